// The merge of the dictation key's edge sources: the keyboard-hook thread (presses and releases with
// the time the hook saw them), the 20 ms key-state poll (timed by its tick) and the replay of a
// global-shortcut report. Each press and each release reaches the gesture machine once: the first
// source that reports a press wins and its time is the one the gestures use, and the poll holds its
// release back while the hook's release, with its time, may still be on its way. Every edge goes to
// the key flight recorder with the decision taken about it. Also the slow double-tap hint and the
// throttled log of shortcut reports that were not used. Main thread only; no locks.
import { HOTKEY_HOOK_CONFIRM_MS, HOTKEY_SKIP_LOG_INTERVAL_MS } from "../constants/timeouts.ts";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { PipelineState, StateManager } from "../core/StateManager.ts";
import type { Entscheidung, FlugschreiberSchnittstelle, Quelle } from "../diagnostics/flugschreiber.ts";
import type { TimerHandle, Timers } from "../utils/timers.ts";
import type { KeyEdgeState } from "./hotkeyLifecycleGate.ts";
import type { ArrivalTestExtra, ArrivalTestOutcome, HookObserveTarget, HotkeyKeyboardHook } from "./hotkeyManagerTypes.ts";
import type { TabHotkeyStateMachine } from "./TabHotkeyStateMachine.ts";

/** The source that counted the current press of the dictation key. */
export type MergedEdgeSource = "hook" | "poll" | "replay";

/** How often a pending poll release is put back while hook edges are undelivered: at most 21 × 80 ms in all. */
export const HOTKEY_POLLED_RELEASE_MAX_DEFERRALS = 20;
/** Least gap between two slow double-tap hints. */
export const SLOW_DOUBLE_TAP_HINT_INTERVAL_MS = 600_000;

const FLIGHT_SOURCE: Readonly<Record<MergedEdgeSource, Quelle>> = { hook: "hook", poll: "abfrage", replay: "nachgereicht" };

const SKIP_DECISIONS: Readonly<Record<string, Entscheidung>> = {
  key_still_held: "wiederholsperre",
  repeat_burst: "entprellt",
  edge_already_seen: "entprellt",
  second_press_within_guard: "entprellt",
  foreground_elevated: "fokus_nicht_erreichbar",
  foreground_unknown: "fokus_nicht_erreichbar",
  lifecycle_blocked: "policy",
  lifecycle_blocked_waiting_for_release: "freigabegeste",
};

/** What the merge reads, sets and calls of the manager. */
export interface EdgeMergeHost {
  readonly stateManager: Pick<StateManager, "getState" | "emit">;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly flug: FlugschreiberSchnittstelle;
  readonly tabStateMachine: Pick<TabHotkeyStateMachine, "handleKeyDown" | "handleKeyUp">;
  readonly shortcutSkipLog: Map<string, { at: number; suppressed: number }>;
  readonly acceleratorConfirmTimers: Set<TimerHandle>;
  readonly arrivalTest: unknown;
  readonly keyboardHook: HotkeyKeyboardHook | null;
  readonly primaryHookTarget: HookObserveTarget | null;
  readonly primaryHookReady: boolean;
  readonly keyPressed: boolean;
  mergedKeyDownBy: MergedEdgeSource | null;
  swallowedTestStrokeBy: MergedEdgeSource | null;
  lastPrimaryEdgeAt: number | null;
  lastAcceleratorHitAt: number | null;
  lastAcceleratorTriggerAt: number | null;
  pollIgnoreUntilRelease: boolean;
  polledReleaseTimer: TimerHandle | null;
  polledReleaseDeferrals: number;
  slowDoubleTapNoticeAt: number | null;
  slowDoubleTapHintTimer: TimerHandle | null;
  isPolledKeyHotkey(): boolean;
  isLifecycleInputBlocked(): boolean;
  observeLifecycleRelease(state: KeyEdgeState): boolean;
  isKeyTestGestureMode(): boolean;
  noteKeyTestArrival(state: KeyEdgeState): boolean;
  finishArrivalTest(outcome: ArrivalTestOutcome, extra?: ArrivalTestExtra): unknown;
  isAcceleratorRepeatEcho(): boolean;
  stopAcceleratorHeldWatch(): void;
  toggleRecording(): boolean;
  feedPrimaryEdge(source: MergedEdgeSource, state: KeyEdgeState, at?: number): boolean;
  dispatchPrimaryEdge(state: KeyEdgeState, at?: number): void;
  logShortcutSkip(reason: string): false;
}

