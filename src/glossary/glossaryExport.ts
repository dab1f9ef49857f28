// The glossary export: the list as a UTF-8 text file in the bulk-insert line syntax, so that it
// goes back into the glossary by pasting it into the bulk dialog. The file is not protected (it is
// the user's copy), but it is owner-only: it is written to a temporary 0600 file in the chosen
// folder and renamed over the target, so an overwritten export never keeps looser permissions and
// a failed write leaves no half file. No log line holds the path or a term.
import { join } from "node:path";
import type { BrowserWindow, Dialog, MessageBoxOptions } from "desktop-runtime/types";
import { nodeStoreFileSystem, writeFileAtomically, type StoreFileSystem } from "dictation-core/store-files";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { GlossaryLoadResult } from "./GlossaryStore.ts";
import { GLOSSARY_STORAGE_UNAVAILABLE } from "./GlossaryStore.ts";
import { formatGlossaryExport, type EntryLike } from "./glossaryUtils.ts";

export const EXPORT_FILE_PREFIX = "Korvandel-Woerterbuch-";
export const EXPORT_FILE_MODE = 0o600;

export const EXPORT_TEXTS = Object.freeze({
  title: "Wörterbuch exportieren",
  saveMessage: "Die Datei ist nicht verschlüsselt. Bewahren Sie sie so sorgfältig auf wie Ihre Akten.",
  saveButton: "Speichern",
  filterName: "Textdatei",
  unavailable: { message: "Das Wörterbuch lässt sich gerade nicht lesen.", detail: "Bitte starten Sie die App neu und versuchen Sie es noch einmal." },
  empty: { message: "Das Wörterbuch ist leer.", detail: "Es gibt nichts zu exportieren." },
  writeFailed: { message: "Das Wörterbuch ließ sich nicht speichern.", detail: "Bitte wählen Sie einen anderen Ort und versuchen Sie es noch einmal." },
});

export type GlossaryExportResult = { exported: true; count: number } | { exported: false; reason: "unavailable" | "empty" | "cancelled" | "write_failed" };

export interface GlossaryExporterOptions {
  dialog: Pick<Dialog, "showSaveDialog" | "showMessageBox">;
  /** The file steps the export is written with; Node's by default. */
  files?: StoreFileSystem;
  /** The entries to export; a failure (with its code) means the glossary cannot be read now. */
  loadEntries: () => readonly EntryLike[] | Promise<readonly EntryLike[]>;
  /** The forms of an entry that the file shows. */
  visibleSpoken: (entry: EntryLike) => string[];
  /** The window the dialogs are modal to, when there is one. */
  getParentWindow: () => BrowserWindow | null | undefined;
  /** The folder the save dialog suggests (the user's documents). */
  defaultDir: string | (() => string);
  /** Clock for the suggested file name (its local date). */
  now?: () => Date;
  logger: Logger;
}

export interface GlossaryExporter {
  run(): Promise<GlossaryExportResult>;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** "Korvandel-Woerterbuch-<YYYY>-<MM>-<DD>.txt" for the local date. */
export function exportFileName(date: Date): string {
  return `${EXPORT_FILE_PREFIX}${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}.txt`;
}

/** The chosen path with ".txt" appended unless it already ends so (any letter case). */
export function withTextExtension(path: string): string {
  return /\.txt$/i.test(path) ? path : `${path}.txt`;
}

export function createGlossaryExporter(options: GlossaryExporterOptions): GlossaryExporter {
  const files = options.files ?? nodeStoreFileSystem;
  const now = options.now ?? (() => new Date());
  const parent = (): BrowserWindow | null => {
    try {
      const win = options.getParentWindow();
      return win && !win.isDestroyed() ? win : null;
    } catch {
      return null;
    }
  };
  const inform = async (type: MessageBoxOptions["type"], text: { message: string; detail: string }): Promise<void> => {
    const box: MessageBoxOptions = { type, title: EXPORT_TEXTS.title, message: text.message, detail: text.detail, buttons: ["OK"], defaultId: 0, noLink: true };
    const win = parent();
    try {
      await (win ? options.dialog.showMessageBox(win, box) : options.dialog.showMessageBox(box));
    } catch (error) {
      options.logger.warn(`[Glossary] Export: message box failed (code=${errorCodeForLog(error, "dialog_failed")})`);
    }
  };

  return {
    async run() {
      let entries: readonly EntryLike[];
      try {
        entries = await options.loadEntries();
      } catch (error) {
        options.logger.warn(`[Glossary] Export: Wörterbuch nicht lesbar (code=${errorCodeForLog(error, "unavailable")})`);
        await inform("warning", EXPORT_TEXTS.unavailable);
        return { exported: false, reason: "unavailable" };
      }
      const text = formatGlossaryExport(Array.isArray(entries) ? entries : [], options.visibleSpoken);
      if (text === "") {
        await inform("info", EXPORT_TEXTS.empty);
        return { exported: false, reason: "empty" };
      }
      const count = text.split("\n").length - 1;
      const dir = typeof options.defaultDir === "function" ? options.defaultDir() : options.defaultDir;
      const saveOptions = {
        title: EXPORT_TEXTS.title,
        message: EXPORT_TEXTS.saveMessage,
        defaultPath: join(dir, exportFileName(now())),
        buttonLabel: EXPORT_TEXTS.saveButton,
        filters: [{ name: EXPORT_TEXTS.filterName, extensions: ["txt"] }],
        properties: ["createDirectory" as const, "showOverwriteConfirmation" as const],
      };
      let chosen: string;
      try {
        const win = parent();
        const answer = await (win ? options.dialog.showSaveDialog(win, saveOptions) : options.dialog.showSaveDialog(saveOptions));
        if (answer.canceled || typeof answer.filePath !== "string" || answer.filePath === "") return { exported: false, reason: "cancelled" };
        chosen = answer.filePath;
      } catch (error) {
        options.logger.warn(`[Glossary] Export: save dialog failed (code=${errorCodeForLog(error, "dialog_failed")})`);
        return { exported: false, reason: "cancelled" };
      }
      try {
        writeFileAtomically(files, withTextExtension(chosen), Buffer.from(text, "utf8"));
      } catch (error) {
        options.logger.warn(`[Glossary] Export fehlgeschlagen (code=${errorCodeForLog(error, "write_failed")})`);
        await inform("warning", EXPORT_TEXTS.writeFailed);
        return { exported: false, reason: "write_failed" };
      }
      options.logger.log(`[Glossary] Export gespeichert (${count} Begriffe)`);
      return { exported: true, count };
    },
  };
}

/** The error of an export source that cannot read the glossary. */
export class GlossaryExportSourceError extends Error {
  readonly code = GLOSSARY_STORAGE_UNAVAILABLE;

  constructor() {
    super("The glossary file cannot be opened for lack of protected storage");
    this.name = "GlossaryExportSourceError";
  }
}

/**
 * The main process's source of the export: the held entries; when they are empty, the file is
 * loaded once more, so that a glossary that cannot be opened is not reported as an empty one.
 */
export function createGlossaryExportSource(held: () => readonly EntryLike[], store: { load(): GlossaryLoadResult }): () => readonly EntryLike[] {
  return () => {
    const entries = held();
    if (entries.length > 0) return entries;
    const loaded = store.load();
    if (loaded.unavailable === true) throw new GlossaryExportSourceError();
    return loaded.entries;
  };
}
