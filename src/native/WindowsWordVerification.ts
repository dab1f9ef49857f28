// Proof, for Microsoft Word alone, that a pasted dictation really stands in the document: the focused
// document is read through UI Automation by a hidden PowerShell child once before the paste and once
// after it, and only an exact whole-document match of "before, with the text at the selection" counts.
// The reading only reads: it never activates Word, moves the selection or touches the clipboard.
// Every failure is no snapshot and so no proof; nothing here throws or logs, and the document text
// stays in memory. The script receives only integers this module validated itself, and PowerShell
// starts only through the injected runner by its absolute path.
import { RealProcessRunner } from "win32";
import type { ProcessRunner, ProcessRunResult } from "win32";
import { WINDOWS_WORD_VERIFICATION_MAX_OUTPUT_BYTES, WINDOWS_WORD_VERIFICATION_TIMEOUT_MS } from "../constants/timeouts.ts";
import { encodePowerShellScript, windowsPowerShellPath } from "./windowsPowerShell.ts";

/** The longest document read, in UTF-16 code units; one more is asked for to recognise a larger one. */
export const WORD_MAX_TEXT = 100_000;
const WORD_PROCESS_NAME = "winword.exe";
const MAX_HWND = (1n << 63n) - 1n;

/** One reading of the focused Word document. */
export interface WordDocumentSnapshot {
  /** The whole document text as UI Automation gives it (paragraph breaks as CR). */
  readonly value: string;
  /** Selection start and end in UTF-16 code units; equal for a plain cursor. */
  readonly start: number;
  readonly end: number;
  readonly runtimeId: readonly number[];
  readonly pid: number;
  /** The foreground window handle in decimal. */
  readonly hwnd: string;
}

/** What the reading uses of a target token: its window record. */
export interface WordTarget {
  readonly window?: { readonly processName?: unknown; readonly pid?: unknown; readonly hwnd?: unknown } | null;
}

/** The validated values the script is built from. */
export interface QualifiedWordTarget {
  readonly pid: number;
  /** The handle in decimal, at most 2^63 - 1. */
  readonly hwnd: string;
}

export interface WindowsWordVerificationOptions {
  /** Starts the child; by default the real runner. */
  processRunner?: ProcessRunner;
  /** The environment whose %SystemRoot% PowerShell lies under (default the process's). */
  env?: Readonly<Record<string, string | undefined>>;
}

function fileNameOf(value: unknown): string {
  if (typeof value !== "string") return "";
  const name = value.trim();
  return name.slice(Math.max(name.lastIndexOf("\\"), name.lastIndexOf("/")) + 1).toLowerCase();
}

/** The token's pid and handle when its process is Word and both are well formed; else null. */
export function qualifyWordTarget(target: WordTarget | null | undefined): QualifiedWordTarget | null {
  const window = target?.window;
  if (typeof window !== "object" || window === null) return null;
  if (fileNameOf(window.processName) !== WORD_PROCESS_NAME) return null;
  const pid = window.pid;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return null;
  const raw = typeof window.hwnd === "string" ? window.hwnd.trim() : "";
  let handle: bigint;
  if (/^0x[0-9a-f]+$/i.test(raw)) handle = BigInt(`0x${raw.slice(2)}`);
  else if (/^[0-9]+$/.test(raw)) handle = BigInt(raw);
  else return null;
  if (handle > MAX_HWND) return null;
  return { pid, hwnd: handle.toString(10) };
}

/**
 * The inspection script for one target. Any stop, and any error, prints `{}`: the names of the
 * stops stay inside the script, the caller only sees that there is no valid snapshot.
 */
export function buildWordInspectionScript(target: QualifiedWordTarget): string {
  // Only these two validated integers come from outside the module.
  if (!/^[0-9]{1,19}$/.test(target.hwnd) || !Number.isSafeInteger(target.pid) || target.pid <= 0) {
    throw new TypeError("the Word target was not validated");
  }
  return [
    "$ErrorActionPreference = 'Stop'",
    "trap { [Console]::Out.Write('{}'); exit 0 }",
    "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
    "Add-Type -AssemblyName UIAutomationClient",
    "Add-Type -AssemblyName UIAutomationTypes",
    "Add-Type -TypeDefinition @'",
    "using System;",
    "using System.Runtime.InteropServices;",
    "public static class WordVerificationFocus {",
    '  [DllImport("user32.dll")]',
    "  public static extern IntPtr GetForegroundWindow();",
    "}",
    "'@",
    `$expectedHwnd = [Int64]${target.hwnd}`,
    `$expectedPid = [Int64]${target.pid}`,
    `$limit = ${WORD_MAX_TEXT + 1}`,
    "function Stop-Reading([string]$failure) { [Console]::Out.Write('{}'); exit 0 }",
    "if ([WordVerificationFocus]::GetForegroundWindow().ToInt64() -ne $expectedHwnd) { Stop-Reading 'focus' }",
    "$element = [System.Windows.Automation.AutomationElement]::FocusedElement",
    "if ($null -eq $element) { Stop-Reading 'target' }",
    "$current = $element.Current",
    "if ([Int64]$current.ProcessId -ne $expectedPid -or $current.IsPassword -or -not $current.IsEnabled) { Stop-Reading 'target' }",
    "if ($current.ControlType.Id -ne 50030) { Stop-Reading 'not_document' }",
    "$pattern = $element.GetCurrentPattern([System.Windows.Automation.TextPattern]::Pattern)",
    "$document = $pattern.DocumentRange",
    "$value = $document.GetText($limit)",
    `if ($value.Length -gt ${WORD_MAX_TEXT}) { Stop-Reading 'too_large' }`,
    "$selections = @($pattern.GetSelection())",
    "if ($selections.Length -ne 1) { Stop-Reading 'selection' }",
    "$selection = $selections[0]",
    "$prefix = $document.Clone()",
    "$prefix.MoveEndpointByRange([System.Windows.Automation.Text.TextPatternRangeEndpoint]::End, $selection, [System.Windows.Automation.Text.TextPatternRangeEndpoint]::Start)",
    "$start = $prefix.GetText($limit).Length",
    "$selected = $selection.GetText($limit)",
    "$end = $start + $selected.Length",
    "if ($end -gt $value.Length -or -not [string]::Equals($value.Substring($start, $selected.Length), $selected, [System.StringComparison]::Ordinal)) { Stop-Reading 'range' }",
    "$runtimeId = @($element.GetRuntimeId())",
    "$again = [System.Windows.Automation.AutomationElement]::FocusedElement",
    "if ([WordVerificationFocus]::GetForegroundWindow().ToInt64() -ne $expectedHwnd -or $null -eq $again -or ((@($again.GetRuntimeId()) -join ',') -ne ($runtimeId -join ','))) { Stop-Reading 'focus_changed' }",
    "$snapshot = [ordered]@{ value = $value; start = $start; end = $end; runtimeId = $runtimeId; pid = [Int64]$current.ProcessId; hwnd = [string]$expectedHwnd }",
    "[Console]::Out.Write(($snapshot | ConvertTo-Json -Compress))",
  ].join("\n");
}

