// The hook thread's runtime in process, over the real bindings (`createWin32Api`) of a simulated
// thread of the application, with the clock and `tick()` stepped by hand. In process the simulation
// calls the hook as the key arrives, not inside the thread's message pump; the order through the
// pump is proven on the worker (keyboardHookWorker.test.ts).
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  INPUT_KEYBOARD,
  KEYEVENTF_KEYUP,
  SECURITY_MANDATORY_HIGH_RID,
  VK_CAPITAL,
  VK_CONTROL,
  VK_LSHIFT,
  VK_LWIN,
} from "win32/constants";
import { SimDesktop, type INPUT } from "win32";
import { SHARED_SLOTS, SHARED_SLOT_COUNT, type HookThreadMessage } from "./keyboardHookProtocol.ts";
import { createKeyboardHookRuntime, probeFailureReason, type KeyboardHookRuntimeOptions } from "./keyboardHookRuntime.ts";
import { createWin32Api } from "./keyboardHookWorker.ts";
import { realTimers } from "../utils/timers.ts";
import { KORVANDEL_SENDINPUT_MARKER } from "./WindowsSendInput.ts";

const F9 = 0x78;

interface Scene {
  desk: SimDesktop;
  clock: { t: number };
  shared: Int32Array;
  posts: HookThreadMessage[];
  runtime: ReturnType<typeof createKeyboardHookRuntime>;
  api: ReturnType<typeof createWin32Api>;
  /** The key messages as "DOWN", "UP" or "UP:<synthetic>". */
  keys(): string[];
  /** Messages of a type, taken out of `posts`. */
  take<T extends HookThreadMessage["type"]>(type: T): Extract<HookThreadMessage, { type: T }>[];
  /** Advances the clock and runs one pass of the loop (pump, tick). */
  pass(ms?: number): void;
  slot(name: keyof typeof SHARED_SLOTS): number;
}

/** Notepad in front, the hook thread of the application set up with the given target. */
function scene(target: { swallow?: number; observe?: number; mods?: number } = { swallow: VK_CAPITAL }, options: Partial<KeyboardHookRuntimeOptions> & { desk?: SimDesktop } = {}): Scene {
  const clock = { t: 1_767_600_000_000 };
  const desk = options.desk ?? new SimDesktop({ now: () => clock.t });
  const editor = desk.addProcess({ exePath: "C:\\Windows\\notepad.exe" });
  desk.setForeground(desk.addWindow(editor, { className: "Notepad" }));
  const shared = new Int32Array(new SharedArrayBuffer(SHARED_SLOT_COUNT * 4));
  Atomics.store(shared, SHARED_SLOTS.SWALLOW_VK, target.swallow ?? 0);
  Atomics.store(shared, SHARED_SLOTS.OBSERVE_MODS, target.mods ?? 0);
  Atomics.store(shared, SHARED_SLOTS.OBSERVE_VK, target.observe ?? 0);
  const posts: HookThreadMessage[] = [];
  const api = createWin32Api(desk.api(desk.addThread(desk.ownProcess)));
  const runtime = createKeyboardHookRuntime({ api, shared, post: (m) => posts.push(m), now: () => clock.t, ownMarker: KORVANDEL_SENDINPUT_MARKER, ...options });
  runtime.setup();
  const take = <T extends HookThreadMessage["type"]>(type: T): Extract<HookThreadMessage, { type: T }>[] => {
    const found = posts.filter((m): m is Extract<HookThreadMessage, { type: T }> => m.type === type);
    for (const m of found) posts.splice(posts.indexOf(m), 1);
    return found;
  };
  return {
    desk,
    clock,
    shared,
    posts,
    runtime,
    api,
    keys: () => take("key").map((m) => (m.synthetic ? `${m.state}:${m.synthetic}` : m.state)),
    take,
    pass(ms = 250) {
      clock.t += ms;
      api.waitForMessages(0);
      api.pumpMessages();
      runtime.tick();
    },
    slot: (name) => Atomics.load(shared, SHARED_SLOTS[name]),
  };
}

/**
 * Releases the keys on the secure desktop (UAC, Ctrl+Alt+Del), where no hook of the application
 * runs; the desktop-switch events wait unpumped, so the hook learns nothing of the release.
 */
