// The pipeline's answer to the dictation key: the record start (wait for an earlier start, the
// start hook, the expected-target capture, the recorder start), stop and cancel, and the hand-over
// of a finished recording to the dictation run. Every step gives up silently when a screen lock or
// sleep moved the lifecycle epoch or blocks input.
import { PIPELINE_PRECONDITION_ERROR, PIPELINE_PROCESS_ERROR } from "../constants/errors.ts";
import { PIPELINE_RECORD_START_SETTLE_TIMEOUT_MS } from "../constants/timeouts.ts";
import type { AudioStoppedPayload } from "../modules/audioRecorderPayload.ts";
import { backgroundTimers, type TimerHandle, type Timers } from "../utils/timers.ts";
import { createError, type ErrorHandler } from "./ErrorHandler.ts";
import { readErrorCode } from "./errorCode.ts";
import type { Logger } from "./logger.ts";
import { DISCARD_REASON_STOP_WATCHDOG, DISCARD_REASON_USER } from "../shared/dictationDiscard.ts";
import { isProcessingAbortError } from "./pipelineAbort.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import type { AudioRecorderModule, TextInjectorModule } from "./pipelineModules.ts";
import type { LiveModeHost, LiveTeardownOptions, LiveTranscriptionState } from "./pipelineLive.ts";
import type { PipelineHooks } from "./pipelineOptions.ts";
import type { SecurableDictation } from "./pipelineRun.ts";
import { secureForStopWatchdog, secureRecording, type StopWatchdogHost } from "./pipelineStopWatchdog.ts";
import type { RequestMeta } from "./sttRequestOptions.ts";
import type { PipelineLifecycleRecord, StateManager } from "./StateManager.ts";

/** The last normalised refusal of the start hook, with its cause. */
export interface RecordStartBlock {
  reason: string;
  message: string;
  code: string;
  error: Error | null;
}

export type PendingStartWait = "settled" | "timeout";

/** The recorder operations of the record start, stop and cancel. */
export type RecorderControl = Pick<AudioRecorderModule, "start" | "stop" | "cancel" | "takeRunningRecording">;

/** What the start hook and the record block read and write. */
export interface RecordBlockHost {
  readonly stateManager: StateManager;
  readonly errorHandler: Pick<ErrorHandler, "handleError">;
  readonly logger: Logger;
  readonly config: { readonly hooks: Pick<PipelineHooks, "beforeRecordStart"> };
  lastRecordBlock: RecordStartBlock | null;
  lifecycleBlocked(): boolean;
}

/** What the wait for a pending start reads. */
export interface PendingStartHost {
  readonly pendingRecordStart: Promise<unknown> | null;
  readonly timers: Timers;
  readonly logger: Logger;
}

/**
 * What the record start, stop and cancel and the hand-over of a recording read and call of the
 * host: the recorder, the expected target, the live session's steps and the lifecycle guard's hold.
 */
export interface RecordingHost extends RecordBlockHost, PendingStartHost, LiveModeHost, StopWatchdogHost {
  readonly stateManager: StateManager;
  readonly lifecycle: Pick<PipelineLifecycleRecord, "epoch" | "hotkey">;
  readonly platform: string;
  readonly audioRecorder: RecorderControl | null;
  readonly textInjector: Pick<TextInjectorModule, "injectTabKey"> | null;
  readonly expectedInjectionTargetCaptureGeneration: number;
  pendingRecordStart: Promise<unknown> | null;
  processingAbortRequested: boolean;
  processingAbortReason: string | null;
  injectionCommitted: boolean;
  discardCapturedAudio: boolean;
  securable: SecurableDictation | null;
  /** The live session, which a recording that ends without its audio ends too. */
  readonly liveTranscriptionState: LiveTranscriptionState;
  lifecycleStartValid(epoch: number): boolean;
  forceIdleState(reason: string): boolean;
  clearExpectedInjectionTarget(): void;
  beginExpectedInjectionTargetCapture(stageLabel: string): Promise<unknown>;
  resolveExpectedInjectionTarget(stageLabel: string): Promise<unknown>;
  teardownLiveTranscriptionSession(options: LiveTeardownOptions): Promise<void>;
  beginLiveTranscriptionSession(): Promise<void>;
  pushLiveAudioChunk(chunk: Uint8Array): void;
  queueLiveTranscription(text: string): void;
  finishLiveAudioStream(): void;
  flushLiveInjection(): Promise<void>;
  transcribeAudio(audio: Uint8Array, requestMeta: RequestMeta): Promise<void>;
  requestProcessingAbort(details?: { reason?: unknown } | null): boolean;
  finishProcessingAbort(): void;
  /** The lifecycle guard's hold of a recording that ended during a lock or sleep. */
  secureCapturedAudio(audio: unknown, meta: RequestMeta): boolean;
}

