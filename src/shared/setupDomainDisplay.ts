// The wording of the setup domain: the headline with its two buttons, the six domain entries, the
// four status cards and the three steps, from the facts of `setupDomainRules`. On Windows only the
// microphone can be missing, so the cards of accessibility and automation show the dictation key
// and the clipboard there; the macOS texts run only elsewhere. Pure.
import { describeHotkey } from "../../renderer/HotkeyLabel.ts";
import { PERM_HOTKEY, PERM_MICROPHONE, PERM_REQUESTING, PERM_WINDOWS_MICROPHONE_GLOBAL, PERM_WINDOWS_MICROPHONE_PATH, PRODUCT_NAME } from "../constants/strings.ts";
import { trimmedText } from "./plainRecord.ts";
import { buildNextRecommendedAction, REFRESH_ACTION, type SetupFacts } from "./setupDomainRules.ts";
import {
  createSetupAction,
  type CapabilityStatus,
  type PermissionStatus,
  type SetupAction,
  type SetupActionType,
  type SetupPhase,
  type SetupStep,
  type SetupTone,
  type StatusCard,
} from "./setupVocabulary.ts";

export interface SetupHeadline {
  readonly eyebrow: string;
  readonly title: string;
  readonly summary: string;
  readonly primaryAction: SetupAction | null;
  readonly secondaryAction: SetupAction | null;
}

export interface PermissionEntry {
  readonly id: string;
  readonly title: string;
  readonly kind: "permission";
  readonly required: boolean;
  readonly status: PermissionStatus;
  readonly phase: SetupPhase;
  readonly tone: SetupTone;
  readonly detail: string;
  readonly action: SetupAction;
}

export interface CapabilityEntry {
  readonly id: string;
  readonly title: string;
  readonly kind: "capability";
  readonly status: CapabilityStatus;
  readonly phase: SetupPhase;
  readonly tone: SetupTone;
  readonly detail: string;
}

export interface HotkeyEntry {
  readonly id: "hotkey";
  readonly title: string;
  readonly kind: "runtime";
  readonly configuredHotkey: string;
  readonly effectiveHotkey: string;
  readonly fallbackActive: boolean;
  readonly captureScope: string;
  readonly phase: SetupPhase;
  readonly detail: string;
}

export interface SetupDomains {
  readonly accessibility: PermissionEntry;
  readonly microphone: PermissionEntry;
  readonly automation: PermissionEntry;
  readonly directInput: CapabilityEntry;
  readonly hotkey: HotkeyEntry;
  readonly fallbackPaste: CapabilityEntry;
}

const WINDOWS_MICROPHONE_PAIR = `${PERM_WINDOWS_MICROPHONE_GLOBAL} ${PERM_WINDOWS_MICROPHONE_PATH}`;
const NOT_ON_WINDOWS = "Unter Windows nicht erforderlich.";
const NOT_REQUIRED = "Nicht erforderlich";
const CLIPBOARD_DETAIL = "Klappt das direkte Einfügen nicht, fügt die App den Text mit Strg + V ein.";
const REOPEN_SETTINGS = "Systemeinstellungen erneut öffnen";

interface Headline {
  eyebrow: string;
  title: string;
  summary: string;
  primary?: SetupAction | null;
  secondary?: SetupAction | null;
}

