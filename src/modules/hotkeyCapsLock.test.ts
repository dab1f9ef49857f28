// CapsLock as the dictation key on the simulated desktop, through the real key-state adapter: in
// polling mode (no hook thread; Windows toggles at every press and the manager restores) and in hook
// mode (the in-process hook thread swallows the key), on FakeTimers with the pipeline's answer to a
// stop stood in for. The worked gestures with their toggles and the lock they leave, the trailing
// tap of a double-tap stop by hook time, the refractory press, the long press, the pass-through
// option, an administrator window in front under both UIPI readings, and an adapter that cannot be
// made.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { SIM_READINGS } from "win32";
import { SECURITY_MANDATORY_HIGH_RID, VK_CAPITAL } from "win32/constants";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { capsLockOn as lockOn, shiftCapsLock, startHotkeyRig, tapKey, trackedHotkeyRigs, type HotkeyRig, type HotkeyRigOptions } from "../../test/support/hotkeyRig.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { ErrorHandler } from "../core/ErrorHandler.ts";
import { StateManager } from "../core/StateManager.ts";
import { HotkeyManager } from "./HotkeyManager.ts";
import { WALL_CLOCK_STEPS } from "../../test/support/wallClockSteps.ts";

const build = trackedHotkeyRigs();
type Mode = "poll" | "hook";

/** CapsLock registered in the given mode with Notepad in front; stops are answered as the pipeline does. */
async function capsRig(mode: Mode, options: HotkeyRigOptions = {}): Promise<HotkeyRig> {
  const r = await startHotkeyRig(build({ hotkey: "CapsLock", hook: mode === "hook" ? "in_process" : "none", editor: true, ...options }));
  assert.equal(r.manager.getHotkeyCaptureKind(), mode === "hook" ? "capslock_hook" : "capslock_poll");
  return r;
}

const tap = (r: HotkeyRig, downMs?: number, afterMs?: number): Promise<void> => tapKey(r, VK_CAPITAL, downMs, afterMs);

const gestures: Record<"hold" | "double tap with double-tap stop" | "single tap", (r: HotkeyRig) => Promise<void>> = {
  async hold(r) {
    await tap(r, 400, 200);
  },
  async "double tap with double-tap stop"(r) {
    await tap(r);
    await tap(r, 40, 1000);
    // The stop tap and its trailing tap, 120 ms after its release.
    await tap(r, 40, 120);
    await tap(r, 40, 400);
  },
  async "single tap"(r) {
    await tap(r, 40, 500);
  },
};

describe("a toggle recording across a step of the system clock", () => {
  // The refractory time after a toggle's start is the user's time: the press 31 s later stops,
  // whichever way the clock was set meanwhile, from the hook's stamped edges and the poll's alike.
  for (const mode of ["hook", "poll"] as const) {
    for (const [stepName, wallStep] of WALL_CLOCK_STEPS) {
      it(`${mode} mode: the clock set by ${stepName}, the next press stops the double-tap recording`, async () => {
        const r = await capsRig(mode);
        await tap(r);
        await tap(r, 40, 1000);
        const requests = (): string[] => r.events.map((e) => e.event).filter((e) => e.startsWith("record:"));
        assert.deepEqual(requests(), ["record:start"]);
        await r.timers.advance(10_000);
        r.timers.stepWallClock(wallStep);
        await r.timers.advance(20_000);
        await tap(r, 40, 120);
        await tap(r, 40, 400);
        assert.deepEqual(requests(), ["record:start", "record:stop"]);
        assert.ok(!r.decisions().includes("entprellt:kurz_nach_start"), r.decisions().join(" "));
        assert.equal(lockOn(r), false);
      });
    }
  }
});

