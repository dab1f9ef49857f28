// Proxy resolution and connections behind the request function: the runtime's answer for an
// address becomes a list of proxies to try in order, and each list one keep-alive agent. https goes
// through a CONNECT tunnel (https-proxy-agent), plain http as an absolute-form request
// (http-proxy-agent); a proxy that cannot be reached hands over to the next entry, DIRECT counts
// only when listed, and SOCKS entries are skipped. Connections per proxy and origin stay open and
// are reused until the configuration changes. Credentials go only to the proxy that asked for
// them, and only through the runtime's login event.
import * as http from "node:http";
import * as net from "node:net";
import type { Duplex } from "node:stream";
import * as tls from "node:tls";
import { Agent, type AgentConnectOpts } from "agent-base";
import type { LoginDetails, Session } from "desktop-runtime";
import { HttpProxyAgent } from "http-proxy-agent";
import { HttpsProxyAgent } from "https-proxy-agent";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { NetworkError } from "./networkError.ts";

/** No entry of the list could be used or reached; a network failure a later attempt may overcome. */
export const ERR_PROXY_CONNECTION_FAILED = "ERR_PROXY_CONNECTION_FAILED";
/** The proxy asked for credentials and none were given, or the given ones were refused. */
export const PROXY_AUTH_REQUIRED = "PROXY_AUTH_REQUIRED";
/** A proxy answered a tunnel request with anything but 200 (the cause of a failed entry). */
export const ERR_TUNNEL_CONNECTION_FAILED = "ERR_TUNNEL_CONNECTION_FAILED";

function isAuthFailure(error: unknown): boolean {
  return error instanceof NetworkError && error.code === PROXY_AUTH_REQUIRED;
}

/** A proxy's refusal of the credentials it was given: 407, or 401 as some proxies answer (tinyproxy). */
export function isAuthRefusal(status: number): boolean {
  return status === 407 || status === 401;
}

export type ProxyEntry = { kind: "direct" } | { kind: "proxy"; secure: boolean; host: string; port: number };

const LIST_ENTRY = /^(PROXY|HTTPS|DIRECT|SOCKS|SOCKS4|SOCKS5)(?:\s+(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5}))?$/i;

/**
 * The usable entries of a resolution ("PROXY a:1; HTTPS b:2; DIRECT"), in order. SOCKS entries and
 * anything unreadable are dropped; an empty result means nothing may be tried.
 */
export function parseProxyList(list: string): ProxyEntry[] {
  const entries: ProxyEntry[] = [];
  for (const part of list.split(";")) {
    const match = LIST_ENTRY.exec(part.trim());
    if (!match?.[1]) continue;
    const scheme = match[1].toUpperCase();
    if (scheme === "DIRECT") {
      if (match[2] === undefined) entries.push({ kind: "direct" });
      continue;
    }
    if (scheme.startsWith("SOCKS") || match[2] === undefined || match[3] === undefined) continue;
    const port = Number(match[3]);
    if (port < 1 || port > 65535) continue;
    entries.push({ kind: "proxy", secure: scheme === "HTTPS", host: match[2].replace(/^\[|\]$/g, "").toLowerCase(), port });
  }
  return entries;
}

export function endpointKey(host: string, port: number): string {
  return `${host.replace(/^\[|\]$/g, "").toLowerCase()}:${port}`;
}

export interface ProxyCredentials {
  username: string;
  password: string;
}

/** The realm of the first Basic challenge, or null when the proxy offers no Basic. */
export function basicChallengeRealm(header: string | string[] | undefined): string | null {
  const values = header === undefined ? [] : Array.isArray(header) ? header : [header];
  for (const value of values) {
    // Several challenges may share one header line ("Negotiate, Basic realm=\"x\"").
    const match = /(?:^|,)\s*basic(?:\s+|$)(?:[^,]*?realm="([^"]*)")?/i.exec(value);
    if (match) return match[1] ?? "";
  }
  return null;
}

/** One proxy server as the connections know it: where it is and the credentials it accepted. */
export class ProxyEndpoint {
  private credentials: ProxyCredentials | null = null;

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly login: Pick<Session, "requestLogin">,
  ) {}

  get key(): string {
    return endpointKey(this.host, this.port);
  }

  url(secure: boolean): URL {
    return new URL(`${secure ? "https" : "http"}://${net.isIP(this.host) === 6 ? `[${this.host}]` : this.host}:${this.port}`);
  }

  /** The header for this proxy (and only for it) once credentials are known. */
  authHeaders(): http.OutgoingHttpHeaders {
    if (!this.credentials) return {};
    const token = Buffer.from(`${this.credentials.username}:${this.credentials.password}`, "utf8").toString("base64");
    return { "Proxy-Authorization": `Basic ${token}` };
  }

  /**
   * Answers a 407 of this proxy: asks the runtime's login event (as a proxy challenge, Basic only)
   * and keeps what it answers. False when the proxy offers no Basic or nobody answered.
   */
  async challenge(header: string | string[] | undefined, target: string): Promise<boolean> {
    this.credentials = null;
    const realm = basicChallengeRealm(header);
    if (realm === null) return false;
    const details: LoginDetails = { url: target, isProxy: true, authInfo: { isProxy: true, scheme: "basic", host: this.host, port: this.port, realm } };
    const answer = await this.login.requestLogin(details);
    if (!answer) return false;
    this.credentials = { username: answer.username, password: answer.password };
    return true;
  }

  /** Whether requests to this proxy carry credentials now. */
  hasCredentials(): boolean {
    return this.credentials !== null;
  }

  /** The proxy refused what it was given: forget it, so that the next challenge asks again. */
  forget(): void {
    this.credentials = null;
  }
}

