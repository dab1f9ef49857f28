import { describe, it } from "node:test";
import assert from "node:assert/strict";
import * as S from "./strings.ts";

describe("support code in user texts", () => {
  const support = `Wenn der Fehler bleibt, wenden Sie sich an ${S.SUPPORT_EMAIL} und nennen Sie die Kennung.`;
  const audio = "Bitte prüfen Sie die Mikrofonfreigabe und starten Sie die App neu.";
  const cases: Array<[string, unknown, string]> = [
    ["a code", "STT_RATE_LIMIT", " (Kennung: STT_RATE_LIMIT)"],
    ["a number", 503, " (Kennung: 503)"],
    ["a code with blanks around it", "  AUDIO_CAPTURE_DEVICE_BUSY ", " (Kennung: AUDIO_CAPTURE_DEVICE_BUSY)"],
    ["raw error text", "connect ECONNREFUSED 127.0.0.1:443", ""],
    ["an error object", new Error("STT_RATE_LIMIT"), ""],
    ["an object", { code: "STT_RATE_LIMIT" }, ""],
    ["no code", undefined, ""],
    ["an empty code", "", ""],
  ];
  for (const [name, code, suffix] of cases) {
    it(`appends only a valid code: ${name}`, () => {
      assert.equal(S.DIALOG_SUPPORT_WITH_CODE(code), support + suffix);
      assert.equal(S.DIALOG_AUDIO_UNAVAILABLE_DETAIL(code), audio + suffix);
    });
  }
  it("names the support address in the API-error sentence", () => {
    assert.ok(S.STT_API_ERROR_USER_DETAIL.includes(` ${S.SUPPORT_EMAIL} weiter.`));
  });
});

describe("user text functions", () => {
  it("words the recording limit in whole minutes, at least one", () => {
    const cases: Array<[unknown, string]> = [
      [60_000, "Aufnahme nach 1 Minute beendet"],
      [90_000, "Aufnahme nach 2 Minuten beendet"],
      [89_999, "Aufnahme nach 1 Minute beendet"],
      [30_000, "Aufnahme nach 1 Minute beendet"],
      [0, "Aufnahme nach 1 Minute beendet"],
      [undefined, "Aufnahme nach 1 Minute beendet"],
      ["600000", "Aufnahme nach 1 Minute beendet"],
      [-120_000, "Aufnahme nach 1 Minute beendet"],
      [1_800_000, "Aufnahme nach 30 Minuten beendet"],
    ];
    for (const [limit, text] of cases) assert.equal(S.hudRecordingLimitReachedTitle(limit), text, String(limit));
  });

  it("explains a replaced dictation key by its reason, system shortcut when unknown", () => {
    const tail = " Die Diktiertaste ist jetzt Strg + Umschalt + F9. Sie können sie in den Einstellungen unter „Diktiertaste“ ändern.";
    assert.equal(
      S.HOTKEY_REPLACED_DETAIL("altgr", "Strg + Alt + X", "Strg + Umschalt + F9"),
      "Ihre bisherige Diktiertaste Strg + Alt + X enthält Strg + Alt. Das ist auf vielen Tastaturen die Taste AltGr; damit fehlten Ihnen Zeichen wie @ oder €." + tail,
    );
    assert.equal(
      S.HOTKEY_REPLACED_DETAIL("windows_key", "Win + D", "Strg + Umschalt + F9"),
      "Ihre bisherige Diktiertaste Win + D enthält die Windows-Taste. Kürzel mit der Windows-Taste gehören Windows." + tail,
    );
    assert.equal(
      S.HOTKEY_REPLACED_DETAIL("reserved_f12", "F12", "Strg + Umschalt + F9"),
      "Ihre bisherige Diktiertaste F12 ist unter Windows für Entwicklerwerkzeuge reserviert und als Diktiertaste nicht verlässlich." + tail,
    );
    const systemShortcut =
      "Ihre bisherige Diktiertaste Strg + C ist ein Kürzel, das Windows oder fast jedes Programm selbst braucht; als Diktiertaste fiele es dort aus." + tail;
    for (const reason of ["system_shortcut", "made_up", "toString", undefined]) {
      assert.equal(S.HOTKEY_REPLACED_DETAIL(reason, "Strg + C", "Strg + Umschalt + F9"), systemShortcut, String(reason));
    }
    const text = S.HOTKEY_REPLACED_DETAIL("altgr", "OLD$&KEY", "NEW$1KEY");
    assert.equal(text.split("OLD$&KEY").length, 2);
    assert.equal(text.split("NEW$1KEY").length, 2);
  });

  it("names the backup of a corrupt settings file only when there is one", () => {
    const short =
      "Die Einstellungsdatei war unlesbar und wurde auf die Voreinstellungen zurückgesetzt. Bitte prüfen Sie Autostart, Diktiertaste und Wörterbuch.";
    assert.equal(S.SETTINGS_CORRUPTED_DETAIL(""), short);
    assert.equal(S.SETTINGS_CORRUPTED_DETAIL(undefined), short);
    assert.equal(S.SETTINGS_CORRUPTED_DETAIL("C:\\x\\settings.json.bak"), `${short} Die beschädigte Datei liegt als Sicherung unter: C:\\x\\settings.json.bak`);
  });

  it("names the system that asks for a permission, macOS when none", () => {
    assert.equal(S.PERM_SYSTEM_REQUESTING("Windows"), "Windows fragt gerade nach der Freigabe. Bitte bestätigen Sie den Dialog.");
    assert.equal(S.PERM_SYSTEM_REQUESTING(), "macOS fragt gerade nach der Freigabe. Bitte bestätigen Sie den Dialog.");
    assert.equal(S.PERM_MACOS_REQUESTING, S.PERM_SYSTEM_REQUESTING());
  });

  it("appends the message to the macOS clipboard texts unchanged", () => {
    assert.equal(S.INJECTION_CLIPBOARD_PASTE_FAILED("busy"), "Einfügen über die Zwischenablage fehlgeschlagen: busy");
    assert.equal(S.INJECTION_CLIPBOARD_COPY_FAILED("busy"), "Kopieren in die Zwischenablage fehlgeschlagen: busy");
  });
});

