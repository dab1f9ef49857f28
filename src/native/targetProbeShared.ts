// What the target probe, the control classification and the target context share: the records of a
// snapshot (window identity, focus traits, desktop, integrity, the UI Automation report) and the few
// helpers all three call (the classic edit test, safe error codes, the probe error). A leaf: it
// imports none of those three modules, so none of them reaches another through it in a circle.
import type { Kernel32 } from "win32";
import { readErrorCode } from "../core/errorCode.ts";
import type { IntegrityRelation } from "./processIntegrity.ts";
import { win32ErrorCode } from "./processIntegrity.ts";

/** The identity of a top-level window. */
export interface WindowIdentity {
  /** "0x" and lower-case hexadecimal, the one handle form of the whole guard. */
  readonly hwndId: string;
  readonly pid: number;
  readonly tid: number;
  /** "filetime:" and 16 hex digits of the creation time: tells a reused pid apart. */
  readonly processInstance: string;
  /** Lower-case image file name, or empty. */
  readonly processName: string;
  /** The window's class as Windows reports it, or empty. */
  readonly className: string;
  /** The salted title fingerprint; never the title. */
  readonly titleHash: string | null;
}

/** The classic traits of the focus window. Style bits count only for classic edit classes. */
export interface ClassicControlInspection {
  readonly className: string;
  readonly enabled: boolean;
  readonly password: boolean;
  readonly passwordChar: boolean;
  readonly readonly: boolean;
}

export interface DesktopInspection {
  /** Input can reach the target on the input desktop. */
  readonly accessible: boolean;
  /** Proven danger: a secure input desktop, or the target on another desktop. */
  readonly secure: boolean;
  /** The target thread's desktop was read and compared. */
  readonly targetDesktopVerified: boolean;
}

export interface IntegrityReading {
  readonly self: number | null;
  readonly target: number | null;
  readonly relation: IntegrityRelation;
}

/** The classifier's report on the focused UI Automation element. */
export interface UiaReport {
  readonly available: boolean;
  readonly runtimeId: number[] | null;
  readonly controlType: number | null;
  readonly enabled: boolean | null;
  readonly password: boolean | null;
  readonly textPattern: boolean;
  readonly valuePattern: boolean;
  readonly readonly: boolean | null;
}

export type UiaProbeStatus = "ok" | "timeout" | "failed" | "skipped" | "pending";

/**
 * The `uia` of a snapshot: the report with `probeStatus` "ok", or, without a report, `available`
 * false with the status and (except when pending) the reason.
 */
export type UiaInspection = (UiaReport & { readonly probeStatus: "ok"; readonly probeError?: undefined }) | UiaAbsence;

export interface UiaAbsence {
  readonly available: false;
  readonly probeStatus: Exclude<UiaProbeStatus, "ok">;
  readonly probeError?: string;
}

/** A running inspection that can be looked at without waiting. */
export interface TrackedUiaProbe {
  readonly settled: boolean;
  readonly result: UiaInspection | null;
  /** Resolves to the final report; never fails. */
  readonly promise: Promise<UiaInspection>;
  /** The final report once settled, else null; never waits. */
  peek(): UiaInspection | null;
}

/** What is in front of the user at one moment. */
export interface WindowsTargetSnapshot {
  readonly foreground: WindowIdentity | null;
  readonly expectedExists: boolean;
  readonly expectedIdentity: WindowIdentity | null;
  readonly focusHwndId: string | null;
  readonly desktop: DesktopInspection;
  readonly integrity: IntegrityReading;
  readonly classic: ClassicControlInspection | null;
  readonly uia: UiaInspection;
  /** Present only when the snapshot started the report without waiting for it. */
  readonly uiaPending?: TrackedUiaProbe;
  /** The focus changes seen in the focus window and its top-level window; absent where they cannot be seen. */
  readonly focusChanges?: number;
}

/** A failure of the probe: the interface that failed and a safe code. */
export class ProbeError extends Error {
  /** A Win32 function, "UIAutomation" or "WindowsTargetContext". */
  readonly api: string;
  readonly code: string;

  constructor(api: string, code: string, message: string) {
    super(message);
    this.name = "ProbeError";
    this.api = api;
    this.code = code;
  }
}

const SAFE_CODE = /^[A-Za-z0-9_:-]{1,80}$/;

/** Whether the error's code is the number 0, which is no code (it is the Win32 value of success). */
function hasZeroCode(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  try {
    return (error as { code?: unknown }).code === 0;
  } catch {
    return false;
  }
}

/** A code fit for logs and diagnostics: the error's own when it is one, else the fallback. No raw message gets through. */
export function toSafeErrorCode(error: unknown, fallback = "native_probe_failed"): string {
  const candidate: string | number = typeof error === "string" || typeof error === "number" ? error : readErrorCode(error);
  if (candidate === "" || candidate === 0 || hasZeroCode(error) || (typeof candidate === "number" && !Number.isFinite(candidate))) return fallback;
  const text = String(candidate).trim();
  return SAFE_CODE.test(text) ? text : fallback;
}

export function createProbeError(api?: string, code?: string, message?: string): ProbeError {
  const name = api === undefined ? "unknown" : String(api);
  return new ProbeError(name, toSafeErrorCode(code, "native_probe_failed"), message ?? `${name} failed`);
}

/** "win32_" and the calling thread's last error, read right after the failed call; "win32_call_failed" for 0. */
export function getLastErrorCode(kernel32: Pick<Kernel32, "GetLastError">): string {
  return win32ErrorCode(kernel32.GetLastError());
}

/** The Win32 edit control, every RichEdit version and the Windows Forms edit. */
export function isClassicEditableClass(className: unknown): boolean {
  if (typeof className !== "string") return false;
  const name = className.trim().toLowerCase();
  return name === "edit" || name.includes("richedit") || name.includes(".edit.") || name.startsWith("windowsforms10.edit");
}
