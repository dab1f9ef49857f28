// The structure and callback declarations for koffi. Every binding set declares its own types under
// names that end in a suffix unique in the process, because koffi's type names are process-wide and a
// second binding set (another thread, a reload) must never meet a name declared before.
import { randomBytes, randomUUID } from "node:crypto";
import type { TypeObject } from "koffi";

type KoffiModule = typeof import("koffi");

export interface Win32Types {
  readonly suffix: string;
  readonly POINT: TypeObject;
  readonly RECT: TypeObject;
  readonly KBDLLHOOKSTRUCT: TypeObject;
  readonly MSG: TypeObject;
  readonly WNDCLASSEXW: TypeObject;
  readonly GUITHREADINFO: TypeObject;
  readonly FILETIME: TypeObject;
  readonly PROCESSENTRY32W: TypeObject;
  readonly SID_AND_ATTRIBUTES: TypeObject;
  readonly TOKEN_MANDATORY_LABEL: TypeObject;
  readonly MOUSEINPUT: TypeObject;
  readonly KEYBDINPUT: TypeObject;
  readonly HARDWAREINPUT: TypeObject;
  readonly INPUT: TypeObject;
  readonly LowLevelKeyboardProc: TypeObject;
  readonly WinEventProc: TypeObject;
  readonly WndProc: TypeObject;
}

interface InputTypes {
  readonly MOUSEINPUT: TypeObject;
  readonly KEYBDINPUT: TypeObject;
  readonly HARDWAREINPUT: TypeObject;
  readonly INPUT: TypeObject;
}

// The SendInput structures are declared once per koffi instance (and width) and reused by every
// binding set, under names ending in one identifier from a random UUID's 32 hex digits.
const inputTypeCache = new WeakMap<KoffiModule, Map<32 | 64, InputTypes>>();

function inputTypes(koffi: KoffiModule, pointerBits: 32 | 64): InputTypes {
  const perWidth = inputTypeCache.get(koffi) ?? new Map<32 | 64, InputTypes>();
  inputTypeCache.set(koffi, perWidth);
  const cached = perWidth.get(pointerBits);
  if (cached) return cached;
  const id = randomUUID().replace(/-/g, "");
  const name = (base: string): string => `KDW_${base}_${id}`;
  const ulongPtr = pointerBits === 64 ? "uintptr_t" : "uint32_t";
  const MOUSEINPUT = koffi.struct(name("MOUSEINPUT"), {
    dx: "int32_t",
    dy: "int32_t",
    mouseData: "uint32_t",
    dwFlags: "uint32_t",
    time: "uint32_t",
    dwExtraInfo: ulongPtr,
  });
  const KEYBDINPUT = koffi.struct(name("KEYBDINPUT"), {
    wVk: "uint16_t",
    wScan: "uint16_t",
    dwFlags: "uint32_t",
    time: "uint32_t",
    dwExtraInfo: ulongPtr,
  });
  const HARDWAREINPUT = koffi.struct(name("HARDWAREINPUT"), { uMsg: "uint32_t", wParamL: "uint16_t", wParamH: "uint16_t" });
  const INPUT = koffi.struct(name("INPUT"), {
    type: "uint32_t",
    u: koffi.union(name("INPUT_UNION"), { mi: MOUSEINPUT, ki: KEYBDINPUT, hi: HARDWAREINPUT }),
  });
  const types = { MOUSEINPUT, KEYBDINPUT, HARDWAREINPUT, INPUT };
  perWidth.set(pointerBits, types);
  return types;
}

/** The suffix of one binding set: process id, wall-clock milliseconds and random hex digits. */
export function makeTypeSuffix(now: () => number = Date.now): string {
  return `${process.pid}_${now()}_${randomBytes(4).toString("hex")}`;
}

/**
 * Declares the structures and callback types (the SendInput ones come from the per-instance cache).
 * `pointerBits` 32 declares the 32-bit layout (every pointer-sized member as a 32-bit integer) so
 * that it can be checked on a 64-bit machine; real bindings always use the process's own width.
 */
