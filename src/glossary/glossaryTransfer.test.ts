// The glossary transfer policy on the scripted reg.exe runner, with the stored choice, as one table
// of the state and the log line (the fail-closed rows included), and the change of the choice over
// a settings holder whose file write can fail.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ScriptedProcessRunner, type ScriptedAnswer } from "win32";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { POLICY_KEY_PATH } from "../security/policyReader.ts";
import {
  buildGlossaryTransferState,
  changeGlossaryTransferChoice,
  describeGlossaryTransferPolicy,
  glossaryTransferStatusText,
  initialGlossaryTransferPolicy,
  isGlossaryTransferActive,
  readGlossaryTransferPolicy,
  type GlossaryTransferChoice,
  type GlossaryTransferChoiceHost,
  type GlossaryTransferPolicy,
  type GlossaryTransferSettings,
  type GlossaryTransferState,
} from "./glossaryTransfer.ts";

const REG = "C:\\Windows\\System32\\reg.exe";

function regValue(hive: "HKLM" | "HKCU", type: string, data: string): ScriptedAnswer {
  const root = hive === "HKLM" ? "HKEY_LOCAL_MACHINE" : "HKEY_CURRENT_USER";
  return { stdout: `\r\n${root}\\${POLICY_KEY_PATH}\r\n    DisableGlossaryTransfer    ${type}    ${data}\r\n\r\n` };
}
const dword = (hive: "HKLM" | "HKCU", value: number): ScriptedAnswer => regValue(hive, "REG_DWORD", `0x${value.toString(16)}`);
const MISSING: ScriptedAnswer = { exitCode: 1 };
const TIMEOUT: ScriptedAnswer = { timeout: true };

function hives(machine: ScriptedAnswer, user: ScriptedAnswer): ScriptedProcessRunner {
  return new ScriptedProcessRunner()
    .onArgs("reg.exe", (args) => args[1]?.startsWith("HKLM\\") === true && args[3] === "DisableGlossaryTransfer", machine)
    .onArgs("reg.exe", (args) => args[1]?.startsWith("HKCU\\") === true && args[3] === "DisableGlossaryTransfer", user);
}

const state = (enabled: boolean, active: boolean, policyLocked: boolean, noticeShown = true): GlossaryTransferState => ({ enabled, active, noticeShown, policyLocked });

