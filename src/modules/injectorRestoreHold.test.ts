// The restore after read evidence on the simulated desktop, on one hand-driven clock for the hold,
// the adapter and the desktop: targets that read late, a clipboard sync reader that leaves the
// target no trace, a user's copy during the hold, a second dictation taking a waiting restore over,
// a Word proof, machines without delayed rendering, failing calls, and the teardown during the hold.
// Cases that depend on whether a reader's close after a render moves the sequence number run under
// both readings.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { CF_UNICODETEXT, ES_PASSWORD, SIM_READINGS } from "win32";
import type { SimDesktop } from "win32";
import { getInjectionNotice } from "../shared/injectionOutcome.ts";
import { busyAfterEachCtrlV, checkedInjectorScenes, deliver, deliverFailing, deliverOutcome, deliverHandlingInput, userCopies, wordDocument, type InjectorScene } from "../../test/support/injectorScene.ts";
import { steppedWallClock, type SteppedWallClock } from "../../test/support/steppedWallClock.ts";
import { notepad } from "../../test/support/targetGuardScene.ts";
import { InjectionFailure, type InjectionResult, type WindowsClipboardRestoreCompletion } from "./injectorTypes.ts";
import { PREVIOUS_PASTE_UNREAD } from "./injectorWindowsClipboard.ts";

const scene = checkedInjectorScenes(/Vorher|Neu\b|Eins|Zwei|Drei|Vier|Fünf|Sechs|Danke/);

function startedAt(s: InjectorScene): number {
  const pending = s.injector.pendingWindowsClipboardRestore;
  assert.ok(pending, "a restore waits");
  return pending.startedAtMs;
}

async function settled(s: InjectorScene, result: InjectionResult, limitMs = 20_000): Promise<WindowsClipboardRestoreCompletion> {
  assert.ok(result.clipboardRestorePromise, "a restore was scheduled");
  return s.settle(result.clipboardRestorePromise, limitMs);
}

/** An application that reads every clipboard change at once to forward it (the remote-desktop clipboard). */
function syncReader(desk: SimDesktop): void {
  desk.clipboard.addMonitor({ kind: "listener", process: desk.addProcess({ exePath: "C:\\Windows\\System32\\rdpclip.exe" }) });
}

