// Waiting in tests for what real parts do: files, sockets, child processes, worker threads, a
// browser. How long that takes depends on the machine's load, so no wait here counts turns of the
// event loop or carries a budget that a loaded machine could use up: each ends when its event has
// happened. Only the hang guard, far beyond any load, turns a wait that would never end into a
// failure that names what was awaited (and lets the test's clean-up run).

/** Far beyond what any wait takes on a loaded machine: only a wait that would never end meets it. */
export const HANG_GUARD_MS = 180_000;

/** Looks at once this many times (what ends within a few turns is seen without delay)... */
const QUICK_LOOKS = 32;
/** ...then paces the looks, so that a long wait leaves the processor to the work it waits for. */
const PACED_LOOK_MS = 5;

const turn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));
const pause = (ms: number): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class HangError extends Error {
  readonly code = "test_wait_hung";
}

export interface UntilOptions<T> {
  /**
   * For a costly look (a question to a page, a scan of the processes): the pause between looks from
   * the first one on; never a budget, only the pace. Without it the first looks follow each other
   * at once and then one every 5 ms.
   */
  pauseMs?: number;
  /** What the last look saw, for the failure's message. */
  describe?: (last: T) => string;
}

/**
 * Reads until `accept` takes what was read, and answers that. The read may be asynchronous (a
 * question to a page); the outcome never depends on how fast the machine is.
 */
export async function untilValue<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, what: string, options: UntilOptions<T> = {}): Promise<T> {
  const end = performance.now() + HANG_GUARD_MS;
  for (let looks = 0; ; looks++) {
    const value = await read();
    if (accept(value)) return value;
    if (performance.now() > end) throw new HangError(`no end waiting for ${what}${options.describe ? `: ${options.describe(value)}` : ""}`);
    if (options.pauseMs !== undefined) await pause(options.pauseMs);
    else await (looks < QUICK_LOOKS ? turn() : pause(PACED_LOOK_MS));
  }
}

/** Resolves once `check` holds (looked at again after each turn of the event loop). */
export async function until(check: () => boolean | Promise<boolean>, what = "the awaited condition", options: Pick<UntilOptions<boolean>, "pauseMs"> = {}): Promise<void> {
  await untilValue(check, (held) => held, what, options);
}

/** The promise's outcome; a failure naming `what` only when it hangs. */
export function settles<T>(what: string, pending: Promise<T>): Promise<T> {
  let guard: NodeJS.Timeout | undefined;
  const hung = new Promise<never>((_resolve, reject) => {
    guard = setTimeout(() => reject(new HangError(`no end waiting for ${what}`)), HANG_GUARD_MS);
    // The guard alone never keeps a run alive.
    guard.unref();
  });
  return Promise.race([pending, hung]).finally(() => clearTimeout(guard));
}

/** Resolves with what `register`'s callback is first called with (an event's listener), guarded as `settles`. */
export function whenCalled<T>(what: string, register: (resolve: (value: T) => void) => void): Promise<T> {
  return settles(what, new Promise<T>(register));
}
