// Copy only and exit securing: on the simulated desktop with the real clipboard adapter (guarded and
// unguarded writes, a waiting restore ended without restoring, conflicts, a busy clipboard, no
// adapter), on the headless host's in-memory clipboard for macOS and Linux, and the synchronous
// securing of a delayed dictation before an exit. One hand-driven clock throughout.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CF_DIB, CF_UNICODETEXT } from "win32";
import { createHeadlessHost } from "desktop-runtime/headless";
import { INJECTION_WEB_EDITOR_UNCERTAIN } from "../constants/strings.ts";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { checkedInjectorScenes, deliver, injectorScene, interfereBeforeWrites, userCopies } from "../../test/support/injectorScene.ts";
import { notepad } from "../../test/support/targetGuardScene.ts";
import type { WindowsClipboardTransaction } from "./injectorTypes.ts";

const scene = checkedInjectorScenes(/Vorher|Fremd|Kopie|Hallo/);

function recordOf(value: unknown): WindowsClipboardTransaction {
  return value as WindowsClipboardTransaction;
}

describe("copy only on Windows", () => {
  it("writes the text at once with its marks under the capture's sequence, and restores nothing", async () => {
    const s = scene();
    userCopies(s, "Vorher");
    const guard = { success: false, state: "target_not_editable", stage: "clipboard", diagnostics: { platform: "win32", target_stage: "clipboard" } } as const;
    const result = await s.settle(s.injector.copyToClipboardOnly("Kopie", { reason: "target_not_editable", message: "Hier nicht.", targetGuard: guard }));
    assert.deepEqual(
      [result.success, result.usedMethod, result.reason, result.message, result.outcome, result.fallback, result.targetState, result.clipboardRestored],
      [true, "clipboard-only", "target_not_editable", "Hier nicht.", "clipboard_only", true, "target_not_editable", false],
    );
    const record = recordOf(result.clipboardResult);
    assert.deepEqual([record.capture, record.write, record.restore, record.clipboardOnly, record.snapshotCompleteness], ["clipboard_capture_partial", "clipboard_write_succeeded", "clipboard_restore_not_required", true, "partial"]);
    assert.deepEqual([s.desk.clipboard.peekText(), s.desk.clipboard.isDelayed(CF_UNICODETEXT)], ["Kopie", false]);
    const defaults = await s.settle(s.injector.copyToClipboardOnly("Kopie"));
    assert.deepEqual([defaults.reason, defaults.message, defaults.targetState, defaults.targetGuard], ["no_valid_target", null, null, null]);
  });

  it("ends a waiting restore without restoring: the copy replaces the older dictation and nobody restores the user's content", async () => {
    const s = scene();
    notepad(s.desk);
    userCopies(s, "Vorher");
    const first = await deliver(s, "Hallo Welt");
    s.desk.input.processPendingInput();
    await s.timers.advance(300);
    const copied = await s.settle(s.injector.copyToClipboardOnly("Kopie", { reason: "recovery_target_changed" }));
    assert.deepEqual([copied.success, first.clipboardRestore?.status, s.desk.clipboard.peekText()], [true, "clipboard_restore_superseded", "Kopie"]);
    assert.ok(s.logger.texts().some((t) => t.startsWith("[Injector] Pending clipboard restore superseded without restore (reason=clipboard_only")));
    await s.timers.advance(15_000);
    assert.deepEqual([s.desk.clipboard.peekText(), s.timers.pending], ["Kopie", 0]);
  });

  it("writes over content that could not be saved, without a guard", async () => {
    const s = scene();
    s.desk.clipboard.copyFormats(s.desk.addProcess({ exePath: "C:\\Windows\\System32\\mspaint.exe" }), [{ format: CF_DIB, data: new Uint8Array(40) }]);
    const result = await s.settle(s.injector.copyToClipboardOnly("Kopie"));
    const record = recordOf(result.clipboardResult);
    assert.deepEqual([result.success, record.capture, record.snapshotCompleteness, s.desk.clipboard.peekText()], [true, "clipboard_snapshot_unsupported", "unavailable", "Kopie"]);
  });

  it("writes once more under a fresh capture after one conflict, and fails untouched after a second", async () => {
    for (const conflicts of [1, 2]) {
      let n = 0;
      const s = scene({ onClipboard: (adapter) => interfereBeforeWrites(adapter, () => userCopies(s, `Fremd ${++n}`, "C:\\Tools\\other.exe"), conflicts) });
      userCopies(s, "Vorher");
      const result = await s.settle(s.injector.copyToClipboardOnly("Kopie"));
      if (conflicts === 1) {
        assert.deepEqual([result.success, s.desk.clipboard.peekText()], [true, "Kopie"]);
      } else {
        assert.deepEqual([result.success, result.reason, result.message, recordOf(result.clipboardResult).code], [false, "clipboard_external_change", "Der Text konnte nicht sicher in die Zwischenablage geschrieben werden. Bitte diktieren Sie erneut.", "clipboard_external_change"]);
        assert.equal(s.desk.clipboard.peekText(), "Fremd 2", "the foreign content stays");
      }
    }
  });

  it("fails with clipboard_failed when the clipboard stays busy, and with clipboard_unavailable without an adapter", async () => {
    const s = scene();
    userCopies(s, "Vorher");
    s.desk.clipboard.startReader(s.desk.addProcess({ exePath: "C:\\Tools\\holder.exe" }), { holdMs: 30_000 });
    const busy = await s.settle(s.injector.copyToClipboardOnly("Kopie"), 10_000);
    assert.deepEqual([busy.success, busy.reason, recordOf(busy.clipboardResult).capture, s.desk.clipboard.peekText()], [false, "clipboard_failed", "clipboard_capture_failed", "Vorher"]);
    assert.ok(s.logger.lines.some((line) => line.level === "error" && line.text.includes('"clipboard_stage":"capture"')), "with no further way, a failed capture is an error line");
    const none = scene({ injector: { createWindowsClipboard: () => { throw new Error("no koffi"); } } });
    const unavailable = await none.injector.copyToClipboardOnly("Kopie");
    assert.deepEqual([unavailable.success, unavailable.reason, unavailable.message, unavailable.outcome], [false, "clipboard_unavailable", "Die native Windows-Zwischenablage ist nicht verfügbar.", "delivery_failed"]);
  });
});

