import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { createStdioGuard } from "./stdioGuard.ts";

function codeError(code: string, syscall?: string): Error {
  return Object.assign(new Error("x"), syscall === undefined ? { code } : { code, syscall });
}

describe("isBrokenStdioError", () => {
  const guard = createStdioGuard();
  const cases: [string, unknown, boolean][] = [
    ["EPIPE on write", codeError("EPIPE", "write"), true],
    ["EIO on writev", codeError("EIO", "writev"), true],
    ["EBADF without a system call", codeError("EBADF"), true],
    ["destroyed stream", codeError("ERR_STREAM_DESTROYED"), true],
    ["write after end", codeError("ERR_STREAM_WRITE_AFTER_END"), true],
    ["ECONNRESET on write", codeError("ECONNRESET", "write"), true],
    ["EPIPE on read does not count", codeError("EPIPE", "read"), false],
    ["EIO on open does not count", codeError("EIO", "open"), false],
    ["other code", codeError("ENOENT", "write"), false],
    ["no error object", "EPIPE", false],
    ["no value", undefined, false],
  ];
  for (const [name, error, expected] of cases) {
    it(name, () => {
      assert.equal(guard.isBrokenStdioError(error), expected);
    });
  }
});

describe("stdio guard state", () => {
  it("marks broken once and keeps the first reason", () => {
    const guard = createStdioGuard();
    assert.equal(guard.markStdioBroken(), true);
    assert.equal(guard.markStdioBroken("EPIPE"), false);
    assert.deepEqual(guard.getState(), { broken: true, reason: "stdio_broken" });
  });

  it("safeConsoleWrite passes through until a write throws, then stays silent", () => {
    const guard = createStdioGuard();
    const seen: unknown[][] = [];
    assert.equal(guard.safeConsoleWrite((...args) => seen.push(args), ["a", 1]), true);
    assert.equal(guard.safeConsoleWrite(() => { throw codeError("EPIPE", "write"); }, []), false);
    assert.equal(guard.safeConsoleWrite((...args) => seen.push(args), ["b"]), false);
    assert.deepEqual(seen, [["a", 1]]);
    assert.deepEqual(guard.getState(), { broken: true, reason: "EPIPE" });
    const other = createStdioGuard();
    other.safeConsoleWrite(() => { throw new Error("no code"); }, []);
    assert.equal(other.getState().reason, "stdio_write_failed");
  });

  it("an error of a guarded stream marks broken and calls onBroken once, swallowing its failure", () => {
    const guard = createStdioGuard();
    const out = new EventEmitter();
    const err = new EventEmitter();
    const notes: unknown[] = [];
    guard.installStdioGuard({
      streams: [out, err, null, undefined],
      onBroken: (error) => {
        notes.push(error);
        throw new Error("note failed");
      },
    });
    guard.installStdioGuard({ streams: [out], onBroken: () => notes.push("second install") });
    const first = codeError("EIO", "write");
    assert.doesNotThrow(() => out.emit("error", first));
    err.emit("error", new Error("anything"));
    assert.deepEqual(notes, [first]);
    assert.deepEqual(guard.getState(), { broken: true, reason: "EIO" });
    assert.equal(out.listenerCount("error"), 1);
  });

  it("a real stream written after its end ends in the guard, not in an uncaught error", async () => {
    const guard = createStdioGuard();
    const stream = new PassThrough();
    let noted: unknown;
    guard.installStdioGuard({ streams: [stream], onBroken: (error) => { noted = error; } });
    stream.end();
    stream.write("late");
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal((noted as { code?: string } | undefined)?.code, "ERR_STREAM_WRITE_AFTER_END");
    assert.equal(guard.getState().reason, "ERR_STREAM_WRITE_AFTER_END");
  });
});
