import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { after, afterEach, before, describe, it } from "node:test";
import { isRecoverableNetworkError } from "dictation-core/dictation-recovery";
import { SPEECH_SERVICE_CONTRACT } from "dictation-core/speech-service-contract";
import { BackendDouble, type DoubleAnswer } from "../../test/support/backendDouble.ts";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { dripUntilSettled, ReadCounter, Trickle } from "../../test/support/trickle.ts";
import { makeStt, makeWav, qaGateFor, until } from "../../test/support/sttHarness.ts";
import { MANAGED_BACKEND_URL, MANAGED_LIVE_WS_URL } from "../auth/ManagedBackend.ts";
import { DEVICE_ACTIVATION_DAMAGED, DEVICE_NOT_ACTIVATED_YET, STT_AUTH_ERROR_USER_DETAIL, STT_PAYLOAD_TOO_LARGE_USER_DETAIL } from "../constants/strings.ts";
import { safePipelineErrorMessage } from "../core/pipelineRun.ts";
import { STT_REQUEST_TIMEOUT_MAX_MS } from "../constants/timeouts.ts";
import { isHoldableSttFailure } from "../core/sttServiceRetry.ts";
import { proxyAwareFetch } from "../network/systemProxy.ts";
import type { TypedError } from "../core/ErrorHandler.ts";
import type { QaEngineGate, STTInitOptions, STTProcessor } from "./STTProcessor.ts";
import type { TokenProvider } from "./sttToken.ts";

type Rejection = TypedError & { cause?: unknown };

async function rejection(promise: Promise<unknown>): Promise<Rejection> {
  try {
    await promise;
  } catch (error) {
    return error as Rejection;
  }
  throw new Error("expected a rejection");
}

describe("STTProcessor: configuration and gates", () => {
  let double: BackendDouble;
  before(async () => {
    double = await BackendDouble.start();
  });
  after(() => double.close());

  it("initialises, keeps absent keys and an earlier token, and reports its status", () => {
    const { stt } = makeStt(double, { init: { apiKey: "first", model: "m-1" } });
    assert.equal(stt.provider, "voxtral");
    stt.initialize({ apiKey: "", language: "en" });
    assert.equal(stt.apiKey, "first");
    assert.deepEqual(stt.getStatus(), {
      provider: "voxtral",
      providerName: "korvandel_proxy",
      baseUrl: double.url,
      liveStreamUrl: double.realtimeUrl,
      liveWsEnabled: true,
      language: "en",
      model: "m-1",
      liveModel: "voxtral-mini-transcribe-realtime-2602",
      enableContextBias: true,
      contextBiasMaxEntries: SPEECH_SERVICE_CONTRACT.contextBias.maxEntries,
    });
    assert.throws(() => stt.initialize({ provider: "whisper" }), { message: "Unsupported STT provider: whisper" });
  });

  it("defaults to the managed backend when no QA engine is active", () => {
    const { stt } = makeStt(double, { managed: true });
    assert.equal(stt.baseUrl, MANAGED_BACKEND_URL);
    assert.equal(stt.isKorvandelProxyV2(), true);
    stt.initialize({ baseUrl: "https://elsewhere.example" });
    assert.equal(stt.isKorvandelProxyV2(), false);
  });

  it("decides the realtime way by exact addresses, a token source and the QA switch", () => {
    const cases: Array<[string, string, boolean, boolean]> = [
      ["managed address", MANAGED_LIVE_WS_URL, true, true],
      ["managed with trailing slash", `${MANAGED_LIVE_WS_URL}/`, true, false],
      ["managed in upper case", MANAGED_LIVE_WS_URL.toUpperCase(), true, false],
      ["QA loopback socket", double.realtimeUrl, true, true],
      ["managed address without any token", MANAGED_LIVE_WS_URL, false, false],
      ["empty", "", true, false],
    ];
    for (const [name, url, withToken, expected] of cases) {
      const { stt } = makeStt(double, { tokenProvider: withToken ? () => "t" : null, init: { liveStreamUrl: url } });
      assert.equal(stt.canUseVoxtralLiveWs(), expected, name);
    }
    const closed = makeStt(double, { deps: { qa: qaGateFor(double, false) } }).stt;
    assert.equal(closed.canUseVoxtralLiveWs(), false, "QA realtime switch off");
    const jwtOnly = makeStt(double, { tokenProvider: null, init: { liveStreamUrl: MANAGED_LIVE_WS_URL, liveJwtToken: "jwt" } }).stt;
    assert.equal(jwtOnly.canUseVoxtralLiveWs(), true, "a live token alone suffices");
  });
});

