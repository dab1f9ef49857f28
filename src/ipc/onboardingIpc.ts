// The first-run area: every request goes to the first-run glue. The handlers only shape what the
// window sent: step and permission ids as text, the consent only when it is a boolean, and the
// account connector gets a fresh record of the three fields it reads, as sent.
import { plainText } from "dictation-core/parse";
import { DEVICE_NAME_INVALID_TEXT } from "../constants/strings.ts";
import { DEVICE_NAME_MAX_LENGTH } from "./authIpc.ts";
import type { AccountConnectPayload, IpcContext } from "./ipcContext.ts";
import type { RequestRegistrar } from "./requestHandle.ts";
import { isValueRecord } from "./requestValues.ts";
import type { SettingsChangeQueue } from "./settingsChanges.ts";

export type OnboardingIpcContext = Pick<
  IpcContext,
  | "getOnboardingState"
  | "setOnboardingStep"
  | "connectOnboardingAccount"
  | "completeOnboarding"
  | "cancelOnboarding"
  | "requestOnboardingPermission"
  | "restartOnboarding"
>;

const CONNECT_FIELDS = ["value", "code", "deviceName"] as const;

/** Only the fields the connector reads, as they came; the connector's own checks answer for their content. */
export function connectPayloadOf(payload: unknown): AccountConnectPayload {
  const out: AccountConnectPayload = {};
  if (!isValueRecord(payload)) return out;
  for (const field of CONNECT_FIELDS) if (Object.hasOwn(payload, field)) out[field] = payload[field];
  return out;
}

/** A first-run step that did not get its turn in time: the window shows its own sentence for the action. */
function overdueStep(): never {
  throw Object.assign(new Error("settings change overdue"), { code: "SETTINGS_CHANGE_TIMEOUT" });
}

/** The step, completion and postponement write settings, so they wait their turn among the other changes. */
export function registerOnboardingIpc(ipc: RequestRegistrar, context: OnboardingIpcContext, changes: SettingsChangeQueue): void {
  ipc.handle("getOnboardingState", () => context.getOnboardingState());
  ipc.handle("setOnboardingStep", (_event, stepId) => changes.run(() => context.setOnboardingStep(plainText(stepId)), overdueStep));
  ipc.handle("connectOnboardingAccount", (_event, payload) => {
    const record = connectPayloadOf(payload);
    const name = record.deviceName;
    if (typeof name === "string" && name.trim().length > DEVICE_NAME_MAX_LENGTH) {
      return Promise.resolve({ success: false, code: "AUTH_INPUT_INVALID", error: DEVICE_NAME_INVALID_TEXT });
    }
    return context.connectOnboardingAccount(record);
  });
  ipc.handle("completeOnboarding", (_event, choice) => {
    const consent = isValueRecord(choice) ? choice["errorReportsEnabled"] : undefined;
    return changes.run(() => (typeof consent === "boolean" ? context.completeOnboarding({ errorReportsEnabled: consent }) : context.completeOnboarding()), overdueStep);
  });
  ipc.handle("cancelOnboarding", (_event, stepId) => changes.run(() => context.cancelOnboarding(plainText(stepId)), overdueStep));
  ipc.handle("requestOnboardingPermission", (_event, permissionId) => context.requestOnboardingPermission(plainText(permissionId)));
  ipc.handle("restartOnboarding", () => context.restartOnboarding());
}
