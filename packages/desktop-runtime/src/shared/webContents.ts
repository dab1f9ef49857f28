import type { IpcMainEvent, IpcValue } from "../types/ipc.ts";
import type { Page, PageEvents, PageFrame, PageLoadError } from "../types/page.ts";
import type { PermissionCheckDetails, PermissionName, PermissionRequestDetails } from "../types/session.ts";
import type { RenderProcessGoneDetails, WebContents, WebContentsEvents, WebFrameMain, WindowOpenAction, WindowOpenDetails } from "../types/window.ts";
import { createEvent, TypedEmitter } from "./emitter.ts";
import { runtimeError } from "./errors.ts";
import { cloneIpcArgs } from "./ipcCodec.ts";
import type { IpcMainImpl } from "./ipcMain.ts";

/** What a webContents needs from the rest of the runtime. */
export interface WebContentsDeps {
  ipcMain: IpcMainImpl;
  permissions: {
    request(webContents: WebContents, permission: PermissionName, details: PermissionRequestDetails): Promise<boolean>;
    check(webContents: WebContents, permission: PermissionName, requestingOrigin: string, details: PermissionCheckDetails): boolean;
  };
  onRenderProcessGone(webContents: WebContents, details: RenderProcessGoneDetails): void;
  /** The page closed itself: the window goes. */
  onPageClosed(): void;
  /** The page asked to close its window (`window.close()`): the window closes as with `close()`. */
  onCloseRequested(): void;
  /** The page began a download. */
  onDownload(webContents: WebContents, details: { url: string; suggestedFilename: string }): void;
}

export function frameOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "file:" ? "file://" : parsed.origin;
  } catch {
    return "";
  }
}

export class WebFrameImpl implements WebFrameMain {
  url = "";

  constructor(
    private readonly owner: WebContentsImpl,
    readonly routingId: number,
    readonly parent: WebFrameImpl | null,
  ) {}

  get origin(): string {
    return frameOrigin(this.url);
  }

  get processId(): number {
    return this.owner.id;
  }

  get top(): WebFrameImpl {
    return this.parent ? this.parent.top : this;
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }
}

function isPageLoadError(error: unknown): error is PageLoadError {
  return error instanceof Error && (error as Partial<PageLoadError>).code === "PAGE_LOAD_FAILED";
}

/** `cause` keeps what really failed underneath (a browser gone, a refused page) for whoever reads the error. */
export function pageLoadError(url: string, errorCode: number, errorDescription: string, cause?: unknown): PageLoadError {
  return Object.assign(new Error(`${errorDescription} (${errorCode}) loading '${url}'`, cause === undefined ? undefined : { cause }), {
    code: "PAGE_LOAD_FAILED" as const,
    errorCode,
    errorDescription,
    url,
  });
}

/** What a test reads of a window's contents. */
export interface WebContentsRecord {
  loads: string[];
  crashed: RenderProcessGoneDetails | null;
  devToolsOpened: number;
  invalidations: number;
  windowOpenRequests: { details: WindowOpenDetails; action: WindowOpenAction["action"] }[];
}

