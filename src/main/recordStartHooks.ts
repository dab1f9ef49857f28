// The pipeline's two hooks: the check before every recording (a fresh access token, a connection
// that exists and is not damaged, the microphone preflight) and the warm-up's token refresh. The
// block message a user reads is always German: only an auth-client failure carries a sentence of its
// own; any other rejection (storage, programming) gets the fixed sentence.
import { DEVICE_ACTIVATION_DAMAGED } from "../constants/strings.ts";
import type { Logger } from "../core/logger.ts";
import { readErrorCode } from "../core/errorCode.ts";
import { getInvalidApiKeyMessage, hasInvalidApiKeyCharacters } from "../utils/apiKeyValidation.ts";
import { getMissingVoxtralApiKeyMessage } from "../utils/envConfig.ts";
import type { PipelineConfigHooks, RecordStartBlock } from "./mainState.ts";

export const AUTH_REFRESH_FAILED_TEXT =
  "Anmeldung konnte nicht erneuert werden. Bitte prüfen Sie die Internetverbindung. Bleibt es dabei, verbinden Sie die App unter „Konto“ neu.";
export const API_KEY_LABEL = "Transkriptions-API-Schlüssel";

export interface RecordStartHost {
  readonly platform: string;
  readonly logger: Pick<Logger, "log" | "error">;
  /** The current access token of the speech section. */
  speechApiKey(): string;
  refreshActiveAccessTokenBeforeRecording(): Promise<unknown>;
  /** Whether a device connection is stored (no network call). */
  hasStoredConnection(): boolean;
  getEffectiveMicrophonePermissionStatus(): unknown;
}

function block(reason: RecordStartBlock["reason"], message: string): RecordStartBlock {
  return { allowed: false, reason, code: "STT_AUTH_ERROR", message };
}

/** The auth client's own sentence only for its own failures (code AUTH_…). */
function refreshFailureMessage(error: unknown): string {
  const code = readErrorCode(error);
  const message = error instanceof Error ? error.message.trim() : "";
  return code.startsWith("AUTH_") && message !== "" ? message : AUTH_REFRESH_FAILED_TEXT;
}

export function createRecordStartHooks(host: RecordStartHost): PipelineConfigHooks {
  return {
    async beforeRecordStart() {
      try {
        await host.refreshActiveAccessTokenBeforeRecording();
      } catch (error) {
        return block("stt_auth_refresh_failed", refreshFailureMessage(error));
      }
      const token = host.speechApiKey();
      if (token.trim() === "") {
        const sentence = getMissingVoxtralApiKeyMessage(token);
        host.logger.error(`[Main] Recording blocked: ${sentence}`);
        return block("stt_api_key_missing", sentence);
      }
      if (hasInvalidApiKeyCharacters(token)) {
        // The technical cause stays in the log; the user gets the way that exists for them.
        host.logger.error(`[Main] Recording blocked: ${getInvalidApiKeyMessage(token, API_KEY_LABEL)}`);
        return block("stt_api_key_invalid", DEVICE_ACTIVATION_DAMAGED);
      }
      const status = host.getEffectiveMicrophonePermissionStatus();
      host.logger.log(`[Main] Microphone preflight status=${typeof status === "string" ? status : "unknown"}`);
      // Elsewhere than Windows the capture backend proves or refuses the access just the same.
      host.logger.log("[Main] Microphone preflight delegated to the capture backend");
      return true;
    },

    async warmUpAuth() {
      if (!host.hasStoredConnection()) return false;
      await host.refreshActiveAccessTokenBeforeRecording();
      return true;
    },
  };
}
