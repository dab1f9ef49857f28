/**
 * The headless host's pages: renderer stand-ins that a test drives. A test acts as the page (sends
 * requests and messages as its main frame or a sub-frame with a chosen URL, crashes it, presses keys)
 * and reads what the main process pushed to it.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { RuntimeTimers } from "../types/common.ts";
import type { IpcValue } from "../types/ipc.ts";
import type { Page, PageBackend, PageEvents, PageFrame, PageInit, PageLoadFailure } from "../types/page.ts";
import type { PermissionName } from "../types/session.ts";
import type { BrowserWindow, ConsoleLevel, KeyboardInput, RenderProcessGoneDetails, WindowOpenDetails, WindowOpenAction } from "../types/window.ts";
import { createBridge, type Bridge } from "../bridge/createBridge.ts";
import { runtimeError } from "../shared/errors.ts";
import { pageLoadError } from "../shared/webContents.ts";

export interface HeadlessPageDefaults {
  /** Milliseconds a load takes, on the host's timers (0: it finishes on the next microtask). Give the host a fake clock for this. */
  loadDelayMs: number;
  /** Fail loads of file URLs whose file does not exist (-6, ERR_FILE_NOT_FOUND). */
  checkFiles: boolean;
}

export interface PushRecord {
  channel: string;
  args: IpcValue[];
  /** The frame a reply went to; absent for `webContents.send`. */
  frameId?: number;
}

export interface FrameDriver {
  readonly frame: PageFrame;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
}

export class HeadlessPage implements Page {
  readonly windowId: number;
  readonly webContentsId: number;
  readonly preload: string | undefined;
  /** The URL the page shows now (null before the first load). */
  url: string | null = null;
  readonly loads: string[] = [];
  readonly pushes: PushRecord[] = [];
  /** Pushes that arrived while the page was crashed or closed. */
  readonly dropped: PushRecord[] = [];
  readonly executed: string[] = [];
  /** What the page's bridge exposed with `contextBridge.exposeInMainWorld`. */
  readonly exposed: Record<string, unknown> = {};
  crashed: RenderProcessGoneDetails | null = null;
  closed = false;
  loadDelayMs: number;
  checkFiles: boolean;
  /** The page's unload handler holds a close of its window (as a `beforeunload` that cancels does). */
  holdsUnload = false;
  /** Runs `executeJavaScript` code in the stand-in; resolves undefined by default. */
  onExecuteJavaScript: (code: string) => unknown = () => undefined;
  private failures: PageLoadFailure[] = [];
  private readonly receivers: ((channel: string, args: unknown[]) => void)[] = [];
  private bridgeInstance: Bridge | null = null;
  private nextFrameId = 2;

  constructor(
    private readonly events: PageEvents,
    init: PageInit,
    private readonly timers: RuntimeTimers,
    defaults: HeadlessPageDefaults,
  ) {
    this.windowId = init.windowId;
    this.webContentsId = init.webContentsId;
    this.preload = init.preload;
    this.loadDelayMs = defaults.loadDelayMs;
    this.checkFiles = defaults.checkFiles;
  }

  // --- the window's side -------------------------------------------------------------------

  async load(url: string): Promise<void> {
    this.loads.push(url);
    if (this.closed) throw pageLoadError(url, -3, "ERR_ABORTED");
    this.crashed = null;
    if (this.loadDelayMs > 0) {
      await new Promise<void>((resolve) => {
        this.timers.setTimeout(resolve, this.loadDelayMs);
      });
    } else {
      await Promise.resolve();
    }
    if (this.closed) throw pageLoadError(url, -3, "ERR_ABORTED");
    const failure = this.failures.shift();
    if (failure) throw pageLoadError(url, failure.errorCode, failure.errorDescription);
    if (this.checkFiles && url.startsWith("file:") && !existsSync(fileURLToPath(url))) throw pageLoadError(url, -6, "ERR_FILE_NOT_FOUND");
    this.url = url;
  }

  send(channel: string, args: IpcValue[], frameId?: number): void {
    const push: PushRecord = { channel, args, ...(frameId !== undefined ? { frameId } : {}) };
    if (this.closed || this.crashed) {
      this.dropped.push(push);
      return;
    }
    this.pushes.push(push);
    for (const receiver of [...this.receivers]) receiver(channel, args);
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.closed || this.crashed) return Promise.reject(runtimeError("RENDERER_GONE", "Script failed to execute: the page is gone"));
    this.executed.push(code);
    try {
      return Promise.resolve(this.onExecuteJavaScript(code));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }

  preventsUnload(): boolean {
    return this.holdsUnload && !this.closed && this.crashed === null;
  }

  // --- the test's side: acting as the page ----------------------------------------------------

  /** The main frame at the page's current URL (or `url`), as a sender. */
  mainFrame(url?: string): FrameDriver {
    return this.driver({ frameId: 1, isMainFrame: true, url: url ?? this.url ?? "about:blank" });
  }

  /** A sub-frame with its own URL; the same `frameId` is the same frame. */
  subFrame(url: string, frameId?: number, parentFrameId?: number): FrameDriver {
    const id = frameId ?? this.nextFrameId++;
    return this.driver({ frameId: id, isMainFrame: false, url, ...(parentFrameId !== undefined ? { parentFrameId } : {}) });
  }

