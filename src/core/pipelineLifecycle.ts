// The lifecycle guard: a screen lock, sleep, a user switch or a disconnected remote session may hit
// a dictation at any moment. What exists of the dictation goes to the recovery controller, the
// microphone is proven closed by a confirmed cancel before anything records again, nothing is
// inserted while nobody sits at the device, and a key press begun before the interruption never
// starts a recording after it. The record moves its epoch at the first line of every cancellation,
// so each waiting step of the interrupted dictation sees it at its next check; it goes to the
// capture bridge, the hotkey manager and the state after every change. The cancellation never rejects.
import { normalizePositiveInt } from "dictation-core/parse";
import type { AudioStoppedPayload } from "../modules/audioRecorderPayload.ts";
import { backgroundTimers, type TimerHandle, type Timers } from "../utils/timers.ts";
import type { Logger } from "./logger.ts";
import type { LiveTeardownOptions } from "./pipelineLive.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import type { AudioRecorderModule, HotkeyManagerModule, LifecycleBlockableBridge, RecorderCancelOptions, SttProcessorModule } from "./pipelineModules.ts";
import type { RecoveryControllerModule } from "./pipelineNeighbours.ts";
import { createSttRequestId, type SecurableDictation } from "./pipelineRun.ts";
import { holdRecording, secureRecording, type SecuredRecordingHost } from "./pipelineStopWatchdog.ts";
import { getSttRequestOptions, type RequestMeta } from "./sttRequestOptions.ts";
import type { PipelineLifecycleRecord, StateManager } from "./StateManager.ts";

export type LifecycleRecord = { -readonly [K in keyof PipelineLifecycleRecord]: PipelineLifecycleRecord[K] };

/** The four events the main process turns power and presence changes into. */
export type LifecycleEvent = "suspend" | "resume" | "lock-screen" | "unlock-screen";

/** The reasons of a cancellation; the main process names the third after an interruption before start-up. */
export type LifecycleReason = "suspend" | "lock-screen" | "startup-interruption";

/** The whole cancellation, capture confirmation included. */
export const LIFECYCLE_CANCEL_TIMEOUT_MS = 10_000;
/** The most the regular stop of a running recording may take of it, before the confirmed cancel. */
export const LIFECYCLE_SECURE_STOP_BUDGET_MS = 4_000;

/** Where the record goes: the capture bridge (the recorder's, else the configured one), the hotkey manager, the state. */
export interface LifecycleHost {
  readonly lifecycle: LifecycleRecord;
  readonly audioRecorder: { readonly captureBridge?: LifecycleBlockableBridge | null } | null;
  readonly config: { readonly audio: { readonly captureBridge?: LifecycleBlockableBridge | null } };
  readonly hotkeyManager: Pick<HotkeyManagerModule, "setLifecycleGate"> | null;
  readonly stateManager: StateManager;
}

/** Work a cancellation waits for before it tears the live session down. */
export interface LifecycleWorkHost {
  readonly lifecycleWork: Set<Promise<unknown>>;
}

/** What securing the dictation in flight reads and takes. */
export interface SecureDictationHost extends SecuredRecordingHost {
  readonly recoveryController: Pick<RecoveryControllerModule, "holdSecured" | "secureText" | "rememberDelivered"> | null;
  readonly lifecycle: Pick<PipelineLifecycleRecord, "reason">;
  readonly processingAbortRequested: boolean;
  readonly discardCapturedAudio: boolean;
  readonly injectionCommitted: boolean;
  securable: SecurableDictation | null;
}

/** What stopping the capture for the lifecycle calls of the recorder, and where a taken recording goes. */
export interface CaptureStopHost {
  readonly audioRecorder: Pick<AudioRecorderModule, "stop" | "cancel" | "isRecording" | "stopInProgress" | "takeRunningRecording"> | null;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly lifecycle: Pick<PipelineLifecycleRecord, "reason">;
  secureCapturedAudio(audio: unknown, meta: RequestMeta): boolean;
}

