// The real runner: spawns the resolved absolute path without a shell, hidden, ends it at the time
// limit or when its output passes the limit, and always answers with a result record.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { resolveProgramPath } from "./ProcessRunner.ts";
import type { ProcessRunner, ProcessRunRequest, ProcessRunResult, ProcessRunStatus, ResolveOptions } from "./ProcessRunner.ts";

export interface RunnerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RealRunnerOptions extends ResolveOptions {
  /** Timers for the time limit; by default real ones that never keep the process alive. */
  timers?: RunnerTimers;
  /** The environment children inherit before a request's own variables. */
  baseEnv?: Readonly<Record<string, string | undefined>>;
  spawnProcess?: typeof spawn;
}

const realTimers: RunnerTimers = {
  setTimeout: (cb, ms) => {
    const t = setTimeout(cb, ms);
    t.unref();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^[A-Za-z0-9_]{1,40}$/.test(code) ? code.toLowerCase() : "spawn_failed";
}

export class RealProcessRunner implements ProcessRunner {
  private readonly timers: RunnerTimers;
  private readonly spawnProcess: typeof spawn;

  constructor(private readonly options: RealRunnerOptions = {}) {
    this.timers = options.timers ?? realTimers;
    this.spawnProcess = options.spawnProcess ?? spawn;
  }

  run(request: ProcessRunRequest): Promise<ProcessRunResult> {
    const resolved = resolveProgramPath(request.command, { ...this.options, env: this.options.env ?? this.options.baseEnv });
    if ("error" in resolved) {
      return Promise.resolve(empty(resolved.error === "not_found" ? "not_found" : "spawn_failed", resolved.path, resolved.error));
    }
    const path = resolved.path;
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = this.spawnProcess(path, [...request.args], {
          shell: false,
          windowsHide: request.hidden ?? true,
          stdio: ["ignore", "pipe", "pipe"],
          env: { ...(this.options.baseEnv ?? process.env), ...request.env },
        });
      } catch (error) {
        resolve(empty("spawn_failed", path, errorCode(error)));
        return;
      }
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      let ending: ProcessRunStatus | null = null;
      let settled = false;
      const stop = (status: ProcessRunStatus): void => {
        if (ending === null) ending = status;
        child.kill("SIGKILL");
      };
      const timer = this.timers.setTimeout(() => stop("timeout"), Math.max(0, request.timeoutMs));
      const collect = (into: Buffer[], which: "out" | "err") => (chunk: Buffer) => {
        const size = which === "out" ? (outBytes += chunk.length) : (errBytes += chunk.length);
        if (size > request.maxOutputBytes) {
          stop("output_limit");
          return;
        }
        into.push(chunk);
      };
      child.stdout?.on("data", collect(out, "out"));
      child.stderr?.on("data", collect(err, "err"));
      const finish = (result: ProcessRunResult): void => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        resolve(result);
      };
      child.on("error", (error) => {
        const code = errorCode(error);
        finish(empty(code === "enoent" ? "not_found" : "spawn_failed", path, code));
      });
      child.on("close", (exitCode, signal) => {
        const status: ProcessRunStatus = ending ?? (exitCode === 0 ? "ok" : "exit_code");
        finish({
          status,
          path,
          exitCode,
          signal,
          stdout: Buffer.concat(out).toString("utf8"),
          stderr: Buffer.concat(err).toString("utf8"),
          code: null,
        });
      });
    });
  }
}

function empty(status: ProcessRunStatus, path: string | null, code: string): ProcessRunResult {
  return { status, path, exitCode: null, signal: null, stdout: "", stderr: "", code };
}
