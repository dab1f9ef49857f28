// A simulated Windows desktop: processes, threads and windows with their foreground and focus, and
// the input, clipboard and session parts beside it. Tests build the scene through the builder methods
// and hand the code under test a Win32Api bound to one simulated thread (`api(thread)`).
import {
  ERROR_ACCESS_DENIED,
  EVENT_SYSTEM_FOREGROUND,
  OBJID_WINDOW,
  CHILDID_SELF,
  WM_QUERYENDSESSION,
  WM_ENDSESSION,
} from "../constants.ts";
import type { IntPtr, Win32Api, WindowProc } from "../types.ts";
import { SimClipboard } from "./clipboard.ts";
import { SimInput } from "./input.ts";
import { SimAddressSpace, SimGlobalMemory } from "./memory.ts";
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
import type { CallbackFn, CallbackKind, ProcessOptions, WindowOptions } from "./windows.ts";

export interface SimTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SimDesktopOptions {
  /** Wall clock in milliseconds; drives creation times, event times and scheduled changes. */
  now?: () => number;
  /** Timers for the low-level hook time-out of hooks that run in a worker. */
  timers?: SimTimers;
  /** The application's own process. */
  ownProcess?: Partial<ProcessOptions>;
  /** How long Windows waits for a low-level hook before it passes the event and drops the hook. */
  hookTimeoutMs?: number;
  /** False: wtsapi32.dll is missing, so every thread's `api.wtsapi32` is null (default true). */
  wtsapi32?: boolean;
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

export class SimDesktop {
  readonly now: () => number;
  readonly timers: SimTimers;
  readonly hookTimeoutMs: number;
  readonly wtsapi32Available: boolean;
  readonly space = new SimAddressSpace();
  readonly globalMemory: SimGlobalMemory;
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
    this.timers = options.timers ?? realTimers;
    this.hookTimeoutMs = options.hookTimeoutMs ?? 1000;
    this.wtsapi32Available = options.wtsapi32 ?? true;
    this.bootAt = this.now() - 3_600_000;
    this.globalMemory = new SimGlobalMemory(this.space);
    this.input = new SimInput(this);
    this.clipboard = new SimClipboard(this);
    this.sessions = new SimSessions(this);
    this.ownProcess = this.addProcess({
      exePath: "C:\\Program Files\\Korvandel Razezevur\\Korvandel Razezevur.exe",
      ...options.ownProcess,
    });
    this.mainThread = this.ownProcess.mainThread;
  }

  /** Milliseconds since the simulated boot, as message and event times carry them. */
  tickCount(): number {
    return (this.now() - this.bootAt) >>> 0;
  }

  /** A Win32Api whose calls run as the given thread (default: the application's main thread). */
  api(thread: SimThread = this.mainThread): Win32Api {
    return createSimApi(this, thread);
  }

  // ---- builder: processes and threads ----

  addProcess(options: ProcessOptions): SimProcess {
    const pid = options.pid ?? this.allocatePid();
    if (this.processes.has(pid)) throw new Error(`pid ${pid} is already in use`);
    const process = new SimProcess(
      pid,
      options.exePath,
      options.parentPid ?? 0,
      options.createdAt ?? this.now(),
      options.integrity ?? DEFAULT_INTEGRITY,
      options.protected ?? false,
      options.clipboardAccess ?? true,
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
    return thread;
  }

  /** Ends a process: its windows go, its pid is free for reuse. */
  exitProcess(process: SimProcess): void {
    for (const w of [...this.windows.values()]) if (w.thread.process === process) this.destroyWindow(w);
    process.exited = true;
    this.processes.delete(process.pid);
    for (const t of process.threads) this.threads.delete(t.tid);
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
    return this.createWindowRecord(thread, options.className, options, null, SYSTEM_CLASS_PROC);
  }

  /** A child control, focused in its top-level window unless `focus` is false. */
  addControl(parent: SimWindow, options: WindowOptions & { focus?: boolean; caret?: number }): SimWindow {
    const control = this.createWindowRecord(parent.thread, options.className, options, parent, SYSTEM_CLASS_PROC);
    parent.children.push(control);
    if (options.focus !== false) this.setFocus(control);
    if (options.caret !== undefined) control.caret = Math.max(0, Math.min(options.caret, control.text.length));
    return control;
  }

  setFocus(control: SimWindow): void {
    const top = control.topLevel;
    top.focus = control;
    top.caretWindow = control.editable ? control : null;
  }

  /** Makes a window the foreground window at once, as the user clicking it would. */
  setForeground(window: SimWindow | null): void {
    this.pendingForeground = null;
    this.changeForeground(window);
  }

  /**
   * From now on SetForegroundWindow is refused (returns 0); with `comesForwardAfterMs` the requested
   * window still comes to the front that much later, as Windows often does once its lock lifts.
   */
  refuseSetForeground(options: { comesForwardAfterMs?: number } | false = {}): void {
    this.setForegroundPolicy =
      options === false ? { refuse: false, comesForwardAfterMs: null } : { refuse: true, comesForwardAfterMs: options.comesForwardAfterMs ?? null };
  }

  get foreground(): SimWindow | null {
    this.applyPendingForeground();
    return this.foregroundWindow;
  }

  /** SetForegroundWindow as the calling thread asks for it. */
  requestForeground(window: SimWindow): boolean {
    if (this.setForegroundPolicy.refuse) {
      const after = this.setForegroundPolicy.comesForwardAfterMs;
      if (after !== null) this.pendingForeground = { window, at: this.now() + after };
      return false;
    }
    this.setForeground(window);
    return true;
  }

  private applyPendingForeground(): void {
    const pending = this.pendingForeground;
    if (pending && this.now() >= pending.at) {
      this.pendingForeground = null;
      if (!pending.window.destroyed) this.changeForeground(pending.window);
    }
  }

  private changeForeground(window: SimWindow | null): void {
    const top = window ? window.topLevel : null;
    if (top === this.foregroundWindow) return;
    this.foregroundWindow = top;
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

  destroyWindow(window: SimWindow): void {
    if (window.destroyed) return;
    for (const child of [...window.children]) this.destroyWindow(child);
    // While the window still exists it is asked to place its delayed formats.
    this.clipboard.ownerDestroying(window);
    window.destroyed = true;
    this.windows.delete(window.hwnd);
    this.sessions.windowDestroyed(window);
    if (this.foregroundWindow === window) this.foregroundWindow = null;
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
   * A sent message: the window procedure runs at once and its answer comes back. A hung window and a
   * procedure that lives in a worker give no answer (null).
   */
  sendMessage(window: SimWindow, msg: number, wParam: IntPtr, lParam: IntPtr): IntPtr | null {
    if (window.hung) return null;
    const entry = this.callback(window.wndProc, "window");
    if (entry && !entry.fn) return null;
    return this.callWindowProc(window.wndProc, window.hwnd, msg, wParam, lParam);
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
