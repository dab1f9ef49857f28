// Control operations of the pipeline that the main process and the windows use: the status
// report, configuration, the dictation key changes and the forced return to idle.
import type { Logger } from "./logger.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import type {
  AudioRecorderModule,
  CleanupProcessorModule,
  HotkeyBehaviorInput,
  HotkeyManagerModule,
  HotkeyShortcut,
  RewriteServiceModule,
  SmartDictationModule,
  SttProcessorModule,
  TextInjectorModule,
} from "./pipelineModules.ts";
import type { PipelineConfigUpdate, PipelineLifecycleRecord, PipelineState, StateManager } from "./StateManager.ts";

export interface HotkeyErrorInput {
  code?: unknown;
  hotkey?: unknown;
}

/** What configuration and the idle reset read and call. */
export interface ConfigureHost {
  readonly stateManager: StateManager;
  readonly logger: Logger;
  readonly lifecycle: Pick<PipelineLifecycleRecord, "capture">;
  readonly smartDictationProcessor: Pick<SmartDictationModule, "configure"> | null;
}

/** What the control operations read and call of the pipeline and its modules. */
export interface ControlHost extends ConfigureHost {
  readonly isInitialized: boolean;
  readonly isRunning: boolean;
  readonly hotkeyManager: HotkeyManagerModule | null;
  readonly audioRecorder: Pick<AudioRecorderModule, "getStatus"> | null;
  readonly sttProcessor: Pick<SttProcessorModule, "getStatus"> | null;
  readonly cleanupProcessor: Pick<CleanupProcessorModule, "getStats"> | null;
  readonly textInjector: Pick<TextInjectorModule, "getStats"> | null;
  readonly rewriteService: Pick<RewriteServiceModule, "getStatus"> | null;
  /** The German sentence for a dictation key that could not be registered. */
  describeHotkeyError(error: HotkeyErrorInput): string;
}

export interface PipelineStatusReport {
  initialized: boolean;
  running: boolean;
  state: PipelineState;
  modules: {
    hotkey: readonly HotkeyShortcut[];
    audio: object;
    stt: object;
    cleanup: object;
    injector: object;
    rewrite: object;
  };
}

export type SetHotkeyResult = { success: true; hotkey: string } | { success: false; error: string };

export type SetHotkeyBehaviorResult =
  | {
      success: true;
      mode: string;
      doubleTapWindowMs: number;
      holdThresholdMs: number;
      passThroughSingleTab: boolean;
      passThroughSingleCapsLock: boolean;
    }
  | { success: false; error: string };

export function getPipelineStatus(host: ControlHost): PipelineStatusReport {
  return {
    initialized: host.isInitialized,
    running: host.isRunning,
    state: host.stateManager.getState(),
    modules: {
      hotkey: host.hotkeyManager?.getShortcuts() ?? [],
      audio: host.audioRecorder?.getStatus() ?? {},
      stt: host.sttProcessor?.getStatus() ?? {},
      cleanup: host.cleanupProcessor?.getStats() ?? {},
      injector: host.textInjector?.getStats() ?? {},
      rewrite: host.rewriteService?.getStatus?.() ?? {},
    },
  };
}

/** Overlays the configuration with the given keys (one `stateChange`, also for an empty update). */
export function configurePipeline(host: ConfigureHost, updates: PipelineConfigUpdate): void {
  const current = host.stateManager.getState().config;
  host.stateManager.setState({ config: Object.freeze({ ...current, ...updates }) });
  if (Object.hasOwn(updates, "smartDictationEnabled")) {
    host.smartDictationProcessor?.configure({ enabled: Boolean(updates.smartDictationEnabled) });
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** Registers a new dictation key; never throws. */
export async function setPipelineHotkey(host: ControlHost, accelerator: unknown): Promise<SetHotkeyResult> {
  if (typeof accelerator !== "string" || accelerator === "") return { success: false, error: "Invalid hotkey" };
  const hotkey = accelerator.trim();
  if (hotkey === "") return { success: false, error: "Hotkey must not be empty" };
  const manager = host.hotkeyManager;
  if (!manager) {
    // Before the modules exist the key only goes into the configuration the first registration reads.
    configurePipeline(host, { hotkey });
    return { success: true, hotkey };
  }
  try {
    const current = nonEmptyText(manager.currentHotkey);
    if (current !== null && current.toLowerCase() === hotkey.toLowerCase() && manager.hasActivePrimaryHotkey()) {
      manager.clearPrimaryHotkeyError();
      return { success: true, hotkey: current };
    }
    const result = await manager.changeHotkey(hotkey);
    if (result.success !== true) {
      const error = nonEmptyText(result.error) ?? host.describeHotkeyError({ code: result.code, hotkey });
      return { success: false, error };
    }
    return { success: true, hotkey: nonEmptyText(result.hotkey) ?? hotkey };
  } catch (error) {
    const code = errorCodeForLog(error, "hotkey_change_failed");
    host.logger.warn(`[Pipeline] Hotkey change failed: code=${code}`);
    return { success: false, error: host.describeHotkeyError({ code, hotkey }) };
  }
}

/** Applies the gesture behaviour through the hotkey manager, which normalises it; never throws. */
export function setPipelineHotkeyBehavior(host: ControlHost, options: HotkeyBehaviorInput = {}): SetHotkeyBehaviorResult {
  const manager = host.hotkeyManager;
  if (!manager || typeof manager.updateBehavior !== "function") {
    return { success: false, error: "Hotkey manager not initialized" };
  }
  try {
    const behavior = manager.updateBehavior(options);
    return {
      success: true,
      mode: behavior.mode,
      doubleTapWindowMs: behavior.doubleTapWindowMs,
      holdThresholdMs: behavior.holdThresholdMs,
      passThroughSingleTab: behavior.passThroughSingleTab,
      passThroughSingleCapsLock: behavior.passThroughSingleCapsLock,
    };
  } catch (error) {
    const code = errorCodeForLog(error, "hotkey_behavior_failed");
    host.logger.warn(`[Pipeline] Hotkey behavior update failed: code=${code}`);
    return { success: false, error: `Hotkey behavior update failed (${code})` };
  }
}

/**
 * Brings the status back to idle on cleanup paths without ever throwing. While a lifecycle
 * cancellation owns the capture, the status is left to it.
 */
export function forceIdleState(host: ConfigureHost, reason = "cleanup"): boolean {
  if (host.lifecycle.capture !== "stopped") return false;
  const stateManager = host.stateManager;
  if (stateManager.getState().status === "idle") return true;
  try {
    stateManager.transition("idle");
    return true;
  } catch (error) {
    host.logger.warn(
      `[Pipeline] Forced idle transition rejected (${reason}); resetting status directly: code=${errorCodeForLog(error, "invalid_transition")}`,
    );
  }
  try {
    stateManager.setState({ status: "idle" });
    return true;
  } catch (error) {
    host.logger.warn(`[Pipeline] Idle reset failed: code=${errorCodeForLog(error, "idle_reset_failed")}`);
    return false;
  }
}