describe("the transfer policy and the stored choice: state and log line", () => {
  // [row, machine hive, user hive, stored glossaryTransferEnabled, state, log line]
  const rows: [string, ScriptedAnswer, ScriptedAnswer, unknown, GlossaryTransferState, string][] = [
    ["no policy, choice send", MISSING, MISSING, true, state(true, true, false), "[Glossary] Policy: glossary transfer follows user setting (no policy set)"],
    ["no policy, choice local", MISSING, MISSING, false, state(false, false, false), "[Glossary] Policy: glossary transfer follows user setting (no policy set)"],
    ["machine 0 decides over user 1", dword("HKLM", 0), dword("HKCU", 1), true, state(true, true, false), "[Glossary] Policy: glossary transfer follows user setting (HKLM DisableGlossaryTransfer=0)"],
    ["machine 1", dword("HKLM", 1), MISSING, true, state(true, false, true), "[Glossary] Policy: glossary transfer DISABLED by HKLM DisableGlossaryTransfer=1"],
    ["machine missing, user 1", MISSING, dword("HKCU", 1), true, state(true, false, true), "[Glossary] Policy: glossary transfer DISABLED by HKCU DisableGlossaryTransfer=1"],
    ["value 2 does not lock", dword("HKLM", 2), MISSING, true, state(true, true, false), "[Glossary] Policy: glossary transfer follows user setting (HKLM DisableGlossaryTransfer=2)"],
    // Fail closed: the machine hive could not be read.
    ["machine time-out, user 1", TIMEOUT, dword("HKCU", 1), true, state(true, false, true), "[Glossary] Policy: glossary transfer DISABLED by HKCU DisableGlossaryTransfer=1 readErrors=HKLM:timeout"],
    ["machine time-out, user 0", TIMEOUT, dword("HKCU", 0), true, state(true, false, true), "[Glossary] Policy: glossary transfer DISABLED (policy unreadable) readErrors=HKLM:timeout"],
    ["machine REG_SZ \"1\"", regValue("HKLM", "REG_SZ", "1"), dword("HKCU", 1), true, state(true, false, true), "[Glossary] Policy: glossary transfer DISABLED by HKCU DisableGlossaryTransfer=1 readErrors=HKLM:unexpected_value"],
    ["machine REG_SZ \"1\", user missing", regValue("HKLM", "REG_SZ", "1"), MISSING, false, state(false, false, true), "[Glossary] Policy: glossary transfer DISABLED (policy unreadable) readErrors=HKLM:unexpected_value"],
    ["reg.exe missing", { missing: true }, { missing: true }, true, state(true, false, true), "[Glossary] Policy: glossary transfer DISABLED (policy unreadable) readErrors=HKLM:spawn_failed,HKCU:spawn_failed"],
    // The machine hive holds no value, and the user hive, which then decides, could not be read.
    ["machine missing, user time-out", MISSING, TIMEOUT, true, state(true, false, true), "[Glossary] Policy: glossary transfer DISABLED (policy unreadable) readErrors=HKCU:timeout"],
    ["machine missing, user reg.exe missing", MISSING, { missing: true }, true, state(true, false, true), "[Glossary] Policy: glossary transfer DISABLED (policy unreadable) readErrors=HKCU:spawn_failed"],
    ["machine missing, user exit 5", MISSING, { exitCode: 5 }, true, state(true, false, true), "[Glossary] Policy: glossary transfer DISABLED (policy unreadable) readErrors=HKCU:5"],
    ["machine missing, user answer unreadable", MISSING, { stdout: "\r\nHKEY_CURRENT_USER\\x\r\n" }, true, state(true, false, true), "[Glossary] Policy: glossary transfer DISABLED (policy unreadable) readErrors=HKCU:unexpected_value"],
    // A machine value decides over the user hive, read or not.
    ["machine 0, user time-out", dword("HKLM", 0), TIMEOUT, true, state(true, true, false), "[Glossary] Policy: glossary transfer follows user setting (HKLM DisableGlossaryTransfer=0) readErrors=HKCU:timeout"],
    ["machine 1, user time-out", dword("HKLM", 1), TIMEOUT, true, state(true, false, true), "[Glossary] Policy: glossary transfer DISABLED by HKLM DisableGlossaryTransfer=1 readErrors=HKCU:timeout"],
    ["a stored \"true\" text reads as false", MISSING, MISSING, "true", state(false, false, false), "[Glossary] Policy: glossary transfer follows user setting (no policy set)"],
  ];
  for (const [row, machine, user, stored, expected, line] of rows) {
    it(row, async () => {
      const policy = await readGlossaryTransferPolicy({ platform: "win32", regPath: REG, runner: hives(machine, user) });
      const settings: GlossaryTransferSettings = { glossaryTransferEnabled: stored, glossaryTransferNoticeShown: true };
      assert.deepEqual(buildGlossaryTransferState(settings, policy), expected);
      assert.equal(isGlossaryTransferActive(settings, policy), expected.active);
      assert.equal(describeGlossaryTransferPolicy(policy), line);
    });
  }

  it("reads nothing off Windows, and before the read nothing is forbidden", async () => {
    const runner = hives(dword("HKLM", 1), dword("HKCU", 1));
    const policy = await readGlossaryTransferPolicy({ platform: "linux", runner });
    assert.deepEqual(policy, { transferDisabled: false, source: null, value: null, errors: [] });
    assert.equal(runner.calls.length, 0);
    assert.deepEqual(initialGlossaryTransferPolicy(), policy);
    assert.equal(isGlossaryTransferActive({ glossaryTransferEnabled: true }, initialGlossaryTransferPolicy()), true);
    assert.deepEqual(buildGlossaryTransferState(undefined, undefined), { enabled: false, active: false, noticeShown: false, policyLocked: false });
  });

  it("keeps anything but codes out of the log line", () => {
    const hostile = { transferDisabled: false, source: "HKLM", value: 0, errors: ["HKLM:timeout", "C:\\Users\\anna secret", ""] } as GlossaryTransferPolicy;
    assert.equal(describeGlossaryTransferPolicy(hostile), "[Glossary] Policy: glossary transfer follows user setting (HKLM DisableGlossaryTransfer=0) readErrors=HKLM:timeout");
  });

  it("gives the settings window's status line", () => {
    assert.equal(glossaryTransferStatusText(state(true, false, true)), "Von Ihrer Organisation festgelegt: nur auf diesem Gerät");
    assert.equal(glossaryTransferStatusText(state(true, true, false)), "An die Spracherkennung mitsenden");
    assert.equal(glossaryTransferStatusText(state(false, false, false)), "Nur auf diesem Gerät ersetzen");
  });
});

