/**
 * Composes every facility with a host's page backend. Both hosts share all of this; they differ
 * only in what a window's page is.
 */
import { release } from "node:os";
import { join, posix, win32 } from "node:path";
import type { HostOptions } from "./types/host.ts";
import type { NativeImage, NativeImageRecord } from "./types/nativeImage.ts";
import type { DesktopRuntime } from "./types/runtime.ts";
import type { Menu } from "./types/tray.ts";
import type { BrowserWindow } from "./types/window.ts";
import { AppImpl, createDock } from "./shared/app.ts";
import { ClipboardImpl } from "./shared/clipboard.ts";
import { CrashReporterImpl } from "./shared/crashReporter.ts";
import { DialogImpl } from "./shared/dialog.ts";
import { startDownload } from "./shared/download.ts";
import { GlobalShortcutImpl } from "./shared/globalShortcut.ts";
import { IpcMainImpl } from "./shared/ipcMain.ts";
import { describeMenu, MenuImpl, menuStatic, type MenuItemImpl, type MenuItemRecord } from "./shared/menu.ts";
import { describeImage, nativeImageModule } from "./shared/nativeImage.ts";
import { createNotificationClass, type NotificationImpl } from "./shared/notification.ts";
import { PathTable } from "./shared/paths.ts";
import { PowerMonitorImpl, PowerSaveBlockerImpl } from "./shared/power.ts";
import { SafeStorageImpl, SAFE_STORAGE_KEY_FILE } from "./shared/safeStorage.ts";
import { ScreenImpl } from "./shared/screen.ts";
import { SessionImpl } from "./shared/session.ts";
import { ShellImpl } from "./shared/shell.ts";
import { SingleInstanceLock } from "./shared/singleInstance.ts";
import { NativeThemeImpl, SystemPreferencesImpl } from "./shared/theme.ts";
import { unrefTimers } from "./shared/timers.ts";
import { createTrayClass, type TrayImpl } from "./shared/tray.ts";
import { BrowserWindowImpl, createBrowserWindowClass, WindowRegistry, type WindowRecord } from "./shared/windows.ts";
import type { WebContentsRecord } from "./shared/webContents.ts";
import { runtimeError } from "./shared/errors.ts";

/** The stand-in's own name and version, as the runtime reports itself. */
export const RUNTIME_NAME = "desktop-runtime";
export const RUNTIME_VERSION = "0.1.0";

/** `resources` beside the executable, in the executable path's own form (a Windows path stays one). */
function resourcesBeside(execPath: string): string {
  const form = execPath.includes("\\") && !execPath.includes("/") ? win32 : posix;
  return form.join(form.dirname(execPath), "resources");
}

export { unrefTimers };

/** The test and host side: every facility's records and the drivers that act as user and system. */
export interface HostControl {
  app: AppImpl;
  paths: PathTable;
  lock: SingleInstanceLock;
  ipcMain: IpcMainImpl;
  windows: {
    registry: WindowRegistry;
    all(): BrowserWindowImpl[];
    record(win: BrowserWindow): WindowRecord;
    contents(win: BrowserWindow): WebContentsRecord;
    /** The user activates a window (a click on it). */
    activate(win: BrowserWindow): void;
    /** The user minimises a window. */
    minimize(win: BrowserWindow): void;
    /** Another application takes the focus. */
    blurAll(): void;
  };
  trays: TrayImpl[];
  menus: {
    describe(menu: Menu | null): MenuItemRecord[];
    find(menu: Menu | null, labelOrPath: string | readonly string[]): MenuItemImpl | null;
    /** The user clicks an entry; throws (code `MENU_ITEM_NOT_FOUND`) when it is not there; false when it was disabled or hidden. */
    click(menu: Menu | null, labelOrPath: string | readonly string[], window?: BrowserWindow): boolean;
  };
  notifications: NotificationImpl[];
  dialog: DialogImpl;
  screen: ScreenImpl;
  powerMonitor: PowerMonitorImpl;
  powerSaveBlocker: PowerSaveBlockerImpl;
  nativeTheme: NativeThemeImpl;
  systemPreferences: SystemPreferencesImpl;
  globalShortcut: GlobalShortcutImpl;
  shell: ShellImpl;
  clipboard: ClipboardImpl;
  safeStorage: SafeStorageImpl;
  crashReporter: CrashReporterImpl;
  session: SessionImpl;
  system: { backgroundMaterials: boolean; notificationsSupported: boolean };
  describeImage(image: NativeImage | null | undefined): NativeImageRecord | null;
}

export interface Host {
  runtime: DesktopRuntime;
  control: HostControl;
}

function asImpl(win: BrowserWindow): BrowserWindowImpl {
  if (!(win instanceof BrowserWindowImpl)) throw runtimeError("NOT_A_WINDOW", "Not a window of this runtime");
  return win;
}

