// Which proxy configuration the application hands the runtime, decided without touching anything:
// the first source that gives one wins. The organisation's PAC address (http or https), then its
// server and bypass list, then HTTPS_PROXY/HTTP_PROXY with NO_PROXY, else the system's settings.
// The product never switches auto-detection on itself: WPAD runs only where the system's own
// settings ask for it, since a spoofed WPAD answer would redirect every request.
import type { ProxyConfig } from "desktop-runtime";
import { readPolicyString, type PolicyHive, type PolicyReadOptions, type PolicyStringResult } from "../security/policyReader.ts";
import { endpointKey, type ProxyCredentials } from "./proxyConnections.ts";

export const PROXY_PAC_URL_POLICY = "ProxyPacUrl";
export const PROXY_SERVER_POLICY = "ProxyServer";
export const PROXY_BYPASS_LIST_POLICY = "ProxyBypassList";

/** The organisation's proxy values; a value that could not be read counts as unset. */
export interface ProxyPolicy {
  pacUrl: string | null;
  server: string | null;
  bypassList: string | null;
  /** The hive each set value came from. */
  sources: { pacUrl: PolicyHive | null; server: PolicyHive | null; bypassList: PolicyHive | null };
  /** The read errors of the three values, each "<value>:<hive>:<code>". */
  errors: string[];
}

function present(value: string | null): string | null {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/** Reads the three proxy values at once. Never throws. */
export async function readProxyPolicy(options: PolicyReadOptions = {}): Promise<ProxyPolicy> {
  try {
    const [pac, server, bypass] = await Promise.all([
      readPolicyString(PROXY_PAC_URL_POLICY, options),
      readPolicyString(PROXY_SERVER_POLICY, options),
      readPolicyString(PROXY_BYPASS_LIST_POLICY, options),
    ]);
    const value = (result: PolicyStringResult): string | null => present(result.value);
    const source = (result: PolicyStringResult): PolicyHive | null => (value(result) === null ? null : result.source);
    const errors = (result: PolicyStringResult, name: string): string[] => result.errors.map((error) => `${name}:${error}`);
    return {
      pacUrl: value(pac),
      server: value(server),
      bypassList: value(bypass),
      sources: { pacUrl: source(pac), server: source(server), bypassList: source(bypass) },
      errors: [...errors(pac, PROXY_PAC_URL_POLICY), ...errors(server, PROXY_SERVER_POLICY), ...errors(bypass, PROXY_BYPASS_LIST_POLICY)],
    };
  } catch {
    return { pacUrl: null, server: null, bypassList: null, sources: { pacUrl: null, server: null, bypassList: null }, errors: ["policy_read_failed"] };
  }
}

export type ProxySource = "policy_pac" | "policy_server" | "environment" | "system";

export interface ProxyChoice {
  source: ProxySource;
  config: ProxyConfig;
  /** Credentials the environment's proxy addresses carry, by "host:port" of the proxy. */
  credentials: Map<string, ProxyCredentials>;
  /** Codes of values that were set but unusable, and skipped. */
  skipped: string[];
}

export type ProxyEnvironment = Readonly<Record<string, string | undefined>>;

function envValue(env: ProxyEnvironment, name: string): string | null {
  return present(env[name] ?? env[name.toLowerCase()] ?? null);
}

interface EnvProxy {
  rule: string;
  key: string;
  credentials: ProxyCredentials | null;
}

/** An environment proxy address ("http://user:pw@host:port", "host:port"); null when unusable. */
function parseEnvProxy(value: string): EnvProxy | null {
  let url: URL;
  try {
    url = new URL(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(value) ? value : `http://${value}`);
  } catch {
    return null;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") return null;
  const port = url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port);
  const key = endpointKey(url.hostname, port);
  let credentials: ProxyCredentials | null = null;
  if (url.username !== "" || url.password !== "") {
    try {
      credentials = { username: decodeURIComponent(url.username), password: decodeURIComponent(url.password) };
    } catch {
      credentials = null;
    }
  }
  return { rule: `${url.protocol === "https:" ? "https://" : ""}${url.hostname}:${port}`, key, credentials };
}

/**
 * NO_PROXY in the runtime's bypass form: "example.com" and ".example.com" cover the domain and every
 * host below it; "*" bypasses everything.
 */
export function bypassRulesFromNoProxy(noProxy: string): { all: boolean; rules: string } {
  const rules: string[] = [];
  for (const raw of noProxy.split(/[\s,]+/)) {
    const entry = raw.trim().toLowerCase();
    if (entry === "") continue;
    if (entry === "*") return { all: true, rules: "" };
    const domain = entry.replace(/^\*?\./, "");
    if (domain === "") continue;
    rules.push(domain, `*.${domain}`);
  }
  return { all: false, rules: rules.join(";") };
}

function isPacAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** The configuration of the first source that gives one. Pure. */
export function chooseProxyConfiguration(policy: ProxyPolicy, env: ProxyEnvironment): ProxyChoice {
  const skipped: string[] = [];
  const credentials = new Map<string, ProxyCredentials>();
  if (policy.pacUrl !== null) {
    if (isPacAddress(policy.pacUrl)) return { source: "policy_pac", config: { mode: "pac_script", pacScript: policy.pacUrl }, credentials, skipped };
    skipped.push("policy_pac_url_invalid");
  }
  if (policy.server !== null) {
    return { source: "policy_server", config: { mode: "fixed_servers", proxyRules: policy.server, proxyBypassRules: policy.bypassList ?? "" }, credentials, skipped };
  }
  const rules: string[] = [];
  for (const [name, scheme] of [["HTTPS_PROXY", "https"], ["HTTP_PROXY", "http"]] as const) {
    const value = envValue(env, name);
    if (value === null) continue;
    const proxy = parseEnvProxy(value);
    if (!proxy) {
      skipped.push(`${name.toLowerCase()}_invalid`);
      continue;
    }
    rules.push(`${scheme}=${proxy.rule}`);
    if (proxy.credentials) credentials.set(proxy.key, proxy.credentials);
  }
  if (rules.length > 0) {
    const bypass = bypassRulesFromNoProxy(envValue(env, "NO_PROXY") ?? "");
    if (bypass.all) return { source: "environment", config: { mode: "direct" }, credentials: new Map(), skipped };
    return { source: "environment", config: { mode: "fixed_servers", proxyRules: rules.join(";"), proxyBypassRules: bypass.rules }, credentials, skipped };
  }
  return { source: "system", config: { mode: "system" }, credentials, skipped };
}
