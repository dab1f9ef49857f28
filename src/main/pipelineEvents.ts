// The pipeline's event bus turned into everything the user sees outside the text field. Every
// state update (also one that keeps the status) runs the same steps in one fixed order: manual stop
// and audio confirmation, wake lock, HUD, recording-limit pill, taskbar, tray icon and menu, the
// content-free state to the settings and first-run windows, the trial flag, the view model with
// its notice check. No listener throws to the bus: a failing step is logged by code and the
// following steps still run.
import type { EventEmitter } from "node:events";
import {
  HUD_CAPSLOCK_GUARD_TITLE,
  HUD_CAPSLOCK_LOCK_ACTION,
  HUD_CAPSLOCK_OFF_TITLE,
  HUD_CAPSLOCK_ON_TITLE,
  HUD_CAPSLOCK_RELEASE_ACTION,
  HUD_RECORDING_LIMIT_REACHED_ACTION,
  HUD_SLOW_DOUBLE_TAP_HINT,
  hudRecordingLimitReachedTitle,
} from "../constants/strings.ts";
import { AUDIO_CAPTURE_PERMISSION_DENIED } from "../constants/errors.ts";
import { isLifecycleBlocked } from "../core/pipelineLifecycle.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { toWindowState, type PipelineState } from "../core/StateManager.ts";
import type { HudFehler } from "../windows/hudWindow.ts";
import type { MainState } from "./mainState.ts";
import { pushToWindow } from "./windowPushes.ts";

export type EventsState = Pick<
  MainState,
  | "platform"
  | "logger"
  | "pipeline"
  | "pipelineIpcEventsBound"
  | "manualStopFn"
  | "audioConfirmed"
  | "recordingLimitReached"
  | "recordingWakeLock"
  | "sessionPresenceGate"
  | "windowManager"
  | "trayManager"
  | "permissionOrchestrator"
  | "onboarding"
>;

export interface EventsHost {
  readonly state: EventsState;
  readHudErrorDetails(): HudFehler;
  broadcastRuntimeViewModel(): void;
  notifyElevatedForeground(event: { readonly elevated?: unknown }): boolean;
  showCapsLockHint(titel: string, handlung: string): boolean;
  refreshAccountStatusAfterTranscription(): Promise<void>;
}

