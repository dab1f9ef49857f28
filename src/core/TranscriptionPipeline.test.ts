import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { FakeTimers, flushMicrotasks } from "../../test/support/fakeTimers.ts";
import { createFakeModules, type FakeBehaviour, type FakeModuleName } from "../../test/support/pipelineFakes.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { stummerFlugschreiber } from "../diagnostics/flugschreiber.ts";
import { SmartDictationProcessor } from "../modules/SmartDictationProcessor.ts";
import type { PipelineOptions } from "./pipelineOptions.ts";
import { TranscriptionPipeline, errorCodeForLog } from "./TranscriptionPipeline.ts";

function build(behaviour: FakeBehaviour = {}, options: PipelineOptions = {}) {
  const kit = createFakeModules(behaviour);
  const logger = new RecordingLogger();
  const timers = new FakeTimers();
  const pipeline = new TranscriptionPipeline(options, { modules: kit.modules, logger, timers });
  return { ...kit, logger, timers, pipeline };
}

const OPTIONS: PipelineOptions = {
  stt: { provider: "voxtral", language: "de" },
  cleanup: { language: "de" },
  injector: { method: "clipboard" },
  audio: { backend: "webaudio" },
  flugschreiber: stummerFlugschreiber(),
  hotkey: { platform: "win32", getFocusedWindow: () => null },
  trialTextTarget: { name: "sample-field" },
};

describe("TranscriptionPipeline construction", () => {
  it("fills the defaults and reads the speech retry options", () => {
    const plain = new TranscriptionPipeline();
    assert.equal(plain.config.autoStart, true);
    assert.equal(plain.config.enableMetrics, true);
    assert.equal(plain.config.live.flushIntervalMs, 180);
    assert.equal(plain.sttMaxAttempts, 3);
    assert.deepEqual(plain.sttRetryDelaysMs, [350, 1200]);
    assert.equal(plain.sttServiceRetryBudgetMs, 30000);
    assert.equal(plain.maxFailureArtifacts, 5);
    assert.equal(plain.enableFailureArtifacts, false);
    assert.deepEqual(plain.lifecycle, { epoch: 0, locked: false, suspended: false, capture: "stopped", hotkey: "armed", reason: null });
    assert.equal(plain.isInitialized, false);

    const tuned = new TranscriptionPipeline({
      stt: { retryAttempts: "5", retryDelaysMs: [100, "250ms", -1], serviceRetryBudgetMs: 0 },
      live: { flushIntervalMs: 90 },
      enableFailureArtifacts: "true",
      artifactsDir: "/tmp/artifacts",
    });
    assert.equal(tuned.sttMaxAttempts, 5);
    assert.deepEqual(tuned.sttRetryDelaysMs, [100, 250]);
    assert.equal(tuned.sttServiceRetryBudgetMs, 30000);
    assert.equal(tuned.config.live.flushIntervalMs, 90);
    assert.equal(tuned.config.live.snapshotIntervalMs, 1000);
    assert.equal(tuned.enableFailureArtifacts, false);
    assert.equal(tuned.failureArtifactsDir, "/tmp/artifacts");
  });

  it("normalizeRetryDelays keeps finite non-negative integers in order", () => {
    const pipeline = new TranscriptionPipeline();
    assert.deepEqual(pipeline.normalizeRetryDelays([350, "1200", -5, {}, "x", 12.7]), [350, 1200, 12]);
    assert.deepEqual(pipeline.normalizeRetryDelays("350", [1, 2]), [1, 2]);
    assert.deepEqual(pipeline.normalizeRetryDelays(undefined, "no list"), []);
  });
});