interface SocketRoute {
  endpoint: ProxyEndpoint | null;
  /** TLS to the proxy itself (an HTTPS entry). */
  secure: boolean;
  options: AgentConnectOpts;
}

/** A request as the forwarding agent handles it: the http client's queued head included. */
type ForwardedRequest = Parameters<HttpProxyAgent<string>["connect"]>[0];

function targetOf(opts: AgentConnectOpts): string {
  const host = opts.host ?? "localhost";
  return `${opts.secureEndpoint ? "https" : "http"}://${net.isIP(host) === 6 ? `[${host}]` : host}:${opts.port}/`;
}

function waitConnected(socket: net.Socket): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      socket.off("connect", onConnect);
      reject(error);
    };
    const onConnect = (): void => {
      socket.off("error", onError);
      resolve(socket);
    };
    socket.once("error", onError);
    socket.once("connect", onConnect);
  });
}

/** The parts of a request the http client keeps before a socket is chosen. */
interface QueuedRequest {
  _header?: string | null;
  _implicitHeader(): void;
  outputData?: { data: unknown }[];
}

/** The queued head as the client holds it now (a call, so that no earlier reading is assumed). */
function queuedHead(req: QueuedRequest): string | null | undefined {
  return req._header;
}

/**
 * Puts a plain request back into the form for an origin server, without another proxy's headers.
 * The forwarding agent may already have written its absolute-form head into the request's queue;
 * that head is written anew, as the package itself does when it changes the path.
 */
function toOriginForm(req: http.ClientRequest): void {
  if (!req.path.includes("://") && !req.hasHeader("proxy-authorization") && !req.hasHeader("proxy-connection")) return;
  const queued = req as http.ClientRequest & QueuedRequest;
  const before = queuedHead(queued);
  // The client refuses header changes once its head is written; the head is written anew below.
  queued._header = null;
  if (req.path.includes("://")) {
    const url = new URL(req.path);
    req.path = `${url.pathname}${url.search}`;
  }
  req.removeHeader("proxy-authorization");
  req.removeHeader("proxy-connection");
  if (typeof before !== "string") return;
  queued._implicitHeader();
  const first = queued.outputData?.[0];
  const head = queuedHead(queued);
  if (first && typeof first.data === "string" && first.data.startsWith(before) && typeof head === "string") first.data = head + first.data.slice(before.length);
}

/** The options of a direct connection: the request's own, without its path (which would name a pipe). */
function directOptions(options: AgentConnectOpts): net.NetConnectOpts & tls.ConnectionOptions {
  const { path: _path, secureEndpoint: _secure, ...rest } = options as AgentConnectOpts & { path?: unknown };
  const host = options.host ?? "localhost";
  return { ...rest, host, port: options.port ?? (options.secureEndpoint ? 443 : 80) };
}

/** Closes the connections an agent keeps for later requests; those in use go on. */
export function closeIdleConnections(agent: http.Agent): void {
  for (const sockets of Object.values(agent.freeSockets)) for (const socket of sockets ?? []) socket.destroy();
}

/**
 * One agent per resolution list. Each new connection tries the entries in order; a reused
 * connection keeps the route it was made on. The proxy agents of the packages do the talking to
 * the proxy; this agent only chooses among them and pools what they open.
 */
export class FailoverAgent extends Agent {
  private readonly routes = new WeakMap<Duplex, SocketRoute>();
  private readonly served = new WeakMap<http.ClientRequest, ProxyEndpoint>();

  constructor(
    readonly entries: readonly ProxyEntry[],
    private readonly endpointFor: (entry: Extract<ProxyEntry, { kind: "proxy" }>) => ProxyEndpoint,
    private readonly ca: readonly (string | Buffer)[] | undefined,
  ) {
    super({ keepAlive: true });
  }

