// The quit and the system lifecycle of the composed main process on the headless host: the bounded
// teardown, a quit folded into a running one, the windows' last word (the glossary window's pending
// save), the all-windows-closed rules, and the order in which lock, sleep, unlock and wake reach the
// recovery controller, the pipeline and the CapsLock guard. Time is driven by hand.
import assert from "node:assert/strict";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { GlossaryStore } from "../src/glossary/GlossaryStore.ts";
import { createProtectedStorage } from "../src/security/protectedStorage.ts";
import { CF_UNICODETEXT } from "win32";
import { userCopies } from "./support/injectorScene.ts";
import { createMainScene, type MainScene, type MainSceneOptions } from "./support/mainScene.ts";
import { notepad } from "./support/targetGuardScene.ts";

const scenes: MainScene[] = [];
afterEach(() => {
  for (const scene of scenes.splice(0)) scene.cleanup();
});
async function started(options: MainSceneOptions = {}): Promise<MainScene> {
  const made = createMainScene(options);
  scenes.push(made);
  await made.start();
  assert.ok(made.main.state?.pipeline, "the pipeline runs");
  return made;
}

function stateOf(s: MainScene) {
  const state = s.main.state;
  if (!state) throw new Error("no state");
  return state;
}

/** Replaces a method by a recorder that calls through (or answers `answer` when given). */
function spy<T extends object, K extends keyof T>(target: T, name: K, log: string[], label: string, answer?: () => unknown): void {
  const original = target[name] as unknown as (...args: unknown[]) => unknown;
  (target as Record<K, unknown>)[name] = ((...args: unknown[]) => {
    log.push(`${label}${args.length > 0 && typeof args[0] === "string" ? ` ${args[0]}` : ""}`);
    return answer ? answer() : original.apply(target, args);
  });
}

async function runUntilExit(s: MainScene, limitMs: number): Promise<number> {
  const start = s.timers.now();
  while (s.exitCode() === null && s.timers.now() - start < limitMs) await s.timers.advance(10);
  return s.timers.now() - start;
}

