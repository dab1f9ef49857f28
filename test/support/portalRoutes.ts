// The account portal's REST API on the backend double: browser sign-in (start and poll), device
// activation, token refresh, account status and sign-out. Each browser sign-in follows a plan the
// test queues (`nextLogin`): it stays pending for a number of polls, then is approved, refused or
// expires; a plan without a poll count stays pending until the test decides it, and without any
// plan a sign-in is approved at its second poll. Activation codes come from approved sign-ins or
// from `issueActivationCode`; tokens are tracked per device, so a refresh rotates them and a
// sign-out revokes them. Failures of the service as a whole (429, 5xx, 404 for a service without
// browser sign-in, hangs, drops) are scripted with `double.script` on the paths below, as for
// every other route.
import { randomBytes, randomInt } from "node:crypto";
import { APP_LOGIN_PAGE_PATH, PORTAL_API_PATH, PORTAL_ENDPOINTS, type PortalEndpoint } from "dictation-core/portal-protocol";
import { CUSTOMER_PORTAL_ORIGIN } from "../../src/auth/ManagedBackend.ts";
import type { BackendDouble, DoubleAnswer, RecordedRequest } from "./backendDouble.ts";
import { bearerTokenOf, errorAnswer, jsonObjectOf, textField } from "./routeHelpers.ts";

export { APP_LOGIN_PAGE_PATH, PORTAL_API_PATH };

const pathOf = (endpoint: PortalEndpoint): string => `${PORTAL_API_PATH}/${endpoint}`;

// The wire is the core's portal protocol module (paths, bodies, readers); what this double serves
// is its contract. Requests and answers are JSON with snake_case fields; errors are
// `{error: {code, message}}`.
//   start    POST {device_name}            -> 200 {id, verifier, user_code, verification_url, expires_in, interval}
//   poll     POST {id, verifier}           -> 200 {status: "pending"|"denied"|"expired"|"invalid"}
//                                             200 {status: "approved", activation_code, email}
//                                             200 {status: "unavailable", code, message} (scripted)
//   activate POST {activation_code, device_name} -> 200 TokenAnswer; unknown or used code 400 invalid_code
//   refresh  POST {refresh_token}          -> 200 TokenAnswer (both tokens rotate); unknown 401 refresh_token_invalid
//   status   GET, Bearer access token      -> 200 account record; unknown or revoked token 401 token_invalid
//   logout   POST, Bearer access token     -> 200 {revoked: true}; unknown token 401 token_invalid
// TokenAnswer: {access_token, refresh_token, token_type: "Bearer", expires_in, device_id, email}.
// The confirmation page is the portal's `/app-login` with exactly the query `id` and `code`.
export const APP_LOGIN_START_PATH = pathOf(PORTAL_ENDPOINTS.appLoginStart);
export const APP_LOGIN_POLL_PATH = pathOf(PORTAL_ENDPOINTS.appLoginPoll);
export const DEVICE_ACTIVATE_PATH = pathOf(PORTAL_ENDPOINTS.deviceActivate);
export const TOKEN_REFRESH_PATH = pathOf(PORTAL_ENDPOINTS.tokenRefresh);
export const ACCOUNT_STATUS_PATH = pathOf(PORTAL_ENDPOINTS.accountStatus);
export const DEVICE_LOGOUT_PATH = pathOf(PORTAL_ENDPOINTS.deviceLogout);
export const ACCESS_TOKEN_LIFETIME_S = 3600;
export const LOGIN_EXPIRES_IN_S = 600;
export const LOGIN_POLL_INTERVAL_S = 2;
const DEVICE_NAME_MAX_LENGTH = 120;

/** Capital letters and the digits 2 to 9, as the comparison code uses them. */
const USER_CODE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ23456789";

export type LoginFinal = "approved" | "denied" | "expired" | "invalid";
export type LoginStatus = "pending" | LoginFinal;

export interface LoginPlan {
  /** Polls answered "pending" before the final status; absent: pending until `decide`. */
  pendingPolls?: number;
  /** Default "approved". */
  then?: LoginFinal;
  /** Account e-mail of an approval; default the portal's `email`. */
  email?: string;
  userCode?: string;
  /** Seconds the start announces; `LOGIN_EXPIRES_IN_S` by default. */
  expiresIn?: number;
}

