// What the injector knows about a target, turned into a description, a classification and a paste
// plan: how often Ctrl+V is sent, the waits around it, how long the clipboard holds the dictation
// before the user's own content may come back, and the sentence the delivery reports. On Windows
// the process name and the guard's state decide; on macOS the accessibility rules. A target about
// which nothing is known is held long, not short: a clipboard restored too early makes the target
// paste the user's previous content while the delivery reports success. Also the content-free
// delivery log line: it holds the text's length, never the text. Nothing here throws.
import { SAFARI_BUNDLE_ID } from "../constants/bundles.ts";
import type { Logger } from "../core/logger.ts";
import { frozenSet } from "../native/windowsTargetStates.ts";
import { createDeliveryDetails, normalizeInjectionReason } from "../shared/injectionOutcome.ts";
import type { AdaptiveDeliveryPreference, InjectorGuardResult, PastePlan, PasteProfileName, TargetBucket, TargetClassification, TargetInfo, TextRange } from "./injectorTypes.ts";

export const WINDOWS_OFFICE_PROCESS_NAMES: ReadonlySet<string> = frozenSet(["winword.exe", "outlook.exe", "excel.exe", "powerpnt.exe", "onenote.exe", "ms-teams.exe", "teams.exe"]);

/** Browsers, web-shell applications and remote clients: they pass a paste through a layer and read it late. */
export const WINDOWS_WEB_EDITOR_PROCESS_NAMES: ReadonlySet<string> = frozenSet([
  "chrome.exe",
  "msedge.exe",
  "firefox.exe",
  "brave.exe",
  "opera.exe",
  "vivaldi.exe",
  "iexplore.exe",
  "slack.exe",
  "code.exe",
  "discord.exe",
  "signal.exe",
  "mstsc.exe",
  "wfica32.exe",
  "cdviewer.exe",
]);

export const OFFICE_BUNDLE_IDENTIFIERS: ReadonlySet<string> = frozenSet([
  "com.microsoft.Word",
  "com.microsoft.Outlook",
  "com.microsoft.Excel",
  "com.microsoft.Powerpoint",
  "com.microsoft.teams",
  "com.microsoft.teams2",
]);

export const BROWSER_BUNDLE_IDENTIFIERS: ReadonlySet<string> = frozenSet([
  SAFARI_BUNDLE_ID,
  "com.google.Chrome",
  "com.google.Chrome.canary",
  "com.microsoft.edgemac",
  "company.thebrowser.Browser",
  "com.brave.Browser",
  "org.mozilla.firefox",
  "com.operasoftware.Opera",
  "com.operasoftware.OperaGX",
  "com.vivaldi.Vivaldi",
  "com.kagi.kagimacOS",
]);

export const PASTE_FIRST_BUNDLE_IDENTIFIERS: ReadonlySet<string> = frozenSet(["com.openai.codex", "com.microsoft.teams", "com.microsoft.teams2"]);
export const HYBRID_EDITOR_BUNDLE_IDENTIFIERS: ReadonlySet<string> = frozenSet(["com.vscodium", "com.microsoft.VSCode", "com.microsoft.VSCodeInsiders"]);
export const HYBRID_EDITOR_HINT_PATTERN = /\b(?:vscodium|visual studio code|vs code|cursor|windsurf|zed)\b/;
export const PLAIN_TEXT_AX_ROLES: ReadonlySet<string> = frozenSet(["AXTextField", "AXTextArea", "AXSearchField", "AXTextView", "AXComboBox"]);
export const TARGET_BUCKETS: readonly TargetBucket[] = Object.freeze(["plain_native", "editable_unstable", "no_target"]);

export const WINDOWS_UNKNOWN_TARGET_MIN_HOLD_MS = 800;
export const WINDOWS_UNKNOWN_TARGET_MAX_HOLD_MS = 1500;
export const WINDOWS_UNKNOWN_TARGET_RESTORE_RETRY_MS = 250;

const UNVERIFIABLE_PASTE = "Der Text wurde über die Zwischenablage eingefügt. Ob er angekommen ist, lässt sich in diesem Programm nicht prüfen. Bitte kontrollieren Sie ihn kurz.";
const PASTED_HERE = "Der Text wurde in diesem Programm über die Zwischenablage eingefügt.";

