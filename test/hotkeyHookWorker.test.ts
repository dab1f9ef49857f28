// The hotkey manager with the real hook thread on a worker, bound to the simulated desktop: F9's
// edges from hook and poll reach the gesture machine once each with the hook's times; CapsLock is
// swallowed, its lock never changes, and its edges reach the CapsLock entry with their times; an
// administrator window and session presence reach the bus; a key held across a lock gets its
// release. The worker stamps edges with the wall clock, so the test's fake clock is kept 200 ms
// ahead of it; nothing waits for a timer, only for the worker's messages.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { SECURITY_MANDATORY_HIGH_RID, VK_CAPITAL, VK_LSHIFT } from "win32/constants";
import { FakeTimers } from "./support/fakeTimers.ts";
import { trackedHotkeyRigs } from "./support/hotkeyRig.ts";

const F9 = 0x78;
const AHEAD_MS = 200;

const build = trackedHotkeyRigs();

/** Lets the event loop run (the worker's messages among it) until the check holds. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function workerRig(hotkey: string) {
  const timers = new FakeTimers(Date.now() + AHEAD_MS);
  const rig = build({ hotkey, hook: "worker", timers });
  const editor = rig.desk.addProcess({ exePath: "C:\\Windows\\notepad.exe" });
  rig.desk.setForeground(rig.desk.addWindow(editor, { className: "Notepad" }));
  /** Keeps the fake clock ahead of the worker's wall clock, running the poll ticks on the way. */
  const catchUp = () => timers.advance(Math.max(0, Date.now() + AHEAD_MS - timers.now()));
  await rig.manager.initialize();
  return { ...rig, catchUp };
}

describe("the hotkey manager with its hook thread on a worker", { timeout: 30_000 }, () => {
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
    const pressedAt = Date.now();
    r.desk.input.press(F9);
    await r.desk.input.idle();
    await until(() => r.manager.mergedKeyDownBy === "hook");
    await r.timers.advance(40);
    await r.catchUp();
    await r.timers.advance(20);
    assert.deepEqual(r.events.map((e) => e.event), ["record:start"]);
    await r.catchUp();
    // Read before the release: the worker may stamp the edge before this thread reads the clock.
    const releasedAt = Date.now();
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
    const r = await workerRig("CapsLock");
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
    r.desk.input.press(VK_LSHIFT);
    r.desk.input.press(VK_CAPITAL);
    await r.desk.input.idle();
    await r.timers.advance(40);
    r.desk.input.release(VK_CAPITAL);
    r.desk.input.release(VK_LSHIFT);
    await r.desk.input.idle();
    await r.timers.advance(40);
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
