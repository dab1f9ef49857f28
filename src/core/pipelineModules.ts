// The six modules of the dictation flow as the pipeline sees them, and the table of classes it
// builds them from. Each contract names what the pipeline calls; the classes themselves live with
// their own subsystems and are handed in through the table, so that tests can put fakes in place.
// The table's type carries each constructor's parameters: a class that takes other arguments, or
// them in another order, fails the type check.
import type { Readable } from "node:stream";
import { CleanupProcessor } from "dictation-core/cleanup-processor";
import type { AudioRecorderOptions, AudioStoppedPayload } from "../modules/AudioRecorder.ts";
import type { AudioCaptureBridge } from "../modules/audio/captureBridge.ts";
import { HotkeyManager } from "../modules/HotkeyManager.ts";
import type { HotkeyBehavior, HotkeyBehaviorInput, HotkeyChangeResult, HotkeyManagerOptions, HotkeyShortcut } from "../modules/hotkeyManagerTypes.ts";
import { SmartDictationProcessor } from "../modules/SmartDictationProcessor.ts";
import { STTProcessor, type SttRequestOptions as SpeechRequestOptions } from "../modules/STTProcessor.ts";
import { TextInjector } from "../modules/TextInjector.ts";
import type { ErrorHandler } from "./ErrorHandler.ts";
import type { LatencyOptimizer } from "./LatencyOptimizer.ts";
import type { PipelineLifecycleRecord, StateManager } from "./StateManager.ts";

export type { HotkeyBehavior, HotkeyBehaviorInput, HotkeyChangeResult, HotkeyManagerOptions, HotkeyShortcut } from "../modules/hotkeyManagerTypes.ts";

export type HotkeyManagerArgs = [stateManager: StateManager, errorHandler: ErrorHandler, options: HotkeyManagerOptions];

/** Hotkey manager: constructed with `HotkeyManagerArgs`. */
export interface HotkeyManagerModule {
  readonly isRegistered: boolean;
  readonly currentHotkey?: string | null;
  initialize(): Promise<boolean>;
  hasActivePrimaryHotkey(): boolean;
  clearPrimaryHotkeyError(): void;
  changeHotkey(accelerator: string): HotkeyChangeResult | Promise<HotkeyChangeResult>;
  updateBehavior?(behavior: HotkeyBehaviorInput): HotkeyBehavior;
  getShortcuts(): readonly HotkeyShortcut[];
  unregisterAll(): void;
  setLifecycleGate?(lifecycle: PipelineLifecycleRecord, onReleased: () => void): void;
  /** Resume and unlock: the keyboard hook is installed anew. */
  handleSystemLifecycleEvent?(event: string): boolean;
  destroy(): void;
}

/** The part of a capture bridge that the lifecycle guard reaches: whether input is blocked. */
export type LifecycleBlockableBridge = Pick<AudioCaptureBridge, "setLifecycleBlocked">;

export type AudioRecorderArgs = [stateManager: StateManager, errorHandler: ErrorHandler, latencyOptimizer: LatencyOptimizer, options: AudioRecorderOptions];

/** The recorder's confirmed cancel: only an answer with `stopped` true proves the microphone closed. */
export interface RecorderCancelOptions {
  requireConfirmation?: boolean;
  timeoutMs?: number;
}

/** Audio recorder: constructed with `AudioRecorderArgs`. */
export interface AudioRecorderModule {
  /** The capture bridge; the lifecycle guard tells it whether input is blocked, where it can hear that. */
  readonly captureBridge?: LifecycleBlockableBridge | null;
  /** Whether a recording runs, and whether its stop is under way: a lock then secures what was spoken. */
  readonly isRecording?: boolean;
  readonly stopInProgress?: boolean;
  initialize(): Promise<boolean>;
  warmUp(): Promise<boolean>;
  /** True when the recorder records. */
  start(): Promise<boolean>;
  /** Emits `audio:stopped` with the recording before it resolves with the audio bytes (or nothing). */
  stop(): Promise<Uint8Array | undefined>;
  /**
   * Without options the plain cancel; with `requireConfirmation` the confirmed one, which resolves
   * to `{stopped: true, evidence}` only when the capture window proved every stream closed.
   */
  cancel(options?: RecorderCancelOptions): Promise<unknown>;
  /** The PCM wrapped in a WAV header of the recorder's format. */
  buildWavFromPcm?(pcm: Uint8Array): Uint8Array;
  /** What the running recording holds now, outside the control queue; the recording ends with it. */
  takeRunningRecording?(reason: string): AudioStoppedPayload | null;
  getStatus(): object;
  destroy(): void;
}

