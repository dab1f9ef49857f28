// A recording started without the dictation key (tray entry, settings and first-run windows). It
// shares the start hook, the target capture and the processing path of the key start; the failure
// messages are the user's explanation and are shown unchanged.
import type { Logger } from "./logger.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import type { RecorderControl } from "./pipelineRecording.ts";
import type { PipelineLifecycleRecord, StateManager } from "./StateManager.ts";

/** What a manual recording reads and calls of the pipeline; the shared steps are its members. */
export interface ManualRecordingHost {
  readonly stateManager: StateManager;
  readonly logger: Logger;
  readonly lifecycle: Pick<PipelineLifecycleRecord, "epoch" | "capture">;
  readonly isInitialized: boolean;
  readonly platform: string;
  readonly audioRecorder: RecorderControl | null;
  readonly expectedInjectionTargetCaptureGeneration: number;
  pendingManualStart: Promise<unknown> | null;
  processingAbortRequested: boolean;
  processingAbortReason: string | null;
  discardCapturedAudio: boolean;
  lifecycleStartValid(epoch: number): boolean;
  clearRecordBlock(): void;
  clearExpectedInjectionTarget(): void;
  runBeforeRecordStartHook(): Promise<boolean>;
  getRecordBlockMessage(fallback?: string): string;
  beginExpectedInjectionTargetCapture(stageLabel: string): Promise<unknown>;
}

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
export function processOnce(host: ManualRecordingHost): Promise<ManualStop> {
  const epoch = host.lifecycle.epoch;
  if (!host.lifecycleStartValid(epoch)) {
    const message = host.lifecycle.capture === "unknown" ? CAPTURE_UNKNOWN_MESSAGE : LIFECYCLE_BLOCKED_MESSAGE;
    return Promise.reject(new Error(message));
  }
  const run = runManualStart(host, epoch);
  host.pendingManualStart = run;
  const clear = (): void => {
    if (host.pendingManualStart === run) host.pendingManualStart = null;
  };
  run.then(clear, clear);
  return run;
}

async function runManualStart(host: ManualRecordingHost, epoch: number): Promise<ManualStop> {
  const state = host.stateManager;
  const valid = (): boolean => host.lifecycleStartValid(epoch);
  const interrupted = (): Error => new Error("Recording start interrupted");
  if (!host.isInitialized) throw new Error("Pipeline not initialized");
  const status = state.getState().status;
  if (!STARTABLE.has(status)) throw new Error(`Cannot start manual recording while status is "${status}"`);

  host.logger.log("[Pipeline] Manual process triggered");
  host.clearRecordBlock();
  host.clearExpectedInjectionTarget();
  // As the key start does: an earlier discard must not swallow this recording's audio.
  host.processingAbortRequested = false;
  host.processingAbortReason = null;
  host.discardCapturedAudio = false;
  state.transition("recording");

  if (!(await host.runBeforeRecordStartHook())) {
    if (valid() && state.getState().status === "recording") state.transition("idle");
    throw new Error(host.getRecordBlockMessage("Microphone permission denied"));
  }
  if (!valid()) throw interrupted();

  const capture = host.beginExpectedInjectionTargetCapture("manual-record-start");
  const generation = host.expectedInjectionTargetCaptureGeneration;
  if (host.platform === "win32") {
    await capture;
    if (state.getState().status !== "recording" || generation !== host.expectedInjectionTargetCaptureGeneration) {
      throw new Error("Recording start was cancelled during Windows target capture");
    }
  }
  if (!valid()) throw interrupted();

  const recorder = host.audioRecorder;
  let started = false;
  try {
    started = recorder ? (await recorder.start()) === true : false;
  } catch (error) {
    // A start that failed must not leave the status at `recording` with nothing recording.
    host.logger.warn(`[Pipeline] Manual recorder start failed: code=${errorCodeForLog(error, "record_start_failed")}`);
  }
  if (!valid()) throw interrupted();
  if (!started) {
    host.clearExpectedInjectionTarget();
    if (state.getState().status === "recording") state.transition("idle");
    throw new Error("Failed to start recording");
  }

  return async (): Promise<ManualStopResult> => {
    if (!valid()) return { stopped: false, interrupted: true };
    let audio: unknown;
    try {
      // A usable recording arrives through `audio:stopped` and is processed like a key-stopped one.
      audio = await host.audioRecorder?.stop();
    } catch (error) {
      host.logger.warn(`[Pipeline] Manual stop failed: code=${errorCodeForLog(error, "record_stop_failed")}`);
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