function releaseUnseen(desk: SimDesktop, ...vks: number[]): void {
  desk.sessions.switchToSecureDesktop();
  for (const vk of vks) desk.input.release(vk);
  desk.sessions.switchToDefaultDesktop();
}

const injected = (vk: number, up: boolean, extra: number): INPUT => ({
  type: INPUT_KEYBOARD,
  u: { ki: { wVk: vk, wScan: 0, dwFlags: up ? KEYEVENTF_KEYUP : 0, time: 0, dwExtraInfo: extra } },
});

describe("set-up", () => {
  it("posts hook, foreground and ready in that order, and a request made before it causes no reinstall", () => {
    const clock = { t: 1_767_600_000_000 };
    const desk = new SimDesktop({ now: () => clock.t });
    const s = scene({ swallow: VK_CAPITAL }, { desk });
    assert.deepEqual(s.posts.map((m) => m.type), ["hook", "foreground", "ready"]);
    assert.deepEqual(s.take("hook"), [{ type: "hook", ok: true, reason: "initial", installed: true }]);
    assert.deepEqual(s.take("foreground"), [{ type: "foreground", relation: "reachable", pid: desk.foreground?.pid ?? -1, reason: null }]);
    assert.deepEqual(s.take("ready"), [
      { type: "ready", hookRequested: true, hookInstalled: true, observeOnly: false, selfIntegrity: 0x2000, foregroundWatch: true, sessionWatch: true, desktopWatch: true },
    ]);
    assert.deepEqual([s.slot("HOOK_INSTALLED"), s.slot("INSTALL_COUNT")], [1, 1]);

    const early = scene({ swallow: VK_CAPITAL });
    early.runtime.teardown();
    Atomics.add(early.shared, SHARED_SLOTS.REINSTALL_SEQ, 1);
    const late = createKeyboardHookRuntime({ api: early.api, shared: early.shared, post: (m) => early.posts.push(m), now: () => early.clock.t });
    late.setup();
    early.posts.length = 0;
    late.tick();
    assert.deepEqual(early.take("hook"), [], "the request before creation was taken as seen");
  });

  it("without a key to serve installs nothing and still watches; without wtsapi32 or early at logon there is no session receiver", () => {
    const none = scene({});
    assert.deepEqual(none.posts.map((m) => m.type), ["foreground", "ready"]);
    assert.equal(none.desk.input.hookHandles.length, 0);
    for (const options of [{ wtsapi32: false }, { sessionServiceReady: false }]) {
      const s = scene({ swallow: VK_CAPITAL }, { desk: new SimDesktop(options) });
      const ready = s.take("ready")[0];
      assert.deepEqual([ready?.hookInstalled, ready?.foregroundWatch, ready?.desktopWatch, ready?.sessionWatch], [true, true, true, false], JSON.stringify(options));
    }
  });
});

