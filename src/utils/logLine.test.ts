// A console call as one redacted line: placeholders applied as Node's console applies them, and
// every credential and user path kept out of the line whatever shape the arguments give it.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { format } from "node:util";
import { renderLogLine } from "./logLine.ts";

describe("putting the arguments together", () => {
  it("applies placeholders and joins the rest as the console does", () => {
    const calls: unknown[][] = [
      ["[STT] plain", 3, true, null],
      ["%s:%d%%", "a", 5, "rest"],
      ["100%%"],
      ["100%%", 5],
      ["%s"],
      ["a%sb%", 1],
      ["%s:%s", "x"],
      ["%c%s", "color: red", "v"],
      ["%d|%i|%f", "12px", "12.5px", "1.5e3x"],
      ["%d %i %f", 5n, 7n, "2.5"],
      ["%x %s", 1, 2],
      ["%s %s %s", -0, 5n, Symbol("s")],
      ["%s %s %s", null, undefined, false],
      ["%d %i %f", Symbol("a"), Symbol("b"), Symbol("c")],
      ["%j %j %j %j", "x", 5, null, undefined],
      ["%s %s", "a"],
      [5, "%s", "x"],
      ["%", 1],
      ["a%", 1],
      ["%%%s", "x"],
      ["%d", "0x10"],
    ];
    for (const args of calls) assert.equal(renderLogLine(args), format(...args), JSON.stringify(args, (_k, v: unknown) => (typeof v === "bigint" || typeof v === "symbol" ? String(v) : v)));
  });

  it("renders records, also through %s, %o, %O and %j, as their redacted JSON", () => {
    assert.equal(renderLogLine(["%s and %o / %O", { text: "Hallo" }, { n: 1 }, [2]]), '{"text":"[REDACTED]"} and {"n":1} / [2]');
    assert.equal(renderLogLine(["%j", { path: "/home/max/x", n: 1 }]), '{"path":"[REDACTED]","n":1}');
    assert.equal(renderLogLine([{ a: 1 }, "then", { b: 2 }]), '{"a":1} then {"b":2}');
  });

  it("a numeric placeholder gives a number, NaN when the value's own conversion throws", () => {
    const hostile = {
      valueOf(): number {
        throw new Error("no");
      },
      toString(): string {
        throw new Error("no");
      },
    };
    assert.equal(renderLogLine(["%d %i %f", hostile, hostile, hostile]), "NaN NaN NaN");
    assert.equal(renderLogLine(["%d", new Date(5)]), "5");
  });

  it("a path argument does not swallow the arguments after it", () => {
    assert.equal(renderLogLine(["[X] open", "/home/max/a", { code: "E" }]), '[X] open [LOCAL_PATH] {"code":"E"}');
    assert.equal(renderLogLine(["[X] open %s failed", "C:\\Users\\max\\a.txt", 3]), "[X] open [LOCAL_PATH] 3");
  });

  it("keeps a form feed of the text itself, and still redacts the line as a whole", () => {
    assert.equal(renderLogLine(["[X] a\fb", "Bearer", "tok3n"]), "[X] a\fb Bearer [REDACTED]");
    assert.equal(renderLogLine(["[X] open", "/home/max/a\frest", { code: "E" }]), '[X] open [LOCAL_PATH]\frest {"code":"E"}');
  });
});

describe("no credential or user path survives, whatever the arguments' shape", () => {
  // The text before the secret, the secret, and the parts of it that must not reach the line.
  const secrets: [string, string, RegExp][] = [
    ["Bearer", "tok3nValue", /tok3n/],
    ["Authorization: Bearer", "tok3nValue", /tok3n/],
    ["Authorization: Basic", "dXNlcjpwYXNz", /dXNlcjpwYXNz/],
    ["Proxy-Authorization: NTLM", "TlRMTVNTUAAB", /TlRMTVNTUAAB/],
    ["token=", "tok3nValue", /tok3n/],
    ["password:", "hunter2pw", /hunter2/],
    ["api_key =", "k3yValue", /k3yValue/],
    ["Cookie:", "sid=s3ss10n; theme=x", /s3ss10n/],
    ["open", "C:\\Users\\maxmuster\\a.txt", /maxmuster/],
    ["open", "/home/maxmuster/a.txt", /maxmuster/],
    ["open", "//fs01/users/maxmuster/a.txt", /maxmuster/],
    ["dirs", "C:\\Windows;C:\\Users\\maxmuster\\bin", /maxmuster/],
    ["via", "http://maxmuster:hunter2pw@proxy.corp:8080", /maxmuster|hunter2/],
    ["got", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl", /eyJzdWIiOiIxMjMifQ|c2lnbmF0dXJl/],
  ];
  const shapes: [string, (prefix: string, secret: string) => unknown[]][] = [
    ["one text", (p, s) => [`${p} ${s}`]],
    ["a text over two lines", (p, s) => [`[X] first\n${p} ${s}`]],
    ["separate arguments", (p, s) => [p, s]],
    ["separate arguments after a tag", (p, s) => ["[STT]", p, s, 3]],
    ["through %s", (p, s) => [`${p} %s`, s]],
    ["both through %s", (p, s) => ["%s %s", p, s]],
    ["through %o", (p, s) => [`${p} %o`, s]],
    ["through %O", (p, s) => [`${p} %O`, s]],
    ["through %j", (p, s) => [`${p} %j`, s]],
    ["a record's value", (p, s) => ["[X]", { note: `${p} ${s}` }]],
    ["a record's key", (p, s) => ["[X]", { [`${p} ${s}`]: 1 }]],
    ["deep in lists and records", (p, s) => [[{ deep: [{ [`k ${p} ${s}`]: `${p} ${s}` }] }]]],
    ["a record through %s", (p, s) => ["[X] %s", { note: `${p} ${s}` }]],
    ["a toJSON giving a text", (p, s) => [{ toJSON: () => `${p} ${s}` }]],
    ["a toJSON giving a record", (p, s) => ["[X]", { toJSON: () => ({ note: `${p} ${s}` }) }]],
    ["a wrapped text", (p, s) => ["[X]", new String(`${p} ${s}`)]],
    ["an error's name and code", (p, s) => ["[X]", Object.assign(new Error("x"), { name: `${p} ${s}`, code: `${p} ${s}` })]],
  ];
  for (const [shape, build] of shapes) {
    it(shape, () => {
      for (const [prefix, secret, leak] of secrets) {
        const line = renderLogLine(build(prefix, secret));
        assert.doesNotMatch(line, leak, `${prefix} ${secret}: ${line}`);
      }
    });
  }
});
