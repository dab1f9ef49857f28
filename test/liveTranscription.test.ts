// Live transcription through the real speech client against the backend double: the streamed way
// over the realtime socket (PCM frames in order, the end action once, deltas as interim writes, the
// batch fallback under the realtime's dictation key) and the snapshot way over ordinary uploads,
// with the real recorder on the capture bridge and the live injector fake as the target. A lock
// while streaming ends it without another write. Time is driven by hand; loopback I/O runs until a
// condition holds.
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { BackendDouble, RealtimeConnection } from "./support/backendDouble.ts";
import { deferred, TARGET_TOKEN } from "./support/dictationFakes.ts";
import { lifecycleKitPool, speechPcm, type LifecycleKit, type LifecycleKitOptions } from "./support/lifecycleKit.ts";

const pool = lifecycleKitPool();
afterEach(() => pool.closeAll());

async function build(options: Omit<LifecycleKitOptions, "double"> = {}): Promise<{ kit: LifecycleKit; double: BackendDouble }> {
  const kit = await pool.build({ live: true, ...options });
  return { kit, double: kit.double };
}


/** The next realtime connection of the double, as its handler sees it. */
function nextConnection(double: BackendDouble, onEnd?: (c: RealtimeConnection) => void): { get(): RealtimeConnection | null } {
  let connection: RealtimeConnection | null = null;
  double.realtime((c) => {
    connection = c;
    if (onEnd) {
      void c.waitForEnd().then(
        () => onEnd(c),
        () => undefined,
      );
    }
  });
  return { get: () => connection };
}

