// setupIPC on the headless host with a fake request context: the registration (once, in area
// order), and the admission matrix: every request of every role and unknown names, sent by each
// window at its exact address and by every look-alike sender; a refused request reaches no
// context member and answers the refusal naming it.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { renameSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserWindow, IpcMainEvent } from "desktop-runtime/types";
import { createIpcScene, PAGES, type IpcScene } from "../../test/support/ipcScene.ts";
import { createFakeIpcContext } from "../../test/support/ipcContextFake.ts";
import { deferred } from "../../test/support/dictationFakes.ts";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { createSettingsChangeQueue } from "./settingsChanges.ts";
import { CHANNELS_BY_ROLE, createUntrustedIpcResponse } from "./senderValidation.ts";
import { setupIPC } from "./setupIPC.ts";
import { GLOSSARY_REQUESTS, MAIN_REQUESTS, type RequestName } from "./windowRequests.ts";

const ALL_REQUESTS: readonly RequestName[] = [...new Set<RequestName>([...MAIN_REQUESTS, ...GLOSSARY_REQUESTS])];
const UNKNOWN_NAMES = ["getSecrets", "toString", "constructor", "__proto__", "", "GetSettings", "audio-capture:ready"];

interface Sender {
  label: string;
  send(name: string): Promise<unknown>;
  /** The requests this sender may make. */
  allowed: readonly string[];
}

