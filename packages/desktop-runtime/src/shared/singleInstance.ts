/**
 * The single-instance lock: a lock file naming the holding process, plus a local socket (a Unix
 * socket, a named pipe on Windows) on which the holder hears later starts. Both live with the user
 * data, so an instance with other user data (a demo profile) runs beside the normal one.
 *
 * The socket is the proof of life: a lock on whose socket nobody answers is stale, whatever process
 * now carries its id (ids are reused after a crash) and whatever host it names (computers are
 * renamed). A stale lock is replaced in one rename, so there is never a moment without a lock file.
 */
import { createHash, randomUUID } from "node:crypto";
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmdirSync,
  statSync,
  unlinkSync,
  writeSync,
  type Stats,
} from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { hostname, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { RuntimeTimers } from "../types/common.ts";
import { runtimeError } from "./errors.ts";
import { probeSocket } from "./socketProbe.ts";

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
  /** How long the holder waits for a second start's whole message before it closes the connection. */
  receiveTimeoutMs?: number;
}

const LOCK_FILE = "SingletonLock";
/** The longest second-start message, in bytes of its UTF-8 form. */
export const MAX_SECOND_INSTANCE_MESSAGE_BYTES = 256 * 1024;
/** The most second-start connections held open at once. */
export const MAX_OPEN_SECOND_INSTANCE_CONNECTIONS = 16;
const DEFAULT_RECEIVE_TIMEOUT_MS = 2_000;
/** A take-over mark older than this belongs to a process that died while taking over. */
const STALE_TAKEOVER_MS = 10_000;
/** A lock this young may belong to a start that has not begun to listen yet. */
const START_GRACE_MS = 2_000;
/** How long a start waits for a connection to the holder's socket to be accepted or refused. */
const PROBE_TIMEOUT_MS = 1_000;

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

/**
 * Makes sure only this user can reach the socket's folder before anything listens or connects there.
 * Inside the user data the folder is made and closed to others. In the shared temporary folder its
 * name is predictable, so anybody could have made it first: it is made fresh (0700), or, when it
 * exists, used only when it is a real folder of this user that nobody else may enter. Anything else
 * is refused, never repaired: a folder another user made may already hold their socket.
 */
function prepareSocketFolder(userData: string, socketPath: string, platform: NodeJS.Platform): void {
  if (platform === "win32") return;
  const folder = dirname(socketPath);
  if (folder === join(userData, "Runtime")) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
    return;
  }
  try {
    // The temporary folder itself may not exist yet; the socket's own folder is never made by a
    // recursive call, so one that exists already is found as such.
    mkdirSync(dirname(folder), { recursive: true });
    mkdirSync(folder, { mode: 0o700 });
    // The mask may have taken the owner's bits; the folder is new and ours.
    chmodSync(folder, 0o700);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
      throw runtimeError("SINGLE_INSTANCE_FOLDER_FAILED", "The folder for the single-instance socket could not be made", { cause: error });
    }
  }
  const problem = privateFolderProblem(folder);
  if (problem !== null) {
    throw runtimeError(
      "SINGLE_INSTANCE_FOLDER_UNSAFE",
      `The folder for the single-instance socket in the temporary folder is refused: ${problem}`,
      { reason: problem },
    );
  }
}

/** Why the folder is not this user's own private folder, or null when it is. */
function privateFolderProblem(folder: string): string | null {
  let stat: Stats;
  try {
    stat = lstatSync(folder);
  } catch {
    return "it cannot be inspected";
  }
  if (stat.isSymbolicLink()) return "it is a symbolic link";
  if (!stat.isDirectory()) return "it is not a folder";
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) return "it belongs to another user";
  if ((stat.mode & 0o077) !== 0) return "other users may enter it";
  return null;
}

