import { mkdirSync } from "node:fs";
import type { NativeImage } from "../types/nativeImage.ts";
import type { Menu } from "../types/tray.ts";
import type { App, AppEvents, Dock, ChildProcessGoneDetails, LoginItemSettings, LoginItemSettingsInput, LoginItemSettingsOptions, PathName, RelaunchOptions } from "../types/app.ts";
import type { WebContents, RenderProcessGoneDetails } from "../types/window.ts";
import { createEvent, TypedEmitter } from "./emitter.ts";
import { runtimeError } from "./errors.ts";
import type { PathTable } from "./paths.ts";
import type { SingleInstanceLock } from "./singleInstance.ts";

/** What the application needs of the window registry for quitting. */
export interface AppWindows {
  /**
   * Asks every window to close (preventable `close`, then the page's unload handlers); true when
   * all of them closed. A page whose handlers run in a browser answers later, so the answer may
   * be a promise.
   */
  closeAllForQuit(): boolean | Promise<boolean>;
  destroyAll(): void;
  hasVisibleWindows(): boolean;
}

export interface LoginItemRecord {
  name: string;
  path: string;
  args: string[];
  enabled: boolean;
}

export interface AppIdentityResolved {
  name: string;
  version: string;
  isPackaged: boolean;
  appPath: string;
  argv: string[];
  cwd: string;
}

export interface AppOptions {
  identity: AppIdentityResolved;
  paths: PathTable;
  lock: SingleInstanceLock;
  windows: () => AppWindows;
  /** The host's own teardown when the application ends (pages, shortcuts); never rejects. */
  teardown: () => Promise<void>;
  onExit: (code: number) => void;
  spawnRelaunch: ((execPath: string, args: string[]) => void) | undefined;
  /** Only on macOS. */
  dock?: Dock & { readonly record: DockRecord };
}

export type AppState = "running" | "quitting" | "exited";

/** What a test reads of the macOS dock. */
export interface DockRecord {
  icon: NativeImage | string | null;
  menu: Menu | null;
  visible: boolean;
}

/** The dock as recorded state; the host gives the application one only on macOS. */
export function createDock(): Dock & { readonly record: DockRecord } {
  const record: DockRecord = { icon: null, menu: null, visible: true };
  return {
    record,
    setIcon: (image) => void (record.icon = image),
    setMenu: (menu) => void (record.menu = menu),
    show: () => {
      record.visible = true;
      return Promise.resolve();
    },
    hide: () => void (record.visible = false),
  };
}

/** What a test or host reads of the application. */
export interface AppRecord {
  ready: boolean;
  state: AppState;
  exitCode: number | null;
  relaunches: { execPath: string; args: string[] }[];
  userModelId: string | null;
  focusRequests: { steal: boolean }[];
  loginItems: LoginItemRecord[];
  logsPathSet: string | null;
}

export class AppImpl extends TypedEmitter<AppEvents> implements App {
  // The product's own quitting mark; the runtime only carries it.
  isQuiting = false;
  isQuitting = false;
  readonly record: AppRecord = {
    ready: false,
    state: "running",
    exitCode: null,
    relaunches: [],
    userModelId: null,
    focusRequests: [],
    loginItems: [],
    logsPathSet: null,
  };
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private inBeforeQuit = false;
  private resolveExited!: (code: number) => void;
  /** Resolves with the exit code once the application has ended and the host tore down. */
  readonly whenExited: Promise<number>;

  constructor(private readonly options: AppOptions) {
    super();
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    this.whenExited = new Promise((resolve) => {
      this.resolveExited = resolve;
    });
  }

  get dock(): (Dock & { readonly record: DockRecord }) | undefined {
    return this.options.dock;
  }

  get isPackaged(): boolean {
    return this.options.identity.isPackaged;
  }

  get argv(): readonly string[] {
    return this.options.identity.argv;
  }

  /** The host's start-up is done: `ready` fires once. */
  markReady(): void {
    if (this.record.ready || this.record.state === "exited") return;
    // The runtime has its data and temporary folders in place by the time it is ready, made
    // owner-only (whatever the umask) as the runtime's browser engine makes its folders.
    for (const name of ["userData", "temp"] as const) {
      try {
        mkdirSync(this.options.paths.get(name), { recursive: true, mode: 0o700 });
      } catch {
        // the product reports a folder it cannot write to when it first writes there
      }
    }
    this.record.ready = true;
    this.resolveReady();
    this.emit("ready");
  }

