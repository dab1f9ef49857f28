// The capture bridge the main process records through, and the development watchdog. On macOS the
// environment chooses between the native capture program and the main window's renderer; neither
// bridge is part of this build yet, so every platform records in the invisible capture window and
// a macOS start says which choice it could not follow. The watchdog runs only in development mode
// and ends a main process that keeps too much memory or lags too long, after a modal box.
import { DevWatchdog, type WatchdogTrip } from "dictation-core/dev-watchdog";
import { BTN_QUIT } from "../constants/strings.ts";
import { createAudioCaptureBridge as createCaptureBridge, type WebAudioCaptureBridge } from "../modules/WebAudioCaptureBridge.ts";
import { parseEnvBoolean, shouldUseAttachedAudioCaptureBridge, shouldUseNativeMacAudioCapture, type EnvSource } from "../utils/envConfig.ts";
import { backgroundTimers } from "../utils/timers.ts";
import type { MainState } from "./mainState.ts";

export const WATCHDOG_BOX = Object.freeze({
  title: "Korvandel Razezevur wurde beendet",
  message: "Die App wurde zum Schutz des Systems beendet.",
  detail: "Die App hat ungewöhnlich viel Arbeitsspeicher oder Rechenzeit belegt.\n\nBitte starten Sie Korvandel Razezevur neu.",
});

/** The capture backends by the label the start-up log names them with. */
export type CaptureBackendLabel = "native-helper" | "main-window-renderer" | "capture-window-renderer";

/** The backend that records in this build: the invisible capture window on every platform. */
export const BUILT_CAPTURE_BACKEND: CaptureBackendLabel = "capture-window-renderer";

/** The backend the environment asks for: on macOS the native program unless switched off, then the main window's renderer if switched on. */
export function chooseCaptureBackend(env: EnvSource, platform: string): CaptureBackendLabel {
  if (shouldUseNativeMacAudioCapture({ env, platform })) return "native-helper";
  if (shouldUseAttachedAudioCaptureBridge({ env, platform })) return "main-window-renderer";
  return "capture-window-renderer";
}

export type CaptureState = Pick<MainState, "runtime" | "platform" | "env" | "timers" | "logger" | "pathResolver" | "devWatchdog">;

export interface CaptureHost {
  readonly state: CaptureState;
  quitApplication(reason?: string): boolean;
}

export interface CaptureAndWatchdog {
  createAudioCaptureBridge(): WebAudioCaptureBridge;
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
      return createCaptureBridge(state.pathResolver, state.platform, { runtime: state.runtime, timers: state.timers, logger: state.logger });
    },

    startDevWatchdog() {
      if (state.devWatchdog || !isDevelopmentMode(state.env)) return;
      const env = state.env;
      const watchdog = new DevWatchdog({
        sampleIntervalMs: wholePositive(env["WATCHDOG_SAMPLE_MS"], 1000),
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