describe("TranscriptionPipeline.initialize", () => {
  it("creates and initialises the six modules in their fixed order and starts", async () => {
    const { pipeline, log, instances } = build({}, OPTIONS);
    const started: string[] = [];
    pipeline.stateManager.on("pipeline:started", () => started.push("started"));
    assert.equal(await pipeline.initialize(OPTIONS), true);
    assert.deepEqual(log, [
      "HotkeyManager:construct",
      "AudioRecorder:construct",
      "STTProcessor:construct",
      "CleanupProcessor:construct",
      "SmartDictationProcessor:construct",
      "TextInjector:construct",
      "HotkeyManager:initialize",
      "AudioRecorder:initialize",
      "STTProcessor:initialize",
      "CleanupProcessor:initialize",
      "SmartDictationProcessor:configure",
      "TextInjector:initialize",
    ]);
    const { stateManager, errorHandler, latencyOptimizer } = pipeline;
    // The hotkey record's collaborators win over the pipeline's own timers, logger and platform.
    assert.deepEqual(instances.hotkey?.args, [
      stateManager,
      errorHandler,
      { timers: pipeline.timers, logger: pipeline.logger, platform: "win32", getFocusedWindow: OPTIONS.hotkey?.getFocusedWindow, flugschreiber: OPTIONS.flugschreiber },
    ]);
    assert.deepEqual(instances.audio?.args, [stateManager, errorHandler, latencyOptimizer, OPTIONS.audio]);
    assert.deepEqual(instances.stt?.args, [stateManager, errorHandler, latencyOptimizer]);
    assert.deepEqual(instances.cleanup?.args, [stateManager, errorHandler, latencyOptimizer]);
    assert.deepEqual(instances.smart?.args, ["\r\n"]);
    assert.deepEqual(instances.injector?.args, [stateManager, errorHandler, latencyOptimizer, { trialTextTarget: OPTIONS.trialTextTarget }]);
    assert.equal(instances.stt?.initOptions, OPTIONS.stt);
    assert.equal(instances.cleanup?.initOptions, OPTIONS.cleanup);
    assert.equal(instances.injector?.initOptions, OPTIONS.injector);
    assert.deepEqual(instances.smart?.configureCalls, [false]);
    assert.equal(pipeline.isInitialized, true);
    assert.equal(pipeline.isRunning, true);
    assert.deepEqual(started, ["started"]);
    // The lifecycle record reached its three readers.
    assert.deepEqual(instances.audio?.captureBridge.blockedCalls, [false]);
    assert.equal(instances.hotkey?.gates.length, 1);
    assert.deepEqual(pipeline.stateManager.getState().lifecycle, pipeline.lifecycle);
    assert.equal(pipeline.stateManager.getState().status, "idle");
  });

  it("answers a second call at once and builds nothing new", async () => {
    const { pipeline, log, logger } = build();
    await pipeline.initialize();
    const before = log.length;
    assert.equal(await pipeline.initialize(), true);
    assert.equal(log.length, before);
    assert.ok(logger.texts("log").includes("[Pipeline] Already initialized"));
  });

  it("uses a smart-dictation processor given in the options and the app's own class by default", async () => {
    const given = new SmartDictationProcessor("\n");
    const { pipeline, log } = build({}, { smartDictationProcessor: given });
    await pipeline.initialize({ smartDictationEnabled: true });
    assert.equal(pipeline.smartDictationProcessor, given);
    assert.equal(given.enabled, true);
    assert.equal(log.includes("SmartDictationProcessor:construct"), false);

    const kit = createFakeModules();
    const { SmartDictationProcessor: _fake, ...withoutSmart } = kit.modules;
    const defaulted = new TranscriptionPipeline({}, { modules: withoutSmart, logger: new RecordingLogger() });
    await defaulted.initialize();
    assert.ok(defaulted.smartDictationProcessor instanceof SmartDictationProcessor);
  });

  it("goes on without the dictation key: tried twice, reported as HOTKEY_INIT_ERROR", async () => {
    const { pipeline, instances, logger } = build({ hotkeyInit: [false] });
    assert.equal(await pipeline.initialize(), true);
    assert.equal(instances.hotkey?.initializeCalls, 2);
    const state = pipeline.stateManager.getState();
    assert.equal(state.status, "error");
    assert.equal(state.error?.code, "HOTKEY_INIT_ERROR");
    assert.ok(logger.texts("warn").includes("[Pipeline] Hotkey initialization failed; continuing without fatal startup abort"));
    assert.ok(logger.texts("warn").includes("[Pipeline] Starting without active global hotkey"));
    assert.equal(pipeline.isRunning, true);
  });

  it("takes a second key registration that succeeds at start", async () => {
    const { pipeline, instances } = build({ hotkeyInit: [false, true] });
    assert.equal(await pipeline.initialize(), true);
    assert.equal(instances.hotkey?.isRegistered, true);
  });

  it("goes on without the microphone, reported as AUDIO_INIT_ERROR", async () => {
    const { pipeline } = build({ audioInit: false });
    assert.equal(await pipeline.initialize(), true);
    assert.equal(pipeline.stateManager.getState().error?.code, "AUDIO_INIT_ERROR");
  });

  it("treats a throwing hotkey or recorder initialisation like a failed one", async () => {
    const hotkey = build({ hotkeyInit: [new Error("hook thread died")] });
    assert.equal(await hotkey.pipeline.initialize(), true);
    assert.equal(hotkey.pipeline.stateManager.getState().error?.code, "HOTKEY_INIT_ERROR");

    const audio = build({ audioInit: new Error("bridge gone") });
    assert.equal(await audio.pipeline.initialize(), true);
    assert.equal(audio.pipeline.stateManager.getState().error?.code, "AUDIO_INIT_ERROR");
  });

  const fatal: Array<[string, FakeBehaviour]> = [
    ...(["HotkeyManager", "AudioRecorder", "STTProcessor", "CleanupProcessor", "SmartDictationProcessor", "TextInjector"] as FakeModuleName[]).map(
      (name): [string, FakeBehaviour] => [`${name} constructor throws`, { throwInConstructor: name }],
    ),
    ["speech client initialize throws", { throwInInitialize: "STTProcessor" }],
    ["cleanup initialize throws", { throwInInitialize: "CleanupProcessor" }],
    ["smart-dictation configure throws", { throwInInitialize: "SmartDictationProcessor" }],
    ["text injector initialize throws", { throwInInitialize: "TextInjector" }],
  ];
  for (const [label, behaviour] of fatal) {
    it(`fails with PIPELINE_INIT_ERROR when the ${label}`, async () => {
      const { pipeline } = build(behaviour);
      assert.equal(await pipeline.initialize(), false);
      const state = pipeline.stateManager.getState();
      assert.equal(state.status, "error");
      assert.equal(state.error?.code, "PIPELINE_INIT_ERROR");
      assert.equal(state.error?.message, "Pipeline initialization failed");
      assert.equal(pipeline.isInitialized, false);
      assert.equal(pipeline.isRunning, false);
    });
  }

  it("fails with PIPELINE_INIT_ERROR when a module class is missing", async () => {
    const kit = createFakeModules();
    const { AudioRecorder: _recorder, ...rest } = kit.modules;
    const pipeline = new TranscriptionPipeline({}, { modules: rest, logger: new RecordingLogger() });
    assert.equal(await pipeline.initialize(), false);
    assert.equal(pipeline.stateManager.getState().error?.code, "PIPELINE_INIT_ERROR");
  });

  it("does not start without autoStart; start refuses before the modules exist", async () => {
    const early = build();
    assert.equal(await early.pipeline.start(), false);
    assert.ok(early.logger.texts("error").includes("[Pipeline] Cannot start - not initialized"));

    const { pipeline } = build({}, { autoStart: false });
    assert.equal(await pipeline.initialize({ autoStart: false }), true);
    assert.equal(pipeline.isRunning, false);
    assert.equal(await pipeline.start(), true);
    assert.equal(pipeline.isRunning, true);
  });

  it("takes rewrite service, glossary and transfer permission from initialize over the constructor", async () => {
    const service = (enabled: boolean) => ({
      rewrite: (text: string) => Promise.resolve({ text }),
      getProvider: () => ({ preservesLineBreaks: false }),
      getStatus: () => ({ enabled }),
    });
    const fromConstructor = service(false);
    const fromInitialize = service(true);
    const { pipeline } = build({}, { rewriteService: fromConstructor, glossaryTransferAllowed: true });
    await pipeline.initialize({ rewriteService: fromInitialize });
    assert.equal(pipeline.rewriteService, fromInitialize);
    assert.equal(pipeline.glossaryTransferAllowed, true);
    assert.deepEqual(pipeline.getStatus().modules.rewrite, { enabled: true });

    const second = build({}, { glossaryTransferAllowed: true });
    await second.pipeline.initialize({ glossaryTransferAllowed: false });
    assert.equal(second.pipeline.glossaryTransferAllowed, false);
  });
});

