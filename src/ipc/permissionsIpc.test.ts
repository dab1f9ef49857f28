// The permissions area through the real gateway: on Windows nothing is asked and the microphone is
// granted only when the system says so; the reconcile order and its extended record; the pane;
// and the macOS requests through the coordinator.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ipcScenes } from "../../test/support/ipcScene.ts";

const sceneWith = ipcScenes();

describe("permission requests", () => {
  it("asks nothing on Windows, and reports a refused microphone as not granted", async () => {
    for (const [status, granted] of [["denied", false], ["restricted", false], ["not_determined", false], ["granted", true]] as const) {
      const scene = await sceneWith({ getEffectiveMicrophonePermissionStatus: () => status });
      assert.deepEqual(await scene.invoke("requestMicrophone"), { supported: false, granted, runtimeViewModel: { runtimeStatus: "idle" } }, status);
      assert.ok(!scene.fake.names().includes("getPermissionCoordinator"), "no setup action runs");
    }
    const scene = await sceneWith();
    assert.deepEqual(await scene.invoke("requestAccessibility"), { supported: false, granted: true, runtimeViewModel: { runtimeStatus: "idle" } });
    assert.ok(!scene.fake.names().includes("getPermissionCoordinator"));
  });

  it("refreshes accessibility first, then reconciles, and adds its status to the reconciliation", async () => {
    const order: string[] = [];
    const scene = await sceneWith({
      refreshEffectiveAccessibilityAccess: (options) => {
        order.push(`refresh:${options.source}:${options.broadcast}`);
        return Promise.resolve({});
      },
      getPermissionCoordinator: () => ({
        runAction: (action, options) => {
          order.push(`run:${String(action)}:${String(options?.["source"])}`);
          return { permissionStatus: { permissions: { accessibility: "granted" }, accessibility: "denied" }, reconciliation: { hotkeyRestored: false } };
        },
      }),
    });
    const reply = (await scene.invoke("reconcilePermissionRuntime")) as { reconciliation: unknown };
    assert.deepEqual(order, ["refresh:ipc-reconcile:false", "run:refresh:reconcile"]);
    assert.deepEqual(reply.reconciliation, { hotkeyRestored: false, accessibility: "granted" });
    const flat = await sceneWith({ getPermissionCoordinator: () => ({ runAction: () => ({ permissionStatus: { accessibility: "unsupported" } }) }) });
    assert.deepEqual(((await flat.invoke("reconcilePermissionRuntime")) as { reconciliation: unknown }).reconciliation, { accessibility: "unsupported" });
  });

  it("opens the named pane, the accessibility pane when none, and rejects a failed opening", async () => {
    const scene = await sceneWith();
    assert.equal(await scene.invoke("openPrivacySettings", "microphone"), true);
    assert.equal(await scene.invoke("openPrivacySettings"), true);
    assert.deepEqual(scene.fake.calls.map((call) => call.args[0]), ["microphone", "accessibility"]);
    const failing = await sceneWith({ openPrivacyPane: () => Promise.reject(new Error("refused")) });
    await assert.rejects(failing.invoke("openPrivacySettings", "microphone"));
    assert.deepEqual(await scene.invoke("triggerAutomationPrompt"), { permissionStatus: {}, action: "automation" });
  });

  it("runs the coordinator's prompting actions on macOS", async () => {
    const actions: unknown[] = [];
    const scene = await sceneWith(
      {
        getPermissionCoordinator: () => ({ runAction: (action) => (actions.push(action), { granted: true, feedback: { text: "ok", type: "ok" } }) }),
        getEffectiveAccessibilityPermissionStatus: () => "granted",
        getEffectiveHotkey: () => "Tab",
      },
      "darwin",
    );
    assert.deepEqual(await scene.invoke("requestAccessibility"), { granted: true, feedback: { text: "ok", type: "ok" }, accessibility: "granted", effectiveHotkey: "Tab" });
    assert.deepEqual(await scene.invoke("requestMicrophone"), { granted: true, feedback: { text: "ok", type: "ok" } });
    assert.deepEqual(actions, ["accessibility", "microphone"]);
    assert.ok(scene.logger.texts().some((line) => line.includes("granted=true")));
  });
});
