// The support-code module bundled as a plain page script and run in real headless Chromium: it must
// load without a module loader, install the global `Fehlerkennung`, and give the Node results.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { formatiereKennung, mitKennung, normalisiereKennung } from "./Fehlerkennung.ts";
import { KENNUNG_CASES, MIT_KENNUNG_CASES } from "../test/support/fehlerkennungCases.ts";

async function bundle(entry: string, globalName?: string): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    ...(globalName ? { globalName } : {}),
    // Outside a module loader import.meta is empty on purpose: that is how the module knows.
    logOverride: { "empty-import-meta": "silent" },
  });
  const [out] = result.outputFiles;
  assert.ok(out, "esbuild produced no output");
  return out.text;
}

interface PageResults {
  members: string[];
  label: unknown;
  normalised: string[];
  formatted: string[];
  combined: string[];
}

describe("support code in a page", () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    browser = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"],
    });
    page = await browser.newPage();
    await page.setContent("<!doctype html><html><head></head><body></body></html>");
  });

  after(async () => {
    await browser?.close();
  });

  it("loads as a plain script and gives the same results as in Node", async () => {
    const moduleScript = await bundle("./Fehlerkennung.ts");
    // The cases are bundled on their own, so the page reaches the module only through its global.
    const casesScript = await bundle("../test/support/fehlerkennungCases.ts", "KennungCases");
    await page.addScriptTag({ content: moduleScript });
    await page.addScriptTag({ content: casesScript });

    // A string, so that nothing of the Node-side transform leaks into the page.
    const results = await page.evaluate<PageResults>(`(() => {
      const F = window.Fehlerkennung;
      const { KENNUNG_CASES, MIT_KENNUNG_CASES } = window.KennungCases;
      return {
        members: Object.keys(F).sort(),
        label: F.KENNUNG_LABEL,
        normalised: KENNUNG_CASES.map((c) => F.normalisiereKennung(c.code)),
        formatted: KENNUNG_CASES.map((c) => F.formatiereKennung(c.code)),
        combined: MIT_KENNUNG_CASES.map((c) => F.mitKennung(c.text, c.code)),
      };
    })()`);

    assert.deepEqual(results.members, ["KENNUNG_LABEL", "formatiereKennung", "mitKennung", "normalisiereKennung"]);
    assert.equal(results.label, "Kennung");
    assert.deepEqual(results.normalised, KENNUNG_CASES.map((c) => normalisiereKennung(c.code)));
    assert.deepEqual(results.formatted, KENNUNG_CASES.map((c) => formatiereKennung(c.code)));
    assert.deepEqual(results.combined, MIT_KENNUNG_CASES.map((c) => mitKennung(c.text, c.code)));
    assert.deepEqual(results.combined, MIT_KENNUNG_CASES.map((c) => c.expected));
  });
});
