// A screen lock during a real recording: the capture window of the chromium host records German
// speech from the fake microphone through the real page, the pipeline's lifecycle guard stops it
// within its budget and confirms the cancel, and the real recovery controller holds the recording.
// After the unlock the controller sends it to the backend double and only remembers the text;
// nothing is written. Waits are for real browser events, each bounded.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { AudioRecorder } from "../src/modules/AudioRecorder.ts";
import type { AudioStoppedPayload } from "../src/modules/audioRecorderPayload.ts";
import { makeCaptureAudio, type CaptureAudioFiles } from "./support/captureAudio.ts";
import { openCaptureChromiumHost, quietLogger, type CaptureChromiumHost } from "./support/captureChromiumHost.ts";
import { whenCalled } from "./support/waiting.ts";
import { BackendDouble } from "./support/backendDouble.ts";
import { LiveTarget, liveInjectorClass } from "./support/liveInjectorFake.ts";
import { buildRecoveryKit } from "./support/recoveryKit.ts";

describe("a lock during a real recording in the chromium host", () => {
  let audio: CaptureAudioFiles;
  let capture: CaptureChromiumHost;
  let double: BackendDouble;

  before(async () => {
    audio = makeCaptureAudio();
    capture = await openCaptureChromiumHost(audio.speech);
    double = await BackendDouble.start();
  });

  after(async () => {
    await capture?.close();
    await double?.close();
    audio?.cleanup();
  });

  it("holds the audio, confirms the microphone closed, and after the unlock only remembers the text", async () => {
    double.transcribeText = "Hallo, dies ist ein Test der Aufnahme im Diktierprogramm.";
    const target = new LiveTarget();
    const kit = await buildRecoveryKit({
      double,
      modules: { AudioRecorder, TextInjector: liveInjectorClass(target) },
      options: { audio: { captureBridge: capture.bridge, logger: quietLogger } },
    });
    const bus = kit.pipeline.stateManager;
    const started = whenCalled<void>("audio:started", (resolve) => bus.once("audio:started", () => resolve()));
    kit.pressKey();
    await started;
    // Two slices of speech: what the lock must not lose.
    await whenCalled<void>("two slices", (resolve) => {
      let seen = 0;
      capture.bridge.on("encoded-chunk", function onSlice() {
        if (++seen >= 2) {
          capture.bridge.off("encoded-chunk", onSlice);
          resolve();
        }
      });
    });

    const stopped = whenCalled<AudioStoppedPayload>("audio:stopped", (resolve) => bus.once("audio:stopped", resolve));
    kit.controller.secureForLock("lock");
    const cancellation = kit.pipeline.handleLifecycleEvent("lock-screen");
    const recording = await stopped;
    assert.equal(await whenCalled<boolean | undefined>("the cancellation", (resolve) => void cancellation.then(resolve)), true);
    assert.equal(kit.pipeline.lifecycle.capture, "stopped");
    assert.equal(bus.getState().status, "idle");
    assert.equal(capture.bridge.isCapturing, false);
    assert.ok(
      kit.logger.texts("log").includes(`[Pipeline] Recording secured (lock-screen): held=true bytes=${recording.audioData.byteLength}`),
      "the recording went to the recovery controller",
    );
    assert.equal(kit.controller.heldEntries().length, 1);
    assert.equal(double.requestsTo("POST", "/transcribe").length, 0, "nothing is sent while locked");

    await kit.pipeline.handleLifecycleEvent("unlock-screen");
    kit.controller.handleUnlock("lock");
    await whenCalled<void>("the last text", (resolve) => {
      const poll = (): void => {
        if (kit.controller.recovery.getLastText() !== null) resolve();
        else setImmediate(poll);
      };
      poll();
    });
    assert.equal(kit.controller.recovery.getLastText(), double.transcribeText);
    const [upload] = double.requestsTo("POST", "/transcribe");
    assert.equal(upload?.form?.files[0]?.filename, "audio.webm");
    assert.deepEqual([...(upload?.form?.files[0]?.data.subarray(0, 4) ?? [])], [0x1a, 0x45, 0xdf, 0xa3]);
    assert.equal(target.text, "", "nothing is written into any window");
    assert.deepEqual(target.regular, []);
    await kit.pipeline.destroy();
    kit.controller.wipeAll("quit");
  });
});
