// The account glue against the https backend double's portal with the real account client, secret
// and settings stores in a temporary user-data folder, the real speech client in the pipeline and
// the headless runtime's recorded browser.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import type { RewriteServiceConfig } from "dictation-core/rewrite-service";
import { CUSTOMER_ACCOUNT_URL, MANAGED_BACKEND_URL } from "../auth/ManagedBackend.ts";
import type { ErrorHandler } from "../core/ErrorHandler.ts";
import type { LatencyOptimizer } from "../core/LatencyOptimizer.ts";
import type { StateManager } from "../core/StateManager.ts";
import { GLOSSARY_TRANSFER_POLICY_LOCKED, GLOSSARY_TRANSFER_POLICY_LOCKED_TEXT } from "../glossary/glossaryTransfer.ts";
import { STTProcessor } from "../modules/STTProcessor.ts";
import type { BackendDouble } from "../../test/support/backendDouble.ts";
import { openGlueScene, openPortalLoopback, type GlueScene, type PortalLoopback } from "../../test/support/mainGlueScene.ts";
import type { TrackedFetch } from "../../test/support/portalFetch.ts";
import { APP_LOGIN_START_PATH, DEVICE_ACTIVATE_PATH, type PortalRoutes } from "../../test/support/portalRoutes.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { assertCustomerAccountUrl, BLOCKED_ACCOUNT_URL } from "./accountGlue.ts";

let loopback: PortalLoopback;
let double: BackendDouble;
let portal: PortalRoutes;
let net: TrackedFetch;
before(async () => {
  loopback = await openPortalLoopback();
  ({ double, portal, net } = loopback);
});
after(() => loopback.close());

const scenes: GlueScene[] = [];
afterEach(() => {
  for (const scene of scenes.splice(0)) scene.cleanup();
});

const quietStt = new RecordingLogger();
class LiveStt extends STTProcessor {
  constructor(state: StateManager, errors: ErrorHandler, latency: LatencyOptimizer) {
    super(state, errors, latency, { logger: quietStt });
  }
}

interface AccountGlueScene extends GlueScene {
  rewrites: RewriteServiceConfig[];
  wipes: string[];
  stt: STTProcessor;
}

async function scene(): Promise<AccountGlueScene> {
  const s = await openGlueScene({ isPackaged: true, fetch: net.fetch, kit: { sttClass: LiveStt } });
  scenes.push(s);
  const rewrites: RewriteServiceConfig[] = [];
  const configure = s.state.rewriteService.configure.bind(s.state.rewriteService);
  s.state.rewriteService.configure = (options) => {
    rewrites.push({ ...options });
    configure(options);
  };
  const wipes: string[] = [];
  const wipe = s.state.recoveryController.wipeAll.bind(s.state.recoveryController);
  s.state.recoveryController.wipeAll = (reason) => {
    wipes.push(reason);
    wipe(reason);
  };
  const stt = s.kit?.pipeline.sttProcessor;
  assert.ok(stt instanceof STTProcessor);
  return Object.assign(s, { rewrites, wipes, stt });
}

/** Connects the device by a typed code the portal issued, as the settings request does. */
async function connect(s: AccountGlueScene): Promise<void> {
  const status = await s.account.activateDeviceWithTypedCode(portal.issueActivationCode(), "Büro-PC");
  assert.equal(status.activated, true);
  s.account.refreshProviderSecrets();
}

describe("the stores beside the account", () => {
  it("keeps the three files in the user-data folder, each store made once, and remembers a key the migration replaced", async () => {
    const s = await scene();
    const userData = s.host.control.paths.get("userData");
    assert.deepEqual(
      [s.account.getSettingsPath(), s.account.getGlossaryPath(), s.account.getSecretsPath(), s.account.getAdaptiveDeliveryStorePath()],
      ["settings.json", "glossary.json", "secrets.json", "adaptive-delivery.json"].map((name) => join(userData, name)),
    );
    assert.equal(s.account.getSettingsStore(), s.account.getSettingsStore());
    assert.equal(s.account.getSecretStore(), s.account.getSecretStore());
    assert.equal(s.account.getAuthClient(), s.account.getAuthClient());
    mkdirSync(userData, { recursive: true });
    writeFileSync(s.account.getSettingsPath(), JSON.stringify({ version: 1, settings: { hotkey: "Control+Alt+D" } }));
    const loaded = s.account.getSettingsStore().load();
    assert.notEqual(loaded.settings.hotkey, "Control+Alt+D");
    assert.deepEqual(s.state.pendingReplacedHotkeyNotice, { from: "Control+Alt+D", to: loaded.settings.hotkey, reason: "altgr" });
  });
});

