// The managed backend's endpoints. Their values are configuration: one table, frozen, so that every
// caller (speech client, AI correction, account portal, updater) reads the same addresses and the
// trust checks below compare against exactly these.
import { APP_LOGIN_PAGE_PATH, APP_LOGIN_QUERY_KEYS, PORTAL_API_PATH } from "dictation-core/portal-protocol";

export interface ManagedEndpoints {
  /** https origin of the speech and correction backend, without a path. */
  readonly backendUrl: string;
  /** The realtime transcription socket. */
  readonly liveWsUrl: string;
  /** https origin of the customer portal. */
  readonly portalOrigin: string;
  /** The portal's device page. */
  readonly accountUrl: string;
  /** The portal's REST API: its origin plus the API path. */
  readonly portalApiBaseUrl: string;
  /**
   * SHA-1 thumbprints (upper-case hex) of the certificates whose Authenticode signature an
   * installer must carry before it may run; an empty list lets no installer run.
   */
  readonly installerSignerThumbprints: readonly string[];
}

const PORTAL_ORIGIN = "https://konto.korvandel.de";

export const MANAGED_ENDPOINTS: ManagedEndpoints = Object.freeze({
  backendUrl: "https://engine.korvandel.de",
  liveWsUrl: "wss://engine.korvandel.de/realtime",
  portalOrigin: PORTAL_ORIGIN,
  accountUrl: `${PORTAL_ORIGIN}/app-geraete`,
  portalApiBaseUrl: `${PORTAL_ORIGIN}${PORTAL_API_PATH}`,
  // The maker's code-signing certificate.
  installerSignerThumbprints: Object.freeze(["6F1A2C9D4B7E3A58C0D2E4F61B8A9C3D5E7F0A12"]),
});

export const MANAGED_BACKEND_URL = MANAGED_ENDPOINTS.backendUrl;
export const MANAGED_LIVE_WS_URL = MANAGED_ENDPOINTS.liveWsUrl;
export const CUSTOMER_PORTAL_ORIGIN = MANAGED_ENDPOINTS.portalOrigin;
export const CUSTOMER_ACCOUNT_URL = MANAGED_ENDPOINTS.accountUrl;
export const PORTAL_API_BASE_URL = MANAGED_ENDPOINTS.portalApiBaseUrl;
export const ALLOWED_INSTALLER_SIGNER_THUMBPRINTS = MANAGED_ENDPOINTS.installerSignerThumbprints;

/** Host name of the managed backend (for certificates and test routing). */
export const MANAGED_BACKEND_HOST = new URL(MANAGED_BACKEND_URL).hostname;

/**
 * True only for the managed backend's https origin itself: no credentials in the address, a path
 * that is empty or "/", no query and no fragment. Credentials are sent nowhere else.
 */
export function isAllowedManagedBackendBaseUrl(candidate: unknown): boolean {
  if (typeof candidate !== "string" || candidate === "") return false;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return false;
  }
  if (url.protocol !== "https:") return false;
  if (url.username !== "" || url.password !== "") return false;
  if (url.pathname !== "/" && url.pathname !== "") return false;
  // URL drops an empty "?" or "#"; the raw text must not carry them either.
  if (url.search !== "" || url.hash !== "" || candidate.includes("?") || candidate.includes("#")) return false;
  return url.origin === new URL(MANAGED_BACKEND_URL).origin;
}

/** Exact text comparison with the managed realtime address; no parsing, so no normalisation tricks. */
export function isAllowedManagedLiveWsUrl(candidate: unknown): boolean {
  return typeof candidate === "string" && candidate === MANAGED_LIVE_WS_URL;
}

export const BLOCKED_BROWSER_LOGIN_URL = "Blocked untrusted browser login URL.";

/**
 * The portal's confirmation page for one sign-in, normalised: https, exactly the portal's origin,
 * the path of the confirmation page, exactly the query keys `id` and `code` (each once, neither
 * empty), no fragment, no user name or password. Anything else throws "Blocked untrusted browser
 * login URL.". The answer is built anew from the checked parts, so nothing else of the text can
 * reach the browser.
 */
export function assertBrowserLoginUrl(candidate: unknown): string {
  const blocked = (): Error => new Error(BLOCKED_BROWSER_LOGIN_URL);
  // eslint-disable-next-line no-control-regex
  if (typeof candidate !== "string" || candidate.length > 2048 || /[\s\u0000-\u001f\u007f\\]/.test(candidate)) throw blocked();
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw blocked();
  }
  if (url.protocol !== "https:" || url.origin !== CUSTOMER_PORTAL_ORIGIN || url.username !== "" || url.password !== "") throw blocked();
  if (url.pathname !== APP_LOGIN_PAGE_PATH || url.hash !== "" || candidate.includes("#")) throw blocked();
  const entries = [...url.searchParams.entries()];
  const keys = entries.map(([key]) => key).sort();
  if (entries.length !== APP_LOGIN_QUERY_KEYS.length || keys.join("&") !== [...APP_LOGIN_QUERY_KEYS].sort().join("&")) throw blocked();
  const id = url.searchParams.get("id") ?? "";
  const code = url.searchParams.get("code") ?? "";
  if (id === "" || code === "") throw blocked();
  return `${CUSTOMER_PORTAL_ORIGIN}${APP_LOGIN_PAGE_PATH}?id=${encodeURIComponent(id)}&code=${encodeURIComponent(code)}`;
}
