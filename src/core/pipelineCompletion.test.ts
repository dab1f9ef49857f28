import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { buildDictationKit, deferred } from "../../test/support/dictationFakes.ts";
import { throwIfProcessingAbortRequested } from "./pipelineAbort.ts";
import {
  captureStageFailure,
  finishProcessingAbort,
  onPipelineComplete,
  requestProcessingAbort,
  toDeliveryFailureState,
  toDeliveryState,
  toStageError,
} from "./pipelineCompletion.ts";

describe("delivery record of a delivery result", () => {
  // Degraded by what happened, never by the path's flag: every Windows path sets `fallback`, a
  // Word-verified insertion too.
  const cases: Array<{ result: Record<string, unknown>; status: string; outcome: string; degraded: boolean }> = [
    { result: { outcome: "inserted_verified" }, status: "inserted", outcome: "inserted_verified", degraded: false },
    { result: { outcome: "inserted_verified", fallback: true, usedMethod: "sendinput-paste" }, status: "inserted", outcome: "inserted_verified", degraded: false },
    { result: { outcome: "inserted_via_paste" }, status: "sent_unverified", outcome: "insert_command_sent_unverified", degraded: true },
    { result: { outcome: "insert_command_sent_unverified", fallback: true }, status: "sent_unverified", outcome: "insert_command_sent_unverified", degraded: true },
    { result: { outcome: " Copied_Only " }, status: "clipboard_only", outcome: "clipboard_only", degraded: true },
    { result: { outcome: "clipboard_only", fallback: true }, status: "clipboard_only", outcome: "clipboard_only", degraded: true },
    { result: { outcome: "teleported" }, status: "failed", outcome: "delivery_failed", degraded: false },
    { result: { outcome: "delivery_failed", fallback: true }, status: "failed", outcome: "delivery_failed", degraded: false },
    { result: {}, status: "failed", outcome: "delivery_failed", degraded: false },
  ];
  for (const c of cases) {
    it(`${JSON.stringify(c.result)} gives ${c.status}`, () => {
      const record = toDeliveryState(c.result);
      assert.ok(record);
      assert.equal(record.status, c.status);
      assert.equal(record.outcome, c.outcome);
      assert.equal(record.degraded, c.degraded);
      assert.equal(record.fallback, c.result["fallback"] === true, "the flag itself stays on the record");
      assert.equal(record.error, null);
      assert.equal(record.deliveryDetails?.stage, "complete");
    });
  }

  it("takes target state from the guard and keeps paste diagnostics only when present", () => {
    const record = toDeliveryState({ outcome: "inserted_verified", targetGuard: { state: "target_ready" }, duration: 40, pasteDiagnostics: { command: "sendinput-paste" } });
    assert.equal(record?.targetState, "target_ready");
    assert.equal(record?.duration, 40);
    assert.deepEqual(record?.pasteDiagnostics, { command: "sendinput-paste" });
    assert.equal(Object.hasOwn(toDeliveryState({ outcome: "inserted_verified" }) ?? {}, "pasteDiagnostics"), false);
    assert.equal(toDeliveryState(null), null);
  });
});

describe("delivery record of a delivery failure", () => {
  it("a failure whose result reached the clipboard is still failed, with that outcome", () => {
    const record = toDeliveryFailureState(Object.assign(new Error("paste failed"), { code: "paste_failed", injectionResult: { outcome: "clipboard_only", usedMethod: "sendinput-paste", duration: "7" } }));
    assert.equal(record.status, "failed");
    assert.equal(record.outcome, "clipboard_only");
    assert.equal(record.method, "sendinput-paste");
    assert.equal(record.reason, "paste_failed");
    assert.equal(record.duration, 7);
    assert.deepEqual(record.error, { code: "paste_failed", message: "paste failed" });
  });

  it("a password-field failure without a result", () => {
    const record = toDeliveryFailureState(Object.assign(new Error("no"), { code: "target_password" }));
    assert.equal(record.reason, "target_password");
    assert.equal(record.outcome, "delivery_failed");
    assert.equal(record.method, null);
    assert.equal(record.deliveryDetails?.stage, "failed");
    assert.deepEqual(toStageError({}), { code: "UNKNOWN_ERROR", message: "Unbekannter Fehler" });
    assert.equal(toStageError(null), null);
  });
});

describe("abort during processing", () => {
  it("refuses outside processing, and Esc after the delivery began unless the lifecycle interrupts", async () => {
    const kit = await buildDictationKit();
    const { pipeline } = kit;
    assert.equal(requestProcessingAbort(pipeline, { reason: "user_discard" }), false);
    pipeline.stateManager.transition("recording");
    pipeline.stateManager.transition("processing");
    pipeline.injectionCommitted = true;
    assert.equal(requestProcessingAbort(pipeline, { reason: "user_discard" }), false);
    assert.equal(pipeline.processingAbortRequested, false);
    pipeline.lifecycle.capture = "cancelling";
    assert.equal(requestProcessingAbort(pipeline), true);
    assert.equal(pipeline.processingAbortRequested, true);
    assert.throws(() => throwIfProcessingAbortRequested(pipeline), { code: "PIPELINE_ABORTED", message: "Processing cancelled by user" });
  });

  it("ends the delivery wait and resets the transcription at the end", async () => {
    const kit = await buildDictationKit();
    const { pipeline } = kit;
    pipeline.stateManager.transition("recording");
    pipeline.stateManager.transition("processing");
    pipeline.stateManager.setTranscription({ status: "succeeded", text: "geheim", textLength: 6 });
    let waitEnded = false;
    pipeline.cancelDeliveryWait = () => {
      waitEnded = true;
    };
    assert.equal(requestProcessingAbort(pipeline, { reason: "user_discard" }), true);
    assert.equal(waitEnded, true);
    finishProcessingAbort(pipeline);
    const state = pipeline.stateManager.getState();
    assert.equal(state.status, "idle");
    assert.deepEqual(state.transcription, { status: "idle", text: null, textLength: 0, error: null });
    assert.deepEqual(kit.events.filter((e) => e.event === "dictation:discarded").map((e) => e.payload), [{ phase: "processing" }]);
  });
});