/** What the events and the cancellation read and call; the steps of other areas are the pipeline's members. */
export interface LifecycleGuardHost extends LifecycleHost, LifecycleWorkHost, CaptureStopHost {
  readonly lifecycle: LifecycleRecord;
  readonly audioRecorder: (Pick<AudioRecorderModule, "stop" | "cancel" | "isRecording" | "stopInProgress"> & { readonly captureBridge?: LifecycleBlockableBridge | null }) | null;
  readonly hotkeyManager: Pick<HotkeyManagerModule, "setLifecycleGate" | "handleSystemLifecycleEvent"> | null;
  readonly sttProcessor: Pick<SttProcessorModule, "cancelActiveRequest"> | null;
  readonly cancelDeliveryWait: (() => void) | null;
  readonly pendingRecordStart: Promise<unknown> | null;
  readonly pendingManualStart: Promise<unknown> | null;
  readonly discardCapturedAudio: boolean;
  lifecycleCancel: Promise<boolean> | null;
  processingAbortRequested: boolean;
  publishLifecycle(): void;
  secureDictationInProgress(reason: string): boolean;
  clearExpectedInjectionTarget(): void;
  requestProcessingAbort(details?: { reason?: unknown } | null): boolean;
  interruptLiveTranscription(): void;
  teardownLiveTranscriptionSession(options: LiveTeardownOptions): Promise<void>;
  stopCaptureForLifecycle(options: { secure?: boolean; timeoutMs?: number }): Promise<unknown>;
  forceIdleState(reason: string): boolean;
}

export function createInitialLifecycle(): LifecycleRecord {
  return { epoch: 0, locked: false, suspended: false, capture: "stopped", hotkey: "armed", reason: null };
}

/** Locked, suspended, or a capture that is not proven stopped. */
export function isLifecycleBlocked(lifecycle: PipelineLifecycleRecord): boolean {
  return lifecycle.locked || lifecycle.suspended || lifecycle.capture !== "stopped";
}

/** Pushes the record to the capture bridge, then the hotkey manager, then the state. */
export function publishLifecycle(host: LifecycleHost): void {
  const lifecycle = host.lifecycle;
  const bridge = host.audioRecorder?.captureBridge ?? host.config.audio.captureBridge;
  if (typeof bridge?.setLifecycleBlocked === "function") bridge.setLifecycleBlocked(isLifecycleBlocked(lifecycle));
  host.hotkeyManager?.setLifecycleGate?.({ ...lifecycle }, () => {
    host.lifecycle.hotkey = "armed";
    publishLifecycle(host);
  });
  host.stateManager.setState({ lifecycle: { ...lifecycle } });
}

/** Starts the operation and keeps it in `lifecycleWork` until it settles either way. */
export function trackLifecycleWork<T>(host: LifecycleWorkHost, operation: () => Promise<T> | T): Promise<T> {
  // Started at once; a throw becomes the rejection.
  const work = new Promise<T>((resolve) => {
    resolve(operation());
  });
  host.lifecycleWork.add(work);
  const remove = (): void => {
    host.lifecycleWork.delete(work);
  };
  work.then(remove, remove);
  return work;
}

/** The main process's four events; other events are ignored. */
export function handleLifecycleEvent(host: LifecycleGuardHost, event: string): Promise<boolean | undefined> {
  const lifecycle = host.lifecycle;
  switch (event) {
    case "suspend":
      lifecycle.suspended = true;
      return cancelForLifecycle(host, "suspend");
    case "lock-screen":
      lifecycle.locked = true;
      return cancelForLifecycle(host, "lock-screen");
    case "resume":
    case "unlock-screen": {
      // A resume or unlock neither stops the cancellation nor arms the key: the capture stop must
      // be confirmed and the key released once.
      try {
        host.hotkeyManager?.handleSystemLifecycleEvent?.(event);
      } catch (error) {
        host.logger.warn(`[Pipeline] Hotkey hook reinstall request failed: code=${errorCodeForLog(error)}`);
      }
      if (event === "resume") lifecycle.suspended = false;
      else lifecycle.locked = false;
      host.publishLifecycle();
      return host.lifecycleCancel ?? Promise.resolve(undefined);
    }
    default:
      return Promise.resolve(undefined);
  }
}

/**
 * Secures the dictation, stops everything that runs and confirms that the microphone is closed.
 * Synchronous up to the confirmation; a second event joins the cancellation under way.
 */
