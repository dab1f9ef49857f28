// The recorder over the real capture bridge on the headless host, with a scripted page whose
// capture session ends under a running recording: before the stop, during its tail hold, or while
// the page finishes it. An empty answer from a page without the session is no verdict on the
// recording: the main process's copy is delivered, or AUDIO_RECORD_ERROR reported when too little
// was kept. Time is driven by hand.
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { FakeTimers, flushMicrotasks } from "./support/fakeTimers.ts";
import { createCaptureHostFixture, defaultResponder, FakeCapturePage, type CaptureHostFixture, type CommandReply } from "./support/fakeCapturePage.ts";
import { RecordingLogger } from "./support/recordingLogger.ts";
import { WebAudioCaptureBridge } from "../src/modules/WebAudioCaptureBridge.ts";
import { AudioRecorder, type AudioStoppedPayload } from "../src/modules/AudioRecorder.ts";
import { AUDIO_CAPTURE_MESSAGES as M, type CaptureStrategy } from "../src/modules/audio/captureProtocol.ts";
import { parseWav } from "../src/modules/audio/wav.ts";
import { StateManager } from "../src/core/StateManager.ts";
import { ErrorHandler } from "../src/core/ErrorHandler.ts";
import { LatencyOptimizer } from "../src/core/LatencyOptimizer.ts";

/** How the page's session goes away. */
type SessionEnd = "device-lost" | "renderer-gone" | "window-closed";
/** When, relative to the user's stop. */
type Moment = "before-stop" | "tail-hold";
/** What a page without the session answers to the stop: the old page's verdict code, or its own. */
type EmptyAnswer = "AUDIO_CAPTURE_EMPTY" | "AUDIO_CAPTURE_NO_SESSION";

const WEBM_SLICES = [new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 1]), new Uint8Array([2, 2, 2])];
/** Half a second of PCM16 at 16 kHz, in two chunks: enough to deliver. */
const PCM_ENOUGH = [new Uint8Array(8000).fill(3), new Uint8Array(8000).fill(4)];
/** A tenth of a second: too little to deliver. */
const PCM_TOO_LITTLE = [new Uint8Array(3200).fill(5)];
const RECORDED_MS = 3_000;
const TAIL_HOLD_MS = 250;

