// An adapter the text injector makes on first use and keeps for its life. One given at construction
// counts as made; a making that failed is never tried again (the delivery paths say what they do
// without the adapter), and an adapter the teardown forgets is not made again either.
export class AdapterSlot<T> {
  private held: T | null;
  private tried: boolean;

  constructor(given?: T | null) {
    this.held = given ?? null;
    this.tried = this.held !== null;
  }

  /** The adapter when it was made or given, without making it. */
  get current(): T | null {
    return this.held;
  }

  /** Whether making it was tried (or it was given). */
  get attempted(): boolean {
    return this.tried;
  }

  /** The adapter, made now at the first call; null after a failed making, which `failed` hears of once. */
  obtain(make: () => T, failed: (error: unknown) => void): T | null {
    if (this.held) return this.held;
    if (this.tried) return null;
    this.tried = true;
    try {
      this.held = make();
      return this.held;
    } catch (error) {
      failed(error);
      return null;
    }
  }

  /** Drops the adapter for good: also one never made is not made afterwards. */
  forget(): void {
    this.held = null;
    this.tried = true;
  }
}
