import { describe, it } from "node:test";
import assert from "node:assert/strict";
import * as shared from "../src/constants/errors.ts";
import { AUDIO_CAPTURE_RENDERER_CONTEXT_CLOSE_TIMEOUT_MS, AUDIO_CAPTURE_START_TIMEOUT_MS } from "../src/constants/timeouts.ts";
import { CAPTURE_PAGE_DEFAULTS } from "../src/modules/audio/captureProtocol.ts";
import { PAGE_CAPTURE_CODES, PcmResampler, mapMediaError, validateFinishedCapture, type FinishedCapture } from "./audioCaptureSupport.ts";

describe("capture page support", () => {
  it("keeps its code copies equal to the shared table", () => {
    for (const [name, value] of Object.entries(PAGE_CAPTURE_CODES)) {
      assert.equal((shared as Record<string, unknown>)[name], value, name);
    }
    // The page's own limits: the same context-close limit as the main process, and a microphone
    // request that gives up before the bridge's start deadline.
    assert.equal(CAPTURE_PAGE_DEFAULTS.contextCloseTimeoutMs, AUDIO_CAPTURE_RENDERER_CONTEXT_CLOSE_TIMEOUT_MS);
    assert.equal(CAPTURE_PAGE_DEFAULTS.gumTimeoutMs, 45_000);
    assert.ok(CAPTURE_PAGE_DEFAULTS.gumTimeoutMs < AUDIO_CAPTURE_START_TIMEOUT_MS);
  });

  it("maps browser microphone failures onto capture codes", () => {
    const cases: Array<[string, string, string | undefined]> = [
      ["NotAllowedError", "x", "AUDIO_CAPTURE_PERMISSION_DENIED"],
      ["SecurityError", "x", "AUDIO_CAPTURE_PERMISSION_DENIED"],
      ["Error", "Permission was denied by the user", "AUDIO_CAPTURE_PERMISSION_DENIED"],
      ["Error", "Permission denied", "AUDIO_CAPTURE_PERMISSION_DENIED"],
      ["Error", "DOMException: NotAllowedError", "AUDIO_CAPTURE_PERMISSION_DENIED"],
      ["NotFoundError", "x", "AUDIO_CAPTURE_DEVICE_NOT_FOUND"],
      ["OverconstrainedError", "x", "AUDIO_CAPTURE_DEVICE_NOT_FOUND"],
      ["NotReadableError", "x", "AUDIO_CAPTURE_DEVICE_BUSY"],
      ["AbortError", "x", "AUDIO_CAPTURE_DEVICE_BUSY"],
      ["TypeError", "something else", undefined],
    ];
    for (const [name, message, code] of cases) {
      assert.equal(mapMediaError(Object.assign(new Error(message), { name })), code, `${name}: ${message}`);
    }
  });

  it("validates a finished recording", () => {
    const webm = new Uint8Array(20_000);
    webm.set([0x1a, 0x45, 0xdf, 0xa3]);
    const base: FinishedCapture = {
      strategy: "media-recorder",
      mimeType: "audio/webm;codecs=opus",
      data: webm,
      durationMs: 3_000,
      peakLevel: 0.2,
      signalBlocks: 30,
      signalAvailable: true,
      trackMuted: false,
    };
    const tampered = new Uint8Array(64);
    tampered.set([0x1a, 0x45, 0xdf, 0xa3]);
    const cases: Array<[string, Partial<FinishedCapture>, string | null]> = [
      ["speech", {}, null],
      ["no bytes", { data: new Uint8Array(0) }, "AUDIO_CAPTURE_EMPTY"],
      ["tiny output for 3 s", { data: tampered }, "AUDIO_CAPTURE_INVALID_ENCODED_OUTPUT"],
      ["broken container", { data: new Uint8Array(20_000).fill(7) }, "AUDIO_CAPTURE_INVALID_ENCODED_OUTPUT"],
      ["no signal", { peakLevel: 0, signalBlocks: 0 }, "AUDIO_CAPTURE_SILENT"],
      ["muted track", { trackMuted: true }, "AUDIO_CAPTURE_SILENT"],
      ["silent but a mere tap", { peakLevel: 0, signalBlocks: 0, durationMs: 300, data: tampered }, null],
      ["PCM has no container", { strategy: "pcm", mimeType: "audio/wav", data: new Uint8Array(96_000) }, null],
    ];
    for (const [label, change, code] of cases) assert.equal(validateFinishedCapture({ ...base, ...change }), code, label);
  });

  it("resamples 48 kHz stereo to 16 kHz mono PCM16 across block borders", () => {
    const resampler = new PcmResampler(48_000, 16_000);
    const block = (n: number, value: number): Float32Array => new Float32Array(n).fill(value);
    // 1000 + 500 input samples: 500 output samples, the remainder carried over.
    const a = resampler.push([block(1000, 0.5), block(1000, -0.5)]);
    const b = resampler.push([block(500, 1), block(500, 1)]);
    assert.equal((a.byteLength + b.byteLength) / 2, 500);
    const view = new DataView(a.buffer);
    assert.equal(view.getInt16(0, true), 0, "stereo is averaged");
    assert.equal(new DataView(b.buffer).getInt16(b.byteLength - 2, true), 0x7fff, "full scale is clamped");
  });
});
