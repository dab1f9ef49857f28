// The notice window and the application windows in real headless Chromium, driven by the real
// WindowManager with the built pages and bridges: notices appear bottom centre without taking
// focus and grow to their measured content, markup stays text, the shared style's tokens follow
// the colour scheme, the title bar answers a narrow window, and a real renderer crash of the
// settings window is replaced. What Chromium cannot show is read from the stand-in's records.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { BrowserWindow } from "desktop-runtime/types";
import type { Page } from "playwright-core";
import type { NoticePayload } from "../src/windows/WindowManager.ts";
import { buildShellPages, loadedPage, openChromiumShell, waitInPage, type ChromiumShell, type ShellBuild } from "./support/windowShellChromium.ts";
import { whenCalled } from "./support/waiting.ts";

describe("window shell in Chromium", () => {
  let build: ShellBuild;
  let shell: ChromiumShell;

  before(async () => {
    build = buildShellPages();
    shell = await openChromiumShell(build);
    const placeholder = shell.manager.createNoticeWindow();
    await loadedPage(shell, placeholder);
  });

  after(async () => {
    await shell?.close();
    build?.cleanup();
  });

  /** Shows a notice and waits until its window came up and its measurement was applied. */
  async function notice(request: { title?: string; text: string; type?: string }): Promise<{ win: BrowserWindow; page: Page }> {
    assert.equal(shell.manager.showDeliveryNotice(request), true);
    const win = shell.manager.noticeWindow;
    assert.ok(win);
    const record = shell.host.control.windows.record(win);
    // The measurement runs once the window is revealed; its answer is applied right after.
    const executed = whenCalled<void>("the measurement", (resolve) => {
      const original = win.webContents.executeJavaScript.bind(win.webContents);
      win.webContents.executeJavaScript = async (code, gesture) => {
        try {
          return await original(code, gesture);
        } finally {
          setImmediate(resolve);
        }
      };
    });
    const page = await loadedPage(shell, win);
    await waitInPage(page, (t) => document.getElementById("notice-text")?.textContent === t, request.text.trim(), "the notice text");
    if (!record.visible) await whenCalled<void>("the reveal", (resolve) => win.once("show", () => resolve()));
    await executed;
    return { win, page };
  }

  const card = (page: Page) =>
    page.evaluate(() => {
      const element = document.querySelector(".card") as HTMLElement;
      const style = getComputedStyle(element);
      return {
        type: document.body.dataset["noticeType"],
        title: document.getElementById("notice-title")?.textContent,
        text: document.getElementById("notice-text")?.textContent,
        html: document.getElementById("notice-text")?.innerHTML,
        border: style.borderTopColor,
        background: style.backgroundColor,
        stripe: style.borderLeftWidth,
        shadow: style.boxShadow,
        tokens: {
          warningBorder: getComputedStyle(document.documentElement).getPropertyValue("--color-warning-border").trim(),
          dangerBorder: getComputedStyle(document.documentElement).getPropertyValue("--color-danger-border").trim(),
        },
      };
    });

  const rgb = (hex: string): string => {
    const n = Number.parseInt(hex.slice(1), 16);
    return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
  };

  it("shows a notice bottom centre, inactive and click-through, hidden 7 s after the request", async () => {
    const { win, page } = await notice({ title: "Text in der Zwischenablage", text: "Bitte fügen Sie ihn mit Strg+V ein.", type: "warn" });
    const record = shell.host.control.windows.record(win);
    assert.deepEqual(record.bounds, { x: (1920 - 440) / 2, y: 1040 - 108 - 20, width: 440, height: 108 }, "the measurement never shrinks");
    assert.deepEqual([record.lastShow, record.focusable, record.focused], ["showInactive", false, false]);
    assert.deepEqual(record.ignoreMouseEvents, { ignore: true, forward: false });
    assert.equal(record.alwaysOnTop.level, "screen-saver");
    assert.equal(record.options.transparent, true);
    const size = await page.evaluate(() => [innerWidth, innerHeight, (document.querySelector(".card") as HTMLElement).offsetHeight]);
    assert.deepEqual(size, [440, 108, 108], "the card fills the window");
    await shell.timers.advance(6_999);
    assert.equal(record.visible, true);
    await shell.timers.advance(1);
    assert.equal(record.visible, false);
  });

  it("shows markup as text and takes the warning look for type info, the danger look for err", async () => {
    const markup = '<img src="x" onerror="document.title=1">Bitte <b>jetzt</b> einfügen';
    const info = await notice({ title: "", text: markup, type: "info" });
    const seen = await card(info.page);
    assert.equal(seen.text, markup);
    assert.equal(seen.html, markup.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;"));
    assert.equal(seen.title, "Korvandel Razezevur", "an empty title is the product name");
    assert.equal(seen.type, "warn");
    assert.equal(seen.border, rgb(seen.tokens.warningBorder));
    assert.equal(seen.stripe, "4px");
    const err = await notice({ title: "Ausgabe fehlgeschlagen", text: "Der Text konnte nicht eingefügt werden.", type: "err" });
    const danger = await card(err.page);
    assert.equal(danger.type, "err");
    assert.equal(danger.border, rgb(danger.tokens.dangerBorder));
    assert.equal(info.win.isDestroyed(), true, "the previous notice's window is gone");
    await shell.timers.advance(8_000);
  });

  it("grows a notice whose text the estimate undercounts to its measured height", async () => {
    // Wide letters: far fewer than 44 fit on a line.
    const text = "W".repeat(200);
    const { win, page } = await notice({ title: "Hinweis", text });
    const record = shell.host.control.windows.record(win);
    const measured = await page.evaluate(() => {
      const cardElement = document.querySelector(".card") as HTMLElement;
      const body = cardElement.querySelector(".body") as HTMLElement;
      const style = getComputedStyle(cardElement);
      const px = (v: string) => Number.parseFloat(v) || 0;
      return Math.ceil(body.scrollHeight + px(style.paddingTop) + px(style.paddingBottom) + px(style.borderTopWidth) + px(style.borderBottomWidth));
    });
    assert.ok(measured > 158, `the text needs more than the estimate (${measured})`);
    assert.equal(record.bounds.height, Math.min(320, measured));
    assert.equal(record.bounds.y, 1040 - record.bounds.height - 20, "placed again at its new height");
    const lines = await page.evaluate(() => {
      const element = document.getElementById("notice-text") as HTMLElement;
      return Math.round(element.getBoundingClientRect().height / 20);
    });
    assert.ok(lines <= 10, "more than 10 lines are cut off");
    await shell.timers.advance(8_000);
  });

  it("hands a notice whose page fails to load to the fallback hook", async () => {
    const broken = await openChromiumShell(build, {
      context: { getRendererPath: (file) => `${build.out}/renderer/${file === "notice.html" ? "missing.html" : file}` },
    });
    try {
      const failed = whenCalled<NoticePayload>("the fallback", (resolve) => {
        broken.manager.onNoticeLoadFailed = resolve;
      });
      const placeholder = broken.manager.createNoticeWindow();
      await whenCalled<void>("the placeholder's failure", (resolve) => placeholder.webContents.once("did-fail-load", () => setImmediate(resolve)));
      assert.equal(broken.manager.showDeliveryNotice({ title: "T", text: "Der Text" }), true);
      const win = broken.manager.noticeWindow;
      assert.ok(win);
      assert.deepEqual(await failed, { title: "T", text: "Der Text", type: "warn" });
      assert.equal(broken.host.control.windows.record(win).visible, false);
      assert.deepEqual(broken.logger.texts("warn"), [
        "[Windows] Zustellhinweis konnte nicht geladen werden: code=PAGE_LOAD_FAILED",
        "[Windows] Zustellhinweis konnte nicht geladen werden: code=PAGE_LOAD_FAILED",
      ]);
      await broken.timers.advance(10_000);
      assert.equal(broken.host.control.windows.record(win).visible, false, "never revealed");
    } finally {
      await broken.close();
    }
  });

  it("keeps the shared tokens on the colour scheme and drops shadows in forced colours", async () => {
    const win = shell.manager.createWindow({ showOnReady: true });
    const page = await loadedPage(shell, win);
    const read = () =>
      page.evaluate(() => {
        const root = getComputedStyle(document.documentElement);
        const token = (name: string) => root.getPropertyValue(name).trim();
        return {
          primary: token("--color-primary"),
          focus: token("--color-focus"),
          recording: token("--color-recording-indicator"),
          danger: token("--color-danger-indicator"),
          warning: token("--color-warning-indicator"),
          success: token("--color-success-indicator"),
          hudTint: token("--color-hud-tint"),
          hudSurface: token("--color-hud-surface"),
          titlebarMica: token("--color-titlebar-mica"),
          dialogShadow: getComputedStyle(document.getElementById("dialog") as HTMLElement).boxShadow,
          hidden: getComputedStyle(document.getElementById("hiddenThing") as HTMLElement).display,
        };
      });
    const light = await read();
    assert.deepEqual(
      { ...light, dialogShadow: light.dialogShadow !== "none" },
      { primary: "#4361ee", focus: "#4361ee", recording: "#ff4c5e", danger: "#b9191f", warning: "#cb7e00", success: "#209454", hudTint: "rgba(245, 247, 250, 0.42)", hudSurface: "rgba(248, 250, 252, 0.96)", titlebarMica: "rgba(255, 255, 255, 0.34)", dialogShadow: true, hidden: "none" },
    );
    await page.emulateMedia({ colorScheme: "dark" });
    const dark = await read();
    assert.deepEqual(
      [dark.primary, dark.focus, dark.recording, dark.danger, dark.warning, dark.success, dark.hudTint, dark.hudSurface, dark.titlebarMica],
      ["#778df3", "#93a5f5", "#ff5d66", "#ff777f", "#f7bf45", "#74d89b", "rgba(18, 20, 24, 0.45)", "rgba(28, 30, 34, 0.94)", "rgba(20, 28, 38, 0.42)"],
      "every token changes at once",
    );
    await page.emulateMedia({ colorScheme: "light", forcedColors: "active" });
    const contrast = await read();
    assert.deepEqual(
      [contrast.primary, contrast.focus, contrast.recording, contrast.danger, contrast.hudTint, contrast.dialogShadow],
      ["ButtonFace", "Highlight", "Highlight", "CanvasText", "Canvas", "none"],
    );
    await page.emulateMedia({ forcedColors: "none" });
    win.destroy();
  });

  it("keeps 138 px free and hides the product name in a window of 700 px, and draws the Mica path translucent", async () => {
    const win = shell.manager.createWindow({ showOnReady: true });
    const page = await loadedPage(shell, win);
    const bar = () =>
      page.evaluate(() => {
        const titlebar = getComputedStyle(document.querySelector(".titlebar") as HTMLElement);
        return {
          right: titlebar.paddingRight,
          left: titlebar.paddingLeft,
          height: titlebar.height,
          name: getComputedStyle(document.querySelector(".titlebar-title") as HTMLElement).display,
          mark: document.body.className,
          background: getComputedStyle(document.body).backgroundColor,
          barBackground: titlebar.backgroundColor,
        };
      });
    await waitInPage(page, () => document.body.className !== "", null, "the backdrop mark");
    const wide = await bar();
    assert.deepEqual([wide.right, wide.left, wide.height, wide.mark], ["148px", "24px", "48px", "fallback"]);
    assert.notEqual(wide.name, "none", "the product name shows");
    assert.equal(wide.background, "rgb(238, 242, 247)", "opaque without Mica");
    win.setBounds({ width: 700 });
    await waitInPage(page, () => innerWidth === 700, null, "the narrow window");
    const narrow = await bar();
    assert.deepEqual([narrow.right, narrow.left, narrow.name], ["138px", "16px", "none"]);
    win.destroy();

    const mica = await openChromiumShell(build, { release: "10.0.22621" });
    try {
      const micaWin = mica.manager.createWindow({ showOnReady: true });
      const micaPage = await loadedPage(mica, micaWin);
      await waitInPage(micaPage, () => document.body.className !== "", null, "the backdrop mark");
      const look = await micaPage.evaluate(() => ({
        mark: document.body.className,
        background: getComputedStyle(document.body).backgroundColor,
        bar: getComputedStyle(document.querySelector(".titlebar") as HTMLElement).backgroundColor,
      }));
      assert.deepEqual(look, { mark: "mica", background: "rgba(0, 0, 0, 0)", bar: "rgba(255, 255, 255, 0.34)" });
      assert.equal(mica.host.control.windows.record(micaWin).backgroundMaterial, "mica");
    } finally {
      await mica.close();
    }
  });

  it("replaces a settings window whose renderer really crashed", async () => {
    let broadcasts = 0;
    shell.manager.onBroadcastRuntimeViewModel = () => broadcasts++;
    const win = shell.manager.createWindow({ showOnReady: true });
    const page = await loadedPage(shell, win);
    const gone = whenCalled<{ reason: string }>("render-process-gone", (resolve) => win.webContents.once("render-process-gone", (_event, details) => resolve(details)));
    const session = await page.context().newCDPSession(page);
    session.send("Page.crash").catch(() => undefined);
    const details = await gone;
    assert.equal(typeof details.reason, "string");
    assert.ok(shell.logger.texts("error").some((line) => line.startsWith("[Main] Settings renderer crashed: reason=")));
    assert.equal(shell.manager.mainWindow, win, "not before the back-off");
    await shell.timers.advance(250);
    const replacement = shell.manager.mainWindow;
    assert.ok(replacement && replacement !== win);
    assert.equal(win.isDestroyed(), true);
    assert.equal(broadcasts, 1);
    const fresh = await loadedPage(shell, replacement);
    assert.equal(await fresh.evaluate(() => document.title), "Korvandel Razezevur");
    assert.equal(shell.host.control.windows.record(replacement).visible, true, "a visible window comes back visible");
    replacement.destroy();
  });
});
