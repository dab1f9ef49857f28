// The device-account client's base: the device's connection to the service account (its token
// bundle in the secret store), the access token with refresh and rotation, the account status and
// the sign-out, over an injected request function and the portal wire of `portal-protocol`.
//
// What must hold:
// - The bundle is read from the store once and then kept in memory, so handing out a valid token
//   decrypts nothing. Without a stored bundle the token is "" and nothing is sent.
// - Concurrent callers share one refresh. A rotated bundle is stored before its token is handed
//   out; if storing fails it lives on in memory (the old refresh token is spent). Only a refresh
//   the service refuses (401) removes the connection; every other failure keeps it.
// - A sign-out, an activation or a refused refresh starts a new generation: an answer that belongs
//   to an older one is never stored and never handed out, so a late answer cannot connect a device
//   that the user disconnected.
// - Tokens, codes and the verifier go only to the API base; no log line names one.
// - A token is due for its refresh when either clock says so: the monotonic deadline taken when it
//   arrived (`expires_in`, or at the first read of a stored one), or its stored wall-clock expiry.
//   A wall clock set back cannot keep an expired token alive, nor one set forward a stale cache.
import * as P from "./portal-protocol.ts";
import type { SecretValue } from "./secret-store.ts";
import { clampTimerDelay } from "./timer-range.ts";

/** The id of the device's token bundle in the secret store. */
export const AUTH_BUNDLE_SECRET_ID = "auth_token_bundle";
export const AUTH_REQUEST_TIMEOUT_MS = 15_000;
/** A token this close to its expiry is refreshed before it is handed out. */
export const ACCESS_TOKEN_REFRESH_MARGIN_MS = 60_000;
/** How long an account record answers a request without `force`. */
export const ACCOUNT_STATUS_CACHE_MS = 60_000;
const BUNDLE_VERSION = 1;
const MAX_ANSWER_CHARS = 1 << 20;
/** The largest portal answer read, in bytes: reading stops there, before any of it is parsed. */
export const MAX_PORTAL_ANSWER_BYTES = 1 << 20;
const MAX_DEVICE_NAME_LENGTH = 120;
const MAX_ACTIVATION_CODE_LENGTH = 4096;

export type AuthClientErrorCode =
  | "AUTH_INPUT_INVALID"
  | "AUTH_CODE_INVALID"
  | "AUTH_RATE_LIMITED"
  | "AUTH_NETWORK_ERROR"
  | "AUTH_TIMEOUT"
  | "AUTH_SERVER_ERROR"
  | "AUTH_REFRESH_REJECTED"
  | "AUTH_STORAGE_UNAVAILABLE"
  | "AUTH_STORAGE_FAILED"
  | "AUTH_CANCELLED";

export type AuthOperation = "activate" | "refresh" | "accountStatus" | "logout" | "status";

/** The sentences a person reads: one per failure and operation, and the warning of a local-only sign-out. */
export interface AuthMessages {
  error(code: AuthClientErrorCode, operation: AuthOperation): string;
  revocationFailedWarning: string;
}

const ENGLISH_MESSAGES: AuthMessages = {
  error: (code, operation) => `Account ${operation} failed (${code})`,
  revocationFailedWarning: "The device was signed out locally; the service could not be reached.",
};

export interface AuthClientErrorDetails {
  httpStatus?: number | null;
  serviceCode?: string;
  retryAfterSeconds?: number | null;
  cause?: unknown;
}

export class AuthClientError extends Error {
  readonly code: AuthClientErrorCode;
  readonly operation: AuthOperation;
  /** The status of the service's answer, when one came. */
  readonly httpStatus: number | null;
  /** The service's own code (a plain token), or empty. */
  readonly serviceCode: string;
  readonly retryAfterSeconds: number | null;

  constructor(code: AuthClientErrorCode, operation: AuthOperation, message: string, details: AuthClientErrorDetails = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = "AuthClientError";
    this.code = code;
    this.operation = operation;
    this.httpStatus = details.httpStatus ?? null;
    this.serviceCode = details.serviceCode ?? "";
    this.retryAfterSeconds = details.retryAfterSeconds ?? null;
  }
}

