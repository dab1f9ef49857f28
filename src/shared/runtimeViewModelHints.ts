// The parts of the runtime view model that describe the dictation key and the installation rather
// than a dictation: the key's registration error and its notice sentence, the hint under the key
// field (how to test the configured key in the configured mode), the build record and the labels of
// the three permission actions. Keys are always named by their German display names; the hotkey
// manager's own English messages never reach the user. Pure.
import { plainText } from "dictation-core/parse";
import { describeHotkey } from "../../renderer/HotkeyLabel.ts";
import { PERM_WINDOWS_MICROPHONE_GLOBAL } from "../constants/strings.ts";
import type { PermissionActions } from "../permissions/PermissionService.ts";
import { describeHotkeyError } from "./hotkeyErrorText.ts";
import { supportsHoldGestures } from "./hotkeyKeys.ts";
import { recordOf, trimmedText, type PlainRecord } from "./plainRecord.ts";
import { getPermissionReporting, isGranted, isPlainCapsLockHotkey, isPlainTabHotkey } from "./setupDomain.ts";

const text = trimmedText;

/** The registration failure of the dictation key as the view model reads it. */
export interface HotkeyRegistrationError {
  code: string;
  message: string;
  hotkey: string;
}

export interface BuildRecord {
  isPackaged: boolean;
  installPathTrusted: boolean;
  runsFromDmg: boolean;
  permissionReliability: string;
  detail: string;
  warning: string;
}


/** The record's `registrationError`, else its `lastError`, with a German message; null without one. */
export function getHotkeyRegistrationError(hotkey: unknown): HotkeyRegistrationError | null {
  const record = recordOf(hotkey);
  const candidate = [record["registrationError"], record["lastError"]].find((value) => typeof value === "object" && value !== null);
  if (candidate === undefined) return null;
  const error = candidate as PlainRecord;
  const code = text(error["code"]) || "hotkey_registration_failed";
  const key = text(error["hotkey"]) || text(record["configuredHotkey"]);
  const own = error["userFacing"] === true ? text(error["message"]) : "";
  return { code, message: own || describeHotkeyError({ code, hotkey: key }), hotkey: key };
}

/** The key is named once: a message that already names it in „…“ stands alone. */
export function hotkeyRegistrationNoticeText(error: HotkeyRegistrationError, configuredHotkey: unknown): string {
  const name = describeHotkey(error.hotkey) || describeHotkey(configuredHotkey);
  if (name !== "" && error.message.includes(`„${name}“`)) return error.message;
  return `Die Diktiertaste „${name || "-"}“ ist nicht aktiv. ${error.message}`;
}

/** The test sentence for a key that runs through the gesture recognition, by recording mode. */
export function buildGestureHotkeyHint(label: string, mode: string): string {
  if (mode === "hold") return `Test mit ${label}: gedrückt halten, bis die Aufnahme startet. Ein kurzer Tap startet absichtlich nichts.`;
  if (mode === "double_tap_toggle") return `Test mit ${label}: zweimal schnell tippen zum Starten, ein weiterer Druck stoppt.`;
  return `Test mit ${label}: gedrückt halten startet die Aufnahme, Loslassen beendet sie. Zweimal schnell tippen startet ebenfalls, ein weiterer Druck stoppt. Ein einzelner kurzer Tap startet absichtlich nichts.`;
}

const CAPSLOCK_INDICATOR = "Windows blendet dabei kurz seine Feststell-Anzeige ein; die Feststellfunktion wird sofort zurückgestellt.";

export interface HotkeyHintInput {
  settings?: unknown;
  hotkey?: unknown;
  platform?: unknown;
}

/** The sentence under the dictation-key field; a registration error outranks every other hint. */
export function buildHotkeyHint({ settings, hotkey, platform }: HotkeyHintInput = {}): string {
  const stored = recordOf(settings);
  const runtime = recordOf(hotkey);
  const configured = text(stored["hotkey"]) || text(runtime["configuredHotkey"]) || "Tab";
  const mode = text(stored["recordingMode"]).toLowerCase() || "smart";
  const accessibilityApplicable = getPermissionReporting(platform, "accessibility") !== "not_applicable";

  const error = getHotkeyRegistrationError(hotkey);
  if (error !== null) {
    const name = describeHotkey(error.hotkey) || describeHotkey(configured) || "-";
    return `Die eingestellte Diktiertaste ${name} ist nicht aktiv. Bitte wählen Sie eine andere Taste oder schließen Sie das Programm, das die Taste belegt.`;
  }
  if (!isPlainTabHotkey(configured)) {
    const name = describeHotkey(configured);
    if (isPlainCapsLockHotkey(configured)) {
      const sentence = buildGestureHotkeyHint(describeHotkey("CapsLock"), mode);
      return plainText(platform) === "win32" ? `${sentence} ${CAPSLOCK_INDICATOR}` : sentence;
    }
    if (supportsHoldGestures(configured)) return buildGestureHotkeyHint(name, mode);
    return `${name} ist als Diktiertaste eingestellt: einmal drücken startet die Aufnahme, erneut drücken stoppt sie. Halten und Doppeltipp gibt es nur für eine einzelne Taste, nicht für Tastenkombinationen.`;
  }
  const effective = text(runtime["effectiveHotkey"]);
  if (runtime["hotkeyFallbackActive"] === true) {
    return accessibilityApplicable
      ? `Die Tabulatortaste ist eingestellt, aber gerade nicht in allen Programmen aktiv. Nutzen Sie vorerst ${effective || "die Ersatztaste"}, bis die Bedienungshilfen erkannt werden.`
      : `Der Tabulator ist als Diktiertaste eingestellt, aber gerade nicht aktiv. Nutzen Sie vorerst ${describeHotkey(effective) || "die Ersatztaste"}.`;
  }
  if (text(runtime["hotkeyCaptureScope"]).toLowerCase() === "window") {
    return accessibilityApplicable
      ? "Die Tabulatortaste reagiert gerade nur im Fenster der App. Für alle Programme sind die Bedienungshilfen nötig."
      : "Der Tabulator reagiert gerade nur, solange dieses Fenster im Vordergrund ist.";
  }
  if (mode === "hold" || mode === "double_tap_toggle") return buildGestureHotkeyHint(describeHotkey("Tab"), mode);
  return "Test mit Tabulator: Ein einzelner kurzer Tipp startet absichtlich nichts. Halten Sie die Taste gedrückt oder tippen Sie zweimal schnell.";
}

