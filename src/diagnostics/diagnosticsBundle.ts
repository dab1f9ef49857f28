// What goes into the diagnostics archive, the preview text of it, and the archive itself. Two steps:
// `planDiagnosticsBundle` lists the log files and crash dumps and reads the small records (settings,
// delivery store, flight recorder) without reading any log; after the user's choice
// `buildDiagnosticsZip` reads the listed files, redacts every member, checks every text member once
// more and packs the archive. A known value still found stops the build: nothing is returned, so
// nothing can be saved or sent. Shows nothing and knows no window; synchronous, as one export is.
import * as fs from "node:fs";
import { join } from "node:path";
import { PRODUCT_NAME } from "../constants/strings.ts";
import { createError } from "../core/ErrorHandler.ts";
import { DAY_MS, listCrashDumps, type CrashDumpEntry } from "./crashReports.ts";
import { alsText, isRecord, ownHead, ownKeys, ownRecord, ownValue, type Lesbar } from "./eigeneWerte.ts";
import { MAX_AUSZUEGE, bereinigeInhalt, type AuszugInhalt } from "./flugschreiberAblage.ts";
import { bereinigeAuszug, type FlugschreiberAuszug } from "./flugschreiberAuszug.ts";
import { createRedactor, type Redactor } from "./redaction.ts";
import { createZip, type ZipEntry } from "./zipWriter.ts";

export { DAY_MS };

export const DEFAULT_LOG_DAYS = 7;
export const MAX_LOG_BYTES_PER_FILE = 10 * 1024 * 1024;
export const MAX_LOG_FILES = 10;
/** The code of the failure when the re-check still finds a known value. */
export const REDACTION_INCOMPLETE = "redaction_incomplete";
/** The first line of a log member whose older part was cut off. */
export const CUT_LINE = "[… ältere Zeilen gekürzt …]";
/** The value of a setting that is not exported as it is. */
export const REMOVED = "[entfernt]";
export const UNREADABLE = "nicht lesbar";

/** The application and system facts of the archive, as the main process reads them. */
export interface DiagnosticsAppInfo {
  readonly productName?: string;
  readonly version?: string;
  /** The desktop runtime's version. */
  readonly runtimeVersion?: string | null;
  /** The runtime's browser engine's version. */
  readonly engineVersion?: string | null;
  /** The operating-system identifier (win32 on Windows). */
  readonly platform?: string;
  readonly osVersion?: string;
  readonly arch?: string;
  readonly isPackaged?: boolean;
}

/** What the main process hands the export; every field optional, every field read defensively. */
export interface DiagnosticsInputs {
  readonly appInfo?: DiagnosticsAppInfo;
  readonly logDir?: string | null;
  readonly crashDumpsDir?: string | null;
  /** The live settings record. */
  readonly settings?: unknown;
  /** The allowed setting keys: a list, or a record whose field names count. */
  readonly settingsKeys?: readonly string[] | Readonly<Record<string, unknown>>;
  readonly deliveryStorePath?: string | null;
  /** The key diagnostics' `exportEingaben()`: `aktuell` and `gesichert`. */
  readonly flugschreiber?: unknown;
  /** Known values, read only to be removed. */
  readonly secrets?: readonly unknown[];
  readonly glossaryTerms?: readonly string[];
  readonly userNames?: readonly string[];
}

export interface LogFileEntry {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
}

export interface DeliveryRow {
  readonly programm: string | null;
  readonly familie: string | null;
  readonly editor: string | null;
  readonly weg: string | null;
  readonly grund: string | null;
  readonly fehler: number;
  readonly stand: string | null;
}

export interface DeliverySummary {
  readonly programme: number;
  readonly nachWeg: Readonly<Record<string, number>>;
  readonly fehlerGesamt: number;
  readonly profile: readonly DeliveryRow[];
}

/** The content of `zustellwege.json`. */
export interface DeliveryRecord {
  readonly gelernteWege: DeliverySummary | { readonly fehler: typeof UNREADABLE };
}

export interface FlugschreiberMember {
  readonly name: string;
  readonly inhalt: { readonly auszug: FlugschreiberAuszug } | AuszugInhalt;
}

