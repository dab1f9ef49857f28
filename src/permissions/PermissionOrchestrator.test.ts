// The permission orchestrator on the headless host: the microphone status from the stand-in's
// system preferences and the proof of recordings, the stale refusal dropped only by the user's
// check through the real coordinator, the media decision of the shared profile's hooks (with the
// real capture bridge and its scripted page for the re-created window), the status model, and the
// macOS paths against the stand-in's system preferences and the scripted process runner.
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessHost, type HeadlessHost, type HeadlessPage } from "desktop-runtime/headless";
import type { BrowserWindow, MediaAccessStatus, PermissionName } from "desktop-runtime/types";
import { ScriptedProcessRunner } from "win32/process/scriptedRunner";
import { isExactLocalRendererUrl } from "../ipc/senderValidation.ts";
import { createSettingsChangeQueue } from "../ipc/settingsChanges.ts";
import { WebAudioCaptureBridge } from "../modules/WebAudioCaptureBridge.ts";
import { FakeTimers, flushMicrotasks } from "../../test/support/fakeTimers.ts";
import { deferred } from "../../test/support/dictationFakes.ts";
import { FakeCapturePage } from "../../test/support/fakeCapturePage.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { WALL_CLOCK_STEPS } from "../../test/support/wallClockSteps.ts";
import { PermissionOrchestrator, type PermissionCaptureBridge, type PermissionOrchestratorContext, type TextHelperBridge } from "./PermissionOrchestrator.ts";
import type { SetupActionResult } from "./PermissionCoordinator.ts";
import { PRIVACY_PANE_OPEN_WAIT_MS } from "../constants/timeouts.ts";
import type { PlainRecord } from "../shared/plainRecord.ts";

interface Scene {
  host: HeadlessHost;
  root: string;
  htmlPath: string;
  log: RecordingLogger;
  timers: FakeTimers;
  runner: ScriptedProcessRunner;
  orchestrator: PermissionOrchestrator;
  /** The capture bridge the context hands out; none until a test sets one. */
  bridge: PermissionCaptureBridge | null;
  microphone(status: MediaAccessStatus): void;
}

const scenes: Scene[] = [];

afterEach(() => {
  for (const scene of scenes.splice(0)) rmSync(scene.root, { recursive: true, force: true });
});

function scene(options: { platform?: "win32" | "darwin"; context?: Partial<PermissionOrchestratorContext>; textHelper?: TextHelperBridge } = {}): Scene {
  const root = mkdtempSync(join(tmpdir(), "permission-orchestrator-"));
  const timers = new FakeTimers();
  const host = createHeadlessHost({ root, timers, platform: options.platform ?? "win32" });
  host.runtime.app.on("window-all-closed", () => undefined);
  const htmlPath = join(root, "audio-capture.html");
  writeFileSync(htmlPath, "<!doctype html><title>capture</title>\n");
  const log = new RecordingLogger();
  const runner = new ScriptedProcessRunner();
  const made: Scene = {
    host,
    root,
    htmlPath,
    log,
    timers,
    runner,
    bridge: null,
    orchestrator: null as unknown as PermissionOrchestrator,
    microphone: (status) => {
      host.control.systemPreferences.mediaAccess.microphone = status;
    },
  };
  made.orchestrator = new PermissionOrchestrator(
    { runtime: host.runtime, getAudioCaptureBridge: () => made.bridge, getAppSettings: () => ({ hotkey: "CapsLock" }), ...options.context },
    { logger: log, timers, processRunner: runner, ...(options.textHelper ? { createTextHelperBridge: () => options.textHelper } : {}) },
  );
  scenes.push(made);
  return made;
}

async function windowAt(s: Scene, load: (win: BrowserWindow) => Promise<void>): Promise<{ win: BrowserWindow; page: HeadlessPage }> {
  const win = new s.host.runtime.BrowserWindow({ show: false });
  await load(win);
  return { win, page: s.host.pages.of(win) };
}

