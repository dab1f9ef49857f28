// The support code ("Kennung") behind a German sentence: the same code that the log line of the
// failure carries after "code=", in one visible form: "Satz. (Kennung: STT_RATE_LIMIT)".
// Only a value that looks like a code is ever shown, so that no raw (English) library message
// reaches the user. No page access: the main process imports this module, and a window page
// loads it bundled into a plain script, where it installs the global `Fehlerkennung`.
import { plainText } from "dictation-core/parse";

export const KENNUNG_LABEL = "Kennung";

// Letters A-Z in either case, digits and _ : . - ; 1 to 80 of them and nothing else.
const CODE_MUSTER = /^[A-Za-z0-9_:.-]{1,80}$/;
// The sentence already ends with a suffix (whatever code it holds), maybe followed by white space.
const BEREITS_ANGEHAENGT = /\(Kennung: [^)]*\)\s*$/;

/** The code as it will be shown, or "" when the value is no code. Accepts any value. */
export function normalisiereKennung(code: unknown): string {
  if (typeof code !== "string" && typeof code !== "number") return "";
  const text = String(code).trim();
  return CODE_MUSTER.test(text) ? text : "";
}

/** "(Kennung: <code>)" for a valid code, else "". */
export function formatiereKennung(code: unknown): string {
  const kennung = normalisiereKennung(code);
  return kennung === "" ? "" : `(${KENNUNG_LABEL}: ${kennung})`;
}

/**
 * The trimmed sentence with the suffix appended once, joined by one blank. An empty sentence gives
 * "" whatever the code; an invalid code leaves the sentence alone; a sentence that already ends
 * with a suffix is returned unchanged (never a second one, never a replaced one).
 */
export function mitKennung(text: unknown, code: unknown): string {
  const satz = plainText(text).trim();
  if (satz === "") return "";
  const suffix = formatiereKennung(code);
  if (suffix === "") return satz;
  if (BEREITS_ANGEHAENGT.test(satz)) return satz;
  return `${satz} ${suffix}`;
}

// Which world are we in? Under a module loader (Node, a module script) import.meta carries the
// module's URL; bundled into a plain page script it is empty, and the page's other scripts find
// the members on one global object instead.
const moduleUrl: unknown = (import.meta as { url?: unknown }).url;
if (typeof moduleUrl !== "string") {
  const scope = globalThis as { Fehlerkennung?: unknown };
  scope.Fehlerkennung ??= Object.freeze({ KENNUNG_LABEL, formatiereKennung, mitKennung, normalisiereKennung });
}
