import assert from "node:assert/strict";
import * as https from "node:https";
import { after, before, describe, it } from "node:test";
import WebSocket from "ws";
import { MANAGED_BACKEND_URL } from "../../src/auth/ManagedBackend.ts";
import { BackendDouble } from "./backendDouble.ts";
import { until } from "./waiting.ts";

async function post(url: string, key: string | null, body: BodyInit = "x", headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, { method: "POST", body, headers: { ...(key ? { "x-idempotency-key": key } : {}), ...headers } });
}

describe("backend double: idempotency", () => {
  let double: BackendDouble;
  before(async () => {
    double = await BackendDouble.start();
  });
  after(() => double.close());

  it("books a replay with the same key once and answers the stored result", async () => {
    double.transcribeText = "erste Antwort";
    const first = await post(`${double.url}/transcribe`, "k-replay");
    double.transcribeText = "zweite Antwort";
    const second = await post(`${double.url}/transcribe`, "k-replay");
    assert.deepEqual(await first.json(), { text: "erste Antwort" });
    assert.deepEqual(await second.json(), { text: "erste Antwort" });
    assert.equal(double.bookingsOf("k-replay"), 1);
    const recorded = double.requestsTo("POST", "/transcribe").filter((r) => r.idempotencyKey === "k-replay");
    assert.deepEqual(recorded.map((r) => r.idempotency), ["booked", "replayed"]);
  });

  it("answers 409 idempotency_in_progress while the first request runs", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    double.script("POST", "/transcribe", { until: gate, body: { text: "fertig" } });
    const first = post(`${double.url}/transcribe`, "k-running");
    await until(() => double.requestsTo("POST", "/transcribe").some((r) => r.idempotencyKey === "k-running"), "the running upload at the double");
    const replay = await post(`${double.url}/transcribe`, "k-running");
    assert.equal(replay.status, 409);
    assert.equal(replay.headers.get("retry-after"), "1");
    assert.deepEqual(await replay.json(), { error: { code: "idempotency_in_progress", message: "Request in progress" } });
    release();
    assert.deepEqual(await (await first).json(), { text: "fertig" });
    assert.equal(double.bookingsOf("k-running"), 1);
  });

  it("answers 409 idempotency_replay_unavailable after a purge", async () => {
    await (await post(`${double.url}/transcribe`, "k-purged")).arrayBuffer();
    double.purgeIdempotency("k-purged");
    const replay = await post(`${double.url}/transcribe`, "k-purged");
    assert.equal(replay.status, 409);
    assert.equal(((await replay.json()) as { error: { code: string } }).error.code, "idempotency_replay_unavailable");
  });

  it("does not book a failed request, so a retry is processed anew", async () => {
    double.script("POST", "/transcribe", { status: 503, serviceCode: "entitlement_service_unavailable", retryAfter: 2 });
    const failed = await post(`${double.url}/transcribe`, "k-retry");
    assert.equal(failed.status, 503);
    assert.equal(failed.headers.get("retry-after"), "2");
    await failed.arrayBuffer();
    const ok = await post(`${double.url}/transcribe`, "k-retry");
    assert.equal(ok.status, 200);
    await ok.arrayBuffer();
    assert.equal(double.bookingsOf("k-retry"), 1);
  });

  it("keeps the result of a request dropped after processing when asked", async () => {
    double.transcribeText = "verloren";
    double.script("POST", "/transcribe", { drop: true, bookOnDrop: true, body: { text: "verloren" } });
    await assert.rejects(post(`${double.url}/transcribe`, "k-drop"));
    const replay = await post(`${double.url}/transcribe`, "k-drop");
    assert.deepEqual(await replay.json(), { text: "verloren" });
    assert.equal(double.bookingsOf("k-drop"), 1);
  });
});

