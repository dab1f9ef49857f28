// The glossary's plain-text rules, shared by the glossary window and the main process: the line
// syntax of the bulk insert, the forms field and the export file (parsers and formatters), the fold
// key that tells when two terms are one, and the window's editing rules (the row check, the bulk
// import plan, the save payload, new ids). Pure and browser-safe: no Node imports, no window or
// file access (the glossary page bundles this one source). Lengths here are in code points.
import {
  MAX_GLOSSARY_ENTRIES,
  MAX_GLOSSARY_STRING_LENGTH,
  MAX_SPOKEN_VARIANTS as SCHEMA_MAX_SPOKEN_VARIANTS,
  caseKey as lowerCaseKey,
  normalizeWhitespace,
  readText,
  toNfc,
} from "./glossarySchema.ts";

export { normalizeWhitespace };

/** The window's limits: entries, forms per term, code points per term and per form. */
export const MAX_ENTRIES = MAX_GLOSSARY_ENTRIES;
export const MAX_SPOKEN_VARIANTS = SCHEMA_MAX_SPOKEN_VARIANTS;
export const MAX_TEXT_LENGTH = MAX_GLOSSARY_STRING_LENGTH;

/** An entry as the window and the rules see it: the shown fields (any others are carried along). */
export interface EntryLike {
  id?: unknown;
  canonical?: unknown;
  spoken?: unknown;
  enabled?: unknown;
}

/** A term as the line syntax gives it. */
export interface ImportEntry {
  canonical: string;
  spoken: string[];
  enabled: boolean;
}

export type SkipReason = "empty" | "too_long";

export type ParsedImportLine = { kind: "blank" } | { kind: "skipped"; reason: SkipReason } | { kind: "entry"; entry: ImportEntry };

export interface ParsedImportText {
  /** In order of first appearance. */
  entries: ImportEntry[];
  /** `line` counts from 1, blank lines included. */
  skipped: { line: number; reason: SkipReason }[];
  /** Lines merged into an earlier entry of the same term. */
  duplicates: number;
}

// --- text rules ------------------------------------------------------------------------------

// ASCII text is in every normalization form already; the bulk preview runs on every keystroke.
const NOT_ASCII = /[\u0080-\uffff]/;

/**
 * Normalization Form KC (ligatures, full-width letters as plain ones), then collapsed: the text
 * that matching compares, never what an entry keeps.
 */
export function normalizeImportText(value: unknown): string {
  const text = readText(value);
  return normalizeWhitespace(!NOT_ASCII.test(text) ? text : text.normalize("NFKC"));
}

/**
 * A line or field as an entry keeps it: collapsed, in Normalization Form C (as the main process
 * stores terms), every character the user wrote still there. "CO₂", "m²", "ﬁ" and "…" stay so.
 */
export function normalizeLineText(value: unknown): string {
  return toNfc(normalizeWhitespace(readText(value)));
}

// Characters that are no character at all on screen: controls (U+0085 is what the ellipsis byte of
// a Windows-1252 file becomes when read as Latin-1), separators and the default-ignorable ones
// (zero-width space, soft hyphen, joiners, variation selectors).
const INVISIBLE_ONLY = /^[\p{Cc}\p{Z}\p{Default_Ignorable_Code_Point}]*$/u;

/** A term that shows nothing counts as no term. */
function isInvisible(text: string): boolean {
  return INVISIBLE_ONLY.test(text);
}

/** Length in code points. */
export function charLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one code point.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** Collapsed, then lower-cased: two texts equal ignoring case. */
export function caseKey(value: unknown): string {
  return lowerCaseKey(normalizeWhitespace(value));
}

const UMLAUTS: Readonly<Record<string, string>> = { ä: "ae", ö: "oe", ü: "ue", ß: "ss" };
const COMBINING_MARK = /\p{M}/gu;

/** Whether two terms are one: Müller, MÜLLER and Mueller share a key; Café and Cafe too; Muller not. */
export function foldTermKey(value: unknown): string {
  const lower = lowerCaseKey(normalizeImportText(value));
  if (!NOT_ASCII.test(lower)) return lower;
  return lower
    .replace(/[äöüß]/g, (c) => UMLAUTS[c] ?? c)
    .normalize("NFD")
    .replace(COMBINING_MARK, "");
}

/** The forms without blanks, without the term itself and without repeats (ignoring case), in order. */
export function dedupeVariants(list: unknown, term: unknown): string[] {
  const seen = new Set<string>([caseKey(term)]);
  const out: string[] = [];
  for (const value of Array.isArray(list) ? (list as unknown[]) : []) {
    const text = normalizeWhitespace(value);
    if (text === "") continue;
    const key = lowerCaseKey(text);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(text);
  }
  return out;
}

