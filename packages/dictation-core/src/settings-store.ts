// Synchronous, atomic storage of the settings file. The schema (handed in by the caller) decides
// what a record is; the store only reads, migrates, writes and moves an unreadable file aside.
import { moveFileAside, nodeStoreFileSystem, systemCodeOf, writeFileAtomically, type StoreFileSystem } from "./store-files.ts";

/** What the store needs of a settings schema. */
export interface SettingsSchemaLike<S, M extends { settings: S } = { settings: S }> {
  normalizeSettings(input?: unknown): S;
  createStoredSettingsPayload(settings?: unknown): { version: number; settings: S };
  migrateStoredSettings(payload: unknown): M;
}

type LogFn = (message: string, meta?: Record<string, unknown>) => void;
/** Any subset of a process log; messages never carry paths or settings values. */
export interface SettingsStoreLogger {
  info?: LogFn;
  warn?: LogFn;
  error?: LogFn;
}

/** The file operations the store uses; replaceable so that tests can make one of them fail. */
export type SettingsFileSystem = StoreFileSystem;

/** The record form of the constructor's first three arguments. */
export interface SettingsStoreInit<S> {
  settingsPath: string;
  logger?: SettingsStoreLogger | null | undefined;
  schema: SettingsSchemaLike<S>;
}

export interface SettingsStoreOptions {
  fs?: SettingsFileSystem;
  /** Clock for the name of a moved-aside file. */
  now?: () => Date;
}

export interface SettingsLoadResult<S> {
  settings: S;
  corrupted: boolean;
  /** Where an unreadable file now lies; empty when none was moved aside. */
  backupPath: string;
}

export interface SettingsSaveResult<S> {
  settings: S;
}

export type SettingsStoreErrorCode = "settings_save_failed";

export class SettingsStoreError extends Error {
  readonly code: SettingsStoreErrorCode;
  /** The system's error code of the failed step (for example "EACCES"), when it gave one. */
  readonly systemCode: string | undefined;

