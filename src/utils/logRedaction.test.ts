import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { isSensitiveLogKey, redactAbsoluteLocalPaths, redactSensitiveString, sanitizeLogValue, toLogText } from "./logRedaction.ts";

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
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      assert.equal(redactSensitiveString(input), expected);
    });
  }
});

describe("redactAbsoluteLocalPaths", () => {
  const cases: [string, string, string][] = [
    ["Windows path with spaces keeps a structured suffix", "open C:\\Users\\user1\\My Files\\a.txt code=EPERM", "open [LOCAL_PATH] code=EPERM"],
    ["path in parentheses", "(/home/user1/x.txt)", "([LOCAL_PATH])"],
    ["quoted path with doubled backslashes", 'read "C:\\\\Users\\\\Max Muster\\\\a.txt" failed', 'read "[LOCAL_PATH]" failed'],
    ["single-quoted and backtick-quoted", "a '/home/max/x y' b `D:\\dir` c", "a '[LOCAL_PATH]' b `[LOCAL_PATH]` c"],
    ["web address stays", "see https://example.com/path/x?y=1", "see https://example.com/path/x?y=1"],
    ["file address with drive", "file:///C:/Users/Max/a.txt status=404", "[LOCAL_PATH] status=404"],
    ["percent-encoded file address", "url=file://localhost%2fhome%2fmax attempt: 2", "url=[LOCAL_PATH] attempt: 2"],
    ["UNC path", "\\\\server\\share\\Max\\doc.docx retry: 2", "[LOCAL_PATH] retry: 2"],
    ["bare path stops before comma", "moved /home/max/a, then b", "moved [LOCAL_PATH], then b"],
    ["durationMs suffix", "wrote /var/x durationMs=12", "wrote [LOCAL_PATH] durationMs=12"],
    ["path in a later line only", "line one\n  /Users/max/Library/x more", "line one\n  [LOCAL_PATH]"],
    ["slash inside a word is no path", "and/or 3/4 ratio", "and/or 3/4 ratio"],
    ["a lone root segment of a service address stays", "POST /transcribe status=503 (Live /realtime: an)", "POST /transcribe status=503 (Live /realtime: an)"],
    ["a home folder has two segments and goes", "at /home/max", "at [LOCAL_PATH]"],
    ["profile path with spaces after a colon", "Quelle: C:\\Users\\Max Muster\\AppData\\x.json). Nur", "Quelle: [LOCAL_PATH]). Nur"],
    ["quoted folder ending in a backslash", 'read "C:\\Users\\max\\" failed', 'read "[LOCAL_PATH]" failed'],
    ["single-quoted folder ending in a backslash", "x 'D:\\Users\\max\\' y", "x '[LOCAL_PATH]' y"],
    ["unbalanced quote before a path", 'open "C:\\Users\\max\\a.txt failed', 'open "[LOCAL_PATH]'],
    ["quoted root segment still goes", "got '/realtime'", "got '[LOCAL_PATH]'"],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      assert.equal(redactAbsoluteLocalPaths(input), expected);
    });
  }

  it("handles very long values in linear time and still redacts at the end", () => {
    const spaces = " ".repeat(200_000);
    assert.equal(redactAbsoluteLocalPaths(`/x/${spaces}y`), "[LOCAL_PATH]");
    assert.equal(redactAbsoluteLocalPaths(` /${"a".repeat(200_000)}`).length, 200_002);
    assert.equal(redactAbsoluteLocalPaths(" /a".repeat(100_000)).length, 300_000);
    const unclosed = `"C:\\Users${'\\"'.repeat(50_000)}`;
    assert.ok(redactAbsoluteLocalPaths(unclosed).startsWith('"[LOCAL_PATH]"\\"'));
    assert.equal(redactAbsoluteLocalPaths(`" ${"\\".repeat(100_000)}`).length, 100_002);
    const long = `${"a".repeat(300_000)} password=secret`;
    assert.equal(redactSensitiveString(long), `${"a".repeat(300_000)} password=[REDACTED]`);
    const manyQuotes = '"/a'.repeat(20_000);
    assert.ok(redactSensitiveString(manyQuotes).startsWith('"[LOCAL_PATH]"/a"[LOCAL_PATH]"'));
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

  it("survives objects whose properties throw", () => {
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error("no"); } });
    assert.equal(toLogText(hostile), "[UNREADABLE]");
    const getter = { get boom(): number { throw new Error("x"); }, fine: 1 };
    assert.equal(toLogText(getter), '{"boom":"[UNREADABLE]","fine":1}');
  });
});
