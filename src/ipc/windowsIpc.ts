// The windows area: the runtime view model, the setup actions of the status screen, the glossary
// window and its export, and the restart for the permission flow. Of the glossary export only its
// outcome goes back; the file stays on the computer.
import type { IpcContext } from "./ipcContext.ts";
import type { RequestRegistrar } from "./requestHandle.ts";
import { isValueRecord } from "./requestValues.ts";
import type { GlossaryExportReply } from "./windowRequestTypes.ts";

export type WindowsIpcContext = Pick<IpcContext, "readRuntimeViewModel" | "getPermissionCoordinator" | "openGlossaryWindow" | "exportGlossary">;

export function summarizeGlossaryExport(result: unknown): GlossaryExportReply {
  const record = isValueRecord(result) ? result : {};
  const count = record["count"];
  return {
    exported: record["exported"] === true,
    reason: typeof record["reason"] === "string" ? record["reason"] : "",
    count: Number.isInteger(count) ? (count as number) : 0,
  };
}

export function registerWindowsIpc(ipc: RequestRegistrar, context: WindowsIpcContext): void {
  ipc.handle("getRuntimeViewModel", () => context.readRuntimeViewModel());
  ipc.handle("runSetupAction", (_event, actionType, options) =>
    context.getPermissionCoordinator().runAction(actionType, isValueRecord(options) ? options : {}),
  );
  ipc.handle("openGlossaryWindow", () => {
    context.openGlossaryWindow();
    return { success: true };
  });
  ipc.handle("exportGlossary", async () => summarizeGlossaryExport(await context.exportGlossary()));
  ipc.handle("restartApp", async () => (await context.getPermissionCoordinator().runAction("restart")) === true);
}
