// The audio recorder of the dictation pipeline. It drives a capture bridge (the invisible capture
// window on Windows), serialises start, stop and cancel in one control queue, holds the running
// recording's buffers, applies the length and silence limits, and hands the finished recording to
// the bus as `audio:stopped`. A confirmed cancel proves the microphone closed; when it cannot, the
// recorder refuses every later start for the life of the process.
import * as codes from "../constants/errors.ts";
import { createError, type ErrorHandler, type TypedError } from "../core/ErrorHandler.ts";
import type { LatencyOptimizer } from "../core/LatencyOptimizer.ts";
import { consoleLogger, type Logger } from "../core/logger.ts";
import type { StateManager } from "../core/StateManager.ts";
import { delay, realTimers, type Timers } from "../utils/timers.ts";
import type { AudioCaptureBridge } from "./audio/captureBridge.ts";
import { findCaptureErrorCode, isRecoverableCaptureFailure, resolveCaptureFailureCode } from "./audio/captureErrorCode.ts";
import {
  AUDIO_CAPTURE_DEVICE_LOST,
  AUDIO_CAPTURE_NO_SESSION,
  AUDIO_CAPTURE_STOP_UNCONFIRMED,
  CAPTURE_BIT_DEPTH,
  CAPTURE_CHANNELS,
  CAPTURE_SAMPLE_RATE,
  CAPTURE_STRATEGY_MEDIA_RECORDER,
  CAPTURE_STRATEGY_PCM,
  type CaptureCancelResult,
  type CaptureErrorMessage,
  type CaptureStopResult,
  type CaptureStoppedReport,
  type CaptureStrategy,
  type EncodedChunkMessage,
} from "./audio/captureProtocol.ts";
import { buildWav, concatBytes, zeroBytes } from "./audio/wav.ts";
import { RecordingLimits } from "./audioRecorderLimits.ts";
import {
  buildEncodedRecording,
  buildWavRecording,
  type AudioStoppedPayload,
  type StopOutcome,
  type StopRecovery,
} from "./audioRecorderPayload.ts";
import { readRecorderTuning, resolveRecordingLimitMs, resolveTailHoldMs } from "./audioRecorderTuning.ts";

export { HARD_CAP_RECORDING_MS } from "./audioRecorderTuning.ts";
export type { AudioStoppedPayload, StopOutcome } from "./audioRecorderPayload.ts";

export const DEFAULT_CONFIRMED_CANCEL_TIMEOUT_MS = 10_000;
const DEFAULT_FAILURE_THRESHOLD = 2;
/** A capture that ended on its own is delivered only with at least this much PCM. */
const MIN_DELIVERABLE_PCM_BYTES = CAPTURE_SAMPLE_RATE * 2 * 0.3;
/** Page codes that judge the recording itself; the main process's slice copy must not overrule them. */
const PAGE_VERDICT_CODES: ReadonlySet<string> = new Set([
  codes.AUDIO_CAPTURE_SILENT,
  codes.AUDIO_CAPTURE_EMPTY,
  codes.AUDIO_CAPTURE_INVALID_ENCODED_OUTPUT,
]);
/** Stop answers by which the page says that it holds no session any more: nothing about this recording. */
const SESSION_GONE_CODES: ReadonlySet<string> = new Set([AUDIO_CAPTURE_NO_SESSION, AUDIO_CAPTURE_DEVICE_LOST]);

export interface AudioRecorderOptions {
  backend?: string;
  captureBridge?: AudioCaptureBridge | null;
  captureStrategy?: string;
  webAudioAutoDegrade?: boolean;
  webAudioFailureThreshold?: number;
  timers?: Timers;
  logger?: Logger;
}

export interface CancelOptions {
  requireConfirmation?: boolean;
  timeoutMs?: number;
}

export interface CancelConfirmation {
  stopped: true;
  evidence: "cancel-ack" | "already-stopped";
}

export interface RecorderStatus {
  isRecording: boolean;
  bufferSize: number;
  backend: "webaudio";
  sampleRate: number;
  channels: number;
}

