// The first-run window in real Chromium: the built page with the real bridge and the real page
// scripts (HotkeyLabel, UiText, Fehlerkennung, TrialDiagnosis), against a scripted main side whose
// state answers are the real flow model's over the facts each test sets. Start-up, the step frame,
// footer and progress, announcements and notices, the microphone step, the trial step's pushes and
// buttons, the consent and its completion, and postponing. The key and device steps have files of
// their own.
import { beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { createActivationCodeConnector, describeAccountConnector } from "../src/onboarding/AccountConnectionStep.ts";
import { nextFrames } from "./support/settingsPageReads.ts";
import { onboardingWindowSuite, readOnboarding, untilView, waitForOnboardingState, type OnboardingMainSide } from "./support/onboardingWindowHarness.ts";
import type { ScriptedMainSide } from "./support/settingsWindowHarness.ts";

const LOAD_FAILED = "Zustand fehlt";
const RECOGNIZING = "Der Text wird erkannt …";
const SUCCESS = "Der Test war erfolgreich. So erscheint der Text künftig dort, wo Sie schreiben.";
const FAILED_LINE = "Das hat nicht geklappt. Sie können es erneut versuchen oder die Einrichtung trotzdem abschließen.";
const RATE_LIMIT_DETAIL = "Die Spracherkennung ist gerade ausgelastet. Bitte versuchen Sie es in einem Moment erneut. (Kennung: STT_RATE_LIMIT)";

const PIPELINE = Object.freeze({
  recording: { status: "recording" },
  processing: { status: "processing" },
  rateLimited: { status: "error", error: { code: "STT_RATE_LIMIT", message: "rate limited" } },
  delivered: { status: "complete", transcription: { status: "succeeded", text: "Hallo Welt" }, delivery: { status: "inserted", method: "onboarding-field", outcome: "inserted_verified" } },
  clipboardOnly: { status: "complete", transcription: { status: "succeeded", text: "Hallo Welt" }, delivery: { status: "clipboard_only", outcome: "clipboard_only", reason: "target_changed" } },
  otherPath: { status: "complete", transcription: { status: "succeeded", text: "Hallo Welt" }, delivery: { status: "inserted", method: "clipboard-cmd-v", outcome: "inserted_verified" } },
});

/** The pipeline state and its runtime view model, pushed in the main process's order. */
function pushPipeline(main: ScriptedMainSide, state: Record<string, unknown>): void {
  main.pipelineState = structuredClone(state);
  main.push("onStateChange", { status: state["status"] });
  main.push("onRuntimeViewModel", main.viewModel());
}

describe("first-run window in Chromium", () => {
  const suite = onboardingWindowSuite();
  let side: OnboardingMainSide;
  let main: ScriptedMainSide;
  beforeEach(() => {
    side = suite.side;
    main = side.main;
  });

  /** Everything resolved up to the trial: the window opens on the trial step. */
  const atTrial = (): void => {
    side.facts.accountConnected = true;
    side.facts.hotkeyTest = { passed: true, hotkey: "CapsLock" };
  };

  describe("start-up", () => {
    it("keeps the loading texts until the state arrives, and after a failed first load shows the error", async () => {
      const held = main.hold("getOnboardingState");
      const win = await suite.open();
      await held.arrived;
      const loading = await readOnboarding(win.page);
      assert.deepEqual([loading.eyebrow, loading.title, loading.body, loading.cards, loading.primary.label], ["Einrichtung", "Einen Moment …", "Die Einrichtung wird geladen.", [], "Weiter"]);
      held.reject("Zustand fehlt");
      await waitForOnboardingState(win.page, "failed");
      await nextFrames(win.page);
      const failed = await readOnboarding(win.page);
      assert.deepEqual([failed.title, failed.body, failed.cards], ["Einen Moment …", "Die Einrichtung wird geladen.", []]);
      assert.deepEqual(failed.notice, { text: LOAD_FAILED, tone: "err", hidden: false });
      assert.equal(failed.alertAnnouncer, LOAD_FAILED);
    });

    it("a refused state request fails the load with its sentence instead of drawing the refusal", async () => {
      main.answer("getOnboardingState", { success: false, code: "UNTRUSTED_IPC_SENDER", error: "Anfrage „getOnboardingState“ abgelehnt." });
      const win = await suite.open();
      await waitForOnboardingState(win.page, "failed");
      const view = await readOnboarding(win.page);
      assert.deepEqual([view.title, view.notice.text, view.notice.tone], ["Einen Moment …", "Anfrage „getOnboardingState“ abgelehnt.", "err"]);
    });

    it("without a bridge the script stops and the loading texts stay", async () => {
      const win = await suite.open({ bridgePath: null });
      await win.page.waitForLoadState("load");
      await nextFrames(win.page);
      const view = await readOnboarding(win.page);
      assert.deepEqual([view.state, view.title, view.cards, view.notice.hidden], ["loading", "Einen Moment …", [], true]);
      assert.deepEqual(main.requestNames(), []);
      assert.ok(win.consoleProblems.some((line) => line.includes("no window bridge")), win.consoleProblems.join("\n"));
    });

    it("a completed state: the closing title, no text and no card", async () => {
      side.facts.completed = true;
      const page = await suite.ready();
      const view = await readOnboarding(page);
      assert.deepEqual([view.title, view.body, view.cards], ["Einrichtung abgeschlossen", "", []]);
    });

    it("runs the real page scripts under the policy, with no style attribute anywhere", async () => {
      const page = await suite.ready({ backdrop: "mica" });
      const facts = await page.evaluate(() => {
        const scope = window as unknown as Record<string, unknown>;
        return {
          globals: ["HotkeyLabel", "UiText", "Fehlerkennung", "TrialDiagnosis", "OnboardingTrialTarget"].filter((name) => typeof scope[name] === "object"),
          styled: document.querySelectorAll("[style]").length,
          violations: scope["__cspViolations"],
          backdrop: document.body.dataset["appBackdrop"],
        };
      });
      assert.deepEqual(facts, { globals: ["HotkeyLabel", "UiText", "Fehlerkennung", "TrialDiagnosis", "OnboardingTrialTarget"], styled: 0, violations: [], backdrop: "mica" });
    });
  });

  describe("frame, footer and progress", () => {
    it("the primary button by step and situation", async () => {
      let page: Page | null = null;
      const openWith = async (facts: Partial<typeof side.facts>): Promise<Page> => {
        side.reset();
        Object.assign(side.facts, facts);
        page = await suite.ready();
        return page;
      };
      const primary = async (): Promise<[string, boolean]> => {
        assert.ok(page);
        const view = await readOnboarding(page);
        assert.equal(view.primary.disabled, view.primary.ariaDisabled === "true", "disabled for assistive technology too");
        return [view.primary.label, !view.primary.disabled];
      };
      await openWith({ accountConnection: describeAccountConnector(createActivationCodeConnector({})) });
      assert.deepEqual(await primary(), ["App verbinden", true], "device step without browser sign-in: the step's label");

      let shown = await openWith({});
      assert.deepEqual(await primary(), ["Im Browser anmelden", true], "browser sign-in offered");
      await shown.click("#manualCodeToggle");
      assert.deepEqual(await primary(), ["App verbinden", true], "manual entry open");

      shown = await openWith({ accountConnected: true, microphoneStatus: "denied" });
      assert.equal((await readOnboarding(shown)).title, "Mikrofon", "a blocked microphone is current");
      assert.deepEqual(await primary(), ["Weiter", false], "blocked microphone");
      await shown.click("#backBtn");
      assert.deepEqual(await primary(), ["Weiter", true], "connected device");

      shown = await openWith({ accountConnected: true });
      assert.equal((await readOnboarding(shown)).title, "Diktiertaste testen");
      assert.deepEqual(await primary(), ["Weiter", false], "key step without a passed test");
      await shown.click("#backBtn");
      assert.deepEqual(await primary(), ["Weiter", true], "microphone unknown");

      shown = await openWith({ accountConnected: true, hotkeyTest: { passed: true, hotkey: "CapsLock" } });
      const trialPage = shown;
      await trialPage.click("#backBtn");
      assert.deepEqual(await primary(), ["Weiter", true], "key step with a passed test");
      await trialPage.click("#primaryBtn");
      assert.deepEqual(await primary(), ["Einrichtung abschließen", false], "trial step before any attempt");
      pushPipeline(main, PIPELINE.recording);
      await untilView(trialPage, (view) => view.trial.status === "Aufnahme läuft. Sprechen Sie jetzt.", "the recording line");
      assert.deepEqual(await primary(), ["Einrichtung abschließen", false], "while recording");
      pushPipeline(main, PIPELINE.rateLimited);
      await untilView(trialPage, (view) => !view.trial.failureHidden, "the failure block");
      assert.deepEqual(await primary(), ["Trotzdem abschließen", true], "after a failure");
      pushPipeline(main, PIPELINE.processing);
      await untilView(trialPage, (view) => view.trial.status === RECOGNIZING, "the processing line");
      assert.deepEqual(await primary(), ["Trotzdem abschließen", false], "while processing");
      pushPipeline(main, PIPELINE.delivered);
      await untilView(trialPage, (view) => view.trial.status === SUCCESS, "the success line");
      assert.deepEqual(await primary(), ["Einrichtung abschließen", true], "after a success");
      pushPipeline(main, PIPELINE.recording);
      await untilView(trialPage, (view) => view.trial.status === "Aufnahme läuft. Sprechen Sie jetzt.", "a new recording");
      assert.deepEqual(await primary(), ["Einrichtung abschließen", false], "a new recording after the success");
    });

    it("progress: nothing done on the first step; back from the third, the first done and the second current", async () => {
      side.facts.microphoneStatus = "granted";
      side.facts.hotkeyTest = { passed: true, hotkey: "CapsLock" };
      let page = await suite.ready();
      let view = await readOnboarding(page);
      assert.equal(view.title, "App verbinden");
      assert.deepEqual(view.progress, ["current", "", "", ""], "later steps never look done");
      side.facts.accountConnected = true;
      side.facts.hotkeyTest = { passed: false, hotkey: "" };
      page = await suite.ready();
      view = await readOnboarding(page);
      assert.deepEqual([view.eyebrow, view.progress], ["Schritt 3 von 4", ["done", "done", "current", ""]]);
      await page.click("#backBtn");
      view = await readOnboarding(page);
      assert.deepEqual([view.eyebrow, view.progress, view.backHidden], ["Schritt 2 von 4", ["done", "current", "", ""], false]);
    });

    it("announces a step once, clears the notice on every step change, and remembers the step", async () => {
      side.facts.accountConnected = true;
      side.facts.microphoneStatus = "denied";
      const page = await suite.ready();
      await nextFrames(page);
      assert.equal((await readOnboarding(page)).stepAnnouncer, "Schritt 2 von 4: Mikrofon");
      assert.equal(side.rememberedStep, "microphone", "the step the load chose is reported");
      // Redraws of the same step (a push, a re-check) announce nothing.
      await page.evaluate(() => {
        const announcer = document.getElementById("stepAnnouncer");
        if (announcer) announcer.textContent = "";
      });
      main.push("onRuntimeViewModel", main.viewModel());
      await page.click("#microphoneRecheckBtn");
      await untilView(page, (view) => view.notice.tone === "warn", "the still-blocked warning");
      await nextFrames(page);
      assert.equal((await readOnboarding(page)).stepAnnouncer, "");
      await page.click("#primaryBtn");
      await nextFrames(page);
      let view = await readOnboarding(page);
      assert.deepEqual([view.title, view.notice.hidden, view.stepAnnouncer], ["Diktiertaste testen", true, "Schritt 3 von 4: Diktiertaste testen"]);
      assert.equal(side.rememberedStep, "hotkey");
      await page.click("#backBtn");
      await page.click("#microphoneSettingsBtn");
      await untilView(page, (next) => next.notice.tone === "ok", "the settings notice");
      await page.click("#backBtn");
      view = await readOnboarding(page);
      assert.deepEqual([view.title, view.notice.hidden], ["App verbinden", true]);
      assert.deepEqual(main.requestsOf("setOnboardingStep").map((request) => request.args[0]), ["microphone", "hotkey", "microphone", "device"]);
    });
  });

  describe("microphone step", () => {
    it("denied: the re-check with the same answer warns and allows going on anyway", async () => {
      side.facts.accountConnected = true;
      side.facts.microphoneStatus = "denied";
      const page = await suite.ready();
      let view = await readOnboarding(page);
      assert.deepEqual([view.microphone.status, view.microphone.tone], ["Windows lässt Desktop-Programme derzeit nicht auf das Mikrofon zugreifen.", "err"]);
      const held = main.hold("requestOnboardingPermission");
      await page.click("#microphoneRecheckBtn");
      assert.deepEqual(await held.arrived, ["microphone"]);
      assert.equal((await readOnboarding(page)).microphone.recheckDisabled, true, "no second re-check while one runs");
      held.resolve({ supported: true, granted: false, microphone: "denied" });
      view = await untilView(page, (next) => !next.microphone.recheckDisabled, "the re-check's end");
      assert.deepEqual(view.notice, { text: "Windows meldet den Zugriff weiterhin als gesperrt. Sie können mit der Einrichtung fortfahren; ohne Freigabe startet jedoch keine Aufnahme.", tone: "warn", hidden: false });
      assert.deepEqual([view.primary.label, view.primary.disabled], ["Trotzdem weiter", false]);
      await page.click("#primaryBtn");
      assert.equal((await readOnboarding(page)).title, "Diktiertaste testen");
    });

    it("denied, then granted at the re-check: \"Weiter\" and no notice", async () => {
      side.facts.accountConnected = true;
      side.facts.microphoneStatus = "denied";
      const page = await suite.ready();
      main.answer("requestOnboardingPermission", () => {
        side.facts.microphoneStatus = "granted";
        return { supported: true, granted: true, microphone: "granted" };
      });
      await page.click("#microphoneRecheckBtn");
      const view = await untilView(page, (next) => next.microphone.tone === "ok", "the granted line");
      assert.deepEqual([view.primary.label, view.primary.disabled, view.notice.hidden], ["Weiter", false, true]);
    });

    it("the Windows settings: the success notice, or the failure's message", async () => {
      side.facts.accountConnected = true;
      side.facts.microphoneStatus = "restricted";
      const page = await suite.ready();
      await page.click("#microphoneSettingsBtn");
      let view = await untilView(page, (next) => !next.notice.hidden, "the notice");
      assert.deepEqual(view.notice, { text: "Die Windows-Einstellungen sind geöffnet. Wählen Sie danach hier „Erneut prüfen“.", tone: "ok", hidden: false });
      assert.deepEqual(main.requestsOf("openPrivacySettings").map((request) => request.args), [["microphone"]]);
      main.fail("openPrivacySettings", "kein Zugriff");
      await page.click("#microphoneSettingsBtn");
      view = await untilView(page, (next) => next.notice.tone === "err", "the error");
      assert.equal(view.notice.text, "kein Zugriff");
    });
  });

  describe("trial step", () => {
    it("focuses the sample field on the first draw and before start and stop, never on a push's redraw", async () => {
      atTrial();
      const page = await suite.ready();
      let view = await readOnboarding(page);
      assert.deepEqual([view.title, view.focused, view.cards], ["Testdiktat", "trialField", ["demoCard", "trialCard"]]);
      await page.focus("#postponeBtn");
      pushPipeline(main, { status: "idle" });
      await nextFrames(page);
      assert.equal((await readOnboarding(page)).focused, "postponeBtn");
      const start = main.hold("processOnce");
      await page.click("#trialStartBtn");
      await start.arrived;
      view = await readOnboarding(page);
      assert.deepEqual([view.focused, view.trial.startDisabled, view.trial.stopDisabled], ["trialField", true, true]);
      start.resolve({ started: true });
      view = await untilView(page, (next) => !next.trial.stopDisabled, "the stop button");
      assert.deepEqual([view.trial.status, view.trial.startDisabled], ["Aufnahme läuft. Sprechen Sie jetzt.", true]);
      await page.focus("#postponeBtn");
      const stop = main.hold("stopRecording");
      await page.click("#trialStopBtn");
      await stop.arrived;
      assert.equal((await readOnboarding(page)).focused, "trialField");
      stop.resolve({ stopped: true, cancelled: false });
      view = await untilView(page, (next) => !next.trial.startDisabled, "the start button");
      assert.equal(view.trial.status, RECOGNIZING);
    });

    it("a stop answered as cancelled (no audio) ends the attempt with the microphone's failure, which an idle push keeps", async () => {
      atTrial();
      main.answer("stopRecording", { stopped: true, cancelled: true });
      const page = await suite.ready();
      await page.click("#trialStartBtn");
      await untilView(page, (view) => !view.trial.stopDisabled, "the running recording");
      await page.click("#trialStopBtn");
      const view = await untilView(page, (next) => !next.trial.startDisabled, "the stop's end");
      assert.deepEqual([view.trial.status, view.trial.statusTone], [FAILED_LINE, "err"]);
      assert.deepEqual([view.trial.failureHidden, view.trial.failureStage, view.trial.failureAction], [false, "Es hakt hier: Mikrofon", "Windows-Einstellungen öffnen"]);
      assert.ok(view.trial.failureDetail.endsWith("(Kennung: AUDIO_CAPTURE_EMPTY)"));
      assert.deepEqual([view.primary.label, view.primary.disabled], ["Trotzdem abschließen", false]);
      pushPipeline(main, { status: "idle" });
      await nextFrames(page);
      assert.equal((await readOnboarding(page)).trial.status, FAILED_LINE, "an idle push keeps the failure");
    });

    it("a dictation that goes back to idle without text or failure of its own ends the attempt as failed", async () => {
      atTrial();
      const page = await suite.ready();
      pushPipeline(main, PIPELINE.recording);
      pushPipeline(main, PIPELINE.processing);
      await untilView(page, (view) => view.trial.status === RECOGNIZING, "the recognition line");
      pushPipeline(main, { status: "idle" });
      const view = await untilView(page, (next) => !next.trial.failureHidden, "the failure block");
      assert.deepEqual([view.trial.status, view.trial.failureStage, view.trial.failureAction], [FAILED_LINE, "Es hakt hier: Unklar", "Erneut versuchen"]);
      assert.deepEqual([view.primary.label, view.primary.disabled], ["Trotzdem abschließen", false]);
    });

    it("a dictation begun on the trial step that ends while another step is shown is not failed by a later idle push", async () => {
      atTrial();
      const page = await suite.ready();
      pushPipeline(main, PIPELINE.recording);
      await untilView(page, (view) => view.trial.status === "Aufnahme läuft. Sprechen Sie jetzt.", "the running recording");
      await page.click("#backBtn");
      await untilView(page, (view) => view.title === "Diktiertaste testen", "the key step");
      for (const state of [PIPELINE.processing, PIPELINE.otherPath, { status: "idle" }]) pushPipeline(main, state);
      await nextFrames(page);
      await page.click("#primaryBtn");
      await untilView(page, (view) => view.title === "Testdiktat", "the trial step again");
      pushPipeline(main, { status: "idle" });
      await nextFrames(page);
      const view = await readOnboarding(page);
      assert.deepEqual([view.trial.failureHidden, view.trial.status === FAILED_LINE], [true, false], "no attempt of this visit ended");
    });

    it("start and stop failures show the main process's text or the fixed sentence", async () => {
      atTrial();
      main.answer("processOnce", { started: false, error: "Recording already in progress" });
      const page = await suite.ready();
      await page.click("#trialStartBtn");
      let view = await untilView(page, (next) => !next.notice.hidden, "the start refusal");
      assert.deepEqual([view.notice.text, view.notice.tone, view.trial.startDisabled], ["Recording already in progress", "err", false]);
      main.answer("processOnce", { started: false });
      await page.click("#trialStartBtn");
      view = await untilView(page, (next) => next.notice.text.startsWith("Die Aufnahme konnte nicht gestartet"), "the fixed sentence");
      assert.equal(view.notice.text, "Die Aufnahme konnte nicht gestartet werden. Bitte prüfen Sie das Mikrofon und versuchen Sie es erneut.");
      main.answer("processOnce", { started: true });
      await page.click("#trialStartBtn");
      await untilView(page, (next) => !next.trial.stopDisabled && next.notice.hidden, "a started recording clears the notice");
      main.answer("stopRecording", { stopped: false, error: "No manual recording in progress" });
      await page.click("#trialStopBtn");
      view = await untilView(page, (next) => !next.notice.hidden, "the stop refusal");
      assert.deepEqual([view.notice.text, view.trial.stopDisabled, view.trial.startDisabled], ["No manual recording in progress", true, false]);
    });

    it("a failed trial: diagnosis block, alert text, and the action button retries", async () => {
      atTrial();
      const page = await suite.ready();
      pushPipeline(main, PIPELINE.rateLimited);
      await nextFrames(page);
      const view = await untilView(page, (next) => !next.trial.failureHidden, "the failure block");
      assert.deepEqual([view.trial.status, view.trial.statusTone], [FAILED_LINE, "err"]);
      assert.deepEqual([view.trial.failureStage, view.trial.failureDetail, view.trial.failureAction], ["Es hakt hier: Verbindung", RATE_LIMIT_DETAIL, "Erneut versuchen"]);
      await nextFrames(page);
      assert.equal((await readOnboarding(page)).alertAnnouncer, `Verbindung: ${RATE_LIMIT_DETAIL}`);
      await page.click("#trialFailureActionBtn");
      await untilView(page, (next) => next.trial.failureHidden && !next.trial.stopDisabled, "a new recording");
      assert.equal(main.requestsOf("processOnce").length, 1);
    });

    it("the failure's action button by diagnosis", async () => {
      const rows: Array<{ state: Record<string, unknown>; label: string; check: (page: Page) => Promise<void> }> = [
        {
          state: { status: "error", error: { code: "STT_AUTH_ERROR", message: "auth" } },
          label: "App neu verbinden",
          check: async (page) => assert.equal((await readOnboarding(page)).title, "App verbinden"),
        },
        {
          state: { status: "error", error: { code: "AUDIO_CAPTURE_PERMISSION_DENIED", message: "denied" } },
          label: "Windows-Einstellungen öffnen",
          check: async (page) => {
            await untilView(page, (view) => view.notice.tone === "ok", "the settings notice");
            assert.deepEqual(main.requestsOf("openPrivacySettings").at(-1)?.args, ["microphone"]);
          },
        },
        {
          state: { status: "error", error: { code: "STT_QUOTA_EXHAUSTED", message: "quota" } },
          label: "Kundenbereich öffnen",
          check: () => main.waitForRequests("openAccountInBrowser"),
        },
      ];
      for (const { state, label, check } of rows) {
        side.reset();
        atTrial();
        const page = await suite.ready();
        pushPipeline(main, state);
        const view = await untilView(page, (next) => !next.trial.failureHidden, label);
        assert.equal(view.trial.failureAction, label);
        await page.click("#trialFailureActionBtn");
        await check(page);
      }
      side.reset();
      atTrial();
      const page = await suite.ready();
      main.pipelineState = { status: "error", error: { code: "HOTKEY_REGISTER_FAILED", message: "belegt" } };
      const viewModel = { ...main.viewModel(), hotkey: { registrationError: { code: "HOTKEY_REGISTER_FAILED", message: "Die Feststelltaste ist belegt." } } };
      main.push("onRuntimeViewModel", viewModel);
      const view = await untilView(page, (next) => !next.trial.failureHidden, "the key diagnosis");
      assert.deepEqual(
        [view.trial.failureStage, view.trial.failureDetail, view.trial.failureAction],
        [
          "Es hakt hier: Taste",
          "Feststelltaste hat keine Aufnahme gestartet. Windows konnte die Taste nicht übernehmen; meist belegt sie bereits ein anderes Programm. Die Feststelltaste ist belegt. (Kennung: HOTKEY_REGISTER_FAILED)",
          "Andere Taste wählen",
        ],
      );
      await page.click("#trialFailureActionBtn");
      assert.equal((await readOnboarding(page)).title, "Diktiertaste testen");
    });

    it("a text left only in the clipboard fails the step; another delivery path neither passes nor fails it", async () => {
      atTrial();
      const page = await suite.ready();
      pushPipeline(main, PIPELINE.otherPath);
      await untilView(page, (next) => next.trial.transcript === "Hallo Welt", "the transcript");
      let view = await readOnboarding(page);
      assert.deepEqual([view.trial.failureHidden, view.trial.status, view.primary.disabled], [true, "", true]);
      pushPipeline(main, PIPELINE.clipboardOnly);
      view = await untilView(page, (next) => !next.trial.failureHidden, "the failure block");
      assert.deepEqual(
        [view.trial.failureStage, view.trial.failureDetail],
        ["Es hakt hier: Texteinfügung", "Der Text wurde erkannt, aber nicht in das Beispielfeld geschrieben. Er liegt in der Zwischenablage. (Kennung: target_changed)"],
      );
    });

    it("a transcript that arrived on another step opens the trial step without the demo card", async () => {
      side.facts.accountConnected = true;
      side.facts.hotkeyTest = { passed: true, hotkey: "CapsLock" };
      side.main.settings.onboardingStepId = "hotkey";
      const page = await suite.ready();
      assert.equal((await readOnboarding(page)).title, "Diktiertaste testen");
      pushPipeline(main, PIPELINE.delivered);
      await nextFrames(page);
      let view = await readOnboarding(page);
      assert.deepEqual([view.title, view.trial.status], ["Diktiertaste testen", ""], "another step is not redrawn as a trial");
      await page.click("#primaryBtn");
      view = await readOnboarding(page);
      assert.deepEqual([view.title, view.cards, view.trial.transcript, view.trial.transcriptPlaceholder], ["Testdiktat", ["trialCard"], "Hallo Welt", false]);
      assert.deepEqual([view.primary.label, view.primary.disabled], ["Einrichtung abschließen", true], "delivered elsewhere than on this step is no success");
    });
  });

  describe("consent and completion", () => {
    const finishTrial = async (page: Page): Promise<void> => {
      pushPipeline(main, PIPELINE.delivered);
      await untilView(page, (view) => !view.primary.disabled, "the enabled primary button");
    };

    it("the switch follows the model until touched; completion sends exactly its state", async () => {
      atTrial();
      main.settings.errorReportsEnabled = true;
      const page = await suite.ready();
      let view = await readOnboarding(page);
      assert.deepEqual([view.consent.checked, view.consent.ariaChecked], [true, "true"]);
      assert.equal(view.consent.hint, "Abstürze und Fehler der Diktiertaste gehen ohne Text, Ton, Fenstertitel oder Zwischenablage an unseren Server in Deutschland. Jederzeit abschaltbar unter Einstellungen › Fehlerberichte senden.");
      await page.click("#errorReportsSwitch");
      // A redraw from the model no longer moves it.
      pushPipeline(main, { status: "idle" });
      await nextFrames(page);
      view = await readOnboarding(page);
      assert.deepEqual([view.consent.checked, view.consent.ariaChecked], [false, "false"]);
      await finishTrial(page);
      await page.click("#primaryBtn");
      await main.waitForRequests("completeOnboarding");
      assert.deepEqual(main.requestsOf("completeOnboarding").map((request) => request.args), [[{ errorReportsEnabled: false }]]);
    });

    it("an untouched switch sends the model's value; a failed completion keeps the switch and enables it again", async () => {
      atTrial();
      const page = await suite.ready();
      await finishTrial(page);
      const held = main.hold("completeOnboarding");
      await page.click("#primaryBtn");
      assert.deepEqual(await held.arrived, [{ errorReportsEnabled: false }]);
      let view = await readOnboarding(page);
      assert.deepEqual([view.primary.disabled, view.consent.disabled], [true, true], "busy while completing");
      held.reject("nicht gespeichert");
      view = await untilView(page, (next) => !next.notice.hidden, "the completion error");
      assert.deepEqual([view.notice.text, view.notice.tone], ["nicht gespeichert", "err"]);
      assert.deepEqual([view.primary.disabled, view.consent.disabled, view.consent.checked], [false, false, false]);
      await page.click("#errorReportsSwitch");
      await page.click("#primaryBtn");
      await main.waitForRequests("completeOnboarding", 2);
      assert.deepEqual(main.requestsOf("completeOnboarding")[1]?.args, [{ errorReportsEnabled: true }]);
    });

    it("postponing sends the step shown, also after going back; a failure shows its message", async () => {
      atTrial();
      const page = await suite.ready();
      await page.click("#backBtn");
      await page.click("#backBtn");
      await page.click("#postponeBtn");
      await main.waitForRequests("cancelOnboarding");
      assert.deepEqual(main.requestsOf("cancelOnboarding").map((request) => request.args), [["microphone"]]);
      main.answer("cancelOnboarding", () => Promise.reject(new Error("")));
      await page.click("#postponeBtn");
      const view = await untilView(page, (next) => !next.notice.hidden, "the postpone error");
      assert.equal(view.notice.text, "Das Fenster konnte nicht geschlossen werden. Bitte schließen Sie es über das Kreuz in der Titelleiste.");
    });
  });
});
