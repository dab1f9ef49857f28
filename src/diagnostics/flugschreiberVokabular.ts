// The fixed vocabularies of the key flight recorder and the keyword rule by which every value
// handed to it is reduced before it is stored. Nothing but numbers, the direction words and these
// keywords can enter the ring: no free text, title, name or clipboard content, and no key identity.
// Pure: no state, never throws.

/** Edge sources; a source outside the list is stored as `hook`. */
export const QUELLEN = Object.freeze(["hook", "hook_zustand", "abgeleitet", "angenommen", "kuerzel", "abfrage", "fenster", "nachgereicht"] as const);
export type Quelle = (typeof QUELLEN)[number];

/** The sources whose edges count for the double-tap rules. */
export const GESTEN_QUELLEN = Object.freeze(["hook", "abgeleitet", "angenommen", "abfrage", "fenster"] as const);
export type GestenQuelle = (typeof GESTEN_QUELLEN)[number];

/** Decision codes, in their fixed order; a code outside the list is stored as `unbekannt`. */
export const ENTSCHEIDUNGEN = Object.freeze([
  "gestartet",
  "gestoppt",
  "verworfen",
  "start_abgelehnt",
  "stopp_abgelehnt",
  "entprellt",
  "wiederholsperre",
  "policy",
  "busy",
  "freigabegeste",
  "fokus_nicht_erreichbar",
  "tastentest",
  "halten_wartet",
  "tipp_wartet",
  "einzeltipp",
  "losgelassen",
  "nachlauf",
  "echo",
  "feststellen",
  "umbiegung_verloren",
  "nachgereicht",
  "wachhund",
  "ohne_entscheidung",
] as const);
export type Entscheidung = (typeof ENTSCHEIDUNGEN)[number];

/** Decisions after which the stroke in progress can form no gesture: they reset the tap tracking. */
export const KEINE_GESTE = Object.freeze(["tastentest", "feststellen", "policy", "fokus_nicht_erreichbar"] as const satisfies readonly Entscheidung[]);

/** Application states; a state outside the list is stored as `unbekannt`. */
export const ZUSTAENDE = Object.freeze(["bereit", "aufnahme", "verarbeitung", "fehler", "unbekannt"] as const);
export type Zustand = (typeof ZUSTAENDE)[number];

/** Key-reception reports; a report outside the list is stored as `still`. */
export const HOOK_MELDUNGEN = Object.freeze(["bereit", "still", "neu_gestartet", "beendet", "abgeschaltet", "wieder_an"] as const);
export type HookMeldung = (typeof HOOK_MELDUNGEN)[number];

/** The five anomaly rules the recorder watches for. */
export const ANOMALIEN = Object.freeze({
  KANTE_OHNE_ENTSCHEIDUNG: "kante_ohne_entscheidung",
  DOPPELTIPP_OHNE_START: "doppeltipp_ohne_start",
  STOPP_NICHT_BEENDET: "stopp_nicht_beendet",
  HOOK_STILL: "hook_still",
  DOPPELTIPP_ZU_LANGSAM: "doppeltipp_zu_langsam",
} as const);
export type Anomalie = (typeof ANOMALIEN)[keyof typeof ANOMALIEN];

/** The kinds of entry in the ring. */
export const ARTEN = Object.freeze(["kante", "entscheidung", "zustand", "hook", "anomalie"] as const);
export type Art = (typeof ARTEN)[number];

export type Richtung = "down" | "up";

const KEYWORD = /^[a-z0-9_]{1,48}$/;

/**
 * The keyword form of a value: its lower-case text when that is 1 to 48 characters of a-z, 0-9 and
 * `_`, else null (also for anything that is not text).
 */
export function keywordForm(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const lower = value.toLowerCase();
  return KEYWORD.test(lower) ? lower : null;
}

/** Looks a value up in a vocabulary by its keyword form; the replacement where it is not a member. */
export function lookUp<const T extends string>(vocabulary: readonly T[], value: unknown, replacement: T): T {
  const keyword = keywordForm(value);
  return keyword !== null && (vocabulary as readonly string[]).includes(keyword) ? (keyword as T) : replacement;
}

/** `down` or `up`, exactly: directions are not lower-cased. */
export function isRichtung(value: unknown): value is Richtung {
  return value === "down" || value === "up";
}
