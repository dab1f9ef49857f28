// The real recovery controller around the real pipeline: the seven callbacks the main process hands
// the controller, as a recording fake; the holder on the test's hand-driven clock; the real speech
// client against the loopback backend double; and observers that count what the controller's
// calls into the pipeline have settled, so that a test knows when to move the clock on.
import assert from "node:assert/strict";
import { DictationRecovery, type RecoveryText } from "dictation-core/dictation-recovery";
import type { ErrorHandler } from "../../src/core/ErrorHandler.ts";
import type { LatencyOptimizer } from "../../src/core/LatencyOptimizer.ts";
import type { PipelineModuleTable } from "../../src/core/pipelineModules.ts";
import type { PipelineOptions } from "../../src/core/pipelineOptions.ts";
import type { PipelineConfigUpdate, StateManager } from "../../src/core/StateManager.ts";
import type { TypedError } from "../../src/core/ErrorHandler.ts";
import { STTProcessor, type SttRequestOptions } from "../../src/modules/STTProcessor.ts";
import type { HeldAudioView, RecoveryPipeline } from "../../src/recovery/recoveryContract.ts";
import { RecoveryController } from "../../src/recovery/RecoveryController.ts";
import type { RecoveryContext, RecoveryHudText, RecoveryNotice } from "../../src/recovery/recoveryModel.ts";
import { realTimers, type Timers } from "../../src/utils/timers.ts";
import type { BackendDouble, DoubleAnswer } from "./backendDouble.ts";
import { buildDictationKit, TARGET_TOKEN, type DictationKit, type DictationScript } from "./dictationFakes.ts";
import { FakeTimers } from "./fakeTimers.ts";
import { RecordingLogger } from "./recordingLogger.ts";
import { makeWav, qaGateFor, RecordingLogger as SttLogger, until } from "./sttHarness.ts";

const HUD_TEXTS: Readonly<Record<string, RecoveryText>> = Object.freeze({
  STT_EMPTY_RESULT: { grund: "Kein Ton vom Mikrofon", handlung: "Mikrofon prüfen" },
  STT_QUOTA_EXHAUSTED: { grund: "Kontingent erreicht", handlung: "Tarif unter „Konto“" },
});

/** The main process's callbacks into HUD, notices and tray, recording every call in order. */
export class RecordingRecoveryContext {
  pipeline: RecoveryPipeline | null = null;
  readonly huds: RecoveryHudText[] = [];
  readonly notices: RecoveryNotice[] = [];
  /** Every call by name, in order ("hud", "hide", "notice", "menu", "describe", "restore"). */
  readonly calls: string[] = [];
  hides = 0;
  menuChanges = 0;
  restores = 0;
  restoreAnswer: boolean | Error = true;

  /** Exactly the seven callbacks of the main process. */
  callbacks(): Required<Pick<RecoveryContext, "getPipeline" | "showHud" | "hideHud" | "showNotice" | "onMenuChanged" | "describeFailure" | "restoreForeground">> {
    return {
      getPipeline: () => this.pipeline,
      showHud: (text) => {
        this.calls.push("hud");
        this.huds.push(text);
      },
      hideHud: () => {
        this.calls.push("hide");
        this.hides += 1;
      },
      showNotice: (notice) => {
        this.calls.push("notice");
        this.notices.push(notice);
        return true;
      },
      onMenuChanged: () => {
        this.calls.push("menu");
        this.menuChanges += 1;
      },
      describeFailure: (code) => {
        this.calls.push("describe");
        return HUD_TEXTS[code] ?? { grund: "Spracherkennung fehlgeschlagen", handlung: "Erneut diktieren" };
      },
      restoreForeground: () => {
        this.calls.push("restore");
        this.restores += 1;
        return this.restoreAnswer instanceof Error ? Promise.reject(this.restoreAnswer) : Promise.resolve(this.restoreAnswer);
      },
    };
  }

  lastHud(): RecoveryHudText | undefined {
    return this.huds.at(-1);
  }

  noticeTitles(): string[] {
    return this.notices.map((n) => n.title);
  }
}

/** A holder on the test's clocks. */
export function holderOn(timers: FakeTimers): DictationRecovery<SttRequestOptions> {
  return new DictationRecovery<SttRequestOptions>({
    now: () => timers.now(),
    monotonic: () => timers.monotonic(),
    setTimer: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimer: (handle) => timers.clearTimeout(handle),
  });
}

/** The real speech client, pointed at the double through the QA gate; its request deadlines on `timers`. */
export function loopbackSttClass(double: BackendDouble, logger: SttLogger = new SttLogger(), timers: Timers = realTimers) {
  const gate = qaGateFor(double);
  return class LoopbackStt extends STTProcessor {
    constructor(state: StateManager, errors: ErrorHandler, latency: LatencyOptimizer) {
      super(state, errors, latency, { qa: gate, timers, logger, appVersion: "1.0.0-test" });
    }
  };
}

export const WAV_OPTIONS: SttRequestOptions = Object.freeze({ deferErrorHandling: true, audioMimeType: "audio/wav", audioFileName: "recording.wav" });

/** Counts of settled calls of the controller into the pipeline, and what each re-send carried. */
export interface PipelineObserver {
  probes: number;
  resends: number;
  /** The view of each re-send: the holder's own copy of the bytes. */
  views: HeldAudioView[];
  /** Monotonic fake time of each re-send's start. */
  resendTimes: number[];
}

