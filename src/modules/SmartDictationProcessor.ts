// The pipeline's voice commands: the core processor plus one correction of a misrecognised
// command. The speech service sometimes returns "neuer Absatz" as "neue Absatz"; that form is
// read as the command where it stands as one, never inside quotes and never as a noun phrase.
import { SmartDictationProcessor as CoreSmartDictationProcessor } from "dictation-core/smart-dictation-processor";
import type { SmartDictationOptions, SmartDictationResult } from "dictation-core/smart-dictation-processor";

/** "neue absatz" as whole words (ASCII word boundaries), any case, one blank between. */
export const PARAGRAPH_ASR_ALIAS = /\bneue absatz\b/gi;
const PARAGRAPH_COMMAND = "neuer Absatz";

/**
 * Quoted passages, each from an opening mark to the nearest following closing mark of its pair:
 * „…“ “…” «…» »…« "…" ‚…‘ ‘…’, and '…' where the opening mark does not follow a letter or digit
 * and the closing mark is not followed by one.
 */
export const QUOTED_TEXT =
  /\u201E[^\u201C]*\u201C|\u201C[^\u201D]*\u201D|\u00AB[^\u00BB]*\u00BB|\u00BB[^\u00AB]*\u00AB|"[^"]*"|\u201A[^\u2018]*\u2018|\u2018[^\u2019]*\u2019|(?<![\p{L}\p{N}])'(?:[^']|'(?=[\p{L}\p{N}]))*'(?![\p{L}\p{N}])/gu;

function quotedPassages(text: string): Array<[number, number]> {
  const passages: Array<[number, number]> = [];
  for (const match of text.matchAll(QUOTED_TEXT)) passages.push([match.index, match.index + match[0].length]);
  return passages;
}

/** The input with every standalone, unquoted "neue Absatz" turned into "neuer Absatz". */
export function normalizeCommandAliases(text: unknown): string {
  const input = typeof text === "string" ? text : "";
  if (input === "") return input;
  const passages = quotedPassages(input);
  return input.replace(PARAGRAPH_ASR_ALIAS, (match, offset: number) => {
    if (passages.some(([start, end]) => offset >= start && offset < end)) return match;
    if (!CoreSmartDictationProcessor.isStandaloneLineCommand(input, offset)) return match;
    return PARAGRAPH_COMMAND;
  });
}

export class SmartDictationProcessor extends CoreSmartDictationProcessor {
  override process(text: unknown, options: SmartDictationOptions | string = {}): SmartDictationResult {
    const input = typeof text === "string" ? text : "";
    const aliased = this.enabled ? normalizeCommandAliases(input) : input;
    const result = super.process(aliased, options);
    // The corrected command is only an intermediate step: it never reaches the user on its own.
    if (aliased !== input && !result.commandsApplied.includes("paragraph")) {
      return { ...result, text: input, changed: false };
    }
    return { ...result, changed: result.text !== input };
  }
}