const DEFAULT_BLOCK_REASON = "before_record_start_blocked";

/**
 * Start runs that a stop or a cancel has overtaken: a stop that gave up waiting for a start, or a
 * cancel during the start. Such a run must not bring the recording back or leave the recorder running.
 */
interface StartRun {
  overtaken: boolean;
}
const liveStartRuns = new WeakMap<RecordingHost, Set<StartRun>>();

function startRunsOf(host: RecordingHost): Set<StartRun> {
  let runs = liveStartRuns.get(host);
  if (!runs) {
    runs = new Set();
    liveStartRuns.set(host, runs);
  }
  return runs;
}

function markPendingStartsOvertaken(host: RecordingHost): void {
  for (const run of startRunsOf(host)) run.overtaken = true;
}

function statusOf(host: { readonly stateManager: StateManager }): string {
  return host.stateManager.getState().status;
}

function textOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/** The hook's result as a refusal, or null when the start is allowed. */
export function normalizeRecordStartBlock(result: unknown): RecordStartBlock | null {
  if (result === true || result === undefined || result === null) return null;
  if (result === false) return { reason: "microphone_permission_denied", message: "Microphone permission denied", code: "", error: null };
  if (typeof result === "object") {
    const record = result as { allowed?: unknown; reason?: unknown; message?: unknown; code?: unknown; error?: unknown };
    if (record.allowed === true) return null;
    const reason = textOf(record.reason);
    return {
      reason: reason !== null && reason.trim() !== "" ? reason : DEFAULT_BLOCK_REASON,
      message: textOf(record.message) ?? "",
      code: textOf(record.code) ?? "",
      error: record.error instanceof Error ? record.error : null,
    };
  }
  if (typeof result === "string" && result.trim() !== "") return { reason: DEFAULT_BLOCK_REASON, message: result.trim(), code: "", error: null };
  return { reason: DEFAULT_BLOCK_REASON, message: "", code: "", error: null };
}

export function getRecordBlockMessage(host: Pick<RecordBlockHost, "lastRecordBlock">, fallback = "Recording blocked"): string {
  const block = host.lastRecordBlock;
  return block && block.message !== "" ? block.message : fallback;
}

function forgetRecordBlock(host: RecordBlockHost): void {
  host.lastRecordBlock = null;
  if (host.stateManager.getState().recordBlock !== null) host.stateManager.setRecordBlock(null);
}

/** While the lifecycle blocks input the block stays: it explains why nothing records. */
export function clearRecordBlock(host: RecordBlockHost): void {
  if (host.lifecycleBlocked()) return;
  forgetRecordBlock(host);
}

