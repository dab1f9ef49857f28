import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import type { PipelineState } from "../core/StateManager.ts";
import { PUSH_CHANNELS } from "../ipc/pushChannels.ts";
import { sttError } from "../../test/support/dictationFakes.ts";
import { openGlueScene, type GlueScene, type GlueSceneOptions } from "../../test/support/mainGlueScene.ts";
import { isMicrophoneDeniedError } from "./pipelineEvents.ts";

const scenes: GlueScene[] = [];
afterEach(() => {
  for (const scene of scenes.splice(0)) scene.cleanup();
});

async function scene(options: GlueSceneOptions = {}): Promise<GlueScene> {
  // The system has not decided on the microphone: only evidence from recordings settles it.
  const made = await openGlueScene({ system: { mediaAccess: { microphone: "not-determined" } }, ...options });
  scenes.push(made);
  return made;
}

/**
 * One log across every step a state update causes: each group starts with the status the bus
 * announced, followed by the steps as they ran.
 */
function spyLog(s: GlueScene): string[][] {
  const groups: string[][] = [];
  const log = (entry: string): void => {
    groups.at(-1)?.push(entry);
  };
  const { windowManager: wm, trayManager: tray, recordingWakeLock: lock } = s.state;
  const wrap = <T extends object, K extends keyof T>(target: T, key: K, describe: (...args: never[]) => string): void => {
    const original = target[key] as (...args: unknown[]) => unknown;
    (target as Record<K, unknown>)[key] = (...args: never[]) => {
      log(describe(...args));
      return original.apply(target, args);
    };
  };
  wrap(lock, "sync", (status: string) => `wake-lock ${status}`);
  wrap(wm, "updateHudVisibility", (status: string, fehler: { titel: string } | null) => `hud ${status}${fehler ? ` ${fehler.titel}` : ""}`);
  wrap(wm, "updateTaskbarFeedback", (status: string) => `taskbar ${status}`);
  wrap(tray, "updateTrayIconForState", (status: string) => `tray-icon ${status}`);
  wrap(tray, "refreshTrayContextMenu", () => "tray-menu");
  wrap(s.notices, "notifyDegradedDelivery", () => "notice-check");
  for (const [win, label] of [
    [wm.mainWindow, "main"],
    [wm.onboardingWindow, "first-run"],
  ] as const) {
    if (!win) continue;
    const bridge = s.host.pages.of(win).bridge.ipcRenderer;
    bridge.on(PUSH_CHANNELS.onStateChange, (_event, payload) => log(`state-push ${label} ${(payload as { status: string }).status}`));
    bridge.on(PUSH_CHANNELS.onRuntimeViewModel, () => log(`view-model ${label}`));
  }
  const bus = s.kit?.pipeline.stateManager;
  bus?.on("stateChange", (next: PipelineState) => groups.push([`state ${next.status}`]));
  bus?.on("audio:started", () => groups.push(["audio:started"]));
  bus?.on("record:arming", () => groups.push(["record:arming"]));
  return groups;
}

function expectedGroup(status: string, hudStatus: string): string[] {
  return [
    `state ${status}`,
    `wake-lock ${status}`,
    `hud ${hudStatus}`,
    `taskbar ${status}`,
    `tray-icon ${status}`,
    "tray-menu",
    `state-push main ${status}`,
    `state-push first-run ${status}`,
    "view-model main",
    "view-model first-run",
    "notice-check",
  ];
}

async function dictate(s: GlueScene): Promise<void> {
  const kit = s.kit;
  assert.ok(kit);
  kit.pressKey();
  await kit.settle();
  kit.emit("record:stop");
  for (let i = 0; i < 50 && kit.pipeline.stateManager.getState().status !== "complete" && kit.pipeline.stateManager.getState().status !== "error"; i++) await kit.settle();
}

