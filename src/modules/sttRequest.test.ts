import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { boundaryOf, parseMultipart } from "../../test/support/multipart.ts";
import { makeWav } from "../../test/support/wav.ts";
import {
  buildIdentityHeaders,
  buildMultipartBody,
  cleanContextBias,
  computeBatchIdempotencyKey,
  computeUploadDeadlineMs,
  createDictationIdempotencyKey,
  normalizeAudioFileName,
  normalizeAudioMimeType,
  type IdempotencyKeyInput,
} from "./sttRequest.ts";
import { readWavInfo, splitWav } from "./sttWav.ts";

describe("idempotency key", () => {
  const base: IdempotencyKeyInput = {
    requestId: "stt-1",
    pieceIndex: 0,
    pieceCount: 1,
    fileName: "audio.wav",
    mimeType: "audio/wav",
    model: "voxtral-mini-latest",
    language: "de",
    contextBias: ["Korvandel"],
    audio: new Uint8Array([1, 2, 3]),
  };

  it("is stable for the same input and lower-case hex", () => {
    const key = computeBatchIdempotencyKey(base);
    assert.match(key, /^[0-9a-f]{64}$/);
    assert.equal(computeBatchIdempotencyKey({ ...base, audio: new Uint8Array([1, 2, 3]), contextBias: ["Korvandel"] }), key);
  });

  const changes: Array<[string, Partial<IdempotencyKeyInput>]> = [
    ["request id", { requestId: "stt-2" }],
    ["piece index", { pieceIndex: 1 }],
    ["piece count", { pieceCount: 2 }],
    ["file name", { fileName: "audio-live.wav" }],
    ["MIME type", { mimeType: "audio/webm" }],
    ["model", { model: "other" }],
    ["language", { language: "en" }],
    ["context bias", { contextBias: ["Korvandel", "Razezevur"] }],
    ["audio bytes", { audio: new Uint8Array([1, 2, 4]) }],
    ["bytes moved between header and audio", { contextBias: [], audio: new Uint8Array([1, 2, 3]) }],
  ];
  for (const [name, change] of changes) {
    it(`changes with the ${name}`, () => assert.notEqual(computeBatchIdempotencyKey({ ...base, ...change }), computeBatchIdempotencyKey(base)));
  }

  it("makes dictation keys of 64 hex digits, each new", () => {
    const a = createDictationIdempotencyKey();
    assert.match(a, /^dq-batch-[0-9a-f]{64}$/);
    assert.notEqual(createDictationIdempotencyKey(), a);
  });
});

describe("upload deadline", () => {
  const cases: Array<[unknown, number | null, number]> = [
    [25_000, 10, 55_000],
    [25_000, 0.4, 31_000],
    [25_000, null, 25_000],
    [25_000, 0, 25_000],
    [25_000, 240, 600_000],
    [25_000, 300, 600_000],
    [0, null, 120_000],
    ["x", 1, 120_000],
    [Number.NaN, null, 120_000],
    [200_000, 10, 200_000],
  ];
  for (const [base, seconds, expected] of cases) {
    it(`base ${String(base)}, ${String(seconds)} s → ${expected} ms`, () => assert.equal(computeUploadDeadlineMs(base, seconds), expected));
  }
});

describe("request fields", () => {
  it("cleans recognition hints: trims, drops empties and case-insensitive repeats, caps", () => {
    assert.deepEqual(cleanContextBias([" Korvandel ", "", "korvandel", "Straße", "STRASSE", 5, "Zeta", "Omega"], 3), ["Korvandel", "Straße", "STRASSE"]);
    assert.deepEqual(cleanContextBias("not a list", 5), []);
  });

  it("defaults MIME type and file name, and keeps the file name inside its header line", () => {
    assert.equal(normalizeAudioMimeType(""), "audio/wav");
    assert.equal(normalizeAudioMimeType("video/webm"), "audio/wav");
    assert.equal(normalizeAudioMimeType(" audio/webm;codecs=opus "), "audio/webm;codecs=opus");
    assert.equal(normalizeAudioMimeType("audio/webm\r\nX-Evil: 1"), "audio/wav");
    assert.equal(normalizeAudioMimeType("audio/wäv"), "audio/wav");
    assert.equal(normalizeAudioFileName("  "), "audio.wav");
    assert.equal(normalizeAudioFileName('a"b\r\nX-Evil: 1.wav'), "a_b__X-Evil: 1.wav");
  });

  it("sends the app version only when it has the expected form", () => {
    assert.equal(buildIdentityHeaders("1.4.0-qa.2")["X-App-Version"], "1.4.0-qa.2");
    assert.equal(buildIdentityHeaders("1.0 beta")["X-App-Version"], undefined);
    assert.equal(buildIdentityHeaders(null)["X-Client-Product"], "korvandel-dictation-windows");
  });

  it("builds a multipart body the form reader understands, audio bytes unchanged", () => {
    const audio = new Uint8Array([0, 13, 10, 45, 45, 255]);
    const { body, contentType } = buildMultipartBody({ audio, fileName: "audio.wav", mimeType: "audio/wav", model: "m", language: "de", contextBias: ["A", "B"] });
    const form = parseMultipart(body, boundaryOf(contentType) ?? "");
    assert.deepEqual(form.fields, { model: "m", language: "de", context_bias: '["A","B"]' });
    assert.deepEqual([...(form.files[0]?.data ?? [])], [...audio]);
    const bare = buildMultipartBody({ audio, fileName: "a.wav", mimeType: "audio/wav", model: "m", language: "de", contextBias: [] });
    assert.equal("context_bias" in parseMultipart(bare.body, boundaryOf(bare.contentType) ?? "").fields, false);
  });
});

describe("WAV pieces", () => {
  it("reads the header and cuts 100 s into 45 + 45 + 10 s on frame boundaries", () => {
    const wav = makeWav(100);
    const info = readWavInfo(wav);
    assert.ok(info);
    assert.equal(info.durationSeconds, 100);
    const pieces = splitWav(wav, info, 45);
    assert.deepEqual(pieces.map((p) => readWavInfo(p)?.durationSeconds), [45, 45, 10]);
    assert.deepEqual(Buffer.concat(pieces.map((p) => p.subarray(44))), wav.subarray(44));
  });

  it("refuses what is no readable WAV", () => {
    assert.equal(readWavInfo(Buffer.from("RIFF....WAVEjunk")), null);
    assert.equal(readWavInfo(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])), null);
  });
});
