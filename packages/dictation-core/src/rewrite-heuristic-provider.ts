// The local rewrite provider: no network, no model. It joins the text into one flowing paragraph,
// tidies punctuation, starts every sentence with a capital and closes the last one. Because it joins
// lines it does not keep line breaks, so the pipeline skips it after voice commands.
import { hasInnerCapital, isNonTerminalPeriod, normalizePunctuation } from "./german-text-rules.ts";
import type { RewriteOptions, RewriteProvider, RewriteResult } from "./rewrite-provider.ts";

export const HEURISTIC_PROVIDER_NAME = "heuristic";

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error("Rewrite aborted");
}

function startsWithTerm(text: string, offset: number, terms: readonly string[]): boolean {
  return terms.some((term) => term !== "" && text.startsWith(term, offset));
}

/** Upper-cases the letter that starts each sentence, leaving protected terms as they are. */
function capitalizeSentences(text: string, terms: readonly string[]): string {
  let out = "";
  let atStart = true;
  // A sentence mark ends the sentence only when white space follows it ("gut.und" is no sentence end).
  let afterMark = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i] ?? "";
    if (atStart && /\p{L}/u.test(char)) {
      const upper = char.toLocaleUpperCase("de-DE");
      out += upper.length === char.length && !startsWithTerm(text, i, terms) && !hasInnerCapital(text, i) ? upper : char;
      atStart = false;
      continue;
    }
    out += char;
    if (/[!?]/.test(char) || (char === "." && !isNonTerminalPeriod(text, i))) {
      afterMark = true;
    } else if (/\s/.test(char)) {
      if (afterMark) atStart = true;
      afterMark = false;
    } else if (!/["“”»«')]/.test(char)) {
      afterMark = false;
      if (/[\p{L}\p{N}]/u.test(char)) atStart = false;
    }
  }
  return out;
}

/** The heuristic correction of a text on its own. */
export function heuristicRewrite(input: string, protectedTerms: readonly string[] = []): string {
  let text = input.replace(/\s+/g, " ").trim();
  if (text === "") return "";
  text = normalizePunctuation(text);
  text = capitalizeSentences(text, protectedTerms);
  if (/[\p{L}\p{N})“"»]$/u.test(text)) text += ".";
  return text;
}

export class HeuristicRewriteProvider implements RewriteProvider {
  readonly name = HEURISTIC_PROVIDER_NAME;
  readonly preservesLineBreaks = false;
  readonly model = "heuristic";

  configure(): void {
    // Nothing to configure: the provider has no account, model or address.
  }

  rewrite(text: string, options: RewriteOptions = {}): Promise<RewriteResult> {
    const signal = options.signal;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const input = typeof text === "string" ? text : "";
    const terms = Array.isArray(options.protectedTerms)
      ? options.protectedTerms.filter((term): term is string => typeof term === "string")
      : [];
    const output = heuristicRewrite(input, terms);
    if (output === "") return Promise.resolve({ text: input, model: this.model, reason: "empty_output" });
    return Promise.resolve({
      text: output,
      model: this.model,
      profile: typeof options.mode === "string" ? options.mode : undefined,
      reason: output === input ? "unchanged" : "heuristic_rewrite",
    });
  }
}
