// The dictation-key hint by key, mode and platform; the registration error with its German message
// and notice sentence; the build record and the fallback permission actions. Key names come from
// the real key-name table and the real error sentences.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { describeHotkeyError } from "./hotkeyErrorText.ts";
import {
  buildBuildInfo,
  buildGestureHotkeyHint,
  buildHotkeyHint,
  buildPermissionActions,
  getHotkeyRegistrationError,
  hotkeyRegistrationNoticeText,
} from "./runtimeViewModelHints.ts";

const SMART = "gedrückt halten startet die Aufnahme, Loslassen beendet sie. Zweimal schnell tippen startet ebenfalls, ein weiterer Druck stoppt. Ein einzelner kurzer Tap startet absichtlich nichts.";
const INDICATOR = "Windows blendet dabei kurz seine Feststell-Anzeige ein; die Feststellfunktion wird sofort zurückgestellt.";

describe("the dictation-key hint", () => {
  const rows: [string, Parameters<typeof buildHotkeyHint>[0], string][] = [
    ["CapsLock, smart, Windows", { settings: { hotkey: "CapsLock", recordingMode: "smart" }, platform: "win32" }, `Test mit Feststelltaste: ${SMART} ${INDICATOR}`],
    ["CapsLock, smart, macOS", { settings: { hotkey: "Caps Lock", recordingMode: "smart" }, platform: "darwin" }, `Test mit Feststelltaste: ${SMART}`],
    [
      "F1, hold",
      { settings: { hotkey: "F1", recordingMode: "hold" }, platform: "win32" },
      "Test mit F1: gedrückt halten, bis die Aufnahme startet. Ein kurzer Tap startet absichtlich nichts.",
    ],
    [
      "F8, double tap, mode in capitals",
      { settings: { hotkey: "F8", recordingMode: "DOUBLE_TAP_TOGGLE" }, platform: "win32" },
      "Test mit F8: zweimal schnell tippen zum Starten, ein weiterer Druck stoppt.",
    ],
    [
      "a combination, in any mode",
      { settings: { hotkey: "Control+Shift+F9", recordingMode: "hold" }, platform: "win32" },
      "Strg + Umschalt + F9 ist als Diktiertaste eingestellt: einmal drücken startet die Aufnahme, erneut drücken stoppt sie. Halten und Doppeltipp gibt es nur für eine einzelne Taste, nicht für Tastenkombinationen.",
    ],
    [
      "no settings at all",
      { platform: "win32" },
      "Test mit Tabulator: Ein einzelner kurzer Tipp startet absichtlich nichts. Halten Sie die Taste gedrückt oder tippen Sie zweimal schnell.",
    ],
    [
      "the key from the hotkey record",
      { hotkey: { configuredHotkey: "F2" }, settings: { recordingMode: "hold" }, platform: "win32" },
      "Test mit F2: gedrückt halten, bis die Aufnahme startet. Ein kurzer Tap startet absichtlich nichts.",
    ],
    ["Tab, hold", { settings: { hotkey: "Tab", recordingMode: "hold" }, platform: "win32" }, "Test mit Tabulator: gedrückt halten, bis die Aufnahme startet. Ein kurzer Tap startet absichtlich nichts."],
    [
      "Tab with a substitute, Windows",
      { settings: { hotkey: "Tab" }, hotkey: { hotkeyFallbackActive: true, effectiveHotkey: "Control+Shift+F9" }, platform: "win32" },
      "Der Tabulator ist als Diktiertaste eingestellt, aber gerade nicht aktiv. Nutzen Sie vorerst Strg + Umschalt + F9.",
    ],
    [
      "Tab with a substitute, macOS",
      { settings: { hotkey: "Tab" }, hotkey: { hotkeyFallbackActive: true, effectiveHotkey: "CommandOrControl+Shift+R" }, platform: "darwin" },
      "Die Tabulatortaste ist eingestellt, aber gerade nicht in allen Programmen aktiv. Nutzen Sie vorerst CommandOrControl+Shift+R, bis die Bedienungshilfen erkannt werden.",
    ],
    [
      "Tab in window scope, Windows",
      { settings: { hotkey: "Tab" }, hotkey: { hotkeyCaptureScope: "Window" }, platform: "win32" },
      "Der Tabulator reagiert gerade nur, solange dieses Fenster im Vordergrund ist.",
    ],
    [
      "a registration error outranks a CapsLock key",
      { settings: { hotkey: "CapsLock" }, hotkey: { registrationError: { code: "capslock_hotkey_unavailable" } }, platform: "win32" },
      "Die eingestellte Diktiertaste Feststelltaste ist nicht aktiv. Bitte wählen Sie eine andere Taste oder schließen Sie das Programm, das die Taste belegt.",
    ],
  ];
  for (const [name, input, hint] of rows) {
    it(name, () => assert.equal(buildHotkeyHint(input), hint));
  }

  it("words the gesture sentence by mode, anything unknown as smart", () => {
    assert.equal(buildGestureHotkeyHint("Tabulator", "later"), `Test mit Tabulator: ${SMART}`);
  });
});

