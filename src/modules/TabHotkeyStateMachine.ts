// The gesture state machine of the dictation key: presses and releases become requests to start
// and stop a recording, by hold (push-to-talk), by double tap (toggle) or both ("smart"). It serves
// every single key with a real press and release, despite its name not only Tab. It knows no key
// codes, windows or system calls; its only resources are two one-shot timers.
//
// Durations come from the edges' time stamps, not from their processing: on a busy main thread a
// press and its release arrive late and back to back, and measured by arrival every hold would look
// like a tap. Stamps and durations are on the monotonic clock (`timers.monotonic()`, the clock the
// hook thread stamps with), so that setting the system clock changes no gesture. For the same reason a due gesture timer decides only after the input already queued
// in the event loop (the hook thread's messages among it) has been dispatched, and while the hook
// still announces edges in transit.
import { clampInt } from "dictation-core";
import { HOTKEY_DOUBLE_TAP_WINDOW_MS, HOTKEY_HOLD_THRESHOLD_MS } from "../constants/timeouts.ts";
import { backgroundTimers, unrefTimers, type TimerHandle, type Timers } from "../utils/timers.ts";

export type RecordingMode = "hold" | "double_tap_toggle" | "smart";
export type StartTrigger = "hold" | "double_tap_toggle";
export type StopTrigger = "toggle_next_tab" | "double_tap_hold_release" | "hold_release";

/** Decision codes the machine reports; every one belongs to the flight recorder's vocabulary. */
export type GestureDecisionCode = "entprellt" | "busy" | "einzeltipp" | "halten_wartet" | "tipp_wartet" | "losgelassen" | "start_abgelehnt" | "stopp_abgelehnt";

export interface GestureConfig {
  readonly mode: RecordingMode;
  /** Longest gap from the release of a first tap to the press of the second. */
  readonly doubleTapWindowMs: number;
  /** A press held this long is a hold; a shorter one is a tap. */
  readonly holdThresholdMs: number;
  /** After this time without a release a further press counts as new. */
  readonly staleKeyDownTimeoutMs: number;
  /** Hand a decided single tap to the owner. */
  readonly passThroughSingleTab: boolean;
}

/** The configuration as given: numbers are read loosely and clamped, anything unreadable takes the default. */
export type GestureConfigInput = { readonly [K in keyof GestureConfig]?: unknown };

export interface GestureHandlers {
  /** Asks the owner to start a recording; false refuses, anything else (also nothing) accepts. */
  readonly onStart?: (trigger: StartTrigger) => unknown;
  /** Asks the owner to stop the recording; false refuses. */
  readonly onStop?: (trigger: StopTrigger) => unknown;
  /** A tap that started nothing was decided to be a single tap. */
  readonly onSingleTapPassThrough?: () => void;
  /** A decision and its reason, for the flight recorder; it has no effect on the gesture. */
  readonly onDecision?: (code: GestureDecisionCode, reason?: string) => void;
  /** True while the edge source has sent edges the main thread has not processed yet. */
  readonly hasPendingKeyEdges?: () => boolean;
}

export interface GestureMachineDeps {
  /** Timers of the main event loop; the real ones never keep the process alive. */
  readonly timers?: Timers;
}

/** What a key edge gave; `capture` is true on every path (the edge was the dictation key's). */
export interface GestureResult {
  readonly capture: true;
  /** A press swallowed in the refractory period after a toggle start. */
  readonly refractory?: true;
  /** The release of a hold whose recording never started (the main thread stood still). */
  readonly stalledHold?: true;
  readonly heldDuration?: number;
}

export const DEFAULT_GESTURE_CONFIG: Readonly<GestureConfig> = Object.freeze({
  mode: "smart",
  doubleTapWindowMs: HOTKEY_DOUBLE_TAP_WINDOW_MS,
  holdThresholdMs: HOTKEY_HOLD_THRESHOLD_MS,
  staleKeyDownTimeoutMs: 2000,
  passThroughSingleTab: false,
});