  isReady(): boolean {
    return this.record.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  requestSingleInstanceLock(additionalData?: unknown): boolean {
    return this.options.lock.request(this.options.paths.get("userData"), {
      argv: [...this.options.identity.argv],
      workingDirectory: this.options.identity.cwd,
      additionalData: additionalData ?? null,
    });
  }

  hasSingleInstanceLock(): boolean {
    return this.options.lock.isHeld;
  }

  releaseSingleInstanceLock(): void {
    this.options.lock.release();
  }

  /** A later start reached this instance. */
  deliverSecondInstance(argv: string[], workingDirectory: string, additionalData: unknown): void {
    if (this.record.state === "exited") return;
    this.emit("second-instance", createEvent(), argv, workingDirectory, additionalData);
  }

  quit(): void {
    // A quit asked for from inside a before-quit listener is the same quit.
    if (this.record.state !== "running" || this.inBeforeQuit) return;
    const beforeQuit = createEvent();
    this.inBeforeQuit = true;
    try {
      this.emit("before-quit", beforeQuit);
    } finally {
      this.inBeforeQuit = false;
    }
    // A listener may also have ended the application with exit().
    if (beforeQuit.defaultPrevented || this.record.state !== "running") return;
    this.record.state = "quitting";
    const allClosed = this.options.windows().closeAllForQuit();
    if (allClosed instanceof Promise) {
      void allClosed.then(
        (closed) => this.windowsClosedForQuit(closed),
        () => this.windowsClosedForQuit(false),
      );
      return;
    }
    this.windowsClosedForQuit(allClosed);
  }

  /** The rest of a quit once every window answered; a window that stayed open ends it. */
  private windowsClosedForQuit(allClosed: boolean): void {
    if (this.ended || this.record.state !== "quitting") return;
    if (!allClosed) {
      this.record.state = "running";
      return;
    }
    const willQuit = createEvent();
    this.emit("will-quit", willQuit);
    if (this.ended) return;
    if (willQuit.defaultPrevented) {
      this.record.state = "running";
      return;
    }
    this.emit("quit", createEvent(), 0);
    this.finish(0);
  }

  exit(code = 0): void {
    if (this.record.state === "exited") return;
    this.record.state = "quitting";
    this.options.windows().destroyAll();
    this.finish(Number.isInteger(code) ? code : 0);
  }

  /** True while a quit runs (windows closing during it do not raise `window-all-closed`). */
  get quitInProgress(): boolean {
    return this.record.state !== "running";
  }

  /** The last window closed outside a quit. */
  onAllWindowsClosed(): void {
    if (this.quitInProgress) return;
    if (!this.emit("window-all-closed")) this.quit();
  }

  relaunch(options: RelaunchOptions = {}): void {
    const execPath = options.execPath ?? this.options.paths.get("exe");
    const args = options.args ?? (options.execPath === undefined ? this.options.identity.argv.slice(1) : []);
    this.record.relaunches.push({ execPath, args: [...args] });
  }

  getVersion(): string {
    return this.options.identity.version;
  }

  getName(): string {
    return this.options.identity.name;
  }

  getAppPath(): string {
    return this.options.identity.appPath;
  }

  getPath(name: PathName): string {
    return this.options.paths.get(name);
  }

  setPath(name: PathName, path: string): void {
    this.options.paths.set(name, path);
  }

  setAppLogsPath(path?: string): void {
    if (path === undefined) this.options.paths.reset("logs");
    else this.options.paths.set("logs", path);
    this.record.logsPathSet = path ?? null;
  }

  setAppUserModelId(id: string): void {
    this.record.userModelId = id;
  }

  focus(options: { steal?: boolean } = {}): void {
    this.record.focusRequests.push({ steal: options.steal === true });
  }

  getLoginItemSettings(options: LoginItemSettingsOptions = {}): LoginItemSettings {
    const name = options.name ?? this.options.identity.name;
    const path = options.path ?? this.options.paths.get("exe");
    const args = options.args ?? [];
    const entry = this.record.loginItems.find((item) => item.name === name);
    const matches = entry !== undefined && entry.path === path && sameArgs(entry.args, args);
    return {
      openAtLogin: matches,
      executableWillLaunchAtLogin: matches && entry.enabled,
      wasOpenedAtLogin: false,
      launchItems: this.record.loginItems.map((item) => ({ ...item, args: [...item.args] })),
    };
  }

  setLoginItemSettings(settings: LoginItemSettingsInput): void {
    if (typeof settings.openAtLogin !== "boolean") throw runtimeError("INVALID_LOGIN_ITEM", "openAtLogin must be a boolean");
    const name = settings.name ?? this.options.identity.name;
    const list = this.record.loginItems.filter((item) => item.name !== name);
    if (settings.openAtLogin) {
      list.push({ name, path: settings.path ?? this.options.paths.get("exe"), args: [...(settings.args ?? [])], enabled: settings.enabled ?? true });
    }
    this.record.loginItems = list;
  }

  emitActivate(): void {
    this.emit("activate", createEvent(), this.options.windows().hasVisibleWindows());
  }

  emitSessionEnd(): void {
    this.emit("session-end", createEvent());
  }

  emitChildProcessGone(details: ChildProcessGoneDetails): void {
    this.emit("child-process-gone", createEvent(), details);
  }

  emitWebContentsCreated(webContents: WebContents): void {
    this.emit("web-contents-created", createEvent(), webContents);
  }

  emitRenderProcessGone(webContents: WebContents, details: RenderProcessGoneDetails): void {
    this.emit("render-process-gone", createEvent(), webContents, details);
  }

  private get ended(): boolean {
    return this.record.state === "exited";
  }

  private finish(code: number): void {
    if (this.ended) return;
    this.record.state = "exited";
    this.record.exitCode = code;
    this.options.lock.release();
    const pending = this.options.lock.pendingSignal ?? Promise.resolve();
    void pending
      .then(() => this.options.teardown())
      .catch(() => undefined)
      .then(() => {
        if (this.options.spawnRelaunch) {
          for (const { execPath, args } of this.record.relaunches) {
            try {
              this.options.spawnRelaunch(execPath, args);
            } catch {
              // a failed relaunch must not keep this instance from ending
            }
          }
        }
        try {
          this.options.onExit(code);
        } finally {
          this.resolveExited(code);
        }
      });
  }
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((arg, i) => arg === b[i]);
}
