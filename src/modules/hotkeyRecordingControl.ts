// Where the dictation key's gestures take effect: start, stop, discard and abort on the pipeline's
// bus, the gesture machine's callbacks, the handler that follows every state change, and the stop
// watchdog with its recovery. The bus runs every listener inside the emit, and the order here relies
// on it: the status becomes `recording` (Esc is registered inside that transition) before
// `record:start` goes out, and the pipeline's `record:cancel` listener leaves the status alone until
// the emit has returned, so that the move to `idle` here comes after it.
// A refused request is no error: it returns false and leaves a flight-recorder decision.
import { RECORD_CANCEL_ERROR, RECORD_START_ERROR, RECORD_STOP_ERROR } from "../constants/errors.ts";
import { HOTKEY_CAPSLOCK_GUARD_DELAY_MS } from "../constants/timeouts.ts";
import { createError, type ErrorHandler } from "../core/ErrorHandler.ts";
import type { Logger } from "../core/logger.ts";
import { DISCARD_REASON_STOP_WATCHDOG } from "../shared/dictationDiscard.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { DiscardRequest, PipelineState, PipelineStatus, StateManager } from "../core/StateManager.ts";
import type { FlugschreiberSchnittstelle, Zustand } from "../diagnostics/flugschreiber.ts";
import type { TimerHandle, Timers } from "../utils/timers.ts";
import type { HotkeyBehavior } from "./hotkeyManagerTypes.ts";
import type { StartTrigger, StopTrigger, TabHotkeyStateMachine } from "./TabHotkeyStateMachine.ts";

/** Triggers of starts and stops beyond the gesture machine's own. */
export type RecordingTrigger = StartTrigger | StopTrigger | "umschalten" | "esc_langes_diktat" | "hook_verpasst";

/** What the recording control reads and calls of the manager. */
export interface RecordingControlHost {
  readonly stateManager: Pick<StateManager, "getState" | "transition" | "emit">;
  readonly errorHandler: Pick<ErrorHandler, "handleError">;
  readonly logger: Logger;
  readonly timers: Timers;
  readonly flug: FlugschreiberSchnittstelle;
  readonly tabStateMachine: Pick<TabHotkeyStateMachine, "reset" | "setRecordingActive" | "awaitingStop">;
  readonly behavior: HotkeyBehavior;
  isStoppingRecording: boolean;
  stopWatchdogTimer: TimerHandle | null;
  readonly stopWatchdogMs: number;
  stopRecoveryTimer: TimerHandle | null;
  readonly stopRecoveryMs: number;
  audioStartedAt: number | null;
  recordingEndedAt: number | null;
  lastSeenStatus: PipelineStatus | null;
  capsLockGestureServedDictation: boolean;
  capsLockStopTapPending: boolean;
  isLifecycleInputBlocked(): boolean;
  isKeyTestGestureMode(): boolean;
  recordKeyTestGesture(trigger: StartTrigger): boolean;
  finishKeyTestIfComplete(): boolean;
  isCapsLockHotkey(): boolean;
  settleUnusedCapsLockPress(reason: string): boolean;
  scheduleCapsLockGuard(reason: string, delayMs?: number): boolean;
  syncDiscardShortcut(status: string): void;
}

const READY_STATUSES: ReadonlySet<string> = new Set(["idle", "complete", "error"]);

function statusOf(host: RecordingControlHost): PipelineStatus {
  return host.stateManager.getState().status;
}

function report(host: RecordingControlHost, code: string, message: string, cause: unknown): void {
  host.errorHandler.handleError(createError(code, message, cause)).catch((failure: unknown) => {
    host.logger.error(`[Hotkey] Error report failed: code=${errorCodeForLog(failure, "report_failed")}`);
  });
}

/** The flight recorder's state code of a pipeline status. */
export function flightStateOf(status: unknown): Zustand {
  switch (status) {
    case "idle":
    case "complete":
    case "error":
      return "bereit";
    case "recording":
      return "aufnahme";
    case "processing":
      return "verarbeitung";
    default:
      return "unbekannt";
  }
}

export function clearStopWatchdog(host: RecordingControlHost): void {
  host.timers.clearTimeout(host.stopWatchdogTimer);
  host.stopWatchdogTimer = null;
}