export type AuthStorage = "safeStorage" | "unavailable";

/** The device's local connection status. */
export interface AuthStatus {
  activated: boolean;
  /** "safeStorage" while the protected storage works, else "unavailable". */
  storage: AuthStorage;
  email: string;
  deviceName: string;
}

export interface DisconnectStatus extends AuthStatus {
  /** True when the service could not be asked, so the device was signed out only here. */
  remoteRevocationFailed: boolean;
  warning?: string;
}

export interface AccountUsage extends P.AccountUsageWire {
  /** False without usage values (no record, or neither seconds nor a percentage). */
  available: boolean;
}

/** The account record as the windows show it: the service's fields (checked) and the client's own. */
export interface AccountStatus extends Omit<P.AccountRecordWire, "usage"> {
  /** False when the service could not be asked; the other fields are then the last known ones. */
  available: boolean;
  activated: boolean;
  /** The status of the last answer, or null when none came. */
  statusCode: number | null;
  /** The customer area's device page (configuration; never an address the service sent). */
  browserUrl: string;
  /** ISO time of the account data; empty until real data arrived. */
  lastUpdatedAt: string;
  storage: AuthStorage;
  usage: AccountUsage;
}

/** The stored device connection. */
export interface AuthBundle {
  accessToken: string;
  refreshToken: string;
  /** Wall-clock milliseconds at which the access token expires. */
  expiresAt: number;
  deviceId: string;
  email: string;
  deviceName: string;
  /** Wall-clock milliseconds of the activation. */
  activatedAt: number;
}

/** What the client needs of the secret store. */
export interface AuthSecretStore {
  isEncryptionAvailable(): boolean;
  getSecret(id: string): SecretValue | null;
  setSecret(id: string, value: SecretValue): void;
  deleteSecret(id: string): boolean;
}

export interface AuthRequestInit {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  /** A redirect fails the request, so a token never moves to another address. */
  redirect: "error";
  /** The largest answer body taken, in bytes; a larger one fails its reading. */
  maxResponseBytes: number;
}

export interface AuthResponse {
  status: number;
  headers: { get(name: string): string | null };
  /**
   * The body. A body that arrived but cannot be read (too large, in a coding not asked for) may
   * reject with `unreadableAnswer` true: the answer then counts as one without a usable body.
   */
  text(): Promise<string>;
}

export type AuthRequest = (url: string, init: AuthRequestInit) => Promise<AuthResponse>;

export interface AuthClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Wall-clock milliseconds: the dates that are stored and shown. */
  now(): number;
  /** Monotonic milliseconds: deadlines and ages. */
  monotonic(): number;
}

export interface AuthClientLogger {
  log(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface AuthClientInit {
  secretStore: AuthSecretStore;
  /** True when packaged: without protected storage nothing is connected at all. */
  requireSecureStorage: boolean;
  /** The portal's REST API base; https only. */
  apiBaseUrl: string;
  request: AuthRequest;
  clock?: AuthClock;
  logger?: AuthClientLogger;
  messages?: AuthMessages;
  /** Reported as `browserUrl` of the account status. */
  accountPageUrl?: string;
  requestTimeoutMs?: number;
}

/** Whether a failure is an answer that arrived but cannot be the service's (`unreadableAnswer` true). */
export function isUnreadableAnswer(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { unreadableAnswer?: unknown }).unreadableAnswer === true;
}

/** An unreadable body reads as none (its status still speaks); any other failure stands. */
function unlessUnreadable(error: unknown): string {
  if (isUnreadableAnswer(error)) return "";
  throw error;
}

const systemClock: AuthClock = {
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, clampTimerDelay(ms));
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
  monotonic: () => performance.now(),
};

const silentLogger: AuthClientLogger = { log: () => undefined, warn: () => undefined, error: () => undefined };

interface Answer {
  status: number;
  body: unknown;
  retryAfterSeconds: number | null;
}