export interface DiagnosticsPlan {
  /** ISO-8601 UTC with milliseconds. */
  readonly createdAt: string;
  /** Milliseconds; every later step uses it. */
  readonly now: number;
  readonly logDays: number;
  readonly appInfo: DiagnosticsAppInfo;
  /** Newest first. */
  readonly logs: readonly LogFileEntry[];
  /** Newest first. */
  readonly crashDumps: readonly CrashDumpEntry[];
  readonly settings: Readonly<Record<string, unknown>> | null;
  readonly delivery: DeliveryRecord | null;
  readonly flugschreiber: { readonly dateien: readonly FlugschreiberMember[] } | null;
}

export interface DiagnosticsBuild {
  readonly zip: Buffer;
  /** Member names in archive order. */
  readonly files: readonly string[];
  /** Members left out because they could not be read or cleaned. */
  readonly skipped: readonly string[];
}

export interface BuildOptions {
  includeCrashReports?: boolean;
  secrets?: unknown;
  glossaryTerms?: readonly unknown[];
  userNames?: readonly unknown[];
}

const LOG_NAME = /^[A-Za-z0-9_.-]+\.log(?:\.\d+)?$/;
// Sticky at a line's start; the blank after the stamp is any white space but the line's end.
const LOG_STAMP = /(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z)[^\S\n]/y;
const SAVED_EXCERPT = /^flugschreiber-[0-9TZ]{1,24}-[a-z0-9_]{1,48}\.json$/;
const SECRET_KEY_PART = /token|secret|password|passwort|apikey|api_key|credential|jwt|cookie|glossaryterms|glossaryentries|woerterbuch|wörterbuch|email/i;
const SECRET_KEY_END = /(?:mail|name|path|dir)$/i;
const SIMPLE_TEXT = /^[A-Za-z0-9_.+:,-]{0,64}$/;
const PROGRAM_NAME_MAX = 80;
// A text that JSON writes escaped (a quote, a backslash, a control character, a surrogate half) does
// not stand in the JSON text as it is, so neither the pass over the text nor the re-check would see
// a known value in it; such a text is redacted on its own before it is written.
// eslint-disable-next-line no-control-regex -- the characters JSON escapes
const ESCAPED_IN_JSON = /["\\\u0000-\u001f\ud800-\udfff]/;

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function appInfoOf(value: unknown): DiagnosticsAppInfo {
  if (!isRecord(value)) return {};
  const versionOf = (key: string): string | null | undefined => {
    const v = ownValue(value, key);
    return v === null ? null : textOf(v);
  };
  const info: { -readonly [K in keyof DiagnosticsAppInfo]: DiagnosticsAppInfo[K] } = {};
  for (const key of ["productName", "version", "platform", "osVersion", "arch"] as const) {
    const text = textOf(ownValue(value, key));
    if (text !== undefined) info[key] = text;
  }
  for (const key of ["runtimeVersion", "engineVersion"] as const) {
    const version = versionOf(key);
    if (version !== undefined) info[key] = version;
  }
  const packaged = ownValue(value, "isPackaged");
  if (typeof packaged === "boolean") info.isPackaged = packaged;
  return info;
}

/** The log files of the folder modified in the last `days`, newest first, at most ten; links and other kinds are skipped. */
export function listRecentLogFiles(dir: string | null | undefined, now: number, days: number = DEFAULT_LOG_DAYS): LogFileEntry[] {
  if (typeof dir !== "string" || dir === "") return [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const cutoff = now - days * DAY_MS;
  const files: LogFileEntry[] = [];
  for (const name of names) {
    if (!LOG_NAME.test(name)) continue;
    const path = join(dir, name);
    try {
      const stat = fs.lstatSync(path);
      if (stat.isFile() && stat.mtimeMs >= cutoff) files.push({ name, path, size: stat.size, mtimeMs: stat.mtimeMs });
    } catch {
      // vanished in between
    }
  }
  return files.sort((a, b) => b.mtimeMs - a.mtimeMs).slice(0, MAX_LOG_FILES);
}

/** The last `limit` bytes of a log as text; a cut file begins with the cut line and then its first whole line. Throws when it cannot be read. */
export function readLogTail(path: string, limit: number = MAX_LOG_BYTES_PER_FILE): string {
  const fd = fs.openSync(path, "r");
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw Object.assign(new Error("not a regular file"), { code: "ENOTFILE" });
    const start = Math.max(0, stat.size - limit);
    const buffer = Buffer.allocUnsafe(stat.size - start);
    let read = 0;
    while (read < buffer.length) {
      const n = fs.readSync(fd, buffer, read, buffer.length - read, start + read);
      if (n === 0) break;
      read += n;
    }
    const text = buffer.toString("utf8", 0, read);
    if (start === 0) return text;
    const lineEnd = text.indexOf("\n");
    return `${CUT_LINE}\n${lineEnd < 0 ? text : text.slice(lineEnd + 1)}`;
  } finally {
    fs.closeSync(fd);
  }
}

/** `toISOString`'s form with milliseconds, 24 characters for the years 0 to 9999. */
const CANONICAL_LENGTH = 24;

function canonicalStamp(ms: number): string | null {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return null;
  const stamp = date.toISOString();
  return stamp.length === CANONICAL_LENGTH ? stamp : null;
}

/**
 * The lines of the period: a line with a leading UTC time stamp decides for itself and for the lines
 * without one after it (a stack trace goes with its entry); a stamp that does not parse keeps its
 * lines, and so do the lines before the first stamp.
 */
export function filterLogLines(text: string, cutoffMs: number): string {
  // Runs of kept lines are cut out of the text whole, so that a log kept entirely is the text itself.
  const runs: string[] = [];
  const cutoffStamp = canonicalStamp(cutoffMs);
  let keep = true;
  let runStart = -1;
  let runEnd = 0;
  for (let pos = 0; ; ) {
    const newline = text.indexOf("\n", pos);
    const end = newline < 0 ? text.length : newline;
    const first = text.charCodeAt(pos);
    if (first >= 0x30 && first <= 0x39) {
      LOG_STAMP.lastIndex = pos;
      const stamp = LOG_STAMP.exec(text);
      if (stamp) {
        const written = stamp[1] ?? "";
        // A stamp of the canonical form that sorts at or after the cutoff's is no earlier: its first
        // field above the cutoff's outweighs every field after it (an invalid one parses as NaN and
        // is kept too). Only the others need parsing.
        if (cutoffStamp !== null && written.length === CANONICAL_LENGTH && written.charCodeAt(19) === 0x2e && written >= cutoffStamp) keep = true;
        else {
          const at = Date.parse(written);
          keep = Number.isNaN(at) || at >= cutoffMs;
        }
      }
    }
    if (keep) {
      if (runStart < 0) runStart = pos;
      runEnd = end;
    } else if (runStart >= 0) {
      runs.push(text.slice(runStart, runEnd));
      runStart = -1;
    }
    if (newline < 0) break;
    pos = newline + 1;
  }
  if (runStart >= 0) runs.push(text.slice(runStart, runEnd));
  return runs.join("\n");
}

function allowedKeySet(allowed: unknown): Set<string> {
  if (Array.isArray(allowed)) return new Set(ownHead(allowed, allowed.length).filter((k): k is string => typeof k === "string"));
  return new Set(isRecord(allowed) ? ownKeys(allowed) : []);
}

/** The settings reduced to the allowed keys and simple values; secret-like keys and free values read "[entfernt]". */
export function filterSettings(settings: unknown, allowedKeys: unknown): Record<string, unknown> {
  const allowed = allowedKeySet(allowedKeys);
  const out: Array<[string, unknown]> = [];
  if (!isRecord(settings)) return {};
  for (const key of ownKeys(settings)) {
    if (!allowed.has(key)) continue;
    const value = ownValue(settings, key);
    if (SECRET_KEY_PART.test(key) || SECRET_KEY_END.test(key)) out.push([key, REMOVED]);
    else if (typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))) out.push([key, value]);
    else if (typeof value === "string" && SIMPLE_TEXT.test(value)) out.push([key, value]);
    else if (value === undefined || value === null) out.push([key, null]);
    else out.push([key, REMOVED]);
  }
  return Object.fromEntries(out);
}

