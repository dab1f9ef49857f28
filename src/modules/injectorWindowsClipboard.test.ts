// The Windows clipboard delivery on the simulated desktop with the real clipboard adapter, target
// guard, key adapter and Word read-back, all on one hand-driven clock: the road into a plain edit
// (under both readings of a reader's close after a render), refusals at the keystroke, failed
// pastes, the fallback chain park, type, fail, write conflicts, content that cannot be saved, and
// that no delayed dictation is left behind on any end without a waiting restore. No test leaves a
// contract breach, and no log line holds the dictation or the user's clipboard.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { CF_DIB, CF_UNICODETEXT, ES_PASSWORD, SIM_READINGS } from "win32";
import type { SimDesktop } from "win32";
import { INJECTION_PASTE_FALLBACK_FAILED, INJECTION_WINDOWS_TARGET_UNVERIFIED } from "../constants/strings.ts";
import { CONFIDENTIAL_CLIPBOARD_FORMATS } from "../native/WindowsClipboard.ts";
import { getInjectionNotice } from "../shared/injectionOutcome.ts";
import { browserField, busyAfterEachCtrlV, checkedInjectorScenes, deliver, deliverFailing, deliverHandlingInput, deliverOutcome, interfereBeforeWrites, userCopies, wordDocument, type InjectorScene } from "../../test/support/injectorScene.ts";
import { notepad } from "../../test/support/targetGuardScene.ts";
import { InjectionFailure, type WindowsClipboardTransaction } from "./injectorTypes.ts";

const scene = checkedInjectorScenes(/Vorher|Fremd|Diktat|Hallo|Geheim|Welt/);

/** The bytes of the three marks as another application would read them now. */
function marks(desk: SimDesktop): number[][] {
  const u = desk.api().user32;
  return CONFIDENTIAL_CLIPBOARD_FORMATS.map((m) => [...(desk.clipboard.bytesOf(u.RegisterClipboardFormatW(m.name)) ?? [])]);
}

function failureOf(error: unknown): InjectionFailure {
  assert.ok(error instanceof InjectionFailure, String(error));
  return error;
}

function recordOf(value: unknown): WindowsClipboardTransaction {
  return value as WindowsClipboardTransaction;
}

function clipboardLines(s: InjectorScene): Record<string, unknown>[] {
  return s.logger.lines.filter((line) => line.text.startsWith("[Clipboard] Windows clipboard transaction ")).map((line) => ({ level: line.level, ...(JSON.parse(line.text.slice(41)) as Record<string, unknown>) }));
}

