// Assembly of the pipeline: the six modules in their fixed order, start and stop, the start-up
// warm-up and the teardown. Only exceptions while the modules are built or set up are fatal; a
// dictation key or microphone that does not come up leaves a reported error and the app runs on.
import {
  AUDIO_INIT_ERROR,
  HOTKEY_INIT_ERROR,
  PIPELINE_INIT_ERROR,
  PIPELINE_START_ERROR,
} from "../constants/errors.ts";
import type { FlugschreiberSchnittstelle } from "../diagnostics/flugschreiber.ts";
import type { AudioRecorderOptions } from "../modules/AudioRecorder.ts";
import type { TimerHandle, Timers } from "../utils/timers.ts";
import { createError, type ErrorHandler } from "./ErrorHandler.ts";
import type { LatencyOptimizer } from "./LatencyOptimizer.ts";
import type { Logger } from "./logger.ts";
import {
  DEFAULT_PIPELINE_MODULES,
  instantiateModule,
  type AudioRecorderModule,
  type CleanupProcessorModule,
  type GlossaryProcessorModule,
  type HotkeyManagerModule,
  type PipelineModuleTable,
  type RewriteServiceModule,
  type SmartDictationModule,
  type SttProcessorModule,
  type TextInjectorModule,
} from "./pipelineModules.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import type { GlossaryTransferAllowed, OptionRecord, PipelineOptions, ResolvedPipelineConfig } from "./pipelineOptions.ts";
import type { StateManager } from "./StateManager.ts";

export interface WarmUpResult {
  target: boolean;
  audio: boolean;
  auth: boolean;
}

/** Line ending of the text that voice commands produce: Windows applications expect CR LF. */
export const SMART_DICTATION_LINE_ENDING = "\r\n";

/** What reporting a failure needs. */
export interface ReportHost {
  readonly errorHandler: Pick<ErrorHandler, "handleError">;
  readonly logger: Logger;
}

/** What the hotkey start needs. */
export interface HotkeyStartHost extends ReportHost {
  readonly hotkeyManager: HotkeyManagerModule | null;
}

/** What start, stop, pause and resume read and set. */
export interface RunControlHost extends HotkeyStartHost {
  readonly stateManager: StateManager;
  readonly audioRecorder: AudioRecorderModule | null;
  readonly sttProcessor: SttProcessorModule | null;
  readonly cleanupProcessor: CleanupProcessorModule | null;
  readonly textInjector: TextInjectorModule | null;
  isInitialized: boolean;
  isRunning: boolean;
  teardownLiveTranscriptionSession(options: { restoreClipboard?: boolean; discard?: boolean }): Promise<void>;
}

/** What the assembly of the six modules, the warm-up and the teardown read and set. */
export interface AssemblyHost extends RunControlHost {
  readonly errorHandler: ErrorHandler;
  readonly latencyOptimizer: LatencyOptimizer;
  readonly moduleClasses: PipelineModuleTable;
  readonly flugschreiber: FlugschreiberSchnittstelle | null;
  readonly trialTextTarget: unknown;
  readonly config: Pick<ResolvedPipelineConfig, "autoStart" | "hooks">;
  readonly timers: Timers;
  readonly platform: string;
  hotkeyManager: HotkeyManagerModule | null;
  audioRecorder: AudioRecorderModule | null;
  sttProcessor: SttProcessorModule | null;
  cleanupProcessor: CleanupProcessorModule | null;
  textInjector: TextInjectorModule | null;
  smartDictationProcessor: SmartDictationModule | null;
  rewriteService: RewriteServiceModule | null;
  glossaryProcessor: GlossaryProcessorModule | null;
  glossaryTransferAllowed: GlossaryTransferAllowed;
  warmUpPromise: Promise<WarmUpResult> | null;
  pendingRecordStart: Promise<unknown> | null;
  failureArtifactPruneTimer: TimerHandle | null;
  setupEventHandlers(): void;
  publishLifecycle(): void;
  start(): Promise<boolean>;
  stop(): void;
  warmUpAuth(): Promise<boolean>;
}

/** Reports a failure without waiting for the report; a failing report is only logged. */
export function reportWithoutWaiting(host: ReportHost, error: unknown, context: Record<string, unknown> = {}): void {
  host.errorHandler.handleError(error, context).catch((failure: unknown) => {
    host.logger.error(`[Pipeline] Error report failed: code=${errorCodeForLog(failure, "report_failed")}`);
  });
}

/**
 * Runs a module initialisation whose failure is not fatal. A module reports its own failure and
 * answers false; one that throws instead is reported here under the same code.
 */
async function initializeNonFatal(
  host: ReportHost,
  run: () => Promise<boolean>,
  code: string,
  message: string,
  component: string,
): Promise<boolean> {
  try {
    return (await run()) === true;
  } catch (error) {
    reportWithoutWaiting(host, createError(code, message, error), { component });
    return false;
  }
}