describe("the effective microphone status on Windows", () => {
  type Step = ["system", MediaAccessStatus] | ["proof", string] | ["read"];
  const rows: [string, Step[], string][] = [
    ["a fresh start, the system grants, no proof", [["system", "granted"]], "granted"],
    ["a fresh start, the system has not decided", [["system", "not-determined"]], "unknown"],
    ["a fresh start, the system knows nothing", [["system", "unknown"]], "unknown"],
    ["the system refuses, yet a recording starts", [["system", "denied"], ["proof", "granted"]], "granted"],
    ["the system grants, yet a start is refused", [["system", "granted"], ["proof", "denied"]], "denied"],
    ["switched off after one started recording", [["system", "granted"], ["proof", "granted"], ["system", "denied"]], "granted"],
    ["granted earlier, now unknown", [["system", "granted"], ["read"], ["system", "unknown"]], "granted"],
    ["granted earlier, now refused", [["system", "granted"], ["read"], ["system", "denied"]], "denied"],
    ["restricted by the system", [["system", "restricted"]], "restricted"],
  ];
  for (const [name, steps, expected] of rows) {
    it(name, () => {
      const s = scene();
      for (const step of steps) {
        if (step[0] === "system") s.microphone(step[1]);
        else if (step[0] === "proof") s.orchestrator.recordMicrophoneAccessEvidence(step[1], "audio-started");
        else s.orchestrator.getEffectiveMicrophonePermissionStatus();
      }
      assert.equal(s.orchestrator.getEffectiveMicrophonePermissionStatus(), expected);
      const model = s.orchestrator.readPermissionStatusModel();
      assert.equal(model.microphone, expected);
      assert.equal(model.setup.missingMicrophone, expected === "denied" || expected === "restricted");
      assert.equal(model.setup.microphoneUnverified, expected === "unknown");
    });
  }

  it("reads a throwing system query as unknown and warns with a code", () => {
    const s = scene();
    Object.defineProperty(s.host.control.systemPreferences.mediaAccess, "microphone", {
      get: () => {
        throw Object.assign(new Error("C:\\Users\\max\\secret"), { code: "E_TCC" });
      },
    });
    assert.equal(s.orchestrator.getEffectiveMicrophonePermissionStatus(), "unknown");
    assert.deepEqual(s.log.texts("warn"), ["[Main] Microphone status check failed: code=E_TCC"]);
  });
});

describe("a stale microphone refusal", () => {
  function refused(system: MediaAccessStatus): Scene {
    const s = scene();
    s.microphone("granted");
    s.orchestrator.recordMicrophoneAccessEvidence("denied", "capture-failure");
    s.microphone(system);
    return s;
  }

  it("is dropped by the user's check only when the system says exactly granted", async () => {
    const s = refused("granted");
    const coordinator = s.orchestrator.getPermissionCoordinator();
    await coordinator.runAction("refresh", { source: "focus" });
    await coordinator.runAction("microphone");
    assert.equal(s.orchestrator.getEffectiveMicrophonePermissionStatus(), "denied", "passive checks, the microphone step and status reads keep it");
    const result = (await coordinator.runAction("refresh", { source: "refresh" })) as SetupActionResult;
    assert.equal(s.orchestrator.getEffectiveMicrophonePermissionStatus(), "granted");
    assert.deepEqual(result.feedback, { text: "Windows gibt das Mikrofon jetzt frei. Diktieren ist möglich.", type: "ok" });
    assert.deepEqual(
      s.log.texts().filter((line) => line.includes("stale")),
      ["[Main] Cleared stale microphone denial evidence (setup-refresh:windows-status)"],
    );
  });

  for (const system of ["denied", "unknown", "not-determined"] as const) {
    it(`stays while the system reports ${system}`, async () => {
      const s = refused(system);
      const probe = await s.orchestrator.probeMicrophoneAccess({ promptIfNeeded: true, source: "setup-refresh" });
      assert.deepEqual(probe, { granted: false, status: "denied", source: "windows-status" });
      assert.equal(await s.orchestrator.ensureMicrophoneAccess(), false);
    });
  }
});

