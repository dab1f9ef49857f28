// The last stage of a dictation: the finished text is written at the cursor of the foreground
// application, or left in the clipboard when writing is not safe or not possible, and what happened
// is reported in one outcome model. The class holds the injector's state and keeps every named
// member; the logic lives beside it: the frame of `inject` (injectorFrame.ts), target descriptions,
// paste plans and the delivery log line (injectorTargetPlans.ts), the guard before keystrokes
// (injectorWindowsGuard.ts), the Windows keystrokes (injectorKeystrokes.ts), the runtime's clipboard
// and the paste keystroke (injectorPortableClipboard.ts), the Windows clipboard delivery
// (injectorWindowsClipboard.ts), the restore after read evidence (injectorRestoreHold.ts), copy only
// and exit securing (injectorCopyOnly.ts), continuation spacing (injectorSpacing.ts) and the learned
// delivery store (adaptiveDeliveryStore.ts), the live session (injectorLiveSession.ts), the clipboard
// paste of macOS and Linux with the cascade's failure action (injectorPortablePaste.ts), and the macOS
// and Linux paths with the Tab (injectorMacLinux.ts, over MacTextAccessibilityBridge.ts). The native adapters are loaded on the first delivery that
// needs them; one given as an option counts as loaded.
import { parseBoolean } from "dictation-core/parse";
import { nodeStoreFileSystem, type StoreFileSystem } from "dictation-core/store-files";
import { RealProcessRunner } from "win32";
import type { ProcessRunner } from "win32";
import {
  INJECTION_CLIPBOARD_RESTORE_DELAY_MS,
  INJECTION_FOCUSED_TARGET_RETRY_DELAYS_MS,
  WINDOWS_CLIPBOARD_READ_EVIDENCE_TIMEOUT_MS,
  WINDOWS_CLIPBOARD_READ_GRACE_MS,
  WINDOWS_CLIPBOARD_READ_POLL_MS,
  WINDOWS_SECURE_FIELD_WAIT_MS,
} from "../constants/timeouts.ts";
import type { ErrorHandler } from "../core/ErrorHandler.ts";
import type { LatencyOptimizer } from "../core/LatencyOptimizer.ts";
import { consoleLogger, type Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { StateManager } from "../core/StateManager.ts";
import type { DelayedRenderResult } from "../native/clipboardDriver.ts";
import { WindowsClipboard, type CaptureResult, type WindowsClipboardOptions, type WindowsClipboardSnapshot } from "../native/WindowsClipboard.ts";
import { WindowsSendInput } from "../native/WindowsSendInput.ts";
import { WindowsTargetContext, type DeferredUiaVerdict, type WindowsTargetGuardResult } from "../native/WindowsTargetContext.ts";
import { WindowsWordVerification } from "../native/WindowsWordVerification.ts";
import { windowsPowerShellPath } from "../native/windowsPowerShell.ts";
import type { InjectionOutcome } from "../shared/injectionOutcome.ts";
import { backgroundTimers, delay, realTimers, type TimerHandle, type Timers } from "../utils/timers.ts";
import * as store from "./adaptiveDeliveryStore.ts";
import type { AdaptiveDeliveryProfile, AdaptiveStoreHost, SessionUntrustedTarget } from "./adaptiveDeliveryStore.ts";
import { AdapterSlot } from "./injectorAdapterSlot.ts";
import * as copyOnly from "./injectorCopyOnly.ts";
import type { CopyOnlyHost } from "./injectorCopyOnly.ts";
import { injectThroughFrame, parseRetryDelays, resolveNonNegativeOption, type DeliveryMethod, type FrameHost } from "./injectorFrame.ts";
import * as keystrokes from "./injectorKeystrokes.ts";
import * as live from "./injectorLiveSession.ts";
import type { EndedLiveSession, LiveInjectionSessionRecord, LiveSessionHost } from "./injectorLiveSession.ts";
import * as macLinux from "./injectorMacLinux.ts";
import type { FailureAction, MacLinuxHost, MacTextBridge } from "./injectorMacLinux.ts";
import * as portablePaste from "./injectorPortablePaste.ts";
import type { PortablePasteHost } from "./injectorPortablePaste.ts";
import { MacTextAccessibilityBridge, type MacBridgeResult, type MacTargetLock } from "./MacTextAccessibilityBridge.ts";
import type { KeystrokeHost } from "./injectorKeystrokes.ts";
import * as portable from "./injectorPortableClipboard.ts";
import type { ClipboardExpectation, ExpectedTargetLock, PendingPortableClipboardRestore, PortableClipboardHost, PortableClipboardRuntime, RuntimeClipboardSnapshot } from "./injectorPortableClipboard.ts";
import * as hold from "./injectorRestoreHold.ts";
import type { RestoreHoldHost } from "./injectorRestoreHold.ts";
import * as spacing from "./injectorSpacing.ts";
import type { DictationDelivery, SpacingHost } from "./injectorSpacing.ts";
import * as plans from "./injectorTargetPlans.ts";
import type { TargetPlanHost } from "./injectorTargetPlans.ts";
import {
  INJECTION_METHOD_NAMES,
  type SupersedeOutcome,
  type CarriedClipboardRestore,
  type ClipboardOpenWait,
  type PreviousPasteTurn,
  type CopyOnlyContext,
  type DeliveryContext,
  type DeliveryPathResult,
  type InjectionResult,
  type InjectorGuardResult,
  type InjectorReadEvidence,
  type PasteGuardRefusal,
  type PastePlan,
  type PasteSimulationRecord,
  type PasteSimulationResult,
  type PendingWindowsClipboardRestore,
  type SanitizedClipboardPhase,
  type RememberedUiaCheck,
  type SecureFieldVerdict,
  type TargetBucket,
  type TargetClassification,
  type TargetInfo,
  type TextRange,
  type TrialTextTarget,
  type WindowsClipboardAdapter,
  type WindowsClipboardRestoreCompletion,
  type WindowsClipboardTransaction,
  type WindowsInputAdapter,
  type WordVerifier,
} from "./injectorTypes.ts";
import * as windowsClipboard from "./injectorWindowsClipboard.ts";
import type { WindowsClipboardHost, WindowsRestoreHandover, WindowsSnapshotSummary } from "./injectorWindowsClipboard.ts";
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
  windowsInput?: WindowsInputAdapter;
  windowsClipboard?: WindowsClipboardAdapter;
  windowsTargetContext?: WindowsTargetContextAdapter;
  /** Default: a new verifier for each use. */
  windowsWordVerification?: WordVerifier;
  logger?: Logger;
  /** The macOS accessibility text bridge; default one made at construction (which starts nothing). */
  macBridge?: MacTextBridge;
  /** Whether the runtime states that it runs from its installed package (only then the packaged helper counts). */
  isPackaged?: boolean;
  /** The runtime's resources folder, where a packaged build keeps the macOS text helper. */
  resourcesPath?: string | null;
  /** The accessibility trust query of macOS, asked without a prompt. */
  accessibility?: { isTrustedAccessibilityClient(prompt: boolean): boolean } | null;
  /** The file operations of the learned delivery store; default the system's. */
  fileSystem?: StoreFileSystem;
  /** Path operations and shell-command runner of the macOS paths. */
  pathOps?: unknown;
  shellRunner?: unknown;
  /** The runtime's clipboard and image codec (live session, macOS and Linux); without it those read nothing and write nothing. */
  runtime?: PortableClipboardRuntime | null;
  /** Starts PowerShell (key fallback, Word read-back) and the other executables; default the real runner. */
  processRunner?: ProcessRunner;
  /** Default: the running platform. */
  platform?: string;
  /** Default: the process's real timers. */
  timers?: Timers;
  /** Factories of the lazily loaded adapters; a factory that throws counts as a failed load. */
  createWindowsInput?: () => WindowsInputAdapter;
  createWindowsTargetContext?: (options: { logger: Logger; pendingUiaBudgetMs: number }) => WindowsTargetContextAdapter;
  /** Given the logger and the injector's clock and waits. */
  createWindowsClipboard?: (options: WindowsClipboardOptions) => WindowsClipboardAdapter;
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

export class TextInjector
  implements
    FrameHost,
    TargetPlanHost,
    WindowsGuardHost,
    KeystrokeHost,
    PortableClipboardHost,
    WindowsClipboardHost,
    RestoreHoldHost,
    CopyOnlyHost,
    SpacingHost,
    AdaptiveStoreHost,
    LiveSessionHost,
    PortablePasteHost,
    MacLinuxHost
{
  readonly stateManager: StateManager;
  readonly errorHandler: ErrorHandler;
  readonly latencyOptimizer: LatencyOptimizer;
  readonly platform: string;
  readonly logger: Logger;
  readonly timers: Timers;
  readonly processRunner: ProcessRunner;
  readonly powershellPath: string;
  readonly trialTextTarget: TrialTextTarget | null;
  readonly macBridge: MacTextBridge;
  private readonly accessibility: { isTrustedAccessibilityClient(prompt: boolean): boolean } | null;
  readonly pathOps: unknown;
  readonly shellRunner: unknown;
  readonly runtime: PortableClipboardRuntime | null;

  defaultMethod: string;
  readonly methods: Readonly<Record<string, DeliveryMethod>>;
  lastInjectionTarget: TargetInfo | null = null;
  lastDictationDelivery: DictationDelivery | null = null;

  targetWindow: unknown = null;
  delayBetweenChars = 0;
  preferPasteAndMatchStyle = false;
  focusedTargetRetryDelaysMs: number[] = [...INJECTION_FOCUSED_TARGET_RETRY_DELAYS_MS];

  liveInjectionSession: LiveInjectionSessionRecord | null = null;
  endedLiveSession: EndedLiveSession | null = null;
  liveClipboardRestoreTimer: TimerHandle | null = null;
  liveClipboardRestoreGeneration = 0;
  liveClipboardRestoreDelayMs = INJECTION_CLIPBOARD_RESTORE_DELAY_MS;

  readonly adaptiveDeliveryProfiles = new Map<string, AdaptiveDeliveryProfile>();
  adaptiveDeliveryStorePath: string;
  adaptiveDeliveryPersistDelayMs = store.ADAPTIVE_DELIVERY_PERSIST_DELAY_MS;
  adaptiveDeliveryPersistTimer: TimerHandle | null = null;
  adaptiveDeliveryProfilesLoaded = false;
  readonly sessionUntrustedDirectTargets = new Map<string, SessionUntrustedTarget>();
  readonly storeFileSystem: StoreFileSystem;
  /** The store's save timer never keeps the process alive. */
  readonly storeTimers: Timers;

  pendingClipboardRestore: PendingPortableClipboardRestore | null = null;
  clipboardRestoreTimer: TimerHandle | null = null;
  lastPasteSimulationResult: PasteSimulationResult | null = null;

  pendingWindowsUiaChecks: RememberedUiaCheck[] = [];
  windowsUiaCheckSequence = 0;
  windowsUiaLatestVerdict: { sequence: number; clear: boolean } | null = null;
  windowsSecureFieldWaitMs = WINDOWS_SECURE_FIELD_WAIT_MS;

  pendingWindowsClipboardRestore: PendingWindowsClipboardRestore | null = null;
  unreadWindowsPaste: PendingWindowsClipboardRestore | null = null;
  readonly windowsKnownPrePasteReaders = new Set<string>();
  readonly windowsClipboardReadEvidenceTimeoutMs: number;
  readonly windowsClipboardReadGraceMs: number;
  readonly windowsClipboardReadPollMs: number;

  /** The native adapters, each made on first use at most once. */
  readonly windowsInputSlot: AdapterSlot<WindowsInputAdapter>;
  readonly windowsClipboardSlot: AdapterSlot<WindowsClipboardAdapter>;
  readonly windowsTargetContextSlot: AdapterSlot<WindowsTargetContextAdapter>;
  readonly windowsWordVerification: WordVerifier | null;
  readonly createWindowsInput: () => WindowsInputAdapter;
  readonly createWindowsTargetContext: (options: { logger: Logger; pendingUiaBudgetMs: number }) => WindowsTargetContextAdapter;
  readonly createWindowsClipboard: () => WindowsClipboardAdapter;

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
    this.macBridge =
      options.macBridge ??
      new MacTextAccessibilityBridge({ platform: this.platform, processRunner: this.processRunner, isPackaged: options.isPackaged === true, resourcesPath: options.resourcesPath ?? null });
    this.accessibility = options.accessibility ?? null;
    this.storeFileSystem = options.fileSystem ?? nodeStoreFileSystem;
    this.storeTimers = backgroundTimers(this.timers);
    this.pathOps = options.pathOps ?? null;
    this.shellRunner = options.shellRunner ?? null;
    this.runtime = options.runtime ?? null;
    this.defaultMethod = this.platform === "darwin" ? "ax" : "clipboard";
    this.adaptiveDeliveryStorePath = typeof options.adaptiveDeliveryStorePath === "string" ? options.adaptiveDeliveryStorePath.trim() : "";
    this.windowsClipboardReadEvidenceTimeoutMs = resolveNonNegativeOption(options.windowsClipboardReadEvidenceTimeoutMs, WINDOWS_CLIPBOARD_READ_EVIDENCE_TIMEOUT_MS);
    this.windowsClipboardReadGraceMs = resolveNonNegativeOption(options.windowsClipboardReadGraceMs, WINDOWS_CLIPBOARD_READ_GRACE_MS);
    this.windowsClipboardReadPollMs = Math.max(1, resolveNonNegativeOption(options.windowsClipboardReadPollMs, WINDOWS_CLIPBOARD_READ_POLL_MS));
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
    // The adapter waits and stamps its probes on the injector's monotonic clock, the one the paste time is taken from.
    const clipboardOptions: WindowsClipboardOptions = { logger: this.logger, now: () => timers.monotonic(), sleep: (ms) => delay(timers, ms), probeClock: () => timers.monotonic() };
    const makeClipboard = options.createWindowsClipboard ?? ((given: WindowsClipboardOptions) => new WindowsClipboard(given));
    this.createWindowsClipboard = () => makeClipboard(clipboardOptions);
    const clipboard: DeliveryMethod = (text, context) => (this.platform === "win32" ? this.injectViaWindowsClipboard(text, context) : this.injectViaClipboard(text, context));
    this.methods = Object.freeze({
      ax: (text: string, context: DeliveryContext) => (this.platform === "darwin" ? this.injectViaAccessibilityCascade(text, context) : clipboard(text, context)),
      clipboard,
      "unicode-type": (text: string, context: DeliveryContext) => this.injectViaUnicodeType(text, context),
      direct: () => Promise.resolve({ success: false, reason: "direct_input_unimplemented", message: "Direct input not implemented in this version.", usedMethod: "direct" }),
      xdotool: (text: string) => this.injectViaXdotool(text),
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
    let finishing: Promise<WindowsClipboardRestoreCompletion | null> | null = null;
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
    // Nothing waits for a target's read any more.
    this.unreadWindowsPaste = null;
    this.teardownStep("timers", () => {
      this.clearPendingClipboardRestore();
      this.timers.clearTimeout(this.liveClipboardRestoreTimer);
      this.liveClipboardRestoreTimer = null;
      // An end restore still waiting for a Windows restore gives up as well.
      this.liveClipboardRestoreGeneration += 1;
      this.timers.clearTimeout(this.adaptiveDeliveryPersistTimer);
      this.adaptiveDeliveryPersistTimer = null;
    });
    this.teardownStep("store", () => {
      this.persistAdaptiveDeliveryProfilesSync();
      this.adaptiveDeliveryProfiles.clear();
      this.sessionUntrustedDirectTargets.clear();
      // The emptied map no longer holds the store: a delivery still under way that learns now must
      // not save it over what was just written.
      this.adaptiveDeliveryProfilesLoaded = false;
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
  toExpectedTarget(targetInfo: TargetInfo | null | undefined): MacTargetLock | null {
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

  /** A tapped dictation key passed on as a Tab, without a guard, on every platform; never rejects. */
  injectTabKey(): Promise<boolean> {
    return macLinux.injectTabKey(this);
  }

  /** The Word read-back: the given verifier, or a new one for each use. */
  getWindowsWordVerification(): WordVerifier {
    return this.windowsWordVerification ?? new WindowsWordVerification({ processRunner: this.processRunner });
  }

  // ---- the runtime's clipboard and the paste keystroke ----

  captureClipboardSnapshot(): RuntimeClipboardSnapshot {
    return portable.captureClipboardSnapshot(this);
  }

  buildClipboardSnapshotSignature(snapshot: unknown): string {
    return portable.buildClipboardSnapshotSignature(snapshot);
  }

  clipboardMatchesExpected(current: RuntimeClipboardSnapshot, expectation: ClipboardExpectation): boolean {
    return portable.clipboardMatchesExpected(this, current, expectation);
  }

  normalizeExpectedClipboardText(expectation: unknown): string {
    return portable.normalizeExpectedClipboardText(expectation);
  }

  restoreClipboardSnapshot(snapshot: RuntimeClipboardSnapshot | null | undefined, expectation: ClipboardExpectation): void {
    portable.restoreClipboardSnapshot(this, snapshot, expectation);
  }

  createClipboardRestoreSnapshot<T>(snapshot: T, plan: Pick<PastePlan, "restoreMode" | "profile"> | null | undefined, targetInfo?: TargetInfo | null): T | RuntimeClipboardSnapshot {
    return portable.createClipboardRestoreSnapshot(snapshot, plan, targetInfo);
  }

  scheduleClipboardRestore(restoreSnapshot: RuntimeClipboardSnapshot | null | undefined, expectation: ClipboardExpectation, plan: Partial<PastePlan> | null | undefined): void {
    portable.scheduleClipboardRestore(this, restoreSnapshot, expectation, plan);
  }

  maybeRestoreClipboardSnapshot(): boolean {
    return portable.maybeRestoreClipboardSnapshot(this);
  }

  /** Cancels a pending restore of the runtime's clipboard. */
  clearPendingClipboardRestore(): void {
    portable.clearPendingClipboardRestore(this);
  }

  simulatePaste(options: { preferPasteAndMatchStyle?: unknown; targetInfo?: TargetInfo | null; expectedTarget?: unknown } = {}): Promise<true | PasteGuardRefusal | false> {
    return portable.simulatePaste(this, options);
  }

  classifyPasteSimulationFailure(failure: unknown, platform: string = this.platform): ReturnType<typeof portable.classifyPasteSimulationFailure> {
    return portable.classifyPasteSimulationFailure(failure, platform);
  }

  buildPasteDiagnostics(plan: Partial<PastePlan> | null | undefined, failure: PasteSimulationResult | null | undefined, platform: string = this.platform): Record<string, unknown> {
    return portable.buildPasteDiagnostics(plan, failure, platform);
  }

  normalizeExpectedTargetLock(value: unknown): ExpectedTargetLock | null {
    return portable.normalizeExpectedTargetLock(value);
  }

  matchesExpectedTargetLock(current: unknown, expected: ExpectedTargetLock | null | undefined): boolean {
    return portable.matchesExpectedTargetLock(current, expected);
  }

  describeTargetLock(value: unknown): string {
    return portable.describeTargetLock(value);
  }

  buildTargetChangedMessage(expected: unknown, current: unknown): string {
    return portable.buildTargetChangedMessage(expected, current);
  }

  // ---- the Windows clipboard delivery ----

  /** The guarded Windows clipboard transaction (the `clipboard` method on Windows). */
  injectViaWindowsClipboard(text: string, context: DeliveryContext): Promise<DeliveryPathResult> {
    return windowsClipboard.injectViaWindowsClipboard(this, text, context);
  }

  injectViaWindowsClipboardTransaction(text: string, context: DeliveryContext): Promise<DeliveryPathResult> {
    return windowsClipboard.injectViaWindowsClipboardTransaction(this, text, context);
  }

  fallbackWithoutWindowsClipboard(text: string, context: DeliveryContext, record: WindowsClipboardTransaction): Promise<DeliveryPathResult> {
    return windowsClipboard.fallbackWithoutWindowsClipboard(this, text, context, record);
  }

  parkTextInWindowsClipboard(text: string): ReturnType<typeof windowsClipboard.parkTextInWindowsClipboard> {
    return windowsClipboard.parkTextInWindowsClipboard(this, text);
  }

  getWindowsClipboardAdapter(): WindowsClipboardAdapter | null {
    return windowsClipboard.getWindowsClipboardAdapter(this);
  }

  /** Makes a delayed-rendered dictation real now; null without a loaded adapter. */
  renderWindowsClipboardTextNow(reason: string, options: { budgetMs?: number } = {}): DelayedRenderResult | null {
    return windowsClipboard.renderWindowsClipboardTextNow(this, reason, options);
  }

  awaitWindowsClipboardClosedByOthers(): Promise<ClipboardOpenWait> {
    return windowsClipboard.awaitWindowsClipboardClosedByOthers(this);
  }

  detectWindowsPostPasteFocusLoss(context: DeliveryContext): Promise<boolean> {
    return windowsClipboard.detectWindowsPostPasteFocusLoss(this, context);
  }

  resolveWindowsTargetPid(expected: unknown): number | null {
    return windowsClipboard.resolveWindowsTargetPid(expected);
  }

  buildWindowsClipboardTransaction(capture: object | null | undefined, write: object | null | undefined): WindowsClipboardTransaction {
    return windowsClipboard.buildWindowsClipboardTransaction(capture, write);
  }

  sanitizeWindowsClipboardPhase(phase: object | null | undefined): SanitizedClipboardPhase | null {
    return windowsClipboard.sanitizeWindowsClipboardPhase(phase);
  }

  isUsableWindowsClipboardCapture(capture: CaptureResult | null | undefined): boolean {
    return windowsClipboard.isUsableWindowsClipboardCapture(capture);
  }

  summarizeWindowsClipboardSnapshot(snapshot: WindowsClipboardSnapshot | null | undefined): WindowsSnapshotSummary {
    return windowsClipboard.summarizeWindowsClipboardSnapshot(snapshot);
  }

  logWindowsClipboardResult(phase: object | null | undefined, extras: { stage: string; furtherWayAvailable?: boolean; summary?: WindowsSnapshotSummary }): void {
    windowsClipboard.logWindowsClipboardResult(this, phase, extras);
  }

  // ---- the restore after read evidence ----

  scheduleWindowsClipboardRestore(handover: WindowsRestoreHandover): { completion: WindowsClipboardRestoreCompletion; promise: Promise<WindowsClipboardRestoreCompletion> } {
    return hold.scheduleWindowsClipboardRestore(this, handover);
  }

  /**
   * Whether a delivery may write into the clipboard now: not while an ended live session's last
   * fragment or an earlier dictation waits unread (see `awaitPreviousWindowsPaste` of the hold).
   */
  async awaitWindowsClipboardTurn(): Promise<PreviousPasteTurn> {
    // An ended live session's last fragment that its target has not read is a dictation in the clipboard as well.
    const fragment = await live.takeOverEndedLiveSession(this);
    if (fragment !== null && !hold.isWindowsReadOrGone(fragment)) return { clear: false, evidenceStatus: fragment.status };
    return hold.awaitPreviousWindowsPaste(this);
  }

  /** Takes a waiting restore over for a delivery that may write (its guard said so). */
  takeOverPendingWindowsClipboardRestore(reason: string): Promise<CarriedClipboardRestore | null> {
    return hold.takeOverPendingWindowsClipboardRestore(this, reason);
  }

  /** Both for a delivery without a guard of its own (copy only): the turn, then the takeover. */
  async supersedePendingWindowsClipboardRestore(reason: string): Promise<SupersedeOutcome | null> {
    const turn = await this.awaitWindowsClipboardTurn();
    if (!turn.clear) return { unread: true, evidenceStatus: turn.evidenceStatus };
    return this.takeOverPendingWindowsClipboardRestore(reason);
  }

  /** The previous dictation's turn alone (see `awaitPreviousWindowsPaste` of the hold); `untilMs` shortens a wait. */
  awaitPreviousWindowsPasteRead(untilMs?: number): Promise<PreviousPasteTurn> {
    return hold.awaitPreviousWindowsPaste(this, untilMs);
  }

  /** Ends a restore that waits for read evidence at once, restoring only with evidence. */
  finishPendingWindowsClipboardRestore(pending: PendingWindowsClipboardRestore, reason: string): Promise<WindowsClipboardRestoreCompletion | null> {
    return hold.finishPendingWindowsClipboardRestore(this, pending, reason);
  }

  cancelPendingWindowsClipboardRestore(reason: string): void {
    hold.cancelPendingWindowsClipboardRestore(this, reason);
  }

  checkWindowsClipboardHold(pending: PendingWindowsClipboardRestore): Promise<void> {
    return hold.checkWindowsClipboardHold(this, pending);
  }

  readWindowsClipboardEvidence(pending: PendingWindowsClipboardRestore): InjectorReadEvidence {
    return hold.readWindowsClipboardEvidence(this, pending);
  }

  resolvePendingWindowsOwnSequences(pending: Pick<PendingWindowsClipboardRestore, "ownSequence" | "lastEvidence">): ReturnType<typeof hold.resolvePendingWindowsOwnSequences> {
    return hold.resolvePendingWindowsOwnSequences(pending);
  }

  completePendingWindowsClipboardRestore(pending: PendingWindowsClipboardRestore): Promise<WindowsClipboardRestoreCompletion> {
    return hold.completePendingWindowsClipboardRestore(this, pending);
  }

  keepWindowsClipboardTextWithoutEvidence(pending: PendingWindowsClipboardRestore, evidence: InjectorReadEvidence | null | undefined): WindowsClipboardRestoreCompletion {
    return hold.keepWindowsClipboardTextWithoutEvidence(this, pending, evidence);
  }

  /** Settles a waiting restore with the given ending; its completion record is filled in place. */
  settlePendingWindowsClipboardRestore<E extends { readonly status: string }>(pending: PendingWindowsClipboardRestore, ending: E): WindowsClipboardRestoreCompletion {
    return hold.settlePendingWindowsClipboardRestore(this, pending, ending);
  }

  // ---- copy only and exit securing ----

  /** Leaves the text in the clipboard for the user to paste. */
  copyToClipboardOnly(text: string, context: CopyOnlyContext = {}): Promise<DeliveryPathResult> {
    return copyOnly.copyToClipboardOnly(this, text, context);
  }

  copyToWindowsClipboardOnly(text: string, context: CopyOnlyContext = {}): Promise<DeliveryPathResult> {
    return copyOnly.copyToWindowsClipboardOnly(this, text, context);
  }

  /** Makes a delayed-rendered dictation real in the clipboard before an exit; null without a loaded adapter. */
  secureWindowsClipboardForExit(reason = "exit", options: { budgetMs?: number } = {}): DelayedRenderResult | null {
    return copyOnly.secureWindowsClipboardForExit(this, reason, options);
  }

  // ---- continuation spacing ----

  /** The text as delivered: unchanged, or with a continuation blank in front. */
  prepareDictationContinuationSpacing(text: string, expectedTarget: unknown): Promise<string> {
    return spacing.prepareDictationContinuationSpacing(this, text, expectedTarget);
  }

  /** Remembers a delivered dictation for the next one's continuation spacing. */
  rememberDictationDelivery(text: string, outcome: InjectionOutcome, expectedTarget: unknown): void {
    spacing.rememberDictationDelivery(this, text, outcome, expectedTarget);
  }

  shouldPrependDictationSpace(text: string, expectedTarget: unknown): boolean {
    return spacing.shouldPrependDictationSpace(this, text, expectedTarget);
  }

  applyDictationContinuationSpacing(text: string, expectedTarget: unknown): string {
    return spacing.applyDictationContinuationSpacing(this, text, expectedTarget);
  }

  buildDictationDeliveryKey(expectedTarget: unknown): string {
    return spacing.buildDictationDeliveryKey(this, expectedTarget);
  }

  isWindowsWordTarget(expectedTarget: unknown): boolean {
    return spacing.isWindowsWordTarget(this, expectedTarget);
  }

  shouldAppendSentenceTerminalSpace(text: string, inspection: unknown): boolean {
    return spacing.shouldAppendSentenceTerminalSpace(text, inspection);
  }

  applySentenceTerminalSpacing(text: string, inspection: unknown): string {
    return spacing.applySentenceTerminalSpacing(text, inspection);
  }

  // ---- the learned delivery store ----

  /** Reads the learned delivery store once. */
  loadAdaptiveDeliveryProfiles(): void {
    store.loadAdaptiveDeliveryProfiles(this);
  }

  /** Writes the learned delivery store at once; true when written. */
  persistAdaptiveDeliveryProfilesSync(): boolean {
    return store.persistAdaptiveDeliveryProfilesSync(this);
  }

  scheduleAdaptiveDeliveryProfilesPersist(): void {
    store.scheduleAdaptiveDeliveryProfilesPersist(this);
  }

  serializeAdaptiveDeliveryProfiles(): store.AdaptiveDeliveryFile {
    return store.serializeAdaptiveDeliveryProfiles(this);
  }

  backupCorruptedAdaptiveDeliveryStore(): string {
    return store.backupCorruptedAdaptiveDeliveryStore(this);
  }

  getAdaptiveDeliveryPreference(targetInfo: TargetInfo | null | undefined): AdaptiveDeliveryProfile | null {
    return store.getAdaptiveDeliveryPreference(this, targetInfo);
  }

  getSessionUntrustedDirectTarget(targetInfo: TargetInfo | null | undefined): SessionUntrustedTarget | null {
    return store.getSessionUntrustedDirectTarget(this, targetInfo);
  }

  rememberAdaptivePasteFirstTarget(targetInfo: TargetInfo | null | undefined, reason: unknown): void {
    store.rememberAdaptivePasteFirstTarget(this, targetInfo, reason);
  }

  rememberUntrustedDirectTarget(targetInfo: TargetInfo | null | undefined, reason: unknown): void {
    store.rememberUntrustedDirectTarget(this, targetInfo, reason);
  }

  clearAdaptiveDeliveryPreference(targetInfo: TargetInfo | null | undefined): boolean {
    return store.clearAdaptiveDeliveryPreference(this, targetInfo);
  }

  // ---- the live session ----

  startLiveInjectionSession(options: { expectedTarget?: unknown } = {}): LiveInjectionSessionRecord {
    return live.startLiveInjectionSession(this, options);
  }

  prepareLiveInjectionSession(): Promise<LiveInjectionSessionRecord | null> {
    return live.prepareLiveInjectionSession(this);
  }

  ensureLiveSessionReady(): Promise<LiveInjectionSessionRecord> {
    return live.ensureLiveSessionReady(this);
  }

  /** One fragment; the final text (or its tail) waits longer for the previous fragment's read. */
  injectLiveDelta(fragment: string, options: { final?: boolean } = {}): Promise<boolean> {
    return live.injectLiveDelta(this, fragment, options);
  }

  /** macOS: replaces the tracked range; false in any other mode. */
  replaceLiveText(_previousText: string, nextText: string): Promise<boolean> {
    return live.replaceLiveTextInSession(this, (session, next, current) => macLinux.replaceMacLiveText(this, session, next, current), nextText);
  }

  /** The refusing verdict of a blocked session (a copy), else null. */
  getLiveInjectionTargetGuard(): { readonly [field: string]: unknown; readonly success?: boolean; readonly state?: string | null } | null {
    const guardResult = live.getLiveInjectionTargetGuard(this);
    return guardResult ? { ...guardResult } : null;
  }

  blockWindowsLiveInjection(guardResult: InjectorGuardResult | null, writtenSnapshot: RuntimeClipboardSnapshot | null = null): void {
    live.blockWindowsLiveInjection(this, guardResult, writtenSnapshot);
  }

  /** Ends the live injection session, its clipboard restored after the delay. */
  endLiveInjectionSession(options: { restoreClipboard?: boolean; restoreDelayMs?: number } = {}): void {
    live.endLiveInjectionSession(this, options);
  }

  restoreClipboardAfterSensitiveGuard(snapshot: RuntimeClipboardSnapshot | null | undefined, expected: ClipboardExpectation): boolean {
    return live.restoreClipboardAfterSensitiveGuard(this, snapshot, expected);
  }

  inspectMacLiveSession(session: LiveInjectionSessionRecord): Promise<void> {
    return macLinux.inspectMacLiveSession(this, session);
  }

  // ---- the clipboard paste of macOS and Linux, and the cascade's failure action ----

  /** The clipboard paste of macOS and Linux. */
  injectViaClipboard(text: string, context: DeliveryContext = {}): Promise<DeliveryPathResult> {
    return portablePaste.injectViaClipboard(this, text, context);
  }

  resolveFailureAction(result: unknown, fallbackTargetInfo: TargetInfo | null = null): FailureAction {
    return portablePaste.resolveFailureAction(this, result, fallbackTargetInfo);
  }

  shouldAttemptPasteFallback(reason: unknown, targetInfo: TargetInfo | null | undefined, bucket?: TargetBucket | null): boolean {
    return portablePaste.shouldAttemptPasteFallback(this, reason, targetInfo, bucket);
  }

  // ---- macOS and Linux ----

  /** The bridge the cascade and the live range use. */
  get macTextBridge(): MacTextBridge {
    return this.macBridge;
  }

  /** Without the runtime's query nothing is known, and the keystroke itself will tell. */
  isMacAccessibilityTrusted(): boolean {
    if (!this.accessibility) return true;
    try {
      return this.accessibility.isTrustedAccessibilityClient(false);
    } catch {
      return false;
    }
  }

  /** The macOS accessibility cascade (the `ax` method on macOS). */
  injectViaAccessibilityCascade(text: string, context: DeliveryContext = {}): Promise<DeliveryPathResult> {
    return macLinux.injectViaAccessibilityCascade(this, text, context);
  }

  /** Linux typing through xdotool. */
  injectViaXdotool(text: string): Promise<DeliveryPathResult> {
    return macLinux.injectViaXdotool(this, text);
  }

  /** The macOS target lock of a recording start. */
  captureMacTargetLock(stage: string): Promise<unknown> {
    return macLinux.captureMacTargetLock(this, stage);
  }

  captureFocusedTarget(stage = "inspect"): Promise<MacBridgeResult> {
    return macLinux.captureFocusedTarget(this, stage);
  }

  describeFocusedElementWithRetries(stage = "inspect"): Promise<MacBridgeResult> {
    return macLinux.describeFocusedElementWithRetries(this, stage);
  }

  shouldRetryFocusedTargetLookup(result: MacBridgeResult | null | undefined): boolean {
    return macLinux.shouldRetryFocusedTargetLookup(this, result);
  }

  shouldAvoidBlindPasteForTarget(targetInfo: TargetInfo | null | undefined): boolean {
    return macLinux.shouldAvoidBlindPasteForTarget(this, targetInfo);
  }

  shouldUseLiveAxRange(targetInfo: TargetInfo | null | undefined): boolean {
    return macLinux.shouldUseLiveAxRange(this, targetInfo);
  }

  shouldCopyOnlyForPostValueUnverifiedTarget(targetInfo: TargetInfo | null | undefined): boolean {
    return macLinux.shouldCopyOnlyForPostValueUnverifiedTarget(this, targetInfo);
  }

  shouldImmediatelyUntrustDirectTarget(result: unknown, snapshot: unknown): boolean {
    return macLinux.shouldImmediatelyUntrustDirectTarget(result, snapshot);
  }

  shouldTreatPostValueUnverifiedAsDelivered(result: unknown, snapshot: unknown): boolean {
    return macLinux.shouldTreatPostValueUnverifiedAsDelivered(this, result, snapshot);
  }

  targetMatchesSnapshot(a: TargetInfo | null | undefined, b: TargetInfo | null | undefined): boolean {
    return macLinux.targetMatchesSnapshot(a, b);
  }

  rangesEqual(a: unknown, b: unknown): boolean {
    return macLinux.rangesEqual(a, b);
  }

  buildCopyOnlyFailureContext(result: unknown, targetInfo: TargetInfo | null | undefined): CopyOnlyContext {
    return macLinux.buildCopyOnlyFailureContext(this, result, targetInfo);
  }

  buildPostValueUnverifiedSuccess(result: MacBridgeResult, snapshot: MacBridgeResult): DeliveryPathResult {
    return macLinux.buildPostValueUnverifiedSuccess(this, result, snapshot);
  }

  decorateAxFailure(result: MacBridgeResult, targetInfo: TargetInfo | null | undefined): DeliveryPathResult {
    return macLinux.decorateAxFailure(this, result, targetInfo);
  }

  buildDarwinPasteScript(options: { preferPasteAndMatchStyle?: unknown } = {}): string {
    return macLinux.buildDarwinPasteScript(this, options);
  }
}
