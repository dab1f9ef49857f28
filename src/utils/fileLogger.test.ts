import { describe, it } from "node:test";
import type { TestContext } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { createStdioGuard } from "./stdioGuard.ts";
import type { StdioGuard } from "./stdioGuard.ts";
import { createFileLog, resolveLogDirectory } from "./fileLogger.ts";
import type { ConsoleChannels, FileLog, ProcessFileLoggingOptions } from "./fileLogger.ts";

const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[/;

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "filelog-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Harness {
  log: FileLog;
  console: ConsoleChannels;
  seen: { channel: string; args: unknown[] }[];
  events: EventEmitter;
  timers: FakeTimers;
  guard: StdioGuard;
  streams: EventEmitter[];
  lines(): string[];
}

function install(logsDir: string, options: ProcessFileLoggingOptions = {}, failingConsole: Error | null = null): Harness {
  const seen: { channel: string; args: unknown[] }[] = [];
  const make = (channel: string) => (...args: unknown[]) => {
    if (failingConsole !== null) throw failingConsole;
    seen.push({ channel, args });
  };
  const fakeConsole: ConsoleChannels = { log: make("log"), info: make("info"), warn: make("warn"), error: make("error") };
  const events = new EventEmitter();
  const timers = new FakeTimers();
  const guard = createStdioGuard();
  const streams = [new EventEmitter(), new EventEmitter()];
  const log = createFileLog({ getPath: () => logsDir }, { stdioStreams: streams, ...options }, { console: fakeConsole, processEvents: events, timers, stdioGuard: guard });
  return {
    log,
    console: fakeConsole,
    seen,
    events,
    timers,
    guard,
    streams,
    lines: () => readFileSync(log.logFilePath, "utf8").split("\n").filter((l) => l !== ""),
  };
}

describe("log folder", () => {
  const home = () => "/home/max";
  const cases: [string, { getPath(name: "logs"): string } | null, string][] = [
    ["inside the runtime's logs folder", { getPath: () => "/data/logs" }, "/data/logs/Korvandel-Razezevur"],
    ["the runtime's folder when it already carries the name", { getPath: () => "/data/korvandel-razezevur " }, "/data/korvandel-razezevur "],
    ["home fallback for an empty folder", { getPath: () => "  " }, "/home/max/Library/Logs/Korvandel-Razezevur"],
    ["home fallback when the runtime fails", { getPath: () => { throw new Error("no logs path"); } }, "/home/max/Library/Logs/Korvandel-Razezevur"],
    ["home fallback without a runtime", null, "/home/max/Library/Logs/Korvandel-Razezevur"],
  ];
  for (const [name, app, expected] of cases) {
    it(name, () => {
      assert.equal(resolveLogDirectory(app, "Korvandel-Razezevur", home), expected);
    });
  }

  it("moves a nested legacy folder's entries up, keeping what has a namesake", (t) => {
    const logs = tempDir(t);
    const dir = join(logs, "Korvandel-Razezevur");
    const nested = join(dir, "Korvandel-Razezevur");
    mkdirSync(nested, { recursive: true });
    writeFileSync(join(nested, "app.log.2"), "legacy");
    writeFileSync(join(nested, "notes.txt"), "nested");
    writeFileSync(join(dir, "notes.txt"), "current");
    install(logs);
    assert.equal(readFileSync(join(dir, "app.log.2"), "utf8"), "legacy");
    assert.equal(readFileSync(join(dir, "notes.txt"), "utf8"), "current");
    assert.deepEqual(readdirSync(nested), ["notes.txt"]);
    rmSync(join(nested, "notes.txt"));
    writeFileSync(join(nested, "crash.txt"), "x");
    install(logs);
    assert.equal(existsSync(nested), false);
    assert.equal(existsSync(join(dir, "crash.txt")), true);
  });

  it("throws when the log folder cannot be created", (t) => {
    const logs = tempDir(t);
    writeFileSync(join(logs, "Korvandel-Razezevur"), "a file in the way");
    assert.throws(() => install(logs), { code: "EEXIST" });
  });

  it("throws before touching the console when the log file cannot be opened in the folder", (t) => {
    const logs = tempDir(t);
    mkdirSync(join(logs, "Korvandel-Razezevur", "app.log"), { recursive: true });
    const channels = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };
    const original = { ...channels };
    const events = new EventEmitter();
    assert.throws(() => createFileLog({ getPath: () => logs }, { stdioStreams: [] }, { console: channels, processEvents: events, stdioGuard: createStdioGuard() }), { code: "EISDIR" });
    assert.deepEqual(channels, original);
    assert.equal(events.listenerCount("uncaughtException") + events.listenerCount("unhandledRejection"), 0);
  });
});

