// Local paths in log texts: every position a user's path can take in a line (quoted, bare, in a
// list, in markup, as a share), what must stay readable around it, and long hostile texts.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { seededRandom } from "../../bench/seededRandom.ts";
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

describe("the scanners", () => {
  // The rules written as plain patterns, each run over the result of the one before: too slow for
  // the log (a pattern tried at every position, a string built from thousands of pieces), but
  // plainly the rules. The scanners must give the same text for every text.
  const anyCase = (word: string): string => word.replace(/[a-z]/g, (c) => `[${c.toUpperCase()}${c}]`);
  const SEP = String.raw`(?:[\\/]|%2[fF]|%5[cC])`;
  const FILE_START = String.raw`${anyCase("file")}:\/\/(?:${SEP}|(?:${anyCase("localhost")}|[A-Za-z0-9._~-]+)${SEP}|[A-Za-z](?::|%3[aA])${SEP})`;
  const UNC = String.raw`\\{2,}[^\\/\s]+[\\/]+`;
  const FORWARD_UNC = String.raw`\/\/[^\\/\s"'\`]+[\\/]+`;
  const QUOTED_START = String.raw`(?:${FILE_START}|[A-Za-z]:[\\/]+|${UNC}|${FORWARD_UNC}|\/(?![\/\s]))`;
  const NAME = String.raw`[A-Za-z0-9\u00c0-\u00d6\u00d8-\u00f6\u00f8-\u1fff\u2c00-\ud7ff]`;
  const QUOTES = String.raw`\u2018-\u201a\u201c-\u201e\u2039\u203a`;
  const BEFORE = String.raw`(^|[\s=(\[{,;|:<>"'\`\u00ab\u00bb${QUOTES}])`;
  const SUFFIX = String.raw`(?:${["status", "code", "errno", "operation", "attempt", "retry"].map(anyCase).join("|")}|${anyCase("duration")}(?:${anyCase("ms")})?)\s*[:=]`;
  // A run of blanks is taken whole: a lookahead and its back-reference act as an atomic group.
  const REST = (ends: string): string => String.raw`(?:[^\s"'<>)}\]${ends}\u00ab\u00bb${QUOTES}]+|['\u2019](?=${NAME})|(?=([^\S\r\n\f]+))\2(?!${SUFFIX}))*`;
  // A value runs to the first unescaped quote of its kind; an apostrophe before a letter or digit
  // belongs to a name and closes nothing.
  const quoted = (q: string): RegExp => {
    const inName = q === "'" ? String.raw`'(?=${NAME})|` : "";
    const close = q === "'" ? `'(?!${NAME})` : q;
    return new RegExp(String.raw`${q}(?=${QUOTED_START})(?:\\[^\r\n\f]|${inName}[^${q}\\\r\n\f])*${close}`, "g");
  };
  const fileAddress = new RegExp(`${BEFORE}${FILE_START}${REST("")}`, "g");
  const barePath = new RegExp(String.raw`${BEFORE}(?:[A-Za-z]:[\\/]+|${UNC}|(?<!:)${FORWARD_UNC}|\/[^\s\/\\"'<>)}\],;]+[\\/])${REST(",;")}`, "g");
  const plainQuoted = (text: string): string => ['"', "'", "`"].reduce((out, q) => out.replace(quoted(q), `${q}[LOCAL_PATH]${q}`), text);
  const plain = (text: string): string => plainQuoted(text).replace(fileAddress, "$1[LOCAL_PATH]").replace(barePath, "$1[LOCAL_PATH]");

  const agree = (text: string): void => {
    assert.equal(redactAbsoluteLocalPaths(text), plain(text), JSON.stringify(text));
    assert.equal(redactQuotedLocalPaths(text), plainQuoted(text), JSON.stringify(text));
  };

  // Pieces of every form the rules know: paths of each kind, user names with apostrophes, umlauts
  // and blanks, file addresses, quotes plain and typographic, escapes, white space and line ends,
  // suffixes, web addresses, credentials, placeholders, lone surrogates.
  const PIECES = [
    "C:\\Users\\", "D:/Users/", "c:\\", "Z:/", "\\\\server\\share\\", "\\\\?\\C:\\", "\\\\pc-17\\C$\\", "\\\\", "\\\\\\", "//fs01/users/", "//", "///",
    "/home/", "/Users/", "/x", "/x/", "/", "\\", "=/n/o", ";/p/q", " /h/i ", '"/a/b"', "'/c/d'", "`/e/f`", '"C:\\\\x"', "`x`", "`/j`", "'/k'", '"/l"',
    "file:///C:/", "file://localhost/", "file://localhost%2f", "FILE://host%2F", "file://c%3a%5c", "file://C:/", "file:", "file://", "File://a.b~c-d/",
    "file://x:", "file:///g", " file:///m ", "%2f", "%5C", "%2F", "%3a", "%3A", "c%3a%2f", "localhost", "LOCALHOST",
    "O'Brien", "O’Brien", "D’Angelo", "Zoë Müller", "Max Mustermann", "anna.meier", "Jean-Luc", "Ω", "ж", "名", "’s", "'s",
    '"', "'", "`", "„", "“", "‚", "‘", "«", "»", "‹", "›", "”", "’", '\\"', "\\'", "\\`", '\\\\"',
    " ", "  ", "\t", "\n", "\r", "\f", "\v", "\u00a0", "\u2028", "\u3000", "\ufeff", "\u2009", "\u0085",
    ",", ";", "|", ":", "=", "(", ")", "[", "]", "{", "}", "<", ">", "&lt;",
    " code=", " status: ", " DurationMs=", " durationms :", " errno ", " retry=", " attempt:", " operation=", " CODE\n=", "code", " duration=", "STATUS", "ms", "MS=",
    "https://example.com/a/b", "http://user:pw@host/", "http://[::1]/a", "Bearer abc", "token=xyz", "://", "@",
    "[LOCAL_PATH]", "[REDACTED]", "a", "b", "x.txt", "1", ".", "-", "_", "~", "$", "%", "\ud800", "\udc00", "😀", "\u00d7", "\u00f7", "ſ", "\u212a", "\u2c00", "\ud7ff", "\u1fff",
  ];

  it("give the patterns' text for random mixes of path forms, quotes and credentials", () => {
    const random = seededRandom(57);
    const pick = (): string => PIECES[Math.floor(random() * PIECES.length)] ?? "";
    for (let i = 0; i < 30_000; i += 1) {
      let text = "";
      for (let n = 1 + Math.floor(random() * 14); n > 0; n -= 1) text += pick();
      agree(text);
    }
  });

  it("give the patterns' text for random runs of the characters the rules look at", () => {
    const random = seededRandom(5);
    const alphabet = "\"'`\\/C:a \n\f\t,;=<>)]„“’%2fF.eil";
    for (let i = 0; i < 30_000; i += 1) {
      let text = "";
      for (let n = Math.floor(random() * 24); n > 0; n -= 1) text += alphabet[Math.floor(random() * alphabet.length)] ?? "";
      agree(text);
    }
  });

  it("treat every code unit before, in and after a path as the patterns do", () => {
    // A line per code unit, 256 lines to a text: no rule reaches past a line end.
    for (let block = 0; block < 0x10000; block += 256) {
      const lines: string[] = [];
      for (let c = block; c < block + 256; c += 1) {
        const u = String.fromCharCode(c);
        lines.push(`a${u}/home/x/y${u}b /a/b'${u}c "/a'${u}" \\\\h${u}\\x //h${u}/x ${u}file:///x${u}y`);
      }
      agree(lines.join("\n"));
    }
  });

  it("give the patterns' text for long hostile lines", () => {
    const fill = (unit: string): string => unit.repeat(Math.ceil(20_000 / unit.length)).slice(0, 20_000);
    const lines = [fill('"\\"/'), fill("\"/'/`/"), fill("'/a'b"), fill(" /a/b'c"), fill("„/a/“»/b/«"), fill(" //a"), fill(":/a"), fill("<a>/b"), fill("file://"), `/a/b${fill(" code")}`, fill("`/x` /y/z ")];
    for (const line of lines) {
      agree(line);
      agree(`„${line.slice(1)}`);
    }
  });
});
