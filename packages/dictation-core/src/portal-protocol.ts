// The account portal's wire, held in one place for both ends: the paths below the REST API base,
// the request bodies, and the readers that turn an answer into a typed record (or null when it is
// not one). The device-account client, the browser sign-in and the backend double of the tests all
// build and read through this module, so the three cannot drift apart. Requests and answers are
// JSON with snake_case fields; a refusal carries `{error: {code, message}}`.
//
// Pure: no state, no input or output; the readers never throw.

/** Path of the REST API below the portal's origin. */
export const PORTAL_API_PATH = "/rest/api/v1";

/** Endpoints below the API base (each joined to it with one slash). */
export const PORTAL_ENDPOINTS = Object.freeze({
  /** POST {device_name} -> LoginStartAnswer. */
  appLoginStart: "auth/app-login/start/",
  /** POST {id, verifier} -> LoginPollAnswer. */
  appLoginPoll: "auth/app-login/poll/",
  /** POST {activation_code, device_name} -> TokenAnswer; an unknown or used code is refused with 400. */
  deviceActivate: "auth/device/activate/",
  /** POST {refresh_token} -> TokenAnswer with both tokens rotated; an unknown one is refused with 401. */
  tokenRefresh: "auth/device/refresh/",
  /** GET with the access token -> the account record; an unknown or revoked token is refused with 401. */
  accountStatus: "account/status/",
  /** POST with the access token -> {revoked: true}; an unknown token is refused with 401. */
  deviceLogout: "auth/device/logout/",
});

export type PortalEndpoint = (typeof PORTAL_ENDPOINTS)[keyof typeof PORTAL_ENDPOINTS];

/** The portal's confirmation page; its query holds exactly `id` and `code`. */
export const APP_LOGIN_PAGE_PATH = "/app-login";
export const APP_LOGIN_QUERY_KEYS: readonly ["id", "code"] = Object.freeze(["id", "code"] as ["id", "code"]);

export const DEFAULT_LOGIN_POLL_INTERVAL_S = 2;
export const MAX_LOGIN_POLL_INTERVAL_S = 60;
export const MAX_LOGIN_EXPIRES_IN_S = 3600;
/** The comparison code: eight capital letters or digits 2 to 9. */
export const USER_CODE_PATTERN = /^[A-Z2-9]{8}$/;
const LOGIN_ID_PATTERN = /^[A-Za-z0-9._~-]{1,200}$/;
/** Tokens, verifiers and activation codes: printable ASCII without blanks, bounded. */
const OPAQUE_PATTERN = /^[\x21-\x7e]{1,4096}$/;
const MAX_TOKEN_LIFETIME_S = 366 * 24 * 3600;

/** The API base joined with an endpoint. */
export function portalUrl(apiBaseUrl: string, endpoint: PortalEndpoint): string {
  return `${apiBaseUrl.replace(/\/+$/, "")}/${endpoint}`;
}

export const loginStartBody = (deviceName: string): { device_name: string } => ({ device_name: deviceName });
export const loginPollBody = (id: string, verifier: string): { id: string; verifier: string } => ({ id, verifier });
export const activateBody = (activationCode: string, deviceName: string): { activation_code: string; device_name: string } => ({
  activation_code: activationCode,
  device_name: deviceName,
});
export const refreshBody = (refreshToken: string): { refresh_token: string } => ({ refresh_token: refreshToken });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text of printable ASCII without blanks (tokens, codes, verifiers), else null. */
export function opaqueText(value: unknown): string | null {
  return typeof value === "string" && OPAQUE_PATTERN.test(value) ? value : null;
}

/** A text of at most `max` characters without control characters, trimmed; else the empty text. */
export function plainText(value: unknown, max = 200): string {
  if (typeof value !== "string") return "";
  const trimmed = value.trim();
  // eslint-disable-next-line no-control-regex
  return trimmed.length <= max && !/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(trimmed) ? trimmed : "";
}

function wholeSeconds(value: unknown, min: number, max: number): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max ? value : null;
}

export interface TokenAnswer {
  accessToken: string;
  refreshToken: string;
  expiresInSeconds: number;
  deviceId: string;
  email: string;
}

/** The answer of an activation or refresh, or null when a token is missing or malformed. */
export function readTokenAnswer(body: unknown): TokenAnswer | null {
  if (!isRecord(body)) return null;
  const accessToken = opaqueText(body.access_token);
  const refreshToken = opaqueText(body.refresh_token);
  const expiresInSeconds = wholeSeconds(body.expires_in, 1, MAX_TOKEN_LIFETIME_S);
  if (accessToken === null || refreshToken === null || expiresInSeconds === null) return null;
  if (body.token_type !== undefined && (typeof body.token_type !== "string" || body.token_type.toLowerCase() !== "bearer")) return null;
  return { accessToken, refreshToken, expiresInSeconds, deviceId: plainText(body.device_id), email: plainText(body.email, 320) };
}

