// The status line, delivery bar, permission overview, setup card and connection card decided in
// Node: one table of runtime status × header tone × connection state, the delivery bar with and
// without `needsCheck`, the cards and the panel, the connection facts before and after the
// account status loaded, and the device page named once the portal host is known.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createRuntimeViewModel } from "../src/shared/runtimeViewModel.ts";
import { windowsPermissionStatus } from "../test/support/permissionFakes.ts";
import {
  buildDeliveryStatusText,
  connectionFacts,
  describeHeaderStatus,
  describePermissionOverview,
  describeSetupActivation,
  describeSetupCard,
  describeStatusCard,
  displayHost,
  type ConnectionState,
} from "./settingsStatus.ts";

const header = (runtimeStatus: string, tone: string, title = "Titel", detail = "Ein anderer Satz."): Record<string, unknown> => ({ runtimeStatus, header: { tone, title, detail } });

describe("the status line", () => {
  it("looks by runtime status and tone, shows the detail only where it says more, and leads to the sign-in only while idle and known not connected", () => {
    const rows: Array<[string, string, ConnectionState, { look: string; title: string; detailShown: boolean; actionable: boolean }]> = [
      ["idle", "idle", null, { look: "idle", title: "Titel", detailShown: false, actionable: false }],
      ["idle", "success", null, { look: "success", title: "Titel", detailShown: false, actionable: false }],
      ["idle", "degraded", null, { look: "degraded", title: "Titel", detailShown: true, actionable: false }],
      // A registration error while idle: its title in the idle look, without its detail.
      ["idle", "error", true, { look: "idle", title: "Titel", detailShown: false, actionable: false }],
      ["idle", "error", false, { look: "degraded", title: "App nicht verbunden", detailShown: true, actionable: true }],
      ["idle", "idle", false, { look: "degraded", title: "App nicht verbunden", detailShown: true, actionable: true }],
      // A degraded idle line keeps its own title, also on a device known as not connected.
      ["idle", "degraded", false, { look: "degraded", title: "Titel", detailShown: true, actionable: false }],
      ["idle", "success", false, { look: "success", title: "Titel", detailShown: false, actionable: false }],
      ["recording", "recording", false, { look: "recording", title: "Titel", detailShown: true, actionable: false }],
      ["processing", "processing", null, { look: "processing", title: "Titel", detailShown: true, actionable: false }],
      ["complete", "success", false, { look: "success", title: "Titel", detailShown: false, actionable: false }],
      ["complete", "degraded", true, { look: "degraded", title: "Titel", detailShown: true, actionable: false }],
      ["complete", "idle", false, { look: "idle", title: "Titel", detailShown: false, actionable: false }],
      ["error", "error", false, { look: "error", title: "Titel", detailShown: true, actionable: false }],
      ["ERROR", "error", null, { look: "error", title: "Titel", detailShown: true, actionable: false }],
      ["elsewhere", "error", null, { look: "idle", title: "Titel", detailShown: false, actionable: false }],
    ];
    for (const [status, tone, connection, expected] of rows) {
      const line = describeHeaderStatus(header(status, tone), connection);
      assert.deepEqual({ look: line.look, title: line.title, detailShown: line.detailShown, actionable: line.actionable }, expected, `${status} × ${tone} × ${String(connection)}`);
    }
  });

  it("leads to the sign-in with the view model's own title of that wording only on a device known as not connected", () => {
    const blocked = header("error", "error", "App nicht verbunden", "Die App ist noch nicht verbunden.");
    assert.equal(describeHeaderStatus(blocked, false).actionable, true);
    assert.equal(describeHeaderStatus(blocked, null).actionable, false);
    assert.equal(describeHeaderStatus(blocked, true).actionable, false);
  });

  it("hides a detail that is the title's sentence again, and reads an empty title as ready", () => {
    assert.equal(describeHeaderStatus(header("complete", "degraded", "Nicht eingefügt", "nicht eingefügt…"), true).detailShown, false);
    assert.equal(describeHeaderStatus(header("complete", "degraded", "Nicht eingefügt", "Nicht eingefügt!"), true).detailShown, false);
    assert.equal(describeHeaderStatus(header("complete", "degraded", "Nicht eingefügt", "Nicht eingefügt, bitte prüfen."), true).detailShown, true);
    const empty = describeHeaderStatus({ header: { title: "" } }, null);
    assert.deepEqual([empty.runtimeStatus, empty.title, empty.look], ["idle", "Bereit", "idle"]);
  });

  it("shows a real idle view model as ready, and a device known as not connected as the way to the sign-in", () => {
    const viewModel = createRuntimeViewModel({ pipelineState: { status: "idle" }, permissionStatus: windowsPermissionStatus({ microphone: "granted" }) });
    assert.deepEqual(describeHeaderStatus(viewModel, true), { runtimeStatus: "idle", look: "idle", title: "Bereit", detail: "Die App wartet auf die Diktiertaste.", detailShown: false, actionable: false });
    assert.deepEqual(describeHeaderStatus(viewModel, false), {
      runtimeStatus: "idle",
      look: "degraded",
      title: "App nicht verbunden",
      detail: "Melden Sie das Gerät unter „Konto“ im Browser an.",
      detailShown: true,
      actionable: true,
    });
  });
});