export function clearStopRecovery(host: RecordingControlHost): void {
  host.timers.clearTimeout(host.stopRecoveryTimer);
  host.stopRecoveryTimer = null;
}

function endStop(host: RecordingControlHost): void {
  host.isStoppingRecording = false;
  clearStopWatchdog(host);
  clearStopRecovery(host);
}

/** The dictation key never discards a dictation and never aborts text creation. */
export function ignoreKeyWhileProcessing(host: RecordingControlHost): false {
  host.logger.log("[Hotkey] Ignoring dictation key while processing; use Escape to discard");
  host.flug.entscheidung("busy", "verarbeitung");
  return false;
}

export function startRecording(host: RecordingControlHost, trigger: RecordingTrigger): boolean {
  if (host.isLifecycleInputBlocked()) {
    host.flug.entscheidung("policy", "lifecycle_gesperrt");
    return false;
  }
  const status = statusOf(host);
  if (status === "processing") return ignoreKeyWhileProcessing(host);
  if (!READY_STATUSES.has(status)) {
    host.flug.entscheidung("start_abgelehnt", status === "recording" ? "laeuft_schon" : "zustand");
    return false;
  }
  try {
    // Inside the transition the manager's own state handler registers Esc and tells the machine.
    host.stateManager.transition("recording");
    host.stateManager.emit("record:start");
  } catch (error) {
    host.flug.entscheidung("start_abgelehnt", "fehler");
    report(host, RECORD_START_ERROR, "Failed to start recording", error);
    return false;
  }
  host.flug.entscheidung("gestartet", trigger);
  return true;
}

/** Asks the pipeline to stop; the status stays `recording` until the pipeline moves it. */
export function stopRecording(host: RecordingControlHost, trigger: RecordingTrigger): boolean {
  if (statusOf(host) !== "recording") {
    host.flug.entscheidung("stopp_abgelehnt", "keine_aufnahme");
    return false;
  }
  if (host.isStoppingRecording) {
    host.flug.entscheidung("busy", "stopp_laeuft");
    return false;
  }
  try {
    host.isStoppingRecording = true;
    clearStopWatchdog(host);
    clearStopRecovery(host);
    host.stopWatchdogTimer = host.timers.setTimeout(() => {
      host.stopWatchdogTimer = null;
      fireStopWatchdog(host);
    }, host.stopWatchdogMs);
    host.stateManager.emit("record:stop");
  } catch (error) {
    host.flug.entscheidung("stopp_abgelehnt", "fehler");
    report(host, RECORD_STOP_ERROR, "Failed to stop recording", error);
    endStop(host);
    return false;
  }
  host.flug.entscheidung("gestoppt", trigger);
  return true;
}

/** A combination's press: each one starts or stops. */
export function toggleRecording(host: RecordingControlHost): boolean {
  if (host.isLifecycleInputBlocked()) {
    host.flug.entscheidung("policy", "lifecycle_gesperrt");
    return false;
  }
  const status = statusOf(host);
  if (READY_STATUSES.has(status)) return startRecording(host, "umschalten");
  if (status === "recording") return stopRecording(host, "umschalten");
  if (status === "processing") return ignoreKeyWhileProcessing(host);
  host.flug.entscheidung("start_abgelehnt", "zustand");
  return false;
}

/** Drops the running recording: `record:cancel`, then the status `idle`. */
export function cancelRecording(host: RecordingControlHost, details?: DiscardRequest | null): boolean {
  if (statusOf(host) !== "recording") {
    host.flug.entscheidung("stopp_abgelehnt", "keine_aufnahme");
    return false;
  }
  host.flug.entscheidung("verworfen", details?.reason);
  try {
    host.stateManager.emit("record:cancel", details);
    host.stateManager.transition("idle");
  } catch (error) {
    report(host, RECORD_CANCEL_ERROR, "Failed to cancel recording", error);
    return false;
  }
  endStop(host);
  return true;
}

/** Asks the pipeline to abort the text creation; it moves the status itself. */
export function abortProcessing(host: RecordingControlHost, details?: DiscardRequest | null): boolean {
  if (statusOf(host) !== "processing") return false;
  try {
    host.stateManager.emit("record:abort-processing", details);
  } catch (error) {
    report(host, RECORD_CANCEL_ERROR, "Failed to abort processing", error);
    return false;
  }
  return true;
}

