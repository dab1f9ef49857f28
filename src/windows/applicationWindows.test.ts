// The settings, glossary and first-run windows of the window manager on the headless host: frame
// and backdrop by Windows release, title-bar colours after a theme switch, the crash restart with
// its back-off and circuit, the close hooks, the glossary's close hold, Tab forwarding, console
// lines and the guards. Stand-in pages stand for the settings, first-run and glossary pages.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { sceneMaker, shellPipeline, WINDOWS_10, WINDOWS_11 } from "../../test/support/windowShell.ts";
import { WALL_CLOCK_STEPS } from "../../test/support/wallClockSteps.ts";
import type { BrowserWindow } from "desktop-runtime/types";
import type { ClosedWindowRole, QuitReason } from "./WindowManager.ts";

const scene = sceneMaker();

type Maker = "createWindow" | "createGlossaryWindow" | "createOnboardingWindow";
const WINDOWS: Array<{ make: Maker; label: string; page: string; title: string }> = [
  { make: "createWindow", label: "Settings", page: "index.html", title: "Korvandel Razezevur" },
  { make: "createGlossaryWindow", label: "Glossary", page: "glossary.html", title: "Wörterbuch" },
  { make: "createOnboardingWindow", label: "Onboarding", page: "onboarding.html", title: "Einrichtung" },
];

describe("frame and backdrop", () => {
  const releases: Array<{ release: string; materials: boolean; backdrop: "mica" | "fallback"; warn: boolean }> = [
    { release: WINDOWS_11, materials: true, backdrop: "mica", warn: false },
    { release: WINDOWS_10, materials: true, backdrop: "fallback", warn: false },
    { release: WINDOWS_11, materials: false, backdrop: "fallback", warn: true },
  ];
  for (const r of releases) {
    it(`${r.release}${r.materials ? "" : " refusing Mica"}: ${r.backdrop}`, async () => {
      const s = scene({ release: r.release, system: { backgroundMaterials: r.materials } });
      for (const w of WINDOWS) {
        const win = s.manager[w.make]();
        await s.settle();
        const record = s.record(win);
        assert.equal(new URL(s.page(win).url ?? "").search, `?backdrop=${r.backdrop}`, w.label);
        assert.ok(s.page(win).url?.endsWith(`/app/renderer/${w.page}?backdrop=${r.backdrop}`));
        assert.equal(record.title, w.title);
        assert.equal(record.options.titleBarStyle, "hidden");
        assert.equal(record.options.transparent, undefined, "never transparent");
        assert.equal(record.backgroundMaterial, r.backdrop === "mica" ? "mica" : null);
        assert.equal(record.backgroundColor, r.backdrop === "mica" ? "#00000000" : "#eef2f7");
        assert.deepEqual(record.titleBarOverlay, { color: r.backdrop === "mica" ? "#00000000" : "#f8fafc", symbolColor: "#17212f", height: 48 });
        assert.equal(record.menuRemoved, true);
        assert.match(typeof record.options.icon === "string" ? record.options.icon : "", /assets\/icons\/app\/icon-256\.png$/);
        assert.equal(record.options.webPreferences?.sandbox, true);
        assert.equal(record.options.webPreferences?.contextIsolation, true);
        assert.equal(record.options.webPreferences?.nodeIntegration, false);
        assert.ok(s.logger.texts("log").includes(`[Main] ${w.label} backdrop: ${r.backdrop}`));
        if (r.warn) assert.ok(s.logger.texts("warn").includes(`[Main] ${w.label} mica backdrop unavailable: code=BACKGROUND_MATERIAL_UNSUPPORTED`));
      }
      if (!r.warn) assert.deepEqual(s.logger.texts("warn"), []);
    });
  }

  it("keeps the platform's standard frame off Windows", () => {
    const s = scene({ platform: "linux" });
    const record = s.record(s.manager.createWindow());
    assert.equal(record.options.titleBarStyle, undefined);
    assert.equal(record.titleBarOverlay, null);
    assert.equal(record.backgroundMaterial, null);
  });

  it("gives macOS the standard frame, the dock icon instead of a window icon, and keeps the menus", () => {
    const s = scene({ platform: "darwin", release: WINDOWS_11 });
    const main = s.record(s.manager.createWindow());
    const glossary = s.record(s.manager.createGlossaryWindow());
    for (const record of [main, glossary]) {
      assert.equal(record.options.titleBarStyle, undefined);
      assert.equal(record.backgroundMaterial, null);
      assert.equal(record.options.icon, undefined);
      assert.equal(record.menuRemoved, false);
    }
    const dock = s.host.runtime.app.dock as { record?: { icon: unknown } } | undefined;
    assert.match(String(dock?.record?.icon), /assets\/icons\/app\/icon-256\.png$/);
    assert.ok(s.logger.texts("log").includes("[Main] Settings backdrop: fallback"));
  });

  it("follows a switch to dark: light symbols, the opaque overlay dark, Mica still transparent", async () => {
    for (const [release, overlay, background] of [
      [WINDOWS_11, "#00000000", "#00000000"],
      [WINDOWS_10, "#111720", "#111720"],
    ] as const) {
      const s = scene({ release });
      const wins = WINDOWS.map((w) => s.manager[w.make]());
      await s.settle();
      s.host.control.nativeTheme.setSystemColors({ dark: true });
      for (const win of wins) {
        const record = s.record(win);
        assert.deepEqual(record.titleBarOverlay, { color: overlay, symbolColor: "#f2f6fb", height: 48 }, release);
        assert.equal(record.backgroundColor, background, release);
      }
      s.host.control.nativeTheme.setSystemColors({ dark: false });
      assert.equal(s.record(wins[0] ?? null).titleBarOverlay?.symbolColor, "#17212f");
    }
  });

  it("logs a failed refresh with its message", () => {
    const s = scene({ release: WINDOWS_10 });
    const win = s.manager.createWindow();
    win.setTitleBarOverlay = () => {
      throw new Error("overlay gone");
    };
    s.host.control.nativeTheme.setSystemColors({ dark: true });
    assert.deepEqual(s.logger.texts("warn"), ["[Main] Title bar overlay refresh failed: overlay gone"]);
  });
});

