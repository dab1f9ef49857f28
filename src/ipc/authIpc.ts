// The account area: status, the customer-account page, the typed-code activation, the browser
// sign-in and the sign-out. Codes and device names are bounded before anything reaches the network.
// Only the account client's own failures (`AUTH_…`, worded in German by design) are shown as they
// come; any other failure gets the fixed sentence, so no raw message reaches a window.
import { AUTH_CONNECT_FAILED_TEXT, AUTH_DISCONNECT_FAILED_TEXT, AUTH_INPUT_INVALID_TEXT, DEVICE_NAME_INVALID_TEXT } from "../constants/strings.ts";
import { readErrorCode } from "../core/errorCode.ts";
import type { IpcContext } from "./ipcContext.ts";
import type { RequestRegistrar } from "./requestHandle.ts";
import { messageOf, trimmedText } from "./requestValues.ts";
import type { RequestFailure } from "./windowRequestTypes.ts";

export const ACTIVATION_CODE_MIN_LENGTH = 16;
export const ACTIVATION_CODE_MAX_LENGTH = 160;
export const DEVICE_NAME_MAX_LENGTH = 120;

export type AuthIpcContext = Pick<
  IpcContext,
  | "getAuthStatus"
  | "getAccountStatus"
  | "openAccountInBrowser"
  | "activateDevice"
  | "startBrowserLogin"
  | "awaitBrowserLogin"
  | "cancelBrowserLogin"
  | "logoutDevice"
  | "refreshProviderSecrets"
  | "broadcastSettings"
>;

/** The failure's code (else `AUTH_ERROR`); its message only for the account client's own codes. */
export function accountFailure(error: unknown, fallbackSentence: string): RequestFailure {
  const own = readErrorCode(error);
  return { success: false, code: own || "AUTH_ERROR", error: own.startsWith("AUTH_") ? messageOf(error, fallbackSentence) : fallbackSentence };
}

const isDeviceNameTooLong = (name: string): boolean => name.length > DEVICE_NAME_MAX_LENGTH;

export function registerAuthIpc(ipc: RequestRegistrar, context: AuthIpcContext): void {
  ipc.handle("getAuthStatus", () => context.getAuthStatus());
  ipc.handle("getAccountStatus", () => context.getAccountStatus());

  ipc.handle("openAccountInBrowser", async () => {
    await context.openAccountInBrowser();
    return { success: true };
  });

  ipc.handle("activateDevice", async (_event, rawCode, rawName) => {
    const code = trimmedText(rawCode);
    const deviceName = trimmedText(rawName);
    if (code.length < ACTIVATION_CODE_MIN_LENGTH || code.length > ACTIVATION_CODE_MAX_LENGTH || deviceName === "" || isDeviceNameTooLong(deviceName)) {
      return { success: false, code: "AUTH_INPUT_INVALID", error: AUTH_INPUT_INVALID_TEXT };
    }
    let status;
    try {
      status = await context.activateDevice(code, deviceName);
    } catch (error) {
      return accountFailure(error, AUTH_CONNECT_FAILED_TEXT);
    }
    await context.refreshProviderSecrets();
    context.broadcastSettings();
    return { success: true, status };
  });

  ipc.handle("startBrowserLogin", (_event, rawName) => {
    const deviceName = trimmedText(rawName);
    if (isDeviceNameTooLong(deviceName)) return { success: false, status: "invalid", code: "AUTH_INPUT_INVALID", error: DEVICE_NAME_INVALID_TEXT };
    return context.startBrowserLogin(deviceName);
  });
  ipc.handle("awaitBrowserLogin", () => context.awaitBrowserLogin());
  ipc.handle("cancelBrowserLogin", () => ({ success: true, cancelled: context.cancelBrowserLogin() === true }));

  ipc.handle("logoutDevice", async () => {
    let status;
    try {
      status = await context.logoutDevice();
    } catch (error) {
      return accountFailure(error, AUTH_DISCONNECT_FAILED_TEXT);
    }
    // The access is gone: the speech client and the rewrite service drop the old token.
    await context.refreshProviderSecrets();
    context.broadcastSettings();
    return { success: true, status };
  });
}