describe("the hold waits for the target's read", () => {
  for (const renderCloseMovesSequence of SIM_READINGS.renderCloseMovesSequence) {
    it(`restores 300 ms after a late read, also one just before the deadline (reader's close moves the number: ${renderCloseMovesSequence})`, async () => {
      for (const [readAt, restoredAt] of [
        [5000, 5300],
        [9900, 10_200],
      ] as const) {
        const s = scene({ sim: { renderCloseMovesSequence } });
        const editor = notepad(s.desk);
        userCopies(s, "Vorher");
        // The editor is busy and handles its Ctrl+V only at `readAt`.
        s.desk.setThreadLoop(editor.process.mainThread, "busy");
        const result = await deliver(s, "Hallo Welt");
        const started = startedAt(s);
        await s.timers.advance(started + readAt - s.timers.monotonic());
        assert.deepEqual([result.clipboardRestore?.status, s.desk.clipboard.isDelayed(CF_UNICODETEXT)], ["clipboard_restore_pending", true], "nothing was rendered meanwhile");
        s.desk.setThreadLoop(editor.process.mainThread, "idle");
        assert.equal(editor.focus.text, "Hallo Welt", "the editor read the dictation, not the old content");
        const completion = await settled(s, result);
        assert.deepEqual([s.timers.monotonic() - started, completion.status, s.desk.clipboard.peekText()], [restoredAt, "clipboard_restore_partial", "Vorher"]);
      }
    });
  }

  it("keeps the dictation, placed for real, when a sync reader read it first and the target leaves no trace; the next keep of that reader is quiet", async () => {
    const s = scene();
    const editor = notepad(s.desk);
    syncReader(s.desk);
    userCopies(s, "Vorher");
    await s.timers.advance(100);
    const statuses: string[] = [];
    for (const text of ["Eins", "Zwei"]) {
      const result = await deliver(s, text);
      const started = startedAt(s);
      await s.timers.advance(50);
      s.desk.input.processPendingInput();
      const completion = await settled(s, result);
      statuses.push(completion.status);
      assert.deepEqual([s.timers.monotonic() - started, completion.code, completion.clipboardHoldsInjectedText], [10_000, "foreign_read", true]);
      assert.deepEqual([s.desk.clipboard.isDelayed(CF_UNICODETEXT), s.desk.clipboard.peekText()?.trim()], [false, text], "the dictation stays, placed for real");
      const notice = getInjectionNotice(result.outcome, { deliveryDetails: { ...result.deliveryDetails, clipboardRestoreStatus: completion.status } });
      if (text === "Eins") assert.equal(notice.id, "delivery_clipboard_kept_unconfirmed");
      else assert.equal(notice.id, "delivery_command_sent_unverified_clean", "a reader reported once stays quiet");
    }
    assert.deepEqual(statuses, ["clipboard_restore_skipped_no_read_evidence", "clipboard_restore_kept_known_reader"]);
    assert.equal(editor.focus.text, "Eins Zwei");
    const keeps = s.logger.texts("warn").filter((t) => t.startsWith("[Injector] Clipboard restore skipped: no read evidence"));
    assert.deepEqual(
      keeps.map((t) => /reader=([^,]+), syncReader=(\w+), quiet=(\w+).*reason=(\w+)/.exec(t)?.slice(1)),
      [
        ["rdpclip.exe", "true", "false", "timeout"],
        ["rdpclip.exe", "true", "true", "timeout"],
      ],
    );
  });

  it("ends at the deadline with probe_unavailable on a machine without delayed rendering", async () => {
    const s = scene();
    const editor = notepad(s.desk);
    userCopies(s, "Vorher");
    // The owner window cannot be subclassed: the dictation is placed at once.
    s.desk.failNext("SetWindowLongPtrW");
    const result = await deliver(s, "Hallo Welt");
    assert.equal(s.desk.clipboard.isDelayed(CF_UNICODETEXT), false);
    const started = startedAt(s);
    s.desk.input.processPendingInput();
    const completion = await settled(s, result);
    assert.deepEqual([s.timers.monotonic() - started, completion.status, completion.code, editor.focus.text, s.desk.clipboard.peekText()], [10_000, "clipboard_restore_skipped_no_read_evidence", "probe_unavailable", "Hallo Welt", "Hallo Welt"]);
  });

  it("leaves a user's copy made during the hold alone", async () => {
    const s = scene();
    const editor = notepad(s.desk);
    userCopies(s, "Vorher");
    s.desk.setThreadLoop(editor.process.mainThread, "busy");
    const result = await deliver(s, "Hallo Welt");
    const pending = s.injector.pendingWindowsClipboardRestore;
    const started = startedAt(s);
    await s.timers.advance(400);
    userCopies(s, "Neu");
    const completion = await settled(s, result);
    assert.deepEqual([s.timers.monotonic() - started, pending?.lastEvidence?.status, completion.status, s.desk.clipboard.peekText()], [800, "released", "clipboard_restore_skipped_external_change", "Neu"]);
  });

  it("restores after the minimum hold on Word's proof, without any read of its own", async () => {
    const s = scene();
    const word = wordDocument(s.desk, s.uia, "Sehr geehrte Frau Berg,");
    syncReader(s.desk);
    userCopies(s, "Vorher");
    await s.timers.advance(100);
    const done = await deliverHandlingInput(s, " Danke.");
    assert.equal(done.outcome, "inserted_verified");
    const started = startedAt(s);
    const completion = await settled(s, done);
    assert.deepEqual([s.timers.monotonic() - started, completion.status, s.desk.clipboard.peekText(), word.focus.text], [1600, "clipboard_restore_partial", "Vorher", "Sehr geehrte Frau Berg, Danke."]);
  });
});

