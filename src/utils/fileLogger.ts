/**
 * The process file log: the four console channels go, redacted, into `app.log` in the log folder,
 * which is rotated by size; uncaught errors are recorded without flooding; a broken console never
 * becomes an error of the application. Lines are appended synchronously so that the last lines
 * before a crash are on disk.
 */
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, readdirSync, renameSync, rmdirSync, statSync, writeSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import type { Timers } from "./timers.ts";
import { realTimers } from "./timers.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { pruneStaleLogGenerations } from "./logGenerations.ts";
import { processStdioGuard } from "./stdioGuard.ts";
import type { GuardableStream, StdioGuard } from "./stdioGuard.ts";
import { renderLogLine } from "./logLine.ts";

export { renderLogLine } from "./logLine.ts";
export {
  SENSITIVE_LOG_KEYS,
  isSensitiveLogKey,
  redactAbsoluteLocalPaths,
  redactSensitiveString,
  sanitizeLogValue,
  toLogText,
} from "./logRedaction.ts";

export const DEFAULT_LOG_APP_NAME = "Korvandel-Razezevur";
export const LOG_FILE_NAME = "app.log";
export const DEFAULT_LOG_MAX_BYTES = 5 * 1024 * 1024;
export const DEFAULT_LOG_MAX_FILES = 3;
/** A log whose rotation keeps failing takes lines up to this multiple of the rotation size. */
export const LOG_CEILING_FACTOR = 2;
/** An uncaught error line repeated within this window is counted instead of written. */
export const REPEATED_ERROR_LINE_WINDOW_MS = 10_000;
/** How many distinct error lines the suppression remembers. */
export const REPEATED_ERROR_LINE_KEY_LIMIT = 50;

export type LogLevel = "LOG" | "INFO" | "WARN" | "ERROR" | "UNCAUGHT_EXCEPTION" | "UNHANDLED_REJECTION";

const CONSOLE_CHANNELS = ["log", "info", "warn", "error"] as const;
type ConsoleChannel = (typeof CONSOLE_CHANNELS)[number];
type ConsoleFunction = (...args: unknown[]) => void;

/** What the file log needs of the desktop runtime's application object. */
export interface LogFolderApp {
  getPath(name: "logs"): string;
}

/** The console whose channels are redirected. */
export type ConsoleChannels = Record<ConsoleChannel, ConsoleFunction>;

/** Where uncaught exceptions and unhandled rejections are heard. */
export interface ProcessErrorEvents {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
}

export interface ProcessFileLoggingOptions {
  appName?: string;
  maxBytes?: unknown;
  maxFiles?: unknown;
  logFilePath?: string;
  stdioStreams?: readonly (GuardableStream | null | undefined)[];
}

/** Replaceable parts of the process; the defaults are the real ones. */
export interface FileLogCollaborators {
  console?: ConsoleChannels;
  processEvents?: ProcessErrorEvents;
  stdioGuard?: StdioGuard;
  timers?: Pick<Timers, "now" | "monotonic">;
  homeDir?: () => string;
}

export interface FileLog {
  readonly logFilePath: string;
  readonly logDir: string;
  /** Writes one line of already rendered parts; never throws. */
  writeLine(level: LogLevel, parts: readonly string[]): void;
}

function normalizeMaxBytes(value: unknown): number {
  const n = Number(value);
  return Number.isNaN(n) || n === 0 ? DEFAULT_LOG_MAX_BYTES : n;
}

function normalizeMaxFiles(value: unknown): number {
  const n = Number(value);
  if (Number.isNaN(n) || n === 0) return DEFAULT_LOG_MAX_FILES;
  return n < 2 ? 2 : Math.floor(n);
}

/** The folder the log lives in, from the runtime's logs folder, else ~/Library/Logs/<appName>. */
export function resolveLogDirectory(app: LogFolderApp | null | undefined, appName: string, homeDir: () => string = homedir): string {
  let base = "";
  try {
    const value: unknown = app?.getPath("logs");
    if (typeof value === "string") base = value.trim() === "" ? "" : value;
  } catch {
    base = "";
  }
  if (base === "") return join(homeDir(), "Library", "Logs", appName);
  if (basename(base).trim().toLowerCase() === appName.trim().toLowerCase()) return base;
  return join(base, appName);
}

/** Earlier versions nested a second folder of the same name; its entries move up. */
export function moveLegacyNestedLogs(logDir: string, appName: string): void {
  const nested = join(logDir, appName);
  if (resolve(nested) === resolve(logDir)) return;
  let entries: string[];
  try {
    entries = readdirSync(nested);
  } catch {
    return;
  }
  for (const name of entries) {
    const target = join(logDir, name);
    if (existsSync(target)) continue;
    try {
      renameSync(join(nested, name), target);
    } catch {
      // It stays where it is.
    }
  }
  try {
    rmdirSync(nested);
  } catch {
    // Not empty, or already gone.
  }
}

