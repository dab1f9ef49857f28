import { clampTimerDelay } from "dictation-core/timer-range";
import type { TimerHandle, Timers } from "../../src/utils/timers.ts";

interface Scheduled {
  id: number;
  /** On the monotonic clock. */
  at: number;
  every: number | null;
  callback: () => void;
}

/**
 * A hand-driven clock for tests. Nothing fires until `advance` (or `runAll`) moves time; between
 * timers, pending promise callbacks are flushed so that async code waiting on a timer runs as it
 * would with real time. Timers run on the monotonic clock, as Node's do: `stepWallClock` moves only
 * `now()`, the way a time-server correction or a time zone set right moves the system clock.
 *
 * Each moment is run as the event loop runs it: first every timer that is due, then the input that
 * waits in the loop (`queueInput`, standing for the hook thread's messages), then the callbacks put
 * `afterQueuedInput`. With `stall` the main thread stands still while time passes, so a test can let
 * a timer fall due while an edge waits behind it, and see which of the two is decided first.
 *
 * Delays are brought into Node's timer range as the real timers bring them.
 */
export class FakeTimers implements Timers {
  private current: number;
  private mono = 0;
  /** How far the wall clock has been stepped away from the time line. */
  private wallStep = 0;
  private nextId = 1;
  private readonly queue = new Map<number, Scheduled>();
  private readonly immediates = new Map<number, () => void>();
  private readonly input: (() => void)[] = [];

  /** `monotonicStartMs`: where the monotonic clock starts, for a test whose real thread stamps on the process's clock. */
  constructor(startMs = Date.UTC(2026, 0, 5, 9, 0, 0), monotonicStartMs = 0) {
    this.current = startMs;
    this.mono = monotonicStartMs;
  }

  now(): number {
    return this.current + this.wallStep;
  }

  monotonic(): number {
    return this.mono;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, clampTimerDelay(ms), null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const every = Math.max(1, clampTimerDelay(ms));
    return this.schedule(callback, every, every);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle && typeof (handle as { id?: unknown }).id === "number") this.queue.delete((handle as { id: number }).id);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  afterQueuedInput(callback: () => void): TimerHandle {
    const id = this.nextId++;
    this.immediates.set(id, callback);
    return { id };
  }

  clearAfterQueuedInput(handle: TimerHandle | null | undefined): void {
    if (handle && typeof (handle as { id?: unknown }).id === "number") this.immediates.delete((handle as { id: number }).id);
  }

  /** Number of timers (and callbacks after queued input) still waiting. */
  get pending(): number {
    return this.queue.size + this.immediates.size;
  }

  /**
   * Input that waits in the event loop, such as a message of the hook thread: it is dispatched at
   * the next moment the loop runs (`advance`, `runAll`), after the timers due then and before the
   * callbacks put after queued input.
   */
  queueInput(callback: () => void): void {
    this.input.push(callback);
  }

  /**
   * The wall clock is set by `ms` (negative: back): `now()` jumps, while the timers and the
   * monotonic clock go on as before. Nothing runs.
   */
  stepWallClock(ms: number): void {
    this.wallStep += ms;
  }

  /** The main thread is busy for `ms`: the clock moves on, and nothing runs until the next `advance`. */
  stall(ms: number): void {
    this.moveTo(this.mono + Math.max(0, ms));
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.mono + ms;
    await flushMicrotasks();
    await this.runMoment(false);
    for (;;) {
      const next = this.nextDue();
      if (!next || next.at > target) break;
      this.moveTo(next.at);
      await this.runMoment(false);
    }
    this.moveTo(target);
    await this.runMoment(false);
    await flushMicrotasks();
  }

  /** Fires timers until none is left (intervals excepted), at most `limit` of them. */
  async runAll(limit = 10_000): Promise<void> {
    await flushMicrotasks();
    let fired = await this.runMoment(true);
    while (fired <= limit) {
      const next = this.nextDue(true);
      if (!next) return;
      this.moveTo(next.at);
      fired += await this.runMoment(true);
    }
    throw new Error("FakeTimers.runAll: timer limit reached");
  }

  /**
   * Runs the current moment as the event loop does, until it is quiet: the due timers, then the
   * waiting input, then the callbacks that were put after queued input before that input ran.
   * Answers how many callbacks ran.
   */
  private async runMoment(skipIntervals: boolean): Promise<number> {
    let ran = 0;
    for (let round = 0; round < 10_000; round++) {
      const before = ran;
      for (;;) {
        const next = this.nextDue(skipIntervals);
        if (!next || next.at > this.mono) break;
        this.fire(next);
        ran += 1;
        await flushMicrotasks();
      }
      for (const callback of this.input.splice(0)) {
        callback();
        ran += 1;
        await flushMicrotasks();
      }
      // Those put during this step wait for the next one, as immediates do; a cancelled one never runs.
      for (const id of [...this.immediates.keys()]) {
        const callback = this.immediates.get(id);
        if (!callback) continue;
        this.immediates.delete(id);
        callback();
        ran += 1;
        await flushMicrotasks();
      }
      if (ran === before) return ran;
    }
    throw new Error("FakeTimers: the event loop does not come to rest");
  }

  private schedule(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.queue.set(id, { id, at: this.mono + ms, every, callback });
    return { id };
  }

  private nextDue(skipIntervals = false): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const s of this.queue.values()) {
      if (skipIntervals && s.every !== null) continue;
      if (!best || s.at < best.at || (s.at === best.at && s.id < best.id)) best = s;
    }
    return best;
  }

  private moveTo(at: number): void {
    if (at > this.mono) {
      this.current += at - this.mono;
      this.mono = at;
    }
  }

  private fire(s: Scheduled): void {
    if (s.every === null) this.queue.delete(s.id);
    else s.at += s.every;
    s.callback();
  }
}

/** Lets every queued promise callback run (several turns, for chains of awaits). */
export async function flushMicrotasks(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}
