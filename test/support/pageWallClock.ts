// A page's wall clock stepped while its timers and monotonic clock go on, on the automation
// library's clock (installed and paused by the test), and the check every spaced action of a page
// must pass across the steps of test/support/wallClockSteps.ts.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { WALL_CLOCK_STEPS } from "./wallClockSteps.ts";

/** Sets the page's wall clock by `ms` (negative: back): the clock's system time moves it alone. */
export async function stepPageWallClock(page: Page, ms: number): Promise<void> {
  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + ms);
}

/**
 * For each step of the wall clock: `act` makes the page ask once when it is due, not again within
 * `spacingMs` of the user's time though the wall clock was stepped meanwhile, and again once they
 * passed. `act` resolves once anything it made the page ask has arrived; `asked` counts the asks.
 */
export async function checkSpacingAcrossWallClockSteps(page: Page, spacingMs: number, act: () => Promise<void>, asked: () => number): Promise<void> {
  for (const [name, step] of WALL_CLOCK_STEPS) {
    await page.clock.runFor(spacingMs);
    const before = asked();
    await act();
    assert.equal(asked() - before, 1, `${name}: due`);
    await stepPageWallClock(page, step);
    await page.clock.runFor(spacingMs - 1);
    await act();
    assert.equal(asked() - before, 1, `${name}: none within ${spacingMs} ms`);
    await page.clock.runFor(1);
    await act();
    assert.equal(asked() - before, 2, `${name}: due again after ${spacingMs} ms`);
  }
}
