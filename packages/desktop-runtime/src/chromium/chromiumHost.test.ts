// The chromium host in a real headless Chromium: one browser for the whole file, quit at the end.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { IpcMainEvent, IpcMainInvokeEvent } from "../types/ipc.ts";
import type { PermissionName, PermissionRequestDetails } from "../types/session.ts";
import type { BrowserWindow, RenderProcessGoneDetails, WebContents } from "../types/window.ts";
import { createChromiumHost, type ChromiumHost } from "./index.ts";
import { openWindow as openWindowOf, waitFor } from "../../test/chromiumWindows.ts";
import { until } from "../../../../test/support/waiting.ts";

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, "..", "..", "..", "..");
const fixtures = join(here, "..", "..", "test", "fixtures");

const scratch = mkdtempSync(join(tmpdir(), "chromium-host-"));
// A folder name that URL encoding has to get right.
const pages = join(scratch, "Fenster ä #1");
const built = join(scratch, "build");
let host: ChromiumHost;
let exitCode: Promise<number>;

function writeTone(path: string): void {
  const rate = 48_000;
  const samples = rate * 2;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), 44 + i * 2);
  writeFileSync(path, wav);
}

function nextEcho(): Promise<{ event: IpcMainEvent; args: unknown[] }> {
  return waitFor("echo", (resolve) => {
    const listener = (event: IpcMainEvent, ...args: unknown[]): void => {
      host.runtime.ipcMain.removeListener("fixture:echo", listener);
      resolve({ event, args });
    };
    host.runtime.ipcMain.on("fixture:echo", listener);
  });
}

function openWindow(preload?: string): BrowserWindow {
  return openWindowOf(host, preload);
}

function closeWindow(win: BrowserWindow): Promise<void> {
  if (win.isDestroyed()) return Promise.resolve();
  const closed = waitFor<void>("closed", (resolve) => win.once("closed", () => resolve()));
  win.close();
  return closed;
}

/** Crashes the window's renderer, as a fault of the page would, and waits until the window reports it gone. */
async function crashRenderer(contents: WebContents): Promise<void> {
  const gone = waitFor<void>("render-process-gone", (resolve) => contents.once("render-process-gone", () => resolve()));
  const page = host.browserPage(contents);
  assert.ok(page);
  const cdp = await page.context().newCDPSession(page);
  cdp.send("Page.crash").catch(() => undefined);
  await gone;
}

function sha256(bytes: Uint8Array | ArrayBuffer): string {
  return createHash("sha256").update(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes).digest("hex");
}

/** Every process under this one whose command line names Chromium. */
function chromiumDescendants(): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] === "Z") continue;
      parents.set(Number(name), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  const mine = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!mine.has(pid) && mine.has(parent)) {
        mine.add(pid);
        grew = true;
      }
    }
  }
  mine.delete(process.pid);
  return [...mine].filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("chrom");
    } catch {
      return false;
    }
  });
}

before(async () => {
  mkdirSync(pages, { recursive: true });
  cpSync(join(fixtures, "chromium", "page.html"), join(pages, "page.html"));
  cpSync(join(fixtures, "chromium", "sub"), join(pages, "sub"), { recursive: true });
  const tone = join(scratch, "tone.wav");
  writeTone(tone);
  const build = spawnSync(process.execPath, [join(repo, "scripts", "build-renderer.mjs"), "--root", join(fixtures, "app"), "--out", built], {
    encoding: "utf8",
    timeout: 60_000,
  });
  assert.equal(build.status, 0, build.stderr);

  let ended: (code: number) => void = () => undefined;
  exitCode = new Promise((resolve) => (ended = resolve));
  host = await createChromiumHost({ root: join(scratch, "root"), onExit: (code) => ended(code), chromium: { media: { fakeAudioFile: tone } } });
  // Chromium going away before the quit makes every later load fail alike; say so where it began.
  host.browser.on("disconnected", () => {
    if (host.control.app.record.state === "running") console.error("Chromium disconnected while the application was running");
  });
  // Windows come and go here; the last one closing must not end the application.
  host.runtime.app.on("window-all-closed", () => undefined);
  await host.runtime.app.whenReady();
});