export interface PipelineEvents {
  bindPipelineIpcEvents(): void;
  /** The state-change steps for one state; the bus runs them on every update. */
  onStateChange(pipelineState: PipelineState): void;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

function fieldOf(record: unknown, name: string): unknown {
  return typeof record === "object" && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

/** A refused microphone, also when the capture failure arrives wrapped in a pipeline error. */
export function isMicrophoneDeniedError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const context = fieldOf(error, "context");
  const candidates = [fieldOf(error, "code"), fieldOf(context, "code"), fieldOf(context, "errorCode"), fieldOf(fieldOf(error, "originalError"), "code")];
  return candidates.some((code) => textOf(code) === AUDIO_CAPTURE_PERMISSION_DENIED);
}

export function createPipelineEvents(host: EventsHost): PipelineEvents {
  const { state } = host;
  const windows = (): boolean => state.platform === "win32";
  const status = (): string => state.pipeline?.stateManager.getState().status ?? "idle";
  const guarded =
    <A extends unknown[]>(name: string, handler: (...args: A) => void) =>
    (...args: A): void => {
      try {
        handler(...args);
      } catch (error) {
        state.logger.warn(`[Main] Pipeline event ${name} not handled: code=${errorCodeForLog(error, "event_handler_failed")}`);
      }
    };
  const step = (name: string, run: () => void): void => guarded(name, run)();
  const hud = (hudStatus: string, fehler: HudFehler | null = null): void => state.windowManager.updateHudVisibility(hudStatus, fehler);
  const hint = (titel: string, handlung: string): void => {
    host.showCapsLockHint(titel, handlung);
    state.trayManager.refreshTrayContextMenu();
  };

  // What the HUD last showed of the dictation's own state; hints and pills shown over it do not count.
  let lastHudFromState: string | null = null;
  const hudForState = (hudStatus: string, fehler: HudFehler | null = null): void => {
    lastHudFromState = `${hudStatus}\u0000${JSON.stringify(fehler)}`;
    hud(hudStatus, fehler);
  };
  const events: PipelineEvents = {
    onStateChange(pipelineState) {
      const current = pipelineState.status;
      step("manual-stop", () => {
        if (current === "recording") return;
        state.manualStopFn = null;
        state.audioConfirmed = false;
      });
      // A recording that a lock, a sleep or a lifecycle cancel is ending keeps its status until the
      // capture's stop is confirmed; it must not take the wake request back that the lock let go.
      const ending = pipelineState.lifecycle ? isLifecycleBlocked(pipelineState.lifecycle) : false;
      if (windows()) step("wake-lock", () => (ending ? state.recordingWakeLock.release() : state.recordingWakeLock.sync(current)));
      step("hud", () => {
        const hudStatus = windows() && current === "recording" ? (state.audioConfirmed ? "recording" : "arming") : current;
        const fehler = hudStatus === "error" ? host.readHudErrorDetails() : null;
        // The pipeline announces its state again for every data write (metrics, the restore's late
        // result): a repeat would restart the check mark's timer, replace the limit pill or show a
        // HUD again that had already faded out.
        if (`${hudStatus}\u0000${JSON.stringify(fehler)}` === lastHudFromState) return;
        hudForState(hudStatus, fehler);
      });
      step("limit", () => {
        const marker = state.recordingLimitReached;
        if (!marker || (current !== "complete" && current !== "error")) return;
        state.recordingLimitReached = null;
        if (current === "complete") hud("error", { titel: hudRecordingLimitReachedTitle(marker.limitMs), handlung: HUD_RECORDING_LIMIT_REACHED_ACTION, kennung: "" });
      });
      step("taskbar", () => state.windowManager.updateTaskbarFeedback(current));
      step("tray", () => {
        state.trayManager.updateTrayIconForState(current);
        state.trayManager.refreshTrayContextMenu();
      });
      step("state-push", () => {
        // The windows read only the status; the raw record can hold audio and text.
        const windowState = toWindowState(pipelineState);
        pushToWindow(state.windowManager.mainWindow, "onStateChange", windowState, state.logger);
        pushToWindow(state.windowManager.onboardingWindow, "onStateChange", windowState, state.logger);
      });
      step("trial", () => {
        const delivery = pipelineState.delivery;
        if (delivery.method === "onboarding-field" && delivery.outcome === "inserted_verified") state.onboarding.trialSucceeded = true;
      });
      host.broadcastRuntimeViewModel();
    },

    bindPipelineIpcEvents() {
      const bus = state.pipeline?.stateManager;
      if (state.pipelineIpcEventsBound || !bus) return;
      bus.on("stateChange", guarded("stateChange", (next: PipelineState) => events.onStateChange(next)));
      bus.on("stt:final", () => {
        void host.refreshAccountStatusAfterTranscription();
      });
      bus.on(
        "record:arming",
        guarded("record:arming", () => {
          if (windows() && status() === "recording") hudForState("arming");
        }),
      );
      bus.on(
        "audio:limit-warning",
        guarded("audio:limit-warning", (warning) => {
          state.windowManager.sendHudRecordingLimitWarning(warning.remainingMs);
        }),
      );
      bus.on(
        "audio:limit-reached",
        guarded("audio:limit-reached", (limit) => {
          state.recordingLimitReached = { limitMs: typeof limit.limitMs === "number" && Number.isFinite(limit.limitMs) ? limit.limitMs : 0 };
        }),
      );
      bus.on(
        "audio:started",
        guarded("audio:started", () => {
          // A new recording begins without a stale limit marker.
          state.recordingLimitReached = null;
          if (!windows()) return;
          if (status() === "recording") {
            state.audioConfirmed = true;
            hudForState("recording");
          }
          // A running recording is the proof that the microphone may be used.
          if (state.permissionOrchestrator.getEffectiveMicrophonePermissionStatus() !== "granted") {
            state.permissionOrchestrator.recordMicrophoneAccessEvidence("granted", "audio-started");
            host.broadcastRuntimeViewModel();
          }
        }),
      );
      bus.on("hotkey:foreground-elevated", guarded("hotkey:foreground-elevated", (notice) => void host.notifyElevatedForeground(notice)));
      bus.on(
        "hotkey:session-presence",
        guarded("hotkey:session-presence", (report) => {
          if (windows()) state.sessionPresenceGate.handlePresence(report);
        }),
      );
      // The event comes after the status went to idle: the pill shows once more with the confirmation.
      bus.on("dictation:discarded", guarded("dictation:discarded", () => hud("discarded")));
      bus.on("hotkey:slow-double-tap", guarded("hotkey:slow-double-tap", () => hud("error", { titel: HUD_SLOW_DOUBLE_TAP_HINT, handlung: "", kennung: "" })));
      bus.on(
        "error",
        guarded("error", (info) => {
          // A refused recording is the only evidence that microphone access is missing.
          if (windows() && isMicrophoneDeniedError(info)) state.permissionOrchestrator.recordMicrophoneAccessEvidence("denied", "capture-failure");
          host.broadcastRuntimeViewModel();
        }),
      );
      // The CapsLock notices of the hotkey manager.
      const hotkeyNotices: Pick<EventEmitter, "on"> = bus;
      hotkeyNotices.on("hotkey:capslock-guard", guarded("hotkey:capslock-guard", () => hint(HUD_CAPSLOCK_GUARD_TITLE, HUD_CAPSLOCK_LOCK_ACTION)));
      hotkeyNotices.on(
        "hotkey:capslock-user-toggle",
        guarded("hotkey:capslock-user-toggle", (toggle: unknown) => {
          if (fieldOf(toggle, "on") === true) hint(HUD_CAPSLOCK_ON_TITLE, HUD_CAPSLOCK_RELEASE_ACTION);
          else hint(HUD_CAPSLOCK_OFF_TITLE, "");
        }),
      );
      state.pipelineIpcEventsBound = true;
    },
  };
  return events;
}
