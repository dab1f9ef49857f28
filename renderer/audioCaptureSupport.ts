// The pure parts of the capture page: its copies of the shared error codes, the mapping of
// browser failures onto them, time limits, PCM conversion and the checks of a finished recording.
// Kept apart from the page script so that Node tests reach them without a browser.
import { classifyPcmCapture } from "dictation-core/audio-capture-policy";

// Copies of the main process's codes; a test keeps them equal to the shared table.
export const PAGE_CAPTURE_CODES = Object.freeze({
  AUDIO_CAPTURE_PERMISSION_DENIED: "AUDIO_CAPTURE_PERMISSION_DENIED",
  AUDIO_CAPTURE_GUM_TIMEOUT: "AUDIO_CAPTURE_GUM_TIMEOUT",
  AUDIO_CAPTURE_DEVICE_NOT_FOUND: "AUDIO_CAPTURE_DEVICE_NOT_FOUND",
  AUDIO_CAPTURE_DEVICE_BUSY: "AUDIO_CAPTURE_DEVICE_BUSY",
  AUDIO_CAPTURE_STAGE_TIMEOUT: "AUDIO_CAPTURE_STAGE_TIMEOUT",
  AUDIO_CAPTURE_EMPTY: "AUDIO_CAPTURE_EMPTY",
  AUDIO_CAPTURE_INVALID_ENCODED_OUTPUT: "AUDIO_CAPTURE_INVALID_ENCODED_OUTPUT",
  AUDIO_CAPTURE_SILENT: "AUDIO_CAPTURE_SILENT",
  AUDIO_CAPTURE_COMMAND_FAILED: "AUDIO_CAPTURE_COMMAND_FAILED",
} as const);

export interface CodedError extends Error {
  code?: string;
}

export function codedError(code: string | undefined, message: string, name?: string): CodedError {
  const error = new Error(message) as CodedError;
  if (code !== undefined) error.code = code;
  if (name !== undefined) error.name = name;
  return error;
}

const C = PAGE_CAPTURE_CODES;
const PERMISSION_TEXTS = ["permission denied", "permission was denied", "notallowederror"];

/** The capture code of a failed microphone request (`getUserMedia`), or none for an unknown kind. */
export function mapMediaError(error: unknown): string | undefined {
  const name = typeof (error as { name?: unknown })?.name === "string" ? (error as { name: string }).name : "";
  const message = typeof (error as { message?: unknown })?.message === "string" ? (error as { message: string }).message : String(error);
  const own = (error as { code?: unknown })?.code;
  if (typeof own === "string" && own.startsWith("AUDIO_CAPTURE_")) return own;
  const lower = message.toLowerCase();
  if (name === "NotAllowedError" || name === "SecurityError" || PERMISSION_TEXTS.some((t) => lower.includes(t))) {
    return C.AUDIO_CAPTURE_PERMISSION_DENIED;
  }
  if (name === "NotFoundError" || name === "OverconstrainedError" || name === "DevicesNotFoundError") {
    return C.AUDIO_CAPTURE_DEVICE_NOT_FOUND;
  }
  if (name === "NotReadableError" || name === "AbortError" || name === "TrackStartError") return C.AUDIO_CAPTURE_DEVICE_BUSY;
  return undefined;
}

/** A failure of a microphone request as a coded error, message and name kept. */
export function toMediaFailure(error: unknown): CodedError {
  const name = typeof (error as { name?: unknown })?.name === "string" ? (error as { name: string }).name : "Error";
  const message = error instanceof Error || typeof (error as { message?: unknown })?.message === "string"
    ? String((error as { message: unknown }).message)
    : String(error);
  return codedError(mapMediaError(error), message, name);
}

/** Resolves with the promise, or rejects with `code` when it takes longer than `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, code: string, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(codedError(code, `${what} timed out after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** RMS of float samples on the -1..1 scale. */
export function rmsOf(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i] ?? 0;
    sum += s * s;
  }
  return Math.sqrt(sum / samples.length);
}

export function clampLevel(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  return value >= 1 ? 1 : value;
}

