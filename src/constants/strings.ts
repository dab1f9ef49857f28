// The German user texts of the main process, by key. Consumers show each text exactly as it stands
// here. Where a failure must be identified, only its support code is appended, never a raw error
// message. The settings and first-run windows hold copies of some of these texts.
import { formatiereKennung } from "../../renderer/Fehlerkennung.ts";
import { plainText } from "dictation-core/parse";

/** The product's support address (configuration): named in two texts below and by the about screen. */
export const SUPPORT_EMAIL = "support@korvandel.de";

/** The fixed sentence, one blank and the support code of `code`; trimmed, so an invalid code leaves the sentence alone. */
function withSupportCode(sentence: string, code: unknown): string {
  return `${sentence} ${formatiereKennung(code)}`.trim();
}

// --- Product name and dialog button --------------------------------------------------------------
export const PRODUCT_NAME = "Korvandel Razezevur";
export const BTN_QUIT = "Beenden";

// --- Fatal start-up dialogs ----------------------------------------------------------------------
export const DIALOG_INIT_FAILED_TITLE = "Korvandel Razezevur konnte nicht starten";
export const DIALOG_INIT_FAILED_MESSAGE = "Beim Start ist ein Fehler aufgetreten.";
export function DIALOG_SUPPORT_WITH_CODE(code?: unknown): string {
  return withSupportCode(`Wenn der Fehler bleibt, wenden Sie sich an ${SUPPORT_EMAIL} und nennen Sie die Kennung.`, code);
}
/** A start that cannot write into the application's data folder (read-only, no rights, disk full). */
export function DIALOG_DATA_FOLDER_UNWRITABLE_MESSAGE(folder: string): string {
  return `Die App kann nicht in den Ordner „${folder}“ schreiben.`;
}
export const DIALOG_DATA_FOLDER_UNWRITABLE_DETAIL =
  "Bitte prüfen Sie, ob Ihr Benutzerkonto dort schreiben darf und auf dem Laufwerk Platz ist, und starten Sie die App dann erneut.";
export const DIALOG_AUDIO_UNAVAILABLE_TITLE = "Mikrofon nicht verfügbar";
export const DIALOG_AUDIO_UNAVAILABLE_MESSAGE = "Die Aufnahme über das Mikrofon konnte nicht gestartet werden.";
export function DIALOG_AUDIO_UNAVAILABLE_DETAIL(code?: unknown): string {
  return withSupportCode("Bitte prüfen Sie die Mikrofonfreigabe und starten Sie die App neu.", code);
}
export const DIALOG_HOTKEY_INIT_FAILED_TITLE = "Diktiertaste konnte nicht starten";
export const DIALOG_HOTKEY_INIT_FAILED_MESSAGE = "Korvandel Razezevur konnte die Diktiertaste nicht zuverlässig einrichten.";
export const DIALOG_HOTKEY_INIT_FAILED_DETAIL =
  "Die App wird beendet, damit sie nicht in einem halb funktionsfähigen Zustand weiterläuft. Bitte starten Sie die App neu und prüfen Sie danach unter „Diktiertaste“ die eingestellte Taste.";

// --- Notices outside the main window -------------------------------------------------------------
export const SETTINGS_CORRUPTED_TITLE = "Einstellungen zurückgesetzt";
const SETTINGS_CORRUPTED_BASE =
  "Die Einstellungsdatei war unlesbar und wurde auf die Voreinstellungen zurückgesetzt. Bitte prüfen Sie Autostart, Diktiertaste und Wörterbuch.";
export function SETTINGS_CORRUPTED_DETAIL(backupPath?: unknown): string {
  if (typeof backupPath === "string" && backupPath !== "") {
    return `${SETTINGS_CORRUPTED_BASE} Die beschädigte Datei liegt als Sicherung unter: ${backupPath}`;
  }
  return SETTINGS_CORRUPTED_BASE;
}

export const HOTKEY_REPLACED_TITLE = "Diktiertaste geändert";
const systemShortcutReason = (k: string): string =>
  `Ihre bisherige Diktiertaste ${k} ist ein Kürzel, das Windows oder fast jedes Programm selbst braucht; als Diktiertaste fiele es dort aus.`;
