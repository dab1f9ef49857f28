// Info, updates and exports of the main process: the update start under the policy with the real
// update manager (on the backend double's feed route, or a policy read held open), the build and
// application records, the diagnostics inputs from the real stores, and both exports through the
// headless host's scripted dialogs.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import type { MessageBoxOptions } from "desktop-runtime/types";
import { ScriptedProcessRunner, type ProcessRunner, type ProcessRunRequest, type ProcessRunResult } from "win32";
import { CUSTOMER_PORTAL_ORIGIN } from "../auth/ManagedBackend.ts";
import type { DiagnosticsInputs } from "../diagnostics/diagnosticsBundle.ts";
import { DIAGNOSTICS_TEXT } from "../diagnostics/diagnosticsExport.ts";
import { AUTH_BUNDLE_SECRET_ID } from "../security/SecretStore.ts";
import { deferred } from "../../test/support/dictationFakes.ts";
import { installDiagnosticsRoutes, type DiagnosticsRoutes } from "../../test/support/diagnosticsRoutes.ts";
import { openGlueScene, openPortalLoopback, type GlueScene, type GlueSceneOptions, type PortalLoopback } from "../../test/support/mainGlueScene.ts";
import type { TrackedFetch } from "../../test/support/portalFetch.ts";
import type { PortalRoutes } from "../../test/support/portalRoutes.ts";
import { CURRENT_VERSION, openUpdateScene, type UpdateScene } from "../../test/support/updateScene.ts";

const scenes: GlueScene[] = [];
afterEach(() => {
  for (const scene of scenes.splice(0)) scene.cleanup();
});

async function scene(options: GlueSceneOptions = {}): Promise<GlueScene> {
  const s = await openGlueScene({ app: { version: CURRENT_VERSION, name: "Korvandel" }, ...options });
  scenes.push(s);
  return s;
}

/** reg.exe's answer for a DWORD under the policies key. */
function policyAnswer(value: number): { stdout: string } {
  return { stdout: `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Korvandel\\Razezevur\r\n    DisableAutoUpdates    REG_DWORD    0x${value.toString(16)}\r\n\r\n` };
}

/** A runner whose reg.exe answers only when the test lets it. */
class HeldRunner implements ProcessRunner {
  readonly gate = deferred<void>();
  readonly calls: ProcessRunRequest[] = [];
  constructor(private readonly inner: ProcessRunner) {}
  async run(request: ProcessRunRequest): Promise<ProcessRunResult> {
    this.calls.push(request);
    await this.gate.promise;
    return this.inner.run(request);
  }
}

