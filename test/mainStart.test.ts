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