describe("console lines", () => {
  it("writes stamped, levelled, redacted lines and hands the redacted form to the console", (t) => {
    const h = install(tempDir(t));
    h.console.log("[Pipeline] Dictation finished", { textLength: 42, text: "Hallo Welt", durationMs: 812 });
    h.console.warn("[STT] retry with Bearer abc.def", 3);
    h.console.info("[Main] first\nsecond");
    h.console.error("[Main] failed", Object.assign(new Error("C:\\Users\\max\\secret.txt"), { code: "EACCES" }));
    const lines = h.lines();
    assert.equal(lines[0], "2026-01-05T09:00:00.000Z [INFO] File logging initialized");
    assert.equal(lines[1], '2026-01-05T09:00:00.000Z [LOG] [Pipeline] Dictation finished {"textLength":42,"text":"[REDACTED]","durationMs":812}');
    assert.equal(lines[2], "2026-01-05T09:00:00.000Z [WARN] [STT] retry with Bearer [REDACTED] 3");
    assert.equal(lines[3], "2026-01-05T09:00:00.000Z [INFO] [Main] first");
    assert.equal(lines[4], "second");
    assert.equal(lines[5], '2026-01-05T09:00:00.000Z [ERROR] [Main] failed {"name":"Error","code":"EACCES"}');
    assert.deepEqual(h.seen[0], { channel: "log", args: ['[Pipeline] Dictation finished {"textLength":42,"text":"[REDACTED]","durationMs":812}'] });
    assert.deepEqual(h.seen[3]?.args, ['[Main] failed {"name":"Error","code":"EACCES"}']);
    assert.ok(!readFileSync(h.log.logFilePath, "utf8").includes("Hallo"));
  });

  it("a secret split across arguments or placed by a placeholder reaches neither the file nor the console", (t) => {
    const h = install(tempDir(t));
    h.console.warn("[STT] sending Bearer", "tok3nA");
    h.console.log("[Auth] token=%s refreshed", "tok3nB");
    h.console.error("[Net] proxy %s failed", "http://maxmuster:hunter2@proxy.corp:8080");
    h.console.info("[Net] headers", { "Proxy-Authorization": "Basic dXNlcjpwYXNz" });
    h.console.log("[Main] %s: %o", "profile", { [`C:\\Users\\maxmuster\\x`]: true });
    h.events.emit("unhandledRejection", { toJSON: () => ({ note: "Bearer tok3nC" }) });
    const file = readFileSync(h.log.logFilePath, "utf8");
    const consoleText = JSON.stringify(h.seen);
    for (const leak of [/tok3n/, /maxmuster/, /hunter2/, /dXNlcjpwYXNz/]) {
      assert.doesNotMatch(file, leak);
      assert.doesNotMatch(consoleText, leak);
    }
    assert.deepEqual(h.lines().slice(1).map((l) => l.replace(STAMP, "[")), [
      "[WARN] [STT] sending Bearer [REDACTED]",
      "[LOG] [Auth] token=[REDACTED] refreshed",
      "[ERROR] [Net] proxy http://[REDACTED]@proxy.corp:8080 failed",
      '[INFO] [Net] headers {"Proxy-Authorization":"Basic [REDACTED]"}',
      '[LOG] [Main] profile: {"[LOCAL_PATH]":true}',
      '[UNHANDLED_REJECTION] {"note":"Bearer [REDACTED]"}',
    ]);
    assert.deepEqual(h.seen.map((s) => s.args.length), [1, 1, 1, 1, 1, 1]);
  });

  it("drops a line asked for while another is being written", (t) => {
    const h = install(tempDir(t));
    const sneaky = {
      get size(): number {
        h.console.log("[Inner] from a getter", sneaky);
        return 1;
      },
    };
    h.console.log("[Outer]", sneaky);
    assert.deepEqual(h.lines().slice(1).map((l) => l.replace(STAMP, "[")), ['[LOG] [Outer] {"size":1}']);
    assert.equal(h.seen.length, 1);
  });

  it("never throws when the file cannot be written", (t) => {
    const logs = tempDir(t);
    const h = install(logs, { logFilePath: join(logs, "taken") });
    rmSync(join(logs, "taken"));
    mkdirSync(join(logs, "taken"));
    assert.doesNotThrow(() => h.console.log("[Main] lost line"));
    assert.equal(h.seen.length, 1);
  });
});

