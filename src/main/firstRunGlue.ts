// The main-process side of the first run: its memory for this run (trial success, passed key test,
// revisit), the first-run window with its close, completion, postponement and revisit, the state the
// window draws, the microphone check and the account connection. On Windows the first run checks the
// microphone and opens its settings page; it never prompts for it.
import type { BrowserWindow } from "desktop-runtime/types";
import { PRODUCT_NAME } from "../constants/strings.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { DEFAULT_SETTINGS, normalizeOnboardingStepId, normalizeSettings, type AppSettings } from "../settings/SettingsSchema.ts";
import { normalizePermissionStatus } from "../shared/setupDomain.ts";
import type { MainState } from "./mainState.ts";
import type { AccountConnector } from "./neighbours.ts";
import { fallbackOnboardingNeighbour } from "./onboardingNeighbour.ts";

export const BROWSER_CONFIRM_METHOD = "browser_confirm";

export type FirstRunState = Pick<
  MainState,
  "logger" | "appSettings" | "onboarding" | "onboardingNeighbour" | "accountConnector" | "boundOnboardingWindows" | "windowManager" | "trayManager" | "permissionOrchestrator"
>;

export interface FirstRunHost {
  readonly state: FirstRunState;
  isAppQuitting(): boolean;
  saveSettings(): boolean;
  broadcastSettings(): void;
  refreshProviderSecrets(): void;
  getEffectiveHotkey(): string;
  getHotkeyRegistrationError(): unknown;
  getAuthClient(): { getStatus(): { readonly activated?: unknown } };
  activateDeviceWithTypedCode(code: string, deviceName: string): Promise<unknown>;
}

export interface FirstRunGlue {
  isOnboardingRequired(): boolean;
  readOnboardingMicrophoneStatus(): string;
  isDeviceActivated(): boolean;
  getOnboardingState(): Readonly<Record<string, unknown>>;
  setOnboardingStep(stepId: unknown): { success: true; stepId: string };
  openOnboardingWindow(): BrowserWindow | null;
  completeOnboarding(choice?: { errorReportsEnabled?: unknown }): { success: true };
  cancelOnboarding(stepId: unknown): { success: true; resumable: boolean };
  restartOnboarding(): { success: true };
  connectOnboardingAccount(payload?: Readonly<Record<string, unknown>> | null): Promise<Readonly<Record<string, unknown>>>;
  requestOnboardingPermission(permissionId: unknown): Promise<{ supported: boolean; granted: boolean; microphone?: string }>;
  getAccountConnector(): AccountConnector;
  describeAccountConnector(): unknown;
}

