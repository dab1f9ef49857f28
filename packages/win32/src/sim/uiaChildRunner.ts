// The PowerShell child of the UI Automation probe, over the simulated desktop: a process runner
// that starts only the real PowerShell path (as the real runner resolves it on Windows), decodes the
// `-EncodedCommand` script (Base64 of UTF-16LE), and answers the two scripts the product sends. A
// script that reads the focused element gets that element's JSON line, as `ConvertTo-Json -Compress`
// prints it. The Word read-back gets what Word's document would give: the focused control's text with
// paragraph breaks as CR and its caret as the selection, when the foreground window and the element's
// process are the two integers the script names, the element is an enabled, non-password Document
// with a TextPattern, and the text is within the script's limit; otherwise `{}`. The element is read
// at the moment the child reads it, so a focus that moves while the child runs is seen or missed as
// in Windows. A child can answer late, hang until its time limit, print junk or "null", exit with a
// code, or be missing; all of it on the scene's clock and timers. The scripts themselves never run.
import { resolveProgramPath, windowsSystemRoot } from "../process/ProcessRunner.ts";
import type { ProcessRunner, ProcessRunRequest, ProcessRunResult, ProcessRunStatus } from "../process/ProcessRunner.ts";
import { UIA_CONTROL_TYPE } from "./uiAutomation.ts";
import type { SimUiAutomation, SimUiaElement } from "./uiAutomation.ts";
import type { SimWindow } from "./windows.ts";

/** How one child behaves. */
export type SimUiaChild =
  /** Reads the focused element after `readAfterMs` (default: at once before answering) and prints it after `latencyMs`. */
  | { kind: "answer"; readAfterMs?: number; latencyMs?: number }
  /** Never ends by itself: the runner ends it at the request's time limit. */
  | { kind: "hang" }
  /** Prints this text (junk, "null", too much) and exits with 0. */
  | { kind: "print"; stdout: string; latencyMs?: number }
  | { kind: "exit"; code: number; stderr?: string; latencyMs?: number }
  /** The program is not there. */
  | { kind: "missing" };

/** One child the runner started, with what it was given and how it ended. */
export interface SimUiaRun {
  readonly request: ProcessRunRequest;
  /** The decoded `-EncodedCommand` script, or null when there was none. */
  readonly script: string | null;
  readonly startedAt: number;
  endedAt: number | null;
  status: ProcessRunStatus | null;
}

export interface UiaRunnerScene {
  now(): number;
  readonly timers: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

export interface SimUiaChildRunnerOptions {
  /** How long a child that answers takes (default `SIM_UIA_CHILD_LATENCY_MS`). */
  latencyMs?: number;
  /** The environment whose %SystemRoot% the PowerShell path lies under (default C:\Windows). */
  env?: Readonly<Record<string, string | undefined>>;
}

/** A warm child's time from start to its line. */
export const SIM_UIA_CHILD_LATENCY_MS = 150;

/** Decodes a PowerShell `-EncodedCommand` argument; null when it is no such encoding. */
export function decodeEncodedCommand(encoded: string): string | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(encoded) || encoded.length % 4 !== 0) return null;
  const bytes = Buffer.from(encoded, "base64");
  return bytes.length % 2 === 0 ? bytes.toString("utf16le") : null;
}

// The script reads the focused element through the UI Automation client assembly.
function readsFocusedElement(script: string): boolean {
  return /Add-Type\s+-AssemblyName\s+UIAutomationClient/i.test(script) && /\[System\.Windows\.Automation\.AutomationElement\]::FocusedElement/i.test(script);
}

/** What the Word read-back script asks: the expected window and process, and its read limits. */
interface WordReading {
  readonly hwnd: bigint;
  readonly pid: number;
  /** The units `GetText` is asked for, and the length above which the script stops. */
  readonly limit: number;
  readonly maxText: number;
}

/** The Word read-back's parameters, or null when the script is not that one or names no plain integers. */
export function parseWordReading(script: string): WordReading | null {
  if (!readsFocusedElement(script) || !/public static class WordVerificationFocus/.test(script) || !/GetForegroundWindow\(\)/.test(script)) return null;
  const hwnd = /^\$expectedHwnd = \[Int64\]([0-9]{1,19})$/m.exec(script)?.[1];
  const pid = /^\$expectedPid = \[Int64\]([0-9]{1,10})$/m.exec(script)?.[1];
  const limit = /^\$limit = ([0-9]{1,9})$/m.exec(script)?.[1];
  const maxText = /\$value\.Length -gt ([0-9]{1,9})\)/.exec(script)?.[1];
  if (hwnd === undefined || pid === undefined || limit === undefined || maxText === undefined) return null;
  return { hwnd: BigInt(hwnd), pid: Number(pid), limit: Number(limit), maxText: Number(maxText) };
}

/** The text as Word's document gives it (breaks as CR), and an offset into it mapped along. */
function wordDocumentOf(text: string, offset: number): { value: string; at: number } {
  const value = text.replace(/\r\n|\n/g, "\r");
  const at = text.slice(0, offset).replace(/\r\n|\n/g, "\r").length;
  return { value, at };
}

/** The line the Word read-back prints for the focused window now. */
function wordReadingLine(reading: WordReading, uia: SimUiAutomation, window: SimWindow | null): string {
  if (window === null || window.topLevel.hwnd !== reading.hwnd) return "{}";
  const element = uia.elementOf(window);
  if (window.pid !== reading.pid || element.password || !element.enabled) return "{}";
  if (element.controlType !== UIA_CONTROL_TYPE.Document || !element.textPattern) return "{}";
  const { value: whole, at } = wordDocumentOf(window.text, window.caret);
  const value = whole.slice(0, reading.limit);
  if (value.length > reading.maxText) return "{}";
  return JSON.stringify({ value, start: at, end: at, runtimeId: element.runtimeId, pid: window.pid, hwnd: reading.hwnd.toString(10) });
}

