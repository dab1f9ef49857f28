// The wire between the main process and the macOS capture program: one JSON object per line, UTF-8,
// commands on the program's standard input and messages on its standard output (its error output
// is never read: it may name paths). Audio travels as base64 of 16-bit little-endian mono PCM at
// 16 kHz, one chunk per line; the stop answer carries only the facts of the recording, the bytes
// are the chunks the main process already holds. Pure: parsing never throws.
import type { CaptureCommandType } from "./captureProtocol.ts";

/** The one argument the program is started with: serve commands until its input closes. */
export const NATIVE_CAPTURE_SERVE_ARGUMENT = "serve";
/** The protocol version the program names in its ready line; another version is refused. */
export const NATIVE_CAPTURE_PROTOCOL_VERSION = 1;
/** A longer line is a broken program: it is ended rather than buffered without bound. */
export const NATIVE_CAPTURE_MAX_LINE_BYTES = 1_048_576;

/** The commands of the program: those of the capture page, plus the warm-up after a grant. */
export type NativeCaptureCommandType = CaptureCommandType | "prime";

export interface NativeCaptureCommand {
  id: string;
  type: NativeCaptureCommandType;
  payload: Record<string, unknown>;
}

export type NativeCaptureMessage =
  | { type: "ready"; version: number }
  | { type: "response"; id: string; ok: boolean; result?: unknown; error?: string; name?: string; code?: string }
  | { type: "chunk"; captureId: string; seq: number; data: Uint8Array }
  | { type: "error"; stage: string; message?: string; code?: string }
  | { type: "stopped"; reason: string; captureErrorCode: string | null; durationMs: number; chunkCount: number };

/** The facts a stop answer carries. */
export interface NativeStopFacts {
  captureId: string;
  durationMs: number;
  chunkCount: number;
  signalDetected: boolean;
}

/** One command as the line written to the program, with its line end. */
export function encodeNativeCommand(command: NativeCaptureCommand): string {
  return `${JSON.stringify(command)}\n`;
}

type Rec = Record<string, unknown>;

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Copies only the members that are set, so a message holds no `undefined` fields. */
function withText<T extends object>(base: T, fields: Record<string, string | undefined>): T {
  const out: Rec = { ...(base as Rec) };
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return out as T;
}

/** One line of the program's output as a typed message, or null for anything this side does not know. */
export function parseNativeMessage(line: string): NativeCaptureMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const m = value as Rec;
  switch (m["type"]) {
    case "ready":
      return typeof m["version"] === "number" ? { type: "ready", version: m["version"] } : null;
    case "response": {
      const id = text(m["id"]);
      if (id === undefined || typeof m["ok"] !== "boolean") return null;
      const base = { type: "response" as const, id, ok: m["ok"], ...(m["ok"] ? { result: m["result"] } : {}) };
      return withText(base, { error: text(m["error"]), name: text(m["name"]), code: text(m["code"]) });
    }
    case "chunk": {
      const captureId = text(m["captureId"]);
      const data = m["data"];
      if (captureId === undefined || typeof m["seq"] !== "number" || !Number.isInteger(m["seq"])) return null;
      if (typeof data !== "string" || data.length % 4 !== 0 || !BASE64.test(data)) return null;
      return { type: "chunk", captureId, seq: m["seq"], data: new Uint8Array(Buffer.from(data, "base64")) };
    }
    case "error":
      return withText({ type: "error" as const, stage: text(m["stage"]) ?? "capture" }, { message: text(m["message"]), code: text(m["code"]) });
    case "stopped":
      return {
        type: "stopped",
        reason: text(m["reason"]) ?? "unknown",
        captureErrorCode: text(m["captureErrorCode"]) ?? null,
        durationMs: count(m["durationMs"]),
        chunkCount: count(m["chunkCount"]),
      };
    default:
      return null;
  }
}

/** The facts of a stop answer; missing or odd members become neutral values. */
export function readStopFacts(result: unknown, captureId: string): NativeStopFacts {
  const r: Rec = typeof result === "object" && result !== null ? (result as Rec) : {};
  return {
    captureId: text(r["captureId"]) ?? captureId,
    durationMs: count(r["durationMs"]),
    chunkCount: count(r["chunkCount"]),
    signalDetected: r["signalDetected"] !== false,
  };
}

/**
 * Splits a stream of output into lines. `push` returns the complete lines of the bytes so far;
 * a line that grows past the limit without ending makes `push` return null (the stream is broken).
 */
export class LineSplitter {
  private pending = "";

  constructor(private readonly maxLineBytes: number = NATIVE_CAPTURE_MAX_LINE_BYTES) {}

  push(chunk: string): string[] | null {
    const parts = (this.pending + chunk).split("\n");
    this.pending = parts.pop() ?? "";
    if (Buffer.byteLength(this.pending) > this.maxLineBytes || parts.some((part) => Buffer.byteLength(part) > this.maxLineBytes)) {
      this.pending = "";
      return null;
    }
    return parts.map((part) => part.replace(/\r$/, "")).filter((part) => part.trim() !== "");
  }
}
