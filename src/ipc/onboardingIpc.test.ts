// The first-run area through the real gateway, as the first-run window sends: the account record
// reduced to its three fields and the device name bounded, the consent only as a boolean, and ids
// as text.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ipcScenes } from "../../test/support/ipcScene.ts";

const onboardingScene = ipcScenes();

describe("first-run requests", () => {
  it("hands the connector a fresh record of only what it reads", async () => {
    const scene = await onboardingScene();
    await scene.asOnboarding("connectOnboardingAccount", JSON.parse('{"value":"abc","code":12,"deviceName":" Laptop ","token":"x","__proto__":{"polluted":true}}'));
    await scene.asOnboarding("connectOnboardingAccount", "not a record");
    await scene.asOnboarding("connectOnboardingAccount");
    await scene.asOnboarding("connectOnboardingAccount", { deviceName: ` ${"n".repeat(120)} ` });
    assert.deepEqual(scene.fake.calls.map((call) => call.args[0]), [{ value: "abc", code: 12, deviceName: " Laptop " }, {}, {}, { deviceName: ` ${"n".repeat(120)} ` }]);
    const before = scene.fake.calls.length;
    assert.deepEqual(await scene.asOnboarding("connectOnboardingAccount", { value: "abc", deviceName: "n".repeat(121) }), {
      success: false, code: "AUTH_INPUT_INVALID", error: "Gerätename ist ungültig.",
    });
    assert.equal(scene.fake.calls.length, before);
  });

  it("passes the consent only as a boolean, and ids as text", async () => {
    const scene = await onboardingScene();
    await scene.asOnboarding("completeOnboarding", { errorReportsEnabled: true, other: 1 });
    await scene.asOnboarding("completeOnboarding", { errorReportsEnabled: "true" });
    await scene.asOnboarding("completeOnboarding");
    await scene.asOnboarding("setOnboardingStep", 42);
    await scene.asOnboarding("cancelOnboarding", null);
    await scene.asOnboarding("requestOnboardingPermission", " Microphone ");
    assert.deepEqual(scene.fake.calls.map((call) => [call.name, call.args]), [
      ["completeOnboarding", [{ errorReportsEnabled: true }]],
      ["completeOnboarding", []],
      ["completeOnboarding", []],
      ["setOnboardingStep", ["42"]],
      ["cancelOnboarding", [""]],
      ["requestOnboardingPermission", [" Microphone "]],
    ]);
    assert.equal(((await scene.asOnboarding("restartOnboarding")) as { code: string }).code, "UNTRUSTED_IPC_SENDER", "only the settings window reopens the first run");
  });
});