describe("a newer delivery during the hold", () => {
  for (const renderCloseMovesSequence of SIM_READINGS.renderCloseMovesSequence) {
    it(`takes the user's content over and restores it, never the first dictation (reader's close moves the number: ${renderCloseMovesSequence})`, async () => {
      const s = scene({ sim: { renderCloseMovesSequence } });
      const editor = notepad(s.desk);
      userCopies(s, "Vorher");
      const first = await deliver(s, "Eins");
      s.desk.input.processPendingInput();
      await s.timers.advance(300);
      const second = await deliver(s, "Zwei");
      assert.deepEqual([first.clipboardRestore?.status, first.clipboardRestore?.["carried"], first.clipboardRestore?.["code"]], ["clipboard_restore_superseded", true, "target_read"]);
      s.desk.input.processPendingInput();
      const completion = await settled(s, second);
      assert.deepEqual([completion.status, s.desk.clipboard.peekText(), editor.focus.text], ["clipboard_restore_partial", "Vorher", "Eins Zwei"]);
      assert.ok(s.logger.texts().includes("[Injector] Pending clipboard restore superseded without restore (reason=superseded, evidence=target_read, carried=true)"));
    });
  }

  it("saves the user's newer copy instead when they copied during the hold", async () => {
    const s = scene();
    const editor = notepad(s.desk);
    userCopies(s, "Vorher");
    const first = await deliver(s, "Eins");
    s.desk.input.processPendingInput();
    await s.timers.advance(200);
    userCopies(s, "Neu");
    const second = await deliver(s, "Zwei");
    assert.deepEqual([first.clipboardRestore?.status, first.clipboardRestore?.["carried"]], ["clipboard_restore_superseded", false]);
    s.desk.input.processPendingInput();
    const completion = await settled(s, second);
    assert.deepEqual([completion.status, s.desk.clipboard.peekText(), editor.focus.text], ["clipboard_restore_partial", "Neu", "Eins Zwei"]);
  });

  it("waits for the first dictation's read past its minimum hold, then writes the second", async () => {
    const s = scene();
    const editor = notepad(s.desk);
    userCopies(s, "Vorher");
    s.desk.setThreadLoop(editor.process.mainThread, "busy");
    const first = await deliver(s, "Eins");
    const started = startedAt(s);
    await s.timers.advance(200);
    const token = await s.settle(s.injector.captureExpectedTargetHint("record-start"));
    const second = s.injector.inject("Zwei", null, { expectedTarget: token });
    await s.timers.advance(started + 2500 - s.timers.monotonic());
    assert.deepEqual([first.clipboardRestore?.status, s.sendInputAt.length, s.desk.clipboard.isDelayed(CF_UNICODETEXT)], ["clipboard_restore_pending", 1, true], "no second write and Ctrl+V before the first read");
    s.desk.setThreadLoop(editor.process.mainThread, "idle");
    const result = await s.settle(second);
    assert.deepEqual([first.clipboardRestore?.status, first.clipboardRestore?.["code"], first.clipboardRestore?.["carried"]], ["clipboard_restore_superseded", "target_read", true]);
    s.desk.input.processPendingInput();
    await settled(s, result);
    assert.deepEqual([editor.focus.text, s.desk.clipboard.peekText()], ["Eins Zwei", "Vorher"]);
  });
});

/** The editor's thread is busy for `delayMs` after each Ctrl+V, then handles it (a busy browser or Office window). */
function handlesCtrlVLate(s: InjectorScene, editor: ReturnType<typeof notepad>, delayMs: number): void {
  busyAfterEachCtrlV(s, editor, delayMs);
}

