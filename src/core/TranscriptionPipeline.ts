// The dictation pipeline of the main process: built once at start-up, torn down at quit. The
// constructor creates the shared state manager, error handler and latency optimizer; `initialize`
// creates the six modules of the dictation flow. The class keeps its public members here and leaves
// the logic of each area to the modules beside it (assembly, control, lifecycle, ...).
import { normalizePositiveInt } from "dictation-core/parse";
import { SERVICE_RETRY_BUDGET_MS } from "./sttServiceRetry.ts";
import { PIPELINE_STT_RETRY_DELAYS_MS } from "../constants/timeouts.ts";
import { realTimers, type TimerHandle, type Timers } from "../utils/timers.ts";
import type { FlugschreiberSchnittstelle } from "../diagnostics/flugschreiber.ts";
import { describeHotkeyError } from "../shared/hotkeyErrorText.ts";
import { ErrorHandler, type TypedError } from "./ErrorHandler.ts";
import { readErrorCode } from "./errorCode.ts";
import { UNKNOWN_ERROR } from "../constants/errors.ts";
import { LatencyOptimizer, type LatencyReport } from "./LatencyOptimizer.ts";
import { consoleLogger, type Logger } from "./logger.ts";
import { isProcessingAbortError, throwIfProcessingAbortRequested, type AbortHost } from "./pipelineAbort.ts";
import {
  destroyPipeline,
  initializePipeline,
  pausePipeline,
  resumePipeline,
  startPipeline,
  stopPipeline,
  warmUpAuth,
  warmUpPipeline,
  type AssemblyHost,
  type WarmUpResult,
} from "./pipelineAssembly.ts";
import {
  configurePipeline,
  forceIdleState,
  getPipelineStatus,
  setPipelineHotkey,
  setPipelineHotkeyBehavior,
  type ControlHost,
  type HotkeyErrorInput,
  type PipelineStatusReport,
  type SetHotkeyBehaviorResult,
  type SetHotkeyResult,
} from "./pipelineControl.ts";
import {
  beginExpectedInjectionTargetCapture,
  clearExpectedInjectionTarget,
  resolveExpectedInjectionTarget,
  type ExpectedTargetHost,
} from "./pipelineExpectedTarget.ts";
import {
  cancelForLifecycle,
  createInitialLifecycle,
  handleLifecycleEvent,
  isLifecycleBlocked,
  publishLifecycle,
  secureCapturedAudio,
  secureDictationInProgress,
  stopCaptureForLifecycle,
  trackLifecycleWork,
  type LifecycleGuardHost,
  type LifecycleReason,
  type LifecycleRecord,
  type SecureDictationHost,
} from "./pipelineLifecycle.ts";
import {
  beginLiveTranscriptionSession,
  buildInjectableLiveText,
  buildLiveWavSnapshot,
  clearLiveFlushTimer,
  consumeLiveOrBatchTranscription,
  createInitialLiveTranscriptionState,
  finishLiveAudioStream,
  flushLiveInjection,
  getLivePerformanceConfig,
  getLiveProvider,
  interruptLiveTranscription,
  isVoxtralProvider,
  normalizeLivePreviewText,
  pushLiveAudioChunk,
  queueLiveTranscription,
  runVoxtralSnapshotTick,
  shouldUseLiveTranscription,
  shouldUseStreamedLiveTranscription,
  takeLiveDictationIdempotencyKey,
  teardownLiveTranscriptionSession,
  trimLiveTextToInjectableBoundary,
  type LiveHost,
  type LivePerformanceConfig,
  type LiveTeardownOptions,
  type LiveTranscriptionState,
} from "./pipelineLive.ts";
import {
  createLiveReconciliationError,
  createLiveTargetGuardError,
  extractSafeLiveTail,
  normalizeForLiveComparison,
  reconcileLiveFinalInjection,
  shouldKeepEquivalentLiveInjection,
  tokenizeForLiveAlignment,
  type LiveToken,
  type ReconciliationHost,
} from "./pipelineLiveReconciliation.ts";
import type {
  AudioRecorderModule,
  CleanupProcessorModule,
  GlossaryProcessorModule,
  HotkeyBehaviorInput,
  HotkeyManagerModule,
  LiveTargetGuard,
  PipelineModuleTable,
  RewriteServiceModule,
  SmartDictationModule,
  SttProcessorModule,
  TextInjectorModule,
} from "./pipelineModules.ts";
import type { RecoveryControllerModule } from "./pipelineNeighbours.ts";
import { setupEventHandlers, type EventsHost } from "./pipelineEvents.ts";
import {
  normalizeRetryDelays,
  resolvePipelineConfig,
  type GlossaryTransferAllowed,
  type PipelineOptions,
  type ResolvedPipelineConfig,
} from "./pipelineOptions.ts";
import { StateManager, type PipelineConfigUpdate } from "./StateManager.ts";
import {
  createPipelineFailureArtifacts,
  getArtifactExtension,
  resolveFailureArtifactsDir,
  type ArtifactRequestMeta,
  type FailureArtifactGroup,
  type FailureArtifactHost,
  type FailureArtifactIdentity,
  type FailureArtifacts,
  type PersistArtifactOptions,
} from "./failureArtifacts.ts";
import {
  countRefinementStages,
  getRewriteStageDeadlineMs,
  prepareRecoveredText,
  refineTranscription,
  refinementCollaboratorsFor,
  rewriteWithDeadline,
  type RefinementHost,
  type RefinementOptions,
  type RewriteOptions,
} from "./pipelineRefinement.ts";
import { processOnce, type ManualRecordingHost, type ManualStop } from "./manualRecording.ts";
import {
  captureStageFailure,
  finishProcessingAbort,
  observeClipboardRestore,
  onPipelineComplete,
  requestProcessingAbort,
  toDeliveryFailureState,
  toDeliveryState,
  toStageError,
  type AbortRequestHost,
} from "./pipelineCompletion.ts";
import {
  awaitPendingRecordStart,
  beginRecordStart,
  clearRecordBlock,
  discardDetachedRecordStart,
  getRecordBlockMessage,
  normalizeRecordStartBlock,
  processAudio,
  runBeforeRecordStartHook,
  runRecordStart,
  startAudioRecorderDetached,
  type PendingStartWait,
  type RecordingHost,
  type RecordStartBlock,
} from "./pipelineRecording.ts";
import {
  assignFreshResendRequestId,
  holdForRecovery,
  joinOlderClipboardText,
  keepUndeliveredText,
  announceNotInsertedText,
  showUndeliveredTextHint,
  waitForOlderDeliveries,
  type HoldOptions,
  type OlderDeliveries,
  type RecoveryHandOffHost,
} from "./pipelineRecoveryHandOff.ts";
import {
  captureRememberedTextTarget,
  deliverRecoveredTranscription,
  injectRecoveredText,
  isBusyForRecoveryDelivery,
  parkRecoveredText,
  pasteRememberedText,
  probeSpeechService,
  resendHeldAudio,
  type RecoveredInjectionOptions,
  type RecoveryDeliveryHost,
} from "./pipelineRecoveryDelivery.ts";
import type { HeldAudioView, RecoveredDeliveryOptions, RecoveryDelivery, RecoveryPipeline, RecoveryVerdict, RememberedPasteOptions } from "../recovery/recoveryContract.ts";
import {
  createSttRequestId,
  isSttStageFailure,
  safePipelineErrorMessage,
  transcribeAudio,
  type RunHost,
  type SecurableDictation,
  type SendState,
} from "./pipelineRun.ts";
import {
  canRetryWithinServiceBudget,
  consumeTranscriptionWithEmptyRetry,
  describeSttRetryReason,
  getSttRetryDelayMs,
  holdsRateLimitAtOnce,
  isRetryableSttError,
  shouldRetryShortClipWithUntrimmedAudio,
  type SttAttemptHost,
  type SttOutcome,
  type SttRequestContext,
} from "./sttAttempts.ts";
import {
  buildSttAudioRequestOptions,
  getSttRequestOptions,
  isGlossaryTransferAllowed,
  selectGlossaryContextBias,
  type RequestMeta,
  type RequestOptionsHost,
  type SttAudioRequestOptions,
  type SttRequestOptions,
} from "./sttRequestOptions.ts";
import type { DeliveryState, StageError } from "./StateManager.ts";

