import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { FakeTimers } from "../../../../test/support/fakeTimers.ts";
import { createHeadlessHost, type HeadlessHostOptions } from "../headless/index.ts";
import type { IpcMainEvent, IpcMainInvokeEvent } from "../types/ipc.ts";

const root = mkdtempSync(join(tmpdir(), "dr-win-"));
after(() => rmSync(root, { recursive: true, force: true }));

function host(options: Partial<HeadlessHostOptions> = {}) {
  return createHeadlessHost({ root, ...options });
}

describe("BrowserWindow state", () => {
  it("records the options and follows show, hide, focus and close with their events", () => {
    const { runtime, control } = host();
    const events: string[] = [];
    const a = new runtime.BrowserWindow({ width: 400, height: 300, show: false, frame: false, transparent: true, skipTaskbar: true, webPreferences: { preload: "/p.js", sandbox: true } });
    const b = new runtime.BrowserWindow({ show: false });
    for (const [name, win] of [["a", a], ["b", b]] as const) {
      for (const event of ["show", "hide", "focus", "blur", "closed"] as const) win.on(event, () => events.push(`${name}:${event}`));
    }
    assert.equal(a.isVisible(), false);
    assert.equal(control.windows.record(a).options.transparent, true);
    assert.equal(control.windows.record(a).options.webPreferences?.preload, "/p.js");

    a.show();
    b.showInactive();
    assert.deepEqual(events.splice(0), ["a:show", "a:focus", "b:show"]);
    assert.equal(a.isFocused(), true);
    assert.equal(b.isFocused(), false);
    assert.equal(control.windows.record(b).lastShow, "showInactive");

    b.focus();
    a.hide();
    assert.deepEqual(events.splice(0), ["a:blur", "b:focus", "a:hide"]);
    assert.equal(runtime.BrowserWindow.getFocusedWindow(), b);

    let prevent = true;
    b.on("close", (event) => {
      if (prevent) event.preventDefault();
    });
    b.close();
    assert.equal(b.isDestroyed(), false);
    prevent = false;
    b.close();
    assert.equal(b.isDestroyed(), true);
    assert.deepEqual(events.splice(0), ["b:blur", "b:closed"]);
    assert.deepEqual(runtime.BrowserWindow.getAllWindows(), [a]);
    assert.equal(runtime.BrowserWindow.fromWebContents(a.webContents), a);
    assert.equal(b.webContents.isDestroyed(), true);
    assert.throws(() => b.webContents.send("x"), { code: "WEBCONTENTS_DESTROYED" });
  });

  it("places a window in the primary work area, keeps its minimum size and records desktop-only requests", () => {
    const { runtime, control } = host({ system: { displays: [{ bounds: { x: 0, y: 0, width: 1000, height: 800 } }] } });
    const win = new runtime.BrowserWindow({ width: 200, height: 100, minWidth: 150, minHeight: 80, show: false });
    assert.deepEqual(win.getBounds(), { x: 400, y: 330, width: 200, height: 100 });
    win.setBounds({ width: 50, height: 500 });
    assert.deepEqual(win.getSize(), [150, 500]);
    win.setContentSize(300, 60);
    assert.deepEqual(win.getContentSize(), [300, 80]);
    // A higher minimum grows the window at once; a lower one lets it shrink.
    win.setMinimumSize(400, 90);
    assert.deepEqual([win.getMinimumSize(), win.getSize()], [[400, 90], [400, 90]]);
    win.setMinimumSize(120, 0);
    win.setBounds({ width: 130, height: 20 });
    assert.deepEqual([win.getMinimumSize(), win.getSize()], [[120, 0], [130, 20]]);

    win.setAlwaysOnTop(true, "screen-saver");
    win.setIgnoreMouseEvents(true, { forward: true });
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.setBackgroundMaterial("acrylic");
    const icon = runtime.nativeImage.createEmpty();
    win.setOverlayIcon(icon, "Aufnahme");
    win.setProgressBar(2);
    win.removeMenu();
    const record = control.windows.record(win);
    assert.deepEqual(record.alwaysOnTop, { flag: true, level: "screen-saver", relativeLevel: 0 });
    assert.deepEqual(record.ignoreMouseEvents, { ignore: true, forward: true });
    assert.deepEqual([record.visibleOnAllWorkspaces, record.visibleOnFullScreen], [true, true]);
    assert.equal(record.backgroundMaterial, "acrylic");
    assert.deepEqual(record.overlayIcon, { image: icon, description: "Aufnahme" });
    assert.deepEqual(record.progress, { value: 2, mode: "indeterminate" });
    win.setProgressBar(-1);
    win.setOverlayIcon(null, "");
    win.setIgnoreMouseEvents(false, { forward: true });
    assert.equal(record.progress, null);
    assert.equal(record.overlayIcon, null);
    assert.deepEqual(record.ignoreMouseEvents, { ignore: false, forward: false });
    win.setVisibleOnAllWorkspaces(false, { visibleOnFullScreen: true });
    assert.deepEqual([record.visibleOnAllWorkspaces, record.visibleOnFullScreen], [false, false]);

    // A content size centred: the position asked for gives way to `center`.
    const centred = new runtime.BrowserWindow({ width: 760, height: 640, useContentSize: true, center: true, x: 5, y: 5, show: false });
    assert.deepEqual(centred.getBounds(), { x: 120, y: 60, width: 760, height: 640 });
    assert.deepEqual(centred.getContentSize(), [760, 640]);
  });

  it("refuses a backdrop material the system does not have, at creation and later", () => {
    const { runtime, control } = host({ system: { backgroundMaterials: false } });
    assert.throws(() => new runtime.BrowserWindow({ backgroundMaterial: "mica" }), { code: "BACKGROUND_MATERIAL_UNSUPPORTED" });
    assert.equal(runtime.BrowserWindow.getAllWindows().length, 0);
    const win = new runtime.BrowserWindow({ backgroundMaterial: "none", show: false });
    assert.throws(() => win.setBackgroundMaterial("acrylic"), { code: "BACKGROUND_MATERIAL_UNSUPPORTED" });
    control.system.backgroundMaterials = true;
    win.setBackgroundMaterial("acrylic");
    assert.equal(control.windows.record(win).backgroundMaterial, "acrylic");
  });
});