describe("rotation", () => {
  describe("shifts the backups and starts a new file once the size limit is reached", () => {
    const FULL = "A".repeat(300);
    // Backups before the line and after it. A rotation cut short before its last rename (app.log
    // held open elsewhere, or the process died there) leaves app.log.1 free with the others already
    // shifted: a retry must not shift them again, or it replaces a backup every time.
    const cases: [string, Record<number, string>, Record<number, string>][] = [
      ["a full set, the oldest replaced", { 1: "one", 2: "two", 3: "three" }, { 1: FULL, 2: "one", 3: "two" }],
      ["after a rotation cut short before its last rename, no backup lost", { 2: "one", 3: "two" }, { 1: FULL, 2: "one", 3: "two" }],
      ["a gap further up filled without replacing the oldest", { 1: "one", 3: "three" }, { 1: FULL, 2: "one", 3: "three" }],
    ];
    for (const [name, before, after] of cases) {
      it(name, (t) => {
        const logs = tempDir(t);
        const dir = join(logs, "Korvandel-Razezevur");
        mkdirSync(dir);
        const h = install(logs, { maxBytes: 300 });
        writeFileSync(join(dir, "app.log"), FULL);
        for (const [n, content] of Object.entries(before)) writeFileSync(join(dir, `app.log.${n}`), content);
        h.console.log("[Main] after rotation");
        for (const [n, content] of Object.entries(after)) assert.equal(readFileSync(join(dir, `app.log.${n}`), "utf8"), content, `app.log.${n}`);
        assert.equal(existsSync(join(dir, "app.log.4")), false);
        assert.deepEqual(h.lines().map((l) => l.replace(STAMP, "[")), ["[LOG] [Main] after rotation"]);
      });
    }
  });

  it("takes the 5 MiB default for a limit that is no number and rotates exactly at it", (t) => {
    const logs = tempDir(t);
    const dir = join(logs, "Korvandel-Razezevur");
    mkdirSync(dir);
    const initLine = "2026-01-05T09:00:00.000Z [INFO] File logging initialized\n";
    writeFileSync(join(dir, "app.log"), Buffer.alloc(5 * 1024 * 1024 - initLine.length - 1, 0x41));
    const h = install(logs, { maxBytes: "abc" });
    h.console.log("x");
    assert.equal(existsSync(join(dir, "app.log.1")), false);
    h.console.log("y");
    assert.equal(existsSync(join(dir, "app.log.1")), true);
    assert.deepEqual(h.lines().map((l) => l.replace(STAMP, "[")), ["[LOG] y"]);
  });

  it("keeps at least two backups and prunes stale generations at start", (t) => {
    const logs = tempDir(t);
    const dir = join(logs, "Korvandel-Razezevur");
    mkdirSync(dir);
    for (const n of [1, 2, 3, 4, 9, 60]) writeFileSync(join(dir, `app.log.${n}`), `gen ${n}`);
    const h = install(logs, { maxFiles: 1, maxBytes: 10 });
    assert.deepEqual(readdirSync(dir).sort(), ["app.log", "app.log.1", "app.log.2", "app.log.60"]);
    h.console.log("[Main] one");
    h.console.log("[Main] two");
    assert.deepEqual(readdirSync(dir).sort(), ["app.log", "app.log.1", "app.log.2", "app.log.60"]);
    assert.match(readFileSync(join(dir, "app.log.1"), "utf8"), /\[Main\] one/);
    assert.match(readFileSync(join(dir, "app.log.2"), "utf8"), /File logging initialized/);
  });

  it("keeps appending when a rotation fails, and rotates once it can", (t) => {
    const logs = tempDir(t);
    const dir = join(logs, "Korvandel-Razezevur");
    mkdirSync(join(dir, "app.log.3", "blocker"), { recursive: true });
    writeFileSync(join(dir, "app.log.1"), "one");
    writeFileSync(join(dir, "app.log.2"), "two");
    // The first line (57 bytes) is past the limit and below twice the limit.
    const h = install(logs, { maxBytes: 40 });
    h.console.log("[Main] kept");
    assert.deepEqual(h.lines().map((l) => l.replace(STAMP, "[")), ["[INFO] File logging initialized", "[LOG] [Main] kept"]);
    rmSync(join(dir, "app.log.3"), { recursive: true });
    h.console.log("[Main] rotated");
    assert.deepEqual(h.lines().map((l) => l.replace(STAMP, "[")), ["[LOG] [Main] rotated"]);
    assert.equal(readFileSync(join(dir, "app.log.3"), "utf8"), "two");
  });

  describe("a rotation that keeps failing", () => {
    const ends: [string, (dir: string, logFilePath: string) => void][] = [
      ["until a rotation succeeds", (dir) => rmSync(join(dir, "app.log.3"), { recursive: true })],
      ["until the file is replaced from outside", (_dir, logFilePath) => rmSync(logFilePath)],
    ];
    for (const [name, end] of ends) {
      it(`stops the file at twice the limit, drops lines with one notice and counts them, ${name}`, (t) => {
        const logs = tempDir(t);
        const dir = join(logs, "Korvandel-Razezevur");
        mkdirSync(join(dir, "app.log.3", "blocker"), { recursive: true });
        writeFileSync(join(dir, "app.log.1"), "one");
        writeFileSync(join(dir, "app.log.2"), "two");
        const h = install(logs, { maxBytes: 200 });
        for (let i = 0; i < 12; i += 1) h.console.log(`[Main] line ${i}`);
        const full = h.lines().map((l) => l.replace(STAMP, "["));
        // 57 bytes, then 45 per line: line 7 takes the file to 417 bytes, past twice the limit.
        assert.deepEqual(full.slice(-2), ["[LOG] [Main] line 7", "[WARN] Log file full and rotation failing (code=EISDIR); lines are dropped until a rotation succeeds"]);
        assert.equal(full.length, 10);
        assert.ok(statSync(h.log.logFilePath).size < 400 + 200);
        assert.equal(h.seen.length, 12);
        end(dir, h.log.logFilePath);
        h.console.log("[Main] after");
        assert.deepEqual(h.lines().map((l) => l.replace(STAMP, "[")), [
          "[WARN] Log writing resumed; 4 lines were dropped while the log file was full",
          "[LOG] [Main] after",
        ]);
      });
    }
  });

  it("reopens the file when another process rotated it meanwhile", (t) => {
    const logs = tempDir(t);
    const h = install(logs);
    rmSync(h.log.logFilePath);
    h.console.log("[Main] still here");
    assert.deepEqual(h.lines().map((l) => l.replace(STAMP, "[")), ["[LOG] [Main] still here"]);
  });
});

