// The key arrival test and the key test. A test dictation shows only that nothing happens; this
// answers whether a press of the chosen key reaches the application at all, and with gestures
// requested goes on until the gestures the key supports have been recognised, through the very
// gesture machine that drives a dictation, so that the test can never decide differently from one.
// While a test runs the key never starts a recording: the edge paths route its edges here, and the
// gesture machine's starts become test gestures. Callbacks run synchronously inside the edge or the
// timer that produced their record; their failures are logged by code and change nothing.
import { clampInt } from "dictation-core";
import { HOTKEY_ARRIVAL_TEST_DURATION_MS, HOTKEY_KEY_TEST_ARRIVAL_TIMEOUT_MS, HOTKEY_KEY_TEST_GESTURE_WINDOW_MS } from "../constants/timeouts.ts";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { PipelineState, StateManager } from "../core/StateManager.ts";
import type { Timers } from "../utils/timers.ts";
import type { MergedEdgeSource } from "./hotkeyEdgeMerge.ts";
import type { KeyEdgeState } from "./hotkeyLifecycleGate.ts";
import type {
  ArrivalTestCallback,
  ArrivalTestExtra,
  ArrivalTestOptions,
  ArrivalTestOutcome,
  ArrivalTestRecord,
  ArrivalTestResult,
  ArrivalTestStartResult,
  HotkeyBehavior,
  HotkeyCaptureKind,
  KeyTestGestures,
  PrimaryHotkeyError,
} from "./hotkeyManagerTypes.ts";
import type { StartTrigger } from "./TabHotkeyStateMachine.ts";

const DURATION_BOUNDS = { min: 2_000, max: 30_000 } as const;
const GESTURE_WINDOW_BOUNDS = { min: 1_000, max: 120_000 } as const;

/** What the key test reads, sets and calls of the manager. */
export interface ArrivalTestHost {
  readonly stateManager: Pick<StateManager, "getState">;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly tabStateMachine: { reset(): void };
  readonly behavior: Pick<HotkeyBehavior, "mode">;
  readonly isRegistered: boolean;
  readonly currentHotkey: string | null;
  readonly capsLockHookActive: boolean;
  readonly lastPrimaryHotkeyError: PrimaryHotkeyError | null;
  readonly arrivalTestMediaKeysDown: Set<number>;
  arrivalTest: ArrivalTestRecord | null;
  lastArrivalTestResult: ArrivalTestResult | null;
  capsLockArrivalTestPressOpen: boolean;
  capsLockGestureServedDictation: boolean;
  readonly keyPressed: boolean;
  mergedKeyDownBy: MergedEdgeSource | null;
  swallowedTestStrokeBy: MergedEdgeSource | null;
  isPrimaryCaptureActive(): boolean;
  getHotkeyCaptureKind(): HotkeyCaptureKind;
  hasGlobalPrimaryHotkey(): boolean;
  isKeyPollingActive(): boolean;
  isCapsLockHotkey(): boolean;
  restoreCapsLockStateIfNeeded(reason?: string): boolean;
}

type Host = ArrivalTestHost;

const callbackOf = (value: unknown): ArrivalTestCallback | null => (typeof value === "function" ? (value as ArrivalTestCallback) : null);

/** Runs a window's callback; what it throws is logged by code, never by its message (it may carry anything). */
function handOver(host: Host, callback: ArrivalTestCallback | null, result: ArrivalTestResult, what: string): void {
  if (!callback) return;
  try {
    callback(result);
  } catch (error) {
    host.logger.warn(`[Hotkey] ${what} handler failed: code=${errorCodeForLog(error, "handler_failed")}`);
  }
}

export function copyKeyTestGestures(gestures: KeyTestGestures | null | undefined): KeyTestGestures | null {
  if (!gestures) return null;
  return { hold: { ...gestures.hold }, doubleTap: { ...gestures.doubleTap } };
}

/**
 * The gestures the current key supports, none detected. Its edges reach the gesture machine while
 * the poll runs for it or the hook swallows CapsLock; a combination carried by the shortcut alone
 * knows no release and supports none.
 */
export function describeKeyTestGestures(host: Host): KeyTestGestures {
  const reaches = host.isKeyPollingActive() || (host.capsLockHookActive && host.isCapsLockHotkey());
  const mode = host.behavior.mode;
  return {
    hold: { supported: reaches && (mode === "hold" || mode === "smart"), detected: false },
    doubleTap: { supported: reaches && (mode === "double_tap_toggle" || mode === "smart"), detected: false },
  };
}

