// The delivery paths that never carry a Windows dictation, and the Tab that does. On macOS: the
// accessibility cascade (look up the focused element, insert directly, else paste or copy by the
// failure-action rule, and learn which targets cannot be trusted), the focused-element lookup with
// its retries, the target lock of a recording start, and the live text range that a live session
// rewrites in place of the clipboard. On Linux: typing through xdotool, where `--` ends the options
// before every text and window name (a text beginning with "-" must never be read as an option),
// line breaks and tabs are key presses, and runs of capitals beyond ASCII are typed with Shift held
// (xdotool types them lower-case on a keyboard map that lacks them). The Tab pass-through on every
// platform, without a guard. A password field never receives anything, and no line here holds the
// text or a failure's raw message.
import { parseBoolean } from "dictation-core/parse";
import type { ProcessRunner } from "win32";
import { INJECTION_ACCESSIBILITY_FAILED, INJECTION_NO_FOCUSED_FIELD } from "../constants/strings.ts";
import { INJECTION_KEY_TOOL_MAX_OUTPUT_BYTES, INJECTION_XDOTOOL_TIMEOUT_MS, INJECTION_XDOTOOL_TYPE_PER_CHAR_MS } from "../constants/timeouts.ts";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { normalizeInjectionReason } from "../shared/injectionOutcome.ts";
import { bridgeFailure, type MacBridgeResult, type MacTargetLock } from "./MacTextAccessibilityBridge.ts";
import { resolveSuccessOutcome } from "./injectorFrame.ts";
import { runKeystrokeChild } from "./injectorKeystrokes.ts";
import { OSASCRIPT_PATH, XDOTOOL_PROGRAM } from "../constants/systemPrograms.ts";
import { darwinPasteArguments, type ExpectedTargetLock } from "./injectorPortableClipboard.ts";
import type { CopyOnlyContext, DeliveryContext, DeliveryPathResult, TargetClassification, TargetInfo, TextRange } from "./injectorTypes.ts";

/** The bridge as the injector calls it. */
export type MacTextBridge = {
  describeFocusedElement(expectedTarget?: MacTargetLock | null): Promise<MacBridgeResult>;
  insertText(text: string, expectedTarget?: MacTargetLock | null): Promise<MacBridgeResult>;
  replaceSelection(text: string, range: TextRange, expectedTarget?: MacTargetLock | null): Promise<MacBridgeResult>;
};

/** What the failure action answers for a failed direct insertion. */
export type FailureAction = "fail" | "copy" | "paste";

/** The part of a live session the macOS range works on. */
export interface MacLiveSession {
  mode: string;
  reason: string | null;
  targetInfo: TargetInfo | null;
  injectedRange: TextRange | null;
  currentText: string;
}

/** What these paths read and call of the injector. */
export interface MacLinuxHost {
  readonly platform: string;
  readonly logger: Logger;
  /** Starts osascript by its absolute path and xdotool through the runner's lookup. */
  readonly processRunner: ProcessRunner;
  readonly targetWindow: unknown;
  readonly delayBetweenChars: number;
  readonly focusedTargetRetryDelaysMs: readonly number[];
  readonly preferPasteAndMatchStyle: boolean;
  readonly macTextBridge: MacTextBridge | null;
  wait(ms: number): Promise<void>;
  sendWindowsTab(): Promise<unknown>;
  /** Whether macOS trusts the application for accessibility, asked without a prompt. */
  isMacAccessibilityTrusted?(): boolean;
  enrichTargetInfo(targetInfo: TargetInfo | null | undefined): TargetInfo | null;
  classifyTargetInfo(targetInfo: TargetInfo | null | undefined): TargetClassification;
  logInjectionResult(stage: string, details: Readonly<Record<string, unknown>>): void;
  normalizeExpectedTargetLock(value: unknown): ExpectedTargetLock | null;
  matchesExpectedTargetLock(current: unknown, expected: ExpectedTargetLock | null | undefined): boolean;
  buildTargetChangedMessage(expected: unknown, current: unknown): string;
  toExpectedTarget(targetInfo: TargetInfo | null | undefined): MacTargetLock | null;
  applySentenceTerminalSpacing(text: string, inspection: unknown): string;
  copyToClipboardOnly(text: string, context: CopyOnlyContext): Promise<DeliveryPathResult>;
  injectViaClipboard(text: string, context: DeliveryContext): Promise<DeliveryPathResult>;
  resolveFailureAction(result: DeliveryPathResult | MacBridgeResult | null | undefined, fallbackTargetInfo?: TargetInfo | null): FailureAction;
  clearAdaptiveDeliveryPreference(targetInfo: TargetInfo | null | undefined): boolean;
  rememberUntrustedDirectTarget(targetInfo: TargetInfo | null | undefined, reason: unknown): void;
  rememberAdaptivePasteFirstTarget(targetInfo: TargetInfo | null | undefined, reason: unknown): void;
}

