// The application's icon in the Windows notification area: the idle or recording glyph in the
// colour that suits the taskbar, its tooltip and context menu, the system notification that
// carries a user notice when the own notice window cannot (with a tray balloon as the last
// resort) and the one-time close-to-tray balloon. It reads one setting and the pipeline's status;
// every action goes through a callback of the main process.
import type { DesktopRuntime, Menu, Notification, Tray } from "desktop-runtime/types";
import { HUD_CAPSLOCK_ALREADY_OFF_TITLE, HUD_CAPSLOCK_OFF_TITLE, PRODUCT_NAME } from "../constants/strings.ts";
import { consoleLogger, type Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { createRealTimers, type TimerHandle, type Timers } from "../utils/timers.ts";
import { loadTrayIcons, type TrayIcons } from "./trayIcons.ts";
import { buildTrayMenuTemplate, invokeQuietly, type TrayMenuCallbacks, type TrayMenuHost } from "./trayMenu.ts";

export { getWindowsTrayThemeVariant } from "./trayIcons.ts";
export { TRAY_LABELS, type CapsLockMenuState, type RecoveryMenuItem } from "./trayMenu.ts";

/** Debounce of the rebuild after display and resume events. */
export const TRAY_REBUILD_DELAY_MS = 250;
export const TRAY_RECORDING_TOOLTIP = `${PRODUCT_NAME}: Aufnahme läuft`;
export const CLOSE_TO_TRAY_TEXT = "Die App läuft im Infobereich weiter. Rechtsklick auf das Symbol zum Beenden.";

/** The pipeline as the tray reads it: only its status. */
export interface TrayPipeline {
  readonly stateManager: { getState(): { readonly status: string } };
}

/** What `turnOffCapsLock` of the hotkey manager answers. */
export interface CapsLockOffResult {
  ok?: boolean;
  changed?: boolean;
}

export type TrayRuntime = Pick<DesktopRuntime, "app" | "Tray" | "Menu" | "Notification" | "nativeImage" | "nativeTheme" | "screen" | "powerMonitor">;

export interface TrayContext extends TrayMenuCallbacks {
  /** The desktop runtime's tray, menu, notification, image, theme, display, power and application facilities. */
  runtime: TrayRuntime;
  ensureMainWindowVisible?: ((options: { focus: boolean }) => unknown) | null;
  getPipeline?: (() => TrayPipeline | null | undefined) | null;
  turnOffCapsLock?: (() => unknown) | null;
  /** Without it "Beenden" asks the application to quit directly. */
  quitApplication?: ((reason: "tray-menu") => unknown) | null;
  /** The pointer is over the icon or the menu is about to open (the foreground memory remembers the window in front). */
  onTrayPointer?: (() => unknown) | null;
  /** An icon under `assets/icons`; the empty text for a missing file. */
  getIconsPath?: ((...segments: string[]) => string) | null;
  getAppIconPath?: (() => string | null | undefined) | null;
  /** The running system's by default. */
  platform?: string;
  /** By default real ones that never keep the process alive. */
  timers?: Timers;
  logger?: Logger;
}

type RebuildReason = "display-added" | "display-removed" | "display-metrics-changed" | "resume";

export class TrayManager implements TrayMenuHost {
  tray: Tray | null = null;
  trayIcons: TrayIcons | null = null;
  trayRebuildTimer: TimerHandle | null = null;
  trayLifecycleHooksBound = false;
  trayThemeUpdatesBound = false;
  readonly openNotifications = new Set<Notification>();
  readonly callbacks: TrayContext;
  readonly logger: Logger;
  private readonly runtime: TrayRuntime;
  private readonly platform: string;
  private readonly timers: Timers;
  private themeHandler: (() => void) | null = null;

  constructor(context: TrayContext) {
    this.callbacks = context;
    this.runtime = context.runtime;
    this.platform = context.platform ?? process.platform;
    this.timers = context.timers ?? createRealTimers({ unref: true });
    this.logger = context.logger ?? consoleLogger;
  }

  /** The HUD hint after the CapsLock entry: none without a result or when it failed. */
  static capsLockOffFeedback(result: CapsLockOffResult | null | undefined): string | null {
    if (!result || result.ok !== true) return null;
    return result.changed === true ? HUD_CAPSLOCK_OFF_TITLE : HUD_CAPSLOCK_ALREADY_OFF_TITLE;
  }

  // --- the icon -------------------------------------------------------------------------------

  createTray(): boolean {
    if (this.isTrayAlive()) {
      this.bindSystemThemeUpdates();
      this.updateTrayIconForState(this.currentStatus());
      this.refreshTrayContextMenu();
      return true;
    }
    this.trayIcons = this.loadIcons();
    const idle = this.trayIcons.idle;
    if (idle.isEmpty()) {
      this.logger.warn("[Main] Tray icon missing. Running without tray.");
      return false;
    }
    const stale = this.tray;
    this.tray = null;
    try {
      stale?.destroy();
    } catch {
      // A new icon follows either way.
    }
    const tray = new this.runtime.Tray(idle);
    this.tray = tray;
    this.bindSystemThemeUpdates();
    this.logger.log("[Main] Tray created");
    this.updateTrayIconForState("idle");
    this.refreshTrayContextMenu();
    tray.on("click", () => this.showMainWindow());
    tray.on("double-click", () => this.showMainWindow());
    tray.on("mouse-move", () => this.notePointerOverTray());
    tray.on("right-click", (event) => {
      this.notePointerOverTray();
      const menu = this.refreshTrayContextMenu();
      if (!menu || tray.isDestroyed()) return;
      // Our own pop-up with the fresh menu, instead of the system's with the one set before.
      event.preventDefault();
      tray.popUpContextMenu(menu);
    });
    return true;
  }

  ensureTrayAvailable(reason = "unknown"): boolean {
    const available = this.createTray();
    if (!available) this.logger.warn(`[Main] Tray unavailable after check (${reason})`);
    return available;
  }

  /** `ensureTrayAvailable` 250 ms later; a newer request replaces a pending one. */
  scheduleTrayRebuild(reason: string): void {
    this.cancelTrayRebuild();
    this.trayRebuildTimer = this.timers.setTimeout(() => {
      this.trayRebuildTimer = null;
      this.ensureTrayAvailable(reason);
    }, TRAY_REBUILD_DELAY_MS);
  }

  /** Drops a pending rebuild (the quit path). */
  cancelTrayRebuild(): void {
    if (this.trayRebuildTimer !== null) this.timers.clearTimeout(this.trayRebuildTimer);
    this.trayRebuildTimer = null;
  }

  /** Once per process: display changes and the resume from sleep rebuild the icon. */
  bindTrayLifecycleHooks(): void {
    if (this.trayLifecycleHooksBound) return;
    this.trayLifecycleHooksBound = true;
    const rebuild = (reason: RebuildReason) => () => this.scheduleTrayRebuild(reason);
    this.runtime.screen.on("display-added", rebuild("display-added"));
    this.runtime.screen.on("display-removed", rebuild("display-removed"));
    this.runtime.screen.on("display-metrics-changed", rebuild("display-metrics-changed"));
    this.runtime.powerMonitor.on("resume", rebuild("resume"));
  }

  updateTrayIconForState(status: unknown): void {
    const tray = this.tray;
    if (!this.isTrayAlive() || !tray) return;
    const recording = status === "recording";
    const image = recording ? this.trayIcons?.recording : this.trayIcons?.idle;
    if (image && !image.isEmpty()) tray.setImage(image);
    tray.setToolTip(recording ? TRAY_RECORDING_TOOLTIP : PRODUCT_NAME);
  }

  isTrayAlive(): boolean {
    return this.tray !== null && !this.tray.isDestroyed();
  }

  // --- the menu -------------------------------------------------------------------------------

  /** Builds the menu anew and sets it on the icon: the icon shows the menu set last. */
  refreshTrayContextMenu(): Menu | null {
    if (!this.isTrayAlive() || !this.tray) return null;
    const menu = this.buildTrayContextMenu();
    this.tray.setContextMenu(menu);
    return menu;
  }

  buildTrayContextMenu(): Menu {
    return this.runtime.Menu.buildFromTemplate(buildTrayMenuTemplate(this));
  }

  /** The Windows build has no dock menu; the permission and settings paths call this on every platform. */
  refreshDockMenu(): void {
    // Nothing to do.
  }

  // --- notices --------------------------------------------------------------------------------

  /** A user notice as a system notification (at most one stands), else as a tray balloon. */
  showDeliveryNotification(notice: { title?: unknown; content?: unknown }): boolean {
    const text = typeof notice?.content === "string" ? notice.content.trim() : "";
    if (text === "" || this.platform !== "win32") return false;
    const heading = typeof notice.title === "string" && notice.title.trim() !== "" ? notice.title : PRODUCT_NAME;
    const Notifications = this.runtime.Notification as TrayRuntime["Notification"] | undefined;
    if (Notifications && this.notificationsSupported()) {
      try {
        this.dismissDeliveryNotifications();
        const notification = new Notifications({ title: heading, body: text });
        this.openNotifications.add(notification);
        notification.on("close", () => this.openNotifications.delete(notification));
        notification.on("failed", () => this.openNotifications.delete(notification));
        // Its start screen shows the delivery result.
        notification.on("click", () => this.showMainWindow());
        notification.show();
        return true;
      } catch (error) {
        this.logger.warn(`[Tray] Benachrichtigung nicht möglich, nutze Sprechblase: code=${errorCodeForLog(error, "notification_error")}`);
      }
    }
    return this.showDeliveryBalloon({ title: heading, content: text });
  }

  /** Withdraws every open notification of the application; answers how many closed. */
  dismissDeliveryNotifications(): number {
    let closed = 0;
    for (const notification of [...this.openNotifications]) {
      try {
        notification.close();
        closed++;
      } catch (error) {
        this.logger.warn(`[Tray] Benachrichtigung nicht zurückgezogen: code=${errorCodeForLog(error, "notification_close_failed")}`);
      }
      this.openNotifications.delete(notification);
    }
    return closed;
  }

  showDeliveryBalloon(notice: { title?: unknown; content?: unknown }): boolean {
    const text = typeof notice?.content === "string" ? notice.content.trim() : "";
    if (text === "") return false;
    const title = typeof notice.title === "string" && notice.title.trim() !== "" ? notice.title : PRODUCT_NAME;
    return this.balloon(title, text);
  }

  showCloseToTrayBalloon(): boolean {
    return this.balloon(PRODUCT_NAME, CLOSE_TO_TRAY_TEXT);
  }

  // --- theme ----------------------------------------------------------------------------------

  /** Windows, once: a theme change reloads both icons and sets the one for the current status. */
  bindSystemThemeUpdates(): void {
    if (this.trayThemeUpdatesBound || this.platform !== "win32") return;
    const handler = (): void => {
      this.trayIcons = this.loadIcons();
      this.updateTrayIconForState(this.currentStatus());
    };
    this.runtime.nativeTheme.on("updated", handler);
    this.themeHandler = handler;
    this.trayThemeUpdatesBound = true;
  }

  unbindSystemThemeUpdates(): void {
    if (this.themeHandler) this.runtime.nativeTheme.off("updated", this.themeHandler);
    this.themeHandler = null;
    this.trayThemeUpdatesBound = false;
  }

  // --- the menu's host ------------------------------------------------------------------------

  currentStatus(): string {
    try {
      const status = this.callbacks.getPipeline?.()?.stateManager.getState().status;
      return typeof status === "string" ? status : "idle";
    } catch {
      return "idle";
    }
  }

  hasPipeline(): boolean {
    try {
      return Boolean(this.callbacks.getPipeline?.());
    } catch {
      return false;
    }
  }

  showMainWindow(): void {
    invokeQuietly(() => this.callbacks.ensureMainWindowVisible?.({ focus: true }));
  }

  /** The click, not the menu, reads the CapsLock state; the menu is rebuilt whatever happens. */
  turnOffCapsLockFromMenu(): void {
    const failed = (error: unknown): void => {
      this.logger.warn(`[Tray] Feststelltaste nicht ausgeschaltet: code=${errorCodeForLog(error, "capslock_off_failed")}`);
    };
    let result: unknown;
    try {
      result = this.callbacks.turnOffCapsLock?.();
    } catch (error) {
      failed(error);
    }
    if (typeof (result as { then?: unknown } | null)?.then === "function") {
      (result as Promise<unknown>).then(undefined, failed).finally(() => this.refreshTrayContextMenu());
      return;
    }
    this.refreshTrayContextMenu();
  }

  exportDiagnosticsFromMenu(): void {
    const failed = (error: unknown): void => {
      this.logger.warn(`[Main] Diagnose-Export fehlgeschlagen: code=${errorCodeForLog(error, "export_failed")}`);
    };
    try {
      const result: unknown = this.callbacks.exportDiagnostics?.();
      if (typeof (result as { then?: unknown } | null)?.then === "function") (result as Promise<unknown>).then(undefined, failed);
    } catch (error) {
      failed(error);
    }
  }

  quitFromMenu(): void {
    const quit = this.callbacks.quitApplication;
    if (quit) invokeQuietly(() => quit("tray-menu"));
    else this.runtime.app.quit();
  }

  // --- inside ---------------------------------------------------------------------------------

  private loadIcons(): TrayIcons {
    const context = this.callbacks;
    return loadTrayIcons({
      platform: this.platform,
      nativeImage: this.runtime.nativeImage,
      nativeTheme: this.runtime.nativeTheme,
      logger: this.logger,
      iconsPath: (...segments) => {
        const path = context.getIconsPath?.(...segments);
        return typeof path === "string" ? path : "";
      },
      appIconPath: () => context.getAppIconPath?.() ?? null,
    });
  }

  /** A failure is ignored: it never holds up the menu. */
  private notePointerOverTray(): void {
    invokeQuietly(() => this.callbacks.onTrayPointer?.());
  }

  private notificationsSupported(): boolean {
    const isSupported = (this.runtime.Notification as { isSupported?: unknown }).isSupported;
    if (typeof isSupported !== "function") return true;
    try {
      return this.runtime.Notification.isSupported() === true;
    } catch {
      return false;
    }
  }

  private balloon(title: string, content: string): boolean {
    const tray = this.tray;
    if (this.platform !== "win32" || !this.isTrayAlive() || !tray || typeof tray.displayBalloon !== "function") return false;
    try {
      tray.displayBalloon({ title, content });
      return true;
    } catch {
      return false;
    }
  }
}
