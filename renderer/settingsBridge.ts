// What the settings page uses of its window bridge (`appBridge`), by the names the bridge gives
// them. Replies are plain records the page reads at the edge, so they are typed as unknown here.
// A method the page can do without is optional: an older bridge may lack it. Types only.

export type BridgeRequest<A extends unknown[] = []> = (...args: A) => Promise<unknown>;
export type BridgeSubscription = (callback: (payload: unknown) => void) => () => void;

export interface SettingsPageBridge {
  selfTestSettingsPayload?: BridgeRequest<[updates: unknown]>;
  getSettingsMetadata: BridgeRequest;
  getSettings: BridgeRequest;
  getRuntimeViewModel: BridgeRequest;
  setSettings: BridgeRequest<[updates: unknown]>;
  openGlossaryWindow: BridgeRequest;
  runSetupAction?: BridgeRequest<[actionType: string, options?: unknown]>;
  /** The single-purpose forms of the setup actions, for a bridge without `runSetupAction`. */
  reconcilePermissionRuntime?: BridgeRequest;
  requestAccessibility?: BridgeRequest;
  requestMicrophone?: BridgeRequest;
  triggerAutomationPrompt?: BridgeRequest;
  restartApp?: BridgeRequest;
  restartOnboarding?: BridgeRequest;
  processOnce?: BridgeRequest;
  stopRecording?: BridgeRequest;
  startHotkeyTest?: BridgeRequest;
  cancelHotkeyTest?: BridgeRequest;
  scanHotkeyInterceptors?: BridgeRequest;
  startBrowserLogin?: BridgeRequest<[deviceName: string]>;
  awaitBrowserLogin?: BridgeRequest;
  cancelBrowserLogin?: BridgeRequest;
  activateDevice?: BridgeRequest<[activationCode: string, deviceName: string]>;
  logoutDevice?: BridgeRequest;
  getAccountStatus?: BridgeRequest;
  openAccountInBrowser?: BridgeRequest;
  exportGlossary?: BridgeRequest;
  exportDiagnostics?: BridgeRequest;
  getAppInfo?: BridgeRequest;
  getUpdateStatus?: BridgeRequest;
  checkForUpdates?: BridgeRequest;
  getLegalDocument?: BridgeRequest<[documentId: string]>;
  openContractDocuments?: BridgeRequest;
  openSupportMail?: BridgeRequest;
  onRuntimeViewModel: BridgeSubscription;
  onStateChange: BridgeSubscription;
  onSettingsUpdated: BridgeSubscription;
  onPermissionRequired: BridgeSubscription;
  onAccountStatusUpdated?: BridgeSubscription;
  onHotkeyTestResult?: BridgeSubscription;
  onUpdateStatus?: BridgeSubscription;
}

/** The page's bridge, or null when the page has none. */
export function pageBridge(): SettingsPageBridge | null {
  const value = (globalThis as { appBridge?: unknown }).appBridge;
  return typeof value === "object" && value !== null ? (value as SettingsPageBridge) : null;
}