/**
 * Shifts app.log.<i> to app.log.<i+1> (the oldest is replaced), then app.log to app.log.1. Only the
 * backups below the first free place move: a rotation cut short before its last rename leaves
 * app.log.1 free, and shifting the generations above it again would replace one at every retry.
 */
export function rotateLogs(logFilePath: string, maxFiles: number): void {
  let free = 1;
  while (free < maxFiles && existsSync(`${logFilePath}.${free}`)) free += 1;
  for (let i = free - 1; i >= 1; i -= 1) {
    const from = `${logFilePath}.${i}`;
    if (existsSync(from)) renameSync(from, `${logFilePath}.${i + 1}`);
  }
  renameSync(logFilePath, `${logFilePath}.1`);
}

/**
 * Appends to the log file through a kept descriptor. Before every line the file is checked by path:
 * past the size limit it is rotated, and when it was replaced or removed meanwhile (another
 * instance rotated it) the descriptor is reopened, so lines never go into a renamed backup. When
 * rotation fails the line is still appended, up to a ceiling of `LOG_CEILING_FACTOR` times the
 * limit; past it lines are dropped, with one notice when that begins and the count when it ends.
 */
class LogFileWriter {
  private fd: number | null = null;
  private ino = -1;
  /** Lines dropped since the file reached its ceiling; null while lines are written. */
  private dropped: number | null = null;

  constructor(
    private readonly path: string,
    private readonly maxBytes: number,
    private readonly maxFiles: number,
    /** A notice of the writer's own as a complete line. */
    private readonly noticeLine: (text: string) => string,
  ) {}

  append(line: string): void {
    const stats = statSync(this.path, { throwIfNoEntry: false });
    if (stats && stats.size >= this.maxBytes) {
      this.close();
      try {
        rotateLogs(this.path, this.maxFiles);
      } catch (error) {
        // A backup held open elsewhere: keep appending and try again with the next line, rather
        // than losing every line from here on, but never let the file grow without bound.
        if (stats.size >= this.maxBytes * LOG_CEILING_FACTOR) {
          this.drop(error);
          return;
        }
      }
    } else if (this.fd !== null && (!stats || stats.ino !== this.ino)) {
      this.close();
    }
    const fd = this.open();
    if (this.dropped !== null) {
      writeSync(fd, this.noticeLine(`Log writing resumed; ${this.dropped} lines were dropped while the log file was full`));
      this.dropped = null;
    }
    writeSync(fd, line);
  }

  /** Opens (creating) the file for appending; throws when that is not possible. */
  open(): number {
    if (this.fd === null) {
      // Owner-only whatever the umask: the log names the user's settings and errors.
      this.fd = openSync(this.path, "a", 0o600);
      this.ino = fstatSync(this.fd).ino;
    }
    return this.fd;
  }

  private drop(error: unknown): void {
    if (this.dropped === null) {
      this.dropped = 0;
      const code = errorCodeForLog(error, "rotation_failed");
      try {
        writeSync(this.open(), this.noticeLine(`Log file full and rotation failing (code=${code}); lines are dropped until a rotation succeeds`));
      } catch {
        // The notice is lost with the lines.
      }
    }
    this.dropped += 1;
  }

  private close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    try {
      closeSync(fd);
    } catch {
      // Already closed.
    }
  }
}

interface RepeatEntry {
  lastAdmitted: number;
  suppressed: number;
}

/**
 * Installs the file log on the given console and process events, without the once-per-process rule
 * of `installProcessFileLogging`. Throws, before touching the console, when the log folder cannot be
 * created or the log file cannot be opened in it.
 */
