// The legal documents that ship with the application, asked for by a fixed id: a window names a
// document only by its id, never by a file name or a path. Each request reads the file again.
// Failures are answered in words and logged with the file name only.
import { readFileSync } from "node:fs";
import { consoleLogger, type Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { LegalDocumentReply } from "../ipc/windowRequestTypes.ts";

export interface LegalDocumentDescriptor {
  readonly id: string;
  readonly title: string;
  readonly fileName: string;
}

export const LEGAL_DOCUMENTS: readonly LegalDocumentDescriptor[] = Object.freeze([
  Object.freeze({ id: "eula", title: "Lizenzvereinbarung (EULA)", fileName: "EULA.md" }),
  Object.freeze({ id: "privacy", title: "Datenschutzhinweise", fileName: "PRIVACY.md" }),
  Object.freeze({ id: "thirdParty", title: "Drittanbieter-Lizenzen", fileName: "THIRD_PARTY_NOTICES.md" }),
]);

export const LEGAL_DOCUMENT_IDS: readonly string[] = Object.freeze(LEGAL_DOCUMENTS.map((entry) => entry.id));

export const LEGAL_DOCUMENT_TEXTS = Object.freeze({
  unknown: "Unbekanntes Dokument.",
  missing: "Dieses Dokument fehlt in der Installation.",
  unreadable: "Dieses Dokument konnte nicht gelesen werden. Bitte starten Sie die App neu. Bleibt der Fehler, hilft eine Neuinstallation.",
});

/** The table's entry for the id; a name that every record inherits is no id. */
export function getLegalDocumentDescriptor(id: unknown): LegalDocumentDescriptor | null {
  if (typeof id !== "string") return null;
  return LEGAL_DOCUMENTS.find((entry) => entry.id === id) ?? null;
}

export interface LegalDocumentReaderOptions {
  /** A file name of the application root to an absolute path, or the empty text. */
  resolvePath(fileName: string): string;
  readFile?: (path: string) => string;
  logger?: Logger;
}

export interface LegalDocumentReader {
  readLegalDocument(id: unknown): LegalDocumentReply;
  listLegalDocuments(): LegalDocumentDescriptor[];
}

export function createLegalDocumentReader(options: LegalDocumentReaderOptions): LegalDocumentReader {
  const logger = options.logger ?? consoleLogger;
  const readFile = options.readFile ?? ((path: string) => readFileSync(path, "utf8"));
  return {
    readLegalDocument(id) {
      const entry = getLegalDocumentDescriptor(id);
      if (!entry) return { success: false, code: "UNKNOWN_DOCUMENT", error: LEGAL_DOCUMENT_TEXTS.unknown };
      let path: unknown;
      try {
        path = options.resolvePath(entry.fileName);
      } catch {
        path = "";
      }
      if (typeof path !== "string" || path === "") {
        logger.warn(`[About] Bundled legal document missing: ${entry.fileName}`);
        return { success: false, code: "DOCUMENT_MISSING", id: entry.id, title: entry.title, error: LEGAL_DOCUMENT_TEXTS.missing };
      }
      try {
        return { success: true, id: entry.id, title: entry.title, text: readFile(path) };
      } catch (error) {
        logger.warn(`[About] Failed to read legal document ${entry.fileName}: code=${errorCodeForLog(error, "read_error")}`);
        return { success: false, code: "DOCUMENT_UNREADABLE", id: entry.id, title: entry.title, error: LEGAL_DOCUMENT_TEXTS.unreadable };
      }
    },
    listLegalDocuments: () => LEGAL_DOCUMENTS.map((entry) => ({ ...entry })),
  };
}
