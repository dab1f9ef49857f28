// Which German sentence the user reads for a failure, and the one place that withholds raw error
// messages: only the fixed sentences of the tables below and the messages of codes whose message is
// itself a German user sentence are shown. A hidden message is logged once per failure, the one log
// line of the system that carries a message; its only state is the key of the last such line.
import { normalisiereKennung, mitKennung } from "../../renderer/Fehlerkennung.ts";
import * as codes from "../constants/errors.ts";
import * as texts from "../constants/strings.ts";
import type { Logger } from "../core/logger.ts";
import { redactSensitiveString } from "../utils/logRedaction.ts";
import { normalizeInjectionReason } from "./injectionOutcome.ts";
import { recordOf, trimmedText, type PlainRecord } from "./plainRecord.ts";

export const USER_FACING_PIPELINE_ERROR_DETAILS: Readonly<Record<string, string>> = Object.freeze({
  [codes.AUDIO_CAPTURE_SILENT]: texts.AUDIO_CAPTURE_SILENT_USER_DETAIL,
  [codes.AUDIO_CAPTURE_EMPTY]: texts.AUDIO_CAPTURE_EMPTY_USER_DETAIL,
  [codes.AUDIO_CAPTURE_PERMISSION_DENIED]: texts.AUDIO_CAPTURE_PERMISSION_DENIED_USER_DETAIL,
  [codes.AUDIO_CAPTURE_DEVICE_NOT_FOUND]: texts.AUDIO_CAPTURE_DEVICE_NOT_FOUND_USER_DETAIL,
  [codes.AUDIO_CAPTURE_DEVICE_BUSY]: texts.AUDIO_CAPTURE_DEVICE_BUSY_USER_DETAIL,
  [codes.AUDIO_CAPTURE_GUM_TIMEOUT]: texts.AUDIO_CAPTURE_TIMEOUT_USER_DETAIL,
  [codes.AUDIO_CAPTURE_START_TIMEOUT]: texts.AUDIO_CAPTURE_TIMEOUT_USER_DETAIL,
  [codes.AUDIO_CAPTURE_STAGE_TIMEOUT]: texts.AUDIO_CAPTURE_TIMEOUT_USER_DETAIL,
  [codes.AUDIO_CAPTURE_COMMAND_TIMEOUT]: texts.AUDIO_CAPTURE_TIMEOUT_USER_DETAIL,
  [codes.AUDIO_CAPTURE_COMMAND_ACK_TIMEOUT]: texts.AUDIO_CAPTURE_TIMEOUT_USER_DETAIL,
  [codes.AUDIO_CAPTURE_STOP_TIMEOUT]: texts.AUDIO_CAPTURE_TIMEOUT_USER_DETAIL,
  [codes.AUDIO_CAPTURE_CANCEL_TIMEOUT]: texts.AUDIO_CAPTURE_TIMEOUT_USER_DETAIL,
  [codes.STT_EMPTY_RESULT]: texts.STT_EMPTY_RESULT_USER_DETAIL,
  [codes.STT_TIMEOUT_ERROR]: texts.STT_TIMEOUT_USER_DETAIL,
  [codes.STT_CONNECTION_ERROR]: texts.STT_CONNECTION_USER_DETAIL,
  [codes.STT_RATE_LIMIT]: texts.STT_RATE_LIMIT_USER_DETAIL,
  [codes.STT_API_ERROR]: texts.STT_API_ERROR_USER_DETAIL,
  [codes.STT_PAYLOAD_TOO_LARGE]: texts.STT_PAYLOAD_TOO_LARGE_USER_DETAIL,
});

export const MICROPHONE_PERMISSION_DENIED_USER_DETAIL =
  "Kein Zugriff auf das Mikrofon. Bitte erlauben Sie in den Windows-Einstellungen unter Datenschutz und Sicherheit > Mikrofon den Mikrofonzugriff für Desktop-Apps.";

