// The whole main process composed on the headless host, as a test starts it: fake timers for every
// deadline, the simulated Windows desktop under the hotkey manager and the text injector (platform
// "win32" unless a test chooses "darwin"), the scripted capture page, real stores in a temporary
// user-data folder, a recording log and recorders for the process's exit. `start()` marks the runtime ready, answers the capture page
// and waits for the start-up to end.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessHost, type HeadlessHost } from "desktop-runtime/headless";
import type { AppIdentity, BrowserWindow } from "desktop-runtime/types";
import { ScriptedProcessRunner } from "win32";
import { WindowsClipboard } from "../../src/native/WindowsClipboard.ts";
import type { HotkeyManagerCollaborators } from "../../src/modules/hotkeyManagerTypes.ts";
import { WindowsKeyboardHook } from "../../src/native/WindowsKeyboardHook.ts";
import { WindowsSendInput } from "../../src/native/WindowsSendInput.ts";
import { startMainProcess, type MainProcess, type MainProcessOptions } from "../../src/main.ts";
import { FakeCapturePage } from "./fakeCapturePage.ts";
import { inProcessHookThreads } from "./hookThreadScene.ts";
import { REPO_ROOT } from "./windowShell.ts";
import { guardScene, type GuardScene } from "./targetGuardScene.ts";

export const CAPTURE_PAGE = "audio-capture.html";
const BRIDGE_FILES = ["bridge.js", "bridge.glossary.js", "bridge.hud.js", "bridge.notice.js", "bridge.audio-capture.js"] as const;

export interface MainSceneOptions {
  argv?: string[];
  env?: Record<string, string>;
  /** Leave `ready` to the test (default: `start()` marks it). */
  autoReady?: boolean;
  options?: Partial<MainProcessOptions>;
  app?: AppIdentity;
  /** Runs once the runtime is ready, before the capture page answers (the pipeline does not exist yet). */
  duringStart?: (scene: MainScene) => void;
  /** Acts on the host before the composition is made. */
  prepare?: (host: HeadlessHost) => void;
  /** The capture page never reports ready. */
  captureSilent?: boolean;
  /** The platform the host simulates and the composition is told (default "win32"). */
  platform?: NodeJS.Platform;
  /** Collaborators of the hotkey manager over the scene's own (`createWindowsInput: null`: no key-state adapter). */
  hotkey?: HotkeyManagerCollaborators;
}

export interface MainScene extends GuardScene {
  readonly host: HeadlessHost;
  readonly root: string;
  readonly main: MainProcess;
  readonly capture: FakeCapturePage;
  /** Exit codes the composition asked the process for (hard exits). */
  readonly exits: number[];
  readonly errorConsole: string[];
  /** The scripted child processes (the interceptor scan's `tasklist.exe` and `reg.exe`). */
  readonly processes: ScriptedProcessRunner;
  /** Marks ready, answers the capture page, lets the start-up end. */
  start(): Promise<void>;
  windowWithPage(page: string): BrowserWindow | null;
  /** Quits and runs the clock until the runtime ended; the exit code. */
  quit(reason?: string): Promise<number | null>;
  exitCode(): number | null;
  logText(): string;
  cleanup(): void;
}

export function createMainScene(sceneOptions: MainSceneOptions = {}): MainScene {
  const guard = guardScene();
  const { timers, desk, logger } = guard;
  const root = mkdtempSync(join(tmpdir(), "main-scene-"));
  // The bridge scripts as the build would leave them beside the application (stand-ins: no page runs them here).
  const appPath = join(root, "app");
  mkdirSync(join(appPath, "bridge"), { recursive: true });
  for (const name of BRIDGE_FILES) writeFileSync(join(appPath, "bridge", name), "// bridge stand-in\n");
  // The pages and icons of the repository, as an installed application carries them beside it.
  for (const folder of ["renderer", "assets"]) symlinkSync(join(REPO_ROOT, folder), join(appPath, folder));
  const platform = sceneOptions.platform ?? "win32";
  const host = createHeadlessHost({ root, timers, platform, autoReady: false, app: { appPath, ...sceneOptions.app } });
  const hookThreads = inProcessHookThreads(desk, timers);
  const runner = new ScriptedProcessRunner().on("tasklist.exe", { stdout: "" }).on("reg.exe", { exitCode: 1 });
  const exits: number[] = [];
  const errorConsole: string[] = [];
  const api = desk.api();
  const runtime = host.runtime;
  sceneOptions.prepare?.(host);
  const main = startMainProcess(
    {
      runtime,
      argv: ["razezevur", ...(sceneOptions.argv ?? [])],
      env: sceneOptions.env ?? {},
      platform,
      arch: "x64",
      exit: (code) => {
        exits.push(code);
        host.runtime.app.exit(code);
      },
      setExitCode: (code) => exits.push(code),
      errorConsole: (line) => errorConsole.push(line),
      processEvents: null,
    },
    {
      timers,
      logger,
      processRunner: runner,
      installFileLogging: null,
      foregroundMemory: { api, ownProcessId: desk.ownProcess.pid },
      pipeline: {
        textInjector: {
          processRunner: guard.runner,
          windowsInput: new WindowsSendInput({ api, timers }),
          windowsTargetContext: guard.context(),
          createWindowsClipboard: (base) =>
            new WindowsClipboard({ ...base, platform: "win32", loadWin32: () => desk.api(), probeClock: () => timers.monotonic(), blockingWait: (ms: number) => timers.stall(ms), ownProcessId: desk.ownProcess.pid, random: () => 0.5 }),
        },
        options: {
          hotkey: {
            globalShortcut: runtime.globalShortcut,
            createWindowsInput: () => new WindowsSendInput({ api: desk.api() }),
            createKeyboardHook: () => new WindowsKeyboardHook({ timers, createWorker: hookThreads.createWorker }),
            processRunner: runner,
            ...sceneOptions.hotkey,
          },
        },
      },
      ...sceneOptions.options,
    },
  );
  const windowWithPage = (page: string): BrowserWindow | null =>
    host.control.windows.all().find((win) => !win.isDestroyed() && win.webContents.getURL().includes(page)) ?? null;
  const capture = new FakeCapturePage(host, () => windowWithPage(CAPTURE_PAGE));
  const scene: MainScene = {
    ...guard,
    host,
    root,
    main,
    capture,
    exits,
    errorConsole,
    processes: runner,
    async start() {
      if (sceneOptions.autoReady !== false) host.control.app.markReady();
      let answered = false;
      let done = false;
      void main.started.then(() => {
        done = true;
      });
      let ranDuringStart = false;
      for (let waited = 0; !done && waited < 15_000; waited += 10) {
        if (!ranDuringStart && windowWithPage(CAPTURE_PAGE)) {
          ranDuringStart = true;
          sceneOptions.duringStart?.(scene);
        }
        if (!answered && !sceneOptions.captureSilent && windowWithPage(CAPTURE_PAGE)) {
          answered = true;
          capture.ready();
        }
        await timers.advance(10);
      }
      await main.started;
    },
    windowWithPage,
    async quit(reason) {
      main.glue?.quitApplication(reason);
      for (let waited = 0; host.control.app.record.exitCode === null && waited < 5_000; waited += 10) await timers.advance(10);
      return host.control.app.record.exitCode;
    },
    exitCode: () => host.control.app.record.exitCode,
    logText: () => logger.texts().join("\n"),
    cleanup() {
      if (host.control.app.record.exitCode === null) host.runtime.app.exit(0);
      rmSync(root, { recursive: true, force: true });
    },
  };
  return scene;
}
