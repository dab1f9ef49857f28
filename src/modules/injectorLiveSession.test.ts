// The live session on the simulated Windows desktop with the real guard, the real native clipboard
// adapter and the real guarded Ctrl+V, the runtime's clipboard served from the simulated one
// (test/support/simRuntimeClipboard.ts), all on one hand-driven clock: fragments behind their guard,
// refusals and the restore at once, the end restore and what it may overwrite, a new session within
// the delay, the teardown, and the end restore beside the ordinary delivery's restore that waits for
// a slow target. Also the session off Windows on the headless host's clipboard.
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CF_UNICODETEXT, ScriptedProcessRunner } from "win32";
import { createHeadlessHost } from "desktop-runtime/headless";
import type { NativeImageModule } from "desktop-runtime/types";
import { checkedInjectorScenes, userCopies, type InjectorScene } from "../../test/support/injectorScene.ts";
import { simRuntimeClipboard } from "../../test/support/simRuntimeClipboard.ts";
import { steppedWallClock, type SteppedWallClock } from "../../test/support/steppedWallClock.ts";
import { notepad, type AppWindow } from "../../test/support/targetGuardScene.ts";
import type { LiveInjectionSessionRecord } from "./injectorLiveSession.ts";
import { PREVIOUS_PASTE_UNREAD } from "./injectorWindowsClipboard.ts";