interface Recording {
  captureId: string;
  strategy: CaptureStrategy;
  /** The type the page records in, as its start answer or its slices name it. */
  mimeType: string;
  /** Monotonic reading of the capture's start: the recording's measured length counts from it. */
  startedAt: number;
  pcm: Uint8Array[];
  pcmBytes: number;
  encodedBytes: number;
  encodedSlices: number;
  lastPageError: CaptureErrorMessage | null;
  /**
   * Set when the page's session of this running recording ended without a stop (device lost,
   * renderer gone, window re-created), with the code it ended with. An empty stop answer after
   * that is no verdict on the recording: only the main process's copy is left.
   */
  sessionEnded: { code: string } | null;
  /** The stop command went to the bridge: its answer ends the page's capture. */
  stopSent: boolean;
  limits: RecordingLimits | null;
  detach: () => void;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "unknown";
}

export class AudioRecorder {
  readonly backend = "webaudio" as const;
  readonly sampleRate = CAPTURE_SAMPLE_RATE;
  readonly channels = CAPTURE_CHANNELS;
  readonly bitDepth = CAPTURE_BIT_DEPTH;
  captureBridge: AudioCaptureBridge | null;
  isRecording = false;
  isStarting = false;
  stopInProgress = false;

  private readonly stateManager: StateManager;
  private readonly errorHandler: ErrorHandler;
  private readonly latencyOptimizer: LatencyOptimizer;
  private readonly timers: Timers;
  private readonly logger: Logger;
  private readonly autoDegrade: boolean;
  private readonly failureThreshold: number;
  private strategy: CaptureStrategy;
  private queueTail: Promise<unknown> = Promise.resolve();
  private startGeneration = 0;
  private stopUnconfirmed = false;
  private confirmedCancel: Promise<CancelConfirmation> | null = null;
  private recording: Recording | null = null;
  private encodedStartFailures = 0;
  private captureCounter = 0;

  constructor(stateManager: StateManager, errorHandler: ErrorHandler, latencyOptimizer: LatencyOptimizer, options: AudioRecorderOptions = {}) {
    this.stateManager = stateManager;
    this.errorHandler = errorHandler;
    this.latencyOptimizer = latencyOptimizer;
    this.timers = options.timers ?? realTimers;
    this.logger = options.logger ?? consoleLogger;
    if (options.backend !== undefined && options.backend !== "webaudio") {
      this.logger.warn(`[Audio] Unsupported backend ${String(options.backend)}; using webaudio`);
    }
    this.captureBridge = options.captureBridge ?? null;
    const fixed = this.captureBridge?.fixedCaptureStrategy;
    const wanted = fixed ?? options.captureStrategy;
    this.strategy = wanted === CAPTURE_STRATEGY_PCM ? CAPTURE_STRATEGY_PCM : CAPTURE_STRATEGY_MEDIA_RECORDER;
    this.autoDegrade = options.webAudioAutoDegrade !== false;
    const threshold = options.webAudioFailureThreshold;
    this.failureThreshold = typeof threshold === "number" && Number.isInteger(threshold) && threshold >= 1 ? threshold : DEFAULT_FAILURE_THRESHOLD;
  }

  /** The strategy the next start records with. */
  get captureStrategy(): CaptureStrategy {
    return this.strategy;
  }

  async initialize(): Promise<boolean> {
    try {
      const bridge = this.captureBridge;
      if (!bridge) throw createError(codes.AUDIO_INIT_ERROR, "No capture bridge is configured");
      await bridge.initialize();
      this.logger.log("[Audio] Recorder initialized (backend=webaudio)");
      return true;
    } catch (error) {
      this.report(createError(codes.AUDIO_INIT_ERROR, "Failed to initialize audio", error), { component: "AudioRecorder" });
      return false;
    }
  }

  async warmUp(): Promise<boolean> {
    const bridge = this.captureBridge;
    if (this.isRecording || this.isStarting || !bridge?.warmUp) return false;
    const began = this.timers.monotonic();
    const took = (): string => `${Math.round(this.timers.monotonic() - began)}ms`;
    try {
      const result = await bridge.warmUp({ sampleRate: this.sampleRate, channels: this.channels, bitDepth: this.bitDepth });
      if (result?.warmed !== true) {
        this.logger.log(`[Audio] Capture not warmed (${took()})`);
        return false;
      }
      this.logger.log(`[Audio] Capture warmed up (${took()})`);
      return true;
    } catch (error) {
      this.logger.warn(`[Audio] Capture warm-up failed: code=${codeOf(error)} (${took()})`);
      return false;
    }
  }

  start(): Promise<boolean> {
    if (this.stopUnconfirmed || this.confirmedCancel) return Promise.reject(this.unconfirmedError());
    const generation = this.startGeneration;
    return this.enqueue(() => this.runStart(generation));
  }