describe("the quit", () => {
  it("ends at 1,500 ms with code 0 after securing the clipboard when the teardown never settles", async () => {
    const s = await started();
    const state = stateOf(s);
    const pipeline = state.pipeline;
    assert.ok(pipeline?.textInjector);
    const calls: string[] = [];
    spy(pipeline.textInjector, "secureWindowsClipboardForExit", calls, "secure");
    spy(pipeline, "destroy", calls, "destroy", () => new Promise(() => undefined));
    s.main.glue?.quitApplication("test");
    const took = await runUntilExit(s, 3000);
    assert.equal(s.exitCode(), 0);
    assert.ok(took >= 1500 && took <= 1520, `ended after ${took} ms`);
    assert.deepEqual(calls.filter((call) => call === "destroy"), ["destroy"]);
    assert.equal(calls.at(-1), "secure quit_forced_exit");
    assert.match(s.logText(), /Pipeline cleanup exceeded quit deadline; forcing exit/);
  });

  it("folds a second quit into the running teardown: one teardown, no early end", async () => {
    const s = await started();
    const state = stateOf(s);
    const pipeline = state.pipeline;
    assert.ok(pipeline);
    const calls: string[] = [];
    let release: () => void = () => undefined;
    spy(pipeline, "destroy", calls, "destroy", () => new Promise<void>((resolve) => (release = resolve)));
    s.main.glue?.quitApplication("first");
    await s.timers.advance(100);
    s.main.glue?.quitApplication("second");
    s.host.runtime.app.quit();
    await s.timers.advance(500);
    assert.equal(s.exitCode(), null, "still tearing down");
    release();
    await runUntilExit(s, 1000);
    assert.equal(s.exitCode(), 0);
    assert.deepEqual(calls, ["destroy"]);
    assert.equal(s.logger.texts().filter((line) => line.startsWith("[Main] Quit requested")).length, 1, "one quit line");
    assert.equal(state.pipeline, null);
  });

  // A restart (the permission setup asks for one) quits the same way and keeps the same save.
  const quits: Array<[string, (s: MainScene) => unknown]> = [
    ["the quit", (s) => s.main.glue?.quitApplication("test")],
    ["a restart", (s) => s.main.glue?.restartApplication("permission-flow")],
  ];
  for (const [name, quit] of quits) {
    it(`keeps a glossary save that arrives 200 ms into ${name}`, async () => {
      const s = await started();
      const state = stateOf(s);
      state.windowManager.ensureGlossaryWindowVisible({ focus: true });
      await s.timers.advance(10);
      const win = s.windowWithPage("glossary.html");
      assert.ok(win, "glossary window");
      const page = s.host.pages.of(win);
      page.holdsUnload = true;
      page.bridge.ipcRenderer.on("never", () => undefined);
      quit(s);
      await s.timers.advance(200);
      const reply = await page.invoke("setGlossary", JSON.stringify({ version: 1, entries: [{ canonical: "Korvandel", spoken: ["korwandel"] }] }));
      assert.equal((reply as { success?: unknown }).success, true);
      page.holdsUnload = false;
      page.callWindowClose();
      const took = await runUntilExit(s, 2000);
      assert.equal(s.exitCode(), 0);
      assert.ok(took <= 1500, `ended after ${took} ms`);
      const store = new GlossaryStore(join(s.host.runtime.app.getPath("userData"), "glossary.json"), createProtectedStorage(s.host.runtime.safeStorage), s.logger, {
        isPackaged: false,
        allowInsecureFileFallback: false,
      });
      assert.deepEqual(store.load().entries.map((entry) => entry.canonical), ["Korvandel"], "the save reached the file");
      assert.doesNotMatch(s.logText(), /quit_commit_timeout/);
    });
  }

  it("ends on time when the glossary window's save never arrives", async () => {
    const s = await started();
    const state = stateOf(s);
    state.windowManager.ensureGlossaryWindowVisible({ focus: true });
    await s.timers.advance(10);
    const win = s.windowWithPage("glossary.html");
    assert.ok(win);
    s.host.pages.of(win).holdsUnload = true;
    s.main.glue?.quitApplication("test");
    const took = await runUntilExit(s, 3000);
    assert.equal(s.exitCode(), 0);
    assert.ok(took <= 1500, `ended after ${took} ms`);
    assert.match(s.logText(), /code=quit_commit_timeout/);
  });

  it("places a dictation its target has not read for real, while a clipboard manager holds the clipboard for a second at the quit", async () => {
    const s = await started();
    const injector = stateOf(s).pipeline?.textInjector;
    assert.ok(typeof injector?.captureExpectedTargetHint === "function" && typeof injector.inject === "function");
    const editor = notepad(s.desk);
    userCopies(s, "Vorher");
    // The editor is busy: the dictation stays offered for its read.
    s.desk.setThreadLoop(editor.process.mainThread, "busy");
    const token = await s.settle(injector.captureExpectedTargetHint("record-start"));
    await s.settle(injector.inject("Hallo Welt", null, { expectedTarget: token }));
    assert.equal(s.desk.clipboard.isDelayed(CF_UNICODETEXT), true);
    s.desk.clipboard.startReader(s.desk.addProcess({ exePath: "C:\\Program Files\\Ditto\\Ditto.exe" }), { holdMs: 1000 });
    s.main.glue?.quitApplication("test");
    const took = await runUntilExit(s, 3000);
    assert.equal(s.exitCode(), 0);
    assert.ok(took <= 1520, `ended after ${took} ms`);
    assert.deepEqual([s.desk.clipboard.isDelayed(CF_UNICODETEXT), s.desk.clipboard.peekText()], [false, "Hallo Welt"], "the dictation stays in the clipboard for real after the quit");
    s.desk.setThreadLoop(editor.process.mainThread, "idle");
    assert.equal(editor.focus.text, "Hallo Welt", "the late Ctrl+V still gets it");
  });

  it("switches a CapsLock lock off once on quit, before the teardown", async () => {
    const s = await started();
    const pipeline = stateOf(s).pipeline;
    assert.ok(pipeline?.hotkeyManager);
    const calls: string[] = [];
    spy(pipeline.hotkeyManager as unknown as { releaseCapsLockOnQuit(): boolean }, "releaseCapsLockOnQuit", calls, "capslock-off");
    spy(pipeline, "destroy", calls, "destroy");
    assert.equal(await s.quit("test"), 0);
    assert.deepEqual(calls, ["capslock-off", "destroy"]);
  });

  // Each step of the two before-quit handlers stands alone: a neighbour that throws is logged by
  // code, and the quit still tears the pipeline down and ends.
  const failingSteps: Array<[string, (s: MainScene) => void, RegExp]> = [
    ["the development watchdog's stop", (s) => {
      stateOf(s).devWatchdog = { stop: () => { throw Object.assign(new Error("stop at C:\\Users\\anna"), { code: "E_WATCHDOG" }); } } as never;
    }, /code=E_WATCHDOG/],
    ["the tray's pending rebuild", (s) => {
      stateOf(s).trayManager.cancelTrayRebuild = () => { throw Object.assign(new Error("rebuild at C:\\Users\\anna"), { code: "E_TRAY" }); };
    }, /code=E_TRAY/],
    ["the power monitor's unbinding", (s) => {
      s.host.runtime.powerMonitor.off = () => { throw Object.assign(new Error("off at C:\\Users\\anna"), { code: "E_POWER" }); };
    }, /code=E_POWER/],
  ];
  for (const [name, fail, line] of failingSteps) {
    it(`tears down and ends with 0 when ${name} throws`, async () => {
      const s = await started();
      fail(s);
      assert.equal(await s.quit("test"), 0);
      assert.equal(stateOf(s).pipeline, null, "the pipeline was torn down");
      assert.match(s.logText(), line);
      assert.doesNotMatch(s.logText(), /anna/);
    });
  }

  const closedRules: Array<{ name: string; quitOnClose: boolean; trayAlive: boolean; quits: boolean }> = [
    { name: "stays in the tray", quitOnClose: false, trayAlive: true, quits: false },
    { name: "quits with quitOnClose", quitOnClose: true, trayAlive: true, quits: true },
    { name: "quits without a live tray icon", quitOnClose: false, trayAlive: false, quits: true },
  ];
  for (const rule of closedRules) {
    it(`all windows closed: ${rule.name}`, async () => {
      const s = await started();
      const state = stateOf(s);
      state.appSettings = { ...state.appSettings, quitOnClose: rule.quitOnClose };
      if (!rule.trayAlive) state.trayManager.tray?.destroy();
      s.main.glue?.handleWindowAllClosed();
      await runUntilExit(s, 2000);
      assert.equal(s.exitCode() !== null, rule.quits);
      assert.equal(/Quit requested \(window-all-closed\)/.test(s.logText()), rule.quits);
    });
  }
});

