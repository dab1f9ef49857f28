// The one wait of the preflight: Explorer and the shell are denylisted only for want of evidence,
// and their address and search fields are edit fields that only UI Automation knows. When such a
// block stands and the focus is still the one of the capture, the preflight waits, bounded by the
// pending budget plus the slack, for the probe it started, then looks again without a new probe:
// another element, a moved target or a click into the file area keeps the text in the clipboard.
// Never throws: a late probe counts as no answer, a failed look again as a change.
import { WINDOWS_SECURE_FIELD_WAIT_MS, WINDOWS_UIA_PROBE_TIMEOUT_SLACK_MS } from "../constants/timeouts.ts";
import type { Timers } from "../utils/timers.ts";
import { PASTE_DENYLIST_EVIDENCE_DEPENDENT, classifyControl, isNonTextWindowClass, resolveTargetBlock, runtimeIdsEqual } from "./controlClassification.ts";
import type { ControlClassification, PasteDenylistReason } from "./controlClassification.ts";
import type { SnapshotOptions } from "./WindowsTargetProbe.ts";
import type { TrackedUiaProbe, UiaInspection, WindowsTargetSnapshot } from "./targetProbeShared.ts";
import { WINDOWS_TARGET_STATES } from "./windowsTargetStates.ts";
import { buildDiagnostics, failure, withSettledUia } from "./windowsTargetDiagnostics.ts";
import type { TargetChangeDuringWait, WindowsTargetDiagnostics, WindowsTargetGuardResult, WindowsTargetToken } from "./windowsTargetDiagnostics.ts";

/** What the wait needs of the context: its probe and its timers. */
export interface DenylistWaitHost {
  readonly probe: { snapshot(options?: SnapshotOptions): Promise<WindowsTargetSnapshot>; readonly pendingUiaBudgetMs?: number };
  readonly timers: Pick<Timers, "setTimeout" | "clearTimeout">;
}

/** The measurement the preflight goes on with after the wait. */
export interface SettledVerdict {
  readonly snapshot: WindowsTargetSnapshot;
  readonly classification: ControlClassification;
  readonly diagnostics: WindowsTargetDiagnostics;
  readonly block: ReturnType<typeof resolveTargetBlock>;
}

/** A denylist block that evidence can lift, a running probe, and the focus of the capture. */
export function shouldAwaitUiaForDenylist(
  block: ReturnType<typeof resolveTargetBlock>,
  classification: ControlClassification,
  snapshot: WindowsTargetSnapshot,
  token: WindowsTargetToken,
): boolean {
  const reason = classification.pasteDenylist;
  const atCapture = token.control?.focusHwndAtCapture;
  return (
    block === WINDOWS_TARGET_STATES.NOT_EDITABLE &&
    !classification.password &&
    reason !== null &&
    PASTE_DENYLIST_EVIDENCE_DEPENDENT.has(reason) &&
    snapshot.uiaPending !== undefined &&
    typeof atCapture === "string" &&
    atCapture !== "" &&
    atCapture === snapshot.focusHwndId
  );
}

/** The probe's result, waited for at most the pending budget (at least 50 ms) plus the slack; never fails. */
export function awaitPendingUia(host: DenylistWaitHost, pending: TrackedUiaProbe): Promise<UiaInspection> {
  const ready = pending.peek();
  if (ready) return Promise.resolve(ready);
  const budget = Math.max(50, host.probe.pendingUiaBudgetMs ?? WINDOWS_SECURE_FIELD_WAIT_MS) + WINDOWS_UIA_PROBE_TIMEOUT_SLACK_MS;
  return new Promise((resolve) => {
    const timer = host.timers.setTimeout(() => resolve({ available: false, probeStatus: "timeout", probeError: "uia_budget_exceeded" }), budget);
    void pending.promise.then(
      (result) => {
        host.timers.clearTimeout(timer);
        resolve(result ?? { available: false, probeStatus: "failed", probeError: "uia_probe_failed" });
      },
      () => {
        host.timers.clearTimeout(timer);
        resolve({ available: false, probeStatus: "failed", probeError: "uia_probe_failed" });
      },
    );
  });
}

/** A look again without a new probe: the first change since before the wait, or null. */
export async function recheckAfterUiaWait(host: DenylistWaitHost, token: WindowsTargetToken, before: WindowsTargetSnapshot): Promise<TargetChangeDuringWait | null> {
  let now: WindowsTargetSnapshot;
  try {
    now = await host.probe.snapshot({ expectedToken: token, awaitUia: false, startUia: false });
  } catch {
    return "recheck_failed";
  }
  if (!now.foreground || !now.desktop.accessible || now.desktop.secure) return "foreground_or_desktop";
  const window = token.window;
  const identity = now.expectedIdentity;
  if (
    !now.expectedExists ||
    !identity ||
    !window ||
    identity.hwndId !== window.hwnd ||
    identity.pid !== window.pid ||
    identity.tid !== window.tid ||
    identity.processInstance !== window.processInstance ||
    now.foreground.hwndId !== window.hwnd
  ) {
    return "window";
  }
  if (!now.focusHwndId || now.focusHwndId !== before.focusHwndId || now.focusHwndId !== token.control?.focusHwndAtCapture) return "focus_window";
  if (now.classic?.className !== before.classic?.className || isNonTextWindowClass(now.classic?.className)) return "focus_class";
  return null;
}

/**
 * The wait, the checks after it, and the settled measurement; or the failure that keeps the text
 * in the clipboard (another element than at capture, or a change found by the look again).
 */
export async function settleDenylistBlock(
  host: DenylistWaitHost,
  token: WindowsTargetToken,
  stage: string,
  snapshot: WindowsTargetSnapshot,
  first: ControlClassification,
): Promise<SettledVerdict | WindowsTargetGuardResult> {
  const pending = snapshot.uiaPending;
  const uia = pending ? await awaitPendingUia(host, pending) : snapshot.uia;
  const settled = withSettledUia(snapshot, uia);
  const classification = classifyControl(settled);
  const diagnostics: WindowsTargetDiagnostics = { ...buildDiagnostics(settled, token, stage, classification), uia_awaited_for_denylist: true };
  const denied = (reason: PasteDenylistReason | null, extra: Partial<WindowsTargetDiagnostics>): WindowsTargetGuardResult => {
    const { paste_denylist: _measured, ...rest } = diagnostics;
    return failure(WINDOWS_TARGET_STATES.NOT_EDITABLE, stage, { ...rest, ...(reason !== null ? { paste_denylist: reason } : {}), ...extra });
  };
  // Another element than at capture is no licence to paste; a probe without a result has no id.
  const capturedId = token.control?.runtimeId;
  if (capturedId !== undefined && !runtimeIdsEqual(classification.runtimeId, capturedId)) {
    return denied(classification.pasteDenylist ?? first.pasteDenylist, { runtime_id_changed: true });
  }
  const change = await recheckAfterUiaWait(host, token, snapshot);
  if (change !== null) return denied(first.pasteDenylist, { target_changed_during_uia_wait: change });
  return { snapshot: settled, classification, diagnostics, block: resolveTargetBlock(classification) };
}
