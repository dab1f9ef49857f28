// The clipboard paste of macOS and Linux on the headless host's in-memory clipboard, with the paste
// keystroke through a scripted xdotool and the hold on a hand-driven clock: one attempt and its
// restore, failed attempts and the waits between them, two quick pastes, a clipboard that fails, and
// the failure action of the macOS cascade as a table.
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ScriptedProcessRunner } from "win32";
import type { ScriptedAnswer } from "win32";
import { createHeadlessHost } from "desktop-runtime/headless";
import type { DesktopRuntime } from "desktop-runtime/types";
import { INJECTION_PASTE_FALLBACK_FAILED } from "../constants/strings.ts";
import { injectorScene, type InjectorScene } from "../../test/support/injectorScene.ts";
import type { InjectionFailure, PastePlan, TargetInfo } from "./injectorTypes.ts";

const roots: string[] = [];
after(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

interface PasteScene {
  readonly s: InjectorScene;
  readonly runtime: DesktopRuntime;
  /** The clock's time at every paste keystroke. */
  readonly keystrokes: number[];
}

function pasteScene(options: { platform?: "linux" | "darwin"; answer?: ScriptedAnswer; failWrite?: string } = {}): PasteScene {
  const platform = options.platform ?? "linux";
  const root = mkdtempSync(join(tmpdir(), "portable-paste-"));
  roots.push(root);
  const host = createHeadlessHost({ root, platform });
  const keystrokes: number[] = [];
  let s: InjectorScene | null = null;
  const answer = options.answer ?? { exitCode: 0 };
  const runner = new ScriptedProcessRunner().on(platform === "darwin" ? "osascript" : "xdotool", () => {
    keystrokes.push(s?.timers.now() ?? -1);
    return answer;
  });
  const failWrite = options.failWrite;
  const clipboard = failWrite
    ? Object.assign(Object.create(host.runtime.clipboard) as DesktopRuntime["clipboard"], {
        writeText: () => {
          throw Object.assign(new Error("write failed for /home/anna/geheim"), { code: failWrite });
        },
      })
    : host.runtime.clipboard;
  const runtime: DesktopRuntime = { ...host.runtime, clipboard };
  s = injectorScene({ injector: { platform, runtime, processRunner: runner } });
  return { s, runtime, keystrokes };
}

/** Makes every plan the given one (the profiles have at most two attempts). */
function withPlan(s: InjectorScene, changes: Partial<PastePlan>): void {
  const original = s.injector.buildPastePlan.bind(s.injector);
  s.injector.buildPastePlan = (targetInfo, reason) => ({ ...original(targetInfo, reason), ...changes });
}

describe("the clipboard paste of macOS and Linux", () => {
  it("pastes once, schedules the restore, and puts the user's content back after the hold", async () => {
    const { s, runtime, keystrokes } = pasteScene();
    runtime.clipboard.write({ text: "Vorher", html: "<b>Vorher</b>" });
    const result = await s.injector.inject("Hallo Welt");
    assert.deepEqual([result.method, result.outcome, result.fallback, result.clipboardRestored], ["clipboard-cmd-v", "insert_command_sent_unverified", true, false]);
    assert.deepEqual([result.pasteDiagnostics?.["attemptsUsed"], result.pasteDiagnostics?.["command"], result.pasteDiagnostics?.["attemptsConfigured"]], [1, "paste", 1]);
    assert.deepEqual([keystrokes.length, runtime.clipboard.readText()], [1, "Hallo Welt"]);
    assert.ok(s.injector.pendingClipboardRestore, "the restore waits for the hold");
    await s.timers.advance(250);
    assert.deepEqual([runtime.clipboard.readText(), runtime.clipboard.readHTML(), s.injector.pendingClipboardRestore], ["Vorher", "<b>Vorher</b>", null]);
    assert.doesNotMatch(s.logger.texts().join("\n"), /Hallo|Vorher/);
  });

  it("waits between failed attempts but not after the last, and leaves the text for the user with no restore", async () => {
    const { s, runtime, keystrokes } = pasteScene({ answer: { exitCode: 1 } });
    withPlan(s, { attempts: 3, retryDelayMs: 160, preDelayMs: 40 });
    runtime.clipboard.writeText("Vorher");
    const started = s.timers.now();
    let endedAt = -1;
    const pending = s.injector.inject("Hallo Welt").then((r) => {
      endedAt = s.timers.now();
      return r;
    });
    const result = await s.settle(pending);
    assert.deepEqual(keystrokes.map((at) => at - started), [40, 200, 360]);
    assert.equal(endedAt - started, 360, "no wait after the last attempt");
    assert.deepEqual([result.method, result.outcome, result.reason, result.message], ["clipboard-only", "clipboard_only", "paste_failed", INJECTION_PASTE_FALLBACK_FAILED]);
    assert.deepEqual([result.pasteDiagnostics?.["attemptsUsed"], result.pasteDiagnostics?.["failureCode"]], [3, "paste_automation_failed"]);
    await s.timers.advance(10_000);
    assert.equal(runtime.clipboard.readText(), "Hallo Welt", "the user's earlier content does not come back over the text");
    assert.ok(s.logger.texts("warn").includes("[Injector] Paste automation failed; leaving transcription in clipboard for manual paste"));
  });

  it("ends two quick pastes with the user's content, and a copy the user made between them with that copy", async () => {
    for (const userCopyBetween of [false, true]) {
      const { s, runtime } = pasteScene();
      runtime.clipboard.writeText("Vorher");
      await s.injector.inject("Eins");
      await s.timers.advance(100);
      if (userCopyBetween) runtime.clipboard.writeText("Neu kopiert");
      await s.injector.inject("Zwei");
      assert.equal(runtime.clipboard.readText(), "Zwei");
      await s.timers.advance(250);
      assert.equal(runtime.clipboard.readText(), userCopyBetween ? "Neu kopiert" : "Vorher", `user copy between: ${userCopyBetween}`);
    }
  });

  it("fails as clipboard_failed, naming the failure by its code, when the clipboard cannot be written", async () => {
    const { s, keystrokes } = pasteScene({ failWrite: "EBUSY" });
    const failure = (await s.injector.inject("Hallo").catch((error: unknown) => error)) as InjectionFailure;
    assert.equal(failure.code, "clipboard_failed");
    assert.equal(failure.message, "Einfügen über die Zwischenablage fehlgeschlagen: EBUSY");
    assert.deepEqual([failure.injectionResult["usedMethod"], failure.injectionResult["outcome"], keystrokes.length], ["clipboard-cmd-v", "delivery_failed", 0]);
    assert.doesNotMatch(JSON.stringify(failure.injectionResult) + s.logger.texts().join("\n"), /anna|geheim/);
  });
});

describe("the failure action of the accessibility cascade", () => {
  const plain: TargetInfo = { bundleIdentifier: "com.apple.TextEdit", role: "AXTextArea", editable: true, deliveryBucket: "plain_native" };
  const unstable: TargetInfo = { bundleIdentifier: "com.example.editor", role: "AXGroup", editable: true, deliveryBucket: "editable_unstable" };
  const nothing: TargetInfo = { bundleIdentifier: "com.apple.finder", role: "AXList", editable: false };
  const outlook: TargetInfo = { bundleIdentifier: "com.microsoft.Outlook", role: "AXTextArea", editable: true, deliveryBucket: "plain_native" };

  it("answers by the first rule that applies on macOS", () => {
    const s = pasteScene({ platform: "darwin" }).s;
    const cases: [string, unknown, TargetInfo | null, string][] = [
      ["no result", null, plain, "fail"],
      ["a success", { success: true }, plain, "fail"],
      ["secure field", { success: false, reason: "secure_field" }, plain, "fail"],
      ["target changed", { success: false, reason: "target_changed" }, plain, "fail"],
      ["a target marked secure", { success: false, reason: "ax_failed", targetInfo: { ...plain, secure: true } }, null, "fail"],
      ["post value unverified in Outlook", { success: false, reason: "post_value_unverified" }, outlook, "copy"],
      ["post value unverified in a plain field", { success: false, reason: "post_value_unverified" }, plain, "fail"],
      ["accessibility denied", { success: false, reason: "accessibility_denied" }, plain, "copy"],
      ["proxy unresolved", { success: false, reason: "target_proxy_unresolved" }, unstable, "copy"],
      ["no focused field, whatever the bucket", { success: false, reason: "no_focused_text_target" }, nothing, "paste"],
      ["its alias", { success: false, reason: "target_unavailable" }, null, "paste"],
      ["not editable", { success: false, reason: "target_not_editable" }, nothing, "paste"],
      ["another failure in a plain field", { success: false, reason: "ax_failed" }, plain, "paste"],
      ["another failure in an unstable field", { success: false, reason: "ax_failed" }, unstable, "paste"],
      ["another failure without a target", { success: false, reason: "ax_failed" }, nothing, "copy"],
    ];
    for (const [name, result, fallback, action] of cases) assert.equal(s.injector.resolveFailureAction(result, fallback), action, name);
    assert.deepEqual(
      [
        s.injector.shouldAttemptPasteFallback("accessibility_denied", plain),
        s.injector.shouldAttemptPasteFallback("secure_field", plain),
        s.injector.shouldAttemptPasteFallback("target_unavailable", nothing),
        s.injector.shouldAttemptPasteFallback("ax_failed", nothing, "plain_native"),
        s.injector.shouldAttemptPasteFallback("ax_failed", nothing),
      ],
      [false, false, true, true, false],
    );
  });

  it("answers paste for any input on Windows", () => {
    const s = injectorScene();
    for (const input of [null, { success: true }, { success: false, reason: "secure_field", targetInfo: { secure: true } }, "x"]) assert.equal(s.injector.resolveFailureAction(input, null), "paste");
  });
});
