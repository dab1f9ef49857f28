// Spoken commands in a German dictation: "neuer Absatz" and "neue Zeile" become line breaks, and
// spoken punctuation ("Komma", "Punkt", "Fragezeichen" ...) becomes the mark. A command word used as
// a noun ("der nächste Punkt", "ein neuer Absatz", "zwei Komma fünf") or inside quotes stays text.
import { WORD_CHAR, capitalizeFirst, findQuotedPassages, isInsidePassage } from "./german-text-rules.ts";

export type SmartCommandName =
  | "paragraph"
  | "line"
  | "comma"
  | "period"
  | "question_mark"
  | "exclamation_mark"
  | "colon"
  | "semicolon"
  | "dash"
  | "open_parenthesis"
  | "close_parenthesis"
  | "open_quote"
  | "close_quote";

export interface SmartDictationResult {
  text: string;
  /** True after a line-break command: a rewrite that collapses white space would undo it. */
  skipRewrite: boolean;
  /** Names of the commands applied, each once, in the order first applied. */
  commandsApplied: SmartCommandName[];
  changed: boolean;
}

export interface SmartDictationOptions {
  language?: unknown;
}

type CommandKind = "break" | "mark" | "open" | "close" | "dash";

interface CommandDef {
  name: SmartCommandName;
  kind: CommandKind;
  /** The mark for `mark`, `open` and `close`; the number of line breaks for `break`. */
  output: string | number;
}

/** Grammatical gender of a command word, which decides the articles that make it a noun. */
type Gender = "m" | "n" | "f";

const COMMANDS: ReadonlyArray<readonly [string, CommandDef & { gender: Gender }]> = [
  ["neuer\\s+absatz", { name: "paragraph", kind: "break", output: 2, gender: "m" }],
  ["neue\\s+zeile", { name: "line", kind: "break", output: 1, gender: "f" }],
  ["nächste\\s+zeile", { name: "line", kind: "break", output: 1, gender: "f" }],
  ["zeilenumbruch", { name: "line", kind: "break", output: 1, gender: "m" }],
  ["fragezeichen", { name: "question_mark", kind: "mark", output: "?", gender: "n" }],
  ["ausrufezeichen", { name: "exclamation_mark", kind: "mark", output: "!", gender: "n" }],
  ["doppelpunkt", { name: "colon", kind: "mark", output: ":", gender: "m" }],
  ["semikolon", { name: "semicolon", kind: "mark", output: ";", gender: "n" }],
  ["strichpunkt", { name: "semicolon", kind: "mark", output: ";", gender: "m" }],
  ["komma", { name: "comma", kind: "mark", output: ",", gender: "n" }],
  ["punkt", { name: "period", kind: "mark", output: ".", gender: "m" }],
  ["gedankenstrich", { name: "dash", kind: "dash", output: "–", gender: "m" }],
  ["klammer\\s+auf", { name: "open_parenthesis", kind: "open", output: "(", gender: "f" }],
  ["klammer\\s+zu", { name: "close_parenthesis", kind: "close", output: ")", gender: "f" }],
  ["anführungszeichen\\s+(?:unten|auf)", { name: "open_quote", kind: "open", output: "\u201E", gender: "n" }],
  ["anführungszeichen\\s+(?:oben|zu)", { name: "close_quote", kind: "close", output: "\u201C", gender: "n" }],
];

const COMMAND_PATTERN = new RegExp(
  `(?<!${WORD_CHAR})(?:${COMMANDS.map(([source], index) => `(?<c${index}>${source})`).join("|")})(?!${WORD_CHAR})`,
  "giu",
);

function words(list: string): ReadonlySet<string> {
  return new Set(list.split(/\s+/).filter((word) => word !== ""));
}

const POSSESSIVE_STEMS = ["mein", "dein", "sein", "ihr", "unser", "eur", "kein", "ein", "dies", "jed", "welch", "jen"];
function inflected(endings: readonly string[], extra: string): ReadonlySet<string> {
  const set = new Set(words(extra));
  for (const stem of POSSESSIVE_STEMS) for (const ending of endings) set.add(stem + ending);
  return set;
}

/** Articles and determiners after which a word of that gender is a noun ("der Punkt", "ein Komma"). */
const DETERMINERS: Readonly<Record<Gender, ReadonlySet<string>>> = {
  m: inflected(["", "er", "en", "em", "es"], "der den dem des zum im am beim vom um als pro je"),
  n: inflected(["", "es", "em"], "das dem des zum im am beim vom ins als pro je euer unser"),
  f: inflected(["e", "er"], "die der zur als pro je euer unser"),
};