/** How late a due hold timer may be before the hold counts as missed. */
export const HOLD_TIMER_OVERDUE_SLACK_MS = 50;
/** While edges are pending, a due gesture timer looks again this often... */
export const PENDING_EDGE_RECHECK_MS = 5;
/** ...for at most this long: a lost message must not block the key for good. */
export const PENDING_EDGE_MAX_WAIT_MS = 1500;
/** A press this soon (by event time) after the press that started a toggle is its echo, not a third tap. */
export const START_REFRACTORY_MS = 250;

const MODES: readonly RecordingMode[] = ["hold", "double_tap_toggle", "smart"];

/** Reads a configuration; never throws. */
export function normalizeGestureConfig(input: GestureConfigInput = {}): GestureConfig {
  const mode = typeof input.mode === "string" ? input.mode.toLowerCase() : "";
  return {
    mode: (MODES as readonly string[]).includes(mode) ? (mode as RecordingMode) : DEFAULT_GESTURE_CONFIG.mode,
    doubleTapWindowMs: clampInt(input.doubleTapWindowMs, DEFAULT_GESTURE_CONFIG.doubleTapWindowMs, 150, 1000),
    holdThresholdMs: clampInt(input.holdThresholdMs, DEFAULT_GESTURE_CONFIG.holdThresholdMs, 120, 500),
    staleKeyDownTimeoutMs: clampInt(input.staleKeyDownTimeoutMs, DEFAULT_GESTURE_CONFIG.staleKeyDownTimeoutMs, 500, 10_000),
    passThroughSingleTab: input.passThroughSingleTab === true,
  };
}

type Origin = "hold" | "toggle" | null;
type TimerSlot = "holdTimer" | "singleTapTimer";

/** One gesture timer: its one-shot timer, then its deferred check, and since when it waits for edges. */
interface GestureTimer {
  timeout: TimerHandle | null;
  check: TimerHandle | null;
  checkIsRecheck: boolean;
  waitingSince: number | null;
}

const CAPTURED: GestureResult = Object.freeze({ capture: true });

export class TabHotkeyStateMachine {
  private config: GestureConfig = DEFAULT_GESTURE_CONFIG;
  private readonly handlers: GestureHandlers;
  private readonly timers: Timers;

  private keyDown = false;
  private keyDownAt = 0;
  private keyDownStamped = false;
  private pendingTap = false;
  private lastTapUpAt = 0;
  private recordingOrigin: Origin = null;
  private recording = false;
  private stopPending = false;
  private holdTimer: GestureTimer | null = null;
  private holdDueAt = 0;
  private singleTapTimer: GestureTimer | null = null;
  private toggleStartPressActive = false;
  private toggleStartAt = 0;

  constructor(options: GestureConfigInput = {}, handlers: GestureHandlers = {}, deps: GestureMachineDeps = {}) {
    this.handlers = handlers;
    this.timers = backgroundTimers(deps.timers ?? unrefTimers);
    this.configure(options);
    this.reset();
  }

  /** A first tap waits for its second. */
  get pendingDoubleTap(): boolean {
    return this.pendingTap;
  }

  /** A recording runs, as the machine holds it. */
  get isRecording(): boolean {
    return this.recording;
  }

  /** A stop was requested and the recording has not ended yet. */
  get awaitingStop(): boolean {
    return this.stopPending;
  }

  get configuration(): GestureConfig {
    return this.config;
  }

  isHoldMode(): boolean {
    return this.config.mode === "hold" || this.config.mode === "smart";
  }

  isDoubleTapMode(): boolean {
    return this.config.mode === "double_tap_toggle" || this.config.mode === "smart";
  }

  /** Applies the configuration; the gesture state and running timers stay as they are. */
  configure(options: GestureConfigInput = {}): void {
    this.config = normalizeGestureConfig(options);
  }

