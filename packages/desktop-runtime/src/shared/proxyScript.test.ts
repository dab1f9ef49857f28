// The session's proxy scripts against the loopback backend double (http and https with its PAC
// route): PAC, auto-detection and the machine's settings in `system` mode, the fetch limits, the
// fallback to DIRECT with one report, and the sandbox a hostile script runs in. Fetch deadlines
// and the retry wait run on hand-driven timers.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { BackendDouble, TEST_TLS_CERT } from "../../../../test/support/backendDouble.ts";
import { FakeTimers } from "../../../../test/support/fakeTimers.ts";
import { WALL_CLOCK_STEPS } from "../../../../test/support/wallClockSteps.ts";
import type { ProxyScriptFailure } from "../types/session.ts";
import { compileProxyScript, normalizeProxyList, PAC_FETCH_TIMEOUT_MS, PAC_MAX_BYTES } from "./proxyScript.ts";
import { PAC_RETRY_MS, SessionImpl, type SessionOptions } from "./session.ts";

const CORP_PAC = `function FindProxyForURL(url, host) {
  if (isPlainHostName(host) || shExpMatch(host, "*.intern.example")) return "DIRECT";
  if (url.substring(0, 6) === "https:") return "PROXY tunnel.example:3128; DIRECT";
  return "PROXY plain.example:8080";
}`;

function sessionWith(options: SessionOptions = {}): { session: SessionImpl; failures: ProxyScriptFailure[] } {
  const session = new SessionImpl(options);
  const failures: ProxyScriptFailure[] = [];
  session.on("pac-unavailable", (failure) => failures.push(failure));
  return { session, failures };
}

