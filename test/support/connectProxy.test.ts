import assert from "node:assert/strict";
import * as http from "node:http";
import * as tls from "node:tls";
import { after, before, describe, it } from "node:test";
import { MANAGED_BACKEND_HOST } from "../../src/auth/ManagedBackend.ts";
import { BackendDouble, TEST_TLS_CERT } from "./backendDouble.ts";
import { LoopbackConnectProxy } from "./connectProxy.ts";

/** Opens a CONNECT tunnel and answers with its status and, when open, the socket. */
function connectThrough(proxy: LoopbackConnectProxy, target: string, headers: Record<string, string> = {}): Promise<{ status: number; socket: import("node:net").Socket }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: proxy.port, method: "CONNECT", path: target, headers });
    req.on("connect", (res, socket) => resolve({ status: res.statusCode ?? 0, socket }));
    req.on("error", reject);
    req.end();
  });
}

describe("loopback CONNECT proxy", () => {
  let double: BackendDouble;
  let proxy: LoopbackConnectProxy;
  before(async () => {
    double = await BackendDouble.start({ tls: true });
    proxy = await LoopbackConnectProxy.start({ auth: { username: "anna", password: "geheim" }, route: () => ({ host: "127.0.0.1", port: double.port }) });
  });
  after(async () => {
    await proxy.close();
    await double.close();
  });

  it("answers 407 without credentials and tunnels to the double with them", async () => {
    const refused = await connectThrough(proxy, `${MANAGED_BACKEND_HOST}:443`);
    assert.equal(refused.status, 407);
    refused.socket.destroy();

    const auth = `Basic ${Buffer.from("anna:geheim").toString("base64")}`;
    const open = await connectThrough(proxy, `${MANAGED_BACKEND_HOST}:443`, { "proxy-authorization": auth });
    assert.equal(open.status, 200);
    const secure = tls.connect({ socket: open.socket, servername: MANAGED_BACKEND_HOST, ca: TEST_TLS_CERT });
    await new Promise((resolve) => secure.once("secureConnect", resolve));
    secure.write(`GET /health HTTP/1.1\r\nHost: ${MANAGED_BACKEND_HOST}\r\nConnection: close\r\n\r\n`);
    const answer = await new Promise<string>((resolve) => {
      let text = "";
      secure.on("data", (d: Buffer) => (text += d.toString("utf8")));
      secure.on("end", () => resolve(text));
    });
    assert.match(answer, /^HTTP\/1\.1 200/);
    assert.deepEqual(proxy.connects.map((c) => [c.target, c.authorized]), [
      [`${MANAGED_BACKEND_HOST}:443`, false],
      [`${MANAGED_BACKEND_HOST}:443`, true],
    ]);
  });

  it("serves a PAC script from the double", async () => {
    const plain = await BackendDouble.start();
    try {
      plain.servePac(`function FindProxyForURL(url, host) { return "PROXY 127.0.0.1:${proxy.port}"; }`);
      const response = await fetch(`${plain.url}/proxy.pac`);
      assert.equal(response.headers.get("content-type"), "application/x-ns-proxy-autoconfig");
      assert.match(await response.text(), /FindProxyForURL/);
    } finally {
      await plain.close();
    }
  });
});