describe("TranscriptionPipeline status and configuration", () => {
  it("reports flags, a state snapshot and every module's report", async () => {
    const empty = new TranscriptionPipeline().getStatus();
    assert.deepEqual(empty.modules, { hotkey: [], audio: {}, stt: {}, cleanup: {}, injector: {}, rewrite: {} });

    const { pipeline } = build();
    await pipeline.initialize();
    const status = pipeline.getStatus();
    assert.equal(status.initialized, true);
    assert.equal(status.running, true);
    assert.equal(status.state.status, "idle");
    assert.deepEqual(status.modules.hotkey, [{ name: "record", accelerator: "CapsLock" }]);
    assert.equal((status.modules.audio as { backend: string }).backend, "webaudio");
    assert.deepEqual(status.modules.injector, { defaultMethod: "clipboard" });
  });

  it("configure overlays the keys with one state change and forwards the smart-dictation switch", async () => {
    const { pipeline, instances } = build();
    await pipeline.initialize();
    let changes = 0;
    pipeline.stateManager.on("stateChange", () => changes++);
    pipeline.configure({});
    assert.equal(changes, 1);
    pipeline.configure({ language: "en", cleanupEnabled: false });
    const config = pipeline.stateManager.getState().config;
    assert.equal(config.language, "en");
    assert.equal(config.cleanupEnabled, false);
    assert.equal(config.hotkey, "CapsLock");
    assert.deepEqual(instances.smart?.configureCalls, [false]);
    pipeline.configure({ smartDictationEnabled: true });
    assert.deepEqual(instances.smart?.configureCalls, [false, true]);
  });

  it("emits the metrics record and reports the latency samples", async () => {
    const { pipeline } = build();
    await pipeline.initialize();
    const seen: unknown[] = [];
    pipeline.stateManager.on("pipeline:metrics", (metrics) => seen.push(metrics));
    pipeline.latencyOptimizer.recordMetric("stt", 10);
    pipeline.emitMetrics();
    assert.equal((seen[0] as { totalLatency: number }).totalLatency, 0);
    assert.equal(pipeline.getMetrics().samples, 1);
  });
});