describe("pipeline events: one state update, every surface in order", () => {
  const runs: Array<[string, GlueSceneOptions, string]> = [
    ["a delivered dictation", {}, "complete"],
    ["a dictation whose speech recognition fails", { kit: { script: { stt: [sttError("STT_QUOTA_EXHAUSTED")] } } }, "error"],
  ];
  for (const [name, options, end] of runs) {
    it(`runs wake lock, HUD, taskbar, tray, state push, view model and notice check for every update of ${name}`, async () => {
      const s = await scene(options);
      s.openMainWindow();
      s.openOnboardingWindow();
      await s.timers.advance(0);
      const groups = spyLog(s);
      s.kit?.pipeline.stateManager.on("error", () => groups.push(["error"]));
      s.events.bindPipelineIpcEvents();
      s.events.bindPipelineIpcEvents();
      await dictate(s);

      const seen = new Set<string>();
      let audioStarted = false;
      // The HUD hears a state only when its look changes; a repeated announcement leaves it alone.
      let lastHud = "";
      for (const group of groups) {
        if (group[0] === "audio:started") {
          audioStarted = true;
          lastHud = "recording";
          // The HUD leaves the arming look, and the first proof of the microphone pushes the view model once.
          assert.deepEqual(group, ["audio:started", "hud recording", "view-model main", "view-model first-run", "notice-check"]);
          continue;
        }
        if (group[0] === "record:arming") {
          assert.deepEqual(group, ["record:arming", "hud arming"]);
          lastHud = "arming";
          continue;
        }
        if (group[0] === "error") {
          // The bus's error follows the state change: the view model goes out a second time.
          assert.deepEqual(group, ["error", "view-model main", "view-model first-run", "notice-check"]);
          continue;
        }
        const status = (group[0] ?? "").slice("state ".length);
        seen.add(status);
        const hud: string = status === "recording" ? (audioStarted ? "recording" : "arming") : status;
        const expected = expectedGroup(status, hud).filter((entry) => hud !== lastHud || !entry.startsWith("hud "));
        lastHud = hud;
        // The error pill carries its lines; they are checked with the notices.
        assert.deepEqual(
          group.map((entry) => (entry.startsWith("hud error ") ? "hud error" : entry)),
          expected,
          `update to ${status}`,
        );
      }
      assert.ok(audioStarted);
      for (const status of ["recording", "processing", end]) assert.ok(seen.has(status), `saw ${status}`);
      if (end === "error") assert.ok(groups.some((g) => g[0] === "error"), "the bus's error event");
    });
  }

  it("runs the later steps when one step fails, and logs the failure by code", async () => {
    const s = await scene();
    const main = s.openMainWindow();
    await s.timers.advance(0);
    s.events.bindPipelineIpcEvents();
    s.state.windowManager.updateHudVisibility = () => {
      throw Object.assign(new Error("hud gone"), { code: "hud_gone" });
    };
    s.kit?.pipeline.stateManager.transition("recording");
    assert.deepEqual(
      (s.pushes(main, "onStateChange") as Array<{ status: string }>).map((p) => p.status),
      ["recording"],
    );
    assert.equal(s.pushes(main, "onRuntimeViewModel").length, 1);
    assert.ok(s.logger.texts().some((line) => line.includes("code=hud_gone")));
  });

  it("pushes the content-free window state, never the raw record with its text", async () => {
    const s = await scene();
    const main = s.openMainWindow();
    await s.timers.advance(0);
    s.events.bindPipelineIpcEvents();
    await dictate(s);
    const pushed = s.pushes(main, "onStateChange") as Array<{ status: string; transcription: { text: unknown }; data?: unknown }>;
    assert.ok(pushed.length > 0);
    assert.ok(s.kit?.pipeline.stateManager.getState().transcription.text, "the raw state holds the text");
    for (const state of pushed) {
      assert.equal(state.transcription.text, null);
      assert.equal("data" in state, false);
    }
    assert.ok(!JSON.stringify(pushed).includes("Hallo Welt"));
  });

  it("keeps the HUD arming until audio starts and recording after it, across later updates", async () => {
    const s = await scene();
    const huds: string[] = [];
    const original = s.state.windowManager.updateHudVisibility.bind(s.state.windowManager);
    s.state.windowManager.updateHudVisibility = (status, fehler) => {
      huds.push(status);
      original(status, fehler);
    };
    s.events.bindPipelineIpcEvents();
    const bus = s.kit?.pipeline.stateManager;
    assert.ok(bus);
    bus.transition("recording");
    bus.setState({ metrics: { recordingStart: 1 } });
    s.kit?.emit("record:arming");
    bus.emit("audio:started");
    bus.setState({ metrics: { recordingStart: 2 } });
    bus.emit("record:arming");
    bus.setState({ metrics: { recordingStart: 3 } });
    bus.transition("processing");
    bus.transition("idle");
    bus.transition("recording");
    assert.deepEqual(huds, ["arming", "arming", "recording", "arming", "recording", "processing", "idle", "arming"]);
  });

  it("leaves the HUD alone when the pipeline announces an unchanged state again", async () => {
    const s = await scene();
    const huds: string[] = [];
    const original = s.state.windowManager.updateHudVisibility.bind(s.state.windowManager);
    s.state.windowManager.updateHudVisibility = (status, fehler) => {
      huds.push(fehler ? `${status} ${fehler.titel}` : status);
      original(status, fehler);
    };
    s.events.bindPipelineIpcEvents();
    const bus = s.kit?.pipeline.stateManager;
    assert.ok(bus);
    bus.transition("recording");
    bus.emit("audio:limit-reached", { limitMs: 60_000 });
    bus.transition("processing");
    bus.transition("complete");
    assert.equal(huds.length, 4, "the limit pill follows the check mark");
    assert.match(huds[3] ?? "", /^error /);
    // The clipboard restore's late result is written into the state and announced once more: the
    // limit pill stays, and a HUD that had faded out would not come back.
    bus.setState({ metrics: { recordingStart: 1 } });
    await s.timers.advance(10_000);
    bus.setState({ metrics: { recordingStart: 2 } });
    assert.equal(huds.length, 4, huds.join(" | "));
    bus.transition("idle");
    assert.equal(huds.at(-1), "idle");
  });

  it("drops the manual stop function when the status leaves recording", async () => {
    const s = await scene();
    s.events.bindPipelineIpcEvents();
    const bus = s.kit?.pipeline.stateManager;
    assert.ok(bus);
    bus.transition("recording");
    s.state.manualStopFn = () => Promise.resolve({ stopped: true });
    bus.setState({ metrics: { recordingStart: 1 } });
    assert.ok(s.state.manualStopFn, "kept while recording");
    bus.transition("processing");
    assert.equal(s.state.manualStopFn, null);
  });
});

