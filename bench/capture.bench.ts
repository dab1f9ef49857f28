// Capture at both ends of a dictation, on the chromium host with the fake microphone playing speech:
// the time from the recorder's start() to audio:started with a warmed page, the time from stop() to
// audio:stopped without the tail hold, and the main process's CPU time per second of recording.
// Targets: start < 150 ms, stop overhead < 100 ms, CPU < 2 % of one core while recording.
import { makeCaptureAudio } from "../test/support/captureAudio.ts";
import { openCaptureChromiumHost } from "../test/support/captureChromiumHost.ts";
import { WebAudioCaptureBridge } from "../src/modules/WebAudioCaptureBridge.ts";
import { AudioRecorder, type AudioStoppedPayload } from "../src/modules/AudioRecorder.ts";
import { StateManager } from "../src/core/StateManager.ts";
import { ErrorHandler } from "../src/core/ErrorHandler.ts";
import { LatencyOptimizer } from "../src/core/LatencyOptimizer.ts";
import type { Logger } from "../src/core/logger.ts";
import { AUDIO_TUNING_DEFAULTS } from "dictation-core/audio-tuning-defaults";
import { realTimers } from "../src/utils/timers.ts";
import { createCaptureHostFixture, FakeCapturePage } from "../test/support/fakeCapturePage.ts";
import { AUDIO_CAPTURE_MESSAGES as M } from "../src/modules/audio/captureProtocol.ts";

const ROUNDS = 8;
const RECORD_MS = 3_000; // above the short-clip range, so the regular tail hold applies
const TAIL_MS = AUDIO_TUNING_DEFAULTS.stopTailHoldMs;
const quiet: Logger = { log: () => undefined, warn: () => undefined, error: () => undefined };

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const audio = makeCaptureAudio();
const capture = await openCaptureChromiumHost(audio.speech);
const bridge = capture.bridge;

try {
  const state = new StateManager();
  const recorder = new AudioRecorder(state, new ErrorHandler(state, { logger: quiet }), new LatencyOptimizer(state, { logger: quiet }), {
    captureBridge: bridge,
    logger: quiet,
  });
  if (!(await recorder.warmUp())) throw new Error("the capture page did not warm up");

  let levelCount = 0;
  let sliceCount = 0;
  let recordedMs = 0;
  bridge.on("capture-level", () => levelCount++);
  bridge.on("encoded-chunk", () => sliceCount++);
  const starts: number[] = [];
  const stops: number[] = [];
  const cpu: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    state.transition("recording");
    const started = new Promise<number>((resolve) => state.once("audio:started", () => resolve(performance.now())));
    const t0 = performance.now();
    if (!(await recorder.start())) throw new Error(`start failed: ${state.getState().error?.code ?? "?"}`);
    starts.push((await started) - t0);

    const cpuBefore = process.cpuUsage();
    const wallBefore = performance.now();
    await sleep(RECORD_MS);
    const used = process.cpuUsage(cpuBefore);
    const wall = performance.now() - wallBefore;
    recordedMs += wall;
    cpu.push(((used.user + used.system) / 1000 / wall) * 100);

    const stopped = new Promise<AudioStoppedPayload & { at: number }>((resolve) =>
      state.once("audio:stopped", (payload: AudioStoppedPayload) => resolve({ ...payload, at: performance.now() })),
    );
    const t1 = performance.now();
    await recorder.stop();
    const payload = await stopped;
    if (payload.audioData.byteLength === 0) throw new Error("empty recording");
    stops.push(payload.at - t1 - TAIL_MS);
    state.transition("idle");
  }

  // The product's own share: the bridge's handling of the same message rate (sender check, copies,
  // events), measured on the in-memory host where the runtime's transport costs next to nothing.
  const share = await productMessageCost(levelCount / (recordedMs / 1000), sliceCount / (recordedMs / 1000));

  const fmt = (v: number): string => v.toFixed(1);
  console.log(`start() -> audio:started      median ${fmt(median(starts))} ms (target < 150)   all: ${starts.map(fmt).join(", ")}`);
  console.log(`stop() -> audio:stopped - tail median ${fmt(median(stops))} ms (target < 100)   all: ${stops.map(fmt).join(", ")}`);
  console.log(`main-process CPU while recording median ${fmt(median(cpu))} % of one core (target < 2)   all: ${cpu.map(fmt).join(", ")}`);
  console.log(`  of which the capture bridge's own handling: ${share.percent.toFixed(2)} % (${share.levelsPerSecond.toFixed(1)} levels/s at ${share.levelMs.toFixed(3)} ms, ${share.slicesPerSecond.toFixed(2)} slices/s at ${share.sliceMs.toFixed(3)} ms); the rest is the chromium host's page-to-main transport`);
} finally {
  await capture.close();
  audio.cleanup();
}

async function productMessageCost(levelsPerSecond: number, slicesPerSecond: number): Promise<{ percent: number; levelMs: number; sliceMs: number; levelsPerSecond: number; slicesPerSecond: number }> {
  const fixture = createCaptureHostFixture(realTimers);
  const probe = new WebAudioCaptureBridge(fixture.htmlPath, fixture.bridgePath, "win32", { runtime: fixture.host.runtime, logger: quiet });
  const fake = new FakeCapturePage(fixture.host, () => probe.window);
  try {
    const init = probe.initialize();
    await sleep(10);
    fake.ready();
    await init;
    const cpuPer = (count: number, send: (i: number) => void): number => {
      const before = process.cpuUsage();
      for (let i = 0; i < count; i++) send(i);
      const used = process.cpuUsage(before);
      return (used.user + used.system) / 1000 / count;
    };
    const levelMs = cpuPer(5_000, () => fake.send(M.level, { level: 0.3 }));
    const slice = new Uint8Array(16_000);
    const sliceMs = cpuPer(500, (i) => fake.send(M.encodedChunk, { captureId: "probe", seq: i, mimeType: "audio/webm;codecs=opus", signalDetected: true, signalAvailable: true, data: slice }));
    probe.dropEncodedSliceCopy("probe");
    const percent = ((levelsPerSecond * levelMs + slicesPerSecond * sliceMs) / 1000) * 100;
    return { percent, levelMs, sliceMs, levelsPerSecond, slicesPerSecond };
  } finally {
    await probe.destroy();
    fixture.cleanup();
  }
}