export const OUTLOOK_BUNDLE_IDENTIFIER = "com.microsoft.Outlook";
export const OUTLOOK_CONTAINER_ROLES: ReadonlySet<string> = new Set(["AXScrollArea", "AXGroup", "AXSplitGroup", "AXLayoutArea"]);
/** Applications whose tracked range is never rewritten live (compared in lower case). */
export const LIVE_AX_RANGE_UNSAFE_BUNDLE_IDENTIFIERS: ReadonlySet<string> = new Set(["com.openai.codex", "com.microsoft.outlook"]);
export const AX_HARD_FAILURE_REASONS: ReadonlySet<string> = new Set(["secure_field", "target_changed"]);
export const COPY_ONLY_FAILURE_REASONS: ReadonlySet<string> = new Set(["accessibility_denied", "target_proxy_unresolved"]);

const SECURE_FIELD_MESSAGE = "In geschützte Textfelder wird nicht eingefügt.";
const NOT_EDITABLE_MESSAGE = "Das aktive Element ist kein Textfeld, in das sich schreiben lässt.";
const OUTLOOK_UNPLACEABLE = "In Outlook lässt sich die Einfügestelle nicht sicher bestimmen. Der Text liegt deshalb nur in der Zwischenablage.";
const OUTLOOK_UNCONFIRMED = "Outlook bestätigt die Einfügestelle nicht. Der Text liegt deshalb nur in der Zwischenablage.";
const UNVERIFIABLE_HERE = "Ob der Text angekommen ist, lässt sich in diesem Programm nicht prüfen. Der Text liegt deshalb nur in der Zwischenablage.";
const PASTED_HERE = "Der Text wird in diesem Programm über die Zwischenablage eingefügt.";
const POST_VALUE_UNVERIFIED = "Text inserted, but the post-insert value could only be plausibly verified.";

type Rec = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function rangeOf(value: unknown): TextRange | null {
  if (!isRecord(value)) return null;
  const location = value["location"];
  const length = value["length"];
  return finite(location) && finite(length) && location >= 0 && length >= 0 ? { location, length } : null;
}

/** The first of the values that is a valid range. */
function firstRange(...values: unknown[]): TextRange | null {
  for (const value of values) {
    const range = rangeOf(value);
    if (range) return range;
  }
  return null;
}

/** A bridge result as a path result: its absent members left out rather than null. */
export function asPathResult(result: MacBridgeResult): DeliveryPathResult {
  const { usedMethod, caretVerified, details, degradedReason, ...rest } = result;
  return {
    ...rest,
    ...(usedMethod !== null ? { usedMethod } : {}),
    ...(caretVerified !== null ? { caretVerified } : {}),
    ...(details !== null ? { details } : {}),
    ...(typeof degradedReason === "string" ? { degradedReason } : {}),
  };
}

function detailsOf(result: unknown): Rec {
  return isRecord(result) && isRecord(result["details"]) ? result["details"] : {};
}

function targetOf(value: unknown): TargetInfo | null {
  return isRecord(value) && isRecord(value["targetInfo"]) ? (value["targetInfo"]) : null;
}

function lowerBundle(targetInfo: TargetInfo | null | undefined): string {
  return text(targetInfo?.bundleIdentifier).toLowerCase();
}

export function rangesEqual(a: unknown, b: unknown): boolean {
  const left = rangeOf(a);
  const right = rangeOf(b);
  return left !== null && right !== null && left.location === right.location && left.length === right.length;
}

// ---- Linux: xdotool ----