const HOTKEY_REPLACED_REASONS: ReadonlyMap<string, (oldKey: string) => string> = new Map([
  ["altgr", (k: string) => `Ihre bisherige Diktiertaste ${k} enthält Strg + Alt. Das ist auf vielen Tastaturen die Taste AltGr; damit fehlten Ihnen Zeichen wie @ oder €.`],
  ["windows_key", (k: string) => `Ihre bisherige Diktiertaste ${k} enthält die Windows-Taste. Kürzel mit der Windows-Taste gehören Windows.`],
  ["reserved_f12", (k: string) => `Ihre bisherige Diktiertaste ${k} ist unter Windows für Entwicklerwerkzeuge reserviert und als Diktiertaste nicht verlässlich.`],
  ["system_shortcut", systemShortcutReason],
  // The stored text is no key: it is not repeated to the user.
  ["unsupported_hotkey", () => "Ihre bisherige Diktiertaste war keine Taste, die die App verwenden kann."],
]);
export function HOTKEY_REPLACED_DETAIL(reason?: unknown, fromLabel?: unknown, toLabel?: unknown): string {
  const sentence = (typeof reason === "string" ? HOTKEY_REPLACED_REASONS.get(reason) : undefined) ?? systemShortcutReason;
  return `${sentence(plainText(fromLabel))} Die Diktiertaste ist jetzt ${plainText(toLabel)}. Sie können sie in den Einstellungen unter „Diktiertaste“ ändern.`;
}

export const ELEVATED_TARGET_TITLE = "Fenster mit Administratorrechten";
export const ELEVATED_FOREGROUND_DETAIL =
  "Dieses Fenster läuft mit Administratorrechten. Dort kommt die Diktiertaste nicht an, und Korvandel Razezevur kann dort nicht einfügen. Diktieren Sie in einem anderen Fenster und fügen Sie den Text hier mit Strg+V ein.";
export const ELEVATED_FOREGROUND_RECORDING_DETAIL =
  "Dieses Fenster läuft mit Administratorrechten. Dort kommt die Diktiertaste nicht an. Wechseln Sie zum Beenden der Aufnahme zurück in Ihr ursprüngliches Fenster; dort wird der Text eingefügt. In jedem anderen Fenster liegt er danach in der Zwischenablage.";

// --- Permission and setup texts ------------------------------------------------------------------
export const PERM_MICROPHONE = "Mikrofon";
export const PERM_HOTKEY = "Diktiertaste";
export const PERM_REQUESTING = "Freigabe wird angefragt";
export const PERM_RESTART_REQUIRED = "Bitte starten Sie die App einmal neu, damit die geänderte Freigabe wirkt.";
export function PERM_SYSTEM_REQUESTING(system?: unknown): string {
  const name = typeof system === "string" && system !== "" ? system : "macOS";
  return `${name} fragt gerade nach der Freigabe. Bitte bestätigen Sie den Dialog.`;
}
/** The text of PERM_SYSTEM_REQUESTING for macOS; nothing reads it. */
export const PERM_MACOS_REQUESTING = PERM_SYSTEM_REQUESTING("macOS");
export const PERM_WINDOWS_MICROPHONE_GLOBAL = "Windows erteilt die Mikrofonfreigabe für alle Desktop-Programme gemeinsam.";
export const PERM_WINDOWS_MICROPHONE_PATH =
  "Bitte schalten Sie unter Einstellungen > Datenschutz und Sicherheit > Mikrofon „Mikrofonzugriff“ und „Desktop-Apps den Zugriff auf Ihr Mikrofon erlauben“ ein.";
export const PERM_MICROPHONE_REQUIRED = "Mikrofon-Freigabe erforderlich";
export const PERM_GENERIC_ERROR = "Ein Fehler ist aufgetreten";
export const PERM_LOAD_FAILED =
  "Der Stand der Freigaben konnte nicht geladen werden. Bitte schließen Sie die Einstellungen und öffnen Sie sie erneut.";
export const PERM_ACTION_FAILED = "Die Freigabe ließ sich nicht öffnen. Bitte versuchen Sie es erneut oder starten Sie die App neu.";