describe("the streamed way", () => {
  it("sends the chunks queued before the socket opened first and in order, the end once, and writes the deltas", async () => {
    const token = deferred<void>();
    const { kit, double } = await build({ tokenProvider: () => token.promise.then(() => "token-1") });
    const socket = nextConnection(double, (c) => c.sendDone("Hallo Welt wie geht es?"));
    await kit.record();
    const chunks = [speechPcm(3200, 0), speechPcm(3200, 1600), speechPcm(3200, 3200)];
    kit.speak(chunks[0]);
    kit.speak(chunks[1]);
    await kit.settle();
    assert.equal(socket.get(), null, "the socket waits for its token");
    token.resolve();
    await kit.until(() => (socket.get()?.binaryFrames().length ?? 0) >= 2);
    kit.speak(chunks[2]);
    const connection = socket.get();
    assert.ok(connection);
    await kit.until(() => connection.binaryFrames().length >= 3);
    assert.deepEqual(connection.binaryFrames(), chunks.map((c) => Buffer.from(c)));
    assert.match(String(connection.request.headers["x-idempotency-key"]), /^dq-batch-[0-9a-f]{64}$/);

    connection.sendDelta("Hallo Welt ");
    await kit.until(() => kit.pipeline.liveTranscriptionState.pendingText === "Hallo Welt");
    await kit.timers.advance(80);
    assert.deepEqual(kit.target.fragments, ["Hallo "]);
    connection.sendDelta("wie geht");
    await kit.until(() => kit.pipeline.liveTranscriptionState.pendingText === "Hallo Welt wie geht");
    await kit.timers.advance(80);
    assert.deepEqual(kit.target.fragments, ["Hallo ", "Welt wie "]);

    await kit.stop();
    await kit.until(() => kit.status() === "complete");
    assert.equal(connection.endMessages, 1);
    assert.deepEqual(kit.target.fragments, ["Hallo ", "Welt wie ", "geht es?"]);
    assert.equal(kit.target.text, "Hallo Welt wie geht es?");
    assert.equal(double.requestsTo("POST", "/transcribe").length, 0, "the realtime text is the transcription");
    assert.deepEqual(kit.target.ends, [true]);
  });

  it("falls back to the batch upload under the realtime's dictation key when the stream brings no text", async () => {
    const { kit, double } = await build();
    const socket = nextConnection(double, (c) => c.sendDone(""));
    double.transcribeText = "Hallo Welt";
    await kit.record();
    kit.speak();
    await kit.until(() => (socket.get()?.binaryFrames().length ?? 0) >= 1);
    await kit.stop();
    await kit.until(() => kit.status() === "complete");
    const key = socket.get()?.request.headers["x-idempotency-key"];
    const uploads = double.requestsTo("POST", "/transcribe");
    assert.equal(uploads.length, 1);
    assert.equal(uploads[0]?.idempotencyKey, key, "one dictation, one key: the service charges only the way that brought text");
    assert.ok(kit.logger.texts("log").includes("[Pipeline] Live stream returned empty transcription, retrying batch mode"));
    assert.deepEqual(kit.target.fragments, ["Hallo Welt"], "nothing was written before: one fragment");
  });

  it("a lock while streaming destroys the stream and ends the session without another write", async () => {
    const { kit, double } = await build();
    const socket = nextConnection(double);
    await kit.record();
    kit.speak();
    await kit.until(() => (socket.get()?.binaryFrames().length ?? 0) >= 1);
    const connection = socket.get();
    assert.ok(connection);
    connection.sendDelta("Hallo Welt wie");
    await kit.until(() => kit.pipeline.liveTranscriptionState.pendingText === "Hallo Welt wie");
    assert.notEqual(kit.pipeline.liveTranscriptionState.flushTimer, null, "a flush is pending");

    kit.controller.secureForLock("lock");
    const cancellation = kit.pipeline.handleLifecycleEvent("lock-screen");
    assert.equal(kit.pipeline.liveTranscriptionState.allowInterimUpdates, false, "interim writing stops at once");
    assert.equal(kit.pipeline.liveTranscriptionState.stream, null);
    assert.deepEqual(await connection.closed, { code: 1000, reason: "app_quit" });
    await kit.cancellationEnded();
    assert.equal(await cancellation, true);
    assert.deepEqual(kit.target.offered, [], "no last flush");
    assert.deepEqual(kit.target.ends, [true], "the clipboard restore is still asked for");
    assert.equal(kit.pipeline.liveTranscriptionState.active, false);
    assert.ok(kit.logger.texts("log").some((line) => line.startsWith("[Pipeline] Recording secured (lock-screen): held=true")));

    await kit.pipeline.handleLifecycleEvent("unlock-screen");
    kit.controller.handleUnlock("lock");
    await kit.until(() => kit.controller.recovery.getLastText() !== null);
    await kit.timers.advance(1_000);
    assert.equal(kit.target.text, "", "nothing is written after the unlock");
  });
});

describe("the snapshot way", () => {
  it("uploads the newest PCM as a short WAV on its ticks, skips a tick while one is in flight, and writes the answers", async () => {
    const { kit, double } = await build({ live: true, configure: {} });
    // Without the realtime address live mode takes the snapshot way.
    kit.pipeline.sttProcessor?.initialize({ liveStreamUrl: "" });
    assert.equal(kit.pipeline.shouldUseStreamedLiveTranscription(), false);
    const first = deferred<void>();
    double.script("POST", "/transcribe", { until: first.promise, body: { text: "Hallo Welt wie" } });
    double.transcribeText = "Hallo Welt wie geht es";
    await kit.record();
    kit.speak(speechPcm(8_000));
    await kit.timers.advance(400);
    assert.equal(double.requestsTo("POST", "/transcribe").length, 0, "half the minimum window: no snapshot yet");
    kit.speak(speechPcm(8_000, 4_000));
    await kit.timers.advance(600);
    await kit.until(() => double.requestsTo("POST", "/transcribe").length === 1);
    await kit.timers.advance(1_000);
    await kit.settle();
    assert.equal(double.requestsTo("POST", "/transcribe").length, 1, "the tick during the upload was skipped");

    first.resolve();
    await kit.until(() => kit.pipeline.liveTranscriptionState.pendingText === "Hallo Welt wie");
    await kit.timers.advance(80);
    assert.deepEqual(kit.target.fragments, ["Hallo Welt "]);

    await kit.stop();
    await kit.until(() => kit.status() === "complete");
    const uploads = double.requestsTo("POST", "/transcribe");
    const snapshot = uploads[0]?.form?.files[0];
    assert.equal(snapshot?.filename, "audio-live.wav");
    assert.equal(snapshot?.data.subarray(0, 4).toString("ascii"), "RIFF");
    assert.equal(snapshot?.data.byteLength, 44 + 16_000);
    assert.equal(uploads.at(-1)?.form?.files[0]?.filename, "audio.wav", "the dictation's own batch request");
    assert.equal(new Set(uploads.map((u) => u.idempotencyKey)).size, uploads.length, "every upload under its own key");
    assert.equal(kit.target.text, "Hallo Welt wie geht es");
  });
});

