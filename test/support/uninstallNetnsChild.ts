// Runs inside a network namespace of its own (only loopback, no name service): the portal double
// on 127.0.0.1:443, tinyproxy beside it in a mount namespace of its own whose hosts file alone
// names the portal, and the uninstaller's `--logout-and-exit` run of the main process with the
// proxy in its environment. The portal's name resolves only through the proxy. Writes one JSON
// line with what happened.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createMainScene } from "./mainScene.ts";
import { BackendDouble } from "./backendDouble.ts";
import { installPortalRoutes } from "./portalRoutes.ts";
import { trackedFetch } from "./portalFetch.ts";
import { startTinyproxy } from "./tinyproxy.ts";
import { AuthClient } from "../../src/auth/AuthClient.ts";
import { createProtectedStorage } from "../../src/security/protectedStorage.ts";
import { SecretStore } from "../../src/security/SecretStore.ts";
import { FakeTimers } from "./fakeTimers.ts";
import { RecordingLogger } from "./recordingLogger.ts";
import { CUSTOMER_PORTAL_ORIGIN } from "../../src/auth/ManagedBackend.ts";

const workDir = process.argv[2] ?? "/tmp";
const portalHost = new URL(CUSTOMER_PORTAL_ORIGIN).hostname;
const hosts = join(workDir, "hosts");
writeFileSync(hosts, `127.0.0.1 localhost\n127.0.0.1 ${portalHost}\n`);

const double = new BackendDouble({ tls: true });
await double.listen(443);
const portal = installPortalRoutes(double);
const proxy = await startTinyproxy({
  // The proxy alone sees the hosts file that names the portal.
  wrap: (program, args) => ({ command: "unshare", args: ["--mount", "--", "/bin/sh", "-c", `mount --bind "$0" /etc/hosts && exec "$@"`, hosts, program, ...args] }),
});

const s = createMainScene({ argv: ["--logout-and-exit"], env: { HTTPS_PROXY: `http://127.0.0.1:${proxy.port}` } });
// A device activated earlier, its tokens in the store the run reads.
const net = trackedFetch(double);
const store = new SecretStore({
  secretsPath: join(s.host.control.paths.get("userData"), "secrets.json"),
  protectedStorage: createProtectedStorage(s.host.runtime.safeStorage),
  logger: new RecordingLogger(),
  platform: "win32",
  isPackaged: false,
  runtimeEnvironment: "test",
  allowInsecureFileFallback: false,
});
await new AuthClient({ secretStore: store, requireSecureStorage: false, fetch: net.fetch, timers: new FakeTimers(), logger: new RecordingLogger() }).activate(portal.issueActivationCode(), "Arbeitsplatz");
net.close();
s.host.control.app.markReady();
await s.main.started;
const result = {
  exits: s.exits,
  revoked: portal.devices().map((d) => d.revoked),
  // The proxy's log line may arrive after its answer; without it the parent's check reports what there is.
  proxyLog: await proxy.logged(/CONNECT \S+:443/).catch(() => proxy.log()),
  portalRequests: double.requests.map((r) => `${r.method} ${r.path}`),
  log: s.logText(),
};
await proxy.stop();
await double.close();
s.cleanup();
process.stdout.write(`${JSON.stringify(result)}\n`);
process.exit(0);
