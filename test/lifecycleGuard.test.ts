// The lifecycle guard against the real parts: the audio recorder over the capture bridge on the
// headless host with the scripted capture page, the recovery controller and the speech client
// against the loopback backend double (realtime socket included), and the live injector fake as the
// target. A lock at every moment of a dictation, the confirmation of the capture stop, lock and
// sleep together, and the interruption before start-up. Time is driven by hand; loopback I/O runs
// until a condition holds.
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { AUDIO_CAPTURE_STOP_UNCONFIRMED } from "../src/modules/audio/captureProtocol.ts";
import { AudioRecorder } from "../src/modules/AudioRecorder.ts";
import { WebAudioCaptureBridge } from "../src/modules/WebAudioCaptureBridge.ts";
import { CAPTURE_UNKNOWN_MESSAGE } from "../src/core/manualRecording.ts";
import { TranscriptionPipeline } from "../src/core/TranscriptionPipeline.ts";
import { DISCARD_REASON_USER } from "../src/shared/dictationDiscard.ts";
import { createSessionPresenceGate, type SessionPresenceGate } from "../src/windows/sessionPresence.ts";
import type { BackendDouble, RealtimeConnection } from "./support/backendDouble.ts";
import { deferred } from "./support/dictationFakes.ts";
import { createCaptureHostFixture, FakeCapturePage } from "./support/fakeCapturePage.ts";
import { FakeTimers, flushMicrotasks } from "./support/fakeTimers.ts";
import { lifecycleKitPool, speechPcm, type LifecycleKit, type LifecycleKitOptions } from "./support/lifecycleKit.ts";
import { createFakeModules } from "./support/pipelineFakes.ts";
import { RecordingLogger } from "./support/recordingLogger.ts";

let double: BackendDouble;
const pool = lifecycleKitPool();
afterEach(() => pool.closeAll());

async function build(options: Omit<LifecycleKitOptions, "double"> = {}): Promise<LifecycleKit> {
  const kit = await pool.build(options);
  double = kit.double;
  return kit;
}


/** A session report of the hook thread, through the gate the main process puts in front of the pipeline. */
function presence(kit: LifecycleKit, state: "attended" | "unattended", source: string): Promise<boolean | undefined> {
  let result: Promise<boolean | undefined> = Promise.resolve(undefined);
  const gate = (kit as LifecycleKit & { presenceGate?: SessionPresenceGate }).presenceGate ??= createSessionPresenceGate((event) => {
    result = event === "lock-screen" ? kit.lock("lock-screen") : kit.unlock("unlock-screen");
  });
  assert.equal(gate.handlePresence({ presence: state, event: source.replace("session:", "") }), true);
  return result;
}

function cancelCommands(kit: LifecycleKit): Array<Record<string, unknown>> {
  return kit.page.commands.filter((c) => c.type === "cancel").map((c) => c.payload);
}

/** The run in processing has reached the given wait. */
async function processing(kit: LifecycleKit): Promise<void> {
  await kit.until(() => kit.status() === "processing");
}

interface Moment {
  name: string;
  options?: Omit<LifecycleKitOptions, "double">;
  /** Brings the dictation to the moment of the lock; may return what the row checks later. */
  reach(kit: LifecycleKit): Promise<void>;
  /** Lets work the lock waits for go on (a delivery under way). */
  during?(kit: LifecycleKit): void;
  /** What the lock did with the dictation, checked after the unlock. */
  check(kit: LifecycleKit): Promise<void> | void;
}

let realtime: RealtimeConnection | null = null;
const deliveryUnderWay = deferred<unknown>();

