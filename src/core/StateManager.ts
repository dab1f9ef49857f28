// The one pipeline state record of the main process, and the event bus over which the hotkey
// manager, the audio recorder, the speech client, the pipeline and the main process talk. Every
// change of the record goes through `setState`; status changes go through the transition table,
// except `setError` and the pipeline's two direct resets. Every bus event is named, with its
// arguments, in `PipelineBusEvents`: an event missing there cannot be emitted or listened to.
import { EventEmitter } from "node:events";
import { plainText } from "dictation-core/parse";
import { AUDIO_TUNING_DEFAULTS, type AudioTuningDefaults } from "dictation-core/audio-tuning-defaults";
import { UNKNOWN_ERROR } from "../constants/errors.ts";
import type { AudioCancelledPayload, AudioStoppedPayload } from "../modules/audioRecorderPayload.ts";
import { DEFAULT_SETTINGS, type AppSettings } from "../settings/SettingsSchema.ts";
import type { DeliveryDetails, InjectionOutcome } from "../shared/injectionOutcome.ts";
import type { TranscriptionEvent } from "../shared/transcriptionEvent.ts";
import { realTimers, type Timers } from "../utils/timers.ts";
import { readErrorCode } from "./errorCode.ts";

export type PipelineStatus = "idle" | "recording" | "processing" | "complete" | "error";

export const PIPELINE_STATUSES: readonly PipelineStatus[] = Object.freeze([
  "idle",
  "recording",
  "processing",
  "complete",
  "error",
]);

/** From each status, the statuses `transition` may move to. No status may move to itself. */
export const VALID_TRANSITIONS: Readonly<Record<PipelineStatus, readonly PipelineStatus[]>> = Object.freeze({
  idle: Object.freeze(["recording", "complete", "error"] as PipelineStatus[]),
  recording: Object.freeze(["processing", "complete", "idle", "error"] as PipelineStatus[]),
  processing: Object.freeze(["complete", "idle", "error"] as PipelineStatus[]),
  complete: Object.freeze(["idle", "recording", "error"] as PipelineStatus[]),
  error: Object.freeze(["idle", "recording"] as PipelineStatus[]),
});

export const MAX_HISTORY_SIZE = 100;

/** Timing of the current dictation. Times are wall-clock ms; further `<stage>Latency` keys may appear. */
export interface PipelineMetrics {
  startTime: number | null;
  processingStartTime: number | null;
  recordingDuration: number;
  sttLatency: number;
  cleanupLatency: number;
  injectionLatency: number;
  processingLatency: number;
  totalLatency: number;
  [key: string]: number | null;
}

export interface StageError {
  code: string;
  message: string;
}

export type TranscriptionStatus = "idle" | "processing" | "succeeded" | "failed";

export interface TranscriptionState {
  status: TranscriptionStatus;
  text: string | null;
  textLength: number;
  error: StageError | null;
}

export type DeliveryStatus = "idle" | "pending" | "inserted" | "sent_unverified" | "clipboard_only" | "failed";

/** A record of another module, carried as it is (target guard result, target description). */
export type OpaqueRecord = Readonly<Record<string, unknown>>;

export interface DeliveryState {
  status: DeliveryStatus;
  outcome: InjectionOutcome | null;
  degraded: boolean;
  method: string | null;
  fallback: boolean;
  reason: string | null;
  targetState: string | null;
  targetGuard: OpaqueRecord | null;
  targetInfo: OpaqueRecord | null;
  deliveryDetails: DeliveryDetails | null;
  duration: number;
  error: StageError | null;
  pasteDiagnostics?: OpaqueRecord | null;
}

export interface RecordBlock {
  reason: string;
  message: string;
  code: string;
}

/** The recording and texts of the current dictation: memory only, never sent to a window. */
export interface WorkingData {
  rawAudio: Uint8Array | null;
  rawAudioMeta?: OpaqueRecord | null;
  transcription: string | null;
  processedText: string | null;
  finalText: string | null;
}

