// The keyboard-hook thread's entry and its Windows bindings. Windows requires a low-level hook to
// live on a thread with its own message loop that answers at once, so the main side starts this
// module as a worker of its own. `main` binds Windows through `loadWin32` (the real DLLs, or the
// simulated desktop when the start data carries a sim endpoint), builds the runtime's operations
// over that binding set with `createWin32Api`, and runs the runtime until the main side sets STOP.
// Every binding lives on this thread: the integrity level is read with this thread's own functions.
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import {
  EVENT_SYSTEM_DESKTOPSWITCH,
  EVENT_SYSTEM_FOREGROUND,
  HWND_MESSAGE,
  NOTIFY_FOR_THIS_SESSION,
  PM_REMOVE,
  QS_ALLINPUT,
  WH_KEYBOARD_LL,
  WINEVENT_OUTOFCONTEXT,
  WINEVENT_SKIPOWNPROCESS,
  WM_WTSSESSION_CHANGE,
} from "win32/constants";
import { Win32LoadError } from "win32/koffi/koffiBackend";
import { loadWin32 } from "win32/load";
import type { MSG, Win32Api } from "win32";
import { readErrorCode } from "../core/errorCode.ts";
import { SHARED_SLOT_COUNT, type HookThreadMessage, type HookWorkerData } from "./keyboardHookProtocol.ts";
import { createKeyboardHookRuntime, type HookHandle, type HookProc, type HookSessionWindow, type HookWin32Api } from "./keyboardHookRuntime.ts";
import { integrityBindingsFor, readProcessIntegrityLevel, win32Failure } from "./processIntegrity.ts";

export { EVENT_SYSTEM_DESKTOPSWITCH, EVENT_SYSTEM_FOREGROUND, HWND_MESSAGE, NOTIFY_FOR_THIS_SESSION, PM_REMOVE, QS_ALLINPUT, WH_KEYBOARD_LL, WINEVENT_OUTOFCONTEXT, WINEVENT_SKIPOWNPROCESS, WM_WTSSESSION_CHANGE };
export const MAX_MESSAGES_PER_PUMP = 64;
export const SESSION_CLASS_PREFIX = "KorvandelDictationHookSession_";
/** Fatal reason when no foreign-function interface can be loaded here (off Windows, koffi missing). */
export const FFI_UNAVAILABLE = "ffi_unavailable";

/** `cbSize` of WNDCLASSEXW by pointer width. */
const WNDCLASSEXW_SIZE: Readonly<Record<4 | 8, number>> = { 8: 80, 4: 48 };
const CODE_TEXT = /^[A-Za-z0-9_:-]{1,80}$/;

/** The error's code, else the fallback, else "unknown"; a code that is no plain token gives the fallback. */
export function safeCode(error: unknown, fallback?: string): string {
  const text = readErrorCode(error, fallback ?? "unknown").trim();
  if (CODE_TEXT.test(text)) return text;
  return fallback ?? "unknown";
}

