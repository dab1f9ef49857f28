import type { Emitter, Rectangle, RuntimeEvent } from "./common.ts";
import type { NativeImage } from "./nativeImage.ts";

export type BackgroundMaterial = "auto" | "none" | "mica" | "acrylic" | "tabbed";

export type AlwaysOnTopLevel =
  | "normal"
  | "floating"
  | "torn-off-menu"
  | "modal-panel"
  | "main-menu"
  | "status"
  | "pop-up-menu"
  | "screen-saver";

export interface TitleBarOverlayOptions {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface WebPreferences {
  /** Absolute path of the window's bridge script. */
  preload?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  backgroundThrottling?: boolean;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** `width`/`height` are the content's size (the same here: no frame is drawn). */
  useContentSize?: boolean;
  /** Centred in the primary display's work area, as also without `x`/`y`. */
  center?: boolean;
  show?: boolean;
  title?: string;
  icon?: NativeImage | string;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  /** Throws at creation (code `BACKGROUND_MATERIAL_UNSUPPORTED`) on a system without the material. */
  backgroundMaterial?: BackgroundMaterial;
  titleBarStyle?: "default" | "hidden" | "hiddenInset" | "customButtonsOnHover";
  titleBarOverlay?: boolean | TitleBarOverlayOptions;
  autoHideMenuBar?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  hasShadow?: boolean;
  webPreferences?: WebPreferences;
}

export interface LoadFileOptions {
  /** Becomes the URL's query, encoded as URLSearchParams does. */
  query?: Record<string, string>;
  hash?: string;
}

export interface ProgressBarOptions {
  mode?: "none" | "normal" | "indeterminate" | "error" | "paused";
}

export interface BrowserWindowEvents {
  "ready-to-show": [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  /** Preventable: `event.preventDefault()` keeps the window open. */
  close: [event: RuntimeEvent];
  closed: [];
}

export interface BrowserWindow extends Emitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;

  /** Navigates to the file URL of `path` (Node's `pathToFileURL` form) with the query; rejects when the load fails. */
  loadFile(path: string, options?: LoadFileOptions): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Closes at once, without the `close` event. */
  destroy(): void;
  /** Asks to close: emits the preventable `close`, then destroys. */
  close(): void;
  removeMenu(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getSize(): [number, number];
  /** A window smaller than a new minimum is grown to it at once, as the system does. */
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  getContentSize(): [number, number];
  setContentSize(width: number, height: number, animate?: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setTitleBarOverlay(options: TitleBarOverlayOptions): void;
  setBackgroundColor(color: string): void;
  /** Throws (code `BACKGROUND_MATERIAL_UNSUPPORTED`) on a system without the material. */
  setBackgroundMaterial(material: BackgroundMaterial): void;
  setOverlayIcon(overlay: NativeImage | null, description: string): void;
  setProgressBar(progress: number, options?: ProgressBarOptions): void;
}

export interface BrowserWindowStatic {
  new (options?: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  fromWebContents(webContents: WebContents): BrowserWindow | null;
  getFocusedWindow(): BrowserWindow | null;
}

/** A frame of a page. The main frame is one stable object per webContents; each sub-frame its own. */
export interface WebFrameMain {
  /** The frame's URL as its page last reported it. */
  readonly url: string;
  readonly origin: string;
  readonly routingId: number;
  readonly processId: number;
  readonly parent: WebFrameMain | null;
  readonly top: WebFrameMain;
  isDestroyed(): boolean;
}

export interface RenderProcessGoneDetails {
  reason: "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure";
  exitCode: number;
}

export type ConsoleLevel = "debug" | "info" | "warning" | "error";

export interface ConsoleMessageEvent extends RuntimeEvent {
  level: ConsoleLevel;
  message: string;
  /** Line number in the source that logged. */
  line: number;
  sourceId: string;
}

export interface KeyboardInput {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  isAutoRepeat: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
}

export type WindowOpenAction =
  | { action: "deny" }
  | { action: "allow"; overrideBrowserWindowOptions?: BrowserWindowOptions };

export interface WebContentsEvents {
  /** Preventable: the page stays where it is. */
  "will-navigate": [event: RuntimeEvent & { url: string }, url: string];
  /** Preventable: the webview is not attached. */
  "will-attach-webview": [event: RuntimeEvent, webPreferences: WebPreferences & Record<string, unknown>, params: Record<string, string>];
  "render-process-gone": [event: RuntimeEvent, details: RenderProcessGoneDetails];
  "preload-error": [event: RuntimeEvent, preloadPath: string, error: Error];
  "console-message": [event: ConsoleMessageEvent];
  "did-finish-load": [event: RuntimeEvent];
  "did-stop-loading": [event: RuntimeEvent];
  "did-fail-load": [event: RuntimeEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean];
  /** Preventable: the page never sees the key. */
  "before-input-event": [event: RuntimeEvent, input: KeyboardInput];
  /** The main frame shows a new document the page navigated to. */
  "did-navigate": [event: RuntimeEvent, url: string];
  /** The page moved within its document (history API, fragment). */
  "did-navigate-in-page": [event: RuntimeEvent, url: string, isMainFrame: boolean];
  /**
   * The page's unload handler holds a `close()` of its window. Preventable, the other way round:
   * `event.preventDefault()` lets the page unload anyway and the window closes; otherwise it stays.
   */
  "will-prevent-unload": [event: RuntimeEvent];
  destroyed: [];
}

export interface WebContents extends Emitter<WebContentsEvents> {
  readonly id: number;
  readonly mainFrame: WebFrameMain;
  /** A one-way message to the page's `ipcRenderer.on` listeners; arguments are copied as `IpcValue`. */
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  getURL(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  invalidate(): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAction): void;
  openDevTools(options?: { mode?: "right" | "bottom" | "undocked" | "detach"; activate?: boolean }): void;
}
