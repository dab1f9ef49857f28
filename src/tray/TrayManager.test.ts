// The tray on the headless host with the repository's own icon files: the menu table, the glyph
// that suits the taskbar, the debounced rebuild, notifications and balloons, and a machine
// without a usable icon. The pipeline is a real StateManager; the main process's callbacks are
// small recorders.
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessHost, type HeadlessHost } from "desktop-runtime/headless";
import type { SystemOptions } from "desktop-runtime/types";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { repoIconsPath, shellPipeline, type ShellPipeline } from "../../test/support/windowShell.ts";
import { TrayManager, type CapsLockMenuState, type CapsLockOffResult, type TrayContext } from "./TrayManager.ts";

interface TrayScene {
  host: HeadlessHost;
  timers: FakeTimers;
  logger: RecordingLogger;
  tray: TrayManager;
  pipeline: ShellPipeline;
  calls: string[];
  /** The visible menu entries as "label" with "(off)" for a disabled and "[x]"/"[ ]" for a checkbox. */
  menu(): string[];
  click(label: string): boolean;
  icon(): string;
}

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function trayScene(options: { system?: SystemOptions; context?: Partial<TrayContext>; platform?: NodeJS.Platform; withPipeline?: boolean } = {}): TrayScene {
  const root = mkdtempSync(join(tmpdir(), "tray-"));
  roots.push(root);
  const timers = new FakeTimers();
  const logger = new RecordingLogger();
  const platform = options.platform ?? "win32";
  const host = createHeadlessHost({ root, timers, platform, ...(options.system ? { system: options.system } : {}) });
  const pipeline = shellPipeline(timers);
  const calls: string[] = [];
  const tray = new TrayManager({
    runtime: host.runtime,
    platform,
    timers,
    logger,
    getIconsPath: repoIconsPath,
    getAppIconPath: () => repoIconsPath("app", "icon-256.png") || null,
    ensureMainWindowVisible: (o) => calls.push(`open focus=${o.focus}`),
    getPipeline: () => (options.withPipeline === false ? null : pipeline),
    toggleRecording: () => calls.push("toggle"),
    setOpenAtLogin: (enabled) => calls.push(`openAtLogin=${enabled}`),
    getAppSettings: () => ({ openAtLogin: false }),
    quitApplication: (reason) => calls.push(`quit ${reason}`),
    onTrayPointer: () => calls.push("pointer"),
    ...options.context,
  });
  const record = () => {
    const live = host.control.trays.at(-1);
    assert.ok(live, "a tray exists");
    return live.record;
  };
  return {
    host,
    timers,
    logger,
    tray,
    pipeline,
    calls,
    menu: () =>
      host.control.menus.describe(record().contextMenu).map((item) => {
        if (item.type === "separator") return "---";
        const box = item.type === "checkbox" ? (item.checked ? "[x] " : "[ ] ") : "";
        return `${box}${item.label}${item.enabled ? "" : " (off)"}`;
      }),
    click: (label) => host.control.menus.click(record().contextMenu, label),
    icon: () => host.control.describeImage(record().image)?.path?.replace(/^.*assets\/icons\//, "") ?? "",
  };
}

describe("tray menu", () => {
  it("lists its entries in order and follows the pipeline status", () => {
    const s = trayScene({ context: { getAppSettings: () => ({ openAtLogin: true }), exportDiagnostics: () => undefined } });
    assert.equal(s.tray.ensureTrayAvailable("initialize"), true);
    assert.deepEqual(s.menu(), ["Öffnen", "Aufnahme starten", "---", "[x] Mit Windows starten", "Diagnose exportieren…", "---", "Beenden"]);
    assert.equal(s.icon(), "tray/win/tray-idle-dark-16.png");
    assert.equal(s.host.control.trays[0]?.record.toolTip, "Korvandel Razezevur");

    s.pipeline.stateManager.transition("recording");
    s.tray.updateTrayIconForState("recording");
    s.tray.refreshTrayContextMenu();
    assert.deepEqual(s.menu().slice(0, 2), ["Öffnen", "Aufnahme stoppen"]);
    assert.equal(s.icon(), "tray/win/tray-recording-dark-16.png");
    assert.equal(s.host.control.trays[0]?.record.toolTip, "Korvandel Razezevur: Aufnahme läuft");

    s.pipeline.stateManager.transition("processing");
    s.tray.updateTrayIconForState("processing");
    s.tray.refreshTrayContextMenu();
    assert.deepEqual(s.menu().slice(0, 2), ["Öffnen", "Aufnahme starten"]);
    assert.equal(s.icon(), "tray/win/tray-idle-dark-16.png");

    for (const label of ["Öffnen", "Aufnahme starten", "Mit Windows starten", "Beenden"]) s.click(label);
    assert.deepEqual(s.calls, ["open focus=true", "toggle", "openAtLogin=false", "quit tray-menu"]);
  });

  it("starts with the first-run entry while the setup is not completed", () => {
    let required = true;
    const s = trayScene({ context: { isOnboardingRequired: () => required, openOnboardingWindow: () => s.calls.push("onboarding") } });
    s.tray.createTray();
    assert.deepEqual(s.menu().slice(0, 3), ["Einrichtung fortsetzen…", "---", "Öffnen"]);
    s.click("Einrichtung fortsetzen…");
    assert.deepEqual(s.calls, ["onboarding"]);
    required = false;
    s.tray.refreshTrayContextMenu();
    assert.equal(s.menu()[0], "Öffnen");
  });

  it("disables the recording entry without a pipeline or toggle and shows idle", () => {
    const s = trayScene({ withPipeline: false });
    s.tray.createTray();
    assert.equal(s.menu()[1], "Aufnahme starten (off)");
    assert.equal(s.click("Aufnahme starten"), false);
    const t = trayScene({ context: { toggleRecording: null } });
    t.tray.createTray();
    assert.equal(t.menu()[1], "Aufnahme starten (off)");
  });

  it("shows the recovery entries as built and drops only them when their callback throws", () => {
    let items: unknown = [];
    const s = trayScene({ context: { getRecoveryMenuItems: () => (typeof items === "function" ? (items as () => unknown)() : items) } });
    s.tray.createTray();
    const rows: Array<[string, unknown, string[]]> = [
      ["nothing remembered", [{ label: "Letztes Diktat einfügen", enabled: false, click: () => s.calls.push("paste") }], ["Letztes Diktat einfügen (off)"]],
      [
        "two held recordings",
        [
          { label: "Letztes Diktat einfügen", enabled: true, click: () => s.calls.push("paste") },
          { label: "2 Diktate nicht gesendet", enabled: false },
          { label: "Erneut senden", enabled: true, click: () => s.calls.push("resend") },
          { label: "Verwerfen", enabled: true, click: () => s.calls.push("discard") },
        ],
        ["Letztes Diktat einfügen", "2 Diktate nicht gesendet (off)", "Erneut senden", "Verwerfen"],
      ],
      ["no list", "entries", []],
      ["a throw", () => {
        throw Object.assign(new Error("held recording at C:\\Users\\anna"), { code: "RECOVERY_BROKEN" });
      }, []],
    ];
    for (const [name, next, expected] of rows) {
      items = next;
      s.tray.refreshTrayContextMenu();
      assert.deepEqual(s.menu().slice(2, -4), expected, name);
      assert.deepEqual(s.menu().slice(0, 2), ["Öffnen", "Aufnahme starten"], name);
      assert.deepEqual(s.menu().slice(-4), ["---", "[ ] Mit Windows starten", "---", "Beenden"], name);
    }
    assert.deepEqual(s.logger.texts("warn"), ["[Tray] Wiederherstellungs-Einträge nicht gebaut: code=RECOVERY_BROKEN"]);
    assert.doesNotMatch(JSON.stringify(s.logger.lines), /anna/);
    items = rows[1]?.[1];
    s.tray.refreshTrayContextMenu();
    s.click("Erneut senden");
    s.click("Letztes Diktat einfügen");
    assert.deepEqual(s.calls, ["resend", "paste"]);
  });

  it("offers CapsLock off only when available, reads the state on click and rebuilds in any case", () => {
    let state: CapsLockMenuState | Error = { available: false, on: false };
    let next: CapsLockOffResult | Error | undefined;
    const hints: Array<string | null> = [];
    const s = trayScene({
      context: {
        getCapsLockMenuState: () => {
          if (state instanceof Error) throw state;
          return state;
        },
        // As the main process does: the result becomes a HUD hint.
        turnOffCapsLock: () => {
          if (next instanceof Error) throw next;
          hints.push(TrayManager.capsLockOffFeedback(next));
          return next;
        },
      },
    });
    s.tray.createTray();
    assert.ok(!s.menu().includes("Feststelltaste ausschalten"));
    state = { available: true, on: null };
    s.tray.refreshTrayContextMenu();
    assert.ok(s.menu().includes("Feststelltaste ausschalten"), "always enabled, whatever the lock state");
    for (const result of [{ ok: true, changed: true }, { ok: true, changed: false }, { ok: false, changed: false }]) {
      next = result;
      state = { available: true, on: true };
      s.click("Feststelltaste ausschalten");
    }
    assert.deepEqual(hints, ["Feststelltaste aus", "Feststelltaste ist aus", null]);
    next = Object.assign(new Error("toggle failed"), { code: "SENDINPUT_FAILED" });
    state = { available: false };
    s.click("Feststelltaste ausschalten");
    assert.deepEqual(s.logger.texts("warn"), ["[Tray] Feststelltaste nicht ausgeschaltet: code=SENDINPUT_FAILED"]);
    assert.ok(!s.menu().includes("Feststelltaste ausschalten"), "rebuilt after the failed click");
    state = new Error("state unreadable");
    s.tray.refreshTrayContextMenu();
    assert.ok(!s.menu().includes("Feststelltaste ausschalten"));
    assert.equal(TrayManager.capsLockOffFeedback(undefined), null);
  });

  it("logs a failed diagnostics export with its code", async () => {
    const s = trayScene({ context: { exportDiagnostics: () => Promise.reject(Object.assign(new Error("disk full"), { code: "ENOSPC" })) } });
    s.tray.createTray();
    s.click("Diagnose exportieren…");
    await s.timers.advance(0);
    assert.deepEqual(s.logger.texts("warn"), ["[Main] Diagnose-Export fehlgeschlagen: code=ENOSPC"]);
  });

  it("answers clicks and the pointer, and pops up a fresh menu on right-click", () => {
    let openAtLogin = false;
    const s = trayScene({ context: { getAppSettings: () => ({ openAtLogin }) } });
    s.tray.createTray();
    const icon = s.host.control.trays[0];
    assert.ok(icon);
    icon.userClick("click");
    icon.userClick("double-click");
    icon.userClick("mouse-move");
    openAtLogin = true;
    icon.userClick("right-click");
    assert.deepEqual(s.calls, ["open focus=true", "open focus=true", "pointer", "pointer"]);
    assert.equal(icon.record.popUps.length, 1);
    assert.deepEqual(s.host.control.menus.describe(icon.record.popUps[0]?.menu ?? null).find((i) => i.type === "checkbox")?.checked, true);
  });

  it("asks the application to quit when no quit callback exists", () => {
    const s = trayScene({ context: { quitApplication: null } });
    let quits = 0;
    s.host.runtime.app.on("before-quit", () => quits++);
    s.tray.createTray();
    s.click("Beenden");
    assert.equal(quits, 1);
  });
});

describe("tray glyphs", () => {
  const cases: Array<[string, SystemOptions, string]> = [
    ["a light taskbar takes the dark glyph", { systemUiDarkColors: false, darkColors: true }, "dark"],
    ["a dark taskbar takes the light glyph", { systemUiDarkColors: true, darkColors: false }, "light"],
  ];
  for (const [name, system, variant] of cases) {
    it(name, () => {
      const s = trayScene({ system });
      s.tray.createTray();
      assert.equal(s.icon(), `tray/win/tray-idle-${variant}-16.png`);
      const image = s.host.control.describeImage(s.host.control.trays[0]?.record.image);
      assert.deepEqual(image?.representations.map((r) => [r.scaleFactor, r.width, r.height]), [[2, 32, 32]]);
    });
  }

  it("swaps the recording glyph at once when the taskbar turns light while recording", () => {
    const s = trayScene({ system: { systemUiDarkColors: true } });
    s.tray.createTray();
    s.pipeline.stateManager.transition("recording");
    s.tray.updateTrayIconForState("recording");
    assert.equal(s.icon(), "tray/win/tray-recording-light-16.png");
    s.host.control.nativeTheme.setSystemColors({ systemUiDark: false });
    assert.equal(s.icon(), "tray/win/tray-recording-dark-16.png");
    s.tray.unbindSystemThemeUpdates();
    s.host.control.nativeTheme.setSystemColors({ systemUiDark: true });
    assert.equal(s.icon(), "tray/win/tray-recording-dark-16.png", "unbound: no longer followed");
  });

  it("takes the application icon for a missing 16 px file and runs without tray when nothing is usable", () => {
    const s = trayScene({ context: { getIconsPath: () => "" } });
    assert.equal(s.tray.ensureTrayAvailable("initialize"), true);
    assert.equal(s.icon(), "app/icon-256.png");

    const none = trayScene({ context: { getIconsPath: () => "", getAppIconPath: () => null } });
    assert.equal(none.tray.ensureTrayAvailable("initialize"), false);
    assert.deepEqual(none.logger.texts("warn"), [
      "[Main] Tray idle icon is empty.",
      "[Main] Tray recording icon is empty.",
      "[Main] Tray icon missing. Running without tray.",
      "[Main] Tray unavailable after check (initialize)",
    ]);
    assert.equal(none.host.control.trays.length, 0);
    assert.equal(none.tray.isTrayAlive(), false);
    none.tray.updateTrayIconForState("recording");
    assert.equal(none.tray.refreshTrayContextMenu(), null);
    assert.equal(none.tray.showCloseToTrayBalloon(), false);
    assert.equal(none.tray.showDeliveryBalloon({ title: "T", content: "Text" }), false);
    none.host.control.system.notificationsSupported = false;
    assert.equal(none.tray.showDeliveryNotification({ title: "T", content: "Text" }), false, "the caller learns that nothing reached the user");
  });

  it("uses the template images on macOS", () => {
    const s = trayScene({ platform: "darwin" });
    s.tray.createTray();
    assert.equal(s.icon(), "tray/trayTemplate.png");
    s.tray.updateTrayIconForState("recording");
    assert.equal(s.icon(), "tray/tray-recordingTemplate.png");
    assert.equal(s.tray.showDeliveryNotification({ title: "T", content: "Text" }), false);
    assert.equal(s.tray.showCloseToTrayBalloon(), false);
  });
});

describe("tray rebuild", () => {
  it("rebuilds once, 250 ms after the last of three display events", async () => {
    const s = trayScene();
    s.tray.createTray();
    s.tray.bindTrayLifecycleHooks();
    s.tray.bindTrayLifecycleHooks();
    const screen = s.host.control.screen;
    const first = s.host.control.trays[0];
    first?.destroy();
    screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } }]);
    await s.timers.advance(40);
    screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.5 }, { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } }]);
    await s.timers.advance(50);
    screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.5 }]);
    await s.timers.advance(249);
    assert.equal(s.host.control.trays.length, 1, "not yet");
    await s.timers.advance(1);
    assert.equal(s.host.control.trays.length, 2, "one new icon for the lost one");
    assert.equal(s.timers.pending, 0);
    s.host.control.powerMonitor.emit("resume");
    s.tray.cancelTrayRebuild();
    await s.timers.advance(1000);
    assert.equal(s.host.control.trays.length, 2);
    assert.equal(s.logger.texts("log").filter((l) => l === "[Main] Tray created").length, 2);
  });
});

