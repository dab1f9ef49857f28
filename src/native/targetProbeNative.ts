// The native core of a target snapshot: window identity, focus window, classic traits of the focus,
// the input desktop and the integrity levels, each a few Win32 calls that take microseconds and
// never start a process. It carries every decision that blocks a write, so only proven danger
// counts: an unreadable detail gives its empty value, and only the few reads the guard cannot do
// without fail the snapshot. The title is read without sending a message (InternalGetWindowText),
// the one message sent to a target (the mask character) has 60 ms and SMTO_ABORTIFHUNG, and a title
// leaves this module only as its salted fingerprint.
import {
  DESKTOP_READOBJECTS,
  DESKTOP_SWITCHDESKTOP,
  EM_GETPASSWORDCHAR,
  ES_PASSWORD,
  ES_READONLY,
  GWL_STYLE,
  PROCESS_QUERY_LIMITED_INFORMATION,
  SMTO_ABORTIFHUNG,
  SMTO_BLOCK,
  UOI_NAME,
} from "win32/constants";
import type { FILETIME, GUITHREADINFO, HWND, IntPtr, Kernel32, User32, Win32Api } from "win32";
import { compareIntegrity, integrityBindingsFor, readProcessIntegrityLevel } from "./processIntegrity.ts";
import type { IntegrityBindings, PointerReader } from "./processIntegrity.ts";
import { hashWindowTitle } from "./windowsTargetStates.ts";
import { createProbeError, getLastErrorCode, isClassicEditableClass } from "./targetProbeShared.ts";
import type { ClassicControlInspection, DesktopInspection, IntegrityReading, WindowIdentity } from "./targetProbeShared.ts";

export { ES_PASSWORD, ES_READONLY, GWL_STYLE, EM_GETPASSWORDCHAR, SMTO_BLOCK, SMTO_ABORTIFHUNG, PROCESS_QUERY_LIMITED_INFORMATION, UOI_NAME };
export { DESKTOP_READOBJECTS, DESKTOP_SWITCHDESKTOP };
export const CLASSIC_PASSWORD_PROBE_TIMEOUT_MS = 60;
/** Above MAX_PATH: a cut image name is worse than none. */
export const PROCESS_IMAGE_NAME_MAX_CHARS = 1024;
const CLASS_NAME_MAX_CHARS = 256;
const TITLE_MAX_CHARS = 512;

/** The bound functions of the probe, from one binding set of the main thread. */
export interface ProbeNative {
  readonly user32: Pick<
    User32,
    | "GetForegroundWindow"
    | "IsWindow"
    | "GetWindowThreadProcessId"
    | "GetGUIThreadInfo"
    | "GetClassNameW"
    | "InternalGetWindowText"
    | "IsWindowEnabled"
    | "SendMessageTimeoutW"
    | "OpenInputDesktop"
    | "GetThreadDesktop"
    | "GetUserObjectInformationW"
    | "CloseDesktop"
  >;
  readonly kernel32: Pick<Kernel32, "OpenProcess" | "CloseHandle" | "GetProcessTimes" | "QueryFullProcessImageNameW" | "GetLastError">;
  /** The window style: GetWindowLongPtrW, or GetWindowLongW where a 32-bit user32 exports only that. */
  readonly getWindowStyle: (hwnd: HWND) => IntPtr;
  readonly pointerSize: 4 | 8;
  readonly integrity: { readonly api: IntegrityBindings; readonly memory: PointerReader };
}

export function probeNativeFor(api: Win32Api): ProbeNative {
  const { user32, kernel32 } = api;
  return {
    user32,
    kernel32,
    getWindowStyle: api.memory.pointerSize === 4 ? (hwnd) => user32.GetWindowLongW(hwnd, GWL_STYLE) : (hwnd) => user32.GetWindowLongPtrW(hwnd, GWL_STYLE),
    pointerSize: api.memory.pointerSize,
    integrity: integrityBindingsFor(api),
  };
}

/** "0x" and the handle in lower-case hex without leading zeros; null for a null handle. */
export function pointerId(handle: bigint | null): string | null {
  return handle === null ? null : `0x${BigInt.asUintN(64, handle).toString(16)}`;
}

/** The handle of an id text ("0x" and hex digits, either case), else null. */
export function pointerFromId(id: unknown): bigint | null {
  if (typeof id !== "string") return null;
  const text = id.trim();
  return /^0[xX][0-9a-fA-F]+$/.test(text) ? BigInt(text) : null;
}

function decodeUtf16(buffer: Uint8Array, units: number): string {
  const length = Math.max(0, Math.min(units, Math.floor(buffer.length / 2)));
  return Buffer.from(buffer.buffer, buffer.byteOffset, length * 2).toString("utf16le");
}

const fail = (native: ProbeNative, api: string): Error => createProbeError(api, getLastErrorCode(native.kernel32));