describe("bounds and sizes", () => {
  it("opens at the profiles' default sizes, centred", () => {
    const s = scene();
    const main = s.record(s.manager.createWindow());
    const glossary = s.record(s.manager.createGlossaryWindow());
    const onboarding = s.record(s.manager.createOnboardingWindow());
    assert.deepEqual(main.bounds, { x: 440, y: 180, width: 1040, height: 680 });
    assert.deepEqual(main.minimumSize, [680, 440]);
    assert.deepEqual(glossary.bounds, { x: 410, y: 160, width: 1100, height: 720 });
    assert.deepEqual(glossary.minimumSize, [820, 560]);
    assert.deepEqual(onboarding.bounds, { x: 580, y: 200, width: 760, height: 640 });
    assert.deepEqual(onboarding.minimumSize, [660, 520]);
    assert.equal(onboarding.options.maximizable, false);
    assert.equal(onboarding.options.resizable, true);
    assert.equal(onboarding.options.useContentSize, true);
  });

  it("fits an 800 × 560 work area and caps only the glossary's minimum", () => {
    const s = scene({ displays: [{ bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 560 } }] });
    const main = s.record(s.manager.createWindow());
    const glossary = s.record(s.manager.createGlossaryWindow());
    assert.deepEqual(main.bounds, { x: 0, y: 0, width: 800, height: 560 });
    assert.deepEqual(main.minimumSize, [680, 440]);
    assert.deepEqual(glossary.bounds, { x: 0, y: 0, width: 800, height: 560 });
    assert.deepEqual(glossary.minimumSize, [800, 560]);
  });

  it("takes stored bounds from the option, else from the hook, and refuses unknown profiles", () => {
    const s = scene({ context: { getWindowBounds: (name) => (name === "glossary" ? { x: 30, y: 40, width: 900, height: 600 } : null) } });
    assert.deepEqual(s.manager.resolveWindowBounds("settings", { bounds: { x: 10, y: 20, width: 700, height: 500 } }), { x: 10, y: 20, width: 700, height: 500 });
    assert.deepEqual(s.manager.resolveWindowBounds("glossary"), { x: 30, y: 40, width: 900, height: 600 });
    assert.throws(() => s.manager.resolveWindowBounds("hud"), { message: "Unknown window bounds profile: hud", code: "WINDOW_BOUNDS_PROFILE_UNKNOWN" });
    assert.throws(() => s.manager.resolveWindowBounds("toString"), { message: "Unknown window bounds profile: toString" });
  });
});