  /** Cancels both timers first, so that no callback of an older gesture acts afterwards, then clears everything. */
  reset(): void {
    this.clearTimer("holdTimer");
    this.clearTimer("singleTapTimer");
    this.keyDown = false;
    this.keyDownAt = 0;
    this.keyDownStamped = false;
    this.pendingTap = false;
    this.lastTapUpAt = 0;
    this.recordingOrigin = null;
    this.recording = false;
    this.stopPending = false;
    this.holdDueAt = 0;
    this.toggleStartPressActive = false;
    this.toggleStartAt = 0;
  }

  destroy(): void {
    this.reset();
  }

  /** The owner's report of the pipeline status: true exactly while it is `recording`. */
  setRecordingActive(active: boolean): void {
    const wasRecording = this.recording;
    this.recording = active === true;
    if (this.recording) return;
    this.stopPending = false;
    this.recordingOrigin = null;
    if (!wasRecording) return;
    // A release lost around the stop must not leave the key held, which would make the next press feel dead.
    this.keyDown = false;
    this.keyDownAt = 0;
    this.pendingTap = false;
    this.toggleStartPressActive = false;
    this.toggleStartAt = 0;
    this.clearTimer("holdTimer");
    this.clearTimer("singleTapTimer");
  }

  /** A press of the key; `at` is the hook's time stamp of the edge (monotonic ms), when there is one. */
  handleKeyDown(at?: unknown): GestureResult {
    const now = this.timers.monotonic();
    const stamped = isStamp(at);
    const eventTime = stamped ? Math.min(at, now) : now;

    if (this.keyDown) {
      if (now - this.keyDownAt > this.config.staleKeyDownTimeoutMs) {
        // The release was missed: this press is a new one.
        this.keyDown = false;
        this.clearTimer("holdTimer");
      } else {
        this.report("entprellt", "tastenwiederholung");
        return CAPTURED;
      }
    }
    this.keyDown = true;
    this.keyDownAt = eventTime;
    this.keyDownStamped = stamped;

    if (this.stopPending) {
      this.report("busy", "stopp_laeuft");
      return CAPTURED;
    }
    if (this.recording && this.recordingOrigin === "toggle") {
      if (this.toggleStartAt > 0 && eventTime - this.toggleStartAt < START_REFRACTORY_MS) {
        this.report("entprellt", "kurz_nach_start");
        return { capture: true, refractory: true };
      }
      // The stop comes with the press, not with its release.
      this.stopPending = true;
      this.emitStop("toggle_next_tab");
      return CAPTURED;
    }
    if (this.isDoubleTapMode() && this.pendingTap) {
      if (eventTime - this.lastTapUpAt <= this.config.doubleTapWindowMs) {
        this.clearTimer("singleTapTimer");
        this.pendingTap = false;
        this.recordingOrigin = "toggle";
        this.toggleStartAt = eventTime;
        this.emitStart("double_tap_toggle");
        // Whether this press is held long enough to mean push-to-talk is decided at its release.
        this.toggleStartPressActive = this.recording && this.recordingOrigin === "toggle";
        return CAPTURED;
      }
      // A new first press; the earlier tap keeps its timer.
      this.report("einzeltipp", "zweiter_tipp_zu_spaet");
    }
    if (this.isHoldMode()) {
      this.clearTimer("holdTimer");
      // The threshold runs from the press, not from its arrival: a late edge has used up part of it.
      this.holdDueAt = this.keyDownAt + this.config.holdThresholdMs;
      this.scheduleGestureTimer("holdTimer", Math.max(0, this.holdDueAt - now), () => {
        if (!this.keyDown || this.recording || this.stopPending) return;
        this.recordingOrigin = "hold";
        this.emitStart("hold");
      });
      this.report("halten_wartet");
      return CAPTURED;
    }
    this.report("tipp_wartet", "druck");
    return CAPTURED;
  }

