// Assembly of the pipeline: the six modules in their fixed order, start and stop, the start-up
// warm-up and the teardown. Only exceptions while the modules are built or set up are fatal; a
// dictation key or microphone that does not come up leaves a reported error and the app runs on.
import {
  AUDIO_INIT_ERROR,
  HOTKEY_INIT_ERROR,
  PIPELINE_INIT_ERROR,
  PIPELINE_START_ERROR,
} from "../constants/errors.ts";
import { createError } from "./ErrorHandler.ts";
import { DEFAULT_PIPELINE_MODULES, instantiateModule, type SmartDictationModule } from "./pipelineModules.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import type { OptionRecord, PipelineOptions } from "./pipelineOptions.ts";
import type { TranscriptionPipeline } from "./TranscriptionPipeline.ts";

export interface WarmUpResult {
  target: boolean;
  audio: boolean;
  auth: boolean;
}

/** Line ending of the text that voice commands produce: Windows applications expect CR LF. */
export const SMART_DICTATION_LINE_ENDING = "\r\n";

/** Reports a failure without waiting for the report; a failing report is only logged. */
export function reportWithoutWaiting(pipeline: TranscriptionPipeline, error: unknown, context: Record<string, unknown> = {}): void {
  pipeline.errorHandler.handleError(error, context).catch((failure: unknown) => {
    pipeline.logger.error(`[Pipeline] Error report failed: code=${errorCodeForLog(failure, "report_failed")}`);
  });
}

/**
 * Runs a module initialisation whose failure is not fatal. A module reports its own failure and
 * answers false; one that throws instead is reported here under the same code.
 */
async function initializeNonFatal(
  pipeline: TranscriptionPipeline,
  run: () => Promise<boolean>,
  code: string,
  message: string,
  component: string,
): Promise<boolean> {
  try {
    return (await run()) === true;
  } catch (error) {
    reportWithoutWaiting(pipeline, createError(code, message, error), { component });
    return false;
  }
}

export function initializeHotkeyManager(pipeline: TranscriptionPipeline): Promise<boolean> {
  const hotkeyManager = pipeline.hotkeyManager;
  if (!hotkeyManager) return Promise.resolve(false);
  return initializeNonFatal(
    pipeline,
    () => hotkeyManager.initialize(),
    HOTKEY_INIT_ERROR,
    "Failed to initialize hotkeys",
    "HotkeyManager",
  );
}

function optionRecord(value: unknown): OptionRecord {
  return typeof value === "object" && value !== null ? (value as OptionRecord) : {};
}

