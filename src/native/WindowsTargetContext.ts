// The target guard every dictation passes on Windows. Capture records, when a recording starts,
// which window, process and focused control the text is meant for; it judges only whether there is
// a foreign window to record. The preflight, before every write, compares the present with that
// token in a fixed order: A, environment and identity (secure desktop, closed or changed window, the
// own window, a higher integrity level); B, the control's hard exclusions (a password field, also
// the capture's own while it still has the focus, and the paste denylist); C, everything else is
// delivered, "ready" with evidence of a writable field and "assumed editable" without, unless the
// title or focus window drifted before the first character.
// Missing signals never block. The preflight decides from the probe's native core in milliseconds
// and hands over the UI Automation probe it started as a deferred check; it waits only where a
// denylist entry rests on missing evidence. Neither capture nor preflight ever throws.
import { consoleLogger } from "../core/logger.ts";
import type { Logger } from "../core/logger.ts";
import { backgroundTimers } from "../utils/timers.ts";
import type { Timers } from "../utils/timers.ts";
import { classifyControl, resolveTargetBlock, runtimeIdsEqual } from "./controlClassification.ts";
import type { ControlClassification } from "./controlClassification.ts";
import { WindowsTargetProbe } from "./WindowsTargetProbe.ts";
import type { SnapshotOptions, WindowsTargetProbeOptions } from "./WindowsTargetProbe.ts";
import { toSafeErrorCode } from "./targetProbeShared.ts";
import type { WindowsTargetSnapshot } from "./targetProbeShared.ts";
import { POST_WRITE_TARGET_STAGES, WINDOWS_TARGET_CHANGE_ERROR_CODES, WINDOWS_TARGET_STATES, WINDOWS_TARGET_TOKEN_VERSION } from "./windowsTargetStates.ts";
import type { WindowsTargetState } from "./windowsTargetStates.ts";
import {
  baseDiagnostics,
  buildCaptureDiagnostics,
  buildDeferredUiaCheck,
  buildDiagnostics,
  errorRecord,
  failure,
  failureStateOf,
} from "./windowsTargetDiagnostics.ts";
import type { TargetErrorRecord, WindowsTargetControl, WindowsTargetDiagnostics, WindowsTargetGuardResult, WindowsTargetToken } from "./windowsTargetDiagnostics.ts";
import { settleDenylistBlock, shouldAwaitUiaForDenylist } from "./windowsTargetDenylistWait.ts";
import type { DenylistWaitHost } from "./windowsTargetDenylistWait.ts";

export { compareFocusWindows, compareWindowTitleHashes } from "./windowsTargetDiagnostics.ts";
export type {
  DeferredUiaCheck,
  DeferredUiaVerdict,
  TargetErrorRecord,
  WindowsTargetControl,
  WindowsTargetDiagnostics,
  WindowsTargetGuardResult,
  WindowsTargetToken,
  WindowsTargetWindow,
} from "./windowsTargetDiagnostics.ts";

/** What the context needs of a probe. */
export interface TargetProbe {
  snapshot(options?: SnapshotOptions): Promise<WindowsTargetSnapshot>;
  readonly pendingUiaBudgetMs?: number;
  setPendingUiaBudgetMs?(value: unknown): number;
  warmUp?(): Promise<boolean>;
}

export interface WindowsTargetContextOptions extends WindowsTargetProbeOptions {
  /** The system's own windows are never a target (default this process). */
  ownProcessId?: number;
  /** Wall clock in ms, for `capturedAt`. */
  now?: () => number;
  /** Snapshots and the UI Automation probe; by default a probe made with these options. */
  probe?: TargetProbe;
  logger?: Logger;
  /** The denylist wait's timer and the warm-up's clock; by default real ones that keep nothing alive. */
  timers?: Pick<Timers, "setTimeout" | "clearTimeout" | "monotonic">;
}

