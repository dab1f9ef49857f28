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
import { readErrorCode } from "./errorCode.ts";
import type { ArtifactRequestMeta, FailureArtifactIdentity, PersistArtifactOptions } from "./failureArtifacts.ts";
import type { Logger } from "./logger.ts";
import { isProcessingAbortError } from "./pipelineAbort.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import type { TextInjectorModule } from "./pipelineModules.ts";
import { liveDictationWroteText, type LiveModeHost, type LiveTeardownOptions, type LiveTranscriptionState } from "./pipelineLive.ts";
import type { RecoveryControllerModule } from "./pipelineNeighbours.ts";
import type { HoldOptions, OlderDeliveries } from "./pipelineRecoveryHandOff.ts";
import type { RefinementOptions } from "./pipelineRefinement.ts";
import type { SendState, SttAttempt, SttOutcome, SttRequestContext } from "./sttAttempts.ts";
import type { RequestMeta } from "./sttRequestOptions.ts";
import type { ErrorContext, StateManager } from "./StateManager.ts";
import type { ErrorHandler } from "./ErrorHandler.ts";

export type { RequestMeta, SttRequestOptions } from "./sttRequestOptions.ts";
export type { SendState } from "./sttAttempts.ts";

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

/**
 * What one dictation run reads and calls of the host. The stages of the other areas (speech
 * attempts, refinement, recovery, completion) are the pipeline's own members.
 */
export interface RunHost extends LiveModeHost {
  readonly stateManager: StateManager;
  readonly errorHandler: Pick<ErrorHandler, "handleError">;
  readonly logger: Logger;
  readonly lifecycle: { readonly epoch: number };
  readonly textInjector: Pick<TextInjectorModule, "inject"> | null;
  readonly liveTranscriptionState: LiveTranscriptionState;
  readonly recoveryController: Pick<RecoveryControllerModule, "rememberDelivered"> | null;
  securable: SecurableDictation | null;
  injectionCommitted: boolean;
  processingAbortRequested: boolean;
  processingAbortReason: string | null;
  lifecycleStartValid(epoch: number): boolean;
  countPipelineStages(): number;
  throwIfProcessingAbortRequested(epoch: number): void;
  consumeTranscriptionWithEmptyRetry(audio: Uint8Array, meta: RequestMeta, requestContext: SttRequestContext, sendState: SendState): Promise<SttOutcome>;
  refineTranscription(text: string, options: RefinementOptions): Promise<string>;
  waitForOlderDeliveries(): Promise<OlderDeliveries | null>;
  joinOlderClipboardText(finalText: string, injectionResult: unknown, olderText: string | null | undefined): Promise<string>;
  holdForRecovery(error: unknown, options: HoldOptions): Promise<boolean>;
  keepUndeliveredText(finalText: string, error: unknown): Promise<boolean>;
  showUndeliveredTextHint(error: unknown): Promise<void>;
  persistFailedTranscriptionArtifact(audio: unknown, meta: ArtifactRequestMeta | null | undefined, error: unknown, options: PersistArtifactOptions): FailureArtifactIdentity | null;
  captureStageFailure(stage: unknown, error: unknown): void;
  finishProcessingAbort(): void;
  /** `deliveredText`: the text the delivery wrote, kept should the injector learn it never arrived. */
  onPipelineComplete(injectionResult?: unknown, deliveredText?: string): void;
  clearExpectedInjectionTarget(): void;
  /** The lifecycle guard's tracking of work that a lock or sleep must wait for. */
  trackLifecycleWork<T>(operation: () => Promise<T>): Promise<T>;
  /** The delivery stage in live mode. */
  reconcileLiveFinalInjection(text: string, meta: RequestMeta): Promise<unknown>;
  teardownLiveTranscriptionSession(options: LiveTeardownOptions): Promise<void>;
}

export function isSttStageFailure(stage: unknown, error: unknown): boolean {
  const code = readErrorCode(error);
  return stage === "stt" && (code.startsWith("STT_") || code === PIPELINE_FLOW_ERROR);
}