type PlanRow = Omit<PastePlan, "profile" | "preferPasteAndMatchStyle" | "attemptsUsed">;

/** The plan of each profile; every one leaves paste-and-match-style off. */
export const PASTE_PLAN_PROFILES: Readonly<Record<PasteProfileName, Readonly<PlanRow>>> = Object.freeze({
  "windows-default": { attempts: 1, preDelayMs: 0, retryDelayMs: 0, minHoldMs: WINDOWS_UNKNOWN_TARGET_MIN_HOLD_MS, maxHoldMs: WINDOWS_UNKNOWN_TARGET_MAX_HOLD_MS, restoreRetryMs: WINDOWS_UNKNOWN_TARGET_RESTORE_RETRY_MS, restoreMode: "full", message: null },
  default: { attempts: 1, preDelayMs: 0, retryDelayMs: 0, minHoldMs: 250, maxHoldMs: 250, restoreRetryMs: 0, restoreMode: "full", message: null },
  office: {
    attempts: 2,
    preDelayMs: 110,
    retryDelayMs: 180,
    minHoldMs: 1600,
    maxHoldMs: 3000,
    restoreRetryMs: 450,
    restoreMode: "text-only",
    message: "Der Text wird in diesem Office-Programm über die Zwischenablage eingefügt. Der vorherige Inhalt der Zwischenablage wird danach wiederhergestellt.",
  },
  editable: { attempts: 2, preDelayMs: 40, retryDelayMs: 120, minHoldMs: 900, maxHoldMs: 1800, restoreRetryMs: 300, restoreMode: "full", message: PASTED_HERE },
  "rich-text": { attempts: 2, preDelayMs: 80, retryDelayMs: 160, minHoldMs: 1200, maxHoldMs: 2200, restoreRetryMs: 400, restoreMode: "text-only", message: UNVERIFIABLE_PASTE },
  "hybrid-editor": { attempts: 2, preDelayMs: 70, retryDelayMs: 140, minHoldMs: 1000, maxHoldMs: 2000, restoreRetryMs: 300, restoreMode: "text-only", message: UNVERIFIABLE_PASTE },
  "web-editor": { attempts: 2, preDelayMs: 120, retryDelayMs: 180, minHoldMs: 1400, maxHoldMs: 2600, restoreRetryMs: 400, restoreMode: "text-only", message: UNVERIFIABLE_PASTE },
  blind: { attempts: 2, preDelayMs: 80, retryDelayMs: 160, minHoldMs: 1200, maxHoldMs: 2200, restoreRetryMs: 400, restoreMode: "text-only", message: PASTED_HERE },
});

/** What the classification and the plans read of the injector. */
export interface TargetPlanHost {
  readonly platform: string;
  readonly logger: Logger;
  /** The learned entry for the description, or null (the learned delivery store). */
  getAdaptiveDeliveryPreference(targetInfo: TargetInfo): AdaptiveDeliveryPreference | null;
  /** The in-memory mark of a target not to be trusted this session, or null. */
  getSessionUntrustedDirectTarget(targetInfo: TargetInfo): unknown;
}

type Rec = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function textOrNull(value: unknown): string | null {
  const t = text(value);
  return t === "" ? null : t;
}

function booleanOrNull(value: unknown): boolean | null {
  return typeof value === "boolean" ? value : null;
}

/** The value as a number when finite, else not-a-number. */
export function getNumericValue(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : Number.NaN;
}

/** A range of two finite numbers of at least 0, else null. */
export function normalizeRange(range: unknown): TextRange | null {
  if (!isRecord(range)) return null;
  const location = getNumericValue(range["location"]);
  const length = getNumericValue(range["length"]);
  return location >= 0 && length >= 0 ? { location, length } : null;
}

export function getWindowsProcessName(targetInfo: TargetInfo | null | undefined): string {
  return text(targetInfo?.processName).toLowerCase();
}

