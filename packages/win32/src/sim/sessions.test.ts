// Desktops, WinEvents (foreground, desktop switch, focus), WTS notifications and the message loop's wake-ups on the simulated desktop.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  DESKTOP_READOBJECTS,
  DESKTOP_SWITCHDESKTOP,
  ERROR_ACCESS_DENIED,
  ERROR_INSUFFICIENT_BUFFER,
  EVENT_OBJECT_FOCUS,
  EVENT_SYSTEM_DESKTOPSWITCH,
  EVENT_SYSTEM_FOREGROUND,
  HWND_MESSAGE,
  NOTIFY_FOR_THIS_SESSION,
  OBJID_CLIENT,
  PM_NOREMOVE,
  PM_REMOVE,
  QS_ALLINPUT,
  RPC_S_INVALID_BINDING,
  WAIT_OBJECT_0,
  WAIT_TIMEOUT,
  UOI_NAME,
  WINEVENT_OUTOFCONTEXT,
  WINEVENT_SKIPOWNPROCESS,
  WM_WTSSESSION_CHANGE,
  WTS_REMOTE_CONNECT,
  WTS_REMOTE_DISCONNECT,
  WTS_SESSION_LOCK,
  WTS_SESSION_UNLOCK,
} from "../constants.ts";
import type { HDESK, MSG, Win32Api } from "../types.ts";
import { SimDesktop } from "./SimDesktop.ts";
import { SimUiAutomation, UIA_CONTROL_TYPE } from "./uiAutomation.ts";
import { createSimWorkerHost } from "./workerHost.ts";

function desktopName(api: Win32Api, handle: HDESK): string | null {
  const u = api.user32;
  const needed: [number] = [0];
  assert.equal(u.GetUserObjectInformationW(handle, UOI_NAME, null, 0, needed), 0);
  assert.equal(api.kernel32.GetLastError(), ERROR_INSUFFICIENT_BUFFER);
  const buffer = new Uint8Array(needed[0]);
  if (!u.GetUserObjectInformationW(handle, UOI_NAME, buffer, buffer.length, needed)) return null;
  return Buffer.from(buffer.subarray(0, buffer.length - 2)).toString("utf16le");
}

function pump(api: Win32Api): MSG[] {
  const out: MSG[] = [];
  for (;;) {
    const msg: MSG = { hwnd: null, message: 0, wParam: 0, lParam: 0, time: 0, pt: { x: 0, y: 0 }, lPrivate: 0 };
    if (!api.user32.PeekMessageW(msg, null, 0, 0, PM_REMOVE)) return out;
    out.push(msg);
    api.user32.DispatchMessageW(msg);
  }
}

describe("desktops", () => {
  it("opens the input desktop named Default, and cannot open it while the secure desktop is up", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const access = DESKTOP_READOBJECTS | DESKTOP_SWITCHDESKTOP;
    const input = api.user32.OpenInputDesktop(0, 0, access);
    assert.ok(input);
    assert.equal(desktopName(api, input), "Default");
    assert.equal(api.user32.CloseDesktop(input), 1);
    desk.sessions.switchToSecureDesktop();
    assert.equal(api.user32.OpenInputDesktop(0, 0, access), null);
    assert.equal(api.kernel32.GetLastError(), ERROR_ACCESS_DENIED);
    assert.equal(api.user32.GetForegroundWindow(), null);
    desk.sessions.switchToDefaultDesktop();
    assert.ok(api.user32.OpenInputDesktop(0, 0, access));
    // A UAC prompt behind which the window the user worked in is still reported in front.
    const app = desk.addWindow(desk.addProcess({ exePath: "C:\\Windows\\notepad.exe" }), { className: "Notepad" });
    desk.setForeground(app);
    desk.sessions.switchToSecureDesktop({ foregroundVisible: true });
    assert.equal(api.user32.GetForegroundWindow(), app.hwnd);
    assert.equal(api.user32.OpenInputDesktop(0, 0, access), null);
    desk.sessions.lock();
    assert.equal(api.user32.GetForegroundWindow(), null, "the lock screen shows none");
  });

  it("answers GetThreadDesktop for ordinary threads and refuses it for shell threads", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const editor = desk.addProcess({ exePath: "C:\\Windows\\notepad.exe" });
    const search = desk.addProcess({ exePath: "C:\\Windows\\SystemApps\\SearchHost.exe", shell: true });
    const own = api.user32.GetThreadDesktop(editor.mainThread.tid);
    assert.equal(desktopName(api, own), "Default");
    assert.equal(api.user32.GetThreadDesktop(search.mainThread.tid), null);
    assert.equal(api.kernel32.GetLastError(), ERROR_ACCESS_DENIED);
  });
});

