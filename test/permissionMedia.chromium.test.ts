// The permission orchestrator's hooks in real headless Chromium: the capture window of the chromium
// host with the real capture page and capture bridge asks for the microphone and gets it, while a
// sub-frame inside that very page and another window on the same page file get the browser's own
// NotAllowedError. Waits are for real browser events, each bounded.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import type { Frame } from "playwright-core";
import type { BrowserWindow } from "desktop-runtime/types";
import { makeCaptureAudio, type CaptureAudioFiles } from "./support/captureAudio.ts";
import { openCaptureChromiumHost, type CaptureChromiumHost } from "./support/captureChromiumHost.ts";
import { whenCalled } from "./support/waiting.ts";

/** Opens the microphone in the given realm and closes it again; answers "open" or the error's name. */
const OPEN_MICROPHONE = `navigator.mediaDevices.getUserMedia({ audio: true }).then(
  (stream) => { stream.getTracks().forEach((track) => track.stop()); return "open"; },
  (error) => error.name)`;

describe("the microphone hooks of the shared profile in Chromium", () => {
  let audio: CaptureAudioFiles;
  let capture: CaptureChromiumHost;
  let other: BrowserWindow | null = null;

  before(async () => {
    audio = makeCaptureAudio();
    capture = await openCaptureChromiumHost(audio.speech);
  });

  after(async () => {
    if (other && !other.isDestroyed()) other.destroy();
    await capture?.close();
    audio?.cleanup();
  });

  function captureWindow(): BrowserWindow {
    const win = capture.bridge.window;
    assert.ok(win, "the capture window exists");
    return win;
  }

  it("grants the capture page's main frame the microphone", async () => {
    const requests = capture.host.control.session.permissionRequests;
    requests.length = 0;
    assert.equal(await captureWindow().webContents.executeJavaScript(OPEN_MICROPHONE), "open");
    assert.deepEqual(
      requests.map((r) => [r.permission, r.isMainFrame, r.mediaTypes, r.granted]),
      [["media", true, ["audio"], true]],
    );
  });

  it("refuses a sub-frame inside the capture page", async () => {
    const win = captureWindow();
    const page = capture.host.browserPage(win.webContents);
    assert.ok(page);
    const attached = whenCalled<Frame>("the sub-frame", (resolve) => {
      page.once("frameattached", (frame) => resolve(frame));
    });
    // The page's own policy allows no framed document, so the frame stays on its empty start page.
    await win.webContents.executeJavaScript(`(() => { document.body.append(document.createElement("iframe")); })()`);
    const frame = await attached;
    const requests = capture.host.control.session.permissionRequests;
    requests.length = 0;
    assert.equal(await frame.evaluate(OPEN_MICROPHONE), "NotAllowedError");
    assert.deepEqual(
      requests.map((r) => [r.permission, r.isMainFrame, r.granted]),
      [["media", false, false]],
    );
    await win.webContents.executeJavaScript(`document.querySelector("iframe")?.remove()`);
    assert.equal(await win.webContents.executeJavaScript(OPEN_MICROPHONE), "open", "the main frame still gets it");
  });

  it("refuses another window on the same page file", async () => {
    const capturePage = fileURLToPath(captureWindow().webContents.getURL());
    other = new capture.host.runtime.BrowserWindow({ show: false });
    await other.loadFile(capturePage);
    assert.equal(other.webContents.getURL(), captureWindow().webContents.getURL(), "the very same address");
    assert.equal(await other.webContents.executeJavaScript(OPEN_MICROPHONE), "NotAllowedError");
    assert.equal(capture.host.control.session.permissionRequests.at(-1)?.granted, false);
  });
});
