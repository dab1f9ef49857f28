// The pipeline operations the recovery controller calls back, on the dictation kit's scripted
// speech client and text injector (fakes to their contracts; the outcome model is real): the
// verdict table of an insertion, the paste from the tray, the capture while the window settles,
// when the pipeline counts as busy, and what a re-send carries.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildDictationKit, DELIVERED, sttError, TARGET_TOKEN, type DictationKit } from "../../test/support/dictationFakes.ts";
import type { PipelineStatus } from "./StateManager.ts";

function moveTo(kit: DictationKit, status: PipelineStatus): void {
  const state = kit.pipeline.stateManager;
  if (status === "idle") return;
  if (status === "error") {
    state.setState({ status: "error" });
    return;
  }
  state.transition("recording");
  if (status === "processing") state.transition("processing");
  if (status === "complete") state.transition("complete");
}

describe("inserting a recovered text", () => {
  const failure = (code: string, reason?: string): Error => Object.assign(sttError(code), reason ? { injectionResult: { reason } } : {});
  const rows: Array<{ name: string; answer: unknown; requireVerified?: boolean; strict?: boolean; verdict: string; copies: number }> = [
    { name: "verified", answer: DELIVERED, verdict: "inserted", copies: 0 },
    { name: "paste sent, automatic delivery", answer: { ...DELIVERED, outcome: "insert_command_sent_unverified" }, verdict: "inserted", copies: 0 },
    { name: "paste sent, from the tray", answer: { ...DELIVERED, outcome: "insert_command_sent_unverified" }, requireVerified: true, verdict: "sent_unverified", copies: 0 },
    { name: "typed, unproven, from the tray", answer: { ...DELIVERED, outcome: "insert_command_sent_unverified", method: "unicode-type" }, requireVerified: true, verdict: "clipboard", copies: 1 },
    { name: "target changed: clipboard only", answer: { ...DELIVERED, outcome: "clipboard_only" }, verdict: "clipboard", copies: 0 },
    { name: "delivery failed", answer: { success: true, outcome: "delivery_failed" }, verdict: "clipboard", copies: 1 },
    { name: "an unknown outcome", answer: { success: true, outcome: "teleported" }, verdict: "clipboard", copies: 1 },
    { name: "password field by code", answer: failure("secure_field"), verdict: "secure_field", copies: 0 },
    { name: "password field by reason", answer: failure("INJECTION_FAILED", " Target_Password "), verdict: "secure_field", copies: 0 },
    { name: "late password check, lenient", answer: failure("target_secure_field_unverified"), verdict: "clipboard", copies: 1 },
    { name: "late password check, strict", answer: failure("INJECTION_FAILED", "target_secure_field_unverified"), strict: true, verdict: "secure_field", copies: 0 },
    { name: "any other failure", answer: failure("INJECTION_FAILED"), verdict: "clipboard", copies: 1 },
  ];
  for (const row of rows) {
    it(`${row.name}: ${row.verdict}`, async () => {
      const kit = await buildDictationKit({ script: { inject: [row.answer] } });
      const verdict = await kit.pipeline.injectRecoveredText("Hallo", TARGET_TOKEN, { requireVerified: row.requireVerified === true, strictSecureField: row.strict === true });
      assert.equal(verdict, row.verdict);
      assert.equal(kit.clipboardWrites.length, row.copies);
      if (row.copies) assert.deepEqual(kit.clipboardWrites[0], { text: "Hallo", reason: "recovery_target_changed" });
      const options = kit.injectCalls[0]?.options;
      assert.equal(options?.expectedTarget, TARGET_TOKEN);
      assert.equal(options?.keepTextUnlessVerified, row.requireVerified === true ? true : undefined);
      assert.equal(options?.strictSecureField, row.strict === true ? true : undefined);
    });
  }

  it("completes the interface from error through idle to complete, but not while a new dictation waits", async () => {
    const kit = await buildDictationKit();
    moveTo(kit, "error");
    assert.equal(await kit.pipeline.injectRecoveredText("Hallo", TARGET_TOKEN, { completeUi: true }), "inserted");
    assert.deepEqual(kit.statuses.slice(-2), ["idle", "complete"]);

    const waiting = await buildDictationKit();
    moveTo(waiting, "processing");
    waiting.pipeline.stateManager.setTranscription({ status: "failed", error: { code: "STT_CONNECTION_ERROR", message: "" } });
    waiting.pipeline.cancelDeliveryWait = () => undefined;
    assert.equal(await waiting.pipeline.injectRecoveredText("Hallo", null, { completeUi: true, allowOrderWait: true }), "inserted");
    assert.equal(waiting.pipeline.stateManager.getState().status, "processing");
    assert.equal(waiting.pipeline.stateManager.getState().transcription.status, "failed", "the waiting dictation's own record is left alone");
  });

  it("a delivered held recording ends the failure its hold recorded, so that nothing reads the delivered text as failed", async () => {
    const kit = await buildDictationKit();
    const state = kit.pipeline.stateManager;
    moveTo(kit, "processing");
    kit.pipeline.noteHeldFailure(sttError("STT_CONNECTION_ERROR"));
    kit.pipeline.forceIdleState("recovery-hold");
    assert.deepEqual(state.getState().transcription.error, { code: "STT_CONNECTION_ERROR", message: "" });
    assert.equal(await kit.pipeline.injectRecoveredText("Hallo", TARGET_TOKEN, { completeUi: true }), "inserted");
    assert.equal(state.getState().status, "complete");
    assert.deepEqual(state.getState().transcription, { status: "succeeded", text: null, textLength: 0, error: null });

    // A newer dictation's own text stays.
    const newer = await buildDictationKit();
    moveTo(newer, "complete");
    newer.pipeline.stateManager.setTranscription({ status: "succeeded", text: "neuer Text", textLength: 10, error: null });
    assert.equal(await newer.pipeline.injectRecoveredText("Hallo", TARGET_TOKEN, { completeUi: true }), "inserted");
    assert.equal(newer.pipeline.stateManager.getState().transcription.text, "neuer Text");
  });

  it("parks the text while the pipeline is busy, and answers failed when the clipboard cannot take it", async () => {
    const kit = await buildDictationKit();
    moveTo(kit, "recording");
    assert.equal(await kit.pipeline.injectRecoveredText("Hallo", TARGET_TOKEN), "clipboard");
    assert.equal(kit.injectCalls.length, 0);
    const injector = kit.pipeline.textInjector;
    assert.ok(injector);
    injector.copyToClipboardOnly = () => Promise.resolve({ success: false, reason: "clipboard_unavailable" });
    assert.equal(await kit.pipeline.parkRecoveredText("Hallo"), "failed");
    injector.copyToClipboardOnly = () => Promise.reject(Object.assign(new Error("locked by C:\\Users\\anna"), { code: "CLIPBOARD_BUSY" }));
    assert.equal(await kit.pipeline.parkRecoveredText("Hallo"), "failed");
    assert.ok(kit.logger.texts("warn").includes("[Pipeline] Recovered text clipboard copy failed: code=CLIPBOARD_BUSY"));
  });
});