describe("CapsLock swallowed", () => {
  it("gives one DOWN for a held key, swallows its repeats and gives one UP; Windows never sees it", () => {
    const s = scene();
    s.posts.length = 0;
    s.desk.input.press(VK_CAPITAL);
    for (let i = 0; i < 5; i++) {
      s.clock.t += 500;
      s.desk.input.press(VK_CAPITAL);
    }
    s.desk.input.release(VK_CAPITAL);
    assert.deepEqual(s.keys(), ["DOWN", "UP"]);
    assert.equal(s.slot("EDGE_SEQ"), 2);
    assert.equal(s.desk.input.isToggled(VK_CAPITAL), false, "the lock never toggled");
    assert.equal(s.desk.api().user32.GetAsyncKeyState(VK_CAPITAL), 0);
  });

  it("stamps its edges on the process's monotonic clock by default, the clock the main thread's timers read", () => {
    const s = scene({ swallow: VK_CAPITAL }, { now: undefined });
    s.posts.length = 0;
    const before = realTimers.monotonic();
    s.desk.input.press(VK_CAPITAL);
    s.desk.input.release(VK_CAPITAL);
    const after = realTimers.monotonic();
    const stamps = s.take("key").map((m) => m.at);
    assert.equal(stamps.length, 2);
    for (const at of stamps) assert.ok(at >= before && at <= after, `${before} <= ${at} <= ${after}`);
  });

  it("passes a Shift+CapsLock stroke whole, also with Shift released first, and counts it once", () => {
    const s = scene();
    s.posts.length = 0;
    s.desk.input.press(VK_LSHIFT);
    s.desk.input.press(VK_CAPITAL);
    s.desk.input.release(VK_LSHIFT);
    s.desk.input.press(VK_CAPITAL);
    s.desk.input.release(VK_CAPITAL);
    assert.deepEqual(s.keys(), []);
    assert.equal(s.slot("PASS_THROUGH_SEQ"), 1);
    assert.equal(s.desk.input.isToggled(VK_CAPITAL), true, "the user's own lock");
    // The next stroke without Shift is the dictation key's again.
    s.desk.input.tap(VK_CAPITAL);
    assert.deepEqual(s.keys(), ["DOWN", "UP"]);
    assert.equal(s.desk.input.isToggled(VK_CAPITAL), true);
  });

  it("asks Windows whether a tracked Shift is still down: a release on the secure desktop does not leave it stuck", () => {
    const s = scene();
    s.posts.length = 0;
    s.desk.input.press(VK_LSHIFT);
    releaseUnseen(s.desk, VK_LSHIFT);
    s.desk.input.tap(VK_CAPITAL);
    assert.deepEqual(s.keys(), ["DOWN", "UP"]);
    assert.equal(s.slot("PASS_THROUGH_SEQ"), 0);
  });

  it("lets its own marked toggles pass unreported and decides another application's injected ones like real strokes", () => {
    const s = scene();
    s.posts.length = 0;
    const api = s.desk.api();
    api.user32.SendInput(2, [injected(VK_CAPITAL, false, KORVANDEL_SENDINPUT_MARKER), injected(VK_CAPITAL, true, KORVANDEL_SENDINPUT_MARKER)], api.inputSize);
    assert.deepEqual(s.keys(), []);
    assert.equal(s.desk.input.isToggled(VK_CAPITAL), true);
    api.user32.SendInput(2, [injected(VK_CAPITAL, false, 0x1234), injected(VK_CAPITAL, true, 0x1234)], api.inputSize);
    assert.deepEqual(s.keys(), ["DOWN", "UP"]);
    assert.equal(s.desk.input.isToggled(VK_CAPITAL), true, "swallowed");
  });

  it("posts missed_release and then DOWN for a re-press 3000 ms after the last key-down, not 2999 ms after", () => {
    for (const [gap, expected] of [
      [2999, []],
      [3000, ["UP:missed_release", "DOWN"]],
    ] as const) {
      const s = scene();
      s.posts.length = 0;
      s.desk.input.press(VK_CAPITAL);
      releaseUnseen(s.desk, VK_CAPITAL);
      assert.deepEqual(s.keys(), ["DOWN"]);
      s.clock.t += gap;
      s.desk.input.press(VK_CAPITAL);
      assert.deepEqual(s.keys(), expected, `gap ${gap}`);
      assert.equal(s.slot("EDGE_SEQ"), 1 + expected.length);
    }
  });

  it("takes its increment of EDGE_SEQ back when a post throws, so that nothing counts as on its way", () => {
    let failing = 1;
    const s = scene(undefined, {
      post: (m) => {
        if (m.type === "key" && failing-- > 0) throw new Error("port closed");
      },
    });
    s.desk.input.press(VK_CAPITAL);
    assert.equal(s.slot("EDGE_SEQ"), 0, "the failed post is not counted");
    s.desk.input.release(VK_CAPITAL);
    assert.equal(s.slot("EDGE_SEQ"), 1);
  });
});

