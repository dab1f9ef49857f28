// Every program the product starts, on each platform, through the roads that start one: the text
// delivery (paste, typing, Tab), the privacy pages and the automation probe on macOS, the key scan
// and the policy read on Windows. Each is named by its absolute path; the one exception is xdotool
// on Linux, which the process runner looks up in system folders that nobody but root can write. A
// bare name would be found through a search that may reach a folder the user can write first.
import assert from "node:assert/strict";
import { posix, win32 } from "node:path";
import { describe, it } from "node:test";
import type { ProcessRunner, ProcessRunRequest, ProcessRunResult } from "win32/process/ProcessRunner";
import { XDOTOOL_PROGRAM } from "../src/constants/systemPrograms.ts";
import { createTrayWindowGlue, type TrayWindowState } from "../src/main/trayWindowGlue.ts";
import { scanHotkeyInterceptors } from "../src/modules/HotkeyInterceptorScan.ts";
import { runAutomationProbe } from "../src/permissions/macAutomation.ts";
import { readPolicyDword } from "../src/security/policyReader.ts";
import { cloneDefaultSettings } from "../src/settings/SettingsSchema.ts";
import { injectorScene } from "./support/injectorScene.ts";
import { RecordingLogger } from "./support/recordingLogger.ts";

/** Records every request and answers it, failing those that `fails` picks (to reach the fallbacks). */
class RecordingRunner implements ProcessRunner {
  readonly commands: string[] = [];
  constructor(private readonly fails: (request: ProcessRunRequest) => boolean = () => false) {}

  run(request: ProcessRunRequest): Promise<ProcessRunResult> {
    this.commands.push(request.command);
    const failed = this.fails(request);
    return Promise.resolve({ status: failed ? "exit_code" : "ok", path: request.command, exitCode: failed ? 1 : 0, signal: null, stdout: "", stderr: "", code: null });
  }
}

/** Whether a command names its program the way it must be named on the platform. */
function namedSafely(platform: NodeJS.Platform, command: string): boolean {
  if (platform === "win32") return win32.isAbsolute(command) && /^([A-Za-z]:\\|\\\\)/.test(command);
  if (platform === "linux" && command === XDOTOOL_PROGRAM) return true;
  return posix.isAbsolute(command);
}

function trayGlue(platform: NodeJS.Platform, runner: ProcessRunner) {
  const state = {
    runtime: { shell: { openExternal: () => Promise.resolve() } },
    platform,
    logger: new RecordingLogger(),
    processRunner: runner,
    appSettings: cloneDefaultSettings(),
  } as unknown as TrayWindowState;
  return createTrayWindowGlue({ state, isQuitUnderway: () => false, cancelHotkeyArrivalTest: () => undefined, saveSettings: () => true, broadcastSettings: () => undefined });
}

/** A road that starts programs: it runs everything it can with the given runner. */
type Road = (runner: RecordingRunner) => Promise<unknown>;

const ROADS: { platform: NodeJS.Platform; name: string; fails?: (request: ProcessRunRequest) => boolean; road: Road; programs: string[] }[] = [
  {
    platform: "darwin",
    name: "the Command+V paste and the Tab",
    road: async (runner) => {
      const s = injectorScene({ injector: { platform: "darwin", processRunner: runner, accessibility: { isTrustedAccessibilityClient: () => true } } });
      Object.assign(s.injector, { isMacAccessibilityTrusted: () => true });
      await s.injector.simulatePaste({ preferPasteAndMatchStyle: false });
      await s.injector.injectTabKey();
    },
    programs: ["osascript"],
  },
  {
    platform: "darwin",
    name: "a privacy page, opened and activated",
    road: (runner) => trayGlue("darwin", runner).openPrivacyPane("microphone"),
    programs: ["open", "osascript"],
  },
  {
    platform: "darwin",
    name: "a privacy page that `open` cannot open, revealed through AppleScript",
    fails: (request) => request.command.endsWith("/open") || request.args.some((arg) => arg.includes("System Settings")),
    road: (runner) => trayGlue("darwin", runner).openPrivacyPane("accessibility").catch(() => undefined),
    programs: ["open", "osascript"],
  },
  {
    platform: "darwin",
    name: "the automation probe",
    road: (runner) => runAutomationProbe(runner),
    programs: ["osascript"],
  },
  {
    platform: "linux",
    name: "typing, the Ctrl+V paste and the Tab",
    road: async (runner) => {
      const s = injectorScene({ injector: { platform: "linux", processRunner: runner } });
      await s.injector.injectViaXdotool("Äb\nc");
      await s.injector.simulatePaste();
      await s.injector.injectTabKey();
    },
    programs: ["xdotool"],
  },
  {
    platform: "win32",
    name: "the scan for programs that take the dictation key",
    road: (runner) => scanHotkeyInterceptors({ platform: "win32", runner, logger: new RecordingLogger(), now: () => 0, env: { SystemRoot: "C:\\Windows" } }),
    programs: ["tasklist.exe", "reg.exe"],
  },
  {
    platform: "win32",
    name: "a policy read",
    road: (runner) => readPolicyDword("DisableUpdates", { platform: "win32", runner }),
    programs: ["reg.exe"],
  },
];

describe("every program the product starts", () => {
  for (const row of ROADS) {
    it(`${row.platform}: ${row.name}`, async () => {
      const runner = new RecordingRunner(row.fails);
      await row.road(runner);
      const started = [...new Set(runner.commands.map((command) => command.split(/[\\/]/).pop() ?? command))];
      assert.deepEqual(started.sort(), [...row.programs].sort(), "the road starts what it should");
      for (const command of runner.commands) assert.ok(namedSafely(row.platform, command), `${row.platform} starts "${command}" by a name that a search could resolve to a planted program`);
    });
  }

  it("names the macOS programs in the read-only system folder", async () => {
    const runner = new RecordingRunner((request) => request.command.endsWith("/open"));
    await trayGlue("darwin", runner).openPrivacyPane("automation").catch(() => undefined);
    const s = injectorScene({ injector: { platform: "darwin", processRunner: runner } });
    Object.assign(s.injector, { isMacAccessibilityTrusted: () => true });
    await s.injector.simulatePaste();
    await runAutomationProbe(runner);
    assert.deepEqual([...new Set(runner.commands)].sort(), ["/usr/bin/open", "/usr/bin/osascript"]);
  });
});