describe("TranscriptionPipeline bus listeners", () => {
  it("logs reported errors by code and stage, and latency warnings, once each", async () => {
    const { pipeline, logger } = build();
    await pipeline.initialize();
    pipeline.setupEventHandlers();
    await pipeline.errorHandler.handleError(Object.assign(new Error("Text des Nutzers"), { code: "STT_API_ERROR" }), { stage: "stt" });
    await pipeline.errorHandler.handleError(Object.assign(new Error("x"), { code: "bad code." }));
    pipeline.latencyOptimizer.recordMetric("cleanup", 51);
    const pipelineLines = logger.texts().filter((line) => line.startsWith("[Pipeline] Error") || line.startsWith("[Pipeline] Latency"));
    assert.deepEqual(pipelineLines, [
      "[Pipeline] Error reported: code=STT_API_ERROR stage=stt",
      "[Pipeline] Error reported: code=UNKNOWN_ERROR stage=unknown",
      '[Pipeline] Latency warning: {"stage":"cleanup","duration":51,"threshold":50,"average":51}',
    ]);
  });
});

describe("TranscriptionPipeline dictation key", () => {
  it("answers invalid keys and stores a key before the modules exist", async () => {
    const { pipeline } = build();
    assert.deepEqual(await pipeline.setHotkey(42), { success: false, error: "Invalid hotkey" });
    assert.deepEqual(await pipeline.setHotkey(""), { success: false, error: "Invalid hotkey" });
    assert.deepEqual(await pipeline.setHotkey("   "), { success: false, error: "Hotkey must not be empty" });
    assert.deepEqual(await pipeline.setHotkey(" F8 "), { success: true, hotkey: "F8" });
    assert.equal(pipeline.stateManager.getState().config.hotkey, "F8");
  });

  it("keeps the active key without registering again, clearing its error", async () => {
    const { pipeline, instances } = build();
    await pipeline.initialize();
    assert.deepEqual(await pipeline.setHotkey("  capslock "), { success: true, hotkey: "CapsLock" });
    assert.deepEqual(instances.hotkey?.changeCalls, []);
    assert.equal(instances.hotkey?.clearedErrors, 1);
  });

  it("registers a new key and answers the manager's form or its failure", async () => {
    const answers: Record<string, { success: boolean; hotkey?: string; error?: string; code?: string }> = {
      "control+shift+f9": { success: true, hotkey: "Control+Shift+F9" },
      F7: { success: false, error: "Failed to register F7", code: "global_shortcut_register_failed" },
      F6: { success: false, code: "global_shortcut_register_failed" },
    };
    const described: unknown[] = [];
    const kit = createFakeModules({
      changeHotkey: (key) => {
        if (key === "F5") throw Object.assign(new Error("boom"), { code: "native_failure" });
        return answers[key] ?? { success: true };
      },
    });
    const pipeline = new TranscriptionPipeline(
      {},
      {
        modules: kit.modules,
        logger: new RecordingLogger(),
        describeHotkeyError: (error) => {
          described.push(error);
          return "Satz";
        },
      },
    );
    await pipeline.initialize();
    assert.deepEqual(await pipeline.setHotkey("control+shift+f9"), { success: true, hotkey: "Control+Shift+F9" });
    assert.equal(pipeline.stateManager.getState().config.hotkey, "Control+Shift+F9");
    assert.deepEqual(await pipeline.setHotkey("F7"), { success: false, error: "Failed to register F7" });
    assert.deepEqual(await pipeline.setHotkey("F6"), { success: false, error: "Satz" });
    assert.deepEqual(await pipeline.setHotkey("F5"), { success: false, error: "Satz" });
    assert.deepEqual(await pipeline.setHotkey("F4"), { success: true, hotkey: "F4" });
    assert.deepEqual(described, [
      { code: "global_shortcut_register_failed", hotkey: "F6" },
      { code: "native_failure", hotkey: "F5" },
    ]);
  });

  it("words a failed key by its code and German name unless given another describer", async () => {
    const kit = createFakeModules({ changeHotkey: () => ({ success: false, code: "global_shortcut_register_failed" }) });
    const pipeline = new TranscriptionPipeline({}, { modules: kit.modules, logger: new RecordingLogger() });
    await pipeline.initialize();
    assert.deepEqual(await pipeline.setHotkey("Control+Shift+F9"), {
      success: false,
      error: "„Strg + Umschalt + F9“ konnte nicht als Diktiertaste eingerichtet werden. Vermutlich belegt sie ein anderes Programm. Bitte wählen Sie unter „Diktiertaste“ eine andere Taste.",
    });
  });

  it("applies the behaviour through the manager and refuses without one", async () => {
    const { pipeline } = build();
    assert.deepEqual(pipeline.setHotkeyBehavior({ mode: "hold" }), { success: false, error: "Hotkey manager not initialized" });
    await pipeline.initialize();
    assert.deepEqual(pipeline.setHotkeyBehavior({ mode: "hold", doubleTapWindowMs: 5000, holdThresholdMs: 100, passThroughSingleTab: "yes" }), {
      success: true,
      mode: "hold",
      doubleTapWindowMs: 1000,
      holdThresholdMs: 120,
      passThroughSingleTab: false,
      passThroughSingleCapsLock: false,
    });
    assert.equal(pipeline.stateManager.getState().config.recordingMode, "hold");
  });
});

