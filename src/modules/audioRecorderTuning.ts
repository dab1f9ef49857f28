// The recorder's reading of the audio tuning keys in the pipeline configuration, and the limits
// derived from them.
import { AUDIO_TUNING_DEFAULTS, type AudioTuningDefaults } from "dictation-core/audio-tuning-defaults";

/** No recording runs longer than this, whatever is configured. */
export const HARD_CAP_RECORDING_MS = 30 * 60_000;
/** How long before the limit the warning goes out, and the shortest limit that gets one. */
export const LIMIT_WARNING_REMAINING_MS = 60_000;
export const LIMIT_WARNING_MIN_LIMIT_MS = 120_000;
/** The short-clip limit for an untrimmed retry is never below this. */
export const MIN_UNTRIMMED_RETRY_MAX_SEC = 0.1;

export type RecorderTuning = AudioTuningDefaults;

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/** Each key from the configuration when it holds a number (a boolean for `trimEnabled`), else the library value. */
export function readRecorderTuning(config: Readonly<Record<string, unknown>> | null | undefined): RecorderTuning {
  const source = config ?? {};
  const d = AUDIO_TUNING_DEFAULTS;
  return {
    recordingThreshold: numberOr(source["recordingThreshold"], d.recordingThreshold),
    // Missing or zero switches these two off rather than falling back.
    silenceTimeout: Math.max(0, numberOr(source["silenceTimeout"], 0)),
    maxRecordingDuration: Math.max(0, numberOr(source["maxRecordingDuration"], 0)),
    stopTailHoldMs: Math.max(0, numberOr(source["stopTailHoldMs"], d.stopTailHoldMs)),
    shortClipTailHoldMs: Math.max(0, numberOr(source["shortClipTailHoldMs"], d.shortClipTailHoldMs)),
    shortClipTailMinRecordingMs: numberOr(source["shortClipTailMinRecordingMs"], d.shortClipTailMinRecordingMs),
    shortClipTailMaxRecordingMs: numberOr(source["shortClipTailMaxRecordingMs"], d.shortClipTailMaxRecordingMs),
    trimEnabled: typeof source["trimEnabled"] === "boolean" ? source["trimEnabled"] : d.trimEnabled,
    trimPadMs: numberOr(source["trimPadMs"], d.trimPadMs),
    trimTrailingSilenceMinSec: numberOr(source["trimTrailingSilenceMinSec"], d.trimTrailingSilenceMinSec),
    trimThresholdScale: numberOr(source["trimThresholdScale"], d.trimThresholdScale),
    trimMinRms: numberOr(source["trimMinRms"], d.trimMinRms),
    trimShortClipProtectSec: numberOr(source["trimShortClipProtectSec"], d.trimShortClipProtectSec),
    trimShortClipMinRetainedSec: numberOr(source["trimShortClipMinRetainedSec"], d.trimShortClipMinRetainedSec),
    trimMinDurationSec: numberOr(source["trimMinDurationSec"], d.trimMinDurationSec),
    trimMinKeepRatio: numberOr(source["trimMinKeepRatio"], d.trimMinKeepRatio),
    shortClipUntrimmedRetryMaxSec: numberOr(source["shortClipUntrimmedRetryMaxSec"], d.shortClipUntrimmedRetryMaxSec),
  };
}

/** The length limit of a recording: the configured one (ms) when positive, never above the hard cap. */
export function resolveRecordingLimitMs(tuning: Pick<RecorderTuning, "maxRecordingDuration">): number {
  const configured = tuning.maxRecordingDuration;
  return configured > 0 ? Math.min(configured, HARD_CAP_RECORDING_MS) : HARD_CAP_RECORDING_MS;
}

/**
 * How long the capture keeps running after the stop request: the short-clip hold for a recording
 * whose length lies within the short-clip range, else the regular hold.
 */
export function resolveTailHoldMs(recordedMs: number, tuning: RecorderTuning): number {
  const { shortClipTailMinRecordingMs: min, shortClipTailMaxRecordingMs: max } = tuning;
  return recordedMs >= min && recordedMs <= max ? tuning.shortClipTailHoldMs : tuning.stopTailHoldMs;
}
