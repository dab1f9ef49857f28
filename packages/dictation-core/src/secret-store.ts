// The secret store's base: secrets by id in one file, `secrets.json`, only ever in protected form.
// The file is a small JSON envelope around the Base64 of the protected JSON record; it is written
// atomically with owner-only permissions. Without protected storage nothing is read or written,
// and a file that cannot be opened is moved aside, never overwritten.
import { moveFileAside, nodeStoreFileSystem, RANDOM_TEMPORARY_TAIL, removeInterruptedSaves, systemCodeOf, writeFileAtomically, type StoreFileSystem } from "./store-files.ts";

export const SECRETS_FILE_FORMAT = "korvandel-secrets";
export const SECRETS_FILE_VERSION = 1;
/** The scheme tag of the envelope: the platform's storage bound to the user's credentials. */
export const SECRETS_ENCRYPTION = "os-protected-storage-v1";
/**
 * The code a protected storage's operation fails with when the storage itself cannot work (not the
 * data); the store then reports the storage as unavailable instead of judging the file.
 */
export const PROTECTED_STORAGE_UNAVAILABLE = "PROTECTED_STORAGE_UNAVAILABLE";

/** A stored secret: a text, or a record of JSON values. */
export type SecretValue = string | { readonly [key: string]: unknown };

/** What the store needs of the platform's protected storage, asked anew at every operation. */
export interface SecretProtection {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(encrypted: Buffer): string;
}

type LogFn = (message: string, meta?: Record<string, unknown>) => void;
/** Any subset of a process log; lines carry codes and flags only, never ids' values or paths. */
export interface SecretStoreLogger {
  info?: LogFn;
  warn?: LogFn;
  error?: LogFn;
}

export interface SecretStoreInit {
  secretsPath: string;
  protectedStorage: SecretProtection | null | undefined;
  logger?: SecretStoreLogger | null | undefined;
}

export interface SecretStoreFiles {
  fs?: StoreFileSystem;
  /** Clock for the name of a moved-aside file. */
  now?: () => Date;
}

export type SecretStoreErrorCode =
  | "SECRET_STORAGE_UNAVAILABLE"
  | "SECRET_STORE_READ_FAILED"
  | "SECRET_STORE_WRITE_FAILED"
  | "SECRET_ID_INVALID"
  | "SECRET_VALUE_INVALID";

export class SecretStoreError extends Error {
  readonly code: SecretStoreErrorCode;
  /** The system's error code of the failed step (for example "EACCES"), when it gave one. */
  readonly systemCode: string | undefined;

  constructor(code: SecretStoreErrorCode, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "SecretStoreError";
    this.code = code;
    this.systemCode = systemCodeOf(cause);
  }
}

type FileOutcome = { kind: "missing" } | { kind: "ok"; secrets: Map<string, SecretValue> } | { kind: "unopenable"; reason: string };

const MAX_ID_LENGTH = 200;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isSecretValue(value: unknown): value is SecretValue {
  if (typeof value === "string") return true;
  if (!isRecord(value)) return false;
  try {
    return JSON.stringify(value) !== undefined;
  } catch {
    return false;
  }
}

export class SecretStore {
  private readonly path: string;
  private readonly protection: SecretProtection | null;
  private readonly logger: SecretStoreLogger;
  private readonly fs: StoreFileSystem;
  private readonly now: () => Date;
  private leftoversRemoved = false;

  constructor(init: SecretStoreInit, files: SecretStoreFiles = {}) {
    this.path = init.secretsPath;
    this.protection = init.protectedStorage ?? null;
    this.logger = init.logger ?? {};
    this.fs = files.fs ?? nodeStoreFileSystem;
    this.now = files.now ?? (() => new Date());
  }

