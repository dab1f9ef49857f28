// The capture page in real headless Chromium, recording from the fake microphone that plays
// German speech: compressed slices, PCM, levels, the confirmed cancel, warm-up and a refused
// microphone. One browser for the file; permission is granted per context.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Browser, BrowserContext } from "playwright-core";
import { makeCaptureAudio, type CaptureAudioFiles } from "../test/support/captureAudio.ts";
import {
  buildCapturePage,
  CapturePageDriver,
  fakeMicrophoneArgs,
  launchCaptureBrowser,
  type RecordedMessage,
} from "../test/support/capturePageHarness.ts";
import { parseWav, buildWav } from "../src/modules/audio/wav.ts";
import { frameLevels } from "../src/modules/audio/silenceTrim.ts";
import { WALL_CLOCK_STEPS } from "../test/support/wallClockSteps.ts";
import { HANG_GUARD_MS } from "../test/support/waiting.ts";

const START = { sampleRate: 16000, channels: 1, bitDepth: 16, timesliceMs: 1000, gumTimeoutMs: 45000, levelIntervalMs: 40 };
const EBML = [0x1a, 0x45, 0xdf, 0xa3];

interface EncodedPayload {
  captureId: string;
  seq: number;
  mimeType: string;
  signalDetected: boolean;
  data: number[];
}