export function declareWin32Types(koffi: KoffiModule, suffix: string, pointerBits: 32 | 64 = 64): Win32Types {
  const native = pointerBits === 64;
  // DWORD and LONG are 32-bit on Windows whatever C's `long` is on the build machine.
  const DWORD = "uint32_t";
  const LONG = "int32_t";
  const ptr = native ? "void *" : "uint32_t";
  const ulongPtr = native ? "uintptr_t" : "uint32_t";
  const longPtr = native ? "intptr_t" : "int32_t";
  const name = (base: string): string => `KDW_${base}_${suffix}`;

  const LowLevelKeyboardProc = koffi.proto("__stdcall", name("LowLevelKeyboardProc"), longPtr, ["int32_t", ulongPtr, ptr]);
  const WinEventProc = koffi.proto("__stdcall", name("WinEventProc"), "void", [ptr, DWORD, ptr, LONG, LONG, DWORD, DWORD]);
  const WndProc = koffi.proto("__stdcall", name("HookWndProc"), longPtr, [ptr, "uint32_t", ulongPtr, longPtr]);

  const POINT = koffi.struct(name("HOOK_POINT"), { x: LONG, y: LONG });
  const RECT = koffi.struct(name("RECT"), { left: LONG, top: LONG, right: LONG, bottom: LONG });
  const KBDLLHOOKSTRUCT = koffi.struct(name("KBDLLHOOKSTRUCT"), {
    vkCode: DWORD,
    scanCode: DWORD,
    flags: DWORD,
    time: DWORD,
    dwExtraInfo: ulongPtr,
  });
  const MSG = koffi.struct(name("HOOK_MSG"), {
    hwnd: ptr,
    message: "uint32_t",
    wParam: ulongPtr,
    lParam: longPtr,
    time: DWORD,
    pt: POINT,
    lPrivate: DWORD,
  });
  const WNDCLASSEXW = koffi.struct(name("HOOK_WNDCLASSEXW"), {
    cbSize: "uint32_t",
    style: "uint32_t",
    lpfnWndProc: native ? koffi.pointer(WndProc) : ptr,
    cbClsExtra: "int32_t",
    cbWndExtra: "int32_t",
    hInstance: ptr,
    hIcon: ptr,
    hCursor: ptr,
    hbrBackground: ptr,
    lpszMenuName: native ? "const char16_t *" : ptr,
    lpszClassName: native ? "const char16_t *" : ptr,
    hIconSm: ptr,
  });
  const GUITHREADINFO = koffi.struct(name("GUITHREADINFO"), {
    cbSize: DWORD,
    flags: DWORD,
    hwndActive: ptr,
    hwndFocus: ptr,
    hwndCapture: ptr,
    hwndMenuOwner: ptr,
    hwndMoveSize: ptr,
    hwndCaret: ptr,
    rcCaret: RECT,
  });
  const FILETIME = koffi.struct(name("FILETIME"), { dwLowDateTime: DWORD, dwHighDateTime: DWORD });
  const PROCESSENTRY32W = koffi.struct(name("PROCESSENTRY32W"), {
    dwSize: DWORD,
    cntUsage: DWORD,
    th32ProcessID: DWORD,
    th32DefaultHeapID: ulongPtr,
    th32ModuleID: DWORD,
    cntThreads: DWORD,
    th32ParentProcessID: DWORD,
    pcPriClassBase: LONG,
    dwFlags: DWORD,
    szExeFile: koffi.array("char16_t", 260, "String"),
  });
  const SID_AND_ATTRIBUTES = koffi.struct(name("SID_AND_ATTRIBUTES"), { Sid: ptr, Attributes: DWORD });
  const TOKEN_MANDATORY_LABEL = koffi.struct(name("TOKEN_MANDATORY_LABEL"), { Label: SID_AND_ATTRIBUTES });
  const { MOUSEINPUT, KEYBDINPUT, HARDWAREINPUT, INPUT } = inputTypes(koffi, pointerBits);

  return {
    suffix,
    POINT,
    RECT,
    KBDLLHOOKSTRUCT,
    MSG,
    WNDCLASSEXW,
    GUITHREADINFO,
    FILETIME,
    PROCESSENTRY32W,
    SID_AND_ATTRIBUTES,
    TOKEN_MANDATORY_LABEL,
    MOUSEINPUT,
    KEYBDINPUT,
    HARDWAREINPUT,
    INPUT,
    LowLevelKeyboardProc,
    WinEventProc,
    WndProc,
  };
}
