// The composition root on the headless host with the real managers, the simulated Windows desktop
// and the scripted capture page: start-up, second start, hidden start and the failed starts, each
// on a fresh composition; the macOS start on the same host told it runs on "darwin", with the
// runtime's system preferences as the system's microphone answers. Time is driven by hand.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { AudioRecorder } from "../src/modules/AudioRecorder.ts";
import { HotkeyManager } from "../src/modules/HotkeyManager.ts";
import * as SettingsSchema from "../src/settings/SettingsSchema.ts";
import type { AppSettings } from "../src/settings/SettingsSchema.ts";
import { nodeSettingsFileSystem, SettingsStore } from "dictation-core/settings-store";
import type { TextInjector } from "../src/modules/TextInjector.ts";
import { AUDIO_CAPTURE_MESSAGES } from "../src/modules/audio/captureProtocol.ts";
import { createAttachedAudioCaptureApi } from "../src/attachedAudioCapture.ts";
import { defaultResponder } from "./support/fakeCapturePage.ts";
import { createMainScene, type MainScene, type MainSceneOptions } from "./support/mainScene.ts";
import { storeSettings } from "./support/e2eScene.ts";
import { BackendDouble } from "./support/backendDouble.ts";
import { LoopbackConnectProxy } from "./support/connectProxy.ts";
import { RecordingLogger } from "./support/recordingLogger.ts";
import { proxyAwareFetch } from "../src/network/systemProxy.ts";
import { loadOnboardingNeighbour } from "../src/main/onboardingNeighbour.ts";
import { createProtectedStorage } from "../src/security/protectedStorage.ts";
import { PROXY_CREDENTIALS_SECRET_ID, SecretStore } from "../src/security/SecretStore.ts";

const scenes: MainScene[] = [];
afterEach(() => {
  for (const scene of scenes.splice(0)) scene.cleanup();
});
function scene(options: MainSceneOptions = {}): MainScene {
  const made = createMainScene(options);
  scenes.push(made);
  return made;
}

describe("start-up", () => {
  it("answers the settings window's requests and hands the injector the runtime's clipboard", async () => {
    const s = scene({ argv: ["--hidden"] });
    await s.start();
    const state = s.main.state;
    const main = state?.windowManager.mainWindow;
    assert.ok(state && main);
    const page = s.host.pages.of(main);
    const settings = (await page.mainFrame(page.url ?? undefined).invoke("getSettings")) as { hotkey?: unknown };
    assert.equal(settings.hotkey, state.appSettings.hotkey);
    const injector = state.pipeline?.textInjector as TextInjector | null | undefined;
    assert.equal(injector?.runtime?.clipboard, s.host.runtime.clipboard);
  });

  it("forwards the capture page's levels to the HUD", async () => {
    const s = scene();
    await s.start();
    const windows = s.main.state?.windowManager;
    assert.ok(windows);
    const levels: unknown[] = [];
    windows.sendHudAudioLevel = (level: unknown) => (levels.push(level), true);
    s.capture.send(AUDIO_CAPTURE_MESSAGES.level, { level: 0.5, at: 1000 });
    assert.deepEqual(levels, [0.5]);
  });

  it("reaches a running pipeline, then quits with exit code 0 and nothing left running", async () => {
    const s = scene();
    await s.start();
    assert.match(s.logText(), /\[Main\] Pipeline initialized successfully/);
    assert.ok(s.main.state?.pipeline, "pipeline");
    const code = await s.quit("test");
    assert.equal(code, 0);
    assert.equal(s.main.state?.pipeline, null);
  });
});

describe("a dictation key another program holds at start", () => {
  const HINT = "Möglicherweise belegt ein anderes Programm diese Taste: AutoHotkey, Discord.";
  const TASKLIST = ['"AutoHotkeyU64.exe","4242","Console","1","12,345 K"', '"Discord.exe","5150","Console","1","80,000 K"', '"explorer.exe","77","Console","1","9,000 K"'].join("\r\n");
  const cases = [
    { name: "the key alone (the fallback itself)", hotkey: "Control+Shift+F9", held: ["Control+Shift+F9"] },
    { name: "the key and its fallback", hotkey: "F9", held: ["F9", "Control+Shift+F9"] },
  ];
  for (const { name, hotkey, held } of cases) {
    it(`${name}: the settings window's error line names the programs, once`, async () => {
      const s = scene({
        argv: ["--hidden"],
        // No key-state adapter: a single key can only be had as a shortcut, which the other program holds.
        hotkey: { createWindowsInput: null },
        prepare: (host) => {
          for (const accelerator of held) host.control.globalShortcut.setHeldByOtherApplication(accelerator, true);
          storeSettings(host.control.paths.get("userData"), { hotkey });
        },
      });
      s.processes.on("tasklist.exe", { stdout: TASKLIST });
      await s.start();
      const manager = s.main.state?.pipeline?.hotkeyManager;
      assert.ok(manager instanceof HotkeyManager);
      await manager.hotkeyInterceptorScanPromise;
      assert.match(s.logText(), /interceptor scan for \S+: remappers=AutoHotkey candidates=Discord/);
      const main = s.main.state?.windowManager.mainWindow;
      assert.ok(main);
      const page = s.host.pages.of(main);
      const view = (await page.mainFrame(page.url ?? undefined).invoke("getRuntimeViewModel")) as { hotkey?: { registrationError?: { message?: string } | null; statusText?: string } };
      const line = view.hotkey?.registrationError?.message ?? "";
      assert.match(line, /^„Strg \+ Umschalt \+ F9“ konnte nicht als Diktiertaste eingerichtet werden\./);
      assert.equal(line.split(HINT).length - 1, 1, line);
      assert.equal(s.main.glue?.getHotkeyRegistrationError()?.message, line);
    });
  }
});

