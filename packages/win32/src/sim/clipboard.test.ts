import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  CF_LOCALE,
  CF_OEMTEXT,
  CF_TEXT,
  CF_UNICODETEXT,
  ERROR_ACCESS_DENIED,
  ERROR_CLIPBOARD_NOT_OPEN,
  ERROR_NOT_ENOUGH_MEMORY,
  GMEM_MOVEABLE,
  GMEM_ZEROINIT,
  GWLP_WNDPROC,
  INPUT_KEYBOARD,
  KEYEVENTF_KEYUP,
  REGISTERED_FORMAT_FIRST,
  VK_CONTROL,
  VK_V,
  WM_DESTROYCLIPBOARD,
  WM_ENDSESSION,
  WM_QUERYENDSESSION,
  WM_RENDERALLFORMATS,
  WM_RENDERFORMAT,
} from "../constants.ts";
import type { INPUT, Win32Api } from "../types.ts";
import { decodeUtf16z, encodeUtf16z } from "./clipboard.ts";
import { SimDesktop } from "./SimDesktop.ts";

function clock(start = 1_767_000_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

/** Puts bytes into a new movable block, as an application does before SetClipboardData. */
function globalWith(api: Win32Api, bytes: Uint8Array): bigint | null {
  const k = api.kernel32;
  const h = k.GlobalAlloc(GMEM_MOVEABLE | GMEM_ZEROINIT, bytes.length);
  const p = k.GlobalLock(h);
  assert.ok(p);
  k.RtlMoveMemory(p, bytes, bytes.length);
  k.GlobalUnlock(h);
  return h;
}

function readGlobal(api: Win32Api, h: bigint | null): Uint8Array {
  const k = api.kernel32;
  const size = k.GlobalSize(h);
  const p = k.GlobalLock(h);
  assert.ok(p);
  const out = new Uint8Array(size);
  k.RtlMoveMemory(out, p, size);
  k.GlobalUnlock(h);
  return out;
}

/** The hidden STATIC owner window with its procedure replaced, rendering `text` on request. */
function ownerWindow(api: Win32Api, text: string) {
  const u = api.user32;
  const hwnd = u.CreateWindowExW(0, "STATIC", "KorvandelClipboardOwner", 0, 0, 0, 0, 0, 0, null, null, null);
  assert.ok(hwnd);
  const messages: number[] = [];
  const requesters: number[] = [];
  let previous: bigint = 0n;
  const proc = api.callbacks.registerWindowProc((h, msg, wParam, lParam) => {
    messages.push(msg);
    if (msg === WM_RENDERFORMAT) {
      const reader = u.GetOpenClipboardWindow();
      const pid: [number] = [0];
      u.GetWindowThreadProcessId(reader, pid);
      requesters.push(pid[0]);
      u.SetClipboardData(Number(wParam), globalWith(api, encodeUtf16z(text)));
      return 0;
    }
    if (msg === WM_RENDERALLFORMATS || msg === WM_QUERYENDSESSION) {
      if (u.OpenClipboard(h)) {
        if (u.GetClipboardOwner() === h) u.SetClipboardData(CF_UNICODETEXT, globalWith(api, encodeUtf16z(text)));
        u.CloseClipboard();
      }
      // Before a session ends the text is placed, then the system gets the default answer.
      if (msg === WM_RENDERALLFORMATS) return 0;
    }
    return u.CallWindowProcW(previous, h, msg, wParam, lParam);
  });
  previous = BigInt(u.SetWindowLongPtrW(hwnd, GWLP_WNDPROC, proc));
  assert.notEqual(previous, 0n);
  return { hwnd, messages, requesters };
}

/** Writes the text with delayed rendering: open, empty, SetClipboardData(fmt, NULL), close. */
function offerDelayed(api: Win32Api, hwnd: bigint): void {
  const u = api.user32;
  assert.equal(u.OpenClipboard(hwnd), 1);
  assert.equal(u.EmptyClipboard(), 1);
  api.kernel32.SetLastError(0);
  assert.equal(u.SetClipboardData(CF_UNICODETEXT, null), null);
  assert.equal(api.kernel32.GetLastError(), 0, "a null handle signals success only by last error 0");
  assert.equal(u.CloseClipboard(), 1);
}

describe("clipboard sequence number", () => {
  it("rises at EmptyClipboard, at SetClipboardData and at CloseClipboard, and reads 0 without access", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const u = api.user32;
    const hwnd = u.CreateWindowExW(0, "STATIC", "owner", 0, 0, 0, 0, 0, 0, null, null, null);
    const seen = [u.GetClipboardSequenceNumber()];
    u.OpenClipboard(hwnd);
    assert.equal(u.GetClipboardSequenceNumber(), seen[0], "opening changes nothing");
    u.EmptyClipboard();
    seen.push(u.GetClipboardSequenceNumber());
    u.SetClipboardData(CF_UNICODETEXT, globalWith(api, encodeUtf16z("x")));
    seen.push(u.GetClipboardSequenceNumber());
    u.CloseClipboard();
    seen.push(u.GetClipboardSequenceNumber());
    const base = seen[0] ?? 0;
    assert.deepEqual(seen, [base, base + 1, base + 2, base + 3]);
    u.OpenClipboard(hwnd);
    u.CloseClipboard();
    assert.equal(u.GetClipboardSequenceNumber(), base + 3, "an open and close without change leaves it");
    desk.clipboard.accessDenied = true;
    assert.equal(u.GetClipboardSequenceNumber(), 0);
    const sandboxed = desk.addProcess({ exePath: "C:\\Apps\\sandboxed.exe", clipboardAccess: false });
    desk.clipboard.accessDenied = false;
    assert.equal(desk.api(sandboxed.mainThread).user32.GetClipboardSequenceNumber(), 0);
  });
});

