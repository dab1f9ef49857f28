// Every switch whose value arms a timer, read with values at and beyond the timer range: a value a
// timer keeps is taken, one above 2^31 - 1 ms is refused as a bad value is and the default stands.
// The readers are the real ones (the environment readers, the speech client's configuration, the
// development watchdog as start-up makes it).
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { openGlueScene, type GlueScene } from "../../test/support/mainGlueScene.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { resolveAckDeadlines } from "../constants/timeouts.ts";
import { ErrorHandler } from "../core/ErrorHandler.ts";
import { LatencyOptimizer } from "../core/LatencyOptimizer.ts";
import { StateManager } from "../core/StateManager.ts";
import { STTProcessor } from "../modules/STTProcessor.ts";
import { resolveVoxtralLiveWsTimeoutMs } from "./envConfig.ts";
import { MAX_TIMER_DELAY_MS } from "dictation-core/timer-range";

const scenes: GlueScene[] = [];
afterEach(() => {
  for (const scene of scenes.splice(0)) scene.cleanup();
});

type Env = Record<string, string>;

const SWITCHES: Array<[name: string, read: (value: string) => number | Promise<number>, fallback: number]> = [
  ["AUDIO_CAPTURE_STOP_ACK_DEADLINE_MS", (value) => resolveAckDeadlines({ AUDIO_CAPTURE_STOP_ACK_DEADLINE_MS: value }).stopAckDeadlineMs, 1_500],
  ["AUDIO_CAPTURE_CANCEL_ACK_DEADLINE_MS", (value) => resolveAckDeadlines({ AUDIO_CAPTURE_CANCEL_ACK_DEADLINE_MS: value }).cancelAckDeadlineMs, 650],
  ["VOXTRAL_LIVE_WS_TIMEOUT_MS", (value) => resolveVoxtralLiveWsTimeoutMs({ env: { VOXTRAL_LIVE_WS_TIMEOUT_MS: value } }), 15_000],
  [
    "the speech client's liveWsTimeoutMs",
    (value) => {
      const state = new StateManager();
      const logger = new RecordingLogger();
      const stt = new STTProcessor(state, new ErrorHandler(state, { logger }), new LatencyOptimizer(state, { logger }), { logger });
      stt.initialize({ liveWsTimeoutMs: Number(value) });
      return stt.liveWsTimeoutMs;
    },
    15_000,
  ],
  [
    "WATCHDOG_SAMPLE_MS",
    async (value) => {
      const env: Env = { NODE_ENV: "development", WATCHDOG_SAMPLE_MS: value };
      const scene = await openGlueScene({ noPipeline: true, env });
      scenes.push(scene);
      scene.capture.startDevWatchdog();
      const period = scene.state.devWatchdog?.sampleIntervalMs ?? Number.NaN;
      scene.capture.stopDevWatchdog();
      return period;
    },
    1_000,
  ],
];

const VALUES: Array<[text: string, taken: boolean]> = [
  ["2200", true],
  [String(MAX_TIMER_DELAY_MS), true],
  ["2147483648", false],
  [String(2 ** 32), false],
  [String(Number.MAX_SAFE_INTEGER), false],
  ["99999999999", false],
];

describe("switches that arm a timer", () => {
  for (const [name, read, fallback] of SWITCHES) {
    for (const [text, taken] of VALUES) {
      it(`${name}=${text} is ${taken ? "taken" : `refused (default ${fallback})`}`, async () => {
        assert.equal(await read(text), taken ? Number(text) : fallback);
      });
    }
  }
});
