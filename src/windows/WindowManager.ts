// Creates and owns every window of the application except the invisible capture window: the
// settings (main), glossary and first-run windows, the HUD and the notice window. Whatever it
// needs of the rest of the application reaches it through the constructor's context and the hooks
// the composition root sets; it never loads a sibling manager. The class keeps the members; the
// logic lives beside it: application windows, HUD side, notice side and the shared operations.
import { release } from "node:os";
import type { BrowserWindow, ConsoleMessageEvent, Display, RenderProcessGoneDetails, RuntimeEvent } from "desktop-runtime/types";
import { consoleLogger, type Logger } from "../core/logger.ts";
import { createRealTimers, realTimers, type TimerHandle, type Timers } from "../utils/timers.ts";
import {
  ApplicationWindows,
  type ApplicationWindowHost,
  type ClosedWindowRole,
  type EnsureVisibleOptions,
  type QuitReason,
  type RestartPlan,
  type RevealOptions,
  type ShowOptions,
  type WindowPipeline,
} from "./applicationWindows.ts";
import { HudWindowSide, type HudFehler, type HudHost, type HudLayoutOptions } from "./hudWindow.ts";
import { NoticeWindowSide, type DeliveryNoticeRequest, type NoticeHost, type NoticePayload } from "./noticeWindow.ts";
import type { WindowBoundsProfileName, WindowRect } from "./windowBounds.ts";
import {
  attachWindowSecurityGuards,
  getPreferredCursorDisplay,
  getWindowsBuildNumber,
  isWindowAlive,
  raiseOverlayWindow,
  startTimer,
  supportsSystemBackdrop,
  type WindowEnvironment,
  type WindowPaths,
  type WindowRuntime,
} from "./windowOperations.ts";

export { normalizeHudError, type HudFehler } from "./hudWindow.ts";
export { estimateNoticeHeight, type NoticePayload } from "./noticeWindow.ts";
export type { ClosedWindowRole, QuitReason, WindowPipeline, WindowTabCapture } from "./applicationWindows.ts";

export interface WindowManagerContext extends WindowPaths {
  /** The desktop runtime's application, window, display, theme and (optional) image facilities. */
  runtime: WindowRuntime;
  /** Stored bounds of a window; the composition root supplies none, so bounds are not remembered. */
  getWindowBounds?: ((windowName: WindowBoundsProfileName) => unknown) | null;
  /** The platform name; the running system's by default. */
  platform?: string;
  /** The operating system's release string, for the Windows 11 test; the running system's by default. */
  getSystemRelease?: () => string;
  /** The pipeline whose hotkey manager receives Tab events; usually set later through the accessor. */
  pipeline?: WindowPipeline | null;
  /** Window-shell timers; by default real ones that never keep the process alive (the crash restart's excepted). */
  timers?: Timers;
  logger?: Logger;
  /** `NODE_ENV` as the process has it by default. */
  nodeEnv?: string;
}

export class WindowManager implements ApplicationWindowHost, HudHost, NoticeHost {
  // Hooks: set by the composition root after construction.
  onSetupIPC: (() => void) | null = null;
  onBroadcastRuntimeViewModel: (() => void) | null = null;
  onQuitApplication: ((reason: QuitReason) => void) | null = null;
  onMainWindowClose: ((event: RuntimeEvent, windowRef: BrowserWindow) => boolean) | null = null;
  onWindowClosed: ((role: ClosedWindowRole) => void) | null = null;
  onNoticeLoadFailed: ((payload: NoticePayload) => void) | null = null;

  pipeline: WindowPipeline | null;
  /** Stored for the composition root; the capture window belongs to the capture bridge. */
  readonly getAudioCaptureBridgePath: (() => string) | null;

  private readonly env: WindowEnvironment;
  private readonly applications: ApplicationWindows;
  private readonly hud: HudWindowSide;
  private readonly notices: NoticeWindowSide;

