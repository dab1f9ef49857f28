// The keyboard hook's pure decisions: the decision table as cases, the reinstall reasons, the
// session table and the media keys.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  LLKHF_INJECTED,
  LLKHF_UP,
  MEDIA_VIRTUAL_KEYS,
  SHIFT_VIRTUAL_KEYS,
  WM_KEYDOWN,
  WM_KEYUP,
  WM_SYSKEYDOWN,
  WM_SYSKEYUP,
  decideKeyboardHookEvent,
  describeSessionChange,
  isKeyUpMessage,
  mediaKeyName,
  resolveHookReinstallReason,
  sessionPresenceChange,
  shouldResetKeyStateOnReinstall,
  type KeyboardHookConfig,
  type KeyboardHookDecision,
  type KeyboardHookTiming,
} from "./keyboardHookPolicy.ts";

const CAPS = 0x14;
const MARKER = 0x4b52_5a56;

interface Fall {
  name: string;
  vk?: number;
  message?: number;
  flags?: number;
  extraInfo?: unknown;
  config?: Partial<KeyboardHookConfig>;
  pressed?: boolean;
  shiftDown?: boolean;
  passing?: boolean;
  timing?: KeyboardHookTiming;
  expected: Partial<KeyboardHookDecision>;
}

// What an event that is not ours leaves: nothing swallowed, nothing reported, state as it was.
const UNCHANGED = { swallow: false, transition: null, missedRelease: false } as const;

