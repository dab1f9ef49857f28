// Realtime transcription socket: the wire format and the session state machine. Every choice about
// frames and the connect address lives here, so that the client and the loopback test backend speak
// from one definition.
import { STT_API_ERROR, STT_CANCELLED, STT_CONNECTION_ERROR, STT_PROCESSING_ERROR, STT_TIMEOUT_ERROR } from "../constants/errors.ts";
import { createError, type TypedError } from "../core/ErrorHandler.ts";
import type { TimerHandle, Timers } from "../utils/timers.ts";

/** Path of the realtime socket on the speech backend. */
export const REALTIME_PATH = "/realtime";

/** Client → server: the end action, sent once after the last audio frame. */
export const CLIENT_END_MESSAGE_TYPE = "input_audio.end";

/** Server → client message types. */
export const SERVER_DELTA_MESSAGE_TYPE = "transcription.delta";
export const SERVER_DONE_MESSAGE_TYPE = "transcription.done";
export const SERVER_ERROR_MESSAGE_TYPE = "error";

/** Close reasons the client uses. */
export const CLOSE_REASON_USER_CANCEL = "user_cancel";
export const CLOSE_REASON_APP_QUIT = "app_quit";
export const CLOSE_REASON_SUPERSEDED = "superseded";
export const NORMAL_CLOSURE = 1000;

/** The connect address: the socket address with the dictation language as query. */
export function buildRealtimeUrl(socketUrl: string, language: string): string {
  const url = new URL(socketUrl);
  if (language !== "") url.searchParams.set("language", language);
  return url.toString();
}

export function buildRealtimeHeaders(token: string, idempotencyKey: string | null, identity: Record<string, string>): Record<string, string> {
  const headers: Record<string, string> = { ...identity, Authorization: `Bearer ${token}` };
  if (idempotencyKey) headers["X-Idempotency-Key"] = idempotencyKey;
  return headers;
}

export function encodeEndMessage(): string {
  return JSON.stringify({ type: CLIENT_END_MESSAGE_TYPE });
}

export type ServerMessage =
  | { kind: "delta"; text: string }
  | { kind: "done"; text: string | null }
  | { kind: "error"; code: string | null }
  | { kind: "other" }
  | { kind: "malformed" };

/** Reads one server frame. Unknown message types are passed over; unreadable ones are malformed. */
export function parseServerMessage(data: string | Uint8Array): ServerMessage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof data === "string" ? data : Buffer.from(data).toString("utf8"));
  } catch {
    return { kind: "malformed" };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return { kind: "malformed" };
  const record = parsed as Record<string, unknown>;
  const text = record["text"];
  switch (record["type"]) {
    case SERVER_DELTA_MESSAGE_TYPE:
      return typeof text === "string" ? { kind: "delta", text } : { kind: "malformed" };
    case SERVER_DONE_MESSAGE_TYPE:
      if (text !== undefined && text !== null && typeof text !== "string") return { kind: "malformed" };
      return { kind: "done", text: typeof text === "string" ? text : null };
    case SERVER_ERROR_MESSAGE_TYPE:
      return { kind: "error", code: typeof record["code"] === "string" ? record["code"] : null };
    default:
      return typeof record["type"] === "string" ? { kind: "other" } : { kind: "malformed" };
  }
}

/** What the session needs of a socket. */
export interface RealtimeSocketLike {
  send(data: string | Uint8Array): void;
  close(code: number, reason: string): void;
}

export interface RealtimeSessionOptions {
  timers: Timers;
  /** Inactivity limit until the end action went out. */
  inactivityMs: number;
  /** Wait for the final text after the end action (restarted by every server message). */
  finalWaitMs: number;
  /** Cumulative text after every delta. */
  onDelta?: (cumulativeText: string) => void;
}

export type SessionPhase = "connecting" | "streaming" | "finishing" | "settled";

/**
 * One realtime transcription: queues audio until the socket is open, sends the end action once,
 * collects the text and settles exactly once. The caller wires the socket's events to the
 * `handle…` methods.
 */
export class VoxtralRealtimeSession {
  readonly result: Promise<string>;
  private phase: SessionPhase = "connecting";
  private socket: RealtimeSocketLike | null = null;
  private open = false;
  private audioEnded = false;
  private endSent = false;
  private queue: Uint8Array[] = [];
  private cumulative = "";
  private timer: TimerHandle | null = null;
  private ownCloseError: TypedError | null = null;
  private resolveResult!: (text: string) => void;
  private rejectResult!: (error: TypedError) => void;

  constructor(private readonly options: RealtimeSessionOptions) {
    this.result = new Promise<string>((resolve, reject) => {
      this.resolveResult = resolve;
      this.rejectResult = reject;
    });
    // A session nobody awaits must not surface as an unhandled rejection.
    this.result.catch(() => undefined);
    this.armInactivity();
  }

  get settled(): boolean {
    return this.phase === "settled";
  }

  /** Still taking audio: the end action has not gone out. */
  get expectsAudio(): boolean {
    return !this.settled && !this.audioEnded;
  }

  get text(): string {
    return this.cumulative;
  }

