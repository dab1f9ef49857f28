// The pure parts of the HUD page: the status-to-picture table with the pill's accessible labels,
// the error lines and their label, the run-time and countdown texts, the spoken limit sentence,
// the wave's weights and bar scales and the two tones. Kept apart from the page script so that
// Node tests reach them without a browser. No page access.
import { normalisiereKennung } from "./Fehlerkennung.ts";

export type HudZustand = "listening" | "processing" | "success" | "discarded" | "error" | "hidden";

/** Reported status → picture; every other status (such as `idle` or `hidden`) is the resting picture. */
export const HUD_ZUSTAENDE: Readonly<Record<string, HudZustand>> = Object.freeze({
  arming: "listening",
  recording: "listening",
  processing: "processing",
  complete: "success",
  discarded: "discarded",
  error: "error",
});

export const RUHEZUSTAND: HudZustand = "hidden";

/** The pill's accessible label per picture; `error` takes the error label instead. */
export const ZUSTANDSTEXTE: Readonly<Record<HudZustand, string>> = Object.freeze({
  listening: "Aufnahme läuft",
  processing: "Text wird erstellt",
  success: "Text eingefügt",
  discarded: "Diktat verworfen",
  error: "Diktat fehlgeschlagen",
  hidden: "Keine Aufnahme",
});

export const FEHLER_STANDARDTITEL = "Diktat fehlgeschlagen";
export const FEHLER_ZEILE_MAX = 80;

export function zustandFuer(status: string): HudZustand {
  return Object.hasOwn(HUD_ZUSTAENDE, status) ? (HUD_ZUSTAENDE[status] ?? RUHEZUSTAND) : RUHEZUSTAND;
}

export interface FehlerAnzeige {
  titel: string;
  handlung: string;
  kennung: string;
}

export const LEERE_FEHLERANZEIGE: Readonly<FehlerAnzeige> = Object.freeze({ titel: "", handlung: "", kennung: "" });

const zeile = (value: unknown): string => (typeof value === "string" ? value.trim().slice(0, FEHLER_ZEILE_MAX) : "");

/** The error lines as the page keeps them: trimmed, at most 80 characters, the code by the support-code rule. */
export function leseFehlerAnzeige(payload: unknown): FehlerAnzeige {
  const record = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
  const kennung = record["kennung"];
  return {
    titel: zeile(record["titel"]),
    handlung: zeile(record["handlung"]),
    kennung: typeof kennung === "string" ? normalisiereKennung(kennung) : "",
  };
}

/** What the error layer shows: title line, next step and the code behind it ("· " or "Kennung: "). */
export function fehlerZeilen(anzeige: FehlerAnzeige): { titel: string; handlung: string; kennung: string } {
  const kennung = anzeige.kennung === "" ? "" : anzeige.handlung !== "" ? `· ${anzeige.kennung}` : `Kennung: ${anzeige.kennung}`;
  return { titel: anzeige.titel || FEHLER_STANDARDTITEL, handlung: anzeige.handlung, kennung };
}

/** "Titel. Handlung (Kennung: CODE)": the support-code form. */
export function fehlerBeschriftung(anzeige: FehlerAnzeige): string {
  let label = anzeige.titel || FEHLER_STANDARDTITEL;
  if (anzeige.handlung !== "") label += `. ${anzeige.handlung}`;
  if (anzeige.kennung !== "") label += ` (Kennung: ${anzeige.kennung})`;
  return label;
}

/** "0:07", "1:05", "12:00": whole seconds, minutes unpadded. */
export function formatiereLaufzeit(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The run time, or with a limit the time left rounded up to whole seconds after a minus sign (U+2212). */
export function laufzeitText(now: number, beginn: number | null, ende: number | null): string {
  if (beginn === null) return "";
  if (ende !== null) return `\u2212${formatiereLaufzeit(Math.max(0, ende - now) + 999)}`;
  return formatiereLaufzeit(now - beginn);
}

/** The sentence the live line speaks when the limit countdown starts. */
export function grenzenAnsage(restMs: number): string {
  const s = Math.round(restMs / 1000);
  if (s === 60) return "Die Aufnahme endet in einer Minute.";
  if (s > 60 && s % 60 === 0) return `Die Aufnahme endet in ${s / 60} Minuten.`;
  return `Die Aufnahme endet in ${s} Sekunden.`;
}

export const BALKEN_ANZAHL = 13;
export const BALKEN_MAX_PX = 16;
export const BALKEN_MIN_PX = 3;
export const GLAETTUNG = 0.75;
export const GLAETTUNG_RUHIG = 0.9;
export const AMPLITUDE_RUHIG = 0.55;
const RUHE_SKALA = BALKEN_MIN_PX / BALKEN_MAX_PX;

/** 0.3 at the two outer bars, 1.0 in the middle; every weight 1 with fewer than two bars. */
export function gewichte(n: number): number[] {
  if (n < 2) return Array.from({ length: Math.max(0, n) }, () => 1);
  const mitte = (n - 1) / 2;
  return Array.from({ length: n }, (_, i) => {
    const x = (i - mitte) / mitte;
    return 0.3 + 0.7 * (1 - x * x);
  });
}

export const GEWICHTE: readonly number[] = Object.freeze(gewichte(BALKEN_ANZAHL));

/** One smoothing step of the drawn level towards the target. */
export function glaette(angezeigt: number, ziel: number, ruhig: boolean): number {
  const s = ruhig ? GLAETTUNG_RUHIG : GLAETTUNG;
  return angezeigt * s + ziel * (1 - s);
}

/** A bar's vertical scale for the drawn level, clamped to rest..1 and written with three decimals. */
export function balkenSkala(angezeigt: number, gewicht: number, ruhig: boolean): string {
  const d = ruhig ? AMPLITUDE_RUHIG : 1;
  const hoehe = BALKEN_MIN_PX + (BALKEN_MAX_PX - BALKEN_MIN_PX) * angezeigt * gewicht * d;
  return Math.min(1, Math.max(RUHE_SKALA, hoehe / BALKEN_MAX_PX)).toFixed(3);
}

export interface Ton {
  frequenz: number;
  dauerMs: number;
  spitze: number;
}

/** Rising pitch marks the beginning, falling pitch the end. */
export const STARTTON: Readonly<Ton> = Object.freeze({ frequenz: 1046.5, dauerMs: 55, spitze: 0.05 });
export const STOPPTON: Readonly<Ton> = Object.freeze({ frequenz: 784, dauerMs: 55, spitze: 0.045 });

/** A level from 0 to 1, or null for a value that is no finite number. */
export function lesePegel(payload: unknown): number | null {
  const level = typeof payload === "object" && payload !== null ? (payload as { level?: unknown }).level : undefined;
  const value = typeof level === "number" ? level : typeof level === "string" && level.trim() !== "" ? Number(level) : Number.NaN;
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : null;
}
