// The status line (header) and the one notice of the runtime view model, each the first row of its
// table that matches, and the pause after a lock, a sleep or an uncertain capture stop, which
// replaces both and overrides the setup card. Only fixed German sentences, the sentences the main
// process built for the user and messages of trusted codes end up here; never a raw message.
import { describeHotkey } from "../../renderer/HotkeyLabel.ts";
import * as texts from "../constants/strings.ts";
import { getInjectionNotice } from "./injectionOutcome.ts";
import { recordOf, trimmedText, type PlainRecord } from "./plainRecord.ts";
import type { DeliveryView, RuntimeStatus } from "./runtimeViewModelDelivery.ts";
import { unverifiedDeliveryNotice } from "./runtimeViewModelDelivery.ts";
import {
  deliveryFailureReason,
  errorNotice,
  errorStage,
  getInjectionErrorDetail,
  getUserFacingPipelineErrorDetail,
  type FailureFacts,
  type RuntimeError,
  type RuntimeNotice,
} from "./runtimeViewModelErrors.ts";
import { getHotkeyRegistrationError, hotkeyRegistrationNoticeText } from "./runtimeViewModelHints.ts";
import { isBlocked, isGranted, isPlainTabHotkey, type SetupAction, type SetupDomain } from "./setupDomain.ts";

export type HeaderTone = "recording" | "processing" | "error" | "degraded" | "success" | "idle";

export interface RuntimeHeader {
  tone: HeaderTone;
  title: string;
  detail: string;
}

/** The setup record as the view model shows it: a pause may clear the restart reason and the buttons. */
export type RuntimeSetup = Omit<SetupDomain, "restartReason" | "primaryAction" | "secondaryAction"> & {
  restartReason: string | null;
  primaryAction: SetupAction | PauseAction | null;
  secondaryAction: SetupAction | PauseAction | null;
};

/** The two buttons of a pause, which the settings window answers itself (restart confirmation, key screen). */
export interface PauseAction {
  type: "restart" | "choose-hotkey";
  label: string;
}

export interface RecordingBlock {
  reason: string;
  message: string;
  code?: string;
}

/** What the header and notice rules read. */
export interface HeaderFacts {
  readonly runtimeStatus: RuntimeStatus;
  readonly failure: FailureFacts;
  readonly runtimeError: RuntimeError | null;
  readonly recordBlock: PlainRecord | null;
  readonly delivery: DeliveryView;
  readonly setup: RuntimeSetup;
  readonly hotkey: PlainRecord;
  readonly permissions: PlainRecord;
  readonly systemWord: string;
}

export interface LifecyclePause {
  readonly header: RuntimeHeader;
  readonly notice: RuntimeNotice;
  readonly setup: RuntimeSetup;
  /** The `block` of `recording` while the lifecycle blocks; undefined while only the key's release is awaited. */
  readonly block: RecordingBlock | undefined;
}

const LIFECYCLE_UNKNOWN = "Die Aufnahme konnte nicht sicher beendet werden. Bitte starten Sie die App neu.";
const LIFECYCLE_BLOCKED = "Aufnahme nach Systemunterbrechung gesperrt. Bitte warten Sie, bis die Aufnahme beendet und der Computer entsperrt ist.";
const LIFECYCLE_AWAIT_RELEASE =
  "Diktiertaste nach Unterbrechung pausiert. Aufnahme über die Schaltfläche starten oder die Diktiertaste einmal drücken und loslassen.";

/** The pause of a lock, a sleep or an uncertain capture stop, or null when the lifecycle is armed. */
export function lifecyclePause(lifecycle: PlainRecord | null, setup: RuntimeSetup): LifecyclePause | null {
  if (lifecycle === null) return null;
  const capture = trimmedText(lifecycle["capture"]);
  // The same test as the pipeline's own gate.
  const blocks = lifecycle["locked"] === true || lifecycle["suspended"] === true || capture !== "stopped";
  if (!blocks && trimmedText(lifecycle["hotkey"]) === "armed") return null;
  const unknown = capture === "unknown";
  const detail = unknown ? LIFECYCLE_UNKNOWN : blocks ? LIFECYCLE_BLOCKED : LIFECYCLE_AWAIT_RELEASE;
  const title = unknown ? "Neustart erforderlich" : "Aufnahme unterbrochen";
  return {
    header: { tone: unknown ? "error" : "degraded", title, detail },
    notice: { id: "lifecycle", text: detail, type: unknown ? "err" : "warn", source: "runtime", politeness: "assertive" },
    setup: {
      ...setup,
      ready: false,
      recordingReady: setup.recordingReady && !blocks,
      title,
      summary: detail,
      restartRequired: unknown,
      restartReason: unknown ? detail : null,
      primaryAction: unknown ? { type: "restart", label: "App neu starten" } : null,
      secondaryAction: blocks ? null : { type: "choose-hotkey", label: "Diktiertaste wählen" },
    },
    block: blocks ? { reason: "system_lifecycle", message: detail } : undefined,
  };
}

