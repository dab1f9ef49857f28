import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  EM_GETPASSWORDCHAR,
  ERROR_ACCESS_DENIED,
  ERROR_INSUFFICIENT_BUFFER,
  ERROR_INVALID_PARAMETER,
  ERROR_INVALID_WINDOW_HANDLE,
  ERROR_NO_MORE_FILES,
  ERROR_NOT_ENOUGH_MEMORY,
  ERROR_TIMEOUT,
  ES_PASSWORD,
  GMEM_MOVEABLE,
  GMEM_ZEROINIT,
  GWL_STYLE,
  PROCESS_QUERY_LIMITED_INFORMATION,
  SECURITY_MANDATORY_HIGH_RID,
  SECURITY_MANDATORY_MEDIUM_RID,
  SECURITY_MANDATORY_SYSTEM_RID,
  SMTO_ABORTIFHUNG,
  SMTO_BLOCK,
  TH32CS_SNAPPROCESS,
  TOKEN_QUERY,
  TokenIntegrityLevel,
  WS_DISABLED,
} from "../constants.ts";
import type { FILETIME, GUITHREADINFO, PROCESSENTRY32W, Pointer, Win32Api } from "../types.ts";
import { SimDesktop } from "./SimDesktop.ts";

/** Reads a process's integrity level the way the product does: token, label, SID, last sub-authority. */
function readIntegrity(api: Win32Api, pid: number | null): { level: number } | { api: string; code: number } {
  const k = api.kernel32;
  const a = api.advapi32;
  const process = pid === null ? k.GetCurrentProcess() : k.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid);
  if (process === null) return { api: "OpenProcess", code: k.GetLastError() };
  try {
    const token: [Pointer] = [null];
    if (!a.OpenProcessToken(process, TOKEN_QUERY, token)) return { api: "OpenProcessToken", code: k.GetLastError() };
    try {
      const needed: [number] = [0];
      a.GetTokenInformation(token[0], TokenIntegrityLevel, null, 0, needed);
      assert.equal(k.GetLastError(), ERROR_INSUFFICIENT_BUFFER);
      const buffer = new Uint8Array(needed[0]);
      if (!a.GetTokenInformation(token[0], TokenIntegrityLevel, buffer, buffer.length, needed)) return { api: "GetTokenInformation", code: k.GetLastError() };
      const sid = api.memory.decodeStruct(buffer, "TOKEN_MANDATORY_LABEL").Label.Sid;
      assert.ok(sid);
      const countAt = a.GetSidSubAuthorityCount(sid);
      assert.ok(countAt);
      const count = api.memory.readUint8(countAt);
      const ridAt = a.GetSidSubAuthority(sid, count - 1);
      assert.ok(ridAt);
      return { level: api.memory.readUint32(ridAt) };
    } finally {
      k.CloseHandle(token[0]);
    }
  } finally {
    if (pid !== null) k.CloseHandle(process);
  }
}

