// Readers of the loosely typed records that the status model's inputs arrive as (pipeline state,
// permission facts, settings, coordinator state): a value that is not a plain record reads as an
// empty one, a value that is not plain text reads as empty text. Pure; never throws.
import { plainText } from "dictation-core/parse";

export type PlainRecord = Readonly<Record<string, unknown>>;

export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value when it is a record (not a list), else an empty record. */
export function recordOf(value: unknown): PlainRecord {
  return isPlainRecord(value) ? value : {};
}

/** The text of a plain value, trimmed; anything else gives "". */
export function trimmedText(value: unknown): string {
  return plainText(value).trim();
}
