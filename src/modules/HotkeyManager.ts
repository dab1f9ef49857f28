// The hotkey manager: it turns presses of the one configured dictation key into requests on the
// pipeline's bus. The pipeline makes one, first of its modules, hands it its lifecycle record and
// then calls `initialize`; the main process reaches it only through the pipeline's field. The class
// keeps its named members and state here and leaves the logic of each area to the modules beside
// it: key kinds and registration, recording control with the stop watchdog, Esc discard, the
// lifecycle gate, the key-state poll, the merge of the edge sources, the supervision of the
// keyboard-hook thread, CapsLock's gestures, guard and hook watchdog, the global-shortcut path, the
// key test and the interceptor diagnosis. Everything runs on the main event loop.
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
import { stummerFlugschreiber, type FlugschreiberSchnittstelle, type Quelle } from "../diagnostics/flugschreiber.ts";
import { WindowsKeyboardHook, type HookKeyEvent, type HookStartResult } from "../native/WindowsKeyboardHook.ts";
import { KORVANDEL_SENDINPUT_MARKER, WindowsSendInput } from "../native/WindowsSendInput.ts";
import { parseAccelerator, resolveVirtualKeyForSpec, type HotkeySpec } from "../shared/hotkeyKeys.ts";
import { backgroundTimers, realTimers, type TimerHandle, type Timers } from "../utils/timers.ts";
import { scanHotkeyInterceptors, type InterceptorScanResult } from "./HotkeyInterceptorScan.ts";
import {
  buildArrivalTestResult,
  cancelArrivalTest,
  copyKeyTestGestures,
  describeKeyTestGestures,
  finishArrivalTest,
  finishKeyTestIfComplete,
  isKeyTestGestureMode,
  isKeyTestPassed,
  noteKeyTestArrival,
  recordKeyTestGesture,
  reportKeyTestProgress,
  resetAfterArrivalTest,
  startArrivalTest,
  type ArrivalTestHost,
} from "./hotkeyArrivalTest.ts";
import {
  beginCapsLockGesture,
  emitCapsLockUserToggle,
  getCapsLockToggleAdapter,
  handleCapsLockArrivalTestEvent,
  handleCapsLockEdge,
  handleCapsLockHotkeyState,
  isCapsLockGestureInFlight,
  isCapsLockSelfToggleEcho,
  isCapsLockTrailingStopTap,
  passThroughCapsLockToggle,
  readCapsLockOn,
  restoreCapsLockStateIfNeeded,
  settleUnusedCapsLockPress,
  switchCapsLockOff,
  updateCapsLockExpectedStateFromSystem,
  verifyCapsLockRestore,
  type CapsLockHost,
} from "./hotkeyCapsLock.ts";
import {
  capsLockGuardBlockReason,
  enforceCapsLockOff,
  getCapsLockMenuState,
  isCapsLockGuardApplicable,
  noteUserCapsLockToggle,
  notifyCapsLockGuard,
  releaseCapsLockOnQuit,
  scheduleCapsLockGuard,
  startCapsLockGuard,
  stopCapsLockGuard,
  turnOffCapsLock,
  type CapsLockGuardBlockReason,
  type CapsLockGuardHost,
} from "./hotkeyCapsLockGuard.ts";
import {
  consumeHookPassThrough,
  expireStaleHookPassThrough,
  finishCapsLockHookMissPress,
  handleCapsLockHookMissPress,
  handleCapsLockHookWatchdog,
  recordCapsLockHookMiss,
  settleStalledCapsLockHold,
  type CapsLockWatchdogHost,
} from "./hotkeyCapsLockWatchdog.ts";
import { discardActiveDictation, handleDiscardShortcut, recordedDurationMs, syncDiscardShortcut, type DiscardShortcutHost } from "./hotkeyDiscardShortcut.ts";
import {
  deferPolledRelease,
  dispatchPrimaryEdge,
  feedPrimaryEdge,
  handleComboKeyEdge,
  handlePolledKeyState,
  hasUndeliveredHookEdges,
  isPrimaryHookLive,
  logShortcutSkip,
  noteSlowDoubleTap,
  resetPrimaryEdgeState,
  type EdgeMergeHost,
  type MergedEdgeSource,
} from "./hotkeyEdgeMerge.ts";
import {
  attachKeyboardHookListeners,
  detachKeyboardHookListeners,
  handleForegroundRelation,
  handleKeyboardHookFailure,
  handleKeyboardHookInstall,
  handleKeyboardHookKey,
  handleKeyboardHookReady,
  handleKeyboardHookSession,
  handleSystemLifecycleEvent,
  readHookPassThroughCount,
  resolveKeyboardHookEventTime,
  setCapsLockHookActive,
  startKeyboardHook,
  stopKeyboardHook,
  whenKeyboardHookSettled,
  type ForegroundRelation,
  type HookSupervisionHost,
  type KeyboardHookListeners,
} from "./hotkeyHookSupervision.ts";
import { diagnoseHotkeyInterception, type InterceptorDiagnosisHost } from "./hotkeyInterceptorDiagnosis.ts";
import {
  canReadKeyState,
  flugNotiz,
  isCombiningModifierHeld,
  isOwnInjectedInputEvent,
  isShiftHeld,
  pollArrivalTestMediaKeys,
  pollKeyState,
  readKeyPressed,
  startKeyStatePolling,
  stopKeyStatePolling,
  type KeyPollHost,
} from "./hotkeyKeyPoll.ts";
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
  ArrivalTestExtra,
  ArrivalTestOptions,
  ArrivalTestOutcome,
  ArrivalTestRecord,
  ArrivalTestResult,
  ArrivalTestStartResult,
  CapsLockMenuState,
  CapsLockOffResult,
  CapsLockToggleAdapter,
  HookObserveTarget,
  HotkeyBehavior,
  HotkeyKeyboardHook,
  HotkeyBehaviorInput,
  HotkeyCaptureKind,
  HotkeyChangeResult,
  HotkeyManagerOptions,
  HotkeyShortcut,
  InterceptorScanSummary,
  KeyStateAdapter,
  KeyTestGestures,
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
import {
  confirmAcceleratorHit,
  handlePrimaryShortcutHit,
  handlePrimaryShortcutTrigger,
  handleUnconfirmedAcceleratorHit,
  isAcceleratorAvailable,
  isAcceleratorRepeatEcho,
  logAcceleratorHoldLimitation,
  startAcceleratorHeldWatch,
  stopAcceleratorHeldWatch,
  type ShortcutPathHost,
} from "./hotkeyShortcutPath.ts";
import { TabHotkeyStateMachine, type GestureConfigInput, type StartTrigger, type StopTrigger } from "./TabHotkeyStateMachine.ts";

