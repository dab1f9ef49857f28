// The single-instance lock on real files and sockets, across real processes where it matters:
// refusal and delivery, stale locks judged by their socket, the private socket folder of a long
// user-data path, and the holder's limits on what a connection may send. Time is driven by hand.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createConnection, createServer, type Socket } from "node:net";
import { createInterface } from "node:readline";
import { hostname, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { FakeTimers } from "../../../../test/support/fakeTimers.ts";
import { createHeadlessHost } from "../headless/index.ts";
import { until } from "../../../../test/support/waiting.ts";
import {
  MAX_OPEN_SECOND_INSTANCE_CONNECTIONS,
  MAX_SECOND_INSTANCE_MESSAGE_BYTES,
  SingleInstanceLock,
  parseSecondInstanceMessage,
  singleInstanceSocketPath,
  type SecondInstanceMessage,
} from "./singleInstance.ts";

const helper = fileURLToPath(new URL("../../test/support/lockProcess.ts", import.meta.url));

interface Child {
  process: ChildProcessWithoutNullStreams;
  lines: AsyncIterator<string, undefined>;
  exited: Promise<number | null>;
}

function start(root: string, mode: "once" | "hold", args: string[] = []): Child {
  const child = spawn(process.execPath, ["--import", "tsx", helper, root, mode, ...args], { stdio: ["pipe", "pipe", "pipe"] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]() as AsyncIterator<string, undefined>;
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { process: child, lines, exited };
}

async function nextJson(child: Child): Promise<Record<string, unknown>> {
  const next = await child.lines.next();
  if (next.done === true) throw new Error("child ended without output");
  return JSON.parse(next.value) as Record<string, unknown>;
}

function tempRoot(): string {
  return mkdtempSync(join(tmpdir(), "dr-lock-"));
}

/** A holder process that took the lock and was killed, leaving its lock and socket file behind. */
async function crashedHolder(t: { after: (fn: () => void) => void }): Promise<{ root: string; userData: string }> {
  const root = tempRoot();
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const first = start(root, "hold");
  assert.equal((await nextJson(first)).locked, true);
  first.process.kill("SIGKILL");
  await first.exited;
  return { root, userData: join(root, "AppData", "Roaming", "LockTest") };
}

/** Above Linux's highest process id, so no process has it. */
const DEAD_PID = 4_194_304 + 4321;
const isRoot = process.getuid?.() === 0;

function writeLock(lockFile: string, record: { pid: number; host: string }, ageMs: number): void {
  mkdirSync(dirname(lockFile), { recursive: true });
  writeFileSync(lockFile, JSON.stringify({ ...record, token: "left-behind" }));
  const at = new Date(Date.now() - ageMs);
  utimesSync(lockFile, at, at);
}


/** Sends raw bytes to a socket and collects the reply until the holder closes the connection. */
function exchange(socketPath: string, chunks: readonly Buffer[]): Promise<string> {
  return new Promise((resolve, reject) => {
    let reply = "";
    const socket = createConnection(socketPath);
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      for (const chunk of chunks) socket.write(chunk);
    });
    socket.on("data", (text: string) => (reply += text));
    socket.on("error", reject);
    socket.on("close", () => resolve(reply));
  });
}

/**
 * Two runtimes of one application in this process: the first takes the lock, `between` runs, the
 * second is refused and its command line reaches the first. Both quit when the test ends.
 */
async function holderHearsSecond(
  t: { after: (fn: () => Promise<void>) => void },
  root: string,
  name: string,
  between: () => void = () => undefined,
): Promise<{ second: ReturnType<typeof createHeadlessHost> }> {
  const first = createHeadlessHost({ root, app: { name, argv: ["exe"] } });
  const second = createHeadlessHost({ root, app: { name, argv: ["exe", "--second"] } });
  t.after(async () => {
    first.runtime.app.quit();
    second.runtime.app.quit();
    await Promise.all([first.control.app.whenExited, second.control.app.whenExited]);
  });
  const heard = new Promise<string[]>((resolve) => first.runtime.app.on("second-instance", (_e, argv) => resolve(argv)));
  assert.equal(first.runtime.app.requestSingleInstanceLock(), true);
  between();
  assert.equal(second.runtime.app.requestSingleInstanceLock(), false);
  assert.deepEqual(await heard, ["exe", "--second"]);
  return { second };
}

