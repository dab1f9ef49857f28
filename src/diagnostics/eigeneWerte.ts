// Readers for records that come from outside (a report, an excerpt file, a hand-edited file): only
// own data values are read, so a getter or a proxy of some other source never runs here, and a
// number is taken only when it is one. Pure: never throws.

export type Lesbar = Readonly<Record<string, unknown>>;

export function isRecord(value: unknown): value is Lesbar {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The own enumerable keys of a record or list; empty for a hostile object. */
export function ownKeys(value: object): string[] {
  try {
    return Object.keys(value);
  } catch {
    return [];
  }
}

/** The own data value under a key; undefined for a missing key, an accessor or a hostile object. */
export function ownValue(record: object, key: string): unknown {
  try {
    const descriptor = Object.getOwnPropertyDescriptor(record, key);
    return descriptor && "value" in descriptor ? descriptor.value : undefined;
  } catch {
    return undefined;
  }
}

/** The record under a key, or null. */
export function ownRecord(record: object, key: string): Lesbar | null {
  const value = ownValue(record, key);
  return isRecord(value) ? value : null;
}

/** The last `max` elements of a list (own data values only); empty for anything that is no list. */
export function ownTail(value: unknown, max: number): unknown[] {
  if (!Array.isArray(value)) return [];
  const laenge = ownValue(value, "length");
  const ende = typeof laenge === "number" ? laenge : 0;
  const liste: unknown[] = [];
  for (let i = Math.max(0, ende - max); i < ende; i += 1) liste.push(ownValue(value, String(i)));
  return liste;
}

/** The first `max` elements of a list (own data values only); empty for anything that is no list. */
export function ownHead(value: unknown, max: number): unknown[] {
  if (!Array.isArray(value)) return [];
  const laenge = ownValue(value, "length");
  const ende = Math.min(typeof laenge === "number" ? laenge : 0, max);
  const liste: unknown[] = [];
  for (let i = 0; i < ende; i += 1) liste.push(ownValue(value, String(i)));
  return liste;
}

/** A value that converts to a finite number (a number, a text, a truth value), rounded to the nearest integer (halves upward); else undefined. */
export function alsGanzzahl(value: unknown): number | undefined {
  let n: number;
  switch (typeof value) {
    case "number":
      n = value;
      break;
    case "string":
    case "boolean":
    case "bigint":
      n = Number(value);
      break;
    default:
      return undefined;
  }
  if (!Number.isFinite(n)) return undefined;
  const rounded = Math.round(n);
  return rounded === 0 ? 0 : rounded;
}

/** A text as it is, a number or truth value as its text; anything else (a missing value included) as the empty text. */
export { plainText as alsText } from "dictation-core/parse";
