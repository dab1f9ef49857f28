// The pipeline as a lock or sleep meets it: the real audio recorder over the real capture bridge on
// the headless host, with the scripted capture page of `fakeCapturePage.ts` (its confirmed cancel
// acknowledges, answers "already-stopped", fails or hangs as a test sets it); the real recovery
// controller and speech client against the loopback backend double (realtime socket included);
// and the live injector fake as the text injector. Lock and unlock run in the main process's
// order: the controller is marked locked before the pipeline is interrupted, and learns of the
// unlock after the pipeline accepts work again.
import { AUDIO_CAPTURE_MESSAGES as M, type CaptureStrategy } from "../../src/modules/audio/captureProtocol.ts";
import { AudioRecorder } from "../../src/modules/AudioRecorder.ts";
import { WebAudioCaptureBridge } from "../../src/modules/WebAudioCaptureBridge.ts";
import type { PipelineOptions } from "../../src/core/pipelineOptions.ts";
import type { PipelineConfigUpdate } from "../../src/core/StateManager.ts";
import { BackendDouble } from "./backendDouble.ts";
import { createCaptureHostFixture, defaultResponder, FakeCapturePage, type CaptureHostFixture, type CommandReply } from "./fakeCapturePage.ts";
import { FakeTimers, flushMicrotasks } from "./fakeTimers.ts";
import { LiveTarget, liveInjectorClass } from "./liveInjectorFake.ts";
import { buildRecoveryKit, type RecoveryKit } from "./recoveryKit.ts";
import { RecordingLogger } from "./recordingLogger.ts";

export interface LifecycleKitOptions {
  double: BackendDouble;
  /** Live transcription on, with the double's realtime socket as the live address. */
  live?: boolean;
  /** The capture strategy (default PCM, whose chunks feed live transcription). */
  strategy?: CaptureStrategy;
  options?: PipelineOptions;
  configure?: PipelineConfigUpdate;
  /** The access token for the speech client (default at once); a test may hold it to delay a connection. */
  tokenProvider?: () => Promise<string>;
}

export interface LifecycleKit extends RecoveryKit {
  fixture: CaptureHostFixture;
  bridge: WebAudioCaptureBridge;
  page: FakeCapturePage;
  bridgeLogger: RecordingLogger;
  target: LiveTarget;
  /** How the page answers the confirmed cancel (default: acknowledged, `cancel-ack`). */
  cancelReply: CommandReply;
  /** How the page answers a stop; null: with the PCM it was sent. */
  stopReply: CommandReply | null;
  /** Presses the key and lets the recorder start on the page. */
  record(): Promise<void>;
  /** PCM from the page, as the capture sends it while recording. */
  speak(bytes?: Uint8Array): void;
  /** Releases the key and lets the stop's tail hold and the page's answer pass. */
  stop(): Promise<void>;
  lock(event?: "lock-screen" | "suspend"): Promise<boolean | undefined>;
  unlock(event?: "unlock-screen" | "resume"): Promise<boolean | undefined>;
  /** Moves the clock on (a stop's tail hold, a page's answer) until the cancellation under way has ended. */
  cancellationEnded(): Promise<void>;
  status(): string;
  /** Ends the pipeline, the bridge and the host; no timer may be left. */
  close(): Promise<void>;
}

/**
 * The kits of one test file, each on a fresh backend double: `build` in a test, `closeAll` in
 * `afterEach`.
 */
export function lifecycleKitPool(): {
  build(options?: Omit<LifecycleKitOptions, "double">): Promise<LifecycleKit & { double: BackendDouble }>;
  closeAll(): Promise<void>;
} {
  let open: Array<{ kit: LifecycleKit; double: BackendDouble }> = [];
  return {
    async build(options = {}) {
      const double = await BackendDouble.start();
      const kit = await buildLifecycleKit({ double, ...options });
      open.push({ kit, double });
      return Object.assign(kit, { double });
    },
    async closeAll() {
      for (const { kit, double } of open) {
        await kit.close();
        await double.close();
      }
      open = [];
    },
  };
}

/** A PCM16 pattern loud enough to count as speech. */
export function speechPcm(bytes = 16_000, seed = 0): Uint8Array {
  const pcm = new Uint8Array(bytes);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i + 1 < bytes; i += 2) view.setInt16(i, (((i / 2 + seed) * 37) % 4000) - 2000, true);
  return pcm;
}