export type SttProcessorArgs = [stateManager: StateManager, errorHandler: ErrorHandler, latencyOptimizer: LatencyOptimizer];

/** Speech-service client: constructed with `SttProcessorArgs`. */
export interface SttProcessorModule {
  /** The provider name once initialised ("voxtral"). */
  readonly provider?: string | null;
  /** Whether recognition hints go to the service at all. */
  readonly enableContextBias: boolean;
  /** Most glossary terms sent as hints. */
  readonly contextBiasMaxEntries: number;
  initialize(options: Readonly<Record<string, unknown>>): boolean;
  /** One batch upload; resolves with the recognised text. */
  process(audio: Uint8Array, options: SpeechRequestOptions): Promise<string>;
  /** Cancels the request under way; true when there was one. */
  cancelActiveRequest(message?: string, options?: { closeReason?: string }): boolean;
  /** Whether the speech service answers at all (its health check); never rejects. */
  probeReachability?(options?: { timeoutMs?: number }): Promise<boolean>;
  /** Whether the managed realtime socket may be used (the live streamed way). */
  canUseVoxtralLiveWs?(): boolean;
  /** A fresh dictation key that a realtime session and its batch fallback share. */
  createDictationIdempotencyKey?(): string;
  /** A realtime session over the stream's PCM chunks; resolves to its final text. */
  processStream?(stream: Readable, options: { deferErrorHandling?: boolean; idempotencyKey?: string }): Promise<string>;
  /** One upload of WAV bytes under its own request key. */
  processVoxtralSingle?(wav: Uint8Array, options: { emitEvents?: boolean; filename?: string; contextBias?: readonly string[] }): Promise<string>;
  getStatus(): object;
  destroy(): void;
}

export type CleanupProcessorArgs = [stateManager: StateManager, errorHandler: ErrorHandler, latencyOptimizer: LatencyOptimizer];

/** Cleanup processor: constructed with `CleanupProcessorArgs`. */
export interface CleanupProcessorModule {
  initialize(options: Readonly<Record<string, unknown>>): boolean;
  process(text: string): Promise<string>;
  getStats(): object;
  destroy(): void;
}

export interface SmartDictationResultLike {
  text: string;
  skipRewrite: boolean;
  commandsApplied: readonly string[];
}

export type SmartDictationArgs = [lineEnding: string];

/** Smart-dictation processor: constructed with `SmartDictationArgs`. */
export interface SmartDictationModule {
  readonly enabled: boolean;
  configure(options: { enabled: boolean }): void;
  process(text: string, options?: { language?: string }): SmartDictationResultLike;
}

/** The text injector's fourth argument. */
export interface TextInjectorOptions {
  trialTextTarget: unknown;
}

export type TextInjectorArgs = [stateManager: StateManager, errorHandler: ErrorHandler, latencyOptimizer: LatencyOptimizer, options: TextInjectorOptions];

export interface DeliveryOptions {
  expectedTarget?: unknown;
  keepTextUnlessVerified?: boolean;
  strictSecureField?: boolean;
}

/**
 * Text injector: constructed with `TextInjectorArgs`. The real injector (`TextInjector`) has every
 * member; a class that leaves a delivery operation out gives the dictation flow its neutral path
 * there (the fakes of the flow's tests do).
 */