describe("the update start under the policy", () => {
  const unavailable: Array<[string, GlueSceneOptions]> = [
    ["unpackaged", { isPackaged: false }],
    ["off Windows", { isPackaged: true, platform: "linux" }],
    ["in the demo profile", { isPackaged: true, demoProfileActive: true }],
  ];
  for (const [name, options] of unavailable) {
    it(`makes no update manager ${name}; the status is unavailable with the version`, async () => {
      let clients = 0;
      const s = await scene({
        ...options,
        createUpdateClient: () => {
          clients++;
          throw new Error("not expected");
        },
      });
      assert.equal(await s.info.initializeUpdates(), false);
      assert.equal(s.state.updateManager, null);
      assert.equal(s.state.updateInitialization, null);
      assert.equal(clients, 0);
      const status = await s.info.getUpdateStatus();
      assert.deepEqual(
        { supported: status.supported, state: status.state, currentVersion: status.currentVersion, availableVersion: status.availableVersion, checking: status.checking },
        { supported: false, state: "unavailable", currentVersion: CURRENT_VERSION, availableVersion: null, checking: false },
      );
      assert.equal((await s.info.checkForUpdatesManually()).state, "unavailable");
    });
  }

  it("with DisableAutoUpdates loads no auto-update client and pushes the managed state once to an open main window", async () => {
    let clients = 0;
    const runner = new ScriptedProcessRunner().on("reg.exe", policyAnswer(1));
    const s = await scene({
      isPackaged: true,
      processRunner: runner,
      createUpdateClient: () => {
        clients++;
        throw new Error("not expected");
      },
    });
    const main = s.openMainWindow();
    await s.timers.advance(0);
    const first = s.info.initializeUpdates();
    assert.equal(s.info.initializeUpdates(), first, "one start, one promise");
    assert.equal(await first, false);
    assert.equal(clients, 0);
    assert.ok(s.state.updateManager);
    const pushed = s.pushes(main, "onUpdateStatus") as Array<{ state: string; managedByPolicy: boolean }>;
    assert.deepEqual(
      pushed.map((p) => [p.state, p.managedByPolicy]),
      [["managed", true]],
    );
    assert.ok(s.logger.texts().some((line) => line.startsWith("[Update] Update policy: autoUpdatesDisabled=true")));
  });

  it("answers a status request made during the policy read only after it", async () => {
    const runner = new HeldRunner(new ScriptedProcessRunner().on("reg.exe", policyAnswer(1)));
    const s = await scene({ isPackaged: true, processRunner: runner });
    void s.info.initializeUpdates();
    let answered: string | null = null;
    const request = s.info.getUpdateStatus().then((status) => (answered = status.state));
    await s.timers.advance(0);
    assert.equal(answered, null, "still waiting for the policy");
    assert.ok(runner.calls.length > 0);
    runner.gate.resolve();
    await request;
    assert.equal(answered, "managed");
  });

  it("starts no update manager when the application began to quit during the policy read", async () => {
    let clients = 0;
    const runner = new HeldRunner(new ScriptedProcessRunner().on("reg.exe", policyAnswer(0)));
    const s = await scene({
      isPackaged: true,
      processRunner: runner,
      createUpdateClient: () => {
        clients++;
        const never = (): Promise<never> => new Promise<never>(() => undefined);
        return { autoInstallOnAppQuit: false, checkForUpdates: never, quitAndInstall: never, on: () => undefined, off: () => undefined };
      },
    });
    const starting = s.info.initializeUpdates();
    await s.timers.advance(0);
    // The quit's teardown found no update manager to stop yet.
    s.quitting = true;
    runner.gate.resolve();
    assert.equal(await starting, false);
    assert.equal(s.state.updateManager, null, "nothing left running after the quit");
    assert.equal(clients, 0, "no auto-update client made");
  });

  it("logs a failed start by code and answers false", async () => {
    const runner = new ScriptedProcessRunner().on("reg.exe", policyAnswer(0));
    const s = await scene({
      isPackaged: true,
      processRunner: runner,
      createUpdateClient: () => {
        throw Object.assign(new Error("feed config at C:\\Users\\anna\\x"), { code: "update_feed_missing" });
      },
    });
    assert.equal(await s.info.initializeUpdates(), false);
    assert.ok(s.logger.texts().includes("[Update] Update initialization failed: code=update_feed_missing"));
    assert.equal((await s.info.getUpdateStatus()).state, "unavailable");
  });

  describe("on the update feed", () => {
    let u: UpdateScene;
    before(async () => {
      u = await openUpdateScene({ version: "1.2.0" });
    });
    after(() => u.close());

    it("runs the real update manager: a manual check finds the new version and the status reaches the main window", async () => {
      const s = await scene({ isPackaged: true, processRunner: new ScriptedProcessRunner().on("reg.exe", policyAnswer(0)), createUpdateClient: () => u.client() });
      s.host.control.dialog.setResponder("messageBox", (options: MessageBoxOptions) => options.cancelId ?? 0);
      const main = s.openMainWindow();
      await s.timers.advance(0);
      assert.equal(await s.info.initializeUpdates(), true);
      const checked = s.info.checkForUpdatesManually();
      for (let i = 0; i < 10; i++) await u.net.idle();
      const status = await checked;
      assert.equal(status.availableVersion, "1.2.0");
      const states = (s.pushes(main, "onUpdateStatus") as Array<{ state: string }>).map((p) => p.state);
      assert.equal(states[0], "idle");
      assert.ok(states.length > 1, `later changes are pushed too (${states.join(",")})`);
      s.state.updateManager?.destroy?.();
    });
  });
});

