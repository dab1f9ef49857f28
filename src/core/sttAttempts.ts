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
import { delay, type Timers } from "../utils/timers.ts";
import { createError, isTypedError, type TypedError } from "./ErrorHandler.ts";
import { readErrorCode } from "./errorCode.ts";
import type { Logger } from "./logger.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import type { SttProcessorModule } from "./pipelineModules.ts";
import type { LiveModeHost } from "./pipelineLive.ts";
import type { RecoveryControllerModule } from "./pipelineNeighbours.ts";
import type { RequestMeta, SttRequestOptions } from "./sttRequestOptions.ts";
import { isHoldableSttFailure, SERVICE_RETRY_MAX_ATTEMPTS, serviceRetryWaitMs } from "./sttServiceRetry.ts";

export type AudioVariant = "primary" | "untrimmed_short_clip";

/** What the run last sent: the recovery hand-off and the lifecycle guard re-send exactly this. */
export interface SendState {
  audio: Uint8Array | null;
  /** The request options without the attempt fields. */
  options: SttRequestOptions | null;
}

/** What the retry decisions read: the configured waits, the budget and its clock, and recovery. */
export interface SttRetryHost extends LiveModeHost {
  readonly sttRetryDelaysMs: readonly number[];
  readonly sttServiceRetryBudgetMs: number;
  readonly timers: Timers;
  readonly recoveryController: Pick<RecoveryControllerModule, "handleSttFailure" | "showServiceRetry"> | null;
}

/** What the attempt loop reads and calls of the pipeline. */
export interface SttAttemptHost extends SttRetryHost {
  readonly lifecycle: { readonly epoch: number };
  readonly sttMaxAttempts: number;
  readonly sttProcessor: Pick<SttProcessorModule, "process"> | null;
  readonly logger: Logger;
  getSttRequestOptions(meta: RequestMeta): SttRequestOptions;
  throwIfProcessingAbortRequested(epoch: number): void;
  /** The realtime session's dictation key, once; empty without one. */
  takeLiveDictationIdempotencyKey(): string;
  /** The first attempt: a realtime session's text when one ran, else a batch upload. */
  consumeLiveOrBatchTranscription(audio: Uint8Array, meta: RequestMeta, options: SttRequestOptions): Promise<string>;
}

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
  return readErrorCode(error).trim();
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
export function holdsRateLimitAtOnce(host: SttRetryHost, error: unknown): boolean {
  return (
    ownCode(error) === STT_RATE_LIMIT &&
    isHoldableSttFailure(error) &&
    typeof host.recoveryController?.handleSttFailure === "function" &&
    !host.shouldUseLiveTranscription()
  );
}

/** The wait before attempt `attemptNumber` (2 or later). */
export function getSttRetryDelayMs(host: Pick<SttRetryHost, "sttRetryDelaysMs">, attemptNumber: number, lastError: unknown, _lastText?: unknown): number {
  const serviceWait = serviceRetryWaitMs(lastError);
  if (serviceWait !== null) return serviceWait;
  const configured = host.sttRetryDelaysMs[attemptNumber - 2];
  if (configured !== undefined) return configured;
  const code = ownCode(lastError);
  if (code === STT_RATE_LIMIT) return 1500;
  if (code === STT_TIMEOUT_ERROR) return 1000;
  return 500;
}

/** Whether a service-prescribed wait still ends within the budget counted from the first attempt. */
export function canRetryWithinServiceBudget(host: Pick<SttRetryHost, "timers" | "sttServiceRetryBudgetMs">, error: unknown, attemptNumber: number, firstAttemptStartedAt: number): boolean {
  const wait = serviceRetryWaitMs(error);
  if (wait === null || attemptNumber >= SERVICE_RETRY_MAX_ATTEMPTS) return false;
  const elapsed = Math.max(0, host.timers.monotonic() - firstAttemptStartedAt);
  return elapsed + wait < host.sttServiceRetryBudgetMs;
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
  if (isTypedError(error)) return error;
  return createError(UNKNOWN_ERROR, error instanceof Error ? error.message : "Speech request failed", error);
}

function withoutAttemptFields(options: SttRequestOptions): SttRequestOptions {
  const { attemptNumber: _n, attemptReason: _r, retryCount: _c, ...rest } = options;
  return rest;
}

function sendBatch(host: SttAttemptHost, audio: Uint8Array, options: SttRequestOptions): Promise<unknown> {
  const client = host.sttProcessor;
  if (!client) return Promise.reject(createError(PIPELINE_PRECONDITION_ERROR, "Speech client not initialized"));
  return client.process(audio, options);
}

