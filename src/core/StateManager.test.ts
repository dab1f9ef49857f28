import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { AUDIO_TUNING_DEFAULTS } from "dictation-core/audio-tuning-defaults";
import { DEFAULT_SETTINGS } from "../settings/SettingsSchema.ts";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { WALL_CLOCK_STEPS } from "../../test/support/wallClockSteps.ts";
import {
  PIPELINE_STATUSES,
  StateManager,
  VALID_TRANSITIONS,
  createInitialDeliveryState,
  type PipelineStatus,
} from "./StateManager.ts";

/** One hand-set time for both clocks: the wall clock and the monotonic one never part here. */
function manualClock(start = 1_000): { now: () => number; monotonic: () => number; set: (t: number) => void } {
  let t = start;
  return { now: () => t, monotonic: () => t, set: (value) => (t = value) };
}

function managerIn(status: PipelineStatus, clock = manualClock()): StateManager {
  const manager = new StateManager({ timers: clock });
  if (status !== "idle") manager.setState({ status });
  return manager;
}

describe("StateManager transition table", () => {
  const allowed: Record<PipelineStatus, PipelineStatus[]> = {
    idle: ["recording", "complete", "error"],
    recording: ["processing", "complete", "idle", "error"],
    processing: ["complete", "idle", "error"],
    complete: ["idle", "recording", "error"],
    error: ["idle", "recording"],
  };

  it("exports exactly the table of allowed moves", () => {
    assert.deepEqual(
      Object.fromEntries(Object.entries(VALID_TRANSITIONS).map(([from, to]) => [from, [...to]])),
      allowed,
    );
  });

  for (const from of PIPELINE_STATUSES) {
    for (const to of PIPELINE_STATUSES) {
      const ok = allowed[from].includes(to);
      it(`${from} -> ${to} is ${ok ? "allowed" : "refused"}`, () => {
        const manager = managerIn(from);
        const before = manager.getState();
        const historyBefore = manager.getHistory();
        const events: string[] = [];
        manager.on("stateChange", () => events.push("stateChange"));
        manager.on(`state:${to}`, () => events.push(`state:${to}`));
        if (ok) {
          assert.equal(manager.transition(to).status, to);
          assert.deepEqual(events, ["stateChange", `state:${to}`]);
          assert.equal(manager.getHistory().length, historyBefore.length + 1);
        } else {
          assert.throws(() => manager.transition(to), { message: `Invalid state transition: ${from} -> ${to}` });
          assert.deepEqual(manager.getState(), before);
          assert.deepEqual(manager.getHistory(), historyBefore);
          assert.deepEqual(events, []);
        }
      });
    }
  }
});

