import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ScriptedProcessRunner } from "./scriptedRunner.ts";

const req = (command: string, args: string[] = [], maxOutputBytes = 1024) => ({ command, args, timeoutMs: 2500, maxOutputBytes });

describe("ScriptedProcessRunner", () => {
  it("answers canned output, exit codes, time-outs, missing programs and oversized output", async () => {
    const runner = new ScriptedProcessRunner()
      .on("tasklist.exe", { stdout: '"explorer.exe","4242"\r\n' })
      .onArgs("reg.exe", (args) => args.includes("Scancode Map"), { exitCode: 1, stderr: "FEHLER" })
      .on("powershell.exe", { timeout: true }, { stdout: "x".repeat(2000) });
    const list = await runner.run(req("C:\\Windows\\System32\\TASKLIST.EXE", ["/fo", "csv", "/nh"]));
    assert.deepEqual([list.status, list.stdout], ["ok", '"explorer.exe","4242"\r\n']);
    const reg = await runner.run(req("reg.exe", ["query", "HKLM\\X", "/v", "Scancode Map"]));
    assert.deepEqual([reg.status, reg.exitCode], ["exit_code", 1]);
    assert.equal((await runner.run(req("reg.exe", ["query"]))).status, "not_found", "no rule for these arguments");
    assert.equal((await runner.run(req("powershell.exe"))).status, "timeout");
    assert.equal((await runner.run(req("powershell.exe"))).status, "output_limit");
    assert.equal((await runner.run(req("powershell.exe", [], 4096))).status, "ok", "the last answer repeats");
    assert.equal((await runner.run(req("xdotool"))).status, "not_found");
    assert.equal(runner.calls.length, 7);
    assert.deepEqual(runner.calls[0]?.args, ["/fo", "csv", "/nh"]);
  });

  it("lets an answer depend on the request", async () => {
    const runner = new ScriptedProcessRunner().on("powershell.exe", (r) => ({ stdout: r.args.join(" ") }));
    assert.equal((await runner.run(req("powershell.exe", ["-NoLogo", "-NoProfile"]))).stdout, "-NoLogo -NoProfile");
  });
});
