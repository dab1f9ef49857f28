// The first-run window's key step in real Chromium against the scripted main side: the automatic
// test per entry, choosing a key, the countdown on the page clock, the result texts, the pass that
// unlocks "Weiter" through the reloaded state, interceptor hints and their staleness, the hint
// block, the demo animation with and without motion, and the cancel on leaving and on reload.
import { beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { describeKeyTestNotArrived, describeMediaKeyArrival, FUNCTION_KEY_FN_HINT } from "../renderer/HotkeyLabel.ts";
import { onboardingWindowSuite, readOnboarding, untilView, type OnboardingMainSide } from "./support/onboardingWindowHarness.ts";
import type { ScriptedMainSide } from "./support/settingsWindowHarness.ts";
import { nextFrames } from "./support/settingsPageReads.ts";
import { untilValue } from "./support/waiting.ts";

const SMART_GESTURES = Object.freeze({ hold: { supported: true, detected: false }, doubleTap: { supported: true, detected: false } });
const R = "✓ Taste erkannt";
const X = "Taste nicht erkannt";
const A = "Die Taste kommt bei der App nicht an.";

interface HotkeyView {
  choices: Array<{ value: string; checked: boolean; selected: boolean; title: string }>;
  status: string;
  button: { label: string; disabled: boolean; ariaDisabled: string | null };
  gestures: Array<{ text: string; detected: boolean }>;
  gesturesHidden: boolean;
  result: { text: string; tone: string; hidden: boolean };
  hint: { hidden: boolean; text: string; alternativeHidden: boolean; alternativeLabel: string };
  focused: string;
}

function readHotkey(page: Page): Promise<HotkeyView> {
  return page.evaluate(() => {
    const element = (id: string): HTMLElement => {
      const found = document.getElementById(id);
      if (!found) throw new Error(`no #${id}`);
      return found;
    };
    const result = element("hotkeyTestResult");
    const button = element("hotkeyTestBtn") as HTMLButtonElement;
    return {
      choices: [...document.querySelectorAll<HTMLLabelElement>("#hotkeyChoices .choice-row")].map((row) => {
        const radio = row.querySelector("input") as HTMLInputElement;
        return { value: radio.value, checked: radio.checked, selected: row.classList.contains("selected"), title: row.querySelector(".choice-title")?.textContent ?? "" };
      }),
      status: element("hotkeyStatus").textContent ?? "",
      button: { label: button.textContent ?? "", disabled: button.disabled, ariaDisabled: button.getAttribute("aria-disabled") },
      gestures: [...element("hotkeyTestGestures").children].map((item) => ({ text: item.textContent ?? "", detected: item.classList.contains("detected") })),
      gesturesHidden: element("hotkeyTestGestures").classList.contains("hidden"),
      result: { text: result.textContent ?? "", tone: ["ok", "warn", "err"].find((tone) => result.classList.contains(tone)) ?? "", hidden: result.classList.contains("hidden") },
      hint: {
        hidden: element("hotkeyHint").classList.contains("hidden"),
        text: element("hotkeyHintText").textContent ?? "",
        alternativeHidden: element("hotkeyAlternativeBtn").classList.contains("hidden"),
        alternativeLabel: element("hotkeyAlternativeBtn").textContent ?? "",
      },
      focused: (document.activeElement as HTMLInputElement | null)?.value ?? document.activeElement?.id ?? "",
    };
  });
}

function untilHotkey(page: Page, predicate: (view: HotkeyView) => boolean, what: string): Promise<HotkeyView> {
  return untilValue(() => readHotkey(page), predicate, what, { pauseMs: 25, describe: (view) => JSON.stringify(view) });
}

describe("first-run key step in Chromium", () => {
  const suite = onboardingWindowSuite();
  let side: OnboardingMainSide;
  let main: ScriptedMainSide;

  /** A test that starts: the main process's reply for the configured key. */
  const startedReply = (extra: Record<string, unknown> = {}) => () => ({ started: true, reason: "started", durationMs: 8000, hotkey: main.settings.hotkey, gestures: SMART_GESTURES, ...extra });

  beforeEach(() => {
    side = suite.side;
    main = side.main;
    side.facts.accountConnected = true;
    main.answer("startHotkeyTest", startedReply());
  });

  /** The main process records the pass before it pushes the result. */
  const pushResult = (result: Record<string, unknown>): void => {
    if (result["passed"] === true) side.facts.hotkeyTest = { passed: true, hotkey: String(result["hotkey"]) };
    main.push("onHotkeyTestResult", result);
  };

  it("one automatic test per entry of the step, none on redraws and none for a passed key", async () => {
    const page = await suite.ready();
    await main.waitForRequests("startHotkeyTest");
    let view = await untilHotkey(page, (next) => next.button.disabled, "the running test");
    assert.deepEqual(view.button, { label: "Test läuft …", disabled: true, ariaDisabled: "true" });
    assert.deepEqual(view.gestures, [{ text: "Halten: Taste gedrückt halten", detected: false }, { text: "Doppeltipp: zweimal schnell tippen", detected: false }]);
    main.push("onRuntimeViewModel", main.viewModel());
    await nextFrames(page);
    assert.equal(main.requestsOf("startHotkeyTest").length, 1, "a redraw starts no second test");
    await page.click("#backBtn");
    await main.waitForRequests("cancelHotkeyTest");
    view = await readHotkey(page);
    assert.deepEqual([view.result.hidden, view.button.disabled, view.gesturesHidden], [true, false, true], "leaving ends the test on the page");
    await page.click("#primaryBtn");
    await main.waitForRequests("startHotkeyTest", 2);

    side.reset();
    main.answer("startHotkeyTest", startedReply());
    side.facts.accountConnected = true;
    side.facts.hotkeyTest = { passed: true, hotkey: "capslock" };
    main.settings.onboardingStepId = "hotkey";
    const passed = await suite.ready();
    assert.equal((await readOnboarding(passed)).title, "Diktiertaste testen");
    await nextFrames(passed);
    assert.deepEqual(main.requestsOf("startHotkeyTest"), [], "a passed key is not tested by itself");
    assert.equal((await readOnboarding(passed)).primary.disabled, false);
    // Another key is no longer passed: its own test starts, and only that one.
    await passed.click("#hotkeyChoices input[value='F1']");
    await main.waitForRequests("startHotkeyTest");
    await untilHotkey(passed, (next) => next.result.text.startsWith("Drücken Sie jetzt F1"), "the chosen key's test");
    assert.equal(main.requestsOf("startHotkeyTest").length, 1);
    assert.equal((await readOnboarding(passed)).primary.disabled, true);
  });

  it("the countdown starts at eight seconds, counts down once a second and stays at the last one", async () => {
    const page = await suite.ready({ clockAt: Date.UTC(2025, 0, 6, 9, 0, 0) });
    const view = await untilHotkey(page, (next) => next.result.text.startsWith("Drücken Sie jetzt"), "the countdown");
    assert.deepEqual(view.result, { text: "Drücken Sie jetzt Feststelltaste. Noch 8 Sekunden.", tone: "", hidden: false });
    await page.clock.runFor(1000);
    assert.equal((await readHotkey(page)).result.text, "Drücken Sie jetzt Feststelltaste. Noch 7 Sekunden.");
    await page.clock.runFor(6000);
    assert.equal((await readHotkey(page)).result.text, "Drücken Sie jetzt Feststelltaste. Noch 1 Sekunde.");
    await page.clock.runFor(5000);
    assert.equal((await readHotkey(page)).result.text, "Drücken Sie jetzt Feststelltaste. Noch 1 Sekunde.");
    // The first press stops the countdown and asks for a gesture.
    pushResult({ final: false, outcome: "received", passed: false, hotkey: "CapsLock", gestures: SMART_GESTURES });
    await untilHotkey(page, (next) => next.result.text.startsWith(R), "the first press");
    await page.clock.runFor(3000);
    assert.equal((await readHotkey(page)).result.text, `${R}: Feststelltaste. Halten Sie die Taste jetzt gedrückt oder tippen Sie zweimal schnell.`);
  });

  it("a recognised hold unlocks \"Weiter\" through the reload while the test still runs", async () => {
    const page = await suite.ready();
    await untilHotkey(page, (next) => next.button.disabled, "the running test");
    pushResult({ final: false, outcome: "received", passed: true, hotkey: "CapsLock", gestures: { ...SMART_GESTURES, hold: { supported: true, detected: true } } });
    let view = await untilHotkey(page, (next) => next.result.tone === "ok", "the passed progress");
    assert.equal(view.result.text, `${R}: Feststelltaste. Sie können weitergehen oder die andere Bedienung auch noch ausprobieren.`);
    assert.deepEqual(view.gestures, [{ text: "✓ Halten erkannt", detected: true }, { text: "Doppeltipp: zweimal schnell tippen", detected: false }]);
    assert.equal(view.button.disabled, true, "the test still runs");
    await untilView(page, (next) => !next.primary.disabled, "the enabled primary button");
    assert.ok(main.requestsOf("getOnboardingState").length >= 2, "unlocked by the reloaded state");
    pushResult({ final: true, outcome: "received", passed: true, hotkey: "CapsLock", latencyMs: 41.6, gestures: { ...SMART_GESTURES, hold: { supported: true, detected: true } } });
    view = await untilHotkey(page, (next) => !next.button.disabled, "the final result");
    assert.deepEqual(view.result, { text: `${R}: Feststelltaste (nach 42 ms). Sie können weitergehen.`, tone: "ok", hidden: false });
  });

  it("the result texts by outcome", async () => {
    const page = await suite.ready();
    await untilHotkey(page, (next) => next.button.disabled, "the running test");
    const muted = { vk: 173, name: "volume_mute" };
    const rows: Array<{ result: Record<string, unknown>; text: string; tone: string }> = [
      { result: { final: false, outcome: "received", passed: false, hotkey: "CapsLock" }, text: `${R}: Feststelltaste. Halten Sie die Taste jetzt gedrückt oder tippen Sie zweimal schnell.`, tone: "" },
      { result: { final: true, outcome: "received", passed: false, hotkey: "CapsLock" }, text: `${R}: Feststelltaste, aber weder Halten noch Doppeltipp. Testen Sie noch einmal: Taste gedrückt halten oder zweimal schnell tippen.`, tone: "warn" },
      { result: { final: true, outcome: "received", passed: true, hotkey: "Control+Shift+F9", latencyMs: null }, text: `${R}: Strg + Umschalt + F9. Sie können weitergehen.`, tone: "ok" },
      { result: { final: true, outcome: "media_key_instead", passed: false, hotkey: "F1", mediaKey: muted }, text: `${A} ${describeMediaKeyArrival("F1", muted, "oben eine")}`, tone: "warn" },
      {
        result: { final: true, outcome: "capture_inactive", passed: false, hotkey: "CapsLock", capture: { kind: "capslock_poll_stopped" } },
        text: `${A} Die Feststelltaste wird gerade nicht abgefragt. Bitte wählen Sie oben eine andere Taste oder starten Sie die App neu.`,
        tone: "err",
      },
      {
        result: { final: true, outcome: "capture_inactive", passed: false, hotkey: "F9", capture: { kind: "accelerator" } },
        text: `${A} Windows hat „F9“ nicht an die App übergeben; die Taste ist dort nicht registriert. Meist belegt sie ein anderes Programm. Bitte wählen Sie oben eine andere Taste.`,
        tone: "err",
      },
      { result: { final: true, outcome: "not_received", passed: false, hotkey: "F1" }, text: `${A} ${FUNCTION_KEY_FN_HINT}`, tone: "warn" },
      { result: { final: true, outcome: "not_received", passed: false, hotkey: "Control+Shift+F9" }, text: `${A} ${describeKeyTestNotArrived("Control+Shift+F9")}`, tone: "warn" },
      { result: { final: true, outcome: "exploded", passed: false, hotkey: "CapsLock" }, text: `${X}: Der Test ist gerade nicht möglich. Bitte versuchen Sie es erneut oder starten Sie die App neu.`, tone: "err" },
    ];
    for (const { result, text, tone } of rows) {
      main.push("onHotkeyTestResult", result);
      const view = await untilHotkey(page, (next) => next.result.text === text, String(result["outcome"]));
      assert.equal(view.result.tone, tone, text);
    }
  });

  it("a start refused while busy, a capture that does not run, and a bridge without the key test", async () => {
    main.answer("startHotkeyTest", { started: false, reason: "busy", durationMs: 0, hotkey: "CapsLock" });
    let page = await suite.ready();
    let view = await untilHotkey(page, (next) => !next.result.hidden, "the refusal");
    assert.deepEqual(view.result, { text: "Der Test ist nur möglich, solange keine Aufnahme läuft.", tone: "err", hidden: false });

    main.answer("startHotkeyTest", {
      started: false,
      reason: "capture_inactive",
      durationMs: 8000,
      hotkey: "CapsLock",
      result: { outcome: "capture_inactive", hotkey: "CapsLock", capture: { kind: "capslock_poll_stopped" }, passed: false },
    });
    await page.click("#hotkeyTestBtn");
    view = await untilHotkey(page, (next) => next.result.text.startsWith(A), "the immediate result");
    assert.deepEqual([view.result.tone, view.button.disabled, view.hint.hidden], ["err", false, false], "no countdown; the hint block");

    page = await suite.ready({ bridgePath: await suite.harness.pages.bridgeWithout(["startHotkeyTest"]) });
    view = await untilHotkey(page, (next) => !next.result.hidden, "the missing test");
    assert.deepEqual(view.result, { text: "Diese Version der App kennt den Tastentest noch nicht. Bitte starten Sie die App einmal neu.", tone: "err", hidden: false });
  });

  it("choosing a key cancels the test, sets the key, reloads and tests again", async () => {
    const page = await suite.ready();
    await untilHotkey(page, (next) => next.button.disabled, "the running test");
    main.requests.length = 0;
    await page.click("#hotkeyChoices input[value='Control+Shift+F9']");
    await main.waitForRequests("startHotkeyTest");
    assert.deepEqual(main.requestNames().filter((name) => name !== "setOnboardingStep"), ["cancelHotkeyTest", "setHotkey", "getOnboardingState", "startHotkeyTest"]);
    assert.deepEqual(main.requestsOf("setHotkey")[0]?.args, ["Control+Shift+F9"]);
    const view = await untilHotkey(page, (next) => next.result.text.startsWith("Drücken Sie jetzt Strg + Umschalt + F9"), "the new test");
    assert.deepEqual(view.choices.map((choice) => [choice.value, choice.checked, choice.selected]), [["CapsLock", false, false], ["F1", false, false], ["Control+Shift+F9", true, true]]);
    assert.equal(view.status, "Aktive Taste: Strg + Umschalt + F9.");
    assert.equal((await readOnboarding(page)).body, "Drücken Sie Strg + Umschalt + F9 zum Starten und erneut zum Stoppen. Probieren Sie es jetzt aus: Der Test startet keine Aufnahme.");
  });

  it("a key that Windows refuses: the error notice, the old key shown, no test", async () => {
    main.answer("setHotkey", { success: false, error: "Windows konnte die Taste nicht übernehmen." });
    const page = await suite.ready();
    await untilHotkey(page, (next) => next.button.disabled, "the running test");
    await page.click("#hotkeyChoices input[value='F1']");
    let view = await untilView(page, (next) => !next.notice.hidden, "the refusal");
    assert.deepEqual([view.notice.text, view.notice.tone], ["Windows konnte die Taste nicht übernehmen.", "err"]);
    await main.waitForRequests("getOnboardingState", 2);
    const key = await untilHotkey(page, (next) => next.choices[0]?.checked === true, "the configured key checked again");
    assert.deepEqual(key.choices.map((choice) => choice.checked), [true, false, false]);
    assert.equal(main.requestsOf("startHotkeyTest").length, 1, "only the automatic test");

    main.fail("setHotkey", "weg");
    await page.click("#hotkeyChoices input[value='F1']");
    view = await untilView(page, (next) => next.notice.text.includes("weg"), "the rejection");
    assert.equal(view.notice.text, "weg");
    await nextFrames(page);
    assert.equal(main.requestsOf("getOnboardingState").length, 2, "a rejected request reloads nothing");
  });

  it("F1 not received: the Fn hint, the interceptor warning, and the way to the CapsLock key", async () => {
    main.settings.hotkey = "F1";
    main.answer("scanHotkeyInterceptors", { supported: true, remappers: [{ id: "ahk", label: "AutoHotkey" }], candidates: [{ id: "x", label: " " }, { id: "ts", label: "ShareX" }], systemRemapping: { active: true } });
    const page = await suite.ready();
    await untilHotkey(page, (next) => next.button.disabled, "the running test");
    main.push("onHotkeyTestResult", { final: true, outcome: "not_received", passed: false, hotkey: "F1" });
    const view = await untilHotkey(page, (next) => next.result.text.startsWith(X), "the interceptor warning");
    assert.deepEqual(view.result, {
      text:
        `${X}: F1 kommt nicht an. Diese Programme laufen gerade und belegen häufig selbst Tasten für sich: AutoHotkey, ShareX. ` +
        "Außerdem sind auf diesem PC Tasten durch ein Zusatzprogramm oder eine IT-Einstellung umbelegt. Fragen Sie im Zweifel Ihre IT. " +
        "Bitte wählen Sie oben eine andere Taste oder geben Sie die Taste im anderen Programm frei.",
      tone: "warn",
      hidden: false,
    });
    assert.deepEqual(view.hint, { hidden: false, text: FUNCTION_KEY_FN_HINT, alternativeHidden: false, alternativeLabel: "Feststelltaste verwenden" });
    await page.click("#hotkeyChooseOtherBtn");
    assert.equal((await readHotkey(page)).focused, "F1", "the focus goes to the checked choice");
    assert.deepEqual(main.requestsOf("setHotkey"), [], "and nothing changes");
    await page.click("#hotkeyAlternativeBtn");
    await main.waitForRequests("startHotkeyTest", 2);
    assert.deepEqual(main.requestsOf("setHotkey")[0]?.args, ["CapsLock"]);
    const after = await untilHotkey(page, (next) => next.choices[0]?.checked === true && next.hint.hidden, "the CapsLock key");
    assert.equal(after.hint.alternativeHidden, true, "no alternative for a key that is no function key");
  });

  it("a scan answer that arrives after another key was chosen changes nothing", async () => {
    const scan = main.hold("scanHotkeyInterceptors");
    const page = await suite.ready();
    await untilHotkey(page, (next) => next.button.disabled, "the running test");
    main.push("onHotkeyTestResult", { final: true, outcome: "not_received", passed: false, hotkey: "CapsLock" });
    await scan.arrived;
    await page.click("#hotkeyChoices input[value='F1']");
    const countdown = await untilHotkey(page, (next) => next.result.text.startsWith("Drücken Sie jetzt F1"), "the new key's test");
    scan.resolve({ supported: true, remappers: [{ id: "ahk", label: "AutoHotkey" }], candidates: [], systemRemapping: { active: false } });
    await nextFrames(page);
    await nextFrames(page);
    assert.equal((await readHotkey(page)).result.text, countdown.result.text);
  });

  it("the demo card: its delays from classes, and with reduced motion the still end state", async () => {
    const page = await suite.ready();
    const read = () =>
      page.evaluate(() => {
        const styles = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].map((element) => getComputedStyle(element));
        return {
          key: document.getElementById("demoKey")?.textContent ?? "",
          bars: styles(".demo-bar").map((style) => [style.animationName, style.animationDelay, style.transform]),
          lines: styles(".demo-line").map((style) => [style.animationName, style.animationDelay, style.width]),
          container: getComputedStyle(document.querySelector(".demo-lines") as HTMLElement).width,
        };
      });
    const moving = await read();
    assert.equal(moving.key, "Feststelltaste");
    assert.deepEqual(moving.bars.map(([name, delay]) => [name, delay]), [0, 0.1, 0.2, 0.3, 0.4].map((delay) => ["demo-bar-level", `${delay}s`]));
    assert.deepEqual(moving.lines.map(([name, delay]) => [name, delay]), [0, 0.25, 0.5].map((delay) => ["demo-line-grow", `${delay}s`]));
    await page.emulateMedia({ reducedMotion: "reduce" });
    // A bar still in its delay lets go of its animation a frame later.
    const endState = (view: Awaited<ReturnType<typeof read>>): boolean =>
      view.bars.every(([name, , transform]) => name === "none" && (transform === "none" || transform === "matrix(1, 0, 0, 1, 0, 0)")) &&
      view.lines.every(([name, , width]) => name === "none" && width === view.container);
    const deadline = Date.now() + 5000;
    let still = await read();
    while (!endState(still) && Date.now() < deadline) {
      await nextFrames(page);
      still = await read();
    }
    assert.ok(endState(still), JSON.stringify(still));
  });

  it("a test that becomes pointless while its start or its key is being answered does not run on", async () => {
    // The step is left while the automatic start is in flight: the test the main process began is cancelled.
    const start = main.hold("startHotkeyTest");
    let page = await suite.ready();
    await start.arrived;
    await page.click("#backBtn");
    start.resolve();
    await main.waitForRequests("cancelHotkeyTest");
    await nextFrames(page);
    let view = await readHotkey(page);
    assert.deepEqual([view.button.disabled, view.result.hidden], [false, true], "no countdown on the page");

    // The step is left while a chosen key is being set: no test starts for it.
    page = await suite.ready();
    await untilHotkey(page, (next) => next.button.disabled, "the running test");
    const setKey = main.hold("setHotkey");
    await page.click("#hotkeyChoices input[value='F1']");
    await setKey.arrived;
    await page.click("#backBtn");
    const loads = main.requestsOf("getOnboardingState").length;
    setKey.resolve();
    await main.waitForRequests("getOnboardingState", loads + 1);
    await nextFrames(page);
    await nextFrames(page);
    assert.equal(main.requestsOf("startHotkeyTest").length, 2, "only the two automatic starts");
    view = await readHotkey(page);
    assert.deepEqual([view.button.disabled, view.result.hidden], [false, true]);
  });

  it("a first press reported while the start is being answered: the test runs on without a countdown, and leaving cancels it", async () => {
    const start = main.hold("startHotkeyTest");
    const page = await suite.ready();
    await start.arrived;
    main.push("onHotkeyTestResult", { final: false, outcome: "received", passed: false, hotkey: "CapsLock", gestures: SMART_GESTURES });
    const progress = `${R}: Feststelltaste. Halten Sie die Taste jetzt gedrückt oder tippen Sie zweimal schnell.`;
    await untilHotkey(page, (next) => next.result.text === progress, "the first press");
    start.resolve();
    const view = await untilHotkey(page, (next) => next.button.disabled, "the running test");
    assert.deepEqual([view.button.label, view.result.text], ["Test läuft …", progress], "no countdown over the first press");
    await page.click("#backBtn");
    await main.waitForRequests("cancelHotkeyTest");
  });

  it("a reload during a test asks the main process to cancel it", async () => {
    const page = await suite.ready();
    await untilHotkey(page, (next) => next.button.disabled, "the running test");
    await page.reload();
    await main.waitForRequests("cancelHotkeyTest");
  });
});