/** The main process's side as the change sees it: live settings, a file write that can fail, pushes. */
class ChoiceHost implements GlossaryTransferChoiceHost {
  readonly logger = new RecordingLogger();
  readonly events: string[] = [];
  settings: GlossaryTransferSettings = { glossaryTransferEnabled: false, glossaryTransferNoticeShown: false };
  policy: GlossaryTransferPolicy = initialGlossaryTransferPolicy();
  write: "ok" | "fails" | "throws" = "ok";

  getPolicy(): GlossaryTransferPolicy {
    return this.policy;
  }

  getSettings(): GlossaryTransferSettings {
    return this.settings;
  }

  saveSettings(changes: GlossaryTransferChoice): Promise<boolean> {
    this.events.push(`save:${changes.glossaryTransferEnabled}`);
    this.settings = { ...this.settings, ...changes };
    if (this.write === "throws") return Promise.reject(Object.assign(new Error("disk full at C:\\Users\\anna"), { code: "ENOSPC" }));
    return Promise.resolve(this.write === "ok");
  }

  pushSettings(): void {
    this.events.push("settings");
  }

  pushTransferState(pushed: GlossaryTransferState): void {
    this.events.push(`state:${pushed.enabled}`);
  }

  pushRuntimeViewModel(): void {
    this.events.push("view-model");
  }
}

describe("changing the transfer choice", () => {
  it("stores the choice, pushes settings, state and view model, and answers the new state", async () => {
    const host = new ChoiceHost();
    const reply = await changeGlossaryTransferChoice(host, true);
    assert.deepEqual(reply, { success: true, state: state(true, true, false) });
    assert.deepEqual(host.settings, { glossaryTransferEnabled: true, glossaryTransferNoticeShown: true });
    assert.deepEqual(host.events, ["save:true", "settings", "state:true", "view-model"]);
    assert.deepEqual(host.logger.texts(), ["[Glossary] Transfer choice saved: enabled=true"]);
    // Only exactly true means send.
    assert.deepEqual(await changeGlossaryTransferChoice(host, "true"), { success: true, state: state(false, false, false) });
  });

  it("under the policy changes nothing and answers the lock with the state", async () => {
    const host = new ChoiceHost();
    host.settings = { glossaryTransferEnabled: true, glossaryTransferNoticeShown: true };
    host.policy = { transferDisabled: true, source: "HKLM", value: 1, errors: [] };
    for (const wanted of [false, true]) {
      const reply = await changeGlossaryTransferChoice(host, wanted);
      assert.deepEqual(reply, { success: false, code: "GLOSSARY_TRANSFER_POLICY_LOCKED", error: "Von Ihrer Organisation festgelegt: nur auf diesem Gerät", state: state(true, false, true) });
    }
    assert.equal(host.settings.glossaryTransferEnabled, true, "the stored choice stays as it was");
    assert.deepEqual(host.events, []);
  });

  it("a settings file that was not written is reported, with the choice in force for the run", async () => {
    for (const write of ["fails", "throws"] as const) {
      const host = new ChoiceHost();
      host.write = write;
      const reply = await changeGlossaryTransferChoice(host, true);
      assert.deepEqual(reply, { success: false, code: "GLOSSARY_TRANSFER_SAVE_FAILED", error: "Die Auswahl konnte nicht gespeichert werden.", state: state(true, true, false) }, write);
      assert.deepEqual(host.events, ["save:true", "settings", "state:true", "view-model"], write);
      assert.ok(host.logger.texts("warn").includes("[Glossary] Transfer choice in force for this run only: enabled=true code=GLOSSARY_TRANSFER_SAVE_FAILED"), write);
      assert.doesNotMatch(host.logger.texts().join("\n"), /anna|disk full/, write);
    }
  });

  it("a push that fails does not keep the others or the answer back", async () => {
    const host = new ChoiceHost();
    host.pushSettings = () => {
      throw Object.assign(new Error("window gone"), { code: "WEBCONTENTS_DESTROYED" });
    };
    const reply = await changeGlossaryTransferChoice(host, true);
    assert.equal(reply.success, true);
    assert.deepEqual(host.events, ["save:true", "state:true", "view-model"]);
    assert.ok(host.logger.texts("warn").includes("[Glossary] Push after the transfer choice failed: settings code=WEBCONTENTS_DESTROYED"));
  });
});
