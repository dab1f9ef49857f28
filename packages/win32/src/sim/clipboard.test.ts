// The simulated clipboard against the Win32 clipboard contract: sequence numbers (also under
// delayed rendering), owner and opener, delayed rendering with owners that are busy, hung or killed,
// CF_LOCALE and code pages, block ownership after SetClipboardData, and monitors that read each new
// item unless its exclusion marks say otherwise. Options with two readings run under both.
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
  GMEM_FIXED,
  GMEM_MOVEABLE,
  GMEM_ZEROINIT,
  GWLP_WNDPROC,
  INPUT_KEYBOARD,
  KEYEVENTF_KEYUP,
  REGISTERED_FORMAT_FIRST,
  SMTO_ABORTIFHUNG,
  SMTO_BLOCK,
  VK_CONTROL,
  VK_V,
  WM_DESTROYCLIPBOARD,
  WM_ENDSESSION,
  WM_QUERYENDSESSION,
  WM_RENDERALLFORMATS,
  WM_RENDERFORMAT,
} from "../constants.ts";
import type { INPUT, Win32Api } from "../types.ts";
import { manualTimers } from "../../test/manualTimers.ts";
import { decodeUtf16z, encodeUtf16z } from "./clipboard.ts";
import { SIM_READINGS } from "./readings.ts";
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

