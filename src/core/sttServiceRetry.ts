// What a failed speech upload means for the next step: wait and repeat, hold the recording for a
// later re-send, or give up. Pure functions over the typed errors of the speech client.
import { isRecoverableNetworkError } from "dictation-core/dictation-recovery";
import {
  STT_AUTH_ERROR,
  STT_ENTITLEMENT_INACTIVE,
  STT_PAYLOAD_TOO_LARGE,
  STT_QUOTA_EXHAUSTED,
  STT_RATE_LIMIT,
  STT_REQUEST_IN_PROGRESS,
  STT_RESULT_UNAVAILABLE,
  STT_SERVICE_UNAVAILABLE,
} from "../constants/errors.ts";

/** Time from the first attempt within which service-prescribed waits may extend the attempts. */
export const SERVICE_RETRY_BUDGET_MS = 30_000;
/** Most attempts under service-prescribed waits. */
export const SERVICE_RETRY_MAX_ATTEMPTS = 10;
/** First automatic re-send of a recording held after a server failure or rate limit without a wait. */
export const SERVER_FAILURE_FIRST_RETRY_MS = 2_000;
/** Wait after an outage without Retry-After. */
export const SERVICE_RETRY_DEFAULT_WAIT_MS = 2_000;
export const SERVICE_RETRY_MIN_WAIT_MS = 250;
export const SERVICE_RETRY_MAX_WAIT_MS = 10_000;

const MAX_CHAIN_RECORDS = 5;
const OUTAGE_SERVER_CODES: ReadonlySet<string> = new Set(["entitlement_service_unavailable", "entitlement_unavailable"]);
const UNCURABLE_CODES: ReadonlySet<string> = new Set([STT_AUTH_ERROR, STT_ENTITLEMENT_INACTIVE, STT_PAYLOAD_TOO_LARGE, STT_QUOTA_EXHAUSTED]);

export type ErrorRecord = Readonly<Record<string, unknown>>;

/** The error, then its `cause` (or, without one, its `originalError`), at most five records. */
export function walkErrorChain(error: unknown): ErrorRecord[] {
  const records: ErrorRecord[] = [];
  let current: unknown = error;
  while (records.length < MAX_CHAIN_RECORDS && current !== null && typeof current === "object") {
    const record = current as ErrorRecord;
    records.push(record);
    current = record["cause"] ?? record["originalError"];
  }
  return records;
}

function safeChain(error: unknown): ErrorRecord[] {
  try {
    return walkErrorChain(error);
  } catch {
    return [];
  }
}

function field(record: ErrorRecord, name: string): unknown {
  try {
    return record[name];
  } catch {
    return undefined;
  }
}

function chainHasCode(error: unknown, codes: ReadonlySet<string> | string): boolean {
  const wanted = typeof codes === "string" ? new Set([codes]) : codes;
  return safeChain(error).some((r) => {
    const code = field(r, "code");
    return typeof code === "string" && wanted.has(code);
  });
}

const DECIMAL_SECONDS = /^\d+(?:\.\d+)?$/;
const HTTP_DATE_HINT = /\b(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)\b/i;

/**
 * Reads a Retry-After value: digits with an optional fraction are seconds; an HTTP date gives the
 * seconds from `now` until then, not below 0; of a list, the first entry counts. Anything else: null.
 */
export function parseRetryAfterSeconds(value: unknown, now: number = Date.now()): number | null {
  let text: string | null = null;
  if (Array.isArray(value)) text = typeof value[0] === "string" ? value[0] : typeof value[0] === "number" ? String(value[0]) : null;
  else if (typeof value === "string") text = value;
  else if (typeof value === "number") text = String(value);
  if (text === null) return null;
  text = text.trim();
  if (text === "") return null;
  const seconds = parseOne(text, now);
  if (seconds !== null) return seconds;
  // A list: its first entry. An HTTP date carries a comma of its own ("Wed, 21 Oct 2026 …").
  const parts = text.split(",").map((p) => p.trim());
  return parseOne(parts[0] ?? "", now) ?? parseOne(parts.slice(0, 2).join(", "), now);
}

