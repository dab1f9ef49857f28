// The capture page against a silent fake microphone and against a browser with no microphone at
// all. Each case needs its own browser flags, so each gets its own browser.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { makeCaptureAudio, type CaptureAudioFiles } from "../test/support/captureAudio.ts";
import { buildCapturePage, CapturePageDriver, fakeMicrophoneArgs, launchCaptureBrowser } from "../test/support/capturePageHarness.ts";

const START = { sampleRate: 16000, channels: 1, bitDepth: 16, timesliceMs: 1000, gumTimeoutMs: 45000, levelIntervalMs: 40 };

describe("capture page without usable audio", () => {
  let audio: CaptureAudioFiles;
  let page: { url: string; cleanup(): void };

  before(async () => {
    audio = makeCaptureAudio();
    page = await buildCapturePage();
  });

  after(() => {
    page?.cleanup();
    audio?.cleanup();
  });

  describe("silent fake microphone", () => {
    let browser: Browser;
    before(async () => {
      browser = await launchCaptureBrowser(fakeMicrophoneArgs(audio.silence));
    });
    after(async () => {
      await browser?.close();
    });

    it("refuses a long enough silent recording with AUDIO_CAPTURE_SILENT and reports it", async () => {
      const context = await browser.newContext();
      const driver = await CapturePageDriver.open(context, page.url);
      assert.equal((await driver.command("start", { ...START, captureId: "quiet", strategy: "media-recorder" })).ok, true);
      await driver.waitForCount("encoded-chunk", 2);
      const stopped = await driver.command("stop");
      assert.equal(stopped.ok, false);
      assert.equal(stopped.code, "AUDIO_CAPTURE_SILENT");
      await driver.waitForCount("stopped", 1);
      const [report] = await driver.messages("stopped");
      assert.equal((report?.payload as { captureErrorCode: string }).captureErrorCode, "AUDIO_CAPTURE_SILENT");
      const slices = await driver.messages("encoded-chunk");
      assert.ok(slices.every((m) => (m.payload as { signalDetected: boolean }).signalDetected === false));
      assert.equal(await driver.liveTracks(), 0);
      await context.close();
    });
  });

  describe("no microphone", () => {
    let browser: Browser;
    before(async () => {
      browser = await launchCaptureBrowser(["--use-fake-ui-for-media-stream"]);
    });
    after(async () => {
      await browser?.close();
    });

    it("maps a missing device to AUDIO_CAPTURE_DEVICE_NOT_FOUND", async () => {
      const context = await browser.newContext();
      const driver = await CapturePageDriver.open(context, page.url);
      const started = await driver.command("start", { ...START, captureId: "none", strategy: "media-recorder" });
      assert.equal(started.ok, false);
      assert.equal(started.code, "AUDIO_CAPTURE_DEVICE_NOT_FOUND");
      await context.close();
    });
  });
});
