import type { App } from "./app.ts";
import type { BrowserWindowStatic } from "./window.ts";
import type { IpcMain } from "./ipc.ts";
import type { MenuStatic, NotificationStatic, TrayStatic } from "./tray.ts";
import type { NativeImageModule } from "./nativeImage.ts";
import type { Dialog } from "./dialog.ts";
import type { Screen } from "./screen.ts";
import type { PowerMonitor, PowerSaveBlocker } from "./power.ts";
import type { Clipboard, CrashReporter, GlobalShortcut, NativeTheme, SafeStorage, Shell, SystemPreferences } from "./system.ts";
import type { Net, SessionModule } from "./session.ts";

/** What the runtime adds to the process's facts (the real runtime puts these on `process`). */
export interface RuntimeProcess {
  /** The runtime's resources folder; the application archive lies in it in an installed application. */
  readonly resourcesPath: string;
  /** True when the runtime was started as its own development host on an unpacked application. */
  readonly defaultApp: boolean;
  /** True when the application runs as a Windows store package (the store then updates it). */
  readonly windowsStore: boolean;
  /** The runtime's product name and version, and its browser engine's version (null without a browser). */
  readonly versions: { readonly runtimeName: string; readonly runtime: string; readonly engine: string | null };
  /** The operating system's version as the system names it (on Windows e.g. "10.0.22631"). */
  getSystemVersion(): string;
}

/**
 * The whole runtime as one collaborator object. The entry point creates it from a host and hands it
 * to the product, which destructures what it needs (`const { app, BrowserWindow } = runtime`).
 */
export interface DesktopRuntime {
  readonly platform: NodeJS.Platform;
  process: RuntimeProcess;
  app: App;
  BrowserWindow: BrowserWindowStatic;
  ipcMain: IpcMain;
  Tray: TrayStatic;
  Menu: MenuStatic;
  Notification: NotificationStatic;
  nativeImage: NativeImageModule;
  dialog: Dialog;
  screen: Screen;
  powerMonitor: PowerMonitor;
  powerSaveBlocker: PowerSaveBlocker;
  nativeTheme: NativeTheme;
  systemPreferences: SystemPreferences;
  globalShortcut: GlobalShortcut;
  shell: Shell;
  clipboard: Clipboard;
  safeStorage: SafeStorage;
  crashReporter: CrashReporter;
  session: SessionModule;
  net: Net;
}
