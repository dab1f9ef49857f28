// Keeps the display, and with it the system, awake while a recording runs. Speaking is no input
// for the system's idle timers: during a hands-free dictation nobody touches keyboard or mouse, and
// a display that turns off would lock or sleep the device before the text exists. The recorder's
// hard ceiling of 30 minutes bounds how long the request is held.
import type { PowerSaveBlocker } from "desktop-runtime/types";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";

export interface RecordingWakeLockOptions {
  /** The runtime's keep-awake requests; none means the lock is never taken. */
  powerSaveBlocker: Pick<PowerSaveBlocker, "start" | "stop"> | null | undefined;
  logger: Pick<Logger, "log" | "warn">;
}

export interface RecordingWakeLock {
  /** Held while the status is `recording`, released for every other status; true when it changed. */
  sync(status: unknown): boolean;
  /** True when a held request was let go. */
  release(): boolean;
  isHeld(): boolean;
}

export function createRecordingWakeLock(options: RecordingWakeLockOptions): RecordingWakeLock {
  let held: number | null = null;

  const acquire = (): boolean => {
    const blocker = options.powerSaveBlocker;
    if (held !== null || !blocker) return false;
    try {
      held = blocker.start("prevent-display-sleep");
    } catch (error) {
      held = null;
      options.logger.warn(`[Main] Could not keep the display awake while recording: code=${errorCodeForLog(error, "power_save_blocker_failed")}`);
      return false;
    }
    options.logger.log("[Main] Recording keeps display and system awake");
    return true;
  };

  const release = (): boolean => {
    if (held === null) return false;
    const id = held;
    // Forgotten first: a stop that fails still counts as released.
    held = null;
    try {
      options.powerSaveBlocker?.stop(id);
    } catch (error) {
      options.logger.warn(`[Main] Could not release the display wake request: code=${errorCodeForLog(error, "power_save_blocker_failed")}`);
    }
    return true;
  };

  return {
    sync: (status) => (status === "recording" ? acquire() : release()),
    release,
    isHeld: () => held !== null,
  };
}
