// The second and stricter redaction of everything that goes into a diagnostics archive: texts pass
// the secret values, the pattern stage, the user names and the glossary terms in this order; crash
// dumps are overwritten in place with `*` bytes of the same length, so their structure stays
// readable; and `findSensitiveValues` checks the result once more. The known-value searches are
// compiled once per redactor, which serves one export. No operation fails on bad input.
import { SUPPORT_EMAIL } from "../constants/strings.ts";
import { alsText, isRecord, ownKeys, ownValue } from "./eigeneWerte.ts";
import { ByteErsetzung, NadelFund, TextErsetzung, WortFund } from "./redactionMatcher.ts";
import { PLATZHALTER, bufferPatternFound, ohnePlatzhalter, redactBufferPatterns, redactPatterns, textAnsicht } from "./redactionPatterns.ts";

export { BUFFER_PATTERNS, PLACEHOLDER_PATTERN, PLATZHALTER, SECRET_KEY_PATTERN, redactPatterns } from "./redactionPatterns.ts";

export const MIN_SECRET_LENGTH = 6;
export const MIN_TERM_LENGTH = 3;
export const MIN_USER_NAME_LENGTH = 2;
/** The one address that is never redacted. */
export const NEVER_REDACTED_EMAIL = SUPPORT_EMAIL;

const MAX_TIEFE = 8;
const MAX_JSON_LAENGE = 1_000_000;
const KEINE_BEGRIFFE = new Set(["id", "createdat", "updatedat", "source", "origin", "kind", "type", "enabled", "priority"]);

export type SensitiveKind = "secret" | "glossary" | "user" | "pattern";

export interface RedactorOptions {
  /** Values of any shape: texts, records, lists, texts holding JSON. */
  secrets?: unknown;
  terms?: readonly unknown[];
  userNames?: readonly unknown[];
}

export interface Redactor {
  /** With `patterns` false only the known values are replaced (for names, whose long runs are no identifiers). */
  redactText(text?: unknown, options?: { patterns?: boolean }): string;
  /** A cleaned copy of the same length; the input stays unchanged. */
  redactBuffer(data: Uint8Array): Buffer;
  /** The kinds still found, in this order and each once: secret, glossary, user and, with `patterns`, pattern. Empty means clean. */
  findSensitiveValues(data: Uint8Array | string, options?: { patterns?: boolean }): SensitiveKind[];
  /** The text as UTF-8 bytes and what `findSensitiveValues` finds in those bytes; a well-formed text is read as it stands instead of decoding its bytes again. */
  encodeAndCheck(text: string): { data: Buffer; kinds: SensitiveKind[] };
}

function sammle(value: unknown, tiefe: number, out: string[]): void {
  if (tiefe > MAX_TIEFE) return;
  if (typeof value === "string") {
    out.push(value);
    const getrimmt = value.trim();
    if ((getrimmt.startsWith("{") || getrimmt.startsWith("[")) && getrimmt.length < MAX_JSON_LAENGE) {
      let geparst: unknown;
      try {
        geparst = JSON.parse(getrimmt);
      } catch {
        return;
      }
      sammle(geparst, tiefe + 1, out);
    }
    return;
  }
  if (typeof value !== "object" || value === null) return;
  for (const key of ownKeys(value)) sammle(ownValue(value, key), tiefe + 1, out);
}

/** Every text inside a value, depth first; a text holding JSON also yields the texts inside it. Field names are never collected. */
export function collectStrings(value: unknown): string[] {
  const out: string[] = [];
  sammle(value, 0, out);
  return out;
}

/** The term texts of a glossary: every field of each entry except its bookkeeping fields. */
export function collectGlossaryTerms(glossary: unknown): string[] {
  const entries = isRecord(glossary) ? ownValue(glossary, "entries") : undefined;
  if (!Array.isArray(entries)) return [];
  const out: string[] = [];
  for (const key of ownKeys(entries)) {
    const entry = ownValue(entries, key);
    if (!isRecord(entry)) continue;
    for (const feld of ownKeys(entry)) if (!KEINE_BEGRIFFE.has(feld.toLowerCase())) out.push(...collectStrings(ownValue(entry, feld)));
  }
  return out;
}

