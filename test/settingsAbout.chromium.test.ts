// The screen "Info & Updates" and the two exports in real Chromium against the harness's scripted
// main side: the application rows, update states from pushes and the manual check, the legal
// documents in their dialog through the safe Markdown view (under the page's content-security
// policy), contract documents, support mail, and the wording of the diagnostics and glossary exports.
import { beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { nextFrames, pinTimeZone, readElements, readFooter } from "./support/settingsPageReads.ts";
import { settingsWindowSuite, waitInPage, type SettingsHarness } from "./support/settingsWindowHarness.ts";

const UPDATE_IDS = ["aboutUpdateIntro", "aboutUpdatePolicyNote", "aboutUpdateState", "aboutUpdateChecked", "checkUpdatesRow", "checkUpdatesBtn", "aboutUpdateHint"] as const;
const CHECKED = Date.UTC(2026, 11, 21, 17, 15);

const DOCUMENT = [
  "# Datenschutzhinweise",
  "Wir verarbeiten **nur** was nötig ist, etwa `settings.json`.",
  "Eine zweite Zeile desselben Absatzes.",
  "",
  "## Empfänger",
  "- Sprachdienst",
  "- Korrekturdienst",
  "",
  "| Dienst | Ort |",
  "|--------|:---:|",
  "| Sprache | EU |",
  "| Korrektur | EU |",
  "",
  "```text",
  "# roh",
  "<b>fett?</b>",
  "```",
  '<script>document.title = "übernommen"</script>',
  '<img src="x" onerror="document.title = \'übernommen\'">',
  "[Link](https://example.invalid)",
].join("\n");

type PageGlobals = { __cspViolations: unknown[] };

describe("settings window: info, updates and exports in Chromium", () => {
  const suite = settingsWindowSuite();
  let harness: SettingsHarness;
  beforeEach(() => {
    harness = suite.harness;
  });

  async function aboutScreen(): Promise<Page> {
    const page = await suite.ready();
    await pinTimeZone(page, "Europe/Berlin");
    await page.click("#titlebarAboutBtn");
    return page;
  }

  const waitForNotice = (page: Page, text: string) => waitInPage(page, (wanted) => document.getElementById("notice")?.textContent === wanted, text, `the notice „${text}“`);

  it("fills the version rows from the application information", async () => {
    const page = await aboutScreen();
    const rows = await readElements(page, ["aboutAppName", "aboutAppVersion", "aboutInstallKind", "aboutPlatform", "aboutSupportEmail", "aboutProvider"]);
    assert.deepEqual(
      [rows.aboutAppName.text, rows.aboutAppVersion.text, rows.aboutInstallKind.text, rows.aboutPlatform.text, rows.aboutSupportEmail.text, rows.aboutProvider.text],
      ["Korvandel Razezevur", "0.1.0", "Entwicklungsumgebung (nicht paketiert)", "win32 x64", "support@example.invalid", "Beispiel GmbH, Musterstraße 1, 12345 Musterstadt, HRB 0000"],
    );
  });

  it("keeps the rows loading when the information fails at start, and fills them when the screen is opened again", async () => {
    harness.main.fail("getAppInfo", "noch nicht");
    const page = await suite.ready();
    assert.equal((await readElements(page, ["aboutAppVersion"])).aboutAppVersion.text, "wird geladen …");
    harness.main.answer("getAppInfo", { name: "Korvandel Razezevur", version: "1.2.3", isPackaged: true, runtimeVersion: "33.2.1", platform: "win32", arch: "arm64", customerPortalHost: "konto.korvandel.de" });
    await page.click("#titlebarAboutBtn");
    await waitInPage(page, () => document.getElementById("aboutAppVersion")?.textContent === "1.2.3", null, "the reloaded rows");
    const rows = await readElements(page, ["aboutInstallKind", "aboutPlatform", "aboutSupportEmail", "aboutProvider"]);
    assert.deepEqual([rows.aboutInstallKind.text, rows.aboutPlatform.text, rows.aboutSupportEmail.text, rows.aboutProvider.text], ["Installierte Anwendung", "win32 arm64 · Electron 33.2.1", "—", "—"]);
  });

  it("renders update states as they are pushed, hiding the check for a managed installation", async () => {
    const page = await aboutScreen();
    let view = await readElements(page, UPDATE_IDS);
    assert.deepEqual([view.aboutUpdateState.text, view.checkUpdatesBtn.disabled, view.checkUpdatesBtn.text, view.checkUpdatesBtn.hidden], ["In dieser Installation nicht verfügbar", true, "Nach Updates suchen", false]);
    harness.main.push("onUpdateStatus", { supported: true, state: "available", currentVersion: "0.1.0", availableVersion: "1.4.0", lastCheckedAt: CHECKED, lastErrorCode: null, checking: false });
    await waitInPage(page, () => document.getElementById("aboutUpdateState")?.textContent === "Update verfügbar (1.4.0)", null, "the available update");
    view = await readElements(page, UPDATE_IDS);
    assert.deepEqual([view.aboutUpdateChecked.text, view.aboutUpdateHint.text, view.checkUpdatesBtn.disabled], ["21.12.2026, 18:15", "Das Update wird im Hintergrund geladen.", false]);
    harness.main.push("onUpdateStatus", { supported: false, state: "managed", currentVersion: "0.1.0", availableVersion: null, lastCheckedAt: null, managedByPolicy: true });
    await waitInPage(page, () => document.getElementById("aboutUpdateState")?.textContent === "Von Ihrer Organisation verwaltet", null, "the managed state");
    view = await readElements(page, UPDATE_IDS);
    assert.deepEqual(
      [view.aboutUpdateIntro.hidden, view.aboutUpdatePolicyNote.hidden, view.aboutUpdatePolicyNote.text, view.checkUpdatesRow.hidden, view.aboutUpdateChecked.text],
      [true, false, "Updates werden von Ihrer Organisation verwaltet.", true, "—"],
    );
  });

  it("keeps a status pushed while the screen's own status request was under way", async () => {
    const page = await suite.ready();
    await pinTimeZone(page, "Europe/Berlin");
    const request = harness.main.hold("getUpdateStatus");
    await page.click("#titlebarAboutBtn");
    await request.arrived;
    harness.main.push("onUpdateStatus", { supported: true, state: "up-to-date", lastCheckedAt: CHECKED });
    await waitInPage(page, () => document.getElementById("aboutUpdateState")?.textContent === "Aktuell", null, "the pushed state");
    request.resolve({ supported: false, state: "unsupported" });
    await nextFrames(page);
    const view = await readElements(page, UPDATE_IDS);
    assert.deepEqual([view.aboutUpdateState.text, view.checkUpdatesBtn.disabled], ["Aktuell", false]);
  });

  it("shows the check running at once, notices its result, and after a failed check shows the current state again", async () => {
    const page = await aboutScreen();
    harness.main.push("onUpdateStatus", { supported: true, state: "up-to-date", lastCheckedAt: CHECKED });
    await waitInPage(page, () => !(document.getElementById("checkUpdatesBtn") as HTMLButtonElement).disabled, null, "the enabled check");
    const check = harness.main.hold("checkForUpdates");
    await page.click("#checkUpdatesBtn");
    await check.arrived;
    let view = await readElements(page, UPDATE_IDS);
    assert.deepEqual([view.aboutUpdateState.text, view.checkUpdatesBtn.text, view.checkUpdatesBtn.disabled, view.aboutUpdateChecked.text], ["Wird geprüft …", "Wird geprüft …", true, "21.12.2026, 18:15"]);
    check.resolve({ supported: true, state: "up-to-date", lastCheckedAt: CHECKED + 60_000 });
    await waitForNotice(page, "Die App ist aktuell.");
    view = await readElements(page, UPDATE_IDS);
    assert.deepEqual([view.aboutUpdateState.text, view.aboutUpdateChecked.text, view.checkUpdatesBtn.text], ["Aktuell", "21.12.2026, 18:16", "Nach Updates suchen"]);

    harness.main.answer("checkForUpdates", { supported: true, state: "error", lastErrorCode: "update_feed_unreachable", lastCheckedAt: CHECKED });
    await page.click("#checkUpdatesBtn");
    await waitForNotice(page, "Update-Prüfung fehlgeschlagen. Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut.");
    assert.equal((await readFooter(page)).notice.role, "alert");

    harness.main.fail("checkForUpdates", "kein Updater");
    harness.main.answer("getUpdateStatus", { supported: true, state: "up-to-date", lastCheckedAt: CHECKED });
    harness.main.requests.length = 0;
    await page.click("#checkUpdatesBtn");
    await waitForNotice(page, "kein Updater");
    assert.deepEqual(harness.main.requestNames(), ["checkForUpdates", "getUpdateStatus"]);
    assert.equal((await readElements(page, ["aboutUpdateState"])).aboutUpdateState.text, "Aktuell", "no „Wird geprüft …“ remains");
  });

  it("shows a legal document in the safe Markdown view, focused for reading, and returns the focus on Escape", async () => {
    harness.main.answer("getLegalDocument", (id: unknown) => ({ success: true, id, title: "Datenschutzhinweise", text: DOCUMENT }));
    const page = await aboutScreen();
    await page.click("#openPrivacyBtn");
    await waitInPage(page, () => document.activeElement?.id === "legalModalBody", null, "the document body focused");
    assert.deepEqual(harness.main.requestsOf("getLegalDocument")[0]?.args, ["privacy"]);
    const body = await page.evaluate(() => {
      const root = document.getElementById("legalModalBody") as HTMLElement;
      const describe = (element: Element): unknown => ({
        tag: element.tagName.toLowerCase(),
        className: element.className,
        children: [...element.childNodes].map((node) => (node instanceof Element ? describe(node) : node.textContent)),
      });
      return {
        title: document.getElementById("legalModalTitle")?.textContent,
        tags: [...new Set([...root.querySelectorAll("*")].map((element) => element.tagName.toLowerCase()))].sort(),
        tree: [...root.children].map(describe),
        scrollTop: root.scrollTop,
        documentTitle: document.title,
        shellInert: document.getElementById("appShell")?.inert,
      };
    });
    assert.equal(body.title, "Datenschutzhinweise");
    assert.deepEqual(body.tags, ["code", "h4", "h5", "li", "p", "pre", "strong", "table", "tbody", "td", "th", "thead", "tr", "ul"], "no element outside the subset");
    assert.deepEqual(body.tree, [
      { tag: "h4", className: "legal-doc-heading legal-doc-heading-1", children: ["Datenschutzhinweise"] },
      {
        tag: "p",
        className: "legal-doc-paragraph",
        children: ["Wir verarbeiten ", { tag: "strong", className: "", children: ["nur"] }, " was nötig ist, etwa ", { tag: "code", className: "", children: ["settings.json"] }, ". Eine zweite Zeile desselben Absatzes."],
      },
      { tag: "h5", className: "legal-doc-heading legal-doc-heading-2", children: ["Empfänger"] },
      { tag: "ul", className: "legal-doc-list", children: [{ tag: "li", className: "", children: ["Sprachdienst"] }, { tag: "li", className: "", children: ["Korrekturdienst"] }] },
      {
        tag: "table",
        className: "legal-doc-table",
        children: [
          { tag: "thead", className: "", children: [{ tag: "tr", className: "", children: [{ tag: "th", className: "", children: ["Dienst"] }, { tag: "th", className: "", children: ["Ort"] }] }] },
          {
            tag: "tbody",
            className: "",
            children: [
              { tag: "tr", className: "", children: [{ tag: "td", className: "", children: ["Sprache"] }, { tag: "td", className: "", children: ["EU"] }] },
              { tag: "tr", className: "", children: [{ tag: "td", className: "", children: ["Korrektur"] }, { tag: "td", className: "", children: ["EU"] }] },
            ],
          },
        ],
      },
      { tag: "pre", className: "legal-doc-pre", children: ["# roh\n<b>fett?</b>"] },
      {
        tag: "p",
        className: "legal-doc-paragraph",
        children: ['<script>document.title = "übernommen"</script> <img src="x" onerror="document.title = \'übernommen\'"> [Link](https://example.invalid)'],
      },
    ]);
    assert.equal(body.scrollTop, 0);
    assert.equal(body.documentTitle, "Korvandel Razezevur – Einstellungen", "nothing of the document ran");
    assert.equal(body.shellInert, true);
    assert.deepEqual(await page.evaluate(() => (window as unknown as PageGlobals).__cspViolations), []);
    await page.keyboard.press("Escape");
    await waitInPage(page, () => document.activeElement?.id === "openPrivacyBtn", null, "the focus back on its button");
  });

  it("opens no dialog for a document the main process refuses, and words it", async () => {
    const page = await aboutScreen();
    await page.click("#openEulaBtn");
    await waitForNotice(page, "Unbekanntes Dokument.");
    harness.main.answer("getLegalDocument", { success: false, code: "DOCUMENT_MISSING", id: "thirdParty", title: "Drittanbieter-Lizenzen", error: "" });
    await page.click("#openThirdPartyBtn");
    await waitForNotice(page, "Dokument konnte nicht geöffnet werden. Bitte versuchen Sie es erneut oder starten Sie die App neu.");
    assert.equal(await page.evaluate(() => document.getElementById("legalModal")?.classList.contains("is-open")), false);
  });

  it("opens contract documents and the support mail through the main process, each with its notice", async () => {
    const page = await aboutScreen();
    await page.click("#openContractDocumentsBtn");
    await waitForNotice(page, "Vertragsunterlagen im Browser geöffnet.");
    await page.click("#openSupportMailBtn");
    await waitForNotice(page, "Support-E-Mail im Standard-Mailprogramm geöffnet.");
    harness.main.fail("openSupportMail", "kein Mailprogramm");
    await page.click("#openSupportMailBtn");
    await waitForNotice(page, "kein Mailprogramm");
    assert.deepEqual(harness.main.requestsOf("openContractDocuments")[0]?.args, []);
  });

  describe("exports", () => {
    it("words the diagnostics export by its result, never by the main process's text", async () => {
      const page = await aboutScreen();
      const results: Array<[unknown, string | null]> = [
        [{ sent: true, exported: false, reason: "", reference: "DX-2026-0042" }, "Diagnose gesendet. Vorgangsnummer: DX-2026-0042"],
        [{ sent: false, exported: true, reason: "" }, "Diagnose gespeichert. Die Datei liegt nur auf diesem PC."],
        [{ sent: false, exported: false, reason: "send_failed" }, "Diagnose nicht gesendet. Sie können sie stattdessen als Datei speichern."],
        [{ sent: false, exported: false, reason: "redaction_incomplete", error: "Geheimnis in settings.json" }, "Diagnose konnte nicht erstellt werden. Es wurde nichts gespeichert."],
      ];
      for (const [result, text] of results) {
        harness.main.answer("exportDiagnostics", result);
        await page.click("#exportDiagnosticsBtn");
        if (text !== null) await waitForNotice(page, text);
      }
      await page.evaluate(() => (window as unknown as { __settings: { view: { setNotice(text: string): void } } }).__settings.view.setNotice(""));
      harness.main.answer("exportDiagnostics", { sent: false, exported: false, reason: "cancelled" });
      await page.click("#exportDiagnosticsBtn");
      await harness.main.waitForRequests("exportDiagnostics", 5);
      await nextFrames(page);
      assert.equal((await readFooter(page)).notice.hidden, true, "a cancel shows nothing");
      harness.main.fail("exportDiagnostics", "Pfad C:\\Users\\ada\\Downloads nicht beschreibbar");
      await page.click("#exportDiagnosticsBtn");
      await waitForNotice(page, "Diagnose konnte nicht erstellt werden. Es wurde nichts gespeichert.");
    });

    it("disables the glossary export until its answer and words a written file", async () => {
      const page = await suite.ready();
      await page.click("#navTranscription");
      const held = harness.main.hold("exportGlossary");
      await page.click("#exportGlossaryBtn");
      await held.arrived;
      assert.equal((await readElements(page, ["exportGlossaryBtn"])).exportGlossaryBtn.disabled, true);
      held.resolve({ exported: true, reason: "", count: 1 });
      await waitForNotice(page, "Wörterbuch exportiert (1 Begriff). Die Datei ist nicht verschlüsselt; bewahren Sie sie sorgfältig auf.");
      assert.equal((await readElements(page, ["exportGlossaryBtn"])).exportGlossaryBtn.disabled, false);
      harness.main.fail("exportGlossary", "kaputt");
      await page.click("#exportGlossaryBtn");
      await waitForNotice(page, "Das Wörterbuch ließ sich nicht exportieren.");
      assert.equal((await readElements(page, ["exportGlossaryBtn"])).exportGlossaryBtn.disabled, false);
    });
  });
});