function fieldText(value: unknown): string | null {
  const text = alsText(value);
  return text === "" ? null : text;
}

function deliveryRow(entry: unknown): DeliveryRow {
  const profile: Lesbar = (isRecord(entry) ? ownRecord(entry, "profile") : null) ?? {};
  const program = fieldText(ownValue(profile, "appName")) ?? fieldText(ownValue(profile, "bundleIdentifier"));
  const failures = ownValue(profile, "failureCount");
  const updated = ownValue(profile, "updatedAtMs");
  const day = typeof updated === "number" ? new Date(updated) : null;
  return {
    programm: program === null ? null : Array.from(program).slice(0, PROGRAM_NAME_MAX).join(""),
    familie: fieldText(ownValue(profile, "family")),
    editor: fieldText(ownValue(profile, "editorKind")),
    weg: fieldText(ownValue(profile, "mode")),
    grund: fieldText(ownValue(profile, "reason")),
    fehler: typeof failures === "number" && Number.isFinite(failures) ? Math.max(0, failures) : 0,
    stand: day !== null && !Number.isNaN(day.getTime()) ? day.toISOString().slice(0, 10) : null,
  };
}

/** The summary of the learned delivery store, never its profile keys; null when there is no store file. */
export function summarizeDeliveryStore(path: string | null | undefined): DeliveryRecord | null {
  if (typeof path !== "string" || path === "" || !fs.existsSync(path)) return null;
  let store: unknown;
  try {
    store = JSON.parse(fs.readFileSync(path, "utf8"));
  } catch {
    return { gelernteWege: { fehler: UNREADABLE } };
  }
  const list = isRecord(store) ? ownValue(store, "profiles") : undefined;
  const profile = Array.isArray(list) ? ownHead(list, list.length).map(deliveryRow) : [];
  const nachWeg = new Map<string, number>();
  for (const row of profile) nachWeg.set(row.weg ?? "unbekannt", (nachWeg.get(row.weg ?? "unbekannt") ?? 0) + 1);
  return {
    gelernteWege: { programme: profile.length, nachWeg: Object.fromEntries(nachWeg), fehlerGesamt: profile.reduce((sum, row) => sum + row.fehler, 0), profile },
  };
}