export interface TextInjectorModule {
  initialize(options: Readonly<Record<string, unknown>>): boolean;
  warmUpTargetContext(): Promise<boolean>;
  getStats(): object;
  /** Resolves with the completion of a clipboard restore still waiting at teardown, or with null. */
  destroy(): Promise<unknown>;
  /** Writes the text at the target; resolves with the delivery result or rejects with the delivery failure. */
  inject?(text: string, method: string | null, options: DeliveryOptions): Promise<unknown>;
  /** Begins the capture of the target; reads the foreground window within this call. */
  captureExpectedTargetHint?(stageLabel: string): Promise<unknown>;
  /** The Tab key the dictation key let pass. */
  injectTabKey?(): Promise<unknown>;
  /** Writes the text into the clipboard only. */
  copyToClipboardOnly?(text: string, options: { reason: string }): Promise<unknown>;
  // The live session, used only by live transcription.
  /** Starts (or returns the running) live session; synchronous. */
  startLiveInjectionSession?(options: { expectedTarget?: unknown }): LiveInjectionSession | null | undefined;
  prepareLiveInjectionSession?(): Promise<LiveInjectionSession | null | undefined>;
  /** Writes one fragment; true only when it went through. */
  injectLiveDelta?(text: string, options?: { final?: boolean }): Promise<boolean>;
  /** Replaces the tracked range (accessibility sessions only). */
  replaceLiveText?(previousText: string, nextText: string): Promise<boolean>;
  /** The guard result that blocked the live session, or none. */
  getLiveInjectionTargetGuard?(): LiveTargetGuard | null | undefined;
  /** Drops the session; with `restoreClipboard` the user's clipboard of the session start comes back after the delay. */
  endLiveInjectionSession?(options?: { restoreClipboard?: boolean; restoreDelayMs?: number }): void;
  /** The German sentence for a target state; always a sentence. */
  getWindowsTargetStateMessage?(targetState: string): string;
  buildWindowsGuardTargetInfo?(guard: LiveTargetGuard): object;
  /** The longest wait for a browser field's password verdict, from the settings; answers the wait in effect. */
  setWindowsSecureFieldWaitMs?(value: unknown): number;
  /** Makes a delayed-rendered dictation real in the clipboard before an exit; synchronous; with `budgetMs` a clipboard held open is waited for that long. */
  secureWindowsClipboardForExit?(reason?: string, options?: { budgetMs?: number }): unknown;
}

/** The injector's live session as the pipeline reads it: its mode decides how text is corrected. */
export interface LiveInjectionSession {
  readonly mode?: string;
}

/** A target guard result; `success` false blocks the live session. */
export interface LiveTargetGuard {
  readonly success?: boolean;
  readonly state?: string | null;
  readonly [key: string]: unknown;
}

/** The main process's rewrite service (the core library's): the refinement and the status report use it. */
export interface RewriteServiceModule {
  rewrite(text: string, options: { signal?: AbortSignal; [key: string]: unknown }): Promise<{ text?: unknown } | null | undefined>;
  getProvider(): { preservesLineBreaks?: unknown } | null | undefined;
  getStatus?(): object;
}

/** The main process's glossary processor: the refinement and the speech request options read it. */
export interface GlossaryProcessorModule {
  hasEntries(): boolean;
  hasReplacementEntries(): boolean;
  apply(text: string, options: { language: string }): string;
  getRewriteContext(options: { language: string }): { protectedTerms?: unknown; normalizationPairs?: unknown } | null | undefined;
  getContextBiasSelection?(options: { language: string; limit?: number }): object;
}

/** A class whose instances fulfil `T`, constructed with the arguments `A`. */
export type ModuleClass<T, A extends unknown[]> = abstract new (...args: A) => T;

export interface PipelineModuleTable {
  HotkeyManager?: ModuleClass<HotkeyManagerModule, HotkeyManagerArgs>;
  AudioRecorder?: ModuleClass<AudioRecorderModule, AudioRecorderArgs>;
  STTProcessor?: ModuleClass<SttProcessorModule, SttProcessorArgs>;
  CleanupProcessor?: ModuleClass<CleanupProcessorModule, CleanupProcessorArgs>;
  SmartDictationProcessor?: ModuleClass<SmartDictationModule, SmartDictationArgs>;
  TextInjector?: ModuleClass<TextInjectorModule, TextInjectorArgs>;
}

/** The classes used when the caller names none. The audio recorder joins this table as its subsystem provides it. */
export const DEFAULT_PIPELINE_MODULES: Readonly<PipelineModuleTable> = Object.freeze({
  HotkeyManager,
  STTProcessor,
  CleanupProcessor,
  SmartDictationProcessor,
  TextInjector,
});

/** Builds a module from its class with the arguments of that module's entry. */
export function instantiateModule<T, A extends unknown[]>(name: keyof PipelineModuleTable, moduleClass: ModuleClass<T, A> | undefined, ...args: A): T {
  if (moduleClass === undefined) throw new Error(`No ${name} class configured`);
  // The table holds classes that can be built; `abstract` only lets an abstract base type an entry.
  return new (moduleClass as new (...constructorArgs: A) => T)(...args);
}