/** A desktop whose own owner window offers `text` with delayed rendering. */
function delayedScene(text: string, options: ConstructorParameters<typeof SimDesktop>[0] = {}) {
  const desk = new SimDesktop(options);
  const api = desk.api();
  const owner = ownerWindow(api, text);
  offerDelayed(api, owner.hwnd ?? 0n);
  return { desk, api, owner };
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
    const { desk, owner } = delayedScene("Diktat");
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
    const { desk, api, owner } = delayedScene("Diktat");
    desk.clipboard.copyText(desk.addProcess({ exePath: "C:\\x\\excel.exe" }), "Zelle");
    assert.deepEqual(owner.messages, [WM_DESTROYCLIPBOARD]);
    assert.notEqual(api.user32.GetClipboardOwner(), owner.hwnd);
    assert.equal(desk.clipboard.peekText(), "Zelle");
  });

  it("destroying the owner sends WM_RENDERALLFORMATS, so the text stays after it is gone", () => {
    const { desk, api, owner } = delayedScene("bleibt");
    assert.equal(api.user32.DestroyWindow(owner.hwnd), 1);
    assert.deepEqual(owner.messages, [WM_RENDERALLFORMATS]);
    assert.equal(desk.clipboard.peekText(), "bleibt");
    assert.equal(api.user32.GetClipboardOwner(), null);
  });

  it("at the end of the session the owner window is asked first, and can place the text before it answers", () => {
    const { desk, api, owner } = delayedScene("gesichert");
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
    const { desk, api, owner } = delayedScene("eingefügt");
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
  it("places CF_LOCALE at CloseClipboard and converts the text formats with its code pages", () => {
    const ru = (text: string) => [...Buffer.from(text, "latin1")];
    const cases: { locale: number; placed: { format: number; bytes: Uint8Array }[]; expect: Record<number, number[] | string> }[] = [
      {
        locale: 0x0407,
        placed: [{ format: CF_UNICODETEXT, bytes: encodeUtf16z("Größe €5") }],
        // Windows-1252 has the euro sign, code page 850 does not.
        expect: { [CF_TEXT]: [0x47, 0x72, 0xf6, 0xdf, 0x65, 0x20, 0x80, 0x35, 0], [CF_OEMTEXT]: [0x47, 0x72, 0x94, 0xe1, 0x65, 0x20, 0x3f, 0x35, 0] },
      },
      {
        locale: 0x0419,
        placed: [{ format: CF_UNICODETEXT, bytes: encodeUtf16z("Привет") }],
        expect: { [CF_TEXT]: [...ru("\xcf\xf0\xe8\xe2\xe5\xf2"), 0], [CF_OEMTEXT]: [...ru("\x8f\xe0\xa8\xa2\xa5\xe2"), 0] },
      },
      { locale: 0x0407, placed: [{ format: CF_TEXT, bytes: Uint8Array.from([0x47, 0x72, 0xfc, 0xdf, 0x65, 0]) }], expect: { [CF_UNICODETEXT]: "Grüße" } },
      // An application's own CF_LOCALE decides the code page: Polish text in Windows-1250.
      {
        locale: 0x0407,
        placed: [
          { format: CF_TEXT, bytes: Uint8Array.from([0xb3, 0xf3, 0x64, 0x9f, 0]) },
          { format: CF_LOCALE, bytes: Uint8Array.from([0x15, 0x04, 0, 0]) },
        ],
        expect: { [CF_UNICODETEXT]: "łódź" },
      },
    ];
    for (const c of cases) {
      const desk = new SimDesktop({ inputLocale: c.locale });
      desk.clipboard.copyFormats(desk.addProcess({ exePath: "C:\\x\\word.exe" }), c.placed.map((p) => ({ format: p.format, data: p.bytes })));
      const api = desk.api();
      const u = api.user32;
      u.OpenClipboard(null);
      for (const [format, expected] of Object.entries(c.expect)) {
        const bytes = readGlobal(api, u.GetClipboardData(Number(format)));
        if (typeof expected === "string") assert.equal(decodeUtf16z(bytes), expected);
        else assert.deepEqual([...bytes], expected, `format ${format} for locale ${c.locale.toString(16)}`);
      }
      u.CloseClipboard();
    }
  });

  it("lists what the writer placed while it holds the clipboard, and CF_LOCALE and the conversions from its close on", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const u = api.user32;
    const list = (): number[] => {
      const out: number[] = [];
      for (let f = u.EnumClipboardFormats(0); f !== 0; f = u.EnumClipboardFormats(f)) out.push(f);
      return out;
    };
    const hwnd = u.CreateWindowExW(0, "STATIC", "owner", 0, 0, 0, 0, 0, 0, null, null, null);
    u.OpenClipboard(hwnd);
    u.EmptyClipboard();
    u.SetClipboardData(CF_UNICODETEXT, globalWith(api, encodeUtf16z("Größe")));
    const mark = u.RegisterClipboardFormatW("ExcludeClipboardContentFromMonitorProcessing");
    u.SetClipboardData(mark, globalWith(api, Uint8Array.of(1)));
    assert.deepEqual(list(), [CF_UNICODETEXT, mark]);
    assert.equal(u.GetClipboardData(CF_TEXT), null, "no conversion before the close");
    u.CloseClipboard();
    u.OpenClipboard(null);
    assert.deepEqual(list(), [CF_UNICODETEXT, mark, CF_LOCALE, CF_TEXT, CF_OEMTEXT]);
    assert.equal(api.kernel32.GetLastError(), 0, "the end of the list is no error");
    assert.equal(new DataView(readGlobal(api, u.GetClipboardData(CF_LOCALE)).buffer).getUint32(0, true), 0x0407);
    u.CloseClipboard();
    assert.deepEqual(desk.contractBreaches, []);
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

/** The dictation with its marks, written as the product writes it: empty, delayed text, three marks. */
function writeDelayedWithMarks(api: Win32Api, hwnd: bigint, marks = true): void {
  const u = api.user32;
  assert.equal(u.OpenClipboard(hwnd), 1);
  u.EmptyClipboard();
  u.SetClipboardData(CF_UNICODETEXT, null);
  if (marks) {
    u.SetClipboardData(u.RegisterClipboardFormatW("ExcludeClipboardContentFromMonitorProcessing"), globalWith(api, Uint8Array.of(1)));
    u.SetClipboardData(u.RegisterClipboardFormatW("CanIncludeInClipboardHistory"), globalWith(api, new Uint8Array(4)));
    u.SetClipboardData(u.RegisterClipboardFormatW("CanUploadToCloudClipboard"), globalWith(api, new Uint8Array(4)));
  }
  u.CloseClipboard();
}

describe("sequence number under delayed rendering", () => {
  for (const renderCloseMovesSequence of SIM_READINGS.renderCloseMovesSequence) {
    it(`moves at the render, not at SetClipboardData(fmt, NULL)${renderCloseMovesSequence ? ", and once more at the reader's close" : ""}`, () => {
      const desk = new SimDesktop({ renderCloseMovesSequence });
      const api = desk.api();
      const u = api.user32;
      let atRender = 0;
      const owner = ownerWindow(api, "Diktat");
      const base = u.GetClipboardSequenceNumber();
      u.OpenClipboard(owner.hwnd);
      u.EmptyClipboard();
      assert.equal(u.GetClipboardSequenceNumber(), base + 1, "emptied");
      u.SetClipboardData(CF_UNICODETEXT, null);
      assert.equal(u.GetClipboardSequenceNumber(), base + 1, "a delayed format is no change yet");
      u.CloseClipboard();
      assert.equal(u.GetClipboardSequenceNumber(), base + 2);
      const proc = api.callbacks.registerWindowProc((h, msg, wParam, lParam) => {
        const r = u.CallWindowProcW(previous, h, msg, wParam, lParam);
        if (msg === WM_RENDERFORMAT) atRender = u.GetClipboardSequenceNumber();
        return r;
      });
      const previous = BigInt(u.SetWindowLongPtrW(owner.hwnd, GWLP_WNDPROC, proc));
      const reader = desk.clipboard.startReader(desk.addProcess({ exePath: "C:\\x\\word.exe" }), { format: CF_UNICODETEXT });
      assert.equal(reader.data && decodeUtf16z(reader.data), "Diktat");
      assert.equal(atRender, base + 3, "the render moved it, read inside the render");
      assert.equal(u.GetClipboardSequenceNumber(), renderCloseMovesSequence ? base + 4 : base + 3);
    });
  }
});

describe("clipboard owner", () => {
  it("refuses SetClipboardData after OpenClipboard(NULL) and EmptyClipboard, which leave no owner", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const u = api.user32;
    assert.equal(u.OpenClipboard(null), 1);
    assert.equal(u.EmptyClipboard(), 1);
    assert.equal(u.GetClipboardOwner(), null);
    api.kernel32.SetLastError(0);
    assert.equal(u.SetClipboardData(CF_UNICODETEXT, globalWith(api, encodeUtf16z("x"))), null);
    assert.notEqual(api.kernel32.GetLastError(), 0);
    u.CloseClipboard();
    const hwnd = u.CreateWindowExW(0, "STATIC", "owner", 0, 0, 0, 0, 0, 0, null, null, null);
    u.OpenClipboard(hwnd);
    u.EmptyClipboard();
    assert.notEqual(u.SetClipboardData(CF_UNICODETEXT, globalWith(api, encodeUtf16z("x"))), null);
    u.CloseClipboard();
  });

  it("loses the delayed formats of an owner whose process is killed, without a message to it", () => {
    const desk = new SimDesktop();
    const other = desk.addProcess({ exePath: "C:\\Apps\\editor.exe" });
    const otherApi = desk.api(other.mainThread);
    const owner = ownerWindow(otherApi, "weg");
    offerDelayed(otherApi, owner.hwnd ?? 0n);
    desk.exitProcess(other);
    assert.deepEqual(owner.messages, [], "a killed process renders nothing");
    assert.equal(desk.clipboard.isDelayed(CF_UNICODETEXT), false);
    const reader = desk.clipboard.startReader(desk.addProcess({ exePath: "C:\\x\\word.exe" }), { format: CF_UNICODETEXT });
    assert.equal(reader.data, null);
  });
});

describe("readers of a delayed format and the owner's thread", () => {
  it("lets a reader wait, holding the clipboard, until a busy owner retrieves its messages", () => {
    const { desk, api, owner } = delayedScene("später");
    desk.setThreadLoop(desk.mainThread, "busy");
    const word = desk.addProcess({ exePath: "C:\\x\\word.exe" });
    const reader = desk.clipboard.startReader(word, { format: CF_UNICODETEXT });
    assert.equal(reader.done, false);
    assert.deepEqual(owner.messages, []);
    assert.equal(api.user32.GetOpenClipboardWindow(), reader.window?.hwnd, "the waiting reader holds the clipboard open");
    desk.pump(desk.mainThread);
    assert.deepEqual(owner.requesters, [word.pid]);
    assert.equal(reader.done, true);
    assert.equal(reader.data && decodeUtf16z(reader.data), "später");
    assert.equal(api.user32.GetOpenClipboardWindow(), null);
  });

  it("sends one WM_RENDERFORMAT per read: an owner that places nothing leaves that reader without data", () => {
    const desk = new SimDesktop();
    const api = desk.api();
    const u = api.user32;
    const hwnd = u.CreateWindowExW(0, "STATIC", "owner", 0, 0, 0, 0, 0, 0, null, null, null);
    const requests: number[] = [];
    let previous = 0n;
    const proc = api.callbacks.registerWindowProc((h, msg, wParam, lParam) => {
      if (msg === WM_RENDERFORMAT) {
        requests.push(Number(wParam));
        return 0;
      }
      return u.CallWindowProcW(previous, h, msg, wParam, lParam);
    });
    previous = BigInt(u.SetWindowLongPtrW(hwnd, GWLP_WNDPROC, proc));
    offerDelayed(api, hwnd ?? 0n);
    const word = desk.addProcess({ exePath: "C:\\x\\word.exe" });
    for (let i = 0; i < 2; i++) assert.equal(desk.clipboard.startReader(word, { format: CF_UNICODETEXT }).data, null);
    assert.deepEqual(requests, [CF_UNICODETEXT, CF_UNICODETEXT]);
    assert.equal(desk.clipboard.isDelayed(CF_UNICODETEXT), true);
  });

  it("gives a reader nothing when the owner does not render within its wait; a late render places nothing", () => {
    for (const loop of ["busy", "hung"] as const) {
      const timers = manualTimers();
      const { desk, owner } = delayedScene("zu spät", { timers });
      desk.setThreadLoop(desk.mainThread, loop);
      const reader = desk.clipboard.startReader(desk.addProcess({ exePath: "C:\\x\\word.exe" }), { format: CF_UNICODETEXT });
      timers.fire();
      assert.equal(reader.done, true, loop);
      assert.equal(reader.data, null, loop);
      desk.setThreadLoop(desk.mainThread, "idle");
      assert.deepEqual(owner.messages, loop === "busy" ? [WM_RENDERFORMAT] : [], loop);
      assert.equal(desk.clipboard.isDelayed(CF_UNICODETEXT), true, `${loop}: the late render could not place its data`);
    }
  });

  it("records the waits an API caller would spend on an owner that does not answer: the render, and WM_NULL with or without SMTO_ABORTIFHUNG", () => {
    for (const loop of ["idle", "busy", "hung"] as const) {
      const desk = new SimDesktop({ renderTimeoutMs: 30_000 });
      const editor = desk.addProcess({ exePath: "C:\\Apps\\editor.exe" });
      const editorApi = desk.api(editor.mainThread);
      const owner = ownerWindow(editorApi, "fremd");
      offerDelayed(editorApi, owner.hwnd ?? 0n);
      desk.setThreadLoop(editor.mainThread, loop);
      const u = desk.api().user32;
      const answer: [number | bigint] = [7];
      const pinged = u.SendMessageTimeoutW(owner.hwnd, 0x0000, 0, 0, SMTO_ABORTIFHUNG | SMTO_BLOCK, 100, answer);
      assert.equal(pinged, loop === "idle" ? 1 : 0, loop);
      assert.equal(u.SendMessageTimeoutW(owner.hwnd, 0x0000, 0, 0, SMTO_BLOCK, 100, answer), loop === "idle" ? 1 : 0, loop);
      u.OpenClipboard(null);
      const handle = u.GetClipboardData(CF_UNICODETEXT);
      u.CloseClipboard();
      assert.equal(handle === null, loop !== "idle", loop);
      const waits = desk.blockingWaits.map((w) => `${w.api} ${w.ms}`);
      const expected = {
        idle: [],
        // A busy thread might still answer in time, so the caller waits the time-out even with the flag.
        busy: ["SendMessageTimeoutW 100", "SendMessageTimeoutW 100", "GetClipboardData 30000"],
        hung: ["SendMessageTimeoutW 100", "GetClipboardData 30000"],
      }[loop];
      assert.deepEqual(waits, expected, loop);
    }
  });

  it("makes a paste wait for a busy owner, and the target's later input wait behind it", () => {
    const { desk, api } = delayedScene("Diktat");
    const mail = desk.addProcess({ exePath: "C:\\Program Files\\Mail\\mail.exe" });
    const top = desk.addWindow(mail, { className: "MailWindow" });
    const field = desk.addControl(top, { className: "Edit" });
    desk.setForeground(top);
    desk.setThreadLoop(desk.mainThread, "busy");
    const k = (vk: number, up = false): INPUT => ({ type: INPUT_KEYBOARD, u: { ki: { wVk: vk, wScan: 0, dwFlags: up ? KEYEVENTF_KEYUP : 0, time: 0, dwExtraInfo: 0 } } });
    api.user32.SendInput(6, [k(VK_CONTROL), k(VK_V), k(VK_V, true), k(VK_CONTROL, true), k(0x41), k(0x41, true)], api.inputSize);
    desk.input.processPendingInput();
    assert.equal(field.text, "");
    desk.pump(desk.mainThread);
    assert.equal(field.text, "Diktata", "the paste, then the key typed after it");
  });

  it("reads through the thread of a control that belongs to another process (a frame host's content)", () => {
    const { desk, api, owner } = delayedScene("App");
    const frame = desk.addProcess({ exePath: "C:\\Windows\\System32\\ApplicationFrameHost.exe" });
    const app = desk.addProcess({ exePath: "C:\\Program Files\\WindowsApps\\Notes\\Notes.exe" });
    const top = desk.addWindow(frame, { className: "ApplicationFrameWindow", title: "Notizen" });
    const content = desk.addControl(top, { className: "Windows.UI.Core.CoreWindow", thread: app.mainThread, editable: true });
    desk.setForeground(top);
    const pid: [number] = [0];
    api.user32.GetWindowThreadProcessId(api.user32.GetForegroundWindow(), pid);
    assert.equal(pid[0], frame.pid);
    const k = (vk: number, up = false): INPUT => ({ type: INPUT_KEYBOARD, u: { ki: { wVk: vk, wScan: 0, dwFlags: up ? KEYEVENTF_KEYUP : 0, time: 0, dwExtraInfo: 0 } } });
    api.user32.SendInput(4, [k(VK_CONTROL), k(VK_V), k(VK_V, true), k(VK_CONTROL, true)], api.inputSize);
    desk.input.processPendingInput();
    assert.equal(content.text, "App");
    assert.deepEqual(owner.requesters, [app.pid], "the reader is not the foreground window's process");
  });
});

describe("clipboard monitors", () => {
  it("reads each new item unless its marks exclude it, holding the clipboard meanwhile, before the target can", () => {
    const cases: { kind: "history" | "cloud" | "listener"; marks: boolean; reads: boolean }[] = [
      { kind: "history", marks: true, reads: false },
      { kind: "cloud", marks: true, reads: false },
      { kind: "listener", marks: true, reads: true },
      { kind: "history", marks: false, reads: true },
    ];
    for (const c of cases) {
      const time = clock();
      const timers = manualTimers();
      const desk = new SimDesktop({ now: time.now, timers });
      const api = desk.api();
      const rdpclip = desk.addProcess({ exePath: "C:\\Windows\\System32\\rdpclip.exe" });
      const monitor = desk.clipboard.addMonitor({ kind: c.kind, holdMs: 40, ...(c.kind === "listener" ? { process: rdpclip } : {}) });
      const owner = ownerWindow(api, "Diktat");
      writeDelayedWithMarks(api, owner.hwnd ?? 0n, c.marks);
      assert.deepEqual(owner.requesters, [], "nobody reads before the monitor learns of the change");
      timers.fire();
      const label = `${c.kind} ${c.marks ? "with" : "without"} marks`;
      assert.deepEqual(owner.requesters, c.reads ? [monitor.process.pid] : [], label);
      assert.deepEqual(monitor.items, c.reads ? ["Diktat"] : [], label);
      assert.equal(api.user32.OpenClipboard(owner.hwnd), 0, `${label}: held`);
      assert.equal(api.kernel32.GetLastError(), ERROR_ACCESS_DENIED);
      time.advance(40);
      assert.equal(api.user32.OpenClipboard(owner.hwnd), 1, `${label}: let go`);
      api.user32.CloseClipboard();
    }
  });

  it("honours each DWORD mark for its own consumer", () => {
    const timers = manualTimers();
    const desk = new SimDesktop({ timers });
    const history = desk.clipboard.addMonitor({ kind: "history", holdMs: 0 });
    const cloud = desk.clipboard.addMonitor({ kind: "cloud", holdMs: 0 });
    const app = desk.addProcess({ exePath: "C:\\x\\app.exe" });
    const u = desk.api().user32;
    const noCloud = u.RegisterClipboardFormatW("CanUploadToCloudClipboard");
    desk.clipboard.copyFormats(app, [{ format: CF_UNICODETEXT, data: encodeUtf16z("nur lokal") }, { format: noCloud, data: new Uint8Array(4) }]);
    timers.fire();
    assert.deepEqual(history.items, ["nur lokal"]);
    assert.deepEqual(cloud.items, []);
    assert.equal(cloud.skipped, 1);
  });
});

describe("global memory after SetClipboardData", () => {
  it("records a breach when an application writes, frees, keeps or keeps locked a block the clipboard owns", () => {
    const cases: { name: string; misuse: (api: Win32Api, h: bigint | null) => void; breaches: number }[] = [
      { name: "correct use", misuse: () => undefined, breaches: 0 },
      { name: "GlobalFree after the transfer", misuse: (api, h) => api.kernel32.GlobalFree(h), breaches: 1 },
      {
        name: "a write after the transfer",
        misuse: (api, h) => {
          const p = api.kernel32.GlobalLock(h);
          api.kernel32.RtlMoveMemory(p, Uint8Array.of(0x41, 0), 2);
          api.kernel32.GlobalUnlock(h);
        },
        breaches: 1,
      },
      { name: "locked at CloseClipboard", misuse: (api, h) => api.kernel32.GlobalLock(h), breaches: 1 },
    ];
    for (const c of cases) {
      const desk = new SimDesktop();
      const api = desk.api();
      const u = api.user32;
      const hwnd = u.CreateWindowExW(0, "STATIC", "owner", 0, 0, 0, 0, 0, 0, null, null, null);
      u.OpenClipboard(hwnd);
      u.EmptyClipboard();
      const h = globalWith(api, encodeUtf16z("Text"));
      assert.equal(u.SetClipboardData(CF_UNICODETEXT, h), h);
      assert.equal(decodeUtf16z(readGlobal(api, h)), "Text", "the writer may still read it until the close");
      c.misuse(api, h);
      u.CloseClipboard();
      assert.equal(desk.contractBreaches.length, c.breaches, c.name);
      assert.equal(desk.clipboard.peekText(), "Text", `${c.name}: the clipboard keeps its data`);
    }
  });

  it("records a breach for a block used after CloseClipboard and for one allocated without GMEM_MOVEABLE", () => {
    const desk = new SimDesktop();
    desk.clipboard.copyText(desk.addProcess({ exePath: "C:\\x\\word.exe" }), "fremd");
    const api = desk.api();
    const u = api.user32;
    u.OpenClipboard(null);
    const h = u.GetClipboardData(CF_UNICODETEXT);
    assert.equal(decodeUtf16z(readGlobal(api, h)), "fremd");
    u.CloseClipboard();
    assert.deepEqual(desk.contractBreaches, []);
    api.kernel32.GlobalLock(h);
    assert.equal(desk.contractBreaches.length, 1);
    const hwnd = u.CreateWindowExW(0, "STATIC", "owner", 0, 0, 0, 0, 0, 0, null, null, null);
    u.OpenClipboard(hwnd);
    u.EmptyClipboard();
    u.SetClipboardData(CF_TEXT, api.kernel32.GlobalAlloc(GMEM_FIXED, 4));
    u.CloseClipboard();
    assert.equal(desk.contractBreaches.length, 2);
  });
});
