// The permission status model: from the raw statuses of the three rights, the dictation-key facts,
// the macOS text program's diagnostics and the coordinator's state, one record that the runtime
// view model, the coordinator and the windows read. On Windows most of it is fixed (accessibility
// and automation do not exist, direct input is unsupported, the clipboard paste is available);
// the microphone, the hotkey runtime and the setup domain vary. A pure builder: equal inputs give
// equal records; only the running platform is read when the input names none.
import { plainText } from "dictation-core/parse";
import { describeHotkey } from "../../renderer/HotkeyLabel.ts";
import { PERM_MICROPHONE, PERM_WINDOWS_MICROPHONE_GLOBAL } from "../constants/strings.ts";
import {
  buildSetupDomain,
  isGranted,
  isPlainTabHotkey,
  normalizeCapabilityStatus,
  normalizePermissionStatus,
  type CapabilityStatus,
  type PermissionStatus,
  type SetupCoordinationInput,
  type SetupDomain,
  type SetupTone,
} from "../shared/setupDomain.ts";

export { normalizeCapabilityStatus, normalizePermissionStatus };

export interface PermissionStatusInput {
  platform?: unknown;
  accessibility?: unknown;
  automation?: unknown;
  microphone?: unknown;
  configuredHotkey?: unknown;
  effectiveHotkey?: unknown;
  hotkeyCaptureScope?: unknown;
  hasDirectTextHelper?: unknown;
  directInputStatus?: unknown;
  accessibilityHelperStatus?: unknown;
  accessibilityHelperReason?: unknown;
  accessibilityHelperMessage?: unknown;
  accessibilityHelperBinaryPath?: unknown;
  accessibilityRestartRequired?: unknown;
  accessibilityRestartReason?: unknown;
  accessibilityGrantedAfterLaunch?: unknown;
  accessibilityGrantDetectedAt?: unknown;
  coordination?: SetupCoordinationInput | null;
}

/** The dictation key as the hotkey manager holds it now, in the words of the status screen. */
export interface HotkeyRuntime {
  configuredHotkey: string;
  effectiveHotkey: string;
  hotkeyCaptureScope: string;
  hotkeyCaptureActive: boolean;
  hotkeyFallbackActive: boolean;
  fallbackReason: string;
  statusText: string;
  configuredHotkeyIsPlainTab: boolean;
  globalHotkeyActive: boolean;
  windowOnlyHotkeyActive: boolean;
  accessibilityRestartRequired: boolean;
  accessibilityRestartReason: string;
  accessibilityGrantedAfterLaunch: boolean;
  accessibilityGrantDetectedAt: number;
  /** Folded in by the main process when the dictation key could not be registered. */
  registrationError?: unknown;
  lastError?: unknown;
}

export interface PermissionBadge {
  id: "directInput" | "fallbackPaste" | "accessibility" | "automation" | "microphone";
  title: string;
  kind: "capability" | "permission";
  value: PermissionStatus | CapabilityStatus;
  tone: SetupTone;
  detail: string;
}

export interface PermissionActionText {
  label: string;
  detail: string;
}

export interface PermissionActions {
  accessibility: PermissionActionText;
  automation: PermissionActionText;
  microphone: PermissionActionText;
}

export interface PermissionOnboarding {
  accessibilityReady: boolean;
  microphoneReady: boolean;
  automationReady: boolean;
}

export interface AccessibilityDiagnostics {
  appStatus: PermissionStatus;
  helperStatus: PermissionStatus;
  helperReason: string;
  helperMessage: string;
  helperBinaryPath: string;
  helperDetected: boolean;
}

/** The permission status model, in its field order. */
export interface PermissionStatusModel {
  platform: string;
  permissions: { accessibility: PermissionStatus; automation: PermissionStatus; microphone: PermissionStatus };
  capabilities: { directInput: CapabilityStatus; directTextInput: CapabilityStatus; fallbackPaste: CapabilityStatus };
  hotkey: HotkeyRuntime;
  /** The same record as `hotkey`. */
  runtime: HotkeyRuntime;
  setup: SetupDomain;
  diagnostics: { accessibility: AccessibilityDiagnostics };
  viewModel: { badges: PermissionBadge[]; onboarding: PermissionOnboarding; permissionActions: PermissionActions };
  accessibility: PermissionStatus;
  automation: PermissionStatus;
  microphone: PermissionStatus;
  directInput: CapabilityStatus;
  directTextInput: CapabilityStatus;
  fallbackPaste: CapabilityStatus;
  configuredHotkey: string;
  effectiveHotkey: string;
  hotkeyCaptureScope: string;
  hotkeyCaptureActive: boolean;
  hotkeyFallbackActive: boolean;
  hotkeyFallbackReason: string;
}

