// The excerpt store: every reported anomaly of the flight recorder leaves a small file in the user
// data, the five newest are kept, and the export reads them back. Excerpts pass the recorder's
// sanitiser on the way in and again on the way out, so a file changed by hand can put nothing but
// numbers and keywords into an export. Only files named exactly as the store names them are ever
// listed, read or deleted. Synchronous and small; no operation throws.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { bereinigeAuszug, type FlugschreiberAuszug } from "./flugschreiberAuszug.ts";
import { isRecord, ownValue } from "./eigeneWerte.ts";

export const ORDNER = "flugschreiber";
export const MAX_AUSZUEGE = 5;

const DATEINAME = /^flugschreiber-\d{8}T\d{9}Z-[a-z0-9_]{1,48}\.json$/;
const STEMPEL = /^\d{8}T\d{9}Z$/;
const WORT = /^[a-z0-9_]{1,48}$/;
const GESICHERT = /^\d{4}-\d{2}-\d{2}T[0-9:.]+Z$/;

/** The file operations the store uses. */
export interface AblageDateisystem {
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  writeFileSync(path: string, data: string, options: { encoding: "utf8"; mode: number }): void;
  readdirSync(path: string): string[];
  readFileSync(path: string, encoding: "utf8"): string;
  unlinkSync(path: string): void;
}

export interface AblageOptionen {
  fs?: AblageDateisystem;
  pfad?: { join(...teile: string[]): string };
}

export interface SichernOptionen extends AblageOptionen {
  /** Wall-clock milliseconds of the save; default the current time. */
  now?: number;
  max?: number;
}

export type SicherungsErgebnis = { readonly ok: true; readonly path: string; readonly name: string } | { readonly ok: false };

export interface AuszugDatei {
  readonly name: string;
  readonly path: string;
}

export interface AuszugInhalt {
  readonly regel: string;
  readonly grund: string | null;
  readonly gesichert: string | null;
  readonly auszug: FlugschreiberAuszug;
}

export interface GesicherterAuszug {
  readonly name: string;
  readonly inhalt: AuszugInhalt;
}

const STANDARD_FS: AblageDateisystem = nodeFs;

function werkzeuge(optionen: AblageOptionen): { fs: AblageDateisystem; join: (...teile: string[]) => string } {
  const pfad = optionen.pfad ?? nodePath;
  return { fs: optionen.fs ?? STANDARD_FS, join: (...teile) => pfad.join(...teile) };
}

function regelName(value: unknown): string {
  return typeof value === "string" && WORT.test(value) ? value : "unbekannt";
}

function grundName(value: unknown): string | null {
  return typeof value === "string" && WORT.test(value) ? value : null;
}

function grenze(max: unknown): number {
  return typeof max === "number" && Number.isInteger(max) && max >= 0 ? max : MAX_AUSZUEGE;
}

/** Saves the excerpt of one anomaly and prunes the folder; `ok` false on any failure. */
export function sichereAuszug(ordner: string | null | undefined, meldung: { regel?: unknown; grund?: unknown; auszug?: unknown }, optionen: SichernOptionen = {}): SicherungsErgebnis {
  if (typeof ordner !== "string" || ordner === "") return { ok: false };
  try {
    const { fs, join } = werkzeuge(optionen);
    const gesichert = new Date(optionen.now ?? Date.now()).toISOString();
    const stempel = gesichert.replace(/[-:.]/g, "");
    // A time beyond the year 9999 would give a name the store never lists again.
    if (!STEMPEL.test(stempel)) return { ok: false };
    const regel = regelName(meldung.regel);
    const name = `flugschreiber-${stempel}-${regel}.json`;
    const path = join(ordner, name);
    const inhalt: AuszugInhalt = { regel, grund: grundName(meldung.grund), gesichert, auszug: bereinigeAuszug(meldung.auszug) };
    fs.mkdirSync(ordner, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path, `${JSON.stringify(inhalt)}\n`, { encoding: "utf8", mode: 0o600 });
    raeumeAuszuege(ordner, { ...optionen, max: grenze(optionen.max) });
    return { ok: true, path, name };
  } catch {
    return { ok: false };
  }
}

/** The excerpt files of the folder, newest first; empty when the folder is missing or unreadable. */
export function listeAuszuege(ordner: string | null | undefined, optionen: AblageOptionen = {}): AuszugDatei[] {
  if (typeof ordner !== "string" || ordner === "") return [];
  try {
    const { fs, join } = werkzeuge(optionen);
    return fs
      .readdirSync(ordner)
      .filter((name) => DATEINAME.test(name))
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
      .map((name) => ({ name, path: join(ordner, name) }));
  } catch {
    return [];
  }
}

/** Deletes every excerpt file after the newest `max`; a file that cannot be deleted stays for the next save. The number deleted. */
export function raeumeAuszuege(ordner: string | null | undefined, optionen: AblageOptionen & { max?: number } = {}): number {
  const { fs } = werkzeuge(optionen);
  let geloescht = 0;
  for (const datei of listeAuszuege(ordner, optionen).slice(grenze(optionen.max))) {
    try {
      fs.unlinkSync(datei.path);
      geloescht += 1;
    } catch {
      // locked or already gone
    }
  }
  return geloescht;
}

/** The saved excerpts of the five newest files, newest first, checked again; unreadable files are left out. */
export function leseAuszuege(ordner: string | null | undefined, optionen: AblageOptionen = {}): GesicherterAuszug[] {
  const { fs } = werkzeuge(optionen);
  const ergebnis: GesicherterAuszug[] = [];
  for (const datei of listeAuszuege(ordner, optionen).slice(0, MAX_AUSZUEGE)) {
    let roh: unknown;
    try {
      roh = JSON.parse(fs.readFileSync(datei.path, "utf8"));
    } catch {
      continue;
    }
    ergebnis.push({ name: datei.name, inhalt: bereinigeInhalt(roh) });
  }
  return ergebnis;
}

/** The record of a saved excerpt from any value: rule and reason as keywords, the save time only in its form, the excerpt sanitised. */
export function bereinigeInhalt(value: unknown): AuszugInhalt {
  const quelle = isRecord(value) ? value : {};
  const gesichert = ownValue(quelle, "gesichert");
  return {
    regel: regelName(ownValue(quelle, "regel")),
    grund: grundName(ownValue(quelle, "grund")),
    gesichert: typeof gesichert === "string" && GESICHERT.test(gesichert) ? gesichert : null,
    auszug: bereinigeAuszug(ownValue(quelle, "auszug")),
  };
}
