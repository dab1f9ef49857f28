// The screen "Diktiertaste" in real Chromium against the harness's scripted main side: key capture
// with real key events of the browser page (capture phase, modifier state, auto-repeat), the
// presets, the dictation-key line, the manual recording with pushes between request and reply, and
// the key arrival test with its countdown on the page's clock, its reports, outcomes, summary,
// preset highlight and interceptor hints under the generation guard.
import { beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { FUNCTION_KEY_FN_HINT, MODIFIER_ONLY_MESSAGE, SYSTEM_SHORTCUT_MESSAGE, WINDOWS_KEY_MESSAGE, WRITING_KEY_MESSAGE } from "../renderer/HotkeyLabel.ts";
import { HOTKEY_INTERCEPTOR_ADVICE } from "../renderer/settingsKeyTest.ts";
import { normalizeSettings, type AppSettings } from "../src/settings/SettingsSchema.ts";
import { focusedId, nextFrames, readElements, readFooter } from "./support/settingsPageReads.ts";
import { settingsWindowSuite, waitInPage, type OpenOptions, type SettingsHarness } from "./support/settingsWindowHarness.ts";

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const PROMPT = "Drücken Sie jetzt die gewünschte Taste. Esc bricht ab.";
const UNUSABLE = "Diese Taste kann die App nicht als Diktiertaste verwenden. Bitte wählen Sie eine andere.";
const HOTKEY_IDS = ["hotkeyInput", "captureBtn", "hotkeyComboNote", "hotkeyStatusChip", "hotkeyHint", "hotkeyPresets", "hotkeyTestBtn", "hotkeyTestResult", "hotkeyTestGestures"] as const;
const SMART_GESTURES = { hold: { supported: true, detected: false }, doubleTap: { supported: true, detected: false } };

type PageGlobals = {
  __settings: {
    model: { captureMode: boolean; isManualRecording: boolean; getDraftSettings(): Record<string, unknown> };
    view: { setNotice(text: string, type?: string): void };
    controller: { hotkeyTestGeneration: number; hotkeyTestRunning: boolean };
  };
  __keys: Array<{ type: string; key: string; repeat: boolean }>;
};

describe("settings window: the dictation key in Chromium", () => {
  const suite = settingsWindowSuite();
  let harness: SettingsHarness;
  beforeEach(() => {
    harness = suite.harness;
  });

  async function hotkeyScreen(stored: Partial<AppSettings> = {}, options: OpenOptions = {}): Promise<Page> {
    harness.main.settings = normalizeSettings({ ...harness.main.settings, ...stored });
    const page = await suite.ready(options);
    await page.click("#navHotkey");
    return page;
  }

  const notice = async (page: Page): Promise<string> => (await readFooter(page)).notice.text;
  const state = (page: Page) =>
    page.evaluate(() => {
      const { model } = (window as unknown as PageGlobals).__settings;
      return { capture: model.captureMode, hotkey: model.getDraftSettings()["hotkey"] };
    });
  const waitForNotice = (page: Page, text: string) => waitInPage(page, (wanted) => document.getElementById("notice")?.textContent === wanted, text, `the notice „${text}“`);

  async function startCapture(page: Page): Promise<void> {
    await page.click("#captureBtn");
    assert.equal(await notice(page), PROMPT);
    assert.equal((await readElements(page, ["captureBtn"])).captureBtn.text, "Taste drücken …");
  }

  describe("key capture", () => {
    it("captures Ctrl, Shift, F9 as CommandOrControl+Shift+F9 with its German name and the combination note", async () => {
      const page = await hotkeyScreen();
      await startCapture(page);
      await page.keyboard.down("Control");
      await page.keyboard.down("Shift");
      assert.equal(await notice(page), PROMPT, "modifiers wait for the main key or their release");
      await page.keyboard.press("F9");
      await page.keyboard.up("Shift");
      await page.keyboard.up("Control");
      assert.deepEqual(await state(page), { capture: false, hotkey: "CommandOrControl+Shift+F9" });
      assert.equal(await notice(page), "Diktiertaste erfasst: Strg + Umschalt + F9");
      await nextFrames(page);
      const screen = await readElements(page, HOTKEY_IDS);
      assert.deepEqual([screen.hotkeyInput.text, screen.hotkeyInput.attrs["data-hotkey"], screen.captureBtn.text], ["Strg + Umschalt + F9", "CommandOrControl+Shift+F9", "Andere Taste…"]);
      assert.equal(screen.hotkeyComboNote.hidden, false);
      assert.equal(screen.hotkeyComboNote.text, "Strg + Umschalt + F9 ist eine Tastenkombination. Damit gibt es nur Ein/Aus: Ein Druck startet, der nächste stoppt. Halten und Doppeltipp gibt es nur für eine einzelne Taste wie die Feststelltaste.");
      assert.equal(screen.hotkeyStatusChip.text, "Diktiertaste: Feststelltaste", "the line names the key the main process uses");
      assert.equal((await readFooter(page)).saveBarHidden, false);
      await page.click("#saveBtn");
      await harness.main.waitForRequests("setSettings");
      assert.equal((JSON.parse(String(harness.main.requestsOf("setSettings")[0]?.args[0])) as Record<string, unknown>)["hotkey"], "CommandOrControl+Shift+F9", "the accelerator is saved, never the label");
    });

    it("refuses Ctrl alone and Shift alone at their release, and keeps capturing", async () => {
      const page = await hotkeyScreen();
      await startCapture(page);
      await page.keyboard.down("Control");
      assert.equal(await notice(page), PROMPT);
      await page.keyboard.up("Control");
      assert.equal(await notice(page), MODIFIER_ONLY_MESSAGE);
      assert.equal((await readFooter(page)).notice.role, "alert");
      await page.keyboard.press("Shift");
      assert.equal(await notice(page), WRITING_KEY_MESSAGE);
      assert.deepEqual(await state(page), { capture: true, hotkey: "CapsLock" });
    });

    it("does nothing when Shift is released before Ctrl, nor at the release of Ctrl afterwards", async () => {
      const page = await hotkeyScreen();
      await startCapture(page);
      await page.keyboard.down("Control");
      await page.keyboard.down("Shift");
      await page.keyboard.up("Shift");
      assert.equal(await notice(page), PROMPT);
      await page.keyboard.up("Control");
      assert.equal(await notice(page), PROMPT);
      assert.deepEqual(await state(page), { capture: true, hotkey: "CapsLock" });
    });

    it("cancels on Escape alone and refuses Shift+Escape and Ctrl+Escape", async () => {
      const page = await hotkeyScreen();
      await startCapture(page);
      await page.keyboard.press("Shift+Escape");
      assert.equal(await notice(page), WRITING_KEY_MESSAGE);
      await page.keyboard.press("Control+Escape");
      assert.equal(await notice(page), SYSTEM_SHORTCUT_MESSAGE);
      assert.equal((await state(page)).capture, true);
      await page.keyboard.press("Escape");
      assert.equal(await notice(page), "Aufnahme abgebrochen. Die bisherige Diktiertaste bleibt.");
      assert.deepEqual(await state(page), { capture: false, hotkey: "CapsLock" });
      assert.equal((await readElements(page, ["captureBtn"])).captureBtn.text, "Andere Taste…");
    });

    it("refuses the Windows key at the press, and any key pressed while it is held", async () => {
      const page = await hotkeyScreen();
      await startCapture(page);
      await page.keyboard.down("Meta");
      assert.equal(await notice(page), WINDOWS_KEY_MESSAGE);
      await page.evaluate(() => (window as unknown as PageGlobals).__settings.view.setNotice(""));
      await page.keyboard.press("F9");
      assert.equal(await notice(page), WINDOWS_KEY_MESSAGE);
      await page.keyboard.up("Meta");
      assert.deepEqual(await state(page), { capture: true, hotkey: "CapsLock" });
    });

    it("tells a writing character from an unusable key: a comma, Ctrl+comma, Insert; and consumes Tab", async () => {
      const page = await hotkeyScreen();
      await startCapture(page);
      await page.keyboard.press(",");
      assert.equal(await notice(page), WRITING_KEY_MESSAGE);
      await page.keyboard.press("Control+Comma");
      assert.equal(await notice(page), UNUSABLE);
      await page.keyboard.press("Insert");
      assert.equal(await notice(page), UNUSABLE, "Insert has a German name but cannot be captured");
      const before = await focusedId(page);
      await page.keyboard.press("Tab");
      assert.equal(await focusedId(page), before, "Tab moves no focus while capturing");
      assert.equal(await notice(page), WRITING_KEY_MESSAGE);
      assert.equal((await state(page)).capture, true);
    });

    it("ignores a held key's auto-repeat", async () => {
      const page = await hotkeyScreen();
      await page.evaluate(() => {
        const scope = window as unknown as PageGlobals;
        scope.__keys = [];
        document.addEventListener("keydown", (event) => scope.__keys.push({ type: event.type, key: event.key, repeat: event.repeat }), true);
      });
      await startCapture(page);
      await page.keyboard.down("a");
      assert.equal(await notice(page), WRITING_KEY_MESSAGE);
      await page.evaluate(() => (window as unknown as PageGlobals).__settings.view.setNotice(""));
      await page.keyboard.down("a");
      await page.keyboard.up("a");
      assert.deepEqual(await page.evaluate(() => (window as unknown as PageGlobals).__keys.map((key) => key.repeat)), [false, true], "the second press of a held key repeats");
      assert.equal(await notice(page), "");
    });

    it("ends capture on a preset without the cancel notice; before saving the key line still names the active key", async () => {
      const page = await hotkeyScreen();
      await startCapture(page);
      await page.click('#hotkeyPresets [data-hotkey="F1"]');
      assert.equal(await notice(page), "Diktiertaste gewählt: F1");
      assert.deepEqual(await state(page), { capture: false, hotkey: "F1" });
      await nextFrames(page);
      const screen = await readElements(page, HOTKEY_IDS);
      assert.deepEqual([screen.hotkeyInput.text, screen.hotkeyStatusChip.text, screen.captureBtn.text, screen.hotkeyComboNote.hidden], ["F1", "Diktiertaste: Feststelltaste", "Andere Taste…", true]);
      await page.click('#hotkeyPresets [data-hotkey="Control+Shift+F9"]');
      await nextFrames(page);
      assert.equal((await readElements(page, ["hotkeyComboNote"])).hotkeyComboNote.hidden, false, "the note follows the draft at once");
      await page.click("#hotkeyInput");
      assert.equal((await state(page)).hotkey, "Control+Shift+F9", "a click on the key field does nothing");
    });

    it("ends capture and shows the stored key again on a discard", async () => {
      const page = await hotkeyScreen();
      await page.click('#hotkeyPresets [data-hotkey="F1"]');
      await startCapture(page);
      await nextFrames(page);
      await page.click("#resetBtn");
      assert.deepEqual(await state(page), { capture: false, hotkey: "CapsLock" });
      assert.deepEqual((await readElements(page, ["captureBtn", "hotkeyInput"])).hotkeyInput.text, "Feststelltaste");
      assert.equal((await readElements(page, ["captureBtn"])).captureBtn.text, "Andere Taste…");
    });
  });

  describe("manual recording", () => {
    it("lets pushes between request and reply clear the flag and the reply set it; the stop then runs", async () => {
      const page = await hotkeyScreen();
      const buttons = () => readElements(page, ["manualRecordBtn", "stopRecordBtn"]);
      assert.deepEqual((await buttons()).manualRecordBtn.disabled, false);
      const start = harness.main.hold("processOnce");
      await page.click("#manualRecordBtn");
      await start.arrived;
      let now = await buttons();
      assert.deepEqual([now.manualRecordBtn.disabled, now.stopRecordBtn.disabled], [true, true], "busy");
      harness.main.pipelineState = { status: "recording" };
      harness.main.push("onStateChange", { status: "recording" });
      harness.main.push("onRuntimeViewModel", harness.main.viewModel());
      harness.main.pipelineState = { status: "idle" };
      harness.main.push("onStateChange", { status: "idle" });
      await waitInPage(page, () => (window as unknown as PageGlobals).__settings.model.isManualRecording === false, null, "the flag cleared");
      start.resolve({ started: true });
      await waitForNotice(page, "Manuelle Aufnahme gestartet.");
      now = await buttons();
      assert.deepEqual([now.manualRecordBtn.disabled, now.stopRecordBtn.disabled], [true, false], "the reply sets the flag");

      harness.main.answer("stopRecording", { stopped: false });
      await page.click("#stopRecordBtn");
      await waitForNotice(page, "Manuelle Aufnahme konnte nicht gestoppt werden. Bitte versuchen Sie es erneut oder starten Sie die App neu.");
      assert.equal((await buttons()).stopRecordBtn.disabled, false, "a failed stop leaves the recording running");
      harness.main.answer("stopRecording", { stopped: true, cancelled: true });
      await page.click("#stopRecordBtn");
      await waitForNotice(page, "Manuelle Aufnahme verworfen. Es wurde kein Audio erkannt.");
      assert.match((await readFooter(page)).notice.className, /\bwarn\b/);
      assert.equal((await buttons()).stopRecordBtn.disabled, true);
    });

    it("shows the main process's refusal as it comes, and keeps the start disabled without recordingReady or with a record block", async () => {
      const page = await hotkeyScreen();
      harness.main.answer("processOnce", { started: false, error: "Cannot start manual recording while status is \"processing\"" });
      await page.click("#manualRecordBtn");
      await waitForNotice(page, "Cannot start manual recording while status is \"processing\"");
      const base = harness.main.viewModel();
      const cases: Array<[string, Record<string, unknown>]> = [
        ["no recordingReady", { setup: { ...(base["setup"] as Record<string, unknown>), recordingReady: false } }],
        ["a record block", { recording: { status: "idle", block: { code: "STT_API_KEY_MISSING", reason: "stt_api_key_missing" } } }],
        ["a running dictation of the key", { runtimeStatus: "recording" }],
      ];
      for (const [name, change] of cases) {
        harness.main.push("onRuntimeViewModel", { ...base, ...change });
        await waitInPage(page, () => (document.getElementById("manualRecordBtn") as HTMLButtonElement).disabled, null, name);
        const buttons = await readElements(page, ["manualRecordBtn", "stopRecordBtn"]);
        assert.deepEqual([buttons.manualRecordBtn.attrs["aria-disabled"], buttons.stopRecordBtn.disabled], ["true", true], name);
      }
      harness.main.requests.length = 0;
      await page.evaluate(() => document.getElementById("manualRecordBtn")?.dispatchEvent(new MouseEvent("click", { bubbles: true })));
      await nextFrames(page);
      assert.deepEqual(harness.main.requestsOf("processOnce"), [], "a click on the disabled start does nothing");
    });
  });

  describe("key arrival test", () => {
    const testScreen = (page: Page) => readElements(page, HOTKEY_IDS);
    const message = async (page: Page): Promise<{ text: string; tone: string; hidden: boolean }> => {
      const screen = await testScreen(page);
      return { text: screen.hotkeyTestResult.text, tone: screen.hotkeyTestResult.className.replace("key-test-result", "").trim(), hidden: screen.hotkeyTestResult.hidden };
    };
    const waitForMessage = (page: Page, text: string) => waitInPage(page, (wanted) => document.getElementById("hotkeyTestResult")?.textContent === wanted, text, `the test message „${text}“`);
    const gestures = (page: Page) => page.evaluate(() => [...document.querySelectorAll("#hotkeyTestGestures li")].map((item) => `${item.classList.contains("is-detected") ? "+" : "-"}${item.textContent ?? ""}`));

    it("saves a pending change of another screen first, and stops with its sentence when the save fails", async () => {
      const page = await hotkeyScreen();
      await page.click("#navTranscription");
      await page.click("#smartDictationEnabled");
      await page.click("#navHotkey");
      harness.main.answer("startHotkeyTest", { started: true, reason: null, durationMs: 8_000, hotkey: "CapsLock", gestures: SMART_GESTURES });
      await page.click("#hotkeyTestBtn");
      await harness.main.waitForRequests("startHotkeyTest");
      const names = harness.main.requestNames();
      assert.ok(names.indexOf("setSettings") !== -1 && names.indexOf("setSettings") < names.indexOf("startHotkeyTest"), names.join(", "));
      assert.equal((JSON.parse(String(harness.main.requestsOf("setSettings")[0]?.args[0])) as Record<string, unknown>)["smartDictationEnabled"], true);
      harness.main.push("onHotkeyTestResult", { outcome: "not_received", hotkey: "CapsLock", latencyMs: null, final: true, passed: false });
      await waitInPage(page, () => !(document.getElementById("hotkeyTestBtn") as HTMLButtonElement).disabled, null, "the test ended");

      await page.click("#navTranscription");
      await page.click("#smartDictationEnabled");
      await page.click("#navHotkey");
      harness.main.answer("setSettings", { success: false, error: "Autostart konnte nicht aktualisiert werden. Bitte versuchen Sie es erneut oder starten Sie die App neu." });
      harness.main.requests.length = 0;
      await page.click("#hotkeyTestBtn");
      await waitForMessage(page, "Die Diktiertaste konnte vor dem Test nicht gespeichert werden.");
      assert.equal((await message(page)).tone, "err");
      assert.deepEqual(harness.main.requestNames(), ["setSettings"], "no test without the saved key");
    });

    it("counts down from 8 to „Noch 1 Sekunde.“ and holds there; a CapsLock test in smart mode runs through progress to passed", async () => {
      const page = await hotkeyScreen({}, { clockAt: T0 });
      await page.clock.pauseAt(T0 + 60_000);
      harness.main.answer("startHotkeyTest", { started: true, reason: null, durationMs: 8_000, hotkey: "CapsLock", gestures: SMART_GESTURES });
      await page.click("#hotkeyTestBtn");
      await waitForMessage(page, "Drücken Sie jetzt Feststelltaste. Noch 8 Sekunden.");
      let screen = await testScreen(page);
      assert.deepEqual([screen.hotkeyTestBtn.disabled, screen.hotkeyTestBtn.text, screen.hotkeyTestBtn.attrs["aria-disabled"]], [true, "Test läuft …", "true"]);
      assert.deepEqual(await gestures(page), ["-Halten: Taste gedrückt halten", "-Doppeltipp: zweimal schnell tippen"]);
      await page.clock.runFor(1_000);
      assert.equal((await message(page)).text, "Drücken Sie jetzt Feststelltaste. Noch 7 Sekunden.");
      await page.clock.runFor(6_000);
      assert.equal((await message(page)).text, "Drücken Sie jetzt Feststelltaste. Noch 1 Sekunde.");
      await page.clock.runFor(5_000);
      assert.equal((await message(page)).text, "Drücken Sie jetzt Feststelltaste. Noch 1 Sekunde.", "it holds until a report arrives");

      harness.main.push("onHotkeyTestResult", { outcome: "received", hotkey: "CapsLock", latencyMs: 350, final: false, passed: false, gestures: SMART_GESTURES });
      await waitForMessage(page, "✓ Taste erkannt: Feststelltaste. Halten Sie die Taste jetzt gedrückt oder tippen Sie zweimal schnell.");
      await page.clock.runFor(3_000);
      assert.equal((await message(page)).tone, "", "the countdown stopped");
      const held = { hold: { supported: true, detected: true }, doubleTap: { supported: true, detected: false } };
      harness.main.push("onHotkeyTestResult", { outcome: "received", hotkey: "CapsLock", latencyMs: 350, final: false, passed: true, gestures: held });
      await waitForMessage(page, "✓ Taste erkannt: Feststelltaste.");
      assert.equal((await message(page)).tone, "ok");
      assert.deepEqual(await gestures(page), ["+✓ Halten erkannt", "-Doppeltipp: zweimal schnell tippen"]);
      assert.equal((await testScreen(page)).hotkeyTestBtn.disabled, true, "still running");
      harness.main.push("onHotkeyTestResult", { outcome: "received", hotkey: "CapsLock", latencyMs: 350, final: true, passed: true, gestures: held });
      await waitForMessage(page, "✓ Taste erkannt: Feststelltaste (nach 350 ms).");
      screen = await testScreen(page);
      assert.deepEqual([screen.hotkeyTestBtn.disabled, screen.hotkeyTestBtn.text], [false, "Taste testen"]);
      assert.equal(screen.hotkeyStatusChip.text, "Diktiertaste: Feststelltaste — ✓ Taste erkannt");
      await page.clock.resume();
    });

    it("words each final outcome with its summary and the preset highlight", async () => {
      const page = await hotkeyScreen();
      const rows: Array<[string, Record<string, unknown>, string, string, string, boolean]> = [
        ["received without a gesture", { outcome: "received", hotkey: "CapsLock", latencyMs: 90, final: true, passed: false, gestures: SMART_GESTURES }, "✓ Taste erkannt: Feststelltaste, aber weder Halten noch Doppeltipp. Testen Sie noch einmal: Taste gedrückt halten oder zweimal schnell tippen.", "warn", "✓ Taste erkannt", false],
        ["a combination at its first press", { outcome: "received", hotkey: "Control+Shift+F9", latencyMs: 412, final: true, passed: true }, "✓ Taste erkannt: Strg + Umschalt + F9 (nach 412 ms).", "ok", "✓ Taste erkannt", false],
        ["a media key", { outcome: "media_key_instead", hotkey: "F9", latencyMs: null, final: true, passed: false, mediaKey: { vk: 176, name: "media_next" } }, "Taste nicht erkannt: Statt F9 kam die Sonderfunktion „Nächster Titel“ an. Auf diesem Laptop liegen auf den F-Tasten Sonderfunktionen. Halten Sie die Fn-Taste dazu gedrückt, schalten Sie die Fn-Sperre ein (bei vielen Laptops mit Fn+Esc) oder wählen Sie unten eine andere Taste, etwa die Feststelltaste.", "warn", "Taste nicht erkannt: Sonderfunktion statt F9", true],
        ["a CapsLock poll that stopped", { outcome: "capture_inactive", hotkey: "CapsLock", final: true, capture: { kind: "capslock_poll_stopped", active: false } }, "Taste nicht erkannt: Die Feststelltaste wird gerade nicht abgefragt; die App bemerkt einen Anschlag darauf nicht. Wählen Sie unten eine andere Taste oder starten Sie die App einmal neu.", "err", "Taste nicht erkannt: Die Erfassung läuft nicht", false],
        ["a key Windows does not hand over", { outcome: "capture_inactive", hotkey: "F9", final: true, capture: { kind: "accelerator", active: false } }, "Taste nicht erkannt: Windows hat „F9“ nicht an die App übergeben; die Taste ist dort nicht registriert. Meist belegt sie ein anderes Programm. Wählen Sie unten eine andere Taste oder beenden Sie das andere Programm.", "err", "Taste nicht erkannt: Die Erfassung läuft nicht", false],
        ["F9 not received", { outcome: "not_received", hotkey: "F9", latencyMs: null, final: true, passed: false }, `Die Taste kommt bei der App nicht an. ${FUNCTION_KEY_FN_HINT}`, "warn", "Taste nicht erkannt", true],
      ];
      for (const [name, report, text, tone, summary, highlight] of rows) {
        harness.main.push("onHotkeyTestResult", report);
        await waitForMessage(page, text);
        const screen = await testScreen(page);
        assert.equal(screen.hotkeyTestResult.className, `key-test-result ${tone}`, name);
        assert.equal(screen.hotkeyStatusChip.text, `Diktiertaste: Feststelltaste — ${summary}`, name);
        assert.equal(/\bis-highlighted\b/.test(screen.hotkeyPresets.className), highlight, name);
        assert.equal(screen.hotkeyTestGestures.hidden, report["outcome"] !== "received" || report["gestures"] === undefined, name);
      }
    });

    it("replaces the general sentence by what the scan found, and drops a scan reply after a preset click", async () => {
      const page = await hotkeyScreen();
      const scan = harness.main.hold("scanHotkeyInterceptors");
      harness.main.push("onHotkeyTestResult", { outcome: "not_received", hotkey: "CapsLock", latencyMs: null, final: true, passed: false });
      await scan.arrived;
      scan.resolve({ supported: true, scannedAt: 1, remappers: [{ id: "autohotkey", label: "AutoHotkey" }], candidates: [], systemRemapping: { active: false, capsLockRemapped: false, sources: [] } });
      await waitForMessage(page, `Taste nicht erkannt: Feststelltaste kommt nicht bei der App an. AutoHotkey läuft gerade. Solche Tastatur-Werkzeuge greifen die Taste vor der App ab. ${HOTKEY_INTERCEPTOR_ADVICE}`);
      assert.equal((await testScreen(page)).hotkeyStatusChip.text, "Diktiertaste: Feststelltaste — Taste nicht erkannt: vermutlich AutoHotkey");

      const late = harness.main.hold("scanHotkeyInterceptors");
      harness.main.push("onHotkeyTestResult", { outcome: "not_received", hotkey: "CapsLock", latencyMs: null, final: true, passed: false });
      await late.arrived;
      await page.click('#hotkeyPresets [data-hotkey="F1"]');
      late.resolve({ supported: true, scannedAt: 2, remappers: [], candidates: [], systemRemapping: { active: true, capsLockRemapped: true, sources: ["Scancode Map"] } });
      await harness.main.waitForRequests("scanHotkeyInterceptors", 2);
      await page.evaluate(() => (window as unknown as { appBridge: { getAppInfo(): Promise<unknown> } }).appBridge.getAppInfo());
      await nextFrames(page);
      const screen = await testScreen(page);
      assert.deepEqual([screen.hotkeyTestResult.hidden, screen.hotkeyTestResult.text, screen.hotkeyStatusChip.text], [true, "", "Diktiertaste: Feststelltaste"]);
      assert.equal(/\bis-highlighted\b/.test(screen.hotkeyPresets.className), false);
    });

    it("shows a test started in the first-run window, and words refused starts", async () => {
      const page = await hotkeyScreen();
      harness.main.push("onHotkeyTestResult", { outcome: "received", hotkey: "CapsLock", latencyMs: 200, final: false, passed: false, gestures: SMART_GESTURES });
      await waitForMessage(page, "✓ Taste erkannt: Feststelltaste. Halten Sie die Taste jetzt gedrückt oder tippen Sie zweimal schnell.");
      harness.main.push("onHotkeyTestResult", { outcome: "received", hotkey: "CapsLock", latencyMs: 200, final: true, passed: true, gestures: { ...SMART_GESTURES, doubleTap: { supported: true, detected: true } } });
      await waitForMessage(page, "✓ Taste erkannt: Feststelltaste (nach 200 ms).");
      assert.equal((await testScreen(page)).hotkeyTestBtn.text, "Taste testen");

      harness.main.answer("startHotkeyTest", { started: false, reason: "busy", durationMs: 8_000, hotkey: "CapsLock" });
      await page.click("#hotkeyTestBtn");
      await waitForMessage(page, "Der Test ist nur möglich, solange kein Diktat läuft.");
      harness.main.answer("startHotkeyTest", {
        started: false,
        reason: "capture_inactive",
        durationMs: 8_000,
        hotkey: "CapsLock",
        result: { outcome: "capture_inactive", hotkey: "CapsLock", latencyMs: null, capture: { kind: "capslock_poll_stopped", active: false, registered: false, registrationError: null } },
      });
      await page.click("#hotkeyTestBtn");
      await waitForMessage(page, "Taste nicht erkannt: Die Feststelltaste wird gerade nicht abgefragt; die App bemerkt einen Anschlag darauf nicht. Wählen Sie unten eine andere Taste oder starten Sie die App einmal neu.");
      assert.equal((await testScreen(page)).hotkeyTestBtn.disabled, false, "no countdown, nothing running");
      harness.main.fail("startHotkeyTest", "weg");
      await page.click("#hotkeyTestBtn");
      await waitForMessage(page, "weg");
    });

    it("sends one start for a second click while the first is under way, and cancels a test that started after a key change", async () => {
      const page = await hotkeyScreen();
      const start = harness.main.hold("startHotkeyTest");
      await page.click("#hotkeyTestBtn");
      await start.arrived;
      await page.click("#hotkeyTestBtn");
      await page.click('#hotkeyPresets [data-hotkey="F1"]');
      start.resolve({ started: true, reason: null, durationMs: 8_000, hotkey: "CapsLock", gestures: SMART_GESTURES });
      await harness.main.waitForRequests("cancelHotkeyTest");
      await nextFrames(page);
      assert.equal(harness.main.requestsOf("startHotkeyTest").length, 1);
      const screen = await testScreen(page);
      assert.deepEqual([screen.hotkeyTestResult.hidden, screen.hotkeyTestGestures.hidden, screen.hotkeyTestBtn.disabled, screen.hotkeyTestBtn.text], [true, true, false, "Taste testen"]);
      assert.equal(await page.evaluate(() => (window as unknown as PageGlobals).__settings.controller.hotkeyTestRunning), false);
    });

    it("cancels a running test in the main process when a preset is clicked, and clears the screen", async () => {
      const page = await hotkeyScreen();
      harness.main.answer("startHotkeyTest", { started: true, reason: null, durationMs: 8_000, hotkey: "CapsLock", gestures: SMART_GESTURES });
      await page.click("#hotkeyTestBtn");
      await waitForMessage(page, "Drücken Sie jetzt Feststelltaste. Noch 8 Sekunden.");
      await page.click('#hotkeyPresets [data-hotkey="Control+Shift+F9"]');
      await harness.main.waitForRequests("cancelHotkeyTest");
      const screen = await testScreen(page);
      assert.deepEqual([screen.hotkeyTestResult.hidden, screen.hotkeyTestGestures.hidden, screen.hotkeyTestBtn.disabled, screen.hotkeyTestBtn.text], [true, true, false, "Taste testen"]);
      assert.equal(await page.evaluate(() => (window as unknown as PageGlobals).__settings.controller.hotkeyTestRunning), false);
    });
  });
});