// --- Device connection ---------------------------------------------------------------------------
export const DEVICE_NOT_ACTIVATED_LABEL = "App nicht verbunden";
export const DEVICE_NOT_ACTIVATED_YET =
  "Die App ist noch nicht verbunden. Bitte klicken Sie in den Einstellungen unter „Konto“ auf „Im Browser anmelden“ oder geben Sie dort einen Verbindungscode ein.";
export const DEVICE_ACTIVATION_DAMAGED =
  "Die gespeicherte Verbindung der App ist beschädigt. Bitte verbinden Sie sie unter „Konto“ mit „Im Browser anmelden“ neu oder geben Sie dort einen neuen Verbindungscode ein.";
export const DEVICE_NOT_ACTIVATED =
  "Die App ist nicht mehr verbunden. Bitte verbinden Sie sie unter „Konto“ mit „Im Browser anmelden“ neu oder geben Sie dort einen neuen Verbindungscode ein.";

// --- Settings window -----------------------------------------------------------------------------
export const SETTINGS_SAVE_FAILED =
  "Speichern fehlgeschlagen. Bitte klicken Sie erneut auf „Änderungen speichern“ oder starten Sie die App neu.";
export const SETTINGS_INITIAL_LOAD_FAILED = "Initialzustand konnte nicht geladen werden. Bitte starten Sie die App neu.";
export const MANUAL_RECORD_START_FAILED =
  "Manuelle Aufnahme konnte nicht gestartet werden. Bitte prüfen Sie das Mikrofon und versuchen Sie es erneut.";
export const MANUAL_RECORD_STOP_FAILED =
  "Manuelle Aufnahme konnte nicht gestoppt werden. Bitte versuchen Sie es erneut oder starten Sie die App neu.";

// --- Window requests -----------------------------------------------------------------------------
export const IPC_PAYLOAD_TOO_LARGE_TEXT = "Einstellungen überschreiten die zulässige Größe.";
/** A settings change that runs but could not be written: the next start brings the previous settings back. */
export const SETTINGS_NOT_STORED =
  "Die Einstellungen gelten jetzt, konnten aber nicht gespeichert werden. Nach einem Neustart der App gelten wieder die bisherigen Einstellungen.";
/** A settings change that did not end within its bound: nothing of it was stored. */
export const SETTINGS_CHANGE_OVERDUE_TEXT = "Die Änderung konnte nicht rechtzeitig übernommen werden. Bitte versuchen Sie es erneut.";
export const GLOSSARY_LIMIT_EXCEEDED_TEXT = "Das Wörterbuch überschreitet die erlaubten Grenzen.";
export const GLOSSARY_SAVE_FAILED_TEXT = "Das Wörterbuch konnte nicht gespeichert werden.";
export const AUTH_INPUT_INVALID_TEXT = "Verbindungsdaten sind ungültig.";
export const DEVICE_NAME_INVALID_TEXT = "Gerätename ist ungültig.";
export const AUTH_CONNECT_FAILED_TEXT =
  "Verbinden fehlgeschlagen. Bitte prüfen Sie die Internetverbindung und geben Sie den Verbindungscode erneut ein.";
export const AUTH_DISCONNECT_FAILED_TEXT =
  "Die Verbindung konnte nicht getrennt werden. Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut.";

// --- Run state and delivery results --------------------------------------------------------------
// Names the tray entry that inserts the last dictation.
const LAST_DICTATION_WAY = "Bitte klicken Sie in das gewünschte Textfeld und wählen Sie „Letztes Diktat einfügen“ im Infobereich.";
export const TRANSCRIPTION_FAILED_LABEL = "Spracherkennung fehlgeschlagen";
export const TRANSCRIPTION_FAILED_DETAIL = "Der Durchlauf konnte nicht abgeschlossen werden. Bitte diktieren Sie erneut.";
export const INJECTION_FAILED_LABEL = "Ausgabe fehlgeschlagen";
export const TRANSCRIPTION_OK_INJECTION_FAILED = `Der Text wurde erkannt, konnte aber nicht ausgegeben werden. ${LAST_DICTATION_WAY}`;
export const DIRECT_FAILED_PASTE_FAILED = `Der Text konnte weder direkt noch über die Zwischenablage eingefügt werden. ${LAST_DICTATION_WAY}`;
export const RECORDING_START_FAILED =
  "Die Aufnahme konnte nicht gestartet werden. Bitte prüfen Sie das Mikrofon und diktieren Sie erneut.";