/** A capital beyond ASCII that xdotool would type lower-case without Shift held. */
function needsShift(char: string): boolean {
  return char.codePointAt(0)! > 0x7f && char !== char.toLowerCase();
}

/** One xdotool call: its arguments and its time limit. */
export interface XdotoolStep {
  args: string[];
  timeoutMs: number;
  /** Part of a run typed with Shift held: the step after it releases Shift whatever happens. */
  shifted?: boolean;
}

/**
 * The calls that type a text: every text after `--`; a line break (CRLF, LF or CR) a Return, a tab a
 * Tab; each run of capitals beyond ASCII between `keydown shift` and `keyup shift`. A `type` call's
 * limit grows with its characters and the delay between them.
 */
export function xdotoolTypingSteps(dictation: string, delayMs: number): XdotoolStep[] {
  const delay = Number.isFinite(delayMs) && delayMs > 0 ? Math.round(delayMs) : 0;
  const steps: XdotoolStep[] = [];
  const typeStep = (run: string): XdotoolStep => ({
    args: ["type", ...(delay > 0 ? ["--delay", String(delay)] : []), "--", run],
    timeoutMs: INJECTION_XDOTOOL_TIMEOUT_MS + [...run].length * (INJECTION_XDOTOOL_TYPE_PER_CHAR_MS + delay),
  });
  const key = (name: string): XdotoolStep => ({ args: ["key", name], timeoutMs: INJECTION_XDOTOOL_TIMEOUT_MS });
  let run = "";
  let shifted = "";
  const flush = (): void => {
    if (run !== "") steps.push(typeStep(run));
    run = "";
    if (shifted !== "") {
      steps.push({ args: ["keydown", "shift"], timeoutMs: INJECTION_XDOTOOL_TIMEOUT_MS });
      steps.push({ ...typeStep(shifted), shifted: true });
      steps.push({ args: ["keyup", "shift"], timeoutMs: INJECTION_XDOTOOL_TIMEOUT_MS });
    }
    shifted = "";
  };
  const chars = [...dictation];
  for (let i = 0; i < chars.length; i += 1) {
    const char = chars[i] ?? "";
    if (char === "\r" || char === "\n" || char === "\t") {
      flush();
      if (char === "\r" && chars[i + 1] === "\n") i += 1;
      steps.push(key(char === "\t" ? "Tab" : "Return"));
    } else if (needsShift(char)) {
      if (run !== "") {
        steps.push(typeStep(run));
        run = "";
      }
      shifted += char;
    } else {
      if (shifted !== "") flush();
      run += char;
    }
  }
  flush();
  return steps;
}

/**
 * xdotool reads its text by the locale: under a locale that is not UTF-8 (a session started without
 * one) it refuses every character beyond ASCII, so each call runs under C.UTF-8.
 */
export const XDOTOOL_ENV: Readonly<Record<string, string>> = Object.freeze({ LC_ALL: "C.UTF-8" });

function runXdotool(host: Pick<MacLinuxHost, "processRunner">, args: readonly string[], timeoutMs = INJECTION_XDOTOOL_TIMEOUT_MS): Promise<unknown> {
  return runKeystrokeChild(host.processRunner, "xdotool", XDOTOOL_PROGRAM, args, { timeoutMs, maxOutputBytes: INJECTION_KEY_TOOL_MAX_OUTPUT_BYTES, env: XDOTOOL_ENV });
}

/** Typing on Linux; resolves with a path result and never rejects. */
export async function injectViaXdotool(host: MacLinuxHost, dictation: string): Promise<DeliveryPathResult> {
  if (host.platform !== "linux") return { success: false, reason: "xdotool_unavailable", message: "xdotool only available on Linux", usedMethod: "xdotool" };
  try {
    const windowName = nonEmpty(host.targetWindow);
    if (windowName !== null) await runXdotool(host, ["search", "--name", "--", windowName, "windowfocus"]);
    const steps = xdotoolTypingSteps(dictation, host.delayBetweenChars);
    for (let i = 0; i < steps.length; i += 1) {
      const step = steps[i];
      if (!step) continue;
      if (!step.shifted) {
        await runXdotool(host, step.args, step.timeoutMs);
        continue;
      }
      // The release that follows runs also when the held run failed: a stuck Shift would change every later key.
      try {
        await runXdotool(host, step.args, step.timeoutMs);
      } finally {
        const release = steps[i + 1];
        i += 1;
        if (release) await runXdotool(host, release.args, release.timeoutMs);
      }
    }
    return { success: true, usedMethod: "xdotool", fallback: false, targetInfo: null };
  } catch (error) {
    const message = error instanceof Error ? error.message : "xdotool failed";
    return { success: false, reason: "xdotool_failed", message: `xdotool injection failed: ${message}`, usedMethod: "xdotool", outcome: "delivery_failed" };
  }
}

