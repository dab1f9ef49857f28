// The clipboard driver on the simulated desktop: the pure normalisers and the format table, reads
// with their size test, allocation, the owner window and its subclassed procedure (render
// requests, probes and their reads), the forced placement, the foreign-owner check, process
// lookups and disposal. Options with two readings run under both; no test leaves a contract breach.
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { CF_BITMAP, CF_DIB, CF_LOCALE, CF_OEMTEXT, CF_TEXT, CF_UNICODETEXT, ERROR_ACCESS_DENIED, SIM_READINGS, WM_RENDERFORMAT, decodeUtf16z, encodeUtf16z } from "win32";
import type { SimDesktop } from "win32";
import { clipboardScene, copyZeroedFormats, offerDelayedText, pressCtrlV, targetWithEdit } from "../../test/support/clipboardScene.ts";
import type { ClipboardScene } from "../../test/support/clipboardScene.ts";
import {
  WindowsClipboardError,
  classifyClipboardFormat,
  createWin32Driver,
  inferRegisteredFormatCategory,
  normalizeSequenceNumber,
  normalizeUnicodeText,
} from "./clipboardDriver.ts";
import type { Win32ClipboardDriver } from "./clipboardDriver.ts";

const MiB = 1024 * 1024;
const scenes: ClipboardScene[] = [];

function sceneWithDriver(options: Parameters<typeof clipboardScene>[0] = {}): ClipboardScene & { driver: Win32ClipboardDriver } {
  const scene = clipboardScene(options);
  scenes.push(scene);
  return { ...scene, driver: createWin32Driver(scene.driverOptions) };
}

afterEach(() => {
  for (const scene of scenes.splice(0)) assert.deepEqual(scene.desk.contractBreaches, []);
});

/** The dictation offered with delayed rendering, as a write does it. */
function offer(driver: Win32ClipboardDriver, text: string): number {
  assert.equal(driver.supportsDelayedRender(), true);
  assert.equal(driver.openClipboard(), true);
  assert.equal(driver.emptyClipboard(), true);
  const placed = driver.setDelayedClipboardData(CF_UNICODETEXT, encodeUtf16z(text));
  assert.equal(driver.closeClipboard(), true);
  assert.ok(placed.success, "delayed placement");
  return placed.probeId;
}

function read(desk: SimDesktop, exePath = "C:\\Program Files\\Microsoft Office\\WINWORD.EXE"): string | null {
  const reader = desk.clipboard.startReader(desk.addProcess({ exePath }), { format: CF_UNICODETEXT });
  return reader.data && decodeUtf16z(reader.data);
}

describe("normalisers", () => {
  it("replaces a NUL and unpaired surrogates by U+FFFD and keeps valid pairs", () => {
    const cases: [unknown, string][] = [
      ["Hallo", "Hallo"],
      ["a\u0000b", "a\ufffdb"],
      ["Ende\ud83d", "Ende\ufffd"],
      ["\ude00Anfang", "\ufffdAnfang"],
      ["\ud83d\ude00 gut", "\ud83d\ude00 gut"],
      ["\u0000x\udc00y\ud800", "\ufffdx\ufffdy\ufffd"],
      ["\ud83d\ud83d\ude00", "\ufffd\ud83d\ude00"],
      [undefined, ""],
      [null, ""],
      [42, "42"],
      [{ toString: () => "x" }, ""],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeUnicodeText(input), expected, JSON.stringify(input));
  });

  it("reads a sequence number as unsigned 32 bits or absent, 0 included", () => {
    const cases: [unknown, number | undefined][] = [
      [undefined, undefined],
      [null, undefined],
      ["", undefined],
      [true, undefined],
      ["abc", undefined],
      [-1, undefined],
      [Number.NaN, undefined],
      [Number.POSITIVE_INFINITY, undefined],
      [{}, undefined],
      [0, 0],
      [41.9, 41],
      ["17", 17],
      [7n, 7],
      [2 ** 32 + 3, 3],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeSequenceNumber(input), expected, String(input));
  });
});

