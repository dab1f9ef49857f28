// The speech-service client: batch uploads to `/transcribe`, realtime sessions on the socket, the
// reachability probe. The wire details live beside it (sttRequest, sttUpload, sttErrorMapping,
// sttRealtime, voxtralRealtimeSession); this class holds the configuration, the token rule, the
// cancel bookkeeping and the bus events.
import type * as http from "node:http";
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Readable } from "node:stream";
import { normalizePositiveInt, parseBoolean } from "dictation-core/parse";
import { SPEECH_SERVICE_CONTRACT } from "dictation-core/speech-service-contract";
import { MANAGED_BACKEND_URL, MANAGED_LIVE_WS_URL, isAllowedManagedBackendBaseUrl, isAllowedManagedLiveWsUrl } from "../auth/ManagedBackend.ts";
import { STT_CANCELLED, STT_INIT_ERROR, STT_PAYLOAD_TOO_LARGE, STT_PROCESSING_ERROR } from "../constants/errors.ts";
import { MISTRAL_REALTIME_MODEL } from "../constants/models.ts";
import { STT_PAYLOAD_TOO_LARGE_USER_DETAIL } from "../constants/strings.ts";
import { STT_LIVE_WS_TIMEOUT_MS, STT_MAX_UPLOAD_BYTES, STT_REQUEST_TIMEOUT_MS } from "../constants/timeouts.ts";
import { createError, type ErrorHandler, type TypedError } from "../core/ErrorHandler.ts";
import type { LatencyOptimizer } from "../core/LatencyOptimizer.ts";
import { consoleLogger, type Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { StateManager } from "../core/StateManager.ts";
import type { TranscriptionEvent } from "../shared/transcriptionEvent.ts";
import { getSystemProxyAgent, proxyAwareFetch, type ProxyAwareFetch } from "../network/systemProxy.ts";
import { applyQaEngineBaseUrl, isActiveQaEngineBaseUrl, isActiveQaLiveWsUrl } from "../qa/qaEngineOverride.ts";
import { byteViewOf } from "../shared/byteView.ts";
import { timerDelayOrNull } from "dictation-core/timer-range";
import { realTimers, type Timers } from "../utils/timers.ts";
import { mapHttpFailure, parseTranscriptionBody, type TranscriptionResult } from "./sttErrorMapping.ts";
import { connectRealtime, createWsSocket, pipeAudioStream, type RealtimeSocketFactory } from "./sttRealtime.ts";
import {
  buildIdentityHeaders,
  buildMultipartBody,
  cleanContextBias,
  computeBatchIdempotencyKey,
  computeUploadDeadlineMs,
  createDictationIdempotencyKey,
  normalizeAudioFileName,
  normalizeAudioMimeType,
} from "./sttRequest.ts";
import { resolveAccessToken, type TokenProvider } from "./sttToken.ts";
import { exchange } from "./sttUpload.ts";
import { readWavInfo, splitWav } from "./sttWav.ts";
import { buildRealtimeHeaders, buildRealtimeUrl, CLOSE_REASON_APP_QUIT, CLOSE_REASON_USER_CANCEL, VoxtralRealtimeSession } from "./voxtralRealtimeSession.ts";

export const STT_PROVIDER_VOXTRAL = "voxtral";
export const STT_PROVIDER_NAME = "korvandel_proxy";
export const DEFAULT_STT_MODEL = "voxtral-mini-latest";
export const DEFAULT_LONG_AUDIO_CHUNK_SECONDS = 45;
export const DEFAULT_LONG_AUDIO_CHUNK_THRESHOLD_SECONDS = 90;
export const PROBE_TIMEOUT_MS = 4_000;
const TRANSCRIBE_PATH = "/transcribe";

export interface STTInitOptions {
  provider?: string;
  providerName?: string;
  baseUrl?: string;
  apiKey?: string;
  liveStreamUrl?: string;
  liveJwtToken?: string;
  tokenProvider?: TokenProvider | null;
  liveWsTimeoutMs?: number;
  language?: string;
  model?: string;
  liveModel?: string;
  requestTimeoutMs?: number;
  longAudioChunkSeconds?: number;
  longAudioChunkThresholdSeconds?: number;
  enableContextBias?: boolean;
  contextBiasMaxEntries?: number;
  [key: string]: unknown;
}

/** The options of every speech upload. */
export interface SttRequestOptions {
  deferErrorHandling?: boolean;
  audioMimeType?: string;
  audioFileName?: string;
  recordingDurationMs?: number;
  contextBias?: readonly string[];
  requestId?: string;
  dictationIdempotencyKey?: string;
  attemptNumber?: number;
  attemptReason?: string;
  retryCount?: number;
  [key: string]: unknown;
}

export interface SingleUploadOptions {
  emitEvents?: boolean;
  filename?: string;
  contextBias?: readonly string[];
  mimeType?: string;
  requestId?: string;
  recordingDurationMs?: number;
  [key: string]: unknown;
}

export interface StreamOptions {
  deferErrorHandling?: boolean;
  idempotencyKey?: string;
}

export type { TranscriptionEvent } from "../shared/transcriptionEvent.ts";

export interface SttStatus {
  provider: string | null;
  providerName: string;
  baseUrl: string;
  liveStreamUrl: string;
  liveWsEnabled: boolean;
  language: string;
  model: string;
  liveModel: string;
  enableContextBias: boolean;
  contextBiasMaxEntries: number;
}

/** The QA engine switch as the client sees it. */
export interface QaEngineGate {
  applyQaEngineBaseUrl(productionBaseUrl: string): string;
  isActiveQaEngineBaseUrl(candidate: string): boolean;
  isActiveQaLiveWsUrl(candidate: string): boolean;
}

/** Replaceable collaborators beyond the three shared services (tests, and the app's version). */
export interface STTProcessorDeps {
  fetch?: ProxyAwareFetch;
  createSocket?: RealtimeSocketFactory;
  socketAgent?: (url: string) => Promise<http.Agent | undefined>;
  timers?: Timers;
  logger?: Logger;
  qa?: QaEngineGate;
  appVersion?: string | null;
}

export interface IdempotencyKeyOptions {
  requestId: string;
  pieceIndex?: number;
  pieceCount?: number;
  fileName?: string;
  mimeType?: string;
  contextBias?: readonly string[];
  dictationIdempotencyKey?: string;
}

const defaultQaGate: QaEngineGate = { applyQaEngineBaseUrl, isActiveQaEngineBaseUrl, isActiveQaLiveWsUrl };

function readOwnVersion(): string | null {
  try {
    const manifest = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : null;
  } catch {
    return null;
  }
}

function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/**
 * The recording's bytes as they go out. What holds no bytes, or none at all, is refused here,
 * before a token is fetched or a request made: it must never go out as an empty file part.
 */
function recordingBytes(audio: unknown): Uint8Array {
  const bytes = byteViewOf(audio);
  if (bytes === null) throw createError(STT_PROCESSING_ERROR, "Recording is not a byte sequence");
  if (bytes.byteLength === 0) throw createError(STT_PROCESSING_ERROR, "Recording holds no audio bytes");
  return bytes;
}

/** An attempt reason for the log: a lower-cased code, never free text. */
function attemptReasonForLog(reason: unknown): string {
  return nonEmpty(reason) === null ? "initial" : errorCodeForLog({ code: reason }, "unknown");
}

/** The work's outcome, or the signal's reason as soon as it is aborted (also when aborted already). */
function settleUnlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  let onAbort = (): void => undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(signal.reason as TypedError);
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  });
  return Promise.race([work, aborted]).finally(() => signal.removeEventListener("abort", onAbort));
}

