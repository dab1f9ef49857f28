// The macOS capture bridge inside an existing window's renderer (the main window, which carries the
// capture script beside its page). It makes no window of its own: it asks the renderer to report
// ready, sends it commands and takes its five messages through the sender check (role
// `attached-audio`, that renderer's main frame showing exactly its page with a backdrop query). A
// renderer that reloads, ends or is replaced by a new window is asked again before the next command;
// a recording it took with it ends as a stop report. It records PCM only and sends no levels, so the
// levels are measured here from the samples.
import * as codes from "../constants/errors.ts";
import {
  AUDIO_CAPTURE_READY_TIMEOUT_MS,
  AUDIO_CAPTURE_START_TIMEOUT_MS,
  AUDIO_CAPTURE_STOP_TIMEOUT_MS,
  AUDIO_CAPTURE_WARMUP_TIMEOUT_MS,
} from "../constants/timeouts.ts";
import { createError } from "../core/ErrorHandler.ts";
import { readErrorCode } from "../core/errorCode.ts";
import type { DesktopRuntime, IpcMainEvent, WebContents } from "desktop-runtime/types";
import { createIpcSenderValidator, registerTrustedIpcOn, type TrustedMessageListener } from "../ipc/senderValidation.ts";
import { CaptureBridgeBase, cancelTimeoutMs, messageBytes, pcm16Level, type CaptureBridgeBaseOptions } from "./audio/CaptureBridgeBase.ts";
import type { AudioCaptureBridge, CaptureCancelOptions, CaptureStartOptions, CaptureWarmUpOptions } from "./audio/captureBridge.ts";
import {
  AUDIO_CAPTURE_ATTACH_CHANNEL,
  AUDIO_CAPTURE_COMMAND_CHANNEL,
  AUDIO_CAPTURE_MESSAGES as M,
  CAPTURE_PAGE_DEFAULTS,
  CAPTURE_STRATEGY_PCM,
  type CaptureCancelResult,
  type CaptureCommand,
  type CaptureStartResult,
  type CaptureStopResult,
  type CaptureStoppedReport,
  type CaptureWarmUpResult,
} from "./audio/captureProtocol.ts";

const CHECK_DEVICE_TIMEOUT_MS = AUDIO_CAPTURE_READY_TIMEOUT_MS;

export interface AttachedRendererAudioCaptureBridgeOptions extends CaptureBridgeBaseOptions {
  /** Names the renderer in the log. */
  label: string;
  /** The renderer to record in while its window is alive, else null. */
  getTargetRenderer: () => WebContents | null;
  /** The page file that renderer shows, and the queries it may carry. */
  rendererPath: string;
  allowedSearches: readonly string[];
  runtime: Pick<DesktopRuntime, "ipcMain">;
  readyTimeoutMs?: number;
}

interface ReadyWaiter {
  renderer: WebContents;
  resolve(): void;
  reject(error: Error): void;
}

export class AttachedRendererAudioCaptureBridge extends CaptureBridgeBase implements AudioCaptureBridge {
  readonly label: string;
  readonly fixedCaptureStrategy = CAPTURE_STRATEGY_PCM;
  /** The page the target renderer shows, for the permission hooks (the page carries a backdrop query). */
  readonly targetPage: { readonly rendererPath: string; readonly allowedSearches: readonly string[] };

  private readonly options: AttachedRendererAudioCaptureBridgeOptions;
  private readonly readyTimeoutMs: number;
  private readonly messageListeners: Array<{ channel: string; listener: TrustedMessageListener }> = [];
  private readonly rendererUndos: Array<() => void> = [];
  /** The renderer whose capture script reported ready, until it reloads or ends. */
  private readyRenderer: WebContents | null = null;
  private waiter: ReadyWaiter | null = null;
  private attaching: Promise<void> | null = null;
  private capturing = false;
  private destroyed = false;

  constructor(options: AttachedRendererAudioCaptureBridgeOptions) {
    super(options);
    this.label = options.label;
    this.options = options;
    this.readyTimeoutMs = options.readyTimeoutMs ?? AUDIO_CAPTURE_READY_TIMEOUT_MS;
    this.targetPage = Object.freeze({ rendererPath: options.rendererPath, allowedSearches: options.allowedSearches });
  }

  get isCapturing(): boolean {
    return this.capturing;
  }

  /** The renderer this bridge records in (the permission hooks grant the microphone to it alone). */
  getTargetRenderer(): WebContents | null {
    try {
      const renderer = this.options.getTargetRenderer();
      return renderer && !renderer.isDestroyed() ? renderer : null;
    } catch {
      return null;
    }
  }

  initialize(): Promise<void> {
    if (this.destroyed) return Promise.reject(createError(codes.AUDIO_CAPTURE_WINDOW_CLOSED, "The capture bridge was destroyed"));
    this.registerMessages();
    return this.attach();
  }