describe("the worked gestures", () => {
  // Toggles sent by the gesture and the lock it leaves, per mode and lock before.
  const table: Array<[Mode, "off" | "on", keyof typeof gestures, number, boolean]> = [
    ["poll", "off", "hold", 1, false],
    ["poll", "off", "double tap with double-tap stop", 2, false],
    ["poll", "off", "single tap", 1, false],
    ["poll", "on", "hold", 1, true],
    ["poll", "on", "double tap with double-tap stop", 2, true],
    ["poll", "on", "single tap", 0, false],
    ["hook", "off", "hold", 0, false],
    ["hook", "off", "double tap with double-tap stop", 0, false],
    ["hook", "off", "single tap", 0, false],
    ["hook", "on", "hold", 0, true],
    ["hook", "on", "double tap with double-tap stop", 0, true],
    ["hook", "on", "single tap", 1, false],
  ];
  for (const [mode, before, gesture, toggles, after] of table) {
    it(`${mode} mode, lock ${before} before: ${gesture} sends ${toggles} toggle(s) and leaves the lock ${after ? "on" : "off"}`, async () => {
      const r = await capsRig(mode);
      if (before === "on") {
        await shiftCapsLock(r);
        assert.equal(r.manager.capsLockUserLocked, true);
      }
      const sentBefore = r.toggles.length;
      const eventsBefore = r.events.length;
      await gestures[gesture](r);
      assert.equal(r.toggles.length - sentBefore, toggles, "toggles sent");
      assert.equal(lockOn(r), after, "the lock afterwards");
      const requests = r.events.slice(eventsBefore).map((e) => e.event).filter((e) => e.startsWith("record:"));
      assert.deepEqual(requests, gesture === "single tap" ? [] : ["record:start", "record:stop"]);
      assert.deepEqual(r.logger.texts("warn"), []);
      if (mode === "poll" && toggles > 0) assert.ok(r.logger.texts("log").some((l) => /^\[Hotkey\] (Restored CapsLock toggle state \(\w+, verified\)|CapsLock press reverted)/.test(l)));
      const released = r.events.filter((e) => e.event === "hotkey:capslock-user-toggle").map((e) => e.payload);
      if (mode === "hook" && before === "on" && gesture === "single tap") {
        assert.deepEqual(released, [{ on: true }, { on: false }]);
        assert.ok(r.logger.texts("log").includes("[Hotkey] CapsLock released by single tap (single_tap)"));
        assert.ok(r.logger.texts("log").includes("[Hotkey] Restored CapsLock toggle state (released_single_tap, verified)"));
        assert.equal(r.manager.capsLockUserLocked, false);
      }
      // The guard's check after the dictation and its start check find nothing to do.
      await r.timers.advance(2000);
      assert.equal(lockOn(r), after);
    });
  }

  it("in hook mode a single tap on an inactive lock sends nothing and logs the lock unchanged", async () => {
    const r = await capsRig("hook");
    await tap(r, 40, 500);
    assert.deepEqual([r.toggles, lockOn(r)], [[], false]);
    assert.ok(r.logger.texts("log").includes("[Hotkey] CapsLock press swallowed (single_tap); CapsLock unchanged"));
    assert.deepEqual(r.events.filter((e) => e.event === "hotkey:capslock-user-toggle"), []);
  });
});

describe("the trailing tap of a double-tap stop", () => {
  /** A toggled recording running in hook mode; answers the stop tap's release time. */
  async function toggledThenStopTap(r: HotkeyRig): Promise<number> {
    await tap(r);
    await tap(r, 40, 1000);
    assert.equal(r.state.getState().status, "recording");
    r.desk.input.press(VK_CAPITAL);
    await r.timers.advance(40);
    r.desk.input.release(VK_CAPITAL);
    const releasedAt = r.timers.now();
    await r.timers.advance(0);
    return releasedAt;
  }

  for (const [afterMs, trailing] of [
    [250, true],
    [350, false],
  ] as const) {
    it(`${afterMs} ms after the stop tap's release (window 300 ms) ${trailing ? "starts nothing and is restored" : "goes to the gesture machine as a new press"}`, async () => {
      const r = await capsRig("hook");
      const releasedAt = await toggledThenStopTap(r);
      await r.timers.advance(releasedAt + afterMs - r.timers.now());
      const before = r.decisions().length;
      await tap(r, 40, 500);
      const decisions = r.decisions().slice(before);
      if (trailing) assert.deepEqual(decisions, ["nachlauf:druck", "nachlauf:losgelassen"]);
      else assert.equal(decisions[0], "halten_wartet");
      assert.deepEqual(r.events.filter((e) => e.event === "record:start").length, 1, "only the double tap started");
    });
  }

  it("is judged by the hook's times when both taps arrive together after the main thread stood 500 ms", async () => {
    const r = await capsRig("hook");
    await tap(r);
    await tap(r, 40, 1000);
    // Stop tap and trailing tap while the main thread stands: the hook stamps them as they happen.
    r.desk.input.press(VK_CAPITAL);
    r.timers.stall(50);
    r.desk.input.release(VK_CAPITAL);
    r.timers.stall(150);
    r.desk.input.press(VK_CAPITAL);
    r.timers.stall(50);
    r.desk.input.release(VK_CAPITAL);
    r.timers.stall(250);
    const before = r.decisions().length;
    await r.timers.advance(0);
    assert.deepEqual(r.decisions().slice(before).filter((d) => d.startsWith("nachlauf") || d.startsWith("gestoppt")), ["gestoppt:toggle_next_tab", "nachlauf:druck", "nachlauf:losgelassen"]);
    await r.timers.advance(1000);
    assert.equal(r.events.filter((e) => e.event === "record:start").length, 1);
  });
});