function macWaitingHeadline(facts: SetupFacts): Headline {
  const combined = facts.combinedSetup;
  const title = combined ? "Einrichtung in macOS fortsetzen" : "Systemeinstellungen abschließen";
  if (facts.awaitedAction === "microphone") {
    return {
      eyebrow: "Rückkehr aus Systemeinstellungen",
      title,
      summary: combined
        ? `Bitte aktivieren Sie jetzt ${PRODUCT_NAME} unter Mikrofon und kehren Sie danach zur App zurück. Den Neustart verlangt die App erst nach allen Pflichtfreigaben.`
        : `Bitte aktivieren Sie ${PRODUCT_NAME} unter Mikrofon und kehren Sie danach zur App zurück.`,
      secondary: createSetupAction("microphone", REOPEN_SETTINGS, "Springt erneut direkt in den Mikrofon-Bereich."),
    };
  }
  if (facts.awaitedAction === "automation") {
    return {
      eyebrow: "Rückkehr aus Systemeinstellungen",
      title,
      summary: "Die Automatisierung ist optional. Soll die App ersatzweise mit Cmd+V einfügen, erlauben Sie den Zugriff in den Systemeinstellungen.",
      secondary: createSetupAction("automation", REOPEN_SETTINGS, "Springt erneut direkt in den Automation-Bereich."),
    };
  }
  return {
    eyebrow: "Rückkehr aus Systemeinstellungen",
    title,
    summary: combined
      ? `Bitte aktivieren Sie zuerst ${PRODUCT_NAME} unter Bedienungshilfen. Kehren Sie danach zur App zurück und setzen Sie den Mikrofon-Schritt fort.`
      : `Bitte aktivieren Sie ${PRODUCT_NAME} unter Bedienungshilfen und kehren Sie danach zur App zurück.`,
    secondary: createSetupAction("accessibility", REOPEN_SETTINGS, "Springt erneut direkt in den Accessibility-Bereich."),
  };
}

function macCombinedHeadline(facts: SetupFacts): Headline {
  const title = facts.sessionCompleted.length === 0 ? "Einrichtung in einer Sitzung abschließen" : "Einrichtung in derselben Sitzung fortsetzen";
  const secondary = facts.sessionCompleted.length > 0 ? REFRESH_ACTION : null;
  if (facts.sessionCurrentAction === "microphone") {
    return {
      eyebrow: "Ersteinrichtung",
      title,
      summary: "Die Bedienungshilfen sind freigegeben. Geben Sie jetzt noch das Mikrofon frei. Danach verlangt die App einen Neustart.",
      primary: createSetupAction("microphone", "Mikrofon öffnen", "Zweiter Pflichtschritt für Aufnahme und Spracherkennung.", "primary"),
      secondary,
    };
  }
  return {
    eyebrow: "Ersteinrichtung",
    title,
    summary: "Geben Sie zuerst die Bedienungshilfen und danach das Mikrofon frei. Danach verlangt die App einen Neustart.",
    primary: createSetupAction("accessibility", "Bedienungshilfen öffnen", "Erster Pflichtschritt für direkte Eingabe und globales Tab.", "primary"),
    secondary,
  };
}

function macFallbackHeadline(facts: SetupFacts): Headline {
  const primary = createSetupAction("accessibility", "Accessibility einrichten", "Schaltet globales Tab und direkte Eingabe frei.", "primary");
  if (facts.plainTabConfigured) {
    return {
      eyebrow: "Ersatztaste aktiv",
      title: "Aufnahme funktioniert bereits mit der Ersatztaste",
      summary: `Die App nimmt bereits über ${facts.effectiveHotkey || "die Ersatztaste"} auf. Für die Tabulatortaste in allen Programmen und die direkte Eingabe fehlt noch die Freigabe der Bedienungshilfen.`,
      primary,
      secondary: REFRESH_ACTION,
    };
  }
  return {
    eyebrow: "Ersatztaste aktiv",
    title: "Aufnahme funktioniert, direkte Eingabe ist noch eingeschränkt",
    summary: "Die Aufnahme ist bereits möglich. Ohne Accessibility bleiben direkte Eingabe und manche Ziel-Apps eingeschränkt.",
    primary,
    secondary: REFRESH_ACTION,
  };
}