/** The window's class name; "" when unreadable. */
export function getClassName(native: { readonly user32: Pick<User32, "GetClassNameW"> }, hwnd: HWND): string {
  try {
    const buffer = new Uint8Array(CLASS_NAME_MAX_CHARS * 2);
    const units = native.user32.GetClassNameW(hwnd, buffer, CLASS_NAME_MAX_CHARS);
    return units > 0 ? decodeUtf16(buffer, units) : "";
  } catch {
    return "";
  }
}

/** The title's fingerprint; the title itself is never kept. */
export function getWindowTitleHash(native: ProbeNative, hwnd: HWND): string | null {
  try {
    const buffer = new Uint8Array(TITLE_MAX_CHARS * 2);
    const units = native.user32.InternalGetWindowText(hwnd, buffer, TITLE_MAX_CHARS);
    return units > 0 ? hashWindowTitle(decodeUtf16(buffer, units)) : null;
  } catch {
    return null;
  }
}

const emptyFiletime = (): FILETIME => ({ dwLowDateTime: 0, dwHighDateTime: 0 });

/** "filetime:" and the creation time as 16 hex digits; with the pid it tells a reused pid apart. */
export function getProcessInstance(native: ProbeNative, pid: number): string {
  const { kernel32 } = native;
  const handle = kernel32.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid);
  if (handle === null) throw fail(native, "OpenProcess");
  try {
    const created = emptyFiletime();
    if (!kernel32.GetProcessTimes(handle, created, emptyFiletime(), emptyFiletime(), emptyFiletime())) throw fail(native, "GetProcessTimes");
    const value = (BigInt(created.dwHighDateTime >>> 0) << 32n) + BigInt(created.dwLowDateTime >>> 0);
    return `filetime:${value.toString(16).padStart(16, "0")}`;
  } finally {
    kernel32.CloseHandle(handle);
  }
}

/** The image's file name in lower case, or empty; also for paths beyond MAX_PATH. */
export function getProcessName(native: ProbeNative, pid: number): string {
  const { kernel32 } = native;
  let handle: bigint | null = null;
  try {
    handle = kernel32.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid);
    if (handle === null) return "";
    const buffer = new Uint8Array(PROCESS_IMAGE_NAME_MAX_CHARS * 2);
    const size: [number] = [PROCESS_IMAGE_NAME_MAX_CHARS];
    if (!kernel32.QueryFullProcessImageNameW(handle, 0, buffer, size) || size[0] <= 0) return "";
    const path = decodeUtf16(buffer, size[0]).replace(/\0+$/, "");
    return path.slice(Math.max(path.lastIndexOf("\\"), path.lastIndexOf("/")) + 1).trim().toLowerCase();
  } catch {
    return "";
  } finally {
    try {
      if (handle !== null) kernel32.CloseHandle(handle);
    } catch {
      // A failing close changes nothing of the name.
    }
  }
}

/** An image name read earlier for one process instance. */
export interface KnownProcessName {
  readonly pid: number;
  readonly processInstance: string;
  readonly processName: string;
}

export interface IdentityReadOptions {
  /**
   * A name read earlier: pid and process instance are read every time, and since the image of a
   * running process never changes, a non-empty name of the same instance stands in for reading it.
   */
  readonly known?: KnownProcessName | null;
  /** False: no title fingerprint (null), for a caller that compares no titles. */
  readonly readTitle?: boolean;
}

/** The identity of a top-level window; null for a null handle or one that is no window. */
export function getWindowIdentity(native: ProbeNative, hwnd: HWND, options: IdentityReadOptions = {}): WindowIdentity | null {
  const hwndId = pointerId(hwnd);
  if (hwndId === null || !native.user32.IsWindow(hwnd)) return null;
  const pidOut: [number] = [0];
  const tid = native.user32.GetWindowThreadProcessId(hwnd, pidOut);
  const pid = pidOut[0];
  if (tid === 0 || pid === 0) throw fail(native, "GetWindowThreadProcessId");
  const processInstance = getProcessInstance(native, pid);
  const known = options.known;
  const sameProcess = known !== null && known !== undefined && known.pid === pid && known.processInstance === processInstance && known.processName !== "";
  return {
    hwndId,
    pid,
    tid,
    processInstance,
    processName: sameProcess ? known.processName : getProcessName(native, pid),
    className: getClassName(native, hwnd),
    titleHash: options.readTitle === false ? null : getWindowTitleHash(native, hwnd),
  };
}

/** The thread's focus window, else its caret window, else the fallback. */
export function getGuiFocus(native: ProbeNative, tid: number, fallback: HWND): HWND {
  const none = { left: 0, top: 0, right: 0, bottom: 0 };
  const info: GUITHREADINFO = {
    cbSize: 8 + 6 * native.pointerSize + 16,
    flags: 0,
    hwndActive: null,
    hwndFocus: null,
    hwndCapture: null,
    hwndMenuOwner: null,
    hwndMoveSize: null,
    hwndCaret: null,
    rcCaret: none,
  };
  if (!native.user32.GetGUIThreadInfo(tid, info)) throw fail(native, "GetGUIThreadInfo");
  return info.hwndFocus ?? info.hwndCaret ?? fallback;
}

