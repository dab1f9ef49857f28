// The installer signature check: PowerShell's answers on the scripted process runner (what passes
// and what does not), the exact command line, and one real child process standing in for
// powershell.exe that shows the installer's path arrives through the environment only.
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { RealProcessRunner, ScriptedProcessRunner, type ScriptedAnswer } from "win32";
import {
  INSTALLER_PATH_ENV,
  SIGNATURE_CHECK_ARGS,
  SIGNATURE_CHECK_SCRIPT,
  verifyInstallerSignature,
  type InstallerSignatureResult,
} from "./installerSignature.ts";

const OURS = "6F1A2C9D4B7E3A58C0D2E4F61B8A9C3D5E7F0A12";
const FOREIGN = "0123456789ABCDEF0123456789ABCDEF01234567";
const INSTALLER = "C:\\Users\\anna\\AppData\\Roaming\\Korvandel\\updates\\installer-1.2.0.exe";
const answer = (status: unknown, thumbprint: unknown): ScriptedAnswer => ({ stdout: JSON.stringify({ Status: status, Thumbprint: thumbprint }) });

describe("verifyInstallerSignature on PowerShell's answers", () => {
  const rows: Array<[string, ScriptedAnswer, Partial<InstallerSignatureResult>]> = [
    ["Valid with our thumbprint", answer("Valid", OURS), { valid: true, reason: "signature_valid", thumbprint: OURS }],
    ["Valid, thumbprint in lower case with blanks", answer("Valid", "6f1a 2c9d4b7e3a58c0d2e4f61b8a9c3d5e7f0a12"), { valid: true }],
    ["NotSigned", answer("NotSigned", null), { valid: false, reason: "status_not_valid", status: "NotSigned" }],
    ["HashMismatch", answer("HashMismatch", OURS), { valid: false, reason: "status_not_valid", status: "HashMismatch" }],
    ["UnknownError", answer("UnknownError", OURS), { valid: false, reason: "status_not_valid" }],
    ["valid in lower case", answer("valid", OURS), { valid: false, reason: "status_not_valid" }],
    ["Valid with a foreign thumbprint", answer("Valid", FOREIGN), { valid: false, reason: "thumbprint_not_allowed", thumbprint: FOREIGN }],
    ["Valid without a signer", answer("Valid", null), { valid: false, reason: "thumbprint_not_allowed" }],
    ["the status as a number", answer(0, OURS), { valid: false, reason: "output_invalid" }],
    ["no JSON", { stdout: "Valid" }, { valid: false, reason: "output_invalid" }],
    ["a list", { stdout: "[]" }, { valid: false, reason: "output_invalid" }],
    ["a time-out", { timeout: true }, { valid: false, reason: "powershell_timeout" }],
    ["oversized output", { stdout: `${JSON.stringify({ Status: "Valid", Thumbprint: OURS })}${" ".repeat(20_000)}` }, { valid: false, reason: "powershell_output_limit" }],
    ["an exit code", { exitCode: 1, stderr: "Get-AuthenticodeSignature : Cannot find path" }, { valid: false, reason: "powershell_failed" }],
    ["PowerShell missing", { missing: true }, { valid: false, reason: "powershell_failed" }],
  ];
  for (const [name, scripted, expected] of rows) {
    it(name, async () => {
      const runner = new ScriptedProcessRunner().on("powershell.exe", scripted);
      const verdict = await verifyInstallerSignature(INSTALLER, { runner, platform: "win32", allowedThumbprints: [OURS] });
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(verdict[key as keyof InstallerSignatureResult], value, key);
    });
  }

  it("runs the one constant script by absolute path, hidden, bounded, with the path only in the environment", async () => {
    const runner = new ScriptedProcessRunner().on("powershell.exe", answer("Valid", OURS));
    const hostile = "C:\\Temp\\x'; calc; '.exe";
    await verifyInstallerSignature(hostile, { runner, platform: "win32", allowedThumbprints: [OURS] });
    const [call] = runner.calls;
    assert.ok(call);
    assert.match(call.command, /^[A-Z]:\\Windows\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/i);
    assert.deepEqual(call.args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    assert.deepEqual(call.args, SIGNATURE_CHECK_ARGS);
    assert.equal(Buffer.from(call.args[3] ?? "", "base64").toString("utf16le"), SIGNATURE_CHECK_SCRIPT);
    assert.ok(!call.args.join(" ").includes("calc"));
    assert.match(SIGNATURE_CHECK_SCRIPT, /Get-AuthenticodeSignature -LiteralPath \$path/);
    assert.deepEqual(call.env, { [INSTALLER_PATH_ENV]: hostile });
    assert.deepEqual([call.hidden, call.timeoutMs, call.maxOutputBytes], [true, 20_000, 16 * 1024]);
  });

  it("passes nothing without allowed thumbprints, and runs nothing off Windows without a given PowerShell", async () => {
    const runner = new ScriptedProcessRunner().on("powershell.exe", answer("Valid", OURS));
    assert.equal((await verifyInstallerSignature(INSTALLER, { runner, platform: "win32", allowedThumbprints: [] })).reason, "no_allowed_thumbprints");
    assert.equal((await verifyInstallerSignature(INSTALLER, { runner, platform: "win32", allowedThumbprints: ["not a thumbprint"] })).reason, "no_allowed_thumbprints");
    assert.equal((await verifyInstallerSignature(INSTALLER, { runner, platform: "linux", allowedThumbprints: [OURS] })).reason, "platform_unsupported");
    assert.equal((await verifyInstallerSignature("C:\\a\nb.exe", { runner, platform: "win32", allowedThumbprints: [OURS] })).reason, "path_invalid");
    assert.equal(runner.calls.length, 0);
  });
});

describe("verifyInstallerSignature through a real child process", () => {
  let dir: string;
  let tool: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "installer-signature-"));
    tool = join(dir, "powershell.exe");
    // Stands in for powershell.exe: records its arguments and the environment variable, and
    // answers the way Get-AuthenticodeSignature's script would for a file signed by us.
    writeFileSync(
      tool,
      `#!${process.execPath}
const fs = require("node:fs");
fs.writeFileSync(${JSON.stringify(join(dir, "seen.json"))}, JSON.stringify({ args: process.argv.slice(2), path: process.env.${INSTALLER_PATH_ENV} }));
process.stdout.write(JSON.stringify({ Status: "Valid", Thumbprint: ${JSON.stringify(OURS)} }));
`,
    );
    chmodSync(tool, 0o755);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("hands a path holding quotes and a command to the child only through the environment", async () => {
    const hostile = join(dir, "x'; calc; '$(whoami)`.exe");
    const verdict = await verifyInstallerSignature(hostile, { runner: new RealProcessRunner(), powershellPath: tool, allowedThumbprints: [OURS] });
    assert.equal(verdict.valid, true);
    const seen = JSON.parse(readFileSync(join(dir, "seen.json"), "utf8")) as { args: string[]; path: string };
    assert.equal(seen.path, hostile);
    assert.deepEqual(seen.args, [...SIGNATURE_CHECK_ARGS]);
    assert.ok(seen.args.every((arg) => !arg.includes("calc")));
  });
});
