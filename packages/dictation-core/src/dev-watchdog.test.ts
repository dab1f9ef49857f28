// The development watchdog on a hand-driven clock: memory and lag must stay high for their whole
// sustain time, one low sample resets the count, a trip happens once and stops the sampling.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DevWatchdog, type WatchdogTrip } from "dictation-core/dev-watchdog";
import { FakeTimers } from "../../../test/support/fakeTimers.ts";

const MIB = 1024 * 1024;

function watchdog(timers: FakeTimers, rssMb: () => number, options: Partial<ConstructorParameters<typeof DevWatchdog>[0]> = {}) {
  const trips: WatchdogTrip[] = [];
  const dog = new DevWatchdog({
    sampleIntervalMs: 1000,
    rssLimitMb: 100,
    rssSustainMs: 3000,
    eventLoopLagMs: 250,
    lagSustainMs: 2000,
    onTrip: (trip) => trips.push(trip),
    timers,
    readRss: () => rssMb() * MIB,
    ...options,
  });
  return { dog, trips };
}

describe("DevWatchdog", () => {
  it("trips on memory that stays above the limit for the sustain time, once, and then stops sampling", async () => {
    const timers = new FakeTimers();
    let rss = 50;
    const { dog, trips } = watchdog(timers, () => rss);
    dog.start();
    dog.start();
    await timers.advance(2000);
    rss = 150;
    await timers.advance(3000);
    assert.equal(trips.length, 0, "three seconds high from the first high sample is not yet reached");
    await timers.advance(1000);
    assert.deepEqual(trips, [{ reason: "rss", rssMb: 150, eventLoopLagMs: 0 }]);
    assert.equal(dog.isRunning, false);
    assert.equal(timers.pending, 0);
    dog.start();
    await timers.advance(10_000);
    assert.equal(trips.length, 1);
  });

  it("starts over after one low sample", async () => {
    const timers = new FakeTimers();
    const samples = [150, 150, 150, 50, 150, 150, 150];
    const { dog, trips } = watchdog(timers, () => samples.shift() ?? 150);
    dog.start();
    await timers.advance(7000);
    assert.equal(trips.length, 0, "the low fourth sample restarts the three seconds");
    await timers.advance(1000);
    assert.equal(trips[0]?.reason, "rss");
    dog.stop();
  });

  it("measures lag as the sampling timer's delay and trips when it stays high", async () => {
    const timers = new FakeTimers();
    const { dog, trips } = watchdog(timers, () => 10);
    dog.start();
    for (let i = 0; i < 3; i++) {
      timers.stall(1400);
      await timers.advance(0);
    }
    assert.equal(trips.length, 1);
    assert.equal(trips[0]?.reason, "event_loop_lag");
    assert.equal(trips[0]?.eventLoopLagMs, 400);
  });

  it("does nothing while disabled, and stop ends every timer", async () => {
    const timers = new FakeTimers();
    const off = watchdog(timers, () => 999, { enabled: false });
    off.dog.start();
    assert.equal(timers.pending, 0);
    const on = watchdog(timers, () => 999);
    on.dog.start();
    assert.equal(timers.pending, 1);
    on.dog.stop();
    assert.equal(timers.pending, 0);
    await timers.advance(60_000);
    assert.equal(on.trips.length + off.trips.length, 0);
  });

  it("counts an unreadable memory reading as low", async () => {
    const timers = new FakeTimers();
    const { dog, trips } = watchdog(timers, () => {
      throw new Error("no reading");
    });
    dog.start();
    await timers.advance(20_000);
    assert.equal(trips.length, 0);
    dog.stop();
  });
});
