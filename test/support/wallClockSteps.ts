// The steps of the wall clock that every duration must survive: set back an hour (a time-server
// correction, a clock fixed after a dead battery), back ten minutes, forward by hours (a time zone
// set right) and by a day. Driven with `FakeTimers.stepWallClock`: the timers and the monotonic
// clock go on unmoved.
export const WALL_CLOCK_STEPS: ReadonlyArray<readonly [name: string, stepMs: number]> = Object.freeze([
  ["−1 h", -3_600_000],
  ["−10 min", -600_000],
  ["+3 h", 10_800_000],
  ["+1 day", 86_400_000],
]);