describe("dictations in a row at a target that reads its Ctrl+V late", () => {
  const texts = ["Eins.", "Zwei.", "Drei."];
  for (const delayMs of [0, 300, 1200, 3000]) {
    for (const count of [2, 3]) {
      it(`puts each of ${count} texts into the field once, in order, and the user's content back (Ctrl+V handled ${delayMs} ms late)`, async () => {
        const s = scene();
        const editor = notepad(s.desk);
        userCopies(s, "Vorher");
        handlesCtrlVLate(s, editor, delayMs);
        const results: InjectionResult[] = [];
        for (const text of texts.slice(0, count)) results.push(await deliver(s, text));
        const last = results[results.length - 1];
        assert.ok(last);
        const completion = await settled(s, last);
        assert.deepEqual(editor.focus.pastes.map((p) => p.trim()), texts.slice(0, count), "every text read once, in order");
        assert.equal(editor.focus.text, texts.slice(0, count).join(" "));
        assert.deepEqual(
          results.slice(0, -1).map((r) => [r.clipboardRestore?.status, r.clipboardRestore?.["code"], r.clipboardRestore?.["carried"]]),
          results.slice(0, -1).map(() => ["clipboard_restore_superseded", "target_read", true]),
        );
        assert.deepEqual([completion.status, s.desk.clipboard.peekText()], ["clipboard_restore_partial", "Vorher"]);
      });
    }
  }

  for (const [name, late, restored] of [
    ["a target busy until after the deadline", (s: InjectorScene, editor: ReturnType<typeof notepad>) => handlesCtrlVLate(s, editor, 12_000), true],
    ["a sync reader that had the text rendered, so the target's read leaves no trace", (s: InjectorScene, editor: ReturnType<typeof notepad>) => (syncReader(s.desk), handlesCtrlVLate(s, editor, 1200)), false],
  ] as const) {
    it(`holds the second text back, never written over the unread first one and touching nothing, for ${name}`, async () => {
      const s = scene();
      const editor = notepad(s.desk);
      userCopies(s, "Vorher");
      late(s, editor);
      const first = await deliver(s, "Eins.");
      const failure = await deliverFailing(s, "Zwei.", {}, 20_000);
      assert.ok(failure instanceof InjectionFailure);
      assert.deepEqual([failure.code, failure.injectionResult["outcome"], s.sendInputAt.length], [PREVIOUS_PASTE_UNREAD, "delivery_failed", 1], "no second write, no second Ctrl+V");
      assert.equal(getInjectionNotice(failure.injectionResult["outcome"], { reason: failure.code }).id, "delivery_failed", "the notice names the tray entry");
      assert.equal(first.clipboardRestore?.status, "clipboard_restore_pending", "the first one's restore waits on");
      await s.timers.advance(13_000);
      assert.deepEqual(editor.focus.pastes, ["Eins."], "the late Ctrl+V still gets the first text, once");
      const completion = await settled(s, first);
      if (restored) assert.deepEqual([completion.status, s.desk.clipboard.peekText()], ["clipboard_restore_partial", "Vorher"], "the user's content back after the late read");
      else assert.deepEqual([completion.status, s.desk.clipboard.peekText()], ["clipboard_restore_skipped_no_read_evidence", "Eins."], "no read can be seen: the dictation stays");
    });
  }

  it("holds back a copy-only delivery as well, named as the copy it is", async () => {
    const s = scene();
    const editor = notepad(s.desk);
    userCopies(s, "Vorher");
    handlesCtrlVLate(s, editor, 12_000);
    await deliver(s, "Eins.");
    const result = await s.settle(s.injector.copyToClipboardOnly("Zwei.", { reason: "target_not_editable", message: "Hier nicht." }), 20_000);
    assert.deepEqual([result.success, result.reason, result.usedMethod, s.desk.clipboard.isDelayed(CF_UNICODETEXT)], [false, PREVIOUS_PASTE_UNREAD, "clipboard-only", true]);
    await s.timers.advance(3_000);
    assert.deepEqual(editor.focus.pastes, ["Eins."]);
  });
});