function flugschreiberMembers(value: unknown): { dateien: FlugschreiberMember[] } | null {
  if (!isRecord(value)) return null;
  const dateien: FlugschreiberMember[] = [];
  const aktuell = ownValue(value, "aktuell");
  if (aktuell !== undefined && aktuell !== null) dateien.push({ name: "aktuell.json", inhalt: { auszug: bereinigeAuszug(aktuell) } });
  // Only the first five are looked at; one with a name outside the store's form is dropped without a trace.
  for (const eintrag of ownHead(ownValue(value, "gesichert"), MAX_AUSZUEGE)) {
    const name = isRecord(eintrag) ? ownValue(eintrag, "name") : undefined;
    if (typeof name !== "string" || !SAVED_EXCERPT.test(name) || !isRecord(eintrag)) continue;
    dateien.push({ name, inhalt: bereinigeInhalt(ownValue(eintrag, "inhalt")) });
  }
  return dateien.length > 0 ? { dateien } : null;
}

function quietly<T>(step: () => T, fallback: T): T {
  try {
    return step();
  } catch {
    return fallback;
  }
}

/** What an export would hold, read now; reads no log content. Never fails. */
export function planDiagnosticsBundle(inputs?: DiagnosticsInputs, options: { logDays?: number; now?: number } = {}): DiagnosticsPlan {
  const source: Lesbar = isRecord(inputs) ? inputs : {};
  const now = typeof options.now === "number" && Number.isFinite(options.now) ? options.now : Date.now();
  const logDays = typeof options.logDays === "number" && Number.isFinite(options.logDays) && options.logDays > 0 ? options.logDays : DEFAULT_LOG_DAYS;
  const settings = ownValue(source, "settings");
  return {
    createdAt: new Date(now).toISOString(),
    now,
    logDays,
    appInfo: appInfoOf(ownValue(source, "appInfo")),
    logs: quietly(() => listRecentLogFiles(textOf(ownValue(source, "logDir")), now, logDays), []),
    crashDumps: quietly(() => listCrashDumps(textOf(ownValue(source, "crashDumpsDir"))), []),
    settings: settings === undefined || settings === null ? null : quietly(() => filterSettings(settings, ownValue(source, "settingsKeys")), {}),
    delivery: quietly(() => summarizeDeliveryStore(textOf(ownValue(source, "deliveryStorePath"))), null),
    flugschreiber: quietly(() => flugschreiberMembers(ownValue(source, "flugschreiber")), null),
  };
}

const KIB = 1024;
const MIB = 1024 * 1024;

/** Whole units times ten, halves up, written with a decimal comma. */
function tenths(n: number, unit: number): string {
  const t = Math.round((n * 10) / unit);
  return `${Math.floor(t / 10)},${t % 10}`;
}

/** Sizes as the preview writes them: 512 Byte, 12 KB, 1,5 MB (halves up). */
export function formatByteSize(bytes: number): string {
  const n = Math.max(0, bytes);
  if (n < KIB) return `${n} Byte`;
  if (n < MIB) return `${Math.round(n / KIB)} KB`;
  return `${tenths(n, MIB)} MB`;
}

