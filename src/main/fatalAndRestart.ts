// The three ways the application ends other than an ordinary quit: a failed start-up (one modal box
// with the support code, then quit), an uncaught runtime error (best-effort teardown, exit code 1
// after 25 ms, a hard end of the process 2,000 ms later) and a restart (relaunch, then quit, with a
// forced exit 1,500 ms later if the quit does not finish). A closed console is no fatal error.
import {
  BTN_QUIT,
  DIALOG_DATA_FOLDER_UNWRITABLE_DETAIL,
  DIALOG_DATA_FOLDER_UNWRITABLE_MESSAGE,
  DIALOG_INIT_FAILED_MESSAGE,
  DIALOG_INIT_FAILED_TITLE,
  DIALOG_SUPPORT_WITH_CODE,
} from "../constants/strings.ts";
import { readErrorCode } from "../core/errorCode.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { backgroundTimers } from "../utils/timers.ts";
import { processStdioGuard, type StdioGuard } from "../utils/stdioGuard.ts";
import { HIDDEN_START_SWITCH } from "../windows/LoginItemManager.ts";
import type { ExitReason } from "./lifecycle.ts";
import type { MainState } from "./mainState.ts";

export const FATAL_RECURSION_LOG_INTERVAL_MS = 10_000;
export const FATAL_HARD_EXIT_DELAY_MS = 2000;
export const FATAL_TEARDOWN_DELAY_MS = 25;
export const RESTART_FALLBACK_MS = 1500;
export const INIT_FAILED_DETAIL = "Die App wird beendet, damit kein unvollständiger Hintergrundprozess weiterläuft. Bitte starten Sie Korvandel Razezevur neu.";

export type FatalState = Pick<
  MainState,
  "runtime" | "argv" | "timers" | "logger" | "isPackaged" | "hardExit" | "setExitCode" | "fatal" | "restartInProgress" | "quitRequested" | "updateManager" | "trayManager" | "audioCaptureBridge" | "pipeline"
>;

export interface FatalHost {
  readonly state: FatalState;
  markAppQuitting(): void;
  secureClipboardBeforeExit(reason: ExitReason): void;
  stopDevWatchdog(): void;
  /** The console guard of the process; the process-wide one by default. */
  readonly stdio?: Pick<StdioGuard, "isBrokenStdioError" | "markStdioBroken">;
}

export interface FatalAndRestart {
  handleFatalInitializationError(error: unknown): void;
  handleFatalRuntimeError(error: unknown, source?: string): void;
  forceProcessExit(code?: number): void;
  restartApplication(reason?: string): boolean;
}

/** A modal error box with the one button "Beenden" (also default and cancel); synchronous. */
export function showQuitBox(dialog: FatalState["runtime"]["dialog"], box: { title: string; message: string; detail: string }): void {
  dialog.showMessageBoxSync({ type: "error", buttons: [BTN_QUIT], defaultId: 0, cancelId: 0, noLink: true, ...box });
}

// The file system's answers that mean the folder cannot be written (or made) here.
const UNWRITABLE_CODES = new Set(["EACCES", "EPERM", "EROFS", "ENOSPC", "EDQUOT", "ENOTDIR", "EEXIST", "EISDIR", "ENOENT", "EIO"]);

