import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { after, before, describe, it } from "node:test";
import { BackendDouble } from "../../test/support/backendDouble.ts";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { makeStt, until } from "../../test/support/sttHarness.ts";
import type { TypedError } from "../core/ErrorHandler.ts";
import { buildRealtimeUrl, parseServerMessage, VoxtralRealtimeSession, type RealtimeSocketLike } from "./voxtralRealtimeSession.ts";

async function rejection(promise: Promise<unknown>): Promise<TypedError> {
  try {
    await promise;
  } catch (error) {
    return error as TypedError;
  }
  throw new Error("expected a rejection");
}

describe("realtime protocol", () => {
  it("reads server frames and refuses unreadable ones", () => {
    assert.deepEqual(parseServerMessage('{"type":"transcription.delta","text":"Hal"}'), { kind: "delta", text: "Hal" });
    assert.deepEqual(parseServerMessage(Buffer.from('{"type":"transcription.done"}')), { kind: "done", text: null });
    assert.deepEqual(parseServerMessage('{"type":"error","code":"x","message":"m"}'), { kind: "error", code: "x" });
    assert.deepEqual(parseServerMessage('{"type":"session.created"}'), { kind: "other" });
    for (const bad of ["{", "[]", '{"text":"x"}', '{"type":"transcription.delta"}', '{"type":"transcription.done","text":5}']) {
      assert.equal(parseServerMessage(bad).kind, "malformed", bad);
    }
    assert.equal(buildRealtimeUrl("wss://engine.example/realtime", "de"), "wss://engine.example/realtime?language=de");
  });

  it("queues audio until open, sends the end action once, and settles once", async () => {
    const timers = new FakeTimers();
    const sent: Array<string | Uint8Array> = [];
    const closes: Array<[number, string]> = [];
    const socket: RealtimeSocketLike = { send: (d) => sent.push(d), close: (c, r) => closes.push([c, r]) };
    const session = new VoxtralRealtimeSession({ timers, inactivityMs: 15_000, finalWaitMs: 15_000 });
    session.attachSocket(socket);
    session.pushAudio(new Uint8Array([1]));
    session.endAudio();
    session.endAudio();
    assert.equal(sent.length, 0);
    session.handleOpen();
    assert.deepEqual(sent, [new Uint8Array([1]), '{"type":"input_audio.end"}']);
    session.handleMessage('{"type":"transcription.done","text":"fertig"}');
    session.handleClose(1006, "");
    assert.equal(await session.result, "fertig");
    assert.deepEqual(closes, [[1000, "done"]]);
  });
});

