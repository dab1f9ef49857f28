/**
 * Local paths and `file:` addresses in log texts become "[LOCAL_PATH]": they name the user's
 * folders. Web addresses stay (their `//` follows a colon). A bare path has no reliable end (paths
 * hold spaces), so the rest of its line goes with it, except for a closing bracket or quote, the
 * separator of a path list and a structured suffix such as `code=`. A line ends at a line feed, a
 * carriage return or a form feed (the log line's renderer marks the border between two console
 * arguments with one).
 *
 * The rules run one after another, each on the result of the one before: quoted values (double,
 * single, backtick quotes), then bare file addresses, then bare paths. Each is a scanner over the
 * text's UTF-16 code units that reads every unit a bounded number of times, so a line costs time
 * linear in its length whatever it holds. The units are taken from and put back into a string by
 * the runtime in one step each. A scan over an array of units costs a table look-up per unit and
 * a few steps per path; a pattern tried at every position, and a string built from thousands of
 * pieces, cost many more on a hostile line of thousands of paths.
 */

import { RedactedCopy, textOf, unitsOf, type Units } from "./logPathUnits.ts";

// --- Character classes ----------------------------------------------------------------------------

/** White space as the pattern language's `\s` has it. */
const SPACE = 1;
/** White space that does not end a line: all but the line feed, the carriage return and the form feed. */
const BLANK = 2;
/**
 * What may stand right before a bare path: white space, an opening bracket, an assignment, a list
 * separator (`,` `;` `|`), markup (`>` before a tag's content, `<` before an address in angle
 * brackets), and a quote for the quoted values the quote rule cannot close, such as a folder ending
 * in a backslash ("C:\Users\max\") or an unbalanced quote. The typographic quotation marks of
 * German and English texts („…“, ‚…‘, »…«, “…”) count as quotes, before a path and as its end.
 */
const BEFORE_BARE = 4;
/** Ends a bare file address: white space, a quote or a closing bracket (an apostrophe in a name excepted). */
const ENDS_ADDRESS = 8;
/** Ends a bare path: what ends a file address, and the separators of a path list. */
const ENDS_PATH = 16;
/**
 * A letter or digit of the Latin, Greek, Cyrillic and other alphabets: an apostrophe, plain or
 * typographic, followed by one belongs to a name (O'Brien, D’Angelo), and neither ends a bare path
 * nor closes a value in single quotes.
 */
const NAME = 32;
/** Ends the host of a share written with forward slashes: a separator, white space or a quote. */
const ENDS_FORWARD_HOST = 64;
/** Ends the first segment of a bare path from the root. */
const ENDS_SEGMENT = 128;

const CLASSES = new Uint8Array(0x10000);

/** Gives `flags` to the units of each text and each range of codes from first to last. */
function classify(flags: number, ...sets: readonly (readonly [number, number] | string)[]): void {
  for (const set of sets) {
    const [first, last] = typeof set === "string" ? [0, set.length - 1] : set;
    for (let i = first; i <= last; i += 1) {
      const c = typeof set === "string" ? set.charCodeAt(i) : i;
      CLASSES[c] = (CLASSES[c] ?? 0) | flags;
    }
  }
}

const TYPOGRAPHIC_QUOTES = [[0x2018, 0x201a], [0x201c, 0x201e], "\u2039\u203a"] as const;
const GUILLEMETS = "\u00ab\u00bb";
const LINE_ENDS = "\n\r\f";
const BLANKS = ["\t\v \u00a0\u1680", [0x2000, 0x200a], "\u2028\u2029\u202f\u205f\u3000\ufeff"] as const;

classify(SPACE | BEFORE_BARE | ENDS_ADDRESS | ENDS_PATH | ENDS_FORWARD_HOST | ENDS_SEGMENT, LINE_ENDS, ...BLANKS);
classify(BLANK, ...BLANKS);
classify(BEFORE_BARE, "=([{,;|:<>\"'`", GUILLEMETS, ...TYPOGRAPHIC_QUOTES);
classify(ENDS_ADDRESS | ENDS_PATH, "\"'<>)}]", GUILLEMETS, ...TYPOGRAPHIC_QUOTES);
classify(ENDS_PATH, ",;");
classify(NAME, [48, 57], [65, 90], [97, 122], [0xc0, 0xd6], [0xd8, 0xf6], [0xf8, 0x1fff], [0x2c00, 0xd7ff]);
classify(ENDS_FORWARD_HOST, "\\/\"'`");
classify(ENDS_SEGMENT, "/\\\"'<>)}],;");

const BACKSLASH = 92;
const SLASH = 47;
const COLON = 58;
const EQUALS = 61;
const PERCENT = 37;
const APOSTROPHE = 39;
const TYPOGRAPHIC_APOSTROPHE = 0x2019;