/** What the reporter passed, plus `strategy` and `source` added by the error handler. */
export interface ErrorContext {
  stage?: string;
  strategy?: string;
  source?: string;
  [key: string]: unknown;
}

export interface ErrorInfo {
  message: string;
  code: string;
  timestamp: number;
  context: ErrorContext;
  stack?: string;
}

/** The pipeline's system-interruption record (screen lock, sleep), published into the state. */
export interface PipelineLifecycleRecord {
  readonly epoch: number;
  readonly locked: boolean;
  readonly suspended: boolean;
  readonly capture: "stopped" | "cancelling" | "unknown";
  readonly hotkey: "armed" | "await-release";
  readonly reason: string | null;
}

/** The summary of the last completed delivery; it holds no text. */
export type LastInjectionSummary = OpaqueRecord;

/** Live transcription tuning read from the configuration (clamped by its reader). */
export interface LiveTuningConfig {
  readonly liveFlushIntervalMs: number;
  readonly liveSnapshotKickoffMs: number;
  readonly liveSnapshotIntervalMs: number;
  readonly liveMinSnapshotPcmBytes: number;
}

/** The runtime settings that the modules read; open to further keys. */
export type PipelineRuntimeConfig = Readonly<
  AppSettings & LiveTuningConfig & AudioTuningDefaults & { targetWindow: string | null }
> & { readonly [key: string]: unknown };

/** A partial configuration overlay (what `configure` receives). */
export type PipelineConfigUpdate = Readonly<Partial<AppSettings>> & { readonly [key: string]: unknown };

export interface PipelineState {
  status: PipelineStatus;
  metrics: PipelineMetrics;
  error: ErrorInfo | null;
  lastInjection: LastInjectionSummary | null;
  transcription: TranscriptionState;
  delivery: DeliveryState;
  recordBlock: RecordBlock | null;
  data: WorkingData;
  config: PipelineRuntimeConfig;
  lifecycle?: PipelineLifecycleRecord;
  [key: string]: unknown;
}

/** What `setState` takes: top-level fields replace, the nested records merge (see `setState`). */
export interface PipelineStateUpdate {
  status?: PipelineStatus;
  metrics?: Partial<PipelineMetrics>;
  error?: ErrorInfo | null;
  lastInjection?: LastInjectionSummary | null;
  transcription?: Partial<TranscriptionState>;
  delivery?: Partial<DeliveryState>;
  recordBlock?: RecordBlock | null;
  data?: Partial<WorkingData>;
  config?: PipelineRuntimeConfig;
  lifecycle?: PipelineLifecycleRecord;
  [key: string]: unknown;
}

export interface HistoryEntry {
  timestamp: number;
  previous: { status: PipelineStatus };
  current: { status: PipelineStatus };
}

/** The pipeline state as it may be sent to a window: no audio, no dictated text, no trace. */
export interface WindowPipelineState {
  status: PipelineStatus;
  metrics: PipelineMetrics;
  error: Omit<ErrorInfo, "stack"> | null;
  lastInjection: LastInjectionSummary | null;
  transcription: TranscriptionState;
  delivery: DeliveryState;
  recordBlock: RecordBlock | null;
  config: PipelineRuntimeConfig;
  lifecycle: PipelineLifecycleRecord | null;
}

export function createInitialTranscriptionState(): TranscriptionState {
  return { status: "idle", text: null, textLength: 0, error: null };
}

export function createInitialDeliveryState(): DeliveryState {
  return {
    status: "idle",
    outcome: null,
    degraded: false,
    method: null,
    fallback: false,
    reason: null,
    targetState: null,
    targetGuard: null,
    targetInfo: null,
    deliveryDetails: null,
    duration: 0,
    error: null,
  };
}

export function createInitialMetrics(): PipelineMetrics {
  return {
    startTime: null,
    processingStartTime: null,
    recordingDuration: 0,
    sttLatency: 0,
    cleanupLatency: 0,
    injectionLatency: 0,
    processingLatency: 0,
    totalLatency: 0,
  };
}