  startCapture(options: CaptureStartOptions): Promise<CaptureStartResult> {
    const payload = {
      captureId: options.captureId,
      strategy: CAPTURE_STRATEGY_PCM,
      sampleRate: options.sampleRate,
      channels: options.channels,
      bitDepth: options.bitDepth,
      timesliceMs: CAPTURE_PAGE_DEFAULTS.timesliceMs,
      gumTimeoutMs: CAPTURE_PAGE_DEFAULTS.gumTimeoutMs,
      levelIntervalMs: CAPTURE_PAGE_DEFAULTS.levelIntervalMs,
    };
    return this.sendCommand<CaptureStartResult>("start", payload, { timeoutMs: AUDIO_CAPTURE_START_TIMEOUT_MS, queued: true }).then(
      (result) => {
        this.capturing = true;
        return result;
      },
      (error: unknown) => {
        this.logger.warn(`[AudioBridge] Capture start in ${this.label} failed: code=${readErrorCode(error) || "unknown"}`);
        this.closeUnansweredStart(error, () => this.sendCancel({ requireConfirmation: false }, true));
        throw error;
      },
    );
  }

  stopCapture(): Promise<CaptureStopResult> {
    // The role sends no acknowledgements: the answer's own deadline is the only one.
    return this.sendCommand<CaptureStopResult>("stop", {}, { timeoutMs: AUDIO_CAPTURE_STOP_TIMEOUT_MS, queued: true }).then(
      (result) => {
        this.capturing = false;
        const data = messageBytes((result as { data?: unknown } | null)?.data);
        return { ...result, data: data ?? new Uint8Array(0) };
      },
      (error: unknown) => {
        this.logger.warn(`[AudioBridge] Capture stop in ${this.label} failed: code=${readErrorCode(error) || "unknown"}`);
        throw error;
      },
    );
  }

  cancelCapture(options: CaptureCancelOptions = {}): Promise<CaptureCancelResult> {
    return this.sendCancel(options, false);
  }

  private sendCancel(options: CaptureCancelOptions, queued: boolean): Promise<CaptureCancelResult> {
    const requested = options.timeoutMs;
    const timeoutMs = cancelTimeoutMs(requested);
    return this.sendCommand<CaptureCancelResult>("cancel", { requireConfirmation: options.requireConfirmation === true }, { timeoutMs, queued }).then((result) => {
      this.capturing = false;
      return result;
    });
  }

  warmUp(options: CaptureWarmUpOptions): Promise<CaptureWarmUpResult> {
    return this.sendCommand<CaptureWarmUpResult>("warm-up", { ...options }, { timeoutMs: AUDIO_CAPTURE_WARMUP_TIMEOUT_MS, queued: true });
  }

  checkDeviceAvailability(): Promise<unknown> {
    return this.sendCommand<unknown>("check-device", {}, { timeoutMs: CHECK_DEVICE_TIMEOUT_MS, queued: true });
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.rejectAllPending((type) => createError(codes.AUDIO_CAPTURE_WINDOW_CLOSED, `Capture command ${type} ended: the capture bridge was destroyed`));
    this.failWaiter(createError(codes.AUDIO_CAPTURE_WINDOW_CLOSED, "The capture bridge was destroyed"));
    for (const { channel, listener } of this.messageListeners.splice(0)) this.options.runtime.ipcMain.removeListener(channel, listener);
    for (const undo of this.rendererUndos.splice(0)) undo();
    this.readyRenderer = null;
    this.capturing = false;
    await Promise.resolve();
  }

  // --- commands ---------------------------------------------------------------------------

  protected transmit(command: CaptureCommand): unknown {
    const renderer = this.readyRenderer;
    if (!renderer || renderer.isDestroyed()) throw createError(codes.AUDIO_CAPTURE_RENDERER_UNAVAILABLE, "The capture renderer is not there");
    renderer.send(AUDIO_CAPTURE_COMMAND_CHANNEL, command);
    return renderer;
  }

  protected isRendererAvailable(target: unknown): boolean {
    const renderer = this.readyRenderer;
    return renderer !== null && renderer === target && !renderer.isDestroyed();
  }

  protected async whenReadyForCommands(): Promise<void> {
    if (this.destroyed) throw createError(codes.AUDIO_CAPTURE_WINDOW_CLOSED, "The capture bridge was destroyed");
    const target = this.getTargetRenderer();
    if (target !== null && target === this.readyRenderer) return;
    // A new window or a reloaded page: asked again; a failure is the command's (its send fails).
    await this.attach().catch(() => undefined);
  }

  // --- the renderer -----------------------------------------------------------------------

