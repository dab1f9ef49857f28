// The hotkey manager's supervision of its keyboard-hook thread, with a scripted thread behind the
// real `WindowsKeyboardHook` (or the in-process one where the key must really be swallowed), on the
// real bus and flight recorder and FakeTimers: start results and the fallback to polling, the ready
// line and the CapsLock hook mode, event times, re-install reports, foreground and session notices,
// and the reinstall at resume and unlock.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { VK_CAPITAL } from "win32/constants";
import { trackedHotkeyRigs, type HotkeyRig, type HotkeyRigOptions } from "../../test/support/hotkeyRig.ts";
import type { ScriptedHookThread } from "../../test/support/hookThreadScene.ts";

const F9 = 0x78;

const build = trackedHotkeyRigs();

/** F9 (or the given key) registered; its scripted hook thread has not answered yet. */
async function rigWithThread(options: HotkeyRigOptions = {}): Promise<HotkeyRig & { thread: ScriptedHookThread }> {
  const rig = build({ hook: "scripted", ...options });
  await rig.manager.initialize();
  const thread = rig.scripted.at(-1);
  if (!thread) throw new Error("no hook thread was started");
  return { ...rig, thread };
}

async function readyRig(options: HotkeyRigOptions = {}, ready: Record<string, unknown> = {}) {
  const r = await rigWithThread(options);
  r.thread.ready(ready);
  await r.timers.advance(0);
  return r;
}

const hookReports = (r: HotkeyRig): string[] =>
  r.flug
    .auszug()
    .eintraege.filter((e) => e.art === "hook")
    .map((e) => (e.grund ? `${e.code}:${e.grund}` : String(e.code)));

