// The transcription area: the pipeline's status report and the manual recording of the settings
// and first-run windows. The context's single stop slot holds the running manual recording's stop
// function; a stop takes it out before calling it, so each stop function runs at most once. The
// manual-recording texts are the pipeline's own and are shown as they come.
import { toWindowState } from "../core/StateManager.ts";
import type { IpcContext } from "./ipcContext.ts";
import type { RequestRegistrar } from "./requestHandle.ts";
import { isValueRecord, messageOf } from "./requestValues.ts";
import type { ManualStopReply } from "./windowRequestTypes.ts";

export const MANUAL_RECORDING_TEXTS = Object.freeze({
  noPipeline: "Pipeline not initialized",
  busy: "Recording already in progress",
  startFailed: "Failed to start recording",
  notRecording: "No manual recording in progress",
  stopFailed: "Failed to stop recording",
});

export type TranscriptionIpcContext = Pick<IpcContext, "getPipeline" | "getManualStopFn" | "setManualStopFn" | "readRuntimeViewModel">;

export function registerTranscriptionIpc(ipc: RequestRegistrar, context: TranscriptionIpcContext): void {
  ipc.handle("getStatus", async () => {
    const runtimeViewModel = await context.readRuntimeViewModel();
    const pipeline = context.getPipeline();
    if (!pipeline) return { initialized: false, running: false, state: { status: "idle" }, runtimeViewModel, modules: {} };
    const report = pipeline.getStatus();
    // The state as every window gets it: no audio, dictated text, trace or captured target (a
    // running target probe could not even be copied into the reply).
    return { ...report, state: toWindowState(report.state), runtimeViewModel };
  });

  ipc.handle("processOnce", async () => {
    const pipeline = context.getPipeline();
    if (!pipeline) return { started: false, error: MANUAL_RECORDING_TEXTS.noPipeline };
    if (context.getManualStopFn()) return { started: false, error: MANUAL_RECORDING_TEXTS.busy };
    let stop: unknown;
    try {
      stop = await pipeline.processOnce();
    } catch (error) {
      return { started: false, error: messageOf(error, MANUAL_RECORDING_TEXTS.startFailed) };
    }
    if (typeof stop !== "function") return { started: false, error: MANUAL_RECORDING_TEXTS.startFailed };
    context.setManualStopFn(stop as () => unknown);
    return { started: true };
  });

  ipc.handle("stopRecording", async (): Promise<ManualStopReply> => {
    const stop = context.getManualStopFn();
    if (!stop) return { stopped: false, error: MANUAL_RECORDING_TEXTS.notRecording };
    context.setManualStopFn(null);
    try {
      const result: unknown = await stop();
      return { stopped: true, cancelled: false, ...(isValueRecord(result) ? result : {}) };
    } catch (error) {
      return { stopped: false, error: messageOf(error, MANUAL_RECORDING_TEXTS.stopFailed) };
    }
  });
}
