// The system proxy support end to end: the runtime stand-in's session on the headless host
// resolves (PAC from the backend double, the machine's settings, fixed servers), requests go
// through the loopback proxy (CONNECT tunnels for https to the backend double over TLS,
// absolute-form for plain http), with failover, the login event for a 407, redirects and aborts,
// and the speech client's realtime socket through the tunnel.
import assert from "node:assert/strict";
import * as https from "node:https";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import * as net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { after, afterEach, before, describe, it } from "node:test";
import { createHeadlessHost, type HeadlessHost } from "desktop-runtime/headless";
import { isRecoverableNetworkError } from "dictation-core/dictation-recovery";
import { MANAGED_BACKEND_HOST, MANAGED_BACKEND_URL, MANAGED_LIVE_WS_URL } from "../src/auth/ManagedBackend.ts";
import { installSystemProxySupport, proxyAwareFetch, type ProxyPolicy, type SystemProxyInstallation, type SystemProxySupportOptions } from "../src/network/systemProxy.ts";
import { BackendDouble, TEST_TLS_CERT, TEST_TLS_KEY } from "./support/backendDouble.ts";
import { LoopbackConnectProxy, type ProxyCredentials } from "./support/connectProxy.ts";
import { RecordingLogger } from "./support/recordingLogger.ts";
import { installChatCompletionsRoute } from "./support/chatCompletionsRoute.ts";
import { makeStt, makeWav, until } from "./support/sttHarness.ts";
import { ScriptedProcessRunner } from "win32";
import { POLICY_KEY_PATH } from "../src/security/policyReader.ts";
import { getSystemProxyAgent, readProxyPolicy } from "../src/network/systemProxy.ts";
import { MistralRewriteProvider } from "../src/rewrite/providers/MistralRewriteProvider.ts";

const root = mkdtempSync(join(tmpdir(), "system-proxy-"));
const ANNA: ProxyCredentials = { username: "anna", password: "geh:eim" };

function policy(values: Partial<Pick<ProxyPolicy, "pacUrl" | "server" | "bypassList">> = {}): ProxyPolicy {
  return { pacUrl: null, server: null, bypassList: null, sources: { pacUrl: null, server: null, bypassList: null }, errors: [], ...values };
}

