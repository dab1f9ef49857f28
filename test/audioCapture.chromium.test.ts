// The whole capture road in real headless Chromium: the capture window of the chromium host with
// its bridge script and page, the capture bridge and the recorder, fed by the fake microphone that
// plays German speech. Waits are for real browser events, each bounded.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { makeCaptureAudio, type CaptureAudioFiles } from "./support/captureAudio.ts";
import { openCaptureChromiumHost, quietLogger as quiet, type CaptureChromiumHost } from "./support/captureChromiumHost.ts";
import { whenCalled } from "./support/waiting.ts";
import type { WebAudioCaptureBridge } from "../src/modules/WebAudioCaptureBridge.ts";
import { AudioRecorder, type AudioStoppedPayload } from "../src/modules/AudioRecorder.ts";
import { StateManager } from "../src/core/StateManager.ts";
import { ErrorHandler } from "../src/core/ErrorHandler.ts";
import { LatencyOptimizer } from "../src/core/LatencyOptimizer.ts";
import { STTProcessor } from "../src/modules/STTProcessor.ts";
import { BackendDouble } from "./support/backendDouble.ts";
import { qaGateFor } from "./support/sttHarness.ts";
import { realTimers, type TimerHandle, type Timers } from "../src/utils/timers.ts";
import { AUDIO_CAPTURE_MESSAGES as M } from "../src/modules/audio/captureProtocol.ts";

