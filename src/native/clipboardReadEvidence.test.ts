// Read evidence on the simulated desktop: who read a delayed-rendered dictation, before or after
// the paste keystroke, and how each reader relates to the target, in the order of precedence.
// Readers are processes of the scene: the target pasting with Ctrl+V, a browser engine child, a
// remote-desktop clipboard, a reader without a window, the system's own capture.
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { CF_UNICODETEXT } from "win32";
import { clipboardScene, pressCtrlV, targetWithEdit } from "../../test/support/clipboardScene.ts";
import type { ClipboardScene } from "../../test/support/clipboardScene.ts";
import { isClipboardSyncReaderExe } from "./clipboardReadEvidence.ts";
import { WindowsClipboard } from "./WindowsClipboard.ts";

const scenes: { scene: ClipboardScene; adapter: WindowsClipboard }[] = [];

afterEach(() => {
  for (const { scene, adapter } of scenes.splice(0)) {
    adapter.dispose();
    assert.deepEqual(scene.desk.contractBreaches, []);
  }
});

/** A scene whose dictation waits delayed in the clipboard; `paste` marks the keystroke's time. */
async function pendingDictation() {
  const scene = clipboardScene();
  const adapter = new WindowsClipboard(scene.adapterOptions());
  scenes.push({ scene, adapter });
  const write = await adapter.writeUnicodeText("Diktat", scene.desk.clipboard.sequenceNumber, null, { readProbe: true });
  assert.ok("readProbe" in write && write.readProbe?.delayed);
  const probeId = write.readProbe.id;
  const { desk, timers } = scene;
  return {
    ...scene,
    adapter,
    probeId,
    /** Another process reads the text (with or without a window). */
    readBy: (exePath: string, options: { parentPid?: number; withWindow?: boolean } = {}) => {
      const process = desk.addProcess({ exePath, ...(options.parentPid === undefined ? {} : { parentPid: options.parentPid }) });
      desk.clipboard.startReader(process, { format: CF_UNICODETEXT, withWindow: options.withWindow ?? true });
      return process;
    },
    later: (ms = 100) => timers.stall(ms),
    evidence: (options: { sinceMs?: unknown; targetPid?: unknown }) => adapter.getReadEvidence(probeId, options),
  };
}