type Revocation = "revoked" | "unknown_to_service" | "failed";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

function retryAfterOf(header: string | null): number | null {
  if (header === null || !/^\s*\d{1,7}\s*$/.test(header)) return null;
  return Number.parseInt(header, 10);
}

/** A stored bundle (a record, or its JSON text), checked field by field; null when it is none. */
export function readStoredBundle(value: unknown): AuthBundle | null {
  let record: unknown = value;
  if (typeof value === "string") {
    try {
      record = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(record)) return null;
  const accessToken = P.opaqueText(record.accessToken);
  const refreshToken = P.opaqueText(record.refreshToken);
  const expiresAt = record.expiresAt;
  if (accessToken === null || refreshToken === null || typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) return null;
  const activatedAt = typeof record.activatedAt === "number" && Number.isFinite(record.activatedAt) ? record.activatedAt : 0;
  return {
    accessToken,
    refreshToken,
    expiresAt,
    deviceId: P.plainText(record.deviceId),
    email: P.plainText(record.email, 320),
    deviceName: P.plainText(record.deviceName, MAX_DEVICE_NAME_LENGTH),
    activatedAt,
  };
}

function storedForm(bundle: AuthBundle): SecretValue {
  return { version: BUNDLE_VERSION, ...bundle };
}

function emptyUsage(): AccountUsage {
  return { available: false, unit: "seconds", usedSeconds: null, includedSeconds: null, availableSeconds: null, usedPercent: null, percent: null, state: "", periodEnd: "", resetAt: "" };
}

export class AuthClient {
  protected readonly store: AuthSecretStore;
  protected readonly requireSecureStorage: boolean;
  private readonly apiBaseUrl: string;
  private readonly request: AuthRequest;
  private readonly clock: AuthClock;
  private readonly logger: AuthClientLogger;
  private readonly messages: AuthMessages;
  private readonly accountPageUrl: string;
  private readonly timeoutMs: number;

  /** The connection as read from the store (or made this run); null until the first read. */
  private held: { bundle: AuthBundle | null } | null = null;
  private generation = 0;
  private refreshing: { generation: number; promise: Promise<AuthBundle> } | null = null;
  /** The access token's deadline on the monotonic clock, by bundle, taken when it arrived or was first read. */
  private readonly tokenDeadlines = new WeakMap<AuthBundle, number>();
  /** `fetchedAt` is a monotonic reading. */
  private account: { generation: number; record: AccountStatus; fetchedAt: number } | null = null;
  private lastAccount: { generation: number; record: AccountStatus } | null = null;
  private accountInFlight: { generation: number; promise: Promise<AccountStatus> } | null = null;

  constructor(init: AuthClientInit) {
    let base: URL;
    try {
      base = new URL(init.apiBaseUrl);
    } catch {
      throw new TypeError("The portal API base is no address");
    }
    if (base.protocol !== "https:" || base.username !== "" || base.password !== "" || base.search !== "" || base.hash !== "") {
      throw new TypeError("The portal API base must be a plain https address");
    }
    this.store = init.secretStore;
    this.requireSecureStorage = init.requireSecureStorage;
    this.apiBaseUrl = init.apiBaseUrl;
    this.request = init.request;
    this.clock = init.clock ?? systemClock;
    this.logger = init.logger ?? silentLogger;
    this.messages = init.messages ?? ENGLISH_MESSAGES;
    this.accountPageUrl = init.accountPageUrl ?? "";
    this.timeoutMs = init.requestTimeoutMs ?? AUTH_REQUEST_TIMEOUT_MS;
  }

  /** The local connection status. Throws `AUTH_STORAGE_FAILED` when the stored connection cannot be read. */
  getStatus(): AuthStatus {
    return this.statusFor(this.current("status"));
  }

  /** A copy of the device connection, or null when none is connected. */
  loadBundle(): AuthBundle | null {
    const bundle = this.current("status");
    return bundle ? { ...bundle } : null;
  }

  /**
   * The access token; "" without a connection (no request is made). Refreshes first when forced or
   * within a minute of expiry. Rejects with an `AuthClientError` when that refresh fails.
   */
  async getAccessToken(options: { forceRefresh?: boolean } = {}): Promise<string> {
    const bundle = this.current("refresh");
    if (!bundle) return "";
    if (options.forceRefresh !== true && !this.tokenDue(bundle)) return bundle.accessToken;
    const generation = this.generation;
    const rotated = await this.refresh(bundle);
    return this.generation === generation ? rotated.accessToken : "";
  }

  /** Connects the device with an activation code. A refused code changes nothing. */
  activate(code: string, deviceName: string): Promise<AuthStatus> {
    return this.connect(code, deviceName, undefined);
  }

  /** The same under an abort signal; an abort stores nothing. */
  activateFromBrowser(code: string, deviceName: string, signal?: AbortSignal): Promise<AuthStatus> {
    return this.connect(code, deviceName, signal);
  }

  /**
   * The account record; a cached one within a minute unless forced. When the service cannot be
   * asked, the last record with `available` false. Rejects only for local failures.
   */
  getAccountStatus(options: { force?: boolean } = {}): Promise<AccountStatus> {
    let bundle: AuthBundle | null;
    try {
      bundle = this.current("accountStatus");
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (!bundle) return Promise.resolve(this.baseAccount(false));
    const generation = this.generation;
    const cached = this.account;
    if (options.force !== true && cached?.generation === generation && this.clock.monotonic() - cached.fetchedAt < ACCOUNT_STATUS_CACHE_MS) {
      return Promise.resolve(structuredClone(cached.record));
    }
    if (this.accountInFlight?.generation === generation) return this.accountInFlight.promise.then((record) => structuredClone(record));
    const promise = this.fetchAccount(generation);
    const entry = { generation, promise };
    this.accountInFlight = entry;
    const clear = (): void => {
      if (this.accountInFlight === entry) this.accountInFlight = null;
    };
    promise.then(clear, clear);
    return promise.then((record) => structuredClone(record));
  }

  /**
   * Signs the device out: the local connection is removed first, then the service is asked to
   * revoke it (with a stale access token, after one refresh kept only in memory). A service that
   * cannot be asked gives `remoteRevocationFailed` and the warning. Rejects when the local
   * connection cannot be removed; the device then stays connected.
   */
  async logout(): Promise<DisconnectStatus> {
    const bundle = this.current("logout");
    const pending = this.refreshing?.promise;
    if (bundle && this.storageAvailable()) {
      try {
        this.store.deleteSecret(AUTH_BUNDLE_SECRET_ID);
      } catch (error) {
        this.logger.error(`[Auth] Sign-out could not remove the stored connection: code=${this.storeCodeOf(error)}`);
        throw this.fail("AUTH_STORAGE_FAILED", "logout", { cause: error });
      }
    }
    this.forget({ bundle: null });
    const status = this.statusFor(null);
    if (!bundle) return { ...status, remoteRevocationFailed: false };
    // The newest tokens the service knows: a refresh in flight has spent the old refresh token.
    let tokens = bundle;
    if (pending) tokens = await pending.catch(() => bundle);
    const revocation = await this.revoke(tokens);
    this.logger.log(`[Auth] Device signed out: remote=${revocation}`);
    if (revocation === "failed") return { ...status, remoteRevocationFailed: true, warning: this.messages.revocationFailedWarning };
    return { ...status, remoteRevocationFailed: false };
  }

  // --- the connection ---------------------------------------------------------------------------

  protected storageAvailable(): boolean {
    try {
      return this.store.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  private statusFor(bundle: AuthBundle | null): AuthStatus {
    return {
      activated: bundle !== null,
      storage: this.storageAvailable() ? "safeStorage" : "unavailable",
      email: bundle?.email ?? "",
      deviceName: bundle?.deviceName ?? "",
    };
  }

  /** Within the refresh margin of its expiry by either clock. */
  private tokenDue(bundle: AuthBundle): boolean {
    if (bundle.expiresAt - this.clock.now() <= ACCESS_TOKEN_REFRESH_MARGIN_MS) return true;
    const deadline = this.tokenDeadlines.get(bundle);
    return deadline !== undefined && deadline - this.clock.monotonic() <= ACCESS_TOKEN_REFRESH_MARGIN_MS;
  }

  /** A bundle whose token has just arrived: its deadline counts from now. */
  private received(bundle: AuthBundle, expiresInSeconds: number): AuthBundle {
    this.tokenDeadlines.set(bundle, this.clock.monotonic() + expiresInSeconds * 1000);
    return bundle;
  }

  /** The held connection; read from the store on first use. */
  private current(operation: AuthOperation): AuthBundle | null {
    if (this.held) return this.held.bundle;
    // Not remembered: the protected storage may become available later in the run.
    if (!this.storageAvailable()) return null;
    let raw: SecretValue | null;
    try {
      raw = this.store.getSecret(AUTH_BUNDLE_SECRET_ID);
    } catch (error) {
      if (codeOf(error) === "SECRET_STORAGE_UNAVAILABLE") return null;
      this.logger.error(`[Auth] Stored connection unreadable: code=${this.storeCodeOf(error)}`);
      throw this.fail("AUTH_STORAGE_FAILED", operation, { cause: error });
    }
    const bundle = raw === null ? null : readStoredBundle(raw);
    if (raw !== null && bundle === null) this.logger.warn("[Auth] Stored connection malformed; treated as not connected: code=bundle_invalid");
    // A stored token's deadline as the clocks stand now: a later step of the wall clock does not move it.
    if (bundle) this.tokenDeadlines.set(bundle, this.clock.monotonic() + (bundle.expiresAt - this.clock.now()));
    this.held = { bundle };
    return bundle;
  }

  /** A new generation with this connection: older answers are no longer taken. */
  private forget(held: { bundle: AuthBundle | null }): void {
    this.generation += 1;
    this.held = held;
    this.account = null;
    this.lastAccount = null;
    this.accountInFlight = null;
  }

  /** Stores the bundle when the storage works; otherwise, or when that fails, it lives in memory only. */
  private keep(bundle: AuthBundle, why: "rotation"): void {
    if (this.storageAvailable()) {
      try {
        this.store.setSecret(AUTH_BUNDLE_SECRET_ID, storedForm(bundle));
      } catch (error) {
        this.logger.error(`[Auth] Rotated connection not stored; kept in memory for this run: code=${this.storeCodeOf(error)} reason=${why}`);
      }
    } else {
      this.logger.warn(`[Auth] Protected storage unavailable; rotated connection kept in memory for this run: code=storage_unavailable reason=${why}`);
    }
    this.held = { bundle };
  }

  private storeCodeOf(error: unknown): string {
    const code = codeOf(error);
    return typeof code === "string" && /^[A-Za-z0-9_:-]{1,80}$/.test(code) ? code : "secret_store_error";
  }

  private async connect(code: unknown, deviceName: unknown, signal: AbortSignal | undefined): Promise<AuthStatus> {
    const activationCode = typeof code === "string" ? code.trim() : "";
    const name = P.plainText(deviceName, MAX_DEVICE_NAME_LENGTH);
    if (activationCode === "" || activationCode.length > MAX_ACTIVATION_CODE_LENGTH || name === "") throw this.fail("AUTH_INPUT_INVALID", "activate");
    if (signal?.aborted) throw this.fail("AUTH_CANCELLED", "activate");
    // A packaged application never connects a device it could not keep: the code is not spent.
    if (this.requireSecureStorage && !this.storageAvailable()) throw this.fail("AUTH_STORAGE_UNAVAILABLE", "activate");
    const answer = await this.call("activate", P.PORTAL_ENDPOINTS.deviceActivate, { method: "POST", body: P.activateBody(activationCode, name), signal });
    if (answer.status < 200 || answer.status > 299) throw this.failFor("activate", answer);
    const tokens = P.readTokenAnswer(answer.body);
    if (!tokens) throw this.fail("AUTH_SERVER_ERROR", "activate", { httpStatus: answer.status });
    if (signal?.aborted) throw this.fail("AUTH_CANCELLED", "activate");
    const now = this.clock.now();
    const bundle = this.received(
      {
        accessToken: tokens.accessToken,
        refreshToken: tokens.refreshToken,
        expiresAt: now + tokens.expiresInSeconds * 1000,
        deviceId: tokens.deviceId,
        email: tokens.email,
        deviceName: name,
        activatedAt: now,
      },
      tokens.expiresInSeconds,
    );
    if (this.storageAvailable()) {
      try {
        this.store.setSecret(AUTH_BUNDLE_SECRET_ID, storedForm(bundle));
      } catch (error) {
        // The earlier connection stays as it was, in the file and in memory.
        this.logger.error(`[Auth] Activation not stored: code=${this.storeCodeOf(error)}`);
        throw this.fail("AUTH_STORAGE_FAILED", "activate", { cause: error });
      }
    } else if (this.requireSecureStorage) {
      throw this.fail("AUTH_STORAGE_UNAVAILABLE", "activate");
    } else {
      this.logger.warn("[Auth] Protected storage unavailable; the device connection lives in memory for this run: code=storage_unavailable");
    }
    this.forget({ bundle });
    this.logger.log("[Auth] Device connected");
    return this.statusFor(bundle);
  }

  private refresh(bundle: AuthBundle): Promise<AuthBundle> {
    if (this.refreshing?.generation === this.generation) return this.refreshing.promise;
    const generation = this.generation;
    const promise = this.rotate(bundle, generation);
    const entry = { generation, promise };
    this.refreshing = entry;
    const clear = (): void => {
      if (this.refreshing === entry) this.refreshing = null;
    };
    promise.then(clear, clear);
    return promise;
  }

  private async rotate(bundle: AuthBundle, generation: number): Promise<AuthBundle> {
    const answer = await this.call("refresh", P.PORTAL_ENDPOINTS.tokenRefresh, { method: "POST", body: P.refreshBody(bundle.refreshToken) });
    if (answer.status === 401) {
      if (this.generation === generation) this.disconnectAfterRefusal();
      throw this.failFor("refresh", answer);
    }
    if (answer.status < 200 || answer.status > 299) throw this.failFor("refresh", answer);
    const tokens = P.readTokenAnswer(answer.body);
    if (!tokens) throw this.fail("AUTH_SERVER_ERROR", "refresh", { httpStatus: answer.status });
    const rotated = this.received(
      {
        ...bundle,
        accessToken: tokens.accessToken,
        refreshToken: tokens.refreshToken,
        expiresAt: this.clock.now() + tokens.expiresInSeconds * 1000,
        deviceId: tokens.deviceId || bundle.deviceId,
        email: tokens.email || bundle.email,
      },
      tokens.expiresInSeconds,
    );
    if (this.generation === generation) this.keep(rotated, "rotation");
    return rotated;
  }

  /** The service refused the refresh token: the device is no longer connected, here either. */
  private disconnectAfterRefusal(): void {
    if (this.storageAvailable()) {
      try {
        this.store.deleteSecret(AUTH_BUNDLE_SECRET_ID);
      } catch (error) {
        // The stored bundle is dead at the service; a later start finds that out the same way.
        this.logger.error(`[Auth] Refused connection not removed from the store: code=${this.storeCodeOf(error)}`);
      }
    }
    this.forget({ bundle: null });
    this.logger.warn("[Auth] Token refresh refused by the service; device disconnected: code=AUTH_REFRESH_REJECTED");
  }

  // --- account status ---------------------------------------------------------------------------

  private baseAccount(activated: boolean): AccountStatus {
    return {
      available: true,
      activated,
      statusCode: null,
      email: "",
      planName: "",
      billingInterval: "",
      accessState: "inactive",
      accessReason: "",
      hasAccess: false,
      validUntil: "",
      browserUrl: this.accountPageUrl,
      lastUpdatedAt: "",
      storage: this.storageAvailable() ? "safeStorage" : "unavailable",
      usage: emptyUsage(),
    };
  }

  private unavailableAccount(generation: number, statusCode: number | null): AccountStatus {
    const last = this.lastAccount?.generation === generation ? this.lastAccount.record : this.baseAccount(true);
    return { ...structuredClone(last), available: false, statusCode, storage: this.storageAvailable() ? "safeStorage" : "unavailable" };
  }

  private async fetchAccount(generation: number): Promise<AccountStatus> {
    const token = await this.tokenForAccount(false);
    if (token === null || this.generation !== generation) return this.afterTokenFailure(generation);
    if (typeof token !== "string") return this.unavailableAccount(generation, token.httpStatus);
    let answer = await this.tryCall("accountStatus", P.PORTAL_ENDPOINTS.accountStatus, { method: "GET", token });
    if (answer?.status === 401) {
      const fresh = await this.tokenForAccount(true);
      if (fresh === null || this.generation !== generation) return this.afterTokenFailure(generation);
      if (typeof fresh !== "string") return this.unavailableAccount(generation, fresh.httpStatus);
      answer = await this.tryCall("accountStatus", P.PORTAL_ENDPOINTS.accountStatus, { method: "GET", token: fresh });
    }
    if (this.generation !== generation) return this.afterTokenFailure(generation);
    const wire = answer && answer.status >= 200 && answer.status <= 299 ? P.readAccountRecord(answer.body) : null;
    if (!answer || !wire) return this.unavailableAccount(generation, answer?.status ?? null);
    const hasUsage = wire.usage !== null && (wire.usage.usedSeconds !== null || wire.usage.usedPercent !== null || wire.usage.percent !== null);
    const record: AccountStatus = {
      ...this.baseAccount(true),
      statusCode: answer.status,
      email: wire.email || (this.held?.bundle?.email ?? ""),
      planName: wire.planName,
      billingInterval: wire.billingInterval,
      accessState: wire.accessState || "inactive",
      accessReason: wire.accessReason,
      hasAccess: wire.hasAccess,
      validUntil: wire.validUntil,
      lastUpdatedAt: new Date(this.clock.now()).toISOString(),
      usage: wire.usage ? { ...wire.usage, available: hasUsage } : emptyUsage(),
    };
    this.account = { generation, record, fetchedAt: this.clock.monotonic() };
    this.lastAccount = { generation, record };
    return record;
  }

  /** The token for a status request: the text, null when the connection went away, or the remote failure. */
  private async tokenForAccount(forceRefresh: boolean): Promise<string | null | AuthClientError> {
    try {
      const token = await this.getAccessToken({ forceRefresh });
      return token === "" ? null : token;
    } catch (error) {
      if (!(error instanceof AuthClientError) || error.code === "AUTH_STORAGE_FAILED") throw error;
      if (error.code === "AUTH_REFRESH_REJECTED") return null;
      return error;
    }
  }

  /** The record after the connection changed under the request: whatever holds now. */
  private afterTokenFailure(generation: number): AccountStatus {
    const connected = (this.held?.bundle ?? null) !== null;
    return connected && this.generation === generation ? this.unavailableAccount(generation, null) : this.baseAccount(connected);
  }

  // --- sign-out ---------------------------------------------------------------------------------

  private async revoke(tokens: AuthBundle): Promise<Revocation> {
    const first = await this.tryCall("logout", P.PORTAL_ENDPOINTS.deviceLogout, { method: "POST", body: {}, token: tokens.accessToken });
    if (first && first.status >= 200 && first.status <= 299) return "revoked";
    if (first?.status !== 401) return "failed";
    // A stale access token: one refresh, kept in memory only, then the revocation once more.
    const refreshed = await this.tryCall("logout", P.PORTAL_ENDPOINTS.tokenRefresh, { method: "POST", body: P.refreshBody(tokens.refreshToken) });
    if (refreshed?.status === 401) return "unknown_to_service";
    const fresh = refreshed && refreshed.status >= 200 && refreshed.status <= 299 ? P.readTokenAnswer(refreshed.body) : null;
    if (!fresh) return "failed";
    const second = await this.tryCall("logout", P.PORTAL_ENDPOINTS.deviceLogout, { method: "POST", body: {}, token: fresh.accessToken });
    if (second && second.status >= 200 && second.status <= 299) return "revoked";
    return second?.status === 401 ? "unknown_to_service" : "failed";
  }

  // --- requests ---------------------------------------------------------------------------------

  /** A request whose network failure is an answer of its own (null) instead of a rejection. */
  private async tryCall(operation: AuthOperation, endpoint: P.PortalEndpoint, init: CallInit): Promise<Answer | null> {
    try {
      return await this.call(operation, endpoint, init);
    } catch (error) {
      if (error instanceof AuthClientError) return null;
      throw error;
    }
  }

  private async call(operation: AuthOperation, endpoint: P.PortalEndpoint, init: CallInit): Promise<Answer> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort(new Error("timeout"));
    }, this.timeoutMs);
    const onAbort = (): void => controller.abort(new Error("cancelled"));
    init.signal?.addEventListener("abort", onAbort, { once: true });
    const headers: Record<string, string> = { accept: "application/json" };
    if (init.body !== undefined) headers["content-type"] = "application/json";
    if (init.token !== undefined) headers["authorization"] = `Bearer ${init.token}`;
    const aborted = new Promise<never>((_, reject) => {
      controller.signal.addEventListener("abort", () => reject(controller.signal.reason as Error), { once: true });
    });
    aborted.catch(() => undefined);
    try {
      const request: AuthRequestInit = { method: init.method, headers, signal: controller.signal, redirect: "error", maxResponseBytes: MAX_PORTAL_ANSWER_BYTES };
      if (init.body !== undefined) request.body = JSON.stringify(init.body);
      const response = await Promise.race([this.request(P.portalUrl(this.apiBaseUrl, endpoint), request), aborted]);
      const text = await Promise.race([response.text().catch(unlessUnreadable), aborted]);
      let body: unknown = null;
      if (text !== "" && text.length <= MAX_ANSWER_CHARS) {
        try {
          body = JSON.parse(text);
        } catch {
          body = null;
        }
      }
      return { status: response.status, body, retryAfterSeconds: retryAfterOf(response.headers.get("retry-after")) };
    } catch (error) {
      if (timedOut) throw this.fail("AUTH_TIMEOUT", operation, { cause: error });
      if (init.signal?.aborted) throw this.fail("AUTH_CANCELLED", operation, { cause: error });
      throw this.fail("AUTH_NETWORK_ERROR", operation, { cause: error });
    } finally {
      this.clock.clearTimeout(timer);
      init.signal?.removeEventListener("abort", onAbort);
    }
  }

  /** The failure for a refusing answer of the service. */
  private failFor(operation: AuthOperation, answer: Answer): AuthClientError {
    const serviceCode = P.readServiceError(answer.body)?.code ?? "";
    const details = { httpStatus: answer.status, serviceCode, retryAfterSeconds: answer.retryAfterSeconds };
    const status = answer.status;
    if (status === 429) return this.fail("AUTH_RATE_LIMITED", operation, details);
    if (status === 408) return this.fail("AUTH_TIMEOUT", operation, details);
    if (status >= 500) return this.fail("AUTH_SERVER_ERROR", operation, details);
    if (operation === "refresh" && status === 401) return this.fail("AUTH_REFRESH_REJECTED", operation, details);
    if (operation === "activate" && status >= 400) return this.fail("AUTH_CODE_INVALID", operation, details);
    return this.fail("AUTH_SERVER_ERROR", operation, details);
  }

  private fail(code: AuthClientErrorCode, operation: AuthOperation, details: AuthClientErrorDetails = {}): AuthClientError {
    return new AuthClientError(code, operation, this.messages.error(code, operation), details);
  }
}

interface CallInit {
  method: "GET" | "POST";
  body?: unknown;
  token?: string;
  signal?: AbortSignal | undefined;
}