describe("the road into a plain edit control", () => {
  for (const renderCloseMovesSequence of SIM_READINGS.renderCloseMovesSequence) {
    it(`offers the dictation delayed with its marks, pastes it, sees the editor read it and puts the user's content back 800 ms after scheduling (reader's close moves the number: ${renderCloseMovesSequence})`, async () => {
      const s = scene({ sim: { renderCloseMovesSequence } });
      const editor = notepad(s.desk);
      userCopies(s, "Vorher");
      const result = await deliver(s, "Hallo Welt");
      const pending = s.injector.pendingWindowsClipboardRestore;
      assert.ok(pending);
      assert.deepEqual([s.desk.clipboard.isDelayed(CF_UNICODETEXT), marks(s.desk)], [true, [[1], [0, 0, 0, 0], [0, 0, 0, 0]]], "delayed, kept from history and cloud");
      assert.equal(s.sendInputAt.length, 1, "one Ctrl+V");
      assert.deepEqual(
        [result.outcome, result.method, result.targetState, result.clipboardRestore?.status, recordOf(result.clipboardResult).capture, recordOf(result.clipboardResult).write],
        ["insert_command_sent_unverified", "sendinput-paste", "target_ready", "clipboard_restore_pending", "clipboard_capture_partial", "clipboard_write_succeeded"],
      );
      s.desk.input.processPendingInput();
      assert.equal(editor.focus.text, "Hallo Welt");
      await s.timers.advance(pending.startedAtMs + 799 - s.timers.monotonic());
      assert.deepEqual([result.clipboardRestore?.status, s.desk.clipboard.peekText()], ["clipboard_restore_pending", "Hallo Welt"]);
      await s.timers.advance(1);
      const completion = await result.clipboardRestorePromise;
      assert.deepEqual([completion?.status, completion?.clipboardRestored, s.desk.clipboard.peekText()], ["clipboard_restore_partial", true, "Vorher"]);
      assert.deepEqual([pending.lastEvidence?.status, pending.lastEvidence?.relation], ["target_read", "target"], "the editor's own process read it");
      assert.deepEqual([recordOf(result.clipboardResult).restore, recordOf(result.clipboardResult).clipboardRestored], ["clipboard_restore_partial", true], "the record is updated in place");
      assert.equal(s.timers.pending, 0);
    });
  }

  it("holds an Office target 1600 ms, after a Ctrl+V 110 ms behind the write", async () => {
    const writes: number[] = [];
    const s = scene({
      onClipboard: (adapter) =>
        interfereBeforeWrites(adapter, () => {
          writes.push(s.timers.now());
        }),
    });
    const outlook = s.desk.addProcess({ exePath: "C:\\Program Files\\Microsoft Office\\root\\Office16\\OUTLOOK.EXE" });
    const top = s.desk.addWindow(outlook, { className: "rctrl_renwnd32", title: "Unbenannt - Nachricht" });
    const body = s.desk.addControl(top, { className: "Edit" });
    s.desk.setForeground(top);
    userCopies(s, "Vorher");
    const result = await deliver(s, "Hallo Welt");
    assert.deepEqual([s.sendInputAt.length, (s.sendInputAt[0] ?? 0) - (writes[0] ?? 0)], [1, 110]);
    s.desk.input.processPendingInput();
    const started = s.injector.pendingWindowsClipboardRestore?.startedAtMs ?? 0;
    const completion = await s.settle(result.clipboardRestorePromise ?? Promise.reject(new Error("none")));
    assert.deepEqual([s.timers.monotonic() - started, completion.status, body.text, s.desk.clipboard.peekText()], [1600, "clipboard_restore_partial", "Hallo Welt", "Vorher"]);
  });

  function assertKept(s: InjectorScene, result: Awaited<ReturnType<InjectorScene["injector"]["inject"]>>, targetState: string, message: string | null): void {
    assert.deepEqual([result.targetState, result.message, result.clipboardRestorePromise, recordOf(result.clipboardResult).restore], [targetState, message, null, "clipboard_restore_skipped_text_kept"]);
    assert.deepEqual([s.desk.clipboard.isDelayed(CF_UNICODETEXT), s.desk.clipboard.peekText()], [false, "Hallo Welt"], "the text kept is placed for real");
    assert.equal(s.injector.pendingWindowsClipboardRestore, null);
  }

  it("keeps the text without restoring for a target only assumed editable, and with keepTextUnlessVerified", async () => {
    const assumed = scene();
    browserField(assumed.desk, assumed.uia);
    userCopies(assumed, "Vorher");
    assertKept(assumed, await deliver(assumed, "Hallo Welt"), "target_assumed_editable", INJECTION_WINDOWS_TARGET_UNVERIFIED);
    const fromTray = scene();
    notepad(fromTray.desk);
    userCopies(fromTray, "Vorher");
    assertKept(fromTray, await deliver(fromTray, "Hallo Welt", { keepTextUnlessVerified: true }), "target_ready", null);
  });

  it("keeps the text with the sentence of target_changed when another window came forward after Ctrl+V", async () => {
    const s = scene();
    const first = notepad(s.desk);
    const second = notepad(s.desk, { title: "Zweites Fenster" });
    s.desk.setForeground(first.top);
    userCopies(s, "Vorher");
    const sendCtrlV = s.input.sendCtrlV.bind(s.input);
    s.input.sendCtrlV = () => {
      const sent = sendCtrlV();
      s.desk.setForeground(second.top);
      return sent;
    };
    assertKept(s, await deliver(s, "Hallo Welt"), "target_changed", "Das Fenster oder der Fokus hat sich seit Aufnahmestart geändert. Der Text liegt in der Zwischenablage. Bitte fügen Sie ihn mit Strg+V ein.");
  });
});