describe("presses that served something else or nothing", () => {
  it("polling mode: a refractory press shortly after a double-tap start is swallowed and its release restored", async () => {
    const r = await capsRig("poll");
    await tap(r);
    await tap(r);
    // Within 250 ms of the second press.
    await tap(r, 40, 100);
    assert.ok(r.decisions().includes("entprellt:kurz_nach_start"));
    assert.deepEqual([r.toggles.length, lockOn(r), r.state.getState().status], [1, false, "recording"]);
    assert.ok(r.logger.texts("log").includes("[Hotkey] Restored CapsLock toggle state (release, verified)"));
  });

  it("polling mode, double_tap_toggle: a long press is settled as a press and the lock it switched on reverted", async () => {
    const r = await capsRig("poll");
    r.manager.updateBehavior({ mode: "double_tap_toggle" });
    await tap(r, 400, 200);
    assert.deepEqual([r.toggles.length, lockOn(r), r.events.filter((e) => e.event === "record:start").length], [1, false, 0]);
    assert.ok(r.logger.texts("log").includes("[Hotkey] CapsLock press reverted (press); CapsLock stays off"));
  });

  for (const [mode, before] of [["poll", "off"], ["poll", "on"], ["hook", "off"], ["hook", "on"]] as const) {
    it(`${mode} mode, lock ${before}: the presses the lifecycle gate takes after a lock leave the lock as it was`, async () => {
      const r = await capsRig(mode);
      if (before === "on") await shiftCapsLock(r);
      const togglesBefore = r.toggles.length;
      const armed = { epoch: 1, locked: false, suspended: false, capture: "stopped", hotkey: "armed", reason: null } as const;
      r.manager.setLifecycleGate(armed, () => undefined);
      r.manager.setLifecycleGate({ ...armed, epoch: 2, locked: true, hotkey: "await-release", reason: "lock" }, () => undefined);
      await tap(r, 40, 200);
      assert.equal(lockOn(r), before === "on", "a press while locked");
      // Unlocked: one full press and release re-arms the key and starts nothing.
      r.manager.setLifecycleGate({ ...armed, epoch: 2, hotkey: "await-release", reason: "lock" }, () => r.manager.setLifecycleGate({ ...armed, epoch: 2 }, () => undefined));
      await tap(r, 40, 1000);
      assert.deepEqual([lockOn(r), r.manager.isLifecycleInputBlocked(), r.events.filter((e) => e.event.startsWith("record:")).length], [before === "on", false, 0]);
      assert.equal(r.toggles.length - togglesBefore, mode === "hook" ? 0 : 2, "each press polling saw toggled is put back");
      assert.deepEqual(r.logger.texts("warn"), []);
    });
  }

  for (const mode of ["poll", "hook"] as const) {
    it(`${mode} mode with passThroughSingleCapsLock: a single tap toggles the lock as CapsLock always did`, async () => {
      const r = await capsRig(mode);
      r.manager.updateBehavior({ passThroughSingleCapsLock: true });
      await tap(r, 40, 500);
      assert.equal(lockOn(r), true);
      assert.equal(r.toggles.length, mode === "hook" ? 1 : 0);
      assert.ok(
        r.logger
          .texts("log")
          .includes(mode === "hook" ? "[Hotkey] CapsLock press passed through (single_tap, passThroughSingleCapsLock)" : "[Hotkey] CapsLock press kept as toggle (single_tap, passThroughSingleCapsLock)"),
      );
      if (mode === "poll") assert.equal(r.manager.capsLockExpectedState, true);
      // The key belongs to the user: no guard check switches the lock off.
      assert.equal(r.manager.scheduleCapsLockGuard("unlock", 0), false);
      await r.timers.advance(61_000);
      assert.equal(lockOn(r), true);
    });
  }
});

