// The pure parts of a transcription upload: headers, the multipart body, the idempotency key, the
// deadline and the cleaning of recognition hints. Kept apart from the network code so that they
// can be checked byte for byte.
import { createHash, randomBytes } from "node:crypto";
import {
  STT_REQUEST_TIMEOUT_MAX_MS,
  STT_TIMEOUT_OVERHEAD_MS,
  STT_TIMEOUT_PER_AUDIO_SECOND_MS,
} from "../constants/timeouts.ts";

export const CLIENT_PLATFORM = "windows";
export const CLIENT_PRODUCT = "korvandel-dictation-windows";
export const DEFAULT_AUDIO_MIME_TYPE = "audio/wav";
export const DEFAULT_AUDIO_FILE_NAME = "audio.wav";
/** Deadline base when the configured request timeout is zero or not a number. */
export const FALLBACK_REQUEST_TIMEOUT_MS = 120_000;
const IDEMPOTENCY_KEY_VERSION = "stt-batch-v1";
const APP_VERSION_PATTERN = /^[0-9A-Za-z.+-]{1,40}$/;

/** The client identity headers, the same on every call to the speech service. */
export function buildIdentityHeaders(appVersion: string | null | undefined): Record<string, string> {
  const headers: Record<string, string> = { "X-Client-Platform": CLIENT_PLATFORM, "X-Client-Product": CLIENT_PRODUCT };
  if (typeof appVersion === "string" && APP_VERSION_PATTERN.test(appVersion)) headers["X-App-Version"] = appVersion;
  return headers;
}

/**
 * An empty or non-audio MIME type is sent as WAV. So is one with characters that could end its
 * multipart header line (control characters, anything outside printable ASCII).
 */
export function normalizeAudioMimeType(value: unknown): string {
  if (typeof value !== "string") return DEFAULT_AUDIO_MIME_TYPE;
  const text = value.trim();
  if (!/^[\x20-\x7e]+$/.test(text)) return DEFAULT_AUDIO_MIME_TYPE;
  return text.toLowerCase().startsWith("audio/") ? text : DEFAULT_AUDIO_MIME_TYPE;
}

/** A file name that cannot break out of its multipart header line. */
export function normalizeAudioFileName(value: unknown): string {
  if (typeof value !== "string") return DEFAULT_AUDIO_FILE_NAME;
  // eslint-disable-next-line no-control-regex
  const text = value.trim().replace(/["\\\u0000-\u001f\u007f]/g, "_");
  return text === "" ? DEFAULT_AUDIO_FILE_NAME : text;
}

/** Trims, drops empty entries and case-insensitive repeats (first spelling wins), caps at `max`. */
export function cleanContextBias(entries: unknown, max: number): string[] {
  if (!Array.isArray(entries)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of entries) {
    if (out.length >= max) break;
    if (typeof entry !== "string") continue;
    const text = entry.trim();
    if (text === "") continue;
    const folded = text.toLocaleLowerCase("de");
    if (seen.has(folded)) continue;
    seen.add(folded);
    out.push(text);
  }
  return out;
}

export interface IdempotencyKeyInput {
  requestId: string;
  pieceIndex: number;
  pieceCount: number;
  fileName: string;
  mimeType: string;
  model: string;
  language: string;
  contextBias: readonly string[];
  audio: Uint8Array;
}

/**
 * SHA-256 (lower-case hex) over a canonical header and the audio bytes. Attempt number, token and
 * multipart boundary stay out, so a repeat of the same request carries the same key.
 */
export function computeBatchIdempotencyKey(input: IdempotencyKeyInput): string {
  const header = JSON.stringify([
    IDEMPOTENCY_KEY_VERSION,
    input.requestId,
    input.pieceIndex,
    input.pieceCount,
    input.fileName,
    input.mimeType,
    input.model,
    input.language,
    [...input.contextBias],
  ]);
  // A JSON array ends where it closes, so header and audio cannot trade bytes.
  return createHash("sha256").update(header, "utf8").update(input.audio).digest("hex");
}

/** `dq-batch-` and the SHA-256 of 32 random bytes: one key for a realtime dictation and its fallback. */
export function createDictationIdempotencyKey(): string {
  return `dq-batch-${createHash("sha256").update(randomBytes(32)).digest("hex")}`;
}

/**
 * Overall deadline of one upload: the base (the configured timeout, 120 s when that is zero or not a
 * number), lengthened for long audio: max(base, min(ceil(len × 2.5 s) + 30 s, 600 s)).
 */
export function computeUploadDeadlineMs(requestTimeoutMs: unknown, audioSeconds: number | null): number {
  const base = typeof requestTimeoutMs === "number" && Number.isFinite(requestTimeoutMs) && requestTimeoutMs > 0 ? requestTimeoutMs : FALLBACK_REQUEST_TIMEOUT_MS;
  if (audioSeconds === null || !Number.isFinite(audioSeconds) || audioSeconds <= 0) return base;
  const scaled = Math.min(Math.ceil(audioSeconds * STT_TIMEOUT_PER_AUDIO_SECOND_MS) + STT_TIMEOUT_OVERHEAD_MS, STT_REQUEST_TIMEOUT_MAX_MS);
  return Math.max(base, scaled);
}

export interface MultipartInput {
  audio: Uint8Array;
  fileName: string;
  mimeType: string;
  model: string;
  language: string;
  contextBias: readonly string[];
}

/** The multipart/form-data body: `file`, `model`, `language` and, when there are hints, `context_bias`. */
export function buildMultipartBody(input: MultipartInput): { body: Buffer; contentType: string } {
  const boundary = `----korvandel-${randomBytes(16).toString("hex")}`;
  const field = (name: string, value: string): string => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${input.fileName}"\r\n` + `Content-Type: ${input.mimeType}\r\n\r\n`;
  let tail = "\r\n" + field("model", input.model) + field("language", input.language);
  if (input.contextBias.length > 0) tail += field("context_bias", JSON.stringify(input.contextBias));
  tail += `--${boundary}--\r\n`;
  const audio = Buffer.from(input.audio.buffer, input.audio.byteOffset, input.audio.byteLength);
  return { body: Buffer.concat([Buffer.from(head, "utf8"), audio, Buffer.from(tail, "utf8")]), contentType: `multipart/form-data; boundary=${boundary}` };
}
