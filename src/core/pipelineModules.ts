// The six modules of the dictation flow as the pipeline sees them, and the table of classes it
// builds them from. Each contract names what the pipeline calls; the classes themselves live with
// their own subsystems and are handed in through the table, so that tests can put fakes in place.
import { CleanupProcessor } from "dictation-core/cleanup-processor";
import { SmartDictationProcessor } from "../modules/SmartDictationProcessor.ts";
import { STTProcessor } from "../modules/STTProcessor.ts";
import type { PipelineLifecycleRecord } from "./StateManager.ts";

export interface HotkeyShortcut {
  name: string;
  accelerator: string;
}

/** The dictation key's gesture behaviour as the hotkey manager normalised it. */
export interface HotkeyBehavior {
  mode: string;
  doubleTapWindowMs: number;
  holdThresholdMs: number;
  passThroughSingleTab: boolean;
  passThroughSingleCapsLock: boolean;
}

export type HotkeyBehaviorInput = { readonly [K in keyof HotkeyBehavior]?: unknown };

export interface HotkeyChangeResult {
  success: boolean;
  hotkey?: string | null;
  /** An English log text. */
  error?: string | null;
  /** A lower-case code such as `global_shortcut_register_failed`. */
  code?: string | null;
}

/** Hotkey manager: constructed with (state manager, error handler, `{flugschreiber}`). */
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
  destroy(): void;
}

/** Audio recorder: constructed with (state manager, error handler, latency optimizer, audio options). */
export interface AudioRecorderModule {
  /** The capture bridge; the lifecycle guard tells it whether input is blocked, where it can hear that. */
  readonly captureBridge?: unknown;
  initialize(): Promise<boolean>;
  warmUp(): Promise<boolean>;
  getStatus(): object;
  destroy(): void;
}

/** Speech-service client: constructed with (state manager, error handler, latency optimizer). */
export interface SttProcessorModule {
  initialize(options: Readonly<Record<string, unknown>>): boolean;
  getStatus(): object;
  destroy(): void;
}

/** Cleanup processor: constructed with (state manager, error handler, latency optimizer). */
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

/** Smart-dictation processor: constructed with (line ending). */
export interface SmartDictationModule {
  readonly enabled: boolean;
  configure(options: { enabled: boolean }): void;
  process(text: string, options?: { language?: string }): SmartDictationResultLike;
}

/** Text injector: constructed with (state manager, error handler, latency optimizer, `{trialTextTarget}`). */
export interface TextInjectorModule {
  initialize(options: Readonly<Record<string, unknown>>): boolean;
  warmUpTargetContext(): Promise<boolean>;
  getStats(): object;
  destroy(): Promise<void>;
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

/** Any class whose instances fulfil `T`, whatever its constructor's parameter types. */
export type ModuleClass<T> = abstract new (...args: never[]) => T;

export interface PipelineModuleTable {
  HotkeyManager?: ModuleClass<HotkeyManagerModule>;
  AudioRecorder?: ModuleClass<AudioRecorderModule>;
  STTProcessor?: ModuleClass<SttProcessorModule>;
  CleanupProcessor?: ModuleClass<CleanupProcessorModule>;
  SmartDictationProcessor?: ModuleClass<SmartDictationModule>;
  TextInjector?: ModuleClass<TextInjectorModule>;
}

/**
 * The classes used when the caller names none. The hotkey manager, the audio recorder and the text
 * injector join this table as their subsystems provide them.
 */
export const DEFAULT_PIPELINE_MODULES: Readonly<PipelineModuleTable> = Object.freeze({
  STTProcessor,
  CleanupProcessor,
  SmartDictationProcessor,
});

/** Builds a module from its class with the arguments of that module's contract (see above). */
export function instantiateModule<T>(name: keyof PipelineModuleTable, moduleClass: ModuleClass<T> | undefined, ...args: unknown[]): T {
  if (moduleClass === undefined) throw new Error(`No ${name} class configured`);
  return new (moduleClass as unknown as new (...constructorArgs: unknown[]) => T)(...args);
}
