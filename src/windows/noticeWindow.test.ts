// The notice side of the window manager on the headless host, with page loads that take time on
// hand-driven timers: a fresh window per notice, the placeholder, superseded windows, the reveal
// fallback, load failures, the measurement and the placement.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { sceneMaker } from "../../test/support/windowShell.ts";
import { estimateNoticeHeight, type NoticePayload } from "./WindowManager.ts";
import { PUSH_CHANNELS } from "../ipc/pushChannels.ts";

const scene = sceneMaker({ loadDelayMs: 200 });

const NOTICE = { title: "Text in der Zwischenablage", text: "Bitte fügen Sie ihn mit Strg+V ein." };

describe("estimateNoticeHeight", () => {
  const cases: Array<[string, { title?: unknown; text?: unknown }, number]> = [
    ["one line each", { title: "Hinweis", text: "Kurz." }, 108],
    ["a text of 100 characters", { title: "Hinweis", text: "a".repeat(100) }, 118],
    ["a text of 400 characters", { title: "Hinweis", text: "a".repeat(400) }, 258],
    ["fifteen lines and more", { title: "Hinweis", text: "a".repeat(44 * 14) }, 320],
    ["blanks count as nothing", { title: "   ", text: `  ${"a".repeat(44)}  ` }, 108],
    ["no values", {}, 108],
  ];
  for (const [name, payload, expected] of cases) {
    it(`${name} → ${expected}`, () => {
      assert.equal(estimateNoticeHeight(payload), expected);
    });
  }
});

