// The injector's side of the Windows target guard: no dictated text is pasted or typed into a window
// that was not checked a moment before. It owns the one target context, captures the expected target
// when a recording starts, runs the guard before every write and, right before every keystroke, once
// more together with the late answers of the UI Automation probes of the same delivery. For browser
// content, where a password input shows itself only through UI Automation, it waits a bounded time
// for the probe's verdict and refuses the keystroke when none arrives (fail-closed). Refusals become
// delivery results, errors the keystroke paths throw, German sentences and guard-only descriptions;
// every guard and capture result gets one content-free log line. Off Windows the guard answers
// "ready" and captures nothing.
import type { Logger } from "../core/logger.ts";
import type { DeferredUiaVerdict, PreflightOptions, WindowsTargetContext, WindowsTargetGuardResult, WindowsTargetToken } from "../native/WindowsTargetContext.ts";
import { WINDOWS_TARGET_STATES, WINDOWS_TARGET_TOKEN_VERSION, frozenSet } from "../native/windowsTargetStates.ts";
import { readErrorCode } from "../core/errorCode.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { Timers } from "../utils/timers.ts";
import type { AdapterSlot } from "./injectorAdapterSlot.ts";
import type { CopyOnlyContext, DeliveryPathResult, InjectorGuardDiagnostics, InjectorGuardResult, RememberedUiaCheck, SecureFieldVerdict, TargetInfo, TrialTextTarget } from "./injectorTypes.ts";

/** The most deferred checks one delivery keeps; older ones are never consulted again. */
export const WINDOWS_PENDING_UIA_CHECK_LIMIT = 4;

/** The guard states after which the dictation must never be placed in or left in the clipboard. */
export const WINDOWS_NO_AUTOMATIC_CLIPBOARD_STATES: ReadonlySet<string> = frozenSet([WINDOWS_TARGET_STATES.PASSWORD]);

/** The target context as the injector calls it. */
export type WindowsTargetContextAdapter = Pick<WindowsTargetContext, "capture" | "captureFailureToken" | "preflight" | "setSecureFieldWaitMs"> & Partial<Pick<WindowsTargetContext, "warmUp">>;

/** What the guard reads and keeps of the injector. */
export interface WindowsGuardHost {
  readonly platform: string;
  readonly logger: Logger;
  readonly timers: Pick<Timers, "setTimeout" | "clearTimeout" | "monotonic" | "now">;
  readonly trialTextTarget: TrialTextTarget | null;
  readonly windowsTargetContextSlot: AdapterSlot<WindowsTargetContextAdapter>;
  /** Makes the context on first use; may throw, and is then never tried again. */
  readonly createWindowsTargetContext: (options: { logger: Logger; pendingUiaBudgetMs: number }) => WindowsTargetContextAdapter;
  windowsSecureFieldWaitMs: number;
  pendingWindowsUiaChecks: RememberedUiaCheck[];
  windowsUiaCheckSequence: number;
  windowsUiaLatestVerdict: { sequence: number; clear: boolean } | null;
  copyToClipboardOnly(text: string, context: CopyOnlyContext): Promise<DeliveryPathResult>;
  /** The target lock a macOS recording start takes. */
  captureMacTargetLock(stage: string): Promise<unknown>;
}

const PASTE_HINT = "Der Text liegt in der Zwischenablage. Bitte fügen Sie ihn mit Strg+V ein.";
const STATE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  target_changed: "Das Fenster oder der Fokus hat sich seit Aufnahmestart geändert.",
  target_closed: "Das Fenster wurde seit Aufnahmestart geschlossen.",
  target_unverifiable: "Kein sicher erkanntes Eingabefeld im Fokus.",
  target_secure_field_unverified: "Es ließ sich nicht rechtzeitig prüfen, ob das Feld ein Passwortfeld ist. Deshalb wurde nicht eingefügt.",
  target_readonly: "Das Feld im Fokus ist schreibgeschützt.",
  target_disabled: "Das Feld im Fokus ist deaktiviert.",
  target_not_editable: "Hier wird bewusst nicht automatisch eingefügt (Desktop, Explorer, Start/Suche oder Sperrbildschirm).",
  target_secure_desktop: "Der Eingabe-Desktop war nicht erreichbar (z. B. Windows-Sicherheitsabfrage, Sperrbildschirm oder Fernsitzung).",
  target_elevated_uipi: "Dieses Fenster läuft mit Administratorrechten. Korvandel Razezevur kann dort nicht einfügen.",
  target_probe_failed: "Die Zielprüfung ist fehlgeschlagen.",
});
const PASSWORD_TEXT = "In Passwortfelder wird nicht automatisch eingefügt oder kopiert. Der Text bleibt 5 Minuten unter „Letztes Diktat einfügen“ im Infobereich.";
const ABORTED_TEXT = "Das automatische Einfügen wurde abgebrochen.";

