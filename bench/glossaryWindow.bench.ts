// The glossary window on the chromium host with 500 entries (three misheard forms each), the built
// page and bridge answered by the real request handlers over the test main side and a real store:
//   1. from the start of the page load to all 500 rows in the page and drawn (the end of the first
//      frame after they were inserted), measured in the page from its navigation start; target
//      below 250 ms; the list's own bridge round trip (the stand-in's transport) is reported beside;
//   2. the bulk preview recomputed for one keystroke in a 500-line text against the 500 entries
//      (the whole input handler: parse, plan, preview), target below 16 ms (one frame, since it
//      runs on every input); in replace mode (the current list as text) and in merge mode.
// Median and p95 of fresh windows and of many keystrokes.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumHost } from "desktop-runtime/chromium";
import type { BrowserWindow } from "desktop-runtime/types";
import type { Page } from "playwright-core";
import type { Logger } from "../src/core/logger.ts";
import { GlossaryStore } from "../src/glossary/GlossaryStore.ts";
import { createProtectedStorage } from "../src/security/protectedStorage.ts";
import { GlossaryMainSide, serveGlossaryWindow } from "../test/support/glossaryMainSide.ts";
import { buildGlossaryPages, until } from "../test/support/glossaryWindowScene.ts";

const ENTRIES = 500;
const LOADS = 15;
const WARMUP_KEYS = 20;
const KEYS = 200;
const LOAD_TARGET_MS = 250;
const KEY_TARGET_MS = 16;
const quiet: Logger = { log: () => undefined, warn: () => undefined, error: () => undefined };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

/** One line of median and p95; with a target, whether the p95 keeps below it. */
function report(name: string, samples: number[], target: number | null): boolean {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = percentile(sorted, 50);
  const p95 = percentile(sorted, 95);
  const ok = target === null || p95 < target;
  const verdict = target === null ? "" : `   ${ok ? "under" : "OVER"} ${target} ms`;
  console.log(`${name.padEnd(52)} median ${median.toFixed(2)} ms   p95 ${p95.toFixed(2)} ms${verdict}`);
  return ok;
}

