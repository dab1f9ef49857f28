// The runtime's clipboard mechanisms on the headless host's in-memory clipboard (snapshot and
// signature, the comparison, the restore, the hold schedule on a hand-driven clock), the paste
// keystroke on every platform (the guarded Ctrl+V on the simulated desktop, xdotool for real under
// Xvfb, osascript through a scripted runner), the failure classification, and the macOS target lock.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ES_PASSWORD, RealProcessRunner, ScriptedProcessRunner } from "win32";
import { createHeadlessHost } from "desktop-runtime/headless";
import type { Clipboard, DesktopRuntime } from "desktop-runtime/types";
import type { FakeTimers } from "../../test/support/fakeTimers.ts";
import { injectorScene, type InjectorScene } from "../../test/support/injectorScene.ts";
import { steppedWallClock, type SteppedWallClock } from "../../test/support/steppedWallClock.ts";
import { notepad } from "../../test/support/targetGuardScene.ts";
import { startXvfb, xvfbAvailable, type XDisplay } from "../../test/support/xvfb.ts";
import { buildClipboardSnapshotSignature, classifyPasteSimulationFailure, darwinPasteArguments, type RuntimeClipboardSnapshot } from "./injectorPortableClipboard.ts";
import { KeystrokeChildError } from "./injectorKeystrokes.ts";
import type { PasteSimulationFailure } from "./injectorTypes.ts";

const roots: string[] = [];
after(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A PNG of the given size: enough of one for the runtime's image codec. */
function png(width: number, height: number, seed = 0): Uint8Array {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12, "ascii");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  bytes[32] = seed;
  return Uint8Array.from(bytes);
}

interface PortableScene {
  readonly s: InjectorScene;
  readonly runtime: DesktopRuntime;
  /** Every clipboard call by name, with the clock's time. */
  readonly reads: { name: string; at: number }[];
}

