import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as t from "./timeouts.ts";

describe("timing constants", () => {
  it("keep the relations that other limits rely on", () => {
    assert.equal(t.WINDOWS_UIA_PROBE_TIMEOUT_SLACK_MS, t.WINDOWS_UIA_PROBE_TIMEOUT_MS - t.WINDOWS_UIA_OPPORTUNISTIC_BUDGET_MS);
    assert.equal(t.WINDOWS_UIA_PROBE_TIMEOUT_SLACK_MS, 150);
    assert.ok(t.PIPELINE_RECORD_START_SETTLE_TIMEOUT_MS < t.HOTKEY_STOP_WATCHDOG_MS);
    assert.ok(t.DEFAULT_AUDIO_CAPTURE_STOP_ACK_DEADLINE_MS >= t.AUDIO_CAPTURE_RENDERER_CONTEXT_CLOSE_TIMEOUT_MS);
    assert.ok(t.AUDIO_CAPTURE_START_TIMEOUT_MS > 45_000, "longer than the capture page's own microphone limit");
    const schedule = t.WINDOWS_CLIPBOARD_OPEN_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0);
    assert.equal(schedule, 1_585);
    const withMaxJitter = t.WINDOWS_CLIPBOARD_OPEN_RETRY_DELAYS_MS.reduce(
      (a, b) => a + Math.round(b * (1 + t.WINDOWS_CLIPBOARD_OPEN_RETRY_JITTER_RATIO)),
      0,
    );
    assert.ok(withMaxJitter <= 1_824 && withMaxJitter < t.WINDOWS_CLIPBOARD_OPERATION_MAX_ELAPSED_MS);
  });

  it("hold the table's values and units", () => {
    assert.deepEqual(
      [t.STT_MAX_UPLOAD_BYTES, t.WINDOWS_CLIPBOARD_MAX_SNAPSHOT_BYTES, t.STT_REQUEST_TIMEOUT_MAX_MS, t.HOTKEY_CAPSLOCK_GUARD_NOTICE_MS],
      [200 * 1024 * 1024, 128 * 1024 * 1024, 600_000, 600_000],
    );
    assert.deepEqual(t.PIPELINE_STT_RETRY_DELAYS_MS, [350, 1_200]);
    assert.deepEqual(t.INJECTION_FOCUSED_TARGET_RETRY_DELAYS_MS, [0, 40, 120]);
    assert.equal(t.HOTKEY_ESC_STOPS_AFTER_MS, 3_000);
    for (const [name, value] of Object.entries(t)) {
      if (typeof value !== "number") continue;
      if (name.endsWith("_RATIO")) continue;
      assert.ok(Number.isInteger(value) && value >= 0, name);
    }
    assert.ok(Object.isFrozen(t.WINDOWS_CLIPBOARD_OPEN_RETRY_DELAYS_MS));
  });

  it("take an acknowledgement deadline from the environment only when it is a positive integer", () => {
    const cases: Array<[string | undefined, number]> = [
      [undefined, 1_500],
      ["2500", 2_500],
      [" 2000 ", 2_000],
      ["0", 1_500],
      ["-5", 1_500],
      ["1.5", 1_500],
      ["fast", 1_500],
      ["", 1_500],
    ];
    for (const [value, expected] of cases) {
      const resolved = t.resolveAckDeadlines({ AUDIO_CAPTURE_STOP_ACK_DEADLINE_MS: value, AUDIO_CAPTURE_CANCEL_ACK_DEADLINE_MS: value });
      assert.equal(resolved.stopAckDeadlineMs, expected, `stop ${String(value)}`);
      assert.equal(resolved.cancelAckDeadlineMs, expected === 1_500 ? 650 : expected, `cancel ${String(value)}`);
    }
    assert.deepEqual(t.resolveAckDeadlines({}), { stopAckDeadlineMs: 1_500, cancelAckDeadlineMs: 650 });
  });

  it("takes the environment's deadlines when the module loads", () => {
    const script = `import("./src/constants/timeouts.ts").then((m) => console.log(JSON.stringify([m.AUDIO_CAPTURE_STOP_ACK_DEADLINE_MS, m.AUDIO_CAPTURE_CANCEL_ACK_DEADLINE_MS])))`;
    const run = spawnSync(process.execPath, ["--import", "tsx", "-e", script], {
      cwd: new URL("../..", import.meta.url),
      env: { ...process.env, AUDIO_CAPTURE_STOP_ACK_DEADLINE_MS: "2200", AUDIO_CAPTURE_CANCEL_ACK_DEADLINE_MS: "0" },
      encoding: "utf8",
    });
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout), [2200, 650]);
  });

  it("reads the process environment at load", () => {
    assert.deepEqual(
      { stopAckDeadlineMs: t.AUDIO_CAPTURE_STOP_ACK_DEADLINE_MS, cancelAckDeadlineMs: t.AUDIO_CAPTURE_CANCEL_ACK_DEADLINE_MS },
      t.resolveAckDeadlines(process.env),
    );
  });
});
