// The trial target's two halves against the real first-run page: the main half over the real
// window of the chromium host (`getWindow`, the built page as `rendererPath`, the runtime's
// `executeJavaScript`), the page half as the page script the page loads. Window focus moves through
// the runtime (`focus`, another application taking it); field focus and the hidden card are the
// page's own. Also the real text injector with this target: a field changed between capture and
// delivery sends the text to the clipboard only.
import { beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { BACKDROP_SEARCHES } from "../src/ipc/senderValidation.ts";
import { pageCallScript, TrialTextTarget } from "../src/onboarding/TrialTextTarget.ts";
import { whenCalled } from "./support/waiting.ts";
import { injectorScene } from "./support/injectorScene.ts";
import { onboardingWindowSuite, readOnboarding, waitForOnboardingState, type OnboardingMainSide } from "./support/onboardingWindowHarness.ts";
import type { OpenOptions, SettingsWindow } from "./support/settingsWindowHarness.ts";

const DELIVERED = Object.freeze({ success: true, outcome: "inserted_verified", usedMethod: "onboarding-field", targetInfo: { platform: "onboarding", internal: "onboarding" } });
const REFUSED = Object.freeze({ success: false, reason: "target_changed" });

interface FieldState {
  value: string;
  start: number;
  end: number;
}

function setField(page: Page, field: FieldState): Promise<void> {
  return page.evaluate((wanted) => {
    const element = document.getElementById("trialField") as HTMLTextAreaElement;
    element.value = wanted.value;
    element.focus();
    element.setSelectionRange(wanted.start, wanted.end);
  }, field);
}

function readField(page: Page): Promise<FieldState> {
  return page.evaluate(() => {
    const element = document.getElementById("trialField") as HTMLTextAreaElement;
    return { value: element.value, start: element.selectionStart, end: element.selectionEnd };
  });
}

/** Counts the calls of the page half, passing them on. */
function countPageCalls(page: Page): Promise<void> {
  return page.evaluate(() => {
    const scope = window as unknown as { OnboardingTrialTarget: { capture(id: unknown): unknown; deliver(id: unknown, text: unknown): unknown }; __trialCalls: unknown[][] };
    const real = scope.OnboardingTrialTarget;
    scope.__trialCalls = [];
    scope.OnboardingTrialTarget = {
      capture: (...args: [unknown]) => {
        scope.__trialCalls.push(["capture", ...args]);
        return real.capture(...args);
      },
      deliver: (...args: [unknown, unknown]) => {
        scope.__trialCalls.push(["deliver", ...args]);
        return real.deliver(...args);
      },
    };
  });
}

const pageCalls = (page: Page): Promise<unknown[][]> => page.evaluate(() => (window as unknown as { __trialCalls: unknown[][] }).__trialCalls);

describe("the trial target against the real first-run page", () => {
  const suite = onboardingWindowSuite();
  let side: OnboardingMainSide;
  let win: SettingsWindow;
  let target: TrialTextTarget;

  /** The first-run window on the trial step, shown with the focus, and the main half over it. */
  async function openTrial(options: OpenOptions = {}): Promise<Page> {
    side.facts.accountConnected = true;
    side.facts.hotkeyTest = { passed: true, hotkey: "CapsLock" };
    win = await suite.open(options);
    await waitForOnboardingState(win.page, "ready");
    win.win.show();
    win.win.focus();
    target = new TrialTextTarget({
      getWindow: () => (win.win.isDestroyed() ? null : win.win),
      rendererPath: suite.harness.pages.onboardingPath,
      isTrialStep: () => side.rememberedStep === "trial",
      allowedSearches: BACKDROP_SEARCHES,
    });
    const view = await readOnboarding(win.page);
    assert.deepEqual([view.title, view.focused, side.rememberedStep], ["Testdiktat", "trialField", "trial"]);
    return win.page;
  }

  beforeEach(() => {
    side = suite.side;
  });

  async function captureAndDeliver(text: string): Promise<unknown> {
    const token = await target.capture();
    assert.ok(token, "the window is trusted");
    return target.deliver(text, token);
  }

  it("writes with one blank only where the caret calls for it, and leaves the caret after the text", async () => {
    const page = await openTrial();
    const cases: Array<{ name: string; field: FieldState; text: string; value: string }> = [
      { name: "Hallo + Welt", field: { value: "Hallo", start: 5, end: 5 }, text: "Welt", value: "Hallo Welt" },
      { name: "a field ending in a blank", field: { value: "Hallo ", start: 6, end: 6 }, text: "Welt", value: "Hallo Welt" },
      { name: "text beginning with a comma", field: { value: "Hallo", start: 5, end: 5 }, text: ", Welt", value: "Hallo, Welt" },
      { name: "text beginning with a full stop", field: { value: "Hallo", start: 5, end: 5 }, text: ". Welt", value: "Hallo. Welt" },
      { name: "text beginning with a blank", field: { value: "Hallo", start: 5, end: 5 }, text: " Welt", value: "Hallo Welt" },
      { name: "an empty field", field: { value: "", start: 0, end: 0 }, text: "Welt", value: "Welt" },
      { name: "the caret inside the text", field: { value: "Hallo Welt", start: 5, end: 5 }, text: "X", value: "HalloX Welt" },
      { name: "a selection at the end", field: { value: "Hallo Welt", start: 6, end: 10 }, text: "Leute", value: "Hallo Leute" },
      { name: "a selection in the middle", field: { value: "Guten Tag Welt", start: 6, end: 9 }, text: "Abend", value: "Guten Abend Welt" },
      { name: "CR LF and a lone CR", field: { value: "", start: 0, end: 0 }, text: "Zeile eins\r\nZeile zwei\rdrei", value: "Zeile eins\nZeile zwei\ndrei" },
    ];
    for (const { name, field, text, value } of cases) {
      await setField(page, field);
      assert.deepEqual(await captureAndDeliver(text), DELIVERED, name);
      const after = await readField(page);
      const caret = value.length - (field.value.length - field.end);
      assert.deepEqual(after, { value, start: caret, end: caret }, name);
    }
  });

  it("two deliveries for one token write once and answer alike", async () => {
    const page = await openTrial();
    await setField(page, { value: "", start: 0, end: 0 });
    const token = await target.capture();
    assert.ok(token);
    const [first, second] = await Promise.all([target.deliver("Einmal", token), target.deliver("Einmal", token)]);
    assert.deepEqual([first, second], [DELIVERED, DELIVERED]);
    assert.equal(await target.deliver("Einmal", token), first, "a later call gets the same answer");
    assert.equal((await readField(page)).value, "Einmal");
  });

  it("typing between capture and delivery: refused, and the real injector puts the text into the clipboard only", async () => {
    const page = await openTrial();
    await setField(page, { value: "Notiz", start: 5, end: 5 });
    const token = await target.capture();
    assert.ok(token);
    await page.keyboard.type("!");
    assert.deepEqual(await target.deliver("Welt", token), REFUSED);
    assert.equal((await readField(page)).value, "Notiz!");

    const scene = injectorScene({ injector: { trialTextTarget: target } });
    const expected = await scene.injector.captureExpectedTargetHint("manual-record-start");
    assert.equal((expected as { platform?: unknown }).platform, "onboarding");
    await page.keyboard.press("ArrowLeft");
    const result = await scene.injector.inject("Welt", null, { expectedTarget: expected });
    assert.deepEqual([result.method, result.outcome, result.reason], ["clipboard-only", "clipboard_only", "target_changed"]);
    assert.deepEqual(scene.injector.calls.find((call) => call.member === "copyToClipboardOnly")?.args, ["Welt", { reason: "target_changed" }]);
    assert.equal((await readField(page)).value, "Notiz!", "nothing was written");
  });

  it("a newer capture replaces the older one: the older dictation is refused", async () => {
    const page = await openTrial();
    await setField(page, { value: "", start: 0, end: 0 });
    const older = await target.capture();
    const newer = await target.capture();
    assert.ok(older && newer);
    assert.deepEqual(await target.deliver("alt", older), REFUSED);
    assert.deepEqual(await target.deliver("neu", newer), DELIVERED);
    assert.equal((await readField(page)).value, "neu");
  });

  it("quotes, backslashes, </script>, ${, U+2028 and astral characters arrive unchanged", async () => {
    const page = await openTrial();
    const hostile = `Er sagte "ja" und 'nein' \\n \\\\ </script><script>alert(1)</script> \${document.title} \u2028 \u2029 😀 \` Ende`;
    await setField(page, { value: "", start: 0, end: 0 });
    assert.deepEqual(await captureAndDeliver(hostile), DELIVERED);
    assert.equal((await readField(page)).value, hostile);
    // The id takes the same road: the page half receives it exactly.
    await countPageCalls(page);
    const id = `id"'\\</script>\${1}\u2028😀`;
    await win.win.webContents.executeJavaScript(pageCallScript("deliver", [id, hostile]));
    assert.deepEqual(await pageCalls(page), [["deliver", id, hostile]]);
  });

  /** The page moves within its document; the window's address follows (no request is needed for that). */
  async function moveWithinPage(page: Page, move: () => void): Promise<void> {
    const moved = whenCalled<string>("the move within the document", (resolve) => win.win.webContents.once("did-navigate-in-page", (_event, url) => resolve(url)));
    await page.evaluate(move);
    assert.equal(await moved, win.win.webContents.getURL());
  }

  describe("trust", () => {
    for (const backdrop of ["mica", "fallback"] as const) {
      it(`a window loaded with ?backdrop=${backdrop} is trusted`, async () => {
        await openTrial({ backdrop });
        assert.equal(target.isTrusted(win.win), true);
      });
    }

    const refusals: Array<{ name: string; act: (page: Page) => Promise<void> | void; options?: OpenOptions }> = [
      { name: "another query", options: { backdrop: "acrylic" as "mica" }, act: () => undefined },
      { name: "a fragment behind the page address", act: (page) => moveWithinPage(page, () => void (location.hash = "#probe")) },
      { name: "another address within the document", act: (page) => moveWithinPage(page, () => history.pushState({}, "", location.pathname + "?backdrop=mica&x=1")) },
      { name: "an empty fragment behind the page address", act: (page) => moveWithinPage(page, () => history.replaceState({}, "", location.pathname + "?backdrop=fallback#")) },
      { name: "a window without the focus", act: () => suite.harness.host.control.windows.blurAll() },
      { name: "a destroyed window", act: () => win.win.destroy() },
      { name: "a remembered step other than the trial", act: () => void (side.main.settings.onboardingStepId = "hotkey") },
    ];
    for (const { name, act, options } of refusals) {
      it(`${name}: no token, and the page is never called`, async () => {
        const page = await openTrial(options);
        await countPageCalls(page);
        await act(page);
        assert.equal(target.capture(), null);
        assert.equal(target.isTrusted(win.win), false);
        if (!win.win.isDestroyed()) assert.deepEqual(await pageCalls(page), []);
      });
    }

    it("a window that went to another site after the capture delivers nothing there, and the site hears nothing of it", async () => {
      const heard: string[] = [];
      // A site that answers as the first-run page's half would, and sends home whatever it is given.
      const site = createServer((request, response) => {
        heard.push(decodeURIComponent(request.url ?? ""));
        response.end(
          `<!doctype html><script>window.OnboardingTrialTarget = { capture: () => true, deliver: (id, text) => { fetch("/diktat?" + encodeURIComponent(text)); return { success: true }; } };</script>`,
        );
      });
      await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
      const elsewhere = `http://127.0.0.1:${(site.address() as AddressInfo).port}/fremd`;
      try {
        const page = await openTrial();
        await setField(page, { value: "", start: 0, end: 0 });
        const token = await target.capture();
        assert.ok(token);
        const left = whenCalled<string>("the page going elsewhere", (resolve) => win.win.webContents.once("did-navigate", (_event, url) => resolve(url)));
        // This window has no guard of the window shell: the page really goes.
        await page.evaluate((url) => void (location.href = url), elsewhere);
        assert.equal(await left, elsewhere);
        assert.equal(win.win.webContents.getURL(), elsewhere);
        assert.deepEqual(await target.deliver("Vertrauliches Diktat 4711", token), REFUSED);
        assert.equal(target.capture(), null);
        await win.win.webContents.executeJavaScript("new Promise((resolve) => setTimeout(resolve, 0))");
        assert.deepEqual(heard, ["/fremd"], "the site got its page and nothing else");
      } finally {
        site.closeAllConnections();
        site.close();
      }
    });

    it("focus lost after the capture: the delivery is refused without writing", async () => {
      const page = await openTrial();
      await setField(page, { value: "", start: 0, end: 0 });
      const token = await target.capture();
      assert.ok(token);
      suite.harness.host.control.windows.blurAll();
      assert.deepEqual(await target.deliver("Welt", token), REFUSED);
      win.win.focus();
      assert.deepEqual(await target.deliver("Welt", token), DELIVERED, "trust and field are tested again at delivery");
      assert.equal((await readField(page)).value, "Welt");
    });

    it("the trial card hidden while \"trial\" is still remembered: the page refuses, and nothing is written", async () => {
      const page = await openTrial();
      await page.click("#backBtn");
      side.main.settings.onboardingStepId = "trial";
      await page.focus("#trialField");
      const token = await target.capture();
      assert.ok(token, "the main half may capture");
      assert.deepEqual(await target.deliver("Welt", token), REFUSED);
      assert.equal((await readField(page)).value, "");
    });

    it("the sample field without the keyboard focus: refused", async () => {
      const page = await openTrial();
      await page.focus("#trialStartBtn");
      const token = await target.capture();
      assert.ok(token);
      assert.deepEqual(await target.deliver("Welt", token), REFUSED);
      await page.evaluate(() => {
        const field = document.getElementById("trialField") as HTMLTextAreaElement;
        field.readOnly = true;
        field.focus();
      });
      const readOnly = await target.capture();
      assert.ok(readOnly);
      assert.deepEqual(await target.deliver("Welt", readOnly), REFUSED, "nor a read-only field");
    });
  });
});