/** How much a preflight measures beyond what decides. */
export interface PreflightOptions {
  /**
   * False: at a stage after the first write, where the title decides nothing, its fingerprint is
   * not read and `window_title_same` stays absent. Stages before the first write always read it.
   */
  readonly titleAfterWrite?: boolean;
  /** False: no UI Automation probe is started (a look again at the windows after a wait for one). */
  readonly startUia?: boolean;
}

const WIN32 = "win32";

function isTokenOfThisGuard(value: unknown): value is WindowsTargetToken {
  if (typeof value !== "object" || value === null) return false;
  const token = value as { platform?: unknown; version?: unknown };
  return token.platform === WIN32 && token.version === WINDOWS_TARGET_TOKEN_VERSION;
}

function refuse(state: WindowsTargetState, stage: string, diagnostics: WindowsTargetDiagnostics, extra?: Partial<WindowsTargetDiagnostics>): WindowsTargetGuardResult {
  return failure(state, stage, { ...diagnostics, ...extra });
}

function thrownFailure(error: unknown, stage: string): WindowsTargetGuardResult {
  const record = errorRecord(error);
  const state = WINDOWS_TARGET_CHANGE_ERROR_CODES.has(record.code) ? WINDOWS_TARGET_STATES.CHANGED : WINDOWS_TARGET_STATES.PROBE_FAILED;
  return failure(state, stage, baseDiagnostics(stage), record);
}

export class WindowsTargetContext implements DenylistWaitHost {
  readonly probe: TargetProbe;
  readonly timers: Pick<Timers, "setTimeout" | "clearTimeout" | "monotonic">;
  private readonly platform: NodeJS.Platform;
  private readonly ownProcessId: number;
  private readonly now: () => number;
  private readonly logger: Logger;

  constructor(options: WindowsTargetContextOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.ownProcessId = options.ownProcessId ?? process.pid;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? consoleLogger;
    this.timers = options.timers ?? backgroundTimers();
    this.probe = options.probe ?? new WindowsTargetProbe({ ...options, timers: this.timers });
  }

  /**
   * The native core is read inside this call, before its first wait: a caller may show its own
   * window as soon as the pending result is back. Waits for UI Automation at most 600 ms.
   */
  async capture(reason = "record-start"): Promise<WindowsTargetGuardResult> {
    const stage = "capture";
    if (this.platform !== WIN32) {
      return failure(WINDOWS_TARGET_STATES.UNVERIFIABLE, stage, baseDiagnostics(stage), { api: "WindowsTargetContext", code: "windows_target_unavailable" });
    }
    try {
      const snapshot = await this.probe.snapshot();
      const foreground = snapshot.foreground;
      if (!foreground) return failure(WINDOWS_TARGET_STATES.UNVERIFIABLE, stage, { ...baseDiagnostics(stage), desktop_accessible: snapshot.desktop.accessible });
      if (!snapshot.desktop.accessible || snapshot.desktop.secure) {
        return failure(WINDOWS_TARGET_STATES.SECURE_DESKTOP, stage, {
          ...baseDiagnostics(stage),
          desktop_accessible: snapshot.desktop.accessible,
          target_desktop_verified: snapshot.desktop.targetDesktopVerified,
        });
      }
      if (foreground.pid === this.ownProcessId) {
        return failure(WINDOWS_TARGET_STATES.UNVERIFIABLE, stage, { ...baseDiagnostics(stage), own_window: true, desktop_accessible: snapshot.desktop.accessible });
      }
      const classification = classifyControl(snapshot);
      const control: WindowsTargetControl = {
        ...(classification.identityKind !== null ? { identityKind: classification.identityKind } : {}),
        ...(classification.focusHwndId !== null ? { focusHwnd: classification.focusHwndId } : {}),
        ...(classification.runtimeId !== null ? { runtimeId: classification.runtimeId } : {}),
        ...(snapshot.focusHwndId !== null ? { focusHwndAtCapture: snapshot.focusHwndId } : {}),
        passwordAtCapture: classification.password,
        ...(snapshot.focusChanges !== undefined ? { focusChangesAtCapture: snapshot.focusChanges } : {}),
      };
      const token: WindowsTargetToken = {
        version: WINDOWS_TARGET_TOKEN_VERSION,
        platform: WIN32,
        capturedAt: this.now(),
        captureReason: reasonText(reason),
        captureState: WINDOWS_TARGET_STATES.READY,
        window: {
          hwnd: foreground.hwndId,
          pid: foreground.pid,
          tid: foreground.tid,
          processInstance: foreground.processInstance,
          processName: foreground.processName,
          ...(foreground.titleHash !== null ? { titleHash: foreground.titleHash } : {}),
        },
        control,
      };
      // Integrity, the denylist and a password field are recorded, not judged: the preflight does.
      return { success: true, state: WINDOWS_TARGET_STATES.READY, stage, token, diagnostics: buildCaptureDiagnostics(snapshot, classification) };
    } catch (error) {
      return thrownFailure(error, stage);
    }
  }

