// One operation in flight at a time: a caller that arrives while it runs gets the same promise; the
// slot frees itself once that promise settles, whichever way. For the prompts, probes, warm-ups and
// locks of the permission setup.
export class SingleFlight<T> {
  private running: Promise<T> | null = null;

  /** The running operation, if any. */
  get current(): Promise<T> | null {
    return this.running;
  }

  /** Joins the running operation, or starts one with `start`. */
  run(start: () => Promise<T>): Promise<T> {
    if (this.running !== null) return this.running;
    const running = start();
    this.running = running;
    const release = (): void => {
      if (this.running === running) this.running = null;
    };
    running.then(release, release);
    return running;
  }
}
