// The first-run area: every request goes to the first-run glue. The handlers only shape what the
// window sent: step and permission ids as text, the consent only when it is a boolean, and the
// account connector gets a fresh record of the three fields it reads, as sent.
import { plainText } from "dictation-core/parse";
import { DEVICE_NAME_INVALID_TEXT } from "../constants/strings.ts";
import { DEVICE_NAME_MAX_LENGTH } from "./authIpc.ts";
import type { AccountConnectPayload, IpcContext } from "./ipcContext.ts";
import type { RequestRegistrar } from "./requestHandle.ts";
import { isValueRecord } from "./requestValues.ts";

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

export function registerOnboardingIpc(ipc: RequestRegistrar, context: OnboardingIpcContext): void {
  ipc.handle("getOnboardingState", () => context.getOnboardingState());
  ipc.handle("setOnboardingStep", (_event, stepId) => context.setOnboardingStep(plainText(stepId)));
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
    return typeof consent === "boolean" ? context.completeOnboarding({ errorReportsEnabled: consent }) : context.completeOnboarding();
  });
  ipc.handle("cancelOnboarding", (_event, stepId) => context.cancelOnboarding(plainText(stepId)));
  ipc.handle("requestOnboardingPermission", (_event, permissionId) => context.requestOnboardingPermission(plainText(permissionId)));
  ipc.handle("restartOnboarding", () => context.restartOnboarding());
}