/** The line `ConvertTo-Json -Compress` prints for the element's ordered report. */
export function uiaJsonLine(element: SimUiaElement): string {
  return JSON.stringify({
    available: true,
    runtimeId: element.runtimeId,
    controlType: element.controlType,
    enabled: element.enabled,
    password: element.password,
    textPattern: element.textPattern,
    valuePattern: element.valuePattern,
    readonly: element.readonly,
  });
}

export class SimUiaChildRunner implements ProcessRunner {
  readonly runs: SimUiaRun[] = [];
  private readonly queued: SimUiaChild[] = [];
  private readonly latencyMs: number;
  private readonly env: Readonly<Record<string, string | undefined>>;

  constructor(
    private readonly scene: UiaRunnerScene,
    private readonly uia: SimUiAutomation,
    options: SimUiaChildRunnerOptions = {},
  ) {
    this.latencyMs = options.latencyMs ?? SIM_UIA_CHILD_LATENCY_MS;
    this.env = options.env ?? { SystemRoot: "C:\\Windows" };
  }

  /** The next children behave like this, in order; after them every child answers. */
  next(...children: SimUiaChild[]): this {
    this.queued.push(...children);
    return this;
  }

  /** The PowerShell program the scene has. */
  get powershellPath(): string {
    return `${windowsSystemRoot(this.env)}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
  }

  run(request: ProcessRunRequest): Promise<ProcessRunResult> {
    const encodedAt = request.args.findIndex((a) => a.toLowerCase() === "-encodedcommand");
    const encoded = encodedAt >= 0 ? request.args[encodedAt + 1] : undefined;
    const run: SimUiaRun = {
      request,
      script: encoded === undefined ? null : decodeEncodedCommand(encoded),
      startedAt: this.scene.now(),
      endedAt: null,
      status: null,
    };
    this.runs.push(run);
    const child = this.queued.shift() ?? { kind: "answer" };
    const resolved = resolveProgramPath(request.command, { platform: "win32", env: this.env });
    if ("error" in resolved) return Promise.resolve(this.end(run, { status: "spawn_failed", path: null, code: resolved.error }));
    const path = resolved.path;
    if (child.kind === "missing" || path.toLowerCase() !== this.powershellPath.toLowerCase()) {
      return Promise.resolve(this.end(run, { status: "not_found", path: null, code: "enoent" }));
    }
    return new Promise((resolve) => {
      const timers: unknown[] = [];
      let element: SimUiaElement | null | "hung" = null;
      const finish = (result: Partial<ProcessRunResult> & { status: ProcessRunStatus }): void => {
        if (run.status !== null) return;
        for (const t of timers) this.scene.timers.clearTimeout(t);
        resolve(this.end(run, { path, ...result }));
      };
      const later = (ms: number, work: () => void): void => {
        timers.push(this.scene.timers.setTimeout(work, Math.max(0, ms)));
      };
      // The runner ends the child at its time limit.
      later(request.timeoutMs, () => finish({ status: "timeout", signal: "SIGKILL" }));
      const print = (stdout: string, stderr = "", exitCode = 0): void => {
        if (Buffer.byteLength(stdout) > request.maxOutputBytes || Buffer.byteLength(stderr) > request.maxOutputBytes) {
          finish({ status: "output_limit", signal: "SIGKILL" });
          return;
        }
        finish({ status: exitCode === 0 ? "ok" : "exit_code", exitCode, stdout, stderr });
      };
      if (child.kind === "hang") return;
      if (child.kind === "print") {
        later(child.latencyMs ?? this.latencyMs, () => print(child.stdout));
        return;
      }
      if (child.kind === "exit") {
        later(child.latencyMs ?? this.latencyMs, () => print("", child.stderr ?? "", child.code));
        return;
      }
      if (run.script === null || !readsFocusedElement(run.script)) {
        later(this.latencyMs, () => print("", "The script is not one this scene can answer.", 1));
        return;
      }
      const word = parseWordReading(run.script);
      if (word === null && /WordVerificationFocus/.test(run.script)) {
        later(this.latencyMs, () => print("", "The Word script names no plain integers.", 1));
        return;
      }
      const latency = child.latencyMs ?? this.latencyMs;
      const readAt = Math.min(child.readAfterMs ?? latency, latency);
      let line: string | null = null;
      // A hung focus window never answers UI Automation's calls, so the child waits for its limit.
      later(readAt, () => {
        const window = this.uia.focusedWindow();
        if (window?.unresponsive) element = "hung";
        else if (word !== null) line = wordReadingLine(word, this.uia, window);
        else element = window === null ? null : this.uia.elementOf(window);
      });
      later(latency, () => {
        if (element === "hung") return;
        if (line !== null) print(line);
        else if (element === null) print("", "There is no focused element.", 1);
        else print(uiaJsonLine(element));
      });
    });
  }

  private end(run: SimUiaRun, result: Partial<ProcessRunResult> & { status: ProcessRunStatus }): ProcessRunResult {
    run.status = result.status;
    run.endedAt = this.scene.now();
    return { path: null, exitCode: null, signal: null, stdout: "", stderr: "", code: null, ...result };
  }
}
