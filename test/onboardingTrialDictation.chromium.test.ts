// One trial dictation over the real road, in one chromium host: the first-run page's "Aufnahme
// starten" reaches the real manual-recording handlers and the pipeline's manual recording; the
// capture window records the fake microphone playing German speech from espeak-ng; the real speech
// client uploads to the backend double; the text passes the real cleanup; the real text injector
// hands it to the real trial target, which writes it into the sample field of the real page. The
// main process's part (marking the trial, pushing state and view model) is the scripted main side.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { BrowserWindow } from "desktop-runtime/types";
import type { IpcMainInvokeEvent } from "desktop-runtime/types";
import { DEFAULT_PIPELINE_MODULES } from "../src/core/pipelineModules.ts";
import type { PipelineState } from "../src/core/StateManager.ts";
import type { RequestRegistrar } from "../src/ipc/requestHandle.ts";
import type { MainRequest } from "../src/ipc/windowRequests.ts";
import { BACKDROP_SEARCHES } from "../src/ipc/senderValidation.ts";
import { registerTranscriptionIpc } from "../src/ipc/transcriptionIpc.ts";
import { AudioRecorder } from "../src/modules/AudioRecorder.ts";
import { TextInjector } from "../src/modules/TextInjector.ts";
import { TrialTextTarget } from "../src/onboarding/TrialTextTarget.ts";
import { BackendDouble, type DoubleAnswer } from "./support/backendDouble.ts";
import { makeCaptureAudio, type CaptureAudioFiles } from "./support/captureAudio.ts";
import { openCaptureChromiumHost, quietLogger, within, type CaptureChromiumHost } from "./support/captureChromiumHost.ts";
import { buildDictationKit, type DictationKit } from "./support/dictationFakes.ts";
import { OnboardingMainSide, readOnboarding, untilView, waitForOnboardingState } from "./support/onboardingWindowHarness.ts";
import { loopbackSttClass } from "./support/recoveryKit.ts";
import { buildSettingsPages, openSettingsWindow, ScriptedMainSide, type SettingsPages, type SettingsWindow } from "./support/settingsWindowHarness.ts";

