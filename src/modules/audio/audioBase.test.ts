import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { AUDIO_TUNING_DEFAULTS } from "dictation-core/audio-tuning-defaults";
import { buildWav, parseWav, WavFormatError } from "./wav.ts";
import { trimSilence } from "./silenceTrim.ts";
import { CAPTURE_FAMILY_CODES, findCaptureErrorCode, isRecoverableCaptureFailure, resolveCaptureFailureCode } from "./captureErrorCode.ts";

function tone(seconds: number, amplitude: number, rate = 16_000): Uint8Array {
  const n = Math.round(seconds * rate);
  const out = new Uint8Array(n * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < n; i++) view.setInt16(i * 2, Math.round(Math.sin(i / 5) * amplitude * 32767), true);
  return out;
}

const join = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.byteLength;
  }
  return out;
};

describe("WAV", () => {
  it("writes the 44-byte header and reads it back", () => {
    const pcm = tone(0.5, 0.3);
    const wav = buildWav(pcm, { sampleRate: 16_000, channels: 1, bitDepth: 16 });
    assert.equal(wav.byteLength, 44 + pcm.byteLength);
    assert.equal(new TextDecoder().decode(wav.subarray(0, 4)), "RIFF");
    const parsed = parseWav(wav);
    assert.deepEqual([parsed.audioFormat, parsed.sampleRate, parsed.channels, parsed.bitDepth], [1, 16_000, 1, 16]);
    assert.equal(parsed.durationSec, 0.5);
    assert.deepEqual(parsed.data, pcm);
  });

  it("refuses what is not a WAV file", () => {
    assert.throws(() => parseWav(new Uint8Array(40)), WavFormatError);
    const noData = buildWav(new Uint8Array(0), { sampleRate: 8000, channels: 1, bitDepth: 16 }).subarray(0, 36);
    assert.throws(() => parseWav(noData), /no data chunk/);
  });

  it("reads to the end when a streaming writer left the data size open or too large", () => {
    const pcm = tone(0.25, 0.3);
    for (const declared of [0, 0xffffffff, pcm.byteLength * 4]) {
      const wav = buildWav(pcm, { sampleRate: 16_000, channels: 1, bitDepth: 16 });
      new DataView(wav.buffer).setUint32(40, declared, true);
      const parsed = parseWav(wav);
      assert.equal(parsed.data.byteLength, pcm.byteLength, `declared ${declared}`);
      assert.equal(parsed.durationSec, 0.25);
    }
  });
});

describe("silence trim", () => {
  const tuning = AUDIO_TUNING_DEFAULTS;

  it("cuts long leading and trailing silence around speech, keeping the pad", () => {
    const pcm = join(tone(1, 0), tone(1.5, 0.3), tone(1.5, 0));
    const result = trimSilence(pcm, 16_000, tuning);
    assert.equal(result.trimApplied, true);
    assert.equal(result.originalDurationSec, 4);
    const expected = 1.5 + 2 * (tuning.trimPadMs / 1000);
    assert.ok(Math.abs(result.durationSec - expected) < 0.05, `kept ${result.durationSec} s`);
  });

  // A sine whose peak lies at the given dBFS.
  const at = (seconds: number, dbfs: number): Uint8Array => tone(seconds, 10 ** (dbfs / 20));
  const steps = (levels: number[], total: number): Uint8Array => join(...levels.map((db) => at(total / levels.length, db)));

  it("never cuts a recording without pauses, however much its level varies", () => {
    const cases: Array<[string, Uint8Array]> = [
      ["falling from -3 to -12 dBFS", steps([-3, -6, -9, -12], 3.25)],
      ["rising from -12 to -3 dBFS", steps([-12, -9, -6, -3], 3.25)],
      ["loud and quiet words without a pause", steps([-3, -12, -3, -12, -3, -12, -3, -12, -3, -12, -3, -12, -3], 3.25)],
      ["-3 dBFS for 1.14 s, then -12 dBFS", join(at(1.14, -3), at(2.11, -12))],
      ["-12 dBFS for 2.11 s, then -3 dBFS", join(at(2.11, -12), at(1.14, -3))],
      ["quiet speech at -30 dBFS before a loud phrase", join(at(1, -30), at(1.5, -3), at(0.75, -30))],
      ["quiet speech at -30 dBFS with a loud word", join(at(1.5, -30), at(0.25, -3), at(1.5, -30))],
    ];
    for (const [label, pcm] of cases) {
      const result = trimSilence(pcm, 16_000, tuning);
      assert.equal(result.trimApplied, false, label);
      assert.ok(Math.abs(result.durationSec - pcm.byteLength / 32_000) < 1e-9, `${label}: kept ${result.durationSec} s`);
      assert.equal(result.pcm, pcm, label);
    }
  });

  it("still cuts real pauses around speech whose level varies", () => {
    const speech = steps([-3, -12, -6, -12], 1.6);
    const cases: Array<[string, Uint8Array, number]> = [
      ["digital silence", join(at(1, -Infinity), speech, at(1.4, -Infinity)), 1.6],
      ["a room at -60 dBFS", join(at(1, -60), speech, at(1.4, -60)), 1.6],
      ["quiet speech at -45 dBFS in a room at -70 dBFS", join(at(1, -70), at(1.6, -45), at(1.4, -70)), 1.6],
    ];
    for (const [label, pcm, speechSec] of cases) {
      const result = trimSilence(pcm, 16_000, tuning);
      assert.equal(result.trimApplied, true, label);
      const expected = speechSec + 2 * (tuning.trimPadMs / 1000);
      assert.ok(Math.abs(result.durationSec - expected) < 0.05, `${label}: kept ${result.durationSec} s, expected ${expected}`);
    }
  });

  it("leaves audio alone when there is nothing sensible to cut", () => {
    const cases: Array<[string, Uint8Array]> = [
      ["all silence", tone(3, 0)],
      ["too short to trim", tone(0.3, 0.3)],
      ["short trailing silence only", join(tone(2, 0.3), tone(0.4, 0))],
      ["speech too small a share", join(tone(4, 0), tone(0.3, 0.3), tone(4, 0))],
    ];
    for (const [label, pcm] of cases) {
      const result = trimSilence(pcm, 16_000, tuning);
      assert.equal(result.trimApplied, false, label);
      assert.equal(result.pcm, pcm, label);
    }
  });
});

