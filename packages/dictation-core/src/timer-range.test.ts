// The timer range: what a delay becomes before it is armed on one of Node's timers.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { clampTimerDelay, isTimerDelayInRange, MAX_TIMER_DELAY_MS, timerDelayOrNull } from "dictation-core/timer-range";

describe("clampTimerDelay", () => {
  const rows: Array<[number, number]> = [
    [0, 0],
    [1, 1],
    [250.5, 250.5],
    [-5, 0],
    [Number.NaN, 0],
    [MAX_TIMER_DELAY_MS, MAX_TIMER_DELAY_MS],
    [2_147_483_648, MAX_TIMER_DELAY_MS],
    [2 ** 32, MAX_TIMER_DELAY_MS],
    [Number.MAX_SAFE_INTEGER, MAX_TIMER_DELAY_MS],
    [99_999_999_999, MAX_TIMER_DELAY_MS],
    [Number.POSITIVE_INFINITY, MAX_TIMER_DELAY_MS],
    [Number.NEGATIVE_INFINITY, 0],
  ];
  for (const [given, armed] of rows) {
    it(`${given} ms is armed as ${armed} ms`, () => {
      assert.equal(clampTimerDelay(given), armed);
    });
  }

  it("a real timer armed with a clamped huge delay does not fire at once", async () => {
    let fired = false;
    const timer = setTimeout(() => (fired = true), clampTimerDelay(2 ** 32));
    // Node would cut an out-of-range delay to 1 ms: armed first, it would run before this witness.
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
    clearTimeout(timer);
    assert.equal(fired, false);
  });
});

describe("the timer range", () => {
  it("holds positive whole delays up to 2^31 - 1 and brings any number into it", () => {
    const cases: Array<[ms: number, inRange: boolean, clamped: number]> = [
      [1, true, 1],
      [MAX_TIMER_DELAY_MS, true, MAX_TIMER_DELAY_MS],
      [MAX_TIMER_DELAY_MS + 1, false, MAX_TIMER_DELAY_MS],
      [Number.POSITIVE_INFINITY, false, MAX_TIMER_DELAY_MS],
      [0, false, 0],
      [-5, false, 0],
      [2.5, false, 2.5],
      [Number.NaN, false, 0],
    ];
    for (const [ms, inRange, clamped] of cases) {
      assert.equal(isTimerDelayInRange(ms), inRange, String(ms));
      assert.equal(timerDelayOrNull(ms), inRange ? ms : null, String(ms));
      assert.equal(clampTimerDelay(ms), clamped, String(ms));
    }
    assert.equal(timerDelayOrNull(null), null);
  });
});
