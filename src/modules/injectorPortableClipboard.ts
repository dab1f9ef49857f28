// The runtime's own clipboard (plain text, HTML, RTF, image on every platform) and the paste
// keystroke. A snapshot with a content signature tells whether the clipboard still holds what the
// injector put there; a restore writes the user's content back only while it does, so a copy the
// user made meanwhile is never overwritten. On macOS and Linux a hold schedule puts the content back
// after a paste. `simulatePaste` is the one way every paste keystroke goes: on Windows the guarded
// Ctrl+V, elsewhere the system's key tool, each failure classified into one record. Also the target
// lock of the macOS path and its sentence. No line here holds clipboard content or dictated text, and
// a clipboard failure is logged by its code only.
import { createHash } from "node:crypto";
import { parseBoolean } from "dictation-core/parse";
import type { DesktopRuntime } from "desktop-runtime/types";
import type { ProcessRunner } from "win32";
import { INJECTION_KEY_TOOL_MAX_OUTPUT_BYTES, INJECTION_WINDOWS_LEGACY_SENDKEYS_TIMEOUT_MS, INJECTION_XDOTOOL_TIMEOUT_MS } from "../constants/timeouts.ts";
import { readErrorCode } from "../core/errorCode.ts";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { TimerHandle, Timers } from "../utils/timers.ts";
import { runKeystrokeChild } from "./injectorKeystrokes.ts";
import { OSASCRIPT_PATH, XDOTOOL_PROGRAM } from "../constants/systemPrograms.ts";
import type { ClipboardOpenWait, PasteGuardRefusal, PastePlan, PasteSimulationFailure, PasteSimulationRecord, PasteSimulationResult, TargetInfo } from "./injectorTypes.ts";
import { hasTargetGuard } from "./injectorWindowsGuard.ts";

/** The runtime's clipboard and the image codec it hands images through. */
export type PortableClipboardRuntime = Pick<DesktopRuntime, "clipboard" | "nativeImage">;

export interface RuntimeClipboardSnapshot {
  /** The offered format names, empty ones dropped; empty when listing them failed. */
  formats: string[];
  /** Null when reading it failed. */
  text: string | null;
  html: string;
  rtf: string;
  /** PNG bytes, or null. */
  image: Uint8Array | null;
  signature: string;
  /** Only in a restore snapshot: nothing may be restored. */
  restoreDisabled?: boolean;
}

/** What the clipboard should still hold: a snapshot, a text, a loose record, or no condition. */
export type ClipboardExpectation = RuntimeClipboardSnapshot | string | { readonly text?: unknown; readonly signature?: unknown } | null | undefined;

export interface PortableRestorePlan {
  profile: string;
  minHoldMs: number;
  maxHoldMs: number;
  restoreRetryMs: number;
}

export interface PendingPortableClipboardRestore {
  snapshot: RuntimeClipboardSnapshot;
  expectedCurrentClipboard: ClipboardExpectation;
  plan: PortableRestorePlan;
  /** Monotonic. */
  startedAtMs: number;
  attempt: number;
}

/** The lock of a macOS target: each field null when missing. */
export interface ExpectedTargetLock {
  bundleIdentifier: string | null;
  appName: string | null;
  pid: number | null;
  fingerprint: string | null;
}

/** What these mechanisms read and keep of the injector. */
export interface PortableClipboardHost {
  readonly platform: string;
  readonly logger: Logger;
  readonly timers: Pick<Timers, "setTimeout" | "clearTimeout" | "monotonic">;
  /** The runtime's clipboard; without it every read is empty and nothing is written. */
  readonly runtime: PortableClipboardRuntime | null;
  /** Starts osascript by its absolute path and xdotool through the runner's lookup. */
  readonly processRunner: ProcessRunner;
  readonly preferPasteAndMatchStyle: boolean;
  pendingClipboardRestore: PendingPortableClipboardRestore | null;
  clipboardRestoreTimer: TimerHandle | null;
  lastPasteSimulationResult: PasteSimulationResult | null;
  sendWindowsPaste(options: { expectedTarget?: unknown }): Promise<PasteSimulationRecord>;
  /** Waits, bounded, until no other window holds the clipboard open (Windows). */
  awaitWindowsClipboardClosedByOthers?(): Promise<ClipboardOpenWait>;
  logInjectionResult(stage: string, details: Readonly<Record<string, unknown>>): void;
  /** Whether macOS trusts the application for accessibility, asked without a prompt (the macOS text bridge). */
  isMacAccessibilityTrusted?(): boolean;
}