describe("STTProcessor: batch upload", () => {
  let double: BackendDouble;
  before(async () => {
    double = await BackendDouble.start();
  });
  after(() => double.close());
  afterEach(() => {
    double.transcribeText = "Hallo Welt";
  });

  it("transcribes a WAV with the expected request, events, state and latency", async () => {
    const h = makeStt(double);
    const text = await h.stt.process(makeWav(2), { deferErrorHandling: true, audioMimeType: "", requestId: "stt-a" });
    assert.equal(text, "Hallo Welt");
    const request = double.requestsTo("POST", "/transcribe").at(-1);
    assert.ok(request?.form);
    assert.equal(request.headers.authorization, "Bearer token-1");
    assert.equal(request.headers.accept, "application/json");
    assert.equal(request.headers["x-client-platform"], "windows");
    assert.equal(request.headers["x-client-product"], "korvandel-dictation-windows");
    assert.equal(request.headers["x-app-version"], "1.4.0-qa.2");
    assert.match(request.idempotencyKey ?? "", /^[0-9a-f]{64}$/);
    assert.deepEqual(request.form.fields, { model: "voxtral-mini-latest", language: "de" });
    assert.equal(request.form.files[0]?.filename, "audio.wav");
    assert.equal(request.form.files[0]?.contentType, "audio/wav");
    assert.deepEqual(request.form.files[0]?.data, makeWav(2));
    assert.deepEqual(
      h.events.map((e) => [e.text, e.isFinal]),
      [["Hallo Welt", true]],
    );
    assert.equal(h.finals.length, 1);
    assert.equal(h.state.getState().data.transcription, "Hallo Welt");
    assert.equal(typeof h.state.getState().metrics["sttLatency"], "number");
    assert.deepEqual(h.tokenCalls, [{ forceRefresh: false }]);
    assert.equal(h.stt.apiKey, "token-1");
    assert.equal(h.stt.liveJwtToken, "token-1");
    assert.ok(!h.logger.text().includes("Hallo Welt") && !h.logger.text().includes("token-1"), "no text or token in the log");
  });

  it("gives a repeat the same key, booked once; the attempt number does not count, a fresh id does", async () => {
    const { stt } = makeStt(double);
    const audio = makeWav(1);
    double.transcribeText = "einmal";
    await stt.process(audio, { deferErrorHandling: true, requestId: "stt-same", attemptNumber: 1, attemptReason: "initial" });
    double.transcribeText = "zweimal";
    const replay = await stt.process(Buffer.from(audio), { deferErrorHandling: true, requestId: "stt-same", attemptNumber: 2, attemptReason: "recovery", retryCount: 1 });
    await stt.process(audio, { deferErrorHandling: true, requestId: "stt-other" });
    const [first, second, third] = double.requestsTo("POST", "/transcribe").slice(-3);
    assert.equal(replay, "einmal");
    assert.equal(first?.idempotencyKey, second?.idempotencyKey);
    assert.notEqual(third?.idempotencyKey, first?.idempotencyKey);
    assert.equal(double.bookingsOf(first?.idempotencyKey ?? ""), 1);
    assert.equal(second?.idempotency, "replayed");
    assert.equal(first?.idempotencyKey, stt.buildBatchIdempotencyKey(audio, { requestId: "stt-same" }));

    // The key of an upload is computed from the options as the upload reads them.
    const untidy = { requestId: " stt-untidy ", mime: " video/webm ", file: "  ", bias: [" Korvandel ", "korvandel", ""] };
    await stt.process(audio, { deferErrorHandling: true, requestId: untidy.requestId, audioMimeType: untidy.mime, audioFileName: untidy.file, contextBias: untidy.bias });
    assert.equal(
      double.requests.at(-1)?.idempotencyKey,
      stt.buildBatchIdempotencyKey(audio, { requestId: untidy.requestId, mimeType: untidy.mime, fileName: untidy.file, contextBias: untidy.bias }),
    );
  });

  it("sends cleaned and capped hints as one JSON field, none when switched off", async () => {
    const { stt } = makeStt(double, { init: { contextBiasMaxEntries: 2 } });
    await stt.process(makeWav(1), { deferErrorHandling: true, contextBias: [" Korvandel ", "korvandel", "", "Razezevur", "Drittes"] });
    assert.equal(double.requests.at(-1)?.form?.fields["context_bias"], '["Korvandel","Razezevur"]');
    stt.initialize({ enableContextBias: false });
    await stt.process(makeWav(1), { deferErrorHandling: true, contextBias: ["Korvandel"] });
    assert.equal("context_bias" in (double.requests.at(-1)?.form?.fields ?? {}), false);
  });

  it("keeps an audio MIME type and file name, and replaces a non-audio one", async () => {
    const { stt } = makeStt(double);
    await stt.process(Buffer.from("webm-bytes"), { deferErrorHandling: true, audioMimeType: "audio/webm;codecs=opus", audioFileName: "aufnahme.webm" });
    assert.equal(double.requests.at(-1)?.form?.files[0]?.contentType, "audio/webm;codecs=opus");
    assert.equal(double.requests.at(-1)?.form?.files[0]?.filename, "aufnahme.webm");
    await stt.process(Buffer.from("x"), { deferErrorHandling: true, audioMimeType: "video/webm" });
    assert.equal(double.requests.at(-1)?.form?.files[0]?.contentType, "audio/wav");
  });
});