describe("format classification", () => {
  it("sorts standard, ranged and registered formats by storage and safety", () => {
    const cases: { id: number; name?: string; expect: Partial<ReturnType<typeof classifyClipboardFormat>> }[] = [
      { id: CF_UNICODETEXT, expect: { name: "CF_UNICODETEXT", category: "text", storage: "hglobal", safe: true } },
      { id: CF_TEXT, expect: { category: "text", safe: true } },
      { id: CF_OEMTEXT, expect: { category: "text", safe: true } },
      { id: 15, expect: { name: "CF_HDROP", category: "file", storage: "hglobal", safe: true } },
      { id: CF_DIB, expect: { category: "image", storage: "hglobal", safe: true } },
      { id: 17, expect: { name: "CF_DIBV5", category: "image", safe: true } },
      { id: CF_BITMAP, expect: { category: "image", storage: "gdi_handle", safe: false, reason: "non_duplicable_handle" } },
      { id: 14, expect: { name: "CF_ENHMETAFILE", storage: "gdi_handle", safe: false } },
      { id: 0x0080, expect: { name: "CF_OWNERDISPLAY", category: "owner_display", storage: "owner_rendered", safe: false, reason: "owner_display" } },
      { id: 0x008e, expect: { name: "CF_DSPENHMETAFILE", category: "owner_display", safe: false } },
      { id: 0x0085, expect: { name: "FORMAT_133", category: "owner_display" } },
      { id: 0x0250, expect: { name: "FORMAT_592", category: "private", storage: "format_specific", safe: false, reason: "private_format" } },
      { id: 0x0310, expect: { category: "gdi", storage: "gdi_handle", safe: false, reason: "gdi_object" } },
      { id: CF_LOCALE, expect: { name: "CF_LOCALE", category: "standard", storage: "hglobal", safe: true } },
      { id: 18, expect: { name: "FORMAT_18", category: "unknown", storage: "unknown", safe: false, reason: "unknown_storage" } },
      { id: 0xc001, name: "HTML Format", expect: { name: "HTML Format", category: "rich_text", storage: "hglobal", safe: true } },
      { id: 0xc002, name: "PNG", expect: { category: "image", safe: true } },
      { id: 0xc003, name: "ConsoleOutputConsole", expect: { category: "office", safe: true } },
      { id: 0xc004, name: "Acme Widget State", expect: { category: "custom", safe: true } },
      { id: 0xc005, expect: { name: "FORMAT_49157", category: "custom" } },
    ];
    for (const c of cases) {
      const info = classifyClipboardFormat(c.id, c.name);
      assert.deepEqual({ ...info, ...c.expect }, info, `format ${c.id}`);
      assert.equal("reason" in info, !info.safe, `format ${c.id}: a reason only when not safe`);
    }
  });

  it("takes the first rule whose word a registered name holds, in any case and trimmed", () => {
    const cases: [string, string][] = [
      ["  Rich Text Format ", "rich_text"],
      ["text/HTML", "rich_text"],
      ["image/jpeg", "image"],
      ["DeviceIndependentBitmap DIB", "image"],
      ["Shell IDList Array", "file"],
      ["FileNameW", "file"],
      ["Object Descriptor", "office"],
      ["Link Source", "office"],
      ["Embedded Object", "custom"],
      ["", "custom"],
    ];
    for (const [name, category] of cases) assert.equal(inferRegisteredFormatCategory(name), category, name);
  });
});

