// The dictation key across a lock, with the real hotkey manager inside the pipeline (its lifecycle
// gate fed by the pipeline's publication) and the kit's scripted recorder, whose confirmed cancel
// answers at once. A key held through the lock starts nothing after it: the first press and release
// after the unlock only re-arms, the second starts. Time is driven by hand.
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { buildHotkeyPipeline, type HotkeyPipeline } from "./support/hotkeyPipeline.ts";

let open: HotkeyPipeline[] = [];
afterEach(async () => {
  for (const kit of open) {
    await kit.pipeline.destroy();
    kit.cleanup();
  }
  open = [];
});

function starts(kit: HotkeyPipeline): number {
  return kit.requests.filter((r) => r.event === "record:start").length;
}

describe("the dictation key after a lock", () => {
  it("is blocked while locked, re-armed by one press and release after the unlock, and starts on the next", async () => {
    const kit = await buildHotkeyPipeline();
    open.push(kit);
    const reinstalls: string[] = [];
    const manager = kit.manager;
    const reinstall = manager.handleSystemLifecycleEvent.bind(manager);
    manager.handleSystemLifecycleEvent = (event: string) => {
      reinstalls.push(event);
      return reinstall(event);
    };

    // Held down when the screen locks.
    kit.edge("DOWN");
    assert.equal(await kit.pipeline.handleLifecycleEvent("lock-screen"), true);
    await kit.timers.advance(400);
    kit.edge("UP");
    await kit.hold(400);
    assert.equal(starts(kit), 0, "nothing starts while locked");

    await kit.pipeline.handleLifecycleEvent("unlock-screen");
    assert.deepEqual(reinstalls, ["unlock-screen"], "the keyboard hook is asked to reinstall");
    assert.equal(kit.pipeline.lifecycle.hotkey, "await-release");
    await kit.hold(400);
    assert.equal(starts(kit), 0, "the first gesture only re-arms");
    assert.equal(kit.pipeline.lifecycle.hotkey, "armed");
    assert.equal(kit.pipeline.stateManager.getState().lifecycle?.hotkey, "armed", "published");

    kit.edge("DOWN");
    await kit.timers.advance(400);
    assert.equal(starts(kit), 1, "the second press starts");
    assert.equal(kit.status(), "recording");
    kit.edge("UP");
    await kit.timers.runAll();
    assert.equal(kit.status(), "complete");
  });
});