  /** Whether the protected storage is there and works at this moment. */
  isEncryptionAvailable(): boolean {
    try {
      return this.protection?.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  /** Every stored secret by id. Throws `SECRET_STORAGE_UNAVAILABLE` without protected storage. */
  loadAll(): Record<string, SecretValue> {
    return Object.fromEntries(this.readSecrets());
  }

  /** The stored value, or null. Throws `SECRET_STORAGE_UNAVAILABLE` without protected storage. */
  getSecret(id: string): SecretValue | null {
    return this.readSecrets().get(id) ?? null;
  }

  /** Stores the value under the id. Without protected storage it fails before the file is touched. */
  setSecret(id: string, value: SecretValue): void {
    if (typeof id !== "string" || id === "" || id.length > MAX_ID_LENGTH || [...id].some((c) => c.charCodeAt(0) < 0x20)) {
      throw new SecretStoreError("SECRET_ID_INVALID", "A secret id must be a short text");
    }
    if (!isSecretValue(value)) throw new SecretStoreError("SECRET_VALUE_INVALID", "A secret must be a text or a record");
    const secrets = this.readSecrets();
    secrets.set(id, typeof value === "string" ? value : (JSON.parse(JSON.stringify(value)) as SecretValue));
    this.write(secrets);
  }

  /** Removes the id; false when it was not stored. Without protected storage it fails before the file is touched. */
  deleteSecret(id: string): boolean {
    const secrets = this.readSecrets();
    if (!secrets.delete(id)) return false;
    this.write(secrets);
    return true;
  }

  private requireProtection(): SecretProtection {
    if (!this.protection || !this.isEncryptionAvailable()) {
      throw new SecretStoreError("SECRET_STORAGE_UNAVAILABLE", "Protected storage is not available; secrets are neither read nor written");
    }
    return this.protection;
  }

  private readSecrets(): Map<string, SecretValue> {
    this.removeLeftoversOnce();
    const protection = this.requireProtection();
    const outcome = this.open(protection);
    if (outcome.kind === "missing") return new Map();
    if (outcome.kind === "ok") return outcome.secrets;
    const moved = moveFileAside(this.fs, this.path, this.now());
    this.logger.warn?.("[Secrets] Secrets file could not be opened; moved aside", {
      reason: outcome.reason,
      backupCreated: moved.moved,
      ...(moved.moved ? {} : { code: moved.code }),
    });
    if (!moved.moved) throw new SecretStoreError("SECRET_STORE_READ_FAILED", "The damaged secrets file could not be moved aside");
    return new Map();
  }

  /**
   * At the first read of the run: a save killed between writing and renaming leaves a whole
   * protected token bundle as `.secrets.json.<hex>.tmp`; nothing reads it again.
   */
  private removeLeftoversOnce(): void {
    if (this.leftoversRemoved) return;
    this.leftoversRemoved = true;
    const removed = removeInterruptedSaves(this.fs, this.path, RANDOM_TEMPORARY_TAIL);
    if (removed > 0) this.logger.info?.("[Secrets] Removed temporary files of an interrupted save", { count: removed });
  }

  private open(protection: SecretProtection): FileOutcome {
    let raw: Buffer;
    try {
      raw = this.fs.readFileSync(this.path);
    } catch (error) {
      if (systemCodeOf(error) === "ENOENT") return { kind: "missing" };
      // A file the system will not hand out now is left where it is: it may read fine later.
      throw new SecretStoreError("SECRET_STORE_READ_FAILED", "The secrets file could not be read", error);
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(raw.toString("utf8"));
    } catch {
      return { kind: "unopenable", reason: "invalid_json" };
    }
    if (!isRecord(envelope) || envelope.format !== SECRETS_FILE_FORMAT || envelope.encryption !== SECRETS_ENCRYPTION) {
      return { kind: "unopenable", reason: "envelope_invalid" };
    }
    const data = envelope.data;
    if (typeof data !== "string" || data === "" || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) return { kind: "unopenable", reason: "envelope_invalid" };
    let text: string;
    try {
      text = protection.decryptString(Buffer.from(data, "base64"));
    } catch (error) {
      if (systemCodeOf(error) === PROTECTED_STORAGE_UNAVAILABLE || !this.isEncryptionAvailable()) {
        throw new SecretStoreError("SECRET_STORAGE_UNAVAILABLE", "Protected storage stopped working", error);
      }
      return { kind: "unopenable", reason: "decrypt_failed" };
    }
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return { kind: "unopenable", reason: "invalid_record" };
    }
    if (!isRecord(record)) return { kind: "unopenable", reason: "invalid_record" };
    const secrets = new Map<string, SecretValue>();
    for (const [id, value] of Object.entries(record)) if (isSecretValue(value)) secrets.set(id, value);
    return { kind: "ok", secrets };
  }

  private write(secrets: Map<string, SecretValue>): void {
    const protection = this.requireProtection();
    let data: string;
    try {
      data = Buffer.from(protection.encryptString(JSON.stringify(Object.fromEntries(secrets)))).toString("base64");
    } catch (error) {
      throw new SecretStoreError("SECRET_STORAGE_UNAVAILABLE", "Protected storage could not protect the secrets", error);
    }
    const envelope = { version: SECRETS_FILE_VERSION, format: SECRETS_FILE_FORMAT, encryption: SECRETS_ENCRYPTION, data };
    try {
      writeFileAtomically(this.fs, this.path, Buffer.from(`${JSON.stringify(envelope, null, 2)}\n`, "utf8"));
    } catch (error) {
      const storeError = new SecretStoreError("SECRET_STORE_WRITE_FAILED", "The secrets file could not be written", error);
      this.logger.error?.("[Secrets] Save failed", { code: storeError.code, systemCode: storeError.systemCode ?? "unknown" });
      throw storeError;
    }
  }
}