  constructor(context: WindowManagerContext) {
    const { runtime } = context;
    const timers = context.timers ?? createRealTimers({ unref: true });
    const getSystemRelease = context.getSystemRelease ?? release;
    this.env = {
      BrowserWindow: runtime.BrowserWindow,
      screen: runtime.screen,
      nativeImage: runtime.nativeImage ?? null,
      platform: context.platform ?? process.platform,
      timers,
      logger: context.logger ?? consoleLogger,
      paths: context,
      systemRelease: () => getSystemRelease(),
    };
    this.pipeline = context.pipeline ?? null;
    this.getAudioCaptureBridgePath = context.getAudioCaptureBridgePath ?? null;
    this.applications = new ApplicationWindows(
      this.env,
      {
        app: runtime.app,
        nativeTheme: runtime.nativeTheme,
        // Only the restart of a crashed settings renderer may keep the process alive.
        restartTimers: context.timers ?? realTimers,
        nodeEnv: Object.hasOwn(context, "nodeEnv") ? context.nodeEnv : process.env["NODE_ENV"],
        getWindowBounds: context.getWindowBounds ?? null,
      },
      this,
    );
    this.hud = new HudWindowSide(this.env, this);
    this.notices = new NoticeWindowSide(this.env, this);
    const theme = runtime.nativeTheme as WindowRuntime["nativeTheme"] | undefined;
    if (typeof theme?.on === "function") theme.on("updated", () => this.refreshTitleBarOverlays());
  }

  // --- accessors ------------------------------------------------------------------------------

  get mainWindow(): BrowserWindow | null {
    return this.applications.mainWindow;
  }

  set mainWindow(win: BrowserWindow | null) {
    this.applications.mainWindow = win;
  }

  get glossaryWindow(): BrowserWindow | null {
    return this.applications.glossaryWindow;
  }

  set glossaryWindow(win: BrowserWindow | null) {
    this.applications.glossaryWindow = win;
  }

  get onboardingWindow(): BrowserWindow | null {
    return this.applications.onboardingWindow;
  }

  set onboardingWindow(win: BrowserWindow | null) {
    this.applications.onboardingWindow = win;
  }

  get hudWindow(): BrowserWindow | null {
    return this.hud.window;
  }

  set hudWindow(win: BrowserWindow | null) {
    this.hud.window = win;
  }

  get noticeWindow(): BrowserWindow | null {
    return this.notices.window;
  }

  set noticeWindow(win: BrowserWindow | null) {
    this.notices.window = win;
  }

  // --- application windows ----------------------------------------------------------------------

  createWindow(options?: ShowOptions): BrowserWindow {
    return this.applications.createWindow(options);
  }

  createGlossaryWindow(options?: ShowOptions): BrowserWindow {
    return this.applications.createGlossaryWindow(options);
  }

  createOnboardingWindow(options?: Omit<ShowOptions, "bounds">): BrowserWindow {
    return this.applications.createOnboardingWindow(options);
  }

  ensureMainWindowVisible(options?: EnsureVisibleOptions): BrowserWindow | null {
    return this.applications.ensureMainWindowVisible(options);
  }

  ensureGlossaryWindowVisible(options?: EnsureVisibleOptions): BrowserWindow | null {
    return this.applications.ensureGlossaryWindowVisible(options);
  }

  ensureOnboardingWindowVisible(options?: EnsureVisibleOptions): BrowserWindow | null {
    return this.applications.ensureOnboardingWindowVisible(options);
  }

  closeOnboardingWindow(): boolean {
    return this.applications.closeOnboardingWindow();
  }

  revealWindow(win: BrowserWindow | null | undefined, options?: RevealOptions): boolean {
    return this.applications.revealWindow(win, options);
  }

  revealWindowWhenReady(win: BrowserWindow | null | undefined, options?: RevealOptions): boolean {
    return this.applications.revealWindowWhenReady(win, options);
  }