type Rec = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

const IMAGE_FORMAT_WORDS = ["image", "png", "tiff", "jpeg", "jpg", "gif", "bmp"];

export function isImageClipboardFormat(name: unknown): boolean {
  const lower = typeof name === "string" ? name.trim().toLowerCase() : "";
  return lower !== "" && IMAGE_FORMAT_WORDS.some((word) => lower.includes(word));
}

/** The code a runtime clipboard failure is logged with when it names none of its own. */
const RUNTIME_CLIPBOARD_FAILURE = "clipboard_read_failed";

/** One read of the clipboard; a failure is logged by its code and gives the neutral value. */
function readPart<T>(host: Pick<PortableClipboardHost, "logger">, line: string, read: () => T, neutral: T): T {
  try {
    return read();
  } catch (error) {
    host.logger.warn(`${line} code=${errorCodeForLog(error, RUNTIME_CLIPBOARD_FAILURE)}`);
    return neutral;
  }
}

/** The clipboard now; never throws. */
export function captureClipboardSnapshot(host: Pick<PortableClipboardHost, "logger" | "runtime">): RuntimeClipboardSnapshot {
  const clipboard = host.runtime?.clipboard ?? null;
  if (!clipboard) return withSignature({ formats: [], text: null, html: "", rtf: "", image: null });
  const formats = readPart(
    host,
    "[Injector] Failed to read clipboard formats:",
    () => clipboard.availableFormats().map((name) => String(name)).filter((name) => name !== ""),
    [] as string[],
  );
  const text = readPart(host, "[Injector] Failed to read clipboard during restore check:", () => clipboard.readText(), null as string | null);
  const offers = (word: string): boolean => formats.length === 0 || formats.some((name) => name.toLowerCase().includes(word));
  const html = offers("html") ? readPart(host, "[Injector] Failed to read clipboard HTML:", () => clipboard.readHTML(), "") : "";
  const rtf = offers("rtf") ? readPart(host, "[Injector] Failed to read clipboard RTF:", () => clipboard.readRTF(), "") : "";
  const image =
    formats.length === 0 || formats.some(isImageClipboardFormat)
      ? readPart(
          host,
          "[Injector] Failed to read clipboard image:",
          () => {
            const read = clipboard.readImage();
            if (read.isEmpty()) return null;
            const png = read.toPNG();
            return png.length > 0 ? png : null;
          },
          null as Uint8Array | null,
        )
      : null;
  return withSignature({ formats, text: typeof text === "string" ? text : null, html: typeof html === "string" ? html : "", rtf: typeof rtf === "string" ? rtf : "", image });
}

function withSignature(parts: Omit<RuntimeClipboardSnapshot, "signature">): RuntimeClipboardSnapshot {
  return { ...parts, signature: buildClipboardSnapshotSignature(parts) };
}

/**
 * SHA-256 over the compact JSON of the sorted formats, the texts and whether an image is present,
 * then the image's PNG bytes: the same content gives the same signature whatever the listing order.
 */
export function buildClipboardSnapshotSignature(snapshot: unknown): string {
  if (!isRecord(snapshot)) return "";
  const formats = Array.isArray(snapshot["formats"]) ? (snapshot["formats"] as unknown[]).map(String).sort() : [];
  const image = snapshot["image"] instanceof Uint8Array && snapshot["image"].length > 0 ? snapshot["image"] : null;
  const hash = createHash("sha256");
  hash.update(
    JSON.stringify({
      formats,
      text: nonEmptyText(snapshot["text"]) ?? "",
      html: nonEmptyText(snapshot["html"]) ?? "",
      rtf: nonEmptyText(snapshot["rtf"]) ?? "",
      hasImage: image !== null,
    }),
    "utf8",
  );
  if (image) hash.update(image);
  return hash.digest("hex");
}