function messageLine(message: SecondInstanceMessage): Buffer {
  return Buffer.from(`${JSON.stringify(message)}\n`, "utf8");
}

describe("single-instance lock across real processes", () => {
  it("a second process is refused and its command line reaches the first", async (t) => {
    const root = tempRoot();
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const first = start(root, "hold");
    t.after(() => first.process.kill());
    assert.equal((await nextJson(first)).locked, true);

    const second = start(root, "once", ["--hidden", "file with spaces.txt"]);
    assert.equal((await nextJson(second)).locked, false);
    assert.equal(await second.exited, 0);

    const heard = (await nextJson(first)).secondInstance as { argv: string[]; additionalData: { from: number } };
    assert.deepEqual(heard.argv.slice(1), ["--hidden", "file with spaces.txt"]);
    assert.equal(typeof heard.additionalData.from, "number");

    first.process.stdin.end();
    assert.equal(await first.exited, 0);
    // A clean quit leaves nothing behind, so the next start gets the lock.
    const userData = join(root, "AppData", "Roaming", "LockTest");
    assert.equal(existsSync(join(userData, "SingletonLock")), false);
    const third = start(root, "once");
    assert.equal((await nextJson(third)).locked, true);
    assert.equal(await third.exited, 0);
  });

  it("a lock left by a killed process is taken over", async (t) => {
    const { root, userData } = await crashedHolder(t);
    assert.equal(existsSync(join(userData, "SingletonLock")), true, "the killed holder could not clean up");

    const host = createHeadlessHost({ root, app: { name: "LockTest" } });
    assert.equal(host.runtime.app.requestSingleInstanceLock(), true);
    host.runtime.app.quit();
    await host.control.app.whenExited;
  });

  it("another runtime in the same process is refused while the first holds the lock", async (t) => {
    const root = tempRoot();
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const { second: b } = await holderHearsSecond(t, root, "Same");
    await b.control.lock.pendingSignal;
    assert.equal(b.control.lock.lastSignalError, null);
    // The lock file holds the process id and is readable only by the user.
    const lockFile = join(root, "AppData", "Roaming", "Same", "SingletonLock");
    assert.equal((JSON.parse(readFileSync(lockFile, "utf8")) as { pid: number }).pid, process.pid);
    if (process.platform !== "win32") {
      assert.equal(statSync(lockFile).mode & 0o777, 0o600);
      // Only the user can reach the socket.
      assert.equal(statSync(join(root, "AppData", "Roaming", "Same", "Runtime")).mode & 0o777, 0o700);
    }
  });

  it("an unreadable lock file that is old counts as stale; a fresh one as a start in progress", async (t) => {
    const root = tempRoot();
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const userData = join(root, "AppData", "Roaming", "Stale");
    mkdirSync(userData, { recursive: true });
    const lockFile = join(userData, "SingletonLock");
    writeFileSync(lockFile, "");
    const fresh = createHeadlessHost({ root, app: { name: "Stale" } });
    assert.equal(fresh.runtime.app.requestSingleInstanceLock(), false);
    await fresh.control.lock.pendingSignal;
    assert.notEqual(fresh.control.lock.lastSignalError, null);

    const { utimesSync } = await import("node:fs");
    const old = new Date(Date.now() - 60_000);
    utimesSync(lockFile, old, old);
    const later = createHeadlessHost({ root, app: { name: "Stale" } });
    assert.equal(later.runtime.app.requestSingleInstanceLock(), true);
    later.runtime.app.quit();
    fresh.runtime.app.quit();
    await later.control.app.whenExited;
  });
});

