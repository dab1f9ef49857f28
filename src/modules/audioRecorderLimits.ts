// The timers of one recording: the warning a minute before the length limit, the limit itself and
// the silence stop (armed by the first level above the threshold, re-armed by every later one).
import type { TimerHandle, Timers } from "../utils/timers.ts";
import { LIMIT_WARNING_MIN_LIMIT_MS, LIMIT_WARNING_REMAINING_MS } from "./audioRecorderTuning.ts";

export interface RecordingLimitHandlers {
  onWarning(remainingMs: number, limitMs: number): void;
  onLimit(limitMs: number): void;
  onSilence(): void;
}

export interface RecordingLimitSettings {
  limitMs: number;
  /** 0: no silence stop. */
  silenceTimeoutMs: number;
  /** Level at and above which the user counts as speaking. */
  threshold: number;
}

export class RecordingLimits {
  private handles: TimerHandle[] = [];
  private silenceHandle: TimerHandle | null = null;
  private active = false;

  constructor(
    private readonly timers: Timers,
    private readonly settings: RecordingLimitSettings,
    private readonly handlers: RecordingLimitHandlers,
  ) {}

  start(): void {
    this.stop();
    this.active = true;
    const { limitMs } = this.settings;
    if (limitMs > LIMIT_WARNING_MIN_LIMIT_MS) {
      this.handles.push(
        this.timers.setTimeout(() => {
          if (this.active) this.handlers.onWarning(LIMIT_WARNING_REMAINING_MS, limitMs);
        }, limitMs - LIMIT_WARNING_REMAINING_MS),
      );
    }
    this.handles.push(
      this.timers.setTimeout(() => {
        if (!this.active) return;
        this.stop();
        this.handlers.onLimit(limitMs);
      }, limitMs),
    );
  }

  /** A level report of the running capture. */
  noteLevel(level: number): void {
    if (!this.active || this.settings.silenceTimeoutMs <= 0 || level < this.settings.threshold) return;
    this.timers.clearTimeout(this.silenceHandle);
    this.silenceHandle = this.timers.setTimeout(() => {
      if (!this.active) return;
      this.stop();
      this.handlers.onSilence();
    }, this.settings.silenceTimeoutMs);
  }

  stop(): void {
    this.active = false;
    for (const handle of this.handles) this.timers.clearTimeout(handle);
    this.handles = [];
    this.timers.clearTimeout(this.silenceHandle);
    this.silenceHandle = null;
  }
}
