// CapsLock as the dictation key, its gesture side. Windows switches the lock when the key goes down,
// before any application learns of the press, so every CapsLock edge is wrapped here before and
// after the gesture machine. While the hook swallows the key nothing toggles and nothing needs
// restoring; on the poll alone the lock is measured at the first press of a gesture, put back after
// a press that served a dictation and read back 60 ms later, since SendInput reports a toggle that
// UIPI dropped as sent. A press that served nothing may switch an active lock off and never switches
// it on: capitals are locked with Shift+CapsLock. The second tap of a double-tap stop starts nothing.
// Main thread only; the edge path never waits, and its notices go out on the next turn of the loop.
import { HOTKEY_CAPSLOCK_RESTORE_VERIFY_MS, HOTKEY_CAPSLOCK_SELF_TOGGLE_ECHO_MS } from "../constants/timeouts.ts";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { StateManager } from "../core/StateManager.ts";
import type { FlugschreiberSchnittstelle, Quelle } from "../diagnostics/flugschreiber.ts";
import type { TimerHandle, Timers } from "../utils/timers.ts";
import { emitSafely, type ForegroundRelation } from "./hotkeyHookSupervision.ts";
import type { KeyEdgeState } from "./hotkeyLifecycleGate.ts";
import type { ArrivalTestExtra, ArrivalTestOutcome, CapsLockToggleAdapter, HotkeyBehavior, KeyStateAdapter } from "./hotkeyManagerTypes.ts";
import type { TabHotkeyStateMachine } from "./TabHotkeyStateMachine.ts";

/** What the CapsLock gestures read, set and call of the manager. */
export interface CapsLockHost {
  readonly stateManager: Pick<StateManager, "emit">;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly flug: FlugschreiberSchnittstelle;
  readonly tabStateMachine: Pick<TabHotkeyStateMachine, "handleKeyDown" | "handleKeyUp" | "pendingDoubleTap" | "isRecording" | "awaitingStop">;
  readonly behavior: Pick<HotkeyBehavior, "passThroughSingleCapsLock" | "doubleTapWindowMs">;
  readonly capsLockHookActive: boolean;
  readonly foregroundRelation: ForegroundRelation | null;
  readonly arrivalTest: unknown;
  /** The read-backs and notices still to come; destroy cancels them. */
  readonly capsLockPendingTimers: Set<TimerHandle>;
  capsLockExpectedState: boolean | null;
  capsLockGestureStartState: boolean | null;
  capsLockGestureServedDictation: boolean;
  capsLockGestureResolved: boolean;
  capsLockStopTapPending: boolean;
  capsLockStopGraceUntil: number | null;
  capsLockTrailingTapActive: boolean;
  capsLockSelfToggleAt: number | null;
  capsLockArrivalTestPressOpen: boolean;
  capsLockUserLocked: boolean;
  getWindowsInputAdapter(): KeyStateAdapter | null;
  observeLifecycleRelease(state: KeyEdgeState): boolean;
  isKeyTestGestureMode(): boolean;
  noteKeyTestArrival(state: KeyEdgeState): boolean;
  finishArrivalTest(outcome: ArrivalTestOutcome, extra?: ArrivalTestExtra): unknown;
  settleStalledCapsLockHold(heldDuration?: number): boolean;
}

type Host = CapsLockHost;

function isToggleAdapter(adapter: KeyStateAdapter | null): adapter is CapsLockToggleAdapter {
  return adapter !== null && typeof adapter.getCapsLockState === "function" && typeof adapter.sendCapsLockToggle === "function";
}

const onOff = (state: boolean): string => (state ? "on" : "off");

/** A one-shot timer that destroy can cancel; it forgets itself when it fires. */
export function laterOnLoop(host: Pick<Host, "timers" | "capsLockPendingTimers">, ms: number, run: () => void): TimerHandle {
  const timer = host.timers.setTimeout(() => {
    host.capsLockPendingTimers.delete(timer);
    run();
  }, ms);
  host.capsLockPendingTimers.add(timer);
  return timer;
}

/** An emit on the next turn of the loop, so that its listeners (HUD, tray) never run inside an edge. */
export function emitOnNextTurn(host: Pick<Host, "timers" | "capsLockPendingTimers" | "logger">, emit: () => void, what: string): void {
  laterOnLoop(host, 0, () => emitSafely(host, emit, what));
}

/** The input adapter, but only when it can read and toggle the lock. */
export function getCapsLockToggleAdapter(host: Pick<Host, "getWindowsInputAdapter">): CapsLockToggleAdapter | null {
  const adapter = host.getWindowsInputAdapter();
  return isToggleAdapter(adapter) ? adapter : null;
}