describe("the media decision of the shared profile", () => {
  const audio = { mediaTypes: ["audio" as const] };

  async function captureScene(): Promise<{ s: Scene; capture: { win: BrowserWindow; page: HeadlessPage } }> {
    const s = scene();
    s.orchestrator.installMediaPermissionHandlers();
    const capture = await windowAt(s, (win) => win.loadFile(s.htmlPath));
    s.bridge = { window: capture.win, htmlPath: s.htmlPath };
    return { s, capture };
  }

  it("gives the capture page's main frame the microphone at its exact address, audio alone", async () => {
    const { s, capture } = await captureScene();
    assert.equal(await capture.page.requestPermission("media", audio), true);
    assert.equal(capture.page.checkPermission("media", { mediaType: "audio" }), true);
    assert.equal(s.host.control.session.permissionRequests.at(-1)?.granted, true);
  });

  const refusals: [string, (s: Scene, capture: { win: BrowserWindow; page: HeadlessPage }) => Promise<boolean>][] = [
    ["a sub-frame at the same address", (_s, c) => c.page.requestPermission("media", audio, c.page.subFrame(c.page.url ?? ""))],
    ["audio with video", (_s, c) => c.page.requestPermission("media", { mediaTypes: ["audio", "video"] })],
    ["an empty media list", (_s, c) => c.page.requestPermission("media", { mediaTypes: [] })],
    ["video alone on the check", (_s, c) => Promise.resolve(c.page.checkPermission("media", { mediaType: "video" }))],
    [
      "a requesting frame address that is not the renderer's",
      (s, c) => Promise.resolve(s.orchestrator.shouldAllowMediaPermission(c.win.webContents, { isMainFrame: true, requestingUrl: `${c.page.url ?? ""}#x`, mediaTypes: ["audio"] })),
    ],
    ["a main-frame flag that is not exactly true", (s, c) => Promise.resolve(s.orchestrator.shouldAllowMediaPermission(c.win.webContents, { isMainFrame: "yes" as never, requestingUrl: c.page.url ?? "", mediaTypes: ["audio"] }))],
    ["another window on the same page file", async (s) => (await windowAt(s, (win) => win.loadFile(s.htmlPath))).page.requestPermission("media", audio)],
    ["a query behind the address", async (s) => retarget(s, (win) => win.loadFile(s.htmlPath, { query: { a: "1" } }))],
    ["a fragment behind the address", async (s) => retarget(s, (win) => win.loadFile(s.htmlPath, { hash: "top" }))],
    [
      "a network share, even for a bridge without a page path",
      async (s, c) => {
        s.bridge = { window: c.win };
        // The main frame now shows the page from a share: the renderer's address follows it.
        return c.page.requestPermission("media", audio, c.page.mainFrame("file://server/share/audio-capture.html"));
      },
    ],
    ["no capture bridge yet", async (s, c) => {
      s.bridge = null;
      return c.page.requestPermission("media", audio);
    }],
    ...(["notifications", "clipboard-read", "display-capture", "geolocation"] as PermissionName[]).map(
      (permission): [string, (s: Scene, c: { page: HeadlessPage }) => Promise<boolean>] => [
        `the permission ${permission}`,
        async (_s, c) => (await c.page.requestPermission(permission, audio)) || c.page.checkPermission(permission, { mediaType: "audio" }),
      ],
    ),
  ];

  /** The bridge's window now shows another address; with `withPath` false the bridge has no page path. */
  async function retarget(s: Scene, load: (win: BrowserWindow) => Promise<void>): Promise<boolean> {
    const other = await windowAt(s, load);
    s.bridge = { window: other.win, htmlPath: s.htmlPath };
    return other.page.requestPermission("media", audio);
  }

  for (const [name, ask] of refusals) {
    it(`refuses ${name}`, async () => {
      const { s, capture } = await captureScene();
      assert.equal(await ask(s, capture), false);
    });
  }

  it("gives the microphone to a bridge's target renderer on its own page with one of its queries only", async () => {
    const s = scene();
    s.orchestrator.installMediaPermissionHandlers();
    const cases: Array<[string, { backdrop: string } | undefined, boolean, boolean]> = [
      ["the main window's page with its backdrop query", { backdrop: "fallback" }, true, true],
      ["a query the page does not carry", { backdrop: "evil" }, true, false],
      ["the page without a query", undefined, true, true],
      ["a backdrop query for a bridge that names no page", { backdrop: "fallback" }, false, false],
    ];
    for (const [name, query, namesPage, expected] of cases) {
      const { win, page } = await windowAt(s, (w) => w.loadFile(s.htmlPath, query ? { query } : {}));
      s.bridge = { getTargetRenderer: () => win.webContents, ...(namesPage ? { targetPage: { rendererPath: s.htmlPath, allowedSearches: ["?backdrop=mica", "?backdrop=fallback"] } } : {}) };
      assert.equal(await page.requestPermission("media", audio), expected, name);
    }
  });

  it("compares with the page's real path, as the sender check does", async () => {
    const s = scene();
    s.orchestrator.installMediaPermissionHandlers();
    const link = join(s.root, "linked-capture.html");
    symlinkSync(s.htmlPath, link);
    for (const [loaded, expected] of [
      [link, false],
      [s.htmlPath, true],
    ] as const) {
      const { win, page } = await windowAt(s, (w) => w.loadFile(loaded));
      s.bridge = { window: win, htmlPath: link };
      assert.equal(await page.requestPermission("media", audio), expected, loaded);
      assert.equal(isExactLocalRendererUrl(win.webContents.getURL(), link), expected, "the sender check agrees");
    }
  });

  it("trusts only the new window's renderer after the capture bridge re-created its window", async () => {
    const s = scene();
    s.orchestrator.installMediaPermissionHandlers();
    const bridge = new WebAudioCaptureBridge(s.htmlPath, join(s.root, "bridge.js"), "win32", { runtime: s.host.runtime, timers: s.timers, logger: s.log });
    s.bridge = bridge;
    const scripted = new FakeCapturePage(s.host, () => bridge.window);
    const init = bridge.initialize();
    await flushMicrotasks();
    scripted.ready();
    await init;
    const old = bridge.window;
    assert.ok(old);
    const oldContents = old.webContents;
    const oldUrl = oldContents.getURL();
    assert.equal(await scripted.page.requestPermission("media", audio), true);
    const recreated = new Promise<void>((resolve) => bridge.once("window-recreated", () => resolve()));
    scripted.page.crash();
    await flushMicrotasks();
    scripted.ready();
    await recreated;
    assert.notEqual(bridge.window, old);
    assert.equal(s.orchestrator.shouldAllowMediaPermission(oldContents, { isMainFrame: true, requestingUrl: oldUrl, mediaTypes: ["audio"] }), false);
    assert.equal(await scripted.page.requestPermission("media", audio), true, "the new window's page");
    await bridge.destroy();
  });

  it("installs the hooks once, and none without a default profile", () => {
    const s = scene();
    s.orchestrator.installMediaPermissionHandlers();
    s.orchestrator.installMediaPermissionHandlers();
    assert.deepEqual(s.host.control.session.hasPermissionHandlers(), { request: true, check: true });
    assert.deepEqual(s.log.texts().filter((line) => line.includes("media permission handlers")), ["[Main] Installed session media permission handlers"]);
    const bare = new PermissionOrchestrator({ runtime: { ...s.host.runtime, session: undefined as never } }, { logger: s.log });
    bare.installMediaPermissionHandlers();
    assert.equal(s.log.texts("warn").at(-1), "[Main] defaultSession unavailable, skipping media permission handlers");
  });
});

