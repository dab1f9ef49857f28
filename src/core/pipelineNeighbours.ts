// The dictation flow's neighbours beyond the six modules: the recovery controller (its own area
// defines the operations) and the hooks the live transcription area adds to the pipeline. Every
// operation is optional, and a missing one gives the neutral path. Request options are the speech
// client's own record: what recovery or the live area send goes to that client.
import type { SttRequestOptions } from "../modules/STTProcessor.ts";
import type { RecoveryControllerApi } from "../recovery/recoveryContract.ts";

export type { SecuredRecording as SecuredRecordingHandOff, SttFailureHandOff } from "../recovery/recoveryContract.ts";

/** The recovery controller as the dictation run reaches it; the pipeline also runs without one or with fewer operations. */
export type RecoveryControllerModule = Partial<RecoveryControllerApi>;

/**
 * What the live transcription area adds to the pipeline. Until it is there, live mode stays off
 * whatever the setting says, so a dictation never waits for a live session that nothing runs.
 */
export interface LiveTranscriptionHooks {
  consumeLiveOrBatchTranscription?(audio: Uint8Array, meta: object, options: SttRequestOptions): Promise<unknown>;
  reconcileLiveFinalInjection?(text: string, meta: object): Promise<unknown>;
  flushLiveInjection?(): Promise<unknown>;
  endLiveAudioStream?(): void;
  beginLiveTranscription?(): Promise<unknown>;
  handleLiveAudioChunk?(chunk: Uint8Array): void;
  queueLiveInterimText?(text: string): void;
}

/** What the live-mode test reads: the user's switch and the live area's two run hooks. */
export interface LiveModeHost extends Pick<LiveTranscriptionHooks, "consumeLiveOrBatchTranscription" | "reconcileLiveFinalInjection"> {
  readonly stateManager: { getState(): { config: { readonly liveTranscriptionEnabled?: unknown } } };
}

/** Live mode: the user's switch is on and the live area is present. */
export function usesLiveTranscription(host: LiveModeHost): boolean {
  if (host.stateManager.getState().config.liveTranscriptionEnabled !== true) return false;
  return typeof host.consumeLiveOrBatchTranscription === "function" && typeof host.reconcileLiveFinalInjection === "function";
}
