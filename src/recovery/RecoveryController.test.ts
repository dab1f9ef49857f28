// The recovery controller's hand-off of failed speech requests, on the real pipeline with the
// scripted speech client (no reachability probe, so automatic runs wait) and the recording fake of
// the main process's callbacks: the classification table, the count notice, the expiry notice and
// the defaults of a bare context. Time is driven by hand.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DictationRecovery } from "dictation-core/dictation-recovery";
import { sttError, TARGET_TOKEN } from "../../test/support/dictationFakes.ts";
import { buildRecoveryKit, type RecoveryKit } from "../../test/support/recoveryKit.ts";
import type { TypedError } from "../core/ErrorHandler.ts";
import { RecoveryController, WINDOWS_RECOVERY_TEXTS } from "./RecoveryController.ts";

function hand(kit: RecoveryKit, error: unknown, audio = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])): string {
  return kit.controller.handleSttFailure({ error, audio, requestId: `stt-${kit.controller.held.length + 1}`, target: TARGET_TOKEN, options: { deferErrorHandling: true } });
}

const network = (): TypedError => sttError("STT_CONNECTION_ERROR", { cause: Object.assign(new Error("reset"), { code: "ECONNRESET" }) });

interface Row {
  name: string;
  error: TypedError;
  verdict: "held" | "not_recoverable";
  manualOnly?: boolean;
  server?: { rateLimited: boolean; firstRetryMs: number };
  /** The pill at once, as grund / handlung. */
  pill?: string;
  notice?: string;
  heldForService: boolean;
  /** `resendNotBefore` from now, in ms. */
  notBeforeMs: number;
}

const ROWS: Row[] = [
  { name: "quota exhausted (429)", error: sttError("STT_QUOTA_EXHAUSTED", { httpStatus: 429 }), verdict: "not_recoverable", heldForService: false, notBeforeMs: 0 },
  { name: "authentication", error: sttError("STT_AUTH_ERROR", { httpStatus: 401 }), verdict: "not_recoverable", heldForService: false, notBeforeMs: 0 },
  { name: "cancelled", error: sttError("STT_CANCELLED"), verdict: "not_recoverable", heldForService: false, notBeforeMs: 0 },
  { name: "lost result", error: sttError("STT_RESULT_UNAVAILABLE", { serverCode: "idempotency_replay_unavailable" }), verdict: "held", manualOnly: true, notice: "Diktat nicht gesendet", heldForService: false, notBeforeMs: 0 },
  { name: "too large (413)", error: sttError("STT_PAYLOAD_TOO_LARGE", { httpStatus: 413 }), verdict: "held", manualOnly: true, notice: "Diktat nicht gesendet", heldForService: false, notBeforeMs: 0 },
  { name: "outage with Retry-After 5", error: sttError("STT_SERVICE_UNAVAILABLE", { retryAfterSeconds: 5 }), verdict: "held", pill: "Keine Verbindung zum Dienst", heldForService: true, notBeforeMs: 5_000 },
  { name: "outage without Retry-After", error: sttError("STT_SERVICE_UNAVAILABLE"), verdict: "held", pill: "Keine Verbindung zum Dienst", heldForService: true, notBeforeMs: 2_000 },
  { name: "still in progress, Retry-After 1", error: sttError("STT_REQUEST_IN_PROGRESS", { retryAfterSeconds: 1, serverCode: "idempotency_in_progress" }), verdict: "held", pill: "Keine Verbindung zum Dienst", heldForService: true, notBeforeMs: 1_000 },
  { name: "still in progress, no Retry-After", error: sttError("STT_REQUEST_IN_PROGRESS"), verdict: "held", pill: "Keine Verbindung zum Dienst", heldForService: true, notBeforeMs: 2_000 },
  { name: "server failure (500)", error: sttError("STT_API_ERROR", { httpStatus: 500 }), verdict: "held", server: { rateLimited: false, firstRetryMs: 2_000 }, pill: "Dienst nicht erreichbar / Neuer Versuch in 2 s", heldForService: true, notBeforeMs: 0 },
  { name: "rate limit without Retry-After", error: sttError("STT_RATE_LIMIT", { httpStatus: 429 }), verdict: "held", server: { rateLimited: true, firstRetryMs: 2_000 }, pill: "Server ausgelastet / Neuer Versuch in 2 s", heldForService: true, notBeforeMs: 0 },
  { name: "rate limit with Retry-After 30", error: sttError("STT_RATE_LIMIT", { httpStatus: 429, retryAfterSeconds: 30 }), verdict: "held", server: { rateLimited: true, firstRetryMs: 10_000 }, pill: "Server ausgelastet / Neuer Versuch in 10 s", heldForService: true, notBeforeMs: 0 },
  { name: "network failure", error: network(), verdict: "held", pill: "Keine Verbindung zum Dienst", heldForService: false, notBeforeMs: 0 },
];

