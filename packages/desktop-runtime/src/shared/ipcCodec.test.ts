import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { cloneIpcValue, decodeIpcValue, encodeIpcValue, IpcValueError } from "./ipcCodec.ts";

const bytes = new Uint8Array(5 * 1024 * 1024 + 3);
for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;

describe("IPC values", () => {
  const roundTrips: [string, unknown][] = [
    ["primitives", [null, true, false, 0, -1.5, "", "Grüße „Text“ …"]],
    ["nested records", { a: { b: [1, { c: "x" }] }, empty: {}, list: [] }],
    ["non-finite and negative zero", [NaN, Infinity, -Infinity, -0]],
    ["undefined inside arrays", [1, undefined, 3]],
    ["keys that look like tags", { $b: "not binary", $u: 1, nested: { $o: { x: 1 } } }],
    ["a binary slice of a larger buffer", new Uint8Array(new Uint8Array([9, 8, 7, 6, 5]).buffer, 1, 3)],
    ["an ArrayBuffer", new Uint8Array([1, 2, 255]).buffer],
    ["several MiB of audio", { mime: "audio/webm", data: bytes }],
  ];

  it("survive copying and the JSON wire form unchanged", () => {
    for (const [name, value] of roundTrips) {
      const cloned = cloneIpcValue(value);
      assert.deepEqual(cloned, value instanceof Uint8Array ? new Uint8Array(value) : value, `${name}: clone`);
      const wire = JSON.parse(JSON.stringify(encodeIpcValue(value))) as unknown;
      assert.deepEqual(decodeIpcValue(wire), cloned, `${name}: wire`);
    }
  });

  it("are copies: changing the original afterwards changes nothing that was sent", () => {
    const data = new Uint8Array([1, 2, 3]);
    const record = { data, list: [1] };
    const cloned = cloneIpcValue(record) as { data: Uint8Array; list: number[] };
    data[0] = 99;
    record.list.push(2);
    assert.deepEqual(cloned, { data: new Uint8Array([1, 2, 3]), list: [1] });
  });

  it("turn a Node Buffer into a plain Uint8Array and drop undefined record fields", () => {
    const cloned = cloneIpcValue({ buf: Buffer.from("hi"), gone: undefined }) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(cloned.buf), Uint8Array.prototype);
    assert.deepEqual(Object.keys(cloned), ["buf"]);
  });

  it("refuse what cannot cross, naming where it sits", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const refused: [string, unknown, RegExp][] = [
      ["function", { onDone: () => undefined }, /value\.onDone.*function/],
      ["symbol", [Symbol("x")], /value\[0\].*symbol/],
      ["bigint", 1n, /bigint/],
      ["class instance", { when: new Date(0) }, /value\.when.*Date/],
      ["map", new Map(), /Map/],
      ["cycle", cyclic, /refers to itself/],
    ];
    for (const [name, value, message] of refused) {
      assert.throws(() => cloneIpcValue(value), (error: unknown) => error instanceof IpcValueError && error.code === "IPC_UNSERIALIZABLE" && message.test(error.message), name);
    }
  });

  it("the same object twice (not a cycle) is fine", () => {
    const shared = { x: 1 };
    assert.deepEqual(cloneIpcValue([shared, shared]), [{ x: 1 }, { x: 1 }]);
  });

  it("reject an unknown wire tag", () => {
    assert.throws(() => decodeIpcValue({ $zz: 1 }), IpcValueError);
  });
});