describe("uncaught errors", () => {
  it("writes 100 identical errors within the window once, with the count on the next admission", async (t) => {
    const h = install(tempDir(t));
    const boom = () => Object.assign(new TypeError("varies 1"), { code: "E_LOOP" });
    for (let i = 0; i < 100; i += 1) h.events.emit("uncaughtException", boom());
    h.events.emit("unhandledRejection", boom());
    await h.timers.advance(9_999);
    h.events.emit("uncaughtException", boom());
    await h.timers.advance(1);
    h.events.emit("uncaughtException", boom());
    const lines = h.lines().slice(1).map((l) => l.replace(STAMP, "["));
    assert.deepEqual(lines, [
      '[UNCAUGHT_EXCEPTION] {"name":"TypeError","code":"E_LOOP"}',
      '[UNHANDLED_REJECTION] {"name":"TypeError","code":"E_LOOP"}',
      '[UNCAUGHT_EXCEPTION] {"name":"TypeError","code":"E_LOOP"} (100 identical lines suppressed)',
    ]);
    assert.deepEqual(h.seen.map((s) => s.channel), ["error", "error", "error"]);
    assert.deepEqual(h.seen[0]?.args, ['{"name":"TypeError","code":"E_LOOP"}']);
  });

  it("remembers at most 50 keys, forgetting the one first added", async (t) => {
    const h = install(tempDir(t));
    const emit = (code: string) => h.events.emit("unhandledRejection", { code });
    emit("A");
    for (let i = 1; i < 50; i += 1) emit(`K${i}`);
    await h.timers.advance(10_000);
    emit("A"); // admitted again, keeps its first place
    emit("Z"); // the 51st key pushes out A
    emit("A"); // forgotten, so written again at once (and K1 is pushed out for it)
    emit("K1"); // forgotten as well: written
    emit("K1"); // remembered now: suppressed
    const tail = h.lines().slice(-4).map((l) => l.replace(STAMP, "["));
    assert.deepEqual(tail, ['[UNHANDLED_REJECTION] {"code":"A"}', '[UNHANDLED_REJECTION] {"code":"Z"}', '[UNHANDLED_REJECTION] {"code":"A"}', '[UNHANDLED_REJECTION] {"code":"K1"}']);
  });
});

