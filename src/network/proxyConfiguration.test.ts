// Which configuration the runtime is handed (pure), the proxy policy's reading on the scripted
// process runner, and the readers of resolution lists and challenges.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ScriptedProcessRunner, type ScriptedAnswer } from "win32";
import { POLICY_KEY_PATH } from "../security/policyReader.ts";
import { bypassRulesFromNoProxy, chooseProxyConfiguration, readProxyPolicy, type ProxyPolicy } from "./proxyConfiguration.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { basicChallengeRealm, parseProxyList, ProxyRouter } from "./proxyConnections.ts";

function policy(values: Partial<Pick<ProxyPolicy, "pacUrl" | "server" | "bypassList">> = {}): ProxyPolicy {
  return { pacUrl: null, server: null, bypassList: null, sources: { pacUrl: null, server: null, bypassList: null }, errors: [], ...values };
}

describe("chooseProxyConfiguration", () => {
  it("takes the first source that gives a configuration, and never auto-detection", () => {
    const cases: [string, ProxyPolicy, Record<string, string>, unknown, string[]][] = [
      ["policy PAC (https)", policy({ pacUrl: "https://pac.corp/p.pac", server: "s:1" }), { HTTPS_PROXY: "e:2" }, { mode: "pac_script", pacScript: "https://pac.corp/p.pac" }, []],
      ["policy PAC of another scheme", policy({ pacUrl: "javascript:alert(1)", server: "s:1", bypassList: "<local>" }), {}, { mode: "fixed_servers", proxyRules: "s:1", proxyBypassRules: "<local>" }, ["policy_pac_url_invalid"]],
      ["policy server without bypass", policy({ server: "http=a:1;https=b:2" }), { HTTPS_PROXY: "e:2" }, { mode: "fixed_servers", proxyRules: "http=a:1;https=b:2", proxyBypassRules: "" }, []],
      ["environment", policy(), { HTTPS_PROXY: "http://e.corp:3128", HTTP_PROXY: "plain.corp", NO_PROXY: ".intern.example,localhost" }, { mode: "fixed_servers", proxyRules: "https=e.corp:3128;http=plain.corp:80", proxyBypassRules: "intern.example;*.intern.example;localhost;*.localhost" }, []],
      ["lower-case environment, TLS to the proxy", policy(), { https_proxy: "https://tls.corp" }, { mode: "fixed_servers", proxyRules: "https=https://tls.corp:443", proxyBypassRules: "" }, []],
      ["NO_PROXY=*", policy(), { HTTPS_PROXY: "e:1", NO_PROXY: "*" }, { mode: "direct" }, []],
      ["unusable environment", policy(), { HTTPS_PROXY: "socks5://s:1080", HTTP_PROXY: "http://" }, { mode: "system" }, ["https_proxy_invalid", "http_proxy_invalid"]],
      ["nothing set", policy(), {}, { mode: "system" }, []],
    ];
    for (const [label, p, env, config, skipped] of cases) {
      const choice = chooseProxyConfiguration(p, env);
      assert.deepEqual(choice.config, config, label);
      assert.deepEqual(choice.skipped, skipped, label);
      assert.notEqual(choice.config.mode, "auto_detect", label);
    }
  });

  it("keeps the environment's credentials by proxy, decoded, and not in the rules", () => {
    const choice = chooseProxyConfiguration(policy(), { HTTPS_PROXY: "http://anna:p%40ss%3Aw@Proxy.Corp:8080", HTTP_PROXY: "http://[::1]:3128" });
    assert.deepEqual([...choice.credentials], [["proxy.corp:8080", { username: "anna", password: "p@ss:w" }]]);
    assert.deepEqual(choice.config, { mode: "fixed_servers", proxyRules: "https=proxy.corp:8080;http=[::1]:3128", proxyBypassRules: "" });
  });

  it("reads NO_PROXY in the runtime's bypass form", () => {
    assert.deepEqual(bypassRulesFromNoProxy("example.com, .corp.example  *.wild.example,host:8443"), {
      all: false,
      rules: "example.com;*.example.com;corp.example;*.corp.example;wild.example;*.wild.example;host:8443;*.host:8443",
    });
    assert.deepEqual(bypassRulesFromNoProxy(" , "), { all: false, rules: "" });
    assert.deepEqual(bypassRulesFromNoProxy("a,*"), { all: true, rules: "" });
  });
});

