// The pipeline's answer to the dictation key: the record start (wait for an earlier start, the
// start hook, the expected-target capture, the recorder start), stop and cancel, and the hand-over
// of a finished recording to the dictation run. Every step gives up silently when a screen lock or
// sleep moved the lifecycle epoch or blocks input.
import { PIPELINE_PRECONDITION_ERROR, PIPELINE_PROCESS_ERROR } from "../constants/errors.ts";
import { PIPELINE_RECORD_START_SETTLE_TIMEOUT_MS } from "../constants/timeouts.ts";
import { createRealTimers, realTimers, type TimerHandle, type Timers } from "../utils/timers.ts";
import { createError } from "./ErrorHandler.ts";
import { DISCARD_REASON_USER, finishProcessingAbort, isProcessingAbortError, requestProcessingAbort } from "./pipelineCompletion.ts";
import type { BusHandler } from "./pipelineEvents.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import {
  liveHooks,
  pipelinePlatform,
  recorderControl,
  tabKeySender,
  targetCapture,
  usesLiveTranscription,
} from "./pipelineNeighbours.ts";
import { transcribeAudio, type SecurableDictation } from "./pipelineRun.ts";
import type { RequestAudioFormat, RequestAudioMeta, RequestMeta } from "./sttRequestOptions.ts";
import type { TranscriptionPipeline } from "./TranscriptionPipeline.ts";

/** The last normalised refusal of the start hook, with its cause. */
export interface RecordStartBlock {
  reason: string;
  message: string;
  code: string;
  error: Error | null;
}

export type PendingStartWait = "settled" | "timeout";

/** The finished recording as the audio recorder announces it. */
export interface AudioStoppedPayload {
  audioData?: unknown;
  audioFormat?: RequestAudioFormat | null;
  audioMeta?: RequestAudioMeta | null;
  [key: string]: unknown;
}

const DEFAULT_BLOCK_REASON = "before_record_start_blocked";

// The settle timer of a pending start must not keep the process alive.
const unrefTimers = createRealTimers({ unref: true });
function waitTimers(pipeline: TranscriptionPipeline): Timers {
  return pipeline.timers === realTimers ? unrefTimers : pipeline.timers;
}

/**
 * Start runs that a stop or a cancel has overtaken: a stop that gave up waiting for a start, or a
 * cancel during the start. Such a run must not bring the recording back or leave the recorder running.
 */
interface StartRun {
  overtaken: boolean;
}
const liveStartRuns = new WeakMap<TranscriptionPipeline, Set<StartRun>>();

function startRunsOf(pipeline: TranscriptionPipeline): Set<StartRun> {
  let runs = liveStartRuns.get(pipeline);
  if (!runs) {
    runs = new Set();
    liveStartRuns.set(pipeline, runs);
  }
  return runs;
}

function markPendingStartsOvertaken(pipeline: TranscriptionPipeline): void {
  for (const run of startRunsOf(pipeline)) run.overtaken = true;
}

