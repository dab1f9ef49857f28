import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { BridgeTransport } from "../types/bridge.ts";
import { BRIDGE_TRANSPORT_KEY, contextBridge, createBridge, ipcRenderer } from "./index.ts";

describe("desktop-runtime/bridge", () => {
  it("finds the host's transport when first used and routes through it", async () => {
    const global = globalThis as Record<string, unknown>;
    assert.throws(() => ipcRenderer.send("early"), { code: "BRIDGE_UNAVAILABLE" });
    const sent: [string, unknown[]][] = [];
    let push: (channel: string, args: unknown[]) => void = () => undefined;
    const exposed: Record<string, unknown> = {};
    const transport: BridgeTransport = {
      invoke: (channel, args) => Promise.resolve({ channel, args }),
      send: (channel, args) => void sent.push([channel, args]),
      onMessage: (receiver) => (push = receiver),
      expose: (name, api) => (exposed[name] = api),
    };
    global[BRIDGE_TRANSPORT_KEY] = transport;
    try {
      assert.deepEqual(await ipcRenderer.invoke("get", 1, "a"), { channel: "get", args: [1, "a"] });
      ipcRenderer.send("log", { x: 1 });
      const heard: unknown[] = [];
      ipcRenderer.once("hud:state", (event, state) => {
        assert.ok(event.sender);
        heard.push(state);
      });
      push("hud:state", ["recording"]);
      push("hud:state", ["idle"]);
      contextBridge.exposeInMainWorld("hudBridge", { ok: true });
      assert.deepEqual(sent, [["log", [{ x: 1 }]]]);
      assert.deepEqual(heard, ["recording"]);
      assert.deepEqual(exposed, { hudBridge: { ok: true } });
    } finally {
      delete global[BRIDGE_TRANSPORT_KEY];
    }
  });

  it("keeps delivering a push to the later listeners when one throws, and reports the error", () => {
    const cases: { name: string; withReporter: boolean }[] = [
      { name: "the transport's reporter", withReporter: true },
      { name: "the page's reportError", withReporter: false },
    ];
    for (const { name, withReporter } of cases) {
      let push: (channel: string, args: unknown[]) => void = () => undefined;
      const reported: unknown[] = [];
      const transport: BridgeTransport = {
        invoke: () => Promise.resolve(null),
        send: () => undefined,
        onMessage: (receiver) => (push = receiver),
        expose: () => undefined,
        ...(withReporter ? { reportError: (error: unknown) => void reported.push(error) } : {}),
      };
      const global = globalThis as { reportError?: (error: unknown) => void };
      const previous = global.reportError;
      if (!withReporter) global.reportError = (error) => void reported.push(error);
      try {
        const { ipcRenderer: renderer } = createBridge(transport);
        const heard: string[] = [];
        const broken = new TypeError("listener broke");
        renderer.on("hud:state", () => heard.push("first"));
        renderer.once("hud:state", () => {
          throw broken;
        });
        renderer.on("hud:state", (_event, state) => heard.push(`third:${String(state)}`));
        push("hud:state", ["recording"]);
        push("hud:state", ["idle"]);
        assert.deepEqual(heard, ["first", "third:recording", "first", "third:idle"], name);
        assert.deepEqual(reported, [broken], name);
      } finally {
        if (previous === undefined) delete global.reportError;
        else global.reportError = previous;
      }
    }
  });
});