  /** `invoke` as the main frame. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.mainFrame().invoke(channel, ...args);
  }

  /** A one-way message as the main frame. */
  message(channel: string, ...args: unknown[]): void {
    this.mainFrame().send(channel, ...args);
  }

  /**
   * The page's own `contextBridge` and `ipcRenderer` (as the main frame), for running a bridge's
   * logic against this page: pushes reach `ipcRenderer.on` listeners, exposed APIs land in `exposed`.
   */
  get bridge(): Bridge {
    this.bridgeInstance ??= createBridge({
      invoke: (channel, args) => this.mainFrame().invoke(channel, ...args),
      send: (channel, args) => this.mainFrame().send(channel, ...args),
      onMessage: (receiver) => {
        this.receivers.push(receiver);
      },
      expose: (name, api) => {
        this.exposed[name] = api;
      },
      // What the browser prints for an uncaught error, so console listeners see the same line.
      reportError: (error) => {
        this.console("error", `Uncaught ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`, 0);
      },
    });
    return this.bridgeInstance;
  }

  /** Pushes received on a channel, their arguments only. */
  pushesOn(channel: string): IpcValue[][] {
    return this.pushes.filter((push) => push.channel === channel).map((push) => push.args);
  }

  /** The next load (or the next `count` loads) fail with this error; the default is a missing file. */
  failNextLoad(failure: PageLoadFailure = { errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" }, count = 1): void {
    for (let i = 0; i < count; i++) this.failures.push({ ...failure });
  }

  crash(details: RenderProcessGoneDetails = { reason: "crashed", exitCode: 1 }): void {
    if (this.closed) return;
    this.crashed = { ...details };
    this.events.renderProcessGone({ ...details });
  }

  console(level: ConsoleLevel, message: string, line = 1, sourceId = this.url ?? ""): void {
    if (this.closed || this.crashed) return;
    this.events.consoleMessage({ level, message, line, sourceId });
  }

  /** A key reaches the window; true when the page gets it (the product did not prevent it). */
  pressKey(input: Partial<KeyboardInput> & { key: string }): boolean {
    const full: KeyboardInput = { type: "keyDown", code: "", isAutoRepeat: false, shift: false, control: false, alt: false, meta: false, ...input };
    return !this.events.beforeInput(full);
  }

  /** The page starts a navigation; true when it may go (the URL then becomes the page's). */
  navigate(url: string): boolean {
    const allowed = this.events.willNavigate(url);
    if (allowed) {
      this.url = url;
      this.events.navigated(url, false);
    }
    return allowed;
  }

  attachWebview(webPreferences: Record<string, unknown> = {}, params: Record<string, string> = {}): boolean {
    return this.events.willAttachWebview(webPreferences, params);
  }

  openWindow(details: Partial<WindowOpenDetails> & { url: string }): WindowOpenAction {
    return this.events.windowOpen({ frameName: "", disposition: "new-window", ...details });
  }

  preloadFailed(error: Error): void {
    this.events.preloadError(this.preload ?? "", error);
  }

  requestPermission(permission: PermissionName, details: { mediaTypes?: ("audio" | "video")[] } = {}, frame?: FrameDriver): Promise<boolean> {
    return this.events.permissionRequest(frame?.frame ?? this.mainFrame().frame, permission, details);
  }

  checkPermission(permission: PermissionName, details: { mediaType?: "audio" | "video" | "unknown" } = {}, frame?: FrameDriver): boolean {
    return this.events.permissionCheck(frame?.frame ?? this.mainFrame().frame, permission, details);
  }

  /** The page's script calls `window.close()`: its window closes as with `close()`. */
  callWindowClose(): void {
    if (this.closed || this.crashed) return;
    this.events.closeRequested();
  }

  /** The page closes itself (or its renderer host goes away): the window is destroyed. */
  closeSelf(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.closed();
  }

  private driver(frame: PageFrame): FrameDriver {
    return {
      frame,
      invoke: (channel, ...args) => {
        if (this.closed || this.crashed) return Promise.reject(runtimeError("RENDERER_GONE", "The page is gone"));
        return this.events.request(frame, channel, args);
      },
      send: (channel, ...args) => {
        if (this.closed || this.crashed) return;
        this.events.message(frame, channel, args);
      },
    };
  }
}

export class HeadlessPageBackend implements PageBackend {
  readonly pages: HeadlessPage[] = [];
  disposed = false;

  constructor(
    private readonly timers: () => RuntimeTimers,
    readonly defaults: HeadlessPageDefaults,
  ) {}

  createPage(init: PageInit): Page {
    const page = new HeadlessPage(init.events, init, this.timers(), { ...this.defaults });
    this.pages.push(page);
    return page;
  }

  /** The page of a window; throws (code `NO_SUCH_PAGE`) for a window of another host. */
  of(win: BrowserWindow): HeadlessPage {
    const page = this.pages.find((candidate) => candidate.windowId === win.id && candidate.webContentsId === win.webContents.id);
    if (!page) throw runtimeError("NO_SUCH_PAGE", `No page for window ${win.id}`);
    return page;
  }

  dispose(): Promise<void> {
    this.disposed = true;
    for (const page of this.pages) page.closed = true;
    return Promise.resolve();
  }
}