/** A port on which nothing listens. */
async function deadPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("system proxy support", () => {
  let double: BackendDouble;
  let plain: BackendDouble;
  let other: BackendDouble;
  let proxy: LoopbackConnectProxy;
  let second: LoopbackConnectProxy;
  let guarded: LoopbackConnectProxy;
  let managedPort: number;
  let dead: number;
  let host: HeadlessHost;
  let logger: RecordingLogger;
  let installation: SystemProxyInstallation | null = null;
  let counter = 0;

  // Tunnels to the managed host reach the double over TLS; anything else the loopback port it names.
  const route = (name: string, port: number): { host: string; port: number } => ({ host: "127.0.0.1", port: name === MANAGED_BACKEND_HOST ? managedPort : port });

  before(async () => {
    double = await BackendDouble.start({ tls: true });
    plain = await BackendDouble.start();
    other = await BackendDouble.start();
    managedPort = double.port;
    proxy = await LoopbackConnectProxy.start({ route });
    second = await LoopbackConnectProxy.start({ route });
    guarded = await LoopbackConnectProxy.start({ route, auth: ANNA });
    dead = await deadPort();
  });
  after(async () => {
    for (const p of [proxy, second, guarded]) await p.close();
    for (const d of [double, plain, other]) await d.close();
    rmSync(root, { recursive: true, force: true });
  });
  afterEach(() => {
    installation?.uninstall();
    installation = null;
    managedPort = double.port;
  });

  async function install(values: Partial<Pick<ProxyPolicy, "pacUrl" | "server" | "bypassList">> = {}, options: SystemProxySupportOptions = {}, machine?: Parameters<HeadlessHost["control"]["session"]["setSystemProxySettings"]>[0]): Promise<HeadlessHost["control"]["session"]> {
    host = createHeadlessHost({ root: join(root, `case-${++counter}`) });
    if (machine) host.control.session.setSystemProxySettings(machine);
    logger = new RecordingLogger();
    installation = await installSystemProxySupport(host.runtime.app, host.runtime.session.defaultSession, host.runtime.net, policy(values), { env: {}, caCertificates: [TEST_TLS_CERT], logger, ...options });
    return host.control.session;
  }

  const pacFor = (body: string): string => {
    const path = `/case-${counter + 1}.pac`;
    plain.servePac(`function FindProxyForURL(url, host) { ${body} }`, path);
    return `${plain.url}${path}`;
  };

  const health = async (url = `${MANAGED_BACKEND_URL}/health`): Promise<number> => {
    const response = await proxyAwareFetch(url);
    await response.text();
    return response.status;
  };

  it("sends a PAC PROXY answer through a tunnel, reused, and a DIRECT answer past it; the script itself loads direct", async () => {
    const pacUrl = pacFor(`if (host === "127.0.0.1") return "DIRECT"; return "PROXY 127.0.0.1:${proxy.port}";`);
    const before = proxy.connects.length;
    await install({ pacUrl });
    assert.equal(await health(), 200);
    assert.equal(await health(), 200);
    assert.deepEqual(proxy.connects.slice(before).map((c) => c.target), [`${MANAGED_BACKEND_HOST}:443`], "one tunnel, kept alive for the second request");
    assert.equal(double.requestsTo("GET", "/health").at(-1)?.headers.host, MANAGED_BACKEND_HOST);
    assert.equal(await health(`${double.url}/health`), 200);
    assert.equal(await health(`${plain.url}/health`), 200);
    assert.equal(proxy.connects.length - before, 1, "DIRECT records no tunnel");
    assert.equal(proxy.forwards.length, 0);
    assert.match(logger.texts().join("\n"), /System proxy support installed: source=policy_pac/);
  });

  it("goes direct with one line when the PAC script cannot be loaded, and an abort does not wait for the script", async () => {
    await install({ pacUrl: `${plain.url}/missing.pac` });
    assert.equal(await health(`${double.url}/health`), 200);
    assert.equal(await health(`${double.url}/health`), 200);
    assert.deepEqual(logger.texts().filter((line) => line.includes("pac_unavailable")), ["[Proxy] Proxy script unavailable; requests go direct: code=pac_unavailable reason=PAC_FETCH_FAILED"]);
    installation?.uninstall();

    plain.script("GET", "/slow.pac", { hang: true });
    await install({ pacUrl: `${plain.url}/slow.pac` });
    const controller = new AbortController();
    const pending = proxyAwareFetch(`${double.url}/health`, { signal: controller.signal });
    await until(() => plain.requestsTo("GET", "/slow.pac").length === 1);
    const reason = new Error("stop");
    controller.abort(reason);
    await assert.rejects(pending, (error) => error === reason);
  });

  it("start-up: reads the policy through reg.exe, installs, and from then on routes every request", async () => {
    // Later rules come first: the machine hive holds the server, its bypass list times out, the rest is missing.
    const runner = new ScriptedProcessRunner()
      .on("reg.exe", { exitCode: 1 })
      .onArgs("reg.exe", (a) => a[1]?.startsWith("HKLM") === true && a[3] === "ProxyServer", { stdout: `\r\nHKEY_LOCAL_MACHINE\\${POLICY_KEY_PATH}\r\n    ProxyServer    REG_SZ    127.0.0.1:${proxy.port}\r\n` })
      .onArgs("reg.exe", (a) => a[1]?.startsWith("HKLM") === true && a[3] === "ProxyBypassList", { timeout: true });
    const read = await readProxyPolicy({ platform: "win32", runner });
    assert.deepEqual([read.server, read.bypassList, read.errors], [`127.0.0.1:${proxy.port}`, null, ["ProxyBypassList:HKLM:timeout"]]);
    host = createHeadlessHost({ root: join(root, `case-${++counter}`) });
    logger = new RecordingLogger();
    const before = proxy.connects.length;
    assert.equal(await getSystemProxyAgent(MANAGED_BACKEND_URL), undefined, "before the support is installed requests go direct");
    installation = await installSystemProxySupport(host.runtime.app, host.runtime.session.defaultSession, host.runtime.net, read, { env: {}, caCertificates: [TEST_TLS_CERT], logger });
    assert.equal(installation.source, "policy_server");
    assert.equal(await health(), 200);
    assert.equal(proxy.connects.length, before + 1);
    assert.match(logger.texts("warn").join("\n"), /errors=ProxyBypassList:HKLM:timeout/);
    // The quit of the application takes the support down: requests go direct again.
    const quit = new Promise<void>((resolve) => host.runtime.app.once("quit", () => resolve()));
    host.runtime.app.quit();
    await quit;
    assert.equal(await getSystemProxyAgent(MANAGED_BACKEND_URL), undefined);
  });

  it("takes the policy over the environment over the system's settings", async () => {
    const cases: [string, Partial<ProxyPolicy>, Record<string, string>, LoopbackConnectProxy | null][] = [
      ["policy server", { server: `127.0.0.1:${proxy.port}` }, { HTTPS_PROXY: `http://127.0.0.1:${second.port}` }, proxy],
      ["unusable policy PAC address, then the environment", { pacUrl: "file:///C:/proxy.pac" }, { https_proxy: `127.0.0.1:${second.port}` }, second],
      ["environment", {}, { HTTPS_PROXY: `http://127.0.0.1:${second.port}` }, second],
      ["system settings", {}, {}, guarded],
    ];
    for (const [label, values, env, expected] of cases) {
      const counts = [proxy, second, guarded].map((p) => p.connects.length);
      await install(values, { env, secrets: () => ({ getSecret: () => ({ [`127.0.0.1:${guarded.port}`]: ANNA }) }) }, { server: `127.0.0.1:${guarded.port}` });
      assert.equal(await health(), 200, label);
      const used = [proxy, second, guarded].filter((p, i) => p.connects.length > (counts[i] ?? 0));
      assert.deepEqual(used, expected ? [expected] : [], label);
      if (values.pacUrl) assert.match(logger.texts("warn").join("\n"), /Proxy setting skipped: code=policy_pac_url_invalid/);
      installation?.uninstall();
    }
  });

  it("goes direct for NO_PROXY and the policy's bypass list", async () => {
    for (const [values, env] of [
      [{}, { HTTPS_PROXY: `127.0.0.1:${proxy.port}`, NO_PROXY: "localhost, 127.0.0.1" }],
      [{ server: `127.0.0.1:${proxy.port}`, bypassList: "<local>;127.0.0.1" }, {}],
    ] as const) {
      const before = proxy.connects.length;
      await install(values, { env });
      assert.equal(await health(`${double.url}/health`), 200);
      assert.equal(proxy.connects.length, before, "bypassed");
      assert.equal(await health(), 200);
      assert.equal(proxy.connects.length, before + 1, "the managed address still goes through the proxy");
      installation?.uninstall();
    }
    await install({}, { env: { HTTPS_PROXY: `127.0.0.1:${dead}`, NO_PROXY: "*" } });
    assert.equal(await health(`${double.url}/health`), 200, "NO_PROXY=* switches the environment's proxy off");
  });

  it("fails over to the next entry when a proxy cannot be reached, and holds the request when none can", async () => {
    const before = proxy.connects.length;
    await install({ pacUrl: pacFor(`return "PROXY 127.0.0.1:${dead}; SOCKS5 127.0.0.1:${proxy.port}; PROXY 127.0.0.1:${proxy.port}";`) });
    assert.equal(await health(), 200);
    assert.equal(proxy.connects.length, before + 1);
    installation?.uninstall();

    // Plain http: the failed proxy's absolute form and headers do not reach the origin.
    await install({ pacUrl: pacFor(`return "PROXY 127.0.0.1:${dead}; DIRECT";`) });
    assert.equal(await health(`${plain.url}/health`), 200);
    const reached = plain.requestsTo("GET", "/health").at(-1);
    assert.equal(reached?.url, "/health");
    assert.equal(reached?.headers["proxy-connection"], undefined);
    installation?.uninstall();

    for (const answer of [`PROXY 127.0.0.1:${dead}`, `SOCKS5 127.0.0.1:${proxy.port}`]) {
      await install({ pacUrl: pacFor(`return "${answer}";`) });
      const failure = await proxyAwareFetch(`${MANAGED_BACKEND_URL}/health`).then(
        () => null,
        (error: unknown) => error,
      );
      assert.equal((failure as { code?: unknown } | null)?.code, "ERR_PROXY_CONNECTION_FAILED", answer);
      assert.equal(isRecoverableNetworkError(failure), true, "a dictation is held, not lost");
      installation?.uninstall();
    }
  });

  it("never passes a proxy's refusal of a tunnel off as the server's answer: the next entry is tried", async () => {
    // A proxy (or a captive portal in its place) answers CONNECT with its own page and redirect.
    const refuser = net.createServer((socket) => {
      socket.once("data", () => socket.end(`HTTP/1.1 302 Found\r\nLocation: ${other.url}/login\r\nContent-Type: application/json\r\nContent-Length: 17\r\n\r\n{"error":"spoof"}`));
    });
    await new Promise<void>((resolve) => refuser.listen(0, "127.0.0.1", resolve));
    const refuserPort = (refuser.address() as AddressInfo).port;
    try {
      const before = proxy.connects.length;
      await install({ pacUrl: pacFor(`return "PROXY 127.0.0.1:${refuserPort}; PROXY 127.0.0.1:${proxy.port}";`) });
      assert.equal(await health(), 200);
      assert.deepEqual(proxy.connects.slice(before).map((c) => c.target), [`${MANAGED_BACKEND_HOST}:443`]);
      installation?.uninstall();

      await install({ server: `127.0.0.1:${refuserPort}` });
      for (const redirect of ["follow", "manual"] as const) {
        const failure = await proxyAwareFetch(`${MANAGED_BACKEND_URL}/health`, { redirect, headers: { authorization: "Bearer t" } }).then(
          (response) => response.status,
          (error: unknown) => error,
        );
        assert.equal((failure as { code?: unknown }).code, "ERR_PROXY_CONNECTION_FAILED", redirect);
        assert.equal(((failure as { cause?: { code?: unknown } }).cause)?.code, "ERR_TUNNEL_CONNECTION_FAILED", redirect);
        assert.equal(isRecoverableNetworkError(failure), true, "a dictation is held, not lost");
      }
      assert.equal(other.requestsTo("GET", "/login").length, 0, "the portal's target gets nothing");
    } finally {
      refuser.close();
    }
  });

  it("answers a 407 through the login event with the environment's or the stored credentials, once", async () => {
    const key = `127.0.0.1:${guarded.port}`;
    const auth = `Basic ${Buffer.from(`${ANNA.username}:${ANNA.password}`).toString("base64")}`;
    const userinfo = `${encodeURIComponent(ANNA.username)}:${encodeURIComponent(ANNA.password)}`;
    const sources: [string, SystemProxySupportOptions][] = [
      ["environment", { env: { HTTPS_PROXY: `http://${userinfo}@${key}`, HTTP_PROXY: `http://${userinfo}@${key}` } }],
      ["secret store", { env: { HTTPS_PROXY: key, HTTP_PROXY: key }, secrets: () => ({ getSecret: (id) => (id === "proxy_credentials" ? { [key]: ANNA } : null) }) }],
    ];
    for (const [label, options] of sources) {
      const before = guarded.connects.length;
      const session = await install({}, options);
      assert.equal(await health(), 200, label);
      assert.equal(await health(), 200, label);
      assert.deepEqual(guarded.connects.slice(before).map((c) => c.authorized), [false, true], `${label}: one challenge, then the kept tunnel`);
      assert.deepEqual(session.loginRequests.map((d) => [d.isProxy, d.authInfo.isProxy, d.authInfo.scheme, d.authInfo.host, d.authInfo.port, d.authInfo.realm]), [[true, true, "basic", "127.0.0.1", guarded.port, "loopback"]]);

      // Plain http through the same proxy: absolute form, the header only for the proxy.
      const forwards = guarded.forwards.length;
      assert.equal(await health(`${plain.url}/health`), 200, label);
      const sent = guarded.forwards.slice(forwards);
      assert.equal(sent.at(-1)?.authorized, true);
      assert.equal(sent.at(-1)?.url, `${plain.url}/health`);
      assert.equal(sent.at(-1)?.headers["proxy-authorization"], auth);
      assert.equal(plain.requestsTo("GET", "/health").at(-1)?.headers["proxy-authorization"], undefined);
      assert.equal(double.requestsTo("GET", "/health").at(-1)?.headers["proxy-authorization"], undefined, "nothing of it inside the tunnel");
      // The kept connection to the proxy carries the next plain request in absolute form again.
      const connections = guarded.connections;
      assert.equal(await health(`${plain.url}/health?again`), 200, label);
      assert.equal(guarded.connections, connections, `${label}: the connection is reused`);
      assert.deepEqual([guarded.forwards.at(-1)?.url, guarded.forwards.at(-1)?.authorized], [`${plain.url}/health?again`, true]);
      assert.doesNotMatch(logger.texts().join("\n"), /geh:eim|Z2Vo/);
      installation?.uninstall();
    }
  });

  it("fails with PROXY_AUTH_REQUIRED without credentials or after one refused retry", async () => {
    const key = `127.0.0.1:${guarded.port}`;
    const cases: [string, SystemProxySupportOptions, string, boolean[]][] = [
      ["no credentials, https", { env: { HTTPS_PROXY: key } }, MANAGED_BACKEND_URL, [false]],
      ["wrong credentials, https", { env: { HTTPS_PROXY: `http://anna:wrong@${key}` } }, MANAGED_BACKEND_URL, [false, false]],
      ["no credentials, plain http", { env: { HTTP_PROXY: key } }, plain.url, [false]],
      ["wrong credentials, plain http", { env: { HTTP_PROXY: `http://anna:wrong@${key}` } }, plain.url, [false, false]],
      ["a store that cannot be read", { env: { HTTPS_PROXY: key }, secrets: () => ({ getSecret: () => { throw Object.assign(new Error("locked"), { code: "SECRET_STORAGE_UNAVAILABLE" }); } }) }, MANAGED_BACKEND_URL, [false]],
    ];
    for (const [label, options, base, attempts] of cases) {
      const connects = guarded.connects.length;
      const forwards = guarded.forwards.length;
      await install({}, options);
      await assert.rejects(proxyAwareFetch(`${base}/health`), { code: "PROXY_AUTH_REQUIRED" }, label);
      const seen = base === plain.url ? guarded.forwards.slice(forwards) : guarded.connects.slice(connects);
      assert.deepEqual(seen.map((r) => r.authorized), attempts, label);
      installation?.uninstall();
    }
  });

  it("never gives proxy credentials to a server's 401 or to another host's challenge", async () => {
    const key = `127.0.0.1:${guarded.port}`;
    double.script("GET", "/secured", { status: 401, headers: { "www-authenticate": 'Basic realm="server"' } });
    const session = await install({}, { env: { HTTPS_PROXY: `http://anna:geh%3Aeim@${key}` } });
    const response = await proxyAwareFetch(`${MANAGED_BACKEND_URL}/secured`);
    assert.equal(response.status, 401);
    await response.text();
    const seen = double.requestsTo("GET", "/secured").at(-1);
    assert.equal(seen?.headers.authorization, undefined);
    assert.equal(seen?.headers["proxy-authorization"], undefined);
    assert.equal(session.loginRequests.filter((d) => !d.isProxy).length, 0, "a server's challenge asks nobody");
    const ask = (isProxy: boolean, hostName: string, port: number, scheme = "basic") =>
      session.requestLogin({ url: "https://x.example/", isProxy, authInfo: { isProxy, scheme, host: hostName, port, realm: "r" } });
    assert.equal(await ask(false, "127.0.0.1", guarded.port), null, "not as a server login");
    assert.equal(await ask(true, "evil.example", 8080), null, "not for a proxy that is not in use");
    assert.equal(await ask(true, "127.0.0.1", guarded.port, "ntlm"), null, "Basic only");
    assert.deepEqual(await ask(true, "127.0.0.1", guarded.port), ANNA);
  });

  it("refuses a redirect on both paths, and its target gets nothing", async () => {
    for (const [label, values, base, origin] of [
      ["direct", { pacUrl: pacFor('return "DIRECT";') }, double.url, double],
      ["through the tunnel", { server: `127.0.0.1:${proxy.port}` }, MANAGED_BACKEND_URL, double],
    ] as const) {
      origin.script("GET", "/moved", { status: 302, headers: { location: `${other.url}/health` } });
      const connects = proxy.connects.length;
      await install(values);
      await assert.rejects(proxyAwareFetch(`${base}/moved`, { redirect: "error", headers: { authorization: "Bearer t" } }), { code: "ERR_REDIRECT_REFUSED" }, label);
      assert.equal(other.requestsTo("GET", "/health").length, 0, label);
      assert.ok(proxy.connects.slice(connects).every((c) => c.target === `${MANAGED_BACKEND_HOST}:443`), label);
      installation?.uninstall();
    }
  });

  it("gives AbortError for an abort during the body through the tunnel", async () => {
    const stalling = https.createServer({ key: TEST_TLS_KEY, cert: TEST_TLS_CERT }, (_req, res) => {
      res.writeHead(200, { "content-length": "1000" });
      res.write("partial");
    });
    await new Promise<void>((resolve) => stalling.listen(0, "127.0.0.1", resolve));
    try {
      managedPort = (stalling.address() as AddressInfo).port;
      await install({ server: `127.0.0.1:${proxy.port}` });
      const controller = new AbortController();
      const response = await proxyAwareFetch(`${MANAGED_BACKEND_URL}/stall`, { signal: controller.signal });
      const reading = response.text();
      controller.abort();
      await assert.rejects(reading, { name: "AbortError" });
    } finally {
      stalling.closeAllConnections();
      stalling.close();
    }
  });

  it("sends the speech client's upload and the rewrite provider's request through the tunnel", async () => {
    installChatCompletionsRoute(double).correct = (text) => `${text}.`;
    const before = proxy.connects.length;
    await install({ server: `127.0.0.1:${proxy.port}` });
    const h = makeStt(double, { managed: true });
    assert.equal(await h.stt.process(makeWav(1), { deferErrorHandling: true }), "Hallo Welt");
    const rewriter = new MistralRewriteProvider({ logger: { log() {}, warn() {}, error() {} } });
    rewriter.configure({ apiKey: "tok", baseUrl: MANAGED_BACKEND_URL, managedAuth: true });
    assert.equal((await rewriter.rewrite("hallo welt", {})).text, "hallo welt.");
    assert.deepEqual(proxy.connects.slice(before).map((c) => c.target), [`${MANAGED_BACKEND_HOST}:443`], "both on the one kept tunnel");
    assert.equal(double.requestsTo("POST", "/transcribe").at(-1)?.headers.authorization, "Bearer token-1");
  });

  it("routes the speech client's realtime socket through the tunnel", async () => {
    double.realtime((connection) => void connection.waitForEnd().then(() => connection.sendDone("Hallo Welt."), () => undefined));
    const before = proxy.connects.length;
    // The environment's rule names https; the socket's wss address resolves as https, as the runtime does.
    await install({}, { env: { HTTPS_PROXY: `127.0.0.1:${proxy.port}` } });
    const h = makeStt(double, { managed: true, init: { liveStreamUrl: MANAGED_LIVE_WS_URL } });
    const stream = new PassThrough();
    const pending = h.stt.processStream(stream, { deferErrorHandling: true });
    const connection = await double.nextConnection(double.connections.length);
    stream.end(Buffer.from([1, 2, 3]));
    assert.equal(await pending, "Hallo Welt.");
    await until(() => connection.ended);
    assert.equal(connection.request.headers.host, MANAGED_BACKEND_HOST);
    assert.deepEqual(proxy.connects.slice(before).map((c) => c.target), [`${MANAGED_BACKEND_HOST}:443`]);
  });
});
