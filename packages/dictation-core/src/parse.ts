// Readers of loosely typed values (options, environment variables, stored records). None throws.

const DECIMAL_TEXT = /^\s*\+?(\d+)\s*$/;

/**
 * Reads a positive whole number: a safe integer >= 1, or a text of decimal digits (surrounding
 * blanks and a leading "+" allowed) naming one. Anything else (0, negatives, fractions, "12ms",
 * booleans, no value) gives null.
 */
export function parsePositiveInt(value: unknown): number | null {
  let n: number;
  if (typeof value === "number") {
    n = value;
  } else if (typeof value === "string") {
    const match = DECIMAL_TEXT.exec(value);
    if (!match?.[1]) return null;
    n = Number(match[1]);
  } else {
    return null;
  }
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/** `parsePositiveInt`, with the fallback wherever the value does not read as a positive integer. */
export function normalizePositiveInt(value: unknown, fallback: number): number {
  return parsePositiveInt(value) ?? fallback;
}

const TRUE_TEXTS: ReadonlySet<string> = new Set(["true", "1", "yes", "on"]);
const FALSE_TEXTS: ReadonlySet<string> = new Set(["false", "0", "no", "off"]);

/**
 * Reads a boolean: a boolean passes unchanged; the texts "true"/"1"/"yes"/"on" and
 * "false"/"0"/"no"/"off" (any case, surrounding blanks ignored) and the numbers 1 and 0 are read as
 * such; anything else, an absent value included, gives the fallback.
 */
export function parseBoolean(value: unknown, fallback: boolean): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (value === 1) return true;
    if (value === 0) return false;
    return fallback;
  }
  if (typeof value === "string") {
    const text = value.trim().toLowerCase();
    if (TRUE_TEXTS.has(text)) return true;
    if (FALSE_TEXTS.has(text)) return false;
  }
  return fallback;
}

/**
 * The text form of a plain value (string, number, boolean, bigint); anything else gives the empty
 * text. Records never become text: an error would otherwise turn into its raw message.
 */
export function plainText(value: unknown): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "boolean":
    case "bigint":
      return String(value);
    default:
      return "";
  }
}

/**
 * The text of a file without the one byte-order mark a Windows editor may put before it; a file
 * edited by hand that way is still the same JSON.
 */
export function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