describe("STTProcessor: realtime sessions", () => {
  let double: BackendDouble;
  before(async () => {
    double = await BackendDouble.start();
  });
  after(() => double.close());

  it("streams frames in order, emits cumulative deltas and resolves on done", async () => {
    double.realtime((connection) => {
      void connection.waitForFrames(2).then(() => {
        connection.sendDelta("Hallo ");
        connection.sendDelta("Welt");
      });
      void connection.waitForEnd().then(() => connection.sendDone("Hallo Welt."), () => undefined);
    });
    const h = makeStt(double);
    const stream = new PassThrough();
    // Written before the socket can be open: these are queued.
    stream.write(Buffer.from([1, 2, 3]));
    stream.write(Buffer.from([4]));
    const key = h.stt.createDictationIdempotencyKey();
    const pending = h.stt.processStream(stream, { deferErrorHandling: true, idempotencyKey: key });
    const connection = await double.nextConnection(double.connections.length);
    await until(() => h.events.length === 2);
    stream.write(Buffer.from([5, 6]));
    stream.end();
    assert.equal(await pending, "Hallo Welt.");
    assert.deepEqual(connection.binaryFrames().map((b) => [...b]), [[1, 2, 3], [4], [5, 6]]);
    assert.equal(connection.endMessages, 1);
    assert.equal(connection.frames.at(-1)?.binary, false, "the end action comes last");
    assert.equal(connection.request.headers.authorization, "Bearer token-1");
    assert.equal(connection.request.headers["x-idempotency-key"], key);
    assert.equal(connection.request.headers["x-client-product"], "korvandel-dictation-windows");
    assert.equal(connection.request.query.get("language"), "de");
    assert.equal(connection.request.query.get("model"), null);
    assert.deepEqual(
      h.events.map((e) => [e.text, e.isFinal]),
      [
        ["Hallo ", false],
        ["Hallo Welt", false],
        ["Hallo Welt.", true],
      ],
    );
    assert.equal(h.finals.at(-1)?.text, "Hallo Welt.");
    assert.equal(h.events[0]?.confidence, null);
    assert.deepEqual(h.events[0]?.segments, []);
  });

  it("sends chunks of PCM samples by their bytes", async () => {
    double.realtime((c) => void c.waitForEnd().then(() => c.sendDone("ok"), () => undefined));
    const h = makeStt(double);
    const stream = new PassThrough({ objectMode: true });
    const pending = h.stt.processStream(stream, { deferErrorHandling: true });
    stream.write(new Int16Array([1, 256]));
    stream.write(new Uint8Array([7, 8, 9]).buffer);
    stream.end(new DataView(new Uint8Array([0, 5, 6]).buffer, 1));
    assert.equal(await pending, "ok");
    assert.deepEqual([...(double.connections.at(-1)?.audio() ?? [])], [1, 0, 0, 1, 7, 8, 9, 5, 6]);
  });

  it("fails on service errors, unreadable frames and an early close", async () => {
    const cases: Array<[string, (c: import("../../test/support/backendDouble.ts").RealtimeConnection) => void, string]> = [
      ["service error", (c) => c.sendError("provider_failed", "boom"), "STT_PROCESSING_ERROR"],
      ["unreadable frame", (c) => c.send("<html>"), "STT_API_ERROR"],
      ["early close", (c) => c.close(1011, "server_restart"), "STT_CONNECTION_ERROR"],
      ["dropped connection", (c) => c.drop(), "STT_CONNECTION_ERROR"],
      ["server superseded", (c) => c.close(1000, "superseded"), "STT_CONNECTION_ERROR"],
    ];
    for (const [name, act, code] of cases) {
      double.realtime((connection) => void connection.waitForFrames(1).then(() => act(connection)));
      const h = makeStt(double);
      const stream = new PassThrough();
      const pending = rejection(h.stt.processStream(stream, { deferErrorHandling: true }));
      stream.write(Buffer.from([1]));
      assert.equal((await pending).code, code, name);
      assert.equal(h.finals.length, 0, name);
    }
  });

  it("gets one forced token refresh after a refused handshake, then gives STT_AUTH_ERROR", async () => {
    double.realtime((c) => void c.waitForEnd().then(() => c.sendDone("ok"), () => undefined));
    const h = makeStt(double, { tokens: ["stale", "fresh"] });
    double.script("GET", "/realtime", { status: 401 });
    const stream = new PassThrough();
    stream.end(Buffer.from([9]));
    assert.equal(await h.stt.processStream(stream, { deferErrorHandling: true }), "ok");
    assert.deepEqual(h.tokenCalls, [{ forceRefresh: false }, { forceRefresh: true }]);
    assert.equal(double.connections.at(-1)?.request.headers.authorization, "Bearer fresh");
    assert.deepEqual([...(double.connections.at(-1)?.audio() ?? [])], [9]);

    double.script("GET", "/realtime", { status: 401 }, { status: 403 });
    const again = new PassThrough();
    again.end(Buffer.from([1]));
    assert.equal((await rejection(makeStt(double).stt.processStream(again, { deferErrorHandling: true }))).code, "STT_AUTH_ERROR");

    // A fixed live token cannot be refreshed: its refusal is final, without a second handshake.
    double.script("GET", "/realtime", { status: 401 });
    const handshakes = double.requestsTo("GET", "/realtime").length;
    const fixed = new PassThrough();
    fixed.end(Buffer.from([1]));
    const jwtOnly = makeStt(double, { tokenProvider: null, init: { liveJwtToken: "fixed-jwt" } });
    assert.equal((await rejection(jwtOnly.stt.processStream(fixed, { deferErrorHandling: true }))).code, "STT_AUTH_ERROR");
    assert.equal(double.requestsTo("GET", "/realtime").length - handshakes, 1);
  });

  it("refuses when the realtime way is not available", async () => {
    const h = makeStt(double, { init: { liveStreamUrl: "wss://elsewhere.example/realtime" } });
    const error = await rejection(h.stt.processStream(new PassThrough(), {}));
    assert.equal(error.message, "Streaming not supported for Voxtral API");
    assert.equal(h.state.getState().error?.code, "STT_PROCESSING_ERROR", "reported when not deferred");
  });

  it("supersedes a session still taking audio; one already finishing goes on", async () => {
    double.realtime(() => undefined);
    const h = makeStt(double);
    const first = new PassThrough();
    const firstResult = rejection(h.stt.processStream(first, { deferErrorHandling: true }));
    first.write(Buffer.from([1]));
    const firstConnection = await double.nextConnection(double.connections.length);
    await firstConnection.waitForFrames(1);

    const second = new PassThrough();
    const secondResult = h.stt.processStream(second, { deferErrorHandling: true });
    assert.equal((await firstResult).code, "STT_CONNECTION_ERROR");
    assert.deepEqual(await firstConnection.closed, { code: 1000, reason: "superseded" });

    const secondConnection = await double.nextConnection(double.connections.indexOf(firstConnection) + 1);
    second.end(Buffer.from([2]));
    await secondConnection.waitForEnd();
    // The second now waits for its final text; a third does not touch it.
    const third = new PassThrough();
    const thirdResult = rejection(h.stt.processStream(third, { deferErrorHandling: true }));
    secondConnection.sendDone("zweiter");
    assert.equal(await secondResult, "zweiter");
    assert.equal(h.stt.cancelActiveRequest("stop"), true);
    assert.equal((await thirdResult).code, "STT_CANCELLED");
  });

  it("closes with user_cancel or app_quit when cancelled, and when the stream is destroyed", async () => {
    double.realtime(() => undefined);
    const runs: Array<[string, (h: ReturnType<typeof makeStt>, s: PassThrough) => void, string]> = [
      ["cancel", (h) => void h.stt.cancelActiveRequest("Transcription cancelled by user"), "user_cancel"],
      ["quit", (h) => void h.stt.cancelActiveRequest("quit", { closeReason: "app_quit" }), "app_quit"],
      ["destroy", (h) => h.stt.destroy(), "app_quit"],
      ["stream destroyed", (_h, s) => s.destroy(), "user_cancel"],
    ];
    for (const [name, act, reason] of runs) {
      const h = makeStt(double);
      const stream = new PassThrough();
      const pending = rejection(h.stt.processStream(stream, { deferErrorHandling: true }));
      stream.write(Buffer.from([1]));
      const connection = await double.nextConnection(double.connections.length);
      await connection.waitForFrames(1);
      act(h, stream);
      assert.equal((await pending).code, "STT_CANCELLED", name);
      assert.deepEqual(await connection.closed, { code: 1000, reason }, name);
    }
  });

  it("times out on inactivity, and at the final wait resolves with text or fails without", async () => {
    const scenarios: Array<[string, boolean, boolean, string | null]> = [
      ["inactive before the end", false, false, "STT_TIMEOUT_ERROR"],
      ["final wait with text", true, true, "Teil"],
      ["final wait without text", true, false, "STT_TIMEOUT_ERROR"],
    ];
    for (const [name, end, withDelta, expected] of scenarios) {
      double.realtime((c) => {
        if (withDelta) void c.waitForFrames(1).then(() => c.sendDelta("Teil"));
      });
      const timers = new FakeTimers();
      const h = makeStt(double, { timers });
      const stream = new PassThrough();
      let outcome: string | null = null;
      const pending = h.stt.processStream(stream, { deferErrorHandling: true }).then(
        (text) => (outcome = text),
        (error: TypedError) => (outcome = error.code),
      );
      stream.write(Buffer.from([1]));
      const connection = await double.nextConnection(double.connections.length);
      await connection.waitForFrames(1);
      if (withDelta) await until(() => h.events.length === 1);
      if (end) {
        stream.end();
        await connection.waitForEnd();
      }
      await timers.advance(14_999);
      assert.equal(outcome, null, name);
      await timers.advance(1);
      await pending;
      assert.equal(outcome, expected, name);
    }
  });
});
