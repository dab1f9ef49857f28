// One dictation run, from the finished recording to the text in the target application: the
// speech attempts, the answer check, refinement, the wait for older held dictations, delivery and
// completion. A failure ends as an abort (silent), as the hand-off of the exact recording to
// recovery, or in the error state with a German sentence for the user.
import {
  INJECTION_FAILED,
  PIPELINE_FLOW_ERROR,
  STT_API_ERROR,
  STT_AUTH_ERROR,
  STT_CONNECTION_ERROR,
  STT_EMPTY_RESULT,
  STT_ENTITLEMENT_INACTIVE,
  STT_PAYLOAD_TOO_LARGE,
  STT_QUOTA_EXHAUSTED,
  STT_RATE_LIMIT,
  STT_RESULT_UNAVAILABLE,
  STT_SERVICE_UNAVAILABLE,
  STT_TIMEOUT_ERROR,
} from "../constants/errors.ts";
import {
  STT_API_ERROR_USER_DETAIL,
  STT_AUTH_ERROR_USER_DETAIL,
  STT_CONNECTION_USER_DETAIL,
  STT_EMPTY_RESULT_USER_DETAIL,
  STT_ENTITLEMENT_INACTIVE_USER_DETAIL,
  STT_PAYLOAD_TOO_LARGE_USER_DETAIL,
  STT_QUOTA_EXHAUSTED_USER_DETAIL,
  STT_RATE_LIMIT_USER_DETAIL,
  STT_SERVICE_UNAVAILABLE_USER_DETAIL,
  STT_TIMEOUT_USER_DETAIL,
} from "../constants/strings.ts";
import { createError } from "./ErrorHandler.ts";
import type { FailureArtifactIdentity } from "./failureArtifacts.ts";
import {
  captureStageFailure,
  finishProcessingAbort,
  isProcessingAbortError,
  onPipelineComplete,
  throwIfProcessingAbortRequested,
} from "./pipelineCompletion.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import { liveHooks, recoveryHandOffs, textDelivery, usesLiveTranscription } from "./pipelineNeighbours.ts";
import { clearExpectedInjectionTarget } from "./pipelineRecording.ts";
import {
  holdForRecovery,
  joinOlderClipboardText,
  keepUndeliveredText,
  showUndeliveredTextHint,
  waitForOlderDeliveries,
  type OlderDeliveries,
} from "./pipelineRecoveryHandOff.ts";
import { countRefinementStages, refinementCollaboratorsFor } from "./pipelineRefinement.ts";
import { consumeTranscriptionWithEmptyRetry, type SttAttempt, type SttOutcome } from "./sttAttempts.ts";
import type { RequestMeta, SttRequestOptions } from "./sttRequestOptions.ts";
import type { ErrorContext } from "./StateManager.ts";
import type { TranscriptionPipeline } from "./TranscriptionPipeline.ts";

export type { RequestMeta, SttRequestOptions } from "./sttRequestOptions.ts";

/** What the run last sent: the recovery hand-off and the lifecycle guard re-send exactly this. */
export interface SendState {
  audio: Uint8Array | null;
  /** The request options without the attempt fields. */
  options: SttRequestOptions | null;
}

/** The dictation in flight, which a screen lock or sleep secures. Memory only. */
export interface SecurableDictation {
  audioData: Uint8Array | null;
  requestMeta: RequestMeta;
  requestId?: string;
  sendState?: SendState;
  rawText?: string | null;
  finalText?: string | null;
}

export interface PipelineErrorContext extends ErrorContext {
  stage: string;
  sttAttempts?: SttAttempt[];
  sttRequestId: string;
  failureArtifact?: FailureArtifactIdentity;
  targetLock?: unknown;
  currentTarget?: unknown;
}

export type RunStage = "stt" | "cleanup" | "smart_dictation" | "glossary" | "rewrite" | "injection";

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

export function isSttStageFailure(stage: unknown, error: unknown): boolean {
  const code = codeOf(error);
  return stage === "stt" && (code.startsWith("STT_") || code === PIPELINE_FLOW_ERROR);
}

export function createSttRequestId(): string {
  return `stt-${crypto.randomUUID()}`;
}

/** Speech, cleanup, delivery and completion, plus each optional stage; for the stage log lines. */
export function countPipelineStages(pipeline: TranscriptionPipeline): number {
  return countRefinementStages(refinementCollaboratorsFor(pipeline));
}

const FIXED_SENTENCES: Readonly<Record<string, string>> = Object.freeze({
  [STT_RESULT_UNAVAILABLE]:
    "Die Aufnahme wurde bereits verarbeitet, aber die Antwort ging verloren. Das Diktat kann nicht wiederhergestellt werden. Bitte diktieren Sie erneut.",
  [STT_EMPTY_RESULT]: STT_EMPTY_RESULT_USER_DETAIL,
  [STT_TIMEOUT_ERROR]: STT_TIMEOUT_USER_DETAIL,
  [STT_CONNECTION_ERROR]: STT_CONNECTION_USER_DETAIL,
  [STT_RATE_LIMIT]: STT_RATE_LIMIT_USER_DETAIL,
  [STT_SERVICE_UNAVAILABLE]: STT_SERVICE_UNAVAILABLE_USER_DETAIL,
  [STT_API_ERROR]: STT_API_ERROR_USER_DETAIL,
});

