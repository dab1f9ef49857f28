import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { openGlueScene, type GlueScene, type GlueSceneOptions } from "../../test/support/mainGlueScene.ts";
import { AttachedRendererAudioCaptureBridge } from "../modules/AttachedRendererAudioCaptureBridge.ts";
import { NativeMacOSAudioCaptureBridge } from "../modules/NativeMacOSAudioCaptureBridge.ts";
import { WebAudioCaptureBridge } from "../modules/WebAudioCaptureBridge.ts";
import { chooseCaptureBackend, isDevelopmentMode, wholePositive, type CaptureBackendLabel } from "./captureAndWatchdog.ts";

const scenes: GlueScene[] = [];
afterEach(() => {
  for (const scene of scenes.splice(0)) scene.cleanup();
});

async function scene(options: GlueSceneOptions = {}): Promise<GlueScene> {
  const s = await openGlueScene({ noPipeline: true, ...options });
  scenes.push(s);
  return s;
}

describe("the capture backend the environment chooses", () => {
  const cases: Array<[string, Record<string, string>, CaptureBackendLabel]> = [
    ["darwin", {}, "native-helper"],
    ["darwin", { MACOS_ATTACHED_AUDIO_CAPTURE_BRIDGE: "1" }, "native-helper"],
    ["darwin", { MACOS_NATIVE_AUDIO_CAPTURE: "0" }, "capture-window-renderer"],
    ["darwin", { MACOS_NATIVE_AUDIO_CAPTURE: "false", MACOS_ATTACHED_AUDIO_CAPTURE_BRIDGE: "true" }, "main-window-renderer"],
    ["darwin", { MACOS_NATIVE_AUDIO_CAPTURE: "0", MACOS_ATTACHED_AUDIO_CAPTURE_BRIDGE: "0" }, "capture-window-renderer"],
    ["win32", {}, "capture-window-renderer"],
    ["win32", { MACOS_NATIVE_AUDIO_CAPTURE: "1", MACOS_ATTACHED_AUDIO_CAPTURE_BRIDGE: "1" }, "capture-window-renderer"],
    ["linux", { MACOS_NATIVE_AUDIO_CAPTURE: "0", MACOS_ATTACHED_AUDIO_CAPTURE_BRIDGE: "1" }, "capture-window-renderer"],
  ];
  for (const [platform, env, expected] of cases) {
    it(`${platform} ${JSON.stringify(env)} → ${expected}`, () => {
      assert.equal(chooseCaptureBackend(env, platform), expected);
    });
  }
});

describe("the development watchdog's switches", () => {
  const modes: Array<[Record<string, string | undefined>, boolean]> = [
    [{}, false],
    [{ NODE_ENV: "production" }, false],
    [{ NODE_ENV: "development" }, true],
    [{ NODE_ENV: "Development" }, false],
    [{ SAFE_MODE: "1" }, true],
    [{ SAFE_MODE: "TRUE" }, true],
    [{ SAFE_MODE: "yes" }, true],
    [{ SAFE_MODE: "On" }, true],
    [{ SAFE_MODE: "0" }, false],
    [{ SAFE_MODE: "enabled" }, false],
  ];
  for (const [env, expected] of modes) {
    it(`${JSON.stringify(env)} → development ${expected}`, () => {
      assert.equal(isDevelopmentMode(env), expected);
    });
  }

  const numbers: Array<[string | undefined, number]> = [
    [undefined, 7],
    ["250", 250],
    [" 250 ", 250],
    ["0", 7],
    ["-5", 7],
    ["2.5", 7],
    ["1e3", 7],
    ["12abc", 7],
    ["", 7],
    ["99999999999999999999", 7],
  ];
  for (const [text, expected] of numbers) {
    it(`reads ${JSON.stringify(text)} as ${expected}`, () => {
      assert.equal(wholePositive(text, 7), expected);
    });
  }
});