describe("processes and tokens", () => {
  it("reads integrity levels through the token's mandatory label, and denies protected processes", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const admin = desk.addProcess({ exePath: "C:\\Windows\\System32\\mmc.exe", integrity: SECURITY_MANDATORY_HIGH_RID });
    const lsass = desk.addProcess({ exePath: "C:\\Windows\\System32\\lsass.exe", integrity: SECURITY_MANDATORY_SYSTEM_RID, protected: true });
    assert.deepEqual(readIntegrity(api, null), { level: SECURITY_MANDATORY_MEDIUM_RID });
    assert.deepEqual(readIntegrity(api, admin.pid), { level: SECURITY_MANDATORY_HIGH_RID });
    assert.deepEqual(readIntegrity(api, lsass.pid), { api: "OpenProcess", code: ERROR_ACCESS_DENIED });
    assert.deepEqual(readIntegrity(api, 0), { api: "OpenProcess", code: ERROR_INVALID_PARAMETER });
    assert.equal(desk.handles.openCount(desk.ownProcess), 0, "every handle was closed");
  });

  it("gives a process's creation time and image path", () => {
    const createdAt = Date.UTC(2026, 11, 1, 8, 30);
    const desk = new SimDesktop();
    const api = desk.api();
    const word = desk.addProcess({ exePath: "C:\\Program Files\\Microsoft Office\\root\\Office16\\WINWORD.EXE", createdAt });
    const h = api.kernel32.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, word.pid);
    const times: FILETIME[] = [0, 1, 2, 3].map(() => ({ dwLowDateTime: 0, dwHighDateTime: 0 }));
    const [creation, exit, kernel, user] = times as [FILETIME, FILETIME, FILETIME, FILETIME];
    assert.equal(api.kernel32.GetProcessTimes(h, creation, exit, kernel, user), 1);
    const ft = (BigInt(creation.dwHighDateTime) << 32n) | BigInt(creation.dwLowDateTime);
    assert.equal(ft, (BigInt(createdAt) + 11_644_473_600_000n) * 10_000n);
    const small = new Uint8Array(20);
    assert.equal(api.kernel32.QueryFullProcessImageNameW(h, 0, small, [10]), 0);
    assert.equal(api.kernel32.GetLastError(), ERROR_INSUFFICIENT_BUFFER);
    const buffer = new Uint8Array(2048);
    const size: [number] = [1024];
    assert.equal(api.kernel32.QueryFullProcessImageNameW(h, 0, buffer, size), 1);
    assert.equal(Buffer.from(buffer.subarray(0, size[0] * 2)).toString("utf16le"), word.exePath);
    api.kernel32.CloseHandle(h);
  });

  it("lists the processes with their parents in a tool-help snapshot", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const host = desk.addProcess({ exePath: "C:\\Program Files\\App\\host.exe" });
    const child = desk.addProcess({ exePath: "C:\\Program Files\\App\\renderer.exe", parentPid: host.pid });
    const snap = api.kernel32.CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
    const entry = { dwSize: 0 } as PROCESSENTRY32W;
    assert.equal(api.kernel32.Process32FirstW(snap, entry), 0, "dwSize must be set first");
    entry.dwSize = 568;
    const seen: [number, number, string][] = [];
    for (let ok = api.kernel32.Process32FirstW(snap, entry); ok; ok = api.kernel32.Process32NextW(snap, entry)) {
      seen.push([entry.th32ProcessID, entry.th32ParentProcessID, entry.szExeFile]);
    }
    assert.equal(api.kernel32.GetLastError(), ERROR_NO_MORE_FILES);
    assert.deepEqual(seen, [
      [desk.ownProcess.pid, 0, "Korvandel Razezevur.exe"],
      [host.pid, 0, "host.exe"],
      [child.pid, host.pid, "renderer.exe"],
    ]);
    assert.equal(api.kernel32.CloseHandle(snap), 1);
  });

  it("keeps the last error per thread", () => {
    const desk = new SimDesktop();
    const main = desk.api();
    const hook = desk.api(desk.addThread(desk.ownProcess));
    main.kernel32.SetLastError(0);
    hook.kernel32.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, 0);
    assert.equal(hook.kernel32.GetLastError(), ERROR_INVALID_PARAMETER);
    assert.equal(main.kernel32.GetLastError(), 0);
  });
});