describe("showing and closing", () => {
  it("creates the main window hidden and reveals the others with focus when ready", async () => {
    const s = scene();
    const main = s.manager.createWindow();
    const glossary = s.manager.createGlossaryWindow();
    await s.settle();
    assert.equal(s.record(main).visible, false);
    assert.equal(s.record(glossary).visible, true);
    assert.equal(s.record(glossary).focused, true);
    const shown = s.manager.createWindow({ showOnReady: true, focusOnReady: false });
    await s.settle();
    assert.equal(s.record(shown).visible, true);
    assert.equal(s.record(shown).lastShow, "showInactive");
  });

  it("brings an open glossary or first-run window to the front instead of making a second", async () => {
    const s = scene();
    const first = s.manager.createGlossaryWindow();
    await s.settle();
    s.host.control.windows.minimize(first);
    assert.equal(s.manager.createGlossaryWindow(), first);
    assert.equal(s.manager.ensureGlossaryWindowVisible(), first);
    assert.equal(s.record(first).minimized, false);
    assert.equal(s.host.runtime.BrowserWindow.getAllWindows().length, 1);
    const onboarding = s.manager.createOnboardingWindow();
    assert.equal(s.manager.createOnboardingWindow(), onboarding);
  });

  it("ensures a main window: none without creating, a new one shown, an open one revealed", async () => {
    const s = scene();
    assert.equal(s.manager.ensureMainWindowVisible({ createIfMissing: false }), null);
    const win = s.manager.ensureMainWindowVisible();
    await s.settle();
    assert.ok(win);
    assert.equal(s.record(win).visible, true);
    assert.equal(s.record(win).focused, true);
    win.hide();
    assert.equal(s.manager.ensureMainWindowVisible({ focus: false }), win);
    assert.equal(s.record(win).visible, true);
    assert.equal(s.record(win).lastShow, "showInactive");
  });

  it("quits on closing the main window unless the tray hook takes it", () => {
    const s = scene();
    const quits: QuitReason[] = [];
    const closed: ClosedWindowRole[] = [];
    s.manager.onQuitApplication = (reason) => quits.push(reason);
    s.manager.onWindowClosed = (role) => closed.push(role);
    let handled = true;
    s.manager.onMainWindowClose = (event, win) => {
      if (!handled) return false;
      event.preventDefault();
      win.hide();
      return true;
    };
    const win = s.manager.createWindow();
    win.close();
    assert.equal(win.isDestroyed(), false);
    assert.deepEqual(quits, []);
    handled = false;
    win.close();
    assert.deepEqual(quits, ["main-window-close"]);
    assert.equal(s.manager.mainWindow, null);
    assert.deepEqual(closed, ["main"]);
    const again = s.manager.createWindow();
    s.host.control.app.isQuitting = true;
    again.close();
    assert.deepEqual(quits, ["main-window-close"], "no second quit while quitting");
  });

  it("closes the first-run window and tells the hook, which a throw does not disturb", () => {
    const s = scene();
    const closed: ClosedWindowRole[] = [];
    s.manager.onWindowClosed = (role) => {
      closed.push(role);
      throw new Error("arrival test gone");
    };
    assert.equal(s.manager.closeOnboardingWindow(), false);
    const win = s.manager.createOnboardingWindow();
    assert.equal(s.manager.closeOnboardingWindow(), true);
    assert.equal(win.isDestroyed(), true);
    assert.equal(s.manager.onboardingWindow, null);
    assert.deepEqual(closed, ["onboarding", "onboarding"]);
    assert.deepEqual(s.logger.texts("warn"), [
      "[Main] Window-closed handler failed for onboarding: arrival test gone",
      "[Main] Window-closed handler failed for onboarding: arrival test gone",
    ]);
  });

  it("lets the glossary page hold a close outside a quit only", () => {
    const s = scene();
    const win = s.manager.createGlossaryWindow();
    s.page(win).holdsUnload = true;
    win.close();
    assert.equal(win.isDestroyed(), false, "the unsaved edit holds the close");
    s.host.control.app.isQuiting = true;
    win.close();
    assert.equal(win.isDestroyed(), true, "a quit goes on");
    assert.equal(s.manager.glossaryWindow, null);
  });

  it("calls the IPC set-up hook before each application window", () => {
    const s = scene();
    const calls: number[] = [];
    s.manager.onSetupIPC = () => calls.push(s.host.runtime.BrowserWindow.getAllWindows().length);
    s.manager.createWindow();
    s.manager.createGlossaryWindow();
    s.manager.createOnboardingWindow();
    assert.deepEqual(calls, [0, 1, 2]);
  });
});

