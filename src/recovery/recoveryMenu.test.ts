// The tray's recovery entries with the real controller and the real pipeline (scripted speech client
// and text injector, fakes to their contracts): what the menu offers when, and what each entry does,
// a password field and an unproven paste included; the paste entry's five minutes across steps of
// the wall clock.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { deferred, DELIVERED, sttError, TARGET_TOKEN } from "../../test/support/dictationFakes.ts";
import { buildRecoveryKit, type RecoveryKit } from "../../test/support/recoveryKit.ts";
import { WALL_CLOCK_STEPS } from "../../test/support/wallClockSteps.ts";
import type { RecoveryMenuItem } from "./recoveryContract.ts";
import { RecoveryController, WINDOWS_PASSWORD_FIELD_TEXT, WINDOWS_RECOVERY_TEXTS, WINDOWS_SENT_UNVERIFIED_TEXT } from "./RecoveryController.ts";

const entries = (items: RecoveryMenuItem[]): Array<[string, boolean]> => items.map((item) => [item.label, item.enabled !== false]);

function holdLostResult(kit: RecoveryKit, n: number): void {
  for (let i = 0; i < n; i++) {
    kit.controller.handleSttFailure({ error: sttError("STT_RESULT_UNAVAILABLE"), audio: new Uint8Array([i + 1, 2, 3]), requestId: `stt-${i}`, target: TARGET_TOKEN, options: {} });
  }
}

describe("the tray's recovery entries", () => {
  it("offer the paste entry grey without a last text and for five minutes after one", async () => {
    const kit = await buildRecoveryKit();
    assert.deepEqual(entries(kit.controller.buildMenuItems()), [["Letztes Diktat einfügen", false]]);
    kit.controller.rememberDelivered("Hallo", TARGET_TOKEN);
    assert.deepEqual(entries(kit.controller.buildMenuItems()), [["Letztes Diktat einfügen", true]]);
    await kit.timers.advance(300_000);
    assert.deepEqual(entries(kit.controller.buildMenuItems()), [["Letztes Diktat einfügen", false]]);
    await kit.finish();
  });

  for (const [name, step] of WALL_CLOCK_STEPS) {
    it(`${name}: the paste entry keeps a text secured at a lock its five minutes, whatever the wall clock does`, async () => {
      const kit = await buildRecoveryKit();
      kit.controller.secureForLock("lock");
      assert.equal(kit.controller.secureText("gesichert"), true);
      await kit.timers.advance(2_000);
      kit.timers.stepWallClock(step);
      kit.controller.handleUnlock("lock");
      assert.deepEqual(entries(kit.controller.buildMenuItems()), [["Letztes Diktat einfügen", true]]);
      await kit.timers.advance(297_999);
      assert.equal(kit.controller.recovery.getLastText(), "gesichert");
      await kit.timers.advance(1);
      assert.deepEqual(entries(kit.controller.buildMenuItems()), [["Letztes Diktat einfügen", false]]);
      await kit.finish();
    });
  }

  it("with three held recordings: a grey count line above re-send and discard, re-send grey while it runs", async () => {
    const kit = await buildRecoveryKit({ script: { stt: [deferred<string>(), "eins", "zwei"] } });
    holdLostResult(kit, 3);
    const items = kit.controller.buildMenuItems();
    assert.deepEqual(entries(items), [
      ["Letztes Diktat einfügen", false],
      ["3 Diktate nicht gesendet", false],
      ["Diktat erneut senden", true],
      ["Diktat verwerfen", true],
    ]);
    assert.equal(items[1]?.click, undefined);
    items[2]?.click?.();
    await kit.settle();
    assert.equal(kit.controller.snapshot().pendingState, "resending");
    assert.deepEqual(entries(kit.controller.buildMenuItems())[2], ["Diktat erneut senden", false]);
    await kit.finish();
  });

  it("discard deletes every held recording, keeps the last text and ends the pill", async () => {
    const kit = await buildRecoveryKit();
    holdLostResult(kit, 3);
    kit.controller.rememberDelivered("bleibt");
    kit.controller.hudShowsRecovery = true;
    kit.controller.buildMenuItems()[3]?.click?.();
    assert.equal(kit.controller.heldEntries().length, 0);
    assert.equal(kit.controller.recovery.getLastText(), "bleibt");
    assert.equal(kit.ui.hides, 1);
    assert.ok(kit.recoveryLogger.texts().includes("[Recovery] Wartende Aufnahmen verworfen: anzahl=3"));
    assert.deepEqual(entries(kit.controller.buildMenuItems()), [["Letztes Diktat einfügen", true]]);
    await kit.finish();
  });
});

