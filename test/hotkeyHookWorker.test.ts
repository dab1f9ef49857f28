// The hotkey manager with the real hook thread on a worker, bound to the simulated desktop: F9's
// edges from hook and poll reach the gesture machine once each with the hook's times; CapsLock is
// swallowed, its lock never changes, and its edges reach the CapsLock entry with their times; an
// administrator window and session presence reach the bus; a key held across a lock gets its
// release. Then CapsLock's own handling behind the real thread: a hold and a double tap with its
// double-tap stop leave the lock as it was and send no toggle, Shift+CapsLock passes to Windows as
// the user's lock and back, and a stroke that went past a hook Windows removed stops the recording,
// is turned back, and brings a new hook that swallows again. The worker stamps edges on the
// process's monotonic clock, so the test's fake monotonic clock is kept 200 ms ahead of it; nothing
// waits for a timer, only for the worker's messages.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { SECURITY_MANDATORY_HIGH_RID, VK_CAPITAL } from "win32/constants";
import { processMonotonicMs } from "../src/utils/timers.ts";
import { HANG_GUARD_MS, until } from "./support/waiting.ts";
import { FakeTimers } from "./support/fakeTimers.ts";
import { capsLockOn, followStops, shiftCapsLock, trackedHotkeyRigs } from "./support/hotkeyRig.ts";

const F9 = 0x78;
const AHEAD_MS = 200;

const build = trackedHotkeyRigs();

/**
 * `aheadMs`: how far the fake clock runs ahead of the worker's stamps. A stamp more than 50 ms ahead
 * of the clock is not taken, so a worker that a loaded machine holds up longer than this between a
 * catch-up and its stamp would hand edges without their times. Gestures need it small; a test
 * that times none can give it room.
 */
async function workerRig(hotkey: string, aheadMs = AHEAD_MS) {
  const timers = new FakeTimers(Date.now() + aheadMs, processMonotonicMs() + aheadMs);
  const rig = build({ hotkey, hook: "worker", timers });
  const editor = rig.desk.addProcess({ exePath: "C:\\Windows\\notepad.exe" });
  rig.desk.setForeground(rig.desk.addWindow(editor, { className: "Notepad" }));
  /** Keeps the fake clock ahead of the worker's clock, running the poll ticks on the way. */
  const catchUp = () => timers.advance(Math.max(0, processMonotonicMs() + aheadMs - timers.monotonic()));
  await rig.manager.initialize();
  return { ...rig, catchUp };
}