describe("the Ctrl+V while another window holds the clipboard open", () => {
  /** A clipboard manager that reads every change and keeps the clipboard open `holdMs` while it stores it. */
  function clipboardManager(desk: SimDesktop, holdMs: number): void {
    desk.clipboard.addMonitor({ kind: "listener", holdMs, process: desk.addProcess({ exePath: "C:\\Program Files\\Ditto\\Ditto.exe" }) });
  }

  it("waits until the manager lets the clipboard go, so the target's own opening succeeds", async () => {
    const s = scene();
    const editor = notepad(s.desk);
    clipboardManager(s.desk, 120);
    userCopies(s, "Vorher");
    await s.timers.advance(200);
    busyAfterEachCtrlV(s, editor, 0);
    const result = await deliver(s, "Hallo Welt");
    await s.timers.advance(100);
    assert.deepEqual(editor.focus.pastes, ["Hallo Welt"], "the target read the dictation");
    const waited = result.pasteDiagnostics?.["clipboardOpenWaitMs"];
    assert.ok(typeof waited === "number" && waited >= 120 && waited < 150, `waited ${String(waited)} ms`);
    assert.equal(result.pasteDiagnostics?.["clipboardHeldOpen"], false);
  });

  it("sends the Ctrl+V after 150 ms when the clipboard is still held, and says so in its delivery line", async () => {
    const s = scene();
    const editor = notepad(s.desk);
    userCopies(s, "Vorher");
    const token = await s.settle(s.injector.captureExpectedTargetHint("record-start"));
    const delivery = s.injector.inject("Hallo Welt", null, { expectedTarget: token });
    // Right after the write another application opens the clipboard for a second.
    await s.timers.advance(1);
    s.desk.clipboard.startReader(s.desk.addProcess({ exePath: "C:\\Program Files\\Ditto\\Ditto.exe" }), { holdMs: 1000 });
    const result = await s.settle(delivery);
    assert.deepEqual([result.pasteDiagnostics?.["clipboardOpenWaitMs"], result.pasteDiagnostics?.["clipboardHeldOpen"]], [150, true]);
    assert.ok(s.logger.texts("warn").includes("[Injector] Clipboard still held open by another window before Ctrl+V; sent anyway (waitedMs=150)"));
    const line = s.logger.texts().find((t) => t.startsWith('[Injector] {"stage":"fallback"')) ?? "";
    assert.match(line, /"clipboardOpenWaitMs":150,"clipboardHeldOpen":true/);
    void editor;
  });
});

