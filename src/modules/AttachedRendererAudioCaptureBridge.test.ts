// The capture bridge in the main window's renderer on the headless host: the main window's real
// capture interface (as its bridge script builds it) on the window's page, with a scripted capture
// script behind it; the ready handshake, PCM and levels, the sender check of the role, a reloaded
// page and a missing window. Time is driven by hand.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { createHeadlessHost, type HeadlessHost, type HeadlessPage } from "desktop-runtime/headless";
import type { BrowserWindow } from "desktop-runtime/types";
import { FakeTimers, flushMicrotasks } from "../../test/support/fakeTimers.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { createAttachedAudioCaptureApi } from "../attachedAudioCapture.ts";
import { BACKDROP_SEARCHES } from "../ipc/senderValidation.ts";
import { AttachedRendererAudioCaptureBridge } from "./AttachedRendererAudioCaptureBridge.ts";
import { pcm16Level } from "./audio/CaptureBridgeBase.ts";
import { AUDIO_CAPTURE_MESSAGES as M, type AttachedAudioCapturePageApi, type CaptureCommand, type CaptureStoppedReport } from "./audio/captureProtocol.ts";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const START = { captureId: "c1", strategy: "media-recorder" as const, sampleRate: 16_000, channels: 1, bitDepth: 16 };
const SAMPLES = new Uint8Array([0x00, 0x40, 0x00, 0xc0]); // +0.5 and -0.5

interface Scene {
  host: HeadlessHost;
  timers: FakeTimers;
  logger: RecordingLogger;
  win: BrowserWindow;
  htmlPath: string;
  bridge: AttachedRendererAudioCaptureBridge;
  page(): HeadlessPage;
  /** The capture interface of the page, as the main window's bridge script gives it. */
  api(): AttachedAudioCapturePageApi;
  /** The scripted capture script: answers every command the way `answer` says. */
  listen(answer?: (command: CaptureCommand, api: AttachedAudioCapturePageApi) => void): CaptureCommand[];
}

const answerAll = (command: CaptureCommand, api: AttachedAudioCapturePageApi): void => {
  if (command.type === "start") {
    api.sendResponse({ id: command.id, ok: true, result: { captureId: command.payload["captureId"], strategy: command.payload["strategy"], mimeType: "audio/wav", sampleRate: 48_000, trackLabelPresent: true } });
    api.sendSampleChunk(new Uint8Array(SAMPLES));
  } else if (command.type === "stop") {
    api.sendResponse({ id: command.id, ok: true, result: { captureId: "c1", strategy: "pcm", mimeType: "audio/wav", data: new Uint8Array(SAMPLES), durationMs: 900, chunkCount: 1, sampleRate: 16_000, channels: 1, bitDepth: 16, signalDetected: true } });
  } else if (command.type === "check-device") {
    api.sendResponse({ id: command.id, ok: false, error: "Permission denied", name: "NotAllowedError", code: "AUDIO_CAPTURE_PERMISSION_DENIED" });
  } else if (command.type !== "warm-up") {
    api.sendResponse({ id: command.id, ok: true, result: { stopped: true, evidence: "cancel-ack" } });
  }
};

async function scene(options: { query?: string; window?: boolean } = {}): Promise<Scene> {
  const root = mkdtempSync(join(tmpdir(), "attached-capture-"));
  const htmlPath = join(root, "index.html");
  writeFileSync(htmlPath, "<!doctype html><title>settings</title>\n");
  const timers = new FakeTimers();
  const host = createHeadlessHost({ root, timers, platform: "darwin" });
  host.runtime.app.on("window-all-closed", () => undefined);
  const logger = new RecordingLogger();
  const win = new host.runtime.BrowserWindow({ show: false, webPreferences: { preload: join(root, "bridge.js") } });
  await win.loadFile(htmlPath, { query: { backdrop: options.query ?? "fallback" } });
  const bridge = new AttachedRendererAudioCaptureBridge({
    label: "main-window",
    getTargetRenderer: () => (options.window !== false && !win.isDestroyed() ? win.webContents : null),
    rendererPath: htmlPath,
    allowedSearches: BACKDROP_SEARCHES,
    runtime: host.runtime,
    timers,
    logger,
  });
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  cleanups.push(() => bridge.destroy());
  const apis = new WeakMap<HeadlessPage, AttachedAudioCapturePageApi>();
  const page = (): HeadlessPage => host.pages.of(win);
  const api = (): AttachedAudioCapturePageApi => {
    const current = page();
    let made = apis.get(current);
    if (!made) {
      made = createAttachedAudioCaptureApi(current.bridge.ipcRenderer);
      apis.set(current, made);
    }
    return made;
  };
  const listen = (answer = answerAll): CaptureCommand[] => {
    const seen: CaptureCommand[] = [];
    const outlet = api();
    outlet.onCommand((command) => {
      seen.push(command);
      answer(command, outlet);
    });
    return seen;
  };
  return { host, timers, logger, win, htmlPath, bridge, page, api, listen };
}

