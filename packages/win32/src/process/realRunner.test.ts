import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { RealProcessRunner } from "./realRunner.ts";
import { manualTimers } from "../../test/manualTimers.ts";

const node = process.execPath;
const request = (script: string, extra: { timeoutMs?: number; maxOutputBytes?: number; env?: Record<string, string> } = {}) => ({
  command: node,
  args: ["-e", script],
  timeoutMs: extra.timeoutMs ?? 20_000,
  maxOutputBytes: extra.maxOutputBytes ?? 1 << 20,
  ...(extra.env ? { env: extra.env } : {}),
});

describe("RealProcessRunner", () => {
  it("runs a program by absolute path and hands back its output and exit code", async () => {
    const runner = new RealProcessRunner();
    const ok = await runner.run(request("process.stdout.write('grüß ' + process.env.KDW_PROBE)", { env: { KDW_PROBE: "gott" } }));
    assert.deepEqual([ok.status, ok.exitCode, ok.stdout, ok.path], ["ok", 0, "grüß gott", node]);
    const failed = await runner.run(request("process.stderr.write('nope'); process.exit(3)"));
    assert.deepEqual([failed.status, failed.exitCode, failed.stderr], ["exit_code", 3, "nope"]);
  });

  it("ends the child at the time limit", async () => {
    const timers = manualTimers();
    const runner = new RealProcessRunner({ timers });
    const pending = runner.run(request("process.stdout.write('started'); setInterval(() => {}, 1000)", { timeoutMs: 750 }));
    assert.equal(timers.pending, 1);
    timers.fire();
    const r = await pending;
    assert.equal(r.status, "timeout");
    assert.equal(r.signal, "SIGKILL");
  });

  it("ends the child when its output passes the limit", async () => {
    const runner = new RealProcessRunner();
    const r = await runner.run(request("setInterval(() => process.stdout.write('x'.repeat(4096)), 1)", { maxOutputBytes: 16 * 1024 }));
    assert.equal(r.status, "output_limit");
    assert.ok(Buffer.byteLength(r.stdout) <= 16 * 1024);
  });

  it("reports a missing program and refuses relative paths", async () => {
    const runner = new RealProcessRunner();
    const missing = await runner.run({ command: "/nonexistent/powershell.exe", args: [], timeoutMs: 1000, maxOutputBytes: 1024 });
    assert.deepEqual([missing.status, missing.code], ["not_found", "enoent"]);
    const relative = await runner.run({ command: "./powershell.exe", args: [], timeoutMs: 1000, maxOutputBytes: 1024 });
    assert.deepEqual([relative.status, relative.code], ["spawn_failed", "relative_path_refused"]);
  });

  it("finds a bare name in the system folders, not in the working folder", async () => {
    const runner = new RealProcessRunner({ searchDirs: ["/usr/bin", "/bin"] });
    const r = await runner.run({ command: "true", args: [], timeoutMs: 5000, maxOutputBytes: 1024 });
    assert.equal(r.status, "ok");
    assert.match(r.path ?? "", /^\/(usr\/)?bin\/true$/);
  });
});