describe("TranscriptionPipeline.forceIdleState", () => {
  it("leaves the status to a lifecycle cancellation under way", () => {
    const pipeline = new TranscriptionPipeline({}, { logger: new RecordingLogger() });
    pipeline.stateManager.transition("recording");
    pipeline.lifecycle.capture = "cancelling";
    assert.equal(pipeline.forceIdleState("lifecycle-confirmed"), false);
    assert.equal(pipeline.stateManager.getState().status, "recording");
  });

  it("stays quiet while idle and moves any other status to idle", () => {
    const pipeline = new TranscriptionPipeline({}, { logger: new RecordingLogger() });
    let changes = 0;
    pipeline.stateManager.on("stateChange", () => changes++);
    assert.equal(pipeline.forceIdleState(), true);
    assert.equal(changes, 0);
    pipeline.stateManager.setError(new Error("x"));
    assert.equal(pipeline.forceIdleState("record:stop"), true);
    assert.equal(pipeline.stateManager.getState().status, "idle");
  });

  it("resets directly when a listener breaks the transition, and answers false when that breaks too", () => {
    const logger = new RecordingLogger();
    const pipeline = new TranscriptionPipeline({}, { logger });
    pipeline.stateManager.transition("recording");
    let throwsLeft = 1;
    pipeline.stateManager.on("stateChange", () => {
      if (throwsLeft-- > 0) throw Object.assign(new Error("listener"), { code: "LISTENER_BROKE" });
    });
    assert.equal(pipeline.forceIdleState("record:cancel"), true);
    assert.equal(pipeline.stateManager.getState().status, "idle");
    assert.deepEqual(logger.texts("warn"), [
      "[Pipeline] Forced idle transition rejected (record:cancel); resetting status directly: code=LISTENER_BROKE",
    ]);

    pipeline.stateManager.setState({ status: "processing" });
    throwsLeft = 2;
    assert.equal(pipeline.forceIdleState("recovery-hold"), false);
    assert.equal(logger.texts("warn").at(-1), "[Pipeline] Idle reset failed: code=LISTENER_BROKE");
  });
});

