// Live transcription: while the user still speaks, recognised text is written into the target
// through the text injector's live session. Interim text comes from a realtime socket session fed
// with the recording's PCM (the streamed way) or from short WAV snapshots of the newest PCM (the
// snapshot way); interim flushes write it at stable word boundaries, one flush after another. The
// final text still passes the whole dictation run; only its delivery is the final reconciliation
// beside this module. A session belongs to one dictation and every end of that dictation tears it
// down; nothing here ever deletes text that was written.
import { PassThrough } from "node:stream";
import { PIPELINE_PRECONDITION_ERROR, STT_API_ERROR, STT_CONNECTION_ERROR } from "../constants/errors.ts";
import type { TimerHandle, Timers } from "../utils/timers.ts";
import { createError } from "./ErrorHandler.ts";
import type { Logger } from "./logger.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import type { AudioRecorderModule, LiveInjectionSession, SttProcessorModule, TextInjectorModule } from "./pipelineModules.ts";
import type { LiveOptions } from "./pipelineOptions.ts";
import type { RequestMeta, SttRequestOptions } from "./sttRequestOptions.ts";
import type { StateManager } from "./StateManager.ts";

const VOXTRAL = "voxtral";

/** The live session of the current dictation; replaced by a fresh record at every begin and teardown. */
export interface LiveTranscriptionState {
  active: boolean;
  allowInterimUpdates: boolean;
  stopLocked: boolean;
  pendingText: string;
  /** Monotonic reading at the last change of `pendingText`; null for none. */
  pendingTextUpdatedAt: number | null;
  injectedText: string;
  liveRewriteMethod: string;
  flushTimer: TimerHandle | null;
  stream: PassThrough | null;
  /** The realtime session's final text; a failed session gives the empty text. */
  streamPromise: Promise<string> | null;
  streamIdempotencyKey: string;
  snapshotKickoffTimer: TimerHandle | null;
  snapshotTimer: TimerHandle | null;
  snapshotInFlight: boolean;
  /** The sliding PCM window: at most one contiguous buffer. */
  pcmChunks: Uint8Array[];
  pcmChunkBytes: number;
  /**
   * The flushes of this session, chained: each computes its fragment from `injectedText` as it
   * starts, so two that overlapped would write the same text twice.
   */
  flushChain: Promise<void>;
}

export function createInitialLiveTranscriptionState(): LiveTranscriptionState {
  return {
    active: false,
    allowInterimUpdates: false,
    stopLocked: false,
    pendingText: "",
    pendingTextUpdatedAt: null,
    injectedText: "",
    liveRewriteMethod: "none",
    flushTimer: null,
    stream: null,
    streamPromise: null,
    streamIdempotencyKey: "",
    snapshotKickoffTimer: null,
    snapshotTimer: null,
    snapshotInFlight: false,
    pcmChunks: [],
    pcmChunkBytes: 0,
    flushChain: Promise.resolve(),
  };
}

export type LivePerformanceConfig = LiveOptions;

/** Whether the next step of a dictation runs in live mode; asked afresh at every use. */
export interface LiveModeHost {
  shouldUseLiveTranscription(): boolean;
}

/** What live transcription reads and calls of the pipeline. */
export interface LiveHost {
  readonly stateManager: Pick<StateManager, "getState">;
  readonly config: { readonly live: LiveOptions };
  readonly timers: Timers;
  readonly logger: Logger;
  readonly lifecycle: { readonly epoch: number };
  readonly sttProcessor: Pick<
    SttProcessorModule,
    "provider" | "process" | "canUseVoxtralLiveWs" | "createDictationIdempotencyKey" | "processStream" | "processVoxtralSingle"
  > | null;
  readonly audioRecorder: Pick<AudioRecorderModule, "buildWavFromPcm"> | null;
  readonly textInjector: Pick<
    TextInjectorModule,
    "startLiveInjectionSession" | "prepareLiveInjectionSession" | "injectLiveDelta" | "replaceLiveText" | "endLiveInjectionSession"
  > | null;
  readonly expectedInjectionTarget: unknown;
  readonly expectedInjectionTargetCapture: Promise<unknown> | null;
  liveTranscriptionState: LiveTranscriptionState;
  lifecycleBlocked(): boolean;
  lifecycleStartValid(epoch: number): boolean;
  trackLifecycleWork<T>(operation: () => Promise<T>): Promise<T>;
  getSttRequestOptions(meta: RequestMeta): SttRequestOptions;
  throwIfProcessingAbortRequested(epoch: number): void;
}