/** The attempt loop; rejects with the last failure, which carries the attempt list as `sttAttempts`. */
export async function consumeTranscriptionWithEmptyRetry(
  host: SttAttemptHost,
  audio: Uint8Array,
  meta: RequestMeta,
  requestContext: SttRequestContext,
  sendState: SendState,
): Promise<SttOutcome> {
  const epoch = host.lifecycle.epoch;
  const context: SttRequestContext = { ...requestContext, requestId: requestContext.requestId ?? `stt-${crypto.randomUUID()}` };
  // The realtime stream's dictation key, taken once: the service charges only the way that brought text.
  const dictationKey = host.takeLiveDictationIdempotencyKey();
  if (dictationKey !== "") context.dictationIdempotencyKey = dictationKey;
  sendState.options = withoutAttemptFields({ ...host.getSttRequestOptions(meta), ...context });

  const attempts: SttAttempt[] = [];
  let lastText = "";
  let lastError: TypedError | null = null;
  let audioToSend = audio;
  let untrimmedInUse = false;
  let limit = host.sttMaxAttempts;
  const firstStartedAt = host.timers.monotonic();

  for (let n = 1; n <= limit; n++) {
    const reason = n === 1 ? "initial" : describeSttRetryReason(lastError, lastText);
    const waitMs = n === 1 ? 0 : getSttRetryDelayMs(host, n, lastError, lastText);
    if (waitMs > 0) {
      if (serviceRetryWaitMs(lastError) !== null && ownCode(lastError) !== STT_REQUEST_IN_PROGRESS) {
        // The pill is a courtesy; the retry goes on without it.
        try {
          host.recoveryController?.showServiceRetry?.();
        } catch {
          // Ignored, as above.
        }
      }
      host.logger.log(`[Pipeline] Waiting ${waitMs}ms before STT retry ${n}/${limit} (${reason})`);
      // Not cut short: Esc or a lock takes effect at the check right after it.
      await delay(host.timers, waitMs);
    }
    host.throwIfProcessingAbortRequested(epoch);
    sendState.audio = audioToSend;
    const variant: AudioVariant = untrimmedInUse ? "untrimmed_short_clip" : "primary";
    const startedAt = host.timers.monotonic();
    const options: SttRequestOptions = { ...host.getSttRequestOptions(meta), ...context, attemptNumber: n, attemptReason: reason };
    let answer: unknown;
    try {
      answer = n === 1 ? await host.consumeLiveOrBatchTranscription(audioToSend, meta, options) : await sendBatch(host, audioToSend, { ...options, retryCount: n - 1 });
    } catch (failure) {
      const error = asTypedError(failure);
      attempts.push({ attemptNumber: n, attemptReason: reason, durationMs: Math.round(host.timers.monotonic() - startedAt), audioVariant: variant, errorCode: ownCode(error) || UNKNOWN_ERROR });
      lastError = error;
      if (holdsRateLimitAtOnce(host, error)) limit = n;
      else if (isRetryableSttError(error) && canRetryWithinServiceBudget(host, error, n, firstStartedAt)) limit = Math.max(limit, n + 1);
      else if (serviceRetryWaitMs(error) !== null) limit = n;
      if (n >= limit || !isRetryableSttError(error)) {
        error.sttAttempts = attempts;
        throw error;
      }
      host.logger.warn(`[Pipeline] STT attempt ${n}/${limit} failed (${errorCodeForLog(error, UNKNOWN_ERROR)}), retrying`);
      continue;
    }
    const text = typeof answer === "string" ? answer : "";
    const trimmed = text.trim();
    attempts.push({
      attemptNumber: n,
      attemptReason: reason,
      durationMs: Math.round(host.timers.monotonic() - startedAt),
      audioVariant: variant,
      textLength: trimmed.length,
      empty: trimmed === "",
    });
    if (trimmed !== "") return { text, attempts };
    lastText = text;
    lastError = createError(STT_EMPTY_RESULT, "Empty transcription result");
    host.logger.warn(`[Pipeline] Empty transcription received on STT attempt ${n}/${host.sttMaxAttempts}`);
    if (!untrimmedInUse && shouldRetryShortClipWithUntrimmedAudio(meta, audioToSend)) {
      audioToSend = meta.audioMeta?.untrimmedAudio as Uint8Array;
      untrimmedInUse = true;
      // Other bytes under the same dictation key would conflict at the service.
      delete context.dictationIdempotencyKey;
      if (sendState.options) delete sendState.options.dictationIdempotencyKey;
      host.logger.log("[Pipeline] Retrying short clip STT with preserved untrimmed audio");
    }
  }
  const outcome: SttOutcome = { text: lastText, attempts };
  if (lastError) outcome.error = lastError;
  return outcome;
}