describe("capture error codes", () => {
  it("knows the 27 family codes by name", () => {
    assert.equal(CAPTURE_FAMILY_CODES.size, 27);
    assert.ok(!CAPTURE_FAMILY_CODES.has("AUDIO_CAPTURE_STOP_UNCONFIRMED"));
    assert.ok(!CAPTURE_FAMILY_CODES.has("AUDIO_CAPTURE_DEVICE_LOST"));
  });

  it("finds the first family code along cause and wrapped error, loop-safe", () => {
    const busy = Object.assign(new Error("busy"), { code: "AUDIO_CAPTURE_DEVICE_BUSY" });
    const selfCaused = Object.assign(new Error("loop"), { code: "SOMETHING_ELSE" }) as Error & { cause?: unknown };
    selfCaused.cause = selfCaused;
    const a = new Error("a") as Error & { cause?: unknown };
    const b = new Error("b") as Error & { cause?: unknown };
    a.cause = b;
    b.cause = a;
    const cases: Array<[string, unknown, string | null]> = [
      ["own code", Object.assign(new Error(), { code: "AUDIO_CAPTURE_SILENT" }), "AUDIO_CAPTURE_SILENT"],
      ["foreign code, cause carries one", Object.assign(new Error(), { code: "X_Y", cause: busy }), "AUDIO_CAPTURE_DEVICE_BUSY"],
      ["through originalError", { originalError: { originalError: busy } }, "AUDIO_CAPTURE_DEVICE_BUSY"],
      ["cause before wrapped", { cause: { code: "AUDIO_CAPTURE_EMPTY" }, originalError: busy }, "AUDIO_CAPTURE_EMPTY"],
      ["not a family member", { code: "AUDIO_CAPTURE_STOP_UNCONFIRMED" }, null],
      ["own cause", selfCaused, null],
      ["two-element loop", a, null],
      ["nothing", undefined, null],
    ];
    for (const [label, error, code] of cases) assert.equal(findCaptureErrorCode(error), code, label);
    assert.equal(resolveCaptureFailureCode(a), "AUDIO_DEVICE_ERROR");
  });

  it("classifies failures: non-recoverable first, then recoverable, then the message", () => {
    const cases: Array<[unknown, boolean]> = [
      [{ code: "AUDIO_CAPTURE_DEVICE_BUSY", message: "renderer" }, false],
      [{ code: "AUDIO_CAPTURE_DID_FAIL_LOAD" }, true],
      [Object.assign(new Error("the capture renderer crashed"), { code: "AUDIO_CAPTURE_SILENT" }), true],
      [new Error("Mikrofon kaputt"), false],
    ];
    for (const [error, expected] of cases) assert.equal(isRecoverableCaptureFailure(error), expected);
  });
});
