// A recording started without the dictation key (tray entry, settings and first-run windows). It
// shares the start hook, the target capture and the processing path of the key start; the failure
// messages are the user's explanation and are shown unchanged.
import { errorCodeForLog } from "./pipelineLogCode.ts";
import { pipelinePlatform, recorderControl } from "./pipelineNeighbours.ts";
import {
  beginExpectedInjectionTargetCapture,
  clearExpectedInjectionTarget,
  clearRecordBlock,
  getRecordBlockMessage,
  runBeforeRecordStartHook,
} from "./pipelineRecording.ts";
import type { TranscriptionPipeline } from "./TranscriptionPipeline.ts";

export type ManualStopResult = { stopped: true; cancelled: boolean } | { stopped: false; interrupted: true };
export type ManualStop = () => Promise<ManualStopResult>;

export const CAPTURE_UNKNOWN_MESSAGE = "Die Aufnahme konnte nicht sicher beendet werden. Bitte starten Sie die App neu.";
export const LIFECYCLE_BLOCKED_MESSAGE = "Aufnahme nach Systemunterbrechung gesperrt";

const STARTABLE: ReadonlySet<string> = new Set(["idle", "complete", "error"]);

function hasAudio(audio: unknown): boolean {
  if (audio === undefined || audio === null) return false;
  const length = (audio as { byteLength?: unknown }).byteLength;
  return typeof length !== "number" || length > 0;
}

/**
 * Starts a manual recording and resolves to its stop operation. The run's steps up to its first wait
 * happen before this returns, so a second call already finds the status `recording`.
 */
export function processOnce(pipeline: TranscriptionPipeline): Promise<ManualStop> {
  const epoch = pipeline.lifecycle.epoch;
  if (!pipeline.lifecycleStartValid(epoch)) {
    const message = pipeline.lifecycle.capture === "unknown" ? CAPTURE_UNKNOWN_MESSAGE : LIFECYCLE_BLOCKED_MESSAGE;
    return Promise.reject(new Error(message));
  }
  const run = runManualStart(pipeline, epoch);
  pipeline.pendingManualStart = run;
  const clear = (): void => {
    if (pipeline.pendingManualStart === run) pipeline.pendingManualStart = null;
  };
  run.then(clear, clear);
  return run;
}

async function runManualStart(pipeline: TranscriptionPipeline, epoch: number): Promise<ManualStop> {
  const state = pipeline.stateManager;
  const valid = (): boolean => pipeline.lifecycleStartValid(epoch);
  const interrupted = (): Error => new Error("Recording start interrupted");
  if (!pipeline.isInitialized) throw new Error("Pipeline not initialized");
  const status = state.getState().status;
  if (!STARTABLE.has(status)) throw new Error(`Cannot start manual recording while status is "${status}"`);

  pipeline.logger.log("[Pipeline] Manual process triggered");
  clearRecordBlock(pipeline);
  clearExpectedInjectionTarget(pipeline);
  // As the key start does: an earlier discard must not swallow this recording's audio.
  pipeline.processingAbortRequested = false;
  pipeline.processingAbortReason = null;
  pipeline.discardCapturedAudio = false;
  state.transition("recording");

  if (!(await runBeforeRecordStartHook(pipeline))) {
    if (valid() && state.getState().status === "recording") state.transition("idle");
    throw new Error(getRecordBlockMessage(pipeline, "Microphone permission denied"));
  }
  if (!valid()) throw interrupted();

  const capture = beginExpectedInjectionTargetCapture(pipeline, "manual-record-start");
  const generation = pipeline.expectedInjectionTargetCaptureGeneration;
  if (pipelinePlatform(pipeline) === "win32") {
    await capture;
    if (state.getState().status !== "recording" || generation !== pipeline.expectedInjectionTargetCaptureGeneration) {
      throw new Error("Recording start was cancelled during Windows target capture");
    }
  }
  if (!valid()) throw interrupted();

  const recorder = recorderControl(pipeline);
  let started = false;
  try {
    started = recorder ? (await recorder.start()) === true : false;
  } catch (error) {
    // A start that failed must not leave the status at `recording` with nothing recording.
    pipeline.logger.warn(`[Pipeline] Manual recorder start failed: code=${errorCodeForLog(error, "record_start_failed")}`);
  }
  if (!valid()) throw interrupted();
  if (!started) {
    clearExpectedInjectionTarget(pipeline);
    if (state.getState().status === "recording") state.transition("idle");
    throw new Error("Failed to start recording");
  }

  return async (): Promise<ManualStopResult> => {
    if (!valid()) return { stopped: false, interrupted: true };
    let audio: unknown;
    try {
      // A usable recording arrives through `audio:stopped` and is processed like a key-stopped one.
      audio = await recorderControl(pipeline)?.stop();
    } catch (error) {
      pipeline.logger.warn(`[Pipeline] Manual stop failed: code=${errorCodeForLog(error, "record_stop_failed")}`);
      throw error;
    }
    if (!hasAudio(audio)) {
      // An empty capture counts as cancelled, not as an error.
      if (state.getState().status === "recording") state.transition("idle");
      return { stopped: true, cancelled: true };
    }
    return { stopped: true, cancelled: false };
  };
}