const CONTROLLER_REASON: Readonly<Record<string, string>> = Object.freeze({
  "lock-screen": "lock",
  "unlock-screen": "lock",
  suspend: "sleep",
  resume: "sleep",
});

export async function buildLifecycleKit(kitOptions: LifecycleKitOptions): Promise<LifecycleKit> {
  const timers = new FakeTimers();
  const fixture = createCaptureHostFixture(timers);
  const bridgeLogger = new RecordingLogger();
  const bridge = new WebAudioCaptureBridge(fixture.htmlPath, fixture.bridgePath, "win32", { runtime: fixture.host.runtime, timers, logger: bridgeLogger });
  const page = new FakeCapturePage(fixture.host, () => bridge.window);
  const init = bridge.initialize();
  await flushMicrotasks();
  page.ready();
  await init;

  const sent: Uint8Array[] = [];
  const target = new LiveTarget();
  const double = kitOptions.double;
  const kit = await buildRecoveryKit({
    double,
    timers,
    modules: { AudioRecorder, TextInjector: liveInjectorClass(target) },
    configure: { trimEnabled: false, liveTranscriptionEnabled: kitOptions.live === true, ...kitOptions.configure },
    options: {
      audio: { captureBridge: bridge, captureStrategy: kitOptions.strategy ?? "pcm", timers, logger: bridgeLogger },
      stt: {
        provider: "voxtral",
        tokenProvider: kitOptions.tokenProvider ?? (() => Promise.resolve("token-1")),
        language: "de",
        ...(kitOptions.live ? { liveStreamUrl: double.realtimeUrl } : {}),
      },
      ...kitOptions.options,
    },
  });

  const lifecycleKit: LifecycleKit = {
    ...kit,
    fixture,
    bridge,
    page,
    bridgeLogger,
    target,
    cancelReply: { kind: "ok", result: { stopped: true, evidence: "cancel-ack" } },
    stopReply: null,
    async record() {
      kit.pressKey();
      await kit.until(() => kit.pipeline.audioRecorder?.isRecording === true);
      await kit.settle();
    },
    speak(bytes = speechPcm()) {
      sent.push(new Uint8Array(bytes));
      page.send(M.sampleChunk, new Uint8Array(bytes));
    },
    async stop() {
      kit.emit("record:stop");
      // The tail hold of the stop runs on the kit's clock.
      await timers.advance(1_000);
      await kit.settle();
    },
    lock(event = "lock-screen") {
      kit.controller.secureForLock(CONTROLLER_REASON[event]);
      return kit.pipeline.handleLifecycleEvent(event);
    },
    unlock(event = "unlock-screen") {
      const result = kit.pipeline.handleLifecycleEvent(event);
      kit.controller.handleUnlock(CONTROLLER_REASON[event]);
      return result;
    },
    async cancellationEnded() {
      for (let i = 0; i < 400 && kit.pipeline.lifecycleCancel !== null; i++) {
        await timers.advance(50);
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      if (kit.pipeline.lifecycleCancel !== null) throw new Error("the cancellation did not end");
    },
    status: () => kit.pipeline.stateManager.getState().status,
    async close() {
      await kit.pipeline.destroy();
      kit.controller.wipeAll("quit");
      await bridge.destroy();
      await timers.runAll();
      fixture.cleanup();
    },
  };
  page.responder = (command) => {
    if (command.type === "cancel") return lifecycleKit.cancelReply;
    if (command.type === "stop") {
      if (lifecycleKit.stopReply) return lifecycleKit.stopReply;
      const total = sent.reduce((n, chunk) => n + chunk.byteLength, 0);
      const data = new Uint8Array(total);
      let at = 0;
      for (const chunk of sent.splice(0)) {
        data.set(chunk, at);
        at += chunk.byteLength;
      }
      return { kind: "ok", result: { captureId: "x", strategy: "pcm", mimeType: "audio/wav", data, durationMs: 1000, chunkCount: 1, sampleRate: 16000, channels: 1, bitDepth: 16, signalDetected: true } };
    }
    return defaultResponder(command);
  };
  return lifecycleKit;
}
