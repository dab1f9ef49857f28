// Fakes of the pipeline's six modules, built to the neighbours' contracts: the hotkey manager and
// the audio recorder report their own initialisation failures (HOTKEY_INIT_ERROR, AUDIO_INIT_ERROR)
// and answer false; the others initialise synchronously. Every call is appended to one shared log,
// so a test can check the order across modules.
import { AUDIO_INIT_ERROR, HOTKEY_INIT_ERROR } from "../../src/constants/errors.ts";
import { createError, type ErrorHandler } from "../../src/core/ErrorHandler.ts";
import type {
  AudioRecorderArgs,
  AudioRecorderModule,
  CleanupProcessorArgs,
  CleanupProcessorModule,
  HotkeyBehavior,
  HotkeyBehaviorInput,
  HotkeyChangeResult,
  HotkeyManagerArgs,
  HotkeyManagerModule,
  HotkeyShortcut,
  SmartDictationArgs,
  SmartDictationModule,
  SmartDictationResultLike,
  SttProcessorArgs,
  SttProcessorModule,
  TextInjectorArgs,
  TextInjectorModule,
} from "../../src/core/pipelineModules.ts";
import type { PipelineLifecycleRecord, StateManager } from "../../src/core/StateManager.ts";
import { normalizeHotkeyBehavior } from "../../src/modules/hotkeyKeyKinds.ts";

export type FakeModuleName = "HotkeyManager" | "AudioRecorder" | "STTProcessor" | "CleanupProcessor" | "SmartDictationProcessor" | "TextInjector";

export interface FakeBehaviour {
  /** Answers of successive hotkey initialisations (the last one repeats); default true. */
  hotkeyInit?: Array<boolean | Error>;
  audioInit?: boolean | Error;
  audioWarmUp?: boolean | Error;
  targetWarmUp?: boolean | Error;
  /** Makes the named module's constructor throw. */
  throwInConstructor?: FakeModuleName;
  /** Makes the named module's `initialize` (or the smart processor's `configure`) throw. */
  throwInInitialize?: FakeModuleName;
  /** What `changeHotkey` answers; default success with the key as given. */
  changeHotkey?: (accelerator: string) => HotkeyChangeResult | Promise<HotkeyChangeResult>;
  /** The cleanup the injector's destroy returns. */
  injectorDestroy?: () => Promise<void>;
}

export interface FakeInstances {
  hotkey?: FakeHotkeyManager;
  audio?: FakeAudioRecorder;
  stt?: FakeSttProcessor;
  cleanup?: FakeCleanupProcessor;
  smart?: FakeSmartDictationProcessor;
  injector?: FakeTextInjector;
}

export interface FakeCaptureBridge {
  blockedCalls: boolean[];
  setLifecycleBlocked(blocked: boolean): void;
}

export interface FakeHotkeyManager extends HotkeyManagerModule {
  args: unknown[];
  initializeCalls: number;
  changeCalls: string[];
  clearedErrors: number;
  gates: PipelineLifecycleRecord[];
  releaseGate: (() => void) | null;
  currentHotkey: string | null;
  isRegistered: boolean;
}
export interface FakeAudioRecorder extends AudioRecorderModule {
  args: unknown[];
  captureBridge: FakeCaptureBridge;
}
export interface FakeSttProcessor extends SttProcessorModule {
  args: unknown[];
  initOptions: unknown;
}
export interface FakeCleanupProcessor extends CleanupProcessorModule {
  args: unknown[];
  initOptions: unknown;
}
export interface FakeSmartDictationProcessor extends SmartDictationModule {
  args: unknown[];
  configureCalls: boolean[];
}
export interface FakeTextInjector extends TextInjectorModule {
  args: unknown[];
  initOptions: unknown;
}

/** The fake classes, each with its module's constructor arguments, so that a test can extend one. */
export interface FakeModuleClasses {
  HotkeyManager: new (...args: HotkeyManagerArgs) => FakeHotkeyManager;
  AudioRecorder: new (...args: AudioRecorderArgs) => FakeAudioRecorder;
  STTProcessor: new (...args: SttProcessorArgs) => FakeSttProcessor;
  CleanupProcessor: new (...args: CleanupProcessorArgs) => FakeCleanupProcessor;
  SmartDictationProcessor: new (...args: SmartDictationArgs) => FakeSmartDictationProcessor;
  TextInjector: new (...args: TextInjectorArgs) => FakeTextInjector;
}

