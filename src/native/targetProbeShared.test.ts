// The gate every code of the target guard passes before it reaches a log or a diagnostics record:
// what it lets through, what falls back, and the probe error built on it.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ProbeError, createProbeError, toSafeErrorCode } from "./targetProbeShared.ts";

describe("toSafeErrorCode", () => {
  const CASES: [string, unknown, string][] = [
    ["a code of letters, digits, _ : and -", { code: "win32_5" }, "win32_5"],
    ["a code with white space around it, trimmed", { code: "  uia_timeout \n" }, "uia_timeout"],
    ["a text itself", "focus_changed_during_probe", "focus_changed_during_probe"],
    ["a number itself", 1400, "1400"],
    ["a numeric code", { code: 5 }, "5"],
    ["the number 0", 0, "fallback_code"],
    // 0 is the Win32 value of success: a failure record must never carry it as its code.
    ["a numeric code 0", { code: 0 }, "fallback_code"],
    ["an empty code", { code: "" }, "fallback_code"],
    ["no code", new Error("OpenProcess failed"), "fallback_code"],
    ["null", null, "fallback_code"],
    ["a message in place of a code", { code: "Zugriff verweigert: C:\\Users\\jweber\\akte.exe" }, "fallback_code"],
    ["a path as a text", "C:\\Users\\jweber", "fallback_code"],
    ["81 characters", { code: "x".repeat(81) }, "fallback_code"],
    ["80 characters", { code: "x".repeat(80) }, "x".repeat(80)],
    ["a code whose getter throws", Object.defineProperty({}, "code", { get: () => { throw new Error("boom"); } }), "fallback_code"],
  ];
  for (const [name, error, expected] of CASES) {
    it(name, () => assert.equal(toSafeErrorCode(error, "fallback_code"), expected));
  }

  it("falls back to native_probe_failed when no fallback is given", () => {
    assert.equal(toSafeErrorCode({ code: 0 }), "native_probe_failed");
  });
});

describe("createProbeError", () => {
  it("names the interface, keeps only a safe code and words a message without content", () => {
    const error = createProbeError("GetGUIThreadInfo", "win32_5");
    assert.ok(error instanceof ProbeError);
    assert.deepEqual([error.api, error.code, error.message], ["GetGUIThreadInfo", "win32_5", "GetGUIThreadInfo failed"]);
    const unsafe = createProbeError(undefined, "Fehler in C:\\Users\\jweber", "UIAutomation child failed");
    assert.deepEqual([unsafe.api, unsafe.code, unsafe.message], ["unknown", "native_probe_failed", "UIAutomation child failed"]);
  });
});
