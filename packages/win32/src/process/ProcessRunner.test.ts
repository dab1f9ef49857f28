import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { resolveProgramPath, windowsSystemRoot } from "./ProcessRunner.ts";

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
      const r = resolveProgramPath(command, { platform, env, isFile: (p) => p === "/usr/bin/xdotool" });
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
