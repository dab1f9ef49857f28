/**
 * The single-instance lock: a lock file naming the holding process, plus a local socket (a Unix
 * socket, a named pipe on Windows) on which the holder hears later starts. Both live with the user
 * data, so an instance with other user data (a demo profile) runs beside the normal one.
 */
import { createHash, randomUUID } from "node:crypto";
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, rmdirSync, statSync, unlinkSync, writeSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { hostname, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { RuntimeTimers } from "../types/common.ts";

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export interface SingleInstanceLockOptions {
  platform: NodeJS.Platform;
  timers: RuntimeTimers;
  onSecondInstance: (message: SecondInstanceMessage) => void;
  /** How long a second start waits for the holder's acknowledgement. */
  signalTimeoutMs?: number;
}

const LOCK_FILE = "SingletonLock";
const MAX_MESSAGE_BYTES = 256 * 1024;
/** A take-over mark older than this belongs to a process that died while taking over. */
const STALE_TAKEOVER_MS = 10_000;
const STALE_UNREADABLE_MS = 2_000;

interface LockRecord {
  pid: number;
  host: string;
  token: string;
}

/**
 * Where the holder listens. On Unix the socket sits in a folder only the user can enter, so no other
 * user can reach it; Unix socket paths are limited to about 104 bytes, so a long user-data path moves
 * it to a private folder in the temporary folder.
 */
export function singleInstanceSocketPath(userData: string, platform: NodeJS.Platform): string {
  const digest = createHash("sha256").update(platform === "win32" ? userData.toLowerCase() : userData).digest("hex");
  if (platform === "win32") return `\\\\.\\pipe\\desktop-runtime-${digest.slice(0, 32)}`;
  const inFolder = join(userData, "Runtime", "SingletonSocket");
  return Buffer.byteLength(inFolder) <= 100 ? inFolder : join(tmpdir(), `desktop-runtime-${digest.slice(0, 24)}`, "SingletonSocket");
}

function readLock(path: string): LockRecord | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (parsed === null || typeof parsed !== "object") return null;
    const { pid, host, token } = parsed as Record<string, unknown>;
    if (typeof pid !== "number" || typeof host !== "string" || typeof token !== "string") return null;
    return { pid, host, token };
  } catch {
    return null;
  }
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

export function parseSecondInstanceMessage(text: string): SecondInstanceMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object") return null;
  const { argv, workingDirectory, additionalData } = parsed as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === "string")) return null;
  if (typeof workingDirectory !== "string") return null;
  return { argv: argv, workingDirectory, additionalData: additionalData ?? null };
}

export class SingleInstanceLock {
  private held: { dir: string; lockPath: string; socketPath: string; token: string; server: Server } | null = null;
  private signal: Promise<void> | null = null;
  /** Why the last second-start signal did not arrive, for diagnostics; null when it did. */
  lastSignalError: string | null = null;

  constructor(private readonly options: SingleInstanceLockOptions) {}

  get isHeld(): boolean {
    return this.held !== null;
  }

  /** Settles once the signal of a refused start was delivered (or given up); null when none was sent. */
  get pendingSignal(): Promise<void> | null {
    return this.signal;
  }

  /** Synchronous, like the runtime it stands for: true when this process now holds the lock. */
  request(userData: string, message: SecondInstanceMessage): boolean {
    if (this.held) return true;
    mkdirSync(userData, { recursive: true });
    const lockPath = join(userData, LOCK_FILE);
    for (let attempt = 0; attempt < 3; attempt++) {
      const token = randomUUID();
      if (this.tryCreate(lockPath, token)) {
        this.listen(userData, lockPath, token);
        return true;
      }
      const current = readLock(lockPath);
      if (current && current.host === hostname() && processAlive(current.pid)) break;
      if (current && current.host !== hostname()) break;
      // An unreadable lock may be one that another start is writing this very moment.
      if (!current && !this.olderThan(lockPath, STALE_UNREADABLE_MS)) break;
      if (!this.removeStale(lockPath, current)) break;
    }
    this.signal = this.sendSignal(singleInstanceSocketPath(userData, this.options.platform), message);
    return false;
  }