export function createSttRequestId(): string {
  return `stt-${crypto.randomUUID()}`;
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
  const code = readErrorCode(error);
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

/** Runs one dictation, tracked as lifecycle work; every failure is handled inside. */
export async function transcribeAudio(host: RunHost, audio: Uint8Array, requestMeta: RequestMeta): Promise<void> {
  await host.trackLifecycleWork(() => transcribeAudioInternal(host, audio, requestMeta));
}

function nonEmptyList(value: unknown): SttAttempt[] | null {
  return Array.isArray(value) && value.length > 0 ? (value as SttAttempt[]) : null;
}

export async function transcribeAudioInternal(host: RunHost, audio: Uint8Array, requestMeta: RequestMeta): Promise<void> {
  const state = host.stateManager;
  const log = host.logger;
  const epoch = host.lifecycle.epoch;
  const requestId = createSttRequestId();
  const live = host.shouldUseLiveTranscription();
  // This dictation's live session: every end of the dictation ends it, and only it.
  const liveSession = host.liveTranscriptionState;
  const total = host.countPipelineStages();
  const sendState: SendState = { audio: null, options: null };
  const progress: { stage: string } = { stage: "stt" satisfies RunStage };
  const dictation: SecurableDictation = { audioData: audio, requestMeta, requestId, sendState, rawText: null, finalText: null };
  const previous = host.securable;
  host.securable = dictation;
  const checkAbort = (): void => host.throwIfProcessingAbortRequested(epoch);
  let outcome: SttOutcome | null = null;
  let finalText = "";

  try {
    checkAbort();
    log.log(`[Pipeline] Stage 1/${total}: Speech-to-Text`);
    outcome = await host.consumeTranscriptionWithEmptyRetry(audio, requestMeta, { requestId }, sendState);
    checkAbort();
    if (outcome.text.trim() === "") {
      const empty = createError(STT_EMPTY_RESULT, "Empty transcription result");
      empty.sttAttempts = outcome.attempts;
      throw empty;
    }
    dictation.rawText = outcome.text;
    state.setTranscription({ status: "succeeded", text: outcome.text, textLength: outcome.text.length, error: null });

    finalText = await host.refineTranscription(outcome.text, { progress, totalStages: total, usesLiveInjection: live, checkAbort });
    dictation.finalText = finalText;

    // In live mode the text already stands in the target.
    const older: OlderDeliveries | null = live ? null : await host.waitForOlderDeliveries();

    // The last point at which Esc still aborts.
    checkAbort();
    host.injectionCommitted = true;
    progress.stage = "injection";

    let injectionResult: unknown;
    if (live) {
      log.log(`[Pipeline] Stage ${total - 1}/${total}: Live Text Injection`);
      injectionResult = await host.reconcileLiveFinalInjection(finalText, requestMeta);
    } else {
      log.log(`[Pipeline] Stage ${total - 1}/${total}: Text Injection`);
      const injector = host.textInjector;
      if (typeof injector?.inject !== "function") throw createError(INJECTION_FAILED, "Text injector not initialized");
      injectionResult = await injector.inject(finalText, null, { expectedTarget: requestMeta.expectedTarget ?? null });
    }
    // A lock during delivery: the lifecycle guard owns the dictation now; Esc no longer counts.
    if (!host.lifecycleStartValid(epoch)) checkAbort();

    // Delivered: from here on nothing may report the text as undelivered.
    try {
      const remembered = await host.joinOlderClipboardText(finalText, injectionResult, older?.clipboardText);
      host.recoveryController?.rememberDelivered?.(remembered, requestMeta.expectedTarget ?? null);
    } catch (error) {
      log.warn(`[Pipeline] Remembering the delivered text failed: code=${errorCodeForLog(error, "remember_failed")}`);
    }
    log.log(`[Pipeline] Stage ${total}/${total}: Complete`);
    try {
      host.onPipelineComplete(injectionResult, finalText);
    } catch (error) {
      log.warn(`[Pipeline] Completion failed after delivery: code=${errorCodeForLog(error, "complete_failed")}`);
    }
  } catch (error) {
    await handleRunFailure(host, error, {
      stage: progress.stage,
      epoch,
      live,
      sendState,
      requestId,
      requestMeta,
      audio,
      attempts: outcome?.attempts ?? null,
      finalText,
      liveSession,
    });
  } finally {
    if (host.securable === dictation) host.securable = previous;
    dictation.rawText = null;
    dictation.finalText = null;
    sendState.audio = null;
    sendState.options = null;
    if (host.lifecycle.epoch === epoch && (progress.stage === "stt" || progress.stage === "injection")) host.clearExpectedInjectionTarget();
    host.injectionCommitted = false;
    // An error or an abort ended it before its reconciliation: it writes nothing more. After a lock
    // the lifecycle guard ends the session itself.
    if (live && host.lifecycleStartValid(epoch)) {
      try {
        await host.teardownLiveTranscriptionSession({ restoreClipboard: true, discard: true, session: liveSession });
      } catch (error) {
        log.warn(`[Pipeline] Live session cleanup after the run failed: code=${errorCodeForLog(error)}`);
      }
    }
    if (host.lifecycleStartValid(epoch) && state.getState().status !== "processing") {
      host.processingAbortRequested = false;
      host.processingAbortReason = null;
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
  /** This dictation's live session, also when it was no live dictation. */
  liveSession: LiveTranscriptionState;
}

async function handleRunFailure(host: RunHost, error: unknown, input: FailureInput): Promise<void> {
  const { stage } = input;
  // The lifecycle guard owns the dictation now.
  if (!host.lifecycleStartValid(input.epoch)) return;
  if (isProcessingAbortError(error)) {
    host.finishProcessingAbort();
    return;
  }
  if (stage === "stt") {
    // A live dictation of which nothing reached the target is held like any other: only text that
    // already stands there rules out a clean re-send.
    const textStands = input.live && (await liveDictationWroteText(input.liveSession));
    const held = await host.holdForRecovery(error, {
      usesLiveInjection: textStands,
      sendState: input.sendState,
      requestId: input.requestId,
      expectedTarget: input.requestMeta.expectedTarget ?? null,
    });
    if (held) return;
  }
  const attempts = nonEmptyList(input.attempts) ?? nonEmptyList((error as { sttAttempts?: unknown } | null)?.sttAttempts);
  let artifact: FailureArtifactIdentity | null = null;
  if (isSttStageFailure(stage, error)) {
    // The recording as it was handed to the run, not an untrimmed variant a retry sent.
    artifact = host.persistFailedTranscriptionArtifact(input.audio, input.requestMeta, error, {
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
  const kept = stage === "injection" ? await host.keepUndeliveredText(input.finalText, error) : false;
  host.captureStageFailure(stage, error);
  const reported = stage === "injection" ? error : createError(PIPELINE_FLOW_ERROR, safePipelineErrorMessage(stage, error), error);
  await host.errorHandler.handleError(reported, context);
  if (kept) await host.showUndeliveredTextHint(error);
}
