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

const WORD_AT_END = new RegExp(`(${WORD_CHAR}+)[ \\t]*$`, "u");
const TWO_WORDS_AT_END = new RegExp(`(${WORD_CHAR}+)[ \\t]+(${WORD_CHAR}+)[ \\t]*$`, "u");
const WORD_AT_START = new RegExp(`^\\s*(${WORD_CHAR}+)`, "u");

function isNumberWord(word: string | undefined): boolean {
  if (!word) return false;
  return /^\d+$/.test(word) || NUMBER_WORDS.has(word.toLowerCase());
}

/** The word right before `offset`, when only blanks separate it from the offset. */
function wordBefore(text: string, offset: number): string | undefined {
  return WORD_AT_END.exec(text.slice(0, offset))?.[1];
}

/** True when the words right before `offset` make the command word a noun of that set. */
function followsDeterminer(text: string, offset: number, determiners: ReadonlySet<string>): boolean {
  const before = text.slice(0, offset);
  const two = TWO_WORDS_AT_END.exec(before);
  if (two?.[1] && two[2]) {
    const [first, second] = [two[1].toLowerCase(), two[2]];
    if (determiners.has(second.toLowerCase())) return true;
    return ADJECTIVE_ENDING.test(second) && determiners.has(first);
  }
  const one = WORD_AT_END.exec(before)?.[1];
  return one !== undefined && determiners.has(one.toLowerCase());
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
    const before = source.slice(0, at).replace(/[ \t]+$/, "");
    if (before === "") return true;
    const last = before[before.length - 1];
    if (isLineBreakChar(last) || /[.!?:;,\-–)"“”»«]/.test(last ?? "")) return true;
    return !followsDeterminer(before, before.length, LINE_COMMAND_DETERMINERS);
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
        if (join === "space" && !/^[\s,.;:!?)“]/.test(piece) && out !== "" && !/\s$/.test(out)) piece = ` ${piece}`;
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
          out = out.replace(/[ \t]+$/, "");
          const endsClause = /[,;:–\-(„]$/.test(out);
          out += this.lineEnding.repeat(def.output as number);
          join = "none";
          capitalize = !endsClause;
          skipRewrite = true;
          break;
        }
        case "mark": {
          out = out.replace(/[ \t]+$/, "").replace(/[,;:]$/, "");
          if (/[.!?]$/.test(out) && !/\.\.$/.test(out)) out = out.slice(0, -1);
          out += def.output as string;
          join = "space";
          capitalize = def.output === "." || def.output === "?" || def.output === "!";
          break;
        }
        case "dash":
          out = out.replace(/[ \t]+$/, "");
          out += out === "" ? `${def.output as string}` : ` ${def.output as string}`;
          join = "space";
          break;
        case "open":
          out = out.replace(/[ \t]+$/, "");
          if (out !== "" && !/[\s(„]$/.test(out)) out += " ";
          out += def.output as string;
          join = "none";
          break;
        case "close":
          out = out.replace(/[ \t]+$/, "") + (def.output as string);
          join = "space";
          break;
      }
      if (!applied.includes(def.name)) applied.push(def.name);
      cursor = next;
      COMMAND_PATTERN.lastIndex = next;
    }
    if (applied.length === 0) return { text: input, skipRewrite: false, commandsApplied: [], changed: false };
    appendSegment(input.slice(cursor));
    const result = out.replace(/[ \t]+$/, "");
    return { text: result, skipRewrite, commandsApplied: applied, changed: result !== input };
  }
}