const MOMENTS: Moment[] = [
  {
    name: "idle",
    reach: () => Promise.resolve(),
    check(kit) {
      assert.equal(kit.controller.heldEntries().length, 0);
      assert.equal(kit.controller.recovery.getLastText(), null);
    },
  },
  {
    name: "complete",
    async reach(kit) {
      await kit.record();
      kit.speak();
      await kit.stop();
      await kit.until(() => kit.status() === "complete");
      assert.equal(kit.target.text, "Hallo Welt");
    },
    check(kit) {
      assert.equal(kit.target.regular.length, 1, "the completed dictation only");
      assert.equal(kit.controller.heldEntries().length, 0);
    },
  },
  {
    name: "recording",
    async reach(kit) {
      await kit.record();
      kit.speak();
    },
    async check(kit) {
      assert.ok(kit.logger.texts("log").includes("[Pipeline] Recording secured (lock-screen): held=true bytes=16044"));
      await kit.until(() => kit.controller.recovery.getLastText() !== null);
      assert.equal(kit.controller.recovery.getLastText(), "Hallo Welt", "sent after the unlock, its text only remembered");
      assert.equal(double.requestsTo("POST", "/transcribe").length, 1);
    },
  },
  {
    name: "speech request in flight (realtime)",
    options: { live: true },
    async reach(kit) {
      double.realtime((connection) => {
        // The service never finishes: the run waits for the final text.
        realtime = connection;
      });
      await kit.record();
      kit.speak();
      await kit.until(() => realtime !== null && realtime.binaryFrames().length > 0);
      await kit.stop();
      await kit.until(() => realtime?.ended === true);
      await processing(kit);
    },
    async check(kit) {
      const connection = realtime;
      assert.ok(connection);
      assert.deepEqual(await connection.closed, { code: 1000, reason: "app_quit" }, "an application quit, never a user cancel");
      assert.equal(kit.pipeline.stateManager.getState().error, null, "no error shown");
      assert.ok(kit.logger.texts("log").includes("[Pipeline] Razezevur secured during processing (lock-screen): held=true"));
      await kit.until(() => kit.controller.recovery.getLastText() !== null);
      const resend = double.requestsTo("POST", "/transcribe");
      assert.equal(resend.length, 1);
      const key = connection.request.headers["x-idempotency-key"];
      assert.match(String(key), /^dq-batch-[0-9a-f]{64}$/);
      assert.equal(resend[0]?.idempotencyKey, key, "re-sent under the dictation's own key: booked once");
      assert.equal(kit.target.fragments.length, 0);
    },
  },
  {
    name: "refined text",
    async reach(kit) {
      const waiting = deferred<void>();
      // Older held dictations are being delivered: the run waits right before its delivery.
      kit.controller.waitForOlderDeliveries = (options = {}) => {
        waiting.resolve();
        return (options.cancelled ?? new Promise<never>(() => undefined)).then(() => ({ waited: true, clipboardText: null }));
      };
      const secured: unknown[] = [];
      const secureText = kit.controller.secureText.bind(kit.controller);
      kit.controller.secureText = (text, options) => {
        secured.push(options);
        return secureText(text, options);
      };
      Object.assign(kit, { secured });
      await kit.record();
      kit.speak();
      await kit.stop();
      await waiting.promise;
    },
    async check(kit) {
      assert.deepEqual((kit as unknown as { secured: unknown[] }).secured, [{ prepared: true }]);
      await kit.until(() => kit.controller.recovery.getLastText() !== null);
      assert.equal(kit.controller.recovery.getLastText(), "Hallo Welt");
      assert.equal(kit.target.regular.length, 0, "never inserted");
    },
  },
  {
    name: "delivery begun",
    async reach(kit) {
      kit.target.deliveries = [deliveryUnderWay];
      await kit.record();
      kit.speak();
      await kit.stop();
      await kit.until(() => kit.target.regular.length === 1);
    },
    during(kit) {
      assert.equal(kit.controller.recovery.getLastText(), "Hallo Welt", "remembered as the last text at once");
      // A delivery under way runs to its end.
      deliveryUnderWay.resolve({ success: true, outcome: "inserted_verified", method: "clipboard-cmd-v", fallback: false, duration: 5 });
    },
    check(kit) {
      assert.equal(kit.target.regular.length, 1);
      assert.equal(kit.target.text, "Hallo Welt");
      assert.ok(!kit.events.some((e) => e.event === "delivery:complete"), "no completion after the lock");
    },
  },
  {
    name: "discarded",
    async reach(kit) {
      await kit.record();
      kit.speak();
      kit.emit("record:cancel", { reason: DISCARD_REASON_USER });
      await kit.until(() => kit.pipeline.audioRecorder?.isRecording === false);
      await kit.settle();
    },
    check(kit) {
      assert.equal(kit.controller.heldEntries().length, 0, "a discarded dictation stays discarded");
      assert.equal(kit.controller.recovery.getLastText(), null);
      assert.equal(double.requestsTo("POST", "/transcribe").length, 0);
    },
  },
];

