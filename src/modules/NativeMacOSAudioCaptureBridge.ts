// The macOS capture bridge: a helper program inside the application package owns the microphone.
// It runs for the life of the bridge, takes numbered commands on its input and answers on its
// output (the wire is `audio/nativeCaptureProtocol.ts`); every wait has a deadline. A program that
// ends is started again at the next command; a recording it took with it ends as a stop report, so
// the recorder delivers the PCM it already holds; levels are measured here from the samples.
// Neither audio nor paths reach the log.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as codes from "../constants/errors.ts";
import { CAPTURE_HELPER_APP_NAME, CAPTURE_HELPER_EXECUTABLE_NAME } from "../constants/bundles.ts";
import {
  AUDIO_CAPTURE_READY_TIMEOUT_MS,
  AUDIO_CAPTURE_START_TIMEOUT_MS,
  AUDIO_CAPTURE_STOP_TIMEOUT_MS,
  AUDIO_CAPTURE_WARMUP_TIMEOUT_MS,
} from "../constants/timeouts.ts";
import { createError } from "../core/ErrorHandler.ts";
import { readErrorCode } from "../core/errorCode.ts";
import type { Timers } from "../utils/timers.ts";
import { CaptureBridgeBase, cancelTimeoutMs, pcm16Level, type CaptureBridgeBaseOptions } from "./audio/CaptureBridgeBase.ts";
import type { AudioCaptureBridge, CaptureCancelOptions, CaptureStartOptions, CaptureWarmUpOptions } from "./audio/captureBridge.ts";
import {
  CAPTURE_BIT_DEPTH,
  CAPTURE_CHANNELS,
  CAPTURE_SAMPLE_RATE,
  CAPTURE_STRATEGY_PCM,
  type CaptureCancelResult,
  type CaptureCommand,
  type CaptureStartResult,
  type CaptureStopResult,
  type CaptureStoppedReport,
  type CaptureWarmUpResult,
} from "./audio/captureProtocol.ts";
import {
  LineSplitter,
  NATIVE_CAPTURE_PROTOCOL_VERSION,
  NATIVE_CAPTURE_SERVE_ARGUMENT,
  encodeNativeCommand,
  parseNativeMessage,
  readStopFacts,
  type NativeCaptureCommand,
  type NativeCaptureCommandType,
  type NativeCaptureMessage,
} from "./audio/nativeCaptureProtocol.ts";
import { concatBytes, zeroBytes } from "./audio/wav.ts";
import { defaultFileExists, macHelperCandidates, type MacHelperProgram } from "./macHelperLocation.ts";

export const CAPTURE_HELPER: MacHelperProgram = Object.freeze({
  folders: Object.freeze(["native", "macos-audio-capture-helper-app"]),
  appName: CAPTURE_HELPER_APP_NAME,
  executableName: CAPTURE_HELPER_EXECUTABLE_NAME,
});

/** Deadline of the device check (the system may ask the user first) and of the warm-up after a grant. */
const CHECK_DEVICE_TIMEOUT_MS = AUDIO_CAPTURE_READY_TIMEOUT_MS;
const PRIME_TIMEOUT_MS = AUDIO_CAPTURE_WARMUP_TIMEOUT_MS;
/** Starts that may fail in a row before the bridge stops trying until it is initialised again. */
const MAX_RESTART_FAILURES = 3;

/** The narrow face of a started program that the bridge uses. */
export interface HelperProcess {
  readonly stdin: { write(chunk: string): boolean; end(): void; on?(event: "error", listener: (error: Error) => void): unknown } | null;
  readonly stdout: { setEncoding(encoding: "utf8"): void; on(event: "data", listener: (chunk: string) => void): void } | null;
  on(event: "exit", listener: (code: number | null, signal: string | null) => void): void;
  on(event: "error", listener: (error: Error) => void): void;
  kill(signal?: NodeJS.Signals): boolean;
}

/** Starts the program by absolute path without a shell; its error output is not kept. */
export type HelperSpawner = (path: string, args: readonly string[]) => HelperProcess;

const spawnHelper: HelperSpawner = (path, args) =>
  spawn(path, [...args], { shell: false, windowsHide: true, stdio: ["pipe", "pipe", "ignore"] });

export interface NativeMacOSAudioCaptureBridgeOptions extends CaptureBridgeBaseOptions {
  timers?: Timers;
  /** The runtime's resources folder (packaged builds look only there). */
  resourcesPath?: string | null;
  /** An explicit executable or application folder. */
  binaryPath?: string | null;
  spawnHelper?: HelperSpawner;
  readyTimeoutMs?: number;
  sourceRoot?: string;
  cwd?: () => string;
  fileExists?: (path: string) => boolean;
}

