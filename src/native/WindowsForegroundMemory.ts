// The last foreign window that was in front, so that the tray's "Letztes Diktat einfügen" can bring
// it back before it writes: a click on the tray icon gives the focus to the taskbar, and without
// this the paste would go there. Fed from the tray (pointer over its icon, right-click: the target
// is still in front then) and by a 500 ms tracking timer, since the overflow menu and the keyboard
// way into the notification area bring no pointer event. Only the handle, the process id and the
// time are held: no title, no class list, no content. Whether the window that came back may be
// written to is the target guard's decision after a fresh capture, not this one's. No operation
// throws; every failure ends in false with one warning, quiet notes excepted.
import { loadWin32, type HWND, type User32, type Win32Api } from "win32";
import { consoleLogger, type Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { backgroundTimers, delay, realTimers, type TimerHandle, type Timers } from "../utils/timers.ts";
import { getClassName } from "./targetProbeNative.ts";

/** Taskbars, the notification overflow and the desktop: never a dictation target. Compared exactly. */
export const SHELL_WINDOW_CLASSES: ReadonlySet<string> = new Set([
  "Shell_TrayWnd",
  "Shell_SecondaryTrayWnd",
  "NotifyIconOverflowWindow",
  "TopLevelWindowForOverflowXamlIsland",
  "Progman",
  "WorkerW",
]);
/** Older than this it is unclear whether the user still works there. */
export const REMEMBER_MAX_AGE_MS = 120_000;
export const TRACK_INTERVAL_MS = 500;
export const RESTORE_SETTLE_MAX_MS = 800;
export const RESTORE_POLL_MS = 25;
const MIN_TRACK_INTERVAL_MS = 100;
const WAIT_AFTER_RESTORE_MS = 120;

type ForegroundUser32 = Pick<User32, "GetForegroundWindow" | "SetForegroundWindow" | "IsWindow" | "GetWindowThreadProcessId" | "GetClassNameW">;

export interface WindowsForegroundMemoryOptions {
  /** Anything other than "win32" disables the memory. Default: the running platform. */
  platform?: string;
  /** Loads the bindings on first use; default `loadWin32` of the real DLLs. */
  load?: () => Win32Api;
  /** Ready-made bindings; when given, nothing is loaded. */
  api?: Win32Api;
  /** The system's own windows are never remembered. Default: this process. */
  ownProcessId?: number;
  /** The clock of the entry's age and the restore's wait, monotonic ms; default the timers' monotonic clock. */
  now?: () => number;
  /** Pause once the window is in front, for it to set its focus; 0 skips it. */
  waitAfterRestoreMs?: number;
  settleMaxMs?: number;
  pollMs?: number;
  /** The waits of `restore`; default a timer on `timers`. */
  sleep?: (ms: number) => Promise<void>;
  /** The tracking timer's; real ones never keep the process alive. */
  timers?: Timers;
  logger?: Logger;
}

export interface RememberedForeground {
  hwnd: bigint;
  pid: number;
  /** When it was noted, on the memory's monotonic clock. */
  at: number;
}

export interface ForegroundWindowInfo {
  /** 0 when the window has none. */
  pid: number;
  /** "" when unreadable. */
  className: string;
}

const finite = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

export class WindowsForegroundMemory {
  private readonly platform: string;
  private readonly load: () => Win32Api;
  private readonly ownProcessId: number;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly waitAfterRestoreMs: number;
  private readonly settleMaxMs: number;
  private readonly pollMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly logger: Logger;
  private user32: ForegroundUser32 | null;
  private loadFailed = false;
  private entry: RememberedForeground | null = null;
  private trackTimer: TimerHandle | null = null;

  constructor(options: WindowsForegroundMemoryOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.load = options.load ?? (() => loadWin32());
    this.user32 = options.api ? options.api.user32 : null;
    this.ownProcessId = finite(options.ownProcessId, process.pid);
    this.timers = backgroundTimers(options.timers ?? realTimers);
    // Ages and waits are the user's time: setting the system clock changes neither.
    this.now = options.now ?? (() => this.timers.monotonic());
    this.waitAfterRestoreMs = finite(options.waitAfterRestoreMs, WAIT_AFTER_RESTORE_MS);
    this.settleMaxMs = finite(options.settleMaxMs, RESTORE_SETTLE_MAX_MS);
    this.pollMs = finite(options.pollMs, RESTORE_POLL_MS);
    this.sleep = options.sleep ?? ((ms) => delay(this.timers, ms));
    this.logger = options.logger ?? consoleLogger;
  }

  /** Binds the five functions once; a failure is final for the process. */
  ensureLoaded(): boolean {
    if (this.user32) return true;
    if (this.platform !== "win32" || this.loadFailed) return false;
    try {
      this.user32 = this.load().user32;
      return true;
    } catch (error) {
      this.loadFailed = true;
      this.logger.warn(`[Foreground] Win32-Anbindung nicht verfügbar: code=${errorCodeForLog(error, "ffi_unavailable")}`);
      return false;
    }
  }

  /** The window's process id and class, or null for an empty handle or one that is no window any more. */
  readWindow(hwnd: HWND | undefined): ForegroundWindowInfo | null {
    const user32 = this.ensureLoaded() ? this.user32 : null;
    if (!user32 || hwnd === null || hwnd === undefined || hwnd === 0n) return null;
    if (user32.IsWindow(hwnd) === 0) return null;
    const out: [number] = [0];
    user32.GetWindowThreadProcessId(hwnd, out);
    const pid = Number.isSafeInteger(out[0]) && out[0] > 0 ? out[0] : 0;
    return { pid, className: getClassName({ user32 }, hwnd) };
  }

  /** Both present and the same handle value. */
  sameWindow(a: HWND | undefined, b: HWND | undefined): boolean {
    return a !== null && a !== undefined && b !== null && b !== undefined && BigInt(a) === BigInt(b);
  }

  /**
   * Notes the window in front. The tray's own menu, the taskbar and its overflow area never
   * overwrite the window noted before.
   */
  remember(quiet = false): boolean {
    if (!this.ensureLoaded() || !this.user32) return false;
    try {
      const hwnd = this.user32.GetForegroundWindow();
      const info = this.readWindow(hwnd);
      if (hwnd === null || !info || info.pid === 0 || info.pid === this.ownProcessId || SHELL_WINDOW_CLASSES.has(info.className)) return false;
      this.entry = { hwnd, pid: info.pid, at: this.now() };
      return true;
    } catch (error) {
      if (!quiet) this.logger.warn(`[Foreground] Vordergrund nicht gelesen: code=${errorCodeForLog(error, "foreground_read_failed")}`);
      return false;
    }
  }

  /** The tracking timer (not below 100 ms); false when it runs already or nothing can be bound. */
  startTracking(intervalMs?: unknown): boolean {
    if (this.trackTimer !== null || !this.ensureLoaded()) return false;
    const every = Math.max(MIN_TRACK_INTERVAL_MS, typeof intervalMs === "number" && Number.isFinite(intervalMs) ? intervalMs : TRACK_INTERVAL_MS);
    this.trackTimer = this.timers.setInterval(() => {
      try {
        this.remember(true);
      } catch {
        // A tracking note never disturbs the loop.
      }
    }, every);
    return true;
  }

  stopTracking(): void {
    this.timers.clearInterval(this.trackTimer);
    this.trackTimer = null;
  }

  clear(): void {
    this.entry = null;
  }

  /** The window noted last, if any (a copy). */
  get remembered(): RememberedForeground | null {
    return this.entry ? { ...this.entry } : null;
  }

  /**
   * Brings the remembered window back and answers whether it is really in front. The entry is used
   * up by this call before its first wait, so a second call meanwhile finds only what was noted since.
   * Better no window than the wrong one: a closed window or a handle now of another process is not
   * asked for at all.
   */
  async restore(): Promise<boolean> {
    const entry = this.entry;
    this.entry = null;
    if (!entry || !this.ensureLoaded() || !this.user32) return false;
    const user32 = this.user32;
    if (this.now() - entry.at > REMEMBER_MAX_AGE_MS) return false;
    try {
      const info = this.readWindow(entry.hwnd);
      if (!info || info.pid !== entry.pid) return false;
      // Its answer does not count: Windows may refuse under its foreground lock and still bring the
      // window back when the tray menu closes; only what is really in front counts.
      user32.SetForegroundWindow(entry.hwnd);
      const deadline = this.now() + Math.max(0, this.settleMaxMs);
      let inFront = this.sameWindow(user32.GetForegroundWindow(), entry.hwnd);
      while (!inFront && this.now() < deadline) {
        await this.sleep(this.pollMs);
        inFront = this.sameWindow(user32.GetForegroundWindow(), entry.hwnd);
      }
      if (!inFront) {
        this.logger.warn("[Foreground] Zielfenster kam nicht nach vorn");
        return false;
      }
      // A capture taken while the window still sets its focus sees a moving target.
      if (this.waitAfterRestoreMs > 0) await this.sleep(this.waitAfterRestoreMs);
      return true;
    } catch (error) {
      this.logger.warn(`[Foreground] Vordergrund nicht zurückgeholt: code=${errorCodeForLog(error, "foreground_restore_failed")}`);
      return false;
    }
  }
}
