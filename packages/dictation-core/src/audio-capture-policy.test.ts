import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  DEFAULT_SILENT_SIGNAL_THRESHOLD,
  classifyPcmCapture,
  resolveCaptureStrategy,
  resolveSilentSignalThreshold,
} from "./audio-capture-policy.ts";

describe("capture policy", () => {
  it("takes a known strategy from the environment, else the platform default", () => {
    const cases: Array<[string | undefined, string, string]> = [
      [undefined, "win32", "media-recorder"],
      [" PCM ", "win32", "pcm"],
      ["media-recorder", "linux", "media-recorder"],
      ["bogus", "darwin", "media-recorder"],
      ["toString", "freebsd", "media-recorder"],
    ];
    for (const [envStrategy, platform, expected] of cases) {
      assert.equal(resolveCaptureStrategy({ envStrategy, platform }), expected, `${envStrategy} on ${platform}`);
    }
  });

  it("clamps a configured signal threshold", () => {
    assert.equal(resolveSilentSignalThreshold(), DEFAULT_SILENT_SIGNAL_THRESHOLD);
    assert.equal(resolveSilentSignalThreshold("0.01"), 0.01);
    assert.equal(resolveSilentSignalThreshold(5), 0.05);
    assert.equal(resolveSilentSignalThreshold(-1), DEFAULT_SILENT_SIGNAL_THRESHOLD);
    assert.equal(resolveSilentSignalThreshold(Number.NaN), DEFAULT_SILENT_SIGNAL_THRESHOLD);
  });

  it("classifies captures", () => {
    const base = { durationMs: 2000, peakLevel: 0.2, signalBlocks: 10 };
    assert.equal(classifyPcmCapture(base), "audible");
    assert.equal(classifyPcmCapture({ ...base, peakLevel: 0, signalBlocks: 0 }), "silent");
    assert.equal(classifyPcmCapture({ ...base, trackMuted: true }), "silent");
    assert.equal(classifyPcmCapture({ ...base, durationMs: 200, peakLevel: 0, signalBlocks: 0 }), "too-short");
    assert.equal(classifyPcmCapture({ ...base, signalAvailable: false, signalBlocks: 0 }), "unknown");
  });
});
