/**
 * Proxy auto-config scripts as the runtime runs them: fetched direct (never through a proxy), at
 * most 1 MiB within 10 s, and run only inside pac-resolver's QuickJS sandbox, a WebAssembly
 * interpreter with no Node, no file system, no environment and no network of its own. A script is
 * untrusted code from the network: it never reaches Node's `vm` or `eval`.
 */
import { readFile } from "node:fs/promises";
import * as http from "node:http";
import * as https from "node:https";
import { networkInterfaces } from "node:os";
import * as tls from "node:tls";
import { createPacResolver, sandbox as pacSandbox } from "pac-resolver";
import { QuickJS } from "quickjs-wasi";
import type { RuntimeTimers } from "../types/common.ts";
import { runtimeError } from "./errors.ts";

export const PAC_MAX_BYTES = 1024 * 1024;
export const PAC_FETCH_TIMEOUT_MS = 10_000;
/** CPU time one call of the script may take before it is interrupted. */
export const PAC_RUN_BUDGET_MS = 1_000;
const PAC_MEMORY_LIMIT = 32 * 1024 * 1024;

export interface ProxyScriptFetchOptions {
  timers: RuntimeTimers;
  /** Root certificates trusted beside Node's own (the machine's store additions). */
  extraCertificates?: readonly (string | Buffer)[];
  maxBytes?: number;
  timeoutMs?: number;
}

/**
 * Fetches a script without any proxy. Only http and https; no redirect is followed; anything but
 * 200 fails. Rejects with a runtime error: `PAC_URL_INVALID`, `PAC_FETCH_FAILED`, `PAC_TOO_LARGE`
 * or `PAC_FETCH_TIMEOUT`.
 */
export function fetchProxyScript(address: string, options: ProxyScriptFetchOptions): Promise<string> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.reject(runtimeError("PAC_URL_INVALID", "The proxy script address is not a URL"));
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return Promise.reject(runtimeError("PAC_URL_INVALID", "Proxy scripts load only over http or https"));
  }
  const maxBytes = options.maxBytes ?? PAC_MAX_BYTES;
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, text?: string): void => {
      if (settled) return;
      settled = true;
      options.timers.clearTimeout(timer);
      request.destroy();
      if (error) reject(error);
      else resolve(text ?? "");
    };
    const requestOptions: https.RequestOptions = { method: "GET", agent: false, headers: { accept: "application/x-ns-proxy-autoconfig, */*" } };
    if (url.protocol === "https:" && options.extraCertificates && options.extraCertificates.length > 0) {
      requestOptions.ca = [...tls.rootCertificates, ...options.extraCertificates.map((c) => c.toString())];
    }
    const request = (url.protocol === "https:" ? https : http).request(url, requestOptions);
    const timer = options.timers.setTimeout(() => finish(runtimeError("PAC_FETCH_TIMEOUT", "The proxy script did not arrive in time")), options.timeoutMs ?? PAC_FETCH_TIMEOUT_MS);
    request.on("error", () => finish(runtimeError("PAC_FETCH_FAILED", "The proxy script could not be fetched")));
    request.on("response", (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        finish(runtimeError("PAC_FETCH_FAILED", "The proxy script address did not answer 200"));
        return;
      }
      const declared = Number(response.headers["content-length"]);
      if (Number.isFinite(declared) && declared > maxBytes) {
        finish(runtimeError("PAC_TOO_LARGE", "The proxy script is larger than allowed"));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) finish(runtimeError("PAC_TOO_LARGE", "The proxy script is larger than allowed"));
        else chunks.push(chunk);
      });
      response.on("end", () => finish(null, Buffer.concat(chunks).toString("utf8")));
      response.on("error", () => finish(runtimeError("PAC_FETCH_FAILED", "The proxy script was cut off")));
      response.on("aborted", () => finish(runtimeError("PAC_FETCH_FAILED", "The proxy script was cut off")));
    });
    request.end();
  });
}

let wasmModule: Promise<WebAssembly.Module> | null = null;

function quickJsModule(): Promise<WebAssembly.Module> {
  wasmModule ??= readFile(new URL(import.meta.resolve("quickjs-wasi/quickjs.wasm"))).then((bytes) => WebAssembly.compile(bytes));
  return wasmModule;
}

/** The machine's first non-internal IPv4 address, read without opening a socket. */
function localAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.family === "IPv4" && !entry.internal) return entry.address;
    }
  }
  return "127.0.0.1";
}

export interface ProxyScript {
  /** The script's raw answer for the address. Rejects when the script fails or overruns its budget. */
  find(url: string): Promise<string>;
  dispose(): void;
}