describe("a trial dictation over the real road", () => {
  let audio: CaptureAudioFiles;
  let capture: CaptureChromiumHost;
  let double: BackendDouble;
  let pages: SettingsPages;
  let scripted: ScriptedMainSide | undefined;

  before(async () => {
    audio = makeCaptureAudio();
    capture = await openCaptureChromiumHost(audio.speech);
    double = await BackendDouble.start();
    pages = await buildSettingsPages();
  });

  after(async () => {
    await capture?.close();
    await double?.close();
    pages?.cleanup();
    audio?.cleanup();
  });

  /** The first-run window on its trial step over the real road, with the main process's glue. */
  async function openTrial() {
    // One main side per host: it registers a handler under every request name.
    scripted ??= new ScriptedMainSide(capture.host.runtime.ipcMain);
    const main = scripted;
    const side = new OnboardingMainSide(main);
    side.reset();
    side.facts.accountConnected = true;
    side.facts.hotkeyTest = { passed: true, hotkey: "CapsLock" };

    let firstRun: SettingsWindow | null = null;
    const getWindow = (): BrowserWindow | null => (firstRun && !firstRun.win.isDestroyed() ? firstRun.win : null);
    const target = new TrialTextTarget({ getWindow, rendererPath: pages.onboardingPath, isTrialStep: () => side.rememberedStep === "trial", allowedSearches: BACKDROP_SEARCHES });

    const kit: DictationKit = await buildDictationKit({
      sttClass: loopbackSttClass(double),
      modules: {
        AudioRecorder,
        TextInjector,
        CleanupProcessor: DEFAULT_PIPELINE_MODULES.CleanupProcessor,
        SmartDictationProcessor: DEFAULT_PIPELINE_MODULES.SmartDictationProcessor,
      },
      options: {
        audio: { captureBridge: capture.bridge, logger: quietLogger },
        stt: { provider: "voxtral", tokenProvider: () => Promise.resolve("token-1"), language: "de" },
        trialTextTarget: target,
      },
    });
    const pipeline = kit.pipeline;
    assert.equal((pipeline.textInjector as TextInjector | null)?.trialTextTarget, target, "the pipeline passed the target to the real injector");

    // The main process's manual-recording handlers, as they are, on the scripted side.
    let stop: (() => unknown) | null = null;
    const registrar: RequestRegistrar = {
      handle: (name, handler) => main.answer(name as MainRequest, (...args: unknown[]) => (handler as (event: IpcMainInvokeEvent, ...rest: unknown[]) => unknown)({} as IpcMainInvokeEvent, ...args)),
    };
    registerTranscriptionIpc(registrar, {
      getPipeline: () => pipeline,
      getManualStopFn: () => stop,
      setManualStopFn: (next) => void (stop = next),
      readRuntimeViewModel: () => main.viewModel(),
    });
    // The main process's part of a state change: the trial mark first, then state and view model.
    pipeline.stateManager.on("stateChange", (state: PipelineState) => {
      main.pipelineState = structuredClone(state);
      const delivery = state.delivery;
      if (delivery?.method === "onboarding-field" && delivery.outcome === "inserted_verified") side.facts.trialSucceeded = true;
      if (state.status !== "recording") stop = null;
      if (firstRun && !firstRun.win.isDestroyed()) {
        main.push("onStateChange", main.pipelineState);
        main.push("onRuntimeViewModel", main.viewModel());
      }
    });

    firstRun = await openSettingsWindow({ host: capture.host, pages, main, close: () => Promise.resolve() }, { pagePath: pages.onboardingPath });
    const page = firstRun.page;
    await waitForOnboardingState(page, "ready");
    firstRun.win.show();
    firstRun.win.focus();
    assert.deepEqual([(await readOnboarding(page)).title, side.rememberedStep], ["Testdiktat", "trial"]);

    return { page, pipeline, main, side, kit, firstRun };
  }

  /** "Aufnahme starten", two slices of speech, "Aufnahme stoppen". */
  async function dictate(trial: Awaited<ReturnType<typeof openTrial>>): Promise<void> {
    const { page, pipeline } = trial;
    const started = within<void>(15_000, "audio:started", (resolve) => pipeline.stateManager.once("audio:started", () => resolve()));
    await page.click("#trialStartBtn");
    await started;
    await within<void>(15_000, "two slices of speech", (resolve) => {
      let seen = 0;
      capture.bridge.on("encoded-chunk", function onSlice() {
        if (++seen >= 2) {
          capture.bridge.off("encoded-chunk", onSlice);
          resolve();
        }
      });
    });
    await untilView(page, (view) => !view.trial.stopDisabled, "the stop button");
    await page.click("#trialStopBtn");

  }

  it("lands verified in the sample field, and the window shows the success", async () => {
    // What the service answers for the speech the fake microphone plays; the cleanup drops the filler.
    double.transcribeText = "äh hallo, dies ist ein Test der Aufnahme im Diktierprogramm";
    const trial = await openTrial();
    const { page, pipeline, main, side, kit, firstRun } = trial;
    await dictate(trial);
    const done = await untilView(page, (view) => view.trial.status.startsWith("Der Test war erfolgreich"), "the success line", 30_000);
    const delivery = pipeline.stateManager.getState().delivery as { method?: unknown; outcome?: unknown; status?: unknown };
    assert.deepEqual([delivery.method, delivery.outcome, delivery.status], ["onboarding-field", "inserted_verified", "inserted"]);
    assert.equal(done.trial.field, "hallo, dies ist ein Test der Aufnahme im Diktierprogramm", "the cleaned text (the filler gone) in the sample field");
    assert.equal(done.trial.transcript, double.transcribeText, "the transcript box shows the service's text");
    assert.deepEqual([done.primary.label, done.primary.disabled, done.trial.failureHidden], ["Einrichtung abschließen", false, true]);
    const [upload] = double.requestsTo("POST", "/transcribe");
    assert.equal(upload?.form?.files[0]?.filename, "audio.webm");
    assert.deepEqual([...(upload?.form?.files[0]?.data.subarray(0, 4) ?? [])], [0x1a, 0x45, 0xdf, 0xa3], "a real WebM recording");
    assert.equal(side.facts.trialSucceeded, true);

    await page.click("#primaryBtn");
    await main.waitForRequests("completeOnboarding");
    assert.deepEqual(main.requestsOf("completeOnboarding")[0]?.args, [{ errorReportsEnabled: false }]);
    assert.deepEqual(main.requestNames().filter((name) => name === "processOnce" || name === "stopRecording"), ["processOnce", "stopRecording"]);
    assert.ok(!kit.logger.texts().some((line) => /diktierprogramm/i.test(line)), "the dictated text never reaches the log");
    firstRun.close();
    await pipeline.destroy();
  });

  // Every end of a trial dictation other than its delivery reaches the window as its failure,
  // diagnosed by the failure's code, with the diagnosis's action on the failure button.
  const ends: Array<{ name: string; answer: DoubleAnswer; detail: string; action: string }> = [
    { name: "a recording the service refuses as too long (held by the recovery)", answer: { status: 413, serviceCode: "STT_PAYLOAD_TOO_LARGE", message: "too large" }, detail: "Die Aufnahme war zu lang. Bitte sprechen Sie einen kurzen Satz. (Kennung: STT_PAYLOAD_TOO_LARGE)", action: "Erneut versuchen" },
  ];
  for (const end of ends) {
    it(`ends the trial with its failure: ${end.name}`, async () => {
      double.script("POST", "/transcribe", end.answer, end.answer, end.answer, end.answer, end.answer, end.answer);
      const trial = await openTrial();
      try {
        await dictate(trial);
        const view = await untilView(trial.page, (next) => !next.trial.failureHidden, "the failure block", 30_000);
        assert.equal(view.trial.status, "Das hat nicht geklappt. Sie können es erneut versuchen oder die Einrichtung trotzdem abschließen.");
        assert.deepEqual([view.trial.failureDetail, view.trial.failureAction], [end.detail, end.action]);
        assert.deepEqual([view.primary.label, view.primary.disabled], ["Trotzdem abschließen", false]);
      } finally {
        trial.firstRun.close();
        await trial.pipeline.destroy();
        double.clearScripts();
      }
    });
  }
});