describe("application and build records", () => {
  it("gives the application's information with both version fields and the portal host", async () => {
    const s = await scene();
    const info = s.info.getAppInfo();
    assert.equal(info.name, "Korvandel Razezevur");
    assert.equal(info.version, CURRENT_VERSION);
    assert.equal(info.platform, "win32");
    assert.equal(info.isPackaged, false);
    assert.equal(info.customerPortalHost, new URL(CUSTOMER_PORTAL_ORIGIN).host);
    assert.ok("runtimeVersion" in info && "engineVersion" in info);
    assert.deepEqual(
      info.legalDocuments.map((d) => Object.keys(d).sort()),
      info.legalDocuments.map(() => ["id", "title"]),
    );
    assert.ok(info.legalDocuments.length >= 3);
  });

  for (const isPackaged of [false, true]) {
    it(`gives the Windows build record ${isPackaged ? "installed" : "in development"}`, async () => {
      const s = await scene({ isPackaged });
      const build = s.info.readBuildInfo();
      assert.equal(build.isPackaged, isPackaged);
      assert.equal(build.runsFromDmg, false);
      assert.equal(build.installPathTrusted, true);
      assert.equal(build.permissionReliability, isPackaged ? "stable_install" : "local_dev");
      assert.notEqual(build.execPath, "");
    });
  }
});

