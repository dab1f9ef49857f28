// The readers that turn what a window sent into typed values, and the small reply makers the
// handlers share. A window is never trusted to have shaped its arguments: every reader takes
// `unknown` and never throws.
import { isPlainRecord, trimmedText } from "../shared/plainRecord.ts";

export { trimmedText };

export type ValueRecord = Record<string, unknown>;

/** A record (not a list) a handler may read; the same test the status model's readers use. */
export const isValueRecord: (value: unknown) => value is ValueRecord = isPlainRecord;

/**
 * Whether the value, if text, else its JSON text, has at most `limit` characters (UTF-16 code
 * units). An absent value counts as an empty object; a value without a JSON text fails.
 */
export function fitsJsonLimit(value: unknown, limit: number): boolean {
  if (value === undefined) return true;
  if (typeof value === "string") return value.length <= limit;
  try {
    const text: unknown = JSON.stringify(value);
    return typeof text === "string" && text.length <= limit;
  } catch {
    return false;
  }
}

/**
 * A record from a text of JSON or from a record sent as such; text that does not parse, JSON that
 * is no record, a list and anything else give an empty record.
 */
export function parseRecordPayload(value: unknown): ValueRecord {
  let parsed: unknown = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return isValueRecord(parsed) ? parsed : {};
}

/** The failure's own message when it has a non-empty one, else the fallback. */
export function messageOf(error: unknown, fallback: string): string {
  try {
    const message: unknown = (error as { message?: unknown } | null)?.message;
    return typeof message === "string" && message !== "" ? message : fallback;
  } catch {
    return fallback;
  }
}
