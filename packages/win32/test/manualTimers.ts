/** Timers that fire only when told, so a time limit is reached in a test without waiting for it. */
export interface ManualTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Fires every pending timer once. */
  fire(): void;
  readonly pending: number;
}

export function manualTimers(): ManualTimers {
  const due = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout(cb) {
      due.set(next, cb);
      return next++;
    },
    clearTimeout(h) {
      due.delete(h as number);
    },
    fire() {
      for (const [id, cb] of [...due]) {
        due.delete(id);
        cb();
      }
    },
    get pending() {
      return due.size;
    },
  };
}
