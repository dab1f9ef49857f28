// The coordinator's state record and the rules of the mandatory setup session (accessibility, then
// the microphone, ending in a restart on macOS), decided on a state and a permission status model
// without touching either: each rule answers the fields to write. On Windows the session never
// holds more than the microphone and never ends in a restart. Pure.
import { PRODUCT_NAME } from "../constants/strings.ts";
import { recordOf } from "../shared/plainRecord.ts";
import {
  getPermissionReporting,
  isGranted,
  isPermissionMissing,
  normalizePermissionStatus,
  normalizeSetupAction,
  type PermissionStatus,
  type SetupActionType,
  type SetupPhase,
} from "../shared/setupDomain.ts";

/** What is in progress: the record the setup domain reads (`coordination`). */
export interface PermissionCoordination {
  /** The coordinator writes only `idle`, `requesting` and `reconciling`; the domain derives the rest. */
  phase: SetupPhase;
  currentAction: SetupActionType;
  waitingForSystemSettingsReturn: boolean;
  waitingForAction: SetupActionType;
  restartRequired: boolean;
  restartReason: string;
  restartAction: SetupActionType;
  sessionRequiredActions: MandatoryAction[];
  sessionCurrentAction: SetupActionType;
}

export type MandatoryAction = "accessibility" | "microphone";

export const MANDATORY_SETUP_ACTIONS: readonly MandatoryAction[] = Object.freeze(["accessibility", "microphone"]);

export function createDefaultState(): PermissionCoordination {
  return {
    phase: "idle",
    currentAction: "none",
    waitingForSystemSettingsReturn: false,
    waitingForAction: "none",
    restartRequired: false,
    restartReason: "",
    restartAction: "none",
    sessionRequiredActions: [],
    sessionCurrentAction: "none",
  };
}

export interface SessionProgress {
  required: MandatoryAction[];
  completed: MandatoryAction[];
  pending: MandatoryAction[];
  currentAction: SetupActionType;
}

export interface SessionAdvance extends SessionProgress {
  needsRestart: boolean;
  nextAction: SetupActionType;
  restartReason: string;
}

/** A rule's answer: the fields to write, and what it found. */
export interface SessionStep<T> {
  update: Partial<PermissionCoordination>;
  result: T;
}

function isMandatory(action: SetupActionType): action is MandatoryAction {
  return action === "accessibility" || action === "microphone";
}

export function modelPlatform(model: unknown): string {
  const platform = recordOf(model)["platform"];
  return typeof platform === "string" && platform !== "" ? platform : "darwin";
}

export function getActionStatus(model: unknown, action: SetupActionType): PermissionStatus {
  if (action !== "accessibility" && action !== "microphone" && action !== "automation") return "unknown";
  return normalizePermissionStatus(recordOf(recordOf(model)["permissions"])[action]);
}

export function isActionGranted(model: unknown, action: SetupActionType): boolean {
  return (action === "accessibility" || action === "microphone" || action === "automation") && isGranted(getActionStatus(model, action));
}

/** Mandatory actions whose right is missing: on Windows only a refused microphone, elsewhere off macOS none. */
export function getMissingMandatoryActions(model: unknown): MandatoryAction[] {
  const platform = modelPlatform(model);
  if (platform === "win32") {
    const missing = isPermissionMissing(getActionStatus(model, "microphone"), getPermissionReporting("win32", "microphone"));
    return missing ? ["microphone"] : [];
  }
  if (platform === "darwin") return MANDATORY_SETUP_ACTIONS.filter((action) => !isActionGranted(model, action));
  return [];
}

/** Not a list gives none; only the mandatory actions, each once, in first-seen order. */
export function normalizeSessionActions(value: unknown): MandatoryAction[] {
  if (!Array.isArray(value)) return [];
  const out: MandatoryAction[] = [];
  for (const item of value as unknown[]) {
    const action = normalizeSetupAction(item);
    if (isMandatory(action) && !out.includes(action)) out.push(action);
  }
  return out;
}

export function getSessionRestartReason(actions: readonly SetupActionType[]): string {
  if (actions.includes("accessibility") && actions.includes("microphone")) {
    return `Bedienungshilfen und Mikrofon wurden in dieser Sitzung freigegeben. Bitte starten Sie ${PRODUCT_NAME} jetzt einmal neu. Danach ist die App bereit.`;
  }
  if (actions.includes("microphone")) {
    return `Der Mikrofonzugriff wurde in dieser Sitzung freigegeben. Bitte starten Sie ${PRODUCT_NAME} jetzt einmal neu. Danach ist die App bereit.`;
  }
  return `Bitte starten Sie ${PRODUCT_NAME} jetzt einmal neu.`;
}

/** The state of a due restart after the microphone step: nothing else in progress, the session kept. */
export function restartDue(session: readonly SetupActionType[]): PermissionCoordination {
  return {
    phase: "idle",
    currentAction: "none",
    waitingForSystemSettingsReturn: false,
    waitingForAction: "none",
    restartRequired: true,
    restartReason: getSessionRestartReason(session),
    restartAction: "microphone",
    sessionRequiredActions: normalizeSessionActions(session),
    sessionCurrentAction: "none",
  };
}

/** The session's actions and current step: started from the missing rights when asked and empty. */
export function syncMandatorySession(
  state: PermissionCoordination,
  model: unknown,
  startIfNeeded: boolean,
  preferredAction: unknown = "none",
  grantedActions: readonly unknown[] = [],
): SessionStep<SessionProgress> {
  const preferred = normalizeSetupAction(preferredAction);
  const granted = normalizeSessionActions(grantedActions);
  let required = normalizeSessionActions(state.sessionRequiredActions);
  if (required.length === 0 && startIfNeeded) {
    required = getMissingMandatoryActions(model);
    if (required.length === 0 && isMandatory(preferred)) required = [preferred];
  }
  const completed = required.filter((action) => granted.includes(action) || isActionGranted(model, action));
  const pending = required.filter((action) => !completed.includes(action));
  const currentAction: SetupActionType = isMandatory(preferred) && pending.includes(preferred) ? preferred : (pending[0] ?? "none");
  return { update: { sessionRequiredActions: [...required], sessionCurrentAction: currentAction }, result: { required, completed, pending, currentAction } };
}

/** After a grant: the next pending step, or (off Windows, with the microphone in the session) a restart. */
export function applyMandatorySessionProgress(
  state: PermissionCoordination,
  model: unknown,
  preferredAction: unknown,
  grantedActions: readonly unknown[],
): SessionStep<SessionAdvance> {
  const synced = syncMandatorySession(state, model, false, preferredAction, grantedActions).result;
  const clearedSession: Partial<PermissionCoordination> = { sessionRequiredActions: [], sessionCurrentAction: "none" };
  const noRestart = { needsRestart: false, nextAction: "none" as SetupActionType, restartReason: "" };
  if (synced.required.length === 0) return { update: clearedSession, result: { ...synced, ...noRestart } };
  if (synced.pending.length === 0) {
    if (modelPlatform(model) !== "win32" && synced.required.includes("microphone")) {
      const update = restartDue(synced.required);
      return { update, result: { ...synced, currentAction: "none", needsRestart: true, nextAction: "none", restartReason: update.restartReason } };
    }
    return { update: clearedSession, result: { ...synced, ...noRestart } };
  }
  const next = synced.pending[0] ?? "none";
  return {
    update: { restartRequired: false, restartReason: "", restartAction: "none", sessionRequiredActions: [...synced.required], sessionCurrentAction: next },
    result: { ...synced, currentAction: next, needsRestart: false, nextAction: next, restartReason: "" },
  };
}
