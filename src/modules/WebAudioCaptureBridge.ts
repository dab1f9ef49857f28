// The Windows capture bridge: an invisible window whose page owns the microphone. Commands go to
// the page with deadlines; its eight messages come back through the sender check, which trusts
// only the main frame of the current window's renderer showing exactly the capture page. A crashed,
// failed or closed window is replaced by a new one.
import * as codes from "../constants/errors.ts";
import {
  AUDIO_CAPTURE_READY_TIMEOUT_MS,
  AUDIO_CAPTURE_START_TIMEOUT_MS,
  AUDIO_CAPTURE_STOP_TIMEOUT_MS,
  AUDIO_CAPTURE_WARMUP_TIMEOUT_MS,
  resolveAckDeadlines,
  type AckDeadlines,
} from "../constants/timeouts.ts";
import { createError } from "../core/ErrorHandler.ts";
import type { Logger } from "../core/logger.ts";
import type { PathResolver } from "../utils/pathResolver.ts";
import type { Timers, TimerHandle } from "../utils/timers.ts";
import type { BrowserWindow, DesktopRuntime, IpcMainEvent } from "desktop-runtime/types";
import { createIpcSenderValidator, registerTrustedIpcOn, type TrustedMessageListener } from "../ipc/senderValidation.ts";
import { attachWindowSecurityGuards } from "../windows/windowOperations.ts";
import { CaptureBridgeBase, cancelTimeoutMs, messageBytes } from "./audio/CaptureBridgeBase.ts";
import type { AudioCaptureBridge, CaptureCancelOptions, CaptureStartOptions, CaptureWarmUpOptions } from "./audio/captureBridge.ts";
import { isRecoverableCaptureFailure } from "./audio/captureErrorCode.ts";
import { LevelThinner } from "./audio/levelThinning.ts";
import {
  AUDIO_CAPTURE_COMMAND_CHANNEL,
  AUDIO_CAPTURE_MESSAGES as M,
  AUDIO_CAPTURE_STOP_UNCONFIRMED,
  CAPTURE_PAGE_DEFAULTS,
  type CaptureCancelResult,
  type CaptureCommand,
  type CaptureStartResult,
  type CaptureStopResult,
  type CaptureStoppedReport,
  type CaptureWarmUpResult,
  type EncodedChunkMessage,
} from "./audio/captureProtocol.ts";
import { concatBytes, zeroBytes } from "./audio/wav.ts";

/** Deadline of the device check: as long as the wait for a new window. */
const CHECK_DEVICE_TIMEOUT_MS = AUDIO_CAPTURE_READY_TIMEOUT_MS;
/** Re-creations that may fail in a row before the bridge stops trying until the next command. */
const MAX_RECREATE_FAILURES = 3;
/** How much earlier than 40 ms a level report may come and still pass: a page timer that fires up to half an interval late. */
const LEVEL_JITTER_TOLERANCE_MS = 20;

export interface WebAudioCaptureBridgeOptions {
  /** The desktop runtime the window is made with. */
  runtime: Pick<DesktopRuntime, "BrowserWindow" | "ipcMain">;
  timers?: Timers;
  logger?: Logger;
  ackDeadlines?: AckDeadlines;
  readyTimeoutMs?: number;
}

interface ReadyWaiter {
  resolve(): void;
  reject(error: Error): void;
  handle: TimerHandle;
}

export class WebAudioCaptureBridge extends CaptureBridgeBase implements AudioCaptureBridge {
  readonly htmlPath: string;
  readonly bridgeScriptPath: string;
  readonly platform: string;
  /** The invisible capture window, or null before it exists or while it is replaced. */
  window: BrowserWindow | null = null;

