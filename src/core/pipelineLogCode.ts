// The log-code rule of the pipeline: a log line names an error only by its code, and only when
// that code is a plain token, so that no message, path or dictated text reaches the log by way of a
// malformed code.
import { readErrorCode } from "./errorCode.ts";

const LOG_CODE = /^[A-Za-z0-9_:-]{1,80}$/;

/** The error's `code` when it is 1 to 80 letters, digits, `_`, `:` or `-`; otherwise the fallback. */
export function errorCodeForLog(error: unknown, fallback = "operation_failed"): string {
  const code = readErrorCode(error).trim();
  return LOG_CODE.test(code) ? code : fallback;
}
