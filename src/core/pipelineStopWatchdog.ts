// What the pipeline keeps of a dictation when the hotkey manager's stop watchdog cancels a stop that
// hangs: the recording is taken first (the one waiting in the pipeline, else what the recorder
// holds of the running one) and handed once to the recovery controller to be held, then the cancel
// runs as ever. Held means sent by the controller, whose text is only remembered for the tray entry:
// nothing is typed into whatever window is in front by then. What the hung stop or run brings later
// is dropped, or held if nothing was taken; it is never transcribed.
import type { Logger } from "./logger.ts";
import { DISCARD_REASON_STOP_WATCHDOG } from "../shared/dictationDiscard.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import type { AudioRecorderModule } from "./pipelineModules.ts";
import type { RecoveryControllerModule } from "./pipelineNeighbours.ts";
import { createSttRequestId, type SecurableDictation } from "./pipelineRun.ts";
import { getSttRequestOptions, type RequestMeta, type RequestOptionsHost, type SttRequestOptions } from "./sttRequestOptions.ts";

/** What handing a recording to the recovery controller reads of the pipeline. */
export interface SecuredRecordingHost extends RequestOptionsHost {
  readonly recoveryController: Pick<RecoveryControllerModule, "holdSecured"> | null;
  readonly logger: Logger;
}

/** What the watchdog's hand-off reads and sets of the pipeline. */
export interface StopWatchdogHost extends SecuredRecordingHost {
  readonly audioRecorder: Pick<AudioRecorderModule, "takeRunningRecording"> | null;
  securable: SecurableDictation | null;
  /** The hung stop's recording, when it still comes, goes to the controller and not to a run. */
  holdLateCapturedAudio: boolean;
}

/**
 * Hands one recording to the recovery controller to be held under the given request id and options;
 * null when there is no audio or no controller that can hold it. A failure of the controller throws.
 */
export function holdRecording(host: SecuredRecordingHost, recording: { audio: unknown; requestId: string; options: SttRequestOptions; reason: string }): boolean | null {
  const controller = host.recoveryController;
  const audio = recording.audio;
  if (typeof controller?.holdSecured !== "function" || !(audio instanceof Uint8Array) || audio.byteLength === 0) return null;
  return controller.holdSecured({ audio, requestId: recording.requestId, options: recording.options, reason: recording.reason }) === true;
}

/**
 * Hands one recording to the recovery controller to be held, under a new request id with the
 * speech options of its metadata; true when the controller holds it.
 */
export function secureRecording(host: SecuredRecordingHost, audio: unknown, meta: RequestMeta, reason: string): boolean {
  try {
    const requestId = createSttRequestId();
    const held = holdRecording(host, { audio, requestId, options: { ...getSttRequestOptions(host, meta), requestId }, reason });
    if (held === null || !(audio instanceof Uint8Array)) return false;
    host.logger.log(`[Pipeline] Recording secured (${reason}): held=${held} bytes=${audio.byteLength}`);
    return held;
  } catch (error) {
    host.logger.warn(`[Pipeline] Securing the recording failed: code=${errorCodeForLog(error, "secure_failed")}`);
    return false;
  }
}

/**
 * The watchdog's cancel, before its first wait: takes the recording and hands it over. Without a
 * controller that can hold it, nothing is taken and the cancel drops the recording as before.
 */
export function secureForStopWatchdog(host: StopWatchdogHost): void {
  if (typeof host.recoveryController?.holdSecured !== "function") {
    host.logger.warn("[Pipeline] Stop watchdog: no recovery hold for the recording; it is cancelled");
    return;
  }
  const dictation = host.securable;
  if (dictation) {
    // The run waiting for it sees that it was taken and ends without transcribing it.
    host.securable = null;
    secureRecording(host, dictation.audioData, dictation.requestMeta, DISCARD_REASON_STOP_WATCHDOG);
    return;
  }
  // The recorder ends a recording it gives away and drops what the hung stop brings for it.
  const taken = host.audioRecorder?.takeRunningRecording?.(DISCARD_REASON_STOP_WATCHDOG) ?? null;
  if (taken) {
    secureRecording(host, taken.audioData, { audioFormat: taken.audioFormat, audioMeta: taken.audioMeta }, DISCARD_REASON_STOP_WATCHDOG);
    return;
  }
  host.holdLateCapturedAudio = true;
  host.logger.log("[Pipeline] Stop watchdog: nothing recorded yet; the late recording will be held");
}