  constructor(code: SettingsStoreErrorCode, message: string, cause: unknown) {
    super(message, { cause });
    this.name = "SettingsStoreError";
    this.code = code;
    this.systemCode = systemCodeOf(cause);
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

type ReadOutcome = { kind: "missing" } | { kind: "unreadable"; reason: string } | { kind: "ok"; payload: Record<string, unknown> };

export class SettingsStore<S> {
  private readonly path: string;
  private readonly logger: SettingsStoreLogger;
  private readonly schema: SettingsSchemaLike<S>;
  private readonly fs: SettingsFileSystem;
  private readonly now: () => Date;

  // Callers name the path, logger and schema either in order or as one record.
  constructor(init: SettingsStoreInit<S>, options?: SettingsStoreOptions);
  constructor(path: string, logger: SettingsStoreLogger | null | undefined, schema: SettingsSchemaLike<S>, options?: SettingsStoreOptions);
  constructor(
    pathOrInit: string | SettingsStoreInit<S>,
    loggerOrOptions?: SettingsStoreLogger | SettingsStoreOptions | null,
    schema?: SettingsSchemaLike<S>,
    options?: SettingsStoreOptions,
  ) {
    let init: SettingsStoreInit<S>;
    let opts: SettingsStoreOptions;
    if (typeof pathOrInit === "string") {
      // The overloads make the schema required in this form.
      init = { settingsPath: pathOrInit, logger: loggerOrOptions as SettingsStoreLogger | null | undefined, schema: schema as SettingsSchemaLike<S> };
      opts = options ?? {};
    } else {
      init = pathOrInit;
      opts = (loggerOrOptions as SettingsStoreOptions | null | undefined) ?? {};
    }
    this.path = init.settingsPath;
    this.logger = init.logger ?? {};
    this.schema = init.schema;
    this.fs = opts.fs ?? nodeStoreFileSystem;
    this.now = opts.now ?? (() => new Date());
  }

  /**
   * Reads the file. A readable file is migrated once and never moved or rewritten here; without a
   * file the defaults come back and no migration runs; an unreadable file is moved aside and the
   * defaults come back with `corrupted` true.
   */
  load(): SettingsLoadResult<S> {
    const outcome = this.read();
    if (outcome.kind === "missing") {
      return { settings: this.schema.normalizeSettings({}), corrupted: false, backupPath: "" };
    }
    if (outcome.kind === "ok") {
      return { settings: this.schema.migrateStoredSettings(outcome.payload).settings, corrupted: false, backupPath: "" };
    }
    const backupPath = this.moveAside();
    this.logger.warn?.("[Settings] Settings file unreadable; defaults in use", {
      reason: outcome.reason,
      backupKept: backupPath !== "",
    });
    return { settings: this.schema.normalizeSettings({}), corrupted: true, backupPath };
  }

  /**
   * Writes the stored form of the settings atomically: a temporary file in the same folder is
   * written, flushed and renamed over the settings file. On failure the previous file stays as it
   * was, no temporary file is left, and a `SettingsStoreError` is thrown.
   */
  save(settings: unknown): SettingsSaveResult<S> {
    const payload = this.schema.createStoredSettingsPayload(settings);
    const bytes = Buffer.from(`${JSON.stringify(payload, null, 2)}\n`, "utf8");
    try {
      writeFileAtomically(this.fs, this.path, bytes);
    } catch (error) {
      const storeError = new SettingsStoreError("settings_save_failed", "Settings could not be saved", error);
      this.logger.error?.("[Settings] Save failed", { code: storeError.code, systemCode: storeError.systemCode ?? "unknown" });
      throw storeError;
    }
    return { settings: payload.settings };
  }

  private read(): ReadOutcome {
    let raw: Buffer;
    try {
      raw = this.fs.readFileSync(this.path);
    } catch (error) {
      if (systemCodeOf(error) === "ENOENT") return { kind: "missing" };
      return { kind: "unreadable", reason: systemCodeOf(error) ?? "read_failed" };
    }
    let text: string;
    try {
      text = utf8.decode(raw);
    } catch {
      return { kind: "unreadable", reason: "invalid_utf8" };
    }
    // A byte-order mark from a hand edit in a Windows editor does not make the file unreadable.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { kind: "unreadable", reason: "invalid_json" };
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      return { kind: "unreadable", reason: "not_an_object" };
    }
    return { kind: "ok", payload: parsed as Record<string, unknown> };
  }

  /** Moves the unreadable file next to itself under a timestamped name; "" when that fails. */
  private moveAside(): string {
    const outcome = moveFileAside(this.fs, this.path, this.now());
    if (outcome.moved) return outcome.backupPath;
    if (outcome.code !== "no_free_name") {
      this.logger.warn?.("[Settings] Unreadable settings file could not be moved aside", { code: outcome.code });
    }
    return "";
  }
}

/** The dictation key that the migration replaced: old key, new key and reason. */
export interface ReplacedHotkey {
  from: string;
  to: string;
  reason: string;
}

/**
 * The schema with its migration wrapped: after every migration `onLoad` learns the replaced
 * dictation key of that load, or null, so that the main process can keep it as a pending notice
 * and save the replacement at once.
 */
export function wrapMigrateStoredSettings<S, M extends { settings: S; hotkeyReplaced?: ReplacedHotkey | undefined }>(
  schema: SettingsSchemaLike<S, M>,
  onLoad: (replaced: ReplacedHotkey | null) => void,
): SettingsSchemaLike<S, M> {
  return {
    normalizeSettings: (input?: unknown) => schema.normalizeSettings(input),
    createStoredSettingsPayload: (settings?: unknown) => schema.createStoredSettingsPayload(settings),
    migrateStoredSettings: (payload: unknown) => {
      const result = schema.migrateStoredSettings(payload);
      onLoad(result.hotkeyReplaced ? { ...result.hotkeyReplaced } : null);
      return result;
    },
  };
}