describe("readProxyPolicy", () => {
  const line = (name: string, data: string): ScriptedAnswer => ({ stdout: `\r\nHKEY_LOCAL_MACHINE\\${POLICY_KEY_PATH}\r\n    ${name}    REG_SZ    ${data}\r\n` });

  it("reads the three values; an unreadable one counts as unset", async () => {
    const runner = new ScriptedProcessRunner()
      .onArgs("reg.exe", (a) => a[1]?.startsWith("HKLM") === true && a[3] === "ProxyPacUrl", { timeout: true })
      .onArgs("reg.exe", (a) => a[1]?.startsWith("HKLM") === true && a[3] === "ProxyServer", line("ProxyServer", "proxy.corp:8080"))
      .onArgs("reg.exe", (a) => a[1]?.startsWith("HKLM") === true && a[3] === "ProxyBypassList", line("ProxyBypassList", "  "))
      .onArgs("reg.exe", (a) => a[1]?.startsWith("HKCU") === true, { exitCode: 1 });
    assert.deepEqual(await readProxyPolicy({ platform: "win32", runner }), {
      pacUrl: null,
      server: "proxy.corp:8080",
      bypassList: null,
      sources: { pacUrl: null, server: "HKLM", bypassList: null },
      errors: ["ProxyPacUrl:HKLM:timeout"],
    });
    assert.deepEqual(await readProxyPolicy({ platform: "linux" }), { pacUrl: null, server: null, bypassList: null, sources: { pacUrl: null, server: null, bypassList: null }, errors: [] });
  });
});

describe("resolution lists and challenges", () => {
  it("keeps PROXY and HTTPS entries in order, DIRECT only where listed, and drops SOCKS and junk", () => {
    assert.deepEqual(parseProxyList("PROXY a.corp:8080; HTTPS B.corp:443; SOCKS5 s:1080; SOCKS t:1; DIRECT"), [
      { kind: "proxy", secure: false, host: "a.corp", port: 8080 },
      { kind: "proxy", secure: true, host: "b.corp", port: 443 },
      { kind: "direct" },
    ]);
    assert.deepEqual(parseProxyList("PROXY [::1]:3128"), [{ kind: "proxy", secure: false, host: "::1", port: 3128 }]);
    for (const unusable of ["", "SOCKS5 s:1080", "PROXY nohost", "PROXY a:0", "PROXY a:99999", "FTP f:21", "DIRECT x:1"]) assert.deepEqual(parseProxyList(unusable), [], unusable);
  });

  it("finds a Basic challenge and its realm among others", () => {
    const cases: [string | string[] | undefined, string | null][] = [
      ['Basic realm="corp"', "corp"],
      ["basic", ""],
      ['Negotiate, NTLM, Basic realm="x y"', "x y"],
      [["Negotiate", 'Basic realm="second"'], "second"],
      ["Negotiate", null],
      ["NTLM", null],
      ["Basically", null],
      [undefined, null],
    ];
    for (const [header, realm] of cases) assert.equal(basicChallengeRealm(header), realm, JSON.stringify(header));
  });
});

describe("ProxyRouter", () => {
  it("keeps one agent per list, resolves sockets as http(s), and retires the longest unused beyond sixteen lists", async () => {
    const asked: string[] = [];
    const session = {
      resolveProxy: (url: string) => {
        asked.push(url);
        return url.includes("broken") ? Promise.reject(new Error("resolver")) : Promise.resolve(`PROXY ${new URL(url).hostname}:8080`);
      },
      requestLogin: () => Promise.resolve(null),
    };
    const logger = new RecordingLogger();
    const router = new ProxyRouter(session, { logger });
    const first = await router.agentFor(new URL("https://h0.example/a"));
    assert.equal(await router.agentFor(new URL("wss://h0.example/realtime")), first);
    assert.equal(asked[1], "https://h0.example/realtime");
    for (let i = 1; i <= 16; i++) await router.agentFor(new URL(`https://h${i}.example/`));
    assert.equal(first.keepAlive, false, "retired");
    assert.notEqual(await router.agentFor(new URL("https://h0.example/")), first);
    assert.deepEqual((await router.agentFor(new URL("https://broken.example/"))).entries, [{ kind: "direct" }]);
    await router.agentFor(new URL("https://broken.example/again"));
    assert.deepEqual(logger.texts(), ["[Proxy] Proxy resolution failed; going direct: code=proxy_resolution_failed"]);
    router.destroy();
  });
});
