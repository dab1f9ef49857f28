import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import {
  buildDictationKit,
  DELIVERED,
  deferred,
  recordingPayload,
  sttError,
  TARGET_TOKEN,
  type DictationKitOptions,
} from "../../test/support/dictationFakes.ts";
import { STT_AUTH_ERROR_USER_DETAIL, STT_EMPTY_RESULT_USER_DETAIL, STT_QUOTA_EXHAUSTED_USER_DETAIL, STT_RATE_LIMIT_USER_DETAIL } from "../constants/strings.ts";
import type { GlossaryTransferAllowed } from "./pipelineOptions.ts";
import { safePipelineErrorMessage } from "./pipelineRun.ts";
import type { OlderDeliveriesResult } from "../recovery/recoveryContract.ts";

const GLOSSARY = {
  hasEntries: () => true,
  hasReplacementEntries: () => true,
  apply: (text: string) => text.replace("welt", "Welt"),
  getRewriteContext: () => ({ protectedTerms: [], normalizationPairs: [] }),
  getContextBiasSelection: () => ({ terms: ["Korvandel"], skipped: [], totalWords: 1 }),
};

async function dictate(options: DictationKitOptions = {}, transfer: GlossaryTransferAllowed = true) {
  const kit = await buildDictationKit({ ...options, options: { glossaryProcessor: GLOSSARY, glossaryTransferAllowed: transfer, ...options.options } });
  kit.pressKey();
  await kit.settle();
  kit.emit("record:stop");
  await kit.timers.runAll();
  return kit;
}

describe("dictation run: from the key to the delivered text", () => {
  it("delivers the refined text to the captured target and completes", async () => {
    const kit = await dictate();
    const { pipeline } = kit;
    assert.equal(kit.injectCalls.length, 1);
    assert.equal(kit.injectCalls[0]?.text, "hallo Welt");
    assert.equal(kit.injectCalls[0]?.options["expectedTarget"], TARGET_TOKEN);
    const state = pipeline.stateManager.getState();
    assert.equal(state.status, "complete");
    assert.deepEqual(kit.statuses, ["recording", "processing", "complete"]);
    assert.equal(state.delivery.status, "inserted");
    assert.equal(state.delivery.outcome, "inserted_verified");
    assert.equal(state.lastInjection?.["outcome"], "inserted_verified");
    assert.equal(state.transcription.status, "succeeded");
    assert.deepEqual(kit.recovery.remembered, [{ text: "hallo Welt", target: TARGET_TOKEN }]);

    const sent = kit.sttCalls[0]?.options ?? {};
    assert.match(String(sent["requestId"]), /^stt-[0-9a-f-]{36}$/);
    assert.equal(sent["deferErrorHandling"], true);
    assert.equal(sent["audioMimeType"], "audio/webm;codecs=opus");
    assert.equal(sent["recordingDurationMs"], 1235);
    assert.deepEqual(sent["contextBias"], ["Korvandel"]);
    assert.equal(sent["attemptNumber"], 1);
    assert.equal(sent["attemptReason"], "initial");
    assert.ok(kit.events.some((e) => e.event === "pipeline:metrics"));
    // Nothing of the dictation stays in the in-flight record.
    assert.equal(pipeline.securable, null);
    assert.equal(pipeline.injectionCommitted, false);
    const logs = kit.logger.texts().join("\n");
    assert.match(logs, /Stage 1\/5: Speech-to-Text/);
    assert.match(logs, /Stage 4\/5: Text Injection/);
    assert.doesNotMatch(logs, /hallo/i);
  });

  it("delivers the unrewritten text when the rewrite stage throws while it is set up", async () => {
    const rewriteService = {
      rewrite: () => Promise.resolve({ text: "never" }),
      getProvider: () => ({ preservesLineBreaks: true }),
    };
    const glossary = { ...GLOSSARY, getRewriteContext: () => { throw Object.assign(new Error("broken"), { code: "GLOSSARY_BROKE" }); } };
    const kit = await dictate({ options: { rewriteService, glossaryProcessor: glossary } });
    assert.equal(kit.injectCalls[0]?.text, "hallo Welt");
    assert.equal(kit.pipeline.stateManager.getState().status, "complete");
    assert.ok(kit.logger.texts("warn").includes("[Pipeline] Rewrite failed; delivering unrewritten transcription: code=GLOSSARY_BROKE"));
  });

  it("sends no glossary term without the user's consent", async () => {
    const kit = await dictate({}, () => false);
    assert.equal(kit.sttCalls[0]?.options["contextBias"], undefined);
    assert.equal(kit.injectCalls[0]?.text, "hallo Welt");
  });
});

