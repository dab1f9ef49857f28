/**
 * A log text as UTF-16 code units for the path rules' scanners, and the copy a rule writes with
 * ranges replaced by "[LOCAL_PATH]". The units are taken from and put back into a string by the
 * runtime in one step each, and written into two work areas that are kept between calls (up to a
 * size), so that a long line is not written into freshly allocated memory by every rule. Not
 * reentrant: one text at a time, and the result is read before the next text comes.
 */

export const LOCAL_PATH = "[LOCAL_PATH]";

/**
 * A text's code units with the placeholders the rules wrote into them: `marks` holds pairs of a
 * placeholder's first unit and the first unit after it that a bare scan has to look at, in order.
 * `area` is the work area the units were written for.
 */
export interface Units {
  readonly units: Uint16Array;
  readonly marks: Int32Array;
  readonly area: number;
}

// `utf16le` is the byte order of every machine this runs on; elsewhere the bytes are swapped.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// Up to this many units (or marks) an area is kept after the call that needed it.
const RETAINED = 1 << 19;
const unitAreas = [new Uint16Array(4096), new Uint16Array(4096)];
const markAreas = [new Int32Array(1024), new Int32Array(1024)];
const NO_MARKS = new Int32Array(0);

/** The kept area `index` of `areas` when it has room for `length`, else a larger one. */
function area<T extends Uint16Array | Int32Array>(areas: T[], index: number, length: number, allocate: (size: number) => T): T {
  const current = areas[index] ?? allocate(0);
  if (current.length >= length) return current;
  let size = Math.max(current.length, 1024);
  while (size < length) size *= 2;
  const grown = allocate(size);
  if (size <= RETAINED) areas[index] = grown;
  return grown;
}

const newUnits = (size: number): Uint16Array => new Uint16Array(size);
const newMarks = (size: number): Int32Array => new Int32Array(size);

function bytesOf(units: Uint16Array): Buffer {
  return Buffer.from(units.buffer, units.byteOffset, units.length * 2);
}

/** The text's units, in the first work area. */
export function unitsOf(text: string): Units {
  const units = area(unitAreas, 0, text.length, newUnits).subarray(0, text.length);
  const bytes = bytesOf(units);
  bytes.write(text, "utf16le");
  if (!LITTLE_ENDIAN) bytes.swap16();
  return { units, marks: NO_MARKS, area: 0 };
}

export function textOf(units: Uint16Array): string {
  const bytes = bytesOf(units);
  if (!LITTLE_ENDIAN) bytes.swap16();
  // A text of units below 256 comes back in the compact one-byte form, as it went in.
  return bytes.toString("utf16le");
}

const PLACEHOLDER = Uint16Array.from(LOCAL_PATH, (c) => c.charCodeAt(0));

/**
 * A rule's result: the source's units with ranges replaced by the placeholder, written into the
 * work area the source is not in, and only from the first replacement on, so a text the rule
 * leaves alone is never copied. The source's marks move along with the units around them; a
 * replaced range takes those it covers.
 */
export class RedactedCopy {
  private readonly area: number;
  private out: Uint16Array | null = null;
  private length = 0;
  private copied = 0;
  private marks: Int32Array = NO_MARKS;
  private markCount = 0;
  private nextMark = 0;

  /** `marking`: whether a later rule reads the result, and so its marks. */
  constructor(
    private readonly source: Units,
    private readonly marking: boolean,
  ) {
    this.area = 1 - source.area;
  }

  /**
   * Replaces the units from `start` up to `end` by the placeholder, inside `quote` when one is
   * given (else -1). Ranges come in order and do not overlap.
   */
  replace(start: number, end: number, quote: number): void {
    const out = this.reserve(start - this.copied + PLACEHOLDER.length + 2);
    this.copy(out, start);
    const marks = this.source.marks;
    while (this.nextMark < marks.length && (marks[this.nextMark] as number) < end) this.nextMark += 2;
    let at = this.length;
    // A bare scan looks again at the closing quote, which may stand before a path.
    if (this.marking) this.mark(at, at + PLACEHOLDER.length + (quote === -1 ? 0 : 1));
    if (quote !== -1) out[at++] = quote;
    // Unit by unit: a call into the runtime per placeholder would cost more than the copy.
    for (let i = 0; i < PLACEHOLDER.length; i += 1) out[at++] = PLACEHOLDER[i] as number;
    if (quote !== -1) out[at++] = quote;
    this.length = at;
    this.copied = end;
  }

  result(): Units {
    if (this.out === null) return this.source;
    const end = this.source.units.length;
    this.copy(this.reserve(end - this.copied), end);
    return { units: this.out.subarray(0, this.length), marks: this.marks.subarray(0, this.markCount), area: this.area };
  }

  /** Copies the source's units up to `to` into `out`, which has room for them. */
  private copy(out: Uint16Array, to: number): void {
    const from = this.copied;
    const source = this.source.units;
    const shift = this.length - from;
    if (to - from > 256) {
      out.set(source.subarray(from, to), this.length);
    } else {
      for (let i = from; i < to; i += 1) out[i + shift] = source[i] as number;
    }
    const marks = this.source.marks;
    for (; this.marking && this.nextMark < marks.length && (marks[this.nextMark] as number) < to; this.nextMark += 2) {
      this.mark((marks[this.nextMark] as number) + shift, (marks[this.nextMark + 1] as number) + shift);
    }
    this.length += to - from;
    this.copied = to;
  }

  private mark(start: number, resume: number): void {
    if (this.markCount + 2 > this.marks.length) {
      const grown = area(markAreas, this.area, this.markCount + 2, newMarks);
      if (grown !== this.marks) grown.set(this.marks.subarray(0, this.markCount));
      this.marks = grown;
    }
    this.marks[this.markCount] = start;
    this.marks[this.markCount + 1] = resume;
    this.markCount += 2;
  }

  private reserve(extra: number): Uint16Array {
    const out = this.out;
    if (out !== null && this.length + extra <= out.length) return out;
    const source = this.source.units.length;
    const grown = area(unitAreas, this.area, Math.max(source + (source >> 2) + 64, this.length + extra), newUnits);
    if (out !== null) grown.set(out.subarray(0, this.length));
    this.out = grown;
    return grown;
  }
}
