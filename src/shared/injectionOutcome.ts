// The one vocabulary in which every delivery of a dictation is reported, whichever path wrote the
// text, and the one place that decides which sentence the user reads about a delivery. Pure: no
// state, no input or output, never throws. Target-state codes are compared as plain strings so that
// nothing native is loaded here.

export const INJECTION_OUTCOME_VERSION = 2;
export const DELIVERY_DETAILS_VERSION = 1;

export type InjectionOutcome = "inserted_verified" | "insert_command_sent_unverified" | "clipboard_only" | "delivery_failed";

export const INJECTION_OUTCOMES = Object.freeze({
  INSERTED_VERIFIED: "inserted_verified",
  INSERT_COMMAND_SENT_UNVERIFIED: "insert_command_sent_unverified",
  CLIPBOARD_ONLY: "clipboard_only",
  DELIVERY_FAILED: "delivery_failed",
  // Older names that producers may still use.
  INSERTED_UNVERIFIED_CURSOR: "insert_command_sent_unverified",
  INSERTED_VIA_PASTE: "insert_command_sent_unverified",
  COPIED_ONLY: "clipboard_only",
  FAILED: "delivery_failed",
} as const satisfies Record<string, InjectionOutcome>);

export const INJECTION_REASONS = Object.freeze({
  ACCESSIBILITY_DENIED: "accessibility_denied",
  NO_FOCUSED_TEXT_TARGET: "no_focused_text_target",
  TARGET_NOT_EDITABLE: "target_not_editable",
  TARGET_CHANGED: "target_changed",
  SECURE_FIELD: "secure_field",
  PASTE_FAILED: "paste_failed",
  CURSOR_UNVERIFIED: "cursor_unverified",
  RICH_EDITOR_CAUTIOUS_SKIP: "rich_editor_cautious_skip",
  POST_VALUE_UNVERIFIED: "post_value_unverified",
  KNOWN_UNRELIABLE_AX_TARGET: "known_unreliable_ax_target",
  TARGET_PROXY_UNRESOLVED: "target_proxy_unresolved",
  SENDINPUT_PARTIAL: "sendinput_partial",
} as const);

/** Where one of these is a failure's code or its result's reason, the text is neither pasted nor copied. */
export const SECURE_FIELD_CODES: readonly string[] = Object.freeze(["secure_field", "target_password"]);

/** The text lies only in the clipboard because no writable field was in focus. */
export const NO_TARGET_CLIPBOARD_ONLY_REASONS: readonly string[] = Object.freeze([
  "target_not_editable",
  "no_focused_text_target",
  "target_readonly",
  "target_disabled",
  "target_unverifiable",
  "no_valid_target",
]);

export type CommandStatus = "not_attempted" | "accepted_full" | "accepted_partial" | "accepted_none" | "transport_failed";
export const COMMAND_STATUSES: readonly CommandStatus[] = Object.freeze([
  "not_attempted",
  "accepted_full",
  "accepted_partial",
  "accepted_none",
  "transport_failed",
]);

export type VerificationStatus = "verified" | "unavailable" | "failed";
export const VERIFICATION_STATUSES: readonly VerificationStatus[] = Object.freeze(["verified", "unavailable", "failed"]);

export type DeliveryMethod =
  | "accessibility_direct"
  | "clipboard_paste"
  | "legacy_sendkeys"
  | "unicode_sendinput"
  | "clipboard_only"
  | "live_insertion"
  | "other";
export const DELIVERY_METHODS: readonly DeliveryMethod[] = Object.freeze([
  "accessibility_direct",
  "clipboard_paste",
  "legacy_sendkeys",
  "unicode_sendinput",
  "clipboard_only",
  "live_insertion",
  "other",
]);

const PATH_METHODS: Readonly<Record<string, DeliveryMethod>> = Object.freeze({
  ax: "accessibility_direct",
  "ax-value-selection": "accessibility_direct",
  "ax-range": "accessibility_direct",
  "clipboard-cmd-v": "clipboard_paste",
  "sendinput-paste": "clipboard_paste",
  "powershell-sendkeys-legacy": "legacy_sendkeys",
  "unicode-type": "unicode_sendinput",
  "clipboard-only": "clipboard_only",
  "live-delta": "live_insertion",
  "live-equivalent": "live_insertion",
  "live-replace": "live_insertion",
  "live-tail": "live_insertion",
});

