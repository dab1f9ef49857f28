// The fatal paths and the restart over the headless host's application (its exit and relaunch
// records) with a few fakes beside it: the throttled recursion line, a closed console, the exit
// timings and the restart's flags and arguments. Time is driven by hand.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { createHeadlessHost, type HeadlessHost } from "desktop-runtime/headless";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { WALL_CLOCK_STEPS } from "../../test/support/wallClockSteps.ts";
import { createStdioGuard } from "../utils/stdioGuard.ts";
import { createFatalAndRestart, type FatalState } from "./fatalAndRestart.ts";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

interface Rig {
  host: HeadlessHost;
  timers: FakeTimers;
  logger: RecordingLogger;
  state: FatalState;
  calls: string[];
  glue: ReturnType<typeof createFatalAndRestart>;
}

function rig(options: { argv?: string[]; relaunchThrows?: boolean } = {}): Rig {
  const root = mkdtempSync(join(tmpdir(), "fatal-"));
  roots.push(root);
  const timers = new FakeTimers();
  const host = createHeadlessHost({ root, timers, platform: "win32" });
  if (options.relaunchThrows) {
    host.runtime.app.relaunch = () => {
      throw Object.assign(new Error("no"), { code: "RELAUNCH_REFUSED" });
    };
  }
  const logger = new RecordingLogger();
  const calls: string[] = [];
  const state = {
    runtime: host.runtime,
    argv: options.argv ?? ["razezevur.exe", "--hidden", "--flag"],
    timers,
    logger,
    isPackaged: true,
    hardExit: (code: number) => calls.push(`hard-exit ${code}`),
    setExitCode: (code: number) => calls.push(`exit-code ${code}`),
    fatal: { inProgress: false, recursionLog: { lastAt: null, suppressed: 0 }, hardExitTimer: null, stdioWarned: false },
    restartInProgress: false,
    quitRequested: false,
    updateManager: { destroy: () => calls.push("update.destroy") },
    trayManager: { unbindSystemThemeUpdates: () => calls.push("tray.unbindTheme") },
    audioCaptureBridge: { destroy: () => (calls.push("capture.destroy"), Promise.reject(new Error("gone"))) },
    pipeline: { destroy: () => (calls.push("pipeline.destroy"), Promise.resolve(null)) },
  } as unknown as FatalState;
  const glue = createFatalAndRestart({
    state,
    markAppQuitting: () => {
      host.runtime.app.isQuiting = true;
      host.runtime.app.isQuitting = true;
    },
    secureClipboardBeforeExit: (reason) => calls.push(`secure ${reason}`),
    stopDevWatchdog: () => calls.push("watchdog.stop"),
    stdio: createStdioGuard(),
  });
  return { host, timers, logger, state, calls, glue };
}

const recursionLines = (logger: RecordingLogger): string[] => logger.texts("error").filter((line) => line.includes("recursion suppressed"));