/** Codes whose message is itself a German user sentence. */
export const USER_FACING_MESSAGE_CODES: ReadonlySet<string> = new Set([
  codes.PIPELINE_FLOW_ERROR,
  codes.STT_AUTH_ERROR,
  codes.STT_ENTITLEMENT_INACTIVE,
  codes.STT_QUOTA_EXHAUSTED,
  codes.STT_PAYLOAD_TOO_LARGE,
  codes.STT_RESULT_UNAVAILABLE,
]);

/** The same for a failed delivery: the target states that say what happened, and the delivery's own reasons. */
export const USER_FACING_INJECTION_CODES: ReadonlySet<string> = new Set([
  ...USER_FACING_MESSAGE_CODES,
  "target_changed",
  "target_closed",
  "target_unverifiable",
  "target_password",
  "target_secure_field_unverified",
  "target_readonly",
  "target_disabled",
  "target_not_editable",
  "target_secure_desktop",
  "target_elevated_uipi",
  "target_probe_failed",
  "target_proxy_unresolved",
  "known_unreliable_ax_target",
  "secure_field",
  "physical_modifiers_pressed",
  "modifier_state_unavailable",
  "sendinput_partial",
  "clipboard_external_change",
  "clipboard_unavailable",
  "clipboard_failed",
  "clipboard_snapshot_unsupported",
]);

const HIDDEN_MESSAGE_LIMIT = 300;
// Line breaks and other control characters would let a message forge further log lines.
// eslint-disable-next-line no-control-regex -- these are exactly the characters to take out
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

let lastHiddenMessageKey = "";

/** What the sentence choices read: the pipeline state's records, the platform and the log. */
export interface FailureFacts {
  readonly outer: PlainRecord;
  readonly transcriptionError: PlainRecord;
  readonly delivery: PlainRecord;
  readonly deliveryError: PlainRecord;
  readonly platform: string;
  readonly logger: Logger;
}

export function failureFactsOf(pipelineState: PlainRecord, platform: string, logger: Logger): FailureFacts {
  const delivery = recordOf(pipelineState["delivery"]);
  return {
    outer: recordOf(pipelineState["error"]),
    transcriptionError: recordOf(recordOf(pipelineState["transcription"])["error"]),
    delivery,
    deliveryError: recordOf(delivery["error"]),
    platform,
    logger,
  };
}

/** One warning line per failure (code, time and message), with the first 300 characters on one line. */
function logHiddenErrorMessage(error: PlainRecord, message: string, logger: Logger): void {
  const code = trimmedText(error["code"]);
  const key = JSON.stringify([code, error["timestamp"] ?? null, message]);
  if (key === lastHiddenMessageKey) return;
  lastHiddenMessageKey = key;
  const oneLine = (value: string): string => value.replace(CONTROL_CHARACTERS, " ");
  // Redacted before the cut: a cut inside a secret (a proxy password before its "@", a web token
  // before its signature) would leave a fragment that the log's own redaction no longer recognises.
  const shown = Array.from(redactSensitiveString(oneLine(message))).slice(0, HIDDEN_MESSAGE_LIMIT).join("");
  logger.warn(`[RuntimeViewModel] Hidden error message code=${oneLine(code) || codes.UNKNOWN_ERROR}: ${shown}`);
}

/** The message when the error's code trusts it, else the fallback (a hidden message is logged). */
export function userFacingMessageOrFallback(
  error: PlainRecord,
  fallback: string,
  logger: Logger,
  trusted: ReadonlySet<string> = USER_FACING_MESSAGE_CODES,
): string {
  const message = trimmedText(error["message"]);
  if (message === "") return fallback;
  if (typeof error["code"] === "string" && trusted.has(error["code"])) return message;
  logHiddenErrorMessage(error, message, logger);
  return fallback;
}

export interface RuntimeError {
  code: string;
  stage: string | null;
  message: string;
}

