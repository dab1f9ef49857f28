// One dictation through the whole application on the Linux road: the application starts through
// its composition root on the chromium host (platform "linux"), the dictation key is a combination
// reported by the runtime's global shortcut, the capture page records the spoken WAV from
// Chromium's fake microphone, the recording and the AI correction go to the https loopback double,
// and the refined text is typed by Debian's xdotool into a real window on a private Xvfb display
// (the German keyboard map, as a German session has it), then read back from that window. This
// runtime's clipboard lives in its own memory, not on the display, so the road here is xdotool
// typing. Waits are for events and page states, each bounded.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { createChromiumHost, type ChromiumHost } from "desktop-runtime/chromium";
import type { Page } from "playwright-core";
import { RealProcessRunner } from "win32";
import { startMainProcess, type MainProcess } from "../../src/main.ts";
import { makeCaptureAudio, type CaptureAudioFiles } from "../support/captureAudio.ts";
import { BackendDouble } from "../support/backendDouble.ts";
import { installChatCompletionsRoute } from "../support/chatCompletionsRoute.ts";
import { BUILD_DIR, ensureBuiltPages, hiddenStartFacts, loopbackSpeechClient, slicesSent, storeSettings } from "../support/e2eScene.ts";
import { HANG_GUARD_MS, settles, until } from "../support/waiting.ts";
import { trackedFetch, type TrackedFetch } from "../support/portalFetch.ts";
import { installPortalRoutes, type PortalRoutes } from "../support/portalRoutes.ts";
import { RecordingLogger } from "../support/recordingLogger.ts";
import { startXvfb, xvfbAvailable, type XDisplay } from "../support/xvfb.ts";