describe("the system lifecycle", () => {
  it("reaches recovery before the pipeline on the way down and after it on the way up; the CapsLock check once per wake", async () => {
    const s = await started();
    const state = stateOf(s);
    const pipeline = state.pipeline;
    assert.ok(pipeline?.hotkeyManager);
    const order: string[] = [];
    spy(state.recoveryController, "secureForLock", order, "recovery.secure");
    spy(state.recoveryController, "handleUnlock", order, "recovery.unlock");
    spy(pipeline, "handleLifecycleEvent", order, "pipeline");
    spy(pipeline.hotkeyManager as unknown as { scheduleCapsLockGuard(reason: string): boolean }, "scheduleCapsLockGuard", order, "capslock");
    for (const event of ["lock-screen", "unlock-screen", "suspend", "resume"] as const) {
      state.manualStopFn = () => undefined;
      s.host.control.powerMonitor.fire(event);
      assert.equal(state.manualStopFn, null, `${event} drops the manual stop`);
    }
    await s.timers.advance(1000);
    assert.deepEqual(order, [
      "recovery.secure lock",
      "pipeline lock-screen",
      "pipeline unlock-screen",
      "recovery.unlock lock",
      "capslock unlock",
      "recovery.secure sleep",
      "pipeline suspend",
      "pipeline resume",
      "recovery.unlock sleep",
      "capslock unlock",
    ]);
  });

  it("lets a lock release the recording wake request, and turns an unattended session into a lock once", async () => {
    const s = await started();
    const state = stateOf(s);
    const pipeline = state.pipeline;
    assert.ok(pipeline);
    state.recordingWakeLock.sync("recording");
    state.recordingWakeLock.sync("recording");
    assert.equal(state.recordingWakeLock.isHeld(), true);
    s.host.control.powerMonitor.fire("lock-screen");
    assert.equal(state.recordingWakeLock.isHeld(), false, "the lock released it first");
    s.host.control.powerMonitor.fire("unlock-screen");

    const order: string[] = [];
    spy(state.recoveryController, "secureForLock", order, "recovery.secure");
    spy(state.recoveryController, "handleUnlock", order, "recovery.unlock");
    for (let i = 0; i < 2; i += 1) pipeline.stateManager.emit("hotkey:session-presence", { presence: "unattended", event: "remote_disconnect" });
    pipeline.stateManager.emit("hotkey:session-presence", { presence: "attended", event: "remote_connect" });
    assert.deepEqual(order, ["recovery.secure lock", "recovery.unlock lock"]);
    assert.match(s.logText(), /Session presence changed \(session:remote_disconnect\); handling as lock-screen/);
    assert.match(s.logText(), /Session presence changed \(session:remote_connect\); handling as unlock-screen/);
  });

  // A real recording, started from the tray: the pipeline announces its state again while the lock
  // cancels it, with the status still `recording` until the capture's stop is confirmed.
  const awayEvents: Array<[string, (s: MainScene) => void]> = [
    ["a screen lock", (s) => s.host.control.powerMonitor.fire("lock-screen")],
    ["a sleep", (s) => s.host.control.powerMonitor.fire("suspend")],
    ["an unattended session", (s) => stateOf(s).pipeline?.stateManager.emit("hotkey:session-presence", { presence: "unattended", event: "remote_disconnect" })],
  ];
  for (const [name, away] of awayEvents) {
    it(`does not keep the display awake after ${name} while the recording is still being ended`, async () => {
      const s = await started({ argv: ["--hidden"] });
      const state = stateOf(s);
      const pipeline = state.pipeline;
      assert.ok(pipeline);
      state.pipelineConfig.stt.apiKey = "tok-abc";
      const toggled = s.main.glue?.toggleRecordingFromTray();
      for (let waited = 0; waited < 500 && pipeline.stateManager.getState().status !== "recording"; waited += 10) await s.timers.advance(10);
      assert.equal(await toggled, true, "the tray started a recording");
      assert.equal(state.recordingWakeLock.isHeld(), true);
      away(s);
      assert.equal(pipeline.stateManager.getState().status, "recording", "the recording is still being ended");
      assert.equal(state.recordingWakeLock.isHeld(), false, "released at once");
      for (let waited = 0; waited < 1000 && pipeline.stateManager.getState().status === "recording"; waited += 10) {
        await s.timers.advance(10);
        assert.equal(state.recordingWakeLock.isHeld(), false, "not taken again while the recording ends");
      }
      assert.equal(s.logger.texts().filter((line) => line === "[Main] Recording keeps display and system awake").length, 1);
    });
  }

  it("after lock then sleep, sends held recordings only once both are lifted", async () => {
    const s = await started();
    const state = stateOf(s);
    const runs: string[] = [];
    spy(state.recoveryController, "startUnlockRun", runs, "unlock-run", () => Promise.resolve({ sent: 0 }));
    s.host.control.powerMonitor.fire("lock-screen");
    s.host.control.powerMonitor.fire("suspend");
    s.host.control.powerMonitor.fire("unlock-screen");
    await s.timers.advance(100);
    assert.equal(state.recoveryController.isLocked(), true, "still asleep");
    assert.deepEqual(runs, []);
    s.host.control.powerMonitor.fire("resume");
    await s.timers.advance(100);
    assert.equal(state.recoveryController.isLocked(), false);
  });

  it("handles no lifecycle event after the quit unbound them", async () => {
    const s = await started();
    const state = stateOf(s);
    const order: string[] = [];
    spy(state.recoveryController, "secureForLock", order, "recovery.secure");
    await s.quit("test");
    s.host.control.powerMonitor.fire("lock-screen");
    assert.deepEqual(order, []);
  });
});
