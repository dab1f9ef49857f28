import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { SessionImpl } from "./session.ts";

describe("session proxy", () => {
  it("resolves fixed servers per scheme with bypass rules", async () => {
    const session = new SessionImpl();
    const cases: [string, string, string, string][] = [
      ["proxy.corp:8080", "", "https://api.example.com/", "PROXY proxy.corp:8080"],
      ["http=a:1;https=b:2", "", "https://api.example.com/", "PROXY b:2"],
      ["http=a:1;https=b:2", "", "http://api.example.com/", "PROXY a:1"],
      ["https=b:2,c:3", "", "https://x.example/", "PROXY b:2; PROXY c:3"],
      ["socks5://s:1080", "", "https://x.example/", "SOCKS5 s:1080"],
      ["https://tls.corp", "", "https://x.example/", "HTTPS tls.corp:443"],
      ["proxy:1", "<local>", "http://intranet/", "DIRECT"],
      ["proxy:1", "<local>", "http://127.0.0.1:3000/", "DIRECT"],
      ["proxy:1", "<local>", "http://example.com/", "PROXY proxy:1"],
      ["proxy:1", "*.corp.example;other.test", "https://a.corp.example/", "DIRECT"],
      ["proxy:1", "*.corp.example;other.test", "https://other.test/", "DIRECT"],
      ["proxy:1", "*.corp.example", "https://corp.example.evil/", "PROXY proxy:1"],
      ["proxy:1", "host.test:8443", "https://host.test:8443/", "DIRECT"],
      ["proxy:1", "host.test:8443", "https://host.test/", "PROXY proxy:1"],
      ["http=a:1", "", "https://x.example/", "DIRECT"],
    ];
    for (const [proxyRules, proxyBypassRules, url, expected] of cases) {
      await session.setProxy({ mode: "fixed_servers", proxyRules, proxyBypassRules });
      assert.equal(await session.resolveProxy(url), expected, `${proxyRules} | ${proxyBypassRules} | ${url}`);
    }
  });

  it("answers DIRECT for direct, and rejects a bad mode or address", async () => {
    const session = new SessionImpl();
    await session.setProxy({ mode: "direct" });
    assert.equal(await session.resolveProxy("https://x.example/"), "DIRECT");
    await assert.rejects(session.setProxy({ mode: "bogus" as "direct" }), { code: "INVALID_PROXY_CONFIG" });
    await assert.rejects(session.resolveProxy("not a url"), { code: "INVALID_URL" });
  });
});

describe("session login", () => {
  const details = { url: "https://api.example.com/", isProxy: true, authInfo: { isProxy: true, scheme: "basic", host: "proxy", port: 8080, realm: "corp" } };

  it("passes credentials from a listener that takes over, and refuses otherwise", async () => {
    const session = new SessionImpl();
    assert.equal(await session.requestLogin(details), null);
    session.on("login", (event, info, callback) => {
      assert.equal(info.isProxy, true);
      event.preventDefault();
      queueMicrotask(() => callback("user", "pass"));
    });
    assert.deepEqual(await session.requestLogin(details), { username: "user", password: "pass" });
  });
});