/** The German sentence for a target state; every refusal but the password one ends with the paste hint. */
export function getWindowsTargetStateMessage(state: unknown): string {
  if (state === WINDOWS_TARGET_STATES.PASSWORD) return PASSWORD_TEXT;
  const text = typeof state === "string" && Object.hasOwn(STATE_TEXTS, state) ? STATE_TEXTS[state] : ABORTED_TEXT;
  return `${text ?? ABORTED_TEXT} ${PASTE_HINT}`;
}

/** What a keystroke path throws when the guard refuses; recognised everywhere by `targetGuard`, never retried. */
export class WindowsTargetGuardError extends Error {
  readonly code: string;
  readonly targetGuard: InjectorGuardResult;
  readonly targetStage: string;
  constructor(guard: InjectorGuardResult, stage: string) {
    const state = stateOf(guard);
    super(getWindowsTargetStateMessage(state));
    this.name = "WindowsTargetGuardError";
    this.code = state;
    this.targetGuard = guard;
    this.targetStage = stage;
  }
}

export function hasTargetGuard(error: unknown): error is { targetGuard: InjectorGuardResult } {
  return typeof error === "object" && error !== null && typeof (error as { targetGuard?: unknown }).targetGuard === "object" && (error as { targetGuard?: unknown }).targetGuard !== null;
}

function stateOf(guard: { readonly state?: unknown } | null | undefined): string {
  return typeof guard?.state === "string" && guard.state !== "" ? guard.state : WINDOWS_TARGET_STATES.PROBE_FAILED;
}

/** A verdict of the context without its running probe, as the injector hands verdicts on. */
function withoutCheck(result: WindowsTargetGuardResult): InjectorGuardResult {
  const { uiaDeferred: _started, ...verdict } = result;
  return verdict;
}

function textOr(value: unknown, fallback: string | null): string | null {
  return typeof value === "string" && value !== "" ? value : fallback;
}

function valueOrNull(value: unknown): unknown {
  return value === undefined || value === "" ? null : value;
}

/** The one context of this injector, made on first use; null off Windows and after a failed load. */
export function getWindowsTargetContext(host: WindowsGuardHost): WindowsTargetContextAdapter | null {
  if (host.platform !== "win32") return null;
  return host.windowsTargetContextSlot.obtain(
    () => host.createWindowsTargetContext({ logger: host.logger, pendingUiaBudgetMs: host.windowsSecureFieldWaitMs }),
    (error) => host.logger.error(`[Injector] Windows target context unavailable: code=${errorCodeForLog(error, "windows_target_context_load_failed")}`),
  );
}

export async function warmUpTargetContext(host: WindowsGuardHost): Promise<boolean> {
  const context = getWindowsTargetContext(host);
  if (!context || typeof context.warmUp !== "function") return false;
  return context.warmUp();
}

/** Takes a whole decimal number above 0 as the password-field wait and forwards it to a loaded context. */
export function setWindowsSecureFieldWaitMs(host: WindowsGuardHost, value: unknown): number {
  const parsed = typeof value === "number" || typeof value === "string" ? Number.parseInt(String(value), 10) : Number.NaN;
  if (!Number.isSafeInteger(parsed) || parsed <= 0) return host.windowsSecureFieldWaitMs;
  if (parsed !== host.windowsSecureFieldWaitMs) {
    host.windowsSecureFieldWaitMs = parsed;
    host.logger.log(`[Injector] secure_field_wait_ms=${parsed}`);
  }
  host.windowsTargetContextSlot.current?.setSecureFieldWaitMs(host.windowsSecureFieldWaitMs);
  return host.windowsSecureFieldWaitMs;
}

