// The messaging between the capture bridge in the main process and the page of the invisible
// capture window. The bridge, the page and the tests all take the names from here, so both ends
// can never drift apart. Browser-safe: no Node imports.

/** The one channel from the main process to the page. */
export const AUDIO_CAPTURE_COMMAND_CHANNEL = "audio-capture:command";

/** The eight one-way messages of the page, by purpose. */
export const AUDIO_CAPTURE_MESSAGES = Object.freeze({
  ready: "audio-capture:ready",
  ack: "audio-capture:ack",
  response: "audio-capture:response",
  sampleChunk: "audio-capture:sample-chunk",
  encodedChunk: "audio-capture:encoded-chunk",
  level: "audio-capture:level",
  error: "audio-capture:error",
  stopped: "audio-capture:stopped",
} as const);

export type AudioCaptureMessage = (typeof AUDIO_CAPTURE_MESSAGES)[keyof typeof AUDIO_CAPTURE_MESSAGES];

export const AUDIO_CAPTURE_MESSAGE_NAMES: readonly AudioCaptureMessage[] = Object.freeze(
  Object.values(AUDIO_CAPTURE_MESSAGES),
);

/** The global under which the capture page's bridge script places its interface. */
export const AUDIO_CAPTURE_BRIDGE_GLOBAL = "appBridge";

export type CaptureCommandType = "start" | "stop" | "cancel" | "warm-up" | "check-device";

/** The two ways the page can record: compressed slices (the Windows default) or raw PCM. */
export const CAPTURE_STRATEGY_MEDIA_RECORDER = "media-recorder";
export const CAPTURE_STRATEGY_PCM = "pcm";
export type CaptureStrategy = typeof CAPTURE_STRATEGY_MEDIA_RECORDER | typeof CAPTURE_STRATEGY_PCM;

/** The format the recorder works in: 16 kHz mono 16-bit PCM. */
export const CAPTURE_SAMPLE_RATE = 16_000;
export const CAPTURE_CHANNELS = 1;
export const CAPTURE_BIT_DEPTH = 16;

/** Limits the page applies on its own side. */
export const CAPTURE_PAGE_DEFAULTS = Object.freeze({
  timesliceMs: 1_000,
  gumTimeoutMs: 45_000,
  levelIntervalMs: 40,
  /** Closing an AudioContext; the same value as the main process's renderer context close limit. */
  contextCloseTimeoutMs: 1_200,
  /** Any other page step (recorder start, final slice) gives up after this. */
  stageTimeoutMs: 5_000,
});

/** Encoded types the page tries, in order. */
export const ENCODED_MIME_CANDIDATES: readonly string[] = Object.freeze(["audio/webm;codecs=opus", "audio/mp4"]);

/** The page's own code for a microphone that went away during a capture (not a capture family code). */
export const AUDIO_CAPTURE_DEVICE_LOST = "AUDIO_CAPTURE_DEVICE_LOST";
/**
 * The page's own answer to a stop when it holds no session (it ended, or this is a new page): a
 * statement about the page, never a verdict on a recording (not a capture family code).
 */
export const AUDIO_CAPTURE_NO_SESSION = "AUDIO_CAPTURE_NO_SESSION";
/** The bridge's code for a refused start while the capture stop is unconfirmed (not a family code). */
export const AUDIO_CAPTURE_STOP_UNCONFIRMED = "AUDIO_CAPTURE_STOP_UNCONFIRMED";

export interface CaptureStartPayload {
  captureId: string;
  strategy: CaptureStrategy;
  sampleRate: number;
  channels: number;
  bitDepth: number;
  timesliceMs: number;
  gumTimeoutMs: number;
  levelIntervalMs: number;
}

export interface CaptureWarmUpPayload {
  sampleRate: number;
  channels: number;
  bitDepth: number;
}

export interface CaptureCancelPayload {
  requireConfirmation: boolean;
}

export interface CaptureCommand {
  id: string;
  type: CaptureCommandType;
  payload: Record<string, unknown>;
}

export interface CaptureAck {
  id: string;
}

export interface CaptureResponse {
  id: string;
  ok: boolean;
  result?: unknown;
  error?: string;
  name?: string;
  code?: string;
}

export interface EncodedChunkMessage {
  captureId: string;
  seq: number;
  mimeType: string;
  signalDetected: boolean;
  signalAvailable: boolean;
  data: Uint8Array;
}

export interface CaptureLevelMessage {
  level: number;
  /** When the page measured it, on the page's own clock (ms); the main process thins by it. */
  at?: number;
}

export interface CaptureErrorMessage {
  stage: string;
  message?: string;
  error?: string;
  name?: string;
  code?: string;
}

export interface CaptureStoppedReport {
  reason: string;
  strategy: CaptureStrategy | null;
  encodedByteLength: number;
  chunkCount: number;
  durationMs: number;
  captureErrorCode: string | null;
}

/** The answer to `start`. */
export interface CaptureStartResult {
  captureId: string;
  strategy: CaptureStrategy;
  mimeType: string;
  sampleRate: number;
  trackLabelPresent: boolean;
}

/** The answer to `stop`: the complete recording. */
export interface CaptureStopResult {
  captureId: string;
  strategy: CaptureStrategy;
  /** For PCM: 16-bit little-endian mono at `sampleRate`; for encoded: the container bytes. */
  mimeType: string;
  data: Uint8Array;
  durationMs: number;
  chunkCount: number;
  sampleRate: number;
  channels: number;
  bitDepth: number;
  signalDetected: boolean;
}

/** The answer to a confirmed cancel. */
export interface CaptureCancelResult {
  stopped: boolean;
  evidence: "cancel-ack" | "already-stopped";
}

export interface CaptureWarmUpResult {
  warmed: boolean;
}

/** Page stop reasons. */
export const CAPTURE_STOP_REASONS = Object.freeze({
  stopped: "stopped",
  cancelled: "cancelled",
  deviceLost: "device-lost",
  failed: "failed",
});

/** What the capture page's bridge script places under `appBridge`: the page's only way out. */
export interface AudioCapturePageApi {
  sendReady(): void;
  sendAck(ack: CaptureAck): void;
  sendResponse(response: CaptureResponse): void;
  sendSampleChunk(data: Uint8Array): void;
  sendEncodedChunk(chunk: EncodedChunkMessage): void;
  sendLevel(message: CaptureLevelMessage): void;
  sendError(message: CaptureErrorMessage): void;
  sendStopped(report: CaptureStoppedReport): void;
  /** Registers the one receiver of commands; a later call replaces it. */
  onCommand(receiver: (command: CaptureCommand) => void): void;
}

/**
 * Capture in a window that shows another page (macOS, the main window): the main process asks the
 * page on this channel to report ready, since the page may have loaded long before the bridge
 * listened. The page's bridge script answers with the ready message once the capture script
 * listens for commands.
 */
export const AUDIO_CAPTURE_ATTACH_CHANNEL = "audio-capture:attach";

/** The global under which the main window's bridge script places the capture interface. */
export const ATTACHED_AUDIO_CAPTURE_GLOBAL = "attachedAudioCapture";

/** What a page that carries the capture script may send: no acknowledgements, levels or encoded slices. */
export type AttachedAudioCapturePageApi = Pick<AudioCapturePageApi, "sendResponse" | "sendSampleChunk" | "sendError" | "sendStopped" | "onCommand">;