export function createFileLog(
  app: LogFolderApp | null | undefined,
  options: ProcessFileLoggingOptions = {},
  collaborators: FileLogCollaborators = {},
): FileLog {
  const target: ConsoleChannels = collaborators.console ?? console;
  const processEvents: ProcessErrorEvents = collaborators.processEvents ?? process;
  const guard = collaborators.stdioGuard ?? processStdioGuard;
  const timers = collaborators.timers ?? realTimers;
  const appName = typeof options.appName === "string" && options.appName.trim() !== "" ? options.appName : DEFAULT_LOG_APP_NAME;
  const maxBytes = normalizeMaxBytes(options.maxBytes);
  const maxFiles = normalizeMaxFiles(options.maxFiles);

  const logDir = resolveLogDirectory(app, appName, collaborators.homeDir);
  // The log folder may be the first of the user data made; no other user may put a file there.
  mkdirSync(logDir, { recursive: true, mode: 0o700 });
  moveLegacyNestedLogs(logDir, appName);
  const logFilePath = typeof options.logFilePath === "string" && options.logFilePath !== "" ? options.logFilePath : join(logDir, LOG_FILE_NAME);
  if (dirname(logFilePath) !== logDir) {
    try {
      mkdirSync(dirname(logFilePath), { recursive: true, mode: 0o700 });
    } catch {
      // Opening the file below reports it.
    }
  }
  pruneStaleLogGenerations(logFilePath, maxFiles);

  const stamped = (level: LogLevel, text: string): string => `${new Date(timers.now()).toISOString()} [${level}] ${text}\n`;
  const writer = new LogFileWriter(logFilePath, maxBytes, maxFiles, (text) => stamped("WARN", text));
  // A folder that exists but takes no file counts as one that cannot be created: the caller then
  // notes it once and runs on the console alone, instead of a file log that silently writes nothing.
  writer.open();
  const kept: ConsoleChannels = { log: target.log, info: target.info, warn: target.warn, error: target.error };
  let busy = false;
  let consoleClosedNoted = false;
  const recent = new Map<string, RepeatEntry>();

  const writeLine = (level: LogLevel, parts: readonly string[]): void => {
    try {
      writer.append(stamped(level, parts.join(" ")));
    } catch {
      // One lost line; logging never throws into its caller.
    }
  };

  const keptWriter = (channel: ConsoleChannel): ConsoleFunction => {
    const fn = kept[channel];
    return (...args: unknown[]) => {
      Reflect.apply(fn, target, args);
    };
  };
  const keptWriters: ConsoleChannels = {
    log: keptWriter("log"),
    info: keptWriter("info"),
    warn: keptWriter("warn"),
    error: keptWriter("error"),
  };

  // The logger's own lines are not redacted, so the code that one carries passes the code filter.
  const noteConsoleClosed = (code: string): void => {
    if (consoleClosedNoted) return;
    consoleClosedNoted = true;
    writeLine("INFO", [`Console output closed (code=${errorCodeForLog({ code }, "stdio_error")}); logging to file only`]);
  };

  const toConsole = (channel: ConsoleChannel, args: readonly unknown[]): void => {
    const wasBroken = guard.getState().broken;
    if (!guard.safeConsoleWrite(keptWriters[channel], args) && !wasBroken && guard.getState().broken) {
      noteConsoleClosed(guard.getState().reason);
    }
  };

  const onConsoleCall = (channel: ConsoleChannel, args: unknown[]): void => {
    // A line asked for while another is on its way (a getter that logs) is dropped.
    if (busy) return;
    busy = true;
    try {
      // The console gets the line as the file has it: handed the arguments, it would put a secret
      // split across them back together.
      const line = renderLogLine(args);
      writeLine(channel.toUpperCase() as LogLevel, [line]);
      toConsole(channel, [line]);
    } catch {
      // Logging never throws.
    } finally {
      busy = false;
    }
  };

  const writeRepeatable = (level: "UNCAUGHT_EXCEPTION" | "UNHANDLED_REJECTION", value: unknown): void => {
    if (busy) return;
    busy = true;
    try {
      const text = renderLogLine([value]);
      const key = `${level}:${text}`;
      const now = timers.monotonic();
      const entry = recent.get(key);
      if (entry && now - entry.lastAdmitted < REPEATED_ERROR_LINE_WINDOW_MS) {
        entry.suppressed += 1;
        return;
      }
      const suppressed = entry?.suppressed ?? 0;
      if (entry) {
        entry.lastAdmitted = now;
        entry.suppressed = 0;
      } else {
        if (recent.size >= REPEATED_ERROR_LINE_KEY_LIMIT) {
          const oldest = recent.keys().next();
          if (oldest.done !== true) recent.delete(oldest.value);
        }
        recent.set(key, { lastAdmitted: now, suppressed: 0 });
      }
      writeLine(level, suppressed > 0 ? [text, `(${suppressed} identical lines suppressed)`] : [text]);
      toConsole("error", [text]);
    } catch {
      // Logging never throws.
    } finally {
      busy = false;
    }
  };

  for (const channel of CONSOLE_CHANNELS) {
    target[channel] = (...args: unknown[]) => {
      onConsoleCall(channel, args);
    };
  }

  guard.installStdioGuard({
    streams: options.stdioStreams ?? [process.stdout, process.stderr],
    onBroken: (error: unknown) => {
      noteConsoleClosed(errorCodeForLog(error, "stdio_error"));
    },
  });

  processEvents.on("uncaughtException", (error: unknown) => {
    if (guard.isBrokenStdioError(error)) {
      const code = errorCodeForLog(error, "stdio_error");
      if (guard.markStdioBroken(code)) noteConsoleClosed(code);
      return;
    }
    writeRepeatable("UNCAUGHT_EXCEPTION", error);
  });
  processEvents.on("unhandledRejection", (reason: unknown) => {
    writeRepeatable("UNHANDLED_REJECTION", reason);
  });

  writeLine("INFO", ["File logging initialized"]);
  return { logFilePath, logDir, writeLine };
}

let processLoggingInstalled = false;

/**
 * Redirects the process console into the log file, once per process; later calls do nothing and
 * return their `logFilePath` option. Marks itself done first, so a failed installation (the log
 * folder cannot be created: it throws) is not repeated.
 */
export function installProcessFileLogging(app: LogFolderApp | null | undefined, options: ProcessFileLoggingOptions = {}): string | undefined {
  if (processLoggingInstalled) return options.logFilePath;
  processLoggingInstalled = true;
  return createFileLog(app, options).logFilePath;
}
