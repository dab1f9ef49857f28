// The hotkey manager on the real StateManager bus and ErrorHandler, the headless host's global
// shortcuts, the key-state adapter over the simulated desktop and the hook thread in process on it,
// without a pipeline: behaviour settings, the stop watchdog and its recovery with no status change,
// typed errors of throwing listeners, release and teardown. Time is driven by hand.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { trackedHotkeyRigs, type HotkeyRig } from "../../test/support/hotkeyRig.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { ErrorHandler } from "../core/ErrorHandler.ts";
import { StateManager } from "../core/StateManager.ts";
import { HotkeyManager } from "./HotkeyManager.ts";

const build = trackedHotkeyRigs();

/** The rig, with the record requests alone as they were emitted. */
function rig(hotkey = "F9", options: { adapter?: boolean } = {}): Omit<HotkeyRig, "events"> & { events: Array<{ event: string; payload: unknown }> } {
  const r = build({ hotkey, ...options });
  const events: Array<{ event: string; payload: unknown }> = [];
  for (const event of ["record:start", "record:stop", "record:cancel"] as const) r.state.on(event, (payload?: unknown) => events.push({ event, payload }));
  return { ...r, events };
}

describe("updateBehavior", () => {
  it("normalises each field and keeps the current value for what it cannot read", async () => {
    const { manager, state } = rig();
    await manager.initialize();
    const cases: Array<[Record<string, unknown>, Partial<ReturnType<HotkeyManager["updateBehavior"]>>]> = [
      [{ mode: "HOLD" }, { mode: "smart" }],
      [{ mode: "hold" }, { mode: "hold" }],
      [{ doubleTapWindowMs: "250" }, { doubleTapWindowMs: 250 }],
      [{ doubleTapWindowMs: 2000 }, { doubleTapWindowMs: 1000 }],
      [{ doubleTapWindowMs: 100 }, { doubleTapWindowMs: 150 }],
      [{ doubleTapWindowMs: "schnell" }, { doubleTapWindowMs: 150 }],
      [{ holdThresholdMs: 90 }, { holdThresholdMs: 120 }],
      [{ holdThresholdMs: 333.9 }, { holdThresholdMs: 333 }],
      [{ passThroughSingleTab: "true" }, { passThroughSingleTab: false }],
      [{ passThroughSingleTab: true }, { passThroughSingleTab: true }],
    ];
    for (const [input, expected] of cases) {
      const behavior = manager.updateBehavior(input);
      for (const [key, value] of Object.entries(expected)) assert.equal(behavior[key as keyof typeof behavior], value, JSON.stringify(input));
    }
    const config = state.getState().config;
    assert.deepEqual(
      [config.recordingMode, config.doubleTapWindowMs, config.holdThresholdMs, config.passThroughSingleTab, config.passThroughSingleCapsLock],
      ["hold", 150, 333, true, false],
    );
    assert.deepEqual(manager.tabStateMachine.configuration, { ...manager.tabStateMachine.configuration, mode: "hold", doubleTapWindowMs: 150, holdThresholdMs: 333, passThroughSingleTab: true });
  });

  it("hands every single tap of CapsLock to the manager, whatever the flag", async () => {
    const { manager } = rig("CapsLock");
    await manager.initialize();
    assert.equal(manager.behavior.passThroughSingleTab, false);
    assert.equal(manager.tabStateMachine.configuration.passThroughSingleTab, true);
  });
});

describe("the stop watchdog without a pipeline", () => {
  it("cancels 15 s after a stop without status change, and 1.5 s later clears the stop state and leaves the status", async () => {
    const { manager, state, timers, logger, events, decisions, flug } = rig();
    await manager.initialize();
    assert.equal(manager.startRecording("hold"), true);
    assert.equal(manager.stopRecording("hold_release"), true);
    await timers.advance(14_999);
    assert.deepEqual(events.map((e) => e.event), ["record:start", "record:stop"]);
    await timers.advance(1);
    assert.deepEqual(events.at(-1), { event: "record:cancel", payload: { reason: "stop_watchdog" } });
    assert.equal(state.getState().status, "recording", "the watchdog changes no status");
    assert.equal(manager.isStoppingRecording, true);
    await timers.advance(1500);
    assert.equal(manager.isStoppingRecording, false);
    assert.equal(state.getState().status, "recording");
    assert.deepEqual(decisions().filter((d) => d.startsWith("wachhund")), ["wachhund:stopp_haengt", "wachhund:stopp_aufgeraeumt"]);
    assert.ok(logger.texts("warn").includes("[Hotkey] Stop recovery: clearing stuck stop state so the hotkey stays usable"));
    assert.equal(manager.stopRecording("hold_release"), true, "a new stop request goes out again");
    manager.destroy();
    flug.beenden();
    // The hook thread leaves its loop at its next pass.
    await timers.advance(250);
    assert.equal(timers.pending, 0);
  });

  it("is ended by a status change away from recording, and a throwing cancel still arms the recovery", async () => {
    const { manager, state, timers, logger } = rig();
    await manager.initialize();
    manager.startRecording("hold");
    manager.stopRecording("hold_release");
    state.transition("processing");
    assert.equal(manager.stopWatchdogTimer, null);
    assert.equal(manager.isStoppingRecording, false);
    state.transition("idle");

    manager.startRecording("hold");
    manager.stopRecording("hold_release");
    state.on("record:cancel", () => {
      throw Object.assign(new Error("C:\\Users\\anna\\cancel"), { code: "cancel_broke" });
    });
    await timers.advance(15_000);
    assert.ok(logger.texts("warn").includes("[Hotkey] Stop watchdog cancel failed: code=cancel_broke"));
    assert.notEqual(manager.stopRecoveryTimer, null);
    assert.doesNotMatch(logger.texts().join("\n"), /anna/);
    manager.destroy();
  });

  it("reports a throwing stop or cancel listener with its typed error and clears the stop state", async () => {
    const { manager, state } = rig();
    await manager.initialize();
    manager.startRecording("hold");
    const broken = (): never => {
      throw new Error("listener failed");
    };
    state.on("record:stop", broken);
    assert.equal(manager.stopRecording("hold_release"), false);
    assert.equal(state.getState().error?.code, "RECORD_STOP_ERROR");
    assert.equal(manager.isStoppingRecording, false);
    assert.equal(manager.stopWatchdogTimer, null);
    state.off("record:stop", broken);

    state.transition("recording");
    state.on("record:cancel", broken);
    assert.equal(manager.cancelRecording({ reason: "user_discard" }), false);
    assert.deepEqual([state.getState().error?.code, state.getState().error?.message], ["RECORD_CANCEL_ERROR", "Failed to cancel recording"]);
    state.setState({ status: "processing" });
    state.on("record:abort-processing", broken);
    assert.equal(manager.abortProcessing({ reason: "user_discard" }), false);
    assert.deepEqual([state.getState().error?.code, state.getState().error?.message], ["RECORD_CANCEL_ERROR", "Failed to abort processing"]);
    manager.destroy();
  });
});