function freshRequestId(): string {
  return `stt-${randomUUID()}`;
}

interface PieceUpload {
  audio: Uint8Array;
  requestId: string;
  pieceIndex: number;
  pieceCount: number;
  fileName: string;
  mimeType: string;
  contextBias: readonly string[];
  dictationIdempotencyKey: string | null;
  audioSeconds: number | null;
  signal: AbortSignal;
  logLabel: string;
}

export class STTProcessor {
  readonly stateManager: StateManager;
  readonly errorHandler: ErrorHandler;
  readonly latencyOptimizer: LatencyOptimizer;

  provider: string | null = null;
  providerName = STT_PROVIDER_NAME;
  baseUrl = "";
  apiKey = "";
  liveStreamUrl = "";
  liveJwtToken = "";
  tokenProvider: TokenProvider | null = null;
  liveWsTimeoutMs = STT_LIVE_WS_TIMEOUT_MS;
  language = "de";
  model = DEFAULT_STT_MODEL;
  liveModel = MISTRAL_REALTIME_MODEL;
  requestTimeoutMs: number = STT_REQUEST_TIMEOUT_MS;
  longAudioChunkSeconds = DEFAULT_LONG_AUDIO_CHUNK_SECONDS;
  longAudioChunkThresholdSeconds = DEFAULT_LONG_AUDIO_CHUNK_THRESHOLD_SECONDS;
  enableContextBias = true;
  contextBiasMaxEntries: number = SPEECH_SERVICE_CONTRACT.contextBias.maxEntries;