function macDirectInputHeadline(facts: SetupFacts): Headline {
  let summary = "Pflicht-Freigaben sind bereit, aber direkte Eingabe ist noch nicht voll verifiziert.";
  if (facts.helperPermissionRequired) {
    summary = "Accessibility ist für die Haupt-App erlaubt. Der native Text-Helper wird aber noch als eigener macOS-Client blockiert.";
  } else if (facts.helperUnavailable) {
    summary = "Pflicht-Freigaben sind bereit, aber der native Text-Helper ist derzeit nicht verfügbar.";
  }
  return {
    eyebrow: "System bereit",
    title: "Direkte Eingabe eingeschränkt",
    summary,
    primary: createSetupAction("refresh", "Freigaben prüfen", "Prüft Haupt-App und nativen Text-Helper erneut.", "primary"),
    secondary: createSetupAction(
      "accessibility",
      "Bedienungshilfen prüfen",
      "Öffnet den Accessibility-Bereich erneut, falls der native Helper dort separat erscheint.",
    ),
  };
}

function headlineRule(facts: SetupFacts): Headline {
  const { windows, phase } = facts;
  if (phase === "requesting") {
    return {
      eyebrow: PERM_REQUESTING,
      title: facts.combinedSetup ? "Einrichtung läuft" : "Systemdialog läuft",
      summary: "Bitte bestätigen Sie den Systemdialog. Erscheint keiner, öffnet die App gleich die passenden Einstellungen.",
      secondary: null,
    };
  }
  if (phase === "waiting_in_system_settings") {
    if (!windows) return macWaitingHeadline(facts);
    return {
      eyebrow: "Freigabe in Windows",
      title: "Mikrofon in Windows freigeben",
      summary: WINDOWS_MICROPHONE_PAIR,
      secondary: createSetupAction("microphone", "Windows-Einstellungen erneut öffnen", "Springt erneut direkt in den Mikrofon-Bereich."),
    };
  }
  if (phase === "reconciling") {
    return {
      eyebrow: "Status wird abgeglichen",
      title: "Freigaben werden abgeglichen",
      summary: facts.combinedSetup
        ? "Die App prüft gerade, welche Freigaben inzwischen aktiv sind und welcher Pflichtschritt als Nächstes dran ist."
        : "Die App prüft gerade, welche Freigaben inzwischen aktiv sind und ob sich die eingestellte Diktiertaste wieder einrichten lässt.",
      primary: REFRESH_ACTION,
      secondary: null,
    };
  }
  if (phase === "restart_required") {
    return {
      eyebrow: "Neustart erforderlich",
      title: facts.combinedSetup || facts.microphoneRestart ? "Einrichtung mit Neustart abschließen" : "Neustart für die Tabulatortaste",
      summary: facts.restartReason,
      secondary: facts.microphoneRestart
        ? createSetupAction("refresh", "Freigaben prüfen", "Prüft zuerst, ob macOS den Mikrofonstatus bereits an die laufende App zurückgemeldet hat.")
        : REFRESH_ACTION,
    };
  }
  if (!windows && facts.missingAccessibility && facts.fallbackMode) return macFallbackHeadline(facts);
  if (!windows && facts.combinedSetup) return macCombinedHeadline(facts);
  if (!windows && facts.missingAccessibility) {
    return {
      eyebrow: "Accessibility erforderlich",
      title: "Accessibility freigeben",
      summary: facts.configuredHotkey !== ""
        ? "Ohne Accessibility funktionieren direkte Eingabe und globales Tab nicht vollständig."
        : "Ohne Accessibility bleibt direkte Eingabe am Cursor blockiert.",
    };
  }
  if (facts.missingMicrophone) {
    if (windows) {
      return {
        eyebrow: "Mikrofon gesperrt",
        title: "Mikrofon in Windows freigeben",
        summary: WINDOWS_MICROPHONE_PAIR,
        primary: createSetupAction("microphone", "Windows-Einstellungen öffnen", "Öffnet direkt den Mikrofon-Bereich der Windows-Einstellungen.", "primary"),
        secondary: REFRESH_ACTION,
      };
    }
    return {
      eyebrow: "Mikrofon erforderlich",
      title: "Mikrofon freigeben",
      summary: "Die Bedienungshilfen sind freigegeben. Jetzt fehlt noch das Mikrofon für Aufnahme und Spracherkennung.",
    };
  }
  if (windows) {
    return {
      eyebrow: "Windows bereit",
      title: "Aufnahme bereit",
      summary: facts.microphoneUnverified
        ? "Der Mikrofonzugriff wird beim ersten Diktat geprüft. Sonst ist nichts einzurichten."
        : "Das Mikrofon ist freigegeben. Sonst ist nichts einzurichten.",
      primary: REFRESH_ACTION,
      secondary: null,
    };
  }
  if (!facts.directInputActive) return macDirectInputHeadline(facts);
  if (facts.missingAutomation) {
    return {
      eyebrow: "System bereit",
      title: "Direkte Eingabe aktiv",
      summary: "Die nötigen Freigaben sind erteilt. Die Automatisierung ist nur für das Einfügen per Cmd+V als Ersatzweg nötig.",
    };
  }
  return {
    eyebrow: "System bereit",
    title: "Direkte Eingabe aktiv",
    summary: "Alle relevanten Freigaben sind vorhanden. Die App kann jetzt direkt in das aktive Textfeld diktieren.",
    primary: REFRESH_ACTION,
    secondary: REFRESH_ACTION,
  };
}

