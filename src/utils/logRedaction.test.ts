// The text and record rules of the log's redaction: credentials in every written form, keys and
// records with their own serialisation, hostile objects, and long hostile texts.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { isSensitiveLogKey, redactSensitiveString, sanitizeLogValue, toLogText } from "./logRedaction.ts";

/** One test per case: the text, and what redaction makes of it. */
function itRedactsEach(cases: readonly (readonly [string, string, string])[]): void {
  for (const [name, input, expected] of cases) {
    it(name, () => {
      assert.equal(redactSensitiveString(input), expected);
    });
  }
}

describe("redactSensitiveString", () => {
  const cases: [string, string, string][] = [
    ["bearer token in a sentence", "[STT] sending Bearer abc.DEF_ghi~+/=- now", "[STT] sending Bearer [REDACTED] now"],
    ["bearer in lower case", "auth bearer xyz", "auth Bearer [REDACTED]"],
    ["authorization header with odd characters", "Authorization: Bearer abc$def, next", "Authorization: Bearer [REDACTED], next"],
    ["authorization with equals", "authorization=bearer tok;rest", "authorization=Bearer [REDACTED];rest"],
    ["access_token in a URL", "GET https://api.example.com/cb?access_token=abc123 ok", "GET https://api.example.com/cb?access_token=[REDACTED] ok"],
    ["token after &", "https://x.example/a?b=1&token=zz more", "https://x.example/a?b=1&token=[REDACTED] more"],
    ["api_key parameter", "url ?api_key=K123", "url ?api_key=[REDACTED]"],
    ["password assignment", "login password=hunter2, user=max", "login password=[REDACTED], user=max"],
    ["client secret with colon and spaces", "client_secret :  s3cr3t; next", "client_secret :  [REDACTED]; next"],
    ["name ending in token", "myRefreshToken: abc.def", "myRefreshToken: [REDACTED]"],
    ["api-key header", "X-API-KEY: k-1", "X-API-KEY: [REDACTED]"],
    ["cookie header to the end of the line", "Cookie: sid=1; theme=dark\nnext", "Cookie: [REDACTED]\nnext"],
    ["set-cookie after a comma", "headers a=1, set-cookie=sid=2; Path", "headers a=1, set-cookie=[REDACTED]"],
    ["bare JWT", "got eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl end", "got [REDACTED] end"],
    ["words that only look like names stay", "tokens: 5 maxTokenCount=3", "tokens: 5 maxTokenCount=3"],
    ["plain sentence", "[Pipeline] Recording started", "[Pipeline] Recording started"],
    ["a quoted bearer token", 'sent Bearer "abc.def" ok', 'sent Bearer "[REDACTED]" ok'],
    ["a quoted named value", 'password="hunter 2" ok', 'password="[REDACTED]" ok'],
    ["a named value in JSON", '{"myToken":"ab\\"c","n":1}', '{"myToken":"[REDACTED]","n":1}'],
    ["a bare value in JSON keeps the closing brace", '{"hasPassword":true}', '{"hasPassword":[REDACTED]}'],
    ["a JWT after a dash", "id-eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.sig", "id-[REDACTED]"],
    ["a JWT inside a dotted run", "a.eyJhbGciOi.eyJzdWIiOi.sig.tail", "a.[REDACTED].tail"],
  ];
  itRedactsEach(cases);
});