// ---- Tab ----

export const DARWIN_TAB_ARGUMENTS = Object.freeze(["-e", 'tell application "System Events" to key code 48']);

/** One Tab into the target, without a guard; never rejects. */
export async function injectTabKey(host: MacLinuxHost): Promise<boolean> {
  try {
    if (host.platform === "darwin") {
      if (host.isMacAccessibilityTrusted?.() !== true) {
        host.logger.warn("[Injector] Accessibility permission missing for Tab pass-through.");
        return false;
      }
      await runKeystrokeChild(host.processRunner, "osascript", OSASCRIPT_PATH, DARWIN_TAB_ARGUMENTS, { maxOutputBytes: INJECTION_KEY_TOOL_MAX_OUTPUT_BYTES });
      return true;
    }
    if (host.platform === "linux") {
      await runXdotool(host, ["key", "Tab"]);
      return true;
    }
    if (host.platform === "win32") {
      await host.sendWindowsTab();
      return true;
    }
    host.logger.warn("[Injector] Tab key pass-through not implemented for this platform");
    return false;
  } catch (error) {
    host.logger.warn(`[Injector] Tab pass-through failed: code=${errorCodeForLog(error, "tab_pass_through_failed")}`);
    return false;
  }
}

// ---- macOS: the paste keystroke ----

/** The command line of the macOS paste keystroke, as the paste simulation runs it. */
export function buildDarwinPasteScript(host: Pick<MacLinuxHost, "preferPasteAndMatchStyle">, options: { preferPasteAndMatchStyle?: unknown } = {}): string {
  const [, script] = darwinPasteArguments(parseBoolean(options.preferPasteAndMatchStyle, host.preferPasteAndMatchStyle));
  // The paste simulation starts osascript with these arguments directly, never through a shell.
  return `osascript -e '${script ?? ""}'`;
}

// ---- macOS: the focused element ----

export function shouldRetryFocusedTargetLookup(host: Pick<MacLinuxHost, "platform">, result: MacBridgeResult | null | undefined): boolean {
  return host.platform === "darwin" && result?.success !== true && normalizeInjectionReason(result?.reason) === "no_focused_text_target";
}

/** The lookup: up to one try per configured delay while the answer is "no focused text target". */
export async function describeFocusedElementWithRetries(host: MacLinuxHost, stage = "inspect"): Promise<MacBridgeResult> {
  const bridge = host.macTextBridge;
  const delays = host.focusedTargetRetryDelaysMs.length > 0 ? host.focusedTargetRetryDelaysMs : [0];
  let last: MacBridgeResult | null = null;
  for (let attempt = 0; attempt < delays.length; attempt += 1) {
    const delay = delays[attempt] ?? 0;
    if (attempt > 0 && delay > 0) await host.wait(delay);
    const result: MacBridgeResult = bridge
      ? await bridge.describeFocusedElement(null)
      : missingBridge();
    host.logInjectionResult(attempt === 0 ? stage : `${stage}-retry-${attempt}`, { requestedMethod: "ax", usedMethod: result.usedMethod ?? "ax-inspect", text: "", result });
    last = result;
    if (!shouldRetryFocusedTargetLookup(host, result)) break;
  }
  return last ?? missingBridge();
}

function missingBridge(): MacBridgeResult {
  return bridgeFailure("describe-focused-element", "helper_missing", "macOS text injector helper binary not found.");
}