export interface BuildInfoInput {
  buildInfo?: unknown;
  isPackaged?: unknown;
  platform?: unknown;
}

/** The build record; the executable and application paths of `BuildInfo` are left out, so no local path reaches a window. */
export function buildBuildInfo({ buildInfo, isPackaged, platform }: BuildInfoInput = {}): BuildRecord {
  const info = recordOf(buildInfo);
  const packagedArgument = isPackaged === true;
  const reliability = text(info["permissionReliability"]).toLowerCase() || (packagedArgument ? "stable_install" : "local_dev");
  let detail = "";
  let warning = "";
  if (plainText(platform) === "win32") {
    detail = "Windows-Version erkannt. Außer dem Mikrofon braucht die App unter Windows keine Freigaben.";
  } else if (reliability === "local_dev") {
    warning = "Lokaler Entwicklungs-Build erkannt. macOS kann Accessibility und Automation an alte oder doppelte TCC-Einträge binden.";
  } else if (reliability === "unstable_install") {
    warning = "Unsicherer Installationsort erkannt. Damit die Freigaben verlässlich greifen, starten Sie die App bitte aus dem Ordner „Programme“.";
  } else if (reliability === "dmg") {
    warning = "Die App läuft noch aus dem Installationsabbild. Bitte kopieren Sie sie zuerst in den Ordner „Programme“.";
  } else {
    detail = "Installierte Version erkannt. Die Freigaben werden direkt für die laufende App geprüft.";
  }
  return {
    isPackaged: typeof info["isPackaged"] === "boolean" ? info["isPackaged"] : packagedArgument,
    installPathTrusted: info["installPathTrusted"] !== false,
    runsFromDmg: info["runsFromDmg"] === true,
    permissionReliability: reliability,
    detail,
    warning,
  };
}

export interface PermissionActionsInput {
  permissionStatus?: unknown;
  isPackaged?: unknown;
  platform?: unknown;
}

/** The labels of the three permission actions, for a permission status that brings none of its own. */
export function buildPermissionActions({ permissionStatus, isPackaged, platform }: PermissionActionsInput = {}): PermissionActions {
  const permissions = recordOf(recordOf(permissionStatus)["permissions"]);
  if (plainText(platform) === "win32") {
    return {
      accessibility: { label: "Nicht erforderlich", detail: "Unter Windows nicht erforderlich." },
      automation: { label: "Nicht erforderlich", detail: "Unter Windows nicht erforderlich." },
      microphone: {
        label: isGranted(permissions["microphone"]) ? "Mikrofon prüfen" : "Windows-Einstellungen öffnen",
        detail: `Ohne Mikrofon startet keine Aufnahme. ${PERM_WINDOWS_MICROPHONE_GLOBAL}`,
      },
    };
  }
  return {
    accessibility: {
      label: isGranted(permissions["accessibility"]) ? "Bedienungshilfen prüfen" : "Bedienungshilfen öffnen",
      detail:
        isPackaged === true
          ? "Nach der Freigabe wird der Status direkt erneut geprüft."
          : "Bei lokal gebauten Versionen kann macOS mehrere Einträge anzeigen oder den Schalter der falschen Version zuordnen. Nach der Freigabe prüft die App nur sich selbst erneut.",
    },
    automation: {
      label: isGranted(permissions["automation"]) ? "Automation prüfen" : "Automation öffnen",
      detail: "Die Automatisierung ist nur für das Einfügen per Cmd+V als Ersatzweg nötig.",
    },
    microphone: {
      label: isGranted(permissions["microphone"]) ? "Mikrofon prüfen" : "Mikrofon öffnen",
      detail: "Zuerst erscheint der Systemdialog. Ändern Sie die Freigabe später in den Systemeinstellungen, ist danach ein Neustart der App nötig.",
    },
  };
}