export interface RecoveryKit extends DictationKit {
  controller: RecoveryController;
  ui: RecordingRecoveryContext;
  recoveryLogger: RecordingLogger;
  sttLogger: SttLogger;
  observer: PipelineObserver;
  double: BackendDouble | null;
  /** One upload of `audio` under `requestId` that the test scripts to fail; answers the client's typed error. */
  failedUpload(answer: DoubleAnswer, requestId?: string, audio?: Uint8Array): Promise<{ error: TypedError; requestId: string; audio: Uint8Array; key: string | null }>;
  /** A failed upload handed to the controller as the run hands it; throws unless it is held. */
  /** `heldAt` is the monotonic fake time of the hold. */
  holdAfter(answer: DoubleAnswer, target?: unknown): Promise<{ heldAt: number; key: string | null; requestId: string }>;
  /** Lets loopback I/O run until the predicate holds. */
  until(predicate: () => boolean): Promise<void>;
  /** Wipes, runs the clock out, and checks that no timer, order listener or bus listener of the controller is left. */
  finish(): Promise<void>;
}

export interface RecoveryKitOptions {
  double?: BackendDouble;
  script?: DictationScript;
  options?: PipelineOptions;
  context?: Partial<RecoveryContext>;
  /** The clock, when the caller builds collaborators on it first (a capture bridge). */
  timers?: FakeTimers;
  /** Classes in place of the kit's (the real audio recorder, another injector). */
  modules?: PipelineModuleTable;
  /** Written into the state's configuration before the pipeline initialises. */
  configure?: PipelineConfigUpdate;
}

export const WAV = (): Uint8Array => new Uint8Array(makeWav(0.5));

export async function buildRecoveryKit(kitOptions: RecoveryKitOptions = {}): Promise<RecoveryKit> {
  const timers = kitOptions.timers ?? new FakeTimers();
  const ui = new RecordingRecoveryContext();
  const recoveryLogger = new RecordingLogger();
  const sttLogger = new SttLogger();
  const controller = new RecoveryController({ ...ui.callbacks(), recovery: holderOn(timers), logger: recoveryLogger, ...kitOptions.context });
  const double = kitOptions.double ?? null;
  const kit = await buildDictationKit({
    timers,
    ...(double ? { sttClass: loopbackSttClass(double, sttLogger) } : {}),
    ...(kitOptions.script ? { script: kitOptions.script } : {}),
    ...(kitOptions.modules ? { modules: kitOptions.modules } : {}),
    ...(kitOptions.configure ? { configure: kitOptions.configure } : {}),
    options: {
      recoveryController: controller,
      stt: { provider: "voxtral", tokenProvider: () => Promise.resolve("token-1"), language: "de" },
      ...kitOptions.options,
    },
  });
  const pipeline = kit.pipeline;
  ui.pipeline = pipeline;
  const stateListeners = pipeline.stateManager.listenerCount("stateChange");
  const observer: PipelineObserver = { probes: 0, resends: 0, views: [], resendTimes: [] };
  const probe = pipeline.probeSpeechService.bind(pipeline);
  pipeline.probeSpeechService = async () => {
    try {
      return await probe();
    } finally {
      observer.probes += 1;
    }
  };
  const resend = pipeline.resendHeldAudio.bind(pipeline);
  pipeline.resendHeldAudio = async (view) => {
    observer.views.push(view);
    observer.resendTimes.push(timers.monotonic());
    try {
      return await resend(view);
    } finally {
      observer.resends += 1;
    }
  };
  const failedUpload: RecoveryKit["failedUpload"] = async (answer, requestId = `stt-${crypto.randomUUID()}`, audio = WAV()) => {
    if (!double) throw new Error("no backend double");
    double.script("POST", "/transcribe", answer);
    const before = double.requestsTo("POST", "/transcribe").length;
    const stt = pipeline.sttProcessor;
    if (!stt) throw new Error("no speech client");
    let error: TypedError | null = null;
    try {
      await stt.process(audio, { ...WAV_OPTIONS, requestId });
    } catch (failure) {
      error = failure as TypedError;
    }
    if (!error) throw new Error("the scripted upload did not fail");
    const request = double.requestsTo("POST", "/transcribe")[before];
    return { error, requestId, audio, key: request?.idempotencyKey ?? null };
  };
  return {
    ...kit,
    controller,
    ui,
    recoveryLogger,
    sttLogger,
    observer,
    double,
    failedUpload,
    async holdAfter(answer, target = TARGET_TOKEN) {
      const first = await failedUpload(answer);
      const heldAt = timers.monotonic();
      const verdict = controller.handleSttFailure({ error: first.error, audio: first.audio, requestId: first.requestId, target, options: WAV_OPTIONS });
      if (verdict !== "held") throw new Error(`the failure was not held: ${verdict}`);
      return { heldAt, key: first.key, requestId: first.requestId };
    },
    until: (predicate) => until(predicate),
    async finish() {
      controller.wipeAll("quit");
      await timers.runAll();
      assert.equal(timers.pending, 0, "no timer left");
      assert.equal(controller.orderListeners.size, 0, "no order listener left");
      assert.equal(pipeline.stateManager.listenerCount("stateChange"), stateListeners, "no bus listener of the controller left");
    },
  };
}