  override async connect(req: http.ClientRequest, opts: AgentConnectOpts): Promise<Duplex> {
    const options: AgentConnectOpts = opts.secureEndpoint && this.ca && opts.ca === undefined ? { ...opts, ca: [...this.ca] } : opts;
    let lastFailure: unknown = null;
    for (const entry of this.entries) {
      if (entry.kind === "direct") {
        if (!options.secureEndpoint) toOriginForm(req);
        try {
          const socket = await this.direct(options);
          this.routes.set(socket, { endpoint: null, secure: false, options });
          return socket;
        } catch (error) {
          lastFailure = error;
          continue;
        }
      }
      const endpoint = this.endpointFor(entry);
      try {
        const socket = options.secureEndpoint ? await this.tunnel(endpoint, entry.secure, req, options) : await this.forward(endpoint, entry.secure, req, options);
        this.routes.set(socket, { endpoint, secure: entry.secure, options });
        // Only a plain request can see the proxy's 407 as its answer; a tunnel's is handled above.
        if (!options.secureEndpoint) this.served.set(req, endpoint);
        return socket;
      } catch (error) {
        if (isAuthFailure(error)) throw error;
        if (!options.secureEndpoint) toOriginForm(req);
        lastFailure = error;
      }
    }
    throw new NetworkError(this.entries.length === 0 ? "No usable proxy for this address" : "No proxy of the list could be reached", ERR_PROXY_CONNECTION_FAILED, lastFailure ?? undefined);
  }

  /** A pooled plain connection to a proxy needs the request in absolute form again. */
  override reuseSocket(socket: Duplex, req: http.ClientRequest): void {
    super.reuseSocket(socket, req);
    const route = this.routes.get(socket);
    if (!route?.endpoint || route.options.secureEndpoint) return;
    this.served.set(req, route.endpoint);
    this.forwarder(route.endpoint, route.secure).setRequestProps(req as ForwardedRequest, route.options);
  }

  /** Keeps no connection any more: idle ones close now, busy ones when their request is done. */
  retire(): void {
    this.keepAlive = false;
    closeIdleConnections(this);
  }

  /** The proxy that forwarded this plain request (its 407 is the proxy's own); null for a direct or tunnelled one. */
  proxyOf(req: http.ClientRequest): ProxyEndpoint | null {
    return this.served.get(req) ?? null;
  }

  private async direct(options: AgentConnectOpts): Promise<Duplex> {
    const direct = directOptions(options);
    if (!options.secureEndpoint) return waitConnected(net.connect(direct));
    const host = direct.host ?? "localhost";
    return waitConnected(tls.connect({ ...direct, ...(direct.servername === undefined && net.isIP(host) === 0 ? { servername: host } : {}) }));
  }

  /**
   * A CONNECT that carries our credentials and is refused, with 407 or with 401 (as tinyproxy
   * answers), is the proxy refusing them: only the proxy sees a CONNECT. Credentials kept from an
   * earlier challenge are forgotten and the tunnel asked for once more, which asks the login event
   * anew; a refusal after that is final.
   */
  private async tunnel(endpoint: ProxyEndpoint, secure: boolean, req: http.ClientRequest, options: AgentConnectOpts, retried = false): Promise<Duplex> {
    const target = targetOf(options);
    const carried = endpoint.hasCredentials();
    let challenged = false;
    let lastStatus = 0;
    const onConnectAnswer = (answer: { statusCode?: number }): void => {
      lastStatus = answer.statusCode ?? 0;
    };
    req.on("proxyConnect", onConnectAnswer);
    const agent = new HttpsProxyAgent(endpoint.url(secure), {
      keepAlive: true,
      headers: () => endpoint.authHeaders(),
      ...(secure && this.ca ? { ca: [...this.ca] } : {}),
      onProxyAuth: async ({ response }) => {
        challenged = true;
        if (!(await endpoint.challenge(response.headers["proxy-authenticate"], target))) {
          throw new NetworkError("The proxy asks for credentials and none are available", PROXY_AUTH_REQUIRED);
        }
        return { headers: endpoint.authHeaders() };
      },
    });
    const socketListeners = new Set(req.listeners("socket"));
    try {
      const socket = await agent.connect(req, options);
      // The package hands a refused tunnel's answer (a 403, a portal's redirect) back as if the
      // origin had sent it, replayed onto whatever socket the request gets next; it comes from the
      // proxy, outside TLS, so it must never pass as the origin's. The entry fails instead (its
      // replay removed), and the next one is tried.
      if (lastStatus !== 200) {
        for (const listener of req.listeners("socket")) if (!socketListeners.has(listener)) req.removeListener("socket", listener as (...args: unknown[]) => void);
        socket.destroy();
        if (carried && isAuthRefusal(lastStatus)) {
          endpoint.forget();
          if (retried) throw new NetworkError("The proxy refused the credentials", PROXY_AUTH_REQUIRED);
          req.off("proxyConnect", onConnectAnswer);
          return await this.tunnel(endpoint, secure, req, options, true);
        }
        throw new NetworkError(`The proxy refused the tunnel (status ${lastStatus})`, ERR_TUNNEL_CONNECTION_FAILED);
      }
      return socket;
    } catch (error) {
      if (isAuthFailure(error)) throw error;
      // The package's own failure after its one retry with credentials: the proxy refused them.
      if (challenged && isAuthRefusal(lastStatus)) {
        endpoint.forget();
        throw new NetworkError("The proxy refused the credentials", PROXY_AUTH_REQUIRED, error);
      }
      throw error;
    } finally {
      req.off("proxyConnect", onConnectAnswer);
    }
  }

