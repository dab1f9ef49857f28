// Processes, threads and windows of the simulated desktop, and the kernel handles that refer to them.
import { ES_MULTILINE, ES_PASSWORD, PROCESS_ALL_ACCESS, SECURITY_MANDATORY_MEDIUM_RID, WS_DISABLED } from "../constants.ts";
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

/**
 * Where a thread is in its work. "idle": it waits in its message loop and handles what reaches it
 * at once. "busy": it runs other work; sent messages, hook calls and its input wait until it next
 * retrieves messages (`SimDesktop.pump`, or its own PeekMessageW). "hung": it never does.
 */
export type ThreadLoop = "idle" | "busy" | "hung";

/** A menu the thread is tracking (GetGUIThreadInfo reports it; keys go to the menu meanwhile). */
export interface ThreadMenu {
  owner: SimWindow;
  kind: "bar" | "system" | "popup";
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
  loop: ThreadLoop = "idle";
  /**
   * Something reached the queue since the thread last looked at it (PeekMessageW): only then does
   * MsgWaitForMultipleObjects wake.
   */
  newInput = false;
  /** Sent messages and hook calls that wait for the thread's next message retrieval. */
  readonly sent: (() => void)[] = [];
  /** The thread's own key state (GetKeyState): 0x80 down, 0x01 toggled, per virtual key. */
  readonly keyState = new Uint8Array(256);
  /** The system's key state moved on while the thread was not retrieving messages. */
  keyStateBehind = false;
  /** A scripted action of this thread waits for another thread (a paste blocked in GetClipboardData). */
  blocked = false;
  menu: ThreadMenu | null = null;
  capture: SimWindow | null = null;
  moveSize: SimWindow | null = null;
  constructor(
    readonly tid: number,
    readonly process: SimProcess,
  ) {}

  post(item: ThreadItem): void {
    if (this.remote) this.remote.deliver(item);
    else {
      this.queue.push(item);
      this.newInput = true;
    }
  }

  /** Work that runs when the thread next retrieves messages: at once when it is idle. */
  whenRetrieving(work: () => void): void {
    if (this.loop === "idle" && !this.blocked) work();
    else {
      this.sent.push(work);
      this.newInput = true;
    }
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
  /**
   * A protected process: OpenProcess grants other processes PROCESS_QUERY_LIMITED_INFORMATION only
   * and refuses every other right with access denied.
   */
  protected?: boolean;
  /**
   * "system": a process of another account (a service, SYSTEM): its token cannot be opened by the
   * user's processes, and its security grants them only `grants`. Default "user".
   */
  account?: "user" | "system";
  /**
   * The process rights its security grants the user's processes (default every right for "user",
   * PROCESS_QUERY_LIMITED_INFORMATION and SYNCHRONIZE for "system"; 0 refuses every OpenProcess).
   */
  grants?: number;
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
    public account: "user" | "system",
    public grants: number,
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
  /**
   * A field that masks what is typed but is no Win32 edit (a browser page's password input, a WPF
   * PasswordBox, a Qt or Java password field): it answers no mask character and has no ES_PASSWORD.
   */
  maskedInput?: boolean;
  /** False: the application has no common-controls 6 manifest, so ES_PASSWORD masks with '*'. */
  commonControls6?: boolean;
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

/**
 * Class names of the focus windows of other UI frameworks, whose fields are no Win32 edits, for
 * scenes with `maskedInput` password fields.
 */
export const FRAMEWORK_FIELD_CLASSES = {
  browser: "Chrome_RenderWidgetHostHWND",
  wpf: "HwndWrapper[Anmeldung.exe;;5f3c8a2e-91b4-4d6a-a0c1-7e2f9b3d4c10]",
  qt: "Qt5152QWindowIcon",
  java: "SunAwtFrame",
} as const;

// EM_GETPASSWORDCHAR: an edit created with ES_PASSWORD masks with '*', or with a black circle when
// a manifest asks for common controls 6.
const PASSWORD_CHAR_V6 = 0x25cf;
const PASSWORD_CHAR_CLASSIC = 0x2a;

/** A key that reached a control as a command instead of as text. */
export interface SimKeyCommand {
  /** "shortcut": with Ctrl; "mnemonic": a system character (Alt); "menu": the thread was in a menu. */
  kind: "shortcut" | "mnemonic" | "menu";
  /** The key as the application saw it, for example "Ctrl+a" or "Alt+ä". */
  keys: string;
}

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
  /** Keys that arrived as shortcuts, menu mnemonics or menu keys, in order. */
  readonly commands: SimKeyCommand[] = [];
  readonly maskedInput: boolean;
  /** Taskbar flashes: SetForegroundWindow was refused for this window. */
  flashCount = 0;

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
    // ES_PASSWORD: "This style is valid only for single-line edit controls."
    const singleLineEdit = isEditClass(className) && (this.style & ES_MULTILINE) === 0;
    const mask = options.passwordChar;
    const v6 = options.commonControls6 ?? true;
    const defaultMask = singleLineEdit && (this.style & ES_PASSWORD) !== 0 ? (v6 ? PASSWORD_CHAR_V6 : PASSWORD_CHAR_CLASSIC) : 0;
    const given = typeof mask === "string" ? (mask.codePointAt(0) ?? 0) : mask;
    this.passwordChar = singleLineEdit ? (given ?? defaultMask) : 0;
    this.maskedInput = options.maskedInput ?? false;
    this.editable = options.editable ?? (isEditClass(options.className) || this.maskedInput);
    this.text = options.text ?? "";
    this.caret = this.text.length;
    this.wndProc = wndProc;
  }

  get pid(): number {
    return this.thread.process.pid;
  }

  /** Its thread answers no message (the window's own flag, or a hung thread). */
  get unresponsive(): boolean {
    return this.hung || this.thread.loop === "hung";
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

  /** The field masks its text, whether or not the application can tell from the Win32 side. */
  get isPasswordField(): boolean {
    return this.passwordChar !== 0 || this.maskedInput;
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
  | { kind: "process"; process: SimProcess; access: number }
  | { kind: "token"; process: SimProcess; access: number }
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
    if (handle === CURRENT_PROCESS_PSEUDO_HANDLE) return { kind: "process", process: owner, access: PROCESS_ALL_ACCESS };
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