describe("installs", () => {
  it("sets the new hook before removing the old one, and a failing install keeps the old one", () => {
    const s = scene();
    s.posts.length = 0;
    const heldAtUnhook: number[] = [];
    const unhook = s.api.unhookKeyboard.bind(s.api);
    s.api.unhookKeyboard = (handle) => {
      heldAtUnhook.push(s.desk.input.hookHandles.length);
      return unhook(handle);
    };
    const first = s.runtime.state.hook;
    Atomics.add(s.shared, SHARED_SLOTS.REINSTALL_SEQ, 1);
    Atomics.add(s.shared, SHARED_SLOTS.REINSTALL_SEQ, 1);
    s.pass();
    assert.deepEqual(s.take("hook"), [{ type: "hook", ok: true, reason: "requested", installed: true }], "two requests, one install");
    assert.deepEqual(heldAtUnhook, [2]);
    assert.notEqual(s.runtime.state.hook, first);

    const current = s.runtime.state.hook;
    s.desk.input.failNextHookInstall();
    Atomics.add(s.shared, SHARED_SLOTS.REINSTALL_SEQ, 1);
    s.pass();
    assert.deepEqual(s.take("hook"), [{ type: "hook", ok: false, reason: "requested", installed: true }]);
    assert.deepEqual(s.desk.input.hookHandles, [current]);
    s.desk.input.tap(VK_CAPITAL);
    assert.deepEqual(s.keys(), ["DOWN", "UP"], "the old hook still swallows");
    assert.equal(s.desk.input.isToggled(VK_CAPITAL), false);
  });

  it("reinstalls after a 1000 ms stall without a release, every 60 s as a precaution without touching the key, and retries a failed refresh every tick", () => {
    const s = scene();
    s.posts.length = 0;
    s.desk.input.press(VK_CAPITAL);
    s.pass(999);
    assert.deepEqual(s.take("hook"), []);
    s.pass(1000);
    assert.deepEqual(s.take("hook").map((m) => m.reason), ["thread_stalled"]);
    assert.deepEqual(s.keys(), ["DOWN"], "no release after a stall");
    assert.equal(s.runtime.state.pressed, false);

    s.desk.input.press(VK_CAPITAL);
    assert.deepEqual(s.keys(), ["DOWN"], "a new stroke after the cleared state");
    for (let t = 0; t < 59_750; t += 250) s.pass();
    assert.deepEqual(s.take("hook"), []);
    s.pass();
    assert.deepEqual(s.take("hook").map((m) => m.reason), ["periodic_refresh"]);
    assert.equal(s.runtime.state.pressed, true, "the key state stays");
    s.desk.input.release(VK_CAPITAL);
    assert.deepEqual(s.keys(), ["UP"]);

    for (let t = 0; t < 59_750; t += 250) s.pass();
    s.desk.input.failNextHookInstall(5, 5);
    s.pass();
    s.pass();
    s.pass();
    assert.deepEqual(s.take("hook").map((m) => `${m.reason}:${m.ok}`), ["periodic_refresh:false", "periodic_refresh:false", "periodic_refresh:true"]);
  });

  it("removes the hook when nothing is to be served, installs again as configured, and switches to observing with the same hook", () => {
    const s = scene();
    s.posts.length = 0;
    Atomics.store(s.shared, SHARED_SLOTS.SWALLOW_VK, 0);
    s.pass();
    assert.deepEqual([s.slot("HOOK_INSTALLED"), s.desk.input.hookHandles.length], [0, 0]);
    Atomics.store(s.shared, SHARED_SLOTS.SWALLOW_VK, VK_CAPITAL);
    s.pass();
    assert.deepEqual(s.take("hook").map((m) => m.reason), ["configured"]);
    const hook = s.runtime.state.hook;
    Atomics.store(s.shared, SHARED_SLOTS.OBSERVE_VK, F9);
    Atomics.store(s.shared, SHARED_SLOTS.SWALLOW_VK, 0);
    s.pass();
    assert.deepEqual([s.runtime.state.hook, s.runtime.state.observeOnly, s.runtime.state.appliedVk], [hook, true, F9]);
    assert.deepEqual(s.take("hook"), []);
  });
});

