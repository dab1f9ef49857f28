// The glossary record as the main process holds, stores and hands out: one normaliser that every
// reader and writer passes it through, the check of a save request from the glossary window, and
// the reading of older stored forms. Nothing here throws: odd input is turned into a valid record.

export const GLOSSARY_SCHEMA_VERSION = 1;
export const MAX_GLOSSARY_ENTRIES = 500;
export const MAX_SPOKEN_VARIANTS = 12;
/** Length limit of a term, a misheard form, a type or a language, in UTF-16 code units. */
export const MAX_GLOSSARY_STRING_LENGTH = 160;
export const MAX_GLOSSARY_ID_LENGTH = 80;

export interface GlossaryEntry {
  id: string;
  canonical: string;
  spoken: string[];
  type: string;
  language: string;
  enabled: boolean;
  bias: boolean;
  replace: boolean;
  rewriteProtect: boolean;
}

export interface GlossaryPayload {
  version: number;
  entries: GlossaryEntry[];
}

export interface GlossaryValidation {
  valid: boolean;
  errors: string[];
}

export interface MigratedGlossary extends GlossaryPayload {
  migrated: boolean;
}

export const DEFAULT_GLOSSARY_ENTRY: Readonly<Omit<GlossaryEntry, "spoken"> & { spoken: readonly string[] }> = Object.freeze({
  id: "",
  canonical: "",
  spoken: Object.freeze([]),
  type: "custom",
  language: "",
  enabled: true,
  bias: true,
  replace: true,
  rewriteProtect: true,
});

// The fixed whitespace set: tab, LF, VT, FF, CR, space, NBSP, U+1680, U+2000-U+200A, U+2028,
// U+2029, U+202F, U+205F, U+3000 and U+FEFF.
const WHITESPACE_CHARS = "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const WHITESPACE_RUN = new RegExp(`[${WHITESPACE_CHARS}]+`, "g");
const EDGE_WHITESPACE = new RegExp(`^[${WHITESPACE_CHARS}]+|[${WHITESPACE_CHARS}]+$`, "g");
const NON_ASCII = /[\u0080-\uffff]/;
const ID_INVALID_RUN = /[^A-Za-z0-9_-]+/g;
const ID_EDGE_HYPHENS = /^-+|-+$/g;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads a field value as text: a number gives its decimal text and true gives "true"; a missing
 * value, null, false, 0 and anything else that is not text (lists, objects) give the empty text.
 */
export function readText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return value === 0 || Number.isNaN(value) ? "" : String(value);
  if (value === true) return "true";
  return "";
}

// Text that needs no change: no whitespace but single inner spaces (the common case, checked once).
const NEEDS_COLLAPSE = new RegExp(`[${WHITESPACE_CHARS.replace(" ", "")}]|  |^ | $`);

/** Every run of whitespace becomes one space; both ends are trimmed. */
export function normalizeWhitespace(value: unknown): string {
  const text = readText(value);
  if (!NEEDS_COLLAPSE.test(text)) return text;
  return text.replace(WHITESPACE_RUN, " ").replace(EDGE_WHITESPACE, "");
}

/** Normalization Form C, skipped for pure ASCII (already in that form). */
export function toNfc(text: string): string {
  return NON_ASCII.test(text) ? text.normalize("NFC") : text;
}

/** Cuts to `max` UTF-16 code units without leaving half a surrogate pair at the end. */
function cutCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** Collapsed, in Normalization Form C, at most 160 code units. */
export function normalizeBoundedText(value: unknown): string {
  return cutCodeUnits(toNfc(normalizeWhitespace(value)), MAX_GLOSSARY_STRING_LENGTH);
}

/** The case key: default full lower-case mapping. */
export function caseKey(text: string): string {
  return text.toLowerCase();
}

/** The id rules; `position` is 0-based and names the fallback id. */
export function normalizeId(value: unknown, position: number): string {
  const id = readText(value)
    .replace(EDGE_WHITESPACE, "")
    .replace(ID_INVALID_RUN, "-")
    .replace(ID_EDGE_HYPHENS, "")
    .slice(0, MAX_GLOSSARY_ID_LENGTH);
  return id === "" ? `entry_${position + 1}` : id;
}

/** The misheard forms followed by the target term, without two values of the same case key. */
export function normalizeSpokenVariants(spoken: unknown, canonical: string): string[] {
  const raw = Array.isArray(spoken) ? (spoken as unknown[]).slice(0, MAX_SPOKEN_VARIANTS) : [];
  raw.push(canonical);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of raw) {
    const text = normalizeBoundedText(value);
    if (text === "") continue;
    const key = caseKey(text);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(text);
  }
  return out;
}

const flag = (value: unknown): boolean => value !== false;