/**
 * 15 s after a stop request the recording still runs: the pipeline is asked to cancel it, keeping
 * what was spoken. The watchdog changes no status itself: the cancel path may be what hangs.
 */
export function fireStopWatchdog(host: RecordingControlHost): void {
  if (statusOf(host) !== "recording" || !host.isStoppingRecording) return;
  host.logger.warn("[Hotkey] Stop watchdog fired, forcing cancel to avoid stuck recording state");
  host.flug.entscheidung("wachhund", "stopp_haengt");
  try {
    host.stateManager.emit("record:cancel", { reason: DISCARD_REASON_STOP_WATCHDOG });
  } catch (error) {
    host.logger.warn(`[Hotkey] Stop watchdog cancel failed: code=${errorCodeForLog(error, "record_cancel_failed")}`);
  }
  clearStopRecovery(host);
  host.stopRecoveryTimer = host.timers.setTimeout(() => {
    host.stopRecoveryTimer = null;
    recoverFromStuckStop(host);
  }, host.stopRecoveryMs);
}

/**
 * The stop never ended: the manager and the machine stop waiting for it, so that presses are no
 * longer swallowed. The status is left alone.
 */
export function recoverFromStuckStop(host: RecordingControlHost): boolean {
  if (host.isLifecycleInputBlocked()) return false;
  if (!host.isStoppingRecording && !host.tabStateMachine.awaitingStop) return false;
  host.logger.warn("[Hotkey] Stop recovery: clearing stuck stop state so the hotkey stays usable");
  host.flug.entscheidung("wachhund", "stopp_aufgeraeumt");
  host.isStoppingRecording = false;
  clearStopWatchdog(host);
  host.tabStateMachine.reset();
  return true;
}

/** Follows every state change, whoever made it. */
export function handleStateChange(host: RecordingControlHost, state: PipelineState): void {
  const status = state.status;
  host.flug.zustand(flightStateOf(status));
  const wasRecording = host.lastSeenStatus === "recording";
  if (status === "recording" && !wasRecording) {
    host.audioStartedAt = null;
    host.recordingEndedAt = null;
  }
  if (status !== "recording" && wasRecording) host.recordingEndedAt = host.timers.monotonic();
  // After the second tap of a stop gesture has been released.
  if (status !== "recording" && wasRecording) host.scheduleCapsLockGuard("after_dictation", host.behavior.doubleTapWindowMs + HOTKEY_CAPSLOCK_GUARD_DELAY_MS);
  host.lastSeenStatus = status;
  host.syncDiscardShortcut(status);
  host.tabStateMachine.setRecordingActive(status === "recording");
  if (status !== "recording") endStop(host);
}

export function handleAudioStarted(host: RecordingControlHost): void {
  if (statusOf(host) === "recording" && host.audioStartedAt === null) host.audioStartedAt = host.timers.monotonic();
}

export function handleStateMachineStart(host: RecordingControlHost, trigger: StartTrigger): boolean {
  host.capsLockGestureServedDictation = true;
  if (host.isKeyTestGestureMode()) {
    host.flug.entscheidung("tastentest", trigger);
    return host.recordKeyTestGesture(trigger);
  }
  return startRecording(host, trigger);
}

export function handleStateMachineStop(host: RecordingControlHost, trigger: StopTrigger): boolean {
  if (host.isLifecycleInputBlocked()) {
    host.flug.entscheidung("policy", "lifecycle_gesperrt");
    return false;
  }
  host.capsLockGestureServedDictation = true;
  // The second tap of this double-tap stop is still to come.
  if (host.isCapsLockHotkey() && trigger === "toggle_next_tab") host.capsLockStopTapPending = true;
  if (host.isKeyTestGestureMode()) {
    host.flug.entscheidung("tastentest", trigger);
    host.tabStateMachine.setRecordingActive(false);
    host.finishKeyTestIfComplete();
    return true;
  }
  return stopRecording(host, trigger);
}

/** A tap that served nothing: CapsLock settles its press, any other key hands one Tab on. */
export function handleSingleTapPassThrough(host: RecordingControlHost): void {
  if (host.isLifecycleInputBlocked()) return;
  if (host.isCapsLockHotkey()) {
    host.settleUnusedCapsLockPress("single_tap");
    return;
  }
  host.stateManager.emit("record:pass-through-tab");
}
