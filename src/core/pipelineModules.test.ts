// The module table against the real classes of the dictation flow: each fits its entry (checked by
// the type check, including a swapped argument that must fail it) and is built with the pipeline's
// arguments in the entry's order.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { CleanupProcessor } from "dictation-core/cleanup-processor";
import { AudioRecorder } from "../modules/AudioRecorder.ts";
import { SmartDictationProcessor } from "../modules/SmartDictationProcessor.ts";
import { STTProcessor } from "../modules/STTProcessor.ts";
import { ErrorHandler } from "./ErrorHandler.ts";
import { LatencyOptimizer } from "./LatencyOptimizer.ts";
import { DEFAULT_PIPELINE_MODULES, instantiateModule, type PipelineModuleTable } from "./pipelineModules.ts";
import { StateManager } from "./StateManager.ts";
import { createFakeModules } from "../../test/support/pipelineFakes.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";

describe("pipeline module table", () => {
  it("builds the real classes with the arguments of their entries", () => {
    const state = new StateManager();
    const logger = new RecordingLogger();
    const errors = new ErrorHandler(state, { logger });
    const latency = new LatencyOptimizer(state, { logger });
    const table: Required<Pick<PipelineModuleTable, "AudioRecorder" | "STTProcessor" | "CleanupProcessor" | "SmartDictationProcessor">> = {
      AudioRecorder,
      STTProcessor,
      CleanupProcessor,
      SmartDictationProcessor,
    };
    const recorder = instantiateModule("AudioRecorder", table.AudioRecorder, state, errors, latency, { logger });
    assert.ok(recorder instanceof AudioRecorder);
    assert.equal(recorder.captureBridge, null);
    const speech = instantiateModule("STTProcessor", table.STTProcessor, state, errors, latency);
    assert.ok(speech instanceof STTProcessor);
    assert.equal(speech.enableContextBias, true);
    assert.ok(instantiateModule("CleanupProcessor", table.CleanupProcessor, state, errors, latency) instanceof CleanupProcessor);
    const smart = instantiateModule("SmartDictationProcessor", table.SmartDictationProcessor, "\r\n");
    smart.configure({ enabled: true });
    assert.equal(smart.process("Hallo neuer Absatz Welt").text, "Hallo\r\n\r\nWelt");
    assert.equal(DEFAULT_PIPELINE_MODULES.STTProcessor, STTProcessor);
  });

  it("names the module whose class is missing", () => {
    const state = new StateManager();
    assert.throws(() => instantiateModule("TextInjector", undefined, state), { message: "No TextInjector class configured" });
  });

  it("refuses, at the type check, a class whose constructor takes other arguments", () => {
    const { STTProcessor: FakeSpeech } = createFakeModules().modules;
    class SwappedSpeech extends FakeSpeech {
      constructor(errorHandler: ErrorHandler, stateManager: StateManager) {
        super(stateManager, errorHandler, new LatencyOptimizer(stateManager));
      }
    }
    // @ts-expect-error: the speech client takes the state manager first
    const table: PipelineModuleTable = { STTProcessor: SwappedSpeech };
    assert.equal(table.STTProcessor, SwappedSpeech);
  });
});