export function isPrimaryHookLive(host: Pick<EdgeMergeHost, "keyboardHook" | "primaryHookTarget" | "primaryHookReady">): boolean {
  return host.keyboardHook !== null && host.primaryHookTarget !== null && host.primaryHookReady;
}

/** Stamped edges the hook thread sent and the main thread has not received; no hook or a failing query: false. */
export function hasUndeliveredHookEdges(host: Pick<EdgeMergeHost, "keyboardHook">): boolean {
  try {
    return (host.keyboardHook?.getUndeliveredEdgeCount() ?? 0) > 0;
  } catch {
    return false;
  }
}

/** The one entry of merged edges; true when the edge counted. */
export function feedPrimaryEdge(host: EdgeMergeHost, source: MergedEdgeSource, state: unknown, at?: number): boolean {
  if (state !== "DOWN" && state !== "UP") return false;
  const edge = host.flug.kante(state === "DOWN" ? "down" : "up", FLIGHT_SOURCE[source], at);
  try {
    if (state === "DOWN") {
      // A press that a finished key test swallowed is still this one.
      if (host.mergedKeyDownBy !== null || host.swallowedTestStrokeBy !== null) {
        host.flug.entscheidung("entprellt", "druck_schon_gezaehlt");
        return false;
      }
      host.mergedKeyDownBy = source;
    } else {
      if (host.mergedKeyDownBy === null && host.swallowedTestStrokeBy !== null) {
        host.swallowedTestStrokeBy = null;
        cancelPolledRelease(host);
        host.flug.entscheidung("losgelassen", "tastentest");
        return false;
      }
      if (host.mergedKeyDownBy === null) {
        host.flug.entscheidung("entprellt", "loslassen_schon_gezaehlt");
        return false;
      }
      host.mergedKeyDownBy = null;
      // The press a deferred poll release waits for is over: at its expiry it would end the next one.
      cancelPolledRelease(host);
    }
    if (source !== "replay") host.lastPrimaryEdgeAt = host.timers.monotonic();
    host.dispatchPrimaryEdge(state, at);
    return true;
  } finally {
    host.flug.kanteAbschliessen(edge);
  }
}

/** A polled single key goes to the gestures; a combination to the toggle rule, which has no use for the time. */
export function dispatchPrimaryEdge(host: EdgeMergeHost, state: KeyEdgeState, at?: number): void {
  if (host.isPolledKeyHotkey()) handlePolledKeyState(host, state, at);
  else handleComboKeyEdge(host, state);
}

export function handlePolledKeyState(host: EdgeMergeHost, state: KeyEdgeState, at?: number): boolean {
  if (host.observeLifecycleRelease(state)) return true;
  if (host.arrivalTest !== null && host.arrivalTest !== undefined) {
    if (host.isKeyTestGestureMode()) host.noteKeyTestArrival(state);
    else {
      // A plain arrival test: the edge never reaches the gesture machine.
      host.flug.entscheidung("tastentest");
      if (state === "DOWN") host.finishArrivalTest("received");
      return true;
    }
  }
  if (state === "DOWN") host.tabStateMachine.handleKeyDown(at);
  else host.tabStateMachine.handleKeyUp(at);
  return true;
}

/** A key with modifiers has neither hold nor double tap: each press toggles. */
export function handleComboKeyEdge(host: EdgeMergeHost, state: KeyEdgeState): boolean {
  if (host.observeLifecycleRelease(state)) return true;
  if (state === "UP") {
    host.flug.entscheidung("losgelassen");
    return true;
  }
  if (host.arrivalTest !== null && host.arrivalTest !== undefined) {
    host.flug.entscheidung("tastentest");
    host.finishArrivalTest("received");
    return true;
  }
  if (host.isAcceleratorRepeatEcho()) return host.logShortcutSkip("second_press_within_guard");
  host.lastAcceleratorTriggerAt = host.timers.monotonic();
  return host.toggleRecording();
}

/**
 * The poll's release waits while the press was counted from the hook: after a stall of the main
 * thread the poll's tick comes far too late and would make a short tap look like a hold. It is fed
 * once nothing is on its way any more, or at the latest after 21 × 80 ms.
 */