describe("the hotkey manager with its hook thread on a worker", { timeout: HANG_GUARD_MS }, () => {
  it("counts F9's press and release from the hook with the hook's times, and the poll's as already counted", async () => {
    const r = await workerRig("F9");
    await until(() => r.manager.isPrimaryHookLive());
    const machine: Array<[string, unknown]> = [];
    const m = r.manager.tabStateMachine;
    const down = m.handleKeyDown.bind(m);
    const up = m.handleKeyUp.bind(m);
    m.handleKeyDown = (at?: unknown) => (machine.push(["DOWN", at]), down(at));
    m.handleKeyUp = (at?: unknown) => (machine.push(["UP", at]), up(at));

    await r.catchUp();
    const pressedAt = processMonotonicMs();
    r.desk.input.press(F9);
    await r.desk.input.idle();
    await until(() => r.manager.mergedKeyDownBy === "hook");
    await r.timers.advance(40);
    await r.catchUp();
    await r.timers.advance(20);
    assert.deepEqual(r.events.map((e) => e.event), ["record:start"]);
    await r.catchUp();
    // Read before the release: the worker may stamp the edge before this thread reads the clock.
    const releasedAt = processMonotonicMs();
    r.desk.input.release(F9);
    await r.desk.input.idle();
    await until(() => r.manager.mergedKeyDownBy === null);
    await r.timers.advance(40);

    assert.deepEqual(machine.map(([state]) => state), ["DOWN", "UP"]);
    for (const [state, at] of machine) {
      assert.equal(typeof at, "number", `${state} carries the hook's time`);
      const stamp = at as number;
      const sent = state === "DOWN" ? pressedAt : releasedAt;
      assert.ok(stamp >= sent && stamp - sent < 1000, `${state} stamped by the worker as the key arrived`);
    }
    assert.deepEqual(r.edges(), ["down hook", "down abfrage", "up hook", "up abfrage"]);
    assert.deepEqual(r.decisions().filter((d) => d.startsWith("entprellt")), ["entprellt:druck_schon_gezaehlt", "entprellt:loslassen_schon_gezaehlt"]);
    assert.deepEqual(r.events.map((e) => e.event), ["record:start", "record:stop"]);
  });

  it("swallows CapsLock, hands its edges with their times to the CapsLock entry, and the lock never changes", async () => {
    // The CapsLock entry is replaced here, so no gesture is timed: the clock may run well ahead.
    const r = await workerRig("CapsLock", 2_000);
    await until(() => r.manager.capsLockHookActive);
    const entries: Array<[string, unknown, string]> = [];
    r.manager.handleCapsLockHotkeyState = (state, at, quelle) => (entries.push([state, at, quelle]), true);
    const watched: boolean[] = [];
    r.manager.handleCapsLockHookWatchdog = (pressed) => (watched.push(pressed), false);

    await r.catchUp();
    r.desk.input.press(VK_CAPITAL);
    r.desk.input.press(VK_CAPITAL);
    await r.desk.input.idle();
    await r.timers.advance(60);
    r.desk.input.release(VK_CAPITAL);
    await r.desk.input.idle();
    await until(() => entries.length === 2);
    await r.timers.advance(40);
    assert.deepEqual(entries.map(([state, at, quelle]) => [state, typeof at, quelle]), [
      ["DOWN", "number", "hook"],
      ["UP", "number", "hook"],
    ]);
    assert.equal(r.desk.input.isToggled(VK_CAPITAL), false);
    assert.deepEqual(watched, [], "the poll never saw the key");

    // Shift+CapsLock is the user's own lock: it passes to Windows, where the poll's watchdog sees it.
    await shiftCapsLock(r, 40);
    assert.deepEqual([watched, entries.length, r.desk.input.isToggled(VK_CAPITAL)], [[true, false], 2, true]);
  });

  it("puts an administrator window and session presence on the bus, and releases a key held across a lock", async () => {
    const r = await workerRig("CapsLock");
    await until(() => r.manager.capsLockHookActive && r.manager.foregroundRelation === "reachable");
    const entries: string[] = [];
    r.manager.handleCapsLockHotkeyState = (state) => (entries.push(state), true);
    const admin = r.desk.addProcess({ exePath: "C:\\Windows\\regedit.exe", integrity: SECURITY_MANDATORY_HIGH_RID });
    const adminWindow = r.desk.addWindow(admin, { className: "RegEdit_RegEdit" });
    r.desk.setForeground(adminWindow);
    await until(() => r.events.some((e) => e.event === "hotkey:foreground-elevated"));
    assert.deepEqual(r.events.at(-1)?.payload, { elevated: true, pid: admin.pid, recording: false });
    r.desk.sessions.remoteDisconnect();
    await until(() => r.events.some((e) => e.event === "hotkey:session-presence"));
    assert.deepEqual(r.events.at(-1)?.payload, { event: "remote_disconnect", presence: "unattended" });

    const editor = r.desk.addProcess({ exePath: "C:\\Windows\\notepad.exe" });
    r.desk.setForeground(r.desk.addWindow(editor, { className: "Notepad" }));
    await until(() => r.manager.foregroundRelation === "reachable");
    r.desk.input.press(VK_CAPITAL);
    await r.desk.input.idle();
    await until(() => entries.length === 1);
    r.desk.sessions.lock();
    await until(() => entries.length === 2);
    r.desk.sessions.unlock();
    assert.equal(r.manager.handleSystemLifecycleEvent("unlock-screen"), true);
    await until(() => r.logger.texts("log").some((l) => l === "[Hotkey] Keyboard hook re-installed (session_session_unlock)"));
    assert.deepEqual(entries, ["DOWN", "UP"]);
    assert.ok(r.logger.texts("warn").includes("[Hotkey] Keyboard hook reports a key release it did not see (desktop_switch)"));
  });
});

