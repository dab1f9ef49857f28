// The support-code functions of the trial diagnosis inside a page: those of the page's own
// `Fehlerkennung` script, which the first-run page loads before the diagnosis. This module is the
// diagnosis's first import, so it is evaluated before the diagnosis's own module copy of
// Fehlerkennung (which would install the global itself): a page without that script fails to load
// the diagnosis with "Fehlerkennung bridge unavailable" instead of running on the copy. Under a
// module loader it gives null, and the diagnosis uses the module.

export interface KennungFunctions {
  normalisiereKennung(code: unknown): string;
  mitKennung(text: unknown, code: unknown): string;
}

export const FEHLERKENNUNG_UNAVAILABLE = "Fehlerkennung bridge unavailable";

function pageKennung(): KennungFunctions | null {
  const moduleUrl: unknown = (import.meta as { url?: unknown }).url;
  if (typeof moduleUrl === "string") return null;
  const value = (globalThis as { Fehlerkennung?: unknown }).Fehlerkennung;
  const functions = typeof value === "object" && value !== null ? (value as Partial<KennungFunctions>) : {};
  if (typeof functions.mitKennung !== "function" || typeof functions.normalisiereKennung !== "function") throw new Error(FEHLERKENNUNG_UNAVAILABLE);
  return functions as KennungFunctions;
}

export const PAGE_KENNUNG: KennungFunctions | null = pageKennung();