function header(tone: HeaderTone, title: string, detail: string): RuntimeHeader {
  return { tone, title, detail };
}

function setupNotice(text: string, type: "warn" | "err" = "warn"): RuntimeNotice {
  return { text, type, source: "setup", politeness: type === "err" ? "assertive" : "polite" };
}

function configuredIsTab(facts: HeaderFacts): boolean {
  return isPlainTabHotkey(facts.hotkey["configuredHotkey"]);
}

function effectiveAsStored(facts: HeaderFacts): string {
  return trimmedText(facts.hotkey["effectiveHotkey"]);
}

function clipboardOnlyNotice(delivery: DeliveryView): ReturnType<typeof getInjectionNotice> {
  return getInjectionNotice(delivery.outcome ?? "clipboard_only", {
    reason: delivery.reason,
    fallback: delivery.fallback,
    targetInfo: delivery.targetInfo,
    deliveryDetails: delivery.deliveryDetails,
  });
}

export function buildHeader(facts: HeaderFacts): RuntimeHeader {
  const { runtimeStatus, setup, delivery } = facts;
  const stage = errorStage(facts.failure);
  if (runtimeStatus === "recording") return header("recording", "Aufnahme läuft", "Sprechen Sie jetzt. Beenden mit der Diktiertaste oder manuell.");
  if (runtimeStatus === "processing") {
    return header("processing", "Text wird erkannt", "Die Aufnahme wird in Text umgewandelt und für die Ausgabe vorbereitet.");
  }
  if (runtimeStatus === "error") {
    const block = recordOf(facts.recordBlock);
    if (block["reason"] === "stt_api_key_missing") {
      return header("error", texts.DEVICE_NOT_ACTIVATED_LABEL, trimmedText(block["message"]) || texts.DEVICE_NOT_ACTIVATED_YET);
    }
    if (stage === "before_record_start") {
      return header("error", "Aufnahme blockiert", getUserFacingPipelineErrorDetail(facts.failure, texts.RECORDING_START_FAILED));
    }
    if (stage === "injection") return header("error", texts.INJECTION_FAILED_LABEL, getInjectionErrorDetail(facts.failure));
    return header("error", texts.TRANSCRIPTION_FAILED_LABEL, getUserFacingPipelineErrorDetail(facts.failure, texts.TRANSCRIPTION_FAILED_DETAIL));
  }
  if (runtimeStatus === "complete") {
    if (delivery.status === "clipboard_only") return header("degraded", "Nicht eingefügt", clipboardOnlyNotice(delivery).text);
    if (delivery.status === "sent_unverified" && delivery.needsCheck) {
      return header("degraded", "Einfügen ausgelöst", "Einfügen ausgelöst. Bitte prüfen Sie das Ergebnis.");
    }
    if (delivery.status === "inserted") return header("success", "Text eingefügt", "Text eingefügt.");
  }
  if (setup.phase === "requesting") {
    return header(
      "processing",
      "Freigabe wird angefragt",
      `Bitte bestätigen Sie den Dialog von ${facts.systemWord}. Erscheint keiner, öffnet die App gleich die Systemeinstellungen.`,
    );
  }
  if (setup.phase === "waiting_in_system_settings") {
    return header(
      "degraded",
      "Auf Rückkehr aus Systemeinstellungen warten",
      setup.summary || `Bitte schließen Sie die Freigabe in ${facts.systemWord} ab und kehren Sie danach zur App zurück.`,
    );
  }
  if (setup.restartRequired) return header("degraded", "Neustart erforderlich", setup.summary || setup.restartReason || texts.PERM_RESTART_REQUIRED);
  const registration = getHotkeyRegistrationError(facts.hotkey);
  if (registration !== null) return header("error", "Diktiertaste nicht erkannt", registration.message);
  if (facts.hotkey["hotkeyFallbackActive"] === true && configuredIsTab(facts)) {
    if (!setup.accessibilityApplicable) {
      const name = describeHotkey(effectiveAsStored(facts)) || "eine Ersatztaste";
      return header("degraded", "Diktiertaste nicht erkannt", `Aufnahme läuft aktuell über ${name}. Die eingestellte Diktiertaste ist derzeit nicht aktiv.`);
    }
    return header(
      "degraded",
      "Ersatztaste aktiv",
      `Die Aufnahme läuft gerade über ${effectiveAsStored(facts) || "die Ersatztaste"}. Die Tabulatortaste in allen Programmen und die direkte Eingabe brauchen die Bedienungshilfen.`,
    );
  }
  if (setup.accessibilityApplicable && setup.missingAccessibility && isGranted(facts.permissions["microphone"])) {
    return header("degraded", "Aufnahme bereit", "Audioaufnahme funktioniert bereits. Ohne Accessibility bleibt die Ausgabe am Cursor eingeschränkt.");
  }
  return header("idle", "Bereit", "Die App wartet auf die Diktiertaste.");
}

