// The speech attempts of one dictation: up to three sends with short pauses, further sends while
// the service prescribes a wait (at most ten within the budget), the rate limit handed to recovery
// after its first attempt, and empty answers retried, a short trimmed clip once with its untrimmed
// audio. Every attempt carries the same request id and send state, so that a recording handed to
// recovery is re-sent with the bytes of its last attempt under the same id.
import {
  PIPELINE_PRECONDITION_ERROR,
  STT_API_ERROR,
  STT_CONNECTION_ERROR,
  STT_EMPTY_RESULT,
  STT_RATE_LIMIT,
  STT_REQUEST_IN_PROGRESS,
  STT_SERVICE_UNAVAILABLE,
  STT_TIMEOUT_ERROR,
  UNKNOWN_ERROR,
} from "../constants/errors.ts";
import { delay } from "../utils/timers.ts";
import { createError, type TypedError } from "./ErrorHandler.ts";
import { throwIfProcessingAbortRequested } from "./pipelineCompletion.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import { liveHooks, recoveryHandOffs, speechClient, usesLiveTranscription } from "./pipelineNeighbours.ts";
import type { SendState } from "./pipelineRun.ts";
import { getSttRequestOptions, type RequestMeta, type SttRequestOptions } from "./sttRequestOptions.ts";
import { isHoldableSttFailure, SERVICE_RETRY_MAX_ATTEMPTS, serviceRetryWaitMs } from "./sttServiceRetry.ts";
import type { TranscriptionPipeline } from "./TranscriptionPipeline.ts";

export type AudioVariant = "primary" | "untrimmed_short_clip";

export interface SttAttempt {
  attemptNumber: number;
  attemptReason: string;
  durationMs: number;
  audioVariant: AudioVariant;
  textLength?: number;
  empty?: boolean;
  errorCode?: string;
}

export interface SttOutcome {
  /** As received, not trimmed. */
  text: string;
  attempts: SttAttempt[];
  /** The last empty-answer error, when every attempt was empty. */
  error?: TypedError;
}

/** What every attempt of a run carries; the request id is the idempotency base of the service. */
export interface SttRequestContext {
  requestId?: string;
  dictationIdempotencyKey?: string;
}

const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  STT_TIMEOUT_ERROR,
  STT_CONNECTION_ERROR,
  STT_RATE_LIMIT,
  STT_API_ERROR,
  STT_REQUEST_IN_PROGRESS,
  STT_SERVICE_UNAVAILABLE,
]);
const DEFAULT_SHORT_CLIP_LIMIT_SEC = 1.8;
const MIN_SHORT_CLIP_LIMIT_SEC = 0.1;

function ownCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code.trim() : "";
}

export function isRetryableSttError(error: unknown): boolean {
  return RETRYABLE_CODES.has(ownCode(error));
}

/** The previous failure's code in lower case; an empty answer counts as an empty result. */
export function describeSttRetryReason(lastError: unknown, _lastText?: unknown): string {
  const code = ownCode(lastError);
  return (code === "" ? (lastError ? UNKNOWN_ERROR : STT_EMPTY_RESULT) : code).toLowerCase();
}

/** A 429 goes to recovery at once when recovery is there and the dictation is not live. */
export function holdsRateLimitAtOnce(pipeline: TranscriptionPipeline, error: unknown): boolean {
  return (
    ownCode(error) === STT_RATE_LIMIT &&
    isHoldableSttFailure(error) &&
    recoveryHandOffs(pipeline).handleSttFailure !== null &&
    !usesLiveTranscription(pipeline)
  );
}

/** The wait before attempt `attemptNumber` (2 or later). */
export function getSttRetryDelayMs(pipeline: TranscriptionPipeline, attemptNumber: number, lastError: unknown, _lastText?: unknown): number {
  const serviceWait = serviceRetryWaitMs(lastError);
  if (serviceWait !== null) return serviceWait;
  const configured = pipeline.sttRetryDelaysMs[attemptNumber - 2];
  if (configured !== undefined) return configured;
  const code = ownCode(lastError);
  if (code === STT_RATE_LIMIT) return 1500;
  if (code === STT_TIMEOUT_ERROR) return 1000;
  return 500;
}

