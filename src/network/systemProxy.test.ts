import assert from "node:assert/strict";
import * as http from "node:http";
import { after, before, describe, it } from "node:test";
import { AnswerServer } from "../../test/support/answerServer.ts";
import { BackendDouble } from "../../test/support/backendDouble.ts";
import { MANAGED_BACKEND_URL } from "../auth/ManagedBackend.ts";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessHost } from "desktop-runtime/headless";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { getSystemProxyAgent, installSystemProxySupport, proxyAwareFetch, setProxyAgentResolver, type ProxyPolicy, type TransferProgress } from "./systemProxy.ts";

describe("proxyAwareFetch, direct path", () => {
  let double: BackendDouble;
  before(async () => {
    double = await BackendDouble.start();
  });
  after(() => double.close());

  it("sends method, headers and body, reports progress and reads JSON", async () => {
    double.route("POST", "/echo", (req) => ({ body: { bytes: req.body.length, type: req.headers["content-type"] } }));
    const progress: TransferProgress[] = [];
    const body = new Uint8Array(300 * 1024).fill(7);
    const response = await proxyAwareFetch(`${double.url}/echo`, { method: "POST", headers: { "content-type": "audio/wav" }, body, onProgress: (p) => progress.push(p) });
    assert.equal(response.ok, true);
    assert.deepEqual(await response.json(), { bytes: body.length, type: "audio/wav" });
    assert.equal(progress.at(-1)?.sent, body.length);
    assert.ok(progress.length > 2, "upload progress is reported in slices");
    assert.equal(double.requestsTo("POST", "/echo")[0]?.body.every((b) => b === 7), true);
  });

  it("refuses a redirect when asked and follows it otherwise, dropping credentials across origins", async () => {
    double.script("GET", "/moved", { status: 302, headers: { location: "/health" } }, { status: 302, headers: { location: "/health" } });
    await assert.rejects(proxyAwareFetch(`${double.url}/moved`, { redirect: "error", headers: { authorization: "Bearer t" } }), { code: "ERR_REDIRECT_REFUSED" });
    const followed = await proxyAwareFetch(`${double.url}/moved`, { headers: { authorization: "Bearer t" } });
    assert.equal(followed.status, 200);
    await followed.text();
    assert.equal(double.requestsTo("GET", "/health").at(-1)?.headers.authorization, "Bearer t");

    const other = await BackendDouble.start();
    try {
      double.script("GET", "/away", { status: 307, headers: { location: `${other.url}/health` } });
      const away = await proxyAwareFetch(`${double.url}/away`, { headers: { authorization: "Bearer t" } });
      await away.text();
      assert.equal(other.requestsTo("GET", "/health")[0]?.headers.authorization, undefined);
    } finally {
      await other.close();
    }
  });

  it("rejects at once with the signal's reason while waiting and while reading the body", async () => {
    double.script("GET", "/health", { hang: true });
    const controller = new AbortController();
    const pending = proxyAwareFetch(`${double.url}/health`, { signal: controller.signal });
    const reason = new Error("stop");
    setImmediate(() => controller.abort(reason));
    await assert.rejects(pending, (e) => e === reason);

    // A body that starts and then stalls: the read is cut short by the abort.
    const stalling = http.createServer((_req, res) => {
      res.writeHead(200, { "content-length": "100" });
      res.write("partial");
    });
    await new Promise<void>((resolve) => stalling.listen(0, "127.0.0.1", resolve));
    try {
      const second = new AbortController();
      const { port } = stalling.address() as { port: number };
      const response = await proxyAwareFetch(`http://127.0.0.1:${port}/`, { signal: second.signal });
      const reading = response.text();
      setImmediate(() => second.abort(reason));
      await assert.rejects(reading, (e) => e === reason);
      await assert.rejects(proxyAwareFetch(`http://127.0.0.1:${port}/`, { signal: second.signal }), (e) => e === reason);
    } finally {
      stalling.closeAllConnections();
      stalling.close();
    }
  });

  it("fails a cut-off body and carries Node's network codes", async () => {
    double.script("GET", "/health", { truncate: true, body: { padding: "y".repeat(5000) } });
    const response = await proxyAwareFetch(`${double.url}/health`);
    await assert.rejects(response.text(), { code: "ECONNRESET" });
    const closed = await BackendDouble.start();
    const url = closed.url;
    await closed.close();
    await assert.rejects(proxyAwareFetch(`${url}/health`), { code: "ECONNREFUSED" });
  });

  it("uses the registered proxy route for requests, direct without one", async () => {
    assert.equal(await getSystemProxyAgent(MANAGED_BACKEND_URL), undefined);
    let connections = 0;
    class CountingAgent extends http.Agent {
      override createConnection(...args: Parameters<http.Agent["createConnection"]>): ReturnType<http.Agent["createConnection"]> {
        connections++;
        return super.createConnection(...args);
      }
    }
    const agent = new CountingAgent();
    setProxyAgentResolver(() => Promise.resolve(agent));
    try {
      assert.equal(await getSystemProxyAgent(MANAGED_BACKEND_URL), agent);
      await (await proxyAwareFetch(`${double.url}/health`)).text();
      assert.equal(connections, 1);
    } finally {
      setProxyAgentResolver(null);
      agent.destroy();
    }
  });
});

