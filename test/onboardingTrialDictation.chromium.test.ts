// One trial dictation over the real road, in one chromium host: the first-run page's "Aufnahme
// starten" reaches the real manual-recording handlers and the pipeline's manual recording; the
// capture window records the fake microphone playing German speech from espeak-ng; the real speech
// client uploads to the backend double; the text passes the real cleanup; the real text injector
// hands it to the real trial target, which writes it into the sample field of the real page; a
// failed upload goes to the real recovery controller. The pipeline's waits between speech attempts
// and the speech client's request deadlines run on clocks the test moves. The main process's part
// (marking the trial, pushing state and view model) is the scripted main side.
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
import { RecoveryController } from "../src/recovery/RecoveryController.ts";
import { STT_REQUEST_TIMEOUT_MAX_MS } from "../src/constants/timeouts.ts";
import { DISCARD_REASON_USER } from "../src/shared/dictationDiscard.ts";
import { BackendDouble, defaultTranscribe } from "./support/backendDouble.ts";
import { makeCaptureAudio, type CaptureAudioFiles } from "./support/captureAudio.ts";
import { openCaptureChromiumHost, quietLogger, type CaptureChromiumHost } from "./support/captureChromiumHost.ts";
import { whenCalled } from "./support/waiting.ts";
import { buildDictationKit, type DictationKit } from "./support/dictationFakes.ts";
import { FakeTimers } from "./support/fakeTimers.ts";
import { OnboardingMainSide, readOnboarding, untilView, waitForOnboardingState } from "./support/onboardingWindowHarness.ts";
import { holderOn, loopbackSttClass, RecordingRecoveryContext } from "./support/recoveryKit.ts";
import { RecordingLogger } from "./support/recordingLogger.ts";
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

    // The real recovery controller, its holder on the pipeline's clock, as the main process makes them.
    const timers = new FakeTimers();
    // The speech client's request deadlines run on a clock of their own, which a case moves on.
    const sttClock = new FakeTimers();
    const ui = new RecordingRecoveryContext();
    const controller = new RecoveryController({ ...ui.callbacks(), recovery: holderOn(timers), logger: new RecordingLogger() });
    const kit: DictationKit = await buildDictationKit({
      timers,
      sttClass: loopbackSttClass(double, undefined, sttClock),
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
        recoveryController: controller,
      },
    });
    const pipeline = kit.pipeline;
    ui.pipeline = pipeline;
    passRetryWaits(kit);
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

    return { page, pipeline, main, side, kit, firstRun, controller, ui, sttClock };
  }

  /**
   * The pipeline waits on its clock (the kit's) between two speech attempts: each announced wait
   * passes on that clock at once, so a retried upload goes out without a wall-clock pause.
   */
  function passRetryWaits(kit: DictationKit): void {
    const log = kit.logger.log.bind(kit.logger);
    kit.logger.log = (...args: unknown[]) => {
      log(...args);
      const wait = /Waiting (\d+)ms before STT retry/.exec(typeof args[0] === "string" ? args[0] : "");
      if (wait) void kit.timers.advance(Number(wait[1]));
    };
  }

  /** "Aufnahme starten", two slices of speech, "Aufnahme stoppen". */
  async function dictate(trial: Awaited<ReturnType<typeof openTrial>>): Promise<void> {
    await dictateUntilStop(trial);
    await trial.page.click("#trialStopBtn");
  }

  /** "Aufnahme starten" and two slices of speech: the recording runs. */
  async function dictateUntilStop(trial: Awaited<ReturnType<typeof openTrial>>): Promise<void> {
    const { page, pipeline } = trial;
    const started = whenCalled<void>("audio:started", (resolve) => pipeline.stateManager.once("audio:started", () => resolve()));
    await page.click("#trialStartBtn");
    await started;
    await whenCalled<void>("two slices of speech", (resolve) => {
      let seen = 0;
      capture.bridge.on("encoded-chunk", function onSlice() {
        if (++seen >= 2) {
          capture.bridge.off("encoded-chunk", onSlice);
          resolve();
        }
      });
    });
    await untilView(page, (view) => !view.trial.stopDisabled, "the stop button");
  }

  it("lands verified in the sample field, and the window shows the success", async () => {
    // What the service answers for the speech the fake microphone plays; the cleanup drops the filler.
    double.transcribeText = "äh hallo, dies ist ein Test der Aufnahme im Diktierprogramm";
    const trial = await openTrial();
    const { page, pipeline, main, side, kit, firstRun } = trial;
    await dictate(trial);
    const done = await untilView(page, (view) => view.trial.status.startsWith("Der Test war erfolgreich"), "the success line");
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

  it("a held trial dictation that the recovery delivers once the service is back turns the failure into the success", async () => {
    double.transcribeText = "Das ist ein Test.";
    const trial = await openTrial();
    const { page, kit, controller } = trial;
    double.route(
      "POST",
      "/transcribe",
      () => {
        void double.refuse();
        return { drop: true };
      },
      { idempotent: true },
    );
    try {
      await dictate(trial);
      const failed = await untilView(page, (next) => !next.trial.failureHidden, "the failure block");
      assert.equal(failed.trial.failureStage, "Es hakt hier: Verbindung");
      assert.equal(controller.heldEntries().length, 1);
      double.route("POST", "/transcribe", defaultTranscribe, { idempotent: true });
      await double.accept();
      // The recovery looks for the service again on its own schedule.
      for (let step = 0; step < 120 && !(await readOnboarding(page)).trial.status.startsWith("Der Test war erfolgreich"); step++) await kit.timers.advance(1_000);
      const done = await untilView(page, (next) => next.trial.status.startsWith("Der Test war erfolgreich"), "the success line");
      assert.deepEqual([done.trial.failureHidden, done.trial.field, done.primary.label], [true, "Das ist ein Test.", "Einrichtung abschließen"]);
      assert.equal(trial.side.facts.trialSucceeded, true);
    } finally {
      controller.wipeAll("quit");
      trial.firstRun.close();
      await trial.pipeline.destroy();
      await double.accept();
      double.route("POST", "/transcribe", defaultTranscribe, { idempotent: true });
    }
  });

  type Trial = Awaited<ReturnType<typeof openTrial>>;
  const FAILED_LINE = "Das hat nicht geklappt. Sie können es erneut versuchen oder die Einrichtung trotzdem abschließen.";
  async function passDeadline(sttClock: FakeTimers, turns: number): Promise<void> {
    for (let turn = 0; turn < turns; turn++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await sttClock.advance(STT_REQUEST_TIMEOUT_MAX_MS);
    }
  }
  /** Every later upload hangs until the client gives up or the case ends. */
  const hangEveryUpload = (onArrival: () => void = () => undefined): void => {
    double.route("POST", "/transcribe", () => (onArrival(), { hang: true }), { idempotent: true });
  };

  // Every end of a trial dictation other than its delivery reaches the window as its failure,
  // diagnosed by the failure's code, with the diagnosis's action on the failure button and a new
  // recording possible at once.
  const ends: Array<{
    name: string;
    /** The service's part of the case, set before the dictation. */
    serve: (sttClock: FakeTimers) => void;
    /** What happens once the recording was stopped (the user discards the dictation). */
    during?: (trial: Trial, uploadsBefore: number) => Promise<void>;
    /** Instead of "Aufnahme stoppen" (the user cancels the recording). */
    instead?: (trial: Trial) => Promise<void>;
    stage: string;
    detail: string;
    action: string;
    /** The recording stays with the recovery for a re-send. */
    held?: boolean;
  }> = [
    {
      name: "a recording the service refuses as too long (held by the recovery)",
      serve: () => void double.script("POST", "/transcribe", { status: 413, serviceCode: "STT_PAYLOAD_TOO_LARGE", message: "too large" }),
      stage: "Erkennung",
      detail: "Die Aufnahme war zu lang. Bitte sprechen Sie einen kurzen Satz. (Kennung: STT_PAYLOAD_TOO_LARGE)",
      action: "Erneut versuchen",
      held: true,
    },
    {
      name: "the connection drops during the upload and the service stays unreachable (held by the recovery)",
      serve: () =>
        void double.route(
          "POST",
          "/transcribe",
          () => {
            void double.refuse();
            return { drop: true };
          },
          { idempotent: true },
        ),
      stage: "Verbindung",
      detail: "Die Spracherkennung war nicht erreichbar. Bitte prüfen Sie Ihre Internetverbindung. (Kennung: STT_CONNECTION_ERROR)",
      action: "Erneut versuchen",
      held: true,
    },
    {
      name: "the connection breaks in the middle of every answer (held by the recovery)",
      // Something in front of the service cuts each answer: nothing is booked, every attempt breaks.
      serve: () => void double.route("POST", "/transcribe", () => ({ body: { text: "hallo welt" }, truncate: true, foreign: true }), { idempotent: true }),
      stage: "Erkennung",
      detail: "Die Spracherkennung hat die Aufnahme abgelehnt. (Kennung: STT_API_ERROR)",
      action: "Erneut versuchen",
      held: true,
    },
    {
      name: "an empty recognition result on every attempt",
      serve: () => void double.route("POST", "/transcribe", () => ({ body: { text: " " } }), { idempotent: true }),
      stage: "Erkennung",
      detail: "Die Aufnahme kam an, es wurde aber kein Text erkannt. Bitte sprechen Sie einen vollständigen Satz. (Kennung: STT_EMPTY_RESULT)",
      action: "Erneut versuchen",
    },
    {
      name: "the service refuses the dictation (quota exhausted)",
      serve: () => void double.script("POST", "/transcribe", { status: 402, serviceCode: "quota_exhausted", message: "Das Monatskontingent Ihres Tarifs ist verbraucht." }),
      stage: "Kontingent",
      detail: "Ihr Kontingent ist aufgebraucht. Das Monatskontingent Ihres Tarifs ist verbraucht. (Kennung: STT_QUOTA_EXHAUSTED)",
      action: "Kundenbereich öffnen",
    },
    {
      name: "the service never answers and every attempt times out (held by the recovery)",
      // On the request's arrival the client's deadline passes; a few turns more, for a deadline the
      // client's last upload progress sets again after the double has read the body.
      serve: (sttClock) => hangEveryUpload(() => void passDeadline(sttClock, 5)),
      stage: "Verbindung",
      detail: "Die Spracherkennung hat nicht rechtzeitig geantwortet. (Kennung: STT_TIMEOUT_ERROR)",
      action: "Erneut versuchen",
      held: true,
    },
    {
      name: "the user discards the dictation while it is recognised",
      serve: () => hangEveryUpload(),
      during: async ({ pipeline }, uploadsBefore) => {
        await whenCalled<void>("the upload", (resolve) => {
          const look = (): void => (double.requestsTo("POST", "/transcribe").length > uploadsBefore ? resolve() : void setImmediate(look));
          look();
        });
        // As the dictation key's discard does it while the text is made.
        pipeline.stateManager.emit("record:abort-processing", { reason: DISCARD_REASON_USER });
      },
      stage: "Unklar",
      detail: "Das Testdiktat ist fehlgeschlagen.",
      action: "Erneut versuchen",
    },
    {
      name: "the user cancels the recording",
      serve: () => undefined,
      instead: ({ pipeline }) => {
        // As the dictation key's discard does it.
        pipeline.stateManager.emit("record:cancel", { reason: DISCARD_REASON_USER });
        pipeline.stateManager.transition("idle");
        return Promise.resolve();
      },
      stage: "Unklar",
      detail: "Das Testdiktat ist fehlgeschlagen.",
      action: "Erneut versuchen",
    },
  ];
  for (const end of ends) {
    it(`ends the trial with its failure: ${end.name}`, async () => {
      const trial = await openTrial();
      const uploadsBefore = double.requestsTo("POST", "/transcribe").length;
      end.serve(trial.sttClock);
      try {
        if (end.instead) {
          await dictateUntilStop(trial);
          await end.instead(trial);
        } else {
          await dictate(trial);
          await end.during?.(trial, uploadsBefore);
        }
        const view = await untilView(trial.page, (next) => !next.trial.failureHidden, "the failure block");
        assert.deepEqual([view.trial.status, view.trial.statusTone], [FAILED_LINE, "err"]);
        assert.deepEqual([view.trial.failureStage, view.trial.failureDetail, view.trial.failureAction], [`Es hakt hier: ${end.stage}`, end.detail, end.action]);
        assert.deepEqual([view.primary.label, view.primary.disabled, view.trial.startDisabled], ["Trotzdem abschließen", false, false]);
        assert.equal(view.trial.field, "", "nothing reached the sample field");
        assert.equal(trial.controller.heldEntries().length, end.held === true ? 1 : 0, "held by the recovery");
        if (end.action === "Erneut versuchen") {
          // The failure's own button starts the next attempt.
          await trial.page.click("#trialFailureActionBtn");
          const again = await untilView(trial.page, (next) => !next.trial.stopDisabled, "the next recording");
          assert.deepEqual([again.trial.status, again.trial.failureHidden], ["Aufnahme läuft. Sprechen Sie jetzt.", true]);
        }
      } finally {
        trial.controller.wipeAll("quit");
        trial.firstRun.close();
        await trial.pipeline.destroy();
        await double.accept();
        double.clearScripts();
        double.route("POST", "/transcribe", defaultTranscribe, { idempotent: true });
      }
    });
  }
});
