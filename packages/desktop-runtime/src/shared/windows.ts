import { pathToFileURL } from "node:url";
import { resolve } from "node:path";
import type { Rectangle } from "../types/common.ts";
import type { NativeImage } from "../types/nativeImage.ts";
import type { PageBackend } from "../types/page.ts";
import type {
  AlwaysOnTopLevel,
  BackgroundMaterial,
  BrowserWindow,
  BrowserWindowEvents,
  BrowserWindowOptions,
  BrowserWindowStatic,
  LoadFileOptions,
  ProgressBarOptions,
  TitleBarOverlayOptions,
  WebContents,
} from "../types/window.ts";
import { createEvent, TypedEmitter } from "./emitter.ts";
import { runtimeError } from "./errors.ts";
import { WebContentsImpl, type WebContentsDeps } from "./webContents.ts";

const MATERIALS_NEEDING_SUPPORT: readonly BackgroundMaterial[] = ["mica", "acrylic", "tabbed"];

/** Everything a test reads of a window: what was asked for, and its current state. */
export interface WindowRecord {
  id: number;
  options: Readonly<BrowserWindowOptions>;
  title: string;
  bounds: Rectangle;
  minimumSize: [number, number];
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  destroyed: boolean;
  /** How the window was last shown: `show` (activating) or `showInactive`. */
  lastShow: "show" | "showInactive" | null;
  alwaysOnTop: { flag: boolean; level: AlwaysOnTopLevel; relativeLevel: number };
  visibleOnAllWorkspaces: boolean;
  /** Asked with `setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true })`: also above full-screen windows. */
  visibleOnFullScreen: boolean;
  ignoreMouseEvents: { ignore: boolean; forward: boolean };
  titleBarOverlay: TitleBarOverlayOptions | null;
  backgroundColor: string | null;
  backgroundMaterial: BackgroundMaterial | null;
  overlayIcon: { image: NativeImage; description: string } | null;
  progress: { value: number; mode: NonNullable<ProgressBarOptions["mode"]> } | null;
  menuRemoved: boolean;
  focusable: boolean;
  skipTaskbar: boolean;
}

export interface WindowDeps {
  registry: WindowRegistry;
  pages: PageBackend;
  contents: Omit<WebContentsDeps, "onPageClosed" | "onCloseRequested" | "onDownload">;
  /** A page of a window began a download. */
  onDownload(window: BrowserWindowImpl, webContents: WebContents, details: { url: string; suggestedFilename: string }): void;
  backgroundMaterialsSupported(): boolean;
  primaryWorkArea(): Rectangle;
  onWebContentsCreated(webContents: WebContents): void;
}

/** The open windows in creation order, the focused one, and the last-window-closed signal. */
export class WindowRegistry {
  private readonly windows: BrowserWindowImpl[] = [];
  private readonly closing = new Set<Promise<void>>();
  focused: BrowserWindowImpl | null = null;
  private nextWindowId = 1;
  private nextContentsId = 1;

  constructor(private readonly onAllClosed: () => void) {}

  allocateIds(): { windowId: number; contentsId: number } {
    return { windowId: this.nextWindowId++, contentsId: this.nextContentsId++ };
  }

  add(win: BrowserWindowImpl): void {
    this.windows.push(win);
  }

  remove(win: BrowserWindowImpl, pageClosed: Promise<void>): void {
    const index = this.windows.indexOf(win);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.focused === win) this.focused = null;
    const tracked = pageClosed.finally(() => this.closing.delete(tracked));
    this.closing.add(tracked);
    if (this.windows.length === 0) this.onAllClosed();
  }

  all(): BrowserWindowImpl[] {
    return [...this.windows];
  }

  fromWebContents(webContents: WebContents): BrowserWindowImpl | null {
    return this.windows.find((win) => win.webContents === webContents) ?? null;
  }

  closeAllForQuit(): boolean | Promise<boolean> {
    const answers: Promise<boolean>[] = [];
    for (const win of this.all()) {
      const closed = win.requestClose();
      if (closed === false) return false;
      if (closed !== true) answers.push(closed);
    }
    if (answers.length === 0) return true;
    return Promise.all(answers).then((closed) => closed.every(Boolean));
  }

  destroyAll(): void {
    for (const win of this.all()) win.destroy();
  }

  hasVisibleWindows(): boolean {
    return this.windows.some((win) => win.isVisible());
  }

  /** Resolves once every closed window's page is gone. */
  async settled(): Promise<void> {
    while (this.closing.size > 0) await Promise.all([...this.closing]);
  }

  /** The focus moves to `win` (or away from every window with null); emits blur and focus. */
  moveFocus(win: BrowserWindowImpl | null): void {
    const previous = this.focused;
    if (previous === win) return;
    this.focused = win;
    if (previous && !previous.isDestroyed()) previous.emitFocusChange(false);
    if (win) win.emitFocusChange(true);
  }
}

function positive(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value) : fallback;
}