describe("a text that names no key as the dictation key", () => {
  const REFUSED = "Die eingestellte Taste kann die App nicht als Diktiertaste verwenden. Bitte wählen Sie unter „Diktiertaste“ eine andere Taste.";
  const NO_KEYS: Array<[string, string]> = [
    ["two NUL characters", "\u0000\u0000"],
    ["a lone surrogate", "\uD800"],
    ["plus signs only", "+++"],
    ["two keys apart", "F2 F3"],
    ["markup", "<b>F1</b>"],
    ["JSON text", '{"hotkey":"F1"}'],
    ["an unknown key name", "Strg+Hyper"],
  ];
  const storedHotkeyOf = (s: MainScene): unknown =>
    (JSON.parse(readFileSync(join(s.host.control.paths.get("userData"), "settings.json"), "utf8")) as { settings: { hotkey?: unknown } }).settings.hotkey;
  const settingsPage = (s: MainScene) => {
    const main = s.main.state?.windowManager.mainWindow;
    assert.ok(main);
    const page = s.host.pages.of(main);
    return page.mainFrame(page.url ?? undefined);
  };

  it("setHotkey from the settings window refuses it with its sentence; nothing is saved and the key in force stays", async () => {
    const s = scene({ argv: ["--hidden"], prepare: (host) => storeSettings(host.control.paths.get("userData"), { hotkey: "F1" }) });
    await s.start();
    const manager = s.main.state?.pipeline?.hotkeyManager;
    assert.ok(manager instanceof HotkeyManager);
    for (const [name, text] of NO_KEYS) {
      const reply = await settingsPage(s).invoke("setHotkey", text);
      assert.deepEqual(reply, { success: false, error: REFUSED }, name);
      // The draft's save takes the same road.
      const saved = (await settingsPage(s).invoke("setSettings", { hotkey: text, language: "en" })) as { success?: boolean; error?: string };
      assert.deepEqual([saved.success, saved.error], [false, REFUSED], `${name}: setSettings`);
      assert.equal(storedHotkeyOf(s), "F1", `${name}: nothing saved`);
      assert.notEqual(s.main.state?.appSettings.language, "en", `${name}: nothing else of the refused save either`);
      assert.equal(s.main.state?.appSettings.hotkey, "F1", `${name}: the live settings keep the key`);
      assert.equal(manager.currentHotkey, "F1", `${name}: the key in force stays`);
    }
  });

  it("a valid key another program holds still falls back for the session, and the choice is saved", async () => {
    const s = scene({
      argv: ["--hidden"],
      hotkey: { createWindowsInput: null },
      prepare: (host) => {
        host.control.globalShortcut.setHeldByOtherApplication("F7", true);
        storeSettings(host.control.paths.get("userData"), { hotkey: "F8" });
      },
    });
    await s.start();
    const reply = (await settingsPage(s).invoke("setHotkey", "F7")) as { success: boolean; hotkey?: string };
    assert.equal(reply.success, true);
    assert.equal(reply.hotkey, "F7");
    assert.equal(storedHotkeyOf(s), "F7");
    assert.equal(s.main.state?.pipeline?.hotkeyManager?.currentHotkey, "Control+Shift+F9");
  });

  it("stored in the settings file, it is replaced by the safe combination at start, saved and reported", async () => {
    for (const [name, text] of NO_KEYS) {
      const s = scene({ argv: ["--hidden"], prepare: (host) => storeSettings(host.control.paths.get("userData"), { hotkey: text }) });
      await s.start();
      assert.equal(s.main.state?.appSettings.hotkey, "Control+Shift+F9", name);
      assert.equal(storedHotkeyOf(s), "Control+Shift+F9", `${name}: saved`);
      assert.match(s.logText(), /Stored dictation key is no longer selectable \(unsupported_hotkey\)/, name);
      assert.equal(s.main.state?.pipeline?.hotkeyManager?.currentHotkey, "Control+Shift+F9", name);
      // Reported in the notice window, without repeating the text that was no key.
      const notice = s.windowWithPage("notice.html");
      assert.ok(notice, name);
      const shown = JSON.stringify(s.host.pages.of(notice).pushes.map((push) => push.args));
      assert.match(shown, /Diktiertaste geändert/, name);
      assert.match(shown, /Ihre bisherige Diktiertaste war keine Taste, die die App verwenden kann\. Die Diktiertaste ist jetzt Strg \+ Umschalt \+ F9\./, name);
      assert.ok(!shown.includes(JSON.stringify(text).slice(1, -1)), `${name}: the text itself is not shown`);
    }
  });
});