/** The preview text of the plan; `platformLabel` names the system ("Windows"). */
export function describePlan(plan: DiagnosticsPlan, options: { platformLabel?: string } = {}): string {
  const info = plan.appInfo;
  const count = plan.logs.length;
  const size = plan.logs.reduce((sum, log) => sum + Math.min(log.size, MAX_LOG_BYTES_PER_FILE), 0);
  const present = (text: string | undefined): text is string => text !== undefined && text !== "";
  const head = `• App-Version ${present(info.version) ? info.version : "unbekannt"}, ${options.platformLabel ?? "System"} ${info.osVersion ?? ""}`;
  const lines = [
    `• Protokolle der letzten ${plan.logDays} Tage: ${count} ${count === 1 ? "Datei" : "Dateien"}, ${formatByteSize(size)} vor dem Packen`,
    `${head.replace(/\s+$/, "")} (${present(info.arch) ? info.arch : "?"})`,
  ];
  if (plan.settings) lines.push("• Einstellungen ohne Geheimnisse und ohne Wörterbuch");
  if (plan.delivery) {
    const summary = plan.delivery.gelernteWege;
    lines.push(`• Zustellweg-Zähler${"programme" in summary ? ` (${summary.programme} Programme)` : ""}`);
  }
  if (plan.flugschreiber) lines.push("• Flugschreiber der Diktiertaste: wann sie gedrückt und losgelassen wurde und wie die App entschieden hat, ohne andere Tasten und ohne Text");
  lines.push(
    plan.crashDumps.length > 0 ? `• Absturzberichte: ${plan.crashDumps.length}, nur beim Speichern als Datei und nur wenn unten angekreuzt` : "• Absturzberichte: keine vorhanden",
    "",
    "Geschwärzt: Token, Schlüssel, E-Mail-Adressen, Benutzernamen in Pfaden und alle Begriffe aus Ihrem Wörterbuch.",
    "Nicht enthalten: Wörterbuch, Zugangsdaten, Verbindungsdaten, Audio und diktierte Texte.",
    "Nichts wird automatisch gesendet.",
  );
  return lines.join("\n");
}

function readmeText(plan: DiagnosticsPlan, withDumps: boolean): string {
  const member = (name: string, text: string): string => `  ${name.padEnd(21)}${text}`;
  const lines = ["Korvandel Razezevur – Diagnose", `Erstellt: ${plan.createdAt}`, "", "Inhalt:", member("system.json", "App- und Systemversion, Liste der Dateien")];
  if (plan.settings) lines.push(member("einstellungen.json", "Einstellungen ohne Geheimnisse und ohne Wörterbuch"));
  if (plan.delivery) lines.push(member("zustellwege.json", "Zustellweg-Zähler je Programm"));
  if (plan.flugschreiber) lines.push(member("flugschreiber/", "Diktiertaste: Kanten und Entscheidungscodes, ohne andere Tasten und ohne Text"));
  lines.push(member("protokolle/", `Protokolle der letzten ${plan.logDays} Tage, geschwärzt`));
  if (withDumps) lines.push(member("absturzberichte/", "Lokale Absturzberichte (Minidumps), bekannte Geheimnisse und Wörterbuch-Begriffe überschrieben"));
  lines.push("", "Nicht enthalten: Wörterbuch, Zugangsdaten, Verbindungsdaten, Audio, diktierte Texte.", "Die Datei wurde lokal erzeugt und nicht automatisch übertragen.");
  return `${lines.join("\n")}\n`;
}

interface Member {
  readonly name: string;
  readonly data: Buffer;
  readonly mtime: Date;
}

/** A text member, kept as text until its re-check, which also writes its bytes. */
interface TextMember {
  readonly name: string;
  readonly text: string;
  readonly mtime: Date;
}

/** JSON text redacted as a whole, with the texts JSON would escape redacted on their own first. */
function jsonWriter(redactor: Redactor): (value: unknown, indent?: number) => string {
  const replacer = (_key: string, value: unknown): unknown => (typeof value === "string" && ESCAPED_IN_JSON.test(value) ? redactor.redactText(value) : value);
  return (value, indent) => redactor.redactText(JSON.stringify(value, replacer, indent));
}

/**
 * The system record with every text redacted on its own, except the member names of its two lists:
 * they stand in the archive's directory as they are, and the pattern stage would turn the long
 * names of saved excerpts and dumps into placeholders that name no member. A name that holds a
 * known value is already redacted where the member is named (`memberName`).
 */
