// The re-send schedule of held recordings on the fake clock, with the real controller, the real
// pipeline and the real speech client against the loopback backend double: each route's waits,
// pills and end, measured from the moment the recording is held, also when the wall clock is set
// forward or back meanwhile; and a queue of forty held through an outage, which one run serves.
// The double answers on real I/O; the clock moves only when the controller waits on it again.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { BackendDouble } from "./support/backendDouble.ts";
import { TARGET_TOKEN } from "./support/dictationFakes.ts";
import { buildRecoveryKit, type RecoveryKit } from "./support/recoveryKit.ts";
import { WALL_CLOCK_STEPS } from "./support/wallClockSteps.ts";
import { WINDOWS_RECOVERY_TEXTS, WINDOWS_SERVICE_NOT_SENT } from "../src/recovery/RecoveryController.ts";

describe("the re-send schedule", () => {
  let double: BackendDouble;
  // A double of its own per test: no script or booking of one test reaches the next.
  beforeEach(async () => {
    double = await BackendDouble.start();
  });
  afterEach(() => double.close());

  const pill = (kit: RecoveryKit): string => {
    const last = kit.ui.lastHud();
    return last ? `${last.grund} / ${last.handlung}` : "";
  };
  const uploads = (): number => double.requestsTo("POST", "/transcribe").length;


  it("network failure: held until the probe answers, then the same request once more", async () => {
    const kit = await buildRecoveryKit({ double });
    double.script("GET", "/health", { drop: true }, { drop: true });
    const { heldAt, key } = await kit.holdAfter({ drop: true });
    assert.equal(pill(kit), `${WINDOWS_RECOVERY_TEXTS.waiting.grund} / ${WINDOWS_RECOVERY_TEXTS.waiting.handlung}`);
    await kit.until(() => kit.observer.probes === 1);
    await kit.timers.advance(2_000);
    await kit.until(() => kit.observer.probes === 2);
    assert.equal(kit.observer.resends, 0);
    await kit.timers.advance(4_000);
    await kit.until(() => kit.injectCalls.length === 1);
    assert.deepEqual(kit.observer.resendTimes.map((t) => t - heldAt), [6_000]);
    assert.equal(pill(kit), `${WINDOWS_RECOVERY_TEXTS.resending.grund} / ${WINDOWS_RECOVERY_TEXTS.resending.handlung}`);
    assert.equal(double.requestsTo("POST", "/transcribe").at(-1)?.idempotencyKey, key);
    assert.equal(kit.injectCalls[0]?.text, "Hallo Welt");
    assert.equal(kit.injectCalls[0]?.options.expectedTarget, TARGET_TOKEN);
    await kit.finish();
  });

  it("outage with Retry-After 5: nothing is sent within 5 s, even though the health check would answer", async () => {
    const kit = await buildRecoveryKit({ double });
    const { heldAt } = await kit.holdAfter({ status: 503, retryAfter: 5, serviceCode: "service_unavailable" });
    assert.equal(pill(kit), `${WINDOWS_RECOVERY_TEXTS.waiting.grund} / ${WINDOWS_RECOVERY_TEXTS.waiting.handlung}`);
    const sent = uploads();
    await kit.timers.advance(5_000);
    assert.equal(uploads(), sent);
    assert.equal(kit.observer.probes, 0, "the service's wait holds for the probe too");
    await kit.timers.advance(1_000);
    await kit.until(() => kit.injectCalls.length === 1);
    assert.deepEqual(kit.observer.resendTimes.map((t) => t - heldAt), [6_000]);
    assert.equal(kit.controller.heldForService, false);
    await kit.finish();
  });

  for (const c of [
    { name: "429 without Retry-After", answer: { status: 429, serviceCode: "rate_limited" }, waitMs: 2_000, pill: "Server ausgelastet / Neuer Versuch in 2 s" },
    { name: "429 with Retry-After 30", answer: { status: 429, serviceCode: "rate_limited", retryAfter: 30 }, waitMs: 10_000, pill: "Server ausgelastet / Neuer Versuch in 10 s" },
  ]) {
    it(`${c.name}: its own pill at once, then one attempt after ${c.waitMs} ms without a probe`, async () => {
      const kit = await buildRecoveryKit({ double });
      const { heldAt } = await kit.holdAfter(c.answer);
      assert.equal(pill(kit), c.pill);
      assert.ok(!kit.ui.huds.some((h) => h.grund === WINDOWS_RECOVERY_TEXTS.waiting.grund));
      await kit.timers.advance(c.waitMs - 1);
      assert.equal(kit.observer.resends + kit.observer.views.length, 0);
      await kit.timers.advance(1);
      await kit.until(() => kit.injectCalls.length === 1);
      assert.deepEqual(kit.observer.resendTimes.map((t) => t - heldAt), [c.waitMs]);
      assert.ok(kit.ui.huds.some((h) => h.grund === "Server ausgelastet" && h.handlung === "Neuer Versuch läuft …"));
      assert.equal(kit.observer.probes, 0);
      await kit.finish();
    });
  }

  it("500 three times: attempts at 2 s, 15 s after the first failure and 45 s after the second, then the user decides", async () => {
    const kit = await buildRecoveryKit({ double });
    const { heldAt } = await kit.holdAfter({ status: 500 });
    double.script("POST", "/transcribe", { status: 500 }, { status: 500 }, { status: 500 });
    await kit.timers.advance(2_000);
    await kit.until(() => kit.observer.resends === 1);
    assert.equal(pill(kit), "Dienst nicht erreichbar / Neuer Versuch in 15 s");
    assert.equal(kit.controller.hasOlderDeliveries(), false, "a retry time holds up no new dictation");
    await kit.timers.advance(15_000);
    await kit.until(() => kit.observer.resends === 2);
    assert.equal(pill(kit), "Dienst nicht erreichbar / Neuer Versuch in 45 s");
    await kit.timers.advance(45_000);
    await kit.until(() => kit.observer.resends === 3 && kit.ui.notices.length === 1);
    assert.deepEqual(kit.observer.resendTimes.map((t) => t - heldAt), [2_000, 17_000, 62_000]);
    assert.deepEqual(kit.ui.notices, [{ title: WINDOWS_SERVICE_NOT_SENT.grund, text: WINDOWS_SERVICE_NOT_SENT.handlung, type: "warn" }]);
    assert.equal(kit.controller.snapshot().pendingState, "needs_action");
    assert.ok(kit.ui.calls.lastIndexOf("hide") > kit.ui.calls.lastIndexOf("hud"), "the pill ended");
    const log = kit.recoveryLogger.texts();
    assert.ok(log.includes("[Recovery] Serverfehler beim Neuversuch: code=STT_API_ERROR nächster Versuch in 15000 ms"));
    assert.ok(log.includes("[Recovery] Ergebnis auto: status=needs_action code=STT_API_ERROR gehalten=1"));
    const view = kit.observer.views[0];
    assert.ok(view?.audio && view.audio.some((b) => b !== 0), "still held with its bytes");
    await kit.finish();
  });

  it("a lock in the 15 s wait stops the schedule; the unlock run sends it and only remembers the text", async () => {
    const kit = await buildRecoveryKit({ double });
    await kit.holdAfter({ status: 502 });
    double.script("POST", "/transcribe", { status: 502 });
    await kit.timers.advance(2_000);
    await kit.until(() => kit.observer.resends === 1);
    kit.controller.secureForLock("lock");
    await kit.timers.advance(60_000);
    assert.equal(kit.observer.resends, 1);
    assert.equal(kit.controller.snapshot().pendingState, "needs_action");
    assert.deepEqual(kit.ui.notices, [], "no not-sent notice while locked");
    assert.equal(kit.controller.handleUnlock("lock"), true);
    await kit.until(() => kit.controller.recovery.getLastText() !== null);
    assert.equal(kit.observer.resends, 2);
    assert.equal(kit.injectCalls.length, 0);
    assert.equal(kit.clipboardWrites.length, 0);
    assert.ok(kit.ui.noticeTitles().includes("Diktat gesichert"));
    await kit.finish();
  });

  it("a server wait whose recording the user sent meanwhile sends no later recording in its place", async () => {
    const kit = await buildRecoveryKit({ double });
    await kit.holdAfter({ status: 500 });
    // The user sends it from the tray during its 2 s wait.
    await kit.controller.resendFromMenu();
    assert.equal(kit.injectCalls.length, 1);
    // The next dictation loses its connection while the service stays away; it takes the free holder.
    double.script("GET", "/health", { drop: true }, { drop: true });
    await kit.holdAfter({ drop: true });
    const sent = uploads();
    await kit.timers.advance(2_000);
    await kit.until(() => kit.observer.probes >= 1 || kit.observer.resends > 1);
    await kit.settle();
    assert.equal(uploads(), sent, "the connection recording waits for the probe, not for the other's server wait");
    assert.equal(kit.observer.resends, 1);
    assert.equal(pill(kit), `${WINDOWS_RECOVERY_TEXTS.waiting.grund} / ${WINDOWS_RECOVERY_TEXTS.waiting.handlung}`);
    await kit.finish();
  });

  it("an empty re-sent text ends the recording with a failure notice of type err", async () => {
    const kit = await buildRecoveryKit({ double });
    await kit.holdAfter({ drop: true });
    double.script("POST", "/transcribe", { status: 200, body: { text: "  " } });
    await kit.until(() => kit.observer.resends === 1 && kit.ui.notices.length === 1);
    assert.deepEqual(kit.ui.notices, [{ title: "Kein Ton vom Mikrofon", text: "Mikrofon prüfen", type: "err" }]);
    assert.equal(kit.controller.heldEntries().length, 0);
    assert.ok(kit.observer.views[0]?.audio?.every((b) => b === 0));
    assert.equal(kit.injectCalls.length, 0);
    await kit.finish();
  });

  describe("a queue held through an outage", () => {
    /** 40 dictations lose their connection, one every 2.6 s, while the health check fails too. */
    async function holdForty(kit: RecoveryKit, service: { up: boolean }): Promise<string[]> {
      double.route("GET", "/health", () => (service.up ? { status: 200, body: { status: "ok" } } : { drop: true }));
      const ids: string[] = [];
      for (let i = 0; i < 40; i++) {
        if (i > 0) await kit.timers.advance(2_600);
        ids.push((await kit.holdAfter({ drop: true })).requestId);
      }
      return ids;
    }

    it("one run waits for the whole queue at one rhythm; when the service answers, the queue leaves in order at once", async () => {
      const kit = await buildRecoveryKit({ double });
      const service = { up: false };
      const ids = await holdForty(kit, service);
      assert.equal(kit.controller.heldEntries().length, 40);
      const checksDuringOutage = kit.observer.probes;
      assert.ok(checksDuringOutage >= 9 && checksDuringOutage <= 10, `the run's rhythm, not one per recording: ${checksDuringOutage}`);
      service.up = true;
      const back = kit.timers.monotonic();
      for (let s = 0; s < 15 && kit.observer.views.length === 0; s++) {
        await kit.timers.advance(1_000);
        await kit.settle();
      }
      await kit.until(() => kit.injectCalls.length === 1);
      assert.equal(kit.observer.probes, checksDuringOutage + 1, "one check serves the whole queue");
      assert.equal(kit.observer.resends, 40);
      const first = kit.observer.resendTimes[0] ?? Number.NaN;
      assert.ok(first - back <= 15_000, "at the next check of the rhythm");
      assert.ok(kit.observer.resendTimes.every((t) => t === first), "the queue leaves at once");
      assert.deepEqual(kit.observer.views.map((view) => view.requestId), ids, "oldest first");
      assert.deepEqual(kit.injectCalls.map((call) => call.text), [Array.from({ length: 40 }, () => "Hallo Welt").join(" ")], "as one delivery");
      await kit.finish();
    });

    it("a recording joining the run keeps the wait open for its own 120 s, past the first one's", async () => {
      const kit = await buildRecoveryKit({ double });
      const service = { up: false };
      const ids = await holdForty(kit, service);
      // The first recording's 120 s end at 120 s; the last one, held at 101.4 s, waits until 221.4 s.
      await kit.timers.advance(30_000);
      await kit.settle();
      assert.equal(kit.controller.autoResendRunning !== null, true, "still waiting at 131.4 s");
      assert.deepEqual(kit.ui.notices, []);
      service.up = true;
      for (let s = 0; s < 20 && kit.observer.views.length === 0; s++) {
        await kit.timers.advance(1_000);
        await kit.settle();
      }
      await kit.until(() => kit.injectCalls.length === 1);
      assert.deepEqual(kit.observer.views.map((view) => view.requestId), ids, "oldest first");
      await kit.finish();
    });
  });

  describe("across a step of the wall clock", () => {
    for (const [name, step] of WALL_CLOCK_STEPS) {
      it(`${name}: an outage's Retry-After 5 holds for 5 s of the user's time, then the recording goes`, async () => {
        const kit = await buildRecoveryKit({ double });
        const { heldAt } = await kit.holdAfter({ status: 503, retryAfter: 5, serviceCode: "service_unavailable" });
        kit.timers.stepWallClock(step);
        const sent = uploads();
        await kit.timers.advance(5_000);
        assert.equal(uploads(), sent, "not before the service's wait");
        assert.equal(kit.observer.probes, 0, "the service's wait holds for the probe too");
        await kit.timers.advance(1_000);
        await kit.until(() => kit.injectCalls.length === 1);
        assert.deepEqual(kit.observer.resendTimes.map((t) => t - heldAt), [6_000]);
        await kit.finish();
      });

      it(`${name}: the automatic run's 120 s window ends on time, after the core's eleven checks`, async () => {
        const kit = await buildRecoveryKit({ double });
        double.route("GET", "/health", () => ({ drop: true }));
        await kit.holdAfter({ drop: true });
        kit.timers.stepWallClock(step);
        // The checks at once, after 2, 4 and 8 s, then every 15 s: each one answered before the clock moves on.
        const gaps = [2_000, 4_000, 8_000, 15_000, 15_000, 15_000, 15_000, 15_000, 15_000, 15_000];
        await kit.until(() => kit.observer.probes === 1);
        for (const [i, gap] of gaps.entries()) {
          await kit.timers.advance(gap);
          await kit.until(() => kit.observer.probes === i + 2);
        }
        await kit.timers.advance(1_000);
        await kit.until(() => kit.ui.notices.length === 1);
        assert.equal(kit.controller.autoResendRunning, null, "the run ended");
        assert.equal(kit.controller.snapshot().pendingState, "needs_action");
        assert.equal(kit.ui.notices[0]?.title, WINDOWS_RECOVERY_TEXTS.notSent.grund);
        await kit.timers.advance(60_000);
        assert.equal(kit.observer.probes, 11, "no check after the window");
        assert.equal(kit.observer.resends, 0);
        await kit.finish();
      });
    }
  });
});
