// The macOS and Linux paths through the injector: xdotool's calls for a text (the real typing runs
// under Xvfb in test/linuxTyping.x11.test.ts; here a scripted runner makes steps fail), the Tab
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
    { name: "macOS, trusted", platform: "darwin", trusted: true, answer: { exitCode: 0 }, sent: true, calls: [["/usr/bin/osascript", "-e", 'tell application "System Events" to key code 48']], warn: [] },
    { name: "macOS, not trusted", platform: "darwin", trusted: false, answer: { exitCode: 0 }, sent: false, calls: [], warn: ["[Injector] Accessibility permission missing for Tab pass-through."] },
    { name: "macOS, osascript fails", platform: "darwin", trusted: true, answer: { exitCode: 1, stderr: "C:\\Users\\anna\\geheim" }, sent: false, calls: [["/usr/bin/osascript", "-e", 'tell application "System Events" to key code 48']], warn: ["[Injector] Tab pass-through failed: code=1"] },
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

/** Answers what the accessibility text application would, per command in order (the last one repeats). */
class ScriptedBridge implements MacTextBridge {
  readonly calls: { method: string; text?: string; range?: TextRange; lock: MacTargetLock | null; at: number }[] = [];
  describe: unknown[] = [];
  insert: unknown[] = [];
  replace: unknown[] = [];
  constructor(private readonly now: () => number) {}

  private next(queue: unknown[], command: string): Promise<MacBridgeResult> {
    const answer = queue.length > 1 ? queue.shift() : queue[0];
    return Promise.resolve(formatResult(command, answer ?? { success: false, reason: "helper_missing" }));
  }

  describeFocusedElement(lock: MacTargetLock | null = null): Promise<MacBridgeResult> {
    this.calls.push({ method: "describe", lock, at: this.now() });
    return this.next(this.describe, "describe-focused-element");
  }

  insertText(text: string, lock: MacTargetLock | null = null): Promise<MacBridgeResult> {
    this.calls.push({ method: "insert", text, lock, at: this.now() });
    return this.next(this.insert, "insert-text");
  }