describe("refusals at the keystroke", () => {
  it("puts the user's content back and fails with target_password when the focus moved to a password field", async () => {
    const s = scene({
      onClipboard: (adapter) => {
        const write = adapter.writeUnicodeText.bind(adapter);
        adapter.writeUnicodeText = async (...args) => {
          const written = await write(...args);
          // The user tabs into the password field of the same window after the write.
          s.desk.setFocus(password);
          return written;
        };
      },
    });
    const editor = notepad(s.desk);
    const password = s.desk.addControl(editor.top, { className: "Edit", style: ES_PASSWORD, focus: false });
    userCopies(s, "Vorher");
    const failure = failureOf(await deliverFailing(s, "Geheim"));
    assert.deepEqual([failure.code, failure.injectionResult["usedMethod"], failure.injectionResult["outcome"]], ["target_password", "windows-target-guard", "delivery_failed"]);
    assert.deepEqual(s.sendInputAt, [], "no Ctrl+V");
    assert.equal(recordOf(failure.injectionResult["clipboardResult"]).restore, "clipboard_restore_partial");
    assert.deepEqual([s.desk.clipboard.peekText(), s.desk.clipboard.isDelayed(CF_UNICODETEXT), password.text], ["Vorher", false, ""]);
  });

  it("refuses a browser field that UI Automation finds to be a password input only after the first guard", async () => {
    const s = scene();
    browserField(s.desk, s.uia, { password: true });
    userCopies(s, "Vorher");
    // The capture's probe is cut off at its budget; the reading arrives during the keystroke's wait.
    s.runner.next({ kind: "answer", latencyMs: 700 }, { kind: "answer", latencyMs: 200 });
    const failure = failureOf(await deliverFailing(s, "Geheim"));
    assert.equal(failure.code, "target_password");
    assert.deepEqual([s.sendInputAt, s.desk.clipboard.peekText(), s.desk.clipboard.isDelayed(CF_UNICODETEXT)], [[], "Vorher", false]);
  });

  for (const renderCloseMovesSequence of SIM_READINGS.renderCloseMovesSequence) {
    it(`puts the user's content back for a password input found at the keystroke also after a sync reader had the dictation rendered (reader's close moves the number: ${renderCloseMovesSequence})`, async () => {
      const s = scene({ sim: { renderCloseMovesSequence } });
      // The remote-desktop clipboard reads every change at once, here while the keystroke's guard waits for UI Automation.
      s.desk.clipboard.addMonitor({ kind: "listener", process: s.desk.addProcess({ exePath: "C:\\Windows\\System32\\rdpclip.exe" }) });
      browserField(s.desk, s.uia, { password: true });
      userCopies(s, "Vorher");
      s.runner.next({ kind: "answer", latencyMs: 700 }, { kind: "answer", latencyMs: 200 });
      const failure = failureOf(await deliverFailing(s, "Geheim"));
      assert.deepEqual([failure.code, recordOf(failure.injectionResult["clipboardResult"]).restore], ["target_password", "clipboard_restore_partial"]);
      assert.deepEqual([s.sendInputAt, s.desk.clipboard.peekText()], [[], "Vorher"], "the dictation does not stay behind for the password field");
    });
  }

  it("treats an unfinished password check like a password field under strictSecureField, and copies only without it", async () => {
    for (const strictSecureField of [true, false]) {
      const s = scene();
      browserField(s.desk, s.uia);
      userCopies(s, "Vorher");
      s.runner.next({ kind: "answer" }, { kind: "hang" });
      const outcome = await deliverOutcome(s, "Geheim", { strictSecureField });
      assert.deepEqual(s.sendInputAt, [], "no Ctrl+V");
      if (strictSecureField) {
        const failure = failureOf(outcome);
        assert.deepEqual([failure.code, s.desk.clipboard.peekText()], ["target_secure_field_unverified", "Vorher"]);
      } else {
        assert.ok(!(outcome instanceof Error));
        const result = outcome as Awaited<ReturnType<typeof s.injector.inject>>;
        assert.deepEqual([result.outcome, result.method, result.reason, recordOf(result.clipboardResult).restore], ["clipboard_only", "clipboard-only", "target_secure_field_unverified", "clipboard_restore_not_required"]);
        assert.match(result.message ?? "", /Der Text liegt in der Zwischenablage\./);
        assert.deepEqual([s.desk.clipboard.peekText(), s.desk.clipboard.isDelayed(CF_UNICODETEXT)], ["Geheim", false]);
      }
    }
  });
});

describe("pastes that fail", () => {
  it("keeps a partly sent Ctrl+V's text in the clipboard and never types or retries", async () => {
    const s = scene();
    const editor = notepad(s.desk);
    userCopies(s, "Vorher");
    s.desk.input.scriptSendInputAcceptance(2);
    const failure = failureOf(await deliverFailing(s, "Hallo Welt"));
    assert.deepEqual([failure.code, failure.injectionResult["commandStatus"], recordOf(failure.injectionResult["clipboardResult"]).restore], ["sendinput_partial", "accepted_partial", "clipboard_restore_skipped_text_kept"]);
    assert.deepEqual([s.sendInputAt.length, s.processes.sendKeys.length], [1, 0], "one SendInput call, no PowerShell, no typing");
    s.desk.input.processPendingInput();
    // The keys that went out (Ctrl and V down) may still paste: once, never typed on top.
    assert.deepEqual([editor.focus.text, s.desk.clipboard.peekText(), s.desk.clipboard.isDelayed(CF_UNICODETEXT)], ["Hallo Welt", "Hallo Welt", false]);
  });

  it("leaves the text for the user with paste_failed when every attempt fails (also after a sync reader had it rendered), and fails untouched when the clipboard changed meanwhile", async () => {
    for (const [foreign, syncReader] of [
      [false, false],
      [false, true],
      [true, false],
    ] as const) {
      const s = scene();
      if (syncReader) s.desk.clipboard.addMonitor({ kind: "listener", process: s.desk.addProcess({ exePath: "C:\\Windows\\System32\\rdpclip.exe" }) });
      // SendInput takes none of the keys, and PowerShell's SendKeys fails too.
      notepad(s.desk);
      userCopies(s, "Vorher");
      s.desk.input.scriptSendInputAcceptance(0);
      s.processes.next({ kind: "exit", code: 1 });
      if (foreign) {
        s.processes.run = ((run) => (request) => {
          userCopies(s, "Fremd", "C:\\Tools\\other.exe");
          return run(request);
        })(s.processes.run.bind(s.processes));
      }
      const outcome = await deliverOutcome(s, "Hallo Welt");
      if (!foreign) {
        assert.ok(!(outcome instanceof Error), `${String(outcome)} (sync reader: ${syncReader})`);
        const result = outcome as Awaited<ReturnType<typeof s.injector.inject>>;
        assert.deepEqual([result.outcome, result.reason, result.method, result.message], ["clipboard_only", "paste_failed", "clipboard-only", INJECTION_PASTE_FALLBACK_FAILED]);
        assert.deepEqual((result.pasteDiagnostics?.["unicodeFallback"] as { failureCode?: unknown }).failureCode, "unicode_fallback_suppressed_clipboard_holds_text");
        assert.deepEqual([s.desk.clipboard.peekText(), s.desk.clipboard.isDelayed(CF_UNICODETEXT)], ["Hallo Welt", false]);
      } else {
        const failure = failureOf(outcome);
        assert.deepEqual([failure.code, recordOf(failure.injectionResult["clipboardResult"]).restore, s.desk.clipboard.peekText()], ["clipboard_external_change", "clipboard_restore_skipped_external_change", "Fremd"]);
      }
      assert.equal(s.processes.sendKeys.length, 1, "the legacy keys once, never typing");
    }
  });
});