describe("STTProcessor: tokens", () => {
  let double: BackendDouble;
  before(async () => {
    double = await BackendDouble.start();
  });
  after(() => double.close());

  it("refreshes once after a refused token and retries once", async () => {
    const h = makeStt(double, { tokens: ["old", "fresh"] });
    double.script("POST", "/transcribe", { status: 401, serviceCode: "token_expired" });
    assert.equal(await h.stt.process(makeWav(1), { deferErrorHandling: true }), "Hallo Welt");
    assert.deepEqual(h.tokenCalls, [{ forceRefresh: false }, { forceRefresh: true }]);
    const [refused, retried] = double.requestsTo("POST", "/transcribe").slice(-2);
    assert.equal(refused?.headers.authorization, "Bearer old");
    assert.equal(retried?.headers.authorization, "Bearer fresh");
    assert.equal(refused?.idempotencyKey, retried?.idempotencyKey);
    assert.equal(h.stt.apiKey, "fresh");
  });

  it("gives STT_AUTH_ERROR after a second refusal", async () => {
    const h = makeStt(double, { tokens: ["a", "b"] });
    const before = double.requests.length;
    double.script("POST", "/transcribe", { status: 403 }, { status: 403, serviceCode: "device_revoked", message: "Gerät wurde getrennt." });
    const error = await rejection(h.stt.process(makeWav(1), { deferErrorHandling: true }));
    assert.equal(error.code, "STT_AUTH_ERROR");
    assert.equal(error.httpStatus, 403);
    assert.equal(error.message, "Gerät wurde getrennt.");
    assert.equal(double.requests.length - before, 2);
  });

  it("maps token provider failures and refuses missing or damaged tokens without a request", async () => {
    const cases: Array<[string, () => unknown, string, string | null]> = [
      ["network failure", () => Promise.reject(Object.assign(new Error("x"), { code: "AUTH_NETWORK_ERROR" })), "STT_CONNECTION_ERROR", null],
      ["time-out", () => Promise.reject(Object.assign(new Error("x"), { code: "AUTH_TIMEOUT" })), "STT_TIMEOUT_ERROR", null],
      ["other failure passes unchanged", () => Promise.reject(Object.assign(new Error("x"), { code: "AUTH_REVOKED" })), "AUTH_REVOKED", null],
      ["empty answer", () => Promise.resolve(""), "STT_AUTH_ERROR", DEVICE_NOT_ACTIVATED_YET],
      ["not a text", () => Promise.resolve(null), "STT_AUTH_ERROR", DEVICE_NOT_ACTIVATED_YET],
      ["damaged token", () => Promise.resolve("abc\u00e4def"), "STT_AUTH_ERROR", DEVICE_ACTIVATION_DAMAGED],
    ];
    for (const [name, provider, code, message] of cases) {
      // A token from an earlier sign-in must not stand in for the provider's answer.
      const h = makeStt(double, { tokenProvider: provider, init: { apiKey: "revoked-token" } });
      const before = double.requests.length;
      const error = await rejection(h.stt.process(makeWav(1), { deferErrorHandling: true }));
      assert.equal(error.code, code, name);
      if (message) assert.equal(error.message, message, name);
      if (code === "STT_CONNECTION_ERROR" || code === "STT_TIMEOUT_ERROR") assert.equal((error.cause as { code?: string }).code?.startsWith("AUTH_"), true, name);
      assert.equal(double.requests.length, before, `${name}: nothing sent`);
      if (name === "damaged token") {
        assert.match(h.logger.text(), /Transcription API key enthält ungültige Zeichen/);
        assert.ok(!h.logger.text().includes("abc"), "the token is not logged");
      }
    }
  });

  it("sends nothing to a base address that is not the managed backend", async () => {
    const h = makeStt(double, { managed: true });
    h.stt.initialize({ baseUrl: double.url });
    const before = double.requests.length;
    const error = await rejection(h.stt.process(makeWav(1), { deferErrorHandling: true }));
    assert.equal(error.code, "STT_INIT_ERROR");
    assert.equal(double.requests.length, before);
    assert.deepEqual(h.tokenCalls, []);
  });
});

describe("STTProcessor: managed https path", () => {
  let double: BackendDouble;
  before(async () => {
    double = await BackendDouble.start({ tls: true });
  });
  after(() => double.close());

  it("uploads to the managed address with the token, trusting the test certificate", async () => {
    const agent = double.managedAgent();
    const h = makeStt(double, { managed: true, deps: { fetch: (url, init) => proxyAwareFetch(url, { ...init, agent }) } });
    assert.equal(await h.stt.process(makeWav(1), { deferErrorHandling: true }), "Hallo Welt");
    const request = double.requestsTo("POST", "/transcribe")[0];
    assert.equal(request?.headers.host, new URL(MANAGED_BACKEND_URL).host);
    assert.equal(request?.headers.authorization, "Bearer token-1");
    assert.equal(await h.stt.probeReachability(), true);
    agent.destroy();
  });
});