export interface FakeModuleKit {
  modules: FakeModuleClasses;
  log: string[];
  instances: FakeInstances;
}

function answer(value: boolean | Error | undefined, fallback: boolean): Promise<boolean> {
  if (value instanceof Error) return Promise.reject(value);
  return Promise.resolve(value ?? fallback);
}

export function createFakeModules(behaviour: FakeBehaviour = {}): FakeModuleKit {
  const log: string[] = [];
  const instances: FakeInstances = {};
  const constructed = (name: FakeModuleName): void => {
    log.push(`${name}:construct`);
    if (behaviour.throwInConstructor === name) throw new Error(`${name} constructor failed`);
  };
  const initialized = (name: FakeModuleName, step = "initialize"): void => {
    log.push(`${name}:${step}`);
    if (behaviour.throwInInitialize === name) throw Object.assign(new Error(`${name} ${step} failed`), { code: "FAKE_INIT_FAILED" });
  };

  class HotkeyManager implements FakeHotkeyManager {
    args: unknown[];
    initializeCalls = 0;
    changeCalls: string[] = [];
    clearedErrors = 0;
    gates: PipelineLifecycleRecord[] = [];
    releaseGate: (() => void) | null = null;
    currentHotkey: string | null = null;
    isRegistered = false;
    behavior: HotkeyBehavior = { mode: "smart", doubleTapWindowMs: 300, holdThresholdMs: 200, passThroughSingleTab: false, passThroughSingleCapsLock: false };
    private readonly stateManager: StateManager;
    private readonly errorHandler: ErrorHandler;

    constructor(stateManager: StateManager, errorHandler: ErrorHandler, options: unknown) {
      constructed("HotkeyManager");
      this.args = [stateManager, errorHandler, options];
      this.stateManager = stateManager;
      this.errorHandler = errorHandler;
      instances.hotkey = this;
    }

    async initialize(): Promise<boolean> {
      log.push("HotkeyManager:initialize");
      const answers = behaviour.hotkeyInit ?? [true];
      const next = answers[Math.min(this.initializeCalls, answers.length - 1)];
      this.initializeCalls += 1;
      if (next instanceof Error) throw next;
      if (next === false) {
        void this.errorHandler.handleError(createError(HOTKEY_INIT_ERROR, "Failed to initialize hotkeys"), { component: "HotkeyManager" });
        return false;
      }
      await Promise.resolve();
      this.isRegistered = true;
      const hotkey = this.stateManager.getState().config.hotkey;
      this.currentHotkey = typeof hotkey === "string" ? hotkey : "CapsLock";
      return true;
    }

    hasActivePrimaryHotkey(): boolean {
      return this.isRegistered;
    }

    clearPrimaryHotkeyError(): void {
      this.clearedErrors += 1;
    }

    async changeHotkey(accelerator: string): Promise<HotkeyChangeResult> {
      this.changeCalls.push(accelerator);
      const result = behaviour.changeHotkey ? await behaviour.changeHotkey(accelerator) : { success: true, hotkey: accelerator };
      if (result.success) {
        this.currentHotkey = result.hotkey ?? accelerator;
        this.stateManager.setState({ config: { ...this.stateManager.getState().config, hotkey: this.currentHotkey } });
      }
      return result;
    }

    updateBehavior(input: HotkeyBehaviorInput): HotkeyBehavior {
      this.behavior = normalizeHotkeyBehavior(input, this.behavior);
      const { mode: recordingMode, ...rest } = this.behavior;
      this.stateManager.setState({ config: { ...this.stateManager.getState().config, recordingMode, ...rest } });
      return { ...this.behavior };
    }

    getShortcuts(): HotkeyShortcut[] {
      return this.currentHotkey ? [{ name: "record", accelerator: this.currentHotkey }] : [];
    }

    unregisterAll(): void {
      log.push("HotkeyManager:unregisterAll");
    }

    setLifecycleGate(lifecycle: PipelineLifecycleRecord, onReleased: () => void): void {
      this.gates.push(lifecycle);
      this.releaseGate = onReleased;
    }

    destroy(): void {
      log.push("HotkeyManager:destroy");
    }
  }

  class AudioRecorder implements FakeAudioRecorder {
    args: unknown[];
    captureBridge: FakeCaptureBridge = {
      blockedCalls: [],
      setLifecycleBlocked(blocked: boolean) {
        this.blockedCalls.push(blocked);
      },
    };
    private readonly errorHandler: ErrorHandler;

    constructor(stateManager: StateManager, errorHandler: ErrorHandler, latencyOptimizer: unknown, options: unknown) {
      constructed("AudioRecorder");
      this.args = [stateManager, errorHandler, latencyOptimizer, options];
      this.errorHandler = errorHandler;
      instances.audio = this;
    }

    async initialize(): Promise<boolean> {
      log.push("AudioRecorder:initialize");
      const ok = await answer(behaviour.audioInit, true);
      if (!ok) {
        void this.errorHandler.handleError(createError(AUDIO_INIT_ERROR, "Failed to initialize audio"), { component: "AudioRecorder" });
      }
      return ok;
    }

    warmUp(): Promise<boolean> {
      log.push("AudioRecorder:warmUp");
      return answer(behaviour.audioWarmUp, true);
    }

    // Nothing records here; the dictation fakes script these.
    start(): Promise<boolean> {
      return Promise.resolve(false);
    }

    stop(): Promise<Uint8Array | undefined> {
      return Promise.resolve(undefined);
    }

    cancel(): Promise<unknown> {
      return Promise.resolve();
    }

    getStatus(): object {
      return { isRecording: false, bufferSize: 0, backend: "webaudio", sampleRate: 16000, channels: 1 };
    }

    destroy(): void {
      log.push("AudioRecorder:destroy");
    }
  }

  class STTProcessor implements FakeSttProcessor {
    args: unknown[];
    initOptions: unknown = null;
    readonly provider = "voxtral";
    enableContextBias = true;
    contextBiasMaxEntries = 100;

    constructor(...args: unknown[]) {
      constructed("STTProcessor");
      this.args = args;
      instances.stt = this;
    }

    initialize(options: Readonly<Record<string, unknown>>): boolean {
      initialized("STTProcessor");
      this.initOptions = options;
      return true;
    }

    // No service here; the dictation fakes script the answers.
    process(): Promise<string> {
      return Promise.resolve("");
    }

    cancelActiveRequest(): boolean {
      return false;
    }

    getStatus(): object {
      return { provider: "voxtral", language: "de" };
    }

    destroy(): void {
      log.push("STTProcessor:destroy");
    }
  }

  class CleanupProcessor implements FakeCleanupProcessor {
    args: unknown[];
    initOptions: unknown = null;

    constructor(...args: unknown[]) {
      constructed("CleanupProcessor");
      this.args = args;
      instances.cleanup = this;
    }

    initialize(options: Readonly<Record<string, unknown>>): boolean {
      initialized("CleanupProcessor");
      this.initOptions = options;
      return true;
    }

    process(text: string): Promise<string> {
      return Promise.resolve(text);
    }

    getStats(): object {
      return { processedCount: 0 };
    }

    destroy(): void {
      log.push("CleanupProcessor:destroy");
    }
  }

  class SmartDictationProcessor implements FakeSmartDictationProcessor {
    args: unknown[];
    enabled = false;
    configureCalls: boolean[] = [];

    constructor(...args: unknown[]) {
      constructed("SmartDictationProcessor");
      this.args = args;
      instances.smart = this;
    }

    configure(options: { enabled: boolean }): void {
      initialized("SmartDictationProcessor", "configure");
      this.configureCalls.push(options.enabled);
      this.enabled = options.enabled;
    }

    process(text: string): SmartDictationResultLike {
      return { text, skipRewrite: false, commandsApplied: [] };
    }
  }

  class TextInjector implements FakeTextInjector {
    args: unknown[];
    initOptions: unknown = null;

    constructor(...args: unknown[]) {
      constructed("TextInjector");
      this.args = args;
      instances.injector = this;
    }

    initialize(options: Readonly<Record<string, unknown>>): boolean {
      initialized("TextInjector");
      this.initOptions = options;
      return true;
    }

    warmUpTargetContext(): Promise<boolean> {
      log.push("TextInjector:warmUpTargetContext");
      return answer(behaviour.targetWarmUp, true);
    }

    getStats(): object {
      return { defaultMethod: "clipboard" };
    }

    destroy(): Promise<void> {
      log.push("TextInjector:destroy");
      return behaviour.injectorDestroy ? behaviour.injectorDestroy() : Promise.resolve();
    }
  }

  return {
    modules: { HotkeyManager, AudioRecorder, STTProcessor, CleanupProcessor, SmartDictationProcessor, TextInjector },
    log,
    instances,
  };
}