  private readonly activeUploads = new Set<AbortController>();
  private readonly sessions = new Set<VoxtralRealtimeSession>();
  private readonly fetchFn: ProxyAwareFetch;
  private readonly createSocket: RealtimeSocketFactory;
  private readonly socketAgent: (url: string) => Promise<http.Agent | undefined>;
  private readonly timers: Timers;
  private readonly logger: Logger;
  private readonly qa: QaEngineGate;
  private version: string | null | undefined;

  constructor(stateManager: StateManager, errorHandler: ErrorHandler, latencyOptimizer: LatencyOptimizer, deps: STTProcessorDeps = {}) {
    this.stateManager = stateManager;
    this.errorHandler = errorHandler;
    this.latencyOptimizer = latencyOptimizer;
    this.fetchFn = deps.fetch ?? proxyAwareFetch;
    this.createSocket = deps.createSocket ?? createWsSocket;
    this.socketAgent = deps.socketAgent ?? ((url) => getSystemProxyAgent(url));
    this.timers = deps.timers ?? realTimers;
    this.logger = deps.logger ?? consoleLogger;
    this.qa = deps.qa ?? defaultQaGate;
    this.version = deps.appVersion;
  }

  /** The version for the identity headers, read on first use: the constructor does no other work. */
  private appVersion(): string | null {
    if (this.version === undefined) this.version = readOwnVersion();
    return this.version;
  }