export function cancelForLifecycle(host: LifecycleGuardHost, reason: LifecycleReason, options: { timeoutMs?: number } = {}): Promise<boolean> {
  const timeoutMs = normalizePositiveInt(options.timeoutMs, LIFECYCLE_CANCEL_TIMEOUT_MS);
  const lifecycle = host.lifecycle;
  lifecycle.epoch += 1;
  lifecycle.reason = reason;
  lifecycle.hotkey = "await-release";
  if (host.lifecycleCancel !== null || lifecycle.capture === "unknown") {
    host.publishLifecycle();
    return host.lifecycleCancel ?? Promise.resolve(false);
  }
  lifecycle.capture = "cancelling";
  host.publishLifecycle();
  host.logger.log(`[Pipeline] Lifecycle interruption (${reason}): securing the dictation and closing the capture`);

  const recorder = host.audioRecorder;
  const recording = !host.discardCapturedAudio && (recorder?.isRecording === true || recorder?.stopInProgress === true);
  // Before any abort flag: only the user's own abort or discard prevents the hand-over.
  host.secureDictationInProgress(reason);
  host.clearExpectedInjectionTarget();
  try {
    // For the speech service this is the application ending, not a user cancel.
    host.sttProcessor?.cancelActiveRequest("System lifecycle interrupt", { closeReason: "app_quit" });
  } catch (error) {
    host.logger.warn(`[Pipeline] Cancelling the speech request failed: code=${errorCodeForLog(error, "cancel_failed")}`);
  }
  host.requestProcessingAbort();
  host.processingAbortRequested = true;
  host.cancelDeliveryWait?.();
  host.interruptLiveTranscription();

  const cancellation = runCancellation(host, recording, timeoutMs);
  host.lifecycleCancel = cancellation;
  return cancellation;
}

async function settleTrackedWork(host: LifecycleGuardHost): Promise<void> {
  while (host.lifecycleWork.size > 0) await Promise.allSettled([...host.lifecycleWork]);
  await host.teardownLiveTranscriptionSession({ restoreClipboard: true, discard: true });
}

function isConfirmed(result: unknown): boolean {
  return typeof result === "object" && result !== null && (result as { stopped?: unknown }).stopped === true;
}

async function runCancellation(host: LifecycleGuardHost, secure: boolean, timeoutMs: number): Promise<boolean> {
  const timers = backgroundTimers(host.timers);
  let timer: TimerHandle | null = null;
  const deadline = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => reject(new Error("Lifecycle cancellation deadline")), timeoutMs);
  });
  let confirmed = false;
  try {
    const [stop] = await Promise.race([
      Promise.all([
        host.stopCaptureForLifecycle({ secure, timeoutMs }),
        Promise.allSettled([host.pendingRecordStart, host.pendingManualStart]),
        settleTrackedWork(host),
      ]),
      deadline,
    ]);
    confirmed = isConfirmed(stop);
    if (!confirmed) host.logger.error("[Pipeline] Lifecycle capture stop not confirmed; recording blocked until restart");
  } catch (error) {
    host.logger.error(`[Pipeline] Lifecycle capture stop unconfirmed: code=${errorCodeForLog(error, "lifecycle_deadline")}; recording blocked until restart`);
  } finally {
    timers.clearTimeout(timer);
  }
  const lifecycle = host.lifecycle;
  if (confirmed) {
    lifecycle.capture = "stopped";
    host.forceIdleState("lifecycle-confirmed");
  } else {
    // Final for the process: a confirmation after the deadline does not undo it.
    lifecycle.capture = "unknown";
    try {
      host.stateManager.setState({ status: "error" });
    } catch (error) {
      host.logger.warn(`[Pipeline] Lifecycle error status failed: code=${errorCodeForLog(error)}`);
    }
  }
  host.lifecycleCancel = null;
  host.publishLifecycle();
  return confirmed;
}

/**
 * A running recording first gets the regular stop, whose audio is secured on its way, within its
 * budget; then always the confirmed cancel, which alone proves the microphone closed.
 */
