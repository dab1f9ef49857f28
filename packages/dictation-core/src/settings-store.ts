// Synchronous, atomic storage of the settings file. The schema (handed in by the caller) decides
// what a record is; the store only reads, migrates, writes and moves an unreadable file aside.
import * as nodeFs from "node:fs";
import { randomBytes } from "node:crypto";
import { basename, dirname, join } from "node:path";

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
export interface SettingsFileSystem {
  readFileSync(path: string): Buffer;
  existsSync(path: string): boolean;
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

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

function systemCodeOf(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = error.code;
    if (typeof code === "string") return code;
  }
  return undefined;
}

const realFs: SettingsFileSystem = {
  readFileSync: (path) => nodeFs.readFileSync(path),
  existsSync: (path) => nodeFs.existsSync(path),
  mkdirSync: (path, options) => nodeFs.mkdirSync(path, options),
  openSync: (path, flags, mode) => nodeFs.openSync(path, flags, mode),
  writeSync: (fd, buffer, offset, length) => nodeFs.writeSync(fd, buffer, offset, length),
  fsyncSync: (fd) => nodeFs.fsyncSync(fd),
  closeSync: (fd) => nodeFs.closeSync(fd),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  unlinkSync: (path) => nodeFs.unlinkSync(path),
};

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;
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
    this.fs = opts.fs ?? realFs;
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
    const dir = dirname(this.path);
    const tmp = join(dir, `.${basename(this.path)}.${randomBytes(6).toString("hex")}.tmp`);
    let fd: number | null = null;
    let tmpCreated = false;
    try {
      this.fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
      fd = this.fs.openSync(tmp, "wx", FILE_MODE);
      tmpCreated = true;
      let offset = 0;
      while (offset < bytes.length) offset += this.fs.writeSync(fd, bytes, offset, bytes.length - offset);
      this.fs.fsyncSync(fd);
      this.fs.closeSync(fd);
      fd = null;
      this.fs.renameSync(tmp, this.path);
      tmpCreated = false;
    } catch (error) {
      const openFd = fd;
      if (openFd !== null) this.quietly(() => this.fs.closeSync(openFd));
      if (tmpCreated) this.quietly(() => this.fs.unlinkSync(tmp));
      const storeError = new SettingsStoreError("settings_save_failed", "Settings could not be saved", error);
      this.logger.error?.("[Settings] Save failed", { code: storeError.code, systemCode: storeError.systemCode ?? "unknown" });
      throw storeError;
    }
    this.syncDirectory(dir);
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
    const stamp = this.now().toISOString().replace(/[:.]/g, "-");
    const base = `${this.path}.corrupt-${stamp}`;
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const candidate = attempt === 0 ? base : `${base}-${attempt}`;
      if (this.fs.existsSync(candidate)) continue;
      try {
        this.fs.renameSync(this.path, candidate);
        return candidate;
      } catch (error) {
        this.logger.warn?.("[Settings] Unreadable settings file could not be moved aside", {
          code: systemCodeOf(error) ?? "rename_failed",
        });
        return "";
      }
    }
    return "";
  }

  /** Makes the rename itself durable where the platform allows opening a folder. */
  private syncDirectory(dir: string): void {
    this.quietly(() => {
      const fd = this.fs.openSync(dir, "r");
      try {
        this.fs.fsyncSync(fd);
      } finally {
        this.fs.closeSync(fd);
      }
    });
  }

  private quietly(step: () => void): void {
    try {
      step();
    } catch {
      // best effort only
    }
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