describe("pasting the last text from the tray", () => {
  it("brings the window back first, then captures, and counts only a verified insertion", async () => {
    const kit = await buildRecoveryKit();
    kit.controller.rememberDelivered("Hallo");
    kit.ui.restoreAnswer = false;
    assert.equal(await kit.controller.pasteLastText(), "inserted");
    assert.equal(kit.ui.restores, 1);
    assert.equal(kit.injectCalls[0]?.options.keepTextUnlessVerified, true);
    assert.deepEqual(kit.ui.notices, []);
    assert.ok(kit.recoveryLogger.texts().includes("[Recovery] Letztes Diktat: delivery=inserted"));
    assert.equal(await kit.controller.pasteLastText(), "inserted", "pasting does not use the text up");
    await kit.finish();
  });

  it("a password field: nothing inserted, nothing in the clipboard, the password pill and notice, the text kept", async () => {
    const kit = await buildRecoveryKit({ script: { capture: [{ ...TARGET_TOKEN, control: { passwordAtCapture: true } }] } });
    kit.controller.rememberDelivered("geheim");
    assert.equal(await kit.controller.pasteLastText(), "secure_field");
    assert.equal(kit.injectCalls.length, 0);
    assert.equal(kit.clipboardWrites.length, 0);
    assert.deepEqual(kit.ui.lastHud(), { ...WINDOWS_PASSWORD_FIELD_TEXT });
    assert.deepEqual(kit.ui.notices, [{ title: WINDOWS_PASSWORD_FIELD_TEXT.grund, text: WINDOWS_PASSWORD_FIELD_TEXT.handlung, type: "warn" }]);
    assert.equal(kit.controller.buildMenuItems()[0]?.enabled, true);
    await kit.finish();
  });

  it("an unproven paste: sent_unverified, the injector's one clipboard write and its notice", async () => {
    const kit = await buildRecoveryKit({ script: { inject: [{ ...DELIVERED, outcome: "insert_command_sent_unverified" }] } });
    kit.controller.rememberDelivered("Hallo");
    assert.equal(await kit.controller.pasteLastText(), "sent_unverified");
    assert.equal(kit.injectCalls.length + kit.clipboardWrites.length, 1);
    assert.deepEqual(kit.ui.notices, [{ title: WINDOWS_SENT_UNVERIFIED_TEXT.grund, text: WINDOWS_SENT_UNVERIFIED_TEXT.handlung, type: "warn" }]);
    await kit.finish();
  });

  it("while a recording runs the text goes to the clipboard with the core's notice", async () => {
    const kit = await buildRecoveryKit();
    kit.controller.rememberDelivered("Hallo");
    kit.pressKey();
    await kit.settle();
    assert.equal(await kit.controller.pasteLastText(), "clipboard");
    assert.deepEqual(kit.clipboardWrites.map((w) => w.text), ["Hallo"]);
    assert.equal(kit.ui.notices.at(-1)?.title, WINDOWS_RECOVERY_TEXTS.textReady.grund);
    await kit.finish();
  });

  it("a sign-out or quit while the window comes back pastes nothing of the wiped text", async () => {
    const back = deferred<boolean>();
    const kit = await buildRecoveryKit({ context: { restoreForeground: () => back.promise } });
    kit.controller.rememberDelivered("Hallo von gestern");
    const pasting = kit.controller.pasteLastText();
    await kit.settle();
    kit.controller.wipeAll("sign_out");
    back.resolve(true);
    assert.equal(await pasting, "cancelled");
    assert.equal(kit.injectCalls.length, 0);
    assert.equal(kit.clipboardWrites.length, 0);
    assert.deepEqual(kit.ui.notices, []);
    await kit.finish();
  });

  it("without a pipeline it fails without a notice; a failing paste is logged by the entry", async () => {
    const bare = new RecoveryController({});
    bare.rememberDelivered("Hallo");
    assert.equal(await bare.pasteLastText(), "failed");
    bare.wipeAll("quit");

    const kit = await buildRecoveryKit();
    kit.controller.rememberDelivered("Hallo");
    kit.pipeline.pasteRememberedText = () => Promise.reject(Object.assign(new Error("Fenster von anna"), { code: "PASTE_BROKEN" }));
    kit.controller.buildMenuItems()[0]?.click?.();
    await kit.settle();
    assert.ok(kit.recoveryLogger.texts("warn").includes("[Recovery] Letztes Diktat nicht eingefügt: code=PASTE_BROKEN"));
    await kit.finish();
  });
});