/** Runs the start hook; true when the recording may start. */
export async function runBeforeRecordStartHook(host: RecordBlockHost): Promise<boolean> {
  const hook = host.config.hooks.beforeRecordStart;
  if (typeof hook !== "function") {
    forgetRecordBlock(host);
    return true;
  }
  let result: unknown;
  try {
    result = await (hook as () => unknown)();
  } catch (error) {
    host.logger.warn(`[Pipeline] beforeRecordStart hook failed: code=${errorCodeForLog(error)}`);
    const failure = error as { message?: unknown } | null;
    result = {
      allowed: false,
      reason: "before_record_start_failed",
      message: typeof failure?.message === "string" && failure.message !== "" ? failure.message : "Recording preflight failed",
      code: readErrorCode(error, PIPELINE_PRECONDITION_ERROR),
      error: error instanceof Error ? error : null,
    };
  }
  // A lock or sleep during the hook refuses the start; its reason is the lifecycle, not the hook.
  if (host.lifecycleBlocked()) return false;
  const block = normalizeRecordStartBlock(result);
  if (!block) {
    forgetRecordBlock(host);
    return true;
  }
  host.lastRecordBlock = block;
  host.stateManager.setRecordBlock({ reason: block.reason, message: block.message, code: block.code });
  host.stateManager.emit("record:blocked", { reason: block.reason, message: block.message, errorCode: block.code });
  if (block.code !== "" || block.error !== null) {
    const error = createError(block.code || PIPELINE_PRECONDITION_ERROR, block.message || "Recording blocked by preflight check", block.error ?? undefined);
    await host.errorHandler.handleError(error);
  }
  host.logger.warn(`[Pipeline] Recording blocked: reason=${errorCodeForLog({ code: block.reason }, "blocked")}`);
  return false;
}

/** Waits for the start run under way, at most the settle limit. */
export async function awaitPendingRecordStart(host: PendingStartHost, reason: string): Promise<PendingStartWait> {
  const pending = host.pendingRecordStart;
  if (!pending) return "settled";
  // The settle timer of a pending start must not keep the process alive.
  const timers = backgroundTimers(host.timers);
  const startedAt = host.timers.monotonic();
  let timer: TimerHandle | null = null;
  const timeout = new Promise<PendingStartWait>((resolve) => {
    timer = timers.setTimeout(() => resolve("timeout"), PIPELINE_RECORD_START_SETTLE_TIMEOUT_MS);
  });
  const result = await Promise.race([
    pending.then(
      (): PendingStartWait => "settled",
      (): PendingStartWait => "settled",
    ),
    timeout,
  ]);
  timers.clearTimeout(timer);
  if (result === "timeout") {
    host.logger.warn(`[Pipeline] Pending record start did not settle within ${PIPELINE_RECORD_START_SETTLE_TIMEOUT_MS}ms (${reason}); continuing`);
  }
  const waited = Math.round(host.timers.monotonic() - startedAt);
  if (waited > 0) host.logger.log(`[Pipeline] Waited ${waited}ms for the pending record start (${reason})`);
  return result;
}

/** Starts the recorder in the next microtask without waiting for it; never rejects. */
export function startAudioRecorderDetached(host: RecordingHost, epoch: number): Promise<boolean> {
  return Promise.resolve()
    .then(async () => {
      if (!host.lifecycleStartValid(epoch)) return false;
      const recorder = host.audioRecorder;
      return recorder ? (await recorder.start()) === true : false;
    })
    .catch((error: unknown) => {
      host.logger.warn(`[Pipeline] Detached recorder start failed: code=${errorCodeForLog(error, "record_start_failed")}`);
      return false;
    });
}

/** Cancels a detached start once it has started. */
export async function discardDetachedRecordStart(host: RecordingHost, audioStart: Promise<boolean>): Promise<boolean> {
  const started = await audioStart;
  if (started) {
    try {
      await host.audioRecorder?.cancel();
    } catch (error) {
      host.logger.warn(`[Pipeline] Discarding the detached recorder start failed: code=${errorCodeForLog(error, "record_cancel_failed")}`);
    }
  }
  return started;
}

function returnToIdleAfterFailedStart(host: RecordingHost): void {
  if (statusOf(host) !== "recording") return;
  host.clearExpectedInjectionTarget();
  host.stateManager.transition("idle");
}

