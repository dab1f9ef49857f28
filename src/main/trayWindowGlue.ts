// The small operations the tray, the main window and the permission setup call in the main
// process: closing the main window to the tray (with the one-time hint), starting and stopping a
// recording from the tray, switching autostart from the tray, and opening the system's privacy
// settings. A window only ever names a pane; every address it leads to is fixed here and checked
// against an exact allow-list before it reaches the system.
import type { BrowserWindow, RuntimeEvent } from "desktop-runtime/types";
import { PRIVACY_PANE_ID, PRIVACY_PANES, WINDOWS_MICROPHONE_PRIVACY_URL } from "../constants/bundles.ts";
import { OPEN_PATH, OSASCRIPT_PATH } from "../constants/systemPrograms.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { normalizeSettings } from "../settings/SettingsSchema.ts";
import type { MainState } from "./mainState.ts";
import type { SaveReason } from "./settingsGlue.ts";

export type PrivacyPaneName = "microphone" | "accessibility" | "automation";

/** A privacy page: its address, for macOS also its older address, anchor and pane id. */
export interface PrivacyPaneTarget {
  url: string;
  legacyUrl?: string;
  anchor?: string;
  paneId?: string;
}

/** The only system pages the main process opens on Windows. */
export const WINDOWS_PRIVACY_SETTINGS: Readonly<Record<PrivacyPaneName, PrivacyPaneTarget>> = Object.freeze({
  microphone: Object.freeze({ url: WINDOWS_MICROPHONE_PRIVACY_URL }),
  accessibility: Object.freeze({ url: "ms-settings:easeofaccess" }),
  automation: Object.freeze({ url: "ms-settings:privacy" }),
});

const isPaneName = (pane: unknown): pane is PrivacyPaneName => pane === "microphone" || pane === "accessibility" || pane === "automation";

/** On Windows the row of the table (the microphone for any other name); elsewhere the macOS row (accessibility by default). */
export function getPrivacyPaneTarget(pane: unknown, platform: string): PrivacyPaneTarget {
  if (platform === "win32") return WINDOWS_PRIVACY_SETTINGS[isPaneName(pane) ? pane : "microphone"];
  const row = PRIVACY_PANES[isPaneName(pane) ? pane : "accessibility"];
  return { url: row.url, anchor: row.anchor, paneId: row.paneId };
}

export function getAllowedPrivacyPaneUrls(platform: string): ReadonlySet<string> {
  if (platform === "win32") return new Set(Object.values(WINDOWS_PRIVACY_SETTINGS).map((row) => row.url).filter((url) => url.startsWith("ms-settings:")));
  const urls = Object.values(PRIVACY_PANES).flatMap((row) => [row.url, (row as { legacyUrl?: string }).legacyUrl ?? ""]);
  return new Set(urls.filter((url) => url.startsWith("x-apple.systempreferences:")));
}

export function assertAllowedPrivacyPaneTarget(target: PrivacyPaneTarget | null | undefined, pane: unknown, platform: string): void {
  const allowed = getAllowedPrivacyPaneUrls(platform);
  const addresses = target ? [target.url, ...(target.legacyUrl ? [target.legacyUrl] : [])] : [];
  if (!target || typeof target.url !== "string" || target.url === "" || addresses.some((url) => !allowed.has(url))) {
    const name = (value: unknown): string => (typeof value === "string" && value !== "" ? value : "unknown");
    throw new Error(`Blocked untrusted privacy settings target: ${name(platform)}/${name(pane)}`);
  }
}

export type TrayWindowState = Pick<MainState, "runtime" | "platform" | "logger" | "processRunner" | "appSettings" | "pipeline" | "manualStopFn" | "trayManager" | "loginItemManager">;

export interface TrayWindowHost {
  readonly state: TrayWindowState;
  isQuitUnderway(): boolean;
  cancelHotkeyArrivalTest(): unknown;
  saveSettings(reason?: SaveReason): boolean;
  broadcastSettings(): void;
}

export interface TrayWindowGlue {
  handleMainWindowClose(event: RuntimeEvent, window: BrowserWindow): boolean;
  toggleRecordingFromTray(): Promise<boolean>;
  setOpenAtLoginFromTray(openAtLogin: unknown): boolean;
  openPrivacyPane(pane?: unknown): Promise<unknown>;
}