describe("capture in the chromium host", () => {
  let audio: CaptureAudioFiles;
  let capture: CaptureChromiumHost;
  let bridge: WebAudioCaptureBridge;

  before(async () => {
    audio = makeCaptureAudio();
    capture = await openCaptureChromiumHost(audio.speech);
    bridge = capture.bridge;
  });

  after(async () => {
    await capture?.close();
    audio?.cleanup();
  });

  function recorder(timers: Timers = realTimers): { recorder: AudioRecorder; state: StateManager } {
    const state = new StateManager();
    const errors = new ErrorHandler(state, { logger: quiet });
    return { state, recorder: new AudioRecorder(state, errors, new LatencyOptimizer(state, { logger: quiet }), { captureBridge: bridge, logger: quiet, timers }) };
  }

  /** Resolves once the page has sent `count` slices. */
  function slicesSeen(count: number): Promise<void> {
    return whenCalled<void>(`${count} slices`, (resolve) => {
      let seen = 0;
      bridge.on("encoded-chunk", function onSlice() {
        if (++seen >= count) {
          bridge.off("encoded-chunk", onSlice);
          resolve();
        }
      });
    });
  }

  /** Real timers, except that a wait of exactly `heldMs` (the tail hold) ends only when released. */
  function heldTailTimers(heldMs: number): { timers: Timers; release(): void } {
    const held: Array<() => void> = [];
    const timers: Timers = {
      ...realTimers,
      setTimeout: (callback, ms): TimerHandle => {
        if (ms !== heldMs) return realTimers.setTimeout(callback, ms);
        held.push(callback);
        return {};
      },
    };
    return { timers, release: () => held.splice(0).forEach((callback) => callback()) };
  }

  async function recordSpeech(r: AudioRecorder, state: StateManager): Promise<{ payload: AudioStoppedPayload; levels: number[] }> {
    const levels: number[] = [];
    const onLevel = (level: number): void => {
      levels.push(level);
    };
    bridge.on("capture-level", onLevel);
    const slices = slicesSeen(2);
    const stopped = whenCalled<AudioStoppedPayload>("audio:stopped", (resolve) => state.once("audio:stopped", resolve));
    state.transition("recording");
    assert.equal(await r.start(), true);
    await slices;
    const bytes = await r.stop();
    const payload = await stopped;
    bridge.off("capture-level", onLevel);
    assert.equal(bytes, payload.audioData);
    return { payload, levels };
  }

  it("turns spoken audio from the fake microphone into an encoded recording on the bus", async () => {
    const { recorder: r, state } = recorder();
    assert.equal(await r.initialize(), true);
    assert.equal(await r.warmUp(), true);
    const { payload, levels } = await recordSpeech(r, state);
    assert.deepEqual(payload.audioFormat, { mimeType: "audio/webm;codecs=opus", fileName: "audio.webm", encoded: true });
    assert.deepEqual([...payload.audioData.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3]);
    assert.ok(payload.audioData.byteLength > 10_000, `${payload.audioData.byteLength} bytes`);
    assert.ok((payload.audioMeta as { recordingDurationMs: number }).recordingDurationMs >= 2_000);
    assert.ok(levels.length > 0 && levels.every((l) => l >= 0 && l <= 1));
    assert.ok(levels.some((l) => l > 0.01), "speech reaches the level event");
    assert.equal(state.getState().data.rawAudio, payload.audioData);
  });

  it("carries the recording through the speech client to the backend and its text onto the bus", async () => {
    const double = await BackendDouble.start();
    try {
      double.transcribeText = "Hallo, dies ist ein Test der Aufnahme im Diktierprogramm.";
      const { recorder: r, state } = recorder();
      const stt = new STTProcessor(state, new ErrorHandler(state, { logger: quiet }), new LatencyOptimizer(state, { logger: quiet }), {
        qa: qaGateFor(double, false),
        logger: quiet,
      });
      stt.initialize({ provider: "voxtral", tokenProvider: () => Promise.resolve("token-1") });
      const final = whenCalled<{ text?: string }>("stt:final", (resolve) => state.once("stt:final", resolve));
      state.once("audio:stopped", (payload: AudioStoppedPayload) => {
        const meta = payload.audioMeta as { recordingDurationMs: number };
        void stt.process(payload.audioData, {
          audioMimeType: payload.audioFormat.mimeType,
          audioFileName: payload.audioFormat.fileName,
          recordingDurationMs: meta.recordingDurationMs,
        });
      });
      const { payload } = await recordSpeech(r, state);
      assert.equal((await final).text, double.transcribeText);
      const [upload] = double.requestsTo("POST", "/transcribe");
      const file = upload?.form?.files[0];
      assert.ok(file, "the upload carries the recording as a file");
      assert.equal(file.filename, "audio.webm");
      assert.deepEqual(new Uint8Array(file.data), payload.audioData);
    } finally {
      await double.close();
    }
  });

  it("confirms a cancel of a running recording", async () => {
    const { recorder: r, state } = recorder();
    state.transition("recording");
    assert.equal(await r.start(), true);
    assert.deepEqual(await r.cancel({ requireConfirmation: true }), { stopped: true, evidence: "cancel-ack" });
    assert.deepEqual(await r.cancel({ requireConfirmation: true }), { stopped: true, evidence: "already-stopped" });
    assert.equal(await r.start(), true);
    await r.cancel();
  });

  it("reports a refused microphone as AUDIO_CAPTURE_PERMISSION_DENIED", async () => {
    const { recorder: r, state } = recorder();
    capture.allowMicrophone = false;
    try {
      state.transition("recording");
      assert.equal(await r.start(), false);
      assert.equal(state.getState().error?.code, "AUDIO_CAPTURE_PERMISSION_DENIED");
    } finally {
      capture.allowMicrophone = true;
    }
  });

  it("keeps what was recorded when the renderer crashes, then records with a new window", async () => {
    const { recorder: r, state } = recorder();
    const first = bridge.window;
    assert.ok(first);
    const slices = slicesSeen(2);
    state.transition("recording");
    assert.equal(await r.start(), true);
    await slices;
    const delivered = whenCalled<AudioStoppedPayload>("audio:stopped", (resolve) => state.once("audio:stopped", resolve));
    const recreated = whenCalled<unknown>("window-recreated", (resolve) => bridge.once("window-recreated", resolve));
    const browserPage = capture.host.browserPage(first.webContents);
    assert.ok(browserPage);
    const cdp = await browserPage.context().newCDPSession(browserPage);
    cdp.send("Page.crash").catch(() => undefined);
    const kept = await delivered;
    assert.deepEqual([...kept.audioData.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3], "the slices kept in the main process");
    assert.equal(kept.recovery?.code, "AUDIO_STOP_RECOVERY", "delivered from the main process's copy");
    assert.equal(r.isRecording, false);
    assert.deepEqual(await recreated, { reason: "render-process-gone" });
    assert.notEqual(bridge.window, first);

    const again = recorder();
    const { payload } = await recordSpeech(again.recorder, again.state);
    assert.ok(payload.audioData.byteLength > 0);
  });

  it("keeps the dictation when the renderer crashes during the stop's tail hold", async () => {
    const TAIL_MS = 7_777;
    const tail = heldTailTimers(TAIL_MS);
    const { recorder: r, state } = recorder(tail.timers);
    state.setState({ config: { ...state.getState().config, stopTailHoldMs: TAIL_MS, shortClipTailHoldMs: TAIL_MS } });
    const first = bridge.window;
    assert.ok(first);
    let sliceBytes = 0;
    const onSlice = (chunk: { data: Uint8Array }): void => {
      sliceBytes += chunk.data.byteLength;
    };
    const slices = slicesSeen(2);
    bridge.on("encoded-chunk", onSlice);
    state.transition("recording");
    assert.equal(await r.start(), true);
    await slices;
    bridge.off("encoded-chunk", onSlice);
    const delivered = whenCalled<AudioStoppedPayload>("audio:stopped", (resolve) => state.once("audio:stopped", resolve));
    const stopping = r.stop();
    const recreated = whenCalled<unknown>("window-recreated", (resolve) => bridge.once("window-recreated", resolve));
    const browserPage = capture.host.browserPage(first.webContents);
    assert.ok(browserPage);
    const cdp = await browserPage.context().newCDPSession(browserPage);
    cdp.send("Page.crash").catch(() => undefined);
    await recreated;
    // The new page holds no session; the stop must not take its empty answer for this recording.
    tail.release();
    const audio = await stopping;
    const payload = await delivered;
    assert.ok(audio && payload.audioData === audio, "the stop resolves with the delivered recording");
    assert.deepEqual(payload.recovery, { code: "AUDIO_STOP_RECOVERY", reason: "capture_ended:AUDIO_CAPTURE_RENDERER_GONE" });
    assert.equal(audio.byteLength, sliceBytes, "exactly the slices the main process kept");
    assert.deepEqual([...audio.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3]);
    assert.equal(state.getState().error, null);
    assert.equal(r.isRecording, false);
  });

  it("passes every level report of a page reporting each 40 ms", async () => {
    const reports: unknown[] = [];
    const raw = (_event: unknown, payload: unknown): void => void reports.push(payload);
    capture.host.runtime.ipcMain.on(M.level, raw);
    try {
      const { recorder: r, state } = recorder();
      const { levels } = await recordSpeech(r, state);
      // Reports still under way when the stop came may arrive after the count; none is dropped.
      assert.ok(reports.length > 40, `${reports.length} reports`);
      assert.ok(levels.length >= reports.length - 2, `${levels.length} level events for ${reports.length} page reports`);
    } finally {
      capture.host.runtime.ipcMain.removeListener(M.level, raw);
    }
  });
});
