// The bridge to the macOS accessibility text application: one command per child process, started by
// the absolute path of its executable with exactly two arguments (the command name and a JSON
// record), bounded in time and output, and its JSON answer turned into one result record. Every
// command resolves with such a record and never rejects; a failure is a record with a reason. The
// executable is looked for only where this application puts it: in a packaged build only inside
// the package, so that nothing placed in the working folder is ever started. A result never carries
// the application's raw output when that output is not a JSON answer: it can hold the field's text.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { RealProcessRunner } from "win32";
import type { ProcessRunner, ProcessRunResult } from "win32";
import { TEXT_HELPER_APP_NAME, TEXT_HELPER_EXECUTABLE_NAME } from "../constants/bundles.ts";
import { MAC_TEXT_HELPER_MAX_OUTPUT_BYTES, MAC_TEXT_HELPER_TIMEOUT_MS } from "../constants/timeouts.ts";
import { normalizeInjectionReason } from "../shared/injectionOutcome.ts";
import type { TargetInfo, TextRange } from "./injectorTypes.ts";
import { normalizeRange } from "./injectorTargetPlans.ts";
import { defaultFileExists, macHelperCandidates, normalizeMacHelperPath, type MacHelperProgram } from "./macHelperLocation.ts";

/** The folders under which the application folder lies, wherever it is looked for. */
export const TEXT_HELPER_FOLDERS = Object.freeze(["native", "macos-text-injector-helper-app"] as const);

const TEXT_HELPER: MacHelperProgram = Object.freeze({ folders: TEXT_HELPER_FOLDERS, appName: TEXT_HELPER_APP_NAME, executableName: TEXT_HELPER_EXECUTABLE_NAME });

export type MacBridgeCommand = "describe-focused-element" | "get-focused-element" | "get-selection" | "set-selection" | "insert-text" | "replace-selection";

/** What every command resolves with. Ranges count UTF-16 code units. */
export interface MacBridgeResult {
  success: boolean;
  command: string;
  reason: string | null;
  message: string | null;
  usedMethod: string | null;
  targetInfo: TargetInfo | null;
  selectionRange: TextRange | null;
  insertedRange: TextRange | null;
  requestedRange: TextRange | null;
  postSelectionRange: TextRange | null;
  chosenStrategy: unknown;
  targetCapabilities: unknown;
  resolutionDiagnostics: unknown;
  spacingPolicyApplied: unknown;
  degradedReason: unknown;
  directTargetTrustReason: unknown;
  rangeVerification: unknown;
  caretVerified: boolean | null;
  directTargetTrusted: boolean | null;
  accessibilityPermission: string;
  helperIdentity: unknown;
  details: Record<string, unknown> | null;
}

/** The lock sent with a command: the inspected target's identity. */
export interface MacTargetLock {
  fingerprint?: unknown;
  pid?: unknown;
  bundleIdentifier?: unknown;
}

