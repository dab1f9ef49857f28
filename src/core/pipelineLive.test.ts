// Live transcription on the pipeline of the dictation kit with the live injector fake: the pure
// text rules and the performance configuration as tables, then interim writes through the bus
// (queueing, coalescing, boundaries, one flush after another) and the ends of a session: Esc, an
// error, a stop. The realtime and snapshot ways against the backend double are in
// test/liveTranscription.test.ts. Time is driven by hand, the wall clock stepped where a rest is counted.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { buildDictationKit, deferred, sttError, type DictationKit, type DictationKitOptions } from "../../test/support/dictationFakes.ts";
import { LiveTarget, liveInjectorClass } from "../../test/support/liveInjectorFake.ts";
import { WALL_CLOCK_STEPS } from "../../test/support/wallClockSteps.ts";
import { DISCARD_REASON_STOP_WATCHDOG, DISCARD_REASON_USER } from "../shared/dictationDiscard.ts";
import { buildInjectableLiveText, normalizeLivePreviewText } from "./pipelineLive.ts";

describe("live preview text", () => {
  const cases: Array<[string, string]> = [
    ["Hallo Welt ...", "Hallo Welt"],
    ["Hallo , Welt", "Hallo, Welt"],
    ["Ja. . .", "Ja"],
    ["Okay!?", "Okay"],
    ["Also,", "Also"],
    ["…", ""],
    ["  Guten\n\tTag  ", "Guten Tag"],
    ["Wie geht es ?", "Wie geht es"],
    ["Zahl 3.5 und", "Zahl 3.5 und"],
    ["Liste: ", "Liste"],
  ];
  for (const [input, output] of cases) {
    it(`‹${input}› becomes ‹${output}›`, () => assert.equal(normalizeLivePreviewText(input), output));
  }
});

describe("live writable text at stable boundaries", () => {
  const cases: Array<{ next: string; current: string; idleMs: number; writable: string }> = [
    { next: "Hallo Welt", current: "", idleMs: 80, writable: "Hallo " },
    { next: "Hallo Welt wie", current: "Hallo ", idleMs: 80, writable: "Hallo Welt " },
    { next: "Hallo", current: "", idleMs: 80, writable: "" },
    { next: "Hallo Welt", current: "", idleMs: 260, writable: "Hallo Welt" },
    { next: "Hallo Welt,", current: "", idleMs: 80, writable: "Hallo Welt," },
    { next: "Hallo Welt!", current: "", idleMs: 80, writable: "Hallo Welt!" },
    { next: "Dr.Müller", current: "", idleMs: 80, writable: "" },
    { next: "Hallo Welt", current: "Hallo ", idleMs: 80, writable: "Hallo " },
    { next: "Guten Tag", current: "Hallo ", idleMs: 80, writable: "Guten Tag" },
    { next: "", current: "Hallo ", idleMs: 900, writable: "" },
  ];
  for (const c of cases) {
    it(`‹${c.next}› over ‹${c.current}› after ${c.idleMs} ms: ‹${c.writable}›`, () => {
      assert.equal(buildInjectableLiveText(c.next, c.current, c.idleMs, 260), c.writable);
    });
  }
});

