// The three application windows of the window manager (settings, glossary, first run): how they
// are made with the application frame and backdrop, shown, guarded and followed by the theme;
// the restart of a crashed settings renderer with back-off and a circuit; the Tab forwarding to
// the hotkey manager; and the page console lines, which carry level and line only, never the text.
import type { App, BrowserWindow, BrowserWindowOptions, ConsoleMessageEvent, Display, NativeTheme, RenderProcessGoneDetails, RuntimeEvent } from "desktop-runtime/types";
import { PRODUCT_NAME, UI_ERROR_PATTERN } from "../constants/strings.ts";
import { createError } from "../core/ErrorHandler.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { Timers } from "../utils/timers.ts";
import { buildMainWindowChromeOptions, fallbackWindowColor, titleBarOverlayColor, titleBarSymbolColor } from "./windowChrome.ts";
import { fitMinimumSize, sanitizeWindowBounds, WINDOW_BOUNDS_PROFILES, type WindowBoundsProfileName, type WindowRect } from "./windowBounds.ts";
import { attachWindowSecurityGuards, bridgePathOf, isWindowAlive, supportsSystemBackdrop, type WindowEnvironment } from "./windowOperations.ts";

export const RENDERER_RESTART_WINDOW_MS = 60_000;
export const RENDERER_RESTART_FIRST_DELAY_MS = 250;
export const RENDERER_RESTART_MAX_DELAY_MS = 5_000;
export const RENDERER_RESTART_MAX_ATTEMPTS = 3;

export type QuitReason = "main-window-close" | "renderer-crash-circuit-open";
export type ClosedWindowRole = "main" | "onboarding";
export type TabEventKind = "down" | "up";

/** What the window manager asks of the hotkey manager for a Tab key in its own windows. */
export interface WindowTabCapture {
  handleWindowTabEvent(kind: TabEventKind): { readonly capture?: unknown } | null | undefined;
}

/**
 * The pipeline as the window manager sees it: only its hotkey manager, which receives the Tab
 * events of the windows when it offers `handleWindowTabEvent`.
 */
export interface WindowPipeline {
  readonly hotkeyManager?: unknown;
}

export interface RestartPlan {
  allowed: boolean;
  delayMs: number;
  /** Restarts within the window, this one included when allowed. */
  attempts: number;
}

export interface ShowOptions {
  /** Reveal once the first frame is ready (default: false for the main window, true for the others). */
  showOnReady?: boolean;
  focusOnReady?: boolean;
  /** Stored bounds (settings and glossary windows). */
  bounds?: unknown;
}

export interface EnsureVisibleOptions {
  createIfMissing?: boolean;
  focus?: boolean;
}

export interface RevealOptions {
  focus?: boolean;
}

/** What the application windows read and call of the window manager: the pipeline and the hooks. */
export interface ApplicationWindowHost {
  readonly pipeline: WindowPipeline | null;
  readonly onSetupIPC: (() => void) | null;
  readonly onBroadcastRuntimeViewModel: (() => void) | null;
  readonly onQuitApplication: ((reason: QuitReason) => void) | null;
  readonly onMainWindowClose: ((event: RuntimeEvent, windowRef: BrowserWindow) => boolean) | null;
  readonly onWindowClosed: ((role: ClosedWindowRole) => void) | null;
}

export type WindowApp = Pick<App, "isQuiting" | "isQuitting" | "isPackaged" | "focus" | "dock">;

export interface ApplicationWindowDeps {
  readonly app: WindowApp;
  readonly nativeTheme: Pick<NativeTheme, "shouldUseDarkColors"> | null;
  /** The restart delay of a crashed settings renderer is the one window-shell timer that keeps the process alive. */
  readonly restartTimers: Timers;
  /** `NODE_ENV` of `development` reveals the settings window with its developer tools. */
  readonly nodeEnv: string | undefined;
  readonly getWindowBounds: ((windowName: WindowBoundsProfileName) => unknown) | null;
}

