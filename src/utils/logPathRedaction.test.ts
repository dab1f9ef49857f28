// Local paths in log texts: every position a user's path can take in a line (quoted, bare, in a
// list, in markup, as a share), what must stay readable around it, and long hostile texts.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { redactAbsoluteLocalPaths, redactQuotedLocalPaths } from "./logPathRedaction.ts";

describe("redactAbsoluteLocalPaths", () => {
  const cases: [string, string, string][] = [
    ["Windows path with spaces keeps a structured suffix", "open C:\\Users\\user1\\My Files\\a.txt code=EPERM", "open [LOCAL_PATH] code=EPERM"],
    ["path in parentheses", "(/home/user1/x.txt)", "([LOCAL_PATH])"],
    ["quoted path with doubled backslashes", 'read "C:\\\\Users\\\\Max Muster\\\\a.txt" failed', 'read "[LOCAL_PATH]" failed'],
    ["single-quoted and backtick-quoted", "a '/home/max/x y' b `D:\\dir` c", "a '[LOCAL_PATH]' b `[LOCAL_PATH]` c"],
    ["web address stays", "see https://example.com/path/x?y=1", "see https://example.com/path/x?y=1"],
    ["web addresses with a port or a bracketed host stay", "at http://127.0.0.1:8080/a/b and http://[::1]/a/b", "at http://127.0.0.1:8080/a/b and http://[::1]/a/b"],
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
    ["closing tags stay", "<b>ok</b> <br/>", "<b>ok</b> <br/>"],
    ["a form feed ends a bare path like a line break", "at /home/max/a\fnext /home/max/b \f more", "at [LOCAL_PATH]\fnext [LOCAL_PATH]\f more"],
    ["and a quoted one", '"/home/max/a\fb"', '"[LOCAL_PATH]\fb"'],
    ["case does not matter", "FILE://LOCALHOST%2Fhome DURATIONMS=3, d:\\x Code: 1", "[LOCAL_PATH] DURATIONMS=3, [LOCAL_PATH] Code: 1"],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      assert.equal(redactAbsoluteLocalPaths(input), expected);
    });
  }
});

describe("user paths in every position", () => {
  // Each text holds the user name "maxmuster"; none may survive, and the text named stays.
  const cases: [string, string, string][] = [
    ["a Windows path list after ;", "PATH=C:\\Windows;C:\\Users\\maxmuster\\bin;D:\\tools", "PATH=[LOCAL_PATH];[LOCAL_PATH];[LOCAL_PATH]"],
    ["a list after ; without a first path", "dirs=none;/home/maxmuster/bin", "dirs=none;[LOCAL_PATH]"],
    ["a share after ;", "a;\\\\fs01\\home\\maxmuster", "a;[LOCAL_PATH]"],
    ["a list after |", "roots /opt/x|/home/maxmuster/y", "roots [LOCAL_PATH]"],
    ["a list split by | without blanks", "roots none|/home/maxmuster/y", "roots none|[LOCAL_PATH]"],
    ["a POSIX list after :", "PATH=/usr/bin:/home/maxmuster/bin", "PATH=[LOCAL_PATH]"],
    ["markup content", "<path>/home/maxmuster/notes.txt</path>", "<path>[LOCAL_PATH]</path>"],
    ["markup content, Windows", "<file>C:\\Users\\maxmuster\\a.txt</file> done", "<file>[LOCAL_PATH]</file> done"],
    ["angle brackets", "at <C:\\Users\\maxmuster\\a.txt> ok", "at <[LOCAL_PATH]> ok"],
    ["angle brackets, POSIX", "from </home/maxmuster/x>", "from <[LOCAL_PATH]>"],
    ["a file address in angle brackets", "see <file:///home/maxmuster/x>", "see <[LOCAL_PATH]>"],
    ["escaped markup", "&lt;/home/maxmuster/x&gt;", "&lt;[LOCAL_PATH];"],
    ["a share with forward slashes", "open //fs01/home/maxmuster/a.txt failed", "open [LOCAL_PATH]"],
    ["a forward share with a suffix", "//fs01/users/maxmuster code=ENOENT", "[LOCAL_PATH] code=ENOENT"],
    ["a quoted forward share", 'src "//fs01/users/maxmuster" ok', 'src "[LOCAL_PATH]" ok'],
    ["a forward share after =", "dir=//fs01/maxmuster/x", "dir=[LOCAL_PATH]"],
    ["a mixed-slash share", "at \\\\fs01/maxmuster/x", "at [LOCAL_PATH]"],
    ["a drive path with forward slashes", "at C:/Users/maxmuster/x", "at [LOCAL_PATH]"],
    ["a JSON-escaped path", '{"dir":"C:\\\\Users\\\\maxmuster"}', '{"dir":"[LOCAL_PATH]"}'],
    // German texts quote with typographic marks; they enclose a path as the plain quotes do.
    ["German quotation marks", "Datei „C:\\Users\\maxmuster\\a.txt“ fehlt", "Datei „[LOCAL_PATH]“ fehlt"],
    ["German single quotation marks", "Ordner ‚/home/maxmuster/x‘ leer", "Ordner ‚[LOCAL_PATH]‘ leer"],
    ["guillemets either way", "»/Users/maxmuster/a« und «D:\\maxmuster\\b»", "»[LOCAL_PATH]« und «[LOCAL_PATH]»"],
    ["English curly quotes", "open “C:\\Users\\maxmuster\\My Files” failed", "open “[LOCAL_PATH]” failed"],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      const out = redactAbsoluteLocalPaths(input);
      assert.equal(out, expected);
      assert.doesNotMatch(out, /maxmuster/);
    });
  }
});

