// Every request a window may send, as one map from request name to what its bridge sends and what
// the main process answers; the lists of which role may send which name are written as keys of
// that map, so a request that is not in the map, or a bridge method that asks for a request its
// role does not list, fails the type check. The main process's handlers (`handle`) and the bridge
// scripts (`createRequestInvoker`) both take their types from here. Browser-safe: no Node imports
// (it is bundled into the bridge scripts).
import type { IpcRenderer } from "desktop-runtime/bridge";
import { pageRequestFailure } from "./requestFailure.ts";
import type {
  AccountConnectResult,
  AccountReply,
  AccountStatus,
  AppInfo,
  AppSettings,
  ArrivalTestStartResult,
  AuthStatus,
  BrowserLoginOutcome,
  BrowserLoginStartReply,
  DiagnosticsExportResult,
  GlossaryExportReply,
  GlossaryPayload,
  GlossarySaveReply,
  GlossaryTransferReply,
  GlossaryTransferState,
  HotkeySaveReply,
  InterceptorScanResult,
  LegalDocumentReply,
  ManualStartReply,
  ManualStopReply,
  OnboardingCancelReply,
  OnboardingCompletion,
  OnboardingPermissionReply,
  OnboardingState,
  OnboardingStepReply,
  PermissionRequestReply,
  PermissionStatus,
  RequestRefusal,
  RuntimeViewModel,
  SendEligibility,
  SendEligibilityEntry,
  SettingsMetadata,
  SettingsSaveReply,
  SettingsSelfTestReply,
  SetupActionResult,
  StatusReply,
  SuccessReply,
  UpdateStatus,
} from "./windowRequestTypes.ts";

/** Request name → (what the bridge sends) → what the main process answers. */
export interface WindowRequests {
  // settings
  getSettings: () => AppSettings;
  getSettingsMetadata: () => SettingsMetadata;
  /** The JSON text of the cleaned updates. */
  setSettings: (updatesJson: string) => SettingsSaveReply;
  /** The JSON text of the cleaned updates; nothing is applied. */
  selfTestSettingsPayload: (updatesJson: string) => SettingsSelfTestReply;
  // glossary
  getGlossary: () => GlossaryPayload;
  /** The JSON text of the cleaned glossary. */
  setGlossary: (payloadJson: string) => GlossarySaveReply;
  getGlossaryTransferState: () => GlossaryTransferState;
  setGlossaryTransferEnabled: (enabled: boolean) => GlossaryTransferReply;
  getGlossarySendEligibility: (entries: SendEligibilityEntry[]) => SendEligibility[];
  openGlossaryWindow: () => SuccessReply;
  exportGlossary: () => GlossaryExportReply;
  // account
  getAuthStatus: () => AuthStatus;
  getAccountStatus: () => AccountStatus;
  openAccountInBrowser: () => SuccessReply;
  activateDevice: (activationCode: string, deviceName: string) => AccountReply;
  startBrowserLogin: (deviceName: string) => BrowserLoginStartReply;
  awaitBrowserLogin: () => BrowserLoginOutcome;
  cancelBrowserLogin: () => { success: true; cancelled: boolean };
  logoutDevice: () => AccountReply;
  // dictation key
  setHotkey: (accelerator: string) => HotkeySaveReply;
  startHotkeyTest: () => ArrivalTestStartResult;
  cancelHotkeyTest: () => { cancelled: boolean };
  scanHotkeyInterceptors: () => InterceptorScanResult;
  // status and setup
  getStatus: () => StatusReply;
  getRuntimeViewModel: () => RuntimeViewModel;
  runSetupAction: (actionType: unknown, options?: unknown) => SetupActionResult | boolean;
  restartApp: () => boolean;
  // first run
  getOnboardingState: () => OnboardingState;
  setOnboardingStep: (stepId: string) => OnboardingStepReply;
  connectOnboardingAccount: (payload: unknown) => AccountConnectResult;
  completeOnboarding: (choice?: OnboardingCompletion) => SuccessReply;
  cancelOnboarding: (stepId: string) => OnboardingCancelReply;
  requestOnboardingPermission: (permissionId: string) => OnboardingPermissionReply;
  restartOnboarding: () => SuccessReply;
  // manual recording
  processOnce: () => ManualStartReply;
  stopRecording: () => ManualStopReply;
  // permissions
  getPermissionStatus: () => PermissionStatus;
  reconcilePermissionRuntime: () => SetupActionResult;
  requestAccessibility: () => PermissionRequestReply | SetupActionResult;
  requestMicrophone: () => PermissionRequestReply | SetupActionResult;
  triggerAutomationPrompt: () => SetupActionResult;
  openPrivacySettings: (pane?: unknown) => true;
  // info and updates
  getAppInfo: () => AppInfo;
  getUpdateStatus: () => UpdateStatus;
  checkForUpdates: () => UpdateStatus;
  getLegalDocument: (documentId: string) => LegalDocumentReply;
  openSupportMail: () => SuccessReply;
  exportDiagnostics: () => DiagnosticsExportResult;
  openContractDocuments: () => SuccessReply;
}

