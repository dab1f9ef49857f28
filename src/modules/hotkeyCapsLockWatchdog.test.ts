// The key poll as the watchdog of the hook that swallows CapsLock, with the in-process hook thread
// on the simulated desktop and FakeTimers. A lost hook is one that Windows removed without notice
// (`removeHookSilently`): the stroke then reaches Windows, which toggles the lock, and the poll sees
// it. Shift+CapsLock, an echo and a pass-through are no loss; lost strokes stop a recording, are
// turned back at their release, and the third within a minute ends swallowing for the key.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { VK_CAPITAL, VK_LSHIFT } from "win32/constants";
import { capsLockOn as lockOn, shiftCapsLock, startHotkeyRig, tapKey, trackedHotkeyRigs, type HotkeyRig } from "../../test/support/hotkeyRig.ts";
import { SHARED_SLOTS } from "../native/keyboardHookProtocol.ts";

const build = trackedHotkeyRigs();

async function hookRig(): Promise<HotkeyRig> {
  const r = await startHotkeyRig(build({ hotkey: "CapsLock", editor: true }));
  assert.equal(r.manager.capsLockHookActive, true);
  return r;
}

/** Windows drops the hook without notice. */
function loseHook(r: HotkeyRig): void {
  for (const handle of r.desk.input.hookHandles) r.desk.input.removeHookSilently(handle);
}

const hookReports = (r: HotkeyRig): string[] =>
  r.flug
    .auszug()
    .eintraege.filter((e) => e.art === "hook")
    .map((e) => (e.grund ? `${e.code}:${e.grund}` : String(e.code)));
const swallowSlot = (r: HotkeyRig): number | undefined => {
  const thread = r.inProcess.at(-1);
  return thread && Atomics.load(thread.shared, SHARED_SLOTS.SWALLOW_VK);
};

const tap = (r: HotkeyRig, downMs?: number, afterMs?: number): Promise<void> => tapKey(r, VK_CAPITAL, downMs, afterMs);

describe("what the poll sees of a swallowed CapsLock", () => {
  const cases: Array<[name: string, act: (r: HotkeyRig) => Promise<void>, decision: string, userToggle: boolean]> = [
    [
      "Shift held, with the hook lost",
      async (r) => {
        loseHook(r);
        r.desk.input.press(VK_LSHIFT);
        await tap(r);
        r.desk.input.release(VK_LSHIFT);
      },
      "feststellen",
      true,
    ],
    [
      "a moved pass-through count, Shift already up",
      async (r) => {
        r.desk.input.press(VK_LSHIFT);
        r.desk.input.press(VK_CAPITAL);
        r.desk.input.release(VK_LSHIFT);
        await r.timers.advance(40);
        r.desk.input.release(VK_CAPITAL);
        await r.timers.advance(60);
      },
      "feststellen",
      true,
    ],
    [
      "the echo of the application's own toggle",
      async (r) => {
        loseHook(r);
        r.manager.capsLockSelfToggleAt = r.timers.monotonic();
        await tap(r, 20);
      },
      "echo",
      false,
    ],
  ];
  for (const [name, act, decision, userToggle] of cases) {
    it(`${name}: no loss, the release ignored`, async () => {
      const r = await hookRig();
      const noted: string[] = [];
      const note = r.manager.noteUserCapsLockToggle.bind(r.manager);
      r.manager.noteUserCapsLockToggle = (source) => (noted.push(source), note(source));
      await act(r);
      assert.deepEqual(r.decisions().filter((d) => d === decision || d.startsWith("losgelassen") || d.startsWith("nachgereicht")), [decision, "losgelassen:waechter"]);
      assert.deepEqual(noted, userToggle ? ["hook"] : []);
      assert.deepEqual([r.manager.capsLockHookMisses, r.manager.capsLockIgnoreUntilRelease], [[], false]);
      assert.deepEqual(hookReports(r), ["bereit"]);
      assert.deepEqual(r.logger.texts("warn"), []);
    });
  }

  it("reports a Shift+CapsLock shorter than one tick as the user's toggle at the first tick 250 ms after the poll found the count moved", async () => {
    const r = await hookRig();
    const noted: Array<[string, number]> = [];
    r.manager.noteUserCapsLockToggle = (source) => (noted.push([source, r.timers.monotonic()]), true);
    let seenAt: number | null = null;
    const expire = r.manager.expireStaleHookPassThrough.bind(r.manager);
    r.manager.expireStaleHookPassThrough = () => {
      const result = expire();
      seenAt ??= r.manager.capsLockHookPassThroughPendingSince;
      return result;
    };
    await r.timers.advance(5);
    r.desk.input.press(VK_LSHIFT);
    r.desk.input.tap(VK_CAPITAL);
    r.desk.input.release(VK_LSHIFT);
    await r.timers.advance(1000);
    assert.notEqual(seenAt, null);
    const first = seenAt ?? 0;
    assert.deepEqual(noted, [["hook_short", first + 260]], "ticks every 20 ms: the one at 240 ms is too early");
    assert.equal(r.manager.capsLockHookPassThroughSeen, r.manager.readHookPassThroughCount());
  });
});