export interface BrowserLogin {
  readonly id: string;
  readonly verifier: string;
  readonly userCode: string;
  readonly deviceName: string;
  readonly verificationUrl: string;
  /** Polls received with the right verifier. */
  polls: number;
  status: LoginStatus;
  /** Set once the login is approved. */
  activationCode: string | null;
  email: string;
  /** Settles a login that waits for the test. */
  decide(outcome: LoginFinal): void;
}

export interface PortalDevice {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  accessToken: string;
  refreshToken: string;
  revoked: boolean;
  /** Access tokens of this device that are no longer accepted (rotated or expired). */
  readonly staleAccessTokens: string[];
}

export interface PortalRoutes {
  /** Origin written into confirmation addresses; the configured portal by default. */
  portalOrigin: string;
  /** E-mail of approvals and issued codes unless a plan names another. */
  email: string;
  /** The account record answered for a device; a plain active plan by default. */
  account: (device: PortalDevice) => Record<string, unknown>;
  /** Queues the plans of the next sign-ins, one per start. */
  nextLogin(...plans: LoginPlan[]): void;
  logins(): BrowserLogin[];
  lastLogin(): BrowserLogin | undefined;
  /** Makes an activation code valid once. */
  issueActivationCode(code?: string, email?: string): string;
  devices(): PortalDevice[];
  /** Whether the service accepts this access token now (also for other routes' bearer checks). */
  isAccessTokenValid(token: string | null): boolean;
  /** Makes every current access token stale, so that only a refresh helps. */
  expireAccessTokens(): void;
  requests(path: string): RecordedRequest[];
  /**
   * Holds the next answer on a portal path until the returned release is called. The route acts at
   * once (a refresh rotates, an activation connects); only its answer waits, as when the reply is
   * slow on the way back.
   */
  holdNext(path: string): () => void;
}

function opaque(prefix: string): string {
  return `${prefix}_${randomBytes(16).toString("hex")}`;
}

function userCode(): string {
  let code = "";
  for (let i = 0; i < 8; i++) code += USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)] ?? "A";
  return code;
}

/** The default account record: an active monthly plan with some usage left. */
export function defaultAccountRecord(device: Pick<PortalDevice, "email">): Record<string, unknown> {
  return {
    email: device.email,
    plan_name: "Korvandel Pro",
    billing_interval: "month",
    access_state: "active",
    access_reason: null,
    has_access: true,
    valid_until: "2027-12-31",
    usage: { unit: "seconds", used_seconds: 1200, included_seconds: 36000, available_seconds: 34800, percent: 3, state: "ok", period_end: "2027-01-31" },
  };
}