describe("the coordinator and the status model on Windows", () => {
  it("creates one coordinator whose restart asks for the permission flow", async () => {
    const reasons: string[] = [];
    const s = scene({ context: { restartApplication: (reason) => reasons.push(reason) === 1 } });
    const coordinator = s.orchestrator.getPermissionCoordinator();
    assert.equal(s.orchestrator.getPermissionCoordinator(), coordinator);
    assert.equal(await coordinator.runAction("restart"), true);
    assert.equal(await coordinator.runAction("restart"), false);
    assert.deepEqual(reasons, ["permission-flow", "permission-flow"]);
  });

  it("assembles the model from the live settings, the key facts and the coordinator's state", async () => {
    const panes: string[] = [];
    const s = scene({
      context: {
        getAppSettings: () => ({}),
        getDefaultSettings: () => ({ hotkey: " CapsLock " }),
        getEffectiveHotkey: () => "Control+Shift+F9",
        getHotkeyCaptureScope: () => "global",
        openPrivacyPane: (pane) => {
          panes.push(pane);
          return Promise.resolve(true);
        },
      },
    });
    s.microphone("denied");
    const before = s.orchestrator.readPermissionStatusModel();
    assert.deepEqual([before.configuredHotkey, before.effectiveHotkey, before.hotkey.statusText], [
      "CapsLock",
      "Control+Shift+F9",
      "Diktiertaste: Feststelltaste (stattdessen aktiv: Strg + Umschalt + F9)",
    ]);
    assert.deepEqual(before.permissions, { accessibility: "unsupported", automation: "unsupported", microphone: "denied" });
    assert.deepEqual([before.directInput, before.fallbackPaste], ["unsupported", "available"]);
    await s.orchestrator.getPermissionCoordinator().runAction("microphone");
    assert.deepEqual(panes, ["microphone"]);
    const waiting = await s.orchestrator.getPermissionStatus();
    assert.equal(waiting.setup.eyebrow, "Freigabe in Windows");
    assert.deepEqual(await s.orchestrator.refreshEffectiveAccessibilityAccess(), { granted: true, status: "granted", source: "non-darwin" });
    assert.equal(await s.orchestrator.reconcileAccessibilityDependentSettings(), false);
    assert.equal(await s.orchestrator.ensureAccessibilityAccess(), true);
    assert.equal(s.orchestrator.getEffectiveAccessibilityPermissionStatus(), "unsupported");
    assert.equal(scene().orchestrator.readPermissionStatusModel().configuredHotkey, "CapsLock", "the default key without live settings");
  });

  it("frees the setup actions on its own clock when the privacy page never opens", async () => {
    const s = scene({ context: { openPrivacyPane: () => new Promise(() => undefined) } });
    s.microphone("denied");
    const coordinator = s.orchestrator.getPermissionCoordinator();
    const opening = coordinator.runAction("microphone");
    await s.timers.advance(PRIVACY_PANE_OPEN_WAIT_MS);
    assert.equal(((await opening) as SetupActionResult).granted, false);
    assert.equal((await s.orchestrator.getPermissionStatus()).setup.eyebrow, "Freigabe in Windows");
    assert.equal(((await coordinator.runAction("accessibility")) as SetupActionResult).supported, false, "the next action is not blocked");
  });

  it("never asks the system on Windows", async () => {
    const s = scene();
    s.microphone("not-determined");
    assert.equal(await s.orchestrator.ensureMicrophoneAccess({ promptIfNeeded: true, allowReprompt: true }), false);
    assert.deepEqual(s.host.control.systemPreferences.mediaAccessRequests, []);
    assert.deepEqual(s.host.control.systemPreferences.accessibilityChecks, []);
    assert.equal(await s.orchestrator.primeCaptureBridgeAfterMicrophoneGrant(), true);
  });
});

