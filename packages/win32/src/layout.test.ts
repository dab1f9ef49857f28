import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { INPUT_KEYBOARD, INPUT_MOUSE, KEYEVENTF_KEYUP, KEYEVENTF_UNICODE } from "./constants.ts";
import { INPUT_LAYOUT, decodeInputs, decodeKbdllHookStruct, encodeInputs, encodeKbdllHookStruct } from "./layout.ts";
import type { INPUT } from "./types.ts";

describe("INPUT byte layout", () => {
  const records: INPUT[] = [
    { type: INPUT_MOUSE, u: { mi: { dx: -1, dy: -1, mouseData: 0xffffffff, dwFlags: 0xffffffff, time: 0xffffffff, dwExtraInfo: 0xffffffff } } },
    { type: INPUT_KEYBOARD, u: { ki: { wVk: 0, wScan: 0x20ac, dwFlags: KEYEVENTF_UNICODE | KEYEVENTF_KEYUP, time: 0, dwExtraInfo: 0x4b445731 } } },
  ];

  for (const size of [8, 4] as const) {
    it(`puts every keyboard member at its ${size * 8}-bit offset, with no byte left over from another record`, () => {
      const layout = INPUT_LAYOUT[size];
      const bytes = encodeInputs(records, size);
      assert.equal(bytes.length, 2 * layout.size);
      const view = new DataView(bytes.buffer);
      const base = layout.size;
      assert.equal(view.getUint32(base, true), INPUT_KEYBOARD);
      assert.equal(view.getUint16(base + layout.wScan, true), 0x20ac);
      assert.equal(view.getUint32(base + layout.dwFlags, true), KEYEVENTF_UNICODE | KEYEVENTF_KEYUP);
      assert.equal(view.getUint32(base + layout.dwExtraInfo, true), 0x4b445731);
      const touched = new Set([0, 1, 2, 3, layout.wScan, layout.wScan + 1, layout.dwFlags, layout.dwFlags + 1, layout.dwExtraInfo, layout.dwExtraInfo + 1, layout.dwExtraInfo + 2, layout.dwExtraInfo + 3]);
      for (let i = 0; i < layout.size; i++) if (!touched.has(i)) assert.equal(bytes[base + i], 0, `byte ${i}`);
      assert.deepEqual(decodeInputs(bytes, 2, size), records);
    });
  }

  it("round-trips KBDLLHOOKSTRUCT", () => {
    const event = { vkCode: 0x14, scanCode: 0x3a, flags: 0x90, time: 123456, dwExtraInfo: 0x4b445731 };
    assert.equal(encodeKbdllHookStruct(event).length, 24);
    assert.deepEqual(decodeKbdllHookStruct(encodeKbdllHookStruct(event)), event);
    assert.deepEqual(decodeKbdllHookStruct(encodeKbdllHookStruct(event, 4), 4), event);
  });
});