after(async () => {
  if (host !== undefined && host.browser.isConnected()) await host.browser.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe("chromium host", () => {
  it("carries requests, one-way messages and pushes with the right sender and frame", async () => {
    const { ipcMain } = host.runtime;
    const requests: { event: IpcMainInvokeEvent; args: unknown[] }[] = [];
    ipcMain.handle("echo", (event, ...args) => {
      requests.push({ event, args });
      return { received: args, at: "main" };
    });
    const win = openWindow(join(fixtures, "chromium", "bridge.fixture.ts"));
    const file = join(pages, "page.html");
    await win.loadFile(file, { query: { view: "haupt", text: "ä b&c" } });
    const pageUrl = `${pathToFileURL(file).href}?view=haupt&text=%C3%A4+b%26c`;
    const contents = win.webContents;

    const reply = await contents.executeJavaScript("window.fixture.ask('echo', 'hallo', 42, { list: [true, null] })");
    assert.deepEqual(reply, { received: ["hallo", 42, { list: [true, null] }], at: "main" });
    const main = requests[0];
    assert.ok(main);
    assert.equal(main.event.sender, contents);
    assert.equal(main.event.senderFrame, contents.mainFrame);
    assert.equal(main.event.senderFrame.url, pageUrl);

    const frame = host.browserPage(contents)?.frames().find((f) => f !== f.page().mainFrame());
    assert.ok(frame, "the page has its sub-frame");
    await frame.evaluate("window.fixture.ask('echo', 'from the frame')");
    const sub = requests[1];
    assert.ok(sub);
    assert.equal(sub.event.sender, contents);
    assert.notEqual(sub.event.senderFrame, contents.mainFrame);
    assert.equal(sub.event.senderFrame.parent, contents.mainFrame);
    assert.equal(sub.event.senderFrame.url, `${pathToFileURL(join(pages, "sub", "frame.html")).href}?inner=1`);

    // A reply goes back to the frame that sent the message, not to the main frame.
    ipcMain.once("ping-back", (event) => event.reply("pong", "für den Rahmen"));
    const replied = nextEcho();
    await frame.evaluate("window.fixture.echo('pong'); window.fixture.tell('ping-back')");
    const reply2 = await replied;
    assert.deepEqual(reply2.args, ["pong", "für den Rahmen"]);
    assert.equal(reply2.event.senderFrame, sub.event.senderFrame);

    // A failing handler rejects the page's request with its message; an uncloneable argument never leaves the page.
    ipcMain.handle("fails", () => {
      throw new Error("kaputt");
    });
    assert.equal(await contents.executeJavaScript("window.fixture.ask('fails').catch((e) => e.message)"), "Error invoking remote method 'fails': Error: kaputt");
    assert.match(String(await contents.executeJavaScript("window.fixture.ask('echo', () => 1).catch((e) => e.message)")), /cannot be sent: function/);
    assert.equal(requests.length, 2);

    // A listener that throws ahead of the echo: the echo still hears the push, and the page's
    // console reports the listener's error as uncaught.
    await contents.executeJavaScript("window.fixture.breakOn('status'); window.fixture.echo('status')");
    const uncaught = waitFor<{ level: string; message: string }>("uncaught listener error", (resolve) =>
      contents.on("console-message", (event) => {
        if (event.message.includes("kaputt")) resolve(event);
      }),
    );
    const echoed = nextEcho();
    contents.send("status", { phase: "bereit" }, 7);
    const { event, args } = await echoed;
    assert.deepEqual(args, ["status", { phase: "bereit" }, 7]);
    assert.equal(event.sender, contents);
    assert.equal(event.senderFrame, contents.mainFrame);
    const reported = await uncaught;
    assert.equal(reported.level, "error");
    assert.equal(reported.message, "Uncaught TypeError: Listener für status kaputt");

    // The runtime names the engine its pages run in.
    assert.equal(host.runtime.process.versions.engine, host.browser.version());
    assert.match(String(host.runtime.process.versions.engine), /^\d+\./);

    // The page's own scripts cannot reach the transport.
    assert.deepEqual(await contents.executeJavaScript("[typeof window.__desktopRuntimeBinding, typeof __desktopRuntimeTransport, Object.isFrozen(window.fixture)]"), [
      "undefined",
      "undefined",
      true,
    ]);
    ipcMain.removeHandler("echo");
    ipcMain.removeHandler("fails");
    await closeWindow(win);
  });

  it("keeps one task's messages in order and carries values that plain JSON cannot", async () => {
    const { ipcMain } = host.runtime;
    const seen: unknown[][] = [];
    let heardLast: () => void = () => undefined;
    const last = waitFor<void>("the last message", (resolve) => (heardLast = resolve));
    const listener = (_event: IpcMainEvent, ...args: unknown[]): void => {
      seen.push(args);
      if (args[0] === "last") heardLast();
    };
    ipcMain.on("order", listener);
    ipcMain.handle("order:ask", (_event, ...args) => {
      seen.push(["ask", ...args]);
      return [undefined, NaN, -0];
    });
    const win = openWindow(join(fixtures, "chromium", "bridge.fixture.ts"));
    await win.loadFile(join(pages, "page.html"));

    const answer = await win.webContents.executeJavaScript(`(() => {
      window.fixture.tell('order', 'first', undefined, NaN);
      const asked = window.fixture.ask('order:ask', -0, Infinity);
      window.fixture.tell('order', 'last', [undefined]);
      return asked.then((r) => [r.length, r[0] === undefined, Number.isNaN(r[1]), Object.is(r[2], -0)]);
    })()`);
    await last;
    assert.deepEqual(answer, [3, true, true, true]);
    assert.deepEqual(seen, [
      ["first", undefined, NaN],
      ["ask", -0, Infinity],
      ["last", [undefined]],
    ]);
    ipcMain.removeListener("order", listener);
    ipcMain.removeHandler("order:ask");
    await closeWindow(win);
  });

  it("keeps what a page has not collected yet when it moves within its own document", async () => {
    const win = openWindow(join(fixtures, "chromium", "bridge.fixture.ts"));
    await win.loadFile(join(pages, "page.html"));
    const contents = win.webContents;
    await contents.executeJavaScript("window.fixture.echo('weiter'); 1");
    const heard: unknown[][] = [];
    const both = waitFor<void>("both pushes", (resolve) => {
      const listener = (_event: IpcMainEvent, ...args: unknown[]): void => {
        heard.push(args);
        if (heard.length === 2) {
          host.runtime.ipcMain.removeListener("fixture:echo", listener);
          resolve();
        }
      };
      host.runtime.ipcMain.on("fixture:echo", listener);
    });
    const page = host.browserPage(contents);
    assert.ok(page);
    const moved = waitFor<void>("the move to the anchor", (resolve) => page.once("framenavigated", () => resolve()));
    // The page is busy while both pushes arrive, so the second waits uncollected; then it moves to an anchor.
    await contents.executeJavaScript("setTimeout(() => { const end = Date.now() + 300; while (Date.now() < end); location.hash = 'abschnitt'; }, 0); 1");
    contents.send("weiter", 1);
    contents.send("weiter", 2);
    await moved;
    await both;
    assert.deepEqual(heard, [
      ["weiter", 1],
      ["weiter", 2],
    ]);
    await closeWindow(win);
  });

  it("moves binary data byte for byte in every direction", async () => {
    const { ipcMain } = host.runtime;
    const recording = new Uint8Array(randomBytes(6 * 1024 * 1024));
    const slice = randomBytes(4096);
    const sliceBuffer = slice.buffer.slice(slice.byteOffset, slice.byteOffset + slice.byteLength);
    ipcMain.handle("recording", () => recording);
    const win = openWindow(join(fixtures, "chromium", "bridge.fixture.ts"));
    await win.loadFile(join(pages, "page.html"));
    const contents = win.webContents;

    // Main to page and back: a push echoed as a one-way message.
    await contents.executeJavaScript("window.fixture.echo('audio')");
    const echoed = nextEcho();
    contents.send("audio", { slice: sliceBuffer, recording, node: Buffer.from([0, 255, 1]) });
    const { args } = await echoed;
    const payload = args[1] as { slice: unknown; recording: unknown; node: unknown };
    assert.ok(payload.slice instanceof ArrayBuffer, "an ArrayBuffer stays an ArrayBuffer");
    assert.equal(sha256(payload.slice), sha256(slice));
    assert.ok(payload.recording instanceof Uint8Array);
    assert.equal(sha256(payload.recording), sha256(recording));
    assert.deepEqual([...(payload.node as Uint8Array)], [0, 255, 1]);

    // A request's reply, checked inside the page.
    const digest = await contents.executeJavaScript(
      "window.fixture.ask('recording').then(async (bytes) => [bytes.byteLength, Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('')])",
    );
    assert.deepEqual(digest, [recording.byteLength, sha256(recording)]);
    ipcMain.removeHandler("recording");
    await closeWindow(win);
  });

  it("runs a built page under its content security policy with its built bridge", async () => {
    const { ipcMain } = host.runtime;
    ipcMain.handle("demo:ping", (_event, text) => `Antwort auf „${String(text)}“`);
    const win = openWindow(join(built, "bridge", "bridge.demo.js"));
    const messages: string[] = [];
    win.webContents.on("console-message", (event) => messages.push(`${event.level}: ${event.message}`));
    await win.loadFile(join(built, "renderer", "demo", "demo.html"));
    const shown = await win.webContents.executeJavaScript(
      "new Promise((resolve) => { const look = () => { const p = document.getElementById('reply'); if (p.textContent !== '…') resolve([p.textContent, getComputedStyle(p).color]); else setTimeout(look, 20); }; look(); })",
    );
    assert.deepEqual(shown, ["Antwort auf „Hallo, Seite“", "rgb(0, 128, 0)"]);
    assert.deepEqual(
      messages.filter((m) => /Content Security Policy|Refused/.test(m)),
      [],
    );
    ipcMain.removeHandler("demo:ping");
    await closeWindow(win);
  });

  it("reports console messages, preload errors and page scripts run by executeJavaScript", async () => {
    const win = openWindow(join(fixtures, "chromium", "bridge.broken.ts"));
    const preloadError = waitFor<Error>("preload-error", (resolve) => win.webContents.once("preload-error", (_event, _path, error) => resolve(error)));
    await win.loadFile(join(pages, "page.html"));
    assert.match((await preloadError).message, /bridge set-up failed/);
    const contents = win.webContents;
    assert.equal(await contents.executeJavaScript("typeof window.before"), "object", "the page still loads; what was exposed stays");

    const logged = waitFor<{ level: string; message: string; line: number }>("console-message", (resolve) =>
      contents.on("console-message", (event) => {
        if (event.message.startsWith("gemeldet")) resolve(event);
      }),
    );
    await contents.executeJavaScript("console.warn('gemeldet', 3)");
    const message = await logged;
    assert.equal(message.level, "warning");
    assert.equal(message.message, "gemeldet 3");

    assert.equal(await contents.executeJavaScript("const x = 20; x * 2 + 2"), 42);
    assert.deepEqual(await contents.executeJavaScript("new Promise((r) => setTimeout(() => r({ done: [1, 'a'] }), 10))"), { done: [1, "a"] });
    await assert.rejects(contents.executeJavaScript("throw new TypeError('im Skript')"), /TypeError: im Skript/);
    await closeWindow(win);
  });

  it("reports a crashed renderer and a failed load, and loads again after a crash", async () => {
    const win = openWindow(join(fixtures, "chromium", "bridge.fixture.ts"));
    const contents: WebContents = win.webContents;
    const failures: unknown[][] = [];
    contents.on("did-fail-load", (_event, ...details) => failures.push(details));
    const missing = join(pages, "fehlt.html");
    await assert.rejects(win.loadFile(missing), { code: "PAGE_LOAD_FAILED", errorCode: -6 });
    assert.deepEqual(failures, [[-6, "ERR_FILE_NOT_FOUND", pathToFileURL(missing).href, true]]);

    const file = join(pages, "page.html");
    await win.loadFile(file);
    const gone = waitFor<RenderProcessGoneDetails>("render-process-gone", (resolve) => contents.once("render-process-gone", (_event, details) => resolve(details)));
    const appGone = waitFor<WebContents>("app render-process-gone", (resolve) => host.runtime.app.once("render-process-gone", (_event, wc) => resolve(wc)));
    const page = host.browserPage(contents);
    assert.ok(page);
    const cdp = await page.context().newCDPSession(page);
    cdp.send("Page.crash").catch(() => undefined);
    const details = await gone;
    assert.equal(details.reason, "crashed");
    assert.equal(typeof details.exitCode, "number");
    assert.equal(await appGone, contents);

    await win.loadFile(file);
    assert.equal(await contents.executeJavaScript("typeof window.fixture"), "object");
    await closeWindow(win);
  });

  it("gives a crashed window one new page when two loads follow the crash at once", async () => {
    const win = openWindow(join(fixtures, "chromium", "bridge.fixture.ts"));
    const contents = win.webContents;
    const file = join(pages, "page.html");
    await win.loadFile(file);
    await crashRenderer(contents);

    const first = win.loadFile(file);
    const second = win.loadFile(file);
    await assert.rejects(first, { code: "PAGE_LOAD_FAILED", errorCode: -3 });
    await second;
    assert.equal(await contents.executeJavaScript("typeof window.fixture"), "object");
    assert.equal(host.browser.contexts().length, 1, "no second context is left behind");
    await closeWindow(win);
    await host.control.windows.registry.settled();
    assert.equal(host.browser.contexts().length, 0);
  });

  it("asks the session's permission handler before the microphone opens", async () => {
    const session = host.runtime.session.defaultSession;
    const asked: { webContents: WebContents; permission: PermissionName; details: PermissionRequestDetails }[] = [];
    let allow = false;
    session.setPermissionRequestHandler((webContents, permission, callback, details) => {
      asked.push({ webContents, permission, details });
      callback(allow);
    });
    const win = openWindow();
    const file = join(pages, "page.html");
    await win.loadFile(file);
    const contents = win.webContents;

    assert.equal(await contents.executeJavaScript("navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'open', (e) => e.name)"), "NotAllowedError");
    assert.equal(asked.length, 1);
    assert.equal(asked[0]?.webContents, contents);
    assert.equal(asked[0]?.permission, "media");
    assert.deepEqual(asked[0]?.details.mediaTypes, ["audio"]);
    assert.equal(asked[0]?.details.requestingUrl, pathToFileURL(file).href);
    assert.equal(asked[0]?.details.isMainFrame, true);

    allow = true;
    const peak = await contents.executeJavaScript(`(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const audio = new AudioContext();
      const analyser = audio.createAnalyser();
      audio.createMediaStreamSource(stream).connect(analyser);
      const data = new Float32Array(analyser.fftSize);
      let peak = 0;
      const start = performance.now();
      while (peak < 0.05 && performance.now() - start < 5000) {
        await new Promise((r) => setTimeout(r, 50));
        analyser.getFloatTimeDomainData(data);
        peak = Math.max(peak, Math.sqrt(data.reduce((sum, v) => sum + v * v, 0) / data.length));
      }
      stream.getTracks().forEach((t) => t.stop());
      await audio.close();
      return peak;
    })()`);
    assert.ok(typeof peak === "number" && peak > 0.05, `level ${String(peak)} is above silence`);
    assert.equal(asked.length, 2);
    session.setPermissionRequestHandler(null);
    await closeWindow(win);
  });

  it("sends every way to a microphone, camera or screen through the permission handler", async () => {
    const session = host.runtime.session.defaultSession;
    const asked: { permission: PermissionName; mediaTypes: string[] }[] = [];
    let allow: (mediaTypes: string[]) => boolean = () => false;
    session.setPermissionRequestHandler((_webContents, permission, callback, details) => {
      const mediaTypes = [...(details.mediaTypes ?? [])];
      asked.push({ permission, mediaTypes });
      callback(allow(mediaTypes));
    });
    const win = openWindow();
    await win.loadFile(join(pages, "page.html"));
    const contents = win.webContents;
    // What a request came to: the devices it opened (closed again at once), or the error's name.
    const outcome = (request: string): Promise<unknown> =>
      contents.executeJavaScript(`Promise.resolve().then(() => ${request}).then(
        (stream) => { const kinds = stream.getTracks().map((t) => t.kind).sort().join("+"); stream.getTracks().forEach((t) => t.stop()); return "open:" + kinds; },
        (error) => error.name)`);
    // A record whose members say "no" when the gate reads them and "yes" when the browser does.
    const turncoat = `(() => { const reads = {}; const flip = (key) => () => (reads[key] = (reads[key] ?? 0) + 1) === 1 ? false : true;
      return Object.defineProperties({}, { audio: { get: flip("audio") }, video: { get: flip("video") } }); })()`;
    const routes: [string, string, { permission: PermissionName; mediaTypes: string[] } | null][] = [
      ["getUserMedia", "navigator.mediaDevices.getUserMedia({ audio: true })", { permission: "media", mediaTypes: ["audio"] }],
      ["a null member, which the browser opens", "navigator.mediaDevices.getUserMedia({ audio: null, video: null })", { permission: "media", mediaTypes: ["audio", "video"] }],
      ["the legacy call", "new Promise((resolve, reject) => navigator.getUserMedia({ audio: true }, resolve, reject))", { permission: "media", mediaTypes: ["audio"] }],
      ["the prefixed legacy call", "new Promise((resolve, reject) => navigator.webkitGetUserMedia({ audio: true }, resolve, reject))", { permission: "media", mediaTypes: ["audio"] }],
      [
        "another frame's method",
        `(() => { const frame = document.createElement("iframe"); document.body.append(frame);
          return frame.contentWindow.MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true }); })()`,
        null,
      ],
      ["the screen with its audio", "navigator.mediaDevices.getDisplayMedia({ video: true, audio: true })", { permission: "display-capture", mediaTypes: ["audio", "video"] }],
      ["the screen by default", "navigator.mediaDevices.getDisplayMedia()", { permission: "display-capture", mediaTypes: ["video"] }],
    ];
    for (const [name, request, expected] of routes) {
      asked.length = 0;
      assert.equal(await outcome(request), "NotAllowedError", name);
      if (expected !== null) assert.deepEqual(asked, [expected], name);
    }
    // Read once: the gate saw "no" to both, so nothing was asked and nothing opens.
    asked.length = 0;
    assert.equal(await outcome(`navigator.mediaDevices.getUserMedia(${turncoat})`), "TypeError");
    assert.deepEqual(asked, []);

    const recognition = `new Promise((resolve) => {
      const seen = [];
      const recognition = new (window.SpeechRecognition ?? window.webkitSpeechRecognition)();
      recognition.onstart = () => seen.push("start");
      recognition.onaudiostart = () => seen.push("audiostart");
      recognition.onerror = (event) => seen.push("error:" + event.error);
      recognition.onend = () => resolve(seen.join(" "));
      recognition.start();
    })`;
    asked.length = 0;
    assert.equal(await contents.executeJavaScript(recognition), "error:not-allowed", "speech recognition never opens the microphone");
    assert.deepEqual(asked, [{ permission: "media", mediaTypes: ["audio"] }]);

    // Allowed for the microphone alone: the stream holds what was asked for, not what a second read says.
    allow = (mediaTypes) => mediaTypes.length === 1 && mediaTypes[0] === "audio";
    const microphoneOnly = `(() => { let reads = 0; return Object.defineProperty({ audio: true }, "video", { get: () => ++reads > 1 }); })()`;
    assert.equal(await outcome(`navigator.mediaDevices.getUserMedia(${microphoneOnly})`), "open:audio");
    assert.equal(await outcome("new Promise((resolve, reject) => navigator.webkitGetUserMedia({ audio: true }, resolve, reject))"), "open:audio");
    session.setPermissionRequestHandler(null);
    await closeWindow(win);
  });

  it("gives a reloaded document no answer that its predecessor asked for", async () => {
    const session = host.runtime.session.defaultSession;
    let held: ((allowed: boolean) => void) | null = null;
    let heldAsk: () => void = () => undefined;
    const asked = waitFor<void>("the first permission request", (resolve) => (heldAsk = resolve));
    session.setPermissionRequestHandler((_webContents, _permission, callback) => {
      if (held === null) {
        held = callback;
        heldAsk();
      } else callback(false);
    });
    // No bridge: the document asks for nothing until its page does.
    const win = openWindow();
    const file = join(pages, "page.html");
    await win.loadFile(file);
    const contents = win.webContents;
    await contents.executeJavaScript("navigator.mediaDevices.getUserMedia({ audio: true }).catch(() => undefined); 1");
    await asked;
    await win.loadFile(file);
    // The old document's request (id 1, as the new one's first will be) is granted only now.
    const grant = held as ((allowed: boolean) => void) | null;
    assert.ok(grant);
    grant(true);
    assert.equal(await contents.executeJavaScript("navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'open'; }, (e) => e.name)"), "NotAllowedError");
    session.setPermissionRequestHandler(null);
    await closeWindow(win);
  });

  it("gives the document that follows a crash no answer that the crashed one asked for", async () => {
    const { ipcMain } = host.runtime;
    const session = host.runtime.session.defaultSession;
    // Each request waits until the test answers it, in the order they came.
    const invokes: ((value: string) => void)[] = [];
    const permissions: ((allowed: boolean) => void)[] = [];
    let invokeAsked: () => void = () => undefined;
    let permissionAsked: () => void = () => undefined;
    ipcMain.handle("held", () => new Promise<string>((resolve) => {
      invokes.push(resolve);
      invokeAsked();
    }));
    ipcMain.handle("probe", () => "probe");
    session.setPermissionRequestHandler((_webContents, _permission, callback) => {
      permissions.push(callback);
      permissionAsked();
    });
    const bothAsked = (): Promise<[void, void]> =>
      Promise.all([waitFor<void>("the held invoke", (resolve) => (invokeAsked = resolve)), waitFor<void>("the held permission request", (resolve) => (permissionAsked = resolve))]);
    // The same requests in the same order, so the new document's ids are the old one's.
    const ask = `window.outcome = {};
      fixture.ask("held").then((v) => (outcome.invoke = v), (e) => (outcome.invoke = e.message));
      navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); outcome.media = "open"; }, (e) => (outcome.media = e.name));
      1`;

    const win = openWindow(join(fixtures, "chromium", "bridge.fixture.ts"));
    const contents = win.webContents;
    const file = join(pages, "page.html");
    await win.loadFile(file);
    let asked = bothAsked();
    await contents.executeJavaScript(ask);
    await asked;
    await crashRenderer(contents);

    await win.loadFile(file);
    asked = bothAsked();
    await contents.executeJavaScript(ask);
    await asked;
    // The crashed document's handlers answer only now: the invoke, and the microphone allowed.
    invokes[0]?.("for the crashed document");
    permissions[0]?.(true);
    // A round trip after those answers: whatever of them went to the new document is there before it.
    assert.equal(await contents.executeJavaScript("fixture.ask('probe')"), "probe");
    assert.deepEqual(await contents.executeJavaScript("outcome"), {}, "the new document's requests are still open");
    invokes[1]?.("for the new document");
    permissions[1]?.(false);
    await until(async () => Object.keys((await contents.executeJavaScript("outcome")) as object).length === 2, "the new document's answers");
    assert.deepEqual(await contents.executeJavaScript("outcome"), { invoke: "for the new document", media: "NotAllowedError" });
    ipcMain.removeHandler("held");
    ipcMain.removeHandler("probe");
    session.setPermissionRequestHandler(null);
    await closeWindow(win);
  });

  it("runs a page's unload handlers on close: a hold keeps the window open until will-prevent-unload overrules it", async () => {
    const holdOnUnload = `window.__hold = true; window.__asked = 0;
      addEventListener("beforeunload", (event) => { window.__asked++; if (window.__hold) { event.preventDefault(); event.returnValue = ""; } }); 1`;
    const win = openWindow();
    await win.loadFile(join(pages, "page.html"));
    // As a user gesture: the browser lets only a page the user has used hold its close.
    await win.webContents.executeJavaScript(holdOnUnload, true);
    let overrule = false;
    let warned = 0;
    const nextWarning = (): Promise<void> => waitFor<void>("will-prevent-unload", (resolve) => win.webContents.once("will-prevent-unload", () => resolve()));
    win.webContents.on("will-prevent-unload", (event) => {
      warned++;
      if (overrule) event.preventDefault();
    });
    const closes: string[] = [];
    win.on("close", () => closes.push("close"));

    let warning = nextWarning();
    win.close();
    win.close(); // joins the close under way
    await warning;
    assert.equal(win.isDestroyed(), false, "the hold keeps the window open");
    assert.equal(await win.webContents.executeJavaScript("window.__asked"), 1);
    assert.deepEqual(closes, ["close"]);

    // The page's own window.close() takes the same road.
    warning = nextWarning();
    await win.webContents.executeJavaScript("window.close(); 1");
    await warning;
    assert.equal(win.isDestroyed(), false);
    assert.equal(await win.webContents.executeJavaScript("window.__asked"), 2);

    // A quit is held by the page as well and goes no further.
    warning = nextWarning();
    host.runtime.app.quit();
    await warning;
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(host.control.app.record.state, "running");
    assert.equal(win.isDestroyed(), false);

    overrule = true;
    const closed = waitFor<void>("closed", (resolve) => win.once("closed", () => resolve()));
    win.close();
    await closed;
    assert.equal(warned, 4);

    // Without a hold the page lets the close pass, and its window.close() closes its window.
    const free = openWindow();
    await free.loadFile(join(pages, "page.html"));
    await free.webContents.executeJavaScript(holdOnUnload.replace("window.__hold = true", "window.__hold = false"), true);
    const freeClosed = waitFor<void>("closed", (resolve) => free.once("closed", () => resolve()));
    void free.webContents.executeJavaScript("window.close(); 1").catch(() => undefined);
    await freeClosed;
    assert.equal(host.browserPage(free.webContents), null);
    const plain = openWindow();
    await plain.loadFile(join(pages, "page.html"));
    await closeWindow(plain);
    assert.equal(plain.isDestroyed(), true);
    assert.equal(warned, 4, "no warning for pages that did not hold");
  });

  it("keeps Chromium up when a window goes right after its page held the close", async () => {
    // Under load the browser went down when the window's context closed while the page's "stay"
    // was still on its way; every later load then failed. Repeated, as the race needs a busy machine.
    for (let round = 0; round < 20; round++) {
      const win = openWindow();
      await win.loadFile(join(pages, "page.html"));
      await win.webContents.executeJavaScript(`addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; }); 1`, true);
      const held = waitFor<void>("will-prevent-unload", (resolve) => win.webContents.once("will-prevent-unload", () => resolve()));
      if (round % 2 === 1) win.webContents.once("will-prevent-unload", (event) => event.preventDefault());
      const closed = waitFor<void>("closed", (resolve) => win.once("closed", () => resolve()));
      win.close();
      await held;
      win.destroy();
      await closed;
      assert.equal(host.browser.isConnected(), true, `Chromium is still there after round ${round + 1}`);
    }
    const next = openWindow(join(fixtures, "chromium", "bridge.fixture.ts"));
    await next.loadFile(join(pages, "page.html"));
    assert.equal(await next.webContents.executeJavaScript("typeof window.fixture"), "object");
    await closeWindow(next);
    assert.equal(host.browser.isConnected(), true);
  });

  it("closes a window whose page is still on its way to its first document", async () => {
    // Asked while the first navigation had not yet replaced the empty start page, the browser ran
    // the empty page's handlers and then showed the new document instead of closing: the window's
    // close, and with it a quit, waited for ever.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = createServer((_request, response) => void held.then(() => response.end("<!doctype html><title>late</title>")));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const win = openWindow();
      await win.webContents.executeJavaScript("1");
      const page = host.browserPage(win.webContents);
      assert.ok(page);
      const requested = waitFor<void>("the page's request", (resolve) => server.once("request", () => resolve()));
      const navigation = page.goto(`http://127.0.0.1:${port}/`).catch(() => null);
      await requested;
      const closed = waitFor<void>("closed", (resolve) => win.once("closed", () => resolve()));
      win.close();
      // The close has been asked of the empty page; now the document arrives.
      await win.webContents.executeJavaScript("1").catch(() => undefined);
      release();
      await closed;
      assert.equal(win.isDestroyed(), true);
      await navigation;
    } finally {
      release();
      server.closeAllConnections();
      server.close();
    }
  });

  it("closes a window whose page never answers its unload handlers, after the host's bound", async () => {
    const bounded = await createChromiumHost({ root: join(scratch, "bounded"), onExit: () => undefined, unloadAnswerMs: 1000 });
    try {
      await bounded.runtime.app.whenReady();
      const win = new bounded.runtime.BrowserWindow({ show: false, width: 320, height: 240 });
      await win.loadFile(join(pages, "page.html"));
      // A handler that never returns: the renderer cannot answer the close at all.
      await win.webContents.executeJavaScript(`addEventListener("beforeunload", () => { for (;;) {} }); 1`, true);
      const closed = waitFor<void>("closed", (resolve) => win.once("closed", () => resolve()));
      win.close();
      await closed;
      assert.equal(win.isDestroyed(), true);
      assert.equal(bounded.browser.isConnected(), true);
    } finally {
      await bounded.browser.close();
    }
  });

  it("closes a window's page, and shuts Chromium down with no process left when the application quits", async () => {
    const win = openWindow();
    await win.loadFile(join(pages, "page.html"));
    const page = host.browserPage(win.webContents);
    assert.ok(page);
    const pageGone = waitFor<void>("page close", (resolve) => page.once("close", () => resolve()));
    await closeWindow(win);
    await pageGone;
    assert.equal(host.browserPage(win.webContents), null);

    assert.ok(chromiumDescendants().length > 0, "Chromium runs before the quit");
    host.runtime.app.quit();
    assert.equal(await waitFor<number>("exit", (resolve) => void exitCode.then(resolve)), 0);
    assert.equal(host.browser.isConnected(), false);
    assert.deepEqual(chromiumDescendants(), []);
  });
});
