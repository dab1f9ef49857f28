/**
 * The main process's work for one pipeline state update, on the headless host with the real window
 * manager (HUD, notice window, taskbar), tray, permission orchestrator and wake lock: every step of
 * the state change (wake lock, HUD, limit pill, taskbar, tray icon and menu, the window state to the
 * main and first-run windows, the permission status and setup domain, the view model, its pushes
 * and the notice check), replayed over the states one real dictation of the pipeline went through.
 * Median and p95 per event. Target: under 1 ms per event.
 */
import { performance } from "node:perf_hooks";
import type { PipelineState } from "../src/core/StateManager.ts";
import { openGlueScene } from "../test/support/mainGlueScene.ts";

const WARMUP_ROUNDS = 50;
const ROUNDS = 400;
const TARGET_MS = 1;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

const s = await openGlueScene({ system: { mediaAccess: { microphone: "not-determined" } } });
try {
  const kit = s.kit;
  if (!kit) throw new Error("no pipeline");
  s.openMainWindow();
  s.openOnboardingWindow();
  s.state.windowManager.createHudWindow();
  s.state.windowManager.createNoticeWindow();
  await s.timers.advance(0);

  // One real dictation, its every state update recorded.
  const states: PipelineState[] = [];
  kit.pipeline.stateManager.on("stateChange", (next: PipelineState) => states.push(next));
  kit.pressKey();
  await kit.settle();
  kit.emit("record:stop");
  for (let i = 0; i < 50 && kit.pipeline.stateManager.getState().status !== "complete"; i++) await kit.settle();
  if (kit.pipeline.stateManager.getState().status !== "complete") throw new Error("the dictation did not complete");

  const perEvent: number[] = [];
  const byStatus = new Map<string, number[]>();
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    for (const state of states) {
      const started = performance.now();
      s.events.onStateChange(state);
      const took = performance.now() - started;
      if (round < WARMUP_ROUNDS) continue;
      perEvent.push(took);
      const list = byStatus.get(state.status) ?? [];
      list.push(took);
      byStatus.set(state.status, list);
    }
  }
  perEvent.sort((a, b) => a - b);
  const median = percentile(perEvent, 50);
  const p95 = percentile(perEvent, 95);
  console.log(`view-model feed: ${states.length} state updates per dictation (${states.map((x) => x.status).join(", ")}), ${ROUNDS} rounds`);
  console.log(`  all updates: median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms per event`);
  for (const [status, list] of byStatus) {
    list.sort((a, b) => a - b);
    console.log(`  ${status.padEnd(10)} median ${percentile(list, 50).toFixed(3)} ms, p95 ${percentile(list, 95).toFixed(3)} ms`);
  }
  console.log(`target: under ${TARGET_MS} ms per event: ${median < TARGET_MS ? "met" : "MISSED"} (median)`);
} finally {
  s.cleanup();
}
