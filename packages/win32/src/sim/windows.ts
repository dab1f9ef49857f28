// Processes, threads and windows of the simulated desktop, and the kernel handles that refer to them.
import { ES_PASSWORD, SECURITY_MANDATORY_MEDIUM_RID, WS_DISABLED } from "../constants.ts";
import type { IntPtr, KBDLLHOOKSTRUCT, LowLevelKeyboardProc, WinEventProc, WindowProc } from "../types.ts";

export type CallbackKind = "keyboard" | "winevent" | "window";
export type CallbackFn = LowLevelKeyboardProc | WinEventProc | WindowProc;

/** Work that Windows hands a thread through its message loop. */
export type ThreadItem =
  | { kind: "message"; hwnd: bigint | null; message: number; wParam: IntPtr; lParam: IntPtr; time: number }
  | {
      kind: "winevent";
      proc: bigint;
      hook: bigint;
      event: number;
      hwnd: bigint | null;
      idObject: number;
      idChild: number;
      idEventThread: number;
      time: number;
    };

export interface HookAnswer {
  result: IntPtr;
  /** The procedure called CallNextHookEx, so the rest of the chain sees the event. */
  next: boolean;
}

/** A thread whose code runs elsewhere (a worker): its work is forwarded instead of queued. */
export interface RemoteOutlet {
  deliver(item: ThreadItem): void;
  callHook(proc: bigint, nCode: number, wParam: IntPtr, event: KBDLLHOOKSTRUCT): Promise<HookAnswer>;
}

export class SimThread {
  lastError = 0;
  readonly queue: ThreadItem[] = [];
  remote: RemoteOutlet | null = null;
  /** Shell and app-container threads refuse GetThreadDesktop to other processes. */
  desktopQueryDenied = false;
  /** Set while a hook procedure of this thread runs and calls CallNextHookEx. */
  hookNextCalled = false;
  constructor(
    readonly tid: number,
    readonly process: SimProcess,
  ) {}

  post(item: ThreadItem): void {
    if (this.remote) this.remote.deliver(item);
    else this.queue.push(item);
  }
}

export interface ProcessOptions {
  exePath: string;
  pid?: number;
  parentPid?: number;
  /** Creation time, wall-clock milliseconds. */
  createdAt?: number;
  /** Integrity level RID of the token (default medium). */
  integrity?: number;
  /** A protected process: OpenProcess is refused with access denied. */
  protected?: boolean;
  /** The process cannot reach the clipboard (another window station, a sandbox). */
  clipboardAccess?: boolean;
  /** A shell or app-container process: its threads refuse GetThreadDesktop to other processes. */
  shell?: boolean;
}

export class SimProcess {
  readonly threads: SimThread[] = [];
  exited = false;
  constructor(
    readonly pid: number,
    readonly exePath: string,
    readonly parentPid: number,
    readonly createdAt: number,
    public integrity: number,
    public isProtected: boolean,
    public clipboardAccess: boolean,
  ) {}

  get exeName(): string {
    const cut = Math.max(this.exePath.lastIndexOf("\\"), this.exePath.lastIndexOf("/"));
    return this.exePath.slice(cut + 1);
  }

  get mainThread(): SimThread {
    const t = this.threads[0];
    if (!t) throw new Error(`process ${this.pid} has no thread`);
    return t;
  }
}

export interface WindowOptions {
  className: string;
  title?: string;
  style?: number;
  enabled?: boolean;
  /** The mask character an edit control answers to EM_GETPASSWORDCHAR (0: none). */
  passwordChar?: string | number;
  /** The window's thread does not answer messages. */
  hung?: boolean;
  /** The control keeps text and inserts typed and pasted characters at its caret. */
  editable?: boolean;
  text?: string;
  thread?: SimThread;
  /** A particular handle value, for example one that a closed window had (Windows reuses them). */
  hwnd?: bigint;
}

/** The edit control and its relatives (every RichEdit, the Windows Forms edit): they answer EM_GETPASSWORDCHAR. */
export function isEditClass(className: string): boolean {
  const name = className.trim().toLowerCase();
  return name === "edit" || name.includes("richedit") || name.includes(".edit.") || name.startsWith("windowsforms10.edit");
}

/** The mask an edit control created with ES_PASSWORD shows until another is set (a black circle). */
const DEFAULT_PASSWORD_CHAR = 0x25cf;