describe("windows, foreground and focus", () => {
  it("answers identity, class, title, style and focus of the foreground window", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const u = api.user32;
    const app = desk.addProcess({ exePath: "C:\\Apps\\login.exe" });
    const top = desk.addWindow(app, { className: "#32770", title: "Anmelden" });
    desk.addControl(top, { className: "Edit", focus: false });
    const password = desk.addControl(top, { className: "Edit", style: ES_PASSWORD, passwordChar: "●" });
    const off = desk.addControl(top, { className: "Button", enabled: false, focus: false });
    desk.setForeground(top);

    const fg = u.GetForegroundWindow();
    assert.equal(fg, top.hwnd);
    const pid: [number] = [0];
    assert.equal(u.GetWindowThreadProcessId(fg, pid), app.mainThread.tid);
    assert.equal(pid[0], app.pid);
    const buffer = new Uint8Array(512);
    const n = u.GetClassNameW(fg, buffer, 256);
    assert.equal(Buffer.from(buffer.subarray(0, n * 2)).toString("utf16le"), "#32770");
    const t = u.InternalGetWindowText(fg, buffer, 4);
    assert.equal(Buffer.from(buffer.subarray(0, t * 2)).toString("utf16le"), "Anm", "cut to the buffer, with room for the NUL");
    const gui = { cbSize: 72 } as GUITHREADINFO;
    assert.equal(u.GetGUIThreadInfo(app.mainThread.tid, gui), 1);
    assert.equal(gui.hwndFocus, password.hwnd);
    assert.equal(gui.hwndCaret, password.hwnd);
    assert.equal(u.GetGUIThreadInfo(app.mainThread.tid, { cbSize: 48 } as GUITHREADINFO), 0);
    assert.equal(Number(u.GetWindowLongPtrW(password.hwnd, GWL_STYLE)) & ES_PASSWORD, ES_PASSWORD);
    assert.equal(Number(u.GetWindowLongPtrW(off.hwnd, GWL_STYLE)) & WS_DISABLED, WS_DISABLED);
    assert.equal(u.IsWindowEnabled(off.hwnd), 0);
    const mask: [number | bigint] = [0];
    assert.equal(u.SendMessageTimeoutW(password.hwnd, EM_GETPASSWORDCHAR, 0, 0, SMTO_BLOCK | SMTO_ABORTIFHUNG, 60, mask), 1);
    assert.equal(mask[0], "●".charCodeAt(0));
  });

  it("answers EM_GETPASSWORDCHAR from every edit class, and not across UIPI", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const app = desk.addProcess({ exePath: "C:\\Apps\\login.exe" });
    const admin = desk.addProcess({ exePath: "C:\\Windows\\System32\\mmc.exe", integrity: SECURITY_MANDATORY_HIGH_RID });
    const cases: { process: typeof app; className: string; style?: number; passwordChar?: string; ok: 0 | 1; mask: number; error?: number }[] = [
      { process: app, className: "Edit", style: ES_PASSWORD, ok: 1, mask: 0x25cf },
      { process: app, className: "Edit", passwordChar: "*", ok: 1, mask: 0x2a },
      { process: app, className: "RichEdit50W", passwordChar: "*", ok: 1, mask: 0x2a },
      { process: app, className: "WindowsForms10.EDIT.app.0.141b42a_r6_ad1", passwordChar: "#", ok: 1, mask: 0x23 },
      { process: app, className: "Button", style: 0x0020, ok: 1, mask: 0 },
      { process: admin, className: "Edit", style: ES_PASSWORD, ok: 0, mask: 7, error: ERROR_ACCESS_DENIED },
    ];
    for (const c of cases) {
      const top = desk.addWindow(c.process, { className: "#32770" });
      const field = desk.addControl(top, { className: c.className, style: c.style ?? 0, ...(c.passwordChar ? { passwordChar: c.passwordChar } : {}) });
      const mask: [number | bigint] = [7];
      assert.equal(api.user32.SendMessageTimeoutW(field.hwnd, EM_GETPASSWORDCHAR, 0, 0, SMTO_BLOCK | SMTO_ABORTIFHUNG, 60, mask), c.ok, c.className);
      assert.equal(mask[0], c.mask, c.className);
      if (c.error !== undefined) assert.equal(api.kernel32.GetLastError(), c.error);
    }
  });

  it("gets no answer from a hung window and no identity for a closed one", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const u = api.user32;
    const app = desk.addProcess({ exePath: "C:\\Apps\\stuck.exe" });
    const top = desk.addWindow(app, { className: "Stuck", hung: true });
    const edit = desk.addControl(top, { className: "Edit", hung: true });
    const mask: [number | bigint] = [7];
    assert.equal(u.SendMessageTimeoutW(edit.hwnd, EM_GETPASSWORDCHAR, 0, 0, SMTO_BLOCK | SMTO_ABORTIFHUNG, 60, mask), 0);
    assert.equal(api.kernel32.GetLastError(), ERROR_TIMEOUT);
    assert.equal(mask[0], 7, "no answer written");
    desk.exitProcess(app);
    assert.equal(u.IsWindow(top.hwnd), 0);
    assert.equal(u.GetWindowThreadProcessId(top.hwnd, [0]), 0);
    assert.equal(api.kernel32.GetLastError(), ERROR_INVALID_WINDOW_HANDLE);
    // Windows hands a freed handle out again, here to another process.
    const other = desk.addProcess({ exePath: "C:\\Apps\\other.exe" });
    desk.addWindow(other, { className: "Other", hwnd: top.hwnd });
    const pid: [number] = [0];
    assert.notEqual(u.GetWindowThreadProcessId(top.hwnd, pid), 0);
    assert.equal(pid[0], other.pid);
  });

  it("may refuse SetForegroundWindow while the window still comes forward later", () => {
    let now = 1_767_000_000_000;
    const desk = new SimDesktop({ now: () => now });
    const u = desk.api().user32;
    const a = desk.addWindow(desk.addProcess({ exePath: "C:\\a.exe" }), { className: "A" });
    const b = desk.addWindow(desk.addProcess({ exePath: "C:\\b.exe" }), { className: "B" });
    desk.setForeground(a);
    assert.equal(u.SetForegroundWindow(b.hwnd), 1);
    assert.equal(u.GetForegroundWindow(), b.hwnd);
    desk.refuseSetForeground({ comesForwardAfterMs: 300 });
    assert.equal(u.SetForegroundWindow(a.hwnd), 0);
    assert.equal(u.GetForegroundWindow(), b.hwnd);
    now += 300;
    assert.equal(u.GetForegroundWindow(), a.hwnd);
    desk.refuseSetForeground();
    assert.equal(u.SetForegroundWindow(b.hwnd), 0);
    now += 10_000;
    assert.equal(u.GetForegroundWindow(), a.hwnd, "refused for good");
  });

  it("creates a message-only window of a registered class and dispatches its posted messages", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const u = api.user32;
    const got: [number, number | bigint][] = [];
    const proc = api.callbacks.registerWindowProc((hwnd, msg, wParam, lParam) => {
      got.push([msg, wParam]);
      return u.DefWindowProcW(hwnd, msg, wParam, lParam);
    });
    const instance = api.kernel32.GetModuleHandleW(null);
    const wc = {
      cbSize: 80, style: 0, lpfnWndProc: proc, cbClsExtra: 0, cbWndExtra: 0, hInstance: instance, hIcon: null, hCursor: null,
      hbrBackground: null, lpszMenuName: null, lpszClassName: "KorvandelDictationHookSession_1", hIconSm: null,
    };
    assert.notEqual(u.RegisterClassExW(wc), 0);
    assert.equal(u.RegisterClassExW(wc), 0, "a class name is registered once per process");
    const hwnd = u.CreateWindowExW(0, wc.lpszClassName, null, 0, 0, 0, 0, 0, -3, null, instance, null);
    assert.ok(hwnd);
    assert.equal(desk.window(hwnd)?.isMessageOnly, true);
    assert.equal(u.UnregisterClassW(wc.lpszClassName, instance), 0, "not while a window of it exists");
    const session = desk.window(hwnd);
    assert.ok(session);
    desk.postMessage(session, 0x0400, 7, 0);
    const msg = { hwnd: null, message: 0, wParam: 0, lParam: 0, time: 0, pt: { x: 0, y: 0 }, lPrivate: 0 };
    assert.equal(u.PeekMessageW(msg, null, 0, 0, 1), 1);
    u.TranslateMessage(msg);
    u.DispatchMessageW(msg);
    assert.deepEqual(got, [[0x0400, 7]]);
    assert.equal(u.PeekMessageW(msg, null, 0, 0, 1), 0);
    assert.equal(u.DestroyWindow(hwnd), 1);
    assert.equal(u.UnregisterClassW(wc.lpszClassName, instance), 1);
  });

  it("refuses to subclass another process's window", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const other = desk.addWindow(desk.addProcess({ exePath: "C:\\x.exe" }), { className: "X" });
    const proc = api.callbacks.registerWindowProc(() => 0);
    assert.equal(api.user32.SetWindowLongPtrW(other.hwnd, -4, proc), 0);
    assert.equal(api.kernel32.GetLastError(), ERROR_ACCESS_DENIED);
  });
});

