/**
 * Redaction of everything that reaches the process log: credentials, cookies and local paths in
 * texts, and values under sensitive keys in records. Every line passes through here on the main
 * thread, so every rule runs in time linear in the length of the text, whatever the text holds:
 * each pattern starts only at a fixed word or character, scans forward once, and never retries
 * from inside a run it has already scanned. A cheap pre-check skips a rule that cannot match.
 */
import { types } from "node:util";
import {
  redactAuthorizationCredentials,
  redactBearerTokens,
  redactCookieHeaders,
  redactNamedValues,
  redactQuotedBearerTokens,
  redactUrlUserInfo,
} from "../shared/credentialPatterns.ts";
import { redactAbsoluteLocalPaths } from "./logPathRedaction.ts";

export { redactAbsoluteLocalPaths } from "./logPathRedaction.ts";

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
const MAX_DEPTH = 6;

interface KeyVerdict {
  sensitive: boolean;
  /** The key as it may stand in the log: a key can itself hold a token or a path. */
  shown: string;
}

// Logs use a small, stable set of keys; remembering the verdict keeps the per-line cost down.
const keyVerdicts = new Map<string, KeyVerdict>();
const KEY_VERDICT_LIMIT = 1024;
const KEY_VERDICT_MAX_LENGTH = 64;

function keyVerdict(key: string): KeyVerdict {
  const known = keyVerdicts.get(key);
  if (known !== undefined) return known;
  const verdict: KeyVerdict = {
    sensitive: SENSITIVE_KEY_SET.has(key.replace(/[^A-Za-z0-9]+/g, "").toLowerCase()),
    shown: redactSensitiveString(key),
  };
  if (key.length <= KEY_VERDICT_MAX_LENGTH) {
    if (keyVerdicts.size >= KEY_VERDICT_LIMIT) keyVerdicts.clear();
    keyVerdicts.set(key, verdict);
  }
  return verdict;
}

export function isSensitiveLogKey(key: string): boolean {
  return keyVerdict(key).sensitive;
}

// --- Credentials --------------------------------------------------------------------------------

