// The records of the target guard (the token a capture returns, the verdict of capture and preflight,
// the deferred UI Automation check) and their content-free diagnostics: flat, lower-snake keys whose
// values are booleans, codes, ids and the lower-case executable name, never a title, text, class or
// path, so that text delivery can log them unchanged. A field that was not measured is absent, and
// stays distinct from one measured without evidence. Pure apart from the deferred check's look at
// its running probe.
import { WINDOWS_TARGET_STATES, WINDOW_PER_DOCUMENT_PROCESS_NAMES } from "./windowsTargetStates.ts";
import type { WindowsTargetState } from "./windowsTargetStates.ts";
import { classifyControl, resolveTargetBlock } from "./controlClassification.ts";
import type { ControlClassification, ControlIdentityKind, PasteDenylistReason, ReadonlyClaimScope, WritableEvidence } from "./controlClassification.ts";
import type { IntegrityRelation } from "./processIntegrity.ts";
import { toSafeErrorCode } from "./targetProbeShared.ts";
import type { UiaInspection, UiaProbeStatus, WindowsTargetSnapshot } from "./targetProbeShared.ts";

/** The failing interface and a safe code. */
export interface TargetErrorRecord {
  readonly api: string;
  readonly code: string;
}

export interface WindowsTargetWindow {
  readonly hwnd: string;
  readonly pid: number;
  readonly tid: number;
  readonly processInstance: string;
  readonly processName: string;
  readonly titleHash?: string;
}

export interface WindowsTargetControl {
  readonly identityKind?: ControlIdentityKind;
  readonly focusHwnd?: string;
  readonly runtimeId?: readonly number[];
  readonly focusHwndAtCapture?: string;
  /**
   * Set: the capture's password field blocks every write while it still has the focus (the same
   * element, or the same focus window with no focus change since); "Letztes Diktat einfügen"
   * delivers nothing at all.
   */
  readonly passwordAtCapture: boolean;
  /** The focus changes seen in the capture's focus window and its top-level window; absent where they cannot be seen. */
  readonly focusChangesAtCapture?: number;
}

/** The captured target; held by its callers and never changed. A failure token has no window and no control. */
export interface WindowsTargetToken {
  readonly version: number;
  readonly platform: string;
  readonly capturedAt: number;
  readonly captureReason: string;
  readonly captureState: WindowsTargetState;
  readonly captureError?: TargetErrorRecord;
  readonly window?: WindowsTargetWindow;
  readonly control?: WindowsTargetControl;
}

export type TargetChangeDuringWait = "recheck_failed" | "foreground_or_desktop" | "window" | "focus_window" | "focus_class";

export interface WindowsTargetDiagnostics {
  platform: "win32";
  target_stage: string;
  hwnd_same?: boolean;
  pid_same?: boolean;
  tid_same?: boolean;
  process_instance_same?: boolean;
  foreground_same?: boolean;
  window_title_same?: boolean;
  focus_window_same?: boolean;
  integrity_relation?: IntegrityRelation;
  integrity_verified?: boolean;
  desktop_accessible?: boolean;
  target_desktop_verified?: boolean;
  classification_source?: ControlClassification["source"];
  control_type?: number;
  writable_evidence?: WritableEvidence;
  readonly_claim?: boolean;
  readonly_claim_scope?: ReadonlyClaimScope;
  paste_denylist?: PasteDenylistReason;
  uia_probe_status?: UiaProbeStatus;
  uia_available?: boolean;
  target_assumed?: boolean;
  web_content_window?: boolean;
  process_name?: string;
  writability_checked?: boolean;
  control_identity_reliable?: boolean;
  own_window?: true;
  focus_drift?: "window_title" | "focus_window";
  uia_awaited_for_denylist?: true;
  runtime_id_changed?: true;
  target_changed_during_uia_wait?: TargetChangeDuringWait;
  uia_late_verdict?: true;
}

export interface WindowsTargetGuardResult {
  readonly success: boolean;
  readonly state: WindowsTargetState;
  readonly stage: string;
  readonly token?: WindowsTargetToken;
  readonly diagnostics: WindowsTargetDiagnostics;
  readonly error?: TargetErrorRecord;
  readonly uiaDeferred?: DeferredUiaCheck;
}

