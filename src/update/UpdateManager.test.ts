// The update manager on a hand-driven clock with the real auto-update client against the https
// backend double's feed, the headless runtime's scripted message boxes, and the pipeline's status
// as the test sets it: the check schedule, joined and skipped checks, the managed and store
// states, failures with their codes, the prompt held back by a dictation, the order of the
// installation, and a destroy that leaves no timer behind.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { MessageBoxOptions } from "desktop-runtime";
import { until } from "../../test/support/sttHarness.ts";
import { CURRENT_VERSION, openUpdateScene, signatureAnswer, type UpdateScene } from "../../test/support/updateScene.ts";
import type { AutoUpdateClient } from "./autoUpdateClient.ts";
import {
  FIRST_UPDATE_CHECK_DELAY_MS,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_DEFER_RETRY_MS,
  UpdateManager,
  type UpdateManagerOptions,
  type UpdateStatus,
} from "./UpdateManager.ts";
import type { UpdatePolicy } from "./updatePolicy.ts";

const OPEN_POLICY: UpdatePolicy = { autoUpdatesDisabled: false, source: null, value: null, errors: [] };

describe("UpdateManager", () => {
  let s: UpdateScene;
  let client: AutoUpdateClient;
  let manager: UpdateManager;
  let pushed: UpdateStatus[];
  let dictation: string;
  let prompts: MessageBoxOptions[];
  let answer: number;

  beforeEach(async () => {
    s = await openUpdateScene();
    client = s.client();
    pushed = [];
    dictation = "idle";
    prompts = [];
    answer = 1;
    s.host.control.dialog.setResponder("messageBox", (options) => {
      prompts.push(options);
      return answer;
    });
  });
  afterEach(async () => {
    // The scene closes whatever failed before: an open server would keep the run alive.
    try {
      manager.destroy();
      assert.equal(s.timers.pending, 0, "destroy leaves no timer");
    } finally {
      await s.close();
    }
  });

  const make = (overrides: Partial<UpdateManagerOptions> = {}): UpdateManager => {
    manager = new UpdateManager({
      app: s.host.runtime.app,
      autoUpdater: client,
      dialog: s.host.runtime.dialog,
      updatePolicy: OPEN_POLICY,
      onStatusChange: (status) => pushed.push(status),
      getDictationStatus: () => dictation,
      onBeforeInstall: () => s.events.push("onBeforeInstall"),
      timers: s.timers,
      logger: s.logger,
      ...overrides,
    });
    return manager;
  };
  const feedRequests = (): number => s.feed.feedRequests().length;
  const state = (): string => manager.getStatus().state;

  it("checks 15 s after the start and then every 6 hours", async () => {
    s.feed.publish({ version: CURRENT_VERSION, installer: Buffer.from("MZ") });
    assert.equal(make().initialize(), true);
    assert.deepEqual(manager.getStatus(), {
      supported: true,
      state: "idle",
      currentVersion: CURRENT_VERSION,
      availableVersion: null,
      lastCheckedAt: null,
      lastErrorCode: null,
      checking: false,
      managedByPolicy: false,
      managedByStore: false,
    });
    await s.timers.advance(FIRST_UPDATE_CHECK_DELAY_MS - 1);
    assert.equal(feedRequests(), 0);
    await s.timers.advance(1);
    await until(() => state() === "up-to-date");
    assert.equal(feedRequests(), 1);
    const checkedAt = s.timers.now();
    assert.equal(manager.getStatus().lastCheckedAt, checkedAt);
    assert.deepEqual(
      pushed.map((p) => [p.state, p.checking]),
      [
        ["idle", false],
        ["checking", true],
        ["up-to-date", false],
      ],
    );
    await s.timers.advance(UPDATE_CHECK_INTERVAL_MS - 1);
    assert.equal(feedRequests(), 1);
    await s.timers.advance(1);
    await until(() => feedRequests() === 2 && !manager.getStatus().checking);
    await s.timers.advance(UPDATE_CHECK_INTERVAL_MS);
    await until(() => feedRequests() === 3 && !manager.getStatus().checking);
  });

  it("lets a manual check join a running one, and stamps a failed check without rejecting", async () => {
    make().initialize();
    let release!: () => void;
    s.double.script("GET", s.feed.feedPath, { status: 503, until: new Promise<void>((resolve) => (release = resolve)) });
    const first = manager.checkForUpdatesManually();
    const second = manager.checkForUpdatesManually();
    await until(() => feedRequests() === 1);
    assert.equal(manager.getStatus().checking, true);
    await s.timers.advance(5_000);
    release();
    const [a, b] = await Promise.all([first, second]);
    assert.equal(feedRequests(), 1);
    assert.deepEqual(a, b);
    assert.deepEqual([a.state, a.lastErrorCode, a.checking, a.lastCheckedAt], ["error", "update_check_failed", false, s.timers.now()]);
    assert.match(s.logger.texts().join("\n"), /Update check failed: code=update_check_failed/);
  });

  it("offers a checked update outside a dictation, waiting out a recording; Später installs at the next quit", async () => {
    dictation = "recording";
    const window = new s.host.runtime.BrowserWindow({ show: false });
    make({ getParentWindow: () => window }).initialize();
    const status = await manager.checkForUpdatesManually();
    assert.deepEqual([status.state, status.availableVersion, status.lastErrorCode], ["available", "1.2.0", null]);
    await until(() => state() === "downloaded");
    assert.equal(manager.getStatus().availableVersion, "1.2.0");
    await s.timers.advance(UPDATE_DEFER_RETRY_MS);
    assert.equal(prompts.length, 0, "no prompt while recording");
    dictation = "processing";
    await s.timers.advance(UPDATE_DEFER_RETRY_MS);
    assert.equal(prompts.length, 0, "nor while processing");
    dictation = "idle";
    await s.timers.advance(UPDATE_DEFER_RETRY_MS - 1);
    assert.equal(prompts.length, 0);
    await s.timers.advance(1);
    assert.equal(prompts.length, 1);
    assert.deepEqual(
      [prompts[0]?.title, prompts[0]?.message, prompts[0]?.detail, prompts[0]?.buttons, prompts[0]?.cancelId],
      ["Update bereit", "Version 1.2.0 ist geladen.", "Zum Installieren wird die App kurz beendet und danach neu gestartet.", ["Jetzt neu starten", "Später"], 1],
    );
    assert.equal(s.host.control.dialog.shown[0]?.windowId, window.id);
    assert.deepEqual(s.starts, [], "Später");

    // A downloaded update is not checked again, and is not offered twice.
    const before = feedRequests();
    assert.equal((await manager.checkForUpdatesManually()).state, "downloaded");
    await s.timers.advance(UPDATE_CHECK_INTERVAL_MS + FIRST_UPDATE_CHECK_DELAY_MS);
    assert.equal(feedRequests(), before);
    assert.equal(prompts.length, 1);

    // The main process destroys the manager while the quit begins; the installation at the quit
    // still comes after onBeforeInstall.
    manager.destroy();
    s.host.runtime.app.quit();
    assert.deepEqual(s.events, ["quit", "before-install", "onBeforeInstall", "start"]);
  });

  it("installs now only after onBeforeInstall, and holds the installation back while a dictation began meanwhile", async () => {
    answer = 0;
    s.host.control.dialog.setResponder("messageBox", (options) => {
      prompts.push(options);
      dictation = "recording";
      return answer;
    });
    make().initialize();
    await manager.checkForUpdatesManually();
    await until(() => prompts.length === 1);
    await s.timers.advance(UPDATE_DEFER_RETRY_MS);
    assert.deepEqual(s.events, [], "held back during the dictation");
    dictation = "idle";
    await s.timers.advance(UPDATE_DEFER_RETRY_MS);
    await until(() => s.events.length === 4);
    assert.deepEqual(s.events, ["before-install", "onBeforeInstall", "start", "quit"]);
  });

  it("holds the installation back when a dictation begins while the installer is read once more", async () => {
    answer = 0;
    const quitAndInstall = client.quitAndInstall.bind(client);
    let calls = 0;
    client.quitAndInstall = (...args) => {
      const run = quitAndInstall(...args);
      // The first time, the user starts dictating while the file is read.
      if (++calls === 1) dictation = "recording";
      return run;
    };
    make().initialize();
    await manager.checkForUpdatesManually();
    await until(() => prompts.length === 1);
    await until(() => s.logger.texts().some((line) => line.includes("Installation deferred")));
    assert.deepEqual(s.events, [], "the dictation is not ended by the installation");
    dictation = "idle";
    await s.timers.advance(UPDATE_DEFER_RETRY_MS);
    await until(() => s.events.length === 4);
    assert.deepEqual(s.events, ["before-install", "onBeforeInstall", "start", "quit"]);
  });

  it("reports a refused installer as an error and offers nothing", async () => {
    s.powershell.on("powershell.exe", signatureAnswer("NotSigned", null));
    make().initialize();
    await manager.checkForUpdatesManually();
    await until(() => state() === "error");
    assert.equal(manager.getStatus().lastErrorCode, "update_signature_invalid");
    await s.timers.advance(UPDATE_DEFER_RETRY_MS * 2);
    assert.deepEqual([prompts, s.starts], [[], []]);
  });

  it("checks nothing when the organisation manages updates or the store does, nor before it was started", async () => {
    const unstarted = make();
    assert.deepEqual(await unstarted.checkForUpdatesManually(), unstarted.getStatus());
    unstarted.destroy();

    make({ autoUpdater: null, updatePolicy: { autoUpdatesDisabled: true, source: "HKLM", value: 1, errors: [] } });
    assert.equal(manager.initialize(), false);
    const managed = await manager.checkForUpdatesManually();
    assert.deepEqual([managed.state, managed.supported, managed.managedByPolicy], ["managed", false, true]);
    assert.deepEqual(pushed.map((p) => p.state), ["managed"]);
    manager.destroy();

    make({ windowsStore: true });
    assert.equal(manager.initialize(), false);
    assert.deepEqual([manager.getStatus().state, manager.getStatus().managedByStore], ["store", true]);
    await s.timers.advance(FIRST_UPDATE_CHECK_DELAY_MS * 2);
    assert.equal(feedRequests(), 0);
  });

  it("stops everything at destroy: no check, no prompt, no status change", async () => {
    dictation = "recording";
    make().initialize();
    await manager.checkForUpdatesManually();
    await until(() => state() === "downloaded");
    assert.ok(s.timers.pending > 0, "the prompt is waiting");
    const count = pushed.length;
    manager.destroy();
    assert.equal(s.timers.pending, 0);
    dictation = "idle";
    await s.timers.advance(UPDATE_CHECK_INTERVAL_MS);
    assert.deepEqual([prompts.length, pushed.length, feedRequests()], [0, count, 1]);
  });
});