  /** Takes the `stt` configuration; an absent key keeps its value, an empty `apiKey` the previous one. */
  initialize(options: STTInitOptions = {}): true {
    const provider = options.provider === undefined ? (this.provider ?? STT_PROVIDER_VOXTRAL) : String(options.provider);
    if (provider !== STT_PROVIDER_VOXTRAL) throw new Error(`Unsupported STT provider: ${provider}`);
    this.provider = provider;
    this.providerName = STT_PROVIDER_NAME;
    if (options.baseUrl !== undefined) this.baseUrl = nonEmpty(options.baseUrl) ?? "";
    this.baseUrl = this.qa.applyQaEngineBaseUrl(this.baseUrl || MANAGED_BACKEND_URL);
    if (nonEmpty(options.apiKey)) this.apiKey = (options.apiKey as string).trim();
    if (options.liveStreamUrl !== undefined) this.liveStreamUrl = typeof options.liveStreamUrl === "string" ? options.liveStreamUrl.trim() : "";
    if (options.liveJwtToken !== undefined) this.liveJwtToken = typeof options.liveJwtToken === "string" ? options.liveJwtToken.trim() : "";
    if (options.tokenProvider !== undefined) this.tokenProvider = typeof options.tokenProvider === "function" ? options.tokenProvider : null;
    // It arms the socket's timers, the handshake's in `ws` among them: one above the timer range would fire after 1 ms.
    if (options.liveWsTimeoutMs !== undefined) this.liveWsTimeoutMs = timerDelayOrNull(normalizePositiveInt(options.liveWsTimeoutMs, STT_LIVE_WS_TIMEOUT_MS)) ?? STT_LIVE_WS_TIMEOUT_MS;
    if (options.language !== undefined) this.language = nonEmpty(options.language) ?? "de";
    if (options.model !== undefined) this.model = nonEmpty(options.model) ?? DEFAULT_STT_MODEL;
    if (options.liveModel !== undefined) this.liveModel = nonEmpty(options.liveModel) ?? MISTRAL_REALTIME_MODEL;
    if (options.requestTimeoutMs !== undefined) this.requestTimeoutMs = options.requestTimeoutMs;
    if (options.longAudioChunkSeconds !== undefined) this.longAudioChunkSeconds = normalizePositiveInt(options.longAudioChunkSeconds, DEFAULT_LONG_AUDIO_CHUNK_SECONDS);
    if (options.longAudioChunkThresholdSeconds !== undefined) {
      this.longAudioChunkThresholdSeconds = normalizePositiveInt(options.longAudioChunkThresholdSeconds, DEFAULT_LONG_AUDIO_CHUNK_THRESHOLD_SECONDS);
    }
    if (options.enableContextBias !== undefined) this.enableContextBias = parseBoolean(options.enableContextBias, this.enableContextBias);
    if (options.contextBiasMaxEntries !== undefined) this.contextBiasMaxEntries = normalizePositiveInt(options.contextBiasMaxEntries, SPEECH_SERVICE_CONTRACT.contextBias.maxEntries);
    this.logger.log(`[STT] Initialized (model=${this.model}, liveModel=${this.liveModel})`);
    return true;
  }

  getStatus(): SttStatus {
    return {
      provider: this.provider,
      providerName: this.providerName,
      baseUrl: this.baseUrl,
      liveStreamUrl: this.liveStreamUrl,
      liveWsEnabled: this.canUseVoxtralLiveWs(),
      language: this.language,
      model: this.model,
      liveModel: this.liveModel,
      enableContextBias: this.enableContextBias,
      contextBiasMaxEntries: this.contextBiasMaxEntries,
    };
  }

  /** The base address is the managed backend (or the active QA engine): only then goes the token. */
  isKorvandelProxyV2(): boolean {
    return this.isTrustedBase(this.baseUrl);
  }

  private isTrustedBase(base: string): boolean {
    return this.qa.isActiveQaEngineBaseUrl(base) || isAllowedManagedBackendBaseUrl(base);
  }

  /**
   * The address of a request that carries the token, read in one step with its check. Called once
   * the token is in hand, with nothing awaited between it and the request: a re-initialisation
   * during the token fetch can then only stop the request, never redirect the token.
   */
  private tokenRequestUrl(path: string): string {
    const base = this.baseUrl;
    if (!this.isTrustedBase(base)) {
      this.logger.error("[STT] Upload refused: base address is not the managed backend");
      throw createError(STT_INIT_ERROR, "Managed credentials can only be sent to the trusted Korvandel backend.");
    }
    return `${base.replace(/\/+$/, "")}${path}`;
  }

  canUseVoxtralLiveWs(): boolean {
    if (this.provider !== STT_PROVIDER_VOXTRAL) return false;
    if (this.liveJwtToken === "" && !this.tokenProvider) return false;
    return isAllowedManagedLiveWsUrl(this.liveStreamUrl) || this.qa.isActiveQaLiveWsUrl(this.liveStreamUrl);
  }