describe("stale locks are judged by their socket", () => {
  // After a crash the lock stays: its id may now belong to any live process, its host name may be
  // the computer's old one. Nobody answers on its socket, so it is taken over.
  const cases: Array<[string, { pid: number; host: string }, number, boolean]> = [
    ["an id now used by an unrelated live process", { pid: 1, host: hostname() }, 60_000, true],
    ["another host name", { pid: DEAD_PID, host: "renamed-computer" }, 60_000, true],
    ["another host name and a live id", { pid: 1, host: "renamed-computer" }, 60_000, true],
    ["a dead process of this host, even a young lock", { pid: DEAD_PID, host: hostname() }, 0, true],
    ["a young lock whose maker may not listen yet", { pid: 1, host: "renamed-computer" }, 0, false],
  ];
  for (const [name, record, ageMs, taken] of cases) {
    it(`${taken ? "takes over" : "keeps"} ${name}`, async (t) => {
      const root = tempRoot();
      t.after(() => rmSync(root, { recursive: true, force: true }));
      const lockFile = join(root, "AppData", "Roaming", "Stale", "SingletonLock");
      writeLock(lockFile, record, ageMs);
      const host = createHeadlessHost({ root, app: { name: "Stale" } });
      assert.equal(host.runtime.app.requestSingleInstanceLock(), taken);
      const now = JSON.parse(readFileSync(lockFile, "utf8")) as { pid: number; token: string };
      assert.equal(now.pid === process.pid, taken);
      if (!taken) {
        await host.control.lock.pendingSignal;
        assert.notEqual(host.control.lock.lastSignalError, null);
      }
      assert.deepEqual(readdirSync(dirname(lockFile)).filter((entry) => entry.startsWith("SingletonLock.")), [], "no take-over leftovers");
      host.runtime.app.quit();
      await host.control.app.whenExited;
    });
  }

  it("takes over after a crash when the id went to another process, over the dead holder's socket file", async (t) => {
    const { root, userData } = await crashedHolder(t);
    assert.equal(lstatSync(join(userData, "Runtime", "SingletonSocket")).isSocket(), true, "the socket file is left behind");
    writeLock(join(userData, "SingletonLock"), { pid: 1, host: hostname() }, 60_000);
    const next = start(root, "hold");
    t.after(() => next.process.kill());
    assert.equal((await nextJson(next)).locked, true);
    const later = start(root, "once", ["--again"]);
    assert.equal((await nextJson(later)).locked, false);
    assert.deepEqual(((await nextJson(next)).secondInstance as { argv: string[] }).argv.slice(1), ["--again"]);
    next.process.stdin.end();
    assert.equal(await next.exited, 0);
  });

  it("keeps a lock whose socket answers, whatever its file names", async (t) => {
    const root = tempRoot();
    t.after(() => rmSync(root, { recursive: true, force: true }));
    await holderHearsSecond(t, root, "Live", () =>
      writeLock(join(root, "AppData", "Roaming", "Live", "SingletonLock"), { pid: DEAD_PID, host: "elsewhere" }, 60_000),
    );
  });

  it("gives the lock back when its socket cannot be opened, since a silent socket reads as stale", async (t) => {
    const root = tempRoot();
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const userData = join(root, "AppData", "Roaming", "NoSocket");
    mkdirSync(join(userData, "Runtime", "SingletonSocket"), { recursive: true });
    const host = createHeadlessHost({ root, app: { name: "NoSocket" } });
    assert.throws(() => host.runtime.app.requestSingleInstanceLock(), { code: "SINGLE_INSTANCE_LISTEN_FAILED" });
    assert.equal(host.runtime.app.hasSingleInstanceLock(), false);
    assert.equal(existsSync(join(userData, "SingletonLock")), false);
    host.runtime.app.quit();
    await host.control.app.whenExited;
  });

  describe("a take-over mark beside a stale lock", () => {
    /** A stale lock of a dead process of this host, with a take-over folder of the given age beside it. */
    function staleLockWithMark(t: { after: (fn: () => void) => void }, markAgeMs: number): { root: string; lockFile: string; mark: string } {
      const root = tempRoot();
      t.after(() => rmSync(root, { recursive: true, force: true }));
      const lockFile = join(root, "AppData", "Roaming", "Stale", "SingletonLock");
      writeLock(lockFile, { pid: DEAD_PID, host: hostname() }, 60_000);
      const mark = `${lockFile}.takeover`;
      mkdirSync(mark);
      const at = new Date(Date.now() - markAgeMs);
      utimesSync(mark, at, at);
      return { root, lockFile, mark };
    }

    it("left by a start that died while taking over costs no start", async (t) => {
      const { root, lockFile, mark } = staleLockWithMark(t, 60_000);
      const host = createHeadlessHost({ root, app: { name: "Stale" } });
      assert.equal(host.runtime.app.requestSingleInstanceLock(), true);
      assert.equal((JSON.parse(readFileSync(lockFile, "utf8")) as { pid: number }).pid, process.pid);
      assert.equal(existsSync(mark), false);
      host.runtime.app.quit();
      await host.control.app.whenExited;
    });

    it("that is young belongs to a start taking over now: this start is refused", async (t) => {
      const { root, lockFile } = staleLockWithMark(t, 0);
      const host = createHeadlessHost({ root, app: { name: "Stale" } });
      assert.equal(host.runtime.app.requestSingleInstanceLock(), false);
      assert.equal((JSON.parse(readFileSync(lockFile, "utf8")) as { token: string }).token, "left-behind");
      await host.control.lock.pendingSignal;
      host.runtime.app.quit();
      await host.control.app.whenExited;
    });
  });

  it("lets exactly one of several simultaneous starts take a stale lock", async (t) => {
    const root = tempRoot();
    t.after(() => rmSync(root, { recursive: true, force: true }));
    writeLock(join(root, "AppData", "Roaming", "LockTest", "SingletonLock"), { pid: 1, host: hostname() }, 60_000);
    const children = Array.from({ length: 4 }, () => start(root, "hold"));
    t.after(() => {
      for (const child of children) child.process.kill();
    });
    const answers = await Promise.all(children.map((child) => nextJson(child)));
    assert.equal(answers.filter((answer) => answer.locked === true).length, 1);
    for (const child of children) child.process.stdin.end();
    await Promise.all(children.map((child) => child.exited));
  });
});

