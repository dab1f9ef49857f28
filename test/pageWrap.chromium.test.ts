// Long texts from outside in real Chromium: a failure message of 5,000 characters without a blank
// (an address or a path inside an error) wraps inside the settings window and the first-run window
// at their default width and at 700 px; nothing scrolls sideways.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { onboardingWindowSuite, untilView, waitForOnboardingState } from "./support/onboardingWindowHarness.ts";
import { nextFrames } from "./support/settingsPageReads.ts";
import { settingsWindowSuite, waitInPage } from "./support/settingsWindowHarness.ts";

const LONG = `https://example.invalid/${"a1b2c3d4e5".repeat(500)}`.slice(0, 5_000);
const WIDTHS = [null, 700] as const;

/** How far anything reaches past the window's right edge, and which scroll box scrolls sideways. */
function overflow(page: Page): Promise<{ pageWidth: number; windowWidth: number; widest: number; sideways: string[] }> {
  return page.evaluate(() => {
    const windowWidth = document.documentElement.clientWidth;
    let widest = 0;
    const sideways: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>("body *"))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      widest = Math.max(widest, box.right);
      const style = getComputedStyle(element);
      if (/(auto|scroll)/.test(style.overflowX) && element.scrollWidth > element.clientWidth + 1) sideways.push(`${element.tagName.toLowerCase()}#${element.id}.${[...element.classList].join(".")}`);
    }
    return { pageWidth: document.documentElement.scrollWidth, windowWidth, widest: Math.ceil(widest), sideways };
  });
}

async function assertWraps(page: Page, width: number | null): Promise<void> {
  if (width !== null) await page.setViewportSize({ width, height: 640 });
  await nextFrames(page);
  const measured = await overflow(page);
  assert.ok(measured.pageWidth <= measured.windowWidth, `the page is ${measured.pageWidth} px wide in a window of ${measured.windowWidth} px`);
  assert.ok(measured.widest <= measured.windowWidth, `an element reaches to ${measured.widest} px`);
  assert.deepEqual(measured.sideways, [], "no box scrolls sideways");
}

describe("long texts wrap within the window", () => {
  describe("the settings window", () => {
    const suite = settingsWindowSuite();
    for (const width of WIDTHS) {
      it(`a long failure message at ${width === null ? "the default width" : `${width} px`}`, async () => {
        const page = await suite.ready();
        suite.harness.main.fail("openGlossaryWindow", LONG);
        await page.evaluate(() => document.getElementById("navTranscription")?.click());
        await page.evaluate(() => document.getElementById("openGlossaryFromDictationBtn")?.click());
        await waitInPage(page, (text) => document.getElementById("notice")?.textContent?.trim() === text, LONG, "the long notice");
        await assertWraps(page, width);
      });
    }
  });

  describe("the first-run window", () => {
    const suite = onboardingWindowSuite();
    for (const width of WIDTHS) {
      it(`a long failure message at ${width === null ? "the default width" : `${width} px`}`, async () => {
        suite.side.main.fail("getOnboardingState", LONG);
        const win = await suite.open();
        await waitForOnboardingState(win.page, "failed");
        await untilView(win.page, (view) => view.notice.text === LONG, "the long notice");
        await assertWraps(win.page, width);
      });
    }
  });
});
