import type { RuntimeTimers } from "../types/common.ts";

/** Timers for a host created without the product's: real, and never keeping the process alive. */
export const unrefTimers: RuntimeTimers = {
  setTimeout(callback, ms) {
    const timer = globalThis.setTimeout(callback, Math.max(0, ms));
    timer.unref();
    return timer;
  },
  clearTimeout(handle) {
    if (handle) globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  },
  now: () => Date.now(),
  monotonic: () => performance.now(),
};