export class BrowserWindowImpl extends TypedEmitter<BrowserWindowEvents> implements BrowserWindow {
  readonly id: number;
  readonly webContents: WebContentsImpl;
  readonly record: WindowRecord;
  private readyToShowSent = false;
  /** A close whose page is still running its unload handlers. */
  private pendingClose: Promise<boolean> | null = null;

  constructor(
    private readonly deps: WindowDeps,
    options: BrowserWindowOptions,
  ) {
    super();
    const material = options.backgroundMaterial;
    if (material !== undefined && MATERIALS_NEEDING_SUPPORT.includes(material) && !deps.backgroundMaterialsSupported()) {
      throw runtimeError("BACKGROUND_MATERIAL_UNSUPPORTED", `Background material '${material}' is not supported on this system`);
    }
    const { windowId, contentsId } = deps.registry.allocateIds();
    this.id = windowId;
    const minWidth = positive(options.minWidth, 0);
    const minHeight = positive(options.minHeight, 0);
    const width = Math.max(minWidth, positive(options.width, 800));
    const height = Math.max(minHeight, positive(options.height, 600));
    const area = deps.primaryWorkArea();
    const placed = options.center !== true;
    const x = placed && typeof options.x === "number" ? Math.round(options.x) : Math.round(area.x + (area.width - width) / 2);
    const y = placed && typeof options.y === "number" ? Math.round(options.y) : Math.round(area.y + (area.height - height) / 2);
    const frozen = Object.freeze({ ...options, webPreferences: Object.freeze({ ...options.webPreferences }) });
    this.record = {
      id: windowId,
      options: frozen,
      title: options.title ?? "",
      bounds: { x, y, width, height },
      minimumSize: [minWidth, minHeight],
      visible: false,
      focused: false,
      minimized: false,
      destroyed: false,
      lastShow: null,
      alwaysOnTop: { flag: options.alwaysOnTop === true, level: options.alwaysOnTop === true ? "floating" : "normal", relativeLevel: 0 },
      visibleOnAllWorkspaces: false,
      visibleOnFullScreen: false,
      ignoreMouseEvents: { ignore: false, forward: false },
      titleBarOverlay: typeof options.titleBarOverlay === "object" ? { ...options.titleBarOverlay } : null,
      backgroundColor: options.backgroundColor ?? null,
      backgroundMaterial: material ?? null,
      overlayIcon: null,
      progress: null,
      menuRemoved: false,
      focusable: options.focusable !== false,
      skipTaskbar: options.skipTaskbar === true,
    };
    this.webContents = new WebContentsImpl(contentsId, {
      ...deps.contents,
      onPageClosed: () => this.destroy(),
      onCloseRequested: () => this.close(),
      onDownload: (webContents, details) => deps.onDownload(this, webContents, details),
    });
    const page = deps.pages.createPage({
      windowId,
      webContentsId: contentsId,
      preload: options.webPreferences?.preload,
      options: frozen,
      events: this.webContents.pageEvents,
    });
    this.webContents.attach(page);
    deps.registry.add(this);
    deps.onWebContentsCreated(this.webContents);
    if (options.show !== false) this.show();
  }

  async loadFile(path: string, options: LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(resolve(path));
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    if (options.hash) url.hash = options.hash;
    await this.webContents.load(url.href);
    if (!this.readyToShowSent && !this.isDestroyed()) {
      this.readyToShowSent = true;
      this.emit("ready-to-show");
    }
  }

  show(): void {
    if (this.isDestroyed()) return;
    this.reveal("show");
    if (this.record.focusable) this.deps.registry.moveFocus(this);
  }

  showInactive(): void {
    if (this.isDestroyed()) return;
    this.reveal("showInactive");
  }

  hide(): void {
    if (this.isDestroyed() || !this.record.visible) return;
    this.record.visible = false;
    if (this.deps.registry.focused === this) this.deps.registry.moveFocus(null);
    this.emit("hide");
  }

  focus(): void {
    if (this.isDestroyed() || !this.record.focusable || !this.record.visible) return;
    this.record.minimized = false;
    this.deps.registry.moveFocus(this);
  }

  restore(): void {
    if (this.isDestroyed()) return;
    this.record.minimized = false;
    if (!this.record.visible) this.reveal("show");
  }

  /** The user minimised the window (tests drive this; the product has no minimise call). */
  minimize(): void {
    if (this.isDestroyed()) return;
    this.record.minimized = true;
    if (this.deps.registry.focused === this) this.deps.registry.moveFocus(null);
  }

  isMinimized(): boolean {
    return this.record.minimized;
  }

  isVisible(): boolean {
    return this.record.visible && !this.record.destroyed;
  }

  isFocused(): boolean {
    return this.record.focused;
  }

  isDestroyed(): boolean {
    return this.record.destroyed;
  }

  destroy(): void {
    if (this.record.destroyed) return;
    if (this.deps.registry.focused === this) this.deps.registry.moveFocus(null);
    this.record.destroyed = true;
    this.record.visible = false;
    const pageClosed = this.webContents.destroy();
    this.emit("closed");
    this.deps.registry.remove(this, pageClosed);
  }

  close(): void {
    void this.requestClose();
  }

