// The shared credential patterns with a caller's placeholder: what they take, what they keep, and
// which credentials an earlier redaction already replaced stay as they were written.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  redactAuthorizationCredentials,
  redactBearerTokens,
  redactCookieHeaders,
  redactNamedValues,
  redactQuotedBearerTokens,
  redactUrlUserInfo,
  type CredentialOptions,
} from "./credentialPatterns.ts";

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

describe("shared credential patterns: placeholders of an earlier redaction", () => {
  const earlier: CredentialOptions = { isPlaceholder: (value) => value === "[R]" || value === "R0" };
  // [name, rule, placeholder of the earlier redaction, text, expected]: kept and replaced
  // credentials alternate, so the text between them must come through whole.
  const cases: [string, (text: string, placeholder: string, options?: CredentialOptions) => string, string, string, string][] = [
    [
      "authorization headers",
      redactAuthorizationCredentials,
      "[R]",
      "a Authorization: Bearer [R], Proxy-Authorization: Basic YW5uYTpw; authorization='NTLM [R]' z",
      "a Authorization: Bearer [R], Proxy-Authorization: Basic [X]; authorization='NTLM [R]' z",
    ],
    // A quoted bearer token holds token characters only, so the earlier placeholder here is one of them.
    ["quoted bearer tokens", redactQuotedBearerTokens, "R0", 'a Bearer "R0" b Bearer "abc" c Bearer \'R0\'', 'a Bearer "R0" b Bearer "[X]" c Bearer \'R0\''],
    ["named values", redactNamedValues, "[R]", 'token=[R] password="geheim" {"apiKey":"[R]"} secret: s3cr3t', 'token=[R] password="[X]" {"apiKey":"[R]"} secret: [X]'],
    ["user information of addresses", redactUrlUserInfo, "[R]", "http://[R]@a/ x https://anna:pw@b:8080 y socks5://[R]@c", "http://[R]@a/ x https://[X]@b:8080 y socks5://[R]@c"],
  ];
  for (const [name, redact, kept, input, expected] of cases) {
    it(name, () => {
      assert.equal(redact(input, "[X]", earlier), expected, "kept where already replaced");
      const allKept = expected.replaceAll("[X]", kept);
      assert.equal(redact(allKept, "[X]", earlier), allKept, "a text of placeholders alone comes back as it is");
      assert.equal(redact(input, "[X]").split(kept).length, 1, "without the option every credential is replaced");
    });
  }

  it("writes a placeholder with $ signs as it is, with and without the option", () => {
    for (const options of [undefined, earlier]) {
      assert.equal(redactUrlUserInfo("http://a:b@h http://c@i", "$&$1", options), "http://$&$1@h http://$&$1@i");
      assert.equal(redactAuthorizationCredentials("Authorization: Basic abc", "$&$1", options), "Authorization: Basic $&$1");
      assert.equal(redactNamedValues("token=abc", "$'", options), "token=$'");
      assert.equal(redactQuotedBearerTokens('Bearer "abc"', "$`", options), 'Bearer "$`"');
    }
  });
});