/**
 * Turns blocks of float samples at the context's rate into 16-bit little-endian mono at the target
 * rate. Each output sample is the mean of the input span it covers (a box filter against aliasing);
 * the remainder of a block is carried into the next one.
 */
export class PcmResampler {
  private readonly ratio: number;
  private carry: number[] = [];

  constructor(inputRate: number, private readonly outputRate: number) {
    this.ratio = inputRate / outputRate;
  }

  /** `channels` are the channel arrays of one block; they are averaged to mono first. */
  push(channels: readonly Float32Array[]): Uint8Array {
    const length = channels[0]?.length ?? 0;
    const mono = this.carry;
    for (let i = 0; i < length; i++) {
      let sum = 0;
      for (const channel of channels) sum += channel[i] ?? 0;
      mono.push(sum / Math.max(1, channels.length));
    }
    const outCount = Math.floor(mono.length / this.ratio);
    const out = new Uint8Array(outCount * 2);
    const view = new DataView(out.buffer);
    for (let j = 0; j < outCount; j++) {
      const from = Math.floor(j * this.ratio);
      const to = Math.max(from + 1, Math.floor((j + 1) * this.ratio));
      let sum = 0;
      for (let k = from; k < to; k++) sum += mono[k] ?? 0;
      const s = Math.max(-1, Math.min(1, sum / (to - from)));
      view.setInt16(j * 2, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
    }
    this.carry = mono.slice(Math.floor(outCount * this.ratio));
    return out;
  }
}

/** Smallest plausible size of an encoded recording per second (Opus speech runs at about 4 KB/s). */
export const MIN_ENCODED_BYTES_PER_SECOND = 600;
/** Below this length no rate is judged, only the container. */
const MIN_RATE_CHECK_MS = 1_500;

/** Whether the bytes start like the container their type names (WebM's EBML header, MP4's `ftyp`). */
export function hasContainerHeader(data: Uint8Array, mimeType: string): boolean {
  if (mimeType.startsWith("audio/webm")) {
    return data.byteLength >= 4 && data[0] === 0x1a && data[1] === 0x45 && data[2] === 0xdf && data[3] === 0xa3;
  }
  if (mimeType.startsWith("audio/mp4")) {
    return data.byteLength >= 8 && String.fromCharCode(data[4] ?? 0, data[5] ?? 0, data[6] ?? 0, data[7] ?? 0) === "ftyp";
  }
  return data.byteLength > 0;
}

export interface FinishedCapture {
  strategy: "media-recorder" | "pcm";
  mimeType: string;
  data: Uint8Array;
  durationMs: number;
  peakLevel: number;
  signalBlocks: number;
  signalAvailable: boolean;
  trackMuted: boolean;
}

/** The code a finished recording fails with, or null when it may be delivered. */
export function validateFinishedCapture(capture: FinishedCapture): string | null {
  if (capture.data.byteLength === 0) return C.AUDIO_CAPTURE_EMPTY;
  if (capture.strategy === "media-recorder") {
    if (!hasContainerHeader(capture.data, capture.mimeType)) return C.AUDIO_CAPTURE_INVALID_ENCODED_OUTPUT;
    if (capture.durationMs >= MIN_RATE_CHECK_MS) {
      const perSecond = capture.data.byteLength / (capture.durationMs / 1000);
      if (perSecond < MIN_ENCODED_BYTES_PER_SECOND) return C.AUDIO_CAPTURE_INVALID_ENCODED_OUTPUT;
    }
  }
  const verdict = classifyPcmCapture({
    durationMs: capture.durationMs,
    peakLevel: capture.peakLevel,
    signalBlocks: capture.signalBlocks,
    signalAvailable: capture.signalAvailable,
    trackMuted: capture.trackMuted,
  });
  return verdict === "silent" ? C.AUDIO_CAPTURE_SILENT : null;
}

/** A copy of the bytes, so that the sender can zero its own buffers afterwards. */
export function copyBytes(data: Uint8Array): Uint8Array {
  return new Uint8Array(data);
}