interface WindowKind {
  /** Name in the backdrop log lines. */
  readonly label: string;
  readonly page: string;
  readonly title: string;
  readonly guard: string;
  readonly consolePrefix: string;
}

const MAIN: WindowKind = { label: "Settings", page: "index.html", title: PRODUCT_NAME, guard: "settings window", consolePrefix: "Renderer" };
const GLOSSARY: WindowKind = { label: "Glossary", page: "glossary.html", title: "Wörterbuch", guard: "glossary window", consolePrefix: "GlossaryRenderer" };
const ONBOARDING: WindowKind = { label: "Onboarding", page: "onboarding.html", title: "Einrichtung", guard: "onboarding window", consolePrefix: "OnboardingRenderer" };

const MAIN_MIN_SIZE = { minWidth: 680, minHeight: 440 };
const ONBOARDING_SIZE = { width: 760, height: 640, minWidth: 660, minHeight: 520 };

// What an unpackaged build asks the settings page at start-up: whether its bridge and two key
// elements exist. Only the three flags are logged.
const SETTINGS_PROBE = `(() => {
  const bridge = window.appBridge;
  const status = document.getElementById("accessibilityCardStatus");
  return {
    bridge: Boolean(bridge),
    version: bridge && typeof bridge.bridgeVersion === "string" ? bridge.bridgeVersion : null,
    notice: Boolean(document.getElementById("notice")),
    setupButton: Boolean(document.getElementById("setupPrimaryBtn")),
    accessibilityStatus: status ? status.textContent : null,
  };
})()`;

