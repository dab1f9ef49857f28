// The one reader of a failure's `code`. Failures of this system carry a string code; a finite
// number (as some platform errors give) is read as its digits. Pure: never throws, not even on a
// value whose `code` getter does.

/** The failure's own code when it is a non-empty string or a finite number; otherwise the fallback. */
export function readErrorCode(error: unknown, fallback = ""): string {
  if ((typeof error !== "object" && typeof error !== "function") || error === null) return fallback;
  let code: unknown;
  try {
    code = (error as { code?: unknown }).code;
  } catch {
    return fallback;
  }
  if (typeof code === "string") return code !== "" ? code : fallback;
  if (typeof code === "number" && Number.isFinite(code)) return String(code);
  return fallback;
}