  /** A token that makes every later preflight return the failed capture's verdict. */
  captureFailureToken(result: Pick<WindowsTargetGuardResult, "state" | "error"> | null | undefined, reason = "record-start"): WindowsTargetToken {
    const error = result?.error ? errorRecord(result.error) : undefined;
    return {
      version: WINDOWS_TARGET_TOKEN_VERSION,
      platform: WIN32,
      capturedAt: this.now(),
      captureReason: reasonText(reason),
      captureState: failureStateOf(result?.state),
      ...(error ? { captureError: error } : {}),
    };
  }

  /** The verdict before a write at `stage`; never throws. */
  async preflight(expected: WindowsTargetToken | null | undefined, stage = "preflight", options: PreflightOptions = {}): Promise<WindowsTargetGuardResult> {
    if (!isTokenOfThisGuard(expected)) return failure(WINDOWS_TARGET_STATES.UNVERIFIABLE, stage, baseDiagnostics(stage));
    const token = expected;
    const window = token.window;
    if (typeof window !== "object" || window === null) {
      // The failure made at capture time stays the verdict; no target is captured afresh.
      const error: TargetErrorRecord | undefined = token.captureError ? errorRecord(token.captureError) : undefined;
      return failure(failureStateOf(token.captureState), stage, baseDiagnostics(stage), error);
    }
    try {
      const afterWrite = POST_WRITE_TARGET_STAGES.has(stage);
      let snapshot = await this.probe.snapshot({ expectedToken: token, awaitUia: false, readTitle: !afterWrite || options.titleAfterWrite !== false, startUia: options.startUia !== false });
      let classification = classifyControl(snapshot);
      let diagnostics = buildDiagnostics(snapshot, token, stage, classification);
      // A: environment and identity.
      if (!snapshot.desktop.accessible || snapshot.desktop.secure) return refuse(WINDOWS_TARGET_STATES.SECURE_DESKTOP, stage, diagnostics);
      if (!snapshot.expectedExists || !snapshot.expectedIdentity) return refuse(WINDOWS_TARGET_STATES.CLOSED, stage, diagnostics);
      if (!diagnostics.hwnd_same || !diagnostics.pid_same || !diagnostics.tid_same || !diagnostics.process_instance_same) return refuse(WINDOWS_TARGET_STATES.CHANGED, stage, diagnostics);
      if (!diagnostics.foreground_same) return refuse(WINDOWS_TARGET_STATES.CHANGED, stage, diagnostics);
      if (snapshot.foreground?.pid === this.ownProcessId) return refuse(WINDOWS_TARGET_STATES.CHANGED, stage, diagnostics);
      // "unknown" blocks nothing: Windows itself discards input into a higher process.
      if (snapshot.integrity.relation === "target_higher") return refuse(WINDOWS_TARGET_STATES.ELEVATED_UIPI, stage, diagnostics);
      // B: the control's hard exclusions.
      let block = capturedPasswordStillFocused(token, snapshot, classification) ? WINDOWS_TARGET_STATES.PASSWORD : resolveTargetBlock(classification);
      if (block && shouldAwaitUiaForDenylist(block, classification, snapshot, token)) {
        const settled = await settleDenylistBlock(this, token, stage, snapshot, classification);
        if ("success" in settled) return settled;
        ({ snapshot, classification, diagnostics, block } = settled);
      }
      if (block) return refuse(block, stage, diagnostics);
      // C: drift before the first character, then the focused classic edit at every stage.
      if (!afterWrite) {
        if (diagnostics.window_title_same === false) return refuse(WINDOWS_TARGET_STATES.CHANGED, stage, diagnostics, { focus_drift: "window_title" });
        if (diagnostics.focus_window_same === false) return refuse(WINDOWS_TARGET_STATES.CHANGED, stage, diagnostics, { focus_drift: "focus_window" });
      }
      const captured = token.control;
      if (captured?.identityKind === "classic_hwnd" && classification.identityKind === "classic_hwnd" && classification.focusHwndId !== captured.focusHwnd) {
        return refuse(WINDOWS_TARGET_STATES.CHANGED, stage, diagnostics);
      }
      // Browser content reissues runtime ids when its tree is rebuilt, also while typing in one field.
      const runtimeIdSame = classification.identityKind === "uia_runtime_id" ? runtimeIdsEqual(classification.runtimeId, captured?.runtimeId) : null;
      const uiaDeferred = buildDeferredUiaCheck(snapshot, token, stage);
      // The diagnostics were made for this verdict alone; completed in place, in their key order.
      if (runtimeIdSame === false) diagnostics.runtime_id_changed = true;
      diagnostics.control_identity_reliable = runtimeIdSame ?? classification.identityKind !== null;
      const state = classification.editable ? WINDOWS_TARGET_STATES.READY : WINDOWS_TARGET_STATES.ASSUMED_EDITABLE;
      return uiaDeferred ? { success: true, state, stage, diagnostics, uiaDeferred } : { success: true, state, stage, diagnostics };
    } catch (error) {
      return thrownFailure(error, stage);
    }
  }

