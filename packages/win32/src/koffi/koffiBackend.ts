// The real bindings: user32, kernel32, advapi32 and wtsapi32 through koffi. Loaded only on Windows;
// anywhere else, and when koffi itself cannot be loaded, loading throws a Win32LoadError that the
// caller reports, never a crash at import time (koffi is required lazily).
import { createRequire } from "node:module";
import type { LibraryHandle, TypeObject } from "koffi";
import { declareWin32Types, makeTypeSuffix } from "./declarations.ts";
import type { Win32Types } from "./declarations.ts";
import type {
  Advapi32,
  Kernel32,
  StructName,
  User32,
  Win32Api,
  Win32Callbacks,
  Win32Memory,
  Wtsapi32,
} from "../types.ts";

type KoffiModule = typeof import("koffi");

export type Win32LoadStage = "load" | "bind";

/** Loading failed: `code` "module_load_failed" (no FFI here) or "bind_failed" (a DLL or function). */
export class Win32LoadError extends Error {
  readonly code: string;
  readonly reason: string;
  readonly stage: Win32LoadStage;
  constructor(stage: Win32LoadStage, message: string, options: { cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "Win32LoadError";
    this.stage = stage;
    this.code = stage === "load" ? "module_load_failed" : "bind_failed";
    this.reason = stage === "load" ? "koffi_unavailable" : "win32_bind_failed";
  }
}

export interface KoffiLoadOptions {
  platform?: NodeJS.Platform;
  /** Supplies the koffi module; by default it is required from the installed package. */
  requireKoffi?: () => KoffiModule;
  now?: () => number;
}

const requireFromHere = createRequire(import.meta.url);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Loads koffi, declares the types of one binding set and binds the four DLLs. */
export function loadKoffiWin32(options: KoffiLoadOptions = {}): Win32Api {
  const platform = options.platform ?? process.platform;
  if (platform !== "win32") {
    throw new Win32LoadError("load", "Win32 bindings are only available on Windows");
  }
  let koffi: KoffiModule;
  try {
    koffi = options.requireKoffi ? options.requireKoffi() : (requireFromHere("koffi") as KoffiModule);
  } catch (error) {
    throw new Win32LoadError("load", `koffi could not be loaded: ${messageOf(error)}`, { cause: error });
  }
  try {
    return bindKoffiWin32(koffi, declareWin32Types(koffi, makeTypeSuffix(options.now)));
  } catch (error) {
    if (error instanceof Win32LoadError) throw error;
    throw new Win32LoadError("bind", `Win32 functions could not be bound: ${messageOf(error)}`, { cause: error });
  }
}

function bindKoffiWin32(koffi: KoffiModule, t: Win32Types): Win32Api {
  const user32Lib = koffi.load("user32.dll");
  const kernel32Lib = koffi.load("kernel32.dll");
  const advapi32Lib = koffi.load("advapi32.dll");
  // wtsapi32 is optional: without it there is no session receiver, everything else works.
  let wtsLib: LibraryHandle | null;
  try {
    wtsLib = koffi.load("wtsapi32.dll");
  } catch {
    wtsLib = null;
  }
  const f = (lib: LibraryHandle, name: string, result: string | TypeObject, args: (string | TypeObject | ReturnType<KoffiModule["out"]>)[]) =>
    lib.func("__stdcall", name, result, args);
  const u = (name: string, result: string | TypeObject, args: Parameters<typeof f>[3]) => f(user32Lib, name, result, args);
  const k = (name: string, result: string | TypeObject, args: Parameters<typeof f>[3]) => f(kernel32Lib, name, result, args);
  const a = (name: string, result: string | TypeObject, args: Parameters<typeof f>[3]) => f(advapi32Lib, name, result, args);

  const BOOL = "int32_t";
  const H = "void *";
  const outU32 = koffi.out(koffi.pointer("uint32_t"));
  const outPtr = koffi.out(koffi.pointer("void *"));
  const outUintPtr = koffi.out(koffi.pointer("uintptr_t"));
  const kbProcPtr = koffi.pointer(t.LowLevelKeyboardProc);
  const winEventProcPtr = koffi.pointer(t.WinEventProc);
  const wndProcPtr = koffi.pointer(t.WndProc);

  // 32-bit Windows exports only the non-Ptr forms of the window long functions.
  const longPtrPair = (ptrName: string, plainName: string, args: Parameters<typeof f>[3]) => {
    try {
      return u(ptrName, "intptr_t", args);
    } catch {
      return u(plainName, "int32_t", args);
    }
  };

  const user32: User32 = {
    SetWindowsHookExW: u("SetWindowsHookExW", H, ["int32_t", kbProcPtr, H, "uint32_t"]),
    UnhookWindowsHookEx: u("UnhookWindowsHookEx", BOOL, [H]),
    CallNextHookEx: u("CallNextHookEx", "intptr_t", [H, "int32_t", "uintptr_t", H]),
    MsgWaitForMultipleObjects: u("MsgWaitForMultipleObjects", "uint32_t", ["uint32_t", H, BOOL, "uint32_t", "uint32_t"]),
    PeekMessageW: u("PeekMessageW", BOOL, [koffi.out(koffi.pointer(t.MSG)), H, "uint32_t", "uint32_t", "uint32_t"]),
    TranslateMessage: u("TranslateMessage", BOOL, [koffi.pointer(t.MSG)]),
    DispatchMessageW: u("DispatchMessageW", "intptr_t", [koffi.pointer(t.MSG)]),
    SetWinEventHook: u("SetWinEventHook", H, ["uint32_t", "uint32_t", H, winEventProcPtr, "uint32_t", "uint32_t", "uint32_t"]),
    UnhookWinEvent: u("UnhookWinEvent", BOOL, [H]),
    RegisterClassExW: u("RegisterClassExW", "uint16_t", [koffi.pointer(t.WNDCLASSEXW)]),
    UnregisterClassW: u("UnregisterClassW", BOOL, ["str16", H]),
    CreateWindowExW: u("CreateWindowExW", H, [
      "uint32_t", "str16", "str16", "uint32_t", "int32_t", "int32_t", "int32_t", "int32_t", "intptr_t", H, H, H,
    ]),
    DestroyWindow: u("DestroyWindow", BOOL, [H]),
    DefWindowProcW: u("DefWindowProcW", "intptr_t", [H, "uint32_t", "uintptr_t", "intptr_t"]),
    SetWindowLongPtrW: longPtrPair("SetWindowLongPtrW", "SetWindowLongW", [H, "int32_t", "intptr_t"]),
    SetWindowLongW: u("SetWindowLongW", "int32_t", [H, "int32_t", "int32_t"]),
    GetWindowLongPtrW: longPtrPair("GetWindowLongPtrW", "GetWindowLongW", [H, "int32_t"]),
    GetWindowLongW: u("GetWindowLongW", "int32_t", [H, "int32_t"]),
    CallWindowProcW: u("CallWindowProcW", "intptr_t", ["intptr_t", H, "uint32_t", "uintptr_t", "intptr_t"]),
    GetForegroundWindow: u("GetForegroundWindow", H, []),
    SetForegroundWindow: u("SetForegroundWindow", BOOL, [H]),
    GetWindowThreadProcessId: u("GetWindowThreadProcessId", "uint32_t", [H, outU32]),
    IsWindow: u("IsWindow", BOOL, [H]),
    IsWindowEnabled: u("IsWindowEnabled", BOOL, [H]),
    GetClassNameW: u("GetClassNameW", "int32_t", [H, "void *", "int32_t"]),
    InternalGetWindowText: u("InternalGetWindowText", "int32_t", [H, "void *", "int32_t"]),
    GetGUIThreadInfo: u("GetGUIThreadInfo", BOOL, ["uint32_t", koffi.inout(koffi.pointer(t.GUITHREADINFO))]),
    SendMessageTimeoutW: u("SendMessageTimeoutW", "intptr_t", [H, "uint32_t", "uintptr_t", "intptr_t", "uint32_t", "uint32_t", outUintPtr]),
    OpenInputDesktop: u("OpenInputDesktop", H, ["uint32_t", BOOL, "uint32_t"]),
    GetThreadDesktop: u("GetThreadDesktop", H, ["uint32_t"]),
    GetUserObjectInformationW: u("GetUserObjectInformationW", BOOL, [H, "int32_t", "void *", "uint32_t", outU32]),
    CloseDesktop: u("CloseDesktop", BOOL, [H]),
    SendInput: u("SendInput", "uint32_t", ["uint32_t", koffi.pointer(t.INPUT), "int32_t"]),
    GetKeyState: u("GetKeyState", "int16_t", ["int32_t"]),
    GetAsyncKeyState: u("GetAsyncKeyState", "int16_t", ["int32_t"]),
    OpenClipboard: u("OpenClipboard", BOOL, [H]),
    CloseClipboard: u("CloseClipboard", BOOL, []),
    EmptyClipboard: u("EmptyClipboard", BOOL, []),
    EnumClipboardFormats: u("EnumClipboardFormats", "uint32_t", ["uint32_t"]),
    GetClipboardData: u("GetClipboardData", H, ["uint32_t"]),
    SetClipboardData: u("SetClipboardData", H, ["uint32_t", H]),
    GetClipboardOwner: u("GetClipboardOwner", H, []),
    GetOpenClipboardWindow: u("GetOpenClipboardWindow", H, []),
    GetClipboardSequenceNumber: u("GetClipboardSequenceNumber", "uint32_t", []),
    RegisterClipboardFormatW: u("RegisterClipboardFormatW", "uint32_t", ["str16"]),
    GetClipboardFormatNameW: u("GetClipboardFormatNameW", "int32_t", ["uint32_t", "void *", "int32_t"]),
  };

  const kernel32: Kernel32 = {
    GetModuleHandleW: k("GetModuleHandleW", H, ["str16"]),
    OpenProcess: k("OpenProcess", H, ["uint32_t", BOOL, "uint32_t"]),
    GetCurrentProcess: k("GetCurrentProcess", H, []),
    CloseHandle: k("CloseHandle", BOOL, [H]),
    GetLastError: k("GetLastError", "uint32_t", []),
    SetLastError: k("SetLastError", "void", ["uint32_t"]),
    GetProcessTimes: k("GetProcessTimes", BOOL, [
      H,
      koffi.out(koffi.pointer(t.FILETIME)),
      koffi.out(koffi.pointer(t.FILETIME)),
      koffi.out(koffi.pointer(t.FILETIME)),
      koffi.out(koffi.pointer(t.FILETIME)),
    ]),
    QueryFullProcessImageNameW: k("QueryFullProcessImageNameW", BOOL, [H, "uint32_t", "void *", koffi.inout(koffi.pointer("uint32_t"))]),
    GlobalAlloc: k("GlobalAlloc", H, ["uint32_t", "size_t"]),
    GlobalLock: k("GlobalLock", H, [H]),
    GlobalUnlock: k("GlobalUnlock", BOOL, [H]),
    GlobalSize: k("GlobalSize", "size_t", [H]),
    GlobalFree: k("GlobalFree", H, [H]),
    RtlMoveMemory: k("RtlMoveMemory", "void", ["void *", "void *", "size_t"]),
    CreateToolhelp32Snapshot: k("CreateToolhelp32Snapshot", H, ["uint32_t", "uint32_t"]),
    Process32FirstW: k("Process32FirstW", BOOL, [H, koffi.inout(koffi.pointer(t.PROCESSENTRY32W))]),
    Process32NextW: k("Process32NextW", BOOL, [H, koffi.inout(koffi.pointer(t.PROCESSENTRY32W))]),
  };

  const advapi32: Advapi32 = {
    OpenProcessToken: a("OpenProcessToken", BOOL, [H, "uint32_t", outPtr]),
    GetTokenInformation: a("GetTokenInformation", BOOL, [H, "int32_t", "void *", "uint32_t", outU32]),
    GetSidSubAuthorityCount: a("GetSidSubAuthorityCount", H, [H]),
    GetSidSubAuthority: a("GetSidSubAuthority", H, [H, "uint32_t"]),
  };

  let wtsapi32: Wtsapi32 | null = null;
  if (wtsLib) {
    try {
      wtsapi32 = {
        WTSRegisterSessionNotification: f(wtsLib, "WTSRegisterSessionNotification", BOOL, [H, "uint32_t"]),
        WTSUnRegisterSessionNotification: f(wtsLib, "WTSUnRegisterSessionNotification", BOOL, [H]),
      };
    } catch {
      wtsapi32 = null;
    }
  }

  const registered: bigint[] = [];
  const register = (fn: (...args: never[]) => unknown, type: TypeObject): bigint => {
    const cb = koffi.register(fn, type);
    registered.push(cb);
    return cb;
  };
  const callbacks: Win32Callbacks = {
    registerLowLevelKeyboardProc: (fn) => register(fn, kbProcPtr),
    registerWinEventProc: (fn) => register(fn, winEventProcPtr),
    registerWindowProc: (fn) => register(fn, wndProcPtr),
    unregister(cb) {
      const i = registered.indexOf(cb);
      if (i >= 0) registered.splice(i, 1);
      koffi.unregister(cb);
    },
  };

  const structType = (name: StructName): TypeObject => t[name];
  const pointerSize = koffi.sizeof("void *") === 4 ? 4 : 8;
  const memory: Win32Memory = {
    pointerSize,
    readUint8: (ptr, offset = 0) => koffi.decode(ptr, offset, "uint8_t") as number,
    readUint32: (ptr, offset = 0) => koffi.decode(ptr, offset, "uint32_t") as number,
    readPointer: (ptr, offset = 0) => koffi.decode(ptr, offset, "void *") as bigint | null,
    readBytes: (ptr, length) => new Uint8Array(koffi.view(ptr, length)).slice(),
    readStruct: (ptr, name) => koffi.decode(ptr, structType(name)) as never,
    decodeStruct: (buffer, name) => koffi.decode(buffer, structType(name)) as never,
  };

  return {
    backend: "koffi",
    user32,
    kernel32,
    advapi32,
    wtsapi32,
    callbacks,
    memory,
    inputSize: koffi.sizeof(t.INPUT),
    suffix: t.suffix,
    dispose() {
      while (registered.length > 0) {
        const cb = registered.pop();
        try {
          if (cb !== undefined) koffi.unregister(cb);
        } catch {
          // Already released; nothing left to do.
        }
      }
    },
  };
}