export interface PrimeCaptureOptions {
  sampleRate: number;
  channels: number;
  durationMs: number;
  source: string;
}

interface RunningHelper {
  child: HelperProcess;
  alive: boolean;
  ready: boolean;
}

interface ActiveCapture {
  captureId: string;
  chunks: Map<number, Uint8Array>;
}

/** A start as written to the helper. */
interface SentStart {
  commandId: string;
  captureId: string;
}

export class NativeMacOSAudioCaptureBridge extends CaptureBridgeBase implements AudioCaptureBridge {
  readonly platform: string;
  readonly isPackaged: boolean;
  /** The helper records PCM only; the recorder follows. */
  readonly fixedCaptureStrategy = CAPTURE_STRATEGY_PCM;

  private readonly options: NativeMacOSAudioCaptureBridgeOptions;
  private readonly spawn: HelperSpawner;
  private readonly readyTimeoutMs: number;
  private helper: RunningHelper | null = null;
  private starting: Promise<void> | null = null;
  private restartFailures = 0;
  private destroyed = false;
  private capture: ActiveCapture | null = null;
  /** The last start written to the helper (starts are queued: at most one is on its way). */
  private sentStart: SentStart | null = null;
  /** Starts given up on whose cancel the helper answered: their answer or audio after that means an open microphone. */
  private abandoned: SentStart[] = [];

  constructor(platform: string, isPackaged: boolean, options: NativeMacOSAudioCaptureBridgeOptions = {}) {
    super(options);
    this.platform = platform;
    this.isPackaged = isPackaged === true;
    this.options = options;
    this.spawn = options.spawnHelper ?? spawnHelper;
    this.readyTimeoutMs = options.readyTimeoutMs ?? AUDIO_CAPTURE_READY_TIMEOUT_MS;
  }

  get isCapturing(): boolean {
    return this.capture !== null;
  }

  /** The helper's executable, or the empty text when none is where this application puts it. */
  resolveBinaryPath(): string {
    const fileExists = this.options.fileExists ?? defaultFileExists;
    const candidates = macHelperCandidates(CAPTURE_HELPER, {
      binaryPath: this.options.binaryPath ?? null,
      isPackaged: this.isPackaged,
      resourcesPath: this.options.resourcesPath ?? null,
      sourceRoot: this.options.sourceRoot ?? join(dirname(fileURLToPath(import.meta.url)), "..", ".."),
      cwd: this.options.cwd ?? (() => process.cwd()),
    });
    return candidates.find((path) => fileExists(path)) ?? "";
  }

  /** Starts the helper and waits for its ready line. */
  initialize(): Promise<void> {
    if (this.destroyed) return Promise.reject(createError(codes.AUDIO_CAPTURE_HELPER_EXITED, "The capture bridge was destroyed"));
    this.restartFailures = 0;
    return this.ensureHelper();
  }

  startCapture(options: CaptureStartOptions): Promise<CaptureStartResult> {
    const payload = { captureId: options.captureId, sampleRate: CAPTURE_SAMPLE_RATE, channels: CAPTURE_CHANNELS, bitDepth: CAPTURE_BIT_DEPTH };
    // Chunks may follow the answer in the same read, before the answer is handled: the capture's
    // chunks are taken from the moment the command goes out.
    const open = (): void => {
      this.dropCapture();
      this.abandoned = this.abandoned.filter((start) => start.captureId !== options.captureId);
      this.capture = { captureId: options.captureId, chunks: new Map() };
    };
    return this.command<unknown>("start", payload, AUDIO_CAPTURE_START_TIMEOUT_MS, true, open).then(
      (result) => {
        const label = (result as { trackLabelPresent?: unknown } | null)?.trackLabelPresent;
        return { captureId: options.captureId, strategy: CAPTURE_STRATEGY_PCM, mimeType: "audio/wav", sampleRate: CAPTURE_SAMPLE_RATE, trackLabelPresent: label === true };
      },
      (error: unknown) => {
        if (this.capture?.captureId === options.captureId) this.dropCapture();
        this.logger.warn(`[AudioBridge] Native capture start failed: code=${readErrorCode(error) || "unknown"}`);
        const start = this.sentStart?.captureId === options.captureId ? this.sentStart : null;
        this.closeUnansweredStart(error, () => this.closeAbandonedStart(start));
        throw error;
      },
    );
  }

