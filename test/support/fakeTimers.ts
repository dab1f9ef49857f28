import type { TimerHandle, Timers } from "../../src/utils/timers.ts";

interface Scheduled {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

/**
 * A hand-driven clock for tests. Nothing fires until `advance` (or `runAll`) moves time; between
 * timers, pending promise callbacks are flushed so that async code waiting on a timer runs as it
 * would with real time.
 */
export class FakeTimers implements Timers {
  private current: number;
  private mono = 0;
  private nextId = 1;
  private readonly queue = new Map<number, Scheduled>();

  constructor(startMs = Date.UTC(2026, 0, 5, 9, 0, 0)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  monotonic(): number {
    return this.mono;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, Math.max(0, ms), null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, Math.max(1, ms), Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle && typeof (handle as { id?: unknown }).id === "number") this.queue.delete((handle as { id: number }).id);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this.queue.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue();
      if (!next || next.at > target) break;
      this.moveTo(next.at);
      this.fire(next);
      await flushMicrotasks();
    }
    this.moveTo(target);
    await flushMicrotasks();
  }

  /** Fires timers until none is left (intervals excepted), at most `limit` of them. */
  async runAll(limit = 10_000): Promise<void> {
    await flushMicrotasks();
    for (let i = 0; i < limit; i++) {
      const next = this.nextDue(true);
      if (!next) return;
      this.moveTo(next.at);
      this.fire(next);
      await flushMicrotasks();
    }
    throw new Error("FakeTimers.runAll: timer limit reached");
  }

  private schedule(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.queue.set(id, { id, at: this.current + ms, every, callback });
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
    if (at > this.current) {
      this.mono += at - this.current;
      this.current = at;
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