export interface LoginStartAnswer {
  id: string;
  verifier: string;
  userCode: string;
  verificationUrl: string;
  expiresInSeconds: number;
  intervalSeconds: number;
}

/** The start of a browser sign-in, or null when a field is missing or out of its bounds. */
export function readLoginStartAnswer(body: unknown): LoginStartAnswer | null {
  if (!isRecord(body)) return null;
  const id = typeof body.id === "string" && LOGIN_ID_PATTERN.test(body.id) ? body.id : null;
  const verifier = opaqueText(body.verifier);
  const userCode = typeof body.user_code === "string" && USER_CODE_PATTERN.test(body.user_code) ? body.user_code : null;
  const verificationUrl = typeof body.verification_url === "string" && body.verification_url.length <= 2048 ? body.verification_url : null;
  const expiresInSeconds = wholeSeconds(body.expires_in, 1, MAX_LOGIN_EXPIRES_IN_S);
  const interval = body.interval === undefined ? DEFAULT_LOGIN_POLL_INTERVAL_S : wholeSeconds(body.interval, 1, MAX_LOGIN_POLL_INTERVAL_S);
  if (id === null || verifier === null || userCode === null || verificationUrl === null || expiresInSeconds === null || interval === null) return null;
  return { id, verifier, userCode, verificationUrl, expiresInSeconds, intervalSeconds: interval };
}

export type LoginPollAnswer =
  | { status: "pending" | "denied" | "expired" | "invalid" }
  /** `activationCode` null: approved, but the code did not arrive in a usable form. */
  | { status: "approved"; activationCode: string | null; email: string }
  | { status: "unavailable"; code: string; message: string };

/** One poll's answer, or null for a status the protocol does not know. */
export function readLoginPollAnswer(body: unknown): LoginPollAnswer | null {
  if (!isRecord(body)) return null;
  switch (body.status) {
    case "pending":
    case "denied":
    case "expired":
    case "invalid":
      return { status: body.status };
    case "approved":
      return { status: "approved", activationCode: opaqueText(body.activation_code), email: plainText(body.email, 320) };
    case "unavailable":
      return { status: "unavailable", code: serviceCodeText(body.code), message: typeof body.message === "string" ? body.message : "" };
    default:
      return null;
  }
}

export interface ServiceError {
  /** The service's code when it is a plain token, else empty. */
  code: string;
  /** The service's message as sent (callers decide whether a person may read it). */
  message: string;
}

function serviceCodeText(value: unknown): string {
  return typeof value === "string" && /^[A-Za-z0-9_.:-]{1,80}$/.test(value) ? value : "";
}

/** The refusal form `{error: {code, message}}`, or null. */
export function readServiceError(body: unknown): ServiceError | null {
  if (!isRecord(body) || !isRecord(body.error)) return null;
  return { code: serviceCodeText(body.error.code), message: typeof body.error.message === "string" ? body.error.message : "" };
}

/** A service sentence fit to be shown to a person (one line of at most 400 characters, trimmed), else empty. */
export function displayableSentence(text: unknown): string {
  return plainText(text, 400);
}

export interface AccountUsageWire {
  unit: string;
  usedSeconds: number | null;
  includedSeconds: number | null;
  availableSeconds: number | null;
  usedPercent: number | null;
  percent: number | null;
  state: string;
  periodEnd: string;
  resetAt: string;
}

export interface AccountRecordWire {
  email: string;
  planName: string;
  billingInterval: string;
  accessState: string;
  accessReason: string;
  hasAccess: boolean;
  validUntil: string;
  /** Null when the record carries no usage. */
  usage: AccountUsageWire | null;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The account record of the status endpoint with every field checked; null when it is no record. */
export function readAccountRecord(body: unknown): AccountRecordWire | null {
  if (!isRecord(body)) return null;
  const usage = isRecord(body.usage)
    ? {
        unit: plainText(body.usage.unit, 40) || "seconds",
        usedSeconds: finiteOrNull(body.usage.used_seconds),
        includedSeconds: finiteOrNull(body.usage.included_seconds),
        availableSeconds: finiteOrNull(body.usage.available_seconds),
        usedPercent: finiteOrNull(body.usage.used_percent),
        percent: finiteOrNull(body.usage.percent),
        state: plainText(body.usage.state, 40),
        periodEnd: plainText(body.usage.period_end, 40),
        resetAt: plainText(body.usage.reset_at, 40),
      }
    : null;
  return {
    email: plainText(body.email, 320),
    planName: plainText(body.plan_name),
    billingInterval: plainText(body.billing_interval, 40),
    accessState: plainText(body.access_state, 40),
    accessReason: plainText(body.access_reason, 40),
    hasAccess: body.has_access === true,
    validUntil: plainText(body.valid_until, 40),
    usage,
  };
}

/** Whether the sign-out answer confirms the revocation. */
export function readLogoutAnswer(body: unknown): boolean {
  return isRecord(body) && body.revoked === true;
}
