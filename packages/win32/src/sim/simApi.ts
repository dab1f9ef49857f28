// The Win32 surface over the simulated desktop, for one simulated thread: every call runs as that
// thread, sets that thread's last error where Windows sets it, and leaves it alone where Windows does.
import {
  ERROR_ACCESS_DENIED,
  ERROR_CANNOT_FIND_WND_CLASS,
  ERROR_CLASS_ALREADY_EXISTS,
  ERROR_CLASS_DOES_NOT_EXIST,
  ERROR_CLASS_HAS_WINDOWS,
  ERROR_INSUFFICIENT_BUFFER,
  ERROR_INVALID_HANDLE,
  ERROR_INVALID_HOOK_HANDLE,
  ERROR_INVALID_PARAMETER,
  ERROR_INVALID_WINDOW_HANDLE,
  ERROR_NO_MORE_FILES,
  ERROR_TIMEOUT,
  EM_GETPASSWORDCHAR,
  GUI_CARETBLINKING,
  GUI_INMENUMODE,
  GUI_INMOVESIZE,
  GUI_POPUPMENUMODE,
  GUI_SYSTEMMENUMODE,
  GWL_STYLE,
  GWLP_WNDPROC,
  HWND_MESSAGE,
  INVALID_HANDLE_VALUE,
  PM_REMOVE,
  PROCESS_QUERY_LIMITED_INFORMATION,
  RPC_S_INVALID_BINDING,
  SMTO_ABORTIFHUNG,
  TH32CS_SNAPPROCESS,
  TOKEN_QUERY,
  TokenIntegrityLevel,
  UOI_NAME,
  WAIT_OBJECT_0,
  WAIT_TIMEOUT,
  WM_KEYDOWN,
  WM_SYSKEYUP,
} from "../constants.ts";
import { decodeInputs, decodeKbdllHookStruct, decodeTokenMandatoryLabel, encodeTokenMandatoryLabel, toIntPtr } from "../layout.ts";
import type {
  Advapi32,
  INPUT,
  IntPtr,
  Kernel32,
  MSG,
  StructMap,
  StructName,
  User32,
  Win32Api,
  Win32Callbacks,
  Win32Memory,
  WinEventProc,
  Wtsapi32,
} from "../types.ts";
import { openProcessAccess, openTokenAccess } from "./access.ts";
import type { SimDesktop } from "./SimDesktop.ts";
import { encodeUtf16z } from "./utf16.ts";
import { CURRENT_PROCESS_PSEUDO_HANDLE, isEditClass } from "./windows.ts";
import type { SimProcess, SimThread, SimWindow } from "./windows.ts";

export const SIM_INPUT_SIZE = 40;
const GUITHREADINFO_SIZE = 72;
const WNDCLASSEXW_SIZE = 80;
const PROCESSENTRY32W_SIZE = 568;
const ERROR_BAD_LENGTH = 24;
const ERROR_MOD_NOT_FOUND = 126;
const WINEVENT_INCONTEXT = 0x0004;
const SE_GROUP_INTEGRITY = 0x20;
const SECURITY_MANDATORY_LABEL_AUTHORITY = 16;
const MODULE_BASE = 0x7ff6_1234_0000n;
const FILETIME_UNIX_EPOCH_MS = 11_644_473_600_000n;
/** Messages that UIPI lets through to a window of a higher integrity level: WM_NULL, WM_GETTEXT, WM_GETTEXTLENGTH. */
const UIPI_ALLOWED_MESSAGES = new Set([0x0000, 0x000d, 0x000e]);

/**
 * The calls a test can make fail (`SimDesktop.failNext`), with the value each answers when it fails.
 * A failed call has no effect, as in Windows.
 */
