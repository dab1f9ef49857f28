// The body of an answer as the request function reads it. Every request names the content codings
// it takes (gzip, deflate and br, all in Node's zlib), since a request that names none lets a
// server or proxy choose any; an answer in one of them is decoded, an answer in any other is
// refused as not the service's. Reading stops as soon as the body, counted as it came and as it
// decodes, passes the caller's limit (or its Content-Length says it will), so neither an answer
// far too large nor a decompression bomb is ever held in memory.
import type * as http from "node:http";
import type { Transform } from "node:stream";
import * as zlib from "node:zlib";
import { NetworkError } from "./networkError.ts";

// The mark of an unreadable answer, as the core's account client reads it on its request's failures.
export { isUnreadableAnswer } from "dictation-core/auth-client";

/** The largest answer a caller that names none takes: a few MiB, plenty for a JSON answer. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
/** The body passed the caller's limit, or its Content-Length said it would. */
export const ERR_RESPONSE_TOO_LARGE = "ERR_RESPONSE_TOO_LARGE";
/** The answer is in a content coding the request did not name. */
export const ERR_CONTENT_ENCODING_UNSUPPORTED = "ERR_CONTENT_ENCODING_UNSUPPORTED";
/** The body does not decode in the coding the answer names. */
export const ERR_CONTENT_DECODING_FAILED = "ERR_CONTENT_DECODING_FAILED";

type Coding = "gzip" | "deflate" | "br";
const CODINGS: readonly Coding[] = ["gzip", "deflate", "br"];
const ALIASES: Readonly<Record<string, Coding>> = { gzip: "gzip", "x-gzip": "gzip", deflate: "deflate", br: "br" };
/** What every request says it takes unless its caller names something else. */
export const ACCEPTED_CODINGS = CODINGS.join(", ");

/**
 * An answer that arrived but cannot be the service's: the caller treats it as it treats any answer
 * that is not the service's (the speech client keeps the recording for a re-send).
 */
export class UnreadableAnswerError extends NetworkError {
  readonly unreadableAnswer = true;
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/**
 * The request's headers with the codings it takes, and those codings: ours unless the caller
 * named its own Accept-Encoding, whose codings with a weight above 0 then count (`*` for all ours).
 */
export function withAcceptedCodings(headers: Record<string, string>): { headers: Record<string, string>; accepted: ReadonlySet<Coding> } {
  const named = headerValue(headers, "accept-encoding");
  if (named === undefined) return { headers: { ...headers, "accept-encoding": ACCEPTED_CODINGS }, accepted: new Set(CODINGS) };
  const accepted = new Set<Coding>();
  for (const entry of named.split(",")) {
    const [token = "", ...params] = entry.split(";").map((part) => part.trim().toLowerCase());
    const weight = params.find((p) => p.startsWith("q="));
    if (weight !== undefined && !(Number(weight.slice(2)) > 0)) continue;
    if (token === "*") for (const coding of CODINGS) accepted.add(coding);
    const coding = ALIASES[token];
    if (coding) accepted.add(coding);
  }
  return { headers: { ...headers }, accepted };
}

/**
 * The codings to undo, in the order they were applied, or the refusal of an answer whose coding
 * the request did not name.
 */
export function answerCodings(contentEncoding: string | string[] | undefined, accepted: ReadonlySet<Coding>): Coding[] | UnreadableAnswerError {
  const value = Array.isArray(contentEncoding) ? contentEncoding.join(",") : (contentEncoding ?? "");
  const codings: Coding[] = [];
  for (const raw of value.split(",")) {
    const token = raw.trim().toLowerCase();
    if (token === "" || token === "identity") continue;
    const coding = ALIASES[token];
    if (!coding || !accepted.has(coding)) return new UnreadableAnswerError("The answer is in a content coding that was not asked for", ERR_CONTENT_ENCODING_UNSUPPORTED);
    codings.push(coding);
  }
  return codings;
}

/** Whether an answer with a body announces more bytes than the limit. */
export function announcedTooLarge(res: http.IncomingMessage, method: string, limit: number): boolean {
  const status = res.statusCode ?? 0;
  if (method === "HEAD" || status === 204 || status === 304 || (status >= 100 && status < 200)) return false;
  const length = Number(res.headers["content-length"]);
  return Number.isFinite(length) && length > limit;
}

export function tooLargeError(limit: number): UnreadableAnswerError {
  return new UnreadableAnswerError(`The answer is larger than the ${limit} bytes it may be`, ERR_RESPONSE_TOO_LARGE);
}

function cutOff(): NetworkError {
  return new NetworkError("Response body cut off", "ECONNRESET");
}

// Lenient at the end as browsers are: a body cut off shows in the message framing, not here.
const ZLIB_OPTIONS: zlib.ZlibOptions = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };

