// Small pure readers of the recovery controller: the log-safe code, and the comparison of two
// expected targets that ignores when each was captured. Never throw.

const SAFE_CODE = /^[A-Za-z0-9_.:-]{1,80}$/;

/** The value as trimmed text when it is 1 to 80 letters, digits, `_`, `.`, `:` or `-`; else the fallback. */
export function safeCode(value: unknown, fallback = "unknown"): string {
  if (typeof value !== "string" && typeof value !== "number") return fallback;
  const text = String(value).trim();
  return SAFE_CODE.test(text) ? text : fallback;
}

/**
 * The target without its capture time, as JSON in the token's own field order: two dictations into
 * the same field carry separate captures of it, which differ only in `capturedAt`.
 */
export function targetKey(target: unknown): string {
  if (target === null || typeof target !== "object") return "";
  try {
    const { capturedAt: _capturedAt, ...rest } = target as Readonly<Record<string, unknown>>;
    return JSON.stringify(rest) ?? "";
  } catch {
    return "";
  }
}

/** The first item's target when every item shares it; otherwise null, and the texts go to the clipboard only. */
export function sharedTarget(items: ReadonlyArray<{ readonly target: unknown }>): unknown {
  const first = items[0]?.target ?? null;
  const key = targetKey(first);
  if (key === "") return null;
  return items.every((item) => item.target === first || targetKey(item.target) === key) ? first : null;
}