/** One delivery attempt without any of its content: safe for windows and logs as it is. */
export interface DeliveryDetails {
  version: typeof DELIVERY_DETAILS_VERSION;
  attemptId: string | null;
  outcomeVersion: typeof INJECTION_OUTCOME_VERSION;
  deliveryMethod: DeliveryMethod;
  commandStatus: CommandStatus;
  requestedEvents: number | null;
  acceptedEvents: number | null;
  win32Code: string | null;
  processExitCode: number | null;
  verificationStatus: VerificationStatus;
  targetStatus: string | null;
  clipboardWriteStatus: string | null;
  clipboardRestoreStatus: string | null;
  fallbackChain: string[];
  stage: string | null;
  durationMs: number;
  reason: string | null;
}

export type InjectionNoticeId =
  | "delivery_clipboard_not_restored"
  | "delivery_clipboard_kept_unconfirmed"
  | "delivery_clipboard_restore_failed"
  | "delivery_inserted_verified"
  | "delivery_target_unverified"
  | "delivery_integrity_unknown"
  | "delivery_command_sent_unverified_clean"
  | "delivery_command_sent_unverified"
  | "delivery_target_elevated"
  | "delivery_secure_field_unverified"
  | "delivery_clipboard_only"
  | "delivery_failed_integrity_unknown"
  | "delivery_failed";

export interface InjectionNotice {
  id: InjectionNoticeId;
  /** Empty means that nothing is shown. */
  text: string;
  type: "warn" | "err" | "";
}

export interface DeliveryDetailsOptions {
  attemptId?: unknown;
  outcome?: unknown;
  durationMs?: unknown;
  stage?: unknown;
}

export interface InjectionNoticeContext {
  reason?: unknown;
  targetInfo?: unknown;
  deliveryDetails?: unknown;
  [key: string]: unknown;
}

const MAX_CODE_LENGTH = 160;
const MAX_FALLBACK_CHAIN = 12;