describe("WinEvents", () => {
  it("reports foreground changes of other processes and desktop switches through the message loop", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const u = api.user32;
    const events: [number, bigint | null][] = [];
    const proc = api.callbacks.registerWinEventProc((_hook, event, hwnd) => events.push([event, hwnd]));
    const fg = u.SetWinEventHook(EVENT_SYSTEM_FOREGROUND, EVENT_SYSTEM_FOREGROUND, null, proc, 0, 0, WINEVENT_OUTOFCONTEXT | WINEVENT_SKIPOWNPROCESS);
    const sw = u.SetWinEventHook(EVENT_SYSTEM_DESKTOPSWITCH, EVENT_SYSTEM_DESKTOPSWITCH, null, proc, 0, 0, WINEVENT_OUTOFCONTEXT);
    assert.ok(fg && sw);
    const word = desk.addWindow(desk.addProcess({ exePath: "C:\\word.exe" }), { className: "OpusApp" });
    const own = desk.addWindow(desk.ownProcess, { className: "Chrome_WidgetWin_1" });
    desk.setForeground(word);
    desk.setForeground(own);
    desk.sessions.switchToSecureDesktop();
    assert.deepEqual(events, [], "out of context: nothing runs before the thread pumps");
    pump(api);
    assert.deepEqual(events, [
      [EVENT_SYSTEM_FOREGROUND, word.hwnd],
      [EVENT_SYSTEM_DESKTOPSWITCH, null],
    ]);
    assert.equal(u.UnhookWinEvent(fg), 1);
    assert.equal(u.UnhookWinEvent(sw), 1);
    desk.setForeground(word);
    pump(api);
    assert.equal(events.length, 2);
  });
  it("reports a focus move to another control, and to another element of the focused window, as a focus event", () => {
    const desk = new SimDesktop();
    const uia = new SimUiAutomation(desk);
    const api = desk.api();
    const events: [number, bigint | null, number][] = [];
    const proc = api.callbacks.registerWinEventProc((_hook, event, hwnd, idObject) => events.push([event, hwnd, idObject]));
    assert.ok(api.user32.SetWinEventHook(EVENT_OBJECT_FOCUS, EVENT_OBJECT_FOCUS, null, proc, 0, 0, WINEVENT_OUTOFCONTEXT | WINEVENT_SKIPOWNPROCESS));
    const top = desk.addWindow(desk.addProcess({ exePath: "C:\\chrome.exe" }), { className: "Chrome_WidgetWin_1" });
    const page = desk.addControl(top, { className: "Chrome_RenderWidgetHostHWND" });
    const omnibox = desk.addControl(top, { className: "Chrome_OmniboxView" });
    desk.setForeground(top);
    desk.setFocus(page);
    pump(api);
    events.length = 0;
    desk.setFocus(page);
    uia.setElement(omnibox, { controlType: UIA_CONTROL_TYPE.Edit });
    pump(api);
    assert.deepEqual(events, [], "no move, and an element of a window without the focus");
    uia.setElement(page, { controlType: UIA_CONTROL_TYPE.Edit, password: true });
    desk.setFocus(omnibox);
    pump(api);
    assert.deepEqual(events, [
      [EVENT_OBJECT_FOCUS, page.hwnd, OBJID_CLIENT],
      [EVENT_OBJECT_FOCUS, omnibox.hwnd, OBJID_CLIENT],
    ]);
  });
});

