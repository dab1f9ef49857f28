// The records the text injector and the modules beside it pass between each other and to the
// pipeline: what a delivery path answers, what `inject` resolves with or throws, the target
// description with its classification, the paste plan, the guard verdict as the injector keeps it,
// the first-run sample field as a delivery target, and the adapters as the injector calls them.
// Types only, apart from the failure class and the method names.
import type { DeliveryDetails, InjectionOutcome } from "../shared/injectionOutcome.ts";
import type { DeferredUiaCheck, TargetErrorRecord, WindowsTargetDiagnostics, WindowsTargetGuardResult, WindowsTargetToken } from "../native/WindowsTargetContext.ts";
import type { OwnSequence, WindowsClipboard, WindowsClipboardSnapshot, WindowsReadProbe } from "../native/WindowsClipboard.ts";
import type { WindowsSendInput } from "../native/WindowsSendInput.ts";
import type { WindowsWordVerification } from "../native/WindowsWordVerification.ts";
import type { TimerHandle } from "../utils/timers.ts";

/** The method table's names, in the order `getStats` lists them. */
export const INJECTION_METHOD_NAMES = Object.freeze(["ax", "clipboard", "unicode-type", "direct", "xdotool", "type"] as const);
export type InjectionMethodName = (typeof INJECTION_METHOD_NAMES)[number];

export type TargetBucket = "plain_native" | "editable_unstable" | "no_target";

export interface TargetClassification {
  bucket: TargetBucket;
  browserApp: boolean;
  hasWebArea: boolean;
  hybridEditorLike: boolean;
  knownPasteFirstTarget: boolean;
  adaptivePasteFirst: boolean;
  untrustedDirectTarget: boolean;
  webEditorLike: boolean;
  richTextLike: boolean;
  nativePlainText: boolean;
  stableValueSelection: boolean;
  liveRewriteSafe: boolean;
  editorKind: string;
  pasteProfile: "default" | "office" | "hybrid-editor" | "web-editor" | "rich-text" | "editable";
  targetLabel: TargetBucket;
}

export interface TextRange {
  location: number;
  length: number;
}

/**
 * A delivery target as the injector describes it: the Windows form (from the target token and the
 * guard verdict), the guard-only form of a refusal, or the macOS form of the accessibility text
 * application. Every field is optional; the classification reads what is there.
 */
export interface TargetInfo {
  platform?: string;
  processName?: string;
  appName?: string;
  pid?: number | null;
  hwnd?: string | null;
  targetState?: string | null;
  targetStage?: string | null;
  assumedEditable?: boolean;
  integrityVerified?: boolean | null;
  targetDesktopVerified?: boolean | null;
  classificationSource?: string;
  controlType?: number | null;
  writableEvidence?: string | null;
  integrityRelation?: string;
  desktopAccessible?: boolean | null;
  // The accessibility fields, present only on macOS.
  role?: string;
  subrole?: string;
  bundleIdentifier?: string;
  ancestorRoles?: unknown;
  deliveryBucket?: string;
  stableDirectTextTarget?: boolean;
  identifier?: string;
  title?: string;
  windowTitle?: string;
  roleDescription?: string;
  elementDescription?: string;
  help?: string;
  browserApp?: boolean;
  webArea?: boolean;
  editable?: boolean;
  secure?: boolean;
  supportsValueSet?: boolean;
  supportsSelectionSet?: boolean;
  selectionRange?: unknown;
  valueLength?: unknown;
  fingerprint?: string;
  /** The first-run sample field's internal name. */
  internalTarget?: string;
  classification?: TargetClassification;
}

export type PasteProfileName = "windows-default" | "default" | "office" | "editable" | "rich-text" | "hybrid-editor" | "web-editor" | "blind";

export interface PastePlan {
  profile: PasteProfileName;
  attempts: number;
  preDelayMs: number;
  retryDelayMs: number;
  minHoldMs: number;
  maxHoldMs: number;
  restoreRetryMs: number;
  preferPasteAndMatchStyle: boolean;
  restoreMode: "full" | "text-only";
  message: string | null;
  /** Written by the paste path after sending. */
  attemptsUsed?: number;
}

/** A learned entry of the delivery store, as the classification reads it. */
export interface AdaptiveDeliveryPreference {
  readonly mode?: unknown;
}

