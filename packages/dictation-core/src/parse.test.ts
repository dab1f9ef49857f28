import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { normalizePositiveInt, parseBoolean, parsePositiveInt, plainText } from "./parse.ts";

describe("parsePositiveInt and normalizePositiveInt", () => {
  const cases: Array<[unknown, number | null]> = [
    [1, 1],
    [42, 42],
    ["42", 42],
    [" +7 ", 7],
    ["007", 7],
    [0, null],
    ["0", null],
    [-3, null],
    ["-3", null],
    [2.5, null],
    ["2.5", null],
    ["12ms", null],
    ["", null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [2 ** 60, null],
    ["99999999999999999999", null],
    [true, null],
    [null, null],
    [undefined, null],
    [{}, null],
    [[5], null],
  ];
  for (const [value, expected] of cases) {
    it(`reads ${JSON.stringify(value) ?? String(value)}`, () => {
      assert.equal(parsePositiveInt(value), expected);
      assert.equal(normalizePositiveInt(value, 5), expected ?? 5);
    });
  }
});

describe("parseBoolean", () => {
  const cases: Array<[unknown, boolean, boolean]> = [
    [true, false, true],
    [false, true, false],
    [undefined, true, true],
    [undefined, false, false],
    [null, true, true],
    ["true", false, true],
    [" TRUE ", false, true],
    ["yes", false, true],
    ["on", false, true],
    ["1", false, true],
    ["false", true, false],
    ["Off", true, false],
    ["no", true, false],
    ["0", true, false],
    [1, false, true],
    [0, true, false],
    [2, true, true],
    ["maybe", false, false],
    ["", true, true],
    [{}, true, true],
  ];
  for (const [value, fallback, expected] of cases) {
    it(`reads ${JSON.stringify(value) ?? String(value)} with fallback ${String(fallback)}`, () => {
      assert.equal(parseBoolean(value, fallback), expected);
    });
  }
});

describe("plainText", () => {
  const cases: Array<[unknown, string]> = [
    ["Satz", "Satz"],
    [42, "42"],
    [false, "false"],
    [10n, "10"],
    [new Error("raw message"), ""],
    [{ toString: () => "x" }, ""],
    [["a"], ""],
    [null, ""],
    [undefined, ""],
  ];
  for (const [input, expected] of cases) {
    it(`gives ${JSON.stringify(expected)} for ${typeof input}`, () => {
      assert.equal(plainText(input), expected);
    });
  }
});