  /**
   * Emits the preventable `close`, then lets the page's unload handlers hold it; true when the
   * window closed. A page whose handlers run in a browser answers with a promise; a second close
   * meanwhile joins that answer.
   */
  requestClose(): boolean | Promise<boolean> {
    if (this.record.destroyed) return true;
    if (this.pendingClose) return this.pendingClose;
    const event = createEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return false;
    if (this.record.destroyed) return true;
    const mayUnload = this.webContents.mayUnload();
    if (typeof mayUnload === "boolean") {
      if (mayUnload) this.destroy();
      return mayUnload;
    }
    const pending = mayUnload.then((allowed) => {
      if (allowed) this.destroy();
      return this.record.destroyed;
    });
    const settle = (): void => {
      if (this.pendingClose === pending) this.pendingClose = null;
    };
    this.pendingClose = pending;
    pending.then(settle, settle);
    return pending;
  }

  removeMenu(): void {
    this.record.menuRemoved = true;
  }

  getBounds(): Rectangle {
    return { ...this.record.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.record.bounds };
    for (const key of ["x", "y", "width", "height"] as const) {
      const value = bounds[key];
      if (typeof value === "number" && Number.isFinite(value)) next[key] = Math.round(value);
    }
    this.applyBounds(next);
  }

  getSize(): [number, number] {
    return [this.record.bounds.width, this.record.bounds.height];
  }

  setMinimumSize(width: number, height: number): void {
    this.record.minimumSize = [positive(width, 0), positive(height, 0)];
    this.applyBounds({ ...this.record.bounds });
  }

  getMinimumSize(): [number, number] {
    return [...this.record.minimumSize];
  }

  /** The stand-in draws no frame of its own, so the content is the whole window. */
  getContentSize(): [number, number] {
    return this.getSize();
  }

  setContentSize(width: number, height: number): void {
    this.applyBounds({ ...this.record.bounds, width: Math.round(width), height: Math.round(height) });
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = "floating", relativeLevel = 0): void {
    this.record.alwaysOnTop = { flag, level: flag ? level : "normal", relativeLevel: flag ? relativeLevel : 0 };
  }

  setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen?: boolean } = {}): void {
    this.record.visibleOnAllWorkspaces = visible;
    this.record.visibleOnFullScreen = visible && options.visibleOnFullScreen === true;
  }

  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.record.ignoreMouseEvents = { ignore, forward: ignore && options.forward === true };
  }

  setTitleBarOverlay(options: TitleBarOverlayOptions): void {
    this.record.titleBarOverlay = { ...this.record.titleBarOverlay, ...options };
  }

  setBackgroundColor(color: string): void {
    this.record.backgroundColor = color;
  }

  setBackgroundMaterial(material: BackgroundMaterial): void {
    if (MATERIALS_NEEDING_SUPPORT.includes(material) && !this.deps.backgroundMaterialsSupported()) {
      throw runtimeError("BACKGROUND_MATERIAL_UNSUPPORTED", `Background material '${material}' is not supported on this system`);
    }
    this.record.backgroundMaterial = material;
  }

  setOverlayIcon(overlay: NativeImage | null, description: string): void {
    this.record.overlayIcon = overlay ? { image: overlay, description } : null;
  }

  setProgressBar(progress: number, options: ProgressBarOptions = {}): void {
    // Below zero removes the bar; above one is indeterminate, as the taskbar shows it.
    if (progress < 0) {
      this.record.progress = null;
      return;
    }
    const mode = options.mode ?? (progress > 1 ? "indeterminate" : "normal");
    this.record.progress = mode === "none" ? null : { value: progress, mode };
  }

  emitFocusChange(focused: boolean): void {
    this.record.focused = focused;
    this.emit(focused ? "focus" : "blur");
  }

  private reveal(how: "show" | "showInactive"): void {
    this.record.lastShow = how;
    this.record.minimized = false;
    if (this.record.visible) return;
    this.record.visible = true;
    this.emit("show");
  }

  private applyBounds(next: Rectangle): void {
    const [minWidth, minHeight] = this.record.minimumSize;
    next.width = Math.max(minWidth, 1, next.width);
    next.height = Math.max(minHeight, 1, next.height);
    const resized = next.width !== this.record.bounds.width || next.height !== this.record.bounds.height;
    this.record.bounds = next;
    if (resized && !this.isDestroyed()) this.webContents.resizePage({ width: next.width, height: next.height });
  }
}

/** The `BrowserWindow` class the product constructs, bound to one host's registry and pages. */
export function createBrowserWindowClass(deps: WindowDeps): BrowserWindowStatic {
  return class BrowserWindowClass extends BrowserWindowImpl {
    constructor(options: BrowserWindowOptions = {}) {
      super(deps, options);
    }

    static getAllWindows(): BrowserWindow[] {
      return deps.registry.all();
    }

    static fromWebContents(webContents: WebContents): BrowserWindow | null {
      return deps.registry.fromWebContents(webContents);
    }

    static getFocusedWindow(): BrowserWindow | null {
      return deps.registry.focused;
    }
  };
}
