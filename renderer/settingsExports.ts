// How the settings window words the results of its two exports, which run entirely in the main
// process with its own dialogs: the diagnostics export and the glossary export. The window sends
// no path or content and shows none of the main process's error texts: one fixed sentence per
// case. Pure: no state, never throws.
import { recordOf } from "./settingsDraft.ts";

export interface ExportNotice {
  text: string;
  type: "ok" | "err";
}

export const EXPORT_TEXTS = Object.freeze({
  diagnosticsSaved: "Diagnose gespeichert. Die Datei liegt nur auf diesem PC.",
  diagnosticsNotSent: "Diagnose nicht gesendet. Sie können sie stattdessen als Datei speichern.",
  diagnosticsFailed: "Diagnose konnte nicht erstellt werden. Es wurde nichts gespeichert.",
  glossaryFailed: "Das Wörterbuch ließ sich nicht exportieren.",
});

/** The notice of a diagnostics export result; none for a cancel, an export already running, or no reason. */
export function diagnosticsExportNotice(result: unknown): ExportNotice | null {
  const given = recordOf(result);
  if (given["sent"] === true) {
    const reference = typeof given["reference"] === "string" || typeof given["reference"] === "number" ? String(given["reference"]) : "";
    return { text: `Diagnose gesendet. Vorgangsnummer: ${reference}`, type: "ok" };
  }
  if (given["exported"] === true) return { text: EXPORT_TEXTS.diagnosticsSaved, type: "ok" };
  const reason = typeof given["reason"] === "string" ? given["reason"] : "";
  if (reason === "send_failed") return { text: EXPORT_TEXTS.diagnosticsNotSent, type: "err" };
  if (reason === "" || reason === "cancelled" || reason === "in_progress") return null;
  return { text: EXPORT_TEXTS.diagnosticsFailed, type: "err" };
}

/**
 * The notice of a glossary export; only a written file is worded here, since an empty or
 * unreadable glossary and a failed write were reported by the main process's own message box.
 */
export function glossaryExportNotice(result: unknown): ExportNotice | null {
  const given = recordOf(result);
  if (given["exported"] !== true) return null;
  const count = typeof given["count"] === "number" && Number.isFinite(given["count"]) ? given["count"] : 0;
  return {
    text: `Wörterbuch exportiert (${count} ${count === 1 ? "Begriff" : "Begriffe"}). Die Datei ist nicht verschlüsselt; bewahren Sie sie sorgfältig auf.`,
    type: "ok",
  };
}