describe("the socket folder of a long user-data path", { skip: process.platform === "win32" }, () => {
  /** A user-data path too long for a socket inside it, and the folder its socket then uses. */
  function longUserData(t: { after: (fn: () => void) => void }): { root: string; name: string; userData: string; folder: string } {
    const root = tempRoot();
    const name = `App${"L".repeat(90)}`;
    const userData = join(root, "AppData", "Roaming", name);
    const folder = dirname(singleInstanceSocketPath(userData, process.platform));
    assert.ok(!folder.startsWith(root), "the socket moves to the temporary folder");
    t.after(() => {
      rmSync(root, { recursive: true, force: true });
      rmSync(folder, { recursive: true, force: true });
    });
    return { root, name, userData, folder };
  }

  it("is made fresh, private to the user, and carries second starts", async (t) => {
    const { root, name, folder } = longUserData(t);
    await holderHearsSecond(t, root, name, () => {
      const stat = lstatSync(folder);
      assert.equal(stat.mode & 0o777, 0o700);
      assert.equal(stat.uid, process.getuid?.());
    });
  });

  const OTHER_UID = 4242;
  /** A folder with the given mode; `owner` another user's id, or none for this user's own. */
  const folderOf = (mode: number, owner?: number) => (folder: string) => {
    mkdirSync(folder);
    chmodSync(folder, mode);
    if (owner !== undefined) chownSync(folder, owner, owner);
  };
  const refused: Array<[string, (folder: string, root: string) => void, boolean]> = [
    ["made by another user", folderOf(0o700, OTHER_UID), true],
    ["made by another user and open to all", folderOf(0o777, OTHER_UID), true],
    ["the user's own but open to others", folderOf(0o755), false],
    [
      "a link to a private folder of the user",
      (folder, root) => {
        const real = join(root, "private");
        folderOf(0o700)(real);
        symlinkSync(real, folder);
      },
      false,
    ],
    ["a file", (folder) => writeFileSync(folder, ""), false],
  ];
  for (const [what, prepare, needsRoot] of refused) {
    it(`is refused when it is ${what}, as holder and as second start`, { skip: needsRoot && !isRoot ? "needs root for chown" : false }, async (t) => {
      const { root, name, userData, folder } = longUserData(t);
      prepare(folder, root);
      const before = lstatSync(folder);
      const host = createHeadlessHost({ root, app: { name } });
      assert.throws(() => host.runtime.app.requestSingleInstanceLock(), { code: "SINGLE_INSTANCE_FOLDER_UNSAFE" });
      assert.equal(existsSync(join(userData, "SingletonLock")), false, "no lock is held");
      const after = lstatSync(folder);
      assert.deepEqual([after.mode, after.uid], [before.mode, before.uid], "the folder is not repaired");
      // A second start (a lock is held) sends nothing into the folder either.
      writeLock(join(userData, "SingletonLock"), { pid: process.pid, host: hostname() }, 0);
      assert.throws(() => host.runtime.app.requestSingleInstanceLock(), { code: "SINGLE_INSTANCE_FOLDER_UNSAFE" });
      assert.equal(host.control.lock.pendingSignal, null);
      host.runtime.app.quit();
      await host.control.app.whenExited;
    });
  }

  it("never hands a second start to a socket another user placed there", { skip: !isRoot && "needs root for chown" }, async (t) => {
    const { root, name, userData, folder } = longUserData(t);
    folderOf(0o777)(folder);
    const accepted: Socket[] = [];
    const intruder = createServer((socket) => accepted.push(socket));
    intruder.listen(singleInstanceSocketPath(userData, process.platform));
    t.after(() => intruder.close());
    chownSync(folder, OTHER_UID, OTHER_UID);
    writeLock(join(userData, "SingletonLock"), { pid: process.pid, host: hostname() }, 0);
    const host = createHeadlessHost({ root, app: { name, argv: ["exe", "--sign-in=secret"] } });
    assert.throws(() => host.runtime.app.requestSingleInstanceLock({ link: "secret" }), { code: "SINGLE_INSTANCE_FOLDER_UNSAFE" });
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(accepted.length, 0);
    host.runtime.app.quit();
    await host.control.app.whenExited;
  });
});