/** The focused target as a delivery may use it, or a failure for no field, a secure field or one that cannot be written. */
export async function captureFocusedTarget(host: MacLinuxHost, stage = "inspect"): Promise<MacBridgeResult> {
  const lookup = await describeFocusedElementWithRetries(host, stage);
  if (!lookup.success) return lookup;
  const targetInfo = host.enrichTargetInfo(lookup.targetInfo);
  const selectionRange = lookup.selectionRange ?? rangeOf(targetInfo?.selectionRange);
  if (!targetInfo) return { ...lookup, success: false, reason: "no_focused_text_target", message: INJECTION_NO_FOCUSED_FIELD, usedMethod: "ax-inspect", targetInfo: null };
  if (targetInfo.secure === true) return { ...lookup, success: false, reason: "secure_field", message: SECURE_FIELD_MESSAGE, usedMethod: "ax-inspect", targetInfo, selectionRange };
  if (targetInfo.editable !== true) return { ...lookup, success: false, reason: "target_not_editable", message: NOT_EDITABLE_MESSAGE, usedMethod: "ax-inspect", targetInfo, selectionRange };
  return { ...lookup, targetInfo, selectionRange };
}

// ---- macOS: the decision rules ----

export function shouldAvoidBlindPasteForTarget(host: Pick<MacLinuxHost, "classifyTargetInfo">, targetInfo: TargetInfo | null | undefined): boolean {
  if (!targetInfo) return false;
  const classification = targetInfo.classification ?? host.classifyTargetInfo(targetInfo);
  if (classification.untrustedDirectTarget) return true;
  if (text(targetInfo.bundleIdentifier) !== OUTLOOK_BUNDLE_IDENTIFIER || !OUTLOOK_CONTAINER_ROLES.has(text(targetInfo.role))) return false;
  return rangeOf(targetInfo.selectionRange) === null || targetInfo.stableDirectTextTarget !== true;
}

export function shouldCopyOnlyForPostValueUnverifiedTarget(host: Pick<MacLinuxHost, "classifyTargetInfo">, targetInfo: TargetInfo | null | undefined): boolean {
  if (!targetInfo) return false;
  return lowerBundle(targetInfo) === "com.microsoft.outlook" || (targetInfo.classification ?? host.classifyTargetInfo(targetInfo)).untrustedDirectTarget;
}

export function buildCopyOnlyFailureContext(host: Pick<MacLinuxHost, "enrichTargetInfo" | "classifyTargetInfo">, result: unknown, targetInfo: TargetInfo | null | undefined): CopyOnlyContext {
  const description = host.enrichTargetInfo(targetOf(result) ?? targetInfo ?? null);
  const r: Rec = isRecord(result) ? result : {};
  const reason = normalizeInjectionReason(r["reason"], { message: r["message"] });
  if (reason === "target_proxy_unresolved" || shouldCopyOnlyForPostValueUnverifiedTarget(host, description)) {
    return { reason: "target_proxy_unresolved", message: lowerBundle(description) === "com.microsoft.outlook" ? OUTLOOK_UNCONFIRMED : UNVERIFIABLE_HERE, targetInfo: description };
  }
  return { ...(reason !== null ? { reason } : {}), ...(nonEmpty(r["message"]) !== null ? { message: r["message"] as string } : {}), targetInfo: description };
}

export function shouldUseLiveAxRange(host: Pick<MacLinuxHost, "enrichTargetInfo">, targetInfo: TargetInfo | null | undefined): boolean {
  const description = host.enrichTargetInfo(targetInfo);
  if (!description) return false;
  return !LIVE_AX_RANGE_UNSAFE_BUNDLE_IDENTIFIERS.has(lowerBundle(description)) && description.classification?.bucket === "plain_native";
}

/** Either missing matches; else the first identity both carry decides. */
export function targetMatchesSnapshot(a: TargetInfo | null | undefined, b: TargetInfo | null | undefined): boolean {
  if (!a || !b) return true;
  if (nonEmpty(a.fingerprint) !== null && nonEmpty(b.fingerprint) !== null) return a.fingerprint === b.fingerprint;
  if (finite(a.pid) && finite(b.pid)) return a.pid === b.pid;
  if (nonEmpty(a.bundleIdentifier) !== null && nonEmpty(b.bundleIdentifier) !== null) return a.bundleIdentifier === b.bundleIdentifier;
  return true;
}

