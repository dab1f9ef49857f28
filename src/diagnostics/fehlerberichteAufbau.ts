// The builders of the error reports: each takes only fixed facts (an error's type, code and stack,
// a process word, an end word, a flight-recorder rule and its entries) and puts them into the
// protocol's event form. An error's message is never read. What they build is sanitised again before
// it is sent, so a builder may pass a value on unchecked where the sanitiser decides. Pure but for
// the clock and the event id of the context.
import { ownTail, ownValue, isRecord } from "./eigeneWerte.ts";
import { ENGINE_VERSION_KEY, LAUFZEIT_VERSION_KEY, MAX_FLUG_EINTRAEGE, fehlerart, fehlercode, leseStapel, type Ebene, type Systemname } from "./fehlerberichteBereinigung.ts";

/** The operating system as a report names it; no device identity. */
export interface SystemAngaben {
  readonly name: Systemname;
  readonly version: string;
  readonly arch: string;
}

export interface LaufzeitVersionen {
  /** The desktop runtime's version. */
  readonly runtime?: string | null;
  /** Its browser engine's version. */
  readonly engine?: string | null;
}

/** What every report of one sender shares. */
export interface BerichtKontext {
  readonly produkt: string;
  readonly version: string;
  readonly umgebung: string;
  readonly appRoot: string;
  readonly system: SystemAngaben;
  readonly versionen: LaufzeitVersionen;
  readonly variante: string;
  readonly verpackt: boolean;
  /** Wall clock in milliseconds. */
  readonly jetzt: () => number;
  /** A version-4 UUID as 32 hexadecimal digits. */
  readonly eventId: () => string;
}

export type Ereignis = Record<string, unknown> & { tags: Record<string, string>; contexts: Record<string, unknown> };

/** The facts of an error value that a report may carry, read once at the moment it is reported. */
export interface FehlerFakten {
  readonly name: unknown;
  readonly code: unknown;
  readonly stack: unknown;
}

function lies(value: unknown, key: "name" | "code" | "stack"): unknown {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** Name, code and stack of any value (an error, a rejection reason, nothing); its message stays unread. */
export function fehlerFakten(fehler: unknown): FehlerFakten {
  return { name: lies(fehler, "name"), code: lies(fehler, "code"), stack: lies(fehler, "stack") };
}

/** The skeleton of every report: id, time, release, the fixed tags and the app and os contexts. */
export function grundgeruest(kontext: BerichtKontext, prozess: string, art: string, level: Ebene): Ereignis {
  const { system, versionen } = kontext;
  const app: Record<string, string> = { app_version: kontext.version };
  if (typeof versionen.runtime === "string") app[LAUFZEIT_VERSION_KEY] = versionen.runtime;
  if (typeof versionen.engine === "string") app[ENGINE_VERSION_KEY] = versionen.engine;
  return {
    event_id: kontext.eventId(),
    timestamp: kontext.jetzt() / 1000,
    level,
    release: `${kontext.produkt}@${kontext.version}`,
    environment: kontext.umgebung,
    tags: {
      prozess,
      art,
      plattform: system.name,
      system: system.version === "" ? system.name : `${system.name}-${system.version}`,
      architektur: system.arch,
      variante: kontext.variante,
      verpackt: kontext.verpackt ? "ja" : "nein",
    },
    contexts: { app, os: { name: system.name, version: system.version } },
  };
}

export interface FehlerArt {
  readonly prozess: string;
  readonly art: string;
  readonly mechanismus: string;
  readonly level: Ebene;
}

/** An error report: the skeleton with one exception value of the error's type, code and frames. */
export function ausFehler(kontext: BerichtKontext, fakten: FehlerFakten, art: FehlerArt): Ereignis {
  const ereignis = grundgeruest(kontext, art.prozess, art.art, art.level);
  ereignis["exception"] = {
    values: [
      {
        type: fehlerart(fakten.name),
        value: fehlercode(fakten.code),
        mechanism: { type: art.mechanismus, handled: false },
        stacktrace: { frames: leseStapel(fakten.stack, kontext.appRoot) },
      },
    ],
  };
  return ereignis;
}

const MAX_QUELLE = 500;

/** The error value of an uncaught error in a window: its type and, with a source address, one frame of that file and line. */
export function rendererFehlerWert(angaben: unknown): FehlerFakten {
  const name = isRecord(angaben) ? ownValue(angaben, "name") : undefined;
  const datei = isRecord(angaben) ? ownValue(angaben, "datei") : undefined;
  const rohZeile = isRecord(angaben) ? ownValue(angaben, "zeile") : undefined;
  const zahl = typeof rohZeile === "number" || typeof rohZeile === "string" ? Number(rohZeile) : NaN;
  const zeile = Number.isInteger(zahl) ? zahl : 0;
  const quelle = typeof datei === "string" ? datei.slice(0, MAX_QUELLE) : "";
  return { name: fehlerart(name), code: undefined, stack: quelle === "" ? undefined : `Error\n    at ${quelle}:${zeile}:0` };
}

const ENDE_WORT = /^[a-z0-9_-]{1,48}$/;
const PROZESS_WORT = /^[a-z_-]{1,30}$/;
const REGEL_WORT = /^[a-z0-9_]{1,48}$/;

/** A renderer or auxiliary process that ended: grouped on the server by process and end word. */
export function prozessEnde(kontext: BerichtKontext, angaben: { prozess?: unknown; ende?: unknown; exitCode?: unknown }): Ereignis {
  const ende = typeof angaben.ende === "string" && ENDE_WORT.test(angaben.ende) ? angaben.ende : "unbekannt";
  const prozess = typeof angaben.prozess === "string" && PROZESS_WORT.test(angaben.prozess) ? angaben.prozess : "renderer";
  const ereignis = grundgeruest(kontext, prozess, "absturz", "fatal");
  ereignis.tags["ende"] = ende;
  if (typeof angaben.exitCode === "number" && Number.isInteger(angaben.exitCode)) ereignis.tags["exit"] = String(angaben.exitCode);
  ereignis["message"] = `Prozess beendet: ${ende}`;
  ereignis["fingerprint"] = ["prozess_ende", prozess, ende];
  return ereignis;
}

/** A flight-recorder anomaly with the counts, the state and the last 400 entries of its excerpt. */
export function anomalie(kontext: BerichtKontext, meldung: { regel?: unknown; grund?: unknown; auszug?: unknown }): Ereignis {
  const regel = typeof meldung.regel === "string" && REGEL_WORT.test(meldung.regel) ? meldung.regel : "unbekannt";
  const grund = typeof meldung.grund === "string" && REGEL_WORT.test(meldung.grund) ? meldung.grund : null;
  const auszug = isRecord(meldung.auszug) ? meldung.auszug : {};
  const ereignis = grundgeruest(kontext, "main", "flugschreiber", "warning");
  ereignis.tags["regel"] = regel;
  if (grund !== null) ereignis.tags["grund"] = grund;
  ereignis["message"] = `Flugschreiber: ${regel}`;
  ereignis["fingerprint"] = ["flugschreiber", regel, grund ?? "ohne_grund"];
  ereignis.contexts["flugschreiber"] = {
    geschrieben: ownValue(auszug, "geschrieben"),
    ueberschrieben: ownValue(auszug, "ueberschrieben"),
    zustand: ownValue(auszug, "zustand"),
    eintraege: ownTail(ownValue(auszug, "eintraege"), MAX_FLUG_EINTRAEGE),
  };
  return ereignis;
}
