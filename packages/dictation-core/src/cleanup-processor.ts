// Cleanup of a recognised German text: hesitation sounds out, blanks and punctuation tidied, a
// capital letter after every sentence end. With the aggressive switch it also drops filler words
// and stuttered repetitions. The switches are read from the pipeline configuration at every call.
// A word goes only where it can be nothing else (no unit, code or part of a longer word), and
// with it only the punctuation that was its own: well-formed text comes back word for word.
import { WORD_CHAR, capitalizeFirst, capitalizeSentenceStarts, normalizeBlanks, normalizePunctuation } from "./german-text-rules.ts";

/** What the processor reads of the pipeline state. */
export interface CleanupStateSource {
  getState(): { config: Readonly<Record<string, unknown>> };
}

/** The stage timer the processor reports its duration to. */
export interface CleanupLatencyTimer {
  startStage(stage: string): unknown;
  endStage(timer: unknown): unknown;
}

export interface CleanupInitOptions {
  language?: unknown;
}

export interface CleanupStats {
  language: string;
  initialized: boolean;
  processedCount: number;
  changedCount: number;
}

/** Hesitation sounds, lower-cased. A bare "mm" is not one: it is the millimetre ("Angaben in mm"). */
const HESITATION_FORM = /^(?:ä+h+m*|ö+h+m*|e+h+m+|h+m+|m{3,}h*|m{2,}h+)$/u;
/** A word written in lower case, or capitalised at its first letter only; anything else may be a code. */
const PLAIN_CASE = /^\p{Lu}?\p{Ll}+$/u;
/**
 * A candidate word that stands on its own: white space (or the text's edge) before it, then only
 * punctuation up to the next white space. "HH:MM", "5mm", "äh-Laut" or "„äh“" hold no such word.
 */
const STANDALONE_WORD = /(?<!\S)(\p{L}+)([,.;:!?…]*)(?!\S)/gu;
const STANDALONE_FILLER = /(?<!\S)(sozusagen|quasi|gewissermaßen|im[ \t]+grunde[ \t]+genommen)([,.;:!?…]*)(?!\S)/giu;
/** Words that a German sentence may legitimately repeat ("die, die …" is written "die die"). */
const REPEATABLE_WORDS: ReadonlySet<string> = new Set([
  "die", "der", "das", "dass", "den", "dem", "des", "sie", "es", "er", "wir", "ihr", "ja", "nein", "so", "sehr",
  "ganz", "haha", "ha", "na", "gut",
]);

const REPETITION_PATTERN = new RegExp(`(?<!${WORD_CHAR})(${WORD_CHAR}+)(?:[ \\t]+\\1)+(?!${WORD_CHAR})`, "giu");

/** White space within a line (a no-break space too). */
function isBlank(char: string): boolean {
  return char !== "\n" && char !== "\r" && /\s/.test(char);
}

/** True when the word right before `index` (blanks skipped) is a number: "5 hm" is a length. */
function followsNumber(text: string, index: number): boolean {
  let i = index;
  while (i > 0 && isBlank(text[i - 1] ?? "")) i--;
  const previous = text[i - 1] ?? "";
  if (previous === ".") return /\d/.test(text[i - 2] ?? "");
  return /\d/.test(previous);
}

function isHesitation(word: string, text: string, index: number): boolean {
  return PLAIN_CASE.test(word) && HESITATION_FORM.test(word.toLowerCase()) && !followsNumber(text, index);
}

function isFiller(phrase: string): boolean {
  return phrase.split(/[ \t]+/).every((word) => PLAIN_CASE.test(word));
}

/** The last non-blank character of the output so far: where it stands, or null at a line start. */
interface Tail {
  part: number;
  at: number;
  char: string;
}

/**
 * The tail after `parts[index]` was appended. Each part is scanned once, from its end to its last
 * non-blank character, so a text of many removals stays linear.
 */
function tailAfter(parts: readonly string[], index: number, previous: Tail | null, from?: number): Tail | null {
  const part = parts[index] ?? "";
  for (let i = (from ?? part.length) - 1; i >= 0; i--) {
    const char = part[i] ?? "";
    if (isBlank(char)) continue;
    return char === "\n" || char === "\r" ? null : { part: index, at: i, char };
  }
  return previous;
}

const BLANKS_TO_LINE_END = /[^\S\r\n]*(?:[\r\n]|$)/y;
/** The dash that closes an aside ("– äh –"): blanks, a dash, then white space or the end. */
const CLOSING_DASH = /[^\S\r\n]+[–—-](?=\s|$)/y;

/** The character right before the one at `tail`, across parts; "" at the text's start. */
function charBefore(parts: readonly string[], tail: Tail): string {
  for (let part = tail.part, at = tail.at; part >= 0; part--, at = parts[part]?.length ?? 0) {
    if (at > 0) return parts[part]?.[at - 1] ?? "";
  }
  return "";
}

/** A dash that stands as a mark between words, not a hyphen glued to one ("E-Mail-"). */
function isDash(parts: readonly string[], tail: Tail): boolean {
  if (tail.char === "–" || tail.char === "—") return true;
  if (tail.char !== "-") return false;
  const previous = charBefore(parts, tail);
  return previous === "" || isBlank(previous) || previous === "\n" || previous === "\r";
}