function failureToken(host: WindowsGuardHost, stage: string): WindowsTargetToken {
  return {
    version: WINDOWS_TARGET_TOKEN_VERSION,
    platform: "win32",
    capturedAt: host.timers.now(),
    captureReason: stage,
    captureState: WINDOWS_TARGET_STATES.PROBE_FAILED,
    captureError: { api: "WindowsTargetContext", code: "windows_target_unavailable" },
  };
}

/**
 * The expected target of a recording. The first-run sample field answers first when it is in front;
 * otherwise the foreground window is read before anything is awaited, so the target is the window the
 * user looked at when pressing the key. On Windows this never rejects and always yields a token.
 */
export async function captureExpectedTargetHint(host: WindowsGuardHost, stage = "target-lock"): Promise<unknown> {
  const trial = host.trialTextTarget;
  if (trial) {
    let pending: Promise<unknown> | null;
    try {
      pending = trial.capture();
    } catch {
      pending = null;
    }
    if (pending) {
      try {
        const token = await pending;
        if (token !== null && token !== undefined) return token;
      } catch {
        // The first-run window did not answer: the native capture decides.
      }
    }
  }
  if (host.platform !== "win32") return host.platform === "darwin" ? host.captureMacTargetLock(stage) : null;
  const context = getWindowsTargetContext(host);
  if (!context) return failureToken(host, stage);
  const result = await context.capture(stage);
  logWindowsTargetGuard(host, result);
  return result.success && result.token ? result.token : context.captureFailureToken(result, stage);
}

/** Appends a successful guard's deferred check, numbered, keeping the newest four. */
export function rememberPendingWindowsUiaCheck(host: WindowsGuardHost, result: WindowsTargetGuardResult): RememberedUiaCheck | null {
  if (!result.success || !result.uiaDeferred) return null;
  host.windowsUiaCheckSequence += 1;
  const check: RememberedUiaCheck = { ...result.uiaDeferred, sequence: host.windowsUiaCheckSequence, lateVerdictReported: false };
  host.pendingWindowsUiaChecks.push(check);
  while (host.pendingWindowsUiaChecks.length > WINDOWS_PENDING_UIA_CHECK_LIMIT) host.pendingWindowsUiaChecks.shift();
  return check;
}

// After the first write the title decides nothing, and typing guards every character: its
// fingerprint would cost more than the keystroke.
const GUARD_MEASURES = Object.freeze({ titleAfterWrite: false });
// The look again after the password-field wait: the windows only, the field's verdict being in.
const RECHECK_MEASURES = Object.freeze({ titleAfterWrite: false, startUia: false });

/** The guard before a write; never rejects, a refusal is a result with `success` false. */
export async function preflightWindowsTarget(host: WindowsGuardHost, expected: unknown, stage = "preflight", measures: PreflightOptions = GUARD_MEASURES): Promise<InjectorGuardResult> {
  if (host.platform !== "win32") {
    return { success: true, state: WINDOWS_TARGET_STATES.READY, stage, diagnostics: { platform: host.platform, target_stage: stage } };
  }
  const context = getWindowsTargetContext(host);
  if (!context) {
    const refusal: InjectorGuardResult = {
      success: false,
      state: WINDOWS_TARGET_STATES.PROBE_FAILED,
      stage,
      diagnostics: { platform: "win32", target_stage: stage, classification_source: "none" },
      error: { api: "WindowsTargetContext", code: "windows_target_unavailable" },
    };
    logWindowsTargetGuard(host, refusal);
    return refusal;
  }
  const result = await context.preflight(expected as WindowsTargetToken | null | undefined, stage, measures);
  const check = rememberPendingWindowsUiaCheck(host, result);
  const verdict: InjectorGuardResult = check ? { ...withoutCheck(result), uiaDeferred: check } : withoutCheck(result);
  logWindowsTargetGuard(host, verdict);
  return verdict;
}

/** Records what a finished check said, unless a younger check has spoken already. */
export function rememberLatestWindowsUiaVerdict(host: WindowsGuardHost, check: Pick<RememberedUiaCheck, "sequence">, verdict: DeferredUiaVerdict | null | undefined): void {
  if (!verdict || verdict.status === "pending") return;
  const sequence = typeof check.sequence === "number" ? check.sequence : 0;
  // An older probe that finishes late read the focus earlier: it never overwrites a younger verdict.
  if (host.windowsUiaLatestVerdict && host.windowsUiaLatestVerdict.sequence > sequence) return;
  host.windowsUiaLatestVerdict = { sequence, clear: verdict.status === "clear" && verdict.verified };
}

