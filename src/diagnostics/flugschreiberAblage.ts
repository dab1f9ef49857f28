// The excerpt store: every reported anomaly of the flight recorder leaves a small file in the user
// data, the five written last are kept, and the export reads them back. Excerpts pass the recorder's
// sanitiser on the way in and again on the way out, so a file changed by hand can put nothing but
// numbers and keywords into an export. Only files named exactly as the store names them are ever
// listed, read or deleted. Synchronous and small; no operation throws.
//
// The names sort in the order the files were written: after the clock was set back, a save is
// named 1 ms after the newest name instead of by the clock, since its name would otherwise sort as
// the oldest and the prune would delete it at once. Its content keeps the save time as the clock gave it.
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

/** The stamp of a time: its ISO form without `-`, `:` and `.`; null beyond the year 9999, which would give a name the store never lists again. */
function stempelVon(ms: number): string | null {
  const stempel = new Date(ms).toISOString().replace(/[-:.]/g, "");
  return STEMPEL.test(stempel) ? stempel : null;
}

/** The time a stamp stands for. */
function zeitVon(stempel: string): number {
  const teil = (von: number, bis: number): number => Number(stempel.slice(von, bis));
  return Date.UTC(teil(0, 4), teil(4, 6) - 1, teil(6, 8), teil(9, 11), teil(11, 13), teil(13, 15), teil(15, 18));
}

/** The stamp of a new save: the time's, or 1 ms after the newest name when the clock stands before it. */
function neuerStempel(ordner: string, jetzt: number, optionen: AblageOptionen): string | null {
  const neuester = listeAuszuege(ordner, optionen)[0]?.name.slice("flugschreiber-".length, "flugschreiber-".length + 19);
  const zuletzt = neuester === undefined ? null : zeitVon(neuester);
  return stempelVon(zuletzt !== null && jetzt < zuletzt ? zuletzt + 1 : jetzt) ?? stempelVon(jetzt);
}

/** Saves the excerpt of one anomaly and prunes the folder; `ok` true only for a file that is there afterwards. */
export function sichereAuszug(ordner: string | null | undefined, meldung: { regel?: unknown; grund?: unknown; auszug?: unknown }, optionen: SichernOptionen = {}): SicherungsErgebnis {
  if (typeof ordner !== "string" || ordner === "") return { ok: false };
  try {
    const { fs, join } = werkzeuge(optionen);
    const jetzt = optionen.now ?? Date.now();
    if (stempelVon(jetzt) === null) return { ok: false };
    const gesichert = new Date(jetzt).toISOString();
    const stempel = neuerStempel(ordner, jetzt, optionen);
    if (stempel === null) return { ok: false };
    const regel = regelName(meldung.regel);
    const name = `flugschreiber-${stempel}-${regel}.json`;
    const path = join(ordner, name);
    const inhalt: AuszugInhalt = { regel, grund: grundName(meldung.grund), gesichert, auszug: bereinigeAuszug(meldung.auszug) };
    fs.mkdirSync(ordner, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path, `${JSON.stringify(inhalt)}\n`, { encoding: "utf8", mode: 0o600 });
    raeumeAuszuege(ordner, { ...optionen, max: grenze(optionen.max), behalten: name });
    if (!listeAuszuege(ordner, optionen).some((datei) => datei.name === name)) return { ok: false };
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

/**
 * Deletes every excerpt file after the newest `max`; a file that cannot be deleted stays for the next
 * save. `behalten`, the file just written, counts among the `max` and is never deleted. The number deleted.
 */
export function raeumeAuszuege(ordner: string | null | undefined, optionen: AblageOptionen & { max?: number; behalten?: string } = {}): number {
  const { fs } = werkzeuge(optionen);
  const max = grenze(optionen.max);
  const dateien = listeAuszuege(ordner, optionen);
  const behalten = dateien.some((datei) => datei.name === optionen.behalten) ? optionen.behalten : undefined;
  const andere = dateien.filter((datei) => datei.name !== behalten);
  let geloescht = 0;
  for (const datei of andere.slice(behalten === undefined ? max : Math.max(0, max - 1))) {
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