describe("reading formats", () => {
  it("reads a block, and tells a delayed format, a zero size and an oversized block apart before locking anything", () => {
    const { desk, driver, count } = sceneWithDriver({ renderTimeoutMs: 30_000 });
    const word = desk.addProcess({ exePath: "C:\\x\\winword.exe" });
    desk.clipboard.copyFormats(word, [{ format: CF_UNICODETEXT, data: encodeUtf16z("Größe") }, { format: 0x0250, data: new Uint8Array(0) }]);
    assert.equal(driver.openClipboard(), true);
    const ok = driver.readClipboardFormat(CF_UNICODETEXT);
    assert.equal(ok.status, "ok");
    assert.equal(ok.status === "ok" && decodeUtf16z(ok.data), "Größe");
    assert.deepEqual(driver.readClipboardFormat(0x0250), { status: "error", win32Code: 0, reason: "invalid_global_size" });
    assert.equal(driver.closeClipboard(), true);

    copyZeroedFormats(desk, word, [{ format: CF_UNICODETEXT, size: 200 * MiB }]);
    const locks = count("GlobalLock");
    const copies = count("RtlMoveMemory");
    driver.openClipboard();
    assert.deepEqual(driver.readClipboardFormat(CF_UNICODETEXT), { status: "unsupported", reason: "format_size_limit", size: 200 * MiB });
    driver.closeClipboard();
    assert.equal(count("GlobalLock"), locks, "nothing locked");
    assert.equal(count("RtlMoveMemory"), copies, "nothing copied");

    const editor = desk.addProcess({ exePath: "C:\\x\\editor.exe" });
    offerDelayedText(desk, editor, "später");
    desk.setThreadLoop(editor.mainThread, "busy");
    driver.openClipboard();
    assert.deepEqual(driver.readClipboardFormat(CF_UNICODETEXT), { status: "delayed", win32Code: 0 });
    driver.closeClipboard();
  });

  it("reports a failed lock and a failed unlock, and counts the last unlock's 0 with no error as success", () => {
    const { desk, driver } = sceneWithDriver();
    desk.clipboard.copyText(desk.addProcess({ exePath: "C:\\x\\winword.exe" }), "Text");
    driver.openClipboard();
    desk.globalMemory.failNext("GlobalLock");
    assert.deepEqual(driver.readClipboardFormat(CF_UNICODETEXT), { status: "error", win32Code: 8, reason: "global_lock_failed" });
    desk.globalMemory.failNext("GlobalUnlock");
    assert.deepEqual(driver.readClipboardFormat(CF_UNICODETEXT), { status: "error", win32Code: 6, reason: "global_unlock_failed" });
    assert.equal(driver.readClipboardFormat(CF_UNICODETEXT).status, "ok");
    driver.closeClipboard();
    // The failed unlock left its lock in place: the one breach the injected failure causes.
    assert.deepEqual(desk.contractBreaches.splice(0), ["a clipboard block was still locked at CloseClipboard"]);
  });

  it("allocates movable zero-filled blocks, one byte for an empty payload, and frees a block whose lock failed", () => {
    const { desk, driver } = sceneWithDriver();
    const handle = driver.allocateClipboardData(new Uint8Array(0));
    assert.deepEqual(desk.globalMemory.contents(handle ?? 0n), Uint8Array.of(0));
    driver.freeClipboardData(handle);
    const live = desk.globalMemory.liveCount;
    for (const fn of ["GlobalAlloc", "GlobalLock", "GlobalUnlock"] as const) {
      desk.globalMemory.failNext(fn);
      assert.throws(
        () => driver.allocateClipboardData(Uint8Array.of(1, 2)),
        (e: unknown) => e instanceof WindowsClipboardError && e.code === "clipboard_allocation_failed" && e.api === fn && e.stage === undefined,
        fn,
      );
      assert.equal(desk.globalMemory.liveCount, live, `${fn}: nothing left allocated`);
    }
  });
});

describe("the owner window and binding", () => {
  it("fails off Windows at the first use without binding anything", () => {
    let loads = 0;
    const driver = createWin32Driver({ platform: "linux", loadWin32: () => { loads += 1; throw new Error("not here"); } });
    assert.throws(() => driver.openClipboard(), (e: unknown) => e instanceof WindowsClipboardError && e.code === "clipboard_unavailable" && e.stage === "load");
    assert.equal(driver.supportsDelayedRender(), false);
    assert.deepEqual(driver.renderPendingNow("before_quit"), { status: "nothing_pending" });
    assert.equal(loads, 0);
  });

  it("passes a failure to bind the system libraries through as it is", () => {
    const driver = createWin32Driver({ platform: "win32", loadWin32: () => { throw Object.assign(new Error("no DLL"), { code: "bind_failed" }); } });
    assert.throws(() => driver.openClipboard(), (e: unknown) => !(e instanceof WindowsClipboardError) && (e as { code?: string }).code === "bind_failed");
  });

  it("reports a failed owner window, and a failed subclassing once, as the delayed placement's code", () => {
    const { desk, driver, count } = sceneWithDriver();
    desk.failNext("CreateWindowExW");
    assert.throws(
      () => driver.openClipboard(),
      (e: unknown) => e instanceof WindowsClipboardError && e.code === "clipboard_owner_window_failed" && e.api === "CreateWindowExW" && e.win32Code === ERROR_ACCESS_DENIED && e.stage === "load",
    );
    desk.failNext("SetWindowLongPtrW");
    assert.equal(driver.supportsDelayedRender(), false);
    assert.equal(driver.supportsDelayedRender(), false);
    assert.equal(count("SetWindowLongPtrW"), 1, "tried once per driver");
    driver.openClipboard();
    driver.emptyClipboard();
    assert.deepEqual(driver.setDelayedClipboardData(CF_UNICODETEXT, encodeUtf16z("x")), { success: false, win32Code: null, code: "render_hook_failed" });
    driver.closeClipboard();
  });

  it("answers no proof of ownership for an empty owner, false for another's, true for its own", () => {
    const { desk, driver } = sceneWithDriver();
    driver.openClipboard();
    assert.equal(driver.isClipboardOwner(), undefined);
    driver.closeClipboard();
    desk.clipboard.copyText(desk.addProcess({ exePath: "C:\\x\\notepad.exe" }), "fremd");
    assert.equal(driver.isClipboardOwner(), false);
    driver.openClipboard();
    driver.emptyClipboard();
    assert.equal(driver.isClipboardOwner(), true);
    driver.closeClipboard();
  });
});