/** Step 7: the first rule that applies sets the three texts and, where it says so, the buttons. */
export function buildHeadline(facts: SetupFacts, nextRecommendedAction: SetupAction = buildNextRecommendedAction(facts)): SetupHeadline {
  const rule = headlineRule(facts);
  return {
    eyebrow: rule.eyebrow,
    title: rule.title,
    summary: rule.summary,
    primaryAction: rule.primary === undefined ? nextRecommendedAction : rule.primary,
    secondaryAction: rule.secondary === undefined ? REFRESH_ACTION : rule.secondary,
  };
}

// --- step 8: the phases of the entries ----------------------------------------------------------

function permissionPhase(facts: SetupFacts, right: SetupActionType, granted: boolean): SetupPhase {
  if (facts.phase === "requesting" && facts.currentAction === right) return "requesting";
  if (facts.awaitedAction === right) return "waiting_in_system_settings";
  if (right === "accessibility" && facts.accessibilityRestart && granted) return "restart_required";
  if (right === "microphone" && facts.microphoneRestart) return "restart_required";
  if (granted) return "ready";
  if (right === "accessibility") return "blocked";
  if (right === "microphone") return facts.microphoneUnverified ? "idle" : "blocked";
  return "idle";
}

// --- step 9: the entries ------------------------------------------------------------------------

function keyName(accelerator: string, empty: string): string {
  return describeHotkey(accelerator) || empty;
}

function describePermissionState(
  facts: SetupFacts,
  right: "accessibility" | "microphone" | "automation",
  title: string,
  required: boolean,
  look: { tone: SetupTone; detail: string; label: string },
): PermissionEntry {
  const status = facts[right];
  return {
    id: title.toLowerCase(),
    title,
    kind: "permission",
    required,
    status,
    phase: permissionPhase(facts, right, status === "granted"),
    tone: look.tone,
    detail: look.detail,
    action: createSetupAction(right, look.label, "", "secondary"),
  };
}

function accessibilityEntry(facts: SetupFacts): PermissionEntry {
  const granted = facts.accessibility === "granted";
  let tone: SetupTone = "unknown";
  let detail = NOT_ON_WINDOWS;
  let label = NOT_REQUIRED;
  if (!facts.windows) {
    tone = facts.missingAccessibility ? (facts.recordingReady ? "warn" : "denied") : "granted";
    if (facts.missingAccessibility && facts.fallbackMode) {
      detail = "Noch nicht aktiv. Die Aufnahme läuft bereits über die Ersatztaste; die Tabulatortaste in allen Programmen und die direkte Eingabe fehlen noch.";
    } else if (facts.missingAccessibility) {
      detail = "Erforderlich für direkte Eingabe und globales Tab.";
    } else if (facts.accessibilityRestart) {
      detail = "Freigabe erkannt. Die direkte Eingabe ist verfügbar; nur die Tabulatortaste als Diktiertaste braucht unter Umständen noch einen Neustart.";
    } else {
      detail = "Direkte Eingabe und globales Tab dürfen auf die aktive App zugreifen.";
    }
    label = granted ? "Bedienungshilfen prüfen" : "Bedienungshilfen öffnen";
  }
  return describePermissionState(facts, "accessibility", "Accessibility", true, { tone, detail, label });
}

