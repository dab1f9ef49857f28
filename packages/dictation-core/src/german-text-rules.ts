// Text rules shared by the cleanup, the voice commands and the local rewrite: blanks, punctuation
// spacing and sentence capitalisation, with the German abbreviations and ordinals that end in a
// period without ending a sentence.

/** A word character in any script: letters, digits, combining marks, underscore. */
export const WORD_CHAR = "[\\p{L}\\p{N}\\p{M}_]";

/**
 * Lower-cased abbreviations, period included, after which a sentence goes on. A single letter with
 * a period (an initial, a part of "z. B." or "i. d. R.") counts as one without being listed.
 */
export const GERMAN_ABBREVIATIONS: ReadonlySet<string> = new Set([
  "abb.", "abs.", "abt.", "allg.", "bd.", "bspw.", "bzgl.", "bzw.", "ca.", "dr.", "ehem.", "etc.", "evtl.",
  "exkl.", "ff.", "fr.", "geb.", "gegr.", "ggf.", "hr.", "inkl.", "jh.", "jhd.", "max.", "min.", "mio.", "mrd.",
  "nr.", "prof.", "sog.", "st.", "str.", "tel.", "usw.", "vgl.", "zzgl.", "chr.", "jr.", "sen.", "bsp.",
  "mind.", "gem.", "lt.", "zit.", "ebd.", "anm.",
  // Months (May has none).
  "jan.", "feb.", "febr.", "mär.", "mrz.", "apr.", "jun.", "jul.", "aug.", "sep.", "sept.", "okt.", "nov.", "dez.",
  // Other common ones of letters, addresses, references and units.
  "abk.", "adr.", "anh.", "anl.", "aufl.", "ausg.", "betr.", "bhf.", "dgl.", "dipl.", "dt.", "eigtl.", "einschl.",
  "engl.", "entspr.", "erg.", "ev.", "evang.", "fa.", "frl.", "frz.", "gebr.", "gest.", "ggü.", "hbf.", "hrn.",
  "hrsg.", "ing.", "insb.", "insbes.", "jg.", "kap.", "kath.", "kfm.", "lfd.", "med.", "mtl.", "mwst.", "näml.",
  "nachm.", "od.", "pkt.", "pos.", "rd.", "sek.", "spez.", "std.", "tab.", "tsd.", "ugs.", "urspr.", "usf.",
  "verh.", "vorm.", "vs.", "wg.", "ziff.", "zt.", "zus.", "zw.", "zzt.",
]);

/**
 * Weekday abbreviations, matched with their capital only: "so." at the end of a sentence is the
 * word "so", while "So." is Sunday.
 */
export const GERMAN_WEEKDAY_ABBREVIATIONS: ReadonlySet<string> = new Set(["Mo.", "Di.", "Mi.", "Do.", "Fr.", "Sa.", "So."]);

const INNER_CAPITAL = /\p{Ll}[\p{L}\p{M}\p{N}]*\p{Lu}/uy;

/**
 * True when the word starting at `index` begins in lower case and holds a capital further on
 * ("iPhone", "eBay", "pH", "mRNA"): a name or code, written so at a sentence start too.
 */
export function hasInnerCapital(text: string, index: number): boolean {
  INNER_CAPITAL.lastIndex = index;
  return INNER_CAPITAL.test(text);
}

/**
 * Upper-cases the first letter of a text (the rest stays as it is). A text that starts with a
 * number keeps its case: the word after it is a unit or noun as written ("5 mm", "10 kg").
 */
export function capitalizeFirst(text: string): string {
  const match = /[\p{L}\p{N}]/u.exec(text);
  if (!match || !/\p{L}/u.test(match[0])) return text;
  const index = match.index;
  const letter = match[0];
  if (hasInnerCapital(text, index)) return text;
  const upper = letter.toLocaleUpperCase("de-DE");
  // A letter whose upper case is longer (ß) is left alone: no German word begins with it.
  if (upper.length !== letter.length) return text;
  return text.slice(0, index) + upper + text.slice(index + letter.length);
}

/**
 * The run of non-blank characters that ends at `end`. Walked backwards from there: a pattern
 * anchored at the end of everything before each period would make long texts quadratic.
 */
function tokenBefore(text: string, end: number): string {
  let start = end;
  while (start > 0 && !/\s/.test(text[start - 1] ?? "")) start--;
  return text.slice(start, end);
}