describe("live performance configuration", () => {
  const cases: Array<{ name: string; config: Record<string, unknown>; live?: Record<string, unknown>; expect: Record<string, number> }> = [
    {
      name: "the seeded state: the flush interval below its range is 80",
      config: {},
      expect: { flushIntervalMs: 80, snapshotKickoffMs: 400, snapshotIntervalMs: 1000, unstableTailHoldMs: 260, minSnapshotPcmBytes: 16000, maxSnapshotPcmBytes: 640000 },
    },
    { name: "leading digits of a text", config: { liveFlushIntervalMs: "250ms", liveUnstableTailHoldMs: " 300" }, expect: { flushIntervalMs: 250, unstableTailHoldMs: 300 } },
    { name: "no number: the pipeline's live option", config: { liveFlushIntervalMs: "schnell" }, live: { flushIntervalMs: 320 }, expect: { flushIntervalMs: 320 } },
    { name: "neither: the built-in default", config: { liveSnapshotKickoffMs: null }, live: { snapshotKickoffMs: "bald" }, expect: { snapshotKickoffMs: 400 } },
    { name: "clamped into the ranges", config: { liveFlushIntervalMs: 9999, liveSnapshotIntervalMs: -5, liveMinSnapshotPcmBytes: 1e9 }, expect: { flushIntervalMs: 500, snapshotIntervalMs: 300, minSnapshotPcmBytes: 200000 } },
    { name: "a maximum below the minimum is raised", config: { liveMinSnapshotPcmBytes: 100000, liveMaxSnapshotPcmBytes: 5000 }, expect: { minSnapshotPcmBytes: 100000, maxSnapshotPcmBytes: 100000 } },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const kit = await buildDictationKit({ configure: c.config, options: c.live ? { live: c.live } : {} });
      const config = kit.pipeline.getLivePerformanceConfig();
      for (const [key, value] of Object.entries(c.expect)) assert.equal(config[key as keyof typeof config], value, key);
    });
  }
});

interface LiveKit {
  kit: DictationKit;
  target: LiveTarget;
  interim(text: string): void;
}

async function liveKit(options: DictationKitOptions = {}): Promise<LiveKit> {
  const target = new LiveTarget();
  const kit = await buildDictationKit({
    ...options,
    configure: { liveTranscriptionEnabled: true, ...options.configure },
    modules: { TextInjector: liveInjectorClass(target), ...options.modules },
  });
  return {
    kit,
    target,
    interim: (text) => kit.emit("stt:transcription", { text, isFinal: false, confidence: null, timestamp: kit.timers.now(), segments: [] }),
  };
}

/** The key pressed and the recording running, with the live session begun. */
async function recording(live: LiveKit): Promise<void> {
  live.kit.pressKey();
  await live.kit.settle();
  assert.equal(live.kit.pipeline.liveTranscriptionState.active, true, "the live session runs");
}