  /** The probe's pending UI Automation budget, also of the denylist wait; absent without such a probe. */
  setSecureFieldWaitMs(value: unknown): number | undefined {
    return this.probe.setPendingUiaBudgetMs?.(value);
  }

  /** Loads the bindings and starts PowerShell once in the background, so the first dictation does not pay for it. */
  async warmUp(): Promise<boolean> {
    if (this.platform !== WIN32 || typeof this.probe.warmUp !== "function") return false;
    const started = this.timers.monotonic();
    try {
      await this.probe.warmUp();
      this.logger.log(`[Injector] Windows target probe warmed up (${Math.round(this.timers.monotonic() - started)}ms)`);
      return true;
    } catch (error) {
      this.logger.warn(`[Injector] Windows target probe warm-up failed: code=${toSafeErrorCode(error, "target_warmup_failed")}`);
      return false;
    }
  }
}

/**
 * The password field of the capture still has the focus: its element read again, or the same focus
 * window with no focus change since the capture. A password box only UI Automation recognises would
 * otherwise get the write before its deferred check answers. Where focus changes cannot be seen,
 * none is ruled out.
 */
function capturedPasswordStillFocused(token: WindowsTargetToken, snapshot: WindowsTargetSnapshot, classification: ControlClassification): boolean {
  const captured = token.control;
  if (captured?.passwordAtCapture !== true) return false;
  if (classification.identityKind === "uia_runtime_id" && classification.runtimeId !== null && captured.runtimeId !== undefined) {
    return runtimeIdsEqual(classification.runtimeId, captured.runtimeId);
  }
  if (snapshot.focusHwndId === null || snapshot.focusHwndId !== captured.focusHwndAtCapture) return false;
  return snapshot.focusChanges === undefined || captured.focusChangesAtCapture === undefined || snapshot.focusChanges === captured.focusChangesAtCapture;
}

function reasonText(reason: unknown): string {
  return typeof reason === "string" && reason.trim() !== "" ? reason : "record-start";
}
