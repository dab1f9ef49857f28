// The glossary file `glossary.json`: the user's terms, which can name clients, only ever in
// protected form. The file is a small JSON envelope around the Base64 of the protected payload,
// written atomically with owner-only permissions. A plain file of older versions is upgraded when
// protection is there; an unreadable file is moved aside. Saving never falls back to plain text,
// and a run that could not open the stored envelope never writes over it (the next start reads it).
import { basename, dirname, extname, join } from "node:path";
import { decodeStoredText, moveFileAside, nodeStoreFileSystem, PROCESS_TIME_TEMPORARY_TAIL, removeInterruptedSaves, systemCodeOf, writeFileAtomically, type StoreFileSystem } from "dictation-core/store-files";
import { SUPPORT_EMAIL } from "../constants/strings.ts";
import { consoleLogger, type Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { PROTECTED_STORAGE_UNAVAILABLE, type ProtectedStorage } from "../security/protectedStorage.ts";
import { createStoredGlossaryPayload, GLOSSARY_SCHEMA_VERSION, migrateStoredGlossary, type GlossaryEntry, type GlossaryPayload } from "./glossarySchema.ts";

/** The `format` of the envelope; this key alone marks a file as one. */
export const ENCRYPTED_FORMAT = "korvandel-glossary";
export const ENCRYPTED_FORMAT_VERSION = 1;
/** The scheme tag: the platform's storage bound to the user's credentials. */
export const ENCRYPTION_PROTECTED_STORAGE = "protected-storage-v1";

export const GLOSSARY_STORAGE_UNAVAILABLE = "GLOSSARY_STORAGE_UNAVAILABLE";
export const GLOSSARY_ENVELOPE_INVALID = "glossary_envelope_invalid";
/** A file that could be neither read nor moved aside stays, and this run does not write over it. */
export const GLOSSARY_FILE_KEPT = "GLOSSARY_FILE_KEPT";
export const GLOSSARY_PATH_REQUIRED = "GLOSSARY_PATH_REQUIRED";
export const GLOSSARY_STORE_INSECURE_FALLBACK_REFUSED = "GLOSSARY_STORE_INSECURE_FALLBACK_REFUSED";

/** What the glossary window shows when nothing can be stored safely. */
export const INSECURE_STORAGE_ERROR_MESSAGE = [
  "Der geschützte Windows-Speicher ist auf diesem System nicht verfügbar.",
  "Das Wörterbuch kann deshalb nicht sicher gespeichert werden.",
  `Bitte wenden Sie sich an ${SUPPORT_EMAIL}.`,
].join(" ");

export type GlossaryStoreErrorCode =
  | typeof GLOSSARY_STORAGE_UNAVAILABLE
  | typeof GLOSSARY_FILE_KEPT
  | typeof GLOSSARY_PATH_REQUIRED
  | typeof GLOSSARY_STORE_INSECURE_FALLBACK_REFUSED;

export class GlossaryStoreError extends Error {
  readonly code: GlossaryStoreErrorCode;

  constructor(code: GlossaryStoreErrorCode, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "GlossaryStoreError";
    this.code = code;
  }
}

export interface GlossaryLoadResult {
  version: number;
  entries: GlossaryEntry[];
  migrated: boolean;
  corrupted: boolean;
  /** The file is (now) an envelope: opened, left closed for lack of protection, or just upgraded. */
  encrypted: boolean;
  /** Only on a successful read: a plain file was re-written protected during this load. */
  encryptedMigration?: boolean;
  /** An envelope exists but the protected storage is not available; the file was not touched. */
  unavailable?: true;
  /** Only when `corrupted`: where the file now lies, or "" when moving it aside failed. */
  backupPath?: string;
  /** Only when `corrupted`: why, in English, without paths; never shown to the user. */
  error?: string;
}

/** The facts of the run the store is made for; a plain-text fallback is refused. */
export interface GlossaryStoreOptions {
  isPackaged?: boolean;
  /** `NODE_ENV` of the run. */
  runtimeEnvironment?: string | undefined;
  /** Must be false (or absent): the glossary is never written in plain text, in no build. */
  allowInsecureFileFallback?: boolean;
}

export interface GlossaryStoreFiles {
  fs?: StoreFileSystem;
  /** Clock for the names of the temporary file and of a backup. */
  now?: () => Date;
  /** The process id in the temporary file's name. */
  pid?: number;
}

/** A failure of reading the file, with the code the log names it by. */
class ReadFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON object whose `format` names the envelope. */
function isEnvelope(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && value.format === ENCRYPTED_FORMAT;
}

function emptyResult(): GlossaryLoadResult {
  return { version: GLOSSARY_SCHEMA_VERSION, entries: [], migrated: false, corrupted: false, encrypted: false };
}

export class GlossaryStore {
  readonly isPackaged: boolean;
  readonly runtimeEnvironment: string | undefined;
  private readonly path: string;
  private readonly storage: ProtectedStorage | null;
  private readonly logger: Logger;
  private readonly fs: StoreFileSystem;
  private readonly now: () => Date;
  private readonly pid: number;
  /** Set for the rest of the run once a load found a file this run must not write over. */
  private savesRefused: GlossaryStoreError | null = null;

  constructor(
    path: string | null | undefined,
    protectedStorage: ProtectedStorage | null | undefined,
    logger: Logger = consoleLogger,
    options: GlossaryStoreOptions = {},
    files: GlossaryStoreFiles = {},
  ) {
    if (options.allowInsecureFileFallback !== undefined && options.allowInsecureFileFallback !== false) {
      throw new GlossaryStoreError(GLOSSARY_STORE_INSECURE_FALLBACK_REFUSED, "A plain-text fallback for the glossary is refused");
    }
    this.path = typeof path === "string" ? path : "";
    this.storage = protectedStorage ?? null;
    this.logger = logger;
    this.isPackaged = options.isPackaged === true;
    this.runtimeEnvironment = options.runtimeEnvironment;
    this.fs = files.fs ?? nodeStoreFileSystem;
    this.now = files.now ?? (() => new Date());
    this.pid = files.pid ?? process.pid;
  }

  /** Whether the protected storage is there and works at this moment; asked anew every time. */
  isEncryptionAvailable(): boolean {
    try {
      return this.storage?.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  /** Reads the file. Not a pure read: a plain file may be re-written protected, a bad one moved aside. */
  load(): GlossaryLoadResult {
    const path = this.requirePath();
    // A save killed between writing and renaming leaves a whole protected copy of the glossary.
    const removed = removeInterruptedSaves(this.fs, path, PROCESS_TIME_TEMPORARY_TAIL);
    if (removed > 0) this.logger.log("[Glossary] Removed temporary files of an interrupted save", { count: removed });
    let raw: Buffer;
    try {
      raw = this.fs.readFileSync(path);
    } catch (error) {
      const code = systemCodeOf(error);
      if (code === "ENOENT") return emptyResult();
      return this.corrupt(new ReadFailure(code ?? "filesystem_error", `The glossary file could not be read (${code ?? "unknown"})`), false);
    }
    // An old plain file may come from another editor; bytes that do not decode are the user's
    // and are moved aside as they are, never read with replacement characters and saved over.
    const decoded = decodeStoredText(raw);
    if (!decoded.ok) return this.corrupt(new ReadFailure(decoded.reason, "The glossary file is neither UTF-8 nor UTF-16 with a byte-order mark"), false);
    let parsed: unknown;
    try {
      parsed = JSON.parse(decoded.text);
    } catch {
      return this.corrupt(new ReadFailure("invalid_json", "The glossary file is not valid JSON"), false);
    }
    const envelope = isEnvelope(parsed);
    if (isEnvelope(parsed)) {
      if (!this.isEncryptionAvailable()) return this.leaveClosed();
      try {
        parsed = this.decryptEnvelope(parsed);
      } catch (error) {
        // The storage itself stopped working: that says nothing about the file.
        if (systemCodeOf(error) === PROTECTED_STORAGE_UNAVAILABLE) return this.leaveClosed();
        return this.corrupt(error instanceof ReadFailure ? error : new ReadFailure("decrypt_failed", "The glossary envelope could not be opened"), true);
      }
    }
    const stored = migrateStoredGlossary(parsed);
    if (stored.migrated) this.logger.log(`[Glossary] Migrated glossary file to schema v${GLOSSARY_SCHEMA_VERSION}`);
    const result: GlossaryLoadResult = { version: GLOSSARY_SCHEMA_VERSION, entries: stored.entries, migrated: stored.migrated, corrupted: false, encrypted: envelope, encryptedMigration: false };
    if (envelope) return result;
    if (!this.isEncryptionAvailable()) {
      this.logger.warn("[Glossary] Plaintext glossary found; it cannot be re-encrypted while protected storage is unavailable");
      return result;
    }
    try {
      this.save({ version: GLOSSARY_SCHEMA_VERSION, entries: stored.entries });
      this.logger.log("[Glossary] Plaintext glossary encrypted at rest");
      return { ...result, encrypted: true, encryptedMigration: true };
    } catch (error) {
      this.logger.warn(`[Glossary] Failed to encrypt plaintext glossary: code=${errorCodeForLog(error, "filesystem_error")}`);
      return result;
    }
  }

  /**
   * Normalises the glossary, writes it protected and gives the stored payload. Fails with
   * `GLOSSARY_STORAGE_UNAVAILABLE` before anything on disk is touched when protection is missing
   * (or when this run could not open the stored envelope), else with the file system's error.
   */
  save(glossary: unknown): GlossaryPayload {
    const path = this.requirePath();
    const payload = createStoredGlossaryPayload(glossary);
    if (this.savesRefused) throw this.savesRefused;
    const storage = this.storage;
    if (!storage || !this.isEncryptionAvailable()) throw this.unavailableError();
    let data: string;
    try {
      data = Buffer.from(storage.encryptString(JSON.stringify(payload, null, 2))).toString("base64");
    } catch (error) {
      throw this.unavailableError(error);
    }
    const envelope = { format: ENCRYPTED_FORMAT, version: ENCRYPTED_FORMAT_VERSION, encryption: ENCRYPTION_PROTECTED_STORAGE, data };
    const temporaryPath = join(dirname(path), `.${basename(path)}.${this.pid}.${this.now().getTime()}.tmp`);
    writeFileAtomically(this.fs, path, Buffer.from(JSON.stringify(envelope, null, 2), "utf8"), { temporaryPath });
    return payload;
  }

  private requirePath(): string {
    if (this.path === "") throw new GlossaryStoreError(GLOSSARY_PATH_REQUIRED, "Glossary path is required.");
    return this.path;
  }

  private unavailableError(cause?: unknown): GlossaryStoreError {
    return new GlossaryStoreError(GLOSSARY_STORAGE_UNAVAILABLE, INSECURE_STORAGE_ERROR_MESSAGE, cause);
  }

  /**
   * The envelope stays closed and untouched. The run holds an empty glossary, so none of its saves
   * may replace the envelope, also once the storage comes back: that would destroy what was never read.
   */
  private leaveClosed(): GlossaryLoadResult {
    this.savesRefused = this.unavailableError();
    this.logger.warn("[Glossary] Encrypted glossary found but protected storage is unavailable; file left untouched");
    return { ...emptyResult(), encrypted: true, unavailable: true };
  }

  private decryptEnvelope(envelope: Record<string, unknown>): unknown {
    const data = envelope.data;
    if (envelope.encryption !== ENCRYPTION_PROTECTED_STORAGE || typeof data !== "string" || data === "") {
      throw new ReadFailure(GLOSSARY_ENVELOPE_INVALID, "Unsupported glossary encryption envelope.");
    }
    if (!BASE64.test(data)) throw new ReadFailure("decrypt_failed", "The glossary envelope's data is not Base64");
    // A throw of the storage keeps its code (the caller tells "unavailable" from "not ours").
    const text = (this.storage as ProtectedStorage).decryptString(Buffer.from(data, "base64"));
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new ReadFailure("decrypt_failed", "The glossary envelope holds no valid JSON");
    }
  }

  /** Moves the unreadable file aside and starts empty; a file that cannot be moved is never overwritten. */
  private corrupt(failure: ReadFailure, envelope: boolean): GlossaryLoadResult {
    const path = this.path;
    const ext = extname(path);
    const stem = basename(path, ext);
    const moved = moveFileAside(this.fs, path, this.now(), { prefix: join(dirname(path), `${stem}.corrupt-`), suffix: ext });
    if (!moved.moved) {
      const code = moved.code === "rename_failed" ? "filesystem_error" : moved.code;
      this.logger.warn(`[Glossary] Failed to move corrupt glossary aside: code=${errorCodeForLog({ code }, "filesystem_error")}`);
      this.savesRefused = new GlossaryStoreError(GLOSSARY_FILE_KEPT, "The glossary file could not be read or moved aside; this run does not write over it");
    }
    this.logger.warn("[Glossary] Failed to read glossary, using empty defaults", {
      backupCreated: moved.moved,
      encrypted: envelope,
      errorCode: errorCodeForLog(failure, envelope ? "decrypt_failed" : "invalid_json"),
    });
    return { ...emptyResult(), corrupted: true, backupPath: moved.moved ? moved.backupPath : "", error: failure.message };
  }
}
