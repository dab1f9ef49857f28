import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createRequire } from "node:module";
import { declareWin32Types, makeTypeSuffix } from "./declarations.ts";
import type { Win32Types } from "./declarations.ts";
import type { TypeObject } from "koffi";
import { INPUT_LAYOUT, KBDLLHOOKSTRUCT_SIZE, TOKEN_MANDATORY_LABEL_SIZE } from "../layout.ts";

const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");

type StructKey = Exclude<keyof Win32Types, "suffix" | "LowLevelKeyboardProc" | "WinEventProc" | "WndProc">;

// The documented Win32 layouts: size and the offset of every member, for x64 and for 32-bit.
const LAYOUTS: { name: StructKey; bits: 64 | 32; size: number; offsets: Record<string, number> }[] = [
  { name: "POINT", bits: 64, size: 8, offsets: { x: 0, y: 4 } },
  { name: "RECT", bits: 64, size: 16, offsets: { left: 0, top: 4, right: 8, bottom: 12 } },
  { name: "KBDLLHOOKSTRUCT", bits: 64, size: 24, offsets: { vkCode: 0, scanCode: 4, flags: 8, time: 12, dwExtraInfo: 16 } },
  { name: "KBDLLHOOKSTRUCT", bits: 32, size: 20, offsets: { vkCode: 0, scanCode: 4, flags: 8, time: 12, dwExtraInfo: 16 } },
  { name: "MSG", bits: 64, size: 48, offsets: { hwnd: 0, message: 8, wParam: 16, lParam: 24, time: 32, pt: 36, lPrivate: 44 } },
  { name: "MSG", bits: 32, size: 32, offsets: { hwnd: 0, message: 4, wParam: 8, lParam: 12, time: 16, pt: 20, lPrivate: 28 } },
  {
    name: "WNDCLASSEXW",
    bits: 64,
    size: 80,
    offsets: {
      cbSize: 0, style: 4, lpfnWndProc: 8, cbClsExtra: 16, cbWndExtra: 20, hInstance: 24, hIcon: 32, hCursor: 40,
      hbrBackground: 48, lpszMenuName: 56, lpszClassName: 64, hIconSm: 72,
    },
  },
  { name: "WNDCLASSEXW", bits: 32, size: 48, offsets: { lpfnWndProc: 8, hInstance: 20, lpszClassName: 40, hIconSm: 44 } },
  {
    name: "GUITHREADINFO",
    bits: 64,
    size: 72,
    offsets: {
      cbSize: 0, flags: 4, hwndActive: 8, hwndFocus: 16, hwndCapture: 24, hwndMenuOwner: 32, hwndMoveSize: 40, hwndCaret: 48, rcCaret: 56,
    },
  },
  { name: "GUITHREADINFO", bits: 32, size: 48, offsets: { hwndFocus: 12, hwndCaret: 28, rcCaret: 32 } },
  { name: "FILETIME", bits: 64, size: 8, offsets: { dwLowDateTime: 0, dwHighDateTime: 4 } },
  {
    name: "PROCESSENTRY32W",
    bits: 64,
    size: 568,
    offsets: {
      dwSize: 0, cntUsage: 4, th32ProcessID: 8, th32DefaultHeapID: 16, th32ModuleID: 24, cntThreads: 28, th32ParentProcessID: 32,
      pcPriClassBase: 36, dwFlags: 40, szExeFile: 44,
    },
  },
  { name: "PROCESSENTRY32W", bits: 32, size: 556, offsets: { th32DefaultHeapID: 12, th32ParentProcessID: 24, szExeFile: 36 } },
  { name: "SID_AND_ATTRIBUTES", bits: 64, size: 16, offsets: { Sid: 0, Attributes: 8 } },
  { name: "SID_AND_ATTRIBUTES", bits: 32, size: 8, offsets: { Sid: 0, Attributes: 4 } },
  { name: "TOKEN_MANDATORY_LABEL", bits: 64, size: TOKEN_MANDATORY_LABEL_SIZE[8], offsets: { Label: 0 } },
  { name: "TOKEN_MANDATORY_LABEL", bits: 32, size: TOKEN_MANDATORY_LABEL_SIZE[4], offsets: { Label: 0 } },
  { name: "MOUSEINPUT", bits: 64, size: 32, offsets: { dx: 0, dy: 4, mouseData: 8, dwFlags: 12, time: 16, dwExtraInfo: 24 } },
  { name: "MOUSEINPUT", bits: 32, size: 24, offsets: { dwExtraInfo: 20 } },
  { name: "KEYBDINPUT", bits: 64, size: 24, offsets: { wVk: 0, wScan: 2, dwFlags: 4, time: 8, dwExtraInfo: 16 } },
  { name: "KEYBDINPUT", bits: 32, size: 16, offsets: { wVk: 0, wScan: 2, dwFlags: 4, time: 8, dwExtraInfo: 12 } },
  { name: "HARDWAREINPUT", bits: 64, size: 8, offsets: { uMsg: 0, wParamL: 4, wParamH: 6 } },
  { name: "HARDWAREINPUT", bits: 32, size: 8, offsets: { uMsg: 0, wParamL: 4, wParamH: 6 } },
  { name: "INPUT", bits: 64, size: 40, offsets: { type: 0, u: 8 } },
  { name: "INPUT", bits: 32, size: 28, offsets: { type: 0, u: 4 } },
];

