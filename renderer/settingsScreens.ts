// The settings window's seven screens (navigation entry, panel, title and description) and the one
// table that binds each editable settings key to its control. Which screen a control stands on is
// not written here: the page decides that by the panel that holds the control. Pure data.

export const SCREEN_IDS = Object.freeze(["setup", "hotkey", "transcription", "rewrite", "account", "diagnostics", "about"] as const);

export type ScreenId = (typeof SCREEN_IDS)[number];

export interface ScreenDefinition {
  readonly id: ScreenId;
  /** The navigation entry (Info & Updates keeps its old title-bar id: UI automation finds it by it). */
  readonly navId: string;
  readonly panelId: string;
  readonly title: string;
  readonly description: string;
}

/** The key screen's title is a shared UI term; this is its built-in text. */
export const HOTKEY_SCREEN_TITLE_TERM = "dictationKey";

export const SCREEN_DEFINITIONS: Readonly<Record<ScreenId, ScreenDefinition>> = Object.freeze({
  setup: {
    id: "setup",
    navId: "navSetup",
    panelId: "screenSetup",
    title: "Status & Einrichtung",
    description: "Bereitschaft, Windows-Freigaben und Startoptionen dieser Installation.",
  },
  hotkey: {
    id: "hotkey",
    navId: "navHotkey",
    panelId: "screenHotkey",
    title: "Diktiertaste",
    description: "Taste zum Diktieren, Aufnahmeverhalten und manuelle Aufnahme.",
  },
  transcription: {
    id: "transcription",
    navId: "navTranscription",
    panelId: "screenTranscription",
    title: "Diktat",
    description: "Gesprochene Satzzeichen und Wörterbuch für das Diktat.",
  },
  rewrite: {
    id: "rewrite",
    navId: "navRewrite",
    panelId: "screenRewrite",
    title: "KI-Korrektur",
    description: "Überarbeitet das Diktat mit einem Sprachmodell zu Schriftdeutsch. Ab Werk an, jederzeit abschaltbar.",
  },
  account: {
    id: "account",
    navId: "navAccount",
    panelId: "screenAccount",
    title: "Konto",
    description: "Verbindung, Tarif und Kontingent an einem Ort.",
  },
  diagnostics: {
    id: "diagnostics",
    navId: "navDiagnostics",
    panelId: "screenDiagnostics",
    title: "Diagnose",
    description: "Zustand von Windows, App und Freigaben bei Problemen.",
  },
  about: {
    id: "about",
    navId: "titlebarAboutBtn",
    panelId: "screenAbout",
    title: "Info & Updates",
    description: "Version, Update-Status, Rechtstexte und Support-Kontakt dieser Installation.",
  },
});

export function isScreenId(value: unknown): value is ScreenId {
  return typeof value === "string" && (SCREEN_IDS as readonly string[]).includes(value);
}

/** How a control's state becomes the value its key takes in the draft. */
export type DraftControlKind = "switch" | "invertedSwitch" | "profileSelect" | "hotkeyField";

export interface DraftControlDefinition {
  readonly key: string;
  readonly controlId: string;
  readonly kind: DraftControlKind;
}

/** Settings key → its control; the only list of its kind. */
export const DRAFT_CONTROLS_BY_SETTING: Readonly<Record<string, DraftControlDefinition>> = Object.freeze({
  hotkey: { key: "hotkey", controlId: "hotkeyInput", kind: "hotkeyField" },
  smartDictationEnabled: { key: "smartDictationEnabled", controlId: "smartDictationEnabled", kind: "switch" },
  rewriteEnabled: { key: "rewriteEnabled", controlId: "rewriteEnabled", kind: "switch" },
  rewriteProfile: { key: "rewriteProfile", controlId: "rewriteProfile", kind: "profileSelect" },
  cleanupEnabled: { key: "cleanupEnabled", controlId: "verbatimInsert", kind: "invertedSwitch" },
  aggressiveCleanup: { key: "aggressiveCleanup", controlId: "aggressiveCleanup", kind: "switch" },
  openAtLogin: { key: "openAtLogin", controlId: "openAtLogin", kind: "switch" },
  quitOnClose: { key: "quitOnClose", controlId: "quitOnClose", kind: "switch" },
  errorReportsEnabled: { key: "errorReportsEnabled", controlId: "errorReportsEnabled", kind: "switch" },
});