/** Drops the character at `at` from the output and gives the tail that is left. */
function dropTail(parts: string[], at: Tail): Tail | null {
  const part = parts[at.part] ?? "";
  parts[at.part] = part.slice(0, at.at) + part.slice(at.at + 1);
  return tailAfter(parts, at.part, null, at.at);
}

/**
 * Removes each standalone word that `accept` takes, and of the punctuation after it only what
 * belongs to it: all of it where the word opens a sentence or line ("Äh, ich …", "Hallo. Äh. Wie"),
 * a comma that closes an aside opened by a comma ("Also, äh, ich"), nothing after a word of the
 * sentence ("Ich glaube äh, dass …": the comma is the sentence's). An aside at the end of a line
 * takes the comma that opened it.
 */
function removeStandalone(text: string, pattern: RegExp, accept: (word: string, index: number) => boolean): string {
  const parts: string[] = [];
  let tail: Tail | null = null;
  let at = 0;
  const append = (part: string): void => {
    parts.push(part);
    tail = tailAfter(parts, parts.length - 1, tail);
  };
  for (const match of text.matchAll(pattern)) {
    const word = match[1] ?? "";
    const marks = match[2] ?? "";
    const index = match.index;
    if (!accept(word, index)) continue;
    append(text.slice(at, index));
    at = index + match[0].length;
    const before: Tail | null = tail;
    const opensSentence = before === null || /[.!?…]/.test(before.char);
    const dash = before !== null && isDash(parts, before);
    // After a clause mark, the word's own clause mark would double it ("Das ist, ähm: gut").
    const closesAside = before !== null && (/[,;:]/.test(before.char) || dash) && /^[,;:]$/.test(marks);
    if (!opensSentence && !closesAside) append(marks);
    BLANKS_TO_LINE_END.lastIndex = at;
    CLOSING_DASH.lastIndex = at;
    if (before !== null && /[,;]/.test(before.char) && marks === "" && BLANKS_TO_LINE_END.test(text)) {
      tail = dropTail(parts, before);
    } else if (before !== null && !opensSentence && (before.char === ":" || dash) && /^[.!?]/.test(marks) && !marks.startsWith("..")) {
      // "Er sagte: ähm." ends the sentence with nothing to introduce: the colon or dash goes.
      dropTail(parts, before);
    } else if (before !== null && dash && marks === "" && CLOSING_DASH.test(text)) {
      // "Gestern – äh – war": the aside goes with both its dashes.
      tail = dropTail(parts, before);
      at = CLOSING_DASH.lastIndex;
    }
  }
  parts.push(text.slice(at));
  return parts.join("");
}

/** The cleanup rules on their own, without the pipeline around them. */
export function cleanupGermanText(input: string, options: { aggressive?: boolean } = {}): string {
  if (input.trim() === "") return input.trim();
  const startsUpper = /^\P{L}*\p{Lu}/u.test(input);
  let text = removeStandalone(input, STANDALONE_WORD, (word, index) => isHesitation(word, input, index));
  if (options.aggressive === true) {
    text = removeStandalone(text, STANDALONE_FILLER, isFiller);
    text = text.replace(REPETITION_PATTERN, (whole, word: string) =>
      // Repeated numbers are data ("22 22 33"), not a stutter.
      REPEATABLE_WORDS.has(word.toLowerCase()) || /\p{N}/u.test(word) ? whole : word,
    );
  }
  text = normalizeBlanks(text);
  text = normalizePunctuation(text);
  text = capitalizeSentenceStarts(text);
  // A removed "Äh" at the very start must not leave the sentence starting in lower case.
  if (startsUpper) text = capitalizeFirst(text);
  return text;
}

export class CleanupProcessor {
  readonly stateManager: CleanupStateSource;
  readonly errorHandler: unknown;
  readonly latencyOptimizer: CleanupLatencyTimer | null;
  private language = "de";
  private initialized = false;
  private processedCount = 0;
  private changedCount = 0;

  constructor(stateManager: CleanupStateSource, errorHandler?: unknown, latencyOptimizer?: CleanupLatencyTimer | null) {
    this.stateManager = stateManager;
    this.errorHandler = errorHandler;
    this.latencyOptimizer = latencyOptimizer ?? null;
  }

  initialize(options: CleanupInitOptions = {}): boolean {
    if (typeof options.language === "string" && options.language.trim() !== "") {
      this.language = options.language.trim();
    }
    this.initialized = true;
    return true;
  }

  /** The cleaned text; unchanged while `cleanupEnabled` is false in the configuration. */
  // eslint-disable-next-line @typescript-eslint/require-await -- callers await it as a pipeline stage
  async process(text: unknown): Promise<string> {
    const input = typeof text === "string" ? text : "";
    const config = this.stateManager.getState().config;
    if (config["cleanupEnabled"] === false) return input;
    const timer = this.latencyOptimizer?.startStage("cleanup");
    try {
      const output = cleanupGermanText(input, { aggressive: config["aggressiveCleanup"] === true });
      this.processedCount += 1;
      if (output !== input) this.changedCount += 1;
      return output;
    } finally {
      if (timer !== undefined) this.latencyOptimizer?.endStage(timer);
    }
  }

  getStats(): CleanupStats {
    return {
      language: this.language,
      initialized: this.initialized,
      processedCount: this.processedCount,
      changedCount: this.changedCount,
    };
  }

  destroy(): void {
    this.initialized = false;
  }
}
