// Which capture failure an error stands for. The recorder reports the first code of the capture
// family found on the error or along what it wraps; the bridge decides from the code (and failing
// that the message) whether re-creating the capture window can help.
import * as errorCodes from "../../constants/errors.ts";

const CAPTURE_FAMILY_PREFIX = "AUDIO_CAPTURE_";

/** Every code of the shared table that belongs to the capture family, found by name. */
export const CAPTURE_FAMILY_CODES: ReadonlySet<string> = new Set(
  Object.entries(errorCodes)
    .filter(([name, value]) => name.startsWith(CAPTURE_FAMILY_PREFIX) && typeof value === "string" && value === name)
    .map(([name]) => name),
);

export function isCaptureFamilyCode(code: unknown): code is string {
  return typeof code === "string" && CAPTURE_FAMILY_CODES.has(code);
}

function ownCode(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  try {
    return (value as { code?: unknown }).code;
  } catch {
    return undefined;
  }
}

function linked(value: unknown, key: "cause" | "originalError"): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * The first capture family code on the error, then its cause, then the error it wraps, depth
 * first; an object is visited once, so a chain that loops back ends.
 */
export function findCaptureErrorCode(error: unknown): string | null {
  const seen = new Set<unknown>();
  const stack: unknown[] = [error];
  while (stack.length > 0) {
    const current = stack.pop();
    if (current === undefined || current === null || seen.has(current)) continue;
    seen.add(current);
    const code = ownCode(current);
    if (isCaptureFamilyCode(code)) return code;
    // Pushed in reverse so that the cause is looked at before the wrapped error.
    stack.push(linked(current, "originalError"), linked(current, "cause"));
  }
  return null;
}

/** The code the recorder reports for a failed start or a device failure. */
export function resolveCaptureFailureCode(error: unknown): string {
  return findCaptureErrorCode(error) ?? errorCodes.AUDIO_DEVICE_ERROR;
}

const RECOVERABLE_MESSAGE = /renderer|web ?contents|window|destroyed|crash|not responding|timed out|timeout/i;

/** Whether a failed capture command is worth a new capture window. */
export function isRecoverableCaptureFailure(error: unknown): boolean {
  const code = ownCode(error);
  if (typeof code === "string") {
    if (errorCodes.NON_RECOVERABLE_AUDIO_CAPTURE_CODES.has(code)) return false;
    if (errorCodes.RECOVERABLE_AUDIO_CAPTURE_CODES.has(code)) return true;
  }
  let message: string;
  try {
    message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  } catch {
    message = "";
  }
  return RECOVERABLE_MESSAGE.test(message);
}
