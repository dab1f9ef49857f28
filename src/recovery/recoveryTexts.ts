// The recovery controller's texts and limits. The core library words its own five texts and the
// tray labels; the texts here name the Windows places ("im Infobereich", Strg+V). Pure.
import { RECOVERY_ACTION_DISCARD, RECOVERY_ACTION_RESEND, RECOVERY_MENU_LABEL, recoveryTexts, type RecoveryText } from "dictation-core/dictation-recovery";
import { STT_PAYLOAD_TOO_LARGE, STT_RESULT_UNAVAILABLE } from "../constants/errors.ts";
import { STT_SERVICE_UNAVAILABLE_LABEL } from "../constants/strings.ts";
import type { PipelineStatus } from "../core/StateManager.ts";

/** Waits before the second and the third attempt after a server failure. */
export const SERVER_FAILURE_RETRY_DELAYS_MS: readonly number[] = Object.freeze([15_000, 45_000]);
/** Longest wait of a delivery for a running dictation, before the outbox is emptied and again at the gate. */
export const DELIVERY_WAIT_FOR_IDLE_MS = 120_000;
/** Longest wait of a new dictation for older texts. */
export const ORDER_WAIT_MAX_MS = 30_000;
/** Joins the texts of several held dictations. */
export const HELD_TEXT_SEPARATOR = " ";
/** While the pipeline is in one of these, the HUD belongs to it. */
export const BUSY_PIPELINE_STATES: ReadonlySet<PipelineStatus> = new Set<PipelineStatus>(["recording", "processing"]);
/** After such a send outcome a recording is re-sent only at the user's request. */
export const MANUAL_ONLY_OUTCOME_CODES: ReadonlySet<string> = new Set([STT_RESULT_UNAVAILABLE, STT_PAYLOAD_TOO_LARGE]);

export const WINDOWS_RECOVERY_TEXTS = recoveryTexts("im Infobereich", "Strg+V");

function text(grund: string, handlung: string): RecoveryText {
  return Object.freeze({ grund, handlung });
}

export const WINDOWS_SERVICE_NOT_SENT = text(
  WINDOWS_RECOVERY_TEXTS.notSent.grund,
  `Der Dienst ist kurz nicht erreichbar, bitte erneut versuchen. ${RECOVERY_ACTION_RESEND} oder ${RECOVERY_ACTION_DISCARD} – die Aufnahme bleibt bis zu 10 Minuten bereit.`,
);
export const WINDOWS_SECURED_TEXT = text("Diktat gesichert", `Der Text wurde nicht eingefügt. Wählen Sie „${RECOVERY_MENU_LABEL}“ im Infobereich.`);
export const WINDOWS_SECURED_SENDING = text("Diktat gesichert", "Die Aufnahme wird jetzt in Text umgewandelt.");
export const WINDOWS_SECURED_EXPIRED = text(
  "Diktat verworfen",
  "Das Gerät war länger als 10 Minuten gesperrt oder im Ruhezustand. Bitte diktieren Sie noch einmal.",
);
export const WINDOWS_NOT_INSERTED_TEXT = text("Text nicht eingefügt", `Gesichert: „${RECOVERY_MENU_LABEL}“ im Infobereich wählen.`);
export const WINDOWS_SENT_UNVERIFIED_TEXT = text("Eingefügt – bitte prüfen", "Falls nichts erschienen ist: Der Text liegt in der Zwischenablage (Strg+V).");
export const WINDOWS_PASSWORD_FIELD_TEXT = text("Passwortfeld: nicht eingefügt", `Anderes Feld wählen, dann „${RECOVERY_MENU_LABEL}“ im Infobereich.`);

/** The server retry pill: "Neuer Versuch in {n} s" while waiting, "Neuer Versuch läuft …" while sending. */
export function serverRetryText(rateLimited: boolean, waitMs?: number): RecoveryText {
  const grund = rateLimited ? "Server ausgelastet" : STT_SERVICE_UNAVAILABLE_LABEL;
  if (typeof waitMs !== "number" || !Number.isFinite(waitMs)) return text(grund, "Neuer Versuch läuft …");
  return text(grund, `Neuer Versuch in ${Math.max(1, Math.round(waitMs / 1000))} s`);
}

/** For more than one held recording: "{n} Diktate nicht gesendet", and "jede Aufnahme bleibt". */
export function notSentTextForCount(base: RecoveryText, count: number): RecoveryText {
  if (!(count > 1)) return base;
  const handlung = typeof base.handlung === "string" ? base.handlung.replace("die Aufnahme bleibt", "jede Aufnahme bleibt") : "";
  return text(`${count} Diktate nicht gesendet`, handlung);
}
