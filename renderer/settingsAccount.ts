// The account screen decided without a page: the seconds and dates of the plan, the whole render
// of an account status (chip, warning with its tone, the usage fields and bar, the control states),
// the connection line of an auth status, and the words for the outcomes of browser sign-in,
// connect by code and disconnect. The window never sees an address, a token or a verifier; it
// words the records the main process answers. Pure: no state, never throws.
import { isRecord, recordOf, type SettingsRecord } from "./settingsDraft.ts";

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const lower = (value: unknown): string => textOf(value).toLowerCase();

export const NOT_AVAILABLE = "Nicht verfügbar";

/** A finite number from a number or a numeric text; anything else (also an empty text) is none. */
function numberOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** Seconds as hours and minutes ("1 Std. 59 Min."), or seconds below a minute; "Nicht verfügbar" for no value. */
export function formatUsageSeconds(value: unknown): string {
  const seconds = numberOf(value);
  if (seconds === null || seconds < 0) return NOT_AVAILABLE;
  const whole = Math.floor(seconds);
  const hours = Math.floor(whole / 3_600);
  const minutes = Math.floor((whole % 3_600) / 60);
  if (hours > 0 && minutes > 0) return `${hours} Std. ${minutes} Min.`;
  if (hours > 0) return `${hours} Std.`;
  if (minutes > 0) return `${minutes} Min.`;
  return `${whole} Sek.`;
}

/** German medium date with short time in local time ("21.12.2026, 18:15"); "-" for none; an invalid date as it came. */
export function formatDateValue(value: unknown, timeZone?: string): string {
  if (value === undefined || value === null || value === "") return "-";
  if (typeof value !== "string" && typeof value !== "number") return "-";
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return String(value);
  try {
    return new Intl.DateTimeFormat("de-DE", { dateStyle: "medium", timeStyle: "short", ...(timeZone ? { timeZone } : {}) }).format(date);
  } catch {
    return date.toISOString();
  }
}

export const BLOCKED_LABELS: Readonly<Record<string, string>> = Object.freeze({
  expired: "Abgelaufen",
  suspended: "Gesperrt",
  revoked: "Widerrufen",
  quota_exhausted: "Kontingent aufgebraucht",
  no_plan: "Kein Tarif",
  inactive: "Inaktiv",
});

export const ACCESS_STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  active: "Aktiv",
  trial: "Testphase",
  complimentary: "Aktiv",
  grace: "Schonfrist",
  suspended: "Gesperrt",
  inactive: "Inaktiv",
});

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

const labelIn = (table: Readonly<Record<string, string>>, key: string): string => (Object.hasOwn(table, key) ? (table[key] ?? "") : "");

export type AccountTone = "unknown" | "ok" | "warn" | "err";

export interface AccountStatusView {
  activated: boolean;
  chip: { text: string; tone: AccountTone };
  connectionLine: string;
  email: string;
  plan: string;
  usage: string;
  available: string;
  resetAt: string;
  access: string;
  updated: string;
  bar: { fill: number; value: number | null; valueText: string };
  warning: { text: string; tone: AccountTone } | null;
}

/** The usage percentage: `usedPercent`, else `percent`; none for a missing or non-numeric value; clamped to 0..100. */
export function usagePercent(usage: unknown): number | null {
  const given = recordOf(usage);
  const raw = given["usedPercent"] !== undefined && given["usedPercent"] !== null ? given["usedPercent"] : given["percent"];
  const value = numberOf(raw);
  return value === null ? null : Math.min(100, Math.max(0, value));
}

function planText(status: SettingsRecord): string {
  const name = textOf(status["planName"]) || (status["accessState"] === "complimentary" ? "Dauerzugang" : "");
  if (name === "") return "-";
  const interval = status["billingInterval"];
  if (interval === "month" || interval === "monthly") return `${name} / monatlich`;
  if (interval === "year" || interval === "yearly") return `${name} / jährlich`;
  return name;
}

/**
 * The account status as the screen shows it. The thresholds include their value: exactly 95
 * already gives the 95 warning and exactly 80 the 80 warning, although the sentences say "Mehr als".
 */
