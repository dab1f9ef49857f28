// Synchronous, atomic storage of the settings file. The schema (handed in by the caller) decides
// what a record is; the store only reads, migrates, writes and moves a file with broken content
// aside. A file that merely cannot be read at the moment (held by a scanner or a sync tool, too
// many open files) is never moved or replaced by a load: it is the user's good file.
import { withoutByteOrderMark } from "./parse.ts";
import { decodeUtf8Strictly, moveFileAside, nodeStoreFileSystem, RANDOM_TEMPORARY_TAIL, removeInterruptedSaves, systemCodeOf, writeFileAtomically, type StoreFileSystem } from "./store-files.ts";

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
  /** Blocks the thread for the pause between two read attempts; replaceable so tests never wait. */
  pause?: (ms: number) => void;
}

export interface SettingsLoadResult<S> {
  settings: S;
  corrupted: boolean;
  /** Where a file with broken content now lies; empty when none was moved aside. */
  backupPath: string;
  /**
   * Present only when the file exists but could not be read, even after the retries (code
   * "settings_read_failed", the system's code in `systemCode`). The defaults are in use for this
   * run, in memory only; the file was neither moved nor written, and stays so until a save.
   */
  readError?: SettingsStoreError;
}

export interface SettingsSaveResult<S> {
  settings: S;
}

export type SettingsStoreErrorCode = "settings_save_failed" | "settings_read_failed";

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

/** The store's file operations on Node's file system; tests lay a failing step over it. */
export const nodeSettingsFileSystem: Readonly<SettingsFileSystem> = Object.freeze<SettingsFileSystem>({ ...nodeStoreFileSystem });

/** Blocks without spinning; only ever for the few short pauses between read attempts. */
function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Pauses between the attempts to read a file that exists but failed to read: about 0.4 s in all. */
const READ_RETRY_PAUSES_MS: readonly number[] = [25, 50, 100, 200];

type ReadOutcome =
  | { kind: "missing" }
  | { kind: "io_failed"; error: unknown }
  | { kind: "broken"; reason: string }
  | { kind: "ok"; payload: Record<string, unknown> };

export class SettingsStore<S> {
  private readonly path: string;
  private readonly logger: SettingsStoreLogger;
  private readonly schema: SettingsSchemaLike<S>;
  private readonly fs: SettingsFileSystem;
  private readonly now: () => Date;
  private readonly pause: (ms: number) => void;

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
    this.fs = opts.fs ?? nodeSettingsFileSystem;
    this.now = opts.now ?? (() => new Date());
    this.pause = opts.pause ?? blockFor;
  }

  /**
   * Reads the file. A readable file is migrated once and never moved or rewritten here; without a
   * file the defaults come back and no migration runs; a file whose content is broken is moved
   * aside and the defaults come back with `corrupted` true. A file that fails to read is tried a
   * few times; when it keeps failing, the defaults come back with `readError` and the file stays
   * exactly as it is. Temporary files of a save that was cut short are removed first.
   */
  load(): SettingsLoadResult<S> {
    this.removeLeftoverTemporaries();
    const outcome = this.readWithRetries();
    if (outcome.kind === "missing") {
      return { settings: this.schema.normalizeSettings({}), corrupted: false, backupPath: "" };
    }
    if (outcome.kind === "ok") {
      return { settings: this.schema.migrateStoredSettings(outcome.payload).settings, corrupted: false, backupPath: "" };
    }
    if (outcome.kind === "io_failed") {
      const readError = new SettingsStoreError("settings_read_failed", "Settings could not be read", outcome.error);
      this.logger.warn?.("[Settings] Settings file could not be read; defaults in use for this run, file kept", {
        code: readError.code,
        systemCode: readError.systemCode ?? "unknown",
      });
      return { settings: this.schema.normalizeSettings({}), corrupted: false, backupPath: "", readError };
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

  /** Removes what a save killed between writing and renaming left behind (`.settings.json.<hex>.tmp`). */
  private removeLeftoverTemporaries(): void {
    const removed = removeInterruptedSaves(this.fs, this.path, RANDOM_TEMPORARY_TAIL);
    if (removed > 0) this.logger.info?.("[Settings] Removed temporary files of an interrupted save", { count: removed });
  }

  /** Only a failure to read is tried again; broken content stays broken however often it is read. */
  private readWithRetries(): ReadOutcome {
    let outcome = this.read();
    for (const pauseMs of READ_RETRY_PAUSES_MS) {
      if (outcome.kind !== "io_failed") break;
      this.pause(pauseMs);
      outcome = this.read();
    }
    return outcome;
  }

  private read(): ReadOutcome {
    let raw: Buffer;
    try {
      raw = this.fs.readFileSync(this.path);
    } catch (error) {
      if (systemCodeOf(error) === "ENOENT") return { kind: "missing" };
      return { kind: "io_failed", error };
    }
    let text: string;
    try {
      text = decodeUtf8Strictly(raw);
    } catch {
      return { kind: "broken", reason: "invalid_utf8" };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(withoutByteOrderMark(text));
    } catch {
      return { kind: "broken", reason: "invalid_json" };
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      return { kind: "broken", reason: "not_an_object" };
    }
    return { kind: "ok", payload: parsed as Record<string, unknown> };
  }

  /** Moves the broken file next to itself under a timestamped name; "" when that fails. */
  private moveAside(): string {
    const moved = moveFileAside(this.fs, this.path, this.now());
    if (moved.moved) return moved.backupPath;
    this.logger.warn?.("[Settings] Unreadable settings file could not be moved aside", { code: moved.code });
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