describe("dictation run: failures end in the error state with the German sentence", () => {
  const cases: Array<{ name: string; stt: Array<string | Error>; code: string; sentence: string; attempts: number }> = [
    { name: "three empty answers", stt: ["", "  ", ""], code: "STT_EMPTY_RESULT", sentence: STT_EMPTY_RESULT_USER_DETAIL, attempts: 3 },
    {
      name: "an authentication refusal with the service's sentence",
      stt: [sttError("STT_AUTH_ERROR", {}, " Bitte verbinden Sie die App neu. ")],
      code: "STT_AUTH_ERROR",
      sentence: "Bitte verbinden Sie die App neu.",
      attempts: 1,
    },
    { name: "an exhausted quota without a sentence", stt: [sttError("STT_QUOTA_EXHAUSTED", {}, "  ")], code: "STT_QUOTA_EXHAUSTED", sentence: STT_QUOTA_EXHAUSTED_USER_DETAIL, attempts: 1 },
    {
      name: "a rate limit without recovery",
      stt: [sttError("STT_RATE_LIMIT", { httpStatus: 429 })],
      code: "STT_RATE_LIMIT",
      sentence: STT_RATE_LIMIT_USER_DETAIL,
      attempts: 3,
    },
    { name: "an unknown failure", stt: [sttError("STT_SOMETHING_NEW")], code: "STT_SOMETHING_NEW", sentence: "Die Verarbeitung ist fehlgeschlagen (Stufe: stt). Bitte diktieren Sie erneut.", attempts: 1 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const kit = await dictate({ script: { stt: c.stt }, noRecovery: true });
      const state = kit.pipeline.stateManager.getState();
      assert.equal(state.status, "error");
      assert.equal(state.error?.code, "PIPELINE_FLOW_ERROR");
      assert.equal(state.error?.message, c.sentence);
      assert.equal(state.error?.context.stage, "stt");
      assert.equal((state.error?.context["sttAttempts"] as unknown[]).length, c.attempts);
      assert.equal(state.transcription.status, "failed");
      assert.equal(state.transcription.error?.code, c.code);
      assert.equal(state.delivery.status, "idle");
      assert.equal(kit.injectCalls.length, 0);
      assert.ok(kit.logger.texts().includes(`[Pipeline] Stage failed: stage=stt code=${c.code}`));
    });
  }

  it("names the failed stage and keeps the recognised text for a cleanup failure", async () => {
    const kit = await buildDictationKit({ noRecovery: true });
    const cleanup = kit.pipeline.cleanupProcessor;
    assert.ok(cleanup);
    cleanup.process = () => Promise.reject(Object.assign(new Error("boom"), { code: "CLEANUP_FAILED" }));
    kit.pressKey();
    await kit.settle();
    kit.emit("record:stop");
    await kit.timers.runAll();
    const state = kit.pipeline.stateManager.getState();
    assert.equal(state.error?.message, "Die Verarbeitung ist fehlgeschlagen (Stufe: cleanup). Bitte diktieren Sie erneut.");
    assert.equal(state.transcription.status, "succeeded");
    assert.equal(state.delivery.status, "idle");
    assert.equal(state.error?.context["failureArtifact"], undefined);
  });

  it("keeps an undelivered text for the last-dictation entry and reports the delivery error itself", async () => {
    const failure = Object.assign(new Error("password field"), {
      code: "target_password",
      injectionResult: { outcome: "delivery_failed", usedMethod: "clipboard-cmd-v", reason: "target_password", duration: 3 },
      targetLock: { hwnd: 1 },
    });
    const kit = await dictate({ script: { inject: [failure] } });
    const state = kit.pipeline.stateManager.getState();
    assert.equal(state.status, "error");
    assert.equal(state.error?.code, "target_password");
    assert.deepEqual(state.error?.context["targetLock"], { hwnd: 1 });
    assert.equal(state.delivery.status, "failed");
    assert.equal(state.delivery.reason, "target_password");
    assert.equal(state.delivery.method, "clipboard-cmd-v");
    assert.deepEqual(kit.recovery.kept, ["hallo Welt"]);
    assert.deepEqual(kit.recovery.hints, [{ code: "target_password", notice: false }]);
    assert.deepEqual(kit.recovery.remembered, []);
  });

  it("the sentence table passes only the four own messages through", () => {
    assert.equal(safePipelineErrorMessage("stt", sttError("STT_API_ERROR", {}, "raw english")).includes("raw english"), false);
    assert.equal(safePipelineErrorMessage("stt", sttError("STT_AUTH_ERROR", {}, "")), STT_AUTH_ERROR_USER_DETAIL);
    assert.equal(safePipelineErrorMessage("glossary", new Error("x")), "Die Verarbeitung ist fehlgeschlagen (Stufe: glossary). Bitte diktieren Sie erneut.");
  });

  it("keeps the recording handed to the run as the failure artifact, not the untrimmed variant sent last", async () => {
    const dir = mkdtempSync(join(tmpdir(), "run-artifacts-"));
    try {
      const recording = new Uint8Array([1, 2, 3, 4, 5]);
      const untrimmed = new Uint8Array([9, 9, 9, 9, 9, 9, 9]);
      const payload = recordingPayload({
        audioData: recording,
        audioFormat: { mimeType: "audio/wav", fileName: "audio.wav", encoded: false },
        audioMeta: { trimApplied: true, untrimmedAudio: untrimmed, originalDurationSec: 1, shortClipUntrimmedRetryMaxSec: 1.8 },
      });
      // The clock runs at the files' own time and only through the retry waits, so that no prune
      // removes what the run wrote.
      const kit = await buildDictationKit({
        noRecovery: true,
        timers: new FakeTimers(Date.now()),
        script: { stopPayload: [payload], stt: ["", sttError("STT_CONNECTION_ERROR")] },
        options: { artifactsDir: dir, enableFailureArtifacts: true },
      });
      kit.pressKey();
      await kit.settle();
      kit.emit("record:stop");
      await kit.timers.advance(2_000);
      // The second and third attempts went out untrimmed.
      assert.deepEqual(kit.sttCalls.map((call) => call.audio.byteLength), [5, 7, 7]);
      const artifact = kit.pipeline.stateManager.getState().error?.context["failureArtifact"] as { artifactId?: string } | undefined;
      assert.ok(artifact?.artifactId);
      assert.deepEqual(new Uint8Array(readFileSync(join(dir, `${artifact.artifactId}.wav`))), recording);
      const metadata = JSON.parse(readFileSync(join(dir, `${artifact.artifactId}.json`), "utf8")) as { audioBytes: number };
      assert.equal(metadata.audioBytes, 5);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("dictation run: the recovery hand-off", () => {
  const held: Array<{ name: string; stt: Error[]; attempts: number }> = [
    { name: "a connection failure on every attempt", stt: [sttError("STT_CONNECTION_ERROR", { cause: Object.assign(new Error("reset"), { code: "ECONNRESET" }) })], attempts: 3 },
    { name: "a rate limit, after its first attempt", stt: [sttError("STT_RATE_LIMIT", { httpStatus: 429 })], attempts: 1 },
    { name: "a request still in progress after its attempts", stt: [sttError("STT_REQUEST_IN_PROGRESS")], attempts: 3 },
    // Waits of 10 s: the fourth would end 30 s after the first attempt began.
    { name: "a request still in progress after its service waits", stt: [sttError("STT_REQUEST_IN_PROGRESS", { retryAfterSeconds: 10 })], attempts: 3 },
  ];
  for (const c of held) {
    it(`hands over the exact recording: ${c.name}`, async () => {
      const kit = await dictate({ script: { stt: c.stt } });
      const state = kit.pipeline.stateManager.getState();
      assert.equal(kit.sttCalls.length, c.attempts);
      assert.equal(kit.recovery.failures.length, 1);
      const handOff = kit.recovery.failures[0];
      assert.ok(handOff);
      const last = kit.sttCalls.at(-1);
      assert.deepEqual(handOff.audio, last?.audio);
      assert.equal(handOff.requestId, last?.options["requestId"]);
      assert.equal(handOff.target, TARGET_TOKEN);
      assert.equal((handOff.options as Record<string, unknown>)["attemptNumber"], undefined);
      assert.equal((handOff.options as Record<string, unknown>)["requestId"], last?.options["requestId"]);
      assert.equal(state.status, "idle");
      assert.equal(state.error, null);
      assert.equal(kit.injectCalls.length, 0);
    });
  }

  it("reports a failure that the controller refuses as usual", async () => {
    const kit = await buildDictationKit({ script: { stt: [sttError("STT_SERVICE_UNAVAILABLE", { retryAfterSeconds: 20 })] } });
    kit.recovery.verdict = "not_recoverable";
    kit.pressKey();
    await kit.settle();
    kit.emit("record:stop");
    await kit.timers.runAll();
    assert.equal(kit.recovery.failures.length, 1);
    assert.equal(kit.pipeline.stateManager.getState().status, "error");
    assert.deepEqual(kit.statuses.slice(-2), ["idle", "error"]);
  });
});

describe("dictation run: abort and delivery", () => {
  it("Esc while the speech request is in flight cancels it and discards the dictation", async () => {
    const answer = deferred<string>();
    const kit = await buildDictationKit({ script: { stt: [answer] } });
    kit.pressKey();
    await kit.settle();
    kit.emit("record:stop");
    await kit.settle();
    assert.equal(kit.pipeline.stateManager.getState().status, "processing");
    kit.emit("record:abort-processing", { reason: "user_discard" });
    await kit.timers.runAll();
    const state = kit.pipeline.stateManager.getState();
    assert.equal(state.status, "idle");
    assert.equal(state.transcription.status, "idle");
    assert.equal(state.error, null);
    assert.equal(kit.injectCalls.length, 0);
    assert.deepEqual(kit.events.filter((e) => e.event === "dictation:discarded").map((e) => e.payload), [{ phase: "processing" }]);
    assert.ok(kit.log.includes("STTProcessor:cancelActiveRequest"));
  });

  it("Esc after the delivery began is refused and the dictation completes", async () => {
    const delivery = deferred<unknown>();
    const kit = await buildDictationKit({ script: { inject: [delivery] } });
    kit.pressKey();
    await kit.settle();
    kit.emit("record:stop");
    await kit.settle();
    assert.equal(kit.injectCalls.length, 1);
    kit.emit("record:abort-processing", { reason: "user_discard" });
    assert.ok(kit.logger.texts().includes("[Pipeline] Processing abort ignored: text delivery already started"));
    delivery.resolve(DELIVERED);
    await kit.timers.runAll();
    assert.equal(kit.pipeline.stateManager.getState().status, "complete");
  });

  it("a delivered text is never reported failed when another module set error meanwhile", async () => {
    const delivery = deferred<unknown>();
    const kit = await buildDictationKit({ script: { inject: [delivery] } });
    kit.pressKey();
    await kit.settle();
    kit.emit("record:stop");
    await kit.settle();
    await kit.pipeline.errorHandler.handleError(Object.assign(new Error("mic"), { code: "AUDIO_CAPTURE_SILENT" }));
    delivery.resolve({ ...DELIVERED, outcome: "clipboard_only", reason: "target_changed" });
    await kit.timers.runAll();
    const state = kit.pipeline.stateManager.getState();
    assert.equal(state.status, "error");
    assert.equal(state.error?.code, "AUDIO_CAPTURE_SILENT");
    assert.equal(state.delivery.status, "clipboard_only");
    assert.equal(state.delivery.error, null);
    assert.deepEqual(kit.recovery.kept, []);
    assert.equal(kit.recovery.remembered.length, 1);
    assert.ok(kit.logger.texts().some((line) => line.startsWith("[Pipeline] Completion status change refused (status=error)")));
  });

  it("a lock during delivery ends the run silently, without completion or error", async () => {
    const delivery = deferred<unknown>();
    const kit = await buildDictationKit({ script: { inject: [delivery] } });
    kit.pressKey();
    await kit.settle();
    kit.emit("record:stop");
    await kit.settle();
    kit.pipeline.lifecycle.epoch += 1;
    kit.pipeline.lifecycle.locked = true;
    delivery.resolve(DELIVERED);
    await kit.timers.runAll();
    const state = kit.pipeline.stateManager.getState();
    assert.equal(state.status, "processing");
    assert.equal(state.error, null);
    assert.equal(kit.injectCalls.length, 1);
    assert.deepEqual(kit.recovery.remembered, []);
  });

  it("waits for older held deliveries and joins two clipboard-only texts", async () => {
    const older = deferred<OlderDeliveriesResult>();
    const kit = await buildDictationKit({ script: { inject: [{ ...DELIVERED, outcome: "clipboard_only", reason: "target_changed" }] } });
    kit.recovery.olderDeliveries = older.promise;
    kit.pressKey();
    await kit.settle();
    kit.emit("record:stop");
    await kit.settle();
    assert.equal(kit.injectCalls.length, 0);
    assert.equal(typeof kit.pipeline.cancelDeliveryWait, "function");
    older.resolve({ waited: true, clipboardText: "Alter Text" });
    await kit.timers.runAll();
    assert.equal(kit.injectCalls.length, 1);
    assert.equal(kit.pipeline.cancelDeliveryWait, null);
    assert.deepEqual(kit.recovery.remembered.map((r) => r.text), ["Alter Text hallo welt"]);
  });
});