describe("observe mode", () => {
  it("reports the key with exactly its modifiers and never swallows it; a foreign stroke passes whole, unreported", () => {
    const s = scene({ observe: F9, mods: 1 });
    s.posts.length = 0;
    const api = s.desk.api();
    s.desk.input.press(VK_CONTROL);
    s.desk.input.press(F9);
    assert.notEqual(api.user32.GetAsyncKeyState(F9) & 0x8000, 0, "not swallowed");
    s.desk.input.release(F9);
    s.desk.input.release(VK_CONTROL);
    assert.deepEqual(s.keys(), ["DOWN", "UP"]);

    // Without Control, or with a Windows key beside it: the whole stroke is another shortcut.
    s.desk.input.press(F9);
    s.desk.input.press(VK_CONTROL);
    s.desk.input.press(F9);
    s.desk.input.release(F9);
    s.desk.input.release(VK_CONTROL);
    s.desk.input.press(VK_LWIN);
    s.desk.input.press(VK_CONTROL);
    s.desk.input.tap(F9);
    s.desk.input.release(VK_CONTROL);
    s.desk.input.release(VK_LWIN);
    assert.deepEqual(s.keys(), []);
  });

  it("stops treating a foreign stroke whose release was missed as foreign 3000 ms after its last key-down, and lets own marked input pass unjudged", () => {
    const s = scene({ observe: F9, mods: 0 });
    s.posts.length = 0;
    s.desk.input.press(VK_CONTROL);
    s.desk.input.press(F9);
    releaseUnseen(s.desk, F9, VK_CONTROL);
    s.clock.t += 2999;
    s.desk.input.press(F9);
    assert.deepEqual(s.keys(), [], "a repeat of the foreign stroke");
    s.clock.t += 3000;
    s.desk.input.press(F9);
    s.desk.input.release(F9);
    assert.deepEqual(s.keys(), ["DOWN", "UP"]);
    const api = s.desk.api();
    api.user32.SendInput(2, [injected(F9, false, KORVANDEL_SENDINPUT_MARKER), injected(F9, true, KORVANDEL_SENDINPUT_MARKER)], api.inputSize);
    assert.deepEqual(s.keys(), []);
  });
});

describe("foreground", () => {
  it("reports elevated and reachable on change only, and unknown once per process with its reason", () => {
    const s = scene();
    s.posts.length = 0;
    const foreground = (exePath: string, options: { integrity?: number; account?: "system"; grants?: number; protected?: boolean } = {}) => {
      const process = s.desk.addProcess({ exePath, ...options });
      s.desk.setForeground(s.desk.addWindow(process, { className: "Window" }));
      s.pass();
      return process.pid;
    };
    const admin = foreground("C:\\Windows\\regedit.exe", { integrity: SECURITY_MANDATORY_HIGH_RID });
    foreground("C:\\Windows\\System32\\mmc.exe", { integrity: SECURITY_MANDATORY_HIGH_RID });
    const closed = foreground("C:\\Windows\\System32\\audiodg.exe", { account: "system", grants: 0 });
    s.pass();
    const lsass = foreground("C:\\Windows\\System32\\lsass.exe", { account: "system", protected: true });
    const editor = foreground("C:\\Windows\\notepad.exe");
    assert.deepEqual(s.take("foreground"), [
      { type: "foreground", relation: "elevated", pid: admin, reason: null },
      { type: "foreground", relation: "unknown", pid: closed, reason: "OpenProcess:win32_5" },
      { type: "foreground", relation: "unknown", pid: lsass, reason: "OpenProcessToken:win32_5" },
      { type: "foreground", relation: "reachable", pid: editor, reason: null },
    ]);
    // The lock screen shows no window.
    s.desk.sessions.lock();
    s.pass();
    assert.deepEqual(s.take("foreground"), [{ type: "foreground", relation: "unknown", pid: null, reason: "no_foreground" }]);
  });

  it("names a probe failure by its api and code, and a failure without a plain token by the fallback", () => {
    const cases: [unknown, string][] = [
      [Object.assign(new Error("x"), { api: "OpenProcess", code: "win32_5" }), "OpenProcess:win32_5"],
      [Object.assign(new Error("x"), { code: "win32_6" }), "GetForegroundWindow:win32_6"],
      [new Error("C:\\Users\\anna"), "GetForegroundWindow:failed"],
      [Object.assign(new Error("x"), { api: "Open Process", code: "a.b" }), "GetForegroundWindow:failed"],
      [null, "GetForegroundWindow:failed"],
    ];
    for (const [error, expected] of cases) assert.equal(probeFailureReason(error, "GetForegroundWindow"), expected);
  });
});

