// Every switch whose value arms a timer, read with values at and beyond the timer range: a value a
// timer keeps is taken, one above 2^31 - 1 ms is refused as a bad value is and the default stands.
// The readers are the real ones (the environment readers, the speech client's configuration, the
// development watchdog as start-up makes it); the range itself on plain numbers.
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { openGlueScene, type GlueScene } from "../../test/support/mainGlueScene.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { resolveAckDeadlines } from "../constants/timeouts.ts";
import { ErrorHandler } from "../core/ErrorHandler.ts";
import { LatencyOptimizer } from "../core/LatencyOptimizer.ts";
import { StateManager } from "../core/StateManager.ts";
import { STTProcessor } from "../modules/STTProcessor.ts";
import { resolveVoxtralLiveWsTimeoutMs } from "../utils/envConfig.ts";
import { clampTimerDelay, isTimerDelayInRange, MAX_TIMER_DELAY_MS, timerDelayOrNull } from "./timerRange.ts";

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

describe("the timer range", () => {
  it("holds positive whole delays up to 2^31 - 1 and brings any number into it", () => {
    const cases: Array<[ms: number, inRange: boolean, clamped: number]> = [
      [1, true, 1],
      [MAX_TIMER_DELAY_MS, true, MAX_TIMER_DELAY_MS],
      [MAX_TIMER_DELAY_MS + 1, false, MAX_TIMER_DELAY_MS],
      [Number.POSITIVE_INFINITY, false, MAX_TIMER_DELAY_MS],
      [0, false, 0],
      [-5, false, 0],
      [2.5, false, 2.5],
      [Number.NaN, false, 0],
    ];
    for (const [ms, inRange, clamped] of cases) {
      assert.equal(isTimerDelayInRange(ms), inRange, String(ms));
      assert.equal(timerDelayOrNull(ms), inRange ? ms : null, String(ms));
      assert.equal(clampTimerDelay(ms), clamped, String(ms));
    }
    assert.equal(timerDelayOrNull(null), null);
  });
});