  /** Asks the target renderer to report ready; concurrent calls share one wait. */
  private attach(): Promise<void> {
    if (this.attaching) return this.attaching;
    const renderer = this.getTargetRenderer();
    if (!renderer) return Promise.reject(createError(codes.AUDIO_CAPTURE_WINDOW_UNAVAILABLE, `There is no ${this.label} renderer to record in`));
    this.readyRenderer = null;
    this.watchRenderer(renderer);
    this.attaching = new Promise<void>((resolve, reject) => {
      const handle = this.timers.setTimeout(() => {
        this.waiter = null;
        // Without a code, as the capture window's: start-up shows its generic support code.
        reject(new Error(`The ${this.label} renderer did not report ready within ${this.readyTimeoutMs} ms`));
      }, this.readyTimeoutMs);
      this.waiter = {
        renderer,
        resolve: () => {
          this.timers.clearTimeout(handle);
          resolve();
        },
        reject: (error) => {
          this.timers.clearTimeout(handle);
          reject(error);
        },
      };
      try {
        renderer.send(AUDIO_CAPTURE_ATTACH_CHANNEL);
      } catch (error) {
        this.failWaiter(createError(codes.AUDIO_CAPTURE_SEND_FAILED, `The ${this.label} renderer could not be asked`, error));
      }
    }).finally(() => {
      this.attaching = null;
    });
    return this.attaching;
  }

  private failWaiter(error: Error): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(error);
  }

  private watchRenderer(renderer: WebContents): void {
    for (const undo of this.rendererUndos.splice(0)) undo();
    const lost = (code: string) => (): void => this.rendererLost(renderer, code);
    const onGone = lost(codes.AUDIO_CAPTURE_RENDERER_GONE);
    const onDestroyed = lost(codes.AUDIO_CAPTURE_WEB_CONTENTS_DESTROYED);
    // A page that loads again runs a new capture script that knows nothing of this recording.
    const onLoaded = lost(codes.AUDIO_CAPTURE_DID_FAIL_LOAD);
    renderer.on("render-process-gone", onGone);
    renderer.on("destroyed", onDestroyed);
    renderer.on("did-finish-load", onLoaded);
    this.rendererUndos.push(() => {
      renderer.off("render-process-gone", onGone);
      renderer.off("destroyed", onDestroyed);
      renderer.off("did-finish-load", onLoaded);
    });
  }

  private rendererLost(renderer: WebContents, code: string): void {
    if (this.destroyed || this.readyRenderer !== renderer) return;
    this.logger.warn(`[AudioBridge] Capture renderer of ${this.label} lost: code=${code}`);
    this.readyRenderer = null;
    this.rejectAllPending((type) => createError(code, `The capture renderer was lost (command ${type})`), { spareUnchecked: true });
    if (this.capturing) {
      this.capturing = false;
      const report: CaptureStoppedReport = { reason: "renderer-lost", strategy: CAPTURE_STRATEGY_PCM, encodedByteLength: 0, chunkCount: 0, durationMs: 0, captureErrorCode: code };
      this.emit("capture-stopped", report);
    }
  }

  // --- the page's messages ---------------------------------------------------------------

  private registerMessages(): void {
    if (this.messageListeners.length > 0) return;
    const isTrustedEvent = createIpcSenderValidator({
      getTrustedRenderers: () => [
        { role: "attached-audio", renderer: this.getTargetRenderer(), rendererPath: this.options.rendererPath, allowedSearches: this.options.allowedSearches },
      ],
    });
    const on = (channel: string, handler: (event: IpcMainEvent, payload: unknown) => void): void => {
      const listener = registerTrustedIpcOn(this.options.runtime.ipcMain, null, channel, (event, ...args) => handler(event, args[0]), {
        isTrustedEvent,
        logger: this.logger,
      });
      this.messageListeners.push({ channel, listener });
    };
    on(M.ready, (event) => {
      const waiter = this.waiter;
      if (!waiter || event.sender !== waiter.renderer) return;
      this.waiter = null;
      this.readyRenderer = waiter.renderer;
      waiter.resolve();
    });
    on(M.response, (_event, payload) => this.handleResponse(payload));
    on(M.sampleChunk, (_event, payload) => {
      const data = messageBytes(payload);
      if (!data || data.byteLength === 0) return;
      const level = pcm16Level(data);
      if (!this.emit("pcm-chunk", data)) data.fill(0);
      else this.emit("capture-level", level);
    });
    on(M.error, (_event, payload) => {
      this.emit("capture-error", typeof payload === "object" && payload !== null ? payload : {});
    });
    on(M.stopped, (_event, payload) => {
      const report = typeof payload === "object" && payload !== null ? payload : {};
      if ((report as { reason?: unknown }).reason !== "stopped") this.capturing = false;
      this.emit("capture-stopped", report);
    });
  }
}