describe("without a usable clipboard", () => {
  it("parks the text and pastes it once when another application holds the clipboard through the capture", async () => {
    const s = scene();
    const editor = notepad(s.desk);
    userCopies(s, "Vorher");
    s.desk.clipboard.startReader(s.desk.addProcess({ exePath: "C:\\Tools\\holder.exe" }), { holdMs: 2500 });
    const result = await deliver(s, "Hallo Welt");
    s.desk.input.processPendingInput();
    const record = recordOf(result.clipboardResult);
    assert.deepEqual([record.capture, record.code, record.write, record.restore, record.clipboardOnly], ["clipboard_capture_failed", "clipboard_busy", "clipboard_write_succeeded", "clipboard_restore_not_possible", true]);
    assert.deepEqual([result.outcome, result.message, result.deliveryDetails.clipboardRestoreStatus], ["insert_command_sent_unverified", "Eingefügt. Der vorherige Inhalt der Zwischenablage konnte nicht gesichert werden und ist verloren.", "clipboard_restore_not_possible"]);
    assert.deepEqual([editor.focus.text, s.desk.clipboard.peekText(), result.clipboardRestorePromise], ["Hallo Welt", "Hallo Welt", null]);
    const capture = clipboardLines(s).find((line) => line["clipboard_stage"] === "capture");
    assert.deepEqual([capture?.["level"], capture?.["code"]], ["warn", "clipboard_busy"], "a busy clipboard the fallback overcomes is no error line");
  });

  it("parks and pastes an image-only clipboard, and the notice says that the previous content could not be saved", async () => {
    const s = scene();
    notepad(s.desk);
    s.desk.clipboard.copyFormats(s.desk.addProcess({ exePath: "C:\\Windows\\System32\\mspaint.exe" }), [{ format: CF_DIB, data: new Uint8Array(40) }]);
    const result = await deliver(s, "Hallo Welt");
    assert.equal(recordOf(result.clipboardResult).capture, "clipboard_snapshot_unsupported");
    const notice = getInjectionNotice(result.outcome, { deliveryDetails: result.deliveryDetails, targetInfo: result.targetInfo });
    assert.deepEqual(notice, {
      id: "delivery_clipboard_not_restored",
      type: "warn",
      text: "Einfügen ausgelöst. Bitte prüfen Sie das Ergebnis. Die Zwischenablage enthält weiterhin den Diktattext, ihr vorheriger Inhalt konnte nicht gesichert werden.",
    });
  });

  it("types when the clipboard cannot even take the parked text, and fails with clipboard_failed when typing fails too", async () => {
    for (const typingFails of [false, true]) {
      const s = scene();
      const editor = notepad(s.desk);
      userCopies(s, "Vorher");
      // Held beyond the capture's budget and the park write's.
      s.desk.clipboard.startReader(s.desk.addProcess({ exePath: "C:\\Tools\\holder.exe" }), { holdMs: 30_000 });
      if (typingFails) s.input.typeUnicode = () => Promise.reject(Object.assign(new Error("SendInput sent 0 of 2 events"), { code: "sendinput_failed", acceptedEvents: 0, requestedEvents: 2 }));
      const outcome = await deliverOutcome(s, "Hallo", {}, 20_000);
      if (!typingFails) {
        assert.ok(!(outcome instanceof Error), String(outcome));
        const result = outcome as Awaited<ReturnType<typeof s.injector.inject>>;
        s.desk.input.processPendingInput();
        assert.deepEqual([result.method, result.outcome, editor.focus.text, recordOf(result.clipboardResult).capture], ["unicode-type", "insert_command_sent_unverified", "Hallo", "clipboard_capture_failed"]);
      } else {
        const failure = failureOf(outcome);
        assert.deepEqual([failure.code, failure.injectionResult["usedMethod"], failure.injectionResult["verificationStatus"]], ["clipboard_failed", "clipboard-cmd-v", "failed"]);
        assert.deepEqual(s.logger.texts("error").filter((t) => t.startsWith("[Clipboard] Windows clipboard delivery failed")).length, 1);
      }
      assert.equal(s.desk.clipboard.peekText(), "Vorher", "the holder's clipboard is never touched");
    }
  });

  it("types every dictation of a run whose adapter failed to load, and says so once", async () => {
    const s = scene({ injector: { createWindowsClipboard: () => { throw Object.assign(new Error("koffi missing"), { code: "module_load_failed" }); } } });
    const editor = notepad(s.desk);
    for (const text of ["Eins", "Zwei"]) {
      const result = await deliver(s, text);
      assert.deepEqual([result.method, recordOf(result.clipboardResult).code], ["unicode-type", "clipboard_unavailable"]);
    }
    s.desk.input.processPendingInput();
    assert.equal(editor.focus.text, "Eins Zwei");
    assert.deepEqual(s.logger.texts("error").filter((t) => t.includes("Native Windows clipboard adapter unavailable")).length, 1);
    assert.equal(s.injector.secureWindowsClipboardForExit("before_quit"), null);
  });
});

