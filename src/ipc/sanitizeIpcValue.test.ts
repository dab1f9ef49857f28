// The cleaning of what a page hands to the settings and glossary bridges, and the JSON text the
// measured requests send of it.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sanitizedJson, sanitizeIpcValue } from "./sanitizeIpcValue.ts";

describe("sanitizeIpcValue", () => {
  it("keeps plain data, drops functions and absent members of records, keeps them in lists, and makes numbers that are not finite null", () => {
    const cleaned = sanitizeIpcValue({ a: [1, [Number.NEGATIVE_INFINITY, undefined, { b: () => 0, c: "x", d: undefined }]], e: null, f: false, g: Number.NaN, h: "", i: 0 });
    assert.equal(JSON.stringify(cleaned), JSON.stringify({ a: [1, [null, null, { c: "x" }]], e: null, f: false, g: null, h: "", i: 0 }));
    const [fn, absent] = (sanitizeIpcValue([() => 1, undefined]) as unknown[]);
    assert.equal(typeof fn, "function", "an element stays in its place; the JSON text makes it null");
    assert.equal(absent, undefined);
    for (const value of [undefined, null, "text", true]) assert.equal(sanitizeIpcValue(value), value);
  });

  it("copies records into new plain ones of their own enumerable entries", () => {
    class Entry {
      canonical = "Korvandel";
      get shown(): string {
        return "not own";
      }
    }
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "x": 1}') as Record<string, unknown>;
    const cleaned = sanitizeIpcValue({ entry: new Entry(), hostile }) as { entry: object; hostile: Record<string, unknown> };
    assert.deepEqual(cleaned.entry, { canonical: "Korvandel" });
    assert.equal(Object.getPrototypeOf(cleaned.entry), Object.prototype);
    assert.deepEqual(Object.keys(cleaned.hostile), ["__proto__", "x"], "__proto__ stays a member");
    assert.equal(({} as Record<string, unknown>)["polluted"], undefined);
  });

  it("refuses a value that contains itself, but takes one record met twice side by side", () => {
    const shared = { x: 1 };
    assert.deepEqual(sanitizeIpcValue([shared, { y: shared }]), [{ x: 1 }, { y: { x: 1 } }]);
    const list: unknown[] = [1];
    list.push({ back: list });
    assert.throws(() => sanitizeIpcValue({ list }), TypeError);
  });

  it("gives the JSON text, an empty object when there is none, and refuses what has no JSON text", () => {
    for (const [value, text] of [
      [undefined, "{}"],
      [null, "{}"],
      [() => 1, "{}"],
      [{ a: Number.POSITIVE_INFINITY, b: [undefined] }, '{"a":null,"b":[null]}'],
      ["Korvandel", '"Korvandel"'],
    ] as const) {
      assert.equal(sanitizedJson(value), text, text);
    }
    assert.throws(() => sanitizedJson({ count: 10n }), TypeError);
  });
});