/**
 * The unit at `at`, or -1 outside the text: no rule's test matches it, and reading it costs no
 * bounds failure. Defined here, beside its callers: the scanners call it for every candidate, and a
 * call into another module goes through that module's export record under the TypeScript loader,
 * which cost a hostile line milliseconds.
 */
function unitAt(units: Uint16Array, at: number): number {
  return at >= 0 && at < units.length ? (units[at] as number) : -1;
}

/** The classes of a unit (-1, outside the text, has none). */
function classesOf(c: number): number {
  return c < 0 ? 0 : (CLASSES[c] as number);
}

/** Whether the unit at `at` has one of `flags`; outside the text, none. */
function has(units: Uint16Array, at: number, flags: number): boolean {
  return (classesOf(unitAt(units, at)) & flags) !== 0;
}

function isSeparator(c: number): boolean {
  return c === BACKSLASH || c === SLASH;
}

function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isLineEnd(c: number): boolean {
  return c === 10 || c === 13 || c === 12;
}

/** The unit as a lower-case ASCII letter when it is one in either case; other units stay different from every letter. */
function folded(c: number): number {
  return c >= 65 && c <= 90 ? c + 32 : c;
}

/** Whether `word` (lower case) stands at `at` in either case. */
function wordAt(units: Uint16Array, at: number, word: string): boolean {
  if (at + word.length > units.length) return false;
  for (let i = 0; i < word.length; i += 1) if (folded(units[at + i] as number) !== word.charCodeAt(i)) return false;
  return true;
}

/** The end of the run of separators from `at`. */
function separatorsEnd(units: Uint16Array, at: number): number {
  const length = units.length;
  let end = at;
  while (end < length && isSeparator(units[end] as number)) end += 1;
  return end;
}

/** The end of a separator at `at` (`\`, `/`, or `%2f` and `%5c` in either case), or -1. */
function separatorEnd(units: Uint16Array, at: number): number {
  const c = unitAt(units, at);
  if (isSeparator(c)) return at + 1;
  if (c !== PERCENT) return -1;
  const digit = unitAt(units, at + 1);
  const hex = folded(unitAt(units, at + 2));
  return (digit === 50 && hex === 102) || (digit === 53 && hex === 99) ? at + 3 : -1;
}

/** Whether a unit may stand in the host of a file address (`A-Z a-z 0-9 . _ ~ -`). */
function isHostUnit(c: number): boolean {
  return isLetter(c) || (c >= 48 && c <= 57) || c === 46 || c === 95 || c === 126 || c === 45;
}

/**
 * The end of a file address's start at `at`, or -1: `file://` in either case, then a root
 * separator, a host (`localhost` or another) and its separator, or a drive (`c:`, `c%3a`) and its
 * separator.
 */
function fileStartEnd(units: Uint16Array, at: number): number {
  if (!wordAt(units, at, "file:") || unitAt(units, at + 5) !== SLASH || unitAt(units, at + 6) !== SLASH) return -1;
  const after = at + 7;
  const root = separatorEnd(units, after);
  if (root !== -1) return root;
  const length = units.length;
  let host = after;
  while (host < length && isHostUnit(units[host] as number)) host += 1;
  if (host > after) {
    const end = separatorEnd(units, host);
    if (end !== -1) return end;
  }
  if (!isLetter(unitAt(units, after))) return -1;
  const next = unitAt(units, after + 1);
  if (next === COLON) return separatorEnd(units, after + 2);
  return next === PERCENT && unitAt(units, after + 2) === 51 && folded(unitAt(units, after + 3)) === 97 ? separatorEnd(units, after + 4) : -1;
}

/**
 * The end of a share's host and separators from `host`, or -1: at least one unit that `ends` does
 * not name and that is no separator, then a run of separators.
 */
function shareEnd(units: Uint16Array, host: number, ends: number): number {
  const length = units.length;
  let end = host;
  while (end < length) {
    const c = units[end] as number;
    if (isSeparator(c) || (classesOf(c) & ends) !== 0) break;
    end += 1;
  }
  return end > host && isSeparator(unitAt(units, end)) ? separatorsEnd(units, end + 1) : -1;
}

/** The start of a share's host after two backslashes or more at `at`, or -1. */
function afterShareBackslashes(units: Uint16Array, at: number): number {
  const length = units.length;
  let host = at;
  while (host < length && units[host] === BACKSLASH) host += 1;
  return host - at >= 2 ? host : -1;
}

// --- Quoted values --------------------------------------------------------------------------------

/**
 * Whether a quoted value's content begins with a file address's start or a path start: a drive, a
 * share (backslashes, or forward slashes whose host holds no quote), or a slash that neither a
 * second slash nor white space follows.
 */