describe("the start of the hook thread", () => {
  it("logs the ready line, takes CapsLock as swallowed, and makes an observed key's hook live", async () => {
    const caps = await readyRig({ hotkey: "CapsLock" });
    assert.deepEqual(caps.thread.data.ownMarker > 0, true);
    assert.deepEqual([caps.thread.slot("SWALLOW_VK"), caps.thread.slot("OBSERVE_VK")], [VK_CAPITAL, 0]);
    assert.ok(caps.logger.texts("log").includes("[Hotkey] Keyboard hook thread ready: capslock_hook=true key_edges=false foreground_watch=true session_watch=true self_integrity=medium"));
    assert.ok(caps.logger.texts("log").includes("[Hotkey] CapsLock is swallowed by the low-level keyboard hook (ready); no toggle restore needed"));
    assert.deepEqual([caps.manager.capsLockHookActive, caps.manager.getHotkeyCaptureKind(), hookReports(caps)], [true, "capslock_hook", ["bereit"]]);

    const f9 = await readyRig({}, { selfIntegrity: null, sessionWatch: false });
    assert.deepEqual([f9.thread.slot("OBSERVE_VK"), f9.thread.slot("OBSERVE_MODS"), f9.manager.isPrimaryHookLive()], [F9, 0, true]);
    assert.ok(f9.logger.texts("log").includes("[Hotkey] Keyboard hook thread ready: capslock_hook=false key_edges=true foreground_watch=true session_watch=false self_integrity=unknown"));

    const combo = await readyRig({ hotkey: "Control+Shift+F9" });
    assert.deepEqual([combo.thread.slot("OBSERVE_VK"), combo.thread.slot("OBSERVE_MODS")], [F9, 3]);
  });

  it("stops the hook and keeps polling when the start fails, with the consequence in the warning", async () => {
    const cases: Array<[hotkey: string, act: (t: ScriptedHookThread) => void, warning: string]> = [
      ["CapsLock", (t) => t.ready({ hookInstalled: false }), "[Hotkey] Keyboard hook unavailable (hook_install_failed); CapsLock stays on key-state polling with verified restore"],
      ["F9", (t) => t.send({ type: "fatal", reason: "ffi_unavailable", code: "module_load_failed" }), "[Hotkey] Keyboard hook unavailable (ffi_unavailable code=module_load_failed); no administrator-window check for the dictation key"],
      ["F9", (t) => t.exit(0), "[Hotkey] Keyboard hook unavailable (worker_exited code=exit_0); no administrator-window check for the dictation key"],
      ["F9", (t) => t.crash(Object.assign(new Error("C:\\Users\\anna"), { code: "bad code with blanks" })), "[Hotkey] Keyboard hook unavailable (worker_error code=unknown); no administrator-window check for the dictation key"],
    ];
    for (const [hotkey, act, warning] of cases) {
      const r = await rigWithThread({ hotkey });
      act(r.thread);
      await r.timers.advance(0);
      assert.deepEqual(r.logger.texts("warn"), [warning]);
      assert.deepEqual([r.manager.keyboardHook, r.manager.isKeyPollingActive(), r.manager.capsLockHookActive], [null, true, false], warning);
      assert.equal(r.thread.slot("STOP"), 1);
      assert.doesNotMatch(r.logger.texts().join("\n"), /anna/);
    }
    const late = await rigWithThread();
    await late.timers.advance(3000);
    assert.deepEqual(late.logger.texts("warn"), ["[Hotkey] Keyboard hook unavailable (ready_timeout); no administrator-window check for the dictation key"]);
  });

  it("holds whenKeyArmed until the start is settled: ready, failed, timed out, or replaced by a key change", async () => {
    const armed = (r: HotkeyRig): { done: () => boolean } => {
      let done = false;
      void r.manager.whenKeyArmed().then(() => (done = true));
      return { done: () => done };
    };
    const cases: Array<[name: string, settle: (r: HotkeyRig & { thread: ScriptedHookThread }) => Promise<void>, hookActive: boolean]> = [
      ["ready", async (r) => { r.thread.ready(); await r.timers.advance(0); }, true],
      ["not installed", async (r) => { r.thread.ready({ hookInstalled: false }); await r.timers.advance(0); }, false],
      ["no answer", (r) => r.timers.advance(3000), false],
    ];
    for (const [name, settle, hookActive] of cases) {
      const r = await rigWithThread({ hotkey: "CapsLock" });
      const waiting = armed(r);
      await r.timers.advance(0);
      assert.equal(waiting.done(), false, name);
      await settle(r);
      assert.deepEqual([waiting.done(), r.manager.capsLockHookActive, r.manager.isKeyPollingActive()], [true, hookActive, true], name);
    }
    // A key change while waiting: the new key's start is awaited in turn.
    const r = await rigWithThread({ hotkey: "F9" });
    const waiting = armed(r);
    r.manager.changeHotkey("CapsLock");
    const caps = r.scripted.at(-1);
    assert.ok(caps && caps !== r.thread);
    r.thread.ready();
    await r.timers.advance(0);
    assert.equal(waiting.done(), false, "the replaced start does not count");
    caps.ready();
    await r.timers.advance(0);
    assert.deepEqual([waiting.done(), r.manager.capsLockHookActive], [true, true]);
    // Nothing pending: at once.
    const idle = armed(r);
    await r.timers.advance(0);
    assert.equal(idle.done(), true);
  });

  it("ignores the ready result of a hook object that a key change replaced", async () => {
    const r = await rigWithThread();
    const old = r.thread;
    r.manager.changeHotkey("F10");
    old.ready();
    await r.timers.advance(0);
    assert.equal(r.manager.isPrimaryHookLive(), false);
    assert.equal(r.manager.primaryHookTarget?.vk, 0x79);
    assert.deepEqual(r.logger.texts().filter((l) => l.includes("Keyboard hook")), []);
  });

  it("starts the thread for CapsLock with nothing to serve once swallowing is off for the key, and still hears the foreground", async () => {
    const r = build({ hotkey: "CapsLock", hook: "scripted" });
    await r.manager.initialize();
    r.manager.capsLockHookDisabledReason = "repeated_misses";
    r.manager.startKeyStatePolling(VK_CAPITAL);
    const thread = r.scripted[1];
    assert.ok(thread);
    assert.deepEqual([thread.slot("SWALLOW_VK"), thread.slot("OBSERVE_VK")], [0, 0]);
    thread.ready({ hookRequested: false, hookInstalled: false });
    thread.send({ type: "foreground", relation: "elevated", pid: 4, reason: null });
    await r.timers.advance(0);
    assert.ok(r.logger.texts("log").includes("[Hotkey] Keyboard hook thread ready: capslock_hook=false key_edges=false foreground_watch=true session_watch=true self_integrity=medium"));
    assert.deepEqual([r.manager.capsLockHookActive, r.manager.isForegroundElevated()], [false, true]);
  });

  it("runs without a hook where none can run or be made", async () => {
    const r = await rigWithThread();
    const manager = r.manager;
    manager.stopKeyboardHook();
    Object.defineProperty(manager, "platform", { value: "darwin" });
    assert.equal(manager.startKeyboardHook(F9, { vk: F9, modifiers: 0 }), false);
    Object.defineProperty(manager, "platform", { value: "win32" });
    manager.createKeyboardHook = () => {
      throw Object.assign(new Error("C:\\Users\\anna"), { code: "ERR_WORKER_PATH" });
    };
    assert.equal(manager.startKeyboardHook(F9, { vk: F9, modifiers: 0 }), false);
    assert.ok(r.logger.texts("warn").includes("[Hotkey] Keyboard hook unavailable: code=ERR_WORKER_PATH"));
    assert.equal(manager.handleSystemLifecycleEvent("resume"), false);
    assert.deepEqual(r.logger.texts("log").filter((l) => l.includes("re-install requested")), []);
  });
});

