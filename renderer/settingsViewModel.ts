// The records the settings window shows before the main process has answered (the empty
// permission state, the empty runtime view model, the default account status) and the merge of a
// runtime view model pushed by the main process over them. No shortage is claimed before the
// first answer, and the renderer names no provider or model of its own. Pure; every call returns
// fresh records.
import { isRecord, recordOf, type SettingsRecord } from "./settingsDraft.ts";

export type ViewModelRecord = SettingsRecord;

function emptyHotkeyState(): ViewModelRecord {
  return {
    configuredHotkey: "",
    effectiveHotkey: "",
    hotkeyFallbackReason: "",
    hotkeyCaptureScope: "disabled",
    hotkeyCaptureActive: false,
    hotkeyFallbackActive: false,
    statusText: "Diktiertaste: -",
  };
}

const refreshAction = (priority: "primary" | "secondary"): ViewModelRecord => ({ type: "refresh", label: "Freigaben prüfen", detail: "", priority });

export function createEmptyPermissionState(): ViewModelRecord {
  return {
    permissions: { accessibility: "unknown", automation: "unknown", microphone: "unknown" },
    capabilities: { directInput: "unknown", directTextInput: "unknown", fallbackPaste: "unknown" },
    hotkey: emptyHotkeyState(),
    runtime: emptyHotkeyState(),
    setup: {
      phase: "idle",
      currentAction: "none",
      waitingForAction: "none",
      nextRecommendedAction: refreshAction("secondary"),
      primaryAction: refreshAction("primary"),
      secondaryAction: null,
      eyebrow: "Status",
      title: "Status wird geladen",
      summary: "Die App liest gerade den Zustand und die Freigaben aus.",
      restartReason: "",
      buildWarning: "",
      buildDetail: "",
      waitingForSystemSettingsReturn: false,
      ready: false,
      systemReady: false,
      directInputActive: false,
      missingAccessibility: false,
      missingMicrophone: false,
      missingAutomation: false,
      restartRequired: false,
      statusCards: [],
      steps: [],
      domains: {},
    },
    viewModel: {
      badges: [],
      onboarding: { accessibilityReady: false, automationReady: false, microphoneReady: false },
      permissionActions: {
        accessibility: { label: "Bedienungshilfen öffnen", detail: "" },
        automation: { label: "Automatisierung öffnen", detail: "" },
        microphone: { label: "Mikrofon öffnen", detail: "" },
      },
    },
  };
}

export function createEmptyRuntimeViewModel(): ViewModelRecord {
  const permissionState = createEmptyPermissionState();
  const viewModel = recordOf(permissionState["viewModel"]);
  return {
    runtimeStatus: "idle",
    recording: { status: "idle", block: null },
    transcription: { status: "idle", text: null, textLength: 0, error: null },
    delivery: {
      status: "idle",
      outcome: null,
      method: null,
      reason: null,
      targetInfo: null,
      deliveryDetails: null,
      error: null,
      degraded: false,
      fallback: false,
      duration: 0,
    },
    permissionStatus: permissionState,
    permissions: permissionState["permissions"],
    capabilities: permissionState["capabilities"],
    hotkey: permissionState["hotkey"],
    setup: permissionState["setup"],
    onboarding: viewModel["onboarding"],
    permissionActions: viewModel["permissionActions"],
    build: { isPackaged: false, installPathTrusted: true, runsFromDmg: false, permissionReliability: "local_dev", detail: "", warning: "" },
    header: { tone: "idle", title: "Bereit", detail: "Die App wartet auf die Diktiertaste." },
    notice: { text: "", type: "", source: "runtime", politeness: "polite" },
    secrets: {},
    glossaryTransfer: { enabled: false, active: false, noticeShown: false, policyLocked: false },
    stt: { provider: "", hasApiKey: false, transcriptionMode: "classic" },
    rewrite: { enabled: false, mode: "conservative", provider: "", model: "", language: "de" },
    hotkeyHint: "",
  };
}