/** The stage's own code wins over the outer one, which may be the wrapper `PIPELINE_FLOW_ERROR`. */
export function buildRuntimeError(context: FailureFacts): RuntimeError | null {
  const code = [context.transcriptionError["code"], context.outer["code"], context.deliveryError["code"]].map(trimmedText).find((value) => value !== "");
  if (code === undefined) return null;
  return {
    code,
    stage: errorStage(context),
    message: trimmedText(context.transcriptionError["message"]) || trimmedText(context.outer["message"]),
  };
}

export function errorStage(context: FailureFacts): string | null {
  return trimmedText(recordOf(context.outer["context"])["stage"]).toLowerCase() || null;
}

export function getUserFacingPipelineErrorDetail(context: FailureFacts, fallback: string): string {
  for (const code of [context.outer["code"], context.transcriptionError["code"]]) {
    if (typeof code === "string" && Object.hasOwn(USER_FACING_PIPELINE_ERROR_DETAILS, code)) return USER_FACING_PIPELINE_ERROR_DETAILS[code] ?? fallback;
  }
  // The pipeline's own message for a refused microphone carries no code.
  if (trimmedText(context.outer["message"]).toLowerCase() === "microphone permission denied") return MICROPHONE_PERMISSION_DENIED_USER_DETAIL;
  return userFacingMessageOrFallback(context.outer, fallback, context.logger);
}

/** The raw first present of the delivery's reason, its error's code and the outer error's code. */
export function deliveryFailureReason(context: FailureFacts): string {
  return [context.delivery["reason"], context.deliveryError["code"], context.outer["code"]].map(trimmedText).find((value) => value !== "") ?? "";
}

function bundleIdentifierOf(value: unknown): string {
  return trimmedText(recordOf(value)["bundleIdentifier"]);
}

export function getInjectionErrorDetail(context: FailureFacts): string {
  switch (normalizeInjectionReason(deliveryFailureReason(context))) {
    case "secure_field":
      return "Das fokussierte Feld ist geschützt. In Secure Fields wird bewusst nicht eingefügt.";
    case "paste_failed":
      return texts.DIRECT_FAILED_PASTE_FAILED;
    case "target_changed": {
      // Windows targets carry no application identifier, so only macOS names both applications.
      const previous = bundleIdentifierOf(context.deliveryError["targetLock"]) || bundleIdentifierOf(context.delivery["targetInfo"]);
      const current = bundleIdentifierOf(recordOf(context.outer["context"])["currentTarget"]);
      if (context.platform !== "win32" && previous !== "" && current !== "" && previous !== current) {
        return `Das aktive Ziel hat zwischen Aufnahme und Einfügen gewechselt (${previous} -> ${current}). Bitte lassen Sie den Cursor im Zieltextfeld.`;
      }
      return "Das aktive Ziel hat zwischen Aufnahme und Einfügen gewechselt. Bitte lassen Sie den Cursor im Zieltextfeld.";
    }
    case "post_value_unverified":
      return "Ob der Text richtig eingefügt wurde, ließ sich nicht sicher prüfen.";
    default:
      return userFacingMessageOrFallback(context.outer, texts.TRANSCRIPTION_OK_INJECTION_FAILED, context.logger, USER_FACING_INJECTION_CODES);
  }
}

export type NoticeType = "err" | "warn" | "";

export interface RuntimeNotice {
  id?: string;
  text: string;
  type: NoticeType;
  source: "runtime" | "setup";
  politeness: "assertive" | "polite";
  code?: string;
}

/** The only place that appends a support code to a runtime notice, and only to an error notice. */
export function errorNotice(id: string, sentence: string, code: unknown): RuntimeNotice {
  const kennung = normalisiereKennung(code);
  return {
    id,
    text: mitKennung(sentence, code),
    type: "err",
    source: "runtime",
    politeness: "assertive",
    ...(kennung !== "" ? { code: kennung } : {}),
  };
}
