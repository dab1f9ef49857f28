// `npm start`'s launcher as a real child process on the chromium host, headless, with a demo profile
// in a temporary folder (it moves the user data and the lock) and a temporary home: it reaches a
// running pipeline, a second start with the same profile ends with 0 at once while the first one
// hears it, SIGTERM ends the first with 0 and no browser left, a third start gets the lock, and
// SIGINT (Ctrl+C) ends it with 0 through the same quit. Started as `npm start`, a signal to npm's
// own process ends everything; a fatal error ends it within the hard-exit bound even while the
// browser hangs; a second start from another folder hands that folder to the first.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createHeadlessHost } from "desktop-runtime/headless";
import { FATAL_HARD_EXIT_DELAY_MS } from "../src/main/fatalAndRestart.ts";
import { commandLineOf, processesTagged, RUN_TAG_VARIABLE, until } from "./support/taggedProcesses.ts";

const REPO = fileURLToPath(new URL("../", import.meta.url));
const LAUNCHER = join(REPO, "scripts", "start.ts");
const READY_LINE = "[Main] Pipeline initialized successfully";

interface Started {
  child: ChildProcess;
  exit: Promise<number | null>;
}

function launch(home: string, profile: string): Started {
  const child = spawn(process.execPath, ["--import", "tsx", LAUNCHER, "--headless", `--korvandel-demo-profile=${profile}`], {
    cwd: REPO,
    env: { ...process.env, HOME: home, DISPLAY: "", WAYLAND_DISPLAY: "" },
    stdio: "ignore",
  });
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, exit };
}

function logOf(profile: string): string {
  const path = join(profile, "logs", "Korvandel-Razezevur", "app.log");
  return existsSync(path) ? readFileSync(path, "utf8") : "";
}

/** Browser processes of this run: they inherit the launcher's temporary home. */
function browsersOf(home: string): number {
  const out = spawnSync("pgrep", ["chrom"], { encoding: "utf8" }).stdout.trim();
  return out === "" ? 0 : out.split("\n").filter((pid) => readFileSafe(`/proc/${pid}/environ`).split("\0").includes(`HOME=${home}`)).length;
}

function readFileSafe(path: string): string {
  try {
    return readFileSync(path, "latin1");
  } catch {
    return "";
  }
}