function quotedValueStartsPath(units: Uint16Array, at: number): boolean {
  const c = unitAt(units, at);
  if (c === SLASH) {
    if (unitAt(units, at + 1) !== SLASH) return !has(units, at + 1, SPACE);
    return shareEnd(units, at + 2, ENDS_FORWARD_HOST) !== -1;
  }
  if (c === BACKSLASH) {
    const host = afterShareBackslashes(units, at);
    return host !== -1 && shareEnd(units, host, SPACE) !== -1;
  }
  if (!isLetter(c)) return false;
  if (unitAt(units, at + 1) === COLON) return isSeparator(unitAt(units, at + 2));
  return fileStartEnd(units, at) !== -1;
}

/**
 * Every value in quotes of the kind `quote` that begins with a path start becomes the same quotes
 * around "[LOCAL_PATH]". A value runs to the next unescaped quote of its kind and never past a line
 * end; a backslash escapes the unit after it. A value left open at the line end stays as it is,
 * and so does every later quote of its kind on that line: each lies inside the open value and
 * would find no closing quote either, so the scan goes on at the next line.
 */
function redactQuotedPaths(source: Units, quote: number): Units {
  const out = new RedactedCopy(source, true);
  const units = source.units;
  const length = units.length;
  let open = units.indexOf(quote);
  while (open !== -1) {
    let at = open + 1;
    const first = unitAt(units, at);
    const second = unitAt(units, at + 1);
    // The common cases first: a slash before a visible character other than a slash, a letter
    // that begins neither a drive nor `file:`.
    const startsPath =
      first === SLASH && second > 32 && second < 127 && second !== SLASH
        ? true
        : isLetter(first) && second !== COLON && first !== 70 && first !== 102
          ? false
          : quotedValueStartsPath(units, at);
    if (startsPath) {
      let closed = false;
      while (at < length) {
        const c = units[at] as number;
        if (isLineEnd(c)) break;
        if (c === quote && !(quote === APOSTROPHE && has(units, at + 1, NAME))) {
          closed = true;
          break;
        }
        if (c === BACKSLASH) {
          if (at + 1 >= length || isLineEnd(units[at + 1] as number)) break;
          at += 2;
        } else {
          at += 1;
        }
      }
      if (closed) out.replace(open, at + 1, quote);
      at += 1;
    }
    while (at < length && units[at] !== quote) at += 1;
    open = at < length ? at : -1;
  }
  return out.result();
}

const QUOTES = ['"', "'", "`"] as const;

function redactQuoted(text: string, source: Units): Units {
  let out = source;
  for (const q of QUOTES) if (text.includes(q)) out = redactQuotedPaths(out, q.charCodeAt(0));
  return out;
}

/** The quoted-value rule alone, for each kind of quote in turn: double, single, backtick. */
export function redactQuotedLocalPaths(text: string): string {
  const source = unitsOf(text);
  const out = redactQuoted(text, source);
  return out === source ? text : textOf(out.units);
}

// --- Bare paths and file addresses ----------------------------------------------------------------

/**
 * The end of a bare path's start at `at`, or -1: a drive and its separators; a share (two
 * backslashes or more, its host, its separators); a share with forward slashes that follows no
 * colon (where `//` begins a web address's host); a path from the root with a second separator
 * (outside quotes a lone segment such as the "/realtime" of a service address names no user's
 * folder, while every home folder has two).
 */
function barePathStartEnd(units: Uint16Array, at: number): number {
  const c = unitAt(units, at);
  if (c === SLASH) {
    if (unitAt(units, at + 1) === SLASH) return unitAt(units, at - 1) === COLON ? -1 : shareEnd(units, at + 2, ENDS_FORWARD_HOST);
    const length = units.length;
    let end = at + 1;
    while (end < length && (classesOf(units[end] as number) & ENDS_SEGMENT) === 0) end += 1;
    return end > at + 1 && isSeparator(unitAt(units, end)) ? end + 1 : -1;
  }
  if (c === BACKSLASH) {
    const host = afterShareBackslashes(units, at);
    return host === -1 ? -1 : shareEnd(units, host, SPACE);
  }
  return isLetter(c) && unitAt(units, at + 1) === COLON && isSeparator(unitAt(units, at + 2)) ? separatorsEnd(units, at + 3) : -1;
}

// No two suffix words begin alike: the word that may stand at a position follows from its first letter.
const SUFFIX_WORD_BY_FIRST: (string | undefined)[] = [];
for (const word of ["status", "code", "errno", "operation", "attempt", "retry", "duration"]) SUFFIX_WORD_BY_FIRST[word.charCodeAt(0)] = word;

