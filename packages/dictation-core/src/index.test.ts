import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { clampInt } from "dictation-core";

describe("clampInt", () => {
  const cases: Array<[unknown, number]> = [
    [250, 250],
    ["250", 250],
    [250.9, 250],
    ["250ms", 250],
    [" 42", 42],
    [-3, 0],
    [5000, 1000],
    ["", 7],
    ["abc", 7],
    [true, 7],
    [null, 7],
    [undefined, 7],
    [Number.NaN, 7],
    [Number.POSITIVE_INFINITY, 7],
    [{}, 7],
  ];
  for (const [input, expected] of cases) {
    it(`reads ${JSON.stringify(input) ?? String(input)} as ${expected}`, () => {
      assert.equal(clampInt(input, 7, 0, 1000), expected);
    });
  }
});
