// The shared bearer and cookie patterns with a caller's placeholder: what they take, what they keep.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { redactBearerTokens, redactCookieHeaders } from "./credentialPatterns.ts";

describe("shared credential patterns", () => {
  const cases: [string, (text: string) => string, string, string][] = [
    ["a bearer token", (t) => redactBearerTokens(t, "[X]"), "auth: bearer\tab.C_d~+/=-e, next", "auth: Bearer [X], next"],
    ["a bearer token after a line break", (t) => redactBearerTokens(t, "[X]"), "Bearer\nabc", "Bearer [X]"],
    ["a placeholder already written stays", (t) => redactBearerTokens(t, "[X]"), "Bearer [REDACTED]", "Bearer [REDACTED]"],
    ["bearer inside a word is no token", (t) => redactBearerTokens(t, "[X]"), "cupbearer abc", "cupbearer abc"],
    ["a placeholder with $ signs is written as it is", (t) => redactBearerTokens(t, "$&$1"), "Bearer abc", "Bearer $&$1"],
    ["a cookie header to the line end", (t) => redactCookieHeaders(t, "[X]"), "Cookie: a=1; b=2\nnext", "Cookie: [X]\nnext"],
    ["set-cookie after ;", (t) => redactCookieHeaders(t, "[X]"), "h;Set-Cookie = sid=1; Path=/", "h;Set-Cookie = [X]"],
    ["cookie inside a word is no header", (t) => redactCookieHeaders(t, "[X]"), "myCookie: 1", "myCookie: 1"],
    ["an empty cookie value takes the placeholder", (t) => redactCookieHeaders(t, "[X]"), "a; Cookie: ", "a; Cookie: [X]"],
    ["with a value required, an empty one stays", (t) => redactCookieHeaders(t, "[X]", { valueRequired: true }), "a; Cookie: ", "a; Cookie: "],
    ["with a value required, a value is replaced", (t) => redactCookieHeaders(t, "[X]", { valueRequired: true }), "Cookie: a=1\r\nx", "Cookie: [X]\r\nx"],
  ];
  for (const [name, redact, input, expected] of cases) {
    it(name, () => {
      assert.equal(redact(input), expected);
    });
  }
});