  replaceSelection(text: string, range: TextRange, lock: MacTargetLock | null = null): Promise<MacBridgeResult> {
    this.calls.push({ method: "replace", text, range, lock, at: this.now() });
    return this.next(this.replace, "replace-selection");
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

interface MacScene {
  readonly s: InjectorScene;
  readonly bridge: ScriptedBridge;
  readonly runtime: DesktopRuntime;
  readonly osascript: ScriptedProcessRunner;
}

function macScene(): MacScene {
  const runtime = headless("darwin");
  const osascript = new ScriptedProcessRunner().on("osascript", { exitCode: 0 });
  let now = (): number => 0;
  const bridge = new ScriptedBridge(() => now());
  const s = injectorScene({ injector: { platform: "darwin", runtime, processRunner: osascript, macBridge: bridge, accessibility: { isTrustedAccessibilityClient: () => true } } });
  now = () => s.timers.now();
  runtime.clipboard.writeText("Vorher");
  return { s, bridge, runtime, osascript };
}

const PLAIN: TargetInfo = {
  bundleIdentifier: "com.apple.TextEdit",
  role: "AXTextArea",
  editable: true,
  supportsValueSet: true,
  supportsSelectionSet: true,
  selectionRange: { location: 5, length: 0 },
  valueLength: 5,
  fingerprint: "fp-edit",
  pid: 100,
};
const OUTLOOK: TargetInfo = { ...PLAIN, bundleIdentifier: "com.microsoft.Outlook", fingerprint: "fp-outlook", pid: 200 };
const found = (targetInfo: TargetInfo): unknown => ({ success: true, targetInfo, accessibilityPermission: "granted" });

function injectorLines(s: InjectorScene): Record<string, unknown>[] {
  return s.logger.texts("log").filter((line) => line.startsWith("[Injector] {")).map((line) => JSON.parse(line.slice("[Injector] ".length)) as Record<string, unknown>);
}

describe("the macOS paste keystroke", () => {
  it("is Command+V, with Option and Shift for paste-and-match-style, the option read as a boolean text too", () => {
    const { s } = macScene();
    const plain = `osascript -e 'tell application "System Events" to keystroke "v" using command down'`;
    const matched = `osascript -e 'tell application "System Events" to keystroke "v" using {command down, option down, shift down}'`;
    assert.deepEqual([s.injector.buildDarwinPasteScript(), s.injector.buildDarwinPasteScript({ preferPasteAndMatchStyle: "yes" }), s.injector.buildDarwinPasteScript({ preferPasteAndMatchStyle: false })], [plain, matched, plain]);
    s.injector.initialize({ preferPasteAndMatchStyle: "1" });
    assert.deepEqual([s.injector.buildDarwinPasteScript(), s.injector.buildDarwinPasteScript({ preferPasteAndMatchStyle: "off" })], [matched, plain]);
  });
});

describe("the focused-element lookup", () => {
  it("tries again 40 ms after no focused text target, with a line per try, and not after a time-out", async () => {
    const { s, bridge } = macScene();
    bridge.describe = [{ success: false, reason: "target_unavailable" }, found(PLAIN)];
    const lock = await s.settle(s.injector.captureExpectedTargetHint("record-start"));
    assert.deepEqual(lock, { bundleIdentifier: "com.apple.TextEdit", appName: null, pid: 100, fingerprint: "fp-edit" });
    const [first, second] = bridge.calls;
    assert.deepEqual([bridge.calls.length, (second?.at ?? 0) - (first?.at ?? 0), first?.lock], [2, 40, null]);
    assert.deepEqual(injectorLines(s).map((line) => [line["stage"], line["usedMethod"], line["textLength"]]), [["record-start", "ax-inspect", 0], ["record-start-retry-1", "ax-inspect", 0]]);

    const timedOut = macScene();
    timedOut.bridge.describe = [{ success: false, reason: "helper_timeout" }, found(PLAIN)];
    assert.equal(await timedOut.s.settle(timedOut.s.injector.captureExpectedTargetHint("record-start")), null);
    assert.equal(timedOut.bridge.calls.length, 1);
  });
});

describe("the accessibility cascade", () => {
  it("inserts directly into a plain field and reports a verified caret as verified", async () => {
    const { s, bridge, runtime } = macScene();
    bridge.describe = [found(PLAIN)];
    bridge.insert = [{ success: true, usedMethod: "ax-value-selection", targetInfo: { ...PLAIN, valueLength: 10 }, details: { caretVerified: true } }];
    const result = await s.settle(s.injector.inject("Hallo"));
    assert.deepEqual([result.method, result.outcome, result.fallback, runtime.clipboard.readText()], ["ax-value-selection", "inserted_verified", false, "Vorher"]);
    assert.deepEqual(bridge.calls[1]?.lock, { fingerprint: "fp-edit", pid: 100, bundleIdentifier: "com.apple.TextEdit" });
    assert.doesNotMatch(s.logger.texts().join("\n"), /Hallo|Vorher/);
  });

  it("copies nothing into a secure field and pastes nothing", async () => {
    const { s, bridge, runtime, osascript } = macScene();
    bridge.describe = [found({ ...PLAIN, secure: true })];
    const failure = (await s.settle(s.injector.inject("Passwort123").catch((error: unknown) => error))) as InjectionFailure;
    assert.deepEqual([failure.code, runtime.clipboard.readText(), osascript.calls.length, bridge.methods()], ["secure_field", "Vorher", 0, ["describe"]]);
  });

  it("refuses a target that changed since the recording started", async () => {
    const { s, bridge, runtime } = macScene();
    bridge.describe = [found({ ...PLAIN, bundleIdentifier: "com.apple.Notes", pid: 300 })];
    const failure = (await s.settle(s.injector.inject("Hallo", null, { expectedTarget: { bundleIdentifier: "com.apple.TextEdit", pid: 100 } }).catch((error: unknown) => error))) as InjectionFailure;
    assert.deepEqual([failure.code, failure.message, runtime.clipboard.readText()], ["target_changed", "Das aktive Ziel hat zwischen Aufnahme und Einfügen gewechselt (com.apple.TextEdit -> com.apple.Notes).", "Vorher"]);
    assert.deepEqual(failure.targetLock, { bundleIdentifier: "com.apple.TextEdit", appName: null, pid: 100, fingerprint: null });
  });

  it("pastes when no focused text target is found, and puts the user's content back after the hold", async () => {
    const { s, bridge, runtime, osascript } = macScene();
    bridge.describe = [{ success: false, reason: "no_focused_text_target" }];
    const result = await s.settle(s.injector.inject("Hallo"));
    assert.deepEqual([result.method, result.reason, bridge.calls.length, osascript.calls.length, runtime.clipboard.readText()], ["clipboard-cmd-v", "no_focused_text_target", 3, 1, "Hallo"]);
    await s.timers.advance(3000);
    assert.equal(runtime.clipboard.readText(), "Vorher");
  });

  it("marks Outlook untrusted when it reports an unverified value with the caret unmoved, copies only, and copies the next dictation without an attempt", async () => {
    const { s, bridge, runtime, osascript } = macScene();
    bridge.describe = [found(OUTLOOK)];
    bridge.insert = [{ success: false, reason: "post_value_unverified", targetInfo: OUTLOOK, insertedRange: { location: 5, length: 5 }, details: { requestedRange: { location: 5, length: 0 }, postSelectionRange: { location: 5, length: 0 } } }];
    const first = await s.settle(s.injector.inject("Hallo"));
    assert.deepEqual([first.method, first.outcome, first.reason, first.message], ["clipboard-only", "clipboard_only", "target_proxy_unresolved", "Outlook bestätigt die Einfügestelle nicht. Der Text liegt deshalb nur in der Zwischenablage."]);
    assert.equal(runtime.clipboard.readText(), "Hallo");
    const second = await s.settle(s.injector.inject("Welt"));
    assert.deepEqual([second.method, second.reason, second.message], ["clipboard-only", "target_proxy_unresolved", "In Outlook lässt sich die Einfügestelle nicht sicher bestimmen. Der Text liegt deshalb nur in der Zwischenablage."]);
    assert.deepEqual([bridge.methods(), osascript.calls.length], [["describe", "insert", "describe"], 0], "one insert attempt, never a paste");
  });

  it("counts a plain field that grew by the insert, its caret after it, as delivered unverified", async () => {
    const { s, bridge, runtime } = macScene();
    bridge.describe = [found(PLAIN)];
    bridge.insert = [{ success: false, reason: "post_value_unverified", targetInfo: { ...PLAIN, valueLength: 11, selectionRange: { location: 11, length: 0 } }, insertedRange: { location: 5, length: 6 }, details: { requestedRange: { location: 5, length: 0 } } }];
    const result = await s.settle(s.injector.inject(" Hallo"));
    assert.deepEqual([result.method, result.outcome, result.reason, result.fallback, runtime.clipboard.readText()], ["ax-value-selection", "insert_command_sent_unverified", "post_value_unverified", false, "Vorher"]);
  });
});

describe("the live text range on macOS", () => {
  it("stays disabled for Outlook in any letter case and without a selection", async () => {
    const cases: [string, unknown, string][] = [
      ["Outlook", found({ ...OUTLOOK, bundleIdentifier: "com.microsoft.OUTLOOK" }), "live_rewrite_skipped_for_target"],
      ["no selection", found({ ...PLAIN, selectionRange: undefined }), "selection_unavailable"],
      ["no field", { success: false, reason: "no_focused_text_target" }, "no_focused_text_target"],
    ];
    for (const [name, answer, reason] of cases) {
      const { s, bridge } = macScene();
      bridge.describe = [answer];
      const session = s.injector.startLiveInjectionSession({});
      assert.deepEqual([session.mode, session.reason], ["disabled", "unsupported"], name);
      assert.equal(await s.settle(s.injector.injectLiveDelta("Hallo")), false, name);
      assert.deepEqual([session.mode, session.reason], ["disabled", reason], name);
      assert.ok(!bridge.methods().includes("replace"), name);
    }
  });

  it("writes nothing, and leaves no session behind, when the session ends while the field is being looked at", async () => {
    // The end comes (an Esc, a lock) during the first look at the field, or during the target check before the replacement.
    for (const endAt of [1, 2]) {
      const { s, bridge } = macScene();
      bridge.describe = [found(PLAIN)];
      bridge.replace = [{ success: true, usedMethod: "ax-replace-selection" }];
      const describe = bridge.describeFocusedElement.bind(bridge);
      let looks = 0;
      bridge.describeFocusedElement = (lock) => {
        looks += 1;
        if (looks === endAt) s.injector.endLiveInjectionSession();
        return describe(lock);
      };
      s.injector.startLiveInjectionSession({});
      assert.equal(await s.settle(s.injector.injectLiveDelta("Hallo")), false, `end at look ${endAt}`);
      assert.deepEqual([bridge.methods().includes("replace"), s.injector.liveInjectionSession], [false, null], `end at look ${endAt}`);
    }
  });

  it("tracks the UTF-16 length of a replacement without an inserted range, and writes nothing when the target changed", async () => {
    const { s, bridge } = macScene();
    bridge.describe = [found(PLAIN)];
    bridge.replace = [{ success: true, usedMethod: "ax-replace-selection" }];
    const session = await s.settle(s.injector.prepareLiveInjectionSession());
    assert.deepEqual([session?.mode, session?.reason, session?.injectedRange], ["ax-range", null, { location: 5, length: 0 }]);
    assert.equal(await s.settle(s.injector.injectLiveDelta("Hallo 😀")), true);
    assert.deepEqual([session?.injectedRange, session?.currentText], [{ location: 5, length: 8 }, "Hallo 😀"], "the emoji counts 2");
    assert.equal(await s.settle(s.injector.injectLiveDelta(" da")), true);
    const replaced = bridge.calls.filter((c) => c.method === "replace");
    assert.deepEqual(replaced.map((c) => [c.text, c.range]), [["Hallo 😀", { location: 5, length: 0 }], ["Hallo 😀 da", { location: 5, length: 8 }]]);
    assert.deepEqual(replaced[0]?.lock, { fingerprint: "fp-edit", pid: 100, bundleIdentifier: "com.apple.TextEdit" });

    bridge.describe = [{ success: false, reason: "target_changed" }];
    const before = bridge.calls.length;
    assert.equal(await s.settle(s.injector.replaceLiveText("Hallo 😀 da", "Hallo 😀 da!")), false);
    assert.deepEqual(bridge.methods().slice(before), ["describe"], "nothing written");
    const mismatch = injectorLines(s).find((line) => line["stage"] === "live-target-mismatch");
    assert.deepEqual([mismatch?.["requestedMethod"], mismatch?.["usedMethod"], mismatch?.["textLength"]], ["ax-live-range", "ax-inspect", 12]);
    assert.equal(session?.currentText, "Hallo 😀 da");
    assert.doesNotMatch(s.logger.texts().join("\n"), /Hallo/);
  });
});