/** The start sequence of one `record:start`; true when the recorder runs. Never rejects. */
export async function runRecordStart(host: RecordingHost, epoch: number, run: StartRun = { overtaken: false }): Promise<boolean> {
  const valid = (): boolean => host.lifecycleStartValid(epoch);
  try {
    await awaitPendingRecordStart(host, "record:start");
    if (!valid()) return false;
    host.processingAbortRequested = false;
    host.processingAbortReason = null;
    host.discardCapturedAudio = false;
    host.holdLateCapturedAudio = false;
    host.clearExpectedInjectionTarget();

    if (!(await runBeforeRecordStartHook(host))) {
      if (valid() && statusOf(host) === "recording") host.stateManager.transition("idle");
      return false;
    }
    if (!valid()) return false;
    // A stop or cancel that arrived during the hook has ended this dictation already.
    if (run.overtaken) return false;
    if (statusOf(host) !== "recording") host.stateManager.transition("recording");
    host.logger.log("[Pipeline] Hotkey triggered - starting recording");

    // The foreground window is read in this tick, before anything is awaited.
    const capture = host.beginExpectedInjectionTargetCapture("record-start");
    const generation = host.expectedInjectionTargetCaptureGeneration;
    host.stateManager.emit("record:arming");

    if (host.platform === "win32") {
      // The capture can take seconds; a recorder started after it would miss the first words.
      const audioStart = startAudioRecorderDetached(host, epoch);
      await capture;
      if (!valid()) return false;
      const captureCurrent = generation === host.expectedInjectionTargetCaptureGeneration;
      if (statusOf(host) !== "recording" || !captureCurrent || run.overtaken) {
        if (captureCurrent) host.clearExpectedInjectionTarget();
        await discardDetachedRecordStart(host, audioStart);
        return false;
      }
      const started = await audioStart;
      if (host.lifecycle.epoch !== epoch) return false;
      if (started && run.overtaken) {
        await discardDetachedRecordStart(host, audioStart);
        return false;
      }
      if (!started) returnToIdleAfterFailedStart(host);
      return started;
    }

    const recorder = host.audioRecorder;
    const started = recorder ? (await recorder.start()) === true : false;
    if (!valid()) return false;
    if (started && run.overtaken) {
      await discardDetachedRecordStart(host, Promise.resolve(true));
      return false;
    }
    if (!started) returnToIdleAfterFailedStart(host);
    return started;
  } catch (error) {
    host.logger.warn(`[Pipeline] Start handler failed: code=${errorCodeForLog(error, "record_start_failed")}`);
    if (valid() && statusOf(host) === "recording") {
      host.clearExpectedInjectionTarget();
      host.forceIdleState("record:start");
    }
    return false;
  }
}

/** Starts one start run for a `record:start` and records it as the pending start. */
export function beginRecordStart(host: RecordingHost): Promise<boolean> {
  if (host.lifecycleBlocked() || host.lifecycle.hotkey !== "armed") return Promise.resolve(false);
  const epoch = host.lifecycle.epoch;
  const runs = startRunsOf(host);
  const run: StartRun = { overtaken: false };
  runs.add(run);
  // The run's first step reads the previous pending start, before this one replaces it.
  const pending = runRecordStart(host, epoch, run).finally(() => {
    runs.delete(run);
    if (host.pendingRecordStart === pending) host.pendingRecordStart = null;
  });
  host.pendingRecordStart = pending;
  return pending;
}

function hasAudio(audio: unknown): boolean {
  if (audio === undefined || audio === null) return false;
  const length = (audio as { byteLength?: unknown }).byteLength;
  return typeof length !== "number" || length > 0;
}

export async function handleRecordStop(host: RecordingHost): Promise<void> {
  if (host.lifecycleBlocked()) return;
  const epoch = host.lifecycle.epoch;
  host.logger.log("[Pipeline] Hotkey triggered - stopping recording");
  let audio: unknown;
  try {
    // A stop during the start waits until the recorder runs.
    if ((await awaitPendingRecordStart(host, "record:stop")) === "timeout") markPendingStartsOvertaken(host);
    if (!host.lifecycleStartValid(epoch)) return;
    audio = await host.audioRecorder?.stop();
  } catch (error) {
    host.logger.warn(`[Pipeline] Stop handler failed: code=${errorCodeForLog(error, "record_stop_failed")}`);
  } finally {
    // A recording already handed over (an earlier stop's, still waiting for its target) keeps the
    // status for its run: a second stop that finds the recorder stopped must not drop it.
    const handingOver = host.securable !== null;
    if (host.lifecycleStartValid(epoch) && !hasAudio(audio) && !handingOver && statusOf(host) === "recording") {
      host.logger.warn("[Pipeline] Stop completed without terminal audio event; forcing idle state");
      host.clearExpectedInjectionTarget();
      host.forceIdleState("record:stop");
    }
  }
}