export type DeferredUiaVerdict =
  | { readonly status: "pending" }
  | { readonly status: "blocked"; readonly diagnostics: WindowsTargetDiagnostics; readonly result: WindowsTargetGuardResult }
  | { readonly status: "clear"; readonly verified: boolean; readonly diagnostics: WindowsTargetDiagnostics };

/** A UI Automation probe the preflight started and did not wait for. */
export interface DeferredUiaCheck {
  readonly stage: string;
  /** Completes when the probe has finished; never fails. */
  readonly promise: Promise<UiaInspection>;
  settled(): boolean;
  /** The verdict on the result so far; never waits. */
  inspect(stage?: string): DeferredUiaVerdict;
}

const SAFE_TEXT = /^[A-Za-z0-9_:-]{1,80}$/;

/** The error's interface (this component's name when it names none) and its safe code. */
export function errorRecord(error: unknown): TargetErrorRecord {
  const api = typeof error === "object" && error !== null ? (error as { api?: unknown }).api : undefined;
  const apiText = typeof api === "string" ? api.trim() : "";
  return { api: SAFE_TEXT.test(apiText) ? apiText : "WindowsTargetContext", code: toSafeErrorCode(error, "native_probe_failed") };
}

/** What every failure starts with; the four evidence fields stay absent until measured. */
export function baseDiagnostics(stage: string): WindowsTargetDiagnostics {
  return { platform: "win32", target_stage: stage };
}

export function failure(state: WindowsTargetState, stage: string, diagnostics: WindowsTargetDiagnostics, error?: TargetErrorRecord): WindowsTargetGuardResult {
  return error ? { success: false, state, stage, diagnostics, error } : { success: false, state, stage, diagnostics };
}

/**
 * Whether the title fingerprints are equal; absent when either side has none (not measured, an older
 * token) or the program opens one window per document, where a save changes the title of the same one.
 */
export function compareWindowTitleHashes(
  expected: { readonly titleHash?: string | null; readonly processName?: string } | null | undefined,
  current: { readonly titleHash?: string | null; readonly processName?: string } | null | undefined,
): boolean | undefined {
  const before = expected?.titleHash;
  const now = current?.titleHash;
  if (typeof before !== "string" || before === "" || typeof now !== "string" || now === "") return undefined;
  const name = (expected?.processName || current?.processName || "").toLowerCase();
  if (WINDOW_PER_DOCUMENT_PROCESS_NAMES.has(name)) return undefined;
  return before === now;
}

/**
 * Whether the focus window is the one of the capture; absent when either is unknown or is the
 * captured top-level window itself (a window just brought back to the front is still setting its focus).
 */
export function compareFocusWindows(token: WindowsTargetToken | null | undefined, snapshot: Pick<WindowsTargetSnapshot, "focusHwndId"> | null | undefined): boolean | undefined {
  const atCapture = token?.control?.focusHwndAtCapture;
  const now = snapshot?.focusHwndId;
  const top = token?.window?.hwnd;
  if (typeof atCapture !== "string" || atCapture === "" || typeof now !== "string" || now === "") return undefined;
  if (atCapture === top || now === top) return undefined;
  return atCapture === now;
}

/**
 * What capture and preflight both measured (environment, evidence and the probe's status), added to
 * `into` in this order. Assigned field by field: the guard runs before every typed character.
 */
function addMeasuredFields(into: WindowsTargetDiagnostics, snapshot: WindowsTargetSnapshot, classification: ControlClassification): WindowsTargetDiagnostics {
  into.integrity_relation = snapshot.integrity.relation;
  into.integrity_verified = snapshot.integrity.relation !== "unknown";
  into.desktop_accessible = snapshot.desktop.accessible;
  into.target_desktop_verified = snapshot.desktop.targetDesktopVerified;
  into.classification_source = classification.source;
  if (classification.controlType !== null) into.control_type = classification.controlType;
  into.writable_evidence = classification.writableEvidence;
  into.readonly_claim = classification.readonlyClaim;
  into.readonly_claim_scope = classification.readonlyClaimScope;
  into.uia_probe_status = snapshot.uia.probeStatus;
  into.uia_available = snapshot.uia.available === true;
  into.target_assumed = classification.assumedEditable;
  into.process_name = snapshot.foreground?.processName ?? "";
  return into;
}