describe("completion", () => {
  it("writes the delivery before the status, then the summary, and updates the restore verdict of its own attempt", async () => {
    const kit = await buildDictationKit();
    const { pipeline } = kit;
    pipeline.stateManager.transition("recording");
    pipeline.stateManager.transition("processing");
    const restore = deferred<unknown>();
    const seen: string[] = [];
    pipeline.stateManager.on("stateChange", (state: { status: string; delivery: { status: string } }) => seen.push(`${state.status}/${state.delivery.status}`));
    onPipelineComplete(pipeline, {
      success: true,
      outcome: "insert_command_sent_unverified",
      method: "sendinput-paste",
      deliveryDetails: { attemptId: "attempt-1", clipboardRestoreStatus: null },
      clipboardRestorePromise: restore.promise,
    });
    assert.deepEqual(seen.slice(0, 2), ["processing/sent_unverified", "complete/sent_unverified"]);
    const state = pipeline.stateManager.getState();
    assert.equal(state.lastInjection?.["outcome"], "insert_command_sent_unverified");
    assert.deepEqual(kit.events.map((e) => e.event).filter((e) => e !== "pipeline:metrics"), ["delivery:complete", "injection:complete"]);
    restore.resolve({ status: "clipboard_restored" });
    await kit.settle();
    const after = pipeline.stateManager.getState();
    assert.equal(after.delivery.deliveryDetails?.clipboardRestoreStatus, "clipboard_restored");
    assert.equal((after.lastInjection?.["deliveryDetails"] as { clipboardRestoreStatus?: string }).clipboardRestoreStatus, "clipboard_restored");
    assert.ok(kit.events.some((e) => e.event === "delivery:restore-complete"));
  });

  it("a late restore verdict of an older attempt leaves the newer delivery alone", async () => {
    const kit = await buildDictationKit();
    const { pipeline } = kit;
    const restore = deferred<unknown>();
    onPipelineComplete(pipeline, { outcome: "inserted_verified", deliveryDetails: { attemptId: "old" }, clipboardRestorePromise: restore.promise });
    pipeline.stateManager.setDelivery({ deliveryDetails: { ...pipeline.stateManager.getState().delivery.deliveryDetails, attemptId: "new" } as never });
    restore.resolve({ status: "clipboard_restored" });
    await kit.settle();
    assert.notEqual(pipeline.stateManager.getState().delivery.deliveryDetails?.clipboardRestoreStatus, "clipboard_restored");
  });

  it("a restore verdict whose update fails is logged, never left as an unhandled rejection", async () => {
    const kit = await buildDictationKit();
    const { pipeline } = kit;
    const restore = deferred<unknown>();
    onPipelineComplete(pipeline, { outcome: "inserted_verified", deliveryDetails: { attemptId: "a-1" }, clipboardRestorePromise: restore.promise });
    pipeline.stateManager.on("delivery:restore-complete", () => {
      throw Object.assign(new Error("listener"), { code: "LISTENER_BROKEN" });
    });
    restore.resolve({ status: "clipboard_restored" });
    await kit.settle();
    assert.ok(kit.logger.texts().includes("[Pipeline] Clipboard restore update failed: code=LISTENER_BROKEN"));
  });

  it("a completion without paste diagnostics does not keep those of an earlier delivery", async () => {
    const kit = await buildDictationKit();
    const { pipeline } = kit;
    onPipelineComplete(pipeline, { outcome: "inserted_verified", pasteDiagnostics: { command: "sendinput-paste" } });
    assert.deepEqual(pipeline.stateManager.getState().delivery.pasteDiagnostics, { command: "sendinput-paste" });
    // A re-sent text completes from `complete` without a paste of its own.
    onPipelineComplete(pipeline, { outcome: "clipboard_only" });
    const state = pipeline.stateManager.getState();
    assert.equal(state.delivery.status, "clipboard_only");
    assert.equal(state.delivery.pasteDiagnostics ?? null, null);
    assert.equal(Object.hasOwn(state.lastInjection ?? {}, "pasteDiagnostics"), false);
  });

  it("an unknown outcome never counts as success while the status still completes", async () => {
    const kit = await buildDictationKit();
    const { pipeline } = kit;
    pipeline.stateManager.transition("recording");
    onPipelineComplete(pipeline, { outcome: "" });
    const state = pipeline.stateManager.getState();
    assert.equal(state.status, "complete");
    assert.equal(state.delivery.status, "failed");
  });

  it("a failed stage writes the record of that stage only", async () => {
    const kit = await buildDictationKit();
    const { pipeline } = kit;
    pipeline.stateManager.setTranscription({ status: "succeeded", text: "t", textLength: 1 });
    captureStageFailure(pipeline, "REWRITE", new Error("x"));
    assert.equal(pipeline.stateManager.getState().transcription.status, "succeeded");
    assert.equal(pipeline.stateManager.getState().delivery.status, "idle");
    captureStageFailure(pipeline, "stt", Object.assign(new Error("down"), { code: "STT_API_ERROR" }));
    assert.deepEqual(pipeline.stateManager.getState().transcription.error, { code: "STT_API_ERROR", message: "down" });
    assert.ok(kit.logger.texts().includes("[Pipeline] Stage failed: stage=rewrite code=UNKNOWN_ERROR"));
  });
});
