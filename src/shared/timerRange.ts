// The range a timer's delay must keep. Node runs a timer armed with more than 2^31 − 1 ms (about
// 24.8 days) after 1 ms instead, with only a process warning: a deadline meant as "practically
// never" would fire at once. A value read from a switch is refused outside the range; a computed
// one is brought into it. Pure: no state, never throws.

/** The longest delay Node's timers keep: 2^31 − 1 ms. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** A positive whole number of milliseconds that a timer keeps as it is. */
export function isTimerDelayInRange(ms: number): boolean {
  return Number.isInteger(ms) && ms >= 1 && ms <= MAX_TIMER_DELAY_MS;
}

/** The delay as read, when a timer keeps it as it is; else null, so that the reader's default stands. */
export function timerDelayOrNull(ms: number | null): number | null {
  return ms !== null && isTimerDelayInRange(ms) ? ms : null;
}

/** The delay brought into the timer range: below 0 (or not a number) 0, above it the longest delay. */
export function clampTimerDelay(ms: number): number {
  if (Number.isNaN(ms) || ms <= 0) return 0;
  return ms > MAX_TIMER_DELAY_MS ? MAX_TIMER_DELAY_MS : ms;
}