/** Before a line command: every determiner, whatever its gender (the alias sees no command word). */
const LINE_COMMAND_DETERMINERS: ReadonlySet<string> = new Set([...DETERMINERS.m, ...DETERMINERS.f, ...DETERMINERS.n]);

/** An inflected adjective between a determiner and the noun: "ein guter Punkt". */
const ADJECTIVE_ENDING = /^\p{Ll}+(?:e|er|en|es|em)$/u;

const NUMBER_WORDS: ReadonlySet<string> = new Set([
  "null", "eins", "zwei", "drei", "vier", "fünf", "sechs", "sieben", "acht", "neun", "zehn", "elf", "zwölf",
  "zwanzig", "dreißig", "vierzig", "fünfzig", "hundert", "tausend",
]);

const WORD_AT_START = new RegExp(`^\\s*(${WORD_CHAR}+)`, "u");
const WORD_CHAR_TEST = new RegExp(`^${WORD_CHAR}$`, "u");

function isNumberWord(word: string | undefined): boolean {
  if (!word) return false;
  return /^\d+$/.test(word) || NUMBER_WORDS.has(word.toLowerCase());
}

// The look-backs below walk from the offset towards the start and stop at the first word, so that
// each command costs only its neighbourhood: an end-anchored pattern over the text before every
// command would make a long dictation quadratic.

function isBlank(char: string | undefined): boolean {
  return char === " " || char === "\t";
}

/** Where the run of blanks that ends at `offset` starts. */
function skipBlanksBack(text: string, offset: number): number {
  let at = offset;
  while (at > 0 && isBlank(text[at - 1])) at--;
  return at;
}

