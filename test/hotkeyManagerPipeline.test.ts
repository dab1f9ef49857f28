// The real hotkey manager inside the pipeline (real StateManager, ErrorHandler and bus handlers;
// the kit's scripted recorder, speech client and injector, or the real recorder on a capture bridge
// that does not answer), on the headless host's global shortcuts, the key-state adapter over the
// simulated desktop and the scripted process runner. Time is driven by hand.
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { AudioRecorder } from "../src/modules/AudioRecorder.ts";
import { deferred, recordingPayload } from "./support/dictationFakes.ts";
import { FakeCaptureBridge, stopResult } from "./support/fakeCaptureBridge.ts";
import { FakeTimers } from "./support/fakeTimers.ts";
import { buildHotkeyPipeline, type HotkeyPipeline, type HotkeyPipelineOptions } from "./support/hotkeyPipeline.ts";

const FALLBACK_LINE = "[Hotkey] Falling back to alternate hotkey: Control+Shift+F9";
const GERMAN = "Die Diktiertaste konnte nicht eingerichtet werden. Bitte wählen Sie in den Einstellungen eine andere Taste.";

let open: HotkeyPipeline[] = [];
async function build(options: HotkeyPipelineOptions = {}): Promise<HotkeyPipeline> {
  const kit = await buildHotkeyPipeline(options);
  open.push(kit);
  return kit;
}
afterEach(async () => {
  for (const kit of open) {
    await kit.pipeline.destroy();
    kit.cleanup();
  }
  open = [];
});

function refusalCodes(kit: HotkeyPipeline): string[] {
  return kit.logger
    .texts("warn")
    .map((line) => /^\[Hotkey\] Primary hotkey unavailable: code=(\w+)/.exec(line)?.[1])
    .filter((code): code is string => code !== undefined);
}

