// The two credential shapes that every redaction of this application recognises alike: a bearer
// token and a cookie header. Each redaction writes its own placeholder, so the patterns are shared
// and the replacement text is the caller's. Pure: no state, no input or output, never throws. Both
// patterns start only at a fixed word and scan forward once, so they run in linear time.

// The word bearer, white space (line breaks included), then the token's characters.
const BEARER_TOKEN = /\bbearer\s+[A-Za-z0-9._~+/=-]+/gi;
// At the start of the text or after white space, `,` or `;`: the header name and its separator
// (kept with the character before), then the value to the end of the line.
const COOKIE_HEADER = /(^|[\s,;])((?:set-cookie|cookie)\s*[:=]\s*)[^\r\n]*/gi;

/** Replaces every bearer token by "Bearer " and the placeholder. */
export function redactBearerTokens(text: string, placeholder: string): string {
  if (!/bearer/i.test(text)) return text;
  return text.replace(BEARER_TOKEN, () => `Bearer ${placeholder}`);
}

export interface CookieHeaderOptions {
  /** A header with nothing after its separator stays as it is (the file log writes the placeholder there too). */
  valueRequired?: boolean;
}

/** Replaces the value of every cookie header (`Cookie`, `Set-Cookie`) up to the line end by the placeholder. */
export function redactCookieHeaders(text: string, placeholder: string, options: CookieHeaderOptions = {}): string {
  if (!/cookie/i.test(text)) return text;
  return text.replace(COOKIE_HEADER, (match: string, before: string, name: string) =>
    options.valueRequired === true && match.length === before.length + name.length ? match : `${before}${name}${placeholder}`,
  );
}
