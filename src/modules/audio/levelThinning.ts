// Thins the capture page's level reports to at most one per interval on average, without dropping
// any of a page that reports on that interval. A bare "at least 40 ms since the last one" drops
// every report that timer or transport jitter brings in a little early; a budget of time that
// refills with the clock and may run a little ahead (the tolerance) lets those through, while a
// page reporting faster still gets one report per interval. Pure: no timers, never throws.

export interface LevelThinnerOptions {
  intervalMs: number;
  /** How much earlier than the interval a report may come and still pass. */
  toleranceMs: number;
}

export class LevelThinner {
  private readonly intervalMs: number;
  private readonly capacityMs: number;
  private budgetMs: number;
  private lastAt: number | null = null;

  constructor(options: LevelThinnerOptions) {
    this.intervalMs = options.intervalMs;
    this.capacityMs = options.intervalMs + Math.max(0, options.toleranceMs);
    this.budgetMs = this.capacityMs;
  }

  /** Whether a report taken at `at` (ms, on one clock for all reports) passes. */
  admit(at: number): boolean {
    if (this.lastAt === null || at < this.lastAt) {
      // The first report, or a clock that started again (a new page): nothing to thin against.
      this.budgetMs = this.capacityMs;
    } else {
      this.budgetMs = Math.min(this.capacityMs, this.budgetMs + (at - this.lastAt));
    }
    this.lastAt = at;
    if (this.budgetMs < this.intervalMs) return false;
    this.budgetMs -= this.intervalMs;
    return true;
  }

  /** Forgets the reports so far (the reports now come on another clock). */
  reset(): void {
    this.lastAt = null;
    this.budgetMs = this.capacityMs;
  }
}