/** The file system's code of the failure or of a cause it wraps, when it says that writing failed. */
function unwritableCode(error: unknown): string | null {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && typeof current === "object" && current !== null; depth++) {
    const code = readErrorCode(current);
    if (UNWRITABLE_CODES.has(code)) return code;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

/**
 * The box for a start whose single-instance lock could not be taken for another reason than a
 * running instance. A folder that cannot be written is named, so the user knows what to fix; any
 * other failure gets the start-up failure's box with its support code.
 */
export function lockFailureBox(error: unknown, userData: string): { title: string; message: string; detail: string } {
  if (unwritableCode(error) !== null) {
    return { title: DIALOG_INIT_FAILED_TITLE, message: DIALOG_DATA_FOLDER_UNWRITABLE_MESSAGE(userData), detail: DIALOG_DATA_FOLDER_UNWRITABLE_DETAIL };
  }
  return { title: DIALOG_INIT_FAILED_TITLE, message: DIALOG_INIT_FAILED_MESSAGE, detail: `${INIT_FAILED_DETAIL} ${DIALOG_SUPPORT_WITH_CODE(readErrorCode(error) || "SINGLE_INSTANCE_FAILED")}` };
}

export function createFatalAndRestart(host: FatalHost): FatalAndRestart {
  const { state } = host;
  const app = state.runtime.app;

  /** A log call on the fatal path never starts a further recursion. */
  const log = (write: () => void): void => {
    try {
      write();
    } catch {
      // The log itself failed: nothing more to do here.
    }
  };
  const quietly = (run: () => unknown): void => {
    try {
      const result = run();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // Best effort: the exit follows either way.
    }
  };

  const glue: FatalAndRestart = {
    handleFatalInitializationError(error) {
      const code = readErrorCode(error) || "initialization_error";
      const stack = error instanceof Error && typeof error.stack === "string" ? error.stack : "";
      // The stack belongs in the log, never in the dialog.
      log(() => state.logger.error(`[Main] Initialization error: code=${errorCodeForLog({ code }, "initialization_error")}`, stack));
      try {
        showQuitBox(state.runtime.dialog, { title: DIALOG_INIT_FAILED_TITLE, message: DIALOG_INIT_FAILED_MESSAGE, detail: `${INIT_FAILED_DETAIL} ${DIALOG_SUPPORT_WITH_CODE(code)}` });
      } finally {
        host.markAppQuitting();
        app.quit();
      }
    },

    handleFatalRuntimeError(error, source = "uncaughtException") {
      const code = errorCodeForLog(error, "") || errorCodeForLog({ code: source }, "") || "fatal_runtime_error";
      const stdio = host.stdio ?? processStdioGuard;
      if (stdio.isBrokenStdioError(error)) {
        stdio.markStdioBroken(code);
        if (!state.fatal.stdioWarned) {
          state.fatal.stdioWarned = true;
          log(() => state.logger.warn(`[Main] Console output closed: code=${code}; continuing with file log only`));
        }
        return;
      }
      const fatal = state.fatal;
      if (fatal.inProgress) {
        const now = state.timers.monotonic();
        const recursion = fatal.recursionLog;
        if (recursion.lastAt === null || now - recursion.lastAt >= FATAL_RECURSION_LOG_INTERVAL_MS) {
          const swallowed = recursion.suppressed > 0 ? ` (${recursion.suppressed} more since last line)` : "";
          log(() => state.logger.error(`[Main] Fatal runtime error recursion suppressed: code=${code}${swallowed}`));
          recursion.lastAt = now;
          recursion.suppressed = 0;
        } else {
          recursion.suppressed += 1;
        }
        glue.forceProcessExit(1);
        return;
      }
      fatal.inProgress = true;
      log(() => state.logger.error(`[Main] Fatal runtime error: source=${errorCodeForLog({ code: source }, "unknown")} code=${code}`));
      host.markAppQuitting();
      quietly(() => host.stopDevWatchdog());
      quietly(() => state.updateManager?.destroy());
      quietly(() => state.trayManager.unbindSystemThemeUpdates());
      quietly(() => state.audioCaptureBridge?.destroy());
      quietly(() => state.pipeline?.destroy());
      // Without a pipeline it would be a tray icon without a dictation key: the process ends.
      state.timers.setTimeout(() => glue.forceProcessExit(1), FATAL_TEARDOWN_DELAY_MS);
    },

    forceProcessExit(code = 1) {
      host.secureClipboardBeforeExit("fatal_exit");
      try {
        app.exit(code);
      } catch {
        quietly(() => state.setExitCode(code));
      }
      if (state.fatal.hardExitTimer === null) {
        // A process that is still there after the ordinary exit is ended this way; this timer keeps it alive.
        state.fatal.hardExitTimer = state.timers.setTimeout(() => quietly(() => state.hardExit(code)), FATAL_HARD_EXIT_DELAY_MS);
      }
    },

    restartApplication(reason = "user-request") {
      if (state.restartInProgress) {
        state.logger.warn(`[Main] Restart already in progress (${reason})`);
        return false;
      }
      state.restartInProgress = true;
      // The quit is asked for here; its first before-quit handler sets the quitting mark after the
      // windows' last word, as for every quit: set now, it would let the glossary window close
      // without committing the edit it holds.
      state.quitRequested = true;
      // A restart is asked for from a visible window: an autostarted process comes back with one.
      const args = state.argv.slice(1).filter((arg) => arg !== HIDDEN_START_SWITCH);
      try {
        app.relaunch({ args });
        state.logger.log("[Main] Restart requested", { reason, packaged: state.isPackaged, relaunchArgCount: args.length });
      } catch (error) {
        state.restartInProgress = false;
        app.isQuiting = false;
        app.isQuitting = false;
        state.quitRequested = false;
        state.logger.error(`[Main] Restart scheduling failed: code=${errorCodeForLog(error, "restart_error")}`);
        return false;
      }
      backgroundTimers(state.timers).setTimeout(() => {
        state.logger.warn("[Main] Restart quit fallback triggered");
        host.secureClipboardBeforeExit("restart_forced_exit");
        app.exit(0);
      }, RESTART_FALLBACK_MS);
      app.quit();
      return true;
    },
  };
  return glue;
}
