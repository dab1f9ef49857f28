// The account screen decided in Node: the render table of an account status (thresholds, blocked
// labels, an unavailable service, plans and intervals), seconds and dates (in Europe/Berlin), the
// first-answer rule, the connection line of an auth status, and the words of the sign-in, connect
// and disconnect outcomes.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  accountStatusForDisplay,
  codeFailureText,
  describeAccountStatus,
  describeAuthLine,
  finalOutcomeNotice,
  formatDateValue,
  formatUsageSeconds,
  logoutNotice,
  startFailure,
  usagePercent,
} from "./settingsAccount.ts";
import { createDefaultAccountStatus } from "./settingsViewModel.ts";

const BERLIN = "Europe/Berlin";
const W80 = "Hinweis: Mehr als 80 Prozent Ihres Kontingents sind verbraucht.";
const W95 = "Warnung: Mehr als 95 Prozent Ihres Kontingents sind verbraucht.";

function connected(usage: Record<string, unknown> = {}, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    available: true,
    activated: true,
    hasAccess: true,
    accessState: "active",
    planName: "Pro",
    billingInterval: "month",
    lastUpdatedAt: "2026-12-21T17:15:00Z",
    usage: { available: true, usedSeconds: 600, includedSeconds: 36_000, availableSeconds: 35_400, ...usage },
    ...fields,
  };
}