/** One late line per check, once its probe has settled; it changes nothing. */
export function reportLateWindowsUiaVerdict(host: WindowsGuardHost, check: RememberedUiaCheck, consultingStage: string): void {
  if (check.lateVerdictReported || !(check.promise instanceof Promise)) return;
  check.lateVerdictReported = true;
  const report = (): void => {
    let verdict: DeferredUiaVerdict;
    try {
      verdict = check.inspect(check.stage);
    } catch {
      return;
    }
    if (verdict.status === "pending") return;
    const d = verdict.diagnostics;
    host.logger.log("[Injector] UIA-Nachauskunft", {
      platform: "win32",
      target_stage: textOr(check.stage, consultingStage),
      consulted_at_stage: consultingStage,
      uia_probe_status: valueOrNull(d.uia_probe_status),
      uia_available: valueOrNull(d.uia_available),
      control_type: valueOrNull(d.control_type),
      writable_evidence: valueOrNull(d.writable_evidence),
      readonly_claim: valueOrNull(d.readonly_claim),
      readonly_claim_scope: valueOrNull(d.readonly_claim_scope),
      paste_denylist: valueOrNull(d.paste_denylist),
      late_block_state: verdict.status === "blocked" ? verdict.result.state : null,
      acted: false,
    });
  };
  check.promise.then(report, report);
}

/**
 * A synchronous look at the delivery's pending checks: a check whose probe revealed a hard exclusion
 * (a password field only UI Automation sees) blocks; settled checks leave the list.
 */
export function consultPendingWindowsUiaChecks(host: WindowsGuardHost, stage: string): InjectorGuardResult | null {
  if (host.pendingWindowsUiaChecks.length === 0) return null;
  let block: InjectorGuardResult | null = null;
  const stillPending: RememberedUiaCheck[] = [];
  for (const check of host.pendingWindowsUiaChecks) {
    let verdict: DeferredUiaVerdict;
    try {
      verdict = check.inspect(stage);
    } catch (error) {
      host.logger.warn(`[Injector] UIA-Nachauskunft nicht auswertbar: code=${errorCodeForLog(error, "uia_late_check_failed")}`);
      continue;
    }
    if (verdict.status === "pending") {
      stillPending.push(check);
      reportLateWindowsUiaVerdict(host, check, stage);
      continue;
    }
    if (verdict.status === "blocked" && !block) block = withoutCheck(verdict.result);
    rememberLatestWindowsUiaVerdict(host, check, verdict);
  }
  host.pendingWindowsUiaChecks = block ? [] : stillPending;
  return block;
}

/** Browser content, where only UI Automation can tell a password input, and no reading yet. */
export function requiresWindowsSecureFieldVerdict(guard: Pick<InjectorGuardResult, "diagnostics"> | null | undefined): boolean {
  return guard?.diagnostics.web_content_window === true && guard.diagnostics.uia_available !== true;
}

export function buildWindowsSecureFieldFailure(guard: InjectorGuardResult, stage: string, verdict: Pick<SecureFieldVerdict, "reason" | "waitedMs">): InjectorGuardResult {
  const diagnostics: InjectorGuardDiagnostics = {
    ...guard.diagnostics,
    target_stage: stage,
    secure_field_check: verdict.reason ?? "uia_unavailable",
    secure_field_wait_ms: Math.round(verdict.waitedMs),
  };
  return { success: false, state: WINDOWS_TARGET_STATES.SECURE_FIELD_UNVERIFIED, stage, error: null, diagnostics };
}

/**
 * Waits at most `budgetMs` for the password-field verdict. The wait ends the moment the probe
 * answers; a probe that ended without reading the element, a check that cannot be looked at, and a
 * deadline that passed are all "unverified" (fail-closed). With `rolling` (typing), once any check of
 * the delivery has finished, the latest verdict decides at once.
 */
