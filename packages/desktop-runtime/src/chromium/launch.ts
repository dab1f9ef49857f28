/**
 * Finding and starting the one Chromium a chromium host drives. The browser is the machine's own
 * (Debian's `chromium`), never one downloaded by the automation library.
 */
import { accessSync, constants, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { runtimeError } from "../shared/errors.ts";
import { profileFolderOf, realRunFolderEnvironment, RunFolder, type RunFolderEnvironment } from "./runFolder.ts";

/** Environment variable naming the browser executable when no setting does. */
export const CHROMIUM_ENV = "DESKTOP_RUNTIME_CHROMIUM";

const PATH_NAMES = ["chromium", "chromium-browser"];

export interface ChromiumMediaOptions {
  /** A fake camera and microphone instead of the machine's devices. */
  fakeDevice?: boolean;
  /** The microphone plays this WAV file (implies `fakeDevice`). */
  fakeAudioFile?: string;
}

export interface ChromiumOptions {
  /** The browser executable; otherwise `DESKTOP_RUNTIME_CHROMIUM`, otherwise `chromium` on PATH. */
  executablePath?: string;
  /** Show real windows; only honoured when a display is there. Default false (headless). */
  headed?: boolean;
  /** The X display real windows show on (for example ":12"); default the environment's. */
  display?: string;
  media?: ChromiumMediaOptions;
  /** Bound on starting the browser. Default 60 s. */
  launchTimeoutMs?: number;
  /**
   * Whether the automation library answers SIGINT and SIGTERM itself: it closes the browser and,
   * on SIGINT, ends the process with 130. An application that quits on those signals turns this
   * off, so its own quit closes the windows. Default true.
   */
  handleSignals?: boolean;
}

export interface LaunchEnvironment {
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  isExecutable: (path: string) => boolean;
  /** Where the host keeps its run folder (the system's temporary folder). */
  runFolders?: RunFolderEnvironment;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export const realLaunchEnvironment = (): LaunchEnvironment => ({
  env: process.env,
  isRoot: process.getuid?.() === 0,
  isExecutable: isExecutableFile,
});

/** The browser to start; throws (code `CHROMIUM_NOT_FOUND`) rather than falling back past an explicit choice. */
export function findChromium(options: ChromiumOptions, launchEnv: LaunchEnvironment = realLaunchEnvironment()): string {
  const chosen = options.executablePath ?? launchEnv.env[CHROMIUM_ENV];
  if (chosen !== undefined && chosen !== "") {
    if (!isAbsolute(chosen) || !launchEnv.isExecutable(chosen)) {
      throw runtimeError("CHROMIUM_NOT_FOUND", "the configured Chromium is not an executable file (an absolute path is needed)");
    }
    return chosen;
  }
  for (const dir of (launchEnv.env.PATH ?? "").split(delimiter)) {
    if (dir === "" || !isAbsolute(dir)) continue;
    for (const name of PATH_NAMES) {
      const candidate = join(dir, name);
      if (launchEnv.isExecutable(candidate)) return candidate;
    }
  }
  throw runtimeError("CHROMIUM_NOT_FOUND", `no Chromium found: install the chromium package or set ${CHROMIUM_ENV}`);
}

/** The command line the host adds to what the automation library passes itself. */
export function chromiumArgs(options: ChromiumOptions): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--no-first-run",
    "--disable-sync",
    // The real runtime lets pages play and capture audio without a user gesture.
    "--autoplay-policy=no-user-gesture-required",
  ];
  const media = options.media ?? {};
  if (media.fakeDevice === true || media.fakeAudioFile !== undefined) args.push("--use-fake-device-for-media-stream");
  if (media.fakeAudioFile !== undefined) args.push(`--use-file-for-fake-audio-capture=${media.fakeAudioFile}`);
  // No switch that makes the browser grant media by itself: it grants a window only what the
  // session's handler allowed (see permissionGrants.ts). A page's history must always reach the
  // host's request interception, never come back from the browser's page cache.
  args.push("--disable-back-forward-cache");
  return args;
}

export function wantsHeaded(options: ChromiumOptions, env: NodeJS.ProcessEnv): boolean {
  return options.headed === true && Boolean(options.display || env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Starts the browser. The automation library gives it a fresh, temporary profile folder of its
 * own and removes it on close; the sandbox stays on unless we run as root, where Chromium refuses it.
 * The browser's temporary files and the artifacts lie in the host's run folder, which goes with the
 * browser, and which the next start removes when this process is killed (see runFolder.ts).
 */
export async function launchChromium(options: ChromiumOptions, launchEnv: LaunchEnvironment = realLaunchEnvironment()): Promise<Browser> {
  const executablePath = findChromium(options, launchEnv);
  const run = RunFolder.open(launchEnv.runFolders ?? realRunFolderEnvironment(tmpdir()));
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath,
      headless: !wantsHeaded(options, launchEnv.env),
      env: { ...launchEnv.env, ...(run.browserTemp === null ? {} : { TMPDIR: run.browserTemp }), ...(options.display ? { DISPLAY: options.display } : {}) },
      artifactsDir: run.artifacts,
      chromiumSandbox: !launchEnv.isRoot,
      args: chromiumArgs(options),
      timeout: options.launchTimeoutMs ?? 60_000,
      handleSIGINT: options.handleSignals !== false,
      handleSIGTERM: options.handleSignals !== false,
    });
  } catch (error) {
    run.remove();
    const first = (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "";
    throw runtimeError("CHROMIUM_LAUNCH_FAILED", `Chromium did not start: ${first}`);
  }
  browser.on("disconnected", () => run.remove());
  await noteBrowser(browser, run);
  return browser;
}

/** Names the browser and its profile folder in the run folder's note; a browser that will not say keeps them unnamed. */
async function noteBrowser(browser: Browser, run: RunFolder): Promise<void> {
  try {
    const session = await browser.newBrowserCDPSession();
    const info = (await session.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
    await session.detach();
    const pid = info.processInfo.find((entry) => entry.type === "browser")?.id;
    if (pid !== undefined) run.noteBrowser(pid, profileFolderOf(pid));
  } catch {
    // the profile stays unnamed; the library still removes it when the browser ends normally
  }
}
