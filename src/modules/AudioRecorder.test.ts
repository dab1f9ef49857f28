// The recorder against an in-memory capture bridge and the real state manager, error handler and
// latency optimizer, on a hand-driven clock whose wall clock can be stepped.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { FakeTimers, flushMicrotasks } from "../../test/support/fakeTimers.ts";
import { WALL_CLOCK_STEPS } from "../../test/support/wallClockSteps.ts";
import { deferred, FakeCaptureBridge, stopResult } from "../../test/support/fakeCaptureBridge.ts";
import { StateManager } from "../core/StateManager.ts";
import { ErrorHandler, createError } from "../core/ErrorHandler.ts";
import { LatencyOptimizer } from "../core/LatencyOptimizer.ts";
import type { Logger } from "../core/logger.ts";
import { AudioRecorder, HARD_CAP_RECORDING_MS, type AudioStoppedPayload } from "./AudioRecorder.ts";
import { parseWav } from "./audio/wav.ts";
import type { CaptureCancelResult } from "./audio/captureProtocol.ts";

interface Rig {
  timers: FakeTimers;
  state: StateManager;
  bridge: FakeCaptureBridge;
  recorder: AudioRecorder;
  events: Array<[string, unknown]>;
  lines: string[];
}

const BUS_EVENTS = ["audio:started", "audio:stopped", "audio:cancelled", "audio:chunk", "audio:limit-warning", "audio:limit-reached", "error"] as const;

function rig(options: { strategy?: string; config?: Record<string, unknown>; bridge?: FakeCaptureBridge | null; autoDegrade?: boolean } = {}): Rig {
  const timers = new FakeTimers();
  const lines: string[] = [];
  const push = (...args: unknown[]): void => {
    lines.push(args.map(String).join(" "));
  };
  const logger: Logger = { log: push, warn: push, error: push };
  const state = new StateManager({ timers });
  if (options.config) state.setState({ config: { ...state.getState().config, ...options.config } });
  const errors = new ErrorHandler(state, { logger, timers });
  const latency = new LatencyOptimizer(state, { timers, logger });
  const bridge = options.bridge === null ? null : (options.bridge ?? new FakeCaptureBridge());
  const events: Array<[string, unknown]> = [];
  for (const name of BUS_EVENTS) state.on(name, (payload: unknown) => events.push([name, payload]));
  const recorder = new AudioRecorder(state, errors, latency, {
    backend: "webaudio",
    captureBridge: bridge,
    ...(options.strategy ? { captureStrategy: options.strategy } : {}),
    ...(options.autoDegrade !== undefined ? { webAudioAutoDegrade: options.autoDegrade } : {}),
    timers,
    logger,
  });
  return { timers, state, bridge: bridge as FakeCaptureBridge, recorder, events, lines };
}

async function startRecording(r: Rig): Promise<void> {
  r.state.transition("recording");
  assert.equal(await r.recorder.start(), true);
}

/** A start that the page holds while it opens the microphone, until `release`. */
async function startHeldAtThePage(r: Rig): Promise<{ start: Promise<boolean>; release(): void }> {
  r.state.transition("recording");
  const gate = deferred<void>();
  const answer = new FakeCaptureBridge().startAnswer;
  r.bridge.startAnswer = (options) => gate.promise.then(() => answer(options) as never);
  const start = r.recorder.start();
  await flushMicrotasks();
  return { start, release: () => gate.resolve() };
}

/** Runs a stop to its end, moving the clock past the tail hold. */
async function stopNow(r: Rig): Promise<Uint8Array | undefined> {
  const stopping = r.recorder.stop();
  await r.timers.advance(1_000);
  return stopping;
}

const names = (r: Rig): string[] => r.events.map(([name]) => name);

function pcmTone(seconds: number, amplitude: number): Uint8Array {
  const n = Math.round(seconds * 16000);
  const out = new Uint8Array(n * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < n; i++) view.setInt16(i * 2, Math.round(Math.sin(i / 4) * amplitude * 32767), true);
  return out;
}