export function createTrayWindowGlue(host: TrayWindowHost): TrayWindowGlue {
  const { state } = host;

  const showCloseToTrayHint = (): void => {
    if (state.platform !== "win32" || state.appSettings.closeToTrayNoticeShown === true) return;
    // Offered again after every close whose balloon failed to show.
    if (!state.trayManager.showCloseToTrayBalloon()) return;
    state.appSettings = normalizeSettings({ ...state.appSettings, closeToTrayNoticeShown: true });
    host.saveSettings("automatic");
    host.broadcastSettings();
  };

  const openMacPane = async (pane: PrivacyPaneName, target: PrivacyPaneTarget): Promise<boolean> => {
    const run = (command: string, args: string[]) => state.processRunner.run({ command, args, timeoutMs: 5000, maxOutputBytes: 64 * 1024 });
    const addresses = [...new Set([target.url, ...(target.legacyUrl ? [target.legacyUrl] : [])])];
    for (const address of addresses) {
      const opened = await run(OPEN_PATH, [address]);
      if (opened.status === "ok") {
        const activated = await run(OSASCRIPT_PATH, ["-e", 'tell application "System Settings" to activate']);
        if (activated.status !== "ok") state.logger.warn(`[Main] Privacy pane activation failed (${pane}): code=${errorCodeForLog(activated, "activation_error")}`);
        return true;
      }
      state.logger.warn(`[Main] Failed to open privacy pane (${pane}): code=${errorCodeForLog(opened, "open_error")}`);
    }
    const anchor = target.anchor ?? "";
    const paneId = target.paneId ?? PRIVACY_PANE_ID;
    for (const application of ["System Settings", "System Preferences"]) {
      const script = `tell application "${application}" to reveal anchor "${anchor}" of pane id "${paneId}"\ntell application "${application}" to activate`;
      const revealed = await run(OSASCRIPT_PATH, ["-e", script]);
      if (revealed.status === "ok") return true;
      state.logger.warn(`[Main] AppleScript privacy pane open failed (${pane}) via ${application}: code=${errorCodeForLog(revealed, "applescript_error")}`);
    }
    throw new Error(`Unable to open privacy pane: ${pane}`);
  };

  const glue: TrayWindowGlue = {
    handleMainWindowClose(event, window) {
      // A closing window cannot show a key-test result.
      host.cancelHotkeyArrivalTest();
      if (state.platform !== "win32" || host.isQuitUnderway() || state.appSettings.quitOnClose === true) return false;
      // A hidden window without a tray icon would have no way back.
      if (!state.trayManager.ensureTrayAvailable("main-window-close")) return false;
      event.preventDefault();
      if (!window.isDestroyed()) window.hide();
      showCloseToTrayHint();
      return true;
    },

    async toggleRecordingFromTray() {
      const pipeline = state.pipeline;
      if (!pipeline) return false;
      const stop = state.manualStopFn;
      if (stop) {
        state.manualStopFn = null;
        try {
          await stop();
          return true;
        } catch (error) {
          state.logger.warn(`[Main] Tray recording stop failed: code=${errorCodeForLog(error, "recording_stop_failed")}`);
          return false;
        }
      }
      const status = pipeline.stateManager.getState().status;
      if (status === "recording") {
        pipeline.stateManager.emit("record:stop");
        return true;
      }
      if (status !== "idle" && status !== "complete" && status !== "error") return false;
      try {
        const manualStop = await pipeline.processOnce();
        state.manualStopFn = typeof manualStop === "function" ? manualStop : null;
        return state.manualStopFn !== null;
      } catch (error) {
        state.manualStopFn = null;
        state.logger.warn(`[Main] Tray recording start failed: code=${errorCodeForLog(error, "recording_start_failed")}`);
        return false;
      }
    },

    setOpenAtLoginFromTray(openAtLogin) {
      const next = normalizeSettings({ ...state.appSettings, openAtLogin: openAtLogin === true });
      const applied = state.loginItemManager.apply(next.openAtLogin);
      if (!applied.success) {
        state.logger.warn("[Main] Tray autostart update failed");
        // The entry shows the real state again.
        state.trayManager.refreshTrayContextMenu();
        return false;
      }
      state.appSettings = next;
      host.saveSettings("user");
      host.broadcastSettings();
      state.trayManager.refreshTrayContextMenu();
      return true;
    },

    openPrivacyPane(pane = "accessibility") {
      const name: PrivacyPaneName = isPaneName(pane) ? pane : state.platform === "win32" ? "microphone" : "accessibility";
      const target = getPrivacyPaneTarget(pane, state.platform);
      try {
        assertAllowedPrivacyPaneTarget(target, pane, state.platform);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      state.logger.log(`[Main] Opening privacy settings: ${name} -> ${target.url}`);
      if (state.platform === "win32") {
        state.logger.log(`[Main] Opening Windows settings: ${name} -> ${target.url}`);
        return state.runtime.shell.openExternal(target.url);
      }
      if (state.platform === "darwin") return openMacPane(name, target);
      return state.runtime.shell.openExternal(target.url);
    },
  };
  return glue;
}