describe("STTProcessor: failures", () => {
  let double: BackendDouble;
  before(async () => {
    double = await BackendDouble.start();
  });
  after(() => double.close());

  it("maps what the service answers", async () => {
    const { stt } = makeStt(double);
    const cases: Array<[string, Parameters<BackendDouble["script"]>[2], string, Partial<TypedError>]> = [
      ["429 with Retry-After", { status: 429, retryAfter: "3" }, "STT_RATE_LIMIT", { httpStatus: 429, retryAfterSeconds: 3 }],
      ["503", { status: 503, serviceCode: "entitlement_service_unavailable", retryAfter: "2" }, "STT_SERVICE_UNAVAILABLE", { retryAfterSeconds: 2, serverCode: "entitlement_service_unavailable" }],
      ["quota", { status: 402, serviceCode: "quota_exhausted", message: "Kontingent bis 1. März aufgebraucht." }, "STT_QUOTA_EXHAUSTED", { message: "Kontingent bis 1. März aufgebraucht." }],
      ["413", { status: 413 }, "STT_PAYLOAD_TOO_LARGE", { httpStatus: 413 }],
      ["500 HTML page", { status: 500, body: "<html>Fehler</html>" }, "STT_API_ERROR", { httpStatus: 500 }],
      ["200 not JSON", { status: 200, body: "<html>ok</html>" }, "STT_API_ERROR", {}],
      ["200 without text", { status: 200, body: { result: "x" } }, "STT_API_ERROR", {}],
      ["200 cut off", { status: 200, truncate: true, body: { text: "x".repeat(4000) } }, "STT_API_ERROR", {}],
      ["dropped connection", { drop: true }, "STT_CONNECTION_ERROR", {}],
    ];
    for (const [name, answer, code, fields] of cases) {
      double.script("POST", "/transcribe", answer);
      const error = await rejection(stt.process(makeWav(1), { deferErrorHandling: true }));
      assert.equal(error.code, code, name);
      for (const [key, value] of Object.entries(fields)) assert.equal((error as Record<string, unknown>)[key], value, `${name}: ${key}`);
      if (name === "dropped connection" || name === "200 cut off") assert.equal(isRecoverableNetworkError(error) && isHoldableSttFailure(error), true, `${name} is held`);
      assert.ok(!error.message.includes("<html>"), name);
    }
  });

  it("refuses a redirect, so the token never reaches another address", async () => {
    const { stt } = makeStt(double);
    const other = await BackendDouble.start();
    try {
      double.script("POST", "/transcribe", { status: 307, headers: { location: `${other.url}/transcribe` } });
      const error = await rejection(stt.process(makeWav(1), { deferErrorHandling: true }));
      assert.equal(error.code, "STT_CONNECTION_ERROR");
      assert.equal((error.cause as { code?: string }).code, "ERR_REDIRECT_REFUSED");
      assert.equal(other.requests.length, 0);
    } finally {
      await other.close();
    }
  });

  it("uses a stored token when no provider is configured, without a pointless retry", async () => {
    const h = makeStt(double, { tokenProvider: null, init: { apiKey: "stored" } });
    assert.equal(await h.stt.process(makeWav(1), { deferErrorHandling: true }), "Hallo Welt");
    assert.equal(double.requests.at(-1)?.headers.authorization, "Bearer stored");
    const before = double.requests.length;
    double.script("POST", "/transcribe", { status: 401 });
    assert.equal((await rejection(h.stt.process(makeWav(1), { deferErrorHandling: true }))).code, "STT_AUTH_ERROR");
    assert.equal(double.requests.length - before, 1);
  });

  it("reports STT_PROCESSING_ERROR itself unless deferred, and rethrows the failure", async () => {
    const h = makeStt(double);
    double.script("POST", "/transcribe", { status: 500 });
    const error = await rejection(h.stt.process(makeWav(1), {}));
    assert.equal(error.code, "STT_API_ERROR");
    assert.equal(h.state.getState().error?.code, "STT_PROCESSING_ERROR");
    assert.equal(h.state.getState().status, "error");
    assert.equal(h.finals.length, 0);
  });

  it("cancels the upload in flight with STT_CANCELLED and says whether it cancelled", async () => {
    const { stt } = makeStt(double);
    assert.equal(stt.cancelActiveRequest("nothing"), false);
    double.script("POST", "/transcribe", { hang: true });
    const pending = stt.process(makeWav(1), { deferErrorHandling: true });
    await until(() => double.requests.at(-1)?.path === "/transcribe" && double.requests.length > 0);
    assert.equal(stt.cancelActiveRequest("Transcription cancelled by user"), true);
    const error = await rejection(pending);
    assert.equal(error.code, "STT_CANCELLED");
    assert.equal(error.message, "Transcription cancelled by user");
  });

  it("cancels at once while the token is still being fetched, and sends nothing", async () => {
    let answerToken!: (token: string) => void;
    const h = makeStt(double, { tokenProvider: () => new Promise<string>((resolve) => (answerToken = resolve)) });
    const before = double.requests.length;
    let settled = false;
    const pending = rejection(h.stt.process(makeWav(1), { deferErrorHandling: true })).finally(() => (settled = true));
    await until(() => answerToken !== undefined);
    assert.equal(h.stt.cancelActiveRequest("Transcription cancelled by user"), true);
    await until(() => settled);
    assert.equal((await pending).code, "STT_CANCELLED");
    answerToken("late-token");
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(double.requests.length, before);
  });
});