function hasTabCapture(value: unknown): value is WindowTabCapture {
  return typeof value === "object" && value !== null && typeof (value as { handleWindowTabEvent?: unknown }).handleWindowTabEvent === "function";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ApplicationWindows {
  mainWindow: BrowserWindow | null = null;
  glossaryWindow: BrowserWindow | null = null;
  onboardingWindow: BrowserWindow | null = null;
  /** The backdrop decision of each window made with the application frame, held weakly. */
  readonly backdrops = new WeakMap<BrowserWindow, boolean>();
  /** Times of the recent settings-renderer restarts. */
  readonly restartHistory: number[] = [];

  constructor(
    private readonly env: WindowEnvironment,
    private readonly deps: ApplicationWindowDeps,
    private readonly host: ApplicationWindowHost,
  ) {}

  isQuitting(): boolean {
    return this.deps.app.isQuiting === true || this.deps.app.isQuitting === true;
  }

  // --- creating -----------------------------------------------------------------------------

  /** Creates a window with the frame for the backdrop decision; Mica refused at creation gives the opaque frame. */
  createWindowWithAppChrome(label: string, buildOptions: () => BrowserWindowOptions): { window: BrowserWindow; mica: boolean } {
    let mica = supportsSystemBackdrop(this.env);
    const optionsFor = (withMica: boolean): BrowserWindowOptions => ({
      ...buildMainWindowChromeOptions(this.env.platform, withMica, this.prefersDarkColors()),
      ...buildOptions(),
    });
    let win: BrowserWindow;
    try {
      win = new this.env.BrowserWindow(optionsFor(mica));
    } catch (error) {
      if (!mica) throw error;
      this.env.logger.warn(`[Main] ${label} mica backdrop unavailable: code=${errorCodeForLog(error, "background_material_failed")}`);
      mica = false;
      win = new this.env.BrowserWindow(optionsFor(false));
    }
    this.env.logger.log(`[Main] ${label} backdrop: ${mica ? "mica" : "fallback"}`);
    this.backdrops.set(win, mica);
    return { window: win, mica };
  }

  createWindow(options: ShowOptions = {}): BrowserWindow {
    const showOnReady = options.showOnReady === true;
    const focusOnReady = options.focusOnReady ?? showOnReady;
    this.host.onSetupIPC?.();
    const bounds = this.resolveWindowBounds("settings", options);
    const preload = bridgePathOf(this.env.paths, "getMainBridgePath");
    const { window: win, mica } = this.createWindowWithAppChrome(MAIN.label, () => ({
      ...bounds,
      ...MAIN_MIN_SIZE,
      ...this.commonOptions(MAIN, preload),
    }));
    this.mainWindow = win;
    this.env.logger.log("[Main] Settings bridge script configured");
    this.bindWindowHotkeyCapture(win);
    this.prepareWindow(win, MAIN);
    win.webContents.on("render-process-gone", (_event, details) => {
      this.env.logger.error(`[Main] Settings renderer crashed: reason=${details?.reason || "unknown"} exitCode=${details?.exitCode ?? "unknown"}`);
      this.recoverMainRenderer(win, details);
    });
    const dock = this.deps.app.dock;
    if (this.env.platform === "darwin" && dock) {
      const icon = this.env.paths.getAppIconPath();
      if (icon) dock.setIcon(icon);
    }
    if (!this.deps.app.isPackaged) {
      win.webContents.once("did-finish-load", () => void this.probeSettingsRenderer(win));
    }
    this.loadPage(win, MAIN, mica);
    win.once("ready-to-show", () => {
      if (!isWindowAlive(win)) return;
      if (this.deps.nodeEnv === "development") {
        this.revealWindow(win, { focus: true });
        win.webContents.openDevTools({ mode: "detach" });
      } else if (showOnReady) {
        this.revealWindow(win, { focus: focusOnReady });
      }
    });
    win.on("closed", () => {
      if (this.mainWindow === win) this.mainWindow = null;
      this.notifyWindowClosed("main");
    });
    win.on("close", (event) => {
      if (this.host.onMainWindowClose?.(event, win) === true) return;
      // Closing the main window without the tray taking it over ends the application.
      if (!this.isQuitting()) this.host.onQuitApplication?.("main-window-close");
    });
    return win;
  }

  createGlossaryWindow(options: ShowOptions = {}): BrowserWindow {
    const preload = bridgePathOf(this.env.paths, "getGlossaryBridgePath", "getMainBridgePath");
    return this.openOnDemand(GLOSSARY, this.glossaryWindow, options, preload, () => {
      const bounds = this.resolveWindowBounds("glossary", options);
      return { ...bounds, ...fitMinimumSize(WINDOW_BOUNDS_PROFILES.glossary, bounds) };
    }, (win) => {
      this.glossaryWindow = win;
      // The page holds a close once while an edit is unsaved; a quit (tray, update) goes on anyway.
      win.webContents.on("will-prevent-unload", (event) => {
        if (this.isQuitting()) event.preventDefault();
      });
      win.on("closed", () => {
        if (this.glossaryWindow === win) this.glossaryWindow = null;
      });
    });
  }

  createOnboardingWindow(options: Omit<ShowOptions, "bounds"> = {}): BrowserWindow {
    const preload = bridgePathOf(this.env.paths, "getMainBridgePath");
    return this.openOnDemand(ONBOARDING, this.onboardingWindow, options, preload, () => ({
      ...ONBOARDING_SIZE,
      useContentSize: true,
      center: true,
      maximizable: false,
      // At 125 % or 150 % scaling a fixed height does not fit small notebooks.
      resizable: true,
    }), (win) => {
      this.onboardingWindow = win;
      // The trial dictation needs the same Tab detection as normal work.
      this.bindWindowHotkeyCapture(win);
      win.on("closed", () => {
        if (this.onboardingWindow === win) this.onboardingWindow = null;
        this.notifyWindowClosed("onboarding");
      });
    });
  }

  ensureMainWindowVisible(options: EnsureVisibleOptions = {}): BrowserWindow | null {
    return this.ensureVisible(this.mainWindow, options, (focus) => this.createWindow({ showOnReady: true, focusOnReady: focus }));
  }

  ensureGlossaryWindowVisible(options: EnsureVisibleOptions = {}): BrowserWindow | null {
    return this.ensureVisible(this.glossaryWindow, options, (focus) => this.createGlossaryWindow({ showOnReady: true, focusOnReady: focus }));
  }

  ensureOnboardingWindowVisible(options: EnsureVisibleOptions = {}): BrowserWindow | null {
    return this.ensureVisible(this.onboardingWindow, options, (focus) => this.createOnboardingWindow({ showOnReady: true, focusOnReady: focus }));
  }

  closeOnboardingWindow(): boolean {
    const win = this.onboardingWindow;
    if (!isWindowAlive(win)) return false;
    this.onboardingWindow = null;
    // Whoever waits on the window (the key arrival test) learns of it at once.
    this.notifyWindowClosed("onboarding");
    try {
      win.destroy();
    } catch {
      // Gone either way.
    }
    return true;
  }

  // --- revealing ----------------------------------------------------------------------------

  revealWindow(win: BrowserWindow | null | undefined, options: RevealOptions = {}): boolean {
    if (!isWindowAlive(win)) return false;
    const focus = options.focus !== false;
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) {
      if (focus) win.show();
      else win.showInactive();
    }
    if (focus) {
      try {
        this.deps.app.focus({ steal: true });
      } catch {
        // The system may refuse; the window still comes up.
      }
      win.focus();
    }
    return true;
  }

  revealWindowWhenReady(win: BrowserWindow | null | undefined, options: RevealOptions = {}): boolean {
    if (!isWindowAlive(win)) return false;
    if (win.webContents.isLoading()) {
      win.once("ready-to-show", () => void this.revealWindow(win, options));
      return true;
    }
    return this.revealWindow(win, options);
  }

  // --- crash restart ------------------------------------------------------------------------

  /** The back-off for a restart at `now` (monotonic ms): 250, 500, 1,000 ms within 60 s; a fourth is refused. */
  planRendererRestart(now: number): RestartPlan {
    const history = this.restartHistory;
    for (let i = history.length - 1; i >= 0; i--) {
      if (now - (history[i] as number) > RENDERER_RESTART_WINDOW_MS) history.splice(i, 1);
    }
    const count = history.length;
    if (count >= RENDERER_RESTART_MAX_ATTEMPTS) return { allowed: false, delayMs: 0, attempts: count };
    history.push(now);
    return { allowed: true, delayMs: Math.min(RENDERER_RESTART_MAX_DELAY_MS, RENDERER_RESTART_FIRST_DELAY_MS * 2 ** count), attempts: count + 1 };
  }

  recoverMainRenderer(windowRef: BrowserWindow, details: Partial<RenderProcessGoneDetails> | null | undefined): boolean {
    if (this.isQuitting() || windowRef !== this.mainWindow) return false;
    // "Within 60 s" is the user's time: setting the clock neither opens the circuit nor closes it.
    const plan = this.planRendererRestart(this.env.timers.monotonic());
    if (!plan.allowed) {
      this.env.logger.error(`[Main] Settings renderer restart circuit open: reason=${details?.reason || "unknown"} restarts=${plan.attempts}`);
      this.host.onQuitApplication?.("renderer-crash-circuit-open");
      return false;
    }
    const wasVisible = windowRef.isVisible();
    this.deps.restartTimers.setTimeout(() => {
      // Never replaces a newer window, never runs during a quit.
      if (this.mainWindow !== windowRef || this.isQuitting()) return;
      this.mainWindow = null;
      try {
        if (!windowRef.isDestroyed()) windowRef.destroy();
      } catch {
        // A new window follows either way.
      }
      this.createWindow({ showOnReady: wasVisible, focusOnReady: wasVisible });
      // The new page gets the current view model at once.
      this.host.onBroadcastRuntimeViewModel?.();
    }, plan.delayMs);
    return true;
  }

  // --- theme --------------------------------------------------------------------------------

  prefersDarkColors(): boolean {
    try {
      return this.deps.nativeTheme?.shouldUseDarkColors === true;
    } catch {
      return false;
    }
  }

  getTitleBarOverlayColor(mica: boolean): string {
    return titleBarOverlayColor(mica, this.prefersDarkColors());
  }

  getFallbackWindowColor(): string {
    return fallbackWindowColor(this.prefersDarkColors());
  }

  getTitleBarSymbolColor(): string {
    return titleBarSymbolColor(this.prefersDarkColors());
  }

  /** Caption buttons keep the colours given at creation; after a theme switch they are set again. */
  refreshTitleBarOverlays(): void {
    if (this.env.platform !== "win32") return;
    try {
      for (const win of [this.mainWindow, this.glossaryWindow, this.onboardingWindow]) {
        if (!isWindowAlive(win)) continue;
        const mica = this.backdrops.get(win);
        if (mica === undefined) continue;
        win.setTitleBarOverlay({ color: this.getTitleBarOverlayColor(mica), symbolColor: this.getTitleBarSymbolColor() });
        if (!mica) win.setBackgroundColor(this.getFallbackWindowColor());
      }
    } catch (error) {
      this.env.logger.warn(`[Main] Title bar overlay refresh failed: ${messageOf(error)}`);
    }
  }

  // --- bounds -------------------------------------------------------------------------------

  resolveWindowBounds(windowName: string, options: { bounds?: unknown } = {}): WindowRect {
    if (!Object.hasOwn(WINDOW_BOUNDS_PROFILES, windowName)) {
      throw createError("WINDOW_BOUNDS_PROFILE_UNKNOWN", `Unknown window bounds profile: ${windowName}`);
    }
    const name = windowName as WindowBoundsProfileName;
    let stored: unknown = null;
    const given = options.bounds;
    if (typeof given === "object" && given !== null) {
      stored = given;
    } else if (this.deps.getWindowBounds) {
      try {
        stored = this.deps.getWindowBounds(name) ?? null;
      } catch {
        stored = null;
      }
    }
    return sanitizeWindowBounds(stored, WINDOW_BOUNDS_PROFILES[name], this.displays());
  }

  // --- Tab, console, closed hook --------------------------------------------------------------

  /** Tab key-down and key-up go to the hotkey manager first; an answer with `capture` true withholds them from the page. */
  bindWindowHotkeyCapture(win: BrowserWindow): void {
    const contents = win.webContents as BrowserWindow["webContents"] | undefined;
    if (!contents) return;
    contents.on("before-input-event", (event, input) => {
      if (input.key !== "Tab") return;
      const kind: TabEventKind | null = input.type === "keyDown" ? "down" : input.type === "keyUp" ? "up" : null;
      if (kind === null) return;
      const hotkeyManager = this.host.pipeline?.hotkeyManager;
      if (!hasTabCapture(hotkeyManager)) return;
      let answer: ReturnType<WindowTabCapture["handleWindowTabEvent"]>;
      try {
        answer = hotkeyManager.handleWindowTabEvent(kind);
      } catch {
        // A failing check lets the key through.
        return;
      }
      if (answer?.capture === true) event.preventDefault();
    });
  }

  /** One line with level and line number for a warning, an error or a broken page; the text may hold user content. */
  logRendererConsoleMessage(prefix: string, details: Partial<Pick<ConsoleMessageEvent, "level" | "message" | "line">> | null | undefined): void {
    const level = details?.level;
    const message = typeof details?.message === "string" ? details.message : "";
    if (level !== "warning" && level !== "error" && !UI_ERROR_PATTERN.test(message)) return;
    const line = typeof details?.line === "number" && Number.isFinite(details.line) ? details.line : 0;
    const shown = typeof level === "string" && /^[a-z]{1,16}$/.test(level) ? level : "unknown";
    this.env.logger.warn(`[${prefix}] diagnostic level=${shown} line=${line}`);
  }

  notifyWindowClosed(role: ClosedWindowRole): void {
    const hook = this.host.onWindowClosed;
    if (!hook) return;
    try {
      hook(role);
    } catch (error) {
      this.env.logger.warn(`[Main] Window-closed handler failed for ${role}: ${messageOf(error)}`);
    }
  }

  // --- shared steps -------------------------------------------------------------------------

  private commonOptions(kind: WindowKind, preload: string | undefined): BrowserWindowOptions {
    const icon = this.env.platform === "darwin" ? null : this.env.paths.getAppIconPath();
    return {
      show: false,
      title: kind.title,
      ...(icon ? { icon } : {}),
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        ...(preload !== undefined ? { preload } : {}),
      },
    };
  }

  /** Menu, guard, bridge-script failures and console lines: the same for the three windows. */
  private prepareWindow(win: BrowserWindow, kind: WindowKind): void {
    // Without it Windows shows the runtime's English default menu.
    if (this.env.platform !== "darwin") win.removeMenu();
    attachWindowSecurityGuards(win, kind.guard, this.env.logger);
    win.webContents.on("preload-error", (_event, _path, error) => {
      this.env.logger.error(`[Main] ${kind.guard} bridge script failed: code=${errorCodeForLog(error, "preload_error")}`);
    });
    win.webContents.on("console-message", (event) => this.logRendererConsoleMessage(kind.consolePrefix, event));
  }

  /** Exactly one query: the page draws its surfaces translucent for `mica`, opaque otherwise. */
  private loadPage(win: BrowserWindow, kind: WindowKind, mica: boolean): void {
    const path = this.env.paths.getRendererPath(kind.page);
    win.loadFile(path, { query: { backdrop: mica ? "mica" : "fallback" } }).catch((error: unknown) => {
      if (!isWindowAlive(win)) return;
      this.env.logger.warn(`[Main] ${kind.label} page could not be loaded: code=${errorCodeForLog(error, "page_load_failed")}`);
    });
  }

  /**
   * The glossary and first-run windows: an open one comes to the front (focused unless
   * `focusOnReady` is false); else a new one, menu bar hidden and removed, revealed when ready.
   */
  private openOnDemand(
    kind: WindowKind,
    alive: BrowserWindow | null,
    options: ShowOptions,
    preload: string | undefined,
    ownOptions: () => BrowserWindowOptions,
    adopt: (win: BrowserWindow) => void,
  ): BrowserWindow {
    if (isWindowAlive(alive)) {
      this.revealWindowWhenReady(alive, { focus: options.focusOnReady !== false });
      return alive;
    }
    this.host.onSetupIPC?.();
    const own = ownOptions();
    const { window: win, mica } = this.createWindowWithAppChrome(kind.label, () => ({ ...own, autoHideMenuBar: true, ...this.commonOptions(kind, preload) }));
    adopt(win);
    this.prepareWindow(win, kind);
    this.loadPage(win, kind, mica);
    const focusOnReady = options.focusOnReady !== false;
    if (options.showOnReady !== false) {
      win.once("ready-to-show", () => {
        if (isWindowAlive(win)) this.revealWindow(win, { focus: focusOnReady });
      });
    }
    return win;
  }

  private ensureVisible(win: BrowserWindow | null, options: EnsureVisibleOptions, create: (focus: boolean) => BrowserWindow): BrowserWindow | null {
    const focus = options.focus !== false;
    if (isWindowAlive(win)) {
      this.revealWindowWhenReady(win, { focus });
      return win;
    }
    if (options.createIfMissing === false) return null;
    return create(focus);
  }

  private async probeSettingsRenderer(win: BrowserWindow): Promise<void> {
    try {
      const answer = (await win.webContents.executeJavaScript(SETTINGS_PROBE)) as Record<string, unknown> | null | undefined;
      const flag = (name: string): boolean => answer?.[name] === true;
      this.env.logger.log(`[Main] Settings renderer diagnostics: bridge=${flag("bridge")} notice=${flag("notice")} setupButton=${flag("setupButton")}`);
    } catch {
      this.env.logger.warn("[Main] Settings renderer diagnostics failed");
    }
  }

  private displays(): Display[] {
    const screen = this.env.screen;
    try {
      const all = screen.getAllDisplays();
      if (Array.isArray(all) && all.length > 0) return all;
    } catch {
      // The primary display alone.
    }
    try {
      return [screen.getPrimaryDisplay()];
    } catch {
      return [];
    }
  }
}