/** The service's own German sentence is shown for these, else the fixed one. */
const OWN_MESSAGE_SENTENCES: Readonly<Record<string, string>> = Object.freeze({
  [STT_QUOTA_EXHAUSTED]: STT_QUOTA_EXHAUSTED_USER_DETAIL,
  [STT_ENTITLEMENT_INACTIVE]: STT_ENTITLEMENT_INACTIVE_USER_DETAIL,
  [STT_AUTH_ERROR]: STT_AUTH_ERROR_USER_DETAIL,
  [STT_PAYLOAD_TOO_LARGE]: STT_PAYLOAD_TOO_LARGE_USER_DETAIL,
});

/** The German sentence of the error state, by the stage error's own code; no raw message otherwise. */
export function safePipelineErrorMessage(stage: unknown, error: unknown): string {
  const code = codeOf(error);
  const fixed = FIXED_SENTENCES[code];
  if (fixed !== undefined) return fixed;
  const ownFallback = OWN_MESSAGE_SENTENCES[code];
  if (ownFallback !== undefined) {
    const message = (error as { message?: unknown } | null)?.message;
    const own = typeof message === "string" ? message.trim() : "";
    return own !== "" ? own : ownFallback;
  }
  const name = typeof stage === "string" && stage !== "" ? stage : "unknown";
  return `Die Verarbeitung ist fehlgeschlagen (Stufe: ${name}). Bitte diktieren Sie erneut.`;
}

function trackLifecycleWork<T>(pipeline: TranscriptionPipeline, operation: Promise<T>): Promise<T> {
  const track = (pipeline as unknown as { trackLifecycleWork?: (op: () => Promise<T>) => Promise<T> }).trackLifecycleWork;
  if (typeof track === "function") return track.call(pipeline, () => operation);
  pipeline.lifecycleWork.add(operation);
  const remove = (): void => {
    pipeline.lifecycleWork.delete(operation);
  };
  operation.then(remove, remove);
  return operation;
}

/** Runs one dictation, tracked as lifecycle work; every failure is handled inside. */
export async function transcribeAudio(pipeline: TranscriptionPipeline, audio: Uint8Array, requestMeta: RequestMeta): Promise<void> {
  await trackLifecycleWork(pipeline, transcribeAudioInternal(pipeline, audio, requestMeta));
}

function nonEmptyList(value: unknown): SttAttempt[] | null {
  return Array.isArray(value) && value.length > 0 ? (value as SttAttempt[]) : null;
}

