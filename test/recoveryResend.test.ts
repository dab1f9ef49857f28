// What a re-send of a held recording carries to the loopback backend double, through the real
// pipeline, the real speech client and the real recovery controller: the same bytes and
// idempotency key (booked once), a fresh request id after a lost result, the in-progress answer,
// and the holder's copy of the bytes, intact after a failed attempt and zeroed at every end.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { BackendDouble } from "./support/backendDouble.ts";
import { recordingPayload, TARGET_TOKEN } from "./support/dictationFakes.ts";
import { buildRecoveryKit, WAV, WAV_OPTIONS } from "./support/recoveryKit.ts";
import { WINDOWS_SERVICE_NOT_SENT } from "../src/recovery/RecoveryController.ts";

describe("re-sending a held recording to the service", () => {
  let double: BackendDouble;
  // A double of its own per test: no script or booking of one test reaches the next.
  beforeEach(async () => {
    double = await BackendDouble.start();
  });
  afterEach(() => double.close());

  const uploads = () => double.requestsTo("POST", "/transcribe");
  const sentBytes = (index: number): Buffer | undefined => uploads()[index]?.form?.files[0]?.data;


  it("a dictation whose three attempts lose the connection is held and re-sent with the same bytes and key, booked once", async () => {
    const wav = WAV();
    const kit = await buildRecoveryKit({
      double,
      script: { stopPayload: [recordingPayload({ audioData: wav, audioFormat: { mimeType: "audio/wav", fileName: "recording.wav", encoded: false }, audioMeta: {} })] },
    });
    const before = uploads().length;
    double.script("POST", "/transcribe", { drop: true }, { drop: true }, { drop: true });
    double.script("GET", "/health", { drop: true });
    kit.pressKey();
    await kit.settle();
    kit.emit("record:stop");
    for (const ms of [350, 1200]) {
      await kit.until(() => kit.logger.texts().some((line) => line.startsWith(`[Pipeline] Waiting ${ms}ms before STT retry`)));
      await kit.timers.advance(ms);
    }
    await kit.until(() => kit.controller.heldEntries().length === 1);
    assert.equal(kit.pipeline.stateManager.getState().status, "idle");
    assert.equal(kit.pipeline.stateManager.getState().error, null, "no error while it is held");
    await kit.until(() => kit.observer.probes === 1);
    await kit.timers.advance(2_000);
    await kit.until(() => kit.injectCalls.length === 1);
    const sent = uploads().slice(before);
    assert.equal(sent.length, 4);
    const key = sent[0]?.idempotencyKey;
    assert.ok(key);
    assert.ok(sent.every((request) => request.idempotencyKey === key));
    assert.equal(double.bookingsOf(key), 1);
    for (let i = before; i < before + 4; i++) assert.deepEqual(sentBytes(i), Buffer.from(wav));
    assert.ok(kit.observer.views[0]?.audio?.every((b) => b === 0), "zeroed after the success");
    assert.equal(kit.injectCalls[0]?.options.expectedTarget, TARGET_TOKEN, "into the field of the recording");
    assert.equal(kit.pipeline.stateManager.getState().status, "complete");
    assert.match(kit.sttLogger.text(), /reason=recovery\b/);
    await kit.finish();
  });

  // Answers that are not the service's: the recording may or may not have been processed, so it is
  // held as after a 502 and re-sent under the same key, which the service books at most once.
  for (const fault of [
    { name: "an HTML page at 200 (a captive portal)", answer: { status: 200, foreign: true, headers: { "content-type": "text/html" }, body: "<html><body>Bitte melden Sie sich im Hotel-WLAN an</body></html>" } },
    { name: "a JSON body cut short at 200", answer: { status: 200, foreign: true, headers: { "content-type": "application/json" }, body: '{"text": "Hallo W' } },
    { name: "an empty body at 200", answer: { status: 200, foreign: true, body: "" } },
    { name: "a JSON body without text at 200", answer: { status: 200, foreign: true, body: { status: "ok" } } },
    { name: "a JSON error body cut short at 400", answer: { status: 400, foreign: true, headers: { "content-type": "application/json" }, body: '{"error": {"code": "quota_exh' } },
  ]) {
    it(`${fault.name} on all three attempts: held like a server failure, then delivered exactly once`, async () => {
      const wav = WAV();
      const kit = await buildRecoveryKit({
        double,
        script: { stopPayload: [recordingPayload({ audioData: wav, audioFormat: { mimeType: "audio/wav", fileName: "recording.wav", encoded: false }, audioMeta: {} })] },
      });
      const before = uploads().length;
      double.script("POST", "/transcribe", fault.answer, fault.answer, fault.answer);
      kit.pressKey();
      await kit.settle();
      kit.emit("record:stop");
      for (const ms of [350, 1200]) {
        await kit.until(() => kit.logger.texts().some((line) => line.startsWith(`[Pipeline] Waiting ${ms}ms before STT retry`)));
        await kit.timers.advance(ms);
      }
      await kit.until(() => kit.controller.heldEntries().length === 1);
      assert.equal(kit.controller.heldEntries()[0]?.serverFailure, true, "the server route, as for a 502");
      assert.equal(kit.pipeline.stateManager.getState().status, "idle");
      assert.equal(kit.pipeline.stateManager.getState().error, null, "no error while it is held");
      assert.equal(kit.injectCalls.length, 0);
      await kit.timers.advance(2_000);
      await kit.until(() => kit.injectCalls.length === 1);
      const sent = uploads().slice(before);
      assert.equal(sent.length, 4);
      const key = sent[0]?.idempotencyKey;
      assert.ok(key);
      assert.ok(sent.every((request) => request.idempotencyKey === key), "one key for every attempt");
      assert.equal(double.bookingsOf(key), 1);
      assert.equal(kit.injectCalls[0]?.text, "Hallo Welt");
      assert.equal(kit.controller.heldEntries().length, 0);
      assert.ok(kit.observer.views[0]?.audio?.every((b) => b === 0), "zeroed after the success");
      assert.doesNotMatch(kit.sttLogger.text() + kit.logger.texts().join("\n"), /Hotel|<html/);
      await kit.timers.runAll();
      assert.equal(kit.injectCalls.length, 1, "delivered once");
      await kit.finish();
    });
  }

  it("a dictation refused with 429 is handed over after its first attempt and re-sent 2 s later", async () => {
    const kit = await buildRecoveryKit({ double });
    double.script("POST", "/transcribe", { status: 429, serviceCode: "rate_limited" });
    kit.pressKey();
    await kit.settle();
    kit.emit("record:stop");
    await kit.until(() => kit.controller.heldEntries().length === 1);
    const sent = uploads().length;
    assert.deepEqual(kit.ui.lastHud(), { grund: "Server ausgelastet", handlung: "Neuer Versuch in 2 s", halten: true });
    await kit.timers.advance(2_000);
    await kit.until(() => kit.injectCalls.length === 1);
    assert.equal(uploads().length, sent + 1);
    assert.equal(uploads().at(-1)?.idempotencyKey, uploads().at(-2)?.idempotencyKey);
    assert.equal(kit.pipeline.stateManager.getState().status, "complete");
    await kit.finish();
  });

  it("a text whose insertion failed is kept for the paste entry, with the way back in the pill", async () => {
    const kit = await buildRecoveryKit({ double, script: { inject: [Object.assign(new Error("Passwortfeld"), { code: "target_password" })] } });
    kit.pressKey();
    await kit.settle();
    kit.emit("record:stop");
    await kit.until(() => kit.pipeline.stateManager.getState().status === "error");
    assert.equal(kit.controller.recovery.getLastText(), "Hallo Welt");
    assert.deepEqual(kit.ui.lastHud(), { grund: "Passwortfeld: nicht eingefügt", handlung: "Anderes Feld wählen, dann „Letztes Diktat einfügen“ im Infobereich." });
    assert.deepEqual(kit.ui.notices, [], "the error state brings the notice");
    assert.equal(kit.controller.buildMenuItems()[0]?.enabled, true);
    await kit.finish();
  });

  it("a result the service kept while the answer was lost is replayed, not processed again", async () => {
    const kit = await buildRecoveryKit({ double });
    const first = await kit.failedUpload({ drop: true, bookOnDrop: true, body: { text: "Hallo Welt" } });
    kit.controller.handleSttFailure({ error: first.error, audio: first.audio, requestId: first.requestId, target: TARGET_TOKEN, options: WAV_OPTIONS });
    await kit.until(() => kit.injectCalls.length === 1);
    assert.ok(first.key);
    assert.equal(uploads().at(-1)?.idempotencyKey, first.key);
    assert.equal(uploads().at(-1)?.idempotency, "replayed");
    assert.equal(double.bookingsOf(first.key), 1);
    await kit.finish();
  });

  it("after a lost result: a fresh id on the user's re-send, kept across a network failure, gone after the success", async () => {
    const kit = await buildRecoveryKit({ double });
    const { pipeline, controller } = kit;
    const first = await kit.failedUpload({ status: 409, serviceCode: "idempotency_replay_unavailable" });
    const held = pipeline.holdForRecovery(first.error, { sendState: { audio: first.audio, options: { ...WAV_OPTIONS, deferErrorHandling: true, requestId: first.requestId } }, requestId: first.requestId, expectedTarget: TARGET_TOKEN });
    assert.equal(await held, true);
    assert.deepEqual(kit.ui.noticeTitles(), ["Diktat nicht gesendet"]);
    const fresh = pipeline.freshResendRequestIds?.get(first.requestId);
    assert.ok(fresh);
    // Never sent automatically.
    await kit.timers.advance(60_000);
    assert.equal(kit.observer.resends, 0);

    double.script("POST", "/transcribe", { drop: true });
    await controller.resendFromMenu();
    assert.equal(controller.heldEntries().length, 1, "still held after the network failure");
    assert.equal(pipeline.freshResendRequestIds?.get(first.requestId), fresh);
    const run = controller.resendFromMenu();
    await kit.until(() => kit.injectCalls.length === 1);
    assert.equal((await run).status, "delivered");
    const keys = uploads().slice(-3).map((r) => r.idempotencyKey);
    assert.equal(keys[0], first.key);
    assert.notEqual(keys[1], first.key);
    assert.equal(keys[2], keys[1]);
    assert.equal(pipeline.freshResendRequestIds?.has(first.requestId), false);
    assert.match(kit.sttLogger.text(), /reason=recovery_reprocess/);
    assert.equal(kit.ui.restores, 1, "the tray's re-send brings the window back before it delivers");
    assert.equal(kit.injectCalls[0]?.options.keepTextUnlessVerified, true);
    await kit.finish();
  });

  it("'in progress' on a re-send keeps the recording and its bytes; the service's notice follows", async () => {
    const kit = await buildRecoveryKit({ double });
    await kit.holdAfter({ drop: true });
    double.script("POST", "/transcribe", { status: 409, serviceCode: "idempotency_in_progress", retryAfter: 1 });
    await kit.until(() => kit.observer.resends === 1 && kit.ui.notices.length === 1);
    assert.equal(kit.controller.heldEntries().length, 1);
    assert.ok(kit.observer.views[0]?.audio?.some((b) => b !== 0));
    assert.deepEqual(kit.ui.notices[0], { title: WINDOWS_SERVICE_NOT_SENT.grund, text: WINDOWS_SERVICE_NOT_SENT.handlung, type: "warn" });
    const run = kit.controller.resendFromMenu();
    await kit.until(() => kit.injectCalls.length === 1);
    assert.equal((await run).status, "delivered");
    await kit.finish();
  });

  it("a refusal that a repetition cannot cure ends the recording, zeroed, with the code's notice", async () => {
    const kit = await buildRecoveryKit({ double });
    await kit.holdAfter({ drop: true });
    double.script("POST", "/transcribe", { status: 429, serviceCode: "quota_exhausted", message: "Kontingent bis 1. März aufgebraucht." });
    await kit.until(() => kit.observer.resends === 1 && kit.ui.notices.length === 1);
    assert.deepEqual(kit.ui.notices[0], { title: "Kontingent erreicht", text: "Tarif unter „Konto“", type: "err" });
    assert.equal(kit.controller.heldEntries().length, 0);
    assert.ok(kit.observer.views[0]?.audio?.every((b) => b === 0));
    await kit.finish();
  });

  for (const ending of ["expiry", "discard", "wipe"] as const) {
    it(`the held bytes stay intact after a failed attempt and are zeroed at ${ending}`, async () => {
      const kit = await buildRecoveryKit({ double });
      await kit.holdAfter({ drop: true });
      double.script("POST", "/transcribe", { drop: true });
      await kit.until(() => kit.observer.resends === 1 && kit.controller.autoResendRunning === null);
      const copy = kit.observer.views[0]?.audio;
      assert.ok(copy && copy.some((b) => b !== 0));
      kit.controller.rememberDelivered("Vorheriger Text");
      if (ending === "expiry") await kit.timers.advance(600_000);
      if (ending === "discard") kit.controller.discardFromMenu();
      if (ending === "wipe") kit.controller.wipeAll("sign_out");
      assert.ok(copy.every((b) => b === 0));
      assert.equal(kit.controller.heldEntries().length, 0);
      assert.equal(kit.controller.recovery.hasLastText(), ending === "discard", "discard keeps the last text");
      await kit.finish();
    });
  }

  it("no log line carries the recognised text", async () => {
    double.transcribeText = "Geheimnis der Kanzlei";
    try {
      const kit = await buildRecoveryKit({ double });
      await kit.holdAfter({ drop: true });
      await kit.until(() => kit.injectCalls.length === 1);
      kit.controller.secureForLock("lock");
      kit.controller.keepUndelivered("Vertraulich Zwei");
      await kit.controller.pasteLastText();
      const logs = [...kit.recoveryLogger.texts(), ...kit.logger.texts(), kit.sttLogger.text()].join("\n");
      assert.doesNotMatch(logs, /Geheimnis|Kanzlei|Vertraulich/);
      await kit.finish();
    } finally {
      double.transcribeText = "Hallo Welt";
    }
  });
});
