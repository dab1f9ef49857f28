import type { RuntimeTimers } from "../types/common.ts";
import type {
  LoginDetails,
  PermissionCheckDetails,
  PermissionCheckHandler,
  PermissionName,
  PermissionRequestDetails,
  PermissionRequestHandler,
  ProxyConfig,
  Session,
  SessionEvents,
  SystemProxySettings,
} from "../types/session.ts";
import type { WebContents } from "../types/window.ts";
import { createEvent, TypedEmitter } from "./emitter.ts";
import { runtimeError } from "./errors.ts";
import { unrefTimers } from "./timers.ts";
import { compileProxyScript, fetchProxyScript, normalizeProxyList, type ProxyScript } from "./proxyScript.ts";

/** Where auto-detection looks for its script when the network names no other place. */
export const DEFAULT_WPAD_URL = "http://wpad/wpad.dat";
/** A script that failed to load is fetched again after this long. */
export const PAC_RETRY_MS = 60_000;

export const NO_SYSTEM_PROXY: Readonly<SystemProxySettings> = Object.freeze({ autoDetect: false, pacUrl: null, server: null, bypass: null });

export interface SessionOptions {
  /** Deadlines of script fetches and the retry wait; real, unref'd timers by default. */
  timers?: RuntimeTimers;
  /** Root certificates the machine trusts beside Node's own, for scripts over https. */
  extraCertificates?: readonly (string | Buffer)[];
  systemProxy?: Partial<SystemProxySettings>;
  wpadUrl?: string;
  /** CPU time per script call; the runtime's own budget by default. */
  pacBudgetMs?: number;
  /** The clock the script budget is counted on (default the monotonic `performance.now`). */
  pacClock?: () => number;
}

interface ScriptSlot {
  /** Null when the script could not be fetched or compiled. */
  script: Promise<ProxyScript | null>;
  /** Monotonic reading of the load: a failed one is fetched again after `PAC_RETRY_MS` of it. */
  loadedAt: number;
  failed: boolean;
  runFailureReported: boolean;
}

/**
 * What a script is told of an address, as the runtime tells it: never credentials or the fragment,
 * and of an https address only its origin (its path and query can carry what the script must not see).
 */
export function scriptAddress(url: URL): string {
  if (url.protocol === "https:" || url.protocol === "wss:") return `${url.origin}/`;
  const copy = new URL(url.href);
  copy.username = "";
  copy.password = "";
  copy.hash = "";
  return copy.href;
}

const MODES: readonly NonNullable<ProxyConfig["mode"]>[] = ["direct", "auto_detect", "pac_script", "fixed_servers", "system"];

export interface PermissionRecord {
  webContentsId: number | null;
  permission: PermissionName;
  requestingUrl: string;
  isMainFrame: boolean;
  mediaTypes: ("audio" | "video")[];
  granted: boolean;
}

/** Turns one proxy rule entry ("host:port", "socks5://host:port", "direct://") into a resolution. */
function proxyEntry(entry: string): string | null {
  const value = entry.trim();
  if (value === "") return null;
  if (value === "direct://") return "DIRECT";
  const match = /^(?:(https?|socks4|socks5|socks):\/\/)?([^\s/]+)$/i.exec(value);
  if (!match?.[2]) return null;
  const scheme = (match[1] ?? "http").toLowerCase();
  const hostPort = match[2].includes(":") ? match[2] : `${match[2]}:${scheme === "https" ? 443 : scheme.startsWith("socks") ? 1080 : 80}`;
  if (scheme === "https") return `HTTPS ${hostPort}`;
  if (scheme === "socks4") return `SOCKS ${hostPort}`;
  if (scheme.startsWith("socks")) return `SOCKS5 ${hostPort}`;
  return `PROXY ${hostPort}`;
}

/** "host:port" for every scheme, or per scheme "http=a:1;https=b:2", with ","-separated fallbacks. */
export function resolveFixedServers(rules: string, url: URL): string {
  const scheme = url.protocol.replace(/:$/, "");
  let chosen: string | null = null;
  let fallback: string | null = null;
  for (const part of rules.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) {
      fallback ??= part;
      continue;
    }
    const forScheme = part.slice(0, eq).trim().toLowerCase();
    if (forScheme === scheme) chosen = part.slice(eq + 1);
    else if (forScheme === "socks") fallback ??= part.slice(eq + 1).includes("://") ? part.slice(eq + 1) : `socks4://${part.slice(eq + 1)}`;
  }
  const list = (chosen ?? fallback ?? "").split(",").map(proxyEntry).filter((entry): entry is string => entry !== null);
  return list.length > 0 ? list.join("; ") : "DIRECT";
}

