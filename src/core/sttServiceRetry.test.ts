import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  isHoldableRunFailure,
  isHoldableSttFailure,
  isManualOnlySttFailure,
  isReplayUnavailableError,
  isServerFailureError,
  isServiceUnavailableError,
  parseRetryAfterSeconds,
  serviceRetryWaitMs,
  walkErrorChain,
} from "./sttServiceRetry.ts";

/** Wraps a leaf record in `depth` outer records linked by `cause`. */
function nested(depth: number, leaf: Record<string, unknown>): Record<string, unknown> {
  let current = leaf;
  for (let i = 0; i < depth; i++) current = { code: "STT_API_ERROR", cause: current };
  return current;
}

describe("walkErrorChain", () => {
  it("follows cause, else originalError, at most five records, stopping at a non-object", () => {
    const leaf = { code: "E" };
    const viaOriginal = { code: "B", originalError: leaf };
    const top = { code: "A", cause: viaOriginal };
    assert.deepEqual(walkErrorChain(top).map((r) => r["code"]), ["A", "B", "E"]);
    assert.equal(walkErrorChain(nested(9, { code: "X" })).length, 5);
    assert.deepEqual(walkErrorChain({ code: "A", cause: "text" }).map((r) => r["code"]), ["A"]);
    assert.deepEqual(walkErrorChain(null), []);
  });

  it("ends on a self-referencing cause after five records", () => {
    const loop: Record<string, unknown> = { code: "L" };
    loop["cause"] = loop;
    assert.equal(walkErrorChain(loop).length, 5);
    assert.equal(isServerFailureError(loop), false);
  });
});

