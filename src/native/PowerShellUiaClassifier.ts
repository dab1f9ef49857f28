// The UI Automation probe of the focused field: a hidden, time-limited PowerShell child that reads
// the focused element and prints one line of JSON, and the handle that lets a caller look at a
// running probe without waiting. PowerShell starts only through the injected process runner and
// only by its absolute path under %SystemRoot%: a search of the working folder or PATH would run a
// planted powershell.exe with the user's rights at every guard call.
import { RealProcessRunner } from "win32";
import type { ProcessRunner, ProcessRunResult } from "win32";
import { WINDOWS_UIA_PROBE_TIMEOUT_MS } from "../constants/timeouts.ts";
import { normalizeRuntimeId, toControlTypeId } from "./controlClassification.ts";
import { createProbeError, toSafeErrorCode } from "./targetProbeShared.ts";
import { encodePowerShellScript, windowsPowerShellPath } from "./windowsPowerShell.ts";
import type { TrackedUiaProbe, UiaInspection, UiaReport } from "./targetProbeShared.ts";

/**
 * Reads the focused element with current values (no cache) and writes one compressed JSON line
 * without a line break. Joined by line feeds, never semicolons: the ordered dictionary literal spans
 * several lines and becomes invalid PowerShell with semicolons between them.
 */
export const UIA_CLASSIFICATION_SCRIPT: string = [
  "$ErrorActionPreference = 'Stop'",
  "trap { [Console]::Error.Write('uia_failed'); exit 1 }",
  "Add-Type -AssemblyName UIAutomationClient",
  "$element = [System.Windows.Automation.AutomationElement]::FocusedElement",
  "if ($null -eq $element) { throw 'no focused element' }",
  "$valuePattern = $null",
  "$textPattern = $null",
  "$hasValue = $element.TryGetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern, [ref]$valuePattern)",
  "$hasText = $element.TryGetCurrentPattern([System.Windows.Automation.TextPattern]::Pattern, [ref]$textPattern)",
  "$readonly = $null",
  "if ($hasValue) { $readonly = [bool]$valuePattern.Current.IsReadOnly }",
  "$current = $element.Current",
  "$report = [ordered]@{",
  "  available = $true",
  "  runtimeId = @($element.GetRuntimeId())",
  "  controlType = [int]$current.ControlType.Id",
  "  enabled = [bool]$current.IsEnabled",
  "  password = [bool]$current.IsPassword",
  "  textPattern = [bool]$hasText",
  "  valuePattern = [bool]$hasValue",
  "  readonly = $readonly",
  "}",
  "[Console]::Out.Write(($report | ConvertTo-Json -Compress))",
].join("\n");

/** The child's output limit. */
export const UIA_PROBE_MAX_OUTPUT_BYTES = 16 * 1024;
const MIN_UIA_TIMEOUT_MS = 100;

/** What the target probe needs of a classifier. */
export interface UiaClassifier {
  inspectFocused(options?: { timeoutMs?: number }): Promise<UiaReport>;
}

export interface PowerShellUiaClassifierOptions {
  /** Starts the child; by default the real runner. */
  processRunner?: ProcessRunner;
  /** The child's time limit (default 750 ms, at least 100). */
  uiaTimeoutMs?: unknown;
  /** The environment whose %SystemRoot% PowerShell lies under (default the process's). */
  env?: Readonly<Record<string, string | undefined>>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The report from the child's parsed line; members missing or of the wrong type become false or null. */
export function uiaReportFrom(parsed: unknown): UiaReport {
  const line = isObject(parsed) ? parsed : {};
  const valuePattern = line.valuePattern === true;
  const flag = (value: unknown): boolean | null => (typeof value === "boolean" ? value : null);
  return {
    available: line.available === true,
    runtimeId: normalizeRuntimeId(line.runtimeId),
    controlType: toControlTypeId(line.controlType),
    enabled: flag(line.enabled),
    password: flag(line.password),
    textPattern: line.textPattern === true,
    valuePattern,
    readonly: valuePattern ? flag(line.readonly) : null,
  };
}

export class PowerShellUiaClassifier implements UiaClassifier {
  readonly uiaTimeoutMs: number;
  /** The script as UTF-16LE in Base64, encoded once. */
  readonly encodedScript: string;
  /** The absolute PowerShell path; never found through a search. */
  readonly powershellPath: string;
  private readonly runner: ProcessRunner;

  constructor(options: PowerShellUiaClassifierOptions = {}) {
    this.runner = options.processRunner ?? new RealProcessRunner();
    const limit = Number(options.uiaTimeoutMs);
    this.uiaTimeoutMs = Math.max(MIN_UIA_TIMEOUT_MS, Number.isFinite(limit) && limit !== 0 ? Math.trunc(limit) : WINDOWS_UIA_PROBE_TIMEOUT_MS);
    this.encodedScript = encodePowerShellScript(UIA_CLASSIFICATION_SCRIPT);
    this.powershellPath = windowsPowerShellPath(options.env ?? process.env);
  }

  /** A call can raise the time limit, never lower it. */
  async inspectFocused(options: { timeoutMs?: number } = {}): Promise<UiaReport> {
    const asked = options.timeoutMs;
    const timeoutMs = typeof asked === "number" && Number.isFinite(asked) ? Math.max(this.uiaTimeoutMs, Math.trunc(asked)) : this.uiaTimeoutMs;
    let result: ProcessRunResult;
    try {
      result = await this.runner.run({
        command: this.powershellPath,
        args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", this.encodedScript],
        hidden: true,
        timeoutMs,
        maxOutputBytes: UIA_PROBE_MAX_OUTPUT_BYTES,
      });
    } catch {
      throw createProbeError("UIAutomation", "uia_probe_failed");
    }
    if (result.status === "timeout") throw createProbeError("UIAutomation", "uia_timeout");
    if (result.status !== "ok") throw createProbeError("UIAutomation", "uia_probe_failed");
    let parsed: unknown;
    try {
      parsed = JSON.parse(result.stdout.trim());
    } catch {
      throw createProbeError("UIAutomation", "uia_invalid_response");
    }
    return uiaReportFrom(parsed);
  }
}

/** A handle on a running inspection whose own promise never fails, so no failure goes unobserved. */
export function trackUiaProbe(pending: Promise<UiaInspection | null | undefined>): TrackedUiaProbe {
  const state: { settled: boolean; result: UiaInspection | null } = { settled: false, result: null };
  const settle = (result: UiaInspection): UiaInspection => {
    state.result = result;
    state.settled = true;
    return result;
  };
  const promise = Promise.resolve(pending).then(
    (value) => settle(value ?? { available: false, probeStatus: "failed", probeError: "uia_probe_failed" }),
    (error: unknown) => settle({ available: false, probeStatus: "failed", probeError: toSafeErrorCode(error, "uia_probe_failed") }),
  );
  return {
    get settled() {
      return state.settled;
    },
    get result() {
      return state.result;
    },
    promise,
    peek: () => (state.settled ? state.result : null),
  };
}
