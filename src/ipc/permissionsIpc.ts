// The permissions area. On Windows nothing asks the user for a right: the accessibility and
// microphone requests only report (the microphone as granted exactly when the system reports it
// so), and the setup actions run through the permission coordinator. The macOS paths run the
// coordinator's prompting actions.
import { consoleLogger, type Logger } from "../core/logger.ts";
import type { IpcContext } from "./ipcContext.ts";
import type { RequestRegistrar } from "./requestHandle.ts";
import { isValueRecord, trimmedText } from "./requestValues.ts";
import type { PermissionRequestReply, SetupActionResult } from "./windowRequestTypes.ts";

export type PermissionsIpcContext = Pick<
  IpcContext,
  | "getPermissionCoordinator"
  | "getPermissionStatus"
  | "getEffectiveAccessibilityPermissionStatus"
  | "getEffectiveMicrophonePermissionStatus"
  | "refreshEffectiveAccessibilityAccess"
  | "normalizePermissionStatus"
  | "openPrivacyPane"
  | "readRuntimeViewModel"
  | "getEffectiveHotkey"
>;

export interface PermissionsIpcOptions {
  platform: string;
  logger?: Logger;
}

/** A setup action's answer as a record; the restart action's boolean and anything else give none. */
const resultRecord = (result: unknown): SetupActionResult => (isValueRecord(result) ? result : {});

/** The accessibility status in a setup result's permission status: from its `permissions`, else its top level. */
function accessibilityOf(result: SetupActionResult): unknown {
  const status = isValueRecord(result.permissionStatus) ? result.permissionStatus : {};
  const permissions = isValueRecord(status["permissions"]) ? status["permissions"] : {};
  return permissions["accessibility"] ?? status["accessibility"];
}

export function registerPermissionsIpc(ipc: RequestRegistrar, context: PermissionsIpcContext, options: PermissionsIpcOptions): void {
  const logger = options.logger ?? consoleLogger;
  const darwin = options.platform === "darwin";
  const runAction = async (action: string, actionOptions?: Readonly<Record<string, unknown>>): Promise<SetupActionResult> =>
    resultRecord(await context.getPermissionCoordinator().runAction(action, actionOptions));

  async function requestOnMac(action: "accessibility" | "microphone"): Promise<SetupActionResult> {
    logger.log(`[Permissions] Request ${action}`);
    const result = await runAction(action);
    const status = context.normalizePermissionStatus(action === "accessibility" ? context.getEffectiveAccessibilityPermissionStatus() : context.getEffectiveMicrophonePermissionStatus());
    logger.log(`[Permissions] Request ${action} done: granted=${result["granted"] === true} status=${status}`);
    return action === "accessibility" ? { ...result, accessibility: status, effectiveHotkey: context.getEffectiveHotkey() } : result;
  }

  ipc.handle("getPermissionStatus", () => context.getPermissionStatus());
  ipc.handle("triggerAutomationPrompt", () => runAction("automation"));

  ipc.handle("requestAccessibility", async (): Promise<PermissionRequestReply | SetupActionResult> => {
    if (darwin) return requestOnMac("accessibility");
    return { supported: false, granted: true, runtimeViewModel: await context.readRuntimeViewModel() };
  });

  ipc.handle("requestMicrophone", async (): Promise<PermissionRequestReply | SetupActionResult> => {
    if (darwin) return requestOnMac("microphone");
    // Nothing is asked here; a refused microphone must not be reported as granted.
    const granted = context.normalizePermissionStatus(context.getEffectiveMicrophonePermissionStatus()) === "granted";
    return { supported: false, granted, runtimeViewModel: await context.readRuntimeViewModel() };
  });

  ipc.handle("reconcilePermissionRuntime", async () => {
    await context.refreshEffectiveAccessibilityAccess({ source: "ipc-reconcile", broadcast: false });
    const result = await runAction("refresh", { source: "reconcile" });
    const reconciliation = isValueRecord(result.reconciliation) ? result.reconciliation : {};
    return { ...result, reconciliation: { ...reconciliation, accessibility: context.normalizePermissionStatus(accessibilityOf(result)) } };
  });

  ipc.handle("openPrivacySettings", async (_event, pane) => {
    await context.openPrivacyPane(trimmedText(pane) || "accessibility");
    return true as const;
  });
}
