import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  STT_AUTH_ERROR_USER_DETAIL,
  STT_ENTITLEMENT_INACTIVE_USER_DETAIL,
  STT_PAYLOAD_TOO_LARGE_USER_DETAIL,
  STT_QUOTA_EXHAUSTED_USER_DETAIL,
} from "../constants/strings.ts";
import { isHoldableSttFailure, isServerFailureError } from "../core/sttServiceRetry.ts";
import { mapHttpFailure, parseServiceErrorBody, parseTranscriptionBody } from "./sttErrorMapping.ts";

const now = Date.UTC(2026, 0, 5, 9, 0, 0);
const body = (code: string, message?: string) => JSON.stringify({ error: message === undefined ? { code } : { code, message } });

interface Row {
  name: string;
  status: number;
  bodyText: string;
  retryAfter?: string;
  code: string;
  message?: string;
  httpStatus?: number;
  retryAfterSeconds?: number;
  serverCode?: string;
}

const rows: Row[] = [
  { name: "quota with the service's sentence, whatever the status", status: 402, bodyText: body("quota_exhausted", "Kontingent bis 1. Februar aufgebraucht."), code: "STT_QUOTA_EXHAUSTED", message: "Kontingent bis 1. Februar aufgebraucht.", httpStatus: 402, serverCode: "quota_exhausted" },
  { name: "quota on a 429 without a sentence", status: 429, bodyText: body("QUOTA_EXHAUSTED"), code: "STT_QUOTA_EXHAUSTED", message: STT_QUOTA_EXHAUSTED_USER_DETAIL, httpStatus: 429, serverCode: "QUOTA_EXHAUSTED" },
  { name: "inactive plan", status: 403, bodyText: JSON.stringify({ code: "entitlement_inactive" }), code: "STT_ENTITLEMENT_INACTIVE", message: STT_ENTITLEMENT_INACTIVE_USER_DETAIL, httpStatus: 403, serverCode: "entitlement_inactive" },
  { name: "401 with a sentence", status: 401, bodyText: body("token_expired", "Bitte neu verbinden."), code: "STT_AUTH_ERROR", message: "Bitte neu verbinden.", httpStatus: 401, serverCode: "token_expired" },
  { name: "403 without a body", status: 403, bodyText: "", code: "STT_AUTH_ERROR", message: STT_AUTH_ERROR_USER_DETAIL, httpStatus: 403 },
  { name: "413", status: 413, bodyText: "<html>too big</html>", code: "STT_PAYLOAD_TOO_LARGE", message: STT_PAYLOAD_TOO_LARGE_USER_DETAIL, httpStatus: 413 },
  { name: "409 replay unavailable", status: 409, bodyText: body("idempotency_replay_unavailable"), code: "STT_RESULT_UNAVAILABLE", serverCode: "idempotency_replay_unavailable" },
  { name: "409 in progress with Retry-After", status: 409, bodyText: body("idempotency_in_progress"), retryAfter: "2", code: "STT_REQUEST_IN_PROGRESS", retryAfterSeconds: 2, serverCode: "idempotency_in_progress" },
  { name: "429 with Retry-After", status: 429, bodyText: "slow down", retryAfter: "7", code: "STT_RATE_LIMIT", httpStatus: 429, retryAfterSeconds: 7 },
  { name: "provider rate limit on a 502", status: 502, bodyText: body("provider_rate_limited"), code: "STT_RATE_LIMIT", httpStatus: 502, serverCode: "provider_rate_limited" },
  { name: "503 with a date Retry-After", status: 503, bodyText: body("maintenance"), retryAfter: "Mon, 05 Jan 2026 09:00:04 GMT", code: "STT_SERVICE_UNAVAILABLE", retryAfterSeconds: 4, serverCode: "maintenance" },
  { name: "503 with an HTML page", status: 503, bodyText: "<html><body>Bad gateway</body></html>", code: "STT_SERVICE_UNAVAILABLE" },
  { name: "other 409", status: 409, bodyText: body("conflict"), code: "STT_API_ERROR", httpStatus: 409, serverCode: "conflict" },
  { name: "500 cut off", status: 500, bodyText: '{"error":{"co', code: "STT_API_ERROR", httpStatus: 500 },
];