describe("white space before a bare path", () => {
  it("is every character the pattern language counts as white space", () => {
    for (let c = 0; c <= 0xffff; c += 1) {
      const ch = String.fromCharCode(c);
      if (!/\s/.test(ch)) continue;
      assert.equal(redactAbsoluteLocalPaths(`a${ch}/home/max/x`), `a${ch}[LOCAL_PATH]`, `U+${c.toString(16)}`);
    }
  });
});

describe("the quoted values the scan finds", () => {
  it("are exactly those the plain pattern finds, quote kind by quote kind", () => {
    // The plain pattern, tried again from every quote: right, but quadratic on long open values.
    const start = String.raw`(?=[a-z]:[\\/]+|\\{2,}[^\\/\s]+[\\/]+|\/\/[^\\/\s"'\`]+[\\/]+|\/(?![\/\s]))`;
    const plain = (text: string): string =>
      ['"', "'", "`"].reduce((out, q) => out.replace(new RegExp(String.raw`${q}${start}(?:\\[^\r\n]|[^${q}\\\r\n])*${q}`, "gi"), `${q}[LOCAL_PATH]${q}`), text);
    let state = 11;
    const alphabet = "\"'`\\/C: a\n";
    for (let i = 0; i < 4000; i += 1) {
      let text = "";
      state = (state * 1103515245 + 12345) % 2147483648;
      const length = state % 25;
      for (let j = 0; j < length; j += 1) {
        state = (state * 1103515245 + 12345) % 2147483648;
        text += alphabet[state % alphabet.length] ?? "";
      }
      assert.equal(redactQuotedLocalPaths(text), plain(text), JSON.stringify(text));
    }
  });
});

describe("long hostile texts", () => {
  // Correctness only: the time these take is measured by the fileLog benchmark.
  it("still redacts at the end of long runs of the characters the rules look for", () => {
    const spaces = " ".repeat(200_000);
    assert.equal(redactAbsoluteLocalPaths(`/x/${spaces}y`), "[LOCAL_PATH]");
    assert.equal(redactAbsoluteLocalPaths(` /${"a".repeat(200_000)}`).length, 200_002);
    assert.equal(redactAbsoluteLocalPaths(" /a".repeat(100_000)).length, 300_000);
    const unclosed = `"C:\\Users${'\\"'.repeat(50_000)}`;
    assert.ok(redactAbsoluteLocalPaths(unclosed).startsWith('"[LOCAL_PATH]"\\"'));
    assert.equal(redactAbsoluteLocalPaths(`" ${"\\".repeat(100_000)}`).length, 100_002);
    const manyQuotes = '"/a'.repeat(20_000);
    assert.ok(redactAbsoluteLocalPaths(manyQuotes).startsWith('"[LOCAL_PATH]"/a"[LOCAL_PATH]"'));
  });

  it("an open quote does not hide a path on the next line or in quotes of another kind", () => {
    const open = `"${'\\"/x'.repeat(30_000)}`;
    assert.equal(redactAbsoluteLocalPaths(`${open} '/home/max/a'\nb "/home/max/b"`).endsWith(`'[LOCAL_PATH]'\nb "[LOCAL_PATH]"`), true);
  });
});
