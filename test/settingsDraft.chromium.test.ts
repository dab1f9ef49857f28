// The settings window's draft in real Chromium against the harness's scripted main side: the
// "Diktat" and "KI-Korrektur" controls with their enable rules, the coalesced draft refresh on
// the page's clock, the save bar and the narrow hint, save and discard with the exact payload and
// the German texts, a settings push with and without an open draft, and saving closed until the
// initial load has put the settings in place.
import { beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { buildSettingsSavePayload, KEYS_NEVER_SAVED } from "../renderer/settingsDraft.ts";
import { normalizeSettings, type AppSettings } from "../src/settings/SettingsSchema.ts";
import { nextFrames, readFooter, readForm, readNav } from "./support/settingsPageReads.ts";
import { settingsWindowSuite, waitInPage, type OpenOptions, type SettingsHarness } from "./support/settingsWindowHarness.ts";
import { checkSpacingAcrossWallClockSteps } from "./support/pageWallClock.ts";

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const CHANGED_ELSEWHERE = "Die Einstellungen wurden an anderer Stelle geändert. Ihre nicht gespeicherten Änderungen bleiben in diesem Fenster erhalten.";

type PageGlobals = {
  __settings: {
    controller: { saveSettings(): Promise<void>; refreshDraftUI(): void };
    model: { hasUnsavedChanges(): boolean; getDraftSettings(): Record<string, unknown>; settingsLoaded: boolean; runtimeViewModel: Record<string, unknown> };
  };
  __calls: string[];
};

describe("settings draft in Chromium", () => {
  const suite = settingsWindowSuite();
  let harness: SettingsHarness;
  beforeEach(() => {
    harness = suite.harness;
  });

  /** The window on stored settings, once its initial load has ended well. */
  function ready(stored: Partial<AppSettings> = {}, options: OpenOptions = {}): Promise<Page> {
    harness.main.settings = normalizeSettings({ ...harness.main.settings, ...stored });
    return suite.ready(options);
  }

  /**
   * A save held at the main side, a further change on another screen, and a click for it: the held
   * save and the number of saves sent before it.
   */
  async function saveWhileChangedUnderWay(page: Page): Promise<{ first: ReturnType<SettingsHarness["main"]["hold"]>; sentBefore: number }> {
    await page.click("#smartDictationEnabled");
    const first = harness.main.hold("setSettings");
    const sentBefore = harness.main.requestsOf("setSettings").length;
    await page.click("#saveBtn");
    await first.arrived;
    await page.click("#navRewrite");
    await page.click("#aggressiveCleanup");
    await nextFrames(page);
    await page.click("#saveBtn");
    return { first, sentBefore };
  }

  /** The record the page sent with its last save, parsed from the JSON text. */
  function lastSave(): Record<string, unknown> {
    const saves = harness.main.requestsOf("setSettings");
    const last = saves[saves.length - 1];
    assert.ok(last, "a save was sent");
    return JSON.parse(String(last.args[0])) as Record<string, unknown>;
  }

  const expectedPayload = (draft: Record<string, unknown>) =>
    JSON.parse(JSON.stringify(buildSettingsSavePayload(draft, { transcriptionMode: "classic", hotkeyField: "" }))) as Record<string, unknown>;

  const waitForNotice = (page: Page, text: string) => waitInPage(page, (wanted) => document.getElementById("notice")?.textContent === wanted, text, `the notice „${text}“`);

  it("renders five switch changes within one frame in one draft refresh", async () => {
    const page = await ready({}, { clockAt: T0 });
    await page.click("#navTranscription");
    await page.clock.pauseAt(T0 + 60_000);
    await page.evaluate(() => {
      const scope = window as unknown as PageGlobals;
      scope.__calls = [];
      const { controller } = scope.__settings;
      const refresh = controller.refreshDraftUI.bind(controller);
      controller.refreshDraftUI = () => {
        scope.__calls.push("refresh");
        refresh();
      };
    });
    for (let i = 0; i < 5; i += 1) await page.click("#smartDictationEnabled");
    assert.deepEqual(await page.evaluate(() => (window as unknown as PageGlobals).__calls), []);
    assert.equal((await readFooter(page)).saveBarHidden, true, "nothing rendered before the frame");
    await page.clock.runFor(50);
    assert.deepEqual(await page.evaluate(() => (window as unknown as PageGlobals).__calls), ["refresh"]);
    const footer = await readFooter(page);
    assert.deepEqual([footer.saveBarHidden, footer.saveDisabled, footer.chip], [false, false, { text: "Ungespeicherte Änderungen", hidden: false }]);
    await page.clock.resume();
  });

  it("„Wortgetreu einfügen“ disables three controls, keeps their states, and a save sends cleanup off", async () => {
    const page = await ready({ rewriteEnabled: true, aggressiveCleanup: true, rewriteProfile: "nachricht" });
    await page.click("#navRewrite");
    assert.equal((await readForm(page)).advancedOpen, false, "Erweitert is closed when the window opens");
    await page.click("#rewriteAdvanced summary");
    await page.click("#verbatimInsert");
    assert.equal((await readForm(page)).verbatimInsert.ariaChecked, "true", "the switch's state is mirrored at once");
    await nextFrames(page);
    const form = await readForm(page);
    assert.deepEqual(form.rewriteEnabled, { checked: true, ariaChecked: "true", disabled: true });
    assert.deepEqual(form.aggressiveCleanup, { checked: true, ariaChecked: "true", disabled: true });
    assert.deepEqual(form.rewriteProfile, { value: "nachricht", disabled: true, shown: "Nachricht/E-Mail" });
    await page.click("#saveBtn");
    await waitForNotice(page, "Einstellungen gespeichert.");
    const sent = lastSave();
    assert.deepEqual([sent["cleanupEnabled"], sent["rewriteEnabled"], sent["aggressiveCleanup"], sent["rewriteProfile"]], [false, true, true, "nachricht"]);
    assert.equal(harness.main.settings.cleanupEnabled, false);
    assert.equal((await readFooter(page)).footerHidden, false, "the notice stays in the footer");
    assert.equal((await readFooter(page)).saveBarHidden, true, "clean again after the save");
  });

  it("shows stored verbatim mode inside the closed part, and with the AI switch off disables only „Art“ at once", async () => {
    let page = await ready({ cleanupEnabled: false });
    let form = await readForm(page);
    assert.deepEqual([form.verbatimInsert.checked, form.advancedOpen, form.rewriteEnabled.disabled, form.aggressiveCleanup.disabled, form.rewriteProfile.disabled], [true, false, true, true, true]);
    page = await ready({ cleanupEnabled: true, rewriteEnabled: true });
    await page.click("#navRewrite");
    await page.evaluate(() => {
      // The selection follows the switch before any frame runs.
      (document.getElementById("rewriteEnabled") as HTMLInputElement).click();
      (window as unknown as PageGlobals).__calls = [String((document.getElementById("rewriteProfile") as HTMLSelectElement).disabled)];
    });
    assert.deepEqual(await page.evaluate(() => (window as unknown as PageGlobals).__calls), ["true"]);
    await nextFrames(page);
    form = await readForm(page);
    assert.deepEqual([form.rewriteEnabled.disabled, form.aggressiveCleanup.disabled, form.rewriteProfile.disabled], [false, false, true]);
  });

  it("saves the exact payload of the draft; an unknown profile shows and saves as korrigieren", async () => {
    const page = await ready({ rewriteMode: "off", language: "en" });
    harness.main.push("onSettingsUpdated", { ...harness.main.settings, rewriteProfile: "brief" });
    await waitInPage(page, () => (document.getElementById("rewriteProfile") as HTMLSelectElement).selectedOptions[0]?.textContent === "Korrigieren (empfohlen)", null, "the profile shown");
    await page.click("#navTranscription");
    await page.click("#smartDictationEnabled");
    await page.click("#navRewrite");
    await page.selectOption("#rewriteProfile", "nachricht");
    await page.selectOption("#rewriteProfile", "korrigieren");
    await page.click("#aggressiveCleanup");
    await page.click("#saveBtn");
    await waitForNotice(page, "Einstellungen gespeichert.");
    const sent = lastSave();
    assert.deepEqual(sent, expectedPayload({ ...normalizeSettings({ rewriteMode: "off", language: "en" }), smartDictationEnabled: true, aggressiveCleanup: true, rewriteProfile: "korrigieren" }));
    assert.deepEqual([sent["rewriteMode"], sent["language"], sent["rewriteProfile"]], ["conservative", "de", "korrigieren"]);
    for (const key of KEYS_NEVER_SAVED) assert.equal(Object.hasOwn(sent, key), false, key);
    assert.equal(harness.main.settings.smartDictationEnabled, true);
  });

  it("drops the echo of its own save and renders the view model that follows it", async () => {
    const page = await ready();
    harness.main.answer("setSettings", (json: unknown) => {
      const updates = JSON.parse(String(json)) as Record<string, unknown>;
      harness.main.settings = normalizeSettings({ ...harness.main.settings, ...updates });
      // An echo that disagrees with the reply: were it applied, the window would end up dirty.
      harness.main.push("onSettingsUpdated", { ...harness.main.settings, openAtLogin: true });
      harness.main.glossaryTransferStatus = { enabled: true, active: true, policyLocked: true };
      harness.main.push("onRuntimeViewModel", harness.main.viewModel());
      return { success: true, settings: { ...harness.main.settings } };
    });
    await page.click("#navTranscription");
    await page.click("#smartDictationEnabled");
    await page.click("#saveBtn");
    await waitForNotice(page, "Einstellungen gespeichert.");
    const state = await page.evaluate(() => {
      const { model } = (window as unknown as PageGlobals).__settings;
      return { dirty: model.hasUnsavedChanges(), openAtLogin: model.getDraftSettings()["openAtLogin"] };
    });
    assert.deepEqual(state, { dirty: false, openAtLogin: false });
    assert.equal((await readForm(page)).glossaryText, "Von Ihrer Organisation festgelegt: nur auf diesem Gerät");
    assert.equal(harness.main.requestsOf("runSetupAction").length, 1, "the dropped echo starts no re-check");
  });

  const saveFailures: Array<{ name: string; script(): void; notice: string }> = [
    { name: "a rejected request", script: () => harness.main.fail("setSettings", "conversion failure from Control"), notice: "Die Diktiertaste „Strg“ konnte gerade nicht übernommen werden. Bitte aktualisieren Sie die App oder legen Sie die Diktiertaste neu fest." },
    {
      name: "a window of an older version (no handler)",
      script: () => harness.main.fail("setSettings", "No handler registered for 'setSettings'"),
      notice: "Dieses Fenster gehört zu einer veralteten Version der App. Bitte beenden Sie die App vollständig, starten Sie sie neu und speichern Sie erneut.",
    },
    {
      name: "a reply without success and with a sentence",
      script: () => harness.main.answer("setSettings", { success: false, error: "Autostart konnte nicht aktualisiert werden. Bitte versuchen Sie es erneut oder starten Sie die App neu." }),
      notice: "Autostart konnte nicht aktualisiert werden. Bitte versuchen Sie es erneut oder starten Sie die App neu.",
    },
    { name: "a reply without success or sentence", script: () => harness.main.answer("setSettings", { success: false }), notice: "Einstellungen konnten nicht gespeichert werden." },
    { name: "the too-large refusal", script: () => harness.main.answer("setSettings", { success: false, code: "IPC_PAYLOAD_TOO_LARGE", error: "Einstellungen überschreiten die zulässige Größe." }), notice: "Einstellungen überschreiten die zulässige Größe." },
  ];
  for (const failure of saveFailures) {
    it(`keeps the draft after ${failure.name}`, async () => {
      failure.script();
      const page = await ready();
      await page.click("#navTranscription");
      await page.click("#smartDictationEnabled");
      await page.click("#saveBtn");
      await waitForNotice(page, failure.notice);
      const footer = await readFooter(page);
      assert.deepEqual([footer.notice.role, footer.saveBarHidden, footer.saveDisabled], ["alert", false, false]);
      assert.equal((await readForm(page)).smartDictationEnabled.checked, true);
      // The in-flight mark is cleared: a later push counts as a change made elsewhere.
      harness.main.push("onSettingsUpdated", { ...harness.main.settings });
      await waitForNotice(page, CHANGED_ELSEWHERE);
    });
  }

  it("keeps a change made while its save was under way, unsaved, and takes the saved values for the rest", async () => {
    const page = await ready();
    const held = harness.main.hold("setSettings");
    await page.click("#navTranscription");
    await page.click("#smartDictationEnabled");
    await page.click("#saveBtn");
    await held.arrived;
    await page.click("#navRewrite");
    await page.click("#aggressiveCleanup");
    await nextFrames(page);
    held.resolve();
    await waitForNotice(page, "Einstellungen gespeichert.");
    await nextFrames(page);
    const state = await page.evaluate(() => {
      const { model } = (window as unknown as PageGlobals).__settings;
      const draft = model.getDraftSettings();
      return { dirty: model.hasUnsavedChanges(), smart: draft["smartDictationEnabled"], aggressive: draft["aggressiveCleanup"] };
    });
    assert.deepEqual(state, { dirty: true, smart: true, aggressive: true });
    assert.deepEqual([harness.main.settings.smartDictationEnabled, harness.main.settings.aggressiveCleanup], [true, false]);
    assert.equal((await readForm(page)).aggressiveCleanup.checked, true, "the switch still shows the late change");
    assert.equal((await readFooter(page)).saveBarHidden, false, "the late change waits for its own save");

    // A discard while the save is under way leaves the window on what was saved, clean.
    const second = harness.main.hold("setSettings");
    await page.click("#saveBtn");
    await second.arrived;
    await page.click("#resetBtn");
    second.resolve();
    await waitForNotice(page, "Einstellungen gespeichert.");
    const after = await page.evaluate(() => {
      const { model } = (window as unknown as PageGlobals).__settings;
      return { dirty: model.hasUnsavedChanges(), aggressive: model.getDraftSettings()["aggressiveCleanup"] };
    });
    assert.deepEqual(after, { dirty: false, aggressive: true });
  });

  it("sends one save for a double click, Enter twice and a held Enter on „Änderungen speichern“ and answers once; a draft changed meanwhile is saved after it", async () => {
    const page = await ready();
    await page.evaluate(() => {
      const scope = window as unknown as { __saveClicks: number; __notices: string[] };
      scope.__saveClicks = 0;
      scope.__notices = [];
      document.getElementById("saveBtn")?.addEventListener("click", () => (scope.__saveClicks += 1));
      new MutationObserver(() => scope.__notices.push(document.getElementById("notice")?.textContent ?? "")).observe(document.getElementById("notice") as Node, { childList: true, characterData: true, subtree: true });
    });
    const counts = () => page.evaluate(() => {
      const scope = window as unknown as { __saveClicks: number; __notices: string[] };
      return { clicks: scope.__saveClicks, saved: scope.__notices.filter((text) => text === "Einstellungen gespeichert.").length };
    });
    await page.click("#navTranscription");
    const gestures: Array<[string, () => Promise<void>]> = [
      ["a double click", () => page.dblclick("#saveBtn")],
      ["Enter twice", async () => {
        await page.focus("#saveBtn");
        await page.keyboard.press("Enter");
        await page.keyboard.press("Enter");
      }],
      ["a held Enter", async () => {
        await page.focus("#saveBtn");
        for (let i = 0; i < 4; i++) await page.keyboard.down("Enter");
        await page.keyboard.up("Enter");
      }],
    ];
    for (const [name, gesture] of gestures) {
      await page.click("#smartDictationEnabled");
      await nextFrames(page);
      const before = { requests: harness.main.requestsOf("setSettings").length, ...(await counts()) };
      const held = harness.main.hold("setSettings");
      const gestureDone = gesture();
      await held.arrived;
      await gestureDone;
      await nextFrames(page);
      held.resolve();
      await waitForNotice(page, "Einstellungen gespeichert.");
      await nextFrames(page);
      const after = await counts();
      assert.ok(after.clicks - before.clicks >= 2, `${name}: the button was activated more than once (${after.clicks - before.clicks})`);
      assert.equal(harness.main.requestsOf("setSettings").length - before.requests, 1, `${name}: one save sent`);
      assert.equal(after.saved - before.saved, 1, `${name}: answered once`);
      assert.equal(await page.evaluate(() => (window as unknown as PageGlobals).__settings.model.hasUnsavedChanges()), false, name);
    }

    // A change made while the save is under way, and a click for it: its own save follows the first.
    const { first, sentBefore } = await saveWhileChangedUnderWay(page);
    await page.click("#saveBtn");
    await nextFrames(page);
    assert.equal(harness.main.requestsOf("setSettings").length, sentBefore + 1, "the second waits for the first");
    first.resolve();
    await harness.main.waitForRequests("setSettings", sentBefore + 2);
    await waitInPage(page, () => !(window as unknown as PageGlobals).__settings.model.hasUnsavedChanges(), null, "the window clean");
    assert.equal(harness.main.requestsOf("setSettings").length, sentBefore + 2, "one save for the later change");
    assert.equal(lastSave()["aggressiveCleanup"], true);
    assert.deepEqual([harness.main.settings.smartDictationEnabled, harness.main.settings.aggressiveCleanup], [false, true]);
  });

  it("sends a draft changed while a save was under way even when that save ended in an error", async () => {
    const page = await ready();
    await page.click("#navTranscription");
    const { first, sentBefore } = await saveWhileChangedUnderWay(page);
    // Taking in the first save's reply throws, once.
    await page.evaluate(() => {
      const model = (window as unknown as { __settings: { model: { replacePersistedSettings(settings: unknown): void } } }).__settings.model;
      const taking = model.replacePersistedSettings.bind(model);
      model.replacePersistedSettings = () => {
        model.replacePersistedSettings = taking;
        throw new Error("reply not taken in");
      };
    });
    first.resolve();
    await harness.main.waitForRequests("setSettings", sentBefore + 2);
    assert.equal(lastSave()["aggressiveCleanup"], true);
  });

  it("discards the draft back to the stored state", async () => {
    const page = await ready({ smartDictationEnabled: true });
    await page.click("#navTranscription");
    await page.click("#smartDictationEnabled");
    await nextFrames(page);
    await page.click("#resetBtn");
    await waitForNotice(page, "Ungespeicherte Änderungen verworfen.");
    const footer = await readFooter(page);
    assert.deepEqual([footer.notice.className, footer.notice.live, footer.saveBarHidden, footer.saveDisabled], ["notice", "polite", true, true]);
    assert.equal((await readForm(page)).smartDictationEnabled.checked, true);
    assert.equal(harness.main.requestsOf("setSettings").length, 0);
  });

  it("swaps the save bar for the narrow hint on a screen without settings, and jumps back", async () => {
    const page = await ready();
    await page.click("#navTranscription");
    await page.click("#smartDictationEnabled");
    await nextFrames(page);
    await page.click("#navAccount");
    let footer = await readFooter(page);
    assert.deepEqual(footer.hint, { hidden: false, text: "Ungespeicherte Änderungen unter „Diktat“.", jumpHidden: false, jumpLabel: "Zu „Diktat“ wechseln", jumpScreen: "transcription" });
    assert.equal(footer.saveBarHidden, true);
    await page.click("#dirtyHintJumpBtn");
    const nav = await readNav(page);
    assert.deepEqual([nav.activeScreen, nav.focused], ["transcription", "screenTranscription"]);
    footer = await readFooter(page);
    assert.deepEqual([footer.saveBarHidden, footer.hint.hidden, footer.hint.jumpHidden], [false, true, true]);
    await page.click("#navRewrite");
    await page.click("#aggressiveCleanup");
    await nextFrames(page);
    await page.click("#navDiagnostics");
    assert.equal((await readFooter(page)).hint.text, "Ungespeicherte Änderungen auf mehreren Bildschirmen, unter anderem „Diktat“.");
    // Switching back is clean again: hint and footer go.
    await page.click("#navTranscription");
    await page.click("#smartDictationEnabled");
    await page.click("#navRewrite");
    await page.click("#aggressiveCleanup");
    await nextFrames(page);
    await page.click("#navAccount");
    footer = await readFooter(page);
    assert.deepEqual([footer.hint.hidden, footer.saveBarHidden], [true, true]);
  });

  describe("a settings push", () => {
    it("without a draft replaces it silently", async () => {
      const page = await ready();
      harness.main.broadcastSettings({ smartDictationEnabled: true, cleanupEnabled: false });
      await waitInPage(page, () => (document.getElementById("verbatimInsert") as HTMLInputElement).checked, null, "the pushed settings");
      await nextFrames(page);
      const footer = await readFooter(page);
      assert.deepEqual([footer.footerHidden, footer.notice.text], [true, ""]);
      assert.equal((await readForm(page)).smartDictationEnabled.checked, true);
      assert.deepEqual(harness.main.requestsOf("runSetupAction").at(-1)?.args, ["refresh", { source: "reconcile" }]);
    });

    it("with a draft keeps what changed here, takes over what changed elsewhere, and warns after the re-check", async () => {
      const page = await ready();
      await page.click("#navTranscription");
      await page.click("#smartDictationEnabled");
      await nextFrames(page);
      const recheck = harness.main.hold("runSetupAction");
      // The tray's autostart switch and the consent given in the first-run window.
      harness.main.broadcastSettings({ openAtLogin: true, errorReportsEnabled: true, onboardingStepId: "trial", smartDictationEnabled: false, rewriteProfile: "nachricht" });
      await recheck.arrived;
      await waitInPage(page, () => (document.getElementById("rewriteProfile") as HTMLSelectElement).value === "nachricht", null, "the pushed profile");
      assert.notEqual((await readFooter(page)).notice.text, CHANGED_ELSEWHERE, "the notice waits for the re-check");
      recheck.resolve();
      await waitForNotice(page, CHANGED_ELSEWHERE);
      const footer = await readFooter(page);
      assert.deepEqual([footer.notice.role, footer.notice.live], ["alert", "assertive"]);
      assert.equal((await readForm(page)).smartDictationEnabled.checked, true);
      await page.click("#saveBtn");
      await waitForNotice(page, "Einstellungen gespeichert.");
      const sent = lastSave();
      assert.deepEqual([sent["smartDictationEnabled"], sent["openAtLogin"], sent["errorReportsEnabled"], sent["rewriteProfile"]], [true, true, true, "nachricht"]);
      assert.equal(harness.main.settings.onboardingStepId, "trial");
    });

    it("with a draft, an only pushed key is no unsaved key, and a discard shows the pushed values", async () => {
      const page = await ready();
      await page.click("#navTranscription");
      await page.click("#smartDictationEnabled");
      await nextFrames(page);
      harness.main.broadcastSettings({ onboardingStepId: "hotkey", cleanupEnabled: false });
      await waitForNotice(page, CHANGED_ELSEWHERE);
      await page.click("#navAccount");
      assert.equal((await readFooter(page)).hint.text, "Ungespeicherte Änderungen unter „Diktat“.");
      await page.click("#navTranscription");
      await page.click("#resetBtn");
      await waitForNotice(page, "Ungespeicherte Änderungen verworfen.");
      const form = await readForm(page);
      assert.deepEqual([form.smartDictationEnabled.checked, form.verbatimInsert.checked], [false, true]);
    });
  });

  describe("saving stays closed", () => {
    it("until the initial load has put the settings in place", async () => {
      const held = harness.main.hold("getSettings");
      const win = await suite.open();
      const { page } = win;
      await held.arrived;
      await page.evaluate(() => (document.getElementById("smartDictationEnabled") as HTMLInputElement).click());
      await nextFrames(page);
      let footer = await readFooter(page);
      assert.deepEqual([footer.saveBarHidden, footer.hint.hidden, footer.saveDisabled, footer.resetDisabled], [true, true, true, true]);
      await page.evaluate(() => (window as unknown as PageGlobals).__settings.controller.saveSettings());
      assert.equal(harness.main.requestsOf("setSettings").length, 0);
      held.resolve();
      await win.waitForState("ready");
      footer = await readFooter(page);
      assert.deepEqual([footer.saveBarHidden, footer.saveDisabled], [true, true], "the load leaves the window clean");
    });

    it("for the life of a page whose load failed", async () => {
      harness.main.fail("getSettings", "Datei gesperrt");
      const win = await suite.open();
      await win.waitForState("failed");
      const { page } = win;
      await page.click("#navTranscription");
      await page.click("#smartDictationEnabled");
      await page.click("#navAccount");
      await nextFrames(page);
      const footer = await readFooter(page);
      assert.deepEqual([footer.saveBarHidden, footer.hint.hidden, footer.saveDisabled, footer.resetDisabled], [true, true, true, true]);
      assert.match(footer.notice.text, /Datei gesperrt/);
      const unsaved = await page.evaluate(async () => {
        const { controller, model } = (window as unknown as PageGlobals).__settings;
        await controller.saveSettings();
        return model.hasUnsavedChanges();
      });
      assert.equal(unsaved, true, "a caller learns that nothing was saved");
      assert.equal(harness.main.requestsOf("setSettings").length, 0);
    });
  });

  it("shows the glossary use as the main process reports it and keeps it through a model without the section", async () => {
    const page = await ready();
    assert.equal((await readForm(page)).glossaryText, "Nur auf diesem Gerät ersetzen");
    harness.main.glossaryTransferStatus = { enabled: true, active: true, policyLocked: true };
    harness.main.push("onRuntimeViewModel", harness.main.viewModel());
    await waitInPage(page, () => document.getElementById("glossaryTransferStatus")?.textContent === "Von Ihrer Organisation festgelegt: nur auf diesem Gerät", null, "the locked text");
    const withoutSection = harness.main.viewModel();
    delete withoutSection["glossaryTransfer"];
    harness.main.push("onRuntimeViewModel", { ...withoutSection, runtimeStatus: "complete" });
    await waitInPage(page, () => (window as unknown as PageGlobals).__settings.model.runtimeViewModel["runtimeStatus"] === "complete", null, "the model without the section");
    assert.equal((await readForm(page)).glossaryText, "Von Ihrer Organisation festgelegt: nur auf diesem Gerät");
    harness.main.glossaryTransferStatus = { enabled: true, active: true };
    harness.main.push("onRuntimeViewModel", harness.main.viewModel());
    await waitInPage(page, () => document.getElementById("glossaryTransferStatus")?.textContent === "An die Spracherkennung mitsenden", null, "the active text");
  });

  it("re-checks once for two microphone pushes within 1,200 ms and for none of another type", async () => {
    const page = await ready({}, { clockAt: T0 });
    await page.clock.pauseAt(T0 + 60_000);
    const before = harness.main.requestsOf("runSetupAction").length;
    harness.main.push("onPermissionRequired", { type: "accessibility", status: "denied" });
    harness.main.push("onPermissionRequired", { type: "Microphone", status: "denied" });
    harness.main.push("onPermissionRequired", { type: "microphone", status: "denied" });
    await waitForNotice(page, "Die App braucht Zugriff auf das Mikrofon. Bitte erlauben Sie ihn in den Windows-Einstellungen.");
    assert.equal(harness.main.requestsOf("runSetupAction").length - before, 1);
    await page.clock.fastForward(1_200);
    harness.main.answer("runSetupAction", { runtimeViewModel: { ...harness.main.viewModel(), setup: { restartRequired: true, restartReason: "Bitte starten Sie die App einmal neu." } } });
    harness.main.push("onPermissionRequired", { type: "microphone", status: "denied" });
    await waitForNotice(page, "Bitte starten Sie die App einmal neu.");
    assert.equal((await readFooter(page)).notice.className, "notice warn");
    await page.clock.resume();
  });

  it("re-checks a microphone push at most once in 1,200 ms of the user's time, whatever the wall clock does", async () => {
    const page = await ready({}, { clockAt: T0 });
    await page.clock.pauseAt(T0 + 60_000);
    const rechecks = () => harness.main.requestsOf("runSetupAction").length;
    let marker = 0;
    /** Pushes the request, then waits until the page handled it and any re-check it asked for arrived. */
    const pushMicrophone = async () => {
      harness.main.push("onPermissionRequired", { type: "microphone", status: "denied" });
      const version = `9.9.${++marker}`;
      harness.main.push("onUpdateStatus", { supported: true, state: "available", availableVersion: version });
      await waitInPage(page, (v) => document.getElementById("aboutUpdateState")?.textContent === `Update verfügbar (${v})`, version, "the push behind it");
      await page.evaluate(() => (window as unknown as { appBridge: { getAppInfo(): Promise<unknown> } }).appBridge.getAppInfo());
    };
    await checkSpacingAcrossWallClockSteps(page, 1_200, pushMicrophone, rechecks);
    await page.clock.resume();
  });
});