describe("capture page with speech on the fake microphone", () => {
  let audio: CaptureAudioFiles;
  let page: { url: string; cleanup(): void };
  let browser: Browser;
  let granted: BrowserContext;

  before(async () => {
    audio = makeCaptureAudio();
    page = await buildCapturePage();
    browser = await launchCaptureBrowser(fakeMicrophoneArgs(audio.speech, false));
    granted = await browser.newContext();
    await granted.grantPermissions(["microphone"]);
  });

  after(async () => {
    await browser?.close();
    page?.cleanup();
    audio?.cleanup();
  });

  it("streams WebM/Opus slices about once a second and answers the stop with the whole recording", async () => {
    const driver = await CapturePageDriver.open(granted, page.url);
    const started = await driver.command("start", { ...START, captureId: "cap-1", strategy: "media-recorder" });
    assert.equal(started.ok, true, started.error);
    await driver.waitForCount("encoded-chunk", 2);
    const stopped = await driver.command("stop");
    assert.equal(stopped.ok, true, stopped.error);
    const result = stopped.result as { data: number[]; mimeType: string; durationMs: number; chunkCount: number };
    await driver.waitForCount("stopped", 1);
    const messages = await driver.messages();

    const slices = messages.filter((m) => m.channel === "encoded-chunk").map((m) => m.payload as EncodedPayload);
    assert.deepEqual(slices.map((s) => s.seq), slices.map((_, i) => i), "seq runs 0..n without gaps");
    assert.ok(slices.every((s) => s.captureId === "cap-1" && s.mimeType === "audio/webm;codecs=opus"));
    assert.deepEqual(slices[0]?.data.slice(0, 4), EBML, "the first slice opens the WebM container");
    assert.ok(slices.some((s) => s.signalDetected), "speech is seen as signal");
    const sliceTimes = messages.filter((m) => m.channel === "encoded-chunk").map((m) => m.at);
    const gap = (sliceTimes[1] ?? 0) - (sliceTimes[0] ?? 0);
    // Wide bounds: a busy machine delays one slice and hurries the next, but a slicing of 100 ms or of
    // several seconds still falls outside.
    assert.ok(gap > 400 && gap < 2500, `slices about a second apart (was ${gap} ms)`);

    // The stop answer carries exactly the slices, in order.
    const bytes = result.data;
    assert.equal(bytes.length, slices.reduce((n, s) => n + s.data.length, 0));
    assert.deepEqual(bytes.slice(0, 4), EBML);
    assert.equal(result.chunkCount, slices.length);

    // The stop report comes after the answer and describes it.
    const responseIndex = messages.findIndex((m) => m.channel === "response" && (m.payload as { id: string }).id === stopped.id);
    const reportIndex = messages.findIndex((m) => m.channel === "stopped");
    assert.ok(reportIndex > responseIndex);
    const report = messages[reportIndex]?.payload as Record<string, unknown>;
    assert.equal(report["reason"], "stopped");
    assert.equal(report["encodedByteLength"], bytes.length);
    assert.equal(report["captureErrorCode"], null);

    // Levels: within 0..1 and never more than one per 40 ms.
    const levels = messages.filter((m) => m.channel === "level");
    const values = levels.map((m) => (m.payload as { level: number }).level);
    assert.ok(values.every((v) => v >= 0 && v <= 1));
    assert.ok(values.some((v) => v > 0.01), "speech moves the level");
    const span = (levels.at(-1)?.at ?? 0) - (levels[0]?.at ?? 0);
    assert.ok(levels.length <= Math.ceil(span / 40) + 2, `${levels.length} levels in ${span} ms`);
    // Each report carries the page's own clock for the main process to thin by: it never runs
    // backwards, and the reports keep the 40 ms cadence on average. A single gap says little, as a
    // busy machine bunches interval ticks (a late tick is followed by an early one).
    const stamps = levels.map((m) => (m.payload as { at: unknown }).at);
    assert.ok(stamps.every((at) => typeof at === "number" && Number.isFinite(at)));
    const gaps = (stamps as number[]).slice(1).map((at, i) => at - (stamps[i] as number));
    assert.ok(gaps.length > 5 && gaps.every((gap) => gap >= 0), `page-clock gaps ${gaps.join(", ")}`);
    const meanGap = gaps.reduce((sum, gap) => sum + gap, 0) / gaps.length;
    assert.ok(meanGap > 30 && meanGap < 200, `mean page-clock gap ${meanGap} ms`);
    assert.equal(await driver.liveTracks(), 0, "the stop closed the microphone");
    await driver.page.close();
  });

  it("answers a stop without a session with its own code, never as an empty recording", async () => {
    const driver = await CapturePageDriver.open(granted, page.url);
    assert.equal((await driver.command("stop")).code, "AUDIO_CAPTURE_NO_SESSION", "nothing was started");

    // The device goes during the capture: the page reports it, and a stop after it finds no session.
    for (const strategy of ["media-recorder", "pcm"]) {
      await driver.clearMessages();
      assert.equal((await driver.command("start", { ...START, captureId: `lost-${strategy}`, strategy })).ok, true);
      await driver.waitForCount(strategy === "pcm" ? "sample-chunk" : "encoded-chunk", 1);
      await driver.loseDevice();
      await driver.waitForCount("stopped", 1);
      const [error] = await driver.messages("error");
      assert.equal((error?.payload as { code: string }).code, "AUDIO_CAPTURE_DEVICE_LOST");
      const [report] = await driver.messages("stopped");
      assert.equal((report?.payload as { reason: string }).reason, "device-lost");
      assert.equal((await driver.command("stop")).code, "AUDIO_CAPTURE_NO_SESSION", strategy);
      assert.equal(await driver.liveTracks(), 0);
    }

    // The device goes while the page finishes the stop: its answer names the loss.
    assert.equal((await driver.command("start", { ...START, captureId: "lost-in-stop", strategy: "media-recorder" })).ok, true);
    await driver.waitForCount("encoded-chunk", 1);
    const answer = await driver.loseDevice({ type: "stop" });
    assert.equal(answer?.ok, false);
    assert.equal(answer?.code, "AUDIO_CAPTURE_DEVICE_LOST");
    assert.equal(await driver.liveTracks(), 0);
    await driver.page.close();
  });

  it("delivers 16 kHz mono PCM16 in the PCM strategy", async () => {
    const driver = await CapturePageDriver.open(granted, page.url);
    const started = await driver.command("start", { ...START, captureId: "cap-pcm", strategy: "pcm" });
    assert.equal(started.ok, true, started.error);
    await driver.waitForCount("sample-chunk", 8);
    const stopped = await driver.command("stop");
    assert.equal(stopped.ok, true, stopped.error);
    const result = stopped.result as { data: number[]; sampleRate: number; durationMs: number; mimeType: string };
    assert.equal(result.sampleRate, 16000);
    assert.equal(result.mimeType, "audio/wav");
    const pcm = Uint8Array.from(result.data);
    const chunks = (await driver.messages("sample-chunk")).map((m) => (m.payload as { bytes: number[] }).bytes);
    assert.equal(pcm.byteLength, chunks.reduce((n, c) => n + c.length, 0), "the answer holds every chunk");

    const wav = parseWav(buildWav(pcm, { sampleRate: 16000, channels: 1, bitDepth: 16 }));
    assert.equal(wav.sampleRate, 16000);
    assert.equal(wav.channels, 1);
    assert.equal(wav.bitDepth, 16);
    // The PCM covers the recorded time (one processor block of latency aside).
    assert.ok(Math.abs(wav.durationSec * 1000 - result.durationMs) < 400, `${wav.durationSec} s vs ${result.durationMs} ms`);
    const peak = Math.max(...frameLevels(wav.data, 16000));
    assert.ok(peak > 0.01, `speech reaches the PCM (peak ${peak})`);
    await driver.page.close();
  });

  it("measures the recording's length in the user's time across steps of the page's wall clock", async () => {
    const driver = await CapturePageDriver.open(granted, page.url);
    for (const [name, step] of WALL_CLOCK_STEPS) {
      await driver.clearMessages();
      const started = await driver.command("start", { ...START, captureId: `cap-step-${step}`, strategy: "pcm" });
      assert.equal(started.ok, true, started.error);
      await driver.waitForCount("sample-chunk", 4);
      // The page's wall clock is set by the step while it records; its monotonic clock goes on.
      await driver.page.evaluate((ms) => {
        const scope = window as unknown as { __wallNow?: () => number };
        scope.__wallNow ??= Date.now.bind(Date);
        const wall = scope.__wallNow;
        Date.now = () => wall() + ms;
      }, step);
      const stopped = await driver.command("stop");
      assert.equal(stopped.ok, true, stopped.error);
      const result = stopped.result as { data: number[]; durationMs: number };
      const pcmMs = (result.data.length / 2 / 16000) * 1000;
      // At least the PCM it delivered (one processor block of latency aside), never hours.
      assert.ok(result.durationMs >= pcmMs - 400 && result.durationMs < 600_000, `${name}: ${result.durationMs} ms for ${pcmMs} ms of PCM`);
    }
    await driver.page.close();
  });

  it("confirms a cancel with cancel-ack, then already-stopped, and leaves no track open", async () => {
    const driver = await CapturePageDriver.open(granted, page.url);
    assert.equal((await driver.command("start", { ...START, captureId: "cap-c", strategy: "media-recorder" })).ok, true);
    await driver.waitForCount("encoded-chunk", 1);
    const first = await driver.command("cancel", { requireConfirmation: true });
    assert.deepEqual(first.result, { stopped: true, evidence: "cancel-ack" });
    assert.equal(await driver.liveTracks(), 0);
    const second = await driver.command("cancel", { requireConfirmation: true });
    assert.deepEqual(second.result, { stopped: true, evidence: "already-stopped" });
    const acks = (await driver.messages("ack")).map((m) => (m.payload as { id: string }).id);
    assert.ok(acks.includes(first.id) && acks.includes(second.id), "every command is acknowledged");
    assert.equal((await driver.messages("stopped")).length, 0, "a cancel delivers nothing");
    await driver.page.close();
  });

  it("answers cancel-ack to a confirmed cancel after a plain one: only a confirmation resets the evidence", async () => {
    const driver = await CapturePageDriver.open(granted, page.url);
    assert.equal((await driver.command("start", { ...START, captureId: "cap-p", strategy: "media-recorder" })).ok, true);
    const plain = await driver.command("cancel", { requireConfirmation: false });
    assert.equal(plain.ok, true);
    assert.equal(await driver.liveTracks(), 0, "a plain cancel closes the microphone too");
    const confirmed = await driver.command("cancel", { requireConfirmation: true });
    assert.deepEqual(confirmed.result, { stopped: true, evidence: "cancel-ack" }, "a start came after the last confirmation");
    const again = await driver.command("cancel", { requireConfirmation: true });
    assert.deepEqual(again.result, { stopped: true, evidence: "already-stopped" });
    await driver.page.close();
  });

  it("closes a microphone stream that arrives after the request's time limit", async () => {
    const driver = await CapturePageDriver.open(granted, page.url);
    const started = await driver.command("start", { ...START, gumTimeoutMs: 1, captureId: "cap-late", strategy: "media-recorder" });
    if (started.ok) {
      // The fake device answered within a millisecond: nothing late to close this time.
      await driver.command("cancel", { requireConfirmation: true });
    } else {
      assert.equal(started.code, "AUDIO_CAPTURE_GUM_TIMEOUT");
      await driver.page.waitForFunction(
        () => {
          const capture = (window as unknown as { __capture: { streams: unknown[]; liveTracks(): number } }).__capture;
          return capture.streams.length > 0 && capture.liveTracks() === 0;
        },
        null,
        { timeout: HANG_GUARD_MS },
      );
    }
    assert.equal(await driver.liveTracks(), 0);
    await driver.page.close();
  });

  it("warms up and checks the device without leaving a track open", async () => {
    const driver = await CapturePageDriver.open(granted, page.url);
    const warm = await driver.command("warm-up", { sampleRate: 16000, channels: 1, bitDepth: 16 });
    assert.deepEqual(warm.result, { warmed: true });
    const check = await driver.command("check-device");
    assert.equal(check.ok, true);
    assert.equal(await driver.liveTracks(), 0);
    // Nothing was started since the last confirmation: a cancel finds the capture already stopped.
    const cancel = await driver.command("cancel", { requireConfirmation: true });
    assert.deepEqual(cancel.result, { stopped: true, evidence: "already-stopped" });
    await driver.page.close();
  });

  it("maps a refused microphone to AUDIO_CAPTURE_PERMISSION_DENIED", async () => {
    const refused = await browser.newContext();
    try {
      const driver = await CapturePageDriver.open(refused, page.url);
      const started = await driver.command("start", { ...START, captureId: "cap-d", strategy: "media-recorder" });
      assert.equal(started.ok, false);
      assert.equal(started.code, "AUDIO_CAPTURE_PERMISSION_DENIED");
      const check = await driver.command("check-device");
      assert.equal(check.code, "AUDIO_CAPTURE_PERMISSION_DENIED");
    } finally {
      await refused.close();
    }
  });
});

export type { RecordedMessage };