describe("registration by key kind in the assembled pipeline", () => {
  const ok = (key: string) => ({ configuredHotkey: key, active: true, global: true, error: null });
  const cases: Array<{
    name: string;
    options: HotkeyPipelineOptions;
    initialized: boolean;
    codes: string[];
    status: ReturnType<HotkeyPipeline["manager"]["getPrimaryHotkeyStatus"]> | { configuredHotkey: string; active: boolean; global: boolean; error: { code: string; message: string; hotkey: string } | null };
    shortcuts: string[];
    fallback: boolean;
    held?: string[];
    pipelineStatus?: string;
  }> = [
    { name: "CapsLock with the adapter", options: {}, initialized: true, codes: [], status: ok("CapsLock"), shortcuts: ["CapsLock"], fallback: false, held: [] },
    {
      name: "CapsLock without the adapter",
      options: { adapter: "none" },
      initialized: true,
      codes: ["capslock_hotkey_unavailable"],
      status: ok("Control+Shift+F9"),
      shortcuts: ["Control+Shift+F9"],
      fallback: true,
      held: ["ctrl+shift+F9"],
    },
    { name: "F1 free", options: { hotkey: "F1" }, initialized: true, codes: [], status: ok("F1"), shortcuts: ["F1"], fallback: false, held: ["F1"] },
    { name: "F1 held elsewhere, polled", options: { hotkey: "F1", heldElsewhere: ["F1"] }, initialized: true, codes: [], status: ok("F1"), shortcuts: ["F1"], fallback: false, held: [] },
    {
      name: "F1 held elsewhere without the adapter",
      options: { hotkey: "F1", heldElsewhere: ["F1"], adapter: "none" },
      initialized: true,
      codes: ["global_shortcut_register_failed"],
      status: ok("Control+Shift+F9"),
      shortcuts: ["Control+Shift+F9"],
      fallback: true,
    },
    { name: "Tab", options: { hotkey: "Tab" }, initialized: true, codes: ["global_listener_required_for_tab"], status: ok("Control+Shift+F9"), shortcuts: ["Control+Shift+F9"], fallback: true },
    { name: "Control", options: { hotkey: "Control" }, initialized: true, codes: ["global_listener_required_for_modifier"], status: ok("Control+Shift+F9"), shortcuts: ["Control+Shift+F9"], fallback: true },
    { name: "a stored writing key stays as its kind allows", options: { hotkey: "Space" }, initialized: true, codes: [], status: ok("Space"), shortcuts: ["Space"], fallback: false, held: ["space"] },
    { name: "Control+Shift+F9", options: { hotkey: "Control+Shift+F9" }, initialized: true, codes: [], status: ok("Control+Shift+F9"), shortcuts: ["Control+Shift+F9"], fallback: false },
    { name: "F25, a key the runtime cannot take", options: { hotkey: "F25" }, initialized: true, codes: ["global_shortcut_register_failed"], status: ok("Control+Shift+F9"), shortcuts: ["Control+Shift+F9"], fallback: true },
    { name: "an unparsable text", options: { hotkey: "Strg+Hyper" }, initialized: true, codes: ["unsupported_hotkey"], status: ok("Control+Shift+F9"), shortcuts: ["Control+Shift+F9"], fallback: true },
    {
      name: "neither the key nor the fallback",
      options: { hotkey: "Alt+F7", heldElsewhere: ["Alt+F7", "Control+Shift+F9"] },
      initialized: true,
      codes: ["global_shortcut_register_failed", "global_shortcut_register_failed", "global_shortcut_register_failed"],
      status: { configuredHotkey: "", active: false, global: false, error: { code: "global_shortcut_register_failed", message: GERMAN, hotkey: "Alt+F7" } },
      shortcuts: [],
      fallback: false,
    },
    {
      name: "no shortcut service",
      options: { noShortcutService: true },
      initialized: false,
      codes: [],
      status: { configuredHotkey: "", active: false, global: false, error: null },
      shortcuts: [],
      fallback: false,
      pipelineStatus: "error",
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const kit = await build(c.options);
      const manager = kit.manager;
      assert.equal(manager.isRegistered, c.initialized);
      assert.deepEqual(refusalCodes(kit), c.codes);
      const status = manager.getPrimaryHotkeyStatus();
      const error = status.error ? { code: status.error.code, message: status.error.message, hotkey: status.error.hotkey } : null;
      assert.deepEqual({ ...status, error }, c.status);
      assert.deepEqual(manager.getShortcuts(), c.shortcuts.map((accelerator) => ({ name: "record", accelerator })));
      assert.equal(kit.pipeline.getStatus().modules.hotkey.length, c.shortcuts.length);
      assert.equal(kit.logger.texts("warn").includes(FALLBACK_LINE), c.fallback);
      if (c.fallback) assert.equal(kit.pipeline.stateManager.getState().config.hotkey, "Control+Shift+F9");
      if (c.held) assert.deepEqual(kit.host.control.globalShortcut.list(), c.held);
      const pipelineState = kit.pipeline.stateManager.getState();
      assert.equal(pipelineState.status, c.pipelineStatus ?? "idle");
      if (!c.initialized) {
        assert.equal(pipelineState.error?.code, "HOTKEY_INIT_ERROR");
        assert.ok(kit.logger.texts("warn").includes("[Pipeline] Hotkey initialization failed; continuing without fatal startup abort"));
      }
    });
  }

  it("F1 held elsewhere warns that the target application still receives the key", async () => {
    const kit = await build({ hotkey: "F1", heldElsewhere: ["F1"] });
    assert.ok(
      kit.logger.texts("warn").includes("[Hotkey] Accelerator not registered for F1; key-state polling drives dictation, but the target application will still receive the key"),
    );
    assert.equal(kit.manager.primaryUsesGlobalShortcut, false);
    assert.equal(kit.manager.hasGlobalPrimaryHotkey(), true);
  });
});