  /** A release of the key; `at` is the hook's time stamp of the edge (monotonic ms), when there is one. */
  handleKeyUp(at?: unknown): GestureResult {
    if (!this.keyDown) {
      this.report("losgelassen", "ohne_druck");
      return CAPTURED;
    }
    const now = this.timers.monotonic();
    const stamped = isStamp(at);
    const eventTime = stamped ? Math.min(at, now) : now;
    this.keyDown = false;
    const held = Math.max(0, eventTime - this.keyDownAt);
    const { holdThresholdMs, doubleTapWindowMs } = this.config;
    const bothStamped = this.keyDownStamped && stamped;

    const holdPending = this.holdTimer !== null;
    // Overdue: the timer should long have decided, and the release did not merely arrive late.
    const holdOverdue = holdPending && now - this.holdDueAt > HOLD_TIMER_OVERDUE_SLACK_MS && (!bothStamped || now - eventTime > doubleTapWindowMs);
    this.clearTimer("holdTimer");

    const wasStartPress = this.toggleStartPressActive;
    this.toggleStartPressActive = false;

    // Double tap, then hold, means push-to-talk; only in "smart", in "double_tap_toggle" a toggle stays a toggle.
    if (this.config.mode === "smart" && wasStartPress && this.recording && this.recordingOrigin === "toggle" && !this.stopPending && held >= holdThresholdMs) {
      this.stopPending = true;
      this.emitStop("double_tap_hold_release");
      this.recordingOrigin = null;
      return CAPTURED;
    }
    // The hold timer decided before the release arrived, though by the stamps the press was a short
    // second tap within the window: the user toggled.
    if (
      this.recordingOrigin === "hold" &&
      this.recording &&
      !this.stopPending &&
      bothStamped &&
      held < holdThresholdMs &&
      this.isDoubleTapMode() &&
      this.lastTapUpAt > 0 &&
      this.keyDownAt - this.lastTapUpAt >= 0 &&
      this.keyDownAt - this.lastTapUpAt <= doubleTapWindowMs
    ) {
      this.recordingOrigin = "toggle";
      this.toggleStartAt = this.keyDownAt;
      this.report("entprellt", "doppeltipp_statt_halten");
      return CAPTURED;
    }
    if (this.recordingOrigin === "hold" && this.recording) {
      this.stopPending = true;
      this.emitStop("hold_release");
      this.recordingOrigin = null;
      return CAPTURED;
    }
    if (this.recording || this.stopPending) {
      this.report("losgelassen", this.stopPending ? "stopp_laeuft" : "aufnahme_laeuft");
      return CAPTURED;
    }
    if (holdPending && (held >= holdThresholdMs || holdOverdue)) {
      // A missed hold: meant as push-to-talk, never started because the main thread stood still. A
      // recording started now would be empty, the key being up already.
      this.clearTimer("singleTapTimer");
      if (bothStamped && held < holdThresholdMs && this.isDoubleTapMode()) {
        // A short tap reported late stays the first tap of a double tap, measured between the stamps.
        this.pendingTap = true;
        this.lastTapUpAt = eventTime;
        this.scheduleGestureTimer("singleTapTimer", Math.max(0, eventTime + doubleTapWindowMs - now), () => {
          this.pendingTap = false;
          this.report("einzeltipp", "verspaetet_verfallen");
        });
      } else {
        this.pendingTap = false;
      }
      this.report("losgelassen", "halten_verpasst");
      return { capture: true, stalledHold: true, heldDuration: held };
    }
    if (held >= holdThresholdMs) {
      this.report("losgelassen", "kein_tipp");
      return CAPTURED;
    }
    if (this.isDoubleTapMode()) {
      this.pendingTap = true;
      this.lastTapUpAt = eventTime;
      this.clearTimer("singleTapTimer");
      this.scheduleGestureTimer("singleTapTimer", Math.max(0, this.lastTapUpAt + doubleTapWindowMs - now), () => {
        this.pendingTap = false;
        this.report("einzeltipp", "fenster_abgelaufen");
        if (this.config.passThroughSingleTab && !this.recording && !this.stopPending) this.passThrough();
      });
      this.report("tipp_wartet");
      return CAPTURED;
    }
    if (this.config.passThroughSingleTab) this.passThrough();
    this.report("einzeltipp");
    return CAPTURED;
  }