/** The forms an entry shows and exports: its stored `spoken` without the term that it carries last. */
export function visibleSpokenVariants(entry: EntryLike | null | undefined): string[] {
  return dedupeVariants(entry?.spoken, entry?.canonical);
}

function withinLength(text: string): boolean {
  return charLength(text) <= MAX_TEXT_LENGTH;
}

// --- parsing ---------------------------------------------------------------------------------

const ESCAPABLE = new Set([",", "|", "#", "\\"]);

/**
 * The character the line syntax sees in `c`: a compatibility form of a comma, bar, "#" or
 * backslash (full-width or small) works as that character, as it did when lines were read in
 * compatibility form; the text keeps `c` itself. Every other character is only itself.
 */
function syntaxOf(c: string): string {
  if (c < "\u0080") return c;
  const folded = c.normalize("NFKC");
  return ESCAPABLE.has(folded) ? folded : c;
}

/**
 * Reads from `start` up to the first unescaped character that `stops` accepts (or the end), with
 * the escapes resolved: a backslash before a comma, bar, "#" or backslash stands for that
 * character; any other backslash is an ordinary one. `end` is the stop's index, or the length.
 */
function readEscaped(text: string, start: number, stops: (c: string) => boolean): { piece: string; end: number } {
  let piece = "";
  let i = start;
  for (; i < text.length; i++) {
    const c = text[i] as string;
    const next = text[i + 1];
    if (syntaxOf(c) === "\\" && next !== undefined && ESCAPABLE.has(syntaxOf(next))) {
      piece += next;
      i++;
    } else if (stops(syntaxOf(c))) {
      break;
    } else {
      piece += c;
    }
  }
  return { piece, end: i };
}

const isFormSeparator = (c: string): boolean => c === "," || c === "|";

/** The pieces of a forms field, split at commas and bars, escapes resolved, empty pieces kept. */
export function splitSpokenField(text: unknown): string[] {
  const source = readText(text);
  const pieces: string[] = [];
  let at = 0;
  for (;;) {
    const { piece, end } = readEscaped(source, at, isFormSeparator);
    pieces.push(piece);
    if (end >= source.length) return pieces;
    at = end + 1;
  }
}

/** The visible forms a forms field holds for the term; forms over 160 code points are dropped. */
export function parseSpokenField(text: unknown, term: unknown): string[] {
  return dedupeVariants(splitSpokenField(normalizeLineText(text)), term).filter(withinLength);
}

/** One line of the bulk insert (or of an export file). */
export function parseGlossaryImportLine(line: unknown): ParsedImportLine {
  let text = normalizeLineText(line);
  if (text === "") return { kind: "blank" };
  let enabled = true;
  if (syntaxOf(text.charAt(0)) === "#") {
    enabled = false;
    text = text.slice(1).replace(/^ +/, "");
  }
  // The first bar ends the term (a comma before it belongs to the term); after it the line is a
  // forms field, where every further bar separates like a comma.
  const term = readEscaped(text, 0, (c) => c === "|");
  const forms = term.end < text.length ? splitSpokenField(text.slice(term.end + 1)) : [];
  const canonical = normalizeWhitespace(term.piece);
  if (isInvisible(canonical)) return { kind: "skipped", reason: "empty" };
  if (!withinLength(canonical)) return { kind: "skipped", reason: "too_long" };
  return { kind: "entry", entry: { canonical, spoken: dedupeVariants(forms, canonical).filter(withinLength), enabled } };
}

/**
 * An earlier entry takes in a later line of the same term: a switched-off one takes the later
 * switched-on term in its exact form; the forms are the earlier ones followed by the new ones.
 */
export function mergeImportedDuplicate(earlier: ImportEntry, later: ImportEntry): ImportEntry {
  const takesLater = earlier.enabled === false && later.enabled !== false;
  const canonical = takesLater ? later.canonical : earlier.canonical;
  return { canonical, spoken: dedupeVariants([...earlier.spoken, ...later.spoken], canonical), enabled: takesLater ? true : earlier.enabled };
}