/** The lock state; null without an adapter that reads it, or when the read fails (logged). */
export function readCapsLockOn(host: Pick<Host, "logger" | "getWindowsInputAdapter">, adapter: KeyStateAdapter | null = getCapsLockToggleAdapter(host)): boolean | null {
  if (typeof adapter?.getCapsLockState !== "function") return null;
  try {
    return adapter.getCapsLockState() === true;
  } catch (error) {
    host.logger.warn(`[Hotkey] Could not read CapsLock state: code=${errorCodeForLog(error, "capslock_state_error")}`);
    return null;
  }
}

export function updateCapsLockExpectedStateFromSystem(host: Host): boolean | null {
  const state = readCapsLockOn(host, host.getWindowsInputAdapter());
  if (state !== null) host.capsLockExpectedState = state;
  return host.capsLockExpectedState;
}

export function isCapsLockGestureInFlight(host: Pick<Host, "tabStateMachine">): boolean {
  const machine = host.tabStateMachine;
  return machine.pendingDoubleTap || machine.isRecording || machine.awaitingStop;
}

/**
 * The state before a gesture's first press. The taps of a double tap and the presses during a
 * recording share one start: measured again, the state left by the previous press would become the
 * origin and the wrong value would be restored at the end.
 */
export function beginCapsLockGesture(host: Host): boolean | null {
  if (isCapsLockGestureInFlight(host)) return host.capsLockExpectedState;
  host.capsLockGestureServedDictation = false;
  host.capsLockGestureResolved = false;
  host.capsLockGestureStartState = null;
  // Hook mode: Windows did not toggle, there is nothing to measure.
  if (host.capsLockHookActive) return host.capsLockExpectedState;
  const reading = readCapsLockOn(host, host.getWindowsInputAdapter());
  if (reading === null) return host.capsLockExpectedState;
  // Windows has already switched the lock at this very press.
  host.capsLockExpectedState = !reading;
  host.capsLockGestureStartState = !reading;
  return host.capsLockExpectedState;
}

/** One toggle when the lock differs from the expected state; true when one was sent. */
export function restoreCapsLockStateIfNeeded(host: Host, reason = "capslock_hotkey"): boolean {
  if (host.capsLockHookActive) return false;
  const adapter = getCapsLockToggleAdapter(host);
  if (!adapter) return false;
  try {
    const current = adapter.getCapsLockState() === true;
    const expected = host.capsLockExpectedState;
    if (expected === null) {
      host.capsLockExpectedState = current;
      return false;
    }
    if (current === expected) return false;
    adapter.sendCapsLockToggle();
    host.capsLockSelfToggleAt = host.timers.monotonic();
    verifyCapsLockRestore(host, reason, expected);
    return true;
  } catch (error) {
    host.logger.warn(`[Hotkey] Failed to restore CapsLock state: code=${errorCodeForLog(error, "capslock_restore_failed")}`);
    return false;
  }
}

/**
 * Reads the lock 60 ms after an own toggle: SendInput reports input that UIPI dropped as accepted,
 * and GetKeyState shows the new state only once Windows has processed it. No second toggle follows
 * a mismatch; the guard switches a lock that was left on later.
 */
export function verifyCapsLockRestore(host: Host, reason: string, expected: boolean): TimerHandle {
  return laterOnLoop(host, HOTKEY_CAPSLOCK_RESTORE_VERIFY_MS, () => {
    let state: boolean | null;
    try {
      const adapter = getCapsLockToggleAdapter(host);
      state = adapter ? adapter.getCapsLockState() === true : null;
    } catch {
      state = null;
    }
    if (state === expected) {
      host.logger.log(`[Hotkey] Restored CapsLock toggle state (${reason}, verified)`);
      return;
    }
    const relation = host.foregroundRelation;
    const foreground = relation === "elevated" || relation === "unknown" ? ` foreground=${relation}` : "";
    host.logger.warn(
      `[Hotkey] CapsLock restore failed (${reason}): state=${state === null ? "unreadable" : onOff(state)} expected=${onOff(expected)}${foreground} (SendInput may have been blocked by UIPI)`,
    );
  });
}

/** One marked toggle for a lock read as on; throws what the send throws. */
export function switchCapsLockOff(host: Host, adapter: CapsLockToggleAdapter, reason: string): void {
  adapter.sendCapsLockToggle();
  host.capsLockSelfToggleAt = host.timers.monotonic();
  if (!host.capsLockHookActive) host.capsLockExpectedState = false;
  verifyCapsLockRestore(host, reason, false);
}