  // ---- start and stop requests ----

  private emitStart(trigger: StartTrigger): void {
    if (this.recording || this.stopPending) {
      this.report("start_abgelehnt", this.stopPending ? "stopp_laeuft" : "laeuft_schon");
      return;
    }
    this.recording = true;
    const answer = this.ask(() => this.handlers.onStart?.(trigger));
    if (answer === "accepted") return;
    this.report("start_abgelehnt", answer === "failed" ? "fehler" : "vom_aufrufer");
    this.recording = false;
    this.recordingOrigin = null;
  }

  private emitStop(trigger: StopTrigger): void {
    if (!this.recording) {
      this.stopPending = false;
      this.report("stopp_abgelehnt", "keine_aufnahme");
      return;
    }
    // `recording` stays set until the owner reports the status.
    const answer = this.ask(() => this.handlers.onStop?.(trigger));
    if (answer === "accepted") return;
    this.report("stopp_abgelehnt", answer === "failed" ? "fehler" : "vom_aufrufer");
    this.stopPending = false;
  }

  // A handler that throws refuses: the machine keeps no recording it was never given, and a throw in
  // a timer's decision would otherwise end the process.
  private ask(request: () => unknown): "accepted" | "refused" | "failed" {
    try {
      return request() === false ? "refused" : "accepted";
    } catch {
      return "failed";
    }
  }

  private passThrough(): void {
    try {
      this.handlers.onSingleTapPassThrough?.();
    } catch {
      // The owner's pass-through failing changes nothing in the gesture.
    }
  }

  private report(code: GestureDecisionCode, reason?: string): void {
    try {
      this.handlers.onDecision?.(code, reason);
    } catch {
      // A report has no effect on the gesture, a failing one neither.
    }
  }

  private pendingKeyEdges(): boolean {
    try {
      return this.handlers.hasPendingKeyEdges?.() === true;
    } catch {
      return false;
    }
  }

  // ---- gesture timers ----

  private scheduleGestureTimer(slot: TimerSlot, delayMs: number, decide: () => void): void {
    const timer: GestureTimer = { timeout: null, check: null, checkIsRecheck: false, waitingSince: null };
    this[slot] = timer;
    timer.timeout = this.timers.setTimeout(() => {
      timer.timeout = null;
      // Not decided inside the timer: an edge already on its way is handled first.
      timer.check = this.timers.afterQueuedInput(() => this.checkGestureTimer(slot, timer, decide));
    }, delayMs);
  }

  private checkGestureTimer(slot: TimerSlot, timer: GestureTimer, decide: () => void): void {
    timer.check = null;
    if (this[slot] !== timer) return;
    if (this.pendingKeyEdges()) {
      const now = this.timers.monotonic();
      timer.waitingSince ??= now;
      if (now - timer.waitingSince < PENDING_EDGE_MAX_WAIT_MS) {
        timer.checkIsRecheck = true;
        timer.check = this.timers.setTimeout(() => this.checkGestureTimer(slot, timer, decide), PENDING_EDGE_RECHECK_MS);
        return;
      }
      this.report("entprellt", "flanke_ausstehend_frist");
    }
    this[slot] = null;
    decide();
  }

  private clearTimer(slot: TimerSlot): void {
    const timer = this[slot];
    if (!timer) return;
    this.timers.clearTimeout(timer.timeout);
    if (timer.checkIsRecheck) this.timers.clearTimeout(timer.check);
    else this.timers.clearAfterQueuedInput(timer.check);
    this[slot] = null;
  }
}

function isStamp(at: unknown): at is number {
  return typeof at === "number" && Number.isFinite(at) && at > 0;
}