describe("showing notices", () => {
  it("is unavailable before the placeholder exists and after quit destroyed the window", async () => {
    const s = scene();
    assert.equal(s.manager.showDeliveryNotice(NOTICE), false);
    const placeholder = s.manager.createNoticeWindow();
    await s.at(500);
    assert.equal(s.record(placeholder).visible, false, "the placeholder is never shown");
    assert.match(s.page(placeholder).url ?? "", /\/app\/renderer\/notice\.html$/, "without a query");
    assert.equal(s.manager.showDeliveryNotice({ ...NOTICE, text: "   " }), false, "a blank text shows nothing");
    assert.equal(s.manager.noticeWindow, placeholder);
    s.manager.hideDeliveryNotice();
    placeholder.destroy();
    assert.equal(s.manager.noticeWindow, null);
    assert.equal(s.manager.showDeliveryNotice(NOTICE), false);
  });

  it("supersedes the still-loading placeholder without a log line and shows the notice bottom centre, inactive, for 7 s", async () => {
    const s = scene({ displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { bounds: { x: 1920, y: 0, width: 1280, height: 1024 } }], cursor: { x: 2400, y: 500 } });
    const placeholder = s.manager.createNoticeWindow();
    await s.at(50);
    assert.equal(s.manager.showDeliveryNotice({ ...NOTICE, title: "" }), true);
    const win = s.manager.noticeWindow;
    assert.ok(win && win !== placeholder);
    await s.at(200);
    assert.equal(placeholder.isDestroyed(), true, "destroyed once its load stopped");
    assert.deepEqual(s.logger.lines, [], "an aborted placeholder load is expected");
    await s.at(250);
    const record = s.record(win);
    assert.equal(record.visible, true);
    assert.equal(record.lastShow, "showInactive");
    assert.equal(record.focused, false);
    assert.equal(record.focusable, false);
    assert.deepEqual(record.ignoreMouseEvents, { ignore: true, forward: false });
    assert.equal(record.alwaysOnTop.level, "screen-saver");
    assert.equal(record.visibleOnFullScreen, true);
    // Bottom centre of the second display's work area (1280 × 984).
    assert.deepEqual(record.bounds, { x: 1920 + (1280 - 440) / 2, y: 984 - 108 - 20, width: 440, height: 108 });
    const page = s.page(win);
    const expected: NoticePayload = { title: "Korvandel Razezevur", text: NOTICE.text, type: "warn" };
    assert.deepEqual(page.pushesOn(PUSH_CHANNELS.onDeliveryNotice), [[expected]]);
    assert.equal(new URL(page.url ?? "").search, `?${new URLSearchParams({ title: expected.title, text: expected.text, type: "warn" }).toString()}`);
    assert.equal(s.host.control.windows.contents(win).invalidations, 1);
    await s.at(50 + 6999);
    assert.equal(record.visible, true);
    await s.at(50 + 7000);
    assert.equal(record.visible, false, "hidden 7 s after the request");
    assert.equal(win.isDestroyed(), false, "hidden, not destroyed");
    assert.equal(s.timers.pending, 0);
  });

  it("never shows the first of two quick notices and destroys it after its load", async () => {
    const s = scene();
    s.manager.createNoticeWindow();
    await s.at(1000);
    s.manager.showDeliveryNotice({ title: "Erster", text: "Eins" });
    const first = s.manager.noticeWindow;
    const firstShows: string[] = [];
    first?.on("show", () => firstShows.push("shown"));
    await s.at(1100);
    s.manager.showDeliveryNotice({ title: "Zweiter", text: "Zwei" });
    const second = s.manager.noticeWindow;
    assert.equal(first?.isDestroyed(), false, "still loading: not destroyed mid-load");
    await s.at(1200);
    assert.equal(first?.isDestroyed(), true);
    assert.deepEqual(firstShows, []);
    await s.at(1300);
    assert.equal(s.record(second).visible, true);
    await s.at(1100 + 7000 - 1);
    assert.equal(s.record(second).visible, true, "its own 7 s, from its request");
    await s.at(1100 + 7000);
    assert.equal(s.record(second).visible, false);
    assert.deepEqual(s.logger.lines, []);
    assert.equal(s.timers.pending, 0);
  });

  it("hides the previous notice at once when a new one comes while it shows", async () => {
    const s = scene();
    s.manager.createNoticeWindow();
    await s.at(1000);
    s.manager.showDeliveryNotice({ title: "Erster", text: "Eins" });
    const first = s.manager.noticeWindow;
    await s.at(1300);
    assert.equal(s.record(first).visible, true);
    s.manager.showDeliveryNotice({ title: "Zweiter", text: "Zwei" });
    assert.equal(first?.isDestroyed(), true, "a loaded previous window is retired at once");
    await s.at(10_000);
  });

  it("reveals a window 1,500 ms after its creation when its first frame never comes", async () => {
    const s = scene({ loadDelayMs: 4000 });
    const placeholder = s.manager.createNoticeWindow();
    placeholder.webContents.isLoading = () => false;
    s.manager.showDeliveryNotice(NOTICE);
    const win = s.manager.noticeWindow;
    await s.at(1499);
    assert.equal(s.record(win).visible, false);
    await s.at(1500);
    assert.equal(s.record(win).visible, true);
    await s.at(4000);
    assert.equal(s.page(win).pushesOn(PUSH_CHANNELS.onDeliveryNotice).length, 1, "the late first frame reveals nothing again");
    await s.at(8000);
  });

  it("retires a superseded window that never stops loading after 5 s", async () => {
    const s = scene({ loadDelayMs: 60_000 });
    const placeholder = s.manager.createNoticeWindow();
    s.manager.showDeliveryNotice(NOTICE);
    await s.at(4999);
    assert.equal(placeholder.isDestroyed(), false);
    await s.at(5000);
    assert.equal(placeholder.isDestroyed(), true);
    assert.deepEqual(s.logger.lines, []);
    await s.at(70_000);
  });

  it("hides a notice whose page failed to load and hands it to the fallback hook", async () => {
    const s = scene();
    const fallbacks: NoticePayload[] = [];
    s.manager.onNoticeLoadFailed = (payload) => fallbacks.push(payload);
    s.manager.createNoticeWindow();
    await s.at(500);
    const next = s.host.pages;
    const countBefore = next.pages.length;
    s.manager.showDeliveryNotice({ ...NOTICE, type: "err" });
    const win = s.manager.noticeWindow;
    assert.equal(next.pages.length, countBefore + 1);
    s.page(win).failNextLoad();
    await s.at(3000);
    assert.deepEqual(fallbacks, [{ title: NOTICE.title, text: NOTICE.text, type: "err" }]);
    assert.equal(s.record(win).visible, false, "never revealed, also not by the fallback timer");
    assert.equal(s.manager.noticeWindow, win, "stays current, hidden");
    assert.deepEqual(s.logger.texts("warn"), ["[Windows] Zustellhinweis konnte nicht geladen werden: code=PAGE_LOAD_FAILED"]);
    assert.equal(s.timers.pending, 0, "the hide timer went with it");
  });

  it("logs a failing fallback hook and a failed placeholder load with their codes only", async () => {
    const s = scene();
    s.manager.onNoticeLoadFailed = () => {
      throw Object.assign(new Error(`secret ${NOTICE.text}`), { code: "TRAY_GONE" });
    };
    const placeholder = s.manager.createNoticeWindow();
    s.page(placeholder).failNextLoad();
    await s.at(500);
    s.manager.showDeliveryNotice(NOTICE);
    s.page(s.manager.noticeWindow).failNextLoad();
    await s.at(1000);
    assert.deepEqual(s.logger.texts("warn"), [
      "[Windows] Zustellhinweis konnte nicht geladen werden: code=PAGE_LOAD_FAILED",
      "[Windows] Zustellhinweis konnte nicht geladen werden: code=PAGE_LOAD_FAILED",
      "[Windows] Rueckfall fuer Zustellhinweis scheiterte: code=TRAY_GONE",
    ]);
    assert.doesNotMatch(JSON.stringify(s.logger.lines), /Strg|Zwischenablage/);
  });

  it("logs a failed show with its code", async () => {
    const s = scene();
    s.manager.createNoticeWindow();
    await s.at(500);
    assert.equal(s.manager.showDeliveryNotice(NOTICE), true);
    const win = s.manager.noticeWindow;
    assert.ok(win);
    win.showInactive = () => {
      throw Object.assign(new Error("compositor gone"), { code: "SHOW_REFUSED" });
    };
    await s.at(800);
    assert.deepEqual(s.logger.texts("warn"), ["[Windows] Zustellhinweis konnte nicht angezeigt werden: code=SHOW_REFUSED"]);
    assert.equal(s.host.control.windows.contents(win).invalidations, 0, "nothing after the failed step");
    await s.at(8000);
  });
});

