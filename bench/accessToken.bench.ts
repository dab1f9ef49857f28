/**
 * `getAccessToken` with a valid stored token, as the start hook asks it before every recording:
 * the device is connected against the https backend double, its bundle lies in the real secret
 * store on the runtime stand-in's safeStorage, and the client has read it once. Also, for
 * comparison, the first call of a new client (which reads and decrypts `secrets.json`).
 * Figures are medians. Target: the warm call below 0.5 ms.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessHost } from "desktop-runtime/headless";
import { AuthClient } from "../src/auth/AuthClient.ts";
import type { Logger } from "../src/core/logger.ts";
import { createProtectedStorage } from "../src/security/protectedStorage.ts";
import { SecretStore } from "../src/security/SecretStore.ts";
import { BackendDouble } from "../test/support/backendDouble.ts";
import { installPortalRoutes } from "../test/support/portalRoutes.ts";
import { trackedFetch } from "../test/support/portalFetch.ts";

const WARM_CALLS = 20_000;
const COLD_CALLS = 200;
const quiet: Logger = { log: () => undefined, warn: () => undefined, error: () => undefined };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const root = mkdtempSync(join(tmpdir(), "token-bench-"));
const double = await BackendDouble.start({ tls: true });
const net = trackedFetch(double);
try {
  const portal = installPortalRoutes(double);
  const { runtime, control } = createHeadlessHost({ root, platform: "win32", app: { isPackaged: true } });
  const secretsPath = join(control.paths.get("userData"), "secrets.json");
  const protectedStorage = createProtectedStorage(runtime.safeStorage);
  const client = (): AuthClient =>
    new AuthClient({
      secretStore: new SecretStore({ secretsPath, protectedStorage, logger: quiet, platform: "win32", isPackaged: true, runtimeEnvironment: "production", allowInsecureFileFallback: false }),
      requireSecureStorage: true,
      fetch: net.fetch,
      logger: quiet,
    });

  const auth = client();
  await auth.activate(portal.issueActivationCode(), "Windows-Gerät");
  const expected = portal.devices()[0]?.accessToken;
  const requestsBefore = double.requests.length;

  const warm: number[] = [];
  for (let i = 0; i < WARM_CALLS; i++) {
    const started = performance.now();
    const token = await auth.getAccessToken();
    warm.push(performance.now() - started);
    if (token !== expected) throw new Error("unexpected token");
  }
  const cold: number[] = [];
  for (let i = 0; i < COLD_CALLS; i++) {
    const fresh = client();
    const started = performance.now();
    await fresh.getAccessToken();
    cold.push(performance.now() - started);
  }
  if (double.requests.length !== requestsBefore) throw new Error("a valid token must not cause a request");

  const warmMedian = median(warm);
  console.log(`getAccessToken, valid token held in memory: median ${(warmMedian * 1000).toFixed(1)} µs over ${WARM_CALLS} calls (target < 500 µs)`);
  console.log(`first call of a new client (reads and decrypts secrets.json): median ${median(cold).toFixed(3)} ms over ${COLD_CALLS} clients`);
  if (!(warmMedian < 0.5)) {
    console.log("target missed");
    process.exitCode = 1;
  }
} finally {
  net.close();
  await double.close();
  rmSync(root, { recursive: true, force: true });
}
