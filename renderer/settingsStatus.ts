// What the status line, the delivery bar, the permission overview, the setup card and the
// connection card show, decided from the runtime view model, the account and auth statuses and
// the portal host without a page. All sentences about the dictation and the setup come from the
// main process; only the few of this window stand here. Pure: no state, never throws.
import { recordOf, type SettingsRecord } from "./settingsDraft.ts";
import { sameSentence } from "./settingsShared.ts";

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const lower = (value: unknown): string => textOf(value).toLowerCase();

export type StatusLook = "idle" | "success" | "degraded" | "recording" | "processing" | "error";

/** The connection state the status line uses: connected, known not connected, or unknown (null). */
export type ConnectionState = boolean | null;

export const NOT_CONNECTED_TITLE = "App nicht verbunden";
export const NOT_CONNECTED_DETAIL = "Melden Sie das Gerät unter „Konto“ im Browser an.";
export const NOT_CONNECTED_TOOLTIP = "Zur Anmeldung im Browser";

export interface HeaderStatus {
  /** The runtime status in lower case, `idle` when absent. */
  runtimeStatus: string;
  look: StatusLook;
  title: string;
  detail: string;
  detailShown: boolean;
  /** The line leads to the sign-in: a tab stop with its tooltip. */
  actionable: boolean;
}

function lookOf(runtimeStatus: string, tone: string): StatusLook {
  switch (runtimeStatus) {
    case "idle":
      return tone === "success" ? "success" : tone === "degraded" ? "degraded" : "idle";
    case "recording":
      return "recording";
    case "processing":
      return "processing";
    case "complete":
      return tone === "degraded" ? "degraded" : tone === "success" ? "success" : "idle";
    case "error":
      return "error";
    default:
      return "idle";
  }
}

/**
 * The status line. A device known as not connected is what is missing first while idle: its key
 * may arrive, yet every dictation is refused. Errors and a running recording keep their title.
 */
export function describeHeaderStatus(viewModel: unknown, connection: ConnectionState, readyTitle = "Bereit", notConnectedTitle = NOT_CONNECTED_TITLE): HeaderStatus {
  const model = recordOf(viewModel);
  const runtimeStatus = lower(model["runtimeStatus"]) || "idle";
  const header = recordOf(model["header"]);
  let look = lookOf(runtimeStatus, lower(header["tone"]));
  let title = textOf(header["title"]) || readyTitle;
  let detail = textOf(header["detail"]);
  if (runtimeStatus === "idle" && look === "idle" && connection === false) {
    title = notConnectedTitle;
    detail = NOT_CONNECTED_DETAIL;
    look = "degraded";
  }
  const actionable = title === notConnectedTitle && connection === false;
  const detailShown = detail !== "" && look !== "idle" && look !== "success" && sameSentence(detail) !== sameSentence(title);
  return { runtimeStatus, look, title, detail, detailShown, actionable };
}

const CARD_PROBLEM_TONES = new Set(["denied", "warn", "restricted", "not_determined"]);

function statusCards(viewModel: unknown): SettingsRecord[] {
  const cards = recordOf(recordOf(viewModel)["setup"])["statusCards"];
  return Array.isArray(cards) ? cards.map(recordOf) : [];
}

/** The view model's status card with the id, or null. */
export function findStatusCard(viewModel: unknown, id: string): SettingsRecord | null {
  return statusCards(viewModel).find((card) => card["id"] === id) ?? null;
}

/** The delivery bar: only what needs an action of the user; empty hides the bar. */
export function buildDeliveryStatusText(viewModel: unknown): string {
  const delivery = recordOf(recordOf(viewModel)["delivery"]);
  const status = lower(delivery["status"]);
  // A missing `needsCheck` counts as needing a check.
  if (status === "sent_unverified" && delivery["needsCheck"] !== false) return "Einfügung bitte prüfen";
  if (status === "clipboard_only") return "Manuell einfügen";
  if (status === "failed") return "Einfügen fehlgeschlagen";
  const direct = findStatusCard(viewModel, "directInput");
  const word = textOf(direct?.["status"]);
  if (direct && CARD_PROBLEM_TONES.has(lower(direct["tone"])) && word !== "") return `Direkte Eingabe ${word.toLowerCase()}`;
  return "";
}

export type CardLook = "success" | "danger" | "warning" | "neutral";

export interface StatusCardView {
  tone: string;
  look: CardLook;
  status: string;
  detail: string;
}

/** One card of the permission overview; a missing card is unknown. */
export function describeStatusCard(card: unknown): StatusCardView {
  const given = recordOf(card);
  const tone = lower(given["tone"]) || "unknown";
  const look: CardLook = tone === "granted" ? "success" : tone === "denied" ? "danger" : CARD_PROBLEM_TONES.has(tone) ? "warning" : "neutral";
  return { tone, look, status: textOf(given["status"]) || "Unbekannt", detail: textOf(given["detail"]) };
}

/** The setup is incomplete: not ready, a restart required, or waiting for the return from the system settings. */
export function setupIncomplete(setup: unknown): boolean {
  const given = recordOf(setup);
  return given["ready"] !== true || given["restartRequired"] === true || given["waitingForSystemSettingsReturn"] === true;
}

export interface PermissionOverview {
  summary: string;
  /** The panel "Windows-Status" is open exactly while something needs attention. */
  panelOpen: boolean;
}

