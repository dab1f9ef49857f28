// The whole application on this machine, started through its own composition root on the chromium
// host with the Windows road (platform "win32"): every window a real page of the built application,
// the capture window recording from Chromium's fake microphone, the hotkey manager's real hook thread
// on a worker bound to the simulated desktop, the text injector's real adapters on that desktop, and
// the managed backend as the https loopback double (the managed host's connections routed to it,
// the test certificate trusted). Real timers throughout: a scene waits for events, never for a
// time. The device is signed in through the real activation against the double.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumHost, type ChromiumHost } from "desktop-runtime/chromium";
import { VK_CAPITAL } from "win32/constants";
import { ScriptedProcessRunner, SimDesktop, SimUiAutomation, SimUiaChildRunner } from "win32";
import type { Win32Api } from "win32";
import type { ErrorHandler } from "../../src/core/ErrorHandler.ts";
import type { LatencyOptimizer } from "../../src/core/LatencyOptimizer.ts";
import type { StateManager } from "../../src/core/StateManager.ts";
import type { Host } from "desktop-runtime/host";
import { startMainProcess, type MainProcess, type MainProcessFacts } from "../../src/main.ts";
import { WebAudioCaptureBridge } from "../../src/modules/WebAudioCaptureBridge.ts";
import type { MainCaptureBridge } from "../../src/main/mainState.ts";
import { SETTINGS_FILE } from "../../src/main/accountGlue.ts";
import { STTProcessor } from "../../src/modules/STTProcessor.ts";
import { WindowsClipboard } from "../../src/native/WindowsClipboard.ts";
import { WindowsKeyboardHook } from "../../src/native/WindowsKeyboardHook.ts";
import { WindowsSendInput } from "../../src/native/WindowsSendInput.ts";
import { WindowsTargetContext } from "../../src/native/WindowsTargetContext.ts";
import { createStoredSettingsPayload, DEFAULT_SETTINGS, type AppSettings } from "../../src/settings/SettingsSchema.ts";
import { realTimers } from "../../src/utils/timers.ts";
import { BackendDouble } from "./backendDouble.ts";
import { installChatCompletionsRoute, type ChatCompletionsRoute } from "./chatCompletionsRoute.ts";
import { simHookWorkerFactory, type SimHookWorker } from "./hookThreadScene.ts";
import { trackedFetch, type TrackedFetch } from "./portalFetch.ts";
import { installPortalRoutes, type PortalRoutes } from "./portalRoutes.ts";
import { RecordingLogger } from "./recordingLogger.ts";
import { HANG_GUARD_MS, settles, until } from "./waiting.ts";

const REPO = fileURLToPath(new URL("../../", import.meta.url));
export const BUILD_DIR = join(REPO, "build");

/** Builds the pages once when the build folder lacks them (a fresh clone). */
export function ensureBuiltPages(): void {
  if (existsSync(join(BUILD_DIR, "renderer", "audio-capture.html"))) return;
  const built = spawnSync(process.execPath, [join(REPO, "scripts", "build-renderer.mjs")], { cwd: REPO, stdio: "ignore" });
  if (built.status !== 0) throw new Error("the pages could not be built");
}

export interface E2eSceneOptions {
  /** The WAV the fake microphone plays. */
  speechFile: string;
  /** Settings stored before the start (the first run is completed unless they say otherwise). */
  settings?: Partial<AppSettings>;
  /**
   * Connections to the double are pooled as the system's default agent pools them (default true);
   * false opens a new TLS connection for every request.
   */
  keepAlive?: boolean;
  /** A quiet log by default; true mirrors every line to the console. */
  echoLog?: boolean;
}

export interface E2eScene {
  readonly host: ChromiumHost;
  readonly main: MainProcess;
  readonly desk: SimDesktop;
  readonly uia: SimUiAutomation;
  readonly double: BackendDouble;
  readonly portal: PortalRoutes;
  readonly chat: ChatCompletionsRoute;
  readonly net: TrackedFetch;
  readonly logger: RecordingLogger;
  readonly workers: SimHookWorker[];
  readonly userData: string;
  /** For each SendInput of the application: ms until its events had passed the hook chain. */
  readonly inputCrossings: number[];
  /** HUD states in the order the application asked for them. */
  readonly hudStates: string[];
  /** The HUD's error lines (reason and action) in order. */
  readonly hudErrors: string[];
  /** Notices the application showed (title and text). */
  readonly notices: string[];
  /** Marks ready, waits for the start-up, signs the device in and waits for the hook. */
  start(): Promise<void>;
  /**
   * Holds CapsLock on the desktop until the capture page has sent `slices` encoded slices, runs
   * `whileHeld`, releases the key, and waits until the dictation ended (complete, error, or held).
   */
  holdCapsLock(options?: { slices?: number; whileHeld?: () => void }): Promise<{ pressedAt: number; releasedAt: number }>;
  /** Resolves with the first log line that matches (also one already written). */
  logLine(pattern: RegExp): Promise<string>;
  close(): Promise<void>;
}