describe("a recording that stops while the live session is still being prepared", () => {
  for (const way of ["streamed", "snapshot"] as const) {
    it(`${way}: starts neither a realtime session nor snapshot ticks; the batch request brings the text`, async () => {
      const { kit, double } = await build();
      if (way === "snapshot") kit.pipeline.sttProcessor?.initialize({ liveStreamUrl: "" });
      const socket = nextConnection(double);
      const batch = deferred<void>();
      double.script("POST", "/transcribe", { until: batch.promise, body: { text: "Hallo Welt" } });
      kit.target.preparation = deferred<void>();
      await kit.record();
      kit.speak(speechPcm(16_000));
      await kit.stop();
      await kit.until(() => double.requestsTo("POST", "/transcribe").length === 1);
      assert.equal(kit.pipeline.liveTranscriptionState.stopLocked, true);

      kit.target.preparation.resolve();
      await kit.settle();
      const live = kit.pipeline.liveTranscriptionState;
      assert.deepEqual([live.snapshotKickoffTimer, live.snapshotTimer, live.streamPromise], [null, null, null]);
      await kit.timers.advance(3_000);
      await kit.settle();
      assert.equal(double.requestsTo("POST", "/transcribe").length, 1, "no snapshot of the stopped recording is uploaded");
      assert.equal(socket.get(), null, "no realtime session for a recording that has ended");

      batch.resolve();
      await kit.until(() => kit.status() === "complete");
      assert.equal(kit.target.text, "Hallo Welt");
    });
  }
});

describe("a recording that ends in a failure without its audio", () => {
  it("ends its live session: no snapshot after it, nothing written later, and the next dictation has its own", async () => {
    const { kit, double } = await build();
    kit.pipeline.sttProcessor?.initialize({ liveStreamUrl: "" });
    double.transcribeText = "Hallo Welt";
    await kit.record();
    kit.speak(speechPcm(16_000));
    // The page finds the recording silent: the stop fails with its verdict and brings no audio.
    kit.stopReply = { kind: "fail", error: "no signal", code: "AUDIO_CAPTURE_SILENT" };
    await kit.stop();
    await kit.settle();
    assert.equal(kit.status(), "error");
    assert.equal(kit.pipeline.liveTranscriptionState.active, false, "the recording's end ended its session");
    assert.deepEqual(kit.target.ends, [true]);
    const uploads = double.requestsTo("POST", "/transcribe").length;
    await kit.timers.advance(5_000);
    await kit.settle();
    assert.equal(double.requestsTo("POST", "/transcribe").length, uploads, "no snapshot of the ended recording");
    assert.equal(kit.target.text, "", "nothing is written into the target after the recording ended");

    kit.stopReply = null;
    await kit.record();
    assert.equal(kit.target.starts, 2, "the next dictation has its own session");
    kit.speak(speechPcm(16_000));
    await kit.stop();
    await kit.until(() => kit.status() === "complete");
    assert.equal(kit.target.text, "Hallo Welt");
  });
});

