// A start whose data folder cannot be written, in a real child process on real file systems: a
// home below a file, a read-only file system (a tmpfs mounted read-only in a mount namespace of its
// own), and a folder an unprivileged user may not write. The start ends with exit code 1 and says,
// in German, in the runtime's error box and on the standard error output, which folder it cannot
// write; the log line carries only the code.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";

const CHILD = new URL("./support/unwritableStartChild.ts", import.meta.url).pathname;
const NOBODY = 65534;

const base = mkdtempSync(join(tmpdir(), "unwritable-start-"));
// An unprivileged user has to reach the child's files and the loader's cache.
chmodSync(base, 0o755);
after(() => rmSync(base, { recursive: true, force: true }));

const isRoot = process.getuid?.() === 0;

/** Whether this machine lets a process mount a read-only tmpfs in a namespace of its own. */
function canMountReadOnly(): boolean {
  const probe = join(base, "probe");
  mkdirSync(probe);
  const run = spawnSync("unshare", ["-r", "-m", "sh", "-c", `mount -t tmpfs -o ro tmpfs '${probe}' && ! touch '${probe}/x' 2>/dev/null`], { stdio: "ignore" });
  return run.status === 0;
}

/** Whether a process can run as the unprivileged user "nobody" here (needs root). */
function canRunAsNobody(): boolean {
  if (!isRoot) return false;
  return spawnSync("setpriv", [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", process.execPath, "-e", "0"], { stdio: "ignore" }).status === 0;
}

interface Row {
  name: string;
  skip: string | false;
  /** Makes the situation; gives the runtime's root and the command that starts the child. */
  prepare: (dir: string) => { root: string; command: string[] };
  /** The code the system gives for the failed write. */
  code: RegExp;
}

const node = (root: string): string[] => [process.execPath, "--import", "tsx", CHILD, root];

const rows: Row[] = [
  {
    name: "a home folder below a file",
    skip: false,
    prepare: (dir) => {
      writeFileSync(join(dir, "home"), "a file where the home folder should be");
      return { root: join(dir, "home", "user"), command: node(join(dir, "home", "user")) };
    },
    code: /code=ENOTDIR/,
  },
  {
    name: "a home folder on a read-only file system",
    skip: canMountReadOnly() ? false : "no read-only mount in a namespace of its own on this machine",
    prepare: (dir) => {
      const home = join(dir, "home");
      mkdirSync(home);
      const start = node(home).map((arg) => `'${arg}'`).join(" ");
      // The data folder of an earlier run is there; the file system has become read-only since.
      const mount = `mount -t tmpfs tmpfs '${home}' && mkdir -p '${home}/AppData/Roaming/desktop-app' && mount -o remount,ro '${home}'`;
      return { root: home, command: ["unshare", "-r", "-m", "sh", "-c", `${mount} && exec ${start}`] };
    },
    // Node's recursive mkdir reports a folder it cannot make on a read-only file system as ENOENT.
    code: /code=(EROFS|ENOENT)/,
  },
  {
    name: "a home folder an unprivileged user may not write",
    skip: isRoot ? (canRunAsNobody() ? false : "runs as root without a way to drop to an unprivileged user") : false,
    prepare: (dir) => {
      const home = join(dir, "home");
      mkdirSync(home);
      chmodSync(home, 0o555);
      chmodSync(dir, 0o755);
      return { root: home, command: isRoot ? ["setpriv", `--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", ...node(home)] : node(home) };
    },
    code: /code=EACCES/,
  },
];

describe("a start that cannot write its data folder", () => {
  for (const row of rows) {
    it(row.name, { skip: row.skip, timeout: 120_000 }, () => {
      const dir = mkdtempSync(join(base, "case-"));
      chmodSync(dir, 0o755);
      const { root, command } = row.prepare(dir);
      const [file = "", ...args] = command;
      const cache = join(dir, "tmp");
      mkdirSync(cache, { mode: 0o777 });
      chmodSync(cache, 0o777);
      const run = spawnSync(file, args, { encoding: "utf8", env: { ...process.env, TMPDIR: cache }, timeout: 100_000 });
      const userData = join(root, "AppData", "Roaming", "desktop-app");
      assert.equal(run.status, 1, `exit code; stderr: ${run.stderr}`);
      const sentence = `Korvandel Razezevur konnte nicht starten: Die App kann nicht in den Ordner „${userData}“ schreiben. Bitte prüfen Sie, ob Ihr Benutzerkonto dort schreiben darf und auf dem Laufwerk Platz ist, und starten Sie die App dann erneut.`;
      assert.ok(run.stderr.split("\n").includes(sentence), run.stderr);
      const printed = JSON.parse(run.stdout.trim().split("\n").pop() ?? "{}") as { boxes?: Record<string, unknown>[] };
      assert.deepEqual(printed.boxes, [
        {
          type: "error",
          buttons: ["Beenden"],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
          title: "Korvandel Razezevur konnte nicht starten",
          message: `Die App kann nicht in den Ordner „${userData}“ schreiben.`,
          detail: "Bitte prüfen Sie, ob Ihr Benutzerkonto dort schreiben darf und auf dem Laufwerk Platz ist, und starten Sie die App dann erneut.",
        },
      ]);
      // The log's line (here on the console, as no log file could be made) names the code, not the folder.
      const logLine = run.stderr.split("\n").find((line) => line.includes("single-instance lock could not be taken")) ?? "";
      assert.match(logLine, row.code);
      assert.equal(logLine.includes(root), false, "no path in the log line");
    });
  }
});