describe("scripted failures", () => {
  it("fails the named calls as Windows fails them, with no effect and the given last error", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const u = api.user32;
    const k = api.kernel32;
    desk.failNext("CreateWindowExW", { error: ERROR_NOT_ENOUGH_MEMORY });
    assert.equal(u.CreateWindowExW(0, "STATIC", "owner", 0, 0, 0, 0, 0, 0, null, null, null), null);
    assert.equal(k.GetLastError(), ERROR_NOT_ENOUGH_MEMORY);
    const owner = u.CreateWindowExW(0, "STATIC", "owner", 0, 0, 0, 0, 0, 0, null, null, null);
    assert.ok(owner);

    // The second of three formats cannot be placed; the first and third can.
    desk.failNext("SetClipboardData", { skip: 1 });
    u.OpenClipboard(owner);
    u.EmptyClipboard();
    const placed = [0xc100, 0xc101, 0xc102].map((format) => {
      const h = k.GlobalAlloc(GMEM_MOVEABLE | GMEM_ZEROINIT, 1);
      return u.SetClipboardData(format, h) === null ? 0 : format;
    });
    assert.deepEqual(placed, [0xc100, 0, 0xc102]);
    assert.equal(k.GetLastError(), ERROR_ACCESS_DENIED);

    // A close that fails leaves the clipboard open.
    desk.failNext("CloseClipboard");
    assert.equal(u.CloseClipboard(), 0);
    assert.equal(u.GetOpenClipboardWindow(), owner);
    assert.equal(u.CloseClipboard(), 1);

    // A failure that sets no last error leaves it as the caller left it.
    desk.failNext("GetTokenInformation", { error: null, count: 2 });
    const token: [Pointer] = [null];
    assert.equal(api.advapi32.OpenProcessToken(k.GetCurrentProcess(), TOKEN_QUERY, token), 1);
    for (let i = 0; i < 2; i++) {
      k.SetLastError(0);
      assert.equal(api.advapi32.GetTokenInformation(token[0], TokenIntegrityLevel, null, 0, [0]), 0);
      assert.equal(k.GetLastError(), 0);
    }
    const needed: [number] = [0];
    assert.equal(api.advapi32.GetTokenInformation(token[0], TokenIntegrityLevel, null, 0, needed), 0);
    assert.equal(k.GetLastError(), ERROR_INSUFFICIENT_BUFFER, "the plan is used up: the size query works again");
    assert.ok(needed[0] > 0);
    k.CloseHandle(token[0]);
  });
});