describe("render probes", () => {
  it("places the dictation when a reader asks and records the reader; later readers get it without asking", () => {
    const { desk, driver, timers } = sceneWithDriver();
    const id = offer(driver, "Diktat");
    assert.equal(desk.clipboard.isDelayed(CF_UNICODETEXT), true);
    timers.stall(250);
    const { process, field } = targetWithEdit(desk);
    pressCtrlV(desk, desk.api());
    assert.equal(field.text, "Diktat");
    assert.equal(read(desk), "Diktat");
    const probe = driver.getRenderProbe(id);
    assert.deepEqual(probe?.reads, [{ atMs: timers.monotonic(), requesterPid: process.pid }]);
    assert.equal(probe?.rendered, true);
    assert.equal(probe?.released, false);
  });

  it("uses up an id on a failed placement, keeps eight probes, and records sixteen of seventeen requests", () => {
    const { desk, driver } = sceneWithDriver();
    assert.equal(driver.supportsDelayedRender(), true);
    driver.openClipboard();
    driver.emptyClipboard();
    desk.failNext("SetClipboardData", { error: ERROR_ACCESS_DENIED });
    assert.deepEqual(driver.setDelayedClipboardData(CF_UNICODETEXT, encodeUtf16z("x")), { success: false, win32Code: ERROR_ACCESS_DENIED, code: "set_delayed_failed" });
    driver.closeClipboard();
    assert.equal(offer(driver, "zwei"), 2);
    assert.equal(driver.getRenderProbe(1), undefined);
    for (let i = 3; i <= 10; i++) assert.equal(offer(driver, `Diktat ${i}`), i);
    assert.equal(driver.getRenderProbe(2), undefined, "the ninth probe pushed the oldest out");
    assert.ok(driver.getRenderProbe(3));

    // Each failed placement leaves the text delayed, so the next reader asks again.
    desk.globalMemory.failNext("GlobalAlloc", 16);
    const texts = Array.from({ length: 17 }, () => read(desk, "C:\\x\\reader.exe"));
    assert.deepEqual(texts, [...Array<null>(16).fill(null), "Diktat 10"]);
    const probe = driver.getRenderProbe(10);
    assert.equal(probe?.reads.length, 16, "requests beyond 16 are served but not recorded");
    assert.equal(probe?.renderFailed, true);
    assert.equal(probe?.rendered, true);
  });

  it("places nothing for a request of another format, or after the clipboard was emptied", () => {
    const { desk, driver, ownerWindow } = sceneWithDriver();
    const id = offer(driver, "Diktat");
    const owner = ownerWindow();
    assert.ok(owner);
    desk.sendMessage(owner, WM_RENDERFORMAT, CF_TEXT, 0);
    assert.equal(desk.clipboard.isDelayed(CF_UNICODETEXT), true);
    assert.deepEqual(driver.getRenderProbe(id)?.reads, []);
    desk.clipboard.copyText(desk.addProcess({ exePath: "C:\\x\\excel.exe" }), "Zelle");
    assert.equal(driver.getRenderProbe(id)?.released, true);
    desk.sendMessage(owner, WM_RENDERFORMAT, CF_UNICODETEXT, 0);
    assert.equal(desk.clipboard.peekText(), "Zelle");
    assert.deepEqual(driver.getRenderProbe(id)?.reads, []);
    assert.equal(driver.getRenderProbe(id)?.rendered, false);
  });

  for (const renderCloseMovesSequence of SIM_READINGS.renderCloseMovesSequence) {
    it(`takes the sequence number right after a reader's render (reader's close moves it: ${renderCloseMovesSequence})`, () => {
      const { desk, driver } = sceneWithDriver({ renderCloseMovesSequence });
      const id = offer(driver, "Diktat");
      const beforeRead = desk.clipboard.sequenceNumber;
      assert.equal(read(desk), "Diktat");
      const renderSequence = driver.getRenderProbe(id)?.renderSequence;
      assert.equal(renderSequence, beforeRead + 1, "the render moved it");
      assert.equal(desk.clipboard.sequenceNumber, renderSequence + (renderCloseMovesSequence ? 1 : 0));
    });
  }
});