describe("account rendering", () => {
  it("warns by percentage and usage state, the thresholds including their value", () => {
    const rows: Array<[Record<string, unknown>, string | null, string]> = [
      [{ usedPercent: 79.9 }, null, "ok"],
      [{ usedPercent: 80 }, W80, "warn"],
      [{ usedPercent: 94.99 }, W80, "warn"],
      [{ usedPercent: 95 }, W95, "warn"],
      [{ usedPercent: 120 }, W95, "warn"],
      [{ usedPercent: 0, percent: 50 }, null, "ok"],
      [{ percent: "85" }, W80, "warn"],
      [{ usedPercent: 10, state: "critical" }, W95, "warn"],
      [{ state: "critical" }, W95, "warn"],
      [{ usedPercent: 10, state: "WARNING" }, W80, "warn"],
      [{ usedPercent: "viel" }, "Nutzungswerte momentan nicht verfügbar.", "ok"],
      [{ usedPercent: 50, available: false }, "Nutzungswerte momentan nicht verfügbar.", "ok"],
    ];
    for (const [usage, warning, tone] of rows) {
      const view = describeAccountStatus(connected(usage), BERLIN);
      assert.equal(view.warning?.text ?? null, warning, JSON.stringify(usage));
      assert.equal(view.chip.tone, tone, JSON.stringify(usage));
    }
    const full = describeAccountStatus(connected({ usedPercent: 120 }), BERLIN);
    assert.deepEqual(full.bar, { fill: 100, value: 100, valueText: "100 Prozent verbraucht, 9 Std. 50 Min. verfügbar" });
    const empty = describeAccountStatus(connected({ usedPercent: 0, percent: 50 }), BERLIN);
    assert.deepEqual(empty.bar, { fill: 0, value: 0, valueText: "0 Prozent verbraucht, 9 Std. 50 Min. verfügbar" });
    assert.deepEqual(describeAccountStatus(connected({}), BERLIN).bar, { fill: 0, value: null, valueText: "Nutzungswerte nicht verfügbar" });
    assert.equal(usagePercent({ usedPercent: null, percent: 33.4 }), 33.4);
    assert.equal(usagePercent({ usedPercent: -5 }), 0);
  });

  it("blocks a connected device without access by its reason, and words an exhausted quota with its date", () => {
    const noPlan = describeAccountStatus(connected({ usedPercent: 99 }, { hasAccess: false, accessReason: "no_plan" }), BERLIN);
    assert.deepEqual([noPlan.chip, noPlan.access, noPlan.warning], [{ text: "Kein Tarif", tone: "err" }, "Kein Tarif", { text: "Kein Tarif. Bitte prüfen Sie Ihren Tarif im Kundenbereich.", tone: "err" }]);
    const labels = (fields: Record<string, unknown>) => describeAccountStatus(connected({}, { hasAccess: false, ...fields }), BERLIN).chip.text;
    assert.equal(labels({ accessReason: "expired" }), "Abgelaufen");
    assert.equal(labels({ accessReason: "revoked" }), "Widerrufen");
    assert.equal(labels({ accessReason: "quota_exhausted" }), "Kontingent aufgebraucht");
    assert.equal(labels({ accessReason: "elsewhere", accessState: "suspended" }), "Gesperrt");
    assert.equal(labels({ accessReason: "elsewhere", accessState: "grace" }), "Tarif inaktiv");
    assert.equal(labels({ accessReason: "toString" }), "Tarif inaktiv", "an inherited name is no reason");
    const exhausted = describeAccountStatus(connected({ state: "exhausted", periodEnd: "2026-12-31T23:00:00Z", resetAt: "2026-06-01T00:00:00Z" }), BERLIN);
    assert.deepEqual(exhausted.warning, { text: "Kontingent aufgebraucht. Neues Kontingent ab 01.01.2027, 00:00.", tone: "err" });
    assert.equal(exhausted.resetAt, "01.01.2027, 00:00");
    assert.equal(describeAccountStatus(connected({ state: "exhausted" }), BERLIN).warning?.text, "Kontingent aufgebraucht.");
    const notConnected = describeAccountStatus({ ...connected({ state: "exhausted", usedPercent: 10 }), activated: false, hasAccess: false }, BERLIN);
    assert.equal(notConnected.warning, null, "neither blocked nor exhausted without a connection");
    assert.deepEqual(notConnected.chip, { text: "Nicht verbunden", tone: "warn" });
  });

  it("shows an unreachable service as unavailable whatever the other fields say", () => {
    const view = describeAccountStatus(connected({ usedPercent: 99 }, { available: false, hasAccess: false, accessReason: "no_plan" }), BERLIN);
    assert.deepEqual([view.chip, view.access], [{ text: "Nutzung nicht verfügbar", tone: "unknown" }, "Nicht verfügbar"]);
    assert.deepEqual(view.warning, { text: "Nutzung momentan nicht verfügbar. Der letzte erfolgreiche Status kann veraltet sein.", tone: "unknown" });
  });

  it("writes plan, intervals, usage, status label and the last update", () => {
    const plan = (fields: Record<string, unknown>) => describeAccountStatus(connected({}, fields), BERLIN).plan;
    assert.equal(plan({ billingInterval: "monthly" }), "Pro / monatlich");
    assert.equal(plan({ billingInterval: "yearly" }), "Pro / jährlich");
    assert.equal(plan({ billingInterval: "year" }), "Pro / jährlich");
    assert.equal(plan({ billingInterval: "weekly" }), "Pro");
    assert.equal(plan({ planName: "", accessState: "complimentary", billingInterval: "" }), "Dauerzugang");
    assert.equal(plan({ planName: "" }), "-");
    const view = describeAccountStatus(connected({}, { email: "ada@example.invalid", accessState: "trial" }), BERLIN);
    assert.deepEqual([view.email, view.usage, view.available, view.access, view.updated, view.connectionLine], [
      "ada@example.invalid",
      "10 Min. / 10 Std.",
      "9 Std. 50 Min.",
      "Testphase",
      "Zuletzt aktualisiert 21.12.2026, 18:15",
      "Die App ist verbunden.",
    ]);
    const initial = describeAccountStatus(createDefaultAccountStatus(), BERLIN);
    assert.deepEqual([initial.chip.text, initial.access, initial.updated, initial.usage, initial.connectionLine], [
      "Nicht verbunden",
      "Inaktiv",
      "Zuletzt aktualisiert -",
      "Nicht verfügbar / Nicht verfügbar",
      "Die App ist noch nicht verbunden.",
    ]);
  });

  it("formats seconds as the examples say, and no value as not available", () => {
    const cases: Array<[unknown, string]> = [
      [0, "0 Sek."],
      [59.9, "59 Sek."],
      [60, "1 Min."],
      [3_600, "1 Std."],
      [3_660, "1 Std. 1 Min."],
      [3_659, "1 Std."],
      [7_199, "1 Std. 59 Min."],
      ["90", "1 Min."],
      [-1, "Nicht verfügbar"],
      ["", "Nicht verfügbar"],
      [null, "Nicht verfügbar"],
      [undefined, "Nicht verfügbar"],
      ["viel", "Nicht verfügbar"],
      [Number.NaN, "Nicht verfügbar"],
    ];
    for (const [value, text] of cases) assert.equal(formatUsageSeconds(value), text, String(value));
  });

  it("formats dates in German with the local time, and shows what is no date as it came", () => {
    assert.equal(formatDateValue("2026-12-21T17:15:00Z", BERLIN), "21.12.2026, 18:15");
    assert.equal(formatDateValue("2026-07-01T10:05:00Z", BERLIN), "01.07.2026, 12:05", "summer time");
    assert.equal(formatDateValue("", BERLIN), "-");
    assert.equal(formatDateValue(undefined, BERLIN), "-");
    assert.equal(formatDateValue("bald", BERLIN), "bald");
  });
});

