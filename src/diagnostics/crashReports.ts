// Local crash reports: the runtime's crash reporter is started with upload off, so that a crash of
// any of the application's processes leaves a minidump on the device and nowhere else, and the dump
// folder is kept small at every start (at most five dumps, none older than 14 days). The diagnostics
// archive lists the dumps with `listCrashDumps`. Nothing here throws to the caller.
import * as nodeFs from "node:fs";
import { extname, join } from "node:path";
import type { App, CrashReporter } from "desktop-runtime/types";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";

export const CRASH_DUMP_MAX_COUNT = 5;
export const CRASH_DUMP_MAX_AGE_DAYS = 14;
export const DAY_MS = 86_400_000;
/** The folder itself is depth 0; subfolders are entered down to this depth. */
export const CRASH_DUMP_MAX_DEPTH = 3;

export interface CrashDumpEntry {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly mtimeMs: number;
}

export type CrashReporterStart = { readonly started: true } | { readonly started: false; readonly reason: "unavailable" | "start_failed" };

export type LocalCrashReportsResult = CrashReporterStart & {
  readonly crashDumpsDir: string | null;
  /** Dumps left after pruning, those whose deletion failed included. */
  readonly kept: number;
  readonly removed: number;
};

/** The file operations the dump folder needs. */
export interface CrashDumpFs {
  readdirSync(path: string, options: { withFileTypes: true }): Array<{ name: string; isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }>;
  lstatSync(path: string): { size: number; mtimeMs: number; isFile(): boolean };
  unlinkSync(path: string): void;
}

const STANDARD_FS: CrashDumpFs = nodeFs;

type Warner = Pick<Logger, "log" | "warn">;

/** Starts the crash reporter: no submit address, no upload, no extra fields, compressed, not rate-limited. */
export function startLocalCrashReporter(crashReporter: Pick<CrashReporter, "start"> | null | undefined, logger: Pick<Logger, "warn">): CrashReporterStart {
  if (!crashReporter || typeof crashReporter.start !== "function") return { started: false, reason: "unavailable" };
  try {
    crashReporter.start({ submitURL: "", uploadToServer: false, ignoreSystemCrashHandler: false, rateLimit: false, compress: true, extra: {}, globalExtra: {} });
    return { started: true };
  } catch (error) {
    logger.warn(`[Crash] Absturzberichte nicht gestartet: code=${errorCodeForLog(error, "start_failed")}`);
    return { started: false, reason: "start_failed" };
  }
}

/** The platform's crash-dump folder of this application, or null. */
export function getCrashDumpsDir(app: Pick<App, "getPath"> | null | undefined): string | null {
  try {
    const dir = app?.getPath("crashDumps");
    return typeof dir === "string" && dir.trim() !== "" ? dir : null;
  } catch {
    return null;
  }
}

/** Every `.dmp` file (any case) in the folder and its subfolders down to the depth limit, newest first; links are neither followed nor listed. */
export function listCrashDumps(dir: string | null | undefined, options: { maxDepth?: number; fs?: CrashDumpFs } = {}): CrashDumpEntry[] {
  if (typeof dir !== "string" || dir === "") return [];
  const fs = options.fs ?? STANDARD_FS;
  const maxDepth = options.maxDepth ?? CRASH_DUMP_MAX_DEPTH;
  const dumps: CrashDumpEntry[] = [];
  const walk = (folder: string, depth: number): void => {
    let entries: ReturnType<CrashDumpFs["readdirSync"]>;
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth < maxDepth) walk(path, depth + 1);
      } else if (entry.isFile() && extname(entry.name).toLowerCase() === ".dmp") {
        try {
          const stat = fs.lstatSync(path);
          if (stat.isFile()) dumps.push({ path, name: entry.name, size: stat.size, mtimeMs: stat.mtimeMs });
        } catch {
          // vanished in between
        }
      }
    }
  };
  walk(dir, 0);
  return dumps.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

/** Deletes the dumps beyond the newest `maxCount` and those older than `maxAgeDays`; a failed deletion counts as kept. */
export function pruneCrashDumps(
  dir: string | null | undefined,
  options: { now?: number; maxCount?: number; maxAgeDays?: number; fs?: CrashDumpFs } = {},
): { kept: number; removed: number } {
  const fs = options.fs ?? STANDARD_FS;
  const now = options.now ?? Date.now();
  const maxCount = options.maxCount ?? CRASH_DUMP_MAX_COUNT;
  const maxAgeMs = (options.maxAgeDays ?? CRASH_DUMP_MAX_AGE_DAYS) * DAY_MS;
  let kept = 0;
  let removed = 0;
  listCrashDumps(dir, { fs }).forEach((dump, index) => {
    if (index < maxCount && now - dump.mtimeMs <= maxAgeMs) {
      kept += 1;
      return;
    }
    try {
      fs.unlinkSync(dump.path);
      removed += 1;
    } catch {
      // locked or already gone: tried again at the next start
      kept += 1;
    }
  });
  return { kept, removed };
}

export interface LocalCrashReportsOptions {
  app: Pick<App, "getPath"> | null | undefined;
  crashReporter: Pick<CrashReporter, "start"> | null | undefined;
  logger: Warner;
  /** Wall-clock milliseconds; default the current time. */
  now?: number;
  fs?: CrashDumpFs;
}

/** Starts the crash reporter and prunes the dump folder; called once, before the application is ready. */
export function initLocalCrashReports(options: LocalCrashReportsOptions): LocalCrashReportsResult {
  const start = startLocalCrashReporter(options.crashReporter, options.logger);
  const crashDumpsDir = getCrashDumpsDir(options.app);
  let pruned = { kept: 0, removed: 0 };
  if (crashDumpsDir !== null) {
    try {
      pruned = pruneCrashDumps(crashDumpsDir, { now: options.now ?? Date.now(), ...(options.fs ? { fs: options.fs } : {}) });
    } catch {
      // pruning never makes the start fail
    }
  }
  if (pruned.removed > 0) options.logger.log(`[Crash] ${pruned.removed} alte Absturzberichte gelöscht, ${pruned.kept} behalten`);
  return { ...start, crashDumpsDir, ...pruned };
}