describe("the thread's reports", () => {
  it("validates the hook's event times: 40 ms ahead is now, 60 ms ahead and 5001 ms old give the arrival time, 4999 ms old is used and logged late", async () => {
    const r = await readyRig();
    const now = r.timers.monotonic();
    const cases: Array<[at: unknown, expected: number | null, line: string | null]> = [
      [now + 40, now, null],
      [now + 60, null, "[Hotkey] Keyboard hook timestamp implausible (DOWN delay=-60ms); using arrival time"],
      [now - 5001, null, "[Hotkey] Keyboard hook timestamp implausible (DOWN delay=5001ms); using arrival time"],
      [now - 4999, now - 4999, "[Hotkey] Keyboard hook event arrived late (DOWN delay=4999ms); using hook timestamp"],
      [now - 249, now - 249, null],
      [now - 250, now - 250, "[Hotkey] Keyboard hook event arrived late (DOWN delay=250ms); using hook timestamp"],
      [null, null, null],
      [Number.NaN, null, null],
    ];
    for (const [at, expected, line] of cases) {
      r.logger.lines.length = 0;
      assert.equal(r.manager.resolveKeyboardHookEventTime(at, "DOWN"), expected, String(at));
      assert.deepEqual(r.logger.texts(), line ? [line] : [], String(at));
    }
  });

  it("feeds an observed key's edges to the merge, ignores another key's, and names a release the hook did not see", async () => {
    const r = await readyRig();
    const at = r.timers.monotonic();
    r.thread.send({ type: "key", state: "DOWN", vk: 0x41, at });
    assert.deepEqual(r.edges(), []);
    r.thread.key("DOWN", at);
    r.thread.key("UP", at + 10, { synthetic: "missed_release" });
    assert.deepEqual(r.edges(), ["down hook", "up hook"]);
    assert.ok(r.logger.texts("warn").includes("[Hotkey] Keyboard hook reports a key release it did not see (missed_release)"));
  });

  it("reports re-installs except the routine ones, and a failed one as a hook that went still", async () => {
    const r = await readyRig();
    for (const reason of ["initial", "configured", "periodic_refresh", "requested", "session_session_unlock"]) r.thread.send({ type: "hook", ok: true, reason, installed: true });
    r.thread.send({ type: "hook", ok: false, reason: "desktop_switch", installed: true });
    assert.deepEqual(r.logger.texts().filter((l) => l.includes("re-install")), [
      "[Hotkey] Keyboard hook re-installed (requested)",
      "[Hotkey] Keyboard hook re-installed (session_session_unlock)",
      "[Hotkey] Keyboard hook re-install failed (desktop_switch); keeping the previous hook if Windows still has it",
    ]);
    assert.deepEqual(hookReports(r), ["bereit", "neu_gestartet:requested", "neu_gestartet:session_session_unlock", "still:neuaufbau_fehlgeschlagen"]);
    assert.notEqual(r.manager.keyboardHook, null, "the hook object stays");
  });

  it("puts an administrator window and its end on the bus, and an unknown relation only in the log, once per process", async () => {
    const r = await readyRig();
    const foreground = (relation: string, pid: number | null, reason: string | null = null): void => r.thread.send({ type: "foreground", relation, pid, reason });
    foreground("unknown", 100, "OpenProcess:win32_5");
    foreground("unknown", 100, "OpenProcess:win32_5");
    foreground("unknown", 200);
    foreground("elevated", 300);
    foreground("reachable", 400);
    foreground("elevated", 500);
    r.state.transition("recording");
    foreground("unknown", 600, "no_foreground");
    foreground("sideways", 700);
    assert.deepEqual(
      r.events.filter((e) => e.event === "hotkey:foreground-elevated").map((e) => e.payload),
      [
        { elevated: true, pid: 300, recording: false },
        { elevated: false, pid: 400, recording: false },
        { elevated: true, pid: 500, recording: false },
        { elevated: false, pid: 600, recording: true },
      ],
    );
    assert.deepEqual(r.logger.texts().filter((l) => l.startsWith("[Hotkey] Foreground")), [
      "[Hotkey] Foreground elevation unknown (pid=100, reason=OpenProcess:win32_5); treated as unclear, no administrator notice unless pasting fails",
      "[Hotkey] Foreground elevation unknown (pid=200, reason=integrity_unknown); treated as unclear, no administrator notice unless pasting fails",
      "[Hotkey] Foreground window runs with administrator rights (pid=300); UIPI blocks the dictation key and pasting there",
      "[Hotkey] Foreground window no longer elevated (reachable)",
      "[Hotkey] Foreground window runs with administrator rights (pid=500); UIPI blocks the dictation key and pasting there",
      "[Hotkey] Foreground elevation unknown (pid=600, reason=no_foreground); treated as unclear, no administrator notice unless pasting fails",
      "[Hotkey] Foreground window no longer elevated (unknown)",
      "[Hotkey] Foreground elevation unknown (pid=700, reason=integrity_unknown); treated as unclear, no administrator notice unless pasting fails",
    ]);
    r.manager.stopKeyboardHook();
    assert.equal(r.manager.foregroundRelation, null);
  });

  it("puts session presence on the bus and only logs the other session changes", async () => {
    const r = await readyRig();
    for (const event of ["remote_disconnect", "console_connect", "session_lock", "desktop_switch", "console_disconnect", "remote_connect"]) r.thread.send({ type: "session", event });
    assert.deepEqual(
      r.events.filter((e) => e.event === "hotkey:session-presence").map((e) => e.payload),
      [
        { event: "remote_disconnect", presence: "unattended" },
        { event: "console_connect", presence: "attended" },
        { event: "console_disconnect", presence: "unattended" },
        { event: "remote_connect", presence: "attended" },
      ],
    );
    assert.equal(r.logger.texts("log").filter((l) => l.startsWith("[Hotkey] Session change seen by keyboard hook thread: ")).length, 6);
  });

  it("logs a hanging thread and its restart, and falls back to polling for good when the thread fails after ready", async () => {
    const r = await readyRig({ hotkey: "CapsLock" });
    await r.timers.advance(10_000);
    const restarted = r.scripted.at(-1);
    assert.ok(restarted && restarted !== r.thread);
    restarted.ready();
    await r.timers.advance(0);
    assert.ok(r.logger.texts("warn").includes("[Hotkey] Keyboard hook thread unresponsive (heartbeat_stalled); restarting it"));
    assert.ok(r.logger.texts("log").includes("[Hotkey] Keyboard hook thread restarted (heartbeat_stalled, ok=true)"));
    assert.equal(r.manager.capsLockHookActive, true);

    restarted.send({ type: "fatal", reason: "hook_loop_failed", code: "loop_failed" });
    await r.timers.advance(0);
    assert.ok(r.logger.texts("warn").includes("[Hotkey] Keyboard hook thread failed (hook_loop_failed code=loop_failed); falling back to key-state polling"));
    assert.ok(r.logger.texts("log").includes("[Hotkey] CapsLock low-level hook off (hook_loop_failed); key-state polling with verified restore takes over"));
    assert.deepEqual([r.manager.keyboardHook, r.manager.capsLockHookActive, r.manager.getHotkeyCaptureKind(), hookReports(r).at(-1)], [null, false, "capslock_poll", "still:hook_loop_failed"]);
    await r.timers.advance(60_000);
    assert.equal(r.scripted.length, 2, "no new thread");
  });
});

describe("resume and unlock", () => {
  it("ask the running thread for a new installation and empty the lost CapsLock strokes", async () => {
    const r = await readyRig({ hotkey: "CapsLock" });
    r.manager.capsLockHookMisses = [1, 2];
    assert.equal(r.manager.handleSystemLifecycleEvent("lock-screen"), false);
    assert.equal(r.manager.handleSystemLifecycleEvent("resume"), true);
    assert.equal(r.manager.handleSystemLifecycleEvent("unlock-screen"), true);
    assert.deepEqual([r.thread.slot("REINSTALL_SEQ"), r.manager.capsLockHookMisses], [2, []]);
    assert.deepEqual(r.logger.texts("log").filter((l) => l.includes("re-install requested")), [
      "[Hotkey] Keyboard hook re-install requested (resume)",
      "[Hotkey] Keyboard hook re-install requested (unlock-screen)",
    ]);
  });
});