export function createFirstRunGlue(host: FirstRunHost): FirstRunGlue {
  const { state } = host;
  const fallback = fallbackOnboardingNeighbour();
  const neighbour = () => state.onboardingNeighbour ?? fallback;

  /** Merges the changes into the live settings and stores and pushes them. */
  const persist = (changes: Partial<AppSettings>): void => {
    state.appSettings = normalizeSettings({ ...state.appSettings, ...changes });
    host.saveSettings();
    host.broadcastSettings();
  };

  const showMainAndMenus = (): void => {
    state.windowManager.ensureMainWindowVisible({ focus: true });
    state.trayManager.refreshTrayContextMenu();
    state.trayManager.refreshDockMenu();
  };

  const glue: FirstRunGlue = {
    isOnboardingRequired: () => state.appSettings.onboardingCompleted !== true,

    readOnboardingMicrophoneStatus() {
      try {
        return normalizePermissionStatus(state.permissionOrchestrator.getEffectiveMicrophonePermissionStatus());
      } catch (error) {
        state.logger.warn(`[Einrichtung] Mikrofonstatus nicht lesbar: code=${errorCodeForLog(error, "permission_error")}`);
        return "unknown";
      }
    },

    isDeviceActivated() {
      try {
        return host.getAuthClient().getStatus().activated === true;
      } catch (error) {
        state.logger.warn(`[Onboarding] Aktivierungsstatus nicht lesbar: code=${errorCodeForLog(error, "auth_error")}`);
        return false;
      }
    },

    getOnboardingState() {
      const settings = state.appSettings;
      return neighbour().resolveOnboardingState({
        appName: PRODUCT_NAME,
        microphoneStatus: glue.readOnboardingMicrophoneStatus(),
        hotkey: {
          configuredHotkey: settings.hotkey.trim() || DEFAULT_SETTINGS.hotkey,
          effectiveHotkey: host.getEffectiveHotkey(),
          registrationError: host.getHotkeyRegistrationError(),
        },
        recordingMode: settings.recordingMode,
        errorReports: { enabled: settings.errorReportsEnabled === true },
        accountConnected: glue.isDeviceActivated(),
        accountConnection: glue.describeAccountConnector(),
        completed: settings.onboardingCompleted === true && !state.onboarding.revisit,
        lastStepId: settings.onboardingStepId,
        trialSucceeded: state.onboarding.trialSucceeded,
        hotkeyTest: { ...state.onboarding.hotkeyTest },
      });
    },

    setOnboardingStep(stepId) {
      const normalized = neighbour().normalizeStepId(stepId);
      if (normalized !== "" && normalized !== state.appSettings.onboardingStepId) persist({ onboardingStepId: normalizeOnboardingStepId(normalized) });
      return { success: true, stepId: normalized };
    },

    openOnboardingWindow() {
      // A new window would keep a quitting process alive.
      if (host.isAppQuitting()) return null;
      const win = state.windowManager.ensureOnboardingWindowVisible({ createIfMissing: true, focus: true });
      if (win && !state.boundOnboardingWindows.has(win)) {
        state.boundOnboardingWindows.add(win);
        win.once("closed", () => {
          if (!glue.isOnboardingRequired() || host.isAppQuitting()) return;
          // Whoever closes the window before the end does not face an empty screen.
          state.windowManager.ensureMainWindowVisible({ focus: true });
          state.trayManager.refreshTrayContextMenu();
        });
      }
      return win;
    },

    completeOnboarding(choice = {}) {
      state.onboarding.revisit = false;
      const consent = choice.errorReportsEnabled;
      persist({ onboardingCompleted: true, onboardingStepId: "", ...(typeof consent === "boolean" ? { errorReportsEnabled: consent } : {}) });
      state.windowManager.closeOnboardingWindow();
      showMainAndMenus();
      state.logger.log("[Einrichtung] Abgeschlossen");
      return { success: true };
    },

    cancelOnboarding(stepId) {
      const wasRevisit = state.onboarding.revisit;
      state.onboarding.revisit = false;
      glue.setOnboardingStep(stepId);
      state.windowManager.closeOnboardingWindow();
      showMainAndMenus();
      state.logger.log("[Einrichtung] Vertagt");
      return { success: true, resumable: !wasRevisit };
    },

    restartOnboarding() {
      state.onboarding.revisit = true;
      state.onboarding.trialSucceeded = false;
      state.onboarding.hotkeyTest = { passed: false, hotkey: "" };
      glue.openOnboardingWindow();
      state.logger.log("[Einrichtung] Ablauf erneut geöffnet");
      return { success: true };
    },

    async connectOnboardingAccount(payload) {
      const result = await glue.getAccountConnector().connect(payload ?? {});
      if (result["success"] === true) {
        host.refreshProviderSecrets();
        host.broadcastSettings();
      }
      return result;
    },

    async requestOnboardingPermission(permissionId) {
      const id = typeof permissionId === "string" ? permissionId.trim().toLowerCase() : "";
      if (id !== "microphone") return { supported: false, granted: false };
      const action: unknown = await state.permissionOrchestrator.getPermissionCoordinator().runAction("microphone", { source: "onboarding" });
      const microphone = glue.readOnboardingMicrophoneStatus();
      const reported = typeof action === "object" && action !== null && (action as { granted?: unknown }).granted === true;
      return { supported: true, granted: microphone === "granted" || reported, microphone };
    },

    getAccountConnector() {
      state.accountConnector ??= neighbour().createAccountConnector({
        method: BROWSER_CONFIRM_METHOD,
        activateDevice: (code, deviceName) => host.activateDeviceWithTypedCode(code, deviceName),
      });
      return state.accountConnector;
    },

    describeAccountConnector: () => neighbour().describeAccountConnector(glue.getAccountConnector()),
  };
  return glue;
}