describe("the registration error of the dictation key", () => {
  it("never shows the hotkey manager's own message unless it is marked for the user", () => {
    const english = { code: "global_shortcut_register_failed", hotkey: "F9", message: "RegisterHotKey failed with 1409" };
    const own = describeHotkeyError({ code: "global_shortcut_register_failed", hotkey: "F9" });
    assert.deepEqual(getHotkeyRegistrationError({ registrationError: english }), { code: "global_shortcut_register_failed", message: own, hotkey: "F9" });
    assert.equal(getHotkeyRegistrationError({ lastError: { ...english, userFacing: true, message: "  " } })?.message, own);
    assert.equal(getHotkeyRegistrationError({ lastError: { ...english, userFacing: "true" } })?.message, own);
    assert.equal(getHotkeyRegistrationError({ lastError: { ...english, userFacing: true, message: " Eigener Satz. " } })?.message, "Eigener Satz.");
    assert.deepEqual(getHotkeyRegistrationError({ configuredHotkey: " CapsLock ", registrationError: {} }), {
      code: "hotkey_registration_failed",
      message: describeHotkeyError({ code: "hotkey_registration_failed", hotkey: "CapsLock" }),
      hotkey: "CapsLock",
    });
    assert.equal(getHotkeyRegistrationError({ configuredHotkey: "F9" }), null);
  });

  it("names the key once in the notice sentence", () => {
    const named = { code: "x", hotkey: "CapsLock", message: "„Feststelltaste“ ist belegt." };
    assert.equal(hotkeyRegistrationNoticeText(named, "CapsLock"), "„Feststelltaste“ ist belegt.");
    assert.equal(hotkeyRegistrationNoticeText({ ...named, message: "Sie ist belegt." }, "CapsLock"), "Die Diktiertaste „Feststelltaste“ ist nicht aktiv. Sie ist belegt.");
    assert.equal(hotkeyRegistrationNoticeText({ code: "x", hotkey: "", message: "Belegt." }, "F9"), "Die Diktiertaste „F9“ ist nicht aktiv. Belegt.");
    assert.equal(hotkeyRegistrationNoticeText({ code: "x", hotkey: "", message: "Belegt." }, ""), "Die Diktiertaste „-“ ist nicht aktiv. Belegt.");
  });
});

describe("the build record", () => {
  it("always gives the Windows detail on Windows, and keeps the paths of the build out", () => {
    const build = buildBuildInfo({ buildInfo: { execPath: "C:\\Users\\max\\app.exe", appPath: "/home/max/app" }, isPackaged: false, platform: "win32" });
    assert.deepEqual(build, {
      isPackaged: false,
      installPathTrusted: true,
      runsFromDmg: false,
      permissionReliability: "local_dev",
      detail: "Windows-Version erkannt. Außer dem Mikrofon braucht die App unter Windows keine Freigaben.",
      warning: "",
    });
    assert.equal(buildBuildInfo({ isPackaged: true, platform: "win32" }).permissionReliability, "stable_install");
    assert.deepEqual(buildBuildInfo({ buildInfo: { isPackaged: true, installPathTrusted: false, runsFromDmg: true }, isPackaged: false, platform: "win32" }).isPackaged, true);
    assert.equal(buildBuildInfo({ buildInfo: { installPathTrusted: false } }).installPathTrusted, false);
  });

  it("warns on macOS by the reliability of the installation", () => {
    const rows: [unknown, string, string][] = [
      [undefined, "", "Lokaler Entwicklungs-Build erkannt. macOS kann Accessibility und Automation an alte oder doppelte TCC-Einträge binden."],
      ["UNSTABLE_INSTALL", "", "Unsicherer Installationsort erkannt. Damit die Freigaben verlässlich greifen, starten Sie die App bitte aus dem Ordner „Programme“."],
      ["dmg", "", "Die App läuft noch aus dem Installationsabbild. Bitte kopieren Sie sie zuerst in den Ordner „Programme“."],
      ["stable_install", "Installierte Version erkannt. Die Freigaben werden direkt für die laufende App geprüft.", ""],
    ];
    for (const [reliability, detail, warning] of rows) {
      const build = buildBuildInfo({ buildInfo: { permissionReliability: reliability }, platform: "darwin" });
      assert.deepEqual([build.detail, build.warning], [detail, warning], String(reliability));
    }
  });
});

describe("the permission actions without a status model of their own", () => {
  it("labels by platform and grant", () => {
    const windows = buildPermissionActions({ permissionStatus: { permissions: { microphone: "granted" } }, platform: "win32" });
    assert.deepEqual(windows.microphone, {
      label: "Mikrofon prüfen",
      detail: "Ohne Mikrofon startet keine Aufnahme. Windows erteilt die Mikrofonfreigabe für alle Desktop-Programme gemeinsam.",
    });
    assert.equal(buildPermissionActions({ platform: "win32" }).microphone.label, "Windows-Einstellungen öffnen");
    assert.equal(windows.accessibility.label, "Nicht erforderlich");
    const mac = buildPermissionActions({ permissionStatus: { permissions: { accessibility: "granted" } }, isPackaged: true, platform: "darwin" });
    assert.deepEqual([mac.accessibility.label, mac.accessibility.detail, mac.automation.label, mac.microphone.label], [
      "Bedienungshilfen prüfen",
      "Nach der Freigabe wird der Status direkt erneut geprüft.",
      "Automation öffnen",
      "Mikrofon öffnen",
    ]);
    assert.match(buildPermissionActions({ platform: "darwin" }).accessibility.detail, /^Bei lokal gebauten Versionen/);
  });
});
