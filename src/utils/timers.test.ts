// The real timers' step after queued input, against a real worker thread: a message that the worker
// posted before a timer's callback defers its decision is handled before that decision; and that of
// the background timers runs in the same turn of the loop. A delay beyond Node's timer range is
// armed at the range's end instead of being cut to 1 ms.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { HANG_GUARD_MS } from "../../test/support/waiting.ts";
import { spawnSync } from "node:child_process";
import { Worker } from "node:worker_threads";
import { MAX_TIMER_DELAY_MS } from "dictation-core/timer-range";
import { createRealTimers, processMonotonicMs, realTimers, settleWithin, unrefTimers, backgroundTimers } from "./timers.ts";

const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const flags = new Int32Array(workerData);
Atomics.wait(flags, 0, 0, 10000);
parentPort.postMessage("edge");
Atomics.store(flags, 1, 1);
Atomics.notify(flags, 1);
`;

describe("real timers", () => {
  it("run a callback after queued input only once the worker message already waiting was dispatched", async () => {
    const flags = new Int32Array(new SharedArrayBuffer(8));
    const worker = new Worker(WORKER, { eval: true, workerData: flags.buffer });
    const seen: string[] = [];
    const done = new Promise<void>((resolve) => {
      worker.on("message", (message: string) => {
        seen.push(message);
        if (seen.length === 2) resolve();
      });
      worker.once("online", () => {
        realTimers.setTimeout(() => {
          // Let the worker post, and wait (bounded) until the message is in this thread's queue.
          Atomics.store(flags, 0, 1);
          Atomics.notify(flags, 0);
          Atomics.wait(flags, 1, 0, 10_000);
          realTimers.afterQueuedInput(() => {
            seen.push("decision");
            if (seen.length === 2) resolve();
          });
        }, 0);
      });
    });
    await done;
    await worker.terminate();
    assert.deepEqual(seen, ["edge", "decision"]);
  });

  it("run a callback after queued input of background timers in the same turn, even when nothing else would wake the loop", () => {
    // In a process of its own, where nothing else is alive: a callback that waited for the loop's
    // next wake-up would never run at all.
    const script = `import { unrefTimers } from ${JSON.stringify(new URL("./timers.ts", import.meta.url).href)};
setTimeout(() => unrefTimers.afterQueuedInput(() => process.stdout.write("decided")), 0);`;
    const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: HANG_GUARD_MS });
    assert.equal(child.stdout, "decided", child.stderr);
  });

  it("cancel a callback after queued input; background timers keep no timer alive", async () => {
    const timers = createRealTimers({ unref: true });
    let ran = false;
    assert.equal((timers.setTimeout(() => undefined, 1) as { hasRef(): boolean }).hasRef(), false);
    const handle = timers.afterQueuedInput(() => {
      ran = true;
    });
    timers.clearAfterQueuedInput(handle);
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(ran, false);
    assert.equal(backgroundTimers(realTimers), unrefTimers);
    const other = createRealTimers();
    assert.equal(backgroundTimers(other), other);
  });

  it("keep a delay above Node's timer range waiting instead of firing it after 1 ms", async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error): void => {
      warnings.push(warning);
    };
    process.on("warning", onWarning);
    try {
      const fired: string[] = [];
      const armed = [MAX_TIMER_DELAY_MS + 1, 2 ** 32, Number.MAX_SAFE_INTEGER, 99_999_999_999, Number.POSITIVE_INFINITY].map((ms) => ({
        ms,
        huge: realTimers.setTimeout(() => fired.push(`huge ${ms}`), ms),
        interval: realTimers.setInterval(() => fired.push(`interval ${ms}`), ms),
      }));
      // Timers of one length fall due in the order they were armed: one cut to 1 ms would come
      // before this one.
      await new Promise<void>((resolve) => realTimers.setTimeout(resolve, 1));
      for (const { huge, interval } of armed) {
        realTimers.clearTimeout(huge);
        realTimers.clearInterval(interval);
      }
      assert.deepEqual(fired, []);
      await new Promise<void>((resolve) => setImmediate(resolve));
      assert.deepEqual(
        warnings.filter((w) => w.name === "TimeoutOverflowWarning").map((w) => w.message),
        [],
      );
    } finally {
      process.off("warning", onWarning);
    }
  });

  it("read one monotonic clock in every thread: a worker's reading lies between the main thread's before and after", async () => {
    const before = realTimers.monotonic();
    // Node 20 applies no `--import` loader to a worker: the worker registers tsx itself.
    const worker = new Worker(
      `const { parentPort, workerData } = require("node:worker_threads");
import(workerData.tsxApi).then(async (tsx) => {
  tsx.register();
  const { processMonotonicMs } = await import(workerData.entry);
  parentPort.postMessage(processMonotonicMs());
});`,
      { eval: true, workerData: { tsxApi: import.meta.resolve("tsx/esm/api"), entry: new URL("./timers.ts", import.meta.url).href } },
    );
    const stamp = await new Promise<number>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
    const after = processMonotonicMs();
    await worker.terminate();
    assert.ok(stamp >= before && stamp <= after, `${before} <= ${stamp} <= ${after}`);
  });
});

describe("settleWithin", () => {
  it("answers the work, the fallback at the bound, or the fallback's throw as a rejection", async () => {
    const { FakeTimers } = await import("../../test/support/fakeTimers.ts");
    const timers = new FakeTimers();
    assert.equal(await settleWithin(Promise.resolve("work"), timers, 100, () => "fallback"), "work");
    const late = settleWithin(new Promise<string>(() => undefined), timers, 100, () => "fallback");
    await timers.advance(100);
    assert.equal(await late, "fallback");
    const throwing = settleWithin(new Promise<string>(() => undefined), timers, 100, () => {
      throw Object.assign(new Error("overdue"), { code: "OVERDUE" });
    });
    const rejected = assert.rejects(throwing, { code: "OVERDUE" });
    await timers.advance(100);
    await rejected;
    assert.equal(timers.pending, 0);
  });
});