  createDictationIdempotencyKey(): string {
    return createDictationIdempotencyKey();
  }

  /**
   * The `X-Idempotency-Key` of one upload (a realtime dictation key for an unsplit upload). The
   * inputs are read as the upload reads them, so the key is the one the upload would carry.
   */
  buildBatchIdempotencyKey(audio: ArrayBuffer | ArrayBufferView, options: IdempotencyKeyOptions): string {
    const pieceCount = options.pieceCount ?? 1;
    const dictationKey = nonEmpty(options.dictationIdempotencyKey);
    if (dictationKey && pieceCount === 1) return dictationKey;
    return computeBatchIdempotencyKey({
      requestId: nonEmpty(options.requestId) ?? options.requestId,
      pieceIndex: options.pieceIndex ?? 0,
      pieceCount,
      fileName: normalizeAudioFileName(options.fileName),
      mimeType: normalizeAudioMimeType(options.mimeType),
      model: this.model,
      language: this.language,
      contextBias: this.contextBiasFor(options.contextBias),
      audio: recordingBytes(audio),
    });
  }

  /** Uploads a recording (long WAV audio in pieces) and resolves to its text, which may be empty. */
  async process(audio: ArrayBuffer | ArrayBufferView, options: SttRequestOptions = {}): Promise<string> {
    const timer = this.latencyOptimizer.startStage("stt");
    try {
      return await this.withCancel((signal) => this.transcribeBatch(recordingBytes(audio), options, signal));
    } catch (error) {
      if (!options.deferErrorHandling) this.report(error);
      throw error;
    } finally {
      this.latencyOptimizer.endStage(timer);
    }
  }

  /** One upload of WAV bytes under a fresh request id. */
  async processVoxtralSingle(wav: ArrayBuffer | ArrayBufferView, options: SingleUploadOptions = {}): Promise<string> {
    const emitEvents = options.emitEvents !== false;
    const bytes = recordingBytes(wav);
    const result = await this.withCancel((signal) =>
      this.uploadPiece({
        audio: bytes,
        requestId: nonEmpty(options.requestId) ?? freshRequestId(),
        pieceIndex: 0,
        pieceCount: 1,
        fileName: normalizeAudioFileName(options.filename),
        mimeType: normalizeAudioMimeType(options.mimeType),
        contextBias: this.contextBiasFor(options.contextBias),
        dictationIdempotencyKey: null,
        audioSeconds: this.audioSeconds(bytes, options.recordingDurationMs),
        signal,
        logLabel: "single",
      }),
    );
    if (emitEvents) this.publishFinal(result.text, result.confidence, result.segments);
    return result.text;
  }

  /** A realtime session over the stream's PCM chunks; resolves to the final text. */
  async processStream(stream: Readable, options: StreamOptions = {}): Promise<string> {
    try {
      if (!this.canUseVoxtralLiveWs()) throw createError(STT_INIT_ERROR, "Streaming not supported for Voxtral API");
      const text = await this.runRealtime(stream, nonEmpty(options.idempotencyKey));
      this.publishFinal(text, null, []);
      return text;
    } catch (error) {
      if (!options.deferErrorHandling) this.report(error);
      throw error;
    }
  }

  /** Cancels what runs: realtime sockets close normally with the reason, uploads reject `STT_CANCELLED`. */
  cancelActiveRequest(message = "Transcription cancelled", options: { closeReason?: string } = {}): boolean {
    try {
      const closeReason = nonEmpty(options.closeReason) ?? CLOSE_REASON_USER_CANCEL;
      let cancelled = false;
      for (const session of [...this.sessions]) {
        if (session.cancel(message, closeReason)) cancelled = true;
      }
      for (const controller of [...this.activeUploads]) {
        controller.abort(createError(STT_CANCELLED, message));
        cancelled = true;
      }
      return cancelled;
    } catch {
      return false;
    }
  }