describe("growing to the content", () => {
  async function shown(answer: unknown, text = "a".repeat(100)) {
    const s = scene({ loadDelayMs: 0 });
    s.manager.createNoticeWindow();
    await s.settle();
    s.manager.showDeliveryNotice({ title: "Hinweis", text });
    const win = s.manager.noticeWindow;
    const page = s.page(win);
    page.onExecuteJavaScript = () => (typeof answer === "function" ? (answer as () => unknown)() : answer);
    await s.at(10);
    return { s, win, record: s.record(win), page };
  }

  const cases: Array<[string, unknown, number]> = [
    ["a larger answer grows the window", 201.2, 202],
    ["beyond 320 it stops at 320", 900, 320],
    ["a smaller answer keeps the height", 60, 118],
    ["no number keeps the height", "tall", 118],
    ["a failed measurement keeps the height", () => Promise.reject(new Error("gone")), 118],
  ];
  for (const [name, answer, height] of cases) {
    it(`${name} (${height})`, async () => {
      const { s, record } = await shown(answer);
      assert.equal(record.bounds.height, height);
      assert.equal(record.bounds.width, 440);
      // Placed again at its new height.
      assert.equal(record.bounds.y, 1040 - height - 20);
      await s.at(10_000);
      assert.equal(s.timers.pending, 0);
    });
  }

  it("gives up after 1,000 ms without an answer", async () => {
    const { s, record, page } = await shown(() => new Promise(() => undefined));
    assert.ok(page.executed.some((code) => code.includes(".card") && code.includes(".body")));
    await s.at(1010);
    assert.equal(record.bounds.height, 118);
    await s.at(10_000);
    assert.equal(s.timers.pending, 0);
  });
});
