// A development-time guard against a runaway main process: it samples the resident memory and the
// event loop's lag on the given timers and trips once when either stays above its limit for its
// sustain time. The lag of one sample is how much later than asked the sampling timer ran, so a
// busy loop shows as lag without any extra thread. Nothing here ends the process: `onTrip` decides.

/** One-shot timers; the handle is whatever the start function returns. */
export interface WatchdogTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Monotonic milliseconds. */
  monotonic(): number;
}

export interface WatchdogTrip {
  reason: "rss" | "event_loop_lag";
  /** Resident memory at the trip, in MiB. */
  rssMb: number;
  /** The lag of the sample that tripped (or the last one), in ms. */
  eventLoopLagMs: number;
}

export interface DevWatchdogOptions {
  /** Off: `start` does nothing. Default true. */
  enabled?: boolean;
  sampleIntervalMs?: number;
  rssLimitMb?: number;
  rssSustainMs?: number;
  eventLoopLagMs?: number;
  lagSustainMs?: number;
  onTrip: (trip: WatchdogTrip) => void;
  /** Default: Node's timers, unref'd, on `performance.now()`. */
  timers?: WatchdogTimers;
  /** Resident memory in bytes; default `process.memoryUsage.rss()`. */
  readRss?: () => number;
}

export const DEV_WATCHDOG_DEFAULTS = Object.freeze({
  sampleIntervalMs: 1000,
  rssLimitMb: 1800,
  rssSustainMs: 10_000,
  eventLoopLagMs: 250,
  lagSustainMs: 5000,
});

const MIB = 1024 * 1024;

const nodeTimers: WatchdogTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  monotonic: () => performance.now(),
};

function positive(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

export class DevWatchdog {
  readonly enabled: boolean;
  readonly sampleIntervalMs: number;
  readonly rssLimitMb: number;
  readonly rssSustainMs: number;
  readonly eventLoopLagMs: number;
  readonly lagSustainMs: number;
  private readonly onTrip: (trip: WatchdogTrip) => void;
  private readonly timers: WatchdogTimers;
  private readonly readRss: () => number;
  private handle: unknown = null;
  private expectedAt = 0;
  private rssHighSince: number | null = null;
  private lagHighSince: number | null = null;
  private running = false;
  private tripped = false;

  constructor(options: DevWatchdogOptions) {
    this.enabled = options.enabled !== false;
    this.sampleIntervalMs = positive(options.sampleIntervalMs, DEV_WATCHDOG_DEFAULTS.sampleIntervalMs);
    this.rssLimitMb = positive(options.rssLimitMb, DEV_WATCHDOG_DEFAULTS.rssLimitMb);
    this.rssSustainMs = positive(options.rssSustainMs, DEV_WATCHDOG_DEFAULTS.rssSustainMs);
    this.eventLoopLagMs = positive(options.eventLoopLagMs, DEV_WATCHDOG_DEFAULTS.eventLoopLagMs);
    this.lagSustainMs = positive(options.lagSustainMs, DEV_WATCHDOG_DEFAULTS.lagSustainMs);
    this.onTrip = options.onTrip;
    this.timers = options.timers ?? nodeTimers;
    this.readRss = options.readRss ?? (() => process.memoryUsage.rss());
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Starts sampling; a second call, a disabled or a tripped watchdog does nothing. */
  start(): void {
    if (!this.enabled || this.running || this.tripped) return;
    this.running = true;
    this.rssHighSince = null;
    this.lagHighSince = null;
    this.schedule();
  }

  stop(): void {
    this.running = false;
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
  }

  private schedule(): void {
    this.expectedAt = this.timers.monotonic() + this.sampleIntervalMs;
    this.handle = this.timers.setTimeout(() => this.sample(), this.sampleIntervalMs);
  }

  private sample(): void {
    this.handle = null;
    if (!this.running) return;
    const now = this.timers.monotonic();
    const lagMs = Math.max(0, now - this.expectedAt);
    let rssMb = 0;
    try {
      rssMb = this.readRss() / MIB;
    } catch {
      // An unreadable sample counts as low memory.
    }
    this.rssHighSince = rssMb > this.rssLimitMb ? (this.rssHighSince ?? now) : null;
    this.lagHighSince = lagMs > this.eventLoopLagMs ? (this.lagHighSince ?? now) : null;
    const reason =
      this.rssHighSince !== null && now - this.rssHighSince >= this.rssSustainMs
        ? "rss"
        : this.lagHighSince !== null && now - this.lagHighSince >= this.lagSustainMs
          ? "event_loop_lag"
          : null;
    if (reason === null) {
      this.schedule();
      return;
    }
    this.running = false;
    this.tripped = true;
    this.onTrip({ reason, rssMb, eventLoopLagMs: lagMs });
  }
}