describe("backend double: recording and scripting", () => {
  let double: BackendDouble;
  before(async () => {
    double = await BackendDouble.start();
  });
  after(() => double.close());

  it("records headers, body bytes and parsed form fields of a multipart upload", async () => {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array([1, 2, 3, 250])], { type: "audio/wav" }), "audio.wav");
    form.append("model", "voxtral-mini-latest");
    form.append("language", "de");
    const response = await fetch(`${double.url}/transcribe?x=1`, { method: "POST", body: form, headers: { authorization: "Bearer t" } });
    await response.arrayBuffer();
    const recorded = double.requests.at(-1);
    assert.ok(recorded?.form);
    assert.equal(recorded.url, "/transcribe?x=1");
    assert.equal(recorded.query.get("x"), "1");
    assert.equal(recorded.headers.authorization, "Bearer t");
    assert.deepEqual(recorded.form.fields, { model: "voxtral-mini-latest", language: "de" });
    assert.equal(recorded.form.files[0]?.filename, "audio.wav");
    assert.equal(recorded.form.files[0]?.contentType, "audio/wav");
    assert.deepEqual([...(recorded.form.files[0]?.data ?? [])], [1, 2, 3, 250]);
    assert.ok(recorded.body.length > 4);
    assert.equal(typeof recorded.handlingMs, "number");
  });

  it("serves routes registered from outside, scripted answers first, 404 for unknown paths", async () => {
    double.route("POST", "/v1/chat/completions", (req) => ({ body: { echoed: req.body.toString("utf8") } }));
    double.script("POST", "/v1/chat/completions", { status: 429, retryAfter: "5", headers: { "x-extra": "1" }, body: "slow down" });
    const limited = await post(`${double.url}/v1/chat/completions`, null, "a");
    assert.equal(limited.status, 429);
    assert.equal(limited.headers.get("x-extra"), "1");
    assert.equal(await limited.text(), "slow down");
    const echoed = await post(`${double.url}/v1/chat/completions`, null, "b");
    assert.deepEqual(await echoed.json(), { echoed: "b" });
    const missing = await fetch(`${double.url}/nowhere`);
    assert.equal(missing.status, 404);
    await missing.arrayBuffer();
  });

  it("cuts a body off when asked", async () => {
    double.script("GET", "/health", { truncate: true, body: { status: "ok", padding: "x".repeat(2000) } });
    const response = await fetch(`${double.url}/health`);
    await assert.rejects(response.text());
  });
});

describe("backend double: https and realtime", () => {
  let double: BackendDouble;
  before(async () => {
    double = await BackendDouble.start({ tls: true });
  });
  after(() => double.close());

  it("answers the managed address through its loopback agent with the test certificate", async () => {
    const agent = double.managedAgent();
    const status = await new Promise<number>((resolve, reject) => {
      https
        .get(`${MANAGED_BACKEND_URL}/health`, { agent }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on("error", reject);
    });
    assert.equal(status, 200);
    assert.equal(double.requestsTo("GET", "/health").at(-1)?.headers.host, new URL(MANAGED_BACKEND_URL).host);
    agent.destroy();
  });

  it("records realtime frames in order and answers the end action with the done message", async () => {
    double.realtimeText = "live";
    const agent = double.managedAgent();
    const ws = new WebSocket(`wss://127.0.0.1:${double.port}/realtime?language=de`, { agent, headers: { "x-idempotency-key": "dq-1" } });
    const messages: string[] = [];
    const done = new Promise<void>((resolve) => ws.on("message", (data: Buffer) => (messages.push(data.toString("utf8")), resolve())));
    await new Promise((resolve) => ws.once("open", resolve));
    ws.send(Buffer.from([1, 2]));
    ws.send(Buffer.from([3]));
    ws.send(JSON.stringify({ type: "input_audio.end" }));
    await done;
    const connection = await double.nextConnection(0);
    assert.deepEqual([...connection.audio()], [1, 2, 3]);
    assert.equal(connection.endMessages, 1);
    assert.equal(connection.request.headers["x-idempotency-key"], "dq-1");
    assert.equal(connection.request.query.get("language"), "de");
    assert.deepEqual(JSON.parse(messages[0] ?? ""), { type: "transcription.done", text: "live" });
    ws.close(1000, "bye");
    assert.deepEqual(await connection.closed, { code: 1000, reason: "bye" });
    agent.destroy();
  });

  it("refuses a scripted realtime handshake with its status", async () => {
    double.script("GET", "/realtime", { status: 401, serviceCode: "token_invalid" });
    const agent = double.managedAgent();
    const ws = new WebSocket(`wss://127.0.0.1:${double.port}/realtime`, { agent });
    ws.on("error", () => undefined);
    const status = await new Promise<number>((resolve) => ws.on("unexpected-response", (_req, res) => (res.resume(), resolve(res.statusCode ?? 0))));
    ws.terminate();
    assert.equal(status, 401);
    agent.destroy();
  });
});