  attachSocket(socket: RealtimeSocketLike): void {
    this.socket = socket;
    this.open = false;
  }

  pushAudio(chunk: Uint8Array): void {
    if (this.settled || this.audioEnded || chunk.byteLength === 0) return;
    if (this.open && this.socket) this.socket.send(chunk);
    else this.queue.push(chunk);
    if (!this.endSent) this.armInactivity();
  }

  /** The audio stream ended: send the end action (now, or once the socket opens). */
  endAudio(): void {
    if (this.settled || this.audioEnded) return;
    this.audioEnded = true;
    if (this.open) this.sendEnd();
  }

  handleOpen(): void {
    if (this.settled || !this.socket) return;
    this.open = true;
    this.phase = "streaming";
    for (const chunk of this.queue.splice(0)) this.socket.send(chunk);
    if (this.audioEnded) this.sendEnd();
  }

  handleMessage(data: string | Uint8Array): void {
    if (this.settled) return;
    const message = parseServerMessage(data);
    if (this.endSent) this.armFinalWait();
    else this.armInactivity();
    switch (message.kind) {
      case "delta":
        this.cumulative += message.text;
        this.options.onDelta?.(this.cumulative);
        return;
      case "done": {
        const text = message.text !== null && message.text.trim() !== "" ? message.text : this.cumulative;
        this.succeed(text);
        this.closeSocket(NORMAL_CLOSURE, "done");
        return;
      }
      case "error": {
        const error = createError(STT_PROCESSING_ERROR, "Realtime transcription failed on the service");
        if (message.code) error.serverCode = message.code;
        this.fail(error, NORMAL_CLOSURE, "service_error");
        return;
      }
      case "malformed":
        this.fail(createError(STT_API_ERROR, "Realtime service sent an unreadable message"), NORMAL_CLOSURE, "protocol_error");
        return;
      case "other":
        return;
    }
  }

  /** The socket closed (by either side). */
  handleClose(code: number, reason: string): void {
    this.open = false;
    if (this.settled) return;
    if (this.ownCloseError) {
      this.settle(this.ownCloseError);
      return;
    }
    const what = reason === CLOSE_REASON_SUPERSEDED ? "Realtime session was superseded by another attempt" : `Realtime connection closed before the final text (code ${code})`;
    this.settle(createError(STT_CONNECTION_ERROR, what));
  }

  /** A connection failure (no handshake, or the socket broke). */
  handleError(cause: unknown): void {
    if (this.settled) return;
    this.settle(createError(STT_CONNECTION_ERROR, "Realtime connection failed", cause));
  }

  /** The connection could not be made: fail with the given error. */
  failWith(error: TypedError): void {
    if (this.settled) return;
    this.settle(error);
    this.closeSocket(NORMAL_CLOSURE, "connect_failed");
  }

  /** Cancels the session: normal closure with the reason, then `STT_CANCELLED`. */
  cancel(message: string, closeReason: string = CLOSE_REASON_USER_CANCEL): boolean {
    if (this.settled) return false;
    this.fail(createError(STT_CANCELLED, message), NORMAL_CLOSURE, closeReason);
    return true;
  }

  /** Another session of this client took over. */
  supersede(): boolean {
    if (this.settled) return false;
    this.fail(createError(STT_CONNECTION_ERROR, "Realtime session was superseded by another attempt"), NORMAL_CLOSURE, CLOSE_REASON_SUPERSEDED);
    return true;
  }

  private sendEnd(): void {
    if (this.endSent || !this.socket) return;
    this.endSent = true;
    this.phase = "finishing";
    this.socket.send(encodeEndMessage());
    this.armFinalWait();
  }

  private armInactivity(): void {
    this.clearTimer();
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = null;
      this.fail(createError(STT_TIMEOUT_ERROR, "Realtime session inactive for too long"), NORMAL_CLOSURE, "timeout");
    }, this.options.inactivityMs);
  }

  private armFinalWait(): void {
    this.clearTimer();
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = null;
      if (this.cumulative.trim() !== "") {
        this.succeed(this.cumulative);
        this.closeSocket(NORMAL_CLOSURE, "final_timeout");
      } else {
        this.fail(createError(STT_TIMEOUT_ERROR, "Realtime final text did not arrive in time"), NORMAL_CLOSURE, "timeout");
      }
    }, this.options.finalWaitMs);
  }

  private clearTimer(): void {
    if (this.timer) this.options.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private succeed(text: string): void {
    if (this.settled) return;
    this.phase = "settled";
    this.clearTimer();
    this.queue = [];
    this.resolveResult(text);
  }

  private fail(error: TypedError, closeCode: number, closeReason: string): void {
    if (this.settled) return;
    this.ownCloseError = error;
    this.settle(error);
    this.closeSocket(closeCode, closeReason);
  }

  private settle(error: TypedError): void {
    if (this.settled) return;
    this.phase = "settled";
    this.clearTimer();
    this.queue = [];
    this.rejectResult(error);
  }

  private closeSocket(code: number, reason: string): void {
    const socket = this.socket;
    this.open = false;
    if (!socket) return;
    try {
      socket.close(code, reason);
    } catch {
      // A socket that is already gone has nothing left to close.
    }
  }
}
