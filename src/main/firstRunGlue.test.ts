// The first run's main-process side on the headless host with the real window manager and tray,
// the real first-run model and connector, and the real settings store in a temporary folder.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { after, afterEach, before, describe, it } from "node:test";
import { openGlueScene, openPortalLoopback, type GlueScene, type PortalLoopback, type GlueSceneOptions } from "../../test/support/mainGlueScene.ts";
import type { TrackedFetch } from "../../test/support/portalFetch.ts";
import type { PortalRoutes } from "../../test/support/portalRoutes.ts";
import { PRODUCT_NAME } from "../constants/strings.ts";
import type { OnboardingStateInput } from "./neighbours.ts";
import { loadOnboardingNeighbour } from "./onboardingNeighbour.ts";

let loopback: PortalLoopback;
let portal: PortalRoutes;
let net: TrackedFetch;
before(async () => {
  loopback = await openPortalLoopback();
  ({ portal, net } = loopback);
});
after(() => loopback.close());

const scenes: GlueScene[] = [];
afterEach(() => {
  for (const scene of scenes.splice(0)) scene.cleanup();
});

async function scene(options: GlueSceneOptions = {}): Promise<GlueScene> {
  const s = await openGlueScene({ isPackaged: true, fetch: net.fetch, ...options });
  scenes.push(s);
  s.state.onboardingNeighbour = await loadOnboardingNeighbour(s.logger);
  assert.ok(s.state.onboardingNeighbour, "the first-run modules are part of this build");
  return s;
}

function stored(s: GlueScene): Record<string, unknown> {
  const path = s.account.getSettingsPath();
  if (!existsSync(path)) return {};
  return (JSON.parse(readFileSync(path, "utf8")) as { settings: Record<string, unknown> }).settings;
}

function visibleMain(s: GlueScene): boolean {
  const main = s.state.windowManager.mainWindow;
  return main !== null && s.host.control.windows.record(main).visible;
}

describe("completing, putting off and reopening the first run", () => {
  it("completes: stored completion and consent, window closed, main window in front", async () => {
    const s = await scene();
    const win = s.firstRun.openOnboardingWindow();
    assert.ok(win);
    await s.timers.advance(1000);
    assert.equal(s.firstRun.isOnboardingRequired(), true);
    assert.deepEqual(s.firstRun.completeOnboarding({ errorReportsEnabled: true }), { success: true });
    await s.timers.advance(1000);
    assert.equal(s.firstRun.isOnboardingRequired(), false);
    assert.deepEqual([stored(s)["onboardingCompleted"], stored(s)["onboardingStepId"], stored(s)["errorReportsEnabled"]], [true, "", true]);
    assert.equal(win.isDestroyed(), true);
    assert.ok(visibleMain(s));
    assert.ok(s.logger.texts().includes("[Einrichtung] Abgeschlossen"));
  });

  it("keeps the consent unless the last step sent a boolean", async () => {
    const s = await scene();
    const before = s.state.appSettings.errorReportsEnabled;
    s.firstRun.completeOnboarding({ errorReportsEnabled: "ja" });
    assert.equal(s.state.appSettings.errorReportsEnabled, before);
  });

  it("puts the first run off at the reached step, resumable", async () => {
    const s = await scene();
    s.firstRun.openOnboardingWindow();
    await s.timers.advance(1000);
    assert.deepEqual(s.firstRun.cancelOnboarding("microphone"), { success: true, resumable: true });
    await s.timers.advance(1000);
    assert.equal(stored(s)["onboardingStepId"], "microphone");
    assert.equal(s.firstRun.isOnboardingRequired(), true);
    assert.ok(visibleMain(s));
    assert.ok(s.logger.texts().includes("[Einrichtung] Vertagt"));
  });

  it("reopens after completion as a revisit whose postponement is not resumable and keeps the completion", async () => {
    const s = await scene();
    s.firstRun.completeOnboarding({});
    s.state.onboarding.trialSucceeded = true;
    s.state.onboarding.hotkeyTest = { passed: true, hotkey: "F8" };
    assert.deepEqual(s.firstRun.restartOnboarding(), { success: true });
    assert.ok(s.state.windowManager.onboardingWindow, "the first-run window opened");
    assert.deepEqual(s.state.onboarding, { revisit: true, trialSucceeded: false, hotkeyTest: { passed: false, hotkey: "" } });
    assert.equal(s.firstRun.getOnboardingState()["completed"], false, "the window draws the flow again");
    assert.deepEqual(s.firstRun.cancelOnboarding("trial"), { success: true, resumable: false });
    assert.equal(s.state.onboarding.revisit, false);
    assert.equal(stored(s)["onboardingCompleted"], true);
    assert.equal(s.firstRun.isOnboardingRequired(), false, "the next start does not open the first run");
  });

  const steps: Array<[unknown, string]> = [
    ["hotkey", "hotkey"],
    ["trial", "trial"],
    ["  TRIAL ", ""],
    ["admin", ""],
    ["", ""],
    [null, ""],
    [{ id: "device" }, ""],
  ];
  for (const [given, id] of steps) {
    it(`stores the step ${JSON.stringify(given)} as ${JSON.stringify(id)}`, async () => {
      const s = await scene();
      s.state.appSettings = { ...s.state.appSettings, onboardingStepId: "device" };
      assert.deepEqual(s.firstRun.setOnboardingStep(given), { success: true, stepId: id });
      if (id === "") assert.equal(existsSync(s.account.getSettingsPath()), false, "an unknown id writes nothing");
      else assert.equal(stored(s)["onboardingStepId"], id);
    });
  }
});

