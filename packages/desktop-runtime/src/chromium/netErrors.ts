/**
 * The browser's network error names as the runtime's negative error numbers, for `did-fail-load`.
 */
const CODES: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_INVALID_HANDLE: -5,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11,
  ERR_INSUFFICIENT_RESOURCES: -12,
  ERR_OUT_OF_MEMORY: -13,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
};

export interface NetFailure {
  errorCode: number;
  errorDescription: string;
}

/** What a failed navigation's error says, as the runtime reports it (`ERR_FAILED` when it says nothing known). */
export function netFailureOf(error: unknown): NetFailure {
  const text = error instanceof Error ? error.message : String(error);
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1];
  if (name !== undefined) return { errorCode: CODES[name] ?? -2, errorDescription: name };
  if (error instanceof Error && error.name === "TimeoutError") return { errorCode: -7, errorDescription: "ERR_TIMED_OUT" };
  if (/interrupted by another navigation|frame was detached/i.test(text)) return { errorCode: -3, errorDescription: "ERR_ABORTED" };
  return { errorCode: -2, errorDescription: "ERR_FAILED" };
}
