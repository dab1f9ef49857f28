// Stage timing of a dictation: recent samples per stage with their averages, each stage's latest
// duration in the state's metrics, and a warning when a stage runs over its threshold.
import { realTimers, type Timers } from "../utils/timers.ts";
import { consoleLogger, type Logger } from "./logger.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import type { LatencyWarning, StateManager } from "./StateManager.ts";

export const DEFAULT_LATENCY_THRESHOLDS: Readonly<Record<string, number>> = Object.freeze({
  total: 20000,
  stt: 12000,
  cleanup: 50,
  injection: 100,
});

/** Samples kept per stage (a few more when several share the cut-off millisecond). */
export const MAX_SAMPLES_PER_STAGE = 100;

export interface LatencySample {
  stage: string;
  /** Fractional milliseconds. */
  duration: number;
  /** The monotonic clock's millisecond at recording: which samples are the newest goes by it. */
  recordedAt: number;
}

export interface StageAverages {
  mean: number;
  min: number;
  max: number;
  count: number;
  last: number;
}

export interface StageTimer {
  stage: string;
  /** Monotonic clock reading in milliseconds. */
  startTime: number;
}

export type { LatencyWarning } from "./StateManager.ts";

export interface LatencyReport {
  averages: Record<string, StageAverages>;
  thresholds: Record<string, number>;
  /** Number of samples held across all stages. */
  samples: number;
}

export interface LatencyOptimizerOptions {
  thresholds?: Readonly<Record<string, number>>;
  timers?: Timers;
  logger?: Logger;
}

export class LatencyOptimizer {
  readonly stateManager: StateManager;
  readonly thresholds: Record<string, number>;
  private samples: LatencySample[] = [];
  private averages = new Map<string, StageAverages>();
  private readonly timers: Timers;
  private readonly logger: Logger;

  constructor(stateManager: StateManager, options: LatencyOptimizerOptions = {}) {
    this.stateManager = stateManager;
    this.thresholds = { ...DEFAULT_LATENCY_THRESHOLDS };
    for (const [stage, value] of Object.entries(options.thresholds ?? {})) {
      if (typeof value === "number" && Number.isFinite(value)) this.thresholds[stage] = value;
    }
    this.timers = options.timers ?? realTimers;
    this.logger = options.logger ?? consoleLogger;
  }

  startStage(stageName: string): StageTimer {
    return { stage: stageName, startTime: this.timers.monotonic() };
  }

  /**
   * Records the stage's duration, writes `<stage>Latency` into the metrics and returns it. Never
   * fails: the stage it measures has already happened (a delivered text must not be reported as a
   * failed delivery because a listener of the metric or the warning threw).
   */
  endStage(timer: StageTimer): number {
    const duration = this.timers.monotonic() - timer.startTime;
    this.withoutFailing(() => this.recordMetric(timer.stage, duration));
    this.withoutFailing(() => this.stateManager.recordMetric(`${timer.stage}Latency`, duration));
    return duration;
  }

  private withoutFailing(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.logger.warn(`[Latency] Metric update failed: code=${errorCodeForLog(error, "latency_metric_failed")}`);
    }
  }

  recordMetric(stage: string, duration: number): void {
    this.samples.push({ stage, duration, recordedAt: Math.floor(this.timers.monotonic()) });
    let ofStage = this.samples.filter((sample) => sample.stage === stage);
    if (ofStage.length > MAX_SAMPLES_PER_STAGE) {
      const cutoff = ofStage[ofStage.length - MAX_SAMPLES_PER_STAGE]?.recordedAt ?? Number.NEGATIVE_INFINITY;
      this.samples = this.samples.filter((sample) => sample.stage !== stage || sample.recordedAt >= cutoff);
      ofStage = ofStage.filter((sample) => sample.recordedAt >= cutoff);
    }
    const durations = ofStage.map((sample) => sample.duration);
    const averages: StageAverages = {
      mean: durations.reduce((sum, value) => sum + value, 0) / durations.length,
      min: Math.min(...durations),
      max: Math.max(...durations),
      count: durations.length,
      last: duration,
    };
    this.averages.set(stage, averages);

    const threshold = this.thresholds[stage];
    if (threshold !== undefined && threshold !== 0 && duration > threshold) {
      this.logger.warn(`[Latency] Threshold exceeded for ${stage}: ${duration.toFixed(2)}ms > ${threshold}ms`);
      const warning: LatencyWarning = { stage, duration, threshold, average: averages.mean };
      this.stateManager.emit("latencyWarning", warning);
    }
  }

  getReport(): LatencyReport {
    const averages: Record<string, StageAverages> = {};
    for (const [stage, value] of this.averages) averages[stage] = { ...value };
    return { averages, thresholds: { ...this.thresholds }, samples: this.samples.length };
  }

  /** Drops the samples and averages; the thresholds stay. */
  reset(): void {
    this.samples = [];
    this.averages = new Map();
  }
}