export async function transcribeAudioInternal(pipeline: TranscriptionPipeline, audio: Uint8Array, requestMeta: RequestMeta): Promise<void> {
  const state = pipeline.stateManager;
  const log = pipeline.logger;
  const epoch = pipeline.lifecycle.epoch;
  const requestId = createSttRequestId();
  const live = usesLiveTranscription(pipeline);
  const total = countPipelineStages(pipeline);
  const sendState: SendState = { audio: null, options: null };
  const progress: { stage: string } = { stage: "stt" satisfies RunStage };
  const dictation: SecurableDictation = { audioData: audio, requestMeta, requestId, sendState, rawText: null, finalText: null };
  const previous = pipeline.securable;
  pipeline.securable = dictation;
  const checkAbort = (): void => throwIfProcessingAbortRequested(pipeline, epoch);
  let outcome: SttOutcome | null = null;
  let finalText = "";

  try {
    checkAbort();
    log.log(`[Pipeline] Stage 1/${total}: Speech-to-Text`);
    outcome = await consumeTranscriptionWithEmptyRetry(pipeline, audio, requestMeta, { requestId }, sendState);
    checkAbort();
    if (outcome.text.trim() === "") {
      const empty = createError(STT_EMPTY_RESULT, "Empty transcription result");
      empty.sttAttempts = outcome.attempts;
      throw empty;
    }
    dictation.rawText = outcome.text;
    state.setTranscription({ status: "succeeded", text: outcome.text, textLength: outcome.text.length, error: null });

    finalText = await pipeline.refineTranscription(outcome.text, { progress, totalStages: total, usesLiveInjection: live, checkAbort });
    dictation.finalText = finalText;

    // In live mode the text already stands in the target.
    const older: OlderDeliveries | null = live ? null : await waitForOlderDeliveries(pipeline);

    // The last point at which Esc still aborts.
    checkAbort();
    pipeline.injectionCommitted = true;
    progress.stage = "injection";

    let injectionResult: unknown;
    if (live) {
      log.log(`[Pipeline] Stage ${total - 1}/${total}: Live Text Injection`);
      const reconcile = liveHooks(pipeline).reconcileLiveFinalInjection;
      if (typeof reconcile !== "function") throw createError(INJECTION_FAILED, "Live delivery not available");
      injectionResult = await reconcile.call(pipeline, finalText, requestMeta);
    } else {
      log.log(`[Pipeline] Stage ${total - 1}/${total}: Text Injection`);
      const delivery = textDelivery(pipeline);
      if (!delivery) throw createError(INJECTION_FAILED, "Text injector not initialized");
      injectionResult = await delivery.inject(finalText, null, { expectedTarget: requestMeta.expectedTarget ?? null });
    }
    // A lock during delivery: the lifecycle guard owns the dictation now; Esc no longer counts.
    if (!pipeline.lifecycleStartValid(epoch)) checkAbort();

    // Delivered: from here on nothing may report the text as undelivered.
    try {
      const remembered = await joinOlderClipboardText(pipeline, finalText, injectionResult, older?.clipboardText);
      await recoveryHandOffs(pipeline).rememberDelivered?.(remembered, requestMeta.expectedTarget ?? null);
    } catch (error) {
      log.warn(`[Pipeline] Remembering the delivered text failed: code=${errorCodeForLog(error, "remember_failed")}`);
    }
    log.log(`[Pipeline] Stage ${total}/${total}: Complete`);
    try {
      onPipelineComplete(pipeline, injectionResult);
    } catch (error) {
      log.warn(`[Pipeline] Completion failed after delivery: code=${errorCodeForLog(error, "complete_failed")}`);
    }
  } catch (error) {
    await handleRunFailure(pipeline, error, {
      stage: progress.stage,
      epoch,
      live,
      sendState,
      requestId,
      requestMeta,
      audio,
      attempts: outcome?.attempts ?? null,
      finalText,
    });
  } finally {
    if (pipeline.securable === dictation) pipeline.securable = previous;
    dictation.rawText = null;
    dictation.finalText = null;
    sendState.audio = null;
    sendState.options = null;
    if (pipeline.lifecycle.epoch === epoch && (progress.stage === "stt" || progress.stage === "injection")) clearExpectedInjectionTarget(pipeline);
    pipeline.injectionCommitted = false;
    if (pipeline.lifecycleStartValid(epoch) && state.getState().status !== "processing") {
      pipeline.processingAbortRequested = false;
      pipeline.processingAbortReason = null;
    }
  }
}

interface FailureInput {
  stage: string;
  epoch: number;
  live: boolean;
  sendState: SendState;
  requestId: string;
  requestMeta: RequestMeta;
  audio: Uint8Array;
  attempts: SttAttempt[] | null;
  finalText: string;
}

async function handleRunFailure(pipeline: TranscriptionPipeline, error: unknown, input: FailureInput): Promise<void> {
  const { stage } = input;
  // The lifecycle guard owns the dictation now.
  if (!pipeline.lifecycleStartValid(input.epoch)) return;
  if (isProcessingAbortError(error)) {
    finishProcessingAbort(pipeline);
    return;
  }
  if (stage === "stt") {
    const held = await holdForRecovery(pipeline, error, {
      usesLiveInjection: input.live,
      sendState: input.sendState,
      requestId: input.requestId,
      expectedTarget: input.requestMeta.expectedTarget ?? null,
    });
    if (held) return;
  }
  const attempts = nonEmptyList(input.attempts) ?? nonEmptyList((error as { sttAttempts?: unknown } | null)?.sttAttempts);
  let artifact: FailureArtifactIdentity | null = null;
  if (isSttStageFailure(stage, error)) {
    artifact = pipeline.persistFailedTranscriptionArtifact(input.sendState.audio ?? input.audio, input.requestMeta, error, {
      requestId: input.requestId,
      attempts,
      usesLiveTranscription: input.live,
    });
  }
  const context: PipelineErrorContext = { stage, sttRequestId: input.requestId };
  if (attempts) context.sttAttempts = attempts;
  if (artifact) context.failureArtifact = artifact;
  if (stage === "injection") {
    const failure = (error ?? {}) as { targetLock?: unknown; currentTarget?: unknown };
    if (failure.targetLock !== undefined && failure.targetLock !== null) context.targetLock = failure.targetLock;
    if (failure.currentTarget !== undefined && failure.currentTarget !== null) context.currentTarget = failure.currentTarget;
  }
  const kept = stage === "injection" ? await keepUndeliveredText(pipeline, input.finalText, error) : false;
  captureStageFailure(pipeline, stage, error);
  const reported = stage === "injection" ? error : createError(PIPELINE_FLOW_ERROR, safePipelineErrorMessage(stage, error), error);
  await pipeline.errorHandler.handleError(reported, context);
  if (kept) await showUndeliveredTextHint(pipeline, error);
}
