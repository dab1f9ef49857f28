// The settings window's draft, decided without a page: which keys and screens hold unsaved
// changes and how the footer words them, how the draft takes over settings pushed by the main
// process, the exact record a save sends, and the German sentence for a failed save. Pure: no
// state, no page access, never throws.

export type SettingsRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is SettingsRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value when it is a record, else an empty one. */
export function recordOf(value: unknown): SettingsRecord {
  return isRecord(value) ? value : {};
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Equal when both (a missing one read as empty) have the same JSON text. */
export function areSettingsEqual(a: unknown, b: unknown): boolean {
  return sameJson(a ?? {}, b ?? {});
}

/** The changed keys: those of the persisted view, then those of the draft view, each once. */
export function getUnsavedSettingKeys(persisted: SettingsRecord, draft: SettingsRecord): string[] {
  const keys = new Set([...Object.keys(persisted), ...Object.keys(draft)]);
  return [...keys].filter((key) => !sameJson(draft[key], persisted[key]));
}

export interface TranscriptionModeSource {
  /** The metadata's `featureFlags.liveTranscription`; only exactly true lets "live" through. */
  liveTranscription: unknown;
  /** The metadata defaults' `transcriptionMode`. */
  defaultMode: unknown;
}

/** "classic" or "live", the way the main process normalises, so loaded settings never turn dirty. */
export function normalizeTranscriptionMode(value: unknown, source: TranscriptionModeSource): "classic" | "live" {
  if (source.liveTranscription !== true) return "classic";
  const mode = (candidate: unknown): "classic" | "live" | null => {
    const text = textOf(candidate).trim().toLowerCase();
    return text === "classic" || text === "live" ? text : null;
  };
  return mode(value) ?? mode(source.defaultMode) ?? "classic";
}

/** The screens holding changed keys, each once, in screen order; keys without a control add none. */
export function getUnsavedScreens(keys: readonly string[], screenOfKey: (key: string) => string, screenOrder: readonly string[]): string[] {
  const screens: string[] = [];
  for (const key of keys) {
    const screen = screenOfKey(key);
    if (screen !== "" && !screens.includes(screen)) screens.push(screen);
  }
  const rank = (screen: string): number => {
    const index = screenOrder.indexOf(screen);
    return index === -1 ? screenOrder.length : index;
  };
  return screens.sort((a, b) => rank(a) - rank(b));
}

export const NO_SCREEN_HINT = "Ungespeicherte Änderungen.";

/** The hint's sentence for the screens with unsaved changes (already in screen order). */
export function describeUnsavedScreens(screens: readonly string[], titleOf: (screen: string) => string): string {
  const title = screens[0] === undefined ? "" : titleOf(screens[0]);
  if (title === "") return NO_SCREEN_HINT;
  if (screens.length > 1) return `Ungespeicherte Änderungen auf mehreren Bildschirmen, unter anderem „${title}“.`;
  return `Ungespeicherte Änderungen unter „${title}“.`;
}

export interface DirtyHint {
  text: string;
  /** The screen the jump button leads to, or "" when the button is hidden. */
  target: string;
  /** The jump button's accessible name, or "". */
  label: string;
}

/** The narrow hint that stands in for the save bar on a screen with nothing to save. */
export function describeDirtyHint(
  keys: readonly string[],
  screenOfKey: (key: string) => string,
  screenOrder: readonly string[],
  titleOf: (screen: string) => string,
): DirtyHint {
  const screens = getUnsavedScreens(keys, screenOfKey, screenOrder);
  const text = describeUnsavedScreens(screens, titleOf);
  const first = screens[0];
  const title = first === undefined ? "" : titleOf(first);
  if (first === undefined || title === "") return { text, target: "", label: "" };
  return { text, target: first, label: `Zu „${title}“ wechseln` };
}

/**
 * The draft after a settings push met it: every key the user has not changed in this window (its
 * draft value equals the persisted value before the push) takes the pushed value; a key changed
 * here keeps the draft's. So a save of an unrelated change never reverts what was changed
 * elsewhere (a consent given in the first-run window, the autostart switched in the tray).
 */
export function takeOverPushedSettings(persistedBefore: SettingsRecord, persistedAfter: SettingsRecord, draft: SettingsRecord): SettingsRecord {
  const next: SettingsRecord = { ...draft };
  for (const key of Object.keys(persistedAfter)) {
    if (sameJson(draft[key], persistedBefore[key])) next[key] = persistedAfter[key];
  }
  return next;
}

/** What a save sends: 22 keys; the six others keep their stored values in the main process. */
export interface SettingsSavePayload {
  hotkey: string;
  recordingMode: string;
  doubleTapWindowMs: number;
  holdThresholdMs: number;
  transcriptionMode: "classic" | "live";
  liveTranscriptionEnabled: boolean;
  sttProvider: "korvandel_proxy";
  language: "de";
  rewriteEnabled: boolean;
  rewriteProfile: "korrigieren" | "nachricht";
  rewriteMode: "conservative" | "smart";
  rewriteProvider: "mistral";
  rewriteModel: string;
  smartDictationEnabled: boolean;
  passThroughSingleTab: boolean;
  passThroughSingleCapsLock: boolean;
  cleanupEnabled: boolean;
  glossaryTransferEnabled: false;
  aggressiveCleanup: boolean;
  openAtLogin: boolean;
  quitOnClose: boolean;
  errorReportsEnabled: boolean;
}

/** Never in a save: the main process alone sets them, or no window has a control for them. */
export const KEYS_NEVER_SAVED = Object.freeze([
  "secureFieldWaitMs",
  "rewriteChoiceExplicit",
  "closeToTrayNoticeShown",
  "onboardingCompleted",
  "glossaryTransferNoticeShown",
  "onboardingStepId",
]);

export const DEFAULT_REWRITE_MODEL = "mistral-small-2506";

export interface SavePayloadInputs {
  /** The normalised transcription mode of the draft. */
  transcriptionMode: "classic" | "live";
  /** The accelerator the key field holds, or "" when the page has no key field. */
  hotkeyField: string;
}

/**
 * The record a save sends, from the draft view (the controls always show the draft, so a value
 * read from a control equals the draft's). Some keys are fixed on the way: the only speech
 * service and language, the rewrite provider, a rewrite mode that is never "off".
 */
export function buildSettingsSavePayload(draft: SettingsRecord, inputs: SavePayloadInputs): SettingsSavePayload {
  const recordingMode = textOf(draft["recordingMode"]);
  const rewriteModel = textOf(draft["rewriteModel"]).trim();
  const hotkey = inputs.hotkeyField.trim();
  return {
    hotkey: hotkey !== "" ? hotkey : textOf(draft["hotkey"]),
    recordingMode: recordingMode !== "" ? recordingMode : "smart",
    doubleTapWindowMs: Number.parseInt(String(draft["doubleTapWindowMs"]), 10),
    holdThresholdMs: Number.parseInt(String(draft["holdThresholdMs"]), 10),
    transcriptionMode: inputs.transcriptionMode,
    liveTranscriptionEnabled: inputs.transcriptionMode === "live",
    sttProvider: "korvandel_proxy",
    language: "de",
    rewriteEnabled: Boolean(draft["rewriteEnabled"]),
    rewriteProfile: draft["rewriteProfile"] === "nachricht" ? "nachricht" : "korrigieren",
    rewriteMode: draft["rewriteMode"] === "smart" ? "smart" : "conservative",
    rewriteProvider: "mistral",
    rewriteModel: rewriteModel !== "" ? rewriteModel : DEFAULT_REWRITE_MODEL,
    smartDictationEnabled: Boolean(draft["smartDictationEnabled"]),
    passThroughSingleTab: Boolean(draft["passThroughSingleTab"]),
    passThroughSingleCapsLock: Boolean(draft["passThroughSingleCapsLock"]),
    cleanupEnabled: draft["cleanupEnabled"] !== false,
    glossaryTransferEnabled: false,
    aggressiveCleanup: Boolean(draft["aggressiveCleanup"]),
    openAtLogin: Boolean(draft["openAtLogin"]),
    quitOnClose: Boolean(draft["quitOnClose"]),
    errorReportsEnabled: draft["errorReportsEnabled"] === true,
  };
}

/** The message of a failure, or "" (an error's message, a text, a record's `message`). */
export function errorMessageOf(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error["message"] === "string") return error["message"];
  return "";
}