function deliveryFailureNotice(facts: HeaderFacts): RuntimeNotice {
  const delivery = facts.failure.delivery;
  const reason = deliveryFailureReason(facts.failure);
  const notice = getInjectionNotice("failed", {
    reason,
    fallback: delivery["fallback"],
    targetInfo: delivery["targetInfo"],
    deliveryDetails: delivery["deliveryDetails"],
  });
  if (notice.type === "warn") return { id: notice.id, text: notice.text, type: "warn", source: "runtime", politeness: "polite" };
  return errorNotice(notice.id || "delivery_failed", notice.text, reason);
}

function deliveryNotice(notice: ReturnType<typeof getInjectionNotice>): RuntimeNotice {
  return { id: notice.id, text: notice.text, type: notice.type, source: "runtime", politeness: notice.type === "err" ? "assertive" : "polite" };
}

export function buildNotice(facts: HeaderFacts): RuntimeNotice {
  const { runtimeStatus, setup, delivery } = facts;
  if (runtimeStatus === "error") {
    if (errorStage(facts.failure) !== "injection") {
      return errorNotice("pipeline_failed", getUserFacingPipelineErrorDetail(facts.failure, texts.PIPELINE_ERROR_DETECTED), facts.runtimeError?.code);
    }
    return deliveryFailureNotice(facts);
  }
  if (runtimeStatus === "complete" && delivery.status === "clipboard_only") return deliveryNotice(clipboardOnlyNotice(delivery));
  if (runtimeStatus === "complete" && delivery.status === "sent_unverified") return deliveryNotice(unverifiedDeliveryNotice(delivery));
  if (setup.phase === "requesting") return setupNotice(texts.PERM_SYSTEM_REQUESTING(facts.systemWord));
  if (setup.phase === "waiting_in_system_settings") {
    return setupNotice(setup.summary || "Bitte schließen Sie die Freigabe in den Systemeinstellungen ab und kehren Sie danach zur App zurück.");
  }
  if (setup.phase === "reconciling") return setupNotice("Zustand und Freigaben werden erneut abgeglichen.");
  if (setup.restartRequired) return setupNotice(setup.restartReason || "Die Bedienungshilfen wurden freigegeben. Bitte starten Sie die App einmal neu.");
  const registration = getHotkeyRegistrationError(facts.hotkey);
  if (registration !== null) {
    return errorNotice("hotkey_registration_failed", hotkeyRegistrationNoticeText(registration, facts.hotkey["configuredHotkey"]), registration.code);
  }
  const accessibilityMissing = setup.accessibilityApplicable && setup.missingAccessibility;
  if (accessibilityMissing && configuredIsTab(facts)) {
    return setupNotice(
      facts.hotkey["hotkeyFallbackActive"] === true
        ? `Ersatztaste aktiv: ${effectiveAsStored(facts) || "keine Taste"}. Für die Tabulatortaste in allen Programmen und die direkte Eingabe fehlt noch die Freigabe der Bedienungshilfen.`
        : "Die Bedienungshilfen fehlen. Die direkte Eingabe am Cursor ist aus, und die Aufnahme läuft derzeit nur über die Ersatztaste.",
    );
  }
  if (accessibilityMissing) {
    return setupNotice(
      isGranted(facts.permissions["microphone"])
        ? "Audioaufnahme ist möglich. Ohne Accessibility bleibt direkte Eingabe am Cursor jedoch deaktiviert."
        : "Accessibility fehlt. Direkte Eingabe am Cursor ist nicht verfügbar.",
    );
  }
  if (facts.hotkey["hotkeyFallbackActive"] === true && configuredIsTab(facts)) {
    return setupNotice(
      trimmedText(facts.hotkey["fallbackReason"]) || `Die Tabulatortaste ist nicht in allen Programmen aktiv. Gerade aktiv: ${effectiveAsStored(facts)}.`,
    );
  }
  if (isBlocked(facts.permissions["microphone"])) {
    return setupNotice("Mikrofonzugriff fehlt. Ohne Mikrofon kann keine Aufnahme gestartet werden.", "err");
  }
  const directInput = setup.domains.directInput;
  if (setup.accessibilityApplicable && isGranted(facts.permissions["accessibility"]) && directInput.status !== "available") {
    return setupNotice(directInput.detail || "Direkte Eingabe ist noch nicht voll verfügbar.");
  }
  return { text: "", type: "", source: "runtime", politeness: "polite" };
}
