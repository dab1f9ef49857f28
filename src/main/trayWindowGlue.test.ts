// The tray's and main window's small operations over fakes of a few lines: the recording toggle by
// pipeline status, the close to the tray with its one-time hint, autostart from the tray, and the
// privacy pages (a window only names a pane; every address is fixed and checked).
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { cloneDefaultSettings } from "../settings/SettingsSchema.ts";
import type { ManualStopFn } from "../ipc/ipcContext.ts";
import { assertAllowedPrivacyPaneTarget, createTrayWindowGlue, getPrivacyPaneTarget, type TrayWindowState } from "./trayWindowGlue.ts";

interface Rig {
  state: TrayWindowState;
  calls: string[];
  logger: RecordingLogger;
  glue: ReturnType<typeof createTrayWindowGlue>;
}

function rig(options: { status?: string; pipeline?: boolean; platform?: NodeJS.Platform; balloon?: boolean; loginWrite?: boolean; quitting?: boolean; start?: () => Promise<unknown> } = {}): Rig {
  const calls: string[] = [];
  const logger = new RecordingLogger();
  const pipeline = {
    stateManager: { getState: () => ({ status: options.status ?? "idle" }), emit: (event: string) => calls.push(`emit ${event}`) },
    processOnce: options.start ?? (() => Promise.resolve((() => calls.push("manual-stop")) as ManualStopFn)),
  };
  const state = {
    runtime: { shell: { openExternal: (url: string) => (calls.push(`open ${url}`), Promise.resolve()) } },
    platform: options.platform ?? "win32",
    logger,
    processRunner: { run: () => Promise.resolve({ status: "ok" }) },
    appSettings: cloneDefaultSettings(),
    pipeline: options.pipeline === false ? null : pipeline,
    manualStopFn: null,
    trayManager: {
      ensureTrayAvailable: () => true,
      showCloseToTrayBalloon: () => (calls.push("balloon"), options.balloon !== false),
      refreshTrayContextMenu: () => calls.push("menu"),
    },
    loginItemManager: {
      apply: (on: boolean) => (calls.push(`autostart ${on}`), { success: options.loginWrite !== false, supported: true, openAtLogin: on }),
    },
  } as unknown as TrayWindowState;
  const glue = createTrayWindowGlue({
    state,
    isQuitUnderway: () => options.quitting === true,
    cancelHotkeyArrivalTest: () => calls.push("cancel-test"),
    saveSettings: (reason) => (calls.push(`save ${reason ?? "user"}`), true),
    broadcastSettings: () => calls.push("broadcast"),
  });
  return { state, calls, logger, glue };
}

function closeEvent(calls: string[]) {
  return { preventDefault: () => calls.push("prevented"), defaultPrevented: false };
}
function fakeWindow(calls: string[]) {
  return { isDestroyed: () => false, hide: () => calls.push("hide") };
}

describe("tray recording toggle", () => {
  const rows: Array<{ name: string; status: string; pipeline?: boolean; answer: boolean; calls: string[] }> = [
    { name: "without a pipeline", status: "idle", pipeline: false, answer: false, calls: [] },
    { name: "a key recording is stopped through the bus", status: "recording", answer: true, calls: ["emit record:stop"] },
    { name: "processing does nothing", status: "processing", answer: false, calls: [] },
    { name: "idle starts a manual recording", status: "idle", answer: true, calls: [] },
    { name: "after an error starts one too", status: "error", answer: true, calls: [] },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const r = rig({ status: row.status, ...(row.pipeline === false ? { pipeline: false } : {}) });
      assert.equal(await r.glue.toggleRecordingFromTray(), row.answer);
      assert.deepEqual(r.calls, row.calls);
    });
  }

  it("a second use after a manual start stops that recording, once", async () => {
    const r = rig({ status: "idle" });
    await r.glue.toggleRecordingFromTray();
    assert.ok(r.state.manualStopFn);
    assert.equal(await r.glue.toggleRecordingFromTray(), true);
    assert.deepEqual(r.calls, ["manual-stop"]);
    assert.equal(r.state.manualStopFn, null);
  });

  it("a failed start forgets the stop function and warns with the code", async () => {
    const r = rig({ status: "idle", start: () => Promise.reject(Object.assign(new Error("mic"), { code: "AUDIO_START_FAILED" })) });
    assert.equal(await r.glue.toggleRecordingFromTray(), false);
    assert.equal(r.state.manualStopFn, null);
    assert.deepEqual(r.logger.texts("warn"), ["[Main] Tray recording start failed: code=AUDIO_START_FAILED"]);
  });
});

