// Rejected requests as the settings window and the first-run window show them, in real Chromium
// with the real bridge: the runtime wraps every handler failure ("Error invoking remote method
// ..."), and no text a page shows at any moment may hold that wrapper, an error-class name, a
// request name or a bare code. The sweeps fail every request of the main side and press every
// visible button of every screen and step while an observer keeps every text the page shows.
import { beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { MAIN_REQUESTS } from "../src/ipc/windowRequests.ts";
import { nextFrames } from "./support/settingsPageReads.ts";
import { onboardingWindowSuite, untilView, waitForOnboardingState } from "./support/onboardingWindowHarness.ts";
import { settingsWindowSuite, waitInPage, type ScriptedMainSide } from "./support/settingsWindowHarness.ts";

const SETTINGS_TABS = ["navSetup", "navHotkey", "navTranscription", "navRewrite", "navAccount", "navDiagnostics", "titlebarAboutBtn"];
// The forms a main-process failure takes behind the wrapper: no message, a bare code, a message
// naming a request.
const FAILURE_FORMS = ["", "IPC_HANDLER_FAILED", "getSettings: handler crashed"];

/** What a shown text must not hold; a support code in its "(Kennung: …)" form is the page's own. */
function forbiddenIn(text: string): string[] {
  const plain = text.replace(/\(Kennung: [^)]*\)/g, "");
  const found: string[] = [];
  if (/Error invoking/i.test(plain)) found.push("the runtime wrapper");
  if (/\bError\b/.test(plain)) found.push("an error-class name");
  for (const name of MAIN_REQUESTS) if (plain.includes(name)) found.push(`the request name ${name}`);
  const code = /\b[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+\b/.exec(plain);
  if (code) found.push(`the code ${code[0]}`);
  return found;
}

/** Keeps every text the page shows from now on (after each change of the document). */
async function watchTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as { __seen: string[] };
    scope.__seen = [document.body.innerText];
    new MutationObserver(() => scope.__seen.push(document.body.innerText)).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

async function seenTexts(page: Page): Promise<string[]> {
  await nextFrames(page);
  return page.evaluate(() => [...(window as unknown as { __seen: string[] }).__seen, document.body.innerText]);
}

function assertClean(texts: readonly string[], what: string): void {
  for (const text of texts) {
    const found = forbiddenIn(text);
    assert.deepEqual(found, [], `${what}: ${found.join(", ")} in ${JSON.stringify(text.slice(0, 400))}`);
  }
}

/** Presses every visible, enabled button inside `scope` once, as a user would one after another. */
async function pressEveryButton(page: Page, scope: string): Promise<number> {
  const ids = await page.evaluate((selector) => {
    const root = document.querySelector(selector) ?? document.body;
    return Array.from(root.querySelectorAll<HTMLButtonElement>("button"))
      .filter((button) => button.offsetParent !== null && !button.disabled && button.id !== "" && button.getAttribute("role") !== "tab")
      .map((button) => button.id);
  }, scope);
  for (const id of ids) {
    await page.evaluate((target) => document.getElementById(target)?.click(), id);
    await nextFrames(page);
    await nextFrames(page);
  }
  return ids.length;
}

function failEverything(main: ScriptedMainSide, message: string): void {
  for (const name of MAIN_REQUESTS) main.fail(name, message);
}

describe("rejected requests in the settings window", () => {
  const suite = settingsWindowSuite();
  let main: ScriptedMainSide;
  beforeEach(() => {
    main = suite.harness.main;
  });

  const notice = (page: Page): Promise<string> => page.evaluate(() => document.getElementById("notice")?.textContent?.trim() ?? "");

  const single: Array<{ name: string; request: (typeof MAIN_REQUESTS)[number]; message: string; tab?: string; button?: string; shown: string }> = [
    { name: "a failed first settings load without message: the page's sentence", request: "getSettings", message: "", shown: "Initialzustand konnte nicht geladen werden. Bitte starten Sie die App neu." },
    { name: "a failed first settings load with a sentence: the sentence alone", request: "getSettings", message: "Die Einstellungen sind nicht lesbar.", shown: "Die Einstellungen sind nicht lesbar." },
    { name: "the glossary that does not open: the main process's sentence", request: "openGlossaryWindow", message: "Das Wörterbuch ist gerade nicht erreichbar.", tab: "navTranscription", button: "openGlossaryFromDictationBtn", shown: "Das Wörterbuch ist gerade nicht erreichbar." },
    // The runtime writes a system error as "Error: EPERM: …, open '<path>'": neither its code nor the user's path is a sentence.
    { name: "the glossary that does not open with a system error: the page's sentence", request: "openGlossaryWindow", message: "EPERM: operation not permitted, open 'C:\\Users\\anna\\glossary.json'", tab: "navTranscription", button: "openGlossaryFromDictationBtn", shown: "Das Wörterbuch konnte nicht geöffnet werden." },
    { name: "a legal document that does not load with a code: the page's sentence", request: "getLegalDocument", message: "LEGAL_DOCUMENT_MISSING", tab: "titlebarAboutBtn", button: "openEulaBtn", shown: "" },
  ];
  for (const { name, request, message, tab, button, shown } of single) {
    it(name, async () => {
      main.fail(request, message);
      const win = await suite.open();
      await watchTexts(win.page);
      if (tab !== undefined && button !== undefined) {
        await win.waitForState("ready");
        await win.page.evaluate((id) => document.getElementById(id)?.click(), tab);
        await win.page.evaluate((id) => document.getElementById(id)?.click(), button);
      }
      await waitInPage(win.page, () => (document.getElementById("notice")?.textContent?.trim() ?? "") !== "", null, "the failure notice");
      const text = await notice(win.page);
      if (shown !== "") assert.equal(text, shown);
      assertClean([text, ...(await seenTexts(win.page))], name);
    });
  }

  for (const form of FAILURE_FORMS) {
    it(`every request failing as ${JSON.stringify(form)} on every screen shows no runtime text`, async () => {
      const page = await suite.ready();
      await watchTexts(page);
      failEverything(main, form);
      let pressed = 0;
      for (const tab of SETTINGS_TABS) {
        await page.evaluate((id) => document.getElementById(id)?.click(), tab);
        await nextFrames(page);
        pressed += await pressEveryButton(page, ".screen-panel:not(.hidden):not([hidden])");
      }
      pressed += await pressEveryButton(page, "footer");
      assert.ok(pressed > 10, "the sweep pressed the screens' buttons");
      assertClean(await seenTexts(page), `failing as ${JSON.stringify(form)}`);
    });
  }
});

describe("rejected requests in the first-run window", () => {
  const suite = onboardingWindowSuite();

  it("a refused first load without message shows the window's sentence", async () => {
    suite.side.main.fail("getOnboardingState", "");
    const win = await suite.open();
    await watchTexts(win.page);
    await waitForOnboardingState(win.page, "failed");
    const view = await untilView(win.page, (next) => !next.notice.hidden, "the load error");
    assert.equal(view.notice.text, "Die Einrichtung konnte nicht geladen werden. Bitte starten Sie die App neu.");
    assertClean(await seenTexts(win.page), "the refused load");
  });

  it("the customer area that does not open without message shows the window's sentence", async () => {
    const page = await suite.ready();
    suite.side.main.fail("openAccountInBrowser", "");
    await page.evaluate(() => document.getElementById("accountLinkBtn")?.classList.remove("hidden"));
    await page.click("#accountLinkBtn");
    const view = await untilView(page, (next) => !next.notice.hidden, "the account error");
    assert.equal(view.notice.text, "Der Kundenbereich konnte nicht geöffnet werden. Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut.");
  });

  for (const form of FAILURE_FORMS) {
    for (const connected of [false, true]) {
      it(`every request failing as ${JSON.stringify(form)} on every step (${connected ? "connected" : "not connected"}) shows no runtime text`, async () => {
        const { side } = suite;
        side.facts.accountConnected = connected;
        side.facts.hotkeyTest = { passed: true, hotkey: "CapsLock" };
        const page = await suite.ready();
        await watchTexts(page);
        const steps = await page.evaluate(() => document.querySelectorAll(".progress-segment, [data-step-id]").length);
        failEverything(side.main, form);
        // From the first step on: press everything of the step, then go forward by the state's
        // own navigation (which a failing step request does not stop).
        let pressed = 0;
        for (let i = 0; i < Math.max(steps, 4); i++) {
          pressed += await pressEveryButton(page, "body");
          await page.evaluate(() => document.getElementById("backBtn")?.click());
          await nextFrames(page);
        }
        assert.ok(pressed > 3, "the sweep pressed the steps' buttons");
        assertClean(await seenTexts(page), `failing as ${JSON.stringify(form)}`);
      });
    }
  }
});
