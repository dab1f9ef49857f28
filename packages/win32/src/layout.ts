// Byte layouts of the structures that travel as raw memory (the hook's KBDLLHOOKSTRUCT, SendInput's
// INPUT array, the token's TOKEN_MANDATORY_LABEL), little-endian, for 64-bit and 32-bit processes.
import { INPUT_KEYBOARD, INPUT_MOUSE } from "./constants.ts";
import type { INPUT, IntPtr, KBDLLHOOKSTRUCT, Pointer, TOKEN_MANDATORY_LABEL } from "./types.ts";

export type PointerSize = 4 | 8;

export interface InputLayout {
  size: number;
  union: number;
  wVk: number;
  wScan: number;
  dwFlags: number;
  time: number;
  dwExtraInfo: number;
}

export const INPUT_LAYOUT: Readonly<Record<PointerSize, InputLayout>> = {
  8: { size: 40, union: 8, wVk: 8, wScan: 10, dwFlags: 12, time: 16, dwExtraInfo: 24 },
  4: { size: 28, union: 4, wVk: 4, wScan: 6, dwFlags: 8, time: 12, dwExtraInfo: 16 },
};

export const KBDLLHOOKSTRUCT_SIZE: Readonly<Record<PointerSize, number>> = { 8: 24, 4: 20 };
export const TOKEN_MANDATORY_LABEL_SIZE: Readonly<Record<PointerSize, number>> = { 8: 16, 4: 8 };

function writePointerSized(view: DataView, offset: number, value: IntPtr | Pointer, size: PointerSize): void {
  const v = value === null ? 0n : BigInt(value);
  if (size === 8) view.setBigUint64(offset, BigInt.asUintN(64, v), true);
  else view.setUint32(offset, Number(BigInt.asUintN(32, v)), true);
}

function readPointerSized(view: DataView, offset: number, size: PointerSize): bigint {
  return size === 8 ? view.getBigUint64(offset, true) : BigInt(view.getUint32(offset, true));
}

/** A pointer-sized unsigned value as koffi hands it over: a number when it is exact, else a bigint. */
export function toIntPtr(value: bigint): IntPtr {
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Encodes INPUT records into one zero-filled contiguous array, so no byte of a union member leaks. */
export function encodeInputs(records: readonly INPUT[], pointerSize: PointerSize = 8): Uint8Array {
  const layout = INPUT_LAYOUT[pointerSize];
  const bytes = new Uint8Array(layout.size * records.length);
  const view = viewOf(bytes);
  records.forEach((record, i) => {
    const base = i * layout.size;
    const u = base + layout.union;
    view.setUint32(base, record.type, true);
    if ("ki" in record.u) {
      const ki = record.u.ki;
      view.setUint16(base + layout.wVk, ki.wVk, true);
      view.setUint16(base + layout.wScan, ki.wScan, true);
      view.setUint32(base + layout.dwFlags, ki.dwFlags >>> 0, true);
      view.setUint32(base + layout.time, ki.time >>> 0, true);
      writePointerSized(view, base + layout.dwExtraInfo, ki.dwExtraInfo, pointerSize);
    } else if ("mi" in record.u) {
      const mi = record.u.mi;
      view.setInt32(u, mi.dx, true);
      view.setInt32(u + 4, mi.dy, true);
      view.setUint32(u + 8, mi.mouseData >>> 0, true);
      view.setUint32(u + 12, mi.dwFlags >>> 0, true);
      view.setUint32(u + 16, mi.time >>> 0, true);
      writePointerSized(view, u + (pointerSize === 8 ? 24 : 20), mi.dwExtraInfo, pointerSize);
    } else {
      const hi = record.u.hi;
      view.setUint32(u, hi.uMsg >>> 0, true);
      view.setUint16(u + 4, hi.wParamL, true);
      view.setUint16(u + 6, hi.wParamH, true);
    }
  });
  return bytes;
}

/** Decodes `count` INPUT records from raw bytes; a record of unknown type decodes as hardware input. */
export function decodeInputs(bytes: Uint8Array, count: number, pointerSize: PointerSize = 8): INPUT[] {
  const layout = INPUT_LAYOUT[pointerSize];
  const view = viewOf(bytes);
  const out: INPUT[] = [];
  for (let i = 0; i < count; i++) {
    const base = i * layout.size;
    const u = base + layout.union;
    const type = view.getUint32(base, true);
    if (type === INPUT_KEYBOARD) {
      out.push({
        type,
        u: {
          ki: {
            wVk: view.getUint16(base + layout.wVk, true),
            wScan: view.getUint16(base + layout.wScan, true),
            dwFlags: view.getUint32(base + layout.dwFlags, true),
            time: view.getUint32(base + layout.time, true),
            dwExtraInfo: toIntPtr(readPointerSized(view, base + layout.dwExtraInfo, pointerSize)),
          },
        },
      });
    } else if (type === INPUT_MOUSE) {
      out.push({
        type,
        u: {
          mi: {
            dx: view.getInt32(u, true),
            dy: view.getInt32(u + 4, true),
            mouseData: view.getUint32(u + 8, true),
            dwFlags: view.getUint32(u + 12, true),
            time: view.getUint32(u + 16, true),
            dwExtraInfo: toIntPtr(readPointerSized(view, u + (pointerSize === 8 ? 24 : 20), pointerSize)),
          },
        },
      });
    } else {
      out.push({
        type,
        u: { hi: { uMsg: view.getUint32(u, true), wParamL: view.getUint16(u + 4, true), wParamH: view.getUint16(u + 6, true) } },
      });
    }
  }
  return out;
}

export function encodeKbdllHookStruct(value: KBDLLHOOKSTRUCT, pointerSize: PointerSize = 8): Uint8Array {
  const bytes = new Uint8Array(KBDLLHOOKSTRUCT_SIZE[pointerSize]);
  const view = viewOf(bytes);
  view.setUint32(0, value.vkCode >>> 0, true);
  view.setUint32(4, value.scanCode >>> 0, true);
  view.setUint32(8, value.flags >>> 0, true);
  view.setUint32(12, value.time >>> 0, true);
  writePointerSized(view, 16, value.dwExtraInfo, pointerSize);
  return bytes;
}

export function decodeKbdllHookStruct(bytes: Uint8Array, pointerSize: PointerSize = 8): KBDLLHOOKSTRUCT {
  const view = viewOf(bytes);
  return {
    vkCode: view.getUint32(0, true),
    scanCode: view.getUint32(4, true),
    flags: view.getUint32(8, true),
    time: view.getUint32(12, true),
    dwExtraInfo: toIntPtr(readPointerSized(view, 16, pointerSize)),
  };
}

export function encodeTokenMandatoryLabel(sid: Pointer, attributes: number, pointerSize: PointerSize = 8): Uint8Array {
  const bytes = new Uint8Array(TOKEN_MANDATORY_LABEL_SIZE[pointerSize]);
  const view = viewOf(bytes);
  writePointerSized(view, 0, sid, pointerSize);
  view.setUint32(pointerSize, attributes >>> 0, true);
  return bytes;
}

export function decodeTokenMandatoryLabel(bytes: Uint8Array, pointerSize: PointerSize = 8): TOKEN_MANDATORY_LABEL {
  const view = viewOf(bytes);
  const sid = readPointerSized(view, 0, pointerSize);
  return { Label: { Sid: sid === 0n ? null : sid, Attributes: view.getUint32(pointerSize, true) } };
}