const roots: string[] = [];
after(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function headlessImages(): NativeImageModule {
  const root = mkdtempSync(join(tmpdir(), "live-session-"));
  roots.push(root);
  return createHeadlessHost({ root, platform: "win32" }).runtime.nativeImage;
}

const scene = checkedInjectorScenes(/Vorher|Eins|Zwei|Drei|Eigenes|Abschluss|Erstes/);

interface LiveScene {
  readonly s: InjectorScene;
  readonly editor: AppWindow;
  /** The clipboard's text as any application reads it now. */
  readonly clipboardText: () => string | null;
}

function liveScene(): LiveScene {
  const images = headlessImages();
  const s = scene({ runtime: (desk) => ({ clipboard: simRuntimeClipboard(desk, images), nativeImage: images }) });
  const editor = notepad(s.desk);
  return { s, editor, clipboardText: () => s.desk.clipboard.peekText() };
}

async function start(s: InjectorScene): Promise<LiveInjectionSessionRecord> {
  const token = await s.settle(s.injector.captureExpectedTargetHint("record-start"));
  return s.injector.startLiveInjectionSession({ expectedTarget: token });
}

/** One fragment; the target then handles its input, as it does before the next fragment comes. */
async function fragment(s: InjectorScene, text: string): Promise<boolean> {
  const written = await s.settle(s.injector.injectLiveDelta(text));
  s.desk.input.processPendingInput();
  return written;
}

/** Another application takes the foreground: the guard refuses the next fragment. */
function switchAway(s: InjectorScene): void {
  notepad(s.desk, { title: "Anderes Fenster - Editor" });
}

describe("fragments of a live session", () => {
  it("reach the target behind their guard through confidential writes, and the user's content comes back after the end", async () => {
    const { s, editor, clipboardText } = liveScene();
    userCopies(s, "Vorher");
    const session = await start(s);
    assert.deepEqual([session.mode, session.reason, session.clipboardSnapshot?.text], ["clipboard", "non_darwin", "Vorher"]);
    assert.equal(await s.settle(s.injector.prepareLiveInjectionSession()), session);
    assert.deepEqual([await fragment(s, "Eins "), await fragment(s, "Zwei"), await fragment(s, "")], [true, true, false]);
    const marks = ["ExcludeClipboardContentFromMonitorProcessing", "CanIncludeInClipboardHistory"].map((name) => s.desk.clipboard.registerFormat(name).value);
    assert.ok(marks.every((id) => s.desk.clipboard.hasFormat(id)), "the fragment carries the marks that keep it out of the clipboard history");
    assert.deepEqual([editor.focus.text, session.currentText, session.lastInjectedClipboardText], ["Eins Zwei", "Eins Zwei", "Zwei"]);
    s.injector.endLiveInjectionSession();
    assert.equal(s.injector.liveInjectionSession, null);
    await s.timers.advance(349);
    assert.equal(clipboardText(), "Zwei");
    await s.timers.advance(1);
    assert.equal(clipboardText(), "Vorher");
    const lines = s.logger.texts("log");
    for (const line of ["[Injector] Live injection session started (clipboard fallback)", "[Injector] Live injection session ended"]) assert.ok(lines.includes(line), line);
    assert.ok(lines.some((line) => line.startsWith('[Injector] Live injection session prepared {"mode":"clipboard","reason":"non_darwin","targetApp":null}')));
  });

  it("returns the running session on a second start, its expected target unchanged", async () => {
    const { s } = liveScene();
    const first = await start(s);
    const second = s.injector.startLiveInjectionSession({ expectedTarget: { platform: "win32", other: true } });
    assert.equal(second, first);
    assert.notDeepEqual(first.expectedTarget, { platform: "win32", other: true });
    assert.ok(first.expectedTarget !== null);
  });

  it("blocks a fragment without a session: a session without an expected target is refused as unverifiable and writes nothing", async () => {
    const { s, editor, clipboardText } = liveScene();
    userCopies(s, "Vorher");
    assert.equal(await fragment(s, "Eins"), false);
    const session = s.injector.liveInjectionSession;
    assert.deepEqual([session?.mode, session?.reason, s.injector.getLiveInjectionTargetGuard()?.state], ["blocked", "target_unverifiable", "target_unverifiable"]);
    assert.deepEqual([editor.focus.text, clipboardText()], ["", "Vorher"]);
    assert.equal(await fragment(s, "Zwei"), false, "a blocked session writes nothing more");
    s.injector.endLiveInjectionSession();
    assert.equal(s.injector.getLiveInjectionTargetGuard(), null);
  });

  it("restores the user's content at once when the guard refuses the third fragment, and stays blocked", async () => {
    const { s, editor, clipboardText } = liveScene();
    userCopies(s, "Vorher");
    await start(s);
    assert.deepEqual([await fragment(s, "Eins "), await fragment(s, "Zwei ")], [true, true]);
    assert.equal(clipboardText(), "Zwei ");
    switchAway(s);
    assert.equal(await fragment(s, "Drei"), false);
    assert.deepEqual([clipboardText(), editor.focus.text], ["Vorher", "Eins Zwei "], "back at once, nothing more written");
    assert.deepEqual([s.injector.liveInjectionSession?.mode, s.injector.liveInjectionSession?.reason], ["blocked", "target_changed"]);
    userCopies(s, "Eigenes");
    s.injector.endLiveInjectionSession();
    await s.timers.advance(1000);
    assert.equal(clipboardText(), "Eigenes", "the end after a block writes nothing");
  });

  it("leaves a copy the user made during the session alone at the end, also when the session wrote nothing", async () => {
    for (const wrote of [true, false]) {
      const { s, clipboardText } = liveScene();
      userCopies(s, "Vorher");
      await start(s);
      if (wrote) await fragment(s, "Eins");
      userCopies(s, "Eigenes");
      s.injector.endLiveInjectionSession();
      await s.timers.advance(1000);
      assert.equal(clipboardText(), "Eigenes", `wrote: ${wrote}`);
    }
  });

  it("with an empty clipboard at the start: the end leaves the last fragment, a block empties the clipboard", async () => {
    for (const blocked of [false, true]) {
      const { s, clipboardText } = liveScene();
      await start(s);
      await fragment(s, "Eins");
      if (blocked) {
        switchAway(s);
        assert.equal(await fragment(s, "Zwei"), false);
        assert.equal(clipboardText(), null, "the block empties it");
      } else {
        s.injector.endLiveInjectionSession();
        await s.timers.advance(1000);
        assert.equal(clipboardText(), "Eins", "nothing to restore");
      }
    }
  });

  it("cancels the earlier restore when a new session starts within the delay, and saves the clipboard as it is then", async () => {
    const { s, clipboardText } = liveScene();
    userCopies(s, "Vorher");
    await start(s);
    await fragment(s, "Eins");
    s.injector.endLiveInjectionSession();
    await s.timers.advance(100);
    const next = await start(s);
    assert.equal(next.clipboardSnapshot?.text, "Eins");
    await s.timers.advance(1000);
    assert.equal(clipboardText(), "Eins", "the earlier session's content never comes back");
  });

  it("pastes nothing and puts the user's content back when the session ends while a fragment is being written", async () => {
    const images = headlessImages();
    const s = scene({
      runtime: (desk) => ({ clipboard: simRuntimeClipboard(desk, images), nativeImage: images }),
      // An Esc or a lock ends the session while the native write of a fragment is on its way.
      onClipboard: (adapter) => {
        const write = adapter.writeConfidentialUnicodeText.bind(adapter);
        adapter.writeConfidentialUnicodeText = (text) => {
          s.injector.endLiveInjectionSession();
          return write(text);
        };
      },
    });
    const editor = notepad(s.desk);
    userCopies(s, "Vorher");
    await start(s);
    assert.equal(await fragment(s, "Eins"), false);
    await s.timers.advance(1000);
    assert.deepEqual([editor.focus.text, s.desk.clipboard.peekText(), s.injector.liveInjectionSession], ["", "Vorher", null]);
  });

  it("answers false when the native write of a fragment throws", async () => {
    const images = headlessImages();
    const s = scene({
      runtime: (desk) => ({ clipboard: simRuntimeClipboard(desk, images), nativeImage: images }),
      onClipboard: (adapter) => {
        adapter.writeConfidentialUnicodeText = () => Promise.reject(Object.assign(new Error("driver broke"), { code: "clipboard_driver_failed" }));
      },
    });
    const editor = notepad(s.desk);
    userCopies(s, "Vorher");
    await start(s);
    assert.equal(await fragment(s, "Eins"), false);
    assert.deepEqual([editor.focus.text, s.desk.clipboard.peekText()], ["", "Vorher"]);
    assert.ok(s.logger.texts("warn").includes("[Injector] Live delta write failed: code=clipboard_driver_failed"));
  });

  it("ends the session at teardown and restores at once", async () => {
    const { s, clipboardText } = liveScene();
    userCopies(s, "Vorher");
    await start(s);
    await fragment(s, "Eins");
    await s.settle(s.injector.destroy());
    assert.deepEqual([s.injector.liveInjectionSession, clipboardText()], [null, "Vorher"]);
  });
});

describe("the end restore beside the ordinary delivery", () => {
  /** The session ends, then the final text goes through the ordinary delivery into an editor that reads at 1 s. */
  async function finalThroughDelivery(s: InjectorScene, editor: AppWindow): Promise<{ completion: Promise<unknown>; before: string | null }> {
    s.injector.endLiveInjectionSession();
    s.desk.setThreadLoop(editor.process.mainThread, "busy");
    const token = await s.settle(s.injector.captureExpectedTargetHint("record-start"));
    const result = await s.settle(s.injector.inject("Abschluss", null, { expectedTarget: token }));
    assert.ok(result.clipboardRestorePromise, "the delivery's restore waits for the read");
    const started = s.timers.now();
    await s.timers.advance(Math.max(0, 1000 - (s.timers.now() - started)));
    const before = s.desk.clipboard.peekText();
    s.desk.setThreadLoop(editor.process.mainThread, "idle");
    return { completion: s.settle(result.clipboardRestorePromise, 20_000), before };
  }

  it("never writes while the delivery's restore waits; the target reads the dictation and the user's content comes back", async () => {
    const cases = [
      { name: "a session that wrote nothing", fragments: 0, failPaste: false },
      { name: "an unpasted fragment", fragments: 1, failPaste: true },
    ];
    for (const c of cases) {
      const { s, editor, clipboardText } = liveScene();
      userCopies(s, "Vorher");
      await start(s);
      if (c.fragments > 0) {
        // The native Ctrl+V is refused and the key fallback is missing: the fragment stays unpasted.
        s.desk.input.scriptSendInputAcceptance(0);
        s.processes.next({ kind: "missing" });
        assert.equal(await fragment(s, "Eins"), false, c.name);
        assert.equal(s.desk.clipboard.isDelayed(CF_UNICODETEXT), true, `${c.name}: the fragment stays in the clipboard, offered for the reader`);
      }
      const { completion, before } = await finalThroughDelivery(s, editor);
      assert.notEqual(before, "Vorher", `${c.name}: nothing put back while the target had not read`);
      await completion;
      await s.timers.advance(1000);
      assert.equal(editor.focus.text, "Abschluss", `${c.name}: the target read the dictation`);
      assert.equal(clipboardText(), "Vorher", `${c.name}: the user's content came back`);
    }
  });

  it("ends the earlier dictation's waiting restore before the first fragment, so the user's content comes back after the session", async () => {
    const { s, editor, clipboardText } = liveScene();
    userCopies(s, "Vorher");
    s.desk.setThreadLoop(editor.process.mainThread, "busy");
    const first = await s.settle(s.injector.inject("Erstes", null, { expectedTarget: await s.settle(s.injector.captureExpectedTargetHint("record-start")) }));
    assert.ok(first.clipboardRestorePromise, "the earlier dictation's restore waits for the read");
    await s.timers.advance(500);
    // The editor reads the earlier dictation; the next dictation is a live one.
    s.desk.setThreadLoop(editor.process.mainThread, "idle");
    s.desk.input.processPendingInput();
    await start(s);
    assert.equal(await fragment(s, " Zwei"), true);
    s.injector.endLiveInjectionSession();
    await s.settle(first.clipboardRestorePromise, 20_000);
    await s.timers.advance(1000);
    assert.deepEqual([editor.focus.text, clipboardText()], ["Erstes Zwei", "Vorher"]);
  });

  for (const c of [
    { readAfterMs: 300, interim: true, final: true, field: "Erstes Zwei Drei" },
    // The interim fragment's wait runs out: interim writing stops, the final text waits for the read.
    { readAfterMs: 1200, interim: false, final: true, field: "Erstes Zwei Drei" },
    // Not read within the restore's deadline (the editor does not even answer its messages): no
    // fragment is written over the earlier dictation, and its restore waits on for the late read.
    { readAfterMs: null, interim: false, final: false, field: "Erstes" },
  ]) {
    it(`writes no fragment over an earlier dictation its target has not read (read ${c.readAfterMs ?? "never"}${c.readAfterMs === null ? "" : " ms late"})`, async () => {
      const { s, editor, clipboardText } = liveScene();
      userCopies(s, "Vorher");
      s.desk.setThreadLoop(editor.process.mainThread, "busy");
      const first = await s.settle(s.injector.inject("Erstes", null, { expectedTarget: await s.settle(s.injector.captureExpectedTargetHint("record-start")) }));
      assert.ok(first.clipboardRestorePromise, "the earlier dictation's restore waits for the read");
      const readAt = c.readAfterMs;
      if (readAt !== null) {
        s.timers.setTimeout(() => {
          s.desk.setThreadLoop(editor.process.mainThread, "idle");
          s.desk.input.processPendingInput();
        }, readAt);
      }
      await start(s);
      assert.equal(await s.settle(s.injector.injectLiveDelta(" Zwei")), c.interim, "the interim fragment");
      s.desk.input.processPendingInput();
      const rest = c.interim ? " Drei" : " Zwei Drei";
      assert.equal(await s.settle(s.injector.injectLiveDelta(rest, { final: true }), 20_000), c.final, "the final rest");
      s.desk.input.processPendingInput();
      s.injector.endLiveInjectionSession();
      if (readAt !== null) await s.settle(first.clipboardRestorePromise, 20_000);
      await s.timers.advance(15_000);
      if (readAt === null) assert.equal(s.desk.clipboard.isDelayed(CF_UNICODETEXT), true, "the unread dictation stays offered for its late reader");
      s.desk.setThreadLoop(editor.process.mainThread, "idle");
      s.desk.input.processPendingInput();
      await s.settle(first.clipboardRestorePromise, 20_000);
      assert.equal(editor.focus.text, c.field, "each text once, in order");
      assert.equal(clipboardText(), "Vorher", "the user's content back once all reads were proven");
    });
  }

  it("gives up the waiting end restore when a new session starts", async () => {
    const { s, editor, clipboardText } = liveScene();
    userCopies(s, "Vorher");
    await start(s);
    s.desk.input.scriptSendInputAcceptance(0);
    s.processes.next({ kind: "missing" });
    await fragment(s, "Eins");
    s.injector.endLiveInjectionSession();
    s.desk.setThreadLoop(editor.process.mainThread, "busy");
    const token = await s.settle(s.injector.captureExpectedTargetHint("record-start"));
    const result = await s.settle(s.injector.inject("Abschluss", null, { expectedTarget: token }));
    await s.timers.advance(500);
    s.injector.startLiveInjectionSession({ expectedTarget: token });
    s.desk.setThreadLoop(editor.process.mainThread, "idle");
    assert.ok(result.clipboardRestorePromise);
    await s.settle(result.clipboardRestorePromise, 20_000);
    await s.timers.advance(1000);
    assert.equal(clipboardText(), "Eins", "the delivery put its saved content back, and the cancelled end restore wrote nothing");
  });
});

describe("a live session off Windows", () => {
  it("writes each fragment into the runtime's clipboard and pastes it with the key tool", async () => {
    const root = mkdtempSync(join(tmpdir(), "live-linux-"));
    roots.push(root);
    const host = createHeadlessHost({ root, platform: "linux" });
    const runner = new ScriptedProcessRunner().on("xdotool", { exitCode: 0 });
    const s = scene({ injector: { platform: "linux", runtime: host.runtime, processRunner: runner } });
    host.runtime.clipboard.writeText("Vorher");
    const session = s.injector.startLiveInjectionSession({});
    assert.deepEqual([session.mode, await s.injector.injectLiveDelta("Eins"), host.runtime.clipboard.readText()], ["clipboard", true, "Eins"]);
    assert.deepEqual(runner.calls.map((c) => [...c.args]), [["key", "ctrl+v"]]);
    assert.equal(await s.injector.replaceLiveText("Eins", "Eins Zwei"), false, "no range to replace off macOS");
    s.injector.endLiveInjectionSession({ restoreDelayMs: 10 });
    await s.timers.advance(10);
    assert.equal(host.runtime.clipboard.readText(), "Vorher");
  });

  it("saves the user's content, not the earlier dictation, when it starts while that dictation's restore still waits", async () => {
    const root = mkdtempSync(join(tmpdir(), "live-linux-"));
    roots.push(root);
    const host = createHeadlessHost({ root, platform: "linux" });
    const s = scene({ injector: { platform: "linux", runtime: host.runtime, processRunner: new ScriptedProcessRunner().on("xdotool", { exitCode: 0 }) } });
    host.runtime.clipboard.writeText("Vorher");
    await s.settle(s.injector.inject("Erstes"));
    assert.equal(host.runtime.clipboard.readText(), "Erstes", "the earlier dictation is still held");
    const session = s.injector.startLiveInjectionSession({});
    assert.equal(session.clipboardSnapshot?.text, "Vorher");
    assert.equal(await s.injector.injectLiveDelta("Zwei"), true);
    s.injector.endLiveInjectionSession();
    await s.timers.advance(1000);
    assert.equal(host.runtime.clipboard.readText(), "Vorher");
  });
});

/**
 * The editor handles its input only `delayMs` after each Ctrl+V went out: until then the pasted
 * fragment waits in the clipboard, and a newer write there would be what it pastes.
 */
function readsLate(s: InjectorScene, editor: AppWindow, delayMs: number): void {
  const thread = editor.process.mainThread;
  s.desk.setThreadLoop(thread, "busy");
  const paste = s.injector.simulatePaste.bind(s.injector);
  s.injector.simulatePaste = async (options) => {
    const sent = await paste(options);
    if (sent === true) {
      s.timers.setTimeout(() => {
        s.desk.setThreadLoop(thread, "idle");
        s.desk.input.processPendingInput();
        s.desk.setThreadLoop(thread, "busy");
      }, delayMs);
    }
    return sent;
  };
}

describe("fragments at a target that reads late", () => {
  const cases = [
    { delayMs: 0, interim: [true, true] },
    { delayMs: 300, interim: [true, true] },
    // The second fragment's wait runs out: interim writing stops, and the final text brings the rest.
    { delayMs: 1200, interim: [true, false] },
  ];
  for (const c of cases) {
    it(`${c.delayMs} ms late: each fragment once and in order, the final text's rest after them, nothing after the end`, async () => {
      const { s, editor, clipboardText } = liveScene();
      userCopies(s, "Vorher");
      readsLate(s, editor, c.delayMs);
      const session = await start(s);
      const interim: boolean[] = [];
      for (const text of ["Alpha ", "Beta "]) {
        interim.push(await s.settle(s.injector.injectLiveDelta(text)));
        await s.timers.advance(80);
      }
      assert.deepEqual(interim, c.interim, "interim fragments");
      // As the final reconciliation does: what is missing after what was pasted, as the final fragment.
      const final = "Alpha Beta Gamma";
      assert.ok(final.startsWith(session.currentText));
      assert.equal(await s.settle(s.injector.injectLiveDelta(final.slice(session.currentText.length), { final: true }), 15_000), true, "the final rest");
      s.injector.endLiveInjectionSession();
      await s.timers.advance(15_000);
      assert.equal(editor.focus.text, final, "the field holds each fragment once, in order");
      assert.deepEqual(editor.focus.pastes.join(""), final);
      assert.equal(clipboardText(), "Vorher", "the user's content back once the target had read");

      const other = notepad(s.desk, { title: "Anderes Fenster - Editor" });
      await s.timers.advance(15_000);
      s.desk.input.processPendingInput();
      assert.deepEqual([editor.focus.text, other.focus.text], [final, ""], "nothing written after the end, nor into another window");
    });
  }

  for (const stepMs of [3 * 3_600_000, -3_600_000]) {
    it(`waits for the previous fragment's read 300 ms late when the wall clock steps by ${stepMs / 3_600_000} h after its paste`, async () => {
      let clock: SteppedWallClock | null = null;
      const images = headlessImages();
      const s = scene({ runtime: (desk) => ({ clipboard: simRuntimeClipboard(desk, images), nativeImage: images }), injectorClock: (timers) => (clock = steppedWallClock(timers)) });
      const editor = notepad(s.desk);
      userCopies(s, "Vorher");
      readsLate(s, editor, 300);
      await start(s);
      assert.equal(await s.settle(s.injector.injectLiveDelta("Alpha ")), true);
      clock!.step(stepMs);
      assert.equal(await s.settle(s.injector.injectLiveDelta("Beta ")), true, "the second fragment waited for the first one's read");
      await s.timers.advance(1000);
      assert.deepEqual(editor.focus.pastes, ["Alpha ", "Beta "]);
    });
  }

  it("a final rest whose previous fragment is never read is refused, and the end keeps that fragment instead of restoring", async () => {
    const { s, editor, clipboardText } = liveScene();
    userCopies(s, "Vorher");
    // The editor hangs: it never takes its Ctrl+V.
    s.desk.setThreadLoop(editor.process.mainThread, "busy");
    await start(s);
    assert.equal(await s.settle(s.injector.injectLiveDelta("Alpha ")), true);
    assert.equal(await s.settle(s.injector.injectLiveDelta("Beta ")), false, "the interim fragment's wait runs out");
    assert.equal(await s.settle(s.injector.injectLiveDelta("Gamma")), false, "interim writing has stopped");
    assert.equal(await s.settle(s.injector.injectLiveDelta("Beta Gamma", { final: true }), 15_000), false, "no read within the restore's deadline");
    s.injector.endLiveInjectionSession();
    await s.timers.advance(15_000);
    assert.equal(clipboardText(), "Alpha ", "the pasted fragment stays for its late reader, made real");
    s.desk.setThreadLoop(editor.process.mainThread, "idle");
    s.desk.input.processPendingInput();
    assert.equal(editor.focus.text, "Alpha ", "it pastes what it was sent, once");
    assert.ok(s.logger.texts("warn").some((line) => line.startsWith("[Injector] Live clipboard restore skipped: no read evidence from target")));
  });
});

describe("the next dictation right after a session, at a target that reads late", () => {
  /** The next dictation 100 ms after the session's end: an ordinary delivery, or a live session's final text. */
  async function next(s: InjectorScene, kind: "ordinary" | "live", text: string): Promise<{ written: boolean; code: unknown }> {
    await s.timers.advance(100);
    if (kind === "ordinary") {
      const token = await s.settle(s.injector.captureExpectedTargetHint("record-start"));
      const outcome: unknown = await s.settle(
        s.injector.inject(text, null, { expectedTarget: token }).then(
          (result) => result,
          (error: unknown) => error,
        ),
        20_000,
      );
      return { written: (outcome as { success?: unknown }).success === true, code: (outcome as { code?: unknown }).code };
    }
    await start(s);
    const written = await s.settle(s.injector.injectLiveDelta(text, { final: true }), 20_000);
    s.injector.endLiveInjectionSession();
    return { written, code: null };
  }

  for (const kind of ["ordinary", "live"] as const) {
    for (const delayMs of [0, 1200, 3000]) {
      it(`${kind}, Ctrl+V handled ${delayMs} ms late: waits for the read of the session's last fragment, so each text stands once, in order`, async () => {
        const { s, editor, clipboardText } = liveScene();
        userCopies(s, "Vorher");
        readsLate(s, editor, delayMs);
        await start(s);
        assert.equal(await s.settle(s.injector.injectLiveDelta("Eins.", { final: true })), true);
        s.injector.endLiveInjectionSession();
        const outcome = await next(s, kind, " Zwei.");
        await s.timers.advance(15_000);
        assert.equal(outcome.written, true);
        assert.deepEqual(editor.focus.pastes, ["Eins.", " Zwei."], "each text read once, in order");
        if (kind === "ordinary") assert.equal(clipboardText(), "Vorher", "the user's content back once every read was proven");
      });
    }

    it(`${kind}, the last fragment never read within its deadline: nothing is written over it, and the late Ctrl+V still gets it, once`, async () => {
      const { s, editor, clipboardText } = liveScene();
      userCopies(s, "Vorher");
      s.desk.setThreadLoop(editor.process.mainThread, "busy");
      await start(s);
      assert.equal(await s.settle(s.injector.injectLiveDelta("Eins.", { final: true })), true);
      s.injector.endLiveInjectionSession();
      const outcome = await next(s, kind, " Zwei.");
      assert.deepEqual([outcome.written, s.sendInputAt.length], [false, 1], "no second write, no second Ctrl+V");
      if (kind === "ordinary") assert.equal(outcome.code, PREVIOUS_PASTE_UNREAD);
      assert.deepEqual([clipboardText(), s.desk.clipboard.isDelayed(CF_UNICODETEXT)], ["Eins.", false], "the fragment stays, made real");
      await s.timers.advance(15_000);
      s.desk.setThreadLoop(editor.process.mainThread, "idle");
      s.desk.input.processPendingInput();
      assert.deepEqual(editor.focus.pastes, ["Eins."]);
    });
  }
});