export function initializeHotkeyManager(host: HotkeyStartHost): Promise<boolean> {
  const hotkeyManager = host.hotkeyManager;
  if (!hotkeyManager) return Promise.resolve(false);
  return initializeNonFatal(
    host,
    () => hotkeyManager.initialize(),
    HOTKEY_INIT_ERROR,
    "Failed to initialize hotkeys",
    "HotkeyManager",
  );
}

function optionRecord<T extends object = OptionRecord>(value: T | null | undefined): T | Record<string, never> {
  return typeof value === "object" && value !== null ? value : {};
}

export async function initializePipeline(host: AssemblyHost, options: PipelineOptions = {}): Promise<boolean> {
  const log = host.logger;
  if (host.isInitialized) {
    log.log("[Pipeline] Already initialized");
    return true;
  }
  log.log("[Pipeline] Initializing...");
  const { stateManager, errorHandler, latencyOptimizer } = host;
  const modules = { ...DEFAULT_PIPELINE_MODULES, ...host.moduleClasses };
  try {
    host.hotkeyManager = instantiateModule("HotkeyManager", modules.HotkeyManager, stateManager, errorHandler, {
      timers: host.timers,
      logger: host.logger,
      platform: host.platform,
      ...optionRecord(options.hotkey),
      flugschreiber: host.flugschreiber,
    });
    host.audioRecorder = instantiateModule(
      "AudioRecorder",
      modules.AudioRecorder,
      stateManager,
      errorHandler,
      latencyOptimizer,
      optionRecord<AudioRecorderOptions>(options.audio),
    );
    host.sttProcessor = instantiateModule("STTProcessor", modules.STTProcessor, stateManager, errorHandler, latencyOptimizer);
    host.cleanupProcessor = instantiateModule(
      "CleanupProcessor",
      modules.CleanupProcessor,
      stateManager,
      errorHandler,
      latencyOptimizer,
    );
    const smartDictation: SmartDictationModule =
      options.smartDictationProcessor ??
      host.smartDictationProcessor ??
      instantiateModule("SmartDictationProcessor", modules.SmartDictationProcessor, SMART_DICTATION_LINE_ENDING);
    host.smartDictationProcessor = smartDictation;
    host.textInjector = instantiateModule("TextInjector", modules.TextInjector, stateManager, errorHandler, latencyOptimizer, {
      trialTextTarget: host.trialTextTarget,
    });
    host.rewriteService = options.rewriteService ?? host.rewriteService ?? null;
    host.glossaryProcessor = options.glossaryProcessor ?? host.glossaryProcessor ?? null;
    if (Object.hasOwn(options, "glossaryTransferAllowed")) {
      host.glossaryTransferAllowed = options.glossaryTransferAllowed ?? false;
    }

    host.setupEventHandlers();
    host.publishLifecycle();

    const audioRecorder = host.audioRecorder;
    if (!(await initializeHotkeyManager(host))) {
      log.warn("[Pipeline] Hotkey initialization failed; continuing without fatal startup abort");
    }
    // A failed microphone set-up has been reported by the recorder itself (AUDIO_INIT_ERROR).
    await initializeNonFatal(host, () => audioRecorder.initialize(), AUDIO_INIT_ERROR, "Failed to initialize audio", "AudioRecorder");
    host.sttProcessor.initialize(optionRecord(options.stt));
    host.cleanupProcessor.initialize(optionRecord(options.cleanup));
    smartDictation.configure({ enabled: Boolean(options.smartDictationEnabled) });
    host.textInjector.initialize(optionRecord(options.injector));

    const autoStart = Object.hasOwn(options, "autoStart") ? options.autoStart !== false : host.config.autoStart;
    if (autoStart && !(await host.start())) {
      throw createError(PIPELINE_START_ERROR, "Pipeline auto-start failed");
    }
    host.isInitialized = true;
    log.log("[Pipeline] Initialization complete");
    return true;
  } catch (error) {
    host.isInitialized = false;
    host.isRunning = false;
    log.error(`[Pipeline] Initialization failed: code=${errorCodeForLog(error, "init_failed")}`);
    reportWithoutWaiting(host, createError(PIPELINE_INIT_ERROR, "Pipeline initialization failed", error));
    return false;
  }
}

export async function startPipeline(host: RunControlHost): Promise<boolean> {
  const modulesPresent =
    host.hotkeyManager !== null &&
    host.audioRecorder !== null &&
    host.sttProcessor !== null &&
    host.cleanupProcessor !== null &&
    host.textInjector !== null;
  if (!host.isInitialized && !modulesPresent) {
    host.logger.error("[Pipeline] Cannot start - not initialized");
    return false;
  }
  if (host.hotkeyManager && !host.hotkeyManager.isRegistered) {
    // The key registration failed at start-up: one more try before the app runs without it.
    if (!(await initializeHotkeyManager(host))) host.logger.warn("[Pipeline] Starting without active global hotkey");
  }
  host.isInitialized = true;
  host.isRunning = true;
  host.logger.log("[Pipeline] Started - waiting for hotkey");
  host.stateManager.emit("pipeline:started");
  return true;
}