const FAELLE: readonly Fall[] = [
  { name: "a Shift key-down sets shiftDown even with no key served", vk: 0xa0, config: { targetVk: 0 }, expected: { ...UNCHANGED, shiftDown: true, pressed: false, passing: false } },
  { name: "its key-up clears it", vk: 0xa0, message: WM_KEYUP, config: { targetVk: 0 }, shiftDown: true, expected: { ...UNCHANGED, shiftDown: false } },
  { name: "the generic VK_SHIFT of injected input does the same", vk: 0x10, flags: LLKHF_INJECTED, expected: { ...UNCHANGED, shiftDown: true } },
  { name: "right Shift while the served key is held changes nothing else", vk: 0xa1, pressed: true, passing: false, expected: { ...UNCHANGED, shiftDown: true, pressed: true } },
  { name: "another key passes untouched", vk: 0x41, pressed: true, passing: true, timing: { lastDownAt: 7 }, expected: { ...UNCHANGED, pressed: true, passing: true, lastDownAt: 7 } },
  { name: "a served key that is no number serves nothing", config: { targetVk: "CapsLock" }, expected: UNCHANGED },
  { name: "the first CapsLock key-down is swallowed and reported", timing: { at: 1000 }, expected: { swallow: true, transition: "DOWN", pressed: true, passing: false, missedRelease: false, lastDownAt: 1000 } },
  { name: "a system key-down (Alt held) is a key-down", message: WM_SYSKEYDOWN, timing: { at: 1000 }, expected: { swallow: true, transition: "DOWN", pressed: true } },
  { name: "a repeat 500 ms later is swallowed without a transition", pressed: true, timing: { at: 1500, lastDownAt: 1000, staleDownMs: 3000 }, expected: { swallow: true, transition: null, pressed: true, missedRelease: false, lastDownAt: 1500 } },
  { name: "the key-up is swallowed and reported", message: WM_KEYUP, pressed: true, timing: { at: 1600, lastDownAt: 1500 }, expected: { swallow: true, transition: "UP", pressed: false, passing: false, missedRelease: false, lastDownAt: 1500 } },
  { name: "a second key-up is swallowed without a transition", message: WM_SYSKEYUP, pressed: false, expected: { swallow: true, transition: null, pressed: false } },
  { name: "a key-down 3000 ms after the last one of a pressed key missed its release", pressed: true, timing: { at: 4000, lastDownAt: 1000, staleDownMs: 3000 }, expected: { swallow: true, transition: "DOWN", pressed: true, missedRelease: true, lastDownAt: 4000 } },
  { name: "one 2999 ms after it is a repeat", pressed: true, timing: { at: 3999, lastDownAt: 1000, staleDownMs: 3000 }, expected: { swallow: true, transition: null, missedRelease: false, lastDownAt: 3999 } },
  { name: "with staleDownMs 0 no release is missed", pressed: true, timing: { at: 90_000, lastDownAt: 1000, staleDownMs: 0 }, expected: { transition: null, missedRelease: false } },
  { name: "without the event time no release is missed", pressed: true, timing: { lastDownAt: 1000, staleDownMs: 3000 }, expected: { transition: null, missedRelease: false, lastDownAt: 1000 } },
  { name: "without the last key-down time no release is missed", pressed: true, timing: { at: 90_000, lastDownAt: Number.NaN, staleDownMs: 3000 }, expected: { transition: null, missedRelease: false, lastDownAt: 90_000 } },
  { name: "with Shift held a key-down of the released key passes and starts a passing stroke", config: { passWithShift: true }, shiftDown: true, timing: { at: 10, lastDownAt: 5 }, expected: { swallow: false, transition: null, pressed: false, passing: true, missedRelease: false, lastDownAt: 5 } },
  { name: "its repeats pass", config: { passWithShift: true }, shiftDown: true, passing: true, timing: { at: 500 }, expected: { swallow: false, transition: null, pressed: false, passing: true } },
  { name: "Shift released first: the Shift key-up leaves the stroke passing", vk: 0xa0, message: WM_KEYUP, config: { passWithShift: true }, shiftDown: true, passing: true, expected: { ...UNCHANGED, shiftDown: false, passing: true } },
  { name: "then the key-up of the stroke passes, clears passing and reports nothing", message: WM_KEYUP, config: { passWithShift: true }, shiftDown: false, passing: true, expected: { swallow: false, transition: null, pressed: false, passing: false, missedRelease: false } },
  { name: "without passWithShift a key-down with Shift held is ours", shiftDown: true, timing: { at: 10 }, expected: { swallow: true, transition: "DOWN", pressed: true } },
  { name: "Shift pressed while the key is already held: further key-downs are repeats", config: { passWithShift: true }, pressed: true, shiftDown: true, timing: { at: 600, lastDownAt: 500, staleDownMs: 3000 }, expected: { swallow: true, transition: null, pressed: true, passing: false, lastDownAt: 600 } },
  { name: "a stale key-down with Shift held passes and reports the missed release", config: { passWithShift: true }, pressed: true, shiftDown: true, timing: { at: 9000, lastDownAt: 1000, staleDownMs: 3000 }, expected: { swallow: false, transition: null, pressed: false, passing: true, missedRelease: true, lastDownAt: 1000 } },
  { name: "an injected event carrying the own marker changes nothing", flags: LLKHF_INJECTED, extraInfo: MARKER, pressed: true, timing: { at: 1, lastDownAt: 0 }, expected: { ...UNCHANGED, pressed: true, passing: false, lastDownAt: 0 } },
  { name: "the marker matches as a pointer-sized bigint too", flags: LLKHF_INJECTED | LLKHF_UP, message: 0, extraInfo: BigInt(MARKER), pressed: true, expected: { ...UNCHANGED, pressed: true } },
  { name: "an injected event with another extra value is decided like a real one", flags: LLKHF_INJECTED, extraInfo: 0, timing: { at: 5 }, expected: { swallow: true, transition: "DOWN", pressed: true } },
  { name: "the marker on an event that is not injected counts for nothing", extraInfo: MARKER, timing: { at: 5 }, expected: { swallow: true, transition: "DOWN" } },
  { name: "without a marker configured an injected event is decided like a real one", flags: LLKHF_INJECTED, extraInfo: MARKER, config: { ownMarker: null }, expected: { swallow: true, transition: "DOWN" } },
];

describe("keyboard hook decision", () => {
  for (const fall of FAELLE) {
    it(fall.name, () => {
      const decision = decideKeyboardHookEvent(
        { vkCode: fall.vk ?? CAPS, flags: fall.flags ?? 0, extraInfo: fall.extraInfo ?? 0, message: fall.message ?? WM_KEYDOWN },
        { targetVk: CAPS, ownMarker: MARKER, passWithShift: false, ...fall.config },
        fall.pressed ?? false,
        { shiftDown: fall.shiftDown ?? false, passing: fall.passing ?? false },
        fall.timing ?? {},
      );
      for (const [key, value] of Object.entries(fall.expected)) assert.equal(decision[key as keyof KeyboardHookDecision], value, key);
      assert.deepEqual(Object.keys(decision).sort(), ["lastDownAt", "missedRelease", "passing", "pressed", "shiftDown", "swallow", "transition"]);
    });
  }

  it("tells key-ups by message, and by the up flag for any other message", () => {
    assert.equal(isKeyUpMessage(WM_KEYUP, 0), true);
    assert.equal(isKeyUpMessage(WM_SYSKEYUP, 0), true);
    assert.equal(isKeyUpMessage(WM_KEYDOWN, LLKHF_UP), false);
    assert.equal(isKeyUpMessage(BigInt(WM_SYSKEYDOWN), LLKHF_UP), false);
    assert.equal(isKeyUpMessage(0x0102, LLKHF_UP), true);
    assert.equal(isKeyUpMessage(0x0102, 0), false);
    assert.equal(isKeyUpMessage(undefined, 0x81), true);
    assert.equal(isKeyUpMessage("WM_KEYUP", "0x80"), false);
    assert.deepEqual(SHIFT_VIRTUAL_KEYS, [0x10, 0xa0, 0xa1]);
  });
});

