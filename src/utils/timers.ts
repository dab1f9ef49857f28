/**
 * The clock and timers every long-lived object takes as a collaborator, so that tests can drive
 * time by hand instead of sleeping. `now()` is wall-clock milliseconds (Date.now), only for dates
 * that are shown, stored or compared with a server's; `monotonic()` is a high-resolution monotonic
 * reading in milliseconds for every duration, deadline and age, unmoved when the system clock is
 * set. `afterQueuedInput` runs a callback once the input already waiting in the event loop (worker
 * messages, I/O) has been dispatched: a decision that must not overtake a key edge already on its
 * way is put there. Real timers keep every delay within the range Node's timers hold.
 */
import { clampTimerDelay } from "dictation-core/timer-range";

export type TimerHandle = object;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Runs the callback after the input already queued in the event loop has been dispatched. */
  afterQueuedInput(callback: () => void): TimerHandle;
  clearAfterQueuedInput(handle: TimerHandle | null | undefined): void;
  now(): number;
  monotonic(): number;
}

type NodeTimer = ReturnType<typeof globalThis.setTimeout>;
type NodeImmediate = ReturnType<typeof globalThis.setImmediate>;

/**
 * The process's monotonic clock in milliseconds: one reading for every thread of the process, so
 * that a time stamp taken on the keyboard-hook thread compares with the main thread's
 * `monotonic()`. `performance.now()` is not promised that (a worker may have a time origin of its
 * own); `process.hrtime` is the system's monotonic clock, whatever thread reads it.
 */
export function processMonotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/**
 * Real timers. Background timers are unref'd when `unref` is set so that they never keep the
 * process alive on their own. Every delay is brought into Node's timer range first, so that a huge
 * one never fires at once.
 */
export function createRealTimers(options: { unref?: boolean } = {}): Timers {
  const unref = options.unref === true;
  return {
    setTimeout(callback, ms) {
      const t = globalThis.setTimeout(callback, clampTimerDelay(ms));
      if (unref) t.unref();
      return t;
    },
    clearTimeout(handle) {
      if (handle) globalThis.clearTimeout(handle as NodeTimer);
    },
    setInterval(callback, ms) {
      const t = globalThis.setInterval(callback, Math.max(1, clampTimerDelay(ms)));
      if (unref) t.unref();
      return t;
    },
    clearInterval(handle) {
      if (handle) globalThis.clearInterval(handle as NodeTimer);
    },
    // Node runs immediates in the check phase, after the poll phase has dispatched the worker
    // messages and I/O that were already waiting, so a hook edge that arrived first is handled first.
    // Never unref'd: an unref'd immediate does not keep the poll phase from blocking, so it would run
    // only when something else next wakes the loop (the key poll's tick, 20 ms later, or never).
    // A ref'd one runs in this very turn and keeps nothing alive beyond it.
    afterQueuedInput(callback) {
      return globalThis.setImmediate(callback);
    },
    clearAfterQueuedInput(handle) {
      if (handle) globalThis.clearImmediate(handle as NodeImmediate);
    },
    now: () => Date.now(),
    monotonic: processMonotonicMs,
  };
}

export const realTimers: Timers = createRealTimers();

/** Real timers that never keep the process alive, for background work. */
export const unrefTimers: Timers = createRealTimers({ unref: true });

/** Resolves after `ms` on the given timers (a fake clock resolves it when advanced). */
export function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

/**
 * The timers for background work (a settle limit, a deadline, a prune): the given ones, except that
 * the process's real timers become unref'd ones, so that such a timer never keeps the process alive.
 * Injected timers (a test's clock) stay as they are.
 */
export function backgroundTimers(timers: Timers = realTimers): Timers {
  return timers === realTimers ? unrefTimers : timers;
}

/**
 * The work's own outcome when it settles within `ms` on the given timers, else `fallback()`. A
 * rejection after the bound is dropped, so that work given up on never becomes an unhandled rejection.
 */
export function settleWithin<T, F>(work: Promise<T>, timers: Pick<Timers, "setTimeout" | "clearTimeout">, ms: number, fallback: () => F): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    let done = false;
    const bound = timers.setTimeout(() => {
      if (done) return;
      done = true;
      // A throwing fallback rejects the answer: thrown in the timer it would be an uncaught error
      // and leave the answer unsettled for good.
      try {
        resolve(fallback());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    }, ms);
    const finish = (): boolean => {
      if (done) return false;
      done = true;
      timers.clearTimeout(bound);
      return true;
    };
    work.then(
      (value) => {
        if (finish()) resolve(value);
      },
      (error: unknown) => {
        if (finish()) reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