describe("changing the key at run time", () => {
  it("registers Control+Shift+F9 before it releases F9, and a refused change keeps F9 with the refusal in the status", async () => {
    const kit = await build({ hotkey: "F9" });
    kit.shortcutCalls.length = 0;
    assert.deepEqual(await kit.pipeline.setHotkey("Control+Shift+F9"), { success: true, hotkey: "Control+Shift+F9" });
    assert.deepEqual(kit.shortcutCalls, ["register Control+Shift+F9", "unregister F9"]);
    assert.deepEqual(kit.host.control.globalShortcut.list(), ["ctrl+shift+F9"]);
    assert.equal(kit.pipeline.stateManager.getState().config.hotkey, "Control+Shift+F9");

    assert.deepEqual(await kit.pipeline.setHotkey("F9"), { success: true, hotkey: "F9" });
    kit.shortcutCalls.length = 0;
    const refused = await kit.pipeline.setHotkey("Control");
    assert.equal(refused.success, false);
    assert.deepEqual(kit.shortcutCalls, []);
    assert.deepEqual(kit.host.control.globalShortcut.list(), ["F9"]);
    const status = kit.manager.getPrimaryHotkeyStatus();
    assert.deepEqual([status.configuredHotkey, status.active, status.global, status.error?.code, status.error?.hotkey], ["F9", true, true, "global_listener_required_for_modifier", "Control"]);
    assert.equal(kit.pipeline.stateManager.getState().config.hotkey, "F9");
  });

  it("answers the key in force on its own and clears the refusal; F9 in blanks becomes F9", async () => {
    const kit = await build({ hotkey: "F9" });
    await kit.pipeline.setHotkey("Tab");
    kit.shortcutCalls.length = 0;
    assert.deepEqual(await kit.pipeline.setHotkey(" f9 "), { success: true, hotkey: "F9" });
    assert.deepEqual(kit.shortcutCalls, [], "nothing registered anew");
    assert.equal(kit.manager.getPrimaryHotkeyStatus().error, null);
    assert.deepEqual(kit.manager.changeHotkey("  F8 "), { success: true, hotkey: "F8" });
    assert.equal(kit.pipeline.stateManager.getState().config.hotkey, "F8");
  });
});

