// The typed Win32 surface shared by both backends. Values follow the FFI's own representation:
// pointers and handles are bigint addresses with null for NULL, BOOL is a 32-bit number, WPARAM,
// LPARAM and LRESULT are pointer-sized integers (number, or bigint beyond 2^53), out-parameters of
// integer type are one-element arrays and structures are plain records filled in place.

export type Pointer = bigint | null;
export type Handle = Pointer;
export type HWND = Pointer;
export type HHOOK = Pointer;
export type HWINEVENTHOOK = Pointer;
export type HINSTANCE = Pointer;
export type HGLOBAL = Pointer;
export type HDESK = Pointer;
/** A 32-bit Win32 BOOL: 0 is false, anything else true. */
export type BOOL = number;
/** Pointer-sized integer (WPARAM, LPARAM, LRESULT, LONG_PTR). */
export type IntPtr = number | bigint;
/** An out-parameter of integer type: the callee writes element 0. */
export type OutValue<T> = [T];
/** A memory block argument: a caller-owned buffer or an address in the callee's memory. */
export type MemoryArg = Uint8Array | Pointer;

export interface POINT {
  x: number;
  y: number;
}

export interface RECT {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface KBDLLHOOKSTRUCT {
  vkCode: number;
  scanCode: number;
  flags: number;
  time: number;
  dwExtraInfo: IntPtr;
}

export interface MSG {
  hwnd: HWND;
  message: number;
  wParam: IntPtr;
  lParam: IntPtr;
  time: number;
  pt: POINT;
  lPrivate: number;
}

export interface WNDCLASSEXW {
  cbSize: number;
  style: number;
  /** Address of a registered window procedure. */
  lpfnWndProc: Pointer;
  cbClsExtra: number;
  cbWndExtra: number;
  hInstance: HINSTANCE;
  hIcon: Pointer;
  hCursor: Pointer;
  hbrBackground: Pointer;
  lpszMenuName: string | null;
  lpszClassName: string;
  hIconSm: Pointer;
}

export interface GUITHREADINFO {
  cbSize: number;
  flags: number;
  hwndActive: HWND;
  hwndFocus: HWND;
  hwndCapture: HWND;
  hwndMenuOwner: HWND;
  hwndMoveSize: HWND;
  hwndCaret: HWND;
  rcCaret: RECT;
}

export interface FILETIME {
  dwLowDateTime: number;
  dwHighDateTime: number;
}

export interface PROCESSENTRY32W {
  dwSize: number;
  cntUsage: number;
  th32ProcessID: number;
  th32DefaultHeapID: IntPtr;
  th32ModuleID: number;
  cntThreads: number;
  th32ParentProcessID: number;
  pcPriClassBase: number;
  dwFlags: number;
  szExeFile: string;
}

export interface SID_AND_ATTRIBUTES {
  Sid: Pointer;
  Attributes: number;
}

export interface TOKEN_MANDATORY_LABEL {
  Label: SID_AND_ATTRIBUTES;
}

export interface MOUSEINPUT {
  dx: number;
  dy: number;
  mouseData: number;
  dwFlags: number;
  time: number;
  dwExtraInfo: IntPtr;
}

export interface KEYBDINPUT {
  wVk: number;
  wScan: number;
  dwFlags: number;
  time: number;
  dwExtraInfo: IntPtr;
}

export interface HARDWAREINPUT {
  uMsg: number;
  wParamL: number;
  wParamH: number;
}

/** `INPUT` with its anonymous union `u`: exactly one member is set. */
export interface INPUT {
  type: number;
  u: { ki: KEYBDINPUT } | { mi: MOUSEINPUT } | { hi: HARDWAREINPUT };
}

/** The structures that can be read from memory through `Win32Memory.readStruct`. */
export interface StructMap {
  KBDLLHOOKSTRUCT: KBDLLHOOKSTRUCT;
  MSG: MSG;
  GUITHREADINFO: GUITHREADINFO;
  FILETIME: FILETIME;
  PROCESSENTRY32W: PROCESSENTRY32W;
  TOKEN_MANDATORY_LABEL: TOKEN_MANDATORY_LABEL;
  INPUT: INPUT;
}
export type StructName = keyof StructMap;

// Callbacks, all with the Windows API calling convention.
export type LowLevelKeyboardProc = (nCode: number, wParam: IntPtr, lParam: Pointer) => IntPtr;
export type WinEventProc = (
  hWinEventHook: HWINEVENTHOOK,
  event: number,
  hwnd: HWND,
  idObject: number,
  idChild: number,
  idEventThread: number,
  dwmsEventTime: number,
) => void;
export type WindowProc = (hwnd: HWND, msg: number, wParam: IntPtr, lParam: IntPtr) => IntPtr;

/** Native callbacks made from JavaScript functions; each answers the address to pass to Windows. */
export interface Win32Callbacks {
  registerLowLevelKeyboardProc(fn: LowLevelKeyboardProc): bigint;
  registerWinEventProc(fn: WinEventProc): bigint;
  registerWindowProc(fn: WindowProc): bigint;
  unregister(callback: bigint): void;
}

/** Reads at addresses that Windows handed out (hook lParam, token buffers, SID parts, locked blocks). */
export interface Win32Memory {
  /** 8 in a 64-bit process, 4 in a 32-bit one. */
  readonly pointerSize: 4 | 8;
  readUint8(ptr: bigint, offset?: number): number;
  readUint32(ptr: bigint, offset?: number): number;
  readPointer(ptr: bigint, offset?: number): Pointer;
  /** A copy of `length` bytes at the address. */
  readBytes(ptr: bigint, length: number): Uint8Array;
  readStruct<K extends StructName>(ptr: bigint, name: K): StructMap[K];
  /** Reads a structure out of a caller-owned buffer (for example a token information buffer). */
  decodeStruct<K extends StructName>(buffer: Uint8Array, name: K): StructMap[K];
}

export interface User32 {
  // Keyboard hook and message loop.
  SetWindowsHookExW(idHook: number, lpfn: bigint, hmod: HINSTANCE, dwThreadId: number): HHOOK;
  UnhookWindowsHookEx(hhk: HHOOK): BOOL;
  CallNextHookEx(hhk: HHOOK, nCode: number, wParam: IntPtr, lParam: IntPtr | Pointer): IntPtr;
  MsgWaitForMultipleObjects(nCount: number, pHandles: Pointer, fWaitAll: BOOL, dwMilliseconds: number, dwWakeMask: number): number;
  PeekMessageW(lpMsg: MSG, hWnd: HWND, wMsgFilterMin: number, wMsgFilterMax: number, wRemoveMsg: number): BOOL;
  TranslateMessage(lpMsg: MSG): BOOL;
  DispatchMessageW(lpMsg: MSG): IntPtr;
  // WinEvents.
  SetWinEventHook(eventMin: number, eventMax: number, hmodWinEventProc: HINSTANCE, pfnWinEventProc: bigint, idProcess: number, idThread: number, dwFlags: number): HWINEVENTHOOK;
  UnhookWinEvent(hWinEventHook: HWINEVENTHOOK): BOOL;
  // Windows.
  RegisterClassExW(wc: WNDCLASSEXW): number;
  UnregisterClassW(lpClassName: string, hInstance: HINSTANCE): BOOL;
  /** `hWndParent` is pointer-sized signed so that `HWND_MESSAGE` (-3) can be passed; 0 for none. */
  CreateWindowExW(
    dwExStyle: number,
    lpClassName: string,
    lpWindowName: string | null,
    dwStyle: number,
    x: number,
    y: number,
    nWidth: number,
    nHeight: number,
    hWndParent: IntPtr,
    hMenu: Pointer,
    hInstance: HINSTANCE,
    lpParam: Pointer,
  ): HWND;
  DestroyWindow(hWnd: HWND): BOOL;
  DefWindowProcW(hWnd: HWND, msg: number, wParam: IntPtr, lParam: IntPtr): IntPtr;
  SetWindowLongPtrW(hWnd: HWND, nIndex: number, dwNewLong: IntPtr): IntPtr;
  SetWindowLongW(hWnd: HWND, nIndex: number, dwNewLong: number): number;
  GetWindowLongPtrW(hWnd: HWND, nIndex: number): IntPtr;
  /** The 32-bit form, the only one a 32-bit user32 exports. */
  GetWindowLongW(hWnd: HWND, nIndex: number): number;
  CallWindowProcW(lpPrevWndFunc: IntPtr, hWnd: HWND, msg: number, wParam: IntPtr, lParam: IntPtr): IntPtr;
  // Foreground and focus.
  GetForegroundWindow(): HWND;
  SetForegroundWindow(hWnd: HWND): BOOL;
  GetWindowThreadProcessId(hWnd: HWND, lpdwProcessId: OutValue<number> | null): number;
  IsWindow(hWnd: HWND): BOOL;
  IsWindowEnabled(hWnd: HWND): BOOL;
  /** Writes UTF-16LE into `lpClassName` (at most nMaxCount units with the NUL); returns the units copied. */
  GetClassNameW(hWnd: HWND, lpClassName: Uint8Array, nMaxCount: number): number;
  InternalGetWindowText(hWnd: HWND, pString: Uint8Array, cchMaxCount: number): number;
  GetGUIThreadInfo(idThread: number, pgui: GUITHREADINFO): BOOL;
  SendMessageTimeoutW(hWnd: HWND, msg: number, wParam: IntPtr, lParam: IntPtr, fuFlags: number, uTimeout: number, lpdwResult: OutValue<IntPtr> | null): IntPtr;
  // Desktops.
  OpenInputDesktop(dwFlags: number, fInherit: BOOL, dwDesiredAccess: number): HDESK;
  GetThreadDesktop(dwThreadId: number): HDESK;
  GetUserObjectInformationW(hObj: Handle, nIndex: number, pvInfo: Uint8Array | null, nLength: number, lpnLengthNeeded: OutValue<number> | null): BOOL;
  CloseDesktop(hDesktop: HDESK): BOOL;
  // Input.
  /** `pInputs` holds `cInputs` records, as objects or as the raw bytes of the `INPUT` layout. */
  SendInput(cInputs: number, pInputs: readonly INPUT[] | Uint8Array, cbSize: number): number;
  GetKeyState(nVirtKey: number): number;
  GetAsyncKeyState(vKey: number): number;
  // Clipboard.
  OpenClipboard(hWndNewOwner: HWND): BOOL;
  CloseClipboard(): BOOL;
  EmptyClipboard(): BOOL;
  EnumClipboardFormats(format: number): number;
  GetClipboardData(uFormat: number): Handle;
  SetClipboardData(uFormat: number, hMem: Handle): Handle;
  GetClipboardOwner(): HWND;
  GetOpenClipboardWindow(): HWND;
  GetClipboardSequenceNumber(): number;
  RegisterClipboardFormatW(lpszFormat: string): number;
  GetClipboardFormatNameW(format: number, lpszFormatName: Uint8Array, cchMaxCount: number): number;
}

export interface Kernel32 {
  GetModuleHandleW(lpModuleName: string | null): HINSTANCE;
  OpenProcess(dwDesiredAccess: number, bInheritHandle: BOOL, dwProcessId: number): Handle;
  GetCurrentProcess(): Handle;
  CloseHandle(hObject: Handle): BOOL;
  GetLastError(): number;
  SetLastError(dwErrCode: number): void;
  GetProcessTimes(hProcess: Handle, lpCreationTime: FILETIME, lpExitTime: FILETIME, lpKernelTime: FILETIME, lpUserTime: FILETIME): BOOL;
  /** `lpdwSize` holds the buffer size in UTF-16 units on entry and the units written on return. */
  QueryFullProcessImageNameW(hProcess: Handle, dwFlags: number, lpExeName: Uint8Array, lpdwSize: OutValue<number>): BOOL;
  GlobalAlloc(uFlags: number, dwBytes: number): HGLOBAL;
  GlobalLock(hMem: HGLOBAL): Pointer;
  GlobalUnlock(hMem: HGLOBAL): BOOL;
  GlobalSize(hMem: HGLOBAL): number;
  GlobalFree(hMem: HGLOBAL): HGLOBAL;
  RtlMoveMemory(destination: MemoryArg, source: MemoryArg, length: number): void;
  CreateToolhelp32Snapshot(dwFlags: number, th32ProcessID: number): Handle;
  Process32FirstW(hSnapshot: Handle, lppe: PROCESSENTRY32W): BOOL;
  Process32NextW(hSnapshot: Handle, lppe: PROCESSENTRY32W): BOOL;
}

export interface Advapi32 {
  OpenProcessToken(processHandle: Handle, desiredAccess: number, tokenHandle: OutValue<Pointer>): BOOL;
  GetTokenInformation(tokenHandle: Handle, tokenInformationClass: number, tokenInformation: Uint8Array | null, tokenInformationLength: number, returnLength: OutValue<number>): BOOL;
  /** Address of the SID's sub-authority count (an unsigned byte). */
  GetSidSubAuthorityCount(pSid: Pointer): Pointer;
  /** Address of the SID's sub-authority `nSubAuthority` (an unsigned 32-bit value). */
  GetSidSubAuthority(pSid: Pointer, nSubAuthority: number): Pointer;
}

export interface Wtsapi32 {
  WTSRegisterSessionNotification(hWnd: HWND, dwFlags: number): BOOL;
  WTSUnRegisterSessionNotification(hWnd: HWND): BOOL;
}

/** One set of bindings, made on and for one thread. */
export interface Win32Api {
  readonly backend: "koffi" | "sim";
  readonly user32: User32;
  readonly kernel32: Kernel32;
  readonly advapi32: Advapi32;
  /** Absent when wtsapi32.dll cannot be loaded; the session functions are then unavailable. */
  readonly wtsapi32: Wtsapi32 | null;
  readonly callbacks: Win32Callbacks;
  readonly memory: Win32Memory;
  /** Byte size of `INPUT` in this process, the `cbSize` of `SendInput`. */
  readonly inputSize: number;
  /** Suffix of this binding set's type names, unique in the process; usable for class names. */
  readonly suffix: string;
  /** Releases every native callback made through `callbacks`, the most recent first. */
  dispose(): void;
}
