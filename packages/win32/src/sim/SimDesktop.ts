// A simulated Windows desktop: processes, threads and windows with their foreground and focus, and
// the input, clipboard and session parts beside it. Tests build the scene through the builder methods
// and hand the code under test a Win32Api bound to one simulated thread (`api(thread)`).
import {
  ERROR_ACCESS_DENIED,
  EVENT_SYSTEM_FOREGROUND,
  EVENT_OBJECT_FOCUS,
  OBJID_CLIENT,
  OBJID_WINDOW,
  CHILDID_SELF,
  WM_QUERYENDSESSION,
  WM_ENDSESSION,
} from "../constants.ts";
import type { IntPtr, Win32Api, WindowProc } from "../types.ts";
import { defaultGrants } from "./access.ts";
import { SimClipboard } from "./clipboard.ts";
import { DEFAULT_FOREGROUND_LOCK_TIMEOUT_MS, ForegroundRights, mayTakeForeground } from "./foreground.ts";
import { SimInput } from "./input.ts";
import { SimAddressSpace, SimGlobalMemory } from "./memory.ts";
import { DEFAULT_READINGS } from "./readings.ts";
import type { SimReadings } from "./readings.ts";
import { SimSessions } from "./sessions.ts";
import { createSimApi } from "./simApi.ts";
import type { SimFailable } from "./simApi.ts";
import {
  DEFAULT_INTEGRITY,
  SimHandles,
  SimProcess,
  SimThread,
  SimWindow,
} from "./windows.ts";
import type { CallbackFn, CallbackKind, ProcessOptions, ThreadLoop, ThreadMenu, WindowOptions } from "./windows.ts";

export interface SimTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SimDesktopOptions extends Partial<SimReadings> {
  /** Wall clock in milliseconds: the dates of process creation (default `Date.now`). */
  now?: () => number;
  /**
   * The system's monotonic clock in milliseconds, as the tick count runs on it: message and event
   * times, the foreground lock time-out, windows that come forward late, clipboard holds. Default:
   * the `now` given, so that a test driving one clock drives both; without either `performance.now`.
   */
  monotonic?: () => number;
  /**
   * Timers for what happens later: hook and render time-outs, clipboard monitors, windows that
   * come forward late.
   */
  timers?: SimTimers;
  /** The application's own process. */
  ownProcess?: Partial<ProcessOptions>;
  /**
   * LowLevelHooksTimeout: how long Windows waits for a low-level hook (default 1000 ms). "The
   * maximum timeout value the system allows is 1000 milliseconds": a larger value counts as 1000.
   */
  hookTimeoutMs?: number;
  /** False: wtsapi32.dll is missing, so every thread's `api.wtsapi32` is null (default true). */
  wtsapi32?: boolean;
  /** False: the session services have not started yet (early at logon); see `sessions.startService`. */
  sessionServiceReady?: boolean;
  /** SetForegroundWindow follows Windows's foreground rules (default true); false grants every call. */
  foregroundRules?: boolean;
  /** SPI_GETFOREGROUNDLOCKTIMEOUT in ms (default 200 000). */
  foregroundLockTimeoutMs?: number;
  /** The locale of the current input language, which CF_LOCALE takes at CloseClipboard (default de-DE). */
  inputLocale?: number;
  /** How long a reader waits for an owner that does not render (default 30 000 ms). */
  renderTimeoutMs?: number;
}

interface CallbackEntry {
  kind: CallbackKind;
  thread: SimThread;
  /** Absent for a callback whose code runs in a worker. */
  fn: CallbackFn | null;
}

/** Built-in window procedures of the system classes; their behaviour is DefWindowProc's. */
const SYSTEM_CLASS_PROC = 0x7ffa00001000n;
const SYSTEM_CLASSES = new Set(["static", "button", "edit", "listbox", "combobox", "richedit50w"]);

interface WindowClass {
  name: string;
  wndProc: bigint;
  atom: number;
}

