import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  buildDictationKit,
  deferred,
  recordingPayload,
  TARGET_TOKEN,
  type Deferred,
  type DictationKit,
  type DictationKitOptions,
} from "../../test/support/dictationFakes.ts";
import { normalizeRecordStartBlock, type RecordingHost } from "./pipelineRecording.ts";

function withHook(hook: () => unknown, extra: DictationKitOptions = {}): DictationKitOptions {
  return { ...extra, options: { hooks: { beforeRecordStart: hook }, ...extra.options } };
}

/** A stopped recording whose target capture (not awaited at the start off Windows) is still open. */
async function recordingWaitingForTarget(): Promise<{ kit: DictationKit; capture: Deferred<unknown> }> {
  const capture = deferred<unknown>();
  const kit = await buildDictationKit({ platform: "linux", script: { capture: [capture] } });
  kit.pressKey();
  await kit.settle();
  kit.emit("record:stop");
  await kit.settle();
  assert.ok(kit.pipeline.securable, "the recording arrived and waits for the target");
  return { kit, capture };
}

describe("record start: the start hook", () => {
  const cases: Array<{
    name: string;
    hook: () => unknown;
    status: string;
    block: { reason: string; message: string; code: string } | null;
    errorCode: string | null;
  }> = [
    { name: "allowed (true)", hook: () => true, status: "recording", block: null, errorCode: null },
    { name: "allowed (record)", hook: () => Promise.resolve({ allowed: true }), status: "recording", block: null, errorCode: null },
    {
      name: "refused with a code and a message",
      hook: () => ({ allowed: false, reason: "stt_api_key_missing", code: "STT_AUTH_ERROR", message: "Bitte verbinden Sie die App." }),
      status: "error",
      block: { reason: "stt_api_key_missing", message: "Bitte verbinden Sie die App.", code: "STT_AUTH_ERROR" },
      errorCode: "STT_AUTH_ERROR",
    },
    {
      name: "a throw",
      hook: () => Promise.reject(new Error("Anmeldung fehlgeschlagen")),
      status: "error",
      block: { reason: "before_record_start_failed", message: "Anmeldung fehlgeschlagen", code: "PIPELINE_PRECONDITION_ERROR" },
      errorCode: "PIPELINE_PRECONDITION_ERROR",
    },
    {
      name: "false",
      hook: () => false,
      status: "idle",
      block: { reason: "microphone_permission_denied", message: "Microphone permission denied", code: "" },
      errorCode: null,
    },
    { name: "a text", hook: () => "  Bitte warten  ", status: "idle", block: { reason: "before_record_start_blocked", message: "Bitte warten", code: "" }, errorCode: null },
    { name: "a blank text", hook: () => "   ", status: "idle", block: { reason: "before_record_start_blocked", message: "", code: "" }, errorCode: null },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const kit = await buildDictationKit(withHook(c.hook));
      kit.pressKey();
      await kit.timers.runAll();
      const state = kit.pipeline.stateManager.getState();
      assert.equal(state.status, c.status);
      assert.deepEqual(state.recordBlock, c.block);
      assert.equal(state.error?.code ?? null, c.errorCode);
      assert.equal(kit.events.filter((e) => e.event === "record:blocked").length, c.block ? 1 : 0);
      assert.equal(kit.log.includes("AudioRecorder:started"), c.block === null);
      assert.equal(kit.events.some((e) => e.event === "record:arming"), c.block === null);
    });
  }

  it("a lock while the hook runs refuses the start without recording a block", async () => {
    const answer = deferred<unknown>();
    const kit = await buildDictationKit(withHook(() => answer.promise));
    kit.pressKey();
    await kit.settle();
    kit.pipeline.lifecycle.locked = true;
    answer.resolve({ allowed: false, code: "STT_AUTH_ERROR", reason: "stt_api_key_missing", message: "x" });
    await kit.timers.runAll();
    const state = kit.pipeline.stateManager.getState();
    assert.equal(state.recordBlock, null);
    assert.equal(state.error, null);
    assert.equal(kit.log.includes("AudioRecorder:start"), false);
  });

  it("normalises numbers and foreign records to the general block", () => {
    assert.deepEqual(normalizeRecordStartBlock(42), { reason: "before_record_start_blocked", message: "", code: "", error: null });
    const cause = new Error("cause");
    assert.deepEqual(normalizeRecordStartBlock({ allowed: false, error: cause }), { reason: "before_record_start_blocked", message: "", code: "", error: cause });
    assert.equal(normalizeRecordStartBlock(undefined), null);
  });
});