/** A function the script may call (the standard PAC functions; a name lookup may be asynchronous). */
export type ProxyScriptFunction = (...args: never[]) => unknown;

export interface CompileOptions {
  /** The script's own run time per call (and for the first run of its top level). */
  budgetMs?: number;
  /** The clock the budget is measured on; `performance.now` by default. */
  now?: () => number;
  /** Functions offered in place of the standard ones of the same name. */
  sandbox?: Readonly<Record<string, ProxyScriptFunction>>;
}

/**
 * The script's functions, with the time an asynchronous one (a name lookup) waits given back to the
 * budget: the script is not running meanwhile, and a slow name server must not make it overrun.
 */
function budgetedSandbox(functions: Readonly<Record<string, ProxyScriptFunction>>, now: () => number, giveBack: (ms: number) => void): Record<string, ProxyScriptFunction> {
  const result: Record<string, ProxyScriptFunction> = {};
  for (const [name, fn] of Object.entries(functions)) {
    // pac-resolver awaits exactly the functions that are async functions, so the wrapper is one too.
    result[name] =
      fn.constructor.name === "AsyncFunction"
        ? async (...args: never[]): Promise<unknown> => {
            const started = now();
            try {
              return await fn(...args);
            } finally {
              giveBack(now() - started);
            }
          }
        : fn;
  }
  return result;
}

/**
 * Compiles a script in a fresh sandbox. The sandbox offers the standard PAC functions; `alert` says
 * nothing (a script's text never reaches a log) and `myIpAddress` reads the interfaces instead of
 * opening a socket. Rejects with `PAC_SCRIPT_INVALID` when the script does not compile or has no
 * `FindProxyForURL`.
 */
export async function compileProxyScript(source: string, options: CompileOptions = {}): Promise<ProxyScript> {
  const budget = options.budgetMs ?? PAC_RUN_BUDGET_MS;
  const now = options.now ?? (() => performance.now());
  let deadline = now() + budget;
  const vm = await QuickJS.create({ wasm: await quickJsModule(), memoryLimit: PAC_MEMORY_LIMIT, interruptHandler: () => now() > deadline });
  let find: (url: string) => Promise<string>;
  try {
    deadline = now() + budget;
    const functions = { ...pacSandbox, alert: () => undefined, myIpAddress: () => localAddress(), ...options.sandbox };
    find = createPacResolver(vm, source, {
      sandbox: budgetedSandbox(functions, now, (waited) => {
        deadline += waited;
      }),
    });
  } catch (error) {
    vm.dispose();
    throw runtimeError("PAC_SCRIPT_INVALID", "The proxy script could not be compiled", { cause: error });
  }
  let disposed = false;
  // Calls run one after another: the sandbox has one deadline and one job queue.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    find(url) {
      // Refused only when asked after the unload: a call asked before it still gets its answer
      // (the sandbox is freed after the calls queued so far).
      if (disposed) return Promise.reject(runtimeError("PAC_SCRIPT_DISPOSED", "The proxy script was unloaded"));
      const run = queue.then(async () => {
        deadline = now() + budget;
        const answer: unknown = await find(url);
        return typeof answer === "string" ? answer : "";
      });
      queue = run.catch(() => undefined);
      return run;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      void queue.then(() => vm.dispose());
    },
  };
}

const ENTRY = /^(DIRECT|PROXY|HTTP|HTTPS|SOCKS|SOCKS4|SOCKS5)(?:\s+(\S+))?$/i;
const HOST_PORT = /^(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):\d{1,5}$/;

/**
 * A script's answer in the runtime's form: valid entries in order, "; "-separated, with the schemes
 * in capitals (`HTTP` counts as `PROXY`). Invalid entries are dropped; an answer with none left is
 * DIRECT, as the runtime treats a broken script result.
 */
export function normalizeProxyList(raw: string): string {
  const entries: string[] = [];
  for (const part of raw.split(";")) {
    const match = ENTRY.exec(part.trim());
    if (!match?.[1]) continue;
    const scheme = match[1].toUpperCase();
    if (scheme === "DIRECT") {
      if (match[2] === undefined) entries.push("DIRECT");
      continue;
    }
    const hostPort = match[2];
    if (hostPort === undefined || !HOST_PORT.test(hostPort)) continue;
    const port = Number(hostPort.slice(hostPort.lastIndexOf(":") + 1));
    if (port < 1 || port > 65535) continue;
    entries.push(`${scheme === "HTTP" ? "PROXY" : scheme} ${hostPort}`);
  }
  return entries.length > 0 ? entries.join("; ") : "DIRECT";
}