describe("closing the main window", () => {
  it("hides it in the tray and shows the hint once per installation", () => {
    const r = rig();
    const win = fakeWindow(r.calls);
    assert.equal(r.glue.handleMainWindowClose(closeEvent(r.calls), win as never), true);
    assert.equal(r.glue.handleMainWindowClose(closeEvent(r.calls), win as never), true);
    assert.deepEqual(r.calls, ["cancel-test", "prevented", "hide", "balloon", "save automatic", "broadcast", "cancel-test", "prevented", "hide"]);
    assert.equal(r.state.appSettings.closeToTrayNoticeShown, true);
  });

  it("offers the hint again when the balloon failed to show", () => {
    const r = rig({ balloon: false });
    const win = fakeWindow(r.calls);
    r.glue.handleMainWindowClose(closeEvent(r.calls), win as never);
    r.glue.handleMainWindowClose(closeEvent(r.calls), win as never);
    assert.equal(r.calls.filter((call) => call === "balloon").length, 2);
    assert.ok(!r.calls.includes("save automatic"));
  });

  const closes: Array<{ name: string; options: Parameters<typeof rig>[0]; quitOnClose?: boolean }> = [
    { name: "outside Windows", options: { platform: "linux" } },
    { name: "while quitting", options: { quitting: true } },
    { name: "with quitOnClose", options: {}, quitOnClose: true },
  ];
  for (const row of closes) {
    it(`closes normally ${row.name}`, () => {
      const r = rig(row.options);
      if (row.quitOnClose) r.state.appSettings = { ...r.state.appSettings, quitOnClose: true };
      assert.equal(r.glue.handleMainWindowClose(closeEvent(r.calls), fakeWindow(r.calls) as never), false);
      assert.deepEqual(r.calls, ["cancel-test"]);
    });
  }
});

describe("autostart from the tray", () => {
  it("stores only exactly true, saves and rebuilds the menu", () => {
    const r = rig();
    assert.equal(r.glue.setOpenAtLoginFromTray("true"), true);
    assert.equal(r.state.appSettings.openAtLogin, false);
    assert.deepEqual(r.calls, ["autostart false", "save user", "broadcast", "menu"]);
  });

  it("a failed write keeps the settings and rebuilds the menu to show the real state", () => {
    const r = rig({ loginWrite: false });
    const before = r.state.appSettings;
    assert.equal(r.glue.setOpenAtLoginFromTray(true), false);
    assert.equal(r.state.appSettings, before);
    assert.deepEqual(r.calls, ["autostart true", "menu"]);
  });
});

describe("privacy pages", () => {
  it("opens the microphone page on Windows for a pane outside the table", async () => {
    const r = rig();
    await r.glue.openPrivacyPane("../../evil");
    await r.glue.openPrivacyPane("accessibility");
    assert.deepEqual(r.calls, ["open ms-settings:privacy-microphone", "open ms-settings:easeofaccess"]);
  });

  it("refuses a target outside the allowed addresses", () => {
    assert.throws(() => assertAllowedPrivacyPaneTarget({ url: "https://example.com" }, "microphone", "win32"), /Blocked untrusted privacy settings target: win32\/microphone/);
    assert.throws(() => assertAllowedPrivacyPaneTarget(null, undefined, ""), /unknown\/unknown/);
    assert.doesNotThrow(() => assertAllowedPrivacyPaneTarget(getPrivacyPaneTarget("automation", "win32"), "automation", "win32"));
  });
});