describe("foreground memory", () => {
  it("remembers the window in front when the pointer reaches the tray and brings it back from the taskbar", async () => {
    const s = scene({ argv: ["--hidden"] });
    await s.start();
    const memory = s.main.state?.foregroundMemory;
    assert.ok(memory);
    const editor = s.desk.addWindow(s.desk.addProcess({ exePath: "C:\\Windows\\notepad.exe" }), { className: "Notepad" });
    const taskbar = s.desk.addWindow(s.desk.addProcess({ exePath: "C:\\Windows\\explorer.exe" }), { className: "Shell_TrayWnd" });
    s.desk.setForeground(editor);
    const tray = s.host.control.trays.at(-1);
    assert.ok(tray);
    tray.userClick("mouse-move");
    s.desk.setForeground(taskbar);
    // The tracking tick sees only the shell in front and keeps the editor.
    await s.timers.advance(600);
    const restored = memory.restore();
    await s.timers.advance(1000);
    assert.equal(await restored, true);
    assert.equal(s.desk.foreground, editor);
  });
});

describe("load order and failed starts", () => {
  it("refuses a relative demo-profile path with exit code 2 before any log file", () => {
    const logged: string[] = [];
    const s = scene({ argv: ["--korvandel-demo-profile=relative/dir"], options: { installFileLogging: () => (logged.push("log"), "x.log") } });
    assert.equal(s.main.phase, "demo-refused");
    assert.deepEqual(s.exits, [2]);
    assert.deepEqual(logged, [], "no file log was started");
    assert.match(s.errorConsole.join("\n"), /\[Demo\] Demo-Profil abgelehnt: code=demo_profile_path_not_absolute/);
  });

  it("ends with exit code 1, a German box and line, and the code in the log when the single-instance lock cannot be taken", () => {
    const failure = (code: string, cause?: unknown) => Object.assign(new Error("folder open to others"), { code }, cause === undefined ? {} : { cause });
    const rows: { name: string; error: Error & { code: string }; message: (userData: string) => string; detail: string }[] = [
      {
        name: "a socket folder open to others",
        error: failure("SINGLE_INSTANCE_FOLDER_UNSAFE"),
        message: () => "Beim Start ist ein Fehler aufgetreten.",
        detail:
          "Die App wird beendet, damit kein unvollständiger Hintergrundprozess weiterläuft. Bitte starten Sie Korvandel Razezevur neu. Wenn der Fehler bleibt, wenden Sie sich an support@korvandel.de und nennen Sie die Kennung. (Kennung: SINGLE_INSTANCE_FOLDER_UNSAFE)",
      },
      ...["EACCES", "EROFS", "ENOSPC", "EPERM"].map((code) => ({
        name: `a folder that cannot be written (${code}, wrapped by the runtime)`,
        error: failure("SINGLE_INSTANCE_FOLDER_FAILED", Object.assign(new Error(`${code}: /home/anna`), { code })),
        message: (userData: string) => `Die App kann nicht in den Ordner „${userData}“ schreiben.`,
        detail: "Bitte prüfen Sie, ob Ihr Benutzerkonto dort schreiben darf und auf dem Laufwerk Platz ist, und starten Sie die App dann erneut.",
      })),
    ];
    for (const row of rows) {
      const s = scene({
        prepare: (host) => {
          host.runtime.app.requestSingleInstanceLock = () => {
            throw row.error;
          };
        },
      });
      const userData = s.host.runtime.app.getPath("userData");
      assert.equal(s.main.phase, "lock-failed", row.name);
      assert.deepEqual(s.exits, [1], row.name);
      const box = { title: "Korvandel Razezevur konnte nicht starten", message: row.message(userData), detail: row.detail };
      assert.deepEqual(s.errorConsole, [`${box.title}: ${box.message} ${box.detail}`], row.name);
      assert.deepEqual(
        s.host.control.dialog.shown.map((record) => record.options),
        [{ type: "error", buttons: ["Beenden"], defaultId: 0, cancelId: 0, noLink: true, ...box }],
        row.name,
      );
      assert.match(s.logText(), new RegExp(`single-instance lock could not be taken; the application ends: code=${row.error.code}`), row.name);
      assert.doesNotMatch(s.logText(), /folder open to others|\/home\/anna/, row.name);
      assert.equal(s.logText().includes(userData), false, `${row.name}: no path in the log`);
    }
  });

  it("creates no window, tray icon or notification while loading", () => {
    const s = scene();
    assert.equal(s.main.phase, "running");
    assert.equal(s.host.control.windows.all().length, 0);
    assert.equal(s.host.control.trays.length, 0);
    assert.equal(s.host.control.notifications.length, 0);
  });

  it("starts hidden with tray, HUD and notice window but shows none", async () => {
    const s = scene({ argv: ["--hidden"] });
    await s.start();
    assert.ok(s.main.state?.pipeline);
    const windows = s.host.control.windows.all().filter((win) => !win.isDestroyed());
    assert.ok(s.windowWithPage("hud.html") && s.windowWithPage("notice.html"), "HUD and notice window exist");
    assert.equal(s.host.control.trays.length, 1);
    assert.deepEqual(windows.filter((win) => win.isVisible()).map((win) => win.webContents.getURL()), []);
  });

  it("opens the first-run window on a fresh profile and brings it forward at a second start", async () => {
    const s = scene();
    await s.start();
    const firstRun = s.windowWithPage("onboarding.html");
    assert.ok(firstRun && firstRun.isVisible(), "first-run window shown");
    firstRun.hide();
    s.host.control.app.deliverSecondInstance(["razezevur"], "/", null);
    await s.timers.advance(10);
    assert.ok(s.windowWithPage("onboarding.html")?.isVisible(), "brought forward again");
    assert.equal(s.main.state?.windowManager.mainWindow?.isVisible() ?? false, false, "not the settings window");
  });

  it("brings the settings window forward at a second start once the first run is completed", async () => {
    const s = scene({ argv: ["--hidden"] });
    const userData = s.host.runtime.app.getPath("userData");
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ onboardingCompleted: true }));
    await s.start();
    assert.equal(s.main.state?.windowManager.mainWindow?.isVisible(), false, "hidden start");
    s.host.control.app.deliverSecondInstance(["razezevur"], "/", null);
    await s.timers.advance(10);
    assert.equal(s.main.state?.windowManager.mainWindow?.isVisible(), true);
    assert.equal(s.windowWithPage("onboarding.html"), null, "no first-run window");
  });

  it("answers a second start that comes before the settings are read by the settings, not by the defaults", async () => {
    // An autostarted instance still starting when the user starts the application once more.
    const s = scene({ argv: ["--hidden"], autoReady: false });
    const userData = s.host.runtime.app.getPath("userData");
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ onboardingCompleted: true }));
    s.host.control.app.markReady();
    s.host.control.app.deliverSecondInstance(["razezevur"], "/", null);
    await s.start();
    await s.timers.advance(10);
    assert.equal(s.windowWithPage("onboarding.html"), null, "no first-run window for a completed setup");
    assert.equal(s.main.state?.windowManager.mainWindow?.isVisible(), true, "the settings window comes forward");
  });

  it("quits after the box \"Mikrofon nicht verfügbar\" when the capture page never reports ready", async () => {
    const s = scene({ captureSilent: true });
    await s.start();
    const box = s.host.control.dialog.shown.find((shown) => shown.options.title === "Mikrofon nicht verfügbar");
    assert.ok(box, "the box was shown");
    assert.match(String((box.options as { detail?: unknown }).detail), /\(Kennung: audio_error\)$/);
    assert.equal(s.main.state?.pipeline, null);
    for (let waited = 0; s.exitCode() === null && waited < 5000; waited += 10) await s.timers.advance(10);
    assert.equal(s.exitCode(), 0, "without a pipeline the quit passes once and ends with 0");
    assert.match(s.logText(), /\[Main\] WebAudio capture unavailable: code=audio_error/);
  });
});