  /** GET `/health` without credentials: true for any status below 500, never rejects. */
  async probeReachability(options: { timeoutMs?: number } = {}): Promise<boolean> {
    const timeoutMs = normalizePositiveInt(options.timeoutMs, PROBE_TIMEOUT_MS);
    const controller = new AbortController();
    const handle = this.timers.setTimeout(() => controller.abort(new Error("probe timeout")), timeoutMs);
    try {
      const response = await this.fetchFn(`${this.trimmedBase()}/health`, {
        method: "GET",
        headers: buildIdentityHeaders(this.appVersion()),
        signal: controller.signal,
        // A redirect is an answer too (below 500: reachable); it is read, never followed.
        redirect: "manual",
      });
      void response.text().catch(() => undefined);
      return response.status >= 1 && response.status <= 499;
    } catch {
      return false;
    } finally {
      this.timers.clearTimeout(handle);
      controller.abort();
    }
  }

  destroy(): void {
    this.cancelActiveRequest("Speech client destroyed", { closeReason: CLOSE_REASON_APP_QUIT });
    this.logger.log("[STT] Processor destroyed");
  }

  // --- batch ------------------------------------------------------------------------------------

  private async transcribeBatch(bytes: Uint8Array, options: SttRequestOptions, signal: AbortSignal): Promise<string> {
    const requestId = nonEmpty(options.requestId) ?? freshRequestId();
    const dictationKey = nonEmpty(options.dictationIdempotencyKey);
    const mimeType = normalizeAudioMimeType(options.audioMimeType);
    const fileName = normalizeAudioFileName(options.audioFileName);
    const contextBias = this.contextBiasFor(options.contextBias);
    const label = `attempt=${typeof options.attemptNumber === "number" ? options.attemptNumber : 1} reason=${attemptReasonForLog(options.attemptReason)}`;

    const info = readWavInfo(bytes);
    const splittable = info !== null && info.audioFormat === 1 && dictationKey === null;
    const tooLong = info !== null && info.durationSeconds > this.longAudioChunkThresholdSeconds;
    let pieces: Uint8Array[] = [bytes];
    if (splittable && (tooLong || bytes.byteLength > STT_MAX_UPLOAD_BYTES)) {
      pieces = splitWav(bytes, info, this.longAudioChunkSeconds);
    } else if (bytes.byteLength > STT_MAX_UPLOAD_BYTES) {
      this.logger.warn(`[STT] Upload refused locally: bytes=${bytes.byteLength} limit=${STT_MAX_UPLOAD_BYTES}`);
      throw createError(STT_PAYLOAD_TOO_LARGE, STT_PAYLOAD_TOO_LARGE_USER_DETAIL);
    }

    try {
      if (pieces.length <= 1) {
        const result = await this.uploadPiece({
          audio: pieces[0] ?? bytes,
          requestId,
          pieceIndex: 0,
          pieceCount: 1,
          fileName,
          mimeType,
          contextBias,
          dictationIdempotencyKey: dictationKey,
          audioSeconds: info ? info.durationSeconds : this.audioSeconds(bytes, options.recordingDurationMs),
          signal,
          logLabel: label,
        });
        this.publishFinal(result.text, result.confidence, result.segments);
        return result.text;
      }

      this.logger.log(`[STT] Long recording sent in pieces: pieces=${pieces.length} ${label}`);
      const texts: string[] = [];
      for (const [index, piece] of pieces.entries()) {
        const result = await this.uploadPiece({
          audio: piece,
          requestId,
          pieceIndex: index,
          pieceCount: pieces.length,
          fileName,
          mimeType: "audio/wav",
          contextBias,
          dictationIdempotencyKey: null,
          audioSeconds: readWavInfo(piece)?.durationSeconds ?? null,
          signal,
          logLabel: `${label} piece=${index + 1}/${pieces.length}`,
        });
        const trimmed = result.text.trim();
        if (trimmed !== "") texts.push(trimmed);
      }
      const text = texts.join(" ");
      this.publishFinal(text, null, []);
      return text;
    } finally {
      // The pieces are copies of the recording; dropped audio is overwritten, as everywhere.
      if (pieces[0] !== bytes) for (const piece of pieces) piece.fill(0);
    }
  }