const PERMISSION_LOOKS: Readonly<Record<PermissionStatus, readonly [SetupTone, string]>> = Object.freeze({
  granted: ["granted", "Erlaubt"],
  denied: ["denied", "Nicht erlaubt"],
  restricted: ["denied", "Eingeschränkt"],
  not_determined: ["warn", "Noch nicht entschieden"],
  unknown: ["unknown", "Unbekannt"],
  unsupported: ["unknown", "Nicht unterstützt"],
});

const CAPABILITY_LOOKS: Readonly<Record<CapabilityStatus, readonly [SetupTone, string]>> = Object.freeze({
  available: ["granted", "Verfügbar"],
  accessibility_required: ["denied", "Accessibility fehlt"],
  automation_required: ["warn", "Automation fehlt"],
  helper_missing: ["warn", "Nativer Helper fehlt"],
  helper_permission_required: ["warn", "Nativer Helper braucht eigene Freigabe"],
  helper_error: ["warn", "Nativer Helper derzeit nicht verifizierbar"],
  unknown: ["unknown", "Unbekannt"],
  unsupported: ["unknown", "Nicht unterstützt"],
});

function describePermissionStatus(status: unknown): { value: PermissionStatus; tone: SetupTone; detail: string } {
  const value = normalizePermissionStatus(status);
  const [tone, detail] = PERMISSION_LOOKS[value];
  return { value, tone, detail };
}

function describeCapabilityStatus(status: unknown): { value: CapabilityStatus; tone: SetupTone; detail: string } {
  const value = normalizeCapabilityStatus(status);
  const [tone, detail] = CAPABILITY_LOOKS[value];
  return { value, tone, detail };
}

function deriveDirectInputStatus(darwin: boolean, accessibility: PermissionStatus, verdict: unknown, hasHelper: unknown): CapabilityStatus {
  if (!darwin) return "unsupported";
  if (accessibility !== "granted") return "accessibility_required";
  const given = normalizeCapabilityStatus(verdict);
  if (given !== "unknown") return given;
  return hasHelper === true ? "available" : "helper_missing";
}

function deriveFallbackPasteStatus(darwin: boolean, accessibility: PermissionStatus, automation: PermissionStatus): CapabilityStatus {
  if (!darwin) return "available";
  if (accessibility !== "granted") return "accessibility_required";
  return automation === "granted" ? "available" : "automation_required";
}

function buildHotkeyRuntime(input: PermissionStatusInput, darwin: boolean, accessibility: PermissionStatus): HotkeyRuntime {
  const configured = plainText(input.configuredHotkey).trim();
  const effective = (plainText(input.effectiveHotkey) || configured).trim() || configured;
  const scopeText = plainText(input.hotkeyCaptureScope);
  const scope = scopeText === "" ? "disabled" : scopeText;
  const scopeWord = scope.trim().toLowerCase();
  const fallbackActive = configured !== "" && effective !== "" && configured.toLowerCase() !== effective.toLowerCase();
  const plainTab = isPlainTabHotkey(configured);

  let fallbackReason = "";
  if (fallbackActive && darwin && plainTab && accessibility !== "granted") fallbackReason = "Bedienungshilfen fehlen für globalen Tabulator";
  else if (fallbackActive) fallbackReason = "Die eingestellte Diktiertaste ist gerade nicht aktiv";

  let statusText = `Diktiertaste: ${describeHotkey(configured) || "-"}`;
  if (fallbackActive && effective !== "") statusText += ` (stattdessen aktiv: ${describeHotkey(effective)})`;
  else if (scopeWord === "window") statusText += " (nur in diesem Fenster)";
  else if (scopeWord === "disabled") statusText += " (inaktiv)";

  const detectedAt = Number(input.accessibilityGrantDetectedAt);
  return {
    configuredHotkey: configured,
    effectiveHotkey: effective,
    hotkeyCaptureScope: scope,
    hotkeyCaptureActive: scopeWord === "global" && (!darwin || accessibility === "granted"),
    hotkeyFallbackActive: fallbackActive,
    fallbackReason,
    statusText,
    configuredHotkeyIsPlainTab: plainTab,
    globalHotkeyActive: scopeWord === "global" && !fallbackActive,
    windowOnlyHotkeyActive: scopeWord === "window",
    accessibilityRestartRequired: input.accessibilityRestartRequired === true,
    accessibilityRestartReason: plainText(input.accessibilityRestartReason),
    accessibilityGrantedAfterLaunch: input.accessibilityGrantedAfterLaunch === true,
    accessibilityGrantDetectedAt: Number.isFinite(detectedAt) && detectedAt > 0 ? detectedAt : 0,
  };
}

