// The update policy on the scripted process runner: which readings switch self-updates off (only a
// readable 1), and the one log line that describes the result.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ScriptedProcessRunner, type ScriptedAnswer } from "win32";
import { POLICY_KEY_PATH } from "../security/policyReader.ts";
import { describeUpdatePolicy, readUpdatePolicy, type UpdatePolicy } from "./updatePolicy.ts";

const dword = (hive: "HKLM" | "HKCU", value: number): ScriptedAnswer => ({
  stdout: `\r\n${hive === "HKLM" ? "HKEY_LOCAL_MACHINE" : "HKEY_CURRENT_USER"}\\${POLICY_KEY_PATH}\r\n    DisableAutoUpdates    REG_DWORD    0x${value.toString(16)}\r\n`,
});
const MISSING: ScriptedAnswer = { exitCode: 1 };

function runner(machine: ScriptedAnswer, user: ScriptedAnswer): ScriptedProcessRunner {
  return new ScriptedProcessRunner()
    .onArgs("reg.exe", (args) => args[1]?.startsWith("HKLM\\") === true && args[3] === "DisableAutoUpdates", machine)
    .onArgs("reg.exe", (args) => args[1]?.startsWith("HKCU\\") === true && args[3] === "DisableAutoUpdates", user);
}

describe("readUpdatePolicy", () => {
  const rows: Array<[string, ScriptedAnswer, ScriptedAnswer, UpdatePolicy]> = [
    ["machine 1", dword("HKLM", 1), MISSING, { autoUpdatesDisabled: true, source: "HKLM", value: 1, errors: [] }],
    ["machine 0 over user 1", dword("HKLM", 0), dword("HKCU", 1), { autoUpdatesDisabled: false, source: "HKLM", value: 0, errors: [] }],
    ["user 1", MISSING, dword("HKCU", 1), { autoUpdatesDisabled: true, source: "HKCU", value: 1, errors: [] }],
    ["nothing set", MISSING, MISSING, { autoUpdatesDisabled: false, source: null, value: null, errors: [] }],
    ["machine unreadable: updates stay on", { timeout: true }, dword("HKCU", 0), { autoUpdatesDisabled: false, source: null, value: null, errors: ["HKLM:timeout"] }],
    ["reg.exe missing", { missing: true }, { missing: true }, { autoUpdatesDisabled: false, source: null, value: null, errors: ["HKLM:spawn_failed", "HKCU:spawn_failed"] }],
  ];
  for (const [name, machine, user, expected] of rows) {
    it(name, async () => {
      assert.deepEqual(await readUpdatePolicy({ platform: "win32", runner: runner(machine, user), regPath: "C:\\Windows\\System32\\reg.exe" }), expected);
    });
  }

  it("reads nothing off Windows and describes the result in one line", async () => {
    const scripted = runner(dword("HKLM", 1), MISSING);
    const off = await readUpdatePolicy({ platform: "linux", runner: scripted });
    assert.deepEqual(off, { autoUpdatesDisabled: false, source: null, value: null, errors: [] });
    assert.equal(scripted.calls.length, 0);
    assert.equal(describeUpdatePolicy(off), "[Update] Update policy: autoUpdatesDisabled=false source=none value=none errors=none");
    assert.equal(
      describeUpdatePolicy({ autoUpdatesDisabled: true, source: "HKLM", value: 1, errors: ["HKCU:timeout", "C:\\Users\\anna"] }),
      "[Update] Update policy: autoUpdatesDisabled=true source=HKLM value=1 errors=HKCU:timeout",
    );
  });
});