describe("busy for the delivery of a held recording's text", () => {
  const rows: Array<{ name: string; status: PipelineStatus; prepare?: (kit: DictationKit) => void; allowOrderWait?: boolean; busy: boolean }> = [
    { name: "idle", status: "idle", busy: false },
    { name: "complete", status: "complete", busy: false },
    { name: "error", status: "error", busy: false },
    { name: "recording", status: "recording", busy: true },
    { name: "processing", status: "processing", busy: true },
    { name: "processing, no dictation waits", status: "processing", allowOrderWait: true, busy: true },
    { name: "processing while a dictation waits for it", status: "processing", allowOrderWait: true, prepare: (kit) => void (kit.pipeline.cancelDeliveryWait = () => undefined), busy: false },
    { name: "a record start pending", status: "idle", prepare: (kit) => void (kit.pipeline.pendingRecordStart = Promise.resolve()), busy: true },
    { name: "locked", status: "idle", prepare: (kit) => void (kit.pipeline.lifecycle.locked = true), busy: true },
    { name: "capture not stopped", status: "idle", prepare: (kit) => void (kit.pipeline.lifecycle.capture = "cancelling"), busy: true },
  ];
  for (const row of rows) {
    it(`${row.name}: ${row.busy ? "busy" : "free"}`, async () => {
      const kit = await buildDictationKit();
      moveTo(kit, row.status);
      row.prepare?.(kit);
      assert.equal(kit.pipeline.isBusyForRecoveryDelivery({ allowOrderWait: row.allowOrderWait === true }), row.busy);
    });
  }
});

