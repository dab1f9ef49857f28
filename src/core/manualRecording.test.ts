import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { buildDictationKit, deferred, TARGET_TOKEN } from "../../test/support/dictationFakes.ts";
import { processOnce } from "./manualRecording.ts";

async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a rejection");
}

describe("manual recording", () => {
  it("starts after the target capture on win32, without record:arming, and its stop processes the recording", async () => {
    const capture = deferred<unknown>();
    const kit = await buildDictationKit({ script: { capture: [capture] } });
    const started = processOnce(kit.pipeline);
    assert.equal(kit.pipeline.stateManager.getState().status, "recording");
    assert.equal(kit.pipeline.pendingManualStart, started);
    await kit.settle();
    assert.equal(kit.log.includes("AudioRecorder:start"), false);
    capture.resolve(TARGET_TOKEN);
    const stop = await started;
    assert.equal(kit.pipeline.pendingManualStart, null);
    assert.ok(kit.log.includes("TextInjector:capture:manual-record-start"));
    assert.equal(kit.events.some((e) => e.event === "record:arming"), false);
    assert.deepEqual(await stop(), { stopped: true, cancelled: false });
    await kit.timers.runAll();
    assert.equal(kit.pipeline.stateManager.getState().status, "complete");
    assert.equal(kit.injectCalls[0]?.options["expectedTarget"], TARGET_TOKEN);
  });

  it("a stop without audio counts as cancelled and leaves idle", async () => {
    const kit = await buildDictationKit({ script: { stopPayload: [null] } });
    const stop = await processOnce(kit.pipeline);
    assert.deepEqual(await stop(), { stopped: true, cancelled: true });
    assert.equal(kit.pipeline.stateManager.getState().status, "idle");
  });

  it("works right after a discarded key recording", async () => {
    const kit = await buildDictationKit();
    kit.pipeline.discardCapturedAudio = true;
    const stop = await processOnce(kit.pipeline);
    await stop();
    await kit.timers.runAll();
    assert.equal(kit.sttCalls.length, 1);
  });

  const refusals: Array<{ name: string; prepare: (kit: Awaited<ReturnType<typeof buildDictationKit>>) => void; message: string }> = [
    {
      name: "while processing",
      prepare: (kit) => {
        kit.pipeline.stateManager.transition("recording");
        kit.pipeline.stateManager.transition("processing");
      },
      message: 'Cannot start manual recording while status is "processing"',
    },
    { name: "with an unconfirmed capture stop", prepare: (kit) => void (kit.pipeline.lifecycle.capture = "unknown"), message: "Die Aufnahme konnte nicht sicher beendet werden. Bitte starten Sie die App neu." },
    { name: "while locked", prepare: (kit) => void (kit.pipeline.lifecycle.locked = true), message: "Aufnahme nach Systemunterbrechung gesperrt" },
    { name: "when the recorder does not start", prepare: () => undefined, message: "Failed to start recording" },
  ];
  for (const c of refusals) {
    it(`fails ${c.name}`, async () => {
      const kit = await buildDictationKit({ script: { recorderStart: [false] } });
      c.prepare(kit);
      assert.equal(await rejection(processOnce(kit.pipeline)), c.message);
    });
  }

  it("a recorder start that rejects fails like one that did not start, and leaves idle", async () => {
    const kit = await buildDictationKit({ script: { recorderStart: [Object.assign(new Error("capture"), { code: "AUDIO_CAPTURE_STOP_UNCONFIRMED" })] } });
    assert.equal(await rejection(processOnce(kit.pipeline)), "Failed to start recording");
    assert.equal(kit.pipeline.stateManager.getState().status, "idle");
    assert.equal(kit.pipeline.expectedInjectionTarget, null);
    assert.ok(kit.logger.texts().includes("[Pipeline] Manual recorder start failed: code=AUDIO_CAPTURE_STOP_UNCONFIRMED"));
  });

  it("works while the dictation key still waits for its release, and fails with the hook's sentence", async () => {
    const kit = await buildDictationKit({
      options: { hooks: { beforeRecordStart: () => ({ allowed: false, reason: "stt_api_key_missing", code: "STT_AUTH_ERROR", message: "Bitte verbinden Sie die App unter „Konto“." }) } },
    });
    kit.pipeline.lifecycle.hotkey = "await-release";
    assert.equal(await rejection(processOnce(kit.pipeline)), "Bitte verbinden Sie die App unter „Konto“.");
    assert.equal(kit.pipeline.stateManager.getState().status, "error");
  });

  it("a lock during the start ends it with its own sentence, and the stop reports the interruption", async () => {
    const answer = deferred<unknown>();
    const kit = await buildDictationKit({ options: { hooks: { beforeRecordStart: () => answer.promise } } });
    const started = processOnce(kit.pipeline);
    kit.pipeline.lifecycle.epoch += 1;
    answer.resolve(true);
    assert.equal(await rejection(started), "Recording start interrupted");

    const kit2 = await buildDictationKit();
    const stop = await processOnce(kit2.pipeline);
    kit2.pipeline.lifecycle.epoch += 1;
    assert.deepEqual(await stop(), { stopped: false, interrupted: true });
  });
});