function buildPermissionActions(platform: string, permissions: PermissionStatusModel["permissions"]): PermissionActions {
  const darwin = platform === "darwin";
  const windows = platform === "win32";
  let microphoneLabel = "Mikrofon öffnen";
  if (permissions.microphone === "granted") microphoneLabel = "Mikrofon prüfen";
  else if (windows) microphoneLabel = "Windows-Einstellungen öffnen";
  return {
    accessibility: darwin
      ? {
          label: permissions.accessibility === "granted" ? "Bedienungshilfen prüfen" : "Bedienungshilfen öffnen",
          detail: "Freigabe für globale Tab-Erkennung und direkte Texteingabe.",
        }
      : { label: "Nicht erforderlich", detail: "Unter Windows nicht erforderlich." },
    automation: darwin
      ? { label: permissions.automation === "granted" ? "Automation prüfen" : "Automation öffnen", detail: "Nur für das Einfügen per Cmd+V als Ersatzweg nötig." }
      : { label: "Nicht erforderlich", detail: "Unter Windows nicht erforderlich." },
    microphone: {
      label: microphoneLabel,
      detail: windows
        ? `Für Aufnahme und Spracherkennung nötig. ${PERM_WINDOWS_MICROPHONE_GLOBAL}`
        : "Für Aufnahme und Spracherkennung nötig. Nach Änderungen in den Systemeinstellungen kann ein Neustart der App nötig sein.",
    },
  };
}

function badge(id: PermissionBadge["id"], title: string, kind: PermissionBadge["kind"], look: { value: PermissionBadge["value"]; tone: SetupTone; detail: string }): PermissionBadge {
  return { id, title, kind, value: look.value, tone: look.tone, detail: look.detail };
}

/** A new record on each call; missing fields never make it fail. */
export function createPermissionStatusModel(input?: PermissionStatusInput | null): PermissionStatusModel {
  const given: PermissionStatusInput = typeof input === "object" && input !== null ? input : {};
  const platform = plainText(given.platform) || process.platform;
  const darwin = platform === "darwin";
  const permissions = {
    accessibility: normalizePermissionStatus(given.accessibility),
    automation: normalizePermissionStatus(given.automation),
    microphone: normalizePermissionStatus(given.microphone),
  };
  const directInput = deriveDirectInputStatus(darwin, permissions.accessibility, given.directInputStatus, given.hasDirectTextHelper);
  const capabilities = {
    directInput,
    directTextInput: directInput,
    fallbackPaste: deriveFallbackPasteStatus(darwin, permissions.accessibility, permissions.automation),
  };
  const hotkey = buildHotkeyRuntime(given, darwin, permissions.accessibility);
  const setup = buildSetupDomain({ platform, permissions, capabilities, hotkey, coordination: given.coordination ?? {} });
  return {
    platform,
    permissions,
    capabilities,
    hotkey,
    runtime: hotkey,
    setup,
    diagnostics: {
      accessibility: {
        appStatus: permissions.accessibility,
        helperStatus: normalizePermissionStatus(given.accessibilityHelperStatus),
        helperReason: plainText(given.accessibilityHelperReason),
        helperMessage: plainText(given.accessibilityHelperMessage),
        helperBinaryPath: plainText(given.accessibilityHelperBinaryPath),
        helperDetected: given.hasDirectTextHelper === true,
      },
    },
    viewModel: {
      badges: [
        badge("directInput", "Direkte Eingabe", "capability", describeCapabilityStatus(capabilities.directInput)),
        badge("fallbackPaste", "Fallback-Paste", "capability", describeCapabilityStatus(capabilities.fallbackPaste)),
        badge("accessibility", "Accessibility", "permission", describePermissionStatus(permissions.accessibility)),
        badge("automation", "Automation", "permission", describePermissionStatus(permissions.automation)),
        badge("microphone", PERM_MICROPHONE, "permission", describePermissionStatus(permissions.microphone)),
      ],
      onboarding: {
        accessibilityReady: isGranted(permissions.accessibility),
        microphoneReady: isGranted(permissions.microphone),
        automationReady: isGranted(permissions.automation),
      },
      permissionActions: buildPermissionActions(platform, permissions),
    },
    accessibility: permissions.accessibility,
    automation: permissions.automation,
    microphone: permissions.microphone,
    directInput: capabilities.directInput,
    directTextInput: capabilities.directInput,
    fallbackPaste: capabilities.fallbackPaste,
    configuredHotkey: hotkey.configuredHotkey,
    effectiveHotkey: hotkey.effectiveHotkey,
    hotkeyCaptureScope: hotkey.hotkeyCaptureScope,
    hotkeyCaptureActive: hotkey.hotkeyCaptureActive,
    hotkeyFallbackActive: hotkey.hotkeyFallbackActive,
    hotkeyFallbackReason: hotkey.fallbackReason,
  };
}
