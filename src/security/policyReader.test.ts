// The policy reader: the hive table on the scripted process runner (with what each policy's failure
// rule makes of every row), text values, and the real process runner starting a small Node script
// by absolute path in place of reg.exe (arguments, hidden start, the time limit, cut output).
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { RealProcessRunner, ScriptedProcessRunner, type ProcessRunner, type ScriptedAnswer } from "win32";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import {
  POLICY_KEY_PATH,
  policyOnFailClosed,
  policyOnFailOpen,
  readPolicyDword,
  readPolicyString,
  type PolicyDwordResult,
  type PolicyReadOptions,
} from "./policyReader.ts";

const REG = "C:\\Windows\\System32\\reg.exe";
const NAME = "DisableGlossaryTransfer";

function regValue(hive: "HKLM" | "HKCU", name: string, type: string, data: string): ScriptedAnswer {
  const root = hive === "HKLM" ? "HKEY_LOCAL_MACHINE" : "HKEY_CURRENT_USER";
  return { stdout: `\r\n${root}\\${POLICY_KEY_PATH}\r\n    ${name}    ${type}    ${data}\r\n\r\n` };
}
const dword = (hive: "HKLM" | "HKCU", value: number): ScriptedAnswer => regValue(hive, NAME, "REG_DWORD", `0x${value.toString(16)}`);
const MISSING: ScriptedAnswer = { exitCode: 1, stderr: "ERROR: The system was unable to find the specified registry key or value.\r\n" };

function hives(machine: ScriptedAnswer, user: ScriptedAnswer): ScriptedProcessRunner {
  return new ScriptedProcessRunner()
    .onArgs("reg.exe", (args) => args[1]?.startsWith("HKLM\\") === true, machine)
    .onArgs("reg.exe", (args) => args[1]?.startsWith("HKCU\\") === true, user);
}

const win: PolicyReadOptions = { platform: "win32", regPath: REG };