describe("STTProcessor: deadlines on fake time", () => {
  let double: BackendDouble;
  before(async () => {
    double = await BackendDouble.start();
  });
  after(() => double.close());

  const cases: Array<[string, () => Buffer, { recordingDurationMs?: number; audioMimeType?: string }, number]> = [
    ["10 s WAV", () => makeWav(10), {}, 55_000],
    ["0.4 s encoded with measured length", () => Buffer.from("webm"), { recordingDurationMs: 400, audioMimeType: "audio/webm" }, 31_000],
    ["encoded without length", () => Buffer.from("webm"), { audioMimeType: "audio/webm" }, 25_000],
  ];
  for (const [name, audio, options, deadline] of cases) {
    it(`${name}: times out after ${deadline} ms of silence`, async () => {
      const timers = new FakeTimers();
      const { stt } = makeStt(double, { timers });
      double.script("POST", "/transcribe", { hang: true });
      const count = double.requests.length;
      let settled: Rejection | null = null;
      const pending = stt.process(audio(), { deferErrorHandling: true, ...options }).catch((e: unknown) => (settled = e as Rejection));
      await until(() => double.requests.length > count);
      await timers.advance(deadline - 1);
      assert.equal(settled, null);
      await timers.advance(1);
      await pending;
      assert.equal((settled as Rejection | null)?.code, "STT_TIMEOUT_ERROR");
    });
  }

  it("ends an answer that trickles on at its deadline, at most ten minutes for a long recording, and keeps the recording", async () => {
    // A WAV recording, and an encoded one of five minutes (never sent in pieces) with its measured length.
    const recordings: Array<[string, () => Buffer, { recordingDurationMs?: number; audioMimeType?: string }, number]> = [
      ["10 s WAV", () => makeWav(10), {}, 55_000],
      ["300 s encoded", () => Buffer.from("webm"), { recordingDurationMs: 300_000, audioMimeType: "audio/webm" }, STT_REQUEST_TIMEOUT_MAX_MS],
    ];
    for (const [name, audio, options, deadline] of recordings) {
      const timers = new FakeTimers();
      const counter = new ReadCounter();
      const trickle = new Trickle();
      const { stt } = makeStt(double, { timers, deps: { fetch: counter.fetch() } });
      double.script("POST", "/transcribe", { status: 200, trickle });
      let endedAt: number | null = null;
      const outcome = rejection(stt.process(audio(), { deferErrorHandling: true, ...options })).finally(() => (endedAt = timers.monotonic()));
      try {
        // A byte every ten seconds keeps the connection from ever being idle for long.
        await dripUntilSettled(trickle, counter, timers, outcome, { stepMs: 10_000, untilMs: deadline + 100_000 });
        assert.equal(endedAt, deadline, name);
        const error = await outcome;
        assert.equal(error.code, "STT_TIMEOUT_ERROR");
        assert.equal(isHoldableSttFailure(error), true);
        await trickle.closed;
      } finally {
        trickle.end();
      }
    }
  });
});

describe("STTProcessor: long recordings and limits", () => {
  let double: BackendDouble;
  before(async () => {
    double = await BackendDouble.start();
  });
  after(() => double.close());

  it("sends a 100 s WAV as three pieces with three keys and joins their texts", async () => {
    const h = makeStt(double);
    const texts = [" Erster Teil ", "zweiter Teil", " dritter."];
    let n = 0;
    double.route("POST", "/transcribe", () => ({ body: { text: texts[n++] ?? "" } }), { idempotent: true });
    const before = double.requests.length;
    const text = await h.stt.process(makeWav(100), { deferErrorHandling: true, requestId: "stt-long" });
    const pieces = double.requests.slice(before);
    assert.equal(text, "Erster Teil zweiter Teil dritter.");
    assert.equal(pieces.length, 3);
    assert.equal(new Set(pieces.map((p) => p.idempotencyKey)).size, 3);
    assert.deepEqual(
      pieces.map((p) => p.form?.files[0]?.data.length),
      [44 + 45 * 32_000, 44 + 45 * 32_000, 44 + 10 * 32_000],
    );
    assert.equal(h.finals.length, 1);
    assert.equal(h.finals[0]?.text, "Erster Teil zweiter Teil dritter.");
  });

  it("overwrites its own copies of the audio once sent, and leaves the caller's bytes alone", async () => {
    const bodies: Uint8Array[] = [];
    const capture: typeof proxyAwareFetch = (url, init) => {
      if (init?.body instanceof Uint8Array) bodies.push(init.body);
      return proxyAwareFetch(url, init);
    };
    const { stt } = makeStt(double, { deps: { fetch: capture } });
    double.route("POST", "/transcribe", () => ({ body: { text: "ok" } }), { idempotent: true });
    for (const [name, audio] of [["single", makeWav(2)], ["pieces", makeWav(100)]] as const) {
      bodies.length = 0;
      const original = Buffer.from(audio);
      await stt.process(audio, { deferErrorHandling: true });
      assert.ok(bodies.length > 0, name);
      for (const body of bodies) assert.equal(body.every((b) => b === 0), true, `${name}: sent body zeroed`);
      assert.deepEqual(audio, original, `${name}: the caller's recording is unchanged`);
    }
  });

  it("fails the call at the first failing piece", async () => {
    const { stt } = makeStt(double);
    double.route("POST", "/transcribe", () => ({ body: { text: "ok" } }), { idempotent: true });
    double.script("POST", "/transcribe", { body: { text: "eins" } }, { status: 500 });
    const before = double.requests.length;
    const error = await rejection(stt.process(makeWav(100), { deferErrorHandling: true }));
    assert.equal(error.code, "STT_API_ERROR");
    assert.equal(double.requests.length - before, 2, "the third piece is not sent");
  });

  it("never splits audio under a dictation key", async () => {
    const { stt } = makeStt(double);
    const before = double.requests.length;
    await stt.process(makeWav(100), { deferErrorHandling: true, dictationIdempotencyKey: "dq-batch-abc" });
    assert.equal(double.requests.length - before, 1);
    assert.equal(double.requests.at(-1)?.idempotencyKey, "dq-batch-abc");
  });

  it("refuses encoded audio above 200 MiB locally", async () => {
    const { stt } = makeStt(double);
    const before = double.requests.length;
    const error = await rejection(stt.process(Buffer.alloc(201 * 1024 * 1024), { deferErrorHandling: true, audioMimeType: "audio/webm" }));
    assert.equal(error.code, "STT_PAYLOAD_TOO_LARGE");
    assert.equal(error.message, STT_PAYLOAD_TOO_LARGE_USER_DETAIL);
    assert.equal(double.requests.length, before);
  });
});

