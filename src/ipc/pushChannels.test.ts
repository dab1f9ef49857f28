// The push table and the listen-only subscriptions, run over a headless page's own bridge: the
// main process sends on the table's channel, the callback gets the payload alone, each removal
// ends exactly its registration, and a callback that is not a function registers nothing.
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessHost } from "desktop-runtime/headless";
import { createSubscriptions, GLOSSARY_SUBSCRIPTIONS, HUD_SUBSCRIPTIONS, NOTICE_SUBSCRIPTIONS, PUSH_CHANNELS, SETTINGS_SUBSCRIPTIONS, pushToPage, type HudBridgeApi } from "./pushChannels.ts";

const root = mkdtempSync(join(tmpdir(), "push-channels-"));
after(() => rmSync(root, { recursive: true, force: true }));

describe("push channels", () => {
  it("names each subscription once, in kebab case", () => {
    assert.deepEqual(PUSH_CHANNELS, {
      onHudState: "hud-state",
      onHudLevel: "hud-level",
      onHudFehler: "hud-fehler",
      onHudAufnahmegrenze: "hud-aufnahmegrenze",
      onDeliveryNotice: "delivery-notice",
      onUpdateStatus: "update-status",
      onStateChange: "state-change",
      onRuntimeViewModel: "runtime-view-model",
      onSettingsUpdated: "settings-updated",
      onGlossaryTransferStateUpdated: "glossary-transfer-state",
      onAccountStatusUpdated: "account-status-updated",
      onPermissionRequired: "permission-required",
      onHotkeyTestResult: "hotkey-test-result",
      onGlossaryUpdated: "glossary-updated",
    });
    assert.ok(Object.isFrozen(PUSH_CHANNELS));
    assert.equal(new Set(Object.values(PUSH_CHANNELS)).size, Object.keys(PUSH_CHANNELS).length);
    // The glossary page and the settings pages both follow the transfer choice.
    const subscribed = new Set([...HUD_SUBSCRIPTIONS, ...NOTICE_SUBSCRIPTIONS, ...SETTINGS_SUBSCRIPTIONS, ...GLOSSARY_SUBSCRIPTIONS]);
    assert.deepEqual([...subscribed].sort(), Object.keys(PUSH_CHANNELS).sort());
  });

  it("delivers the payload alone, removes exactly one registration and ignores what is no function", () => {
    const { runtime, pages } = createHeadlessHost({ root, platform: "win32" });
    const win = new runtime.BrowserWindow({ show: false });
    const page = pages.of(win);
    const api: HudBridgeApi = createSubscriptions(page.bridge.ipcRenderer, HUD_SUBSCRIPTIONS);
    assert.deepEqual(Object.keys(api), [...HUD_SUBSCRIPTIONS]);
    assert.ok(Object.isFrozen(api));
    const seen: unknown[][] = [];
    const first = api.onHudState((...args: unknown[]) => seen.push(["first", ...args]));
    api.onHudState((...args: unknown[]) => seen.push(["second", ...args]));
    api.onHudLevel((level) => seen.push(["level", level]));
    const nothing = api.onHudState("not a function" as unknown as (status: string) => void);
    assert.equal(typeof nothing, "function");
    nothing();

    pushToPage(win.webContents, "onHudState", "recording");
    pushToPage(win.webContents, "onHudLevel", { level: 0.5 });
    first();
    first();
    pushToPage(win.webContents, "onHudState", "idle");
    assert.deepEqual(seen, [
      ["first", "recording"],
      ["second", "recording"],
      ["level", { level: 0.5 }],
      ["second", "idle"],
    ]);
    assert.deepEqual(page.pushesOn("hud-state"), [["recording"], ["idle"]]);
  });
});