/** A pasted text: lines split at CR LF, CR or LF; lines of one term merged into its first. */
export function parseGlossaryImportText(text: unknown): ParsedImportText {
  const entries: ImportEntry[] = [];
  const skipped: ParsedImportText["skipped"] = [];
  const byFold = new Map<string, number>();
  let duplicates = 0;
  readText(text)
    .split(/\r\n|\r|\n/)
    .forEach((line, index) => {
      const parsed = parseGlossaryImportLine(line);
      if (parsed.kind === "blank") return;
      if (parsed.kind === "skipped") {
        skipped.push({ line: index + 1, reason: parsed.reason });
        return;
      }
      const key = foldTermKey(parsed.entry.canonical);
      const at = byFold.get(key);
      if (at === undefined) {
        byFold.set(key, entries.length);
        entries.push(parsed.entry);
        return;
      }
      duplicates++;
      entries[at] = mergeImportedDuplicate(entries[at] as ImportEntry, parsed.entry);
    });
  return { entries, skipped, duplicates };
}

// --- formatting ------------------------------------------------------------------------------

const SPECIAL = /[\\|,]/g;
const SPECIAL_CHAR = /^[\\|,]$/;

/**
 * Escapes every bar, comma and backslash, also in their full-width and small forms (which the
 * parser reads as those), each kept as it stands. Any other character stands as it is.
 */
function escapeForm(text: string): string {
  if (!NOT_ASCII.test(text)) return text.replace(SPECIAL, "\\$&");
  let out = "";
  for (const c of text) out += SPECIAL_CHAR.test(syntaxOf(c)) ? `\\${c}` : c;
  return out;
}

function escapeTerm(text: string): string {
  const escaped = escapeForm(text);
  return syntaxOf(escaped.charAt(0)) === "#" ? `\\${escaped}` : escaped;
}

type VisibleRule = (entry: EntryLike) => string[];

function formatLine(entry: EntryLike | null | undefined, offPrefix: string, visible: VisibleRule): string {
  if (!entry) return "";
  const term = normalizeWhitespace(entry.canonical);
  if (term === "") return "";
  const forms = visible(entry).map(escapeForm);
  const line = forms.length > 0 ? `${escapeTerm(term)} | ${forms.join(", ")}` : escapeTerm(term);
  return entry.enabled === false ? `${offPrefix}${line}` : line;
}

/** The entry's line in the bulk dialog; a switched-off entry gets "#" right before the term. */
export function formatGlossaryImportLine(entry: EntryLike | null | undefined): string {
  return formatLine(entry, "#", visibleSpokenVariants);
}

/** The lines of every entry with a term, joined by LF, without a final line break. */
export function formatGlossaryImportText(entries: readonly EntryLike[]): string {
  return entries
    .map(formatGlossaryImportLine)
    .filter((line) => line !== "")
    .join("\n");
}

/** A forms field's text: each form escaped, joined by ", ". */
export function formatSpokenField(forms: readonly unknown[]): string {
  return forms.map((form) => escapeForm(readText(form))).join(", ");
}

/** The entry's line in the export file; a switched-off entry gets "# ". */
export function formatExportLine(entry: EntryLike | null | undefined, visible: VisibleRule = visibleSpokenVariants): string {
  return formatLine(entry, "# ", visible);
}

/** The whole export text with a final LF, or "" when no entry gives a line. */
export function formatGlossaryExport(entries: readonly EntryLike[], visible: VisibleRule = visibleSpokenVariants): string {
  const lines = entries.map((entry) => formatExportLine(entry, visible)).filter((line) => line !== "");
  return lines.length > 0 ? `${lines.join("\n")}\n` : "";
}

// --- editing rules ---------------------------------------------------------------------------

/** An entry whose collapsed term is empty (never part of a save). */
export function isBlankEntry(entry: EntryLike | null | undefined): boolean {
  return normalizeWhitespace(entry?.canonical) === "";
}

/** One row as the window reads it: its entry id and the raw texts of its two fields. */
export interface GlossaryRow {
  id: string;
  canonical: string;
  spokenRaw: string;
}

export interface GlossaryRowCheckOptions {
  /** The ids of the last stored list. */
  savedIds?: Iterable<string>;
  /** Per id of the last stored list, its stored term. */
  savedTerms?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
}

export interface GlossaryRowError {
  /** 0-based row position. */
  index: number;
  field: "canonical" | "spoken";
  message: string;
}

export const ROW_MESSAGES = Object.freeze({
  termMissing: "Bitte geben Sie den Begriff ein.",
  rowEmptied: "Bitte geben Sie einen Begriff ein oder entfernen Sie den Eintrag.",
  termTooLong: `Der Begriff darf höchstens ${MAX_TEXT_LENGTH} Zeichen lang sein.`,
  duplicate: "Diesen Begriff gibt es schon.",
  formTooLong: `Jede Schreibweise darf höchstens ${MAX_TEXT_LENGTH} Zeichen lang sein.`,
  tooManyForms: `Höchstens ${MAX_SPOKEN_VARIANTS} Schreibweisen je Begriff.`,
});