/**
 * The desktop's API whose SendInput lets the receiving applications handle their input once the
 * hook chain passed them, as their message loops would: a pasted Ctrl+V reads the clipboard while the sender waits.
 */
function handlingInput(desk: SimDesktop, crossings: number[]): Win32Api {
  const api = desk.api();
  const user32: Win32Api["user32"] = Object.create(api.user32) as Win32Api["user32"];
  user32.SendInput = (...args: Parameters<Win32Api["user32"]["SendInput"]>) => {
    const sent = api.user32.SendInput(...args);
    const at = performance.now();
    // The events pass the hook chain (the hook thread answers asynchronously) before they arrive.
    void desk.input.idle().then(() => {
      crossings.push(performance.now() - at);
      desk.input.processPendingInput();
    });
    return sent;
  };
  return { ...api, user32 };
}

/** The facts of a hidden start on a host made by a test: no process events, the runtime's own exit. */
export function hiddenStartFacts(host: Host, platform: NodeJS.Platform, errorConsole: (line: string) => void = () => undefined): MainProcessFacts {
  return {
    runtime: host.runtime,
    argv: [platform === "win32" ? "razezevur.exe" : "razezevur", "--hidden"],
    env: {},
    platform,
    arch: "x64",
    exit: (code) => host.runtime.app.exit(code),
    setExitCode: () => undefined,
    errorConsole,
    processEvents: null,
  };
}

/** Resolves once the capture page has sent `count` encoded slices of the running recording. */
/** The scenes record in the capture window (Windows and Linux), whose page sends encoded slices. */
export function slicesSent(captureBridge: MainCaptureBridge, count: number): Promise<void> {
  if (!(captureBridge instanceof WebAudioCaptureBridge)) return Promise.reject(new Error("the scene records outside the capture window"));
  const bridge = captureBridge;
  return new Promise<void>((resolve) => {
    let seen = 0;
    const onSlice = (): void => {
      if (++seen >= count) {
        bridge.off("encoded-chunk", onSlice);
        resolve();
      }
    };
    bridge.on("encoded-chunk", onSlice);
  });
}

/** The real speech client whose requests to the managed host go to the double. */
export function loopbackSpeechClient(fetch: TrackedFetch["fetch"], logger: RecordingLogger): typeof STTProcessor {
  return class LoopbackSpeechClient extends STTProcessor {
    constructor(state: StateManager, errors: ErrorHandler, latency: LatencyOptimizer) {
      super(state, errors, latency, { fetch, logger });
    }
  };
}

/** Writes the stored settings of a completed first run, with the given changes, into the user data. */
export function storeSettings(userData: string, settings: Partial<AppSettings> = {}): void {
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, SETTINGS_FILE), JSON.stringify(createStoredSettingsPayload({ ...DEFAULT_SETTINGS, onboardingCompleted: true, ...settings })));
}

/** Keeps every line and shows it too (for looking at a run by hand). */
export class EchoingLogger extends RecordingLogger {
  override log(...args: unknown[]): void {
    console.log(...args);
    super.log(...args);
  }
  override warn(...args: unknown[]): void {
    console.warn(...args);
    super.warn(...args);
  }
  override error(...args: unknown[]): void {
    console.error(...args);
    super.error(...args);
  }
}