export function isKeyTestGestureMode(host: Pick<Host, "arrivalTest">): boolean {
  return host.arrivalTest?.gestureMode === true;
}

const someSupportedDetected = (g: KeyTestGestures): boolean => (g.hold.supported && g.hold.detected) || (g.doubleTap.supported && g.doubleTap.detected);

/** False until the key has arrived; then true without gestures, else once a supported one was seen. */
export function isKeyTestPassed(test: ArrivalTestRecord | null): boolean {
  if (!test?.received) return false;
  if (!test.gestureMode || !test.gestures) return true;
  return someSupportedDetected(test.gestures);
}

/** The fields of `extra` first; the five own fields win over the same names in it. */
export function buildArrivalTestResult(host: Host, outcome: ArrivalTestOutcome, latencyMs: unknown, extra: Partial<ArrivalTestResult> = {}): ArrivalTestResult {
  const error = host.lastPrimaryHotkeyError;
  return {
    ...extra,
    outcome,
    hotkey: host.currentHotkey ?? "",
    latencyMs: typeof latencyMs === "number" && Number.isFinite(latencyMs) ? latencyMs : null,
    capture: {
      kind: host.getHotkeyCaptureKind(),
      active: host.isPrimaryCaptureActive(),
      registered: host.hasGlobalPrimaryHotkey(),
      registrationError: error ? { ...error, ...(error.interceptors ? { interceptors: { ...error.interceptors } } : {}) } : null,
    },
    finishedAt: host.timers.now(),
  };
}

export function startArrivalTest(host: Host, options: ArrivalTestOptions | null | undefined = {}): ArrivalTestStartResult {
  const gestures = options?.gestures === true;
  const durationMs = clampInt(
    options?.durationMs,
    gestures ? HOTKEY_KEY_TEST_ARRIVAL_TIMEOUT_MS : HOTKEY_ARRIVAL_TEST_DURATION_MS,
    DURATION_BOUNDS.min,
    DURATION_BOUNDS.max,
  );
  // A new test always replaces the old one, also when this start is refused.
  cancelArrivalTest(host);
  const hotkey = host.currentHotkey ?? "";
  const refused = (reason: "unavailable" | "busy" | "capture_inactive", result: ArrivalTestResult | null = null): ArrivalTestStartResult => ({
    started: false,
    reason,
    durationMs,
    hotkey,
    result,
  });
  if (!host.isRegistered || host.currentHotkey === null) return refused("unavailable");
  const status = (host.stateManager.getState() as Pick<PipelineState, "status">).status;
  if (status === "recording" || status === "processing") return refused("busy");
  // Nobody has to press and wait out the test time to learn that capture does not run.
  if (!host.isPrimaryCaptureActive()) return refused("capture_inactive", buildArrivalTestResult(host, "capture_inactive", null));

  const described = gestures ? describeKeyTestGestures(host) : null;
  const gestureMode = described !== null && (described.hold.supported || described.doubleTap.supported);
  const test: ArrivalTestRecord = {
    startedAt: host.timers.monotonic(),
    durationMs,
    onResult: callbackOf(options?.onResult),
    onProgress: callbackOf(options?.onProgress),
    gestureMode,
    gestures: described,
    gestureWindowMs: clampInt(options?.gestureWindowMs, HOTKEY_KEY_TEST_GESTURE_WINDOW_MS, GESTURE_WINDOW_BOUNDS.min, GESTURE_WINDOW_BOUNDS.max),
    received: false,
    receivedAt: null,
    timer: null,
  };
  host.arrivalTestMediaKeysDown.clear();
  host.tabStateMachine.reset();
  test.timer = host.timers.setTimeout(() => {
    test.timer = null;
    finishArrivalTest(host, host.isPrimaryCaptureActive() ? "not_received" : "capture_inactive");
  }, durationMs);
  host.arrivalTest = test;
  return { started: true, reason: null, durationMs, hotkey, gestures: gestureMode ? copyKeyTestGestures(described) : null, result: null };
}

/** The first press of a gesture test; the edge itself goes on along the gesture path. */
export function noteKeyTestArrival(host: Host, state: KeyEdgeState): boolean {
  const test = host.arrivalTest;
  if (!test?.gestureMode || test.received || state !== "DOWN") return false;
  test.received = true;
  test.receivedAt = host.timers.monotonic();
  // The test time is replaced by the gesture window.
  host.timers.clearTimeout(test.timer);
  test.timer = host.timers.setTimeout(() => {
    test.timer = null;
    finishArrivalTest(host, "received");
  }, test.gestureWindowMs);
  reportKeyTestProgress(host);
  return true;
}

