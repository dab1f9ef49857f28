// A keyboard-hook thread as the product runs one, against the simulated desktop: it swallows
// CapsLock and reports its edges, watches foreground changes and session notifications, and pumps
// its message loop until the main thread sets the stop slot.
import { parentPort, workerData } from "node:worker_threads";
import {
  EVENT_SYSTEM_FOREGROUND,
  HWND_MESSAGE,
  LLKHF_INJECTED,
  LLKHF_UP,
  NOTIFY_FOR_THIS_SESSION,
  PM_REMOVE,
  PROCESS_QUERY_LIMITED_INFORMATION,
  QS_ALLINPUT,
  TOKEN_QUERY,
  TokenIntegrityLevel,
  VK_CAPITAL,
  VK_SHIFT,
  WH_KEYBOARD_LL,
  WINEVENT_OUTOFCONTEXT,
  WINEVENT_SKIPOWNPROCESS,
  WM_WTSSESSION_CHANGE,
} from "../src/constants.ts";
import type { MSG, Pointer } from "../src/types.ts";
import { connectSimWin32 } from "../src/sim/workerEndpoint.ts";
import type { SimEndpointData } from "../src/sim/workerHost.ts";

const data = workerData as { endpoint: SimEndpointData; slots: SharedArrayBuffer } | undefined;
const port = parentPort;
if (data && port) {
  const stop = new Int32Array(data.slots);
  const api = connectSimWin32(data.endpoint);
  const u = api.user32;
  const instance = api.kernel32.GetModuleHandleW(null);

  const keyboard = api.callbacks.registerLowLevelKeyboardProc((nCode, wParam, lParam) => {
    const e = api.memory.readStruct(lParam ?? 0n, "KBDLLHOOKSTRUCT");
    if (e.vkCode !== VK_CAPITAL) return u.CallNextHookEx(null, nCode, wParam, lParam);
    port.postMessage({
      type: "key",
      state: (e.flags & LLKHF_UP) !== 0 ? "UP" : "DOWN",
      injected: (e.flags & LLKHF_INJECTED) !== 0,
      extraInfo: e.dwExtraInfo,
      shiftDown: (u.GetAsyncKeyState(VK_SHIFT) & 0x8000) !== 0,
    });
    return 1;
  });
  const hook = u.SetWindowsHookExW(WH_KEYBOARD_LL, keyboard, instance, 0);

  // The foreground process's integrity level, read through its token as the product reads it.
  const integrityOf = (pid: number): number | string => {
    const k = api.kernel32;
    const a = api.advapi32;
    const process = k.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid);
    if (process === null) return `OpenProcess:win32_${k.GetLastError()}`;
    const token: [Pointer] = [null];
    try {
      if (!a.OpenProcessToken(process, TOKEN_QUERY, token)) return `OpenProcessToken:win32_${k.GetLastError()}`;
      const size: [number] = [0];
      a.GetTokenInformation(token[0], TokenIntegrityLevel, null, 0, size);
      const buffer = new Uint8Array(size[0]);
      if (!a.GetTokenInformation(token[0], TokenIntegrityLevel, buffer, buffer.length, size)) return "GetTokenInformation";
      const sid = api.memory.decodeStruct(buffer, "TOKEN_MANDATORY_LABEL").Label.Sid;
      const count = api.memory.readUint8(a.GetSidSubAuthorityCount(sid) ?? 0n);
      return api.memory.readUint32(a.GetSidSubAuthority(sid, count - 1) ?? 0n);
    } finally {
      if (token[0] !== null) k.CloseHandle(token[0]);
      k.CloseHandle(process);
    }
  };
  const onForeground = api.callbacks.registerWinEventProc((_h, _event, hwnd) => {
    const pid: [number] = [0];
    u.GetWindowThreadProcessId(hwnd, pid);
    port.postMessage({ type: "foreground", pid: pid[0], integrity: integrityOf(pid[0]) });
  });
  const fgHook = u.SetWinEventHook(EVENT_SYSTEM_FOREGROUND, EVENT_SYSTEM_FOREGROUND, null, onForeground, 0, 0, WINEVENT_OUTOFCONTEXT | WINEVENT_SKIPOWNPROCESS);

  const wndProc = api.callbacks.registerWindowProc((hwnd, msg, wParam, lParam) => {
    if (msg === WM_WTSSESSION_CHANGE) {
      port.postMessage({ type: "session", code: Number(wParam) });
      return 0;
    }
    return u.DefWindowProcW(hwnd, msg, wParam, lParam);
  });
  const className = `KorvandelDictationHookSession_${api.suffix}`;
  u.RegisterClassExW({
    cbSize: 80, style: 0, lpfnWndProc: wndProc, cbClsExtra: 0, cbWndExtra: 0, hInstance: instance, hIcon: null, hCursor: null,
    hbrBackground: null, lpszMenuName: null, lpszClassName: className, hIconSm: null,
  });
  const session = u.CreateWindowExW(0, className, null, 0, 0, 0, 0, 0, HWND_MESSAGE, null, instance, null);
  const sessionWatch = session !== null && api.wtsapi32?.WTSRegisterSessionNotification(session, NOTIFY_FOR_THIS_SESSION) === 1;

  port.postMessage({ type: "ready", hookInstalled: hook !== null, foregroundWatch: fgHook !== null, sessionWatch });
  const msg: MSG = { hwnd: null, message: 0, wParam: 0, lParam: 0, time: 0, pt: { x: 0, y: 0 }, lPrivate: 0 };
  let ticks = 0;
  while (Atomics.load(stop, 0) === 0) {
    u.MsgWaitForMultipleObjects(0, null, 0, 250, QS_ALLINPUT);
    for (let n = 0; n < 64 && u.PeekMessageW(msg, null, 0, 0, PM_REMOVE); n++) {
      u.TranslateMessage(msg);
      u.DispatchMessageW(msg);
    }
    ticks += 1;
  }
  u.UnhookWindowsHookEx(hook);
  u.UnhookWinEvent(fgHook);
  api.wtsapi32?.WTSUnRegisterSessionNotification(session);
  u.DestroyWindow(session);
  u.UnregisterClassW(className, instance);
  api.dispose();
  port.postMessage({ type: "stopped", ticks });
}