  stopCapture(): Promise<CaptureStopResult> {
    const captureId = this.capture?.captureId ?? "";
    return this.command<unknown>("stop", {}, AUDIO_CAPTURE_STOP_TIMEOUT_MS).then(
      (result) => {
        const facts = readStopFacts(result, captureId);
        const data = this.takeCapture();
        return {
          captureId: facts.captureId,
          strategy: CAPTURE_STRATEGY_PCM,
          mimeType: "audio/wav",
          data,
          durationMs: facts.durationMs,
          chunkCount: facts.chunkCount,
          sampleRate: CAPTURE_SAMPLE_RATE,
          channels: CAPTURE_CHANNELS,
          bitDepth: CAPTURE_BIT_DEPTH,
          signalDetected: facts.signalDetected,
        };
      },
      (error: unknown) => {
        this.logger.warn(`[AudioBridge] Native capture stop failed: code=${readErrorCode(error) || "unknown"}`);
        // The recorder holds its own copy of the chunks; the bridge's goes.
        this.dropCapture();
        throw error;
      },
    );
  }

  cancelCapture(options: CaptureCancelOptions = {}): Promise<CaptureCancelResult> {
    // Not queued: a cancel must overtake a stop or start that hangs.
    return this.sendCancel(options, false);
  }

  private sendCancel(options: CaptureCancelOptions, queued: boolean, beforeSend?: () => void): Promise<CaptureCancelResult> {
    const requested = options.timeoutMs;
    const timeoutMs = cancelTimeoutMs(requested);
    // A helper that is not running holds no microphone: that is the confirmation.
    if (!this.helper?.alive && !this.starting) {
      const wasCapturing = this.capture !== null;
      this.dropCapture();
      return Promise.resolve({ stopped: true, evidence: wasCapturing ? "cancel-ack" : "already-stopped" });
    }
    return this.command<CaptureCancelResult>("cancel", { requireConfirmation: options.requireConfirmation === true }, timeoutMs, queued, beforeSend).then(
      (result) => {
        this.dropCapture();
        return { stopped: true, evidence: result?.evidence === "already-stopped" ? "already-stopped" : "cancel-ack" };
      },
      (error: unknown) => {
        this.logger.warn(`[AudioBridge] Native capture cancel failed: code=${readErrorCode(error) || "unknown"}`);
        throw error;
      },
    );
  }

  /**
   * Closes what a start the bridge gave up on may still open. The helper may take the cancel before
   * that start has ended (it answers "already stopped" and opens the microphone afterwards): the
   * start is remembered, so that its late answer or audio ends the helper. A cancel the helper does
   * not confirm ends it at once; the next command starts it again.
   */
  private closeAbandonedStart(start: SentStart | null): Promise<unknown> {
    let target: RunningHelper | null = null;
    const noteTarget = (): void => {
      target = this.helper;
    };
    return this.sendCancel({ requireConfirmation: false }, true, noteTarget).then(
      () => {
        if (start && target !== null && target === this.helper) this.abandoned.push(start);
      },
      (error: unknown) => {
        if (target === null || !target.alive) return;
        this.logger.warn(`[AudioBridge] Capture helper ended: a start it did not answer was not cancelled: code=${readErrorCode(error) || "unknown"}`);
        this.helperEnded(target);
      },
    );
  }

  /** A message of a start given up on, after its cancel was answered: the helper opened the microphone after all. */
  private opensAbandonedStart(message: NativeCaptureMessage): boolean {
    if (message.type === "response") return message.ok && this.abandoned.some((start) => start.commandId === message.id);
    if (message.type === "chunk") return this.abandoned.some((start) => start.captureId === message.captureId);
    return false;
  }

  warmUp(options: CaptureWarmUpOptions): Promise<CaptureWarmUpResult> {
    return this.command<CaptureWarmUpResult>("warm-up", { ...options }, AUDIO_CAPTURE_WARMUP_TIMEOUT_MS).then((result) => ({ warmed: result?.warmed === true }));
  }

  /** Resolves when the microphone could be opened; a refusal rejects with AUDIO_CAPTURE_PERMISSION_DENIED. */
  checkDeviceAvailability(): Promise<unknown> {
    return this.command<unknown>("check-device", {}, CHECK_DEVICE_TIMEOUT_MS);
  }

  /** Opens and closes the microphone once after a grant, so the first recording finds it warm. */
  primeCapture(options: PrimeCaptureOptions): Promise<unknown> {
    const payload = { sampleRate: options.sampleRate, channels: options.channels, durationMs: options.durationMs, source: options.source };
    return this.command<unknown>("prime", payload, PRIME_TIMEOUT_MS).catch((error: unknown) => {
      throw readErrorCode(error) !== "" ? error : createError(codes.AUDIO_CAPTURE_PRIME_FAILED, "The capture warm-up failed", error);
    });
  }

