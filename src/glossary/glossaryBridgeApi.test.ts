// The glossary bridge's API over a headless page's own bridge: what each request sends to the
// main process after cleaning (the list as JSON text, the eligibility entries reduced, only exactly
// true as send), and the two subscriptions on the push table's channels. The cleaning itself is
// the settings bridge's, tested beside it.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createHeadlessHost } from "desktop-runtime/headless";
import { pushToPage } from "../ipc/pushChannels.ts";
import { CHANNELS_BY_ROLE } from "../ipc/senderValidation.ts";
import { GLOSSARY_REQUESTS } from "../ipc/windowRequests.ts";
import { createGlossaryBridgeApi, GLOSSARY_BRIDGE_VERSION } from "./glossaryBridgeApi.ts";

const root = mkdtempSync(join(tmpdir(), "glossary-bridge-"));
after(() => rmSync(root, { recursive: true, force: true }));

function scene() {
  const { runtime, pages } = createHeadlessHost({ root, platform: "win32" });
  const win = new runtime.BrowserWindow({ show: false });
  const page = pages.of(win);
  const received: [string, unknown[]][] = [];
  for (const name of GLOSSARY_REQUESTS) {
    runtime.ipcMain.handle(name, (_event, ...args) => {
      received.push([name, args]);
      return { success: true, name };
    });
  }
  return { win, received, api: createGlossaryBridgeApi(page.bridge.ipcRenderer) };
}

describe("the glossary bridge", () => {
  it("offers its version label, exactly the five requests the glossary role may send and two subscriptions", () => {
    const { api } = scene();
    assert.deepEqual(Object.keys(api).sort(), ["bridgeVersion", ...GLOSSARY_REQUESTS, "onGlossaryTransferStateUpdated", "onGlossaryUpdated"].sort());
    assert.equal(api.bridgeVersion, GLOSSARY_BRIDGE_VERSION);
    assert.deepEqual([...CHANNELS_BY_ROLE.glossary].sort(), [...GLOSSARY_REQUESTS].sort());
    assert.ok(Object.isFrozen(api));
  });

  it("cleans every request value before it is sent", async () => {
    const { api, received } = scene();
    const cyclic: Record<string, unknown> = { canonical: "Zyklus" };
    cyclic.self = cyclic;
    await api.setGlossary({
      version: 1,
      entries: [{ id: "a", canonical: "Korvandel", spoken: ["x", undefined, () => 1, Number.NaN, 2], weight: Infinity, hook: () => 1, gone: undefined }],
    });
    await api.setGlossary(undefined);
    // A list that contains itself cannot be sent: the call rejects without words of its own (the
    // page's sentence for the save stands), and nothing goes out.
    await assert.rejects(api.setGlossary({ version: 1, entries: [cyclic] }), (error: unknown) => error instanceof Error && error.message === "");
    await api.getGlossarySendEligibility([{ canonical: "A", enabled: false, bias: 0, spoken: ["secret form"] }, { canonical: 5 }, null, "x"]);
    await api.getGlossarySendEligibility("no list");
    await api.setGlossaryTransferEnabled(true);
    await api.setGlossaryTransferEnabled("true");
    await api.setGlossaryTransferEnabled(1);
    await api.getGlossary();
    await api.getGlossaryTransferState();
    assert.deepEqual(received, [
      ["setGlossary", [JSON.stringify({ version: 1, entries: [{ id: "a", canonical: "Korvandel", spoken: ["x", null, null, null, 2], weight: null }] })]],
      ["setGlossary", ["{}"]],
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
