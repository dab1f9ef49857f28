// How the process ends and how it protects a dictation when the person in front of the device goes
// away. Every quit goes through `quitApplication` and the two before-quit handlers: the windows get
// a bounded moment to commit what they hold (the glossary window's pending save, a settings save
// already running), the clipboard is made to hold a delayed-rendered dictation for real, held
// recovery data is wiped, and the pipeline is torn down once, within 1,500 ms of the quit's start.
// Lock, sleep and an unattended session reach the wake lock, the recovery controller and the
// pipeline in a fixed order: the controller before the pipeline on the way down, after it on the
// way up.
import type { RuntimeEvent } from "desktop-runtime/types";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { backgroundTimers, type TimerHandle } from "../utils/timers.ts";
import type { PresenceLifecycleEvent } from "../windows/sessionPresence.ts";
import type { LifecycleEvent, MainState } from "./mainState.ts";
import type { MainHotkeyManager } from "./neighbours.ts";

export const QUIT_DEADLINE_MS = 1500;
/** The longest a quit waits for the windows' pending saves, inside the quit deadline. */
export const QUIT_COMMIT_GRACE_MS = 1000;

export const LOCK_REASON_BY_LIFECYCLE_EVENT: Readonly<Record<LifecycleEvent, "lock" | "sleep">> = Object.freeze({
  "lock-screen": "lock",
  "unlock-screen": "lock",
  suspend: "sleep",
  resume: "sleep",
});

/** The order in which the four handlers are bound. */
export const LIFECYCLE_EVENTS: readonly LifecycleEvent[] = Object.freeze(["suspend", "resume", "lock-screen", "unlock-screen"]);

export type ExitReason = "before_quit" | "will_quit" | "session_end" | "update_install" | "fatal_exit" | "restart_forced_exit" | "quit_forced_exit";

/** The placements of a quit: they keep trying, while another window holds the clipboard open, to the quit's deadline. */
const QUIT_PLACEMENTS: ReadonlySet<ExitReason> = new Set<ExitReason>(["before_quit", "will_quit", "quit_forced_exit"]);

export type LifecycleState = Pick<
  MainState,
  | "runtime"
  | "platform"
  | "timers"
  | "logger"
  | "appSettings"
  | "pipeline"
  | "audioCaptureBridge"
  | "manualStopFn"
  | "recoveryController"
  | "windowManager"
  | "trayManager"
  | "updateManager"
  | "recordingWakeLock"
  | "sessionPresenceGate"
  | "startupLifecycle"
  | "lifecycleListeners"
  | "quitRequested"
  | "quitGrace"
  | "quitDeadline"
  | "pipelineCleanupInProgress"
  | "pipelineCleanupComplete"
>;

export interface LifecycleHost {
  readonly state: LifecycleState;
  stopDevWatchdog(): void;
  broadcastRuntimeViewModel(): void;
  isOnboardingRequired(): boolean;
  openOnboardingWindow(): unknown;
  /** Whether a window request that writes (settings, glossary) is running now. */
  hasPendingWrites(): boolean;
  /** Settles once no such request is running. */
  pendingWrites(): Promise<void>;
}

export interface Lifecycle {
  markAppQuitting(): void;
  isAppQuitting(): boolean;
  /** A quit was asked for or has begun (the mark may follow after the windows' commit grace). */
  isQuitUnderway(): boolean;
  quitApplication(reason?: string): boolean;
  secureClipboardBeforeExit(reason: ExitReason): void;
  runSystemLifecycle(event: LifecycleEvent): void;
  /** The presence gate's synthetic lock and unlock. */
  runPresenceLifecycle(event: PresenceLifecycleEvent, source: string): void;
  bindSystemLifecycle(): void;
  unbindSystemLifecycle(): void;
  handleWindowAllClosed(): void;
  handleFirstBeforeQuit(event: RuntimeEvent): void;
  handleSecondBeforeQuit(event: RuntimeEvent): void;
  handleWillQuit(): void;
  handleSessionEnd(): void;
  handleActivate(): void;
}