describe("CapsLock behind the hook thread on a worker", { timeout: HANG_GUARD_MS }, () => {
  async function capsWorkerRig() {
    const r = await workerRig("CapsLock");
    await until(() => r.manager.capsLockHookActive && r.manager.foregroundRelation === "reachable");
    followStops(r);
    const lockOn = () => capsLockOn(r);
    const hookEdges = () => r.edges().filter((e) => e.endsWith(" hook")).length;
    /** Presses or releases CapsLock and waits until the hook's edge has been handled. */
    const key = async (state: "press" | "release"): Promise<void> => {
      const seen = hookEdges();
      r.desk.input[state](VK_CAPITAL);
      await r.desk.input.idle();
      await until(() => hookEdges() > seen);
    };
    const starts = () => r.decisions().filter((d) => d.startsWith("gestartet"));
    return { ...r, lockOn, key, starts };
  }

  // Each gesture on a fresh rig: the fake clock may run only a little ahead of the hook's stamps,
  // or a tap would look like a release that came late behind a stalled main thread.
  it("a hold starts and stops a dictation, and the lock it never reached stays off", async () => {
    const r = await capsWorkerRig();
    await r.catchUp();
    await r.key("press");
    await r.timers.advance(250);
    assert.deepEqual([r.starts(), r.state.getState().status], [["gestartet:hold"], "recording"]);
    await r.key("release");
    await r.timers.advance(200);
    assert.deepEqual(r.decisions().filter((d) => d.startsWith("gestoppt")), ["gestoppt:hold_release"]);
    assert.deepEqual([r.state.getState().status, r.toggles, r.lockOn()], ["idle", [], false]);
    assert.deepEqual(r.logger.texts("warn"), []);
  });

  it("a double tap starts at its second press, a press right after the start is swallowed, and no toggle is sent", async () => {
    const r = await capsWorkerRig();
    await r.catchUp();
    await r.key("press");
    await r.key("release");
    await r.key("press");
    await r.timers.advance(20);
    assert.deepEqual(r.starts(), ["gestartet:double_tap_toggle"]);
    await r.key("release");
    // By the hook's times well within 250 ms of the start: a bounce, not the stop tap.
    await r.key("press");
    await r.key("release");
    await r.timers.advance(20);
    assert.ok(r.decisions().includes("entprellt:kurz_nach_start"));
    assert.deepEqual(r.decisions().filter((d) => d.startsWith("gestoppt")), []);
    assert.deepEqual([r.state.getState().status, r.toggles, r.lockOn()], ["recording", [], false]);
    assert.deepEqual(r.logger.texts("warn"), []);
  });

  it("Shift+CapsLock passes to Windows as the user's lock, which the guard keeps, and a second one releases it", async () => {
    const r = await capsWorkerRig();
    const userToggles = () => r.events.filter((e) => e.event === "hotkey:capslock-user-toggle").map((e) => e.payload);
    await shiftCapsLock(r);
    assert.deepEqual([r.lockOn(), r.manager.capsLockUserLocked, userToggles()], [true, true, [{ on: true }]]);
    assert.ok(r.logger.texts("log").includes("[Hotkey] CapsLock locked with Shift + CapsLock (hook)"));
    // A guard check leaves the user's lock on. (Its minute is not waited out here: the fake clock
    // would run ahead of the worker's heartbeat, and the manager would take the thread for stalled.)
    assert.equal(r.manager.enforceCapsLockOff("periodic"), false);
    assert.deepEqual([r.lockOn(), r.toggles], [true, []]);
    await shiftCapsLock(r);
    assert.deepEqual([r.lockOn(), r.manager.capsLockUserLocked, userToggles()], [false, false, [{ on: true }, { on: false }]]);
    assert.deepEqual(
      r.edges().filter((e) => e.endsWith(" hook")),
      [],
      "the gesture logic never saw the strokes",
    );
    assert.deepEqual([r.starts(), r.manager.capsLockHookMisses], [[], []]);
  });

  it("a stroke past a hook that Windows removed stops the recording, is turned back at its release, and the new hook swallows again", async () => {
    const r = await capsWorkerRig();
    await r.catchUp();
    await r.key("press");
    await r.key("release");
    await r.key("press");
    await r.key("release");
    await r.timers.advance(500);
    assert.equal(r.state.getState().status, "recording");

    for (const handle of r.desk.input.hookHandles) r.desk.input.removeHookSilently(handle);
    r.desk.input.press(VK_CAPITAL);
    await r.desk.input.idle();
    await r.timers.advance(40);
    assert.equal(r.lockOn(), true, "Windows toggled at the lost press");
    assert.ok(r.decisions().includes("gestoppt:hook_verpasst"));
    r.desk.input.release(VK_CAPITAL);
    await r.desk.input.idle();
    await r.timers.advance(100);
    assert.deepEqual([r.lockOn(), r.toggles.length, r.manager.capsLockHookMisses.length], [false, 1, 1]);
    assert.ok(r.logger.texts("log").includes("[Hotkey] Restored CapsLock toggle state (hook_miss, verified)"));
    assert.ok(r.logger.texts("warn").includes("[Hotkey] CapsLock reached Windows although the hook should swallow it (miss 1/3); re-installing hook"));

    // The worker installs its hook again at its next wake-up; from then on CapsLock is swallowed
    // and its edges come from the hook again.
    await until(() => r.desk.input.hookHandles.length === 1);
    await r.timers.advance(500);
    await r.catchUp();
    await r.key("press");
    await r.key("release");
    await r.timers.advance(500);
    assert.deepEqual([r.lockOn(), r.toggles.length, r.manager.capsLockHookMisses.length, r.manager.capsLockHookActive], [false, 1, 1, true]);
    assert.equal(r.events.filter((e) => e.event === "record:start").length, 1);
  });
});
