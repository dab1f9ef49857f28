import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { PUSH_CHANNELS } from "../ipc/pushChannels.ts";
import { recordOf } from "../shared/plainRecord.ts";
import { openGlueScene, type GlueScene, type GlueSceneOptions } from "../../test/support/mainGlueScene.ts";

const scenes: GlueScene[] = [];
afterEach(() => {
  for (const scene of scenes.splice(0)) scene.cleanup();
});

async function scene(options: GlueSceneOptions = {}): Promise<GlueScene> {
  const s = await openGlueScene(options);
  scenes.push(s);
  return s;
}

describe("the view-model feed", () => {
  it("broadcasts the settings, then the glossary transfer state (glossary window first), then the view model to both windows", async () => {
    const s = await scene();
    const wm = s.state.windowManager;
    const main = s.openMainWindow();
    const firstRun = s.openOnboardingWindow();
    const glossary = wm.createGlossaryWindow();
    await s.timers.advance(0);
    const order: string[] = [];
    for (const [win, label] of [
      [main, "main"],
      [firstRun, "first-run"],
      [glossary, "glossary"],
    ] as const) {
      const bridge = s.host.pages.of(win).bridge.ipcRenderer;
      for (const name of ["onSettingsUpdated", "onGlossaryTransferStateUpdated", "onRuntimeViewModel"] as const) {
        bridge.on(PUSH_CHANNELS[name], () => order.push(`${label} ${name}`));
      }
    }
    const checks = s.notices.notifyDegradedDelivery.bind(s.notices);
    s.notices.notifyDegradedDelivery = (viewModel) => {
      order.push("notice-check");
      return checks(viewModel);
    };
    s.feed.broadcastSettings();
    assert.deepEqual(order, [
      "main onSettingsUpdated",
      "glossary onGlossaryTransferStateUpdated",
      "main onGlossaryTransferStateUpdated",
      "main onRuntimeViewModel",
      "first-run onRuntimeViewModel",
      "notice-check",
    ]);
    const pushed = s.pushes(main, "onSettingsUpdated")[0];
    assert.notEqual(pushed, s.state.appSettings, "a copy of the live settings");
  });

  it("folds a dictation-key failure into the permission status under both keys", async () => {
    const s = await scene();
    const hotkey = s.kit?.instances.hotkey as unknown as Record<string, unknown>;
    hotkey["getPrimaryHotkeyStatus"] = () => ({ error: { code: "hotkey_in_use", hotkey: " F8 ", occurredAt: 42, interceptors: { message: "Ein anderes Programm hält die Taste." } } });
    const failure = s.settings.getHotkeyRegistrationError();
    assert.ok(failure);
    assert.equal(failure.code, "hotkey_in_use");
    assert.equal(failure.hotkey, "F8");
    assert.equal(failure.occurredAt, 42);
    assert.equal(failure.userFacing, true);
    assert.ok(failure.message.endsWith(" Ein anderes Programm hält die Taste."), failure.message);
    const status = recordOf(s.feed.readRuntimeViewModel().permissionStatus);
    for (const key of ["hotkey", "runtime"]) {
      const record = recordOf(status[key]);
      assert.equal(record["statusText"], `Diktiertaste inaktiv: ${failure.message}`, key);
      assert.deepEqual(record["registrationError"], failure);
      assert.deepEqual(record["lastError"], failure);
    }
  });

  it("reports the speech token's presence and never hands the secret status in", async () => {
    const s = await scene();
    assert.equal(recordOf(s.feed.readRuntimeViewModel().stt)["hasApiKey"], false);
    s.state.pipelineConfig.stt.apiKey = "tok-123";
    const viewModel = s.feed.readRuntimeViewModel();
    assert.equal(recordOf(viewModel.stt)["hasApiKey"], true);
    assert.ok(!JSON.stringify(viewModel).includes("tok-123"), "the token itself never goes into the view model");
  });

  it("logs a failing build by code and pushes nothing of it", async () => {
    const s = await scene();
    const main = s.openMainWindow();
    await s.timers.advance(0);
    s.state.permissionOrchestrator.readPermissionStatusModel = () => {
      throw Object.assign(new Error("C:\\Users\\anna\\secret"), { code: "status_broken" });
    };
    let checks = 0;
    s.notices.notifyDegradedDelivery = () => {
      checks++;
      return false;
    };
    assert.doesNotThrow(() => s.feed.broadcastRuntimeViewModel());
    assert.equal(s.pushes(main, "onRuntimeViewModel").length, 0);
    assert.equal(checks, 0, "what had not been done is skipped");
    assert.ok(s.logger.texts().includes("[Main] Failed to broadcast runtime view model: code=status_broken"));
    assert.ok(!s.logText().includes("anna"));
  });
});
