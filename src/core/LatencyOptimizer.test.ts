import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { WALL_CLOCK_STEPS } from "../../test/support/wallClockSteps.ts";
import { LatencyOptimizer, type LatencyWarning } from "./LatencyOptimizer.ts";
import { StateManager } from "./StateManager.ts";

function setup(thresholds?: Record<string, number>) {
  const timers = new FakeTimers();
  const logger = new RecordingLogger();
  const state = new StateManager({ timers });
  const optimizer = new LatencyOptimizer(state, { timers, logger, ...(thresholds ? { thresholds } : {}) });
  return { timers, logger, state, optimizer };
}

describe("LatencyOptimizer", () => {
  it("times a stage on the monotonic clock and writes <stage>Latency into the metrics", async () => {
    const { timers, state, optimizer } = setup();
    const timer = optimizer.startStage("injection");
    await timers.advance(42);
    assert.equal(optimizer.endStage(timer), 42);
    assert.equal(state.getState().metrics.injectionLatency, 42);
    assert.deepEqual(optimizer.getReport().averages["injection"], { mean: 42, min: 42, max: 42, count: 1, last: 42 });
  });

  it("ends a stage without failing when a listener of the metric or the warning throws", async () => {
    const { timers, logger, state, optimizer } = setup({ injection: 10 });
    state.on("latencyWarning", () => {
      throw Object.assign(new Error("warning listener"), { code: "HUD_BROKEN" });
    });
    state.on("stateChange", () => {
      throw new Error("state listener");
    });
    const timer = optimizer.startStage("injection");
    await timers.advance(25);
    assert.equal(optimizer.endStage(timer), 25);
    assert.equal(state.getState().metrics.injectionLatency, 25);
    assert.equal(optimizer.getReport().averages["injection"]?.count, 1);
    assert.deepEqual(logger.texts("warn"), [
      "[Latency] Threshold exceeded for injection: 25.00ms > 10ms",
      "[Latency] Metric update failed: code=HUD_BROKEN",
      "[Latency] Metric update failed: code=latency_metric_failed",
    ]);
  });

  it("warns only above the threshold, with two decimals and the stage's mean", () => {
    const { logger, state, optimizer } = setup();
    const warnings: LatencyWarning[] = [];
    state.on("latencyWarning", (w: LatencyWarning) => warnings.push(w));
    optimizer.recordMetric("stt", 12000);
    assert.equal(warnings.length, 0);
    optimizer.recordMetric("stt", 12000.5);
    assert.deepEqual(logger.texts("warn"), ["[Latency] Threshold exceeded for stt: 12000.50ms > 12000ms"]);
    assert.deepEqual(warnings, [{ stage: "stt", duration: 12000.5, threshold: 12000, average: 12000.25 }]);
    optimizer.recordMetric("recording", 1e9);
    assert.equal(warnings.length, 1);
  });

  it("overlays the given thresholds and a zero threshold never warns", () => {
    const { state, optimizer } = setup({ cleanup: 0, custom: 5 });
    const warnings: unknown[] = [];
    state.on("latencyWarning", (w) => warnings.push(w));
    optimizer.recordMetric("cleanup", 1000);
    optimizer.recordMetric("custom", 6);
    assert.equal(warnings.length, 1);
    assert.equal(optimizer.getReport().thresholds["stt"], 12000);
  });

  it("keeps 100 samples per stage and leaves other stages alone", async () => {
    const { timers, optimizer } = setup({ injection: 0 });
    optimizer.recordMetric("stt", 1);
    for (let i = 1; i <= 101; i++) {
      await timers.advance(1);
      optimizer.recordMetric("injection", i);
    }
    const report = optimizer.getReport();
    assert.equal(report.averages["injection"]?.count, 100);
    assert.equal(report.averages["injection"]?.min, 2);
    assert.equal(report.averages["stt"]?.count, 1);
    assert.equal(report.samples, 101);
  });

  for (const [name, step] of WALL_CLOCK_STEPS) {
    it(`${name}: the 100 kept are the newest, whatever the wall clock did between them`, async () => {
      const { timers, optimizer } = setup({ injection: 0 });
      for (let i = 0; i < 100; i++) {
        await timers.advance(1);
        optimizer.recordMetric("injection", 1);
      }
      timers.stepWallClock(step);
      for (let i = 0; i < 100; i++) {
        await timers.advance(1);
        optimizer.recordMetric("injection", 2);
      }
      assert.deepEqual(optimizer.getReport().averages["injection"], { mean: 2, min: 2, max: 2, count: 100, last: 2 });
    });
  }

  it("keeps samples that share the cut-off millisecond", () => {
    const { optimizer } = setup({ injection: 0 });
    for (let i = 0; i < 105; i++) optimizer.recordMetric("injection", i);
    assert.equal(optimizer.getReport().averages["injection"]?.count, 105);
  });

  it("reset empties samples and averages and keeps the thresholds", () => {
    const { optimizer } = setup({ stt: 5 });
    optimizer.recordMetric("stt", 1);
    optimizer.reset();
    const report = optimizer.getReport();
    assert.deepEqual(report.averages, {});
    assert.equal(report.samples, 0);
    assert.equal(report.thresholds["stt"], 5);
  });
});