  private readonly runtime: WebAudioCaptureBridgeOptions["runtime"];
  private readonly ackDeadlines: AckDeadlines;
  private readonly readyTimeoutMs: number;
  private readonly messageListeners: Array<{ channel: string; listener: TrustedMessageListener }> = [];
  private readonly sliceCopies = new Map<string, Map<number, Uint8Array>>();
  private readyWaiter: ReadyWaiter | null = null;
  /** The window whose page reported ready. */
  private readyWindow: BrowserWindow | null = null;
  private initializing: Promise<void> | null = null;
  private recreating: Promise<void> | null = null;
  private recreateFailures = 0;
  private rendererGone = false;
  private destroyed = false;
  private lifecycleBlocked = false;
  private capturing = false;
  private readonly levelThinner = new LevelThinner({ intervalMs: CAPTURE_PAGE_DEFAULTS.levelIntervalMs, toleranceMs: LEVEL_JITTER_TOLERANCE_MS });
  /** Which clock the last level report was thinned on: the page's stamps, or arrival here. */
  private levelClock: "page" | "arrival" | null = null;

  constructor(htmlPath: string, bridgeScriptPath: string, platform: string, options: WebAudioCaptureBridgeOptions) {
    super(options);
    this.htmlPath = htmlPath;
    this.bridgeScriptPath = bridgeScriptPath;
    this.platform = platform;
    this.runtime = options.runtime;
    this.ackDeadlines = options.ackDeadlines ?? resolveAckDeadlines();
    this.readyTimeoutMs = options.readyTimeoutMs ?? AUDIO_CAPTURE_READY_TIMEOUT_MS;
  }

  get isCapturing(): boolean {
    return this.capturing;
  }

  get isLifecycleBlocked(): boolean {
    return this.lifecycleBlocked;
  }