  recoverMainRenderer(windowRef: BrowserWindow, details?: Partial<RenderProcessGoneDetails> | null): boolean {
    return this.applications.recoverMainRenderer(windowRef, details);
  }

  planRendererRestart(now: number): RestartPlan {
    return this.applications.planRendererRestart(now);
  }

  refreshTitleBarOverlays(): void {
    this.applications.refreshTitleBarOverlays();
  }

  getTitleBarOverlayColor(mica: boolean): string {
    return this.applications.getTitleBarOverlayColor(mica);
  }

  getFallbackWindowColor(): string {
    return this.applications.getFallbackWindowColor();
  }

  getTitleBarSymbolColor(): string {
    return this.applications.getTitleBarSymbolColor();
  }

  prefersDarkColors(): boolean {
    return this.applications.prefersDarkColors();
  }

  resolveWindowBounds(windowName: string, options?: { bounds?: unknown }): WindowRect {
    return this.applications.resolveWindowBounds(windowName, options);
  }

  bindWindowHotkeyCapture(win: BrowserWindow): void {
    this.applications.bindWindowHotkeyCapture(win);
  }

  logRendererConsoleMessage(prefix: string, details: Partial<Pick<ConsoleMessageEvent, "level" | "message" | "line">> | null | undefined): void {
    this.applications.logRendererConsoleMessage(prefix, details);
  }

  notifyWindowClosed(role: ClosedWindowRole): void {
    this.applications.notifyWindowClosed(role);
  }

  // --- HUD --------------------------------------------------------------------------------------

  createHudWindow(): BrowserWindow {
    return this.hud.create();
  }

  updateHudVisibility(status: string, fehler: HudFehler | null = null): void {
    this.hud.update(status, fehler);
  }

  hideHudWithFade(): boolean {
    return this.hud.hideWithFade();
  }

  setHudErrorLayout(fehler: unknown, options?: HudLayoutOptions): boolean {
    return this.hud.setErrorLayout(fehler, options);
  }

  positionHudWindow(): boolean {
    return this.hud.position();
  }

  sendHudAudioLevel(level: unknown): boolean {
    return this.hud.sendLevel(level);
  }

  sendHudRecordingLimitWarning(remainingMs: unknown): boolean {
    return this.hud.sendRecordingLimitWarning(remainingMs);
  }

  updateTaskbarFeedback(status: unknown): void {
    this.hud.updateTaskbarFeedback(status);
  }

  // --- notices ----------------------------------------------------------------------------------

  createNoticeWindow(payload: NoticePayload | null = null): BrowserWindow {
    return this.notices.create(payload);
  }

  showDeliveryNotice(notice: DeliveryNoticeRequest | null | undefined): boolean {
    return this.notices.show(notice);
  }

  hideDeliveryNotice(): boolean {
    return this.notices.hide();
  }

  // --- shared window operations -------------------------------------------------------------

  isWindowAlive(win: BrowserWindow | null | undefined): win is BrowserWindow {
    return isWindowAlive(win);
  }

  startTimer(callback: () => void, delayMs: number): TimerHandle {
    return startTimer(this.env, callback, delayMs);
  }

  attachWindowSecurityGuards(win: BrowserWindow, label: string): void {
    attachWindowSecurityGuards(win, label, this.env.logger);
  }

  supportsSystemBackdrop(): boolean {
    return supportsSystemBackdrop(this.env);
  }

  supportsAcrylicHud(): boolean {
    return supportsSystemBackdrop(this.env);
  }

  getWindowsBuildNumber(): number | null {
    try {
      return getWindowsBuildNumber(this.env.systemRelease());
    } catch {
      return null;
    }
  }

  getPreferredCursorDisplay(): Display | null {
    return getPreferredCursorDisplay(this.env.screen);
  }

  raiseOverlayWindow(win: BrowserWindow | null | undefined): void {
    raiseOverlayWindow(win);
  }
}
