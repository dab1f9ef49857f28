// The about area: application information, updates, the legal documents, the support mail, the
// diagnostics export and the contract documents. The window never sends a path, an address or
// contents here: documents are asked for by id, and every address is fixed in the main process.
import { plainText } from "dictation-core/parse";
import { withCustomerPortalHost } from "../about/providerInfo.ts";
import type { IpcContext } from "./ipcContext.ts";
import type { RequestRegistrar } from "./requestHandle.ts";

export type AboutIpcContext = Pick<
  IpcContext,
  "getAppInfo" | "getUpdateStatus" | "checkForUpdatesManually" | "readLegalDocument" | "openSupportMail" | "exportDiagnostics" | "openContractDocuments"
>;

export function registerAboutIpc(ipc: RequestRegistrar, context: AboutIpcContext): void {
  ipc.handle("getAppInfo", async () => withCustomerPortalHost(await context.getAppInfo()));
  ipc.handle("getUpdateStatus", () => context.getUpdateStatus());
  ipc.handle("checkForUpdates", () => context.checkForUpdatesManually());
  // The id is looked up in a fixed table, as sent (not trimmed).
  ipc.handle("getLegalDocument", (_event, documentId) => context.readLegalDocument(plainText(documentId)));
  ipc.handle("openSupportMail", async () => {
    await context.openSupportMail();
    return { success: true };
  });
  ipc.handle("exportDiagnostics", () => context.exportDiagnostics());
  ipc.handle("openContractDocuments", async () => {
    await context.openContractDocuments();
    return { success: true };
  });
}