function systemJson(redactor: Redactor, record: object, nameLists: readonly (readonly string[])[]): string {
  const lists = new Set<unknown>(nameLists);
  function replacer(this: unknown, _key: string, value: unknown): unknown {
    return typeof value === "string" && !lists.has(this) ? redactor.redactText(value) : value;
  }
  return JSON.stringify(record, replacer, 2);
}

/**
 * Reads, redacts and packs the planned members. Unreadable logs and dumps, and dumps still holding a
 * known value or pattern after cleaning, are left out and listed in `skipped`. Throws with the code
 * `redaction_incomplete` when a text member still holds a known value, and with the ZIP writer's
 * error for an invalid or duplicate name; no archive is returned then.
 */
export function buildDiagnosticsZip(plan: DiagnosticsPlan, options: BuildOptions = {}): DiagnosticsBuild {
  const redactor = createRedactor({ secrets: options.secrets ?? [], terms: options.glossaryTerms ?? [], userNames: options.userNames ?? [] });
  // A name is written as it is unless it holds a known value, also only by its words ("JSON" or
  // "App" as glossary terms): then those values are replaced, in the directory and in system.json
  // alike, rather than stopping every export of that user. The pattern stage is left out, since the
  // long names of excerpts and dumps are no identifiers and would all become one placeholder.
  const memberName = (name: string): string => (redactor.findSensitiveValues(name).length > 0 ? redactor.redactText(name, { patterns: false }) : name);
  const json = jsonWriter(redactor);
  const planTime = new Date(plan.now);
  const cutoff = plan.now - plan.logDays * DAY_MS;
  const texts: TextMember[] = [];
  const dumps: Member[] = [];
  const skipped: string[] = [];

  for (const log of plan.logs) {
    const name = memberName(`protokolle/${log.name}`);
    let tail: string;
    try {
      tail = readLogTail(log.path);
    } catch {
      skipped.push(name);
      continue;
    }
    texts.push({ name, text: redactor.redactText(filterLogLines(tail, cutoff)), mtime: new Date(log.mtimeMs) });
  }
  if (plan.settings) texts.push({ name: memberName("einstellungen.json"), text: json(plan.settings, 2), mtime: planTime });
  if (plan.delivery) texts.push({ name: memberName("zustellwege.json"), text: json(plan.delivery, 2), mtime: planTime });
  for (const datei of plan.flugschreiber?.dateien ?? []) texts.push({ name: memberName(`flugschreiber/${datei.name}`), text: json(datei.inhalt), mtime: planTime });

  if (options.includeCrashReports === true) {
    for (const dump of plan.crashDumps) {
      const name = memberName(`absturzberichte/${dump.name}`);
      try {
        const cleaned = redactor.redactBuffer(fs.readFileSync(dump.path));
        if (redactor.findSensitiveValues(cleaned, { patterns: true }).length > 0) skipped.push(name);
        else dumps.push({ name, data: cleaned, mtime: new Date(dump.mtimeMs) });
      } catch {
        skipped.push(name);
      }
    }
  }

  const dateien = [...texts, ...dumps].map((m) => m.name);
  const info = plan.appInfo;
  const system = {
    produkt: info.productName !== undefined && info.productName !== "" ? info.productName : PRODUCT_NAME,
    version: info.version ?? null,
    laufzeitVersion: info.runtimeVersion ?? null,
    browserVersion: info.engineVersion ?? null,
    plattform: info.platform ?? null,
    systemVersion: info.osVersion ?? null,
    architektur: info.arch ?? null,
    verpackt: info.isPackaged === true,
    erstellt: plan.createdAt,
    protokollTage: plan.logDays,
    dateien,
    ausgelassen: skipped,
  };
  const readme = readmeText(plan, dumps.length > 0);
  texts.unshift(
    { name: "LIESMICH.txt", text: redactor.redactText(readme), mtime: planTime },
    { name: "system.json", text: systemJson(redactor, system, [dateien, skipped]), mtime: planTime },
  );

  const checked: Member[] = texts.map(({ name, text, mtime }) => {
    const { data, kinds } = redactor.encodeAndCheck(text);
    if (kinds.length > 0) throw createError(REDACTION_INCOMPLETE, `Bereinigung unvollständig: ${name}`);
    return { name, data, mtime };
  });
  const members: ZipEntry[] = [...checked, ...dumps];
  return { zip: createZip(members), files: members.map((m) => m.name), skipped };
}
