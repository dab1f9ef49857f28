// The flight recorder's excerpt (format 1) and its sanitiser. An excerpt may come from anywhere
// (the recorder, an excerpt file, a file edited by hand), so every consumer that stores or sends one
// passes it through `bereinigeAuszug` first: only the known keys survive, numbers become integers
// and every text is reduced to its keyword form. Pure: never throws, never runs code of the input.
import { alsGanzzahl, isRecord, ownTail, ownValue, type Lesbar } from "./eigeneWerte.ts";
import { ZUSTAENDE, isRichtung, keywordForm, lookUp, type Richtung, type Zustand } from "./flugschreiberVokabular.ts";

export const FORMAT_VERSION = 1;

/** The most entries an excerpt keeps: the largest ring there can be. */
export const MAX_AUSZUG_EINTRAEGE = 20_000;

/** One entry of the ring, with exactly the keys of its kind. */
export interface FlugschreiberEintrag {
  /** Consecutive number since the last reset, from 1. */
  readonly n: number;
  /** Monotonic milliseconds, moved back to the event time for an edge that carries one. */
  readonly t: number;
  readonly art: string;
  readonly code?: string;
  readonly grund?: string;
  readonly quelle?: string;
  readonly zustand?: string;
  readonly richtung?: Richtung;
}

export interface FlugschreiberAuszug {
  readonly format: typeof FORMAT_VERSION;
  readonly kapazitaet: number;
  readonly geschrieben: number;
  readonly ueberschrieben: number;
  readonly monotonJetzt: number;
  readonly wanduhrJetzt: number;
  readonly zustand: Zustand;
  /** Oldest first. */
  readonly eintraege: readonly FlugschreiberEintrag[];
}

/** A value that converts to a finite number, rounded to the nearest integer (halves upward); else 0. */
function ganzzahl(value: unknown): number {
  return alsGanzzahl(value) ?? 0;
}

function bereinigeEintrag(value: unknown): FlugschreiberEintrag {
  const record: Lesbar = isRecord(value) ? value : {};
  const eintrag: { -readonly [K in keyof FlugschreiberEintrag]: FlugschreiberEintrag[K] } = {
    n: ganzzahl(ownValue(record, "n")),
    t: ganzzahl(ownValue(record, "t")),
    art: keywordForm(ownValue(record, "art")) ?? "unbekannt",
  };
  for (const key of ["code", "grund", "quelle", "zustand"] as const) {
    const keyword = keywordForm(ownValue(record, key));
    if (keyword !== null) eintrag[key] = keyword;
  }
  const richtung = ownValue(record, "richtung");
  if (isRichtung(richtung)) eintrag.richtung = richtung;
  return eintrag;
}

/** The sanitised excerpt of any value; a missing or non-record input counts as an empty record. */
export function bereinigeAuszug(value?: unknown): FlugschreiberAuszug {
  const record: Lesbar = isRecord(value) ? value : {};
  const liste = ownTail(ownValue(record, "eintraege"), MAX_AUSZUG_EINTRAEGE);
  return {
    format: FORMAT_VERSION,
    kapazitaet: ganzzahl(ownValue(record, "kapazitaet")),
    geschrieben: ganzzahl(ownValue(record, "geschrieben")),
    ueberschrieben: ganzzahl(ownValue(record, "ueberschrieben")),
    monotonJetzt: ganzzahl(ownValue(record, "monotonJetzt")),
    wanduhrJetzt: ganzzahl(ownValue(record, "wanduhrJetzt")),
    zustand: lookUp(ZUSTAENDE, ownValue(record, "zustand"), "unbekannt"),
    eintraege: liste.map(bereinigeEintrag),
  };
}