describe("a capture session that ends under a running recording", () => {
  let timers: FakeTimers;
  let fixture: CaptureHostFixture;
  let log: RecordingLogger;
  let bridge: WebAudioCaptureBridge;
  let page: FakeCapturePage;
  let state: StateManager;
  let recorder: AudioRecorder;
  let events: Array<[string, unknown]>;

  beforeEach(async () => {
    timers = new FakeTimers();
    fixture = createCaptureHostFixture(timers);
    log = new RecordingLogger();
    bridge = new WebAudioCaptureBridge(fixture.htmlPath, fixture.bridgePath, "win32", { runtime: fixture.host.runtime, timers, logger: log });
    page = new FakeCapturePage(fixture.host, () => bridge.window);
    state = new StateManager({ timers });
    const errors = new ErrorHandler(state, { logger: log, timers });
    events = [];
    state.on("audio:started", () => events.push(["audio:started", undefined]));
    state.on("audio:stopped", (payload) => events.push(["audio:stopped", payload]));
    state.on("audio:cancelled", (payload) => events.push(["audio:cancelled", payload]));
    const init = bridge.initialize();
    await flushMicrotasks();
    page.ready();
    await init;
    recorder = new AudioRecorder(state, errors, new LatencyOptimizer(state, { timers, logger: log }), { captureBridge: bridge, timers, logger: log });
  });

  afterEach(async () => {
    recorder.destroy();
    await bridge.destroy();
    await timers.runAll();
    fixture.cleanup();
  });

  /** Every later page answers a stop as a page without a session does. */
  function pagesWithoutSession(answer: EmptyAnswer): void {
    page.responder = (command): CommandReply =>
      command.type === "stop" ? { kind: "fail", error: "no capture is running", code: answer } : defaultResponder(command);
  }

  async function startRecording(strategy: CaptureStrategy): Promise<string> {
    recorder = new AudioRecorder(state, new ErrorHandler(state, { logger: log, timers }), new LatencyOptimizer(state, { timers, logger: log }), {
      captureBridge: bridge,
      captureStrategy: strategy,
      timers,
      logger: log,
    });
    state.transition("recording");
    assert.equal(await recorder.start(), true);
    const start = page.commands.filter((c) => c.type === "start").at(-1);
    return String(start?.payload["captureId"]);
  }

  function sendAudio(strategy: CaptureStrategy, captureId: string, parts: Uint8Array[]): void {
    parts.forEach((data, seq) => {
      if (strategy === "pcm") page.send(M.sampleChunk, new Uint8Array(data));
      else page.send(M.encodedChunk, { captureId, seq, mimeType: "audio/webm;codecs=opus", signalDetected: true, signalAvailable: true, data: new Uint8Array(data) });
    });
  }

  /** Ends the page's session the way `end` does; a lost window comes back as a new page. */
  async function endSession(end: SessionEnd, strategy: CaptureStrategy): Promise<void> {
    if (end === "device-lost") {
      page.send(M.error, { stage: "capture", message: "The microphone track ended during the capture", name: "DeviceLost", code: "AUDIO_CAPTURE_DEVICE_LOST" });
      page.send(M.stopped, { reason: "device-lost", strategy, encodedByteLength: 0, chunkCount: 0, durationMs: RECORDED_MS, captureErrorCode: "AUDIO_CAPTURE_DEVICE_LOST" });
      return;
    }
    const recreated = new Promise<void>((resolve) => bridge.once("window-recreated", () => resolve()));
    if (end === "renderer-gone") page.page.crash();
    else page.page.closeSelf();
    await flushMicrotasks();
    page.ready();
    await recreated;
  }

  const endCode: Record<SessionEnd, string> = {
    "device-lost": "AUDIO_CAPTURE_DEVICE_LOST",
    "renderer-gone": "AUDIO_CAPTURE_RENDERER_GONE",
    "window-closed": "AUDIO_CAPTURE_WINDOW_CLOSED",
  };

  const stopped = (): AudioStoppedPayload | undefined => events.find(([name]) => name === "audio:stopped")?.[1] as AudioStoppedPayload | undefined;

  const cases: Array<{ end: SessionEnd; moment: Moment; strategy: CaptureStrategy; answer: EmptyAnswer }> = [];
  for (const end of ["device-lost", "renderer-gone", "window-closed"] as const) {
    for (const strategy of ["media-recorder", "pcm"] as const) {
      for (const answer of ["AUDIO_CAPTURE_EMPTY", "AUDIO_CAPTURE_NO_SESSION"] as const) cases.push({ end, moment: "tail-hold", strategy, answer });
    }
    cases.push({ end, moment: "before-stop", strategy: "media-recorder", answer: "AUDIO_CAPTURE_EMPTY" });
  }

  it("delivers the kept copy as a recovery, whatever a page without the session answers", async () => {
    for (const { end, moment, strategy, answer } of cases) {
      const what = `${end} ${moment} ${strategy} ${answer}`;
      events.length = 0;
      const captureId = await startRecording(strategy);
      sendAudio(strategy, captureId, strategy === "pcm" ? PCM_ENOUGH : WEBM_SLICES);
      pagesWithoutSession(answer);
      await timers.advance(RECORDED_MS);
      let audio: Uint8Array | undefined;
      if (moment === "tail-hold") {
        const stopping = recorder.stop();
        await timers.advance(TAIL_HOLD_MS / 2);
        await endSession(end, strategy);
        await timers.advance(TAIL_HOLD_MS);
        audio = await stopping;
      } else {
        // Ended while recording: it is delivered at once, and the user's stop finds nothing to stop.
        await endSession(end, strategy);
        assert.equal(await recorder.stop(), undefined, what);
        audio = stopped()?.audioData;
      }

      const payload = stopped();
      assert.ok(payload, `${what}: delivered`);
      assert.equal(audio, payload.audioData, what);
      assert.deepEqual(payload.recovery, { code: "AUDIO_STOP_RECOVERY", reason: `capture_ended:${endCode[end]}` }, what);
      if (strategy === "pcm") {
        assert.equal(payload.audioFormat.fileName, "audio.wav", what);
        assert.ok(parseWav(payload.audioData).durationSec > 0.3, what);
      } else {
        assert.deepEqual(payload.audioData, new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 1, 2, 2, 2]), what);
        assert.deepEqual(payload.audioFormat, { mimeType: "audio/webm;codecs=opus", fileName: "audio.webm", encoded: true }, what);
      }
      assert.ok(!events.some(([name]) => name === "audio:cancelled"), `${what}: no "no audio"`);
      assert.equal(state.getState().error, null, what);
      assert.equal(recorder.isRecording, false, what);
      state.transition("processing");
      state.transition("idle");
      page.responder = defaultResponder;
    }
  });

  it("reports AUDIO_RECORD_ERROR when too little was kept", async () => {
    for (const [strategy, kept] of [["media-recorder", []], ["pcm", PCM_TOO_LITTLE]] as const) {
      events.length = 0;
      state.clearError();
      const captureId = await startRecording(strategy);
      sendAudio(strategy, captureId, [...kept]);
      pagesWithoutSession("AUDIO_CAPTURE_EMPTY");
      await timers.advance(RECORDED_MS);
      const stopping = recorder.stop();
      await timers.advance(TAIL_HOLD_MS / 2);
      await endSession("device-lost", strategy);
      await timers.advance(TAIL_HOLD_MS);
      assert.equal(await stopping, undefined, strategy);
      assert.equal(state.getState().error?.code, "AUDIO_RECORD_ERROR", strategy);
      assert.deepEqual(events.map(([name]) => name), ["audio:started"], `${strategy}: neither audio nor "no audio"`);
      state.transition("idle");
    }
  });

  it("takes the page's word that it holds no session, seen or not", async () => {
    // No end of the session reached the main process; the page says so in its answer.
    const captureId = await startRecording("media-recorder");
    sendAudio("media-recorder", captureId, WEBM_SLICES);
    pagesWithoutSession("AUDIO_CAPTURE_NO_SESSION");
    await timers.advance(RECORDED_MS);
    const stopping = recorder.stop();
    await timers.advance(TAIL_HOLD_MS);
    assert.ok(await stopping);
    assert.deepEqual(stopped()?.recovery, { code: "AUDIO_STOP_RECOVERY", reason: "capture_ended:AUDIO_CAPTURE_NO_SESSION" });

    // The device goes while the page finishes the stop: its report comes before the answer.
    events.length = 0;
    state.transition("processing");
    state.transition("idle");
    const second = await startRecording("media-recorder");
    sendAudio("media-recorder", second, WEBM_SLICES);
    page.responder = (command): CommandReply => {
      if (command.type !== "stop") return defaultResponder(command);
      page.send(M.error, { stage: "capture", message: "track ended", name: "DeviceLost", code: "AUDIO_CAPTURE_DEVICE_LOST" });
      return { kind: "fail", error: "The recording was refused (AUDIO_CAPTURE_EMPTY)", code: "AUDIO_CAPTURE_EMPTY" };
    };
    await timers.advance(RECORDED_MS);
    const again = recorder.stop();
    await timers.advance(TAIL_HOLD_MS);
    assert.ok(await again);
    assert.deepEqual(stopped()?.recovery, { code: "AUDIO_STOP_RECOVERY", reason: "capture_ended:AUDIO_CAPTURE_DEVICE_LOST" });
  });

  it("keeps the page's verdicts on a session that ran to its stop", async () => {
    for (const [code, outcome] of [
      ["AUDIO_CAPTURE_EMPTY", "audio:cancelled"],
      ["AUDIO_CAPTURE_SILENT", "AUDIO_CAPTURE_SILENT"],
    ] as const) {
      events.length = 0;
      const captureId = await startRecording("media-recorder");
      sendAudio("media-recorder", captureId, WEBM_SLICES);
      page.responder = (command): CommandReply => (command.type === "stop" ? { kind: "fail", error: "refused", code } : defaultResponder(command));
      await timers.advance(RECORDED_MS);
      const stopping = recorder.stop();
      await timers.advance(TAIL_HOLD_MS);
      assert.equal(await stopping, undefined, code);
      assert.equal(stopped(), undefined, `${code}: the copy does not overrule the page`);
      if (outcome === "audio:cancelled") {
        assert.deepEqual(events.map(([name]) => name), ["audio:started", "audio:cancelled"]);
        assert.equal(state.getState().status, "idle");
      } else {
        assert.equal(state.getState().error?.code, outcome);
        state.transition("idle");
      }
    }
  });

  it("does not end a recording that started on a window re-created while its start waited", async () => {
    page.page.crash();
    await flushMicrotasks();
    // The start waits for the new window; the re-creation it waited for is not its end.
    state.transition("recording");
    const start = recorder.start();
    await flushMicrotasks();
    page.ready();
    assert.equal(await start, true);
    await flushMicrotasks();
    assert.equal(recorder.isRecording, true);
    assert.equal(state.getState().error, null);
    const captureId = String(page.commands.find((c) => c.type === "start")?.payload["captureId"]);
    sendAudio("media-recorder", captureId, WEBM_SLICES);
    await timers.advance(RECORDED_MS);
    const stopping = recorder.stop();
    await timers.advance(TAIL_HOLD_MS);
    assert.ok(await stopping);
    assert.equal(stopped()?.recovery, undefined, "the page's own answer");
  });
});
