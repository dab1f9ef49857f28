// The last stage of a dictation: the finished text is written at the cursor of the foreground
// application, or left in the clipboard when writing is not safe or not possible, and what happened
// is reported in one outcome model. The class holds the injector's state and keeps every named
// member; the logic lives beside it: the frame of `inject` (injectorFrame.ts), target descriptions,
// paste plans and the delivery log line (injectorTargetPlans.ts), the guard before keystrokes
// (injectorWindowsGuard.ts) and the Windows keystrokes (injectorKeystrokes.ts). The native adapters
// are loaded on the first delivery that needs them; one given as an option counts as loaded.
import { parseBoolean } from "dictation-core/parse";
import { RealProcessRunner } from "win32";
import type { ProcessRunner } from "win32";
import {
  INJECTION_CLIPBOARD_RESTORE_DELAY_MS,
  INJECTION_FOCUSED_TARGET_RETRY_DELAYS_MS,
  WINDOWS_CLIPBOARD_READ_EVIDENCE_TIMEOUT_MS,
  WINDOWS_CLIPBOARD_READ_GRACE_MS,
  WINDOWS_CLIPBOARD_READ_POLL_MS,
  WINDOWS_CLIPBOARD_SUPERSEDE_WAIT_MAX_MS,
  WINDOWS_SECURE_FIELD_WAIT_MS,
} from "../constants/timeouts.ts";
import type { ErrorHandler } from "../core/ErrorHandler.ts";
import type { LatencyOptimizer } from "../core/LatencyOptimizer.ts";
import { consoleLogger, type Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { StateManager } from "../core/StateManager.ts";
import { WindowsSendInput } from "../native/WindowsSendInput.ts";
import { WindowsTargetContext, type DeferredUiaVerdict, type WindowsTargetGuardResult } from "../native/WindowsTargetContext.ts";
import { WindowsWordVerification } from "../native/WindowsWordVerification.ts";
import { windowsPowerShellPath } from "../native/windowsPowerShell.ts";
import type { InjectionOutcome } from "../shared/injectionOutcome.ts";
import { realTimers, type TimerHandle, type Timers } from "../utils/timers.ts";
import { AdapterSlot } from "./injectorAdapterSlot.ts";
import { injectThroughFrame, parseRetryDelays, resolveNonNegativeOption, type DeliveryMethod, type FrameHost } from "./injectorFrame.ts";
import * as keystrokes from "./injectorKeystrokes.ts";
import type { KeystrokeHost } from "./injectorKeystrokes.ts";
import * as plans from "./injectorTargetPlans.ts";
import type { TargetPlanHost } from "./injectorTargetPlans.ts";
import {
  INJECTION_METHOD_NAMES,
  type AdaptiveDeliveryPreference,
  type CopyOnlyContext,
  type DeliveryContext,
  type DeliveryPathResult,
  type InjectionResult,
  type InjectorGuardResult,
  type PastePlan,
  type PasteSimulationRecord,
  type PendingWindowsClipboardRestore,
  type RememberedUiaCheck,
  type SecureFieldVerdict,
  type TargetBucket,
  type TargetClassification,
  type TargetInfo,
  type TextRange,
  type TrialTextTarget,
  type WindowsClipboardAdapter,
  type WindowsClipboardRestoreCompletion,
  type WindowsInputAdapter,
  type WordVerifier,
} from "./injectorTypes.ts";
import * as guard from "./injectorWindowsGuard.ts";
import type { GuardDescriptionSource, WindowsGuardHost, WindowsTargetContextAdapter } from "./injectorWindowsGuard.ts";

export { InjectionFailure } from "./injectorTypes.ts";
export type { DeliveryContext, DeliveryPathResult, InjectionResult, PastePlan, TargetInfo, TrialTextTarget, WindowsClipboardRestoreCompletion } from "./injectorTypes.ts";
export { WindowsTargetGuardError } from "./injectorWindowsGuard.ts";

/** The fourth constructor argument; the pipeline passes only `trialTextTarget`. */
export interface TextInjectorOptions {
  /** The first-run window's sample field as an internal delivery target. */
  trialTextTarget?: unknown;
  /** The learned delivery store's file; empty means it is neither read nor written. */
  adaptiveDeliveryStorePath?: unknown;
  windowsClipboardReadEvidenceTimeoutMs?: unknown;
  windowsClipboardReadGraceMs?: unknown;
  windowsClipboardReadPollMs?: unknown;
  windowsClipboardSupersedeWaitMaxMs?: unknown;
  windowsInput?: WindowsInputAdapter;
  windowsClipboard?: WindowsClipboardAdapter;
  windowsTargetContext?: WindowsTargetContextAdapter;
  /** Default: a new verifier for each use. */
  windowsWordVerification?: WordVerifier;
  logger?: Logger;
  /** The macOS accessibility text bridge. */
  macBridge?: unknown;
  /** File system, path operations and shell-command runner of the macOS and store paths. */
  fileSystem?: unknown;
  pathOps?: unknown;
  shellRunner?: unknown;
  /** Starts PowerShell (key fallback, Word read-back) and the other executables; default the real runner. */
  processRunner?: ProcessRunner;
  /** Default: the running platform. */
  platform?: string;
  /** Default: the process's real timers. */
  timers?: Timers;
  /** Factories of the lazily loaded adapters; a factory that throws counts as a failed load. */
  createWindowsInput?: () => WindowsInputAdapter;
  createWindowsTargetContext?: (options: { logger: Logger; pendingUiaBudgetMs: number }) => WindowsTargetContextAdapter;
}

/** What `getStats` reports; the pipeline puts it into its status under `injector`. */
export interface TextInjectorStats {
  defaultMethod: string;
  targetWindow: unknown;
  delayBetweenChars: number;
  availableMethods: string[];
  lastInjectionTarget: TargetInfo | null;
}

function asTrialTextTarget(value: unknown): TrialTextTarget | null {
  if (typeof value !== "object" || value === null) return null;
  const candidate = value as Partial<TrialTextTarget>;
  return typeof candidate.capture === "function" && typeof candidate.deliver === "function" ? (value as TrialTextTarget) : null;
}

/** The answer of a delivery way this build does not have: nothing was written anywhere. */
function unavailablePath(usedMethod: string, reason = "delivery_unavailable"): DeliveryPathResult {
  return { success: false, usedMethod, reason, message: null, fallback: false, outcome: "delivery_failed" };
}

export class TextInjector implements FrameHost, TargetPlanHost, WindowsGuardHost, KeystrokeHost {
  readonly stateManager: StateManager;
  readonly errorHandler: ErrorHandler;
  readonly latencyOptimizer: LatencyOptimizer;
  readonly platform: string;
  readonly logger: Logger;
  readonly timers: Timers;
  readonly processRunner: ProcessRunner;
  readonly powershellPath: string;
  readonly trialTextTarget: TrialTextTarget | null;
  readonly macBridge: unknown;
  readonly fileSystem: unknown;
  readonly pathOps: unknown;
  readonly shellRunner: unknown;

  defaultMethod: string;
  readonly methods: Readonly<Record<string, DeliveryMethod>>;
  lastInjectionTarget: TargetInfo | null = null;
  lastDictationDelivery: unknown = null;

  targetWindow: unknown = null;
  delayBetweenChars = 0;
  preferPasteAndMatchStyle = false;
  focusedTargetRetryDelaysMs: number[] = [...INJECTION_FOCUSED_TARGET_RETRY_DELAYS_MS];

  liveInjectionSession: unknown = null;
  liveClipboardRestoreTimer: TimerHandle | null = null;
  liveClipboardRestoreDelayMs = INJECTION_CLIPBOARD_RESTORE_DELAY_MS;

  readonly adaptiveDeliveryProfiles = new Map<string, unknown>();
  adaptiveDeliveryStorePath: string;
  adaptiveDeliveryPersistDelayMs = 250;
  adaptiveDeliveryPersistTimer: TimerHandle | null = null;
  adaptiveDeliveryProfilesLoaded = false;
  readonly sessionUntrustedDirectTargets = new Map<string, unknown>();

  pendingClipboardRestore: unknown = null;
  clipboardRestoreTimer: TimerHandle | null = null;
  lastPasteSimulationResult: PasteSimulationRecord | null = null;

  pendingWindowsUiaChecks: RememberedUiaCheck[] = [];
  windowsUiaCheckSequence = 0;
  windowsUiaLatestVerdict: { sequence: number; clear: boolean } | null = null;
  windowsSecureFieldWaitMs = WINDOWS_SECURE_FIELD_WAIT_MS;

  pendingWindowsClipboardRestore: PendingWindowsClipboardRestore | null = null;
  readonly windowsKnownPrePasteReaders = new Set<string>();
  readonly windowsClipboardReadEvidenceTimeoutMs: number;
  readonly windowsClipboardReadGraceMs: number;
  readonly windowsClipboardReadPollMs: number;
  readonly windowsClipboardSupersedeWaitMaxMs: number;

  /** The native adapters, each made on first use at most once. */
  readonly windowsInputSlot: AdapterSlot<WindowsInputAdapter>;
  readonly windowsClipboardSlot: AdapterSlot<WindowsClipboardAdapter>;
  readonly windowsTargetContextSlot: AdapterSlot<WindowsTargetContextAdapter>;
  readonly windowsWordVerification: WordVerifier | null;
  readonly createWindowsInput: () => WindowsInputAdapter;
  readonly createWindowsTargetContext: (options: { logger: Logger; pendingUiaBudgetMs: number }) => WindowsTargetContextAdapter;

  constructor(stateManager: StateManager, errorHandler: ErrorHandler, latencyOptimizer: LatencyOptimizer, options: TextInjectorOptions = {}) {
    // Of the three shared objects only the latency optimiser's stage timer is used.
    this.stateManager = stateManager;
    this.errorHandler = errorHandler;
    this.latencyOptimizer = latencyOptimizer;
    this.platform = options.platform ?? process.platform;
    this.logger = options.logger ?? consoleLogger;
    this.timers = options.timers ?? realTimers;
    this.processRunner = options.processRunner ?? new RealProcessRunner();
    this.powershellPath = windowsPowerShellPath(process.env);
    this.trialTextTarget = asTrialTextTarget(options.trialTextTarget);
    this.macBridge = options.macBridge ?? null;
    this.fileSystem = options.fileSystem ?? null;
    this.pathOps = options.pathOps ?? null;
    this.shellRunner = options.shellRunner ?? null;
    this.defaultMethod = this.platform === "darwin" ? "ax" : "clipboard";
    this.adaptiveDeliveryStorePath = typeof options.adaptiveDeliveryStorePath === "string" ? options.adaptiveDeliveryStorePath.trim() : "";
    this.windowsClipboardReadEvidenceTimeoutMs = resolveNonNegativeOption(options.windowsClipboardReadEvidenceTimeoutMs, WINDOWS_CLIPBOARD_READ_EVIDENCE_TIMEOUT_MS);
    this.windowsClipboardReadGraceMs = resolveNonNegativeOption(options.windowsClipboardReadGraceMs, WINDOWS_CLIPBOARD_READ_GRACE_MS);
    this.windowsClipboardReadPollMs = Math.max(1, resolveNonNegativeOption(options.windowsClipboardReadPollMs, WINDOWS_CLIPBOARD_READ_POLL_MS));
    this.windowsClipboardSupersedeWaitMaxMs = resolveNonNegativeOption(options.windowsClipboardSupersedeWaitMaxMs, WINDOWS_CLIPBOARD_SUPERSEDE_WAIT_MAX_MS);
    this.windowsInputSlot = new AdapterSlot(options.windowsInput);
    this.windowsClipboardSlot = new AdapterSlot(options.windowsClipboard);
    this.windowsTargetContextSlot = new AdapterSlot(options.windowsTargetContext);
    this.windowsWordVerification = options.windowsWordVerification ?? null;
    const timers = this.timers;
    const runner = this.processRunner;
    this.createWindowsInput = options.createWindowsInput ?? (() => new WindowsSendInput({ timers }));
    this.createWindowsTargetContext =
      options.createWindowsTargetContext ??
      ((contextOptions) => new WindowsTargetContext({ ...contextOptions, processRunner: runner, ...(options.timers ? { timers } : {}) }));
    const clipboard: DeliveryMethod = (text, context) => (this.platform === "win32" ? this.injectViaWindowsClipboard(text, context) : this.injectViaClipboard(text, context));
    this.methods = Object.freeze({
      ax: (text: string, context: DeliveryContext) => (this.platform === "darwin" ? this.injectViaAccessibilityCascade(text, context) : clipboard(text, context)),
      clipboard,
      "unicode-type": (text: string, context: DeliveryContext) => this.injectViaUnicodeType(text, context),
      direct: () => Promise.resolve({ success: false, reason: "direct_input_unimplemented", message: "Direct input not implemented in this version.", usedMethod: "direct" }),
      xdotool: (text: string) => (this.platform === "linux" ? this.injectViaXdotool(text) : Promise.resolve({ success: false, reason: "xdotool_unavailable", usedMethod: "xdotool" })),
      type: (text: string, context: DeliveryContext) => {
        this.logger.log("[Injector] Type tool not available, using clipboard fallback");
        return clipboard(text, { ...context, reason: "type_tool_unavailable" });
      },
    } satisfies Record<(typeof INJECTION_METHOD_NAMES)[number], DeliveryMethod>);
  }

  get windowsInput(): WindowsInputAdapter | null {
    return this.windowsInputSlot.current;
  }

  get windowsClipboard(): WindowsClipboardAdapter | null {
    return this.windowsClipboardSlot.current;
  }

  get windowsTargetContext(): WindowsTargetContextAdapter | null {
    return this.windowsTargetContextSlot.current;
  }

  // ---- frame ----

  /** Applies the options again on every call; the learned store is read once per injector. */
  initialize(options: Readonly<Record<string, unknown>> = {}): boolean {
    const method = options["method"];
    if (typeof method === "string" && method !== "") this.defaultMethod = method;
    this.targetWindow = options["targetWindow"] ?? null;
    this.delayBetweenChars = resolveNonNegativeOption(options["delayBetweenChars"], 0);
    this.liveClipboardRestoreDelayMs = resolveNonNegativeOption(options["liveClipboardRestoreDelayMs"], this.liveClipboardRestoreDelayMs);
    this.preferPasteAndMatchStyle = parseBoolean(options["preferPasteAndMatchStyle"], false);
    if (options["focusedTargetRetryDelaysMs"] !== undefined) {
      this.focusedTargetRetryDelaysMs = parseRetryDelays(options["focusedTargetRetryDelaysMs"], this.focusedTargetRetryDelaysMs);
    }
    const storePath = options["adaptiveDeliveryStorePath"];
    if (typeof storePath === "string" && storePath.trim() !== "") this.adaptiveDeliveryStorePath = storePath.trim();
    this.adaptiveDeliveryPersistDelayMs = resolveNonNegativeOption(options["adaptiveDeliveryPersistDelayMs"], this.adaptiveDeliveryPersistDelayMs);
    if (!this.adaptiveDeliveryProfilesLoaded) this.loadAdaptiveDeliveryProfiles();
    this.logger.log(`[Injector] Initialized with method: ${this.defaultMethod}`);
    return true;
  }

  /** Delivers one text; `method` null means the default method. */
  inject(text: unknown, method: string | null = null, options: DeliveryContext = {}): Promise<InjectionResult> {
    return injectThroughFrame(this, text, method, options);
  }

  getStats(): TextInjectorStats {
    return {
      defaultMethod: this.defaultMethod,
      targetWindow: this.targetWindow,
      delayBetweenChars: this.delayBetweenChars,
      availableMethods: [...INJECTION_METHOD_NAMES],
      lastInjectionTarget: this.lastInjectionTarget,
    };
  }

  setMethod(method: string): void {
    if (typeof method !== "string" || !Object.hasOwn(this.methods, method)) throw new Error(`Unknown injection method: ${String(method)}`);
    this.defaultMethod = method;
  }

  /**
   * Tears the injector down. A restore still waiting for read evidence is finished at once (the
   * user's clipboard comes back only with evidence); the rest does not wait for it. Resolves with
   * that restore's completion, or with null at once.
   */
  destroy(): Promise<WindowsClipboardRestoreCompletion | null> {
    const pending = this.pendingWindowsClipboardRestore;
    let finishing: Promise<WindowsClipboardRestoreCompletion> | null = null;
    if (pending && !pending.settled) {
      pending.shutdown = true;
      const failed = (error: unknown): WindowsClipboardRestoreCompletion =>
        this.settlePendingWindowsClipboardRestore(pending, { status: "clipboard_restore_failed", code: errorCodeForLog(error, "clipboard_shutdown"), stage: "restore", mutated: false });
      try {
        finishing = this.finishPendingWindowsClipboardRestore(pending, "shutdown").catch(failed);
      } catch (error) {
        finishing = Promise.resolve(failed(error));
      }
    }
    this.teardownStep("timers", () => {
      this.clearPendingClipboardRestore();
      this.timers.clearTimeout(this.liveClipboardRestoreTimer);
      this.liveClipboardRestoreTimer = null;
      this.timers.clearTimeout(this.adaptiveDeliveryPersistTimer);
      this.adaptiveDeliveryPersistTimer = null;
    });
    this.teardownStep("store", () => {
      this.persistAdaptiveDeliveryProfilesSync();
      this.adaptiveDeliveryProfiles.clear();
      this.sessionUntrustedDirectTargets.clear();
    });
    this.resetPendingWindowsUiaChecks();
    this.teardownStep("live", () => this.endLiveInjectionSession({ restoreClipboard: true, restoreDelayMs: 0 }));
    const release = (): void => {
      this.teardownStep("clipboard", () => this.windowsClipboard?.dispose());
      this.windowsClipboardSlot.forget();
      this.logger.log("[Injector] Destroyed");
    };
    if (!finishing) {
      release();
      return Promise.resolve(null);
    }
    return finishing.then((completion) => {
      release();
      return completion;
    });
  }

  /** One teardown step; its failure must not keep the later ones from running. */
  private teardownStep(step: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.logger.warn(`[Injector] Teardown step failed: step=${step} code=${errorCodeForLog(error, "teardown_failed")}`);
    }
  }

  // ---- utilities ----

  resolveNonNegativeOption(value: unknown, fallback: number): number {
    return resolveNonNegativeOption(value, fallback);
  }

  parseRetryDelays(value: unknown, fallback: readonly number[]): number[] {
    return parseRetryDelays(value, fallback);
  }

  getTextLength(text: unknown): number {
    return plans.getTextLength(text);
  }

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(resolve, Math.max(0, ms));
    });
  }

  /** The macOS lock taken from a description: its fingerprint, pid and bundle identifier. */
  toExpectedTarget(targetInfo: TargetInfo | null | undefined): { fingerprint: unknown; pid: unknown; bundleIdentifier: unknown } | null {
    if (!targetInfo) return null;
    return { fingerprint: targetInfo.fingerprint ?? null, pid: targetInfo.pid ?? null, bundleIdentifier: targetInfo.bundleIdentifier ?? null };
  }

  // ---- target descriptions and paste plans ----

  buildWindowsTargetInfo(expected: unknown, guardResult: InjectorGuardResult | null | undefined): TargetInfo | null {
    return plans.buildWindowsTargetInfo(expected, guardResult);
  }

  enrichTargetInfo(targetInfo: TargetInfo | null | undefined): TargetInfo | null {
    return plans.enrichTargetInfo(this, targetInfo);
  }

  classifyTargetInfo(targetInfo: TargetInfo | null | undefined): TargetClassification {
    return plans.classifyTargetInfo(this, targetInfo);
  }

  buildPastePlan(targetInfo: TargetInfo | null | undefined, reason: unknown = null): PastePlan {
    return plans.buildPastePlan(this, targetInfo, reason);
  }

  getTargetBucket(targetInfo: TargetInfo | null | undefined): TargetBucket {
    return plans.getTargetBucket(this, targetInfo);
  }

  getNativeDeliveryBucket(targetInfo: TargetInfo | null | undefined): TargetBucket | "" {
    return plans.getNativeDeliveryBucket(targetInfo);
  }

  isOfficeAppTarget(targetInfo: TargetInfo | null | undefined): boolean {
    return plans.isOfficeAppTarget(targetInfo);
  }

  isWindowsPasteTarget(targetInfo: TargetInfo | null | undefined): boolean {
    return plans.isWindowsPasteTarget(this, targetInfo);
  }

  getWindowsProcessName(targetInfo: TargetInfo | null | undefined): string {
    return plans.getWindowsProcessName(targetInfo);
  }

  isWindowsWebEditorTarget(targetInfo: TargetInfo | null | undefined): boolean {
    return plans.isWindowsWebEditorTarget(targetInfo);
  }

  isWindowsAssumedTarget(targetInfo: TargetInfo | null | undefined): boolean {
    return plans.isWindowsAssumedTarget(targetInfo);
  }

  normalizeRange(range: unknown): TextRange | null {
    return plans.normalizeRange(range);
  }

  getNumericValue(value: unknown): number {
    return plans.getNumericValue(value);
  }

  logInjectionResult(stage: string, details: Readonly<Record<string, unknown>>): void {
    plans.logInjectionResult(this, stage, details);
  }

  // ---- the guard before keystrokes ----

  setWindowsSecureFieldWaitMs(value: unknown): number {
    return guard.setWindowsSecureFieldWaitMs(this, value);
  }

  getWindowsTargetContext(): WindowsTargetContextAdapter | null {
    return guard.getWindowsTargetContext(this);
  }

  warmUpTargetContext(): Promise<boolean> {
    return guard.warmUpTargetContext(this);
  }

  captureExpectedTargetHint(stage = "target-lock"): Promise<unknown> {
    return guard.captureExpectedTargetHint(this, stage);
  }

  preflightWindowsTarget(expected: unknown, stage = "preflight"): Promise<InjectorGuardResult> {
    return guard.preflightWindowsTarget(this, expected, stage);
  }

  assertWindowsTargetReady(expected: unknown, stage: string): Promise<InjectorGuardResult> {
    return guard.assertWindowsTargetReady(this, expected, stage);
  }

  resetPendingWindowsUiaChecks(): void {
    guard.resetPendingWindowsUiaChecks(this);
  }

  consultPendingWindowsUiaChecks(stage: string): InjectorGuardResult | null {
    return guard.consultPendingWindowsUiaChecks(this, stage);
  }

  awaitWindowsSecureFieldVerdict(stage: string, budgetMs: number = this.windowsSecureFieldWaitMs, options: { currentCheck?: RememberedUiaCheck | null; rolling?: boolean } = {}): Promise<SecureFieldVerdict> {
    return guard.awaitWindowsSecureFieldVerdict(this, stage, budgetMs, options);
  }

  requiresWindowsSecureFieldVerdict(guardResult: InjectorGuardResult | null | undefined): boolean {
    return guard.requiresWindowsSecureFieldVerdict(guardResult);
  }

  buildWindowsSecureFieldFailure(guardResult: InjectorGuardResult, stage: string, verdict: Pick<SecureFieldVerdict, "reason" | "waitedMs">): InjectorGuardResult {
    return guard.buildWindowsSecureFieldFailure(guardResult, stage, verdict);
  }

  createWindowsTargetGuardError(guardResult: InjectorGuardResult, stage: string): guard.WindowsTargetGuardError {
    return new guard.WindowsTargetGuardError(guardResult, stage);
  }

  resolveWindowsTargetGuardFailure(text: string, guardResult: InjectorGuardResult): Promise<DeliveryPathResult> {
    return guard.resolveWindowsTargetGuardFailure(this, text, guardResult);
  }

  getWindowsTargetStateMessage(state: unknown): string {
    return guard.getWindowsTargetStateMessage(state);
  }

  buildWindowsGuardTargetInfo(guardResult: GuardDescriptionSource | null | undefined): TargetInfo {
    return guard.buildWindowsGuardTargetInfo(guardResult);
  }

  logWindowsTargetGuard(result: InjectorGuardResult): void {
    guard.logWindowsTargetGuard(this, result);
  }

  rememberPendingWindowsUiaCheck(result: WindowsTargetGuardResult): RememberedUiaCheck | null {
    return guard.rememberPendingWindowsUiaCheck(this, result);
  }

  rememberLatestWindowsUiaVerdict(check: Pick<RememberedUiaCheck, "sequence">, verdict: DeferredUiaVerdict | null | undefined): void {
    guard.rememberLatestWindowsUiaVerdict(this, check, verdict);
  }

  reportLateWindowsUiaVerdict(check: RememberedUiaCheck, consultingStage: string): void {
    guard.reportLateWindowsUiaVerdict(this, check, consultingStage);
  }

  // ---- Windows keystrokes ----

  getWindowsInputAdapter(): WindowsInputAdapter | null {
    return keystrokes.getWindowsInputAdapter(this);
  }

  sendWindowsPaste(options: { expectedTarget?: unknown } = {}): Promise<PasteSimulationRecord> {
    return keystrokes.sendWindowsPaste(this, options);
  }

  sendWindowsTab(): Promise<boolean | { commandStatus: "accepted_full"; processExitCode: 0 }> {
    return keystrokes.sendWindowsTab(this);
  }

  injectViaUnicodeType(text: string, context: DeliveryContext = {}): Promise<DeliveryPathResult> {
    return keystrokes.injectViaUnicodeType(this, text, context);
  }

  sendWindowsKeysLegacy(sequence: string): Promise<false | { commandStatus: "accepted_full"; processExitCode: 0 }> {
    return keystrokes.sendWindowsKeysLegacy(this, sequence);
  }

  /** A tapped dictation key passed on as a Tab, without a guard; never rejects. */
  async injectTabKey(): Promise<boolean> {
    if (this.platform !== "win32") {
      this.logger.warn("[Injector] Tab key pass-through not implemented for this platform");
      return false;
    }
    try {
      await this.sendWindowsTab();
      return true;
    } catch (error) {
      this.logger.warn(`[Injector] Tab pass-through failed: code=${errorCodeForLog(error, "tab_pass_through_failed")}`);
      return false;
    }
  }

  /** The Word read-back: the given verifier, or a new one for each use. */
  getWindowsWordVerification(): WordVerifier {
    return this.windowsWordVerification ?? new WindowsWordVerification({ processRunner: this.processRunner });
  }

  // ---- ways of delivery this build does not have yet: each reports that nothing was written ----

  /** The guarded Windows clipboard transaction (the `clipboard` method on Windows). */
  injectViaWindowsClipboard(_text: string, _context: DeliveryContext): Promise<DeliveryPathResult> {
    return Promise.resolve(unavailablePath("clipboard"));
  }

  /** The clipboard paste of macOS and Linux. */
  injectViaClipboard(_text: string, _context: DeliveryContext): Promise<DeliveryPathResult> {
    return Promise.resolve(unavailablePath("clipboard"));
  }

  /** The macOS accessibility cascade (the `ax` method on macOS). */
  injectViaAccessibilityCascade(_text: string, _context: DeliveryContext): Promise<DeliveryPathResult> {
    return Promise.resolve(unavailablePath("ax"));
  }

  /** Linux typing through xdotool. */
  injectViaXdotool(_text: string): Promise<DeliveryPathResult> {
    return Promise.resolve(unavailablePath("xdotool", "xdotool_unavailable"));
  }

  /** Leaves the text in the clipboard for the user to paste. */
  copyToClipboardOnly(_text: string, _context: CopyOnlyContext = {}): Promise<DeliveryPathResult> {
    return Promise.resolve(unavailablePath("clipboard-only", "clipboard_unavailable"));
  }

  /** Makes a delayed-rendered dictation real in the clipboard before an exit; null without a loaded adapter. */
  secureWindowsClipboardForExit(reason = "exit"): unknown {
    return this.renderWindowsClipboardTextNow(reason);
  }

  renderWindowsClipboardTextNow(reason: string): unknown {
    if (this.platform !== "win32" || !this.windowsClipboard) return null;
    try {
      return this.windowsClipboard.ensureDelayedTextRendered(reason);
    } catch {
      return null;
    }
  }

  /** The text as delivered: unchanged, or with a continuation blank in front. */
  prepareDictationContinuationSpacing(text: string, _expectedTarget: unknown): Promise<string> {
    return Promise.resolve(text);
  }

  /** Remembers a delivered dictation for the next one's continuation spacing. */
  rememberDictationDelivery(_text: string, _outcome: InjectionOutcome, _expectedTarget: unknown): void {
    // Without continuation spacing there is nothing to remember.
  }

  /** Reads the learned delivery store once. */
  loadAdaptiveDeliveryProfiles(): void {
    this.adaptiveDeliveryProfilesLoaded = true;
  }

  /** Writes the learned delivery store at once; true when written. */
  persistAdaptiveDeliveryProfilesSync(): boolean {
    return false;
  }

  getAdaptiveDeliveryPreference(_targetInfo: TargetInfo): AdaptiveDeliveryPreference | null {
    return null;
  }

  getSessionUntrustedDirectTarget(_targetInfo: TargetInfo): unknown {
    return null;
  }

  /** The macOS target lock of a recording start. */
  captureMacTargetLock(_stage: string): Promise<unknown> {
    return Promise.resolve(null);
  }

  /** Ends a restore that waits for read evidence at once, restoring only with evidence. */
  finishPendingWindowsClipboardRestore(pending: PendingWindowsClipboardRestore, _reason: string): Promise<WindowsClipboardRestoreCompletion> {
    return Promise.resolve(pending.completion);
  }

  /** Settles a waiting restore with the given ending; its completion record is filled in place. */
  settlePendingWindowsClipboardRestore(pending: PendingWindowsClipboardRestore, ending: Readonly<Record<string, unknown>>): WindowsClipboardRestoreCompletion {
    Object.assign(pending.completion, ending, { clipboardRestored: false, shutdown: pending.shutdown });
    pending.settled = true;
    if (this.pendingWindowsClipboardRestore === pending) this.pendingWindowsClipboardRestore = null;
    return pending.completion;
  }

  /** Cancels a pending restore of the runtime's clipboard. */
  clearPendingClipboardRestore(): void {
    this.timers.clearTimeout(this.clipboardRestoreTimer);
    this.clipboardRestoreTimer = null;
    this.pendingClipboardRestore = null;
  }

  /** Ends the live injection session, its clipboard restored after the delay. */
  endLiveInjectionSession(_options: { restoreClipboard?: boolean; restoreDelayMs?: number } = {}): void {
    this.liveInjectionSession = null;
  }
}