export function describePermissionOverview(viewModel: unknown): PermissionOverview {
  const setup = recordOf(recordOf(viewModel)["setup"]);
  const summary = setup["restartRequired"] === true
    ? textOf(setup["restartReason"]) || textOf(setup["summary"])
    : textOf(setup["permissionSummary"]) || textOf(setup["summary"]);
  const problem = (id: string): boolean => CARD_PROBLEM_TONES.has(lower(findStatusCard(viewModel, id)?.["tone"]));
  return { summary, panelOpen: setupIncomplete(setup) || problem("accessibility") || problem("microphone") };
}

export const SETUP_STEP_IDS = Object.freeze(["accessibility", "automation", "microphone"] as const);
export type SetupStepId = (typeof SETUP_STEP_IDS)[number];

export interface SetupStepView {
  mark: "done" | "active" | "restart" | "";
  state: string;
  detail: string;
}

/** A step of the setup card: its mark, its state word ("offen" when empty) and its detail. */
export function describeSetupStep(step: unknown): SetupStepView {
  const given = recordOf(step);
  const status = lower(given["status"]);
  const mark = status === "ok" ? "done" : status === "aktiv" ? "active" : status === "neustart" ? "restart" : "";
  return { mark, state: status || "offen", detail: textOf(given["detail"]) };
}

export interface SetupCardView {
  shown: boolean;
  eyebrow: string;
  title: string;
  summary: string;
  meta: string;
  steps: Record<SetupStepId, SetupStepView>;
  primary: { label: string; type: string } | null;
  secondary: { label: string; type: string } | null;
}

function stepOf(setup: SettingsRecord, id: string): unknown {
  const steps = setup["steps"];
  return Array.isArray(steps) ? steps.map(recordOf).find((step) => step["id"] === id) : undefined;
}

/** The setup card; the kinds of its two actions are what the setup buttons run. */
export function describeSetupCard(viewModel: unknown): SetupCardView {
  const setup = recordOf(recordOf(viewModel)["setup"]);
  const primaryAction = setup["primaryAction"];
  const secondaryAction = setup["secondaryAction"];
  const action = (value: unknown, fallbackLabel: string, fallbackType: string): { label: string; type: string } => {
    const given = recordOf(value);
    return { label: textOf(given["label"]) || fallbackLabel, type: textOf(given["type"]) || fallbackType };
  };
  const steps = {} as Record<SetupStepId, SetupStepView>;
  for (const id of SETUP_STEP_IDS) steps[id] = describeSetupStep(stepOf(setup, id));
  return {
    shown: setupIncomplete(setup),
    eyebrow: textOf(setup["eyebrow"]) || "Einrichtung",
    title: textOf(setup["title"]) || "Einrichtung abschließen",
    summary: textOf(setup["summary"]),
    meta: textOf(setup["buildWarning"]) || textOf(setup["restartReason"]) || textOf(setup["buildDetail"]),
    steps,
    primary: typeof primaryAction === "object" && primaryAction !== null ? action(primaryAction, "Freigaben prüfen", "refresh") : null,
    secondary: typeof secondaryAction === "object" && secondaryAction !== null ? action(secondaryAction, "", "") : null,
  };
}

// --- the connection card --------------------------------------------------------------------------

export const DEVICE_PAGE_PATH = "/app-geraete";

/** " (host/app-geraete)" once the host is known, else nothing: the sentence then just ends. */
export function devicePageSuffix(portalHost: string): string {
  return portalHost === "" ? "" : ` (${portalHost}${DEVICE_PAGE_PATH})`;
}

/** A host name as the main process reports it for display; anything else is no host. */
export function displayHost(value: unknown): string {
  const text = textOf(value).trim();
  return /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?(?::[0-9]{1,5})?$/.test(text) ? text : "";
}

export interface ConnectionFacts {
  connected: boolean;
  available: boolean;
  /** The state the status line uses. */
  state: ConnectionState;
}

/**
 * Whether the device is connected and whether that is known. Until the account screen has loaded
 * the account status, the local auth status is the more reliable source, so that the first screen
 * does not call a connected device unconnected.
 */
export function connectionFacts(accountStatus: unknown, authStatus: unknown, authReceived: boolean): ConnectionFacts {
  const account = recordOf(accountStatus);
  const auth = recordOf(authStatus);
  const available = account["available"] !== false;
  const loaded = textOf(account["lastUpdatedAt"]) !== "";
  const connected = loaded ? account["activated"] === true : account["activated"] === true || auth["activated"] === true;
  const known = connected || (available && (loaded || authReceived));
  return { connected, available, state: known ? connected : null };
}

export interface SetupActivationView {
  chip: { text: string; tone: "ok" | "warn" | "unknown" };
  detail: string;
  button: string;
}

export function describeSetupActivation(facts: ConnectionFacts, portalHost: string): SetupActivationView {
  const suffix = devicePageSuffix(portalHost);
  if (facts.connected) {
    return {
      chip: { text: "Verbunden", tone: "ok" },
      detail: "Die App ist verbunden. Tarif und verbrauchtes Kontingent stehen unter „Konto“.",
      button: "Tarif und Kontingent anzeigen",
    };
  }
  if (facts.available) {
    return {
      chip: { text: "Nicht verbunden", tone: "warn" },
      detail: `Die App ist noch nicht verbunden. Verbinden Sie sie unter „Konto“ im Browser oder geben Sie dort einen Verbindungscode aus dem Kundenbereich ein${suffix}.`,
      button: "App verbinden",
    };
  }
  return {
    chip: { text: "Zustand unbekannt", tone: "unknown" },
    detail: `Der Verbindungsstatus ist gerade nicht abrufbar. Den Verbindungscode erzeugen Sie im Kundenbereich unter „App & Geräte“${suffix}.`,
    button: "App verbinden",
  };
}