function statusOf(pipeline: TranscriptionPipeline): string {
  return pipeline.stateManager.getState().status;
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

export function getRecordBlockMessage(pipeline: TranscriptionPipeline, fallback = "Recording blocked"): string {
  const block = pipeline.lastRecordBlock;
  return block && block.message !== "" ? block.message : fallback;
}

function forgetRecordBlock(pipeline: TranscriptionPipeline): void {
  pipeline.lastRecordBlock = null;
  if (pipeline.stateManager.getState().recordBlock !== null) pipeline.stateManager.setRecordBlock(null);
}

/** While the lifecycle blocks input the block stays: it explains why nothing records. */
export function clearRecordBlock(pipeline: TranscriptionPipeline): void {
  if (pipeline.lifecycleBlocked()) return;
  forgetRecordBlock(pipeline);
}

/** Runs the start hook; true when the recording may start. */
export async function runBeforeRecordStartHook(pipeline: TranscriptionPipeline): Promise<boolean> {
  const hook = pipeline.config.hooks.beforeRecordStart;
  if (typeof hook !== "function") {
    forgetRecordBlock(pipeline);
    return true;
  }
  let result: unknown;
  try {
    result = await (hook as () => unknown)();
  } catch (error) {
    pipeline.logger.warn(`[Pipeline] beforeRecordStart hook failed: code=${errorCodeForLog(error)}`);
    const failure = error as { message?: unknown; code?: unknown } | null;
    result = {
      allowed: false,
      reason: "before_record_start_failed",
      message: typeof failure?.message === "string" && failure.message !== "" ? failure.message : "Recording preflight failed",
      code: typeof failure?.code === "string" && failure.code !== "" ? failure.code : PIPELINE_PRECONDITION_ERROR,
      error: error instanceof Error ? error : null,
    };
  }
  // A lock or sleep during the hook refuses the start; its reason is the lifecycle, not the hook.
  if (pipeline.lifecycleBlocked()) return false;
  const block = normalizeRecordStartBlock(result);
  if (!block) {
    forgetRecordBlock(pipeline);
    return true;
  }
  pipeline.lastRecordBlock = block;
  pipeline.stateManager.setRecordBlock({ reason: block.reason, message: block.message, code: block.code });
  pipeline.stateManager.emit("record:blocked", { reason: block.reason, message: block.message, errorCode: block.code });
  if (block.code !== "" || block.error !== null) {
    const error = createError(block.code || PIPELINE_PRECONDITION_ERROR, block.message || "Recording blocked by preflight check", block.error ?? undefined);
    await pipeline.errorHandler.handleError(error);
  }
  pipeline.logger.warn(`[Pipeline] Recording blocked: reason=${errorCodeForLog({ code: block.reason }, "blocked")}`);
  return false;
}

/** Waits for the start run under way, at most the settle limit. */
export async function awaitPendingRecordStart(pipeline: TranscriptionPipeline, reason: string): Promise<PendingStartWait> {
  const pending = pipeline.pendingRecordStart;
  if (!pending) return "settled";
  const timers = waitTimers(pipeline);
  const startedAt = pipeline.timers.monotonic();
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
    pipeline.logger.warn(`[Pipeline] Pending record start did not settle within ${PIPELINE_RECORD_START_SETTLE_TIMEOUT_MS}ms (${reason}); continuing`);
  }
  const waited = Math.round(pipeline.timers.monotonic() - startedAt);
  if (waited > 0) pipeline.logger.log(`[Pipeline] Waited ${waited}ms for the pending record start (${reason})`);
  return result;
}

export function clearExpectedInjectionTarget(pipeline: TranscriptionPipeline): void {
  pipeline.expectedInjectionTargetCaptureGeneration += 1;
  pipeline.expectedInjectionTarget = null;
  pipeline.expectedInjectionTargetCapture = null;
  pipeline.expectedInjectionTargetCaptureAttempted = false;
}

