// The pattern stage of the archive's redaction: bearer tokens, JWTs, secret URL parameters and
// key-value pairs, cookie lines, e-mail addresses, long opaque identifiers and user folders in paths
// for texts, and user folders and e-mail addresses for the bytes of a crash dump, where the length
// must stay. Every credential form the file log removes is removed here too: its bearer, cookie,
// authorization, address user information and secret-name rules run here with this stage's
// placeholders, so that no form the log knows can leave the device in an archive.
// Every pattern starts at a fixed character or at the start of a run, so that long runs without a
// match cost their length once, not their length squared. Pure: never throws.
import { SUPPORT_EMAIL } from "../constants/strings.ts";
import {
  redactAuthorizationCredentials,
  redactBearerTokens,
  redactCookieHeaders,
  redactNamedValues,
  redactQuotedBearerTokens,
  redactUrlUserInfo,
  type CredentialOptions,
} from "../shared/credentialPatterns.ts";
import { alsText } from "./eigeneWerte.ts";

export const PLATZHALTER = Object.freeze({
  geheimnis: "[GEHEIMNIS]",
  bearer: "Bearer [GESCHWÄRZT]",
  token: "[TOKEN]",
  geschwaerzt: "[GESCHWÄRZT]",
  email: "[E-MAIL]",
  kennung: "[KENNUNG]",
  benutzer: "[BENUTZER]",
  woerterbuch: "[WÖRTERBUCH]",
} as const);

/** Every placeholder of this stage and of the file log: the bearer forms whole, the others as a bracketed word. */
export const PLACEHOLDER_PATTERN = /Bearer \[(?:GESCHWÄRZT|REDACTED)\]|\[(?:GEHEIMNIS|TOKEN|GESCHWÄRZT|E-MAIL|KENNUNG|BENUTZER|WÖRTERBUCH|LOCAL_PATH|REDACTED)\]/g;

const NUR_PLATZHALTER = new RegExp(`^(?:${PLACEHOLDER_PATTERN.source})$`);
// A credential the file log already replaced ("Bearer [REDACTED]") stays as it was written.
const GETEILT: CredentialOptions = { isPlaceholder: (wert) => NUR_PLATZHALTER.test(wert) };

/** The secret key words; where two words are joined, `-`, `_` or nothing may stand between them. */
export const SECRET_KEY_PATTERN =
  /(?:api[-_]?key|client[-_]?secret|access[-_]?token|refresh[-_]?token|id[-_]?token|device[-_]?id|device[-_]?secret|device[-_]?token|activation[-_]?code|activation[-_]?key|activation[-_]?token|license[-_]?key|secret|token|jwt|password|passwort)/i;

/**
 * The same key words grouped by their first letters, which the expression engine tries much faster
 * at every position. No two of the words can match at one position, so the grouped form finds the
 * same word wherever the list does; the test compares the two.
 */
export const SECRET_KEY_GROUPED =
  /(?:a(?:pi[-_]?key|c(?:cess[-_]?token|tivation[-_]?(?:code|key|token)))|client[-_]?secret|refresh[-_]?token|id[-_]?token|device[-_]?(?:id|secret|token)|license[-_]?key|secret|token|jwt|passwor[dt])/i;

