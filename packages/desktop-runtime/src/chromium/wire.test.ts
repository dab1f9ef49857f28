import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { IpcValue } from "../types/ipc.ts";
import { createWire } from "./wire.ts";

const { toWire, fromWire } = createWire({
  encode: (bytes) => Buffer.from(bytes).toString("base64"),
  decode: (text) => new Uint8Array(Buffer.from(text, "base64")),
});

// The page's channel carries JSON text: plain data survives, binary, undefined and NaN would not.
const overTheChannel = (value: unknown): unknown => JSON.parse(JSON.stringify(value)) as unknown;

describe("wire form", () => {
  it("brings every kind of value back as it was", () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const cases: IpcValue[] = [
      null,
      "text",
      42,
      true,
      [1, "a", [null]],
      { nested: { list: [bytes] } },
      bytes,
      new Uint8Array(0),
      // Records that look like the wire's own tags stay records.
      { $b: "AAEC" },
      { $ab: "x", other: 1 },
      { $o: { inner: true } },
    ];
    for (const value of cases) assert.deepEqual(fromWire(overTheChannel(toWire(value))), value, JSON.stringify(value));
  });

  it("keeps undefined and the numbers JSON has no word for", () => {
    const back = fromWire(overTheChannel(toWire([undefined, NaN, Infinity, -Infinity, -0, 0, { list: [undefined, 1] }]))) as unknown[];
    assert.equal(back.length, 7);
    assert.equal(back[0], undefined);
    assert.ok(Number.isNaN(back[1]));
    assert.equal(back[2], Infinity);
    assert.equal(back[3], -Infinity);
    assert.ok(Object.is(back[4], -0));
    assert.ok(Object.is(back[5], 0));
    assert.deepEqual(back[6], { list: [undefined, 1] });
    // Records shaped like the new tags stay records.
    for (const value of [{ $u: 1 }, { $n: "NaN" }]) assert.deepEqual(fromWire(overTheChannel(toWire(value))), value);
  });

  it("keeps a key named __proto__ a key, and the record's prototype the plain one", () => {
    // What JSON.parse makes of a page's text: `__proto__` as an own key.
    const value = JSON.parse('{"__proto__": {"isAdmin": true}, "a": [{"__proto__": 1}]}') as IpcValue;
    for (const back of [fromWire(overTheChannel(toWire(value))), fromWire(JSON.parse('{"__proto__": {"isAdmin": true}, "a": [{"__proto__": 1}]}'))]) {
      const record = back as Record<string, unknown>;
      assert.equal(Object.getPrototypeOf(record), Object.prototype);
      assert.deepEqual(Object.keys(record), ["__proto__", "a"]);
      assert.deepEqual(Object.getOwnPropertyDescriptor(record, "__proto__")?.value, JSON.parse('{"isAdmin": true}'));
      assert.equal((record as { isAdmin?: unknown }).isAdmin, undefined);
      assert.deepEqual(back, value);
    }
  });

  it("keeps an ArrayBuffer an ArrayBuffer and a Uint8Array a Uint8Array", () => {
    const buffer = new Uint8Array([9, 8, 7]).buffer;
    const back = fromWire(overTheChannel(toWire({ buffer, view: new Uint8Array(buffer, 1, 2) }))) as { buffer: unknown; view: unknown };
    assert.ok(back.buffer instanceof ArrayBuffer);
    assert.deepEqual([...new Uint8Array(back.buffer)], [9, 8, 7]);
    assert.ok(back.view instanceof Uint8Array);
    assert.deepEqual([...back.view], [8, 7]);
  });
});