describe("loading pages", () => {
  it("navigates to the exact file URL with the query and reports the load", async () => {
    const { runtime, pages } = host();
    const win = new runtime.BrowserWindow({ show: false });
    const seen: string[] = [];
    win.on("ready-to-show", () => seen.push("ready-to-show"));
    for (const event of ["did-finish-load", "did-stop-loading"] as const) win.webContents.on(event, () => seen.push(event));
    const file = join(root, "Seite mit Ä", "index.html");
    const loading = win.loadFile(file, { query: { backdrop: "mica" } });
    assert.equal(win.webContents.isLoading(), true);
    await loading;
    const expected = `${pathToFileURL(file).href}?backdrop=mica`;
    assert.equal(win.webContents.getURL(), expected);
    assert.equal(pages.of(win).url, expected);
    assert.deepEqual(seen, ["did-finish-load", "did-stop-loading", "ready-to-show"]);
    await win.loadFile(file);
    assert.equal(seen.filter((e) => e === "ready-to-show").length, 1);
  });

  it("takes the configured time on the product's timers", async () => {
    const timers = new FakeTimers();
    const { runtime } = host({ timers, pages: { loadDelayMs: 500 } });
    const win = new runtime.BrowserWindow({ show: false });
    let done = false;
    const loading = win.loadFile(join(root, "a.html")).then(() => {
      done = true;
    });
    await timers.advance(499);
    assert.equal(done, false);
    await timers.advance(1);
    await loading;
    assert.equal(done, true);
  });

  it("a newer load aborts the one still running", async () => {
    const timers = new FakeTimers();
    const { runtime } = host({ timers, pages: { loadDelayMs: 100 } });
    const win = new runtime.BrowserWindow({ show: false });
    const failed: number[] = [];
    win.webContents.on("did-fail-load", (_e, code) => failed.push(code));
    const first = win.loadFile(join(root, "first.html"));
    const firstOutcome = first.then(
      () => "loaded",
      (error: { errorCode: number }) => error.errorCode,
    );
    await timers.advance(50);
    const second = win.loadFile(join(root, "second.html"));
    await timers.advance(100);
    await second;
    assert.equal(await firstOutcome, -3);
    assert.deepEqual(failed, [-3]);
    assert.equal(win.webContents.getURL(), pathToFileURL(join(root, "second.html")).href);
    assert.equal(win.webContents.isLoading(), false);
  });

  it("a failed load rejects and emits did-fail-load; a missing file fails when files are checked", async () => {
    const { runtime, pages } = host({ pages: { checkFiles: true } });
    const win = new runtime.BrowserWindow({ show: false });
    const failures: [number, string, string, boolean][] = [];
    win.webContents.on("did-fail-load", (_e, code, description, url, isMain) => failures.push([code, description, url, isMain]));
    const missing = join(root, "missing.html");
    await assert.rejects(win.loadFile(missing), { code: "PAGE_LOAD_FAILED", errorCode: -6 });
    const present = join(root, "present.html");
    writeFileSync(present, "<p>");
    pages.of(win).failNextLoad({ errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" });
    await assert.rejects(win.loadFile(present), { errorCode: -105 });
    await win.loadFile(present);
    assert.deepEqual(failures, [
      [-6, "ERR_FILE_NOT_FOUND", pathToFileURL(missing).href, true],
      [-105, "ERR_NAME_NOT_RESOLVED", pathToFileURL(present).href, true],
    ]);
  });

  it("a crashed renderer is reported on the contents and the app, drops pushes, and recovers on reload", async () => {
    const { runtime, pages } = host();
    const win = new runtime.BrowserWindow({ show: false });
    await win.loadFile(join(root, "capture.html"));
    const reports: string[] = [];
    win.webContents.on("render-process-gone", (_e, details) => reports.push(`wc:${details.reason}:${details.exitCode}`));
    runtime.app.on("render-process-gone", (_e, wc, details) => reports.push(`app:${wc.id}:${details.reason}`));
    const page = pages.of(win);
    page.crash({ reason: "oom", exitCode: -536870904 });
    assert.deepEqual(reports, ["wc:oom:-536870904", `app:${win.webContents.id}:oom`]);
    win.webContents.send("capture:start");
    assert.equal(page.pushes.length, 0);
    assert.equal(page.dropped.length, 1);
    await assert.rejects(win.webContents.executeJavaScript("1"), { code: "RENDERER_GONE" });
    await win.loadFile(join(root, "capture.html"));
    win.webContents.send("capture:start");
    assert.equal(page.pushes.length, 1);
  });

  it("a page that holds its unload keeps the window open, unless will-prevent-unload overrules it", () => {
    const { runtime, control, pages } = host();
    const win = new runtime.BrowserWindow({ show: false });
    const page = pages.of(win);
    page.holdsUnload = true;
    let quitting = false;
    let asked = 0;
    win.webContents.on("will-prevent-unload", (event) => {
      asked++;
      if (quitting) event.preventDefault();
    });
    const cases: { name: string; act: () => void; open: boolean; asked: number }[] = [
      { name: "a close outside a quit stays held", act: () => win.close(), open: true, asked: 1 },
      { name: "a quit is held as well and goes no further", act: () => runtime.app.quit(), open: true, asked: 2 },
      {
        name: "while quitting the hold is overruled",
        act: () => {
          quitting = true;
          runtime.app.quit();
        },
        open: false,
        asked: 3,
      },
    ];
    for (const { name, act, open, asked: expected } of cases) {
      act();
      assert.equal(!win.isDestroyed(), open, name);
      assert.equal(asked, expected, name);
      assert.equal(control.app.record.state, open ? "running" : "exited", name);
    }

    // The page's own window.close() takes the road of close().
    quitting = false;
    const own = host();
    const asking = new own.runtime.BrowserWindow({ show: false });
    const ownPage = own.pages.of(asking);
    ownPage.holdsUnload = true;
    let warned = 0;
    asking.webContents.on("will-prevent-unload", () => warned++);
    ownPage.callWindowClose();
    assert.equal(asking.isDestroyed(), false, "a page that holds its unload stays");
    assert.equal(warned, 1);
    ownPage.holdsUnload = false;
    ownPage.callWindowClose();
    assert.equal(asking.isDestroyed(), true);

    // destroy() asks nobody.
    const other = host();
    const held = new other.runtime.BrowserWindow({ show: false });
    other.pages.of(held).holdsUnload = true;
    held.destroy();
    assert.equal(held.isDestroyed(), true);
  });

  it("the page closing itself destroys the window", () => {
    const { runtime, pages } = host();
    const win = new runtime.BrowserWindow({ show: false });
    let closed = false;
    win.on("closed", () => (closed = true));
    pages.of(win).closeSelf();
    assert.equal(closed, true);
    assert.equal(win.isDestroyed(), true);
  });
});

describe("requests and messages", () => {
  it("carry the sender contents and frame; a sub-frame is its own frame with its own URL", async () => {
    const { runtime, pages } = host();
    const win = new runtime.BrowserWindow({ show: false });
    const page = pages.of(win);
    const url = `${pathToFileURL(join(root, "index.html")).href}?backdrop=mica`;
    await win.loadFile(join(root, "index.html"), { query: { backdrop: "mica" } });
    const seen: IpcMainInvokeEvent[] = [];
    runtime.ipcMain.handle("settings:get", (event, key) => {
      seen.push(event);
      return { key, value: 42 };
    });
    assert.deepEqual(await page.invoke("settings:get", "volume"), { key: "volume", value: 42 });
    const frame = page.subFrame("https://example.invalid/ad");
    await frame.invoke("settings:get", "x");
    await frame.invoke("settings:get", "y");
    const [main, sub1, sub2] = seen;
    assert.ok(main && sub1 && sub2);
    assert.equal(main.sender, win.webContents);
    assert.equal(main.senderFrame, win.webContents.mainFrame);
    assert.equal(main.senderFrame.url, url);
    assert.equal(main.senderFrame.origin, "file://");
    assert.notEqual(sub1.senderFrame, win.webContents.mainFrame);
    assert.equal(sub1.senderFrame, sub2.senderFrame);
    assert.equal(sub1.senderFrame.url, "https://example.invalid/ad");
    assert.equal(sub1.senderFrame.parent, win.webContents.mainFrame);
    assert.equal(sub1.senderFrame.top, win.webContents.mainFrame);
  });

  it("binary crosses both ways byte for byte, as a copy", () => {
    const { runtime, pages } = host();
    const win = new runtime.BrowserWindow({ show: false });
    const page = pages.of(win);
    const slice = new Uint8Array(4096).map((_, i) => (i * 7) & 0xff);
    let received: unknown = null;
    runtime.ipcMain.on("audio:chunk", (_event, chunk) => (received = chunk));
    page.message("audio:chunk", slice);
    assert.deepEqual(received, slice);
    assert.notEqual(received, slice);
    const recording = Buffer.alloc(3 * 1024 * 1024, 0xab);
    win.webContents.send("audio:final", { data: recording, mime: "audio/webm" });
    const [args] = page.pushesOn("audio:final");
    const pushed = args?.[0] as { data: Uint8Array };
    assert.equal(pushed.data.byteLength, recording.byteLength);
    assert.ok(Buffer.from(pushed.data).equals(recording));
  });

  it("a handler error, a missing handler and an unsendable reply reject the page's request", async () => {
    const { runtime, pages } = host();
    const win = new runtime.BrowserWindow({ show: false });
    const page = pages.of(win);
    runtime.ipcMain.handle("boom", () => {
      throw new Error("kaputt");
    });
    runtime.ipcMain.handle("fn", () => () => 1);
    await assert.rejects(page.invoke("boom"), { code: "IPC_HANDLER_FAILED", message: "Error invoking remote method 'boom': Error: kaputt" });
    await assert.rejects(page.invoke("nobody"), { code: "IPC_NO_HANDLER" });
    await assert.rejects(page.invoke("fn"), { code: "IPC_UNSERIALIZABLE" });
    assert.throws(() => runtime.ipcMain.handle("boom", () => 1), { code: "IPC_HANDLER_EXISTS" });
    runtime.ipcMain.removeHandler("boom");
    runtime.ipcMain.handle("boom", () => "ok");
    assert.equal(await page.invoke("boom"), "ok");
  });

  it("event.reply answers the sending frame; listeners can be removed", () => {
    const { runtime, pages } = host();
    const win = new runtime.BrowserWindow({ show: false });
    const page = pages.of(win);
    const listener = (event: IpcMainEvent, n: unknown): void => event.reply("pong", n);
    runtime.ipcMain.on("ping", listener);
    const frame = page.subFrame("file:///x.html", 7);
    frame.send("ping", 1);
    runtime.ipcMain.removeListener("ping", listener);
    frame.send("ping", 2);
    assert.deepEqual(page.pushes, [{ channel: "pong", args: [1], frameId: 7 }]);
  });
});

describe("page-side events", () => {
  it("before-input-event, will-navigate and will-attach-webview can be prevented; window.open is denied without a handler", () => {
    const { runtime, pages, control } = host();
    const win = new runtime.BrowserWindow({ show: false });
    const page = pages.of(win);
    win.webContents.on("before-input-event", (event, input) => {
      if (input.key === "Escape") event.preventDefault();
    });
    win.webContents.on("will-navigate", (event) => event.preventDefault());
    win.webContents.on("will-attach-webview", (event) => event.preventDefault());
    assert.equal(page.pressKey({ key: "Escape" }), false);
    assert.equal(page.pressKey({ key: "a" }), true);
    assert.equal(page.navigate("https://example.invalid/"), false);
    assert.equal(page.attachWebview(), false);
    assert.deepEqual(page.openWindow({ url: "https://example.invalid/" }), { action: "deny" });
    win.webContents.setWindowOpenHandler(() => ({ action: "allow" }));
    assert.deepEqual(page.openWindow({ url: "https://example.invalid/2" }), { action: "allow" });
    assert.deepEqual(control.windows.contents(win).windowOpenRequests.map((r) => r.action), ["deny", "allow"]);
  });

  it("console messages carry level, text and line; executeJavaScript reaches the page", async () => {
    const { runtime, pages } = host();
    const win = new runtime.BrowserWindow({ show: false });
    const page = pages.of(win);
    const messages: [string, string, number][] = [];
    win.webContents.on("console-message", (event) => messages.push([event.level, event.message, event.line]));
    page.console("warning", "slow", 12);
    page.onExecuteJavaScript = (code) => (code === "document.title" ? "Einstellungen" : null);
    assert.equal(await win.webContents.executeJavaScript("document.title"), "Einstellungen");
    assert.deepEqual(messages, [["warning", "slow", 12]]);
    assert.deepEqual(page.executed, ["document.title"]);
  });

  it("permission requests go to the session's handler with the frame's URL and media types", async () => {
    const { runtime, pages } = host();
    const win = new runtime.BrowserWindow({ show: false });
    const page = pages.of(win);
    await win.loadFile(join(root, "capture.html"));
    const capture = pathToFileURL(join(root, "capture.html")).href;
    assert.equal(await page.requestPermission("media", { mediaTypes: ["audio"] }), true, "granted without a handler");
    runtime.session.defaultSession.setPermissionRequestHandler((wc, permission, callback, details) => {
      callback(wc === win.webContents && permission === "media" && details.isMainFrame && details.requestingUrl === capture && details.mediaTypes?.join() === "audio");
    });
    assert.equal(await page.requestPermission("media", { mediaTypes: ["audio"] }), true);
    assert.equal(await page.requestPermission("media", { mediaTypes: ["audio", "video"] }), false);
    assert.equal(await page.requestPermission("media", { mediaTypes: ["audio"] }, page.subFrame(capture)), false);
    assert.equal(await page.requestPermission("notifications"), false);
    runtime.session.defaultSession.setPermissionCheckHandler((_wc, permission) => permission === "media");
    assert.equal(page.checkPermission("media"), true);
    assert.equal(page.checkPermission("geolocation"), false);
  });
});
