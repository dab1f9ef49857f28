// The facts of the setup domain, before anything is worded: which rights are missing or still
// unverified under the platform's reporting, what the coordinator waits for, the mandatory session,
// whether a restart is due, the derived phase and the next recommended button. Pure: every input
// may be absent or malformed, nothing throws.
import { plainText } from "dictation-core/parse";
import { recordOf, trimmedText } from "./plainRecord.ts";
import {
  createSetupAction,
  getPermissionReporting,
  isBlocked,
  isPermissionMissing,
  isPlainTabHotkey,
  normalizeCapabilityStatus,
  normalizePermissionStatus,
  normalizeSetupAction,
  normalizeSetupActionList,
  normalizeSetupPhase,
  type CapabilityStatus,
  type PermissionReporting,
  type PermissionStatus,
  type SetupAction,
  type SetupActionType,
  type SetupPhase,
} from "./setupVocabulary.ts";

/** The dictation-key facts the domain reads (the hotkey runtime of the permission status model). */
export interface SetupHotkeyInput {
  readonly configuredHotkey?: unknown;
  readonly effectiveHotkey?: unknown;
  readonly hotkeyCaptureScope?: unknown;
  readonly hotkeyFallbackActive?: unknown;
  readonly fallbackReason?: unknown;
  readonly statusText?: unknown;
  readonly globalHotkeyActive?: unknown;
  readonly windowOnlyHotkeyActive?: unknown;
  readonly accessibilityRestartRequired?: unknown;
  readonly accessibilityRestartReason?: unknown;
  readonly registrationError?: unknown;
  readonly lastError?: unknown;
}

/** The coordinator's state as the domain reads it. */
export interface SetupCoordinationInput {
  readonly phase?: unknown;
  readonly currentAction?: unknown;
  readonly waitingForSystemSettingsReturn?: unknown;
  readonly waitingForAction?: unknown;
  readonly restartRequired?: unknown;
  readonly restartReason?: unknown;
  readonly restartAction?: unknown;
  readonly sessionRequiredActions?: unknown;
  readonly sessionCurrentAction?: unknown;
}

export interface SetupDomainInput {
  readonly platform?: unknown;
  readonly permissions?: { readonly accessibility?: unknown; readonly automation?: unknown; readonly microphone?: unknown } | null;
  readonly capabilities?: { readonly directInput?: unknown; readonly directTextInput?: unknown; readonly fallbackPaste?: unknown } | null;
  readonly hotkey?: SetupHotkeyInput | null;
  readonly build?: { readonly warning?: unknown; readonly detail?: unknown } | null;
  readonly coordination?: SetupCoordinationInput | null;
}

export const DEFAULT_RESTART_REASON =
  "Die Bedienungshilfen wurden während der laufenden Sitzung freigegeben. Die direkte Eingabe gilt erst nach einem Neustart als geprüft.";

/** Everything the wording of the domain depends on. */
export interface SetupFacts {
  readonly platform: string;
  readonly windows: boolean;
  readonly pasteShortcut: string;
  readonly accessibility: PermissionStatus;
  readonly automation: PermissionStatus;
  readonly microphone: PermissionStatus;
  readonly directInput: CapabilityStatus;
  readonly fallbackPaste: CapabilityStatus;
  readonly configuredHotkey: string;
  readonly effectiveHotkey: string;
  readonly hotkey: Readonly<Record<string, unknown>>;
  readonly accessibilityReporting: PermissionReporting;
  readonly missingAccessibility: boolean;
  readonly missingMicrophone: boolean;
  readonly missingAutomation: boolean;
  readonly microphoneUnverified: boolean;
  readonly coordinationPhase: SetupPhase;
  readonly currentAction: SetupActionType;
  readonly waiting: boolean;
  readonly awaitedAction: SetupActionType;
  readonly sessionActions: readonly SetupActionType[];
  readonly sessionCompleted: readonly SetupActionType[];
  readonly sessionPending: readonly SetupActionType[];
  readonly sessionCurrentAction: SetupActionType;
  readonly combinedSetup: boolean;
  readonly accessibilityRestart: boolean;
  readonly microphoneRestart: boolean;
  readonly restartRequired: boolean;
  readonly restartReason: string;
  readonly restartAction: SetupActionType;
  readonly fallbackMode: boolean;
  readonly runtimeFallbackActive: boolean;
  readonly recordingReady: boolean;
  readonly directInputActive: boolean;
  readonly ready: boolean;
  readonly helperPermissionRequired: boolean;
  readonly helperUnavailable: boolean;
  readonly plainTabConfigured: boolean;
  readonly phase: SetupPhase;
}

