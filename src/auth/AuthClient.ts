// The application's device-account client: the core's client on the portal's fixed REST API, over
// the system's one request function, with the sentences a person reads. Made once by the main
// process with the secret store and whether the application runs packaged.
import {
  AuthClient as CoreAuthClient,
  AUTH_BUNDLE_SECRET_ID,
  AuthClientError,
  type AccountStatus,
  type AuthBundle,
  type AuthClientErrorCode,
  type AuthMessages,
  type AuthOperation,
  type AuthSecretStore,
  type AuthStatus,
  type DisconnectStatus,
} from "dictation-core";
import { AUTH_CONNECT_FAILED_TEXT, AUTH_DISCONNECT_FAILED_TEXT, AUTH_INPUT_INVALID_TEXT, DEVICE_NOT_ACTIVATED } from "../constants/strings.ts";
import type { Logger } from "../core/logger.ts";
import { consoleLogger } from "../core/logger.ts";
import { proxyAwareFetch, type ProxyAwareFetch } from "../network/systemProxy.ts";
import { backgroundTimers, type Timers } from "../utils/timers.ts";
import { CUSTOMER_ACCOUNT_URL, PORTAL_API_BASE_URL } from "./ManagedBackend.ts";

export { AUTH_BUNDLE_SECRET_ID, AuthClientError };
// The window requests answer with the same sentences; they live once in the user-text table.
export { AUTH_CONNECT_FAILED_TEXT as AUTH_ACTIVATION_FAILED_TEXT, AUTH_DISCONNECT_FAILED_TEXT as AUTH_LOGOUT_FAILED_TEXT, AUTH_INPUT_INVALID_TEXT };
export type { AccountStatus, AuthBundle, AuthClientErrorCode, AuthOperation, AuthStatus, DisconnectStatus };

export const AUTH_CODE_INVALID_TEXT = "Der Verbindungscode ist ungültig oder abgelaufen. Bitte erzeugen Sie im Kundenbereich einen neuen Code.";
export const AUTH_RATE_LIMITED_TEXT = "Zu viele Verbindungsversuche. Bitte warten Sie kurz.";
export const AUTH_STORAGE_UNAVAILABLE_TEXT =
  "Windows-Sicherheitsspeicher ist nicht verfügbar. Ohne ihn kann die App ihre Verbindung nicht sicher speichern.";
export const AUTH_STORAGE_FAILED_TEXT = "Die Verbindung der App ließ sich nicht sicher speichern oder lesen. Bitte starten Sie die App neu und versuchen Sie es erneut.";
export const AUTH_CANCELLED_TEXT = "Anmeldung abgebrochen.";
/** A refused refresh: the device is no longer connected. */
export const AUTH_DISCONNECTED_TEXT = DEVICE_NOT_ACTIVATED;
export const AUTH_SERVICE_UNREACHABLE_TEXT = "Der Dienst ist gerade nicht erreichbar. Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut.";
export const AUTH_REVOCATION_FAILED_WARNING =
  "Die App wurde auf diesem Gerät getrennt. Der Dienst war nicht erreichbar; entfernen Sie das Gerät bei Bedarf im Kundenbereich.";

/** The sentence for a failure: chosen by code and operation, never taken from the service. */
export function authErrorText(code: AuthClientErrorCode, operation: AuthOperation): string {
  switch (code) {
    case "AUTH_CODE_INVALID":
      return AUTH_CODE_INVALID_TEXT;
    case "AUTH_INPUT_INVALID":
      return AUTH_INPUT_INVALID_TEXT;
    case "AUTH_STORAGE_UNAVAILABLE":
      return AUTH_STORAGE_UNAVAILABLE_TEXT;
    case "AUTH_CANCELLED":
      return AUTH_CANCELLED_TEXT;
    case "AUTH_REFRESH_REJECTED":
      return AUTH_DISCONNECTED_TEXT;
    case "AUTH_RATE_LIMITED":
      if (operation === "activate") return AUTH_RATE_LIMITED_TEXT;
      break;
    case "AUTH_STORAGE_FAILED":
      if (operation !== "logout") return AUTH_STORAGE_FAILED_TEXT;
      break;
    default:
      break;
  }
  if (operation === "activate") return AUTH_CONNECT_FAILED_TEXT;
  if (operation === "logout") return AUTH_DISCONNECT_FAILED_TEXT;
  return AUTH_SERVICE_UNREACHABLE_TEXT;
}

const GERMAN_MESSAGES: AuthMessages = { error: authErrorText, revocationFailedWarning: AUTH_REVOCATION_FAILED_WARNING };

export interface AuthClientOptions {
  secretStore: AuthSecretStore;
  /** True when the application runs packaged: without protected storage no device is connected. */
  requireSecureStorage: boolean;
  /** The request function; the system's proxy-aware one by default (tests route it to the double). */
  fetch?: ProxyAwareFetch;
  timers?: Timers;
  logger?: Logger;
}

export class AuthClient extends CoreAuthClient {
  constructor(options: AuthClientOptions) {
    const timers = backgroundTimers(options.timers);
    super({
      secretStore: options.secretStore,
      requireSecureStorage: options.requireSecureStorage,
      apiBaseUrl: PORTAL_API_BASE_URL,
      request: options.fetch ?? proxyAwareFetch,
      clock: {
        setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
        clearTimeout: (handle) => timers.clearTimeout(handle as object),
        now: () => timers.now(),
        monotonic: () => timers.monotonic(),
      },
      logger: options.logger ?? consoleLogger,
      messages: GERMAN_MESSAGES,
      accountPageUrl: CUSTOMER_ACCOUNT_URL,
    });
  }
}