export { summarizeHotkeyInterceptorScan } from "./hotkeyInterceptorDiagnosis.ts";
export type * from "./hotkeyManagerTypes.ts";

export type { MergedEdgeSource } from "./hotkeyEdgeMerge.ts";

export class HotkeyManager
  implements
    RegistrationHost,
    RecordingControlHost,
    DiscardShortcutHost,
    LifecycleGateHost,
    InterceptorDiagnosisHost,
    KeyPollHost,
    EdgeMergeHost,
    HookSupervisionHost,
    CapsLockHost,
    CapsLockGuardHost,
    CapsLockWatchdogHost,
    ShortcutPathHost,
    ArrivalTestHost
{
  readonly stateManager: StateManager;
  readonly errorHandler: ErrorHandler;
  readonly globalShortcut: GlobalShortcut | null;
  readonly platform: string;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly createWindowsInput: () => KeyStateAdapter | null;
  readonly keyboardHookFactory: (() => HotkeyKeyboardHook | null) | null;
  readonly processRunner: ProcessRunner | null;
  readonly focusedWindowQuery: (() => unknown) | null;

  flug: FlugschreiberSchnittstelle;
  slowDoubleTapNoticeAt: number | null = null;
  slowDoubleTapHintTimer: TimerHandle | null = null;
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
  /** The source that had counted a press a finished key test swallowed; its stroke counts for nothing until its release. */
  swallowedTestStrokeBy: MergedEdgeSource | null = null;
  lastPrimaryEdgeAt: number | null = null;
  pollIgnoreUntilRelease = false;
  lastAcceleratorHitAt: number | null = null;
  readonly acceleratorConfirmTimers = new Set<TimerHandle>();
  acceleratorKeyHeld = false;
  acceleratorHeldTimer: TimerHandle | null = null;
  polledReleaseTimer: TimerHandle | null = null;
  polledReleaseDeferrals = 0;
  readonly shortcutSkipLog = new Map<string, { at: number; suppressed: number }>();
  audioStartedAt: number | null = null;
  recordingEndedAt: number | null = null;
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
  arrivalTest: ArrivalTestRecord | null = null;
  /** The final result of the last key test. */
  lastArrivalTestResult: ArrivalTestResult | null = null;
  capsLockArrivalTestPressOpen = false;
  readonly arrivalTestMediaKeysDown = new Set<number>();
  keyboardHook: HotkeyKeyboardHook | null = null;
  keyboardHookListeners: KeyboardHookListeners | null = null;
  keyboardHookStarting: Promise<void> | null = null;
  capsLockHookActive = false;
  capsLockHookDisabledReason: string | null = null;
  capsLockHookMisses: number[] = [];
  capsLockHookMissRestoreTo: boolean | null = null;
  capsLockHookMissStoppedRecording = false;
  capsLockHookMissReinstallPending: number | null = null;
  capsLockHookPassThroughSeen = 0;
  capsLockHookPassThroughPendingSince: number | null = null;
  capsLockGestureResolved = false;
  capsLockGestureStartState: boolean | null = null;
  capsLockUserLocked = false;
  capsLockGuardTimer: TimerHandle | null = null;
  capsLockGuardCheckTimer: TimerHandle | null = null;
  capsLockUserToggleTimer: TimerHandle | null = null;
  capsLockGuardNoticeAt: number | null = null;
  /** CapsLock read-backs and notices still to come; destroy cancels them. */
  readonly capsLockPendingTimers = new Set<TimerHandle>();
  foregroundRelation: ForegroundRelation | null = null;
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
    const createHook = options.createKeyboardHook;
    this.keyboardHookFactory = createHook === undefined ? () => new WindowsKeyboardHook({ timers: this.timers }) : createHook;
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
    this.timers.clearTimeout(this.slowDoubleTapHintTimer);
    this.slowDoubleTapHintTimer = null;
    for (const timer of this.capsLockPendingTimers) this.timers.clearTimeout(timer);
    this.capsLockPendingTimers.clear();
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
      this.logger.warn(`[Hotkey] Windows input adapter unavailable: code=${errorCodeForLog(error, "module_load_failed")}`);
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
    if (spec === null || isPlainTabSpec(spec) || resolveVirtualKeyForSpec(spec) === null) return false;
    // Off Windows there is neither hook nor key-state polling, so no press or release of the key is
    // ever seen: the shortcut's reports alone drive it, as the toggle its registration announces,
    // since a replayed tap would only ever be half a double tap.
    return this.canUseKeyboardHook();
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

  isAcceleratorAvailable(accelerator: unknown): boolean {
    return isAcceleratorAvailable(this, accelerator);
  }

  // ---- the key-state poll and the merge of the edge sources ----

  startKeyStatePolling(virtualKey: number): boolean {
    return startKeyStatePolling(this, virtualKey);
  }

  stopKeyStatePolling(): void {
    stopKeyStatePolling(this);
  }

  pollKeyState(): void {
    pollKeyState(this);
  }

  feedPrimaryEdge(source: MergedEdgeSource, state: KeyEdgeState, at?: number): boolean {
    return feedPrimaryEdge(this, source, state, at);
  }

  dispatchPrimaryEdge(state: KeyEdgeState, at?: number): void {
    dispatchPrimaryEdge(this, state, at);
  }

  handlePolledKeyState(state: KeyEdgeState, at?: number): boolean {
    return handlePolledKeyState(this, state, at);
  }

  handleComboKeyEdge(state: KeyEdgeState): boolean {
    return handleComboKeyEdge(this, state);
  }

  deferPolledRelease(): void {
    deferPolledRelease(this);
  }

  resetPrimaryEdgeState(): void {
    resetPrimaryEdgeState(this);
  }

  noteSlowDoubleTap(): boolean {
    return noteSlowDoubleTap(this);
  }

  logShortcutSkip(reason: string): false {
    return logShortcutSkip(this, reason);
  }

  flugNotiz(pressed: boolean, quelle: Quelle, code: string, grund?: string): void {
    flugNotiz(this, pressed, quelle, code, grund);
  }

  pollArrivalTestMediaKeys(adapter: KeyStateAdapter): boolean {
    return pollArrivalTestMediaKeys(this, adapter);
  }

  canReadKeyState(adapter: KeyStateAdapter | null, virtualKey: number): boolean {
    return canReadKeyState(adapter, virtualKey);
  }

  readKeyPressed(adapter: KeyStateAdapter, virtualKey: number): boolean {
    return readKeyPressed(adapter, virtualKey);
  }

  isShiftHeld(): boolean {
    return isShiftHeld(this);
  }

  isCombiningModifierHeld(adapter: KeyStateAdapter | null): boolean {
    return isCombiningModifierHeld(adapter);
  }

  isPrimaryHookLive(): boolean {
    return isPrimaryHookLive(this);
  }

  /** Anybody but the global shortcut reports edges of the key. */
  hasPrimaryEdgeSource(): boolean {
    return this.isKeyPollingActive() || this.isPrimaryHookLive();
  }

  /** The gesture machine's `hasPendingKeyEdges`. */
  hasUndeliveredHookEdges(): boolean {
    return hasUndeliveredHookEdges(this);
  }

  isOwnInjectedInputEvent(event: unknown): boolean {
    return isOwnInjectedInputEvent(event, KORVANDEL_SENDINPUT_MARKER);
  }

  // ---- the keyboard-hook thread ----

  canUseKeyboardHook(): boolean {
    return this.platform === "win32";
  }

  /** A new object of the keyboard hook thread, from the factory given or a `WindowsKeyboardHook`. */
  createKeyboardHook(): HotkeyKeyboardHook | null {
    return this.keyboardHookFactory?.() ?? null;
  }

  startKeyboardHook(virtualKey: number | null, observe: HookObserveTarget | null): boolean {
    return startKeyboardHook(this, virtualKey, observe);
  }

  stopKeyboardHook(): void {
    stopKeyboardHook(this);
  }

  /** Settles once the key is taken as it will be: no start of the hook thread is pending. */
  whenKeyArmed(): Promise<void> {
    return whenKeyboardHookSettled(this);
  }

  attachKeyboardHookListeners(hook: HotkeyKeyboardHook): void {
    attachKeyboardHookListeners(this, hook);
  }

  detachKeyboardHookListeners(hook: HotkeyKeyboardHook): void {
    detachKeyboardHookListeners(this, hook);
  }

  handleKeyboardHookReady(hook: HotkeyKeyboardHook, swallowVk: number, result: HookStartResult): void {
    handleKeyboardHookReady(this, hook, swallowVk, result);
  }

  handleKeyboardHookKey(event: HookKeyEvent): boolean {
    return handleKeyboardHookKey(this, event);
  }

  handleKeyboardHookInstall(event: { ok: boolean; reason: string }): void {
    handleKeyboardHookInstall(this, event);
  }

  handleForegroundRelation(relation: unknown, pid: unknown, reason: unknown): boolean {
    return handleForegroundRelation(this, relation, pid, reason);
  }

  handleKeyboardHookSession(event: { event: string }): boolean {
    return handleKeyboardHookSession(this, event);
  }

  handleKeyboardHookFailure(hook: HotkeyKeyboardHook, reason: unknown, code: unknown): void {
    handleKeyboardHookFailure(this, hook, reason, code);
  }

  resolveKeyboardHookEventTime(at: unknown, state: string): number | null {
    return resolveKeyboardHookEventTime(this, at, state);
  }

  setCapsLockHookActive(active: boolean, reason: string, options: { quiet?: boolean } = {}): boolean {
    return setCapsLockHookActive(this, active, reason, options);
  }

  readHookPassThroughCount(): number | null {
    return readHookPassThroughCount(this);
  }

  isForegroundElevated(): boolean {
    return this.foregroundRelation === "elevated";
  }

  /** Resume and unlock ask the hook thread for a new installation; the pipeline calls it first. */
  handleSystemLifecycleEvent(event: string): boolean {
    return handleSystemLifecycleEvent(this, event);
  }

  // ---- CapsLock as the dictation key ----

  getCapsLockToggleAdapter(): CapsLockToggleAdapter | null {
    return getCapsLockToggleAdapter(this);
  }

  readCapsLockOn(adapter?: KeyStateAdapter | null): boolean | null {
    return readCapsLockOn(this, adapter);
  }

  updateCapsLockExpectedStateFromSystem(): boolean | null {
    return updateCapsLockExpectedStateFromSystem(this);
  }

  isCapsLockGestureInFlight(): boolean {
    return isCapsLockGestureInFlight(this);
  }

  beginCapsLockGesture(): boolean | null {
    return beginCapsLockGesture(this);
  }

  restoreCapsLockStateIfNeeded(reason?: string): boolean {
    return restoreCapsLockStateIfNeeded(this, reason);
  }

  verifyCapsLockRestore(reason: string, expected: boolean): TimerHandle {
    return verifyCapsLockRestore(this, reason, expected);
  }

  settleUnusedCapsLockPress(reason: string): boolean {
    return settleUnusedCapsLockPress(this, reason);
  }

  passThroughCapsLockToggle(adapter: KeyStateAdapter | null, reason: string): boolean {
    return passThroughCapsLockToggle(this, adapter, reason);
  }

  switchCapsLockOff(adapter: CapsLockToggleAdapter, reason: string): void {
    switchCapsLockOff(this, adapter, reason);
  }

  emitCapsLockUserToggle(on: boolean): void {
    emitCapsLockUserToggle(this, on);
  }

  isCapsLockTrailingStopTap(at?: number): boolean {
    return isCapsLockTrailingStopTap(this, at);
  }

  isCapsLockSelfToggleEcho(): boolean {
    return isCapsLockSelfToggleEcho(this);
  }

  /** The entry of every CapsLock edge, from the hook (with its time) or the poll. */
  handleCapsLockHotkeyState(state: KeyEdgeState, at: number | undefined, quelle: Quelle): boolean {
    return handleCapsLockHotkeyState(this, state, at, quelle);
  }

  handleCapsLockEdge(state: KeyEdgeState, at?: number): boolean {
    return handleCapsLockEdge(this, state, at);
  }

  handleCapsLockArrivalTestEvent(state: KeyEdgeState): true {
    return handleCapsLockArrivalTestEvent(this, state);
  }

  // ---- the CapsLock guard, the user's own lock and the switch-offs ----

  isCapsLockGuardApplicable(): boolean {
    return isCapsLockGuardApplicable(this);
  }

  startCapsLockGuard(): void {
    startCapsLockGuard(this);
  }

  stopCapsLockGuard(): void {
    stopCapsLockGuard(this);
  }

  scheduleCapsLockGuard(reason: string, delayMs?: number): boolean {
    return scheduleCapsLockGuard(this, reason, delayMs);
  }

  capsLockGuardBlockReason(): CapsLockGuardBlockReason | null {
    return capsLockGuardBlockReason(this);
  }

  enforceCapsLockOff(reason?: string): boolean {
    return enforceCapsLockOff(this, reason);
  }

  notifyCapsLockGuard(reason: string): boolean {
    return notifyCapsLockGuard(this, reason);
  }

  noteUserCapsLockToggle(source: string): boolean {
    return noteUserCapsLockToggle(this, source);
  }

  getCapsLockMenuState(): CapsLockMenuState {
    return getCapsLockMenuState(this);
  }

  turnOffCapsLock(reason?: string): CapsLockOffResult {
    return turnOffCapsLock(this, reason);
  }

  releaseCapsLockOnQuit(): boolean {
    return releaseCapsLockOnQuit(this);
  }

  // ---- the CapsLock hook watchdog and missed strokes ----

  handleCapsLockHookWatchdog(pressed: boolean): boolean {
    return handleCapsLockHookWatchdog(this, pressed);
  }

  expireStaleHookPassThrough(): boolean {
    return expireStaleHookPassThrough(this);
  }

  consumeHookPassThrough(): boolean {
    return consumeHookPassThrough(this);
  }

  handleCapsLockHookMissPress(): boolean {
    return handleCapsLockHookMissPress(this);
  }

  finishCapsLockHookMissPress(): boolean {
    return finishCapsLockHookMissPress(this);
  }

  recordCapsLockHookMiss(): boolean {
    return recordCapsLockHookMiss(this);
  }

  settleStalledCapsLockHold(heldDuration?: number): boolean {
    return settleStalledCapsLockHold(this, heldDuration);
  }

  // ---- the global-shortcut path ----

  /** The global-shortcut service's callback for the dictation key. */
  handlePrimaryShortcutTrigger(): void {
    handlePrimaryShortcutTrigger(this);
  }

  handlePrimaryShortcutHit(): boolean {
    return handlePrimaryShortcutHit(this);
  }

  confirmAcceleratorHit(hitAt: number): boolean {
    return confirmAcceleratorHit(this, hitAt);
  }

  handleUnconfirmedAcceleratorHit(): boolean {
    return handleUnconfirmedAcceleratorHit(this);
  }

  startAcceleratorHeldWatch(onReleased?: () => void): boolean {
    return startAcceleratorHeldWatch(this, onReleased);
  }

  stopAcceleratorHeldWatch(): void {
    stopAcceleratorHeldWatch(this);
  }

  isAcceleratorRepeatEcho(): boolean {
    return isAcceleratorRepeatEcho(this);
  }

  logAcceleratorHoldLimitation(accelerator: string): boolean {
    return logAcceleratorHoldLimitation(this, accelerator);
  }

  // ---- the key arrival test and the key test ----

  startArrivalTest(options?: ArrivalTestOptions | null): ArrivalTestStartResult {
    return startArrivalTest(this, options);
  }

  cancelArrivalTest(): boolean {
    return cancelArrivalTest(this);
  }

  isKeyTestGestureMode(): boolean {
    return isKeyTestGestureMode(this);
  }

  describeKeyTestGestures(): KeyTestGestures {
    return describeKeyTestGestures(this);
  }

  noteKeyTestArrival(state: KeyEdgeState): boolean {
    return noteKeyTestArrival(this, state);
  }

  recordKeyTestGesture(trigger: StartTrigger): boolean {
    return recordKeyTestGesture(this, trigger);
  }

  finishKeyTestIfComplete(): boolean {
    return finishKeyTestIfComplete(this);
  }

  reportKeyTestProgress(): void {
    reportKeyTestProgress(this);
  }

  finishArrivalTest(outcome: ArrivalTestOutcome, extra?: ArrivalTestExtra): ArrivalTestResult | null {
    return finishArrivalTest(this, outcome, extra);
  }

  buildArrivalTestResult(outcome: ArrivalTestOutcome, latencyMs: number | null, extra?: Partial<ArrivalTestResult>): ArrivalTestResult {
    return buildArrivalTestResult(this, outcome, latencyMs, extra);
  }

  copyKeyTestGestures(gestures: KeyTestGestures | null | undefined): KeyTestGestures | null {
    return copyKeyTestGestures(gestures);
  }

  isKeyTestPassed(test: ArrivalTestRecord | null): boolean {
    return isKeyTestPassed(test);
  }

  resetAfterArrivalTest(): void {
    resetAfterArrivalTest(this);
  }
}

export default HotkeyManager;