  stop(): Promise<Uint8Array | undefined> {
    return this.enqueue(() => this.runStop("stopped"));
  }

  cancel(): Promise<void>;
  cancel(options: CancelOptions & { requireConfirmation: true }): Promise<CancelConfirmation>;
  cancel(options?: CancelOptions): Promise<void | CancelConfirmation>;
  cancel(options: CancelOptions = {}): Promise<void | CancelConfirmation> {
    if (options.requireConfirmation === true) return this.confirmCancel(options.timeoutMs ?? DEFAULT_CONFIRMED_CANCEL_TIMEOUT_MS);
    return this.enqueue(() => this.runCancel());
  }

  destroy(): void {
    this.cancel().catch((error: unknown) => this.logger.warn(`[Audio] Cancel on destroy failed: code=${codeOf(error)}`));
    // The queued cancel ends the capture; nothing of it reaches this recorder meanwhile.
    this.recording?.limits?.stop();
    this.recording?.detach();
    this.logger.log("[Audio] Recorder destroyed");
  }

  /**
   * What the running recording holds so far (the PCM kept here, or the encoded slices the bridge
   * kept), assembled as the stop's recovery does, at once and outside the control queue, so that a
   * stop that hangs cannot hold it back. When something is taken the recording ends with it, and
   * whatever the hung stop brings later is dropped; when nothing is held the recording runs on.
   */
  takeRunningRecording(reason: string): AudioStoppedPayload | null {
    const recording = this.recording;
    if (!this.isRecording || !recording) return null;
    const bridge = this.captureBridge;
    const durationMs = this.recordedMs(recording);
    let built: ReturnType<typeof buildEncodedRecording> | ReturnType<typeof buildWavRecording> | null = null;
    if (recording.strategy === CAPTURE_STRATEGY_PCM && recording.pcmBytes > 0) {
      const tuning = readRecorderTuning(this.stateManager.getState().config);
      built = buildWavRecording(concatBytes(recording.pcm), { sampleRate: this.sampleRate, channels: this.channels, bitDepth: this.bitDepth }, tuning);
    } else if (recording.strategy === CAPTURE_STRATEGY_MEDIA_RECORDER) {
      const copy = bridge?.takeEncodedSliceCopy?.(recording.captureId) ?? null;
      if (copy && copy.byteLength > 0) built = buildEncodedRecording(copy, recording.mimeType, durationMs);
    }
    if (!built) return null;
    bridge?.dropEncodedSliceCopy?.(recording.captureId);
    // A stop whose command went out ends the page's capture when it answers; one still in its tail
    // hold gives up without sending it, so the capture is closed here as when no stop runs.
    const stopSent = recording.stopSent;
    this.endRecording();
    if (!stopSent && bridge) {
      bridge.cancelCapture({ requireConfirmation: false }).catch((error: unknown) => {
        this.logger.warn(`[Audio] Closing the capture of a taken recording failed: code=${codeOf(error)}`);
      });
    }
    this.logger.warn(`[Audio] Running recording handed over: reason=${codeOf({ code: reason })}`);
    return {
      audioData: built.audioData,
      duration: durationMs,
      stopOutcome: "stopped",
      backend: this.backend,
      audioMeta: built.audioMeta,
      audioFormat: built.audioFormat,
      recovery: { code: codes.AUDIO_STOP_RECOVERY, reason },
    };
  }

  getStatus(): RecorderStatus {
    const held = this.recording;
    return {
      isRecording: this.isRecording,
      bufferSize: held ? held.pcmBytes + held.encodedBytes : 0,
      backend: this.backend,
      sampleRate: this.sampleRate,
      channels: this.channels,
    };
  }

  buildWavFromPcm(pcm: Uint8Array): Uint8Array {
    return buildWav(pcm, { sampleRate: this.sampleRate, channels: this.channels, bitDepth: this.bitDepth });
  }

