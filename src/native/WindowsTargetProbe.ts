// A snapshot of what is in front of the user at one moment, in two layers. The native core (window
// identity, focus, desktop, classic traits, integrity) runs synchronously inside `snapshot`, before
// anything is awaited, and carries every decision that blocks a write; a caller may show its own
// window right after the call returns, and that window cannot be the one recorded. The UI Automation
// report only adds signals, from a PowerShell child bounded by a budget: awaited at record start
// (the recording runs beside it), started and handed over before a write, skipped where it could
// change nothing. A report that is late, missing or broken never fails the snapshot. Of targets the
// probe keeps only the report still running: a snapshot before a write whose target (window, process
// and focus window) already has one running joins it, since typing into browser content guards every
// character and a child per guard would cost far more than the keystroke. It joins only a report
// started after the last focus change it could see: the fields of a web page share one focus window,
// so a report started before a click into the page's password input read the field the user left.
// It is the guard's only caller of Windows.
import { loadKoffiWin32 } from "win32";
import type { ProcessRunner, Win32Api } from "win32";
import { WINDOWS_SECURE_FIELD_WAIT_MS, WINDOWS_UIA_OPPORTUNISTIC_BUDGET_MS, WINDOWS_UIA_PROBE_TIMEOUT_SLACK_MS } from "../constants/timeouts.ts";
import { backgroundTimers } from "../utils/timers.ts";
import type { Timers } from "../utils/timers.ts";
import { PowerShellUiaClassifier, trackUiaProbe } from "./PowerShellUiaClassifier.ts";
import { FocusChangeCount } from "./targetFocusEvents.ts";
import type { FocusChanges } from "./targetFocusEvents.ts";
import type { UiaClassifier } from "./PowerShellUiaClassifier.ts";
import {
  UNKNOWN_INTEGRITY,
  getGuiFocus,
  getWindowIdentity,
  inspectClassicControl,
  inspectDesktop,
  pointerFromId,
  pointerId,
  probeNativeFor,
  readIntegrity,
} from "./targetProbeNative.ts";
import type { KnownProcessName, ProbeNative, ThreadDesktopName } from "./targetProbeNative.ts";
import { createProbeError, isClassicEditableClass, toSafeErrorCode } from "./targetProbeShared.ts";
import type { DesktopInspection, IntegrityReading, TrackedUiaProbe, UiaInspection, WindowIdentity, WindowsTargetSnapshot } from "./targetProbeShared.ts";

export { pointerFromId, pointerId } from "./targetProbeNative.ts";

const MIN_UIA_BUDGET_MS = 50;

export interface WindowsTargetProbeOptions {
  platform?: NodeJS.Platform;
  /** Budget of the report a snapshot awaits (default 600 ms, at least 50). */
  uiaBudgetMs?: unknown;
  /** Budget of the report a snapshot starts without waiting (default 1000 ms, at least 50). */
  pendingUiaBudgetMs?: unknown;
  /** The classifier; by default a PowerShell one made from these options. */
  uiaClassifier?: UiaClassifier;
  /** Handed to the default classifier. */
  processRunner?: ProcessRunner;
  uiaTimeoutMs?: unknown;
  /** The budget timers; by default real ones that never keep the process alive. */
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** Binds the Windows DLLs; by default the real bindings. */
  loadWin32?: () => Win32Api;
  /** The focus changes seen; by default the system's focus events, counted once the bindings are loaded. */
  focusChanges?: FocusChanges;
}

/** The expected window of a snapshot: a token's window, as the target context records it. */
export interface ExpectedWindowToken {
  readonly window?: { readonly hwnd?: unknown } | null;
}

export interface SnapshotOptions {
  expectedToken?: ExpectedWindowToken | null;
  /** Wait for the report (record start); false starts it and hands it over in `uiaPending`. */
  awaitUia?: boolean;
  /** False: no report at all (the re-check after a wait). */
  startUia?: boolean;
  /** False: the windows' title fingerprints are not read (null), for a guard that compares no titles. */
  readTitle?: boolean;
}

const NO_DESKTOP: DesktopInspection = Object.freeze({ accessible: false, secure: true, targetDesktopVerified: false });

function budgetFrom(value: unknown, fallback: number): number {
  const n = Number(value);
  return Math.max(MIN_UIA_BUDGET_MS, Number.isFinite(n) && n !== 0 ? Math.trunc(n) : fallback);
}

const skipped = (probeError: string): UiaInspection => ({ available: false, probeStatus: "skipped", probeError });

/**
 * What the snapshots of one token learned of the foreground process, valid only while pid and
 * process instance (read every time) stay the same: the image name is fixed for a process's life,
 * and a process's integrity level cannot be raised while it runs (it can only lower its own, which
 * would make a kept "target_higher" refuse, never let a write through). A reading that failed is
 * not kept, so the next snapshot reads again.
 */
interface ProcessFacts extends KnownProcessName {
  readonly integrity: IntegrityReading | null;
  /** The desktop of one of its threads; a thread that owns a window cannot move to another desktop. */
  readonly threadDesktop: ThreadDesktopName | null;
}