describe("the delivery bar", () => {
  it("carries only what needs the user, with needsCheck absent counting as needing a check", () => {
    const rows: Array<[Record<string, unknown>, string]> = [
      [{ status: "sent_unverified" }, "Einfügung bitte prüfen"],
      [{ status: "SENT_UNVERIFIED", needsCheck: true }, "Einfügung bitte prüfen"],
      [{ status: "sent_unverified", needsCheck: false }, ""],
      [{ status: "clipboard_only" }, "Manuell einfügen"],
      [{ status: "failed" }, "Einfügen fehlgeschlagen"],
      [{ status: "inserted" }, ""],
      [{ status: "pending" }, ""],
      [{}, ""],
    ];
    for (const [delivery, text] of rows) assert.equal(buildDeliveryStatusText({ delivery }), text, JSON.stringify(delivery));
    const directInput = (tone: string, status: string) => ({ setup: { statusCards: [{ id: "directInput", tone, status }] } });
    assert.equal(buildDeliveryStatusText(directInput("denied", "Blockiert")), "Direkte Eingabe blockiert");
    assert.equal(buildDeliveryStatusText(directInput("not_determined", "Offen")), "Direkte Eingabe offen");
    assert.equal(buildDeliveryStatusText(directInput("warn", "")), "");
    assert.equal(buildDeliveryStatusText(directInput("unknown", "Über Windows-Eingabe")), "", "the Windows card never shows here");
  });
});

describe("the permission overview and the setup card", () => {
  it("renders a missing card as unknown and maps tones to looks", () => {
    assert.deepEqual(describeStatusCard(undefined), { tone: "unknown", look: "neutral", status: "Unbekannt", detail: "" });
    const looks = ["granted", "denied", "warn", "restricted", "not_determined", "unsupported", "Weird"].map((tone) => describeStatusCard({ tone, status: "S" }).look);
    assert.deepEqual(looks, ["success", "danger", "warning", "warning", "warning", "neutral", "neutral"]);
  });

  it("opens the panel exactly while something needs attention and reads the restart reason first", () => {
    const ready = { setup: { ready: true, summary: "Alles gut.", permissionSummary: "Freigaben gut." } };
    assert.deepEqual(describePermissionOverview(ready), { summary: "Freigaben gut.", panelOpen: false });
    assert.deepEqual(describePermissionOverview({ setup: { ready: true, restartRequired: true, restartReason: "Neu starten.", summary: "S" } }), { summary: "Neu starten.", panelOpen: true });
    assert.equal(describePermissionOverview({ setup: { ready: true, waitingForSystemSettingsReturn: true } }).panelOpen, true);
    assert.equal(describePermissionOverview({ setup: { ready: true, statusCards: [{ id: "microphone", tone: "denied" }] } }).panelOpen, true);
    assert.equal(describePermissionOverview({ setup: { ready: true, statusCards: [{ id: "automation", tone: "denied" }] } }).panelOpen, false, "only the key and microphone cards open it");
    assert.equal(describePermissionOverview({}).panelOpen, true, "nothing known is not ready");
  });

  it("describes the real blocked-microphone setup: its texts, steps and both actions", () => {
    const viewModel = createRuntimeViewModel({ pipelineState: { status: "idle" }, permissionStatus: windowsPermissionStatus({ microphone: "denied" }) });
    const card = describeSetupCard(viewModel);
    assert.equal(card.shown, true);
    assert.equal(card.eyebrow, "Mikrofon gesperrt");
    assert.deepEqual(card.primary, { label: "Windows-Einstellungen öffnen", type: "microphone" });
    assert.deepEqual(card.secondary, { label: "Freigaben prüfen", type: "refresh" });
    assert.equal(card.steps.microphone.state, "offen");
    assert.deepEqual([card.steps.accessibility.mark, card.steps.accessibility.state], ["done", "ok"]);
    const ready = describeSetupCard(createRuntimeViewModel({ pipelineState: { status: "idle" }, permissionStatus: windowsPermissionStatus({ microphone: "granted" }) }));
    assert.equal(ready.shown, false);
    assert.equal(ready.secondary, null);
  });

  it("falls back to its own words, and keeps the restart and waiting marks", () => {
    const card = describeSetupCard({ setup: { ready: true, primaryAction: { type: "", label: "" }, steps: [{ id: "microphone", status: "NEUSTART", detail: "d" }, { id: "automation", status: "aktiv" }] } });
    assert.deepEqual([card.eyebrow, card.title, card.summary, card.meta], ["Einrichtung", "Einrichtung abschließen", "", ""]);
    assert.deepEqual(card.primary, { label: "Freigaben prüfen", type: "refresh" });
    assert.deepEqual(card.steps.microphone, { mark: "restart", state: "neustart", detail: "d" });
    assert.equal(card.steps.automation.mark, "active");
    assert.deepEqual(card.steps.accessibility, { mark: "", state: "offen", detail: "" });
    assert.equal(describeSetupCard({ setup: { buildWarning: "", restartReason: "R", buildDetail: "B" } }).meta, "R");
  });
});