function storedTermOf(terms: GlossaryRowCheckOptions["savedTerms"], id: string): string | undefined {
  if (!terms) return undefined;
  if (terms instanceof Map) return (terms as ReadonlyMap<string, string>).get(id);
  const record = terms as Readonly<Record<string, string>>;
  return Object.hasOwn(record, id) ? record[id] : undefined;
}

/**
 * Checks the rows before a save, in row order and within a row the term before its forms; an empty
 * list means they may be saved. A row whose term keeps its stored fold key is unchanged: duplicates
 * stored earlier block nothing, while a newly typed or changed duplicate does, wherever it stands.
 */
export function validateGlossaryRows(rows: readonly GlossaryRow[], options: GlossaryRowCheckOptions = {}): GlossaryRowError[] {
  const savedIds = new Set(options.savedIds ?? []);
  const facts = rows.map((row) => {
    const term = normalizeWhitespace(row.canonical);
    const tooLong = !withinLength(term);
    const fold = term !== "" && !tooLong ? foldTermKey(term) : null;
    const stored = storedTermOf(options.savedTerms, row.id);
    return { term, tooLong, fold, unchanged: fold !== null && stored !== undefined && foldTermKey(stored) === fold };
  });
  const unchangedFolds = new Set(facts.filter((f) => f.unchanged).map((f) => f.fold));
  const taken = new Set<string>();
  const errors: GlossaryRowError[] = [];
  rows.forEach((row, index) => {
    const { term, tooLong, fold, unchanged } = facts[index] as (typeof facts)[number];
    const pieces = splitSpokenField(normalizeLineText(row.spokenRaw))
      .map(normalizeWhitespace)
      .filter((piece) => piece !== "");
    if (term === "") {
      if (pieces.length > 0) errors.push({ index, field: "canonical", message: ROW_MESSAGES.termMissing });
      else if (savedIds.has(row.id)) errors.push({ index, field: "canonical", message: ROW_MESSAGES.rowEmptied });
      return;
    }
    if (tooLong) {
      errors.push({ index, field: "canonical", message: ROW_MESSAGES.termTooLong });
    } else if (!unchanged && fold !== null) {
      if (unchangedFolds.has(fold) || taken.has(fold)) errors.push({ index, field: "canonical", message: ROW_MESSAGES.duplicate });
      else taken.add(fold);
    }
    if (!pieces.every(withinLength)) errors.push({ index, field: "spoken", message: ROW_MESSAGES.formTooLong });
    else if (dedupeVariants(pieces, term).length > MAX_SPOKEN_VARIANTS) errors.push({ index, field: "spoken", message: ROW_MESSAGES.tooManyForms });
  });
  return errors;
}

export type ImportMode = "merge" | "replace";

export interface ImportSummary {
  added: number;
  changed: number;
  removed: number;
}

export interface GlossaryImportPlan<E extends EntryLike = EntryLike> {
  mode: ImportMode;
  /** The complete new list; entries taken over unchanged are the same records. */
  entries: (E | ImportEntry & { id: string })[];
  summary: ImportSummary;
  /** Entries whose forms were cut to 12. */
  truncatedVariants: number;
  /** The new list has more than 500 entries (the plan does not cut it). */
  overLimit: boolean;
}

export interface ImportPlanOptions {
  mode?: unknown;
  /** Makes a new id not among the given ones; `createEntryId` by default. */
  createId?: (used: ReadonlySet<string>) => string;
}

/** The same texts in the same order. */
export function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/**
 * Plans a bulk insert against the current entries without changing either. "merge" keeps every
 * entry and adds new terms at the end; "replace" makes the list exactly the pasted terms, keeping
 * the id and hidden fields of an entry whose term it matches.
 */