describe("delayed rendering", () => {
  it("a read of a delayed format sends WM_RENDERFORMAT to the owner at once, during the read", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const owner = ownerWindow(api, "Diktat");
    offerDelayed(api, owner.hwnd ?? 0n);
    assert.equal(desk.clipboard.isDelayed(CF_UNICODETEXT), true);
    const word = desk.addProcess({ exePath: "C:\\Program Files\\Microsoft Office\\WINWORD.EXE" });
    const reader = desk.clipboard.startReader(word, { format: CF_UNICODETEXT });
    assert.deepEqual(owner.messages, [WM_RENDERFORMAT]);
    assert.deepEqual(owner.requesters, [word.pid], "the reader had the clipboard open when it asked");
    assert.equal(reader.data && decodeUtf16z(reader.data), "Diktat");
    // Placed for real: a second reader gets the data without asking the owner again.
    desk.clipboard.startReader(desk.addProcess({ exePath: "C:\\x\\other.exe" }), { format: CF_UNICODETEXT });
    assert.deepEqual(owner.messages, [WM_RENDERFORMAT]);
  });

  it("the own GetClipboardData of a delayed format renders through the own window procedure", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const u = api.user32;
    const owner = ownerWindow(api, "selbst");
    offerDelayed(api, owner.hwnd ?? 0n);
    u.OpenClipboard(owner.hwnd);
    const h = u.GetClipboardData(CF_UNICODETEXT);
    u.CloseClipboard();
    assert.deepEqual(owner.requesters, [desk.ownProcess.pid]);
    assert.equal(decodeUtf16z(readGlobal(api, h)), "selbst");
  });

  it("EmptyClipboard by another application sends WM_DESTROYCLIPBOARD to the owner", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const owner = ownerWindow(api, "Diktat");
    offerDelayed(api, owner.hwnd ?? 0n);
    desk.clipboard.copyText(desk.addProcess({ exePath: "C:\\x\\excel.exe" }), "Zelle");
    assert.deepEqual(owner.messages, [WM_DESTROYCLIPBOARD]);
    assert.notEqual(api.user32.GetClipboardOwner(), owner.hwnd);
    assert.equal(desk.clipboard.peekText(), "Zelle");
  });

  it("destroying the owner sends WM_RENDERALLFORMATS, so the text stays after it is gone", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const owner = ownerWindow(api, "bleibt");
    offerDelayed(api, owner.hwnd ?? 0n);
    assert.equal(api.user32.DestroyWindow(owner.hwnd), 1);
    assert.deepEqual(owner.messages, [WM_RENDERALLFORMATS]);
    assert.equal(desk.clipboard.peekText(), "bleibt");
    assert.equal(api.user32.GetClipboardOwner(), null);
  });

  it("at the end of the session the owner window is asked first, and can place the text before it answers", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const owner = ownerWindow(api, "gesichert");
    offerDelayed(api, owner.hwnd ?? 0n);
    const seenByMessageOnly: number[] = [];
    const proc = api.callbacks.registerWindowProc((_h, msg) => {
      seenByMessageOnly.push(msg);
      return 0;
    });
    const hidden = api.user32.CreateWindowExW(0, "STATIC", null, 0, 0, 0, 0, 0, -3, null, null, null);
    api.user32.SetWindowLongPtrW(hidden, GWLP_WNDPROC, proc);
    assert.equal(desk.endSession(), true, "the default answer lets the session end");
    assert.deepEqual(owner.messages, [WM_QUERYENDSESSION, WM_ENDSESSION]);
    assert.equal(desk.clipboard.isDelayed(CF_UNICODETEXT), false);
    assert.equal(desk.clipboard.peekText(), "gesichert");
    assert.deepEqual(seenByMessageOnly, [], "message-only windows get no broadcasts");
  });

  it("a paste with Ctrl+V is read evidence from the target's process", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const owner = ownerWindow(api, "eingefügt");
    offerDelayed(api, owner.hwnd ?? 0n);
    const mail = desk.addProcess({ exePath: "C:\\Program Files\\Mail\\mail.exe" });
    const top = desk.addWindow(mail, { className: "MailWindow", title: "Neue Nachricht" });
    const field = desk.addControl(top, { className: "Edit" });
    desk.setForeground(top);
    const k = (vk: number, up = false): INPUT => ({ type: INPUT_KEYBOARD, u: { ki: { wVk: vk, wScan: 0, dwFlags: up ? KEYEVENTF_KEYUP : 0, time: 0, dwExtraInfo: 0 } } });
    api.user32.SendInput(4, [k(VK_CONTROL), k(VK_V), k(VK_V, true), k(VK_CONTROL, true)], api.inputSize);
    assert.deepEqual(owner.requesters, [], "no read before the target processes the keystroke");
    desk.input.processPendingInput();
    assert.deepEqual(owner.requesters, [mail.pid]);
    assert.equal(field.text, "eingefügt");
  });
});

