// Waiting for a state that events bring about, without any timer of the code under test: the check
// runs again on every turn of the event loop, and the wait fails after a bound of its own.

/** Resolves when `check` holds, looking again on every turn of the event loop; fails after `ms`. */
export async function eventually(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