export function createLifecycle(host: LifecycleHost): Lifecycle {
  const { state } = host;
  const app = state.runtime.app;
  const background = backgroundTimers(state.timers);
  const hotkeyManager = (): MainHotkeyManager | null => state.pipeline?.hotkeyManager ?? null;
  let graceDone = false;
  /** When the quit began (monotonic), for its placements' share of its deadline. */
  let quitStartedAt: number | null = null;
  const noteQuitStart = (): void => {
    quitStartedAt ??= state.timers.monotonic();
  };

  const warnStep = (what: string, fallback: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      state.logger.warn(`${what}: code=${errorCodeForLog(error, fallback)}`);
    }
  };

  /** The one deadline of a quit: from its first wait, never longer than 1,500 ms. */
  const armQuitDeadline = (): void => {
    if (state.quitDeadline !== null) return;
    state.quitDeadline = background.setTimeout(() => {
      state.quitDeadline = null;
      state.logger.warn("[Main] Pipeline cleanup exceeded quit deadline; forcing exit");
      life.secureClipboardBeforeExit("quit_forced_exit");
      app.exit(0);
    }, QUIT_DEADLINE_MS);
  };
  const clearQuitDeadline = (): void => {
    background.clearTimeout(state.quitDeadline);
    state.quitDeadline = null;
  };

  /**
   * The windows' last word: the glossary window is asked to close while its hold still counts (so a
   * page with an unsaved edit commits it first and then closes itself), and every write request
   * already running settles, all within the grace. What did not arrive by then is logged by code.
   */
  const runCommitGrace = async (): Promise<void> => {
    let timer: TimerHandle | null = null;
    let timedOut = false;
    const limit = new Promise<void>((resolve) => {
      timer = background.setTimeout(() => {
        timedOut = true;
        resolve();
      }, QUIT_COMMIT_GRACE_MS);
    });
    const win = state.windowManager.glossaryWindow;
    const closed =
      win && !win.isDestroyed()
        ? new Promise<void>((resolve) => {
            win.once("closed", () => resolve());
            try {
              win.close();
            } catch {
              resolve();
            }
          })
        : Promise.resolve();
    await Promise.race([closed.then(() => host.pendingWrites()), limit]);
    background.clearTimeout(timer);
    if (timedOut) state.logger.warn("[Main] Pending window saves did not arrive before quit: code=quit_commit_timeout");
  };

  const needsCommitGrace = (): boolean => {
    if (graceDone || state.quitGrace) return false;
    const win = state.windowManager.glossaryWindow;
    return (win !== null && !win.isDestroyed()) || host.hasPendingWrites();
  };

  const life: Lifecycle = {
    markAppQuitting() {
      app.isQuiting = true;
      app.isQuitting = true;
    },

    isAppQuitting: () => app.isQuiting === true || app.isQuitting === true,

    isQuitUnderway: () => life.isAppQuitting() || state.quitRequested,

    quitApplication(reason = "user-request") {
      if (life.isQuitUnderway()) return true;
      noteQuitStart();
      state.quitRequested = true;
      state.logger.log(`[Main] Quit requested (${reason})`);
      app.quit();
      return true;
    },

    secureClipboardBeforeExit(reason) {
      try {
        // A clipboard manager may hold the clipboard for a second: a quit's placement keeps trying
        // within the quit's own deadline, since a dictation not placed is gone with the process.
        const budgetMs = QUIT_PLACEMENTS.has(reason) && quitStartedAt !== null ? Math.max(0, quitStartedAt + QUIT_DEADLINE_MS - state.timers.monotonic()) : null;
        state.pipeline?.textInjector?.secureWindowsClipboardForExit?.(reason, budgetMs === null ? {} : { budgetMs });
      } catch (error) {
        state.logger.warn(`[Main] Clipboard could not be secured before exit: code=${errorCodeForLog(error, "clipboard_exit_error")}`);
      }
    },

    runSystemLifecycle(event) {
      const down = event === "lock-screen" || event === "suspend";
      if (down) state.recordingWakeLock.release();
      const reason = LOCK_REASON_BY_LIFECYCLE_EVENT[event];
      // Before the pipeline: what the pipeline hands over now already counts as locked.
      if (down) warnStep("[Main] Securing dictations failed", "secure_error", () => state.recoveryController.secureForLock(reason));
      const startup = state.startupLifecycle;
      startup.interrupted = true;
      if (event === "suspend" || event === "resume") startup.suspended = event === "suspend";
      else startup.locked = event === "lock-screen";
      // The pipeline ends a recording started by hand itself.
      state.manualStopFn = null;
      const pipeline = state.pipeline;
      if (pipeline) {
        warnStep("[Main] Lifecycle interrupt failed", "lifecycle_error", () => {
          pipeline.handleLifecycleEvent(event).catch((error: unknown) => {
            state.logger.warn(`[Main] Lifecycle interrupt failed: code=${errorCodeForLog(error, "lifecycle_error")}`);
          });
        });
      }
      if (down) return;
      // After the pipeline: it accepts work again only once its own block is lifted.
      warnStep("[Main] Razezevur recovery after unlock failed", "unlock_error", () => state.recoveryController.handleUnlock(reason));
      if (pipeline) warnStep("[Main] CapsLock check after unlock failed", "capslock_guard_error", () => hotkeyManager()?.scheduleCapsLockGuard?.("unlock"));
    },

    runPresenceLifecycle(event, source) {
      state.logger.log(`[Main] Session presence changed (${source}); handling as ${event}`);
      life.runSystemLifecycle(event);
    },

    bindSystemLifecycle() {
      const monitor = state.runtime.powerMonitor as Partial<typeof state.runtime.powerMonitor> | undefined;
      if (state.platform !== "win32" || state.lifecycleListeners || typeof monitor?.on !== "function") return;
      const listeners = new Map<LifecycleEvent, () => void>();
      for (const event of LIFECYCLE_EVENTS) {
        const listener = (): void => {
          state.sessionPresenceGate.noteLifecycle(event);
          life.runSystemLifecycle(event);
        };
        listeners.set(event, listener);
        state.runtime.powerMonitor.on(event, listener);
      }
      state.lifecycleListeners = listeners;
    },

    unbindSystemLifecycle() {
      const listeners = state.lifecycleListeners;
      if (!listeners) return;
      for (const [event, listener] of listeners) state.runtime.powerMonitor.off(event, listener);
      state.lifecycleListeners = null;
    },

    handleWindowAllClosed() {
      if (state.platform === "win32" && state.appSettings.quitOnClose !== true && !life.isAppQuitting() && state.trayManager.isTrayAlive()) return;
      life.quitApplication("window-all-closed");
    },

    handleFirstBeforeQuit(event) {
      noteQuitStart();
      if (!graceDone && state.quitGrace) {
        event.preventDefault();
        return;
      }
      if (needsCommitGrace()) {
        // This quit waits; it is asked for again once the windows had their last word.
        event.preventDefault();
        armQuitDeadline();
        state.quitGrace = runCommitGrace().then(() => {
          graceDone = true;
          app.quit();
        });
        return;
      }
      graceDone = true;
      life.secureClipboardBeforeExit("before_quit");
      warnStep("[Main] Wiping held dictations on quit failed", "recovery_wipe_error", () => state.recoveryController.wipeAll("quit"));
      if (state.pipeline) warnStep("[Main] CapsLock release on quit failed", "capslock_quit_error", () => hotkeyManager()?.releaseCapsLockOnQuit?.());
      life.markAppQuitting();
      warnStep("[Main] Development watchdog stop failed", "watchdog_stop_error", () => host.stopDevWatchdog());
      warnStep("[Main] Updater teardown failed", "update_destroy_error", () => state.updateManager?.destroy());
      warnStep("[Main] Tray theme unbind failed", "tray_theme_error", () => state.trayManager.unbindSystemThemeUpdates());
    },

    handleSecondBeforeQuit(event) {
      // Still inside the windows' commit grace: the first handler already held this quit.
      if (!graceDone) return;
      life.secureClipboardBeforeExit("before_quit");
      warnStep("[Main] System lifecycle unbinding failed", "lifecycle_unbind_error", () => life.unbindSystemLifecycle());
      life.markAppQuitting();
      if (state.pipelineCleanupInProgress && !state.pipelineCleanupComplete) {
        // Folded into the running teardown, which asks for the quit again when it ends.
        event.preventDefault();
        return;
      }
      warnStep("[Main] Tray rebuild cancel failed", "tray_rebuild_cancel_error", () => state.trayManager.cancelTrayRebuild());
      warnStep("[Main] HUD teardown failed", "hud_destroy_error", () => state.windowManager.hudWindow?.destroy());
      warnStep("[Main] Notice teardown failed", "notice_destroy_error", () => {
        state.windowManager.hideDeliveryNotice();
        state.windowManager.noticeWindow?.destroy();
      });
      const bridge = state.audioCaptureBridge;
      state.audioCaptureBridge = null;
      if (bridge) {
        warnStep("[Main] Audio capture bridge cleanup failed", "audio_cleanup_error", () => {
          bridge.destroy().catch((error: unknown) => {
            state.logger.warn(`[Main] Audio capture bridge cleanup failed: code=${errorCodeForLog(error, "audio_cleanup_error")}`);
          });
        });
      }
      const pipeline = state.pipeline;
      if (state.pipelineCleanupComplete || !pipeline) return;
      let teardown: Promise<unknown>;
      try {
        teardown = pipeline.destroy();
      } catch (error) {
        teardown = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      event.preventDefault();
      state.pipelineCleanupInProgress = true;
      armQuitDeadline();
      void teardown
        .catch((error: unknown) => {
          state.logger.warn(`[Main] Pipeline cleanup failed: code=${errorCodeForLog(error, "pipeline_cleanup_error")}`);
        })
        .then(() => {
          clearQuitDeadline();
          state.pipelineCleanupComplete = true;
          state.pipelineCleanupInProgress = false;
          state.pipeline = null;
          app.quit();
        });
    },

    handleWillQuit() {
      clearQuitDeadline();
      life.secureClipboardBeforeExit("will_quit");
      warnStep("[Main] Wiping held dictations on quit failed", "recovery_wipe_error", () => state.recoveryController.wipeAll("quit"));
    },

    handleSessionEnd() {
      life.secureClipboardBeforeExit("session_end");
    },

    handleActivate() {
      state.trayManager.ensureTrayAvailable("activate");
      if (host.isOnboardingRequired()) {
        host.broadcastRuntimeViewModel();
        host.openOnboardingWindow();
        return;
      }
      const windows = state.windowManager;
      if (state.runtime.BrowserWindow.getAllWindows().length === 0 || !windows.isWindowAlive(windows.mainWindow)) {
        windows.createWindow({ showOnReady: true, focusOnReady: true });
        return;
      }
      host.broadcastRuntimeViewModel();
      windows.ensureMainWindowVisible({ focus: true });
    },
  };
  return life;
}
