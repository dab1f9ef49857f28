/**
 * Redaction of everything that reaches the process log: tokens, cookies and local paths in texts,
 * and values under sensitive keys in records. Every line passes through here, so the patterns are
 * written to run in linear time and are skipped when a cheap pre-check rules them out.
 */
import { types } from "node:util";

/** Keys whose values never reach the log, compared after dropping non-alphanumerics and lower-casing. */
export const SENSITIVE_LOG_KEYS: readonly string[] = Object.freeze([
  "authorization",
  "apikey",
  "xapikey",
  "secret",
  "clientsecret",
  "token",
  "accesstoken",
  "refreshtoken",
  "idtoken",
  "jwt",
  "password",
  "cookie",
  "setcookie",
  "text",
  "transcription",
  "finaltext",
  "clipboard",
  "html",
  "rtf",
  "audiodata",
  "message",
  "detail",
  "stack",
  "error",
  "path",
  "filepath",
  "execpath",
  "helperpath",
  "backuppath",
  "argv",
  "args",
]);

const SENSITIVE_KEY_SET: ReadonlySet<string> = new Set(SENSITIVE_LOG_KEYS);
const REDACTED = "[REDACTED]";
const LOCAL_PATH = "[LOCAL_PATH]";
const MAX_DEPTH = 6;

// Logs use a small, stable set of keys; remembering the verdict keeps the per-line cost down.
const keyVerdicts = new Map<string, boolean>();
const KEY_VERDICT_LIMIT = 1024;

export function isSensitiveLogKey(key: string): boolean {
  const known = keyVerdicts.get(key);
  if (known !== undefined) return known;
  const verdict = SENSITIVE_KEY_SET.has(key.replace(/[^A-Za-z0-9]+/g, "").toLowerCase());
  if (keyVerdicts.size >= KEY_VERDICT_LIMIT) keyVerdicts.clear();
  keyVerdicts.set(key, verdict);
  return verdict;
}

// --- Tokens and cookies -------------------------------------------------------------------------

