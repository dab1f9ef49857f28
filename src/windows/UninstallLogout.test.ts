// The uninstaller's sign-out with the real account client against the https backend double's
// portal, on a hand-driven clock: every outcome with its exit code, the time limit and the
// watchdog for a runtime that never becomes ready.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { openAccountScene, type AccountScene } from "../../test/support/accountScene.ts";
import { DEVICE_LOGOUT_PATH } from "../../test/support/portalRoutes.ts";
import {
  exitCodeForOutcome,
  isUninstallLogoutRequest,
  runUninstallLogout,
  runUninstallLogoutAndExit,
  UNINSTALL_LOGOUT_EXIT_CODES,
  type UninstallAuthClient,
} from "./UninstallLogout.ts";

describe("uninstall sign-out", () => {
  let s: AccountScene;
  beforeEach(async () => {
    s = await openAccountScene();
  });
  afterEach(() => s.close());

  const connected = async () => {
    const client = s.client();
    await client.activate(s.portal.issueActivationCode(), "Büro-PC");
    return client;
  };
  const options = (client: UninstallAuthClient) => ({ getAuthClient: () => client, logger: s.logger, timers: s.timers });

  it("a device that was never connected exits 0 without a request", async () => {
    const before = s.double.requests.length;
    assert.deepEqual(await runUninstallLogout(options(s.client())), { outcome: "not-activated", exitCode: 0 });
    assert.equal(s.double.requests.length, before);
    assert.ok(s.logger.texts().includes("[Uninstall] Kein aktiviertes Geraet; nichts abzumelden."));
  });

  it("a revoked device exits 0; a failed revocation 2, signed out locally either way", async () => {
    const client = await connected();
    assert.deepEqual(await runUninstallLogout(options(client)), { outcome: "revoked", exitCode: 0 });
    assert.equal(client.getStatus().activated, false);
    const offline = await connected();
    s.double.script("POST", DEVICE_LOGOUT_PATH, { drop: true });
    assert.deepEqual(await runUninstallLogout(options(offline)), { outcome: "local-only", exitCode: 2 });
    assert.equal(offline.getStatus().activated, false);
    assert.ok(s.logger.texts("warn").includes("[Uninstall] Server nicht erreicht (local-only); lokal abgemeldet. Geraet ggf. im Kundenbereich entfernen."));
    assert.doesNotMatch(s.logText(), /Bearer|eyJ|rt_|at_/);
  });

  it("a sign-out that hangs past 8,000 ms exits 3", async () => {
    const client = await connected();
    s.double.script("POST", DEVICE_LOGOUT_PATH, { hang: true });
    const run = runUninstallLogout(options(client));
    await s.timers.advance(7999);
    let settled = false;
    void run.then(() => (settled = true));
    await s.timers.advance(0);
    assert.equal(settled, false);
    await s.timers.advance(1);
    assert.deepEqual(await run, { outcome: "timeout", exitCode: 3 });
    assert.equal(client.getStatus().activated, false, "the local access went before the service was asked");
  });

  it("readies the network before the sign-out, inside the same limit; a failed preparation still signs out", async () => {
    const logouts = () => s.double.requestsTo("POST", DEVICE_LOGOUT_PATH).length;
    // In order: the sign-out asks the service only once the preparation ended.
    const ready = await connected();
    let release: () => void = () => undefined;
    const run = runUninstallLogout({ ...options(ready), prepareNetwork: () => new Promise<void>((resolve) => (release = resolve)) });
    await s.timers.advance(0);
    const before = logouts();
    assert.equal(ready.getStatus().activated, true, "nothing signed out before the network is ready");
    release();
    assert.deepEqual(await run, { outcome: "revoked", exitCode: 0 });
    assert.equal(logouts(), before + 1);
    assert.equal(s.timers.pending, 0, "neither the limit nor the preparation's bound left behind");
    // A preparation that fails is logged; the sign-out is still tried.
    const failing = await connected();
    const failed = await runUninstallLogout({ ...options(failing), prepareNetwork: () => Promise.reject(Object.assign(new Error("reg.exe"), { code: "POLICY_READ_FAILED" })) });
    assert.deepEqual(failed, { outcome: "revoked", exitCode: 0 });
    assert.ok(s.logger.texts("warn").includes("[Uninstall] Proxy-Unterstuetzung nicht eingerichtet: code=POLICY_READ_FAILED"));
  });

  it("a preparation that never ends holds the sign-out back for half the limit only: the local access still goes", async () => {
    const never = () => new Promise<void>(() => undefined);
    // The service answers: the sign-out after 4,000 ms reaches it on the road that is there.
    const hanging = await connected();
    const run = runUninstallLogout({ ...options(hanging), prepareNetwork: never });
    await s.timers.advance(3_999);
    assert.equal(hanging.getStatus().activated, true);
    await s.timers.advance(1);
    assert.equal(hanging.getStatus().activated, false, "the sign-out runs after 4,000 ms");
    assert.deepEqual(await run, { outcome: "revoked", exitCode: 0 });
    assert.ok(s.logger.texts("warn").includes("[Uninstall] Proxy-Unterstuetzung nicht rechtzeitig eingerichtet; Abmelden ohne sie."));
    // The service does not answer either: 3 after 8,000 ms, and nothing valid stays on the device.
    const stuck = await connected();
    s.double.script("POST", DEVICE_LOGOUT_PATH, { hang: true });
    const stuckRun = runUninstallLogout({ ...options(stuck), prepareNetwork: never });
    await s.timers.advance(8_000);
    assert.deepEqual(await stuckRun, { outcome: "timeout", exitCode: 3 });
    assert.equal(stuck.getStatus().activated, false, "signed out locally, as the log says");
    assert.ok(s.logger.texts("warn").includes("[Uninstall] Server nicht erreicht (timeout); lokal abgemeldet. Geraet ggf. im Kundenbereich entfernen."));
  });

  it("a status that cannot be read, or a failing sign-out, exits 4", async () => {
    const unreadable: UninstallAuthClient = {
      getStatus: () => {
        throw Object.assign(new Error("store"), { code: "AUTH_STORAGE_FAILED" });
      },
      logout: () => Promise.resolve({}),
    };
    assert.deepEqual(await runUninstallLogout(options(unreadable)), { outcome: "error", exitCode: 4 });
    const failing: UninstallAuthClient = { getStatus: () => ({ activated: true }), logout: () => Promise.reject(new Error("boom")) };
    assert.deepEqual(await runUninstallLogout(options(failing)), { outcome: "error", exitCode: 4 });
    assert.deepEqual(s.logger.texts("warn"), ["[Uninstall] Status nicht lesbar: code=AUTH_STORAGE_FAILED", "[Uninstall] Abmelden fehlgeschlagen: code=logout_error"]);
    const thrower = () => {
      throw new Error("no client");
    };
    assert.deepEqual(await runUninstallLogout({ ...options(failing), getAuthClient: thrower }), { outcome: "error", exitCode: 4 });
  });

  it("a runtime that never becomes ready is ended by the watchdog with 3 after 10,000 ms", async () => {
    const exits: number[] = [];
    void runUninstallLogoutAndExit({ app: { whenReady: () => new Promise<void>(() => undefined) } }, { ...options(s.client()), exit: (code) => exits.push(code) });
    await s.timers.advance(9999);
    assert.deepEqual(exits, []);
    await s.timers.advance(1);
    assert.deepEqual(exits, [3]);
    assert.ok(s.logger.texts("warn").includes("[Uninstall] Waechter: Abmelden dauert zu lange, Prozess wird beendet."));
  });

  it("after the sign-out ends at once with the outcome's code, and the watchdog is gone", async () => {
    const exits: number[] = [];
    const outcome = await runUninstallLogoutAndExit({ app: { whenReady: () => Promise.resolve() } }, { ...options(await connected()), exit: (code) => exits.push(code) });
    assert.deepEqual(outcome, { outcome: "revoked", exitCode: 0 });
    assert.deepEqual(exits, [0]);
    assert.equal(s.timers.pending, 0);
  });
});

describe("uninstall switches and codes", () => {
  it("the switch counts on Windows only, and an unknown outcome is an error", () => {
    assert.equal(isUninstallLogoutRequest(["app.exe", "--hidden", "--logout-and-exit"], "win32"), true);
    assert.equal(isUninstallLogoutRequest(["app", "--logout-and-exit"], "linux"), false);
    assert.equal(exitCodeForOutcome("revoked"), 0);
    assert.equal(exitCodeForOutcome("toString"), UNINSTALL_LOGOUT_EXIT_CODES.error);
    assert.equal(exitCodeForOutcome(undefined), 4);
  });
});