export { errorCodeForLog } from "./pipelineLogCode.ts";
export type { PipelineOptions } from "./pipelineOptions.ts";
export type { PipelineStatusReport, SetHotkeyBehaviorResult, SetHotkeyResult } from "./pipelineControl.ts";
export type { WarmUpResult } from "./pipelineAssembly.ts";
export type { HotkeyErrorInput } from "./pipelineControl.ts";
export type { LiveTranscriptionState } from "./pipelineLive.ts";
export { createInitialLiveTranscriptionState } from "./pipelineLive.ts";

/** Collaborators of the pipeline beside its options record. */
export interface PipelineCollaborators {
  /** The classes of the six modules; missing entries take the defaults. */
  modules?: PipelineModuleTable;
  timers?: Timers;
  logger?: Logger;
  /** The German sentence for a dictation key that could not be registered (default: `describeHotkeyError`). */
  describeHotkeyError?: (error: HotkeyErrorInput) => string;
  /** The platform the dictation flow runs on; the process's by default. */
  platform?: string;
}

/**
 * The pipeline names the host interface of every module beside it, so that the type check holds
 * the class to what each module reads and calls.
 */
export class TranscriptionPipeline
  implements
    AbortHost,
    AbortRequestHost,
    AssemblyHost,
    ControlHost,
    EventsHost,
    ExpectedTargetHost,
    FailureArtifactHost,
    LifecycleGuardHost,
    LiveHost,
    ManualRecordingHost,
    RecordingHost,
    RecoveryDeliveryHost,
    RecoveryHandOffHost,
    ReconciliationHost,
    RecoveryPipeline,
    RefinementHost,
    RequestOptionsHost,
    RunHost,
    SecureDictationHost,
    SttAttemptHost
{
  readonly stateManager: StateManager;
  readonly errorHandler: ErrorHandler;
  readonly latencyOptimizer: LatencyOptimizer;
  readonly flugschreiber: FlugschreiberSchnittstelle | null;

  hotkeyManager: HotkeyManagerModule | null = null;
  audioRecorder: AudioRecorderModule | null = null;
  sttProcessor: SttProcessorModule | null = null;
  cleanupProcessor: CleanupProcessorModule | null = null;
  textInjector: TextInjectorModule | null = null;

  readonly trialTextTarget: unknown;
  smartDictationProcessor: SmartDictationModule | null;
  rewriteService: RewriteServiceModule | null;
  glossaryProcessor: GlossaryProcessorModule | null;
  glossaryTransferAllowed: GlossaryTransferAllowed;
  readonly recoveryController: RecoveryControllerModule | null;
  cancelDeliveryWait: (() => void) | null = null;
  /** Held request id -> the fresh id its next re-send goes out under, after a lost result. Memory only. */
  freshResendRequestIds: Map<string, string> | null = null;

  readonly config: ResolvedPipelineConfig;
  liveTranscriptionState: LiveTranscriptionState = createInitialLiveTranscriptionState();

  processingAbortRequested = false;
  processingAbortReason: string | null = null;
  injectionCommitted = false;
  discardCapturedAudio = false;
  /** After the stop watchdog found nothing to take: the recording the hung stop still brings is held. */
  holdLateCapturedAudio = false;
  /** The dictation in flight that a screen lock or sleep must secure. */
  securable: SecurableDictation | null = null;

  readonly sttMaxAttempts: number;
  readonly sttRetryDelaysMs: number[];
  readonly sttServiceRetryBudgetMs: number;

  readonly failureArtifactsDir: string | null;
  readonly enableFailureArtifacts: boolean;
  readonly maxFailureArtifacts: number;
  readonly failureArtifactRetentionMs: number;
  private failureArtifactStore: FailureArtifacts | null = null;

  lastRecordBlock: RecordStartBlock | null = null;
  pendingRecordStart: Promise<unknown> | null = null;
  pendingManualStart: Promise<unknown> | null = null;

  lifecycle: LifecycleRecord = createInitialLifecycle();
  lifecycleCancel: Promise<boolean> | null = null;
  readonly lifecycleWork = new Set<Promise<unknown>>();

  expectedInjectionTarget: unknown = null;
  expectedInjectionTargetCapture: Promise<unknown> | null = null;
  expectedInjectionTargetCaptureAttempted = false;
  expectedInjectionTargetCaptureGeneration = 0;

  isInitialized = false;
  isRunning = false;
  warmUpPromise: Promise<WarmUpResult> | null = null;
  busHandlersBound = false;

  readonly moduleClasses: PipelineModuleTable;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly describeHotkeyError: (error: HotkeyErrorInput) => string;
  readonly platform: string;

  constructor(options: PipelineOptions = {}, collaborators: PipelineCollaborators = {}) {
    this.timers = collaborators.timers ?? realTimers;
    this.logger = collaborators.logger ?? consoleLogger;
    this.moduleClasses = { ...(collaborators.modules ?? {}) };
    this.describeHotkeyError = collaborators.describeHotkeyError ?? describeHotkeyError;
    this.platform = collaborators.platform ?? process.platform;

    this.stateManager = new StateManager({ timers: this.timers });
    this.errorHandler = new ErrorHandler(this.stateManager, { logger: this.logger, timers: this.timers });
    this.latencyOptimizer = new LatencyOptimizer(this.stateManager, {
      thresholds: options.latency?.thresholds ?? {},
      timers: this.timers,
      logger: this.logger,
    });
    this.flugschreiber = options.flugschreiber ?? null;
    this.trialTextTarget = options.trialTextTarget ?? null;
    this.smartDictationProcessor = options.smartDictationProcessor ?? null;
    this.rewriteService = options.rewriteService ?? null;
    this.glossaryProcessor = options.glossaryProcessor ?? null;
    this.glossaryTransferAllowed = options.glossaryTransferAllowed ?? false;
    this.recoveryController = options.recoveryController ?? null;
    this.config = resolvePipelineConfig(options);

    const stt = options.stt ?? {};
    this.sttMaxAttempts = normalizePositiveInt(stt.retryAttempts, 3);
    this.sttRetryDelaysMs = normalizeRetryDelays(stt.retryDelaysMs, [...PIPELINE_STT_RETRY_DELAYS_MS]);
    this.sttServiceRetryBudgetMs = normalizePositiveInt(stt.serviceRetryBudgetMs, SERVICE_RETRY_BUDGET_MS);

    const artifactsDir = options.artifactsDir ?? options.failureArtifactsDir;
    this.failureArtifactsDir = typeof artifactsDir === "string" && artifactsDir !== "" ? artifactsDir : null;
    this.enableFailureArtifacts = options.enableFailureArtifacts === true;
    this.maxFailureArtifacts = normalizePositiveInt(options.maxFailureArtifacts, 5);
    this.failureArtifactRetentionMs = normalizePositiveInt(options.failureArtifactRetentionMs, 3_600_000);
    // Every build prunes what a development run left behind.
    this.failureArtifacts.start();
  }

  /** The failure-artifact store, made from the options above on first use. */
  get failureArtifacts(): FailureArtifacts {
    this.failureArtifactStore ??= createPipelineFailureArtifacts(this);
    return this.failureArtifactStore;
  }

  get failureArtifactPruneTimer(): TimerHandle | null {
    return this.failureArtifacts.pruneTimer;
  }

  set failureArtifactPruneTimer(handle: TimerHandle | null) {
    this.failureArtifacts.pruneTimer = handle;
  }

  initialize(options: PipelineOptions = {}): Promise<boolean> {
    return initializePipeline(this, options);
  }

  start(): Promise<boolean> {
    return startPipeline(this);
  }

  stop(): void {
    stopPipeline(this);
  }

  /** Like `stop`, for a pause that `resume` ends. */
  pause(): void {
    pausePipeline(this);
  }

  resume(): Promise<boolean> {
    return resumePipeline(this);
  }

  warmUp(): Promise<WarmUpResult> {
    return warmUpPipeline(this);
  }

  warmUpAuth(): Promise<boolean> {
    return warmUpAuth(this);
  }

  getStatus(): PipelineStatusReport {
    return getPipelineStatus(this);
  }

  getMetrics(): LatencyReport {
    return this.latencyOptimizer.getReport();
  }

  emitMetrics(): void {
    this.stateManager.emit("pipeline:metrics", this.stateManager.getState().metrics);
  }

  configure(updates: PipelineConfigUpdate): void {
    configurePipeline(this, updates);
  }

  setHotkey(accelerator: unknown): Promise<SetHotkeyResult> {
    return setPipelineHotkey(this, accelerator);
  }

  setHotkeyBehavior(options: HotkeyBehaviorInput = {}): SetHotkeyBehaviorResult {
    return setPipelineHotkeyBehavior(this, options);
  }

  forceIdleState(reason = "cleanup"): boolean {
    return forceIdleState(this, reason);
  }

  normalizeRetryDelays(value: unknown, fallback: unknown = []): number[] {
    return normalizeRetryDelays(value, fallback);
  }

  lifecycleBlocked(): boolean {
    return isLifecycleBlocked(this.lifecycle);
  }

  lifecycleStartValid(epoch: number): boolean {
    return epoch === this.lifecycle.epoch && !this.lifecycleBlocked();
  }

  publishLifecycle(): void {
    publishLifecycle(this);
  }

  // The lifecycle guard: lock, sleep, user switch and remote disconnect.

  /** The main process's power and presence events. */
  handleLifecycleEvent(event: string): Promise<boolean | undefined> {
    return handleLifecycleEvent(this, event);
  }

  /** True when the capture stop was confirmed; never rejects. */
  cancelForLifecycle(reason: LifecycleReason, options: { timeoutMs?: number } = {}): Promise<boolean> {
    return cancelForLifecycle(this, reason, options);
  }

  stopCaptureForLifecycle(options: { secure?: boolean; timeoutMs?: number } = {}): Promise<unknown> {
    return stopCaptureForLifecycle(this, options);
  }

  secureDictationInProgress(reason: string): boolean {
    return secureDictationInProgress(this, reason);
  }

  secureCapturedAudio(audio: unknown, meta: RequestMeta): boolean {
    return secureCapturedAudio(this, audio, meta);
  }

  trackLifecycleWork<T>(operation: () => Promise<T>): Promise<T> {
    return trackLifecycleWork(this, operation);
  }

  // Live transcription and its final reconciliation.

  shouldUseLiveTranscription(): boolean {
    return shouldUseLiveTranscription(this);
  }

  shouldUseStreamedLiveTranscription(): boolean {
    return shouldUseStreamedLiveTranscription(this);
  }

  getLiveProvider(): string {
    return getLiveProvider(this);
  }

  isVoxtralProvider(): boolean {
    return isVoxtralProvider(this);
  }

  getLivePerformanceConfig(): LivePerformanceConfig {
    return getLivePerformanceConfig(this);
  }

  beginLiveTranscriptionSession(): Promise<void> {
    return beginLiveTranscriptionSession(this);
  }

  pushLiveAudioChunk(chunk: Uint8Array): void {
    pushLiveAudioChunk(this, chunk);
  }

  finishLiveAudioStream(): void {
    finishLiveAudioStream(this);
  }

  queueLiveTranscription(text: string): void {
    queueLiveTranscription(this, text);
  }

  clearLiveFlushTimer(): void {
    clearLiveFlushTimer(this);
  }

  flushLiveInjection(): Promise<void> {
    return flushLiveInjection(this);
  }

  buildLiveWavSnapshot(): Uint8Array | null {
    return buildLiveWavSnapshot(this);
  }

  runVoxtralSnapshotTick(): Promise<void> {
    return this.trackLifecycleWork(() => runVoxtralSnapshotTick(this));
  }

  /** The lifecycle cancellation's stop of interim text and of the realtime stream. */
  interruptLiveTranscription(): void {
    interruptLiveTranscription(this);
  }

  takeLiveDictationIdempotencyKey(): string {
    return takeLiveDictationIdempotencyKey(this);
  }

  consumeLiveOrBatchTranscription(audio: Uint8Array, meta: RequestMeta, options: Partial<SttRequestOptions> = {}): Promise<string> {
    return consumeLiveOrBatchTranscription(this, audio, meta, options);
  }

  teardownLiveTranscriptionSession(options: LiveTeardownOptions = {}): Promise<void> {
    return teardownLiveTranscriptionSession(this, options);
  }

  normalizeLivePreviewText(text: string): string {
    return normalizeLivePreviewText(text);
  }

  buildInjectableLiveText(next: string, current: string, idleMs: number): string {
    return buildInjectableLiveText(next, current, idleMs, this.getLivePerformanceConfig().unstableTailHoldMs);
  }

  trimLiveTextToInjectableBoundary(text: string, idleMs: number): string {
    return trimLiveTextToInjectableBoundary(text, idleMs, this.getLivePerformanceConfig().unstableTailHoldMs);
  }

  reconcileLiveFinalInjection(text: string, meta: RequestMeta): Promise<unknown> {
    return reconcileLiveFinalInjection(this, text, meta);
  }

  shouldKeepEquivalentLiveInjection(finalText: string, injectedText: string): boolean {
    return shouldKeepEquivalentLiveInjection(finalText, injectedText);
  }

  normalizeForLiveComparison(text: string): string {
    return normalizeForLiveComparison(text);
  }

  extractSafeLiveTail(finalText: string, injectedText: string): string | null {
    return extractSafeLiveTail(finalText, injectedText);
  }

  tokenizeForLiveAlignment(text: string): LiveToken[] {
    return tokenizeForLiveAlignment(text);
  }

  createLiveReconciliationError(code: string, message: string): TypedError {
    return createLiveReconciliationError(code, message);
  }

  createLiveTargetGuardError(guard: LiveTargetGuard): TypedError {
    return createLiveTargetGuardError(this, guard);
  }

  setupEventHandlers(): void {
    setupEventHandlers(this);
  }

  /** Cleanup, voice commands, the one glossary pass and the AI rewrite under its deadline. */
  refineTranscription(text: string, options: RefinementOptions = {}): Promise<string> {
    return refineTranscription(refinementCollaboratorsFor(this), text, options);
  }

  /** The same stages for a recognised text that is only remembered, never delivered. */
  prepareRecoveredText(text: unknown): Promise<string> {
    return prepareRecoveredText(refinementCollaboratorsFor(this), text);
  }

  rewriteWithDeadline(text: string, options: Omit<RewriteOptions, "signal">): Promise<{ text?: unknown } | null | undefined> {
    return rewriteWithDeadline(refinementCollaboratorsFor(this), text, options);
  }

  getRewriteStageDeadlineMs(): number {
    return getRewriteStageDeadlineMs(this.config.rewrite);
  }

  persistFailedTranscriptionArtifact(audio: unknown, meta: ArtifactRequestMeta | null | undefined, error: unknown, options: PersistArtifactOptions = {}): FailureArtifactIdentity | null {
    return this.failureArtifacts.persistFailedTranscriptionArtifact(audio, meta, error, options);
  }

  resolveFailureArtifactsDir(explicit: unknown = this.failureArtifactsDir): string {
    return resolveFailureArtifactsDir(explicit);
  }

  getArtifactExtension(mimeType: unknown, fileName: unknown): string {
    return getArtifactExtension(mimeType, fileName);
  }

  pruneFailureArtifacts(now?: number): void {
    this.failureArtifacts.pruneFailureArtifacts(now);
  }

  scheduleFailureArtifactPrune(now?: number): void {
    this.failureArtifacts.scheduleFailureArtifactPrune(now);
  }

  listFailureArtifactGroups(): FailureArtifactGroup[] {
    return this.failureArtifacts.listFailureArtifactGroups();
  }

  clearFailureArtifactPruneTimer(): void {
    this.failureArtifacts.clearFailureArtifactPruneTimer();
  }

  // Record start and stop; the bus handlers are bound by `setupEventHandlers`.

  beginRecordStart(): Promise<boolean> {
    return beginRecordStart(this);
  }

  runRecordStart(epoch: number): Promise<boolean> {
    return runRecordStart(this, epoch);
  }

  startAudioRecorderDetached(epoch: number): Promise<boolean> {
    return startAudioRecorderDetached(this, epoch);
  }

  discardDetachedRecordStart(audioStart: Promise<boolean>): Promise<boolean> {
    return discardDetachedRecordStart(this, audioStart);
  }

  awaitPendingRecordStart(reason: string): Promise<PendingStartWait> {
    return awaitPendingRecordStart(this, reason);
  }

  runBeforeRecordStartHook(): Promise<boolean> {
    return runBeforeRecordStartHook(this);
  }

  normalizeRecordStartBlock(result: unknown): RecordStartBlock | null {
    return normalizeRecordStartBlock(result);
  }

  getRecordBlockMessage(fallback = "Recording blocked"): string {
    return getRecordBlockMessage(this, fallback);
  }

  clearRecordBlock(): void {
    clearRecordBlock(this);
  }

  clearExpectedInjectionTarget(): void {
    clearExpectedInjectionTarget(this);
  }

  beginExpectedInjectionTargetCapture(stageLabel = "record-start"): Promise<unknown> {
    return beginExpectedInjectionTargetCapture(this, stageLabel);
  }

  resolveExpectedInjectionTarget(stageLabel = "record-stop"): Promise<unknown> {
    return resolveExpectedInjectionTarget(this, stageLabel);
  }

  processAudio(audio: unknown, requestMeta: RequestMeta): Promise<void> {
    return processAudio(this, audio, requestMeta);
  }

  /** A recording started without the dictation key; resolves to its stop operation. */
  processOnce(): Promise<ManualStop> {
    return processOnce(this);
  }

  // The dictation run and its speech requests.

  transcribeAudio(audio: Uint8Array, requestMeta: RequestMeta): Promise<void> {
    return transcribeAudio(this, audio, requestMeta);
  }

  isSttStageFailure(stage: unknown, error: unknown): boolean {
    return isSttStageFailure(stage, error);
  }

  createSttRequestId(): string {
    return createSttRequestId();
  }

  /** Speech, cleanup, delivery and completion, plus each optional stage; for the stage log lines. */
  countPipelineStages(): number {
    return countRefinementStages(refinementCollaboratorsFor(this));
  }

  safePipelineErrorMessage(stage: unknown, error: unknown): string {
    return safePipelineErrorMessage(stage, error);
  }

  buildSttAudioRequestOptions(meta: RequestMeta = {}): SttAudioRequestOptions {
    return buildSttAudioRequestOptions(meta);
  }

  getSttRequestOptions(meta: RequestMeta = {}): SttRequestOptions {
    return getSttRequestOptions(this, meta);
  }

  selectGlossaryContextBias(language: string): string[] {
    return selectGlossaryContextBias(this, language);
  }

  isGlossaryTransferAllowed(): boolean {
    return isGlossaryTransferAllowed(this.glossaryTransferAllowed);
  }

  consumeTranscriptionWithEmptyRetry(audio: Uint8Array, meta: RequestMeta, requestContext: SttRequestContext, sendState: SendState): Promise<SttOutcome> {
    return consumeTranscriptionWithEmptyRetry(this, audio, meta, requestContext, sendState);
  }

  getSttRetryDelayMs(attemptNumber: number, lastError: unknown, lastText?: unknown): number {
    return getSttRetryDelayMs(this, attemptNumber, lastError, lastText);
  }

  canRetryWithinServiceBudget(error: unknown, attemptNumber: number, firstAttemptStartedAt: number): boolean {
    return canRetryWithinServiceBudget(this, error, attemptNumber, firstAttemptStartedAt);
  }

  shouldRetryShortClipWithUntrimmedAudio(meta: RequestMeta, audioJustSent: unknown): boolean {
    return shouldRetryShortClipWithUntrimmedAudio(meta, audioJustSent);
  }

  isRetryableSttError(error: unknown): boolean {
    return isRetryableSttError(error);
  }

  holdsRateLimitAtOnce(error: unknown): boolean {
    return holdsRateLimitAtOnce(this, error);
  }

  describeSttRetryReason(lastError: unknown, lastText?: unknown): string {
    return describeSttRetryReason(lastError, lastText);
  }

  // Where the run meets the recovery controller.

  holdForRecovery(error: unknown, options: HoldOptions = {}): Promise<boolean> {
    return Promise.resolve(holdForRecovery(this, error, options));
  }

  assignFreshResendRequestId(heldRequestId: string): void {
    assignFreshResendRequestId(this, heldRequestId);
  }

  noteHeldFailure(error: unknown): void {
    this.stateManager.setTranscription({ status: "failed", error: { code: readErrorCode(error) || UNKNOWN_ERROR, message: "" } });
  }

  keepUndeliveredText(finalText: string, error: unknown): Promise<boolean> {
    return Promise.resolve(keepUndeliveredText(this, finalText, error, this.stateManager.dictationOrder()));
  }

  announceNotInsertedText(text: string, reason: string, order?: number): void {
    announceNotInsertedText(this, text, reason, order);
  }

  showUndeliveredTextHint(error: unknown): Promise<void> {
    showUndeliveredTextHint(this, error);
    return Promise.resolve();
  }

  waitForOlderDeliveries(): Promise<OlderDeliveries | null> {
    return waitForOlderDeliveries(this);
  }

  joinOlderClipboardText(finalText: string, injectionResult: unknown, olderText: string | null | undefined): Promise<string> {
    return joinOlderClipboardText(this, finalText, injectionResult, olderText);
  }

  // What the recovery controller calls back.

  /** The held bytes again, under the held request id (or its fresh id after a lost result). */
  resendHeldAudio(view: HeldAudioView): Promise<string> {
    return resendHeldAudio(this, view);
  }

  probeSpeechService(): Promise<boolean> {
    return probeSpeechService(this);
  }

  isBusyForRecoveryDelivery(options: { allowOrderWait?: boolean } = {}): boolean {
    return isBusyForRecoveryDelivery(this, options);
  }

  deliverRecoveredTranscription(text: string, options: RecoveredDeliveryOptions = {}): Promise<RecoveryDelivery> {
    return deliverRecoveredTranscription(this, text, options);
  }

  injectRecoveredText(text: string, expectedTarget: unknown, options: RecoveredInjectionOptions = {}): Promise<RecoveryVerdict> {
    return injectRecoveredText(this, text, expectedTarget, options);
  }

  parkRecoveredText(text: string): Promise<"clipboard" | "failed"> {
    return parkRecoveredText(this, text);
  }

  pasteRememberedText(text: string, options: RememberedPasteOptions = {}): Promise<RecoveryVerdict> {
    return pasteRememberedText(this, text, options);
  }

  captureRememberedTextTarget(stageLabel = "last-text-menu"): Promise<unknown> {
    return captureRememberedTextTarget(this, stageLabel);
  }

  // Completion, abort and the delivery record.

  requestProcessingAbort(details?: { reason?: unknown } | null): boolean {
    return requestProcessingAbort(this, details);
  }

  throwIfProcessingAbortRequested(epoch: number = this.lifecycle.epoch): void {
    throwIfProcessingAbortRequested(this, epoch);
  }

  isProcessingAbortError(error: unknown): boolean {
    return isProcessingAbortError(error);
  }

  finishProcessingAbort(): void {
    finishProcessingAbort(this);
  }

  onPipelineComplete(injectionResult?: unknown, deliveredText?: string): void {
    onPipelineComplete(this, injectionResult, deliveredText);
  }

  observeClipboardRestore(injectionResult?: unknown): void {
    observeClipboardRestore(this, injectionResult);
  }

  captureStageFailure(stage: unknown, error: unknown): void {
    captureStageFailure(this, stage, error);
  }

  toDeliveryState(injectionResult: unknown): DeliveryState | null {
    return toDeliveryState(injectionResult);
  }

  toDeliveryFailureState(error: unknown): DeliveryState {
    return toDeliveryFailureState(error);
  }

  toStageError(error: unknown): StageError | null {
    return toStageError(error);
  }

  /** Resolves with the text injector's cleanup: the completion of a clipboard restore it finished, or null. */
  destroy(): Promise<unknown> {
    return destroyPipeline(this);
  }
}