/** The expectation's text: itself, its `text` field, or the empty text. */
export function normalizeExpectedClipboardText(expectation: unknown): string {
  if (typeof expectation === "string") return expectation;
  if (isRecord(expectation) && typeof expectation["text"] === "string") return expectation["text"];
  return "";
}

/** Whether the clipboard still holds what the expectation names; no expectation always matches. */
export function clipboardMatchesExpected(host: Pick<PortableClipboardHost, "logger" | "runtime">, current: RuntimeClipboardSnapshot, expectation: ClipboardExpectation): boolean {
  if (expectation === null || expectation === undefined) return true;
  if (typeof expectation === "string") {
    const clipboard = host.runtime?.clipboard ?? null;
    // Read at this moment: the given snapshot may be older than the question.
    const now = clipboard ? readPart(host, "[Injector] Failed to read clipboard during restore check:", () => clipboard.readText(), null as string | null) : null;
    return now === expectation;
  }
  const signature = typeof expectation.signature === "string" ? expectation.signature.trim() : "";
  if (signature !== "") return current.signature.trim() === signature;
  return normalizeExpectedClipboardText(current) === normalizeExpectedClipboardText(expectation);
}

/** Writes the snapshot's content back in one write, only while the clipboard matches the expectation; never throws. */
export function restoreClipboardSnapshot(host: Pick<PortableClipboardHost, "logger" | "runtime">, snapshot: RuntimeClipboardSnapshot | null | undefined, expectation: ClipboardExpectation): void {
  if (!snapshot) return;
  const text = nonEmptyText(snapshot.text);
  const html = nonEmptyText(snapshot.html);
  const rtf = nonEmptyText(snapshot.rtf);
  const image = snapshot.image instanceof Uint8Array && snapshot.image.length > 0 ? snapshot.image : null;
  // Nothing to put back: the clipboard keeps what it holds (the dictation, say).
  if (text === null && html === null && rtf === null && image === null) return;
  const runtime = host.runtime;
  if (!runtime) return;
  try {
    // Someone else wrote meanwhile: their content stays.
    if (!clipboardMatchesExpected(host, captureClipboardSnapshot(host), expectation)) return;
    runtime.clipboard.write({
      ...(text !== null ? { text } : {}),
      ...(html !== null ? { html } : {}),
      ...(rtf !== null ? { rtf } : {}),
      ...(image !== null ? { image: runtime.nativeImage.createFromBuffer(image) } : {}),
    });
  } catch (error) {
    host.logger.warn(`[Injector] Failed to restore clipboard snapshot: code=${errorCodeForLog(error, RUNTIME_CLIPBOARD_FAILURE)}`);
  }
}

const TEXT_ONLY_PROFILES: ReadonlySet<string> = new Set(["blind", "web-editor", "hybrid-editor"]);

/** What a macOS or Linux paste may put back: everything, or the plain text alone for the profiles that need it. */
export function createClipboardRestoreSnapshot<T>(snapshot: T, plan: Pick<PastePlan, "restoreMode" | "profile"> | null | undefined, _targetInfo?: TargetInfo | null): T | RuntimeClipboardSnapshot {
  if (!isRecord(snapshot)) return snapshot;
  const mode = (typeof plan?.restoreMode === "string" ? plan.restoreMode.trim().toLowerCase() : "") || "full";
  const profile = typeof plan?.profile === "string" ? plan.profile.trim().toLowerCase() : "";
  const base = snapshot as unknown as RuntimeClipboardSnapshot;
  if (mode !== "text-only" && !TEXT_ONLY_PROFILES.has(profile)) return base;
  const text = nonEmptyText(base.text);
  if (text === null) return { ...base, restoreDisabled: true };
  return withSignature({ formats: ["public.utf8-plain-text"], text, html: "", rtf: "", image: null });
}

function holdValue(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : fallback;
}

/** Cancels the hold timer and drops the pending restore. */
export function clearPendingClipboardRestore(host: Pick<PortableClipboardHost, "timers" | "pendingClipboardRestore" | "clipboardRestoreTimer">): void {
  host.timers.clearTimeout(host.clipboardRestoreTimer);
  host.clipboardRestoreTimer = null;
  host.pendingClipboardRestore = null;
}