  /** Ends the helper for good; commands still waiting fail. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.rejectAllPending((type) => createError(codes.AUDIO_CAPTURE_HELPER_EXITED, `Capture command ${type} ended: the capture bridge was destroyed`));
    this.dropCapture();
    const helper = this.helper;
    this.helper = null;
    if (helper) this.endHelper(helper);
    await Promise.resolve();
  }

  // --- commands ---------------------------------------------------------------------------

  private command<T>(type: NativeCaptureCommandType, payload: Record<string, unknown>, timeoutMs: number, queued = true, beforeSend?: () => void): Promise<T> {
    // The base class names page commands; the helper knows one more, and the wire carries its name as is.
    return this.sendCommand<T>(type as CaptureCommand["type"], payload, { timeoutMs, queued, ...(beforeSend ? { beforeSend } : {}) });
  }

  protected transmit(command: CaptureCommand): unknown {
    const helper = this.helper;
    if (!helper?.alive || !helper.ready || !helper.child.stdin) throw createError(codes.AUDIO_CAPTURE_HELPER_EXITED, "The capture helper is not running");
    const line: NativeCaptureCommand = { id: command.id, type: command.type, payload: command.payload };
    helper.child.stdin.write(encodeNativeCommand(line));
    if (command.type === "start") this.sentStart = { commandId: command.id, captureId: String(command.payload["captureId"]) };
    return helper;
  }

  protected isRendererAvailable(target: unknown): boolean {
    return target !== null && target === this.helper && this.helper.alive;
  }

  protected async whenReadyForCommands(): Promise<void> {
    if (this.destroyed) throw createError(codes.AUDIO_CAPTURE_HELPER_EXITED, "The capture bridge was destroyed");
    if (this.helper?.alive && this.helper.ready) return;
    if (this.restartFailures >= MAX_RESTART_FAILURES) throw createError(codes.AUDIO_CAPTURE_HELPER_EXEC_FAILED, "The capture helper could not be started");
    await this.ensureHelper();
  }

  // --- the helper -------------------------------------------------------------------------

  private ensureHelper(): Promise<void> {
    if (this.helper?.alive && this.helper.ready) return Promise.resolve();
    this.starting ??= this.startHelper()
      .then(
        () => {
          this.restartFailures = 0;
        },
        (error: unknown) => {
          this.restartFailures += 1;
          this.logger.warn(`[AudioBridge] Capture helper start failed: code=${readErrorCode(error) || "no_ready"}`);
          throw error;
        },
      )
      .finally(() => {
        this.starting = null;
      });
    return this.starting;
  }

  private startHelper(): Promise<void> {
    const path = this.resolveBinaryPath();
    if (path === "") return Promise.reject(createError(codes.AUDIO_CAPTURE_HELPER_EXEC_FAILED, "The macOS capture helper was not found"));
    let child: HelperProcess;
    try {
      child = this.spawn(path, [NATIVE_CAPTURE_SERVE_ARGUMENT]);
    } catch (error) {
      return Promise.reject(createError(codes.AUDIO_CAPTURE_HELPER_EXEC_FAILED, "The macOS capture helper could not be started", error));
    }
    const helper: RunningHelper = { child, alive: true, ready: false };
    this.helper = helper;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(deadline);
        if (error) {
          this.endHelper(helper);
          reject(error);
        } else resolve();
      };
      // Deliberately without a code, as for the capture window: start-up shows its generic support code.
      const deadline = this.timers.setTimeout(() => settle(new Error(`The capture helper did not report ready within ${this.readyTimeoutMs} ms`)), this.readyTimeoutMs);
      const splitter = new LineSplitter();
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        if (!helper.alive) return;
        const lines = splitter.push(chunk);
        if (lines === null) {
          this.logger.warn(`[AudioBridge] Capture helper output refused: code=${codes.AUDIO_CAPTURE_HELPER_ERROR}`);
          settle(createError(codes.AUDIO_CAPTURE_HELPER_ERROR, "The capture helper wrote a line beyond the limit"));
          this.helperEnded(helper);
          return;
        }
        for (const line of lines) {
          const message = parseNativeMessage(line);
          if (message === null) continue;
          if (message.type === "ready") {
            if (message.version !== NATIVE_CAPTURE_PROTOCOL_VERSION) {
              settle(createError(codes.AUDIO_CAPTURE_HELPER_ERROR, "The capture helper speaks another protocol version"));
              continue;
            }
            helper.ready = true;
            settle(null);
            continue;
          }
          if (!helper.ready) continue;
          if (this.opensAbandonedStart(message)) {
            if (message.type === "chunk") message.data.fill(0);
            this.logger.warn(`[AudioBridge] Capture helper ended: it opened a start that was cancelled: code=${codes.AUDIO_CAPTURE_HELPER_ERROR}`);
            this.helperEnded(helper);
            return;
          }
          this.onMessage(message);
        }
      });
      child.on("error", (error) => {
        settle(createError(codes.AUDIO_CAPTURE_HELPER_EXEC_FAILED, "The macOS capture helper could not be started", error));
        this.helperEnded(helper);
      });
      // A helper that closed its input breaks the next write (EPIPE); unheard, that error would end
      // this process.
      child.stdin?.on?.("error", () => {
        settle(createError(codes.AUDIO_CAPTURE_HELPER_EXITED, "The capture helper stopped reading its commands"));
        this.helperEnded(helper);
      });
      child.on("exit", () => {
        settle(createError(codes.AUDIO_CAPTURE_HELPER_EXITED, "The capture helper ended before it was ready"));
        this.helperEnded(helper);
      });
    });
  }

  private endHelper(helper: RunningHelper): void {
    if (!helper.alive) return;
    helper.alive = false;
    try {
      helper.child.stdin?.end();
      helper.child.kill("SIGKILL");
    } catch {
      // already gone
    }
  }

  /** The helper ended or broke: its commands fail, and a recording it took ends as a stop report. */
  private helperEnded(helper: RunningHelper): void {
    const wasCurrent = this.helper === helper;
    const wasReady = helper.ready;
    this.endHelper(helper);
    if (!wasCurrent || this.destroyed) return;
    this.helper = null;
    // A helper that is gone holds no microphone: nothing it opened is left to close.
    this.abandoned = [];
    this.sentStart = null;
    if (wasReady) this.logger.warn(`[AudioBridge] Capture helper ended: code=${codes.AUDIO_CAPTURE_HELPER_EXITED}`);
    this.rejectAllPending((type) => createError(codes.AUDIO_CAPTURE_HELPER_EXITED, `Capture command ${type} ended: the capture helper exited`));
    if (this.capture) {
      this.dropCapture();
      const report: CaptureStoppedReport = { reason: "helper-exited", strategy: CAPTURE_STRATEGY_PCM, encodedByteLength: 0, chunkCount: 0, durationMs: 0, captureErrorCode: codes.AUDIO_CAPTURE_HELPER_EXITED };
      this.emit("capture-stopped", report);
    }
  }