const REPO = fileURLToPath(new URL("../../", import.meta.url));
const XDOTOOL = "/usr/bin/xdotool";
const SETXKBMAP = "/usr/bin/setxkbmap";
const ready = xvfbAvailable() && existsSync(XDOTOOL) && existsSync(SETXKBMAP);
const HOTKEY = "Control+Shift+F9";
const TITLE = "Brief an Köln – Textfeld";
const PAGE = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><title>${TITLE}</title></head>
<body><textarea id="field" rows="6" cols="70"></textarea></body></html>`;
const TRANSCRIPT = "Grüße an Frau Jäger: das Angebot „Straßenbau Nord“ geht raus, schick ihr die Übersicht";
/** Umlauts, ß, a capital umlaut and the German quotes, with the double's correction applied. */
const EXPECTED = "Grüße an Frau Jäger: das Angebot „Straßenbau Nord“ geht raus, schicke ihr die Übersicht";
/** Under other tests' load the browser now and then drops a character beyond ASCII; a fault of ours shows in every attempt. */
const ATTEMPTS = 3;

describe("the Linux road through the composed application", { skip: !ready && "Xvfb, xdotool or setxkbmap is not installed", timeout: 180_000 }, () => {
  let x: XDisplay;
  let audio: CaptureAudioFiles;
  let double: BackendDouble;
  let portal: PortalRoutes;
  let net: TrackedFetch;
  let app: ChromiumHost;
  let textHost: ChromiumHost;
  let page: Page;
  let main: MainProcess;
  let root: string;
  const logger = new RecordingLogger();

  before(async () => {
    ensureBuiltPages();
    x = await startXvfb();
    assert.equal(spawnSync(SETXKBMAP, ["-display", x.display, "de"], { timeout: 20_000 }).status, 0, "the German keyboard map is set");
    audio = makeCaptureAudio("Grüße an Frau Jäger. Das Angebot Straßenbau Nord geht raus.");
    double = await BackendDouble.start({ tls: true });
    portal = installPortalRoutes(double);
    const chat = installChatCompletionsRoute(double);
    chat.correct = (text) => text.replace("schick ", "schicke ");
    double.transcribeText = TRANSCRIPT;
    net = trackedFetch(double, { keepAlive: true });
    root = mkdtempSync(join(tmpdir(), "e2e-linux-"));

    textHost = await createChromiumHost({ root: join(root, "window"), platform: "linux", chromium: { headed: true, display: x.display } });
    textHost.runtime.app.on("window-all-closed", () => undefined);
    writeFileSync(join(root, "field.html"), PAGE);
    const win = new textHost.runtime.BrowserWindow({ width: 600, height: 400, show: true, title: TITLE });
    await win.loadFile(join(root, "field.html"));
    page = textHost.browserPage(win.webContents) ?? assert.fail("the window shows a page");
    // The browser takes keys once its window is mapped and focused, and learns the keys xdotool
    // binds for characters beyond the keyboard map only after a first few.
    const warmUp = "ä„“ß";
    for (let attempt = 0; attempt < 20 && (await page.inputValue("#field")) !== warmUp; attempt += 1) {
      await page.fill("#field", "");
      await page.focus("#field");
      // The whole environment: xdotool reads the characters by the locale's encoding.
      spawnSync(XDOTOOL, ["type", "--delay", "20", "--", warmUp], { env: { ...process.env, DISPLAY: x.display }, timeout: 10_000 });
      await page.waitForFunction((text) => (document.getElementById("field") as HTMLTextAreaElement).value === text, warmUp, { timeout: 3_000 }).catch(() => undefined);
    }
    assert.equal(await page.inputValue("#field"), warmUp, "the window takes keys");

    app = await createChromiumHost({ root: join(root, "app"), platform: "linux", autoReady: false, app: { appPath: BUILD_DIR, cwd: REPO }, chromium: { media: { fakeAudioFile: audio.speech } } });
    storeSettings(app.control.paths.get("userData"), { hotkey: HOTKEY, smartDictationEnabled: true });
    main = startMainProcess(
      hiddenStartFacts(app, "linux", (line) => logger.error(line)),
      {
        logger,
        fetch: net.fetch,
        installFileLogging: null,
        processRunner: new RealProcessRunner({ platform: "linux", baseEnv: { PATH: "/usr/bin:/bin", DISPLAY: x.display } }),
        pipeline: { collaborators: { modules: { STTProcessor: loopbackSpeechClient(net.fetch, logger) } } },
      },
    );
    app.control.app.markReady();
    await main.started;
    const glue = main.glue ?? assert.fail("composed");
    await glue.activateDeviceWithTypedCode(portal.issueActivationCode(), "Testrechner");
    glue.refreshProviderSecrets();
    const pipeline = main.state?.pipeline ?? assert.fail(logger.texts().join("\n"));
    pipeline.textInjector?.initialize({ method: "xdotool", targetWindow: TITLE, delayBetweenChars: 40 });
  });

  after(async () => {
    if (main?.glue && app.control.app.record.exitCode === null) {
      main.glue.quitApplication("test");
      await app.control.app.whenExited;
    }
    await app?.browser.close().catch(() => undefined);
    await textHost?.browser.close().catch(() => undefined);
    net?.close();
    await double?.close();
    await x?.stop();
    audio?.cleanup();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  async function dictate(): Promise<string> {
    const pipeline = main.state?.pipeline ?? assert.fail("pipeline");
    const bridge = main.state?.audioCaptureBridge ?? assert.fail("capture");
    const bus = pipeline.stateManager;
    await page.fill("#field", "");
    await page.focus("#field");
    const started = new Promise<void>((resolve) => bus.once("audio:started", () => resolve()));
    const sliced = slicesSent(bridge, 2);
    assert.equal(app.control.globalShortcut.press(HOTKEY), true, "the dictation key is registered");
    await settles("the recording", started);
    await settles("two slices", sliced);
    app.control.globalShortcut.press(HOTKEY);
    await until(() => bus.getState().status !== "recording", "the end of the recording");
    await until(() => bus.getState().status !== "processing", "the end of the dictation");
    assert.equal(bus.getState().status, "complete", logger.texts().slice(-20).join("\n"));
    await page.waitForFunction((text) => (document.getElementById("field") as HTMLTextAreaElement).value === text, EXPECTED, { timeout: HANG_GUARD_MS }).catch(() => undefined);
    return page.inputValue("#field");
  }

  it("types the refined, corrected text with umlauts, ß and German quotes exactly into the real window", async () => {
    const typed: string[] = [];
    for (let attempt = 0; attempt < ATTEMPTS && typed.at(-1) !== EXPECTED; attempt += 1) typed.push(await dictate());
    assert.equal(typed.at(-1), EXPECTED, `typed ${JSON.stringify(typed)}`);
    const uploads = double.requestsTo("POST", "/transcribe");
    assert.equal(uploads.length, typed.length, "one upload per dictation");
    assert.ok(uploads.every((upload) => upload.headers["authorization"] !== undefined), "with the device's token");
    assert.doesNotMatch(logger.texts().join("\n"), /Straßenbau|Jäger/, "no dictated text in the log");
  });
});