// --- Performance configuration -----------------------------------------------------------------

interface LiveRange {
  readonly key: string;
  readonly min: number;
  readonly max: number;
  readonly builtIn: number;
}

const LIVE_RANGES: Readonly<Record<keyof LiveOptions, LiveRange>> = Object.freeze({
  flushIntervalMs: { key: "liveFlushIntervalMs", min: 80, max: 500, builtIn: 180 },
  snapshotKickoffMs: { key: "liveSnapshotKickoffMs", min: 100, max: 3000, builtIn: 400 },
  snapshotIntervalMs: { key: "liveSnapshotIntervalMs", min: 300, max: 5000, builtIn: 1000 },
  unstableTailHoldMs: { key: "liveUnstableTailHoldMs", min: 120, max: 1200, builtIn: 260 },
  minSnapshotPcmBytes: { key: "liveMinSnapshotPcmBytes", min: 4000, max: 200_000, builtIn: 16_000 },
  maxSnapshotPcmBytes: { key: "liveMaxSnapshotPcmBytes", min: 4000, max: 6_400_000, builtIn: 640_000 },
});

/** A base-10 integer from a number or from the leading digits of a text; null when none. */
function readLiveInteger(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== "string") return null;
  const n = Number.parseInt(value, 10);
  return Number.isNaN(n) ? null : n;
}

/** The state's configuration over the pipeline's live defaults, each value clamped; read afresh at every use. */
export function getLivePerformanceConfig(host: Pick<LiveHost, "stateManager" | "config">): LivePerformanceConfig {
  const stateConfig = host.stateManager.getState().config as Readonly<Record<string, unknown>>;
  const defaults = host.config.live as Partial<Record<keyof LiveOptions, unknown>>;
  const read = (name: keyof LiveOptions): number => {
    const range = LIVE_RANGES[name];
    const value = readLiveInteger(stateConfig[range.key]) ?? readLiveInteger(defaults[name]) ?? range.builtIn;
    return Math.min(range.max, Math.max(range.min, value));
  };
  const minSnapshotPcmBytes = read("minSnapshotPcmBytes");
  return {
    flushIntervalMs: read("flushIntervalMs"),
    snapshotKickoffMs: read("snapshotKickoffMs"),
    snapshotIntervalMs: read("snapshotIntervalMs"),
    unstableTailHoldMs: read("unstableTailHoldMs"),
    minSnapshotPcmBytes,
    maxSnapshotPcmBytes: Math.max(minSnapshotPcmBytes, read("maxSnapshotPcmBytes")),
  };
}

// --- Live mode ---------------------------------------------------------------------------------

/** The speech client's provider, lower-cased; empty before the client exists. */
export function getLiveProvider(host: Pick<LiveHost, "sttProcessor">): string {
  const provider = host.sttProcessor?.provider;
  return typeof provider === "string" ? provider.toLowerCase() : "";
}

export function isVoxtralProvider(host: Pick<LiveHost, "sttProcessor">): boolean {
  return getLiveProvider(host) === VOXTRAL;
}

/** The user's switch is on and the speech client is the managed one. */
export function shouldUseLiveTranscription(host: Pick<LiveHost, "stateManager" | "sttProcessor">): boolean {
  return host.stateManager.getState().config["liveTranscriptionEnabled"] === true && isVoxtralProvider(host);
}

/** The realtime socket may be used: the speech client decides by its configured address and token. */
export function shouldUseStreamedLiveTranscription(host: Pick<LiveHost, "sttProcessor">): boolean {
  if (!isVoxtralProvider(host)) return false;
  try {
    return host.sttProcessor?.canUseVoxtralLiveWs?.() === true;
  } catch {
    return false;
  }
}

// --- Text rules (pure) -------------------------------------------------------------------------

/** Interim text as it may be written: one space per gap, no space before a mark, no end punctuation. */
export function normalizeLivePreviewText(text: string): string {
  let result = String(text ?? "")
    .replace(/\s+/g, " ")
    .replace(/\s([,.!?;:])/g, "$1")
    .trim();
  result = result.replace(/(?:\s*\.\s*){2,}$/, "");
  result = result.replace(/\.{2,}$/, "");
  result = result.replace(/[.!?…]+$/, "");
  result = result.replace(/[,:;]\s*$/, "");
  return result.trim();
}

