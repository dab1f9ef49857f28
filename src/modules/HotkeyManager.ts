// The hotkey manager: it turns presses of the one configured dictation key into requests on the
// pipeline's bus. The pipeline makes one, first of its modules, hands it its lifecycle record and
// then calls `initialize`; the main process reaches it only through the pipeline's field. The class
// keeps its named members and state here and leaves the logic of each area to the modules beside
// it: key kinds and registration, recording control with the stop watchdog, Esc discard, the
// lifecycle gate and the interceptor diagnosis. Everything runs on the main event loop.
import type { GlobalShortcut } from "desktop-runtime/types";
import type { ProcessRunner } from "win32";
import { HOTKEY_INIT_ERROR } from "../constants/errors.ts";
import {
  HOTKEY_DOUBLE_TAP_WINDOW_MS,
  HOTKEY_HOLD_THRESHOLD_MS,
  HOTKEY_KEY_POLL_INTERVAL_MS,
  HOTKEY_STOP_RECOVERY_MS,
  HOTKEY_STOP_WATCHDOG_MS,
} from "../constants/timeouts.ts";
import { createError, type ErrorHandler } from "../core/ErrorHandler.ts";
import { consoleLogger, type Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { DiscardRequest, PipelineLifecycleRecord, PipelineState, PipelineStatus, StateManager } from "../core/StateManager.ts";
import { stummerFlugschreiber, type FlugschreiberSchnittstelle } from "../diagnostics/flugschreiber.ts";
import { WindowsSendInput } from "../native/WindowsSendInput.ts";
import { parseAccelerator, resolveVirtualKeyForSpec, type HotkeySpec } from "../shared/hotkeyKeys.ts";
import { backgroundTimers, realTimers, type TimerHandle, type Timers } from "../utils/timers.ts";
import { scanHotkeyInterceptors, type InterceptorScanResult } from "./HotkeyInterceptorScan.ts";
import { discardActiveDictation, handleDiscardShortcut, recordedDurationMs, syncDiscardShortcut, type DiscardShortcutHost } from "./hotkeyDiscardShortcut.ts";
import { diagnoseHotkeyInterception, type InterceptorDiagnosisHost } from "./hotkeyInterceptorDiagnosis.ts";
import {
  canUseGlobalShortcutForAccelerator,
  isModifierOnlySpec,
  isPlainCapsLockSpec,
  isPlainTabSpec,
  normalizeHotkeyBehavior,
  resolveHookTargetForSpec,
} from "./hotkeyKeyKinds.ts";
import {
  handleWindowTabEvent,
  isLifecycleInputBlocked,
  observeLifecycleRelease,
  setLifecycleGate,
  type KeyEdgeState,
  type LifecycleGateHost,
} from "./hotkeyLifecycleGate.ts";
import type {
  HookObserveTarget,
  HotkeyBehavior,
  HotkeyBehaviorInput,
  HotkeyCaptureKind,
  HotkeyChangeResult,
  HotkeyManagerOptions,
  HotkeyShortcut,
  InterceptorScanSummary,
  KeyStateAdapter,
  PrimaryHotkeyError,
  PrimaryHotkeyErrorCode,
  PrimaryHotkeyStatus,
} from "./hotkeyManagerTypes.ts";
import {
  abortProcessing,
  cancelRecording,
  clearStopRecovery,
  clearStopWatchdog,
  fireStopWatchdog,
  handleAudioStarted,
  handleSingleTapPassThrough,
  handleStateChange,
  handleStateMachineStart,
  handleStateMachineStop,
  ignoreKeyWhileProcessing,
  recoverFromStuckStop,
  startRecording,
  stopRecording,
  toggleRecording,
  type RecordingControlHost,
  type RecordingTrigger,
} from "./hotkeyRecordingControl.ts";
import {
  applyPrimaryHotkey,
  ensureGlobalKeyListenerHealthy,
  getHotkeyCaptureKind,
  getPrimaryHotkeyStatus,
  getShortcuts,
  hasActivePrimaryHotkey,
  isPrimaryCaptureActive,
  registerDefaultShortcuts,
  registerUtilityShortcut,
  releaseAllShortcuts,
  setPrimaryHotkeyError,
  unregisterUtilityShortcut,
  type RegistrationHost,
} from "./hotkeyRegistration.ts";
import { TabHotkeyStateMachine, type GestureConfigInput, type StartTrigger, type StopTrigger } from "./TabHotkeyStateMachine.ts";

export { summarizeHotkeyInterceptorScan } from "./hotkeyInterceptorDiagnosis.ts";
export type * from "./hotkeyManagerTypes.ts";

/** The source that counted the current press of the dictation key. */
export type MergedEdgeSource = "hook" | "poll" | "replay";

export class HotkeyManager implements RegistrationHost, RecordingControlHost, DiscardShortcutHost, LifecycleGateHost, InterceptorDiagnosisHost {
  readonly stateManager: StateManager;
  readonly errorHandler: ErrorHandler;
  readonly globalShortcut: GlobalShortcut | null;
  readonly platform: string;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly createWindowsInput: () => KeyStateAdapter | null;
  readonly keyboardHookFactory: (() => unknown) | null;
  readonly processRunner: ProcessRunner | null;
  readonly focusedWindowQuery: (() => unknown) | null;

  flug: FlugschreiberSchnittstelle;
  slowDoubleTapNoticeAt: number | null = null;
  isRegistered = false;
  currentHotkey: string | null = null;
  currentHotkeySpec: HotkeySpec | null = null;
  primaryUsesGlobalShortcut = false;
  isStoppingRecording = false;
  stopWatchdogTimer: TimerHandle | null = null;
  stopWatchdogMs = HOTKEY_STOP_WATCHDOG_MS;
  stopRecoveryTimer: TimerHandle | null = null;
  stopRecoveryMs = HOTKEY_STOP_RECOVERY_MS;
  readonly utilityShortcuts = new Map<string, string>();
  lastPrimaryHotkeyError: PrimaryHotkeyError | null = null;
  windowsInput: KeyStateAdapter | null = null;
  keyPollTimer: TimerHandle | null = null;
  keyPollIntervalMs = HOTKEY_KEY_POLL_INTERVAL_MS;
  keyPollVirtualKey: number | null = null;
  keyPressed = false;
  primaryHookTarget: HookObserveTarget | null = null;
  primaryHookReady = false;
  mergedKeyDownBy: MergedEdgeSource | null = null;
  lastPrimaryEdgeAt: number | null = null;
  pollIgnoreUntilRelease = false;
  lastAcceleratorHitAt: number | null = null;
  readonly acceleratorConfirmTimers = new Set<TimerHandle>();
  acceleratorKeyHeld = false;
  acceleratorHeldTimer: TimerHandle | null = null;
  polledReleaseTimer: TimerHandle | null = null;
  readonly shortcutSkipLog = new Map<string, { at: number; suppressed: number }>();
  audioStartedAt: number | null = null;
  lastSeenStatus: PipelineStatus | null = null;
  capsLockExpectedState: boolean | null = null;
  lastAcceleratorTriggerAt: number | null = null;
  acceleratorHoldHintLogged = false;
  capsLockGestureServedDictation = false;
  capsLockStopTapPending = false;
  capsLockStopGraceUntil: number | null = null;
  capsLockTrailingTapActive = false;
  capsLockSelfToggleAt: number | null = null;
  capsLockIgnoreUntilRelease = false;
  /** The running key test; none until a test is started. */
  arrivalTest: object | null = null;
  lastArrivalTestResult: object | null = null;
  capsLockArrivalTestPressOpen = false;
  readonly arrivalTestMediaKeysDown = new Set<number>();
  keyboardHook: unknown = null;
  keyboardHookListeners: unknown = null;
  capsLockHookActive = false;
  capsLockHookDisabledReason: string | null = null;
  capsLockHookMisses: number[] = [];
  capsLockHookMissRestoreTo: boolean | null = null;
  capsLockHookMissStoppedRecording = false;
  capsLockHookPassThroughSeen = 0;
  capsLockHookPassThroughPendingSince: number | null = null;
  capsLockGestureResolved = false;
  capsLockGestureStartState: boolean | null = null;
  capsLockUserLocked = false;
  capsLockGuardTimer: TimerHandle | null = null;
  capsLockGuardCheckTimer: TimerHandle | null = null;
  capsLockUserToggleTimer: TimerHandle | null = null;
  capsLockGuardNoticeAt: number | null = null;
  foregroundRelation: "elevated" | "reachable" | "unknown" | null = null;
  foregroundPid: number | null = null;
  behavior: HotkeyBehavior = {
    mode: "smart",
    doubleTapWindowMs: HOTKEY_DOUBLE_TAP_WINDOW_MS,
    holdThresholdMs: HOTKEY_HOLD_THRESHOLD_MS,
    passThroughSingleTab: false,
    passThroughSingleCapsLock: false,
  };
  readonly tabStateMachine: TabHotkeyStateMachine;
  hotkeyInterceptorScanPromise: Promise<InterceptorScanSummary | null> | null = null;
  lastHotkeyInterceptorScan: InterceptorScanResult | null = null;

  lifecycleGate: PipelineLifecycleRecord | null = null;
  onLifecycleReleased: (() => void) | null = null;
  lifecycleSawDown = false;
  /** The global-listener warning was written since start-up or the last `unregisterAll`. */
  globalListenerWarned = false;
  /** This system has no native listener that reports every key with press and release. */
  readonly globalKeyListener: null = null;

  private readonly onStateChange = (state: PipelineState): void => handleStateChange(this, state);
  private readonly onAudioStarted = (): void => handleAudioStarted(this);
  private readonly onSlowDoubleTap = (): void => {
    this.noteSlowDoubleTap();
  };

  constructor(stateManager: StateManager, errorHandler: ErrorHandler, options: HotkeyManagerOptions = {}) {
    this.stateManager = stateManager;
    this.errorHandler = errorHandler;
    this.globalShortcut = options.globalShortcut ?? null;
    this.platform = options.platform ?? process.platform;
    this.timers = backgroundTimers(options.timers ?? realTimers);
    this.logger = options.logger ?? consoleLogger;
    const createInput = options.createWindowsInput;
    this.createWindowsInput = createInput === undefined ? () => new WindowsSendInput() : () => createInput?.() ?? null;
    this.keyboardHookFactory = options.createKeyboardHook ?? null;
    this.processRunner = options.processRunner ?? null;
    this.focusedWindowQuery = options.getFocusedWindow ?? null;
    this.flug = options.flugschreiber ?? stummerFlugschreiber();
    this.tabStateMachine = new TabHotkeyStateMachine(
      this.getStateMachineBehavior(),
      {
        onStart: (trigger) => this.handleStateMachineStart(trigger),
        onStop: (trigger) => this.handleStateMachineStop(trigger),
        onSingleTapPassThrough: () => this.handleSingleTapPassThrough(),
        onDecision: (code, reason) => {
          this.flug.entscheidung(code, reason);
        },
        hasPendingKeyEdges: () => this.hasUndeliveredHookEdges(),
      },
      { timers: this.timers },
    );
    this.flug.onLangsamerDoppeltipp = this.onSlowDoubleTap;
    stateManager.on("audio:started", this.onAudioStarted);
  }

  // ---- set-up, registration and status ----

  /** True also without a dictation key (the error record says why); false only after HOTKEY_INIT_ERROR. */
  initialize(): Promise<boolean> {
    try {
      this.stateManager.off("stateChange", this.onStateChange);
      this.stateManager.on("stateChange", this.onStateChange);
      if (!this.globalShortcut) throw new Error("No global keyboard hook available");
      this.registerDefaultShortcuts();
      this.isRegistered = true;
      this.logger.log("[Hotkey] Initialized successfully");
      return Promise.resolve(true);
    } catch (error) {
      this.errorHandler.handleError(createError(HOTKEY_INIT_ERROR, "Failed to initialize hotkeys", error), { component: "HotkeyManager" }).catch((failure: unknown) => {
        this.logger.error(`[Hotkey] Error report failed: code=${errorCodeForLog(failure, "report_failed")}`);
      });
      return Promise.resolve(false);
    }
  }

  registerDefaultShortcuts(): HotkeyChangeResult {
    return registerDefaultShortcuts(this);
  }

  applyPrimaryHotkey(accelerator: string): HotkeyChangeResult {
    return applyPrimaryHotkey(this, accelerator);
  }

  /** Applies the key and, on success, makes it the configured one of the running state. */
  changeHotkey(accelerator: string): HotkeyChangeResult {
    const result = this.applyPrimaryHotkey(accelerator);
    if (result.success) this.stateManager.setState({ config: { ...this.stateManager.getState().config, hotkey: accelerator.trim() } });
    return result;
  }

  setPrimaryHotkeyError(code: PrimaryHotkeyErrorCode, message: string, hotkey: string): HotkeyChangeResult {
    return setPrimaryHotkeyError(this, code, message, hotkey);
  }

  clearPrimaryHotkeyError(): void {
    this.lastPrimaryHotkeyError = null;
  }

  getPrimaryHotkeyStatus(): PrimaryHotkeyStatus {
    return getPrimaryHotkeyStatus(this);
  }

  hasActivePrimaryHotkey(): boolean {
    return hasActivePrimaryHotkey(this);
  }

  /** Without a global key listener every active key is also a system-wide one. */
  hasGlobalPrimaryHotkey(): boolean {
    return hasActivePrimaryHotkey(this);
  }

  getHotkeyCaptureKind(): HotkeyCaptureKind {
    return getHotkeyCaptureKind(this);
  }

  isPrimaryCaptureActive(): boolean {
    return isPrimaryCaptureActive(this);
  }

  getShortcuts(): HotkeyShortcut[] {
    return getShortcuts(this);
  }

  registerUtilityShortcut(name: string, accelerator: string, callback: () => void): boolean {
    return registerUtilityShortcut(this, name, accelerator, callback);
  }

  unregister(name: string): void {
    unregisterUtilityShortcut(this, name);
  }

  unregisterAll(): void {
    this.cancelArrivalTest();
    this.clearStopWatchdog();
    releaseAllShortcuts(this);
  }

  destroy(): void {
    this.stopCapsLockGuard();
    this.stateManager.off("stateChange", this.onStateChange);
    this.stateManager.off("audio:started", this.onAudioStarted);
    this.resetPrimaryEdgeState();
    this.cancelArrivalTest();
    this.clearStopWatchdog();
    this.clearStopRecovery();
    this.stopKeyStatePolling();
    this.stopKeyboardHook();
    this.unregisterAll();
    this.tabStateMachine.destroy();
    if (this.flug.onLangsamerDoppeltipp === this.onSlowDoubleTap) this.flug.onLangsamerDoppeltipp = null;
  }

  parseAccelerator(accelerator: unknown): HotkeySpec | null {
    return parseAccelerator(accelerator);
  }

  isPlainTabSpec(spec: HotkeySpec | null | undefined): boolean {
    return isPlainTabSpec(spec);
  }

  isModifierOnlySpec(spec: HotkeySpec | null | undefined): boolean {
    return isModifierOnlySpec(spec);
  }

  isPlainCapsLockSpec(spec: HotkeySpec | null | undefined): boolean {
    return isPlainCapsLockSpec(spec);
  }

  isPlainTabHotkey(): boolean {
    return isPlainTabSpec(this.currentHotkeySpec);
  }

  isModifierOnlyHotkey(): boolean {
    return isModifierOnlySpec(this.currentHotkeySpec);
  }

  isCapsLockHotkey(): boolean {
    return isPlainCapsLockSpec(this.currentHotkeySpec);
  }

  canUseGlobalShortcutForAccelerator(accelerator: unknown): boolean {
    return canUseGlobalShortcutForAccelerator(accelerator);
  }

  ensureGlobalKeyListenerHealthy(_reason: string): Promise<boolean> {
    return Promise.resolve(ensureGlobalKeyListenerHealthy(this));
  }

  // ---- recording control, gestures and the stop watchdog ----

  updateBehavior(options: HotkeyBehaviorInput = {}): HotkeyBehavior {
    this.behavior = normalizeHotkeyBehavior(options, this.behavior);
    this.configureStateMachine();
    this.flug.einstellen({
      doppeltippFensterMs: this.behavior.doubleTapWindowMs,
      halteSchwelleMs: this.behavior.holdThresholdMs,
      doppeltippAktiv: this.behavior.mode !== "hold",
    });
    const { mode, doubleTapWindowMs, holdThresholdMs, passThroughSingleTab, passThroughSingleCapsLock } = this.behavior;
    this.stateManager.setState({
      config: { ...this.stateManager.getState().config, recordingMode: mode, doubleTapWindowMs, holdThresholdMs, passThroughSingleTab, passThroughSingleCapsLock },
    });
    return { ...this.behavior };
  }

  /** Every single tap of CapsLock reaches the manager, whatever the flag, so that it can settle it. */
  getStateMachineBehavior(): GestureConfigInput {
    const { mode, doubleTapWindowMs, holdThresholdMs, passThroughSingleTab } = this.behavior;
    return { mode, doubleTapWindowMs, holdThresholdMs, passThroughSingleTab: this.isCapsLockHotkey() || passThroughSingleTab };
  }

  configureStateMachine(): void {
    this.tabStateMachine.configure(this.getStateMachineBehavior());
  }

  startRecording(trigger: RecordingTrigger): boolean {
    return startRecording(this, trigger);
  }

  stopRecording(trigger: RecordingTrigger): boolean {
    return stopRecording(this, trigger);
  }

  toggleRecording(): boolean {
    return toggleRecording(this);
  }

  cancelRecording(details?: DiscardRequest | null): boolean {
    return cancelRecording(this, details);
  }

  abortProcessing(details?: DiscardRequest | null): boolean {
    return abortProcessing(this, details);
  }

  ignoreKeyWhileProcessing(): false {
    return ignoreKeyWhileProcessing(this);
  }

  handleStateMachineStart(trigger: StartTrigger): boolean {
    return handleStateMachineStart(this, trigger);
  }

  handleStateMachineStop(trigger: StopTrigger): boolean {
    return handleStateMachineStop(this, trigger);
  }

  handleSingleTapPassThrough(): void {
    handleSingleTapPassThrough(this);
  }

  fireStopWatchdog(): void {
    fireStopWatchdog(this);
  }

  recoverFromStuckStop(): boolean {
    return recoverFromStuckStop(this);
  }

  clearStopWatchdog(): void {
    clearStopWatchdog(this);
  }

  clearStopRecovery(): void {
    clearStopRecovery(this);
  }

  syncDiscardShortcut(status: string): void {
    syncDiscardShortcut(this, status);
  }

  handleDiscardShortcut(): boolean {
    return handleDiscardShortcut(this);
  }

  recordedDurationMs(): number {
    return recordedDurationMs(this);
  }

  discardActiveDictation(): boolean {
    return discardActiveDictation(this);
  }

  setLifecycleGate(snapshot: PipelineLifecycleRecord, onReleased: () => void): void {
    setLifecycleGate(this, snapshot, onReleased);
  }

  isLifecycleInputBlocked(): boolean {
    return isLifecycleInputBlocked(this);
  }

  observeLifecycleRelease(state: KeyEdgeState): boolean {
    return observeLifecycleRelease(this, state);
  }

  handleWindowTabEvent(_kind: "down" | "up"): { capture: boolean } {
    return handleWindowTabEvent(this);
  }

  // ---- the interceptor scan ----

  diagnoseHotkeyInterception(record: PrimaryHotkeyError): Promise<InterceptorScanSummary | null> | null {
    return diagnoseHotkeyInterception(this, record);
  }

  async scanInterceptors(): Promise<InterceptorScanResult> {
    const result = await scanHotkeyInterceptors({
      platform: this.platform,
      logger: this.logger,
      now: () => this.timers.now(),
      ...(this.processRunner ? { runner: this.processRunner } : {}),
    });
    this.lastHotkeyInterceptorScan = result;
    return result;
  }

  // ---- the key-state adapter and the CapsLock operations the registration asks for ----

  /** The shared adapter, made on first use and kept; none off Windows or when it cannot be made. */
  getWindowsInputAdapter(): KeyStateAdapter | null {
    if (this.windowsInput) return this.windowsInput;
    if (this.platform !== "win32") return null;
    try {
      this.windowsInput = this.createWindowsInput();
    } catch (error) {
      this.logger.warn(`[Hotkey] Key-state adapter unavailable: code=${errorCodeForLog(error, "adapter_create_failed")}`);
      this.windowsInput = null;
    }
    return this.windowsInput;
  }

  canUseCapsLockHotkey(): boolean {
    const adapter = this.getWindowsInputAdapter();
    return (
      typeof adapter?.isCapsLockPressed === "function" && typeof adapter.getCapsLockState === "function" && typeof adapter.sendCapsLockToggle === "function"
    );
  }

  canUseKeyStatePolling(): boolean {
    return typeof this.getWindowsInputAdapter()?.isKeyPressed === "function";
  }

  isPolledKeyHotkey(): boolean {
    const spec = this.currentHotkeySpec;
    return spec !== null && !isPlainTabSpec(spec) && resolveVirtualKeyForSpec(spec) !== null;
  }

  isKeyPollingActive(): boolean {
    return this.keyPollTimer !== null && this.isPolledKeyHotkey();
  }

  resolveHookTargetForSpec(spec: HotkeySpec | null): HookObserveTarget | null {
    return resolveHookTargetForSpec(spec);
  }

  isGlobalShortcutAvailable(): boolean {
    return this.globalShortcut !== null;
  }

  /** Windows asks no permission for global shortcuts and key states. */
  hasAccessibilityPermission(): boolean {
    return true;
  }

  /** One of the application's own windows has the keyboard focus; a failing query counts as no. */
  isOwnAppWindowFocused(): boolean {
    try {
      const focused = this.focusedWindowQuery?.();
      return focused !== null && focused !== undefined;
    } catch {
      return false;
    }
  }

  /** Once per dictation key: a key that cannot be polled has no hold and no double tap. */
  logAcceleratorHoldLimitation(accelerator: string): boolean {
    if (this.acceleratorHoldHintLogged) return false;
    this.acceleratorHoldHintLogged = true;
    this.logger.log(
      `[Hotkey] ${accelerator} runs as accelerator toggle: press once to start, press again to stop. Hold-to-talk and double-tap need a single key that can be polled.`,
    );
    return true;
  }

  // ---- The key-state poll, the hook thread, the CapsLock gestures and guard, the shortcut callback
  // and the key test live in modules of their own that this build does not have yet. Until they
  // are there these answer as without them: no poll or hook starts, a shortcut report and a single
  // CapsLock tap change nothing, and no key test runs.

  startKeyStatePolling(_virtualKey: number): boolean {
    return false;
  }

  stopKeyStatePolling(): void {
    this.timers.clearInterval(this.keyPollTimer);
    this.keyPollTimer = null;
    this.keyPollVirtualKey = null;
    this.keyPressed = false;
    this.resetPrimaryEdgeState();
    this.stopCapsLockGuard();
    this.stopKeyboardHook();
  }

  resetPrimaryEdgeState(): void {
    this.timers.clearTimeout(this.polledReleaseTimer);
    this.polledReleaseTimer = null;
    this.mergedKeyDownBy = null;
    this.lastPrimaryEdgeAt = null;
    this.lastAcceleratorHitAt = null;
    this.pollIgnoreUntilRelease = false;
  }

  hasUndeliveredHookEdges(): boolean {
    return false;
  }

  noteSlowDoubleTap(): boolean {
    return false;
  }

  startKeyboardHook(_virtualKey: number | null, _observe: HookObserveTarget | null): boolean {
    return false;
  }

  /** A new object of the keyboard hook thread from the factory given, or none. */
  createKeyboardHook(): unknown {
    return this.keyboardHookFactory?.() ?? null;
  }

  stopKeyboardHook(): void {
    this.capsLockHookActive = false;
    this.primaryHookTarget = null;
    this.primaryHookReady = false;
    this.keyboardHook = null;
    this.foregroundRelation = null;
    this.foregroundPid = null;
  }

  /** Resume and unlock ask the hook thread for a new installation; without a thread nothing is asked. */
  handleSystemLifecycleEvent(_event: string): boolean {
    return false;
  }

  handlePrimaryShortcutTrigger(): void {
    // The shortcut's report only counts together with the poll and the hook, which are not here.
  }

  settleUnusedCapsLockPress(_reason: string): boolean {
    return false;
  }

  startCapsLockGuard(): void {
    // No CapsLock guard runs yet.
  }

  stopCapsLockGuard(): void {
    // No CapsLock guard runs yet.
  }

  scheduleCapsLockGuard(_reason: string, _delayMs?: number): boolean {
    return false;
  }

  cancelArrivalTest(): boolean {
    return false;
  }

  isKeyTestGestureMode(): boolean {
    return false;
  }

  recordKeyTestGesture(_trigger: StartTrigger): boolean {
    return false;
  }

  finishKeyTestIfComplete(): boolean {
    return false;
  }
}

export default HotkeyManager;