describe("what the holder accepts on its socket", () => {
  async function holding(t: { after: (fn: () => Promise<void> | void) => void }, timers?: FakeTimers) {
    const root = tempRoot();
    const userData = join(root, "data");
    const heard: SecondInstanceMessage[] = [];
    const lock = new SingleInstanceLock({
      platform: process.platform,
      timers: timers ?? new FakeTimers(),
      onSecondInstance: (message) => heard.push(message),
    });
    assert.equal(lock.request(userData, { argv: [], workingDirectory: "/", additionalData: null }), true);
    t.after(() => {
      lock.release();
      rmSync(root, { recursive: true, force: true });
    });
    await Promise.resolve();
    return { lock, heard, socketPath: singleInstanceSocketPath(userData, process.platform) };
  }

  it("limits a message by its bytes, not its characters", async (t) => {
    const { heard, socketPath } = await holding(t);
    // Fewer characters than the limit, but three bytes each.
    const wide = "€".repeat(Math.floor(MAX_SECOND_INSTANCE_MESSAGE_BYTES / 2));
    assert.equal(await exchange(socketPath, [messageLine({ argv: [wide], workingDirectory: "/", additionalData: null })]), "error\n");
    const narrow = "a".repeat(MAX_SECOND_INSTANCE_MESSAGE_BYTES - 100);
    assert.equal(await exchange(socketPath, [messageLine({ argv: [narrow], workingDirectory: "/", additionalData: null })]), "ok\n");
    assert.equal(heard.length, 1);
    assert.equal(heard[0]?.argv[0]?.length, narrow.length);
  });

  it("joins a character that arrives split across chunks", async (t) => {
    const { heard, socketPath } = await holding(t);
    const line = messageLine({ argv: ["Grüße €"], workingDirectory: "/Ordner ü", additionalData: null });
    const bytes = [...line].map((byte) => Buffer.from([byte]));
    assert.equal(await exchange(socketPath, bytes), "ok\n");
    assert.deepEqual(heard, [{ argv: ["Grüße €"], workingDirectory: "/Ordner ü", additionalData: null }]);
  });

  it("closes a connection that sends nothing, or never ends its message, after a short time", async (t) => {
    const timers = new FakeTimers();
    const { heard, socketPath } = await holding(t, timers);
    for (const chunks of [[], [Buffer.from('{"argv":[')]]) {
      let closed = false;
      const socket = createConnection(socketPath);
      socket.on("error", () => undefined);
      socket.on("close", () => (closed = true));
      for (const chunk of chunks) socket.write(chunk);
      await until(() => timers.pending === 1);
      await timers.advance(1_999);
      assert.equal(closed, false);
      await timers.advance(1);
      await until(() => closed);
    }
    assert.deepEqual(heard, []);
    assert.equal(timers.pending, 0);
  });

  it("hears nothing more on a connection opened before it gave the lock up", async (t) => {
    const timers = new FakeTimers();
    const { lock, heard, socketPath } = await holding(t, timers);
    let reply = "";
    let closed = false;
    const socket = createConnection(socketPath);
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => (reply += text));
    socket.on("error", () => undefined);
    socket.on("close", () => (closed = true));
    // The holder has taken the connection (its receive deadline runs) before it lets the lock go.
    await until(() => timers.pending === 1, "the holder taking the connection");
    lock.release();
    socket.write(messageLine({ argv: ["spät"], workingDirectory: "/", additionalData: null }));
    await until(() => closed, "the connection's end");
    assert.deepEqual(heard, []);
    assert.equal(reply, "");
  });
});

