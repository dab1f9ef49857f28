import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadlessHost } from "../headless/index.ts";
import { parseSecondInstanceMessage } from "./singleInstance.ts";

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
    const root = tempRoot();
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const first = start(root, "hold");
    assert.equal((await nextJson(first)).locked, true);
    first.process.kill("SIGKILL");
    await first.exited;
    const userData = join(root, "AppData", "Roaming", "LockTest");
    assert.equal(existsSync(join(userData, "SingletonLock")), true, "the killed holder could not clean up");

    const host = createHeadlessHost({ root, app: { name: "LockTest" } });
    assert.equal(host.runtime.app.requestSingleInstanceLock(), true);
    host.runtime.app.quit();
    await host.control.app.whenExited;
  });

  it("another runtime in the same process is refused while the first holds the lock", async (t) => {
    const root = tempRoot();
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const a = createHeadlessHost({ root, app: { name: "Same", argv: ["exe"] } });
    const b = createHeadlessHost({ root, app: { name: "Same", argv: ["exe", "--second"] } });
    const heard = new Promise<string[]>((resolve) => a.runtime.app.on("second-instance", (_e, argv) => resolve(argv)));
    assert.equal(a.runtime.app.requestSingleInstanceLock(), true);
    assert.equal(b.runtime.app.requestSingleInstanceLock(), false);
    assert.deepEqual(await heard, ["exe", "--second"]);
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
    a.runtime.app.quit();
    b.runtime.app.quit();
    await Promise.all([a.control.app.whenExited, b.control.app.whenExited]);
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