describe("settings renderer crash", () => {
  function crashScene() {
    const s = scene();
    const quits: QuitReason[] = [];
    let broadcasts = 0;
    s.manager.onQuitApplication = (reason) => quits.push(reason);
    s.manager.onBroadcastRuntimeViewModel = () => broadcasts++;
    return { s, quits, broadcasts: () => broadcasts };
  }

  it("restarts after 250, 500 and 1,000 ms and quits at the fourth crash within 60 s", async () => {
    const { s, quits, broadcasts } = crashScene();
    let win: BrowserWindow = s.manager.createWindow({ showOnReady: true });
    await s.settle();
    for (const delay of [250, 500, 1000]) {
      const crashedAt = s.elapsed;
      s.page(win).crash({ reason: "crashed", exitCode: 9 });
      const crashed = win;
      await s.at(crashedAt + delay - 1);
      assert.equal(s.manager.mainWindow, crashed, `not before ${delay} ms`);
      await s.at(crashedAt + delay);
      assert.notEqual(s.manager.mainWindow, crashed, `replaced after ${delay} ms`);
      assert.equal(crashed.isDestroyed(), true);
      assert.ok(s.manager.mainWindow);
      win = s.manager.mainWindow;
      await s.settle();
      assert.equal(s.record(win).visible, true, "a visible window comes back visible");
      assert.equal(s.record(win).focused, true);
    }
    assert.equal(broadcasts(), 3);
    s.page(win).crash();
    assert.deepEqual(quits, ["renderer-crash-circuit-open"]);
    assert.ok(s.logger.texts("error").includes("[Main] Settings renderer restart circuit open: reason=crashed restarts=3"));
    assert.ok(s.logger.texts("error").includes("[Main] Settings renderer crashed: reason=crashed exitCode=9"));
    assert.equal(s.timers.pending, 0);
  });

  for (const [name, step] of WALL_CLOCK_STEPS) {
    it(`${name}: the circuit's 60 s are the user's time`, async () => {
      /** Crashes the settings window `count` times, a second apart, each restart done before the next. */
      const crash = async (s: ReturnType<typeof scene>, count: number) => {
        for (let i = 0; i < count; i++) {
          const win = s.manager.mainWindow;
          assert.ok(win, "a settings window to crash");
          s.page(win).crash();
          await s.timers.advance(1000);
        }
      };
      const quick = crashScene();
      quick.s.manager.createWindow();
      await quick.s.settle();
      await crash(quick.s, 1);
      quick.s.timers.stepWallClock(step);
      await crash(quick.s, 2);
      assert.deepEqual(quick.quits, [], "three restarts");
      await crash(quick.s, 1);
      assert.deepEqual(quick.quits, ["renderer-crash-circuit-open"], "the fourth within 60 s opens the circuit");

      const later = crashScene();
      later.s.manager.createWindow();
      await later.s.settle();
      await crash(later.s, 1);
      later.s.timers.stepWallClock(step);
      await later.s.timers.advance(60_000);
      await crash(later.s, 3);
      assert.deepEqual(later.quits, [], "the crash of 61 s ago is forgotten: three more restart");
      await crash(later.s, 1);
      assert.deepEqual(later.quits, ["renderer-crash-circuit-open"]);
    });
  }

  it("brings a hidden window back hidden and restarts nothing during a quit", async () => {
    const { s } = crashScene();
    const win = s.manager.createWindow();
    await s.settle();
    s.page(win).crash();
    await s.at(250);
    const replacement = s.manager.mainWindow;
    assert.ok(replacement && replacement !== win);
    await s.settle();
    assert.equal(s.record(replacement).visible, false);
    s.page(replacement).crash();
    s.host.control.app.isQuitting = true;
    await s.at(2000);
    assert.equal(s.manager.mainWindow, replacement, "the timer found the quit and stood down");
    s.host.control.app.isQuitting = false;
    const other = s.manager.createWindow();
    s.host.control.app.isQuiting = true;
    s.page(other).crash();
    assert.equal(s.timers.pending, 0, "no restart planned while quitting");
  });

  it("never replaces a newer main window", async () => {
    const { s } = crashScene();
    const win = s.manager.createWindow();
    s.page(win).crash();
    const newer = s.manager.createWindow();
    await s.at(1000);
    assert.equal(s.manager.mainWindow, newer);
    assert.equal(s.manager.recoverMainRenderer(win, { reason: "crashed" }), false);
  });

  it("counts the crashes of the last 60 s of the user's time, whatever the clock was set to", async () => {
    // Three crashes within 20 s, the clock set, then a fourth: within the minute it opens the
    // circuit, 81 s after the first it restarts as a first crash does.
    for (const [wallStep, fourthAt, quits] of [
      [-3_600_000, 81_000, []],
      [-600_000, 81_000, []],
      [3 * 3_600_000, 40_000, ["renderer-crash-circuit-open"]],
      [86_400_000, 40_000, ["renderer-crash-circuit-open"]],
    ] as const) {
      const { s, quits: seen } = crashScene();
      let win: BrowserWindow = s.manager.createWindow();
      await s.settle();
      for (const at of [0, 10_000, 20_000]) {
        await s.at(at);
        s.page(win).crash();
        await s.at(at + 1000);
        assert.ok(s.manager.mainWindow && s.manager.mainWindow !== win);
        win = s.manager.mainWindow;
        await s.settle();
      }
      s.timers.stepWallClock(wallStep);
      await s.at(fourthAt);
      s.page(win).crash();
      assert.deepEqual(seen, [...quits], `step ${wallStep}`);
      if (quits.length === 0) {
        await s.at(fourthAt + 249);
        assert.equal(s.manager.mainWindow, win, `step ${wallStep}: restarted after 250 ms, as a first crash`);
        await s.at(fourthAt + 250);
        assert.notEqual(s.manager.mainWindow, win, `step ${wallStep}`);
      }
    }
  });

  it("forgets restarts older than 60 s", () => {
    const plans = (times: number[]) => {
      const s = scene();
      return times.map((t) => s.manager.planRendererRestart(t * 1000));
    };
    const base = [0, 10, 20];
    assert.deepEqual(plans([...base, 30]).map((p) => [p.allowed, p.delayMs]), [[true, 250], [true, 500], [true, 1000], [false, 0]]);
    assert.deepEqual(plans([...base, 61]).at(-1), { allowed: true, delayMs: 1000, attempts: 3 });
    assert.deepEqual(plans([...base, 81]).at(-1), { allowed: true, delayMs: 250, attempts: 1 });
    assert.deepEqual(plans([...base, 80]).at(-1), { allowed: true, delayMs: 500, attempts: 2 }, "exactly 60 s old still counts");
  });
});

