// The device account's scene: the https backend double with its portal routes, the real secret
// store on the headless runtime's safeStorage in a temporary user-data folder, and account clients
// made on it with the system's request function routed to the double, a hand-driven clock and a
// recording logger. Several clients on the same `secrets.json` stand for later runs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessHost, type HeadlessHost } from "desktop-runtime/headless";
import type { StoreFileSystem } from "dictation-core/store-files";
import { AuthClient } from "../../src/auth/AuthClient.ts";
import { createProtectedStorage } from "../../src/security/protectedStorage.ts";
import { SecretStore } from "../../src/security/SecretStore.ts";
import { BackendDouble } from "./backendDouble.ts";
import { FakeTimers } from "./fakeTimers.ts";
import { installPortalRoutes, type PortalRoutes } from "./portalRoutes.ts";
import { trackedFetch, type TrackedFetch } from "./portalFetch.ts";
import { RecordingLogger } from "./recordingLogger.ts";

export interface AccountScene {
  double: BackendDouble;
  portal: PortalRoutes;
  host: HeadlessHost;
  net: TrackedFetch;
  timers: FakeTimers;
  logger: RecordingLogger;
  secretsPath: string;
  secretStore(fs?: StoreFileSystem): SecretStore;
  client(options?: { requireSecureStorage?: boolean; fs?: StoreFileSystem }): AuthClient;
  /** Every log line so far, joined (for privacy checks). */
  logText(): string;
  close(): Promise<void>;
}

export async function openAccountScene(): Promise<AccountScene> {
  const root = mkdtempSync(join(tmpdir(), "account-"));
  const double = await BackendDouble.start({ tls: true });
  const portal = installPortalRoutes(double);
  const host = createHeadlessHost({ root, platform: "win32", app: { isPackaged: true } });
  const net = trackedFetch(double);
  const timers = new FakeTimers();
  const logger = new RecordingLogger();
  const secretsPath = join(host.control.paths.get("userData"), "secrets.json");
  const protectedStorage = createProtectedStorage(host.runtime.safeStorage);
  const secretStore = (fs?: StoreFileSystem): SecretStore =>
    new SecretStore(
      { secretsPath, protectedStorage, logger, platform: "win32", isPackaged: true, runtimeEnvironment: "production", allowInsecureFileFallback: false },
      fs ? { fs } : {},
    );
  return {
    double,
    portal,
    host,
    net,
    timers,
    logger,
    secretsPath,
    secretStore,
    client: (options = {}) => new AuthClient({ secretStore: secretStore(options.fs), requireSecureStorage: options.requireSecureStorage ?? true, fetch: net.fetch, timers, logger }),
    logText: () => logger.texts().join("\n"),
    async close() {
      net.close();
      await double.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