describe("a live dictation whose realtime session and batch fallback both fail", () => {
  type Failure = (c: RealtimeConnection) => void;
  const failures: Array<[name: string, fail: Failure]> = [
    ["an unreadable frame", (c) => c.send("{kein json")],
    ["a service error frame", (c) => c.sendError("internal_error", "kaputt")],
    ["a close with 1011", (c) => c.close(1011, "server_error")],
    ["a dropped connection", (c) => c.drop()],
  ];

  /** The batch fallback loses the connection on all three attempts; the run waits out the retries. */
  async function failBatch(kit: LifecycleKit, double: BackendDouble): Promise<void> {
    double.script("POST", "/transcribe", { drop: true }, { drop: true }, { drop: true });
    for (const ms of [350, 1200]) {
      await kit.until(() => kit.logger.texts().some((line) => line.startsWith(`[Pipeline] Waiting ${ms}ms before STT retry`)));
      await kit.timers.advance(ms);
    }
  }

  for (const [name, fail] of failures) {
    it(`${name}, nothing written: the recording is held under its key and delivered once when the service answers again`, async () => {
      const { kit, double } = await build();
      double.script("GET", "/health", { drop: true });
      const socket = nextConnection(double, (c) => fail(c));
      await kit.record();
      kit.speak();
      await kit.until(() => (socket.get()?.binaryFrames().length ?? 0) >= 1);
      const key = socket.get()?.request.headers["x-idempotency-key"];
      double.transcribeText = "Hallo Welt";
      await kit.stop();
      await failBatch(kit, double);
      await kit.until(() => kit.controller.heldEntries().length === 1);
      assert.equal(kit.status(), "idle", `${name}: held, no error`);
      assert.deepEqual(kit.target.fragments, [], `${name}: nothing stands in the target`);
      await kit.until(() => kit.observer.probes >= 1);
      await kit.timers.advance(2_000);
      await kit.until(() => kit.target.regular.length === 1);
      await kit.timers.advance(5_000);
      await kit.settle();
      const uploads = double.requestsTo("POST", "/transcribe");
      assert.equal(uploads.length, 4, `${name}: three failed attempts and one re-send`);
      assert.ok(uploads.every((u) => u.idempotencyKey === key), `${name}: one dictation, one key`);
      assert.equal(double.bookingsOf(String(key)), 1);
      assert.equal(kit.target.text, "Hallo Welt", `${name}: delivered once`);
      assert.deepEqual(kit.target.regular.map((d) => d.options.expectedTarget), [TARGET_TOKEN], `${name}: into the field of the recording`);
      assert.ok(kit.observer.views[0]?.audio?.every((b) => b === 0), `${name}: the held copy is zeroed after the send`);
      assert.equal(kit.controller.heldEntries().length, 0);
    });

    it(`${name}, text written: nothing is held, the failure is reported and nothing is written twice`, async () => {
      const { kit, double } = await build();
      const socket = nextConnection(double);
      await kit.record();
      kit.speak();
      await kit.until(() => (socket.get()?.binaryFrames().length ?? 0) >= 1);
      const connection = socket.get();
      assert.ok(connection);
      connection.sendDelta("Hallo Welt ");
      await kit.until(() => kit.pipeline.liveTranscriptionState.pendingText === "Hallo Welt");
      await kit.timers.advance(80);
      await kit.until(() => kit.target.fragments.length === 1);
      void connection.waitForEnd().then(
        () => fail(connection),
        () => undefined,
      );
      await kit.stop();
      await failBatch(kit, double);
      await kit.until(() => kit.status() === "error");
      assert.equal(kit.controller.heldEntries().length, 0, `${name}: nothing held`);
      await kit.timers.advance(60_000);
      await kit.settle();
      assert.equal(double.requestsTo("POST", "/transcribe").length, 3, `${name}: no re-send`);
      assert.deepEqual(kit.target.fragments, ["Hallo "], `${name}: what stands was written once`);
      assert.deepEqual(kit.target.regular, []);
      assert.equal(kit.target.text, "Hallo ");
    });
  }
});