describe("koffi structure declarations", () => {
  const sets = { 64: declareWin32Types(koffi, `${makeTypeSuffix()}_x64`, 64), 32: declareWin32Types(koffi, `${makeTypeSuffix()}_x86`, 32) };

  for (const layout of LAYOUTS) {
    it(`${layout.name} has the Win32 ${layout.bits}-bit layout`, () => {
      const type = sets[layout.bits][layout.name];
      assert.equal(koffi.sizeof(type), layout.size, "size");
      for (const [member, offset] of Object.entries(layout.offsets)) {
        assert.equal(koffi.offsetof(type, member), offset, member);
      }
    });
  }

  it("puts the key members of INPUT where SendInput reads them", () => {
    for (const bits of [64, 32] as const) {
      const input = sets[bits].INPUT;
      const ki = sets[bits].KEYBDINPUT;
      const union = koffi.offsetof(input, "u");
      const expected = INPUT_LAYOUT[bits === 64 ? 8 : 4];
      assert.equal(union, expected.union);
      assert.equal(union + koffi.offsetof(ki, "wVk"), expected.wVk);
      assert.equal(union + koffi.offsetof(ki, "wScan"), expected.wScan);
      assert.equal(union + koffi.offsetof(ki, "dwFlags"), expected.dwFlags);
      assert.equal(union + koffi.offsetof(ki, "time"), expected.time);
      assert.equal(union + koffi.offsetof(ki, "dwExtraInfo"), expected.dwExtraInfo);
      assert.equal(koffi.sizeof(input), expected.size);
    }
    assert.equal(koffi.sizeof(sets[64].KBDLLHOOKSTRUCT), KBDLLHOOKSTRUCT_SIZE[8]);
    assert.equal(koffi.sizeof(sets[32].KBDLLHOOKSTRUCT), KBDLLHOOKSTRUCT_SIZE[4]);
  });

  it("names every type with the binding set's suffix, so a second set never collides", () => {
    const suffix = makeTypeSuffix(() => 1234);
    assert.match(suffix, new RegExp(`^${process.pid}_1234_[0-9a-f]{8}$`));
    const first = declareWin32Types(koffi, suffix);
    assert.equal(first.KBDLLHOOKSTRUCT.name, `KDW_KBDLLHOOKSTRUCT_${suffix}`);
    assert.equal(first.MSG.name, `KDW_HOOK_MSG_${suffix}`);
    assert.equal(first.POINT.name, `KDW_HOOK_POINT_${suffix}`);
    assert.equal(first.WNDCLASSEXW.name, `KDW_HOOK_WNDCLASSEXW_${suffix}`);
    const id = /^KDW_INPUT_([0-9a-f]{32})$/.exec(first.INPUT.name ?? "")?.[1];
    assert.ok(id, "the SendInput structures end in a UUID's 32 hex digits");
    assert.equal(first.KEYBDINPUT.name, `KDW_KEYBDINPUT_${id}`);
    assert.equal(first.MOUSEINPUT.name, `KDW_MOUSEINPUT_${id}`);
    assert.equal(first.HARDWAREINPUT.name, `KDW_HARDWAREINPUT_${id}`);
    assert.equal(first.LowLevelKeyboardProc.name, `KDW_LowLevelKeyboardProc_${suffix}`);
    assert.equal(first.WinEventProc.name, `KDW_WinEventProc_${suffix}`);
    assert.equal(first.WndProc.name, `KDW_HookWndProc_${suffix}`);
    const second = declareWin32Types(koffi, makeTypeSuffix(() => 1234));
    assert.equal(second.INPUT, first.INPUT, "declared once per koffi instance and reused");
    assert.notEqual(second.KBDLLHOOKSTRUCT.name, first.KBDLLHOOKSTRUCT.name);
    assert.notEqual(sets[32].INPUT.name, first.INPUT.name, "the 32-bit layout is a type of its own");
  });

  it("declares the callbacks with Windows' argument widths", () => {
    const t = sets[64];
    // koffi describes each prototype argument as a record holding its type.
    const widths = (proto: TypeObject): number[] =>
      (proto.proto?.arguments ?? []).map((a) => (a as unknown as { type: TypeObject }).type.size);
    assert.deepEqual(widths(t.LowLevelKeyboardProc), [4, 8, 8]);
    assert.equal(t.LowLevelKeyboardProc.proto?.result.size, 8);
    assert.deepEqual(widths(t.WinEventProc), [8, 4, 8, 4, 4, 4, 4]);
    assert.deepEqual(widths(t.WndProc), [8, 4, 8, 8]);
    assert.equal(t.WndProc.proto?.result.size, 8);
  });
});