  private async forward(endpoint: ProxyEndpoint, secure: boolean, req: http.ClientRequest, options: AgentConnectOpts): Promise<Duplex> {
    return this.forwarder(endpoint, secure).connect(req as ForwardedRequest, options);
  }

  private forwarder(endpoint: ProxyEndpoint, secure: boolean): HttpProxyAgent<string> {
    return new HttpProxyAgent(endpoint.url(secure).href, { keepAlive: true, headers: () => endpoint.authHeaders(), ...(secure && this.ca ? { ca: [...this.ca] } : {}) });
  }
}

/** A socket's address as the runtime resolves it: ws as http, wss as https (what PAC scripts and rules know). */
export function resolvableAddress(url: URL): string {
  if (url.protocol !== "ws:" && url.protocol !== "wss:") return url.href;
  const address = new URL(url.href);
  address.protocol = url.protocol === "wss:" ? "https:" : "http:";
  return address.href;
}

/** Distinct resolution lists whose connections are kept (a script may answer per host). */
const MAX_KEPT_LISTS = 16;

export interface ProxyRouterOptions {
  logger: Logger;
  /** Root certificates trusted beside Node's own, for origins and for HTTPS proxies. */
  caCertificates?: readonly (string | Buffer)[];
}

/**
 * The installed proxy support's connections: asks the runtime for each address, keeps one agent
 * per resolution list and one endpoint per proxy, and knows which proxies are in use.
 */
export class ProxyRouter {
  private readonly agents = new Map<string, FailoverAgent>();
  private readonly endpoints = new Map<string, ProxyEndpoint>();
  private readonly ca: readonly (string | Buffer)[] | undefined;
  private resolutionFailureLogged = false;

  constructor(
    private readonly session: Pick<Session, "resolveProxy" | "requestLogin">,
    private readonly options: ProxyRouterOptions,
  ) {
    this.ca = options.caCertificates && options.caCertificates.length > 0 ? [...tls.rootCertificates, ...options.caCertificates.map((c) => c.toString())] : undefined;
  }

  /** The agent for a request to `url`. Never rejects: a list with nothing usable gives an agent that fails every connection. */
  async agentFor(url: URL): Promise<FailoverAgent> {
    let list: string;
    try {
      list = await this.session.resolveProxy(resolvableAddress(url));
    } catch (error) {
      // The runtime's own answer to a resolver that cannot decide is to go direct.
      if (!this.resolutionFailureLogged) {
        this.resolutionFailureLogged = true;
        this.options.logger.warn(`[Proxy] Proxy resolution failed; going direct: code=${errorCodeForLog(error, "proxy_resolution_failed")}`);
      }
      list = "DIRECT";
    }
    const entries = parseProxyList(list);
    const key = entries.map((e) => (e.kind === "direct" ? "DIRECT" : `${e.secure ? "HTTPS" : "PROXY"} ${endpointKey(e.host, e.port)}`)).join("; ");
    let agent = this.agents.get(key);
    if (agent) {
      // Most recently used last, so that the one dropped below is the longest unused.
      this.agents.delete(key);
    } else {
      agent = new FailoverAgent(entries, (entry) => this.endpoint(entry.host, entry.port), this.ca);
    }
    this.agents.set(key, agent);
    for (const [oldKey, old] of this.agents) {
      if (this.agents.size <= MAX_KEPT_LISTS) break;
      this.agents.delete(oldKey);
      old.retire();
    }
    return agent;
  }

  /** Whether a challenge from this proxy may be answered: it is one the connections use. */
  isProxyInUse(host: string, port: number): boolean {
    return this.endpoints.has(endpointKey(host, port));
  }

  /** Closes every kept connection; later requests open new ones. */
  destroy(): void {
    for (const agent of this.agents.values()) agent.destroy();
    this.agents.clear();
    this.endpoints.clear();
  }

  private endpoint(host: string, port: number): ProxyEndpoint {
    const key = endpointKey(host, port);
    let endpoint = this.endpoints.get(key);
    if (!endpoint) {
      endpoint = new ProxyEndpoint(host, port, this.session);
      this.endpoints.set(key, endpoint);
    }
    return endpoint;
  }
}