describe("start-up paths", () => {
  it("signs out only for --logout-and-exit (also beside --hidden): no lock, nothing built, the outcome's code", async () => {
    const s = scene({ argv: ["--hidden", "--logout-and-exit"] });
    assert.equal(s.main.phase, "uninstall");
    s.host.control.app.markReady();
    await s.main.started;
    assert.deepEqual(s.exits, [0], "never connected: 0");
    assert.equal(s.host.runtime.app.hasSingleInstanceLock(), false, "no lock taken");
    assert.equal(s.host.control.windows.all().length, 0);
    assert.equal(s.host.control.trays.length, 0);
    assert.match(s.logText(), /\[Uninstall\] Kein aktiviertes Geraet/);
  });

  it("makes the dictation key wait for one release after a lock and unlock before the pipeline existed", async () => {
    const s = scene({
      duringStart: (running) => {
        running.host.control.powerMonitor.fire("lock-screen");
        running.host.control.powerMonitor.fire("unlock-screen");
      },
    });
    await s.start();
    const manager = s.main.state?.pipeline?.hotkeyManager as HotkeyManager | undefined;
    assert.ok(manager instanceof HotkeyManager);
    assert.equal(manager.observeLifecycleRelease("DOWN"), true, "the first press is withheld");
    assert.equal(manager.observeLifecycleRelease("UP"), true, "its release frees the key");
    assert.equal(manager.observeLifecycleRelease("DOWN"), false, "the next press works");
  });

  it("remembers a lock that comes after ready while the first-run modules are still loading", async () => {
    let loaded: () => void = () => undefined;
    const s = scene({
      autoReady: false,
      options: { loadOnboarding: (logger) => new Promise((resolve) => (loaded = () => resolve(loadOnboardingNeighbour(logger)))) },
    });
    s.host.control.app.markReady();
    await s.timers.advance(10);
    s.host.control.powerMonitor.fire("lock-screen");
    loaded();
    await s.start();
    const pipeline = s.main.state?.pipeline;
    assert.ok(pipeline);
    assert.equal(pipeline.lifecycle.locked, true, "the pipeline starts locked");
    const manager = pipeline.hotkeyManager as HotkeyManager | undefined;
    assert.ok(manager instanceof HotkeyManager);
    assert.equal(manager.observeLifecycleRelease("DOWN"), true, "no press works while locked");
  });

  it("keeps the stored settings aside (owner-only) when they cannot be applied, then saves the defaults", async () => {
    // An installed application whose autostart entry cannot be written: the stored choice cannot be applied.
    const s = scene({ app: { isPackaged: true } });
    s.host.runtime.app.setLoginItemSettings = () => {
      throw Object.assign(new Error("registry refused"), { code: "EPERM" });
    };
    const userData = s.host.runtime.app.getPath("userData");
    mkdirSync(userData, { recursive: true });
    const stored = JSON.stringify({ hotkey: "F8", onboardingCompleted: true, openAtLogin: true });
    writeFileSync(join(userData, "settings.json"), stored);
    await s.start();
    const copies = readdirSync(userData).filter((name) => name.startsWith("settings.json.unapplied-"));
    assert.equal(copies.length, 1, "one copy aside");
    const copy = join(userData, copies[0] ?? "");
    assert.equal(readFileSync(copy, "utf8"), stored, "the copy holds the stored file as it was");
    assert.equal(statSync(copy).mode & 0o777, 0o600);
    assert.notEqual(readFileSync(join(userData, "settings.json"), "utf8"), stored, "the defaults were saved in its place");
    assert.match(s.logText(), /Failed to apply persisted settings, using defaults/);
    assert.doesNotMatch(s.logText(), new RegExp(userData.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")), "no path in the log");
  });

  /** A stored settings file that another program holds at start: the store reads it as unreadable. */
  function heldSettingsFile(s: MainScene, stored: string): string {
    const state = s.main.state;
    assert.ok(state);
    const path = s.main.glue?.getSettingsPath() ?? "";
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, stored);
    let held = true;
    const busy = {
      ...nodeSettingsFileSystem,
      readFileSync: (file: string): Buffer => {
        if (held && file === path) throw Object.assign(new Error("busy"), { code: "EBUSY" });
        return nodeSettingsFileSystem.readFileSync(file);
      },
    };
    state.settingsStore = new SettingsStore<AppSettings>({ settingsPath: path, logger: null, schema: SettingsSchema }, { fs: busy, pause: () => undefined });
    void s.main.started.then(() => {
      held = false;
    });
    return path;
  }

  it("leaves a settings file that could not be read untouched when not even the defaults can be applied", async () => {
    // A file held by another program at start, and an autostart entry that cannot be written.
    const s = scene({ app: { isPackaged: true } });
    s.host.runtime.app.setLoginItemSettings = () => {
      throw Object.assign(new Error("registry refused"), { code: "EPERM" });
    };
    const stored = JSON.stringify({ hotkey: "F8", onboardingCompleted: true, openAtLogin: true });
    const path = heldSettingsFile(s, stored);
    await s.start();
    assert.match(s.logText(), /Failed to apply fallback settings/);
    assert.equal(readFileSync(path, "utf8"), stored, "the user's file is kept as it was");
  });

  it("stores the user's glossary-transfer choice although the settings file could not be read at start", async () => {
    const s = scene({ argv: ["--hidden"] });
    const path = heldSettingsFile(s, JSON.stringify({ onboardingCompleted: true }));
    await s.start();
    const glue = s.main.glue;
    assert.ok(glue);
    const reply = await glue.setGlossaryTransferEnabled(true);
    assert.equal(reply.success, true, "a change the user made is written");
    const file = JSON.parse(readFileSync(path, "utf8")) as { settings: Record<string, unknown> };
    assert.equal(file.settings["glossaryTransferEnabled"], true);
  });

  it("quits after \"(Kennung: PIPELINE_INIT_ERROR)\" when the pipeline cannot start", async () => {
    class BrokenCleanup {
      constructor() {
        throw Object.assign(new Error("cleanup cannot start"), { code: "BROKEN" });
      }
    }
    const s = scene({ options: { pipeline: { collaborators: { modules: { CleanupProcessor: BrokenCleanup as never } } } } });
    await s.start();
    const box = s.host.control.dialog.shown.find((shown) => shown.options.title === "Diktiertaste konnte nicht starten");
    assert.ok(box);
    assert.match(String((box.options as { detail?: unknown }).detail), /\(Kennung: PIPELINE_INIT_ERROR\)$/);
    for (let waited = 0; s.exitCode() === null && waited < 3000; waited += 10) await s.timers.advance(10);
    assert.equal(s.exitCode(), 0);
  });

  it("answers a proxy's login request with the proxy credentials stored in the secret store", async () => {
    const origin = await BackendDouble.start();
    const guarded = await LoopbackConnectProxy.start({ auth: { username: "anna", password: "geh:eim" } });
    try {
      const key = `127.0.0.1:${guarded.port}`;
      const s = scene({
        env: { HTTP_PROXY: key },
        prepare: (host) => {
          const store = new SecretStore({ secretsPath: join(host.runtime.app.getPath("userData"), "secrets.json"), protectedStorage: createProtectedStorage(host.runtime.safeStorage), logger: new RecordingLogger(), platform: "win32", isPackaged: false, runtimeEnvironment: undefined, allowInsecureFileFallback: false });
          store.setSecret(PROXY_CREDENTIALS_SECRET_ID, { [key]: { username: "anna", password: "geh:eim" } });
        },
      });
      await s.start();
      const response = await proxyAwareFetch(`${origin.url}/health`);
      await response.text();
      assert.equal(response.status, 200);
      assert.deepEqual(guarded.forwards.map((f) => f.authorized), [false, true]);
      assert.doesNotMatch(s.logText(), /geh:eim/);
      await s.quit("test");
    } finally {
      await guarded.close();
      await origin.close();
    }
  });

  it("makes no network request at start without a connected device, and blocks the first recording", async () => {
    const requests: string[] = [];
    const s = scene({
      options: {
        fetch: (url) => {
          requests.push(String(url));
          return Promise.reject(Object.assign(new Error("offline"), { code: "ENETUNREACH" }));
        },
      },
    });
    await s.start();
    await s.timers.advance(1000);
    assert.deepEqual(requests, []);
    const hooks = s.main.state?.pipelineConfig.hooks;
    assert.ok(hooks);
    const blocked = await hooks.beforeRecordStart();
    assert.equal(typeof blocked === "object" && blocked.reason, "stt_api_key_missing");
    assert.match(s.logText(), /Warm-up complete .*auth=false/);
  });
});

describe("a quit during the start-up", () => {
  /** Runs the clock until the runtime ended (or the limit passed). */
  async function untilExit(s: MainScene, limitMs = 3000): Promise<void> {
    for (let waited = 0; s.exitCode() === null && waited < limitMs; waited += 10) await s.timers.advance(10);
  }

  it("ends the start at the capture wait: no microphone box, no pipeline, no tray, exit 0", async () => {
    const s = scene({ duringStart: (running) => void running.main.glue?.quitApplication("signal") });
    await s.start();
    await untilExit(s);
    assert.equal(s.exitCode(), 0);
    assert.deepEqual(s.host.control.dialog.shown.map((shown) => shown.options.title), [], "the user's quit is no microphone failure");
    assert.equal(s.main.state?.pipeline, null);
    assert.equal(s.host.control.trays.length, 0);
    assert.match(s.logText(), /\[Main\] Start-up stopped: the application is quitting/);
  });

  type Built = { readonly isRunning: boolean; readonly isInitialized: boolean };
  /** One quit during the start: armed on the scene before it starts; `seen` takes the pipeline it met. */
  interface LateQuit {
    name: string;
    options?: (current: () => MainScene, seen: (pipeline: Built | null) => void) => MainSceneOptions;
    arm?: (s: MainScene, seen: (pipeline: Built | null) => void) => void;
  }
  // A shutdown that arrives while the pipeline sets up its modules (here: as its recorder starts), or
  // while the stored settings are being applied to it.
  const late: LateQuit[] = [
    {
      name: "while the pipeline initialises",
      options: (current, seen) => {
        class QuitDuringInitialize extends AudioRecorder {
          override initialize(): Promise<boolean> {
            seen(current().main.state?.pipeline ?? null);
            current().main.glue?.quitApplication("signal");
            return super.initialize();
          }
        }
        return { options: { pipeline: { collaborators: { modules: { AudioRecorder: QuitDuringInitialize } } } } };
      },
    },
    {
      name: "while the stored settings are applied",
      arm: (s, seen) => {
        const glue = s.main.glue;
        assert.ok(glue);
        const apply = glue.applySettingsToPipeline.bind(glue);
        glue.applySettingsToPipeline = async (settings, applyOptions) => {
          seen(s.main.state?.pipeline ?? null);
          glue.quitApplication("signal");
          // The teardown settles while the application waits: it finds no pipeline any more.
          for (let turns = 0; turns < 100 && s.main.state?.pipeline; turns += 1) await Promise.resolve();
          return apply(settings, applyOptions);
        };
      },
    },
  ];
  for (const c of late) {
    it(`keeps the stored settings and builds nothing after a quit ${c.name}`, async () => {
      let pipeline: Built | null = null;
      const seen = (made: Built | null): void => {
        pipeline ??= made;
      };
      let running: MainScene | null = null;
      const current = (): MainScene => {
        assert.ok(running);
        return running;
      };
      const s = scene(c.options?.(current, seen) ?? {});
      running = s;
      c.arm?.(s, seen);
      const userData = s.host.runtime.app.getPath("userData");
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, "settings.json"), JSON.stringify({ hotkey: "F8", onboardingCompleted: true }));
      await s.start();
      await untilExit(s);
      assert.equal(s.exitCode(), 0);
      const file = JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")) as { settings?: Record<string, unknown> } & Record<string, unknown>;
      const kept = file.settings ?? file;
      assert.deepEqual([kept["hotkey"], kept["onboardingCompleted"]], ["F8", true], "the stored settings are not replaced by the defaults");
      assert.deepEqual(readdirSync(userData).filter((name) => name.startsWith("settings.json.")), [], "nothing kept aside: nothing was replaced");
      assert.doesNotMatch(s.logText(), /Failed to apply persisted settings/);
      assert.equal(s.host.control.trays.length, 0, "no tray icon after the quit");
      assert.equal(s.windowWithPage("onboarding.html"), null, "no first-run window after the quit");
      assert.deepEqual(s.host.control.dialog.shown, []);
      assert.doesNotMatch(s.logText(), /Pipeline initialized successfully/);
      const built = pipeline as Built | null;
      assert.ok(built, "the pipeline was built");
      assert.equal(built.isRunning || built.isInitialized, false, "no key is watched after the quit");
    });
  }
});