export function deferPolledRelease(host: EdgeMergeHost, rearm = false): void {
  if (!rearm) host.polledReleaseDeferrals = 0;
  host.timers.clearTimeout(host.polledReleaseTimer);
  host.polledReleaseTimer = host.timers.setTimeout(() => {
    host.polledReleaseTimer = null;
    const stillWaiting = (host.mergedKeyDownBy ?? host.swallowedTestStrokeBy) === "hook" && !host.keyPressed;
    if (stillWaiting && hasUndeliveredHookEdges(host) && host.polledReleaseDeferrals < HOTKEY_POLLED_RELEASE_MAX_DEFERRALS) {
      host.polledReleaseDeferrals += 1;
      deferPolledRelease(host, true);
      return;
    }
    host.polledReleaseDeferrals = 0;
    // Otherwise the hook's release has arrived, or the key is down again.
    if (stillWaiting) host.feedPrimaryEdge("poll", "UP");
  }, HOTKEY_HOOK_CONFIRM_MS);
}

function cancelPolledRelease(host: Pick<EdgeMergeHost, "timers" | "polledReleaseTimer" | "polledReleaseDeferrals">): void {
  host.timers.clearTimeout(host.polledReleaseTimer);
  host.polledReleaseTimer = null;
  host.polledReleaseDeferrals = 0;
}

/** Back to "released": on every start and stop of the poll, and on destroy. */
export function resetPrimaryEdgeState(host: EdgeMergeHost): void {
  cancelPolledRelease(host);
  host.mergedKeyDownBy = null;
  host.swallowedTestStrokeBy = null;
  host.lastPrimaryEdgeAt = null;
  host.lastAcceleratorHitAt = null;
  host.pollIgnoreUntilRelease = false;
  for (const timer of host.acceleratorConfirmTimers) host.timers.clearTimeout(timer);
  host.acceleratorConfirmTimers.clear();
  host.stopAcceleratorHeldWatch();
}

/**
 * The flight recorder's callback for two short taps just outside the double-tap window. The log line
 * and the bus event run after the current key event, so that the synchronous file log never delays
 * the handling of an edge.
 */
export function noteSlowDoubleTap(host: EdgeMergeHost): boolean {
  if (host.arrivalTest !== null && host.arrivalTest !== undefined) return false;
  if (host.isLifecycleInputBlocked()) return false;
  if ((host.stateManager.getState() as Pick<PipelineState, "status">).status === "recording") return false;
  const now = host.timers.monotonic();
  if (host.slowDoubleTapNoticeAt !== null && now - host.slowDoubleTapNoticeAt < SLOW_DOUBLE_TAP_HINT_INTERVAL_MS) return false;
  host.slowDoubleTapNoticeAt = now;
  host.timers.clearTimeout(host.slowDoubleTapHintTimer);
  host.slowDoubleTapHintTimer = host.timers.setTimeout(() => {
    host.slowDoubleTapHintTimer = null;
    host.logger.log("[Hotkey] Two single taps just outside the double-tap window; showing hint");
    try {
      host.stateManager.emit("hotkey:slow-double-tap");
    } catch (error) {
      host.logger.warn(`[Hotkey] Slow double-tap notification failed: code=${errorCodeForLog(error, "emit_failed")}`);
    }
  }, 0);
  return true;
}

function skipDecision(reason: string): Entscheidung {
  if (reason.startsWith("press_tracked_by_")) return "wiederholsperre";
  return Object.hasOwn(SKIP_DECISIONS, reason) ? (SKIP_DECISIONS[reason] ?? "entprellt") : "entprellt";
}

/** Every report is decided in the flight recorder; the log has one line per reason per 2 s. */
export function logShortcutSkip(host: EdgeMergeHost, reason: string): false {
  host.flug.entscheidung(skipDecision(reason), reason);
  const now = host.timers.monotonic();
  const last = host.shortcutSkipLog.get(reason);
  if (last && now - last.at < HOTKEY_SKIP_LOG_INTERVAL_MS) {
    last.suppressed += 1;
    return false;
  }
  const more = last && last.suppressed > 0 ? ` (+${last.suppressed} more)` : "";
  host.logger.log(`[Hotkey] Shortcut callback not used: reason=${reason}${more}`);
  host.shortcutSkipLog.set(reason, { at: now, suppressed: 0 });
  return false;
}