const WHOLE_TEXT_END = /[\s,;:!?]$/;
const BOUNDARY = /[\s,;:!?]/;

/**
 * The part of an interim text that is stable enough to write: a text ending at a boundary, or one
 * that has rested `holdMs`, whole; otherwise up to its last boundary (a full stop is none).
 */
export function trimLiveTextToInjectableBoundary(text: string, idleMs: number, holdMs: number = LIVE_RANGES.unstableTailHoldMs.builtIn): string {
  if (text === "") return "";
  if (WHOLE_TEXT_END.test(text) || idleMs >= holdMs) return text;
  for (let i = text.length - 1; i >= 0; i--) {
    if (BOUNDARY.test(text.charAt(i))) return text.slice(0, i + 1);
  }
  return "";
}

/** The text a flush may stand behind: the written text followed by the stable part of what is new. */
export function buildInjectableLiveText(next: string, current: string, idleMs: number, holdMs?: number): string {
  if (next === "") return "";
  if (current === "") return trimLiveTextToInjectableBoundary(next, idleMs, holdMs);
  if (!next.startsWith(current)) return next;
  const stable = trimLiveTextToInjectableBoundary(next.slice(current.length), idleMs, holdMs);
  return stable === "" ? current : current + stable;
}

// --- Session -----------------------------------------------------------------------------------

function clearTimers(host: Pick<LiveHost, "timers">, live: LiveTranscriptionState): void {
  host.timers.clearTimeout(live.flushTimer);
  live.flushTimer = null;
  clearSnapshotTimers(host, live);
}

function clearSnapshotTimers(host: Pick<LiveHost, "timers">, live: LiveTranscriptionState): void {
  host.timers.clearTimeout(live.snapshotKickoffTimer);
  host.timers.clearInterval(live.snapshotTimer);
  live.snapshotKickoffTimer = null;
  live.snapshotTimer = null;
}

function dropWindow(live: LiveTranscriptionState): void {
  for (const chunk of live.pcmChunks) chunk.fill(0);
  live.pcmChunks = [];
  live.pcmChunkBytes = 0;
}

function destroyStream(live: LiveTranscriptionState): void {
  const stream = live.stream;
  live.stream = null;
  if (stream && !stream.destroyed) stream.destroy();
}

/** Starts an operation as tracked lifecycle work and logs its failure; nobody waits for it. */
function runTracked(host: LiveHost, operation: () => Promise<void>, logLine: string, fallback: string): void {
  host.trackLifecycleWork(operation).catch((error: unknown) => {
    host.logger.warn(`${logLine}: code=${errorCodeForLog(error, fallback)}`);
  });
}

/** On `audio:started` with live mode on; tracked. */
export function beginLiveTranscriptionSession(host: LiveHost): Promise<void> {
  return host.trackLifecycleWork(() => beginSession(host));
}

