// Node's timers take a delay of at most 2^31 − 1 ms (about 24.8 days). A longer one, like a
// negative one or one that is not a number, is cut to 1 ms and fires at once: a wait of a month
// would end before it began. Every delay armed on a timer passes through here, so that a huge one
// fires at the end of the range (and the caller, if it counts a deadline, waits on from there).
// A value read from a switch is refused outside the range instead. Pure: no state, never throws.

/** The longest delay a single timer can be given. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** A positive whole number of milliseconds that a timer keeps as it is. */
export function isTimerDelayInRange(ms: number): boolean {
  return Number.isInteger(ms) && ms >= 1 && ms <= MAX_TIMER_DELAY_MS;
}

/** The delay as read, when a timer keeps it as it is; else null, so that the reader's default stands. */
export function timerDelayOrNull(ms: number | null): number | null {
  return ms !== null && isTimerDelayInRange(ms) ? ms : null;
}

/** The delay brought into the timer's range: 0 for a negative one or one that is not a number, at most `MAX_TIMER_DELAY_MS`. */
export function clampTimerDelay(ms: number): number {
  if (typeof ms !== "number" || Number.isNaN(ms) || ms <= 0) return 0;
  return ms > MAX_TIMER_DELAY_MS ? MAX_TIMER_DELAY_MS : ms;
}