export function emitCapsLockUserToggle(host: Host, on: unknown): void {
  const value = Boolean(on);
  emitOnNextTurn(host, () => host.stateManager.emit("hotkey:capslock-user-toggle", { on: value }), "CapsLock toggle");
}

/** The old behaviour on request: the press toggles as a normal CapsLock press does. */
export function passThroughCapsLockToggle(host: Host, adapter: KeyStateAdapter | null, reason: string): boolean {
  if (!host.capsLockHookActive) {
    // Windows has toggled already.
    updateCapsLockExpectedStateFromSystem(host);
    host.logger.log(`[Hotkey] CapsLock press kept as toggle (${reason}, passThroughSingleCapsLock)`);
    return true;
  }
  if (typeof adapter?.sendCapsLockToggle !== "function") {
    host.logger.warn(`[Hotkey] CapsLock pass-through unavailable (${reason}): no Windows input adapter`);
    return false;
  }
  try {
    // Marked, so that the hook lets it through to Windows.
    adapter.sendCapsLockToggle();
  } catch (error) {
    host.logger.warn(`[Hotkey] CapsLock pass-through failed (${reason}): code=${errorCodeForLog(error, "capslock_passthrough_failed")}`);
    return false;
  }
  host.capsLockSelfToggleAt = host.timers.monotonic();
  host.logger.log(`[Hotkey] CapsLock press passed through (${reason}, passThroughSingleCapsLock)`);
  return true;
}

/**
 * A press with which the dictation did nothing, settled at most once per gesture; the mark is set
 * first, so that a failed toggle is never retried by the same gesture.
 */
export function settleUnusedCapsLockPress(host: Host, reason: string): boolean {
  if (host.capsLockGestureResolved) return false;
  host.capsLockGestureResolved = true;
  if (host.behavior.passThroughSingleCapsLock === true) return passThroughCapsLockToggle(host, host.getWindowsInputAdapter(), reason);

  if (host.capsLockHookActive) {
    host.capsLockExpectedState = null;
    const adapter = getCapsLockToggleAdapter(host);
    if (adapter && readCapsLockOn(host, adapter) === true) {
      // Whoever set it: a tap on an active lock releases it.
      host.capsLockUserLocked = false;
      try {
        switchCapsLockOff(host, adapter, `released_${reason}`);
      } catch (error) {
        host.logger.warn(`[Hotkey] CapsLock could not be released (${reason}): code=${errorCodeForLog(error, "capslock_toggle_failed")}`);
        return false;
      }
      host.logger.log(`[Hotkey] CapsLock released by single tap (${reason})`);
      emitCapsLockUserToggle(host, false);
      return true;
    }
    host.logger.log(`[Hotkey] CapsLock press swallowed (${reason}); CapsLock unchanged`);
    return true;
  }

  const adapter = getCapsLockToggleAdapter(host);
  if (!adapter) {
    host.logger.warn(`[Hotkey] CapsLock press not settled (${reason}): no Windows input adapter`);
    return false;
  }
  let on: boolean;
  try {
    on = adapter.getCapsLockState() === true;
  } catch (error) {
    host.logger.warn(`[Hotkey] Could not read CapsLock state (${reason}): code=${errorCodeForLog(error, "capslock_state_error")}`);
    return false;
  }
  host.capsLockExpectedState = false;
  if (!on) {
    // The press switched an active lock off, and that stays.
    host.logger.log(`[Hotkey] CapsLock press swallowed (${reason}); CapsLock stays off`);
    return true;
  }
  if (host.capsLockGestureStartState === true) {
    host.capsLockExpectedState = true;
    host.logger.log(`[Hotkey] CapsLock press left CapsLock as before (${reason})`);
    return true;
  }
  try {
    adapter.sendCapsLockToggle();
  } catch (error) {
    host.logger.warn(`[Hotkey] CapsLock press not settled (${reason}): code=${errorCodeForLog(error, "capslock_toggle_failed")}`);
    return false;
  }
  host.capsLockSelfToggleAt = host.timers.monotonic();
  host.logger.log(`[Hotkey] CapsLock press reverted (${reason}); CapsLock stays off`);
  verifyCapsLockRestore(host, reason, false);
  return true;
}

/** The hook's time of an edge, capped at now; without one, now. */
function edgeTime(host: Pick<Host, "timers">, at: unknown): number {
  const now = host.timers.monotonic();
  return typeof at === "number" && Number.isFinite(at) && at > 0 ? Math.min(at, now) : now;
}