describe("the access token on its way to speech and rewrite", () => {
  it("without a stored connection leaves both tokens empty and the rewrite without managed authentication", async () => {
    const s = await scene();
    s.account.refreshProviderSecrets();
    const { stt, rewrite } = s.state.pipelineConfig;
    assert.equal(stt.providerName, "korvandel_proxy");
    assert.equal(s.state.appSettings.sttProvider, "korvandel_proxy");
    assert.equal(stt.baseUrl, MANAGED_BACKEND_URL);
    assert.equal(stt.apiKey, "");
    assert.equal(stt.liveJwtToken, "");
    assert.equal(rewrite.apiKey, "");
    assert.equal(typeof stt.tokenProvider, "function");
    assert.deepEqual(
      s.rewrites.map((r) => [r.apiKey, r.managedAuth, r.baseUrl]),
      [["", false, MANAGED_BACKEND_URL]],
    );
    assert.equal(s.stt.apiKey, "");
  });

  it("hands a fresh token to the configuration, the live speech client and the rewrite (success step)", async () => {
    const s = await scene();
    await connect(s);
    const stored = s.state.pipelineConfig.stt.apiKey;
    assert.notEqual(stored, "", "the stored token after the activation");
    assert.equal(s.stt.apiKey, stored);
    portal.expireAccessTokens();
    const provider = s.state.pipelineConfig.stt.tokenProvider;
    assert.ok(provider);
    const fresh = await provider({ forceRefresh: true });
    assert.notEqual(fresh, stored);
    const { stt, rewrite } = s.state.pipelineConfig;
    assert.deepEqual([stt.apiKey, stt.liveJwtToken, rewrite.apiKey], [fresh, fresh, fresh]);
    assert.deepEqual(
      s.rewrites.at(-1) && [s.rewrites.at(-1)?.apiKey, s.rewrites.at(-1)?.managedAuth],
      [fresh, true],
    );
    // Before a recording: the same road without force, onto the live client too.
    assert.equal(await s.account.refreshActiveAccessTokenBeforeRecording(), fresh);
    assert.equal(s.stt.liveJwtToken, fresh);
    assert.ok(!s.logText().includes(fresh), "the token never reaches a log line");
  });

  it("clears both speech tokens on the configuration and the live client when the token cannot be had, pushes the settings and throws on (failure step)", async () => {
    const s = await scene();
    await connect(s);
    const main = s.openMainWindow();
    await s.timers.advance(0);
    for (const device of portal.devices()) device.revoked = true;
    portal.expireAccessTokens();
    const provider = s.state.pipelineConfig.stt.tokenProvider;
    assert.ok(provider);
    const settingsPushes = s.pushes(main, "onSettingsUpdated").length;
    const viewModelPushes = s.pushes(main, "onRuntimeViewModel").length;
    await assert.rejects(provider({ forceRefresh: true }));
    const { stt } = s.state.pipelineConfig;
    assert.deepEqual([stt.apiKey, stt.liveJwtToken, s.stt.apiKey, s.stt.liveJwtToken], ["", "", "", ""]);
    assert.equal(s.pushes(main, "onSettingsUpdated").length, settingsPushes + 1);
    assert.ok(s.pushes(main, "onRuntimeViewModel").length > viewModelPushes, "the windows show the missing connection");
    // The revoked connection is gone: the next recording finds no token and its start hook blocks it.
    assert.equal(await s.account.refreshActiveAccessTokenBeforeRecording(), "");
  });
});

describe("connecting the device", () => {
  it("wipes nothing and keeps the stored connection when the service refuses a typed code", async () => {
    const s = await scene();
    await connect(s);
    const token = s.state.pipelineConfig.stt.apiKey;
    s.wipes.length = 0;
    await assert.rejects(s.account.activateDeviceWithTypedCode("FALSCH-000", "Büro-PC"));
    assert.deepEqual(s.wipes, []);
    assert.equal(s.account.getAuthStatus().activated, true);
    s.account.refreshProviderSecrets();
    assert.equal(s.state.pipelineConfig.stt.apiKey, token);
  });

  it("signs out: the held dictations wiped, and no token stays in the configuration or the live speech client", async () => {
    const s = await scene();
    await connect(s);
    assert.notEqual(s.stt.apiKey, "");
    s.wipes.length = 0;
    const status = await s.account.logoutDevice();
    assert.equal(status.activated, false);
    assert.deepEqual(s.wipes, ["sign_out"]);
    s.account.refreshProviderSecrets();
    assert.deepEqual([s.state.pipelineConfig.stt.apiKey, s.stt.apiKey, s.stt.liveJwtToken], ["", "", ""]);
  });

  it("connects after the browser sign-in: the checked page opens, the device activates and the settings are pushed", async () => {
    const s = await scene();
    const main = s.openMainWindow();
    await s.timers.advance(0);
    portal.nextLogin({ pendingPolls: 1 });
    const pending = await s.account.startBrowserLogin("   ");
    assert.equal(pending.status, "pending");
    const login = portal.lastLogin();
    assert.equal(login?.deviceName, "Windows-Gerät", "an empty name becomes the default");
    assert.equal(s.host.control.shell.openedExternal.length, 1);
    const activations = portal.requests(DEVICE_ACTIVATE_PATH).length;
    const final = s.account.awaitBrowserLogin();
    for (let i = 0; i < 4; i++) {
      await s.timers.advance(2000);
      await net.idle();
    }
    const outcome = await final;
    assert.equal(outcome.success, true, JSON.stringify(outcome));
    assert.equal(portal.requests(DEVICE_ACTIVATE_PATH).length, activations + 1);
    assert.equal(s.account.getAuthStatus().activated, true);
    assert.notEqual(s.state.pipelineConfig.stt.apiKey, "");
    assert.deepEqual(s.wipes, ["sign_out"]);
    assert.ok(s.pushes(main, "onSettingsUpdated").length >= 1);
    assert.equal(s.account.cancelBrowserLogin(), false, "nothing runs any more");
  });

  it("answers a sign-in that cannot start in words", async () => {
    const s = await scene();
    double.script("POST", APP_LOGIN_START_PATH, { status: 500 });
    const outcome = await s.account.startBrowserLogin("Büro-PC");
    assert.equal(outcome.success, false);
  });
});