/** Begins the capture of the target; the text injector reads the foreground window within this call. */
export function beginExpectedInjectionTargetCapture(pipeline: TranscriptionPipeline, stageLabel = "record-start"): Promise<unknown> {
  pipeline.expectedInjectionTargetCaptureGeneration += 1;
  const generation = pipeline.expectedInjectionTargetCaptureGeneration;
  pipeline.expectedInjectionTargetCaptureAttempted = true;
  const capture = targetCapture(pipeline);
  if (!capture) {
    pipeline.expectedInjectionTargetCapture = null;
    return Promise.resolve(null);
  }
  let raw: Promise<unknown>;
  try {
    raw = Promise.resolve(capture(stageLabel));
  } catch (error) {
    raw = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  const tracked: Promise<unknown> = raw.then(
    (target) => {
      if (generation !== pipeline.expectedInjectionTargetCaptureGeneration) return null;
      if (target !== undefined && target !== null) pipeline.expectedInjectionTarget = target;
      if (pipeline.expectedInjectionTargetCapture === tracked) pipeline.expectedInjectionTargetCapture = null;
      return target ?? pipeline.expectedInjectionTarget ?? null;
    },
    (error: unknown) => {
      if (generation !== pipeline.expectedInjectionTargetCaptureGeneration) return null;
      if (pipeline.expectedInjectionTargetCapture === tracked) pipeline.expectedInjectionTargetCapture = null;
      pipeline.logger.warn(`[Pipeline] Expected target capture failed: code=${errorCodeForLog(error)}`);
      return pipeline.expectedInjectionTarget ?? null;
    },
  );
  pipeline.expectedInjectionTargetCapture = tracked;
  return tracked;
}

/**
 * The target for delivery at the end of the recording. A capture that failed at the start stays an
 * unverifiable target: the target is never bound anew after the recording ended.
 */
export async function resolveExpectedInjectionTarget(pipeline: TranscriptionPipeline, stageLabel = "record-stop"): Promise<unknown> {
  const pending = pipeline.expectedInjectionTargetCapture;
  if (pending) {
    const target = await pending;
    if (target !== undefined && target !== null) return target;
  }
  if (pipeline.expectedInjectionTarget !== undefined && pipeline.expectedInjectionTarget !== null) return pipeline.expectedInjectionTarget;
  if (pipeline.expectedInjectionTargetCaptureAttempted) return null;
  return beginExpectedInjectionTargetCapture(pipeline, stageLabel);
}

/** Starts the recorder in the next microtask without waiting for it; never rejects. */
export function startAudioRecorderDetached(pipeline: TranscriptionPipeline, epoch: number): Promise<boolean> {
  return Promise.resolve()
    .then(async () => {
      if (!pipeline.lifecycleStartValid(epoch)) return false;
      const recorder = recorderControl(pipeline);
      return recorder ? (await recorder.start()) === true : false;
    })
    .catch((error: unknown) => {
      pipeline.logger.warn(`[Pipeline] Detached recorder start failed: code=${errorCodeForLog(error, "record_start_failed")}`);
      return false;
    });
}

/** Cancels a detached start once it has started. */
export async function discardDetachedRecordStart(pipeline: TranscriptionPipeline, audioStart: Promise<boolean>): Promise<boolean> {
  const started = await audioStart;
  if (started) {
    try {
      await recorderControl(pipeline)?.cancel();
    } catch (error) {
      pipeline.logger.warn(`[Pipeline] Discarding the detached recorder start failed: code=${errorCodeForLog(error, "record_cancel_failed")}`);
    }
  }
  return started;
}

function returnToIdleAfterFailedStart(pipeline: TranscriptionPipeline): void {
  if (statusOf(pipeline) !== "recording") return;
  clearExpectedInjectionTarget(pipeline);
  pipeline.stateManager.transition("idle");
}

/** The start sequence of one `record:start`; true when the recorder runs. Never rejects. */
export async function runRecordStart(pipeline: TranscriptionPipeline, epoch: number, run: StartRun = { overtaken: false }): Promise<boolean> {
  const valid = (): boolean => pipeline.lifecycleStartValid(epoch);
  try {
    await awaitPendingRecordStart(pipeline, "record:start");
    if (!valid()) return false;
    pipeline.processingAbortRequested = false;
    pipeline.processingAbortReason = null;
    pipeline.discardCapturedAudio = false;
    clearExpectedInjectionTarget(pipeline);

    if (!(await runBeforeRecordStartHook(pipeline))) {
      if (valid() && statusOf(pipeline) === "recording") pipeline.stateManager.transition("idle");
      return false;
    }
    if (!valid()) return false;
    // A stop or cancel that arrived during the hook has ended this dictation already.
    if (run.overtaken) return false;
    if (statusOf(pipeline) !== "recording") pipeline.stateManager.transition("recording");
    pipeline.logger.log("[Pipeline] Hotkey triggered - starting recording");

    // The foreground window is read in this tick, before anything is awaited.
    const capture = beginExpectedInjectionTargetCapture(pipeline, "record-start");
    const generation = pipeline.expectedInjectionTargetCaptureGeneration;
    pipeline.stateManager.emit("record:arming");

    if (pipelinePlatform(pipeline) === "win32") {
      // The capture can take seconds; a recorder started after it would miss the first words.
      const audioStart = startAudioRecorderDetached(pipeline, epoch);
      await capture;
      if (!valid()) return false;
      const captureCurrent = generation === pipeline.expectedInjectionTargetCaptureGeneration;
      if (statusOf(pipeline) !== "recording" || !captureCurrent || run.overtaken) {
        if (captureCurrent) clearExpectedInjectionTarget(pipeline);
        await discardDetachedRecordStart(pipeline, audioStart);
        return false;
      }
      const started = await audioStart;
      if (pipeline.lifecycle.epoch !== epoch) return false;
      if (started && run.overtaken) {
        await discardDetachedRecordStart(pipeline, audioStart);
        return false;
      }
      if (!started) returnToIdleAfterFailedStart(pipeline);
      return started;
    }

    const recorder = recorderControl(pipeline);
    const started = recorder ? (await recorder.start()) === true : false;
    if (!valid()) return false;
    if (started && run.overtaken) {
      await discardDetachedRecordStart(pipeline, Promise.resolve(true));
      return false;
    }
    if (!started) returnToIdleAfterFailedStart(pipeline);
    return started;
  } catch (error) {
    pipeline.logger.warn(`[Pipeline] Start handler failed: code=${errorCodeForLog(error, "record_start_failed")}`);
    if (valid() && statusOf(pipeline) === "recording") {
      clearExpectedInjectionTarget(pipeline);
      pipeline.forceIdleState("record:start");
    }
    return false;
  }
}

/** Starts one start run for a `record:start` and records it as the pending start. */
export function beginRecordStart(pipeline: TranscriptionPipeline): Promise<boolean> {
  if (pipeline.lifecycleBlocked() || pipeline.lifecycle.hotkey !== "armed") return Promise.resolve(false);
  const epoch = pipeline.lifecycle.epoch;
  const runs = startRunsOf(pipeline);
  const run: StartRun = { overtaken: false };
  runs.add(run);
  // The run's first step reads the previous pending start, before this one replaces it.
  const pending = runRecordStart(pipeline, epoch, run).finally(() => {
    runs.delete(run);
    if (pipeline.pendingRecordStart === pending) pipeline.pendingRecordStart = null;
  });
  pipeline.pendingRecordStart = pending;
  return pending;
}

function hasAudio(audio: unknown): boolean {
  if (audio === undefined || audio === null) return false;
  const length = (audio as { byteLength?: unknown }).byteLength;
  return typeof length !== "number" || length > 0;
}

export async function handleRecordStop(pipeline: TranscriptionPipeline): Promise<void> {
  if (pipeline.lifecycleBlocked()) return;
  const epoch = pipeline.lifecycle.epoch;
  pipeline.logger.log("[Pipeline] Hotkey triggered - stopping recording");
  let audio: unknown;
  try {
    // A stop during the start waits until the recorder runs.
    if ((await awaitPendingRecordStart(pipeline, "record:stop")) === "timeout") markPendingStartsOvertaken(pipeline);
    if (!pipeline.lifecycleStartValid(epoch)) return;
    audio = await recorderControl(pipeline)?.stop();
  } catch (error) {
    pipeline.logger.warn(`[Pipeline] Stop handler failed: code=${errorCodeForLog(error, "record_stop_failed")}`);
  } finally {
    if (pipeline.lifecycleStartValid(epoch) && !hasAudio(audio) && statusOf(pipeline) === "recording") {
      pipeline.logger.warn("[Pipeline] Stop completed without terminal audio event; forcing idle state");
      clearExpectedInjectionTarget(pipeline);
      pipeline.forceIdleState("record:stop");
    }
  }
}

export async function handleRecordCancel(pipeline: TranscriptionPipeline, details?: { reason?: unknown } | null): Promise<void> {
  if (pipeline.lifecycleBlocked()) return;
  const epoch = pipeline.lifecycle.epoch;
  pipeline.logger.log("[Pipeline] Recording cancelled");
  const userDiscard = details?.reason === DISCARD_REASON_USER;
  // Before any wait: a stop already under way may still deliver its audio after this cancel.
  if (userDiscard) pipeline.discardCapturedAudio = true;
  markPendingStartsOvertaken(pipeline);
  try {
    await recorderControl(pipeline)?.cancel();
    if (pipeline.lifecycle.epoch !== epoch) return;
    clearExpectedInjectionTarget(pipeline);
    pipeline.teardownLiveTranscriptionSession({ restoreClipboard: true }).catch((error: unknown) => {
      pipeline.logger.warn(`[Pipeline] Live session cleanup on cancel failed: code=${errorCodeForLog(error)}`);
    });
  } catch (error) {
    pipeline.logger.warn(`[Pipeline] Cancel handler failed: code=${errorCodeForLog(error, "record_cancel_failed")}`);
  } finally {
    if (pipeline.lifecycleStartValid(epoch)) {
      if (statusOf(pipeline) !== "idle") pipeline.forceIdleState("record:cancel");
      if (userDiscard) {
        pipeline.logger.log("[Pipeline] Razezevur discarded by user (phase=recording)");
        pipeline.stateManager.emit("dictation:discarded", { phase: "recording" });
      }
    }
  }
}

/** Turns a finished recording into a dictation run; nothing is transcribed after a discard. */
export async function handleAudioStopped(pipeline: TranscriptionPipeline, payload: AudioStoppedPayload | null | undefined): Promise<void> {
  const audio = payload?.audioData;
  const requestMeta: RequestMeta = { audioFormat: payload?.audioFormat ?? null, audioMeta: payload?.audioMeta ?? null };
  if (pipeline.lifecycleBlocked()) {
    if (!pipeline.discardCapturedAudio) {
      // The lifecycle guard holds a recording that ended during the interruption.
      const secure = (pipeline as unknown as { secureCapturedAudio?: (audio: unknown, meta: RequestMeta) => unknown }).secureCapturedAudio;
      if (typeof secure === "function") secure.call(pipeline, audio, requestMeta);
    }
    return;
  }
  if (pipeline.discardCapturedAudio) {
    pipeline.discardCapturedAudio = false;
    clearExpectedInjectionTarget(pipeline);
    pipeline.logger.log("[Pipeline] Audio captured after discard; not transcribed");
    return;
  }
  const epoch = pipeline.lifecycle.epoch;
  const record: SecurableDictation = { audioData: audio instanceof Uint8Array ? audio : null, requestMeta };
  pipeline.securable = record;
  try {
    liveHooks(pipeline).endLiveAudioStream?.();
    pipeline.logger.log("[Pipeline] Audio captured - starting STT");
    const expectedTarget = await resolveExpectedInjectionTarget(pipeline, "record-stop");
    if (pipeline.lifecycle.epoch !== epoch) return;
    await processAudio(pipeline, audio, { ...requestMeta, expectedTarget });
  } finally {
    if (pipeline.securable === record) pipeline.securable = null;
  }
}

/** Moves the status to processing and runs the dictation. */
export async function processAudio(pipeline: TranscriptionPipeline, audio: unknown, requestMeta: RequestMeta): Promise<void> {
  if (pipeline.lifecycleBlocked()) return;
  const epoch = pipeline.lifecycle.epoch;
  clearRecordBlock(pipeline);
  pipeline.processingAbortRequested = false;
  pipeline.processingAbortReason = null;
  pipeline.injectionCommitted = false;
  try {
    if (usesLiveTranscription(pipeline)) await liveHooks(pipeline).flushLiveInjection?.();
    if (!pipeline.lifecycleStartValid(epoch)) return;
    pipeline.stateManager.transition("processing");
    const bytes = audio instanceof Uint8Array ? audio : new Uint8Array(0);
    await transcribeAudio(pipeline, bytes, requestMeta);
  } catch (error) {
    if (!pipeline.lifecycleStartValid(epoch)) return;
    if (isProcessingAbortError(error)) finishProcessingAbort(pipeline);
    else {
      // Not awaited: the report sets the status at once; its strategy step is nobody's concern here.
      pipeline.errorHandler.handleError(createError(PIPELINE_PROCESS_ERROR, "Audio processing failed", error)).catch((failure: unknown) => {
        pipeline.logger.error(`[Pipeline] Error report failed: code=${errorCodeForLog(failure, "report_failed")}`);
      });
    }
  }
}

function runDetached(pipeline: TranscriptionPipeline, operation: Promise<unknown>, fallback: string): void {
  operation.catch((error: unknown) => {
    pipeline.logger.warn(`[Pipeline] Bus handler failed: code=${errorCodeForLog(error, fallback)}`);
  });
}

/** The handlers of the record requests and the recorder's results, by event. */
export function createRecordingBusHandlers(pipeline: TranscriptionPipeline): Array<[string, BusHandler]> {
  const live = (): boolean => usesLiveTranscription(pipeline);
  return [
    ["record:start", () => runDetached(pipeline, beginRecordStart(pipeline), "record_start_failed")],
    ["record:stop", () => runDetached(pipeline, handleRecordStop(pipeline), "record_stop_failed")],
    ["record:cancel", (details) => runDetached(pipeline, handleRecordCancel(pipeline, details as { reason?: unknown } | null), "record_cancel_failed")],
    [
      "record:pass-through-tab",
      () => {
        if (pipeline.lifecycleBlocked() || pipeline.lifecycle.hotkey !== "armed") return;
        const send = tabKeySender(pipeline);
        if (!send) return;
        Promise.resolve()
          .then(send)
          .catch((error: unknown) => {
            pipeline.logger.warn(`[Pipeline] Tab pass-through failed: code=${errorCodeForLog(error)}`);
          });
      },
    ],
    ["record:abort-processing", (details) => void requestProcessingAbort(pipeline, details as { reason?: unknown } | null)],
    [
      "audio:started",
      () => {
        if (pipeline.lifecycleBlocked()) return;
        if (live()) {
          const begin = liveHooks(pipeline).beginLiveTranscription;
          if (begin) runDetached(pipeline, Promise.resolve().then(() => begin.call(pipeline)), "live_start_failed");
          return;
        }
        pipeline.teardownLiveTranscriptionSession({ restoreClipboard: true }).catch(() => undefined);
      },
    ],
    [
      "audio:chunk",
      (payload) => {
        if (pipeline.lifecycleBlocked() || !live()) return;
        liveHooks(pipeline).handleLiveAudioChunk?.((payload as { chunk?: unknown } | null)?.chunk);
      },
    ],
    ["audio:stopped", (payload) => runDetached(pipeline, handleAudioStopped(pipeline, payload as AudioStoppedPayload | null), "audio_stopped_failed")],
    [
      "audio:cancelled",
      () => {
        if (pipeline.lifecycleBlocked()) return;
        pipeline.teardownLiveTranscriptionSession({ restoreClipboard: true }).catch(() => undefined);
      },
    ],
    [
      "stt:transcription",
      (event) => {
        const { text, isFinal } = (event ?? {}) as { text?: unknown; isFinal?: unknown };
        if (!live() || isFinal === true || typeof text !== "string") return;
        liveHooks(pipeline).queueLiveInterimText?.(text);
      },
    ],
  ];
}