export async function awaitWindowsSecureFieldVerdict(
  host: WindowsGuardHost,
  stage: string,
  budgetMs: number = host.windowsSecureFieldWaitMs,
  options: { currentCheck?: RememberedUiaCheck | null; rolling?: boolean } = {},
): Promise<SecureFieldVerdict> {
  const started = host.timers.monotonic();
  const deadline = started + (Number.isFinite(budgetMs) && budgetMs > 0 ? budgetMs : 0);
  const answer = (status: SecureFieldVerdict["status"], extra: Partial<SecureFieldVerdict> = {}): SecureFieldVerdict => ({ status, ...extra, waitedMs: host.timers.monotonic() - started });
  const unavailable = (): SecureFieldVerdict => answer("unverified", { reason: "uia_unavailable" });
  const check = options.currentCheck ?? null;
  for (;;) {
    const block = consultPendingWindowsUiaChecks(host, stage);
    if (block) return answer("blocked", { result: block });
    const latest = host.windowsUiaLatestVerdict;
    if (options.rolling === true && latest) return latest.clear ? answer("clear") : unavailable();
    if (!check || typeof check.inspect !== "function") return unavailable();
    let verdict: DeferredUiaVerdict;
    try {
      verdict = check.inspect(stage);
    } catch {
      return unavailable();
    }
    if (verdict.status === "blocked") return answer("blocked", { result: withoutCheck(verdict.result) });
    if (verdict.status === "clear") return verdict.verified ? answer("clear") : unavailable();
    if (!(check.promise instanceof Promise)) return unavailable();
    const left = deadline - host.timers.monotonic();
    if (left <= 0) return answer("unverified", { reason: "uia_timeout" });
    await new Promise<void>((resolve) => {
      const timer = host.timers.setTimeout(resolve, left);
      const done = (): void => {
        host.timers.clearTimeout(timer);
        resolve();
      };
      check.promise.then(done, done);
    });
  }
}

/**
 * The last stop before a keystroke: the guard itself, the late answers of this delivery's probes,
 * and for browser content the bounded wait for the password-field verdict. Resolves with the
 * successful verdict; rejects only with `WindowsTargetGuardError`.
 */
export async function assertWindowsTargetReady(host: WindowsGuardHost, expected: unknown, stage: string): Promise<InjectorGuardResult> {
  const guard = await guardWithLateAnswers(host, expected, stage);
  if (requiresWindowsSecureFieldVerdict(guard)) {
    const verdict = await awaitWindowsSecureFieldVerdict(host, stage, host.windowsSecureFieldWaitMs, { currentCheck: guard.uiaDeferred ?? null, rolling: stage === "unicode-chunk" });
    if (verdict.status === "blocked" && verdict.result) {
      logWindowsTargetGuard(host, verdict.result);
      throw new WindowsTargetGuardError(verdict.result, stage);
    }
    if (verdict.status !== "clear") {
      const failure = buildWindowsSecureFieldFailure(guard, stage, verdict);
      logWindowsTargetGuard(host, failure);
      throw new WindowsTargetGuardError(failure, stage);
    }
    if (verdict.waitedMs > 0) {
      host.logger.log("[Injector] Passwort-Pruefung abgewartet", { platform: "win32", target_stage: stage, secure_field_check: "clear", secure_field_wait_ms: Math.round(verdict.waitedMs) });
      // The verdict took its time, and the user may have switched windows meanwhile: the keystroke
      // goes only where the guard, looking again without a new probe, finds the same window in front.
      await guardWithLateAnswers(host, expected, stage, RECHECK_MEASURES);
    }
  }
  return guard;
}

/** The guard and then the late answers of this delivery's probes; rejects with the refusal of either. */
async function guardWithLateAnswers(host: WindowsGuardHost, expected: unknown, stage: string, measures: PreflightOptions = GUARD_MEASURES): Promise<InjectorGuardResult> {
  const guard = await preflightWindowsTarget(host, expected, stage, measures);
  if (!guard.success) throw new WindowsTargetGuardError(guard, stage);
  const block = consultPendingWindowsUiaChecks(host, stage);
  if (block) {
    logWindowsTargetGuard(host, block);
    throw new WindowsTargetGuardError(block, stage);
  }
  return guard;
}

/** The checks and the latest verdict belong to one delivery: a focus of an earlier one must not block the next. */
export function resetPendingWindowsUiaChecks(host: WindowsGuardHost): void {
  host.pendingWindowsUiaChecks = [];
  host.windowsUiaLatestVerdict = null;
}

/**
 * What the description reads of a guard result. A live session's guard arrives through the
 * pipeline as a loose record, so every field is read by its type here.
 */
export interface GuardDescriptionSource {
  readonly state?: unknown;
  readonly stage?: unknown;
  readonly diagnostics?: unknown;
}