/** The diagnostics of a successful capture. */
export function buildCaptureDiagnostics(snapshot: WindowsTargetSnapshot, classification: ControlClassification): WindowsTargetDiagnostics {
  const diagnostics = addMeasuredFields({ platform: "win32", target_stage: "capture" }, snapshot, classification);
  diagnostics.writability_checked = false;
  diagnostics.control_identity_reliable = classification.identityKind !== null;
  return diagnostics;
}

/** The full diagnostics of a preflight from its snapshot on. */
export function buildDiagnostics(
  snapshot: WindowsTargetSnapshot,
  token: WindowsTargetToken,
  stage: string,
  classification: ControlClassification = classifyControl(snapshot),
): WindowsTargetDiagnostics {
  const window = token.window;
  const identity = snapshot.expectedIdentity;
  const there = identity !== null && window !== undefined;
  const diagnostics: WindowsTargetDiagnostics = {
    platform: "win32",
    target_stage: stage,
    hwnd_same: there && identity.hwndId === window.hwnd,
    pid_same: there && identity.pid === window.pid,
    tid_same: there && identity.tid === window.tid,
    process_instance_same: there && identity.processInstance === window.processInstance,
    foreground_same: snapshot.foreground !== null && snapshot.foreground.hwndId === window?.hwnd,
  };
  const titleSame = compareWindowTitleHashes(window, identity);
  if (titleSame !== undefined) diagnostics.window_title_same = titleSame;
  const focusSame = compareFocusWindows(token, snapshot);
  if (focusSame !== undefined) diagnostics.focus_window_same = focusSame;
  addMeasuredFields(diagnostics, snapshot, classification);
  if (classification.pasteDenylist !== null) diagnostics.paste_denylist = classification.pasteDenylist;
  diagnostics.web_content_window = classification.webContentWindow;
  diagnostics.writability_checked = true;
  return diagnostics;
}

/** The snapshot as measured, with a settled report in place of the running one. */
export function withSettledUia(snapshot: WindowsTargetSnapshot, uia: UiaInspection): WindowsTargetSnapshot {
  return {
    foreground: snapshot.foreground,
    expectedExists: snapshot.expectedExists,
    expectedIdentity: snapshot.expectedIdentity,
    focusHwndId: snapshot.focusHwndId,
    desktop: snapshot.desktop,
    integrity: snapshot.integrity,
    classic: snapshot.classic,
    uia,
  };
}

/** The check the text delivery consults just before the paste key; absent when no probe runs. */
export function buildDeferredUiaCheck(snapshot: WindowsTargetSnapshot, token: WindowsTargetToken, stage: string): DeferredUiaCheck | undefined {
  const pending = snapshot.uiaPending;
  if (!pending) return undefined;
  return {
    stage,
    promise: pending.promise,
    settled: () => pending.settled,
    inspect(inspectStage = stage) {
      const result = pending.peek();
      if (!result) return { status: "pending" };
      const merged = withSettledUia(snapshot, result);
      const classification = classifyControl(merged);
      const diagnostics: WindowsTargetDiagnostics = { ...buildDiagnostics(merged, token, inspectStage, classification), uia_late_verdict: true };
      const block = resolveTargetBlock(classification);
      if (block) return { status: "blocked", diagnostics, result: failure(block, inspectStage, diagnostics) };
      return { status: "clear", verified: result.available === true, diagnostics };
    },
  };
}

/** A capture state a failure token may carry: a failure of the table, else a failed probe. */
export function failureStateOf(value: unknown): WindowsTargetState {
  const states: readonly string[] = Object.values(WINDOWS_TARGET_STATES);
  const isFailure = typeof value === "string" && states.includes(value) && value !== WINDOWS_TARGET_STATES.READY && value !== WINDOWS_TARGET_STATES.ASSUMED_EDITABLE;
  return isFailure ? (value as WindowsTargetState) : WINDOWS_TARGET_STATES.PROBE_FAILED;
}