function haltPipeline(host: RunControlHost, logLine: string, event: "pipeline:stopped" | "pipeline:paused"): void {
  host.isRunning = false;
  host.hotkeyManager?.unregisterAll();
  // A dictation that never reached its reconciliation writes nothing more.
  host.teardownLiveTranscriptionSession({ restoreClipboard: true, discard: true }).catch(() => {
    // The live session ends with the pipeline either way.
  });
  host.logger.log(logLine);
  host.stateManager.emit(event);
}

export function stopPipeline(host: RunControlHost): void {
  haltPipeline(host, "[Pipeline] Stopped", "pipeline:stopped");
}

export function pausePipeline(host: RunControlHost): void {
  haltPipeline(host, "[Pipeline] Paused", "pipeline:paused");
}

export async function resumePipeline(host: RunControlHost): Promise<boolean> {
  if (!host.isInitialized) return false;
  if (!(await initializeHotkeyManager(host))) host.logger.warn("[Pipeline] Resuming without active global hotkey");
  host.isRunning = true;
  host.logger.log("[Pipeline] Resumed");
  host.stateManager.emit("pipeline:resumed");
  return true;
}

/** Settles to true only when the operation completes with exactly true; a throw counts as false. */
async function exactlyTrue(operation: (() => unknown) | undefined): Promise<boolean> {
  if (typeof operation !== "function") return false;
  try {
    return (await operation()) === true;
  } catch {
    return false;
  }
}

export async function warmUpAuth(host: Pick<AssemblyHost, "config" | "logger">): Promise<boolean> {
  const hook = host.config.hooks.warmUpAuth;
  if (typeof hook !== "function") return false;
  try {
    return (await hook()) === true;
  } catch (error) {
    host.logger.warn(`[Pipeline] Auth warm-up failed: code=${errorCodeForLog(error, "auth_warmup_failed")}`);
    return false;
  }
}

/** Moves the first-use costs (target probe, microphone, access token) ahead of the first dictation. */
export function warmUpPipeline(host: AssemblyHost): Promise<WarmUpResult> {
  if (host.warmUpPromise) return host.warmUpPromise;
  const startedAt = host.timers.monotonic();
  const injector = host.textInjector;
  const recorder = host.audioRecorder;
  host.warmUpPromise = Promise.all([
    exactlyTrue(injector ? () => injector.warmUpTargetContext() : undefined),
    exactlyTrue(recorder ? () => recorder.warmUp() : undefined),
    exactlyTrue(() => host.warmUpAuth()),
  ]).then(([target, audio, auth]) => {
    const ms = Math.round(host.timers.monotonic() - startedAt);
    host.logger.log(`[Pipeline] Warm-up complete in ${ms}ms (target=${target}, audio=${audio}, auth=${auth})`);
    return { target, audio, auth };
  });
  return host.warmUpPromise;
}

/**
 * Tears the pipeline down; the returned operation is the text injector's own cleanup, resolving with
 * the completion of a clipboard restore it finished, or null.
 */
export function destroyPipeline(host: AssemblyHost): Promise<unknown> {
  const log = host.logger;
  log.log("[Pipeline] Destroying...");
  if (host.failureArtifactPruneTimer !== null) {
    host.timers.clearTimeout(host.failureArtifactPruneTimer);
    host.failureArtifactPruneTimer = null;
  }
  host.stop();
  const teardown = (name: string, destroy: (() => void) | undefined): void => {
    try {
      destroy?.();
    } catch (error) {
      // One module failing its teardown must not keep the others running.
      log.warn(`[Pipeline] ${name} teardown failed: code=${errorCodeForLog(error, "teardown_failed")}`);
    }
  };
  teardown("Hotkey", host.hotkeyManager ? () => host.hotkeyManager?.destroy() : undefined);
  teardown("Audio", host.audioRecorder ? () => host.audioRecorder?.destroy() : undefined);
  teardown("STT", host.sttProcessor ? () => host.sttProcessor?.destroy() : undefined);
  teardown("Cleanup", host.cleanupProcessor ? () => host.cleanupProcessor?.destroy() : undefined);
  let injectorCleanup: Promise<unknown> | undefined;
  teardown(
    "Injector",
    host.textInjector
      ? () => {
          injectorCleanup = host.textInjector?.destroy();
        }
      : undefined,
  );
  host.latencyOptimizer.reset();
  host.stateManager.removeAllListeners();
  host.pendingRecordStart = null;
  host.isInitialized = false;
  host.isRunning = false;
  log.log("[Pipeline] Destroyed");
  return injectorCleanup ?? Promise.resolve(null);
}