describe("fixed texts", () => {
  it("exist under every name of the table, the text builders as functions", () => {
    const fixed = [
      "AUDIO_CAPTURE_DEVICE_BUSY_USER_DETAIL", "AUDIO_CAPTURE_DEVICE_NOT_FOUND_USER_DETAIL",
      "AUDIO_CAPTURE_EMPTY_USER_DETAIL", "AUDIO_CAPTURE_PERMISSION_DENIED_USER_DETAIL",
      "AUDIO_CAPTURE_SILENT_USER_DETAIL", "AUDIO_CAPTURE_TIMEOUT_USER_DETAIL", "BTN_QUIT", "DEVICE_ACTIVATION_DAMAGED",
      "DEVICE_NOT_ACTIVATED", "DEVICE_NOT_ACTIVATED_LABEL", "DEVICE_NOT_ACTIVATED_YET",
      "DIALOG_AUDIO_UNAVAILABLE_MESSAGE", "DIALOG_AUDIO_UNAVAILABLE_TITLE", "DIALOG_HOTKEY_INIT_FAILED_DETAIL",
      "DIALOG_HOTKEY_INIT_FAILED_MESSAGE", "DIALOG_HOTKEY_INIT_FAILED_TITLE", "DIALOG_INIT_FAILED_MESSAGE",
      "DIALOG_INIT_FAILED_TITLE", "DIRECT_FAILED_PASTE_FAILED", "ELEVATED_FOREGROUND_DETAIL",
      "ELEVATED_FOREGROUND_RECORDING_DETAIL", "ELEVATED_TARGET_TITLE", "HOTKEY_REPLACED_TITLE",
      "HUD_CAPSLOCK_ALREADY_OFF_TITLE", "HUD_CAPSLOCK_GUARD_TITLE", "HUD_CAPSLOCK_LOCK_ACTION",
      "HUD_CAPSLOCK_OFF_TITLE", "HUD_CAPSLOCK_ON_TITLE", "HUD_CAPSLOCK_RELEASE_ACTION",
      "HUD_RECORDING_LIMIT_REACHED_ACTION", "HUD_SLOW_DOUBLE_TAP_HINT", "INJECTION_ACCESSIBILITY_FAILED",
      "INJECTION_FAILED_LABEL", "INJECTION_NO_FOCUSED_FIELD", "INJECTION_PASTE_FALLBACK_FAILED",
      "INJECTION_WEB_EDITOR_UNCERTAIN", "INJECTION_WINDOWS_TARGET_UNVERIFIED", "LIVE_DIVERGED", "LIVE_TAIL_FAILED",
      "MANUAL_RECORD_START_FAILED", "MANUAL_RECORD_STOP_FAILED", "PERM_ACTION_FAILED", "PERM_GENERIC_ERROR",
      "PERM_HOTKEY", "PERM_LOAD_FAILED", "PERM_MICROPHONE", "PERM_MICROPHONE_REQUIRED", "PERM_REQUESTING",
      "PERM_RESTART_REQUIRED", "PERM_WINDOWS_MICROPHONE_GLOBAL", "PERM_WINDOWS_MICROPHONE_PATH",
      "PIPELINE_ERROR_DETECTED", "PRODUCT_NAME", "RECORDING_START_FAILED", "SETTINGS_CORRUPTED_TITLE",
      "SETTINGS_INITIAL_LOAD_FAILED", "SETTINGS_SAVE_FAILED", "SETTINGS_TAB_HOTKEY_NEEDS_ACCESSIBILITY",
      "STT_API_ERROR_USER_DETAIL", "STT_AUTH_ERROR_USER_DETAIL", "STT_CONNECTION_USER_DETAIL",
      "STT_EMPTY_RESULT_USER_DETAIL", "STT_ENTITLEMENT_INACTIVE_USER_DETAIL", "STT_PAYLOAD_TOO_LARGE_USER_DETAIL",
      "STT_QUOTA_EXHAUSTED_USER_DETAIL", "STT_RATE_LIMIT_USER_DETAIL", "STT_SERVICE_RETRYING_ACTION",
      "STT_SERVICE_UNAVAILABLE_LABEL", "STT_SERVICE_UNAVAILABLE_USER_DETAIL", "STT_TIMEOUT_USER_DETAIL",
      "TRANSCRIPTION_FAILED_DETAIL", "TRANSCRIPTION_FAILED_LABEL", "TRANSCRIPTION_OK_INJECTION_FAILED",
      "TRAY_CAPSLOCK_OFF_LABEL", "UNKNOWN_ERROR_LABEL",
    ];
    const builders = [
      "DIALOG_SUPPORT_WITH_CODE", "DIALOG_AUDIO_UNAVAILABLE_DETAIL", "SETTINGS_CORRUPTED_DETAIL", "HOTKEY_REPLACED_DETAIL",
      "PERM_SYSTEM_REQUESTING", "hudRecordingLimitReachedTitle", "INJECTION_CLIPBOARD_PASTE_FAILED", "INJECTION_CLIPBOARD_COPY_FAILED",
    ];
    const table = S as unknown as Record<string, unknown>;
    for (const name of fixed) assert.equal(typeof table[name], "string", name);
    for (const name of builders) assert.equal(typeof table[name], "function", name);
    // The tray hint is one shared text of the table, not a key of its own.
    assert.equal(table["LAST_DICTATION_WAY"], undefined);
  });

  it("share the tray hint and use the typographic signs", () => {
    const hint = "Bitte klicken Sie in das gewünschte Textfeld und wählen Sie „Letztes Diktat einfügen“ im Infobereich.";
    assert.ok(S.TRANSCRIPTION_OK_INJECTION_FAILED.endsWith(` ${hint}`));
    assert.ok(S.DIRECT_FAILED_PASTE_FAILED.endsWith(` ${hint}`));
    assert.equal(S.STT_SERVICE_RETRYING_ACTION, "Wird erneut versucht \u2026");
    assert.equal(S.HUD_CAPSLOCK_GUARD_TITLE, "Feststelltaste war an \u2013 jetzt aus");
    assert.equal(
      S.DIALOG_HOTKEY_INIT_FAILED_DETAIL,
      "Die App wird beendet, damit sie nicht in einem halb funktionsfähigen Zustand weiterläuft. Bitte starten Sie die App neu und prüfen Sie danach unter \u201eDiktiertaste\u201c die eingestellte Taste.",
    );
    assert.equal(S.PRODUCT_NAME, "Korvandel Razezevur");
  });

  it("carry no straight quotes, no three-dot ellipsis and no doubled blanks", () => {
    for (const [name, value] of Object.entries(S)) {
      if (typeof value !== "string") continue;
      assert.ok(!value.includes('"'), name);
      assert.ok(!value.includes("..."), name);
      assert.ok(!value.includes("  "), name);
      assert.equal(value, value.trim(), name);
    }
  });

  it("recognise window failures in console output, in any case and anywhere", () => {
    const matching = ["UI-Fehler beim Laden", "xx fehler in der anzeige yy", "Die Freigabe ließ sich nicht öffnen. Bitte …", "Error: APPBRIDGE BRIDGE UNAVAILABLE"];
    for (const m of matching) assert.match(m, S.UI_ERROR_PATTERN);
    for (const m of ["Uncaught TypeError", "Fehler", "bridge unavailable", ""]) assert.doesNotMatch(m, S.UI_ERROR_PATTERN);
  });
});