const QUERY_TOKEN = /([?&](?:access_token|refresh_token|id_token|token|jwt|api_key|apikey)=)[^&#\s]+/gi;
// A run of base64url characters and points that holds `eyJ`: the candidates for a JSON Web Token.
// It starts only where such a run starts, so every character is scanned once.
const JWT_CANDIDATE_RUN = /(?<![A-Za-z0-9_.-])[A-Za-z0-9_.-]*eyJ[A-Za-z0-9_.-]*/g;

/**
 * A JSON Web Token is a segment holding `eyJ` at a word start with at least four characters after
 * it, a point, a segment of `eyJ` and at least four characters, a point and the signature segment.
 * Decided on one candidate run split at its points; within a segment only the first `eyJ` at a word
 * start can begin a token, because every later one would need the same following segments.
 */
function redactJwtRun(run: string): string {
  const segments = run.split(".");
  if (segments.length < 3) return run;
  const out: string[] = [];
  let i = 0;
  while (i < segments.length) {
    const segment = segments[i] ?? "";
    const next = segments[i + 1] ?? "";
    const start = i + 2 < segments.length && next.length >= 7 && next.startsWith("eyJ") ? jwtStart(segment) : -1;
    if (start === -1) {
      out.push(segment);
      i += 1;
    } else {
      out.push(`${segment.slice(0, start)}${REDACTED}`);
      i += 3;
    }
  }
  return out.join(".");
}

function jwtStart(segment: string): number {
  let at = segment.indexOf("eyJ");
  while (at !== -1) {
    if (at === 0 || segment[at - 1] === "-") return segment.length - at >= 7 ? at : -1;
    at = segment.indexOf("eyJ", at + 1);
  }
  return -1;
}

// Every credential rule needs one of these words or the `@` of an address's user part: a line
// without any (most lines) passes all of them with this one scan.
const CREDENTIAL_HINT = /bearer|authorization|cookie|key|secret|token|jwt|password|@/i;

/** Redacts tokens, secrets, credentials, cookie values and local paths in a text; the text around them stays. */
export function redactSensitiveString(text: string): string {
  let out = text;
  if (CREDENTIAL_HINT.test(out)) out = redactCredentials(out);
  if (out.includes("eyJ")) out = out.replace(JWT_CANDIDATE_RUN, redactJwtRun);
  return redactAbsoluteLocalPaths(out);
}

function redactCredentials(text: string): string {
  let out = redactBearerTokens(text, REDACTED);
  out = redactQuotedBearerTokens(out, REDACTED);
  if (out.includes("=") || out.includes(":")) {
    out = redactAuthorizationCredentials(out, REDACTED);
    if (out.includes("=")) out = out.replace(QUERY_TOKEN, `$1${REDACTED}`);
    out = redactNamedValues(out, REDACTED);
    out = redactCookieHeaders(out, REDACTED);
    out = redactUrlUserInfo(out, REDACTED);
  }
  return out;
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

/** A wrapped text, number or flag (`new String(...)`) stands as its value, as in JSON. */
function unboxed(value: object): unknown {
  if (value instanceof String || value instanceof Number || value instanceof Boolean) return value.valueOf();
  return value;
}

function readEntry(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return "[UNREADABLE]";
  }
}

/** Puts an entry into a copy; a key such as `__proto__` stays a plain key of the copy. */
function setEntry(copy: Record<string, unknown>, key: string, entry: unknown): void {
  Object.defineProperty(copy, key, { value: entry, enumerable: true, writable: true, configurable: true });
}

// `key` is the name the value stands under, handed to a `toJSON` as JSON does; `serialised` is set
// for the result of a `toJSON`, which JSON does not ask for its own serialisation again.
function sanitizeAt(value: unknown, depth: number, seen: Set<object>, key: string, serialised: boolean): unknown {
  if (typeof value === "string") return redactSensitiveString(value);
  // A function has no JSON form; left in a copy as `toJSON` it would be run by the rendering.
  if (typeof value === "function") return undefined;
  if (value === null || typeof value !== "object") return value;
  const plain = unboxed(value);
  if (plain !== value) return sanitizeAt(plain, depth, seen, key, serialised);
  if (depth >= MAX_DEPTH) return "[TRUNCATED]";
  if (seen.has(value)) return "[CIRCULAR]";
  seen.add(value);
  if (types.isNativeError(value) || value instanceof Error) return sanitizeError(value);
  if (isByteBuffer(value)) return `[BUFFER ${value.byteLength} bytes]`;
  if (!serialised) {
    // A record that brings its own serialisation (a date, an address, a class) is logged as that
    // serialisation, under the same rules as any other value.
    const toJSON = readEntry(value, "toJSON");
    if (typeof toJSON === "function") {
      let own: unknown;
      try {
        own = Reflect.apply(toJSON, value, [key]);
      } catch {
        return "[UNREADABLE]";
      }
      if (own !== value) return sanitizeAt(own, depth, seen, key, true);
    }
  }
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    for (let i = 0; i < value.length; i += 1) list.push(sanitizeAt(readEntry(value, String(i)), depth + 1, seen, String(i), false));
    return list;
  }
  const copy: Record<string, unknown> = {};
  for (const name of Object.keys(value)) {
    const verdict = keyVerdict(name);
    if (verdict.sensitive) {
      setEntry(copy, verdict.shown, REDACTED);
      continue;
    }
    const entry = sanitizeAt(readEntry(value, name), depth + 1, seen, name, false);
    if (entry !== undefined) setEntry(copy, verdict.shown, entry);
  }
  return copy;
}

/**
 * A copy of a value that is safe to log: texts redacted, keys redacted and the values of sensitive
 * keys replaced, errors reduced to name and code, buffers to their size, a record's own
 * serialisation taken under the same rules, deep nesting and repeated references cut short.
 */
export function sanitizeLogValue(value: unknown, depth = 0, seen: Set<object> = new Set()): unknown {
  try {
    return sanitizeAt(value, depth, seen, "", false);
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

/**
 * One console argument as log text: a text redacted; anything else sanitised, written as JSON and
 * that JSON redacted again, for what only the rendering puts side by side (a key ending in `token`
 * and its value, an authorization header's name and its credential).
 */
export function toLogText(value: unknown): string {
  if (typeof value === "string") return redactSensitiveString(value);
  return redactSensitiveString(renderSanitizedValue(sanitizeLogValue(value)));
}
