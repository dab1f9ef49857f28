// The child-process runner that every Windows adapter takes as a collaborator (powershell.exe, reg.exe,
// tasklist.exe; xdotool on Linux). Programs start by absolute path, never through a search of the
// working folder or PATH, so that a planted program of the same name never runs; the one search
// left (a bare name off Windows) looks only in system folders that nobody but root can write.
import { existsSync, realpathSync, statSync } from "node:fs";
import { posix, win32 } from "node:path";

export interface ProcessRunRequest {
  /** An absolute path, or the bare name of a system program (resolved to its absolute path). */
  command: string;
  args: readonly string[];
  /** Start without a window (default true). */
  hidden?: boolean;
  /** The child is ended after this long; the result is then "timeout". */
  timeoutMs: number;
  /** Output beyond this many bytes (stdout and stderr each) ends the child; the result is "output_limit". */
  maxOutputBytes: number;
  /** Variables set for the child on top of the runner's environment. */
  env?: Readonly<Record<string, string>>;
}

export type ProcessRunStatus = "ok" | "exit_code" | "timeout" | "output_limit" | "not_found" | "spawn_failed";

/** The runner answers exactly once and never rejects. */
export interface ProcessRunResult {
  status: ProcessRunStatus;
  /** The program that was (or would have been) started. */
  path: string | null;
  exitCode: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  /** A short lower-case code for failures to start ("enoent", "relative_path_refused", ...). */
  code: string | null;
}

export interface ProcessRunner {
  run(request: ProcessRunRequest): Promise<ProcessRunResult>;
}

export interface ResolveOptions {
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  /** Folders searched for a bare name off Windows, in order. */
  searchDirs?: readonly string[];
  isFile?: (path: string) => boolean;
  /** Whether only root can change a program found by the search (`isRootOnlyWritable`). */
  isTrusted?: (path: string) => boolean;
}

export type ResolvedProgram = { path: string } | { error: "not_found" | "relative_path_refused"; path: string | null };

// System programs whose home is not System32 itself.
const WINDOWS_PROGRAM_DIRS: Readonly<Record<string, string>> = {
  "powershell.exe": "System32\\WindowsPowerShell\\v1.0",
};
const DEFAULT_SEARCH_DIRS = ["/usr/local/bin", "/usr/bin", "/bin"];
const SAFE_SYSTEM_ROOT = /^[A-Za-z]:\\[^<>:"/|?*]*$/;

function isBareName(command: string): boolean {
  return command.length > 0 && !/[\\/]/.test(command) && !/^[A-Za-z]:/.test(command);
}

/** The Windows folder, from %SystemRoot% when it is a plain absolute path, else C:\Windows. */
export function windowsSystemRoot(env: Readonly<Record<string, string | undefined>>): string {
  const value = env.SystemRoot ?? env.SYSTEMROOT ?? "";
  const trimmed = value.replace(/\\+$/, "");
  const plain = SAFE_SYSTEM_ROOT.test(trimmed) && ![...trimmed].some((c) => c.charCodeAt(0) < 0x20);
  return plain && !trimmed.split("\\").includes("..") ? trimmed : "C:\\Windows";
}

/** Owner, group and mode of a file or folder, as far as the check below needs them. */
export interface PathFacts {
  uid: number;
  gid: number;
  mode: number;
}

export interface TrustFileSystem {
  /** The facts of a path (links followed), or null when it cannot be read. */
  stat(path: string): PathFacts | null;
  /** The path with every link resolved, or null. */
  realPath(path: string): string | null;
}

const realTrustFileSystem: TrustFileSystem = {
  stat(path) {
    try {
      const facts = statSync(path);
      return { uid: facts.uid, gid: facts.gid, mode: facts.mode };
    } catch {
      return null;
    }
  },
  realPath(path) {
    try {
      return realpathSync(path);
    } catch {
      return null;
    }
  },
};

function writableByRootAlone(facts: PathFacts | null): boolean {
  if (facts === null || facts.uid !== 0) return false;
  // A sticky folder writable by all (like /tmp) lets nobody replace or rename what root put there;
  // on a file the bit protects nothing, and a file everybody may write is everybody's.
  const stickyFolder = (facts.mode & 0o170000) === 0o040000 && (facts.mode & 0o1000) !== 0;
  if ((facts.mode & 0o002) !== 0 && !stickyFolder) return false;
  return (facts.mode & 0o020) === 0 || facts.gid === 0;
}

/**
 * Whether nobody but root can change or replace the program at `path`: the file and every folder
 * above it, both as named and with its links resolved, belong to root and are writable by nobody else.
 * A folder a user may write (such as /usr/local/bin on many Macs) could hold a planted program.
 */
export function isRootOnlyWritable(path: string, fs: TrustFileSystem = realTrustFileSystem): boolean {
  const real = fs.realPath(path);
  if (real === null) return false;
  for (const named of new Set([posix.normalize(path), real])) {
    for (let current = named; ; current = posix.dirname(current)) {
      if (!writableByRootAlone(fs.stat(current))) return false;
      if (current === posix.dirname(current)) break;
    }
  }
  return true;
}

function defaultIsFile(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The absolute path a command starts from. On Windows a bare name is a program under
 * %SystemRoot%\System32; elsewhere it is looked up in fixed system folders, and a program found
 * there is taken only when nobody but root can change it. Relative paths are refused.
 */
export function resolveProgramPath(command: string, options: ResolveOptions = {}): ResolvedProgram {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") {
    if (win32.isAbsolute(command) && /^([A-Za-z]:\\|\\\\)/.test(command)) return { path: command };
    if (!isBareName(command)) return { error: "relative_path_refused", path: null };
    const name = /\.[A-Za-z0-9]+$/.test(command) ? command : `${command}.exe`;
    const dir = WINDOWS_PROGRAM_DIRS[name.toLowerCase()] ?? "System32";
    return { path: win32.join(windowsSystemRoot(options.env ?? process.env), dir, name) };
  }
  if (posix.isAbsolute(command)) return { path: command };
  if (!isBareName(command)) return { error: "relative_path_refused", path: null };
  const isFile = options.isFile ?? defaultIsFile;
  const isTrusted = options.isTrusted ?? ((path: string) => isRootOnlyWritable(path));
  for (const dir of options.searchDirs ?? DEFAULT_SEARCH_DIRS) {
    const candidate = posix.join(dir, command);
    if (isFile(candidate) && isTrusted(candidate)) return { path: candidate };
  }
  return { error: "not_found", path: null };
}
