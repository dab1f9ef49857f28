/**
 * Reads a value as a decimal integer (its leading integer: 250, "250" and 250.9 all give 250) and
 * clamps it to [min, max]. A value that does not read as an integer gives the fallback.
 */
export function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  let n: number;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return fallback;
    n = Math.trunc(value);
  } else if (typeof value === "string") {
    const match = /^\s*([+-]?\d+)/.exec(value);
    if (!match?.[1]) return fallback;
    n = Number.parseInt(match[1], 10);
  } else {
    return fallback;
  }
  if (n < min) return min;
  if (n > max) return max;
  return n;
}

export {
  PROTECTED_STORAGE_UNAVAILABLE,
  SECRETS_ENCRYPTION,
  SECRETS_FILE_FORMAT,
  SECRETS_FILE_VERSION,
  SecretStore,
  SecretStoreError,
  type SecretProtection,
  type SecretStoreErrorCode,
  type SecretStoreFiles,
  type SecretStoreInit,
  type SecretStoreLogger,
  type SecretValue,
} from "./secret-store.ts";

export {
  ACCESS_TOKEN_REFRESH_MARGIN_MS,
  ACCOUNT_STATUS_CACHE_MS,
  AUTH_BUNDLE_SECRET_ID,
  AUTH_REQUEST_TIMEOUT_MS,
  AuthClient,
  AuthClientError,
  readStoredBundle,
  type AccountStatus,
  type AccountUsage,
  type AuthBundle,
  type AuthClientErrorCode,
  type AuthClientErrorDetails,
  type AuthClientInit,
  type AuthClientLogger,
  type AuthClock,
  type AuthMessages,
  type AuthOperation,
  type AuthRequest,
  type AuthRequestInit,
  type AuthResponse,
  type AuthSecretStore,
  type AuthStatus,
  type AuthStorage,
  type DisconnectStatus,
} from "./auth-client.ts";
