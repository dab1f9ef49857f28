// The public error-report ingest on the backend double: a GlitchTip-style endpoint that takes Sentry
// envelopes. The double has one project and one public key; its `dsn` points at the double, and
// the envelope endpoint is derived from that DSN as the Sentry protocol does (the DSN's path prefix,
// then /api/<project>/envelope/, the key in the `sentry_key` query or the `X-Sentry-Auth` header).
// Every envelope received is decoded and kept; `rateLimit` queues a 429 with the rate-limit
// headers, and other answers are scripted with `double.script` on `ENVELOPE_PATH`.
import { gunzipSync } from "node:zlib";
import type { BackendDouble, DoubleAnswer, RecordedRequest } from "./backendDouble.ts";

export const INGEST_PATH_PREFIX = "/glitchtip-ingest";
export const INGEST_PROJECT_ID = "5";
export const ENVELOPE_PATH = `${INGEST_PATH_PREFIX}/api/${INGEST_PROJECT_ID}/envelope/`;
export const ENVELOPE_CONTENT_TYPE = "application/x-sentry-envelope";
/** 32 lowercase hexadecimal digits, as the public key of the built-in target has. */
export const INGEST_PUBLIC_KEY = "0123456789abcdef0123456789abcdef";

// Assumptions about the real ingest, kept here in one place: an accepted envelope answers 200
// `{id: <event id>}`; an unknown or missing key answers 403 `{detail}`; an envelope that does not
// decode answers 400 `{detail}`.

export interface EnvelopeItem {
  header: Record<string, unknown>;
  /** The payload parsed as JSON, or null when it is none. */
  payload: unknown;
  raw: Buffer;
}

export interface ReceivedEnvelope {
  header: Record<string, unknown>;
  items: EnvelopeItem[];
  request: RecordedRequest;
}

export interface ErrorReportRoutes {
  /** DSN of the double's project, for the sender's `dsn` option. */
  readonly dsn: string;
  /** Host part the DSN names, for the sender's allowed hosts. */
  readonly host: string;
  envelopes(): ReceivedEnvelope[];
  /** The event payloads of every envelope, in order. */
  events(): Array<Record<string, unknown>>;
  /** The next envelopes are answered 429 with `X-Sentry-Rate-Limits` and `Retry-After`. */
  rateLimit(retryAfterSeconds: number, categories?: string, count?: number): void;
  requests(): RecordedRequest[];
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Splits an envelope: a header line, then items of a header line and a payload, the payload being
 * `length` bytes when the item header gives one, else the rest of its line.
 */
export function decodeEnvelope(body: Buffer): { header: Record<string, unknown>; items: EnvelopeItem[] } {
  let offset = 0;
  const readLine = (): Buffer | null => {
    if (offset >= body.length) return null;
    const end = body.indexOf(0x0a, offset);
    const line = body.subarray(offset, end === -1 ? body.length : end);
    offset = end === -1 ? body.length : end + 1;
    return line;
  };
  const parseRecord = (bytes: Buffer, what: string): Record<string, unknown> => {
    const record = asRecord(JSON.parse(bytes.toString("utf8")));
    if (!record) throw new Error(`${what} is not an object`);
    return record;
  };
  const headerLine = readLine();
  if (!headerLine || headerLine.length === 0) throw new Error("envelope header missing");
  const header = parseRecord(headerLine, "envelope header");
  const items: EnvelopeItem[] = [];
  for (let line = readLine(); line !== null; line = readLine()) {
    if (line.length === 0) continue;
    const itemHeader = parseRecord(line, "item header");
    const length = itemHeader["length"];
    let raw: Buffer;
    if (typeof length === "number") {
      if (!Number.isInteger(length) || length < 0 || offset + length > body.length) throw new Error("item length out of range");
      raw = body.subarray(offset, offset + length);
      offset += length;
      if (body[offset] === 0x0a) offset++;
    } else {
      raw = readLine() ?? Buffer.alloc(0);
    }
    let payload: unknown = null;
    if (raw.length > 0) {
      try {
        payload = JSON.parse(raw.toString("utf8"));
      } catch {
        payload = null;
      }
    }
    items.push({ header: itemHeader, payload, raw });
  }
  return { header, items };
}

function keyOf(request: RecordedRequest): string | null {
  const fromQuery = request.query.get("sentry_key");
  if (fromQuery) return fromQuery;
  const auth = request.headers["x-sentry-auth"];
  const match = typeof auth === "string" ? /sentry_key=([^,\s]+)/.exec(auth) : null;
  return match?.[1] ?? null;
}

export function installErrorReportRoutes(double: BackendDouble): ErrorReportRoutes {
  const received: ReceivedEnvelope[] = [];
  const routes: ErrorReportRoutes = {
    // Read from the double's address when asked, so the routes can be installed before it listens.
    get dsn() {
      const origin = new URL(double.url);
      return `${origin.protocol}//${INGEST_PUBLIC_KEY}@${origin.host}${INGEST_PATH_PREFIX}/${INGEST_PROJECT_ID}`;
    },
    get host() {
      return new URL(double.url).hostname;
    },
    envelopes: () => [...received],
    events: () =>
      received.flatMap((e) => e.items.filter((i) => i.header["type"] === "event").map((i) => asRecord(i.payload))).filter((p): p is Record<string, unknown> => p !== null),
    rateLimit(retryAfterSeconds, categories = "error", count = 1) {
      const answer: DoubleAnswer = {
        status: 429,
        headers: { "x-sentry-rate-limits": `${retryAfterSeconds}:${categories}:organization` },
        retryAfter: retryAfterSeconds,
        body: { detail: "rate limited" },
      };
      double.script("POST", ENVELOPE_PATH, ...Array.from({ length: count }, () => answer));
    },
    requests: () => double.requestsTo("POST", ENVELOPE_PATH),
  };

  double.route("POST", ENVELOPE_PATH, (request) => {
    if (keyOf(request) !== INGEST_PUBLIC_KEY) return { status: 403, body: { detail: "invalid key" } };
    let decoded: ReturnType<typeof decodeEnvelope>;
    try {
      const body = request.headers["content-encoding"] === "gzip" ? gunzipSync(request.body) : request.body;
      decoded = decodeEnvelope(body);
    } catch (error) {
      return { status: 400, body: { detail: `envelope invalid: ${(error as Error).message}` } };
    }
    received.push({ ...decoded, request });
    const eventId = decoded.header["event_id"];
    return { status: 200, body: { id: typeof eventId === "string" ? eventId : null } };
  });

  return routes;
}