describe("interim writes", () => {
  it("holds the last word back until a boundary follows, and coalesces texts within one interval", async () => {
    const live = await liveKit();
    await recording(live);
    const steps: Array<{ texts: string[]; advance: number; fragments: string[] }> = [
      { texts: ["Hal", "Hallo", "Hallo Welt"], advance: 80, fragments: ["Hallo "] },
      { texts: ["Hallo Welt wie"], advance: 80, fragments: ["Hallo ", "Welt "] },
      { texts: ["Hallo Welt wie geht"], advance: 40, fragments: ["Hallo ", "Welt "] },
      { texts: [], advance: 40, fragments: ["Hallo ", "Welt ", "wie "] },
    ];
    for (const step of steps) {
      for (const text of step.texts) live.interim(text);
      await live.kit.timers.advance(step.advance);
      assert.deepEqual(live.target.fragments, step.fragments);
    }
    // A final event is not interim text.
    live.kit.emit("stt:transcription", { text: "Hallo Welt wie geht es dir", isFinal: true, confidence: null, timestamp: 0, segments: [] });
    await live.kit.timers.advance(500);
    assert.deepEqual(live.target.fragments, ["Hallo ", "Welt ", "wie "]);
  });

  it("writes a word that rested long enough whole, and skips a text that left the written prefix", async () => {
    const live = await liveKit({ configure: { liveFlushIntervalMs: 300 } });
    await recording(live);
    live.interim("Hallo");
    await live.kit.timers.advance(300);
    assert.deepEqual(live.target.fragments, ["Hallo"]);
    live.interim("Guten Tag");
    await live.kit.timers.advance(300);
    assert.deepEqual(live.target.fragments, ["Hallo"]);
    assert.ok(live.kit.logger.texts("log").includes("[Pipeline] Live text diverged from injected prefix; skipping update without AX range rewrite"));
  });

  it("a held-back word ripens while the same text comes again, and is written whole once it rested", async () => {
    const live = await liveKit();
    await recording(live);
    live.interim("Hallo Welt");
    await live.kit.timers.advance(120);
    live.interim("Hallo Welt");
    await live.kit.timers.advance(80);
    assert.deepEqual(live.target.fragments, ["Hallo "], "200 ms of rest: still held back");
    live.interim("Hallo Welt");
    await live.kit.timers.advance(80);
    assert.deepEqual(live.target.fragments, ["Hallo ", "Welt"], "the rest counts from the last change");
  });

  for (const [name, step] of WALL_CLOCK_STEPS) {
    it(`${name}: the held-back word rests its own time, whatever the wall clock does`, async () => {
      const live = await liveKit();
      await recording(live);
      live.interim("Hallo Welt");
      await live.kit.timers.advance(40);
      live.kit.timers.stepWallClock(step);
      await live.kit.timers.advance(40);
      assert.deepEqual(live.target.fragments, ["Hallo "], "80 ms of rest: the last word is held back");
      for (const rested of [160, 240]) {
        live.interim("Hallo Welt");
        await live.kit.timers.advance(80);
        assert.deepEqual(live.target.fragments, ["Hallo "], `${rested} ms of rest: still held back`);
      }
      live.interim("Hallo Welt");
      await live.kit.timers.advance(80);
      assert.deepEqual(live.target.fragments, ["Hallo ", "Welt"], "320 ms of rest: written whole");
    });
  }

  it("offers a refused fragment again with what came since", async () => {
    const live = await liveKit();
    await recording(live);
    live.target.refuseFragments = true;
    live.interim("Hallo Welt");
    await live.kit.timers.advance(80);
    live.target.refuseFragments = false;
    live.interim("Hallo Welt wie");
    await live.kit.timers.advance(80);
    assert.deepEqual(live.target.offered, ["Hallo ", "Hallo Welt "]);
    assert.equal(live.target.text, "Hallo Welt ");
  });

  it("a second start of the same recording keeps the session; a begin after a stop-locked session starts a new one", async () => {
    const live = await liveKit();
    await recording(live);
    const session = live.kit.pipeline.liveTranscriptionState;
    live.kit.emit("audio:started");
    await live.kit.settle();
    assert.equal(live.kit.pipeline.liveTranscriptionState, session);
    assert.equal(live.target.starts, 1);

    live.kit.pipeline.finishLiveAudioStream();
    live.kit.emit("audio:started");
    await live.kit.settle();
    const fresh = live.kit.pipeline.liveTranscriptionState;
    assert.notEqual(fresh, session);
    assert.equal(fresh.stopLocked, false);
    assert.equal(fresh.allowInterimUpdates, true);
    assert.deepEqual(live.target.ends, [true], "the left-over session ended without a flush, clipboard restore asked");
    assert.equal(live.target.starts, 2);
  });
});

