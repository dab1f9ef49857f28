import { describe, it } from "node:test";
import assert from "node:assert/strict";
import * as errors from "./errors.ts";
import { AUDIO_CAPTURE_DEVICE_BUSY, AUDIO_CAPTURE_DID_FAIL_LOAD, AUDIO_CAPTURE_SILENT, NON_RECOVERABLE_AUDIO_CAPTURE_CODES, RECOVERABLE_AUDIO_CAPTURE_CODES } from "./errors.ts";

const entries: Array<[string, unknown]> = Object.entries(errors);
const codes = entries.filter((entry): entry is [string, string] => typeof entry[1] === "string");

describe("error codes", () => {
  it("exports 65 codes and the two sets, 67 names in all", () => {
    assert.equal(entries.length, 67);
    assert.equal(codes.length, 65);
  });

  it("gives every code its own name as value, in upper-case snake form", () => {
    for (const [name, value] of codes) {
      assert.equal(value, name);
      assert.match(value, /^[A-Z]+(_[A-Z]+)*$/);
    }
  });

  it("has the families in the sizes of the table", () => {
    const family = (value: string): string => {
      for (const prefix of ["AUDIO_CAPTURE_", "AUDIO_", "STT_", "PIPELINE_", "INJECTION_", "LIVE_INJECTION_", "HOTKEY_", "RECORD_", "CLEANUP_"]) {
        if (value.startsWith(prefix)) return prefix;
      }
      return value;
    };
    const counts: Record<string, number> = {};
    for (const [, value] of codes) counts[family(value)] = (counts[family(value)] ?? 0) + 1;
    assert.deepEqual(counts, {
      AUDIO_CAPTURE_: 27,
      AUDIO_: 6,
      STT_: 15,
      PIPELINE_: 6,
      INJECTION_: 3,
      LIVE_INJECTION_: 2,
      HOTKEY_: 1,
      RECORD_: 3,
      CLEANUP_: 1,
      UNKNOWN_ERROR: 1,
    });
  });
});

describe("capture sets", () => {
  const captureFamily = new Set(codes.map(([, v]) => v).filter((v) => v.startsWith("AUDIO_CAPTURE_")));

  it("are disjoint, inside the capture family, and leave 14 codes of it in neither", () => {
    for (const code of NON_RECOVERABLE_AUDIO_CAPTURE_CODES) {
      assert.ok(!RECOVERABLE_AUDIO_CAPTURE_CODES.has(code), code);
      assert.ok(captureFamily.has(code), code);
    }
    for (const code of RECOVERABLE_AUDIO_CAPTURE_CODES) assert.ok(captureFamily.has(code), code);
    assert.equal(NON_RECOVERABLE_AUDIO_CAPTURE_CODES.size, 4);
    assert.equal(RECOVERABLE_AUDIO_CAPTURE_CODES.size, 9);
    const inNeither = [...captureFamily].filter((c) => !NON_RECOVERABLE_AUDIO_CAPTURE_CODES.has(c) && !RECOVERABLE_AUDIO_CAPTURE_CODES.has(c));
    assert.equal(inNeither.length, 14);
  });

  it("sort the named examples", () => {
    assert.ok(NON_RECOVERABLE_AUDIO_CAPTURE_CODES.has(AUDIO_CAPTURE_DEVICE_BUSY));
    assert.ok(!RECOVERABLE_AUDIO_CAPTURE_CODES.has(AUDIO_CAPTURE_DEVICE_BUSY));
    assert.ok(RECOVERABLE_AUDIO_CAPTURE_CODES.has(AUDIO_CAPTURE_DID_FAIL_LOAD));
    assert.ok(!RECOVERABLE_AUDIO_CAPTURE_CODES.has(AUDIO_CAPTURE_SILENT) && !NON_RECOVERABLE_AUDIO_CAPTURE_CODES.has(AUDIO_CAPTURE_SILENT));
  });

  it("cannot be changed", () => {
    const widened = RECOVERABLE_AUDIO_CAPTURE_CODES as Set<string>;
    assert.throws(() => widened.add(AUDIO_CAPTURE_SILENT), TypeError);
    assert.throws(() => widened.delete(AUDIO_CAPTURE_DID_FAIL_LOAD), TypeError);
    assert.throws(() => (NON_RECOVERABLE_AUDIO_CAPTURE_CODES as Set<string>).clear(), TypeError);
    assert.equal(RECOVERABLE_AUDIO_CAPTURE_CODES.size, 9);
  });
});