function microphoneEntry(facts: SetupFacts): PermissionEntry {
  const granted = facts.microphone === "granted";
  let tone: SetupTone = "granted";
  if (facts.microphoneRestart) tone = "warn";
  else if (facts.missingMicrophone) tone = "denied";
  else if (facts.microphoneUnverified) tone = "unknown";
  let detail = "Aufnahme und Spracherkennung sind bereit.";
  if (facts.missingMicrophone && facts.windows) detail = `Windows sperrt den Mikrofonzugriff. ${PERM_WINDOWS_MICROPHONE_GLOBAL}`;
  else if (facts.microphoneRestart) detail = "Bitte starten Sie die App nach einer Änderung der Mikrofonfreigabe neu, damit Aufnahme und Spracherkennung wieder anlaufen.";
  else if (facts.missingMicrophone) detail = "Ohne Mikrofon startet keine Aufnahme.";
  else if (facts.microphoneUnverified) detail = "Windows meldet noch keinen eindeutigen Zustand. Die App prüft den Zugriff beim ersten Diktat.";
  const label = granted ? "Mikrofon prüfen" : facts.windows ? "Windows-Einstellungen öffnen" : "Mikrofon öffnen";
  return describePermissionState(facts, "microphone", PERM_MICROPHONE, true, { tone, detail, label });
}

function automationEntry(facts: SetupFacts): PermissionEntry {
  const granted = facts.automation === "granted";
  let tone: SetupTone = "unknown";
  let detail = NOT_ON_WINDOWS;
  let label = NOT_REQUIRED;
  if (!facts.windows) {
    tone = facts.missingAutomation ? "unknown" : "granted";
    detail = facts.missingAutomation ? "Optional für das Einfügen per Cmd+V als Ersatzweg." : "Das Einfügen per Cmd+V als Ersatzweg ist ebenfalls verfügbar.";
    label = granted ? "Automation prüfen" : "Automation öffnen";
  }
  return describePermissionState(facts, "automation", "Automation", false, { tone, detail, label });
}

function directInputEntry(facts: SetupFacts): CapabilityEntry {
  let tone: SetupTone = "unknown";
  if (facts.directInputActive) tone = "granted";
  else if (!facts.windows) {
    if (facts.accessibilityRestart) tone = "warn";
    else if (facts.missingAccessibility) tone = facts.recordingReady ? "warn" : "denied";
    else if (facts.helperPermissionRequired || facts.helperUnavailable) tone = "warn";
  }
  let detail = "Der Text wird über die Windows-Eingabe am Cursor eingefügt.";
  if (!facts.windows) {
    if (facts.directInputActive) detail = "Text wird direkt am Cursor eingefügt, wenn die Ziel-App das erlaubt.";
    else if (facts.accessibilityRestart) detail = "Die Bedienungshilfen sind freigegeben; die direkte Eingabe ist aber erst nach einem Neustart verfügbar.";
    else if (facts.missingAccessibility) {
      detail = facts.fallbackMode ? "Aufnahme ist bereits möglich. Ohne Accessibility bleibt direkte Eingabe deaktiviert." : "Ohne Accessibility bleibt direkte Eingabe deaktiviert.";
    } else if (facts.directInput === "helper_permission_required") {
      detail = "Die Haupt-App hat Accessibility bereits. Der native Text-Helper braucht jedoch noch eigene Freigabe oder eine sauber signierte Helper-Identität.";
    } else if (facts.directInput === "helper_missing") detail = "Der native Helper fehlt.";
    else if (facts.directInput === "helper_error") detail = "Der native Text-Helper konnte nicht verifiziert werden.";
    else detail = "Direkte Eingabe ist noch nicht voll verifiziert.";
  }
  let phase: SetupPhase = "idle";
  if (facts.accessibilityRestart) phase = "restart_required";
  else if (facts.directInputActive) phase = "ready";
  else if (facts.missingAccessibility) phase = "blocked";
  return { id: "directInput", title: "Direkte Eingabe", kind: "capability", status: facts.directInput, phase, tone, detail };
}

