// The glossary bridge's API over a headless page's own bridge: what each request sends to the
// main process after cleaning (the list as JSON text, the eligibility entries reduced, only exactly
// true as send), and the two subscriptions on the push table's channels.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createHeadlessHost } from "desktop-runtime/headless";
import { pushToPage } from "../ipc/pushChannels.ts";
import { CHANNELS_BY_ROLE } from "../ipc/senderValidation.ts";
import { cleanBridgeValue, createGlossaryBridgeApi, GLOSSARY_WINDOW_REQUESTS } from "./glossaryBridgeApi.ts";

const root = mkdtempSync(join(tmpdir(), "glossary-bridge-"));
after(() => rmSync(root, { recursive: true, force: true }));

function scene() {
  const { runtime, pages } = createHeadlessHost({ root, platform: "win32" });
  const win = new runtime.BrowserWindow({ show: false });
  const page = pages.of(win);
  const received: [string, unknown[]][] = [];
  for (const name of GLOSSARY_WINDOW_REQUESTS) {
    runtime.ipcMain.handle(name, (_event, ...args) => {
      received.push([name, args]);
      return { success: true, name };
    });
  }
  return { win, received, api: createGlossaryBridgeApi(page.bridge.ipcRenderer) };
}

describe("the glossary bridge", () => {
  it("offers exactly the five requests the glossary role may send and two subscriptions", () => {
    const { api } = scene();
    assert.deepEqual(Object.keys(api).sort(), [...GLOSSARY_WINDOW_REQUESTS, "onGlossaryTransferStateUpdated", "onGlossaryUpdated"].sort());
    assert.deepEqual([...CHANNELS_BY_ROLE.glossary].sort(), [...GLOSSARY_WINDOW_REQUESTS].sort());
    assert.ok(Object.isFrozen(api));
  });

  it("cleans every request value before it is sent", async () => {
    const { api, received } = scene();
    const cyclic: Record<string, unknown> = { canonical: "Zyklus" };
    cyclic.self = cyclic;
    await api.setGlossary({
      version: 1,
      entries: [{ id: "a", canonical: "Korvandel", spoken: ["x", undefined, () => 1, Number.NaN, 2], weight: Infinity, hook: () => 1, gone: undefined }, cyclic],
    });
    await api.setGlossary(undefined);
    await api.getGlossarySendEligibility([{ canonical: "A", enabled: false, bias: 0, spoken: ["secret form"] }, { canonical: 5 }, null, "x"]);
    await api.getGlossarySendEligibility("no list");
    await api.setGlossaryTransferEnabled(true);
    await api.setGlossaryTransferEnabled("true");
    await api.setGlossaryTransferEnabled(1);
    await api.getGlossary();
    await api.getGlossaryTransferState();
    assert.deepEqual(received, [
      ["setGlossary", [JSON.stringify({ version: 1, entries: [{ id: "a", canonical: "Korvandel", spoken: ["x", null, 2], weight: null }, { canonical: "Zyklus" }] })]],
      ["setGlossary", ["null"]],
      [
        "getGlossarySendEligibility",
        [
          [
            { canonical: "A", enabled: false, bias: true },
            { canonical: "", enabled: true, bias: true },
            { canonical: "", enabled: true, bias: true },
            { canonical: "", enabled: true, bias: true },
          ],
        ],
      ],
      ["getGlossarySendEligibility", [[]]],
      ["setGlossaryTransferEnabled", [true]],
      ["setGlossaryTransferEnabled", [false]],
      ["setGlossaryTransferEnabled", [false]],
      ["getGlossary", []],
      ["getGlossaryTransferState", []],
    ]);
  });

  it("cleans nested values by the rules, keeping plain data as it is", () => {
    assert.deepEqual(cleanBridgeValue({ a: [1, [Number.NEGATIVE_INFINITY, undefined, { b: () => 0, c: "x" }]], d: null, e: false, f: 10n }), { a: [1, [null, { c: "x" }]], d: null, e: false, f: null });
    const shared = { x: 1 };
    assert.deepEqual(cleanBridgeValue([shared, shared]), [{ x: 1 }, { x: 1 }], "a record met twice side by side is no loop");
    assert.equal(cleanBridgeValue(() => 1), undefined);
  });

  it("hands each subscription the pushed payload alone", () => {
    const { api, win } = scene();
    const seen: unknown[] = [];
    const stop = api.onGlossaryUpdated((payload) => seen.push(payload));
    api.onGlossaryTransferStateUpdated((state) => seen.push(state));
    const state = { enabled: true, active: true, noticeShown: true, policyLocked: false };
    pushToPage(win.webContents, "onGlossaryUpdated", { version: 1, entries: [] });
    pushToPage(win.webContents, "onGlossaryTransferStateUpdated", state);
    stop();
    pushToPage(win.webContents, "onGlossaryUpdated", { version: 1, entries: [] });
    assert.deepEqual(seen, [{ version: 1, entries: [] }, state]);
  });
});