export function normalizeGlossaryEntry(raw: unknown, position: number): GlossaryEntry | null {
  if (!isRecord(raw)) return null;
  const canonical = normalizeBoundedText(raw.canonical);
  if (canonical === "") return null;
  return {
    id: normalizeId(raw.id, position),
    canonical,
    spoken: normalizeSpokenVariants(raw.spoken, canonical),
    type: normalizeBoundedText(raw.type) || DEFAULT_GLOSSARY_ENTRY.type,
    language: normalizeBoundedText(raw.language),
    enabled: flag(raw.enabled),
    bias: flag(raw.bias),
    replace: flag(raw.replace),
    rewriteProtect: flag(raw.rewriteProtect),
  };
}

/** A free id for a duplicate: the id with its 1-based position, then with a counter if need be. */
function uniqueId(id: string, position: number, taken: ReadonlySet<string>): string {
  const suffixed = normalizeId(`${id}-${position + 1}`, position);
  if (!taken.has(suffixed)) return suffixed;
  for (let n = 2; ; n++) {
    const tail = `-${position + 1}-${n}`;
    const candidate = `${id.slice(0, MAX_GLOSSARY_ID_LENGTH - tail.length)}${tail}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export function normalizeGlossaryEntries(raw: unknown): GlossaryEntry[] {
  if (!Array.isArray(raw)) return [];
  const items = (raw as unknown[]).slice(0, MAX_GLOSSARY_ENTRIES);
  const taken = new Set<string>();
  const out: GlossaryEntry[] = [];
  items.forEach((item, position) => {
    const entry = normalizeGlossaryEntry(item, position);
    if (!entry) return;
    if (taken.has(entry.id)) entry.id = uniqueId(entry.id, position, taken);
    taken.add(entry.id);
    out.push(entry);
  });
  return out;
}

export function normalizeGlossary(raw: unknown): GlossaryPayload {
  return {
    version: GLOSSARY_SCHEMA_VERSION,
    entries: isRecord(raw) ? normalizeGlossaryEntries(raw.entries) : [],
  };
}

/** The form written to the glossary file: the normalised payload. */
export function createStoredGlossaryPayload(payload: unknown): GlossaryPayload {
  return normalizeGlossary(payload);
}

/**
 * Checks a save request of the glossary window, so that nothing a person typed is cut without
 * notice. Lengths are counted on the collapsed text, before Normalization Form C.
 */
export function validateGlossaryPayload(raw: unknown): GlossaryValidation {
  const errors: string[] = [];
  // A request without a list of entries would normalise to an empty glossary and wipe the
  // user's terms; it is refused instead.
  if (!isRecord(raw) || !Array.isArray(raw.entries)) {
    return { valid: false, errors: ["Das Wörterbuch ist ungültig."] };
  }
  const entries = raw.entries as unknown[];
  if (entries.length > MAX_GLOSSARY_ENTRIES) {
    errors.push(`Das Wörterbuch fasst höchstens ${MAX_GLOSSARY_ENTRIES} Einträge.`);
  }
  entries.forEach((entry, index) => {
    const n = index + 1;
    if (!isRecord(entry)) {
      errors.push(`Eintrag ${n} ist ungültig.`);
      return;
    }
    if (normalizeWhitespace(entry.canonical).length > MAX_GLOSSARY_STRING_LENGTH) {
      errors.push(`Eintrag ${n}: Zielschreibweise ist länger als ${MAX_GLOSSARY_STRING_LENGTH} Zeichen.`);
    }
    const spoken = Array.isArray(entry.spoken) ? (entry.spoken as unknown[]) : [];
    if (spoken.length > MAX_SPOKEN_VARIANTS) {
      errors.push(`Eintrag ${n}: Maximal ${MAX_SPOKEN_VARIANTS} gesprochene Varianten sind erlaubt.`);
    }
    spoken.forEach((variant, vIndex) => {
      if (normalizeWhitespace(variant).length > MAX_GLOSSARY_STRING_LENGTH) {
        errors.push(`Eintrag ${n}, Variante ${vIndex + 1}: Text ist länger als ${MAX_GLOSSARY_STRING_LENGTH} Zeichen.`);
      }
    });
  });
  return { valid: errors.length === 0, errors };
}

/** Reads the value of the glossary file, including the bare list of entries of older versions. */
export function migrateStoredGlossary(stored: unknown): MigratedGlossary {
  if (Array.isArray(stored)) {
    return { version: GLOSSARY_SCHEMA_VERSION, entries: normalizeGlossaryEntries(stored), migrated: true };
  }
  const payload = normalizeGlossary(stored);
  const version = isRecord(stored) && Number.isInteger(stored.version) ? (stored.version as number) : 0;
  const entriesIsList = isRecord(stored) && Array.isArray(stored.entries);
  return { ...payload, migrated: version !== GLOSSARY_SCHEMA_VERSION || !entriesIsList };
}