describe("a hook thread restarted after a hang", () => {
  it("takes no Shift+CapsLock from the new thread's count: a stroke lost right after the restart stops the recording, and no user toggle is reported", async () => {
    const r = await hookRig();
    await shiftCapsLock(r);
    await shiftCapsLock(r);
    const userToggles = (): number => r.events.filter((e) => e.event === "hotkey:capslock-user-toggle").length;
    const before = userToggles();
    await tap(r);
    await tap(r, 40, 1000);
    assert.equal(r.state.getState().status, "recording");
    r.inProcess[0]!.frozen = true;
    while (r.inProcess.length < 2) await r.timers.advance(20);
    await r.timers.advance(20);
    loseHook(r);
    r.desk.input.press(VK_CAPITAL);
    await r.timers.advance(40);
    assert.ok(r.decisions().includes("gestoppt:hook_verpasst"), "the lost stroke counts as a loss");
    r.desk.input.release(VK_CAPITAL);
    await r.timers.advance(1000);
    assert.deepEqual([userToggles() - before, r.logger.texts("log").filter((l) => l.includes("with Shift + CapsLock (hook"))].map(String), ["0", String(["[Hotkey] CapsLock locked with Shift + CapsLock (hook)", "[Hotkey] CapsLock released with Shift + CapsLock (hook)"])]);
    assert.equal(lockOn(r), false);
  });
});