function requestedRangeOf(result: Rec, snapshot: Rec): TextRange | null {
  return firstRange(result["requestedRange"], detailsOf(result)["requestedRange"], snapshot["selectionRange"], targetOf(snapshot)?.selectionRange);
}

function insertedRangeOf(result: Rec): TextRange | null {
  return firstRange(result["insertedRange"], detailsOf(result)["insertedRange"]);
}

function caretVerifiedTrue(result: Rec): boolean {
  return result["caretVerified"] === true || detailsOf(result)["caretVerified"] === true;
}

/** Outlook took the insert, the caret did not move and the value did not change: it cannot be trusted. */
export function shouldImmediatelyUntrustDirectTarget(result: unknown, snapshot: unknown): boolean {
  const r: Rec = isRecord(result) ? result : {};
  const s: Rec = isRecord(snapshot) ? snapshot : {};
  const reason = normalizeInjectionReason(r["reason"], { message: r["message"] });
  if (reason === "target_proxy_unresolved") return true;
  if (r["directTargetTrusted"] === false || detailsOf(r)["directTargetTrusted"] === false) return true;
  const reported = targetOf(r) ?? targetOf(s);
  if (lowerBundle(reported) !== "com.microsoft.outlook" || reason !== "post_value_unverified") return false;
  const requested = requestedRangeOf(r, s);
  if (!requested || requested.length !== 0) return false;
  const inserted = insertedRangeOf(r);
  if (!inserted || inserted.length <= 0) return false;
  const post = firstRange(r["postSelectionRange"], detailsOf(r)["postSelectionRange"], r["selectionRange"], targetOf(r)?.selectionRange);
  if (!rangesEqual(post, requested)) return false;
  if (caretVerifiedTrue(r)) return false;
  const inspectedLength = targetOf(s)?.valueLength;
  const reportedLength = targetOf(r)?.valueLength;
  return finite(inspectedLength) && finite(reportedLength) && inspectedLength === reportedLength;
}

/** A plain field whose value grew by the insert and whose caret stands after it: delivered, unverified. */
export function shouldTreatPostValueUnverifiedAsDelivered(host: Pick<MacLinuxHost, "enrichTargetInfo">, result: unknown, snapshot: unknown): boolean {
  const r: Rec = isRecord(result) ? result : {};
  const s: Rec = isRecord(snapshot) ? snapshot : {};
  if (normalizeInjectionReason(r["reason"], { message: r["message"] }) !== "post_value_unverified") return false;
  const description = host.enrichTargetInfo(targetOf(r) ?? targetOf(s));
  if (description?.classification?.bucket !== "plain_native" || !targetMatchesSnapshot(description, targetOf(s))) return false;
  const inserted = insertedRangeOf(r);
  if (!inserted || inserted.length <= 0) return false;
  const requested = requestedRangeOf(r, s);
  const post = firstRange(r["postSelectionRange"], detailsOf(r)["postSelectionRange"], r["selectionRange"], description.selectionRange);
  const expectedCaret = { location: inserted.location + inserted.length, length: 0 };
  const inspectedLength = targetOf(s)?.valueLength;
  const reportedLength = targetOf(r)?.valueLength ?? description.valueLength;
  const lengthMatch = requested !== null && finite(inspectedLength) && finite(reportedLength) && reportedLength === inspectedLength + (inserted.length - requested.length);
  const caretMatch = rangesEqual(post, expectedCaret);
  const append = requested !== null && requested.length === 0;
  return (lengthMatch && caretMatch) || (append && (lengthMatch || caretMatch));
}

export function buildPostValueUnverifiedSuccess(host: Pick<MacLinuxHost, "enrichTargetInfo">, result: MacBridgeResult, snapshot: MacBridgeResult): DeliveryPathResult {
  const description = host.enrichTargetInfo(result.targetInfo ?? snapshot.targetInfo);
  const degraded = nonEmpty(result.degradedReason) ?? nonEmpty(result.details?.["degradedReason"]) ?? "post_value_unverified";
  return {
    ...asPathResult(result),
    success: true,
    usedMethod: result.usedMethod ?? "ax-value-selection",
    targetInfo: description,
    selectionRange: result.selectionRange ?? rangeOf(description?.selectionRange),
    fallback: false,
    reason: "post_value_unverified",
    outcome: "insert_command_sent_unverified",
    caretVerified: false,
    degradedReason: degraded,
    message: result.message ?? POST_VALUE_UNVERIFIED,
  };
}