const realTimers: SimTimers = {
  setTimeout: (cb, ms) => {
    const t = setTimeout(cb, ms);
    t.unref();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The ceiling of LowLevelHooksTimeout since Windows 10 1709. */
const MAX_HOOK_TIMEOUT_MS = 1000;

export class SimDesktop {
  readonly now: () => number;
  readonly monotonic: () => number;
  readonly timers: SimTimers;
  hookTimeoutMs: number;
  readonly wtsapi32Available: boolean;
  readonly space = new SimAddressSpace();
  readonly globalMemory: SimGlobalMemory;
  /**
   * Breaches of contracts that Windows leaves undefined (a clipboard block written or freed after
   * SetClipboardData, used after CloseClipboard, still locked at it): a test of the product expects
   * this list to stay empty.
   */
  readonly contractBreaches: string[] = [];
  /**
   * Waits that a call of the desktop's own JavaScript thread would have spent blocked in Windows
   * (GetClipboardData for an owner that does not render, SendMessageTimeoutW until its time-out):
   * the simulation answers at once and records the thread, the function and the milliseconds here.
   */
  readonly blockingWaits: { thread: SimThread; api: string; ms: number }[] = [];
  /** SetForegroundWindow follows the foreground rules; false grants every call. */
  foregroundRules: boolean;
  foregroundLockTimeoutMs: number;
  /** A window whose SetForegroundWindow was refused comes forward this much later (null: never). */
  refusedForegroundComesForwardAfterMs: number | null;
  readonly foregroundRights = new ForegroundRights();
  readonly handles = new SimHandles();
  readonly processes = new Map<number, SimProcess>();
  readonly threads = new Map<number, SimThread>();
  readonly windows = new Map<bigint, SimWindow>();
  readonly input: SimInput;
  readonly clipboard: SimClipboard;
  readonly sessions: SimSessions;
  readonly ownProcess: SimProcess;
  readonly mainThread: SimThread;
  private readonly bootAt: number;
  private readonly callbacks = new Map<bigint, CallbackEntry>();
  private readonly classes = new Map<number, Map<string, WindowClass>>();
  private nextPid = 1000;
  private nextTid = 5000;
  private nextHwnd = 0x10010n;
  private nextCallback = 0x7ff800010000n;
  private nextAtom = 0xc100;
  private foregroundWindow: SimWindow | null = null;
  private setForegroundPolicy: { refuse: boolean; comesForwardAfterMs: number | null } = { refuse: false, comesForwardAfterMs: null };
  private pendingForeground: { window: SimWindow; at: number } | null = null;
  private readonly failures = new Map<SimFailable, { skip: number; count: number; error: number | null }[]>();

  constructor(options: SimDesktopOptions = {}) {
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? options.now ?? (() => performance.now());
    this.timers = options.timers ?? realTimers;
    this.hookTimeoutMs = Math.min(MAX_HOOK_TIMEOUT_MS, options.hookTimeoutMs ?? MAX_HOOK_TIMEOUT_MS);
    this.wtsapi32Available = options.wtsapi32 ?? true;
    this.foregroundRules = options.foregroundRules ?? true;
    this.foregroundLockTimeoutMs = options.foregroundLockTimeoutMs ?? DEFAULT_FOREGROUND_LOCK_TIMEOUT_MS;
    this.refusedForegroundComesForwardAfterMs = options.refusedForegroundComesForwardAfterMs ?? DEFAULT_READINGS.refusedForegroundComesForwardAfterMs;
    this.bootAt = this.monotonic() - 3_600_000;
    this.globalMemory = new SimGlobalMemory(this.space, (breach) => this.contractBreaches.push(breach));
    this.input = new SimInput(this, options);
    this.clipboard = new SimClipboard(this, options);
    this.sessions = new SimSessions(this, options.sessionServiceReady ?? true);
    this.ownProcess = this.addProcess({
      exePath: "C:\\Program Files\\Korvandel Razezevur\\Korvandel Razezevur.exe",
      ...options.ownProcess,
    });
    this.mainThread = this.ownProcess.mainThread;
  }

  /** Milliseconds since the simulated boot, as message and event times carry them. */
  tickCount(): number {
    return (this.monotonic() - this.bootAt) >>> 0;
  }

  /** A Win32Api whose calls run as the given thread (default: the application's main thread). */
  api(thread: SimThread = this.mainThread): Win32Api {
    return createSimApi(this, thread);
  }

  // ---- builder: processes and threads ----

  addProcess(options: ProcessOptions): SimProcess {
    const pid = options.pid ?? this.allocatePid();
    if (this.processes.has(pid)) throw new Error(`pid ${pid} is already in use`);
    const account = options.account ?? "user";
    const process = new SimProcess(
      pid,
      options.exePath,
      options.parentPid ?? 0,
      options.createdAt ?? this.now(),
      options.integrity ?? DEFAULT_INTEGRITY,
      options.protected ?? false,
      options.clipboardAccess ?? true,
      account,
      options.grants ?? defaultGrants(account),
    );
    this.processes.set(pid, process);
    this.addThread(process).desktopQueryDenied = options.shell ?? false;
    return process;
  }

  addThread(process: SimProcess): SimThread {
    const thread = new SimThread(this.nextTid, process);
    this.nextTid += 4;
    process.threads.push(thread);
    this.threads.set(thread.tid, thread);
    this.input.catchUp(thread);
    return thread;
  }

  /**
   * The process ends, whether it exits or is killed: its windows go without a message to them (no
   * code of it runs any more, so an owner renders nothing and its delayed formats are lost), an
   * opening of the clipboard ends, and its pid is free for reuse.
   */
  exitProcess(process: SimProcess): void {
    for (const w of [...this.windows.values()]) if (w.thread.process === process) this.destroyWindow(w, { silently: true });
    this.clipboard.processEnded(process);
    this.input.processEnded(process);
    process.exited = true;
    this.processes.delete(process.pid);
    for (const t of process.threads) this.threads.delete(t.tid);
  }

  /** A call of `thread` would have waited `ms` before answering (see `blockingWaits`). */
  noteBlockingWait(thread: SimThread, api: string, ms: number): void {
    if (ms > 0) this.blockingWaits.push({ thread, api, ms });
  }

  // ---- builder: threads at work ----

  /** Sets where the thread is in its work; back to idle, it handles at once what waited for it. */
  setThreadLoop(thread: SimThread, loop: ThreadLoop): void {
    thread.loop = loop;
    if (loop === "idle") this.pump(thread);
  }

  /**
   * The thread retrieves messages now (as its PeekMessageW does): the sent messages and hook calls
   * that waited run, its key state catches up with the system's, and it handles its pending input.
   * A hung thread does nothing.
   */
  pump(thread: SimThread): void {
    if (thread.loop !== "hung") this.retrieveMessages(thread);
  }

  /** What a thread's message retrieval does (its PeekMessageW, or `pump`). */
  retrieveMessages(thread: SimThread): void {
    for (let work = thread.sent.shift(); work; work = thread.sent.shift()) work();
    if (thread.keyStateBehind) this.input.catchUp(thread);
    this.input.processPendingInput(thread);
  }

  /** The thread tracks a menu (menu bar, system menu or a popup) until `endMenu`. */
  enterMenu(owner: SimWindow, kind: ThreadMenu["kind"] = "bar"): void {
    owner.thread.menu = { owner, kind };
  }

  endMenu(thread: SimThread): void {
    thread.menu = null;
  }

  /** The window has the mouse capture of its thread (null: none). */
  setCapture(thread: SimThread, window: SimWindow | null): void {
    thread.capture = window;
  }

  /** The window is being moved or sized by its thread (null: none). */
  setMoveSize(thread: SimThread, window: SimWindow | null): void {
    thread.moveSize = window;
  }

  private allocatePid(): number {
    while (this.processes.has(this.nextPid)) this.nextPid += 4;
    const pid = this.nextPid;
    this.nextPid += 4;
    return pid;
  }

  /**
   * The next calls of a function fail (after `skip` calls that succeed, `count` times) and set the
   * calling thread's last error to `error` (default access denied; null leaves it as it was).
   */
  failNext(fn: SimFailable, options: { error?: number | null; skip?: number; count?: number } = {}): void {
    const list = this.failures.get(fn) ?? [];
    list.push({ skip: options.skip ?? 0, count: options.count ?? 1, error: options.error === undefined ? ERROR_ACCESS_DENIED : options.error });
    this.failures.set(fn, list);
  }

  /** Used by the API: whether this call of the function is to fail, and with which last error. */
  takeFailure(fn: SimFailable): { error: number | null } | null {
    const plan = this.failures.get(fn)?.[0];
    if (!plan) return null;
    if (plan.skip > 0) {
      plan.skip -= 1;
      return null;
    }
    plan.count -= 1;
    if (plan.count <= 0) this.failures.get(fn)?.shift();
    return { error: plan.error };
  }

  // ---- builder: windows ----

  /** A top-level window of a process (on its main thread unless `thread` is given). */
  addWindow(process: SimProcess, options: WindowOptions): SimWindow {
    const thread = options.thread ?? process.mainThread;
    const window = this.createWindowRecord(thread, options.className, options, null, SYSTEM_CLASS_PROC);
    // An activated top-level window without controls has the keyboard focus itself.
    window.focus = window;
    if (window.editable) window.caretWindow = window;
    return window;
  }

  /**
   * A child control, focused in its top-level window unless `focus` is false. With `thread` it
   * belongs to another thread, also of another process (the content of a frame host, a browser
   * engine's child process): that thread handles its input and reads the clipboard for its paste.
   */
  addControl(parent: SimWindow, options: WindowOptions & { focus?: boolean; caret?: number }): SimWindow {
    const control = this.createWindowRecord(options.thread ?? parent.thread, options.className, options, parent, SYSTEM_CLASS_PROC);
    parent.children.push(control);
    if (options.focus !== false) this.setFocus(control);
    if (options.caret !== undefined) control.caret = Math.max(0, Math.min(options.caret, control.text.length));
    return control;
  }

  setFocus(control: SimWindow): void {
    const top = control.topLevel;
    const moved = top.focus !== control;
    top.focus = control;
    if (moved) this.sessions.fireWinEvent(EVENT_OBJECT_FOCUS, control.hwnd, OBJID_CLIENT, CHILDID_SELF, control.thread);
    top.caretWindow = control.editable ? control : null;
  }

  /** The top-level window keeps the activation but no window has the keyboard focus. */
  clearFocus(top: SimWindow): void {
    top.focus = null;
    top.caretWindow = null;
  }

  /** Makes a window the foreground window at once, as the user clicking it would. */
  setForeground(window: SimWindow | null): void {
    this.pendingForeground = null;
    this.changeForeground(window);
  }

  /**
   * From now on SetForegroundWindow is refused (returns 0) whatever the rules say ("It is possible
   * for a process to be denied the right to set the foreground window even if it meets these
   * conditions"); with `comesForwardAfterMs` the requested window still comes to the front that
   * much later, as Windows sometimes does once its lock lifts.
   */
  refuseSetForeground(options: { comesForwardAfterMs?: number } | false = {}): void {
    this.setForegroundPolicy =
      options === false ? { refuse: false, comesForwardAfterMs: null } : { refuse: true, comesForwardAfterMs: options.comesForwardAfterMs ?? null };
  }

  /** AllowSetForegroundWindow for the process (as the shell does for the owner of a clicked tray icon). */
  allowSetForeground(process: SimProcess): void {
    this.foregroundRights.lent.add(process);
  }

  /** LockSetForegroundWindow by the foreground process: nobody else may take the foreground. */
  lockSetForeground(locked: boolean): void {
    this.foregroundRights.lockedByForeground = locked;
  }

  /**
   * The user clicks a window: its process received the last input, and a top-level window comes
   * to the front unless `activates` is false (a tray icon, whose click goes to the taskbar).
   */
  click(window: SimWindow, options: { activates?: boolean } = {}): void {
    this.foregroundRights.noteInput(window.thread.process, this.monotonic(), true);
    if (options.activates !== false) this.setForeground(window);
  }

  get foreground(): SimWindow | null {
    this.applyPendingForeground();
    return this.foregroundWindow;
  }

  /** SetForegroundWindow as a thread of `caller` asks for it. */
  requestForeground(caller: SimProcess, window: SimWindow): boolean {
    const granted =
      !this.setForegroundPolicy.refuse &&
      (!this.foregroundRules ||
        mayTakeForeground({
          caller,
          foreground: this.foreground,
          now: this.monotonic(),
          lastInputAt: this.foregroundRights.lastInputAt,
          lastInputProcess: this.foregroundRights.lastInputProcess,
          lent: this.foregroundRights.lent,
          lockTimeoutMs: this.foregroundLockTimeoutMs,
          lockedByForeground: this.foregroundRights.lockedByForeground,
        }));
    if (granted) {
      this.setForeground(window);
      return true;
    }
    // "Instead, Windows flashes the taskbar button of the window to notify the user."
    window.topLevel.flashCount += 1;
    const after = this.setForegroundPolicy.refuse ? this.setForegroundPolicy.comesForwardAfterMs : this.refusedForegroundComesForwardAfterMs;
    if (after !== null) this.pendingForeground = { window, at: this.monotonic() + after };
    return false;
  }

  private applyPendingForeground(): void {
    const pending = this.pendingForeground;
    if (pending && this.monotonic() >= pending.at) {
      this.pendingForeground = null;
      if (!pending.window.destroyed) this.changeForeground(pending.window);
    }
  }

  private changeForeground(window: SimWindow | null): void {
    const top = window ? window.topLevel : null;
    if (top === this.foregroundWindow) return;
    this.foregroundWindow = top;
    this.input.publishForeground(top);
    if (top) {
      this.sessions.fireWinEvent(EVENT_SYSTEM_FOREGROUND, top.hwnd, OBJID_WINDOW, CHILDID_SELF, top.thread);
    }
  }

  // ---- windows as the API creates them ----

  registerClass(process: SimProcess, name: string, wndProc: bigint): WindowClass | null {
    const table = this.classes.get(process.pid) ?? new Map<string, WindowClass>();
    this.classes.set(process.pid, table);
    const key = name.toLowerCase();
    if (table.has(key)) return null;
    const cls = { name, wndProc, atom: this.nextAtom++ };
    table.set(key, cls);
    return cls;
  }

  unregisterClass(process: SimProcess, name: string): "ok" | "missing" | "has_windows" {
    const table = this.classes.get(process.pid);
    const key = name.toLowerCase();
    if (!table?.has(key)) return "missing";
    for (const w of this.windows.values()) {
      if (w.thread.process === process && w.className.toLowerCase() === key) return "has_windows";
    }
    table.delete(key);
    return "ok";
  }

  /** The window procedure of a class visible to the process, or null when there is no such class. */
  classProc(process: SimProcess, name: string): bigint | null {
    const own = this.classes.get(process.pid)?.get(name.toLowerCase());
    if (own) return own.wndProc;
    return SYSTEM_CLASSES.has(name.toLowerCase()) ? SYSTEM_CLASS_PROC : null;
  }

  createWindowRecord(thread: SimThread, className: string, options: WindowOptions, parent: SimWindow | "message" | null, wndProc: bigint): SimWindow {
    let hwnd = this.nextHwnd;
    if (options.hwnd !== undefined) {
      if (this.windows.has(options.hwnd)) throw new Error(`window handle 0x${options.hwnd.toString(16)} is in use`);
      hwnd = options.hwnd;
    } else this.nextHwnd += 0x2n;
    const window = new SimWindow(hwnd, className, thread, parent, options, wndProc);
    this.windows.set(hwnd, window);
    return window;
  }

  window(hwnd: bigint | null | number): SimWindow | null {
    if (hwnd === null) return null;
    const w = this.windows.get(BigInt(hwnd));
    return w && !w.destroyed ? w : null;
  }

  /**
   * DestroyWindow by the window's own thread; `silently`: the thread is gone, so nothing is sent
   * to the window first.
   */
  destroyWindow(window: SimWindow, options: { silently?: boolean } = {}): void {
    if (window.destroyed) return;
    for (const child of [...window.children]) this.destroyWindow(child, options);
    // While the window still exists it is asked to place its delayed formats.
    this.clipboard.ownerDestroying(window, options.silently ?? false);
    window.destroyed = true;
    this.windows.delete(window.hwnd);
    this.sessions.windowDestroyed(window);
    const thread = window.thread;
    if (thread.capture === window) thread.capture = null;
    if (thread.moveSize === window) thread.moveSize = null;
    if (thread.menu?.owner === window) thread.menu = null;
    if (this.foregroundWindow === window) {
      this.foregroundWindow = null;
      this.input.publishForeground(null);
    }
    if (window.parent instanceof SimWindow) {
      const siblings = window.parent.children;
      siblings.splice(siblings.indexOf(window), 1);
      const top = window.topLevel;
      if (top.focus === window) top.focus = null;
      if (top.caretWindow === window) top.caretWindow = null;
    }
  }

  // ---- callbacks and messages ----

  registerCallback(thread: SimThread, kind: CallbackKind, fn: CallbackFn | null): bigint {
    const address = this.nextCallback;
    this.nextCallback += 0x40n;
    this.callbacks.set(address, { kind, thread, fn });
    return address;
  }

  unregisterCallback(address: bigint): void {
    this.callbacks.delete(address);
  }

  callback(address: bigint, kind: CallbackKind): CallbackEntry | null {
    const entry = this.callbacks.get(address);
    return entry && entry.kind === kind ? entry : null;
  }

  isSystemProc(address: IntPtr): boolean {
    return BigInt(address) === SYSTEM_CLASS_PROC;
  }

  /** What DefWindowProc answers. */
  defaultProc(msg: number): IntPtr {
    return msg === WM_QUERYENDSESSION ? 1 : 0;
  }

  /** Calls a window procedure address directly, as CallWindowProcW and DispatchMessageW do. */
  callWindowProc(address: IntPtr, hwnd: bigint | null, msg: number, wParam: IntPtr, lParam: IntPtr): IntPtr {
    const entry = this.callback(BigInt(address), "window");
    if (entry?.fn) return (entry.fn as WindowProc)(hwnd, msg, wParam, lParam);
    return this.defaultProc(msg);
  }

  /**
   * A message sent by `from` (null: the system) that needs its answer now. SendMessage: "If the
   * specified window was created by the calling thread, the window procedure is called immediately
   * as a subroutine"; "Messages sent between threads are processed only when the receiving thread
   * executes message retrieval code", so the answer comes at once only from an idle thread. A hung
   * window, a busy thread (the sender's wait cannot let it run) and a procedure that lives in a
   * worker give no answer (null).
   */
  sendMessage(window: SimWindow, msg: number, wParam: IntPtr, lParam: IntPtr, from: SimThread | null = null): IntPtr | null {
    if (window.unresponsive) return null;
    const entry = this.callback(window.wndProc, "window");
    if (entry && !entry.fn) return null;
    if (from !== window.thread && window.thread.loop !== "idle") return null;
    return this.callWindowProc(window.wndProc, window.hwnd, msg, wParam, lParam);
  }

  /**
   * A message sent by `from` whose sender can wait: it is handled when the window's thread next
   * retrieves messages (at once when idle, or from its own thread), and `answered` then gets the
   * answer. Never for a hung window or a procedure that lives in a worker.
   */
  sendMessageWaiting(window: SimWindow, msg: number, wParam: IntPtr, lParam: IntPtr, from: SimThread | null, answered: (result: IntPtr) => void): void {
    if (window.unresponsive) return;
    const entry = this.callback(window.wndProc, "window");
    if (entry && !entry.fn) return;
    const run = (): void => {
      if (!window.destroyed) answered(this.callWindowProc(window.wndProc, window.hwnd, msg, wParam, lParam));
    };
    if (from === window.thread) run();
    else window.thread.whenRetrieving(run);
  }

  postMessage(window: SimWindow, msg: number, wParam: IntPtr, lParam: IntPtr): void {
    window.thread.post({ kind: "message", hwnd: window.hwnd, message: msg, wParam, lParam, time: this.tickCount() });
  }

  /**
   * Logoff or shutdown: every top-level window is asked with WM_QUERYENDSESSION, then told with
   * WM_ENDSESSION. Answers whether every window agreed.
   */
  endSession(): boolean {
    const targets = [...this.windows.values()].filter((w) => w.parent === null);
    let agreed = true;
    for (const w of targets) if (this.sendMessage(w, WM_QUERYENDSESSION, 0, 0) === 0) agreed = false;
    for (const w of targets) if (!w.destroyed) this.sendMessage(w, WM_ENDSESSION, agreed ? 1 : 0, 0);
    return agreed;
  }
}
