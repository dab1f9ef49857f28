// The capture bridge on the headless host with a scripted page: deadlines, acknowledgements,
// window recovery, the lifecycle block and the sender check. Time is driven by hand.
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createHeadlessHost } from "desktop-runtime/headless";
import { createPathResolver } from "../utils/pathResolver.ts";
import { FakeTimers, flushMicrotasks } from "../../test/support/fakeTimers.ts";
import { createCaptureHostFixture, defaultResponder, FakeCapturePage, type CaptureHostFixture } from "../../test/support/fakeCapturePage.ts";
import { WebAudioCaptureBridge, createAudioCaptureBridge } from "./WebAudioCaptureBridge.ts";
import { AUDIO_CAPTURE_MESSAGES as M } from "./audio/captureProtocol.ts";
import type { Logger } from "../core/logger.ts";

interface Recorded {
  lines: string[];
  logger: Logger;
}

function recordingLogger(): Recorded {
  const lines: string[] = [];
  const push = (...args: unknown[]): void => {
    lines.push(args.map(String).join(" "));
  };
  return { lines, logger: { log: push, warn: push, error: push } };
}

const START = { captureId: "c1", strategy: "media-recorder" as const, sampleRate: 16000, channels: 1, bitDepth: 16 };

async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return "resolved";
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