export function installPortalRoutes(double: BackendDouble): PortalRoutes {
  const plans: LoginPlan[] = [];
  const logins: BrowserLogin[] = [];
  const codes = new Map<string, string>();
  const devices: PortalDevice[] = [];
  const pendingBudget = new Map<BrowserLogin, { polls: number | undefined; then: LoginFinal }>();
  let sequence = 0;
  const holds = new Map<string, Promise<void>[]>();
  const route = (method: string, path: string, handler: (request: RecordedRequest) => DoubleAnswer): void => {
    double.route(method, path, (request) => {
      const answer = handler(request);
      const hold = holds.get(path)?.shift();
      return hold ? { ...answer, until: hold } : answer;
    });
  };

  const tokenAnswer = (device: PortalDevice): DoubleAnswer => ({
    status: 200,
    body: {
      access_token: device.accessToken,
      refresh_token: device.refreshToken,
      token_type: "Bearer",
      expires_in: ACCESS_TOKEN_LIFETIME_S,
      device_id: device.id,
      email: device.email,
    },
  });
  const deviceByAccess = (token: string | null): PortalDevice | undefined =>
    token === null ? undefined : devices.find((d) => !d.revoked && d.accessToken === token);

  const portal: PortalRoutes = {
    portalOrigin: CUSTOMER_PORTAL_ORIGIN,
    email: "kundin@example.org",
    account: defaultAccountRecord,
    nextLogin: (...next) => void plans.push(...next),
    logins: () => [...logins],
    lastLogin: () => logins.at(-1),
    issueActivationCode(code = opaque("act"), email = portal.email) {
      codes.set(code, email);
      return code;
    },
    devices: () => [...devices],
    isAccessTokenValid: (token) => deviceByAccess(token) !== undefined,
    expireAccessTokens() {
      for (const device of devices) {
        device.staleAccessTokens.push(device.accessToken);
        device.accessToken = opaque("stale");
      }
    },
    requests: (path) => double.requests.filter((r) => r.path === path),
    holdNext(path) {
      let release!: () => void;
      const queue = holds.get(path) ?? [];
      queue.push(new Promise<void>((resolve) => (release = resolve)));
      holds.set(path, queue);
      return release;
    },
  };

  route("POST", APP_LOGIN_START_PATH, (request) => {
    const deviceName = textField(jsonObjectOf(request), "device_name");
    if (deviceName === "" || deviceName.length > DEVICE_NAME_MAX_LENGTH) return errorAnswer(400, "invalid_request", "device_name invalid");
    const plan = plans.shift() ?? { pendingPolls: 1 };
    const id = `login-${++sequence}`;
    const code = plan.userCode ?? userCode();
    const login: BrowserLogin = {
      id,
      verifier: opaque("ver"),
      userCode: code,
      deviceName,
      verificationUrl: `${portal.portalOrigin}${APP_LOGIN_PAGE_PATH}?id=${encodeURIComponent(id)}&code=${encodeURIComponent(code)}`,
      polls: 0,
      status: "pending",
      activationCode: null,
      email: plan.email ?? portal.email,
      decide(outcome) {
        if (login.status !== "pending") return;
        login.status = outcome;
        if (outcome === "approved") login.activationCode = portal.issueActivationCode(undefined, login.email);
      },
    };
    logins.push(login);
    pendingBudget.set(login, { polls: plan.pendingPolls, then: plan.then ?? "approved" });
    return {
      status: 200,
      body: { id, verifier: login.verifier, user_code: code, verification_url: login.verificationUrl, expires_in: plan.expiresIn ?? LOGIN_EXPIRES_IN_S, interval: LOGIN_POLL_INTERVAL_S },
    };
  });

  route("POST", APP_LOGIN_POLL_PATH, (request) => {
    const body = jsonObjectOf(request);
    const login = logins.find((l) => l.id === textField(body, "id"));
    // A wrong verifier is answered like an unknown sign-in, so the id alone reveals nothing.
    if (!login || login.verifier !== textField(body, "verifier")) return { status: 200, body: { status: "invalid" } };
    login.polls++;
    const budget = pendingBudget.get(login);
    if (login.status === "pending" && budget?.polls !== undefined && login.polls > budget.polls) login.decide(budget.then);
    if (login.status === "approved") return { status: 200, body: { status: "approved", activation_code: login.activationCode, email: login.email } };
    return { status: 200, body: { status: login.status } };
  });

  route("POST", DEVICE_ACTIVATE_PATH, (request) => {
    const body = jsonObjectOf(request);
    const code = textField(body, "activation_code");
    const email = codes.get(code);
    if (email === undefined) return errorAnswer(400, "invalid_code", "Activation code invalid");
    codes.delete(code);
    const device: PortalDevice = {
      id: `device-${devices.length + 1}`,
      name: textField(body, "device_name"),
      email,
      accessToken: opaque("at"),
      refreshToken: opaque("rt"),
      revoked: false,
      staleAccessTokens: [],
    };
    devices.push(device);
    return tokenAnswer(device);
  });

  route("POST", TOKEN_REFRESH_PATH, (request) => {
    const refreshToken = textField(jsonObjectOf(request), "refresh_token");
    const device = devices.find((d) => !d.revoked && d.refreshToken === refreshToken);
    if (!device || refreshToken === "") return errorAnswer(401, "refresh_token_invalid", "Refresh token invalid");
    device.staleAccessTokens.push(device.accessToken);
    device.accessToken = opaque("at");
    device.refreshToken = opaque("rt");
    return tokenAnswer(device);
  });

  route("GET", ACCOUNT_STATUS_PATH, (request) => {
    const device = deviceByAccess(bearerTokenOf(request));
    if (!device) return errorAnswer(401, "token_invalid", "Access token invalid");
    return { status: 200, body: portal.account(device) };
  });

  route("POST", DEVICE_LOGOUT_PATH, (request) => {
    const device = deviceByAccess(bearerTokenOf(request));
    if (!device) return errorAnswer(401, "token_invalid", "Access token invalid");
    device.revoked = true;
    return { status: 200, body: { revoked: true } };
  });

  return portal;
}
