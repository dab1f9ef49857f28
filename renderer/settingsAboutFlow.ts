// The info screen's requests and the two exports: application information, update status and the
// manual check, the legal documents in their dialog, the contract documents and the support mail,
// and the diagnostics and glossary exports, which run wholly in the main process. Each operation
// does nothing when the bridge lacks its request; every address stays in the main process.
import { ABOUT_TEXTS, supportMailFailure, updateCheckNotice } from "./settingsAbout.ts";
import type { SettingsPageBridge } from "./settingsBridge.ts";
import { errorMessageOf, isRecord, recordOf, type SettingsRecord } from "./settingsDraft.ts";
import { diagnosticsExportNotice, EXPORT_TEXTS, glossaryExportNotice } from "./settingsExports.ts";
import type { ModalController } from "./modalController.ts";
import type { SettingsView } from "./SettingsView.ts";

export interface AboutFlowHost {
  readonly api: Pick<
    SettingsPageBridge,
    "getAppInfo" | "getUpdateStatus" | "checkForUpdates" | "getLegalDocument" | "openContractDocuments" | "openSupportMail" | "exportDiagnostics" | "exportGlossary"
  >;
  readonly view: Pick<SettingsView, "setNotice" | "renderAppInfo" | "renderUpdateStatus" | "lastUpdateStatus" | "updateStatusRenders" | "setLegalDocument" | "supportEmail" | "setExportGlossaryDisabled">;
  readonly legalModalController: Pick<ModalController, "open">;
}

/** A refused request answers `success` false instead of rejecting: it fails here as a rejection would. */
function accepted(reply: unknown): SettingsRecord {
  if (isRecord(reply) && reply["success"] === false) throw new Error(typeof reply["error"] === "string" ? reply["error"] : "");
  return recordOf(reply);
}

export async function loadAppInfo(host: AboutFlowHost): Promise<SettingsRecord> {
  const request = host.api.getAppInfo;
  if (typeof request !== "function") return {};
  const info = accepted(await request());
  host.view.renderAppInfo(info);
  return info;
}

export async function refreshUpdateStatus(host: AboutFlowHost): Promise<SettingsRecord> {
  const request = host.api.getUpdateStatus;
  if (typeof request !== "function") return {};
  const rendersBefore = host.view.updateStatusRenders;
  const status = accepted(await request());
  // A status pushed while the request was under way is newer than its reply.
  if (host.view.updateStatusRenders === rendersBefore) host.view.renderUpdateStatus(status);
  return status;
}

/** The manual check: "Wird geprüft …" at once, the status after the check, and a notice by its state. */
export async function checkForUpdates(host: AboutFlowHost): Promise<void> {
  const { api, view } = host;
  const request = api.checkForUpdates;
  if (typeof request !== "function") return;
  view.renderUpdateStatus({ ...view.lastUpdateStatus, state: "checking" });
  let status: SettingsRecord;
  try {
    status = accepted(await request());
  } catch (error) {
    // No "Wird geprüft …" may remain.
    await refreshUpdateStatus(host).catch(() => undefined);
    throw error;
  }
  view.renderUpdateStatus(status);
  const notice = updateCheckNotice(status);
  if (notice) view.setNotice(notice.text, notice.type, { politeness: notice.type === "err" ? "assertive" : "polite" });
}

export async function onCheckUpdatesClick(host: AboutFlowHost): Promise<void> {
  try {
    await checkForUpdates(host);
  } catch (error) {
    host.view.setNotice(errorMessageOf(error) || ABOUT_TEXTS.checkFailed, "err", { politeness: "assertive" });
  }
}

/** A legal document by its id (never a file name), in its dialog with the focus on the text. */
export async function openLegalDocument(host: AboutFlowHost, documentId: string, trigger: Element | null): Promise<void> {
  const request = host.api.getLegalDocument;
  if (typeof request !== "function") return;
  const reply = recordOf(await request(documentId));
  if (reply["success"] !== true) {
    host.view.setNotice((typeof reply["error"] === "string" && reply["error"]) || ABOUT_TEXTS.legalFailed, "err", { politeness: "assertive" });
    return;
  }
  host.view.setLegalDocument(reply["title"], reply["text"]);
  host.legalModalController.open({ triggerElement: trigger });
}

export async function onOpenLegalDocumentClick(host: AboutFlowHost, documentId: string, event: Event | null): Promise<void> {
  const trigger = event?.currentTarget instanceof Element ? event.currentTarget : null;
  try {
    await openLegalDocument(host, documentId, trigger);
  } catch (error) {
    host.view.setNotice(errorMessageOf(error) || ABOUT_TEXTS.legalFailed, "err", { politeness: "assertive" });
  }
}

/** Asks the main process to open something it owns the address of; the notice says how it went. */
async function openThroughMainProcess(host: AboutFlowHost, request: (() => Promise<unknown>) | undefined, opened: string, failed: () => string): Promise<void> {
  if (typeof request !== "function") return;
  try {
    await request();
    host.view.setNotice(opened, "ok");
  } catch (error) {
    host.view.setNotice(errorMessageOf(error) || failed(), "err", { politeness: "assertive" });
  }
}

export function onOpenContractDocumentsClick(host: AboutFlowHost): Promise<void> {
  return openThroughMainProcess(host, host.api.openContractDocuments, ABOUT_TEXTS.contractOpened, () => ABOUT_TEXTS.contractFailed);
}

export function onOpenSupportMailClick(host: AboutFlowHost): Promise<void> {
  return openThroughMainProcess(host, host.api.openSupportMail, ABOUT_TEXTS.supportOpened, () => supportMailFailure(host.view.supportEmail));
}

/** The diagnostics export: the window words the result record only, never the main process's error text. */
export async function exportDiagnostics(host: AboutFlowHost): Promise<void> {
  const request = host.api.exportDiagnostics;
  if (typeof request !== "function") return;
  let result: unknown;
  try {
    result = accepted(await request());
  } catch {
    host.view.setNotice(EXPORT_TEXTS.diagnosticsFailed, "err", { politeness: "assertive" });
    return;
  }
  const notice = diagnosticsExportNotice(result);
  if (notice) host.view.setNotice(notice.text, notice.type, { politeness: notice.type === "err" ? "assertive" : "polite" });
}

export async function exportGlossary(host: AboutFlowHost): Promise<void> {
  const request = host.api.exportGlossary;
  host.view.setExportGlossaryDisabled(true);
  try {
    const result = typeof request === "function" ? accepted(await request()) : {};
    const notice = glossaryExportNotice(result);
    if (notice) host.view.setNotice(notice.text, notice.type);
  } catch {
    host.view.setNotice(EXPORT_TEXTS.glossaryFailed, "err", { politeness: "assertive" });
  } finally {
    host.view.setExportGlossaryDisabled(false);
  }
}