export const PIPELINE_ERROR_DETECTED =
  "Beim Diktat ist ein Fehler aufgetreten. Bitte diktieren Sie erneut. Bleibt der Fehler bestehen, starten Sie die App neu.";
export const UNKNOWN_ERROR_LABEL = "Unbekannter Fehler";

// --- Delivery messages (Windows) -----------------------------------------------------------------
export const INJECTION_PASTE_FALLBACK_FAILED =
  "Automatisches Einfügen fehlgeschlagen. Der Text liegt in der Zwischenablage. Bitte fügen Sie ihn mit Strg+V ein.";
export const INJECTION_WINDOWS_TARGET_UNVERIFIED =
  "Einfügen ausgelöst; das Feld erlaubt keine Prüfung, ob der Text angekommen ist. Falls nichts erschienen ist: Der Text liegt in der Zwischenablage. Bitte fügen Sie ihn mit Strg+V ein. Der vorherige Inhalt der Zwischenablage wurde dafür nicht wiederhergestellt.";

// --- Live transcription --------------------------------------------------------------------------
export const LIVE_TAIL_FAILED =
  "Der Rest des Live-Texts konnte nicht eingefügt werden. Bitte prüfen Sie den eingefügten Text auf den fehlenden Rest und diktieren Sie bei Bedarf erneut.";
export const LIVE_DIVERGED =
  "Der Live-Text konnte nicht zuverlässig übernommen werden. Bitte prüfen Sie den eingefügten Text und diktieren Sie bei Bedarf erneut.";

// --- Sentences for failed dictations, by error code ----------------------------------------------
export const AUDIO_CAPTURE_SILENT_USER_DETAIL = "Es wurde kein hörbares Audiosignal aufgenommen. Bitte prüfen Sie das Mikrofon.";
export const AUDIO_CAPTURE_EMPTY_USER_DETAIL = "Es wurden keine Audiodaten vom Mikrofon erfasst. Bitte prüfen Sie das Mikrofon.";
export const AUDIO_CAPTURE_PERMISSION_DENIED_USER_DETAIL =
  "Windows hat den Zugriff auf das Mikrofon nicht zugelassen. Bitte prüfen Sie die Mikrofonfreigabe in den Windows-Einstellungen.";
export const AUDIO_CAPTURE_DEVICE_NOT_FOUND_USER_DETAIL =
  "Windows meldet kein Aufnahmegerät. Bitte schließen Sie ein Mikrofon an oder wählen Sie in den Windows-Einstellungen eines aus.";
export const AUDIO_CAPTURE_DEVICE_BUSY_USER_DETAIL =
  "Das Mikrofon ist gerade von einem anderen Programm belegt. Schließen Sie das andere Programm und starten Sie die Aufnahme danach erneut.";
export const AUDIO_CAPTURE_TIMEOUT_USER_DETAIL =
  "Das Mikrofon hat nicht rechtzeitig geantwortet. Bitte prüfen Sie das Gerät und starten Sie die Aufnahme erneut.";
export const STT_EMPTY_RESULT_USER_DETAIL =
  "Die Spracherkennung hat keinen Text geliefert. Bitte sprechen Sie näher am Mikrofon und etwas lauter und diktieren Sie erneut.";
export const STT_TIMEOUT_USER_DETAIL = "Die Spracherkennung hat nicht rechtzeitig geantwortet. Bitte diktieren Sie erneut.";
export const STT_CONNECTION_USER_DETAIL = "Die Spracherkennung ist nicht erreichbar. Bitte prüfen Sie die Internetverbindung.";
export const STT_RATE_LIMIT_USER_DETAIL = "Die Spracherkennung ist gerade ausgelastet. Bitte diktieren Sie gleich noch einmal.";
export const STT_SERVICE_UNAVAILABLE_USER_DETAIL =
  "Der Dienst ist kurz nicht erreichbar, bitte erneut versuchen. Ihr Kontingent ist davon nicht betroffen.";