async function beginSession(host: LiveHost): Promise<void> {
  if (host.lifecycleBlocked() || !shouldUseLiveTranscription(host)) return;
  const previous = host.liveTranscriptionState;
  if (previous.active) {
    // A second start of the same recording changes nothing; a session left stop-locked by an
    // earlier dictation would give this one its text, its stream result and its key.
    if (!previous.stopLocked) return;
    await teardownLiveTranscriptionSession(host, { restoreClipboard: true, discard: true });
    if (host.lifecycleBlocked() || host.liveTranscriptionState.active) return;
  }
  const epoch = host.lifecycle.epoch;
  clearTimers(host, host.liveTranscriptionState);
  const live = createInitialLiveTranscriptionState();
  live.active = true;
  live.allowInterimUpdates = true;
  // The feed exists from the start, so that no chunk of the first words is lost while the
  // injector prepares; the realtime session reads what it buffered once it runs.
  const streamed = shouldUseStreamedLiveTranscription(host);
  if (streamed) live.stream = new PassThrough();
  host.liveTranscriptionState = live;

  const injector = host.textInjector;
  // The target only once its capture has finished; a capture still under way gives none.
  const target = host.expectedInjectionTargetCapture === null ? host.expectedInjectionTarget : null;
  const started: LiveInjectionSession | null | undefined = injector?.startLiveInjectionSession?.({ expectedTarget: target ?? null });
  let prepared: LiveInjectionSession | null | undefined = null;
  try {
    prepared = await injector?.prepareLiveInjectionSession?.();
  } catch (error) {
    host.logger.warn(`[Pipeline] Live session preparation failed: code=${errorCodeForLog(error)}`);
  }
  // The lifecycle cancellation tears the session down.
  if (!host.lifecycleStartValid(epoch) || host.liveTranscriptionState !== live) return;
  live.liveRewriteMethod = modeOf(prepared) ?? modeOf(started) ?? "none";
  host.logger.log(`[Pipeline] Live transcription enabled (provider=${getLiveProvider(host)})`);
  // The recording stopped during the preparation: no interim text can come any more, and the
  // dictation's run already takes its text from the batch request.
  if (live.stopLocked) return;

  const stt = host.sttProcessor;
  if (streamed && live.stream && typeof stt?.processStream === "function") {
    const stream = live.stream;
    let key = "";
    try {
      key = stt.createDictationIdempotencyKey?.() ?? "";
    } catch (error) {
      host.logger.warn(`[Pipeline] Live dictation key failed: code=${errorCodeForLog(error)}`);
    }
    live.streamIdempotencyKey = key;
    const options = { deferErrorHandling: true, ...(key !== "" ? { idempotencyKey: key } : {}) };
    live.streamPromise = host
      .trackLifecycleWork(() => stt.processStream?.(stream, options) ?? Promise.resolve(""))
      .catch((error: unknown) => {
        host.logger.warn(`[Pipeline] Live STT stream failed: code=${errorCodeForLog(error, STT_CONNECTION_ERROR)}`);
        return "";
      });
    return;
  }
  destroyStream(live);
  const config = getLivePerformanceConfig(host);
  live.snapshotKickoffTimer = host.timers.setTimeout(() => {
    live.snapshotKickoffTimer = null;
    runTracked(host, () => runVoxtralSnapshotTick(host), "[Pipeline] Initial Voxtral live snapshot failed", STT_API_ERROR);
  }, config.snapshotKickoffMs);
  live.snapshotTimer = host.timers.setInterval(() => {
    runTracked(host, () => runVoxtralSnapshotTick(host), "[Pipeline] Voxtral live snapshot failed", STT_API_ERROR);
  }, config.snapshotIntervalMs);
}

function modeOf(session: LiveInjectionSession | null | undefined): string | null {
  const mode = session?.mode;
  return typeof mode === "string" && mode !== "" ? mode : null;
}

/** One PCM block of the recording: into the realtime stream, or into the sliding snapshot window. */
export function pushLiveAudioChunk(host: LiveHost, chunk: Uint8Array | null | undefined): void {
  const live = host.liveTranscriptionState;
  if (!live.active || !chunk) return;
  if (shouldUseStreamedLiveTranscription(host)) {
    const stream = live.stream;
    if (stream && !stream.destroyed && !stream.writableEnded) stream.write(Buffer.from(chunk));
    return;
  }
  const bytes = chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk);
  if (bytes.byteLength === 0) return;
  const max = getLivePerformanceConfig(host).maxSnapshotPcmBytes;
  const previous = live.pcmChunks[0] ?? null;
  let window: Uint8Array;
  if (bytes.byteLength >= max) {
    window = bytes.slice(bytes.byteLength - max);
  } else {
    const kept = previous ? previous.subarray(Math.max(0, previous.byteLength - (max - bytes.byteLength))) : new Uint8Array(0);
    window = new Uint8Array(kept.byteLength + bytes.byteLength);
    window.set(kept, 0);
    window.set(bytes, kept.byteLength);
  }
  previous?.fill(0);
  live.pcmChunks = [window];
  live.pcmChunkBytes = window.byteLength;
}

/** The window as a WAV file, or none while it is shorter than a snapshot needs. */
export function buildLiveWavSnapshot(host: LiveHost): Uint8Array | null {
  const window = host.liveTranscriptionState.pcmChunks[0];
  if (!window || window.byteLength < getLivePerformanceConfig(host).minSnapshotPcmBytes) return null;
  return host.audioRecorder?.buildWavFromPcm?.(window) ?? null;
}

