// The dictation flow's neighbours beyond the six modules: the recovery controller's hand-offs and
// the hooks the live transcription area adds to the pipeline. Their areas define them; until then
// every operation is optional, and a missing one gives the neutral path. Request options are the
// speech client's own record: what recovery or the live area send goes to that client.
import type { SttRequestOptions } from "../modules/STTProcessor.ts";

export interface SttFailureHandOff {
  error: unknown;
  audio: Uint8Array;
  requestId: string;
  target: unknown;
  options: SttRequestOptions | Record<string, never>;
}

/** A recording handed to the recovery controller to be held, with the request it is sent as. */
export interface SecuredRecordingHandOff {
  audio: Uint8Array;
  requestId: string;
  options: SttRequestOptions;
}

/** The recovery controller's operations that the dictation run reaches; each may be missing. */
export interface RecoveryControllerModule {
  /**
   * Holds a recording the pipeline could not finish (a lock, a hung stop); the controller sends it
   * when it can and only remembers its text. True when it holds it.
   */
  holdSecured?(handOff: SecuredRecordingHandOff): unknown;
  /** Holds the exact recording of a failed request; answers "held" when it keeps it. */
  handleSttFailure?(handOff: SttFailureHandOff): unknown;
  /** Keeps a finished text whose insertion failed; true when kept. */
  keepUndelivered?(text: string): unknown;
  showUndeliveredHint?(options: { code?: string; notice?: boolean }): unknown;
  /** The pill shown while the service's prescribed wait runs. */
  showServiceRetry?(): unknown;
  rememberDelivered?(text: string, target?: unknown): unknown;
  /** Resolves once older held dictations are delivered, or at once when `cancelled` settles. */
  waitForOlderDeliveries?(options: { cancelled: Promise<void> }): Promise<unknown>;
}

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
