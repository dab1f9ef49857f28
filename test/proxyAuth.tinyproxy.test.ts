// Proxy authentication against a real proxy nobody here wrote: Debian's tinyproxy with Basic
// authentication, started by the test on a loopback port. Missing, wrong and right credentials
// for plain http and for https through a CONNECT tunnel (tinyproxy refuses credentials it does not
// accept with 401, not 407), credentials that the proxy stops accepting, and an origin's own 401
// forwarded by the proxy. Nothing may reach the target past the proxy, and the password reaches
// neither the target nor the log.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { createHeadlessHost } from "desktop-runtime/headless";
import { isRecoverableNetworkError } from "dictation-core/dictation-recovery";
import { installSystemProxySupport, proxyAwareFetch, type ProxyPolicy, type SystemProxyInstallation } from "../src/network/systemProxy.ts";
import { BackendDouble, TEST_TLS_CERT } from "./support/backendDouble.ts";
import { RecordingLogger } from "./support/recordingLogger.ts";
import { startTinyproxy, tinyproxyAvailable, TINYPROXY, type Tinyproxy } from "./support/tinyproxy.ts";

const skip = tinyproxyAvailable() ? false : `Debian's tinyproxy is not installed (${TINYPROXY}); CI installs it`;
const USER = "anna";
const PASSWORD = "Kw9-tinyproxy-Geheim";
const secretTexts = [PASSWORD, Buffer.from(`${USER}:${PASSWORD}`).toString("base64"), Buffer.from(`${USER}:falsch`).toString("base64")];

const NO_POLICY: ProxyPolicy = { pacUrl: null, server: null, bypassList: null, sources: { pacUrl: null, server: null, bypassList: null }, errors: [] };

describe("proxy authentication against tinyproxy", { skip }, () => {
  const root = mkdtempSync(join(tmpdir(), "proxy-auth-"));
  let proxy: Tinyproxy;
  let secure: BackendDouble;
  let plain: BackendDouble;
  let installation: SystemProxyInstallation | null = null;
  let counter = 0;

  before(async () => {
    proxy = await startTinyproxy({ auth: { username: USER, password: PASSWORD } });
    secure = await BackendDouble.start({ tls: true });
    plain = await BackendDouble.start();
  });
  after(async () => {
    await proxy.stop();
    await secure.close();
    await plain.close();
    rmSync(root, { recursive: true, force: true });
  });
  afterEach(() => {
    installation?.uninstall();
    installation = null;
  });

  /** Proxy support as the application installs it, the proxy from the environment, its credentials from the secret store. */
  async function install(stored: { username: string; password: string } | null): Promise<{ logger: RecordingLogger; logins: () => number }> {
    const host = createHeadlessHost({ root: join(root, `case-${++counter}`) });
    const logger = new RecordingLogger();
    const key = `${proxy.host}:${proxy.port}`;
    installation = await installSystemProxySupport(host.runtime.app, host.runtime.session.defaultSession, host.runtime.net, NO_POLICY, {
      env: { HTTPS_PROXY: key, HTTP_PROXY: key },
      caCertificates: [TEST_TLS_CERT],
      logger,
      secrets: () => ({ getSecret: (id) => (id === "proxy_credentials" && stored ? { [key]: stored } : null) }),
    });
    return { logger, logins: () => host.control.session.loginRequests.length };
  }

  const targets = [
    { scheme: "https", double: () => secure },
    { scheme: "http", double: () => plain },
  ] as const;
  const credentials = [
    { name: "missing", stored: null, status: null },
    { name: "wrong", stored: { username: USER, password: "falsch" }, status: null },
    { name: "right", stored: { username: USER, password: PASSWORD }, status: 200 },
  ] as const;

  for (const target of targets) {
    for (const c of credentials) {
      it(`${target.scheme}, ${c.name} credentials: ${c.status === null ? "PROXY_AUTH_REQUIRED after the one retry" : "answered through the proxy"}`, async () => {
        const double = target.double();
        const path = `/health?case=${target.scheme}-${c.name}`;
        const { logger, logins } = await install(c.stored);
        const before = proxy.log().length;
        const reached = double.requests.length;
        const url = `${target.scheme}://127.0.0.1:${double.port}${path}`;
        if (c.status === null) {
          const error = await proxyAwareFetch(url).then(
            () => assert.fail("the request went through"),
            (failure: unknown) => failure as Error & { code?: string },
          );
          assert.equal(error.code, "PROXY_AUTH_REQUIRED");
          assert.equal(isRecoverableNetworkError(error), false, "a refusal, not an unreachable proxy");
          assert.equal(logins(), 1, "the login event is asked once");
        } else {
          const response = await proxyAwareFetch(url);
          assert.equal(response.status, c.status);
          await response.text();
        }
        const seen = double.requests.slice(reached);
        assert.equal(seen.length, c.status === null ? 0 : 1, "the target sees only what the proxy let through");
        // Through the tunnel, or in absolute form to the proxy.
        const asked = target.scheme === "https" ? new RegExp(`CONNECT 127\\.0\\.0\\.1:${double.port}`) : new RegExp(`GET http://127\\.0\\.0\\.1:${double.port}/health`);
        await proxy.logged(asked, before);
        for (const request of seen) {
          if (target.scheme === "http") assert.match(String(request.headers.via), /tinyproxy/, "forwarded by the proxy");
          const carried = JSON.stringify(request.headers) + request.body.toString("latin1");
          for (const secret of secretTexts) assert.ok(!carried.includes(secret), "the proxy's password never reaches the target");
        }
        const logged = logger.texts().join("\n");
        for (const secret of secretTexts) assert.ok(!logged.includes(secret), "nor the log");
      });
    }

    it(`${target.scheme}: credentials the proxy stops accepting end in PROXY_AUTH_REQUIRED, not in an unreachable proxy`, async () => {
      const double = target.double();
      const stored = { username: USER, password: PASSWORD };
      const { logins } = await install(stored);
      const url = `${target.scheme}://127.0.0.1:${double.port}/health?case=${target.scheme}-changed`;
      const first = await proxyAwareFetch(url);
      assert.equal(first.status, 200);
      await first.text();
      // The proxy's password changes; its kept connections end with it.
      const port = proxy.port;
      await proxy.stop();
      proxy = await startTinyproxy({ auth: { username: USER, password: "neues-Passwort" }, port });
      const before = double.requests.length;
      await assert.rejects(proxyAwareFetch(`${url}&again`), { code: "PROXY_AUTH_REQUIRED" });
      assert.equal(double.requests.length, before, "nothing reached the target");
      assert.equal(logins(), 2, "the kept credentials refused, the login event is asked once more");
      await proxy.stop();
      proxy = await startTinyproxy({ auth: { username: USER, password: PASSWORD }, port });
    });

    it(`${target.scheme}: the origin's own 401, forwarded by the proxy, stays the origin's answer`, async () => {
      const double = target.double();
      double.script("GET", "/secured", { status: 401, headers: { "www-authenticate": 'Bearer realm="service"' } });
      await install({ username: USER, password: PASSWORD });
      const response = await proxyAwareFetch(`${target.scheme}://127.0.0.1:${double.port}/secured`);
      assert.equal(response.status, 401);
      await response.text();
      assert.equal(double.requestsTo("GET", "/secured").at(-1)?.headers["proxy-authorization"], undefined);
    });
  }
});
