// The uninstaller's sign-out on a network that reaches the service only through the organisation's
// proxy: a network namespace of the test's own (root on this machine and in CI), with only
// loopback and no name service, where the portal's name resolves only for Debian's tinyproxy. The
// revocation must reach the portal through the proxy, inside the run's time limit.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { CUSTOMER_PORTAL_ORIGIN } from "../src/auth/ManagedBackend.ts";
import { TEST_TLS_CERT_PATH } from "./support/backendDouble.ts";
import { TINYPROXY, tinyproxyAvailable } from "./support/tinyproxy.ts";

function namespaceSkip(): string | false {
  if (!tinyproxyAvailable()) return `Debian's tinyproxy is not installed (${TINYPROXY}); CI installs it`;
  if (process.getuid?.() !== 0) return "network namespaces need root here";
  const probe = spawnSync("unshare", ["--net", "--mount", "--", "/bin/sh", "-c", "ip link set lo up"], { encoding: "utf8" });
  if (probe.error || probe.status !== 0) return `no network namespace available: ${probe.error?.message ?? probe.stderr.trim()}`;
  return false;
}

const CHILD = new URL("./support/uninstallNetnsChild.ts", import.meta.url).pathname;

describe("the uninstall sign-out behind a proxy", { skip: namespaceSkip() }, () => {
  it("reads the proxy settings, installs the proxy support and revokes the device through the proxy", () => {
    const dir = mkdtempSync(join(tmpdir(), "uninstall-netns-"));
    try {
      const run = spawnSync(
        "unshare",
        ["--net", "--", "/bin/sh", "-c", `ip link set lo up && exec "${process.execPath}" --import tsx "$0" "$1"`, CHILD, dir],
        { encoding: "utf8", cwd: new URL("..", import.meta.url).pathname, env: { ...process.env, NODE_EXTRA_CA_CERTS: TEST_TLS_CERT_PATH }, timeout: 60_000 },
      );
      assert.equal(run.status, 0, run.stderr);
      const result = JSON.parse(run.stdout.trim().split("\n").at(-1) ?? "{}") as { exits: number[]; revoked: boolean[]; proxyLog: string; log: string };
      assert.deepEqual(result.exits, [0], `revoked at the service, not local-only:\n${result.log}`);
      assert.deepEqual(result.revoked, [true]);
      assert.match(result.proxyLog, new RegExp(`CONNECT ${new URL(CUSTOMER_PORTAL_ORIGIN).hostname.replaceAll(".", "\\.")}:443`), "through the proxy");
      assert.match(result.log, /\[Uninstall\] Geraet beim Konto abgemeldet\./);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
