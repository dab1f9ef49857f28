// Debian's tinyproxy as a real proxy nobody here wrote: started by the test on a loopback port with
// a configuration file of its own (optionally with Basic authentication), in the foreground, ready
// when it reports that it accepts connections (no waiting on a clock). Its log is kept, so that a
// tunnel's CONNECT is visible even though its content is not.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as net from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HANG_GUARD_MS } from "./waiting.ts";

export const TINYPROXY = "/usr/bin/tinyproxy";

export function tinyproxyAvailable(): boolean {
  return existsSync(TINYPROXY);
}

export interface TinyproxyOptions {
  /** `BasicAuth user password`; none: the proxy asks for nothing. */
  auth?: { username: string; password: string };
  /** Where to listen; default 127.0.0.1. */
  listen?: string;
  /** A port to listen on; default a free one. */
  port?: number;
  /** Runs the program through this command (for example into a network namespace); default as is. */
  wrap?: (program: string, args: string[]) => { command: string; args: string[] };
}

export interface Tinyproxy {
  readonly host: string;
  readonly port: number;
  /** What the proxy logged so far (connections and requests). */
  log(): string;
  /**
   * What the proxy logged from `from` on, once that matches `pattern`: the proxy writes its log
   * beside its answers, and a line may arrive after the answer it belongs to. Rejects when the
   * proxy ends first, or only when the line would never come (the hang guard).
   */
  logged(pattern: RegExp, from?: number): Promise<string>;
  stop(): Promise<void>;
}

async function freePort(host: string): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function startTinyproxy(options: TinyproxyOptions = {}): Promise<Tinyproxy> {
  const host = options.listen ?? "127.0.0.1";
  const port = options.port ?? (await freePort(host));
  const dir = mkdtempSync(join(tmpdir(), "tinyproxy-"));
  const config = [
    `Port ${port}`,
    `Listen ${host}`,
    "Timeout 30",
    "MaxClients 50",
    "LogLevel Info",
    // No ConnectPort line: CONNECT is allowed to every port (the doubles listen on random ones).
    ...(options.auth ? [`BasicAuth ${options.auth.username} ${options.auth.password}`] : []),
  ];
  const configFile = join(dir, "tinyproxy.conf");
  writeFileSync(configFile, `${config.join("\n")}\n`);
  const args = ["-d", "-c", configFile];
  const launch = options.wrap ? options.wrap(TINYPROXY, args) : { command: TINYPROXY, args };
  const child: ChildProcess = spawn(launch.command, launch.args, { stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString("utf8");
      if (output.includes("Accepting connections")) resolve();
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`tinyproxy ended early (${String(code)}): ${output.slice(-400)}`)));
  });
  const lines = new EventEmitter();
  child.stdout?.on("data", () => lines.emit("data"));
  child.stderr?.on("data", () => lines.emit("data"));
  return {
    host,
    port,
    log: () => output,
    logged: (pattern, from = 0) =>
      new Promise<string>((resolve, reject) => {
        const check = (): boolean => {
          const text = output.slice(from);
          if (!pattern.test(text)) return false;
          done();
          resolve(text);
          return true;
        };
        const onEnd = (): void => {
          if (check()) return;
          done();
          reject(new Error(`tinyproxy ended without logging ${String(pattern)}: ${output.slice(from).slice(-400)}`));
        };
        const cap = setTimeout(() => {
          done();
          reject(new Error(`tinyproxy never logged ${String(pattern)}: ${output.slice(from).slice(-400)}`));
        }, HANG_GUARD_MS);
        const done = (): void => {
          clearTimeout(cap);
          lines.off("data", check);
          child.off("close", onEnd);
        };
        lines.on("data", check);
        child.once("close", onEnd);
        check();
      }),
    async stop() {
      child.kill("SIGTERM");
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
