// Turns the speech service's answers into the client's typed errors: status, service code and
// Retry-After decide the code; the service's own German sentence is kept only where it is meant
// for the user. Nothing of an unreadable body ever becomes a message. Batch uploads and realtime
// handshakes both map their refusals here, so the two roads follow one rule.
import {
  STT_API_ERROR,
  STT_AUTH_ERROR,
  STT_ENTITLEMENT_INACTIVE,
  STT_PAYLOAD_TOO_LARGE,
  STT_QUOTA_EXHAUSTED,
  STT_RATE_LIMIT,
  STT_REQUEST_IN_PROGRESS,
  STT_RESULT_UNAVAILABLE,
  STT_SERVICE_UNAVAILABLE,
} from "../constants/errors.ts";
import {
  STT_AUTH_ERROR_USER_DETAIL,
  STT_ENTITLEMENT_INACTIVE_USER_DETAIL,
  STT_PAYLOAD_TOO_LARGE_USER_DETAIL,
  STT_QUOTA_EXHAUSTED_USER_DETAIL,
} from "../constants/strings.ts";
import { createError, type TypedError } from "../core/ErrorHandler.ts";
import { parseRetryAfterSeconds } from "../core/sttServiceRetry.ts";

export interface ServiceErrorBody {
  code: string | null;
  /**
   * The service's own sentence for the user: the `message` of the record that carries the service's
   * `code`. A bare `message` (what gateways and proxies send, often an English reason phrase) is
   * none.
   */
  userMessage: string | null;
}

export interface HttpFailure {
  status: number;
  /** The body as text (it may be anything: JSON, an HTML page, cut off). */
  bodyText: string;
  /** Raw Retry-After header value, when there was one. */
  retryAfter: string | null;
  /** Wall-clock now for HTTP-date Retry-After values. */
  now: number;
}

export interface TranscriptionResult {
  text: string;
  segments: unknown[];
  confidence: number | null;
}

const MAX_USER_SENTENCE = 400;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const NO_SERVICE_ERROR: ServiceErrorBody = Object.freeze({ code: null, userMessage: null });

/** Reads `{error: {code, message}}` or `{code, message}`; anything else gives nulls. */
export function parseServiceErrorBody(bodyText: string): ServiceErrorBody {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    return NO_SERVICE_ERROR;
  }
  if (!isRecord(parsed)) return NO_SERVICE_ERROR;
  const source = isRecord(parsed["error"]) ? parsed["error"] : parsed;
  const code = typeof source["code"] === "string" && source["code"].trim() !== "" ? source["code"].trim() : null;
  if (code === null) return NO_SERVICE_ERROR;
  return { code, userMessage: fitUserSentence(source["message"]) };
}

/** A sentence fit to show: one line of modest length, else none. */
function fitUserSentence(message: unknown): string | null {
  if (typeof message !== "string") return null;
  const text = message.trim();
  // eslint-disable-next-line no-control-regex
  if (text === "" || text.length > MAX_USER_SENTENCE || /[\u0000-\u001f\u007f]/.test(text)) return null;
  return text;
}

function withFields(error: TypedError, fields: { httpStatus?: number; retryAfterSeconds?: number | null; serverCode?: string | null }): TypedError {
  if (fields.httpStatus !== undefined) error.httpStatus = fields.httpStatus;
  if (typeof fields.retryAfterSeconds === "number") error.retryAfterSeconds = fields.retryAfterSeconds;
  if (typeof fields.serverCode === "string") error.serverCode = fields.serverCode;
  return error;
}

/**
 * Maps a non-2xx answer. Call it for 401/403 only after the one forced token refresh and retry.
 * First matching row wins.
 */
export function mapHttpFailure(failure: HttpFailure): TypedError {
  const { status } = failure;
  const body = parseServiceErrorBody(failure.bodyText);
  const serverCode = body.code;
  const service = serverCode?.toLowerCase() ?? "";
  const retryAfterSeconds = failure.retryAfter === null ? null : parseRetryAfterSeconds(failure.retryAfter, failure.now);

  if (service === "quota_exhausted") {
    return withFields(createError(STT_QUOTA_EXHAUSTED, body.userMessage ?? STT_QUOTA_EXHAUSTED_USER_DETAIL), { httpStatus: status, serverCode });
  }
  if (service === "entitlement_inactive") {
    return withFields(createError(STT_ENTITLEMENT_INACTIVE, body.userMessage ?? STT_ENTITLEMENT_INACTIVE_USER_DETAIL), { httpStatus: status, serverCode });
  }
  if (status === 401 || status === 403) {
    return withFields(createError(STT_AUTH_ERROR, body.userMessage ?? STT_AUTH_ERROR_USER_DETAIL), { httpStatus: status, serverCode });
  }
  if (status === 413) {
    return withFields(createError(STT_PAYLOAD_TOO_LARGE, body.userMessage ?? STT_PAYLOAD_TOO_LARGE_USER_DETAIL), { httpStatus: status, serverCode });
  }
  if (status === 409 && service === "idempotency_replay_unavailable") {
    return withFields(createError(STT_RESULT_UNAVAILABLE, "Speech service no longer holds the result of this request"), { serverCode });
  }
  if (status === 409 && service === "idempotency_in_progress") {
    return withFields(createError(STT_REQUEST_IN_PROGRESS, "Speech service is still processing this request"), { retryAfterSeconds, serverCode });
  }
  if (status === 429 || service === "provider_rate_limited") {
    return withFields(createError(STT_RATE_LIMIT, `Speech service rate limit (HTTP ${status})`), { httpStatus: status, retryAfterSeconds, serverCode });
  }
  if (status === 503) {
    return withFields(createError(STT_SERVICE_UNAVAILABLE, "Speech service temporarily unavailable"), { retryAfterSeconds, serverCode });
  }
  const error = withFields(createError(STT_API_ERROR, `Speech service answered HTTP ${status}`), { httpStatus: status, serverCode });
  // A body that began as JSON and broke off is not the service's refusal but a part of one; which
  // refusal it was is open, so it counts as an answer that could not be read.
  if (serverCode === null && isCutJson(failure.bodyText)) error.unreadableAnswer = true;
  return error;
}

function isCutJson(bodyText: string): boolean {
  const text = bodyText.trimStart();
  if (!text.startsWith("{") && !text.startsWith("[")) return false;
  try {
    JSON.parse(text);
    return false;
  } catch {
    return true;
  }
}

/**
 * An answer that is not the service's: a success whose body is not its answer (a captive portal's
 * page, an empty or cut-off body). The service may have processed the request under its
 * idempotency key, so the recording is kept and re-sent with that key.
 */
function unreadableAnswer(message: string): TypedError {
  const error = createError(STT_API_ERROR, message);
  error.unreadableAnswer = true;
  return error;
}

/** Reads a 2xx answer `{text, segments?, confidence?}`; anything else is an unreadable `STT_API_ERROR`. */
export function parseTranscriptionBody(bodyText: string): TranscriptionResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    throw unreadableAnswer("Speech service answer is not readable");
  }
  if (!isRecord(parsed) || typeof parsed["text"] !== "string") {
    throw unreadableAnswer("Speech service answer has no text");
  }
  const segments = Array.isArray(parsed["segments"]) ? (parsed["segments"] as unknown[]) : [];
  const confidence = typeof parsed["confidence"] === "number" && Number.isFinite(parsed["confidence"]) ? parsed["confidence"] : null;
  return { text: parsed["text"], segments, confidence };
}