export function isOfficeAppTarget(targetInfo: TargetInfo | null | undefined): boolean {
  if (!targetInfo) return false;
  return WINDOWS_OFFICE_PROCESS_NAMES.has(getWindowsProcessName(targetInfo)) || OFFICE_BUNDLE_IDENTIFIERS.has(text(targetInfo.bundleIdentifier));
}

export function isWindowsWebEditorTarget(targetInfo: TargetInfo | null | undefined): boolean {
  return WINDOWS_WEB_EDITOR_PROCESS_NAMES.has(getWindowsProcessName(targetInfo));
}

/** The guard let the target through without positive evidence of a writable field. */
export function isWindowsAssumedTarget(targetInfo: TargetInfo | null | undefined): boolean {
  return targetInfo?.assumedEditable === true || targetInfo?.targetState === "target_assumed_editable";
}

export function isWindowsPasteTarget(host: Pick<TargetPlanHost, "platform">, targetInfo: TargetInfo | null | undefined): boolean {
  return host.platform === "win32" || targetInfo?.platform === "win32";
}

/** The description's own bucket when it names one of the three, else empty. */
export function getNativeDeliveryBucket(targetInfo: TargetInfo | null | undefined): TargetBucket | "" {
  const bucket = text(targetInfo?.deliveryBucket).toLowerCase();
  return (TARGET_BUCKETS as readonly string[]).includes(bucket) ? (bucket as TargetBucket) : "";
}

/**
 * The Windows description from the token captured at record start and the guard verdict before the
 * write; null when neither names a process, a window or a verdict. It carries no accessibility
 * fields: a Windows target that had them would fall into profiles whose messages mean nothing there.
 */
export function buildWindowsTargetInfo(expected: unknown, guard: Pick<InjectorGuardResult, "state" | "stage" | "diagnostics"> | null | undefined): TargetInfo | null {
  const window = isRecord(expected) && isRecord(expected["window"]) ? expected["window"] : {};
  const diagnostics: Rec = guard && isRecord(guard.diagnostics) ? guard.diagnostics : {};
  const processName = (text(window["processName"]) || text(diagnostics["process_name"])).toLowerCase();
  const pid = typeof window["pid"] === "number" && Number.isFinite(window["pid"]) ? window["pid"] : null;
  const hwnd = textOrNull(window["hwnd"]);
  if (processName === "" && hwnd === null && !guard) return null;
  const state = guard ? textOrNull(guard.state) : null;
  const controlType = diagnostics["control_type"];
  return {
    platform: "win32",
    processName,
    appName: processName,
    pid,
    hwnd,
    targetState: state,
    targetStage: guard ? textOrNull(guard.stage) : null,
    assumedEditable: state === "target_assumed_editable",
    integrityVerified: booleanOrNull(diagnostics["integrity_verified"]),
    targetDesktopVerified: booleanOrNull(diagnostics["target_desktop_verified"]),
    classificationSource: textOrNull(diagnostics["classification_source"]) ?? "none",
    controlType: typeof controlType === "number" && Number.isInteger(controlType) ? controlType : null,
    writableEvidence: textOrNull(diagnostics["writable_evidence"]),
    integrityRelation: textOrNull(diagnostics["integrity_relation"]) ?? "unknown",
    desktopAccessible: booleanOrNull(diagnostics["desktop_accessible"]),
  };
}

const NO_TARGET: Readonly<TargetClassification> = Object.freeze({
  bucket: "no_target",
  browserApp: false,
  hasWebArea: false,
  hybridEditorLike: false,
  knownPasteFirstTarget: false,
  adaptivePasteFirst: false,
  untrustedDirectTarget: false,
  webEditorLike: false,
  richTextLike: false,
  nativePlainText: false,
  stableValueSelection: false,
  liveRewriteSafe: false,
  editorKind: "",
  pasteProfile: "default",
  targetLabel: "no_target",
});