describe("credentials in authorization headers and addresses", () => {
  const cases: [string, string, string][] = [
    ["a Basic header", "Authorization: Basic dXNlcjpwYXNz", "Authorization: Basic [REDACTED]"],
    ["a proxy's Basic header with equals", "proxy-authorization=basic dXNlcjpwYXNz, next", "proxy-authorization=basic [REDACTED], next"],
    ["NTLM and Negotiate headers", "Proxy-Authorization: NTLM TlRMTVNTUAAB; Authorization: Negotiate YIIGhg==", "Proxy-Authorization: NTLM [REDACTED]; Authorization: Negotiate [REDACTED]"],
    ["a header in JSON", '{"Proxy-Authorization":"Basic dXNlcjpwYXNz","n":1}', '{"Proxy-Authorization":"Basic [REDACTED]","n":1}'],
    ["a quoted header value", "authorization: 'Basic dXNlcjpwYXNz' sent", "authorization: 'Basic [REDACTED]' sent"],
    ["the word basic elsewhere stays", "basic settings loaded, authorization pending", "basic settings loaded, authorization pending"],
    ["a proxy address with user and password", "proxy http://max:hunter2@proxy.corp:8080 ok", "proxy http://[REDACTED]@proxy.corp:8080 ok"],
    ["a password holding an @", "via https://max:p@ss@proxy:3128/x", "via https://[REDACTED]@proxy:3128/x"],
    ["a token as the user", "socks5://tok3n@host:1080", "socks5://[REDACTED]@host:1080"],
    ["an address in quotes", "proxy='http://u:pw@h:1'", "proxy='http://[REDACTED]@h:1'"],
    ["an @ in the path or query is no user part", "see https://host/a@b?mail=x@y.de#c@d", "see https://host/a@b?mail=x@y.de#c@d"],
    ["an e-mail address stays", "mail support@example.com", "mail support@example.com"],
  ];
  itRedactsEach(cases);
});

/** A small deterministic generator, so that a failing text can be reproduced. */
function randomTexts(alphabet: string, count: number, maxLength: number, seed: number): string[] {
  let state = seed;
  const next = (n: number): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % n;
  };
  const texts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    let text = "";
    const length = next(maxLength + 1);
    for (let j = 0; j < length; j += 1) text += alphabet[next(alphabet.length)] ?? "";
    texts.push(text);
  }
  return texts;
}

describe("linear rules decide as the plain patterns do", () => {
  it("a JSON Web Token is found exactly where the plain pattern finds it", () => {
    const plain = /\beyJ[A-Za-z0-9_-]{4,}\.eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
    const texts = randomTexts("eyJeyJa-._ ", 4000, 40, 7);
    texts.push("eyJaaaa.eyJbbbb.s1.eyJcccc.eyJdddd.s2", "eyJabc.eyJzdWIiOi.sig", "eyJaaaa.eyJbbbb", "x-eyJa-eyJaaaa.eyJbbbb.");
    for (const text of texts) assert.equal(redactSensitiveString(text), text.replace(plain, "[REDACTED]"), JSON.stringify(text));
  });

  it("a long run of eyJ pieces joined by dashes is one candidate, not one per piece", () => {
    const run = "eyJaaaa-".repeat(20_000);
    assert.equal(redactSensitiveString(`${run}.eyJbbbbb.sig`), `[REDACTED]`);
    assert.equal(redactSensitiveString(run), run);
  });
});

describe("sensitive keys", () => {
  it("compares keys without separators and letter case", () => {
    for (const key of ["X-API-KEY", "api_key", "set-cookie", "finalText", "error", "message", "path", "Access_Token", "argv"]) {
      assert.equal(isSensitiveLogKey(key), true, key);
    }
    for (const key of ["textLength", "bytes", "code", "status", "durationMs", "paths"]) {
      assert.equal(isSensitiveLogKey(key), false, key);
    }
  });
});

