// The access token for one request to the speech service. The token provider's answer decides:
// an empty answer means the device is not connected, and no token kept from earlier is used then
// (it may have been revoked by a sign-out).
import { STT_AUTH_ERROR, STT_CONNECTION_ERROR, STT_TIMEOUT_ERROR } from "../constants/errors.ts";
import { DEVICE_ACTIVATION_DAMAGED, DEVICE_NOT_ACTIVATED_YET } from "../constants/strings.ts";
import { createError } from "../core/ErrorHandler.ts";
import type { Logger } from "../core/logger.ts";
import { getInvalidApiKeyMessage } from "../utils/apiKeyValidation.ts";

/** Resolves (or returns) the current access token; anything but a non-empty text means none. */
export type TokenProvider = (options: { forceRefresh: boolean }) => unknown;

export interface TokenSource {
  tokenProvider: TokenProvider | null;
  /** The stored token used when no provider is configured. */
  storedToken: string;
}

/**
 * Fetches the token for one request. Provider failures `AUTH_NETWORK_ERROR` and `AUTH_TIMEOUT` become
 * the connection and time-out errors (cause kept); any other failure passes unchanged.
 */
export async function resolveAccessToken(source: TokenSource, forceRefresh: boolean, logger: Logger): Promise<{ token: string; fromProvider: boolean }> {
  let raw: unknown;
  if (source.tokenProvider) {
    try {
      raw = await source.tokenProvider({ forceRefresh });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === "AUTH_NETWORK_ERROR") throw createError(STT_CONNECTION_ERROR, "Access token could not be fetched: network failure", error);
      if (code === "AUTH_TIMEOUT") throw createError(STT_TIMEOUT_ERROR, "Access token could not be fetched in time", error);
      throw error;
    }
  } else {
    raw = source.storedToken;
  }
  const token = typeof raw === "string" ? raw.trim() : "";
  if (token === "") throw createError(STT_AUTH_ERROR, DEVICE_NOT_ACTIVATED_YET);
  const invalid = getInvalidApiKeyMessage(token, "Transcription API key");
  if (invalid !== "") {
    logger.error(`[STT] ${invalid}`);
    throw createError(STT_AUTH_ERROR, DEVICE_ACTIVATION_DAMAGED);
  }
  return { token, fromProvider: source.tokenProvider !== null };
}
