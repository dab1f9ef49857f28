// How audio is captured and when a finished capture counts as silent. Shared by the main process
// (which picks the strategy) and the capture page (which judges its own recording). Pure; never
// throws.

export type CaptureStrategyName = "media-recorder" | "pcm";

export const CAPTURE_STRATEGY_NAMES: readonly CaptureStrategyName[] = Object.freeze(["media-recorder", "pcm"]);

/** What each platform records with when nothing else is chosen: compressed slices everywhere. */
const PLATFORM_DEFAULTS: Readonly<Record<string, CaptureStrategyName>> = Object.freeze({
  win32: "media-recorder",
  darwin: "media-recorder",
  linux: "media-recorder",
});

const ALIASES: Readonly<Record<string, CaptureStrategyName>> = Object.freeze({
  "media-recorder": "media-recorder",
  mediarecorder: "media-recorder",
  encoded: "media-recorder",
  pcm: "pcm",
  "script-processor": "pcm",
});

export interface CaptureStrategyInput {
  /** The text of the environment's strategy switch, if any. */
  envStrategy?: string | null | undefined;
  platform?: string | null | undefined;
}

/** The strategy: a known name from the environment (any case, trimmed), else the platform's default. */
export function resolveCaptureStrategy(input: CaptureStrategyInput = {}): CaptureStrategyName {
  const requested = typeof input.envStrategy === "string" ? input.envStrategy.trim().toLowerCase() : "";
  const alias = Object.hasOwn(ALIASES, requested) ? ALIASES[requested] : undefined;
  if (alias) return alias;
  const platform = typeof input.platform === "string" ? input.platform : "";
  return (Object.hasOwn(PLATFORM_DEFAULTS, platform) ? PLATFORM_DEFAULTS[platform] : undefined) ?? "media-recorder";
}

/** RMS level (on the -1..1 scale) at and above which a block carries signal. */
export const DEFAULT_SILENT_SIGNAL_THRESHOLD = 0.0015;
const MIN_SILENT_SIGNAL_THRESHOLD = 0.0001;
const MAX_SILENT_SIGNAL_THRESHOLD = 0.05;

/**
 * The signal threshold: a configured finite positive number clamped into 0.0001..0.05, else the
 * default. Deliberately far below speech level: only true digital silence or a dead input counts.
 */
export function resolveSilentSignalThreshold(configured?: unknown): number {
  const value = typeof configured === "string" && configured.trim() !== "" ? Number(configured) : configured;
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return DEFAULT_SILENT_SIGNAL_THRESHOLD;
  return Math.min(MAX_SILENT_SIGNAL_THRESHOLD, Math.max(MIN_SILENT_SIGNAL_THRESHOLD, value));
}

/** Recordings shorter than this are too short to call silent: the user may just have tapped the key. */
export const SILENT_CAPTURE_MIN_DURATION_MS = 700;

export interface PcmCaptureFacts {
  durationMs: number;
  /** Highest block level seen (RMS, -1..1 scale). */
  peakLevel: number;
  /** Blocks at or above the signal threshold. */
  signalBlocks: number;
  /** Whether level measurement ran at all (false: nothing can be said). */
  signalAvailable?: boolean;
  /** The microphone track reported muted for the whole capture. */
  trackMuted?: boolean;
  /** Overrides the default signal threshold. */
  threshold?: number;
}

export type PcmCaptureClass = "audible" | "silent" | "too-short" | "unknown";

/**
 * Judges a finished capture: `silent` when it is long enough and no block reached the signal
 * threshold, or the track stayed muted; `too-short` below the minimum; `unknown` without levels.
 */
export function classifyPcmCapture(facts: PcmCaptureFacts): PcmCaptureClass {
  const durationMs = Number.isFinite(facts.durationMs) ? facts.durationMs : 0;
  if (facts.trackMuted === true && durationMs >= SILENT_CAPTURE_MIN_DURATION_MS) return "silent";
  if (durationMs < SILENT_CAPTURE_MIN_DURATION_MS) return "too-short";
  if (facts.signalAvailable === false) return "unknown";
  const threshold = resolveSilentSignalThreshold(facts.threshold);
  const peak = Number.isFinite(facts.peakLevel) ? facts.peakLevel : 0;
  if (facts.signalBlocks > 0 || peak >= threshold) return "audible";
  return "silent";
}