describe("session proxy scripts", () => {
  let double: BackendDouble;
  let secure: BackendDouble;
  before(async () => {
    double = await BackendDouble.start();
    secure = await BackendDouble.start({ tls: true });
  });
  after(async () => {
    await double.close();
    await secure.close();
  });

  it("runs a PAC script over http and https (trusting the machine's extra roots), loading it once", async () => {
    double.servePac(CORP_PAC);
    secure.servePac(CORP_PAC);
    const cases: [string, string][] = [
      ["https://api.example.com/v1", "PROXY tunnel.example:3128; DIRECT"],
      ["http://api.example.com/", "PROXY plain.example:8080"],
      ["https://wiki.intern.example/", "DIRECT"],
      ["http://intranet/", "DIRECT"],
    ];
    for (const base of [double.url, secure.url]) {
      const { session, failures } = sessionWith({ extraCertificates: [TEST_TLS_CERT] });
      await session.setProxy({ mode: "pac_script", pacScript: `${base}/proxy.pac` });
      for (const [url, expected] of cases) assert.equal(await session.resolveProxy(url), expected, `${base} ${url}`);
      assert.deepEqual(failures, []);
    }
    assert.equal(double.requestsTo("GET", "/proxy.pac").length, 1);
    assert.equal(secure.requestsTo("GET", "/proxy.pac").length, 1);
  });

  it("follows the machine's settings in system mode: detection, then its script, then its server", async () => {
    double.servePac('function FindProxyForURL(u, h) { return "PROXY detected.example:1"; }', "/wpad.dat");
    double.servePac('function FindProxyForURL(u, h) { return "PROXY scripted.example:2"; }', "/setup.pac");
    const { session, failures } = sessionWith({ wpadUrl: `${double.url}/wpad.dat` });
    const url = "https://api.example.com/";
    assert.equal(await session.resolveProxy(url), "DIRECT", "no settings: direct");
    session.setSystemProxySettings({ server: "http=plain:80;https=corp:8443", bypass: "<local>;*.intern.example" });
    assert.equal(await session.resolveProxy(url), "PROXY corp:8443");
    assert.equal(await session.resolveProxy("https://wiki.intern.example/"), "DIRECT");
    session.setSystemProxySettings({ pacUrl: `${double.url}/setup.pac` });
    assert.equal(await session.resolveProxy(url), "PROXY scripted.example:2");
    session.setSystemProxySettings({ autoDetect: true });
    assert.equal(await session.resolveProxy(url), "PROXY detected.example:1");
    // Detection that finds nothing falls to the script address, and a dead script to the server.
    session.wpadUrl = `${double.url}/missing.dat`;
    assert.equal(await session.resolveProxy(url), "PROXY scripted.example:2");
    session.setSystemProxySettings({ pacUrl: `${double.url}/gone.pac` });
    assert.equal(await session.resolveProxy(url), "PROXY corp:8443");
    assert.deepEqual(failures.map((f) => [new URL(f.url).pathname, f.code]), [
      ["/missing.dat", "PAC_FETCH_FAILED"],
      ["/missing.dat", "PAC_FETCH_FAILED"],
      ["/gone.pac", "PAC_FETCH_FAILED"],
    ]);
  });

  it("auto-detects only where asked, from the address the network names (http://wpad/wpad.dat by default)", async () => {
    assert.equal(new SessionImpl().wpadUrl, "http://wpad/wpad.dat");
    double.servePac('function FindProxyForURL(u, h) { return "PROXY wpad.example:8080"; }', "/wpad.dat");
    const { session } = sessionWith({ wpadUrl: `${double.url}/wpad.dat` });
    const before = double.requestsTo("GET", "/wpad.dat").length;
    await session.setProxy({ mode: "system" });
    assert.equal(await session.resolveProxy("https://x.example/"), "DIRECT");
    assert.equal(double.requestsTo("GET", "/wpad.dat").length, before, "no detection unless the settings ask for it");
    await session.setProxy({ mode: "auto_detect" });
    assert.equal(await session.resolveProxy("https://x.example/"), "PROXY wpad.example:8080");
  });

  it("goes direct with one report when the script cannot be fetched or run, and fetches again later", async () => {
    const timers = new FakeTimers();
    const scripts: [string, string | { hang: true } | { status: number } | Buffer, string][] = [
      ["/missing.pac", { status: 404 }, "PAC_FETCH_FAILED"],
      ["/huge.pac", Buffer.alloc(PAC_MAX_BYTES + 1, 0x20), "PAC_TOO_LARGE"],
      ["/broken.pac", "function FindProxyForURL(url, host) { return ", "PAC_SCRIPT_INVALID"],
      ["/none.pac", "var x = 1;", "PAC_SCRIPT_INVALID"],
      ["/throws.pac", 'function FindProxyForURL(u, h) { throw new Error("no"); }', "PAC_SCRIPT_FAILED"],
      ["/loops.pac", "function FindProxyForURL(u, h) { for (;;) {} }", "PAC_SCRIPT_FAILED"],
      ["/hangs.pac", { hang: true }, "PAC_FETCH_TIMEOUT"],
    ];
    for (const [path, answer, code] of scripts) {
      if (typeof answer === "string" || Buffer.isBuffer(answer)) double.route("GET", path, () => ({ body: answer }));
      else double.script("GET", path, answer);
      // The budget counts the sandbox's own checks, one millisecond each, not the machine's time: a
      // loaded machine neither cuts off the compiling nor lets the endless loop run longer.
      let checks = 0;
      const { session, failures } = sessionWith({ timers, pacBudgetMs: 50, pacClock: () => checks++ });
      await session.setProxy({ mode: "pac_script", pacScript: `${double.url}${path}` });
      const first = session.resolveProxy("https://x.example/");
      if (path === "/hangs.pac") await timers.advance(PAC_FETCH_TIMEOUT_MS);
      assert.equal(await first, "DIRECT", path);
      assert.equal(await session.resolveProxy("https://y.example/"), "DIRECT", path);
      assert.deepEqual(failures.map((f) => f.code), [code], path);
    }
    for (const pacScript of ["file:///etc/proxy.pac", "data:text/plain,function FindProxyForURL(){}", "not a url"]) {
      const { session, failures } = sessionWith({ timers });
      await session.setProxy({ mode: "pac_script", pacScript });
      assert.equal(await session.resolveProxy("https://x.example/"), "DIRECT");
      assert.deepEqual(failures.map((f) => f.code), ["PAC_URL_INVALID"]);
    }

    // A failed load is fetched again once the retry wait has passed.
    const { session, failures } = sessionWith({ timers });
    await session.setProxy({ mode: "pac_script", pacScript: `${double.url}/later.pac` });
    assert.equal(await session.resolveProxy("https://x.example/"), "DIRECT");
    double.servePac('function FindProxyForURL(u, h) { return "PROXY back.example:1"; }', "/later.pac");
    assert.equal(await session.resolveProxy("https://x.example/"), "DIRECT", "within the wait the failure stands");
    await timers.advance(PAC_RETRY_MS);
    assert.equal(await session.resolveProxy("https://x.example/"), "PROXY back.example:1");
    assert.equal(failures.length, 1);
  });

  for (const [name, step] of WALL_CLOCK_STEPS) {
    it(`${name}: a failed load waits its retry time of the user's, whatever the wall clock does`, async () => {
      const timers = new FakeTimers();
      const path = `/stepped-${step}.pac`;
      const { session } = sessionWith({ timers });
      await session.setProxy({ mode: "pac_script", pacScript: `${double.url}${path}` });
      assert.equal(await session.resolveProxy("https://x.example/"), "DIRECT", "not served yet");
      double.servePac('function FindProxyForURL(u, h) { return "PROXY back.example:1"; }', path);
      timers.stepWallClock(step);
      await timers.advance(PAC_RETRY_MS - 1);
      assert.equal(await session.resolveProxy("https://x.example/"), "DIRECT", "within the wait the failure stands");
      await timers.advance(1);
      assert.equal(await session.resolveProxy("https://x.example/"), "PROXY back.example:1", "fetched again after the wait");
    });
  }

  it("answers a resolution already under way when the settings change, without reporting the script as failed", async () => {
    double.servePac('function FindProxyForURL(u, h) { return "PROXY before.example:1"; }', "/changing.pac");
    const { session, failures } = sessionWith();
    await session.setProxy({ mode: "pac_script", pacScript: `${double.url}/changing.pac` });
    assert.equal(await session.resolveProxy("https://x.example/"), "PROXY before.example:1");
    const pending = session.resolveProxy("https://y.example/");
    session.setSystemProxySettings({ server: "elsewhere.example:2" });
    assert.equal(await pending, "PROXY before.example:1");
    assert.deepEqual(failures, []);
    assert.equal(await session.resolveProxy("https://z.example/"), "PROXY before.example:1", "loaded anew afterwards");
  });

  it("counts only the script's own run against its budget, not the wait for a name lookup", async () => {
    // A network whose name server lets lookups of outside names run into its time-out, long past the budget.
    let clock = 0;
    const script = await compileProxyScript(
      `function FindProxyForURL(url, host) {
        if (isResolvable(host)) return "DIRECT";
        // Enough of the script's own work after the lookup for the sandbox to check its budget.
        for (var i = 0, rules = 0; i < 50000; i++) rules += shExpMatch(host, "*.intern.example") ? 1 : 0;
        if (isInNet(myIpAddress(), "10.0.0.0", "255.0.0.0")) return "PROXY inside.example:3128";
        return "PROXY outside.example:3128";
      }`,
      {
        budgetMs: 50,
        now: () => clock,
        sandbox: {
          isResolvable: async () => {
            clock += await Promise.resolve(5_000);
            return false;
          },
          myIpAddress: () => "10.1.2.3",
        },
      },
    );
    try {
      assert.equal(await script.find("https://api.example.com/"), "PROXY inside.example:3128");
      assert.equal(await script.find("https://api.example.com/"), "PROXY inside.example:3128", "and again on the next call");
      await assert.rejects(
        compileProxyScript("function FindProxyForURL(u, h) { for (;;) {} }", { budgetMs: 50, now: () => (clock += 10) }).then((looping) => looping.find("https://x.example/")),
        /interrupted/,
        "a script that runs on is still stopped",
      );
    } finally {
      script.dispose();
    }
  });

  it("gives a hostile script nothing of Node, the environment or the network", async () => {
    process.env.PAC_CANARY = "canary-value-7781";
    try {
      double.servePac(`function FindProxyForURL(url, host) {
        var seen = [typeof process, typeof require, typeof module, typeof fetch, typeof XMLHttpRequest, typeof WebSocket,
          typeof std, typeof os, typeof scriptArgs, typeof Deno, typeof Bun, typeof globalThis.process];
        var F = (function () {}).constructor;
        var escape = F("return typeof process + typeof require");
        seen.push(escape());
        var env = "none";
        try { env = String(globalThis.process.env.PAC_CANARY); } catch (e) { env = "blocked"; }
        seen.push(env);
        return "PROXY " + seen.join("-") + ".test:1";
      }`, "/hostile.pac");
      const { session, failures } = sessionWith();
      await session.setProxy({ mode: "pac_script", pacScript: `${double.url}/hostile.pac` });
      const answer = await session.resolveProxy("https://x.example/");
      assert.deepEqual(failures, []);
      // The script sees an https address only as its origin, and no address with its credentials.
      double.servePac('function FindProxyForURL(url, host) { return "PROXY " + url.length + "." + (url.indexOf("geheim") >= 0 ? "leak" : "none") + ".test:1"; }', "/peek.pac");
      await session.setProxy({ mode: "pac_script", pacScript: `${double.url}/peek.pac` });
      assert.equal(await session.resolveProxy("https://x.example/v1/transcribe?token=geheim"), "PROXY 18.none.test:1");
      assert.equal(await session.resolveProxy("http://anna:geheim@x.example/a?b#geheim"), "PROXY 20.none.test:1");
      assert.equal(answer, `PROXY ${[...Array<string>(12).fill("undefined"), "undefinedundefined", "blocked"].join("-")}.test:1`);
      assert.doesNotMatch(answer, /canary/);
    } finally {
      delete process.env.PAC_CANARY;
    }
  });

  it("normalises a script's answer as the runtime does", () => {
    const cases: [string, string][] = [
      ["PROXY a:1", "PROXY a:1"],
      ["  proxy a:1 ;  direct ", "PROXY a:1; DIRECT"],
      ["HTTP a:80; HTTPS b:443; SOCKS5 c:1080; SOCKS d:1080", "PROXY a:80; HTTPS b:443; SOCKS5 c:1080; SOCKS d:1080"],
      ["PROXY [::1]:3128", "PROXY [::1]:3128"],
      ["PROXY nohost; PROXY a:0; PROXY a:70000; FTP f:21; DIRECT x", "DIRECT"],
      ["", "DIRECT"],
      ["PROXY bad host:1; PROXY ok:2", "PROXY ok:2"],
    ];
    for (const [raw, expected] of cases) assert.equal(normalizeProxyList(raw), expected, raw);
  });
});