const KEY = SECRET_KEY_GROUPED.source;
const JWT = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}(?:\.[A-Za-z0-9_-]*)?/g;
const QUERY_SECRET = new RegExp(`([?&]${KEY}=)[^&#\\s"']+`, "gi");
const KEY_VALUE = new RegExp(`(["']?${KEY}["']?\\s*[:=]\\s*)(?:"[^"]*"|'[^']*'|[^\\s,;}]+)`, "gi");
// A user folder's name runs to a separator, a quote, a tab or a line end; an apostrophe followed by
// a letter or digit is part of the name (O'Brien), one before anything else closes a quote.
const NAME_APOSTROPH = String.raw`'(?=[\p{L}\p{N}])`;
const POSIX_BENUTZER = new RegExp(String.raw`(\/(?:Users|home)\/)(?:[^/"'\\\r\n\t]|${NAME_APOSTROPH})+`, "gu");
// Behind a drive letter, and behind any backslash, so that a share (`\\server\Users\`, an
// administrative `\\server\C$\Users\`) and the long form `\\?\C:\Users\` count as well.
const WINDOWS_BENUTZER = new RegExp(String.raw`((?:[A-Za-z]:(?:\\\\|\\|\/)|\\)users(?:\\\\|\\|\/))(?:[^\\/"'\r\n\t]|${NAME_APOSTROPH})+`, "giu");
const EMAIL_ZEICHEN = String.raw`[\p{L}\p{N}._%+-]`;
// Starts only where a run of local-part characters starts (see `emailTreffer`).
const EMAIL_LAUF = new RegExp(`(?<!${EMAIL_ZEICHEN})${EMAIL_ZEICHEN}+@[\\p{L}\\p{N}.-]+\\.\\p{L}{2,}`, "gu");
const EMAIL_KLEBEND = new RegExp(`${EMAIL_ZEICHEN}+@[\\p{L}\\p{N}.-]+\\.\\p{L}{2,}`, "uy");
const SUPPORT = new RegExp(`^${SUPPORT_EMAIL.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&")}$`, "iu");

/**
 * The matches of an e-mail pattern as a global scan would find them, scanning from the start and
 * going on after each match. `lauf` may start only where no element of the local part ends, which
 * skips every start inside a run that an earlier start of the same run decides alike; right at the
 * end of the match before, where the run may go on, `klebend` tries that one start as well.
 */
function emailTreffer(text: string, lauf: RegExp, klebend: RegExp): Array<[number, number]> {
  const treffer: Array<[number, number]> = [];
  let pos = 0;
  while (pos <= text.length) {
    let m: RegExpExecArray | null = null;
    if (treffer.length > 0) {
      klebend.lastIndex = pos;
      m = klebend.exec(text);
    }
    if (!m) {
      lauf.lastIndex = pos;
      m = lauf.exec(text);
    }
    if (!m) break;
    const ende = m.index + m[0].length;
    treffer.push([m.index, ende]);
    pos = ende;
  }
  return treffer;
}

function ersetzeEmails(text: string): string {
  if (!text.includes("@")) return text;
  const teile: string[] = [];
  let at = 0;
  for (const [start, ende] of emailTreffer(text, EMAIL_LAUF, EMAIL_KLEBEND)) {
    const adresse = text.slice(start, ende);
    teile.push(text.slice(at, start), SUPPORT.test(adresse) ? adresse : PLATZHALTER.email);
    at = ende;
  }
  teile.push(text.slice(at));
  return teile.join("");
}

/** A run of identifier characters: the part from its first to its last word character is a long identifier when it has 32 or more characters with a digit and a letter. */
function ersetzeKennung(lauf: string): string {
  const anfang = lauf.search(/[A-Za-z0-9_]/);
  let ende = lauf.length;
  while (ende > 0 && lauf[ende - 1] === "-") ende -= 1;
  const kern = lauf.slice(anfang, ende);
  if (kern.length < 32 || !/[0-9]/.test(kern) || !/[A-Za-z]/.test(kern)) return lauf;
  return `${lauf.slice(0, anfang)}${PLATZHALTER.kennung}${lauf.slice(ende)}`;
}

const MIN_KENNUNG = 32;
const KENNUNGS_ZEICHEN = new Uint8Array(128);
for (const c of "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz_-") KENNUNGS_ZEICHEN[c.charCodeAt(0)] = 1;
const istKennungsZeichen = (c: number): boolean => c < 128 && KENNUNGS_ZEICHEN[c] === 1;

/**
 * Every run of 32 or more of `[A-Za-z0-9_-]` through `ersetzeKennung`: what a global scan for that
 * pattern finds, since its greedy match from a run's start takes the whole run. Any 32 positions in
 * a row hold one of every 32nd, so the walk looks at those alone and measures only the runs they
 * fall into; the pattern would try 32 characters at every position of every shorter run.
 */