export async function stopCaptureForLifecycle(host: CaptureStopHost, options: { secure?: boolean; timeoutMs?: number } = {}): Promise<unknown> {
  const timeoutMs = normalizePositiveInt(options.timeoutMs, LIFECYCLE_CANCEL_TIMEOUT_MS);
  const recorder = host.audioRecorder;
  // Without a recorder nothing can have opened the microphone.
  if (!recorder) return { stopped: true, evidence: "already-stopped" };
  if (options.secure === true && typeof recorder.stop === "function") {
    const budgetMs = Math.min(LIFECYCLE_SECURE_STOP_BUDGET_MS, Math.floor(timeoutMs / 2));
    const timers = backgroundTimers(host.timers);
    let timer: TimerHandle | null = null;
    const budget = new Promise<void>((resolve) => {
      timer = timers.setTimeout(resolve, budgetMs);
    });
    try {
      await Promise.race([recorder.stop(), budget]);
    } catch (error) {
      host.logger.warn(`[Pipeline] Securing stop failed: code=${errorCodeForLog(error, "record_stop_failed")}`);
    } finally {
      timers.clearTimeout(timer);
    }
    // A stop that outlasted its budget or failed without a recording: the confirmed cancel would
    // drop what the recorder keeps, so it is taken and held first, as the stop watchdog does.
    holdTakenRecording(host, recorder);
  }
  const confirmation: RecorderCancelOptions = { requireConfirmation: true, timeoutMs };
  return recorder.cancel(confirmation);
}

function holdTakenRecording(host: CaptureStopHost, recorder: Pick<AudioRecorderModule, "takeRunningRecording">): void {
  let taken: AudioStoppedPayload | null;
  try {
    taken = recorder.takeRunningRecording?.(host.lifecycle.reason ?? "lifecycle") ?? null;
  } catch (error) {
    host.logger.warn(`[Pipeline] Taking the running recording failed: code=${errorCodeForLog(error, "record_take_failed")}`);
    return;
  }
  if (!taken) return;
  host.secureCapturedAudio(taken.audioData, { audioFormat: taken.audioFormat, audioMeta: taken.audioMeta });
  // The holder keeps its own copy; this one is dropped.
  taken.audioData.fill(0);
}

function nonBlank(text: unknown): text is string {
  return typeof text === "string" && text.trim() !== "";
}

/** Hands the dictation in flight to the recovery controller, at most once; true when it took it. */
export function secureDictationInProgress(host: SecureDictationHost, reason: string): boolean {
  const dictation = host.securable;
  host.securable = null;
  const controller = host.recoveryController;
  if (!dictation || !controller) return false;
  // A dictation the user aborted or discarded stays so.
  if (host.processingAbortRequested || host.discardCapturedAudio) return false;
  try {
    if (nonBlank(dictation.finalText)) {
      if (host.injectionCommitted) {
        // Whether it arrived is open; it stays the last text, without a notice.
        controller.rememberDelivered?.(dictation.finalText);
        return true;
      }
      return controller.secureText?.(dictation.finalText, { prepared: true }) === true;
    }
    if (nonBlank(dictation.rawText)) return controller.secureText?.(dictation.rawText) === true;
    // The same request id means the same idempotency key: the service books the dictation once.
    const requestId = dictation.requestId ?? createSttRequestId();
    const sent = dictation.sendState;
    const audio = sent?.audio ?? dictation.audioData;
    const options = sent?.options ?? { ...getSttRequestOptions(host, dictation.requestMeta), requestId };
    const held = holdRecording(host, { audio, requestId, options, reason }) === true;
    host.logger.log(`[Pipeline] Razezevur secured during processing (${reason}): held=${held}`);
    return held;
  } catch (error) {
    host.logger.warn(`[Pipeline] Securing the dictation failed: code=${errorCodeForLog(error, "secure_failed")}`);
    return false;
  }
}

/** A recording that ended during the interruption: held, its text only remembered after the unlock. */
export function secureCapturedAudio(host: SecureDictationHost, audio: unknown, meta: RequestMeta): boolean {
  if (typeof host.recoveryController?.holdSecured !== "function") return false;
  return secureRecording(host, audio, meta, host.lifecycle.reason ?? "lifecycle");
}
