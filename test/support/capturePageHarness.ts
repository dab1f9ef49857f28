// Runs the capture page in real headless Chromium with a stand-in for its bridge script that
// records every message, so tests can send commands and read what the page sent back.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { HANG_GUARD_MS } from "./waiting.ts";

const RENDERER_DIR = fileURLToPath(new URL("../../renderer/", import.meta.url));

export const BASE_CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];

export interface RecordedMessage {
  channel: string;
  payload: unknown;
  at: number;
}

/** Builds the page into a temp folder; returns the folder and the page address. */
export async function buildCapturePage(): Promise<{ dir: string; url: string; cleanup(): void }> {
  const dir = mkdtempSync(join(tmpdir(), "capture-page-"));
  await build({
    entryPoints: [join(RENDERER_DIR, "audio-capture.ts")],
    outfile: join(dir, "audio-capture.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  });
  copyFileSync(join(RENDERER_DIR, "audio-capture.html"), join(dir, "audio-capture.html"));
  writeFileSync(join(dir, "README"), "temporary capture page build\n");
  return { dir, url: pathToFileURL(join(dir, "audio-capture.html")).href, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

// Runs in the page before its script: the recording stand-in of the bridge script.
const FAKE_BRIDGE = `(() => {
  const messages = [];
  let receiver = null;
  // Copies at send time, as the real transport does, so the page may zero its buffers afterwards.
  const plain = (value) => {
    if (value instanceof Uint8Array) return Array.from(value);
    if (Array.isArray(value)) return value.map(plain);
    if (value && typeof value === "object") {
      const out = {};
      for (const [k, v] of Object.entries(value)) out[k] = plain(v);
      return out;
    }
    return value;
  };
  const record = (channel) => (payload) => {
    messages.push({ channel, payload: plain(payload), at: Date.now() });
  };
  const streams = [];
  window.__capture = {
    messages,
    streams,
    command(command) { if (receiver) receiver(command); },
    liveTracks: () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState !== "ended").length,
  };
  if (navigator.mediaDevices) {
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  }
  window.appBridge = Object.freeze({
    sendReady: () => record("ready")(null),
    sendAck: record("ack"),
    sendResponse: record("response"),
    sendSampleChunk: (data) => record("sample-chunk")({ bytes: data }),
    sendEncodedChunk: record("encoded-chunk"),
    sendLevel: record("level"),
    sendError: record("error"),
    sendStopped: record("stopped"),
    onCommand: (cb) => { receiver = cb; },
  });
})();`;

export class CapturePageDriver {
  private nextId = 1;

  constructor(readonly page: Page) {}

  static async open(context: BrowserContext, url: string): Promise<CapturePageDriver> {
    const page = await context.newPage();
    await page.addInitScript({ content: FAKE_BRIDGE });
    await page.goto(url);
    const driver = new CapturePageDriver(page);
    await page.waitForFunction(() => (window as unknown as { __capture?: { messages: { channel: string }[] } }).__capture?.messages.some((m) => m.channel === "ready"), null, { timeout: HANG_GUARD_MS });
    return driver;
  }

  async messages(channel?: string): Promise<RecordedMessage[]> {
    const all = await this.page.evaluate(() => (window as unknown as { __capture: { messages: RecordedMessage[] } }).__capture.messages);
    return channel ? all.filter((m) => m.channel === channel) : all;
  }

  /** Microphone tracks the page opened that are still live. */
  liveTracks(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { __capture: { liveTracks(): number } }).__capture.liveTracks());
  }

  /**
   * Ends the microphone track the way a lost device does, at once or right after sending a command
   * (in the same task, before the page could answer it); with a command, waits for its response.
   */
  async loseDevice(command?: { type: string; payload?: Record<string, unknown> }, timeoutMs = HANG_GUARD_MS): Promise<{ id: string; ok: boolean; code?: string } | null> {
    const id = command ? `t${this.nextId++}` : null;
    await this.page.evaluate((sent) => {
      const capture = (window as unknown as { __capture: { command(c: unknown): void; streams: MediaStream[] } }).__capture;
      if (sent.id !== null) capture.command({ id: sent.id, type: sent.type, payload: sent.payload });
      capture.streams.at(-1)?.getAudioTracks()[0]?.dispatchEvent(new Event("ended"));
    }, { id, type: command?.type ?? "", payload: command?.payload ?? {} });
    if (id === null) return null;
    const handle = await this.page.waitForFunction(
      (wanted) => (window as unknown as { __capture: { messages: RecordedMessage[] } }).__capture.messages.find((m) => m.channel === "response" && (m.payload as { id?: string }).id === wanted)?.payload,
      id,
      { timeout: timeoutMs },
    );
    return (await handle.jsonValue()) as { id: string; ok: boolean; code?: string };
  }

  async clearMessages(): Promise<void> {
    await this.page.evaluate(() => {
      (window as unknown as { __capture: { messages: unknown[] } }).__capture.messages.length = 0;
    });
  }

  /** Sends a command and waits for its response (only a hang ends the wait). */
  async command(type: string, payload: Record<string, unknown> = {}, timeoutMs = HANG_GUARD_MS): Promise<{ id: string; ok: boolean; result?: unknown; error?: string; code?: string; name?: string }> {
    const id = `t${this.nextId++}`;
    await this.page.evaluate((command) => {
      (window as unknown as { __capture: { command(c: unknown): void } }).__capture.command(command);
    }, { id, type, payload });
    const handle = await this.page.waitForFunction(
      (wanted) => (window as unknown as { __capture: { messages: RecordedMessage[] } }).__capture.messages.find((m) => m.channel === "response" && (m.payload as { id?: string }).id === wanted)?.payload,
      id,
      { timeout: timeoutMs },
    );
    return (await handle.jsonValue()) as { id: string; ok: boolean };
  }

  /** Waits until the page sent at least `count` messages on a channel (only a hang ends it). */
  async waitForCount(channel: string, count: number, timeoutMs = HANG_GUARD_MS): Promise<void> {
    await this.page.waitForFunction(
      ([ch, n]) => (window as unknown as { __capture: { messages: RecordedMessage[] } }).__capture.messages.filter((m) => m.channel === ch).length >= n,
      [channel, count] as const,
      { timeout: timeoutMs },
    );
  }
}

export function launchCaptureBrowser(args: string[]): Promise<Browser> {
  return chromium.launch({ executablePath: "/usr/bin/chromium", args: [...BASE_CHROMIUM_ARGS, ...args], timeout: HANG_GUARD_MS });
}

export function fakeMicrophoneArgs(wavPath: string, autoAccept = true): string[] {
  return [
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${wavPath}`,
    ...(autoAccept ? ["--use-fake-ui-for-media-stream"] : []),
  ];
}
