import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { buildDictationKit, sttError } from "../../test/support/dictationFakes.ts";
import { holdForRecovery, joinOlderClipboardText, keepUndeliveredText, waitForOlderDeliveries, type RecoveryHandOffHost } from "./pipelineRecoveryHandOff.ts";

const SEND_STATE = { audio: new Uint8Array([1, 2, 3]), options: { deferErrorHandling: true as const, requestId: "stt-1" } };

describe("recovery hand-off of a failed speech request", () => {
  it("refuses in live mode, without bytes and for failures a re-send cannot cure", async () => {
    const kit = await buildDictationKit();
    const error = sttError("STT_CONNECTION_ERROR", { cause: Object.assign(new Error("reset"), { code: "ECONNRESET" }) });
    assert.equal(holdForRecovery(kit.pipeline, error, { usesLiveInjection: true, sendState: SEND_STATE, requestId: "stt-1" }), false);
    assert.equal(holdForRecovery(kit.pipeline, error, { sendState: { audio: new Uint8Array(0), options: null }, requestId: "stt-1" }), false);
    assert.equal(holdForRecovery(kit.pipeline, sttError("STT_QUOTA_EXHAUSTED", { httpStatus: 429 }), { sendState: SEND_STATE, requestId: "stt-1" }), false);
    assert.equal(kit.recovery.failures.length, 0);
  });

  it("moves to idle before the controller is called and arranges a fresh id after a lost result", async () => {
    const kit = await buildDictationKit();
    const { pipeline } = kit;
    pipeline.stateManager.transition("recording");
    pipeline.stateManager.transition("processing");
    const fresh: string[] = [];
    const host: RecoveryHandOffHost = pipeline;
    host.assignFreshResendRequestId = (id) => fresh.push(id);
    let statusAtCall = "";
    kit.recovery.handleSttFailure = (handOff) => {
      statusAtCall = pipeline.stateManager.getState().status;
      kit.recovery.failures.push(handOff);
      return "held";
    };
    assert.equal(holdForRecovery(pipeline, sttError("STT_RESULT_UNAVAILABLE"), { sendState: SEND_STATE, requestId: "stt-1", expectedTarget: { hwnd: 3 } }), true);
    assert.equal(statusAtCall, "idle");
    assert.deepEqual(fresh, ["stt-1"]);
    assert.deepEqual(kit.recovery.failures[0]?.options, SEND_STATE.options);
    assert.ok(kit.logger.texts().includes("[Pipeline] STT failure; recovery=held code=STT_RESULT_UNAVAILABLE"));
  });

  it("after a lost result the held id gets a fresh bare id, replaced only by another lost result", async () => {
    const kit = await buildDictationKit();
    const { pipeline } = kit;
    const lost = sttError("STT_RESULT_UNAVAILABLE");
    assert.equal(holdForRecovery(pipeline, sttError("STT_SERVICE_UNAVAILABLE"), { sendState: SEND_STATE, requestId: "stt-1" }), true);
    assert.equal(pipeline.freshResendRequestIds?.has("stt-1") ?? false, false);
    assert.equal(holdForRecovery(pipeline, lost, { sendState: SEND_STATE, requestId: "stt-1" }), true);
    const first = pipeline.freshResendRequestIds?.get("stt-1");
    assert.match(String(first), /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.equal(holdForRecovery(pipeline, lost, { sendState: SEND_STATE, requestId: "stt-1" }), true);
    assert.notEqual(pipeline.freshResendRequestIds?.get("stt-1"), first);
    pipeline.assignFreshResendRequestId("");
    assert.equal(pipeline.freshResendRequestIds?.size, 1);
  });

  it("a controller that throws gives the neutral answer", async () => {
    const kit = await buildDictationKit();
    kit.recovery.handleSttFailure = () => {
      throw new Error("broken");
    };
    assert.equal(holdForRecovery(kit.pipeline, sttError("STT_SERVICE_UNAVAILABLE"), { sendState: SEND_STATE, requestId: "stt-1" }), false);
    kit.recovery.keepUndelivered = () => {
      throw Object.assign(new Error("x"), { code: "KEEP_BROKEN" });
    };
    assert.equal(keepUndeliveredText(kit.pipeline, "Text", sttError("target_password")), false);
    assert.ok(kit.logger.texts().includes("[Pipeline] Keeping the undelivered text failed: code=KEEP_BROKEN"));
  });

  it("without a controller every hand-off is neutral", async () => {
    const kit = await buildDictationKit({ noRecovery: true });
    assert.equal(holdForRecovery(kit.pipeline, sttError("STT_SERVICE_UNAVAILABLE"), { sendState: SEND_STATE }), false);
    assert.equal(keepUndeliveredText(kit.pipeline, "Text", new Error("x")), false);
    assert.equal(await waitForOlderDeliveries(kit.pipeline), null);
  });
});

describe("joining two clipboard-only texts", () => {
  const cases: Array<{ name: string; older: string | null; result: Record<string, unknown>; expected: string; written: boolean }> = [
    { name: "both only in the clipboard", older: "Alt", result: { success: true, outcome: "copied_only", reason: "target_changed" }, expected: "Alt Neu", written: true },
    { name: "this one was inserted", older: "Alt", result: { success: true, outcome: "inserted_verified" }, expected: "Neu", written: false },
    { name: "no older text", older: null, result: { success: true, outcome: "clipboard_only" }, expected: "Neu", written: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const kit = await buildDictationKit();
      assert.equal(await joinOlderClipboardText(kit.pipeline, "Neu", c.result, c.older), c.expected);
      assert.deepEqual(kit.clipboardWrites, c.written ? [{ text: "Alt Neu", reason: "target_changed" }] : []);
    });
  }
});