describe("recording control on the bus", () => {
  it("a hold starts and its release stops: recording before record:start, processing after record:stop", async () => {
    const kit = await build({ hotkey: "F9" });
    await kit.hold(1500);
    await kit.timers.runAll();
    assert.deepEqual(
      kit.requests.map((request) => `${request.event}@${request.status}`),
      ["record:start@recording", "record:stop@recording"],
    );
    assert.deepEqual(kit.statuses.slice(0, 3), ["recording", "processing", "complete"]);
    assert.equal(kit.injectCalls.length, 1);
    assert.ok(kit.decisions().includes("gestartet:hold"));
    assert.ok(kit.decisions().includes("gestoppt:hold_release"));
  });

  it("registers Esc inside the start transition, before record:start, and releases it when the dictation ends", async () => {
    const kit = await build({ hotkey: "F9" });
    const bus = kit.pipeline.stateManager;
    const seen: Array<[string, boolean]> = [];
    bus.on("stateChange", (state, previous) => {
      if (state.status !== previous.status) seen.push([`state ${state.status}`, kit.host.control.globalShortcut.isRegistered("Escape")]);
    });
    bus.on("record:start", () => seen.push(["record:start", kit.host.control.globalShortcut.isRegistered("Escape")]));
    assert.equal(kit.manager.startRecording("hold"), true);
    assert.deepEqual(seen, [
      ["state recording", true],
      ["record:start", true],
    ]);
    assert.deepEqual(kit.manager.getShortcuts(), [
      { name: "record", accelerator: "F9" },
      { name: "discard", accelerator: "Escape" },
    ]);
    assert.ok(kit.logger.texts("log").some((line) => /^\[Hotkey\] Esc shortcut active status=recording registered=true registerMs=\d+$/.test(line)));
    await kit.settle();
    kit.manager.stopRecording("hold_release");
    await kit.timers.runAll();
    assert.equal(kit.host.control.globalShortcut.isRegistered("Escape"), false);
    assert.ok(kit.logger.texts("log").some((line) => /^\[Hotkey\] Esc shortcut released status=complete unregisterMs=\d+$/.test(line)));
  });

  it("a listener that throws at record:start gives RECORD_START_ERROR and the error status", async () => {
    const kit = await build({ hotkey: "F9" });
    kit.pipeline.stateManager.on("record:start", () => {
      throw new Error("listener failed");
    });
    assert.equal(kit.manager.startRecording("hold"), false);
    const state = kit.pipeline.stateManager.getState();
    assert.equal(state.status, "error");
    assert.equal(state.error?.code, "RECORD_START_ERROR");
    assert.equal(state.error?.message, "Failed to start recording");
    assert.ok(kit.decisions().includes("start_abgelehnt:fehler"));
    assert.ok(kit.logger.texts("error").includes("[Error] code=RECORD_START_ERROR strategy=notify"));
    // From the error status the next start is a new recording.
    assert.equal(kit.manager.startRecording("hold"), false, "the throwing listener is still there");
  });

  it("ignores the dictation key while processing and refuses a second stop while one is pending", async () => {
    const answer = deferred<string>();
    const kit = await build({ hotkey: "F9", script: { stt: [answer] } });
    kit.manager.startRecording("hold");
    await kit.settle();
    kit.manager.stopRecording("hold_release");
    assert.equal(kit.manager.stopRecording("hold_release"), false);
    assert.ok(kit.decisions().includes("busy:stopp_laeuft"));
    await kit.settle();
    assert.equal(kit.status(), "processing");
    const before = kit.requests.length;
    assert.equal(kit.manager.startRecording("hold"), false);
    assert.equal(kit.manager.toggleRecording(), false);
    assert.equal(kit.requests.length, before);
    assert.ok(kit.logger.texts("log").includes("[Hotkey] Ignoring dictation key while processing; use Escape to discard"));
    assert.ok(kit.decisions().includes("busy:verarbeitung"));
    answer.resolve("hallo welt");
    await kit.timers.runAll();
  });
});