export async function openE2eScene(options: E2eSceneOptions): Promise<E2eScene> {
  ensureBuiltPages();
  const root = mkdtempSync(join(tmpdir(), "e2e-"));
  const double = await BackendDouble.start({ tls: true });
  const portal = installPortalRoutes(double);
  const chat = installChatCompletionsRoute(double);
  const net = trackedFetch(double, { keepAlive: options.keepAlive ?? true });
  const logger = options.echoLog ? new EchoingLogger() : new RecordingLogger();
  const host = await createChromiumHost({ root, platform: "win32", autoReady: false, app: { appPath: BUILD_DIR, cwd: REPO }, chromium: { media: { fakeAudioFile: options.speechFile } } });
  const userData = host.control.paths.get("userData");
  storeSettings(userData, options.settings);

  const desk = new SimDesktop();
  const uia = new SimUiAutomation(desk);
  const uiaRunner = new SimUiaChildRunner(desk, uia);
  const workers: SimHookWorker[] = [];
  const createWorker = simHookWorkerFactory(desk, workers);
  const loadWin32 = () => desk.api();
  const inputCrossings: number[] = [];
  const inputApi = handlingInput(desk, inputCrossings);
  const LoopbackSpeechClient = loopbackSpeechClient(net.fetch, logger);
  const main = startMainProcess(
    hiddenStartFacts(host, "win32", (line) => logger.error(line)),
    {
      logger,
      fetch: net.fetch,
      installFileLogging: null,
      processRunner: new ScriptedProcessRunner().on("tasklist.exe", { stdout: "" }).on("reg.exe", { exitCode: 1 }),
      pipeline: {
        collaborators: { modules: { STTProcessor: LoopbackSpeechClient } },
        options: {
          hotkey: {
            createWindowsInput: () => new WindowsSendInput({ api: inputApi }),
            // The thread's entry is compiled from its sources as it starts, which a loaded machine
            // can stretch past the product's ready timeout: the scene's thread may take its time.
            createKeyboardHook: () => new WindowsKeyboardHook({ createWorker, readyTimeoutMs: HANG_GUARD_MS }),
          },
        },
        textInjector: {
          processRunner: uiaRunner,
          windowsInput: new WindowsSendInput({ api: inputApi }),
          windowsTargetContext: new WindowsTargetContext({ platform: "win32", timers: realTimers, processRunner: uiaRunner, loadWin32, ownProcessId: desk.ownProcess.pid, logger }),
          createWindowsClipboard: (base) => new WindowsClipboard({ ...base, platform: "win32", loadWin32, ownProcessId: desk.ownProcess.pid }),
        },
      },
    },
  );
  const hudStates: string[] = [];
  const hudErrors: string[] = [];
  const notices: string[] = [];
  const scene: E2eScene = {
    host,
    main,
    desk,
    uia,
    double,
    portal,
    chat,
    net,
    logger,
    workers,
    userData,
    inputCrossings,
    hudStates,
    hudErrors,
    notices,
    async start() {
      host.control.app.markReady();
      await main.started;
      const state = main.state;
      const glue = main.glue;
      if (!state?.pipeline || !glue) throw new Error(`the application did not start: ${logger.texts().join("\n")}`);
      const windows = state.windowManager;
      const update = windows.updateHudVisibility.bind(windows);
      windows.updateHudVisibility = (hud, fehler = null) => {
        hudStates.push(hud);
        if (fehler) hudErrors.push(`${fehler.titel} | ${fehler.handlung}`);
        update(hud, fehler);
      };
      const notice = windows.showDeliveryNotice.bind(windows);
      windows.showDeliveryNotice = (shown) => {
        if (shown) notices.push(`${String(shown.title)} | ${String(shown.text)}`);
        return notice(shown);
      };
      await glue.activateDeviceWithTypedCode(portal.issueActivationCode(), "Testrechner");
      glue.refreshProviderSecrets();
      const hotkeys = state.pipeline.hotkeyManager as { whenKeyArmed?(): Promise<void> } | null;
      const settled = await logger.lineMatching(/\[Hotkey\] Keyboard hook (thread ready|unavailable)/);
      await settles("the keyboard hook's start", hotkeys?.whenKeyArmed?.() ?? Promise.resolve());
      if (settled.includes("unavailable") || desk.input.hookHandles.length === 0) throw new Error(`the keyboard hook is not on its thread: ${settled}`);
    },
    async holdCapsLock({ slices = 2, whileHeld } = {}) {
      const pipeline = main.state?.pipeline;
      const bridge = main.state?.audioCaptureBridge;
      if (!pipeline || !bridge) throw new Error("no pipeline");
      const bus = pipeline.stateManager;
      const started = new Promise<void>((resolve) => bus.once("audio:started", () => resolve()));
      const sliced = slicesSent(bridge, slices);
      const pressedAt = performance.now();
      desk.input.press(VK_CAPITAL);
      await desk.input.idle();
      desk.input.processPendingInput();
      await settles("the recording", started);
      await settles("the capture slices", sliced);
      whileHeld?.();
      const releasedAt = performance.now();
      desk.input.release(VK_CAPITAL);
      await desk.input.idle();
      desk.input.processPendingInput();
      // The dictation ends delivered, failed, or held (back to idle).
      await until(() => bus.getState().status !== "recording", "the end of the recording");
      await until(() => bus.getState().status !== "processing", "the end of the dictation");
      return { pressedAt, releasedAt };
    },
    logLine: (pattern) => logger.lineMatching(pattern),
    async close() {
      if (host.control.app.record.exitCode === null) {
        main.glue?.quitApplication("test");
        await host.control.app.whenExited;
      }
      await Promise.all(workers.map((w) => w.exited));
      await host.browser.close().catch(() => undefined);
      net.close();
      await double.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return scene;
}