describe("setupIPC", () => {
  let scene: IpcScene;
  before(async () => {
    scene = await createIpcScene();
  });
  after(() => scene.cleanup());

  it("registers every request once, area by area, and a second call changes nothing", () => {
    const handled = scene.host.control.ipcMain.handledChannels();
    assert.deepEqual([...handled].sort(), [...ALL_REQUESTS].sort());
    const areaOf = (name: string): number =>
      [
        ["getSettings", "getSettingsMetadata", "selfTestSettingsPayload", "setSettings", "setHotkey", "startHotkeyTest", "cancelHotkeyTest", "scanHotkeyInterceptors"],
        ["getGlossary", "setGlossary", "getGlossaryTransferState", "setGlossaryTransferEnabled", "getGlossarySendEligibility"],
        ["getAuthStatus", "getAccountStatus", "openAccountInBrowser", "activateDevice", "startBrowserLogin", "awaitBrowserLogin", "cancelBrowserLogin", "logoutDevice"],
        ["getPermissionStatus", "triggerAutomationPrompt", "requestAccessibility", "requestMicrophone", "reconcilePermissionRuntime", "openPrivacySettings"],
        ["getStatus", "processOnce", "stopRecording"],
        ["getRuntimeViewModel", "runSetupAction", "openGlossaryWindow", "exportGlossary", "restartApp"],
        ["getAppInfo", "getUpdateStatus", "checkForUpdates", "getLegalDocument", "openSupportMail", "exportDiagnostics", "openContractDocuments"],
        ["getOnboardingState", "setOnboardingStep", "connectOnboardingAccount", "completeOnboarding", "cancelOnboarding", "requestOnboardingPermission", "restartOnboarding"],
      ].findIndex((area) => area.includes(name));
    const areas = handled.map(areaOf);
    assert.ok(!areas.includes(-1), "every request belongs to an area");
    assert.deepEqual(areas, [...areas].sort((a, b) => a - b), "settings, glossary, account, permissions, transcription, windows, about, first run");

    const again = setupIPC({ ipcMain: scene.host.runtime.ipcMain, context: createFakeIpcContext().context, windows: scene.windows, paths: scene.paths });
    assert.equal(again, scene.context, "the first context stays");
    assert.deepEqual(scene.host.control.ipcMain.handledChannels(), handled);
  });

  it("admits each request only from its role's live main frame at its exact page", async () => {
    const { windows, host } = scene;
    const main = windows.mainWindow as BrowserWindow;
    const glossary = windows.glossaryWindow as BrowserWindow;
    const onboarding = windows.onboardingWindow as BrowserWindow;
    const mainUrl = scene.urlOf(PAGES.main);
    const asMain = (url: string) => (name: string) => host.pages.of(main).mainFrame(url).invoke(name);
    const link = join(scene.dir, "linked-build");
    symlinkSync(scene.build, link);

    const senders: Sender[] = [
      { label: "settings window (mica)", send: asMain(`${mainUrl}?backdrop=mica`), allowed: CHANNELS_BY_ROLE.main },
      { label: "settings window (fallback)", send: asMain(`${mainUrl}?backdrop=fallback`), allowed: CHANNELS_BY_ROLE.main },
      { label: "settings window without a query", send: asMain(mainUrl), allowed: CHANNELS_BY_ROLE.main },
      { label: "another backdrop", send: asMain(`${mainUrl}?backdrop=acrylic`), allowed: [] },
      { label: "a fragment", send: asMain(`${mainUrl}?backdrop=mica#x`), allowed: [] },
      { label: "an empty fragment", send: asMain(`${mainUrl}#`), allowed: [] },
      { label: "joined queries", send: asMain(`${mainUrl}?backdrop=mica&backdrop=fallback`), allowed: [] },
      { label: "a .. segment", send: asMain(`${mainUrl.replace("/renderer/", "/renderer/../renderer/")}?backdrop=mica`), allowed: [] },
      { label: "letter case", send: asMain(`${mainUrl.replace("index.html", "Index.html")}?backdrop=mica`), allowed: [] },
      { label: "percent-encoding", send: asMain(`${mainUrl.replace("index.html", "ind%65x.html")}?backdrop=mica`), allowed: [] },
      { label: "query case", send: asMain(`${mainUrl}?backdrop=MICA`), allowed: [] },
      { label: "a linked folder", send: asMain(`${pathToFileURL(join(link, "renderer", PAGES.main)).href}?backdrop=mica`), allowed: [] },
      { label: "another page in the settings window", send: asMain(`${scene.urlOf(PAGES.onboarding)}?backdrop=mica`), allowed: [] },
      { label: "an embedded frame at the exact page", send: (name) => host.pages.of(main).subFrame(`${mainUrl}?backdrop=mica`).invoke(name), allowed: [] },
      { label: "glossary window", send: (name) => scene.invokeAs(glossary, name), allowed: CHANNELS_BY_ROLE.glossary },
      { label: "first-run window", send: (name) => scene.invokeAs(onboarding, name), allowed: CHANNELS_BY_ROLE.onboarding },
      { label: "the HUD", send: (name) => scene.invokeAs(windows.hud, name), allowed: [] },
      { label: "the HUD claiming the settings page", send: (name) => host.pages.of(windows.hud).mainFrame(`${mainUrl}?backdrop=mica`).invoke(name), allowed: [] },
    ];

    for (const sender of senders) {
      for (const name of [...ALL_REQUESTS, ...UNKNOWN_NAMES]) {
        const before = scene.fake.calls.length;
        const warnings = scene.logger.texts("warn").length;
        let reply: unknown;
        let rejection: unknown = null;
        try {
          reply = await sender.send(name);
        } catch (error) {
          rejection = error;
        }
        const where = `${sender.label}: ${name}`;
        if (sender.allowed.includes(name)) {
          assert.notDeepEqual(reply, createUntrustedIpcResponse(name), where);
          continue;
        }
        assert.equal(scene.fake.calls.length, before, `${where}: no handler ran`);
        if (!(ALL_REQUESTS as readonly string[]).includes(name)) {
          assert.ok(rejection !== null, `${where}: no handler exists`);
          continue;
        }
        assert.deepEqual(reply, createUntrustedIpcResponse(name), where);
        assert.equal((reply as { error: string }).error, `IPC-Kanal ${name} ist für diesen Renderer nicht freigegeben.`);
        assert.deepEqual(scene.logger.texts("warn").slice(warnings), [`[IPC] Blocked untrusted sender for channel=${name}`], where);
      }
    }
  });

  it("follows a closed window to its successor, and refuses all while a page file is missing", async () => {
    const old = scene.windows.mainWindow as BrowserWindow;
    const oldContents = old.webContents;
    const oldFrame = oldContents.mainFrame;
    old.destroy();
    scene.windows.mainWindow = null;
    const eventOf = (sender: unknown, senderFrame: unknown) => ({ sender, senderFrame }) as unknown as IpcMainEvent;
    const late = eventOf(oldContents, oldFrame);
    assert.equal(scene.context.isTrustedIpcEvent(late, "getSettings"), false, "a late request of the closed window");

    const successor = await scene.openWindow(PAGES.main);
    assert.equal(scene.context.isTrustedIpcEvent(eventOf(successor.webContents, successor.webContents.mainFrame), "getSettings"), false, "not yet the settings window");
    scene.windows.mainWindow = successor;
    assert.equal(scene.context.isTrustedIpcEvent(late, "getSettings"), false, "the closed one stays refused");
    const reply = await scene.invoke("getSettings");
    assert.equal((reply as { hotkey?: string }).hotkey, "CapsLock", "the new window is admitted");

    const glossaryPage = join(scene.build, "renderer", PAGES.glossary);
    renameSync(glossaryPage, `${glossaryPage}.away`);
    try {
      assert.deepEqual(await scene.invoke("getSettings"), createUntrustedIpcResponse("getSettings"), "one missing page refuses all three windows");
    } finally {
      renameSync(`${glossaryPage}.away`, glossaryPage);
    }
    assert.notDeepEqual(await scene.invoke("getSettings"), createUntrustedIpcResponse("getSettings"), "back once the file is");
  });
});

describe("setupIPC with the main process's settings queue", () => {
  it("lets a settings request wait behind the main process's own change in the queue it was given", async () => {
    const changes = createSettingsChangeQueue({ timers: new FakeTimers() });
    const scene = await createIpcScene({ settingsChanges: changes });
    try {
      const held = deferred<void>();
      const own = changes.run(() => held.promise.then(() => "own"), () => "own overdue");
      let answered = false;
      const saved = scene.invoke("setSettings", { language: "en" }).then((reply) => {
        answered = true;
        return reply as { success: boolean };
      });
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(answered, false, "the request waits its turn");
      held.resolve();
      assert.equal(await own, "own");
      assert.equal((await saved).success, true);
    } finally {
      scene.cleanup();
    }
  });
});