/** True when the period at `periodIndex` ends an abbreviation, an ordinal number or an ellipsis. */
export function isNonTerminalPeriod(text: string, periodIndex: number): boolean {
  if (text[periodIndex - 1] === "." || text[periodIndex + 1] === ".") return true;
  // An opening bracket or quote before the word is not part of it: "(vgl.", "„Mo.".
  const word = tokenBefore(text, periodIndex).replace(/^[^\p{L}\p{N}]+/u, "");
  if (word === "") return false;
  if (/^\d+$/.test(word)) return true;
  if (word.includes(".")) return true;
  if (/^\p{L}$/u.test(word)) return true;
  if (GERMAN_WEEKDAY_ABBREVIATIONS.has(`${word}.`)) return true;
  return GERMAN_ABBREVIATIONS.has(`${word.toLowerCase()}.`);
}

/**
 * Upper-cases the first letter after every sentence end (. ! ?) that is followed by white space.
 * Not after a closing quote: the quoted sentence has ended, the outer one may go on ("Sie rief
 * „Hilfe!“ und lief weg.").
 */
export function capitalizeSentenceStarts(text: string): string {
  return text.replace(/([.!?])(\s+)(\p{Ll})/gu, (whole, mark: string, space: string, letter: string, offset: number) => {
    if (mark === "." && isNonTerminalPeriod(text, offset)) return whole;
    if (hasInnerCapital(text, offset + mark.length + space.length)) return whole;
    const upper = letter.toLocaleUpperCase("de-DE");
    if (upper.length !== letter.length) return whole;
    return `${mark}${space}${upper}`;
  });
}

/**
 * Blanks: runs of spaces and tabs become one space, lines lose their leading and trailing blanks,
 * and the text its surrounding white space. Line breaks stay as they are.
 */
export function normalizeBlanks(text: string): string {
  return text
    .replace(/[ \t]{2,}/g, " ")
    .replace(/[ \t]+(\r\n|\r|\n)/g, "$1")
    .replace(/(\r\n|\r|\n)[ \t]+/g, "$1")
    .trim();
}

/**
 * Punctuation: no blank before , . ; : ! ?, repeated marks reduced to one (an ellipsis of three
 * periods stays), a comma swallowed by a following sentence end, and a blank after a comma or
 * semicolon that runs into a word. A blank before an ellipsis or before a period that starts a
 * word (".NET") stays: both are written so.
 */
export function normalizePunctuation(text: string): string {
  return text
    .replace(/[ \t]+([,;:!?]|\.(?![.\p{L}\p{N}]))/gu, "$1")
    .replace(/,(?:[ \t]*,)+/g, ",")
    .replace(/;(?:[ \t]*;)+/g, ";")
    .replace(/!{2,}/g, "!")
    .replace(/\?{2,}/g, "?")
    .replace(/(?<!\.)\.\.(?!\.)/g, ".")
    .replace(/[,;][ \t]*([.!?])(?![.])/g, "$1")
    .replace(/([.!?])[ \t]*[,;]/g, (whole, mark: string, offset: number, all: string) =>
      mark === "." && isNonTerminalPeriod(all, offset) ? whole : mark,
    )
    .replace(/([,;])(?=\p{L})/gu, "$1 ")
    .replace(/(\p{Ll})([.!?])(?=\p{Lu}\p{Ll})/gu, (whole, letter: string, mark: string, offset: number, all: string) =>
      mark === "." && isNonTerminalPeriod(all, offset + letter.length) ? whole : `${letter}${mark} `,
    );
}

/** Quoted passages [start, end) of a text: „…“ “…” «…» »…« "…" ‚…‘ ‘…’ and '…' between words. */
export function findQuotedPassages(text: string): Array<[number, number]> {
  const pairs: Array<[string, string]> = [
    ["\u201E", "\u201C"],
    ["\u201C", "\u201D"],
    ["\u00AB", "\u00BB"],
    ["\u00BB", "\u00AB"],
    ["\u0022", "\u0022"],
    ["\u201A", "\u2018"],
    ["\u2018", "\u2019"],
  ];
  const passages: Array<[number, number]> = [];
  for (const [open, close] of pairs) {
    let from = 0;
    for (;;) {
      const start = text.indexOf(open, from);
      if (start < 0) break;
      const end = text.indexOf(close, start + open.length);
      if (end < 0) break;
      passages.push([start, end + close.length]);
      from = end + close.length;
    }
  }
  // A straight apostrophe only counts as a quote mark when it does not stand inside a word; one
  // inside a word ('geht's gut') belongs to the passage and does not close it.
  const single = /(?<![\p{L}\p{N}])'(?:[^']|'(?=[\p{L}\p{N}]))*'(?![\p{L}\p{N}])/gu;
  for (let m = single.exec(text); m; m = single.exec(text)) passages.push([m.index, m.index + m[0].length]);
  return passages;
}

export function isInsidePassage(passages: ReadonlyArray<readonly [number, number]>, offset: number): boolean {
  return passages.some(([start, end]) => offset >= start && offset < end);
}