function ersetzeKennungen(text: string): string {
  let teile: string[] | null = null;
  let at = 0;
  // Every run of 32 ending before `frei` has been seen; `probe` is the next position looked at.
  let frei = 0;
  for (let probe = MIN_KENNUNG - 1; probe < text.length; ) {
    if (!istKennungsZeichen(text.charCodeAt(probe))) {
      probe += MIN_KENNUNG;
      continue;
    }
    let laufStart = probe;
    while (laufStart > frei && istKennungsZeichen(text.charCodeAt(laufStart - 1))) laufStart -= 1;
    let laufEnde = probe + 1;
    while (laufEnde < text.length && istKennungsZeichen(text.charCodeAt(laufEnde))) laufEnde += 1;
    if (laufEnde - laufStart >= MIN_KENNUNG) {
      const lauf = text.slice(laufStart, laufEnde);
      const ersetzt = ersetzeKennung(lauf);
      if (ersetzt !== lauf) {
        (teile ??= []).push(text.slice(at, laufStart), ersetzt);
        at = laufEnde;
      }
    }
    // The character after the run is none of its kind (or the end), so the next run starts after it.
    frei = laufEnde + 1;
    probe = laufEnde + MIN_KENNUNG;
  }
  if (teile === null) return text;
  teile.push(text.slice(at));
  return teile.join("");
}

/** The pattern stage alone, its nine rules in order, each on every occurrence in the whole text. */
export function redactPatterns(text: unknown): string {
  let out = alsText(text);
  out = redactBearerTokens(out, PLATZHALTER.geschwaerzt);
  out = redactQuotedBearerTokens(out, PLATZHALTER.geschwaerzt, GETEILT);
  out = redactAuthorizationCredentials(out, PLATZHALTER.geschwaerzt, GETEILT);
  // Before the e-mail rule, which would take `password@host` and leave the user.
  out = redactUrlUserInfo(out, PLATZHALTER.geschwaerzt, GETEILT);
  if (out.includes("eyJ")) out = out.replace(JWT, PLATZHALTER.token);
  if (out.includes("=")) out = out.replace(QUERY_SECRET, (_m, behalten: string) => `${behalten}${PLATZHALTER.geschwaerzt}`);
  // The log's rule first, for what the one below cuts short: escaped quotes, backtick quotes and keys.
  out = redactNamedValues(out, PLATZHALTER.geschwaerzt, GETEILT);
  if (out.includes("=") || out.includes(":")) out = out.replace(KEY_VALUE, (_m, behalten: string) => `${behalten}"${PLATZHALTER.geschwaerzt}"`);
  out = redactCookieHeaders(out, PLATZHALTER.geschwaerzt, { valueRequired: true });
  out = ersetzeEmails(out);
  out = ersetzeKennungen(out);
  if (out.includes("/Users/") || out.includes("/home/")) out = out.replace(POSIX_BENUTZER, (_m, behalten: string) => `${behalten}${PLATZHALTER.benutzer}`);
  if (/users/i.test(out)) out = out.replace(WINDOWS_BENUTZER, (_m, behalten: string) => `${behalten}${PLATZHALTER.benutzer}`);
  return out;
}

// --- Bytes ----------------------------------------------------------------------------------------

// The patterns run on the bytes read one byte per character, so that a position is a byte offset.
const L8 = String.raw`(?:[A-Za-z0-9._%+-]|[\xC2-\xF4][\x80-\xBF]{1,3})`;
const D8 = String.raw`(?:[A-Za-z0-9.-]|[\xC2-\xF4][\x80-\xBF]{1,3})`;
const L16 = String.raw`(?:[A-Za-z0-9._%+\-\xC0-\xFF]\x00)`;
const D16 = String.raw`(?:[A-Za-z0-9.\-\xC0-\xFF]\x00)`;
const EMAIL8 = `${L8}+@${D8}+\\.[A-Za-z]{2,}`;
const EMAIL16 = `${L16}+@\\x00${D16}+\\.\\x00(?:[A-Za-z]\\x00){2,}`;

const EMAIL8_LAUF = new RegExp(`(?<!${L8})${EMAIL8}`, "g");
const EMAIL8_KLEBEND = new RegExp(EMAIL8, "y");
const EMAIL16_LAUF = new RegExp(`(?<!${L16})${EMAIL16}`, "g");
const EMAIL16_KLEBEND = new RegExp(EMAIL16, "y");