function isActionGrantedBy(action: SetupActionType, accessibility: PermissionStatus, microphone: PermissionStatus): boolean {
  if (action === "accessibility") return accessibility === "granted";
  if (action === "microphone") return microphone === "granted";
  return false;
}

/** Steps 1 to 5 of the domain: inputs, missing rights, waiting and session, restart, phase. */
export function deriveSetupFacts(input: SetupDomainInput | null | undefined): SetupFacts {
  const given = recordOf(input);
  const platform = plainText(given["platform"]) || "darwin";
  const windows = platform === "win32";
  const permissions = recordOf(given["permissions"]);
  const capabilities = recordOf(given["capabilities"]);
  const hotkey = recordOf(given["hotkey"]);
  const coordination = recordOf(given["coordination"]);

  const accessibility = normalizePermissionStatus(permissions["accessibility"]);
  const automation = normalizePermissionStatus(permissions["automation"]);
  const microphone = normalizePermissionStatus(permissions["microphone"]);
  const directInput = normalizeCapabilityStatus(plainText(capabilities["directInput"]) !== "" ? capabilities["directInput"] : capabilities["directTextInput"]);
  const fallbackPaste = normalizeCapabilityStatus(capabilities["fallbackPaste"]);
  const configuredHotkey = trimmedText(hotkey["configuredHotkey"]);
  const effectiveHotkey = trimmedText(hotkey["effectiveHotkey"]) || configuredHotkey;

  const accessibilityReporting = getPermissionReporting(platform, "accessibility");
  const microphoneReporting = getPermissionReporting(platform, "microphone");
  const missingAccessibility = isPermissionMissing(accessibility, accessibilityReporting);
  const missingMicrophone = isPermissionMissing(microphone, microphoneReporting);
  const missingAutomation = isPermissionMissing(automation, getPermissionReporting(platform, "automation"));
  const microphoneUnverified = microphoneReporting === "evidence_only" && microphone !== "granted" && !isBlocked(microphone);

  const waiting = coordination["waitingForSystemSettingsReturn"] === true;
  const awaitedAction = waiting
    ? normalizeSetupAction(plainText(coordination["waitingForAction"]) !== "" ? coordination["waitingForAction"] : coordination["currentAction"])
    : "none";
  const requested = coordination["sessionRequiredActions"];
  const sessionActions = normalizeSetupActionList(
    Array.isArray(requested) && requested.length > 0
      ? requested
      : [...(missingAccessibility ? ["accessibility"] : []), ...(missingMicrophone ? ["microphone"] : [])],
  );
  const sessionCompleted = sessionActions.filter((action) => isActionGrantedBy(action, accessibility, microphone));
  const sessionPending = sessionActions.filter((action) => !sessionCompleted.includes(action));
  const sessionCurrentAction = normalizeSetupAction(
    plainText(coordination["sessionCurrentAction"]) !== "" ? coordination["sessionCurrentAction"] : awaitedAction,
  );
  const combinedSetup = sessionActions.length > 1 || (missingAccessibility && missingMicrophone);

  const restartAction = normalizeSetupAction(coordination["restartAction"]);
  const accessibilityRestart = hotkey["accessibilityRestartRequired"] === true;
  const microphoneRestart = coordination["restartRequired"] === true && restartAction === "microphone";
  const restartRequired = accessibilityRestart || microphoneRestart;
  const restartReason = restartRequired
    ? trimmedText(coordination["restartReason"]) || trimmedText(hotkey["accessibilityRestartReason"]) || DEFAULT_RESTART_REASON
    : "";
  const runtimeFallbackActive = hotkey["hotkeyFallbackActive"] === true;
  const ready = !missingAccessibility && !missingMicrophone && !restartRequired;

  const coordinationPhase = normalizeSetupPhase(coordination["phase"]);
  let phase: SetupPhase;
  if (coordinationPhase === "requesting") phase = "requesting";
  else if (coordinationPhase === "reconciling") phase = "reconciling";
  else if (waiting) phase = "waiting_in_system_settings";
  else if (restartRequired) phase = "restart_required";
  else if (ready) phase = "ready";
  else phase = "blocked";

  return {
    platform,
    windows,
    pasteShortcut: windows ? "Strg+V" : "Cmd+V",
    accessibility,
    automation,
    microphone,
    directInput,
    fallbackPaste,
    configuredHotkey,
    effectiveHotkey,
    hotkey,
    accessibilityReporting,
    missingAccessibility,
    missingMicrophone,
    missingAutomation,
    microphoneUnverified,
    coordinationPhase,
    currentAction: normalizeSetupAction(coordination["currentAction"]),
    waiting,
    awaitedAction,
    sessionActions,
    sessionCompleted,
    sessionPending,
    sessionCurrentAction,
    combinedSetup,
    accessibilityRestart,
    microphoneRestart,
    restartRequired,
    restartReason,
    restartAction,
    fallbackMode: runtimeFallbackActive && !missingMicrophone,
    runtimeFallbackActive,
    recordingReady: !missingMicrophone && !microphoneRestart,
    directInputActive: directInput === "available" && !missingAccessibility,
    ready,
    helperPermissionRequired: directInput === "helper_permission_required",
    helperUnavailable: directInput === "helper_missing" || directInput === "helper_error",
    plainTabConfigured: isPlainTabHotkey(configuredHotkey),
    phase,
  };
}