describe("single calls that fail", () => {
  it("ends each failed call in its own way, the dictation always reaching the editor", async () => {
    const cases: { fn: Parameters<SimDesktop["failNext"]>[0]; skip?: number; capture: string; write: string; code: string | undefined; restore: string; clipboard: string }[] = [
      // A refused opening is retried.
      { fn: "OpenClipboard", capture: "clipboard_capture_partial", write: "clipboard_write_succeeded", code: undefined, restore: "clipboard_restore_partial", clipboard: "Vorher" },
      // The delayed announcement fails: the text is placed at once, and without a probe no read can be proven.
      { fn: "SetClipboardData", capture: "clipboard_capture_partial", write: "clipboard_write_succeeded", code: undefined, restore: "clipboard_restore_skipped_no_read_evidence", clipboard: "Hallo Welt" },
      // A mark fails after the clipboard was emptied: the adapter repairs, the write fails, the text is parked.
      { fn: "SetClipboardData", skip: 1, capture: "clipboard_capture_partial", write: "clipboard_write_succeeded", code: "clipboard_write_failed", restore: "clipboard_restore_not_possible", clipboard: "Hallo Welt" },
      // The marks cannot be registered: the dictation is never written without them, the park registers again.
      { fn: "RegisterClipboardFormatW", capture: "clipboard_capture_partial", write: "clipboard_write_succeeded", code: "clipboard_confidentiality_unavailable", restore: "clipboard_restore_not_possible", clipboard: "Hallo Welt" },
      { fn: "CloseClipboard", capture: "clipboard_capture_failed", write: "clipboard_write_succeeded", code: "clipboard_capture_failed", restore: "clipboard_restore_not_possible", clipboard: "Hallo Welt" },
    ];
    for (const c of cases) {
      const s = scene();
      const editor = notepad(s.desk);
      userCopies(s, "Vorher");
      const token = await s.settle(s.injector.captureExpectedTargetHint("record-start"));
      s.desk.failNext(c.fn, { skip: c.skip ?? 0 });
      const result = await s.settle(s.injector.inject("Hallo Welt", null, { expectedTarget: token }));
      s.desk.input.processPendingInput();
      const completion = result.clipboardRestorePromise ? await s.settle(result.clipboardRestorePromise, 12_000) : null;
      const record = recordOf(result.clipboardResult);
      const name = `${c.fn} after ${c.skip ?? 0}`;
      assert.deepEqual([record.capture, record.write, record.code, completion?.status ?? record.restore], [c.capture, c.write, c.code, c.restore], name);
      assert.deepEqual([editor.focus.text, s.desk.clipboard.peekText(), s.desk.clipboard.isDelayed(CF_UNICODETEXT)], ["Hallo Welt", c.clipboard, false], name);
    }
  });
});

