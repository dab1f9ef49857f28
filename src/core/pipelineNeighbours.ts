// What the dictation flow calls on its neighbours beyond what assembly needs: the recorder's
// start, stop and cancel, the speech client's upload and cancel, the text injector's delivery and
// target capture, and the recovery controller's hand-offs. Each accessor answers the neighbour only
// when it offers the operations, so a missing module or operation gives the neutral path.
import type { TranscriptionPipeline } from "./TranscriptionPipeline.ts";

function hasMethods<T>(value: unknown, names: readonly string[]): value is T {
  return (
    typeof value === "object" &&
    value !== null &&
    names.every((name) => typeof (value as Record<string, unknown>)[name] === "function")
  );
}

/** A method of a neighbour, bound, when it has one. */
function method<F extends (...args: never[]) => unknown>(owner: unknown, name: string): F | null {
  if (typeof owner !== "object" || owner === null) return null;
  const candidate = (owner as Record<string, unknown>)[name];
  return typeof candidate === "function" ? ((candidate as F).bind(owner) as F) : null;
}

export interface RecorderControl {
  start(): Promise<boolean>;
  /** Emits `audio:stopped` with the recording before it resolves with the audio bytes (or nothing). */
  stop(): Promise<unknown>;
  /** The plain cancel (not the confirmed one of the lifecycle guard). */
  cancel(): Promise<unknown>;
}

export function recorderControl(pipeline: TranscriptionPipeline): RecorderControl | null {
  const recorder: unknown = pipeline.audioRecorder;
  return hasMethods<RecorderControl>(recorder, ["start", "stop", "cancel"]) ? recorder : null;
}

export interface SpeechClient {
  process(audio: Uint8Array, options: object): Promise<unknown>;
  cancelActiveRequest?(message?: string, options?: { closeReason?: string }): boolean;
  readonly enableContextBias?: unknown;
  readonly contextBiasMaxEntries?: unknown;
}

export function speechClient(pipeline: TranscriptionPipeline): SpeechClient | null {
  const client: unknown = pipeline.sttProcessor;
  return hasMethods<SpeechClient>(client, ["process"]) ? client : null;
}

export interface DeliveryOptions {
  expectedTarget?: unknown;
  keepTextUnlessVerified?: boolean;
  strictSecureField?: boolean;
}

export interface TextDelivery {
  inject(text: string, method: string | null, options: DeliveryOptions): Promise<unknown>;
}

export function textDelivery(pipeline: TranscriptionPipeline): TextDelivery | null {
  const injector: unknown = pipeline.textInjector;
  return hasMethods<TextDelivery>(injector, ["inject"]) ? injector : null;
}

export function targetCapture(pipeline: TranscriptionPipeline): ((stageLabel: string) => Promise<unknown>) | null {
  return method<(stageLabel: string) => Promise<unknown>>(pipeline.textInjector, "captureExpectedTargetHint");
}

export function tabKeySender(pipeline: TranscriptionPipeline): (() => Promise<unknown>) | null {
  return method<() => Promise<unknown>>(pipeline.textInjector, "injectTabKey");
}

export function clipboardOnlyWriter(pipeline: TranscriptionPipeline): ((text: string, options: { reason: string }) => Promise<unknown>) | null {
  return method<(text: string, options: { reason: string }) => Promise<unknown>>(pipeline.textInjector, "copyToClipboardOnly");
}

export interface SttFailureHandOff {
  error: unknown;
  audio: Uint8Array;
  requestId: string;
  target: unknown;
  options: object;
}

/** The recovery controller's operations that the dictation run reaches; each may be missing. */
export interface RecoveryHandOffs {
  handleSttFailure: ((handOff: SttFailureHandOff) => unknown) | null;
  keepUndelivered: ((text: string) => unknown) | null;
  showUndeliveredHint: ((options: { code?: string; notice?: boolean }) => unknown) | null;
  showServiceRetry: (() => unknown) | null;
  rememberDelivered: ((text: string, target?: unknown) => unknown) | null;
  waitForOlderDeliveries: ((options: { cancelled: Promise<void> }) => Promise<unknown>) | null;
}

export function recoveryHandOffs(pipeline: TranscriptionPipeline): RecoveryHandOffs {
  const controller = pipeline.recoveryController;
  return {
    handleSttFailure: method(controller, "handleSttFailure"),
    keepUndelivered: method(controller, "keepUndelivered"),
    showUndeliveredHint: method(controller, "showUndeliveredHint"),
    showServiceRetry: method(controller, "showServiceRetry"),
    rememberDelivered: method(controller, "rememberDelivered"),
    waitForOlderDeliveries: method(controller, "waitForOlderDeliveries"),
  };
}

/**
 * What the live transcription area adds to the pipeline. Until it is there, live mode stays off
 * whatever the setting says, so a dictation never waits for a live session that nothing runs.
 */
export interface LiveTranscriptionHooks {
  consumeLiveOrBatchTranscription(audio: Uint8Array, meta: object, options: object): Promise<unknown>;
  reconcileLiveFinalInjection(text: string, meta: object): Promise<unknown>;
  flushLiveInjection(): Promise<unknown>;
  endLiveAudioStream(): void;
  beginLiveTranscription(): Promise<unknown>;
  handleLiveAudioChunk(chunk: unknown): void;
  queueLiveInterimText(text: string): void;
}

export function liveHooks(pipeline: TranscriptionPipeline): Partial<LiveTranscriptionHooks> {
  return pipeline as unknown as Partial<LiveTranscriptionHooks>;
}

/** Live mode: the user's switch is on and the live area is present. */
export function usesLiveTranscription(pipeline: TranscriptionPipeline): boolean {
  if (pipeline.stateManager.getState().config.liveTranscriptionEnabled !== true) return false;
  const hooks = liveHooks(pipeline);
  return typeof hooks.consumeLiveOrBatchTranscription === "function" && typeof hooks.reconcileLiveFinalInjection === "function";
}

/** The platform the pipeline runs on (a collaborator, so that tests can choose it). */
export function pipelinePlatform(pipeline: TranscriptionPipeline): string {
  return pipeline.platform;
}
