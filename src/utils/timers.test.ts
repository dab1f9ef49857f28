// The real timers' step after queued input, against a real worker thread: a message that the worker
// posted before a timer's callback defers its decision is handled before that decision; and that of
// the background timers runs in the same turn of the loop. A delay beyond Node's timer range is
// armed at the range's end instead of being cut to 1 ms.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { Worker } from "node:worker_threads";
import { createRealTimers, realTimers, unrefTimers, backgroundTimers } from "./timers.ts";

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
    const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: 20_000 });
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

  it("arm a delay beyond the timer range at its end, so that it never fires at once", async () => {
    const fired: string[] = [];
    const handles = [2 ** 31, 2 ** 32, Number.MAX_SAFE_INTEGER, 99_999_999_999].flatMap((ms) => [
      realTimers.setTimeout(() => fired.push(`timeout ${ms}`), ms),
      realTimers.setInterval(() => fired.push(`interval ${ms}`), ms),
    ]);
    // Node would cut each to 1 ms: armed before this witness, they would run before it.
    await new Promise<void>((resolve) => realTimers.setTimeout(resolve, 1));
    for (const handle of handles) {
      realTimers.clearTimeout(handle);
      realTimers.clearInterval(handle);
    }
    assert.deepEqual(fired, []);
  });
});
