// The names of the settings and first-run windows' bridge: the 45 requests in the bridge's order
// (each travels under its own name) and the 8 subscriptions with the channel each travels on. A
// subscription the shared channel table already holds takes its channel from there; until the
// table holds the settings window's names, the channel follows the table's own rule (the name
// without "on", in kebab case). Browser-safe: the stand-in bridge bundles it.
import { PUSH_CHANNELS } from "../../src/ipc/pushChannels.ts";

export const SETTINGS_REQUESTS = Object.freeze([
  "getSettings", "getSettingsMetadata", "setSettings", "selfTestSettingsPayload", "getGlossaryTransferState",
  "getAuthStatus", "getAccountStatus", "openAccountInBrowser", "activateDevice", "startBrowserLogin",
  "awaitBrowserLogin", "cancelBrowserLogin", "logoutDevice", "setHotkey", "startHotkeyTest", "cancelHotkeyTest",
  "scanHotkeyInterceptors", "getStatus", "getRuntimeViewModel", "runSetupAction", "openGlossaryWindow",
  "exportGlossary", "getOnboardingState", "setOnboardingStep", "connectOnboardingAccount", "completeOnboarding",
  "cancelOnboarding", "requestOnboardingPermission", "restartOnboarding", "processOnce", "stopRecording",
  "getPermissionStatus", "reconcilePermissionRuntime", "requestAccessibility", "requestMicrophone",
  "triggerAutomationPrompt", "openPrivacySettings", "restartApp", "getAppInfo", "getUpdateStatus",
  "checkForUpdates", "getLegalDocument", "openSupportMail", "exportDiagnostics", "openContractDocuments",
] as const);

export type SettingsRequest = (typeof SETTINGS_REQUESTS)[number];

export const SETTINGS_SUBSCRIPTIONS = Object.freeze([
  "onUpdateStatus",
  "onStateChange",
  "onRuntimeViewModel",
  "onSettingsUpdated",
  "onGlossaryTransferStateUpdated",
  "onAccountStatusUpdated",
  "onPermissionRequired",
  "onHotkeyTestResult",
] as const);

export type SettingsSubscription = (typeof SETTINGS_SUBSCRIPTIONS)[number];

export function settingsPushChannel(name: SettingsSubscription): string {
  const shared = (PUSH_CHANNELS as Readonly<Record<string, string | undefined>>)[name];
  if (shared !== undefined) return shared;
  return name.slice(2).replace(/[A-Z]/g, (letter, offset: number) => `${offset === 0 ? "" : "-"}${letter.toLowerCase()}`);
}