export function decorateAxFailure(host: Pick<MacLinuxHost, "enrichTargetInfo">, result: MacBridgeResult, targetInfo: TargetInfo | null | undefined): DeliveryPathResult {
  const description = host.enrichTargetInfo(result.targetInfo ?? targetInfo ?? null);
  return {
    ...asPathResult(result),
    success: false,
    reason: result.reason ?? "ax_failed",
    message: result.message ?? INJECTION_ACCESSIBILITY_FAILED,
    usedMethod: result.usedMethod ?? "ax",
    targetInfo: description,
    selectionRange: result.selectionRange ?? rangeOf(description?.selectionRange) ?? null,
    fallback: false,
    outcome: "delivery_failed",
  };
}

/** Hands a failed snapshot or insert to copy only, the clipboard paste, or back as the failure. */
function byFailureAction(host: MacLinuxHost, dictation: string, failed: MacBridgeResult, context: DeliveryContext, inspected: TargetInfo | null, copyContext: CopyOnlyContext, onFail: () => DeliveryPathResult): Promise<DeliveryPathResult> {
  const action = host.resolveFailureAction(failed, inspected);
  if (action === "copy") return host.copyToClipboardOnly(dictation, copyContext);
  if (action === "paste") {
    return host.injectViaClipboard(dictation, {
      ...context,
      ...(failed.reason !== null ? { reason: failed.reason } : {}),
      ...(failed.message !== null ? { message: failed.message } : {}),
      targetInfo: failed.targetInfo ?? inspected,
    });
  }
  return Promise.resolve(onFail());
}

/** The `ax` method on macOS; elsewhere the clipboard method. Never rejects for an expected failure. */
export async function injectViaAccessibilityCascade(host: MacLinuxHost, dictation: string, context: DeliveryContext = {}): Promise<DeliveryPathResult> {
  if (host.platform !== "darwin") return host.injectViaClipboard(dictation, context);
  const snapshot = await captureFocusedTarget(host, "inject-start");
  if (!snapshot.success) {
    const copyContext: CopyOnlyContext = {
      ...(snapshot.reason !== null ? { reason: snapshot.reason } : {}),
      ...(snapshot.message !== null ? { message: snapshot.message } : {}),
      targetInfo: snapshot.targetInfo,
    };
    return byFailureAction(host, dictation, snapshot, context, snapshot.targetInfo, copyContext, () => ({ ...asPathResult(snapshot), success: false, outcome: "delivery_failed" }));
  }
  const inspected = snapshot.targetInfo;
  const lock = host.normalizeExpectedTargetLock(context.expectedTarget ?? null);
  if (lock && !host.matchesExpectedTargetLock(inspected, lock)) {
    return {
      success: false,
      reason: "target_changed",
      message: host.buildTargetChangedMessage(lock, inspected),
      usedMethod: "ax-inspect",
      targetInfo: inspected,
      currentTarget: inspected,
      expectedTarget: lock,
      fallback: false,
      outcome: "delivery_failed",
    };
  }
  const prepared = host.applySentenceTerminalSpacing(dictation, snapshot);
  if (shouldAvoidBlindPasteForTarget(host, inspected)) {
    return host.copyToClipboardOnly(prepared, { reason: "target_proxy_unresolved", message: text(inspected?.bundleIdentifier) === OUTLOOK_BUNDLE_IDENTIFIER ? OUTLOOK_UNPLACEABLE : UNVERIFIABLE_HERE, targetInfo: inspected });
  }
  const classification = inspected?.classification ?? host.classifyTargetInfo(inspected);
  if (classification.bucket === "editable_unstable") {
    const reason =
      classification.hybridEditorLike || classification.knownPasteFirstTarget || classification.adaptivePasteFirst
        ? "known_unreliable_ax_target"
        : classification.webEditorLike || classification.richTextLike
          ? "rich_editor_cautious_skip"
          : "editable_target_unstable";
    return host.injectViaClipboard(prepared, { ...context, reason, message: PASTED_HERE, targetInfo: inspected });
  }
  const bridge = host.macTextBridge;
  const result = bridge ? await bridge.insertText(prepared, host.toExpectedTarget(inspected)) : missingBridge();
  host.logInjectionResult("attempt", { requestedMethod: "ax", usedMethod: result.usedMethod ?? "ax-value-selection", text: prepared, result });
  const reported = result.targetInfo ?? inspected;
  if (result.success) {
    host.clearAdaptiveDeliveryPreference(reported);
    const success: DeliveryPathResult = { ...asPathResult(result), targetInfo: host.enrichTargetInfo(reported), usedMethod: result.usedMethod ?? "ax-value-selection", fallback: false };
    return { ...success, outcome: resolveSuccessOutcome(success) };
  }
  if (shouldTreatPostValueUnverifiedAsDelivered(host, result, snapshot)) return buildPostValueUnverifiedSuccess(host, result, snapshot);
  if (shouldImmediatelyUntrustDirectTarget(result, snapshot)) host.rememberUntrustedDirectTarget(reported, "target_proxy_unresolved");
  else if (normalizeInjectionReason(result.reason) === "post_value_unverified") host.rememberAdaptivePasteFirstTarget(reported, result.reason);
  return byFailureAction(host, prepared, result, context, inspected, buildCopyOnlyFailureContext(host, result, inspected), () => decorateAxFailure(host, result, inspected));
}