describe("dictations in a row at a target that has not read", () => {
  /** Delivers each text in turn, `gapMs` after the previous delivery ended: what each delivery answered, or its failure's code. */
  async function inARow(s: InjectorScene, texts: readonly string[], gapMs: number): Promise<{ results: (InjectionResult | null)[]; codes: (string | null)[] }> {
    const results: (InjectionResult | null)[] = [];
    const codes: (string | null)[] = [];
    for (const text of texts) {
      const outcome = await deliverOutcome(s, text, {}, 30_000);
      results.push(outcome instanceof InjectionFailure ? null : (outcome as InjectionResult));
      codes.push(outcome instanceof InjectionFailure ? outcome.code : null);
      await s.timers.advance(gapMs);
    }
    return { results, codes };
  }
  const texts = ["Eins.", "Zwei.", "Drei.", "Vier.", "Fünf."];

  it("holds every later text back while a target that wakes only after 20 s has not read the first, and gives the user's content back after its read", async () => {
    for (const gapMs of [0, 300, 1500]) {
      const s = scene();
      const editor = notepad(s.desk);
      userCopies(s, "Vorher");
      handlesCtrlVLate(s, editor, 20_000);
      const { results, codes } = await inARow(s, texts, gapMs);
      assert.deepEqual(codes, [null, ...texts.slice(1).map(() => PREVIOUS_PASTE_UNREAD)], `gap ${gapMs} ms: held back`);
      assert.equal(s.sendInputAt.length, 1, "one Ctrl+V only");
      const first = results[0];
      assert.ok(first);
      const completion = await settled(s, first, 30_000);
      assert.deepEqual(editor.focus.pastes, ["Eins."], "the first text once, when the target wakes");
      assert.deepEqual([completion.status, completion.notInserted, s.desk.clipboard.peekText()], ["clipboard_restore_partial", undefined, "Vorher"]);
    }
  });

  it("with a reader that renders every change first, holds every later text back until the first one's deadline, then writes again", async () => {
    const s = scene();
    const editor = notepad(s.desk);
    syncReader(s.desk);
    userCopies(s, "Vorher");
    await s.timers.advance(100);
    handlesCtrlVLate(s, editor, 1200);
    const { codes } = await inARow(s, texts, 300);
    assert.deepEqual(codes, [null, ...texts.slice(1).map(() => PREVIOUS_PASTE_UNREAD)]);
    await s.timers.advance(10_000);
    assert.deepEqual(editor.focus.pastes, ["Eins."], "the first text once, no later one pasted over it");
    const next = await deliver(s, "Sechs.");
    await s.timers.advance(2000);
    assert.deepEqual([next.outcome, editor.focus.pastes], ["insert_command_sent_unverified", ["Eins.", "Sechs."]], "after its deadline, with the target answering again, the next text goes in");
  });

  for (const copyAtMs of [200, 1000]) {
    for (const readAtMs of [1200, 3000]) {
      it(`counts the user's copy ${copyAtMs} ms after the paste as no read: the first text is not inserted, the next held back (target reads at ${readAtMs} ms)`, async () => {
        const s = scene();
        const editor = notepad(s.desk);
        userCopies(s, "Vorher");
        handlesCtrlVLate(s, editor, readAtMs);
        const first = await deliver(s, "Eins.");
        await s.timers.advance(Math.max(0, copyAtMs - 20));
        userCopies(s, "Neu");
        const second = await deliverOutcome(s, "Zwei.", {}, 30_000);
        assert.ok(second instanceof InjectionFailure);
        assert.equal(second.code, PREVIOUS_PASTE_UNREAD, "not pasted over the user's copy while the first Ctrl+V is pending");
        const completion = await settled(s, first);
        assert.deepEqual([completion.status, completion.notInserted], ["clipboard_restore_skipped_external_change", "overwritten_before_read"]);
        await s.timers.advance(readAtMs + 1000);
        assert.deepEqual([editor.focus.pastes, s.desk.clipboard.peekText()], [["Neu"], "Neu"], "the late Ctrl+V took the user's copy; nothing of ours reached the field, and the copy stays");
      });
    }
  }

  it("waits for no window that is gone: the next dictation goes in at once, the first one counts as not inserted", async () => {
    for (const end of ["process", "window"] as const) {
      const s = scene();
      const editor = notepad(s.desk);
      userCopies(s, "Vorher");
      handlesCtrlVLate(s, editor, 20_000);
      const first = await deliver(s, "Eins.");
      await s.timers.advance(500);
      if (end === "process") s.desk.exitProcess(editor.process);
      else s.desk.destroyWindow(editor.top);
      const other = notepad(s.desk, { title: "Notizen - Editor" });
      const started = s.timers.now();
      const token = await s.settle(s.injector.captureExpectedTargetHint("record-start"));
      const second = await s.settle(s.injector.inject("Zwei.", null, { expectedTarget: token }));
      assert.ok((s.sendInputAt[1] ?? Infinity) - started < 100, `${end}: no wait for the window that is gone`);
      const completion = await settled(s, first);
      assert.equal(completion.notInserted, "target_gone", end);
      s.desk.input.processPendingInput();
      const last = await settled(s, second);
      assert.deepEqual([other.focus.pastes, last.status, s.desk.clipboard.peekText()], [["Zwei."], "clipboard_restore_partial", "Vorher"], `${end}: the user's content back once`);
    }
  });

  it("decides on its guard before it touches the waiting restore: a later text refused for a password field leaves the user's content to come back", async () => {
    const s = scene();
    const editor = notepad(s.desk);
    const secret = s.desk.addControl(editor.top, { className: "Edit", style: ES_PASSWORD });
    s.desk.setFocus(editor.focus);
    userCopies(s, "Vorher");
    handlesCtrlVLate(s, editor, 1200);
    const first = await deliver(s, "Eins.");
    const token = await s.settle(s.injector.captureExpectedTargetHint("record-start"));
    const second = s.injector.inject("Zwei.", null, { expectedTarget: token }).then(
      () => null,
      (error: unknown) => error,
    );
    await s.timers.advance(300);
    // While the second one waits for the first one's read, the focus moves on to a password field.
    s.desk.setFocus(secret);
    const refused = await s.settle(second, 10_000);
    assert.ok(refused instanceof InjectionFailure);
    assert.equal(refused.code, "target_password");
    const completion = await settled(s, first);
    assert.deepEqual([completion.status, editor.focus.pastes, secret.text, s.desk.clipboard.peekText()], ["clipboard_restore_partial", ["Eins."], "", "Vorher"]);
  });
});