describe("STTProcessor: single uploads, probe and teardown", () => {
  let double: BackendDouble;
  before(async () => {
    double = await BackendDouble.start();
  });
  after(() => double.close());

  it("uploads a live snapshot under its own key without bus events", async () => {
    const h = makeStt(double);
    const wav = makeWav(1);
    assert.equal(await h.stt.processVoxtralSingle(wav, { emitEvents: false, filename: "audio-live.wav", contextBias: [] }), "Hallo Welt");
    await h.stt.processVoxtralSingle(wav, { emitEvents: false, filename: "audio-live.wav" });
    const [a, b] = double.requestsTo("POST", "/transcribe").slice(-2);
    assert.equal(a?.form?.files[0]?.filename, "audio-live.wav");
    assert.notEqual(a?.idempotencyKey, b?.idempotencyKey);
    assert.equal(h.events.length + h.finals.length, 0);
  });

  it("probes /health without credentials: below 500 reachable, 500 and failures not", async () => {
    const { stt } = makeStt(double);
    const elsewhere = await BackendDouble.start();
    double.script("GET", "/health", { status: 404 }, { status: 500 }, { status: 302, headers: { location: `${elsewhere.url}/health` } });
    assert.equal(await stt.probeReachability(), true);
    assert.equal(await stt.probeReachability(), false);
    assert.equal(await stt.probeReachability(), true, "a redirect is an answer below 500");
    assert.equal(elsewhere.requests.length, 0, "the redirect is not followed");
    await elsewhere.close();
    const probe = double.requestsTo("GET", "/health").at(-1);
    assert.equal(probe?.headers.authorization, undefined);
    assert.equal(probe?.headers["x-client-product"], "korvandel-dictation-windows");
    const gone = await BackendDouble.start();
    const url = gone.url;
    await gone.close();
    const offline = makeStt(double, { deps: { qa: { applyQaEngineBaseUrl: () => url, isActiveQaEngineBaseUrl: () => true, isActiveQaLiveWsUrl: () => false } } });
    assert.equal(await offline.stt.probeReachability(), false);
  });

  it("gives up a hanging probe after 4 s", async () => {
    const timers = new FakeTimers();
    const { stt } = makeStt(double, { timers });
    double.script("GET", "/health", { hang: true });
    const count = double.requests.length;
    let result: boolean | null = null;
    const pending = stt.probeReachability().then((r) => (result = r));
    await until(() => double.requests.length > count);
    await timers.advance(3_999);
    assert.equal(result, null);
    await timers.advance(1);
    await pending;
    assert.equal(result, false);
  });

  it("destroy cancels the upload and logs", async () => {
    const h = makeStt(double);
    double.script("POST", "/transcribe", { hang: true });
    const count = double.requests.length;
    const pending = rejection(h.stt.process(makeWav(1), { deferErrorHandling: true }));
    await until(() => double.requests.length > count);
    h.stt.destroy();
    assert.equal((await pending).code, "STT_CANCELLED");
    assert.match(h.logger.text(), /\[STT\] Processor destroyed/);
  });
});

