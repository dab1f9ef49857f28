// Processes, tokens, windows, foreground and focus on the simulated desktop: access masks of
// OpenProcess and OpenProcessToken, the foreground rules of SetForegroundWindow, GetGUIThreadInfo
// with menus, capture and no focus, and password fields of Win32 edits and of other frameworks.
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
  ES_MULTILINE,
  ES_PASSWORD,
  GUI_INMENUMODE,
  GUI_INMOVESIZE,
  GUI_POPUPMENUMODE,
  GMEM_MOVEABLE,
  GMEM_ZEROINIT,
  GWL_STYLE,
  PROCESS_ALL_ACCESS,
  PROCESS_QUERY_INFORMATION,
  PROCESS_QUERY_LIMITED_INFORMATION,
  PROCESS_TERMINATE,
  PROCESS_VM_READ,
  SECURITY_MANDATORY_HIGH_RID,
  SECURITY_MANDATORY_MEDIUM_RID,
  SECURITY_MANDATORY_SYSTEM_RID,
  SMTO_ABORTIFHUNG,
  SMTO_BLOCK,
  SYNCHRONIZE,
  TH32CS_SNAPPROCESS,
  TOKEN_QUERY,
  TokenIntegrityLevel,
  WS_DISABLED,
} from "../constants.ts";
import type { FILETIME, GUITHREADINFO, PROCESSENTRY32W, Pointer, Win32Api } from "../types.ts";
import type { SimProcess, SimWindow } from "./windows.ts";
import { SIM_READINGS } from "./readings.ts";
import { SimDesktop } from "./SimDesktop.ts";
import { FRAMEWORK_FIELD_CLASSES } from "./windows.ts";
import { DEFAULT_FOREGROUND_LOCK_TIMEOUT_MS } from "./foreground.ts";
import { WALL_CLOCK_STEPS } from "../../../../test/support/wallClockSteps.ts";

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
  it("reads integrity levels through the token's mandatory label, where the processes' security allows it", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const admin = desk.addProcess({ exePath: "C:\\Windows\\System32\\mmc.exe", integrity: SECURITY_MANDATORY_HIGH_RID });
    const lsass = desk.addProcess({ exePath: "C:\\Windows\\System32\\lsass.exe", integrity: SECURITY_MANDATORY_SYSTEM_RID, protected: true, account: "system" });
    const audio = desk.addProcess({ exePath: "C:\\Windows\\System32\\audiodg.exe", integrity: SECURITY_MANDATORY_SYSTEM_RID, account: "system", grants: 0 });
    assert.deepEqual(readIntegrity(api, null), { level: SECURITY_MANDATORY_MEDIUM_RID });
    assert.deepEqual(readIntegrity(api, admin.pid), { level: SECURITY_MANDATORY_HIGH_RID }, "the limited query reads an elevated process");
    assert.deepEqual(readIntegrity(api, lsass.pid), { api: "OpenProcessToken", code: ERROR_ACCESS_DENIED }, "the system account's token refuses the user");
    assert.deepEqual(readIntegrity(api, audio.pid), { api: "OpenProcess", code: ERROR_ACCESS_DENIED });
    assert.deepEqual(readIntegrity(api, 0), { api: "OpenProcess", code: ERROR_INVALID_PARAMETER });
    assert.equal(desk.handles.openCount(desk.ownProcess), 0, "every handle was closed");
  });

  it("grants OpenProcess the rights the target's security, protection and integrity level allow", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const k = api.kernel32;
    const peer = desk.addProcess({ exePath: "C:\\Apps\\peer.exe" });
    const admin = desk.addProcess({ exePath: "C:\\Windows\\regedit.exe", integrity: SECURITY_MANDATORY_HIGH_RID });
    const ppl = desk.addProcess({ exePath: "C:\\Program Files\\Defender\\MsMpEng.exe", protected: true });
    const service = desk.addProcess({ exePath: "C:\\Windows\\System32\\svchost.exe", integrity: SECURITY_MANDATORY_SYSTEM_RID, account: "system" });
    const cases: [string, typeof peer, number, boolean][] = [
      ["peer, every right", peer, PROCESS_ALL_ACCESS, true],
      ["elevated, limited query", admin, PROCESS_QUERY_LIMITED_INFORMATION, true],
      ["elevated, synchronize", admin, SYNCHRONIZE, true],
      ["elevated, full query (no read up)", admin, PROCESS_QUERY_INFORMATION, false],
      ["elevated, memory read", admin, PROCESS_VM_READ, false],
      ["protected, limited query", ppl, PROCESS_QUERY_LIMITED_INFORMATION, true],
      ["protected, terminate", ppl, PROCESS_TERMINATE, false],
      ["protected, full query", ppl, PROCESS_QUERY_INFORMATION, false],
      ["service, limited query", service, PROCESS_QUERY_LIMITED_INFORMATION, true],
      ["service, terminate", service, PROCESS_TERMINATE, false],
    ];
    for (const [name, target, access, ok] of cases) {
      k.SetLastError(0);
      const h = k.OpenProcess(access, 0, target.pid);
      assert.equal(h !== null, ok, name);
      if (!ok) assert.equal(k.GetLastError(), ERROR_ACCESS_DENIED, name);
      if (h !== null) k.CloseHandle(h);
    }
    // A handle answers only for the rights it was opened with; PROCESS_QUERY_INFORMATION includes the limited query.
    const times = (): FILETIME => ({ dwLowDateTime: 0, dwHighDateTime: 0 });
    const sync = k.OpenProcess(SYNCHRONIZE, 0, peer.pid);
    assert.equal(k.GetProcessTimes(sync, times(), times(), times(), times()), 0);
    assert.equal(k.GetLastError(), ERROR_ACCESS_DENIED);
    assert.equal(api.advapi32.OpenProcessToken(sync, TOKEN_QUERY, [null]), 0);
    const full = k.OpenProcess(PROCESS_QUERY_INFORMATION, 0, peer.pid);
    assert.equal(k.GetProcessTimes(full, times(), times(), times(), times()), 1);
    k.CloseHandle(sync);
    k.CloseHandle(full);
    // A token opened without TOKEN_QUERY cannot be asked for its integrity level.
    const token: [Pointer] = [null];
    assert.equal(api.advapi32.OpenProcessToken(k.GetCurrentProcess(), 0x0002, token), 1);
    assert.equal(api.advapi32.GetTokenInformation(token[0], TokenIntegrityLevel, null, 0, [0]), 0);
    assert.equal(k.GetLastError(), ERROR_ACCESS_DENIED);
    k.CloseHandle(token[0]);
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
    const cases: { process: typeof app; className: string; style?: number; passwordChar?: string; commonControls6?: boolean; ok: 0 | 1; mask: number; password: boolean; error?: number }[] = [
      { process: app, className: "Edit", style: ES_PASSWORD, ok: 1, mask: 0x25cf, password: true },
      { process: app, className: "Edit", passwordChar: "*", ok: 1, mask: 0x2a, password: true },
      { process: app, className: "RichEdit50W", passwordChar: "*", ok: 1, mask: 0x2a, password: true },
      { process: app, className: "WindowsForms10.EDIT.app.0.141b42a_r6_ad1", passwordChar: "#", ok: 1, mask: 0x23, password: true },
      { process: app, className: "Edit", style: ES_PASSWORD, commonControls6: false, ok: 1, mask: 0x2a, password: true },
      // ES_PASSWORD "is valid only for single-line edit controls".
      { process: app, className: "Edit", style: ES_PASSWORD | ES_MULTILINE, ok: 1, mask: 0, password: false },
      { process: app, className: "Button", style: 0x0020, ok: 1, mask: 0, password: false },
      { process: admin, className: "Edit", style: ES_PASSWORD, ok: 0, mask: 7, password: true, error: ERROR_ACCESS_DENIED },
    ];
    for (const c of cases) {
      const top = desk.addWindow(c.process, { className: "#32770" });
      const field = desk.addControl(top, {
        className: c.className,
        style: c.style ?? 0,
        ...(c.passwordChar ? { passwordChar: c.passwordChar } : {}),
        ...(c.commonControls6 === undefined ? {} : { commonControls6: c.commonControls6 }),
      });
      const mask: [number | bigint] = [7];
      assert.equal(api.user32.SendMessageTimeoutW(field.hwnd, EM_GETPASSWORDCHAR, 0, 0, SMTO_BLOCK | SMTO_ABORTIFHUNG, 60, mask), c.ok, c.className);
      assert.equal(mask[0], c.mask, c.className);
      if (c.error !== undefined) assert.equal(api.kernel32.GetLastError(), c.error);
      assert.equal(field.isPasswordField, c.password, `${c.className} ${c.style ?? 0}`);
    }
  });

  it("has password fields of other frameworks that answer no mask and carry no ES_PASSWORD, yet take typed text", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    for (const [kind, className] of Object.entries(FRAMEWORK_FIELD_CLASSES)) {
      const app = desk.addProcess({ exePath: `C:\\Apps\\${kind}.exe` });
      // A browser's page sits in a child window; WPF, Qt and Java draw their fields in the top-level window.
      const top = desk.addWindow(app, kind === "browser" ? { className: "Chrome_WidgetWin_1" } : { className, maskedInput: true });
      const field = kind === "browser" ? desk.addControl(top, { className, maskedInput: true }) : top;
      desk.setForeground(top);
      const mask: [number | bigint] = [7];
      assert.equal(api.user32.SendMessageTimeoutW(field.hwnd, EM_GETPASSWORDCHAR, 0, 0, SMTO_BLOCK | SMTO_ABORTIFHUNG, 60, mask), 1, kind);
      assert.equal(mask[0], 0, kind);
      assert.equal(Number(api.user32.GetWindowLongPtrW(field.hwnd, GWL_STYLE)) & ES_PASSWORD, 0, kind);
      assert.equal(field.isPasswordField, true, kind);
      const records = [...["g", "e", "h"]].flatMap((ch) => [
        { type: 1, u: { ki: { wVk: 0, wScan: ch.charCodeAt(0), dwFlags: 0x4, time: 0, dwExtraInfo: 0 } } },
        { type: 1, u: { ki: { wVk: 0, wScan: ch.charCodeAt(0), dwFlags: 0x6, time: 0, dwExtraInfo: 0 } } },
      ]);
      api.user32.SendInput(records.length, records, api.inputSize);
      desk.input.processPendingInput();
      assert.equal(field.text, "geh", `${kind}: a leak into it would go unnoticed on the Win32 side`);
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

  it("may refuse SetForegroundWindow whatever the rules say, while the window still comes forward later", () => {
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

  it("follows the foreground rules: who may take the foreground while the user works in another window", () => {
    type Scene = { desk: SimDesktop; word: SimProcess; own: SimWindow; advance(ms: number): void };
    const cases: { name: string; setup?: (s: Scene) => void; caller?: (s: Scene) => SimProcess; granted: boolean }[] = [
      { name: "the user just typed in Word", granted: false },
      { name: "the lock time-out passed since the user's last input", setup: (s) => s.advance(200_000), granted: true },
      { name: "the caller is the foreground process", caller: (s) => s.word, granted: true },
      { name: "the caller was started by the foreground process", caller: (s) => s.desk.addProcess({ exePath: "C:\\x\\helper.exe", parentPid: s.word.pid }), granted: true },
      { name: "there is no foreground window", setup: (s) => s.desk.setForeground(null), granted: true },
      { name: "the caller received the last input (its tray icon was clicked)", setup: (s) => s.desk.click(s.own, { activates: false }), granted: true },
      { name: "the shell lent the caller the right", setup: (s) => s.desk.allowSetForeground(s.desk.ownProcess), granted: true },
      {
        name: "the lent right is lost at the user's next input elsewhere",
        setup: (s) => {
          s.desk.allowSetForeground(s.desk.ownProcess);
          s.desk.input.tap(0x42);
        },
        granted: false,
      },
      { name: "a menu is open in the foreground", setup: (s) => s.desk.enterMenu(s.desk.foreground ?? s.own, "popup"), caller: (s) => s.word, granted: false },
      { name: "the foreground process locked it", setup: (s) => s.desk.lockSetForeground(true), caller: (s) => s.word, granted: false },
    ];
    for (const c of cases) {
      let now = 1_767_000_000_000;
      const desk = new SimDesktop({ now: () => now });
      const word = desk.addProcess({ exePath: "C:\\Office\\WINWORD.EXE" });
      const doc = desk.addWindow(word, { className: "OpusApp" });
      desk.addControl(doc, { className: "Edit" });
      const own = desk.addWindow(desk.ownProcess, { className: "Chrome_WidgetWin_1" });
      desk.setForeground(doc);
      desk.input.tap(0x41);
      const scene: Scene = { desk, word, own, advance: (ms) => (now += ms) };
      c.setup?.(scene);
      const caller = c.caller?.(scene) ?? desk.ownProcess;
      const target = desk.addWindow(caller, { className: "Target" });
      assert.equal(desk.api(caller.mainThread).user32.SetForegroundWindow(target.hwnd), c.granted ? 1 : 0, c.name);
      assert.equal(desk.foreground === target, c.granted, c.name);
      assert.equal(target.flashCount, c.granted ? 0 : 1, `${c.name}: a refused window flashes on the taskbar`);
    }
  });

  it("counts ticks and the foreground lock on the system's monotonic clock and dates processes by the wall clock, across its steps", () => {
    for (const [name, step] of WALL_CLOCK_STEPS) {
      let wall = 1_767_000_000_000;
      let mono = 5_000;
      const advance = (ms: number) => {
        wall += ms;
        mono += ms;
      };
      const desk = new SimDesktop({ now: () => wall, monotonic: () => mono, refusedForegroundComesForwardAfterMs: null });
      const doc = desk.addWindow(desk.addProcess({ exePath: "C:\\Office\\WINWORD.EXE" }), { className: "OpusApp" });
      desk.setForeground(doc);
      desk.input.tap(0x41);
      const ticks = desk.tickCount();
      wall += step;
      advance(1_000);
      assert.equal(desk.tickCount() - ticks, 1_000, `${name}: the tick count`);
      const mine = desk.addWindow(desk.ownProcess, { className: "Mine" });
      const u = desk.api().user32;
      advance(DEFAULT_FOREGROUND_LOCK_TIMEOUT_MS - 1_001);
      assert.equal(u.SetForegroundWindow(mine.hwnd), 0, `${name}: locked until the time-out since the user's input`);
      advance(1);
      assert.equal(u.SetForegroundWindow(mine.hwnd), 1, `${name}: free once it passed`);
      assert.equal(desk.addProcess({ exePath: "C:\\later.exe" }).createdAt, wall, `${name}: a process's creation is a date`);
    }
  });

  it("lets the process that injected the last input take the foreground, and with the rules off every caller", () => {
    const desk = new SimDesktop();
    const word = desk.addWindow(desk.addProcess({ exePath: "C:\\Office\\WINWORD.EXE" }), { className: "OpusApp" });
    desk.setForeground(word);
    desk.input.tap(0x41);
    const api = desk.api();
    const mine = desk.addWindow(desk.ownProcess, { className: "Mine" });
    assert.equal(api.user32.SetForegroundWindow(mine.hwnd), 0);
    api.user32.SendInput(1, [{ type: 1, u: { ki: { wVk: 0x12, wScan: 0, dwFlags: 0x2, time: 0, dwExtraInfo: 0 } } }], api.inputSize);
    assert.equal(api.user32.SetForegroundWindow(mine.hwnd), 1);
    const free = new SimDesktop({ foregroundRules: false });
    const other = free.addWindow(free.addProcess({ exePath: "C:\\a.exe" }), { className: "A" });
    free.setForeground(other);
    free.input.tap(0x41);
    const own = free.addWindow(free.ownProcess, { className: "Mine" });
    assert.equal(free.api().user32.SetForegroundWindow(own.hwnd), 1);
  });

  for (const after of SIM_READINGS.refusedForegroundComesForwardAfterMs) {
    it(`brings a window refused under the rules forward ${after === null ? "never" : `${after} ms later`}`, () => {
      let now = 1_767_000_000_000;
      const desk = new SimDesktop({ now: () => now, refusedForegroundComesForwardAfterMs: after });
      const word = desk.addWindow(desk.addProcess({ exePath: "C:\\Office\\WINWORD.EXE" }), { className: "OpusApp" });
      desk.setForeground(word);
      desk.input.tap(0x41);
      const mine = desk.addWindow(desk.ownProcess, { className: "Mine" });
      assert.equal(desk.api().user32.SetForegroundWindow(mine.hwnd), 0);
      now += 1000;
      assert.equal(desk.foreground, after === null ? word : mine);
    });
  }

  it("reports menu mode, capture, move-size and a missing focus in GetGUIThreadInfo", () => {
    const desk = new SimDesktop();
    const u = desk.api().user32;
    const app = desk.addProcess({ exePath: "C:\\Apps\\app.exe" });
    const top = desk.addWindow(app, { className: "App" });
    const edit = desk.addControl(top, { className: "Edit" });
    desk.setForeground(top);
    const info = (): GUITHREADINFO => {
      const gui = { cbSize: 72 } as GUITHREADINFO;
      assert.equal(u.GetGUIThreadInfo(app.mainThread.tid, gui), 1);
      return gui;
    };
    assert.equal(info().hwndFocus, edit.hwnd);
    desk.enterMenu(top, "popup");
    desk.setCapture(app.mainThread, edit);
    desk.setMoveSize(app.mainThread, top);
    let gui = info();
    assert.equal(gui.flags & (GUI_INMENUMODE | GUI_POPUPMENUMODE | GUI_INMOVESIZE), GUI_INMENUMODE | GUI_POPUPMENUMODE | GUI_INMOVESIZE);
    assert.deepEqual([gui.hwndMenuOwner, gui.hwndCapture, gui.hwndMoveSize], [top.hwnd, edit.hwnd, top.hwnd]);
    desk.endMenu(app.mainThread);
    desk.setCapture(app.mainThread, null);
    desk.setMoveSize(app.mainThread, null);
    desk.clearFocus(top);
    gui = info();
    assert.deepEqual([gui.flags, gui.hwndActive, gui.hwndFocus, gui.hwndCaret, gui.hwndMenuOwner, gui.hwndCapture], [0, top.hwnd, null, null, null, null]);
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

