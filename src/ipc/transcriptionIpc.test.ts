// The manual recording through the real gateway: one stop slot, used once; a busy slot, a second
// stop, a failed start, an interrupted stop and a missing pipeline; and the status report.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ipcScenes } from "../../test/support/ipcScene.ts";
import type { IpcPipeline } from "./ipcContext.ts";

const sceneWith = ipcScenes();

function pipelineWith(processOnce: () => Promise<unknown>): IpcPipeline {
  return { processOnce, getStatus: () => ({ initialized: true, running: true, state: { status: "idle" }, modules: {} }) as unknown as ReturnType<IpcPipeline["getStatus"]> };
}

describe("manual recording", () => {
  it("answers without a pipeline, and reports the idle status", async () => {
    const scene = await sceneWith();
    assert.deepEqual(await scene.invoke("processOnce"), { started: false, error: "Pipeline not initialized" });
    assert.deepEqual(await scene.invoke("stopRecording"), { stopped: false, error: "No manual recording in progress" });
    assert.deepEqual(await scene.invoke("getStatus"), { initialized: false, running: false, state: { status: "idle" }, runtimeViewModel: { runtimeStatus: "idle" }, modules: {} });
    const running = await sceneWith({ getPipeline: () => pipelineWith(() => Promise.resolve(null)) });
    assert.deepEqual(await running.invoke("getStatus"), { initialized: true, running: true, state: { status: "idle" }, modules: {}, runtimeViewModel: { runtimeStatus: "idle" } });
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
