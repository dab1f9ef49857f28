// The test that an access token holds only printable ASCII without blanks, and the German sentence
// for one that does not. A token pasted with a line break, a blank or an invisible formatting
// character would be sent as it is and refused by the service; this names the fault instead. The
// sentence never contains the token.

export const DEFAULT_API_KEY_LABEL = "API-Schlüssel";

const PRINTABLE_ASCII = /^[\x21-\x7e]*$/;

export function normalizeApiKey(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** True when the trimmed value holds a character outside 0x21..0x7E; an empty value is valid. */
export function hasInvalidApiKeyCharacters(value: unknown): boolean {
  return !PRINTABLE_ASCII.test(normalizeApiKey(value));
}

/** The empty text for a valid (or empty) token, else the sentence with the caller's label. */
export function getInvalidApiKeyMessage(value: unknown, label: string = DEFAULT_API_KEY_LABEL): string {
  if (!hasInvalidApiKeyCharacters(value)) return "";
  return `${label} enthält ungültige Zeichen. Bitte fügen Sie den Schlüssel neu aus der Originalquelle ein.`;
}