describe("record start: target capture and recorder", () => {
  it("on win32 reads the foreground and emits record:arming in one step, and starts the recorder beside the capture", async () => {
    const capture = deferred<unknown>();
    const kit = await buildDictationKit({ script: { capture: [capture] } });
    kit.pressKey();
    await kit.settle();
    const order = kit.log.filter((entry) => ["TextInjector:capture:record-start", "bus:record:arming", "AudioRecorder:start"].includes(entry));
    assert.deepEqual(order, ["TextInjector:capture:record-start", "bus:record:arming", "AudioRecorder:start"]);
    // The recorder runs although the capture has not finished.
    assert.ok(kit.log.includes("AudioRecorder:started"));
    assert.notEqual(kit.pipeline.pendingRecordStart, null);
    capture.resolve(TARGET_TOKEN);
    await kit.settle();
    assert.equal(kit.pipeline.pendingRecordStart, null);
    assert.equal(kit.pipeline.expectedInjectionTarget, TARGET_TOKEN);
  });

  it("on other platforms awaits only the recorder", async () => {
    const capture = deferred<unknown>();
    const kit = await buildDictationKit({ platform: "linux", script: { capture: [capture] } });
    kit.pressKey();
    await kit.settle();
    assert.equal(kit.pipeline.pendingRecordStart, null);
    assert.equal(kit.pipeline.stateManager.getState().status, "recording");
  });

  it("Esc during the capture cancels the detached start and drops the target", async () => {
    const capture = deferred<unknown>();
    const kit = await buildDictationKit({ script: { capture: [capture] } });
    kit.pressKey();
    await kit.settle();
    // As the hotkey manager does: the cancel, then the move to idle.
    kit.emit("record:cancel", { reason: "user_discard" });
    kit.pipeline.stateManager.transition("idle");
    capture.resolve(TARGET_TOKEN);
    await kit.timers.runAll();
    assert.equal(kit.log.filter((e) => e === "AudioRecorder:cancel").length >= 1, true);
    assert.equal(kit.log.lastIndexOf("AudioRecorder:cancel") > kit.log.indexOf("AudioRecorder:started"), true);
    assert.equal(kit.pipeline.expectedInjectionTarget, null);
    assert.equal(kit.pipeline.stateManager.getState().status, "idle");
    assert.deepEqual(kit.events.filter((e) => e.event === "dictation:discarded").map((e) => e.payload), [{ phase: "recording" }]);
    assert.equal(kit.sttCalls.length, 0);
  });

  it("a recorder that does not start clears the target and returns to idle", async () => {
    const kit = await buildDictationKit({ script: { recorderStart: [false] } });
    kit.pressKey();
    await kit.timers.runAll();
    assert.equal(kit.pipeline.stateManager.getState().status, "idle");
    assert.equal(kit.pipeline.expectedInjectionTarget, null);
  });

  it("two starts in quick succession never capture side by side", async () => {
    const first = deferred<unknown>();
    const kit = await buildDictationKit({ script: { capture: [first, TARGET_TOKEN] } });
    kit.pressKey();
    kit.emit("record:start");
    await kit.settle();
    assert.equal(kit.log.filter((e) => e.startsWith("TextInjector:capture")).length, 1);
    first.resolve(TARGET_TOKEN);
    await kit.timers.runAll();
    assert.equal(kit.log.filter((e) => e.startsWith("TextInjector:capture")).length, 2);
  });

  it("a failed capture at the start is never replaced by one at the stop", async () => {
    const kit = await buildDictationKit({ script: { capture: [new Error("probe")] } });
    kit.pressKey();
    await kit.settle();
    kit.emit("record:stop");
    await kit.timers.runAll();
    assert.equal(kit.log.filter((e) => e.startsWith("TextInjector:capture")).length, 1);
    assert.equal(kit.injectCalls[0]?.options["expectedTarget"], null);
    assert.ok(kit.logger.texts().includes("[Pipeline] Expected target capture failed: code=operation_failed"));
  });

  it("the Tab pass-through sends one Tab while input is free", async () => {
    const kit = await buildDictationKit();
    kit.emit("record:pass-through-tab");
    await kit.settle();
    kit.pipeline.lifecycle.hotkey = "await-release";
    kit.emit("record:pass-through-tab");
    await kit.settle();
    assert.equal(kit.log.filter((e) => e === "TextInjector:tab").length, 1);
  });
});

