// The info screen decided in Node: the update state table with versions and the managed states,
// the notice after a manual check, the application information with missing fields, and the
// time of the last check (in Europe/Berlin).
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { describeAppInfo, describeUpdateStatus, formatTimestamp, supportMailFailure, UPDATE_STATE_LABELS, updateCheckNotice } from "./settingsAbout.ts";

const BERLIN = "Europe/Berlin";

describe("update status", () => {
  it("labels every state, adds the version where the table says, and falls back to idle", () => {
    const rows: Array<[Record<string, unknown>, string, string]> = [
      [{ state: "available", availableVersion: "1.4.0" }, "Update verfügbar (1.4.0)", "Das Update wird im Hintergrund geladen."],
      [{ state: "available" }, "Update verfügbar", "Das Update wird im Hintergrund geladen."],
      [{ state: "downloaded", availableVersion: "1.4.0" }, "Version 1.4.0 geladen und bereit zur Installation", "Die Installation erfolgt nach einem Neustart der App."],
      [{ state: "downloaded", availableVersion: null }, "Update geladen und bereit zur Installation", "Die Installation erfolgt nach einem Neustart der App."],
      [{ state: "checking" }, "Wird geprüft …", ""],
      [{ state: "up-to-date" }, "Aktuell", "Es liegt keine neuere Version vor."],
      [{ state: "error", lastErrorCode: "update_feed_unreachable" }, "Prüfung fehlgeschlagen", "Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut."],
      [{ state: "unavailable" }, "In dieser Installation nicht verfügbar", "Diese Installation enthält keinen Update-Kanal. Signierte Windows-Installationen prüfen automatisch alle sechs Stunden."],
      [{ state: "launching" }, "Noch nicht geprüft", "Die automatische Prüfung startet kurz nach dem Programmstart."],
      [{ state: "toString" }, "Noch nicht geprüft", "Die automatische Prüfung startet kurz nach dem Programmstart."],
      [{}, "Noch nicht geprüft", "Die automatische Prüfung startet kurz nach dem Programmstart."],
    ];
    for (const [status, label, hint] of rows) {
      const view = describeUpdateStatus(status, BERLIN);
      assert.deepEqual([view.label, view.hint], [label, hint], JSON.stringify(status));
    }
    assert.equal(Object.keys(UPDATE_STATE_LABELS).length, 9);
  });

  it("hides the check for managed and store installations, and disables it while unavailable or checking", () => {
    const managed = describeUpdateStatus({ state: "managed" });
    assert.deepEqual([managed.managed, managed.note, managed.hint, managed.buttonDisabled], [
      true,
      "Updates werden von Ihrer Organisation verwaltet.",
      "Diese App sucht nicht selbst nach Updates. Neue Versionen stellt Ihre IT bereit.",
      true,
    ]);
    const store = describeUpdateStatus({ state: "store" });
    assert.deepEqual([store.managed, store.note, store.hint], [true, "Updates werden über den Microsoft Store verteilt.", "Diese App sucht nicht selbst nach Updates. Neue Versionen installiert der Microsoft Store."]);
    const unavailable = describeUpdateStatus({ state: "unavailable" });
    assert.deepEqual([unavailable.managed, unavailable.buttonDisabled, unavailable.buttonText], [false, true, "Nach Updates suchen"]);
    const checking = describeUpdateStatus({ state: "checking" });
    assert.deepEqual([checking.buttonDisabled, checking.buttonText], [true, "Wird geprüft …"]);
    assert.equal(describeUpdateStatus({ state: "up-to-date" }).buttonDisabled, false);
  });

  it("writes the last check in German, and no or no valid time as a dash", () => {
    assert.equal(formatTimestamp(Date.UTC(2026, 11, 21, 17, 15), BERLIN), "21.12.2026, 18:15");
    assert.equal(formatTimestamp("2026-03-02T08:04:00Z", BERLIN), "02.03.2026, 09:04");
    for (const none of [null, undefined, 0, "", "gestern", {}, Number.NaN]) assert.equal(formatTimestamp(none, BERLIN), "—", JSON.stringify(none) ?? "undefined");
    assert.equal(describeUpdateStatus({ state: "up-to-date", lastCheckedAt: null }).checked, "—");
  });

  it("notices the result of a manual check by its state", () => {
    const rows: Array<[string, { text: string; type: string } | null]> = [
      ["managed", { text: "Updates werden von Ihrer Organisation verwaltet.", type: "warn" }],
      ["store", { text: "Updates werden über den Microsoft Store verteilt.", type: "ok" }],
      ["unavailable", { text: "Update-Prüfung ist in dieser Installation nicht verfügbar.", type: "warn" }],
      ["up-to-date", { text: "Die App ist aktuell.", type: "ok" }],
      ["available", { text: "Ein Update steht bereit.", type: "ok" }],
      ["downloaded", { text: "Ein Update steht bereit.", type: "ok" }],
      ["error", { text: "Update-Prüfung fehlgeschlagen. Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut.", type: "err" }],
      ["checking", null],
      ["idle", null],
    ];
    for (const [state, notice] of rows) assert.deepEqual(updateCheckNotice({ state }), notice, state);
  });
});

describe("application information", () => {
  it("fills every row, with fallbacks for missing fields", () => {
    assert.deepEqual(describeAppInfo({ name: "Korvandel Razezevur", version: "1.2.3", runtimeVersion: "33.2.1", platform: "win32", arch: "x64", isPackaged: true, supportEmail: "support@example.invalid", provider: "Beispiel GmbH" }), {
      name: "Korvandel Razezevur",
      version: "1.2.3",
      installKind: "Installierte Anwendung",
      platform: "win32 x64 · Electron 33.2.1",
      supportEmail: "support@example.invalid",
      provider: "Beispiel GmbH",
    });
    assert.deepEqual(describeAppInfo({}), {
      name: "Korvandel Razezevur",
      version: "unbekannt",
      installKind: "Entwicklungsumgebung (nicht paketiert)",
      platform: "unbekannt",
      supportEmail: "—",
      provider: "—",
    });
    assert.equal(describeAppInfo({ isPackaged: "yes", platform: "win32" }).installKind, "Entwicklungsumgebung (nicht paketiert)");
    assert.equal(describeAppInfo({ arch: "arm64" }).platform, "arm64");
    assert.equal(describeAppInfo({ runtimeVersion: "33.2.1" }).platform, "Electron 33.2.1");
  });

  it("names the support address in the failure of the mail draft when it is known", () => {
    assert.equal(supportMailFailure("support@example.invalid"), "Support-E-Mail konnte nicht geöffnet werden. Bitte schreiben Sie stattdessen direkt an support@example.invalid.");
  });
});