export async function initializePipeline(pipeline: TranscriptionPipeline, options: PipelineOptions = {}): Promise<boolean> {
  const log = pipeline.logger;
  if (pipeline.isInitialized) {
    log.log("[Pipeline] Already initialized");
    return true;
  }
  log.log("[Pipeline] Initializing...");
  const { stateManager, errorHandler, latencyOptimizer } = pipeline;
  const modules = { ...DEFAULT_PIPELINE_MODULES, ...pipeline.moduleClasses };
  try {
    pipeline.hotkeyManager = instantiateModule("HotkeyManager", modules.HotkeyManager, stateManager, errorHandler, {
      flugschreiber: pipeline.flugschreiber,
    });
    pipeline.audioRecorder = instantiateModule(
      "AudioRecorder",
      modules.AudioRecorder,
      stateManager,
      errorHandler,
      latencyOptimizer,
      optionRecord(options.audio),
    );
    pipeline.sttProcessor = instantiateModule("STTProcessor", modules.STTProcessor, stateManager, errorHandler, latencyOptimizer);
    pipeline.cleanupProcessor = instantiateModule(
      "CleanupProcessor",
      modules.CleanupProcessor,
      stateManager,
      errorHandler,
      latencyOptimizer,
    );
    const smartDictation: SmartDictationModule =
      options.smartDictationProcessor ??
      pipeline.smartDictationProcessor ??
      instantiateModule("SmartDictationProcessor", modules.SmartDictationProcessor, SMART_DICTATION_LINE_ENDING);
    pipeline.smartDictationProcessor = smartDictation;
    pipeline.textInjector = instantiateModule("TextInjector", modules.TextInjector, stateManager, errorHandler, latencyOptimizer, {
      trialTextTarget: pipeline.trialTextTarget,
    });
    pipeline.rewriteService = options.rewriteService ?? pipeline.rewriteService ?? null;
    pipeline.glossaryProcessor = options.glossaryProcessor ?? pipeline.glossaryProcessor ?? null;
    if (Object.hasOwn(options, "glossaryTransferAllowed")) {
      pipeline.glossaryTransferAllowed = options.glossaryTransferAllowed ?? false;
    }

    pipeline.setupEventHandlers();
    pipeline.publishLifecycle();

    const audioRecorder = pipeline.audioRecorder;
    if (!(await initializeHotkeyManager(pipeline))) {
      log.warn("[Pipeline] Hotkey initialization failed; continuing without fatal startup abort");
    }
    // A failed microphone set-up has been reported by the recorder itself (AUDIO_INIT_ERROR).
    await initializeNonFatal(pipeline, () => audioRecorder.initialize(), AUDIO_INIT_ERROR, "Failed to initialize audio", "AudioRecorder");
    pipeline.sttProcessor.initialize(optionRecord(options.stt));
    pipeline.cleanupProcessor.initialize(optionRecord(options.cleanup));
    smartDictation.configure({ enabled: Boolean(options.smartDictationEnabled) });
    pipeline.textInjector.initialize(optionRecord(options.injector));

    const autoStart = Object.hasOwn(options, "autoStart") ? options.autoStart !== false : pipeline.config.autoStart;
    if (autoStart && !(await pipeline.start())) {
      throw createError(PIPELINE_START_ERROR, "Pipeline auto-start failed");
    }
    pipeline.isInitialized = true;
    log.log("[Pipeline] Initialization complete");
    return true;
  } catch (error) {
    pipeline.isInitialized = false;
    pipeline.isRunning = false;
    log.error(`[Pipeline] Initialization failed: code=${errorCodeForLog(error, "init_failed")}`);
    reportWithoutWaiting(pipeline, createError(PIPELINE_INIT_ERROR, "Pipeline initialization failed", error));
    return false;
  }
}

export async function startPipeline(pipeline: TranscriptionPipeline): Promise<boolean> {
  const modulesPresent =
    pipeline.hotkeyManager !== null &&
    pipeline.audioRecorder !== null &&
    pipeline.sttProcessor !== null &&
    pipeline.cleanupProcessor !== null &&
    pipeline.textInjector !== null;
  if (!pipeline.isInitialized && !modulesPresent) {
    pipeline.logger.error("[Pipeline] Cannot start - not initialized");
    return false;
  }
  if (pipeline.hotkeyManager && !pipeline.hotkeyManager.isRegistered) {
    // The key registration failed at start-up: one more try before the app runs without it.
    if (!(await initializeHotkeyManager(pipeline))) pipeline.logger.warn("[Pipeline] Starting without active global hotkey");
  }
  pipeline.isInitialized = true;
  pipeline.isRunning = true;
  pipeline.logger.log("[Pipeline] Started - waiting for hotkey");
  pipeline.stateManager.emit("pipeline:started");
  return true;
}

function haltPipeline(pipeline: TranscriptionPipeline, logLine: string, event: string): void {
  pipeline.isRunning = false;
  pipeline.hotkeyManager?.unregisterAll();
  pipeline.teardownLiveTranscriptionSession({ restoreClipboard: true }).catch(() => {
    // The live session ends with the pipeline either way.
  });
  pipeline.logger.log(logLine);
  pipeline.stateManager.emit(event);
}

export function stopPipeline(pipeline: TranscriptionPipeline): void {
  haltPipeline(pipeline, "[Pipeline] Stopped", "pipeline:stopped");
}