describe("proxyAwareFetch: a kept-alive connection the server closed meanwhile", () => {
  let server: AnswerServer;
  let tlsServer: AnswerServer;
  before(async () => {
    server = await AnswerServer.start();
    tlsServer = await AnswerServer.start({ tls: true });
  });
  after(async () => {
    await server.close();
    await tlsServer.close();
  });

  /** One request that leaves its connection kept alive, then `method` on it, which meets a reset. */
  async function afterReset(on: AnswerServer, method: string, agent?: http.Agent): Promise<{ outcome: unknown; seen: Awaited<ReturnType<AnswerServer["requests"]>> }> {
    const from = (await on.requests()).length;
    await on.script({ body: "{}" }, { body: JSON.stringify({ again: true }) });
    await (await proxyAwareFetch(`${on.url}/first`, agent ? { agent } : {})).text();
    await on.resetReused();
    const outcome = await proxyAwareFetch(`${on.url}/second`, { method, ...(agent ? { agent } : {}), ...(method === "POST" ? { body: "{}" } : {}) }).then(
      async (response) => ({ status: response.status, body: await response.text() }),
      (error: unknown) => error,
    );
    return { outcome, seen: (await on.requests()).slice(from).map((r) => ({ ...r, written: 0 })) };
  }

  for (const method of ["GET", "HEAD"]) {
    it(`sends ${method} once more on a new connection, direct and through an agent`, async () => {
      for (const [on, agent] of [
        [server, undefined],
        [tlsServer, tlsServer.agent({ keepAlive: true })],
      ] as const) {
        const { outcome, seen } = await afterReset(on, method, agent);
        assert.deepEqual(outcome, { status: 200, body: method === "GET" ? JSON.stringify({ again: true }) : "" });
        assert.deepEqual(
          seen.map((r) => [r.path, r.reused, r.reset]),
          [
            ["/first", false, false],
            ["/second", true, true],
            ["/second", false, false],
          ],
        );
        agent?.destroy();
      }
    });
  }

  it("does not repeat a POST: it fails as the network failure it is, seen once", async () => {
    const { outcome, seen } = await afterReset(server, "POST");
    assert.ok(["ECONNRESET", "EPIPE"].includes((outcome as { code?: string }).code ?? ""), String(outcome));
    assert.deepEqual(
      seen.map((r) => [r.path, r.reused, r.reset]),
      [
        ["/first", false, false],
        ["/second", true, true],
      ],
    );
    // The answer no request took goes to the next one.
    await (await proxyAwareFetch(`${server.url}/drain`)).text();
  });
});

describe("installSystemProxySupport never throws", () => {
  const policy: ProxyPolicy = { pacUrl: null, server: "proxy.corp:8080", bypassList: null, sources: { pacUrl: null, server: "HKLM", bypassList: null }, errors: [] };
  const root = mkdtempSync(join(tmpdir(), "proxy-install-"));
  after(() => rmSync(root, { recursive: true, force: true }));

  it("installs when the runtime refuses the configuration, and goes direct when installing fails", async () => {
    const logger = new RecordingLogger();
    const refusing = createHeadlessHost({ root });
    refusing.control.session.setProxy = () => Promise.reject(Object.assign(new Error("no"), { code: "INVALID_PROXY_CONFIG" }));
    const installed = await installSystemProxySupport(refusing.runtime.app, refusing.runtime.session.defaultSession, null, policy, { env: {}, logger });
    assert.equal(installed.source, "policy_server");
    assert.ok(await getSystemProxyAgent(MANAGED_BACKEND_URL));
    installed.uninstall();
    assert.equal(await getSystemProxyAgent(MANAGED_BACKEND_URL), undefined);

    const broken = createHeadlessHost({ root });
    broken.control.session.on = () => {
      throw new Error("listener refused");
    };
    const failed = await installSystemProxySupport(broken.runtime.app, broken.runtime.session.defaultSession, null, policy, { env: {}, logger });
    assert.equal(failed.source, null);
    assert.equal(await getSystemProxyAgent(MANAGED_BACKEND_URL), undefined);
    assert.deepEqual(logger.texts().filter((l) => l.includes("code=")), [
      "[Proxy] Runtime refused the proxy configuration: code=INVALID_PROXY_CONFIG",
      "[Proxy] System proxy support not installed; requests go direct: code=proxy_install_failed",
    ]);
  });
});