/** Bypass rules: "<local>" (plain host names and loopback), "*.example.com", "example.com", "host:port". */
export function bypassMatches(rules: string, url: URL): boolean {
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, "");
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  for (const raw of rules.split(/[,;\s]+/)) {
    const rule = raw.trim().toLowerCase();
    if (rule === "") continue;
    if (rule === "<local>") {
      if (!host.includes(".") || host === "127.0.0.1" || host === "::1" || host === "localhost") return true;
      continue;
    }
    const withoutScheme = rule.replace(/^[a-z]+:\/\//, "");
    const withPort = /^(.+):(\d+)$/.exec(withoutScheme);
    const pattern = withPort?.[1] ?? withoutScheme;
    const rulePort = withPort?.[2];
    if (rulePort !== undefined && rulePort !== port) continue;
    const expression = new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*")}$`);
    if (expression.test(host) || (pattern.startsWith(".") && host.endsWith(pattern))) return true;
  }
  return false;
}

export class SessionImpl extends TypedEmitter<SessionEvents> implements Session {
  private requestHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;
  proxyConfig: ProxyConfig = { mode: "system" };
  readonly proxyConfigs: ProxyConfig[] = [];
  readonly permissionRequests: PermissionRecord[] = [];
  /** Every login request, as asked (tests read who was asked for credentials). */
  readonly loginRequests: LoginDetails[] = [];
  private systemSettings: SystemProxySettings;
  private wpad: string;
  private readonly scripts = new Map<string, ScriptSlot>();
  private readonly timers: RuntimeTimers;

  constructor(private readonly options: SessionOptions = {}) {
    super();
    this.timers = options.timers ?? unrefTimers;
    this.systemSettings = { ...NO_SYSTEM_PROXY, ...options.systemProxy };
    this.wpad = options.wpadUrl ?? DEFAULT_WPAD_URL;
  }

  /** The machine's proxy settings that `system` mode follows. */
  get systemProxySettings(): SystemProxySettings {
    return { ...this.systemSettings };
  }

  /** The user or an administrator changes the machine's proxy settings. */
  setSystemProxySettings(settings: Partial<SystemProxySettings>): void {
    this.systemSettings = { ...this.systemSettings, ...settings };
    this.unloadScripts();
  }

  /** Where auto-detection finds its script on this network. */
  get wpadUrl(): string {
    return this.wpad;
  }