describe("the macOS paths against the stand-ins", () => {
  const HELPER = "/Applications/Korvandel Razezevur.app/Contents/Helpers/Korvandel Razezevur Text Helper";

  function helperBridge(focused: unknown = { accessibilityPermission: "granted" }): TextHelperBridge & { asked: number } {
    const bridge = {
      asked: 0,
      resolveBinaryPath: () => HELPER,
      getFocusedElement: () => {
        bridge.asked += 1;
        return Promise.resolve(focused);
      },
    };
    return bridge;
  }

  it("asks the trust query with a prompt and keeps its cooldown", async () => {
    const s = scene({ platform: "darwin" });
    const preferences = s.host.control.systemPreferences;
    preferences.trustedAccessibilityClient = false;
    assert.equal(s.orchestrator.getAccessibilityPermissionStatus(), "denied");
    assert.equal(await s.orchestrator.ensureAccessibilityAccess({ promptIfNeeded: true }), false);
    assert.equal(await s.orchestrator.ensureAccessibilityAccess({ promptIfNeeded: true }), false);
    assert.deepEqual(preferences.accessibilityChecks.filter((c) => c.prompt).length, 1, "no second prompt within 30 s");
    await s.timers.advance(30_000);
    preferences.trustedAccessibilityClient = true;
    assert.equal(await s.orchestrator.ensureAccessibilityAccess({ promptIfNeeded: true }), true);
    assert.equal(s.orchestrator.readPermissionStatusModel().accessibility, "granted");
    preferences.trustedAccessibilityClient = false;
    assert.equal(s.orchestrator.getEffectiveAccessibilityPermissionStatus(), "granted", "a grant seen once holds for the run");
  });

  it("prompts for the microphone once, polls after a yes, warms the capture up, and gives up after 8 s", async () => {
    const shown: string[] = [];
    const s = scene({ platform: "darwin", context: { ensureMainWindowVisible: () => shown.push("main") } });
    const preferences = s.host.control.systemPreferences;
    const primes: unknown[] = [];
    s.bridge = {
      primeCapture: (options) => {
        primes.push(options);
        return Promise.resolve();
      },
    };
    s.microphone("not-determined");
    assert.equal(await s.orchestrator.ensureMicrophoneAccess(), false, "the stand-in answers no for an undecided status");
    assert.equal(await s.orchestrator.ensureMicrophoneAccess(), false);
    assert.deepEqual(preferences.mediaAccessRequests, ["microphone"], "one automatic prompt per run");

    // The user says yes; the system reports the grant 300 ms later.
    preferences.askForMediaAccess = () => {
      s.timers.setTimeout(() => s.microphone("granted"), 300);
      return Promise.resolve(true);
    };
    const granted = s.orchestrator.ensureMicrophoneAccess({ allowReprompt: true });
    await s.timers.advance(300);
    assert.equal(await granted, true);
    assert.equal(s.orchestrator.getEffectiveMicrophonePermissionStatus(), "granted");
    await s.timers.advance(300);
    assert.deepEqual(primes, [{ sampleRate: 16_000, channels: 1, durationMs: 450, source: "permission-prompt" }]);
    assert.ok(s.log.texts().includes("[Main] Microphone capture warm-up completed (permission-prompt)"));
    assert.ok(shown.length >= 2);

    const silent = scene({ platform: "darwin" });
    silent.microphone("not-determined");
    silent.host.control.systemPreferences.askForMediaAccess = () => new Promise<boolean>(() => undefined);
    const waiting = silent.orchestrator.ensureMicrophoneAccess();
    await silent.timers.advance(7_999);
    const early = await Promise.race([waiting, Promise.resolve("pending")]);
    assert.equal(early, "pending");
    await silent.timers.advance(1);
    assert.equal(await waiting, false);
    silent.microphone("denied");
    assert.equal(await silent.orchestrator.ensureMicrophoneAccess({ allowReprompt: true }), false, "a refusal is never prompted again");
  });

  it("proves the microphone with the capture bridge's device check", async () => {
    const s = scene({ platform: "darwin" });
    s.microphone("not-determined");
    let fail: Error | null = Object.assign(new Error("denied"), { code: "AUDIO_CAPTURE_PERMISSION_DENIED" });
    s.bridge = { checkDeviceAvailability: () => (fail ? Promise.reject(fail) : Promise.resolve()) };
    assert.deepEqual(await s.orchestrator.probeMicrophoneAccess(), { granted: false, status: "not_determined", source: "system" });
    assert.deepEqual(await s.orchestrator.probeMicrophoneAccess({ promptIfNeeded: true }), {
      granted: false,
      status: "not_determined",
      source: "capture-bridge",
      code: "AUDIO_CAPTURE_PERMISSION_DENIED",
    });
    fail = null;
    assert.deepEqual(await s.orchestrator.probeMicrophoneAccess({ promptIfNeeded: true }), { granted: true, status: "granted", source: "capture-bridge" });
  });

  it("runs the automation probe through osascript by absolute path", async () => {
    const s = scene({ platform: "darwin" });
    s.runner.on("osascript", { stdout: "Finder\n" }, { stderr: "execution error: Not authorized to send Apple events to System Events. (-1743)", exitCode: 1 }, { timeout: true });
    assert.deepEqual(await s.orchestrator.runAutomationProbe(), { success: true, output: "Finder" });
    assert.deepEqual(await s.orchestrator.runAutomationProbe(), {
      success: false,
      status: "denied",
      error: "execution error: Not authorized to send Apple events to System Events. (-1743)",
    });
    assert.deepEqual(await s.orchestrator.runAutomationProbe(), { success: false, status: "unknown", error: "" });
    assert.deepEqual(
      s.runner.calls.map((call) => [call.command, call.args, call.timeoutMs, call.hidden]),
      Array(3).fill(["/usr/bin/osascript", ["-e", 'tell application "System Events" to get name of first process'], 3000, true]),
    );
    const result = (await s.orchestrator.getPermissionCoordinator().runAction("automation")) as SetupActionResult;
    assert.equal(result["status"], "unknown");
    assert.equal(s.orchestrator.readPermissionStatusModel().automation, "unknown");
  });

  it("probes the native text program and reuses a fresh answer", async () => {
    const s = scene({ platform: "darwin", textHelper: helperBridge() });
    s.runner.on("Korvandel Razezevur Text Helper", { stdout: '{"accessibilityPermission":"granted","reason":"","message":"ok"}' }, { timeout: true });
    s.orchestrator.resetAccessibilitySessionState("granted");
    const probe = await s.orchestrator.primeHelperDiagnostics({ source: "app-init" });
    assert.deepEqual([probe.status, probe.binaryPath], ["granted", HELPER]);
    assert.deepEqual(s.runner.calls[0]?.args, ["get-focused-element", "{}"]);
    assert.equal(s.runner.calls[0]?.timeoutMs, 2500);
    assert.ok(s.log.texts().includes("[Main] Native Accessibility helper probe succeeded (command=get-focused-element, helper=Korvandel Razezevur Text Helper)"));
    assert.ok(s.log.texts().includes("[Main] Refreshed native text helper diagnostics (source=app-init, status=granted)"));
    const model = s.orchestrator.readPermissionStatusModel();
    assert.deepEqual([model.directInput, model.diagnostics.accessibility.helperDetected], ["available", true]);
    await flushMicrotasks();
    assert.equal(s.runner.calls.length, 1, "an answer younger than 1.5 s is reused");
    await s.timers.advance(1_500);
    const late = await s.orchestrator.primeHelperDiagnostics();
    assert.deepEqual([late.status, late.reason], ["unknown", "helper_timeout"]);
    assert.equal(s.orchestrator.readPermissionStatusModel().directInput, "helper_error");
  });

  describe("the waits count the user's time across a step of the wall clock", () => {
    /** The promise's outcome once the moment has run, or "pending". */
    const outcome = async <T,>(s: Scene, promise: Promise<T>): Promise<T | "pending"> => {
      await s.timers.advance(0);
      return Promise.race([promise, new Promise<"pending">((resolve) => setImmediate(() => resolve("pending")))]);
    };
    /** A grant poll with the wall clock stepped after 1 s: still waiting at 2.999 s, `answer` at 3 s. */
    const polledFor3s = async <T,>(s: Scene, step: number, poll: Promise<T>, answer: T): Promise<void> => {
      await s.timers.advance(1_000);
      s.timers.stepWallClock(step);
      await s.timers.advance(1_999);
      assert.equal(await outcome(s, poll), "pending", "still polling before 3 s");
      await s.timers.advance(1);
      assert.equal(await outcome(s, poll), answer, "the poll ends at 3 s");
    };

    for (const [name, step] of WALL_CLOCK_STEPS) {
      it(`${name}: the accessibility prompt's 30 s cooldown`, async () => {
        const s = scene({ platform: "darwin" });
        const preferences = s.host.control.systemPreferences;
        preferences.trustedAccessibilityClient = false;
        const prompts = () => preferences.accessibilityChecks.filter((c) => c.prompt).length;
        assert.equal(await s.orchestrator.ensureAccessibilityAccess({ promptIfNeeded: true }), false);
        await s.timers.advance(1_000);
        s.timers.stepWallClock(step);
        await s.timers.advance(28_999);
        await s.orchestrator.ensureAccessibilityAccess({ promptIfNeeded: true });
        assert.equal(prompts(), 1, "no second prompt within 30 s");
        await s.timers.advance(1);
        await s.orchestrator.ensureAccessibilityAccess({ promptIfNeeded: true });
        assert.equal(prompts(), 2, "30 s later the prompt comes again");
      });

      it(`${name}: the accessibility grant is polled for 3 s`, async () => {
        const s = scene({ platform: "darwin" });
        const preferences = s.host.control.systemPreferences;
        // The prompt answers trusted; the plain query never catches up.
        preferences.isTrustedAccessibilityClient = (prompt: boolean) => prompt;
        await polledFor3s(s, step, s.orchestrator.ensureAccessibilityAccess({ promptIfNeeded: true }), false);
      });

      it(`${name}: the microphone grant is polled for 3 s after a yes`, async () => {
        const s = scene({ platform: "darwin" });
        s.microphone("not-determined");
        s.host.control.systemPreferences.askForMediaAccess = () => Promise.resolve(true);
        // The yes counts once the 3 s are over.
        await polledFor3s(s, step, s.orchestrator.ensureMicrophoneAccess(), true);
      });

      it(`${name}: a capture warm-up younger than 15 s is not repeated`, async () => {
        const s = scene({ platform: "darwin" });
        let primes = 0;
        s.bridge = {
          primeCapture: () => {
            primes += 1;
            return Promise.resolve();
          },
        };
        const first = s.orchestrator.primeCaptureBridgeAfterMicrophoneGrant("test");
        await s.timers.advance(300);
        assert.equal(await first, true);
        const dated = s.orchestrator.recordMicrophoneAccessEvidence("granted", "test").primedAt;
        assert.equal(dated, s.timers.now(), "the warm-up is dated by the wall clock");
        s.timers.stepWallClock(step);
        await s.timers.advance(14_999);
        assert.equal(await s.orchestrator.primeCaptureBridgeAfterMicrophoneGrant("test"), true);
        assert.equal(primes, 1, "a warm-up of 14.999 s ago is fresh");
        await s.timers.advance(1);
        const again = s.orchestrator.primeCaptureBridgeAfterMicrophoneGrant("test");
        await s.timers.advance(300);
        assert.equal(await again, true);
        assert.equal(primes, 2, "15 s later it warms up again");
      });

      it(`${name}: a text-program answer younger than 1.5 s is reused`, async () => {
        const s = scene({ platform: "darwin", textHelper: helperBridge() });
        const answer = { stdout: '{"accessibilityPermission":"granted","reason":"","message":"ok"}' };
        s.runner.on("Korvandel Razezevur Text Helper", answer, answer);
        await s.orchestrator.primeHelperDiagnostics();
        s.timers.stepWallClock(step);
        await s.timers.advance(1_499);
        await s.orchestrator.primeHelperDiagnostics();
        assert.equal(s.runner.calls.length, 1, "reused within 1.5 s");
        await s.timers.advance(1);
        await s.orchestrator.primeHelperDiagnostics();
        assert.equal(s.runner.calls.length, 2, "asked afresh at 1.5 s");
      });
    }
  });

  it("reports a missing text program and the direct input it leaves", async () => {
    const s = scene({ platform: "darwin", textHelper: { resolveBinaryPath: () => "", getFocusedElement: () => Promise.reject(new Error("gone")) } });
    s.orchestrator.resetAccessibilitySessionState("granted");
    const probe = await s.orchestrator.primeHelperDiagnostics();
    assert.deepEqual([probe.status, probe.reason, probe.message], ["unknown", "helper_missing", "macOS text injector helper binary not found."]);
    assert.equal(s.orchestrator.readPermissionStatusModel().directInput, "helper_missing");
    assert.deepEqual(s.runner.calls, []);
    s.host.control.systemPreferences.trustedAccessibilityClient = false;
    const fresh = scene({ platform: "darwin" });
    fresh.host.control.systemPreferences.trustedAccessibilityClient = false;
    assert.deepEqual(await fresh.orchestrator.probeAccessibilityAccess(), { granted: false, status: "denied", source: "bridge-unavailable" });
  });

  it("restores the configured Tab key after a grant, in order, and asks for a restart otherwise", async () => {
    const calls: string[] = [];
    const settings = { hotkey: "Tab" };
    const s = scene({
      platform: "darwin",
      context: {
        getPipeline: () => ({}),
        getAppSettings: () => settings,
        getEffectiveHotkey: () => "Control+Shift+F9",
        getHotkeyCaptureScope: () => "global",
        ensureTabHotkeyCaptureReady: (key) => calls.push(`ready:${key}`),
        applySettingsToPipeline: (given, options) => {
          calls.push(`apply:${String(given === settings)}:${String(options.allowHotkeyFallback)}`);
          return { success: true, settings: { hotkey: "Tab", applied: true } };
        },
        setAppSettings: () => calls.push("set"),
        saveSettings: () => calls.push("save"),
        broadcastSettings: () => calls.push("broadcast"),
        refreshTrayContextMenu: () => calls.push("tray"),
        refreshDockMenu: () => calls.push("dock"),
      },
    });
    const preferences = s.host.control.systemPreferences;
    preferences.trustedAccessibilityClient = false;
    s.orchestrator.resetAccessibilitySessionState(s.orchestrator.getAccessibilityPermissionStatus());
    preferences.trustedAccessibilityClient = true;
    const model = s.orchestrator.readPermissionStatusModel();
    assert.equal(model.hotkey.accessibilityGrantedAfterLaunch, true);
    assert.equal(model.hotkey.accessibilityRestartRequired, true);
    assert.equal(model.setup.phase, "restart_required");
    assert.ok(s.log.texts().some((line) => line.startsWith("[Main] Accessibility grant detected for running session (source=permission-model, initial=denied)")));
    assert.equal(await s.orchestrator.reconcileAccessibilityDependentSettings(), true);
    assert.deepEqual(calls, ["ready:Tab", "apply:true:false", "set", "save", "broadcast", "tray", "dock"]);
    assert.ok(s.log.texts().includes("[Main] Restored configured Tab hotkey after Accessibility grant"));
  });

  describe("the Tab restore takes its turn among the settings changes", () => {
    /** A granted macOS scene whose apply waits for the test, with the settings queue of the requests. */
    function restoreScene(boundMs = 1000) {
      const timers = new FakeTimers();
      const changes = createSettingsChangeQueue({ timers, boundMs });
      const applyStarted = deferred<void>();
      const applyGate = deferred<void>();
      const stored: PlainRecord[] = [];
      const applied: PlainRecord[] = [];
      const live = { settings: { hotkey: "Tab", language: "de" } as PlainRecord };
      const s = scene({
        platform: "darwin",
        context: {
          getPipeline: () => ({}),
          getAppSettings: () => ({ ...live.settings }),
          getEffectiveHotkey: () => "Control+Shift+F9",
          getHotkeyCaptureScope: () => "global",
          runSettingsChange: (change, overdue) => changes.run(change, overdue),
          applySettingsToPipeline: async (given) => {
            applyStarted.resolve();
            await applyGate.promise;
            applied.push({ ...(given as PlainRecord) });
            return { success: true, settings: { ...(given as PlainRecord), applied: true } };
          },
          setAppSettings: (next) => {
            live.settings = next as PlainRecord;
            stored.push(live.settings);
          },
        },
      });
      s.host.control.systemPreferences.trustedAccessibilityClient = true;
      /** The settings window's save as the requests run it: its own key over the live record in its turn. */
      const setSettings = (updates: PlainRecord): Promise<boolean> =>
        changes.run(() => {
          live.settings = { ...live.settings, ...updates };
          return true;
        }, () => false);
      return { s, timers, live, stored, applied, applyStarted, applyGate, setSettings };
    }

    it("keeps the key of a save that arrives while the restore applies the settings", async () => {
      const { s, live, applyStarted, applyGate, setSettings } = restoreScene();
      const restored = s.orchestrator.reconcileAccessibilityDependentSettings();
      await applyStarted.promise;
      const saved = setSettings({ language: "en" });
      applyGate.resolve();
      assert.equal(await restored, true);
      assert.equal(await saved, true);
      assert.deepEqual(live.settings, { hotkey: "Tab", language: "en", applied: true });
    });

    it("stores nothing once its turn is past its bound, and the saves behind it run", async () => {
      const { s, timers, live, stored, applied, applyStarted, applyGate, setSettings } = restoreScene(1000);
      const restored = s.orchestrator.reconcileAccessibilityDependentSettings();
      await applyStarted.promise;
      const saved = setSettings({ language: "en" });
      await timers.advance(1000);
      assert.equal(await restored, false);
      assert.equal(await saved, true);
      applyGate.resolve();
      await flushMicrotasks();
      assert.deepEqual(stored, [], "the late apply writes nothing");
      assert.deepEqual(live.settings, { hotkey: "Tab", language: "en" });
      assert.ok(s.log.texts().includes("[Main] Failed to restore Tab hotkey after Accessibility grant: code=SETTINGS_CHANGE_TIMEOUT"));
      // The late apply put the older record in force: the stored one is applied again after it.
      await flushMicrotasks();
      assert.deepEqual(applied.at(-1), { hotkey: "Tab", language: "en" });
    });
  });
});