describe("readPolicyDword: the hive table and each policy's failure rule", () => {
  const none = { enabled: false, source: null, value: null };
  // [row, machine, user, reader's record, glossary transfer locked (fail closed), updates stopped (fail open)]
  const rows: [string, ScriptedAnswer | null, ScriptedAnswer | null, PolicyDwordResult, boolean, boolean][] = [
    ["machine 0, user 1", dword("HKLM", 0), dword("HKCU", 1), { enabled: false, source: "HKLM", value: 0, errors: [] }, false, false],
    ["machine 1, user 0", dword("HKLM", 1), dword("HKCU", 0), { enabled: true, source: "HKLM", value: 1, errors: [] }, true, true],
    ["machine 2", dword("HKLM", 2), MISSING, { enabled: false, source: "HKLM", value: 2, errors: [] }, false, false],
    ["machine missing, user 1", MISSING, dword("HKCU", 1), { enabled: true, source: "HKCU", value: 1, errors: [] }, true, true],
    ["machine missing, user 0", MISSING, dword("HKCU", 0), { enabled: false, source: "HKCU", value: 0, errors: [] }, false, false],
    ["machine timeout, user 1", { timeout: true }, dword("HKCU", 1), { enabled: true, source: "HKCU", value: 1, errors: ["HKLM:timeout"] }, true, true],
    ["machine timeout, user 0", { timeout: true }, dword("HKCU", 0), { ...none, errors: ["HKLM:timeout"] }, true, false],
    ["machine REG_SZ \"1\"", regValue("HKLM", NAME, "REG_SZ", "1"), MISSING, { ...none, errors: ["HKLM:unexpected_value"] }, true, false],
    // The user hive could hold the deciding 1 but was not read: the data-keeping policy locks.
    ["machine missing, user timeout", MISSING, { timeout: true }, { ...none, errors: ["HKCU:timeout"] }, true, false],
    ["machine missing, user reg.exe missing", MISSING, { missing: true }, { ...none, errors: ["HKCU:spawn_failed"] }, true, false],
    ["machine missing, user exit 5", MISSING, { exitCode: 5 }, { ...none, errors: ["HKCU:5"] }, true, false],
    ["machine missing, user answer unreadable", MISSING, { stdout: "garbage" }, { ...none, errors: ["HKCU:unexpected_value"] }, true, false],
    ["machine missing, user REG_SZ \"1\"", MISSING, regValue("HKCU", NAME, "REG_SZ", "1"), { ...none, errors: ["HKCU:unexpected_value"] }, true, false],
    // A value read in the machine hive decides whatever the user hive would have held.
    ["machine 0, user timeout", dword("HKLM", 0), { timeout: true }, { enabled: false, source: "HKLM", value: 0, errors: ["HKCU:timeout"] }, false, false],
    ["machine 1, user timeout", dword("HKLM", 1), { timeout: true }, { enabled: true, source: "HKLM", value: 1, errors: ["HKCU:timeout"] }, true, true],
    ["exit 1 in both", MISSING, MISSING, { ...none, errors: [] }, false, false],
    ["exit 5 in the machine hive", { exitCode: 5 }, dword("HKCU", 0), { ...none, errors: ["HKLM:5"] }, true, false],
    ["answer without the value", { stdout: "\r\nHKEY_LOCAL_MACHINE\\x\r\n" }, MISSING, { ...none, errors: ["HKLM:unexpected_value"] }, true, false],
    ["spawn failure", { missing: true }, { missing: true }, { ...none, errors: ["HKLM:spawn_failed", "HKCU:spawn_failed"] }, true, false],
    ["cut output", { stdout: "x".repeat(70 * 1024) }, MISSING, { ...none, errors: ["HKLM:reg_query_failed"] }, true, false],
  ];
  for (const [row, machine, user, expected, locked, stopped] of rows) {
    it(row, async () => {
      const runner = hives(machine ?? MISSING, user ?? MISSING);
      const result = await readPolicyDword(NAME, { ...win, runner });
      assert.deepEqual(result, expected);
      assert.equal(policyOnFailClosed(result), locked, "glossary transfer locked");
      assert.equal(policyOnFailOpen(result), stopped, "updates stopped");
    });
  }

  it("reads nothing off Windows and fails closed only on a failed read", async () => {
    const runner = hives(dword("HKLM", 1), dword("HKCU", 1));
    const result = await readPolicyDword(NAME, { platform: "linux", runner });
    assert.deepEqual(result, { enabled: false, source: null, value: null, errors: [] });
    assert.equal(runner.calls.length, 0);
    assert.deepEqual([policyOnFailClosed(result), policyOnFailOpen(result)], [false, false]);

    const throwing: ProcessRunner = { run: () => Promise.reject(new Error("runner broke")) };
    const failed = await readPolicyDword(NAME, { ...win, runner: throwing });
    assert.deepEqual(failed, { enabled: false, source: null, value: null, errors: ["policy_read_failed"] });
    assert.deepEqual([policyOnFailClosed(failed), policyOnFailOpen(failed)], [true, false]);
  });

  it("asks both hives at once, hidden, by the tool's absolute path, with a time limit each", async () => {
    const started: string[] = [];
    const releases: (() => void)[] = [];
    const scripted = hives(dword("HKLM", 0), MISSING);
    const runner: ProcessRunner = {
      run: (request) => {
        started.push(request.args[1] ?? "");
        return new Promise((resolve) => releases.push(() => resolve(scripted.run(request))));
      },
    };
    const pending = readPolicyDword(NAME, { platform: "win32", runner });
    await Promise.resolve();
    assert.equal(started.length, 2, "the user hive is asked before the machine hive answered");
    for (const release of releases) release();
    await pending;
    assert.deepEqual(
      scripted.calls.map((c) => [c.command, c.args, c.hidden, c.timeoutMs]),
      ["HKLM", "HKCU"].map((hive) => [REG, ["query", `${hive}\\SOFTWARE\\Policies\\Korvandel\\Razezevur`, "/v", NAME, "/reg:64"], true, 5000]),
    );
  });
});