  /** One POST with the token rule: a refused token gets one forced refresh and one retry. */
  private async uploadPiece(piece: PieceUpload): Promise<TranscriptionResult> {
    // Refused before a token is fetched; checked again with the address once the token is there.
    this.tokenRequestUrl(TRANSCRIBE_PATH);
    const key = this.buildBatchIdempotencyKey(piece.audio, {
      requestId: piece.requestId,
      pieceIndex: piece.pieceIndex,
      pieceCount: piece.pieceCount,
      fileName: piece.fileName,
      mimeType: piece.mimeType,
      contextBias: piece.contextBias,
      ...(piece.dictationIdempotencyKey ? { dictationIdempotencyKey: piece.dictationIdempotencyKey } : {}),
    });
    const { body, contentType } = buildMultipartBody({
      audio: piece.audio,
      fileName: piece.fileName,
      mimeType: piece.mimeType,
      model: this.model,
      language: this.language,
      contextBias: piece.contextBias,
    });
    // The length-scaled deadline bounds the whole exchange, a stalled one included.
    const deadlineMs = computeUploadDeadlineMs(this.requestTimeoutMs, piece.audioSeconds);
    try {
      for (let attempt = 0; ; attempt++) {
        const token = await this.tokenFor(attempt > 0, piece.signal);
        const url = this.tokenRequestUrl(TRANSCRIBE_PATH);
        const started = this.timers.monotonic();
        const answer = await exchange(this.fetchFn, this.timers, {
          url,
          method: "POST",
          headers: {
            ...buildIdentityHeaders(this.appVersion()),
            Accept: "application/json",
            Authorization: `Bearer ${token}`,
            "X-Idempotency-Key": key,
            "Content-Type": contentType,
          },
          body,
          deadlineMs,
          cancelSignal: piece.signal,
        });
        const ms = Math.round(this.timers.monotonic() - started);
        // Only a token provider can hand out a different token; a stored one would be refused again.
        if ((answer.status === 401 || answer.status === 403) && attempt === 0 && this.tokenProvider) {
          this.logger.warn(`[STT] Token refused (status=${answer.status}), refreshing once: ${piece.logLabel}`);
          continue;
        }
        if (answer.status < 200 || answer.status > 299) {
          const error = mapHttpFailure({ status: answer.status, bodyText: answer.bodyText, retryAfter: answer.retryAfter, now: this.timers.now() });
          this.logger.warn(`[STT] Upload failed: code=${error.code} status=${answer.status} ms=${ms} ${piece.logLabel}`);
          throw error;
        }
        const result = parseTranscriptionBody(answer.bodyText);
        this.logger.log(`[STT] Upload done: bytes=${piece.audio.byteLength} textLength=${result.text.length} ms=${ms} ${piece.logLabel}`);
        return result;
      }
    } finally {
      // The body holds a copy of the audio bytes.
      body.fill(0);
    }
  }

  private async tokenFor(forceRefresh: boolean, signal?: AbortSignal): Promise<string> {
    const pending = resolveAccessToken({ tokenProvider: this.tokenProvider, storedToken: this.apiKey }, forceRefresh, this.logger);
    // A cancel does not wait for a slow token refresh, and wins over its outcome.
    const { token, fromProvider } = signal ? await settleUnlessAborted(pending, signal) : await pending;
    if (fromProvider) {
      this.apiKey = token;
      this.liveJwtToken = token;
    }
    return token;
  }

  private contextBiasFor(entries: readonly string[] | undefined): string[] {
    return this.enableContextBias ? cleanContextBias(entries, this.contextBiasMaxEntries) : [];
  }