describe("the launcher, headless, as a real child process", () => {
  let root = "";
  let home = "";
  let profile = "";
  before(() => {
    if (!existsSync(join(REPO, "build", "renderer", "index.html"))) {
      const built = spawnSync(process.execPath, [join(REPO, "scripts", "build-renderer.mjs")], { cwd: REPO, stdio: "ignore" });
      assert.equal(built.status, 0, "pages built");
    }
    root = mkdtempSync(join(tmpdir(), "launcher-"));
    home = join(root, "home");
    profile = join(root, "demo");
    mkdirSync(home);
    mkdirSync(profile);
    writeFileSync(join(profile, "korvandel-demo-profile.json"), JSON.stringify({ format: 1 }));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  // Bounded, so a quit that hangs fails the run instead of holding it.
  it("runs, hands a second start to the first, ends on SIGTERM with 0, and frees the lock", { timeout: 240_000 }, async () => {
    const first = launch(home, profile);
    try {
      await until(() => logOf(profile).includes(READY_LINE), "the first start's pipeline");
      assert.ok(browsersOf(home) > 0, "the browser runs for the first start");
      const linesBefore = logOf(profile).split("\n").length;

      const second = launch(home, profile);
      assert.equal(await second.exit, 0, "a second start ends with 0");
      assert.ok(!logOf(profile).split("\n").slice(linesBefore).some((line) => line.includes("[Main] Initializing")), "the second start built nothing");
      assert.equal(first.child.exitCode, null, "the first still runs");

      first.child.kill("SIGTERM");
      assert.equal(await first.exit, 0, "SIGTERM ends with 0");
      assert.match(logOf(profile), /\[Main\] Quit requested \(signal\)/);
      assert.equal(browsersOf(home), 0, "no browser process is left");

      const thirdFrom = logOf(profile).length;
      const third = launch(home, profile);
      try {
        await until(() => logOf(profile).split(READY_LINE).length === 3, "the third start's pipeline");
        // Ctrl+C once the start has settled: the application's own quit ends it, not the browser
        // library's signal handling (which closes the browser under the windows and ends with 130).
        await until(() => logOf(profile).slice(thirdFrom).includes("[Pipeline] Warm-up complete"), "the third start's warm-up");
        third.child.kill("SIGINT");
        assert.equal(await third.exit, 0, "SIGINT ends with 0");
        assert.equal(logOf(profile).split("[Main] Quit requested (signal)").length, 3, "through the quit sequence");
        assert.equal(browsersOf(home), 0, "no browser process is left");
      } finally {
        if (third.child.exitCode === null) third.child.kill("SIGKILL");
        await third.exit;
      }
    } finally {
      if (first.child.exitCode === null) first.child.kill("SIGKILL");
    }
  });
});

const TSX = import.meta.resolve("tsx");
/** A fixture loaded before the launcher: SIGUSR2 raises an uncaught error in it, as a fault would. */
const FATAL_ON_SIGNAL = pathToFileURL(join(REPO, "test", "support", "fatalOnSignal.ts")).href;

interface Run extends Started {
  tag: string;
}

describe("the launcher as npm and the system start and end it", { concurrency: 1 }, () => {
  let root = "";
  let temp = "";
  let home = "";
  let profile = "";
  const runs: Run[] = [];
  before(() => {
    if (!existsSync(join(REPO, "build", "renderer", "index.html"))) {
      const built = spawnSync(process.execPath, [join(REPO, "scripts", "build-renderer.mjs")], { cwd: REPO, stdio: "ignore" });
      assert.equal(built.status, 0, "pages built");
    }
    root = mkdtempSync(join(tmpdir(), "launcher-npm-"));
    // The runs' own temporary folder: what they leave there (browser profiles) shows.
    temp = join(root, "tmp");
    home = join(root, "home");
    profile = join(root, "demo");
    for (const dir of [temp, home, profile]) mkdirSync(dir);
    writeFileSync(join(profile, "korvandel-demo-profile.json"), JSON.stringify({ format: 1 }));
  });
  after(() => {
    for (const run of runs) for (const pid of processesTagged(run.tag)) process.kill(pid, "SIGKILL");
    rmSync(root, { recursive: true, force: true });
  });

  function start(command: string, args: string[], cwd = REPO): Run {
    const tag = randomUUID();
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, HOME: home, TMPDIR: temp, DISPLAY: "", WAYLAND_DISPLAY: "", [RUN_TAG_VARIABLE]: tag },
      stdio: "ignore",
    });
    const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const run = { child, exit, tag };
    runs.push(run);
    return run;
  }
  const profileSwitch = (): string => `--korvandel-demo-profile=${profile}`;
  /** The launcher's own node process (not a shell whose command names it). */
  const launcherOf = (run: Run): number | undefined =>
    processesTagged(run.tag).find((pid) => /^\S*node --import \S+ \S*scripts\/start\.ts/.test(commandLineOf(pid)));
  const readyCount = (): number => logOf(profile).split(READY_LINE).length - 1;

  /** Nothing of the run is left: no process, lock, socket or browser profile. */
  async function assertNothingLeft(run: Run): Promise<void> {
    // Processes killed on the way out vanish a moment later.
    await until(() => processesTagged(run.tag).length === 0, "the run's last process").catch(() => undefined);
    assert.deepEqual(processesTagged(run.tag).map(commandLineOf), [], "no process of the run is left");
    assert.equal(existsSync(join(profile, "SingletonLock")), false, "the lock is released");
    assert.equal(existsSync(join(profile, "Runtime", "SingletonSocket")), false, "the socket is gone");
    // Only what the run made itself counts; the sound server's and the loader's folders are theirs.
    const left = readdirSync(temp).filter((name) => /^(playwright|korvandel-|desktop-runtime-chromium-|org\.chromium\.Chromium\.)/.test(name));
    assert.deepEqual(left, [], "no browser profile or run folder is left");
  }

  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    it(`npm start ends on a ${signal} to npm's own process, with nothing left`, { timeout: 240_000 }, async () => {
      const before = readyCount();
      const run = start("npm", ["start", "--silent", "--", "--headless", profileSwitch()]);
      await until(() => readyCount() > before, "the pipeline");
      const launcher = launcherOf(run);
      assert.ok(launcher !== undefined, "the launcher runs");
      // Settled, so the quit is the application's, not one of a start under way.
      await until(() => logOf(profile).split("[Pipeline] Warm-up complete").length - 1 > before, "the warm-up");
      // As a service manager or `kill <pid>` sends it: npm's process alone, not its group.
      process.kill(run.child.pid ?? 0, signal);
      await until(() => run.child.exitCode !== null || run.child.signalCode !== null, "npm's end");
      await until(() => commandLineOf(launcher) === "", "the launcher's end");
      assert.equal(logOf(profile).split("[Main] Quit requested (signal)").length - 1, before + 1, "the launcher ran the quit");
      await assertNothingLeft(run);
    });
  }

  it("a fatal error while the browser hangs ends the process within the hard-exit bound, with code 1", { timeout: 240_000 }, async () => {
    const before = readyCount();
    const run = start(process.execPath, ["--import", TSX, "--import", FATAL_ON_SIGNAL, LAUNCHER, "--headless", profileSwitch()]);
    await until(() => readyCount() > before, "the pipeline");
    await until(() => logOf(profile).split("[Pipeline] Warm-up complete").length - 1 > before, "the warm-up");
    // The browser and its page processes; its crash reporter and the loader's helper go on as they would.
    const browsers = processesTagged(run.tag).filter((pid) => /^\S*chrom\S*(?<!crashpad_handler) /.test(commandLineOf(pid)));
    assert.ok(browsers.length > 0, "the browser runs");
    for (const pid of browsers) process.kill(pid, "SIGSTOP");
    const raisedAt = Date.now();
    run.child.kill("SIGUSR2");
    const code = await run.exit;
    const took = Date.now() - raisedAt;
    assert.equal(code, 1);
    assert.match(logOf(profile), /\[Main\] Fatal runtime error/);
    // The hard exit comes 25 ms plus its delay after the error; the margin is the machine's load.
    assert.ok(took < FATAL_HARD_EXIT_DELAY_MS + 2_500, `ended after ${took} ms`);
    await assertNothingLeft(run);
  });

  it("a second start from another folder hands that folder to the running instance", { timeout: 120_000 }, async () => {
    // This test holds the lock as the running instance would, and hears the second start.
    const holder = createHeadlessHost({ root: join(root, "holder") });
    holder.runtime.app.setPath("userData", profile);
    const heard = new Promise<string>((resolve) => holder.runtime.app.on("second-instance", (_event, _argv, workingDirectory: string) => resolve(workingDirectory)));
    assert.equal(holder.runtime.app.requestSingleInstanceLock(), true);
    try {
      const elsewhere = join(root, "ein Ordner mit Leerzeichen");
      mkdirSync(elsewhere);
      const second = start(process.execPath, ["--import", TSX, LAUNCHER, "--headless", profileSwitch()], elsewhere);
      assert.equal(await second.exit, 0, "the second start ends with 0");
      assert.equal(await heard, elsewhere);
    } finally {
      holder.runtime.app.releaseSingleInstanceLock();
    }
  });
});