describe("the first-run window's close", () => {
  for (const quitting of [false, true]) {
    it(`${quitting ? "while quitting opens nothing" : "before completion brings the main window forward"}`, async () => {
      const s = await scene();
      const win = s.firstRun.openOnboardingWindow();
      assert.ok(win);
      await s.timers.advance(1000);
      s.quitting = quitting;
      win.close();
      await s.timers.advance(1000);
      assert.equal(win.isDestroyed(), true);
      assert.equal(visibleMain(s), !quitting);
      if (quitting) assert.equal(s.state.windowManager.mainWindow, null, "no new window keeps a quitting process alive");
    });
  }

  it("binds the close once per window and does nothing after completion", async () => {
    const s = await scene();
    const win = s.firstRun.openOnboardingWindow();
    assert.equal(s.firstRun.openOnboardingWindow(), win, "the same window");
    await s.timers.advance(1000);
    s.state.appSettings = { ...s.state.appSettings, onboardingCompleted: true };
    win?.close();
    await s.timers.advance(1000);
    assert.equal(s.state.windowManager.mainWindow, null);
  });
});

describe("the first run's account, microphone and state", () => {
  it("connects by the code the window sent and refreshes the speech token", async () => {
    const s = await scene();
    const main = s.openMainWindow();
    await s.timers.advance(0);
    assert.equal(s.firstRun.isDeviceActivated(), false);
    const result = await s.firstRun.connectOnboardingAccount({ value: portal.issueActivationCode(), deviceName: "Büro-PC" });
    assert.equal(result["success"], true, JSON.stringify(result));
    assert.equal(s.firstRun.isDeviceActivated(), true);
    assert.notEqual(s.state.pipelineConfig.stt.apiKey, "");
    assert.ok(s.pushes(main, "onSettingsUpdated").length >= 1);
    assert.equal(s.firstRun.getOnboardingState()["accountConnected"] ?? true, true);
  });

  it("refuses a code the service does not know without connecting", async () => {
    const s = await scene();
    const result = await s.firstRun.connectOnboardingAccount({ value: "ABCD-EFGH-JKLM-NPQR" });
    assert.equal(result["success"], false);
    assert.equal(s.firstRun.isDeviceActivated(), false);
    assert.equal(s.state.pipelineConfig.stt.apiKey, "");
  });

  const permissions: Array<[unknown, boolean]> = [
    [" Microphone ", true],
    ["camera", false],
    ["accessibility", false],
    [7, false],
  ];
  for (const [id, supported] of permissions) {
    it(`checks the permission ${JSON.stringify(id)}: supported ${supported}`, async () => {
      const s = await scene({ system: { mediaAccess: { microphone: "granted" } } });
      const answer = await s.firstRun.requestOnboardingPermission(id);
      assert.equal(answer.supported, supported);
      assert.equal(answer.granted, supported);
      if (supported) assert.equal(answer.microphone, "granted");
    });
  }

  it("reads a refused microphone from the system and names the product in the state", async () => {
    const s = await scene({ system: { mediaAccess: { microphone: "denied" } } });
    assert.equal(s.firstRun.readOnboardingMicrophoneStatus(), "denied");
    const answer = await s.firstRun.requestOnboardingPermission("microphone");
    assert.deepEqual(answer, { supported: true, granted: false, microphone: "denied" });
    const neighbour = s.state.onboardingNeighbour;
    assert.ok(neighbour);
    const inputs: OnboardingStateInput[] = [];
    const resolve = neighbour.resolveOnboardingState.bind(neighbour);
    neighbour.resolveOnboardingState = (input) => {
      inputs.push(input);
      return resolve(input);
    };
    s.state.onboarding.hotkeyTest = { passed: true, hotkey: "F8" };
    const state = s.firstRun.getOnboardingState();
    assert.equal(inputs[0]?.appName, PRODUCT_NAME, "the display name, never the package name");
    assert.equal(inputs[0]?.microphoneStatus, "denied");
    assert.deepEqual(inputs[0]?.hotkeyTest, { passed: true, hotkey: "F8" });
    assert.equal(inputs[0]?.hotkey.configuredHotkey, "CapsLock");
    assert.equal(state["currentStepId"], "device");
  });
});