describe("the hold on a wall clock stepped by hours", () => {
  // A time-server correction or a time zone set right while the hold waits: the hold, the read's
  // time and the paste's time are durations of the user's time, whatever the wall clock does.
  for (const stepMs of [3 * 3_600_000, -3_600_000]) {
    it(`restores 300 ms after a read 1,200 ms late when the wall clock steps by ${stepMs / 3_600_000} h right after the paste`, async () => {
      let clock: SteppedWallClock | null = null;
      const s = scene({ injectorClock: (timers) => (clock = steppedWallClock(timers)) });
      const editor = notepad(s.desk);
      userCopies(s, "Vorher");
      handlesCtrlVLate(s, editor, 1200);
      const result = await deliver(s, "Hallo Welt");
      const started = startedAt(s);
      clock!.step(stepMs);
      const completion = await settled(s, result);
      assert.deepEqual([s.timers.monotonic() - started, completion.status, s.desk.clipboard.peekText(), editor.focus.text], [1500, "clipboard_restore_partial", "Vorher", "Hallo Welt"]);
    });

    it(`keeps the dictation at the deadline, not an hour off it, when the wall clock steps by ${stepMs / 3_600_000} h (a sync reader leaves no trace)`, async () => {
      let clock: SteppedWallClock | null = null;
      const s = scene({ injectorClock: (timers) => (clock = steppedWallClock(timers)) });
      notepad(s.desk);
      syncReader(s.desk);
      userCopies(s, "Vorher");
      await s.timers.advance(100);
      const result = await deliver(s, "Hallo Welt");
      const started = startedAt(s);
      clock!.step(stepMs);
      s.desk.input.processPendingInput();
      const completion = await settled(s, result);
      assert.deepEqual([s.timers.monotonic() - started, completion.status], [10_000, "clipboard_restore_skipped_no_read_evidence"]);
    });
  }
});

describe("the teardown during the hold", () => {
  it("restores at once with evidence and keeps the dictation without, both marked as ending at shutdown", async () => {
    for (const read of [true, false]) {
      const s = scene();
      const editor = notepad(s.desk);
      userCopies(s, "Vorher");
      if (!read) s.desk.setThreadLoop(editor.process.mainThread, "busy");
      await deliver(s, "Hallo Welt");
      s.desk.input.processPendingInput();
      await s.timers.advance(100);
      const completion = await s.settle(s.injector.destroy());
      assert.ok(completion);
      assert.deepEqual([completion.status, completion.shutdown], [read ? "clipboard_restore_partial" : "clipboard_restore_skipped_no_read_evidence", true]);
      assert.deepEqual([s.desk.clipboard.peekText(), s.desk.clipboard.isDelayed(CF_UNICODETEXT)], [read ? "Vorher" : "Hallo Welt", false]);
      assert.equal(s.timers.pending, 0);
      if (!read) assert.match(s.logger.texts("warn").find((t) => t.includes("no read evidence")) ?? "", /reason=shutdown/);
    }
  });
});

describe("failures during the hold", () => {
  it("ends a restore whose call rejects as clipboard_restore_failed with its code, and reads a throwing evidence call as no probe", async () => {
    const failing = scene({ onClipboard: (adapter) => (adapter.restoreSnapshot = () => Promise.reject(Object.assign(new Error("gone"), { code: "clipboard_busy" }))) });
    notepad(failing.desk);
    userCopies(failing, "Vorher");
    const result = await deliver(failing, "Hallo Welt");
    failing.desk.input.processPendingInput();
    const completion = await settled(failing, result);
    assert.deepEqual([completion.status, completion.code, completion.stage, completion.mutated], ["clipboard_restore_failed", "clipboard_busy", "restore", false]);
    const notice = getInjectionNotice(result.outcome, { deliveryDetails: { ...result.deliveryDetails, clipboardRestoreStatus: completion.status } });
    assert.equal(notice.id, "delivery_clipboard_restore_failed");

    const blind = scene({
      onClipboard: (adapter) =>
        (adapter.getReadEvidence = () => {
          throw Object.assign(new Error("no memory"), { code: "probe_lost" });
        }),
    });
    notepad(blind.desk);
    userCopies(blind, "Vorher");
    const kept = await deliver(blind, "Hallo Welt");
    blind.desk.input.processPendingInput();
    const keep = await settled(blind, kept);
    assert.deepEqual([keep.status, keep.code, blind.desk.clipboard.peekText()], ["clipboard_restore_skipped_no_read_evidence", "probe_unavailable", "Hallo Welt"]);
    assert.ok(blind.logger.texts("warn").includes("[Injector] Clipboard read evidence unavailable: code=probe_lost"));
  });
});