describe("Esc during a dictation", () => {
  const cases: Array<{ name: string; phase: "recording" | "processing"; recordedMs: number | null; request: string | null; discarded: string | null; line?: string; wallStep?: number }> = [
    { name: "2.9 s after audio:started discards", phase: "recording", recordedMs: 2900, request: "record:cancel:user_discard", discarded: "recording" },
    { name: "3.0 s after audio:started finishes the dictation", phase: "recording", recordedMs: 3000, request: "record:stop", discarded: null, line: "[Hotkey] Esc on long recording: finishing instead of discarding recordedMs=3000" },
    { name: "before audio:started discards (nothing recorded)", phase: "recording", recordedMs: null, request: "record:cancel:user_discard", discarded: "recording" },
    { name: "while a 2 s dictation is processed aborts it", phase: "processing", recordedMs: 2000, request: "record:abort-processing:user_discard", discarded: "processing" },
    { name: "while a 5 s dictation is processed does nothing", phase: "processing", recordedMs: 5000, request: null, discarded: null, line: "[Hotkey] Esc during processing ignored for long dictation recordedMs=5000" },
    // The recorded length is the user's time, whatever the system clock did meanwhile.
    {
      name: "3.0 s after audio:started, with the clock set back an hour meanwhile, finishes the dictation",
      phase: "recording",
      recordedMs: 3000,
      wallStep: -3_600_000,
      request: "record:stop",
      discarded: null,
      line: "[Hotkey] Esc on long recording: finishing instead of discarding recordedMs=3000",
    },
    {
      name: "while a 5 s dictation is processed, the clock set back 10 min during its recording, does nothing",
      phase: "processing",
      recordedMs: 5000,
      wallStep: -600_000,
      request: null,
      discarded: null,
      line: "[Hotkey] Esc during processing ignored for long dictation recordedMs=5000",
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const starting = deferred<boolean>();
      const answer = deferred<string>();
      const kit = await build({ hotkey: "F9", script: { recorderStart: [c.recordedMs === null ? starting : true], stt: [answer] } });
      assert.equal(kit.manager.startRecording("hold"), true);
      await kit.settle();
      if (c.wallStep !== undefined) kit.timers.stepWallClock(c.wallStep);
      await kit.timers.advance(c.recordedMs ?? 500);
      if (c.phase === "processing") {
        kit.manager.stopRecording("hold_release");
        await kit.settle();
        await kit.timers.advance(400);
      }
      assert.equal(kit.status(), c.phase);
      const before = kit.requests.length;
      assert.equal(kit.host.control.globalShortcut.press("Escape"), true);
      assert.ok(kit.logger.texts("log").includes(`[Hotkey] Esc discard status=${c.phase}`));
      const after = kit.requests.slice(before).filter((r) => r.event !== "dictation:discarded");
      const named = after.map((r) => [r.event, (r.payload as { reason?: string } | undefined)?.reason].filter(Boolean).join(":"));
      assert.deepEqual(named, c.request ? [c.request] : []);
      if (c.request?.startsWith("record:cancel")) {
        assert.equal(after[0]?.status, "recording", "the pipeline's cancel listener still sees the recording");
        assert.equal(kit.status(), "idle", "the manager moved the status after the emit");
        assert.equal(kit.host.control.globalShortcut.isRegistered("Escape"), false);
      }
      if (c.line) assert.ok(kit.logger.texts("log").includes(c.line));
      starting.resolve(true);
      answer.resolve("hallo welt");
      await kit.timers.runAll();
      assert.deepEqual(
        kit.requests.filter((r) => r.event === "dictation:discarded").map((r) => (r.payload as { phase: string }).phase),
        c.discarded ? [c.discarded] : [],
      );
      if (c.discarded) {
        assert.equal(kit.injectCalls.length, 0, "nothing is inserted");
        assert.equal(kit.status(), "idle");
      } else {
        assert.equal(kit.injectCalls.length, 1);
      }
    });
  }

  it("is never registered when Escape is the dictation key; Esc presses are then gestures", async () => {
    const kit = await build({ hotkey: "Escape" });
    assert.deepEqual(kit.manager.getShortcuts(), [{ name: "record", accelerator: "Escape" }]);
    kit.manager.startRecording("hold");
    await kit.settle();
    assert.deepEqual(kit.manager.getShortcuts(), [{ name: "record", accelerator: "Escape" }]);
    assert.equal(kit.logger.texts("log").some((line) => line.startsWith("[Hotkey] Esc shortcut")), false);
    kit.manager.stopRecording("hold_release");
    await kit.timers.runAll();
  });

  it("keeps the dictation going when another application holds Esc, and tries again at the next change", async () => {
    const kit = await build({ hotkey: "F9", heldElsewhere: ["Escape"] });
    kit.manager.startRecording("hold");
    assert.ok(kit.logger.texts("log").some((line) => /^\[Hotkey\] Esc shortcut active status=recording registered=false/.test(line)));
    assert.ok(kit.logger.texts("warn").includes('[Hotkey] Utility shortcut "discard" not registered: Failed to register utility shortcut: Escape'));
    kit.host.control.globalShortcut.setHeldByOtherApplication("Escape", false);
    await kit.settle();
    kit.pipeline.stateManager.setState({ metrics: { sttLatency: 0 } });
    assert.equal(kit.host.control.globalShortcut.isRegistered("Escape"), true);
    assert.equal(kit.status(), "recording");
    kit.manager.stopRecording("hold_release");
    await kit.timers.runAll();
  });
});