describe("read evidence", () => {
  it("answers probe_unavailable for no id, a wrong one and one pushed out by eight newer dictations", async () => {
    const s = await pendingDictation();
    for (const id of [0, undefined, -1, "1", 99]) assert.deepEqual(s.adapter.getReadEvidence(id), { status: "probe_unavailable" }, String(id));
    for (let i = 0; i < 8; i++) await s.adapter.writeUnicodeText(`Diktat ${i}`, s.desk.clipboard.sequenceNumber, null, { readProbe: true });
    assert.deepEqual(s.evidence({}), { status: "probe_unavailable" });
  });

  it("tells the probe's own state when nobody read it: waiting, released or a failed placement", async () => {
    const waiting = await pendingDictation();
    assert.deepEqual(waiting.evidence({ sinceMs: waiting.timers.monotonic() }), { status: "no_read", readCount: 0, released: false, renderSequence: null });
    waiting.desk.clipboard.copyText(waiting.desk.addProcess({ exePath: "C:\\x\\excel.exe" }), "Zelle");
    assert.deepEqual(waiting.evidence({}), { status: "released", readCount: 0, released: true, renderSequence: null });

    const failing = await pendingDictation();
    failing.desk.globalMemory.failNext("GlobalAlloc");
    assert.deepEqual(failing.adapter.ensureDelayedTextRendered("text_kept"), { status: "render_failed" });
    assert.deepEqual(failing.evidence({}), { status: "render_failed", readCount: 0, released: false, renderSequence: null });
  });

  it("counts the target's paste at exactly the keystroke's time, and a direct child's read, as target_read", async () => {
    const s = await pendingDictation();
    const target = targetWithEdit(s.desk);
    s.later();
    const sinceMs = s.timers.monotonic();
    pressCtrlV(s.desk, s.api);
    const evidence = s.evidence({ sinceMs, targetPid: target.process.pid });
    assert.deepEqual(evidence, { status: "target_read", relation: "target", readAtMs: sinceMs, readCount: 1, released: false, renderSequence: evidence.status === "target_read" ? evidence.renderSequence : -1 });
    assert.equal(typeof (evidence.status === "target_read" && evidence.renderSequence), "number");

    const browser = await pendingDictation();
    const host = browser.desk.addProcess({ exePath: "C:\\Program Files\\Google\\Chrome\\chrome.exe" });
    const engine = browser.desk.addProcess({ exePath: "C:\\Program Files\\Google\\Chrome\\chrome.exe", parentPid: host.pid });
    const top = browser.desk.addWindow(host, { className: "Chrome_WidgetWin_1", title: "Mail" });
    const content = browser.desk.addControl(top, { className: "Chrome_RenderWidgetHostHWND", thread: engine.mainThread, editable: true });
    browser.desk.setForeground(top);
    const since = browser.timers.monotonic();
    pressCtrlV(browser.desk, browser.api);
    assert.equal(content.text, "Diktat");
    const child = browser.evidence({ sinceMs: since, targetPid: host.pid });
    assert.deepEqual([child.status, child.status === "target_read" && child.relation], ["target_read", "target_child"]);
  });

  it("lets the first reader decide: a remote-desktop clipboard reading first leaves the target's paste no trace", async () => {
    const s = await pendingDictation();
    const target = targetWithEdit(s.desk);
    s.readBy("C:\\Windows\\System32\\RDPCLIP.EXE");
    s.later();
    const sinceMs = s.timers.monotonic();
    pressCtrlV(s.desk, s.api);
    assert.equal(target.field.text, "Diktat");
    const evidence = s.evidence({ sinceMs, targetPid: target.process.pid });
    assert.equal(evidence.status, "read_before_paste");
    assert.ok(evidence.status === "read_before_paste");
    assert.deepEqual([evidence.readCount, evidence.readerExe, evidence.syncReader], [1, "rdpclip.exe", true]);
  });

  it("puts a target's read after the keystroke first, then a read before it, then a foreign read", async () => {
    const cases: {
      name: string;
      run: (s: Awaited<ReturnType<typeof pendingDictation>>, target: ReturnType<typeof targetWithEdit>) => { sinceMs: number; targetPid?: number };
      expect: Record<string, unknown>;
    }[] = [
      {
        // The observer's read failed to place the text, so the target's paste asked again.
        name: "an observer before, the target after",
        run: (s, target) => {
          s.desk.globalMemory.failNext("GlobalAlloc");
          s.readBy("C:\\Tools\\observer.exe");
          s.later();
          const sinceMs = s.timers.monotonic();
          pressCtrlV(s.desk, s.api);
          return { sinceMs, targetPid: target.process.pid };
        },
        expect: { status: "target_read", relation: "target", readCount: 2 },
      },
      {
        name: "reads before and after, none by the target",
        run: (s, target) => {
          s.desk.globalMemory.failNext("GlobalAlloc");
          s.readBy("C:\\Program Files\\CopyQ\\copyq.exe");
          s.later();
          const sinceMs = s.timers.monotonic();
          s.readBy("C:\\Tools\\observer.exe");
          return { sinceMs, targetPid: target.process.pid };
        },
        expect: { status: "read_before_paste", readCount: 2, readerExe: "copyq.exe", syncReader: true },
      },
      {
        name: "only a foreign reader after",
        run: (s, target) => {
          const sinceMs = s.timers.monotonic();
          s.readBy("C:\\Tools\\observer.exe");
          return { sinceMs, targetPid: target.process.pid };
        },
        expect: { status: "foreign_read", relation: "foreign", readerExe: "observer.exe", syncReader: false },
      },
      {
        name: "a reader without a window",
        run: (s, target) => {
          const sinceMs = s.timers.monotonic();
          s.readBy("C:\\Tools\\headless.exe", { withWindow: false });
          return { sinceMs, targetPid: target.process.pid };
        },
        expect: { status: "foreign_read", relation: "unknown", readerExe: null, syncReader: false },
      },
      {
        name: "no target pid",
        run: (s) => {
          const sinceMs = s.timers.monotonic();
          pressCtrlV(s.desk, s.api);
          return { sinceMs };
        },
        expect: { status: "foreign_read", relation: "unknown_target", readerExe: "mail.exe" },
      },
      {
        name: "the system's own capture",
        run: (s, target) => {
          const sinceMs = s.timers.monotonic();
          void s.adapter.captureSnapshot();
          return { sinceMs, targetPid: target.process.pid };
        },
        expect: { status: "foreign_read", relation: "own", readerExe: "korvandel razezevur.exe" },
      },
    ];
    for (const c of cases) {
      const s = await pendingDictation();
      const target = targetWithEdit(s.desk);
      const options = c.run(s, target);
      await s.timers.runAll();
      const evidence = s.evidence(options) as unknown as Record<string, unknown>;
      assert.deepEqual(Object.fromEntries(Object.keys(c.expect).map((k) => [k, evidence[k]])), c.expect, c.name);
    }
  });

  it("names the sync readers whatever their case, and classifies a reader without a process as unknown", async () => {
    assert.equal(isClipboardSyncReaderExe(" RDPCLIP.EXE "), true);
    assert.equal(isClipboardSyncReaderExe("PowerToys.AdvancedPaste.exe"), true);
    assert.equal(isClipboardSyncReaderExe("winword.exe"), false);
    assert.equal(isClipboardSyncReaderExe(undefined), false);
    const s = await pendingDictation();
    assert.equal(s.adapter.classifyReader(0, 1234), "unknown");
    assert.equal(s.adapter.classifyReader(undefined, 1234), "unknown");
    assert.equal(s.adapter.classifyReader(s.desk.ownProcess.pid, s.desk.ownProcess.pid), "own");
    assert.deepEqual(s.adapter.describeReader(0), { readerExe: null, syncReader: false });
    assert.deepEqual(s.adapter.describeReader(99_999), { readerExe: null, syncReader: false });
  });
});