function lockText(token: string): string {
  return JSON.stringify({ pid: process.pid, host: hostname(), token } satisfies LockRecord);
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

export function processAlive(pid: number): boolean {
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

type TakeOver = "taken" | "retry" | "lost";

export class SingleInstanceLock {
  private held: { dir: string; lockPath: string; socketPath: string; token: string; server: Server } | null = null;
  private signal: Promise<void> | null = null;
  /** The holder's connections still open, oldest first. */
  private readonly openConnections = new Set<Socket>();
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

  /**
   * Synchronous, like the runtime it stands for: true when this process now holds the lock. Throws
   * a runtime error (code SINGLE_INSTANCE_FOLDER_UNSAFE or ..._FAILED, ..._LISTEN_FAILED) when the
   * socket cannot be placed where only this user reaches it; then no lock is held and nothing was
   * sent.
   */
  request(userData: string, message: SecondInstanceMessage): boolean {
    if (this.held) return true;
    const { platform } = this.options;
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const lockPath = join(userData, LOCK_FILE);
    const socketPath = singleInstanceSocketPath(userData, platform);
    prepareSocketFolder(userData, socketPath, platform);
    for (let attempt = 0; attempt < 3; attempt++) {
      const token = randomUUID();
      if (this.tryCreate(lockPath, token)) {
        this.listen(userData, lockPath, socketPath, token);
        return true;
      }
      const current = readLock(lockPath);
      if (!this.isStale(lockPath, current, socketPath)) break;
      const outcome = this.takeOver(lockPath, current, token);
      if (outcome === "taken") {
        this.listen(userData, lockPath, socketPath, token);
        return true;
      }
      if (outcome === "lost") break;
    }
    this.signal = this.sendSignal(socketPath, message);
    return false;
  }

  release(): void {
    const held = this.held;
    if (!held) return;
    this.held = null;
    held.server.close();
    // A start that connected just before must not be heard by an instance that no longer holds the lock.
    for (const socket of this.openConnections) socket.destroy();
    this.openConnections.clear();
    if (this.options.platform !== "win32") unlinkQuietly(held.socketPath);
    if (readLock(held.lockPath)?.token === held.token) unlinkQuietly(held.lockPath);
  }

  /**
   * Decided by the socket: a lock whose socket answers is held. One on which nobody answers is stale,
   * unless it is so young that its maker may not be listening yet (a maker known to be gone, a dead
   * process of this host, is not waited for). Without a clear answer only a dead maker makes it stale.
   */
  private isStale(lockPath: string, current: LockRecord | null, socketPath: string): boolean {
    const makerGone = current !== null && current.host === hostname() && !processAlive(current.pid);
    const answer = probeSocket(socketPath, PROBE_TIMEOUT_MS);
    if (answer === "answers") return false;
    if (answer === "unknown") return makerGone;
    return makerGone || this.olderThan(lockPath, START_GRACE_MS);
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
      writeSync(fd, lockText(token));
    } finally {
      closeSync(fd);
    }
    return true;
  }

  /**
   * Replaces a stale lock with this process's own. Only one process at a time may try (a take-over
   * mark made with mkdir); inside, it re-reads the file, so a lock taken meanwhile is never touched,
   * and it renames its own record over the stale one, so no other start finds the place empty.
   */
  private takeOver(lockPath: string, seen: LockRecord | null, token: string): TakeOver {
    const mark = `${lockPath}.takeover`;
    try {
      mkdirSync(mark);
    } catch {
      // A mark of a start that died while taking over is cleared, and this start tries again.
      try {
        if (this.olderThan(mark, STALE_TAKEOVER_MS)) {
          rmdirSync(mark);
          return "retry";
        }
      } catch {
        // removed meanwhile
      }
      return "lost";
    }
    try {
      const now = readLock(lockPath);
      const same = now === null ? seen === null : seen !== null && now.token === seen.token;
      // Gone meanwhile: the next attempt creates it. Replaced meanwhile: it is someone else's.
      if (!same) return now === null && seen !== null ? "retry" : "lost";
      const staged = `${lockPath}.${token}.tmp`;
      const fd = openSync(staged, "wx", 0o600);
      try {
        writeSync(fd, lockText(token));
      } finally {
        closeSync(fd);
      }
      try {
        renameSync(staged, lockPath);
      } catch (error) {
        unlinkQuietly(staged);
        throw error;
      }
      return "taken";
    } finally {
      rmdirSync(mark);
    }
  }

  private listen(dir: string, lockPath: string, socketPath: string, token: string): void {
    // The lock is ours, so a socket file left at the path is stale.
    if (this.options.platform !== "win32") unlinkQuietly(socketPath);
    const server = createServer((socket) => this.receive(socket));
    server.on("error", () => {
      // Failures after the start only cost second-start signals.
    });
    server.listen(socketPath);
    // Binding happens within listen(). Without a socket the lock would look stale to the next
    // start, so a holder that cannot listen gives the lock back.
    if (!server.listening) {
      server.close();
      if (readLock(lockPath)?.token === token) unlinkQuietly(lockPath);
      throw runtimeError("SINGLE_INSTANCE_LISTEN_FAILED", "The single-instance socket could not be opened");
    }
    server.unref();
    this.held = { dir, lockPath, socketPath, token, server };
  }

  /**
   * One second start's message: a line of JSON, at most MAX_SECOND_INSTANCE_MESSAGE_BYTES bytes,
   * within the receive timeout. A connection is closed as soon as its reply is written, or when the
   * deadline passes, whatever the other side does: a client that keeps its end open must not hold a
   * descriptor of this process. At most MAX_OPEN_SECOND_INSTANCE_CONNECTIONS stay open at once; a
   * new one lets the oldest go, which had the longest time to speak, so a flood of silent
   * connections never shuts out a real second start that sends its line at once.
   */
  private receive(socket: Socket): void {
    socket.unref();
    const { timers } = this.options;
    const open = this.openConnections;
    if (open.size >= MAX_OPEN_SECOND_INSTANCE_CONNECTIONS) {
      const oldest = open.values().next().value;
      if (oldest) {
        open.delete(oldest);
        oldest.destroy();
      }
    }
    open.add(socket);
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const deadline = timers.setTimeout(() => socket.destroy(), this.options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS);
    const finish = (reply: string): void => {
      if (done) return;
      done = true;
      socket.end(reply);
      // Destroyed once the reply is handed over; the deadline still holds a reply never read.
      socket.destroySoon();
    };
    socket.on("error", () => socket.destroy());
    socket.on("close", () => {
      done = true;
      timers.clearTimeout(deadline);
      open.delete(socket);
    });
    socket.on("data", (chunk: Buffer) => {
      if (done) return;
      const newline = chunk.indexOf(0x0a);
      const part = newline < 0 ? chunk : chunk.subarray(0, newline);
      size += part.length;
      if (size > MAX_SECOND_INSTANCE_MESSAGE_BYTES) {
        finish("error\n");
        return;
      }
      chunks.push(part);
      if (newline < 0) return;
      const message = parseSecondInstanceMessage(Buffer.concat(chunks).toString("utf8"));
      if (!message) {
        finish("error\n");
        return;
      }
      finish("ok\n");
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
