// What chromium hosts killed with SIGKILL leave in the temporary folder, in real processes with a
// temporary folder of their own: the browser's temporary files and the artifacts lie in the host's
// run folder, and the profile is named there; the next host that starts removes the run folders of
// hosts and browsers that have ended, with their profiles, and nothing that is not theirs.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, describe, it } from "node:test";
import { findChromium } from "../src/chromium/index.ts";
import { processesTagged, RUN_TAG_VARIABLE, until } from "../../../test/support/taggedProcesses.ts";

const CHILD = new URL("./support/chromiumRunProcess.ts", import.meta.url).pathname;
const KILLS = 3;

let chromium = "";
try {
  chromium = findChromium({});
} catch {
  // skipped below
}

// Short: the browser's socket lies three levels below the temporary folder, and its path is bounded.
const base = mkdtempSync(join(tmpdir(), "crf-"));
after(() => rmSync(base, { recursive: true, force: true }));

interface Started {
  pid: number;
  browser: number;
  exit: Promise<[number | null, NodeJS.Signals | null]>;
  kill(): void;
}

async function startHost(temp: string, mode: "hold" | "close", tag: string): Promise<Started> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, join(base, "root"), mode], {
    env: { ...process.env, TMPDIR: temp, [RUN_TAG_VARIABLE]: tag },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = once(child, "exit") as Promise<[number | null, NodeJS.Signals | null]>;
  const lines = createInterface({ input: child.stdout });
  const first = await Promise.race([once(lines, "line").then(([line]) => String(line)), exit.then(() => null)]);
  if (first === null) throw new Error(`the host ended before it reported: ${stderr}`);
  const report = JSON.parse(first) as { pid: number; browser: number };
  return { ...report, exit, kill: () => child.kill("SIGKILL") };
}

/** A process id that surely belongs to no running process: one that has just ended. */
function endedPid(): number {
  const done = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
  return Number(done.stdout);
}

const ours = (name: string): boolean => /^(desktop-runtime-chromium-|playwright|org\.chromium\.Chromium\.)/.test(name);

describe("the chromium host's run folder", { skip: chromium === "" ? "no Chromium on this machine" : false }, () => {
  it("keeps a killed host's leftovers in its run folder, which the next start removes with nothing else", { timeout: 240_000 }, async () => {
    const temp = join(base, "t");
    mkdirSync(temp);
    // What is not the host's, or not yet free to go: each must stay.
    const dead = endedPid();
    const elsewhere = join(base, "elsewhere", "playwright_chromiumdev_profile-x");
    mkdirSync(elsewhere, { recursive: true });
    const foreign: Record<string, object | null> = {
      "playwright_chromiumdev_profile-foreign": null,
      "playwright-artifacts-foreign": null,
      "org.chromium.Chromium.foreign": null,
      "desktop-runtime-chromium-live": { pid: process.pid },
      "desktop-runtime-chromium-browser-live": { pid: dead, browser: process.pid },
      "desktop-runtime-chromium-unnoted": null,
    };
    for (const [name, note] of Object.entries(foreign)) {
      mkdirSync(join(temp, name));
      if (note !== null) writeFileSync(join(temp, name, "owner.json"), JSON.stringify(note));
    }
    mkdirSync(join(temp, "desktop-runtime-chromium-dead"));
    writeFileSync(join(temp, "desktop-runtime-chromium-dead", "owner.json"), JSON.stringify({ pid: dead, profile: elsewhere }));

    const tag = `run-folder-${process.pid}`;
    let last: Started | null = null;
    try {
      for (let i = 0; i < KILLS; i++) {
        const host = await startHost(temp, "hold", tag);
        const own = readdirSync(temp).filter((name) => name.startsWith("desktop-runtime-chromium-") && !(name in foreign));
        assert.equal(own.length, 1, `one run folder of a host at a time: ${own.join(", ")}`);
        const note = JSON.parse(readFileSync(join(temp, own[0] ?? "", "owner.json"), "utf8")) as { pid: number; browser: number; profile: string };
        assert.deepEqual([note.pid, note.browser], [host.pid, host.browser]);
        assert.equal(note.profile.startsWith(join(temp, "playwright_chromiumdev_profile-")), true, note.profile);
        assert.equal(existsSync(note.profile), true, "the profile it names is the browser's");
        assert.deepEqual(readdirSync(temp).filter((name) => /^(playwright-artifacts-|org\.chromium\.Chromium\.)/.test(name) && !(name in foreign)), [], "no loose browser folder");
        host.kill();
        assert.deepEqual(await host.exit, [null, "SIGKILL"]);
        // Its browser goes when it notices its host is gone; only then may its profile be removed.
        await until(() => processesTagged(tag).length === 0, "the killed host's browser to end");
        assert.equal(existsSync(note.profile), true, "a killed host cannot remove its profile");
        last = host;
      }
      assert.ok(last !== null);
      const closing = await startHost(temp, "close", tag);
      assert.deepEqual(await closing.exit, [0, null]);
      await until(() => processesTagged(tag).length === 0, "the last browser to end");
    } finally {
      for (const pid of processesTagged(tag)) process.kill(pid, "SIGKILL");
    }
    assert.deepEqual(readdirSync(temp).filter(ours).sort(), Object.keys(foreign).sort(), "only what is not the hosts' is left");
    assert.equal(existsSync(elsewhere), true, "a profile outside the temporary folder is never removed");
  });
});
