// The glossary send rule: which of the user's terms may leave the device (as a recognition hint of
// the speech service, or as a protected term of the AI correction), and in what form. A term only
// ever leaves as the entry's target term, never as one of its misheard forms. Nothing here throws.

/** What the rule reads of an entry; the glossary's normalised entries carry all of it. */
export interface GlossaryBiasEntry {
  id?: unknown;
  canonical?: unknown;
  enabled?: unknown;
  bias?: unknown;
  language?: unknown;
}

export type GlossaryBiasSkipReason =
  | "disabled"
  | "bias_off"
  | "empty"
  | "too_long"
  | "too_many_words"
  | "sensitive"
  | "language"
  | "duplicate"
  | "limit"
  | "word_budget";

export interface GlossarySendDecision {
  sendable: boolean;
  /** The text to send; empty when the entry may not be sent. */
  term: string;
  /** Why the entry stays on the device; null when it may be sent. */
  reason: GlossaryBiasSkipReason | null;
}

export interface GlossaryBiasSkip {
  id: string;
  canonical: string;
  reason: GlossaryBiasSkipReason;
}

export interface GlossaryBiasSelection {
  terms: string[];
  skipped: GlossaryBiasSkip[];
  totalWords: number;
}

export interface GlossaryBiasOptions {
  language?: unknown;
  maxTerms?: unknown;
}

/** Longest term sent, in UTF-16 code units: hints are names and terms, not sentences. */
export const GLOSSARY_BIAS_MAX_TERM_CHARS = 100;
/** Most words of one term. */
export const GLOSSARY_BIAS_MAX_TERM_WORDS = 8;
/** Total word budget of one selection. */
export const GLOSSARY_BIAS_WORD_BUDGET = 100;
/** Most terms of one selection when the caller names no maximum. */
export const GLOSSARY_BIAS_DEFAULT_MAX_TERMS = 100;

const WHITESPACE_RUN = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;
// Control and format characters (zero-width joiners, direction marks) are never sent.
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/gu;
// Personal data that a glossary may hold but that has no business in a recognition hint: e-mail
// addresses, web addresses and long digit runs (phone, account and customer numbers).
const SENSITIVE_PATTERNS: readonly RegExp[] = [
  /[^\s@]+@[^\s@]+\.[^\s@]+/u,
  /\b[a-z][a-z0-9+.-]*:\/\//iu,
  /\bwww\./iu,
  /\d{6,}/u,
];

function readText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function collapse(text: string): string {
  return text.replace(WHITESPACE_RUN, " ").trim();
}

function countWords(term: string): number {
  return term === "" ? 0 : term.split(" ").length;
}

function languageKey(value: unknown): string {
  return collapse(readText(value)).toLowerCase();
}

function readMaxTerms(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : GLOSSARY_BIAS_DEFAULT_MAX_TERMS;
}

/** Whether one entry may leave the device, and the form in which it may. */
export function isGlossaryEntrySendable(entry: GlossaryBiasEntry | null | undefined): GlossarySendDecision {
  const no = (reason: GlossaryBiasSkipReason): GlossarySendDecision => ({ sendable: false, term: "", reason });
  if (!entry || typeof entry !== "object") return no("empty");
  if (entry.enabled === false) return no("disabled");
  if (entry.bias === false) return no("bias_off");
  const term = collapse(readText(entry.canonical).replace(CONTROL_OR_FORMAT, " ")).normalize("NFC");
  if (term === "") return no("empty");
  if (term.length > GLOSSARY_BIAS_MAX_TERM_CHARS) return no("too_long");
  if (countWords(term) > GLOSSARY_BIAS_MAX_TERM_WORDS) return no("too_many_words");
  if (SENSITIVE_PATTERNS.some((pattern) => pattern.test(term))) return no("sensitive");
  return { sendable: true, term, reason: null };
}

/**
 * Chooses the recognition-hint terms from the entries in the user's order: sendable, valid for the
 * language (an entry without language, or an empty language, matches), not already chosen (case
 * ignored), within `maxTerms` and within the total word budget.
 */
export function selectGlossaryBiasTerms(entries: readonly GlossaryBiasEntry[] | null | undefined, options: GlossaryBiasOptions = {}): GlossaryBiasSelection {
  const list: readonly unknown[] = Array.isArray(entries) ? (entries as readonly unknown[]) : [];
  const language = languageKey(options.language);
  const maxTerms = readMaxTerms(options.maxTerms);
  const terms: string[] = [];
  const skipped: GlossaryBiasSkip[] = [];
  const chosen = new Set<string>();
  let totalWords = 0;
  list.forEach((entry, index) => {
    const record: GlossaryBiasEntry = typeof entry === "object" && entry !== null ? entry : {};
    const skip = (reason: GlossaryBiasSkipReason): void => {
      skipped.push({ id: readText(record.id) || String(index), canonical: readText(record.canonical), reason });
    };
    const decision = isGlossaryEntrySendable(record);
    if (!decision.sendable) return skip(decision.reason ?? "empty");
    const entryLanguage = languageKey(record.language);
    if (language !== "" && entryLanguage !== "" && entryLanguage !== language) return skip("language");
    const key = decision.term.toLowerCase();
    if (chosen.has(key)) return skip("duplicate");
    if (terms.length >= maxTerms) return skip("limit");
    const words = countWords(decision.term);
    if (totalWords + words > GLOSSARY_BIAS_WORD_BUDGET) return skip("word_budget");
    chosen.add(key);
    terms.push(decision.term);
    totalWords += words;
  });
  return { terms, skipped, totalWords };
}
