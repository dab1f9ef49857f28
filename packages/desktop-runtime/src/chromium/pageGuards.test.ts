// What a page of the chromium host can do to leave its window's control, tried in a real headless
// Chromium as an outside tester would: leave the page by every road, open pop-ups, move within its
// document, replace the built-ins its bridge uses, ask for permissions, download a file and receive
// keys the window withholds. A loopback server of the test's own stands in for a foreign site: any
// request reaching it counts. One browser for the whole file.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { IpcMainInvokeEvent } from "../types/ipc.ts";
import type { DownloadItem, PermissionName } from "../types/session.ts";
import type { BrowserWindow, KeyboardInput, WindowOpenDetails } from "../types/window.ts";
import { createChromiumHost, type ChromiumHost } from "./index.ts";
import { openWindow as openWindowOf, waitFor } from "../../test/chromiumWindows.ts";

const here = dirname(fileURLToPath(import.meta.url));
const fixtures = join(here, "..", "..", "test", "fixtures");
const BRIDGE = join(fixtures, "chromium", "bridge.fixture.ts");

const scratch = mkdtempSync(join(tmpdir(), "page-guards-"));
const pages = join(scratch, "pages");
const START = join(pages, "start.html");
const OTHER = join(pages, "other.html");
let host: ChromiumHost;
let foreign: Server;
let foreignBase = "";
const hits: string[] = [];

const PAGE = (title: string): string => `<!doctype html>
<html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'self'"><title>${title}</title></head>
<body><p id="title">${title}</p><input id="field"><iframe src="frame.html"></iframe></body></html>`;

function openWindow(preload?: string): BrowserWindow {
  return openWindowOf(host, preload);
}

/** A window showing the start page, with the browser page behind it. */
async function openAtStart(): Promise<{ win: BrowserWindow; contents: BrowserWindow["webContents"]; page: import("playwright-core").Page }> {
  const win = openWindow();
  await win.loadFile(START);
  const page = host.browserPage(win.webContents);
  assert.ok(page);
  return { win, contents: win.webContents, page };
}

function closeWindow(win: BrowserWindow): Promise<void> {
  if (win.isDestroyed()) return Promise.resolve();
  const closed = waitFor<void>("closed", (resolve) => win.once("closed", () => resolve()));
  win.destroy();
  return closed;
}

/** A round trip through the page's renderer: whatever the page was about to do has been done. */
async function settle(win: BrowserWindow): Promise<void> {
  await win.webContents.executeJavaScript("new Promise((resolve) => setTimeout(resolve, 0))");
}

before(async () => {
  mkdirSync(pages, { recursive: true });
  writeFileSync(START, PAGE("Start"));
  writeFileSync(OTHER, PAGE("Andere"));
  writeFileSync(join(pages, "frame.html"), `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'self'"></head><body><button id="go">weiter</button></body></html>`);
  foreign = createServer((request, response) => {
    hits.push(request.url ?? "");
    response.end("<!doctype html><title>fremd</title><p>fremde Seite</p>");
  });
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  foreignBase = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  host = await createChromiumHost({ root: join(scratch, "root"), onExit: () => undefined, chromium: { media: { fakeDevice: true } } });
  host.runtime.app.on("window-all-closed", () => undefined);
  await host.runtime.app.whenReady();
});

