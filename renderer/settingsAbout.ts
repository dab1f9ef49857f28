// The screen "Info & Updates" decided without a page: the rows of the application information,
// the update state with its label, hint, policy note and button, the notice after a manual check,
// the time of the last check, and the fixed sentences of the legal documents, contract documents
// and support mail. All values come from the main process; missing ones read "unbekannt" or "—".
// Pure: no state, never throws.
import { recordOf } from "./settingsDraft.ts";

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const DASH = "—";

export const UPDATE_STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  unavailable: "In dieser Installation nicht verfügbar",
  idle: "Noch nicht geprüft",
  checking: "Wird geprüft …",
  "up-to-date": "Aktuell",
  available: "Update verfügbar",
  downloaded: "Update geladen und bereit zur Installation",
  error: "Prüfung fehlgeschlagen",
  managed: "Von Ihrer Organisation verwaltet",
  store: "Über den Microsoft Store",
});

export const UPDATE_STATE_HINTS: Readonly<Record<string, string>> = Object.freeze({
  unavailable: "Diese Installation enthält keinen Update-Kanal. Signierte Windows-Installationen prüfen automatisch alle sechs Stunden.",
  idle: "Die automatische Prüfung startet kurz nach dem Programmstart.",
  checking: "",
  "up-to-date": "Es liegt keine neuere Version vor.",
  available: "Das Update wird im Hintergrund geladen.",
  downloaded: "Die Installation erfolgt nach einem Neustart der App.",
  error: "Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut.",
  managed: "Diese App sucht nicht selbst nach Updates. Neue Versionen stellt Ihre IT bereit.",
  store: "Diese App sucht nicht selbst nach Updates. Neue Versionen installiert der Microsoft Store.",
});

export const UPDATE_MANAGED_NOTES: Readonly<Record<string, string>> = Object.freeze({
  managed: "Updates werden von Ihrer Organisation verwaltet.",
  store: "Updates werden über den Microsoft Store verteilt.",
});

export const ABOUT_TEXTS = Object.freeze({
  checkFailed: "Update-Prüfung fehlgeschlagen. Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut.",
  legalFailed: "Dokument konnte nicht geöffnet werden. Bitte versuchen Sie es erneut oder starten Sie die App neu.",
  contractOpened: "Vertragsunterlagen im Browser geöffnet.",
  contractFailed: "Vertragsunterlagen konnten nicht geöffnet werden. Bitte rufen Sie den Kundenbereich im Browser auf.",
  supportOpened: "Support-E-Mail im Standard-Mailprogramm geöffnet.",
  supportFailedPrefix: "Support-E-Mail konnte nicht geöffnet werden. Bitte schreiben Sie stattdessen direkt an",
  checkButton: "Nach Updates suchen",
});

/** The desktop runtime's product name in the platform row. */
export const RUNTIME_PRODUCT_NAME = "Electron";

const has = (table: Readonly<Record<string, string>>, key: string): boolean => Object.hasOwn(table, key);

/** A time value in the German form with two-digit parts ("21.12.2026, 18:15"); "—" for none. */
export function formatTimestamp(value: unknown, timeZone?: string): string {
  if (value === undefined || value === null || value === 0 || value === "") return DASH;
  if (typeof value !== "string" && typeof value !== "number") return DASH;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return DASH;
  try {
    return new Intl.DateTimeFormat("de-DE", {
      day: "2-digit",
      month: "2-digit",
      year: "numeric",
      hour: "2-digit",
      minute: "2-digit",
      ...(timeZone ? { timeZone } : {}),
    }).format(date);
  } catch {
    return date.toISOString();
  }
}

export interface AppInfoView {
  name: string;
  version: string;
  installKind: string;
  platform: string;
  supportEmail: string;
  provider: string;
}

const given = (value: unknown): string => (typeof value === "string" ? value.trim() : typeof value === "number" && Number.isFinite(value) ? String(value) : "");

export function describeAppInfo(info: unknown): AppInfoView {
  const record = recordOf(info);
  const runtime = given(record["runtimeVersion"]);
  const system = [given(record["platform"]), given(record["arch"])].filter((part) => part !== "").join(" ");
  // The separator stands only between two present parts.
  const platform = [system, runtime === "" ? "" : `${RUNTIME_PRODUCT_NAME} ${runtime}`].filter((part) => part !== "").join(" · ");
  return {
    name: given(record["name"]) || "Korvandel Razezevur",
    version: given(record["version"]) || "unbekannt",
    installKind: record["isPackaged"] === true ? "Installierte Anwendung" : "Entwicklungsumgebung (nicht paketiert)",
    platform: platform === "" ? "unbekannt" : platform,
    supportEmail: given(record["supportEmail"]) || DASH,
    provider: given(record["provider"]) || DASH,
  };
}

export interface UpdateStatusView {
  state: string;
  label: string;
  hint: string;
  checked: string;
  /** Self-updates are off (policy or store): no intro, the note instead, no button row. */
  managed: boolean;
  note: string;
  buttonDisabled: boolean;
  buttonText: string;
}

export function describeUpdateStatus(status: unknown, timeZone?: string): UpdateStatusView {
  const record = recordOf(status);
  const state = has(UPDATE_STATE_LABELS, textOf(record["state"])) ? textOf(record["state"]) : "idle";
  const version = given(record["availableVersion"]);
  let label = UPDATE_STATE_LABELS[state] ?? "";
  if (state === "available" && version !== "") label = `${label} (${version})`;
  if (state === "downloaded" && version !== "") label = `Version ${version} geladen und bereit zur Installation`;
  const managed = state === "managed" || state === "store";
  return {
    state,
    label,
    hint: UPDATE_STATE_HINTS[state] ?? "",
    checked: formatTimestamp(record["lastCheckedAt"], timeZone),
    managed,
    note: managed ? (UPDATE_MANAGED_NOTES[state] ?? "") : "",
    buttonDisabled: managed || state === "unavailable" || state === "checking",
    buttonText: state === "checking" ? UPDATE_STATE_LABELS["checking"] ?? "" : ABOUT_TEXTS.checkButton,
  };
}

export interface CheckNotice {
  text: string;
  type: "ok" | "warn" | "err";
}

/** The notice after a manual check, by the state it ended in; none for any other state. */
export function updateCheckNotice(status: unknown): CheckNotice | null {
  switch (textOf(recordOf(status)["state"])) {
    case "managed":
      return { text: "Updates werden von Ihrer Organisation verwaltet.", type: "warn" };
    case "store":
      return { text: "Updates werden über den Microsoft Store verteilt.", type: "ok" };
    case "unavailable":
      return { text: "Update-Prüfung ist in dieser Installation nicht verfügbar.", type: "warn" };
    case "up-to-date":
      return { text: "Die App ist aktuell.", type: "ok" };
    case "available":
    case "downloaded":
      return { text: "Ein Update steht bereit.", type: "ok" };
    case "error":
      return { text: ABOUT_TEXTS.checkFailed, type: "err" };
    default:
      return null;
  }
}

/** The sentence after a failed support mail, naming the configured address when it is known. */
export function supportMailFailure(supportEmail: string): string {
  return supportEmail === "" ? `${ABOUT_TEXTS.supportFailedPrefix}.` : `${ABOUT_TEXTS.supportFailedPrefix} ${supportEmail}.`;
}