/** The gesture machine reported a start during a gesture test; it believes a recording runs until its stop. */
export function recordKeyTestGesture(host: Host, trigger: StartTrigger): boolean {
  const test = host.arrivalTest;
  const gestures = test?.gestures;
  if (!test?.gestureMode || !gestures) return false;
  if (trigger === "hold") gestures.hold.detected = true;
  else gestures.doubleTap.detected = true;
  host.logger.log(`[Hotkey] Key test: gesture recognized (${trigger})`);
  reportKeyTestProgress(host);
  finishKeyTestIfComplete(host);
  return true;
}

/** Ends a gesture test once every supported gesture was seen; an unsupported one counts as done. */
export function finishKeyTestIfComplete(host: Host): boolean {
  const test = host.arrivalTest;
  const gestures = test?.gestures;
  if (!test?.gestureMode || !gestures) return false;
  const done = (g: { supported: boolean; detected: boolean }): boolean => !g.supported || g.detected;
  if (!done(gestures.hold) || !done(gestures.doubleTap)) return false;
  finishArrivalTest(host, "received");
  return true;
}

export function reportKeyTestProgress(host: Host): void {
  const test = host.arrivalTest;
  if (!test?.onProgress) return;
  const gestures = copyKeyTestGestures(test.gestures);
  const progress = buildArrivalTestResult(host, "received", Math.max(0, host.timers.monotonic() - test.startedAt), {
    final: false,
    ...(gestures ? { gestures } : {}),
    passed: isKeyTestPassed(test),
  });
  handOver(host, test.onProgress, progress, "Key test progress");
}

export function finishArrivalTest(host: Host, outcome: ArrivalTestOutcome, extra: ArrivalTestExtra = {}): ArrivalTestResult | null {
  const test = host.arrivalTest;
  if (!test) return null;
  // From now on every edge takes the normal path.
  host.timers.clearTimeout(test.timer);
  test.timer = null;
  host.arrivalTest = null;
  const received = outcome === "received";
  const latencyMs = received ? Math.max(0, (test.receivedAt ?? host.timers.monotonic()) - test.startedAt) : null;
  const gestures = test.gestureMode ? copyKeyTestGestures(test.gestures) : null;
  const passed = test.gestureMode ? received && test.gestures !== null && someSupportedDetected(test.gestures) : received;
  const result = buildArrivalTestResult(host, outcome, latencyMs, { ...extra, final: true, passed, ...(gestures ? { gestures } : {}) });
  host.lastArrivalTestResult = result;
  resetAfterArrivalTest(host);
  handOver(host, test.onResult, result, "Arrival test result");
  return result;
}

/**
 * No half key state after a swallowed test press: the machine is reset and the merge's counted
 * press forgotten. The poll's last reading stays, or the next tick would see a new press of a key
 * still held; and a press still held counts for nothing until its release, or its late report by
 * the other source would count as a new press and start a hold right after the test.
 */
export function resetAfterArrivalTest(host: Host): void {
  host.tabStateMachine.reset();
  if (host.mergedKeyDownBy !== null) host.swallowedTestStrokeBy = host.mergedKeyDownBy;
  host.mergedKeyDownBy = null;
}

/**
 * Ends a running test without a result; true when there was a test or an open CapsLock test press.
 * A cancelled test leaves no half keystroke: an open CapsLock test press is closed and the lock put
 * back. While the key is still down a toggle would be a key repeat to Windows and switch nothing,
 * so its release does the restore.
 */
export function cancelArrivalTest(host: Host): boolean {
  const test = host.arrivalTest;
  if (!test && !host.capsLockArrivalTestPressOpen) return false;
  if (test) host.timers.clearTimeout(test.timer);
  host.arrivalTest = null;
  resetAfterArrivalTest(host);
  if (host.capsLockArrivalTestPressOpen) {
    host.capsLockArrivalTestPressOpen = false;
    // The press served the test: its release restores and settles nothing.
    host.capsLockGestureServedDictation = true;
    if (!host.keyPressed) host.restoreCapsLockStateIfNeeded("arrival_test_cancelled");
  }
  return true;
}