describe("AudioRecorder", () => {
  describe("initialisation and warm-up", () => {
    it("initialises through the bridge and reports failures as AUDIO_INIT_ERROR without throwing", async () => {
      const ok = rig();
      assert.equal(await ok.recorder.initialize(), true);
      assert.ok(ok.lines.includes("[Audio] Recorder initialized (backend=webaudio)"));

      const without = rig({ bridge: null });
      assert.equal(await without.recorder.initialize(), false);
      const failing = rig();
      failing.bridge.initializeAnswer = new Error("window never ready");
      assert.equal(await failing.recorder.initialize(), false);
      for (const r of [without, failing]) {
        const error = r.state.getState().error;
        assert.equal(error?.code, "AUDIO_INIT_ERROR");
        assert.equal(error?.message, "Failed to initialize audio");
        assert.equal(error?.context["component"], "AudioRecorder");
      }
    });

    it("warms up only when idle and the bridge warmed", async () => {
      const r = rig();
      assert.equal(await r.recorder.warmUp(), true);
      assert.deepEqual(r.bridge.calls.at(-1)?.options, { sampleRate: 16000, channels: 1, bitDepth: 16 });
      r.bridge.warmUpAnswer = { warmed: false };
      assert.equal(await r.recorder.warmUp(), false);
      r.bridge.warmUpAnswer = createError("AUDIO_CAPTURE_COMMAND_TIMEOUT", "slow");
      assert.equal(await r.recorder.warmUp(), false);
      r.bridge.warmUpAnswer = { warmed: true };
      await startRecording(r);
      const calls = r.bridge.calls.length;
      assert.equal(await r.recorder.warmUp(), false);
      assert.equal(r.bridge.calls.length, calls, "no warm-up while recording");
    });

    it("replaces another backend by webaudio", () => {
      const r = rig();
      const other = new AudioRecorder(r.state, new ErrorHandler(r.state), new LatencyOptimizer(r.state), { backend: "native", logger: { log() {}, warn: (l: string) => r.lines.push(l), error() {} } });
      assert.equal(other.getStatus().backend, "webaudio");
      assert.ok(r.lines.some((l) => l.includes("native")));
    });
  });

  describe("start", () => {
    it("starts the capture, empties the raw audio and emits audio:started", async () => {
      const r = rig();
      r.state.setState({ data: { rawAudio: new Uint8Array([1]) } });
      await startRecording(r);
      assert.deepEqual(names(r), ["audio:started"]);
      assert.equal(r.state.getState().data.rawAudio, null);
      assert.equal(typeof r.state.getState().metrics["recordingLatency"], "number");
      assert.equal(r.recorder.isRecording, true);
      assert.equal(await r.recorder.start(), false, "already recording");
      assert.deepEqual(r.bridge.types(), ["start"]);
    });

    it("reports the first capture code of the cause chain, else AUDIO_DEVICE_ERROR", async () => {
      const looping = createError("SOMETHING", "odd");
      looping.cause = looping;
      const cases: Array<[Error, string]> = [
        [createError("AUDIO_CAPTURE_PERMISSION_DENIED", "denied"), "AUDIO_CAPTURE_PERMISSION_DENIED"],
        [Object.assign(new Error("wrapped"), { code: "BRIDGE_X", cause: { originalError: { code: "AUDIO_CAPTURE_DEVICE_BUSY" } } }), "AUDIO_CAPTURE_DEVICE_BUSY"],
        [createError("AUDIO_CAPTURE_STOP_UNCONFIRMED", "blocked"), "AUDIO_DEVICE_ERROR"],
        [looping, "AUDIO_DEVICE_ERROR"],
      ];
      for (const [failure, code] of cases) {
        const r = rig();
        r.bridge.startAnswer = () => failure;
        r.state.transition("recording");
        assert.equal(await r.recorder.start(), false);
        const error = r.state.getState().error;
        assert.equal(error?.code, code, failure.message);
        assert.equal(error?.context.stage, "before_record_start");
        assert.equal(r.state.getState().status, "error");
        assert.ok(!names(r).includes("audio:started"));
        assert.equal(r.state.getState().metrics["recordingLatency"], undefined, "latency only on success");
      }
    });

    it("zeroes PCM that came in during a start that then failed", async () => {
      const r = rig({ strategy: "pcm" });
      const early = pcmTone(0.1, 0.5);
      r.bridge.startAnswer = () => {
        r.bridge.emit("pcm-chunk", early);
        return createError("AUDIO_CAPTURE_DEVICE_BUSY", "busy");
      };
      r.state.transition("recording");
      assert.equal(await r.recorder.start(), false);
      assert.ok(early.every((b) => b === 0));
    });

    it("reports a start without a bridge as AUDIO_DEVICE_ERROR, not as a failed stop", async () => {
      const r = rig({ bridge: null });
      r.state.transition("recording");
      assert.equal(await r.recorder.start(), false);
      assert.equal(r.state.getState().error?.code, "AUDIO_DEVICE_ERROR");
      assert.equal(r.state.getState().error?.context.stage, "before_record_start");
    });

    it("closes a capture whose start a confirmed cancel overtook at the bridge", async () => {
      const r = rig();
      const held = await startHeldAtThePage(r);
      assert.deepEqual(r.bridge.types(), ["start"], "the page is opening the microphone");
      const cancel = r.recorder.cancel({ requireConfirmation: true });
      assert.deepEqual(await cancel, { stopped: true, evidence: "cancel-ack" });
      held.release();
      assert.equal(await held.start, false);
      await flushMicrotasks();
      assert.deepEqual(r.bridge.types(), ["start", "cancel", "cancel"], "what the late start opened is closed again");
      assert.equal((r.bridge.calls.at(-1)?.options as { requireConfirmation: boolean }).requireConfirmation, false);
      assert.equal(r.bridge.isCapturing, false);
      assert.ok(!names(r).includes("audio:started"));
    });

    it("records the one way a bridge that records only one way names, whatever the configuration says", async () => {
      const bridge = Object.assign(new FakeCaptureBridge(), { fixedCaptureStrategy: "pcm" as const });
      const r = rig({ strategy: "media-recorder", bridge });
      assert.equal(r.recorder.captureStrategy, "pcm");
      await startRecording(r);
      assert.equal((r.bridge.calls.at(-1)?.options as { strategy: string }).strategy, "pcm");
    });

    it("switches to PCM after two encoded start failures with a recoverable or timeout code", async () => {
      const r = rig();
      r.bridge.startAnswer = () => createError("AUDIO_CAPTURE_COMMAND_TIMEOUT", "slow");
      assert.equal(await r.recorder.start(), false);
      assert.equal(r.recorder.captureStrategy, "media-recorder");
      assert.equal(await r.recorder.start(), false);
      assert.equal(r.recorder.captureStrategy, "pcm");
      r.bridge.startAnswer = new FakeCaptureBridge().startAnswer;
      assert.equal(await r.recorder.start(), true);
      assert.equal((r.bridge.calls.at(-1)?.options as { strategy: string }).strategy, "pcm");

      const denied = rig();
      denied.bridge.startAnswer = () => createError("AUDIO_CAPTURE_PERMISSION_DENIED", "no");
      await denied.recorder.start();
      await denied.recorder.start();
      assert.equal(denied.recorder.captureStrategy, "media-recorder", "a refused microphone is no reason to degrade");
      const off = rig({ autoDegrade: false });
      off.bridge.startAnswer = () => createError("AUDIO_CAPTURE_SEND_FAILED", "gone");
      await off.recorder.start();
      await off.recorder.start();
      assert.equal(off.recorder.captureStrategy, "media-recorder");
    });
  });

  describe("stop", () => {
    it("holds the tail, then delivers the encoded recording before it resolves", async () => {
      const r = rig();
      await startRecording(r);
      await r.timers.advance(1_000);
      let resolved = false;
      const stopping = r.recorder.stop().then((audio) => {
        resolved = true;
        return audio;
      });
      await r.timers.advance(399);
      assert.deepEqual(r.bridge.types(), ["start"], "short clip: the capture runs 400 ms on");
      await r.timers.advance(1);
      const audio = await stopping;
      assert.ok(resolved);
      const stopped = r.events.find(([name]) => name === "audio:stopped")?.[1] as AudioStoppedPayload;
      assert.equal(stopped.audioData, audio);
      assert.deepEqual(stopped.audioFormat, { mimeType: "audio/webm;codecs=opus", fileName: "audio.webm", encoded: true });
      assert.deepEqual(stopped.audioMeta, { recordingDurationMs: 1_400 });
      assert.equal(stopped.duration, 1_400);
      assert.equal(stopped.stopOutcome, "stopped");
      assert.equal(stopped.backend, "webaudio");
      assert.equal(stopped.recovery, undefined);
      const s = r.state.getState();
      assert.equal(s.data.rawAudio, audio);
      assert.deepEqual(s.data.rawAudioMeta, { recordingDurationMs: 1_400 });
      assert.equal(s.metrics.recordingDuration, 1_400);
    });

    for (const [name, step] of WALL_CLOCK_STEPS) {
      it(`${name}: the measured length picks the short clip's tail and is the recording's own length`, async () => {
        const r = rig();
        await startRecording(r);
        await r.timers.advance(600);
        r.timers.stepWallClock(step);
        await r.timers.advance(400);
        const stopping = r.recorder.stop();
        await r.timers.advance(399);
        assert.deepEqual(r.bridge.types(), ["start"], "a clip of 1 s: the capture runs 400 ms on");
        await r.timers.advance(1);
        await stopping;
        const stopped = r.events.find(([event]) => event === "audio:stopped")?.[1] as AudioStoppedPayload;
        assert.deepEqual(stopped.audioMeta, { recordingDurationMs: 1_400 });
        assert.equal(stopped.duration, 1_400);
        assert.equal(r.state.getState().metrics.recordingDuration, 1_400, "the state's recording length too");
      });
    }

    it("uses the regular tail for longer recordings", async () => {
      const r = rig();
      await startRecording(r);
      await r.timers.advance(5_000);
      const stopping = r.recorder.stop();
      await r.timers.advance(249);
      assert.deepEqual(r.bridge.types(), ["start"]);
      await r.timers.advance(1);
      await stopping;
      assert.deepEqual(r.bridge.types(), ["start", "stop"]);
    });

    it("ends in idle with audio:cancelled when no frames came", async () => {
      const r = rig();
      await startRecording(r);
      r.bridge.stopAnswer = () => stopResult(new Uint8Array(0));
      assert.equal(await stopNow(r), undefined);
      assert.equal(r.state.getState().status, "idle");
      assert.deepEqual(names(r), ["audio:started", "audio:cancelled"]);
    });

    it("logs a stop while idle and force-stops a capture that still runs", async () => {
      const r = rig();
      assert.equal(await r.recorder.stop(), undefined);
      assert.ok(r.lines.includes("[Audio] Not recording"));
      r.bridge.isCapturing = true;
      r.bridge.stopAnswer = () => createError("AUDIO_CAPTURE_COMMAND_TIMEOUT", "hung");
      await r.recorder.stop();
      assert.equal(r.state.getState().error?.code, "AUDIO_STOP_ERROR");
    });

    it("reports a failed stop with its capture code, or AUDIO_STOP_ERROR with a recovery record", async () => {
      const silent = rig();
      await startRecording(silent);
      silent.bridge.stopAnswer = () => createError("AUDIO_CAPTURE_SILENT", "nothing heard");
      silent.bridge.sliceCopies.set(silent.bridge.lastCaptureId ?? "", new Uint8Array([1, 2, 3]));
      assert.equal(await stopNow(silent), undefined);
      assert.equal(silent.state.getState().error?.code, "AUDIO_CAPTURE_SILENT", "the page's verdict is not overruled by the copy");

      const uncoded = rig();
      await startRecording(uncoded);
      uncoded.bridge.stopAnswer = () => createError("AUDIO_CAPTURE_COMMAND_FAILED", "odd");
      assert.equal(await stopNow(uncoded), undefined);
      assert.equal(uncoded.state.getState().error?.code, "AUDIO_STOP_ERROR");
      assert.deepEqual(uncoded.events.find(([n]) => n === "audio:cancelled")?.[1], { recovery: { code: "AUDIO_STOP_RECOVERY", reason: "stop_failed" } });
    });

    it("delivers the main process's slice copy when the page returns no audio", async () => {
      const r = rig();
      await startRecording(r);
      const id = r.bridge.lastCaptureId ?? "";
      const copy = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 1, 2, 2, 3, 3]);
      r.bridge.sliceCopies.set(id, copy);
      r.bridge.stopAnswer = () => stopResult(new Uint8Array(0));
      const audio = await stopNow(r);
      assert.deepEqual(audio, copy);
      const stopped = r.events.find(([n]) => n === "audio:stopped")?.[1] as AudioStoppedPayload;
      assert.deepEqual(stopped.recovery, { code: "AUDIO_STOP_RECOVERY", reason: "empty_stop_result" });

      const timedOut = rig();
      await startRecording(timedOut);
      timedOut.bridge.sliceCopies.set(timedOut.bridge.lastCaptureId ?? "", new Uint8Array([5, 6]));
      timedOut.bridge.stopAnswer = () => createError("AUDIO_CAPTURE_COMMAND_ACK_TIMEOUT", "no ack");
      assert.deepEqual(await stopNow(timedOut), new Uint8Array([5, 6]));
      const recovered = timedOut.events.find(([n]) => n === "audio:stopped")?.[1] as AudioStoppedPayload;
      assert.equal(recovered.recovery?.code, "AUDIO_STOP_RECOVERY");
      assert.equal(recovered.audioFormat.fileName, "audio.webm");

      // The format of a recovered recording is the one the page recorded in.
      const mp4 = rig();
      const answer = mp4.bridge.startAnswer;
      mp4.bridge.startAnswer = (options) => ({ ...(answer(options) as object), mimeType: "audio/mp4" }) as never;
      await startRecording(mp4);
      mp4.bridge.sliceCopies.set(mp4.bridge.lastCaptureId ?? "", new Uint8Array([0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70]));
      mp4.bridge.stopAnswer = () => createError("AUDIO_CAPTURE_COMMAND_ACK_TIMEOUT", "no ack");
      await stopNow(mp4);
      const m4a = mp4.events.find(([n]) => n === "audio:stopped")?.[1] as AudioStoppedPayload;
      assert.deepEqual(m4a.audioFormat, { mimeType: "audio/mp4", fileName: "audio.m4a", encoded: true });
    });

    it("marks a PCM recording built from the main process's own chunks as a recovery", async () => {
      const r = rig({ strategy: "pcm" });
      await startRecording(r);
      r.bridge.emit("pcm-chunk", pcmTone(0.5, 0.3));
      r.bridge.stopAnswer = () => createError("AUDIO_CAPTURE_COMMAND_FAILED", "odd");
      const audio = await stopNow(r);
      assert.ok(audio && audio.byteLength > 44);
      const stopped = r.events.find(([n]) => n === "audio:stopped")?.[1] as AudioStoppedPayload;
      assert.deepEqual(stopped.recovery, { code: "AUDIO_STOP_RECOVERY", reason: "stop_failed:AUDIO_CAPTURE_COMMAND_FAILED" });
      assert.equal(stopped.audioFormat.fileName, "audio.wav");
    });

    it("reports AUDIO_CAPTURE_BRIDGE_UNAVAILABLE for a stop without a bridge", async () => {
      const r = rig();
      await startRecording(r);
      r.recorder.captureBridge = null;
      assert.equal(await stopNow(r), undefined);
      assert.equal(r.state.getState().error?.code, "AUDIO_CAPTURE_BRIDGE_UNAVAILABLE");
    });
  });

  describe("WAV recordings", () => {
    async function recordPcm(r: Rig, pcm: Uint8Array): Promise<AudioStoppedPayload> {
      await startRecording(r);
      r.bridge.emit("pcm-chunk", pcm.slice(0, 3200));
      r.bridge.stopAnswer = () => stopResult(pcm, { strategy: "pcm", mimeType: "audio/wav", sampleRate: 16000 });
      await r.timers.advance(Math.round((pcm.byteLength / 32000) * 1000));
      await stopNow(r);
      return r.events.find(([n]) => n === "audio:stopped")?.[1] as AudioStoppedPayload;
    }

    const join = (...parts: Uint8Array[]): Uint8Array => {
      const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
      let o = 0;
      for (const p of parts) {
        out.set(p, o);
        o += p.byteLength;
      }
      return out;
    };

    it("emits PCM chunks and delivers trimmed WAV with the untrimmed copy only for short clips", async () => {
      const short = rig({ strategy: "pcm" });
      const shortPayload = await recordPcm(short, join(pcmTone(0.6, 0), pcmTone(0.4, 0.3), pcmTone(0.2, 0)));
      assert.equal(short.events.filter(([n]) => n === "audio:chunk").length, 1);
      assert.deepEqual(shortPayload.audioFormat, { mimeType: "audio/wav", fileName: "audio.wav", encoded: false });
      const meta = shortPayload.audioMeta as { trimApplied: boolean; originalDurationSec: number; shortClipUntrimmedRetryMaxSec: number; untrimmedAudio?: Uint8Array };
      assert.equal(meta.trimApplied, true);
      assert.ok(Math.abs(meta.originalDurationSec - 1.2) < 1e-9);
      assert.equal(meta.shortClipUntrimmedRetryMaxSec, 1.8);
      assert.ok(meta.untrimmedAudio);
      assert.ok(Math.abs(parseWav(meta.untrimmedAudio).durationSec - 1.2) < 1e-9);
      const delivered = parseWav(shortPayload.audioData);
      assert.equal(delivered.sampleRate, 16000);
      assert.ok(delivered.durationSec < 1.2);

      const long = rig({ strategy: "pcm" });
      const longMeta = (await recordPcm(long, join(pcmTone(1.5, 0), pcmTone(1, 0.3), pcmTone(0.5, 0)))).audioMeta as { trimApplied: boolean; untrimmedAudio?: Uint8Array };
      assert.equal(longMeta.trimApplied, true);
      assert.equal(longMeta.untrimmedAudio, undefined);

      const classic = rig({ strategy: "pcm", config: { trimEnabled: false } });
      const classicMeta = (await recordPcm(classic, join(pcmTone(0.6, 0), pcmTone(0.4, 0.3), pcmTone(0.2, 0)))).audioMeta as { trimApplied: boolean };
      assert.equal(classicMeta.trimApplied, false);
    });

    it("zeroes the held PCM when a recording is cancelled", async () => {
      const r = rig({ strategy: "pcm" });
      await startRecording(r);
      const chunk = pcmTone(0.2, 0.5);
      r.bridge.emit("pcm-chunk", chunk);
      assert.equal(r.recorder.getStatus().bufferSize, chunk.byteLength);
      await r.recorder.cancel();
      assert.ok(chunk.every((b) => b === 0));
      assert.deepEqual(names(r).slice(-1), ["audio:cancelled"]);
      assert.equal(r.recorder.getStatus().bufferSize, 0);
      assert.equal((r.bridge.calls.at(-1)?.options as { requireConfirmation: boolean }).requireConfirmation, false);
    });
  });

  describe("control queue and confirmed cancel", () => {
    it("runs start, stop and cancel in call order", async () => {
      const r = rig();
      r.state.transition("recording");
      const gate = deferred<never>();
      r.bridge.startAnswer = (options) => gate.promise.then(() => new FakeCaptureBridge().startAnswer(options) as never, () => new FakeCaptureBridge().startAnswer(options) as never);
      const start = r.recorder.start();
      const stop = r.recorder.stop();
      const cancel = r.recorder.cancel();
      await flushMicrotasks();
      assert.deepEqual(r.bridge.types(), ["start"], "the stop waits for the start");
      gate.reject(new Error("go"));
      assert.equal(await start, true);
      await r.timers.advance(1_000);
      await stop;
      await cancel;
      assert.deepEqual(r.bridge.types(), ["start", "stop"], "nothing left to cancel after the stop");
      assert.deepEqual(names(r), ["audio:started", "audio:stopped"]);
    });

    it("confirms a cancel, voids queued starts and shares one operation", async () => {
      const r = rig();
      await startRecording(r);
      const answer = deferred<CaptureCancelResult>();
      r.bridge.cancelAnswer = () => answer.promise;
      const a = r.recorder.cancel({ requireConfirmation: true });
      const b = r.recorder.cancel({ requireConfirmation: true });
      assert.equal(a, b);
      assert.equal(r.recorder.isRecording, false, "dropped at once");
      await assert.rejects(r.recorder.start(), { code: "AUDIO_CAPTURE_STOP_UNCONFIRMED" }, "no start while the cancel is pending");
      // A slice the page sent before it took the cancel arrives late; it is dropped and zeroed too.
      const late = new Uint8Array([4, 4]);
      r.bridge.sliceCopies.set(r.bridge.lastCaptureId ?? "", late);
      answer.resolve({ stopped: true, evidence: "cancel-ack" });
      assert.deepEqual(await a, { stopped: true, evidence: "cancel-ack" });
      assert.equal(r.bridge.sliceCopies.size, 0);
      assert.deepEqual(late, new Uint8Array([0, 0]));
      assert.deepEqual(r.events.at(-1), ["audio:cancelled", { stopOutcome: "confirmed_cancel", evidence: "cancel-ack" }]);
      assert.equal(r.bridge.types().filter((t) => t === "cancel").length, 1);
      assert.equal(await r.recorder.start(), true, "recording works again after a confirmation");
    });

    it("lets a confirmed cancel overtake a start queued before it", async () => {
      const r = rig();
      await startRecording(r);
      const gate = deferred<ReturnType<typeof stopResult>>();
      r.bridge.stopAnswer = () => gate.promise;
      const blocker = r.recorder.stop();
      const start = r.recorder.start();
      await r.timers.advance(1_000);
      const cancel = r.recorder.cancel({ requireConfirmation: true });
      gate.resolve(stopResult(new Uint8Array([1, 2, 3])));
      assert.equal(await blocker, undefined, "the cancel took the recording");
      assert.equal(await start, false);
      assert.equal((await cancel).stopped, true);
      assert.deepEqual(r.bridge.types(), ["start", "stop", "cancel"]);
      assert.ok(!names(r).includes("audio:stopped"));
    });

    it("sends no stop when a confirmed cancel comes during the tail hold", async () => {
      const r = rig();
      await startRecording(r);
      const stopping = r.recorder.stop();
      await r.timers.advance(100);
      assert.deepEqual(await r.recorder.cancel({ requireConfirmation: true }), { stopped: true, evidence: "cancel-ack" });
      await r.timers.advance(1_000);
      assert.equal(await stopping, undefined);
      assert.deepEqual(r.bridge.types(), ["start", "cancel"]);
      assert.ok(!names(r).includes("audio:stopped"));
    });

    it("lets a start overtaken by a failing confirmed cancel resolve false; later starts are refused", async () => {
      const r = rig();
      await startRecording(r);
      const gate = deferred<ReturnType<typeof stopResult>>();
      r.bridge.stopAnswer = () => gate.promise;
      const blocker = r.recorder.stop();
      const start = r.recorder.start();
      await r.timers.advance(1_000);
      r.bridge.cancelAnswer = () => createError("AUDIO_CAPTURE_COMMAND_ACK_TIMEOUT", "no ack");
      const cancel = r.recorder.cancel({ requireConfirmation: true }).catch((error: { code?: string }) => error.code);
      assert.equal(await cancel, "AUDIO_CAPTURE_STOP_UNCONFIRMED");
      gate.resolve(stopResult(new Uint8Array([1, 2, 3])));
      assert.equal(await blocker, undefined);
      assert.equal(await start, false, "overtaken, so it gives up quietly");
      await assert.rejects(r.recorder.start(), { code: "AUDIO_CAPTURE_STOP_UNCONFIRMED" });
    });

    it("refuses every later start when the cancel is not confirmed in time", async () => {
      const r = rig();
      await startRecording(r);
      r.bridge.cancelAnswer = () => new Promise<never>(() => undefined);
      const cancel = r.recorder.cancel({ requireConfirmation: true, timeoutMs: 3_000 });
      const outcome = cancel.then(() => "confirmed", (error: { code?: string }) => error.code);
      await r.timers.advance(2_999);
      await r.timers.advance(1);
      assert.equal(await outcome, "AUDIO_CAPTURE_STOP_UNCONFIRMED");
      await assert.rejects(r.recorder.start(), { code: "AUDIO_CAPTURE_STOP_UNCONFIRMED" });
      r.bridge.cancelAnswer = () => ({ stopped: true, evidence: "already-stopped" });
      assert.deepEqual(await r.recorder.cancel({ requireConfirmation: true }), { stopped: true, evidence: "already-stopped" });
      await assert.rejects(r.recorder.start(), { code: "AUDIO_CAPTURE_STOP_UNCONFIRMED" }, "still refused for the life of the process");
    });

    it("drops the slices that came in meanwhile also when the cancel fails", async () => {
      // A confirmed cancel that is not confirmed in time.
      const unconfirmed = rig();
      await startRecording(unconfirmed);
      unconfirmed.bridge.cancelAnswer = () => new Promise<never>(() => undefined);
      const outcome = unconfirmed.recorder.cancel({ requireConfirmation: true, timeoutMs: 3_000 }).catch((error: { code?: string }) => error.code);
      const late = new Uint8Array([4, 4]);
      unconfirmed.bridge.sliceCopies.set(unconfirmed.bridge.lastCaptureId ?? "", late);
      await unconfirmed.timers.advance(3_000);
      assert.equal(await outcome, "AUDIO_CAPTURE_STOP_UNCONFIRMED");
      assert.equal(unconfirmed.bridge.sliceCopies.size, 0);
      assert.deepEqual([...late], [0, 0]);

      // The plain cancel that closes a start a confirmed cancel overtook.
      const overtaken = rig();
      const held = await startHeldAtThePage(overtaken);
      await overtaken.recorder.cancel({ requireConfirmation: true });
      overtaken.bridge.cancelAnswer = () => createError("AUDIO_CAPTURE_COMMAND_ACK_TIMEOUT", "no ack");
      const slice = new Uint8Array([6, 6]);
      overtaken.bridge.sliceCopies.set(overtaken.bridge.lastCaptureId ?? "", slice);
      held.release();
      assert.equal(await held.start, false);
      await flushMicrotasks();
      assert.equal(overtaken.bridge.sliceCopies.size, 0);
      assert.deepEqual([...slice], [0, 0]);
    });

    it("rejects a cancel answer that does not confirm", async () => {
      const r = rig();
      r.bridge.cancelAnswer = () => ({ stopped: false, evidence: "cancel-ack" }) as unknown as CaptureCancelResult;
      await assert.rejects(r.recorder.cancel({ requireConfirmation: true }), { code: "AUDIO_CAPTURE_STOP_UNCONFIRMED" });
    });
  });

  describe("limits", () => {
    it("warns a minute before a 180 s limit and stops at it with the audio delivered", async () => {
      const r = rig({ config: { maxRecordingDuration: 180_000 } });
      await startRecording(r);
      await r.timers.advance(119_999);
      assert.ok(!names(r).includes("audio:limit-warning"));
      await r.timers.advance(1);
      assert.deepEqual(r.events.at(-1), ["audio:limit-warning", { remainingMs: 60_000, limitMs: 180_000 }]);
      await r.timers.advance(60_000);
      assert.deepEqual(names(r), ["audio:started", "audio:limit-warning", "audio:limit-reached", "audio:stopped"]);
      const stopped = r.events.at(-1)?.[1] as AudioStoppedPayload;
      assert.equal(stopped.stopOutcome, "limit_reached");
      assert.equal(stopped.duration, 180_000);
      assert.equal(r.recorder.isRecording, false);
    });

    it("caps every recording at 30 minutes and warns only above 120 s", async () => {
      for (const configured of [0, 2 * HARD_CAP_RECORDING_MS]) {
        const r = rig({ config: { maxRecordingDuration: configured } });
        await startRecording(r);
        await r.timers.advance(HARD_CAP_RECORDING_MS - 1);
        assert.ok(!names(r).includes("audio:limit-reached"));
        await r.timers.advance(1);
        assert.deepEqual(r.events.find(([n]) => n === "audio:limit-reached")?.[1], { limitMs: HARD_CAP_RECORDING_MS });
      }
      const short = rig({ config: { maxRecordingDuration: 90_000 } });
      await startRecording(short);
      await short.timers.advance(90_000);
      assert.deepEqual(names(short), ["audio:started", "audio:limit-reached", "audio:stopped"]);
    });

    it("stops after the configured silence following speech", async () => {
      const r = rig({ config: { silenceTimeout: 2_000, recordingThreshold: 0.05 } });
      await startRecording(r);
      r.bridge.emit("capture-level", 0.01);
      await r.timers.advance(5_000);
      assert.equal(r.recorder.isRecording, true, "no speech yet: no silence stop");
      r.bridge.emit("capture-level", 0.2);
      await r.timers.advance(1_500);
      r.bridge.emit("capture-level", 0.3);
      r.bridge.emit("capture-level", 0.01);
      await r.timers.advance(1_999);
      assert.equal(r.recorder.isRecording, true);
      await r.timers.advance(1);
      assert.equal((r.events.at(-1)?.[1] as AudioStoppedPayload).stopOutcome, "silence_timeout");
    });
  });

  describe("capture ending on its own", () => {
    it("reports AUDIO_RECORD_ERROR when too little audio was kept", async () => {
      const r = rig();
      await startRecording(r);
      r.bridge.emit("capture-error", { stage: "capture", message: "track ended", code: "AUDIO_CAPTURE_DEVICE_LOST" });
      r.bridge.emit("capture-stopped", { reason: "device-lost", strategy: "media-recorder", encodedByteLength: 0, chunkCount: 0, durationMs: 500, captureErrorCode: "AUDIO_CAPTURE_DEVICE_LOST" });
      await flushMicrotasks();
      assert.equal(r.recorder.isRecording, false);
      const error = r.state.getState().error;
      assert.equal(error?.code, "AUDIO_RECORD_ERROR");
      assert.ok(r.lines.some((l) => l.includes("code=AUDIO_CAPTURE_DEVICE_LOST")));
    });

    it("delivers what the slice copy kept", async () => {
      const r = rig();
      await startRecording(r);
      r.bridge.sliceCopies.set(r.bridge.lastCaptureId ?? "", new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 7]));
      r.bridge.emit("capture-stopped", { reason: "device-lost", strategy: "media-recorder", encodedByteLength: 5, chunkCount: 1, durationMs: 1000, captureErrorCode: "AUDIO_CAPTURE_DEVICE_LOST" });
      await flushMicrotasks();
      assert.deepEqual(names(r), ["audio:started", "audio:stopped"]);
      const stopped = r.events.at(-1)?.[1] as AudioStoppedPayload;
      assert.deepEqual(stopped.recovery, { code: "AUDIO_STOP_RECOVERY", reason: "capture_ended:AUDIO_CAPTURE_DEVICE_LOST" });
    });
  });

  it("destroys: cancels without waiting and logs", async () => {
    const r = rig();
    await startRecording(r);
    r.recorder.destroy();
    await flushMicrotasks();
    assert.equal(r.recorder.isRecording, false);
    assert.deepEqual(r.bridge.types(), ["start", "cancel"]);
    assert.ok(r.lines.includes("[Audio] Recorder destroyed"));
    assert.deepEqual(r.recorder.getStatus(), { isRecording: false, bufferSize: 0, backend: "webaudio", sampleRate: 16000, channels: 1 });
    const wav = r.recorder.buildWavFromPcm(new Uint8Array(320));
    assert.equal(wav.byteLength, 364);
    await flushMicrotasks();
  });

  describe("taking the running recording", () => {
    it("gives the kept PCM as WAV while a stop hangs, ends the recording, and drops the stop's late answer", async () => {
      const r = rig({ strategy: "pcm", config: { trimEnabled: false } });
      const answer = deferred<ReturnType<typeof stopResult>>();
      r.bridge.stopAnswer = () => answer.promise;
      await startRecording(r);
      r.bridge.emit("pcm-chunk", new Uint8Array(3200).fill(3));
      const stopping = r.recorder.stop();
      await r.timers.advance(1_000);
      const taken = r.recorder.takeRunningRecording("stop_watchdog");
      assert.ok(taken);
      assert.deepEqual(taken.recovery, { code: "AUDIO_STOP_RECOVERY", reason: "stop_watchdog" });
      assert.equal(taken.audioFormat.mimeType, "audio/wav");
      assert.equal(parseWav(taken.audioData).data.byteLength, 3200);
      assert.equal(r.recorder.isRecording, false);
      assert.equal(r.recorder.takeRunningRecording("stop_watchdog"), null, "taken once");
      const late = new Uint8Array([5, 5, 5]);
      answer.resolve(stopResult(late));
      assert.equal(await stopping, undefined);
      assert.deepEqual([...late], [0, 0, 0]);
      assert.equal(names(r).includes("audio:stopped"), false);
      assert.deepEqual(r.bridge.types(), ["start", "stop"], "the stop under way closes the capture");
    });

    it("gives nothing and keeps recording without kept audio; without a stop under way it closes the capture", async () => {
      const r = rig();
      await startRecording(r);
      assert.equal(r.recorder.takeRunningRecording("stop_watchdog"), null);
      assert.equal(r.recorder.isRecording, true);
      r.bridge.sliceCopies.set(r.bridge.lastCaptureId ?? "", new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]));
      const taken = r.recorder.takeRunningRecording("stop_watchdog");
      assert.deepEqual([...(taken?.audioData ?? [])], [0x1a, 0x45, 0xdf, 0xa3]);
      await flushMicrotasks();
      assert.deepEqual(r.bridge.types(), ["start", "cancel"]);
      assert.equal(r.bridge.sliceCopies.size, 0);
    });

    it("closes the capture when the recording is taken while the stop still holds the tail", async () => {
      const r = rig({ strategy: "pcm", config: { trimEnabled: false } });
      await startRecording(r);
      r.bridge.emit("pcm-chunk", new Uint8Array(3200).fill(3));
      const stopping = r.recorder.stop();
      await r.timers.advance(100);
      assert.ok(r.recorder.takeRunningRecording("stop_watchdog"));
      await r.timers.advance(1_000);
      assert.equal(await stopping, undefined);
      assert.deepEqual(r.bridge.types(), ["start", "cancel"], "the stop gave up in its tail hold, so the capture is closed here");
      assert.equal(r.bridge.isCapturing, false);
      assert.equal(names(r).includes("audio:stopped"), false);
    });

    it("drops the slices that came with the hung stop's late answer of a taken recording", async () => {
      const r = rig();
      const answer = deferred<ReturnType<typeof stopResult>>();
      r.bridge.stopAnswer = () => answer.promise;
      await startRecording(r);
      const id = r.bridge.lastCaptureId ?? "";
      r.bridge.sliceCopies.set(id, new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]));
      const stopping = r.recorder.stop();
      await r.timers.advance(1_000);
      assert.ok(r.recorder.takeRunningRecording("stop_watchdog"));
      // The page's last slice comes in before its stop answer.
      const lastSlice = new Uint8Array([7, 7, 7]);
      r.bridge.sliceCopies.set(id, lastSlice);
      answer.resolve(stopResult(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 7, 7, 7])));
      assert.equal(await stopping, undefined);
      assert.equal(r.bridge.sliceCopies.size, 0);
      assert.deepEqual([...lastSlice], [0, 0, 0]);
    });
  });
});