export class WindowsTargetProbe {
  readonly uiaBudgetMs: number;
  private pendingBudgetMs: number;
  private readonly platform: NodeJS.Platform;
  private readonly classifier: UiaClassifier;
  private readonly timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  private readonly loadWin32: () => Win32Api;
  private native: ProbeNative | null = null;
  private focusChanges: FocusChanges | null;
  /**
   * The last report started for a target, with the focus changes seen when it started (null: none
   * could be seen), joined by the next snapshot of that target while it runs and no change came since.
   */
  private running: { readonly target: string; readonly probe: TrackedUiaProbe; readonly focusChanges: number | null } | null = null;
  /** Per token, so the facts live as long as the dictation that holds it and no longer. */
  private readonly processFacts = new WeakMap<ExpectedWindowToken, ProcessFacts>();

  constructor(options: WindowsTargetProbeOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.uiaBudgetMs = budgetFrom(options.uiaBudgetMs, WINDOWS_UIA_OPPORTUNISTIC_BUDGET_MS);
    this.pendingBudgetMs = budgetFrom(options.pendingUiaBudgetMs, WINDOWS_SECURE_FIELD_WAIT_MS);
    this.classifier =
      options.uiaClassifier ??
      new PowerShellUiaClassifier({ ...(options.processRunner ? { processRunner: options.processRunner } : {}), uiaTimeoutMs: options.uiaTimeoutMs });
    this.timers = options.timers ?? backgroundTimers();
    const platform = this.platform;
    this.loadWin32 = options.loadWin32 ?? (() => loadKoffiWin32({ platform }));
    this.focusChanges = options.focusChanges ?? null;
  }

  get pendingUiaBudgetMs(): number {
    return this.pendingBudgetMs;
  }

  /**
   * Read as a decimal integer from its start ("1500", 1500.7 and "1500 ms" all give 1500); above 0
   * it sets the budget to at least 50, anything else leaves it. Reports already running keep theirs.
   */
  setPendingUiaBudgetMs(value: unknown): number {
    const n = typeof value === "number" || typeof value === "string" ? Number.parseInt(String(value), 10) : Number.NaN;
    if (Number.isSafeInteger(n) && n > 0) this.pendingBudgetMs = Math.max(MIN_UIA_BUDGET_MS, n);
    return this.pendingBudgetMs;
  }

  /** Binds once; a failed load propagates and leaves the probe unloaded, so the next call tries again. */
  private ensureLoaded(): ProbeNative {
    if (this.native) return this.native;
    if (this.platform !== "win32") {
      throw createProbeError("WindowsTargetContext", "windows_target_unavailable", "Windows target probing is only available on Windows");
    }
    const api = this.loadWin32();
    this.native = probeNativeFor(api);
    // Counting starts with the bindings, before any report runs that a later snapshot could join.
    this.focusChanges ??= new FocusChangeCount(api);
    this.focusChanges.start?.();
    return this.native;
  }

