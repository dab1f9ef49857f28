// The road of the real world through a real proxy: Debian's tinyproxy in front of Python's own
// http.server. A compressed answer is decoded through the CONNECT tunnel and through the forwarded
// plain request alike, an answer far too large is cut there too, and a GET whose kept-alive tunnel
// the origin closed meanwhile is sent once more, through a new tunnel.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { createHeadlessHost } from "desktop-runtime/headless";
import { installSystemProxySupport, proxyAwareFetch, type ProxyPolicy, type SystemProxyInstallation } from "../src/network/systemProxy.ts";
import { AnswerServer } from "./support/answerServer.ts";
import { TEST_TLS_CERT } from "./support/backendDouble.ts";
import { RecordingLogger } from "./support/recordingLogger.ts";
import { startTinyproxy, tinyproxyAvailable, TINYPROXY, type Tinyproxy } from "./support/tinyproxy.ts";

const skip = tinyproxyAvailable() ? false : `Debian's tinyproxy is not installed (${TINYPROXY}); CI installs it`;
const NO_POLICY: ProxyPolicy = { pacUrl: null, server: null, bypassList: null, sources: { pacUrl: null, server: null, bypassList: null }, errors: [] };
const ANSWER = JSON.stringify({ text: "Grüße durch den Proxy", padding: "z".repeat(2000) });

describe("the network road through tinyproxy", { skip }, () => {
  const root = mkdtempSync(join(tmpdir(), "proxy-road-"));
  let proxy: Tinyproxy;
  let secure: AnswerServer;
  let plain: AnswerServer;
  let installation: SystemProxyInstallation | null = null;

  before(async () => {
    proxy = await startTinyproxy();
    secure = await AnswerServer.start({ tls: true });
    plain = await AnswerServer.start();
    const host = createHeadlessHost({ root });
    const key = `${proxy.host}:${proxy.port}`;
    installation = await installSystemProxySupport(host.runtime.app, host.runtime.session.defaultSession, host.runtime.net, NO_POLICY, {
      env: { HTTPS_PROXY: key, HTTP_PROXY: key },
      caCertificates: [TEST_TLS_CERT],
      logger: new RecordingLogger(),
    });
  });
  after(async () => {
    installation?.uninstall();
    await proxy.stop();
    await secure.close();
    await plain.close();
    rmSync(root, { recursive: true, force: true });
  });
  afterEach(async () => {
    await secure.clear();
    await plain.clear();
  });

  for (const [scheme, server] of [
    ["https", () => secure],
    ["http", () => plain],
  ] as const) {
    it(`${scheme}: decodes a compressed answer and cuts one far too large`, async () => {
      const origin = server();
      const before = proxy.log().length;
      await origin.script({ coding: "gzip", body: ANSWER, headers: { "Content-Type": "application/json" } }, { huge: 200 });
      const response = await proxyAwareFetch(`${origin.url}/coded`);
      assert.deepEqual(await response.json(), JSON.parse(ANSWER));
      const large = await proxyAwareFetch(`${origin.url}/large`, { maxResponseBytes: 1024 * 1024 });
      await assert.rejects(large.text(), { code: "ERR_RESPONSE_TOO_LARGE" });
      const [coded, cut] = (await origin.requests(2)).slice(-2);
      assert.equal(coded?.acceptEncoding, "gzip, deflate, br", "the proxy passed on what the request takes");
      assert.ok((cut?.written ?? 0) < 64 * 1024 * 1024, `the origin wrote ${cut?.written} bytes`);
      await proxy.logged(scheme === "https" ? new RegExp(`CONNECT 127\\.0\\.0\\.1:${origin.port}`) : new RegExp(`GET http://127\\.0\\.0\\.1:${origin.port}/coded`), before);
    });
  }

  it("https: sends a GET once more through a new tunnel when the kept one was closed by the origin meanwhile", async () => {
    const before = proxy.log().length;
    await secure.script({ body: "{}" }, { body: ANSWER });
    await (await proxyAwareFetch(`${secure.url}/first`)).text();
    await secure.resetReused("/second");
    const again = await proxyAwareFetch(`${secure.url}/second`);
    assert.deepEqual(await again.json(), JSON.parse(ANSWER));
    const seen = (await secure.requests()).slice(-3).map((r) => [r.path, r.reset ? "reset" : r.reused ? "reused" : "new"]);
    assert.deepEqual(seen, [
      ["/first", "new"],
      ["/second", "reset"],
      ["/second", "new"],
    ]);
    const connect = `CONNECT 127\\.0\\.0\\.1:${secure.port}`;
    await proxy.logged(new RegExp(`${connect}[\\s\\S]*${connect}`), before);
  });
});