function parseOne(text: string, now: number): number | null {
  if (DECIMAL_SECONDS.test(text)) return Number(text);
  // HTTP dates always name the month; this keeps the lenient date parser away from stray numbers.
  if (!HTTP_DATE_HINT.test(text)) return null;
  const date = Date.parse(text);
  return Number.isNaN(date) ? null : Math.max(0, (date - now) / 1000);
}

/** The speech service's short outage: HTTP 503 of the upload, or the entitlement service being away. */
export function isServiceUnavailableError(error: unknown): boolean {
  return safeChain(error).some((r) => {
    const code = field(r, "code");
    const originalCode = field(r, "originalCode");
    const serverCode = field(r, "serverCode");
    return (
      code === STT_SERVICE_UNAVAILABLE ||
      originalCode === STT_SERVICE_UNAVAILABLE ||
      (typeof serverCode === "string" && OUTAGE_SERVER_CODES.has(serverCode.toLowerCase()))
    );
  });
}

function clampWait(ms: number): number {
  return Math.min(SERVICE_RETRY_MAX_WAIT_MS, Math.max(SERVICE_RETRY_MIN_WAIT_MS, Math.round(ms)));
}

/** The wait the service prescribes, in milliseconds, or null. Only the top-level error's fields count. */
export function serviceRetryWaitMs(error: unknown): number | null {
  if (error === null || typeof error !== "object") return null;
  const top = error as ErrorRecord;
  const retryAfter = field(top, "retryAfterSeconds");
  const valid = typeof retryAfter === "number" && Number.isFinite(retryAfter) && retryAfter >= 0;
  if (isServiceUnavailableError(error)) return clampWait(valid ? retryAfter * 1000 : SERVICE_RETRY_DEFAULT_WAIT_MS);
  const code = field(top, "code");
  if ((code === STT_RATE_LIMIT || code === STT_REQUEST_IN_PROGRESS) && valid) return clampWait(retryAfter * 1000);
  return null;
}

/**
 * A server failure or rate limit that a later repetition can cure. An answer that could not be
 * read counts as one: something in front of the service (a captive portal, a proxy) or a cut-off
 * body hid whether the service took the recording, and only a re-send under its key tells.
 */
export function isServerFailureError(error: unknown): boolean {
  const chain = safeChain(error);
  if (chainHasCode(error, UNCURABLE_CODES)) return false;
  return chain.some((r) => {
    const status = field(r, "httpStatus");
    return (typeof status === "number" && (status >= 500 || status === 429)) || field(r, "code") === STT_RATE_LIMIT || field(r, "unreadableAnswer") === true;
  });
}

/** The service processed the request but no longer has its result. */
export function isReplayUnavailableError(error: unknown): boolean {
  return chainHasCode(error, STT_RESULT_UNAVAILABLE);
}

/** Held, but re-sent only at the user's request. */
export function isManualOnlySttFailure(error: unknown): boolean {
  return chainHasCode(error, new Set([STT_RESULT_UNAVAILABLE, STT_PAYLOAD_TOO_LARGE]));
}

/** A failure after which the recording stays in memory for a re-send. */
export function isHoldableSttFailure(error: unknown): boolean {
  return isRecoverableNetworkError(error) || isServiceUnavailableError(error) || isServerFailureError(error) || isManualOnlySttFailure(error);
}

/** The service still works on this very request (409 in progress): its own code, as the service sent it. */
export function isRequestInProgressError(error: unknown): boolean {
  if (error === null || typeof error !== "object") return false;
  return field(error as ErrorRecord, "code") === STT_REQUEST_IN_PROGRESS;
}

/**
 * The one recovery predicate: the hand-off of a failed request, the controller's classification and
 * its re-send all keep the recording after these failures. A request the service is still working
 * on is kept too: it may yet finish this very recording, and letting it go would drop what the user
 * said while the service holds it.
 */
export function isHoldableRunFailure(error: unknown): boolean {
  return isHoldableSttFailure(error) || isRequestInProgressError(error);
}