export function createHost(options: HostOptions): Host {
  const platform = options.platform ?? process.platform;
  const timers = options.timers ?? unrefTimers;
  const identity = {
    name: options.app?.name ?? "desktop-app",
    version: options.app?.version ?? "0.0.0",
    isPackaged: options.app?.isPackaged ?? false,
    appPath: options.app?.appPath ?? process.cwd(),
    argv: [...(options.app?.argv ?? [options.app?.execPath ?? process.execPath])],
    cwd: options.app?.cwd ?? process.cwd(),
  };
  const execPath = options.app?.execPath ?? process.execPath;
  const system = {
    backgroundMaterials: options.system?.backgroundMaterials ?? true,
    notificationsSupported: options.system?.notificationsSupported ?? true,
  };
  const paths = new PathTable({ appName: identity.name, execPath, platform, ...(options.root !== undefined ? { root: options.root } : {}) });

  let app: AppImpl | null = null;
  // The lock's socket is real, so it follows the machine's platform, not the simulated one.
  const lock = new SingleInstanceLock({
    platform: process.platform,
    timers,
    onSecondInstance: (message) => app?.deliverSecondInstance(message.argv, message.workingDirectory, message.additionalData),
  });
  const registry = new WindowRegistry(() => app?.onAllWindowsClosed());
  const ipcMain = new IpcMainImpl();
  const session = new SessionImpl({
    timers,
    ...(options.system?.trustedCertificates ? { extraCertificates: options.system.trustedCertificates } : {}),
    ...(options.system?.proxy ? { systemProxy: options.system.proxy } : {}),
    ...(options.system?.wpadUrl !== undefined ? { wpadUrl: options.system.wpadUrl } : {}),
  });
  const screen = new ScreenImpl(options.system?.displays, options.system?.cursor);
  const globalShortcut = new GlobalShortcutImpl(platform);
  const trays: TrayImpl[] = [];
  const notifications: NotificationImpl[] = [];
  const dialog = new DialogImpl();
  const fetchImpl = options.fetch ?? ((input: string | URL, init?: RequestInit) => globalThis.fetch(input, init));

  app = new AppImpl({
    identity,
    paths,
    lock,
    windows: () => registry,
    teardown: async () => {
      globalShortcut.unregisterAll();
      await registry.settled();
      await options.pages.dispose();
    },
    onExit: options.onExit ?? (() => undefined),
    spawnRelaunch: options.spawnRelaunch,
    ...(platform === "darwin" ? { dock: createDock() } : {}),
  });
  const appRef = app;

  const BrowserWindow = createBrowserWindowClass({
    registry,
    pages: options.pages,
    contents: {
      ipcMain,
      permissions: {
        request: (webContents, permission, details) => session.requestPermission(webContents, permission, details),
        check: (webContents, permission, origin, details) => session.checkPermission(webContents, permission, origin, details),
      },
      onRenderProcessGone: (webContents, details) => appRef.emitRenderProcessGone(webContents, details),
    },
    onDownload: (window, webContents, details) => {
      startDownload({ announce: (...args) => session.emit("will-download", ...args), showSaveDialog: (parent, options) => dialog.showSaveDialog(parent, options) }, webContents, window, details);
    },
    backgroundMaterialsSupported: () => system.backgroundMaterials,
    primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
    onWebContentsCreated: (webContents) => appRef.emitWebContentsCreated(webContents),
  });

  const control: HostControl = {
    app,
    paths,
    lock,
    ipcMain,
    windows: {
      registry,
      all: () => registry.all(),
      record: (win) => asImpl(win).record,
      contents: (win) => asImpl(win).webContents.record,
      activate: (win) => {
        const impl = asImpl(win);
        if (!impl.isVisible()) impl.show();
        else impl.focus();
      },
      minimize: (win) => asImpl(win).minimize(),
      blurAll: () => registry.moveFocus(null),
    },
    trays,
    menus: {
      describe: (menu) => describeMenu(menu),
      find: (menu, labelOrPath) => (menu instanceof MenuImpl ? menu.find(labelOrPath) : null),
      click: (menu, labelOrPath, window) => {
        const item = menu instanceof MenuImpl ? menu.find(labelOrPath) : null;
        if (!item) throw runtimeError("MENU_ITEM_NOT_FOUND", `No menu item ${JSON.stringify(labelOrPath)}`);
        return item.activate(window);
      },
    },
    notifications,
    dialog,
    screen,
    powerMonitor: new PowerMonitorImpl(),
    powerSaveBlocker: new PowerSaveBlockerImpl(),
    nativeTheme: new NativeThemeImpl(
      options.system?.darkColors ?? false,
      options.system?.highContrast ?? false,
      options.system?.systemUiDarkColors ?? options.system?.darkColors ?? false,
    ),
    systemPreferences: new SystemPreferencesImpl(options.system?.mediaAccess ?? {}, options.system?.trustedAccessibilityClient ?? true),
    globalShortcut,
    shell: new ShellImpl(),
    clipboard: new ClipboardImpl(),
    safeStorage: new SafeStorageImpl(() => join(paths.get("userData"), SAFE_STORAGE_KEY_FILE), options.system?.encryptionAvailable ?? true),
    crashReporter: new CrashReporterImpl(() => paths.get("crashDumps")),
    session,
    system,
    describeImage,
  };

  const runtime: DesktopRuntime = {
    platform,
    process: {
      resourcesPath: options.app?.resourcesPath ?? resourcesBeside(execPath),
      defaultApp: options.app?.defaultApp ?? !identity.isPackaged,
      windowsStore: options.app?.windowsStore ?? false,
      versions: { runtimeName: RUNTIME_NAME, runtime: RUNTIME_VERSION, engine: options.pages.engineVersion ?? null },
      getSystemVersion: () => options.system?.systemVersion ?? release(),
    },
    app,
    BrowserWindow,
    ipcMain,
    Tray: createTrayClass(trays),
    Menu: menuStatic,
    Notification: createNotificationClass(notifications, () => system.notificationsSupported),
    nativeImage: nativeImageModule,
    dialog,
    screen,
    powerMonitor: control.powerMonitor,
    powerSaveBlocker: control.powerSaveBlocker,
    nativeTheme: control.nativeTheme,
    systemPreferences: control.systemPreferences,
    globalShortcut,
    shell: control.shell,
    clipboard: control.clipboard,
    safeStorage: control.safeStorage,
    crashReporter: control.crashReporter,
    session: { defaultSession: session },
    net: { fetch: fetchImpl },
  };

  if (options.autoReady !== false) queueMicrotask(() => appRef.markReady());
  return { runtime, control };
}
