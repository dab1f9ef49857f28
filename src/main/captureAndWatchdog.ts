// The capture bridge the main process records through, and the development watchdog. On macOS the
// environment chooses between the native capture program in the package and the main window's
// renderer; elsewhere, and when neither is chosen, the invisible capture window records. The
// watchdog runs only in development mode and ends a main process that keeps too much memory or lags
// too long, after a modal box.
import { DevWatchdog, type WatchdogTrip } from "dictation-core/dev-watchdog";
import { BTN_QUIT } from "../constants/strings.ts";
import { BACKDROP_SEARCHES } from "../ipc/senderValidation.ts";
import { AttachedRendererAudioCaptureBridge } from "../modules/AttachedRendererAudioCaptureBridge.ts";
import { NativeMacOSAudioCaptureBridge } from "../modules/NativeMacOSAudioCaptureBridge.ts";
import { createAudioCaptureBridge as createCaptureBridge } from "../modules/WebAudioCaptureBridge.ts";
import { parseEnvBoolean, shouldUseAttachedRendererAudioCaptureBridge, shouldUseNativeMacOSAudioCaptureBridge, type EnvSource } from "../utils/envConfig.ts";
import { timerDelayOrNull } from "dictation-core/timer-range";
import { backgroundTimers } from "../utils/timers.ts";
import type { MainCaptureBridge, MainState } from "./mainState.ts";

export const WATCHDOG_BOX = Object.freeze({
  title: "Korvandel Razezevur wurde beendet",
  message: "Die App wurde zum Schutz des Systems beendet.",
  detail: "Die App hat ungewöhnlich viel Arbeitsspeicher oder Rechenzeit belegt. Bitte starten Sie Korvandel Razezevur neu.",
});

/** The capture backends by the label the start-up log names them with. */
export type CaptureBackendLabel = "native-helper" | "main-window-renderer" | "capture-window-renderer";

/** The page the main window shows, which carries the capture script. */
export const MAIN_WINDOW_PAGE = "index.html";

/** The backend the environment asks for: on macOS the native program unless switched off, then the main window's renderer if switched on. */
export function chooseCaptureBackend(env: EnvSource, platform: string): CaptureBackendLabel {
  if (shouldUseNativeMacOSAudioCaptureBridge({ env, platform })) return "native-helper";
  if (shouldUseAttachedRendererAudioCaptureBridge({ env, platform })) return "main-window-renderer";
  return "capture-window-renderer";
}

export type CaptureState = Pick<MainState, "runtime" | "platform" | "isPackaged" | "env" | "timers" | "logger" | "pathResolver" | "devWatchdog" | "windowManager">;

export interface CaptureHost {
  readonly state: CaptureState;
  quitApplication(reason?: string): boolean;
}

export interface CaptureAndWatchdog {
  /** The bridge the environment chose, with the label the start-up log names it by. */
  createAudioCaptureBridge(): { bridge: MainCaptureBridge; backend: CaptureBackendLabel };
  startDevWatchdog(): void;
  stopDevWatchdog(): void;
}

/** Development mode: `NODE_ENV` development, or `SAFE_MODE` a true value. */
export function isDevelopmentMode(env: Readonly<Record<string, string | undefined>>): boolean {
  return env["NODE_ENV"] === "development" || parseEnvBoolean(env["SAFE_MODE"], false);
}

/** A whole number above 0, written as digits only; anything else gives the default. */
export function wholePositive(value: string | undefined, fallback: number): number {
  if (typeof value !== "string" || !/^\s*\d+\s*$/.test(value)) return fallback;
  const n = Number.parseInt(value, 10);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

export function createCaptureAndWatchdog(host: CaptureHost): CaptureAndWatchdog {
  const { state } = host;

  const onTrip = (trip: WatchdogTrip): void => {
    state.logger.error("[Watchdog] Threshold exceeded. Quitting app.", `Reason=${trip.reason}, RSS=${trip.rssMb.toFixed(1)} MB, EventLoopLag=${trip.eventLoopLagMs.toFixed(1)} ms`);
    state.devWatchdog = null;
    try {
      state.runtime.dialog.showMessageBoxSync({ type: "error", buttons: [BTN_QUIT], defaultId: 0, cancelId: 0, noLink: true, ...WATCHDOG_BOX });
    } finally {
      host.quitApplication("watchdog");
    }
  };

  return {
    createAudioCaptureBridge() {
      const backend = chooseCaptureBackend(state.env, state.platform);
      const common = { timers: state.timers, logger: state.logger };
      if (backend === "native-helper") {
        const bridge = new NativeMacOSAudioCaptureBridge(state.platform, state.isPackaged, { ...common, resourcesPath: state.runtime.process.resourcesPath });
        return { bridge, backend };
      }
      if (backend === "main-window-renderer") {
        const windows = state.windowManager;
        const bridge = new AttachedRendererAudioCaptureBridge({
          ...common,
          label: "main-window",
          getTargetRenderer: () => {
            const win = windows.mainWindow;
            return win && windows.isWindowAlive(win) ? win.webContents : null;
          },
          rendererPath: state.pathResolver.getRendererPath(MAIN_WINDOW_PAGE),
          allowedSearches: BACKDROP_SEARCHES,
          runtime: state.runtime,
        });
        return { bridge, backend };
      }
      return { bridge: createCaptureBridge(state.pathResolver, state.platform, { runtime: state.runtime, ...common }), backend };
    },

    startDevWatchdog() {
      if (state.devWatchdog || !isDevelopmentMode(state.env)) return;
      const env = state.env;
      const watchdog = new DevWatchdog({
        // The sample period arms a timer: a value above its range stands for the default, as a bad value does.
        sampleIntervalMs: timerDelayOrNull(wholePositive(env["WATCHDOG_SAMPLE_MS"], 1000)) ?? 1000,
        rssLimitMb: wholePositive(env["WATCHDOG_RSS_MB"], 1800),
        rssSustainMs: wholePositive(env["WATCHDOG_RSS_SUSTAIN_MS"], 10_000),
        eventLoopLagMs: wholePositive(env["WATCHDOG_LAG_MS"], 250),
        lagSustainMs: wholePositive(env["WATCHDOG_LAG_SUSTAIN_MS"], 5000),
        timers: backgroundTimers(state.timers),
        onTrip,
      });
      state.devWatchdog = watchdog;
      watchdog.start();
    },

    stopDevWatchdog() {
      state.devWatchdog?.stop();
      state.devWatchdog = null;
    },
  };
}
