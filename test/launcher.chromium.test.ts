// `npm start`'s launcher as a real child process on the chromium host, headless, with a demo profile
// in a temporary folder (it moves the user data and the lock) and a temporary home: it reaches a
// running pipeline, a second start with the same profile ends with 0 at once while the first one
// hears it, SIGTERM ends the first with 0 and no browser left, a third start gets the lock, and
// SIGINT (Ctrl+C) ends it with 0 through the same quit.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";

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

/** Waits on the child's own output (its log), not on a product timer; bounded. */
async function until(check: () => boolean, what: string, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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
