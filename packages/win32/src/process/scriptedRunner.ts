// A scripted runner for tests: canned answers per program, recorded requests.
import type { ProcessRunner, ProcessRunRequest, ProcessRunResult } from "./ProcessRunner.ts";

export type ScriptedAnswer =
  | { stdout?: string; stderr?: string; exitCode?: number }
  | { timeout: true }
  | { missing: true }
  | ((request: ProcessRunRequest) => ScriptedAnswer);

interface Rule {
  program: string;
  matches: (args: readonly string[]) => boolean;
  /** Used in order; the last one repeats once the others are used up. */
  answers: ScriptedAnswer[];
}

function programName(command: string): string {
  const cut = Math.max(command.lastIndexOf("\\"), command.lastIndexOf("/"));
  return command.slice(cut + 1).toLowerCase();
}

export class ScriptedProcessRunner implements ProcessRunner {
  readonly calls: ProcessRunRequest[] = [];
  private readonly rules: Rule[] = [];

  /**
   * Answers for a program (matched by file name, without regard to case), optionally only for
   * arguments that `matches` accepts. Answers are used in order; the last one repeats.
   */
  on(program: string, ...answers: ScriptedAnswer[]): this {
    return this.onArgs(program, () => true, ...answers);
  }

  onArgs(program: string, matches: (args: readonly string[]) => boolean, ...answers: ScriptedAnswer[]): this {
    this.rules.unshift({ program: program.toLowerCase(), matches, answers: [...answers] });
    return this;
  }

  run(request: ProcessRunRequest): Promise<ProcessRunResult> {
    this.calls.push(request);
    const name = programName(request.command);
    const rule = this.rules.find((r) => r.program === name && r.matches(request.args));
    const answer = rule ? (rule.answers.length > 1 ? rule.answers.shift() : rule.answers[0]) : { missing: true as const };
    return Promise.resolve(this.toResult(request, answer ?? { missing: true }));
  }

  private toResult(request: ProcessRunRequest, answer: ScriptedAnswer): ProcessRunResult {
    if (typeof answer === "function") return this.toResult(request, answer(request));
    const base = { path: request.command, exitCode: null, signal: null, stdout: "", stderr: "", code: null };
    if ("missing" in answer) return { ...base, status: "not_found", path: null, code: "enoent" };
    if ("timeout" in answer) return { ...base, status: "timeout", signal: "SIGKILL" };
    const stdout = answer.stdout ?? "";
    const stderr = answer.stderr ?? "";
    if (Buffer.byteLength(stdout) > request.maxOutputBytes || Buffer.byteLength(stderr) > request.maxOutputBytes) {
      return { ...base, status: "output_limit", signal: "SIGKILL" };
    }
    const exitCode = answer.exitCode ?? 0;
    return { ...base, status: exitCode === 0 ? "ok" : "exit_code", exitCode, stdout, stderr };
  }
}