  /** The pending result, bounded by the budget; the child runs on to its own limit, its late answer dropped. */
  raceUiaBudget<T>(pending: Promise<T>, budgetMs: number = this.uiaBudgetMs): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => reject(createProbeError("UIAutomation", "uia_budget_exceeded")), budgetMs);
      pending.then(
        (value) => {
          this.timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.timers.clearTimeout(timer);
          reject(error instanceof Error ? error : createProbeError("UIAutomation", toSafeErrorCode(error, "uia_probe_failed")));
        },
      );
    });
  }

  /** The classifier's report within the budget; never fails. */
  async inspectUiaControlOpportunistic(budgetMs: number = this.uiaBudgetMs): Promise<UiaInspection> {
    // A budget above the default raises the child's limit, so the child is not ended before the budget.
    const options = budgetMs > this.uiaBudgetMs ? { timeoutMs: budgetMs + WINDOWS_UIA_PROBE_TIMEOUT_SLACK_MS } : {};
    try {
      const report = await this.raceUiaBudget(Promise.resolve().then(() => this.classifier.inspectFocused(options)), budgetMs);
      return { ...report, probeStatus: "ok" };
    } catch (error) {
      const code = toSafeErrorCode(error, "uia_probe_failed");
      return { available: false, probeStatus: code === "uia_timeout" || code === "uia_budget_exceeded" ? "timeout" : "failed", probeError: code };
    }
  }

  /**
   * Starts the report with the pending budget and hands its handle back at once; for a `target` whose
   * report still runs and began after the last focus change seen, hands back that one instead of
   * starting another. Where focus changes cannot be seen, every call starts its own.
   */
  startUiaProbe(target?: string): TrackedUiaProbe {
    const running = this.running;
    const focusChanges = this.focusChanges?.current() ?? null;
    if (target !== undefined && running !== null && running.target === target && !running.probe.settled && focusChanges !== null && running.focusChanges === focusChanges) {
      return running.probe;
    }
    const probe = trackUiaProbe(this.inspectUiaControlOpportunistic(this.pendingBudgetMs));
    if (target !== undefined) this.running = { target, probe, focusChanges };
    return probe;
  }

  /** Everything up to the report runs before the pending result is handed back; only the awaited report waits. */
  async snapshot(options: SnapshotOptions = {}): Promise<WindowsTargetSnapshot> {
    const native = this.ensureLoaded();
    const token = options.expectedToken ?? null;
    const known = token ? (this.processFacts.get(token) ?? null) : null;
    const foregroundHwnd = native.user32.GetForegroundWindow();
    const readTitle = options.readTitle !== false;
    const foreground = getWindowIdentity(native, foregroundHwnd, { known, readTitle });
    const tokenHwnd = token?.window?.hwnd;
    // A token's window id that does not parse gives no window; without one the foreground is expected.
    const expectedHwnd = tokenHwnd !== undefined && tokenHwnd !== null ? pointerFromId(tokenHwnd) : foregroundHwnd;
    let expectedExists = expectedHwnd !== null && native.user32.IsWindow(expectedHwnd) !== 0;
    let expectedIdentity: WindowIdentity | null = null;
    if (expectedExists) {
      // The same window read in the same moment: its identity is the foreground's.
      if (foreground && expectedHwnd === foregroundHwnd) expectedIdentity = foreground;
      else {
        try {
          expectedIdentity = getWindowIdentity(native, expectedHwnd, { readTitle });
          if (!expectedIdentity) expectedExists = false;
        } catch (error) {
          if (native.user32.IsWindow(expectedHwnd)) throw error;
          expectedExists = false;
        }
      }
    }
    const focusHwnd = foreground ? getGuiFocus(native, foreground.tid, foregroundHwnd) : null;
    const focusHwndId = pointerId(focusHwnd);
    // Those of the focus window and its top-level window: a change elsewhere leaves the target's field as it was.
    const focusChanges = foreground && focusHwndId !== null ? (this.focusChanges?.currentFor?.([focusHwndId, foreground.hwndId]) ?? null) : null;
    const sameProcess = known !== null && foreground !== null && known.pid === foreground.pid && known.processInstance === foreground.processInstance;
    const threadDesktop = { value: sameProcess ? known.threadDesktop : null };
    const desktop = foreground ? inspectDesktop(native, foreground.tid, threadDesktop) : NO_DESKTOP;
    const usable = desktop.accessible && !desktop.secure;
    const classic = usable && focusHwnd !== null ? inspectClassicControl(native, focusHwnd) : null;
    const knownIntegrity = sameProcess ? known.integrity : null;
    const integrity = usable && foreground ? (knownIntegrity ?? readIntegrity(native, foreground.pid)) : UNKNOWN_INTEGRITY;
    if (token && foreground) {
      const { pid, processInstance, processName } = foreground;
      this.processFacts.set(token, {
        pid,
        processInstance,
        processName,
        integrity: integrity.relation !== "unknown" ? integrity : knownIntegrity,
        threadDesktop: threadDesktop.value,
      });
    }
    const core = { foreground, expectedExists, expectedIdentity, focusHwndId, desktop, integrity, classic, ...(focusChanges !== null ? { focusChanges } : {}) };

    // Where the report could change nothing, it is not asked for.
    let skip: string | null = null;
    if (!foreground) skip = "no_foreground";
    else if (!usable) skip = "desktop_unavailable";
    else if (integrity.relation === "target_higher") skip = "target_elevated";
    else if (token && (!expectedExists || tokenHwnd !== foreground.hwndId)) skip = "target_window_mismatch";
    else if (isClassicEditableClass(classic?.className)) skip = "classic_edit";
    else if (options.startUia === false) skip = "recheck";
    if (skip !== null || !foreground) return { ...core, uia: skipped(skip ?? "no_foreground") };
    if (options.awaitUia === false) {
      const uiaPending = this.startUiaProbe([foreground.hwndId, foreground.pid, foreground.processInstance, focusHwndId ?? ""].join("|"));
      return { ...core, uia: { available: false, probeStatus: "pending" }, uiaPending };
    }

    const uia = await this.inspectUiaControlOpportunistic(this.uiaBudgetMs);
    const nowForeground = native.user32.GetForegroundWindow();
    if (pointerId(nowForeground) !== foreground.hwndId) throw createProbeError("GetForegroundWindow", "foreground_changed_during_probe");
    if (pointerId(getGuiFocus(native, foreground.tid, nowForeground)) !== focusHwndId) throw createProbeError("GetGUIThreadInfo", "focus_changed_during_probe");
    return { ...core, uia };
  }

  /** Loads the bindings and runs the classifier once with its own limit; its outcome is dropped. */
  async warmUp(): Promise<boolean> {
    this.ensureLoaded();
    try {
      await this.classifier.inspectFocused();
    } catch {
      // Warming up only fills the system's caches.
    }
    return true;
  }
}
