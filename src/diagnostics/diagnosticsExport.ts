// The "Diagnose exportieren…" flow in the main process: a preview of what the archive would hold,
// then, after consent, sending it to support or saving it as a file; after a failed send the very
// same archive can be saved instead. Every dialog is a native box of the runtime; no window passes
// paths or contents. Nothing leaves the device unless the user clicks the send button (Enter
// saves), and an archive for sending never holds crash dumps. One run at a time.
import { basename, join } from "node:path";
import { nodeStoreFileSystem, writeFileAtomically, type StoreFileSystem } from "dictation-core/store-files";
import type { BrowserWindow, Dialog, MessageBoxOptions, MessageBoxReturnValue, Shell } from "desktop-runtime/types";
import { consoleLogger, type Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { buildDiagnosticsZip, describePlan, planDiagnosticsBundle, type DiagnosticsBuild, type DiagnosticsInputs, type DiagnosticsPlan } from "./diagnosticsBundle.ts";
import { MAX_UPLOAD_BYTES, UPLOAD_FAILURE, type DiagnosticsUploadResult, type UploadFailureReason } from "./diagnosticsUpload.ts";

export const DIAGNOSTICS_TEXT = Object.freeze({
  menuLabel: "Diagnose exportieren…",
  previewTitle: "Diagnose exportieren",
  previewMessage: "Diese Angaben kommen in die Diagnose:",
  consent:
    "Diagnose an Korvandel senden – wird nach 90 Tagen gelöscht. Die Datei geht verschlüsselt an unseren Support und ist nur dort einsehbar. Sie können sie stattdessen auch nur auf diesem Gerät speichern.",
  send: "Diagnose an Korvandel senden – wird nach 90 Tagen gelöscht",
  saveOnly: "Nur als Datei speichern …",
  cancel: "Abbrechen",
  crashCheckbox: "Absturzberichte beifügen (nur beim Speichern als Datei; können Bruchstücke aus dem Arbeitsspeicher enthalten, etwa diktierten Text)",
  sentTitle: "Diagnose gesendet",
  sentMessage: "Vorgangsnummer: {reference}",
  sentDetail: "Bitte nennen Sie diese Nummer, wenn Sie uns schreiben. Wir löschen die Diagnose spätestens 90 Tage nach Eingang.",
  sendFailedTitle: "Diagnose nicht gesendet",
  sendFailedAuth: "Senden geht nur mit einem angemeldeten Gerät.",
  sendFailedTooLarge: "Die Diagnose ist zu groß zum Senden.",
  sendFailedRateLimited: "Es wurden gerade zu viele Diagnosen gesendet. Bitte später erneut versuchen.",
  sendFailedGeneric: "Die Diagnose konnte nicht übertragen werden.",
  sendFailedDetail: "Sie können sie stattdessen als Datei speichern.",
  saveInstead: "Als Datei speichern …",
  closeFailed: "Schließen",
  saveTitle: "Diagnose speichern",
  doneTitle: "Diagnose gespeichert",
  doneMessage: "Die ZIP-Datei liegt jetzt auf diesem Gerät.",
  showFile: "Im Ordner zeigen",
  close: "Fertig",
  failedTitle: "Diagnose nicht erstellt",
  failedMessage: "Die ZIP-Datei konnte nicht erstellt werden. Es wurde nichts gespeichert.",
} as const);

/** The value of one export run; the settings window chooses its notice by `sent`, `exported` and `reason`. */
export interface DiagnosticsExportResult {
  readonly exported: boolean;
  readonly sent: boolean;
  /** `in_progress`, `cancelled`, `send_failed`, or the code of the failure that stopped building or writing. */
  readonly reason?: string;
  readonly reference?: string;
  readonly deleteAfter?: string | null;
  readonly path?: string;
  readonly files?: readonly string[];
  readonly skipped?: readonly string[];
  readonly includeCrashReports?: boolean;
  readonly sendFailure?: UploadFailureReason;
}

export interface DiagnosticsExporterOptions {
  dialog: Pick<Dialog, "showMessageBox" | "showSaveDialog">;
  shell: Pick<Shell, "showItemInFolder">;
  /** The inputs of the archive with the known values for its redaction; a failure rejects the run. */
  collectInputs: () => DiagnosticsInputs | Promise<DiagnosticsInputs>;
  /** The access token or empty text; a failure counts as none. Default: always none. */
  getUploadToken?: () => unknown;
  /** Archive and token to an upload result; default: none, so sending is unavailable. */
  uploadDiagnostics?: (zip: Buffer, options: { token: string }) => unknown;
  /** The window the dialogs are modal to, or none. */
  getParentWindow?: () => BrowserWindow | null | undefined;
  /** The folder the save dialog opens in. */
  defaultDir?: string;
  platformLabel?: string;
  maxUploadBytes?: number;
  logger?: Pick<Logger, "log" | "warn">;
  /** Wall-clock milliseconds; default the current time. */
  now?: () => number;
  /** File operations of the save; tests make one of them fail. */
  fs?: StoreFileSystem;
}

export interface DiagnosticsExporter {
  run(): Promise<DiagnosticsExportResult>;
}

const pad = (n: number): string => String(n).padStart(2, "0");

/** "Korvandel-Razezevur-Diagnose-" with the local date and time as YYYY-MM-DD-HHMM and ".zip". */
export function defaultFileName(time: Date | number): string {
  const d = new Date(time);
  return `Korvandel-Razezevur-Diagnose-${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}.zip`;
}

/** The sentence of the failure dialog for an upload failure reason. */
export function sendFailureMessage(reason: unknown): string {
  switch (reason) {
    case UPLOAD_FAILURE.NO_TOKEN:
    case UPLOAD_FAILURE.AUTH:
      return DIAGNOSTICS_TEXT.sendFailedAuth;
    case UPLOAD_FAILURE.TOO_LARGE:
      return DIAGNOSTICS_TEXT.sendFailedTooLarge;
    case UPLOAD_FAILURE.RATE_LIMITED:
      return DIAGNOSTICS_TEXT.sendFailedRateLimited;
    default:
      return DIAGNOSTICS_TEXT.sendFailedGeneric;
  }
}

const REASONS: ReadonlySet<string> = new Set(Object.values(UPLOAD_FAILURE));
const PREVIEW = { send: 0, saveOnly: 1, cancel: 2 } as const;

/** The uploader's answer as a result: a success needs a reference, a failure keeps a known reason, anything else failed. */
function uploadResultOf(value: unknown): DiagnosticsUploadResult {
  if (typeof value !== "object" || value === null) return { ok: false, reason: UPLOAD_FAILURE.FAILED };
  const record = value as Record<string, unknown>;
  if (record.ok === true && typeof record.reference === "string" && record.reference !== "") {
    return { ok: true, reference: record.reference, deleteAfter: typeof record.deleteAfter === "string" ? record.deleteAfter : null };
  }
  const reason = typeof record.reason === "string" && REASONS.has(record.reason) ? (record.reason as UploadFailureReason) : UPLOAD_FAILURE.FAILED;
  return { ok: false, reason };
}

export function createDiagnosticsExporter(options: DiagnosticsExporterOptions): DiagnosticsExporter {
  const { dialog, shell, collectInputs } = options;
  const logger = options.logger ?? consoleLogger;
  const now = options.now ?? Date.now;
  const fs = options.fs ?? nodeStoreFileSystem;
  const platformLabel = options.platformLabel ?? "System";
  const maxUploadBytes = options.maxUploadBytes ?? MAX_UPLOAD_BYTES;
  let running = false;

  const log = (level: "log" | "warn", text: string): void => {
    try {
      logger[level](text);
    } catch {
      // a failing logger changes nothing
    }
  };

  const box = (boxOptions: MessageBoxOptions): Promise<MessageBoxReturnValue> => {
    const parent = options.getParentWindow?.() ?? null;
    return parent ? dialog.showMessageBox(parent, { noLink: true, ...boxOptions }) : dialog.showMessageBox({ noLink: true, ...boxOptions });
  };

  /** The "Diagnose nicht erstellt" box and the failure's code as the reason. */
  const reportFailure = async (error: unknown): Promise<DiagnosticsExportResult> => {
    const code = errorCodeForLog(error, "export_failed");
    log("warn", `[Diagnose] Export fehlgeschlagen: code=${code}`);
    await box({ type: "warning", title: DIAGNOSTICS_TEXT.failedTitle, message: DIAGNOSTICS_TEXT.failedMessage, buttons: [DIAGNOSTICS_TEXT.close], defaultId: 0, cancelId: 0 });
    return { exported: false, sent: false, reason: code };
  };

  const build = (plan: DiagnosticsPlan, inputs: DiagnosticsInputs, includeCrashReports: boolean, token = ""): DiagnosticsBuild =>
    buildDiagnosticsZip(plan, {
      includeCrashReports,
      // A token fetched just now may not be stored yet; it is removed and checked like every stored secret.
      secrets: [inputs.secrets ?? [], token],
      glossaryTerms: inputs.glossaryTerms ?? [],
      userNames: inputs.userNames ?? [],
    });

  const save = async (archive: DiagnosticsBuild, includeCrashReports: boolean, exportTime: number): Promise<DiagnosticsExportResult> => {
    const saveOptions = {
      title: DIAGNOSTICS_TEXT.saveTitle,
      defaultPath: options.defaultDir ? join(options.defaultDir, defaultFileName(exportTime)) : defaultFileName(exportTime),
      buttonLabel: "Speichern",
      filters: [{ name: "ZIP-Archiv", extensions: ["zip"] }],
      properties: ["createDirectory" as const, "showOverwriteConfirmation" as const],
    };
    const parent = options.getParentWindow?.() ?? null;
    const answer = parent ? await dialog.showSaveDialog(parent, saveOptions) : await dialog.showSaveDialog(saveOptions);
    if (answer.canceled || !answer.filePath) return { exported: false, sent: false, reason: "cancelled" };
    const path = /\.zip$/i.test(answer.filePath) ? answer.filePath : `${answer.filePath}.zip`;
    try {
      // Beside the target and renamed over it: a failed write leaves the earlier file as it was,
      // and the new file is the owner's only, also where it replaces one readable by others.
      writeFileAtomically(fs, path, archive.zip);
    } catch (error) {
      return reportFailure(error);
    }
    const skipped = archive.skipped.length;
    log("log", `[Diagnose] Gespeichert: ${archive.files.length} Dateien, ${skipped} ausgelassen, Absturzberichte=${includeCrashReports ? "ja" : "nein"}`);
    const detail = skipped > 0 ? `${basename(path)}\n\nAusgelassen, weil nicht sicher bereinigt: ${skipped} ${skipped === 1 ? "Datei." : "Dateien."}` : basename(path);
    const done = await box({ type: "info", title: DIAGNOSTICS_TEXT.doneTitle, message: DIAGNOSTICS_TEXT.doneMessage, detail, buttons: [DIAGNOSTICS_TEXT.showFile, DIAGNOSTICS_TEXT.close], defaultId: 1, cancelId: 1 });
    if (done.response === 0) shell.showItemInFolder(path);
    return { exported: true, sent: false, path, files: archive.files, skipped: archive.skipped, includeCrashReports };
  };

  const send = async (zip: Buffer, token: string): Promise<DiagnosticsUploadResult> => {
    if (zip.length > maxUploadBytes) {
      log("warn", `[Diagnose] Nicht gesendet: zu groß (${zip.length} Bytes)`);
      return { ok: false, reason: UPLOAD_FAILURE.TOO_LARGE };
    }
    if (token === "") return { ok: false, reason: UPLOAD_FAILURE.NO_TOKEN };
    if (!options.uploadDiagnostics) return { ok: false, reason: UPLOAD_FAILURE.UNAVAILABLE };
    try {
      return uploadResultOf(await options.uploadDiagnostics(zip, { token }));
    } catch (error) {
      log("warn", `[Diagnose] Nicht gesendet: code=${errorCodeForLog(error, "upload_failed")}`);
      return { ok: false, reason: UPLOAD_FAILURE.FAILED };
    }
  };

  const uploadToken = async (): Promise<string> => {
    try {
      const token: unknown = await options.getUploadToken?.();
      return typeof token === "string" && token.trim() !== "" ? token : "";
    } catch {
      return "";
    }
  };

  /** The token lives only in this step: fetched, put into the redaction, sent, and dropped with the step. */
  const buildAndSend = async (plan: DiagnosticsPlan, inputs: DiagnosticsInputs): Promise<{ archive: DiagnosticsBuild; result: DiagnosticsUploadResult } | { failure: unknown }> => {
    const token = await uploadToken();
    let archive: DiagnosticsBuild;
    try {
      archive = build(plan, inputs, false, token);
    } catch (error) {
      return { failure: error };
    }
    return { archive, result: await send(archive.zip, token) };
  };

  const runOnce = async (): Promise<DiagnosticsExportResult> => {
    const inputs = (await collectInputs()) ?? {};
    const exportTime = now();
    const plan = planDiagnosticsBundle(inputs, { now: exportTime });
    const withDumps = plan.crashDumps.length > 0;
    const preview = await box({
      type: "info",
      title: DIAGNOSTICS_TEXT.previewTitle,
      message: DIAGNOSTICS_TEXT.previewMessage,
      detail: `${describePlan(plan, { platformLabel })}\n\n${DIAGNOSTICS_TEXT.consent}`,
      buttons: [DIAGNOSTICS_TEXT.send, DIAGNOSTICS_TEXT.saveOnly, DIAGNOSTICS_TEXT.cancel],
      // Enter saves; only a click on the first button sends.
      defaultId: PREVIEW.saveOnly,
      cancelId: PREVIEW.cancel,
      ...(withDumps ? { checkboxLabel: DIAGNOSTICS_TEXT.crashCheckbox, checkboxChecked: false } : {}),
    });

    if (preview.response === PREVIEW.saveOnly) {
      const includeCrashReports = withDumps && preview.checkboxChecked;
      let archive: DiagnosticsBuild;
      try {
        archive = build(plan, inputs, includeCrashReports);
      } catch (error) {
        return reportFailure(error);
      }
      return save(archive, includeCrashReports, exportTime);
    }
    if (preview.response !== PREVIEW.send) return { exported: false, sent: false, reason: "cancelled" };

    const sent = await buildAndSend(plan, inputs);
    if ("failure" in sent) return reportFailure(sent.failure);
    const { archive, result } = sent;
    if (result.ok) {
      await box({
        type: "info",
        title: DIAGNOSTICS_TEXT.sentTitle,
        message: DIAGNOSTICS_TEXT.sentMessage.replace("{reference}", result.reference),
        detail: DIAGNOSTICS_TEXT.sentDetail,
        buttons: [DIAGNOSTICS_TEXT.close],
        defaultId: 0,
        cancelId: 0,
      });
      return { exported: true, sent: true, reference: result.reference, deleteAfter: result.deleteAfter, files: archive.files, skipped: archive.skipped, includeCrashReports: false };
    }
    const failure = await box({
      type: "warning",
      title: DIAGNOSTICS_TEXT.sendFailedTitle,
      message: sendFailureMessage(result.reason),
      detail: DIAGNOSTICS_TEXT.sendFailedDetail,
      buttons: [DIAGNOSTICS_TEXT.saveInstead, DIAGNOSTICS_TEXT.closeFailed],
      defaultId: 0,
      cancelId: 1,
    });
    if (failure.response === 0) return { ...(await save(archive, false, exportTime)), sendFailure: result.reason };
    return { exported: false, sent: false, reason: "send_failed", sendFailure: result.reason };
  };

  return {
    async run() {
      if (running) return { exported: false, sent: false, reason: "in_progress" };
      running = true;
      try {
        return await runOnce();
      } finally {
        running = false;
      }
    },
  };
}