/** The classification of a description, read afresh from it and the learned store. */
export function classifyTargetInfo(host: TargetPlanHost, targetInfo: TargetInfo | null | undefined): TargetClassification {
  if (!targetInfo) return { ...NO_TARGET };
  const role = text(targetInfo.role);
  const bundle = text(targetInfo.bundleIdentifier);
  const ancestors: unknown[] = Array.isArray(targetInfo.ancestorRoles) ? (targetInfo.ancestorRoles as unknown[]) : [];
  const nativeBucket = getNativeDeliveryBucket(targetInfo);
  const nativeStable = typeof targetInfo.stableDirectTextTarget === "boolean" ? targetInfo.stableDirectTextTarget : nativeBucket === "plain_native";
  const search = [bundle, targetInfo.identifier, targetInfo.title, targetInfo.windowTitle, targetInfo.roleDescription, targetInfo.elementDescription, targetInfo.help]
    .map((part) => (typeof part === "string" ? part : ""))
    .join(" ")
    .toLowerCase();
  const editable = targetInfo.editable === true;

  const browserApp = targetInfo.browserApp === true || BROWSER_BUNDLE_IDENTIFIERS.has(bundle);
  const hasWebArea = targetInfo.webArea === true || role === "AXWebArea" || ancestors.includes("AXWebArea");
  const plainTextRole = PLAIN_TEXT_AX_ROLES.has(role);
  const learned = host.getAdaptiveDeliveryPreference(targetInfo);
  const adaptivePasteFirst = learned?.mode === "paste-first";
  const untrustedDirectTarget = learned?.mode === "copy-only" || (host.getSessionUntrustedDirectTarget(targetInfo) ?? null) !== null;
  const knownPasteFirstTarget = PASTE_FIRST_BUNDLE_IDENTIFIERS.has(bundle);
  const monaco = search.includes("monaco");
  const contentEditable = search.includes("contenteditable");
  const richText = search.includes("rich text");
  const editorMention = ["editor", "markdown", "source code", "source", "textarea"].some((word) => search.includes(word));
  const hybridEditorLike = editable && !browserApp && (HYBRID_EDITOR_BUNDLE_IDENTIFIERS.has(bundle) || HYBRID_EDITOR_HINT_PATTERN.test(search) || (monaco && !hasWebArea));
  const browserProxy = browserApp && editable && (role === "AXStaticText" || role === "AXWebArea" || (!plainTextRole && hasWebArea));
  const webEditorLike = (browserApp || hasWebArea) && (monaco || contentEditable || (hasWebArea && editorMention) || browserProxy);
  const richTextLike = richText || search.includes("rich editor") || search.includes("formatted text");
  const learnedOrKnown = hybridEditorLike || knownPasteFirstTarget || adaptivePasteFirst || untrustedDirectTarget;
  const plainByTraits =
    editable &&
    targetInfo.secure !== true &&
    plainTextRole &&
    !browserApp &&
    !hasWebArea &&
    !monaco &&
    !contentEditable &&
    !richText &&
    targetInfo.supportsValueSet === true &&
    targetInfo.supportsSelectionSet === true &&
    normalizeRange(targetInfo.selectionRange) !== null &&
    Number.isFinite(getNumericValue(targetInfo.valueLength));
  const stableValueSelection = !learnedOrKnown && (nativeStable || plainByTraits);
  const inferred: TargetBucket = !editable ? "no_target" : stableValueSelection ? "plain_native" : "editable_unstable";
  const bucket: TargetBucket = learnedOrKnown ? "editable_unstable" : nativeBucket || inferred;

  let editorKind = "";
  if (monaco) editorKind = "monaco";
  else if (hybridEditorLike) editorKind = "hybrid-editor";
  else if (knownPasteFirstTarget) editorKind = "known-paste-first";
  else if (untrustedDirectTarget) editorKind = "untrusted-ax-target";
  else if (adaptivePasteFirst) editorKind = "adaptive-paste-first";
  else if (contentEditable) editorKind = "contenteditable";
  else if (richText) editorKind = "rich-text";
  else if (browserProxy) editorKind = "browser-proxy";
  else if (webEditorLike) editorKind = "web-editor";

  let pasteProfile: TargetClassification["pasteProfile"] = "default";
  if (bucket === "editable_unstable") {
    if (isOfficeAppTarget(targetInfo)) pasteProfile = "office";
    else if (hybridEditorLike || adaptivePasteFirst) pasteProfile = "hybrid-editor";
    else if (webEditorLike) pasteProfile = "web-editor";
    else if (richTextLike) pasteProfile = "rich-text";
    else pasteProfile = "editable";
  }
  return {
    bucket,
    browserApp,
    hasWebArea,
    hybridEditorLike,
    knownPasteFirstTarget,
    adaptivePasteFirst,
    untrustedDirectTarget,
    webEditorLike,
    richTextLike,
    nativePlainText: stableValueSelection,
    stableValueSelection,
    liveRewriteSafe: bucket === "plain_native",
    editorKind,
    pasteProfile,
    targetLabel: bucket,
  };
}

