// The recording wake lock over the headless runtime's keep-awake requests.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createHeadlessHost } from "desktop-runtime/headless";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { createRecordingWakeLock } from "./recordingWakeLock.ts";

function hostBlocker() {
  const root = mkdtempSync(join(tmpdir(), "wake-lock-"));
  const host = createHeadlessHost({ root });
  return { blocker: host.runtime.powerSaveBlocker, control: host.control.powerSaveBlocker, done: () => rmSync(root, { recursive: true, force: true }) };
}

describe("recording wake lock", () => {
  it("takes one request over repeated recording updates and lets it go when the status leaves recording", () => {
    const { blocker, control, done } = hostBlocker();
    const logger = new RecordingLogger();
    const lock = createRecordingWakeLock({ powerSaveBlocker: blocker, logger });
    assert.equal(lock.sync("recording"), true);
    assert.equal(lock.sync("recording"), false);
    assert.equal(lock.sync("recording"), false);
    assert.deepEqual(control.started.map((entry) => entry.type), ["prevent-display-sleep"]);
    assert.equal(logger.texts().filter((line) => line === "[Main] Recording keeps display and system awake").length, 1);
    assert.equal(lock.sync("processing"), true);
    assert.equal(lock.isHeld(), false);
    assert.equal(control.active.size, 0);
    assert.equal(lock.release(), false);
    done();
  });

  it("runs without the request when it cannot be taken or released, and a failed release still counts", () => {
    const logger = new RecordingLogger();
    const failing = createRecordingWakeLock({
      powerSaveBlocker: {
        start: () => {
          throw Object.assign(new Error("no"), { code: "E_BLOCKER" });
        },
        stop: () => false,
      },
      logger,
    });
    assert.equal(failing.sync("recording"), false);
    assert.equal(failing.isHeld(), false);
    const stuck = createRecordingWakeLock({
      powerSaveBlocker: {
        start: () => 7,
        stop: () => {
          throw new Error("gone");
        },
      },
      logger,
    });
    stuck.sync("recording");
    assert.equal(stuck.release(), true);
    assert.equal(stuck.isHeld(), false);
    assert.deepEqual(logger.texts("warn"), [
      "[Main] Could not keep the display awake while recording: code=E_BLOCKER",
      "[Main] Could not release the display wake request: code=power_save_blocker_failed",
    ]);
    assert.equal(createRecordingWakeLock({ powerSaveBlocker: null, logger }).sync("recording"), false);
  });
});
