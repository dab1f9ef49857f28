// A stand-in of the settings and first-run windows' bridge script, for page tests of an older
// bridge (built without some members) and of a build without the real one: one object under
// `appBridge` with the version label, the 45 request methods (each sends its own request under its
// own name, with the arguments shaped as the real bridge shapes them) and the 8 subscriptions,
// from the same name tables, cleaner and subscriptions as the real bridge. Bundled once per test
// run and loaded by the chromium host as the window's bridge.
import { plainText } from "dictation-core/parse";
import { contextBridge, ipcRenderer } from "desktop-runtime/bridge";
import { APP_BRIDGE_GLOBAL, createSubscriptions, SETTINGS_SUBSCRIPTIONS } from "../../src/ipc/pushChannels.ts";
import { sanitizeIpcValue } from "../../src/ipc/sanitizeIpcValue.ts";
import { MAIN_REQUESTS, type MainRequest } from "../../src/ipc/windowRequests.ts";

// "text": a missing value, null, false, zero or the empty text all become the empty text.
const text = (value: unknown): string => (value === false || value === 0 ? "" : plainText(value));
const trimmed = (value: unknown): string => text(value).trim();
const jsonOf = (value: unknown): string => JSON.stringify(sanitizeIpcValue(value ?? {}));
const call = (name: string, ...args: unknown[]): Promise<unknown> => ipcRenderer.invoke(name, ...args);

// Each of these shapes its arguments; every other request sends none.
const SHAPED: Partial<Record<MainRequest, (...args: unknown[]) => Promise<unknown>>> = {
  setSettings: (updates) => call("setSettings", jsonOf(updates)),
  selfTestSettingsPayload: (updates) => call("selfTestSettingsPayload", jsonOf(updates)),
  activateDevice: (code, deviceName) => call("activateDevice", trimmed(code), trimmed(deviceName)),
  startBrowserLogin: (deviceName) => call("startBrowserLogin", trimmed(deviceName)),
  setHotkey: (accelerator) => call("setHotkey", trimmed(accelerator)),
  runSetupAction: (actionType, options) => call("runSetupAction", actionType, options),
  setOnboardingStep: (stepId) => call("setOnboardingStep", text(stepId)),
  connectOnboardingAccount: (payload) => call("connectOnboardingAccount", sanitizeIpcValue(payload ?? {})),
  completeOnboarding: (choice) => {
    const consent = typeof choice === "object" && choice !== null ? (choice as { errorReportsEnabled?: unknown }).errorReportsEnabled : undefined;
    return typeof consent === "boolean" ? call("completeOnboarding", { errorReportsEnabled: consent }) : call("completeOnboarding");
  },
  cancelOnboarding: (stepId) => call("cancelOnboarding", text(stepId)),
  requestOnboardingPermission: (permissionId) => call("requestOnboardingPermission", text(permissionId)),
  openPrivacySettings: (...args) => call("openPrivacySettings", ...args),
  getLegalDocument: (documentId) => call("getLegalDocument", text(documentId)),
};

// An older bridge, for tests: the names the build left out (set at bundling, none by default).
declare const SETTINGS_BRIDGE_OMIT: readonly string[] | undefined;
const omitted: readonly string[] = typeof SETTINGS_BRIDGE_OMIT === "undefined" ? [] : SETTINGS_BRIDGE_OMIT;

const api: Record<string, unknown> = { bridgeVersion: "settings-bridge-stand-in-1" };
for (const name of MAIN_REQUESTS) api[name] = SHAPED[name] ?? (() => call(name));

Object.assign(api, createSubscriptions(ipcRenderer, SETTINGS_SUBSCRIPTIONS));

for (const name of omitted) delete api[name];
contextBridge.exposeInMainWorld(APP_BRIDGE_GLOBAL, Object.freeze(api));
