// The ordered delivery of held recordings' texts, with the real controller, the real pipeline and
// the real speech client against the loopback backend double, and the dictation kit's text
// injector: texts ready together leave as one, into their shared field or the clipboard only; a new
// dictation waits for older texts within its limits; a wipe at the gate leaves nothing behind.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { BackendDouble, type DoubleAnswer } from "./support/backendDouble.ts";
import { deferred, DELIVERED, TARGET_TOKEN, type Deferred } from "./support/dictationFakes.ts";
import { buildRecoveryKit, type RecoveryKit } from "./support/recoveryKit.ts";
import { WINDOWS_RECOVERY_TEXTS } from "../src/recovery/RecoveryController.ts";
import type { DictationScript } from "./support/dictationFakes.ts";

describe("ordered delivery of held texts", () => {
  let double: BackendDouble;
  // A double of its own per test: no script or booking of one test reaches the next.
  beforeEach(async () => {
    double = await BackendDouble.start();
  });
  afterEach(() => double.close());

  const text = (value: string): DoubleAnswer => ({ status: 200, body: { text: value } });

  /** Two recordings held while the service is away, re-sent in one run once the probe answers. */
  async function twoHeldThenBack(targets: [unknown, unknown], script: DictationScript = {}): Promise<RecoveryKit> {
    const kit = await buildRecoveryKit({ double, script });
    double.script("GET", "/health", { drop: true });
    await kit.holdAfter({ drop: true }, targets[0]);
    await kit.until(() => kit.observer.probes === 1);
    // The second joins the run and waits for its turn behind the first.
    await kit.holdAfter({ drop: true }, targets[1]);
    double.script("POST", "/transcribe", text("eins"), text("zwei"));
    await kit.timers.advance(2_000);
    await kit.until(() => kit.controller.autoResendRunning === null);
    return kit;
  }

  /** An older text still on its way (its re-send answers once the gate opens), and a new dictation waiting for it. */
  async function newDictationWaitingForOlder(kit: RecoveryKit): Promise<Deferred<void>> {
    const gate = deferred<void>();
    await kit.holdAfter({ drop: true });
    double.script("POST", "/transcribe", { ...text("alt"), until: gate.promise });
    await kit.until(() => kit.controller.sendsInFlight === 1);
    await dictate(kit);
    await kit.until(() => kit.controller.waitingDictations === 1);
    return gate;
  }

  async function dictate(kit: RecoveryKit): Promise<void> {
    kit.pressKey();
    await kit.settle();
    kit.emit("record:stop");
  }


  it("two dictations into the same field, captured apart, go in as one text", async () => {
    const a = { ...TARGET_TOKEN, capturedAt: 1 };
    const b = { ...TARGET_TOKEN, capturedAt: 2 };
    const kit = await twoHeldThenBack([a, b]);
    assert.deepEqual(kit.injectCalls.map((c) => c.text), ["eins zwei"]);
    assert.equal(kit.injectCalls[0]?.options.expectedTarget, a);
    assert.equal(kit.clipboardWrites.length, 0);
    assert.ok(kit.recoveryLogger.texts().includes("[Recovery] Zustellung gesammelt: diktate=2 ziel=feld"));
    assert.equal(kit.controller.recovery.getLastText(), "eins zwei");
    await kit.finish();
  });

  for (const [name, second] of [
    ["different fields", { ...TARGET_TOKEN, window: { hwnd: 77 } }],
    ["one without a target", null],
  ] as const) {
    it(`${name}: one joined text into the clipboard only`, async () => {
      const kit = await twoHeldThenBack([TARGET_TOKEN, second]);
      assert.equal(kit.injectCalls.length, 0);
      assert.deepEqual(kit.clipboardWrites, [{ text: "eins zwei", reason: "recovery_target_changed" }]);
      assert.deepEqual(kit.ui.notices.at(-1), { title: WINDOWS_RECOVERY_TEXTS.textReady.grund, text: WINDOWS_RECOVERY_TEXTS.textReady.handlung, type: "warn" });
      assert.ok(kit.recoveryLogger.texts().includes("[Recovery] Zustellung gesammelt: diktate=2 ziel=zwischenablage"));
      await kit.finish();
    });
  }

  it("a new dictation waits at most 30 s for an older text still on its way, then goes first", async () => {
    const kit = await buildRecoveryKit({ double });
    const gate = await newDictationWaitingForOlder(kit);
    await kit.timers.advance(29_999);
    assert.equal(kit.injectCalls.length, 0);
    await kit.timers.advance(1);
    await kit.until(() => kit.injectCalls.length === 1);
    assert.equal(kit.injectCalls[0]?.text, "Hallo Welt");
    assert.ok(kit.recoveryLogger.texts().includes("[Recovery] Neues Diktat hat auf ältere Texte gewartet: ergebnis=timeout"));
    gate.resolve();
    await kit.until(() => kit.injectCalls.length === 2);
    assert.equal(kit.injectCalls[1]?.text, "alt");
    await kit.finish();
  });

  for (const releasedAfterMs of [45_000, null]) {
    it(`an older insertion under way holds the new one ${releasedAfterMs === null ? "at most 30 s more" : "until it ends"}`, async () => {
      const older = deferred<unknown>();
      const kit = await buildRecoveryKit({ double, script: { inject: [older, DELIVERED] } });
      const gate = await newDictationWaitingForOlder(kit);
      gate.resolve();
      // The older text goes in while the new dictation waits: the gate lets it through.
      await kit.until(() => kit.injectCalls.length === 1 && kit.controller.injecting);
      await kit.timers.advance(releasedAfterMs ?? 59_999);
      assert.equal(kit.injectCalls.length, 1, "never two insertions at once");
      if (releasedAfterMs === null) await kit.timers.advance(1);
      else older.resolve(DELIVERED);
      await kit.until(() => kit.injectCalls.length === 2);
      assert.deepEqual(kit.injectCalls.map((c) => c.text), ["alt", "Hallo Welt"]);
      await kit.until(() => kit.pipeline.stateManager.getState().status === "complete");
      older.resolve(DELIVERED);
      await kit.finish();
    });
  }

  it("an older text that reached only the clipboard while the new one waited is joined with it there", async () => {
    const clipboardOnly = { ...DELIVERED, outcome: "clipboard_only", reason: "target_changed" };
    const kit = await buildRecoveryKit({ double, script: { inject: [clipboardOnly, clipboardOnly] } });
    const gate = await newDictationWaitingForOlder(kit);
    gate.resolve();
    await kit.until(() => kit.pipeline.stateManager.getState().status === "complete");
    assert.deepEqual(kit.injectCalls.map((c) => c.text), ["alt", "Hallo Welt"]);
    assert.deepEqual(kit.clipboardWrites, [{ text: "alt Hallo Welt", reason: "target_changed" }]);
    assert.equal(kit.controller.recovery.getLastText(), "alt Hallo Welt");
    assert.ok(kit.recoveryLogger.texts().includes("[Recovery] Neues Diktat hat auf ältere Texte gewartet: ergebnis=done"));
    await kit.finish();
  });

  it("Esc ends a new dictation's wait at once", async () => {
    const kit = await buildRecoveryKit({ double });
    const gate = await newDictationWaitingForOlder(kit);
    assert.equal(kit.pipeline.requestProcessingAbort({ reason: "user" }), true);
    await kit.until(() => kit.controller.waitingDictations === 0);
    assert.ok(kit.recoveryLogger.texts().includes("[Recovery] Neues Diktat hat auf ältere Texte gewartet: ergebnis=cancelled"));
    assert.equal(kit.injectCalls.length, 0, "the aborted dictation writes nothing");
    gate.resolve();
    await kit.finish();
  });

  it("a recording still waiting for the connection delays nothing", async () => {
    const kit = await buildRecoveryKit({ double });
    double.script("GET", "/health", { drop: true });
    await kit.holdAfter({ drop: true });
    await kit.until(() => kit.observer.probes === 1);
    await dictate(kit);
    await kit.until(() => kit.injectCalls.length === 1);
    assert.equal(kit.controller.heldEntries().length, 1);
    assert.ok(!kit.recoveryLogger.texts().some((line) => line.startsWith("[Recovery] Neues Diktat hat auf ältere Texte gewartet")));
    await kit.finish();
  });

  for (const ending of ["wipe", "busy"] as const) {
    it(ending === "wipe" ? "a wipe at the gate inserts, copies and remembers nothing" : "a pipeline busy through both waits of 2 minutes gets the text into the clipboard only", async () => {
      const kit = await buildRecoveryKit({ double });
      kit.pressKey();
      await kit.settle();
      assert.equal(kit.pipeline.stateManager.getState().status, "recording");
      await kit.holdAfter({ drop: true });
      await kit.until(() => kit.controller.outbox.length === 1);
      await kit.timers.advance(120_000);
      await kit.until(() => kit.controller.delivering && kit.controller.orderListeners.size === 1);
      const notices = kit.ui.notices.length;
      if (ending === "wipe") {
        kit.controller.wipeAll("quit");
        await kit.until(() => !kit.controller.delivering);
        assert.equal(kit.controller.recovery.hasLastText(), false);
        assert.equal(kit.clipboardWrites.length, 0);
        assert.equal(kit.ui.notices.length, notices);
        assert.ok(kit.recoveryLogger.texts().includes("[Recovery] Vor der Zustellung gelöscht: Text verworfen"));
      } else {
        await kit.timers.advance(120_000);
        await kit.until(() => !kit.controller.delivering);
        assert.deepEqual(kit.clipboardWrites.map((w) => w.text), ["Hallo Welt"]);
        assert.equal(kit.ui.notices.at(-1)?.title, WINDOWS_RECOVERY_TEXTS.textReady.grund);
        assert.equal(kit.controller.recovery.getLastText(), "Hallo Welt");
      }
      assert.equal(kit.injectCalls.length, 0);
      await kit.finish();
    });
  }
});
