import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isRecoverableNetworkError } from "dictation-core/dictation-recovery";

function chain(depth: number, leaf: object, via: "cause" | "originalError" = "cause"): object {
  let current: object = leaf;
  for (let i = 0; i < depth; i++) current = { code: "WRAPPER", [via]: current };
  return current;
}

describe("isRecoverableNetworkError", () => {
  const cases: Array<[string, unknown, boolean]> = [
    ["ECONNRESET directly", Object.assign(new Error("x"), { code: "ECONNRESET" }), true],
    ["ECONNREFUSED as cause.code", { code: "STT_X", cause: { code: "ECONNREFUSED" } }, true],
    ["ENOTFOUND", { code: "ENOTFOUND" }, true],
    ["ETIMEDOUT", { code: "ETIMEDOUT" }, true],
    ["EAI_AGAIN via originalError", chain(1, { code: "EAI_AGAIN" }, "originalError"), true],
    ["lower-case code", { code: "econnreset" }, true],
    ["speech connection code", { code: "STT_CONNECTION_ERROR" }, true],
    ["speech time-out code", { code: "STT_TIMEOUT_ERROR" }, true],
    ["network code at the fifth record", chain(4, { code: "ECONNRESET" }), true],
    ["network code at the sixth record", chain(5, { code: "ECONNRESET" }), false],
    ["auth refusal", { code: "STT_AUTH_ERROR", httpStatus: 401 }, false],
    ["no code", new Error("boom"), false],
    ["not an object", "ECONNRESET", false],
    ["null", null, false],
  ];
  for (const [name, error, expected] of cases) {
    it(`${name} → ${expected}`, () => assert.equal(isRecoverableNetworkError(error), expected));
  }

  it("survives a self-referencing cause and a throwing getter", () => {
    const loop: { code: string; cause?: unknown } = { code: "X" };
    loop.cause = loop;
    assert.equal(isRecoverableNetworkError(loop), false);
    const hostile = Object.defineProperty({}, "code", { get: () => { throw new Error("no"); } });
    assert.equal(isRecoverableNetworkError(hostile), false);
  });
});