describe("StateManager transitions reset what belongs to a dictation", () => {
  it("complete -> recording clears error, last injection and block and restarts the timing", () => {
    const clock = manualClock(5_000);
    const manager = managerIn("complete", clock);
    manager.setState({
      lastInjection: { outcome: "inserted_verified" },
      recordBlock: { reason: "r", message: "m", code: "c" },
      metrics: { startTime: 100, processingStartTime: 200, processingLatency: 30 },
      transcription: { status: "succeeded", text: "hallo", textLength: 5 },
      delivery: { status: "inserted", error: { code: "X", message: "y" } },
    });
    clock.set(9_000);
    const state = manager.transition("recording");
    assert.equal(state.error, null);
    assert.equal(state.lastInjection, null);
    assert.equal(state.recordBlock, null);
    assert.equal(state.metrics.startTime, 9_000);
    assert.equal(state.metrics.processingStartTime, null);
    assert.equal(state.metrics.processingLatency, 0);
    assert.deepEqual(state.transcription, { status: "idle", text: null, textLength: 0, error: null });
    assert.deepEqual(state.delivery, createInitialDeliveryState());
  });

  it("processing sets the pending stages; complete computes the latencies", () => {
    const clock = manualClock(1_000);
    const manager = managerIn("idle", clock);
    manager.transition("recording");
    clock.set(3_000);
    const processing = manager.transition("processing");
    assert.equal(processing.metrics.processingStartTime, 3_000);
    assert.equal(processing.transcription.status, "processing");
    assert.equal(processing.delivery.status, "pending");
    clock.set(4_500);
    const complete = manager.transition("complete");
    assert.equal(complete.metrics.totalLatency, 3_500);
    assert.equal(complete.metrics.processingLatency, 1_500);
  });

  for (const [name, step] of WALL_CLOCK_STEPS) {
    it(`${name}: the latencies are the user's time; the start stamps stay dates`, async () => {
      const timers = new FakeTimers();
      const manager = new StateManager({ timers });
      const recording = manager.transition("recording");
      assert.equal(recording.metrics.startTime, timers.now(), "the start is dated by the wall clock");
      assert.deepEqual(manager.getMonotonicStarts(), { recording: timers.monotonic(), processing: null });
      await timers.advance(1_000);
      timers.stepWallClock(step);
      await timers.advance(4_000);
      const processing = manager.transition("processing");
      assert.equal(processing.metrics.processingStartTime, timers.now());
      assert.deepEqual(manager.getMonotonicStarts(), { recording: timers.monotonic() - 5_000, processing: timers.monotonic() });
      await timers.advance(1_000);
      timers.stepWallClock(step);
      await timers.advance(1_000);
      const complete = manager.transition("complete");
      assert.equal(complete.metrics.totalLatency, 7_000);
      assert.equal(complete.metrics.processingLatency, 2_000);
      manager.reset();
      assert.deepEqual(manager.getMonotonicStarts(), { recording: null, processing: null }, "reset forgets them with the start");
    });
  }

  it("complete without a start time leaves the latencies alone", () => {
    const manager = managerIn("idle");
    manager.setState({ metrics: { totalLatency: 7, processingLatency: 3 } });
    const state = manager.transition("complete");
    assert.equal(state.metrics.totalLatency, 7);
    assert.equal(state.metrics.processingLatency, 3);
  });

  it("lastInjection: complete keeps it unless the metadata names one; other targets clear it unless named", () => {
    const summary = { outcome: "clipboard_only" };
    const kept = managerIn("processing");
    kept.setState({ lastInjection: summary });
    assert.deepEqual(kept.transition("complete").lastInjection, summary);

    const named = managerIn("processing");
    assert.deepEqual(named.transition("complete", { lastInjection: { outcome: "x" } }).lastInjection, { outcome: "x" });

    const cleared = managerIn("processing");
    cleared.setState({ lastInjection: summary });
    assert.equal(cleared.transition("idle").lastInjection, null);

    const namedIdle = managerIn("processing");
    assert.deepEqual(namedIdle.transition("idle", { lastInjection: summary }).lastInjection, summary);
  });

  it("setError moves to error without the table; a later complete is refused", () => {
    const manager = new StateManager();
    manager.transition("recording");
    manager.transition("processing");
    manager.setError(Object.assign(new Error("boom"), { code: "STT_API_ERROR" }), { stage: "stt" });
    const state = manager.getState();
    assert.equal(state.status, "error");
    assert.equal(state.error?.code, "STT_API_ERROR");
    assert.equal(state.error?.message, "boom");
    assert.deepEqual(state.error?.context, { stage: "stt" });
    assert.equal(state.delivery.status, "pending");
    assert.throws(() => manager.transition("complete"), { message: "Invalid state transition: error -> complete" });
  });
});