function armCheck(host: PortableClipboardHost, ms: number): void {
  host.clipboardRestoreTimer = host.timers.setTimeout(() => {
    host.clipboardRestoreTimer = null;
    maybeRestoreClipboardSnapshot(host);
  }, ms);
}

/** Holds the dictation for the plan's time, then puts the user's content back (macOS and Linux). Replaces a pending restore. */
export function scheduleClipboardRestore(host: PortableClipboardHost, restoreSnapshot: RuntimeClipboardSnapshot | null | undefined, expectation: ClipboardExpectation, plan: Partial<PastePlan> | null | undefined): void {
  clearPendingClipboardRestore(host);
  if (!restoreSnapshot || restoreSnapshot.restoreDisabled === true) return;
  const minHoldMs = holdValue(plan?.minHoldMs, 250);
  const restorePlan: PortableRestorePlan = {
    profile: nonEmptyText(plan?.profile) ?? "default",
    minHoldMs,
    maxHoldMs: Math.max(holdValue(plan?.maxHoldMs, 250), minHoldMs),
    restoreRetryMs: holdValue(plan?.restoreRetryMs, 0),
  };
  host.pendingClipboardRestore = { snapshot: restoreSnapshot, expectedCurrentClipboard: expectation, plan: restorePlan, startedAtMs: host.timers.monotonic(), attempt: 0 };
  armCheck(host, restorePlan.minHoldMs);
}

/** One hold check: true when the restore step ran, false while the hold goes on or nothing waits. */
export function maybeRestoreClipboardSnapshot(host: PortableClipboardHost): boolean {
  const pending = host.pendingClipboardRestore;
  if (!pending) return false;
  pending.attempt += 1;
  const elapsedMs = Math.max(0, host.timers.monotonic() - pending.startedAtMs);
  const stillOurs = clipboardMatchesExpected(host, captureClipboardSnapshot(host), pending.expectedCurrentClipboard);
  const remaining = Math.max(0, pending.plan.maxHoldMs - elapsedMs);
  if (stillOurs && remaining > 0) {
    const retry = pending.plan.restoreRetryMs;
    armCheck(host, Math.max(1, retry === 0 ? remaining : Math.min(remaining, retry)));
    return false;
  }
  clearPendingClipboardRestore(host);
  host.logInjectionResult("clipboard-restore", {
    requestedMethod: "clipboard",
    usedMethod: "clipboard-restore",
    text: normalizeExpectedClipboardText(pending.expectedCurrentClipboard),
    pasteDiagnostics: { profile: pending.plan.profile, attemptsUsed: pending.attempt, elapsedMs },
  });
  restoreClipboardSnapshot(host, pending.snapshot, pending.expectedCurrentClipboard);
  return true;
}

// ---- the paste keystroke ----

/** The osascript arguments of Command+V through System Events; with the match-style choice, Option and Shift too. */
export function darwinPasteArguments(preferPasteAndMatchStyle: boolean): string[] {
  const modifiers = preferPasteAndMatchStyle ? "{command down, option down, shift down}" : "command down";
  return ["-e", `tell application "System Events" to keystroke "v" using ${modifiers}`];
}

const TIMED_OUT = /timed?\s*out/;

/** The limits of every xdotool call but `type`. */
export const XDOTOOL_LIMITS = Object.freeze({ timeoutMs: INJECTION_XDOTOOL_TIMEOUT_MS, maxOutputBytes: INJECTION_KEY_TOOL_MAX_OUTPUT_BYTES });

function countOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function codeText(value: unknown): string | null {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/** A failed paste keystroke as one record; the first matching rule names its code. */
export function classifyPasteSimulationFailure(failure: unknown, platform: string): PasteSimulationFailure {
  const fields: Rec = isRecord(failure) ? failure : failure instanceof Error ? (failure as unknown as Rec) : {};
  const errorCode = readErrorCode(failure);
  const message = failure instanceof Error ? failure.message.toLowerCase() : typeof fields["message"] === "string" ? fields["message"].toLowerCase() : "";
  const timedOut = errorCode === "ETIMEDOUT" || fields["killed"] === true || TIMED_OUT.test(message);
  const windows = platform === "win32";
  let code: string;
  if (windows) {
    if (errorCode === "ENOENT") code = "powershell_unavailable";
    else if (timedOut) code = "paste_timeout";
    else if (errorCode === "sendinput_failed") code = "sendinput_failed";
    else code = "windows_sendkeys_failed";
  } else {
    code = timedOut ? "paste_timeout" : "paste_automation_failed";
  }
  const requestedEvents = countOrNull(fields["requestedEvents"]);
  const acceptedEvents = countOrNull(fields["acceptedEvents"]);
  const ownStatus = nonEmptyText(fields["commandStatus"]);
  const exitCode = fields["processExitCode"];
  return {
    success: false,
    reason: "paste_failed",
    code,
    platform: windows ? "win32" : platform,
    command: windows ? (nonEmptyText(fields["command"]) ?? "sendinput-paste") : "paste",
    errorCode,
    signal: nonEmptyText(fields["signal"]) ?? "",
    timeoutMs: windows ? INJECTION_WINDOWS_LEGACY_SENDKEYS_TIMEOUT_MS : null,
    commandStatus: ownStatus ?? ((acceptedEvents ?? 0) > 0 ? "accepted_partial" : "transport_failed"),
    requestedEvents,
    acceptedEvents,
    win32Code: codeText(fields["win32Code"]),
    processExitCode: typeof exitCode === "number" && Number.isSafeInteger(exitCode) ? exitCode : null,
    terminal: fields["deliveryTerminal"] === true || fields["terminal"] === true,
  };
}

/**
 * One paste keystroke: true once it went out, the guard's refusal record when the Windows guard
 * refused right before it, false on any other failure (classified in `lastPasteSimulationResult`).
 * Never rejects.
 */
export async function simulatePaste(
  host: PortableClipboardHost,
  options: { preferPasteAndMatchStyle?: unknown; targetInfo?: TargetInfo | null; expectedTarget?: unknown } = {},
): Promise<true | PasteGuardRefusal | false> {
  const platform = host.platform;
  const matchStyle = parseBoolean(options.preferPasteAndMatchStyle, host.preferPasteAndMatchStyle);
  try {
    if (platform === "win32") {
      // A target whose own OpenClipboard fails while another window holds it pastes nothing.
      const open = (await host.awaitWindowsClipboardClosedByOthers?.()) ?? { waitedMs: 0, stillOpen: false };
      if (open.stillOpen) host.logger.warn(`[Injector] Clipboard still held open by another window before Ctrl+V; sent anyway (waitedMs=${Math.round(open.waitedMs)})`);
      const sent = await host.sendWindowsPaste({ expectedTarget: options.expectedTarget ?? null });
      host.lastPasteSimulationResult = { ...sent, commandStatus: nonEmptyText(sent.commandStatus) ?? "accepted_full", clipboardOpenWaitMs: Math.round(open.waitedMs), clipboardHeldOpen: open.stillOpen };
      return true;
    }
    if (platform === "darwin") {
      if (host.isMacAccessibilityTrusted?.() === false) host.logger.warn("[Injector] Accessibility permission missing for fallback paste.");
      await runKeystrokeChild(host.processRunner, "osascript", OSASCRIPT_PATH, darwinPasteArguments(matchStyle));
    } else {
      await runKeystrokeChild(host.processRunner, "xdotool", XDOTOOL_PROGRAM, ["key", "ctrl+v"], XDOTOOL_LIMITS);
    }
    host.lastPasteSimulationResult = { success: true, platform, command: "paste", commandStatus: "accepted_full", requestedEvents: null, acceptedEvents: null, win32Code: null, processExitCode: 0 };
    return true;
  } catch (error) {
    if (platform === "win32" && hasTargetGuard(error)) {
      const state = nonEmptyText(error.targetGuard.state) ?? "target_probe_failed";
      const stage = (error as { targetStage?: unknown }).targetStage;
      const refusal: PasteGuardRefusal = {
        success: false,
        reason: state,
        code: state,
        platform: "win32",
        command: stage === "paste-sendinput" || stage === "paste-legacy" ? stage : "windows-target-guard",
        targetGuard: error.targetGuard,
      };
      host.lastPasteSimulationResult = refusal;
      return refusal;
    }
    const failure = classifyPasteSimulationFailure(error, platform);
    host.lastPasteSimulationResult = failure;
    const logCode = errorCodeForLog(error, "");
    host.logger.error("[Injector] Paste simulation failed", {
      code: failure.code,
      platform: failure.platform,
      command: failure.command,
      errorCode: logCode === "" ? null : logCode,
      signal: failure.signal === "" ? null : failure.signal,
    });
    if (platform === "darwin") host.logger.warn("[Injector] Verify macOS permissions: Accessibility plus Automation for System Events.");
    return false;
  }
}

/** The diagnostics of a paste that failed, from its plan and its last failure. */
export function buildPasteDiagnostics(plan: Partial<PastePlan> | null | undefined, failure: PasteSimulationResult | null | undefined, platform: string): Record<string, unknown> {
  const number = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  const failed = failure && failure.success === false && "errorCode" in failure ? failure : null;
  const windows = platform === "win32";
  return {
    attemptsConfigured: number(plan?.attempts),
    attemptsUsed: number(plan?.attemptsUsed),
    preDelayMs: number(plan?.preDelayMs),
    retryDelayMs: number(plan?.retryDelayMs),
    minHoldMs: number(plan?.minHoldMs),
    maxHoldMs: number(plan?.maxHoldMs),
    restoreRetryMs: number(plan?.restoreRetryMs),
    failureReason: "paste_failed",
    failureCode: failed?.code ?? "paste_automation_failed",
    platform: failed?.platform ?? platform,
    command: failed?.command ?? (windows ? "sendinput-paste" : "paste"),
    timeoutMs: failed?.timeoutMs ?? null,
    commandStatus: failed?.commandStatus ?? "transport_failed",
    requestedEvents: failed?.requestedEvents ?? null,
    acceptedEvents: failed?.acceptedEvents ?? null,
    win32Code: failed?.win32Code ?? null,
    processExitCode: failed?.processExitCode ?? null,
    terminal: failed?.terminal === true,
  };
}

// ---- the target lock ----

function trimmedOrNull(value: unknown): string | null {
  const text = typeof value === "string" ? value.trim() : "";
  return text === "" ? null : text;
}

/** The lock of a description or token, or null when it names none of the four fields. */
export function normalizeExpectedTargetLock(value: unknown): ExpectedTargetLock | null {
  if (!isRecord(value)) return null;
  const rawPid = value["pid"];
  let pid: number | null = null;
  if (rawPid === null) pid = 0;
  else if (typeof rawPid === "number" && Number.isFinite(rawPid)) pid = rawPid;
  else if (typeof rawPid === "string" && rawPid.trim() !== "" && Number.isFinite(Number(rawPid))) pid = Number(rawPid);
  const lock: ExpectedTargetLock = {
    bundleIdentifier: trimmedOrNull(value["bundleIdentifier"]),
    appName: trimmedOrNull(value["appName"]),
    pid,
    fingerprint: trimmedOrNull(value["fingerprint"]),
  };
  return lock.bundleIdentifier === null && lock.appName === null && lock.pid === null && lock.fingerprint === null ? null : lock;
}

/** The macOS cascade's lock test: only a different bundle or process refuses. */
export function matchesExpectedTargetLock(current: unknown, expected: ExpectedTargetLock | null | undefined): boolean {
  if (!expected) return true;
  const lock = normalizeExpectedTargetLock(current);
  if (!lock) return true;
  if (lock.bundleIdentifier !== null && expected.bundleIdentifier !== null && lock.bundleIdentifier !== expected.bundleIdentifier) return false;
  if (lock.pid !== null && expected.pid !== null && lock.pid !== expected.pid) return false;
  return true;
}

export function describeTargetLock(value: unknown): string {
  const lock = normalizeExpectedTargetLock(value);
  return lock?.bundleIdentifier ?? lock?.appName ?? "";
}

const TARGET_CHANGED = "Das aktive Ziel hat zwischen Aufnahme und Einfügen gewechselt";

export function buildTargetChangedMessage(expected: unknown, current: unknown): string {
  const before = describeTargetLock(expected);
  const now = describeTargetLock(current);
  return before !== "" && now !== "" && before !== now ? `${TARGET_CHANGED} (${before} -> ${now}).` : `${TARGET_CHANGED}.`;
}
