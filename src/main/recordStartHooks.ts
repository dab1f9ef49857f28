// The pipeline's two hooks: the check before every recording (a fresh access token, a connection
// that exists and is not damaged, the microphone preflight) and the warm-up's token refresh. On
// Windows the capture itself proves or refuses the microphone; on macOS the preflight asks the
// system once when it has not decided, and a refusal stops the recording with a window message. The
// block message a user reads is always German: only an auth-client failure carries a sentence of its
// own; any other rejection (storage, programming) gets the fixed sentence.
import { DEVICE_ACTIVATION_DAMAGED } from "../constants/strings.ts";
import type { Logger } from "../core/logger.ts";
import { readErrorCode } from "../core/errorCode.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { normalizePermissionStatus, type PermissionStatus } from "../shared/setupVocabulary.ts";
import { getInvalidApiKeyMessage, hasInvalidApiKeyCharacters } from "../utils/apiKeyValidation.ts";
import { getMissingVoxtralApiKeyMessage } from "../utils/envConfig.ts";
import type { PipelineConfigHooks, RecordStartBlock } from "./mainState.ts";

export const AUTH_REFRESH_FAILED_TEXT =
  "Anmeldung konnte nicht erneuert werden. Bitte prüfen Sie die Internetverbindung. Bleibt es dabei, verbinden Sie die App unter „Konto“ neu.";
export const API_KEY_LABEL = "Transkriptions-API-Schlüssel";

export interface RecordStartHost {
  readonly platform: string;
  readonly logger: Pick<Logger, "log" | "warn" | "error">;
  /** The current access token of the speech section. */
  speechApiKey(): string;
  refreshActiveAccessTokenBeforeRecording(): Promise<unknown>;
  /** Whether a device connection is stored (no network call). */
  hasStoredConnection(): boolean;
  getEffectiveMicrophonePermissionStatus(): unknown;
  /** macOS: the permission coordinator's microphone setup action (it may ask the system). */
  runMicrophoneSetupAction(): Promise<unknown>;
  /** macOS: the system's own microphone status, read now. */
  getSystemMicrophonePermissionStatus(): unknown;
  /** macOS: tells the main window that the recording needs the microphone permission. */
  notifyPermissionRequired(status: PermissionStatus): void;
}

const UNDECIDED: ReadonlySet<PermissionStatus> = new Set(["not_determined", "unknown"]);

/** The microphone status inside a setup action's answer (its permission model), or null without one. */
function microphoneStatusOf(result: unknown): PermissionStatus | null {
  if (!result || typeof result !== "object") return null;
  const model = (result as { permissionStatus?: unknown }).permissionStatus;
  if (!model || typeof model !== "object") return null;
  const status = (model as { microphone?: unknown }).microphone;
  return status === undefined ? null : normalizePermissionStatus(status);
}

/** macOS: true when the microphone is granted, at once or after the one prompt; else the window is told. */
async function macMicrophonePreflight(host: RecordStartHost, status: PermissionStatus): Promise<boolean> {
  if (status === "granted") return true;
  let result: unknown = null;
  if (UNDECIDED.has(status)) {
    try {
      result = await host.runMicrophoneSetupAction();
    } catch (error) {
      // Another setup action running, or the prompt failing: the system's status decides below.
      host.logger.warn(`[Main] Microphone preflight prompt failed: code=${errorCodeForLog(error, "microphone_prompt_failed")}`);
    }
    if (result && typeof result === "object" && (result as { granted?: unknown }).granted === true) {
      host.logger.log("[Main] Microphone preflight prompt granted");
      return true;
    }
  }
  const settled = microphoneStatusOf(result) ?? normalizePermissionStatus(host.getSystemMicrophonePermissionStatus());
  if (settled === "granted") {
    host.logger.log("[Main] Microphone preflight status settled to granted after prompt");
    return true;
  }
  host.notifyPermissionRequired(settled);
  host.logger.warn(`[Main] Microphone preflight blocked status=${settled}`);
  return false;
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
      const status = normalizePermissionStatus(host.getEffectiveMicrophonePermissionStatus());
      host.logger.log(`[Main] Microphone preflight status=${status}`);
      if (host.platform === "darwin") return macMicrophonePreflight(host, status);
      // Elsewhere than macOS the capture backend proves or refuses the access.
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
