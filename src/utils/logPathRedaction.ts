/**
 * Local paths and `file:` addresses in log texts become "[LOCAL_PATH]": they name the user's
 * folders. Web addresses stay (their `//` follows a colon). A bare path has no reliable end (paths
 * hold spaces), so the rest of its line goes with it, except for a closing bracket or quote, the
 * separator of a path list and a structured suffix such as `code=`. A line ends at a line feed, a
 * carriage return or a form feed (the log line's renderer marks the border between two console
 * arguments with one). Linear in the length of the text: a quoted value is scanned once from its
 * opening quote, and a bare path only where one starts.
 */

const LOCAL_PATH = "[LOCAL_PATH]";

// The patterns match without regard to case, but are compiled without the `i` flag: under it the
// back-reference of BLANKS_NOT_BEFORE_SUFFIX compares character by character through a slow path
// whenever the text holds a character beyond Latin-1, such as a German quotation mark.
function anyCase(word: string): string {
  return word.replace(/[a-z]/g, (c) => `[${c.toUpperCase()}${c}]`);
}

const SEP = String.raw`(?:[\\/]|%2[fF]|%5[cC])`;
const FILE_START = String.raw`${anyCase("file")}:\/\/(?:${SEP}|(?:${anyCase("localhost")}|[A-Za-z0-9._~-]+)${SEP}|[A-Za-z](?::|%3[aA])${SEP})`;
// A share written with forward slashes (`//server/share`) is a network path like `\\server\share`.
const UNC = String.raw`\\{2,}[^\\/\s]+[\\/]+`;
const FORWARD_UNC = String.raw`\/\/[^\\/\s"'\`]+[\\/]+`;
const PATH_START = String.raw`(?:[A-Za-z]:[\\/]+|${UNC}|${FORWARD_UNC}|\/(?![\/\s]))`;
// Outside quotes a path from the root needs a second separator: a lone segment such as the
// "/realtime" of a service address names no user's folder, while every home folder has two. A
// forward-slash share must not follow a colon, where `//` begins a web address's host.
const BARE_PATH_START = String.raw`(?:[A-Za-z]:[\\/]+|${UNC}|(?<!:)${FORWARD_UNC}|\/[^\s\/\\"'<>)}\],;]+[\\/])`;
// What may stand right before a bare path: white space, an opening bracket, an assignment, a list
// separator (`,` `;` `|`), markup (`>` before a tag's content, `<` before an address in angle
// brackets), and a quote for the quoted values the quote rule cannot close, such as a folder ending
// in a backslash ("C:\Users\max\") or an unbalanced quote. The white space is that of `\s`, spelt
// out with the characters beyond Latin-1 in a class of their own: tried at every position, one
// class holding both is several times slower on a text in the two-byte form. The typographic
// quotation marks of German and English texts („…“, ‚…‘, »…«, “…”) count as quotes, before a
// path and as its end.
const TYPOGRAPHIC_QUOTES = String.raw`\u2018-\u201a\u201c-\u201e\u2039\u203a`;
// An apostrophe, plain or typographic, followed by a letter or digit belongs to a name (O'Brien,
// D’Angelo): it neither ends a bare path nor closes a value in single quotes. The letters are
// those of the Latin, Greek, Cyrillic and other alphabets, spelt out since the patterns are
// compiled without the `u` flag.
const NAME_CHARACTER = String.raw`[A-Za-z0-9\u00c0-\u00d6\u00d8-\u00f6\u00f8-\u1fff\u2c00-\ud7ff]`;
const APOSTROPHE_IN_NAME = String.raw`['\u2019](?=${NAME_CHARACTER})`;
const BEFORE_BARE = String.raw`(^|[ \t\n\v\f\r=(\[{,;|:<>"'\`\u00ab\u00bb]|[\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff${TYPOGRAPHIC_QUOTES}])`;
const SUFFIX_WORD = String.raw`(?:${["status", "code", "errno", "operation", "attempt", "retry"].map(anyCase).join("|")}|${anyCase("duration")}(?:${anyCase("ms")})?)\s*[:=]`;
// A run of blanks is taken whole (lookahead plus back-reference acts as an atomic group), so the
// suffix test runs once per run of blanks and a long run of spaces cannot make this quadratic.
const BLANKS_NOT_BEFORE_SUFFIX = String.raw`(?=([^\S\r\n\f]+))\2(?!${SUFFIX_WORD})`;

