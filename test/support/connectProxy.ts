// Loopback HTTP proxy for proxy-path tests: CONNECT tunnels for https and absolute-form forwarding
// for plain http, optional Basic authentication (407 without it), a record of every tunnel and
// every forwarded request, and a routing rule that sends both to a loopback port whatever host
// they name, so the managed address can be reached through it without network.
import * as http from "node:http";
import * as net from "node:net";
import type { AddressInfo, Socket } from "node:net";

export interface ProxyCredentials {
  username: string;
  password: string;
}

export interface ConnectRecord {
  /** The `host:port` the client asked for. */
  target: string;
  headers: http.IncomingHttpHeaders;
  authorized: boolean;
}

export interface ForwardRecord {
  /** The absolute-form address the client asked for. */
  url: string;
  method: string;
  headers: http.IncomingHttpHeaders;
  authorized: boolean;
}

export interface ConnectProxyOptions {
  auth?: ProxyCredentials;
  /** Where a tunnel really goes; default: the asked port on 127.0.0.1. */
  route?: (host: string, port: number) => { host: string; port: number };
}

export class LoopbackConnectProxy {
  readonly connects: ConnectRecord[] = [];
  readonly forwards: ForwardRecord[] = [];
  /** Client connections the proxy accepted (a kept-alive tunnel or forward counts once). */
  connections = 0;
  private readonly server = http.createServer((req, res) => this.forward(req, res));
  private readonly sockets = new Set<Socket>();

  constructor(private readonly options: ConnectProxyOptions = {}) {
    this.server.on("connection", (socket: Socket) => {
      this.connections++;
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    this.server.on("connect", (req: http.IncomingMessage, client: Socket, head: Buffer) => this.tunnel(req, client, head));
  }

  static async start(options: ConnectProxyOptions = {}): Promise<LoopbackConnectProxy> {
    const proxy = new LoopbackConnectProxy(options);
    await new Promise<void>((resolve) => proxy.server.listen(0, "127.0.0.1", resolve));
    return proxy;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private isAuthorized(req: http.IncomingMessage): boolean {
    const auth = this.options.auth;
    if (!auth) return true;
    const header = req.headers["proxy-authorization"];
    const expected = `Basic ${Buffer.from(`${auth.username}:${auth.password}`, "utf8").toString("base64")}`;
    return header === expected;
  }

  private destination(host: string, port: number): { host: string; port: number } {
    return this.options.route ? this.options.route(host, port) : { host: "127.0.0.1", port };
  }

  /** A plain request in absolute form, passed on in origin form without the proxy's own headers. */
  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    const authorized = this.isAuthorized(req);
    const raw = req.url ?? "";
    this.forwards.push({ url: raw, method: req.method ?? "GET", headers: req.headers, authorized });
    let target: URL;
    try {
      target = new URL(raw);
    } catch {
      res.writeHead(400, { "content-length": "0" }).end();
      return;
    }
    if (!authorized) {
      req.resume();
      res.writeHead(407, { "proxy-authenticate": 'Basic realm="loopback"', "content-length": "0" }).end();
      return;
    }
    const headers = { ...req.headers };
    delete headers["proxy-authorization"];
    delete headers["proxy-connection"];
    const destination = this.destination(target.hostname, Number(target.port || 80));
    const upstream = http.request({ host: destination.host, port: destination.port, method: req.method, path: `${target.pathname}${target.search}`, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  }

  private tunnel(req: http.IncomingMessage, client: Socket, head: Buffer): void {
    const target = req.url ?? "";
    const authorized = this.isAuthorized(req);
    this.connects.push({ target, headers: req.headers, authorized });
    if (!authorized) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="loopback"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    const match = /^\[?([^\]]+?)\]?:(\d+)$/.exec(target);
    if (!match?.[1] || !match[2]) {
      client.end("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    const destination = this.destination(match[1], Number(match[2]));
    const upstream = net.connect(destination.port, destination.host, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    this.sockets.add(upstream);
    upstream.on("close", () => this.sockets.delete(upstream));
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  }
}
