/**
 * The seam between a window and the page that shows it. The host-neutral `BrowserWindow` and
 * `webContents` do everything that is not a page (options, bounds, visibility, events, the IPC
 * registry, sender frames); a host supplies a `PageBackend` that makes pages. The headless host's
 * pages are test-driven stand-ins; the chromium host's pages are real browser pages.
 */
import type { BrowserWindowOptions, ConsoleLevel, KeyboardInput, RenderProcessGoneDetails, WebPreferences, WindowOpenAction, WindowOpenDetails } from "./window.ts";
import type { IpcValue } from "./ipc.ts";
import type { PermissionName } from "./session.ts";
import type { Size } from "./common.ts";

/** A frame as the page side reports it. `frameId` is unique within the page. */
export interface PageFrame {
  frameId: number;
  isMainFrame: boolean;
  /** The frame's URL as the page reports it (a file URL in Node's `pathToFileURL` form for local pages). */
  url: string;
  /** The parent's id for a sub-frame; absent for the main frame or when unknown. */
  parentFrameId?: number;
}

/** The page side calls these; the window turns them into the runtime's events and IPC. */
export interface PageEvents {
  /** `ipcRenderer.invoke`: resolves with the handler's answer (already copied as IpcValue) or rejects with its error. */
  request(frame: PageFrame, channel: string, args: unknown[]): Promise<IpcValue>;
  /** `ipcRenderer.send`. */
  message(frame: PageFrame, channel: string, args: unknown[]): void;
  consoleMessage(message: { level: ConsoleLevel; message: string; line: number; sourceId: string }): void;
  /** The page's renderer is gone (crash, kill). The window stays; its contents are dead until the next load. */
  renderProcessGone(details: RenderProcessGoneDetails): void;
  /** A navigation the page starts itself; false when the product prevented it (the page must stay). */
  willNavigate(url: string): boolean;
  /** The main frame shows another address: a new document (`inPage` false), or a move within it (history API, fragment). */
  navigated(url: string, inPage: boolean): void;
  /** The page began a download: the session's `will-download` listeners decide, else the user picks where it goes. */
  download(frame: PageFrame, details: { url: string; suggestedFilename: string }): void;
  /** false when the product prevented attaching the webview. */
  willAttachWebview(webPreferences: WebPreferences & Record<string, unknown>, params: Record<string, string>): boolean;
  /** `window.open` in the page: the product's window-open handler decides (deny when none is set). */
  windowOpen(details: WindowOpenDetails): WindowOpenAction;
  /** A key before the page sees it; true when the product prevented it (the page must not get it). */
  beforeInput(input: KeyboardInput): boolean;
  preloadError(preloadPath: string, error: Error): void;
  /** A permission request of a frame (e.g. getUserMedia): the product's request handler decides; granted without one, as the real runtime. */
  permissionRequest(frame: PageFrame, permission: PermissionName, details: { mediaTypes?: ("audio" | "video")[] }): Promise<boolean>;
  /** A synchronous permission check of a frame: the product's check handler decides; true without one. */
  permissionCheck(frame: PageFrame, permission: PermissionName, details: { mediaType?: "audio" | "video" | "unknown" }): boolean;
  /** The page went away by itself (its unload handlers let a close pass, the browser closed it): the window is destroyed. */
  closed(): void;
  /** The page's main frame called `window.close()`: its window closes as with `close()` (unload handlers first). */
  closeRequested(): void;
}

/** Why a load failed, in the runtime's network error numbers (negative, -3 aborted, -6 file not found, ...). */
export interface PageLoadFailure {
  errorCode: number;
  errorDescription: string;
}

/** `load` rejects with this; `code` is always `PAGE_LOAD_FAILED`. */
export interface PageLoadError extends Error, PageLoadFailure {
  code: "PAGE_LOAD_FAILED";
  url: string;
}

export interface Page {
  /** Navigates the main frame; resolves once the load finished, rejects with a `PageLoadError` when it failed. */
  load(url: string): Promise<void>;
  /** Delivers a push to the page's `ipcRenderer.on` listeners (to one frame when `frameId` is given). */
  send(channel: string, args: IpcValue[], frameId?: number): void;
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown>;
  /** Closes the page; resolves once it is gone. Must not call `events.closed`. */
  close(): Promise<void>;
  /** The window's content size changed (the chromium host sizes its viewport). */
  resize?(size: Size): void;
  invalidate?(): void;
  openDevTools?(): void;
  /** A `close()` of the window asks first: true when the page's own unload handler holds the close. */
  preventsUnload?(): boolean;
  /**
   * Instead of `preventsUnload`, for a page whose handlers run in a browser: runs the page's
   * `beforeunload` handlers for a close of its window and resolves true when one held the close.
   * When none held, the page goes by itself (and reports `closed`).
   */
  runUnloadHandlers?(): Promise<boolean>;
}

export interface PageInit {
  windowId: number;
  webContentsId: number;
  /** `webPreferences.preload`: the bridge script for this page. */
  preload: string | undefined;
  options: Readonly<BrowserWindowOptions>;
  events: PageEvents;
}

export interface PageBackend {
  /** Called synchronously by `new BrowserWindow`; asynchronous setup belongs inside the page (its `load` waits for it). */
  createPage(init: PageInit): Page;
  /** The application ends: close everything the backend started (browser processes). Never throws. */
  dispose(): Promise<void>;
  /** The browser engine's version, when pages run in one. */
  readonly engineVersion?: string;
}