/** The diagnostics the injector adds to a guard verdict: the outcome of its password-field wait. */
export interface InjectorGuardDiagnostics extends Omit<WindowsTargetDiagnostics, "platform"> {
  platform: string;
  secure_field_check?: string;
  secure_field_wait_ms?: number;
}

/** A deferred UI Automation check as the injector remembers it: numbered, reported late at most once. */
export interface RememberedUiaCheck extends DeferredUiaCheck {
  sequence: number;
  lateVerdictReported: boolean;
}

/** A guard verdict as the injector hands it on (the context's, or one of its own). */
export interface InjectorGuardResult extends Omit<WindowsTargetGuardResult, "diagnostics" | "uiaDeferred" | "error"> {
  readonly diagnostics: InjectorGuardDiagnostics;
  readonly error?: TargetErrorRecord | null;
  readonly uiaDeferred?: RememberedUiaCheck;
}

/** The restore completion record of a Windows clipboard delivery, filled in place when the restore ends. */
export interface WindowsClipboardRestoreCompletion {
  status: string;
  clipboardRestored: boolean;
  shutdown?: boolean;
  /** Set when the dictation is known not to have reached its target (see `NotInsertedReason`). */
  notInserted?: NotInsertedReason;
  [field: string]: unknown;
}

/** A clipboard phase without its snapshot or format data: what results and logs may carry. */
export interface SanitizedClipboardPhase {
  status: string | null;
  code: string | null;
  stage: string | null;
  api: string | null;
  win32Code: number | null;
  attemptCount: number | null;
  elapsedMs: number | null;
  mutated: boolean;
  sequenceRelation: string | null;
  recovery: { status: string | null; code: string | null; api: string | null; win32Code: number | null } | null;
}

/** The content-free record of a Windows clipboard delivery: statuses and codes, never text. */
export interface WindowsClipboardTransaction {
  capture: string;
  captureDetails: SanitizedClipboardPhase | null;
  write: string;
  writeDetails: SanitizedClipboardPhase | null;
  restore: string;
  restoreDetails: SanitizedClipboardPhase | null;
  snapshotCompleteness: string;
  clipboardRestored: boolean;
  /** Why the delivery left the transaction early: the failing phase's code, or "clipboard_unavailable". */
  code?: string | null;
  /** The delivery ended with the dictation left in the clipboard for the user to paste. */
  clipboardOnly?: boolean;
}

/**
 * What the injector knows of a target's read of the dictation: the adapter's evidence, or its own
 * (a Word proof, or no probe at all), with the render's sequence number when one is known.
 */
export interface InjectorReadEvidence {
  status: string;
  relation?: string | null;
  readAtMs?: number | null;
  readCount?: number;
  released?: boolean;
  renderSequence?: number | null;
  readerExe?: string | null;
  syncReader?: boolean;
  /** Why there is no probe. */
  reason?: string | null;
}

/** The one Windows clipboard restore that waits for read evidence. */
export interface PendingWindowsClipboardRestore {
  readonly adapter: WindowsClipboardAdapter;
  /** The user's content (the carried one when the delivery took one over). */
  readonly snapshot: WindowsClipboardSnapshot;
  readonly ownSequence: OwnSequence;
  readonly fallbackText: string;
  readonly plan: PastePlan;
  /** The delivery's transaction record, updated in place when the restore ends. */
  readonly clipboardResult: WindowsClipboardTransaction;
  readonly readProbe: WindowsReadProbe | null;
  /** Monotonic, on the adapter's probe clock. */
  readonly pasteDispatchedAtMs: number;
  readonly targetPid: number | null;
  /** The window the Ctrl+V went to: once it is gone, nothing can read the dictation any more. */
  readonly targetWindow: PasteTargetWindow | null;
  readonly insertionVerified: boolean;
  readonly completion: WindowsClipboardRestoreCompletion;
  readonly promise: Promise<WindowsClipboardRestoreCompletion>;
  readonly resolve: (completion: WindowsClipboardRestoreCompletion) => void;
  timer: TimerHandle | null;
  settled: boolean;
  /** The restore under way, so that a second caller gets the same one. */
  completing: Promise<WindowsClipboardRestoreCompletion> | null;
  shutdown: boolean;
  /** Monotonic. */
  readonly startedAtMs: number;
  readonly minHoldMs: number;
  readonly maxHoldMs: number;
  readonly evidenceTimeoutMs: number;
  lastEvidence: InjectorReadEvidence | null;
  keepReason: string | null;
  /** The last answer of the target's thread past the deadline, and when it was asked (monotonic). */
  lastResponse: { atMs: number; busy: boolean } | null;
}