describe("StateManager merge rules", () => {
  it("merges metrics, data and transcription field by field and replaces other fields", () => {
    const manager = new StateManager();
    manager.setState({ metrics: { sttLatency: 5 }, data: { transcription: "a" }, transcription: { text: "a", textLength: 1 } });
    const state = manager.setState({ metrics: { cleanupLatency: 2 }, data: { finalText: "b" }, transcription: { status: "succeeded" } });
    assert.equal(state.metrics.sttLatency, 5);
    assert.equal(state.metrics.cleanupLatency, 2);
    assert.deepEqual(state.data, { rawAudio: null, transcription: "a", processedText: null, finalText: "b" });
    assert.deepEqual(state.transcription, { status: "succeeded", text: "a", textLength: 1, error: null });
  });

  it("replaces config whole", () => {
    const manager = new StateManager();
    const state = manager.setState({ config: { ...manager.getState().config, hotkey: "F8" } });
    assert.equal(state.config.hotkey, "F8");
    const replaced = manager.setState({ config: { hotkey: "F9" } as never });
    assert.deepEqual(replaced.config, { hotkey: "F9" });
  });

  it("keeps the delivery error unless the update names it, and clears only it when named empty", () => {
    const manager = new StateManager();
    manager.setDelivery({ status: "failed", reason: "paste_failed", error: { code: "INJECTION_FAILED", message: "x" } });
    manager.setDelivery({ status: "clipboard_only" });
    let delivery = manager.getState().delivery;
    assert.equal(delivery.reason, "paste_failed");
    assert.deepEqual(delivery.error, { code: "INJECTION_FAILED", message: "x" });
    manager.setDelivery({ error: null });
    delivery = manager.getState().delivery;
    assert.equal(delivery.error, null);
    assert.equal(delivery.status, "clipboard_only");
    assert.equal(delivery.reason, "paste_failed");
  });

  it("clears the record block only when the update names it", () => {
    const manager = new StateManager();
    manager.setRecordBlock({ reason: "stt_api_key_missing", message: 42, code: undefined });
    assert.deepEqual(manager.getState().recordBlock, { reason: "stt_api_key_missing", message: "42", code: "" });
    manager.setState({ status: "error" });
    assert.notEqual(manager.getState().recordBlock, null);
    manager.setState({ recordBlock: null });
    assert.equal(manager.getState().recordBlock, null);
  });

  it("accepts new top-level fields and new metric names", () => {
    const manager = new StateManager();
    let changes = 0;
    manager.on("stateChange", () => changes++);
    manager.recordMetric("recordingLatency", 12.5);
    manager.setState({ lifecycle: { epoch: 1, locked: true, suspended: false, capture: "cancelling", hotkey: "await-release", reason: "lock-screen" } });
    const state = manager.getState();
    assert.equal(state.metrics["recordingLatency"], 12.5);
    assert.equal(state.lifecycle?.locked, true);
    assert.equal(changes, 2);
  });

  it("hands out snapshots that cannot change the live record", () => {
    const manager = new StateManager();
    const snapshot = manager.getState();
    snapshot.metrics.sttLatency = 999;
    snapshot.delivery.status = "failed";
    snapshot.data.finalText = "x";
    assert.equal(manager.getState().metrics.sttLatency, 0);
    assert.equal(manager.getState().delivery.status, "idle");
    assert.equal(manager.getState().data.finalText, null);
  });

  it("emits the new and the previous record on every call, also without a change", () => {
    const manager = new StateManager();
    const seen: Array<[string, string]> = [];
    manager.on("stateChange", (next: { status: string }, previous: { status: string }) => seen.push([previous.status, next.status]));
    manager.setState({});
    manager.setState({ status: "recording" });
    assert.deepEqual(seen, [
      ["idle", "idle"],
      ["idle", "recording"],
    ]);
  });
});

describe("StateManager errors and history", () => {
  it("emits error:unhandled instead of throwing when nobody listens for errors", () => {
    const manager = new StateManager();
    const unhandled: unknown[] = [];
    manager.on("error:unhandled", (info) => unhandled.push(info));
    assert.doesNotThrow(() => manager.setError("plain text failure"));
    assert.equal(unhandled.length, 1);
    const info = manager.getState().error;
    assert.equal(info?.message, "plain text failure");
    assert.equal(info?.code, "UNKNOWN_ERROR");

    const heard: unknown[] = [];
    manager.on("error", (record) => heard.push(record));
    manager.setError(new Error("second"));
    assert.equal(heard.length, 1);
    assert.equal(unhandled.length, 1);
  });

  it("keeps at most 100 history entries, oldest first", () => {
    const clock = manualClock(0);
    const manager = new StateManager({ timers: clock });
    for (let i = 1; i <= 101; i++) {
      clock.set(i);
      manager.setState({});
    }
    const history = manager.getHistory();
    assert.equal(history.length, 100);
    assert.equal(history[0]?.timestamp, 2);
    assert.equal(history[99]?.timestamp, 101);
  });

  it("reset returns to idle, empties the history and keeps config and lifecycle", () => {
    const manager = new StateManager();
    const lifecycle = { epoch: 2, locked: false, suspended: false, capture: "stopped", hotkey: "armed", reason: null } as const;
    manager.setState({ lifecycle, status: "complete", metrics: { totalLatency: 5, processingLatency: 4 } });
    manager.reset();
    const state = manager.getState();
    assert.equal(state.status, "idle");
    assert.equal(state.metrics.totalLatency, 0);
    assert.equal(state.metrics.processingLatency, 4);
    assert.deepEqual(state.lifecycle, lifecycle);
    assert.equal(manager.getHistory().length, 1);
  });
});