/** Whether white space (line ends too) and then `:` or `=` follow from `at`. */
function signFollows(units: Uint16Array, at: number): boolean {
  const length = units.length;
  let sign = at;
  while (sign < length && ((CLASSES[units[sign] as number] as number) & SPACE) !== 0) sign += 1;
  const c = unitAt(units, sign);
  return c === COLON || c === EQUALS;
}

/**
 * Whether a structured suffix starts at `at`: one of the suffix words in either case (`duration`
 * also as `durationMs`), white space, and `:` or `=`.
 */
function suffixAt(units: Uint16Array, at: number): boolean {
  const first = folded(unitAt(units, at));
  const word = first >= 0 && first < 128 ? SUFFIX_WORD_BY_FIRST[first] : undefined;
  if (word === undefined || !wordAt(units, at, word)) return false;
  const end = at + word.length;
  if (word === "duration" && wordAt(units, end, "ms") && signFollows(units, end + 2)) return true;
  return signFollows(units, end);
}

/**
 * The end of a bare path's rest from `at`: its ordinary units, an apostrophe in a name, and each
 * run of blanks that no structured suffix follows, taken whole, so the suffix test runs once per
 * run and a long run of spaces cannot make this quadratic. `ends` names what ends the rest.
 */
function restEnd(units: Uint16Array, at: number, ends: number): number {
  const length = units.length;
  let end = at;
  while (end < length) {
    const c = units[end] as number;
    const flags = CLASSES[c] as number;
    if ((flags & ends) === 0) {
      end += 1;
    } else if ((c === APOSTROPHE || c === TYPOGRAPHIC_APOSTROPHE) && has(units, end + 1, NAME)) {
      end += 1;
    } else if ((flags & BLANK) !== 0) {
      let blanks = end + 1;
      while (blanks < length && ((CLASSES[units[blanks] as number] as number) & BLANK) !== 0) blanks += 1;
      if (suffixAt(units, blanks)) return end;
      end = blanks;
    } else {
      return end;
    }
  }
  return end;
}

/**
 * Every bare path (with `fileAddresses`: every bare file address) left to right: a start at the
 * text's start or after a unit that may stand before a bare path, and its rest. A match takes the
 * unit before it along, so the next one may begin only after the unit that follows it. Within a
 * placeholder a rule before wrote (and at its opening quote) nothing can start, so the scan steps
 * over each whole one.
 */
function redactBare(source: Units, fileAddresses: boolean): Units {
  // Bare paths are the last rule: nothing reads their marks.
  const out = new RedactedCopy(source, fileAddresses);
  const { units, marks } = source;
  const ends = fileAddresses ? ENDS_ADDRESS : ENDS_PATH;
  const length = units.length;
  let before = 0;
  // At the text's start a path needs no unit before it; failing there, the first unit may be that one.
  const first = fileAddresses ? fileStartEnd(units, 0) : barePathStartEnd(units, 0);
  if (first !== -1) {
    const end = restEnd(units, first, ends);
    out.replace(0, end, -1);
    before = end;
  }
  let mark = 0;
  let placeholder = marks.length > 0 ? (marks[0] as number) : length;
  for (; before < length; before += 1) {
    if (before >= placeholder) {
      // A match may have ended inside or after a placeholder: the scan steps only over whole ones ahead.
      while (placeholder < before) {
        mark += 2;
        placeholder = mark < marks.length ? (marks[mark] as number) : length;
      }
      if (before === placeholder) {
        before = (marks[mark + 1] as number) - 1;
        mark += 2;
        placeholder = mark < marks.length ? (marks[mark] as number) : length;
        continue;
      }
    }
    if (((CLASSES[units[before] as number] as number) & BEFORE_BARE) === 0) continue;
    const start = fileAddresses ? fileStartEnd(units, before + 1) : barePathStartEnd(units, before + 1);
    if (start === -1) continue;
    const end = restEnd(units, start, ends);
    out.replace(before + 1, end, -1);
    before = end - 1;
  }
  return out.result();
}

const PATH_HINT = /[/\\]|%2f|%5c/i;
const FILE_HINT = /file:/i;

/** Replaces absolute local paths and `file:` addresses by "[LOCAL_PATH]"; web addresses stay. */
export function redactAbsoluteLocalPaths(text: string): string {
  if (!PATH_HINT.test(text)) return text;
  const source = unitsOf(text);
  let out = redactQuoted(text, source);
  // The quote rule only takes units away and puts placeholders between quotes, so a text without
  // `file:` keeps none after it.
  if (FILE_HINT.test(text)) out = redactBare(out, true);
  out = redactBare(out, false);
  return out === source ? text : textOf(out.units);
}