describe("delivering a re-sent text", () => {
  it("refines it, passes the gate and writes the refined text", async () => {
    const kit = await buildDictationKit();
    const gates: string[] = [];
    const result = await kit.pipeline.deliverRecoveredTranscription("hallo welt", {
      expectedTarget: TARGET_TOKEN,
      beforeInject: () => {
        gates.push(kit.pipeline.stateManager.getState().status);
        return Promise.resolve(true);
      },
    });
    assert.deepEqual(result, { finalText: kit.injectCalls[0]?.text, delivery: "inserted" });
    assert.deepEqual(gates, ["idle"]);
  });

  it("is cancelled when the gate refuses or the lifecycle moves meanwhile, and fails on an empty text", async () => {
    const kit = await buildDictationKit();
    assert.deepEqual(await kit.pipeline.deliverRecoveredTranscription("  "), { finalText: "", delivery: "failed" });
    assert.deepEqual(await kit.pipeline.deliverRecoveredTranscription("hallo", { beforeInject: () => Promise.resolve(false) }), { finalText: "", delivery: "cancelled" });
    const moved = await kit.pipeline.deliverRecoveredTranscription("hallo", {
      beforeInject: () => {
        kit.pipeline.lifecycle.epoch += 1;
        return Promise.resolve(true);
      },
    });
    assert.deepEqual(moved, { finalText: "", delivery: "cancelled" });
    assert.equal(kit.injectCalls.length, 0);
    assert.equal(kit.clipboardWrites.length, 0);
  });

  it("puts a clipboard-only text into the clipboard alone", async () => {
    const kit = await buildDictationKit();
    const result = await kit.pipeline.deliverRecoveredTranscription("eins zwei", { clipboardOnly: true });
    assert.equal(result.delivery, "clipboard");
    assert.deepEqual(kit.clipboardWrites.map((w) => w.text), [result.finalText]);
    assert.equal(kit.injectCalls.length, 0);
  });
});

describe("pasting the remembered text from the tray", () => {
  const settling = { platform: "win32", window: null, captureState: "target_changed", control: null };

  it("captures again while the window comes back, at most four times 150 ms apart", async () => {
    const kit = await buildDictationKit({ script: { capture: [settling, settling, TARGET_TOKEN] } });
    const paste = kit.pipeline.pasteRememberedText("Hallo", { requireVerified: true });
    await kit.timers.advance(300);
    assert.equal(await paste, "inserted");
    assert.equal(kit.log.filter((l) => l === "TextInjector:capture:last-text-menu").length, 3);
    assert.equal(kit.injectCalls[0]?.options.expectedTarget, TARGET_TOKEN);
    assert.equal(kit.injectCalls[0]?.options.strictSecureField, true);

    const stuck = await buildDictationKit({ script: { capture: [settling] } });
    const target = stuck.pipeline.captureRememberedTextTarget("last-text-menu");
    await stuck.timers.advance(1_000);
    assert.equal(await target, settling);
    assert.equal(stuck.log.filter((l) => l.startsWith("TextInjector:capture")).length, 4);
    assert.equal(stuck.logger.texts().filter((l) => l.startsWith("[Pipeline] Last-text target still settling: state=target_changed")).length, 3);
  });

  it("a password field at capture: nothing inserted, nothing in the clipboard", async () => {
    const kit = await buildDictationKit({ script: { capture: [{ ...TARGET_TOKEN, control: { passwordAtCapture: true } }] } });
    assert.equal(await kit.pipeline.pasteRememberedText("geheim", { requireVerified: true }), "secure_field");
    assert.equal(kit.injectCalls.length, 0);
    assert.equal(kit.clipboardWrites.length, 0);
  });

  it("while a recording runs the text goes into the clipboard only, without a capture", async () => {
    const kit = await buildDictationKit();
    moveTo(kit, "recording");
    assert.equal(await kit.pipeline.pasteRememberedText("Hallo"), "clipboard");
    assert.equal(kit.log.some((l) => l.startsWith("TextInjector:capture")), false);
    assert.equal(await kit.pipeline.pasteRememberedText(" "), "failed");
  });
});

