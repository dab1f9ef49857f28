import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isRootOnlyWritable, resolveProgramPath, windowsSystemRoot, type PathFacts, type TrustFileSystem } from "./ProcessRunner.ts";

describe("resolveProgramPath", () => {
  const env = { SystemRoot: "D:\\WINDOWS" };
  const cases: [string, NodeJS.Platform, string | { error: string }][] = [
    ["powershell.exe", "win32", "D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["reg.exe", "win32", "D:\\WINDOWS\\System32\\reg.exe"],
    ["tasklist", "win32", "D:\\WINDOWS\\System32\\tasklist.exe"],
    ["C:\\Tools\\probe.exe", "win32", "C:\\Tools\\probe.exe"],
    [".\\powershell.exe", "win32", { error: "relative_path_refused" }],
    ["sub\\reg.exe", "win32", { error: "relative_path_refused" }],
    ["C:powershell.exe", "win32", { error: "relative_path_refused" }],
    ["/usr/bin/xdotool", "linux", "/usr/bin/xdotool"],
    ["xdotool", "linux", "/usr/bin/xdotool"],
    ["./xdotool", "linux", { error: "relative_path_refused" }],
    ["nonexistent-tool", "linux", { error: "not_found" }],
  ];
  for (const [command, platform, expected] of cases) {
    it(`${platform}: ${command}`, () => {
      const r = resolveProgramPath(command, { platform, env, isFile: (p) => p === "/usr/bin/xdotool", isTrusted: () => true });
      if (typeof expected === "string") assert.deepEqual(r, { path: expected });
      else assert.equal("error" in r && r.error, expected.error);
    });
  }

  it("never takes the Windows folder from a %SystemRoot% that is no plain absolute path", () => {
    assert.equal(windowsSystemRoot({ SystemRoot: "C:\\Windows\\" }), "C:\\Windows");
    for (const bad of ["", ".", "Windows", "\\\\server\\share", "C:\\Windows\\..\\Temp", "C:\\Win\"dows"]) {
      assert.equal(windowsSystemRoot({ SystemRoot: bad }), "C:\\Windows", bad);
    }
    assert.equal(windowsSystemRoot({}), "C:\\Windows");
  });
});

describe("the search for a bare name off Windows", () => {
  const root = (mode: number, gid = 0): PathFacts => ({ uid: 0, gid, mode });
  const user = (mode: number): PathFacts => ({ uid: 501, gid: 20, mode });
  const SYSTEM: Record<string, PathFacts> = {
    "/": root(0o40755),
    "/usr": root(0o40755),
    "/usr/bin": root(0o40755),
    "/usr/bin/xdotool": root(0o100755),
  };
  const rows: { name: string; facts: Record<string, PathFacts>; links?: Record<string, string>; trusted: boolean }[] = [
    { name: "a program in a system folder", facts: {}, trusted: true },
    { name: "a folder of root's group that only that group may write", facts: { "/usr/bin": root(0o40775, 0) }, trusted: true },
    { name: "a program in a folder the user owns", facts: { "/usr/local/bin": user(0o40755) }, trusted: false },
    { name: "a folder of another group that the group may write", facts: { "/usr/local/bin": root(0o40775, 80) }, trusted: false },
    { name: "a folder everybody may write", facts: { "/usr/local/bin": root(0o40777) }, trusted: false },
    { name: "a program the user owns in a system folder", facts: { "/usr/local/bin/xdotool": user(0o100755) }, trusted: false },
    { name: "a program everybody may change", facts: { "/usr/local/bin/xdotool": root(0o100777) }, trusted: false },
    // The sticky bit protects a folder's entries, not a file's content.
    { name: "a program everybody may change that carries the sticky bit", facts: { "/usr/local/bin/xdotool": root(0o101777) }, trusted: false },
    { name: "a folder below one the user owns", facts: { "/usr/local": user(0o40755) }, trusted: false },
    { name: "a root folder below a sticky one everybody may write", facts: { "/usr/local": root(0o41777) }, trusted: true },
    { name: "a link to a program in the user's folder", facts: { "/Users/max/bin": user(0o40755), "/Users/max/bin/xdotool": user(0o100755), "/Users/max": user(0o40755), "/Users": root(0o40755) }, links: { "/usr/local/bin/xdotool": "/Users/max/bin/xdotool" }, trusted: false },
    { name: "a link to a system program", facts: {}, links: { "/usr/local/bin/xdotool": "/usr/bin/xdotool" }, trusted: true },
    { name: "a path that cannot be read", facts: { "/usr/local": null as unknown as PathFacts }, trusted: false },
  ];
  for (const row of rows) {
    it(`${row.trusted ? "takes" : "passes over"} ${row.name}`, () => {
      const facts: Record<string, PathFacts | null> = { ...SYSTEM, "/usr/local": root(0o40755), "/usr/local/bin": root(0o40755), "/usr/local/bin/xdotool": root(0o100755), ...row.facts };
      const fs: TrustFileSystem = { stat: (path) => facts[path] ?? null, realPath: (path) => (path in facts ? (row.links?.[path] ?? path) : null) };
      const found = resolveProgramPath("xdotool", { platform: "linux", isFile: (path) => path in facts, isTrusted: (path) => isRootOnlyWritable(path, fs) });
      assert.deepEqual(found, { path: row.trusted ? "/usr/local/bin/xdotool" : "/usr/bin/xdotool" }, "the next system folder is searched instead");
    });
  }

  it("passes over a program planted in a folder everybody may write, on the real file system", (t) => {
    const planted = mkdtempSync(join(tmpdir(), "planted-"));
    t.after(() => rmSync(planted, { recursive: true, force: true }));
    chmodSync(planted, 0o777);
    writeFileSync(join(planted, "sh"), "#!/bin/sh\necho planted\n", { mode: 0o755 });
    const found = resolveProgramPath("sh", { platform: "linux", searchDirs: [planted, "/usr/bin", "/bin"] });
    assert.ok(!("error" in found) && found.path !== join(planted, "sh") && /^\/(usr\/)?bin\/sh$/.test(found.path), JSON.stringify(found));
    assert.equal(isRootOnlyWritable(join(planted, "sh")), false);
  });
});