  private audioSeconds(bytes: Uint8Array, recordingDurationMs: unknown): number | null {
    const info = readWavInfo(bytes);
    if (info) return info.durationSeconds;
    return typeof recordingDurationMs === "number" && Number.isFinite(recordingDurationMs) && recordingDurationMs > 0 ? recordingDurationMs / 1000 : null;
  }

  private trimmedBase(): string {
    return this.baseUrl.replace(/\/+$/, "");
  }

  private async withCancel<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    this.activeUploads.add(controller);
    try {
      return await work(controller.signal);
    } finally {
      this.activeUploads.delete(controller);
    }
  }

  // --- realtime ---------------------------------------------------------------------------------

  private async runRealtime(stream: Readable, idempotencyKey: string | null): Promise<string> {
    // Sessions still taking audio belong to an attempt that this one replaces.
    for (const other of [...this.sessions]) if (other.expectsAudio) other.supersede();
    const session = new VoxtralRealtimeSession({
      timers: this.timers,
      inactivityMs: this.liveWsTimeoutMs,
      finalWaitMs: this.liveWsTimeoutMs,
      onDelta: (text) => this.emitTranscription({ text, isFinal: false, confidence: null, timestamp: this.timers.now(), segments: [] }),
    });
    this.sessions.add(session);
    try {
      pipeAudioStream(stream, session);
      const identity = buildIdentityHeaders(this.appVersion());
      void connectRealtime(session, {
        address: () => this.realtimeAddress(),
        headersFor: (token) => buildRealtimeHeaders(token, idempotencyKey, identity),
        getToken: (force) => this.socketToken(force),
        canRefreshToken: this.tokenProvider !== null,
        createSocket: this.createSocket,
        agentFor: this.socketAgent,
        handshakeTimeoutMs: this.liveWsTimeoutMs,
        now: () => this.timers.now(),
      });
      const text = await session.result;
      this.logger.log(`[STT] Realtime session done: textLength=${text.length}`);
      return text;
    } catch (error) {
      this.logger.warn(`[STT] Realtime session failed: code=${errorCodeForLog(error, STT_PROCESSING_ERROR)}`);
      throw error;
    } finally {
      this.sessions.delete(session);
    }
  }

  /**
   * The socket address, read in one step with the check that the token may go there (the managed
   * socket, or the active QA engine's); the connection asks for it once the token is in hand.
   */
  private realtimeAddress(): string {
    if (!this.canUseVoxtralLiveWs()) throw createError(STT_INIT_ERROR, "Streaming not supported for Voxtral API");
    const socketUrl = this.qa.isActiveQaLiveWsUrl(this.liveStreamUrl) ? this.liveStreamUrl : MANAGED_LIVE_WS_URL;
    try {
      return buildRealtimeUrl(socketUrl, this.language);
    } catch (error) {
      throw createError(STT_INIT_ERROR, "Realtime address is not valid", error);
    }
  }

  private async socketToken(forceRefresh: boolean): Promise<string> {
    if (this.tokenProvider) return this.tokenFor(forceRefresh);
    const { token } = await resolveAccessToken({ tokenProvider: null, storedToken: this.liveJwtToken }, forceRefresh, this.logger);
    return token;
  }

  // --- events -----------------------------------------------------------------------------------

  private publishFinal(text: string, confidence: number | null, segments: unknown[]): void {
    this.stateManager.setState({ data: { transcription: text } });
    const event: TranscriptionEvent = { text, isFinal: true, confidence, timestamp: this.timers.now(), segments };
    this.emitTranscription(event);
    this.stateManager.emit("stt:final", { ...event });
  }

  private emitTranscription(event: TranscriptionEvent): void {
    this.stateManager.emit("stt:transcription", event);
  }

  private report(error: unknown): void {
    const cause = error;
    const message = error instanceof Error ? error.message : "Transcription failed";
    void this.errorHandler.handleError(createError(STT_PROCESSING_ERROR, message, cause), { stage: "stt" }).catch(() => undefined);
  }
}

