// The records the text injector and the modules beside it pass between each other and to the
// pipeline: what a delivery path answers, what `inject` resolves with or throws, the target
// description with its classification, the paste plan, the guard verdict as the injector keeps it,
// the first-run sample field as a delivery target, and the adapters as the injector calls them.
// Types only, apart from the failure class and the method names.
import type { DeliveryDetails, InjectionOutcome } from "../shared/injectionOutcome.ts";
import type { DeferredUiaCheck, TargetErrorRecord, WindowsTargetDiagnostics, WindowsTargetGuardResult, WindowsTargetToken } from "../native/WindowsTargetContext.ts";
import type { WindowsSendInput } from "../native/WindowsSendInput.ts";
import type { WindowsWordVerification } from "../native/WindowsWordVerification.ts";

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
  [field: string]: unknown;
}

/** The one Windows clipboard restore that waits for read evidence, as the teardown sees it. */
export interface PendingWindowsClipboardRestore {
  settled: boolean;
  shutdown: boolean;
  readonly completion: WindowsClipboardRestoreCompletion;
}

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

/** The native clipboard adapter as the frame reaches it: exit rendering and teardown. */
export interface WindowsClipboardAdapter {
  ensureDelayedTextRendered(reason?: string): unknown;
  dispose(): void;
}

/** The last Ctrl+V this injector sent. */
export interface PasteSimulationRecord {
  success: true;
  platform: "win32";
  command: "sendinput-paste" | "powershell-sendkeys-legacy";
  commandStatus: string;
  requestedEvents: number | null;
  acceptedEvents: number | null;
  win32Code: string | null;
  processExitCode: number | null;
}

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