describe("clipboard opener and holder", () => {
  it("OpenClipboard fails while another application holds the clipboard open, and works once it lets go", () => {
    const time = clock();
    const desk = new SimDesktop({ now: time.now });
    const api = desk.api();
    const u = api.user32;
    const hwnd = u.CreateWindowExW(0, "STATIC", "owner", 0, 0, 0, 0, 0, 0, null, null, null);
    const manager = desk.addProcess({ exePath: "C:\\Program Files\\Ditto\\Ditto.exe" });
    const holder = desk.clipboard.startReader(manager, { holdMs: 500 });
    assert.equal(holder.opened, true);
    assert.equal(u.GetOpenClipboardWindow(), holder.window?.hwnd);
    assert.equal(u.OpenClipboard(hwnd), 0);
    assert.equal(api.kernel32.GetLastError(), ERROR_ACCESS_DENIED);
    time.advance(499);
    assert.equal(u.OpenClipboard(hwnd), 0);
    time.advance(1);
    assert.equal(u.OpenClipboard(hwnd), 1);
    assert.equal(u.CloseClipboard(), 1);
    assert.equal(u.CloseClipboard(), 0);
    assert.equal(api.kernel32.GetLastError(), ERROR_CLIPBOARD_NOT_OPEN);
  });

  it("refuses reads and writes without an open clipboard", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    assert.equal(api.user32.GetClipboardData(CF_UNICODETEXT), null);
    assert.equal(api.kernel32.GetLastError(), ERROR_CLIPBOARD_NOT_OPEN);
    assert.equal(api.user32.EmptyClipboard(), 0);
    assert.equal(api.user32.EnumClipboardFormats(0), 0);
    assert.equal(api.kernel32.GetLastError(), ERROR_CLIPBOARD_NOT_OPEN);
  });
});