describe("a local program that floods the holder's socket", { skip: process.platform !== "linux" && "counts descriptors in /proc" }, () => {
  const flooder = fileURLToPath(new URL("../../test/support/connectionFlood.ts", import.meta.url));
  /**
   * This process's descriptors on the socket path: the listener and every connection it accepted
   * (the flooding program's ends are unnamed and live in another process anyway).
   */
  function descriptorsOn(socketPath: string): number {
    const named = new Set(
      readFileSync("/proc/net/unix", "utf8")
        .split("\n")
        .map((row) => row.trim().split(/\s+/))
        .filter((fields) => fields[7] === socketPath)
        .map((fields) => `socket:[${fields[6]}]`),
    );
    let count = 0;
    for (const fd of readdirSync("/proc/self/fd")) {
      try {
        if (named.has(readlinkSync(`/proc/self/fd/${fd}`))) count++;
      } catch {
        // closed while listing
      }
    }
    return count;
  }

  interface FloodCounts {
    connected: number;
    ok: number;
    error: number;
    ended: number;
    failed: number;
  }

  /** A holder on the user data a lock process uses, driven by hand-moved timers. */
  function holder(t: { after: (fn: () => void) => void }) {
    const root = tempRoot();
    const userData = join(root, "AppData", "Roaming", "LockTest");
    const timers = new FakeTimers();
    const heard: SecondInstanceMessage[] = [];
    const lock = new SingleInstanceLock({ platform: process.platform, timers, onSecondInstance: (message) => heard.push(message) });
    assert.equal(lock.request(userData, { argv: [], workingDirectory: "/", additionalData: null }), true);
    t.after(() => {
      lock.release();
      rmSync(root, { recursive: true, force: true });
    });
    return { root, timers, heard, socketPath: singleInstanceSocketPath(userData, process.platform) };
  }

  /** Starts the flooding program; `until` reads its counts until they satisfy the condition. */
  function flood(t: { after: (fn: () => void) => void }, socketPath: string, count: number, mode: "valid" | "garbage" | "silent") {
    const child = spawn(process.execPath, ["--import", "tsx", flooder, socketPath, String(count), mode], { stdio: ["pipe", "pipe", "inherit"] });
    t.after(() => child.kill());
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    return {
      go: () => child.stdin.write("go\n"),
      async until(condition: (counts: FloodCounts) => boolean): Promise<FloodCounts> {
        for (;;) {
          const next = await lines.next();
          if (next.done === true) throw new Error("the flooding program ended");
          const counts = JSON.parse(next.value) as FloodCounts;
          if (condition(counts)) return counts;
        }
      },
    };
  }

  for (const mode of ["valid", "garbage"] as const) {
    it(`closes each of 300 held-open connections once its reply (${mode} line) is written`, { timeout: 120_000 }, async (t) => {
      const { heard, socketPath } = holder(t);
      const program = flood(t, socketPath, 300, mode);
      assert.equal(descriptorsOn(socketPath), 1, "the listener");
      program.go();
      // Every connection is answered or turned away; none waits for the deadline.
      const counts = await program.until((c) => c.ended + c.failed === 300);
      assert.equal(counts.connected, 300);
      assert.ok(counts.ok + counts.error > 0);
      assert.equal(mode === "valid" ? counts.error : counts.ok, 0);
      assert.equal(heard.length, counts.ok);
      await until(() => descriptorsOn(socketPath) === 1);
    });
  }

  it("holds a bounded number of silent connections, still answers a real second start, and keeps none past the deadline", { timeout: 120_000 }, async (t) => {
    const { root, timers, heard, socketPath } = holder(t);
    const program = flood(t, socketPath, 300, "silent");
    program.go();
    // The holder has taken every connection once the oldest beyond the bound were let go.
    const counts = await program.until((c) => c.connected + c.failed === 300 && c.ended >= c.connected - MAX_OPEN_SECOND_INSTANCE_CONNECTIONS);
    assert.equal(counts.connected, 300);
    const during = descriptorsOn(socketPath);
    assert.ok(during <= 1 + MAX_OPEN_SECOND_INSTANCE_CONNECTIONS, `${during} descriptors held`);

    const second = start(root, "once", ["--während-der-Flut"]);
    assert.equal((await nextJson(second)).locked, false);
    assert.equal(await second.exited, 0);
    await until(() => heard.length === 1);
    assert.deepEqual(heard[0]?.argv.slice(1), ["--während-der-Flut"]);

    await timers.advance(2_000);
    await program.until((c) => c.ended + c.failed === 300);
    await until(() => descriptorsOn(socketPath) === 1);
    assert.equal(timers.pending, 0);
  });
});

describe("second-start message", () => {
  it("accepts only a command line of strings and a working folder", () => {
    const cases: [string, boolean][] = [
      ['{"argv":["a","b"],"workingDirectory":"/x","additionalData":{"k":1}}', true],
      ['{"argv":["a"],"workingDirectory":"/x"}', true],
      ['{"argv":[1],"workingDirectory":"/x"}', false],
      ['{"argv":"a","workingDirectory":"/x"}', false],
      ['{"argv":[]}', false],
      ["not json", false],
      ["null", false],
    ];
    for (const [text, ok] of cases) assert.equal(parseSecondInstanceMessage(text) !== null, ok, text);
  });
});