const BEARER = /\bbearer\s+[A-Za-z0-9._~+/=-]+/gi;
const AUTHORIZATION_BEARER = /(authorization\s*[:=]\s*bearer\s+)[^\s,;]+/gi;
const QUERY_TOKEN = /([?&](?:access_token|refresh_token|id_token|token|jwt|api_key|apikey)=)[^&#\s]+/gi;
// `access_token`, `refresh_token`, `id_token` and `client_secret` end in `token` or `secret`, and a
// name may end a longer word, so the short alternatives cover them.
const NAMED_VALUE = /((?:api[-_]?key|secret|token|jwt|password)\s*[:=]\s*)[^\s,;]+/gi;
const COOKIE = /(^|[\s,;])((?:set-cookie|cookie)\s*[:=]\s*)[^\r\n]*/gi;
// A bare JSON Web Token (header, payload and signature in base64url) is a credential wherever it stands.
const JWT_SHAPED = /\beyJ[A-Za-z0-9_-]{4,}\.eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;

// --- Local paths --------------------------------------------------------------------------------

const SEP = String.raw`(?:[\\/]|%2f|%5c)`;
const FILE_START = String.raw`file:\/\/(?:${SEP}|(?:localhost|[a-z0-9._~-]+)${SEP}|[a-z](?::|%3a)${SEP})`;
const PATH_START = String.raw`(?:[a-z]:[\\/]+|\\{2,}[^\\/\s]+[\\/]+|\/(?![\/\s]))`;
// Outside quotes a path from the root needs a second separator: a lone segment such as the
// "/realtime" of a service address names no user's folder, while every home folder has two.
const BARE_PATH_START = String.raw`(?:[a-z]:[\\/]+|\\{2,}[^\\/\s]+[\\/]+|\/[^\s\/\\"'<>)}\],;]+[\\/])`;
// A quote is allowed before a bare start for the quoted values the quote rule cannot close, such
// as a folder ending in a backslash ("C:\Users\max\") or an unbalanced quote.
const BEFORE_BARE = String.raw`(^|[\s=(\[{,:"'\`])`;
const SUFFIX_WORD = String.raw`(?:status|code|errno|operation|attempt|duration(?:ms)?|retry)\s*[:=]`;
// A run of blanks is taken whole (lookahead plus back-reference acts as an atomic group), so the
// suffix test runs once per run of blanks and a long run of spaces cannot make this quadratic.
const BLANKS_NOT_BEFORE_SUFFIX = String.raw`(?=([^\S\r\n]+))\2(?!${SUFFIX_WORD})`;

function quoted(q: string): string {
  return String.raw`${q}(?=${FILE_START}|${PATH_START})(?:\\[^\r\n]|[^${q}\\\r\n])*${q}`;
}

const QUOTED_PATH = new RegExp(`${quoted('"')}|${quoted("'")}|${quoted("`")}`, "gi");
const BARE_FILE_ADDRESS = new RegExp(
  String.raw`${BEFORE_BARE}${FILE_START}(?:[^\s"'<>)}\]]|${BLANKS_NOT_BEFORE_SUFFIX})*`,
  "gi",
);
const BARE_PATH = new RegExp(String.raw`${BEFORE_BARE}${BARE_PATH_START}(?:[^\s"'<>)}\],;]|${BLANKS_NOT_BEFORE_SUFFIX})*`, "gi");

const PATH_HINT = /[/\\]|%2f|%5c/i;

/** Replaces absolute local paths and `file:` addresses by "[LOCAL_PATH]"; web addresses stay. */
export function redactAbsoluteLocalPaths(text: string): string {
  if (!PATH_HINT.test(text)) return text;
  let out = text;
  if (out.includes('"') || out.includes("'") || out.includes("`")) {
    out = out.replace(QUOTED_PATH, (match) => `${match[0] ?? ""}${LOCAL_PATH}${match[0] ?? ""}`);
  }
  if (out.length >= 7 && /file:/i.test(out)) out = out.replace(BARE_FILE_ADDRESS, `$1${LOCAL_PATH}`);
  return out.replace(BARE_PATH, `$1${LOCAL_PATH}`);
}

/** Redacts tokens, secrets, cookie values and local paths in a text; the text around them stays. */
export function redactSensitiveString(text: string): string {
  let out = text;
  const lower = out.toLowerCase();
  if (lower.includes("bearer")) {
    out = out.replace(BEARER, `Bearer ${REDACTED}`);
    out = out.replace(AUTHORIZATION_BEARER, `$1${REDACTED}`);
  }
  const hasAssignment = out.includes("=") || out.includes(":");
  if (hasAssignment) {
    if (out.includes("=")) out = out.replace(QUERY_TOKEN, `$1${REDACTED}`);
    if (/key|secret|token|jwt|password/.test(lower)) out = out.replace(NAMED_VALUE, `$1${REDACTED}`);
    if (lower.includes("cookie")) out = out.replace(COOKIE, `$1$2${REDACTED}`);
  }
  if (out.includes("eyJ")) out = out.replace(JWT_SHAPED, REDACTED);
  return redactAbsoluteLocalPaths(out);
}

// --- Records ------------------------------------------------------------------------------------

function isByteBuffer(value: object): value is ArrayBufferView | ArrayBuffer {
  return ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
}

function sanitizeError(error: Error): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const name: unknown = error.name;
  out["name"] = typeof name === "string" ? redactSensitiveString(name) : "Error";
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") out["code"] = redactSensitiveString(code);
  else if (typeof code === "number") out["code"] = code;
  return out;
}

function sanitizeAt(value: unknown, depth: number, seen: Set<object>): unknown {
  if (typeof value === "string") return redactSensitiveString(value);
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_DEPTH) return "[TRUNCATED]";
  if (seen.has(value)) return "[CIRCULAR]";
  seen.add(value);
  if (types.isNativeError(value) || value instanceof Error) return sanitizeError(value);
  if (isByteBuffer(value)) return `[BUFFER ${value.byteLength} bytes]`;
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    for (const item of value as unknown[]) list.push(sanitizeAt(item, depth + 1, seen));
    return list;
  }
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (isSensitiveLogKey(key)) {
      copy[key] = REDACTED;
      continue;
    }
    let entry: unknown;
    try {
      entry = (value as Record<string, unknown>)[key];
    } catch {
      entry = "[UNREADABLE]";
    }
    copy[key] = sanitizeAt(entry, depth + 1, seen);
  }
  return copy;
}

/**
 * A copy of a value that is safe to log: texts redacted, sensitive keys replaced, errors reduced to
 * name and code, buffers to their size, deep nesting and repeated references cut short.
 */
export function sanitizeLogValue(value: unknown, depth = 0, seen: Set<object> = new Set()): unknown {
  try {
    return sanitizeAt(value, depth, seen);
  } catch {
    // A hostile object (a throwing proxy) must not take the log down with it.
    return "[UNREADABLE]";
  }
}

function fallbackText(value: unknown): string {
  try {
    return redactSensitiveString(String(value));
  } catch {
    return "[UNREADABLE]";
  }
}

/** Renders a value that already went through `sanitizeLogValue`. */
export function renderSanitizedValue(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    const json = JSON.stringify(value) as string | undefined;
    return json ?? "";
  } catch {
    return fallbackText(value);
  }
}

/** One console argument as log text: a text redacted, anything else sanitised and written as JSON. */
export function toLogText(value: unknown): string {
  if (typeof value === "string") return redactSensitiveString(value);
  return renderSanitizedValue(sanitizeLogValue(value));
}
