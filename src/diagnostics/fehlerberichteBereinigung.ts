// What an error report may contain. Every report is rebuilt from its known fields here, the last
// step before it is sent: error types and codes are compared exactly with fixed lists (an unlisted
// type becomes `unbekannt`, an unlisted code the empty text), file paths of stack frames are reduced
// to paths inside the application, and everything else of the input is dropped. Pure: reads only its
// arguments, never changes them, never throws; `bereinigeEreignis` of its own result is that result.
import { alsGanzzahl, isRecord, ownHead, ownRecord, ownTail, ownValue, type Lesbar } from "./eigeneWerte.ts";

export const UNBEKANNT = "unbekannt";
/** The frame path of every file outside the application. */
export const AUSSERHALB = "[extern]";

/** Keyword form: 1 to 80 letters, digits, `_`, `.`, `:`, `+` or `-`. */
export const KENNWORT = /^[A-Za-z0-9_.:+-]{1,80}$/;
/** Version form: 1 to 40 digits, letters, `_`, `.`, `+` or `-`. */
export const VERSION = /^[0-9A-Za-z_.+-]{1,40}$/;
/** A path relative to the application's root. */
export const APP_PFAD = /^app:\/\/\/[A-Za-z0-9_./@-]{1,200}$/;
/** A built-in module of the runtime (`node:internal/timers`). */
export const EINGEBAUTES_MODUL = /^node:[a-z_/]+$/;
/** A function name as a stack frame may carry it. */
export const FUNKTION = /^(?:(?:async|new|get|set) )*[A-Za-z0-9_$.<>#]{1,120}(?: \[as [A-Za-z0-9_$]{1,60}\])?$/;

export const ERLAUBTE_FEHLERARTEN: readonly string[] = Object.freeze([
  "Error",
  "TypeError",
  "RangeError",
  "ReferenceError",
  "SyntaxError",
  "EvalError",
  "URIError",
  "AggregateError",
  "AbortError",
  "TimeoutError",
  "NetworkError",
  "NotAllowedError",
  "NotFoundError",
  "NotSupportedError",
  "SecurityError",
  "InvalidStateError",
  "QuotaExceededError",
  "DataCloneError",
  "FetchError",
  "SystemError",
  "AssertionError",
]);

export const ERLAUBTE_FEHLERCODES: readonly string[] = Object.freeze([
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
  "EADDRINUSE",
  "ENOENT",
  "EACCES",
  "EPERM",
  "EEXIST",
  "EISDIR",
  "ENOTDIR",
  "EMFILE",
  "ENOSPC",
  "EBUSY",
  "EINVAL",
  "EIO",
  "ERR_UNTRUSTED_IPC_SENDER",
  "ERR_INVALID_ARG_TYPE",
  "ERR_INVALID_ARG_VALUE",
  "ERR_OUT_OF_RANGE",
  "ERR_UNHANDLED_REJECTION",
  "ERR_STREAM_PREMATURE_CLOSE",
  "GLOSSARY_CONFLICT",
  "redaction_incomplete",
  "glossary_roundtrip_failed",
  "glossary_envelope_invalid",
  "REWRITE_DEADLINE_EXCEEDED",
  "GLOSSARY_STORAGE_UNAVAILABLE",
  "sendinput_unavailable",
  "modifier_state_unavailable",
  "sendinput_failed",
  "get_key_state_unavailable",
  "get_async_key_state_unavailable",
  "invalid_virtual_key",
  "hotkey_init_failed",
  "init_failed",
  "send_failed",
]);

export const ERLAUBTE_TAGS = Object.freeze(["prozess", "art", "regel", "grund", "plattform", "system", "architektur", "variante", "verpackt", "ende", "exit"] as const);
export type BerichtTag = (typeof ERLAUBTE_TAGS)[number];

export const EBENEN = Object.freeze(["fatal", "error", "warning", "info"] as const);
export type Ebene = (typeof EBENEN)[number];

export const SYSTEMNAMEN = Object.freeze(["macOS", "Windows", "Linux"] as const);
export type Systemname = (typeof SYSTEMNAMEN)[number];

/** The Sentry platform of the frames this system produces (JavaScript on the runtime's Node). */
export const PLATTFORM = "node";
export const LOGGER_NAME = "korvandel.dictation";
/** The keys of the app context that carry the desktop runtime's and its browser engine's versions. */
export const LAUFZEIT_VERSION_KEY = "runtime_version";
export const ENGINE_VERSION_KEY = "engine_version";

export const MAX_FRAMES = 40;
export const MAX_FLUG_EINTRAEGE = 400;
export const MAX_AUSNAHMEN = 3;
export const MAX_FINGERABDRUCK = 6;

// The folders of the packaged application below which its own files lie, and the folder of
// installed library packages, whose frames are never the application's.
const ARCHIV_ORDNER = /(?:^|\/)app\.asar(?:\.unpacked)?\//;
const BIBLIOTHEKEN = /(?:^|\/)node_modules\//;
const FRAME_ZEILE = /^[ \t]*at (?:(.+?) \()?(.+?):(\d+):(\d+)\)?[ \t]*$/;
const FLUG_WORT = /^[a-z0-9_]{1,48}$/;
const MELDUNG = /^(?:Flugschreiber|Prozess beendet): [a-z0-9_-]{1,48}$/;
const MAX_ZEILE = 9_999_999;

export interface StapelFrame {
  filename: string;
  lineno?: number;
  colno?: number;
  in_app: boolean;
  function?: string;
}

export interface FlugEintragBericht {
  n?: number;
  t?: number;
  art?: string;
  code?: string;
  grund?: string;
  quelle?: string;
  zustand?: string;
  richtung?: "down" | "up";
}

export interface AusnahmeBericht {
  type: string;
  value: string;
  mechanism: { type: string; handled: boolean };
  stacktrace: { frames: StapelFrame[] };
}

/** A report as it is sent: exactly these fields. */
export interface BerichtEreignis {
  event_id?: string;
  timestamp?: number;
  platform: typeof PLATTFORM;
  level: Ebene;
  logger: typeof LOGGER_NAME;
  release?: string;
  environment?: string;
  tags: Partial<Record<BerichtTag, string>>;
  contexts: {
    app?: Record<string, string>;
    os?: { name?: Systemname; version?: string };
    flugschreiber?: { geschrieben: number; ueberschrieben: number; zustand: string; eintraege: FlugEintragBericht[] };
  };
  exception?: { values: AusnahmeBericht[] };
  message?: string;
  fingerprint?: string[];
}

/** The keyword form of a value: a text, or a number as text, that matches the pattern; else null. */
export function kennwortForm(value: unknown, muster: RegExp = KENNWORT): string | null {
  const text = typeof value === "string" ? value : typeof value === "number" ? String(value) : null;
  return text !== null && muster.test(text) ? text : null;
}

/** The value when it is exactly a listed error type, else `unbekannt`. */
export function fehlerart(value: unknown): string {
  return typeof value === "string" && ERLAUBTE_FEHLERARTEN.includes(value) ? value : UNBEKANNT;
}

/** The value as text when it is exactly a listed error code, else the empty text. */
export function fehlercode(value: unknown): string {
  const text = typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
  return ERLAUBTE_FEHLERCODES.includes(text) ? text : "";
}

function normalisiert(relativ: string): string | null {
  const teile: string[] = [];
  for (const teil of relativ.split("/")) {
    if (teil === "" || teil === ".") continue;
    if (teil === ".." && teile.length > 0 && teile[teile.length - 1] !== "..") teile.pop();
    else teile.push(teil);
  }
  return teile[0] === ".." ? null : teile.join("/");
}

/**
 * The frame path of a file path or address: `app:///` and the path relative to the application's
 * root, a built-in module's name, or `[extern]` for everything else (a user's folder included).
 */
export function appPfad(datei: unknown, appRoot?: unknown): string {
  let text = typeof datei === "string" ? datei.trim() : "";
  if (text === "") return AUSSERHALB;
  if (EINGEBAUTES_MODUL.test(text)) return text;
  text = text.replace(/^file:\/\/\/?/, "/").replace(/\\/g, "/");
  try {
    text = decodeURIComponent(text);
  } catch {
    // a malformed escape leaves the text as it is
  }
  // A Windows address (file:///C:/...) names the drive after the slash; the root starts with it.
  if (/^\/[A-Za-z]:\//.test(text)) text = text.slice(1);
  const root = (typeof appRoot === "string" ? appRoot : "").replace(/\\/g, "/").replace(/\/+$/, "");
  let relativ: string | null = null;
  if (root !== "" && text.length > root.length && text.slice(0, root.length + 1).toLowerCase() === `${root}/`.toLowerCase()) {
    relativ = text.slice(root.length + 1);
  } else {
    const archiv = ARCHIV_ORDNER.exec(text);
    if (archiv) relativ = text.slice(archiv.index + archiv[0].length);
  }
  if (relativ === null) return AUSSERHALB;
  const pfad = normalisiert(relativ);
  if (pfad === null) return AUSSERHALB;
  const ergebnis = `app:///${pfad}`;
  return APP_PFAD.test(ergebnis) ? ergebnis : AUSSERHALB;
}

function istAnwendungsdatei(pfad: string): boolean {
  return pfad.startsWith("app:///") && !BIBLIOTHEKEN.test(pfad.slice("app:///".length));
}

/** The frames of a stack text, at most 40 (the innermost), newest last; the message lines never become frames. */
export function leseStapel(stapel: unknown, appRoot?: unknown): StapelFrame[] {
  const text = typeof stapel === "string" ? stapel : "";
  const frames: StapelFrame[] = [];
  for (const zeile of text.split(/\r?\n/)) {
    if (frames.length >= MAX_FRAMES) break;
    const treffer = FRAME_ZEILE.exec(zeile);
    if (!treffer) continue;
    const filename = appPfad(treffer[2], appRoot);
    const frame: StapelFrame = { filename, lineno: Number(treffer[3]), colno: Number(treffer[4]), in_app: istAnwendungsdatei(filename) };
    const funktion = treffer[1];
    if (funktion !== undefined && FUNKTION.test(funktion)) frame.function = funktion;
    frames.push(frame);
  }
  return frames.reverse();
}

function zeilenNummer(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_ZEILE ? value : undefined;
}

/** The cleaned frames, the last 40 of the list; every field but the known five is dropped. */
export function bereinigeFrames(frames: unknown, appRoot?: unknown): StapelFrame[] {
  return ownTail(frames, MAX_FRAMES).map((eingabe) => {
    const quelle: Lesbar = isRecord(eingabe) ? eingabe : {};
    const datei = ownValue(quelle, "filename");
    const filename = typeof datei === "string" && (APP_PFAD.test(datei) || EINGEBAUTES_MODUL.test(datei)) ? datei : appPfad(datei, appRoot);
    const lineno = zeilenNummer(ownValue(quelle, "lineno"));
    const colno = zeilenNummer(ownValue(quelle, "colno"));
    const funktion = ownValue(quelle, "function");
    return {
      filename,
      ...(lineno !== undefined ? { lineno } : {}),
      ...(colno !== undefined ? { colno } : {}),
      in_app: ownValue(quelle, "in_app") === true && filename.startsWith("app:///"),
      ...(typeof funktion === "string" && FUNKTION.test(funktion) ? { function: funktion } : {}),
    };
  });
}

/** The cleaned flight-recorder entries, the last 400: numbers as integers, keywords exactly as given, nothing else. */
export function bereinigeFlugEintraege(eintraege: unknown): FlugEintragBericht[] {
  return ownTail(eintraege, MAX_FLUG_EINTRAEGE).map((eingabe) => {
    const quelle: Lesbar = isRecord(eingabe) ? eingabe : {};
    const eintrag: FlugEintragBericht = {};
    for (const key of ["n", "t"] as const) {
      const zahl = alsGanzzahl(ownValue(quelle, key));
      if (zahl !== undefined) eintrag[key] = zahl;
    }
    for (const key of ["art", "code", "grund", "quelle", "zustand"] as const) {
      const wert = ownValue(quelle, key);
      if (typeof wert === "string" && FLUG_WORT.test(wert)) eintrag[key] = wert;
    }
    const richtung = ownValue(quelle, "richtung");
    if (richtung === "down" || richtung === "up") eintrag.richtung = richtung;
    return eintrag;
  });
}

// A hostile list may claim any length; the parts are looked for among its first elements only.
const MAX_FINGERABDRUCK_SUCHE = 1000;

function fingerabdruckTeile(liste: unknown): string[] {
  const teile: string[] = [];
  for (const teil of ownHead(liste, MAX_FINGERABDRUCK_SUCHE)) {
    const wort = kennwortForm(teil);
    if (wort !== null) teile.push(wort);
    if (teile.length === MAX_FINGERABDRUCK) break;
  }
  return teile;
}

function endlicheZahl(value: unknown): number | undefined {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function bereinigeAusnahme(eingabe: unknown, appRoot: unknown): AusnahmeBericht {
  const quelle: Lesbar = isRecord(eingabe) ? eingabe : {};
  const mechanismus = ownRecord(quelle, "mechanism") ?? {};
  const art = ownValue(mechanismus, "type");
  const stapel = ownRecord(quelle, "stacktrace") ?? {};
  return {
    type: fehlerart(ownValue(quelle, "type")),
    value: fehlercode(ownValue(quelle, "value")),
    mechanism: { type: typeof art === "string" && /^[a-z_]{1,40}$/.test(art) ? art : "generic", handled: ownValue(mechanismus, "handled") === true },
    stacktrace: { frames: bereinigeFrames(ownValue(stapel, "frames"), appRoot) },
  };
}

function bereinigeKontexte(kontexte: Lesbar): BerichtEreignis["contexts"] {
  const ergebnis: BerichtEreignis["contexts"] = {};
  const app = ownRecord(kontexte, "app");
  if (app) {
    const werte: Record<string, string> = {};
    for (const key of ["app_version", LAUFZEIT_VERSION_KEY, ENGINE_VERSION_KEY]) {
      const version = kennwortForm(ownValue(app, key), VERSION);
      if (version !== null) werte[key] = version;
    }
    ergebnis.app = werte;
  }
  const os = ownRecord(kontexte, "os");
  if (os) {
    const werte: { name?: Systemname; version?: string } = {};
    const name = ownValue(os, "name");
    if (typeof name === "string" && (SYSTEMNAMEN as readonly string[]).includes(name)) werte.name = name as Systemname;
    const version = kennwortForm(ownValue(os, "version"), VERSION);
    if (version !== null) werte.version = version;
    ergebnis.os = werte;
  }
  const flug = ownRecord(kontexte, "flugschreiber");
  if (flug) {
    const zustand = ownValue(flug, "zustand");
    ergebnis.flugschreiber = {
      geschrieben: alsGanzzahl(ownValue(flug, "geschrieben")) ?? 0,
      ueberschrieben: alsGanzzahl(ownValue(flug, "ueberschrieben")) ?? 0,
      zustand: typeof zustand === "string" && /^[a-z_]{1,20}$/.test(zustand) ? zustand : UNBEKANNT,
      eintraege: bereinigeFlugEintraege(ownValue(flug, "eintraege")),
    };
  }
  return ergebnis;
}

/**
 * The report as it is sent, rebuilt from the allowed fields of any input: a user, a request,
 * breadcrumbs, extra data, a server name or a free message never pass.
 */
export function bereinigeEreignis(ereignis: unknown, optionen: { appRoot?: unknown } = {}): BerichtEreignis {
  const quelle: Lesbar = isRecord(ereignis) ? ereignis : {};
  const appRoot = isRecord(optionen) ? ownValue(optionen, "appRoot") : undefined;
  const kennung = ownValue(quelle, "event_id");
  const zeit = endlicheZahl(ownValue(quelle, "timestamp"));
  const ebene = ownValue(quelle, "level");
  const release = ownValue(quelle, "release");
  const umgebung = ownValue(quelle, "environment");
  const eingabeTags = ownRecord(quelle, "tags") ?? {};
  const tags: BerichtEreignis["tags"] = {};
  for (const name of ERLAUBTE_TAGS) {
    const wert = kennwortForm(ownValue(eingabeTags, name));
    if (wert !== null) tags[name] = wert;
  }
  const ausnahmen = ownHead(ownValue(ownRecord(quelle, "exception") ?? {}, "values"), MAX_AUSNAHMEN);
  const meldung = ownValue(quelle, "message");
  const teile = fingerabdruckTeile(ownValue(quelle, "fingerprint"));
  // Built in the protocol's field order.
  return {
    ...(typeof kennung === "string" && /^[0-9a-f]{32}$/.test(kennung) ? { event_id: kennung } : {}),
    ...(zeit !== undefined ? { timestamp: zeit } : {}),
    platform: PLATTFORM,
    level: typeof ebene === "string" && (EBENEN as readonly string[]).includes(ebene) ? (ebene as Ebene) : "error",
    logger: LOGGER_NAME,
    ...(typeof release === "string" && /^[a-z0-9-]{1,60}@[0-9A-Za-z_.+-]{1,40}$/.test(release) ? { release } : {}),
    ...(typeof umgebung === "string" && /^[a-z]{1,20}$/.test(umgebung) ? { environment: umgebung } : {}),
    tags,
    contexts: bereinigeKontexte(ownRecord(quelle, "contexts") ?? {}),
    ...(ausnahmen.length > 0 ? { exception: { values: ausnahmen.map((a) => bereinigeAusnahme(a, appRoot)) } } : {}),
    ...(typeof meldung === "string" && MELDUNG.test(meldung) ? { message: meldung } : {}),
    ...(teile.length > 0 ? { fingerprint: teile } : {}),
  };
}