describe("a lock at each moment of a dictation", () => {
  for (const moment of MOMENTS) {
    it(moment.name, async () => {
      realtime = null;
      const kit = await build(moment.options);
      await moment.reach(kit);
      const epoch = kit.pipeline.lifecycle.epoch;
      const before = { text: kit.target.text, regular: kit.target.regular.length };
      const cancellation = kit.lock();
      assert.equal(kit.pipeline.lifecycle.epoch, epoch + 1, "the epoch moves before anything is awaited");
      assert.equal(kit.pipeline.lifecycle.hotkey, "await-release");
      moment.during?.(kit);
      await kit.cancellationEnded();
      assert.equal(await cancellation, true);
      assert.equal(kit.pipeline.lifecycle.capture, "stopped");
      assert.equal(kit.status(), "idle");
      assert.equal(cancelCommands(kit).at(-1)?.["requireConfirmation"], true);

      await kit.unlock();
      await moment.check(kit);
      await kit.timers.advance(60_000);
      await kit.settle();
      assert.equal(kit.target.text, moment.name === "delivery begun" ? "Hallo Welt" : before.text, "nothing inserted after the unlock");
      assert.equal(kit.target.regular.length, moment.name === "delivery begun" ? 1 : before.regular);
      assert.equal(kit.pipeline.lifecycle.hotkey, "await-release", "the key waits for one release");
      assert.doesNotMatch(kit.logger.texts().join("\n"), /hallo welt/i, "no dictated text in the log");
    });
  }
});

describe("a recording whose regular stop answers at once, is refused or never answered", () => {
  // User switch and remote disconnect reach the pipeline through the session presence gate, as in
  // the main process; lock and sleep as the operating system sends them.
  const events: Array<{ name: string; reason: string; down(kit: LifecycleKit): Promise<boolean | undefined>; up(kit: LifecycleKit): Promise<unknown> }> = [
    { name: "screen lock", reason: "lock-screen", down: (kit) => kit.lock("lock-screen"), up: (kit) => kit.unlock("unlock-screen") },
    { name: "sleep", reason: "suspend", down: (kit) => kit.lock("suspend"), up: (kit) => kit.unlock("resume") },
    ...(["session:console-disconnect", "session:remote-disconnect"] as const).map((source) => ({
      name: source === "session:console-disconnect" ? "user switch" : "remote disconnect",
      reason: "lock-screen",
      down: (kit: LifecycleKit) => presence(kit, "unattended", source),
      up: (kit: LifecycleKit) => presence(kit, "attended", source),
    })),
  ];
  const stops: Array<{ name: string; reply: LifecycleKit["stopReply"] }> = [
    { name: "answered at once", reply: null },
    { name: "refused", reply: { kind: "fail", error: "recorder busy", code: "AUDIO_CAPTURE_ERROR" } },
    { name: "never answered", reply: { kind: "hang", ack: true } },
  ];
  for (const event of events) {
    for (const stop of stops) {
      it(`${event.name}, stop ${stop.name}: the recording is held, sent once after the unlock, its text only remembered`, async () => {
        const kit = await build();
        await kit.record();
        const spoken = speechPcm(16_000, 3);
        kit.speak(spoken);
        kit.stopReply = stop.reply;
        const cancellation = event.down(kit);
        await kit.cancellationEnded();
        assert.equal(await cancellation, true);
        assert.equal(kit.status(), "idle");
        assert.equal(kit.pipeline.lifecycle.capture, "stopped");
        assert.equal(kit.controller.heldEntries().length, 1, "held before the unlock");
        assert.equal(kit.controller.heldEntries()[0]?.lastTextOnly, true);
        assert.ok(kit.logger.texts("log").includes(`[Pipeline] Recording secured (${event.reason}): held=true bytes=16044`));
        assert.equal(double.requestsTo("POST", "/transcribe").length, 0, "nothing sent while locked");

        await event.up(kit);
        await kit.until(() => kit.controller.recovery.getLastText() !== null);
        assert.equal(kit.controller.recovery.getLastText(), "Hallo Welt");
        // The bridge's own stop time-out and any late answer of the page pass without a second send.
        await kit.timers.advance(60_000);
        await kit.settle();
        const uploads = double.requestsTo("POST", "/transcribe");
        assert.equal(uploads.length, 1, "sent once");
        const sent = uploads[0]?.form?.files[0]?.data;
        assert.ok(sent && Buffer.from(sent.subarray(44)).equals(Buffer.from(spoken)), "what was recorded");
        assert.equal(kit.controller.heldEntries().length, 0);
        assert.ok(kit.observer.views[0]?.audio?.every((b) => b === 0), "zeroed at its end");
        assert.equal(kit.target.regular.length, 0, "never inserted");
        assert.equal(kit.target.text, "");
      });
    }
  }
});