function decoderFor(coding: Coding, firstByte: number): Transform {
  if (coding === "gzip") return zlib.createGunzip(ZLIB_OPTIONS);
  if (coding === "br") return zlib.createBrotliDecompress({ flush: zlib.constants.BROTLI_OPERATION_FLUSH, finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH });
  // "deflate" means the zlib format, yet some servers send the bare stream; the zlib header tells.
  return (firstByte & 0x0f) === 0x08 ? zlib.createInflate(ZLIB_OPTIONS) : zlib.createInflateRaw(ZLIB_OPTIONS);
}

/** One coding undone: its decoder is made on the first bytes, so that it can look at them. */
interface Stage {
  write(chunk: Buffer): void;
  end(): void;
  destroy(): void;
}

export interface BodyReading {
  /** The whole body, decoded; rejects when it is cut off, refused or cancelled. */
  body: Promise<Buffer>;
  /** Stops reading: the body rejects with the reason and the answer's connection is closed. */
  cancel(reason: unknown): void;
}

/**
 * Reads the answer's body under the limit, undoing its codings (applied in the given order).
 * `onRaw` hears every chunk as it came off the connection.
 */
export function readAnswerBody(res: http.IncomingMessage, codings: readonly Coding[], limit: number, onRaw: (bytes: number) => void): BodyReading {
  let settle: { resolve(body: Buffer): void; reject(reason: unknown): void } | null = null;
  const body = new Promise<Buffer>((resolve, reject) => (settle = { resolve, reject }));
  const stages: Stage[] = [];
  const finish = (outcome: { body: Buffer } | { error: unknown }): void => {
    const pending = settle;
    if (!pending) return;
    settle = null;
    if ("body" in outcome) {
      pending.resolve(outcome.body);
      return;
    }
    for (const stage of stages) stage.destroy();
    res.destroy();
    pending.reject(outcome.error);
  };

  const chunks: Buffer[] = [];
  let size = 0;
  const take = (chunk: Buffer): void => {
    size += chunk.length;
    if (size > limit) finish({ error: tooLargeError(limit) });
    else chunks.push(chunk);
  };
  const done = (): void => finish({ body: Buffer.concat(chunks) });

  // The decoders from the last coding applied to the first; each hands on to the next.
  const order = [...codings].reverse();
  order.forEach((coding, index) => {
    const next = (chunk: Buffer): void => (index + 1 < order.length ? stages[index + 1]?.write(chunk) : take(chunk));
    const nextEnd = (): void => (index + 1 < order.length ? stages[index + 1]?.end() : done());
    let decoder: Transform | null = null;
    stages.push({
      write(chunk) {
        if (!settle || chunk.length === 0) return;
        if (!decoder) {
          const made = decoderFor(coding, chunk[0] ?? 0);
          decoder = made;
          made.on("data", (out: Buffer) => {
            if (settle) next(out);
          });
          made.on("end", () => {
            if (settle) nextEnd();
          });
          made.on("error", (error) => finish({ error: new UnreadableAnswerError(`The answer does not decode as ${coding}`, ERR_CONTENT_DECODING_FAILED, error) }));
        }
        decoder.write(chunk);
      },
      end() {
        // A coded body of no bytes at all (a 204, a HEAD) is empty.
        if (decoder) decoder.end();
        else nextEnd();
      },
      destroy() {
        decoder?.destroy();
      },
    });
  });

  let raw = 0;
  res.on("data", (chunk: Buffer) => {
    if (!settle) return;
    onRaw(chunk.length);
    raw += chunk.length;
    if (raw > limit) {
      finish({ error: tooLargeError(limit) });
      return;
    }
    const first = stages[0];
    if (first) first.write(chunk);
    else take(chunk);
  });
  res.on("end", () => {
    if (!res.complete) finish({ error: cutOff() });
    else if (stages[0]) stages[0].end();
    else done();
  });
  res.on("aborted", () => finish({ error: cutOff() }));
  res.on("error", (error: Error & { code?: string }) => finish({ error: error.code ? error : new NetworkError(error.message, "ECONNRESET", error) }));
  res.on("close", () => {
    if (!res.complete) finish({ error: cutOff() });
  });
  res.resume();
  return { body, cancel: (reason) => finish({ error: reason }) };
}

/** Drops an answer's body without keeping it; one that goes on past the limit closes its connection. */
export function discardAnswerBody(res: http.IncomingMessage, limit: number): void {
  let raw = 0;
  res.on("data", (chunk: Buffer) => {
    raw += chunk.length;
    if (raw > limit) res.destroy();
  });
  res.on("error", () => undefined);
  res.resume();
}