/** A copy of the description with its classification computed afresh; the description stays as it was. */
export function enrichTargetInfo(host: TargetPlanHost, targetInfo: TargetInfo | null | undefined): TargetInfo | null {
  if (!targetInfo) return null;
  return { ...targetInfo, classification: classifyTargetInfo(host, targetInfo) };
}

export function getTargetBucket(host: TargetPlanHost, targetInfo: TargetInfo | null | undefined): TargetBucket {
  if (!targetInfo) return "no_target";
  return (targetInfo.classification ?? classifyTargetInfo(host, targetInfo)).bucket;
}

function planOf(profile: PasteProfileName): PastePlan {
  return { profile, ...PASTE_PLAN_PROFILES[profile], preferPasteAndMatchStyle: false };
}

/** The paste plan for a description and a caller's reason; a fresh record every time. */
export function buildPastePlan(host: TargetPlanHost, targetInfo: TargetInfo | null | undefined, reason: unknown = null): PastePlan {
  const classification = targetInfo?.classification ?? classifyTargetInfo(host, targetInfo);
  const normalizedReason = normalizeInjectionReason(reason);
  const blind = normalizedReason === "no_focused_text_target" || normalizedReason === "target_not_editable";
  // A target the guard passed without evidence of a writable field takes the web-editor plan by its state alone.
  const windowsWebEditor = isWindowsWebEditorTarget(targetInfo) || isWindowsAssumedTarget(targetInfo);
  const office = isOfficeAppTarget(targetInfo);
  if (classification.bucket !== "editable_unstable" && !blind && !windowsWebEditor && !office) {
    return planOf(isWindowsPasteTarget(host, targetInfo) ? "windows-default" : "default");
  }
  let profile: PasteProfileName = windowsWebEditor ? "web-editor" : classification.pasteProfile;
  if (blind) profile = "blind";
  if (office) profile = "office";
  const plan = planOf(profile);
  if (normalizedReason === "selection_unavailable" || normalizedReason === "invalid_range") {
    plan.minHoldMs = Math.max(plan.minHoldMs, 1400);
    plan.maxHoldMs = Math.max(plan.maxHoldMs, 2600);
  }
  if (isWindowsPasteTarget(host, targetInfo)) {
    // No Windows plan holds the clipboard for less than 800 ms.
    plan.minHoldMs = Math.max(plan.minHoldMs, WINDOWS_UNKNOWN_TARGET_MIN_HOLD_MS);
    plan.maxHoldMs = Math.max(plan.maxHoldMs, plan.minHoldMs);
    if (plan.restoreRetryMs === 0) plan.restoreRetryMs = WINDOWS_UNKNOWN_TARGET_RESTORE_RETRY_MS;
  }
  host.logger.warn("[Injector] Paste-first target detected; using paste delivery profile", {
    bucket: classification.bucket,
    pasteProfile: plan.profile,
    editorKind: classification.editorKind || (plan.profile === "blind" ? "blind" : "editable"),
    reason: normalizedReason,
    targetApp: textOrNull(targetInfo?.bundleIdentifier) ?? textOrNull(targetInfo?.appName),
    role: textOrNull(targetInfo?.role),
  });
  return plan;
}