describe("the confirmation of the capture stop", () => {
  const cases: Array<{ name: string; reply: LifecycleKit["cancelReply"]; confirmed: boolean }> = [
    { name: "acknowledged", reply: { kind: "ok", result: { stopped: true, evidence: "cancel-ack" } }, confirmed: true },
    { name: "already stopped", reply: { kind: "ok", result: { stopped: true, evidence: "already-stopped" } }, confirmed: true },
    { name: "refused by the page", reply: { kind: "fail", error: "tracks still live", code: "AUDIO_CAPTURE_ERROR" }, confirmed: false },
    { name: "answered without proof", reply: { kind: "ok", result: { stopped: false } }, confirmed: false },
    { name: "never answered", reply: { kind: "hang", ack: true }, confirmed: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const kit = await build();
      await kit.record();
      kit.speak();
      kit.cancelReply = c.reply;
      const cancellation = kit.lock();
      await kit.cancellationEnded();
      assert.equal(await cancellation, c.confirmed);
      const lifecycle = kit.pipeline.lifecycle;
      assert.equal(lifecycle.capture, c.confirmed ? "stopped" : "unknown");
      assert.equal(kit.status(), c.confirmed ? "idle" : "error");
      assert.equal(kit.pipeline.stateManager.getState().error, null, "the error status carries no error record");
      assert.deepEqual(kit.pipeline.stateManager.getState().lifecycle, { ...lifecycle }, "published");

      await kit.unlock();
      assert.equal(kit.pipeline.lifecycle.locked, false);
      assert.equal(kit.pipeline.lifecycleBlocked(), !c.confirmed, c.confirmed ? "unblocked after the unlock" : "recording stays blocked until restart");
      if (!c.confirmed) {
        kit.pipeline.lifecycle.hotkey = "armed";
        assert.equal(await kit.pipeline.beginRecordStart(), false);
        await assert.rejects(kit.pipeline.processOnce(), { message: CAPTURE_UNKNOWN_MESSAGE });
        await assert.rejects(kit.bridge.warmUp({ sampleRate: 16000, channels: 1, bitDepth: 16 }), { code: AUDIO_CAPTURE_STOP_UNCONFIRMED });
        // A later lock moves the record on but starts no new cancellation.
        const commands = cancelCommands(kit).length;
        assert.equal(await kit.lock(), false);
        assert.equal(cancelCommands(kit).length, commands);
        assert.equal(kit.pipeline.lifecycle.capture, "unknown");
      }
    });
  }

  it("work that outlasts the deadline leaves the capture unknown, and its late end undoes nothing", async () => {
    const kit = await build();
    const never = deferred<unknown>();
    kit.target.deliveries = [never];
    await kit.record();
    kit.speak();
    await kit.stop();
    await kit.until(() => kit.target.regular.length === 1);
    const cancellation = kit.lock();
    await kit.timers.advance(9_999);
    assert.equal(kit.pipeline.lifecycle.capture, "cancelling");
    await kit.timers.advance(1);
    assert.equal(await cancellation, false);
    assert.equal(kit.pipeline.lifecycle.capture, "unknown");
    assert.equal(kit.status(), "error");
    never.resolve({ success: true, outcome: "inserted_verified" });
    await kit.settle();
    assert.equal(kit.pipeline.lifecycle.capture, "unknown");
    assert.equal(kit.status(), "error");
  });

  it("a hanging regular stop costs at most 4 s before the confirmed cancel", async () => {
    const kit = await build();
    await kit.record();
    kit.speak();
    kit.stopReply = { kind: "hang", ack: true };
    const cancellation = kit.lock();
    await kit.timers.advance(3_999);
    assert.equal(cancelCommands(kit).length, 0);
    assert.equal(kit.page.commands.filter((c) => c.type === "stop").length, 1, "the regular stop went out first");
    await kit.timers.advance(1);
    await kit.settle();
    assert.deepEqual(cancelCommands(kit), [{ requireConfirmation: true }]);
    assert.equal(await cancellation, true);
    assert.equal(kit.status(), "idle");
    assert.equal(kit.controller.heldEntries().length, 1, "what the recorder kept of the hung stop's recording is held");
  });

  it("lock then sleep share one cancellation; unlock alone leaves input blocked; the key re-arms only after both", async () => {
    const kit = await build();
    kit.cancelReply = { kind: "hang", ack: true };
    const locked = kit.lock("lock-screen");
    const slept = kit.lock("suspend");
    assert.equal(slept, locked, "the second event joins the first cancellation");
    assert.equal(kit.pipeline.lifecycle.epoch, 2);
    assert.equal(kit.pipeline.lifecycle.reason, "suspend");
    await kit.settle();
    assert.equal(cancelCommands(kit).length, 1);

    assert.equal(kit.unlock("unlock-screen"), locked, "the unlock answers the cancellation under way");
    assert.equal(kit.pipeline.lifecycle.locked, false);
    assert.equal(kit.pipeline.lifecycle.capture, "cancelling", "an unlock does not end the cancellation");
    const cancel = kit.page.commands.find((c) => c.type === "cancel");
    assert.ok(cancel);
    kit.page.respond(cancel.id, { stopped: true, evidence: "cancel-ack" });
    assert.equal(await locked, true);
    assert.equal(kit.pipeline.lifecycleBlocked(), true, "still suspended");
    await kit.unlock("resume");
    assert.equal(kit.pipeline.lifecycleBlocked(), false);
    assert.equal(await kit.pipeline.beginRecordStart(), false, "the key waits for its release");
    assert.equal(kit.pipeline.lifecycle.hotkey, "await-release");
  });
});