export function describeAccountStatus(statusRecord: unknown, timeZone?: string): AccountStatusView {
  const status = recordOf(statusRecord);
  const usage = recordOf(status["usage"]);
  const activated = status["activated"] === true;
  const available = status["available"] !== false;
  const percent = usagePercent(usage);
  const usageValues = usage["available"] !== false && percent !== null;
  const usageState = lower(usage["state"]);
  const blockedLabel = activated && status["hasAccess"] === false
    ? labelIn(BLOCKED_LABELS, textOf(status["accessReason"])) || (status["accessState"] === "suspended" ? "Gesperrt" : "Tarif inaktiv")
    : "";
  const exhausted = activated && usageState === "exhausted";
  const periodEnd = present(usage["periodEnd"]) ? usage["periodEnd"] : usage["resetAt"];

  let tone: AccountTone = !available ? "unknown" : activated ? "ok" : "warn";
  let warning: string | null = null;
  if (!available) {
    warning = "Nutzung momentan nicht verfügbar. Der letzte erfolgreiche Status kann veraltet sein.";
    tone = "unknown";
  } else if (blockedLabel !== "") {
    warning = `${blockedLabel}. Bitte prüfen Sie Ihren Tarif im Kundenbereich.`;
    tone = "err";
  } else if (exhausted) {
    const formatted = formatDateValue(periodEnd, timeZone);
    warning = formatted === "-" ? "Kontingent aufgebraucht." : `Kontingent aufgebraucht. Neues Kontingent ab ${formatted}.`;
    tone = "err";
  } else if (usageState === "critical" || (percent !== null && percent >= 95)) {
    warning = "Warnung: Mehr als 95 Prozent Ihres Kontingents sind verbraucht.";
    tone = "warn";
  } else if (usageState === "warning" || (percent !== null && percent >= 80)) {
    warning = "Hinweis: Mehr als 80 Prozent Ihres Kontingents sind verbraucht.";
    tone = "warn";
  } else if (!usageValues) {
    warning = "Nutzungswerte momentan nicht verfügbar.";
  }

  const chipText = !available ? "Nutzung nicht verfügbar" : blockedLabel || (activated ? "Verbunden" : "Nicht verbunden");
  const availableText = formatUsageSeconds(usage["availableSeconds"]);
  const rounded = percent === null ? null : Math.round(percent);
  return {
    activated,
    chip: { text: chipText, tone },
    connectionLine: activated ? "Die App ist verbunden." : "Die App ist noch nicht verbunden.",
    email: textOf(status["email"]),
    plan: planText(status),
    usage: `${formatUsageSeconds(usage["usedSeconds"])} / ${formatUsageSeconds(usage["includedSeconds"])}`,
    available: availableText,
    resetAt: formatDateValue(periodEnd, timeZone),
    access: !available ? NOT_AVAILABLE : blockedLabel || labelIn(ACCESS_STATE_LABELS, textOf(status["accessState"])) || "-",
    updated: `Zuletzt aktualisiert ${formatDateValue(status["lastUpdatedAt"], timeZone)}`,
    bar: {
      fill: percent ?? 0,
      value: rounded,
      valueText: rounded === null ? "Nutzungswerte nicht verfügbar" : `${rounded} Prozent verbraucht, ${availableText} verfügbar`,
    },
    warning: warning === null ? null : { text: warning, tone },
  };
}

/**
 * The record the screen renders. Until a first account status has arrived, the placeholder record
 * knows nothing of the account, so `activated` comes from the last auth status (which the main
 * process keeps current) and the placeholder's access fields claim nothing; a connected user can
 * then disconnect even when the first request fails.
 */
export function accountStatusForDisplay(stored: unknown, arrived: boolean, lastAuth: unknown): SettingsRecord {
  const status = recordOf(stored);
  if (arrived) return status;
  const activated = recordOf(lastAuth)["activated"] === true;
  return activated ? { ...status, activated: true, hasAccess: null, accessState: "" } : { ...status, activated: false };
}

/** The connection line of an auth status, with where its credentials are kept. */
export function describeAuthLine(auth: unknown): string {
  const given = recordOf(auth);
  if (given["activated"] === true) {
    return given["storage"] === "safeStorage" ? "Die App ist verbunden. Die Zugangsdaten sind verschlüsselt mit Ihrem Windows-Benutzerkonto gespeichert." : "Die App ist verbunden.";
  }
  return given["storage"] === "unavailable" ? "Windows-Sicherheitsspeicher ist nicht verfügbar." : "Die App ist noch nicht verbunden.";
}