describe("the first-answer rule", () => {
  it("takes activated from the last auth status until an account status arrived, and claims no access state meanwhile", () => {
    const initial = createDefaultAccountStatus();
    const before = describeAccountStatus(accountStatusForDisplay(initial, false, { activated: true, storage: "safeStorage" }), BERLIN);
    assert.deepEqual([before.activated, before.chip.text, before.access, before.warning?.tone], [true, "Verbunden", "-", "ok"]);
    const unavailable = accountStatusForDisplay({ ...initial, available: false }, false, { activated: true });
    assert.equal(describeAccountStatus(unavailable, BERLIN).activated, true, "a rejected request does not count as an answer");
    assert.equal(describeAccountStatus(accountStatusForDisplay(initial, false, null), BERLIN).activated, false);
    const answered = accountStatusForDisplay({ ...initial, activated: false, lastUpdatedAt: "2026-01-05T09:00:00Z" }, true, { activated: true });
    assert.equal(describeAccountStatus(answered, BERLIN).activated, false, "once an answer came, the account record decides");
  });
});

describe("the connection words", () => {
  it("words the auth status with where its credentials are kept", () => {
    assert.equal(describeAuthLine({ activated: true, storage: "safeStorage" }), "Die App ist verbunden. Die Zugangsdaten sind verschlüsselt mit Ihrem Windows-Benutzerkonto gespeichert.");
    assert.equal(describeAuthLine({ activated: true, storage: "unavailable" }), "Die App ist verbunden.");
    assert.equal(describeAuthLine({ activated: false, storage: "unavailable" }), "Windows-Sicherheitsspeicher ist nicht verfügbar.");
    assert.equal(describeAuthLine({}), "Die App ist noch nicht verbunden.");
  });

  it("opens the code field silently for a fallback, says nothing for a cancel, and words the rest", () => {
    assert.deepEqual(startFailure({ success: false, status: "unsupported", fallback: true, error: "Die Anmeldung über den Browser ist noch nicht verfügbar." }), { openCodeField: true, notice: null });
    assert.deepEqual(startFailure({ status: "cancelled", error: "Anmeldung abgebrochen." }), { openCodeField: false, notice: null });
    assert.deepEqual(startFailure({ status: "server", error: "Kaputt." }).notice, { text: "Kaputt.", type: "err" });
    assert.equal(startFailure({}).notice?.text, "Die Anmeldung über den Browser konnte nicht gestartet werden. Bitte versuchen Sie es erneut oder geben Sie den Code manuell ein.");
    const tones = ["denied", "expired", "invalid", "network", "rate_limited", "cancelled", "error"].map((status) => finalOutcomeNotice({ status, error: "Satz." }).type);
    assert.deepEqual(tones, ["warn", "warn", "err", "err", "err", "", "err"]);
    assert.deepEqual(finalOutcomeNotice({ status: "cancelled" }), { text: "Anmeldung abgebrochen.", type: "" });
    assert.equal(finalOutcomeNotice({ status: "error" }).text, "Die Anmeldung über den Browser ist fehlgeschlagen. Bitte versuchen Sie es erneut oder geben Sie den Code manuell ein.");
  });

  it("puts the own rate-limit sentence before the answer's, and warns after a disconnect done only locally", () => {
    assert.equal(codeFailureText({ success: false, code: "AUTH_RATE_LIMITED", error: "Too many" }), "Zu viele Verbindungsversuche. Bitte warten Sie kurz.");
    assert.equal(codeFailureText({ success: false, code: "AUTH_INPUT_INVALID", error: "Verbindungsdaten sind ungültig." }), "Verbindungsdaten sind ungültig.");
    assert.equal(codeFailureText({ success: false }), "Verbinden fehlgeschlagen. Bitte prüfen Sie die Internetverbindung und geben Sie den Verbindungscode erneut ein.");
    assert.deepEqual(logoutNotice({ activated: false, remoteRevocationFailed: true, warning: "Nur lokal getrennt." }), { text: "Nur lokal getrennt.", type: "warn" });
    assert.deepEqual(logoutNotice({ activated: false }), { text: "Die Verbindung wurde getrennt.", type: "ok" });
  });
});