// ---- macOS: the target lock and the live text range ----

/** The lock of a recording start: the focused element's identity, or null. */
export async function captureMacTargetLock(host: MacLinuxHost, stage: string): Promise<ExpectedTargetLock | null> {
  try {
    const result = await describeFocusedElementWithRetries(host, stage);
    return host.normalizeExpectedTargetLock(result.targetInfo);
  } catch (error) {
    host.logger.warn(`[Injector] Failed to capture expected target hint: code=${errorCodeForLog(error, "target_hint_failed")}`);
    return null;
  }
}

/** A "disabled" session looks at the focused field again and may start tracking its range. */
export async function inspectMacLiveSession(host: MacLinuxHost, session: MacLiveSession): Promise<void> {
  const snapshot = await captureFocusedTarget(host, "live-start");
  const range = snapshot.success ? snapshot.selectionRange : null;
  if (!snapshot.success || !range) {
    session.reason = snapshot.reason ?? "selection_unavailable";
    session.targetInfo = snapshot.targetInfo ?? null;
    return;
  }
  if (!shouldUseLiveAxRange(host, snapshot.targetInfo)) {
    session.reason = "live_rewrite_skipped_for_target";
    session.targetInfo = snapshot.targetInfo;
    session.injectedRange = null;
    session.currentText = "";
    return;
  }
  session.mode = "ax-range";
  session.reason = null;
  session.targetInfo = snapshot.targetInfo;
  session.injectedRange = { location: range.location, length: 0 };
  session.currentText = "";
}

/**
 * Replaces the tracked range with the next text, against the session's target; false changes
 * nothing. `current` tells whether the session still runs: one that ended during the target check
 * writes nothing.
 */
export async function replaceMacLiveText(host: MacLinuxHost, session: MacLiveSession, nextText: string, current: () => boolean = () => true): Promise<boolean> {
  const bridge = host.macTextBridge;
  if (!bridge) return false;
  const lock = host.toExpectedTarget(session.targetInfo);
  const described = await bridge.describeFocusedElement(lock);
  if (!described.success) {
    host.logInjectionResult("live-target-mismatch", { requestedMethod: "ax-live-range", usedMethod: described.usedMethod ?? "ax-inspect", text: nextText, result: described });
    return false;
  }
  if (!current()) return false;
  const range = session.injectedRange ?? { location: described.selectionRange?.location ?? 0, length: 0 };
  const replaced = await bridge.replaceSelection(nextText, range, lock);
  host.logInjectionResult("live-replace", { requestedMethod: "ax-live-range", usedMethod: replaced.usedMethod ?? "ax-replace-selection", text: nextText, result: replaced });
  if (!replaced.success) return false;
  session.targetInfo = replaced.targetInfo ?? described.targetInfo ?? session.targetInfo;
  session.injectedRange = replaced.insertedRange ?? { location: range.location, length: nextText.length };
  session.currentText = nextText;
  return true;
}