describe("the connection card", () => {
  it("follows the local auth status until the account status is loaded; then the account record decides", () => {
    const unloaded = { available: true, activated: false, lastUpdatedAt: "" };
    assert.deepEqual(connectionFacts(unloaded, { activated: true }, true), { connected: true, available: true, state: true });
    assert.deepEqual(connectionFacts(unloaded, { activated: false }, true), { connected: false, available: true, state: false });
    assert.deepEqual(connectionFacts(unloaded, null, false), { connected: false, available: true, state: null }, "nothing known yet");
    const loaded = { available: true, activated: false, lastUpdatedAt: "2026-01-05T09:00:00Z" };
    assert.deepEqual(connectionFacts(loaded, { activated: true }, true), { connected: false, available: true, state: false });
    assert.deepEqual(connectionFacts({ available: false }, null, false), { connected: false, available: false, state: null });
    assert.deepEqual(connectionFacts({ available: false }, { activated: true }, true), { connected: true, available: false, state: true });
  });

  it("names the device page with the host once it is known, and only then", () => {
    const notConnected = connectionFacts({ available: true }, { activated: false }, true);
    assert.equal(
      describeSetupActivation(notConnected, "").detail,
      "Die App ist noch nicht verbunden. Verbinden Sie sie unter „Konto“ im Browser oder geben Sie dort einen Verbindungscode aus dem Kundenbereich ein.",
    );
    assert.equal(
      describeSetupActivation(notConnected, "konto.korvandel.de").detail,
      "Die App ist noch nicht verbunden. Verbinden Sie sie unter „Konto“ im Browser oder geben Sie dort einen Verbindungscode aus dem Kundenbereich ein (konto.korvandel.de/app-geraete).",
    );
    const unknown = describeSetupActivation(connectionFacts({ available: false }, null, false), "konto.korvandel.de");
    assert.deepEqual(unknown.chip, { text: "Zustand unbekannt", tone: "unknown" });
    assert.equal(unknown.detail, "Der Verbindungsstatus ist gerade nicht abrufbar. Den Verbindungscode erzeugen Sie im Kundenbereich unter „App & Geräte“ (konto.korvandel.de/app-geraete).");
    const connected = describeSetupActivation(connectionFacts({}, { activated: true }, true), "konto.korvandel.de");
    assert.deepEqual([connected.chip.text, connected.button], ["Verbunden", "Tarif und Kontingent anzeigen"]);
    assert.equal(describeSetupActivation(notConnected, "").button, "App verbinden");
  });

  it("takes only a host name (with an optional port) from the main process", () => {
    assert.equal(displayHost(" konto.korvandel.de "), "konto.korvandel.de");
    assert.equal(displayHost("localhost:8443"), "localhost:8443");
    for (const bad of ["https://konto.korvandel.de", "konto.korvandel.de/x", "a b", "", 42, null, "-host"]) assert.equal(displayHost(bad), "", String(bad));
  });
});
