// Cleanup of a recognised German text: hesitation sounds out, blanks and punctuation tidied, a
// capital letter after every sentence end. With the aggressive switch it also drops filler words
// and stuttered repetitions. The switches are read from the pipeline configuration at every call.
import {
  WORD_CHAR,
  capitalizeFirst,
  capitalizeSentenceStarts,
  normalizeBlanks,
  normalizePunctuation,
  stripLeadingPunctuation,
} from "./german-text-rules.ts";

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

const HESITATIONS = "(?:ä+h+m*|ö+h+m*|e+h+m+|h+m+|m{2,}h*)";
const FILLER_WORDS = "(?:sozusagen|quasi|gewissermaßen|im\\s+grunde\\s+genommen)";
/** Words that a German sentence may legitimately repeat ("die, die …" is written "die die"). */
const REPEATABLE_WORDS: ReadonlySet<string> = new Set([
  "die", "der", "das", "dass", "den", "dem", "des", "sie", "es", "er", "wir", "ihr", "ja", "nein", "so", "sehr",
  "ganz", "haha", "ha", "na", "gut",
]);

function wordPattern(words: string): RegExp {
  return new RegExp(`(?<!${WORD_CHAR})${words}(?!${WORD_CHAR})[ \\t]*,?`, "giu");
}

const HESITATION_PATTERN = wordPattern(HESITATIONS);
const FILLER_PATTERN = wordPattern(FILLER_WORDS);
const REPETITION_PATTERN = new RegExp(`(?<!${WORD_CHAR})(${WORD_CHAR}+)(?:[ \\t]+\\1)+(?!${WORD_CHAR})`, "giu");

/** The cleanup rules on their own, without the pipeline around them. */
export function cleanupGermanText(input: string, options: { aggressive?: boolean } = {}): string {
  if (input.trim() === "") return input.trim();
  const startsUpper = /^\P{L}*\p{Lu}/u.test(input);
  let text = input.replace(HESITATION_PATTERN, " ");
  if (options.aggressive === true) {
    text = text.replace(FILLER_PATTERN, " ");
    text = text.replace(REPETITION_PATTERN, (whole, word: string) =>
      REPEATABLE_WORDS.has(word.toLowerCase()) ? whole : word,
    );
  }
  text = normalizeBlanks(text);
  text = normalizePunctuation(text);
  text = stripLeadingPunctuation(text);
  text = normalizeBlanks(text);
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
