// The screen "Status & Einrichtung" and what stands beside it, in real Chromium against the
// harness's scripted main side with view models of the real builder: the status line by view
// model and connection state, the way from it to the sign-in, the delivery bar, the connection card
// with the portal host, the setup card and its actions with the restart dialog, the passive
// re-check, the Windows-Status panel, and the binding of every control to its named handler.
import { beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { focusedId, nextFrames, readElements, readFooter, readNav } from "./support/settingsPageReads.ts";
import { settingsWindowSuite, waitInPage, type OpenOptions, type SettingsHarness } from "./support/settingsWindowHarness.ts";
import { checkSpacingAcrossWallClockSteps } from "./support/pageWallClock.ts";

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const RESTART_REFUSED = "Die App konnte nicht neu gestartet werden. Bitte beenden Sie sie über das Symbol im Infobereich und starten Sie sie erneut.";
const STATUS_IDS = ["appStatus", "appStatusText", "statusDetail", "deliveryInfoBar", "deliveryStatusChip"] as const;

type PageGlobals = {
  __settings: {
    view: { boundHandlers: Record<string, (...args: unknown[]) => unknown>; appStatusActionable: boolean };
    controller: { modalController: { isOpen: boolean } };
  };
  __calls: unknown[][];
};

describe("settings window: status and setup in Chromium", () => {
  const suite = settingsWindowSuite();
  let harness: SettingsHarness;
  beforeEach(() => {
    harness = suite.harness;
  });
  const ready = (options: OpenOptions = {}): Promise<Page> => suite.ready(options);
  const waitForNotice = (page: Page, text: string) => waitInPage(page, (wanted) => document.getElementById("notice")?.textContent === wanted, text, `the notice „${text}“`);

  describe("the status line", () => {
    const views: Array<{ name: string; change: Record<string, unknown> }> = [
      { name: "idle", change: {} },
      // The dictation key could not be registered: an error tone while idle.
      { name: "idle with an error tone", change: { header: { tone: "error", title: "Diktiertaste nicht erkannt", detail: "Die Taste ist belegt." } } },
      { name: "not inserted, the detail the title again", change: { runtimeStatus: "complete", header: { tone: "degraded", title: "Nicht eingefügt", detail: "nicht eingefügt." } } },
      { name: "recording", change: { runtimeStatus: "recording", header: { tone: "recording", title: "Aufnahme läuft", detail: "Sprechen Sie jetzt." } } },
    ];
    const expected: Record<string, Record<string, [string, string, boolean, boolean]>> = {
      // look, title, detail shown, actionable
      unknown: {
        idle: ["idle", "Bereit", false, false],
        "idle with an error tone": ["idle", "Diktiertaste nicht erkannt", false, false],
        "not inserted, the detail the title again": ["degraded", "Nicht eingefügt", false, false],
        recording: ["recording", "Aufnahme läuft", true, false],
      },
      "not connected": {
        idle: ["degraded", "App nicht verbunden", true, true],
        "idle with an error tone": ["degraded", "App nicht verbunden", true, true],
        "not inserted, the detail the title again": ["degraded", "Nicht eingefügt", false, false],
        recording: ["recording", "Aufnahme läuft", true, false],
      },
      connected: {
        idle: ["idle", "Bereit", false, false],
        "idle with an error tone": ["idle", "Diktiertaste nicht erkannt", false, false],
        "not inserted, the detail the title again": ["degraded", "Nicht eingefügt", false, false],
        recording: ["recording", "Aufnahme läuft", true, false],
      },
    };
    const connections: Array<[string, Record<string, unknown> | null]> = [
      ["unknown", null],
      ["not connected", { activated: false, storage: "safeStorage" }],
      ["connected", { activated: true, storage: "safeStorage" }],
    ];
    for (const [connection, auth] of connections) {
      it(`looks, titles and leads by the view model on a device whose connection is ${connection}`, async () => {
        harness.main.authStatus = auth;
        const page = await ready();
        for (const view of views) {
          const row = expected[connection]?.[view.name];
          assert.ok(row, view.name);
          const [look, title, detailShown, actionable] = row;
          harness.main.push("onRuntimeViewModel", { ...harness.main.viewModel(), ...view.change });
          await waitInPage(page, (wanted) => document.getElementById("appStatusText")?.textContent === wanted, title, `${view.name}: ${title}`);
          const line = await readElements(page, STATUS_IDS);
          assert.equal(line.appStatus.attrs["data-look"], look, view.name);
          assert.equal(line.statusDetail.hidden, !detailShown, view.name);
          assert.equal(line.appStatus.attrs["tabindex"], actionable ? "0" : null, view.name);
          assert.equal(line.appStatus.attrs["title"], actionable ? "Zur Anmeldung im Browser" : null, view.name);
        }
      });
    }

    it("turns to „App nicht verbunden“ without a new view model once the account says so, and Enter leads to the sign-in", async () => {
      const page = await ready();
      assert.equal((await readElements(page, ["appStatusText"])).appStatusText.text, "Bereit");
      harness.main.push("onAccountStatusUpdated", { available: true, activated: false, lastUpdatedAt: "2026-01-05T09:00:00Z", usage: { available: false } });
      await waitInPage(page, () => document.getElementById("appStatus")?.getAttribute("tabindex") === "0", null, "the actionable line");
      assert.equal((await readElements(page, ["appStatusText"])).appStatusText.text, "App nicht verbunden");
      const account = harness.main.hold("getAccountStatus");
      await page.focus("#appStatus");
      await page.keyboard.press("Enter");
      await account.arrived;
      const nav = await readNav(page);
      assert.deepEqual([nav.activeScreen, nav.focused], ["account", "screenAccount"]);
      account.resolve({ available: true, activated: false, lastUpdatedAt: "2026-01-05T09:01:00Z", usage: { available: false } });
      await waitInPage(page, () => document.activeElement?.id === "browserLoginBtn", null, "the sign-in button focused");
      assert.equal(harness.main.requestsOf("getAccountStatus").length, 1, "the screen change of the navigation is not called as well");
    });

    it("does nothing on a click while the line is not actionable", async () => {
      const page = await ready();
      await page.click("#appStatus");
      await nextFrames(page);
      assert.equal((await readNav(page)).activeScreen, "setup");
      assert.deepEqual(harness.main.requestsOf("getAccountStatus"), []);
    });

    it("shows the delivery bar for an unverified delivery unless it needs no check, and for a copy left in the clipboard", async () => {
      const page = await ready();
      const base = harness.main.viewModel();
      const rows: Array<[Record<string, unknown>, string]> = [
        [{ status: "sent_unverified" }, "Einfügung bitte prüfen"],
        [{ status: "sent_unverified", needsCheck: false }, ""],
        [{ status: "clipboard_only" }, "Manuell einfügen"],
        [{ status: "inserted" }, ""],
      ];
      for (const [delivery, text] of rows) {
        harness.main.push("onRuntimeViewModel", { ...base, runtimeStatus: "complete", delivery });
        await waitInPage(page, (wanted) => document.getElementById("deliveryStatusChip")?.textContent === wanted, text, `the bar for ${JSON.stringify(delivery)}`);
        assert.equal((await readElements(page, ["deliveryInfoBar"])).deliveryInfoBar.hidden, text === "", JSON.stringify(delivery));
      }
    });
  });

  describe("the connection card", () => {
    it("follows the local auth status and names the device page only once the application information came", async () => {
      harness.main.authStatus = { activated: false, storage: "safeStorage" };
      const info = harness.main.hold("getAppInfo");
      const win = await suite.open();
      await info.arrived;
      const before = await readElements(win.page, ["setupActivationChip", "setupActivationDetail", "setupActivationBtn", "activationCodeHint"]);
      assert.equal(before.setupActivationChip.text, "Nicht verbunden");
      assert.equal(before.setupActivationDetail.text, "Die App ist noch nicht verbunden. Verbinden Sie sie unter „Konto“ im Browser oder geben Sie dort einen Verbindungscode aus dem Kundenbereich ein.");
      assert.equal(before.activationCodeHint.text, "Den Verbindungscode erzeugen Sie im Kundenbereich unter „App & Geräte“.");
      info.resolve();
      await win.waitForState("ready");
      const after = await readElements(win.page, ["setupActivationDetail", "activationCodeHint", "setupActivationBtn"]);
      assert.equal(after.setupActivationDetail.text, "Die App ist noch nicht verbunden. Verbinden Sie sie unter „Konto“ im Browser oder geben Sie dort einen Verbindungscode aus dem Kundenbereich ein (konto.korvandel.de/app-geraete).");
      assert.equal(after.activationCodeHint.text, "Den Verbindungscode erzeugen Sie im Kundenbereich unter „App & Geräte“ (konto.korvandel.de/app-geraete).");
      assert.equal(after.setupActivationBtn.text, "App verbinden");
    });

    it("calls a connected device connected before the account status is loaded, and not connected once a loaded status says so", async () => {
      harness.main.authStatus = { activated: true, storage: "safeStorage" };
      const page = await ready();
      const card = await readElements(page, ["setupActivationChip", "setupActivationBtn", "setupActivationDetail"]);
      assert.deepEqual([card.setupActivationChip.text, card.setupActivationBtn.text], ["Verbunden", "Tarif und Kontingent anzeigen"]);
      assert.equal(card.setupActivationDetail.text, "Die App ist verbunden. Tarif und verbrauchtes Kontingent stehen unter „Konto“.");
      harness.main.push("onAccountStatusUpdated", { available: true, activated: false, lastUpdatedAt: "2026-01-05T09:00:00Z" });
      await waitInPage(page, () => document.getElementById("setupActivationChip")?.textContent === "Nicht verbunden", null, "the loaded status decides");
      harness.main.push("onAccountStatusUpdated", { available: false, activated: false });
      await waitInPage(page, () => document.getElementById("setupActivationChip")?.textContent === "Verbunden", null, "unloaded again, the auth status decides");
      assert.match((await readElements(page, ["setupActivationChip"])).setupActivationChip.className, /\bok\b/);
    });
  });

  describe("the setup card and its actions", () => {
    it("shows a blocked microphone with its steps, dims the setup-dependent sections, and opens the Windows-Status panel", async () => {
      harness.main.permissionFacts = { ...harness.main.permissionFacts, microphone: "denied" };
      const page = await ready();
      const card = await readElements(page, ["onboardingCard", "setupEyebrow", "setupTitle", "setupPrimaryBtn", "setupSecondaryBtn", "setupStateMicrophone", "setupStateAccessibility", "setupDetailMicrophone", "appShell", "microphoneCard", "microphoneStatus", "permissionsSummary"]);
      assert.equal(card.onboardingCard.hidden, false);
      assert.deepEqual([card.setupEyebrow.text, card.setupTitle.text], ["Mikrofon gesperrt", "Mikrofon in Windows freigeben"]);
      assert.deepEqual([card.setupPrimaryBtn.text, card.setupSecondaryBtn.text, card.setupSecondaryBtn.hidden], ["Windows-Einstellungen öffnen", "Freigaben prüfen", false]);
      assert.deepEqual([card.setupStateMicrophone.text, card.setupStateAccessibility.text], ["offen", "ok"]);
      assert.match(card.setupDetailMicrophone.text, /^Windows sperrt den Mikrofonzugriff/);
      assert.equal(card.appShell.attrs["data-setup-incomplete"], "true");
      assert.deepEqual([card.microphoneCard.attrs["data-look"], card.microphoneStatus.text], ["danger", "Blockiert"]);
      assert.match(card.permissionsSummary.text, /^Windows erteilt die Mikrofonfreigabe/);
      // The dimming fades in.
      await waitInPage(page, () => getComputedStyle(document.querySelector("#screenSetup [data-setup-dependent]") as Element).opacity === "0.72", null, "the section dimmed");
      assert.equal(await page.evaluate(() => (document.getElementById("diagnosticsPanel") as HTMLDetailsElement).open), true);
    });

    it("hides the card of a ready setup and closes a Windows-Status panel the user opened at the next refresh", async () => {
      const page = await ready();
      assert.equal((await readElements(page, ["onboardingCard"])).onboardingCard.hidden, true);
      await page.click("#navDiagnostics");
      await page.click("#diagnosticsPanel summary");
      assert.equal(await page.evaluate(() => (document.getElementById("diagnosticsPanel") as HTMLDetailsElement).open), true);
      harness.main.push("onRuntimeViewModel", harness.main.viewModel());
      await waitInPage(page, () => !(document.getElementById("diagnosticsPanel") as HTMLDetailsElement).open, null, "the panel closed again");
      const cards = await readElements(page, ["directInputStatus", "accessibilityStatus", "microphoneStatus", "automationStatus", "automationDetail"]);
      assert.deepEqual([cards.directInputStatus.text, cards.accessibilityStatus.text, cards.microphoneStatus.text, cards.automationStatus.text], ["Über Windows-Eingabe", "Aktiv", "Erlaubt", "Verfügbar"]);
      assert.equal(cards.automationDetail.text, "Klappt das direkte Einfügen nicht, fügt die App den Text mit Strg + V ein.");
    });

    it("runs the microphone action with both buttons disabled until the reply, then shows its feedback", async () => {
      harness.main.permissionFacts = { ...harness.main.permissionFacts, microphone: "denied" };
      const page = await ready();
      harness.main.requests.length = 0;
      const held = harness.main.hold("runSetupAction");
      await page.click("#setupPrimaryBtn");
      assert.deepEqual(await held.arrived, ["microphone", { source: "microphone" }]);
      const busy = await readElements(page, ["setupPrimaryBtn", "setupSecondaryBtn"]);
      assert.deepEqual([busy.setupPrimaryBtn.disabled, busy.setupSecondaryBtn.disabled], [true, true]);
      const feedback = "Windows-Einstellungen geöffnet. Bitte schalten Sie dort „Mikrofonzugriff“ und „Desktop-Apps den Zugriff auf Ihr Mikrofon erlauben“ ein und klicken Sie danach hier auf „Freigaben prüfen“.";
      held.resolve({ runtimeViewModel: harness.main.viewModel(), feedback: { text: feedback, type: "warn" }, granted: false });
      await waitForNotice(page, feedback);
      const after = await readElements(page, ["setupPrimaryBtn", "setupSecondaryBtn"]);
      assert.deepEqual([after.setupPrimaryBtn.disabled, after.setupSecondaryBtn.disabled], [false, false]);
      assert.match((await readFooter(page)).notice.className, /\bwarn\b/);
      assert.deepEqual(harness.main.requestNames(), ["runSetupAction"]);
    });

    it("words a failed setup action, its buttons enabled again", async () => {
      harness.main.permissionFacts = { ...harness.main.permissionFacts, microphone: "denied" };
      const page = await ready();
      harness.main.fail("runSetupAction", "Setup-Aktion \"microphone\" ist gerade blockiert, weil \"refresh\" noch läuft.");
      await page.click("#setupPrimaryBtn");
      await waitInPage(page, () => (document.getElementById("notice")?.textContent ?? "").includes("ist gerade blockiert"), null, "the failure");
      const footer = await readFooter(page);
      assert.equal(footer.notice.role, "alert");
      assert.equal((await readElements(page, ["setupPrimaryBtn"])).setupPrimaryBtn.disabled, false);
    });

    it("leads to the dictation key without a request and with the buttons enabled", async () => {
      const page = await ready();
      const base = harness.main.viewModel();
      const setup = { ...(base["setup"] as Record<string, unknown>), ready: false, title: "Aufnahme unterbrochen", primaryAction: null, secondaryAction: { type: "choose-hotkey", label: "Diktiertaste wählen" } };
      harness.main.push("onRuntimeViewModel", { ...base, setup });
      await waitInPage(page, () => document.getElementById("setupSecondaryBtn")?.textContent === "Diktiertaste wählen", null, "the secondary action");
      assert.equal((await readElements(page, ["setupPrimaryBtn"])).setupPrimaryBtn.hidden, true);
      harness.main.requests.length = 0;
      await page.click("#setupSecondaryBtn");
      assert.equal((await readNav(page)).activeScreen, "hotkey");
      assert.equal(await focusedId(page), "hotkeyInput");
      assert.deepEqual(harness.main.requestNames(), []);
      assert.equal((await readElements(page, ["setupSecondaryBtn"])).setupSecondaryBtn.disabled, false);
    });

    it("asks before a restart; „Jetzt neu starten“ waits for the answer, and a refused restart closes with the sentence", async () => {
      const page = await ready();
      const base = harness.main.viewModel();
      const reason = "Die Aufnahme konnte nicht sicher beendet werden. Bitte starten Sie die App neu.";
      const setup = { ...(base["setup"] as Record<string, unknown>), ready: false, restartRequired: true, restartReason: reason, primaryAction: { type: "restart", label: "App neu starten" }, secondaryAction: null };
      harness.main.push("onRuntimeViewModel", { ...base, setup });
      await waitInPage(page, () => document.getElementById("setupPrimaryBtn")?.textContent === "App neu starten", null, "the restart action");
      harness.main.requests.length = 0;
      await page.click("#setupPrimaryBtn");
      await waitInPage(page, () => document.activeElement?.id === "actionModalConfirmBtn", null, "the confirm button focused");
      const dialog = await readElements(page, ["actionModalTitle", "actionModalBody", "actionModalConfirmBtn", "actionModalCancelBtn", "setupPrimaryBtn"]);
      assert.deepEqual([dialog.actionModalTitle.text, dialog.actionModalBody.text, dialog.actionModalConfirmBtn.text, dialog.actionModalCancelBtn.text], ["App neu starten", reason, "Jetzt neu starten", "Später"]);
      assert.equal(dialog.setupPrimaryBtn.disabled, false, "no request, no disabled buttons");
      assert.deepEqual(harness.main.requestNames(), []);

      const restart = harness.main.hold("restartApp");
      await page.click("#actionModalConfirmBtn");
      await restart.arrived;
      assert.equal((await readElements(page, ["actionModalConfirmBtn"])).actionModalConfirmBtn.disabled, true);
      restart.resolve(false);
      await waitForNotice(page, RESTART_REFUSED);
      assert.equal(await page.evaluate(() => (window as unknown as PageGlobals).__settings.controller.modalController.isOpen), false);
      assert.equal(await focusedId(page), "setupPrimaryBtn");
      assert.equal((await readFooter(page)).notice.role, "alert");

      await page.click("#setupPrimaryBtn");
      harness.main.answer("restartApp", true);
      await page.click("#actionModalConfirmBtn");
      await harness.main.waitForRequests("restartApp", 2);
      await nextFrames(page);
      assert.equal(await page.evaluate(() => (window as unknown as PageGlobals).__settings.controller.modalController.isOpen), true, "the dialog stays while the app restarts");
      assert.equal((await readElements(page, ["actionModalConfirmBtn"])).actionModalConfirmBtn.disabled, true, "and a second click cannot ask again");
    });

    it("reopens the first-run window quietly and words a failure", async () => {
      harness.main.permissionFacts = { ...harness.main.permissionFacts, microphone: "denied" };
      const page = await ready();
      await page.click("#reopenOnboardingBtn");
      await harness.main.waitForRequests("restartOnboarding");
      harness.main.answer("restartOnboarding", { success: false, code: "UNTRUSTED_IPC_SENDER", error: "" });
      await page.click("#reopenOnboardingBtn");
      await waitForNotice(page, "Die Einrichtung konnte nicht geöffnet werden. Bitte versuchen Sie es erneut oder starten Sie die App neu.");
    });

    /** The settings window with the microphone refused, so that the setup waits, on a paused clock. */
    async function waitingSetup(): Promise<{ page: Page; rechecks: () => number; flush: () => Promise<unknown>; focus: () => Promise<boolean> }> {
      harness.main.permissionFacts = { ...harness.main.permissionFacts, microphone: "denied" };
      const win = await suite.open({ clockAt: T0 });
      await win.waitForState("ready");
      const { page } = win;
      await page.clock.pauseAt(T0 + 60_000);
      return {
        page,
        rechecks: () => harness.main.requestsOf("runSetupAction").length,
        flush: () => page.evaluate(() => (window as unknown as { appBridge: { getAppInfo(): Promise<unknown> } }).appBridge.getAppInfo()),
        focus: () => page.evaluate(() => window.dispatchEvent(new Event("focus"))),
      };
    }

    it("re-checks once for two focus events within 1,200 ms while the setup waits, and not at all while nothing waits", async () => {
      const { page, rechecks, flush, focus } = await waitingSetup();
      const before = rechecks();
      await focus();
      await page.clock.runFor(600);
      await focus();
      await flush();
      assert.equal(rechecks() - before, 1);
      await page.clock.runFor(600);
      await focus();
      await flush();
      assert.equal(rechecks() - before, 2, "due again after 1,200 ms");
      harness.main.permissionFacts = { ...harness.main.permissionFacts, microphone: "granted" };
      harness.main.push("onRuntimeViewModel", harness.main.viewModel());
      await waitInPage(page, () => document.getElementById("onboardingCard")?.classList.contains("hidden") === true, null, "the ready setup");
      await page.clock.runFor(5_000);
      await focus();
      await flush();
      assert.equal(rechecks() - before, 2, "nothing to look at");
      await page.clock.resume();
    });

    it("re-checks at most once in 1,200 ms of the user's time while the setup waits, whatever the wall clock does", async () => {
      const { page, rechecks, flush, focus } = await waitingSetup();
      const focusAndFlush = async (): Promise<void> => {
        await focus();
        await flush();
      };
      await checkSpacingAcrossWallClockSteps(page, 1_200, focusAndFlush, rechecks);
      await page.clock.resume();
    });

    it("edits the three Windows-Start switches as draft controls of the setup screen", async () => {
      const page = await ready();
      await page.click("#openAtLogin");
      await page.click("#errorReportsEnabled");
      await nextFrames(page);
      const footer = await readFooter(page);
      assert.equal(footer.saveBarHidden, false);
      await page.click("#saveBtn");
      await harness.main.waitForRequests("setSettings");
      const sent = JSON.parse(String(harness.main.requestsOf("setSettings")[0]?.args[0])) as Record<string, unknown>;
      assert.deepEqual([sent["openAtLogin"], sent["errorReportsEnabled"], sent["quitOnClose"]], [true, true, false]);
    });
  });

  it("binds every control of the page to its named handler", async () => {
    const page = await ready();
    const calls = await page.evaluate(() => {
      const scope = window as unknown as PageGlobals;
      const { view } = scope.__settings;
      const handlers = view.boundHandlers;
      const names = Object.keys(handlers);
      const seen: unknown[][] = [];
      for (const name of names) {
        handlers[name] = (...args: unknown[]) => {
          const [first] = args;
          seen.push(first instanceof Event ? [name, first.type] : first === undefined ? [name] : [name, first]);
          return undefined;
        };
      }
      const byId = (id: string): HTMLElement => {
        const element = document.getElementById(id);
        if (!element) throw new Error(`no #${id}`);
        return element;
      };
      const click = (element: Element) => element.dispatchEvent(new MouseEvent("click", { bubbles: true }));
      const fire = (id: string, type: string) => byId(id).dispatchEvent(new Event(type, { bubbles: true }));
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "x", bubbles: true }));
      document.body.dispatchEvent(new KeyboardEvent("keyup", { key: "x", bubbles: true }));
      window.dispatchEvent(new ErrorEvent("error", { message: "x" }));
      window.dispatchEvent(new PromiseRejectionEvent("unhandledrejection", { promise: Promise.resolve(), reason: "x" }));
      window.dispatchEvent(new Event("focus"));
      document.dispatchEvent(new Event("visibilitychange"));
      click(byId("navHotkey"));
      click(byId("titlebarAboutBtn"));
      click(byId("titlebarGlossaryBtn"));
      view.appStatusActionable = true;
      click(byId("appStatus"));
      for (const id of ["setupActivationBtn", "setupActivationBrowserBtn", "setupPrimaryBtn", "setupSecondaryBtn", "reopenOnboardingBtn"]) click(byId(id));
      for (const id of ["openAtLogin", "quitOnClose", "errorReportsEnabled"]) fire(id, "change");
      click(byId("captureBtn"));
      for (const preset of document.querySelectorAll("#hotkeyPresets [data-hotkey]")) click(preset);
      fire("hotkeyInput", "input");
      for (const id of ["hotkeyTestBtn", "manualRecordBtn", "stopRecordBtn"]) click(byId(id));
      fire("smartDictationEnabled", "change");
      click(byId("openGlossaryFromDictationBtn"));
      click(byId("exportGlossaryBtn"));
      for (const id of ["rewriteEnabled", "rewriteProfile", "aggressiveCleanup", "verbatimInsert"]) fire(id, "change");
      for (const id of ["browserLoginBtn", "browserLoginCancelBtn", "manualCodeToggleBtn", "activateDeviceBtn", "logoutDeviceBtn", "accountRefreshBtn", "openAccountBrowserBtn"]) click(byId(id));
      click(byId("checkUpdatesBtn"));
      for (const id of ["openEulaBtn", "openPrivacyBtn", "openThirdPartyBtn"]) click(byId(id));
      for (const id of ["openContractDocumentsBtn", "openSupportMailBtn", "exportDiagnosticsBtn", "saveBtn", "resetBtn", "actionModalConfirmBtn", "actionModalCancelBtn"]) click(byId(id));
      click(byId("actionModal"));
      click(byId("actionModalDialog"));
      click(byId("legalModalCloseBtn"));
      click(byId("legalModal"));
      return { names, seen };
    });
    assert.equal(calls.names.length, 46, "the handler table holds exactly its 46 handlers");
    assert.deepEqual(calls.seen, [
      ["onKeydown", "keydown"],
      ["onKeyup", "keyup"],
      ["onWindowError"],
      ["onWindowUnhandledRejection"],
      ["onWindowFocus"],
      ["onVisibilityChange"],
      ["onScreenChange", "hotkey"],
      ["onOpenAboutClick"],
      ["onOpenGlossaryManagerClick"],
      ["onSetupActivationClick"],
      ["onSetupActivationClick"],
      ["onOpenAccountBrowserClick"],
      ["onSetupPrimaryClick"],
      ["onSetupSecondaryClick"],
      ["onReopenOnboardingClick"],
      ["onOpenAtLoginChange"],
      ["onQuitOnCloseChange"],
      ["onErrorReportsEnabledChange"],
      ["onCaptureClick"],
      ["onHotkeyPreset", "CapsLock"],
      ["onHotkeyPreset", "F1"],
      ["onHotkeyPreset", "Control+Shift+F9"],
      ["onHotkeyInput"],
      ["onHotkeyTestClick"],
      ["onManualRecordClick"],
      ["onStopRecordClick"],
      ["onSmartDictationEnabledChange"],
      ["onOpenGlossaryManagerClick"],
      ["onExportGlossaryClick"],
      ["onRewriteEnabledChange"],
      ["onRewriteProfileChange"],
      ["onAggressiveCleanupChange"],
      ["onVerbatimInsertChange"],
      ["onBrowserLoginClick"],
      ["onBrowserLoginCancelClick"],
      ["onManualCodeToggleClick"],
      ["onActivateDeviceClick"],
      ["onLogoutDeviceClick"],
      ["onAccountRefreshClick"],
      ["onOpenAccountBrowserClick"],
      ["onCheckUpdatesClick"],
      ["onOpenLegalDocumentClick", "eula"],
      ["onOpenLegalDocumentClick", "privacy"],
      ["onOpenLegalDocumentClick", "thirdParty"],
      ["onOpenContractDocumentsClick"],
      ["onOpenSupportMailClick"],
      ["onExportDiagnosticsClick"],
      ["onSaveClick"],
      ["onResetClick"],
      ["onModalConfirmClick"],
      ["onModalCancelClick"],
      ["onModalBackdropClick"],
      ["onLegalModalCloseClick"],
      ["onLegalModalCloseClick"],
    ]);
  });
});