export async function handleRecordCancel(host: RecordingHost, details?: { reason?: unknown } | null): Promise<void> {
  if (host.lifecycleBlocked()) return;
  const epoch = host.lifecycle.epoch;
  host.logger.log("[Pipeline] Recording cancelled");
  const userDiscard = details?.reason === DISCARD_REASON_USER;
  // Before any wait: a stop already under way may still deliver its audio after this cancel.
  if (userDiscard) host.discardCapturedAudio = true;
  // What was spoken is kept even though the stop hangs, before the cancel that may wait behind it.
  if (details?.reason === DISCARD_REASON_STOP_WATCHDOG) secureForStopWatchdog(host);
  markPendingStartsOvertaken(host);
  try {
    await host.audioRecorder?.cancel();
    if (host.lifecycle.epoch !== epoch) return;
    host.clearExpectedInjectionTarget();
    // Esc writes nothing more: no last interim flush, and what was written stays.
    host.teardownLiveTranscriptionSession({ restoreClipboard: true, discard: true }).catch((error: unknown) => {
      host.logger.warn(`[Pipeline] Live session cleanup on cancel failed: code=${errorCodeForLog(error)}`);
    });
  } catch (error) {
    host.logger.warn(`[Pipeline] Cancel handler failed: code=${errorCodeForLog(error, "record_cancel_failed")}`);
  } finally {
    if (host.lifecycleStartValid(epoch)) {
      if (statusOf(host) !== "idle") host.forceIdleState("record:cancel");
      if (userDiscard) {
        host.logger.log("[Pipeline] Razezevur discarded by user (phase=recording)");
        host.stateManager.emit("dictation:discarded", { phase: "recording" });
      }
    }
  }
}

/** Turns a finished recording into a dictation run; nothing is transcribed after a discard. */
export async function handleAudioStopped(host: RecordingHost, payload: AudioStoppedPayload | null | undefined): Promise<void> {
  const audio = payload?.audioData;
  const requestMeta: RequestMeta = { audioFormat: payload?.audioFormat ?? null, audioMeta: payload?.audioMeta ?? null };
  if (host.lifecycleBlocked()) {
    // The lifecycle guard holds a recording that ended during the interruption.
    if (!host.discardCapturedAudio) host.secureCapturedAudio(audio, requestMeta);
    return;
  }
  if (host.discardCapturedAudio) {
    host.discardCapturedAudio = false;
    host.clearExpectedInjectionTarget();
    host.logger.log("[Pipeline] Audio captured after discard; not transcribed");
    return;
  }
  if (host.holdLateCapturedAudio) {
    host.holdLateCapturedAudio = false;
    host.clearExpectedInjectionTarget();
    secureRecording(host, audio, requestMeta, DISCARD_REASON_STOP_WATCHDOG);
    return;
  }
  const epoch = host.lifecycle.epoch;
  const record: SecurableDictation = { audioData: audio instanceof Uint8Array ? audio : null, requestMeta };
  host.securable = record;
  try {
    host.finishLiveAudioStream();
    host.logger.log("[Pipeline] Audio captured - starting STT");
    const expectedTarget = await host.resolveExpectedInjectionTarget("record-stop");
    // Taken meanwhile (the stop watchdog handed it to recovery) or discarded with Esc: no run.
    if (host.lifecycle.epoch !== epoch || host.securable !== record || host.discardCapturedAudio) return;
    await processAudio(host, audio, { ...requestMeta, expectedTarget });
  } finally {
    if (host.securable === record) host.securable = null;
  }
}

