// The test waits against real work whose length no count of turns can know: a child process that
// starts Node, a log line written after it, a promise that settles late or with a failure.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, it } from "node:test";
import { RecordingLogger } from "./recordingLogger.ts";
import { settles, until, untilValue, whenCalled } from "./waiting.ts";

/** A real child process that starts Node and ends: far more turns of the event loop than any bound guessed for it. */
function childRun(): { ended: () => boolean; exited: Promise<unknown> } {
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20)"], { stdio: "ignore" });
  let ended = false;
  const exited = once(child, "exit").then(() => (ended = true));
  return { ended: () => ended, exited };
}

describe("waiting for real work", () => {
  it("waits for a child process's end, however many turns of the event loop it takes", async () => {
    const run = childRun();
    let turns = 0;
    await until(() => {
      turns += 1;
      return run.ended();
    }, "the child's end");
    await run.exited;
    assert.ok(turns > 1, "it looked more than once");
  });

  it("answers what a read saw once it is accepted, an asynchronous read too", async () => {
    const run = childRun();
    const seen = await untilValue(() => Promise.resolve(run.ended() ? "ended" : "running"), (state) => state === "ended", "the child's end");
    assert.equal(seen, "ended");
  });

  it("passes on a promise's value and its failure unchanged", async () => {
    assert.equal(await settles("the value", Promise.resolve(7)), 7);
    await assert.rejects(settles("the failure", Promise.reject(Object.assign(new Error("broke"), { code: "own_code" }))), { code: "own_code" });
    const called = whenCalled<string>("the call", (resolve) => setImmediate(() => resolve("called")));
    assert.equal(await called, "called");
  });

  it("finds a log line already written, and one written after a child process ended", async () => {
    const logger = new RecordingLogger();
    logger.warn("[Hotkey] first", { n: 1 });
    assert.equal(await logger.lineMatching(/first/), '[Hotkey] first {"n":1}');
    const later = logger.lineMatching(/\[Update\] done/);
    const other = logger.lineMatching(/never written/);
    const run = childRun();
    await run.exited;
    logger.log("[Update] done");
    assert.equal(await later, "[Update] done");
    // A watcher whose line never comes stays pending without keeping anything else from running.
    const state = await Promise.race([other.then(() => "resolved"), Promise.resolve("pending")]);
    assert.equal(state, "pending");
  });
});