export function pausePipeline(pipeline: TranscriptionPipeline): void {
  haltPipeline(pipeline, "[Pipeline] Paused", "pipeline:paused");
}

export async function resumePipeline(pipeline: TranscriptionPipeline): Promise<boolean> {
  if (!pipeline.isInitialized) return false;
  if (!(await initializeHotkeyManager(pipeline))) pipeline.logger.warn("[Pipeline] Resuming without active global hotkey");
  pipeline.isRunning = true;
  pipeline.logger.log("[Pipeline] Resumed");
  pipeline.stateManager.emit("pipeline:resumed");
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

export async function warmUpAuth(pipeline: TranscriptionPipeline): Promise<boolean> {
  const hook = pipeline.config.hooks.warmUpAuth;
  if (typeof hook !== "function") return false;
  try {
    return (await hook()) === true;
  } catch (error) {
    pipeline.logger.warn(`[Pipeline] Auth warm-up failed: code=${errorCodeForLog(error, "auth_warmup_failed")}`);
    return false;
  }
}

/** Moves the first-use costs (target probe, microphone, access token) ahead of the first dictation. */
export function warmUpPipeline(pipeline: TranscriptionPipeline): Promise<WarmUpResult> {
  if (pipeline.warmUpPromise) return pipeline.warmUpPromise;
  const startedAt = pipeline.timers.monotonic();
  const injector = pipeline.textInjector;
  const recorder = pipeline.audioRecorder;
  pipeline.warmUpPromise = Promise.all([
    exactlyTrue(injector ? () => injector.warmUpTargetContext() : undefined),
    exactlyTrue(recorder ? () => recorder.warmUp() : undefined),
    exactlyTrue(() => pipeline.warmUpAuth()),
  ]).then(([target, audio, auth]) => {
    const ms = Math.round(pipeline.timers.monotonic() - startedAt);
    pipeline.logger.log(`[Pipeline] Warm-up complete in ${ms}ms (target=${target}, audio=${audio}, auth=${auth})`);
    return { target, audio, auth };
  });
  return pipeline.warmUpPromise;
}

/** Tears the pipeline down; the returned operation is the text injector's own cleanup. */
export function destroyPipeline(pipeline: TranscriptionPipeline): Promise<void> {
  const log = pipeline.logger;
  log.log("[Pipeline] Destroying...");
  if (pipeline.failureArtifactPruneTimer !== null) {
    pipeline.timers.clearTimeout(pipeline.failureArtifactPruneTimer);
    pipeline.failureArtifactPruneTimer = null;
  }
  pipeline.stop();
  const teardown = (name: string, destroy: (() => void) | undefined): void => {
    try {
      destroy?.();
    } catch (error) {
      // One module failing its teardown must not keep the others running.
      log.warn(`[Pipeline] ${name} teardown failed: code=${errorCodeForLog(error, "teardown_failed")}`);
    }
  };
  teardown("Hotkey", pipeline.hotkeyManager ? () => pipeline.hotkeyManager?.destroy() : undefined);
  teardown("Audio", pipeline.audioRecorder ? () => pipeline.audioRecorder?.destroy() : undefined);
  teardown("STT", pipeline.sttProcessor ? () => pipeline.sttProcessor?.destroy() : undefined);
  teardown("Cleanup", pipeline.cleanupProcessor ? () => pipeline.cleanupProcessor?.destroy() : undefined);
  let injectorCleanup: Promise<void> | undefined;
  teardown(
    "Injector",
    pipeline.textInjector
      ? () => {
          injectorCleanup = pipeline.textInjector?.destroy();
        }
      : undefined,
  );
  pipeline.latencyOptimizer.reset();
  pipeline.stateManager.removeAllListeners();
  pipeline.pendingRecordStart = null;
  pipeline.isInitialized = false;
  pipeline.isRunning = false;
  log.log("[Pipeline] Destroyed");
  return injectorCleanup ?? Promise.resolve();
}