describe("the stop watchdog keeps what was spoken", () => {
  const secured = (kit: HotkeyPipeline): number[][] => kit.recovery.secured.map((hold) => [...hold.audio]);

  it("takes a recording whose run hangs on the target capture, holds it once, and starts no run when the capture answers late", async () => {
    const capture = deferred<unknown>();
    const kit = await build({ hotkey: "F9", script: { capture: [capture] } });
    await kit.hold(1200);
    const stopAt = kit.timers.now();
    await kit.timers.advance(14_999);
    assert.equal(kit.recovery.secured.length, 0);
    assert.equal(kit.status(), "recording", "the recording arrived, the run waits for its target");
    await kit.timers.advance(1);
    assert.ok(kit.logger.texts("warn").includes("[Hotkey] Stop watchdog fired, forcing cancel to avoid stuck recording state"));
    assert.deepEqual(secured(kit), [[...recordingPayload().audioData]]);
    const hold = kit.recovery.secured[0];
    assert.match(hold?.requestId ?? "", /^stt-[0-9a-f-]{36}$/);
    assert.equal(hold?.options["requestId"], hold?.requestId);
    assert.equal(hold?.options["audioMimeType"], "audio/webm;codecs=opus");
    const cancel = kit.requests.find((r) => r.event === "record:cancel");
    assert.deepEqual(cancel?.payload, { reason: "stop_watchdog" });
    assert.equal(kit.timers.now() - stopAt, 15_000);
    await kit.settle();
    assert.equal(kit.status(), "idle");
    assert.ok(kit.decisions().includes("wachhund:stopp_haengt"));

    capture.resolve({ window: { hwnd: 7 } });
    await kit.timers.runAll();
    assert.equal(kit.sttCalls.length, 0, "never transcribed");
    assert.equal(kit.injectCalls.length, 0);
    assert.equal(kit.pipeline.stateManager.getState().error, null);
    assert.equal(kit.status(), "idle");
    assert.equal(kit.recovery.secured.length, 1);
    assert.deepEqual(kit.statuses, ["recording", "idle"], "no error state on the way");
    assert.equal(kit.requests.some((r) => r.event === "dictation:discarded"), false);
    assert.doesNotMatch(kit.logger.texts().join("\n"), /hallo/i);
  });

  async function withHungStop(slices: Uint8Array | null) {
    const timers = new FakeTimers();
    const bridge = new FakeCaptureBridge();
    const stop = deferred<ReturnType<typeof stopResult>>();
    bridge.stopAnswer = () => stop.promise;
    const kit = await build({ hotkey: "F9", timers, modules: { AudioRecorder }, options: { audio: { captureBridge: bridge, timers } } });
    assert.equal(kit.manager.startRecording("hold"), true);
    await kit.settle();
    await kit.timers.advance(2000);
    if (slices && bridge.lastCaptureId) bridge.sliceCopies.set(bridge.lastCaptureId, slices);
    kit.manager.stopRecording("hold_release");
    await kit.settle();
    return { kit, bridge, stop };
  }

  it("takes the kept slices of a recording whose stop hangs; the recovery clears the stop state and the late answer is dropped", async () => {
    const slices = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 4, 5, 6]);
    const { kit, bridge, stop } = await withHungStop(slices);
    await kit.timers.advance(15_000);
    assert.deepEqual(secured(kit), [[...slices]]);
    assert.equal(kit.recovery.secured[0]?.options["audioMimeType"], "audio/webm;codecs=opus");
    assert.equal(kit.status(), "recording", "the cancel waits behind the hung stop");

    await kit.timers.advance(1499);
    assert.equal(kit.manager.isStoppingRecording, true);
    await kit.timers.advance(1);
    assert.ok(kit.logger.texts("warn").includes("[Hotkey] Stop recovery: clearing stuck stop state so the hotkey stays usable"));
    assert.ok(kit.decisions().includes("wachhund:stopp_aufgeraeumt"));
    assert.equal(kit.manager.isStoppingRecording, false);
    assert.equal(kit.manager.tabStateMachine.awaitingStop, false);
    assert.equal(kit.status(), "recording", "the recovery leaves the status");

    const late = new Uint8Array([9, 9, 9, 9]);
    stop.resolve(stopResult(late));
    await kit.timers.runAll();
    assert.equal(kit.status(), "idle");
    assert.deepEqual([...late], [0, 0, 0, 0], "the late answer is zeroed, not delivered");
    assert.equal(kit.sttCalls.length, 0);
    assert.equal(kit.pipeline.stateManager.getState().error, null);
    assert.equal(kit.recovery.secured.length, 1);
    assert.deepEqual(kit.statuses, ["recording", "idle"]);
    assert.deepEqual(bridge.types().filter((type) => type === "cancel"), [], "the stop under way closes the capture");
  });

  it("holds the late recording of a hung stop when nothing was kept to take, and never transcribes it", async () => {
    const { kit, stop } = await withHungStop(null);
    await kit.timers.advance(15_000);
    assert.equal(kit.recovery.secured.length, 0);
    assert.ok(kit.logger.texts("log").includes("[Pipeline] Stop watchdog: nothing recorded yet; the late recording will be held"));
    const late = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 7, 7]);
    stop.resolve(stopResult(late));
    await kit.timers.runAll();
    assert.deepEqual(secured(kit), [[0x1a, 0x45, 0xdf, 0xa3, 7, 7]]);
    assert.deepEqual(kit.statuses, ["recording", "idle"]);
    assert.equal(kit.sttCalls.length, 0);
    assert.equal(kit.status(), "idle");
    assert.equal(kit.pipeline.stateManager.getState().error, null);
  });

  it("without a controller that holds recordings says so and cancels as before", async () => {
    const kit = await build({ hotkey: "F9", noRecovery: true, script: { capture: [deferred<unknown>()] } });
    await kit.hold(1200);
    await kit.timers.advance(15_000);
    assert.ok(kit.logger.texts("warn").includes("[Pipeline] Stop watchdog: no recovery hold for the recording; it is cancelled"));
    await kit.settle();
    assert.equal(kit.status(), "idle");
  });
});