export interface MacTextAccessibilityBridgeOptions {
  /** Default 2500 ms unless a finite number is given. */
  timeoutMs?: unknown;
  /** An explicit executable (or application folder); none by default. */
  binaryPath?: string | null;
  /** Default: the running platform. */
  platform?: string;
  /** Whether the application runs from its installed package; false when not given. */
  isPackaged?: boolean;
  /** The runtime's resources folder, when it names one. */
  resourcesPath?: string | null;
  processRunner?: ProcessRunner;
  /** The application's source root; default two folders above this module. */
  sourceRoot?: string;
  /** The working folder; default the process's. */
  cwd?: () => string;
  /** Whether a file exists; default the file system's. */
  fileExists?: (path: string) => boolean;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function booleanOrNull(value: unknown): boolean | null {
  return typeof value === "boolean" ? value : null;
}

function valueOrNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * The executable path a candidate names: the executable inside the application folder as given, the
 * application folder with the executable's path appended, or the empty text for anything else.
 */
export function normalizeHelperExecutablePath(candidate: unknown): string {
  return normalizeMacHelperPath(TEXT_HELPER, candidate);
}

/** The argument record without members that are absent, null or empty text. */
export function prunePayload(payload: Readonly<Record<string, unknown>>): Rec {
  const pruned: Rec = {};
  for (const [key, value] of Object.entries(payload)) {
    if (value === undefined || value === null || value === "") continue;
    pruned[key] = value;
  }
  return pruned;
}

function emptyResult(command: string): MacBridgeResult {
  return {
    success: false,
    command,
    reason: null,
    message: null,
    usedMethod: null,
    targetInfo: null,
    selectionRange: null,
    insertedRange: null,
    requestedRange: null,
    postSelectionRange: null,
    chosenStrategy: null,
    targetCapabilities: null,
    resolutionDiagnostics: null,
    spacingPolicyApplied: null,
    degradedReason: null,
    directTargetTrustReason: null,
    rangeVerification: null,
    caretVerified: null,
    directTargetTrusted: null,
    accessibilityPermission: "unknown",
    helperIdentity: null,
    details: null,
  };
}

/** A failed command as a result record. */
export function bridgeFailure(command: string, reason: string, message: string, details: Rec | null = null): MacBridgeResult {
  return { ...emptyResult(command), reason, message, details };
}

/** The application's JSON answer as a result record. */
export function formatResult(command: string, answer: unknown): MacBridgeResult {
  const a: Rec = isRecord(answer) ? answer : {};
  const details: Rec | null = isRecord(a["details"]) ? a["details"] : null;
  const d: Rec = details ?? {};
  const targetInfo = isRecord(a["targetInfo"]) ? (a["targetInfo"] as TargetInfo) : null;
  const selectionRange = normalizeRange(a["selectionRange"]) ?? normalizeRange(targetInfo?.selectionRange);
  const reason = normalizeInjectionReason(a["reason"], { message: a["message"] });
  return {
    success: a["success"] === true,
    command,
    reason,
    message: textOrNull(a["message"]),
    usedMethod: textOrNull(a["usedMethod"]),
    targetInfo,
    selectionRange,
    insertedRange: normalizeRange(a["insertedRange"]),
    requestedRange: normalizeRange(d["requestedRange"]),
    postSelectionRange: normalizeRange(d["postSelectionRange"]) ?? selectionRange,
    chosenStrategy: valueOrNull(d["chosenStrategy"]),
    targetCapabilities: valueOrNull(d["targetCapabilities"]),
    resolutionDiagnostics: valueOrNull(d["resolutionDiagnostics"]),
    spacingPolicyApplied: valueOrNull(d["spacingPolicyApplied"]),
    degradedReason: valueOrNull(d["degradedReason"]),
    directTargetTrustReason: valueOrNull(d["directTargetTrustReason"]),
    rangeVerification: valueOrNull(d["rangeVerification"]),
    caretVerified: booleanOrNull(d["caretVerified"]),
    directTargetTrusted: booleanOrNull(d["directTargetTrusted"]),
    accessibilityPermission: textOrNull(a["accessibilityPermission"]) ?? "unknown",
    helperIdentity: valueOrNull(a["helperIdentity"]),
    details,
  };
}

const FAILED_TO_EXECUTE = "Failed to execute helper";

/** A run that did not end normally; the time limit is its own reason. */
function runFailure(command: string, run: ProcessRunResult): MacBridgeResult {
  const timedOut = run.status === "timeout" || run.signal === "SIGTERM" || run.code === "etimedout";
  const message = run.stderr.trim() || FAILED_TO_EXECUTE;
  const code = run.status === "exit_code" ? run.exitCode : (run.code ?? run.status);
  return bridgeFailure(command, timedOut ? "helper_timeout" : "helper_exec_failed", message, { code: code ?? null, signal: run.signal ?? null });
}

export class MacTextAccessibilityBridge {
  readonly platform: string;
  readonly timeoutMs: number;
  readonly binaryPath: string | null;
  readonly isPackaged: boolean;
  private readonly resourcesPath: string | null;
  private readonly processRunner: ProcessRunner;
  private readonly sourceRoot: string;
  private readonly cwd: () => string;
  private readonly fileExists: (path: string) => boolean;

