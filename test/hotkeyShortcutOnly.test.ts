// A single dictation key where only the global shortcut reports it (macOS, Linux: no keyboard hook,
// no key-state polling): each press toggles the recording, as the registration's log line says.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessHost } from "desktop-runtime/headless";
import { StateManager } from "../src/core/StateManager.ts";
import { ErrorHandler } from "../src/core/ErrorHandler.ts";
import { HotkeyManager } from "../src/modules/HotkeyManager.ts";
import { FakeTimers } from "./support/fakeTimers.ts";
import { RecordingLogger } from "./support/recordingLogger.ts";

describe("a single key through the global shortcut alone", () => {
  for (const platform of ["linux", "darwin"] as const) {
    it(`toggles with each press of F9 on ${platform}`, async () => {
      const timers = new FakeTimers();
      const logger = new RecordingLogger();
      const root = mkdtempSync(join(tmpdir(), "shortcut-only-"));
      const host = createHeadlessHost({ root, timers, platform });
      const state = new StateManager({ timers });
      const errors = new ErrorHandler(state, { logger, timers });
      state.setState({ config: { ...state.getState().config, hotkey: "F9" } });
      const manager = new HotkeyManager(state, errors, { globalShortcut: host.runtime.globalShortcut, platform, timers, logger });
      const events: string[] = [];
      state.on("record:start", () => {
        events.push("start");
        state.setState({ status: "recording" });
      });
      state.on("record:stop", () => {
        events.push("stop");
        state.setState({ status: "idle" });
      });
      try {
        assert.equal(await manager.initialize(), true);
        assert.ok(logger.texts().some((line) => line.includes("F9 runs as accelerator toggle")));
        host.control.globalShortcut.press("F9");
        await timers.advance(1000);
        assert.deepEqual(events, ["start"]);
        host.control.globalShortcut.press("F9");
        await timers.advance(1000);
        assert.deepEqual(events, ["start", "stop"]);
      } finally {
        manager.destroy();
        rmSync(root, { recursive: true, force: true });
      }
    });
  }
});