describe("the lifecycle gate and the single tap", () => {
  function lock(kit: HotkeyPipeline, locked: boolean): void {
    const lifecycle = kit.pipeline.lifecycle;
    if (locked) {
      lifecycle.epoch += 1;
      lifecycle.hotkey = "await-release";
    }
    lifecycle.locked = locked;
    kit.pipeline.publishLifecycle();
  }

  it("consumes every edge while locked; after unlock one full press and release re-arms and starts nothing", async () => {
    const kit = await build({ hotkey: "F9" });
    lock(kit, true);
    await kit.hold(800);
    assert.equal(kit.requests.length, 0);
    assert.deepEqual(kit.decisions().slice(-2), ["policy:sperre", "policy:sperre"]);
    assert.equal(kit.manager.startRecording("hold"), false, "a start refused at the gate");
    assert.equal(kit.manager.toggleRecording(), false);

    lock(kit, false);
    assert.equal(kit.manager.isLifecycleInputBlocked(), true, "the key waits for its release");
    kit.edge("UP");
    assert.equal(kit.decisions().at(-1), "freigabegeste:wartet_auf_loslassen", "a release without its press does not count");
    await kit.hold(800);
    assert.deepEqual(kit.decisions().slice(-2), ["freigabegeste:wartet_auf_loslassen", "freigabegeste:freigegeben"]);
    assert.equal(kit.pipeline.lifecycle.hotkey, "armed");
    assert.equal(kit.manager.isLifecycleInputBlocked(), false);
    await kit.timers.runAll();
    assert.equal(kit.requests.length, 0, "the releasing gesture started nothing");

    await kit.hold(800);
    await kit.timers.runAll();
    assert.deepEqual(
      kit.requests.map((r) => r.event),
      ["record:start", "record:stop"],
    );
  });

  it("hands a single tap of F9 on only with passThroughSingleTab set; never for CapsLock", async () => {
    for (const [hotkey, passThrough, tabs] of [
      ["F9", false, 0],
      ["F9", true, 1],
      ["CapsLock", true, 0],
    ] as const) {
      const kit = await build({ hotkey, configure: { passThroughSingleTab: passThrough } });
      await kit.tap();
      await kit.timers.advance(400);
      await kit.timers.runAll();
      const name = `${hotkey} ${passThrough}`;
      assert.equal(kit.requests.filter((r) => r.event === "record:pass-through-tab").length, tabs, name);
      assert.equal(kit.log.filter((line) => line === "TextInjector:tab").length, tabs, name);
      assert.equal(kit.requests.some((r) => r.event === "record:start"), false, name);
    }
  });

  it("a refused recording or a window's Tab during no key test is no capture", async () => {
    const kit = await build({ hotkey: "F9" });
    assert.deepEqual(kit.manager.handleWindowTabEvent("down"), { capture: false });
    assert.equal(kit.manager.cancelRecording({ reason: "user_discard" }), false);
    assert.equal(kit.manager.abortProcessing({ reason: "user_discard" }), false);
    assert.equal(kit.manager.stopRecording("hold_release"), false);
    assert.deepEqual(kit.decisions().slice(-2), ["stopp_abgelehnt:keine_aufnahme", "stopp_abgelehnt:keine_aufnahme"]);
  });
});

