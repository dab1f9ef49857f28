// Keyboard focus on every page, in real Chromium with the built pages and style sheets: every
// control the Tab key reaches, on every screen of the settings window, every step of the first-run
// window and in the glossary window, looks different while it holds the keyboard focus (its
// computed outline, box shadow or border), in the light and the dark scheme and in forced colours.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { buildGlossaryPages, GlossaryWindowScene } from "./support/glossaryWindowScene.ts";
import { onboardingWindowSuite } from "./support/onboardingWindowHarness.ts";
import { nextFrames } from "./support/settingsPageReads.ts";
import { settingsWindowSuite } from "./support/settingsWindowHarness.ts";
import type { ShellBuild } from "./support/windowShellChromium.ts";

const SCHEMES = [
  { name: "light", media: { colorScheme: "light", forcedColors: "none" } },
  { name: "dark", media: { colorScheme: "dark", forcedColors: "none" } },
  { name: "forced colours", media: { colorScheme: "light", forcedColors: "active" } },
] as const;

const SETTINGS_TABS = ["navSetup", "navHotkey", "navTranscription", "navRewrite", "navAccount", "navDiagnostics", "titlebarAboutBtn"];

interface Probe {
  id: string;
  label: string;
  focused: string;
}

/**
 * Walks the page with the Tab key until the focus comes round again, and gives each control it
 * reached with its focus look; `seen` carries the controls of earlier walks, which are not read again.
 */
async function walkWithTab(page: Page, seen: Set<string>): Promise<Probe[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const probes: Probe[] = [];
  const visited = new Set<string>();
  for (let i = 0; i < 150; i++) {
    await page.keyboard.press("Tab");
    const current = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (element === null || element === document.body) return null;
      element.dataset["focusProbe"] ??= String(document.querySelectorAll("[data-focus-probe]").length);
      const style = getComputedStyle(element);
      const outline = style.outlineStyle === "none" || parseFloat(style.outlineWidth) === 0 ? "no outline" : `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
      const border = style.borderStyle === "none" || parseFloat(style.borderWidth) === 0 ? "no border" : style.borderColor;
      const look = `${outline} | ${style.boxShadow} | ${border}`;
      const label = `${element.tagName.toLowerCase()}#${element.id}.${[...element.classList].join(".")} "${(element.textContent ?? "").trim().slice(0, 40)}"`;
      return { id: element.dataset["focusProbe"], label, focused: look };
    });
    if (current === null) continue;
    if (visited.has(current.id)) break;
    visited.add(current.id);
    if (!seen.has(current.id)) probes.push(current);
  }
  for (const probe of probes) seen.add(probe.id);
  return probes;
}

/** The look of each probe while nothing holds the focus (read as the walk reads it). */
async function unfocusedLooks(page: Page, probes: readonly Probe[]): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await nextFrames(page);
  return page.evaluate((ids) => ids.map((id) => {
    const element = document.querySelector<HTMLElement>(`[data-focus-probe="${id}"]`);
    if (element === null) return "";
    const style = getComputedStyle(element);
    const outline = style.outlineStyle === "none" || parseFloat(style.outlineWidth) === 0 ? "no outline" : `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
    const border = style.borderStyle === "none" || parseFloat(style.borderWidth) === 0 ? "no border" : style.borderColor;
    return `${outline} | ${style.boxShadow} | ${border}`;
  }), probes.map((probe) => probe.id));
}

/** Walks, compares, and names every control whose focus does not show. */
async function invisibleFocus(page: Page, seen: Set<string>): Promise<{ walked: number; invisible: string[] }> {
  const probes = await walkWithTab(page, seen);
  const looks = await unfocusedLooks(page, probes);
  const invisible = probes.filter((probe, index) => probe.focused === looks[index]).map((probe) => `${probe.label}: ${probe.focused}`);
  return { walked: probes.length, invisible };
}

async function inScheme(page: Page, media: (typeof SCHEMES)[number]["media"]): Promise<void> {
  await page.emulateMedia({ ...media, reducedMotion: "reduce" });
  await page.evaluate(() => document.querySelectorAll("[data-focus-probe]").forEach((element) => element.removeAttribute("data-focus-probe")));
}

describe("keyboard focus shows on every control", () => {
  describe("the settings window", () => {
    const suite = settingsWindowSuite();
    for (const scheme of SCHEMES) {
      it(`on every screen, ${scheme.name}`, async () => {
        const page = await suite.ready();
        await inScheme(page, scheme.media);
        const seen = new Set<string>();
        const invisible: string[] = [];
        let walked = 0;
        for (const tab of SETTINGS_TABS) {
          await page.evaluate((id) => document.getElementById(id)?.click(), tab);
          await nextFrames(page);
          const result = await invisibleFocus(page, seen);
          walked += result.walked;
          invisible.push(...result.invisible.map((label) => `${tab}: ${label}`));
        }
        assert.ok(walked > 20, `the walks reached the screens' controls (${walked})`);
        assert.deepEqual(invisible, []);
      });
    }
  });

  describe("the first-run window", () => {
    const suite = onboardingWindowSuite();
    for (const scheme of SCHEMES) {
      for (const connected of [false, true]) {
        it(`on every step (${connected ? "connected, from the trial back" : "not connected"}), ${scheme.name}`, async () => {
          suite.side.facts.accountConnected = connected;
          suite.side.facts.hotkeyTest = { passed: true, hotkey: "CapsLock" };
          const page = await suite.ready();
          await inScheme(page, scheme.media);
          const seen = new Set<string>();
          const invisible: string[] = [];
          let walked = 0;
          for (let step = 0; step < (connected ? 4 : 1); step++) {
            const result = await invisibleFocus(page, seen);
            walked += result.walked;
            invisible.push(...result.invisible);
            await page.evaluate(() => document.getElementById("backBtn")?.click());
            await nextFrames(page);
          }
          assert.ok(walked > 3, `the walks reached the steps' controls (${walked})`);
          assert.deepEqual(invisible, []);
        });
      }
    }
  });

  describe("the glossary window", () => {
    let build: ShellBuild;
    let scene: GlossaryWindowScene;
    before(async () => {
      build = buildGlossaryPages();
      scene = await GlossaryWindowScene.open(build);
    });
    after(async () => {
      await scene?.close();
      build?.cleanup();
    });
    for (const scheme of SCHEMES) {
      it(`with one entry, ${scheme.name}`, async () => {
        const { page } = await scene.openWindow([{ id: "k", canonical: "Korvandel", spoken: ["Korvandal"] }]);
        await page.waitForSelector("#entryList > li.entry-row");
        await inScheme(page, scheme.media);
        const result = await invisibleFocus(page, new Set());
        assert.ok(result.walked > 3, `the walk reached the page's controls (${result.walked})`);
        assert.deepEqual(result.invisible, []);
      });
    }
  });
});