/** One snapshot upload whose answer is interim text; skipped while one is in flight. */
export async function runVoxtralSnapshotTick(host: LiveHost): Promise<void> {
  const live = host.liveTranscriptionState;
  if (host.lifecycleBlocked() || !live.active || !isVoxtralProvider(host) || live.snapshotInFlight) return;
  const epoch = host.lifecycle.epoch;
  const wav = buildLiveWavSnapshot(host);
  const stt = host.sttProcessor;
  if (!wav || typeof stt?.processVoxtralSingle !== "function") return;
  live.snapshotInFlight = true;
  try {
    const contextBias = host.getSttRequestOptions({}).contextBias ?? [];
    const text = await stt.processVoxtralSingle(wav, { emitEvents: false, filename: "audio-live.wav", contextBias });
    if (host.lifecycleStartValid(epoch) && host.liveTranscriptionState === live && typeof text === "string" && text.trim() !== "") {
      queueLiveTranscription(host, text.trim());
    }
  } catch (error) {
    host.logger.warn(`[Pipeline] Voxtral live snapshot error: code=${errorCodeForLog(error, STT_API_ERROR)}`);
  } finally {
    live.snapshotInFlight = false;
    wav.fill(0);
  }
}

/** Offers interim text; the pending flush takes the newest. */
export function queueLiveTranscription(host: LiveHost, text: string): void {
  const live = host.liveTranscriptionState;
  if (host.lifecycleBlocked() || !live.active || !live.allowInterimUpdates) return;
  const normalized = normalizeLivePreviewText(text);
  if (normalized === "") return;
  // The rest time counts from the last change, so a repeated text ripens.
  if (normalized !== live.pendingText) {
    live.pendingText = normalized;
    live.pendingTextUpdatedAt = host.timers.monotonic();
  }
  if (live.flushTimer !== null) return;
  live.flushTimer = host.timers.setTimeout(() => {
    live.flushTimer = null;
    flushLiveInjection(host).catch((error: unknown) => {
      host.logger.warn(`[Pipeline] Live transcription flush failed: code=${errorCodeForLog(error)}`);
    });
  }, getLivePerformanceConfig(host).flushIntervalMs);
}

export function clearLiveFlushTimer(host: LiveHost): void {
  const live = host.liveTranscriptionState;
  host.timers.clearTimeout(live.flushTimer);
  live.flushTimer = null;
}

/** Writes what is stable of the pending interim text, after the flush under way; tracked. */
export function flushLiveInjection(host: LiveHost): Promise<void> {
  return host.trackLifecycleWork(() => {
    const live = host.liveTranscriptionState;
    const run = live.flushChain.then(() => runFlush(host, live));
    live.flushChain = run.catch(() => undefined);
    return run;
  });
}

async function runFlush(host: LiveHost, live: LiveTranscriptionState): Promise<void> {
  if (host.lifecycleBlocked() || !live.active || live.stopLocked || host.liveTranscriptionState !== live) return;
  const epoch = host.lifecycle.epoch;
  const config = getLivePerformanceConfig(host);
  const idleMs = live.pendingTextUpdatedAt === null ? config.unstableTailHoldMs : host.timers.monotonic() - live.pendingTextUpdatedAt;
  const pending = live.pendingText;
  if (pending === "" || pending === live.injectedText) return;
  const injector = host.textInjector;
  if (live.liveRewriteMethod === "ax-range" && typeof injector?.replaceLiveText === "function") {
    if ((await injector.replaceLiveText(live.injectedText, pending)) === true) {
      live.injectedText = pending;
      return;
    }
  }
  if (!host.lifecycleStartValid(epoch)) return;
  // Esc, a lock or the stop may have ended the session while the range was being rewritten; a
  // fragment now would start a fresh injector session with no dictation behind it.
  if (!live.active || live.stopLocked || host.liveTranscriptionState !== live) return;
  const writable = buildInjectableLiveText(pending, live.injectedText, idleMs, config.unstableTailHoldMs);
  if (writable === "" || writable === live.injectedText) return;
  if (live.injectedText !== "" && !writable.startsWith(live.injectedText)) {
    host.logger.log("[Pipeline] Live text diverged from injected prefix; skipping update without AX range rewrite");
    return;
  }
  const fragment = writable.slice(live.injectedText.length);
  if (fragment === "" || typeof injector?.injectLiveDelta !== "function") return;
  // A refused fragment changes nothing: the next flush offers it again with anything newer.
  if ((await injector.injectLiveDelta(fragment)) === true) {
    live.injectedText = writable;
    live.liveRewriteMethod = "append";
  }
}

