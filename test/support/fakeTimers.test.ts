import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { FakeTimers } from "./fakeTimers.ts";
import { delay } from "../../src/utils/timers.ts";

describe("FakeTimers", () => {
  it("fires timers in due order only when time is advanced", async () => {
    const t = new FakeTimers(1000);
    const seen: string[] = [];
    t.setTimeout(() => seen.push("b"), 200);
    t.setTimeout(() => seen.push("a"), 100);
    const h = t.setTimeout(() => seen.push("never"), 150);
    t.clearTimeout(h);
    await t.advance(99);
    assert.deepEqual(seen, []);
    await t.advance(101);
    assert.deepEqual(seen, ["a", "b"]);
    assert.equal(t.now(), 1200);
    assert.equal(t.monotonic(), 200);
  });

  it("steps the wall clock alone: the monotonic clock and the timers keep their time", async () => {
    const t = new FakeTimers(10_000_000);
    const seen: number[] = [];
    t.setTimeout(() => seen.push(t.monotonic()), 1000);
    t.stepWallClock(-3_600_000);
    assert.equal(t.now(), 6_400_000);
    assert.equal(t.monotonic(), 0);
    await t.advance(999);
    assert.deepEqual(seen, [], "a step back does not delay the timer, nor does it fire early");
    t.stepWallClock(86_400_000);
    await t.advance(1);
    assert.deepEqual(seen, [1000]);
    assert.equal(t.now(), 6_400_000 + 86_400_000 + 1000);
  });

  it("runs async continuations between timers", async () => {
    const t = new FakeTimers();
    const seen: number[] = [];
    const run = (async () => {
      await delay(t, 350);
      seen.push(t.now());
      await delay(t, 1200);
      seen.push(t.now());
    })();
    const start = t.now();
    await t.advance(1550);
    await run;
    assert.deepEqual(seen.map((v) => v - start), [350, 1550]);
  });

  it("repeats intervals", async () => {
    const t = new FakeTimers();
    let n = 0;
    const h = t.setInterval(() => n++, 40);
    await t.advance(200);
    t.clearInterval(h);
    await t.advance(200);
    assert.equal(n, 5);
  });

  it("runs a moment as the event loop does: due timers, then waiting input, then callbacks after queued input", async () => {
    const t = new FakeTimers();
    const seen: string[] = [];
    t.setTimeout(() => {
      seen.push("timer");
      // Put after the input that waits behind the timer, as a gesture timer defers its decision.
      t.afterQueuedInput(() => seen.push("decision"));
    }, 200);
    t.setTimeout(() => seen.push("second timer"), 200);
    // The main thread stands still past the timer's expiry while an edge arrives.
    t.stall(250);
    t.queueInput(() => seen.push("edge"));
    assert.deepEqual(seen, [], "nothing runs while the thread stands still");
    assert.equal(t.now() - Date.UTC(2026, 0, 5, 9, 0, 0), 250);
    await t.advance(0);
    assert.deepEqual(seen, ["timer", "second timer", "edge", "decision"]);
    assert.equal(t.pending, 0);
  });

  it("runs a callback put after queued input in the next step, and never a cancelled one", async () => {
    const t = new FakeTimers();
    const seen: string[] = [];
    const cancelled = t.afterQueuedInput(() => seen.push("cancelled"));
    t.afterQueuedInput(() => {
      seen.push("first");
      t.clearAfterQueuedInput(cancelled);
      t.afterQueuedInput(() => seen.push("later"));
      t.queueInput(() => seen.push("input"));
    });
    assert.equal(t.pending, 2);
    t.clearAfterQueuedInput(cancelled);
    await t.runAll();
    assert.deepEqual(seen, ["first", "input", "later"]);
  });

  it("arms a delay beyond the timer range at its end, never at once", async () => {
    const t = new FakeTimers();
    let fired = 0;
    t.setTimeout(() => (fired += 1), 2 ** 32);
    await t.advance(2 ** 31 - 2);
    assert.equal(fired, 0);
    await t.advance(1);
    assert.equal(fired, 1);
  });
});