describe("message loop", () => {
  it("wakes MsgWaitForMultipleObjects only for input that arrived since the thread last looked at its queue", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const u = api.user32;
    const hwnd = u.CreateWindowExW(0, "STATIC", null, 0, 0, 0, 0, 0, HWND_MESSAGE, null, null, null);
    const window = desk.window(hwnd);
    assert.ok(window);
    const wait = (): number => u.MsgWaitForMultipleObjects(0, null, 0, 250, QS_ALLINPUT);
    assert.equal(wait(), WAIT_TIMEOUT);
    desk.postMessage(window, 0x0400, 1, 0);
    assert.equal(wait(), WAIT_OBJECT_0);
    const msg: MSG = { hwnd: null, message: 0, wParam: 0, lParam: 0, time: 0, pt: { x: 0, y: 0 }, lPrivate: 0 };
    assert.equal(u.PeekMessageW(msg, null, 0x0500, 0x0500, PM_NOREMOVE), 0, "a filter that leaves the message queued");
    assert.equal(wait(), WAIT_TIMEOUT, "the unread message is no longer new");
    desk.postMessage(window, 0x0400, 2, 0);
    assert.equal(wait(), WAIT_OBJECT_0);
    assert.equal(pump(api).length, 2);
  });
});

describe("WTS session notifications", () => {
  it("fails with RPC_S_INVALID_BINDING before the session services have started at logon", () => {
    const desk = new SimDesktop({ sessionServiceReady: false });
    const api = desk.api();
    const hwnd = api.user32.CreateWindowExW(0, "STATIC", null, 0, 0, 0, 0, 0, HWND_MESSAGE, null, null, null);
    assert.equal(api.wtsapi32?.WTSRegisterSessionNotification(hwnd, NOTIFY_FOR_THIS_SESSION), 0);
    assert.equal(api.kernel32.GetLastError(), RPC_S_INVALID_BINDING);
    desk.sessions.startService();
    assert.equal(api.wtsapi32?.WTSRegisterSessionNotification(hwnd, NOTIFY_FOR_THIS_SESSION), 1);
  });

  it("posts WM_WTSSESSION_CHANGE for lock, unlock and remote connects to a registered window", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const u = api.user32;
    const codes: number[] = [];
    const proc = api.callbacks.registerWindowProc((hwnd, msg, wParam, lParam) => {
      if (msg === WM_WTSSESSION_CHANGE) {
        codes.push(Number(wParam));
        return 0;
      }
      return u.DefWindowProcW(hwnd, msg, wParam, lParam);
    });
    const instance = api.kernel32.GetModuleHandleW(null);
    u.RegisterClassExW({
      cbSize: 80, style: 0, lpfnWndProc: proc, cbClsExtra: 0, cbWndExtra: 0, hInstance: instance, hIcon: null, hCursor: null,
      hbrBackground: null, lpszMenuName: null, lpszClassName: "SessionWatch", hIconSm: null,
    });
    const hwnd = u.CreateWindowExW(0, "SessionWatch", null, 0, 0, 0, 0, 0, HWND_MESSAGE, null, instance, null);
    const wts = api.wtsapi32;
    assert.ok(wts);
    desk.sessions.lock();
    assert.equal(wts.WTSRegisterSessionNotification(hwnd, NOTIFY_FOR_THIS_SESSION), 1);
    desk.sessions.unlock();
    desk.sessions.remoteDisconnect();
    desk.sessions.remoteConnect();
    desk.sessions.lock();
    const msgs = pump(api);
    assert.deepEqual(codes, [WTS_SESSION_UNLOCK, WTS_REMOTE_DISCONNECT, WTS_REMOTE_CONNECT, WTS_SESSION_LOCK]);
    assert.ok(msgs.every((m) => m.hwnd === hwnd && m.lParam === desk.sessions.sessionId));
    assert.equal(desk.sessions.onSecureDesktop, true, "the lock screen is a secure desktop");
    assert.equal(wts.WTSUnRegisterSessionNotification(hwnd), 1);
    desk.sessions.unlock();
    pump(api);
    assert.equal(codes.length, 4);
  });

  it("has no session functions where wtsapi32.dll is missing, in the main thread and in a worker", () => {
    const desk = new SimDesktop({ wtsapi32: false });
    assert.equal(desk.api().wtsapi32, null);
    const host = createSimWorkerHost(desk);
    assert.deepEqual(host.endpoint.functions.wtsapi32, []);
    host.close();
  });

  it("refuses to register a window of another process", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const other = desk.addWindow(desk.addProcess({ exePath: "C:\\x.exe" }), { className: "X" });
    assert.equal(api.wtsapi32?.WTSRegisterSessionNotification(other.hwnd, 0), 0);
    assert.equal(api.kernel32.GetLastError(), ERROR_ACCESS_DENIED);
  });
});