/** Whether a service-prescribed wait still ends within the budget counted from the first attempt. */
export function canRetryWithinServiceBudget(pipeline: TranscriptionPipeline, error: unknown, attemptNumber: number, firstAttemptStartedAt: number): boolean {
  const wait = serviceRetryWaitMs(error);
  if (wait === null || attemptNumber >= SERVICE_RETRY_MAX_ATTEMPTS) return false;
  const elapsed = Math.max(0, pipeline.timers.monotonic() - firstAttemptStartedAt);
  return elapsed + wait < pipeline.sttServiceRetryBudgetMs;
}

function nonNegativeNumber(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** A trimmed WAV within its short-clip limit may be sent once more untrimmed after an empty answer. */
export function shouldRetryShortClipWithUntrimmedAudio(meta: RequestMeta | null | undefined, audioJustSent: unknown): boolean {
  const audioMeta = meta?.audioMeta;
  if (audioMeta?.trimApplied !== true) return false;
  const untrimmed = audioMeta.untrimmedAudio;
  if (!(untrimmed instanceof Uint8Array) || untrimmed.byteLength === 0) return false;
  const original = nonNegativeNumber(audioMeta.originalDurationSec);
  if (original === null || original <= 0) return false;
  const configured = nonNegativeNumber(audioMeta.shortClipUntrimmedRetryMaxSec);
  const limit = configured === null || configured === 0 ? DEFAULT_SHORT_CLIP_LIMIT_SEC : Math.max(MIN_SHORT_CLIP_LIMIT_SEC, configured);
  return original <= limit && audioJustSent !== untrimmed;
}

function asTypedError(error: unknown): TypedError {
  if (error instanceof Error && typeof (error as { code?: unknown }).code === "string") return error as TypedError;
  return createError(UNKNOWN_ERROR, error instanceof Error ? error.message : "Speech request failed", error);
}

function withoutAttemptFields(options: SttRequestOptions): SttRequestOptions {
  const { attemptNumber: _n, attemptReason: _r, retryCount: _c, ...rest } = options;
  return rest;
}

/** The first attempt: the live area collects a realtime stream's text there; otherwise a batch upload. */
function sendFirstAttempt(pipeline: TranscriptionPipeline, audio: Uint8Array, meta: RequestMeta, options: SttRequestOptions): Promise<unknown> {
  const consume = liveHooks(pipeline).consumeLiveOrBatchTranscription;
  if (typeof consume === "function") return consume.call(pipeline, audio, meta, options);
  return sendBatch(pipeline, audio, options);
}

function sendBatch(pipeline: TranscriptionPipeline, audio: Uint8Array, options: SttRequestOptions): Promise<unknown> {
  const client = speechClient(pipeline);
  if (!client) return Promise.reject(createError(PIPELINE_PRECONDITION_ERROR, "Speech client not initialized"));
  return client.process(audio, options);
}

/** The attempt loop; rejects with the last failure, which carries the attempt list as `sttAttempts`. */
export async function consumeTranscriptionWithEmptyRetry(
  pipeline: TranscriptionPipeline,
  audio: Uint8Array,
  meta: RequestMeta,
  requestContext: SttRequestContext,
  sendState: SendState,
): Promise<SttOutcome> {
  const epoch = pipeline.lifecycle.epoch;
  const context: SttRequestContext = { ...requestContext, requestId: requestContext.requestId ?? `stt-${crypto.randomUUID()}` };
  if (usesLiveTranscription(pipeline)) {
    // The realtime stream's dictation key, taken once.
    const live = pipeline.liveTranscriptionState;
    if (live.streamIdempotencyKey !== "") {
      context.dictationIdempotencyKey = live.streamIdempotencyKey;
      live.streamIdempotencyKey = "";
    }
  }
  sendState.options = withoutAttemptFields({ ...getSttRequestOptions(pipeline, meta), ...context });

  const attempts: SttAttempt[] = [];
  let lastText = "";
  let lastError: TypedError | null = null;
  let audioToSend = audio;
  let untrimmedInUse = false;
  let limit = pipeline.sttMaxAttempts;
  const firstStartedAt = pipeline.timers.monotonic();

  for (let n = 1; n <= limit; n++) {
    const reason = n === 1 ? "initial" : describeSttRetryReason(lastError, lastText);
    const waitMs = n === 1 ? 0 : getSttRetryDelayMs(pipeline, n, lastError, lastText);
    if (waitMs > 0) {
      if (serviceRetryWaitMs(lastError) !== null && ownCode(lastError) !== STT_REQUEST_IN_PROGRESS) {
        // The pill is a courtesy; the retry goes on without it.
        try {
          const shown = recoveryHandOffs(pipeline).showServiceRetry?.();
          if (shown instanceof Promise) shown.catch(() => undefined);
        } catch {
          // Ignored, as above.
        }
      }
      pipeline.logger.log(`[Pipeline] Waiting ${waitMs}ms before STT retry ${n}/${limit} (${reason})`);
      // Not cut short: Esc or a lock takes effect at the check right after it.
      await delay(pipeline.timers, waitMs);
    }
    throwIfProcessingAbortRequested(pipeline, epoch);
    sendState.audio = audioToSend;
    const variant: AudioVariant = untrimmedInUse ? "untrimmed_short_clip" : "primary";
    const startedAt = pipeline.timers.monotonic();
    const options: SttRequestOptions = { ...getSttRequestOptions(pipeline, meta), ...context, attemptNumber: n, attemptReason: reason };
    let answer: unknown;
    try {
      answer = n === 1 ? await sendFirstAttempt(pipeline, audioToSend, meta, options) : await sendBatch(pipeline, audioToSend, { ...options, retryCount: n - 1 });
    } catch (failure) {
      const error = asTypedError(failure);
      attempts.push({ attemptNumber: n, attemptReason: reason, durationMs: Math.round(pipeline.timers.monotonic() - startedAt), audioVariant: variant, errorCode: ownCode(error) || UNKNOWN_ERROR });
      lastError = error;
      if (holdsRateLimitAtOnce(pipeline, error)) limit = n;
      else if (isRetryableSttError(error) && canRetryWithinServiceBudget(pipeline, error, n, firstStartedAt)) limit = Math.max(limit, n + 1);
      else if (serviceRetryWaitMs(error) !== null) limit = n;
      if (n >= limit || !isRetryableSttError(error)) {
        error.sttAttempts = attempts;
        throw error;
      }
      pipeline.logger.warn(`[Pipeline] STT attempt ${n}/${limit} failed (${errorCodeForLog(error, UNKNOWN_ERROR)}), retrying`);
      continue;
    }
    const text = typeof answer === "string" ? answer : "";
    const trimmed = text.trim();
    attempts.push({
      attemptNumber: n,
      attemptReason: reason,
      durationMs: Math.round(pipeline.timers.monotonic() - startedAt),
      audioVariant: variant,
      textLength: trimmed.length,
      empty: trimmed === "",
    });
    if (trimmed !== "") return { text, attempts };
    lastText = text;
    lastError = createError(STT_EMPTY_RESULT, "Empty transcription result");
    pipeline.logger.warn(`[Pipeline] Empty transcription received on STT attempt ${n}/${pipeline.sttMaxAttempts}`);
    if (!untrimmedInUse && shouldRetryShortClipWithUntrimmedAudio(meta, audioToSend)) {
      audioToSend = meta.audioMeta?.untrimmedAudio as Uint8Array;
      untrimmedInUse = true;
      // Other bytes under the same dictation key would conflict at the service.
      delete context.dictationIdempotencyKey;
      if (sendState.options) delete sendState.options.dictationIdempotencyKey;
      pipeline.logger.log("[Pipeline] Retrying short clip STT with preserved untrimmed audio");
    }
  }
  const outcome: SttOutcome = { text: lastText, attempts };
  if (lastError) outcome.error = lastError;
  return outcome;
}