/** Moves the status to processing and runs the dictation. */
export async function processAudio(host: RecordingHost, audio: unknown, requestMeta: RequestMeta): Promise<void> {
  if (host.lifecycleBlocked()) return;
  const epoch = host.lifecycle.epoch;
  const dictation = host.securable;
  clearRecordBlock(host);
  host.processingAbortRequested = false;
  host.processingAbortReason = null;
  host.injectionCommitted = false;
  try {
    // A flush still writing ends first: the run's delivery compares with what really stands.
    if (host.shouldUseLiveTranscription()) {
      await host.flushLiveInjection();
      // Esc during that wait discarded the dictation, or the stop watchdog handed it to recovery.
      if (host.discardCapturedAudio || host.securable !== dictation) return;
    }
    if (!host.lifecycleStartValid(epoch)) return;
    host.stateManager.transition("processing");
    const bytes = audio instanceof Uint8Array ? audio : new Uint8Array(0);
    await host.transcribeAudio(bytes, requestMeta);
  } catch (error) {
    if (!host.lifecycleStartValid(epoch)) return;
    if (isProcessingAbortError(error)) host.finishProcessingAbort();
    else {
      // Not awaited: the report sets the status at once; its strategy step is nobody's concern here.
      host.errorHandler.handleError(createError(PIPELINE_PROCESS_ERROR, "Audio processing failed", error)).catch((failure: unknown) => {
        host.logger.error(`[Pipeline] Error report failed: code=${errorCodeForLog(failure, "report_failed")}`);
      });
    }
  }
}

function runDetached(host: RecordingHost, operation: Promise<unknown>, fallback: string): void {
  operation.catch((error: unknown) => {
    host.logger.warn(`[Pipeline] Bus handler failed: code=${errorCodeForLog(error, fallback)}`);
  });
}

/** Binds the handlers of the record requests and the recorder's and speech client's results. */
export function bindRecordingBusHandlers(host: RecordingHost): void {
  const bus = host.stateManager;
  const live = (): boolean => host.shouldUseLiveTranscription();
  bus.on("record:start", () => runDetached(host, beginRecordStart(host), "record_start_failed"));
  bus.on("record:stop", () => runDetached(host, handleRecordStop(host), "record_stop_failed"));
  bus.on("record:cancel", (request) => runDetached(host, handleRecordCancel(host, request), "record_cancel_failed"));
  bus.on("record:pass-through-tab", () => {
    if (host.lifecycleBlocked() || host.lifecycle.hotkey !== "armed") return;
    const injector = host.textInjector;
    if (typeof injector?.injectTabKey !== "function") return;
    Promise.resolve()
      .then(() => injector.injectTabKey?.())
      .catch((error: unknown) => {
        host.logger.warn(`[Pipeline] Tab pass-through failed: code=${errorCodeForLog(error)}`);
      });
  });
  bus.on("record:abort-processing", (request) => void host.requestProcessingAbort(request));
  bus.on("audio:started", () => {
    if (host.lifecycleBlocked()) return;
    if (live()) {
      runDetached(host, Promise.resolve().then(() => host.beginLiveTranscriptionSession()), "live_start_failed");
      return;
    }
    host.teardownLiveTranscriptionSession({ restoreClipboard: true }).catch(() => undefined);
  });
  bus.on("audio:chunk", (payload) => {
    if (host.lifecycleBlocked() || !live()) return;
    host.pushLiveAudioChunk(payload.chunk);
  });
  bus.on("audio:stopped", (payload) => runDetached(host, handleAudioStopped(host, payload), "audio_stopped_failed"));
  bus.on("audio:cancelled", () => {
    if (host.lifecycleBlocked()) return;
    // A recording that ended without audio writes nothing more.
    host.teardownLiveTranscriptionSession({ restoreClipboard: true, discard: true }).catch(() => undefined);
  });
  bus.on("stateChange", (state, previous) => {
    if (previous.status !== "recording" || (state.status !== "idle" && state.status !== "error") || host.lifecycleBlocked()) return;
    // The recording ended without its audio (a stop that failed, a capture that ended on its own):
    // its live session must not keep writing or uploading snapshots, nor pass to the next dictation.
    const session = host.liveTranscriptionState;
    if (!session.active || session.stopLocked) return;
    host.teardownLiveTranscriptionSession({ restoreClipboard: true, discard: true, session }).catch((error: unknown) => {
      host.logger.warn(`[Pipeline] Live session cleanup after the recording ended failed: code=${errorCodeForLog(error)}`);
    });
  });
  bus.on("stt:transcription", (event) => {
    if (host.lifecycleBlocked() || !live() || event === null || typeof event !== "object" || event.isFinal === true) return;
    host.queueLiveTranscription(typeof event.text === "string" ? event.text : "");
  });
}