describe("sanitizeLogValue and toLogText", () => {
  it("replaces every value under a sensitive key, whatever its type", () => {
    const out = toLogText({ textLength: 12, text: "Hallo Welt", error: { code: "X" }, path: ["/a"], token: 7, ok: true });
    assert.equal(out, '{"textLength":12,"text":"[REDACTED]","error":"[REDACTED]","path":"[REDACTED]","token":"[REDACTED]","ok":true}');
  });

  it("reduces errors to name and code, never message or stack", () => {
    const error = Object.assign(new TypeError("secret words at C:\\Users\\max"), { code: "ERR_X" });
    assert.equal(toLogText(error), '{"name":"TypeError","code":"ERR_X"}');
    assert.equal(toLogText({ cause: new Error("inner") }), '{"cause":{"name":"Error"}}');
  });

  it("marks cycles and repeated references, and truncates at the seventh level", () => {
    const shared = { a: 1 };
    const record: Record<string, unknown> = { first: shared, second: shared };
    record["self"] = record;
    assert.deepEqual(sanitizeLogValue(record), { first: { a: 1 }, second: "[CIRCULAR]", self: "[CIRCULAR]" });
    const deep = { l2: { l3: { l4: { l5: { l6: { l7: { l8: 1 } } } } } } };
    assert.equal(toLogText(deep), '{"l2":{"l3":{"l4":{"l5":{"l6":{"l7":"[TRUNCATED]"}}}}}}');
  });

  it("renders buffers by size and redacts nested texts", () => {
    assert.equal(toLogText({ audio: Buffer.alloc(5), samples: new Float32Array(4), note: "Bearer abc" }), '{"audio":"[BUFFER 5 bytes]","samples":"[BUFFER 16 bytes]","note":"Bearer [REDACTED]"}');
    assert.equal(toLogText([1, "/home/max/x"]), '[1,"[LOCAL_PATH]"]');
  });

  it("renders values without a JSON form", () => {
    assert.equal(toLogText(undefined), "");
    assert.equal(toLogText(() => 1), "");
    assert.equal(toLogText(12n), "12");
    assert.equal(toLogText(null), "null");
    assert.equal(toLogText(Object.create(null) as object), "{}");
  });

  it("redacts keys as texts, and keeps __proto__ a plain key", () => {
    assert.equal(toLogText({ "Bearer abc": 1, "/home/max/x": 2 }), '{"Bearer [REDACTED]":1,"[LOCAL_PATH]":2}');
    // The rendered JSON is redacted again, so a named value in a key takes what follows it.
    assert.equal(toLogText({ n: 1, "password=hunter2": 3 }), '{"n":1,"password=[REDACTED]');
    assert.equal(toLogText(JSON.parse('{"__proto__":{"token":"x","n":1},"a":1}')), '{"__proto__":{"token":"[REDACTED]","n":1},"a":1}');
    assert.equal(toLogText({ list: [{ "C:\\Users\\max": true }] }), '{"list":[{"[LOCAL_PATH]":true}]}');
  });

  it("takes a record's own serialisation under the same rules", () => {
    class Session {
      toJSON(): unknown {
        return { user: "max", token: "abc", note: "Bearer abc" };
      }
    }
    const cases: [string, unknown, string][] = [
      ["an inherited toJSON", new Session(), '{"user":"max","token":"[REDACTED]","note":"Bearer [REDACTED]"}'],
      ["an own toJSON giving a text", { toJSON: () => "password=hunter2" }, "password=[REDACTED]"],
      ["a nested toJSON", { s: { toJSON: () => ({ cookie: "sid=1" }) } }, '{"s":{"cookie":"[REDACTED]"}}'],
      ["an address with credentials", new URL("http://max:pw@proxy:8080/?token=abc"), "http://[REDACTED]@proxy:8080/?token=[REDACTED]"],
      ["a toJSON that answers itself", { a: 1, toJSON(): unknown { return this; } }, '{"a":1}'],
      ["a toJSON that throws", { toJSON: () => { throw new Error("no"); } }, "[UNREADABLE]"],
      ["a wrapped text", new String("Bearer abc"), "Bearer [REDACTED]"],
      ["a getter is read once", { get note(): string { return "Bearer abc"; } }, '{"note":"Bearer [REDACTED]"}'],
    ];
    for (const [name, value, expected] of cases) assert.equal(toLogText(value), expected, name);
  });

  it("renders what JSON renders when nothing is secret", () => {
    const values: unknown[] = [
      new Date(0),
      new URL("https://example.com/a?b=1"),
      { toJSON: () => ({ toJSON: () => "not asked again", a: 1 }) },
      [1, undefined, () => 2, "x"],
      { a: undefined, f: () => 1, n: null, nested: { d: new Date(86_400_000) } },
      new Number(4),
      new Boolean(false),
      new Map([["a", 1]]),
    ];
    for (const value of values) assert.equal(toLogText(value), JSON.stringify(value).replace(/^"(.*)"$/, "$1"));
  });

  it("reads every entry once, so the line shows what was checked", () => {
    let reads = 0;
    const shifty = {
      get note(): string {
        reads += 1;
        return reads === 1 ? "harmless" : "Bearer abc";
      },
    };
    assert.equal(toLogText(shifty), '{"note":"harmless"}');
    assert.equal(reads, 1);
  });

  it("survives objects whose properties throw", () => {
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error("no"); } });
    assert.equal(toLogText(hostile), "[UNREADABLE]");
    const getter = { get boom(): number { throw new Error("x"); }, fine: 1 };
    assert.equal(toLogText(getter), '{"boom":"[UNREADABLE]","fine":1}');
  });
});