describe("an interruption before start-up", () => {
  it("runs the cancellation with the flags the main process recorded", async () => {
    const timers = new FakeTimers();
    const fixture = createCaptureHostFixture(timers);
    const logger = new RecordingLogger();
    const bridge = new WebAudioCaptureBridge(fixture.htmlPath, fixture.bridgePath, "win32", { runtime: fixture.host.runtime, timers, logger });
    const page = new FakeCapturePage(fixture.host, () => bridge.window);
    const fakes = createFakeModules();
    const pipeline = new TranscriptionPipeline(
      { audio: { captureBridge: bridge, timers, logger } },
      { modules: { ...fakes.modules, AudioRecorder }, timers, logger, platform: "win32" },
    );
    // As the main process does when a lock came before the pipeline existed.
    Object.assign(pipeline.lifecycle, { locked: true, suspended: false, capture: "cancelling", hotkey: "await-release" });
    const init = pipeline.initialize({ audio: { captureBridge: bridge, timers, logger } });
    await flushMicrotasks();
    page.ready();
    assert.equal(await init, true);
    await assert.rejects(bridge.warmUp({ sampleRate: 16000, channels: 1, bitDepth: 16 }), { code: AUDIO_CAPTURE_STOP_UNCONFIRMED }, "blocked from the first publication");
    assert.equal(fakes.instances.hotkey?.gates.at(-1)?.capture, "cancelling");

    const cancellation = pipeline.cancelForLifecycle("startup-interruption");
    assert.equal(await cancellation, true);
    assert.deepEqual(pipeline.lifecycle, { epoch: 1, locked: true, suspended: false, capture: "stopped", hotkey: "await-release", reason: "startup-interruption" });
    assert.deepEqual(page.commands.filter((c) => c.type === "cancel").map((c) => c.payload), [{ requireConfirmation: true }]);
    assert.equal(pipeline.stateManager.getState().status, "idle");
    assert.equal(await pipeline.handleLifecycleEvent("unlock-screen"), undefined, "no cancellation under way");
    assert.equal(pipeline.lifecycleBlocked(), false);
    assert.equal(await pipeline.handleLifecycleEvent("display-sleep"), undefined, "other events are ignored");
    assert.equal(pipeline.lifecycle.epoch, 1);

    await pipeline.destroy();
    await bridge.destroy();
    await timers.runAll();
    fixture.cleanup();
  });
});