describe("readPolicyString", () => {
  it("reads REG_SZ and REG_EXPAND_SZ as stored, with the hive rules", async () => {
    const cases: [string, ScriptedAnswer, ScriptedAnswer, { value: string | null; source: string | null; errors: string[] }][] = [
      ["machine REG_SZ", regValue("HKLM", "ProxyServer", "REG_SZ", "http=a:1;https=b:2"), regValue("HKCU", "ProxyServer", "REG_SZ", "user:1"), { value: "http=a:1;https=b:2", source: "HKLM", errors: [] }],
      ["REG_EXPAND_SZ not expanded", regValue("HKLM", "ProxyServer", "REG_EXPAND_SZ", "%PROXYHOST%:8080"), MISSING, { value: "%PROXYHOST%:8080", source: "HKLM", errors: [] }],
      ["user value when the machine has none", MISSING, regValue("HKCU", "ProxyServer", "REG_SZ", "user proxy:3128"), { value: "user proxy:3128", source: "HKCU", errors: [] }],
      ["machine unreadable: unset", { timeout: true }, regValue("HKCU", "ProxyServer", "REG_SZ", "user:1"), { value: null, source: null, errors: ["HKLM:timeout"] }],
      ["a DWORD is no text", regValue("HKLM", "ProxyServer", "REG_DWORD", "0x1"), MISSING, { value: null, source: null, errors: ["HKLM:unexpected_value"] }],
      ["empty text decides", regValue("HKLM", "ProxyServer", "REG_SZ", ""), regValue("HKCU", "ProxyServer", "REG_SZ", "user:1"), { value: "", source: "HKLM", errors: [] }],
    ];
    for (const [label, machine, user, expected] of cases) {
      assert.deepEqual(await readPolicyString("ProxyServer", { ...win, runner: hives(machine, user) }), expected, label);
    }
    assert.deepEqual(await readPolicyString("ProxyServer", { platform: "darwin" }), { value: null, source: null, errors: [] });
  });
});

describe("readPolicyDword through the real process runner", () => {
  let dir: string;
  let tool: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "policy-reader-"));
    tool = join(dir, "fake-reg");
    // Stands in for reg.exe: records its arguments, then acts as the scenario says for its hive.
    writeFileSync(
      tool,
      `#!${process.execPath}
const fs = require("node:fs");
const args = process.argv.slice(2);
const hive = (args[1] || "").slice(0, 4);
fs.writeFileSync(process.env.FAKE_REG_DIR + "/" + hive + ".args", JSON.stringify(args));
const act = JSON.parse(process.env.FAKE_REG_SCENARIO)[hive];
if (act === "hang") setInterval(() => {}, 1000);
else if (act === "flood") setInterval(() => process.stdout.write("x".repeat(8192)), 1);
else if (act === "missing") process.exit(1);
else process.stdout.write("\\r\\n" + hive + "\\\\x\\r\\n    " + args[3] + "    REG_DWORD    0x" + act + "\\r\\n");
`,
    );
    chmodSync(tool, 0o755);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  function runnerFor(scenario: Record<string, string>, timers?: FakeTimers): { runner: RealProcessRunner; hidden: (boolean | undefined)[] } {
    const hidden: (boolean | undefined)[] = [];
    const recordingSpawn = ((command: string, args: readonly string[], options: { windowsHide?: boolean; shell?: boolean }) => {
      assert.equal(options.shell, false);
      hidden.push(options.windowsHide);
      return spawn(command, args, options);
    }) as typeof spawn;
    const runner = new RealProcessRunner({
      baseEnv: { PATH: process.env.PATH, FAKE_REG_DIR: dir, FAKE_REG_SCENARIO: JSON.stringify(scenario) },
      spawnProcess: recordingSpawn,
      ...(timers ? { timers } : {}),
    });
    return { runner, hidden };
  }

  it("passes the arguments as a list, hidden, and reads the answer", async () => {
    const { runner, hidden } = runnerFor({ HKLM: "missing", HKCU: "1" });
    const result = await readPolicyDword("Disable Auto; Updates", { platform: "win32", runner, regPath: tool });
    assert.deepEqual(result, { enabled: true, source: "HKCU", value: 1, errors: [] });
    assert.deepEqual(JSON.parse(readFileSync(join(dir, "HKCU.args"), "utf8")), ["query", `HKCU\\${POLICY_KEY_PATH}`, "/v", "Disable Auto; Updates", "/reg:64"]);
    assert.deepEqual(hidden, [true, true]);
  });

  it("ends a hanging tool at the time limit and one that floods its output", async () => {
    const timers = new FakeTimers();
    const { runner } = runnerFor({ HKLM: "hang", HKCU: "hang" }, timers);
    const pending = readPolicyDword(NAME, { platform: "win32", runner, regPath: tool });
    await timers.advance(5_000);
    assert.deepEqual(await pending, { enabled: false, source: null, value: null, errors: ["HKLM:timeout", "HKCU:timeout"] });

    const flooding = runnerFor({ HKLM: "flood", HKCU: "missing" }).runner;
    assert.deepEqual(await readPolicyDword(NAME, { platform: "win32", runner: flooding, regPath: tool }), {
      enabled: false,
      source: null,
      value: null,
      errors: ["HKLM:reg_query_failed"],
    });
  });
});
