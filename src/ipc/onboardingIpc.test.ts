// The first-run area through the real gateway, as the first-run window sends: the account record
// reduced to its three fields and the device name bounded, the consent only as a boolean, and ids
// as text.
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { BrowserWindow } from "desktop-runtime/types";
import { createIpcScene, type IpcScene } from "../../test/support/ipcScene.ts";

const scenes: IpcScene[] = [];
async function onboardingScene(): Promise<IpcScene & { send(name: string, ...args: unknown[]): Promise<unknown> }> {
  const scene = await createIpcScene();
  scenes.push(scene);
  return Object.assign(scene, { send: (name: string, ...args: unknown[]) => scene.invokeAs(scene.windows.onboardingWindow as BrowserWindow, name, ...args) });
}
afterEach(() => {
  for (const scene of scenes.splice(0)) scene.cleanup();
});

describe("first-run requests", () => {
  it("hands the connector a fresh record of only what it reads", async () => {
    const scene = await onboardingScene();
    await scene.send("connectOnboardingAccount", JSON.parse('{"value":"abc","code":12,"deviceName":" Laptop ","token":"x","__proto__":{"polluted":true}}'));
    await scene.send("connectOnboardingAccount", "not a record");
    await scene.send("connectOnboardingAccount");
    await scene.send("connectOnboardingAccount", { deviceName: ` ${"n".repeat(120)} ` });
    assert.deepEqual(scene.fake.calls.map((call) => call.args[0]), [{ value: "abc", code: 12, deviceName: " Laptop " }, {}, {}, { deviceName: ` ${"n".repeat(120)} ` }]);
    const before = scene.fake.calls.length;
    assert.deepEqual(await scene.send("connectOnboardingAccount", { value: "abc", deviceName: "n".repeat(121) }), {
      success: false, code: "AUTH_INPUT_INVALID", error: "Gerätename ist ungültig.",
    });
    assert.equal(scene.fake.calls.length, before);
  });

  it("passes the consent only as a boolean, and ids as text", async () => {
    const scene = await onboardingScene();
    await scene.send("completeOnboarding", { errorReportsEnabled: true, other: 1 });
    await scene.send("completeOnboarding", { errorReportsEnabled: "true" });
    await scene.send("completeOnboarding");
    await scene.send("setOnboardingStep", 42);
    await scene.send("cancelOnboarding", null);
    await scene.send("requestOnboardingPermission", " Microphone ");
    assert.deepEqual(scene.fake.calls.map((call) => [call.name, call.args]), [
      ["completeOnboarding", [{ errorReportsEnabled: true }]],
      ["completeOnboarding", []],
      ["completeOnboarding", []],
      ["setOnboardingStep", ["42"]],
      ["cancelOnboarding", [""]],
      ["requestOnboardingPermission", [" Microphone "]],
    ]);
    assert.equal(((await scene.send("restartOnboarding")) as { code: string }).code, "UNTRUSTED_IPC_SENDER", "only the settings window reopens the first run");
  });
});
