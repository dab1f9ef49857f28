import type { Emitter, RuntimeEvent } from "./common.ts";
import type { NativeImage } from "./nativeImage.ts";
import type { Menu } from "./tray.ts";
import type { WebContents, RenderProcessGoneDetails } from "./window.ts";

export type PathName =
  | "home"
  | "appData"
  | "userData"
  | "logs"
  | "exe"
  | "documents"
  | "downloads"
  | "crashDumps"
  | "temp";

export interface LoginItemSettingsOptions {
  path?: string;
  args?: string[];
  /** The autostart entry's name; the application's name by default. */
  name?: string;
}

export interface LoginItemSettingsInput extends LoginItemSettingsOptions {
  openAtLogin: boolean;
  enabled?: boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** True when an entry exists for exactly this path and arguments and is enabled. */
  executableWillLaunchAtLogin: boolean;
  wasOpenedAtLogin: boolean;
  launchItems: { name: string; path: string; args: string[]; enabled: boolean }[];
}

export interface RelaunchOptions {
  execPath?: string;
  args?: string[];
}

export interface ChildProcessGoneDetails {
  type: "Utility" | "Zygote" | "Sandbox helper" | "GPU" | "Pepper Plugin" | "Pepper Plugin Broker" | "Unknown";
  reason: RenderProcessGoneDetails["reason"];
  exitCode: number;
  serviceName?: string;
  name?: string;
}

export interface AppEvents {
  ready: [];
  /** Another start of the application: its command line, working folder and extra data. */
  "second-instance": [event: RuntimeEvent, argv: string[], workingDirectory: string, additionalData: unknown];
  /** Only when no quit is running; without a listener the application quits. */
  "window-all-closed": [];
  /** Preventable: listeners run in registration order; a prevented quit goes no further. */
  "before-quit": [event: RuntimeEvent];
  /** Preventable, after every window closed. */
  "will-quit": [event: RuntimeEvent];
  quit: [event: RuntimeEvent, exitCode: number];
  activate: [event: RuntimeEvent, hasVisibleWindows: boolean];
  /** The user's session ends (log off, shut down). */
  "session-end": [event: RuntimeEvent];
  "child-process-gone": [event: RuntimeEvent, details: ChildProcessGoneDetails];
  "web-contents-created": [event: RuntimeEvent, webContents: WebContents];
  "render-process-gone": [event: RuntimeEvent, webContents: WebContents, details: RenderProcessGoneDetails];
}

/** The macOS dock icon of the application. */
export interface Dock {
  setIcon(image: NativeImage | string): void;
  setMenu(menu: Menu): void;
  show(): Promise<void>;
  hide(): void;
}

export interface App extends Emitter<AppEvents> {
  /** Only on macOS; absent on every other platform. */
  readonly dock?: Dock;
  /**
   * The application's quitting mark, set and cleared by the product itself (both spellings, as
   * desktop code carries them); false at start, never changed by the runtime.
   */
  isQuiting: boolean;
  isQuitting: boolean;
  readonly isPackaged: boolean;
  /** The command line of this start. */
  readonly argv: readonly string[];

  /** True for the instance that holds the lock; a later start gets false and the holder `second-instance`. */
  requestSingleInstanceLock(additionalData?: unknown): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  whenReady(): Promise<void>;
  isReady(): boolean;

  /** Emits `before-quit`, closes every window, emits `will-quit`, then ends with code 0. */
  quit(): void;
  /** Ends at once with the code: no quit events, windows destroyed without `close`. */
  exit(code?: number): void;
  /** Starts a new instance when this one ends. */
  relaunch(options?: RelaunchOptions): void;

  getVersion(): string;
  getName(): string;
  getAppPath(): string;
  /** Throws (code `UNKNOWN_PATH_NAME`) for a name not in the table. */
  getPath(name: PathName): string;
  setPath(name: PathName, path: string): void;
  /** Without a path, the logs folder is the default one under the user data. */
  setAppLogsPath(path?: string): void;
  setAppUserModelId(id: string): void;
  focus(options?: { steal?: boolean }): void;
  getLoginItemSettings(options?: LoginItemSettingsOptions): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettingsInput): void;
}