function fallbackPasteEntry(facts: SetupFacts): CapabilityEntry {
  const available = facts.fallbackPaste === "available";
  let tone: SetupTone = "unknown";
  if (available) tone = "granted";
  else if (facts.missingAccessibility) tone = "denied";
  let detail = "Das Einfügen als Ersatzweg ist derzeit nicht geprüft.";
  if (available) detail = `Einfügen per ${facts.pasteShortcut} als Ersatzweg steht zur Verfügung.`;
  else if (facts.missingAccessibility) detail = "Für das Einfügen als Ersatzweg sind die Bedienungshilfen nötig.";
  else if (facts.missingAutomation) detail = `Für das Einfügen per ${facts.pasteShortcut} als Ersatzweg fehlt die Automatisierung.`;
  return { id: "fallbackPaste", title: "Fallback-Paste", kind: "capability", status: facts.fallbackPaste, phase: available ? "ready" : "idle", tone, detail };
}

function hotkeyEntry(facts: SetupFacts): HotkeyEntry {
  const hotkey = facts.hotkey;
  let detail: string;
  if (facts.runtimeFallbackActive) {
    detail =
      trimmedText(hotkey["fallbackReason"]) ||
      `Statt ${keyName(facts.configuredHotkey, "der Diktiertaste")} ist gerade ${keyName(facts.effectiveHotkey, "keine Taste")} aktiv.`;
  } else {
    detail = trimmedText(hotkey["statusText"]) || `Diktiertaste: ${keyName(facts.configuredHotkey, "-")}`;
  }
  let phase: SetupPhase = "idle";
  if (facts.accessibilityRestart) phase = "restart_required";
  else if (hotkey["globalHotkeyActive"] === true || hotkey["windowOnlyHotkeyActive"] === true) phase = "ready";
  return {
    id: "hotkey",
    title: PERM_HOTKEY,
    kind: "runtime",
    configuredHotkey: facts.configuredHotkey,
    effectiveHotkey: facts.effectiveHotkey,
    fallbackActive: facts.runtimeFallbackActive,
    captureScope: trimmedText(hotkey["hotkeyCaptureScope"]) || "disabled",
    phase,
    detail,
  };
}

export function buildDomains(facts: SetupFacts): SetupDomains {
  return {
    accessibility: accessibilityEntry(facts),
    microphone: microphoneEntry(facts),
    automation: automationEntry(facts),
    directInput: directInputEntry(facts),
    hotkey: hotkeyEntry(facts),
    fallbackPaste: fallbackPasteEntry(facts),
  };
}

// --- steps 10 and 11: the cards and the steps --------------------------------------------------

function describeWindowsHotkeyCard(facts: SetupFacts, entry: HotkeyEntry): StatusCard {
  const hotkey = facts.hotkey;
  const failed = isPresent(hotkey["registrationError"]) || isPresent(hotkey["lastError"]);
  const scope = trimmedText(hotkey["hotkeyCaptureScope"]).toLowerCase();
  const active = !failed && scope === "global" && !facts.runtimeFallbackActive;
  const windowOnly = !failed && scope === "window";
  const tone: SetupTone = active ? "granted" : failed ? "warn" : "unknown";
  const status = active ? "Aktiv" : windowOnly ? "Nur in diesem Fenster" : failed ? "Nicht erkannt" : "Nicht aktiv";
  return { id: "accessibility", title: PERM_HOTKEY, tone, status, detail: entry.detail };
}