  // --- the control queue --------------------------------------------------------------------

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queueTail.then(work, work);
    this.queueTail = run.catch(() => undefined);
    return run;
  }

  private unconfirmedError(): TypedError {
    return createError(AUDIO_CAPTURE_STOP_UNCONFIRMED, "The capture stop is not confirmed; recording is refused");
  }

  private report(error: TypedError, context: Record<string, unknown>): void {
    this.errorHandler.handleError(error, context).catch((failure: unknown) => {
      this.logger.error(`[Audio] Error report failed: code=${codeOf(failure)}`);
    });
  }

  // --- start ------------------------------------------------------------------------------

  private async runStart(generation: number): Promise<boolean> {
    // A start that a confirmed cancel overtook gives up quietly, whatever that cancel's outcome.
    if (generation !== this.startGeneration) return false;
    if (this.stopUnconfirmed) throw this.unconfirmedError();
    if (this.confirmedCancel) return false;
    if (this.isRecording) return false;
    const bridge = this.captureBridge;
    const strategy = this.strategy;
    const captureId = `capture-${Date.now().toString(36)}-${++this.captureCounter}`;
    const stage = this.latencyOptimizer.startStage("recording");
    this.isStarting = true;
    const recording = this.newRecording(captureId, strategy);
    try {
      // Uncoded on purpose: a start without a bridge is a device failure, not a failed stop.
      if (!bridge) throw new Error("No capture bridge is configured");
      this.attach(bridge, recording);
      const started = await bridge.startCapture({ captureId, strategy, sampleRate: this.sampleRate, channels: this.channels, bitDepth: this.bitDepth });
      const mimeType = (started as { mimeType?: unknown } | null)?.mimeType;
      if (typeof mimeType === "string" && mimeType !== "") recording.mimeType = mimeType;
    } catch (error) {
      this.isStarting = false;
      recording.detach();
      zeroBytes(...recording.pcm);
      this.noteStartFailure(strategy, error);
      const code = resolveCaptureFailureCode(error);
      const typed = createError(code, "Failed to start audio capture", error);
      typed.captureDiagnostics = { strategy, captureId, bridgeCode: codeOf(error), stage: "start" };
      this.report(typed, { stage: "before_record_start", component: "AudioRecorder" });
      return false;
    }
    this.isStarting = false;
    if (generation !== this.startGeneration) {
      // A confirmed cancel overtook this start while the page was opening the microphone. The
      // page may have answered that cancel before this start reached it, so close what it opened.
      recording.detach();
      zeroBytes(...recording.pcm);
      bridge
        .cancelCapture({ requireConfirmation: false })
        .catch((error: unknown) => this.logger.warn(`[Audio] Closing an overtaken capture failed: code=${codeOf(error)}`))
        .finally(() => bridge.dropEncodedSliceCopy?.(captureId));
      return false;
    }
    this.encodedStartFailures = 0;
    recording.startedAt = this.timers.monotonic();
    this.recording = recording;
    this.isRecording = true;
    this.stateManager.setState({ data: { rawAudio: null, rawAudioMeta: null } });
    this.armLimits(recording);
    this.stateManager.emit("audio:started");
    this.latencyOptimizer.endStage(stage);
    return true;
  }

  private noteStartFailure(strategy: CaptureStrategy, error: unknown): void {
    const code = codeOf(error);
    const counts = strategy === CAPTURE_STRATEGY_MEDIA_RECORDER && (isRecoverableCaptureFailure(error) || code.endsWith("_TIMEOUT"));
    this.encodedStartFailures = counts ? this.encodedStartFailures + 1 : 0;
    if (counts && this.autoDegrade && this.encodedStartFailures >= this.failureThreshold) {
      this.strategy = CAPTURE_STRATEGY_PCM;
      this.logger.warn(`[Audio] Encoded capture failed to start ${this.encodedStartFailures} times (code=${code}); using pcm from now on`);
    }
  }

  private newRecording(captureId: string, strategy: CaptureStrategy): Recording {
    return {
      captureId,
      strategy,
      mimeType: strategy === CAPTURE_STRATEGY_PCM ? "audio/wav" : "audio/webm;codecs=opus",
      startedAt: this.timers.monotonic(),
      pcm: [],
      pcmBytes: 0,
      encodedBytes: 0,
      encodedSlices: 0,
      lastPageError: null,
      sessionEnded: null,
      stopSent: false,
      limits: null,
      detach: () => undefined,
    };
  }

  private attach(bridge: AudioCaptureBridge, recording: Recording): void {
    const onPcm = (chunk: Uint8Array): void => {
      recording.pcm.push(chunk);
      recording.pcmBytes += chunk.byteLength;
      // The bus gets its own copy: the recorder zeroes its buffers when the recording ends, and a
      // consumer may still be sending the chunk then.
      if (recording.strategy === CAPTURE_STRATEGY_PCM) this.stateManager.emit("audio:chunk", { chunk: new Uint8Array(chunk) });
    };
    const onEncoded = (chunk: EncodedChunkMessage): void => {
      if (chunk.captureId !== recording.captureId) return;
      if (typeof chunk.mimeType === "string" && chunk.mimeType !== "") recording.mimeType = chunk.mimeType;
      recording.encodedSlices += 1;
      recording.encodedBytes += chunk.data.byteLength;
    };
    const onLevel = (level: number): void => recording.limits?.noteLevel(level);
    // Only an end seen while this recording runs is its end: a window re-created while its start
    // waited is the window it starts on.
    const noteSessionEnd = (code: string | null | undefined): boolean => {
      if (this.recording !== recording || !this.isRecording) return false;
      const known = typeof code === "string" && code !== "" ? code : recording.lastPageError?.code;
      recording.sessionEnded ??= { code: typeof known === "string" && known !== "" ? known : "unknown" };
      return true;
    };
    const endOnItsOwn = (): void => {
      void this.enqueue(() => this.captureEndedOnItsOwn(recording)).catch((error: unknown) => {
        this.logger.warn(`[Audio] Handling the end of the capture failed: code=${codeOf(error)}`);
      });
    };
    const onError = (report: CaptureErrorMessage): void => {
      recording.lastPageError = report;
      // The page tears its session down right after this report; its stop report follows.
      if (report.code === AUDIO_CAPTURE_DEVICE_LOST) noteSessionEnd(report.code);
    };
    const onStopped = (report: CaptureStoppedReport): void => {
      if (report.reason === "stopped" || report.reason === "cancelled" || report.reason === "failed") return;
      if (noteSessionEnd(report.captureErrorCode)) endOnItsOwn();
    };
    const onRecreated = (): void => {
      if (noteSessionEnd(null)) endOnItsOwn();
    };
    bridge.on("pcm-chunk", onPcm);
    bridge.on("encoded-chunk", onEncoded);
    bridge.on("capture-level", onLevel);
    bridge.on("capture-error", onError);
    bridge.on("capture-stopped", onStopped);
    bridge.on("window-recreated", onRecreated);
    recording.detach = () => {
      bridge.off("pcm-chunk", onPcm);
      bridge.off("encoded-chunk", onEncoded);
      bridge.off("capture-level", onLevel);
      bridge.off("capture-error", onError);
      bridge.off("capture-stopped", onStopped);
      bridge.off("window-recreated", onRecreated);
    };
  }

  private armLimits(recording: Recording): void {
    const tuning = readRecorderTuning(this.stateManager.getState().config);
    const limits = new RecordingLimits(
      this.timers,
      { limitMs: resolveRecordingLimitMs(tuning), silenceTimeoutMs: tuning.silenceTimeout, threshold: tuning.recordingThreshold },
      {
        onWarning: (remainingMs, limitMs) => this.stateManager.emit("audio:limit-warning", { remainingMs, limitMs }),
        onLimit: (limitMs) => {
          this.logger.log(`[Audio] Recording limit reached (${limitMs}ms)`);
          this.stateManager.emit("audio:limit-reached", { limitMs });
          this.autoStop(recording, "limit_reached");
        },
        onSilence: () => {
          this.logger.log("[Audio] Silence timeout reached; stopping");
          this.autoStop(recording, "silence_timeout");
        },
      },
    );
    recording.limits = limits;
    limits.start();
  }

  private autoStop(recording: Recording, outcome: StopOutcome): void {
    void this.enqueue(() => (this.recording === recording ? this.runStop(outcome) : Promise.resolve(undefined))).catch((error: unknown) => {
      this.logger.warn(`[Audio] Automatic stop failed: code=${codeOf(error)}`);
    });
  }

  // --- stop -------------------------------------------------------------------------------

  private async runStop(outcome: StopOutcome): Promise<Uint8Array | undefined> {
    const recording = this.recording;
    const bridge = this.captureBridge;
    if (!this.isRecording || !recording) {
      if (bridge?.isCapturing) await this.forceStopIdleCapture(bridge);
      else this.logger.log("[Audio] Not recording");
      return undefined;
    }
    this.stopInProgress = true;
    try {
      recording.limits?.stop();
      const tuning = readRecorderTuning(this.stateManager.getState().config);
      const recordedMs = this.recordedMs(recording);
      const tailHoldMs = outcome === "stopped" ? resolveTailHoldMs(recordedMs, tuning) : 0;
      if (tailHoldMs > 0) await delay(this.timers, tailHoldMs);
      // A confirmed cancel during the tail hold has closed the capture already.
      if (this.recording !== recording) return undefined;
      const durationMs = recordedMs + tailHoldMs;
      if (!bridge) {
        this.endRecording();
        this.report(createError(codes.AUDIO_CAPTURE_BRIDGE_UNAVAILABLE, "No capture bridge to stop the capture"), { stage: "record_stop", component: "AudioRecorder" });
        return undefined;
      }

      // The page's session ended during the recording or its tail hold: there is nothing left to
      // stop, and only the main process's copy holds the recording.
      if (recording.sessionEnded) return this.finishEndedCapture(recording, outcome, durationMs);

      let result: CaptureStopResult | null = null;
      let failure: unknown = null;
      recording.stopSent = true;
      try {
        result = await bridge.stopCapture();
      } catch (error) {
        failure = error;
      }
      if (this.recording !== recording) {
        // A confirmed cancel or a hand-over took the recording meanwhile: what the stop brought is
        // dropped, the slices that came in before its answer too.
        if (result) zeroBytes(result.data);
        bridge.dropEncodedSliceCopy?.(recording.captureId);
        return undefined;
      }
      if (!(result && result.data.byteLength > 0) && this.answeredWithoutSession(recording, failure)) {
        recording.sessionEnded ??= { code: codeOf(failure) };
        return this.finishEndedCapture(recording, outcome, durationMs);
      }
      this.isRecording = false;
      recording.detach();

      let audio: Uint8Array | null = result && result.data.byteLength > 0 ? result.data : null;
      let recovery: StopRecovery | undefined;
      if (!audio && recording.strategy === CAPTURE_STRATEGY_PCM && recording.pcmBytes > 0 && !this.isPageVerdict(failure)) {
        // The main process's own copy of the PCM stands in for the page's answer.
        audio = concatBytes(recording.pcm);
        recovery = { code: codes.AUDIO_STOP_RECOVERY, reason: failure ? `stop_failed:${codeOf(failure)}` : "empty_stop_result" };
      }
      if (!audio && recording.strategy === CAPTURE_STRATEGY_MEDIA_RECORDER && !this.isPageVerdict(failure)) {
        const copy = bridge.takeEncodedSliceCopy?.(recording.captureId) ?? null;
        if (copy && copy.byteLength > 0) {
          audio = copy;
          recovery = { code: codes.AUDIO_STOP_RECOVERY, reason: failure ? `stop_failed:${codeOf(failure)}` : "empty_stop_result" };
        }
      }
      bridge.dropEncodedSliceCopy?.(recording.captureId);

      if (!audio) {
        this.endRecording();
        return this.stopWithoutAudio(failure);
      }
      const mimeType = result?.mimeType || recording.mimeType;
      const pcmSource = recording.strategy === CAPTURE_STRATEGY_PCM;
      // The recording buffers are dropped before delivery; the WAV path copies what it needs.
      const built = pcmSource
        ? buildWavRecording(audio, { sampleRate: this.sampleRate, channels: this.channels, bitDepth: this.bitDepth }, tuning)
        : buildEncodedRecording(audio, mimeType, durationMs);
      this.endRecording();
      const payload: AudioStoppedPayload = {
        audioData: built.audioData,
        duration: durationMs,
        stopOutcome: outcome,
        backend: this.backend,
        audioMeta: built.audioMeta,
        audioFormat: built.audioFormat,
        ...(recovery ? { recovery } : {}),
      };
      if (failure) this.logger.warn(`[Audio] Capture stop failed; delivering the kept slices: code=${codeOf(failure)}`);
      this.deliver(payload, recording);
      return payload.audioData;
    } finally {
      this.stopInProgress = false;
    }
  }

  private isPageVerdict(failure: unknown): boolean {
    return failure !== null && PAGE_VERDICT_CODES.has(codeOf(failure));
  }

  /**
   * Whether an empty stop answer came from a page that no longer held this recording's session:
   * it says so itself, or the session was seen to end before the answer came.
   */
  private answeredWithoutSession(recording: Recording, failure: unknown): boolean {
    const code = failure === null ? null : codeOf(failure);
    if (code !== null && SESSION_GONE_CODES.has(code)) return true;
    return recording.sessionEnded !== null && (code === null || code === codes.AUDIO_CAPTURE_EMPTY);
  }

  /** The recording's measured length so far, on the monotonic clock. */
  private recordedMs(recording: Recording): number {
    return Math.max(0, this.timers.monotonic() - recording.startedAt);
  }

  private deliver(payload: AudioStoppedPayload, recording: Recording): void {
    // From the state's start (its monotonic reading beside the dated stamp); without one, the recorder's own length.
    const started = this.stateManager.getMonotonicStarts().recording;
    const recordingDuration = started !== null ? Math.max(0, this.timers.monotonic() - started) : this.recordedMs(recording);
    this.stateManager.setState({
      data: { rawAudio: payload.audioData, rawAudioMeta: payload.audioMeta as unknown as Readonly<Record<string, unknown>> },
      metrics: { recordingDuration },
    });
    this.stateManager.emit("audio:stopped", payload);
  }

  private stopWithoutAudio(failure: unknown): undefined {
    const code = failure === null ? null : codeOf(failure);
    if (failure === null || code === codes.AUDIO_CAPTURE_EMPTY) {
      this.logger.log("[Audio] No audio frames captured");
      if (this.stateManager.getState().status === "recording") this.stateManager.transition("idle");
      this.stateManager.emit("audio:cancelled");
      return undefined;
    }
    const uncoded = code === "unknown" || code === codes.AUDIO_CAPTURE_COMMAND_FAILED;
    if (uncoded) {
      this.stateManager.emit("audio:cancelled", { recovery: { code: codes.AUDIO_STOP_RECOVERY, reason: "stop_failed" } });
    }
    const reportCode = uncoded ? codes.AUDIO_STOP_ERROR : (findCaptureErrorCode(failure) ?? codes.AUDIO_STOP_ERROR);
    this.report(createError(reportCode, "Failed to stop audio capture", failure), { stage: "record_stop", component: "AudioRecorder" });
    return undefined;
  }

  /** The recorder is idle but the bridge still records: stop it and drop what comes. */
  private async forceStopIdleCapture(bridge: AudioCaptureBridge): Promise<void> {
    this.logger.warn("[Audio] Not recording, but the capture still runs; stopping it");
    try {
      const result = await bridge.stopCapture();
      zeroBytes(result.data);
    } catch (error) {
      this.report(createError(codes.AUDIO_STOP_ERROR, "Failed to stop a stray audio capture", error), { stage: "record_stop", component: "AudioRecorder" });
    }
  }

  /** The page ended the capture by itself (lost device, renderer gone) while recording. */
  private captureEndedOnItsOwn(recording: Recording): Promise<void> {
    if (this.recording === recording && this.isRecording) {
      this.finishEndedCapture(recording, "stopped", this.recordedMs(recording));
    }
    return Promise.resolve();
  }

  /**
   * Ends a recording whose page session ended without a stop answer for it: the main process's
   * own copy is delivered as a recovery, or AUDIO_RECORD_ERROR is reported when too little was kept.
   */
  private finishEndedCapture(recording: Recording, outcome: StopOutcome, durationMs: number): Uint8Array | undefined {
    const endCode = recording.sessionEnded?.code ?? recording.lastPageError?.code ?? "unknown";
    this.logger.warn(`[Audio] Capture ended on its own: code=${endCode}`);
    recording.limits?.stop();
    this.isRecording = false;
    recording.detach();
    const bridge = this.captureBridge;
    const tuning = readRecorderTuning(this.stateManager.getState().config);
    let built: ReturnType<typeof buildEncodedRecording> | ReturnType<typeof buildWavRecording> | null = null;
    if (recording.strategy === CAPTURE_STRATEGY_PCM && recording.pcmBytes >= MIN_DELIVERABLE_PCM_BYTES) {
      built = buildWavRecording(concatBytes(recording.pcm), { sampleRate: this.sampleRate, channels: this.channels, bitDepth: this.bitDepth }, tuning);
    } else if (recording.strategy === CAPTURE_STRATEGY_MEDIA_RECORDER) {
      const copy = bridge?.takeEncodedSliceCopy?.(recording.captureId) ?? null;
      if (copy && copy.byteLength > 0) built = buildEncodedRecording(copy, recording.mimeType, durationMs);
    }
    bridge?.dropEncodedSliceCopy?.(recording.captureId);
    this.endRecording();
    if (built) {
      // The page answered no stop for it: what arrives is the main process's own copy.
      const recovery: StopRecovery = { code: codes.AUDIO_STOP_RECOVERY, reason: `capture_ended:${endCode}` };
      this.deliver({ audioData: built.audioData, duration: durationMs, stopOutcome: outcome, backend: this.backend, audioMeta: built.audioMeta, audioFormat: built.audioFormat, recovery }, recording);
      return built.audioData;
    }
    const pageError = recording.lastPageError;
    const cause = createError(endCode !== "unknown" ? endCode : codes.AUDIO_CAPTURE_ERROR, pageError?.message ?? pageError?.error ?? "The capture ended unexpectedly");
    this.report(createError(codes.AUDIO_RECORD_ERROR, "The recording ended before enough audio was captured", cause), { stage: "recording", component: "AudioRecorder" });
    return undefined;
  }

  // --- cancel -----------------------------------------------------------------------------

  private async runCancel(): Promise<void> {
    const recording = this.recording;
    if (!this.isRecording || !recording) return;
    this.endRecording();
    const bridge = this.captureBridge;
    if (bridge) {
      try {
        await bridge.cancelCapture({ requireConfirmation: false });
      } catch (error) {
        this.logger.warn(`[Audio] Capture cancel failed: code=${codeOf(error)}`);
      }
      bridge.dropEncodedSliceCopy?.(recording.captureId);
    }
    this.stateManager.emit("audio:cancelled");
  }

  private confirmCancel(timeoutMs: number): Promise<CancelConfirmation> {
    if (this.confirmedCancel) return this.confirmedCancel;
    // At once: starts not yet run are void, and the running recording lets go of everything.
    this.startGeneration += 1;
    const recording = this.recording;
    this.endRecording();
    const bridge = this.captureBridge;
    if (recording) bridge?.dropEncodedSliceCopy?.(recording.captureId);
    const operation = (async (): Promise<CancelConfirmation> => {
      if (!bridge) throw createError(codes.AUDIO_CAPTURE_BRIDGE_UNAVAILABLE, "No capture bridge to confirm the cancel");
      let timer: ReturnType<Timers["setTimeout"]> | null = null;
      const deadline = new Promise<never>((_, reject) => {
        timer = this.timers.setTimeout(() => reject(createError(codes.AUDIO_CAPTURE_COMMAND_TIMEOUT, `No cancel confirmation within ${timeoutMs} ms`)), timeoutMs);
      });
      let answer: CaptureCancelResult;
      try {
        answer = await Promise.race([bridge.cancelCapture({ requireConfirmation: true, timeoutMs }), deadline]);
      } finally {
        this.timers.clearTimeout(timer);
        // Slices the page sent before it took the cancel may have come in after the first drop.
        if (recording) bridge.dropEncodedSliceCopy?.(recording.captureId);
      }
      if (answer?.stopped !== true) throw createError(codes.AUDIO_CAPTURE_COMMAND_FAILED, "The capture window did not confirm the cancel");
      const evidence = answer.evidence === "already-stopped" ? "already-stopped" : "cancel-ack";
      this.stateManager.emit("audio:cancelled", { stopOutcome: "confirmed_cancel", evidence });
      return { stopped: true, evidence };
    })();
    const shared = operation.then(
      (confirmation) => confirmation,
      (error: unknown) => {
        this.stopUnconfirmed = true;
        this.logger.error(`[Audio] Capture stop unconfirmed: code=${codeOf(error)}; recording refused until restart`);
        const unconfirmed = createError(AUDIO_CAPTURE_STOP_UNCONFIRMED, "The capture window did not confirm that the microphone is closed", error);
        throw unconfirmed;
      },
    );
    this.confirmedCancel = shared;
    const clear = (): void => {
      if (this.confirmedCancel === shared) this.confirmedCancel = null;
    };
    shared.then(clear, clear);
    return shared;
  }

  /** Stops the timers, detaches the listeners and zeroes the buffers of the running recording. */
  private endRecording(): void {
    const recording = this.recording;
    this.recording = null;
    this.isRecording = false;
    if (!recording) return;
    recording.limits?.stop();
    recording.detach();
    zeroBytes(...recording.pcm);
    recording.pcm = [];
    recording.pcmBytes = 0;
    recording.encodedBytes = 0;
  }
}
