// The macOS and Linux paths through the injector: xdotool's calls for a text (the real typing runs
// under Xvfb in test/linuxTyping.chromium.test.ts; here a scripted runner makes steps fail), the Tab
// on macOS and Linux, the accessibility cascade and the live text range against a scripted bridge
// that answers what the accessibility text application would, over the headless host's clipboard
// and osascript through a scripted runner. Time is driven by hand.
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ScriptedProcessRunner } from "win32";
import type { ScriptedAnswer } from "win32";
import { createHeadlessHost } from "desktop-runtime/headless";
import type { DesktopRuntime } from "desktop-runtime/types";
import { injectorScene, type InjectorScene } from "../../test/support/injectorScene.ts";
import { xdotoolTypingSteps, type MacTextBridge } from "./injectorMacLinux.ts";
import { formatResult, type MacBridgeResult, type MacTargetLock } from "./MacTextAccessibilityBridge.ts";
import type { InjectionFailure, TargetInfo, TextRange } from "./injectorTypes.ts";

const roots: string[] = [];
after(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function headless(platform: "linux" | "darwin"): DesktopRuntime {
  const root = mkdtempSync(join(tmpdir(), "mac-linux-"));
  roots.push(root);
  return createHeadlessHost({ root, platform }).runtime;
}

describe("xdotool's calls for a text", () => {
  it("ends the options before every text, presses line breaks and tabs, and holds Shift for capitals beyond ASCII", () => {
    const cases: [string, number, string[][]][] = [
      ["-d", 0, [["type", "--", "-d"]]],
      ["a\r\nb\rc\nd\te", 0, [["type", "--", "a"], ["key", "Return"], ["type", "--", "b"], ["key", "Return"], ["type", "--", "c"], ["key", "Return"], ["type", "--", "d"], ["key", "Tab"], ["type", "--", "e"]]],
      ["ÄÖ", 0, [["keydown", "shift"], ["type", "--", "ÄÖ"], ["keyup", "shift"]]],
      ["ÉcoleÜber", 7, [["keydown", "shift"], ["type", "--delay", "7", "--", "É"], ["keyup", "shift"], ["type", "--delay", "7", "--", "cole"], ["keydown", "shift"], ["type", "--delay", "7", "--", "Ü"], ["keyup", "shift"], ["type", "--delay", "7", "--", "ber"]]],
      ["ß „x“ – Straße", 0, [["type", "--", "ß „x“ – Straße"]]],
      ["\n", 0, [["key", "Return"]]],
    ];
    for (const [text, delay, expected] of cases) assert.deepEqual(xdotoolTypingSteps(text, delay).map((step) => step.args), expected, JSON.stringify(text));
    assert.deepEqual(xdotoolTypingSteps("😀ab", 0).map((step) => step.timeoutMs), [5000 + 3 * 50], "the limit counts characters, not code units");
  });

  it("releases Shift when the held run fails, reports the failure by its code only, and types nothing off Linux", async () => {
    // The later rule is asked first.
    const runner = new ScriptedProcessRunner().on("xdotool", { exitCode: 0 }).onArgs("xdotool", (args) => args.includes("ÄÖ"), { exitCode: 1, stderr: "Invalid multi-byte sequence at ÄÖ" });
    const s = injectorScene({ injector: { platform: "linux", processRunner: runner } });
    const result = await s.injector.injectViaXdotool("xÄÖy");
    assert.deepEqual(runner.calls.map((c) => [...c.args]), [["type", "--", "x"], ["keydown", "shift"], ["type", "--", "ÄÖ"], ["keyup", "shift"]], "Shift released, nothing typed after");
    assert.deepEqual([result.success, result.reason, result.message, result.usedMethod, result.outcome], [false, "xdotool_failed", "xdotool injection failed: xdotool failed (1)", "xdotool", "delivery_failed"]);
    const missing = injectorScene({ injector: { platform: "linux", processRunner: new ScriptedProcessRunner() } });
    await assert.rejects(missing.injector.inject("Hallo", "xdotool"), (error: InjectionFailure) => error.code === "xdotool_failed");
    const mac = injectorScene({ injector: { platform: "darwin", processRunner: runner } });
    assert.deepEqual(await mac.injector.injectViaXdotool("x"), { success: false, reason: "xdotool_unavailable", message: "xdotool only available on Linux", usedMethod: "xdotool" });
  });
});

describe("the Tab on macOS and Linux", () => {
  const cases: { name: string; platform: "darwin" | "linux"; trusted?: boolean; answer: ScriptedAnswer; sent: boolean; calls: string[][]; warn: string[] }[] = [
    { name: "macOS, trusted", platform: "darwin", trusted: true, answer: { exitCode: 0 }, sent: true, calls: [["osascript", "-e", 'tell application "System Events" to key code 48']], warn: [] },
    { name: "macOS, not trusted", platform: "darwin", trusted: false, answer: { exitCode: 0 }, sent: false, calls: [], warn: ["[Injector] Accessibility permission missing for Tab pass-through."] },
    { name: "macOS, osascript fails", platform: "darwin", trusted: true, answer: { exitCode: 1, stderr: "C:\\Users\\anna\\geheim" }, sent: false, calls: [["osascript", "-e", 'tell application "System Events" to key code 48']], warn: ["[Injector] Tab pass-through failed: code=1"] },
    { name: "Linux", platform: "linux", answer: { exitCode: 0 }, sent: true, calls: [["xdotool", "key", "Tab"]], warn: [] },
    { name: "Linux, xdotool hangs", platform: "linux", answer: { timeout: true }, sent: false, calls: [["xdotool", "key", "Tab"]], warn: ["[Injector] Tab pass-through failed: code=ETIMEDOUT"] },
  ];
  it("sends one Tab without a guard and answers false with a coded warning on failure", async () => {
    for (const c of cases) {
      const runner = new ScriptedProcessRunner().on(c.platform === "darwin" ? "osascript" : "xdotool", c.answer);
      const s = injectorScene({ injector: { platform: c.platform, processRunner: runner, ...(c.trusted !== undefined ? { accessibility: { isTrustedAccessibilityClient: (prompt) => !prompt && c.trusted === true } } : {}) } });
      assert.equal(await s.injector.injectTabKey(), c.sent, c.name);
      assert.deepEqual(runner.calls.map((r) => [r.command, ...r.args]), c.calls, c.name);
      assert.deepEqual(s.logger.texts("warn"), c.warn, c.name);
    }
  });
});