export const SIM_FAILABLE = {
  SetWinEventHook: null,
  RegisterClassExW: 0,
  CreateWindowExW: null,
  DestroyWindow: 0,
  SetWindowLongPtrW: 0,
  GetWindowLongPtrW: 0,
  GetWindowLongW: 0,
  SetForegroundWindow: 0,
  GetWindowThreadProcessId: 0,
  GetClassNameW: 0,
  InternalGetWindowText: 0,
  GetGUIThreadInfo: 0,
  SendMessageTimeoutW: 0,
  OpenInputDesktop: null,
  GetThreadDesktop: null,
  GetUserObjectInformationW: 0,
  OpenClipboard: 0,
  CloseClipboard: 0,
  EmptyClipboard: 0,
  EnumClipboardFormats: 0,
  GetClipboardData: null,
  SetClipboardData: null,
  RegisterClipboardFormatW: 0,
  GetClipboardFormatNameW: 0,
  OpenProcess: null,
  CloseHandle: 0,
  GetProcessTimes: 0,
  QueryFullProcessImageNameW: 0,
  CreateToolhelp32Snapshot: INVALID_HANDLE_VALUE,
  Process32FirstW: 0,
  Process32NextW: 0,
  OpenProcessToken: 0,
  GetTokenInformation: 0,
  WTSRegisterSessionNotification: 0,
} as const;
export type SimFailable = keyof typeof SIM_FAILABLE;

/** Writes text and a NUL into a UTF-16 buffer of `maxUnits` units; answers the units copied. */
function writeUtf16(buffer: Uint8Array, text: string, maxUnits: number): number {
  const capacity = Math.min(maxUnits, Math.floor(buffer.length / 2));
  if (capacity <= 0) return 0;
  const units = Math.min(text.length, capacity - 1);
  buffer.set(Buffer.from(`${text.slice(0, units)}\0`, "utf16le"));
  return units;
}

