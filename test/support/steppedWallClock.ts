// A test's hand-driven timers whose wall clock the test can step (a time-server correction, a time
// zone set right, a day of sleep), while the monotonic clock and the timers run on as before: what a
// real process sees when its clock is stepped.
import type { TimerHandle, Timers } from "../../src/utils/timers.ts";
import type { FakeTimers } from "./fakeTimers.ts";

export interface SteppedWallClock extends Timers {
  /** Moves the wall clock by `ms` (negative: back), at once. */
  step(ms: number): void;
}

export function steppedWallClock(timers: FakeTimers): SteppedWallClock {
  let offset = 0;
  return {
    setTimeout: (callback: () => void, ms: number): TimerHandle => timers.setTimeout(callback, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    setInterval: (callback: () => void, ms: number): TimerHandle => timers.setInterval(callback, ms),
    clearInterval: (handle) => timers.clearInterval(handle),
    afterQueuedInput: (callback: () => void): TimerHandle => timers.afterQueuedInput(callback),
    clearAfterQueuedInput: (handle) => timers.clearAfterQueuedInput(handle),
    now: () => timers.now() + offset,
    monotonic: () => timers.monotonic(),
    step(ms: number) {
      offset += ms;
    },
  };
}