describe("the diagnostics inputs and the exports", () => {
  let loopback: PortalLoopback;
  let portal: PortalRoutes;
  let diagnostics: DiagnosticsRoutes;
  let net: TrackedFetch;
  before(async () => {
    loopback = await openPortalLoopback();
    ({ portal, net } = loopback);
    diagnostics = installDiagnosticsRoutes(loopback.double);
  });
  after(() => loopback.close());

  async function connected(): Promise<GlueScene> {
    const s = await scene({ isPackaged: true, fetch: net.fetch });
    await s.account.activateDeviceWithTypedCode(portal.issueActivationCode(), "Anna-PC");
    s.state.appGlossary = { ...s.state.appGlossary, entries: [{ id: "g1", term: "Quellkrautbrühe", spoken: ["quell kraut brühe"] } as never] };
    return s;
  }

  it("holds the token bundle even when the store lists nothing else, reads each id once and skips an unreadable one", async () => {
    const s = await connected();
    const store = s.account.getSecretStore();
    store.setSecret("proxy_password", "Geheim-Proxy-42");
    store.setSecret("broken", "unlesbar");
    const reads: string[] = [];
    const getSecret = store.getSecret.bind(store);
    store.getSecret = (id: string) => {
      reads.push(id);
      if (id === "broken") throw Object.assign(new Error("damaged"), { code: "SECRET_STORAGE_UNAVAILABLE" });
      return getSecret(id);
    };
    const inputs = s.info.collectDiagnosticsInputs();
    assert.deepEqual([...reads].sort(), [AUTH_BUNDLE_SECRET_ID, "broken", "proxy_password"].sort(), "each listed id and the bundle, once");
    const texts = JSON.stringify(inputs.secrets);
    assert.ok(texts.includes(s.state.pipelineConfig.stt.apiKey) || texts.includes("accessToken"), "the bundle is there");
    assert.ok(texts.includes("Geheim-Proxy-42"));
    assert.ok(!texts.includes("unlesbar"));

    store.loadAll = () => ({});
    reads.length = 0;
    const bare = s.info.collectDiagnosticsInputs() as Required<DiagnosticsInputs>;
    assert.deepEqual(reads, [AUTH_BUNDLE_SECRET_ID]);
    assert.equal(bare.secrets.length, 1, "the token bundle although the store lists nothing");
    assert.deepEqual(bare.glossaryTerms.length > 0, true);
    assert.ok(bare.userNames.length > 0);
    assert.equal(bare.appInfo.productName, "Korvandel Razezevur");
    assert.ok("runtimeVersion" in bare.appInfo && "engineVersion" in bare.appInfo);
    assert.ok(typeof bare.logDir === "string" && bare.logDir.endsWith("logs"), "the log file's folder");
  });

  it("gives no secrets when the store cannot be opened, and the rest still", async () => {
    const s = await scene({ isPackaged: true, fetch: net.fetch });
    s.account.getSecretStore().loadAll = () => {
      throw Object.assign(new Error("no storage"), { code: "SECRET_STORAGE_UNAVAILABLE" });
    };
    s.account.getSecretStore().getSecret = () => {
      throw Object.assign(new Error("no storage"), { code: "SECRET_STORAGE_UNAVAILABLE" });
    };
    const inputs = s.info.collectDiagnosticsInputs();
    assert.deepEqual(inputs.secrets, []);
    assert.ok(Array.isArray(inputs.settingsKeys) && inputs.settingsKeys.includes("hotkey"));
  });

  it("uploads the diagnostics with the account's token, and no secret, term or user name reaches a log line", async () => {
    const s = await connected();
    const main = s.openMainWindow();
    await s.timers.advance(0);
    const downloads = s.host.control.paths.get("downloads");
    mkdirSync(downloads, { recursive: true });
    s.host.control.dialog.setResponder("messageBox", (options: MessageBoxOptions) =>
      options.title === DIAGNOSTICS_TEXT.previewTitle ? { response: 0, checkboxChecked: false } : (options.cancelId ?? 0),
    );
    s.host.control.dialog.setResponder("save", () => ({ filePath: join(downloads, "diagnose.zip") }));
    const before = diagnostics.uploads().length;
    const result = await s.info.exportDiagnostics();
    assert.ok(result, "an answer");
    assert.equal(diagnostics.uploads().length, before + 1);
    const upload = diagnostics.uploads().at(-1);
    assert.ok(upload && portal.isAccessTokenValid(upload.token), "the account's current access token");
    assert.ok(s.host.control.dialog.shown.every((r) => r.windowId === main.id), "modal to the main window");
    const logs = s.logText();
    for (const secret of [s.state.pipelineConfig.stt.apiKey, "Quellkrautbrühe", ...(s.info.collectDiagnosticsInputs().userNames ?? [])]) {
      assert.ok(secret === "" || !logs.includes(secret), "nothing to black out reaches the log");
    }
  });

  it("reports an empty live glossary whose store cannot be decrypted as unavailable, never as an empty file", async () => {
    const s = await scene({ isPackaged: true });
    s.account.getGlossaryStore().save({ version: 1, entries: [{ id: "g1", term: "Geheimwort", spoken: [] }] });
    s.host.control.safeStorage.available = false;
    s.state.glossaryStore = null;
    const documents = s.host.control.paths.get("documents");
    mkdirSync(documents, { recursive: true });
    s.host.control.dialog.setResponder("save", () => ({ filePath: join(documents, "glossar.json") }));
    s.host.control.dialog.setResponder("messageBox", (options: MessageBoxOptions) => options.defaultId ?? 0);
    const result = await s.info.exportGlossary();
    assert.deepEqual(result, { exported: false, reason: "unavailable" });
    assert.deepEqual(readdirSync(documents), []);
    assert.ok(!existsSync(join(documents, "glossar.json")));
    assert.ok(s.logger.texts().some((line) => line.includes("GLOSSARY_STORAGE_UNAVAILABLE")));
    assert.ok(!s.logText().includes("Geheimwort"));
  });
});