// A registration failure is a record of the main process; whatever it holds, it marks the key as failed.
function isPresent(value: unknown): boolean {
  return typeof value === "object" && value !== null;
}

function describeWindowsClipboardCard(facts: SetupFacts): StatusCard {
  const available = facts.fallbackPaste === "available";
  return { id: "automation", title: "Zwischenablage", tone: available ? "granted" : "unknown", status: available ? "Verfügbar" : "Nicht geprüft", detail: CLIPBOARD_DETAIL };
}

export function buildStatusCards(facts: SetupFacts, domains: SetupDomains): StatusCard[] {
  const { directInput, accessibility, microphone, automation } = domains;
  let directStatus = "Nicht bereit";
  if (facts.directInputActive) directStatus = "Aktiv";
  else if (facts.windows) directStatus = "Über Windows-Eingabe";
  else if (facts.missingAccessibility) directStatus = facts.recordingReady ? "Eingeschränkt" : "Blockiert";
  else if (facts.helperPermissionRequired || facts.helperUnavailable) directStatus = "Eingeschränkt";

  let microphoneStatus = "Erlaubt";
  if (facts.microphoneRestart) microphoneStatus = "Neustart nötig";
  else if (facts.missingMicrophone) microphoneStatus = facts.windows ? "Blockiert" : "Erforderlich";
  else if (facts.microphoneUnverified) microphoneStatus = "Wird beim Diktat geprüft";

  const accessibilityCard: StatusCard = facts.windows
    ? describeWindowsHotkeyCard(facts, domains.hotkey)
    : {
        id: "accessibility",
        title: "Accessibility",
        tone: accessibility.tone,
        status: facts.missingAccessibility ? (facts.recordingReady ? "Noch nicht aktiv" : "Erforderlich") : "Erlaubt",
        detail: accessibility.detail,
      };
  const automationCard: StatusCard = facts.windows
    ? describeWindowsClipboardCard(facts)
    : { id: "automation", title: "Automation (optional)", tone: automation.tone, status: facts.missingAutomation ? "Optional" : "Erlaubt", detail: automation.detail };

  return [
    { id: "directInput", title: directInput.title, tone: directInput.tone, status: directStatus, detail: directInput.detail },
    accessibilityCard,
    { id: "microphone", title: microphone.title, tone: microphone.tone, status: microphoneStatus, detail: microphone.detail },
    automationCard,
  ];
}

export function buildSteps(facts: SetupFacts, domains: SetupDomains, cards: readonly StatusCard[]): SetupStep[] {
  const current = (action: SetupActionType): boolean => facts.awaitedAction === action || facts.sessionCurrentAction === action;
  const cardDetail = (id: StatusCard["id"]): string => cards.find((card) => card.id === id)?.detail ?? "";
  let microphoneStatus: SetupStep["status"] = "ok";
  if (facts.microphoneRestart) microphoneStatus = "neustart";
  else if (current("microphone")) microphoneStatus = "aktiv";
  else if (facts.missingMicrophone) microphoneStatus = "offen";
  return [
    {
      id: "accessibility",
      title: "Accessibility",
      status: current("accessibility") ? "aktiv" : facts.missingAccessibility ? "offen" : "ok",
      detail: facts.windows ? cardDetail("accessibility") : domains.accessibility.detail,
    },
    { id: "microphone", title: "Mikrofon", status: microphoneStatus, detail: domains.microphone.detail },
    {
      id: "automation",
      title: "Automation (optional)",
      status: facts.missingAutomation ? "optional" : "ok",
      detail: facts.windows ? cardDetail("automation") : domains.automation.detail,
    },
  ];
}