describe("record stop and cancel", () => {
  it("a stop while the start captures the target waits for it, then stops and processes", async () => {
    const capture = deferred<unknown>();
    const kit = await buildDictationKit({ script: { capture: [capture] } });
    kit.pressKey();
    await kit.settle();
    kit.emit("record:stop");
    await kit.settle();
    assert.equal(kit.log.includes("AudioRecorder:stop"), false);
    capture.resolve(TARGET_TOKEN);
    await kit.timers.runAll();
    assert.ok(kit.log.includes("AudioRecorder:stop"));
    assert.equal(kit.pipeline.stateManager.getState().status, "complete");
    assert.equal(kit.injectCalls[0]?.options["expectedTarget"], TARGET_TOKEN);
  });

  it("a start that never settles lets the stop go on after 10 s, and the late start does not leave the recorder running", async () => {
    const answer = deferred<unknown>();
    const kit = await buildDictationKit(withHook(() => answer.promise));
    kit.pressKey();
    await kit.settle();
    kit.emit("record:stop");
    await kit.timers.advance(9_999);
    assert.equal(kit.log.includes("AudioRecorder:stop"), false);
    await kit.timers.advance(1);
    assert.ok(kit.logger.texts().includes("[Pipeline] Pending record start did not settle within 10000ms (record:stop); continuing"));
    assert.ok(kit.logger.texts().includes("[Pipeline] Waited 10000ms for the pending record start (record:stop)"));
    assert.equal(kit.pipeline.stateManager.getState().status, "idle");
    // The hook answers long after the stop: the dictation stays stopped.
    answer.resolve(true);
    await kit.timers.runAll();
    assert.equal(kit.pipeline.stateManager.getState().status, "idle");
    assert.equal(kit.log.includes("AudioRecorder:start"), false);
    assert.equal(kit.pipeline.pendingRecordStart, null);
  });

  it("Esc during the start hook: the start does not bring the recording back", async () => {
    const answer = deferred<unknown>();
    const kit = await buildDictationKit(withHook(() => answer.promise));
    kit.pressKey();
    await kit.settle();
    kit.emit("record:cancel", { reason: "user_discard" });
    kit.pipeline.stateManager.transition("idle");
    answer.resolve(true);
    await kit.timers.runAll();
    assert.equal(kit.pipeline.stateManager.getState().status, "idle");
    assert.equal(kit.log.includes("AudioRecorder:start"), false);
    assert.deepEqual(kit.statuses, ["recording", "idle"]);
  });

  it("Esc after the stop and before the audio arrived: nothing is transcribed", async () => {
    const gate = deferred<void>();
    const kit = await buildDictationKit({ script: { stopGate: gate.promise } });
    kit.pressKey();
    await kit.settle();
    kit.emit("record:stop");
    await kit.settle();
    assert.ok(kit.log.includes("AudioRecorder:stop"));
    kit.emit("record:cancel", { reason: "user_discard" });
    gate.resolve();
    await kit.timers.runAll();
    assert.ok(kit.logger.texts().includes("[Pipeline] Audio captured after discard; not transcribed"));
    assert.equal(kit.sttCalls.length, 0);
    assert.equal(kit.pipeline.expectedInjectionTarget, null);
    assert.equal(kit.pipeline.stateManager.getState().status, "idle");
  });

  it("Esc while the finished recording waits for its target: no processing and no error when the target comes", async () => {
    const { kit, capture } = await recordingWaitingForTarget();
    kit.emit("record:cancel", { reason: "user_discard" });
    kit.pipeline.stateManager.transition("idle");
    capture.resolve(TARGET_TOKEN);
    await kit.timers.runAll();
    const state = kit.pipeline.stateManager.getState();
    assert.deepEqual([state.status, state.error], ["idle", null]);
    assert.equal(kit.sttCalls.length, 0);
    assert.deepEqual(kit.statuses, ["recording", "idle"], "no error state on the way");
    assert.equal(kit.logger.texts("error").length, 0);
    assert.deepEqual(kit.events.filter((e) => e.event === "dictation:discarded").map((e) => e.payload), [{ phase: "recording" }]);
  });

  it("a second stop while the finished recording waits for its target leaves the dictation to its run", async () => {
    // The key's stop, then the tray's: the second finds the recorder stopped and no audio of its own.
    const { kit, capture } = await recordingWaitingForTarget();
    kit.emit("record:stop");
    await kit.settle();
    assert.equal(kit.pipeline.stateManager.getState().status, "recording");
    capture.resolve(TARGET_TOKEN);
    await kit.timers.runAll();
    const state = kit.pipeline.stateManager.getState();
    assert.deepEqual([state.status, state.error], ["complete", null]);
    assert.deepEqual(kit.statuses, ["recording", "processing", "complete"]);
    assert.equal(kit.injectCalls[0]?.text, "hallo welt");
    assert.equal(kit.injectCalls[0]?.options.expectedTarget, TARGET_TOKEN);
  });

  it("a stop without audio forces idle", async () => {
    const kit = await buildDictationKit({ script: { stopPayload: [null] } });
    kit.pressKey();
    await kit.settle();
    // The recorder leaves `recording` itself on an empty stop; a stuck status is forced back.
    kit.emit("record:stop");
    await kit.timers.runAll();
    assert.equal(kit.pipeline.stateManager.getState().status, "idle");
    assert.equal(kit.sttCalls.length, 0);
  });

  it("audio that arrives while the screen is locked is secured, unless the user discarded it", async () => {
    const kit = await buildDictationKit();
    const secured: unknown[] = [];
    // The lifecycle guard's member, which the pipeline calls through its recording host.
    const host: RecordingHost = kit.pipeline;
    host.secureCapturedAudio = (audio) => secured.push(audio) > 0;
    kit.pipeline.lifecycle.locked = true;
    kit.emit("audio:stopped", recordingPayload({ audioData: new Uint8Array([9]) }));
    kit.pipeline.discardCapturedAudio = true;
    kit.emit("audio:stopped", recordingPayload({ audioData: new Uint8Array([8]) }));
    await kit.settle();
    assert.deepEqual(secured, [new Uint8Array([9])]);
    assert.equal(kit.sttCalls.length, 0);
  });
});
