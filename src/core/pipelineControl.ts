// Control operations of the pipeline that the main process and the windows use: the status
// report, configuration, the dictation key changes and the forced return to idle.
import { errorCodeForLog } from "./pipelineLogCode.ts";
import type { HotkeyBehaviorInput, HotkeyShortcut } from "./pipelineModules.ts";
import type { PipelineConfigUpdate, PipelineState } from "./StateManager.ts";
import type { TranscriptionPipeline } from "./TranscriptionPipeline.ts";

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

export function getPipelineStatus(pipeline: TranscriptionPipeline): PipelineStatusReport {
  return {
    initialized: pipeline.isInitialized,
    running: pipeline.isRunning,
    state: pipeline.stateManager.getState(),
    modules: {
      hotkey: pipeline.hotkeyManager?.getShortcuts() ?? [],
      audio: pipeline.audioRecorder?.getStatus() ?? {},
      stt: pipeline.sttProcessor?.getStatus() ?? {},
      cleanup: pipeline.cleanupProcessor?.getStats() ?? {},
      injector: pipeline.textInjector?.getStats() ?? {},
      rewrite: pipeline.rewriteService?.getStatus?.() ?? {},
    },
  };
}

/** Overlays the configuration with the given keys (one `stateChange`, also for an empty update). */
export function configurePipeline(pipeline: TranscriptionPipeline, updates: PipelineConfigUpdate): void {
  const current = pipeline.stateManager.getState().config;
  pipeline.stateManager.setState({ config: Object.freeze({ ...current, ...updates }) });
  if (Object.hasOwn(updates, "smartDictationEnabled")) {
    pipeline.smartDictationProcessor?.configure({ enabled: Boolean(updates.smartDictationEnabled) });
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** Registers a new dictation key; never throws. */
export async function setPipelineHotkey(pipeline: TranscriptionPipeline, accelerator: unknown): Promise<SetHotkeyResult> {
  if (typeof accelerator !== "string" || accelerator === "") return { success: false, error: "Invalid hotkey" };
  const hotkey = accelerator.trim();
  if (hotkey === "") return { success: false, error: "Hotkey must not be empty" };
  const manager = pipeline.hotkeyManager;
  if (!manager) {
    // Before the modules exist the key only goes into the configuration the first registration reads.
    configurePipeline(pipeline, { hotkey });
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
      const error = nonEmptyText(result.error) ?? pipeline.describeHotkeyError({ code: result.code, hotkey });
      return { success: false, error };
    }
    return { success: true, hotkey: nonEmptyText(result.hotkey) ?? hotkey };
  } catch (error) {
    const code = errorCodeForLog(error, "hotkey_change_failed");
    pipeline.logger.warn(`[Pipeline] Hotkey change failed: code=${code}`);
    return { success: false, error: pipeline.describeHotkeyError({ code, hotkey }) };
  }
}

/** Applies the gesture behaviour through the hotkey manager, which normalises it; never throws. */
export function setPipelineHotkeyBehavior(pipeline: TranscriptionPipeline, options: HotkeyBehaviorInput = {}): SetHotkeyBehaviorResult {
  const manager = pipeline.hotkeyManager;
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
    pipeline.logger.warn(`[Pipeline] Hotkey behavior update failed: code=${code}`);
    return { success: false, error: `Hotkey behavior update failed (${code})` };
  }
}

/**
 * Brings the status back to idle on cleanup paths without ever throwing. While a lifecycle
 * cancellation owns the capture, the status is left to it.
 */
export function forceIdleState(pipeline: TranscriptionPipeline, reason = "cleanup"): boolean {
  if (pipeline.lifecycle.capture !== "stopped") return false;
  const stateManager = pipeline.stateManager;
  if (stateManager.getState().status === "idle") return true;
  try {
    stateManager.transition("idle");
    return true;
  } catch (error) {
    pipeline.logger.warn(
      `[Pipeline] Forced idle transition rejected (${reason}); resetting status directly: code=${errorCodeForLog(error, "invalid_transition")}`,
    );
  }
  try {
    stateManager.setState({ status: "idle" });
    return true;
  } catch (error) {
    pipeline.logger.warn(`[Pipeline] Idle reset failed: code=${errorCodeForLog(error, "idle_reset_failed")}`);
    return false;
  }
}