  set wpadUrl(url: string) {
    this.wpad = url;
    this.unloadScripts();
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  hasPermissionHandlers(): { request: boolean; check: boolean } {
    return { request: this.requestHandler !== null, check: this.checkHandler !== null };
  }

  /**
   * A page asks for a permission. Without a handler the runtime grants it, as the real one does;
   * a handler that throws or never answers properly refuses.
   */
  requestPermission(webContents: WebContents | null, permission: PermissionName, details: PermissionRequestDetails): Promise<boolean> {
    const record: PermissionRecord = {
      webContentsId: webContents?.id ?? null,
      permission,
      requestingUrl: details.requestingUrl,
      isMainFrame: details.isMainFrame,
      mediaTypes: [...(details.mediaTypes ?? [])],
      granted: false,
    };
    this.permissionRequests.push(record);
    const handler = this.requestHandler;
    if (!handler) {
      record.granted = true;
      return Promise.resolve(true);
    }
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const answer = (granted: boolean): void => {
        if (answered) return;
        answered = true;
        record.granted = granted === true;
        resolve(record.granted);
      };
      try {
        if (!webContents) throw runtimeError("NO_WEBCONTENTS", "A permission request needs its webContents");
        handler(webContents, permission, answer, { ...details });
      } catch {
        answer(false);
      }
    });
  }

  checkPermission(webContents: WebContents | null, permission: PermissionName, requestingOrigin: string, details: PermissionCheckDetails): boolean {
    const handler = this.checkHandler;
    if (!handler) return true;
    try {
      return handler(webContents, permission, requestingOrigin, { ...details }) === true;
    } catch {
      return false;
    }
  }

  setProxy(config: ProxyConfig): Promise<void> {
    if (config === null || typeof config !== "object") return Promise.reject(runtimeError("INVALID_PROXY_CONFIG", "A proxy configuration must be an object"));
    const mode = config.mode ?? (config.pacScript ? "pac_script" : config.proxyRules ? "fixed_servers" : "direct");
    if (!MODES.includes(mode)) return Promise.reject(runtimeError("INVALID_PROXY_CONFIG", `Unknown proxy mode: ${String(mode)}`));
    this.proxyConfig = { ...config, mode };
    this.proxyConfigs.push({ ...this.proxyConfig });
    this.unloadScripts();
    return Promise.resolve();
  }

  async resolveProxy(url: string): Promise<string> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw runtimeError("INVALID_URL", "resolveProxy needs an absolute URL");
    }
    const config = this.proxyConfig;
    if (config.mode === "direct") return "DIRECT";
    if (config.mode === "fixed_servers") {
      if (config.proxyBypassRules && bypassMatches(config.proxyBypassRules, parsed)) return "DIRECT";
      return resolveFixedServers(config.proxyRules ?? "", parsed);
    }
    if (config.mode === "pac_script") return (await this.runScript(config.pacScript ?? "", parsed)) ?? "DIRECT";
    if (config.mode === "auto_detect") return (await this.runScript(this.wpad, parsed)) ?? "DIRECT";
    return this.resolveSystem(parsed);
  }

  /** The machine's settings in the system's order: detection, then the script, then the server. */
  private async resolveSystem(url: URL): Promise<string> {
    const settings = this.systemSettings;
    if (settings.autoDetect) {
      const detected = await this.runScript(this.wpad, url);
      if (detected !== null) return detected;
    }
    if (settings.pacUrl) {
      const scripted = await this.runScript(settings.pacUrl, url);
      if (scripted !== null) return scripted;
    }
    if (settings.server) {
      if (settings.bypass && bypassMatches(settings.bypass, url)) return "DIRECT";
      return resolveFixedServers(settings.server, url);
    }
    return "DIRECT";
  }

  /** The script's normalised answer, or null when it cannot be fetched or run (reported once). */
  private async runScript(address: string, url: URL): Promise<string | null> {
    const slot = this.scriptSlot(address);
    const script = await slot.script;
    if (!script) return null;
    try {
      return normalizeProxyList(await script.find(scriptAddress(url)));
    } catch {
      if (!slot.runFailureReported) {
        slot.runFailureReported = true;
        this.emit("pac-unavailable", { url: address, code: "PAC_SCRIPT_FAILED" });
      }
      return null;
    }
  }

  private scriptSlot(address: string): ScriptSlot {
    const existing = this.scripts.get(address);
    if (existing && !(existing.failed && this.timers.monotonic() - existing.loadedAt >= PAC_RETRY_MS)) return existing;
    const slot: ScriptSlot = { script: Promise.resolve(null), loadedAt: this.timers.monotonic(), failed: false, runFailureReported: false };
    slot.script = this.loadScript(address).then(
      (script) => script,
      (error: unknown) => {
        slot.failed = true;
        const code = (error as { code?: unknown }).code;
        this.emit("pac-unavailable", { url: address, code: typeof code === "string" ? code : "PAC_FETCH_FAILED" });
        return null;
      },
    );
    this.scripts.set(address, slot);
    return slot;
  }

  private async loadScript(address: string): Promise<ProxyScript> {
    const source = await fetchProxyScript(address, { timers: this.timers, ...(this.options.extraCertificates ? { extraCertificates: this.options.extraCertificates } : {}) });
    const { pacBudgetMs, pacClock } = this.options;
    return compileProxyScript(source, { ...(pacBudgetMs !== undefined ? { budgetMs: pacBudgetMs } : {}), ...(pacClock ? { now: pacClock } : {}) });
  }

  private unloadScripts(): void {
    for (const slot of this.scripts.values()) void slot.script.then((script) => script?.dispose());
    this.scripts.clear();
  }

  /**
   * A server or proxy asks for credentials. A listener that calls `preventDefault` answers through the
   * callback; without that the request is refused (null).
   */
  requestLogin(details: LoginDetails): Promise<{ username: string; password: string } | null> {
    this.loginRequests.push({ ...details, authInfo: { ...details.authInfo } });
    return new Promise((resolve) => {
      let answered = false;
      const event = createEvent();
      const callback = (username?: string, password?: string): void => {
        if (answered) return;
        answered = true;
        resolve(username === undefined ? null : { username, password: password ?? "" });
      };
      this.emit("login", event, { ...details, authInfo: { ...details.authInfo } }, callback);
      if (!event.defaultPrevented) callback();
    });
  }
}