describe("forced placement", () => {
  it("has nothing pending before any use, without a window, and without a delayed dictation", () => {
    const { driver, count } = sceneWithDriver();
    assert.deepEqual(driver.renderPendingNow("before_quit"), { status: "nothing_pending" });
    assert.equal(count("CreateWindowExW"), 0);
    driver.openClipboard();
    driver.closeClipboard();
    assert.deepEqual(driver.renderPendingNow("before_quit"), { status: "nothing_pending" });
  });

  it("places a pending dictation with the sequence number that holds after its close, then answers already rendered", () => {
    for (const renderCloseMovesSequence of SIM_READINGS.renderCloseMovesSequence) {
      const { desk, driver } = sceneWithDriver({ renderCloseMovesSequence });
      const id = offer(driver, "Diktat");
      const placed = driver.renderPendingNow("text_kept");
      assert.deepEqual(placed, { status: "rendered", renderSequence: desk.clipboard.sequenceNumber });
      assert.equal(desk.clipboard.peekText(), "Diktat");
      assert.deepEqual(driver.renderPendingNow("before_quit"), placed.status === "rendered" ? { status: "already_rendered", renderSequence: placed.renderSequence } : null);
      assert.deepEqual(driver.getRenderProbe(id)?.reads, [], "a forced placement is no read");
    }
  });

  it("gives up after five attempts 10 ms apart while another application holds the clipboard beyond 40 ms", () => {
    for (const holdMs of [100, 25]) {
      const { desk, driver, blockingWaits } = sceneWithDriver();
      offer(driver, "Diktat");
      desk.clipboard.startReader(desk.addProcess({ exePath: "C:\\Program Files\\Ditto\\Ditto.exe" }), { holdMs });
      const result = driver.renderPendingNow("before_quit");
      if (holdMs === 100) {
        assert.deepEqual(result, { status: "clipboard_busy", win32Code: ERROR_ACCESS_DENIED });
        assert.deepEqual(blockingWaits, [10, 10, 10, 10]);
        assert.equal(desk.clipboard.isDelayed(CF_UNICODETEXT), true);
      } else {
        assert.equal(result.status, "rendered");
        assert.deepEqual(blockingWaits, [10, 10, 10]);
      }
    }
  });

  it("keeps trying within a quit's budget, also at the owner window's end, while a clipboard manager holds the clipboard for a second", () => {
    // The quit's placement: tried until the manager lets go at 1 s, within the 1,500 ms.
    const quit = sceneWithDriver();
    offer(quit.driver, "Diktat");
    quit.desk.clipboard.startReader(quit.desk.addProcess({ exePath: "C:\\Program Files\\Ditto\\Ditto.exe" }), { holdMs: 1000 });
    assert.equal(quit.driver.renderPendingNow("before_quit", { budgetMs: 1500 }).status, "rendered");
    assert.equal(quit.blockingWaits.reduce((sum, ms) => sum + ms, 0), 1000);
    assert.equal(quit.desk.clipboard.peekText(), "Diktat");

    // A dictation written after the quit's placement (a delivery under way) is placed when the owner
    // window goes, within the same deadline; one second later than the deadline it is given up.
    for (const [holdMs, kept] of [
      [600, true],
      [2000, false],
    ] as const) {
      const late = sceneWithDriver();
      assert.deepEqual(late.driver.renderPendingNow("before_quit", { budgetMs: 1500 }), { status: "nothing_pending" });
      offer(late.driver, "spät");
      late.desk.clipboard.startReader(late.desk.addProcess({ exePath: "C:\\Program Files\\Ditto\\Ditto.exe" }), { holdMs });
      late.driver.dispose();
      assert.equal(late.desk.clipboard.peekText(), kept ? "spät" : null, `held ${holdMs} ms`);
    }
  });

  it("places nothing when another application became the owner before the release reached the owner window", () => {
    const { desk, driver } = sceneWithDriver();
    const id = offer(driver, "Diktat");
    desk.setThreadLoop(desk.mainThread, "busy");
    desk.clipboard.copyText(desk.addProcess({ exePath: "C:\\x\\excel.exe" }), "Zelle");
    const sequence = desk.clipboard.sequenceNumber;
    assert.deepEqual(driver.renderPendingNow("superseded"), { status: "not_owner" });
    assert.equal(desk.clipboard.peekText(), "Zelle");
    assert.equal(desk.clipboard.sequenceNumber, sequence, "the other application's content is untouched");
    desk.setThreadLoop(desk.mainThread, "idle");
    assert.equal(driver.getRenderProbe(id)?.released, true);
    assert.deepEqual(driver.renderPendingNow("superseded"), { status: "nothing_pending" });
  });

  it("places a pending dictation at the end of the session and still gives the system the default answer", () => {
    const { desk, driver } = sceneWithDriver();
    offer(driver, "gesichert");
    assert.equal(desk.endSession(), true);
    assert.equal(desk.clipboard.peekText(), "gesichert");
    assert.equal(driver.renderPendingNow("session_end").status, "already_rendered");
  });

  it("places a pending dictation through WM_RENDERALLFORMATS when disposed, so it outlives the owner window", () => {
    const { desk, driver, ownerWindow } = sceneWithDriver();
    const id = offer(driver, "bleibt");
    driver.dispose();
    assert.equal(ownerWindow(), null);
    assert.equal(desk.clipboard.peekText(), "bleibt");
    assert.equal(driver.getRenderProbe(id)?.renderedAll, true);
    assert.deepEqual(driver.renderPendingNow("before_quit"), { status: "nothing_pending" });
  });

  it("is lost with the process when it is killed: nothing renders without a running owner", () => {
    const { desk, driver } = sceneWithDriver();
    offer(driver, "weg");
    desk.exitProcess(desk.ownProcess);
    assert.equal(read(desk), null);
  });
});