  release(): void {
    const held = this.held;
    if (!held) return;
    this.held = null;
    held.server.close();
    if (this.options.platform !== "win32") unlinkQuietly(held.socketPath);
    if (readLock(held.lockPath)?.token === held.token) unlinkQuietly(held.lockPath);
  }

  private olderThan(path: string, ms: number): boolean {
    try {
      return Date.now() - statSync(path).mtimeMs > ms;
    } catch {
      return true;
    }
  }

  private tryCreate(lockPath: string, token: string): boolean {
    let fd: number;
    try {
      fd = openSync(lockPath, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    }
    try {
      writeSync(fd, JSON.stringify({ pid: process.pid, host: hostname(), token } satisfies LockRecord));
    } finally {
      closeSync(fd);
    }
    return true;
  }

  /**
   * Removes a lock whose process is gone. Only one process at a time may do so (a take-over mark
   * made with mkdir), and it re-reads the file inside, so a lock taken meanwhile is never removed.
   */
  private removeStale(lockPath: string, seen: LockRecord | null): boolean {
    const mark = `${lockPath}.takeover`;
    try {
      mkdirSync(mark);
    } catch {
      try {
        if (this.olderThan(mark, STALE_TAKEOVER_MS)) rmdirSync(mark);
      } catch {
        // removed meanwhile
      }
      return false;
    }
    try {
      const now = readLock(lockPath);
      const same = now === null ? seen === null : seen !== null && now.token === seen.token;
      if (!same) return now === null;
      unlinkQuietly(lockPath);
      return true;
    } finally {
      rmdirSync(mark);
    }
  }

  private listen(dir: string, lockPath: string, token: string): void {
    const socketPath = singleInstanceSocketPath(dir, this.options.platform);
    if (this.options.platform !== "win32") {
      const folder = dirname(socketPath);
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      chmodSync(folder, 0o700);
      // The lock is ours, so a socket file left at the path is stale.
      unlinkQuietly(socketPath);
    }
    const server = createServer((socket) => this.receive(socket));
    server.on("error", () => {
      // A broken listener only costs the second-start signal; the lock itself still holds.
    });
    server.listen(socketPath);
    server.unref();
    this.held = { dir, lockPath, socketPath, token, server };
  }

  private receive(socket: Socket): void {
    socket.unref();
    let buffered = "";
    let done = false;
    socket.setEncoding("utf8");
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      if (done) return;
      buffered += chunk;
      if (buffered.length > MAX_MESSAGE_BYTES) {
        done = true;
        socket.end("error\n");
        return;
      }
      const newline = buffered.indexOf("\n");
      if (newline < 0) return;
      done = true;
      const message = parseSecondInstanceMessage(buffered.slice(0, newline));
      if (!message) {
        socket.end("error\n");
        return;
      }
      socket.end("ok\n");
      this.options.onSecondInstance(message);
    });
  }

  private sendSignal(socketPath: string, message: SecondInstanceMessage): Promise<void> {
    const timeoutMs = this.options.signalTimeoutMs ?? 3000;
    const { timers } = this.options;
    return new Promise<void>((resolve) => {
      let settled = false;
      const socket = createConnection(socketPath);
      const finish = (error: string | null): void => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        this.lastSignalError = error;
        socket.destroy();
        resolve();
      };
      const timer = timers.setTimeout(() => finish("timeout"), timeoutMs);
      let reply = "";
      socket.setEncoding("utf8");
      socket.on("connect", () => {
        socket.write(`${JSON.stringify(message)}\n`);
      });
      socket.on("data", (chunk: string) => {
        reply += chunk;
        if (reply.includes("\n")) finish(reply.startsWith("ok") ? null : "refused");
      });
      socket.on("error", (error: NodeJS.ErrnoException) => finish(error.code ?? "socket_error"));
      socket.on("close", () => finish(reply.startsWith("ok") ? null : "closed"));
    });
  }
}