/** Trimmed texts of at least `min` code units, without duplicates, longest first (equal lengths keep their order). */
function bereite(werte: readonly unknown[], min: number): string[] {
  const gesehen = new Set<string>();
  const liste: string[] = [];
  for (const wert of werte) {
    const text = alsText(wert).trim();
    if (text.length < min || gesehen.has(text)) continue;
    gesehen.add(text);
    liste.push(text);
  }
  return liste.sort((a, b) => b.length - a.length);
}

const utf8 = (text: string): Uint8Array => Buffer.from(text, "utf8");
const utf16 = (text: string): Uint8Array => Buffer.from(text, "utf16le");

function nadeln(werte: readonly string[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const wert of werte) {
    for (const variante of new Set([wert, wert.toLowerCase(), wert.toUpperCase()])) out.push(utf8(variante), utf16(variante));
  }
  return out;
}

// Present from Node 20 on; without it the bytes are decoded as `findSensitiveValues` does.
const wohlgeformt = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;

function einmal<T>(bauen: () => T): () => T {
  let wert: T | undefined;
  return () => (wert ??= bauen());
}

export function createRedactor(options: RedactorOptions = {}): Redactor {
  const secrets = bereite(collectStrings(options.secrets), MIN_SECRET_LENGTH);
  const terms = bereite(Array.isArray(options.terms) ? options.terms : [], MIN_TERM_LENGTH);
  const userNames = bereite(Array.isArray(options.userNames) ? options.userNames : [], MIN_USER_NAME_LENGTH);

  // Each search is compiled on its first use and then serves every member of the archive.
  const geheimText = einmal(() => new TextErsetzung(secrets, "genau", PLATZHALTER.geheimnis));
  // User names before glossary terms, each with its placeholder, in one pass.
  const wortText = einmal(
    () => new TextErsetzung([...userNames, ...terms], "wort", [...userNames.map(() => PLATZHALTER.benutzer), ...terms.map(() => PLATZHALTER.woerterbuch)]),
  );
  const alleNadeln = einmal(() => new ByteErsetzung(nadeln([...secrets, ...terms, ...userNames])));
  // The re-check scans the text view once for terms and user names, and the bytes once for all three lists.
  const wortFund = einmal(() => new WortFund([terms, userNames]));
  const nadelFund = einmal(() => new NadelFund([secrets.flatMap((s) => [utf8(s), utf16(s)]), terms.map(utf16), userNames.map(utf16)]));

  /** The kinds still found in bytes, whose whole-word view `textView` gives. */
  function finde(bytes: Buffer, textView: () => string, patterns: boolean): SensitiveKind[] {
    const ansicht = terms.length > 0 || userNames.length > 0 ? textView() : "";
    const kinds: SensitiveKind[] = [];
    const [geheimGefunden, begriffGefunden, benutzerGefunden] = secrets.length + terms.length + userNames.length > 0 ? nadelFund().finde(bytes) : [];
    const [begriffWort, benutzerWort] = ansicht !== "" ? wortFund().finde(ansicht) : [];
    if (secrets.length > 0 && geheimGefunden === true) kinds.push("secret");
    if (terms.length > 0 && (begriffWort === true || begriffGefunden === true)) kinds.push("glossary");
    if (userNames.length > 0 && (benutzerWort === true || benutzerGefunden === true)) kinds.push("user");
    if (patterns && bufferPatternFound(bytes)) kinds.push("pattern");
    return kinds;
  }

  return {
    redactText(text, textOptions = {}) {
      let out = alsText(text);
      if (secrets.length > 0) out = geheimText().ersetze(out);
      if (textOptions.patterns !== false) out = redactPatterns(out);
      if (userNames.length > 0 || terms.length > 0) out = wortText().ersetze(out);
      return out;
    },
    redactBuffer(data) {
      const kopie = Buffer.from(data);
      alleNadeln().ueberschreibe(kopie);
      redactBufferPatterns(kopie);
      return kopie;
    },
    findSensitiveValues(data, findOptions = {}) {
      const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      return finde(bytes, () => textAnsicht(bytes), findOptions.patterns === true);
    },
    encodeAndCheck(text) {
      const data = Buffer.from(text, "utf8");
      // Decoding the UTF-8 of a text without lone surrogates gives that very text back.
      const ansicht = (): string => (wohlgeformt?.call(text) === true ? ohnePlatzhalter(text) : textAnsicht(data));
      return { data, kinds: finde(data, ansicht, false) };
    },
  };
}