describe("STTProcessor: the user's sentence on both roads", () => {
  let double: BackendDouble;
  before(async () => {
    double = await BackendDouble.start();
  });
  after(() => double.close());

  // A gateway or proxy in front of the service answers with a bare text; only a record with the
  // service's code brings a sentence for the user. Uploads and realtime handshakes follow one rule.
  const answers: Array<[string, DoubleAnswer, string, string]> = [
    ["401 with a bare JSON message", { status: 401, body: { message: "Unauthorized" } }, "STT_AUTH_ERROR", STT_AUTH_ERROR_USER_DETAIL],
    ["403 as plain text", { status: 403, body: "Forbidden" }, "STT_AUTH_ERROR", STT_AUTH_ERROR_USER_DETAIL],
    ["403 with a nested message without a code", { status: 403, body: { error: { message: "Forbidden" } } }, "STT_AUTH_ERROR", STT_AUTH_ERROR_USER_DETAIL],
    ["413 from a proxy", { status: 413, body: { message: "Request Entity Too Large" } }, "STT_PAYLOAD_TOO_LARGE", STT_PAYLOAD_TOO_LARGE_USER_DETAIL],
    ["403 of the service", { status: 403, serviceCode: "device_revoked", message: "Das Gerät wurde getrennt." }, "STT_AUTH_ERROR", "Das Gerät wurde getrennt."],
    ["413 of the service", { status: 413, body: { code: "payload_too_large", message: "Die Aufnahme ist zu groß." } }, "STT_PAYLOAD_TOO_LARGE", "Die Aufnahme ist zu groß."],
    ["quota of the service", { status: 402, serviceCode: "quota_exhausted", message: "Kontingent bis 1. März aufgebraucht." }, "STT_QUOTA_EXHAUSTED", "Kontingent bis 1. März aufgebraucht."],
  ];
  for (const [name, answer, code, message] of answers) {
    it(`${name}: ${code} with "${message.slice(0, 30)}…"`, async () => {
      // A refused token is refreshed once and retried, so a refusal is answered twice.
      const times = answer.status === 401 || answer.status === 403 ? 2 : 1;
      const answersFor = (): DoubleAnswer[] => Array.from({ length: times }, () => answer);

      double.script("POST", "/transcribe", ...answersFor());
      const batch = await rejection(makeStt(double).stt.process(makeWav(1), { deferErrorHandling: true }));

      double.script("GET", "/realtime", ...answersFor());
      const stream = new PassThrough();
      stream.end(Buffer.from([1]));
      const realtime = await rejection(makeStt(double).stt.processStream(stream, { deferErrorHandling: true }));

      for (const [road, error] of [["batch", batch], ["realtime", realtime]] as const) {
        assert.equal(error.code, code, road);
        assert.equal(error.message, message, road);
        assert.equal(safePipelineErrorMessage("stt", error), message, `${road}: the sentence the error state shows`);
      }
    });
  }
});

describe("STTProcessor: the token goes only where it was checked to go", () => {
  let double: BackendDouble;
  let foreign: BackendDouble;
  before(async () => {
    double = await BackendDouble.start();
    foreign = await BackendDouble.start();
  });
  after(async () => {
    await double.close();
    await foreign.close();
  });

  /** The QA engine is the trusted double; a re-initialisation may point anywhere. */
  const gate = (): QaEngineGate => ({
    applyQaEngineBaseUrl: (base) => base,
    isActiveQaEngineBaseUrl: (candidate) => candidate === double.url,
    isActiveQaLiveWsUrl: (candidate) => candidate === double.realtimeUrl,
  });

  /** A client whose token provider re-initialises it on the given call, while its answer is on the way. */
  function clientChangedOnTokenCall(onCall: number, change: STTInitOptions): { stt: STTProcessor; calls: () => number } {
    let calls = 0;
    const provider: TokenProvider = () => {
      calls++;
      if (calls === onCall) stt.initialize(change);
      return Promise.resolve(`token-${calls}`);
    };
    const stt = makeStt(double, { tokenProvider: provider, deps: { qa: gate() }, init: { baseUrl: double.url } }).stt;
    return { stt, calls: () => calls };
  }

  const moments = [
    ["first token", 1, null],
    ["refreshed token after a refusal", 2, { status: 401 }],
  ] as const;

  it("a re-initialisation during the token fetch stops the upload instead of redirecting the token", async () => {
    for (const [name, onCall, firstAnswer] of moments) {
      const { stt, calls } = clientChangedOnTokenCall(onCall, { baseUrl: foreign.url });
      if (firstAnswer) double.script("POST", "/transcribe", firstAnswer);
      const error = await rejection(stt.process(makeWav(1), { deferErrorHandling: true }));
      assert.equal(error.code, "STT_INIT_ERROR", name);
      assert.equal(calls(), onCall, name);
      assert.equal(foreign.requests.length, 0, `${name}: nothing reached the new address`);
    }
  });

  it("a re-initialisation during the token fetch stops the realtime connection", async () => {
    for (const [name, onCall, firstAnswer] of moments) {
      const { stt } = clientChangedOnTokenCall(onCall, { liveStreamUrl: foreign.realtimeUrl });
      if (firstAnswer) double.script("GET", "/realtime", firstAnswer);
      const handshakes = double.requestsTo("GET", "/realtime").length;
      const stream = new PassThrough();
      stream.end(Buffer.from([1]));
      const error = await rejection(stt.processStream(stream, { deferErrorHandling: true }));
      assert.equal(error.code, "STT_INIT_ERROR", name);
      assert.equal(double.requestsTo("GET", "/realtime").length - handshakes, onCall - 1, `${name}: no handshake with the token taken after the change`);
      assert.equal(foreign.requests.length, 0, name);
    }
  });
});