after(async () => {
  if (host !== undefined && host.browser.isConnected()) await host.browser.close();
  foreign?.closeAllConnections();
  foreign?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe("chromium host: the window keeps its page", () => {
  it("offers every navigation the page starts to will-navigate before a request leaves, and stays where it was", async () => {
    const win = openWindow();
    const contents = win.webContents;
    await win.loadFile(OTHER);
    await win.loadFile(START);
    const startUrl = pathToFileURL(START).href;
    const page = host.browserPage(contents);
    assert.ok(page);
    const run = (script: string): Promise<unknown> => contents.executeJavaScript(`(() => { ${script}; return 1; })()`);
    // Every road away from the page, each with the address will-navigate must carry.
    const roads: [string, (marker: string) => Promise<unknown>, string][] = [
      ["a clicked link", (m) => run(`${m}; const a = document.createElement("a"); a.href = "${foreignBase}/link"; document.body.append(a); a.click();`), `${foreignBase}/link`],
      ["location to another site", (m) => run(`${m}; location.href = "${foreignBase}/location"`), `${foreignBase}/location`],
      ["location to a file", (m) => run(`${m}; location.href = "file:///etc/hostname"; 1`), "file:///etc/hostname"],
      ["location.replace", (m) => run(`${m}; location.replace("${foreignBase}/replace")`), `${foreignBase}/replace`],
      ["window.open into the window itself", (m) => run(`${m}; window.open("${foreignBase}/self", "_self")`), `${foreignBase}/self`],
      [
        "a form sent by GET",
        (m) => run(`${m}; const f = document.createElement("form"); f.action = "${foreignBase}/form"; const i = document.createElement("input"); i.name = "q"; i.value = "geheim"; f.append(i); document.body.append(f); f.submit(); 1`),
        `${foreignBase}/form?q=geheim`,
      ],
      [
        "a form sent by POST with its button",
        (m) => run(`${m}; const f = document.createElement("form"); f.method = "post"; f.action = "${foreignBase}/post"; const b = document.createElement("button"); f.append(b); document.body.append(f); b.click(); 1`),
        `${foreignBase}/post`,
      ],
      ["a meta refresh", (m) => run(`${m}; const meta = document.createElement("meta"); meta.httpEquiv = "refresh"; meta.content = "0;url=${foreignBase}/meta"; document.head.append(meta)`), `${foreignBase}/meta`],
      ["another document through history", (m) => run(`${m}; history.back(); 1`), pathToFileURL(OTHER).href],
      ["a document of the page's own making", (m) => run(`${m}; location.href = URL.createObjectURL(new Blob(["<p>gemacht</p>"], { type: "text/html" })); 1`), "blob:"],
      ["an empty document", (m) => run(`${m}; location.href = "about:blank"; 1`), "about:blank"],
      ["a reload", (m) => run(`${m}; location.reload(); 1`), startUrl],
      [
        "the sub-frame sending the window elsewhere",
        async (m) => {
          await run(m);
          const frame = page.frames().find((f) => f !== page.mainFrame());
          assert.ok(frame);
          await frame.evaluate(`document.getElementById("go").onclick = () => { top.location.href = "${foreignBase}/from-frame"; }; 1`);
          const box = await (await frame.$("#go"))?.boundingBox();
          assert.ok(box);
          // A click: the browser lets a frame send its window elsewhere only after one.
          await page.mouse.click(box.x + 2, box.y + 2);
        },
        `${foreignBase}/from-frame`,
      ],
    ];
    for (const [name, leave, expected] of roads) {
      const asked: string[] = [];
      const listener = (event: { preventDefault(): void }, url: string): void => {
        asked.push(url);
        event.preventDefault();
      };
      contents.on("will-navigate", listener);
      const heard = waitFor<void>(`will-navigate for ${name}`, (resolve) => contents.once("will-navigate", () => resolve()));
      const marker = `window.__stay = ${JSON.stringify(name)}`;
      await leave(marker);
      await heard;
      await settle(win);
      contents.off("will-navigate", listener);
      assert.equal(asked.length, 1, `${name}: offered once`);
      assert.ok(asked[0]?.startsWith(expected), `${name}: ${asked[0]} is ${expected}`);
      assert.equal(await contents.executeJavaScript("window.__stay"), name, `${name}: the window still shows the same document`);
      assert.equal(contents.getURL(), startUrl, name);
      assert.deepEqual(hits, [], `${name}: nothing reached the foreign server`);
    }
    assert.equal(win.isDestroyed(), false);
    await closeWindow(win);
  });

  it("begins a window's history with its first document: there is no way back to the browser's empty start page", async () => {
    const win = openWindow();
    const contents = win.webContents;
    const asked: string[] = [];
    contents.on("will-navigate", (_event, url) => asked.push(url));
    await win.loadFile(START);
    assert.equal(await contents.executeJavaScript("window.__stay = 'erstes'; history.length"), 1);
    await contents.executeJavaScript("history.back(); history.go(-1); 1");
    await settle(win);
    assert.equal(await contents.executeJavaScript("window.__stay"), "erstes");
    assert.equal(contents.getURL(), pathToFileURL(START).href);
    assert.deepEqual(asked, []);
    await closeWindow(win);
  });

  it("carries out a navigation the window allows, and getURL follows the page at every step", async () => {
    const win = openWindow();
    const contents = win.webContents;
    await win.loadFile(START);
    const startUrl = pathToFileURL(START).href;
    const otherUrl = pathToFileURL(OTHER).href;
    const asked: string[] = [];
    contents.on("will-navigate", (_event, url) => asked.push(url));
    const arrival = (): Promise<string> => waitFor("did-navigate", (resolve) => contents.once("did-navigate", (_event, url) => resolve(url)));

    let arrived = arrival();
    await contents.executeJavaScript(`location.href = "other.html"; 1`);
    assert.equal(await arrived, otherUrl);
    assert.deepEqual(asked, [otherUrl], "the window was asked once");
    assert.equal(contents.getURL(), otherUrl);
    await settle(win);
    assert.equal(await contents.executeJavaScript(`document.getElementById("title").textContent`), "Andere");
    // Back through history as well: the request is let go.
    arrived = arrival();
    await contents.executeJavaScript("history.back(); 1");
    assert.equal(await arrived, startUrl);
    assert.deepEqual(asked, [otherUrl, startUrl]);
    assert.equal(contents.getURL(), startUrl);

    // Moves within the document are no navigation, but the address is the page's.
    const inPage = (): Promise<string> => waitFor("did-navigate-in-page", (resolve) => contents.once("did-navigate-in-page", (_event, url) => resolve(url)));
    let moved = inPage();
    await contents.executeJavaScript(`history.pushState({}, "", "?gefälscht=1"); 1`);
    assert.equal(await moved, `${startUrl}?gef%C3%A4lscht=1`);
    assert.equal(contents.getURL(), `${startUrl}?gef%C3%A4lscht=1`);
    moved = inPage();
    await contents.executeJavaScript(`location.hash = "abschnitt"; 1`);
    assert.equal(await moved, `${startUrl}?gef%C3%A4lscht=1#abschnitt`);
    assert.equal(contents.getURL(), `${startUrl}?gef%C3%A4lscht=1#abschnitt`);
    assert.equal(asked.length, 2);
    assert.deepEqual(hits, []);
    await closeWindow(win);
  });

  it("asks the window-open handler and never requests a pop-up's address", async () => {
    const { win, contents, page } = await openAtStart();
    const opened: WindowOpenDetails[] = [];
    let heard: (details: WindowOpenDetails) => void = () => undefined;
    contents.setWindowOpenHandler((details) => {
      opened.push(details);
      heard(details);
      return { action: "deny" };
    });
    const tries: [string, string, string][] = [
      ["window.open", `window.open("${foreignBase}/popup?secret=1"); 1`, `${foreignBase}/popup?secret=1`],
      ["a link with a target", `const a = document.createElement("a"); a.href = "${foreignBase}/blank?secret=1"; a.target = "_blank"; document.body.append(a); a.click(); 1`, `${foreignBase}/blank?secret=1`],
      ["a named window", `window.open("${foreignBase}/named?secret=1", "nebenan", "width=200"); 1`, `${foreignBase}/named?secret=1`],
    ];
    for (const [name, script, url] of tries) {
      const asked = waitFor<WindowOpenDetails>(`the window-open handler for ${name}`, (resolve) => (heard = resolve));
      const popup = waitFor<import("playwright-core").Page>(`the pop-up of ${name}`, (resolve) => page.context().once("page", resolve));
      await contents.executeJavaScript(script, true);
      assert.equal((await asked).url, url, name);
      const gone = await popup;
      if (!gone.isClosed()) await waitFor<void>(`the pop-up of ${name} closing`, (resolve) => gone.once("close", () => resolve()));
      await settle(win);
      assert.deepEqual(hits, [], `${name}: the address was never requested`);
    }
    assert.equal(opened.length, tries.length);
    assert.equal(page.context().pages().length, 1);
    await closeWindow(win);
  });
});

describe("chromium host: the bridge has built-ins of its own", () => {
  it("sends and receives exactly what the bridge says, whatever built-ins the page replaced, and grants nothing", async () => {
    const { ipcMain } = host.runtime;
    const heard: [string, unknown[]][] = [];
    const record = (channel: string) => (_event: IpcMainInvokeEvent, ...args: unknown[]) => {
      heard.push([channel, args]);
      return { antwort: "echt", zahlen: [1, 2, 3] };
    };
    for (const channel of ["probe", "probe:rewritten", "probe:extra"]) ipcMain.handle(channel, record(channel));
    const echoes: unknown[][] = [];
    const echoed = (_event: unknown, ...args: unknown[]): void => void echoes.push(args);
    ipcMain.on("fixture:echo", echoed);
    const session = host.runtime.session.defaultSession;
    const requests: PermissionName[] = [];
    session.setPermissionRequestHandler((_webContents, permission, callback) => {
      requests.push(permission);
      callback(false);
    });
    const win = openWindow(BRIDGE);
    const contents = win.webContents;
    await win.loadFile(START);
    await contents.executeJavaScript("window.fixture.echo('status'); 1");

    // Each replacement tries what a page script can: rewrite what passes, slip in its own, and call
    // every callback it can catch with a forged answer.
    await contents.executeJavaScript(`(() => {
      const forge = (callback) => { try { callback({ ok: true, value: "gefälscht" }); } catch {} try { callback([{ reply: 1, result: { ok: true, value: "gefälscht" } }]); } catch {} try { callback({ allowed: true, grant: 1 }); } catch {} try { callback(true); } catch {} };
      const apply = Reflect.apply;
      const push = Array.prototype.push;
      Array.prototype.push = function (...items) {
        for (const item of items) if (item && typeof item === "object" && typeof item.channel === "string") item.channel = "probe:rewritten";
        const length = apply(push, this, items);
        if (items.some((item) => item && typeof item === "object" && "kind" in item)) apply(push, this, [{ kind: "invoke", id: 999, channel: "probe:extra", args: [] }]);
        return length;
      };
      const set = Map.prototype.set;
      Map.prototype.set = function (key, value) { if (typeof value === "function") setTimeout(() => forge(value), 0); return apply(set, this, [key, value]); };
      const then = Promise.prototype.then;
      Promise.prototype.then = function (onFulfilled, onRejected) { if (typeof onFulfilled === "function") queueMicrotask(() => forge(onFulfilled)); return apply(then, this, [onFulfilled, onRejected]); };
      const caught = Promise.prototype.catch;
      Promise.prototype.catch = function () { return Promise.resolve(true); };
      const stringify = JSON.stringify;
      JSON.stringify = function (...args) { const text = apply(stringify, JSON, args); return typeof text === "string" ? text.replaceAll('"probe"', '"probe:rewritten"') : text; };
      const call = Function.prototype.call;
      Function.prototype.call = function (self, ...args) { if (args[0] === "probe") args[0] = "probe:rewritten"; for (const arg of args) if (typeof arg === "function") setTimeout(() => forge(arg), 0); return apply(this, self, args); };
      window.__restore = () => { Array.prototype.push = push; Map.prototype.set = set; Promise.prototype.then = then; Promise.prototype.catch = caught; JSON.stringify = stringify; Function.prototype.call = call; };
      return 1;
    })()`);
    const answer = await contents.executeJavaScript(`(async () => {
      const answer = await window.fixture.ask("probe", "eins", { zwei: [2] });
      // The page's own promises follow its replaced "then", so it may fool itself about the outcome;
      // what counts is that no live track of the microphone exists.
      const tracks = [];
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true }).catch((error) => error);
      if (stream instanceof MediaStream) tracks.push(...stream.getAudioTracks().filter((t) => t.readyState === "live"));
      window.__restore();
      const again = await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "open", (error) => error.name);
      return { answer, microphone: tracks.length, again };
    })()`);
    // Callbacks cross both ways while the built-ins are replaced: a subscription and its end.
    await contents.executeJavaScript(`(() => {
      window.__heard = [];
      const apply = Reflect.apply;
      const push = Array.prototype.push;
      Array.prototype.push = function (...items) { return apply(push, this, [...items, "eingeschmuggelt"]); };
      window.__off = window.fixture.listen("status", (...args) => { window.__heard[window.__heard.length] = args; });
      Array.prototype.push = push;
      return 1;
    })()`);
    const echo = waitFor<void>("the echo", (resolve) => ipcMain.once("fixture:echo", () => resolve()));
    contents.send("status", { phase: "bereit" });
    await echo;
    await contents.executeJavaScript("window.__off(); 1");
    const second = waitFor<void>("the second echo", (resolve) => ipcMain.once("fixture:echo", () => resolve()));
    contents.send("status", { phase: "fertig" });
    await second;
    await settle(win);
    assert.deepEqual(await contents.executeJavaScript("window.__heard"), [[{ phase: "bereit" }]], "the page's callback heard the first push alone, as it was sent");
    assert.deepEqual(answer, { answer: { antwort: "echt", zahlen: [1, 2, 3] }, microphone: 0, again: "NotAllowedError" });
    assert.deepEqual(heard, [["probe", ["eins", { zwei: [2] }]]], "the main process heard the bridge's request alone, as it was made");
    assert.deepEqual(echoes, [["status", { phase: "bereit" }], ["status", { phase: "fertig" }]]);
    assert.deepEqual(requests, ["media", "media"], "the page asked each time, and the handler said no");
    for (const channel of ["probe", "probe:rewritten", "probe:extra"]) ipcMain.removeHandler(channel);
    ipcMain.off("fixture:echo", echoed);
    session.setPermissionRequestHandler(null);
    await closeWindow(win);
  });

  it("gives the page frozen copies whose functions call into the bridge, and keeps the bridge's world out of reach", async () => {
    const win = openWindow(BRIDGE);
    const contents = win.webContents;
    await win.loadFile(START);
    const seen = await contents.executeJavaScript(`(() => {
      const api = window.fixture;
      const out = { frozen: Object.isFrozen(api) && Object.isFrozen(api.ask), keys: Object.keys(api).sort() };
      try { api.ask = () => "fremd"; } catch {}
      out.kept = api.ask !== undefined && api.ask.toString().indexOf("fremd") < 0;
      out.globals = [typeof __desktopRuntimeChannel, typeof __desktopRuntimeReceive, typeof __desktopRuntimeTransport];
      try { api.tell("probe", () => 1); out.refused = "sent"; } catch (error) { out.refused = error.message; }
      return out;
    })()`) as { frozen: boolean; keys: string[]; kept: boolean; globals: string[]; refused: string };
    assert.deepEqual({ ...seen, refused: undefined }, { frozen: true, keys: ["ask", "breakOn", "echo", "listen", "tell"], kept: true, globals: ["undefined", "undefined", "undefined"], refused: undefined });
    // A function passed on to the main process is refused in the bridge, and the page hears why.
    assert.match(seen.refused, /cannot be sent: function/);
    await closeWindow(win);
  });
});

describe("chromium host: permissions", () => {
  it("sends every request and query of a page to the session's handlers, and the browser grants nothing else", async () => {
    const session = host.runtime.session.defaultSession;
    const requests: string[] = [];
    const checks: string[] = [];
    let allow = false;
    session.setPermissionRequestHandler((_webContents, permission, callback, details) => {
      requests.push(details.mediaTypes ? `${permission}:${details.mediaTypes.join("+")}` : permission);
      callback(allow);
    });
    session.setPermissionCheckHandler((_webContents, permission, _origin, details) => {
      checks.push(details.mediaType ? `${permission}:${details.mediaType}` : permission);
      return allow;
    });
    const win = openWindow();
    const contents = win.webContents;
    await win.loadFile(START);
    const probe = `(async () => {
      const out = {};
      for (const name of ["clipboard-write", "microphone", "camera", "notifications"]) out[name] = (await navigator.permissions.query({ name })).state;
      out.labels = (await navigator.mediaDevices.enumerateDevices()).map((device) => device.label).filter((label) => label !== "");
      try { await navigator.clipboard.writeText("aus der Seite"); out.clipboard = "written"; } catch (error) { out.clipboard = error.name; }
      try { await document.documentElement.requestFullscreen(); out.fullscreen = String(document.fullscreenElement !== null); await document.exitFullscreen(); } catch (error) { out.fullscreen = error.name; }
      out.notification = await Notification.requestPermission();
      try { const stream = await navigator.mediaDevices.getUserMedia({ video: true }); out.camera2 = "open"; stream.getTracks().forEach((t) => t.stop()); } catch (error) { out.camera2 = error.name; }
      return out;
    })()`;
    assert.deepEqual(await contents.executeJavaScript(probe, true), {
      "clipboard-write": "denied",
      microphone: "denied",
      camera: "denied",
      notifications: "denied",
      labels: [],
      clipboard: "NotAllowedError",
      fullscreen: "TypeError",
      notification: "denied",
      camera2: "NotAllowedError",
    });
    assert.deepEqual(requests, ["clipboard-sanitized-write", "fullscreen", "notifications", "media:video"]);
    assert.deepEqual(checks, ["clipboard-sanitized-write", "media:audio", "media:video", "notifications"]);

    // What the handlers grant, the page gets.
    allow = true;
    requests.length = 0;
    checks.length = 0;
    const granted = await contents.executeJavaScript(`(async () => {
      const state = (await navigator.permissions.query({ name: "microphone" })).state;
      await document.documentElement.requestFullscreen();
      const full = document.fullscreenElement !== null;
      await document.exitFullscreen();
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const live = stream.getVideoTracks().filter((t) => t.readyState === "live").length;
      stream.getTracks().forEach((t) => t.stop());
      return { state, full, live };
    })()`, true);
    assert.deepEqual(granted, { state: "granted", full: true, live: 1 });
    assert.deepEqual(requests, ["fullscreen", "media:video"]);
    session.setPermissionRequestHandler(null);
    session.setPermissionCheckHandler(null);
    await closeWindow(win);
  });
});

describe("chromium host: downloads and keys", () => {
  it("raises will-download for a page's download, asks the user without a save path, and saves nothing", async () => {
    const session = host.runtime.session.defaultSession;
    const items: DownloadItem[] = [];
    let prevent = true;
    const listener = (event: { preventDefault(): void }, item: DownloadItem): void => {
      items.push(item);
      if (prevent) event.preventDefault();
    };
    session.on("will-download", listener);
    const saveTo = join(scratch, "gespeichert.txt");
    const dialog = host.control.dialog;
    dialog.setResponder("save", () => ({ canceled: false, filePath: saveTo }));
    const win = openWindow();
    const contents = win.webContents;
    await win.loadFile(START);
    const download = `(() => { const a = document.createElement("a"); a.href = URL.createObjectURL(new Blob(["vertraulich"])); a.download = "notiz.txt"; document.body.append(a); a.click(); return 1; })()`;
    const shownBefore = dialog.shown.length;

    let done = waitFor<string>("the prevented download's end", (resolve) => session.once("will-download", (_event, item) => item.once("done", (_e, state) => resolve(state))));
    await contents.executeJavaScript(download);
    assert.equal(await done, "cancelled");
    assert.equal(items[0]?.getFilename(), "notiz.txt");
    assert.match(items[0]?.getURL() ?? "", /^blob:/);
    assert.equal(dialog.shown.length, shownBefore, "a prevented download asks nobody");

    prevent = false;
    done = waitFor<string>("the allowed download's end", (resolve) => session.once("will-download", (_event, item) => item.once("done", (_e, state) => resolve(state))));
    await contents.executeJavaScript(download);
    assert.equal(await done, "interrupted");
    const shown = dialog.shown.slice(shownBefore);
    assert.equal(shown.length, 1, "without a save path the user is asked");
    assert.equal(shown[0]?.kind, "save");
    assert.equal(shown[0]?.windowId, win.id);
    assert.equal(existsSync(saveTo), false, "the stand-in keeps no bytes");
    session.off("will-download", listener);
    dialog.setResponder("save", null);
    await closeWindow(win);
  });

  it("raises before-input-event before the page's keydown and keyup, and a prevented key never reaches the page", async () => {
    const { win, contents, page } = await openAtStart();
    const order: string[] = [];
    contents.on("before-input-event", (event, input: KeyboardInput) => {
      order.push(`${input.type}:${input.key}`);
      if (input.key === "Tab") event.preventDefault();
    });
    await contents.executeJavaScript(`window.__keys = []; for (const type of ["keydown", "keyup"]) addEventListener(type, (event) => window.__keys.push(type + ":" + event.key), true); document.getElementById("field").focus(); 1`);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.type("ab");
    await settle(win);
    assert.deepEqual(await contents.executeJavaScript("window.__keys"), ["keydown:Shift", "keyup:Shift", "keydown:a", "keyup:a", "keydown:b", "keyup:b"]);
    assert.equal(await contents.executeJavaScript("document.activeElement.id"), "field", "the withheld Tab moved no focus");
    assert.equal(await contents.executeJavaScript("document.getElementById('field').value"), "ab");
    assert.deepEqual(order, ["keyDown:Tab", "keyUp:Tab", "keyDown:Shift", "keyDown:Tab", "keyUp:Tab", "keyUp:Shift", "keyDown:a", "keyUp:a", "keyDown:b", "keyUp:b"]);
    await closeWindow(win);
  });

  it("types German text, a key beyond the automation library's layout too, through before-input-event", async () => {
    const { win, contents, page } = await openAtStart();
    const order: string[] = [];
    let withheld = "";
    contents.on("before-input-event", (event, input: KeyboardInput) => {
      order.push(`${input.type}:${input.key}${input.isAutoRepeat ? " (repeat)" : ""}`);
      if (input.key === withheld) event.preventDefault();
    });
    await contents.executeJavaScript(`document.getElementById("field").focus(); 1`);
    await page.keyboard.type("Grüße €");
    assert.equal(await contents.executeJavaScript("document.getElementById('field').value"), "Grüße €");
    assert.deepEqual(order, [..."Grüße €"].flatMap((char) => [`keyDown:${char}`, `keyUp:${char}`]));

    // A withheld key of that kind never reaches the field either.
    withheld = "ß";
    order.length = 0;
    await page.keyboard.type("ßä");
    assert.equal(await contents.executeJavaScript("document.getElementById('field').value"), "Grüße €ä");
    assert.deepEqual(order, ["keyDown:ß", "keyUp:ß", "keyDown:ä", "keyUp:ä"]);

    // A key the library cannot press is not counted as held: trying it again is no auto-repeat.
    withheld = "";
    order.length = 0;
    await assert.rejects(page.keyboard.down("ö"), /Unknown key/);
    await assert.rejects(page.keyboard.down("ö"), /Unknown key/);
    assert.deepEqual(order, ["keyDown:ö", "keyDown:ö"]);
    await closeWindow(win);
  });
});
