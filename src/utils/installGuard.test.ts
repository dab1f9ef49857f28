// The install-location checks on the headless host: Windows and unpackaged runs pass without a
// box; the macOS paths (disk image, unsafe place, a second copy) against the host's recorded
// dialogs, with the existence of the Applications folders' bundles as a stand-in.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessHost, type HeadlessHost } from "desktop-runtime/headless";
import type { MessageBoxOptions } from "desktop-runtime/types";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { createInstallGuard, INSTALL_GUARD_TEXTS } from "./installGuard.ts";
import { isRunningFromDmg, isStableMacInstallPath } from "./installPathGuard.ts";

describe("install guard", () => {
  let dir: string;
  const hosts: HeadlessHost[] = [];
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "install-guard-"));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  function guardOn(platform: NodeJS.Platform, execPath: string, isPackaged = true, existing: readonly string[] = []) {
    const host = createHeadlessHost({ root: join(dir, `root-${hosts.length}`), platform, app: { isPackaged, execPath, appPath: `${execPath}/../Resources/app.asar` } });
    hosts.push(host);
    const logger = new RecordingLogger();
    const asked: string[] = [];
    const guard = createInstallGuard(host.runtime, host.runtime.dialog, { logger, exists: (path) => (asked.push(path), existing.includes(path)) });
    const boxes = (): Array<{ sync: boolean; options: MessageBoxOptions }> =>
      host.control.dialog.shown.flatMap((record) => (record.kind === "messageBox" ? [{ sync: record.sync, options: record.options }] : []));
    return { host, guard, logger, asked, boxes, home: host.runtime.app.getPath("home") };
  }

  it("passes at once on Windows and in unpackaged runs, and shows no box", () => {
    for (const [platform, exec, packaged] of [["win32", "C:\\Users\\ada\\AppData\\Local\\Programs\\Korvandel\\Korvandel.exe", true], ["darwin", "/Volumes/Korvandel/Korvandel Razezevur.app/Contents/MacOS/Korvandel", false]] as const) {
      const { host, guard, logger, asked } = guardOn(platform, exec, packaged, ["/Applications/Korvandel Razezevur.app"]);
      assert.equal(guard.maybeWarnAboutInstallPath(), true);
      guard.maybeWarnAboutDuplicateMacInstalls();
      assert.deepEqual(guard.detectDuplicateMacInstalls(), []);
      assert.deepEqual(host.control.dialog.shown, []);
      assert.deepEqual(logger.lines, []);
      assert.deepEqual(asked, [], "nothing is looked up");
      assert.equal(host.control.app.record.state, "running");
    }
  });

  it("refuses a start from the mounted disk image with one modal box and quits", () => {
    const { host, guard, logger, boxes } = guardOn("darwin", "/Volumes/Korvandel/Korvandel Razezevur.app/Contents/MacOS/Korvandel Razezevur");
    assert.equal(guard.maybeWarnAboutInstallPath(), false);
    assert.deepEqual(logger.texts("warn"), ["[Main] App launched from non-standard path: mountedVolume=true"]);
    const [box] = boxes();
    assert.equal(host.control.dialog.shown.length, 1);
    assert.equal(box?.sync, true);
    assert.deepEqual(
      { type: box?.options.type, title: box?.options.title, message: box?.options.message, detail: box?.options.detail, buttons: box?.options.buttons },
      { type: "error", title: INSTALL_GUARD_TEXTS.dmgTitle, message: "Korvandel Razezevur lässt sich nicht direkt aus dem Installationsabbild starten.", detail: INSTALL_GUARD_TEXTS.dmgDetail, buttons: ["Beenden"] },
    );
    assert.notEqual(host.control.app.record.state, "running", "the application quits");
  });

  it("warns about an unsafe place without holding the start, and names a second copy once", () => {
    const { guard, logger, boxes, home } = guardOn("darwin", "/Users/ada/Downloads/Korvandel Razezevur.app/Contents/MacOS/Korvandel Razezevur", true, [
      "/Applications/Korvandel Razezevur.app",
    ]);
    assert.equal(guard.maybeWarnAboutInstallPath(), true);
    assert.equal(boxes()[0]?.sync, false);
    assert.equal(boxes()[0]?.options.title, "Korvandel Razezevur installieren");
    assert.equal(guard.getCurrentAppBundlePath(), "/Users/ada/Downloads/Korvandel Razezevur.app");
    assert.deepEqual(guard.getKnownMacInstallBundlePaths(), ["/Applications/Korvandel Razezevur.app", `${home}/Applications/Korvandel Razezevur.app`]);

    guard.maybeWarnAboutDuplicateMacInstalls();
    guard.maybeWarnAboutDuplicateMacInstalls();
    const duplicates = boxes().filter((box) => box.options.title === "Mehrere Installationen erkannt");
    assert.equal(duplicates.length, 1, "at most once per process");
    assert.equal(
      duplicates[0]?.options.detail,
      [
        "Aktiv: /Users/ada/Downloads/Korvandel Razezevur.app",
        "Weitere Kopien: /Applications/Korvandel Razezevur.app",
        INSTALL_GUARD_TEXTS.duplicateAdvice,
      ].join("\n"),
    );
    assert.ok(logger.texts("warn").includes("[Main] Multiple app installations detected: duplicateCount=1"));
    assert.ok(!logger.texts().join("\n").includes("/Users/ada"), "no path in the log");
    guard.resetDuplicateInstallPrompt();
    guard.maybeWarnAboutDuplicateMacInstalls();
    assert.equal(boxes().filter((box) => box.options.title === "Mehrere Installationen erkannt").length, 2);
  });

  it("finds no duplicate in the running bundle itself", () => {
    const { guard } = guardOn("darwin", "/Applications/Korvandel Razezevur.app/Contents/MacOS/Korvandel Razezevur", true, ["/Applications/Korvandel Razezevur.app"]);
    assert.equal(guard.maybeWarnAboutInstallPath(), true);
    assert.deepEqual(guard.detectDuplicateMacInstalls(), []);
  });
});

describe("install path facts", () => {
  it("judges the executable path", () => {
    const mac = { platform: "darwin", isPackaged: true, homeDir: "/Users/ada" };
    assert.equal(isStableMacInstallPath({ ...mac, execPath: "/Applications/K.app/Contents/MacOS/K" }), true);
    assert.equal(isStableMacInstallPath({ ...mac, execPath: "/Users/ada/Applications/K.app/Contents/MacOS/K" }), true);
    assert.equal(isStableMacInstallPath({ ...mac, execPath: "/private/var/folders/x/AppTranslocation/1/d/K.app/Contents/MacOS/K" }), false);
    assert.equal(isStableMacInstallPath({ ...mac, execPath: "/Users/ada/Applications-old/K.app/Contents/MacOS/K" }), false);
    assert.equal(isStableMacInstallPath({ ...mac, execPath: "/Users/bob/Applications/K.app/Contents/MacOS/K" }), false);
    assert.equal(isStableMacInstallPath({ ...mac, platform: "win32", execPath: "C:\\Temp\\K.exe" }), true);
    assert.equal(isRunningFromDmg({ execPath: "/Volumes/K/K.app/Contents/MacOS/K" }), true);
    assert.equal(isRunningFromDmg({ execPath: "/Applications/K.app/Contents/MacOS/K", appPath: "/Volumes/K/K.app/Contents/Resources/app.asar" }), true);
    assert.equal(isRunningFromDmg({ execPath: "C:\\Programme\\K\\K.exe" }), false);
  });
});
