// The German key names in a page: `npm run build:renderer` bundles the module into a plain page
// script, a window of the chromium host (real headless Chromium) loads it, and the page must find
// the global `HotkeyLabel` and give the Node results for the shared case table.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { createChromiumHost, type ChromiumHost } from "desktop-runtime/chromium";
import * as HotkeyLabel from "./HotkeyLabel.ts";
import * as CASES from "../test/support/hotkeyLabelCases.ts";

const repo = fileURLToPath(new URL("..", import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), "hotkey-label-page-"));
const built = join(scratch, "build");

interface PageResults {
  members: string[];
  described: string[];
  describedOr: string[];
  combinations: boolean[];
  functionKeys: boolean[];
  checks: unknown[];
  notArrived: string[];
  mediaKeys: string[];
  mediaArrivals: string[];
  gestures: unknown[];
  windowsKeyTokens: unknown;
  systemShortcuts: unknown;
}

describe("HotkeyLabel in a page of the chromium host", () => {
  let host: ChromiumHost;

  before(async () => {
    const result = spawnSync(process.execPath, [join(repo, "scripts", "build-renderer.mjs"), "--out", built], { cwd: repo, encoding: "utf8", timeout: 120_000 });
    assert.equal(result.status, 0, result.stderr);
    // The cases are bundled on their own, so the page reaches the module only through its global.
    await build({
      entryPoints: [join(repo, "test", "support", "hotkeyLabelCases.ts")],
      outfile: join(built, "renderer", "hotkeyLabelCases.js"),
      bundle: true,
      format: "iife",
      globalName: "HotkeyLabelCases",
      platform: "browser",
      target: "chrome120",
      logLevel: "silent",
    });
    writeFileSync(
      join(built, "renderer", "hotkey-label-test.html"),
      '<!doctype html><html lang="de"><head><meta charset="utf-8"><script src="HotkeyLabel.js"></script><script src="hotkeyLabelCases.js"></script></head><body></body></html>',
    );
    host = await createChromiumHost({ root: join(scratch, "root"), platform: "win32" });
    host.runtime.app.on("window-all-closed", () => undefined);
    await host.runtime.app.whenReady();
  });

  after(async () => {
    await host?.browser.close().catch(() => undefined);
    rmSync(scratch, { recursive: true, force: true });
  });

  it("loads as a plain script, installs the global and gives the same results as in Node", async () => {
    const win = new host.runtime.BrowserWindow({ show: false, width: 400, height: 300 });
    await win.loadFile(join(built, "renderer", "hotkey-label-test.html"));
    // A string, so that nothing of the Node-side transform leaks into the page.
    const results = (await win.webContents.executeJavaScript(`(() => {
      const L = window.HotkeyLabel;
      const C = window.HotkeyLabelCases;
      return {
        members: Object.keys(L).sort(),
        described: C.DESCRIBE_CASES.map((c) => L.describeHotkey(c.accelerator)),
        describedOr: C.DESCRIBE_OR_CASES.map((c) => L.describeHotkeyOr(c.accelerator, c.fallback)),
        combinations: C.COMBINATION_CASES.map((c) => L.isKeyCombination(c.accelerator)),
        functionKeys: C.FUNCTION_KEY_CASES.map((c) => L.isFunctionKey(c.accelerator)),
        checks: C.CHECK_CASES.map((c) => L.checkCapturedHotkey(c.accelerator)),
        notArrived: C.NOT_ARRIVED_CASES.map((c) => L.describeKeyTestNotArrived(c.accelerator)),
        mediaKeys: C.MEDIA_KEY_CASES.map((c) => L.describeMediaKey(c.name)),
        mediaArrivals: C.MEDIA_ARRIVAL_CASES.map((c) => L.describeMediaKeyArrival(c.taste, c.mediaKey, c.wahl)),
        gestures: C.GESTURE_CASES.map((c) => L.describeKeyTestGestures(c.gestures)),
        windowsKeyTokens: L.CAPTURE_WINDOWS_KEY_TOKENS,
        systemShortcuts: L.CAPTURE_SYSTEM_SHORTCUTS,
      };
    })()`)) as PageResults;
    win.destroy();

    const exported = Object.keys(HotkeyLabel).sort();
    assert.deepEqual(results.members, exported, "the global carries every member of the module");
    assert.deepEqual(results.described, CASES.DESCRIBE_CASES.map((c) => c.name));
    assert.deepEqual(results.describedOr, CASES.DESCRIBE_OR_CASES.map((c) => c.expected));
    assert.deepEqual(results.combinations, CASES.COMBINATION_CASES.map((c) => c.combination));
    assert.deepEqual(results.functionKeys, CASES.FUNCTION_KEY_CASES.map((c) => c.functionKey));
    assert.deepEqual(results.checks, CASES.CHECK_CASES.map((c) => HotkeyLabel.checkCapturedHotkey(c.accelerator)));
    assert.deepEqual(results.checks.map((c) => (c as { reason?: string }).reason ?? null), CASES.CHECK_CASES.map((c) => c.reason));
    assert.deepEqual(results.notArrived, CASES.NOT_ARRIVED_CASES.map((c) => HotkeyLabel.describeKeyTestNotArrived(c.accelerator)));
    assert.deepEqual(results.mediaKeys, CASES.MEDIA_KEY_CASES.map((c) => c.german));
    assert.deepEqual(results.mediaArrivals, CASES.MEDIA_ARRIVAL_CASES.map((c) => c.expected));
    assert.deepEqual(results.gestures, CASES.GESTURE_CASES.map((c) => c.lines));
    assert.deepEqual(results.windowsKeyTokens, CASES.ACCELERATOR_TABLE_LISTS.windowsKeyTokens);
    assert.deepEqual(results.systemShortcuts, CASES.ACCELERATOR_TABLE_LISTS.systemShortcuts);
  });
});