// Whether a quoted value's content begins with a file-address start or a path start.
const QUOTED_START = new RegExp(`(?:${FILE_START}|${PATH_START})`, "y");

function isLineEnd(c: number): boolean {
  return c === 10 || c === 13 || c === 12;
}

/** The character at `at` is one of NAME_CHARACTER's; by its code, as this runs at every closing apostrophe. */
function nameGoesOn(text: string, at: number): boolean {
  const c = text.charCodeAt(at);
  if (c < 0xc0) return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
  return (c <= 0x1fff && c !== 0xd7 && c !== 0xf7) || (c >= 0x2c00 && c <= 0xd7ff);
}

function quotedValueStartsPath(text: string, at: number): boolean {
  const c = text.charCodeAt(at);
  // The common cases without the pattern: a slash and a visible character other than a slash; a
  // backslash that no second one follows (no share); a letter that neither a colon follows (no
  // drive) nor begins `file:`.
  const next = text.charCodeAt(at + 1);
  if (c === 47) {
    if (next > 32 && next < 127 && next !== 47) return true;
  } else if (c === 92) {
    if (next !== 92) return false;
  } else if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122)) {
    if (next !== 58 && c !== 70 && c !== 102) return false;
  } else {
    return false;
  }
  QUOTED_START.lastIndex = at;
  return QUOTED_START.test(text);
}

/**
 * Every value in quotes of the kind `q` that begins with a path start becomes the same quotes
 * around "[LOCAL_PATH]". A value runs to the next unescaped quote of its kind and never past a line
 * end; a backslash escapes the character after it. A value left open at the line end stays as it
 * is, and so does every later quote of its kind on that line: each lies inside the open value and
 * would find no closing quote either, so the scan goes on at the next line.
 */
function redactQuotedPaths(text: string, q: string): string {
  const quote = q.charCodeAt(0);
  const replaced = `${q}${LOCAL_PATH}${q}`;
  let out = "";
  let copied = 0;
  let open = text.indexOf(q);
  while (open !== -1) {
    if (!quotedValueStartsPath(text, open + 1)) {
      open = text.indexOf(q, open + 1);
      continue;
    }
    let at = open + 1;
    let closed = false;
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (isLineEnd(c)) break;
      if (c === quote && !(quote === 39 && nameGoesOn(text, at + 1))) {
        closed = true;
        break;
      }
      if (c === 92) {
        const escaped = text.charCodeAt(at + 1);
        if (Number.isNaN(escaped) || isLineEnd(escaped)) break;
        at += 2;
      } else {
        at += 1;
      }
    }
    if (closed) {
      out += text.slice(copied, open) + replaced;
      copied = at + 1;
    }
    open = text.indexOf(q, at + 1);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The quoted-value rule alone, for each kind of quote in turn: double, single, backtick. */
export function redactQuotedLocalPaths(text: string): string {
  let out = text;
  for (const q of ['"', "'", "`"]) if (out.includes(q)) out = redactQuotedPaths(out, q);
  return out;
}

// A run of ordinary characters is taken in one step of the repetition, not one step per character.
// Nothing follows the repetition, so it never gives anything back.
const BARE_FILE_ADDRESS = new RegExp(
  String.raw`${BEFORE_BARE}${FILE_START}(?:[^\s"'<>)}\]\u00ab\u00bb${TYPOGRAPHIC_QUOTES}]+|${APOSTROPHE_IN_NAME}|${BLANKS_NOT_BEFORE_SUFFIX})*`,
  "g",
);
const BARE_PATH = new RegExp(String.raw`${BEFORE_BARE}${BARE_PATH_START}(?:[^\s"'<>)}\],;\u00ab\u00bb${TYPOGRAPHIC_QUOTES}]+|${APOSTROPHE_IN_NAME}|${BLANKS_NOT_BEFORE_SUFFIX})*`, "g");

const PATH_HINT = /[/\\]|%2f|%5c/i;

/** Replaces absolute local paths and `file:` addresses by "[LOCAL_PATH]"; web addresses stay. */
export function redactAbsoluteLocalPaths(text: string): string {
  if (!PATH_HINT.test(text)) return text;
  let out = redactQuotedLocalPaths(text);
  if (out.length >= 7 && /file:/i.test(out)) out = out.replace(BARE_FILE_ADDRESS, `$1${LOCAL_PATH}`);
  return out.replace(BARE_PATH, `$1${LOCAL_PATH}`);
}