describe("release and teardown", () => {
  it("after unregisterAll nothing is active, and a recording started otherwise still gets Esc", async () => {
    const { manager, state, host } = rig("Control+Shift+F9");
    await manager.initialize();
    assert.equal(manager.getHotkeyCaptureKind(), "accelerator");
    assert.equal(manager.isPrimaryCaptureActive(), true);
    manager.unregisterAll();
    assert.deepEqual(
      [manager.hasActivePrimaryHotkey(), manager.hasGlobalPrimaryHotkey(), manager.isPrimaryCaptureActive(), manager.getHotkeyCaptureKind(), manager.isRegistered],
      [false, false, false, "none", false],
    );
    assert.deepEqual(manager.getShortcuts(), []);
    assert.deepEqual(host.control.globalShortcut.list(), []);
    state.transition("recording");
    assert.deepEqual(manager.getShortcuts(), [{ name: "discard", accelerator: "Escape" }]);
    state.transition("idle");
    assert.deepEqual(host.control.globalShortcut.list(), []);
    manager.destroy();
  });

  it("subscribes its state handler once however often it starts, and destroy leaves nothing behind", async () => {
    const { manager, state, flug, timers } = rig();
    const before = state.listenerCount("stateChange");
    await manager.initialize();
    manager.unregisterAll();
    await manager.initialize();
    assert.equal(state.listenerCount("stateChange"), before + 1);
    assert.equal(state.listenerCount("audio:started"), 1);
    assert.notEqual(flug.onLangsamerDoppeltipp, null);
    manager.startRecording("hold");
    manager.stopRecording("hold_release");
    manager.destroy();
    assert.equal(state.listenerCount("stateChange"), before);
    assert.equal(state.listenerCount("audio:started"), 0);
    assert.equal(flug.onLangsamerDoppeltipp, null);
    flug.beenden();
    // The hook threads leave their loops at their next pass.
    await timers.advance(250);
    assert.equal(timers.pending, 0);
  });

  it("says once per start-up that no global key listener can be recovered, except for a combination", async () => {
    const { manager, logger } = rig("CapsLock");
    await manager.initialize();
    assert.equal(await manager.ensureGlobalKeyListenerHealthy("settings_apply"), false);
    assert.equal(await manager.ensureGlobalKeyListenerHealthy("settings_apply"), false);
    const warning = "[Hotkey] Global key listener recovery stopped: reason=listener_not_supported detail=no native global key listener in this build";
    assert.equal(logger.texts("warn").filter((line) => line === warning).length, 1);
    manager.changeHotkey("Control+Shift+F9");
    assert.equal(await manager.ensureGlobalKeyListenerHealthy("settings_apply"), true);
    manager.unregisterAll();
    assert.equal(await manager.ensureGlobalKeyListenerHealthy("settings_apply"), true);
    manager.destroy();
  });

  it("asks the runtime's focused-window query for its own focus, a failing query counting as no", () => {
    const timers = new FakeTimers();
    const state = new StateManager({ timers });
    const errors = new ErrorHandler(state, { logger: new RecordingLogger(), timers });
    const answers: Array<() => unknown> = [() => ({ id: 1 }), () => null, () => {
      throw new Error("gone");
    }];
    const seen = answers.map((query) => new HotkeyManager(state, errors, { timers, getFocusedWindow: query }).isOwnAppWindowFocused());
    assert.deepEqual(seen, [true, false, false]);
    assert.equal(new HotkeyManager(state, errors, { timers }).globalKeyListener, null);
  });

  it("logs once per key that a key it cannot poll only toggles", async () => {
    const { manager, logger } = rig("Control+Shift+F9");
    await manager.initialize();
    manager.changeHotkey("Alt+F8");
    manager.changeHotkey("Alt+F8");
    const lines = logger.texts("log").filter((line) => line.includes("runs as accelerator toggle"));
    assert.deepEqual(lines, [
      "[Hotkey] Control+Shift+F9 runs as accelerator toggle: press once to start, press again to stop. Hold-to-talk and double-tap need a single key that can be polled.",
      "[Hotkey] Alt+F8 runs as accelerator toggle: press once to start, press again to stop. Hold-to-talk and double-tap need a single key that can be polled.",
    ]);
    manager.destroy();
  });
});
