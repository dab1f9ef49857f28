// The managed backend's endpoints. Their values are configuration: one table, frozen, so that every
// caller (speech client, AI correction, account portal) reads the same addresses and the trust
// checks below compare against exactly these.

export interface ManagedEndpoints {
  /** https origin of the speech and correction backend, without a path. */
  readonly backendUrl: string;
  /** The realtime transcription socket. */
  readonly liveWsUrl: string;
  /** https origin of the customer portal. */
  readonly portalOrigin: string;
  /** The portal's device page. */
  readonly accountUrl: string;
}

export const MANAGED_ENDPOINTS: ManagedEndpoints = Object.freeze({
  backendUrl: "https://engine.korvandel.de",
  liveWsUrl: "wss://engine.korvandel.de/realtime",
  portalOrigin: "https://konto.korvandel.de",
  accountUrl: "https://konto.korvandel.de/app-geraete",
});

export const MANAGED_BACKEND_URL = MANAGED_ENDPOINTS.backendUrl;
export const MANAGED_LIVE_WS_URL = MANAGED_ENDPOINTS.liveWsUrl;
export const CUSTOMER_PORTAL_ORIGIN = MANAGED_ENDPOINTS.portalOrigin;
export const CUSTOMER_ACCOUNT_URL = MANAGED_ENDPOINTS.accountUrl;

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