type Rec = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function recordOf(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

function given(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** A code field: a string cut to 160 code units, a number as its decimal text, else null. */
function asCode(value: unknown): string | null {
  let text: string;
  if (typeof value === "string") text = value.trim();
  else if (typeof value === "number" && Number.isFinite(value)) text = String(value);
  else return null;
  if (text === "") return null;
  return text.length > MAX_CODE_LENGTH ? text.slice(0, MAX_CODE_LENGTH) : text;
}

function firstCode(...values: unknown[]): string | null {
  for (const value of values) {
    const code = asCode(value);
    if (code !== null) return code;
  }
  return null;
}

function lowerText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value.trim().toLowerCase();
  if (typeof value === "number" || typeof value === "boolean") return String(value).toLowerCase();
  return "";
}

function asCount(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === "string" && /^\s*\d+\s*$/.test(value)) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | null {
  const text = lowerText(value);
  return (allowed as readonly string[]).includes(text) ? (text as T) : null;
}

/** Any value to one of the four outcomes; an unknown or empty value is a failure, never a success. */
export function normalizeInjectionOutcome(value: unknown): InjectionOutcome {
  switch (lowerText(value)) {
    case "inserted_verified":
      return "inserted_verified";
    case "insert_command_sent_unverified":
    case "inserted":
    case "inserted_unverified_cursor":
    case "inserted_via_paste":
      return "insert_command_sent_unverified";
    case "clipboard_only":
    case "copied_only":
      return "clipboard_only";
    default:
      return "delivery_failed";
  }
}

export function isInsertedOutcome(outcome: unknown): boolean {
  return normalizeInjectionOutcome(outcome) === "inserted_verified";
}

export function isUnverifiedCommandOutcome(outcome: unknown): boolean {
  return normalizeInjectionOutcome(outcome) === "insert_command_sent_unverified";
}

export function isDegradedOutcome(outcome: unknown): boolean {
  const normalized = normalizeInjectionOutcome(outcome);
  return normalized === "insert_command_sent_unverified" || normalized === "clipboard_only";
}

export function normalizeInjectionReason(value: unknown, context: { message?: unknown } = {}): string | null {
  const reason = lowerText(value);
  if (reason === "") return null;
  if (reason === "target_unavailable") return "no_focused_text_target";
  if (reason === "invalid_arguments" && lowerText(context.message).includes("no focused ui element")) {
    return "no_focused_text_target";
  }
  return reason;
}

export function isSecureFieldCode(code: unknown): boolean {
  return SECURE_FIELD_CODES.includes(lowerText(code));
}

export function resolveDeliveryMethod(result: unknown): DeliveryMethod {
  const r = recordOf(result);
  const explicit = oneOf(given(r["deliveryMethod"], r["delivery_method"]), DELIVERY_METHODS);
  if (explicit) return explicit;
  const path = lowerText(given(r["usedMethod"], r["method"]));
  return PATH_METHODS[path] ?? "other";
}

function buildFallbackChain(result: Rec): string[] {
  const given_ = result["fallbackChain"];
  if (Array.isArray(given_)) {
    const chain = given_.map(asCode).filter((code): code is string => code !== null).slice(0, MAX_FALLBACK_CHAIN);
    if (chain.length > 0) return chain;
  }
  const paste = recordOf(result["pasteDiagnostics"]);
  const chain: string[] = [];
  const push = (code: string | null): void => {
    if (code !== null && !chain.includes(code)) chain.push(code);
  };
  push(asCode(paste["command"]));
  const unicode = recordOf(paste["unicodeFallback"]);
  if (unicode["attempted"] === true) push(asCode(unicode["command"]) ?? "unicode-type");
  return chain;
}

/** The content-free details of one delivery attempt; the text of the result is never read. */
export function createDeliveryDetails(result: unknown, options: DeliveryDetailsOptions = {}): DeliveryDetails {
  const r = recordOf(result);
  const outcome = normalizeInjectionOutcome(given(options.outcome, r["outcome"]));
  const transport = recordOf(r["transport"]);
  const clipboard = recordOf(r["clipboardResult"]);
  const targetGuard = recordOf(r["targetGuard"]);
  const targetInfo = recordOf(r["targetInfo"]);

  const commandStatus =
    oneOf(
      [r["commandStatus"], r["command_status"], transport["commandStatus"], transport["command_status"]].find(
        (value) => lowerText(value) !== "",
      ),
      COMMAND_STATUSES,
    ) ?? "not_attempted";

  const verificationStatus =
    oneOf(given(r["verificationStatus"], r["verification_status"]), VERIFICATION_STATUSES) ??
    (outcome === "inserted_verified" ? "verified" : outcome === "delivery_failed" ? "failed" : "unavailable");

  const exitCode = given(r["processExitCode"], transport["processExitCode"]);
  const rawDuration = options.durationMs !== undefined ? options.durationMs : r["duration"];
  const durationMs = typeof rawDuration === "number" && Number.isFinite(rawDuration) && rawDuration > 0 ? rawDuration : 0;
  const reason = normalizeInjectionReason(r["reason"], { message: r["message"] });

  return {
    version: DELIVERY_DETAILS_VERSION,
    attemptId: asCode(given(options.attemptId, r["attemptId"])),
    outcomeVersion: INJECTION_OUTCOME_VERSION,
    deliveryMethod: resolveDeliveryMethod(r),
    commandStatus,
    requestedEvents: asCount(
      given(r["requestedEvents"], r["requested_events"], transport["requestedEvents"], transport["requested_events"]),
    ),
    acceptedEvents: asCount(
      given(r["acceptedEvents"], r["accepted_events"], transport["acceptedEvents"], transport["accepted_events"]),
    ),
    win32Code: asCode(given(r["win32Code"], transport["win32Code"])),
    processExitCode: typeof exitCode === "number" && Number.isFinite(exitCode) ? exitCode : null,
    verificationStatus,
    targetStatus: firstCode(r["targetState"], targetGuard["state"], targetInfo["targetState"]),
    clipboardWriteStatus: firstCode(clipboard["write"], r["clipboardWriteStatus"]),
    clipboardRestoreStatus: firstCode(recordOf(r["clipboardRestore"])["status"], clipboard["restore"], r["clipboardRestoreStatus"]),
    fallbackChain: buildFallbackChain(r),
    stage: firstCode(options.stage, r["stage"], targetGuard["stage"]),
    durationMs,
    reason: reason === null ? null : asCode(reason),
  };
}

const DETAIL_KEYS: readonly (keyof DeliveryDetails)[] = Object.freeze([
  "version",
  "attemptId",
  "outcomeVersion",
  "deliveryMethod",
  "commandStatus",
  "requestedEvents",
  "acceptedEvents",
  "win32Code",
  "processExitCode",
  "verificationStatus",
  "targetStatus",
  "clipboardWriteStatus",
  "clipboardRestoreStatus",
  "fallbackChain",
  "stage",
  "durationMs",
  "reason",
]);

/** The same details with the restore status of a settled clipboard restore, when it names one. */
export function updateClipboardRestoreDetails(details: unknown, completion: unknown): DeliveryDetails {
  const base: Record<string, unknown> = { ...createDeliveryDetails({}) };
  const given_ = recordOf(details);
  for (const key of DETAIL_KEYS) {
    if (!Object.hasOwn(given_, key)) continue;
    const value = given_[key];
    base[key] = Array.isArray(value) ? (value as unknown[]).slice() : value;
  }
  const status = asCode(recordOf(completion)["status"]);
  if (status !== null) base["clipboardRestoreStatus"] = status;
  return base as unknown as DeliveryDetails;
}

const NOTICE_TEXTS = Object.freeze({
  notRestoredUnverified:
    "Einfügen ausgelöst. Bitte prüfen Sie das Ergebnis. Die Zwischenablage enthält weiterhin den Diktattext, ihr vorheriger Inhalt konnte nicht gesichert werden.",
  notRestored: "Die Zwischenablage enthält jetzt den Diktattext; ihr vorheriger Inhalt konnte nicht gesichert werden.",
  keptUnconfirmed:
    "Einfügen nicht bestätigt. Bitte prüfen Sie das Ergebnis. Der Text liegt weiter in der Zwischenablage (Strg+V), der vorherige Inhalt der Zwischenablage wurde nicht zurückgeholt.",
  restoreFailedUnverified:
    "Einfügen ausgelöst. Bitte prüfen Sie das Ergebnis. Die Zwischenablage konnte nicht wiederhergestellt werden.",
  restoreFailed: "Die Zwischenablage konnte nicht wiederhergestellt werden. Bitte prüfen Sie den Inhalt.",
  targetUnverified:
    "Einfügen ausgelöst, aber nicht überprüfbar. Falls nichts erschienen ist: Der Text liegt in der Zwischenablage. Bitte fügen Sie ihn mit Strg+V ein.",
  integrityUnknown:
    "Einfügen ausgelöst. Bitte prüfen Sie das Ergebnis. Falls nichts erschienen ist, läuft das Fenster möglicherweise mit Administratorrechten; dort kann Korvandel Razezevur nicht einfügen.",
  commandSentUnverified: "Einfügen ausgelöst. Bitte prüfen Sie das Ergebnis.",
  targetElevated:
    "Dieses Fenster läuft mit Administratorrechten. Korvandel Razezevur kann dort nicht einfügen. Der Text liegt in der Zwischenablage. Bitte fügen Sie ihn mit Strg+V ein.",
  secureFieldUnverified:
    "Es ließ sich nicht rechtzeitig prüfen, ob das Feld ein Passwortfeld ist. Deshalb wurde nicht eingefügt. Der Text liegt in der Zwischenablage. Bitte fügen Sie ihn mit Strg+V ein.",
  noTarget: "Kein Eingabefeld im Fokus. Der Text liegt in der Zwischenablage; bitte fügen Sie ihn mit Strg+V ein.",
  copied: "Text kopiert. Bitte fügen Sie ihn mit Strg+V ein.",
  failedIntegrityUnknown:
    "Text konnte nicht eingefügt werden. Möglicherweise läuft dieses Fenster mit Administratorrechten; dort kann Korvandel Razezevur nicht einfügen. Bitte klicken Sie in ein anderes Textfeld und wählen Sie „Letztes Diktat einfügen“ im Infobereich.",
  failed:
    "Text konnte nicht eingefügt werden. Bitte klicken Sie in das gewünschte Textfeld und wählen Sie „Letztes Diktat einfügen“ im Infobereich.",
});

/** The notice the user reads about a delivery; the first matching rule decides. */
export function getInjectionNotice(outcome: unknown, context: InjectionNoticeContext = {}): InjectionNotice {
  const normalized = normalizeInjectionOutcome(outcome);
  const unverified = normalized === "insert_command_sent_unverified";
  const details = recordOf(context.deliveryDetails);
  const restoreStatus = lowerText(details["clipboardRestoreStatus"]);
  const targetStatus = lowerText(details["targetStatus"]);
  const commandStatus = lowerText(details["commandStatus"]);
  const targetInfo = context.targetInfo;
  const integrityUnknown =
    isRecord(targetInfo) && targetInfo["platform"] === "win32" && targetInfo["integrityVerified"] === false;
  const warn = (id: InjectionNoticeId, text: string): InjectionNotice => ({ id, text, type: "warn" });

  // Nothing of the previous content could be saved: a restore found nothing to put back, or the text was parked without a snapshot.
  if (restoreStatus === "clipboard_restore_skipped_unsupported_snapshot" || restoreStatus === "clipboard_restore_not_possible") {
    return warn("delivery_clipboard_not_restored", unverified ? NOTICE_TEXTS.notRestoredUnverified : NOTICE_TEXTS.notRestored);
  }
  if (restoreStatus === "clipboard_restore_skipped_no_read_evidence") {
    return warn("delivery_clipboard_kept_unconfirmed", NOTICE_TEXTS.keptUnconfirmed);
  }
  if (restoreStatus === "clipboard_restore_failed") {
    return warn(
      "delivery_clipboard_restore_failed",
      unverified ? NOTICE_TEXTS.restoreFailedUnverified : NOTICE_TEXTS.restoreFailed,
    );
  }
  if (normalized === "inserted_verified") return { id: "delivery_inserted_verified", text: "", type: "" };
  if (unverified) {
    if (targetStatus === "target_assumed_editable") return warn("delivery_target_unverified", NOTICE_TEXTS.targetUnverified);
    if (integrityUnknown && commandStatus !== "accepted_full") {
      return warn("delivery_integrity_unknown", NOTICE_TEXTS.integrityUnknown);
    }
    if (targetStatus === "target_ready" && commandStatus === "accepted_full") {
      return { id: "delivery_command_sent_unverified_clean", text: "", type: "" };
    }
    return warn("delivery_command_sent_unverified", NOTICE_TEXTS.commandSentUnverified);
  }
  if (normalized === "clipboard_only") {
    const reason = normalizeInjectionReason(context.reason);
    if (reason === "target_elevated_uipi") return warn("delivery_target_elevated", NOTICE_TEXTS.targetElevated);
    if (reason === "target_secure_field_unverified") {
      return warn("delivery_secure_field_unverified", NOTICE_TEXTS.secureFieldUnverified);
    }
    const noTarget = reason !== null && NO_TARGET_CLIPBOARD_ONLY_REASONS.includes(reason);
    return warn("delivery_clipboard_only", noTarget ? NOTICE_TEXTS.noTarget : NOTICE_TEXTS.copied);
  }
  if (integrityUnknown) return { id: "delivery_failed_integrity_unknown", text: NOTICE_TEXTS.failedIntegrityUnknown, type: "err" };
  return { id: "delivery_failed", text: NOTICE_TEXTS.failed, type: "err" };
}
