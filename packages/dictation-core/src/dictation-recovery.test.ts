// The recovery holder on a hand-driven clock: its own copy of the bytes and when it is zeroed,
// the outcomes of a send, the deadlines, the rhythm of an automatic re-send (one wait shared by the
// recordings of a run), the deadlines and the rhythm across steps of the wall clock, and the
// network test.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DictationRecovery, isRecoverableNetworkError, ReachabilityWait, type RecoveryEvent, type ResendOutcome, type ResendView } from "dictation-core/dictation-recovery";
import { MAX_TIMER_DELAY_MS } from "dictation-core/timer-range";
import { FakeTimers, flushMicrotasks } from "../../../test/support/fakeTimers.ts";
import { WALL_CLOCK_STEPS } from "../../../test/support/wallClockSteps.ts";

type Options = Readonly<Record<string, unknown>>;

function holder(timers = new FakeTimers(), limits = {}) {
  const events: RecoveryEvent[] = [];
  const recovery = new DictationRecovery<Options>({
    now: () => timers.now(),
    monotonic: () => timers.monotonic(),
    setTimer: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimer: (handle) => timers.clearTimeout(handle),
    limits,
  });
  recovery.onEvent((event) => events.push(event));
  return { recovery, timers, events };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const AUDIO = (): Uint8Array => new Uint8Array([7, 7, 7, 7]);

describe("DictationRecovery holding one recording", () => {
  it("keeps its own copy, refuses a second recording and empty bytes, and announces the hold at once", () => {
    const { recovery, events } = holder();
    const audio = AUDIO();
    assert.equal(recovery.holdPending({ audio: new Uint8Array(0), requestId: "stt-0" }), false);
    assert.equal(recovery.holdPending({ audio, requestId: "stt-1", target: { hwnd: 1 }, options: { audioMimeType: "audio/wav" } }), true);
    audio.fill(1);
    assert.deepEqual(events, [{ type: "held", what: "pending" }]);
    assert.equal(recovery.holdPending({ audio: AUDIO(), requestId: "stt-2" }), false);
    assert.equal(recovery.pending?.requestId, "stt-1");
    assert.equal(recovery.pending?.byteLength, 4);
    assert.equal(recovery.getPendingState(), "waiting");
  });

  const outcomes: Array<{ name: string; outcome: ResendOutcome | Error; status: string; held: boolean; code?: string }> = [
    { name: "a recognised text", outcome: { ok: true, text: "Hallo" }, status: "delivered", held: false },
    { name: "a retriable failure", outcome: { ok: false, retriable: true, code: "STT_CONNECTION_ERROR" }, status: "needs_action", held: true, code: "STT_CONNECTION_ERROR" },
    { name: "a final refusal", outcome: { ok: false, retriable: false, code: "STT_QUOTA_EXHAUSTED" }, status: "failed", held: false, code: "STT_QUOTA_EXHAUSTED" },
    { name: "a send that throws", outcome: Object.assign(new Error("x"), { code: "BROKEN" }), status: "needs_action", held: true, code: "BROKEN" },
  ];
  for (const c of outcomes) {
    it(`resend with ${c.name}: ${c.status}, bytes ${c.held ? "intact" : "zeroed"}`, async () => {
      const { recovery } = holder();
      recovery.holdPending({ audio: AUDIO(), requestId: "stt-1", target: { hwnd: 9 } });
      let seen: Uint8Array | null = null;
      const result = await recovery.resend((view: ResendView<Options>) => {
        seen = view.audio;
        assert.equal(view.requestId, "stt-1");
        assert.equal(recovery.getPendingState(), "resending");
        if (c.outcome instanceof Error) throw c.outcome;
        return c.outcome;
      });
      assert.equal(result.status, c.status);
      assert.equal(result.code, c.code);
      if (c.status === "delivered") assert.deepEqual([result.text, result.target], ["Hallo", { hwnd: 9 }]);
      assert.equal(recovery.hasPending(), c.held);
      assert.deepEqual([...(seen ?? [])], c.held ? [7, 7, 7, 7] : [0, 0, 0, 0]);
      if (c.held) assert.equal(recovery.getPendingState(), "needs_action");
    });
  }

  it("answers busy to a second send of the same recording", async () => {
    const { recovery } = holder();
    recovery.holdPending({ audio: AUDIO(), requestId: "stt-1" });
    const gate = deferred<ResendOutcome>();
    const first = recovery.resend(() => gate.promise);
    assert.equal((await recovery.resend(() => ({ ok: true, text: "x" }))).status, "busy");
    assert.equal((await recovery.autoResend(() => true, () => ({ ok: true, text: "x" }))).status, "busy");
    gate.resolve({ ok: true, text: "eins" });
    assert.equal((await first).status, "delivered");
  });

  it("deletes an expired recording with zeroed bytes, also when only asked after the deadline", async () => {
    const { recovery, timers, events } = holder();
    recovery.holdPending({ audio: AUDIO(), requestId: "stt-1" });
    let view: Uint8Array | null = null;
    await recovery.resend((v) => {
      view = v.audio;
      return { ok: false, retriable: true, code: "X" };
    });
    await timers.advance(600_000);
    assert.equal(recovery.pending, null);
    assert.deepEqual([...(view ?? [])], [0, 0, 0, 0]);
    assert.ok(events.some((e) => e.type === "expired" && e.what === "pending"));

    // Timers rest during sleep: the clock alone decides when asked.
    const sleeping = holder();
    sleeping.recovery.holdPending({ audio: AUDIO(), requestId: "stt-2" });
    sleeping.timers.stall(600_001);
    assert.notEqual(sleeping.recovery.pending, null);
    assert.equal(sleeping.recovery.hasPending(), false);
  });

  it("a deadline timer that fires before the clock reaches the deadline waits on instead of giving up", async () => {
    // Real timers run on the loop's cached time: the timer may fire while the monotonic clock
    // still reads a few milliseconds before the deadline.
    const timers = new FakeTimers();
    const events: RecoveryEvent[] = [];
    let clockBehind = 0;
    const recovery = new DictationRecovery<Options>({
      now: () => timers.now(),
      monotonic: () => timers.monotonic() - clockBehind,
      setTimer: (callback, ms) => timers.setTimeout(callback, ms),
      clearTimer: (handle) => timers.clearTimeout(handle),
    });
    recovery.onEvent((event) => events.push(event));
    recovery.holdPending({ audio: AUDIO(), requestId: "stt-1" });
    let view: Uint8Array | null = null;
    await recovery.resend((v) => {
      view = v.audio;
      return { ok: false, retriable: true, code: "X" };
    });
    clockBehind = 5;
    await timers.advance(600_000);
    assert.notEqual(recovery.pending, null, "not due yet by the clock");
    await timers.advance(5);
    assert.equal(recovery.pending, null, "deleted by its timer, without anyone asking");
    assert.deepEqual([...(view ?? [])], [0, 0, 0, 0]);
    assert.equal(events.filter((e) => e.type === "expired" && e.what === "pending").length, 1);
    assert.equal(timers.pending, 0);
  });

  it("never overwrites bytes a send is reading: expiry and discard wait for it, a wipe does not", async () => {
    for (const what of ["expiry", "discard", "wipe"] as const) {
      const { recovery, timers } = holder();
      recovery.holdPending({ audio: AUDIO(), requestId: "stt-1" });
      const gate = deferred<ResendOutcome>();
      let view: Uint8Array | null = null;
      const sending = recovery.resend((v) => {
        view = v.audio;
        return gate.promise;
      });
      await flushMicrotasks();
      if (what === "expiry") await timers.advance(600_000);
      if (what === "discard") assert.equal(recovery.discard(), true);
      if (what === "wipe") recovery.wipeAll("quit");
      assert.deepEqual([...(view ?? [])], what === "wipe" ? [0, 0, 0, 0] : [7, 7, 7, 7], what);
      gate.resolve({ ok: false, retriable: true, code: "STT_CONNECTION_ERROR" });
      const result = await sending;
      assert.deepEqual([...(view ?? [])], [0, 0, 0, 0], what);
      assert.equal(recovery.hasPending(), false, what);
      assert.equal(result.status, what === "expiry" ? "none" : "wiped", what);
    }
  });
});

describe("DictationRecovery automatic re-send", () => {
  it("asks at once, after 2, 4 and 8 s, then every 15 s, for at most 120 s", async () => {
    const { recovery, timers } = holder();
    recovery.holdPending({ audio: AUDIO(), requestId: "stt-1" });
    const asked: number[] = [];
    const start = timers.now();
    let sent = 0;
    const run = recovery.autoResend(
      () => {
        asked.push((timers.now() - start) / 1000);
        return false;
      },
      () => {
        sent += 1;
        return { ok: true, text: "x" };
      },
    );
    await timers.advance(130_000);
    assert.deepEqual(await run, { status: "needs_action" });
    assert.deepEqual(asked, [0, 2, 6, 14, 29, 44, 59, 74, 89, 104, 119]);
    assert.equal(sent, 0);
    assert.equal(recovery.getPendingState(), "needs_action");
    assert.equal(timers.pending, 1, "only the recording's own deadline is left");
  });

  it("sends once the probe answers, counts the attempt and sends automatically only once", async () => {
    const { recovery, timers } = holder();
    recovery.holdPending({ audio: AUDIO(), requestId: "stt-1" });
    const answers = [false, new Error("probe broke"), true];
    let sentAt = -1;
    const run = recovery.autoResend(
      () => {
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next ?? true;
      },
      () => {
        sentAt = timers.now();
        return { ok: false, retriable: true, code: "STT_CONNECTION_ERROR" };
      },
    );
    await timers.advance(6_000);
    assert.equal((await run).status, "needs_action");
    assert.equal(sentAt - (timers.now() - 6_000), 6_000);
    assert.equal(recovery.autoResendsUsed, 1);
    let second = false;
    assert.deepEqual(await recovery.autoResend(() => true, () => ((second = true), { ok: true })), { status: "needs_action" });
    assert.equal(second, false);
  });

  it("a probe that never answers is cut off by the window; a discard ends the wait at once", async () => {
    const { recovery, timers } = holder();
    recovery.holdPending({ audio: AUDIO(), requestId: "stt-1" });
    const never = new Promise<boolean>(() => undefined);
    const run = recovery.autoResend(() => never, () => ({ ok: true }));
    await timers.advance(120_000);
    assert.equal((await run).status, "needs_action");

    const other = holder();
    other.recovery.holdPending({ audio: AUDIO(), requestId: "stt-2" });
    const waiting = other.recovery.autoResend(() => false, () => ({ ok: true }));
    await other.timers.advance(1_000);
    other.recovery.discard();
    assert.deepEqual(await waiting, { status: "wiped", code: "discarded" });
    assert.equal(other.timers.pending, 0);
  });

  it("recordings sharing one wait share its rhythm, its window and the service's answer", async () => {
    const timers = new FakeTimers();
    const first = holder(timers).recovery;
    const second = holder(timers).recovery;
    const third = holder(timers).recovery;
    for (const [i, h] of [first, second, third].entries()) h.holdPending({ audio: AUDIO(), requestId: `stt-${i}` });
    const wait = new ReachabilityWait(first);
    let up = false;
    const asked: number[] = [];
    const probe = (): boolean => {
      asked.push(timers.monotonic() / 1000);
      return up;
    };
    const sent: number[] = [];
    const send = (): ResendOutcome => {
      sent.push(timers.monotonic() / 1000);
      return { ok: true, text: "x" };
    };
    // The first recording goes while it waits: the next one takes its turn where the rhythm stood.
    const one = first.autoResend(probe, send, wait);
    await timers.advance(3_000);
    first.discard();
    assert.deepEqual(await one, { status: "wiped", code: "discarded" });
    const two = second.autoResend(probe, send, wait);
    // A recording joining at 100 s keeps the wait open until 220 s, past the first one's 120 s.
    await timers.advance(97_000);
    wait.join();
    await timers.advance(105_000);
    assert.equal(wait.reached, false);
    up = true;
    await timers.advance(4_000);
    assert.equal((await two).status, "delivered");
    assert.equal(wait.reached, true);
    assert.equal((await third.autoResend(probe, send, wait)).status, "delivered");
    assert.deepEqual(asked, [0, 2, 6, 14, 29, 44, 59, 74, 89, 104, 119, 134, 149, 164, 179, 194, 209]);
    assert.deepEqual(sent, [209, 209], "the third recording went without a check of its own");
  });

  it("a recording that joins after the service answered puts the service in doubt again: the next one checks first", async () => {
    const timers = new FakeTimers();
    const first = holder(timers).recovery;
    const second = holder(timers).recovery;
    for (const [i, h] of [first, second].entries()) h.holdPending({ audio: AUDIO(), requestId: `stt-${i}` });
    const wait = new ReachabilityWait(first);
    let up = true;
    const asked: number[] = [];
    const probe = (): boolean => (asked.push(timers.monotonic() / 1000), up);
    assert.equal((await first.autoResend(probe, () => ({ ok: true, text: "x" }), wait)).status, "delivered");
    assert.equal(wait.reached, true);
    // The second recording failed while the first went: the service is away again.
    up = false;
    await timers.advance(5_000);
    wait.join();
    assert.equal(wait.reached, false);
    const sent: number[] = [];
    const two = second.autoResend(probe, () => (sent.push(timers.monotonic() / 1000), { ok: true, text: "y" }), wait);
    await timers.advance(3_000);
    up = true;
    await timers.advance(4_000);
    assert.equal((await two).status, "delivered");
    assert.deepEqual([asked, sent], [[0, 5, 7, 11], [11]]);
  });

  it("a joined wait still ends: no check after the window of its last recording", async () => {
    const { recovery, timers } = holder();
    recovery.holdPending({ audio: AUDIO(), requestId: "stt-1" });
    const wait = new ReachabilityWait(recovery);
    const asked: number[] = [];
    const run = recovery.autoResend(() => (asked.push(timers.monotonic() / 1000), false), () => ({ ok: true }), wait);
    await timers.advance(50_000);
    wait.join();
    await timers.advance(130_000);
    assert.deepEqual(await run, { status: "needs_action" });
    assert.deepEqual(asked, [0, 2, 6, 14, 29, 44, 59, 74, 89, 104, 119, 134, 149, 164]);
  });

  it("unrefs its timers unless told otherwise", () => {
    let unrefs = 0;
    const make = (unrefTimers?: boolean) =>
      new DictationRecovery({
        setTimer: () => ({ unref: () => (unrefs += 1) }),
        clearTimer: () => undefined,
        ...(unrefTimers === undefined ? {} : { unrefTimers }),
      });
    make().holdPending({ audio: AUDIO(), requestId: "a" });
    make(false).holdPending({ audio: AUDIO(), requestId: "b" });
    assert.equal(unrefs, 1);
  });
});

describe("DictationRecovery last text", () => {
  it("keeps the last text five minutes, replaced by the next, and its snapshot holds no text", async () => {
    const { recovery, timers } = holder();
    assert.equal(recovery.rememberLastText("  "), false);
    assert.equal(recovery.rememberLastText("erstes Diktat", { hwnd: 1 }), true);
    await timers.advance(200_000);
    recovery.rememberLastText("zweites Diktat");
    await timers.advance(200_000);
    assert.equal(recovery.getLastText(), "zweites Diktat");
    const snapshot = recovery.snapshot();
    assert.equal(snapshot.lastTextAvailable, true);
    assert.doesNotMatch(JSON.stringify(snapshot), /Diktat/);
    await timers.advance(100_000);
    assert.equal(recovery.hasLastText(), false);
    assert.equal(recovery.isEmpty(), true);
  });

  it("a wipe drops the last text and the recording together", () => {
    const { recovery, events } = holder();
    recovery.holdPending({ audio: AUDIO(), requestId: "stt-1" });
    recovery.rememberLastText("Text");
    recovery.wipeAll("sign_out");
    assert.equal(recovery.isEmpty(), true);
    assert.deepEqual(events.at(-1), { type: "wiped", what: "all", reason: "sign_out" });
  });
});

describe("DictationRecovery across a step of the wall clock", () => {
  for (const [name, step] of WALL_CLOCK_STEPS) {
    it(`${name}: a held recording stays its 10 minutes from the hold, no more and no less`, async () => {
      const { recovery, timers, events } = holder();
      recovery.holdPending({ audio: AUDIO(), requestId: "stt-1" });
      await timers.advance(1_000);
      timers.stepWallClock(step);
      assert.equal(recovery.hasPending(), true, "held after the step");
      assert.equal(recovery.snapshot().pendingExpiresAt, timers.now() + 599_000, "the date shown follows the wall clock");
      await timers.advance(598_999);
      assert.equal(recovery.hasPending(), true, "held until its tenth minute");
      assert.equal(events.filter((e) => e.type === "expired").length, 0);
      await timers.advance(1);
      assert.equal(recovery.pending, null, "gone at its tenth minute, by its own timer");
      assert.equal(events.filter((e) => e.type === "expired" && e.what === "pending").length, 1);
      assert.equal(timers.pending, 0);
    });

    it(`${name}: the last text lives five minutes from when it was remembered`, async () => {
      const { recovery, timers } = holder();
      recovery.rememberLastText("Diktat");
      await timers.advance(2_000);
      timers.stepWallClock(step);
      assert.equal(recovery.getLastText(), "Diktat");
      await timers.advance(297_999);
      assert.equal(recovery.getLastText(), "Diktat");
      assert.equal(recovery.snapshot().lastTextExpiresAt, timers.now() + 1);
      await timers.advance(1);
      assert.equal(recovery.lastText, null, "gone at its fifth minute, by its own timer");
      assert.equal(timers.pending, 0);
    });

    it(`${name}: an automatic re-send checks at its rhythm and gives up after 120 s`, async () => {
      const { recovery, timers } = holder();
      recovery.holdPending({ audio: AUDIO(), requestId: "stt-1" });
      const asked: number[] = [];
      let ended = false;
      const run = recovery.autoResend(
        () => {
          asked.push(timers.monotonic() / 1000);
          return false;
        },
        () => ({ ok: true, text: "x" }),
      );
      void run.then(() => (ended = true));
      await timers.advance(1_000);
      timers.stepWallClock(step);
      await timers.advance(119_000);
      assert.equal(ended, true, "the window ended");
      assert.deepEqual(await run, { status: "needs_action" });
      assert.deepEqual(asked, [0, 2, 6, 14, 29, 44, 59, 74, 89, 104, 119]);
    });
  }
});

describe("DictationRecovery deadlines beyond the timer range", () => {
  it("arms every timer within Node's range, and a huge deadline neither deletes early nor spins", async () => {
    const timers = new FakeTimers();
    const armed: number[] = [];
    const recovery = new DictationRecovery<Options>({
      now: () => timers.now(),
      monotonic: () => timers.monotonic(),
      // A timer function that takes any delay as given, as Node's would (and would then cut it to 1 ms).
      setTimer: (callback, ms) => {
        armed.push(ms);
        return timers.setTimeout(callback, Math.min(ms, 2 ** 31 - 1));
      },
      clearTimer: (handle) => timers.clearTimeout(handle),
      limits: { pendingTtlMs: MAX_TIMER_DELAY_MS + 1_000, lastTextTtlMs: Number.MAX_SAFE_INTEGER },
    });
    recovery.holdPending({ audio: AUDIO(), requestId: "stt-1" });
    recovery.rememberLastText("Diktat");
    assert.deepEqual(armed, [MAX_TIMER_DELAY_MS, MAX_TIMER_DELAY_MS]);
    await timers.advance(MAX_TIMER_DELAY_MS);
    assert.equal(recovery.hasPending(), true, "armed again for the rest");
    assert.equal(recovery.getLastText(), "Diktat");
    assert.deepEqual(armed.slice(2), [1_000, MAX_TIMER_DELAY_MS]);
    await timers.advance(1_000);
    assert.equal(recovery.pending, null, "gone at its own deadline");
    recovery.wipeAll("quit");
    assert.equal(timers.pending, 0);
  });
});

function chain(depth: number, leaf: object, via: "cause" | "originalError" = "cause"): object {
  let current: object = leaf;
  for (let i = 0; i < depth; i++) current = { code: "WRAPPER", [via]: current };
  return current;
}

describe("isRecoverableNetworkError", () => {
  const cases: Array<[string, unknown, boolean]> = [
    ["ECONNRESET directly", Object.assign(new Error("x"), { code: "ECONNRESET" }), true],
    ["ECONNREFUSED as cause.code", { code: "STT_X", cause: { code: "ECONNREFUSED" } }, true],
    ["ENOTFOUND", { code: "ENOTFOUND" }, true],
    ["ETIMEDOUT", { code: "ETIMEDOUT" }, true],
    ["EAI_AGAIN via originalError", chain(1, { code: "EAI_AGAIN" }, "originalError"), true],
    ["lower-case code", { code: "econnreset" }, true],
    ["speech connection code", { code: "STT_CONNECTION_ERROR" }, true],
    ["speech time-out code", { code: "STT_TIMEOUT_ERROR" }, true],
    ["network code at the fifth record", chain(4, { code: "ECONNRESET" }), true],
    ["network code at the sixth record", chain(5, { code: "ECONNRESET" }), false],
    ["auth refusal", { code: "STT_AUTH_ERROR", httpStatus: 401 }, false],
    ["no code", new Error("boom"), false],
    ["not an object", "ECONNRESET", false],
    ["null", null, false],
  ];
  for (const [name, error, expected] of cases) {
    it(`${name} → ${expected}`, () => assert.equal(isRecoverableNetworkError(error), expected));
  }

  it("survives a self-referencing cause and a throwing getter", () => {
    const loop: { code: string; cause?: unknown } = { code: "X" };
    loop.cause = loop;
    assert.equal(isRecoverableNetworkError(loop), false);
    const hostile = Object.defineProperty({}, "code", { get: () => { throw new Error("no"); } });
    assert.equal(isRecoverableNetworkError(hostile), false);
  });
});