function createEmptyWorkingData(): WorkingData {
  return { rawAudio: null, transcription: null, processedText: null, finalText: null };
}

/**
 * The initial runtime configuration: the settings defaults, the live tuning, the recorder's tuning
 * numbers, then `targetWindow`; a later source wins on an equal key.
 */
export function createInitialPipelineConfig(): PipelineRuntimeConfig {
  return Object.freeze({
    ...DEFAULT_SETTINGS,
    liveFlushIntervalMs: 60,
    liveSnapshotKickoffMs: 400,
    liveSnapshotIntervalMs: 1000,
    liveMinSnapshotPcmBytes: 16000,
    ...AUDIO_TUNING_DEFAULTS,
    targetWindow: null,
  });
}

function createInitialState(): PipelineState {
  return {
    status: "idle",
    metrics: createInitialMetrics(),
    error: null,
    lastInjection: null,
    transcription: createInitialTranscriptionState(),
    delivery: createInitialDeliveryState(),
    recordBlock: null,
    data: createEmptyWorkingData(),
    config: createInitialPipelineConfig(),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function copyStageError(error: StageError | null | undefined): StageError | null {
  return error ? { ...error } : null;
}

/** A copy whose nested records a caller may change without touching the live record. */
function snapshotOf(state: PipelineState): PipelineState {
  return {
    ...state,
    metrics: { ...state.metrics },
    data: { ...state.data },
    transcription: { ...state.transcription, error: copyStageError(state.transcription.error) },
    delivery: { ...state.delivery, error: copyStageError(state.delivery.error) },
    recordBlock: state.recordBlock ? { ...state.recordBlock } : null,
  };
}

/**
 * The content-free projection of a state for the windows: the working data (audio bytes and texts)
 * is left out, the recognised text is blanked (its length stays) and the error loses its trace,
 * which can hold local paths. Other top-level fields are not carried, so nothing added later leaks.
 */
export function toWindowState(state: PipelineState): WindowPipelineState {
  let error: Omit<ErrorInfo, "stack"> | null = null;
  if (state.error) {
    const { stack: _stack, ...rest } = state.error;
    error = { ...rest, context: { ...rest.context } };
  }
  return {
    status: state.status,
    metrics: { ...state.metrics },
    error,
    lastInjection: lastInjectionForWindow(state.lastInjection),
    transcription: { ...state.transcription, text: null, error: copyStageError(state.transcription.error) },
    delivery: {
      ...state.delivery,
      targetGuard: guardVerdictOf(state.delivery.targetGuard),
      error: copyStageError(state.delivery.error),
    },
    recordBlock: state.recordBlock ? { ...state.recordBlock } : null,
    config: state.config,
    lifecycle: state.lifecycle ?? null,
  };
}

/** A completed delivery's summary holds the same guard verdict as the delivery record. */
function lastInjectionForWindow(summary: LastInjectionSummary | null): LastInjectionSummary | null {
  if (!summary || !Object.hasOwn(summary, "targetGuard")) return summary;
  const guard = summary["targetGuard"];
  return { ...summary, targetGuard: isRecord(guard) ? guardVerdictOf(guard) : null };
}

/**
 * The target guard's verdict without its captured token and its pending probe: the token describes
 * the user's window, and a running probe cannot be copied into another process.
 */
function guardVerdictOf(guard: OpaqueRecord | null): OpaqueRecord | null {
  if (!guard) return null;
  const verdict: Record<string, unknown> = {};
  for (const key of ["success", "state", "stage", "diagnostics", "error"]) {
    if (Object.hasOwn(guard, key)) verdict[key] = guard[key];
  }
  return verdict;
}

function errorMessageOf(error: unknown): string {
  if (isRecord(error) || error instanceof Error) return plainText((error as { message?: unknown }).message);
  return plainText(error);
}

function errorStackOf(error: unknown): string | undefined {
  if (!isRecord(error) && !(error instanceof Error)) return undefined;
  const stack = (error as { stack?: unknown }).stack;
  return typeof stack === "string" && stack !== "" ? stack : undefined;
}

/** The user-facing notice of a failure, as the error handler sends it. */
export interface ErrorNotification {
  type: "error";
  title: string;
  message: string;
  errorCode: string;
  timestamp: number;
}

/** A stage that took longer than its threshold, as the latency optimizer reports it. */
export interface LatencyWarning {
  stage: string;
  duration: number;
  threshold: number;
  average: number;
}

/** What Esc (or the hotkey manager) sends with a cancel of the recording or an abort of processing. */
export interface DiscardRequest {
  reason?: string;
}

/** A start that the start hook refused. */
export interface RecordBlockedEvent {
  reason: string;
  message: string;
  errorCode: string;
}

/** The summary of a completed delivery with the delivered text (memory only, for the main process). */
export type InjectionCompleteEvent = LastInjectionSummary & { readonly text: string };

/**
 * Every event of the bus, by name, with its argument list. Whoever adds an event adds it here; the
 * emitter then refuses an unknown name and a wrong payload at the type check.
 */
export type PipelineBusEvents = {
  // The dictation key (hotkey manager) and Esc.
  "record:start": [];
  "record:stop": [];
  "record:cancel": [request?: DiscardRequest | null];
  "record:abort-processing": [request?: DiscardRequest | null];
  "record:pass-through-tab": [];
  // The dictation key's notices (hotkey manager), for the main process shell.
  "hotkey:slow-double-tap": [];
  "hotkey:foreground-elevated": [notice: { elevated: boolean; pid: number | null; recording: boolean }];
  "hotkey:session-presence": [notice: { event: string; presence: "attended" | "unattended" }];
  /** The CapsLock guard switched off a lock the user had not set; `reason` is the check's. */
  "hotkey:capslock-guard": [notice: { reason: string }];
  /** The user locked (`on` true) or released capitals: Shift+CapsLock, or a single tap that released them. */
  "hotkey:capslock-user-toggle": [notice: { on: boolean }];
  // The pipeline's record start.
  "record:arming": [];
  "record:blocked": [block: RecordBlockedEvent];
  // The audio recorder.
  "audio:started": [];
  "audio:chunk": [payload: { chunk: Uint8Array }];
  "audio:stopped": [recording: AudioStoppedPayload];
  "audio:cancelled": [details?: AudioCancelledPayload];
  "audio:limit-warning": [warning: { remainingMs: number; limitMs: number }];
  "audio:limit-reached": [limit: { limitMs: number }];
  // The speech client.
  "stt:transcription": [event: TranscriptionEvent];
  "stt:final": [event: TranscriptionEvent];
  // The pipeline's run and its ends.
  "dictation:discarded": [discard: { phase: "recording" | "processing" }];
  "delivery:complete": [delivery: DeliveryState];
  "injection:complete": [summary: InjectionCompleteEvent];
  "delivery:restore-complete": [restore: { outcome: InjectionOutcome | null; deliveryDetails: DeliveryDetails }];
  "pipeline:metrics": [metrics: PipelineMetrics];
  "pipeline:started": [];
  "pipeline:stopped": [];
  "pipeline:paused": [];
  "pipeline:resumed": [];
  // The error handler and the latency optimizer.
  notification: [notice: ErrorNotification];
  latencyWarning: [warning: LatencyWarning];
  // The state record itself.
  error: [info: ErrorInfo];
  "error:unhandled": [info: ErrorInfo];
  stateChange: [state: PipelineState, previous: PipelineState];
} & { [S in PipelineStatus as `state:${S}`]: [state: PipelineState] };

/** The name of a bus event. */
export type PipelineBusEvent = keyof PipelineBusEvents;

export interface StateManagerOptions {
  /** `now()` dates the stamps; `monotonic()` measures the latencies between them. */
  timers?: Pick<Timers, "now" | "monotonic">;
}

/** Monotonic readings at entering `recording` and `processing` of the current dictation; null: not entered. */
export interface MonotonicStarts {
  recording: number | null;
  processing: number | null;
}

export class StateManager extends EventEmitter<PipelineBusEvents> {
  readonly validTransitions = VALID_TRANSITIONS;
  readonly maxHistorySize = MAX_HISTORY_SIZE;
  private state: PipelineState = createInitialState();
  private history: HistoryEntry[] = [];
  private readonly clock: Pick<Timers, "now" | "monotonic">;
  /**
   * Beside the metrics' wall-clock `startTime` and `processingStartTime`, which stay dates: every
   * length and latency of the dictation counts from these, so a step of the wall clock moves none.
   */
  private monotonicStarts: MonotonicStarts = { recording: null, processing: null };

  constructor(options: StateManagerOptions = {}) {
    super();
    // The whole main process listens on this bus (HUD, tray, taskbar, windows, modules): more than
    // the emitter's default of ten listeners per event is the normal case, not a leak.
    this.setMaxListeners(50);
    this.clock = options.timers ?? realTimers;
  }

  /** The monotonic readings at the starts of the current dictation (a copy). */
  getMonotonicStarts(): MonotonicStarts {
    return { ...this.monotonicStarts };
  }

  /** The current (or last) dictation's place among the others: the monotonic start of its recording; undefined before the first. */
  dictationOrder(): number | undefined {
    return this.monotonicStarts.recording ?? undefined;
  }

  /** A snapshot; changing it never changes the live record. */
  getState(): PipelineState {
    return snapshotOf(this.state);
  }

  /** The content-free projection of the current state for a window. */
  getWindowState(): WindowPipelineState {
    return toWindowState(this.state);
  }

  /**
   * Merges `updates` into the record: top-level fields are replaced (`config` whole); `metrics`,
   * `data` and `transcription` merge field by field; `delivery` merges too, and its `error` is
   * replaced only when the update names it; `recordBlock` is replaced only when named. Appends a
   * history entry and emits `stateChange` (new, previous) on every call, also when nothing changed.
   */
  setState(updates: PipelineStateUpdate): PipelineState {
    const previous = this.state;
    const next: PipelineState = { ...previous };
    for (const key of Object.keys(updates)) {
      const value: unknown = updates[key];
      switch (key) {
        case "metrics":
          next.metrics = { ...previous.metrics, ...(isRecord(value) ? (value as Partial<PipelineMetrics>) : {}) } as PipelineMetrics;
          break;
        case "data":
          next.data = { ...previous.data, ...(isRecord(value) ? (value as Partial<WorkingData>) : {}) };
          break;
        case "transcription":
          next.transcription = {
            ...previous.transcription,
            ...(isRecord(value) ? (value as Partial<TranscriptionState>) : {}),
          };
          break;
        case "delivery":
          next.delivery = mergeDelivery(previous.delivery, isRecord(value) ? value : {});
          break;
        case "recordBlock": {
          const block = updates.recordBlock;
          next.recordBlock = isRecord(block) ? { ...block } : null;
          break;
        }
        case "error":
        case "lastInjection":
          (next as Record<string, unknown>)[key] = value ?? null;
          break;
        default:
          (next as Record<string, unknown>)[key] = value;
      }
    }
    this.history.push({
      timestamp: this.clock.now(),
      previous: { status: previous.status },
      current: { status: next.status },
    });
    if (this.history.length > this.maxHistorySize) this.history.splice(0, this.history.length - this.maxHistorySize);
    this.state = next;
    const result = snapshotOf(next);
    this.emit("stateChange", result, snapshotOf(previous));
    return result;
  }

  /** Moves the status by the transition table; throws and changes nothing when the table refuses. */
  transition(status: PipelineStatus, metadata: PipelineStateUpdate = {}): PipelineState {
    const current = this.state;
    const allowed = (VALID_TRANSITIONS as Partial<Record<string, readonly PipelineStatus[]>>)[current.status] ?? [];
    if (!allowed.includes(status)) {
      throw new Error(`Invalid state transition: ${current.status} -> ${String(status)}`);
    }
    const now = this.clock.now();
    const monotonic = this.clock.monotonic();
    const update: PipelineStateUpdate = { ...metadata, status };
    if (status !== "error") update.error = null;
    if (status !== "complete" && !Object.hasOwn(metadata, "lastInjection")) update.lastInjection = null;
    if (status === "recording") {
      update.metrics = { ...current.metrics, startTime: now, processingStartTime: null, processingLatency: 0 };
      this.monotonicStarts = { recording: monotonic, processing: null };
      update.transcription = createInitialTranscriptionState();
      update.delivery = createInitialDeliveryState();
      update.recordBlock = null;
    } else if (status === "processing") {
      update.metrics = { ...current.metrics, processingStartTime: now };
      this.monotonicStarts = { ...this.monotonicStarts, processing: monotonic };
      update.transcription = { ...createInitialTranscriptionState(), status: "processing" };
      update.delivery = { ...createInitialDeliveryState(), status: "pending" };
    } else if (status === "complete" && current.metrics.startTime !== null) {
      const { startTime, processingStartTime } = current.metrics;
      // A stamp written by hand has no monotonic reading beside it: then the two dates are all there is.
      const starts = this.monotonicStarts;
      update.metrics = {
        ...current.metrics,
        totalLatency: starts.recording !== null ? monotonic - starts.recording : now - startTime,
        processingLatency:
          starts.processing !== null ? monotonic - starts.processing : processingStartTime !== null ? now - processingStartTime : current.metrics.processingLatency,
      };
    }
    const result = this.setState(update);
    this.emit(`state:${status}`, result);
    return result;
  }

  /**
   * Stores the error and sets the status `error` without consulting the table. Emits `error` when
   * someone listens for it, else `error:unhandled`: an unheard `error` event would throw.
   */
  setError(error: unknown, context: ErrorContext = {}): void {
    const info: ErrorInfo = {
      message: errorMessageOf(error),
      code: readErrorCode(error, UNKNOWN_ERROR),
      timestamp: this.clock.now(),
      context: { ...context },
    };
    const stack = errorStackOf(error);
    if (stack !== undefined) info.stack = stack;
    this.setState({ error: info, status: "error" });
    if (this.listenerCount("error") > 0) this.emit("error", info);
    else this.emit("error:unhandled", info);
  }

  recordMetric(name: string, value: number | null): void {
    this.setState({ metrics: { [name]: value } });
  }

  setTranscription(updates: Partial<TranscriptionState> = {}): void {
    this.setState({ transcription: updates });
  }

  setDelivery(updates: Partial<DeliveryState> = {}): void {
    this.setState({ delivery: updates });
  }

  setRecordBlock(block?: { reason?: unknown; message?: unknown; code?: unknown } | null): void {
    if (!block) {
      this.setState({ recordBlock: null });
      return;
    }
    this.setState({
      recordBlock: {
        reason: plainText(block.reason),
        message: plainText(block.message),
        code: plainText(block.code),
      },
    });
  }

  clearError(): void {
    this.setState({ error: null });
  }

  /** Back to a resting record; `config` and `lifecycle` stay. */
  reset(): void {
    this.history = [];
    this.monotonicStarts = { recording: null, processing: null };
    this.setState({
      status: "idle",
      error: null,
      lastInjection: null,
      recordBlock: null,
      transcription: createInitialTranscriptionState(),
      delivery: createInitialDeliveryState(),
      metrics: {
        startTime: null,
        recordingDuration: 0,
        sttLatency: 0,
        cleanupLatency: 0,
        injectionLatency: 0,
        totalLatency: 0,
      },
      data: createEmptyWorkingData(),
    });
  }

  getHistory(): HistoryEntry[] {
    return this.history.map((entry) => ({
      timestamp: entry.timestamp,
      previous: { ...entry.previous },
      current: { ...entry.current },
    }));
  }
}

function mergeDelivery(previous: DeliveryState, update: Partial<DeliveryState>): DeliveryState {
  const merged: DeliveryState = { ...previous, ...update };
  merged.error = Object.hasOwn(update, "error") ? copyStageError(update.error) : previous.error;
  return merged;
}