/** The account status the window shows until the first one arrives. */
export function createDefaultAccountStatus(): ViewModelRecord {
  return {
    available: true,
    activated: false,
    statusCode: "ok",
    accessState: "inactive",
    hasAccess: false,
    email: "",
    planName: "",
    billingInterval: "",
    validUntil: "",
    browserUrl: "",
    lastUpdatedAt: "",
    storage: "",
    usage: { available: false, unit: "", resetAt: "", state: "", usedSeconds: null, includedSeconds: null, availableSeconds: null, percent: null },
  };
}

/** These survive a later view model that lacks them; every other section falls back to the empty one. */
export const STICKY_SECTIONS = Object.freeze(["secrets", "glossaryTransfer", "stt", "rewrite"] as const);

const given = (value: unknown): boolean => value !== undefined && value !== null;

/** The first source that is neither absent nor null. */
function firstOf(...values: unknown[]): unknown {
  return values.find(given);
}

/**
 * A pushed runtime view model over a fresh empty one: every section the push carries replaces the
 * empty section whole; the permission sections are completed from its permission status, and the
 * sticky sections from the previous view model.
 */
export function mergeRuntimeViewModel(previous: unknown, next: unknown): ViewModelRecord {
  const empty = createEmptyRuntimeViewModel();
  const before = recordOf(previous);
  const pushed = recordOf(next);
  const permissionSource = firstOf(pushed["permissionStatus"], pushed["permissions"]);
  const permission = isRecord(permissionSource) ? permissionSource : recordOf(empty["permissionStatus"]);
  const permissionViewModel = recordOf(permission["viewModel"]);

  const merged: ViewModelRecord = { ...empty };
  for (const [key, value] of Object.entries(pushed)) if (given(value)) merged[key] = value;

  merged["permissionStatus"] = { ...recordOf(empty["permissionStatus"]), ...permission };
  merged["permissions"] = firstOf(pushed["permissions"], permission["permissions"], empty["permissions"]);
  merged["capabilities"] = firstOf(pushed["capabilities"], permission["capabilities"], empty["capabilities"]);
  merged["hotkey"] = firstOf(pushed["hotkey"], permission["hotkey"], permission["runtime"], empty["hotkey"]);
  merged["build"] = firstOf(pushed["build"], empty["build"]);
  merged["setup"] = firstOf(pushed["setup"], permission["setup"], empty["setup"]);
  merged["onboarding"] = firstOf(pushed["onboarding"], permissionViewModel["onboarding"], empty["onboarding"]);
  merged["permissionActions"] = firstOf(pushed["permissionActions"], permissionViewModel["permissionActions"], empty["permissionActions"]);
  for (const section of STICKY_SECTIONS) merged[section] = firstOf(pushed[section], before[section], empty[section]);
  return merged;
}

/** What the manual-recording buttons read of the model. */
export interface ManualRecordingState {
  readonly runtimeViewModel: ViewModelRecord;
  readonly currentPipelineStatus: string;
  readonly manualRecordingBusy: boolean;
  readonly isManualRecording: boolean;
}

const PIPELINE_AT_REST = new Set(["idle", "complete", "error"]);

/**
 * The start only while the setup is ready to record, nothing blocks recording, no request is under
 * way, this window's recording is not running and the pipeline is at rest; the stop only for this
 * window's running recording.
 */
export function manualRecordingButtons(state: ManualRecordingState): { canStart: boolean; canStop: boolean } {
  const setup = recordOf(state.runtimeViewModel["setup"]);
  const block = recordOf(state.runtimeViewModel["recording"])["block"];
  const blocked = block !== undefined && block !== null && block !== "" && !(isRecord(block) && Object.keys(block).length === 0);
  const canStart = setup["recordingReady"] === true && !blocked && !state.manualRecordingBusy && !state.isManualRecording && PIPELINE_AT_REST.has(state.currentPipelineStatus);
  return { canStart, canStop: !state.manualRecordingBusy && state.isManualRecording };
}