function diagnosticsOf(guard: GuardDescriptionSource | null | undefined): Readonly<Record<string, unknown>> | undefined {
  const d = guard?.diagnostics;
  return typeof d === "object" && d !== null ? (d as Readonly<Record<string, unknown>>) : undefined;
}

/** The guard-only description of a refusal. */
export function buildWindowsGuardTargetInfo(guard: GuardDescriptionSource | null | undefined): TargetInfo {
  const d = diagnosticsOf(guard);
  return {
    platform: "win32",
    targetState: stateOf(guard),
    targetStage: textOr(guard?.stage, null),
    classificationSource: textOr(d?.["classification_source"], "none") ?? "none",
    integrityRelation: textOr(d?.["integrity_relation"], "unknown") ?? "unknown",
    desktopAccessible: typeof d?.["desktop_accessible"] === "boolean" ? d["desktop_accessible"] : null,
    targetDesktopVerified: typeof d?.["target_desktop_verified"] === "boolean" ? d["target_desktop_verified"] : null,
  };
}

/**
 * The first guard of a clipboard delivery refused: a password field ends with nothing written
 * anywhere; every other refusal copies the text into the clipboard only.
 */
export async function resolveWindowsTargetGuardFailure(host: WindowsGuardHost, text: string, guard: InjectorGuardResult): Promise<DeliveryPathResult> {
  const state = stateOf(guard);
  const targetInfo = buildWindowsGuardTargetInfo(guard);
  const message = getWindowsTargetStateMessage(state);
  if (WINDOWS_NO_AUTOMATIC_CLIPBOARD_STATES.has(state)) {
    return { success: false, reason: state, message, usedMethod: "windows-target-guard", targetInfo, targetGuard: guard, fallback: false, outcome: "delivery_failed" };
  }
  return host.copyToClipboardOnly(text, { reason: state, message, targetInfo, targetGuard: guard });
}

/**
 * One line per guard or capture result: states, booleans and codes, never text, titles or clipboard
 * content. Written out field by field: typing logs one line per character.
 */
export function logWindowsTargetGuard(host: Pick<WindowsGuardHost, "logger">, result: Pick<InjectorGuardResult, "state" | "stage" | "diagnostics" | "error">): void {
  const d = result.diagnostics;
  const stage = textOr(result.stage, null) ?? textOr(d.target_stage, null) ?? "preflight";
  const error = result.error;
  const record: Record<string, unknown> = {
    platform: "win32",
    target_state: stateOf(result),
    target_stage: stage,
    hwnd_same: valueOrNull(d.hwnd_same),
    pid_same: valueOrNull(d.pid_same),
    tid_same: valueOrNull(d.tid_same),
    process_instance_same: valueOrNull(d.process_instance_same),
    foreground_same: valueOrNull(d.foreground_same),
    integrity_relation: textOr(d.integrity_relation, "unknown"),
    desktop_accessible: valueOrNull(d.desktop_accessible),
    classification_source: textOr(d.classification_source, "none"),
    control_type: valueOrNull(d.control_type),
    writable_evidence: valueOrNull(d.writable_evidence),
    readonly_claim: valueOrNull(d.readonly_claim),
    readonly_claim_scope: valueOrNull(d.readonly_claim_scope),
    paste_denylist: valueOrNull(d.paste_denylist),
    writability_checked: valueOrNull(d.writability_checked),
    control_identity_reliable: valueOrNull(d.control_identity_reliable),
    runtime_id_changed: valueOrNull(d.runtime_id_changed),
    window_title_same: valueOrNull(d.window_title_same),
    focus_window_same: valueOrNull(d.focus_window_same),
    focus_drift: valueOrNull(d.focus_drift),
    uia_probe_status: valueOrNull(d.uia_probe_status),
    integrity_verified: valueOrNull(d.integrity_verified),
    target_desktop_verified: valueOrNull(d.target_desktop_verified),
    target_assumed: valueOrNull(d.target_assumed),
    web_content_window: valueOrNull(d.web_content_window),
    secure_field_check: valueOrNull(d.secure_field_check),
    secure_field_wait_ms: valueOrNull(d.secure_field_wait_ms),
    api: textOr(error?.api, null),
    error_code: error ? textOr(readErrorCode(error), null) : null,
  };
  const text = stage === "capture" ? "[Injector] Windows target capture (window only, writability unchecked)" : "[Injector] Windows target guard";
  host.logger.log(text, record);
}
