// The clipboard adapter on the simulated desktop: the capture table with its refusals, the retry
// schedule against a holder, conflicts, the guards of write and restore, the delayed write with
// its three marks, the repairs inside and after a phase, the hung foreign owner, a delivery from
// capture to restore under both readings of the reader's close, exit placement and disposal. Time
// is driven by hand; one stub over the scene's driver stands for what the desktop cannot do (a
// sequence that moves inside an open phase, a sequence of 0). No test leaves a contract breach.
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { CF_BITMAP, CF_DIB, CF_LOCALE, CF_OEMTEXT, CF_TEXT, CF_UNICODETEXT, ERROR_ACCESS_DENIED, SIM_READINGS, decodeUtf16z, encodeUtf16z } from "win32";
import type { SimDesktopOptions } from "win32";
import { clipboardScene, copyZeroedFormats, offerDelayedText, pressCtrlV, targetWithEdit } from "../../test/support/clipboardScene.ts";
import type { ClipboardScene } from "../../test/support/clipboardScene.ts";
import { createWin32Driver } from "./clipboardDriver.ts";
import type { ClipboardDriver } from "./clipboardDriver.ts";
import { CONFIDENTIAL_CLIPBOARD_FORMATS, WindowsClipboard, encodeClipboardDword, encodeUnicodeClipboardText, isClipboardRestoredStatus } from "./WindowsClipboard.ts";
import type { ClipboardFailureResult, WindowsClipboardOptions, WriteResult } from "./WindowsClipboard.ts";

const MiB = 1024 * 1024;
const open: { scene: ClipboardScene; adapter: WindowsClipboard }[] = [];

function setup(sim: SimDesktopOptions = {}, extra: WindowsClipboardOptions = {}) {
  const scene = clipboardScene(sim);
  const adapter = new WindowsClipboard(scene.adapterOptions(extra));
  open.push({ scene, adapter });
  const editor = scene.desk.addProcess({ exePath: "C:\\Windows\\System32\\notepad.exe" });
  return { ...scene, adapter, editor };
}

afterEach(() => {
  for (const { scene, adapter } of open.splice(0)) {
    assert.equal(scene.timers.pending, 0, "no wait left behind");
    adapter.dispose();
    assert.deepEqual(scene.desk.contractBreaches, []);
  }
});

