// The pipeline's options record as the main process builds it, and the defaults the constructor
// fills in. The same record is given to the constructor and to `initialize`.
import type { FlugschreiberSchnittstelle } from "../diagnostics/flugschreiber.ts";
import type { AudioRecorderOptions } from "../modules/AudioRecorder.ts";
import type { HotkeyManagerCollaborators } from "../modules/hotkeyManagerTypes.ts";
import type { GlossaryProcessorModule, RewriteServiceModule, SmartDictationModule } from "./pipelineModules.ts";
import type { RecoveryControllerModule } from "./pipelineNeighbours.ts";

export interface PipelineHooks {
  /** Refreshes the access token ahead of the first dictation; true when it did. */
  warmUpAuth?: () => unknown;
  /** Decides whether a recording may start (the access token is refreshed there). */
  beforeRecordStart?: (...args: never[]) => unknown;
  [key: string]: unknown;
}

export interface LiveOptions {
  flushIntervalMs: number;
  snapshotKickoffMs: number;
  snapshotIntervalMs: number;
  minSnapshotPcmBytes: number;
  unstableTailHoldMs: number;
  maxSnapshotPcmBytes: number;
}

export const DEFAULT_LIVE_OPTIONS: Readonly<LiveOptions> = Object.freeze({
  flushIntervalMs: 180,
  snapshotKickoffMs: 400,
  snapshotIntervalMs: 1000,
  minSnapshotPcmBytes: 16000,
  unstableTailHoldMs: 260,
  maxSnapshotPcmBytes: 640000,
});

/** Whether glossary terms may leave the device now: a boolean or an operation; only exactly true allows. */
export type GlossaryTransferAllowed = boolean | (() => unknown);

/** Only exactly true allows; an operation that throws counts as not allowed. */
export function isGlossaryTransferAllowed(option: GlossaryTransferAllowed | null | undefined): boolean {
  if (typeof option !== "function") return option === true;
  try {
    return option() === true;
  } catch {
    return false;
  }
}

export type OptionRecord = Readonly<Record<string, unknown>>;

export interface PipelineOptions {
  autoStart?: boolean;
  enableMetrics?: boolean;
  hooks?: PipelineHooks;
  live?: Partial<LiveOptions>;
  latency?: { thresholds?: Readonly<Record<string, number>> };
  /** The one key flight recorder of the process, handed on to the hotkey manager. */
  flugschreiber?: FlugschreiberSchnittstelle | null;
  /**
   * The hotkey manager's collaborators (the runtime's global shortcuts and focused-window query,
   * the adapter and hook factories, the process runner); timers, logger and platform default to the
   * pipeline's own.
   */
  hotkey?: HotkeyManagerCollaborators;
  trialTextTarget?: unknown;
  smartDictationProcessor?: SmartDictationModule | null;
  rewriteService?: RewriteServiceModule | null;
  glossaryProcessor?: GlossaryProcessorModule | null;
  glossaryTransferAllowed?: GlossaryTransferAllowed;
  recoveryController?: RecoveryControllerModule | null;
  /** Handed whole to the speech client; the pipeline itself reads the three retry keys. */
  stt?: OptionRecord & { retryAttempts?: unknown; retryDelaysMs?: unknown; serviceRetryBudgetMs?: unknown };
  cleanup?: OptionRecord;
  injector?: OptionRecord;
  /** Handed to the audio recorder; its capture bridge also hears the lifecycle block. */
  audio?: AudioRecorderOptions;
  smartDictationEnabled?: unknown;
  rewrite?: OptionRecord & { stageDeadlineMs?: unknown };
  artifactsDir?: string;
  failureArtifactsDir?: string;
  enableFailureArtifacts?: unknown;
  maxFailureArtifacts?: unknown;
  failureArtifactRetentionMs?: unknown;
  [key: string]: unknown;
}

/** The options with the pipeline defaults filled in. */
export interface ResolvedPipelineConfig extends PipelineOptions {
  autoStart: boolean;
  enableMetrics: boolean;
  hooks: PipelineHooks;
  live: LiveOptions;
  latency: { thresholds?: Readonly<Record<string, number>> };
  audio: AudioRecorderOptions;
  smartDictationEnabled: unknown;
  glossaryTransferAllowed: GlossaryTransferAllowed;
}

export function resolvePipelineConfig(options: PipelineOptions = {}): ResolvedPipelineConfig {
  return {
    ...options,
    autoStart: options.autoStart ?? true,
    enableMetrics: options.enableMetrics ?? true,
    hooks: { ...(options.hooks ?? {}) },
    live: { ...DEFAULT_LIVE_OPTIONS, ...(options.live ?? {}) },
    latency: options.latency ?? {},
    audio: options.audio ?? {},
    smartDictationEnabled: options.smartDictationEnabled ?? false,
    glossaryTransferAllowed: options.glossaryTransferAllowed ?? false,
  };
}

/**
 * A list of retry delays: each entry read as a base-10 integer from its leading digits, keeping the
 * finite values of 0 or more in order. Anything but a list gives the fallback (when that is a list).
 */
export function normalizeRetryDelays(value: unknown, fallback: unknown = []): number[] {
  if (!Array.isArray(value)) return Array.isArray(fallback) ? (fallback as unknown[]).filter((v): v is number => typeof v === "number") : [];
  const delays: number[] = [];
  for (const entry of value as unknown[]) {
    const text = typeof entry === "number" ? String(Math.trunc(entry)) : typeof entry === "string" ? entry : "";
    const n = Number.parseInt(text, 10);
    if (Number.isFinite(n) && n >= 0) delays.push(n);
  }
  return delays;
}
