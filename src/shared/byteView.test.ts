// What counts as the bytes of a recording: every byte view and buffer, from any realm, read by
// its bytes; look-alikes and everything else are none.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import vm from "node:vm";
import { byteViewOf } from "./byteView.ts";

describe("byteViewOf", () => {
  const bytes = (): Uint8Array => new Uint8Array([0, 1, 2, 3, 4, 5]);
  const foreign = vm.createContext({});
  const cases: Array<[string, () => unknown, number[] | null]> = [
    ["Uint8Array", bytes, [0, 1, 2, 3, 4, 5]],
    ["Buffer", () => Buffer.from([9, 8]), [9, 8]],
    ["ArrayBuffer", () => bytes().buffer, [0, 1, 2, 3, 4, 5]],
    ["SharedArrayBuffer", () => new SharedArrayBuffer(2), [0, 0]],
    ["Int16Array: its bytes, not its elements", () => new Int16Array(bytes().buffer), [0, 1, 2, 3, 4, 5]],
    ["Float32Array with an offset", () => new Float32Array(new Uint8Array([9, 9, 9, 9, 1, 2, 3, 4]).buffer, 4, 1), [1, 2, 3, 4]],
    ["DataView with an offset", () => new DataView(bytes().buffer, 2, 3), [2, 3, 4]],
    ["ArrayBuffer of another realm", (): unknown => vm.runInContext("new Uint8Array([7, 8]).buffer", foreign), [7, 8]],
    ["Uint8Array of another realm", (): unknown => vm.runInContext("new Uint8Array([5])", foreign), [5]],
    ["an empty buffer is bytes too", () => new ArrayBuffer(0), []],
    ["a proxy of a buffer", () => new Proxy(new ArrayBuffer(2), {}), null],
    ["a look-alike tag", () => ({ [Symbol.toStringTag]: "ArrayBuffer", byteLength: 2 }), null],
    ["a list of numbers", () => [1, 2, 3], null],
    ["a text", () => "RIFF", null],
    ["nothing", () => undefined, null],
    ["null", () => null, null],
  ];
  for (const [name, make, expected] of cases) {
    it(name, () => {
      const view = byteViewOf(make());
      assert.deepEqual(view === null ? null : [...view], expected);
    });
  }

  it("is a view, not a copy", () => {
    const source = bytes();
    assert.equal(byteViewOf(source), source);
    const buffer = source.buffer;
    assert.equal(byteViewOf(new Int16Array(buffer))?.buffer, buffer);
  });
});