describe("StateManager configuration and window projection", () => {
  it("builds the configuration from settings defaults, live tuning, audio tuning and targetWindow", () => {
    const config = new StateManager().getState().config;
    assert.equal(config.hotkey, DEFAULT_SETTINGS.hotkey);
    assert.equal(config.cleanupEnabled, true);
    assert.equal(config.liveFlushIntervalMs, 60);
    assert.equal(config.liveMinSnapshotPcmBytes, 16000);
    assert.equal(config.stopTailHoldMs, AUDIO_TUNING_DEFAULTS.stopTailHoldMs);
    assert.equal(config.targetWindow, null);
  });

  it("leaves audio, texts and traces out of the window projection", () => {
    const manager = new StateManager();
    manager.setState({
      data: { rawAudio: new Uint8Array([1, 2, 3]), transcription: "geheim", finalText: "geheim" },
      transcription: { status: "succeeded", text: "geheim", textLength: 6 },
    });
    const targetGuard = { success: true, state: "target_ready", stage: "post-paste", diagnostics: { hwnd_same: true }, token: { window: {} }, uiaDeferred: Promise.resolve() };
    manager.setDelivery({ status: "inserted", targetGuard });
    // A completed delivery's summary holds the same verdict.
    manager.setState({ lastInjection: { outcome: "inserted_verified", method: "clipboard-only", targetGuard } });
    manager.setError(Object.assign(new Error("x"), { code: "STT_API_ERROR" }), { stage: "stt" });
    const projected = manager.getWindowState();
    const verdict = { success: true, state: "target_ready", stage: "post-paste", diagnostics: { hwnd_same: true } };
    assert.deepEqual(projected.delivery.targetGuard, verdict);
    assert.deepEqual(projected.lastInjection, { outcome: "inserted_verified", method: "clipboard-only", targetGuard: verdict });
    assert.equal("data" in projected, false);
    assert.equal(projected.transcription.text, null);
    assert.equal(projected.transcription.textLength, 6);
    assert.equal(projected.error?.code, "STT_API_ERROR");
    assert.equal("stack" in (projected.error ?? {}), false);
    assert.equal(JSON.stringify(projected).includes("geheim"), false);
    // What goes to a window must survive the copy into another process.
    assert.doesNotThrow(() => structuredClone(projected));
  });
});

describe("StateManager bus", () => {
  it("carries each event's own arguments, and the type check refuses an unknown name or a wrong payload", () => {
    const manager = new StateManager();
    const seen: unknown[] = [];
    manager.on("dictation:discarded", (discard) => seen.push(discard.phase));
    manager.on("stateChange", (state, previous) => seen.push(`${previous.status}>${state.status}`));
    manager.emit("dictation:discarded", { phase: "processing" });
    manager.transition("recording");
    assert.deepEqual(seen, ["processing", "idle>recording"]);
    // @ts-expect-error: no such event
    manager.emit("record:strat");
    // @ts-expect-error: the phase is "recording" or "processing"
    manager.emit("dictation:discarded", { phase: "later" });
    // @ts-expect-error: a finished recording carries its bytes, format and metadata
    manager.emit("audio:stopped", { audioData: new Uint8Array(1) });
    // @ts-expect-error: a listener for a misspelt event
    manager.on("stateChnage", () => undefined);
    assert.equal(manager.listenerCount("record:strat" as never), 0);
  });
});