describe("mapHttpFailure", () => {
  for (const row of rows) {
    it(row.name, () => {
      const error = mapHttpFailure({ status: row.status, bodyText: row.bodyText, retryAfter: row.retryAfter ?? null, now });
      assert.equal(error.code, row.code);
      assert.equal(error.httpStatus, row.httpStatus);
      assert.equal(error.retryAfterSeconds, row.retryAfterSeconds);
      assert.equal(error.serverCode, row.serverCode);
      if (row.message !== undefined) assert.equal(error.message, row.message);
      assert.ok(!error.message.includes("<html>") && !error.message.includes("Bad gateway"));
    });
  }

  // What gateways and proxies send in front of the service: a bare message, no service code. Such a
  // text (an English reason phrase as a rule) never becomes the user's sentence.
  const gatewayBodies: Array<[string, string]> = [
    ["plain reason phrase", "Unauthorized"],
    ["bare message", JSON.stringify({ message: "Unauthorized" })],
    ["nested bare message", JSON.stringify({ error: { message: "Forbidden" } })],
    ["error as a text beside a message", JSON.stringify({ error: "Request Entity Too Large", message: "Request Entity Too Large" })],
    ["numeric code", JSON.stringify({ code: 401, message: "Jwt is expired" })],
    ["blank code", JSON.stringify({ error: { code: " ", message: "Access denied" } })],
    ["code in another record than the message", JSON.stringify({ code: "token_expired", error: { message: "Token expired" } })],
  ];
  const passThrough: Array<[string, number, string]> = [
    ["STT_AUTH_ERROR", 401, STT_AUTH_ERROR_USER_DETAIL],
    ["STT_AUTH_ERROR", 403, STT_AUTH_ERROR_USER_DETAIL],
    ["STT_PAYLOAD_TOO_LARGE", 413, STT_PAYLOAD_TOO_LARGE_USER_DETAIL],
  ];
  for (const [code, status, fallback] of passThrough) {
    it(`${code} on ${status}: the client's own sentence for every gateway body, the service's beside its code`, () => {
      for (const [name, bodyText] of gatewayBodies) {
        const error = mapHttpFailure({ status, bodyText, retryAfter: null, now });
        assert.equal(error.code, code, name);
        assert.equal(error.message, fallback, name);
      }
      for (const bodyText of [body("device_revoked", "Das Gerät wurde getrennt."), JSON.stringify({ code: "device_revoked", message: "Das Gerät wurde getrennt." })]) {
        assert.equal(mapHttpFailure({ status, bodyText, retryAfter: null, now }).message, "Das Gerät wurde getrennt.");
      }
    });
  }

  it("quota and plan refusals pass only the sentence of the record with the service code", () => {
    const quota = mapHttpFailure({ status: 429, bodyText: JSON.stringify({ code: "quota_exhausted", message: "Kontingent bis 1. März aufgebraucht." }), retryAfter: null, now });
    assert.equal(quota.message, "Kontingent bis 1. März aufgebraucht.");
    const inactive = mapHttpFailure({ status: 403, bodyText: JSON.stringify({ code: "entitlement_inactive", detail: { message: "Plan inactive" } }), retryAfter: null, now });
    assert.equal(inactive.message, STT_ENTITLEMENT_INACTIVE_USER_DETAIL);
  });

  it("keeps a multi-line or overlong service sentence out of the message", () => {
    const multi = mapHttpFailure({ status: 401, bodyText: body("x", "Zeile 1\nZeile 2"), retryAfter: null, now });
    assert.equal(multi.message, STT_AUTH_ERROR_USER_DETAIL);
    const long = mapHttpFailure({ status: 402, bodyText: body("quota_exhausted", "a".repeat(2000)), retryAfter: null, now });
    assert.equal(long.message, STT_QUOTA_EXHAUSTED_USER_DETAIL);
  });
});

describe("answer bodies", () => {
  it("reads both error forms and nothing else; a sentence only beside the service's code", () => {
    assert.deepEqual(parseServiceErrorBody(body("a", " Satz. ")), { code: "a", userMessage: "Satz." });
    assert.deepEqual(parseServiceErrorBody('{"code":"b"}'), { code: "b", userMessage: null });
    assert.deepEqual(parseServiceErrorBody('{"code":"b","message":"Satz."}'), { code: "b", userMessage: "Satz." });
    assert.deepEqual(parseServiceErrorBody('{"message":"Unauthorized"}'), { code: null, userMessage: null });
    assert.deepEqual(parseServiceErrorBody('{"code":"c","error":{"message":"Forbidden"}}'), { code: null, userMessage: null });
    assert.deepEqual(parseServiceErrorBody("[1]"), { code: null, userMessage: null });
    assert.deepEqual(parseServiceErrorBody("nope"), { code: null, userMessage: null });
  });

  it("reads a transcription and refuses malformed ones with STT_API_ERROR", () => {
    assert.deepEqual(parseTranscriptionBody('{"text":" hallo ","confidence":0.9,"segments":[{"a":1}]}'), { text: " hallo ", confidence: 0.9, segments: [{ a: 1 }] });
    assert.deepEqual(parseTranscriptionBody('{"text":""}'), { text: "", confidence: null, segments: [] });
    for (const bad of ["", "<html>oops</html>", '{"text":', '{"segments":[]}', '{"text":5}', "null"]) {
      assert.throws(
        () => parseTranscriptionBody(bad),
        (e: Error & { code?: string }) => e.code === "STT_API_ERROR" && !e.message.includes("oops") && isHoldableSttFailure(e) && isServerFailureError(e),
        JSON.stringify(bad),
      );
    }
  });

  it("a refusal whose JSON broke off is unreadable and kept; a complete or foreign one is the refusal it says", () => {
    const rows: Array<[string, number, string, boolean]> = [
      ["cut JSON at 400", 400, '{"error": {"code": "quota_exh', true],
      ["cut JSON list at 404", 404, '[{"code": ', true],
      ["cut JSON with leading blanks at 422", 422, '  \n{"error"', true],
      ["HTML page at 400", 400, "<html>Bad Request</html>", false],
      ["empty body at 400", 400, "", false],
      ["complete JSON without a code at 400", 400, '{"message":"Bad Request"}', false],
      ["complete quota refusal at 402", 402, body("quota_exhausted"), false],
      ["cut JSON at 401 stays a token refusal", 401, '{"error": {"co', false],
    ];
    for (const [name, status, bodyText, held] of rows) {
      const error = mapHttpFailure({ status, bodyText, retryAfter: null, now });
      assert.equal(isHoldableSttFailure(error), held, name);
    }
  });
});