describe("on macOS", () => {
  /** A darwin start whose window, dock, bridge and permission steps write into one sequence. */
  /** The main window's renderer as the capture carrier: its bridge script's capture interface and a capture script that answers. */
  const MAIN_WINDOW_CAPTURE = { MACOS_NATIVE_AUDIO_CAPTURE: "0", MACOS_ATTACHED_AUDIO_CAPTURE_BRIDGE: "1" };

  function macScene(options: MainSceneOptions = {}) {
    const s = scene({ platform: "darwin", argv: ["--hidden"], env: MAIN_WINDOW_CAPTURE, ...options });
    const state = s.main.state;
    const glue = s.main.glue;
    const dock = s.host.runtime.app.dock;
    assert.ok(state && glue && dock);
    const steps: string[] = [];
    const windows = state.windowManager;
    const createWindow = windows.createWindow.bind(windows);
    windows.createWindow = (...args) => {
      steps.push("main-window");
      const win = createWindow(...args);
      const page = s.host.pages.of(win);
      const capture = createAttachedAudioCaptureApi(page.bridge.ipcRenderer);
      // The capture script runs once the page has loaded, as a page's scripts do.
      win.webContents.once("did-finish-load", () => {
        capture.onCommand((command) => {
          const reply = defaultResponder(command);
          if (reply.kind === "ok") capture.sendResponse({ id: command.id, ok: true, result: reply.result });
        });
      });
      return win;
    };
    const show = dock.show.bind(dock);
    dock.show = () => (steps.push("dock"), show());
    const createBridge = glue.createAudioCaptureBridge.bind(glue);
    glue.createAudioCaptureBridge = () => (steps.push("capture-bridge"), createBridge());
    const orchestrator = state.permissionOrchestrator;
    const prime = orchestrator.primeHelperDiagnostics.bind(orchestrator);
    const primes: unknown[] = [];
    orchestrator.primeHelperDiagnostics = (given) => (primes.push(given), prime(given));
    const refreshes: Array<{ options: unknown; afterStartLine: boolean }> = [];
    const refresh = orchestrator.refreshEffectiveAccessibilityAccess.bind(orchestrator);
    let refreshFailure: Error | null = null;
    orchestrator.refreshEffectiveAccessibilityAccess = (given) => {
      refreshes.push({ options: given, afterStartLine: /Pipeline initialized successfully/.test(s.logText()) });
      return refreshFailure === null ? refresh(given) : Promise.reject(refreshFailure);
    };
    return { s, state, steps, primes, refreshes, failRefreshWith: (error: Error) => void (refreshFailure = error) };
  }

  it("makes the main window and the dock before the capture bridge, primes the text helper quietly and refreshes accessibility on the next turn", async () => {
    const { s, state, steps, primes, refreshes } = macScene();
    await s.start();
    await s.timers.advance(10);
    assert.deepEqual(steps, ["main-window", "dock", "capture-bridge"], "the main window is not made a second time");
    assert.deepEqual(primes, [{ broadcast: false, source: "app-init" }]);
    assert.deepEqual(refreshes, [{ options: { source: "initialize", broadcast: true }, afterStartLine: true }]);
    assert.match(s.logText(), /\[Main\] Audio backend initialized: webaudio \(main-window-renderer\)/);
    const bridge = s.main.state?.audioCaptureBridge;
    assert.ok(bridge && "getTargetRenderer" in bridge);
    assert.equal(bridge.getTargetRenderer(), state.windowManager.mainWindow?.webContents, "the permission hooks see the main window's renderer");
    assert.doesNotMatch(s.logText(), /Accessibility refresh failed/);
  });

  it("answers a re-activation that comes before the settings are read by the settings, not by the defaults", async () => {
    const { s, state } = macScene({ autoReady: false });
    const userData = s.host.runtime.app.getPath("userData");
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ onboardingCompleted: true }));
    s.host.control.app.markReady();
    s.host.control.app.emitActivate();
    await s.start();
    await s.timers.advance(10);
    assert.equal(s.windowWithPage("onboarding.html"), null, "no first-run window for a completed setup");
    assert.equal(state.windowManager.mainWindow?.isVisible(), true, "the settings window comes forward");
  });

  const failures: Array<[string, Error, string]> = [
    ["a failure with a code", Object.assign(new Error("probe broke at /Users/someone"), { code: "AX_PROBE_FAILED" }), "code=AX_PROBE_FAILED"],
    ["a failure without one", new Error("probe broke at /Users/someone"), "code=accessibility_error"],
  ];
  for (const [name, error, expected] of failures) {
    it(`logs ${name} of the accessibility refresh by code and goes on`, async () => {
      const { s, state, failRefreshWith } = macScene();
      failRefreshWith(error);
      await s.start();
      await s.timers.advance(10);
      assert.ok(s.logText().includes(`[Main] Accessibility refresh failed during initialize: ${expected}`), s.logText());
      assert.doesNotMatch(s.logText(), /someone/);
      assert.ok(state.pipeline, "the start went on");
    });
  }

  it("records through the native helper by default, and ends the start at the microphone box when the package has none", async () => {
    const { s } = macScene({ env: {} });
    await s.start();
    assert.ok(s.host.control.dialog.shown.some((shown) => shown.options.title === "Mikrofon nicht verfügbar"));
    assert.ok(s.logText().includes("[Main] WebAudio capture unavailable: code=AUDIO_CAPTURE_HELPER_EXEC_FAILED"), s.logText());
    assert.equal(s.main.state?.pipeline, null);
    assert.doesNotMatch(s.logText(), /Contents\/MacOS/, "no path in the log");
  });

  it("records in the capture window when the environment switches both macOS bridges off", async () => {
    const { s } = macScene({ env: { MACOS_NATIVE_AUDIO_CAPTURE: "0" } });
    await s.start();
    assert.match(s.logText(), /\[Main\] Audio backend initialized: webaudio \(capture-window-renderer\)/);
    assert.ok(s.main.state?.pipeline);
  });

  it("runs none of it on Windows", async () => {
    const s = scene({ argv: ["--hidden"] });
    const orchestrator = s.main.state?.permissionOrchestrator;
    assert.ok(orchestrator);
    const called: string[] = [];
    orchestrator.primeHelperDiagnostics = () => (called.push("prime"), Promise.resolve({ status: "unknown", reason: "", binaryPath: "" } as never));
    orchestrator.refreshEffectiveAccessibilityAccess = () => (called.push("refresh"), Promise.resolve({ granted: true, status: "granted", source: "test" }));
    await s.start();
    await s.timers.advance(10);
    assert.deepEqual(called, []);
    assert.match(s.logText(), /\[Main\] Audio backend initialized: webaudio \(capture-window-renderer\)/);
  });

  it("ends the start at the install guard when launched from a mounted image", async () => {
    const s = scene({ platform: "darwin", app: { isPackaged: true, execPath: "/Volumes/Korvandel Razezevur/Korvandel Razezevur.app/Contents/MacOS/Korvandel Razezevur" } });
    await s.start();
    assert.ok(s.host.control.dialog.shown.some((shown) => shown.options.title === "Start aus dem Installationsabbild blockiert"));
    assert.equal(s.main.state?.pipeline, null);
    assert.equal(s.main.state?.audioCaptureBridge, null);
    assert.equal(s.host.control.windows.all().length, 0, "no window, not even the main window");
  });

  // On macOS the capture attempt is what makes the system ask: the capture page's device check stands in for it.
  const preflight: Array<{ name: string; system: "not-determined" | "denied"; deviceCheck: "ok" | "refused"; result: boolean; checks: number; required: unknown[]; line: RegExp }> = [
    { name: "an undecided microphone granted at the prompt", system: "not-determined", deviceCheck: "ok", result: true, checks: 1, required: [], line: /Microphone preflight prompt granted/ },
    {
      name: "an undecided microphone refused at the prompt",
      system: "not-determined",
      deviceCheck: "refused",
      result: false,
      checks: 1,
      required: [{ type: "microphone", status: "denied" }],
      line: /\[Main\] Microphone preflight blocked status=denied/,
    },
    { name: "a denied microphone (no prompt)", system: "denied", deviceCheck: "ok", result: false, checks: 0, required: [{ type: "microphone", status: "denied" }], line: /\[Main\] Microphone preflight blocked status=denied/ },
  ];
  for (const c of preflight) {
    it(`the recording preflight with ${c.name}`, async () => {
      // Set before the start, so the run has never seen a grant.
      const { s, state } = macScene({ env: { MACOS_NATIVE_AUDIO_CAPTURE: "0" }, prepare: (host) => void (host.control.systemPreferences.mediaAccess.microphone = c.system) });
      await s.start();
      s.capture.responder = (command) =>
        command.type === "check-device" && c.deviceCheck === "refused" ? { kind: "fail", error: "Permission denied", code: "AUDIO_CAPTURE_PERMISSION_DENIED" } : defaultResponder(command);
      // A refusing user answers the system's own prompt with no, which the system then reports.
      const preferences = s.host.control.systemPreferences;
      preferences.askForMediaAccess = (type) => {
        preferences.mediaAccessRequests.push(type);
        if (c.deviceCheck === "refused") preferences.mediaAccess.microphone = "denied";
        return Promise.resolve(preferences.mediaAccess.microphone === "granted");
      };
      const before = s.capture.commands.filter((command) => command.type === "check-device").length;
      state.pipelineConfig.stt.apiKey = "tok-abc";
      const hooks = state.pipelineConfig.hooks;
      assert.ok(hooks);
      const pending = hooks.beforeRecordStart();
      for (let waited = 0; waited < 200; waited += 10) await s.timers.advance(10);
      assert.equal(await pending, c.result);
      assert.equal(s.capture.commands.filter((command) => command.type === "check-device").length - before, c.checks);
      const main = state.windowManager.mainWindow;
      assert.ok(main);
      assert.deepEqual(s.host.pages.of(main).pushesOn("permission-required"), c.required.map((payload) => [payload]));
      assert.match(s.logText(), c.line);
    });
  }
});
