// A silent fake microphone through the whole capture road: the page refuses the recording and the
// recorder reports AUDIO_CAPTURE_SILENT instead of delivering it.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { makeCaptureAudio, type CaptureAudioFiles } from "./support/captureAudio.ts";
import { openCaptureChromiumHost, quietLogger as quiet, type CaptureChromiumHost } from "./support/captureChromiumHost.ts";
import { whenCalled } from "./support/waiting.ts";
import { AudioRecorder } from "../src/modules/AudioRecorder.ts";
import { StateManager } from "../src/core/StateManager.ts";
import { ErrorHandler } from "../src/core/ErrorHandler.ts";
import { LatencyOptimizer } from "../src/core/LatencyOptimizer.ts";

describe("silent capture in the chromium host", () => {
  let audio: CaptureAudioFiles;
  let capture: CaptureChromiumHost;

  before(async () => {
    audio = makeCaptureAudio();
    capture = await openCaptureChromiumHost(audio.silence);
  });

  after(async () => {
    await capture?.close();
    audio?.cleanup();
  });

  it("reports AUDIO_CAPTURE_SILENT and delivers nothing", async () => {
    const state = new StateManager();
    const recorder = new AudioRecorder(state, new ErrorHandler(state, { logger: quiet }), new LatencyOptimizer(state, { logger: quiet }), {
      captureBridge: capture.bridge,
      logger: quiet,
    });
    let delivered = false;
    state.on("audio:stopped", () => {
      delivered = true;
    });
    state.on("error", () => undefined);
    const slices = whenCalled<void>("two slices", (resolve) => {
      let count = 0;
      capture.bridge.on("encoded-chunk", () => {
        if (++count === 2) resolve();
      });
    });
    state.transition("recording");
    assert.equal(await recorder.start(), true);
    await slices;
    assert.equal(await recorder.stop(), undefined);
    assert.equal(delivered, false);
    assert.equal(state.getState().error?.code, "AUDIO_CAPTURE_SILENT");
    assert.equal(state.getState().status, "error");
  });
});
