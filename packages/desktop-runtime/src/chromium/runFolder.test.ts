// The run folders of chromium hosts on real files, with the process table replaced: which folders a
// start removes, the profile a note may name, the bound on the browser's socket path, and reading
// the profile from a command line. The real browser and a real SIGKILL are in test/chromiumRunFolder.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fitsBrowserTemp, profileFolderOf, removeAbandonedRunFolders, RunFolder, type RunFolderEnvironment } from "./runFolder.ts";

const root = mkdtempSync(join(tmpdir(), "run-folder-"));
after(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;

const LIVE = new Set([100, 200]);
function environment(): RunFolderEnvironment {
  const tempDir = join(root, `t${++counter}`);
  mkdirSync(tempDir);
  return { tempDir, pid: 100, isAlive: (pid) => LIVE.has(pid), uid: process.getuid?.() };
}

function folderWith(env: RunFolderEnvironment, name: string, note: unknown): string {
  const folder = join(env.tempDir, name);
  mkdirSync(folder);
  if (note !== undefined) writeFileSync(join(folder, "owner.json"), typeof note === "string" ? note : JSON.stringify(note));
  return folder;
}

describe("removeAbandonedRunFolders", () => {
  it("removes the folders of ended hosts and browsers with their profiles, and nothing else", () => {
    const env = environment();
    const profile = (name: string): string => {
      const path = join(env.tempDir, `playwright_chromiumdev_profile-${name}`);
      mkdirSync(join(path, "Default"), { recursive: true });
      return path;
    };
    const goneProfile = profile("gone");
    const keptProfile = profile("browser-alive");
    const outside = join(root, "outside", "playwright_chromiumdev_profile-o");
    mkdirSync(outside, { recursive: true });
    const notAProfile = join(env.tempDir, "Documents");
    mkdirSync(notAProfile);
    const cases: [string, unknown, boolean][] = [
      ["desktop-runtime-chromium-ended", { pid: 300, browser: 301, profile: goneProfile }, true],
      ["desktop-runtime-chromium-ended-unnamed", { pid: 302 }, true],
      ["desktop-runtime-chromium-outside", { pid: 303, profile: outside }, true],
      ["desktop-runtime-chromium-not-a-profile", { pid: 304, profile: notAProfile }, true],
      ["desktop-runtime-chromium-host-alive", { pid: 200 }, false],
      ["desktop-runtime-chromium-browser-alive", { pid: 305, browser: 200, profile: keptProfile }, false],
      ["desktop-runtime-chromium-this-process", { pid: 100 }, false],
      ["desktop-runtime-chromium-no-note", undefined, false],
      ["desktop-runtime-chromium-broken-note", "{", false],
      ["desktop-runtime-chromium-odd-pid", { pid: -1 }, false],
      ["another-program-folder", { pid: 306 }, false],
    ];
    for (const [name, note] of cases) folderWith(env, name, note);
    symlinkSync(join(root, "outside"), join(env.tempDir, "desktop-runtime-chromium-link"));

    assert.equal(removeAbandonedRunFolders(env), 4);
    for (const [name, , gone] of cases) assert.equal(existsSync(join(env.tempDir, name)), !gone, name);
    assert.equal(existsSync(goneProfile), false, "the ended browser's profile goes with it");
    for (const kept of [keptProfile, outside, notAProfile, join(env.tempDir, "desktop-runtime-chromium-link")]) assert.equal(existsSync(kept), true, kept);
  });

  it("leaves the folders of another user alone", () => {
    const env = { ...environment(), uid: (process.getuid?.() ?? 0) + 1 };
    folderWith(env, "desktop-runtime-chromium-theirs", { pid: 300 });
    assert.equal(removeAbandonedRunFolders(env), 0);
    assert.deepEqual(readdirSync(env.tempDir), ["desktop-runtime-chromium-theirs"]);
  });
});

describe("RunFolder", () => {
  it("opens owner-only with its note, names the browser, and goes once removed", () => {
    const env = environment();
    folderWith(env, "desktop-runtime-chromium-ended", { pid: 300 });
    const run = RunFolder.open(env);
    assert.deepEqual(readdirSync(env.tempDir), [run.path.slice(env.tempDir.length + 1)], "the ended host's folder went first");
    assert.deepEqual(JSON.parse(readFileSync(join(run.path, "owner.json"), "utf8")), { pid: 100 });
    for (const folder of [run.path, run.artifacts]) assert.equal(statSync(folder).mode & 0o777, 0o700, folder);
    run.noteBrowser(4711, join(env.tempDir, "playwright_chromiumdev_profile-a"));
    assert.deepEqual(JSON.parse(readFileSync(join(run.path, "owner.json"), "utf8")), { pid: 100, browser: 4711, profile: join(env.tempDir, "playwright_chromiumdev_profile-a") });
    run.remove();
    run.remove();
    run.noteBrowser(4712, null);
    assert.deepEqual(readdirSync(env.tempDir), []);
  });

  it("gives the browser its folder as temporary folder only where the browser's socket path fits", () => {
    assert.equal(fitsBrowserTemp("/tmp/desktop-runtime-chromium-AbCdEf"), true);
    const macTemp = "/var/folders/zz/zyxvpxvq6csfxvn_n0000000000000/T/desktop-runtime-chromium-AbCdEf";
    assert.equal(fitsBrowserTemp(macTemp), false);
    const longest = `/${"x".repeat(107 - "/org.chromium.Chromium.XXXXXX/SingletonSocket".length - 1)}`;
    assert.equal(fitsBrowserTemp(longest), true);
    assert.equal(fitsBrowserTemp(`${longest}x`), false);
  });
});

describe("profileFolderOf", () => {
  it("reads the profile from the browser's command line", () => {
    const line = ["/usr/bin/chromium", "--headless", "--user-data-dir=/tmp/playwright_chromiumdev_profile-Q1 x", "--remote-debugging-pipe", ""].join("\0");
    assert.equal(profileFolderOf(1, () => line), "/tmp/playwright_chromiumdev_profile-Q1 x");
    assert.equal(profileFolderOf(1, () => "/usr/bin/chromium\0--headless\0"), null);
    assert.equal(
      profileFolderOf(1, () => {
        throw Object.assign(new Error("no /proc"), { code: "ENOENT" });
      }),
      null,
    );
  });
});