/** The window a dictation's Ctrl+V went to, as the target token names it. */
export interface PasteTargetWindow {
  readonly hwnd: string;
  readonly pid: number | null;
}

/**
 * Why a dictation whose Ctrl+V went out never reached its target: the clipboard was overwritten
 * before the target read it (its late Ctrl+V gets what is there then), the target window went away
 * before it read, or the target did not answer its messages for so long that later dictations are
 * written again. The pipeline keeps such a text for "Letztes Diktat einfügen" and says so.
 */
export type NotInsertedReason = "overwritten_before_read" | "target_gone" | "target_not_responding";

/** What a newer delivery takes over from a restore it ended: the user's content and the evidence. */
export interface CarriedClipboardRestore {
  unread: false;
  snapshot: WindowsClipboardSnapshot;
  evidenceStatus: string;
}

/**
 * How a newer delivery found the waiting restore: the content it carries over, or `unread`: the
 * target has not read the older dictation, which stays in the clipboard and must not be replaced.
 */
export type SupersedeOutcome = CarriedClipboardRestore | { unread: true; evidenceStatus: string };

/**
 * Whether a later delivery may write into the clipboard: clear when no Ctrl+V the application sent
 * waits unread (a restore may still wait after its target's proven read: the later delivery takes
 * it over), not while one does.
 */
export type PreviousPasteTurn = { clear: true } | { clear: false; evidenceStatus: string };

/** What a delivery method resolves with: an expected failure is reported here, never thrown. */
export interface DeliveryPathResult {
  success?: boolean;
  usedMethod?: string;
  outcome?: string;
  reason?: string | null;
  message?: string | null;
  fallback?: boolean;
  targetInfo?: TargetInfo | null;
  targetState?: string | null;
  targetGuard?: InjectorGuardResult | null;
  pasteDiagnostics?: Record<string, unknown> | null;
  clipboardResult?: unknown;
  clipboardRestore?: WindowsClipboardRestoreCompletion | null;
  clipboardRestorePromise?: Promise<WindowsClipboardRestoreCompletion> | null;
  clipboardRestored?: boolean;
  stage?: string | null;
  expectedTarget?: unknown;
  currentTarget?: unknown;
  caretVerified?: boolean;
  degradedReason?: string;
  details?: Readonly<Record<string, unknown>>;
  /** Further fields pass unchanged into the delivery details, the failure's result and the log line. */
  [field: string]: unknown;
}

/** What `inject` resolves with: exactly these sixteen fields. */
export interface InjectionResult {
  success: true;
  method: string;
  duration: number;
  fallback: boolean;
  targetInfo: TargetInfo | null;
  outcome: InjectionOutcome;
  reason: string | null;
  message: string | null;
  pasteDiagnostics: Record<string, unknown> | null;
  clipboardResult: unknown;
  clipboardRestore: WindowsClipboardRestoreCompletion | null;
  clipboardRestorePromise: Promise<WindowsClipboardRestoreCompletion> | null;
  clipboardRestored: boolean;
  targetState: string | null;
  targetGuard: InjectorGuardResult | null;
  deliveryDetails: DeliveryDetails;
}

/** The delivery context `inject` hands to its method unchanged. */
export interface DeliveryContext {
  expectedTarget?: unknown;
  keepTextUnlessVerified?: boolean;
  strictSecureField?: boolean;
  targetInfo?: TargetInfo | null;
  reason?: string;
  message?: string;
  pasteDiagnostics?: Record<string, unknown> | null;
}

/** The context of a copy into the clipboard only. */
export interface CopyOnlyContext {
  reason?: string;
  message?: string;
  targetInfo?: TargetInfo | null;
  targetGuard?: InjectorGuardResult | null;
  pasteDiagnostics?: Record<string, unknown> | null;
}

/** The first-run window's token: frozen, with nothing of the target but a random id. */
export interface TrialTextToken {
  readonly platform: "onboarding";
  readonly id: string;
}