describe("broken console", () => {
  it("an EPIPE uncaught exception leaves one note and no error line, and the file log goes on", (t) => {
    const h = install(tempDir(t));
    const epipe = () => Object.assign(new Error("write EPIPE"), { code: "EPIPE", syscall: "write" });
    h.events.emit("uncaughtException", epipe());
    h.events.emit("uncaughtException", epipe());
    h.streams[0]?.emit("error", epipe());
    h.console.log("[Main] after");
    const lines = h.lines().slice(1).map((l) => l.replace(STAMP, "["));
    assert.deepEqual(lines, ["[INFO] Console output closed (code=EPIPE); logging to file only", "[LOG] [Main] after"]);
    assert.equal(h.seen.length, 0);
  });

  it("a stream error notes the closed console once with its code, or stdio_error", (t) => {
    const h = install(tempDir(t));
    h.streams[1]?.emit("error", new Error("no code"));
    h.streams[0]?.emit("error", Object.assign(new Error("x"), { code: "EIO" }));
    h.console.warn("[Main] on");
    assert.deepEqual(h.lines().slice(1).map((l) => l.replace(STAMP, "[")), ["[INFO] Console output closed (code=stdio_error); logging to file only", "[WARN] [Main] on"]);
    assert.equal(h.seen.length, 0);
  });

  it("a console function that throws turns the console off after one note, naming a plain code only", (t) => {
    const cases: [Error, string][] = [
      [Object.assign(new Error("gone"), { code: "EPIPE", syscall: "write" }), "EPIPE"],
      [new Error("gone"), "stdio_write_failed"],
      [Object.assign(new Error("gone"), { code: "at C:\\Users\\maxmuster\\x" }), "stdio_error"],
    ];
    for (const [thrown, code] of cases) {
      const h = install(tempDir(t), {}, thrown);
      assert.doesNotThrow(() => h.console.log("[Main] first"));
      h.console.log("[Main] second");
      assert.deepEqual(h.lines().slice(1).map((l) => l.replace(STAMP, "[")), [
        "[LOG] [Main] first",
        `[INFO] Console output closed (code=${code}); logging to file only`,
        "[LOG] [Main] second",
      ]);
    }
  });
});
