// The queue of settings changes on a fake clock: one change at a time in arrival order, a change that
// fails or throws does not hold up the next, and every request is answered within its bound, a change
// given up on while it runs told so.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { deferred } from "../../test/support/dictationFakes.ts";
import { cloneDefaultSettings } from "../settings/SettingsSchema.ts";
import { createSettingsChangeQueue, mergeOwnKeys, sameSettings, type SettingsChangeTurn } from "./settingsChanges.ts";

const turnOfEvents = () => new Promise((resolve) => setImmediate(resolve));

describe("the queue of settings changes", () => {
  it("runs each change after the one before it has ended, in arrival order, also after one that threw", async () => {
    const timers = new FakeTimers();
    const queue = createSettingsChangeQueue({ timers, boundMs: 1000 });
    const log: string[] = [];
    const first = deferred<void>();
    const a = queue.run(async () => {
      log.push("a starts");
      await first.promise;
      log.push("a ends");
      return "a";
    }, () => "a overdue");
    const b = queue.run(() => {
      log.push("b runs");
      throw new Error("b fails");
    }, () => "b overdue");
    const c = queue.run(() => (log.push("c runs"), "c"), () => "c overdue");
    await turnOfEvents();
    assert.deepEqual(log, ["a starts"]);
    first.resolve();
    assert.equal(await a, "a");
    await assert.rejects(b, /b fails/);
    assert.equal(await c, "c");
    assert.deepEqual(log, ["a starts", "a ends", "b runs", "c runs"]);
  });

  it("answers a change that has not ended within the bound as overdue and tells it so; the changes behind it get their turn within their own bound", async () => {
    const timers = new FakeTimers();
    const queue = createSettingsChangeQueue({ timers, boundMs: 1000 });
    const hung = deferred<void>();
    let hungTurn: SettingsChangeTurn | null = null;
    const log: string[] = [];
    const a = queue.run(async (turn) => {
      hungTurn = turn;
      await hung.promise;
      log.push(`a ended, overdue ${String(turn.overdue)}`);
      return "a";
    }, () => "a overdue");
    await timers.advance(400);
    const b = queue.run(() => (log.push("b runs"), "b"), () => "b overdue");
    await timers.advance(600);
    assert.equal(await a, "a overdue");
    assert.equal((hungTurn as SettingsChangeTurn | null)?.overdue, true, "the change learns that it was given up on");
    assert.equal(await b, "b", "the next change no longer waits for it");

    // A change behind one that takes longer than its whole bound gets its turn at that one's bound.
    const slow = deferred<void>();
    const c = queue.run(async () => {
      await slow.promise;
      return "c";
    }, () => "c overdue");
    await timers.advance(10);
    const d = queue.run(() => (log.push("d runs"), "d"), () => "d overdue");
    await timers.advance(990);
    assert.equal(await c, "c overdue");
    const e = queue.run(() => (log.push("e runs"), "e"), () => "e overdue");
    assert.equal(await d, "d", "d got its turn at c's bound, before its own");
    assert.equal(await e, "e");
    hung.resolve();
    slow.resolve();
    await turnOfEvents();
    assert.deepEqual(log, ["b runs", "d runs", "e runs", "a ended, overdue true"]);

  });
});

describe("merging a change's own keys", () => {
  it("takes the keys asked for and the keys the change altered, and keeps every other key as it is live", () => {
    const started = cloneDefaultSettings();
    const live = { ...started, openAtLogin: true, onboardingStepId: "trial" as const };
    const changed = { ...started, hotkey: "F1", language: "de" };
    const merged = mergeOwnKeys(live, started, changed, new Set(["hotkey", "language"]));
    assert.deepEqual([merged.hotkey, merged.openAtLogin, merged.onboardingStepId, merged.language], ["F1", true, "trial", "de"]);
    assert.equal(sameSettings(merged, { ...live, hotkey: "F1" }), true);
    assert.equal(sameSettings(merged, live), false);
    // A key asked for with its old value still wins over a change made meanwhile: it came later.
    const asked = mergeOwnKeys(live, started, { ...started }, new Set(["openAtLogin"]));
    assert.equal(asked.openAtLogin, false);
  });
});