/** The first-run window's sample field as an internal delivery target. */
export interface TrialTextTarget {
  /** Null unless the first-run window is the trusted, focused page in its trial step. */
  capture(): Promise<TrialTextToken> | null;
  /** One delivery per token; rejects when the call into the window fails. */
  deliver(text: string, token: TrialTextToken): Promise<DeliveryPathResult>;
}

/** The key-sending adapter as the injector calls it. */
export type WindowsInputAdapter = Partial<Pick<WindowsSendInput, "sendCtrlV" | "sendTab" | "typeUnicode" | "neutralizePressedModifiers">>;

/** The Word read-back as the injector calls it. */
export type WordVerifier = Pick<WindowsWordVerification, "capture" | "verify" | "provesInsertion">;

/** The native clipboard adapter as the injector calls it; an adapter may lack the last two. */
export type WindowsClipboardAdapter = Pick<
  WindowsClipboard,
  "captureSnapshot" | "writeUnicodeText" | "writeConfidentialUnicodeText" | "inspectOwnership" | "restoreSnapshot" | "clearIfOwned" | "dispose"
> &
  Partial<Pick<WindowsClipboard, "getReadEvidence" | "ensureDelayedTextRendered" | "inspectTargetWindow" | "isClipboardOpenedByOther" | "msSinceLastChange">>;

/** A Ctrl+V the Windows transport sent. */
export interface PasteSimulationRecord {
  success: true;
  platform: "win32";
  command: "sendinput-paste" | "powershell-sendkeys-legacy";
  commandStatus: string;
  requestedEvents: number | null;
  acceptedEvents: number | null;
  win32Code: string | null;
  processExitCode: number | null;
  /** How long the Ctrl+V waited for another window to let the clipboard go, and whether it still held it then. */
  clipboardOpenWaitMs?: number;
  clipboardHeldOpen?: boolean;
}

/** The bounded wait before a Ctrl+V for another window that holds the clipboard open. */
export interface ClipboardOpenWait {
  waitedMs: number;
  stillOpen: boolean;
}

/** A paste keystroke that went out on macOS or Linux. */
export interface PortablePasteRecord {
  success: true;
  platform: string;
  command: "paste";
  commandStatus: "accepted_full";
  requestedEvents: null;
  acceptedEvents: null;
  win32Code: null;
  processExitCode: number | null;
}

/** The guard refused right before the Windows Ctrl+V. */
export interface PasteGuardRefusal {
  success: false;
  reason: string;
  code: string;
  platform: "win32";
  command: string;
  targetGuard: InjectorGuardResult;
}

/** A failed paste keystroke, classified. */
export interface PasteSimulationFailure {
  success: false;
  reason: "paste_failed";
  code: string;
  platform: string;
  command: string;
  errorCode: string;
  signal: string;
  timeoutMs: number | null;
  commandStatus: string;
  requestedEvents: number | null;
  acceptedEvents: number | null;
  win32Code: string | null;
  processExitCode: number | null;
  /** No further attempt and no other way may follow (a partly sent Ctrl+V). */
  terminal: boolean;
}

/** The record of the latest paste keystroke. */
export type PasteSimulationResult = PasteSimulationRecord | PortablePasteRecord | PasteGuardRefusal | PasteSimulationFailure;

/** The guard verdict on a password field, waited for before a keystroke into browser content. */
export interface SecureFieldVerdict {
  status: "clear" | "blocked" | "unverified";
  result?: InjectorGuardResult;
  reason?: "uia_unavailable" | "uia_timeout";
  waitedMs: number;
}

export type { WindowsTargetToken };

/** The failure `inject` throws when its path did not deliver. */
export class InjectionFailure extends Error {
  /** The path's lower-snake reason as given, else `INJECTION_FAILED`. */
  readonly code: string;
  readonly injectionResult: Readonly<Record<string, unknown>>;
  // Present only when the path gave them (a macOS target change): no field is made otherwise.
  declare readonly targetLock?: unknown;
  declare readonly currentTarget?: unknown;

  constructor(message: string, code: string, injectionResult: Readonly<Record<string, unknown>>, locks: { targetLock?: unknown; currentTarget?: unknown } = {}) {
    super(message);
    this.name = "InjectionFailure";
    this.code = code;
    this.injectionResult = injectionResult;
    if (Object.hasOwn(locks, "targetLock")) this.targetLock = locks.targetLock;
    if (Object.hasOwn(locks, "currentTarget")) this.currentTarget = locks.currentTarget;
  }
}