describe("the ends of a live dictation", () => {
  it("Esc in the interim state writes nothing more and takes nothing back", async () => {
    for (const end of ["record:cancel", "audio:cancelled", "pipeline stop"] as const) {
      const live = await liveKit();
      await recording(live);
      live.interim("Hallo Welt");
      await live.kit.timers.advance(80);
      assert.equal(live.target.text, "Hallo ", end);
      live.interim("Hallo Welt wie geht");
      await live.kit.timers.advance(20);
      if (end === "record:cancel") live.kit.emit("record:cancel", { reason: DISCARD_REASON_USER });
      else if (end === "audio:cancelled") live.kit.emit("audio:cancelled");
      else live.kit.pipeline.stop();
      await live.kit.timers.advance(1_000);
      assert.equal(live.target.text, "Hallo ", `${end}: what was written stays, nothing is added`);
      // The recorder's own "no audio" after the cancel ends the session a second time, harmlessly.
      assert.ok(live.target.ends.length >= 1 && live.target.ends.every(Boolean), `${end}: the clipboard restore is still asked for`);
      assert.equal(live.kit.pipeline.liveTranscriptionState.active, false, end);
      assert.equal(live.kit.timers.pending, 0, `${end}: no flush or snapshot timer left`);
    }
  });

  it("Esc while a range rewrite is under way offers no fragment once the rewrite gives up", async () => {
    const live = await liveKit();
    live.target.mode = "ax-range";
    const rewrite = deferred<boolean>();
    live.target.rewrite = rewrite;
    await recording(live);
    live.interim("Hallo Welt wie");
    await live.kit.timers.advance(80);
    assert.ok(live.target.calls.includes("replace"), "the flush waits in its rewrite");
    live.kit.emit("record:cancel", { reason: DISCARD_REASON_USER });
    await live.kit.settle();
    assert.equal(live.kit.pipeline.liveTranscriptionState.active, false);
    rewrite.resolve(false);
    await live.kit.timers.advance(1_000);
    const afterEnd = live.target.calls.slice(live.target.calls.indexOf("end"));
    // A fragment offered now would start a fresh session with no dictation behind it.
    assert.deepEqual(afterEnd.filter((call) => call !== "end"), []);
    assert.equal(live.target.text, "");
  });

  it("after a dictation that ended in an error, the next one has its own session and reconciles against its own text", async () => {
    const live = await liveKit({ script: { stt: [sttError("STT_AUTH_ERROR"), "Guten Tag"] } });
    await recording(live);
    live.interim("Hallo Welt");
    await live.kit.timers.advance(80);
    live.kit.emit("record:stop");
    await live.kit.timers.runAll();
    assert.equal(live.kit.pipeline.stateManager.getState().status, "error");
    assert.equal(live.kit.pipeline.liveTranscriptionState.active, false, "the error ended the session");
    assert.deepEqual(live.target.ends, [true]);

    await recording(live);
    assert.equal(live.target.starts, 2);
    live.interim("Guten Tag");
    await live.kit.timers.advance(80);
    live.kit.emit("record:stop");
    await live.kit.timers.runAll();
    const state = live.kit.pipeline.stateManager.getState();
    assert.equal(state.status, "complete");
    assert.equal(state.delivery.method, "live-tail");
    assert.equal(state.delivery.outcome, "insert_command_sent_unverified");
    assert.equal(live.target.text, "Hallo Guten Tag");
  });

  it("a slow fragment write with a queued flush, then the stop: no text is written twice", async () => {
    const live = await liveKit({ script: { stt: ["Hallo Welt, wie geht es?"] } });
    await recording(live);
    live.target.slowWrites = true;
    live.interim("Hallo Welt");
    await live.kit.timers.advance(80);
    assert.equal(live.target.pendingWrites, 1, "the first fragment is still being written");
    live.interim("Hallo Welt, wie");
    await live.kit.timers.advance(80);
    assert.equal(live.target.pendingWrites, 1, "the second flush waits for the first");
    live.target.releaseWrite();
    await live.kit.settle();
    assert.deepEqual(live.target.offered, ["Hallo ", "Welt, "], "the second flush starts from what the first wrote");
    // The stop comes while the second fragment is being written; the reconciliation waits for it.
    live.kit.emit("record:stop");
    await live.kit.timers.advance(100);
    assert.equal(live.kit.pipeline.stateManager.getState().status, "recording", "processing waits for the write under way");
    live.target.slowWrites = false;
    live.target.releaseWrite();
    await live.kit.timers.runAll();
    assert.deepEqual(live.target.fragments, ["Hallo ", "Welt, ", "wie geht es?"]);
    assert.equal(live.target.text, "Hallo Welt, wie geht es?");
    assert.equal(live.kit.pipeline.stateManager.getState().status, "complete");
  });

  it("a cancel while the stop waits for a fragment still being written ends the dictation as the cancel says, without an error", async () => {
    const cases = [
      { reason: DISCARD_REASON_USER, discarded: 1, held: 0 },
      { reason: DISCARD_REASON_STOP_WATCHDOG, discarded: 0, held: 1 },
    ];
    for (const c of cases) {
      const live = await liveKit({ script: { stt: ["Hallo Welt"] } });
      await recording(live);
      live.target.slowWrites = true;
      live.interim("Hallo Welt");
      await live.kit.timers.advance(80);
      live.kit.emit("record:stop");
      await live.kit.timers.advance(100);
      assert.equal(live.target.pendingWrites, 1, "the stop's run waits for the fragment");
      live.kit.emit("record:cancel", { reason: c.reason });
      await live.kit.settle();
      live.target.slowWrites = false;
      live.target.releaseWrite();
      await live.kit.timers.runAll();
      const state = live.kit.pipeline.stateManager.getState();
      assert.equal(state.status, "idle", c.reason);
      assert.equal(state.error, null, `${c.reason}: no error after the cancel`);
      assert.equal(live.kit.sttCalls.length, 0, `${c.reason}: nothing transcribed`);
      assert.equal(live.kit.events.filter((e) => e.event === "dictation:discarded").length, c.discarded, c.reason);
      assert.equal(live.kit.recovery.secured.length, c.held, c.reason);
      assert.equal(live.target.text, "Hallo ", `${c.reason}: the fragment under way stays, nothing more`);
    }
  });

  it("an empty final text ends in error at injection when nothing was written, and in complete when text stands", async () => {
    // A glossary pass that leaves nothing of the recognised text.
    const emptying = {
      hasEntries: () => true,
      hasReplacementEntries: () => true,
      apply: () => "",
      getRewriteContext: () => ({ protectedTerms: [], normalizationPairs: [] }),
    };
    const cases = [
      { name: "nothing written", interim: null, status: "error", stage: "injection", text: "" },
      { name: "text written", interim: "Hallo Welt wie", status: "complete", stage: null, text: "Hallo Welt " },
    ];
    for (const c of cases) {
      const live = await liveKit({ options: { glossaryProcessor: emptying } });
      await recording(live);
      if (c.interim) {
        live.interim(c.interim);
        await live.kit.timers.advance(80);
      }
      live.kit.emit("record:stop");
      await live.kit.timers.runAll();
      const state = live.kit.pipeline.stateManager.getState();
      assert.equal(state.status, c.status, c.name);
      assert.equal(state.error?.context["stage"] ?? null, c.stage, c.name);
      assert.equal(live.target.text, c.text, c.name);
      if (c.stage) assert.equal(state.delivery.status, "failed", c.name);
    }
  });
});