describe("AttachedRendererAudioCaptureBridge", () => {
  it("waits until the page's capture script listens, then records PCM and measures its levels", async () => {
    const s = await scene();
    s.api();
    let ready = false;
    const init = s.bridge.initialize().then(() => (ready = true));
    await flushMicrotasks();
    assert.equal(ready, false, "asked, but the capture script does not listen yet");
    const commands = s.listen();
    await init;
    assert.equal(s.bridge.getTargetRenderer(), s.win.webContents);
    assert.equal("htmlPath" in s.bridge, false);
    assert.equal(s.bridge.fixedCaptureStrategy, "pcm");

    const chunks: Uint8Array[] = [];
    const levels: number[] = [];
    s.bridge.on("pcm-chunk", (chunk: Uint8Array) => chunks.push(chunk));
    s.bridge.on("capture-level", (level: number) => levels.push(level));
    await s.bridge.startCapture(START);
    assert.equal(commands[0]?.payload["strategy"], "pcm", "the page records PCM whatever was asked");
    assert.equal(s.bridge.isCapturing, true);
    assert.deepEqual(chunks.map((chunk) => [...chunk]), [[...SAMPLES]]);
    assert.equal(levels.length, 1);
    assert.ok(Math.abs((levels[0] ?? 0) - 0.5) < 0.001);
    const result = await s.bridge.stopCapture();
    assert.deepEqual([...result.data], [...SAMPLES]);
    assert.equal(s.bridge.isCapturing, false);
    await assert.rejects(s.bridge.checkDeviceAvailability(), { code: "AUDIO_CAPTURE_PERMISSION_DENIED", name: "NotAllowedError" });
    assert.equal(s.timers.pending <= 1, true);
  });

  it("takes messages only from the main window's main frame showing its page with a backdrop query", async () => {
    const wrongQuery = await scene({ query: "evil" });
    wrongQuery.listen();
    const init = assert.rejects(wrongQuery.bridge.initialize(), (error: Error & { code?: string }) => /did not report ready within 10000 ms/.test(error.message) && error.code === undefined);
    await wrongQuery.timers.advance(10_000);
    await init;
    assert.ok(wrongQuery.logger.texts().includes(`[IPC] Blocked untrusted sender for event-channel=${M.ready}`));

    const s = await scene();
    s.listen();
    await s.bridge.initialize();
    const chunks: Uint8Array[] = [];
    s.bridge.on("pcm-chunk", (chunk: Uint8Array) => chunks.push(chunk));
    const other = new s.host.runtime.BrowserWindow({ show: false });
    await other.loadFile(s.htmlPath, { query: { backdrop: "fallback" } });
    s.host.pages.of(other).message(M.sampleChunk, new Uint8Array(SAMPLES));
    s.page().subFrame(`file://${s.htmlPath}?backdrop=fallback`).send(M.sampleChunk, new Uint8Array(SAMPLES));
    assert.deepEqual(chunks, [], "another window and a sub-frame are refused");
  });

  it("ends a recording whose page reloads as a stop report, and asks the new page before the next command", async () => {
    const s = await scene();
    s.listen();
    await s.bridge.initialize();
    await s.bridge.startCapture(START);
    const reports: CaptureStoppedReport[] = [];
    s.bridge.on("capture-stopped", (report: CaptureStoppedReport) => reports.push(report));
    await s.win.loadFile(s.htmlPath, { query: { backdrop: "mica" } });
    assert.deepEqual(reports.map((report) => report.reason), ["renderer-lost"]);
    assert.equal(s.bridge.isCapturing, false);
    await s.bridge.startCapture({ ...START, captureId: "c2" });
    assert.equal(s.bridge.isCapturing, true);
  });

  it("asks the page to close a start it did not answer in time", async () => {
    const s = await scene();
    const commands = s.listen((command, api) => {
      if (command.type !== "start") answerAll(command, api);
    });
    await s.bridge.initialize();
    const start = assert.rejects(s.bridge.startCapture(START), { code: "AUDIO_CAPTURE_COMMAND_TIMEOUT" });
    await s.timers.advance(50_000);
    await start;
    await flushMicrotasks();
    assert.deepEqual(commands.map((command) => [command.type, command.payload]), [["start", commands[0]?.payload], ["cancel", { requireConfirmation: false }]]);
    assert.equal(s.bridge.isCapturing, false);
  });

  it("fails at once without a window to record in", async () => {
    const s = await scene({ window: false });
    await assert.rejects(s.bridge.initialize(), { code: "AUDIO_CAPTURE_WINDOW_UNAVAILABLE" });
    assert.equal(s.bridge.getTargetRenderer(), null);
  });

  it("measures a level of 0 for silence and of 1 for full scale", () => {
    assert.equal(pcm16Level(new Uint8Array(0)), 0);
    assert.equal(pcm16Level(new Uint8Array(8)), 0);
    assert.equal(pcm16Level(new Uint8Array([0x00, 0x80, 0x00, 0x80])), 1);
  });
});