describe("fatal runtime error", () => {
  it("tears down once, exits with 1 at 25 ms and ends the process hard 2,000 ms later", async () => {
    const r = rig();
    r.glue.handleFatalRuntimeError(Object.assign(new Error("boom"), { code: "E_BOOM" }));
    assert.deepEqual(r.calls, ["watchdog.stop", "update.destroy", "tray.unbindTheme", "capture.destroy", "pipeline.destroy"]);
    assert.equal(r.host.runtime.app.isQuitting, true);
    await r.timers.advance(24);
    assert.equal(r.host.control.app.record.exitCode, null);
    await r.timers.advance(1);
    assert.equal(r.host.control.app.record.exitCode, 1);
    assert.equal(r.calls.at(-1), "secure fatal_exit");
    await r.timers.advance(1999);
    assert.ok(!r.calls.includes("hard-exit 1"));
    await r.timers.advance(1);
    assert.deepEqual(r.calls.filter((call) => call.startsWith("hard-exit")), ["hard-exit 1"]);
    assert.deepEqual(r.logger.texts("error"), ["[Main] Fatal runtime error: source=uncaughtException code=E_BOOM"]);
  });

  it("logs one recursion line, none for a burst within 10 s, then counts the swallowed ones", async () => {
    const r = rig();
    r.glue.handleFatalRuntimeError(new Error("first"));
    r.glue.handleFatalRuntimeError(new Error("again"));
    assert.equal(recursionLines(r.logger).length, 1);
    for (let i = 0; i < 5; i += 1) {
      await r.timers.advance(1000);
      r.glue.handleFatalRuntimeError(new Error("burst"));
    }
    assert.equal(recursionLines(r.logger).length, 1, "no line within 10 s");
    await r.timers.advance(5000);
    r.glue.handleFatalRuntimeError(new Error("later"));
    assert.deepEqual(recursionLines(r.logger), [
      "[Main] Fatal runtime error recursion suppressed: code=uncaughtException",
      "[Main] Fatal runtime error recursion suppressed: code=uncaughtException (5 more since last line)",
    ]);
    assert.equal(r.calls.filter((call) => call === "pipeline.destroy").length, 1, "the teardown ran once");
    await r.timers.advance(3000);
    assert.equal(r.calls.filter((call) => call.startsWith("hard-exit")).length, 1, "one hard exit is scheduled");
  });

  for (const [name, step] of WALL_CLOCK_STEPS) {
    it(`${name}: the recursion line's 10 s are the user's time`, async () => {
      const r = rig();
      r.glue.handleFatalRuntimeError(new Error("first"));
      r.glue.handleFatalRuntimeError(new Error("again"));
      await r.timers.advance(1000);
      r.timers.stepWallClock(step);
      await r.timers.advance(8999);
      r.glue.handleFatalRuntimeError(new Error("burst"));
      assert.equal(recursionLines(r.logger).length, 1, "no line within 10 s");
      await r.timers.advance(1);
      r.glue.handleFatalRuntimeError(new Error("later"));
      assert.deepEqual(recursionLines(r.logger), [
        "[Main] Fatal runtime error recursion suppressed: code=uncaughtException",
        "[Main] Fatal runtime error recursion suppressed: code=uncaughtException (1 more since last line)",
      ]);
    });
  }

  it("only warns, once, when the console output closed", () => {
    const r = rig();
    const closed = Object.assign(new Error("write EPIPE"), { code: "EPIPE" });
    r.glue.handleFatalRuntimeError(closed);
    r.glue.handleFatalRuntimeError(closed);
    assert.deepEqual(r.logger.texts("warn"), ["[Main] Console output closed: code=EPIPE; continuing with file log only"]);
    assert.deepEqual(r.calls, []);
    assert.equal(r.state.fatal.inProgress, false);
  });

  it("sets the exit code when the runtime's exit throws", () => {
    const r = rig();
    r.host.runtime.app.exit = () => {
      throw new Error("exit refused");
    };
    r.glue.forceProcessExit(1);
    assert.ok(r.calls.includes("exit-code 1"));
  });
});

describe("restart", () => {
  it("relaunches without --hidden, once, with a fallback exit at 1,500 ms", () => {
    const r = rig();
    assert.equal(r.glue.restartApplication("permission-flow"), true);
    assert.equal(r.glue.restartApplication("again"), false);
    assert.match(r.logger.texts("warn").join("\n"), /Restart already in progress \(again\)/);
    assert.deepEqual(r.host.control.app.record.relaunches.map((launch) => launch.args), [["--flag"]]);
  });

  it("ends by the fallback when the quit does not finish", async () => {
    const r = rig();
    r.host.runtime.app.on("before-quit", (event) => event.preventDefault());
    r.glue.restartApplication();
    await r.timers.advance(1499);
    assert.equal(r.host.control.app.record.exitCode, null);
    await r.timers.advance(1);
    assert.equal(r.host.control.app.record.exitCode, 0);
    assert.ok(r.calls.includes("secure restart_forced_exit"));
  });

  it("a failed scheduling clears the restart and both quit flags and answers false", () => {
    const r = rig({ relaunchThrows: true });
    assert.equal(r.glue.restartApplication(), false);
    assert.equal(r.state.restartInProgress, false);
    assert.equal(r.host.runtime.app.isQuiting, false);
    assert.equal(r.host.runtime.app.isQuitting, false);
    assert.match(r.logger.texts("error").join("\n"), /Restart scheduling failed: code=RELAUNCH_REFUSED/);
    assert.equal(r.host.control.app.record.exitCode, null, "the application runs on");
  });
});

describe("failed start-up", () => {
  it("shows one box with the support code, keeps the stack in the log, and quits", async () => {
    const r = rig();
    r.glue.handleFatalInitializationError(Object.assign(new Error("secret detail"), { code: "SETTINGS_STORE_BROKEN" }));
    const box = r.host.control.dialog.shown;
    assert.equal(box.length, 1);
    const options = box[0]?.options as { title?: string; detail?: string; buttons?: string[] };
    assert.equal(options.title, "Korvandel Razezevur konnte nicht starten");
    assert.deepEqual(options.buttons, ["Beenden"]);
    assert.match(options.detail ?? "", /\(Kennung: SETTINGS_STORE_BROKEN\)$/);
    assert.doesNotMatch(options.detail ?? "", /secret detail/);
    await r.timers.advance(10);
    assert.equal(r.host.control.app.record.exitCode, 0);
  });
});