describe("STTProcessor: what is sent as the recording", () => {
  let double: BackendDouble;
  before(async () => {
    double = await BackendDouble.start();
  });
  after(() => double.close());

  const wav = (): Buffer => makeWav(1);
  const shapes: Array<[string, (bytes: Buffer) => unknown, (bytes: Buffer) => Buffer]> = [
    ["Buffer", (b) => b, (b) => b],
    ["ArrayBuffer", (b) => new Uint8Array(b).slice().buffer, (b) => b],
    ["Int16Array over the bytes", (b) => new Int16Array(new Uint8Array(b).slice().buffer), (b) => b],
    ["DataView over a part", (b) => new DataView(new Uint8Array(b).slice().buffer, 4, 8), (b) => b.subarray(4, 12)],
  ];
  for (const [name, shape, expected] of shapes) {
    it(`takes the bytes of a ${name}, for the upload and its key alike`, async () => {
      const h = makeStt(double);
      const bytes = wav();
      await h.stt.process(shape(bytes) as Uint8Array, { deferErrorHandling: true, requestId: "stt-shape" });
      const sent = double.requestsTo("POST", "/transcribe").at(-1);
      assert.deepEqual(sent?.form?.files[0]?.data, expected(bytes));
      assert.equal(sent?.idempotencyKey, h.stt.buildBatchIdempotencyKey(expected(bytes), { requestId: "stt-shape" }));
      await h.stt.processVoxtralSingle(shape(bytes) as Uint8Array, { emitEvents: false });
      assert.deepEqual(double.requestsTo("POST", "/transcribe").at(-1)?.form?.files[0]?.data, expected(bytes));
    });
  }

  it("refuses what holds no bytes, and an empty recording, before a token or a request", async () => {
    const refused: Array<[string, unknown]> = [
      ["a text", "RIFF...."],
      ["a list of numbers", [1, 2, 3]],
      ["a record", { byteLength: 4 }],
      ["nothing", undefined],
      ["null", null],
      ["zero bytes", new Uint8Array(0)],
      ["an empty ArrayBuffer", new ArrayBuffer(0)],
    ];
    for (const [name, audio] of refused) {
      const h = makeStt(double);
      const before = double.requests.length;
      for (const call of [() => h.stt.process(audio as Uint8Array, { deferErrorHandling: true }), () => h.stt.processVoxtralSingle(audio as Uint8Array, { emitEvents: false })]) {
        const error = await rejection(call());
        assert.equal(error.code, "STT_PROCESSING_ERROR", name);
      }
      assert.throws(() => h.stt.buildBatchIdempotencyKey(audio as Uint8Array, { requestId: "stt-x" }), { code: "STT_PROCESSING_ERROR" }, name);
      assert.equal(double.requests.length, before, `${name}: nothing sent`);
      assert.deepEqual(h.tokenCalls, [], `${name}: no token fetched`);
    }
  });
});

describe("STTProcessor: codes in the log", () => {
  let double: BackendDouble;
  before(async () => {
    double = await BackendDouble.start();
  });
  after(() => double.close());

  const secretPath = "/home/max/.config/token.json";

  it("logs a token provider's failure on the realtime road through the code filter", async () => {
    const cases: Array<[unknown, string]> = [
      [`AUTH failed at ${secretPath}`, "STT_PROCESSING_ERROR"],
      ["x".repeat(81), "STT_PROCESSING_ERROR"],
      ["AUTH_REVOKED", "AUTH_REVOKED"],
      // A code that is no text is no code: the session wraps the failure.
      [{ text: secretPath }, "STT_INIT_ERROR"],
    ];
    for (const [code, logged] of cases) {
      const failure = Object.assign(new Error(secretPath), { code });
      const h = makeStt(double, { tokenProvider: () => Promise.reject(failure) });
      const stream = new PassThrough();
      stream.end(Buffer.from([1]));
      await rejection(h.stt.processStream(stream, { deferErrorHandling: true }));
      const line = h.logger.lines.find((l) => l.text.startsWith("[STT] Realtime session failed"))?.text;
      assert.equal(line, `[STT] Realtime session failed: code=${logged}`);
      assert.ok(!h.logger.text().includes("/home/max"), "no path in the log");
    }
  });

  it("names an attempt reason in the upload lines only when it is a code", async () => {
    const h = makeStt(double);
    for (const reason of [`stt_connection_error ${secretPath}`, "stt_timeout_error"]) {
      await h.stt.process(makeWav(1), { deferErrorHandling: true, attemptNumber: 2, attemptReason: reason });
    }
    const lines = h.logger.lines.filter((l) => l.text.startsWith("[STT] Upload done")).map((l) => l.text.replace(/ms=\d+/, "ms=?"));
    assert.deepEqual(lines, [
      `[STT] Upload done: bytes=${makeWav(1).byteLength} textLength=10 ms=? attempt=2 reason=unknown`,
      `[STT] Upload done: bytes=${makeWav(1).byteLength} textLength=10 ms=? attempt=2 reason=stt_timeout_error`,
    ]);
    assert.ok(!h.logger.text().includes("/home/max"));
  });
});
