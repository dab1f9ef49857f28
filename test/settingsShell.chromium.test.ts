// The settings window's shell in real Chromium: the page built with the project's build script,
// loaded by a window of the chromium host with the settings bridge, against the scripted main side
// of the harness. Start-up and self-test, navigation by mouse and keyboard, the notice line and its
// announcements, both dialogs, the backdrop mark and the content-security policy.
import { beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { nextFrames, readFooter, readNav } from "./support/settingsPageReads.ts";
import { settingsWindowSuite, waitInPage, type OpenOptions, type SettingsHarness, type SettingsWindow } from "./support/settingsWindowHarness.ts";

const OUTDATED = "Diese Version der App ist veraltet. Bitte beenden Sie Korvandel Razezevur vollständig und starten Sie es neu.";
const SELF_TEST_FAILED = `Selbsttest fehlgeschlagen: ${OUTDATED}`;
const TAB_IDS = ["navSetup", "navHotkey", "navTranscription", "navRewrite", "navAccount", "navDiagnostics", "titlebarAboutBtn"];

type PageGlobals = {
  __settings: {
    controller: {
      modalController: { open(options?: unknown): void; isOpen: boolean };
      legalModalController: { open(options?: unknown): void; isOpen: boolean };
    };
    view: {
      setActiveScreen(screen: string, options?: unknown): void;
      setNotice(text: string, type?: string, options?: unknown): void;
      setModalContent(title: string, body: string, confirm: string, cancel: string): void;
      boundHandlers: Record<string, (...args: unknown[]) => unknown>;
    };
  };
  __cspViolations: unknown[];
  __calls: string[];
};

describe("settings window shell in Chromium", () => {
  const suite = settingsWindowSuite();
  const open = (options: OpenOptions = {}): Promise<SettingsWindow> => suite.open(options);
  const ready = (options: OpenOptions = {}): Promise<Page> => suite.ready(options);
  let harness: SettingsHarness;
  beforeEach(() => {
    harness = suite.harness;
  });

  describe("start-up", () => {
    const failures: Array<{ name: string; script(): Promise<OpenOptions> | OpenOptions; notice: string; requested: string[] }> = [
      {
        name: "a bridge without the self-test: the outdated notice and no settings asked for",
        script: async () => ({ bridgePath: await harness.pages.bridgeWithout(["selfTestSettingsPayload"]) }),
        notice: OUTDATED,
        requested: [],
      },
      {
        name: "an echo without the key",
        script: () => {
          harness.main.answer("selfTestSettingsPayload", { success: true, echo: {} });
          return {};
        },
        notice: SELF_TEST_FAILED,
        requested: ["selfTestSettingsPayload"],
      },
      {
        name: "an echo with another key",
        script: () => {
          harness.main.answer("selfTestSettingsPayload", { success: true, echo: { hotkey: "control" } });
          return {};
        },
        notice: SELF_TEST_FAILED,
        requested: ["selfTestSettingsPayload"],
      },
      {
        name: "a refused self-test",
        script: () => {
          harness.main.answer("selfTestSettingsPayload", { success: false, code: "UNTRUSTED_IPC_SENDER", error: "Anfrage abgelehnt." });
          return {};
        },
        notice: SELF_TEST_FAILED,
        requested: ["selfTestSettingsPayload"],
      },
      {
        name: "the metadata request rejects: its message, and neither re-check nor Info loads",
        script: () => {
          harness.main.fail("getSettingsMetadata", "Metadaten fehlen");
          return {};
        },
        notice: "Metadaten fehlen",
        requested: ["selfTestSettingsPayload", "getSettingsMetadata", "getSettings", "getRuntimeViewModel"],
      },
      {
        name: "the view model request rejects",
        script: () => {
          harness.main.fail("getRuntimeViewModel", "kaputt");
          return {};
        },
        notice: "kaputt",
        requested: ["selfTestSettingsPayload", "getSettingsMetadata", "getSettings", "getRuntimeViewModel"],
      },
      {
        name: "a refused settings request fails the load with its sentence instead of loading the refusal",
        script: () => {
          harness.main.answer("getSettings", { success: false, code: "UNTRUSTED_IPC_SENDER", error: "Anfrage „getSettings“ abgelehnt." });
          return {};
        },
        notice: "Anfrage „getSettings“ abgelehnt.",
        requested: ["selfTestSettingsPayload", "getSettingsMetadata", "getSettings", "getRuntimeViewModel"],
      },
    ];
    for (const failure of failures) {
      it(failure.name, async () => {
        const win = await open(await failure.script());
        await win.waitForState("failed");
        await nextFrames(win.page);
        const footer = await readFooter(win.page);
        assert.equal(footer.notice.text, failure.notice);
        assert.equal(footer.notice.role, "alert");
        assert.equal(footer.notice.live, "assertive");
        assert.match(footer.notice.className, /\berr\b/);
        assert.equal(footer.alertAnnouncer, failure.notice);
        assert.equal(footer.footerHidden, false);
        // Saving stays closed for the life of a failed page.
        assert.equal(footer.saveDisabled, true);
        assert.deepEqual(harness.main.requestNames().sort(), [...failure.requested].sort());
      });
    }

    it("sends the self-test record exactly as a save would, then asks the three at once, re-checks, and loads the Info data", async () => {
      const win = await open();
      await win.waitForState("ready");
      const names = harness.main.requestNames();
      assert.deepEqual(names.slice(0, 1), ["selfTestSettingsPayload"]);
      assert.deepEqual(names.slice(1, 4).sort(), ["getRuntimeViewModel", "getSettings", "getSettingsMetadata"]);
      assert.deepEqual(names.slice(4), ["runSetupAction", "getAppInfo", "getUpdateStatus"]);
      assert.deepEqual(harness.main.requestsOf("selfTestSettingsPayload")[0]?.args, ['{"hotkey":"Control"}']);
      assert.deepEqual(harness.main.requestsOf("runSetupAction")[0]?.args, ["refresh", { source: "reconcile" }]);
      assert.deepEqual(win.consoleProblems, []);
    });

    it("applies pushes during the load; the load's settings then replace the pushed ones", async () => {
      const held = harness.main.hold("getSettings");
      const win = await open();
      await held.arrived;
      harness.main.glossaryTransferStatus = { enabled: true, active: true };
      harness.main.push("onRuntimeViewModel", harness.main.viewModel());
      harness.main.push("onSettingsUpdated", { ...harness.main.settings, smartDictationEnabled: true });
      await waitInPage(
        win.page,
        () => document.getElementById("glossaryTransferStatus")?.textContent === "An die Spracherkennung mitsenden" && (document.getElementById("smartDictationEnabled") as HTMLInputElement).checked,
        null,
        "the pushes rendered",
      );
      // Before the load has put the settings in place nothing may be saved.
      assert.equal((await readFooter(win.page)).saveBarHidden, true);
      held.resolve();
      await win.waitForState("ready");
      const state = await win.page.evaluate(() => ({
        smart: (document.getElementById("smartDictationEnabled") as HTMLInputElement).checked,
        glossary: document.getElementById("glossaryTransferStatus")?.textContent,
      }));
      assert.deepEqual(state, { smart: false, glossary: "An die Spracherkennung mitsenden" });
      assert.equal((await readFooter(win.page)).footerHidden, true);
    });

    it("without a window bridge stays a static page: nothing bound, no notice, no request", async () => {
      const win = await open({ bridgePath: null });
      await nextFrames(win.page);
      const state = await win.page.evaluate(() => ({
        shell: document.body.dataset["settingsState"],
        controller: (window as unknown as { __settings: Record<string, unknown> }).__settings["controller"] ?? null,
        notice: document.getElementById("notice")?.classList.contains("hidden"),
      }));
      assert.deepEqual(state, { shell: "loading", controller: null, notice: true });
      await win.page.click("#navRewrite");
      assert.equal(await win.page.evaluate(() => document.getElementById("pageTitle")?.textContent), "Status & Einrichtung");
      assert.deepEqual(harness.main.requestNames(), []);
      assert.ok(win.consoleProblems.some((line) => line.includes("no window bridge")), win.consoleProblems.join("\n"));
    });

    it("marks the backdrop from the address: mica, else fallback", async () => {
      for (const backdrop of ["mica", "fallback"] as const) {
        const page = await ready({ backdrop });
        const mark = await page.evaluate(() => ({ data: document.body.dataset["appBackdrop"], mica: document.body.classList.contains("mica"), search: location.search }));
        assert.deepEqual(mark, { data: backdrop, mica: backdrop === "mica", search: `?backdrop=${backdrop}` });
      }
    });
  });

  describe("navigation", () => {
    function assertOneSelected(nav: Awaited<ReturnType<typeof readNav>>, screenTab: string): void {
      for (const tab of nav.tabs) {
        const selected = tab.id === screenTab;
        assert.deepEqual(tab, { id: tab.id, selected: selected ? "true" : "false", current: selected ? "page" : null, tabIndex: selected ? 0 : -1 }, `${tab.id} while ${screenTab} is shown`);
      }
    }

    it("shows setup at start, each tab's screen on a click, with its panel focused", async () => {
      const page = await ready();
      const start = await readNav(page);
      assert.deepEqual(start.tabs.map((tab) => tab.id), TAB_IDS);
      assertOneSelected(start, "navSetup");
      assert.deepEqual(start.shownPanels, ["screenSetup"]);
      const titles: Record<string, [string, string]> = {
        navHotkey: ["hotkey", "Diktiertaste"],
        navTranscription: ["transcription", "Diktat"],
        navRewrite: ["rewrite", "KI-Korrektur"],
        navAccount: ["account", "Konto"],
        navDiagnostics: ["diagnostics", "Diagnose"],
        titlebarAboutBtn: ["about", "Info & Updates"],
        navSetup: ["setup", "Status & Einrichtung"],
      };
      for (const [tab, [screen, title]] of Object.entries(titles)) {
        await page.click(`#${tab}`);
        const nav = await readNav(page);
        assertOneSelected(nav, tab);
        assert.equal(nav.activeScreen, screen);
        assert.equal(nav.pageTitle, title);
        assert.equal(nav.shownPanels.length, 1);
        assert.equal(nav.focused, nav.shownPanels[0]);
      }
    });

    it("moves focus with the arrows over all seven, wrapping, and with Home and End, without changing the screen", async () => {
      const page = await ready();
      await page.focus("#navSetup");
      const seen: string[] = [];
      for (let i = 0; i < 7; i += 1) {
        await page.keyboard.press("ArrowDown");
        seen.push((await readNav(page)).focused);
      }
      assert.deepEqual(seen, [...TAB_IDS.slice(1), "navSetup"]);
      await page.keyboard.press("ArrowLeft");
      assert.equal((await readNav(page)).focused, "titlebarAboutBtn");
      await page.keyboard.press("ArrowRight");
      assert.equal((await readNav(page)).focused, "navSetup");
      await page.keyboard.press("End");
      assert.equal((await readNav(page)).focused, "titlebarAboutBtn");
      await page.keyboard.press("Home");
      assert.equal((await readNav(page)).focused, "navSetup");
      await page.focus("#navRewrite");
      await page.keyboard.press("ArrowDown");
      assert.equal((await readNav(page)).focused, "navAccount", "the glossary entry is no arrow stop");
      const nav = await readNav(page);
      assert.equal(nav.activeScreen, "setup");
      assertOneSelected(nav, "navSetup");
    });

    it("Enter and Space on a tab show its screen and call the screen change once; on Info & Updates they reload its data", async () => {
      const page = await ready();
      await page.evaluate(() => {
        const scope = window as unknown as PageGlobals;
        scope.__calls = [];
        const handlers = scope.__settings.view.boundHandlers;
        const original = handlers["onScreenChange"];
        handlers["onScreenChange"] = (...args: unknown[]) => {
          scope.__calls.push(String(args[0]));
          return original?.(...args);
        };
      });
      await page.focus("#navTranscription");
      await page.keyboard.press("Enter");
      await page.focus("#navRewrite");
      await page.keyboard.press(" ");
      const nav = await readNav(page);
      assert.equal(nav.activeScreen, "rewrite");
      assertOneSelected(nav, "navRewrite");
      assert.equal(nav.focused, "screenRewrite");
      harness.main.requests.length = 0;
      await page.focus("#titlebarAboutBtn");
      await page.keyboard.press("Enter");
      await harness.main.waitForRequests("getAppInfo");
      await harness.main.waitForRequests("getUpdateStatus");
      assert.deepEqual(await page.evaluate(() => (window as unknown as PageGlobals).__calls), ["transcription", "rewrite"]);
      assert.equal((await readNav(page)).activeScreen, "about");
      await waitInPage(page, () => document.activeElement?.id === "screenAbout", null, "the about panel focused");
      assert.deepEqual(harness.main.requestNames().sort(), ["getAppInfo", "getUpdateStatus"]);
    });

    it("asks for the glossary window for the name glossary, keeps the screen, and shows an unknown name as setup", async () => {
      const page = await ready();
      await page.click("#navRewrite");
      await page.evaluate(() => (window as unknown as PageGlobals).__settings.view.setActiveScreen("glossary"));
      await waitInPage(page, () => document.getElementById("notice")?.textContent === "Das Wörterbuch ist in einem eigenen Fenster geöffnet.", null, "the glossary notice");
      assert.deepEqual(harness.main.requestsOf("openGlossaryWindow").length, 1);
      assert.equal((await readNav(page)).activeScreen, "rewrite");
      assert.match((await readFooter(page)).notice.className, /\bok\b/);
      await page.evaluate(() => (window as unknown as PageGlobals).__settings.view.setActiveScreen("nirgendwo"));
      const nav = await readNav(page);
      assert.equal(nav.activeScreen, "setup");
      assertOneSelected(nav, "navSetup");
    });

    it("words a failed glossary opening and leaves the screen", async () => {
      harness.main.fail("openGlossaryWindow", "Fenster fehlt");
      const page = await ready();
      await page.click("#navTranscription");
      await page.click("#openGlossaryFromDictationBtn");
      await waitInPage(page, () => (document.getElementById("notice")?.textContent ?? "").includes("Fenster fehlt"), null, "the failure notice");
      const footer = await readFooter(page);
      assert.equal(footer.notice.text, "Fenster fehlt");
      assert.equal(footer.notice.role, "alert");
      assert.equal((await readNav(page)).activeScreen, "transcription");
      harness.main.answer("openGlossaryWindow", { success: false, code: "UNTRUSTED_IPC_SENDER", error: "" });
      await page.click("#titlebarGlossaryBtn");
      await waitInPage(page, () => document.getElementById("notice")?.textContent === "Das Wörterbuch konnte nicht geöffnet werden.", null, "the fixed sentence");
    });
  });

  it("re-checks once when the window gains focus and becomes visible at the same moment, and not while the setup is ready", async () => {
    const win = await open({ clockAt: Date.UTC(2026, 0, 5, 9, 0, 0) });
    await win.waitForState("ready");
    const { page } = win;
    await page.clock.pauseAt(Date.UTC(2026, 0, 5, 9, 1, 0));
    const focusAndShow = () =>
      page.evaluate(() => {
        window.dispatchEvent(new Event("focus"));
        document.dispatchEvent(new Event("visibilitychange"));
      });
    const rechecks = () => harness.main.requestsOf("runSetupAction").length;
    // Requests travel in order: once a later one is answered, an earlier one has been recorded.
    const flush = () => page.evaluate(() => (window as unknown as { appBridge: { getAppInfo(): Promise<unknown> } }).appBridge.getAppInfo());
    let before = rechecks();
    await focusAndShow();
    await flush();
    assert.equal(rechecks() - before, 0, "a ready setup has nothing to look at");
    harness.main.permissionFacts = { ...harness.main.permissionFacts, microphone: "denied" };
    harness.main.push("onRuntimeViewModel", harness.main.viewModel());
    await waitInPage(page, () => (window as unknown as { __settings: { model: { runtimeViewModel: { setup: { ready: boolean } } } } }).__settings.model.runtimeViewModel.setup.ready === false, null, "the blocked setup");
    before = rechecks();
    await focusAndShow();
    await flush();
    assert.equal(rechecks() - before, 1);
    assert.deepEqual(harness.main.requestsOf("runSetupAction").at(-1)?.args, ["refresh", { source: "focus" }]);
    await page.clock.fastForward(1_200);
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await flush();
    assert.deepEqual(harness.main.requestsOf("runSetupAction").at(-1)?.args, ["refresh", { source: "visibility" }]);
    await page.clock.resume();
  });

  describe("notice line", () => {
    it("is assertive with the alert role for err, polite for the others, and hidden with its footer when empty", async () => {
      const page = await ready();
      const setNotice = (text: string, type: string, politeness?: string) =>
        page.evaluate(([t, k, p]) => (window as unknown as PageGlobals).__settings.view.setNotice(t ?? "", k, p ? { politeness: p } : {}), [text, type, politeness] as const);
      await setNotice("Fehler", "err");
      await nextFrames(page);
      let footer = await readFooter(page);
      assert.deepEqual([footer.notice.role, footer.notice.live, footer.alertAnnouncer, footer.politeAnnouncer, footer.footerHidden], ["alert", "assertive", "Fehler", "", false]);
      await setNotice("Hinweis", "warn");
      await nextFrames(page);
      footer = await readFooter(page);
      assert.deepEqual([footer.notice.role, footer.notice.live, footer.alertAnnouncer, footer.politeAnnouncer, footer.notice.className], ["status", "polite", "", "Hinweis", "notice warn"]);
      await setNotice("Wichtig", "ok", "assertive");
      footer = await readFooter(page);
      assert.deepEqual([footer.notice.role, footer.notice.live], ["alert", "assertive"]);
      await setNotice("", "");
      await nextFrames(page);
      footer = await readFooter(page);
      assert.deepEqual([footer.notice.hidden, footer.footerHidden, footer.politeAnnouncer, footer.alertAnnouncer], [true, true, "", ""]);
    });

    it("announces the same text twice when it is set twice", async () => {
      const page = await ready();
      await page.evaluate(() => {
        const scope = window as unknown as PageGlobals;
        scope.__calls = [];
        const region = document.getElementById("noticeAnnouncer");
        if (region) new MutationObserver(() => scope.__calls.push(region.textContent ?? "")).observe(region, { childList: true, characterData: true, subtree: true });
        scope.__settings.view.setNotice("Gespeichert.", "ok");
      });
      await nextFrames(page);
      await page.evaluate(() => (window as unknown as PageGlobals).__settings.view.setNotice("Gespeichert.", "ok"));
      await nextFrames(page);
      const writes = await page.evaluate(() => (window as unknown as PageGlobals).__calls);
      assert.deepEqual(writes.filter((text) => text === "Gespeichert.").length, 2);
    });

    it("is cleared by a full refresh with a runtime notice and replaced by a setup notice", async () => {
      const page = await ready();
      await page.evaluate(() => (window as unknown as PageGlobals).__settings.view.setNotice("Eigene Meldung", "ok"));
      const viewModel = harness.main.viewModel();
      harness.main.push("onRuntimeViewModel", { ...viewModel, notice: { text: "Nicht eingefügt.", type: "warn", source: "runtime", politeness: "polite" } });
      await waitInPage(page, () => document.getElementById("notice")?.classList.contains("hidden") === true, null, "the line cleared");
      harness.main.push("onRuntimeViewModel", { ...viewModel, notice: { text: "Mikrofonzugriff fehlt. Ohne Mikrofon kann keine Aufnahme gestartet werden.", type: "err", source: "setup", politeness: "assertive" } });
      await waitInPage(page, () => document.getElementById("notice")?.textContent === "Mikrofonzugriff fehlt. Ohne Mikrofon kann keine Aufnahme gestartet werden.", null, "the setup notice");
      const footer = await readFooter(page);
      assert.deepEqual([footer.notice.role, footer.notice.className], ["alert", "notice err"]);
      harness.main.push("onRuntimeViewModel", { ...viewModel, notice: { text: "Windows fragt gerade nach der Freigabe. Bitte bestätigen Sie den Dialog.", type: "warn", source: "setup" } });
      await waitInPage(page, () => document.getElementById("notice")?.getAttribute("aria-live") === "polite", null, "a setup notice without politeness is polite");
    });

    it("shows the window's error sentence for an uncaught error and an unhandled rejection, and goes on running", async () => {
      const page = await ready();
      const sentence = "Im Fenster ist ein Fehler aufgetreten. Bitte schließen Sie es und öffnen Sie es erneut.";
      const failures: Array<[string, () => void]> = [
        ["an uncaught error", () => void setTimeout(() => {
          throw new Error("boom");
        })],
        ["an unhandled rejection", () => void Promise.reject(new Error("weg"))],
      ];
      for (const [what, failure] of failures) {
        await page.evaluate(() => (window as unknown as PageGlobals).__settings.view.setNotice("", ""));
        await page.evaluate(failure);
        await waitInPage(page, (text) => document.getElementById("notice")?.textContent === text, sentence, `the notice after ${what}`);
        assert.equal((await readFooter(page)).notice.role, "alert");
      }
      await page.click("#navRewrite");
      assert.equal((await readNav(page)).activeScreen, "rewrite");
    });
  });

  describe("dialogs", () => {
    async function openActionDialog(page: Page): Promise<void> {
      await page.focus("#navRewrite");
      await page.evaluate(() => {
        const scope = window as unknown as PageGlobals;
        scope.__calls = [];
        scope.__settings.view.setModalContent("App neu starten", "Die Einrichtung ist abgeschlossen.", "Jetzt neu starten", "Später");
        scope.__settings.controller.modalController.open({ onConfirm: () => scope.__calls.push("confirmed") });
      });
    }

    it("keeps Tab and Shift+Tab inside, makes the shell inert, closes on Escape without confirming and returns the focus", async () => {
      const page = await ready();
      await openActionDialog(page);
      const focused = () => page.evaluate(() => document.activeElement?.id ?? "");
      assert.equal(await focused(), "actionModalConfirmBtn");
      await page.keyboard.press("Tab");
      assert.equal(await focused(), "actionModalCancelBtn");
      await page.keyboard.press("Tab");
      assert.equal(await focused(), "actionModalConfirmBtn");
      await page.keyboard.press("Shift+Tab");
      assert.equal(await focused(), "actionModalCancelBtn");
      const shell = await page.evaluate(() => {
        const element = document.getElementById("appShell") as HTMLElement;
        (document.getElementById("navSetup") as HTMLElement).focus();
        return { inert: element.inert, hidden: element.getAttribute("aria-hidden"), focus: document.activeElement?.id, modalHidden: document.getElementById("actionModal")?.getAttribute("aria-hidden") };
      });
      assert.deepEqual(shell, { inert: true, hidden: "true", focus: "actionModalCancelBtn", modalHidden: "false" });
      // A click on the shell goes nowhere: the backdrop lies above it and the shell is inert.
      await page.mouse.click(60, 240);
      assert.equal((await readNav(page)).activeScreen, "setup");
      await page.keyboard.press("Escape");
      const closed = await page.evaluate(() => {
        const scope = window as unknown as PageGlobals;
        return { open: scope.__settings.controller.modalController.isOpen, calls: scope.__calls, focus: document.activeElement?.id, inert: (document.getElementById("appShell") as HTMLElement).inert };
      });
      assert.deepEqual(closed, { open: false, calls: [], focus: "navRewrite", inert: false });
    });

    it("closes only on a click on the backdrop itself; Später closes, confirm runs the action", async () => {
      const page = await ready();
      await openActionDialog(page);
      await page.click("#actionModalBody");
      assert.equal(await page.evaluate(() => (window as unknown as PageGlobals).__settings.controller.modalController.isOpen), true);
      await page.mouse.click(5, 5);
      assert.equal(await page.evaluate(() => (window as unknown as PageGlobals).__settings.controller.modalController.isOpen), false);
      await openActionDialog(page);
      await page.click("#actionModalCancelBtn");
      assert.equal(await page.evaluate(() => (window as unknown as PageGlobals).__settings.controller.modalController.isOpen), false);
      await openActionDialog(page);
      await page.click("#actionModalConfirmBtn");
      await waitInPage(page, () => (window as unknown as PageGlobals).__calls.includes("confirmed"), null, "the confirm action");
      assert.equal(await page.evaluate(() => (window as unknown as PageGlobals).__settings.controller.modalController.isOpen), true, "the action closes it when it should close");
    });

    it("a failing confirm action leaves the dialog open and reaches the window's rejection handler", async () => {
      const page = await ready();
      await page.evaluate(() => {
        const scope = window as unknown as PageGlobals;
        scope.__settings.controller.modalController.open({ onConfirm: () => Promise.reject(new Error("restart refused")) });
      });
      await page.click("#actionModalConfirmBtn");
      await waitInPage(page, () => (document.getElementById("notice")?.textContent ?? "").startsWith("Im Fenster ist ein Fehler"), null, "the window's error notice");
      assert.equal(await page.evaluate(() => (window as unknown as PageGlobals).__settings.controller.modalController.isOpen), true);
    });

    it("opens the document dialog on its body and closes it with Schließen and the backdrop", async () => {
      const page = await ready();
      await page.focus("#titlebarAboutBtn");
      await page.evaluate(() => (window as unknown as PageGlobals).__settings.controller.legalModalController.open());
      assert.equal(await page.evaluate(() => document.activeElement?.id), "legalModalBody");
      await page.click("#legalModalCloseBtn");
      assert.equal(await page.evaluate(() => (window as unknown as PageGlobals).__settings.controller.legalModalController.isOpen), false);
      assert.equal(await page.evaluate(() => document.activeElement?.id), "titlebarAboutBtn");
      await page.evaluate(() => (window as unknown as PageGlobals).__settings.controller.legalModalController.open());
      await page.mouse.click(5, 5);
      assert.equal(await page.evaluate(() => (window as unknown as PageGlobals).__settings.controller.legalModalController.isOpen), false);
    });
  });

  it("reports no content-security violation while every screen and both dialogs are shown", async () => {
    const win = await open({ backdrop: "mica" });
    await win.waitForState("ready");
    const { page } = win;
    for (const tab of TAB_IDS) await page.click(`#${tab}`);
    await page.click("#navRewrite");
    await page.click("#rewriteAdvanced summary");
    await page.click("#verbatimInsert");
    await page.click("#navTranscription");
    await page.click("#smartDictationEnabled");
    await page.click("#navAccount");
    await nextFrames(page);
    await page.evaluate(() => {
      const scope = window as unknown as PageGlobals;
      scope.__settings.view.setModalContent("Verbindung trennen?", "Die App wird von Ihrem Konto getrennt.", "Trennen", "Abbrechen");
      scope.__settings.controller.modalController.open();
    });
    await page.keyboard.press("Escape");
    await page.evaluate(() => (window as unknown as PageGlobals).__settings.controller.legalModalController.open());
    await page.click("#legalModalCloseBtn");
    await nextFrames(page);
    assert.deepEqual(await page.evaluate(() => (window as unknown as PageGlobals).__cspViolations), []);
    assert.deepEqual(win.consoleProblems, []);
    const policy = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"));
    assert.equal(policy, "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'");
    // The policy is in force: an inline style attribute is refused and reported.
    await page.evaluate(() => {
      const probe = document.createElement("div");
      probe.setAttribute("style", "color: red");
      document.body.append(probe);
    });
    await waitInPage(page, () => (window as unknown as PageGlobals).__cspViolations.length > 0, null, "the refused inline style");
  });
});
