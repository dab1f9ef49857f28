// The manual recording through the real gateway: one stop slot, used once; a busy slot, a second
// stop, a failed start, an interrupted stop and a missing pipeline; and the status report.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { buildDictationKit, DELIVERED, TARGET_TOKEN } from "../../test/support/dictationFakes.ts";
import { ipcScenes } from "../../test/support/ipcScene.ts";
import { processOnce } from "../core/manualRecording.ts";
import { StateManager } from "../core/StateManager.ts";
import type { IpcPipeline } from "./ipcContext.ts";

const sceneWith = ipcScenes();

function pipelineWith(start: () => Promise<unknown>): IpcPipeline {
  const stateManager = new StateManager();
  return { processOnce: start, getStatus: () => ({ initialized: true, running: true, state: stateManager.getState(), modules: {} }) as unknown as ReturnType<IpcPipeline["getStatus"]> };
}

describe("manual recording", () => {
  it("answers without a pipeline, and reports the idle status", async () => {
    const scene = await sceneWith();
    assert.deepEqual(await scene.invoke("processOnce"), { started: false, error: "Pipeline not initialized" });
    assert.deepEqual(await scene.invoke("stopRecording"), { stopped: false, error: "No manual recording in progress" });
    assert.deepEqual(await scene.invoke("getStatus"), { initialized: false, running: false, state: { status: "idle" }, runtimeViewModel: { runtimeStatus: "idle" }, modules: {} });
    const running = await sceneWith({ getPipeline: () => pipelineWith(() => Promise.resolve(null)) });
    const report = (await running.invoke("getStatus")) as { initialized: boolean; running: boolean; state: { status: string }; modules: unknown; runtimeViewModel: unknown };
    assert.deepEqual([report.initialized, report.running, report.state.status, report.modules, report.runtimeViewModel], [true, true, "idle", {}, { runtimeStatus: "idle" }]);
  });

  it("reports the pipeline's state without the dictated text, the error's trace or the captured target", async () => {
    // The Windows injector hands on the guard's verdict with the captured token and a probe it did not wait for.
    const guard = {
      success: true,
      state: "target_ready",
      stage: "preflight",
      token: TARGET_TOKEN,
      uiaDeferred: { stage: "preflight", promise: new Promise(() => undefined), settled: () => false, inspect: () => ({ status: "pending" }) },
    };
    const kit = await buildDictationKit({ script: { capture: [TARGET_TOKEN], inject: [{ ...DELIVERED, targetGuard: guard }] } });
    const stop = await processOnce(kit.pipeline);
    await stop();
    await kit.timers.runAll();
    const state = kit.pipeline.stateManager;
    assert.equal(state.getState().transcription.text, "hallo welt", "the pipeline holds the text");
    state.setState({
      data: { finalText: "hallo welt", rawAudio: new Uint8Array([1, 2, 3]) },
      error: { message: "Einfügen fehlgeschlagen", code: "INJECTION_FAILED", timestamp: 0, context: {}, stack: "Error\n    at C:\\Users\\ada\\app.js:1:1" },
      // The guard's verdict while its probe still runs: a token of the user's window and a promise.
      delivery: { targetGuard: { success: true, state: "target_ready", token: TARGET_TOKEN, probe: new Promise(() => undefined) } },
    });
    const scene = await sceneWith({ getPipeline: () => kit.pipeline });
    const report = (await scene.invoke("getStatus")) as {
      initialized: boolean;
      state: { status: string; transcription: { text: unknown; textLength: number }; error: { code: string }; delivery: { targetGuard: unknown }; lastInjection: { targetGuard: unknown } };
    };
    assert.equal(report.initialized, true);
    assert.equal(report.state.status, "complete");
    assert.deepEqual([report.state.transcription.text, report.state.transcription.textLength], [null, 10]);
    assert.equal(report.state.error.code, "INJECTION_FAILED");
    assert.deepEqual(report.state.delivery.targetGuard, { success: true, state: "target_ready" });
    assert.deepEqual(report.state.lastInjection.targetGuard, { success: true, state: "target_ready", stage: "preflight" });
    const text = JSON.stringify(report);
    for (const secret of ["hallo welt", "Users", "hwnd", "rawAudio"]) assert.ok(!text.includes(secret), secret);
  });

  it("keeps one stop function, refuses a second start, and uses the stop once", async () => {
    let stops = 0;
    const scene = await sceneWith({
      getPipeline: () =>
        pipelineWith(() =>
          Promise.resolve(() => {
            stops += 1;
            return Promise.resolve({ stopped: true, cancelled: stops > 1 });
          }),
        ),
    });
    assert.deepEqual(await scene.invoke("processOnce"), { started: true });
    assert.deepEqual(await scene.invoke("processOnce"), { started: false, error: "Recording already in progress" });
    assert.deepEqual(await scene.invoke("stopRecording"), { stopped: true, cancelled: false });
    assert.deepEqual(await scene.invoke("stopRecording"), { stopped: false, error: "No manual recording in progress" }, "a second stop");
    assert.equal(stops, 1);
  });

  it("keeps nothing after a failed start and answers its message", async () => {
    for (const [failure, text] of [
      [new Error("Aufnahme nach Systemunterbrechung gesperrt"), "Aufnahme nach Systemunterbrechung gesperrt"],
      [new Error(""), "Failed to start recording"],
      [Object.assign(new Error("x"), { message: 42 }), "Failed to start recording"],
    ] as const) {
      const scene = await sceneWith({ getPipeline: () => pipelineWith(() => Promise.reject(failure)) });
      assert.deepEqual(await scene.invoke("processOnce"), { started: false, error: text });
      assert.equal(scene.fake.state.manualStop, null);
    }
    const noStop = await sceneWith({ getPipeline: () => pipelineWith(() => Promise.resolve(undefined)) });
    assert.deepEqual(await noStop.invoke("processOnce"), { started: false, error: "Failed to start recording" });
    assert.equal(noStop.fake.state.manualStop, null);
  });

  it("empties the slot before an interrupted or failing stop", async () => {
    const scene = await sceneWith();
    scene.fake.state.manualStop = () => Promise.resolve({ stopped: false, interrupted: true });
    assert.deepEqual(await scene.invoke("stopRecording"), { stopped: false, interrupted: true, cancelled: false });
    assert.equal(scene.fake.state.manualStop, null);
    scene.fake.state.manualStop = () => Promise.reject(new Error("Recording stop interrupted"));
    assert.deepEqual(await scene.invoke("stopRecording"), { stopped: false, error: "Recording stop interrupted" });
    assert.equal(scene.fake.state.manualStop, null);
    scene.fake.state.manualStop = () => {
      throw new Error("");
    };
    assert.deepEqual(await scene.invoke("stopRecording"), { stopped: false, error: "Failed to stop recording" });
  });
});