  private onMessage(message: NativeCaptureMessage): void {
    switch (message.type) {
      case "response":
        this.handleResponse(message);
        return;
      case "chunk": {
        const capture = this.capture;
        if (!capture || capture.captureId !== message.captureId || message.data.byteLength === 0) {
          message.data.fill(0);
          return;
        }
        capture.chunks.get(message.seq)?.fill(0);
        capture.chunks.set(message.seq, message.data);
        // The recorder keeps what it is given; the bridge keeps its own copy for the stop answer.
        this.emit("pcm-chunk", new Uint8Array(message.data));
        // The helper sends no levels: the HUD wave and the silence stop read them from the samples.
        this.emit("capture-level", pcm16Level(message.data));
        return;
      }
      case "error":
        this.emit("capture-error", { stage: message.stage, ...(message.message ? { message: message.message } : {}), ...(message.code ? { code: message.code } : {}) });
        return;
      case "stopped": {
        if (message.reason !== "stopped") this.dropCapture();
        const report: CaptureStoppedReport = { reason: message.reason, strategy: CAPTURE_STRATEGY_PCM, encodedByteLength: 0, chunkCount: message.chunkCount, durationMs: message.durationMs, captureErrorCode: message.captureErrorCode };
        this.emit("capture-stopped", report);
        return;
      }
      default:
        return;
    }
  }

  /** The chunks of the capture in order, joined; the bridge's copies are zeroed. */
  private takeCapture(): Uint8Array {
    const capture = this.capture;
    if (!capture) return new Uint8Array(0);
    const ordered = [...capture.chunks.entries()].sort(([a], [b]) => a - b).map(([, data]) => data);
    const joined = concatBytes(ordered);
    this.dropCapture();
    return joined;
  }

  private dropCapture(): void {
    const capture = this.capture;
    this.capture = null;
    if (capture) zeroBytes(...capture.chunks.values());
  }
}