describe("re-sending held audio", () => {
  const view = (options: Record<string, unknown> = {}) => ({
    audio: new Uint8Array([9, 9, 9]),
    requestId: "stt-held",
    options: { deferErrorHandling: true as const, audioMimeType: "audio/webm", attemptNumber: 3, attemptReason: "stt_connection_error", retryCount: 2, ...options },
  });

  it("sends the view's own bytes under the held id, without the attempt fields", async () => {
    const kit = await buildDictationKit({ script: { stt: ["wieder da"] } });
    const held = view();
    assert.equal(await kit.pipeline.resendHeldAudio(held), "wieder da");
    const call = kit.sttCalls[0];
    assert.equal(call?.audio, held.audio, "no copy");
    assert.deepEqual(call?.options, { deferErrorHandling: true, audioMimeType: "audio/webm", requestId: "stt-held", attemptReason: "recovery" });
  });

  it("after a lost result goes out under a fresh id, kept across other failures until it succeeds", async () => {
    const lost = sttError("STT_RESULT_UNAVAILABLE");
    const network = sttError("STT_CONNECTION_ERROR");
    const kit = await buildDictationKit({ script: { stt: [lost, network, "endlich"] } });
    const { pipeline } = kit;
    const failure = await pipeline.resendHeldAudio(view({ dictationIdempotencyKey: "dq-batch-1" })).catch((error: unknown) => error);
    assert.equal(failure, lost, "rethrown unchanged");
    const fresh = pipeline.freshResendRequestIds?.get("stt-held");
    assert.ok(fresh);
    await assert.rejects(pipeline.resendHeldAudio(view({ dictationIdempotencyKey: "dq-batch-1" })), (e) => e === network);
    assert.equal(pipeline.freshResendRequestIds?.get("stt-held"), fresh);
    assert.equal(await pipeline.resendHeldAudio(view({ dictationIdempotencyKey: "dq-batch-1" })), "endlich");
    assert.equal(pipeline.freshResendRequestIds?.has("stt-held"), false);
    const sent = kit.sttCalls.map((c) => [c.options["requestId"], c.options["attemptReason"], c.options["dictationIdempotencyKey"]]);
    assert.deepEqual(sent, [
      ["stt-held", "recovery", "dq-batch-1"],
      [fresh, "recovery_reprocess", undefined],
      [fresh, "recovery_reprocess", undefined],
    ]);
  });

  it("refuses a view without bytes, and probes only what the client answers exactly true", async () => {
    const kit = await buildDictationKit();
    await assert.rejects(kit.pipeline.resendHeldAudio({ ...view(), audio: new Uint8Array(0) }), { code: "STT_EMPTY_RESULT", message: "No held audio" });
    assert.equal(await kit.pipeline.probeSpeechService(), false, "no probe on the client");
    const client = kit.pipeline.sttProcessor;
    assert.ok(client);
    const answers: Array<() => Promise<boolean>> = [() => Promise.resolve(true), () => Promise.reject(new Error("x")), () => Promise.resolve("yes" as unknown as boolean)];
    const got: boolean[] = [];
    for (const answer of answers) {
      client.probeReachability = answer;
      got.push(await kit.pipeline.probeSpeechService());
    }
    assert.deepEqual(got, [true, false, false]);
  });
});