export class WebContentsImpl extends TypedEmitter<WebContentsEvents> implements WebContents {
  readonly mainFrame: WebFrameImpl;
  readonly record: WebContentsRecord = { loads: [], crashed: null, devToolsOpened: 0, invalidations: 0, windowOpenRequests: [] };
  private readonly subFrames = new Map<number, WebFrameImpl>();
  private page: Page | null = null;
  private destroyed = false;
  private loading = 0;
  private nextRoutingId = 2;
  private loadGeneration = 0;
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAction) | null = null;

  constructor(
    readonly id: number,
    private readonly deps: WebContentsDeps,
  ) {
    super();
    this.mainFrame = new WebFrameImpl(this, 1, null);
  }

  /** Set once, right after the page backend made the page. */
  attach(page: Page): void {
    this.page = page;
  }

  /** The sink the page side reports to. */
  readonly pageEvents: PageEvents = {
    request: (frame, channel, args) => this.onRequest(frame, channel, args),
    message: (frame, channel, args) => this.onMessage(frame, channel, args),
    consoleMessage: ({ level, message, line, sourceId }) => {
      if (this.destroyed) return;
      this.emit("console-message", createEvent({ level, message, line, sourceId }));
    },
    renderProcessGone: (details) => {
      if (this.destroyed) return;
      this.record.crashed = { ...details };
      this.loading = 0;
      this.emit("render-process-gone", createEvent(), details);
      this.deps.onRenderProcessGone(this, details);
    },
    willNavigate: (url) => {
      if (this.destroyed) return false;
      const event = createEvent({ url });
      this.emit("will-navigate", event, url);
      return !event.defaultPrevented;
    },
    navigated: (url, inPage) => {
      if (this.destroyed) return;
      this.mainFrame.url = url;
      if (inPage) this.emit("did-navigate-in-page", createEvent(), url, true);
      else this.emit("did-navigate", createEvent(), url);
    },
    download: (_frame, details) => {
      if (!this.destroyed) this.deps.onDownload(this, { url: details.url, suggestedFilename: details.suggestedFilename });
    },
    willAttachWebview: (webPreferences, params) => {
      if (this.destroyed) return false;
      const event = createEvent();
      this.emit("will-attach-webview", event, webPreferences, params);
      return !event.defaultPrevented;
    },
    windowOpen: (details) => {
      const action: WindowOpenAction = this.destroyed || !this.windowOpenHandler ? { action: "deny" } : this.windowOpenHandler(details);
      this.record.windowOpenRequests.push({ details: { ...details }, action: action.action });
      return action;
    },
    beforeInput: (input) => {
      if (this.destroyed) return true;
      const event = createEvent();
      this.emit("before-input-event", event, { ...input });
      return event.defaultPrevented;
    },
    preloadError: (preloadPath, error) => {
      if (this.destroyed) return;
      this.emit("preload-error", createEvent(), preloadPath, error);
    },
    permissionRequest: (frame, permission, details) => {
      if (this.destroyed) return Promise.resolve(false);
      this.resolveFrame(frame);
      return this.deps.permissions.request(this, permission, {
        requestingUrl: frame.url,
        isMainFrame: frame.isMainFrame,
        ...(details.mediaTypes ? { mediaTypes: [...details.mediaTypes] } : {}),
        securityOrigin: frameOrigin(frame.url),
      });
    },
    permissionCheck: (frame, permission, details) => {
      if (this.destroyed) return false;
      return this.deps.permissions.check(this, permission, frameOrigin(frame.url), {
        requestingUrl: frame.url,
        isMainFrame: frame.isMainFrame,
        ...details,
        securityOrigin: frameOrigin(frame.url),
      });
    },
    closed: () => {
      if (!this.destroyed) this.deps.onPageClosed();
    },
    closeRequested: () => {
      if (!this.destroyed) this.deps.onCloseRequested();
    },
  };

  /** Navigates the main frame and reports the outcome as load events; a newer load aborts an older one. */
  async load(url: string): Promise<void> {
    const page = this.livePage();
    const generation = ++this.loadGeneration;
    this.record.loads.push(url);
    this.record.crashed = null;
    this.loading = 1;
    let failure: PageLoadError | null = null;
    try {
      await page.load(url);
    } catch (error) {
      failure = isPageLoadError(error) ? error : pageLoadError(url, -2, "ERR_FAILED", error);
    }
    const superseded = generation !== this.loadGeneration;
    if (!superseded) this.loading = 0;
    if (!failure && superseded) failure = pageLoadError(url, -3, "ERR_ABORTED");
    if (failure) {
      if (!this.destroyed) {
        this.emit("did-fail-load", createEvent(), failure.errorCode, failure.errorDescription, failure.url, true);
        if (!superseded) this.emit("did-stop-loading", createEvent());
      }
      throw failure;
    }
    if (this.destroyed) throw pageLoadError(url, -3, "ERR_ABORTED");
    this.mainFrame.url = url;
    this.emit("did-finish-load", createEvent());
    this.emit("did-stop-loading", createEvent());
  }

  send(channel: string, ...args: unknown[]): void {
    const page = this.livePage();
    page.send(channel, cloneIpcArgs(args));
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    try {
      return this.livePage().executeJavaScript(code, userGesture);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading > 0;
  }

  /** Whether the page's renderer is gone (until the next load). */
  isCrashed(): boolean {
    return this.record.crashed !== null;
  }

  /**
   * Whether the page lets a close of its window go ahead: a page whose unload handler holds the
   * close keeps it open unless a `will-prevent-unload` listener overrules the hold. A page that
   * runs its handlers in a browser answers with a promise.
   */
  mayUnload(): boolean | Promise<boolean> {
    const page = this.page;
    if (this.destroyed || !page) return true;
    if (page.runUnloadHandlers) {
      return page.runUnloadHandlers().then(
        (held) => !held || this.holdOverruled(),
        () => true,
      );
    }
    return page.preventsUnload?.() !== true || this.holdOverruled();
  }

  private holdOverruled(): boolean {
    if (this.destroyed) return true;
    const event = createEvent();
    this.emit("will-prevent-unload", event);
    return event.defaultPrevented;
  }

  resizePage(size: { width: number; height: number }): void {
    this.page?.resize?.(size);
  }

  invalidate(): void {
    if (this.destroyed) return;
    this.record.invalidations++;
    this.page?.invalidate?.();
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAction): void {
    this.windowOpenHandler = handler;
  }

  openDevTools(): void {
    if (this.destroyed) return;
    this.record.devToolsOpened++;
    this.page?.openDevTools?.();
  }

  /** Marks the contents destroyed and closes the page; resolves once the page is gone. */
  destroy(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.destroyed = true;
    this.loading = 0;
    const page = this.page;
    this.emit("destroyed");
    if (!page) return Promise.resolve();
    return page.close().catch(() => undefined);
  }

  private livePage(): Page {
    if (this.destroyed || !this.page) throw runtimeError("WEBCONTENTS_DESTROYED", "Object has been destroyed");
    return this.page;
  }

  private resolveFrame(frame: PageFrame): WebFrameImpl {
    if (frame.isMainFrame) {
      this.mainFrame.url = frame.url;
      return this.mainFrame;
    }
    let sub = this.subFrames.get(frame.frameId);
    if (!sub) {
      const parent = frame.parentFrameId === undefined ? this.mainFrame : (this.subFrames.get(frame.parentFrameId) ?? this.mainFrame);
      sub = new WebFrameImpl(this, this.nextRoutingId++, parent);
      this.subFrames.set(frame.frameId, sub);
    }
    sub.url = frame.url;
    return sub;
  }

  private onRequest(frame: PageFrame, channel: string, args: unknown[]): Promise<IpcValue> {
    if (this.destroyed) return Promise.reject(runtimeError("WEBCONTENTS_DESTROYED", "Object has been destroyed"));
    let copied: IpcValue[];
    try {
      copied = cloneIpcArgs(args);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const senderFrame = this.resolveFrame(frame);
    return this.deps.ipcMain.invoke({ sender: this, senderFrame, processId: this.id, frameId: senderFrame.routingId }, channel, copied);
  }

  private onMessage(frame: PageFrame, channel: string, args: unknown[]): void {
    if (this.destroyed) return;
    const copied = cloneIpcArgs(args);
    const senderFrame = this.resolveFrame(frame);
    const event: IpcMainEvent = {
      sender: this,
      senderFrame,
      processId: this.id,
      frameId: senderFrame.routingId,
      reply: (replyChannel, ...replyArgs) => {
        if (this.destroyed || !this.page) return;
        this.page.send(replyChannel, cloneIpcArgs(replyArgs), frame.frameId);
      },
    };
    this.deps.ipcMain.dispatch(event, channel, copied);
  }
}