describe("clipboard formats", () => {
  it("synthesises CF_TEXT, CF_OEMTEXT and CF_LOCALE from CF_UNICODETEXT and enumerates them after it", () => {
    const desk = new SimDesktop();
    desk.clipboard.copyText(desk.addProcess({ exePath: "C:\\x\\word.exe" }), "Größe €5");
    const api = desk.api();
    const u = api.user32;
    u.OpenClipboard(null);
    const formats: number[] = [];
    for (let f = u.EnumClipboardFormats(0); f !== 0; f = u.EnumClipboardFormats(f)) formats.push(f);
    assert.equal(api.kernel32.GetLastError(), 0, "the end of the list is no error");
    assert.deepEqual(formats, [CF_UNICODETEXT, CF_LOCALE, CF_TEXT, CF_OEMTEXT]);
    const ansi = readGlobal(api, u.GetClipboardData(CF_TEXT));
    assert.deepEqual([...ansi], [0x47, 0x72, 0xf6, 0xdf, 0x65, 0x20, 0x3f, 0x35, 0]);
    const oem = readGlobal(api, u.GetClipboardData(CF_OEMTEXT));
    assert.equal(Buffer.from(oem).toString("latin1"), "Gr??e ?5\0");
    const locale = readGlobal(api, u.GetClipboardData(CF_LOCALE));
    assert.equal(new DataView(locale.buffer).getUint32(0, true), 0x0407);
    u.CloseClipboard();
  });

  it("hands out registered formats from 0xC000, one id per name whatever its case", () => {
    const desk = new SimDesktop();
    const u = desk.api().user32;
    const html = u.RegisterClipboardFormatW("HTML Format");
    const exclude = u.RegisterClipboardFormatW("ExcludeClipboardContentFromMonitorProcessing");
    assert.equal(html, REGISTERED_FORMAT_FIRST);
    assert.equal(exclude, REGISTERED_FORMAT_FIRST + 1);
    assert.equal(u.RegisterClipboardFormatW("html format"), html);
    const buffer = new Uint8Array(512);
    const n = u.GetClipboardFormatNameW(exclude, buffer, 256);
    assert.equal(Buffer.from(buffer.subarray(0, n * 2)).toString("utf16le"), "ExcludeClipboardContentFromMonitorProcessing");
    assert.equal(u.GetClipboardFormatNameW(CF_UNICODETEXT, buffer, 256), 0, "standard formats have no registered name");
  });
});

describe("global memory", () => {
  it("fails allocations and locks when told to, as Windows does when memory runs out", () => {
    const desk = new SimDesktop();
    const k = desk.api().kernel32;
    desk.globalMemory.failNext("GlobalAlloc");
    assert.equal(k.GlobalAlloc(GMEM_MOVEABLE | GMEM_ZEROINIT, 16), null);
    assert.equal(k.GetLastError(), ERROR_NOT_ENOUGH_MEMORY);
    const h = k.GlobalAlloc(GMEM_MOVEABLE | GMEM_ZEROINIT, 16);
    assert.ok(h);
    desk.globalMemory.failNext("GlobalLock");
    assert.equal(k.GlobalLock(h), null);
    assert.ok(k.GlobalLock(h));
    // The last unlock answers 0 with NO_ERROR: callers must read the last error to tell it from a failure.
    k.SetLastError(99);
    assert.equal(k.GlobalUnlock(h), 0);
    assert.equal(k.GetLastError(), 0);
    assert.equal(k.GlobalSize(h), 16);
    assert.equal(k.GlobalFree(h), null);
    assert.equal(desk.globalMemory.liveCount, 0);
  });
});
