// `npm start`: runs the application on this machine. The one place that picks a host: the chromium
// host (every window a real page), headed when a display exists, else headless; `--headless` forces
// headless. The built pages under build/ are the application path. The process ends with the
// runtime's exit code; SIGINT and SIGTERM ask for the ordinary quit, so Ctrl+C runs the whole
// quit sequence. npm hands its signals to this process alone (the script `exec`s node), so a
// `kill` of npm's process reaches the quit as well.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumHost } from "desktop-runtime/chromium";
import { startMainProcess } from "../src/main.ts";

const HEADLESS_SWITCH = "--headless";

const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const hasDisplay = (process.env["DISPLAY"] ?? "") !== "" || (process.env["WAYLAND_DISPLAY"] ?? "") !== "";
const headed = hasDisplay && !args.includes(HEADLESS_SWITCH);
const argv = [process.execPath, ...args];

const endProcess = (code: number): void => {
  process.exitCode = code;
  process.exit(code);
};

// The signals are heard from the start: one that comes while the browser starts ends the run as
// soon as there is a runtime to quit.
let signalledEarly = false;
let onSignal = (): void => {
  signalledEarly = true;
};
process.on("SIGINT", () => onSignal());
process.on("SIGTERM", () => onSignal());

let host: Awaited<ReturnType<typeof createChromiumHost>>;
try {
  host = await createChromiumHost({
    // A second start hands the running one the folder it was started from.
    app: { appPath: join(repoRoot, "build"), argv, execPath: process.execPath, cwd: process.cwd() },
    platform: process.platform,
    // The signals are the application's: Ctrl+C runs its quit, which closes the browser last.
    chromium: { headed, handleSignals: false },
    onExit: endProcess,
    // A restart starts this launcher again with the arguments the product chose.
    spawnRelaunch: (_execPath, relaunchArgs) => {
      const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), ...relaunchArgs], { cwd: repoRoot, detached: true, stdio: "ignore" });
      child.unref();
    },
  });
} catch (error) {
  const code = typeof error === "object" && error !== null && "code" in error ? String((error).code) : "host_start_failed";
  process.stderr.write(`[Start] The runtime could not start: code=${code}\n`);
  process.exit(1);
}

const runtime = host.runtime;
if (signalledEarly) runtime.app.quit();
else startApplication();

function startApplication(): void {
  const main = startMainProcess({
    runtime,
    argv,
    env: process.env,
    platform: process.platform,
    arch: process.arch,
    // The product's hard exit: it gave the ordinary exit its time already, and a runtime that has
    // exited (its teardown waiting on a hung browser) would do nothing more. The lock is released
    // on the way; the browser library ends its browser in the process's own exit.
    exit: (code) => {
      try {
        runtime.app.exit(code);
      } finally {
        endProcess(code);
      }
    },
    setExitCode: (code) => {
      process.exitCode = code;
    },
    errorConsole: (line) => process.stderr.write(`${line}\n`),
    processEvents: process,
  });
  onSignal = () => {
    if (main.glue) main.glue.quitApplication("signal");
    else runtime.app.quit();
  };
}