describe("the interceptor scan after a registration failure", () => {
  it("runs once per run: two failures start one scan, and only the first record carries its finding", async () => {
    const kit = await build({ hotkey: "F9", adapter: "none", heldElsewhere: ["Alt+F7", "Alt+F8"] });
    kit.runner.on("tasklist.exe", { stdout: '"AutoHotkeyU64.exe","4242","Console","1","12,345 K"' });
    const first = await kit.pipeline.setHotkey("Alt+F7");
    assert.equal(first.success, false);
    const firstRecord = kit.manager.lastPrimaryHotkeyError;
    const scan = kit.manager.hotkeyInterceptorScanPromise;
    assert.ok(scan);
    assert.equal(firstRecord && "interceptors" in firstRecord, false, "attached only after the registration step returned");
    await kit.pipeline.setHotkey("Alt+F8");
    const secondRecord = kit.manager.lastPrimaryHotkeyError;
    assert.equal(kit.manager.hotkeyInterceptorScanPromise, scan);
    const summary = await scan;
    await kit.settle();
    assert.deepEqual(summary?.suspects, ["AutoHotkey"]);
    assert.equal(firstRecord?.interceptors?.message, "Möglicherweise belegt ein anderes Programm diese Taste: AutoHotkey.");
    assert.equal(secondRecord?.interceptors, undefined);
    assert.equal(kit.manager.getPrimaryHotkeyStatus().error?.interceptors, undefined);
    assert.equal(kit.runner.calls.filter((call) => call.command.toLowerCase().endsWith("tasklist.exe")).length, 1);
    assert.ok(
      kit.logger
        .texts("warn")
        .includes("[Hotkey] Primary hotkey unavailable: interceptor scan for Alt+F7: remappers=AutoHotkey candidates=none system_remapping=false"),
    );
    assert.deepEqual(kit.host.control.globalShortcut.list(), ["F9"]);
  });

  it("diagnoses no other refusal and reports an empty scan as no suspects", async () => {
    const kit = await build({ hotkey: "F9", adapter: "none", heldElsewhere: ["Alt+F7"] });
    const scanOf = (): Promise<unknown> | null => kit.manager.hotkeyInterceptorScanPromise;
    await kit.pipeline.setHotkey("Tab");
    assert.equal(scanOf(), null);
    await kit.pipeline.setHotkey("Alt+F7");
    await scanOf();
    assert.ok(kit.logger.texts("warn").includes("[Hotkey] Primary hotkey unavailable: interceptor scan for Alt+F7: no suspects found"));
    assert.equal(kit.manager.getPrimaryHotkeyStatus().error?.interceptors?.message, "");
  });
});
