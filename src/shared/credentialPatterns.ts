// The credential shapes that every redaction of this application recognises alike: bearer tokens
// (bare and quoted), cookie headers, authorization headers with a credential scheme, the user
// information of an address, and values under a secret name. Each redaction writes its own
// placeholder, so the patterns are shared and the replacement text is the caller's. Pure: no state,
// no input or output, never throws. Every pattern starts only at a fixed word or character and
// scans forward once, so they run in linear time.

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

export interface CredentialOptions {
  /** A credential that already is a placeholder (of an earlier redaction) stays as it is. */
  isPlaceholder?: (value: string) => boolean;
}

// The quote that may close a key in JSON or a record dump (`"token":`), and the quoted values a
// key may have; a quoted value ends at its next unescaped quote and never past a line end.
const KEY_QUOTE = String.raw`["'\`]?`;
const QUOTED_VALUE = String.raw`"(?:[^"\\\r\n]|\\[^\r\n])*"|'(?:[^'\\\r\n]|\\[^\r\n])*'|\`(?:[^\`\\\r\n]|\\[^\r\n])*\``;

// A bearer token in quotes, as a JSON rendering writes a text (`Bearer "abc"`).
const QUOTED_BEARER = /\bbearer\s+(["'`])([A-Za-z0-9._~+/=-]+)\1/gi;
// An authorization header (also `Proxy-Authorization`) with a credential scheme: the credential,
// up to white space, `,`, `;` or the quote that opened the value.
const AUTHORIZATION = new RegExp(String.raw`(authorization${KEY_QUOTE}\s*[:=]\s*)(["'\`]?)((?:basic|bearer|negotiate|ntlm)\s+)([^\s,;]+)`, "gi");
// `access_token`, `refresh_token`, `id_token` and `client_secret` end in `token` or `secret`, and a
// name may end a longer word, so the short alternatives cover them.
const NAMED_VALUE = new RegExp(String.raw`((?:api[-_]?key|secret|token|jwt|password)(${KEY_QUOTE})\s*[:=]\s*)(${QUOTED_VALUE}|[^\s,;]+)`, "gi");
const NAMED_VALUE_HINT = /key|secret|token|jwt|password/i;
// The user information of an address (`http://user:pass@proxy:8080`): everything between `://`
// and the last `@` before the host ends. A run that reaches `/`, `?`, `#` or a blank has no user part.
const URL_USER_INFO = /:\/\/([^\s/?#\\"'<>`]+)@/g;
// The same without the group, for a caller that keeps nothing: a replacement text instead of a
// function is several times faster on a line of many addresses.
const URL_USER_INFO_WHOLE = /:\/\/[^\s/?#\\"'<>`]+@/g;

const kept = (options: CredentialOptions, value: string): boolean => options.isPlaceholder?.(value) === true;

/**
 * Every match of a global pattern through `replace`, where null keeps the match. The text is built
 * anew only from the first change on: a log full of credentials redacted earlier costs the scan alone.
 */
function replaceMatches(text: string, pattern: RegExp, replace: (match: RegExpExecArray) => string | null): string {
  const parts: string[] = [];
  let copied = 0;
  for (const match of text.matchAll(pattern)) {
    const replaced = replace(match);
    if (replaced === null) continue;
    parts.push(text.slice(copied, match.index), replaced);
    copied = match.index + match[0].length;
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(copied));
  return parts.join("");
}

function cutAtQuote(value: string, quote: string): [string, string] {
  const at = quote === "" ? -1 : value.indexOf(quote);
  return at === -1 ? [value, ""] : [value.slice(0, at), value.slice(at)];
}

/** Replaces a bearer token in quotes (`Bearer "abc"`) by the placeholder in the same quotes. */
export function redactQuotedBearerTokens(text: string, placeholder: string, options: CredentialOptions = {}): string {
  if (!/bearer/i.test(text)) return text;
  return replaceMatches(text, QUOTED_BEARER, ([, quote = "", token = ""]) => (kept(options, token) ? null : `Bearer ${quote}${placeholder}${quote}`));
}

/** Replaces the credential of every `Authorization` and `Proxy-Authorization` with Basic, Bearer, Negotiate or NTLM; name, scheme and quotes stay. */
export function redactAuthorizationCredentials(text: string, placeholder: string, options: CredentialOptions = {}): string {
  if (!/authorization/i.test(text)) return text;
  return replaceMatches(text, AUTHORIZATION, ([, name = "", quote = "", scheme = "", value = ""]) => {
    const [credential, rest] = cutAtQuote(value, quote);
    return kept(options, credential) ? null : `${name}${quote}${scheme}${placeholder}${rest}`;
  });
}

/** Replaces the value under a secret name (api key, secret, token, jwt, password, and names ending in one), quoted or bare. */
export function redactNamedValues(text: string, placeholder: string, options: CredentialOptions = {}): string {
  if (!NAMED_VALUE_HINT.test(text) || !/[:=]/.test(text)) return text;
  return replaceMatches(text, NAMED_VALUE, ([, prefix = "", keyQuote = "", value = ""]) => {
    const first = value[0] ?? "";
    if ((first === '"' || first === "'" || first === "`") && value.length >= 2 && value.endsWith(first)) {
      return kept(options, value.slice(1, -1)) ? null : `${prefix}${first}${placeholder}${first}`;
    }
    // After a quoted key (JSON), a bare value is a number, a flag or a nested record: the brace or
    // bracket that closes the record stays.
    const end = keyQuote !== "" ? value.search(/[}\]]/) : -1;
    const bare = end === -1 ? value : value.slice(0, end);
    if (kept(options, bare)) return null;
    return end === -1 ? `${prefix}${placeholder}` : `${prefix}${placeholder}${value.slice(end)}`;
  });
}

/** Replaces the user information of every address (`scheme://user:password@host`) by the placeholder. */
export function redactUrlUserInfo(text: string, placeholder: string, options: CredentialOptions = {}): string {
  if (!text.includes("@") || !text.includes("://")) return text;
  if (options.isPlaceholder === undefined) return text.replace(URL_USER_INFO_WHOLE, `://${placeholder.replaceAll("$", "$$$$")}@`);
  return replaceMatches(text, URL_USER_INFO, ([, userInfo = ""]) => (kept(options, userInfo) ? null : `://${placeholder}@`));
}
