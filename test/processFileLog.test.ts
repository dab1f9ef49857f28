import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const child = new URL("./support/fileLogChild.ts", import.meta.url).pathname;

describe("process file log in a real process", () => {
  it("installs once, and a closed stdout pipe leaves one note and no uncaught error", async (t) => {
    const logs = mkdtempSync(join(tmpdir(), "proclog-"));
    t.after(() => rmSync(logs, { recursive: true, force: true }));
    const proc = spawn(process.execPath, ["--import", "tsx", child, logs], { stdio: ["pipe", "pipe", "pipe"] });
    t.after(() => {
      if (proc.exitCode === null) proc.kill();
    });
    let stderr = "";
    proc.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const ready = await new Promise<string>((resolve, reject) => {
      proc.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString()));
      proc.once("exit", () => reject(new Error(`child ended early: ${stderr}`)));
    });
    assert.match(ready, /\[Test\] ready \{"first":true,"second":"second\.log","third":null\}/);
    proc.stdout.destroy();
    proc.stdin.write("go\n");
    const code = await new Promise<number | null>((resolve) => proc.once("exit", (c) => resolve(c)));
    assert.equal(code, 0, stderr);

    const text = readFileSync(join(logs, "Korvandel-Razezevur", "app.log"), "utf8");
    assert.equal(text.match(/File logging initialized/g)?.length, 1);
    assert.equal(text.match(/Console output closed \(code=EPIPE\); logging to file only/g)?.length, 1);
    assert.doesNotMatch(text, /UNCAUGHT_EXCEPTION/);
    assert.match(text, /\[LOG\] \[Test\] still running broken=true/);
    assert.match(text, /\[LOG\] \[Test\] done\n$/);
  });
});