describe("TranscriptionPipeline.warmUp", () => {
  it("runs the three warm-ups once and keeps their result", async () => {
    let authCalls = 0;
    const { pipeline, log, logger } = build(
      { audioWarmUp: new Error("mic busy") },
      {
        hooks: {
          warmUpAuth: () => {
            authCalls += 1;
            return Promise.resolve(true);
          },
        },
      },
    );
    await pipeline.initialize();
    const first = pipeline.warmUp();
    assert.equal(pipeline.warmUp(), first);
    assert.deepEqual(await first, { target: true, audio: false, auth: true });
    assert.equal(authCalls, 1);
    assert.equal(log.filter((line) => line === "AudioRecorder:warmUp").length, 1);
    assert.ok(logger.texts("log").some((line) => /^\[Pipeline\] Warm-up complete in \d+ms \(target=true, audio=false, auth=true\)$/.test(line)));
  });

  it("counts missing modules and hooks as false", async () => {
    const pipeline = new TranscriptionPipeline({}, { logger: new RecordingLogger() });
    assert.deepEqual(await pipeline.warmUp(), { target: false, audio: false, auth: false });
  });

  it("accepts only an exact true from the auth hook and logs its failure by code", async () => {
    const answers: Array<[() => unknown, boolean]> = [
      [() => "yes", false],
      [() => true, true],
      [() => Promise.resolve(1), false],
    ];
    for (const [hook, expected] of answers) {
      const pipeline = new TranscriptionPipeline({ hooks: { warmUpAuth: hook } }, { logger: new RecordingLogger() });
      assert.equal(await pipeline.warmUpAuth(), expected);
    }
    const logger = new RecordingLogger();
    const failing = new TranscriptionPipeline(
      { hooks: { warmUpAuth: () => Promise.reject(Object.assign(new Error("refresh failed: token abc"), { code: "auth refresh" })) } },
      { logger },
    );
    assert.equal(await failing.warmUpAuth(), false);
    assert.deepEqual(logger.texts("warn"), ["[Pipeline] Auth warm-up failed: code=auth_warmup_failed"]);
  });
});