export type RequestName = keyof WindowRequests;
export type RequestArgs<K extends RequestName> = Parameters<WindowRequests[K]>;
export type RequestAnswer<K extends RequestName> = ReturnType<WindowRequests[K]>;

/** The settings window's requests, in the order of its bridge. */
export const MAIN_REQUESTS = Object.freeze([
  "getSettings", "getSettingsMetadata", "setSettings", "selfTestSettingsPayload",
  "getGlossaryTransferState", "openGlossaryWindow", "exportGlossary",
  "getAuthStatus", "getAccountStatus", "openAccountInBrowser", "activateDevice", "startBrowserLogin",
  "awaitBrowserLogin", "cancelBrowserLogin", "logoutDevice",
  "setHotkey", "startHotkeyTest", "cancelHotkeyTest", "scanHotkeyInterceptors",
  "getStatus", "getRuntimeViewModel", "runSetupAction", "restartApp",
  "getOnboardingState", "setOnboardingStep", "connectOnboardingAccount", "completeOnboarding",
  "cancelOnboarding", "requestOnboardingPermission", "restartOnboarding",
  "processOnce", "stopRecording",
  "getPermissionStatus", "reconcilePermissionRuntime", "requestAccessibility", "requestMicrophone",
  "triggerAutomationPrompt", "openPrivacySettings",
  "getAppInfo", "getUpdateStatus", "checkForUpdates", "getLegalDocument", "openSupportMail",
  "exportDiagnostics", "openContractDocuments",
] as const satisfies readonly RequestName[]);

/** What the first-run window may send of the settings bridge it shares. */
export const ONBOARDING_REQUESTS = Object.freeze([
  "getOnboardingState", "setOnboardingStep", "completeOnboarding", "connectOnboardingAccount",
  "requestOnboardingPermission", "openPrivacySettings", "setHotkey", "startHotkeyTest", "cancelHotkeyTest",
  "scanHotkeyInterceptors", "processOnce", "stopRecording", "openAccountInBrowser", "startBrowserLogin",
  "awaitBrowserLogin", "cancelBrowserLogin", "cancelOnboarding",
] as const satisfies readonly MainRequest[]);

/** The glossary window's requests; only this role may change the glossary or the transfer choice. */
export const GLOSSARY_REQUESTS = Object.freeze([
  "getGlossary", "setGlossary", "getGlossaryTransferState", "setGlossaryTransferEnabled", "getGlossarySendEligibility",
] as const satisfies readonly RequestName[]);

export type MainRequest = (typeof MAIN_REQUESTS)[number];
export type OnboardingRequest = (typeof ONBOARDING_REQUESTS)[number];
export type GlossaryRequest = (typeof GLOSSARY_REQUESTS)[number];

// A request of the map that no role lists could never be answered: the type check refuses it.
type UnlistedRequest = Exclude<RequestName, MainRequest | GlossaryRequest>;
export const EVERY_REQUEST_LISTED: [UnlistedRequest] extends [never] ? true : UnlistedRequest = true;

/**
 * The typed `invoke` of a bridge whose role lists the names `K`. A refused request answers the
 * refusal; a rejected one rejects with only the sentence a page may show (see `requestFailure.ts`).
 */
export type RequestInvoker<K extends RequestName> = <N extends K>(name: N, ...args: RequestArgs<N>) => Promise<RequestAnswer<N> | RequestRefusal>;

const EVERY_REQUEST_NAME: readonly string[] = [...MAIN_REQUESTS, ...GLOSSARY_REQUESTS];

export function createRequestInvoker<K extends RequestName>(ipc: Pick<IpcRenderer, "invoke">): RequestInvoker<K> {
  return async <N extends K>(name: N, ...args: RequestArgs<N>) => {
    try {
      return (await ipc.invoke(name, ...args)) as RequestAnswer<N> | RequestRefusal;
    } catch (error) {
      throw pageRequestFailure(name, error, EVERY_REQUEST_NAME);
    }
  };
}

/**
 * Sends a request whose arguments are shaped first (cleaned, turned into text); a shaping that
 * throws rejects the call, as a failing request does, instead of throwing into the page.
 */
export function invokeShaped<K extends RequestName, N extends K>(invoke: RequestInvoker<K>, name: N, shape: () => RequestArgs<N>): Promise<RequestAnswer<N> | RequestRefusal> {
  try {
    return invoke(name, ...shape());
  } catch {
    // The shaping's own words (a value that contains itself, a BigInt) are the developer's, not a
    // sentence of the main process: nothing is given, so the page's own sentence for the action stands.
    return Promise.reject(pageRequestFailure(name, null));
  }
}
