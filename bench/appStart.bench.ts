// The start of the composed main process on the chromium host, with the Windows road on the
// simulated desktop (platform "win32"): from the runtime's ready to the end of the start-up (tray,
// hidden main, HUD and notice windows, the capture page ready, the pipeline initialised), and to
// the warm-up's end (the capture chain warmed). Chromium's own launch is measured apart. A hidden
// start on a fresh profile each round. Goal: ready to start-up done under 1 s.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumHost } from "desktop-runtime/chromium";
import { ScriptedProcessRunner, SimDesktop } from "win32";
import type { Logger } from "../src/core/logger.ts";
import { startMainProcess } from "../src/main.ts";
import { WindowsSendInput } from "../src/native/WindowsSendInput.ts";
import { makeCaptureAudio } from "../test/support/captureAudio.ts";

const ROUNDS = 7;
const REPO = fileURLToPath(new URL("../", import.meta.url));
const BUILD = join(REPO, "build");

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

if (!existsSync(join(BUILD, "renderer", "audio-capture.html"))) {
  const built = spawnSync(process.execPath, [join(REPO, "scripts", "build-renderer.mjs")], { cwd: REPO, stdio: "inherit" });
  if (built.status !== 0) throw new Error("the pages could not be built");
}
const audio = makeCaptureAudio();

/** A log that stays quiet and tells when a line appears. */
function watchingLogger(): { logger: Logger; seen: (pattern: RegExp) => Promise<string> } {
  const waiters: Array<{ pattern: RegExp; resolve: (text: string) => void }> = [];
  const hear = (...args: unknown[]): void => {
    const text = args.map(String).join(" ");
    for (const waiter of [...waiters]) {
      if (waiter.pattern.test(text)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(text);
      }
    }
  };
  return {
    logger: { log: hear, warn: hear, error: hear },
    seen: (pattern) => new Promise<string>((resolve) => waiters.push({ pattern, resolve })),
  };
}

const launches: number[] = [];
const startUps: number[] = [];
const warmUps: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const root = mkdtempSync(join(tmpdir(), "app-start-"));
  const l0 = performance.now();
  const host = await createChromiumHost({ root, platform: "win32", autoReady: false, app: { appPath: BUILD, cwd: REPO }, chromium: { media: { fakeAudioFile: audio.speech } } });
  launches.push(performance.now() - l0);
  const desk = new SimDesktop();
  const { logger, seen } = watchingLogger();
  const main = startMainProcess(
    {
      runtime: host.runtime,
      argv: ["razezevur.exe", "--hidden"],
      env: {},
      platform: "win32",
      arch: "x64",
      exit: (code) => host.runtime.app.exit(code),
      setExitCode: () => undefined,
      errorConsole: () => undefined,
      processEvents: null,
    },
    {
      logger,
      installFileLogging: null,
      processRunner: new ScriptedProcessRunner().on("tasklist.exe", { stdout: "" }).on("reg.exe", { exitCode: 1 }),
      pipeline: { options: { hotkey: { createWindowsInput: () => new WindowsSendInput({ api: desk.api() }), createKeyboardHook: () => null } }, textInjector: { windowsInput: new WindowsSendInput({ api: desk.api() }) } },
    },
  );
  const warmed = seen(/\[Pipeline\] Warm-up complete/);
  const t0 = performance.now();
  host.control.app.markReady();
  await main.started;
  startUps.push(performance.now() - t0);
  const warmLine = await warmed;
  warmUps.push(performance.now() - t0);
  if (!/audio=true/.test(warmLine)) throw new Error(`the capture chain was not warmed: ${warmLine}`);
  if (!main.state?.pipeline || !main.state.trayManager.isTrayAlive()) throw new Error("the start did not complete");
  main.glue?.quitApplication("bench");
  await host.control.app.whenExited;
  rmSync(root, { recursive: true, force: true });
}

const fmt = (values: number[]): string => `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
console.log(`rounds: ${ROUNDS}`);
console.log(`chromium launch (apart):            ${fmt(launches)}`);
console.log(`ready -> start-up done:             ${fmt(startUps)}   goal < 1000 ms: ${median(startUps) < 1000 ? "met" : "missed"}`);
console.log(`ready -> warm-up done (capture):    ${fmt(warmUps)}`);
rmSync(audio.dir, { recursive: true, force: true });