describe("TranscriptionPipeline.destroy", () => {
  it("stops, destroys the modules in order, drops every listener and returns the injector's cleanup", async () => {
    let finishCleanup: () => void = () => {};
    const cleanup = new Promise<void>((resolve) => (finishCleanup = resolve));
    const { pipeline, log, timers } = build({ injectorDestroy: () => cleanup });
    await pipeline.initialize();
    const events: string[] = [];
    pipeline.stateManager.on("pipeline:stopped", () => events.push("stopped"));
    pipeline.stateManager.on("stateChange", () => events.push("stateChange"));
    pipeline.latencyOptimizer.recordMetric("stt", 5);
    pipeline.failureArtifactPruneTimer = timers.setTimeout(() => events.push("prune"), 1000);

    const returned = pipeline.destroy();
    assert.deepEqual(log.slice(-6), [
      "HotkeyManager:unregisterAll",
      "HotkeyManager:destroy",
      "AudioRecorder:destroy",
      "STTProcessor:destroy",
      "CleanupProcessor:destroy",
      "TextInjector:destroy",
    ]);
    assert.deepEqual(events, ["stopped"]);
    assert.equal(pipeline.isInitialized, false);
    assert.equal(pipeline.isRunning, false);
    assert.equal(pipeline.getMetrics().samples, 0);
    assert.equal(pipeline.stateManager.listenerCount("stateChange"), 0);

    let settled = false;
    void returned.then(() => (settled = true));
    await flushMicrotasks();
    assert.equal(settled, false);
    finishCleanup();
    await returned;
    await timers.advance(2000);
    assert.deepEqual(events, ["stopped"]);

    const unhandled: unknown[] = [];
    pipeline.stateManager.on("error:unhandled", (info) => unhandled.push(info));
    await pipeline.errorHandler.handleError(new Error("after teardown"));
    assert.equal(unhandled.length, 1);
  });

  it("settles at once without an injector and survives a module whose teardown throws", async () => {
    const bare = new TranscriptionPipeline({}, { logger: new RecordingLogger() });
    await bare.destroy();

    const { pipeline, instances, logger } = build();
    await pipeline.initialize();
    if (instances.audio) {
      instances.audio.destroy = () => {
        throw Object.assign(new Error("gone"), { code: "BRIDGE_GONE" });
      };
    }
    await pipeline.destroy();
    assert.ok(logger.texts("warn").includes("[Pipeline] Audio teardown failed: code=BRIDGE_GONE"));
    assert.equal(pipeline.isInitialized, false);
  });
});

describe("errorCodeForLog", () => {
  const cases: Array<[string, unknown, string]> = [
    ["a plain code", { code: "STT_RATE_LIMIT" }, "STT_RATE_LIMIT"],
    ["a lower-case code with colon and dash", { code: "clipboard:write-failed" }, "clipboard:write-failed"],
    ["a code with blanks around it", { code: "  STT_API_ERROR " }, "STT_API_ERROR"],
    ["a numeric code", { code: 503 }, "503"],
    ["exactly 80 characters", { code: "A".repeat(80) }, "A".repeat(80)],
    ["81 characters", { code: "A".repeat(81) }, "fallback"],
    ["a dot", { code: "REWRITE.HTTP" }, "fallback"],
    ["a blank inside", { code: "two words" }, "fallback"],
    ["an object as code", { code: { nested: "X" } }, "fallback"],
    ["an empty code", { code: "" }, "fallback"],
    ["no code", new Error("message with a path C:\\Users\\anna"), "fallback"],
    ["no error", undefined, "fallback"],
    ["a text instead of an error", "STT_API_ERROR", "fallback"],
  ];
  for (const [label, error, expected] of cases) {
    it(`gives ${expected === "fallback" ? "the fallback" : expected} for ${label}`, () => {
      assert.equal(errorCodeForLog(error, "fallback"), expected);
    });
  }

  it("falls back to operation_failed", () => {
    assert.equal(errorCodeForLog({}), "operation_failed");
  });
});

describe("TranscriptionPipeline with fake neighbours", () => {
  it("starts, reports, takes configuration and key changes, forces idle and tears down", async () => {
    const { pipeline, instances } = build({}, OPTIONS);
    assert.equal(await pipeline.initialize(OPTIONS), true);
    assert.equal(pipeline.getStatus().running, true);
    assert.deepEqual(await pipeline.setHotkey("F9"), { success: true, hotkey: "F9" });
    assert.equal(pipeline.setHotkeyBehavior({ mode: "double_tap_toggle" }).success, true);
    pipeline.configure({ hotkey: "F9", recordingMode: "double_tap_toggle", smartDictationEnabled: true });
    assert.equal(instances.smart?.enabled, true);
    assert.deepEqual(pipeline.getStatus().modules.hotkey, [{ name: "record", accelerator: "F9" }]);

    pipeline.stateManager.transition("recording");
    pipeline.stateManager.transition("processing");
    assert.equal(pipeline.forceIdleState("record:cancel"), true);
    assert.equal(pipeline.stateManager.getState().status, "idle");

    // The hotkey manager's release gesture re-arms the key and publishes again.
    pipeline.lifecycle.hotkey = "await-release";
    pipeline.publishLifecycle();
    instances.hotkey?.releaseGate?.();
    assert.equal(pipeline.stateManager.getState().lifecycle?.hotkey, "armed");

    await pipeline.destroy();
    assert.equal(pipeline.getStatus().running, false);
  });
});