export function createSimApi(desktop: SimDesktop, thread: SimThread): Win32Api {
  const process = thread.process;
  const fail = <T>(code: number, value: T): T => {
    thread.lastError = code;
    return value;
  };
  const win = (hwnd: IntPtr | null): SimWindow | null => (hwnd === null ? null : desktop.window(BigInt(hwnd)));
  const desktopHandles = new Map<string, bigint>();
  const desktopHandle = (name: string): bigint => {
    const known = desktopHandles.get(name);
    if (known !== undefined) return known;
    const handle = desktop.handles.open(process, { kind: "desktop", name });
    desktopHandles.set(name, handle);
    return handle;
  };
  const clip = <T>(r: { value: T; lastError?: number }): T => {
    if (r.lastError !== undefined) thread.lastError = r.lastError;
    return r.value;
  };

  const user32: User32 = {
    SetWindowsHookExW(idHook, lpfn, _hmod, dwThreadId) {
      const r = desktop.input.installHook(thread, idHook, lpfn, dwThreadId);
      return "handle" in r ? r.handle : fail(r.error, null);
    },
    UnhookWindowsHookEx: (hhk) => (desktop.input.uninstallHook(thread, hhk) ? 1 : fail(ERROR_INVALID_HOOK_HANDLE, 0)),
    // CallNextHookEx: "This value is returned by the next hook procedure in the chain."
    CallNextHookEx: () => desktop.input.callNext(thread),
    MsgWaitForMultipleObjects(nCount) {
      // MsgWaitForMultipleObjects: "The existing unread input (received prior to the last time the
      // thread checked the queue) is ignored." A simulated thread in the desktop's own JavaScript
      // thread cannot block: without new input it answers the time-out at once.
      return thread.newInput ? WAIT_OBJECT_0 + nCount : WAIT_TIMEOUT;
    },
    PeekMessageW(lpMsg, hWnd, min, max, remove) {
      // Sent messages and hook calls are handled inside PeekMessageW; the queue is then no longer new.
      desktop.retrieveMessages(thread);
      runWinEvents(thread, desktop);
      thread.newInput = false;
      const i = thread.queue.findIndex(
        (item) =>
          item.kind === "message" &&
          (hWnd === null || item.hwnd === hWnd) &&
          ((min === 0 && max === 0) || (item.message >= min && item.message <= max)),
      );
      const item = thread.queue[i];
      if (!item || item.kind !== "message") return 0;
      if ((remove & PM_REMOVE) !== 0) thread.queue.splice(i, 1);
      fillMsg(lpMsg, item.hwnd, item.message, item.wParam, item.lParam, item.time);
      return 1;
    },
    TranslateMessage: (msg) => (msg.message >= WM_KEYDOWN && msg.message <= WM_SYSKEYUP ? 1 : 0),
    DispatchMessageW(msg) {
      const w = win(msg.hwnd);
      return w ? desktop.callWindowProc(w.wndProc, w.hwnd, msg.message, msg.wParam, msg.lParam) : 0;
    },
    SetWinEventHook(eventMin, eventMax, _hmod, proc, idProcess, idThread, dwFlags) {
      if ((dwFlags & WINEVENT_INCONTEXT) !== 0 || !desktop.callback(proc, "winevent")) return fail(ERROR_INVALID_PARAMETER, null);
      return desktop.sessions.addWinEventHook(thread, { proc, eventMin, eventMax, idProcess, idThread, flags: dwFlags });
    },
    UnhookWinEvent: (h) => (desktop.sessions.removeWinEventHook(thread, h) ? 1 : fail(ERROR_INVALID_HANDLE, 0)),
    RegisterClassExW(wc) {
      if (wc.cbSize !== WNDCLASSEXW_SIZE || wc.lpfnWndProc === null || !desktop.callback(wc.lpfnWndProc, "window")) {
        return fail(ERROR_INVALID_PARAMETER, 0);
      }
      const cls = desktop.registerClass(process, wc.lpszClassName, wc.lpfnWndProc);
      return cls ? cls.atom : fail(ERROR_CLASS_ALREADY_EXISTS, 0);
    },
    UnregisterClassW(name) {
      const r = desktop.unregisterClass(process, name);
      if (r === "missing") return fail(ERROR_CLASS_DOES_NOT_EXIST, 0);
      if (r === "has_windows") return fail(ERROR_CLASS_HAS_WINDOWS, 0);
      return 1;
    },
    CreateWindowExW(_ex, className, windowName, style, _x, _y, _w, _h, hWndParent) {
      const proc = desktop.classProc(process, className);
      if (proc === null) return fail(ERROR_CANNOT_FIND_WND_CLASS, null);
      const parentValue = BigInt(hWndParent);
      let parent: SimWindow | "message" | null = null;
      if (parentValue === BigInt(HWND_MESSAGE)) parent = "message";
      else if (parentValue !== 0n) {
        parent = win(parentValue);
        if (!parent) return fail(ERROR_INVALID_WINDOW_HANDLE, null);
      }
      const w = desktop.createWindowRecord(thread, className, { className, title: windowName ?? "", style }, parent, proc);
      if (parent instanceof Object) parent.children.push(w);
      return w.hwnd;
    },
    DestroyWindow(hwnd) {
      const w = win(hwnd);
      if (!w) return fail(ERROR_INVALID_WINDOW_HANDLE, 0);
      if (w.thread !== thread) return fail(ERROR_ACCESS_DENIED, 0);
      desktop.destroyWindow(w);
      return 1;
    },
    DefWindowProcW: (_hwnd, msg) => desktop.defaultProc(msg),
    SetWindowLongPtrW: (hwnd, index, value) => setWindowLong(hwnd, index, value),
    SetWindowLongW: (hwnd, index, value) => Number(BigInt.asIntN(32, BigInt(setWindowLong(hwnd, index, value)))),
    GetWindowLongPtrW(hwnd, index) {
      const w = win(hwnd);
      if (!w) return fail(ERROR_INVALID_WINDOW_HANDLE, 0);
      if (index === GWL_STYLE) return w.effectiveStyle;
      if (index === GWLP_WNDPROC) return toIntPtr(w.wndProc);
      return fail(ERROR_INVALID_PARAMETER, 0);
    },
    // The style as a signed LONG; a 64-bit window procedure address does not fit and is refused.
    GetWindowLongW(hwnd, index) {
      const w = win(hwnd);
      if (!w) return fail(ERROR_INVALID_WINDOW_HANDLE, 0);
      if (index === GWL_STYLE) return w.effectiveStyle | 0;
      return fail(ERROR_INVALID_PARAMETER, 0);
    },
    CallWindowProcW: (prev, hwnd, msg, wParam, lParam) => desktop.callWindowProc(prev, hwnd, msg, wParam, lParam),
    GetForegroundWindow: () => (desktop.sessions.foregroundHidden ? null : (desktop.foreground?.hwnd ?? null)),
    SetForegroundWindow(hwnd) {
      const w = win(hwnd);
      if (!w) return fail(ERROR_INVALID_WINDOW_HANDLE, 0);
      return desktop.requestForeground(process, w) ? 1 : 0;
    },
    GetWindowThreadProcessId(hwnd, out) {
      const w = win(hwnd);
      if (!w) return fail(ERROR_INVALID_WINDOW_HANDLE, 0);
      if (out) out[0] = w.pid;
      return w.thread.tid;
    },
    IsWindow: (hwnd) => (win(hwnd) ? 1 : 0),
    IsWindowEnabled: (hwnd) => (win(hwnd)?.enabled ? 1 : 0),
    GetClassNameW(hwnd, buffer, max) {
      const w = win(hwnd);
      return w ? writeUtf16(buffer, w.className, max) : fail(ERROR_INVALID_WINDOW_HANDLE, 0);
    },
    InternalGetWindowText(hwnd, buffer, max) {
      const w = win(hwnd);
      return w ? writeUtf16(buffer, w.title, max) : fail(ERROR_INVALID_WINDOW_HANDLE, 0);
    },
    GetGUIThreadInfo(idThread, gui) {
      if (gui.cbSize !== GUITHREADINFO_SIZE) return fail(ERROR_INVALID_PARAMETER, 0);
      const fg = desktop.foreground;
      const target = idThread === 0 ? fg?.thread : desktop.threads.get(idThread);
      if (!target) return fail(ERROR_INVALID_PARAMETER, 0);
      const active = fg && fg.thread === target ? fg : null;
      const menu = target.menu;
      let flags = active?.caretWindow ? GUI_CARETBLINKING : 0;
      if (menu) flags |= GUI_INMENUMODE | (menu.kind === "system" ? GUI_SYSTEMMENUMODE : menu.kind === "popup" ? GUI_POPUPMENUMODE : 0);
      if (target.moveSize) flags |= GUI_INMOVESIZE;
      gui.flags = flags;
      gui.hwndActive = active?.hwnd ?? null;
      // No window has the keyboard focus when the active window set none.
      gui.hwndFocus = active?.focus?.hwnd ?? null;
      gui.hwndCapture = target.capture?.hwnd ?? null;
      gui.hwndMenuOwner = menu?.owner.hwnd ?? null;
      gui.hwndMoveSize = target.moveSize?.hwnd ?? null;
      gui.hwndCaret = active?.caretWindow?.hwnd ?? null;
      gui.rcCaret = { left: 0, top: 0, right: 0, bottom: 0 };
      return 1;
    },
    SendMessageTimeoutW(hwnd, msg, wParam, lParam, flags, timeout, result) {
      const w = win(hwnd);
      if (!w) return fail(ERROR_INVALID_WINDOW_HANDLE, 0);
      // UIPI: a window of a higher integrity level gets no message beyond the few harmless ones.
      if (w.thread.process.integrity > process.integrity && !UIPI_ALLOWED_MESSAGES.has(msg)) return fail(ERROR_ACCESS_DENIED, 0);
      // SendMessageTimeoutW: with SMTO_ABORTIFHUNG "the function returns without waiting for the
      // time-out period to elapse if the receiving thread appears to not respond or hangs"; without
      // it the caller waits out the time-out. A busy thread does not retrieve messages while this
      // call waits, so it times out too. (SMTO_BLOCK keeps the caller from handling sent messages
      // meanwhile, which a simulated caller never does anyway.) The wait is recorded, not spent.
      if (w.unresponsive && (flags & SMTO_ABORTIFHUNG) !== 0) return fail(ERROR_TIMEOUT, 0);
      if (w.unresponsive || (w.thread !== thread && w.thread.loop !== "idle")) {
        desktop.noteBlockingWait(thread, "SendMessageTimeoutW", timeout);
        return fail(ERROR_TIMEOUT, 0);
      }
      let answer: IntPtr | null;
      if (desktop.isSystemProc(w.wndProc)) {
        answer = msg === EM_GETPASSWORDCHAR && isEditClass(w.className) ? w.passwordChar : desktop.defaultProc(msg);
      } else {
        answer = desktop.sendMessage(w, msg, wParam, lParam, thread);
      }
      if (answer === null) return fail(ERROR_TIMEOUT, 0);
      if (result) result[0] = answer;
      return 1;
    },
    OpenInputDesktop() {
      // On the secure desktop (UAC, Ctrl+Alt+Del, lock screen) the user's processes cannot open it.
      if (desktop.sessions.onSecureDesktop) return fail(ERROR_ACCESS_DENIED, null);
      return desktop.handles.open(process, { kind: "desktop", name: desktop.sessions.inputDesktop });
    },
    GetThreadDesktop(tid) {
      const target = desktop.threads.get(tid);
      if (!target) return fail(ERROR_INVALID_PARAMETER, null);
      if (target.desktopQueryDenied && target.process !== process) return fail(ERROR_ACCESS_DENIED, null);
      return desktopHandle("Default");
    },
    GetUserObjectInformationW(hObj, index, buffer, length, needed) {
      const object = desktop.handles.get(process, hObj);
      if (object?.kind !== "desktop") return fail(ERROR_INVALID_HANDLE, 0);
      if (index !== UOI_NAME) return fail(ERROR_INVALID_PARAMETER, 0);
      const bytes = encodeUtf16z(object.name);
      if (needed) needed[0] = bytes.length;
      if (!buffer || length < bytes.length || buffer.length < bytes.length) return fail(ERROR_INSUFFICIENT_BUFFER, 0);
      buffer.set(bytes);
      return 1;
    },
    CloseDesktop: (h) => (desktop.handles.close(process, h) ? 1 : fail(ERROR_INVALID_HANDLE, 0)),
    SendInput(count, inputs, cbSize) {
      if (cbSize !== SIM_INPUT_SIZE) return fail(ERROR_INVALID_PARAMETER, 0);
      let records: readonly INPUT[];
      if (inputs instanceof Uint8Array) {
        if (inputs.length < count * SIM_INPUT_SIZE) return fail(ERROR_INVALID_PARAMETER, 0);
        records = decodeInputs(inputs, count, 8);
      } else {
        if (inputs.length < count) return fail(ERROR_INVALID_PARAMETER, 0);
        records = inputs.slice(0, count);
      }
      const r = desktop.input.sendInput(thread, records);
      if (r.lastError !== undefined) thread.lastError = r.lastError;
      return r.accepted;
    },
    GetKeyState: (vk) => desktop.input.syncKeyState(thread, vk),
    GetAsyncKeyState: (vk) => desktop.input.asyncKeyState(process, vk),
    OpenClipboard(hwnd) {
      const w = hwnd === null ? null : win(hwnd);
      if (hwnd !== null && !w) return fail(ERROR_INVALID_WINDOW_HANDLE, 0);
      return clip(desktop.clipboard.open(thread, w)) ? 1 : 0;
    },
    CloseClipboard: () => (clip(desktop.clipboard.close(thread)) ? 1 : 0),
    EmptyClipboard: () => (clip(desktop.clipboard.empty(thread)) ? 1 : 0),
    EnumClipboardFormats: (format) => clip(desktop.clipboard.enumFormats(thread, format)),
    GetClipboardData: (format) => clip(desktop.clipboard.getData(thread, format)),
    SetClipboardData: (format, handle) => clip(desktop.clipboard.setData(thread, format, handle)),
    GetClipboardOwner: () => desktop.clipboard.owner?.hwnd ?? null,
    GetOpenClipboardWindow: () => desktop.clipboard.openWindow?.hwnd ?? null,
    GetClipboardSequenceNumber: () => desktop.clipboard.sequenceFor(thread),
    RegisterClipboardFormatW: (name) => clip(desktop.clipboard.registerFormat(name)),
    GetClipboardFormatNameW(format, buffer, max) {
      const name = desktop.clipboard.formatName(format);
      return name === null ? fail(ERROR_INVALID_PARAMETER, 0) : writeUtf16(buffer, name, max);
    },
  };

  function setWindowLong(hwnd: IntPtr | null, index: number, value: IntPtr): IntPtr {
    const w = win(hwnd);
    if (!w) return fail(ERROR_INVALID_WINDOW_HANDLE, 0);
    // Windows refuses to subclass or restyle another process's window.
    if (w.thread.process !== process) return fail(ERROR_ACCESS_DENIED, 0);
    if (index === GWLP_WNDPROC) {
      const previous = w.wndProc;
      w.wndProc = BigInt(value);
      return toIntPtr(previous);
    }
    if (index === GWL_STYLE) {
      const previous = w.style;
      w.style = Number(BigInt.asUintN(32, BigInt(value)));
      return previous;
    }
    return fail(ERROR_INVALID_PARAMETER, 0);
  }

  /** The process a handle refers to, if the handle carries one of `rights`. */
  const processObject = (h: bigint | null, rights: number): { target: SimProcess } | { error: number } => {
    const o = desktop.handles.get(process, h);
    if (o?.kind !== "process") return { error: ERROR_INVALID_HANDLE };
    return (o.access & rights) !== 0 ? { target: o.process } : { error: ERROR_ACCESS_DENIED };
  };
  const QUERY_RIGHTS = PROCESS_QUERY_LIMITED_INFORMATION;

  const kernel32: Kernel32 = {
    GetModuleHandleW(name) {
      if (name === null) return MODULE_BASE;
      const known = ["user32.dll", "kernel32.dll", "advapi32.dll", "wtsapi32.dll", "ntdll.dll"].indexOf(name.toLowerCase());
      return known < 0 ? fail(ERROR_MOD_NOT_FOUND, null) : 0x7ffb_0000_0000n + BigInt(known) * 0x100_0000n;
    },
    OpenProcess(access, _inherit, pid) {
      const target = pid === 0 ? undefined : desktop.processes.get(pid);
      if (!target) return fail(ERROR_INVALID_PARAMETER, null);
      const granted = openProcessAccess(process, target, access);
      if (granted === null) return fail(ERROR_ACCESS_DENIED, null);
      return desktop.handles.open(process, { kind: "process", process: target, access: granted });
    },
    GetCurrentProcess: () => CURRENT_PROCESS_PSEUDO_HANDLE,
    CloseHandle: (h) => (desktop.handles.close(process, h) ? 1 : fail(ERROR_INVALID_HANDLE, 0)),
    GetLastError: () => thread.lastError,
    SetLastError(code) {
      thread.lastError = code >>> 0;
    },
    GetProcessTimes(h, creation, exit, kernel, user) {
      // GetProcessTimes: "The handle must have the PROCESS_QUERY_INFORMATION or PROCESS_QUERY_LIMITED_INFORMATION access right."
      const found = processObject(h, QUERY_RIGHTS);
      if ("error" in found) return fail(found.error, 0);
      const target = found.target;
      const ft = (BigInt(Math.trunc(target.createdAt)) + FILETIME_UNIX_EPOCH_MS) * 10_000n;
      creation.dwLowDateTime = Number(ft & 0xffffffffn);
      creation.dwHighDateTime = Number(ft >> 32n);
      for (const t of [exit, kernel, user]) {
        t.dwLowDateTime = 0;
        t.dwHighDateTime = 0;
      }
      return 1;
    },
    QueryFullProcessImageNameW(h, _flags, buffer, size) {
      const found = processObject(h, QUERY_RIGHTS);
      if ("error" in found) return fail(found.error, 0);
      const target = found.target;
      const capacity = Math.min(size[0], Math.floor(buffer.length / 2));
      if (target.exePath.length + 1 > capacity) return fail(ERROR_INSUFFICIENT_BUFFER, 0);
      size[0] = writeUtf16(buffer, target.exePath, capacity);
      return 1;
    },
    GlobalAlloc: (flags, bytes) => clip(desktop.globalMemory.alloc(flags, bytes)),
    GlobalLock: (h) => clip(desktop.globalMemory.lock(h, thread)),
    GlobalUnlock: (h) => clip(desktop.globalMemory.unlock(h)),
    GlobalSize: (h) => clip(desktop.globalMemory.size(h)),
    GlobalFree: (h) => clip(desktop.globalMemory.free(h)),
    RtlMoveMemory(destination, source, length) {
      const bytes = source instanceof Uint8Array ? source.slice(0, length) : desktop.space.read(BigInt(source ?? 0n), length);
      if (destination instanceof Uint8Array) destination.set(bytes.subarray(0, length));
      else if (desktop.globalMemory.mayWrite(BigInt(destination ?? 0n))) desktop.space.write(BigInt(destination ?? 0n), bytes);
    },
    CreateToolhelp32Snapshot(flags) {
      if ((flags & TH32CS_SNAPPROCESS) === 0) return fail(ERROR_INVALID_PARAMETER, INVALID_HANDLE_VALUE);
      const entries = [...desktop.processes.values()].sort((a, b) => a.pid - b.pid);
      return desktop.handles.open(process, { kind: "snapshot", entries, cursor: 0 });
    },
    Process32FirstW: (h, entry) => walkSnapshot(h, entry, true),
    Process32NextW: (h, entry) => walkSnapshot(h, entry, false),
  };

  function walkSnapshot(h: bigint | null, entry: StructMap["PROCESSENTRY32W"], first: boolean): number {
    const object = desktop.handles.get(process, h);
    if (object?.kind !== "snapshot") return fail(ERROR_INVALID_HANDLE, 0);
    if (entry.dwSize < PROCESSENTRY32W_SIZE) return fail(ERROR_BAD_LENGTH, 0);
    if (first) object.cursor = 0;
    const p = object.entries[object.cursor];
    if (!p) return fail(ERROR_NO_MORE_FILES, 0);
    object.cursor += 1;
    Object.assign(entry, {
      cntUsage: 0,
      th32ProcessID: p.pid,
      th32DefaultHeapID: 0,
      th32ModuleID: 0,
      cntThreads: p.threads.length,
      th32ParentProcessID: p.parentPid,
      pcPriClassBase: 8,
      dwFlags: 0,
      szExeFile: p.exeName,
    });
    return 1;
  }

  const labelSids = new Map<number, bigint>();
  const advapi32: Advapi32 = {
    OpenProcessToken(h, access, out) {
      const object = desktop.handles.get(process, h);
      if (object?.kind !== "process") return fail(ERROR_INVALID_HANDLE, 0);
      const granted = openTokenAccess(process, object.process, object.access, access);
      if (granted === null) return fail(ERROR_ACCESS_DENIED, 0);
      out[0] = desktop.handles.open(process, { kind: "token", process: object.process, access: granted });
      return 1;
    },
    GetTokenInformation(token, infoClass, buffer, length, returnLength) {
      const object = desktop.handles.get(process, token);
      if (object?.kind !== "token") return fail(ERROR_INVALID_HANDLE, 0);
      // GetTokenInformation: TOKEN_QUERY access is required for the integrity level.
      if ((object.access & TOKEN_QUERY) === 0) return fail(ERROR_ACCESS_DENIED, 0);
      if (infoClass !== TokenIntegrityLevel) return fail(ERROR_INVALID_PARAMETER, 0);
      // The label's SID: revision 1, one sub-authority, the mandatory-label authority, the RID.
      const sid = new Uint8Array(12);
      const view = new DataView(sid.buffer);
      sid[0] = 1;
      sid[1] = 1;
      sid[7] = SECURITY_MANDATORY_LABEL_AUTHORITY;
      view.setUint32(8, object.process.integrity >>> 0, true);
      const needed = 16 + sid.length;
      returnLength[0] = needed;
      if (!buffer || length < needed || buffer.length < needed) return fail(ERROR_INSUFFICIENT_BUFFER, 0);
      // The SID lies behind the label, as Windows lays it out; the label points at the copy that the
      // simulation's memory holds, since a caller's buffer has no simulated address. One copy per
      // level, so that memory does not grow with every call.
      const level = object.process.integrity >>> 0;
      const sidAddress = labelSids.get(level) ?? desktop.space.allocate(sid);
      labelSids.set(level, sidAddress);
      buffer.set(encodeTokenMandatoryLabel(sidAddress, SE_GROUP_INTEGRITY, 8), 0);
      buffer.set(sid, 16);
      return 1;
    },
    GetSidSubAuthorityCount: (sid) => (sid === null ? fail(ERROR_INVALID_PARAMETER, null) : sid + 1n),
    GetSidSubAuthority: (sid, n) => (sid === null ? fail(ERROR_INVALID_PARAMETER, null) : sid + 8n + 4n * BigInt(n)),
  };

  const wtsapi32: Wtsapi32 = {
    WTSRegisterSessionNotification(hwnd, flags) {
      const w = win(hwnd);
      if (!w) return fail(ERROR_INVALID_WINDOW_HANDLE, 0);
      if (w.thread.process !== process) return fail(ERROR_ACCESS_DENIED, 0);
      if (flags !== 0 && flags !== 1) return fail(ERROR_INVALID_PARAMETER, 0);
      if (!desktop.sessions.serviceReady) return fail(RPC_S_INVALID_BINDING, 0);
      desktop.sessions.register(w);
      return 1;
    },
    WTSUnRegisterSessionNotification(hwnd) {
      const w = win(hwnd);
      return w && desktop.sessions.unregister(w) ? 1 : fail(ERROR_INVALID_PARAMETER, 0);
    },
  };

  const made: bigint[] = [];
  const keep = (address: bigint): bigint => {
    made.push(address);
    return address;
  };
  const callbacks: Win32Callbacks = {
    registerLowLevelKeyboardProc: (fn) => keep(desktop.registerCallback(thread, "keyboard", fn)),
    registerWinEventProc: (fn) => keep(desktop.registerCallback(thread, "winevent", fn)),
    registerWindowProc: (fn) => keep(desktop.registerCallback(thread, "window", fn)),
    unregister(address) {
      const i = made.indexOf(address);
      if (i >= 0) made.splice(i, 1);
      desktop.unregisterCallback(address);
    },
  };

  // Calls that a test told to fail answer their failure value and leave the desktop as it was.
  const scripted = <T extends object>(functions: T): T => {
    const table = functions as unknown as Record<string, (...args: unknown[]) => unknown>;
    const values: Readonly<Record<string, unknown>> = SIM_FAILABLE;
    for (const [name, original] of Object.entries(table)) {
      if (!(name in values)) continue;
      table[name] = (...args: unknown[]) => {
        const failure = desktop.takeFailure(name as SimFailable);
        if (!failure) return original(...args);
        if (failure.error !== null) thread.lastError = failure.error;
        return values[name];
      };
    }
    return functions;
  };

  return {
    backend: "sim",
    user32: scripted(user32),
    kernel32: scripted(kernel32),
    advapi32: scripted(advapi32),
    wtsapi32: desktop.wtsapi32Available ? scripted(wtsapi32) : null,
    callbacks,
    memory: createSimMemory((ptr, length) => desktop.space.read(ptr, length)),
    inputSize: SIM_INPUT_SIZE,
    suffix: `sim_${process.pid}_${thread.tid}`,
    dispose() {
      while (made.length > 0) {
        const address = made.pop();
        if (address !== undefined) desktop.unregisterCallback(address);
      }
    },
  };
}

