// The macOS capture in the main window's renderer, in real headless Chromium: a window on a page that
// carries the built capture script beside its own (with a backdrop query, as the main window loads),
// the settings window's real bridge script, the permission hooks with the attached bridge, and the
// recorder, fed by the fake microphone that plays German speech. Waits are bounded real events.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { createChromiumHost, type ChromiumHost } from "desktop-runtime/chromium";
import type { BrowserWindow } from "desktop-runtime/types";
import { makeCaptureAudio, type CaptureAudioFiles } from "./support/captureAudio.ts";
import { buildCapturePage } from "./support/capturePageHarness.ts";
import { quietLogger as quiet } from "./support/captureChromiumHost.ts";
import { RecordingLogger } from "./support/recordingLogger.ts";
import { whenCalled } from "./support/waiting.ts";
import { AttachedRendererAudioCaptureBridge } from "../src/modules/AttachedRendererAudioCaptureBridge.ts";
import { AudioRecorder, type AudioStoppedPayload } from "../src/modules/AudioRecorder.ts";
import { PermissionOrchestrator } from "../src/permissions/PermissionOrchestrator.ts";
import { StateManager } from "../src/core/StateManager.ts";
import { ErrorHandler } from "../src/core/ErrorHandler.ts";
import { LatencyOptimizer } from "../src/core/LatencyOptimizer.ts";
import { BACKDROP_SEARCHES } from "../src/ipc/senderValidation.ts";
import { parseWav } from "../src/modules/audio/wav.ts";

const MAIN_BRIDGE = fileURLToPath(new URL("../src/bridge.ts", import.meta.url));
const PAGE = `<!doctype html>
<html lang="de"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'">
<title>settings</title></head>
<body><script src="audio-capture.js"></script></body></html>
`;

describe("capture in the main window's renderer", () => {
  let audio: CaptureAudioFiles;
  let page: { dir: string; cleanup(): void };
  let root: string;
  let host: ChromiumHost;
  let win: BrowserWindow;
  let bridge: AttachedRendererAudioCaptureBridge;
  const logger = new RecordingLogger();

  before(async () => {
    audio = makeCaptureAudio();
    page = await buildCapturePage();
    const pagePath = join(page.dir, "main.html");
    writeFileSync(pagePath, PAGE);
    root = mkdtempSync(join(tmpdir(), "attached-chromium-"));
    host = await createChromiumHost({ root, platform: "darwin", chromium: { media: { fakeAudioFile: audio.speech } } });
    host.runtime.app.on("window-all-closed", () => undefined);
    bridge = new AttachedRendererAudioCaptureBridge({
      label: "main-window",
      getTargetRenderer: () => (win && !win.isDestroyed() ? win.webContents : null),
      rendererPath: pagePath,
      allowedSearches: BACKDROP_SEARCHES,
      runtime: host.runtime,
      logger,
    });
    // As at start-up: the hooks are installed before the bridge exists, the window before the bridge.
    new PermissionOrchestrator({ runtime: host.runtime, getAudioCaptureBridge: () => bridge }, { logger: quiet }).installMediaPermissionHandlers();
    win = new host.runtime.BrowserWindow({ show: false, webPreferences: { preload: MAIN_BRIDGE, sandbox: true, contextIsolation: true } });
    await win.loadFile(pagePath, { query: { backdrop: "fallback" } });
    await bridge.initialize();
  });

  after(async () => {
    await bridge?.destroy();
    await host?.browser.close().catch(() => undefined);
    if (root) rmSync(root, { recursive: true, force: true });
    page?.cleanup();
    audio?.cleanup();
  });

  it("records the speech as PCM through the recorder, with levels, and no refused message", async () => {
    const state = new StateManager();
    const recorder = new AudioRecorder(state, new ErrorHandler(state, { logger: quiet }), new LatencyOptimizer(state, { logger: quiet }), {
      captureBridge: bridge,
      captureStrategy: "media-recorder",
      logger: quiet,
    });
    assert.equal(await recorder.initialize(), true);
    let levels = 0;
    bridge.on("capture-level", () => void (levels += 1));
    const stopped = new Promise<AudioStoppedPayload>((resolve) => state.once("audio:stopped", resolve));
    state.transition("recording");
    assert.equal(await recorder.start(), true);
    await whenCalled<void>("1.5 s of PCM", (resolve) => {
      let bytes = 0;
      bridge.on("pcm-chunk", function onChunk(chunk: Uint8Array) {
        bytes += chunk.byteLength;
        // About 1.5 s of 16 kHz 16-bit mono.
        if (bytes >= 48_000) {
          bridge.off("pcm-chunk", onChunk);
          resolve();
        }
      });
    });
    void recorder.stop();
    const payload = await stopped;
    assert.equal(payload.audioFormat.mimeType, "audio/wav");
    const wav = parseWav(payload.audioData);
    assert.ok(wav);
    assert.equal(wav.sampleRate, 16_000);
    assert.ok(levels > 0, "levels measured from the samples");
    assert.doesNotMatch(logger.texts().join("\n"), /Blocked untrusted sender/);
    recorder.destroy();
  });
});