/** The diagnostics of a paste that went out: the plan's timings, the attempts used and the command. */
export function sentPasteDiagnostics(plan: PastePlan, attemptsUsed: number, command: string): Record<string, unknown> {
  return {
    attemptsConfigured: plan.attempts,
    attemptsUsed,
    preDelayMs: plan.preDelayMs,
    retryDelayMs: plan.retryDelayMs,
    minHoldMs: plan.minHoldMs,
    maxHoldMs: plan.maxHoldMs,
    restoreRetryMs: plan.restoreRetryMs,
    failureCode: null,
    failureReason: null,
    command,
  };
}

const RESULT_OR_DETAILS_FIELDS = [
  "chosenStrategy",
  "resolutionDiagnostics",
  "targetCapabilities",
  "requestedRange",
  "spacingPolicyApplied",
  "degradedReason",
  "directTargetTrustReason",
  "rangeVerification",
] as const;

/** The length of a text in UTF-16 code units; an absent text counts as empty. */
export function getTextLength(value: unknown): number {
  return typeof value === "string" ? value.length : 0;
}

/**
 * One delivery log line under "[Injector]". The details are a path record ({requestedMethod,
 * usedMethod, text, result}) or, for the final line, the path result's own fields beside
 * requestedMethod, text, duration, outcome and deliveryDetails. The line holds the text's length and
 * the target's identifiers, never the text or a title.
 */
export function logInjectionResult(host: TargetPlanHost, stage: string, details: Rec): void {
  const result: Rec = isRecord(details["result"]) ? details["result"] : {};
  const resultDetails: Rec = isRecord(result["details"]) ? result["details"] : {};
  const rawTarget = (isRecord(result["targetInfo"]) ? result["targetInfo"] : isRecord(details["targetInfo"]) ? details["targetInfo"] : null) as TargetInfo | null;
  const description = enrichTargetInfo(host, rawTarget);
  const classification = description?.classification ?? null;
  const pick = (...values: unknown[]): unknown => values.find((value) => value !== undefined && value !== null) ?? null;
  const flag = (...values: unknown[]): boolean | null => {
    const found = values.find((value) => typeof value === "boolean");
    return typeof found === "boolean" ? found : null;
  };
  const record: Record<string, unknown> = {
    stage,
    requestedMethod: pick(details["requestedMethod"]),
    usedMethod: pick(details["usedMethod"], result["usedMethod"]),
  };
  if (result["success"] !== undefined) record["success"] = Boolean(result["success"]);
  record["fallback"] = details["fallback"] === true || result["fallback"] === true;
  record["outcome"] = pick(result["outcome"], details["outcome"]);
  record["reason"] = pick(result["reason"], details["reason"]);
  record["targetApp"] = textOrNull(description?.bundleIdentifier) ?? textOrNull(description?.appName);
  record["role"] = pick(description?.role);
  record["subrole"] = pick(description?.subrole);
  record["targetKind"] = classification?.bucket ?? null;
  record["webEditorLike"] = classification?.webEditorLike ?? false;
  if (typeof description?.editable === "boolean") record["editable"] = description.editable;
  if (typeof description?.secure === "boolean") record["secure"] = description.secure;
  for (const field of RESULT_OR_DETAILS_FIELDS) record[field] = pick(result[field], resultDetails[field]);
  record["pasteDiagnostics"] = pick(result["pasteDiagnostics"], details["pasteDiagnostics"]);
  record["insertedRange"] = pick(result["insertedRange"]);
  record["postSelectionRange"] = pick(result["postSelectionRange"], resultDetails["postSelectionRange"], result["selectionRange"], description?.selectionRange);
  record["caretVerified"] = flag(result["caretVerified"], resultDetails["caretVerified"]);
  record["directTargetTrusted"] = flag(result["directTargetTrusted"], resultDetails["directTargetTrusted"]);
  record["selectionRange"] = pick(result["selectionRange"], description?.selectionRange);
  record["textLength"] = getTextLength(details["text"]);
  record["deliveryDetails"] =
    pick(details["deliveryDetails"], result["deliveryDetails"]) ??
    createDeliveryDetails(result, { outcome: pick(result["outcome"], details["outcome"]), durationMs: typeof details["duration"] === "number" ? details["duration"] : 0, stage });
  host.logger.log("[Injector]", record);
}