describe("the development watchdog", () => {
  it("runs only in development mode and only once", async () => {
    const off = await scene();
    off.capture.startDevWatchdog();
    assert.equal(off.state.devWatchdog, null);
    const on = await scene({ env: { NODE_ENV: "development" } });
    on.capture.startDevWatchdog();
    const first = on.state.devWatchdog;
    assert.ok(first);
    on.capture.startDevWatchdog();
    assert.equal(on.state.devWatchdog, first);
    on.capture.stopDevWatchdog();
    assert.equal(on.state.devWatchdog, null);
    assert.equal(on.timers.pending, 0, "no sampling left");
    on.capture.stopDevWatchdog();
  });

  it("logs the trip, shows the modal box and then quits", async () => {
    // A limit of 1 MB that every process exceeds, sampled on the hand-driven clock.
    const s = await scene({ env: { SAFE_MODE: "1", WATCHDOG_RSS_MB: "1", WATCHDOG_SAMPLE_MS: "100", WATCHDOG_RSS_SUSTAIN_MS: "300" } });
    const order: string[] = [];
    s.host.control.dialog.setResponder("messageBox", () => {
      order.push(`box quits=${s.quits.length}`);
      return 0;
    });
    s.capture.startDevWatchdog();
    await s.timers.advance(1000);
    const line = s.logger.lines.find((entry) => entry.text.startsWith("[Watchdog] Threshold exceeded. Quitting app."));
    assert.ok(line, "the error line");
    assert.match(s.logText(), /Reason=rss, RSS=\d+\.\d MB, EventLoopLag=\d+\.\d ms/);
    const box = s.host.control.dialog.shown.find((record) => record.kind === "messageBox");
    assert.ok(box);
    assert.deepEqual(
      { ...box.options },
      {
        type: "error",
        buttons: ["Beenden"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
        title: "Korvandel Razezevur wurde beendet",
        message: "Die App wurde zum Schutz des Systems beendet.",
        detail: "Die App hat ungewöhnlich viel Arbeitsspeicher oder Rechenzeit belegt. Bitte starten Sie Korvandel Razezevur neu.",
      },
    );
    assert.deepEqual(order, ["box quits=0"], "the box comes before the quit");
    assert.deepEqual(s.quits, ["watchdog"]);
    assert.equal(s.state.devWatchdog, null);
  });
});

describe("the capture bridge", () => {
  it("records through the capture window with the resolver's page and bridge script", async () => {
    const s = await scene();
    const { bridge, backend } = s.capture.createAudioCaptureBridge();
    assert.equal(backend, "capture-window-renderer");
    assert.ok(bridge instanceof WebAudioCaptureBridge);
    assert.equal(bridge.htmlPath, s.state.pathResolver.getRendererPath("audio-capture.html"));
    assert.equal(bridge.bridgeScriptPath, s.state.pathResolver.getAudioCaptureBridgePath());
    assert.equal(bridge.platform, "win32");
  });

  it("on macOS records through the native helper of the package by default", async () => {
    const s = await scene({ platform: "darwin", isPackaged: true });
    const { bridge, backend } = s.capture.createAudioCaptureBridge();
    assert.equal(backend, "native-helper");
    assert.ok(bridge instanceof NativeMacOSAudioCaptureBridge);
    assert.deepEqual({ platform: bridge.platform, isPackaged: bridge.isPackaged }, { platform: "darwin", isPackaged: true });
  });

  it("on macOS records in the main window's renderer, while that window is alive, when the environment says so", async () => {
    const s = await scene({ platform: "darwin", env: { MACOS_NATIVE_AUDIO_CAPTURE: "0", MACOS_ATTACHED_AUDIO_CAPTURE_BRIDGE: "1" } });
    const { bridge, backend } = s.capture.createAudioCaptureBridge();
    assert.equal(backend, "main-window-renderer");
    assert.ok(bridge instanceof AttachedRendererAudioCaptureBridge);
    assert.equal(bridge.label, "main-window");
    assert.equal(bridge.getTargetRenderer(), null, "no main window yet");
    const main = s.state.windowManager.createWindow();
    assert.equal(bridge.getTargetRenderer(), main.webContents);
    main.destroy();
    assert.equal(bridge.getTargetRenderer(), null);
  });
});