/** Where the run of word characters (whole code points) that ends at `offset` starts. */
function skipWordBack(text: string, offset: number): number {
  let at = offset;
  while (at > 0) {
    const low = text.charCodeAt(at - 1);
    const width = low >= 0xdc00 && low <= 0xdfff && at >= 2 && isHighSurrogate(text.charCodeAt(at - 2)) ? 2 : 1;
    if (!WORD_CHAR_TEST.test(text.slice(at - width, at))) break;
    at -= width;
  }
  return at;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The word right before `offset`, when only blanks separate it from the offset. */
function wordBefore(text: string, offset: number): string | undefined {
  const end = skipBlanksBack(text, offset);
  const start = skipWordBack(text, end);
  return start < end ? text.slice(start, end) : undefined;
}

/** True when the words right before `offset` make the command word a noun of that set. */
function followsDeterminer(text: string, offset: number, determiners: ReadonlySet<string>): boolean {
  const secondEnd = skipBlanksBack(text, offset);
  const secondStart = skipWordBack(text, secondEnd);
  if (secondStart === secondEnd) return false;
  const second = text.slice(secondStart, secondEnd);
  if (determiners.has(second.toLowerCase())) return true;
  const firstEnd = skipBlanksBack(text, secondStart);
  if (firstEnd === secondStart) return false;
  const firstStart = skipWordBack(text, firstEnd);
  if (firstStart === firstEnd) return false;
  return ADJECTIVE_ENDING.test(second) && determiners.has(text.slice(firstStart, firstEnd).toLowerCase());
}

/** The text without the blanks at its end. */
function trimBlanksEnd(text: string): string {
  const end = skipBlanksBack(text, text.length);
  return end === text.length ? text : text.slice(0, end);
}

/** Whether the last character of `text` is one of `chars`. */
function endsWithOneOf(text: string, chars: string): boolean {
  const last = text[text.length - 1];
  return last !== undefined && chars.includes(last);
}

function isLineBreakChar(char: string | undefined): boolean {
  return char === "\n" || char === "\r";
}

export class SmartDictationProcessor {
  enabled = false;
  readonly lineEnding: string;

  constructor(lineEnding: string = "\n") {
    this.lineEnding = typeof lineEnding === "string" && lineEnding !== "" ? lineEnding : "\n";
  }

  /** Switches the commands on or off; takes `{enabled}` or the boolean itself. */
  configure(options: { enabled?: unknown } | boolean = {}): void {
    const enabled = typeof options === "boolean" ? options : options.enabled;
    this.enabled = enabled === true;
  }

  /**
   * Whether a line command at `offset` of `text` stands on its own: at the start, after a sentence
   * mark or a line break, or after a word that does not make it a noun phrase ("ein neuer Absatz").
   */
  static isStandaloneLineCommand(text: string, offset: number): boolean {
    const source = typeof text === "string" ? text : "";
    const at = Math.max(0, Math.min(Number.isFinite(offset) ? Math.trunc(offset) : 0, source.length));
    const end = skipBlanksBack(source, at);
    if (end === 0) return true;
    const last = source[end - 1];
    if (isLineBreakChar(last) || /[.!?:;,\-–)"“”»«]/.test(last ?? "")) return true;
    return !followsDeterminer(source, end, LINE_COMMAND_DETERMINERS);
  }

  /** Whether spoken punctuation at [start, end) is meant as the mark. */
  private static isStandaloneMark(text: string, start: number, end: number, def: CommandDef & { gender: Gender }): boolean {
    if (followsDeterminer(text, start, DETERMINERS[def.gender])) return false;
    const previous = wordBefore(text, start);
    if (def.name === "comma" || def.name === "period") {
      // "zwei Komma fünf", "Punkt zwölf": a number, not punctuation.
      const next = WORD_AT_START.exec(text.slice(end))?.[1];
      if (isNumberWord(next)) return false;
      if (def.name === "comma" && isNumberWord(previous)) return false;
    }
    return true;
  }

  process(text: unknown, options: SmartDictationOptions | string = {}): SmartDictationResult {
    const input = typeof text === "string" ? text : "";
    void options;
    if (!this.enabled || input === "") {
      return { text: input, skipRewrite: false, commandsApplied: [], changed: false };
    }
    const quoted = findQuotedPassages(input);
    const applied: SmartCommandName[] = [];
    let out = "";
    let cursor = 0;
    // How the text after the last command joins on: a blank, nothing, and whether it starts a sentence.
    let join: "space" | "none" | "keep" = "keep";
    let capitalize = false;
    let skipRewrite = false;

    const appendSegment = (segment: string): void => {
      let piece = segment;
      if (join !== "keep") piece = piece.replace(/^[ \t]+/, "");
      if (piece !== "") {
        if (join === "space" && !/^[\s,.;:!?)“]/.test(piece) && out !== "" && !/\s/.test(out[out.length - 1] ?? "")) piece = ` ${piece}`;
        if (capitalize) piece = capitalizeFirst(piece);
        join = "keep";
        capitalize = false;
      }
      out += piece;
    };

    COMMAND_PATTERN.lastIndex = 0;
    for (let match = COMMAND_PATTERN.exec(input); match; match = COMMAND_PATTERN.exec(input)) {
      const start = match.index;
      const end = start + match[0].length;
      const index = Object.entries(match.groups ?? {}).find(([, value]) => value !== undefined)?.[0];
      const def = index === undefined ? undefined : COMMANDS[Number(index.slice(1))]?.[1];
      if (!def || start < cursor || isInsidePassage(quoted, start)) continue;
      const standalone =
        def.kind === "break"
          ? SmartDictationProcessor.isStandaloneLineCommand(input, start)
          : SmartDictationProcessor.isStandaloneMark(input, start, end, def);
      if (!standalone) continue;

      appendSegment(input.slice(cursor, start));
      let next = end;
      // Punctuation that the recogniser set around the spoken command belongs to the command.
      const trailing = /^[ \t]*[,.;:]/.exec(input.slice(next));
      if (trailing && def.kind !== "close") next += trailing[0].length;

      switch (def.kind) {
        case "break": {
          out = trimBlanksEnd(out);
          const endsClause = endsWithOneOf(out, ",;:–-(„");
          out += this.lineEnding.repeat(def.output as number);
          join = "none";
          capitalize = !endsClause;
          skipRewrite = true;
          break;
        }
        case "mark": {
          out = trimBlanksEnd(out);
          if (endsWithOneOf(out, ",;:")) out = out.slice(0, -1);
          if (endsWithOneOf(out, ".!?") && !out.endsWith("..")) out = out.slice(0, -1);
          out += def.output as string;
          join = "space";
          capitalize = def.output === "." || def.output === "?" || def.output === "!";
          break;
        }
        case "dash":
          out = trimBlanksEnd(out);
          out += out === "" ? `${def.output as string}` : ` ${def.output as string}`;
          join = "space";
          break;
        case "open":
          out = trimBlanksEnd(out);
          if (out !== "" && !/[\s(„]/.test(out[out.length - 1] ?? "")) out += " ";
          out += def.output as string;
          join = "none";
          break;
        case "close":
          out = trimBlanksEnd(out) + (def.output as string);
          join = "space";
          break;
      }
      if (!applied.includes(def.name)) applied.push(def.name);
      cursor = next;
      COMMAND_PATTERN.lastIndex = next;
    }
    if (applied.length === 0) return { text: input, skipRewrite: false, commandsApplied: [], changed: false };
    appendSegment(input.slice(cursor));
    const result = trimBlanksEnd(out);
    return { text: result, skipRewrite, commandsApplied: applied, changed: result !== input };
  }
}
