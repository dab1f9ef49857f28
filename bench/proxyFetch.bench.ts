/**
 * The proxy path's cost. PAC resolution per request with the script loaded (the runtime stand-in's
 * session running a company-style script in its sandbox), and the same resolution with the agent
 * lookup of the installed support. Then a warm 320 KB upload to the backend double over TLS: direct
 * on a kept-alive connection, and through the loopback CONNECT proxy on the kept-alive tunnel.
 * Figures are medians after warm-up.
 * Targets: PAC resolution below 1 ms; the upload through the proxy within 2 ms of direct, the
 * tunnel reused (one CONNECT for the whole run).
 */
import { mkdtempSync, rmSync } from "node:fs";
import * as https from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessHost } from "desktop-runtime/headless";
import { MANAGED_BACKEND_HOST, MANAGED_BACKEND_URL } from "../src/auth/ManagedBackend.ts";
import { getSystemProxyAgent, installSystemProxySupport, proxyAwareFetch } from "../src/network/systemProxy.ts";
import { BackendDouble, TEST_TLS_CERT } from "../test/support/backendDouble.ts";
import { LoopbackConnectProxy } from "../test/support/connectProxy.ts";
import { RecordingLogger } from "../test/support/recordingLogger.ts";

const RESOLUTIONS = 2_000;
const UPLOADS = 300;
const WARMUP = 30;
const BODY = new Uint8Array(320 * 1024).fill(0x5a);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function companyPac(proxyPort: number): string {
  return `function FindProxyForURL(url, host) {
    if (isPlainHostName(host) || dnsDomainIs(host, ".intern.example") || localHostOrDomainIs(host, "wiki.example")) return "DIRECT";
    if (shExpMatch(host, "*.lieferant.example") || shExpMatch(url, "http://updates.*")) return "PROXY gateway.lieferant.example:8080";
    if (host === "127.0.0.1") return "DIRECT";
    return "PROXY 127.0.0.1:${proxyPort}; DIRECT";
  }`;
}

async function timed(runs: number, warmup: number, step: (i: number) => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const started = performance.now();
    await step(i);
    if (i >= warmup) times.push(performance.now() - started);
  }
  return median(times);
}

const root = mkdtempSync(join(tmpdir(), "proxy-bench-"));
const double = await BackendDouble.start({ tls: true });
const pacHost = await BackendDouble.start();
const proxy = await LoopbackConnectProxy.start({ route: () => ({ host: "127.0.0.1", port: double.port }) });
const direct = new https.Agent({ keepAlive: true, ca: TEST_TLS_CERT });
try {
  double.route("POST", "/upload", (request) => ({ body: { bytes: request.body.length } }));
  pacHost.servePac(companyPac(proxy.port));
  const { runtime } = createHeadlessHost({ root });
  const session = runtime.session.defaultSession;
  const installation = await installSystemProxySupport(runtime.app, session, runtime.net, {
    pacUrl: `${pacHost.url}/proxy.pac`,
    server: null,
    bypassList: null,
    sources: { pacUrl: "HKLM", server: null, bypassList: null },
    errors: [],
  }, { env: {}, caCertificates: [TEST_TLS_CERT], logger: new RecordingLogger() });

  const resolution = await timed(RESOLUTIONS, 50, async (i) => {
    await session.resolveProxy(`${MANAGED_BACKEND_URL}/transcribe?n=${i}`);
  });
  const lookup = await timed(RESOLUTIONS, 50, async (i) => {
    await getSystemProxyAgent(`${MANAGED_BACKEND_URL}/transcribe?n=${i}`);
  });

  const upload = async (url: string, agent?: https.Agent): Promise<void> => {
    const response = await proxyAwareFetch(url, { method: "POST", headers: { "content-type": "application/octet-stream" }, body: BODY, ...(agent ? { agent } : {}) });
    await response.json();
    double.requests.length = 0;
  };
  const directMs = await timed(UPLOADS, WARMUP, () => upload(`${double.url}/upload`, direct));
  const tunnelsBefore = proxy.connects.length;
  const proxiedMs = await timed(UPLOADS, WARMUP, () => upload(`${MANAGED_BACKEND_URL}/upload`));
  const tunnels = proxy.connects.length - tunnelsBefore;
  installation.uninstall();

  const fmt = (ms: number): string => `${ms.toFixed(3)} ms`;
  console.log(`PAC resolution per request (script loaded): median ${fmt(resolution)}, target < 1 ms`);
  console.log(`  with the agent lookup of the installed support: median ${fmt(lookup)}`);
  console.log(`320 KB upload, warm, direct: median ${fmt(directMs)}`);
  console.log(`320 KB upload, warm, through the CONNECT proxy (${MANAGED_BACKEND_HOST}): median ${fmt(proxiedMs)}; difference ${fmt(proxiedMs - directMs)}, target within 2 ms`);
  console.log(`  tunnels opened for ${WARMUP + UPLOADS} uploads: ${tunnels} (target 1: the tunnel is reused)`);
} finally {
  direct.destroy();
  await proxy.close();
  await pacHost.close();
  await double.close();
  rmSync(root, { recursive: true, force: true });
}
