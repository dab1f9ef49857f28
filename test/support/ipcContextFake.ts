// A request context built to the gateway's table, for tests of setupIPC and the handlers: every
// member answers a plain default and records its call (name and arguments) in one list, so a test
// sees exactly what a request reached, and in which order. A test overrides members it scripts.
import { normalizeGlossary, validateGlossaryPayload, type GlossaryPayload } from "../../src/glossary/glossarySchema.ts";
import type { IpcContextMembers, ManualStopFn } from "../../src/ipc/ipcContext.ts";
import { emptyInterceptorScanResult } from "../../src/modules/HotkeyInterceptorScan.ts";
import type { AppliedSettingsResult } from "../../src/settings/SettingsApplication.ts";
import { cloneDefaultSettings, getSettingsMetadata, normalizeSettings, type AppSettings } from "../../src/settings/SettingsSchema.ts";

export interface ContextCall {
  name: keyof IpcContextMembers;
  args: unknown[];
}

export interface FakeIpcContext {
  context: IpcContextMembers;
  calls: ContextCall[];
  /** The names called, in order. */
  names(): string[];
  /** The live settings and glossary the fake holds. */
  state: { settings: AppSettings; glossary: GlossaryPayload; manualStop: ManualStopFn | null; savedSettings: AppSettings[] };
}

const TRANSFER_STATE = Object.freeze({ enabled: false, active: false, noticeShown: false, policyLocked: false });

export function createFakeIpcContext(overrides: Partial<IpcContextMembers> = {}): FakeIpcContext {
  const state: FakeIpcContext["state"] = { settings: cloneDefaultSettings(), glossary: normalizeGlossary({}), manualStop: null, savedSettings: [] };
  const defaults: IpcContextMembers = {
    getAppSettings: () => ({ ...state.settings }),
    setAppSettings: (settings) => {
      state.settings = { ...settings };
    },
    getSettingsMetadata: () => getSettingsMetadata(),
    normalizeSettings: (input) => normalizeSettings(input),
    applySettingsToPipeline: (settings): AppliedSettingsResult => ({ success: true, settings: normalizeSettings(settings), effectiveHotkey: settings.hotkey, hotkeyFallbackActive: false }),
    ensureTabHotkeyCaptureReady: () => Promise.resolve(),
    saveSettings: () => {
      state.savedSettings.push({ ...state.settings });
      return true;
    },
    broadcastSettings: () => undefined,
    broadcastRuntimeViewModel: () => undefined,
    refreshTrayContextMenu: () => undefined,
    getEffectiveHotkey: () => state.settings.hotkey,
    startHotkeyArrivalTest: () => ({ started: true, durationMs: 8000, hotkey: state.settings.hotkey, result: null }),
    cancelHotkeyArrivalTest: () => ({ cancelled: false }),
    scanHotkeyInterceptors: () => emptyInterceptorScanResult(true, 0),

    getAppGlossary: () => normalizeGlossary(state.glossary),
    setAppGlossary: (glossary) => {
      state.glossary = normalizeGlossary(glossary);
    },
    normalizeGlossary: (raw) => normalizeGlossary(raw),
    validateGlossaryPayload: (raw) => validateGlossaryPayload(raw),
    saveGlossary: () => Promise.resolve(),
    broadcastGlossary: () => undefined,
    getGlossaryTransferState: () => ({ ...TRANSFER_STATE }),
    setGlossaryTransferEnabled: (enabled) => ({ success: true, state: { ...TRANSFER_STATE, enabled, active: enabled, noticeShown: true } }),
    openGlossaryWindow: () => undefined,
    exportGlossary: () => Promise.resolve({ exported: true, reason: "saved", count: 3 }),

    getAuthStatus: () => ({ activated: false }),
    getAccountStatus: () => Promise.resolve({ plan: "test" }),
    openAccountInBrowser: () => Promise.resolve({ success: true }),
    activateDevice: () => Promise.resolve({ activated: true }),
    startBrowserLogin: (deviceName) => Promise.resolve({ success: true, status: "pending", comparisonCode: "1234", deviceName }),
    awaitBrowserLogin: () => Promise.resolve({ success: true, status: "approved" }),
    cancelBrowserLogin: () => false,
    logoutDevice: () => Promise.resolve({ activated: false, remoteRevocationFailed: false }),
    refreshProviderSecrets: () => undefined,

    getPipeline: () => null,
    getManualStopFn: () => state.manualStop,
    setManualStopFn: (stop) => {
      state.manualStop = stop;
    },
    readRuntimeViewModel: () => ({ runtimeStatus: "idle" }),

    getPermissionCoordinator: () => ({ runAction: (action: unknown) => (action === "restart" ? true : { permissionStatus: {}, action }) }),
    getPermissionStatus: () => ({ platform: "win32", permissions: {} }),
    getEffectiveAccessibilityPermissionStatus: () => "unsupported",
    getEffectiveMicrophonePermissionStatus: () => "granted",
    refreshEffectiveAccessibilityAccess: () => Promise.resolve({}),
    normalizePermissionStatus: (value) => (typeof value === "string" && value !== "" ? value : "unknown"),
    openPrivacyPane: () => Promise.resolve(true),

    getOnboardingState: () => ({ required: true, completed: false }),
    setOnboardingStep: (stepId) => ({ success: true, stepId }),
    completeOnboarding: () => ({ success: true }),
    cancelOnboarding: () => ({ success: true, resumable: true }),
    connectOnboardingAccount: () => Promise.resolve({ success: true, status: { activated: true } }),
    requestOnboardingPermission: () => ({ supported: true, granted: true, microphone: "granted" }),
    restartOnboarding: () => ({ success: true }),

    getAppInfo: () => ({ name: "Korvandel Razezevur" }),
    getUpdateStatus: () => Promise.resolve({ state: "unavailable" }),
    checkForUpdatesManually: () => Promise.resolve({ state: "unavailable" }),
    exportDiagnostics: () => Promise.resolve({ exported: false }),
    readLegalDocument: (id) => ({ success: false, code: "UNKNOWN_DOCUMENT", error: `unknown ${id}` }),
    openSupportMail: () => Promise.resolve({ success: true }),
    openContractDocuments: () => Promise.resolve({ success: true }),
  };
  const calls: ContextCall[] = [];
  const members = { ...defaults, ...overrides } as Record<string, (...args: unknown[]) => unknown>;
  const context = Object.fromEntries(
    Object.entries(members).map(([name, member]) => [
      name,
      (...args: unknown[]) => {
        calls.push({ name: name as keyof IpcContextMembers, args });
        return member(...args);
      },
    ]),
  ) as unknown as IpcContextMembers;
  return { context, calls, names: () => calls.map((call) => call.name), state };
}
