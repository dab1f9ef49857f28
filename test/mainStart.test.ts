// The composition root on the headless host with the real managers, the simulated Windows desktop
// and the scripted capture page: start-up, second start, hidden start and the failed starts, each
// on a fresh composition. Time is driven by hand.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { createMainScene, type MainScene, type MainSceneOptions } from "./support/mainScene.ts";

const scenes: MainScene[] = [];
afterEach(() => {
  for (const scene of scenes.splice(0)) scene.cleanup();
});
function scene(options: MainSceneOptions = {}): MainScene {
  const made = createMainScene(options);
  scenes.push(made);
  return made;
}

describe("start-up", () => {
  it("reaches a running pipeline, then quits with exit code 0 and nothing left running", async () => {
    const s = scene();
    await s.start();
    assert.match(s.logText(), /\[Main\] Pipeline initialized successfully/);
    assert.ok(s.main.state?.pipeline, "pipeline");
    const code = await s.quit("test");
    assert.equal(code, 0);
    assert.equal(s.main.state?.pipeline, null);
  });
});

describe("load order and failed starts", () => {
  it("refuses a relative demo-profile path with exit code 2 before any log file", () => {
    const logged: string[] = [];
    const s = scene({ argv: ["--korvandel-demo-profile=relative/dir"], options: { installFileLogging: () => (logged.push("log"), "x.log") } });
    assert.equal(s.main.phase, "demo-refused");
    assert.deepEqual(s.exits, [2]);
    assert.deepEqual(logged, [], "no file log was started");
    assert.match(s.errorConsole.join("\n"), /\[Demo\] Demo-Profil abgelehnt: code=demo_profile_path_not_absolute/);
  });

  it("creates no window, tray icon or notification while loading", () => {
    const s = scene();
    assert.equal(s.main.phase, "running");
    assert.equal(s.host.control.windows.all().length, 0);
    assert.equal(s.host.control.trays.length, 0);
    assert.equal(s.host.control.notifications.length, 0);
  });

  it("starts hidden with tray, HUD and notice window but shows none", async () => {
    const s = scene({ argv: ["--hidden"] });
    await s.start();
    assert.ok(s.main.state?.pipeline);
    const windows = s.host.control.windows.all().filter((win) => !win.isDestroyed());
    assert.ok(s.windowWithPage("hud.html") && s.windowWithPage("notice.html"), "HUD and notice window exist");
    assert.equal(s.host.control.trays.length, 1);
    assert.deepEqual(windows.filter((win) => win.isVisible()).map((win) => win.webContents.getURL()), []);
  });

  it("opens the first-run window on a fresh profile and brings it forward at a second start", async () => {
    const s = scene();
    await s.start();
    const firstRun = s.windowWithPage("onboarding.html");
    assert.ok(firstRun && firstRun.isVisible(), "first-run window shown");
    firstRun.hide();
    s.host.control.app.deliverSecondInstance(["razezevur"], "/", null);
    await s.timers.advance(10);
    assert.ok(s.windowWithPage("onboarding.html")?.isVisible(), "brought forward again");
    assert.equal(s.main.state?.windowManager.mainWindow?.isVisible() ?? false, false, "not the settings window");
  });

  it("quits after the box \"Mikrofon nicht verfügbar\" when the capture page never reports ready", async () => {
    const s = scene({ captureSilent: true });
    await s.start();
    const box = s.host.control.dialog.shown.find((shown) => shown.options.title === "Mikrofon nicht verfügbar");
    assert.ok(box, "the box was shown");
    assert.match(String((box.options as { detail?: unknown }).detail), /\(Kennung: audio_error\)$/);
    assert.equal(s.main.state?.pipeline, null);
    for (let waited = 0; s.exitCode() === null && waited < 5000; waited += 10) await s.timers.advance(10);
    assert.equal(s.exitCode(), 0, "without a pipeline the quit passes once and ends with 0");
    assert.match(s.logText(), /\[Main\] WebAudio capture unavailable: code=audio_error/);
  });
});