describe("sessions and desktops", () => {
  it("at unlock with the key held, posts the session events, then UP session_session_unlock, then the install, also when a reinstall request came in the same tick", () => {
    for (const requested of [false, true]) {
      const s = scene();
      s.posts.length = 0;
      s.desk.input.press(VK_CAPITAL);
      s.desk.sessions.lock();
      s.desk.sessions.unlock();
      if (requested) Atomics.add(s.shared, SHARED_SLOTS.REINSTALL_SEQ, 1);
      s.pass();
      assert.deepEqual(
        s.posts.filter((m) => m.type !== "foreground").map((m) => (m.type === "session" ? m.event : m.type === "key" ? `${m.state}:${m.synthetic ?? ""}` : m.type === "hook" ? `hook:${m.reason}` : m.type)),
        ["DOWN:", "desktop_switch", "desktop_switch", "session_lock", "session_unlock", "UP:session_session_unlock", "hook:session_session_unlock"],
        `request in the same tick: ${requested}`,
      );
      s.posts.length = 0;
      s.pass();
      assert.deepEqual(s.take("hook"), [], "the request was used up");
    }
  });

  it("reinstalls after a desktop switch with the release, and without a hook only clears the key state", () => {
    const s = scene();
    s.posts.length = 0;
    s.desk.input.press(VK_CAPITAL);
    s.desk.sessions.switchToSecureDesktop();
    s.pass();
    assert.deepEqual(s.keys(), ["DOWN", "UP:desktop_switch"]);
    assert.deepEqual(s.take("hook").map((m) => m.reason), ["desktop_switch"]);
    s.desk.sessions.switchToDefaultDesktop();
    s.pass();
    s.posts.length = 0;

    s.runtime.uninstall();
    s.runtime.state.pressed = true;
    s.runtime.onDesktopSwitch();
    assert.deepEqual([s.keys(), s.runtime.state.pressed], [[], false]);
  });

  it("names connects and disconnects and reinstalls only after a connect", () => {
    const s = scene();
    s.posts.length = 0;
    s.desk.sessions.remoteDisconnect();
    s.desk.sessions.consoleConnect();
    s.pass();
    assert.deepEqual(s.take("session").map((m) => m.event), ["remote_disconnect", "console_connect"]);
    assert.deepEqual(s.take("hook").map((m) => m.reason), ["session_console_connect"]);
    for (const code of [5, 6, 9, "x"]) s.runtime.onSessionChange(code);
    assert.deepEqual(s.posts, []);
  });
});

describe("teardown", () => {
  it("removes the hook, both watches and the session window, and posts nothing", () => {
    const s = scene();
    s.posts.length = 0;
    s.runtime.teardown();
    assert.deepEqual([s.desk.input.hookHandles.length, s.desk.sessions.winEventHookCount, s.slot("HOOK_INSTALLED")], [0, 0, 0]);
    const windows = [...s.desk.windows.values()].filter((w) => w.className.startsWith("KorvandelDictationHookSession_"));
    assert.deepEqual(windows, []);
    assert.deepEqual(s.posts, []);
    s.api.dispose();
  });

  it("runs its loop until STOP and tears down after an exception", () => {
    const s = scene();
    s.runtime.teardown();
    let passes = 0;
    const loop = createKeyboardHookRuntime({
      api: { ...s.api, waitForMessages: () => (passes++ === 2 ? Atomics.store(s.shared, SHARED_SLOTS.STOP, 1) : 0) },
      shared: s.shared,
      post: () => undefined,
      now: () => s.clock.t,
    });
    loop.run();
    assert.deepEqual([passes, s.slot("HEARTBEAT"), s.desk.input.hookHandles.length], [3, 3, 0]);

    Atomics.store(s.shared, SHARED_SLOTS.STOP, 0);
    const broken = createKeyboardHookRuntime({
      api: { ...s.api, pumpMessages: () => {
        throw new Error("pump broke");
      } },
      shared: s.shared,
      post: () => undefined,
      now: () => s.clock.t,
    });
    assert.throws(() => broken.run(), /pump broke/);
    assert.deepEqual([s.desk.input.hookHandles.length, s.desk.sessions.winEventHookCount], [0, 0]);
  });
});