describe("the account page", () => {
  const allowed = new URL(CUSTOMER_ACCOUNT_URL);
  const cases: Array<[string, unknown, boolean]> = [
    ["the configured address", CUSTOMER_ACCOUNT_URL, true],
    ["http", CUSTOMER_ACCOUNT_URL.replace(/^https:/, "http:"), false],
    ["another host", `https://evil.example${allowed.pathname}`, false],
    ["a look-alike host", `https://${allowed.host}.evil.example${allowed.pathname}`, false],
    ["another port", `https://${allowed.hostname}:8443${allowed.pathname}`, false],
    ["another path", `${allowed.origin}/admin`, false],
    ["a query", `${CUSTOMER_ACCOUNT_URL}?next=https://evil.example`, false],
    ["a fragment", `${CUSTOMER_ACCOUNT_URL}#x`, false],
    ["a user name", `https://user@${allowed.host}${allowed.pathname}`, false],
    ["a password", `https://user:pw@${allowed.host}${allowed.pathname}`, false],
    ["no address", "", false],
    ["not a text", 42, false],
  ];
  for (const [name, candidate, ok] of cases) {
    it(`${name}: ${ok ? "allowed" : "blocked"}`, () => {
      if (ok) assert.equal(assertCustomerAccountUrl(candidate), new URL(CUSTOMER_ACCOUNT_URL).href);
      else assert.throws(() => assertCustomerAccountUrl(candidate), { message: BLOCKED_ACCOUNT_URL });
    });
  }

  it("opens only the configured address in the system browser", async () => {
    const s = await scene();
    assert.deepEqual(await s.account.openAccountInBrowser(), { success: true });
    assert.deepEqual(
      s.host.control.shell.openedExternal.map((o) => o.url),
      [new URL(CUSTOMER_ACCOUNT_URL).href],
    );
  });
});

describe("the account refresh after a transcription", () => {
  it("pushes the fresh account status to the main window when connected, and does nothing otherwise", async () => {
    const s = await scene();
    const main = s.openMainWindow();
    await s.timers.advance(0);
    s.events.bindPipelineIpcEvents();
    await s.account.refreshAccountStatusAfterTranscription();
    assert.equal(s.pushes(main, "onAccountStatusUpdated").length, 0);
    await connect(s);
    s.kit?.emit("stt:final", { text: "hallo" } as never);
    for (let i = 0; i < 5 && s.pushes(main, "onAccountStatusUpdated").length === 0; i++) await net.idle();
    assert.equal(s.pushes(main, "onAccountStatusUpdated").length, 1);
    s.account.getAuthClient().getAccountStatus = () => Promise.reject(Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }));
    await s.account.refreshAccountStatusAfterTranscription();
    assert.ok(s.logger.texts().includes("[Main] Account status refresh after transcription failed: code=ECONNRESET"));
  });
});

describe("the glossary transfer choice", () => {
  const values: Array<[unknown, boolean]> = [
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [null, false],
  ];
  for (const [value, stored] of values) {
    it(`stores ${JSON.stringify(value)} as ${stored}`, async () => {
      const s = await scene();
      const reply = await s.account.setGlossaryTransferEnabled(value);
      assert.equal(reply.success, true);
      assert.equal(s.state.appSettings.glossaryTransferEnabled, stored);
      assert.equal(s.state.appSettings.glossaryTransferNoticeShown, true);
      assert.equal(s.account.isGlossaryTransferActive(), stored);
    });
  }

  it("refuses while the policy locks it and leaves the stored choice for when the policy goes", async () => {
    const s = await scene();
    await s.account.setGlossaryTransferEnabled(true);
    s.state.glossaryTransferPolicy = { transferDisabled: true, source: "HKLM", value: 1, errors: [] };
    const reply = await s.account.setGlossaryTransferEnabled(false);
    assert.deepEqual(
      { success: reply.success, code: "code" in reply ? reply.code : null, error: "error" in reply ? reply.error : null },
      { success: false, code: GLOSSARY_TRANSFER_POLICY_LOCKED, error: GLOSSARY_TRANSFER_POLICY_LOCKED_TEXT },
    );
    assert.equal(s.state.appSettings.glossaryTransferEnabled, true);
    assert.equal(s.account.isGlossaryTransferActive(), false);
    assert.equal(s.account.getGlossaryTransferState().policyLocked, true);
  });
});
