// Shared cases of the support-code rule: the unit test runs them in Node, the browser test runs the
// same ones in a page, so both worlds are held to one table.
export interface KennungCase {
  readonly name: string;
  readonly code: unknown;
  /** Expected normalised code; the suffix is derived from it. */
  readonly normalised: string;
}

const code80 = "A".repeat(80);
const code81 = "A".repeat(81);

export const KENNUNG_CASES: readonly KennungCase[] = [
  { name: "a plain code", code: "STT_RATE_LIMIT", normalised: "STT_RATE_LIMIT" },
  { name: "a number", code: 404, normalised: "404" },
  { name: "the number 42", code: 42, normalised: "42" },
  { name: "blanks around a code", code: "  STT_TIMEOUT_ERROR \t", normalised: "STT_TIMEOUT_ERROR" },
  { name: "lower case kept", code: "user_discard", normalised: "user_discard" },
  { name: "all allowed signs", code: "a1_B:2.c-D", normalised: "a1_B:2.c-D" },
  { name: "the full stop", code: "net.timeout", normalised: "net.timeout" },
  { name: "80 characters", code: code80, normalised: code80 },
  { name: "81 characters", code: code81, normalised: "" },
  { name: "a sentence with blanks", code: "Request failed with status 500", normalised: "" },
  { name: "an umlaut", code: "FEHLER_ÜBERTRAGUNG", normalised: "" },
  { name: "a slash", code: "a/b", normalised: "" },
  { name: "an empty text", code: "", normalised: "" },
  { name: "only blanks", code: "   ", normalised: "" },
  { name: "null", code: null, normalised: "" },
  { name: "no value", code: undefined, normalised: "" },
  { name: "an object", code: { code: "STT_RATE_LIMIT" }, normalised: "" },
  { name: "a list", code: ["STT_RATE_LIMIT"], normalised: "" },
  { name: "a boolean", code: true, normalised: "" },
];

export interface MitKennungCase {
  readonly name: string;
  readonly text: unknown;
  readonly code: unknown;
  readonly expected: string;
}

export const MIT_KENNUNG_CASES: readonly MitKennungCase[] = [
  { name: "appends once with one blank", text: "Die Spracherkennung ist ausgelastet.", code: "STT_RATE_LIMIT", expected: "Die Spracherkennung ist ausgelastet. (Kennung: STT_RATE_LIMIT)" },
  { name: "trims the sentence", text: "  Satz.  ", code: "X_Y", expected: "Satz. (Kennung: X_Y)" },
  { name: "padded sentence, empty code", text: "  Satz.  ", code: "", expected: "Satz." },
  { name: "raw error text is no code", text: "Satz.", code: "ECONNRESET: socket hang up", expected: "Satz." },
  { name: "an error object is no code", text: "Satz.", code: new Error("boom"), expected: "Satz." },
  { name: "empty sentence with a valid code", text: "", code: "STT_RATE_LIMIT", expected: "" },
  { name: "missing sentence", text: undefined, code: "STT_RATE_LIMIT", expected: "" },
  { name: "blank sentence", text: "   ", code: "STT_RATE_LIMIT", expected: "" },
  { name: "already suffixed, other code", text: "Satz. (Kennung: STT_API_ERROR)", code: "STT_RATE_LIMIT", expected: "Satz. (Kennung: STT_API_ERROR)" },
  { name: "already suffixed, trailing blanks", text: "Satz. (Kennung: A)  ", code: "B", expected: "Satz. (Kennung: A)" },
  { name: "suffix in the middle", text: "Satz (Kennung: A) und mehr.", code: "B", expected: "Satz (Kennung: A) und mehr. (Kennung: B)" },
  { name: "a number as code", text: "Satz.", code: 42, expected: "Satz. (Kennung: 42)" },
  { name: "an object as sentence", text: { message: "raw" }, code: "A", expected: "" },
];