describe("the snapshot window", () => {
  it("keeps the newest bytes in one buffer and zeroes what it lets go", async () => {
    const live = await liveKit({ configure: { liveMinSnapshotPcmBytes: 4000, liveMaxSnapshotPcmBytes: 6000 } });
    await recording(live);
    const pipeline = live.kit.pipeline;
    const first = new Uint8Array(4000).fill(1);
    pipeline.pushLiveAudioChunk(first);
    const kept = pipeline.liveTranscriptionState.pcmChunks[0];
    pipeline.pushLiveAudioChunk(new Uint8Array(3000).fill(2));
    let window = pipeline.liveTranscriptionState.pcmChunks;
    assert.equal(window.length, 1);
    assert.equal(pipeline.liveTranscriptionState.pcmChunkBytes, 6000);
    assert.deepEqual([window[0]?.[0], window[0]?.[2999], window[0]?.[3000], window[0]?.[5999]], [1, 1, 2, 2]);
    assert.ok(kept?.every((b) => b === 0), "the replaced window is zeroed");
    pipeline.pushLiveAudioChunk(new Uint8Array(0));
    pipeline.pushLiveAudioChunk(Uint8Array.from({ length: 7000 }, (_, i) => (i < 1000 ? 7 : 9)));
    window = pipeline.liveTranscriptionState.pcmChunks;
    assert.equal(window[0]?.byteLength, 6000);
    assert.ok(window[0]?.every((b) => b === 9), "a chunk longer than the window keeps only its own newest bytes");
    live.kit.emit("record:cancel", { reason: DISCARD_REASON_USER });
    await live.kit.settle();
    assert.ok(window[0]?.every((b) => b === 0), "the teardown zeroes the window");
  });
});