  /** Creates the capture window and waits for its page to report ready. */
  initialize(): Promise<void> {
    if (this.destroyed) return Promise.reject(createError(codes.AUDIO_CAPTURE_WINDOW_CLOSED, "The capture bridge was destroyed"));
    if (this.initializing) return this.initializing;
    if (this.recreating) return this.recreating;
    if (this.window && !this.window.isDestroyed() && this.readyWindow === this.window) return Promise.resolve();
    this.initializing = (async () => {
      // A window left over from a failed attempt never reported ready: start afresh.
      const stale = this.window;
      this.window = null;
      await this.openWindow(stale);
    })().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  setLifecycleBlocked(blocked: boolean): void {
    this.lifecycleBlocked = blocked === true;
  }

  startCapture(options: CaptureStartOptions): Promise<CaptureStartResult> {
    const refused = this.refuseWhileBlocked("start");
    if (refused) return refused;
    this.dropEncodedSliceCopy(options.captureId);
    const payload = {
      captureId: options.captureId,
      strategy: options.strategy,
      sampleRate: options.sampleRate,
      channels: options.channels,
      bitDepth: options.bitDepth,
      timesliceMs: CAPTURE_PAGE_DEFAULTS.timesliceMs,
      gumTimeoutMs: CAPTURE_PAGE_DEFAULTS.gumTimeoutMs,
      levelIntervalMs: CAPTURE_PAGE_DEFAULTS.levelIntervalMs,
    };
    return this.sendCommand<CaptureStartResult>("start", payload, {
      timeoutMs: AUDIO_CAPTURE_START_TIMEOUT_MS,
      queued: true,
      beforeSend: this.unlessBlocked("start"),
    }).then(
      (result) => {
        this.capturing = true;
        return result;
      },
      (error: unknown) => {
        // Reported to the caller and never retried here, recoverable or not.
        this.logger.warn(`[AudioBridge] Capture start failed: code=${codeOf(error)}`);
        this.closeUnansweredStart(error, () => this.sendCancel({ requireConfirmation: false }, true));
        throw error;
      },
    );
  }

  stopCapture(): Promise<CaptureStopResult> {
    return this.sendCommand<CaptureStopResult>("stop", {}, {
      timeoutMs: AUDIO_CAPTURE_STOP_TIMEOUT_MS,
      ackDeadlineMs: this.ackDeadlines.stopAckDeadlineMs,
      queued: true,
    }).then(
      (result) => {
        this.capturing = false;
        const data = messageBytes((result as { data?: unknown } | null)?.data);
        return { ...result, data: data ?? new Uint8Array(0) };
      },
      (error: unknown) => this.afterEndingFailure("stop", error),
    );
  }

  cancelCapture(options: CaptureCancelOptions = {}): Promise<CaptureCancelResult> {
    // Not queued: a cancel must overtake a stop or start that hangs.
    return this.sendCancel(options, false);
  }

  private sendCancel(options: CaptureCancelOptions, queued: boolean): Promise<CaptureCancelResult> {
    const requested = options.timeoutMs;
    const timeoutMs = cancelTimeoutMs(requested);
    return this.sendCommand<CaptureCancelResult>("cancel", { requireConfirmation: options.requireConfirmation === true }, {
      timeoutMs,
      ackDeadlineMs: Math.min(this.ackDeadlines.cancelAckDeadlineMs, timeoutMs),
      queued,
    }).then(
      (result) => {
        this.capturing = false;
        return result;
      },
      (error: unknown) => this.afterEndingFailure("cancel", error),
    );
  }

  warmUp(options: CaptureWarmUpOptions): Promise<CaptureWarmUpResult> {
    const refused = this.refuseWhileBlocked("warm-up");
    if (refused) return refused;
    return this.sendCommand<CaptureWarmUpResult>("warm-up", { ...options }, {
      timeoutMs: AUDIO_CAPTURE_WARMUP_TIMEOUT_MS,
      queued: true,
      beforeSend: this.unlessBlocked("warm-up"),
    });
  }

  checkDeviceAvailability(): Promise<unknown> {
    const refused = this.refuseWhileBlocked("check-device");
    if (refused) return refused;
    return this.sendCommand<unknown>("check-device", {}, {
      timeoutMs: CHECK_DEVICE_TIMEOUT_MS,
      queued: true,
      beforeSend: this.unlessBlocked("check-device"),
    });
  }

  takeEncodedSliceCopy(captureId: string): Uint8Array | null {
    const slices = this.sliceCopies.get(captureId);
    if (!slices || slices.size === 0) {
      this.sliceCopies.delete(captureId);
      return null;
    }
    const ordered = [...slices.entries()].sort(([a], [b]) => a - b).map(([, data]) => data);
    const joined = concatBytes(ordered);
    this.dropEncodedSliceCopy(captureId);
    return joined;
  }

  dropEncodedSliceCopy(captureId: string): void {
    const slices = this.sliceCopies.get(captureId);
    if (!slices) return;
    zeroBytes(...slices.values());
    this.sliceCopies.delete(captureId);
  }

  /** Closes the window for good; commands still waiting fail. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.rejectAllPending((type) => createError(codes.AUDIO_CAPTURE_WINDOW_CLOSED, `Capture command ${type} ended: the capture bridge was destroyed`));
    this.failReadyWaiter(createError(codes.AUDIO_CAPTURE_WINDOW_CLOSED, "The capture bridge was destroyed"));
    for (const { channel, listener } of this.messageListeners.splice(0)) this.runtime.ipcMain.removeListener(channel, listener);
    for (const captureId of [...this.sliceCopies.keys()]) this.dropEncodedSliceCopy(captureId);
    this.capturing = false;
    const win = this.window;
    this.window = null;
    if (win && !win.isDestroyed()) win.destroy();
    await Promise.resolve();
  }

  // --- commands ---------------------------------------------------------------------------

  protected transmit(command: CaptureCommand): unknown {
    const win = this.window;
    if (!win || win.isDestroyed()) throw createError(codes.AUDIO_CAPTURE_WINDOW_UNAVAILABLE, "There is no capture window");
    if (win.webContents.isDestroyed()) throw createError(codes.AUDIO_CAPTURE_WEB_CONTENTS_DESTROYED, "The capture window's contents are gone");
    if (this.rendererGone) throw createError(codes.AUDIO_CAPTURE_RENDERER_UNAVAILABLE, "The capture renderer is gone");
    win.webContents.send(AUDIO_CAPTURE_COMMAND_CHANNEL, command);
    return win.webContents;
  }

  protected isRendererAvailable(target: unknown): boolean {
    const win = this.window;
    if (!win || win.isDestroyed() || win.webContents !== target) return false;
    return !win.webContents.isDestroyed() && !this.rendererGone;
  }

  protected async whenReadyForCommands(): Promise<void> {
    if (this.destroyed) throw createError(codes.AUDIO_CAPTURE_WINDOW_CLOSED, "The capture bridge was destroyed");
    if (this.recreating) await this.recreating.catch(() => undefined);
    else if (!this.window && !this.initializing) await this.recreateWindow("window-missing").catch(() => undefined);
  }

  private refuseWhileBlocked(what: string): Promise<never> | null {
    if (!this.lifecycleBlocked) return null;
    return Promise.reject(this.blockedError(what));
  }

  private blockedError(what: string): Error {
    return createError(AUDIO_CAPTURE_STOP_UNCONFIRMED, `Capture ${what} refused while the capture stop is unconfirmed`);
  }

  /** The same refusal for a command that waited in the queue while the block came. */
  private readonly unlessBlocked = (what: string) => (): void => {
    if (this.lifecycleBlocked) throw this.blockedError(what);
  };

  /** A recoverable failure of a stop or cancel: the capture counts as ended and the window is renewed. */
  private afterEndingFailure(type: "stop" | "cancel", error: unknown): never {
    this.logger.warn(`[AudioBridge] Capture ${type} failed: code=${codeOf(error)}`);
    if (isRecoverableCaptureFailure(error)) {
      this.capturing = false;
      void this.recreateWindow(`${type}-failed`).catch(() => undefined);
    }
    throw error;
  }

  // --- the window -------------------------------------------------------------------------

  /** Opens a capture window; `replacing` is destroyed only once the new one exists, so the app never runs windowless. */
  private async openWindow(replacing: BrowserWindow | null = null): Promise<void> {
    this.registerMessages();
    const { BrowserWindow } = this.runtime;
    const win = new BrowserWindow({
      show: false,
      width: 200,
      height: 200,
      skipTaskbar: true,
      focusable: false,
      webPreferences: {
        preload: this.bridgeScriptPath,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        // An invisible page must keep its timers and audio running at full rate.
        backgroundThrottling: false,
      },
    });
    this.window = win;
    // The invisible window keeps its page like every other window: no pop-ups, no navigation.
    attachWindowSecurityGuards(win, "capture window", this.logger);
    this.rendererGone = false;
    // A new page stamps its levels on a clock of its own.
    this.levelClock = null;
    if (replacing && !replacing.isDestroyed()) replacing.destroy();
    this.watchWindow(win);
    const ready = this.waitForReady();
    // The wait can end (deadline, crash, destroy) while the page still loads: heard here at once,
    // it still rejects the await below.
    ready.catch(() => undefined);
    try {
      await win.loadFile(this.htmlPath);
    } catch (error) {
      this.failReadyWaiter(createError(codes.AUDIO_CAPTURE_DID_FAIL_LOAD, "The capture page failed to load", error));
    }
    await ready;
  }

  private waitForReady(): Promise<void> {
    this.failReadyWaiter(new Error("superseded"));
    return new Promise<void>((resolve, reject) => {
      const handle = this.timers.setTimeout(() => {
        this.readyWaiter = null;
        // Deliberately without a code: start-up shows its generic support code for this case.
        reject(new Error(`The capture window did not report ready within ${this.readyTimeoutMs} ms`));
      }, this.readyTimeoutMs);
      this.readyWaiter = { resolve, reject, handle };
    });
  }

  private failReadyWaiter(error: Error): void {
    const waiter = this.readyWaiter;
    if (!waiter) return;
    this.readyWaiter = null;
    this.timers.clearTimeout(waiter.handle);
    waiter.reject(error);
  }

  private watchWindow(win: BrowserWindow): void {
    const current = (): boolean => this.window === win && !this.destroyed;
    win.webContents.on("render-process-gone", () => {
      if (!current()) return;
      this.rendererGone = true;
      this.windowFailed(codes.AUDIO_CAPTURE_RENDERER_GONE, "The capture renderer ended", "render-process-gone");
    });
    win.webContents.on("did-fail-load", (_event, _code, _description, _url, isMainFrame) => {
      if (!current() || isMainFrame === false) return;
      this.windowFailed(codes.AUDIO_CAPTURE_DID_FAIL_LOAD, "The capture page failed to load", "did-fail-load");
    });
    win.webContents.on("destroyed", () => {
      if (!current()) return;
      // The contents go first when the whole window closes; name it after the window then.
      if (win.isDestroyed()) this.windowFailed(codes.AUDIO_CAPTURE_WINDOW_CLOSED, "The capture window was closed", "closed");
      else this.windowFailed(codes.AUDIO_CAPTURE_WEB_CONTENTS_DESTROYED, "The capture window's contents were destroyed", "web-contents-destroyed");
    });
    win.on("closed", () => {
      if (!current()) return;
      this.windowFailed(codes.AUDIO_CAPTURE_WINDOW_CLOSED, "The capture window was closed", "closed");
    });
  }

  private windowFailed(code: string, message: string, reason: string): void {
    this.logger.warn(`[AudioBridge] Capture window failed: code=${code}`);
    const wasCapturing = this.capturing;
    this.capturing = false;
    this.readyWindow = null;
    if (wasCapturing) {
      // The page cannot report the end of its capture any more; the bridge does it in its place.
      const report: CaptureStoppedReport = { reason: "window-failed", strategy: null, encodedByteLength: 0, chunkCount: 0, durationMs: 0, captureErrorCode: code };
      this.emit("capture-stopped", report);
    }
    // Commands sent in the last 50 ms fail as not delivered; older ones with the window's code.
    this.rejectAllPending((type) => createError(code, `${message} (command ${type})`), { spareUnchecked: true });
    if (this.readyWaiter && !this.recreating) {
      // Still coming up: the waiting initialisation learns of it instead of a re-creation.
      this.failReadyWaiter(createError(code, message));
      return;
    }
    void this.recreateWindow(reason).catch(() => undefined);
  }

  /** Replaces the capture window; concurrent calls share one replacement. */
  private recreateWindow(reason: string): Promise<void> {
    if (this.destroyed) return Promise.reject(createError(codes.AUDIO_CAPTURE_WINDOW_CLOSED, "The capture bridge was destroyed"));
    if (this.recreating) return this.recreating;
    if (this.recreateFailures >= MAX_RECREATE_FAILURES && reason !== "window-missing") {
      this.dropWindow();
      return Promise.reject(createError(codes.AUDIO_CAPTURE_WINDOW_UNAVAILABLE, "The capture window could not be re-created"));
    }
    this.recreating = (async () => {
      const old = this.window;
      this.window = null;
      this.rendererGone = false;
      try {
        await this.openWindow(old);
        this.recreateFailures = 0;
        this.logger.log(`[AudioBridge] Capture window re-created (reason=${reason})`);
        this.emit("window-recreated", { reason });
      } catch (error) {
        this.recreateFailures += 1;
        this.logger.warn(`[AudioBridge] Capture window re-creation failed: code=${codeOf(error)}`);
        this.dropWindow();
        throw error;
      }
    })().finally(() => {
      this.recreating = null;
    });
    return this.recreating;
  }

  private dropWindow(): void {
    const old = this.window;
    this.window = null;
    this.rendererGone = false;
    if (old && !old.isDestroyed()) old.destroy();
  }

  // --- the page's messages ---------------------------------------------------------------

  private registerMessages(): void {
    if (this.messageListeners.length > 0) return;
    const isTrustedEvent = createIpcSenderValidator({
      getTrustedRenderers: () => {
        const win = this.window;
        const renderer = win && !win.isDestroyed() ? win.webContents : null;
        return [{ role: "audio-capture", renderer, rendererPath: this.htmlPath, allowedSearches: [] }];
      },
    });
    const on = (channel: string, handler: (event: IpcMainEvent, payload: unknown) => void): void => {
      const listener = registerTrustedIpcOn(this.runtime.ipcMain, null, channel, (event, ...args) => handler(event, args[0]), {
        isTrustedEvent,
        logger: this.logger,
      });
      this.messageListeners.push({ channel, listener });
    };
    on(M.ready, (event) => {
      const waiter = this.readyWaiter;
      if (!waiter) return;
      this.readyWindow = this.window && event.sender === this.window.webContents ? this.window : null;
      this.readyWaiter = null;
      this.timers.clearTimeout(waiter.handle);
      waiter.resolve();
    });
    on(M.ack, (_event, payload) => this.handleAck(payload));
    on(M.response, (_event, payload) => this.handleResponse(payload));
    on(M.sampleChunk, (_event, payload) => {
      const data = messageBytes(payload);
      // Nobody records right now: the chunk is dropped, and zeroed like every dropped buffer.
      if (data && data.byteLength > 0 && !this.emit("pcm-chunk", data)) data.fill(0);
    });
    on(M.encodedChunk, (_event, payload) => this.onEncodedChunk(payload));
    on(M.level, (_event, payload) => this.onLevel(payload));
    on(M.error, (_event, payload) => {
      this.emit("capture-error", typeof payload === "object" && payload !== null ? payload : {});
    });
    on(M.stopped, (_event, payload) => {
      const report = typeof payload === "object" && payload !== null ? payload : {};
      const reason = (report as { reason?: unknown }).reason;
      if (reason !== "stopped") this.capturing = false;
      this.emit("capture-stopped", report);
    });
  }

  private onEncodedChunk(payload: unknown): void {
    if (typeof payload !== "object" || payload === null) return;
    const chunk = payload as Partial<EncodedChunkMessage>;
    const data = messageBytes(chunk.data);
    if (typeof chunk.captureId !== "string" || typeof chunk.seq !== "number" || !Number.isInteger(chunk.seq) || !data) return;
    let slices = this.sliceCopies.get(chunk.captureId);
    if (!slices) {
      slices = new Map();
      this.sliceCopies.set(chunk.captureId, slices);
    }
    // The message's own bytes are the copy (one buffer, zeroed when dropped); listeners only read
    // them. A repeated seq replaces the earlier copy, which is zeroed first.
    const previous = slices.get(chunk.seq);
    if (previous && previous !== data) previous.fill(0);
    slices.set(chunk.seq, data);
    this.emit("encoded-chunk", { ...chunk, data });
  }

  /** One number per level report, at most one per 40 ms: thinned by the page's own stamps where it sends them. */
  private onLevel(payload: unknown): void {
    if (typeof payload !== "object" || payload === null) return;
    const { level: raw, at: stamp } = payload as { level?: unknown; at?: unknown };
    if (typeof raw !== "number" || Number.isNaN(raw)) return;
    const paged = typeof stamp === "number" && Number.isFinite(stamp);
    const clock = paged ? "page" : "arrival";
    if (clock !== this.levelClock) this.levelThinner.reset();
    this.levelClock = clock;
    if (!this.levelThinner.admit(paged ? stamp : this.timers.monotonic())) return;
    this.emit("capture-level", Math.min(1, Math.max(0, raw)));
  }
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "unknown";
}

/** Where the capture page and its bridge script are found (the path resolver). */
export type CapturePagePaths = Pick<PathResolver, "getRendererPath" | "getAudioCaptureBridgePath">;

export const AUDIO_CAPTURE_PAGE = "audio-capture.html";

/**
 * The capture bridge for this platform. Every platform records through the invisible capture
 * window; the platform is passed on for the bridge's own use. The page and its bridge script come
 * from the resource lookup, which throws when either is missing.
 */
export function createAudioCaptureBridge(paths: CapturePagePaths, platform: string, options: WebAudioCaptureBridgeOptions): WebAudioCaptureBridge {
  return new WebAudioCaptureBridge(paths.getRendererPath(AUDIO_CAPTURE_PAGE), paths.getAudioCaptureBridgePath(), platform, options);
}
