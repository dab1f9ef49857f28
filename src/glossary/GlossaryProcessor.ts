// The glossary on the road of every dictation: the local replacement of misheard forms, the
// protected terms of the AI correction and the recognition hint of the speech service. The last two
// let terms leave the device; callers ask for them only while the user allows the transfer.
import { isGlossaryEntrySendable, selectGlossaryBiasTerms } from "dictation-core/glossary-bias";
import type { GlossaryBiasSelection } from "dictation-core/glossary-bias";
import type { GlossaryEntry } from "./glossarySchema.ts";
import { caseKey, normalizeGlossaryEntries, readText, toNfc } from "./glossarySchema.ts";
import type { ReplacementPlan } from "./replacementPlan.ts";
import { compileReplacementPlan, findHits, languageKey, matchesLanguage, replaceHits, selectHits } from "./replacementPlan.ts";

export const DEFAULT_MAX_PROTECTED_TERMS = 24;

export interface RewriteContext {
  protectedTerms: string[];
  normalizationPairs: Array<[string, string]>;
}

export type ContextBiasSelection = GlossaryBiasSelection;

export interface LanguageOption {
  language?: unknown;
}

const BLANK = /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/;

function readMaxProtectedTerms(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  const whole = Number.isFinite(n) ? Math.trunc(n) : 0;
  if (whole === 0) return DEFAULT_MAX_PROTECTED_TERMS;
  return whole < 1 ? 1 : whole;
}

export class GlossaryProcessor {
  private entries: GlossaryEntry[] = [];
  private readonly plans = new Map<string, ReplacementPlan>();

  /** Replaces the whole entry list; every compiled plan is discarded. */
  configure(options: { entries?: unknown } | null | undefined): void {
    this.entries = normalizeGlossaryEntries(options?.entries);
    this.plans.clear();
  }

  hasEntries(): boolean {
    return this.entries.length > 0;
  }

  hasReplacementEntries(): boolean {
    return this.entries.some((entry) => entry.enabled && entry.replace);
  }

  /** The text with every misheard form replaced by its target term, in one pass. */
  apply(text: unknown, options: LanguageOption = {}): string {
    const input = toNfc(text === undefined || text === null ? "" : typeof text === "string" ? text : readText(text));
    if (BLANK.test(input)) return input;
    const plan = this.planFor(options.language);
    if (plan.patternCount === 0) return input;
    return replaceHits(input, selectHits(findHits(plan, input)));
  }

  /** The target terms that the AI correction must leave untouched (only those that may be sent). */
  getRewriteContext(options: LanguageOption & { maxProtectedTerms?: unknown } = {}): RewriteContext {
    const max = readMaxProtectedTerms(options.maxProtectedTerms);
    const active = languageKey(options.language);
    const protectedTerms: string[] = [];
    const seen = new Set<string>();
    for (const entry of this.entries) {
      if (protectedTerms.length >= max) break;
      if (!entry.enabled || !entry.rewriteProtect || !matchesLanguage(entry.language, active)) continue;
      const decision = isGlossaryEntrySendable(entry);
      if (!decision.sendable) continue;
      const key = caseKey(decision.term);
      if (seen.has(key)) continue;
      seen.add(key);
      protectedTerms.push(decision.term);
    }
    return { protectedTerms, normalizationPairs: [] };
  }

  /** The recognition hint, as the core library's send rule chooses it. */
  getContextBiasSelection(options: LanguageOption & { limit?: unknown } = {}): ContextBiasSelection {
    return selectGlossaryBiasTerms(this.entries, { language: readText(options.language).trim(), maxTerms: options.limit });
  }

  private planFor(language: unknown): ReplacementPlan {
    const key = languageKey(language);
    let plan = this.plans.get(key);
    if (!plan) {
      plan = compileReplacementPlan(this.entries, key);
      this.plans.set(key, plan);
    }
    return plan;
  }
}