const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

/** The parsed reading as a snapshot when every field is well formed; else null. */
export function toWordSnapshot(parsed: unknown): WordDocumentSnapshot | null {
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const r = parsed as Record<string, unknown>;
  const { value, start, end, runtimeId, pid, hwnd } = r;
  if (typeof value !== "string" || value.length > WORD_MAX_TEXT) return null;
  if (!isWhole(start) || !isWhole(end) || start < 0 || start > end || end > value.length) return null;
  if (!Array.isArray(runtimeId) || runtimeId.length === 0 || !runtimeId.every(isWhole)) return null;
  if (!isWhole(pid) || typeof hwnd !== "string") return null;
  return { value, start, end, runtimeId: [...runtimeId], pid, hwnd };
}

/** Line breaks as Word's document text gives them: every CR LF and every lone LF becomes CR. */
function asWordBreaks(text: string): string {
  return text.replace(/\r\n|\n/g, "\r");
}

function sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((n, i) => n === b[i]);
}

/**
 * Whether the pair proves that the text was inserted at the selection of the first reading: the same
 * element of the same window, and the second document exactly the first with the selection replaced
 * by the text, which must also have changed it. No search and no trimming: old text that looks like
 * the dictation, or a paste that changed nothing, proves nothing.
 */
export function provesInsertion(before: unknown, after: unknown, text: unknown): boolean {
  const a = toWordSnapshot(before);
  const b = toWordSnapshot(after);
  if (!a || !b || typeof text !== "string" || text === "") return false;
  if (a.pid !== b.pid || a.hwnd !== b.hwnd || !sameIds(a.runtimeId, b.runtimeId)) return false;
  const expected = asWordBreaks(a.value.slice(0, a.start)) + asWordBreaks(text) + asWordBreaks(a.value.slice(a.end));
  return asWordBreaks(a.value) !== expected && asWordBreaks(b.value) === expected;
}

export class WindowsWordVerification {
  private readonly runner: ProcessRunner;
  private readonly powershellPath: string;

  constructor(options: WindowsWordVerificationOptions = {}) {
    this.runner = options.processRunner ?? new RealProcessRunner();
    this.powershellPath = windowsPowerShellPath(options.env ?? process.env);
  }

  /** A reading of the target's focused document, or null; never rejects. */
  async capture(target: WordTarget | null | undefined): Promise<WordDocumentSnapshot | null> {
    const qualified = qualifyWordTarget(target);
    if (!qualified) return null;
    let result: ProcessRunResult;
    try {
      result = await this.runner.run({
        command: this.powershellPath,
        args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", encodePowerShellScript(buildWordInspectionScript(qualified))],
        hidden: true,
        timeoutMs: WINDOWS_WORD_VERIFICATION_TIMEOUT_MS,
        maxOutputBytes: WINDOWS_WORD_VERIFICATION_MAX_OUTPUT_BYTES,
      });
    } catch {
      return null;
    }
    if (result.status !== "ok") return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(result.stdout.trim());
    } catch {
      return null;
    }
    const snapshot = toWordSnapshot(parsed);
    if (!snapshot || snapshot.pid !== qualified.pid || snapshot.hwnd !== qualified.hwnd) return null;
    return snapshot;
  }

  /** Reads the document again and answers whether the pair proves the insertion; false without a first reading. */
  async verify(before: WordDocumentSnapshot | null | undefined, target: WordTarget | null | undefined, text: string): Promise<boolean> {
    if (!before) return false;
    const after = await this.capture(target);
    return provesInsertion(before, after, text);
  }

  provesInsertion(before: WordDocumentSnapshot | null | undefined, after: WordDocumentSnapshot | null | undefined, text: string): boolean {
    return provesInsertion(before, after, text);
  }
}
