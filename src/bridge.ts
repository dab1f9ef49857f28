// The bridge script of the settings and first-run windows: the page gets `appBridge`, with the
// version label, the 45 requests of the settings window and its eight subscriptions, and the capture
// interface for the capture script the settings page carries (`attachedAudioCapture`), and nothing
// else of the runtime. The first-run window loads the same script; the
// requests its role does not list are refused by the main process. Arguments are shaped here as
// the main process expects them; records are cleaned and, where the main process measures them,
// sent as JSON text.
import { contextBridge, ipcRenderer } from "desktop-runtime/bridge";
import { createAttachedAudioCaptureApi } from "./attachedAudioCapture.ts";
import { ATTACHED_AUDIO_CAPTURE_GLOBAL } from "./modules/audio/captureProtocol.ts";
import { plainText } from "dictation-core/parse";
import { APP_BRIDGE_GLOBAL, createSubscriptions, SETTINGS_SUBSCRIPTIONS } from "./ipc/pushChannels.ts";
import { sanitizedJson, sanitizeIpcValue } from "./ipc/sanitizeIpcValue.ts";
import { createRequestInvoker, invokeShaped, type MainRequest, type RequestAnswer, type RequestArgs } from "./ipc/windowRequests.ts";
import type { RequestRefusal } from "./ipc/windowRequestTypes.ts";

export const SETTINGS_BRIDGE_VERSION = "settings-bridge/1";

const invoke = createRequestInvoker<MainRequest>(ipcRenderer);

type Reply<N extends MainRequest> = Promise<RequestAnswer<N> | RequestRefusal>;

/** A request whose arguments are shaped first; a shaping that throws rejects the call. */
const shaped = <N extends MainRequest>(name: N, shape: () => RequestArgs<N>): Reply<N> => invokeShaped(invoke, name, shape);

const plain = <N extends MainRequest>(name: N) => (): Reply<N> => (invoke as (name: N) => Reply<N>)(name);

/** A missing value, null, false, zero and the empty text become the empty text; so does a record. */
const text = (value: unknown): string => (value ? plainText(value) : "");
const trimmed = (value: unknown): string => text(value).trim();

const api = {
  bridgeVersion: SETTINGS_BRIDGE_VERSION,
  getSettings: plain("getSettings"),
  getSettingsMetadata: plain("getSettingsMetadata"),
  setSettings: (updates?: unknown) => shaped("setSettings", () => [sanitizedJson(updates)]),
  selfTestSettingsPayload: (updates?: unknown) => shaped("selfTestSettingsPayload", () => [sanitizedJson(updates)]),
  getGlossaryTransferState: plain("getGlossaryTransferState"),
  getAuthStatus: plain("getAuthStatus"),
  getAccountStatus: plain("getAccountStatus"),
  openAccountInBrowser: plain("openAccountInBrowser"),
  activateDevice: (activationCode?: unknown, deviceName?: unknown) => shaped("activateDevice", () => [trimmed(activationCode), trimmed(deviceName)]),
  startBrowserLogin: (deviceName?: unknown) => shaped("startBrowserLogin", () => [trimmed(deviceName)]),
  awaitBrowserLogin: plain("awaitBrowserLogin"),
  cancelBrowserLogin: plain("cancelBrowserLogin"),
  logoutDevice: plain("logoutDevice"),
  setHotkey: (accelerator?: unknown) => shaped("setHotkey", () => [trimmed(accelerator)]),
  startHotkeyTest: plain("startHotkeyTest"),
  cancelHotkeyTest: plain("cancelHotkeyTest"),
  scanHotkeyInterceptors: plain("scanHotkeyInterceptors"),
  getStatus: plain("getStatus"),
  getRuntimeViewModel: plain("getRuntimeViewModel"),
  runSetupAction: (actionType?: unknown, options?: unknown) => invoke("runSetupAction", actionType, options),
  openGlossaryWindow: plain("openGlossaryWindow"),
  exportGlossary: plain("exportGlossary"),
  getOnboardingState: plain("getOnboardingState"),
  setOnboardingStep: (stepId?: unknown) => shaped("setOnboardingStep", () => [text(stepId)]),
  connectOnboardingAccount: (payload?: unknown) => shaped("connectOnboardingAccount", () => [sanitizeIpcValue(payload ?? {})]),
  completeOnboarding: (choice?: unknown) => {
    const consent: unknown = typeof choice === "object" && choice !== null ? (choice as { errorReportsEnabled?: unknown }).errorReportsEnabled : undefined;
    // Without a boolean consent nothing is sent, so the stored consent stays as it was.
    return typeof consent === "boolean" ? invoke("completeOnboarding", { errorReportsEnabled: consent }) : invoke("completeOnboarding");
  },
  cancelOnboarding: (stepId?: unknown) => shaped("cancelOnboarding", () => [text(stepId)]),
  requestOnboardingPermission: (permissionId?: unknown) => shaped("requestOnboardingPermission", () => [text(permissionId)]),
  restartOnboarding: plain("restartOnboarding"),
  processOnce: plain("processOnce"),
  stopRecording: plain("stopRecording"),
  getPermissionStatus: plain("getPermissionStatus"),
  reconcilePermissionRuntime: plain("reconcilePermissionRuntime"),
  requestAccessibility: plain("requestAccessibility"),
  requestMicrophone: plain("requestMicrophone"),
  triggerAutomationPrompt: plain("triggerAutomationPrompt"),
  openPrivacySettings: (pane?: unknown) => invoke("openPrivacySettings", pane),
  restartApp: plain("restartApp"),
  getAppInfo: plain("getAppInfo"),
  getUpdateStatus: plain("getUpdateStatus"),
  checkForUpdates: plain("checkForUpdates"),
  getLegalDocument: (documentId?: unknown) => shaped("getLegalDocument", () => [text(documentId)]),
  openSupportMail: plain("openSupportMail"),
  exportDiagnostics: plain("exportDiagnostics"),
  openContractDocuments: plain("openContractDocuments"),
  ...createSubscriptions(ipcRenderer, SETTINGS_SUBSCRIPTIONS),
};

export type SettingsBridgeApi = typeof api;

contextBridge.exposeInMainWorld(APP_BRIDGE_GLOBAL, Object.freeze(api));
// The capture script the settings page carries for the macOS capture in the main window.
contextBridge.exposeInMainWorld(ATTACHED_AUDIO_CAPTURE_GLOBAL, Object.freeze(createAttachedAudioCaptureApi(ipcRenderer)));