/** The injector on Linux over the headless host's clipboard, seen through a recorder of its calls. */
function portableScene(platform: "linux" | "darwin" = "linux", failing: Partial<Record<keyof Clipboard, string>> = {}, clock?: (timers: FakeTimers) => SteppedWallClock): PortableScene {
  const root = mkdtempSync(join(tmpdir(), "portable-clipboard-"));
  roots.push(root);
  const host = createHeadlessHost({ root, platform });
  const reads: { name: string; at: number }[] = [];
  let s: InjectorScene | null = null;
  const clipboard = new Proxy(host.runtime.clipboard, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== "function" || typeof name !== "string") return value;
      return (...args: unknown[]) => {
        reads.push({ name, at: s?.timers.now() ?? 0 });
        const code = failing[name as keyof Clipboard];
        if (code) throw Object.assign(new Error(`read failed at C:\\Users\\anna\\secret ${name}`), { code });
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  const runtime: DesktopRuntime = { ...host.runtime, clipboard };
  s = injectorScene({ injector: { platform, runtime }, ...(clock ? { injectorClock: clock } : {}) });
  return { s, runtime: host.runtime, reads };
}

describe("the runtime clipboard snapshot", () => {
  it("reads only what the formats name, and signs the same content alike whatever the listing order", () => {
    const { s, runtime, reads } = portableScene();
    runtime.clipboard.writeText("Guten Morgen");
    const snapshot = s.injector.captureClipboardSnapshot();
    assert.deepEqual([snapshot.formats, snapshot.text, snapshot.html, snapshot.rtf, snapshot.image], [["text/plain"], "Guten Morgen", "", "", null]);
    assert.deepEqual(reads.map((r) => r.name), ["availableFormats", "readText"], "a plain-text clipboard costs two reads");
    assert.match(snapshot.signature, /^[0-9a-f]{64}$/);
    const reordered = buildClipboardSnapshotSignature({ ...snapshot, formats: ["text/html", "text/plain"] });
    assert.equal(buildClipboardSnapshotSignature({ ...snapshot, formats: ["text/plain", "text/html"] }), reordered);
    assert.notEqual(buildClipboardSnapshotSignature({ ...snapshot, text: "Guten Morgen!" }), snapshot.signature, "one character more changes it");
    assert.deepEqual([buildClipboardSnapshotSignature(null), buildClipboardSnapshotSignature("text")], ["", ""]);
  });

  it("reads HTML, RTF and the image when they are offered, the image as PNG bytes", () => {
    const { s, runtime } = portableScene();
    const image = png(2, 3);
    runtime.clipboard.write({ text: "Bild", html: "<img>", rtf: "{\\rtf1}", image: runtime.nativeImage.createFromBuffer(image) });
    const snapshot = s.injector.captureClipboardSnapshot();
    assert.deepEqual([snapshot.html, snapshot.rtf, [...(snapshot.image ?? [])]], ["<img>", "{\\rtf1}", [...image]]);
    assert.notEqual(buildClipboardSnapshotSignature({ ...snapshot, image: png(2, 3, 1) }), snapshot.signature, "the image bytes are signed");
  });

  it("gives the neutral value of a read that fails and logs it by its code only", () => {
    const { s } = portableScene("linux", { availableFormats: "ERR_FORMATS", readText: "ERR_TEXT", readHTML: "ERR_HTML", readRTF: "ERR_RTF", readImage: "ERR_IMAGE" });
    const snapshot = s.injector.captureClipboardSnapshot();
    assert.deepEqual([snapshot.formats, snapshot.text, snapshot.html, snapshot.rtf, snapshot.image], [[], null, "", "", null]);
    assert.deepEqual(s.logger.texts("warn"), [
      "[Injector] Failed to read clipboard formats: code=ERR_FORMATS",
      "[Injector] Failed to read clipboard during restore check: code=ERR_TEXT",
      "[Injector] Failed to read clipboard HTML: code=ERR_HTML",
      "[Injector] Failed to read clipboard RTF: code=ERR_RTF",
      "[Injector] Failed to read clipboard image: code=ERR_IMAGE",
    ]);
    assert.doesNotMatch(s.logger.texts().join("\n"), /anna|secret/);
  });
});

describe("the runtime clipboard restore", () => {
  it("writes the content back in one write only while the clipboard still holds the expectation", () => {
    const { s, runtime } = portableScene();
    runtime.clipboard.write({ text: "Vorher", html: "<i>Vorher</i>" });
    const saved = s.injector.captureClipboardSnapshot();
    runtime.clipboard.writeText("Diktat");
    const written = s.injector.captureClipboardSnapshot();
    s.injector.restoreClipboardSnapshot(saved, written);
    assert.deepEqual([runtime.clipboard.readText(), runtime.clipboard.readHTML()], ["Vorher", "<i>Vorher</i>"]);
    runtime.clipboard.writeText("Diktat");
    runtime.clipboard.writeText("Neu");
    s.injector.restoreClipboardSnapshot(saved, written);
    assert.equal(runtime.clipboard.readText(), "Neu", "the user's newer copy stays");
    s.injector.restoreClipboardSnapshot(saved, "Neu");
    assert.equal(runtime.clipboard.readText(), "Vorher", "a text expectation is compared with the clipboard now");
    runtime.clipboard.writeText("Diktat");
    const empty: RuntimeClipboardSnapshot = { formats: [], text: "", html: "", rtf: "", image: null, signature: "" };
    s.injector.restoreClipboardSnapshot(empty, null);
    assert.equal(runtime.clipboard.readText(), "Diktat", "nothing to restore leaves the dictation");
  });

  it("keeps the plain text only for the profiles that need it, and nothing without a text", () => {
    const { s } = portableScene();
    const snapshot: RuntimeClipboardSnapshot = { formats: ["text/plain", "text/html"], text: "Vorher", html: "<b>x</b>", rtf: "", image: null, signature: "s" };
    assert.equal(s.injector.createClipboardRestoreSnapshot(snapshot, { restoreMode: "full", profile: "default" }), snapshot);
    const textOnly = s.injector.createClipboardRestoreSnapshot<RuntimeClipboardSnapshot>(snapshot, { restoreMode: "full", profile: "web-editor" });
    assert.deepEqual([textOnly.formats, textOnly.text, textOnly.html, textOnly.signature === buildClipboardSnapshotSignature(textOnly)], [["public.utf8-plain-text"], "Vorher", "", true]);
    const disabled = s.injector.createClipboardRestoreSnapshot<RuntimeClipboardSnapshot>({ ...snapshot, text: "" }, { restoreMode: " Text-Only " as unknown as "text-only", profile: "default" });
    assert.equal(disabled.restoreDisabled, true);
    s.injector.scheduleClipboardRestore(disabled, "x", { minHoldMs: 100 });
    assert.deepEqual([s.injector.pendingClipboardRestore, s.timers.pending], [null, 0], "nothing is scheduled");
    assert.equal(s.injector.createClipboardRestoreSnapshot("kein Datensatz", null), "kein Datensatz");
  });
});

describe("the hold schedule of macOS and Linux", () => {
  async function checkTimes(plan: { minHoldMs: number; maxHoldMs: number; restoreRetryMs: number }, stepMs = 0): Promise<{ checks: number[]; restoredText: string }> {
    let clock: SteppedWallClock | null = null;
    const { s, runtime, reads } = portableScene("linux", {}, (timers) => (clock = steppedWallClock(timers)));
    runtime.clipboard.writeText("Vorher");
    const saved = s.injector.captureClipboardSnapshot();
    runtime.clipboard.writeText("Diktat");
    const expectation = s.injector.captureClipboardSnapshot();
    const start = s.timers.now();
    reads.length = 0;
    s.injector.scheduleClipboardRestore(saved, expectation, plan);
    clock!.step(stepMs);
    await s.timers.advance(5000);
    const checks = reads.filter((r) => r.name === "availableFormats").map((r) => r.at - start);
    return { checks, restoredText: runtime.clipboard.readText() };
  }

  it("checks at the minimum hold and then every retry until the maximum, and restores at the last", async () => {
    // Each restore step reads once more right before its write.
    assert.deepEqual(await checkTimes({ minHoldMs: 900, maxHoldMs: 1800, restoreRetryMs: 300 }), { checks: [900, 1200, 1500, 1800, 1800], restoredText: "Vorher" });
    assert.deepEqual(await checkTimes({ minHoldMs: 900, maxHoldMs: 1800, restoreRetryMs: 0 }), { checks: [900, 1800, 1800], restoredText: "Vorher" });
    assert.deepEqual(await checkTimes({ minHoldMs: 800, maxHoldMs: 250, restoreRetryMs: 0 }), { checks: [800, 800], restoredText: "Vorher" });
  });

  it("keeps that schedule when the wall clock steps by +3 h or -1 h right after the paste", async () => {
    for (const stepMs of [3 * 3_600_000, -3_600_000]) {
      assert.deepEqual(await checkTimes({ minHoldMs: 900, maxHoldMs: 1800, restoreRetryMs: 300 }, stepMs), { checks: [900, 1200, 1500, 1800, 1800], restoredText: "Vorher" }, `stepped by ${stepMs} ms`);
    }
  });

  it("leaves a copy the user made during the hold, and writes the restore's delivery line with the number of checks", async () => {
    const { s, runtime } = portableScene();
    runtime.clipboard.writeText("Vorher");
    const saved = s.injector.captureClipboardSnapshot();
    runtime.clipboard.writeText("Diktat");
    s.injector.scheduleClipboardRestore(saved, s.injector.captureClipboardSnapshot(), { profile: "editable", minHoldMs: 900, maxHoldMs: 1800, restoreRetryMs: 300 });
    await s.timers.advance(1000);
    runtime.clipboard.writeText("Neu");
    await s.timers.advance(5000);
    assert.deepEqual([runtime.clipboard.readText(), s.injector.pendingClipboardRestore, s.timers.pending], ["Neu", null, 0]);
    const line = JSON.parse(s.logger.texts().find((t) => t.startsWith('[Injector] {"stage":"clipboard-restore"'))?.slice(11) ?? "{}") as Record<string, unknown>;
    assert.deepEqual([line["usedMethod"], line["textLength"], line["pasteDiagnostics"]], ["clipboard-restore", 6, { profile: "editable", attemptsUsed: 2, elapsedMs: 1200 }]);
  });
});

describe("the paste keystroke on Windows", () => {
  it("records the sent Ctrl+V, and returns a guard refusal as its record without an error line", async () => {
    const s = injectorScene();
    const app = notepad(s.desk);
    const token = await s.settle(s.injector.captureExpectedTargetHint("record-start"));
    assert.equal(await s.settle(s.injector.simulatePaste({ expectedTarget: token })), true);
    assert.deepEqual(s.injector.lastPasteSimulationResult, {
      success: true,
      platform: "win32",
      command: "sendinput-paste",
      commandStatus: "accepted_full",
      requestedEvents: 4,
      acceptedEvents: 4,
      win32Code: null,
      processExitCode: null,
      clipboardOpenWaitMs: 0,
      clipboardHeldOpen: false,
    });
    s.desk.setFocus(s.desk.addControl(app.top, { className: "Edit", style: ES_PASSWORD }));
    const refusal = await s.settle(s.injector.simulatePaste({ expectedTarget: token }));
    assert.ok(refusal !== true && refusal !== false);
    assert.deepEqual([refusal.success, refusal.reason, refusal.code, refusal.command, refusal.targetGuard.state], [false, "target_password", "target_password", "paste-sendinput", "target_password"]);
    assert.equal(s.injector.lastPasteSimulationResult, refusal);
    assert.deepEqual(s.logger.texts("error"), []);
  });

  it("classifies a missing PowerShell, a time-out and a partly sent Ctrl+V", async () => {
    const cases: { name: string; arrange: (s: InjectorScene) => void; code: string; command: string; commandStatus: string; terminal: boolean }[] = [
      { name: "PowerShell missing", arrange: (s) => (s.desk.input.scriptSendInputAcceptance(0), s.processes.next({ kind: "missing" })), code: "powershell_unavailable", command: "powershell-sendkeys-legacy", commandStatus: "transport_failed", terminal: false },
      { name: "SendKeys past its limit", arrange: (s) => (s.desk.input.scriptSendInputAcceptance(0), s.processes.next({ kind: "hang" })), code: "paste_timeout", command: "powershell-sendkeys-legacy", commandStatus: "transport_failed", terminal: false },
      { name: "half a Ctrl+V", arrange: (s) => s.desk.input.scriptSendInputAcceptance(2), code: "sendinput_failed", command: "sendinput-paste", commandStatus: "accepted_partial", terminal: true },
    ];
    for (const c of cases) {
      const s = injectorScene();
      notepad(s.desk);
      const token = await s.settle(s.injector.captureExpectedTargetHint("record-start"));
      c.arrange(s);
      assert.equal(await s.settle(s.injector.simulatePaste({ expectedTarget: token })), false, c.name);
      const failure = s.injector.lastPasteSimulationResult as PasteSimulationFailure;
      assert.deepEqual([failure.code, failure.command, failure.commandStatus, failure.terminal, failure.timeoutMs, failure.reason], [c.code, c.command, c.commandStatus, c.terminal, 3000, "paste_failed"], c.name);
      const line = s.logger.texts("error").find((t) => t.startsWith("[Injector] Paste simulation failed"));
      assert.match(line ?? "", new RegExp(`"code":"${c.code}"`), c.name);
    }
  });

  it("reads every platform's failure by the first matching rule", () => {
    const table: [unknown, string, string][] = [
      [new KeystrokeChildError("PowerShell SendKeys", "ENOENT", false), "win32", "powershell_unavailable"],
      [new KeystrokeChildError("PowerShell SendKeys", "ETIMEDOUT", true), "win32", "paste_timeout"],
      [new Error("operation timed out"), "win32", "paste_timeout"],
      [new Error("Timeout while waiting"), "linux", "paste_timeout"],
      [Object.assign(new Error("SendInput sent 2 of 4 events"), { code: "sendinput_failed" }), "win32", "sendinput_failed"],
      [new KeystrokeChildError("PowerShell SendKeys", 1, false), "win32", "windows_sendkeys_failed"],
      [new KeystrokeChildError("xdotool", 1, false), "linux", "paste_automation_failed"],
      [null, "darwin", "paste_automation_failed"],
    ];
    for (const [failure, platform, code] of table) assert.equal(classifyPasteSimulationFailure(failure, platform).code, code, `${String(failure)} on ${platform}`);
    const exit = classifyPasteSimulationFailure(new KeystrokeChildError("xdotool", 1, false), "linux");
    assert.deepEqual([exit.command, exit.errorCode, exit.processExitCode, exit.timeoutMs, exit.terminal], ["paste", "1", 1, null, false]);
    const partial = classifyPasteSimulationFailure({ code: "x", acceptedEvents: 2, requestedEvents: 4 }, "win32");
    assert.deepEqual([partial.commandStatus, partial.acceptedEvents, partial.requestedEvents], ["accepted_partial", 2, 4]);
  });
});

describe("the paste keystroke on Linux and macOS", () => {
  let x: XDisplay | null = null;
  before(async () => {
    if (xvfbAvailable()) x = await startXvfb();
  });
  after(async () => {
    await x?.stop();
  });

  it("sends ctrl+v through the real xdotool, and classifies xdotool's failure without a display", { skip: !xvfbAvailable() && "Xvfb is not installed" }, async () => {
    const display = x?.display ?? "";
    const withDisplay = injectorScene({ injector: { platform: "linux", processRunner: new RealProcessRunner({ platform: "linux", baseEnv: { PATH: "/usr/bin:/bin", DISPLAY: display } }) } });
    assert.equal(await withDisplay.injector.simulatePaste(), true);
    assert.deepEqual(withDisplay.injector.lastPasteSimulationResult, { success: true, platform: "linux", command: "paste", commandStatus: "accepted_full", requestedEvents: null, acceptedEvents: null, win32Code: null, processExitCode: 0 });
    const withoutDisplay = injectorScene({ injector: { platform: "linux", processRunner: new RealProcessRunner({ platform: "linux", baseEnv: { PATH: "/usr/bin:/bin" } }) } });
    assert.equal(await withoutDisplay.injector.simulatePaste(), false);
    const failure = withoutDisplay.injector.lastPasteSimulationResult as PasteSimulationFailure;
    assert.deepEqual([failure.code, failure.platform, failure.command, failure.processExitCode], ["paste_automation_failed", "linux", "paste", 1]);
  });

  it("runs Command+V through osascript, with Option and Shift for match-style, and warns when accessibility is missing", async () => {
    const runner = new ScriptedProcessRunner().on("osascript", { exitCode: 0 });
    const s = injectorScene({ injector: { platform: "darwin", processRunner: runner } });
    Object.assign(s.injector, { isMacAccessibilityTrusted: () => false });
    assert.equal(await s.injector.simulatePaste({ preferPasteAndMatchStyle: true }), true);
    assert.deepEqual(runner.calls.map((c) => [c.command, ...c.args]), [["/usr/bin/osascript", ...darwinPasteArguments(true)]]);
    assert.equal(darwinPasteArguments(false)[1], 'tell application "System Events" to keystroke "v" using command down');
    assert.deepEqual(s.logger.texts("warn"), ["[Injector] Accessibility permission missing for fallback paste."]);
    const missing = injectorScene({ injector: { platform: "darwin", processRunner: new ScriptedProcessRunner() } });
    assert.equal(await missing.injector.simulatePaste(), false);
    assert.deepEqual(missing.logger.texts("warn"), ["[Injector] Verify macOS permissions: Accessibility plus Automation for System Events."]);
  });
});

describe("the macOS target lock", () => {
  it("locks on bundle, name, process and fingerprint, compares bundle and process only, and names both ends of a change", () => {
    const s = portableScene("darwin").s;
    assert.deepEqual(s.injector.normalizeExpectedTargetLock({ bundleIdentifier: " com.apple.mail ", pid: null }), { bundleIdentifier: "com.apple.mail", appName: null, pid: 0, fingerprint: null });
    assert.deepEqual([s.injector.normalizeExpectedTargetLock({}), s.injector.normalizeExpectedTargetLock({ platform: "onboarding", id: "x" }), s.injector.normalizeExpectedTargetLock("x")], [null, null, null]);
    const mail = s.injector.normalizeExpectedTargetLock({ bundleIdentifier: "com.apple.mail", pid: 40 });
    assert.equal(s.injector.matchesExpectedTargetLock({ bundleIdentifier: "com.apple.Notes", pid: 40 }, mail), false);
    assert.equal(s.injector.matchesExpectedTargetLock({ bundleIdentifier: "com.apple.mail", pid: 41 }, mail), false);
    assert.equal(s.injector.matchesExpectedTargetLock({ appName: "Andere" }, mail), true, "names and fingerprints are not compared");
    assert.equal(s.injector.matchesExpectedTargetLock({}, mail), true);
    assert.equal(s.injector.buildTargetChangedMessage(mail, { bundleIdentifier: "com.apple.Notes" }), "Das aktive Ziel hat zwischen Aufnahme und Einfügen gewechselt (com.apple.mail -> com.apple.Notes).");
    assert.equal(s.injector.buildTargetChangedMessage({ pid: 1, appName: "Mail" }, { pid: 2, appName: "Mail" }), "Das aktive Ziel hat zwischen Aufnahme und Einfügen gewechselt.");
  });
});