describe("an administrator window in front", () => {
  for (const uipiSendInput of SIM_READINGS.uipiSendInput) {
    it(`logs the failed settle of a single tap with the foreground and sends no second toggle (${uipiSendInput})`, async () => {
      const r = build({ hotkey: "CapsLock", editor: true, uipiSendInput });
      await r.manager.initialize();
      // Polling mode with the hook thread watching the foreground: swallowing is off for the key.
      r.manager.capsLockHookDisabledReason = "repeated_misses";
      r.manager.startKeyStatePolling(VK_CAPITAL);
      await r.timers.advance(300);
      assert.deepEqual([r.manager.getHotkeyCaptureKind(), r.manager.foregroundRelation], ["capslock_poll", "reachable"]);
      await tap(r, 40, 0);
      const admin = r.desk.addProcess({ exePath: "C:\\Windows\\regedit.exe", integrity: SECURITY_MANDATORY_HIGH_RID });
      r.desk.setForeground(r.desk.addWindow(admin, { className: "RegEdit_RegEdit" }));
      await r.timers.advance(1000);
      assert.equal(r.manager.foregroundRelation, "elevated");
      assert.deepEqual([r.toggles.length, lockOn(r)], [1, true]);
      assert.deepEqual(
        r.logger.texts("warn").filter((l) => l.includes("CapsLock")),
        [
          uipiSendInput === "silent_drop"
            ? "[Hotkey] CapsLock restore failed (single_tap): state=on expected=off foreground=elevated (SendInput may have been blocked by UIPI)"
            : "[Hotkey] CapsLock press not settled (single_tap): code=sendinput_failed",
        ],
      );
      assert.equal(r.manager.capsLockGuardBlockReason(), "foreground_elevated");
      await r.timers.advance(60_000);
      assert.equal(r.toggles.length, 1, "the guard waits while the administrator window is in front");
    });
  }
});

describe("the input adapter", () => {
  it("refuses CapsLock while the adapter cannot be made, logs each failure by code and tries again at the next use", () => {
    const timers = new FakeTimers();
    const logger = new RecordingLogger();
    const state = new StateManager({ timers });
    let failures = 2;
    const manager = new HotkeyManager(state, new ErrorHandler(state, { logger, timers }), {
      platform: "win32",
      timers,
      logger,
      createKeyboardHook: null,
      createWindowsInput: () => {
        if (failures-- > 0) throw Object.assign(new Error("C:\\Users\\anna\\koffi.node"), { code: "module_load_failed" });
        return { isCapsLockPressed: () => false, getCapsLockState: () => false, sendCapsLockToggle: () => undefined };
      },
    });
    assert.equal(manager.canUseCapsLockHotkey(), false);
    assert.equal(manager.isAcceleratorAvailable("CapsLock"), false);
    assert.equal(manager.canUseCapsLockHotkey(), true);
    assert.deepEqual(logger.texts("warn"), ["[Hotkey] Windows input adapter unavailable: code=module_load_failed", "[Hotkey] Windows input adapter unavailable: code=module_load_failed"]);
    assert.doesNotMatch(logger.texts().join("\n"), /anna/);
    const elsewhere = new HotkeyManager(state, new ErrorHandler(state, { logger, timers }), { platform: "linux", timers, logger });
    assert.deepEqual([elsewhere.getWindowsInputAdapter(), elsewhere.canUseCapsLockHotkey()], [null, false]);
    manager.destroy();
    elsewhere.destroy();
  });
});