/** An edge at `at` (or now) still belongs to a double-tap stop; the time alone closes the window. */
export function isCapsLockTrailingStopTap(host: Pick<Host, "timers" | "capsLockStopGraceUntil">, at?: unknown): boolean {
  const until = host.capsLockStopGraceUntil;
  return until !== null && edgeTime(host, at) <= until;
}

/** A press this soon after an own toggle is that toggle's echo (a little over one poll step). */
export function isCapsLockSelfToggleEcho(host: Pick<Host, "timers" | "capsLockSelfToggleAt">): boolean {
  const at = host.capsLockSelfToggleAt;
  return at !== null && host.timers.monotonic() - at <= HOTKEY_CAPSLOCK_SELF_TOGGLE_ECHO_MS;
}

/** Entry of every CapsLock edge: framed in the flight recorder, closed also when the logic throws. */
export function handleCapsLockHotkeyState(host: Host, state: unknown, at: number | undefined, quelle: Quelle = "hook"): boolean {
  if (state !== "DOWN" && state !== "UP") return true;
  const edge = host.flug.kante(state === "DOWN" ? "down" : "up", quelle, at);
  try {
    return handleCapsLockEdge(host, state, at);
  } finally {
    host.flug.kanteAbschliessen(edge);
  }
}

export function handleCapsLockEdge(host: Host, state: KeyEdgeState, at: number | undefined): boolean {
  if (host.observeLifecycleRelease(state)) {
    // On the poll alone Windows toggled at this press, which served nothing: the lock is put back
    // at its release (nothing to do in hook mode, or when single taps are to toggle).
    if (host.behavior.passThroughSingleCapsLock !== true) {
      if (state === "DOWN") beginCapsLockGesture(host);
      else restoreCapsLockStateIfNeeded(host, "lifecycle_gate");
    }
    return true;
  }
  if (host.isKeyTestGestureMode()) {
    // The edge goes on below, where the machine reports test gestures instead of recordings.
    host.noteKeyTestArrival(state);
  } else if ((host.arrivalTest !== null && host.arrivalTest !== undefined) || host.capsLockArrivalTestPressOpen) {
    host.flug.entscheidung("tastentest");
    return handleCapsLockArrivalTestEvent(host, state);
  }
  const machine = host.tabStateMachine;

  if (state === "DOWN") {
    if (isCapsLockTrailingStopTap(host, at)) {
      // The machine never sees it, and the restore target stays the one of the gesture's first press.
      host.flug.entscheidung("nachlauf", "druck");
      host.capsLockStopGraceUntil = null;
      host.capsLockTrailingTapActive = true;
      host.capsLockGestureServedDictation = true;
      return true;
    }
    beginCapsLockGesture(host);
    const result = machine.handleKeyDown(at);
    // A swallowed press shortly after a double-tap start: its release is restored.
    if (result.refractory) host.capsLockGestureServedDictation = true;
    return result.capture;
  }

  if (host.capsLockTrailingTapActive) {
    host.capsLockTrailingTapActive = false;
    restoreCapsLockStateIfNeeded(host, "stop_gesture_trailing_tap");
    host.flug.entscheidung("nachlauf", "losgelassen");
    return true;
  }
  const result = machine.handleKeyUp(at);
  if (result.stalledHold) {
    host.settleStalledCapsLockHold(result.heldDuration);
    return result.capture;
  }
  if (host.capsLockGestureServedDictation) restoreCapsLockStateIfNeeded(host, "release");
  // A quick tap is settled when the machine reports it, once its double-tap window has closed.
  else if (!isCapsLockGestureInFlight(host)) settleUnusedCapsLockPress(host, "press");
  if (host.capsLockStopTapPending) {
    host.capsLockStopTapPending = false;
    // The trailing window runs from the release of the stop gesture's first tap.
    host.capsLockStopGraceUntil = edgeTime(host, at) + host.behavior.doubleTapWindowMs;
  }
  return result.capture;
}

/** A CapsLock edge during a plain arrival test: acknowledged and swallowed; its release still restores. */
export function handleCapsLockArrivalTestEvent(host: Host, state: KeyEdgeState): true {
  if (state === "DOWN") {
    // A key repeat of the open test press.
    if (host.capsLockArrivalTestPressOpen) return true;
    host.capsLockArrivalTestPressOpen = true;
    beginCapsLockGesture(host);
    host.finishArrivalTest("received");
    return true;
  }
  if (host.capsLockArrivalTestPressOpen) {
    host.capsLockArrivalTestPressOpen = false;
    restoreCapsLockStateIfNeeded(host, "arrival_test_release");
  }
  return true;
}