describe("a write conflict never overwrites foreign content", () => {
  it("captures the foreign content afresh after one conflict, writes under it and restores it after the paste", async () => {
    const s = scene({ onClipboard: (adapter) => interfereBeforeWrites(adapter, () => userCopies(s, "Fremd", "C:\\Tools\\other.exe")) });
    const editor = notepad(s.desk);
    userCopies(s, "Vorher");
    const result = await deliver(s, "Hallo Welt");
    s.desk.input.processPendingInput();
    const completion = await s.settle(result.clipboardRestorePromise ?? Promise.reject(new Error("none")));
    assert.deepEqual([editor.focus.text, completion.status, s.desk.clipboard.peekText()], ["Hallo Welt", "clipboard_restore_partial", "Fremd"]);
    assert.deepEqual(clipboardLines(s).map((line) => `${String(line["clipboard_stage"])}:${String(line["clipboard_result"])}`), [
      "capture:clipboard_capture_partial",
      "write:clipboard_write_conflict",
      "capture:clipboard_capture_partial",
      "write:clipboard_write_succeeded",
      "restore:clipboard_restore_partial",
    ]);
  });

  it("types after a second conflict and leaves the foreign content untouched", async () => {
    let n = 0;
    const s = scene({ onClipboard: (adapter) => interfereBeforeWrites(adapter, () => userCopies(s, `Fremd ${++n}`, "C:\\Tools\\other.exe"), 2) });
    const editor = notepad(s.desk);
    userCopies(s, "Vorher");
    const result = await deliver(s, "Hallo");
    s.desk.input.processPendingInput();
    assert.deepEqual([result.method, recordOf(result.clipboardResult).write, recordOf(result.clipboardResult).code, editor.focus.text, s.desk.clipboard.peekText()], ["unicode-type", "clipboard_write_conflict", "clipboard_external_change", "Hallo", "Fremd 2"]);
    assert.equal(s.processes.sendKeys.length, 0);
  });
});

describe("a thrown adapter operation", () => {
  it("makes a delayed dictation real and passes the error on", async () => {
    const s = scene();
    notepad(s.desk);
    userCopies(s, "Vorher");
    const adapter = s.injector.getWindowsClipboardAdapter();
    assert.ok(adapter);
    adapter.inspectOwnership = () => Promise.reject(Object.assign(new Error("binding lost"), { code: "bind_failed" }));
    s.desk.input.scriptSendInputAcceptance(0);
    s.processes.next({ kind: "exit", code: 1 });
    const error = await deliverFailing(s, "Hallo Welt");
    assert.equal((error as { code?: unknown }).code, "bind_failed");
    assert.deepEqual([s.desk.clipboard.isDelayed(CF_UNICODETEXT), s.desk.clipboard.peekText()], [false, "Hallo Welt"]);
  });
});

describe("Word", () => {
  it("verifies the insertion, and the restore waits for the minimum hold only", async () => {
    const s = scene();
    const word = wordDocument(s.desk, s.uia, "Sehr geehrte Frau Berg,");
    userCopies(s, "Vorher");
    const done = await deliverHandlingInput(s, " Danke.");
    assert.deepEqual([done.outcome, done.deliveryDetails.verificationStatus, word.focus.text], ["inserted_verified", "verified", "Sehr geehrte Frau Berg, Danke."]);
    const started = s.injector.pendingWindowsClipboardRestore?.startedAtMs ?? 0;
    const completion = await s.settle(done.clipboardRestorePromise ?? Promise.reject(new Error("none")));
    assert.deepEqual([s.timers.monotonic() - started, completion.status, s.desk.clipboard.peekText()], [1600, "clipboard_restore_partial", "Vorher"]);
  });
});