interface BytePattern {
  readonly utf16: boolean;
  /** Ranges of the view to overwrite, as a scan from the start finds them. */
  teile(ansicht: string): Array<[number, number]>;
}

function gruppenTeile(muster: RegExp): (ansicht: string) => Array<[number, number]> {
  return (ansicht) => {
    const teile: Array<[number, number]> = [];
    for (const m of ansicht.matchAll(muster)) {
      const name = m[1] ?? "";
      const ende = m.index + m[0].length;
      teile.push([ende - name.length, ende]);
    }
    return teile;
  };
}

/** The four binary patterns: user folders and e-mail addresses, as UTF-8 and as UTF-16LE. */
export const BUFFER_PATTERNS: readonly BytePattern[] = Object.freeze([
  { utf16: false, teile: gruppenTeile(new RegExp(String.raw`[\\/](?:[Uu][Ss][Ee][Rr][Ss]|home)[\\/]([^\\/"'\x00\r\n\t]{1,128})`, "g")) },
  { utf16: true, teile: gruppenTeile(new RegExp(String.raw`[\\/]\x00[Uu]\x00[Ss]\x00[Ee]\x00[Rr]\x00[Ss]\x00[\\/]\x00((?:(?![\\/"'\r\n\x00]\x00)[\s\S][\s\S]){1,128})`, "g")) },
  { utf16: false, teile: (ansicht) => (ansicht.includes("@") ? emailTreffer(ansicht, EMAIL8_LAUF, EMAIL8_KLEBEND) : []) },
  { utf16: true, teile: (ansicht) => (ansicht.includes("@\x00") ? emailTreffer(ansicht, EMAIL16_LAUF, EMAIL16_KLEBEND) : []) },
]);

const latin1 = (text: string): string => Buffer.from(text, "utf8").toString("latin1");
const PLATZHALTER_ALT = ["Bearer [REDACTED]", "[LOCAL_PATH]", "[REDACTED]"];
const alle = [...Object.values(PLATZHALTER), ...PLATZHALTER_ALT].map((p) => p.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&"));
// In UTF-8 bytes the umlauts of a placeholder are two bytes; in UTF-16LE without its NULs, one.
const PLATZHALTER_UTF8 = new RegExp(alle.map(latin1).join("|"), "g");
const PLATZHALTER_UTF16 = new RegExp(alle.join("|"), "g");

/** A part is already redacted when only `*` is left without NULs and placeholders, or when it is the support address. */
function schonGeschwaerzt(teil: string, utf16: boolean): boolean {
  const ohneNul = utf16 ? teil.replaceAll("\0", "") : teil;
  if (/^\**$/.test(ohneNul.replace(utf16 ? PLATZHALTER_UTF16 : PLATZHALTER_UTF8, ""))) return true;
  return ohneNul.toLowerCase() === SUPPORT_EMAIL.toLowerCase();
}

/** Overwrites, in place, what the binary patterns find and is not already redacted. */
export function redactBufferPatterns(bytes: Buffer): void {
  for (const muster of BUFFER_PATTERNS) {
    const ansicht = bytes.toString("latin1");
    for (const [start, ende] of muster.teile(ansicht)) {
      if (schonGeschwaerzt(ansicht.slice(start, ende), muster.utf16)) continue;
      if (!muster.utf16) bytes.fill(0x2a, start, ende);
      else for (let i = start; i + 1 < ende; i += 2) bytes.set([0x2a, 0x00], i);
    }
  }
}

/** True when a binary pattern finds a part that is not already redacted. */
export function bufferPatternFound(bytes: Buffer): boolean {
  const ansicht = bytes.toString("latin1");
  return BUFFER_PATTERNS.some((muster) => muster.teile(ansicht).some(([start, ende]) => !schonGeschwaerzt(ansicht.slice(start, ende), muster.utf16)));
}

/** A text with every placeholder made one blank. */
export function ohnePlatzhalter(text: string): string {
  return text.replace(PLACEHOLDER_PATTERN, " ");
}

/** The text view of bytes for the whole-word re-check: UTF-8 with replacement characters, every placeholder one blank. */
export function textAnsicht(bytes: Uint8Array): string {
  return ohnePlatzhalter(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8"));
}