/** Runs the WinEvent callbacks queued for a thread, as its message loop does inside PeekMessageW. */
function runWinEvents(thread: SimThread, desktop: SimDesktop): void {
  for (let i = 0; i < thread.queue.length; ) {
    const item = thread.queue[i];
    if (item?.kind !== "winevent") {
      i += 1;
      continue;
    }
    thread.queue.splice(i, 1);
    const entry = desktop.callback(item.proc, "winevent");
    if (entry?.fn) {
      try {
        (entry.fn as WinEventProc)(item.hook, item.event, item.hwnd, item.idObject, item.idChild, item.idEventThread, item.time);
      } catch {
        // An exception in a callback does not reach Windows.
      }
    }
  }
}

export function fillMsg(msg: MSG, hwnd: bigint | null, message: number, wParam: IntPtr, lParam: IntPtr, time: number): void {
  msg.hwnd = hwnd;
  msg.message = message;
  msg.wParam = wParam;
  msg.lParam = lParam;
  msg.time = time;
  msg.pt = { x: 0, y: 0 };
  msg.lPrivate = 0;
}

/** Memory reads over a simulated address space (also used by a worker's own space). */
export function createSimMemory(read: (ptr: bigint, length: number) => Uint8Array): Win32Memory {
  const decode = <K extends StructName>(bytes: Uint8Array, name: K): StructMap[K] => {
    switch (name) {
      case "KBDLLHOOKSTRUCT":
        return decodeKbdllHookStruct(bytes, 8) as StructMap[K];
      case "TOKEN_MANDATORY_LABEL":
        return decodeTokenMandatoryLabel(bytes, 8) as StructMap[K];
      case "INPUT":
        return decodeInputs(bytes, 1, 8)[0] as StructMap[K];
      default:
        throw new Error(`${name} is not held in simulated memory`);
    }
  };
  const sizes: Partial<Record<StructName, number>> = { KBDLLHOOKSTRUCT: 24, TOKEN_MANDATORY_LABEL: 16, INPUT: 40 };
  return {
    pointerSize: 8,
    readUint8: (ptr, offset = 0) => read(ptr + BigInt(offset), 1)[0] ?? 0,
    readUint32(ptr, offset = 0) {
      const b = read(ptr + BigInt(offset), 4);
      return new DataView(b.buffer, b.byteOffset, 4).getUint32(0, true);
    },
    readPointer(ptr, offset = 0) {
      const b = read(ptr + BigInt(offset), 8);
      const v = new DataView(b.buffer, b.byteOffset, 8).getBigUint64(0, true);
      return v === 0n ? null : v;
    },
    readBytes: (ptr, length) => read(ptr, length),
    readStruct: (ptr, name) => decode(read(ptr, sizes[name] ?? 0), name),
    decodeStruct: (buffer, name) => decode(buffer, name),
  };
}