// Asked only of classic edit classes: on others the message number means something else. It finds
// masks set later through EM_SETPASSWORDCHAR, whose style lacks ES_PASSWORD.
function readClassicPasswordChar(native: ProbeNative, hwnd: HWND): boolean {
  try {
    const answer: [IntPtr] = [0];
    const sent = native.user32.SendMessageTimeoutW(hwnd, EM_GETPASSWORDCHAR, 0, 0, SMTO_ABORTIFHUNG | SMTO_BLOCK, CLASSIC_PASSWORD_PROBE_TIMEOUT_MS, answer);
    return sent !== 0 && Number(answer[0]) > 0;
  } catch {
    return false;
  }
}

export function inspectClassicControl(native: ProbeNative, hwnd: HWND): ClassicControlInspection {
  const className = getClassName(native, hwnd);
  const style = Number(BigInt.asUintN(32, BigInt(native.getWindowStyle(hwnd))));
  return {
    className,
    enabled: native.user32.IsWindowEnabled(hwnd) !== 0,
    password: (style & ES_PASSWORD) !== 0,
    passwordChar: isClassicEditableClass(className) ? readClassicPasswordChar(native, hwnd) : false,
    readonly: (style & ES_READONLY) !== 0,
  };
}

/** The name of a desktop: the first length / 2 - 1 units of UOI_NAME, trailing NULs cut. */
export function getDesktopName(native: ProbeNative, desktop: bigint | null): string {
  const needed: [number] = [0];
  native.user32.GetUserObjectInformationW(desktop, UOI_NAME, null, 0, needed);
  const length = needed[0];
  if (!Number.isSafeInteger(length) || length <= 0) throw fail(native, "GetUserObjectInformationW");
  const buffer = new Uint8Array(length);
  if (!native.user32.GetUserObjectInformationW(desktop, UOI_NAME, buffer, length, needed)) throw fail(native, "GetUserObjectInformationW");
  return decodeUtf16(buffer, Math.max(0, Math.floor(length / 2) - 1)).replace(/\0+$/, "");
}

const SECURE: DesktopInspection = Object.freeze({ accessible: false, secure: true, targetDesktopVerified: false });
const UNVERIFIED: DesktopInspection = Object.freeze({ accessible: true, secure: false, targetDesktopVerified: false });

/** The desktop name of one thread, as read earlier. */
export interface ThreadDesktopName {
  readonly tid: number;
  readonly name: string;
}

/**
 * The secure-desktop verdict for the foreground thread. Only proven danger counts. The input
 * desktop is read every time; the thread's desktop is taken from `memo` when it holds that thread
 * (a thread that owns a window cannot change its desktop), and a name read here is left in it.
 */
export function inspectDesktop(native: ProbeNative, tid: number, memo?: { value: ThreadDesktopName | null }): DesktopInspection {
  const { user32 } = native;
  // No handle: a UAC or sign-in desktop is the input desktop, to which this process is not attached.
  const input = user32.OpenInputDesktop(0, 0, DESKTOP_READOBJECTS | DESKTOP_SWITCHDESKTOP);
  if (input === null) return SECURE;
  try {
    const inputName = getDesktopName(native, input);
    if (inputName.toLowerCase() !== "default") return SECURE;
    // Shell and app-container threads (the search box among them) refuse this query for foreign
    // threads although the user works on "Default"; input goes to the input desktop's focus anyway.
    let targetName: string;
    const known = memo?.value;
    if (known && known.tid === tid) targetName = known.name;
    else {
      try {
        const target = user32.GetThreadDesktop(tid);
        if (target === null) return UNVERIFIED;
        targetName = getDesktopName(native, target);
      } catch {
        return UNVERIFIED;
      }
      if (memo) memo.value = { tid, name: targetName };
    }
    return targetName === inputName ? { accessible: true, secure: false, targetDesktopVerified: true } : { accessible: false, secure: true, targetDesktopVerified: true };
  } finally {
    // The thread's desktop handle needs no closing.
    user32.CloseDesktop(input);
  }
}

export const UNKNOWN_INTEGRITY: IntegrityReading = Object.freeze({ self: null, target: null, relation: "unknown" });

/** Both levels, read anew; any failure is "unknown", which blocks nothing: UIPI drops the input itself. */
export function readIntegrity(native: ProbeNative, pid: number): IntegrityReading {
  const { api, memory } = native.integrity;
  const failure = (apiName: string, code?: string): Error => createProbeError(apiName, code ?? getLastErrorCode(native.kernel32));
  try {
    const self = readProcessIntegrityLevel({ api, memory, fail: failure });
    const target = readProcessIntegrityLevel({ api, memory, pid, fail: failure });
    return { self, target, relation: compareIntegrity(self, target) };
  } catch {
    return UNKNOWN_INTEGRITY;
  }
}