describe("parseRetryAfterSeconds", () => {
  const now = Date.UTC(2026, 9, 21, 7, 28, 0);
  const cases: Array<[unknown, number | null]> = [
    ["5", 5],
    [" 1.5 ", 1.5],
    ["0", 0],
    [7, 7],
    ["Wed, 21 Oct 2026 07:28:30 GMT", 30],
    ["Wed, 21 Oct 2026 07:00:00 GMT", 0],
    ["3, 9", 3],
    [["4", "8"], 4],
    ["Wed, 21 Oct 2026 07:28:10 GMT, Thu, 22 Oct 2026 07:28:10 GMT", 10],
    ["-1", null],
    ["1e3", null],
    ["soon", null],
    ["", null],
    [null, null],
    [undefined, null],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)} → ${expected}`, () => assert.equal(parseRetryAfterSeconds(value, now), expected));
  }
});

describe("service outage and waits", () => {
  const outage = (extra: Record<string, unknown> = {}) => ({ code: "STT_SERVICE_UNAVAILABLE", ...extra });
  const table: Array<[string, unknown, boolean]> = [
    ["code", outage(), true],
    ["originalCode", { code: "PIPELINE_X", originalCode: "STT_SERVICE_UNAVAILABLE" }, true],
    ["serverCode entitlement_service_unavailable, any case", { code: "STT_API_ERROR", serverCode: "Entitlement_Service_Unavailable" }, true],
    ["serverCode entitlement_unavailable", { code: "STT_API_ERROR", serverCode: "entitlement_unavailable" }, true],
    ["five records deep", nested(4, outage()), true],
    ["six records deep", nested(5, outage()), false],
    ["a rate limit", { code: "STT_RATE_LIMIT" }, false],
    ["not an object", "STT_SERVICE_UNAVAILABLE", false],
  ];
  for (const [name, error, expected] of table) {
    it(`isServiceUnavailableError: ${name} → ${expected}`, () => assert.equal(isServiceUnavailableError(error), expected));
  }

  const waits: Array<[string, unknown, number | null]> = [
    ["outage without Retry-After", outage(), 2000],
    ["outage, Retry-After 0 clamps up", outage({ retryAfterSeconds: 0 }), 250],
    ["outage, Retry-After 60 clamps down", outage({ retryAfterSeconds: 60 }), 10000],
    ["outage, Retry-After 1.2345 rounds", outage({ retryAfterSeconds: 1.2345 }), 1235],
    ["outage, negative Retry-After uses the default", outage({ retryAfterSeconds: -1 }), 2000],
    ["rate limit with Retry-After", { code: "STT_RATE_LIMIT", retryAfterSeconds: 3 }, 3000],
    ["rate limit without Retry-After", { code: "STT_RATE_LIMIT" }, null],
    ["in progress with Retry-After", { code: "STT_REQUEST_IN_PROGRESS", retryAfterSeconds: 1 }, 1000],
    ["rate limit only in the cause", { code: "STT_API_ERROR", cause: { code: "STT_RATE_LIMIT", retryAfterSeconds: 3 } }, null],
    ["api error", { code: "STT_API_ERROR", retryAfterSeconds: 3 }, null],
    ["no error", undefined, null],
  ];
  for (const [name, error, expected] of waits) {
    it(`serviceRetryWaitMs: ${name} → ${expected}`, () => assert.equal(serviceRetryWaitMs(error), expected));
  }
});

describe("failure classes", () => {
  // `held`: the one recovery predicate of the hand-off, the classification and the re-send.
  const table: Array<[string, unknown, { server: boolean; replay: boolean; manual: boolean; holdable: boolean; held: boolean }]> = [
    ["HTTP 500", { code: "STT_API_ERROR", httpStatus: 500 }, { server: true, replay: false, manual: false, holdable: true, held: true }],
    ["HTTP 429", { code: "STT_API_ERROR", httpStatus: 429 }, { server: true, replay: false, manual: false, holdable: true, held: true }],
    ["rate limit code", { code: "STT_RATE_LIMIT" }, { server: true, replay: false, manual: false, holdable: true, held: true }],
    ["500 under a pipeline wrapper", { code: "PIPELINE_X", cause: { code: "STT_API_ERROR", httpStatus: 502 } }, { server: true, replay: false, manual: false, holdable: true, held: true }],
    ["HTTP 400", { code: "STT_API_ERROR", httpStatus: 400 }, { server: false, replay: false, manual: false, holdable: false, held: false }],
    ["an answer that could not be read", { code: "STT_API_ERROR", unreadableAnswer: true }, { server: true, replay: false, manual: false, holdable: true, held: true }],
    ["an unreadable answer under a pipeline wrapper", { code: "PIPELINE_X", cause: { code: "STT_API_ERROR", unreadableAnswer: true } }, { server: true, replay: false, manual: false, holdable: true, held: true }],
    ["an unreadable answer flag that is not true", { code: "STT_API_ERROR", unreadableAnswer: "yes" }, { server: false, replay: false, manual: false, holdable: false, held: false }],
    ["a refusal that cannot be cured beside an unreadable answer", { code: "STT_AUTH_ERROR", cause: { unreadableAnswer: true } }, { server: false, replay: false, manual: false, holdable: false, held: false }],
    ["quota with 429", { code: "STT_QUOTA_EXHAUSTED", httpStatus: 429 }, { server: false, replay: false, manual: false, holdable: false, held: false }],
    ["auth with 500 deeper down", { code: "STT_AUTH_ERROR", cause: { httpStatus: 500 } }, { server: false, replay: false, manual: false, holdable: false, held: false }],
    ["inactive plan", { code: "STT_ENTITLEMENT_INACTIVE", httpStatus: 503 }, { server: false, replay: false, manual: false, holdable: false, held: false }],
    ["too large", { code: "STT_PAYLOAD_TOO_LARGE", httpStatus: 413 }, { server: false, replay: false, manual: true, holdable: true, held: true }],
    ["result lost", { code: "STT_RESULT_UNAVAILABLE" }, { server: false, replay: true, manual: true, holdable: true, held: true }],
    ["network failure", { code: "STT_CONNECTION_ERROR", cause: { code: "ECONNRESET" } }, { server: false, replay: false, manual: false, holdable: true, held: true }],
    ["outage", { code: "STT_SERVICE_UNAVAILABLE" }, { server: false, replay: false, manual: false, holdable: true, held: true }],
    ["cancelled", { code: "STT_CANCELLED" }, { server: false, replay: false, manual: false, holdable: false, held: false }],
    ["still in progress", { code: "STT_REQUEST_IN_PROGRESS", retryAfterSeconds: 1 }, { server: false, replay: false, manual: false, holdable: false, held: true }],
    ["in progress only deeper down", { code: "PIPELINE_X", cause: { code: "STT_REQUEST_IN_PROGRESS" } }, { server: false, replay: false, manual: false, holdable: false, held: false }],
  ];
  for (const [name, error, want] of table) {
    it(name, () => {
      assert.deepEqual(
        {
          server: isServerFailureError(error),
          replay: isReplayUnavailableError(error),
          manual: isManualOnlySttFailure(error),
          holdable: isHoldableSttFailure(error),
          held: isHoldableRunFailure(error),
        },
        want,
      );
    });
  }

  it("never throws on hostile records", () => {
    const hostile = Object.defineProperty({}, "code", { get: () => { throw new Error("no"); } });
    for (const predicate of [isServiceUnavailableError, isServerFailureError, isManualOnlySttFailure, isHoldableSttFailure, isHoldableRunFailure]) {
      assert.equal(predicate(hostile), false);
    }
  });
});
