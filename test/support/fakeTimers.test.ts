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
});