/** The scene's driver with some of its answers replaced. */
function stubbed(driver: ClipboardDriver, replace: Partial<ClipboardDriver>): ClipboardDriver {
  return new Proxy(driver, {
    get(target, name) {
      if (name in replace) return (replace as Record<string | symbol, unknown>)[name];
      const value: unknown = Reflect.get(target, name);
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** A capture to its end: reading a foreign delayed text moves the number, so one retry may wait. */
async function capture(s: { adapter: WindowsClipboard; timers: ClipboardScene["timers"] }, adapter = s.adapter) {
  const pending = adapter.captureSnapshot();
  await s.timers.runAll();
  const result = await pending;
  assert.ok("snapshot" in result, `capture ${result.status}`);
  return result;
}

function failed<R extends { status: string }>(result: R): ClipboardFailureResult {
  assert.match(result.status, /_failed$/, JSON.stringify(result));
  return result as unknown as ClipboardFailureResult;
}

function written(result: WriteResult) {
  assert.equal(result.status, "clipboard_write_succeeded", JSON.stringify(result));
  assert.ok("ownSequences" in result);
  return result;
}

/** The mark formats and their bytes as another application would read them now. */
function marks(scene: ClipboardScene): number[][] {
  const u = scene.desk.api().user32;
  return CONFIDENTIAL_CLIPBOARD_FORMATS.map((m) => [...(scene.desk.clipboard.bytesOf(u.RegisterClipboardFormatW(m.name)) ?? [])]);
}

describe("capture", () => {
  it("saves only text, lists the rest unread, and refuses what passes the limits", async () => {
    const cases: { name: string; place: (s: ReturnType<typeof setup>) => void; status: string; entries: [number, string, string | undefined][]; totalBytes?: number }[] = [
      { name: "empty", place: () => undefined, status: "clipboard_capture_succeeded", entries: [] },
      {
        name: "editor text",
        place: (s) => s.desk.clipboard.copyText(s.editor, "Größe"),
        status: "clipboard_capture_partial",
        // Windows lists CF_LOCALE and the converted text formats after the close.
        entries: [
          [CF_UNICODETEXT, "hglobal", undefined],
          [CF_LOCALE, "skipped_non_text", "non_text_not_rendered"],
          [CF_TEXT, "hglobal", undefined],
          [CF_OEMTEXT, "hglobal", undefined],
        ],
      },
      {
        name: "image only",
        place: (s) => s.desk.clipboard.copyFormats(s.editor, [{ format: CF_DIB, data: new Uint8Array(40) }]),
        status: "clipboard_snapshot_unsupported",
        entries: [[CF_DIB, "skipped_non_text", "non_text_not_rendered"]],
      },
      {
        name: "text with a bitmap",
        place: (s) => s.desk.clipboard.copyFormats(s.editor, [{ format: CF_UNICODETEXT, data: encodeUtf16z("Bild") }, { format: CF_BITMAP, data: new Uint8Array(8) }]),
        status: "clipboard_capture_partial",
        entries: [
          [CF_UNICODETEXT, "hglobal", undefined],
          [CF_BITMAP, "gdi_handle", "non_duplicable_handle"],
          [CF_LOCALE, "skipped_non_text", "non_text_not_rendered"],
          [CF_TEXT, "hglobal", undefined],
          [CF_OEMTEXT, "hglobal", undefined],
        ],
      },
      {
        name: "100 MiB, 50 MiB and a small text",
        place: (s) =>
          copyZeroedFormats(s.desk, s.editor, [
            { format: CF_UNICODETEXT, size: 100 * MiB },
            { format: CF_TEXT, size: 50 * MiB },
            { format: CF_OEMTEXT, size: 16 },
          ]),
        status: "clipboard_capture_partial",
        entries: [
          [CF_UNICODETEXT, "hglobal", undefined],
          [CF_TEXT, "hglobal", "snapshot_size_limit"],
          [CF_OEMTEXT, "hglobal", "snapshot_size_limit"],
          [CF_LOCALE, "skipped_non_text", "non_text_not_rendered"],
        ],
        totalBytes: 150 * MiB + 16,
      },
    ];
    for (const c of cases) {
      const s = setup();
      c.place(s);
      const reads = s.count("GetClipboardData");
      const result = await capture(s);
      assert.equal(result.status, c.status, c.name);
      assert.equal(result.sequenceBeforeCapture, result.sequenceAfterCapture);
      assert.deepEqual(result.snapshot.formats.map((f) => [f.id, f.storage, f.reason]), c.entries, c.name);
      const held = result.snapshot.formats.filter((f) => f.data);
      assert.equal(result.snapshot.capturedFormatCount, held.length, c.name);
      assert.equal(result.snapshot.unsupportedFormatCount, c.entries.length - held.length, c.name);
      assert.equal(s.count("GetClipboardData") - reads, c.entries.filter(([id]) => [CF_UNICODETEXT, CF_TEXT, CF_OEMTEXT].includes(id)).length, `${c.name}: only text is read`);
      if (c.totalBytes !== undefined) assert.equal(result.snapshot.totalBytes, c.totalBytes);
      if (c.name === "empty") assert.deepEqual([result.snapshot.empty, result.snapshot.complete, result.snapshot.completeness], [true, true, "complete"]);
      if (c.name === "editor text") assert.equal(decodeUtf16z(held[0]?.data ?? new Uint8Array()), "Größe");
    }
  });

  it("repeats a capture whose sequence moved about 10 and 25 ms later, then reports the conflict", async () => {
    const s = setup();
    let sequence = 100;
    const opened: number[] = [];
    const real = createWin32Driver(s.driverOptions);
    const driver = stubbed(real, {
      getClipboardSequenceNumber: () => sequence++,
      openClipboard: () => {
        opened.push(s.timers.now());
        return real.openClipboard();
      },
    });
    const adapter = new WindowsClipboard(s.adapterOptions({ driver }));
    open.push({ scene: s, adapter });
    const pending = adapter.captureSnapshot();
    await s.timers.runAll();
    const result = await pending;
    assert.equal(result.status, "clipboard_capture_failed");
    assert.equal("code" in result && result.code, "clipboard_capture_conflict");
    const start = opened[0] ?? 0;
    assert.deepEqual(opened.map((t) => t - start), [0, 10, 35]);
  });

  it("gives up on a clipboard held for 3 s after nine attempts in about 1.35 to 1.85 s", async () => {
    for (const draw of [0, 0.5, 0.9999]) {
      const s = setup({}, { random: () => draw });
      s.desk.clipboard.startReader(s.desk.addProcess({ exePath: "C:\\Program Files\\Ditto\\Ditto.exe" }), { holdMs: 3000 });
      const pending = s.adapter.captureSnapshot();
      await s.timers.runAll();
      const result = await pending;
      assert.equal(result.status, "clipboard_capture_failed");
      assert.ok("code" in result);
      assert.deepEqual([result.code, result.api, result.win32Code, result.attemptCount], ["clipboard_busy", "OpenClipboard", ERROR_ACCESS_DENIED, 9], `random ${draw}`);
      assert.ok((result.elapsedMs ?? 0) >= 1340 && (result.elapsedMs ?? 0) <= 1850, `random ${draw}: ${result.elapsedMs}`);
      await s.timers.advance(2000);
    }
  });

  it("stops a wait between attempts with clipboard_shutdown when disposed meanwhile", async () => {
    const s = setup();
    s.desk.clipboard.startReader(s.desk.addProcess({ exePath: "C:\\x\\holder.exe" }), { holdMs: 3000 });
    const pending = s.adapter.captureSnapshot();
    await s.timers.advance(20);
    s.adapter.dispose();
    await s.timers.runAll();
    const result = await pending;
    assert.equal(result.status, "clipboard_capture_failed");
    assert.ok("code" in result);
    assert.deepEqual([result.code, result.attemptCount], ["clipboard_shutdown", 2]);
    assert.deepEqual(await s.adapter.captureSnapshot(), { ...result, attemptCount: null, elapsedMs: null });
    assert.deepEqual(s.adapter.ensureDelayedTextRendered("before_quit"), { status: "nothing_pending" });
    await s.timers.advance(3000);
  });
});

describe("the hung foreign owner", () => {
  it("reads no format of an owner that does not answer WM_NULL, and renders the text of one that does", async () => {
    for (const loop of ["hung", "busy", "idle"] as const) {
      const s = setup({ renderTimeoutMs: 30_000 });
      const owner = offerDelayedText(s.desk, s.editor, "fremd");
      s.desk.setThreadLoop(s.editor.mainThread, loop);
      const result = await capture(s);
      const texts = result.snapshot.formats.filter((f) => f.category === "text");
      if (loop === "idle") {
        assert.equal(result.status, "clipboard_capture_partial");
        assert.equal(owner.renders(), 1);
        assert.equal(decodeUtf16z(texts[0]?.data ?? new Uint8Array()), "fremd");
        continue;
      }
      assert.equal(result.status, "clipboard_snapshot_unsupported", loop);
      assert.equal(s.count("GetClipboardData"), 0, `${loop}: no read at all`);
      assert.deepEqual(texts.map((f) => [f.id, f.storage, f.reason, f.win32Code]), [
        [CF_UNICODETEXT, "unreadable", "owner_not_responding", 1460],
        [CF_TEXT, "unreadable", "owner_not_responding", 1460],
        [CF_OEMTEXT, "unreadable", "owner_not_responding", 1460],
      ]);
      // The main thread waited at most the 100 ms of WM_NULL, never for a render.
      assert.deepEqual(s.desk.blockingWaits.map((w) => [w.api, w.ms]), loop === "busy" ? [["SendMessageTimeoutW", 100]] : []);
    }
  });
});

describe("write", () => {
  it("offers the dictation delayed with its three marks in one phase, kept from history and cloud", async () => {
    const s = setup();
    const history = s.desk.clipboard.addMonitor({ kind: "history", holdMs: 0 });
    const cloud = s.desk.clipboard.addMonitor({ kind: "cloud", holdMs: 0 });
    s.desk.clipboard.copyText(s.editor, "Vorher");
    await s.timers.runAll();
    const snap = await capture(s);
    const before = { opens: s.count("OpenClipboard"), empties: s.count("EmptyClipboard") };
    const result = written(await s.adapter.writeUnicodeText("Hallo Welt", snap.sequenceAfterCapture, snap.snapshot, { readProbe: true }));
    await s.timers.runAll();
    assert.deepEqual(result.readProbe, { delayed: true, id: 1 });
    assert.deepEqual([s.count("OpenClipboard") - before.opens, s.count("EmptyClipboard") - before.empties], [2, 1], "one write phase and the post-close reading");
    assert.equal(s.desk.clipboard.isDelayed(CF_UNICODETEXT), true);
    assert.deepEqual(marks(s), [[1], [0, 0, 0, 0], [0, 0, 0, 0]]);
    assert.deepEqual([history.items, cloud.items], [["Vorher"], ["Vorher"]], "the dictation stays out of both");
    assert.equal(result.snapshotCompleteness, "partial");
    assert.equal(result.snapshotRestorable, true);
    assert.equal(result.textNormalized, false);
    assert.equal(result.confidential, true);
    assert.ok(result.ownSequences.length > 0 && result.ownSequences.includes(s.desk.clipboard.sequenceNumber));
  });

  it("places the text at once when delayed rendering is unavailable or refused, and answers readProbe only when asked", async () => {
    const cases: { name: string; prepare: (s: ReturnType<typeof setup>) => void; readProbe?: boolean; expect: unknown }[] = [
      { name: "no window procedure", prepare: (s) => s.desk.failNext("SetWindowLongPtrW"), readProbe: true, expect: { delayed: false, reason: "render_hook_unavailable" } },
      { name: "delayed placement refused", prepare: (s) => s.desk.failNext("SetClipboardData"), readProbe: true, expect: { delayed: false, reason: "set_delayed_failed" } },
      { name: "not asked", prepare: () => undefined, expect: undefined },
    ];
    for (const c of cases) {
      const s = setup();
      c.prepare(s);
      const result = written(await s.adapter.writeUnicodeText("sofort\u0000", s.desk.clipboard.sequenceNumber, null, c.readProbe ? { readProbe: true } : {}));
      assert.deepEqual(result.readProbe, c.expect, c.name);
      assert.equal("readProbe" in result, c.readProbe === true, c.name);
      assert.equal(s.desk.clipboard.isDelayed(CF_UNICODETEXT), false, c.name);
      assert.equal(s.desk.clipboard.peekText(), "sofort\ufffd", c.name);
      assert.equal(result.textNormalized, true);
      assert.equal(result.snapshotCompleteness, "unavailable");
      assert.deepEqual(marks(s), [[1], [0, 0, 0, 0], [0, 0, 0, 0]], c.name);
    }
  });

  it("refuses a write under a stale or absent expectation, and takes any member of a list", async () => {
    const s = setup();
    s.desk.clipboard.copyText(s.editor, "Nutzer");
    const current = s.desk.clipboard.sequenceNumber;
    for (const expected of [undefined, null, [], [current - 1], [null, undefined]]) {
      const result = await s.adapter.writeUnicodeText("x", expected, null);
      assert.deepEqual(
        { ...result, attemptCount: 0, elapsedMs: 0 },
        { status: "clipboard_write_conflict", code: "clipboard_external_change", stage: "write", mutated: false, sequenceRelation: "changed", attemptCount: 0, elapsedMs: 0 },
        JSON.stringify(expected),
      );
      assert.equal(s.desk.clipboard.peekText(), "Nutzer");
    }
    written(await s.adapter.writeUnicodeText("Diktat", [current - 1, current], null));
    assert.equal(s.desk.clipboard.peekText(), "Diktat");
  });

  it("writes nothing when a mark cannot be registered, and registers again next time", async () => {
    const s = setup();
    s.desk.clipboard.copyText(s.editor, "Nutzer");
    const sequence = s.desk.clipboard.sequenceNumber;
    const blocks = s.desk.globalMemory.liveCount;
    s.desk.failNext("RegisterClipboardFormatW", { skip: 1 });
    const refused = failed(await s.adapter.writeUnicodeText("Diktat", sequence, null));
    assert.deepEqual([refused.status, refused.code, refused.api, refused.mutated], ["clipboard_write_failed", "clipboard_confidentiality_unavailable", "RegisterClipboardFormat", false]);
    assert.equal(s.desk.clipboard.sequenceNumber, sequence);
    assert.equal(s.desk.clipboard.peekText(), "Nutzer");
    assert.equal(s.desk.globalMemory.liveCount, blocks, "no block left behind");
    const registrations = s.count("RegisterClipboardFormatW");
    written(await s.adapter.writeUnicodeText("Diktat", sequence, null));
    assert.equal(s.count("RegisterClipboardFormatW") - registrations, 3);
  });

  it("repairs a failed placement in the same phase with the user's restorable content", async () => {
    for (const repairFails of [false, true]) {
      const s = setup();
      s.desk.clipboard.copyText(s.editor, "Nutzer");
      const snap = await capture(s);
      // The delayed text goes in, the first mark is refused; the repair's first format too, if asked.
      s.desk.failNext("SetClipboardData", { skip: 1, count: repairFails ? 2 : 1 });
      const result = failed(await s.adapter.writeUnicodeText("Diktat", snap.sequenceAfterCapture, snap.snapshot, { readProbe: true }));
      assert.deepEqual([result.status, result.code, result.api, result.mutated], ["clipboard_write_failed", "clipboard_write_failed", "SetClipboardData", true]);
      if (repairFails) {
        assert.deepEqual(result.recovery, { status: "original_restore_failed", code: "clipboard_write_recovery_failed", api: "SetClipboardData", win32Code: ERROR_ACCESS_DENIED });
        assert.equal(s.desk.clipboard.peekText(), null, "neither the dictation without its marks nor half of it");
      } else {
        assert.deepEqual(result.recovery, { status: "original_restored", complete: false });
        assert.equal(s.desk.clipboard.peekText(), "Nutzer");
      }
    }
  });

  it("repairs a successful write whose close failed through a guarded restore of the snapshot", async () => {
    const s = setup();
    s.desk.clipboard.copyText(s.editor, "Nutzer");
    const snap = await capture(s);
    s.desk.failNext("CloseClipboard");
    const result = failed(await s.adapter.writeUnicodeText("Diktat", snap.sequenceAfterCapture, snap.snapshot, { readProbe: true }));
    assert.deepEqual([result.status, result.code, result.api, result.mutated], ["clipboard_write_failed", "clipboard_write_failed", "CloseClipboard", true]);
    assert.equal(result.recovery?.status, "original_restored");
    assert.equal(result.recovery?.restore?.status, "clipboard_restore_partial");
    assert.equal(s.desk.clipboard.peekText(), "Nutzer");
    assert.equal(s.desk.clipboard.openWindow, null, "the clipboard is not left open");
  });

  it("writes a confidential text without a test, a snapshot or a probe", async () => {
    const s = setup();
    s.desk.clipboard.copyText(s.editor, "Nutzer");
    const result = written(await s.adapter.writeConfidentialUnicodeText("live"));
    assert.deepEqual(Object.keys(result).filter((k) => ["readProbe", "snapshotCompleteness", "snapshotRestorable"].includes(k)), []);
    assert.equal(s.desk.clipboard.peekText(), "live");
    assert.deepEqual(marks(s), [[1], [0, 0, 0, 0], [0, 0, 0, 0]]);
  });

  it("offers a confidential text for delayed rendering when asked for a probe, and places it at once when that is refused", async () => {
    const cases: { name: string; prepare: (s: ReturnType<typeof setup>) => void; expect: unknown; delayed: boolean }[] = [
      { name: "delayed", prepare: () => undefined, expect: { delayed: true, id: 1 }, delayed: true },
      { name: "delayed placement refused", prepare: (s) => s.desk.failNext("SetClipboardData"), expect: { delayed: false, reason: "set_delayed_failed" }, delayed: false },
    ];
    for (const c of cases) {
      const s = setup();
      s.desk.clipboard.copyText(s.editor, "Nutzer");
      c.prepare(s);
      const result = written(await s.adapter.writeConfidentialUnicodeText("live", { readProbe: true }));
      assert.deepEqual(result.readProbe, c.expect, c.name);
      assert.equal(s.desk.clipboard.isDelayed(CF_UNICODETEXT), c.delayed, c.name);
      assert.equal(s.desk.clipboard.peekText(), c.delayed ? null : "live", c.name);
      assert.deepEqual(marks(s), [[1], [0, 0, 0, 0], [0, 0, 0, 0]], `${c.name}: the marks are placed at once`);
    }
  });
});

describe("restore and ownership", () => {
  it("puts back an empty, a partial and an image-only snapshot only as far as each allows", async () => {
    const cases: { name: string; place: (s: ReturnType<typeof setup>) => void; status: string; counts?: [number, number]; after: string | null }[] = [
      { name: "empty", place: () => undefined, status: "clipboard_restore_succeeded", counts: [0, 0], after: null },
      {
        name: "text with a bitmap",
        place: (s) => s.desk.clipboard.copyFormats(s.editor, [{ format: CF_UNICODETEXT, data: encodeUtf16z("Bild") }, { format: CF_BITMAP, data: new Uint8Array(8) }]),
        status: "clipboard_restore_partial",
        counts: [3, 2],
        after: "Bild",
      },
      { name: "image only", place: (s) => s.desk.clipboard.copyFormats(s.editor, [{ format: CF_DIB, data: new Uint8Array(40) }]), status: "clipboard_restore_skipped_unsupported_snapshot", after: "Diktat" },
    ];
    for (const c of cases) {
      const s = setup();
      c.place(s);
      const snap = await capture(s);
      const write = written(await s.adapter.writeUnicodeText("Diktat", snap.sequenceAfterCapture, snap.snapshot));
      const opens = s.count("OpenClipboard");
      const result = await s.adapter.restoreSnapshot(snap.snapshot, write.ownSequences, { fallbackText: "Diktat" });
      assert.equal(result.status, c.status, c.name);
      if (c.counts) {
        assert.ok("restoredFormatCount" in result);
        assert.deepEqual([result.restoredFormatCount, result.skippedFormatCount, result.restoredEmpty], [...c.counts, c.name === "empty"], c.name);
        assert.equal(isClipboardRestoredStatus(result.status), true);
      } else {
        assert.deepEqual(result, { status: "clipboard_restore_skipped_unsupported_snapshot", code: "clipboard_snapshot_unsupported", stage: "restore", mutated: false, clipboardHoldsInjectedText: true });
        assert.equal(s.count("OpenClipboard"), opens, "skipped without opening");
      }
      assert.equal(s.desk.clipboard.peekText(), c.after, c.name);
      if (c.name === "empty") assert.deepEqual(s.desk.clipboard.formatIds, []);
    }
  });

  it("never overwrites a user's newer copy, an owner that is gone, or an ambiguous 0", async () => {
    const s = setup();
    s.desk.clipboard.copyText(s.editor, "alt");
    const snap = await capture(s);
    const write = written(await s.adapter.writeUnicodeText("Diktat", snap.sequenceAfterCapture, snap.snapshot));
    s.desk.clipboard.copyText(s.editor, "neu");
    const skipped = await s.adapter.restoreSnapshot(snap.snapshot, write.ownSequences);
    assert.deepEqual([skipped.status, skipped.mutated, "sequenceRelation" in skipped && skipped.sequenceRelation], ["clipboard_restore_skipped_external_change", false, "changed"]);
    assert.equal(s.desk.clipboard.peekText(), "neu");
    assert.equal((await s.adapter.inspectOwnership(write.ownSequences, "supersede")).status, "clipboard_sequence_changed");

    // The owner window goes (its adapter disposed) without moving the number: no owner is no proof.
    const first = setup();
    const own = written(await first.adapter.writeConfidentialUnicodeText("Diktat"));
    first.adapter.dispose();
    const second = new WindowsClipboard(first.adapterOptions());
    open.push({ scene: first, adapter: second });
    assert.ok(own.ownSequences.includes(first.desk.clipboard.sequenceNumber));
    assert.equal((await second.restoreSnapshot((await capture(first, second)).snapshot, own.ownSequences)).status, "clipboard_restore_skipped_external_change");
    assert.equal((await second.clearIfOwned(own.ownSequences)).status, "clipboard_restore_skipped_external_change");

    // A caller without clipboard access reads 0: matched by a 0, never proof of ownership.
    const zero = setup();
    const adapter = new WindowsClipboard(zero.adapterOptions({ driver: stubbed(createWin32Driver(zero.driverOptions), { getClipboardSequenceNumber: () => 0 }) }));
    open.push({ scene: zero, adapter });
    const write0 = written(await adapter.writeUnicodeText("Diktat", 0, null));
    assert.deepEqual([write0.ownSequence, write0.ownSequences, "ownSequenceAfterClose" in write0], [0, [], false]);
    assert.equal((await adapter.clearIfOwned(0)).status, "clipboard_restore_skipped_external_change");
    assert.equal((await adapter.inspectOwnership(0)).status, "clipboard_sequence_changed");
    assert.equal(zero.desk.clipboard.peekText(), "Diktat");
  });

  it("leaves the fallback dictation with its marks when the second format of a restore fails", async () => {
    const s = setup();
    s.desk.clipboard.copyText(s.editor, "Nutzer");
    const snap = await capture(s);
    const write = written(await s.adapter.writeUnicodeText("Diktat", snap.sequenceAfterCapture, snap.snapshot));
    s.desk.failNext("SetClipboardData", { skip: 1 });
    const result = failed(await s.adapter.restoreSnapshot(snap.snapshot, write.ownSequences, { fallbackText: "Diktat" }));
    assert.deepEqual([result.status, result.code, result.api, result.mutated], ["clipboard_restore_failed", "clipboard_restore_failed", "SetClipboardData", true]);
    assert.deepEqual(result.recovery, { status: "clipboard_only_recovered", ownSequence: s.desk.clipboard.sequenceNumber - 1 });
    assert.equal(s.desk.clipboard.peekText(), "Diktat");
    assert.deepEqual(marks(s), [[1], [0, 0, 0, 0], [0, 0, 0, 0]]);
  });

  it("answers the caller's stage and the failure form when the check cannot run", async () => {
    const s = setup();
    const write = written(await s.adapter.writeConfidentialUnicodeText("Diktat"));
    const owned = await s.adapter.inspectOwnership(write.ownSequences, "clipboard-only");
    assert.deepEqual([owned.status, owned.stage, owned.mutated], ["clipboard_sequence_owned", "clipboard-only", false]);
    s.adapter.dispose();
    const refused = failed(await s.adapter.inspectOwnership(write.ownSequences, "target-guard"));
    assert.deepEqual([refused.status, refused.code, refused.stage], ["clipboard_ownership_failed", "clipboard_shutdown", "target-guard"]);
  });
});

describe("a delivery on the simulated desktop", () => {
  for (const renderCloseMovesSequence of SIM_READINGS.renderCloseMovesSequence) {
    it(`saves, writes delayed, sees the target's paste and restores only while the clipboard is the system's (reader's close moves the number: ${renderCloseMovesSequence})`, async () => {
      const s = setup({ renderCloseMovesSequence });
      s.desk.clipboard.copyText(s.editor, "Vorher");
      const snap = await capture(s);
      const write = written(await s.adapter.writeUnicodeText("Diktat", snap.sequenceAfterCapture, snap.snapshot, { readProbe: true }));
      assert.ok(write.readProbe?.delayed);
      const target = targetWithEdit(s.desk);
      await s.timers.advance(40);
      const sinceMs = s.timers.monotonic();
      assert.equal(s.adapter.getReadEvidence(write.readProbe.id, { sinceMs, targetPid: target.process.pid }).status, "no_read");
      pressCtrlV(s.desk, s.api);
      assert.equal(target.field.text, "Diktat");
      const evidence = s.adapter.getReadEvidence(write.readProbe.id, { sinceMs, targetPid: target.process.pid });
      assert.equal(evidence.status, "target_read");
      assert.ok(evidence.status === "target_read");
      assert.deepEqual([evidence.relation, evidence.readAtMs, evidence.readCount], ["target", sinceMs, 1]);
      const own = [...write.ownSequences, evidence.renderSequence];
      const ownership = await s.adapter.inspectOwnership(own, "supersede");
      const restore = await s.adapter.restoreSnapshot(snap.snapshot, own, { fallbackText: "Diktat" });
      if (renderCloseMovesSequence) {
        // The reader's close moved the number past every value the system read as its own: no
        // proof of ownership, so the dictation stays rather than risk a foreign content.
        assert.deepEqual([ownership.status, restore.status], ["clipboard_sequence_changed", "clipboard_restore_skipped_external_change"]);
        assert.equal(s.desk.clipboard.peekText(), "Diktat");
      } else {
        assert.deepEqual([ownership.status, restore.status], ["clipboard_sequence_owned", "clipboard_restore_partial"]);
        assert.equal(s.desk.clipboard.peekText(), "Vorher");
      }
    });
  }

  it("places a dictation nobody read before exit, and one still pending at disposal", async () => {
    const s = setup();
    const first = written(await s.adapter.writeUnicodeText("erstes", s.desk.clipboard.sequenceNumber, null, { readProbe: true }));
    const placed = s.adapter.ensureDelayedTextRendered("before_quit");
    assert.deepEqual(placed, { status: "rendered", renderSequence: s.desk.clipboard.sequenceNumber });
    assert.equal(s.adapter.ensureDelayedTextRendered("before_quit").status, "already_rendered");
    assert.equal(s.desk.clipboard.peekText(), "erstes");
    // The forced placement's number is the system's own: a newer delivery can still take over.
    const own = placed.status === "rendered" ? [...first.ownSequences, placed.renderSequence] : [];
    assert.equal((await s.adapter.inspectOwnership(own, "supersede")).status, "clipboard_sequence_owned");

    const second = written(await s.adapter.writeUnicodeText("zweites", s.desk.clipboard.sequenceNumber, null, { readProbe: true }));
    assert.equal(s.desk.clipboard.isDelayed(CF_UNICODETEXT), true);
    s.adapter.dispose();
    assert.equal(s.desk.clipboard.peekText(), "zweites");
    assert.equal(s.desk.clipboard.owner, null);
    assert.ok(second.readProbe?.delayed);
    assert.equal(s.adapter.getReadEvidence(second.readProbe.id).status, "no_read", "evidence still answers from the kept probes");
    const after = await s.adapter.writeUnicodeText("x", s.desk.clipboard.sequenceNumber, null);
    assert.deepEqual([after.status, "code" in after && after.code], ["clipboard_write_failed", "clipboard_shutdown"]);
  });

  it("encodes the dictation as UTF-16LE with a terminating NUL and the marks' DWORD little-endian", () => {
    assert.deepEqual([...encodeUnicodeClipboardText("Aé\u0000")], [0x41, 0, 0xe9, 0, 0xfd, 0xff, 0, 0]);
    assert.deepEqual([...encodeClipboardDword(0x01020304)], [4, 3, 2, 1]);
    assert.deepEqual([...encodeClipboardDword()], [0, 0, 0, 0]);
  });
});
