// A scripted stand-in for the capture page on the headless host: it answers the bridge's commands
// the way a test wants (at once, late, never, without acknowledging) and sends the page's messages
// as the capture window's main frame.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessHost, type HeadlessHost, type HeadlessPage } from "desktop-runtime/headless";
import { AUDIO_CAPTURE_COMMAND_CHANNEL, AUDIO_CAPTURE_MESSAGES as M, type CaptureCommand } from "../../src/modules/audio/captureProtocol.ts";
import type { Timers } from "../../src/utils/timers.ts";

export type CommandReply =
  | { kind: "ok"; result: unknown; ack?: boolean }
  | { kind: "fail"; error: string; code?: string; name?: string; ack?: boolean }
  | { kind: "hang"; ack?: boolean };

export type Responder = (command: CaptureCommand) => CommandReply;

export const defaultResponder: Responder = (command) => {
  switch (command.type) {
    case "start":
      return { kind: "ok", result: { captureId: command.payload["captureId"], strategy: command.payload["strategy"], mimeType: "audio/webm;codecs=opus", sampleRate: 48000, trackLabelPresent: true } };
    case "stop":
      return { kind: "ok", result: { captureId: "x", strategy: "media-recorder", mimeType: "audio/webm;codecs=opus", data: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]), durationMs: 1000, chunkCount: 1, sampleRate: 48000, channels: 1, bitDepth: 16, signalDetected: true } };
    case "cancel":
      return { kind: "ok", result: { stopped: true, evidence: "cancel-ack" } };
    case "warm-up":
      return { kind: "ok", result: { warmed: true } };
    default:
      return { kind: "ok", result: { available: true } };
  }
};

export interface CaptureHostFixture {
  host: HeadlessHost;
  htmlPath: string;
  bridgePath: string;
  cleanup(): void;
}

/** A headless host on the given timers and a real capture page file in a temp folder. */
export function createCaptureHostFixture(timers: Timers): CaptureHostFixture {
  const root = mkdtempSync(join(tmpdir(), "capture-host-"));
  const htmlPath = join(root, "audio-capture.html");
  const bridgePath = join(root, "bridge.audio-capture.js");
  writeFileSync(htmlPath, "<!doctype html><title>capture</title>\n");
  writeFileSync(bridgePath, "// bridge stand-in\n");
  const host = createHeadlessHost({ root, timers, platform: "win32" });
  // A tray application keeps running without windows, as the main process does.
  host.runtime.app.on("window-all-closed", () => undefined);
  return { host, htmlPath, bridgePath, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/** Drives the page of whichever capture window is current. */
export class FakeCapturePage {
  responder: Responder = defaultResponder;
  readonly commands: CaptureCommand[] = [];
  private readonly attached = new WeakSet<HeadlessPage>();

  constructor(private readonly host: HeadlessHost, private readonly windowOf: () => { id: number; webContents: { id: number } } | null) {}

  /** The page of the current capture window. */
  get page(): HeadlessPage {
    const win = this.windowOf();
    if (!win) throw new Error("no capture window");
    return this.host.pages.of(win as never);
  }

  /** Starts listening for commands on the current page (once per page) and reports ready. */
  ready(): HeadlessPage {
    const page = this.page;
    if (!this.attached.has(page)) {
      this.attached.add(page);
      page.bridge.ipcRenderer.on(AUDIO_CAPTURE_COMMAND_CHANNEL, (_event, command) => this.receive(page, command as CaptureCommand));
    }
    page.message(M.ready);
    return page;
  }

  send(channel: string, payload?: unknown): void {
    this.page.message(channel, payload);
  }

  private receive(page: HeadlessPage, command: CaptureCommand): void {
    this.commands.push(command);
    const reply = this.responder(command);
    if (reply.ack !== false) page.message(M.ack, { id: command.id });
    if (reply.kind === "ok") page.message(M.response, { id: command.id, ok: true, result: reply.result });
    else if (reply.kind === "fail") {
      page.message(M.response, { id: command.id, ok: false, error: reply.error, ...(reply.code ? { code: reply.code } : {}), ...(reply.name ? { name: reply.name } : {}) });
    }
  }

  /** Answers a command later, as the page would after its work. */
  respond(id: string, result: unknown): void {
    this.page.message(M.response, { id, ok: true, result });
  }
}