describe("classification of a failed speech request", () => {
  for (const row of ROWS) {
    it(`${row.name}: ${row.verdict}`, async () => {
      const kit = await buildRecoveryKit();
      const { controller, ui } = kit;
      assert.equal(hand(kit, row.error), row.verdict);
      const entries = controller.heldEntries();
      assert.equal(entries.length, row.verdict === "held" ? 1 : 0);
      const entry = entries[0];
      if (entry) {
        assert.equal(controller.isManualOnly(entry), row.manualOnly === true);
        assert.equal(entry.serverFailure, row.server !== undefined);
        if (row.server) assert.deepEqual({ rateLimited: entry.rateLimited, firstRetryMs: entry.firstRetryMs }, row.server);
        if (row.manualOnly) assert.equal(entry.recovery.getPendingState(), "needs_action");
        assert.equal(entry.lastTextOnly, false);
      }
      const pill = ui.lastHud();
      assert.equal(pill ? `${pill.grund}${pill.grund === "Keine Verbindung zum Dienst" ? "" : ` / ${pill.handlung}`}` : undefined, row.pill);
      if (pill) assert.equal(pill.halten, true);
      assert.deepEqual(ui.noticeTitles(), row.notice ? [row.notice] : []);
      assert.equal(controller.heldForService, row.heldForService);
      assert.equal(controller.resendNotBefore === 0 ? 0 : controller.resendNotBefore - kit.timers.monotonic(), row.notBeforeMs);
      if (row.verdict === "held") assert.ok(kit.recoveryLogger.texts().includes(`[Recovery] Aufnahme gehalten: bytes=8 code=${row.error.code}`));
      await kit.finish();
    });
  }

  it("a recording held while earlier ones wait for the user waits with them, under one count notice", async () => {
    const kit = await buildRecoveryKit();
    const { controller, ui, timers } = kit;
    assert.equal(hand(kit, network()), "held");
    // No probe answers: the automatic run gives up after its 120 s and the recording waits for the user.
    await timers.advance(120_000);
    assert.equal(controller.autoResendRunning, null);
    assert.deepEqual(ui.noticeTitles(), ["Diktat nicht gesendet"]);
    const hudsBefore = ui.huds.length;
    assert.equal(hand(kit, network()), "held");
    assert.equal(ui.huds.length, hudsBefore, "no pill");
    assert.deepEqual(
      controller.heldEntries().map((e) => e.recovery.getPendingState()),
      ["needs_action", "needs_action"],
    );
    const count = ui.notices.at(-1);
    assert.equal(count?.title, "2 Diktate nicht gesendet");
    assert.match(count?.text ?? "", /jede Aufnahme bleibt/);
    assert.doesNotMatch(count?.text ?? "", /die Aufnahme bleibt/);
    assert.ok(kit.recoveryLogger.texts().some((line) => line.endsWith("wartend_davor=1")));
    await kit.finish();
  });

  it("refuses a recording its holder cannot hold, and never one because others are held", async () => {
    const kit = await buildRecoveryKit();
    for (let i = 0; i < 5; i++) assert.equal(hand(kit, network()), "held");
    assert.equal(kit.controller.heldEntries().length, 5);
    assert.equal(hand(kit, network(), new Uint8Array(0)), "not_recoverable");
    assert.equal(kit.controller.heldEntries().length, 5);
    await kit.finish();
  });

  it("an expired recording is deleted with the core's notice and leaves the tray entries", async () => {
    const kit = await buildRecoveryKit();
    const { controller, ui, timers } = kit;
    hand(kit, sttError("STT_RESULT_UNAVAILABLE"));
    assert.equal(controller.buildMenuItems().length, 3);
    await timers.advance(600_000);
    assert.equal(controller.heldEntries().length, 0);
    assert.deepEqual(ui.noticeTitles().at(-1), WINDOWS_RECOVERY_TEXTS.expired.grund);
    assert.ok(kit.recoveryLogger.texts().includes("[Recovery] Wartende Aufnahme nach Frist gelöscht"));
    assert.equal(controller.buildMenuItems().length, 1);
    await kit.finish();
  });
});

describe("a bare context", () => {
  it("runs on the defaults and logs failing callbacks by code only", async () => {
    const bare = new RecoveryController({ showNotice: "no function" as unknown as () => unknown });
    assert.ok(bare.recovery instanceof DictationRecovery);
    assert.equal(bare.getPipeline(), null);
    assert.equal(bare.waitForIdleMs, 120_000);
    assert.equal(bare.orderWaitMs, 30_000);
    assert.deepEqual(bare.serverRetryDelaysMs, [15_000, 45_000]);
    assert.equal(await bare.pasteLastText(), "none");
    bare.wipeAll("quit");

    const kit = await buildRecoveryKit({
      context: {
        showHud: () => {
          throw Object.assign(new Error("Fenster weg: C:\\Users\\anna"), { code: "HUD_GONE" });
        },
        showNotice: () => Promise.reject(new Error("no code here")),
        onMenuChanged: () => {
          throw new Error("tray");
        },
      },
    });
    assert.equal(hand(kit, sttError("STT_RESULT_UNAVAILABLE")), "held");
    assert.equal(hand(kit, network()), "held");
    await kit.settle();
    const warnings = kit.recoveryLogger.texts("warn");
    assert.ok(warnings.includes("[Recovery] Hinweis nicht angezeigt: code=notice_failed"));
    assert.ok(warnings.includes("[Recovery] Menü nicht aktualisiert: code=menu_failed"));
    assert.ok(warnings.includes("[Recovery] HUD nicht aktualisiert: code=HUD_GONE"));
    assert.doesNotMatch(warnings.join("\n"), /anna|Fenster/);
    await kit.finish();
  });
});