export function planGlossaryImport<E extends EntryLike>(current: readonly E[], parsed: Pick<ParsedImportText, "entries"> | readonly ImportEntry[], options: ImportPlanOptions = {}): GlossaryImportPlan<E> {
  const mode: ImportMode = options.mode === "replace" ? "replace" : "merge";
  const makeId = options.createId ?? createEntryId;
  const incoming = Array.isArray(parsed) ? (parsed as readonly ImportEntry[]) : (parsed as Pick<ParsedImportText, "entries">).entries;
  const used = new Set(current.map((entry) => entry.id).filter((id): id is string => typeof id === "string" && id !== ""));
  const byFold = new Map<string, number>();
  current.forEach((entry, i) => {
    if (isBlankEntry(entry)) return;
    const key = foldTermKey(normalizeWhitespace(entry.canonical));
    if (!byFold.has(key)) byFold.set(key, i);
  });
  let truncatedVariants = 0;
  const cut = (forms: string[]): string[] => {
    if (forms.length <= MAX_SPOKEN_VARIANTS) return forms;
    truncatedVariants++;
    return forms.slice(0, MAX_SPOKEN_VARIANTS);
  };
  const matched = new Map<number, E>();
  const inPasteOrder: (E | (ImportEntry & { id: string }))[] = [];
  const added: (ImportEntry & { id: string })[] = [];
  let changed = 0;
  for (const item of incoming) {
    const term = normalizeWhitespace(item.canonical);
    if (term === "") continue;
    const forms = dedupeVariants(item.spoken, term);
    const on = item.enabled !== false;
    const at = byFold.get(foldTermKey(term));
    if (at === undefined) {
      const id = makeId(used);
      used.add(id);
      const entry = { id, canonical: term, spoken: cut(forms), enabled: on };
      added.push(entry);
      inPasteOrder.push(entry);
      continue;
    }
    if (matched.has(at)) continue;
    const existing = current[at] as E;
    const existingForms = visibleSpokenVariants(existing);
    const existingOn = existing.enabled !== false;
    let result: E;
    if (mode === "merge") {
      const mergedForms = cut(dedupeVariants([...existingForms, ...forms], existing.canonical));
      const mergedOn = existingOn || on;
      result = sameList(mergedForms, existingForms) && mergedOn === existingOn ? existing : { ...existing, spoken: mergedForms, enabled: mergedOn };
    } else {
      const newForms = cut(forms);
      result = term === existing.canonical && sameList(newForms, existingForms) && on === existingOn ? existing : { ...existing, canonical: term, spoken: newForms, enabled: on };
    }
    if (result !== existing) changed++;
    matched.set(at, result);
    inPasteOrder.push(result);
  }
  let removed = 0;
  let entries: (E | (ImportEntry & { id: string }))[];
  if (mode === "merge") {
    entries = [...current.map((entry, i) => matched.get(i) ?? entry), ...added];
  } else {
    entries = inPasteOrder;
    current.forEach((entry, i) => {
      if (!isBlankEntry(entry) && !matched.has(i)) removed++;
    });
  }
  return { mode, entries, summary: { added: added.length, changed, removed }, truncatedVariants, overLimit: entries.length > MAX_ENTRIES };
}

/** Entries whose `spoken` holds more than 12 values keep their first 12 visible forms; all else stays. */
export function prepareGlossaryForSave<E extends EntryLike>(entries: readonly E[]): E[] {
  return entries.map((entry) => (Array.isArray(entry.spoken) && entry.spoken.length > MAX_SPOKEN_VARIANTS ? { ...entry, spoken: visibleSpokenVariants(entry).slice(0, MAX_SPOKEN_VARIANTS) } : entry));
}

/**
 * The payload the window sends: entries without a term left out, then `prepareGlossaryForSave`
 * (the main process stores the term among the forms, so 12 forms come back as 13 values).
 */
export function buildGlossarySavePayload<E extends EntryLike>(draft: { version?: unknown; entries?: readonly E[] | null } | null | undefined): { version: number; entries: E[] } {
  const version = typeof draft?.version === "number" && Number.isInteger(draft.version) ? draft.version : 1;
  const entries = Array.isArray(draft?.entries) ? (draft.entries as readonly E[]) : [];
  return { version, entries: prepareGlossaryForSave(entries.filter((entry) => !isBlankEntry(entry))) };
}

/** Two unsigned 32-bit numbers from the platform's cryptographic source, in base 36, joined. */
export function randomToken(fill: (values: Uint32Array<ArrayBuffer>) => void = (values) => void globalThis.crypto.getRandomValues(values)): string {
  const values = new Uint32Array(2);
  fill(values);
  return `${(values[0] ?? 0).toString(36)}${(values[1] ?? 0).toString(36)}`;
}

/** "entry_" and the first 12 characters of a random token, drawn again while the id is in use. */
export function createEntryId(used: ReadonlySet<string> | Iterable<string> = [], token: () => string = () => randomToken()): string {
  const taken = used instanceof Set ? (used as ReadonlySet<string>) : new Set(used);
  for (;;) {
    const id = `entry_${token().slice(0, 12)}`;
    if (!taken.has(id)) return id;
  }
}

/** "<added> neu, <changed> geändert, <removed> entfernt", each 0 when missing. */
export function formatImportSummary(summary: Partial<ImportSummary> | null | undefined): string {
  const n = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return `${n(summary?.added)} neu, ${n(summary?.changed)} geändert, ${n(summary?.removed)} entfernt`;
}