describe("hook reinstall and sessions", () => {
  it("prefers thread_stalled, and never refreshes with an interval of 0", () => {
    const cases: { input: Parameters<typeof resolveHookReinstallReason>[0]; expected: string | null }[] = [
      { input: { now: 100_000, lastLoopAt: 99_000, lastInstallAt: 0 }, expected: "thread_stalled" },
      { input: { now: 100_000, lastLoopAt: 99_001, lastInstallAt: 40_000 }, expected: "periodic_refresh" },
      { input: { now: 100_000, lastLoopAt: 99_001, lastInstallAt: 40_001 }, expected: null },
      { input: { now: 100_000, lastLoopAt: 99_900, lastInstallAt: 0, refreshIntervalMs: 0 }, expected: null },
      { input: { now: 100_000, lastLoopAt: 99_900, stallThresholdMs: 50 }, expected: "thread_stalled" },
      { input: { now: 100_000, lastInstallAt: 99_000, refreshIntervalMs: 500 }, expected: "periodic_refresh" },
      { input: { now: "100000", lastLoopAt: 0, lastInstallAt: 0 }, expected: null },
      { input: { now: 100_000, lastLoopAt: undefined, lastInstallAt: Number.NaN }, expected: null },
    ];
    for (const c of cases) assert.equal(resolveHookReinstallReason(c.input), c.expected, JSON.stringify(c.input));
  });

  it("names the session events, asks for a reinstall after connects and unlock, and tells presence", () => {
    const table = [
      [0x1, "console_connect", true, "attended"],
      [0x2, "console_disconnect", false, "unattended"],
      [0x3, "remote_connect", true, "attended"],
      [0x4, "remote_disconnect", false, "unattended"],
      [0x7, "session_lock", false, null],
      [0x8, "session_unlock", true, null],
    ] as const;
    for (const [code, name, reinstall, presence] of table) {
      assert.deepEqual(describeSessionChange(code), { name, reinstall });
      assert.equal(sessionPresenceChange(name), presence);
    }
    for (const code of [5, 6, 9, 0, -1, "1", undefined]) assert.deepEqual(describeSessionChange(code), { name: null, reinstall: false }, String(code));
    assert.equal(sessionPresenceChange("session_logon"), null);
    assert.equal(sessionPresenceChange(undefined), null);
  });

  it("resets the key state only after reasons during which the hook saw nothing", () => {
    const reasons: [unknown, boolean][] = [
      ["thread_stalled", true],
      ["desktop_switch", true],
      ["session_unlock", true],
      ["session_console_connect", true],
      ["session_", true],
      ["initial", false],
      ["configured", false],
      ["requested", false],
      ["periodic_refresh", false],
      ["Thread_Stalled", false],
      ["", false],
      [undefined, false],
      [42, false],
    ];
    for (const [reason, reset] of reasons) assert.equal(shouldResetKeyStateOnReinstall(reason), reset, String(reason));
  });

  it("names the media keys and nothing beside them", () => {
    assert.equal(Object.keys(MEDIA_VIRTUAL_KEYS).length, 18);
    assert.equal(mediaKeyName(0xad), "volume_mute");
    assert.equal(mediaKeyName(0xa6), "browser_back");
    assert.equal(mediaKeyName(0xb7), "launch_app2");
    for (const vk of [0xa5, 0xb8, 0, "0xad", undefined]) assert.equal(mediaKeyName(vk), null, String(vk));
    assert.ok(Object.isFrozen(MEDIA_VIRTUAL_KEYS));
  });
});
