/**
 * Start-up of the settings window on the chromium host, browser warm: from `loadFile` of the
 * settings page to the setup screen rendered from the loaded settings and view model (the page's
 * own mark after its self-test, the three parallel requests and both full refreshes), with the
 * scripted main side answering at once. Also the first contentful paint of the page and the size
 * of the scripts it loads. Target: median under 300 ms.
 */
import { readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { INITIAL_RENDER_MARK } from "../renderer/SettingsController.ts";
import { openSettingsHarness, openSettingsWindow } from "../test/support/settingsWindowHarness.ts";

const WARMUP = 3;
const RUNS = 25;
const TARGET_MS = 300;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

interface PageTimes {
  rendered: number | null;
  firstContentfulPaint: number | null;
}

const harness = await openSettingsHarness();
try {
  const html = readFileSync(harness.pages.indexPath, "utf8");
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1] ?? "");
  const scriptBytes = scripts.reduce((sum, src) => sum + statSync(join(dirname(harness.pages.indexPath), src)).size, 0);
  const bridgeBytes = statSync(harness.pages.bridgePath).size;

  const rendered: number[] = [];
  const paints: number[] = [];
  for (let run = 0; run < WARMUP + RUNS; run += 1) {
    const win = await openSettingsWindow(harness, { hooks: false });
    const deadline = Date.now() + 10_000;
    let times: PageTimes = { rendered: null, firstContentfulPaint: null };
    for (;;) {
      times = await win.page.evaluate((mark) => {
        const at = (entry: PerformanceEntry | undefined) => (entry === undefined ? null : performance.timeOrigin + entry.startTime);
        return { rendered: at(performance.getEntriesByName(mark)[0]), firstContentfulPaint: at(performance.getEntriesByName("first-contentful-paint")[0]) };
      }, INITIAL_RENDER_MARK);
      if (times.rendered !== null && times.firstContentfulPaint !== null) break;
      if (Date.now() > deadline) throw new Error(`run ${run}: the page set no mark (${JSON.stringify(times)})`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    if (run >= WARMUP) {
      rendered.push((times.rendered ?? Number.NaN) - win.loadStartedAt);
      paints.push((times.firstContentfulPaint ?? Number.NaN) - win.loadStartedAt);
    }
    win.close();
    harness.main.reset();
  }

  rendered.sort((a, b) => a - b);
  paints.sort((a, b) => a - b);
  const median = percentile(rendered, 50);
  const ok = median < TARGET_MS;
  console.log(`settings window, ${RUNS} loads (${harness.pages.realBridge ? "real bridge" : "stand-in bridge"}), browser warm`);
  console.log(`loadFile -> setup screen rendered   median ${median.toFixed(1)} ms   p95 ${percentile(rendered, 95).toFixed(1)} ms   ${ok ? "under" : "OVER"} ${TARGET_MS} ms`);
  console.log(`loadFile -> first contentful paint  median ${percentile(paints, 50).toFixed(1)} ms   p95 ${percentile(paints, 95).toFixed(1)} ms`);
  console.log(`page scripts: ${scripts.length} files, ${(scriptBytes / 1024).toFixed(1)} KiB (bridge script ${(bridgeBytes / 1024).toFixed(1)} KiB)`);
  if (!ok) process.exitCode = 1;
} finally {
  await harness.close();
}