  constructor(options: MacTextAccessibilityBridgeOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.timeoutMs = typeof options.timeoutMs === "number" && Number.isFinite(options.timeoutMs) ? Math.max(0, options.timeoutMs) : MAC_TEXT_HELPER_TIMEOUT_MS;
    this.binaryPath = textOrNull(options.binaryPath);
    this.isPackaged = options.isPackaged === true;
    this.resourcesPath = textOrNull(options.resourcesPath);
    // Creating the bridge starts nothing.
    this.processRunner = options.processRunner ?? new RealProcessRunner();
    this.sourceRoot = options.sourceRoot ?? join(dirname(fileURLToPath(import.meta.url)), "..", "..");
    this.cwd = options.cwd ?? (() => process.cwd());
    this.fileExists = options.fileExists ?? defaultFileExists;
  }

  isSupported(): boolean {
    return this.platform === "darwin";
  }

  /** The candidates in order, each normalised and taken once. */
  helperCandidates(): string[] {
    return macHelperCandidates(TEXT_HELPER, {
      binaryPath: this.binaryPath,
      isPackaged: this.isPackaged,
      resourcesPath: this.resourcesPath,
      sourceRoot: this.sourceRoot,
      cwd: this.cwd,
    });
  }

  /** The executable's path, or the empty text when none exists. */
  resolveBinaryPath(): string {
    return this.helperCandidates().find((path) => this.fileExists(path)) ?? "";
  }

  /** One command; resolves with its result and never rejects. */
  async runCommand(command: MacBridgeCommand, payload: Readonly<Record<string, unknown>> = {}): Promise<MacBridgeResult> {
    if (!this.isSupported()) return bridgeFailure(command, "unsupported_platform", "macOS Accessibility bridge only runs on macOS.");
    const path = this.resolveBinaryPath();
    if (path === "") return bridgeFailure(command, "helper_missing", "macOS text injector helper binary not found.");
    let run: ProcessRunResult;
    try {
      run = await this.processRunner.run({
        command: path,
        args: [command, JSON.stringify(prunePayload(payload))],
        hidden: true,
        timeoutMs: this.timeoutMs,
        maxOutputBytes: MAC_TEXT_HELPER_MAX_OUTPUT_BYTES,
      });
    } catch {
      return bridgeFailure(command, "helper_exec_failed", FAILED_TO_EXECUTE, { code: "spawn_failed", signal: null });
    }
    if (run.status !== "ok") return runFailure(command, run);
    const stdout = run.stdout.trim();
    if (stdout === "") return bridgeFailure(command, "empty_response", run.stderr.trim() || "Helper returned no output.");
    let answer: unknown;
    try {
      answer = JSON.parse(stdout);
    } catch {
      answer = undefined;
    }
    if (!isRecord(answer)) {
      // The output may hold the field's text: only its size goes into the result, and the parser's
      // own message (which quotes the input) is not used.
      return bridgeFailure(command, "invalid_json", "Failed to parse helper JSON: the answer is not a JSON object", {
        stdoutBytes: Buffer.byteLength(run.stdout),
        stderrBytes: Buffer.byteLength(run.stderr),
      });
    }
    return formatResult(command, answer);
  }

  describeFocusedElement(expectedTarget: MacTargetLock | null = null): Promise<MacBridgeResult> {
    return this.runCommand("describe-focused-element", { expectedTarget });
  }

  getFocusedElement(): Promise<MacBridgeResult> {
    return this.runCommand("get-focused-element", {});
  }

  getSelection(expectedTarget: MacTargetLock | null = null): Promise<MacBridgeResult> {
    return this.runCommand("get-selection", { expectedTarget });
  }

  setSelection(range: TextRange, expectedTarget: MacTargetLock | null = null): Promise<MacBridgeResult> {
    return this.runCommand("set-selection", { range, expectedTarget });
  }

  insertText(text: string, expectedTarget: MacTargetLock | null = null): Promise<MacBridgeResult> {
    return this.runCommand("insert-text", { text, expectedTarget });
  }

  replaceSelection(text: string, range: TextRange, expectedTarget: MacTargetLock | null = null): Promise<MacBridgeResult> {
    return this.runCommand("replace-selection", { text, range, expectedTarget });
  }
}
