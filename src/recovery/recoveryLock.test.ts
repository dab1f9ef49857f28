// Screen lock, sleep and the last text with the real controller around the real pipeline and the
// real speech client against the backend double: what a lock keeps, what the unlock sends and only
// remembers, the deferred notices, the stop watchdog's recording, and the wipe. Time by hand.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { BackendDouble } from "../../test/support/backendDouble.ts";
import { TARGET_TOKEN } from "../../test/support/dictationFakes.ts";
import { buildRecoveryKit, WAV, WAV_OPTIONS, type RecoveryKit } from "../../test/support/recoveryKit.ts";
import { WINDOWS_RECOVERY_TEXTS, WINDOWS_SECURED_EXPIRED, WINDOWS_SECURED_SENDING, WINDOWS_SECURED_TEXT } from "./RecoveryController.ts";

describe("lock, sleep and the last text", () => {
  let double: BackendDouble;
  beforeEach(async () => {
    double = await BackendDouble.start();
  });
  afterEach(() => double.close());

  const uploads = (): number => double.requestsTo("POST", "/transcribe").length;
  const securedHints = (kit: RecoveryKit): number => kit.ui.notices.filter((n) => n.title === WINDOWS_SECURED_TEXT.grund && n.text === WINDOWS_SECURED_TEXT.handlung).length;

  /** Held after a lost connection, while the service is still away. */
  async function holdNetworkFailure(kit: RecoveryKit): Promise<void> {
    double.script("GET", "/health", { drop: true });
    await kit.holdAfter({ drop: true });
    await kit.until(() => kit.observer.probes === 1);
  }


  it("lock, then sleep: locked until both end; then the secured recording is sent and its text only remembered, with one hint", async () => {
    const kit = await buildRecoveryKit({ double });
    const { controller, ui } = kit;
    controller.secureForLock("lock");
    controller.secureForLock("sleep");
    assert.equal(controller.holdSecured({ audio: WAV(), requestId: "stt-cut", options: WAV_OPTIONS }), true);
    assert.equal(controller.snapshot().pendingState, "needs_action");
    const sent = uploads();
    assert.equal(controller.handleUnlock("sleep"), false);
    assert.equal(controller.isLocked(), true);
    await kit.settle();
    assert.equal(uploads(), sent);
    assert.deepEqual([ui.huds.length, ui.notices.length], [0, 0]);
    assert.equal(controller.handleUnlock("lock"), true);
    assert.deepEqual(ui.lastHud(), { ...WINDOWS_SECURED_SENDING, halten: true });
    await kit.until(() => controller.recovery.getLastText() === "Hallo Welt");
    assert.equal(kit.injectCalls.length, 0, "after the unlock it is not clear where the text belongs");
    assert.equal(kit.clipboardWrites.length, 0);
    assert.equal(securedHints(kit), 1);
    const log = kit.recoveryLogger.texts();
    assert.ok(log.includes("[Recovery] Entsperrt: reason=lock"));
    assert.ok(log.includes("[Recovery] Senden nach dem Entsperren: gehalten=1"));
    assert.ok(!log.includes("[Recovery] Entsperrt: reason=sleep"));
    await kit.finish();
  });

  it("texts secured during a lock are joined, shown nowhere until the unlock, then with one hint", async () => {
    const kit = await buildRecoveryKit({ double });
    const { controller, ui } = kit;
    controller.secureForLock("lock");
    assert.equal(controller.secureText("erster Satz", { prepared: true }), true);
    assert.equal(controller.secureText("zweiter Satz"), true);
    assert.equal(controller.secureText("  "), false);
    await kit.until(() => controller.outbox.length === 0 && !controller.delivering);
    await kit.settle();
    assert.deepEqual([ui.huds.length, ui.notices.length], [0, 0]);
    assert.ok(controller.recovery.getLastText()?.startsWith("erster Satz "));
    controller.handleUnlock("lock");
    assert.equal(securedHints(kit), 1);
    assert.deepEqual(ui.lastHud(), { ...WINDOWS_SECURED_TEXT });
    // A failed insertion appends to the secured text until the paste entry has handed it out.
    assert.equal(controller.keepUndelivered("dritter"), true);
    assert.match(controller.recovery.getLastText() ?? "", /zweiter Satz dritter$/);
    assert.equal(await controller.pasteLastText(), "inserted");
    controller.keepUndelivered("neu");
    assert.equal(controller.recovery.getLastText(), "neu");
    // A delivered text never pushes one that was not inserted out within its five minutes; once that
    // one has been handed out from the menu, the next delivered text takes its place.
    controller.rememberDelivered("normal", TARGET_TOKEN);
    assert.equal(controller.recovery.getLastText(), "neu");
    controller.keepUndelivered("noch eins");
    assert.equal(controller.recovery.getLastText(), "neu noch eins", "several texts not inserted are joined");
    assert.equal(await controller.pasteLastText(), "inserted");
    controller.rememberDelivered("normal", TARGET_TOKEN);
    assert.equal(controller.recovery.getLastText(), "normal");
    // Past its five minutes a text not inserted is gone, and a delivered one is remembered again.
    controller.keepUndelivered("alt");
    await kit.timers.advance(300_001);
    controller.rememberDelivered("später", TARGET_TOKEN);
    assert.equal(controller.recovery.getLastText(), "später");
    await kit.finish();
  });

  it("texts not inserted are joined in the order of their dictations, whichever was found not inserted first", async () => {
    const kit = await buildRecoveryKit({ double });
    const { controller } = kit;
    const last = (): string | null => controller.recovery.getLastText();
    // The second dictation is held back at once; the first, pasted before it, is found unread later.
    controller.keepUndelivered("zwei", { order: 2000 });
    controller.keepUndelivered("eins", { order: 1000 });
    assert.equal(last(), "eins zwei");
    controller.keepUndelivered("vier", { order: 4000 });
    controller.keepUndelivered("drei", { order: 3000 });
    assert.equal(last(), "eins zwei drei vier");
    // A text without a place (secured at a lock, a recovered one) goes after them, and one placed
    // later still goes before it only when its dictation came earlier.
    controller.keepUndelivered("ohne Platz");
    controller.keepUndelivered("fünf", { order: 5000 });
    assert.equal(last(), "eins zwei drei vier fünf ohne Platz");
    // Handed out, the next text stands alone; a remembered text the parts no longer make up is older
    // than every new one.
    assert.equal(await controller.pasteLastText(), "inserted");
    controller.keepUndelivered("sechs", { order: 6000 });
    assert.equal(last(), "sechs");
    controller.recovery.rememberLastText("von anderswo", null);
    controller.keepUndelivered("sieben", { order: 0 });
    assert.equal(last(), "von anderswo sieben");
    await kit.finish();
  });

  it("the texts a last text was joined from go with it at a wipe and at its five minutes", async () => {
    const kit = await buildRecoveryKit({ double });
    const { controller } = kit;
    controller.keepUndelivered("eins", { order: 1 });
    controller.keepUndelivered("zwei", { order: 2 });
    controller.wipeAll("sign_out");
    assert.deepEqual(controller.securedParts, []);
    controller.keepUndelivered("drei", { order: 3 });
    await kit.timers.advance(300_001);
    controller.heldEntries();
    assert.equal(controller.recovery.hasLastText(), false);
    assert.deepEqual(controller.securedParts, []);
    await kit.finish();
  });

  it("a held recording whose deadline passes while locked is announced at the unlock, not before", async () => {
    const kit = await buildRecoveryKit({ double });
    await holdNetworkFailure(kit);
    kit.controller.secureForLock("lock");
    await kit.timers.advance(600_000);
    assert.equal(kit.controller.heldEntries().length, 0);
    assert.deepEqual(kit.ui.notices, []);
    kit.controller.handleUnlock("lock");
    assert.deepEqual(kit.ui.notices, [{ title: WINDOWS_SECURED_EXPIRED.grund, text: WINDOWS_SECURED_EXPIRED.handlung, type: "warn" }]);
    await kit.finish();
  });

  it("after a sleep of more than ten minutes the expired recording is deleted at the resume, before anything is sent", async () => {
    const kit = await buildRecoveryKit({ double });
    await holdNetworkFailure(kit);
    kit.controller.rememberDelivered("vor dem Schlaf");
    kit.controller.secureForLock("sleep");
    const sent = uploads();
    // Timers rest during sleep; the clock does not.
    kit.timers.stall(600_001);
    kit.controller.handleUnlock("sleep");
    assert.equal(kit.controller.heldEntries().length, 0);
    assert.ok(kit.recoveryLogger.texts().includes("[Recovery] Abgelaufenes gelöscht: reason=unlock_sleep anzahl=2"));
    assert.ok(kit.ui.noticeTitles().includes(WINDOWS_SECURED_EXPIRED.grund));
    await kit.settle();
    assert.equal(uploads(), sent);
    assert.equal(kit.observer.views.length, 0);
    await kit.finish();
  });

  it("with only recordings the user must re-send, the unlock gives the not-sent notice and sends nothing", async () => {
    const kit = await buildRecoveryKit({ double });
    const lost = await kit.failedUpload({ status: 409, serviceCode: "idempotency_replay_unavailable" });
    kit.controller.handleSttFailure({ error: lost.error, audio: lost.audio, requestId: lost.requestId, target: null, options: WAV_OPTIONS });
    kit.controller.secureForLock("lock");
    const notices = kit.ui.notices.length;
    kit.controller.handleUnlock("lock");
    assert.deepEqual(kit.ui.noticeTitles().slice(notices), [WINDOWS_RECOVERY_TEXTS.notSent.grund]);
    await kit.settle();
    assert.equal(kit.observer.views.length, 0);
    await kit.finish();
  });

  it("a recording secured during a lock waits for the tray or the unlock, then goes with the one held before", async () => {
    const kit = await buildRecoveryKit({ double });
    const { controller } = kit;
    await holdNetworkFailure(kit);
    controller.secureForLock("lock");
    assert.equal(controller.holdSecured({ audio: WAV(), requestId: "stt-secured", options: WAV_OPTIONS }), true);
    const secured = controller.heldEntries()[1];
    assert.deepEqual([secured?.secured, secured?.lastTextOnly, secured?.recovery.getPendingState()], [true, true, "needs_action"]);
    assert.equal(controller.buildMenuItems().length, 4, "paste, count, re-send, discard");
    assert.ok(kit.recoveryLogger.texts().includes("[Recovery] Aufnahme gesichert: bytes=16044 gesperrt=true"));
    double.script("POST", "/transcribe", { status: 200, body: { text: "eins" } }, { status: 200, body: { text: "zwei" } });
    // The automatic run still waiting for the connection takes the secured recording along.
    const running = controller.autoResendRunning;
    controller.handleUnlock("lock");
    assert.equal(controller.autoResendRunning, running);
    await kit.timers.advance(2_000);
    await kit.until(() => controller.recovery.getLastText() === "eins zwei");
    assert.equal(securedHints(kit), 1);
    assert.equal(kit.injectCalls.length, 0);
    await kit.finish();
  });

  it("the stop watchdog's recording is sent at once and its text only remembered, never typed", async () => {
    const kit = await buildRecoveryKit({ double });
    const { controller } = kit;
    const audio = WAV();
    assert.equal(controller.holdSecured({ audio, requestId: "stt-watchdog", options: WAV_OPTIONS, reason: "stop_watchdog" }), true);
    audio.fill(0);
    assert.ok(kit.recoveryLogger.texts().includes("[Recovery] Aufnahme gesichert: bytes=16044 gesperrt=false reason=stop_watchdog"));
    assert.deepEqual(kit.ui.lastHud(), { ...WINDOWS_SECURED_SENDING, halten: true });
    await kit.until(() => controller.recovery.getLastText() === "Hallo Welt");
    assert.equal(double.requestsTo("POST", "/transcribe").at(-1)?.form?.files[0]?.data.some((b) => b !== 0), true, "its own copy went out");
    assert.equal(kit.injectCalls.length, 0);
    assert.equal(kit.clipboardWrites.length, 0);
    assert.equal(securedHints(kit), 1);
    assert.deepEqual(controller.buildMenuItems().map((item) => [item.label, item.enabled]), [["Letztes Diktat einfügen", true]]);
    await kit.finish();
  });

  it("a wipe leaves nothing but the lock reasons", async () => {
    const kit = await buildRecoveryKit({ double });
    const { controller } = kit;
    await holdNetworkFailure(kit);
    controller.rememberDelivered("Text");
    controller.secureForLock("lock");
    controller.secureText("gesichert");
    controller.wipeAll("sign_out");
    assert.equal(controller.isEmpty(), true);
    assert.equal(controller.isLocked(), true);
    assert.equal(controller.snapshot().pendingState, "none");
    assert.ok(kit.recoveryLogger.texts().includes("[Recovery] Alles gelöscht: reason=sign_out"));
    await kit.timers.runAll();
    assert.equal(controller.recovery.hasLastText(), false, "the secured text taken before the wipe is dropped");
    await kit.finish();
  });
});