export const STT_API_ERROR_USER_DETAIL = `Die Spracherkennung hat die Anfrage abgelehnt. Bitte diktieren Sie erneut. Bleibt es dabei, hilft ${SUPPORT_EMAIL} weiter.`;
export const STT_PAYLOAD_TOO_LARGE_USER_DETAIL = "Die Aufnahme ist zu lang für eine Übertragung. Bitte diktieren Sie kürzere Abschnitte.";
export const STT_QUOTA_EXHAUSTED_USER_DETAIL = "Das Kontingent ist aufgebraucht. Einzelheiten finden Sie unter „Konto“.";
export const STT_ENTITLEMENT_INACTIVE_USER_DETAIL =
  "Ihr Tarif ist gerade nicht aktiv. Bitte prüfen Sie ihn unter „Konto“ oder verbinden Sie die App neu.";
export const STT_AUTH_ERROR_USER_DETAIL =
  "Die Verbindung der App ist ungültig oder abgelaufen. Bitte verbinden Sie die App unter „Konto“ neu.";

// --- HUD pill texts ------------------------------------------------------------------------------
export const HUD_SLOW_DOUBLE_TAP_HINT = "Zum Starten zweimal schnell tippen";
/** "Aufnahme nach <n> Minute(n) beendet": n is the limit in minutes, rounded half up, at least 1. */
export function hudRecordingLimitReachedTitle(limitMs?: unknown): string {
  const ms = typeof limitMs === "number" && Number.isFinite(limitMs) ? limitMs : 0;
  const n = Math.max(1, Math.round(ms / 60_000));
  return `Aufnahme nach ${n} ${n === 1 ? "Minute" : "Minuten"} beendet`;
}
export const HUD_RECORDING_LIMIT_REACHED_ACTION = "Zum Weitersprechen neu starten";
export const STT_SERVICE_UNAVAILABLE_LABEL = "Dienst nicht erreichbar";
export const STT_SERVICE_RETRYING_ACTION = "Wird erneut versucht …";

// --- CapsLock guard ------------------------------------------------------------------------------
export const HUD_CAPSLOCK_GUARD_TITLE = "Feststelltaste war an – jetzt aus";
export const HUD_CAPSLOCK_LOCK_ACTION = "Feststellen: Umschalt + Feststelltaste";
export const HUD_CAPSLOCK_ON_TITLE = "Feststelltaste an";
export const HUD_CAPSLOCK_RELEASE_ACTION = "Lösen: Umschalt + Feststelltaste";
export const HUD_CAPSLOCK_OFF_TITLE = "Feststelltaste aus";
export const HUD_CAPSLOCK_ALREADY_OFF_TITLE = "Feststelltaste ist aus";
export const TRAY_CAPSLOCK_OFF_LABEL = "Feststelltaste ausschalten";

/** Console messages of a window that point at a broken page (matched anywhere, ignoring case). */
export const UI_ERROR_PATTERN = /UI-Fehler|Fehler in der Anzeige|Die Freigabe ließ sich nicht öffnen|appBridge bridge unavailable/i;

// --- macOS paths only ----------------------------------------------------------------------------
export const SETTINGS_TAB_HOTKEY_NEEDS_ACCESSIBILITY =
  "Die Tabulatortaste als Diktiertaste braucht die Freigabe der Bedienungshilfen. Bitte erteilen Sie sie oder wählen Sie eine andere Taste.";
export const INJECTION_NO_FOCUSED_FIELD =
  "Aktives Textfeld konnte nicht ermittelt werden. Bitte klicken Sie in das gewünschte Textfeld und diktieren Sie erneut.";
export const INJECTION_ACCESSIBILITY_FAILED =
  "Das direkte Einfügen ist fehlgeschlagen. Bitte klicken Sie in das gewünschte Textfeld und diktieren Sie erneut.";
export const INJECTION_WEB_EDITOR_UNCERTAIN =
  "Web-Editor erkannt; ob der Text angekommen ist, lässt sich dort nicht prüfen. Falls nichts erschienen ist: Der Text liegt in der Zwischenablage. Bitte fügen Sie ihn mit Strg+V ein.";
export function INJECTION_CLIPBOARD_PASTE_FAILED(msg?: unknown): string {
  return `Einfügen über die Zwischenablage fehlgeschlagen: ${plainText(msg)}`;
}
export function INJECTION_CLIPBOARD_COPY_FAILED(msg?: unknown): string {
  return `Kopieren in die Zwischenablage fehlgeschlagen: ${plainText(msg)}`;
}
