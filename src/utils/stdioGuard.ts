/**
 * Keeps a closed standard output or error (the starting process ended, a pipe was closed) from
 * ever becoming an error of the application. The first failure turns console output off for the
 * rest of the process; the file log carries on alone.
 */

/** Error codes that mean the console stream is gone. */
export const BROKEN_STDIO_CODES: readonly string[] = Object.freeze([
  "EPIPE",
  "EIO",
  "EBADF",
  "ECONNRESET",
  "ERR_STREAM_DESTROYED",
  "ERR_STREAM_WRITE_AFTER_END",
]);

const BROKEN_CODE_SET: ReadonlySet<string> = new Set(BROKEN_STDIO_CODES);

/** What the guard needs of a console stream: a way to hear its errors. */
export interface GuardableStream {
  on(event: "error", listener: (error: unknown) => void): unknown;
}

export interface StdioGuardOptions {
  /** Streams to watch; by default standard output and standard error. */
  streams?: readonly (GuardableStream | null | undefined)[];
  /** Called once, with the error, when a watched stream breaks the console for the first time. */
  onBroken?: ((error: unknown) => void) | null;
}

export interface StdioGuardState {
  broken: boolean;
  reason: string;
}

export interface StdioGuard {
  isBrokenStdioError(error: unknown): boolean;
  markStdioBroken(reason?: string): boolean;
  installStdioGuard(options?: StdioGuardOptions): void;
  safeConsoleWrite(write: (...args: unknown[]) => void, args: readonly unknown[]): boolean;
  getState(): StdioGuardState;
}

function errorCode(error: unknown): string {
  if (typeof error !== "object" || error === null) return "";
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : "";
}

function errorSyscall(error: unknown): unknown {
  if (typeof error !== "object" || error === null) return undefined;
  return (error as { syscall?: unknown }).syscall;
}

function defaultStreams(): GuardableStream[] {
  return [process.stdout, process.stderr];
}

/** A guard with its own state; the process uses the one below, tests make their own. */
export function createStdioGuard(): StdioGuard {
  let broken = false;
  let reason = "";
  const guarded = new WeakSet<object>();

  const markStdioBroken = (why?: string): boolean => {
    if (broken) return false;
    broken = true;
    reason = typeof why === "string" && why !== "" ? why : "stdio_broken";
    return true;
  };

  return {
    isBrokenStdioError(error) {
      if (!BROKEN_CODE_SET.has(errorCode(error))) return false;
      const syscall = errorSyscall(error);
      // A failed read or another call on the same code is a different problem.
      return syscall === undefined || syscall === null || syscall === "" || syscall === "write" || syscall === "writev";
    },
    markStdioBroken,
    installStdioGuard(options = {}) {
      const streams = options.streams ?? defaultStreams();
      const onBroken = typeof options.onBroken === "function" ? options.onBroken : null;
      for (const stream of streams) {
        if (!stream || typeof stream.on !== "function" || guarded.has(stream)) continue;
        guarded.add(stream);
        stream.on("error", (error: unknown) => {
          const first = markStdioBroken(errorCode(error) || "stdio_error");
          if (!first || !onBroken) return;
          try {
            onBroken(error);
          } catch {
            // The notice of a broken console must not break anything itself.
          }
        });
      }
    },
    safeConsoleWrite(write, args) {
      if (broken) return false;
      try {
        write(...args);
        return true;
      } catch (error) {
        markStdioBroken(errorCode(error) || "stdio_write_failed");
        return false;
      }
    },
    getState: () => ({ broken, reason }),
  };
}

/** The process-wide guard. */
export const processStdioGuard: StdioGuard = createStdioGuard();

export function isBrokenStdioError(error: unknown): boolean {
  return processStdioGuard.isBrokenStdioError(error);
}

export function markStdioBroken(reason?: string): boolean {
  return processStdioGuard.markStdioBroken(reason);
}

export function installStdioGuard(options?: StdioGuardOptions): void {
  processStdioGuard.installStdioGuard(options);
}

export function safeConsoleWrite(write: (...args: unknown[]) => void, args: readonly unknown[]): boolean {
  return processStdioGuard.safeConsoleWrite(write, args);
}

export function isStdioBroken(): boolean {
  return processStdioGuard.getState().broken;
}