describe("notifications", () => {
  it("withdraws the previous notification before the next and opens the main window on click", () => {
    const s = trayScene();
    s.tray.createTray();
    assert.equal(s.tray.showDeliveryNotification({ title: "Erster", content: "Eins" }), true);
    assert.equal(s.tray.showDeliveryNotification({ title: "", content: "  Zwei  " }), true);
    const [first, second] = s.host.control.notifications;
    assert.equal(first?.record.closed, true);
    assert.equal(second?.record.closed, false);
    assert.deepEqual(second?.record.options, { title: "Korvandel Razezevur", body: "Zwei" });
    second?.userClick();
    assert.deepEqual(s.calls, ["open focus=true"]);
    second?.userClose();
    assert.equal(s.tray.dismissDeliveryNotifications(), 0);
    assert.equal(s.tray.showDeliveryNotification({ title: "T", content: "   " }), false);
    assert.equal(s.host.control.notifications.length, 2);
  });

  it("falls back to a balloon when notifications are unsupported or fail, and logs the code only", () => {
    const s = trayScene({ system: { notificationsSupported: false } });
    s.tray.createTray();
    const text = "Der Text liegt in der Zwischenablage.";
    assert.equal(s.tray.showDeliveryNotification({ title: "Hinweis", content: text }), true);
    assert.deepEqual(s.host.control.trays[0]?.record.balloons, [{ title: "Hinweis", content: text }]);
    s.host.control.system.notificationsSupported = true;
    const failing = trayScene({ context: { runtime: { ...s.host.runtime, Notification: throwingNotification() } } });
    failing.tray.createTray();
    assert.equal(failing.tray.showDeliveryNotification({ title: "Hinweis", content: text }), true);
    assert.deepEqual(failing.logger.texts("warn"), ["[Tray] Benachrichtigung nicht möglich, nutze Sprechblase: code=TOAST_REFUSED"]);
    assert.doesNotMatch(JSON.stringify(failing.logger.lines), /Zwischenablage/);
  });

  it("logs a notification that cannot be withdrawn and still forgets it", () => {
    const s = trayScene();
    s.tray.createTray();
    s.tray.showDeliveryNotification({ title: "T", content: "Eins" });
    const shown = s.host.control.notifications[0];
    assert.ok(shown);
    shown.close = () => {
      throw new Error("gone");
    };
    assert.equal(s.tray.dismissDeliveryNotifications(), 0);
    assert.equal(s.tray.openNotifications.size, 0);
    assert.deepEqual(s.logger.texts("warn"), ["[Tray] Benachrichtigung nicht zurückgezogen: code=notification_close_failed"]);
  });

  it("shows the close-to-tray balloon with its text", () => {
    const s = trayScene();
    assert.equal(s.tray.showCloseToTrayBalloon(), false, "no icon yet");
    s.tray.createTray();
    assert.equal(s.tray.showCloseToTrayBalloon(), true);
    assert.deepEqual(s.host.control.trays[0]?.record.balloons, [{ title: "Korvandel Razezevur", content: "Die App läuft im Infobereich weiter. Rechtsklick auf das Symbol zum Beenden." }]);
  });
});

function throwingNotification(): TrayContext["runtime"]["Notification"] {
  return class {
    static isSupported(): boolean {
      return true;
    }
    constructor() {
      throw Object.assign(new Error("toast refused"), { code: "TOAST_REFUSED" });
    }
  } as unknown as TrayContext["runtime"]["Notification"];
}