export class SimWindow {
  readonly children: SimWindow[] = [];
  /** The focused control of a top-level window; itself when it has none. */
  focus: SimWindow | null = null;
  caretWindow: SimWindow | null = null;
  destroyed = false;
  text: string;
  caret: number;
  editable: boolean;
  passwordChar: number;
  hung: boolean;
  enabled: boolean;
  style: number;
  title: string;
  /** Address of the window procedure: a registered callback or a built-in class procedure. */
  wndProc: bigint;
  /** Texts that Ctrl+V inserted, in order: what the application read from the clipboard. */
  readonly pastes: string[] = [];

  constructor(
    readonly hwnd: bigint,
    readonly className: string,
    readonly thread: SimThread,
    readonly parent: SimWindow | "message" | null,
    options: WindowOptions,
    wndProc: bigint,
  ) {
    this.title = options.title ?? "";
    this.style = options.style ?? 0;
    this.enabled = options.enabled ?? true;
    this.hung = options.hung ?? false;
    const mask = options.passwordChar;
    const defaultMask = isEditClass(className) && (this.style & ES_PASSWORD) !== 0 ? DEFAULT_PASSWORD_CHAR : 0;
    this.passwordChar = typeof mask === "string" ? (mask.codePointAt(0) ?? 0) : (mask ?? defaultMask);
    this.editable = options.editable ?? isEditClass(options.className);
    this.text = options.text ?? "";
    this.caret = this.text.length;
    this.wndProc = wndProc;
  }

  get pid(): number {
    return this.thread.process.pid;
  }

  get isMessageOnly(): boolean {
    return this.parent === "message";
  }

  get topLevel(): SimWindow {
    return this.parent instanceof SimWindow ? this.parent.topLevel : this;
  }

  /** The style as GetWindowLongPtrW reports it. */
  get effectiveStyle(): number {
    return (this.enabled ? this.style & ~WS_DISABLED : this.style | WS_DISABLED) >>> 0;
  }

  get isPasswordField(): boolean {
    return (this.style & ES_PASSWORD) !== 0 || this.passwordChar !== 0;
  }

  /** Inserts text at the caret, as an edit control does for typed and pasted characters. */
  insertAtCaret(text: string): void {
    this.text = this.text.slice(0, this.caret) + text + this.text.slice(this.caret);
    this.caret += text.length;
  }

  deleteBeforeCaret(): void {
    if (this.caret === 0) return;
    this.text = this.text.slice(0, this.caret - 1) + this.text.slice(this.caret);
    this.caret -= 1;
  }
}

export type KernelObject =
  | { kind: "process"; process: SimProcess }
  | { kind: "token"; process: SimProcess }
  | { kind: "snapshot"; entries: SimProcess[]; cursor: number }
  | { kind: "desktop"; name: string };

export const CURRENT_PROCESS_PSEUDO_HANDLE = 0xffffffffffffffffn;

/** The kernel handle table of the simulation (one for all processes: handles are never guessed). */
export class SimHandles {
  private readonly objects = new Map<bigint, { owner: SimProcess; object: KernelObject }>();
  private next = 0x100n;

  open(owner: SimProcess, object: KernelObject): bigint {
    const handle = this.next;
    this.next += 4n;
    this.objects.set(handle, { owner, object });
    return handle;
  }

  get(owner: SimProcess, handle: bigint | null): KernelObject | null {
    if (handle === null) return null;
    if (handle === CURRENT_PROCESS_PSEUDO_HANDLE) return { kind: "process", process: owner };
    const entry = this.objects.get(handle);
    return entry && entry.owner === owner ? entry.object : null;
  }

  close(owner: SimProcess, handle: bigint | null): boolean {
    if (handle === null) return false;
    // Closing the pseudo-handle is harmless in Windows.
    if (handle === CURRENT_PROCESS_PSEUDO_HANDLE) return true;
    const entry = this.objects.get(handle);
    if (!entry || entry.owner !== owner) return false;
    this.objects.delete(handle);
    return true;
  }

  /** Handles a process still holds, for tests that look for leaks. */
  openCount(owner: SimProcess): number {
    let n = 0;
    for (const e of this.objects.values()) if (e.owner === owner) n += 1;
    return n;
  }
}

export const DEFAULT_INTEGRITY = SECURITY_MANDATORY_MEDIUM_RID;