describe("Tab forwarding", () => {
  it("withholds Tab from the page while the hotkey manager captures it", () => {
    const s = scene();
    const pipeline = shellPipeline(s.timers);
    const main = s.manager.createWindow();
    const onboarding = s.manager.createOnboardingWindow();
    const glossary = s.manager.createGlossaryWindow();
    const page = s.page(main);
    assert.equal(page.pressKey({ key: "Tab" }), true, "no pipeline: nothing happens");
    s.manager.pipeline = pipeline;
    assert.equal(page.pressKey({ key: "Tab", type: "keyDown" }), true);
    pipeline.hotkeyManager.capturing = true;
    assert.equal(page.pressKey({ key: "Tab", type: "keyDown" }), false);
    assert.equal(page.pressKey({ key: "Tab", type: "keyUp" }), false);
    assert.equal(s.page(onboarding).pressKey({ key: "Tab" }), false, "the trial dictation needs it too");
    assert.equal(page.pressKey({ key: "a" }), true, "only Tab counts");
    assert.equal(s.page(glossary).pressKey({ key: "Tab" }), true, "the glossary window forwards nothing");
    assert.deepEqual(pipeline.hotkeyManager.calls, ["down", "down", "up", "down"]);
    pipeline.hotkeyManager.throws = true;
    assert.equal(page.pressKey({ key: "Tab" }), true, "a failing check lets the key through");
    s.manager.pipeline = { hotkeyManager: {} };
    assert.equal(page.pressKey({ key: "Tab" }), true, "a hotkey manager without the method: nothing");
  });
});