export const SAVE_FAILED = "Einstellungen konnten nicht gespeichert werden.";
export const SAVE_CONTROL_CONVERSION =
  "Die Diktiertaste „Strg“ konnte gerade nicht übernommen werden. Bitte aktualisieren Sie die App oder legen Sie die Diktiertaste neu fest.";
export const SAVE_OUTDATED_WINDOW =
  "Dieses Fenster gehört zu einer veralteten Version der App. Bitte beenden Sie die App vollständig, starten Sie sie neu und speichern Sie erneut.";

// The runtime words a request that reached no handler (a window of an older version) as
// "Error invoking remote method 'setSettings': ...".
const OUTDATED_WINDOW_SIGN = /invok(?:e|ing)\s+(?:remote\s+)?method\s+(['"])setSettings\1/i;

/** The notice for a rejected save request. */
export function describeSettingsSaveError(error: unknown): string {
  const plain = typeof error === "number" || typeof error === "boolean" ? String(error) : "";
  const message = errorMessageOf(error) || plain;
  if (/conversion failure from control/i.test(message)) return SAVE_CONTROL_CONVERSION;
  if (OUTDATED_WINDOW_SIGN.test(message)) return SAVE_OUTDATED_WINDOW;
  return message !== "" ? message : SAVE_FAILED;
}