describe("exit securing", () => {
  it("loads nothing before any delivery, places a dictation nobody read, and logs once when called twice in one quit", async () => {
    const s = scene();
    assert.equal(s.injector.secureWindowsClipboardForExit("before_quit"), null);
    assert.equal(s.injector.windowsClipboardSlot.attempted, false, "the adapter is never loaded for this");
    const editor = notepad(s.desk);
    userCopies(s, "Vorher");
    s.desk.setThreadLoop(editor.process.mainThread, "busy");
    await deliver(s, "Hallo Welt");
    assert.equal(s.desk.clipboard.isDelayed(CF_UNICODETEXT), true);
    assert.equal(s.injector.secureWindowsClipboardForExit("before_quit")?.status, "rendered");
    assert.equal(s.injector.secureWindowsClipboardForExit("before_quit")?.status, "already_rendered");
    assert.deepEqual([s.desk.clipboard.isDelayed(CF_UNICODETEXT), s.desk.clipboard.peekText()], [false, "Hallo Welt"]);
    assert.deepEqual(
      s.logger.texts().filter((t) => t.startsWith("[Injector] Delayed clipboard text rendered")),
      ["[Injector] Delayed clipboard text rendered: reason=before_quit status=rendered"],
    );
    await s.settle(s.injector.destroy());
  });
});

describe("copy only on macOS and Linux", () => {
  function runtimeScene(platform: "linux" | "darwin") {
    const root = mkdtempSync(join(tmpdir(), "copy-only-"));
    const timers = new FakeTimers();
    const host = createHeadlessHost({ root, timers, platform });
    const s = injectorScene({ injector: { platform, runtime: host.runtime } });
    return { s, runtime: host.runtime, done: () => rmSync(root, { recursive: true, force: true }) };
  }

  it("writes plain text into the runtime's clipboard, ends a pending portable restore and writes the delivery line", async () => {
    const { s, runtime, done } = runtimeScene("linux");
    try {
      runtime.clipboard.write({ text: "Vorher", html: "<b>Vorher</b>" });
      s.injector.scheduleClipboardRestore(s.injector.captureClipboardSnapshot(), "Hallo", { minHoldMs: 500, maxHoldMs: 500 });
      const result = await s.injector.copyToClipboardOnly("Kopie", { targetInfo: { platform: "linux", bundleIdentifier: "com.google.Chrome", webArea: true, editable: true, role: "AXWebArea" } });
      assert.deepEqual([result.success, result.outcome, result.message, runtime.clipboard.readText(), runtime.clipboard.readHTML(), s.injector.pendingClipboardRestore], [true, "clipboard_only", INJECTION_WEB_EDITOR_UNCERTAIN, "Kopie", "", null]);
      const line = s.logger.texts().find((t) => t.startsWith('[Injector] {"stage":"copied-only"'));
      assert.match(line ?? "", /"textLength":5/);
    } finally {
      done();
    }
  });

  it("fails with clipboard_failed and a sentence naming the failure's code, never its message", async () => {
    const { s, runtime, done } = runtimeScene("darwin");
    try {
      runtime.clipboard.writeText = () => {
        throw Object.assign(new Error("pasteboard locked by /Users/anna"), { code: "pasteboard_locked" });
      };
      const result = await s.injector.copyToClipboardOnly("Kopie");
      assert.deepEqual([result.success, result.reason, result.message], [false, "clipboard_failed", "Kopieren in die Zwischenablage fehlgeschlagen: pasteboard_locked"]);
    } finally {
      done();
    }
  });
});