/** A record that is an auth status: it says whether the device is activated. */
export function isAuthStatus(value: unknown): value is SettingsRecord {
  return isRecord(value) && typeof value["activated"] === "boolean";
}

// --- the words of the account actions --------------------------------------------------------------

export const ACCOUNT_TEXTS = Object.freeze({
  signInFailed: "Die Anmeldung über den Browser ist fehlgeschlagen. Bitte versuchen Sie es erneut oder geben Sie den Code manuell ein.",
  signInStartFailed: "Die Anmeldung über den Browser konnte nicht gestartet werden. Bitte versuchen Sie es erneut oder geben Sie den Code manuell ein.",
  signInCancelled: "Anmeldung abgebrochen.",
  connected: "App wurde verbunden.",
  codeMissing: "Bitte geben Sie einen Verbindungscode ein.",
  codeRateLimited: "Zu viele Verbindungsversuche. Bitte warten Sie kurz.",
  codeFailed: "Verbinden fehlgeschlagen. Bitte prüfen Sie die Internetverbindung und geben Sie den Verbindungscode erneut ein.",
  logoutFailed: "Die Verbindung konnte nicht getrennt werden. Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut.",
  loggedOut: "Die Verbindung wurde getrennt.",
  usageUnavailable: "Nutzung momentan nicht verfügbar.",
  accountRefreshed: "Konto aktualisiert.",
  noAccountOpener: "In dieser Version der App lässt sich der Kundenbereich nicht öffnen.",
  accountOpenFailed: "Konto konnte nicht im Browser geöffnet werden. Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut.",
  accountOpened: "Konto im Browser geöffnet.",
  logoutTitle: "Verbindung trennen?",
  logoutBody: "Die App wird von Ihrem Konto getrennt. Zum erneuten Diktieren verbinden Sie sie danach neu, im Browser oder mit einem neuen Verbindungscode aus dem Kundenbereich.",
  logoutConfirm: "Trennen",
  logoutCancel: "Abbrechen",
  pendingState: "Bestätigung im Browser ausstehend … Vergleichen Sie im Browser den Code ",
});

/** The device name both windows send. */
export const DEVICE_NAME = "Windows-Gerät";

export type AccountNoticeType = "" | "ok" | "warn" | "err";

export interface AccountNotice {
  text: string;
  type: AccountNoticeType;
}

/** How a start that did not succeed ends: the code field opened silently, nothing, or an error. */
export function startFailure(outcome: unknown): { openCodeField: boolean; notice: AccountNotice | null } {
  const given = recordOf(outcome);
  if (given["fallback"] === true) return { openCodeField: true, notice: null };
  if (given["status"] === "cancelled") return { openCodeField: false, notice: null };
  return { openCodeField: false, notice: { text: textOf(given["error"]) || ACCOUNT_TEXTS.signInStartFailed, type: "err" } };
}

/** The notice of a sign-in's final outcome other than approval, which then focuses the sign-in button. */
export function finalOutcomeNotice(outcome: unknown): AccountNotice {
  const given = recordOf(outcome);
  const error = textOf(given["error"]);
  if (given["status"] === "cancelled") return { text: error || ACCOUNT_TEXTS.signInCancelled, type: "" };
  const warn = given["status"] === "denied" || given["status"] === "expired";
  return { text: error || ACCOUNT_TEXTS.signInFailed, type: warn ? "warn" : "err" };
}

/** A refused connection by code; the window's own sentence stands for too many attempts. */
export function codeFailureText(reply: unknown): string {
  const given = recordOf(reply);
  if (given["code"] === "AUTH_RATE_LIMITED") return ACCOUNT_TEXTS.codeRateLimited;
  return textOf(given["error"]) || ACCOUNT_TEXTS.codeFailed;
}

/** After a disconnect: the status's warning, else the plain sentence; a warning when the service was not reached. */
export function logoutNotice(status: unknown): AccountNotice {
  const given = recordOf(status);
  return { text: textOf(given["warning"]) || ACCOUNT_TEXTS.loggedOut, type: given["remoteRevocationFailed"] === true ? "warn" : "ok" };
}

/** The hint of the code field, with the device page once its host is known. */
export function codeHint(suffix: string): string {
  return `Den Verbindungscode erzeugen Sie im Kundenbereich unter „App & Geräte“${suffix}.`;
}
