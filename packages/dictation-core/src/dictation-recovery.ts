// Recovery of dictations the speech service did not take at once.

/**
 * Error codes of Node's network layer (and of its fetch client) that mean the request never reached
 * the service or its answer never came back: a lost connection, a network change, DNS trouble or a
 * proxy that dropped the connection. A repetition later can succeed.
 */
const RECOVERABLE_NETWORK_CODES: ReadonlySet<string> = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "ENOTFOUND",
  "ETIMEDOUT",
  "EAI_AGAIN",
  "EPIPE",
  "ENETUNREACH",
  "ENETDOWN",
  "ENETRESET",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ESOCKETTIMEDOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "ERR_PROXY_CONNECTION_FAILED",
  // The speech client's own codes for a failed connection and a stalled one: the recording may not
  // have arrived, and a re-send under the same idempotency key is booked at most once.
  "STT_CONNECTION_ERROR",
  "STT_TIMEOUT_ERROR",
]);

const MAX_CHAIN = 5;

/**
 * True when the error, or a cause up to five records deep (`cause`, else `originalError`), carries a
 * network code such as `ECONNRESET`, `ECONNREFUSED`, `ENOTFOUND`, `ETIMEDOUT` or `EAI_AGAIN`, or the
 * speech client's connection or time-out code. Never throws.
 */
export function isRecoverableNetworkError(error: unknown): boolean {
  try {
    let current: unknown = error;
    for (let i = 0; i < MAX_CHAIN; i++) {
      if (current === null || typeof current !== "object") return false;
      const record = current as { code?: unknown; cause?: unknown; originalError?: unknown };
      if (typeof record.code === "string" && RECOVERABLE_NETWORK_CODES.has(record.code.toUpperCase())) return true;
      current = record.cause ?? record.originalError;
    }
  } catch {
    // A hostile getter on an error record is not a network failure.
  }
  return false;
}