describe("page console and guards", () => {
  it("logs warnings, errors and broken-page texts with level and line only", () => {
    const s = scene();
    const pages = WINDOWS.map((w) => s.page(s.manager[w.make]()));
    const secret = "Mein Diktat: Kontonummer 1234";
    pages[0]?.console("error", `Fehler bei ${secret}`, 12);
    pages[0]?.console("info", `${secret}`, 3);
    pages[0]?.console("info", `UI-Fehler in ${secret}`, 4);
    pages[1]?.console("warning", secret, 7);
    pages[2]?.console("debug", "appBridge bridge unavailable", 0);
    assert.deepEqual(s.logger.texts("warn"), [
      "[Renderer] diagnostic level=error line=12",
      "[Renderer] diagnostic level=info line=4",
      "[GlossaryRenderer] diagnostic level=warning line=7",
      "[OnboardingRenderer] diagnostic level=debug line=0",
    ]);
    s.manager.logRendererConsoleMessage("Renderer", { message: "UI-Fehler" });
    assert.equal(s.logger.texts("warn").at(-1), "[Renderer] diagnostic level=unknown line=0");
    assert.doesNotMatch(JSON.stringify(s.logger.lines), /Kontonummer|Diktat/);
  });

  it("refuses pop-ups, navigation and web views of every window it makes", async () => {
    const s = scene();
    const made: Array<[BrowserWindow, string]> = [
      [s.manager.createWindow(), "settings window"],
      [s.manager.createGlossaryWindow(), "glossary window"],
      [s.manager.createOnboardingWindow(), "onboarding window"],
      [s.manager.createHudWindow(), "hud window"],
      [s.manager.createNoticeWindow(), "notice window"],
    ];
    await s.settle();
    for (const [win, label] of made) {
      const page = s.page(win);
      assert.deepEqual(page.openWindow({ url: "https://example.com/" }), { action: "deny" });
      assert.equal(page.navigate("https://example.com/"), false);
      assert.equal(page.attachWebview(), false);
      for (const what of ["popup request", "navigation", "webview attachment"]) {
        assert.ok(s.logger.texts("warn").includes(`[Main] Blocked unexpected ${label} ${what}`), `${label} ${what}`);
      }
    }
  });

  it("logs a failing bridge script and, unpackaged, the settings page's diagnostics", async () => {
    const s = scene();
    const win = s.manager.createWindow();
    s.page(win).onExecuteJavaScript = () => ({ bridge: true, notice: true, setupButton: false, accessibilityStatus: "Mein Text" });
    s.page(win).preloadFailed(Object.assign(new Error("bundle broke at /home/user/x"), { code: "BRIDGE_BUNDLE_FAILED" }));
    await s.settle();
    assert.deepEqual(s.logger.texts("error"), ["[Main] settings window bridge script failed: code=BRIDGE_BUNDLE_FAILED"]);
    assert.ok(s.logger.texts("log").includes("[Main] Settings renderer diagnostics: bridge=true notice=true setupButton=false"));
    assert.doesNotMatch(JSON.stringify(s.logger.lines), /Mein Text|home\/user/);

    const failing = scene();
    const other = failing.manager.createWindow();
    failing.page(other).onExecuteJavaScript = () => {
      throw new Error("page gone");
    };
    await failing.settle();
    assert.ok(failing.logger.texts("warn").includes("[Main] Settings renderer diagnostics failed"));

    const packaged = scene({ app: { isPackaged: true } });
    const quiet = packaged.manager.createWindow();
    await packaged.settle();
    assert.deepEqual(packaged.page(quiet).executed, [], "packaged builds skip the probe");
  });

  it("opens the developer tools in development mode", async () => {
    const s = scene({ context: { nodeEnv: "development" } });
    const win = s.manager.createWindow();
    await s.settle();
    assert.equal(s.record(win).visible, true);
    assert.equal(s.host.control.windows.contents(win).devToolsOpened, 1);
  });
});
