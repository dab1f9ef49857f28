// The words of the permission setup that the setup domain, the permission status model, the
// coordinator and the runtime view model all speak: setup phases and actions, permission and
// capability statuses with their normalisers, and how much each platform's answer on a right is
// worth. One copy only; `setupDomain` hands it on. Pure: no state, never throws.
import { plainText } from "dictation-core/parse";

export const SETUP_PHASES = Object.freeze({
  IDLE: "idle",
  REQUESTING: "requesting",
  WAITING_IN_SYSTEM_SETTINGS: "waiting_in_system_settings",
  RECONCILING: "reconciling",
  READY: "ready",
  BLOCKED: "blocked",
  RESTART_REQUIRED: "restart_required",
} as const);

export type SetupPhase = (typeof SETUP_PHASES)[keyof typeof SETUP_PHASES];

export const SETUP_ACTIONS = Object.freeze({
  NONE: "none",
  ACCESSIBILITY: "accessibility",
  MICROPHONE: "microphone",
  AUTOMATION: "automation",
  REFRESH: "refresh",
  RESTART: "restart",
} as const);

/** The type string of a setup action, as a button sends it back. */
export type SetupActionType = (typeof SETUP_ACTIONS)[keyof typeof SETUP_ACTIONS];

export type PermissionStatus = "granted" | "denied" | "restricted" | "not_determined" | "unknown" | "unsupported";

export type CapabilityStatus =
  | "available"
  | "accessibility_required"
  | "automation_required"
  | "helper_missing"
  | "helper_permission_required"
  | "helper_error"
  | "unknown"
  | "unsupported";

/** The display tone of a status card or an entry; the settings window colours by it. */
export type SetupTone = "granted" | "denied" | "warn" | "unknown";

export type PermissionRight = "accessibility" | "automation" | "microphone";

/** `reported`: every answer but granted is missing; `evidence_only`: only a refusal is; `not_applicable`: never. */
export type PermissionReporting = "reported" | "evidence_only" | "not_applicable";

export type PlatformReporting = Readonly<Record<PermissionRight, PermissionReporting>>;

export const DEFAULT_PERMISSION_REPORTING: PlatformReporting = Object.freeze({
  accessibility: "not_applicable",
  automation: "not_applicable",
  microphone: "reported",
});

export const PERMISSION_REPORTING: Readonly<Record<"darwin" | "win32", PlatformReporting>> = Object.freeze({
  darwin: Object.freeze({ accessibility: "reported", automation: "reported", microphone: "reported" }),
  win32: Object.freeze({ accessibility: "not_applicable", automation: "not_applicable", microphone: "evidence_only" }),
});

/** A button of the setup card: the label it shows and the action type it sends back. */
export interface SetupAction {
  readonly type: SetupActionType;
  readonly label: string;
  readonly detail: string;
  readonly priority: "primary" | "secondary";
}

/** One of the four cards of the status screen. */
export interface StatusCard {
  readonly id: "directInput" | "accessibility" | "microphone" | "automation";
  readonly title: string;
  readonly tone: SetupTone;
  readonly status: string;
  readonly detail: string;
}

/** One of the three setup steps. */
export interface SetupStep {
  readonly id: "accessibility" | "microphone" | "automation";
  readonly title: string;
  readonly status: "ok" | "offen" | "aktiv" | "neustart" | "optional";
  readonly detail: string;
}

const PERMISSION_STATUSES: ReadonlySet<string> = new Set(["granted", "denied", "restricted", "not_determined", "unsupported"]);
const CAPABILITY_STATUSES: ReadonlySet<string> = new Set([
  "available",
  "accessibility_required",
  "automation_required",
  "helper_missing",
  "helper_permission_required",
  "helper_error",
  "unknown",
  "unsupported",
]);
const PHASE_VALUES: ReadonlySet<string> = new Set(Object.values(SETUP_PHASES));
const ACTION_VALUES: ReadonlySet<string> = new Set(Object.values(SETUP_ACTIONS));

// Compared after lower-casing, never trimmed: " granted" is no status.
function lowerText(value: unknown): string {
  return typeof value === "string" ? value.toLowerCase() : "";
}

/** Any value to a permission status; `not-determined` is accepted, everything unknown is `unknown`. */
export function normalizePermissionStatus(value: unknown): PermissionStatus {
  const text = lowerText(value);
  if (text === "not-determined") return "not_determined";
  return PERMISSION_STATUSES.has(text) ? (text as PermissionStatus) : "unknown";
}

export function normalizeCapabilityStatus(value: unknown): CapabilityStatus {
  const text = lowerText(value);
  return CAPABILITY_STATUSES.has(text) ? (text as CapabilityStatus) : "unknown";
}

export function normalizeSetupPhase(value: unknown): SetupPhase {
  const text = lowerText(value);
  return PHASE_VALUES.has(text) ? (text as SetupPhase) : "idle";
}

export function normalizeSetupAction(value: unknown): SetupActionType {
  const text = lowerText(value);
  return ACTION_VALUES.has(text) ? (text as SetupActionType) : "none";
}

export function isGranted(status: unknown): boolean {
  return normalizePermissionStatus(status) === "granted";
}

export function isBlocked(status: unknown): boolean {
  const normalized = normalizePermissionStatus(status);
  return normalized === "denied" || normalized === "restricted";
}

export function isAvailable(status: unknown): boolean {
  return normalizeCapabilityStatus(status) === "available";
}

/** How the platform's answer on the right counts; an unknown right is `reported`. */
export function getPermissionReporting(platform: unknown, right: unknown): PermissionReporting {
  const name = plainText(platform);
  const table = name === "darwin" || name === "win32" ? PERMISSION_REPORTING[name] : DEFAULT_PERMISSION_REPORTING;
  return right === "accessibility" || right === "automation" || right === "microphone" ? table[right] : "reported";
}

/** Whether the right counts as missing under the reporting; `unsupported` never does. */
export function isPermissionMissing(status: unknown, reporting: unknown): boolean {
  const normalized = normalizePermissionStatus(status);
  if (normalized === "unsupported" || reporting === "not_applicable") return false;
  if (reporting === "evidence_only") return normalized === "denied" || normalized === "restricted";
  return normalized !== "granted";
}

export function isPlainTabHotkey(accelerator: unknown): boolean {
  return plainText(accelerator).trim().toLowerCase() === "tab";
}

export function isPlainCapsLockHotkey(accelerator: unknown): boolean {
  const text = plainText(accelerator).trim().toLowerCase();
  return text === "capslock" || text === "caps lock";
}

/** The only maker of a `SetupAction`: the type is normalised, the priority is `secondary` unless given. */
export function createSetupAction(type: unknown, label?: unknown, detail?: unknown, priority?: unknown): SetupAction {
  return Object.freeze({
    type: normalizeSetupAction(type),
    label: plainText(label),
    detail: plainText(detail),
    priority: priority === "primary" ? "primary" : "secondary",
  });
}

/** A list of setup actions: not a list gives none; `none` dropped, each once, first-seen order. */
export function normalizeSetupActionList(value: unknown): SetupActionType[] {
  if (!Array.isArray(value)) return [];
  const out: SetupActionType[] = [];
  for (const item of value as unknown[]) {
    const action = normalizeSetupAction(item);
    if (action !== "none" && !out.includes(action)) out.push(action);
  }
  return out;
}