/** The refresh button the headline uses, apart from the next recommended action. */
export const REFRESH_ACTION: SetupAction = createSetupAction("refresh", "Freigaben prüfen", "Prüft den aktuellen Zustand der App erneut.", "secondary");

/** Step 6: the first row that applies. */
export function buildNextRecommendedAction(facts: SetupFacts): SetupAction {
  if (facts.phase === "waiting_in_system_settings") {
    return facts.windows
      ? createSetupAction("refresh", "Freigaben prüfen", "Liest den Mikrofonstatus erneut aus Windows.", "primary")
      : createSetupAction("refresh", "Ich habe es aktiviert", "Prüft direkt gegen die laufende App, ob macOS die Freigabe jetzt meldet.", "primary");
  }
  if (facts.phase === "restart_required") return createSetupAction("restart", "App neu starten", "Die App startet erst neu, wenn Sie es bestätigen.", "primary");
  if (facts.sessionCurrentAction === "accessibility") {
    return createSetupAction("accessibility", "Bedienungshilfen öffnen", "Schaltet direkte Eingabe und globales Tab frei.", "primary");
  }
  if (facts.sessionCurrentAction === "microphone") return createSetupAction("microphone", "Mikrofon öffnen", "Schaltet Aufnahme und Spracherkennung frei.", "primary");
  if (facts.missingAccessibility) {
    return createSetupAction("accessibility", "Bedienungshilfen öffnen", "Erforderlich für direkte Eingabe und globales Tab.", "primary");
  }
  if (facts.missingMicrophone) {
    return createSetupAction("microphone", facts.windows ? "Windows-Einstellungen öffnen" : "Mikrofon öffnen", "Ohne Mikrofon kann keine Aufnahme gestartet werden.", "primary");
  }
  if (facts.missingAutomation) return createSetupAction("automation", "Automation öffnen", "Optional für das Einfügen per Cmd+V als Ersatzweg.", "secondary");
  return createSetupAction("refresh", "Freigaben prüfen", "Prüft die Freigaben erneut.", "secondary");
}