describe("the foreign owner check and process lookups", () => {
  it("asks only an owner of another process, and tells a hung one at once and a busy one after 100 ms", () => {
    const { desk, driver } = sceneWithDriver();
    assert.deepEqual(driver.checkForeignClipboardOwner(100), { status: "no_foreign_owner" });
    offer(driver, "eigen");
    assert.deepEqual(driver.checkForeignClipboardOwner(100), { status: "no_foreign_owner" });
    const editor = desk.addProcess({ exePath: "C:\\x\\editor.exe" });
    offerDelayedText(desk, editor, "fremd");
    assert.deepEqual(driver.checkForeignClipboardOwner(100), { status: "responsive" });
    desk.setThreadLoop(editor.mainThread, "hung");
    assert.deepEqual(driver.checkForeignClipboardOwner(100), { status: "not_responding", win32Code: 1460 });
    assert.equal(desk.blockingWaits.length, 0, "a hung owner is given up at once");
    desk.setThreadLoop(editor.mainThread, "busy");
    assert.deepEqual(driver.checkForeignClipboardOwner(100), { status: "not_responding", win32Code: 1460 });
    assert.deepEqual(desk.blockingWaits.map((w) => [w.api, w.ms]), [["SendMessageTimeoutW", 100]]);
  });

  it("finds parent and image name in a process snapshot, closes it, and caches a missing process too", () => {
    const { desk, driver, count } = sceneWithDriver();
    const chrome = desk.addProcess({ exePath: "C:\\Program Files\\Google\\Chrome\\chrome.exe" });
    const renderer = desk.addProcess({ exePath: "C:\\Program Files\\Google\\Chrome\\chrome.exe", parentPid: chrome.pid });
    assert.equal(driver.getParentProcessId(renderer.pid), chrome.pid);
    assert.equal(driver.getProcessImageName(renderer.pid), "chrome.exe");
    assert.equal(driver.getParentProcessId(chrome.pid), undefined);
    const snapshots = count("CreateToolhelp32Snapshot");
    assert.equal(driver.getProcessImageName(99_999), undefined);
    assert.equal(driver.getParentProcessId(99_999), undefined);
    assert.equal(count("CreateToolhelp32Snapshot"), snapshots + 1, "a missing process is looked up once");
    assert.equal(driver.getProcessImageName(0), undefined);
    assert.equal(desk.handles.openCount(desk.ownProcess), 0, "every snapshot handle closed");
  });
});