describe("microphone evidence from the bus", () => {
  it("records granted at the first audio start with one view-model push, later starts add nothing", async () => {
    const s = await scene();
    const main = s.openMainWindow();
    await s.timers.advance(0);
    s.events.bindPipelineIpcEvents();
    const bus = s.kit?.pipeline.stateManager;
    assert.ok(bus);
    assert.notEqual(s.state.permissionOrchestrator.getEffectiveMicrophonePermissionStatus(), "granted");
    bus.transition("recording");
    const before = s.pushes(main, "onRuntimeViewModel").length;
    bus.emit("audio:started");
    assert.equal(s.state.permissionOrchestrator.getEffectiveMicrophonePermissionStatus(), "granted");
    assert.equal(s.pushes(main, "onRuntimeViewModel").length, before + 1);
    bus.emit("audio:started");
    assert.equal(s.pushes(main, "onRuntimeViewModel").length, before + 1);
  });

  const denied = "AUDIO_CAPTURE_PERMISSION_DENIED";
  const cases: Array<[string, unknown, boolean]> = [
    ["code", { code: denied }, true],
    ["context.code", { code: "PIPELINE_ERROR", context: { code: denied } }, true],
    ["context.errorCode", { code: "PIPELINE_ERROR", context: { errorCode: denied } }, true],
    ["originalError.code", { code: "PIPELINE_ERROR", originalError: { code: denied } }, true],
    ["another code", { code: "AUDIO_CAPTURE_FAILED", context: { code: "x" } }, false],
    ["a lower-case look-alike", { code: denied.toLowerCase() }, false],
    ["no record", null, false],
    ["a text", denied, false],
  ];
  for (const [name, record, expected] of cases) {
    it(`reads a refused microphone from ${name}: ${expected}`, async () => {
      assert.equal(isMicrophoneDeniedError(record), expected);
      const s = await scene();
      s.events.bindPipelineIpcEvents();
      const main = s.openMainWindow();
      await s.timers.advance(0);
      const bus = s.kit?.pipeline.stateManager;
      assert.ok(bus);
      const before = s.pushes(main, "onRuntimeViewModel").length;
      (bus.emit as (event: string, payload: unknown) => boolean).call(bus, "error", record);
      assert.equal(s.state.permissionOrchestrator.getEffectiveMicrophonePermissionStatus() === "denied", expected);
      assert.equal(s.pushes(main, "onRuntimeViewModel").length, before + 1, "the error pushes the view model again");
    });
  }
});