/** The lifecycle cancellation: interim text ends at once and the realtime stream is destroyed. */
export function interruptLiveTranscription(host: LiveHost): void {
  const live = host.liveTranscriptionState;
  live.allowInterimUpdates = false;
  clearTimers(host, live);
  destroyStream(live);
}

/** On `audio:stopped`: nothing more is written by interim flushes; the realtime session gets its end. */
export function finishLiveAudioStream(host: LiveHost): void {
  const live = host.liveTranscriptionState;
  if (!live.active) return;
  live.allowInterimUpdates = false;
  live.stopLocked = true;
  live.pendingText = live.injectedText;
  live.pendingTextUpdatedAt = null;
  clearTimers(host, live);
  const stream = live.stream;
  live.stream = null;
  if (stream && !stream.destroyed) stream.end();
}

/** The realtime session's dictation key, handed out once while its result waits to be taken. */
export function takeLiveDictationIdempotencyKey(host: LiveHost): string {
  const live = host.liveTranscriptionState;
  if (live.streamPromise === null || live.streamIdempotencyKey === "") return "";
  if (!shouldUseLiveTranscription(host) || !shouldUseStreamedLiveTranscription(host)) return "";
  const key = live.streamIdempotencyKey;
  live.streamIdempotencyKey = "";
  return key;
}

/** The first speech attempt: the realtime session's text when it brought any, else the batch upload. */
export async function consumeLiveOrBatchTranscription(host: LiveHost, audio: Uint8Array, meta: RequestMeta, overrides: Partial<SttRequestOptions> = {}): Promise<string> {
  const options: SttRequestOptions = { ...host.getSttRequestOptions(meta), ...overrides };
  const live = host.liveTranscriptionState;
  const stored = live.streamPromise;
  const stt = host.sttProcessor;
  if (stored !== null && shouldUseLiveTranscription(host) && shouldUseStreamedLiveTranscription(host)) {
    const epoch = host.lifecycle.epoch;
    live.streamPromise = null;
    const text = await stored;
    host.throwIfProcessingAbortRequested(epoch);
    if (typeof text === "string" && text.trim() !== "") return text;
    host.logger.log("[Pipeline] Live stream returned empty transcription, retrying batch mode");
  }
  if (!stt) throw createError(PIPELINE_PRECONDITION_ERROR, "Speech client not initialized");
  return stt.process(audio, options);
}

/**
 * Whether any of the session's text stands in the target, once a flush still under way has ended:
 * a fragment counts from the moment its paste was sent.
 */
export async function liveDictationWroteText(live: Pick<LiveTranscriptionState, "flushChain" | "injectedText">): Promise<boolean> {
  await live.flushChain;
  return live.injectedText !== "";
}

export interface LiveTeardownOptions {
  restoreClipboard?: boolean;
  /** No last interim flush: nothing more is written (Esc, lock, stop). */
  discard?: boolean;
  /** Only when this is still the current session (a dictation's end must not end the next one's). */
  session?: LiveTranscriptionState;
}

/** Ends the session; safe any number of times, and ends an injector session also when none was active. */
export async function teardownLiveTranscriptionSession(host: LiveHost, options: LiveTeardownOptions = {}): Promise<void> {
  const live = host.liveTranscriptionState;
  if (options.session !== undefined && options.session !== live) return;
  clearLiveFlushTimer(host);
  if (options.discard !== true && !host.lifecycleBlocked() && live.active) {
    try {
      await flushLiveInjection(host);
    } catch {
      // The last flush is a courtesy; the session ends either way.
    }
  }
  clearTimers(host, live);
  destroyStream(live);
  live.streamPromise = null;
  live.streamIdempotencyKey = "";
  live.snapshotInFlight = false;
  dropWindow(live);
  live.active = false;
  live.allowInterimUpdates = false;
  // Another teardown or a new begin took over during the last flush: that session is not this one's to end.
  if (host.liveTranscriptionState !== live) return;
  host.liveTranscriptionState = createInitialLiveTranscriptionState();
  try {
    host.textInjector?.endLiveInjectionSession?.({ restoreClipboard: options.restoreClipboard !== false });
  } catch (error) {
    host.logger.warn(`[Pipeline] Ending the live injection session failed: code=${errorCodeForLog(error)}`);
  }
}