describe("WebAudioCaptureBridge", () => {
  let timers: FakeTimers;
  let fixture: CaptureHostFixture;
  let log: Recorded;
  let bridge: WebAudioCaptureBridge;
  let page: FakeCapturePage;

  beforeEach(() => {
    timers = new FakeTimers();
    fixture = createCaptureHostFixture(timers);
    log = recordingLogger();
    bridge = new WebAudioCaptureBridge(fixture.htmlPath, fixture.bridgePath, "win32", {
      runtime: fixture.host.runtime,
      timers,
      logger: log.logger,
      ackDeadlines: { stopAckDeadlineMs: 1500, cancelAckDeadlineMs: 650 },
    });
    page = new FakeCapturePage(fixture.host, () => bridge.window);
  });

  afterEach(async () => {
    await bridge.destroy();
    fixture.cleanup();
  });

  async function initialized(): Promise<void> {
    const init = bridge.initialize();
    await flushMicrotasks();
    page.ready();
    await init;
  }

  /** After a failure that re-creates the window: lets the new page come up. */
  async function recreated(): Promise<void> {
    const done = new Promise<void>((resolve) => bridge.once("window-recreated", () => resolve()));
    await flushMicrotasks();
    page.ready();
    await done;
  }

  it("creates an invisible window on the capture page with the bridge script", async () => {
    await initialized();
    const win = bridge.window;
    assert.ok(win);
    assert.equal(win.isVisible(), false);
    assert.equal(page.page.preload, fixture.bridgePath);
    assert.equal(page.page.url, pathToFileURL(fixture.htmlPath).href);
    assert.equal(bridge.htmlPath, fixture.htmlPath);
  });

  it("finds its page and bridge script through the resource lookup, and fails without them", () => {
    const dir = realpathSync(mkdtempSync(join(tmpdir(), "capture-paths-")));
    try {
      mkdirSync(join(dir, "build", "renderer"), { recursive: true });
      mkdirSync(join(dir, "build", "bridge"));
      writeFileSync(join(dir, "build", "renderer", "audio-capture.html"), "<!doctype html>");
      writeFileSync(join(dir, "build", "bridge", "bridge.audio-capture.js"), "// bridge");
      const host = createHeadlessHost({ root: join(dir, "home"), app: { isPackaged: false, appPath: join(dir, "build") } });
      const paths = createPathResolver(host.runtime, { cwd: () => dir, ownDir: join(dir, "code", "utils") });
      const created = createAudioCaptureBridge(paths, "win32", { runtime: host.runtime });
      assert.equal(created.htmlPath, join(dir, "build", "renderer", "audio-capture.html"));
      assert.equal(created.bridgeScriptPath, join(dir, "build", "bridge", "bridge.audio-capture.js"));
      rmSync(join(dir, "build", "bridge", "bridge.audio-capture.js"));
      assert.throws(() => createAudioCaptureBridge(paths, "win32", { runtime: host.runtime }), { code: "RUNTIME_RESOURCE_MISSING", message: /\(audio capture bridge\)/ });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("rejects without a code when the page never reports ready", async () => {
    const init = bridge.initialize();
    const outcome = init.then(
      () => null,
      (error: unknown) => error as Error & { code?: string },
    );
    await timers.advance(9_999);
    await timers.advance(1);
    const error = await outcome;
    assert.ok(error instanceof Error);
    assert.equal(error.code, undefined);
  });

  it("passes results, coded and uncoded failures of the page", async () => {
    await initialized();
    assert.equal((await bridge.startCapture(START)).strategy, "media-recorder");
    assert.equal(bridge.isCapturing, true);
    page.responder = (command) =>
      command.type === "warm-up" ? { kind: "fail", error: "Permission denied", name: "NotAllowedError", code: "AUDIO_CAPTURE_PERMISSION_DENIED" } : { kind: "fail", error: "odd" };
    assert.equal(await codeOf(bridge.warmUp({ sampleRate: 16000, channels: 1, bitDepth: 16 })), "AUDIO_CAPTURE_PERMISSION_DENIED");
    assert.equal(await codeOf(bridge.checkDeviceAvailability()), "AUDIO_CAPTURE_COMMAND_FAILED");
  });

  it("asks the page to close a start it did not answer in time, since it may still open the microphone", async () => {
    await initialized();
    page.responder = (command) => (command.type === "start" ? { kind: "hang" } : defaultResponder(command));
    const start = codeOf(bridge.startCapture(START));
    await timers.advance(49_999);
    assert.deepEqual(page.commands.map((c) => c.type), ["start"]);
    await timers.advance(1);
    assert.equal(await start, "AUDIO_CAPTURE_COMMAND_TIMEOUT");
    await flushMicrotasks();
    const cancel = page.commands.at(-1);
    assert.equal(cancel?.type, "cancel");
    assert.deepEqual(cancel?.payload, { requireConfirmation: false });
    assert.equal(bridge.isCapturing, false);
    assert.equal(bridge.pendingCommandCount, 0, "the cancel was answered");

    // The page answers that cancel only once the late start has ended: a start asked for meanwhile
    // waits behind it, so the cancel cannot close the new capture.
    page.responder = (command) => (command.type === "start" ? { kind: "hang" } : command.type === "cancel" ? { kind: "hang" } : defaultResponder(command));
    const late = codeOf(bridge.startCapture({ ...START, captureId: "c2" }));
    await timers.advance(50_000);
    assert.equal(await late, "AUDIO_CAPTURE_COMMAND_TIMEOUT");
    page.responder = defaultResponder;
    const next = bridge.startCapture({ ...START, captureId: "c3" });
    await flushMicrotasks();
    assert.deepEqual(page.commands.map((c) => c.type), ["start", "cancel", "start", "cancel"], "the next start is not sent yet");
    const closing = page.commands.at(-1);
    page.respond(closing?.id ?? "", { stopped: true, evidence: "cancel-ack" });
    assert.equal((await next).captureId, "c3");
    assert.deepEqual(page.commands.map((c) => c.type), ["start", "cancel", "start", "cancel", "start"]);
  });

  it("fails a stop that is not acknowledged within 1500 ms and renews the window", async () => {
    await initialized();
    await bridge.startCapture(START);
    const first = bridge.window;
    page.responder = () => ({ kind: "hang", ack: false });
    const stop = codeOf(bridge.stopCapture());
    await timers.advance(1_499);
    assert.equal(bridge.pendingCommandCount, 1);
    await timers.advance(1);
    assert.equal(await stop, "AUDIO_CAPTURE_COMMAND_ACK_TIMEOUT");
    assert.equal(bridge.isCapturing, false, "the capture counts as ended");
    await recreated();
    assert.notEqual(bridge.window, first);
    assert.equal(first?.isDestroyed(), true);
    // The new renderer answers; the old window is gone for good.
    page.responder = () => ({ kind: "ok", result: { stopped: true, evidence: "already-stopped" } });
    assert.deepEqual(await bridge.cancelCapture({ requireConfirmation: true }), { stopped: true, evidence: "already-stopped" });
  });

  it("fails a cancel not acknowledged within 650 ms, and an acknowledged one without answer at its deadline", async () => {
    await initialized();
    page.responder = () => ({ kind: "hang", ack: false });
    const unacked = codeOf(bridge.cancelCapture({ requireConfirmation: true }));
    await timers.advance(650);
    assert.equal(await unacked, "AUDIO_CAPTURE_COMMAND_ACK_TIMEOUT");
    await recreated();
    page.responder = () => ({ kind: "hang", ack: true });
    const unanswered = codeOf(bridge.cancelCapture({ requireConfirmation: true, timeoutMs: 3_000 }));
    await timers.advance(2_999);
    assert.equal(bridge.pendingCommandCount, 1);
    await timers.advance(1);
    assert.equal(await unanswered, "AUDIO_CAPTURE_COMMAND_TIMEOUT");
  });

  it("fails a command with SEND_FAILED 50 ms after sending when the renderer is gone", async () => {
    await initialized();
    page.responder = () => ({ kind: "hang", ack: true });
    const oldPage = page.page;
    const stop = codeOf(bridge.stopCapture());
    await flushMicrotasks();
    oldPage.crash();
    await timers.advance(49);
    assert.equal(bridge.pendingCommandCount, 1);
    await timers.advance(1);
    assert.equal(await stop, "AUDIO_CAPTURE_SEND_FAILED");
    // The crash renewed the window; a command in flight long before a crash gets the crash's code.
    await recreated();
    const start = codeOf(bridge.startCapture(START));
    await timers.advance(100);
    page.page.crash();
    assert.equal(await start, "AUDIO_CAPTURE_RENDERER_GONE");
  });

  it("reports the end of a running capture when its window fails", async () => {
    await initialized();
    await bridge.startCapture(START);
    const reports: Array<{ reason: string; captureErrorCode: string | null }> = [];
    bridge.on("capture-stopped", (report: { reason: string; captureErrorCode: string | null }) => reports.push(report));
    page.page.crash();
    assert.deepEqual(reports.map((r) => [r.reason, r.captureErrorCode]), [["window-failed", "AUDIO_CAPTURE_RENDERER_GONE"]]);
    assert.equal(bridge.isCapturing, false);
    await recreated();
  });

  it("fails the initialisation, and nothing else, when the wait for ready ends while the page still loads", async () => {
    // A failed wait must reach the caller as its rejection; left unheard while the load runs, it
    // would end the process (the test runner fails the test on it).
    fixture.host.pages.defaults.loadDelayMs = 12_000;
    const timedOut = bridge.initialize().catch((error: Error & { code?: string }) => error.code ?? error.message);
    await timers.advance(10_000);
    await flushMicrotasks();
    await timers.advance(2_000);
    assert.match(String(await timedOut), /did not report ready within 10000 ms/);

    const crashed = bridge.initialize().catch((error: Error & { code?: string }) => error.code ?? error.message);
    await timers.advance(100);
    page.page.crash();
    await flushMicrotasks();
    await timers.advance(12_000);
    assert.equal(await crashed, "AUDIO_CAPTURE_RENDERER_GONE");

    const destroyed = bridge.initialize().catch((error: Error & { code?: string }) => error.code ?? error.message);
    await timers.advance(100);
    await bridge.destroy();
    await flushMicrotasks();
    await timers.advance(12_000);
    assert.equal(await destroyed, "AUDIO_CAPTURE_WINDOW_CLOSED");
  });

  it("starts afresh when an earlier initialisation timed out", async () => {
    const first = bridge.initialize().catch(() => "failed");
    await timers.advance(10_000);
    assert.equal(await first, "failed");
    const stale = bridge.window;
    const second = bridge.initialize();
    await flushMicrotasks();
    page.ready();
    await second;
    assert.notEqual(bridge.window, stale);
    assert.equal(stale?.isDestroyed(), true);
    await bridge.initialize();
  });

  it("re-creates the window after a failed load and after a close", async () => {
    await initialized();
    const reasons: string[] = [];
    bridge.on("window-recreated", (info: { reason: string }) => reasons.push(info.reason));
    page.page.closeSelf();
    await recreated();
    page.page.crash();
    await recreated();
    assert.deepEqual(reasons, ["closed", "render-process-gone"]);
    assert.equal(fixture.host.pages.pages.filter((p) => !p.closed).length, 1, "only one capture window is alive");

    // A re-creation whose load fails leaves no window; the next command tries again.
    fixture.host.pages.defaults.checkFiles = true;
    rmSync(fixture.htmlPath);
    page.page.crash();
    await flushMicrotasks();
    assert.equal(bridge.window, null);
    writeFileSync(fixture.htmlPath, "<!doctype html>\n");
    const start = bridge.startCapture(START);
    await flushMicrotasks();
    page.ready();
    assert.equal((await start).captureId, "c1");
    assert.deepEqual(reasons, ["closed", "render-process-gone", "window-missing"]);
  });

  it("fails the initialisation with DID_FAIL_LOAD when the page does not load", async () => {
    fixture.host.pages.defaults.checkFiles = true;
    rmSync(fixture.htmlPath);
    assert.equal(await codeOf(bridge.initialize()), "AUDIO_CAPTURE_DID_FAIL_LOAD");
  });

  it("lets a start wait behind a warm-up, at most for the warm-up's 6 s", async () => {
    await initialized();
    page.responder = (command) => (command.type === "warm-up" ? { kind: "hang" } : { kind: "ok", result: { strategy: "media-recorder" } });
    const warm = codeOf(bridge.warmUp({ sampleRate: 16000, channels: 1, bitDepth: 16 }));
    const start = bridge.startCapture(START);
    await timers.advance(5_999);
    assert.deepEqual(page.commands.map((c) => c.type), ["warm-up"], "the start is not sent yet");
    await timers.advance(1);
    assert.equal(await warm, "AUDIO_CAPTURE_COMMAND_TIMEOUT");
    assert.deepEqual(await start, { strategy: "media-recorder" });
  });

  it("refuses start, warm-up and device check while blocked, but still cancels", async () => {
    await initialized();
    bridge.setLifecycleBlocked(true);
    for (const attempt of [
      bridge.startCapture(START),
      bridge.warmUp({ sampleRate: 16000, channels: 1, bitDepth: 16 }),
      bridge.checkDeviceAvailability(),
    ]) {
      assert.equal(await codeOf(attempt), "AUDIO_CAPTURE_STOP_UNCONFIRMED");
    }
    assert.deepEqual(await bridge.cancelCapture({ requireConfirmation: true }), { stopped: true, evidence: "cancel-ack" });
    assert.equal(page.commands.length, 1);
    bridge.setLifecycleBlocked(false);
    assert.equal((await bridge.startCapture(START)).captureId, "c1");

    // A start that waited behind a warm-up while the block came is refused too.
    page.responder = (command) => (command.type === "warm-up" ? { kind: "hang" } : { kind: "ok", result: {} });
    void bridge.warmUp({ sampleRate: 16000, channels: 1, bitDepth: 16 }).catch(() => undefined);
    const waiting = codeOf(bridge.startCapture(START));
    bridge.setLifecycleBlocked(true);
    await timers.advance(6_000);
    assert.equal(await waiting, "AUDIO_CAPTURE_STOP_UNCONFIRMED");
    assert.ok(!page.commands.slice(2).some((c) => c.type === "start"));
  });

  it("drops messages from a sub-frame, from a page address with a query and from a foreign window", async () => {
    await initialized();
    const levels: number[] = [];
    bridge.on("capture-level", (level: number) => levels.push(level));
    const url = pathToFileURL(fixture.htmlPath).href;
    page.page.subFrame(url).send(M.level, { level: 0.5 });
    page.page.mainFrame(`${url}?debug=1`).send(M.level, { level: 0.5 });
    const foreign = new fixture.host.runtime.BrowserWindow({ show: false });
    await foreign.loadFile(fixture.htmlPath);
    fixture.host.pages.of(foreign).message(M.level, { level: 0.5 });
    assert.deepEqual(levels, []);
    assert.equal(log.lines.filter((l) => l === `[IPC] Blocked untrusted sender for event-channel=${M.level}`).length, 3);
    page.send(M.level, { level: 0.5 });
    assert.deepEqual(levels, [0.5]);
    foreign.destroy();
  });

  it("clamps levels to 0..1 and passes at most one per 40 ms", async () => {
    await initialized();
    const levels: number[] = [];
    bridge.on("capture-level", (level: number) => levels.push(level));
    page.send(M.level, { level: 3 });
    page.send(M.level, { level: 0.2 });
    await timers.advance(40);
    page.send(M.level, { level: -1 });
    page.send(M.level, { level: "loud" });
    assert.deepEqual(levels, [1, 0]);
  });

  it("passes a page reporting every 40 ms through whole, thinning only faster pages", async () => {
    // Each report: the page's stamp (or none, as an older page sends) and the time since the last arrival.
    type Report = { at?: number; after: number };
    const every = (count: number, shape: (k: number) => Report): Report[] => Array.from({ length: count }, (_, k) => shape(k));
    const cases: Array<{ name: string; reports: Report[]; passed: [number, number] }> = [
      // 101 reports in 4 s whose arrival bunches: by arrival alone a third were dropped.
      { name: "every 40 ms, arriving bunched", reports: every(101, (k) => ({ at: 1_000 + 40 * k, after: k % 2 === 0 ? 10 : 70 })), passed: [101, 101] },
      { name: "every 40 ms, the page's timer late by up to 19 ms", reports: every(101, (k) => ({ at: 40 * k + ((k * 7) % 20), after: 40 })), passed: [101, 101] },
      { name: "every 20 ms", reports: every(201, (k) => ({ at: 20 * k, after: 20 })), passed: [101, 102] },
      { name: "every 10 ms", reports: every(401, (k) => ({ at: 10 * k, after: 10 })), passed: [100, 102] },
      { name: "no stamps, arriving 40 ms apart give or take 15", reports: every(101, (k) => ({ after: k % 2 === 0 ? 25 : 55 })), passed: [101, 101] },
      { name: "no stamps, arriving every 20 ms", reports: every(201, () => ({ after: 20 })), passed: [101, 102] },
      // A new page's clock starts again near zero; its first reports are no repeat of the old ones.
      { name: "a page clock that starts again", reports: [...every(10, (k) => ({ at: 90_000 + 40 * k, after: 40 })), ...every(10, (k) => ({ at: 300 + 40 * k, after: 40 }))], passed: [20, 20] },
    ];
    await initialized();
    for (const { name, reports, passed } of cases) {
      await timers.advance(1_000);
      const levels: number[] = [];
      const onLevel = (level: number): void => void levels.push(level);
      bridge.on("capture-level", onLevel);
      for (const { at, after } of reports) {
        await timers.advance(after);
        page.send(M.level, at === undefined ? { level: 0.5 } : { level: 0.5, at });
      }
      bridge.off("capture-level", onLevel);
      assert.ok(levels.length >= passed[0] && levels.length <= passed[1], `${name}: ${levels.length} of ${reports.length} passed`);
    }

    // However fast a page reports, on either clock: never more than one per 40 ms over a run.
    for (const stamped of [true, false]) {
      await timers.advance(1_000);
      let passed = 0;
      let spanMs = 0;
      const onLevel = (): void => void (passed += 1);
      bridge.on("capture-level", onLevel);
      for (let k = 0; k < 1_000; k++) {
        const step = k % 3 === 0 ? 0 : 5;
        spanMs += step;
        await timers.advance(step);
        page.send(M.level, stamped ? { level: 0.1, at: 500_000 + spanMs } : { level: 0.1 });
      }
      bridge.off("capture-level", onLevel);
      assert.ok(passed <= spanMs / 40 + 2, `${passed} in ${spanMs} ms`);
      assert.ok(passed >= spanMs / 40 - 1, `${passed} in ${spanMs} ms`);
    }
  });

  it("keeps a copy of the slices per capture, joins them by seq and zeroes it", async () => {
    await initialized();
    const kept: Uint8Array[] = [];
    bridge.on("encoded-chunk", (chunk: { data: Uint8Array }) => kept.push(chunk.data));
    for (const seq of [1, 0, 2]) {
      page.send(M.encodedChunk, { captureId: "c9", seq, mimeType: "audio/webm", signalDetected: true, signalAvailable: true, data: new Uint8Array([seq, seq]) });
    }
    assert.equal(kept.length, 3);
    assert.deepEqual(bridge.takeEncodedSliceCopy("c9"), new Uint8Array([0, 0, 1, 1, 2, 2]));
    assert.ok(kept.every((slice) => slice.every((b) => b === 0)), "the kept slices are zeroed once joined");
    assert.equal(bridge.takeEncodedSliceCopy("c9"), null, "the copy is given out once");
    page.send(M.encodedChunk, { captureId: "c10", seq: 0, mimeType: "audio/webm", signalDetected: true, signalAvailable: true, data: new Uint8Array([7]) });
    bridge.dropEncodedSliceCopy("c10");
    assert.deepEqual(kept.at(-1), new Uint8Array([0]));
  });

  it("passes PCM chunks to a listener and zeroes those nobody takes", async () => {
    await initialized();
    // A second listener on the raw channel sees the very bytes the bridge handled, after it.
    const arrived: unknown[] = [];
    const raw = (_event: unknown, data: unknown): void => void arrived.push(data);
    fixture.host.runtime.ipcMain.on(M.sampleChunk, raw);
    page.send(M.sampleChunk, new Uint8Array([1, 2, 3, 4]));
    const heard: Uint8Array[] = [];
    bridge.on("pcm-chunk", (chunk: Uint8Array) => heard.push(chunk));
    page.send(M.sampleChunk, new Uint8Array([5, 6]));
    fixture.host.runtime.ipcMain.removeListener(M.sampleChunk, raw);
    assert.deepEqual(heard, [new Uint8Array([5, 6])]);
    assert.deepEqual(arrived, [new Uint8Array([0, 0, 0, 0]), new Uint8Array([5, 6])], "only the unheard chunk is zeroed");
  });

  it("rejects pending commands on destroy", async () => {
    await initialized();
    page.responder = () => ({ kind: "hang" });
    const stop = codeOf(bridge.stopCapture());
    await flushMicrotasks();
    await bridge.destroy();
    assert.equal(await stop, "AUDIO_CAPTURE_WINDOW_CLOSED");
    assert.equal(bridge.window, null);
  });
});