// Records, from the navigation start, when the 500th row is in the list and when the frame after it ran.
const ROW_CLOCK = `(() => {
  const seen = { rows: null, painted: null };
  Object.defineProperty(window, "__glossaryBench", { value: seen });
  const observer = new MutationObserver(() => {
    const list = document.getElementById("entryList");
    if (seen.rows !== null || !list || list.querySelectorAll("li.entry-row").length < ${ENTRIES}) return;
    seen.rows = performance.now();
    observer.disconnect();
    // A task posted from the next frame's callback runs once that frame is drawn.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { seen.painted = performance.now(); };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

const build = buildGlossaryPages();
const root = mkdtempSync(join(tmpdir(), "glossary-bench-"));
const host = await createChromiumHost({ root, platform: "win32" });
host.runtime.app.on("window-all-closed", () => undefined);
await host.runtime.app.whenReady();
const userData = host.control.paths.get("userData");
mkdirSync(userData, { recursive: true });
const store = new GlossaryStore(join(userData, "glossary.json"), createProtectedStorage(host.runtime.safeStorage), quiet);
store.save({
  version: 1,
  entries: Array.from({ length: ENTRIES }, (_, i) => ({ id: `e${i}`, canonical: `Mandant ${i} GmbH`, spoken: [`Mandant ${i} GbmH`, `Mandant ${i} G.m.b.H.`, `Mandat ${i} GmbH`] })),
});
const pagePath = join(build.out, "renderer", "glossary.html");
let current: BrowserWindow | null = null;
const main = new GlossaryMainSide({ store, logger: quiet, window: () => current });
serveGlossaryWindow({
  host,
  windows: { mainWindow: null, onboardingWindow: null, get glossaryWindow() { return current; } },
  rendererDir: join(build.out, "renderer"),
  logger: quiet,
  main: () => main,
});

/** A window loaded with the row clock in place before its page's first script. */
async function openWindow(): Promise<{ win: BrowserWindow; page: Page }> {
  const win = new host.runtime.BrowserWindow({ show: false, width: 1100, height: 720, webPreferences: { preload: join(build.out, "bridge", "bridge.glossary.js"), sandbox: true, contextIsolation: true } });
  current = win;
  await until(() => host.browserPage(win.webContents) !== null, "the window's page");
  const page = host.browserPage(win.webContents) as Page;
  await page.addInitScript(ROW_CLOCK);
  await win.loadFile(pagePath, { query: { backdrop: "fallback" } });
  // The transform that runs this file names inner functions with a helper the page needs as well.
  await page.evaluate("globalThis.__name ??= (target) => target");
  await page.waitForFunction(() => (window as unknown as { __glossaryBench: { painted: number | null } }).__glossaryBench.painted !== null, undefined, { timeout: 30_000 });
  return { win, page };
}

try {
  const toRows: number[] = [];
  const toPaint: number[] = [];
  const toContentLoaded: number[] = [];
  const listTrip: number[] = [];
  // One window before the runs: the browser's first page of a kind pays for its caches.
  const first = await openWindow();
  first.win.destroy();
  for (let i = 0; i < LOADS; i++) {
    const { win, page } = await openWindow();
    const seen = await page.evaluate(() => (window as unknown as { __glossaryBench: { rows: number; painted: number } }).__glossaryBench);
    toRows.push(seen.rows);
    toPaint.push(seen.painted);
    // Beside the figures: what the page's own loading and the stand-in's transport take of them.
    const parts = await page.evaluate(async () => {
      const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      const bridge = (window as unknown as { appBridge: { getGlossary(): Promise<unknown> } }).appBridge;
      const start = performance.now();
      await bridge.getGlossary();
      return { contentLoaded: navigation.domContentLoadedEventStart, trip: performance.now() - start };
    });
    toContentLoaded.push(parts.contentLoaded);
    listTrip.push(parts.trip);
    win.destroy();
  }

  const { win, page } = await openWindow();
  const keystrokes = await page.evaluate(
    ({ warmup, keys }) => {
      (document.getElementById("bulkOpenHead") as HTMLButtonElement).click();
      (document.getElementById("bulkLoadCurrent") as HTMLButtonElement).click();
      const area = document.getElementById("bulkText") as HTMLTextAreaElement;
      const merge = document.getElementById("bulkModeMerge") as HTMLInputElement;
      const replace = document.getElementById("bulkModeReplace") as HTMLInputElement;
      const base = area.value;
      const lines = base.split("\n").length;
      const type = (): number[] => {
        const samples: number[] = [];
        let tail = "";
        for (let i = 0; i < warmup + keys; i++) {
          tail += i % 7 === 6 ? ", " : "x";
          area.value = `${base}${tail}`;
          const start = performance.now();
          area.dispatchEvent(new Event("input", { bubbles: true }));
          const spent = performance.now() - start;
          if (i >= warmup) samples.push(spent);
        }
        return samples;
      };
      replace.checked = true;
      const replaceSamples = type();
      merge.checked = true;
      const mergeSamples = type();
      return { lines, replace: replaceSamples, merge: mergeSamples, preview: document.getElementById("bulkPreview")?.textContent ?? "" };
    },
    { warmup: WARMUP_KEYS, keys: KEYS },
  );
  win.destroy();
  if (keystrokes.lines !== ENTRIES) throw new Error(`the bulk text has ${keystrokes.lines} lines`);

  console.log(`glossary window, ${ENTRIES} entries; ${LOADS} loads, ${KEYS} keystrokes per mode (chromium ${host.browser.version()})`);
  const ok = [
    report("page load to all rows in the page", toRows, LOAD_TARGET_MS),
    report("page load to all rows rendered (first frame)", toPaint, LOAD_TARGET_MS),
    report("  of it: navigation start to DOMContentLoaded", toContentLoaded, null),
    report("  of it: the 500-entry list's bridge round trip", listTrip, null),
    report("bulk preview per keystroke, 500 lines, replace mode", keystrokes.replace, KEY_TARGET_MS),
    report("bulk preview per keystroke, 500 lines, merge mode", keystrokes.merge, KEY_TARGET_MS),
  ].every(Boolean);
  if (!ok) process.exitCode = 1;
} finally {
  await host.browser.close().catch(() => undefined);
  rmSync(root, { recursive: true, force: true });
  build.cleanup();
}
