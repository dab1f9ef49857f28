// The self-update's scene: the https backend double with its update feed, a packaged application
// of version 1.0.0 on the headless runtime (win32, its user data in a temporary folder), the real
// auto-update client routed to the double with the real signature check on the scripted process
// runner (PowerShell answers as the test says), and a recorder in place of starting the installer.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessHost, type HeadlessHost } from "desktop-runtime/headless";
import { ScriptedProcessRunner, type ScriptedAnswer } from "win32";
import { AutoUpdateClient, UPDATE_DOWNLOAD_FOLDER, type AutoUpdateClientOptions } from "../../src/update/autoUpdateClient.ts";
import { verifyInstallerSignature } from "../../src/update/installerSignature.ts";
import { BackendDouble } from "./backendDouble.ts";
import { FakeTimers } from "./fakeTimers.ts";
import { trackedFetch, type TrackedFetch } from "./portalFetch.ts";
import { RecordingLogger } from "./recordingLogger.ts";
import { installUpdateFeedRoutes, type UpdateFeedRoutes } from "./updateFeedRoutes.ts";

export const CURRENT_VERSION = "1.0.0";
/** The thumbprint the scene's signature check allows. */
export const SIGNER = "6F1A2C9D4B7E3A58C0D2E4F61B8A9C3D5E7F0A12";
export const FOREIGN_SIGNER = "0123456789ABCDEF0123456789ABCDEF01234567";

/** PowerShell's answer for a file with this signature status and signer. */
export function signatureAnswer(status: string, thumbprint: string | null = SIGNER): ScriptedAnswer {
  return { stdout: JSON.stringify({ Status: status, Thumbprint: thumbprint }) };
}

export interface UpdateScene {
  double: BackendDouble;
  feed: UpdateFeedRoutes;
  host: HeadlessHost;
  net: TrackedFetch;
  timers: FakeTimers;
  logger: RecordingLogger;
  powershell: ScriptedProcessRunner;
  /** Every installer start: its path, its arguments and what had happened before it. */
  starts: Array<{ path: string; args: readonly string[] }>;
  /** What happened, in order ("before-install", "start", "quit"). */
  events: string[];
  downloadDir: string;
  client(overrides?: Partial<AutoUpdateClientOptions>): AutoUpdateClient;
  close(): Promise<void>;
}

export async function openUpdateScene(options: { installer?: Buffer; version?: string; userDataName?: string } = {}): Promise<UpdateScene> {
  const root = mkdtempSync(join(tmpdir(), "update-"));
  const double = await BackendDouble.start({ tls: true });
  const feed = installUpdateFeedRoutes(double, { version: options.version ?? "1.2.0", installer: options.installer ?? Buffer.from("MZ installer bytes ".repeat(4096)) });
  const host = createHeadlessHost({ root, platform: "win32", app: { isPackaged: true, version: CURRENT_VERSION, name: options.userDataName ?? "Korvandel" } });
  const net = trackedFetch(double);
  const timers = new FakeTimers();
  const logger = new RecordingLogger();
  const powershell = new ScriptedProcessRunner().on("powershell.exe", signatureAnswer("Valid"));
  const starts: UpdateScene["starts"] = [];
  const events: string[] = [];
  const downloadDir = join(host.runtime.app.getPath("userData"), UPDATE_DOWNLOAD_FOLDER);
  host.runtime.app.on("quit", () => events.push("quit"));
  const clients: AutoUpdateClient[] = [];
  return {
    double,
    feed,
    host,
    net,
    timers,
    logger,
    powershell,
    starts,
    events,
    downloadDir,
    client(overrides = {}) {
      const client = new AutoUpdateClient({
        feedUrl: feed.url,
        currentVersion: CURRENT_VERSION,
        downloadDir,
        app: host.runtime.app,
        verifySignature: (path) => verifyInstallerSignature(path, { runner: powershell, platform: "win32", allowedThumbprints: [SIGNER] }),
        fetch: net.fetch,
        agentFor: () => Promise.resolve(net.agent),
        startInstaller: (path, args) => {
          events.push("start");
          starts.push({ path, args });
        },
        timers,
        logger,
        ...overrides,
      });
      client.on("before-install", () => events.push("before-install"));
      clients.push(client);
      return client;
    },
    async close() {
      for (const client of clients) client.dispose();
      net.close();
      await double.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
