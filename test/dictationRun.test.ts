// One dictation through the pipeline with the real speech client against the loopback backend
// double: key press, stop, upload, refinement, delivery to the captured target.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ErrorHandler } from "../src/core/ErrorHandler.ts";
import type { LatencyOptimizer } from "../src/core/LatencyOptimizer.ts";
import type { StateManager } from "../src/core/StateManager.ts";
import { STTProcessor } from "../src/modules/STTProcessor.ts";
import { realTimers } from "../src/utils/timers.ts";
import { BackendDouble } from "./support/backendDouble.ts";
import { buildDictationKit, recordingPayload, TARGET_TOKEN, type DictationKit } from "./support/dictationFakes.ts";
import { makeWav, qaGateFor, RecordingLogger, until } from "./support/sttHarness.ts";

describe("a dictation over the real speech client", () => {
  let double: BackendDouble;
  before(async () => {
    double = await BackendDouble.start();
  });
  after(() => double.close());

  async function build(): Promise<DictationKit> {
    const sttLogger = new RecordingLogger();
    const gate = qaGateFor(double);
    class LoopbackStt extends STTProcessor {
      constructor(state: StateManager, errors: ErrorHandler, latency: LatencyOptimizer) {
        super(state, errors, latency, { qa: gate, timers: realTimers, logger: sttLogger, appVersion: "1.0.0-test" });
      }
    }
    const wav = new Uint8Array(makeWav(0.5));
    return buildDictationKit({
      sttClass: LoopbackStt,
      script: { stopPayload: [recordingPayload({ audioData: wav, audioFormat: { mimeType: "audio/wav", fileName: "recording.wav", encoded: false }, audioMeta: {} })] },
      options: { stt: { provider: "voxtral", tokenProvider: () => Promise.resolve("token-1"), language: "de" } },
    });
  }

  it("delivers the service's text to the captured target", async () => {
    double.requests.length = 0;
    const kit = await build();
    kit.pressKey();
    await kit.settle();
    kit.emit("record:stop");
    await until(() => kit.pipeline.stateManager.getState().status === "complete");
    assert.equal(kit.injectCalls[0]?.text, "Hallo Welt");
    assert.equal(kit.injectCalls[0]?.options["expectedTarget"], TARGET_TOKEN);
    assert.equal(double.requestsTo("POST", "/transcribe").length, 1);
    assert.equal(kit.pipeline.stateManager.getState().delivery.status, "inserted");
  });

  it("repeats a 503 after its Retry-After under the same idempotency key", async () => {
    double.requests.length = 0;
    double.script("POST", "/transcribe", { status: 503, retryAfter: "1", serviceCode: "service_unavailable" });
    const kit = await build();
    kit.pressKey();
    await kit.settle();
    kit.emit("record:stop");
    await until(() => kit.logger.texts().some((line) => line.startsWith("[Pipeline] Waiting 1000ms before STT retry 2/")));
    assert.equal(kit.recovery.serviceRetryPills, 1);
    await kit.timers.advance(1000);
    await until(() => kit.pipeline.stateManager.getState().status === "complete");
    const uploads = double.requestsTo("POST", "/transcribe");
    assert.equal(uploads.length, 2);
    assert.ok(uploads[0]?.idempotencyKey);
    assert.equal(uploads[1]?.idempotencyKey, uploads[0]?.idempotencyKey);
    assert.equal(kit.injectCalls[0]?.text, "Hallo Welt");
  });
});