/** The runtime's operations over one binding set, plus `dispose`, which releases its native callbacks. */
export function createWin32Api(ffi: Win32Api): HookWin32Api & { dispose(): void } {
  const { user32, kernel32, wtsapi32, callbacks, memory } = ffi;
  const moduleHandle = kernel32.GetModuleHandleW(null);
  const integrity = integrityBindingsFor(ffi);
  const fail = win32Failure(kernel32);
  const msg: MSG = { hwnd: null, message: 0, wParam: 0, lParam: 0, time: 0, pt: { x: 0, y: 0 }, lPrivate: 0 };
  let keyboardCallback: bigint | null = null;

  const winEventHook = (event: number, flags: number, notify: () => void): HookHandle | null => {
    const callback = callbacks.registerWinEventProc(() => notify());
    return user32.SetWinEventHook(event, event, null, callback, 0, 0, flags);
  };

  return {
    // One native callback serves every reinstall: the supply of native callbacks is bounded.
    setKeyboardHook(callback: HookProc) {
      keyboardCallback ??= callbacks.registerLowLevelKeyboardProc(callback);
      return user32.SetWindowsHookExW(WH_KEYBOARD_LL, keyboardCallback, moduleHandle, 0);
    },
    unhookKeyboard: (handle) => user32.UnhookWindowsHookEx(handle),
    callNextHook: (nCode, wParam, lParam) => user32.CallNextHookEx(null, nCode, wParam, lParam),
    readKeyboardEvent(lParam) {
      const event = memory.readStruct(lParam ?? 0n, "KBDLLHOOKSTRUCT");
      return { vkCode: event.vkCode, flags: event.flags, extraInfo: Number(event.dwExtraInfo) };
    },
    waitForMessages: (ms) => user32.MsgWaitForMultipleObjects(0, null, 0, ms, QS_ALLINPUT),
    // Windows calls the keyboard hook and the WinEvent callbacks from inside PeekMessageW, also
    // when no message is queued.
    pumpMessages() {
      let handled = 0;
      while (handled < MAX_MESSAGES_PER_PUMP && user32.PeekMessageW(msg, null, 0, 0, PM_REMOVE)) {
        user32.TranslateMessage(msg);
        user32.DispatchMessageW(msg);
        handled += 1;
      }
      return handled;
    },
    setForegroundHook: (onChange) => winEventHook(EVENT_SYSTEM_FOREGROUND, WINEVENT_OUTOFCONTEXT | WINEVENT_SKIPOWNPROCESS, onChange),
    // Switches the own process causes are reported too.
    setDesktopSwitchHook: (onSwitch) => winEventHook(EVENT_SYSTEM_DESKTOPSWITCH, WINEVENT_OUTOFCONTEXT, onSwitch),
    unhookWinEvent: (handle) => user32.UnhookWinEvent(handle),
    isKeyDown: (vk) => (user32.GetAsyncKeyState(vk) & 0x8000) !== 0,
    getForegroundProcessId() {
      const hwnd = user32.GetForegroundWindow();
      if (hwnd === null) return null;
      const pid: [number] = [0];
      user32.GetWindowThreadProcessId(hwnd, pid);
      return pid[0] === 0 ? null : pid[0];
    },
    // The criterion the text delivery path uses too: the integrity level, which is what UIPI compares.
    getIntegrityLevel: (pid) => readProcessIntegrityLevel({ ...integrity, pid, fail }),
    createSessionWindow(onSessionChange) {
      if (!wtsapi32) return null;
      const className = `${SESSION_CLASS_PREFIX}${ffi.suffix}`;
      const wndProc = callbacks.registerWindowProc((hwnd, message, wParam, lParam) => {
        if (message !== WM_WTSSESSION_CHANGE) return user32.DefWindowProcW(hwnd, message, wParam, lParam);
        onSessionChange(Number(wParam));
        return 0;
      });
      const atom = user32.RegisterClassExW({
        cbSize: WNDCLASSEXW_SIZE[memory.pointerSize],
        style: 0,
        lpfnWndProc: wndProc,
        cbClsExtra: 0,
        cbWndExtra: 0,
        hInstance: moduleHandle,
        hIcon: null,
        hCursor: null,
        hbrBackground: null,
        lpszMenuName: null,
        lpszClassName: className,
        hIconSm: null,
      });
      if (atom === 0) return null;
      // A message-only window: invisible, no taskbar entry; it only receives WM_WTSSESSION_CHANGE.
      const hwnd = user32.CreateWindowExW(0, className, null, 0, 0, 0, 0, 0, HWND_MESSAGE, null, moduleHandle, null);
      if (hwnd === null) {
        user32.UnregisterClassW(className, moduleHandle);
        return null;
      }
      if (!wtsapi32.WTSRegisterSessionNotification(hwnd, NOTIFY_FOR_THIS_SESSION)) {
        user32.DestroyWindow(hwnd);
        user32.UnregisterClassW(className, moduleHandle);
        return null;
      }
      return { hwnd, className };
    },
    destroySessionWindow(window: HookSessionWindow | null) {
      if (!window) return;
      const steps = [
        () => wtsapi32?.WTSUnRegisterSessionNotification(window.hwnd),
        () => user32.DestroyWindow(window.hwnd),
        () => user32.UnregisterClassW(window.className, moduleHandle),
      ];
      for (const step of steps) {
        try {
          step();
        } catch {
          // Each step on its own: one that fails leaves the others to do.
        }
      }
    },
    dispose() {
      keyboardCallback = null;
      try {
        ffi.dispose();
      } catch {
        // The thread ends anyway.
      }
    },
  };
}

function isHookWorkerData(data: unknown): data is HookWorkerData {
  if (typeof data !== "object" || data === null) return false;
  const buffer = (data as { sharedBuffer?: unknown }).sharedBuffer;
  return buffer instanceof SharedArrayBuffer && buffer.byteLength >= SHARED_SLOT_COUNT * 4;
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The thread's channel to the main thread; only `postMessage` is used. */
export interface HookThreadPort {
  postMessage(message: HookThreadMessage): void;
}

/**
 * The thread's entry. Without a channel or without start data that holds the shared memory it ends
 * at once, without a message. A `fatal` message is always the last one.
 */
export function main(port: HookThreadPort | null = parentPort, data: unknown = workerData): void {
  if (!port || !isHookWorkerData(data)) return;
  const shared = new Int32Array(data.sharedBuffer, 0, SHARED_SLOT_COUNT);
  const post = (message: HookThreadMessage): void => port.postMessage(message);
  const fatal = (reason: string, code: string): void => {
    try {
      post({ type: "fatal", reason, code });
    } catch {
      // Nobody listens any more.
    }
  };

  let ffi: Win32Api;
  try {
    ffi = loadWin32(data.simEndpoint ? { simEndpoint: data.simEndpoint } : {});
  } catch (error) {
    // loadWin32 binds in one step: a failure of the binding stage is a bind failure, anything else
    // means there is no foreign-function interface to bind with.
    if (error instanceof Win32LoadError && error.stage === "bind") fatal("win32_bind_failed", safeCode(error, "bind_failed"));
    else fatal(FFI_UNAVAILABLE, safeCode(error, "module_load_failed"));
    return;
  }
  let api: ReturnType<typeof createWin32Api>;
  try {
    api = createWin32Api(ffi);
  } catch (error) {
    fatal("win32_bind_failed", safeCode(error, "bind_failed"));
    return;
  }
  const refreshIntervalMs = optionalNumber(data.refreshIntervalMs);
  const stallThresholdMs = optionalNumber(data.stallThresholdMs);
  try {
    createKeyboardHookRuntime({
      api,
      shared,
      post,
      ownMarker: optionalNumber(data.ownMarker) ?? null,
      ...(refreshIntervalMs === undefined ? {} : { refreshIntervalMs }),
      ...(stallThresholdMs === undefined ? {} : { stallThresholdMs }),
    }).run();
  } catch (error) {
    fatal("hook_loop_failed", safeCode(error, "loop_failed"));
  } finally {
    api.dispose();
  }
}

if (!isMainThread) main();