describe("a stroke that went past the hook", () => {
  it("stops a recording with hook_verpasst, turns the lock back at its release, and the second tap of the stop starts nothing", async () => {
    const r = await hookRig();
    await tap(r);
    await tap(r, 40, 1000);
    assert.equal(r.state.getState().status, "recording");
    loseHook(r);
    r.desk.input.press(VK_CAPITAL);
    await r.timers.advance(40);
    assert.equal(lockOn(r), true, "Windows toggled at the lost press");
    assert.ok(r.decisions().includes("gestoppt:hook_verpasst"));
    r.desk.input.release(VK_CAPITAL);
    await r.timers.advance(20);
    const releasedAt = r.timers.monotonic();
    await r.timers.advance(100);
    assert.equal(lockOn(r), false);
    assert.deepEqual(r.logger.texts("warn"), [
      "[Hotkey] CapsLock reached Windows during a recording (keyboard hook lost); stopping the dictation so the stop tap is not lost",
      "[Hotkey] CapsLock reached Windows although the hook should swallow it (miss 1/3); re-installing hook",
    ]);
    assert.ok(r.logger.texts("log").includes("[Hotkey] Restored CapsLock toggle state (hook_miss, verified)"));
    assert.deepEqual(hookReports(r), ["bereit", "still:taste_am_hook_vorbei", "neu_gestartet:requested"]);
    // Inside the double-tap window; the hook is back by now.
    await r.timers.advance(releasedAt + 250 - r.timers.monotonic());
    assert.equal(r.desk.input.hookHandles.length, 1);
    await tap(r, 40, 1000);
    assert.ok(r.decisions().includes("nachlauf:druck"));
    assert.deepEqual([r.events.filter((e) => e.event === "record:start").length, lockOn(r), r.state.getState().status], [1, false, "idle"]);
  });

  it("starts nothing while no recording runs, turns the lock back at the release, and asks for the hook only then", async () => {
    const r = await hookRig();
    loseHook(r);
    r.desk.input.press(VK_CAPITAL);
    // Longer than the hook thread's wake-ups: a hook back now would swallow a release whose press Windows saw.
    await r.timers.advance(600);
    assert.deepEqual([r.desk.input.hookHandles.length, r.logger.texts("warn")], [0, []]);
    r.desk.input.release(VK_CAPITAL);
    await r.timers.advance(400);
    assert.deepEqual(r.logger.texts("warn"), ["[Hotkey] CapsLock reached Windows although the hook should swallow it (miss 1/3); re-installing hook"]);
    assert.deepEqual([r.desk.input.hookHandles.length, r.manager.windowsInput?.isCapsLockPressed?.(), lockOn(r)], [1, false, false]);
    assert.deepEqual([r.events.filter((e) => e.event.startsWith("record:")), r.manager.capsLockHookMisses.length], [[], 1]);
    // The next stroke is swallowed again.
    await tap(r, 40, 100);
    assert.deepEqual([lockOn(r), r.manager.capsLockHookMisses.length], [false, 1]);
  });

  it("ends swallowing at the third loss within 60 s (one exactly 60 s old does not count); the held key then is a polling press", async () => {
    const r = await hookRig();
    const lost = async (downMs = 40): Promise<void> => {
      loseHook(r);
      await tap(r, downMs, 300);
    };
    await lost();
    const firstAt = r.manager.capsLockHookMisses[0] ?? 0;
    await r.timers.advance(firstAt + 30_000 - r.timers.monotonic());
    await lost();
    // Pressed between two ticks: the tick exactly 60 s after the first loss sees it.
    await r.timers.advance(firstAt + 60_000 - 10 - r.timers.monotonic());
    await lost();
    assert.equal(r.manager.capsLockHookMisses[1], firstAt + 60_000);
    assert.deepEqual([r.manager.capsLockHookActive, r.manager.capsLockHookMisses.length], [true, 2], "the loss 60 s old has dropped out");

    // The third within the minute, held: swallowing ends, and the next tick sees the key in polling mode.
    loseHook(r);
    const edgesBefore = r.edges().length;
    r.desk.input.press(VK_CAPITAL);
    await r.timers.advance(60);
    assert.deepEqual([r.manager.capsLockHookActive, r.manager.capsLockHookDisabledReason, r.manager.getHotkeyCaptureKind(), swallowSlot(r)], [false, "repeated_misses", "capslock_poll", 0]);
    assert.ok(r.logger.texts("warn").includes("[Hotkey] CapsLock reached Windows 3 times although the hook should swallow it; disabling the hook for this hotkey"));
    assert.ok(r.logger.texts("log").includes("[Hotkey] CapsLock low-level hook off (repeated_misses); key-state polling with verified restore takes over"));
    assert.deepEqual(r.edges().slice(edgesBefore), ["down abfrage", "down abfrage"], "the watchdog's edge, then the polling press");
    r.desk.input.release(VK_CAPITAL);
    await r.timers.advance(500);
    assert.deepEqual([lockOn(r), r.manager.capsLockStopGraceUntil], [false, null]);
    assert.ok(r.logger.texts("log").includes("[Hotkey] CapsLock press reverted (single_tap); CapsLock stays off"));

    // A change to another key and back swallows CapsLock again.
    r.manager.changeHotkey("F9");
    r.manager.changeHotkey("CapsLock");
    await r.timers.advance(0);
    assert.deepEqual([r.manager.capsLockHookActive, r.manager.capsLockHookDisabledReason, r.manager.capsLockHookMisses, swallowSlot(r)], [true, null, [], VK_CAPITAL]);
  });

  // "Within a minute" is a minute of the user's time: the clock set after the first loss changes it not.
  const steps: Array<[name: string, wallStep: number, lossesAt: number[], stillSwallowing: boolean]> = [
    ["set back an hour after the second: the third, 70 s after the first, is only the second within a minute", -3_600_000, [0, 30_000, 70_000], true],
    ["set back 10 min after the second: the same", -600_000, [0, 30_000, 70_000], true],
    ["set forward 3 h after the first: three within 40 s end swallowing", 3 * 3_600_000, [0, 20_000, 40_000], false],
    ["set forward a day after the first: the same", 86_400_000, [0, 20_000, 40_000], false],
  ];
  for (const [name, wallStep, lossesAt, stillSwallowing] of steps) {
    it(`counts lost strokes on the user's time, the clock ${name}`, async () => {
      const r = await hookRig();
      const start = r.timers.monotonic();
      for (const [i, at] of lossesAt.entries()) {
        await r.timers.advance(start + at - r.timers.monotonic());
        if (i === (wallStep < 0 ? 2 : 1)) r.timers.stepWallClock(wallStep);
        loseHook(r);
        await tap(r, 40, 300);
      }
      const noticed = r.logger.texts("warn").filter((line) => line.startsWith("[Hotkey] CapsLock reached Windows"));
      assert.equal(noticed.length, lossesAt.length, "every loss is noticed");
      assert.deepEqual([r.manager.capsLockHookActive, r.manager.capsLockHookDisabledReason], stillSwallowing ? [true, null] : [false, "repeated_misses"]);
    });
  }
});
