// The glossary window in real headless Chromium: the built page and bridge in a window of the real
// WindowManager, answered by the real request handlers behind their sender check, over the test
// main side's context members and a real GlossaryStore. The user's part is real
// input (typing, Enter, clicks, closing the window); the page's timers run on the automation
// library's clock where a test drives time (undo, the eligibility debounce).
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { GlossaryEntry } from "../src/glossary/glossarySchema.ts";
import { Gate } from "./support/glossaryMainSide.ts";
import { buildGlossaryPages, GlossaryWindowScene, until, waitInPage, type OpenedGlossary } from "./support/glossaryWindowScene.ts";
import { whenCalled } from "./support/waiting.ts";
import type { ShellBuild } from "./support/windowShellChromium.ts";

const T0 = Date.UTC(2026, 2, 2, 9, 0, 0);

const entry = (id: string, canonical: string, spoken: string[] = [], extra: Partial<GlossaryEntry> = {}) => ({ id, canonical, spoken, ...extra });

function field(n: number, name: "canonical" | "spoken" | "enabled"): string {
  return `#entryList > li.entry-row:nth-child(${n}) input[data-field="${name}"]`;
}

function removeButton(n: number): string {
  return `#entryList > li.entry-row:nth-child(${n}) button[data-action="remove"]`;
}

interface RowView {
  id: string;
  term: string;
  spoken: string;
  on: boolean;
  label: string;
  removeLabel: string | null;
  error: string;
  note: boolean;
}

function rows(page: Page): Promise<RowView[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLLIElement>("#entryList > li.entry-row")).map((row) => {
      const term = row.querySelector<HTMLInputElement>('input[data-field="canonical"]');
      const error = term ? document.getElementById(`${term.id}-error`) : null;
      const note = term ? document.getElementById(`${term.id}-note`) : null;
      return {
        id: row.dataset.entryId ?? "",
        term: term?.value ?? "",
        spoken: row.querySelector<HTMLInputElement>('input[data-field="spoken"]')?.value ?? "",
        on: row.querySelector<HTMLInputElement>('input[data-field="enabled"]')?.checked === true,
        label: row.querySelector("label")?.textContent ?? "",
        removeLabel: row.querySelector("button")?.getAttribute("aria-label") ?? null,
        error: error && !error.classList.contains("hidden") ? (error.textContent ?? "") : "",
        note: note !== null && !note.classList.contains("hidden"),
      };
    }),
  );
}

interface NoticeView {
  text: string;
  shown: boolean;
  action: string | null;
  look: string;
}

function notice(page: Page): Promise<NoticeView> {
  return page.evaluate(() => {
    const line = document.getElementById("noticeLine") as HTMLElement;
    const button = document.getElementById("noticeAction") as HTMLElement;
    return {
      text: document.getElementById("noticeText")?.textContent ?? "",
      shown: !line.classList.contains("hidden"),
      action: button.classList.contains("hidden") ? null : button.textContent,
      look: ["plain", "warn", "err"].find((look) => line.classList.contains(look)) ?? "",
    };
  });
}

function waitForNotice(page: Page, text: string): Promise<void> {
  return waitInPage(page, (t) => document.getElementById("noticeText")?.textContent === t && !document.getElementById("noticeLine")?.classList.contains("hidden"), text, `the notice "${text}"`);
}

function waitForRows(page: Page, count: number): Promise<void> {
  return waitInPage(page, (n) => document.querySelectorAll("#entryList > li.entry-row").length === Number(n), String(count), `${count} rows`);
}

/** Closes the window and resolves once it is gone; the count of held unloads on the way. */
async function closeAndCount(win: OpenedGlossary["win"]): Promise<number> {
  let warned = 0;
  win.webContents.on("will-prevent-unload", () => warned++);
  const closed = whenCalled<void>("closed", (resolve) => win.once("closed", () => resolve()));
  win.close();
  await closed;
  return warned;
}

/** The stored terms, as the next start would read them. */
function storedTerms(opened: OpenedGlossary): string[] {
  return opened.store.load().entries.map((e) => e.canonical);
}

function savedPayloads(opened: OpenedGlossary): { entries: { canonical: string; spoken: string[]; enabled: boolean }[] }[] {
  return opened.main.made("setGlossary").map((args) => JSON.parse(args[0] as string) as { entries: { canonical: string; spoken: string[]; enabled: boolean }[] });
}

describe("glossary window in Chromium", () => {
  let build: ShellBuild;
  let scene: GlossaryWindowScene;

  before(async () => {
    build = buildGlossaryPages();
    scene = await GlossaryWindowScene.open(build);
  });

  after(async () => {
    await scene?.close();
    build?.cleanup();
  });

  async function open(entries: unknown[], prepare?: Parameters<GlossaryWindowScene["openWindow"]>[1]): Promise<OpenedGlossary> {
    const opened = await scene.openWindow(entries, prepare);
    if (entries.length > 0) await waitForRows(opened.page, entries.length);
    else await waitInPage(opened.page, () => !document.getElementById("emptyState")?.classList.contains("hidden"), null, "the empty state");
    return opened;
  }

  it("loads the stored list into rows, marks the backdrop, and opening and closing without edits sends nothing", async () => {
    const opened = await open([entry("k", "Korvandel", ["Korvandal", "Korvan, Del"]), entry("r", "Röntgen", [], { enabled: false })]);
    const { page, win, main } = opened;
    assert.deepEqual(
      (await rows(page)).map(({ id, term, spoken, on, label }) => ({ id, term, spoken, on, label })),
      [
        { id: "k", term: "Korvandel", spoken: "Korvandal, Korvan\\, Del", on: true, label: "Begriff, Eintrag 1" },
        { id: "r", term: "Röntgen", spoken: "", on: false, label: "Begriff, Eintrag 2" },
      ],
    );
    const page0 = await page.evaluate(() => ({
      body: document.body.className,
      summary: document.getElementById("entriesSummary")?.textContent,
      title: document.title,
      local: (document.getElementById("transferLocal") as HTMLInputElement).checked,
    }));
    assert.deepEqual(page0, { body: "glossary-page fallback", summary: "2 Begriffe", title: "Wörterbuch", local: true });
    // Saving an unchanged list sends nothing; neither does the close.
    await page.locator(field(1, "canonical")).click();
    await page.keyboard.press("Control+s");
    await page.keyboard.press("Enter");
    assert.equal(await closeAndCount(win), 0);
    assert.deepEqual(main.made("setGlossary"), []);
    assert.equal(scene.shell.manager.glossaryWindow, null);
  });

  it("takes stored forms in compatibility characters (from an older file) as unchanged: the close passes, nothing is rewritten", async () => {
    const opened = await open([entry("m", "Fläche", ["m²", "ﬁ"]), entry("x", "Kanzlei", ["x，y"])]);
    const { page, win, main } = opened;
    assert.deepEqual((await rows(page)).map((r) => r.spoken), ["m², ﬁ", "x\\，y"]);
    await page.locator(field(1, "canonical")).click();
    await page.keyboard.press("Enter");
    assert.equal(await closeAndCount(win), 0);
    assert.deepEqual(main.made("setGlossary"), []);
  });

  it("marks the Mica backdrop from its address, and without a bridge runs nothing", async () => {
    const win = new scene.shell.host.runtime.BrowserWindow({ show: false });
    const errors: string[] = [];
    win.webContents.on("console-message", (event) => errors.push(event.message));
    await win.loadFile(scene.pagePath, { query: { backdrop: "mica" } });
    const page = scene.shell.host.browserPage(win.webContents) as Page;
    assert.deepEqual(
      await page.evaluate(() => ({
        body: document.body.className,
        rows: document.querySelectorAll("#entryList > li").length,
        head: document.getElementById("entriesHead")?.classList.contains("hidden"),
        empty: document.getElementById("emptyState")?.classList.contains("hidden"),
        notice: document.getElementById("noticeLine")?.classList.contains("hidden"),
      })),
      { body: "glossary-page mica", rows: 0, head: true, empty: true, notice: true },
    );
    assert.ok(errors.some((line) => line.includes("the window bridge is missing")), "an internal error, and nothing else");
    win.destroy();
  });

  it("in a window that is not the glossary window, the refused list is a failed load and nothing is stored", async () => {
    const opened = await open([entry("a", "Alpha")]);
    const stray = new scene.shell.host.runtime.BrowserWindow({
      show: false,
      webPreferences: { preload: join(scene.build.out, "bridge", "bridge.glossary.js"), sandbox: true, contextIsolation: true },
    });
    try {
      await stray.loadFile(scene.pagePath, { query: { backdrop: "fallback" } });
      const page = scene.shell.host.browserPage(stray.webContents) as Page;
      await waitForNotice(page, "Das Wörterbuch konnte nicht geladen werden. Bitte schließen Sie das Fenster und öffnen Sie das Wörterbuch erneut.");
      assert.deepEqual(await page.evaluate(() => ({ rows: document.querySelectorAll("#entryList > li.entry-row").length, local: (document.getElementById("transferLocal") as HTMLInputElement).checked })), { rows: 0, local: true });
      const refused = await page.evaluate(() => (window as unknown as { appBridge: { setGlossary(value: unknown): Promise<unknown> } }).appBridge.setGlossary({ version: 1, entries: [] }));
      assert.equal((refused as { code?: string }).code, "UNTRUSTED_IPC_SENDER");
      assert.deepEqual(storedTerms(opened), ["Alpha"]);
      assert.ok(scene.shell.logger.texts("warn").includes("[IPC] Blocked untrusted sender for channel=setGlossary"), "the refusal is logged");
    } finally {
      stray.destroy();
    }
  });

  it("stores a completed change at once, and three commits during a save in flight give exactly one more request with the newest state", async () => {
    const opened = await open([entry("a", "Alpha"), entry("b", "Beta")]);
    const { page, main } = opened;
    // Typing alone sends nothing.
    await page.locator(field(1, "canonical")).fill("Alpha 1");
    main.saveGate = new Gate();
    await page.locator(field(1, "canonical")).press("Enter");
    await until(() => main.made("setGlossary").length === 1, "the first save");
    for (const term of ["Alpha 2", "Alpha 3", "Alpha 4"]) {
      await page.locator(field(1, "canonical")).fill(term);
      await page.locator(field(1, "canonical")).press("Enter");
    }
    const gate = main.saveGate;
    main.saveGate = null;
    gate.open();
    await until(() => storedTerms(opened)[0] === "Alpha 4", "the newest state stored");
    // A later change is the third request: nothing else went out in between.
    await page.locator(field(2, "canonical")).fill("Beta 1");
    await page.locator(field(2, "canonical")).press("Tab");
    await until(() => main.made("setGlossary").length >= 3, "the next save");
    const terms = savedPayloads(opened).map((p) => p.entries.map((e) => e.canonical));
    assert.deepEqual(terms, [
      ["Alpha 1", "Beta"],
      ["Alpha 4", "Beta"],
      ["Alpha 4", "Beta 1"],
    ]);
    await until(() => storedTerms(opened)[1] === "Beta 1", "the third save");
    assert.equal((await notice(page)).shown, false, "its own pushes are no foreign change");
  });

  it("stores nothing while one row is invalid, and the correction stores every change", async () => {
    const opened = await open([entry("a", "Alpha"), entry("b", "Beta", ["Betta"])]);
    const { page, main } = opened;
    await page.locator(field(1, "canonical")).fill("Alpha neu");
    await page.locator(field(1, "canonical")).press("Enter");
    await until(() => main.made("setGlossary").length === 1, "the valid change");
    await page.locator(field(2, "canonical")).fill("ALPHA  NEU");
    await page.locator(field(1, "spoken")).fill("Alfa");
    await page.locator(field(1, "spoken")).press("Enter");
    await waitForNotice(page, "Nicht gespeichert. Bitte korrigieren Sie den markierten Eintrag.");
    assert.equal((await rows(page))[1]?.error, "Diesen Begriff gibt es schon.");
    await page.locator(field(2, "canonical")).fill("");
    await page.keyboard.press("Control+s");
    await waitInPage(page, () => document.querySelectorAll(".field-error:not(.hidden)")[0]?.textContent === "Bitte geben Sie den Begriff ein.", null, "the empty term error");
    assert.equal(main.made("setGlossary").length, 1, "no change of any row was sent");
    assert.deepEqual(storedTerms(opened), ["Alpha neu", "Beta"]);
    assert.equal(await page.locator(field(2, "canonical")).getAttribute("aria-invalid"), "true");
    await page.locator(field(2, "canonical")).fill("Gamma");
    await page.locator(field(2, "canonical")).press("Enter");
    await until(() => main.made("setGlossary").length === 2, "the corrected save");
    assert.deepEqual(savedPayloads(opened)[1]?.entries.map((e) => [e.canonical, e.spoken]), [
      ["Alpha neu", ["Alfa"]],
      ["Gamma", ["Betta"]],
    ]);
    await waitInPage(page, () => document.getElementById("noticeLine")?.classList.contains("hidden") === true, null, "the invalid notice removed");
    assert.deepEqual((await rows(page)).map((r) => r.error), ["", ""]);
  });

  it("puts a removed row back in place within 8 s and focuses it; after 8 s no undo is offered", async () => {
    const opened = await open([entry("a", "Alpha"), entry("b", "Beta"), entry("c", "Gamma")]);
    const { page, main } = opened;
    await page.clock.install({ time: T0 });
    await page.clock.pauseAt(T0 + 1_000);
    await page.locator(removeButton(2)).click();
    await waitForNotice(page, "„Beta“ entfernt.");
    assert.equal((await notice(page)).action, "Rückgängig");
    assert.deepEqual(storedTerms(opened), ["Alpha", "Gamma"]);
    assert.deepEqual((await rows(page)).map((r) => [r.term, r.label]), [
      ["Alpha", "Begriff, Eintrag 1"],
      ["Gamma", "Begriff, Eintrag 2"],
    ]);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value), "Gamma", "the row now at that place has the focus");
    await page.clock.runFor(7_900);
    assert.equal((await notice(page)).shown, true, "still offered just before 8 s");
    await page.locator("#noticeAction").click();
    await waitForRows(page, 3);
    await until(() => storedTerms(opened).length === 3, "the undo stored");
    assert.deepEqual(storedTerms(opened), ["Alpha", "Beta", "Gamma"]);
    assert.deepEqual(
      await page.evaluate(() => ({ focused: (document.activeElement as HTMLInputElement | null)?.value, field: (document.activeElement as HTMLElement | null)?.dataset.field })),
      { focused: "Beta", field: "canonical" },
    );
    await page.clock.runFor(50);
    assert.equal(await page.evaluate(() => document.getElementById("announcePolite")?.textContent), "Rückgängig gemacht.");
    assert.equal((await notice(page)).shown, false);

    await page.locator(removeButton(3)).click();
    await waitForNotice(page, "„Gamma“ entfernt.");
    await page.clock.runFor(8_001);
    assert.equal((await notice(page)).shown, false, "the offer is gone after 8 s");
    // A new row without a term goes without a trace.
    const before = main.made("setGlossary").length;
    await page.locator("#addEntryHead").click();
    await waitForRows(page, 3);
    await page.locator(removeButton(3)).click();
    await waitForRows(page, 2);
    assert.equal(main.made("setGlossary").length, before);
    assert.equal((await notice(page)).shown, false);
  });

  it("offers no undo of a removal whose save outlived a further stored edit, so that edit is never taken back", async () => {
    const opened = await open([entry("a", "Alpha"), entry("b", "Beta"), entry("c", "Gamma")]);
    const { page, main } = opened;
    main.saveGate = new Gate();
    await page.locator(removeButton(2)).click();
    await until(() => main.made("setGlossary").length === 1, "the removal's save in flight");
    // While that save waits, the user edits another row and completes it.
    await page.locator(field(1, "canonical")).fill("Alpha neu");
    await page.locator(field(1, "canonical")).press("Enter");
    const gate = main.saveGate;
    main.saveGate = null;
    gate.open();
    await until(() => storedTerms(opened)[0] === "Alpha neu", "the edit stored");
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const shown = await notice(page);
    assert.notEqual(shown.action, "Rückgängig", "an undo would put back the list from before the edit");
    assert.deepEqual(storedTerms(opened), ["Alpha neu", "Gamma"]);
  });

  it("renumbers the row labels after a removal", async () => {
    const { page } = await open([entry("a", "Alpha"), entry("b", "Beta"), entry("c", "Gamma")]);
    await page.locator(removeButton(1)).click();
    await waitForRows(page, 2);
    const seen = await rows(page);
    assert.deepEqual(
      seen.map((r) => [r.term, r.label, r.removeLabel]),
      [
        ["Beta", "Begriff, Eintrag 1", "Entfernen, Eintrag 1"],
        ["Gamma", "Begriff, Eintrag 2", "Entfernen, Eintrag 2"],
      ],
    );
    assert.deepEqual(
      await page.evaluate(() => Array.from(document.querySelectorAll("#entryList label")).map((label) => (label as HTMLLabelElement).htmlFor.split("-")[1])),
      ["1", "1", "1", "2", "2", "2"],
    );
  });

  it("holds the close once while a field holds an edit, stores it and closes by itself", async () => {
    const opened = await open([entry("a", "Alpha")]);
    const { page, win, main } = opened;
    await page.locator(field(1, "canonical")).fill("Alpha geändert");
    assert.equal(await closeAndCount(win), 1, "held once, without any dialog");
    assert.deepEqual(storedTerms(opened), ["Alpha geändert"]);
    assert.equal(main.made("setGlossary").length, 1);
  });

  it("with an invalid row the held close shows the hint, and the second close discards the change", async () => {
    const opened = await open([entry("a", "Alpha")]);
    const { page, win, main } = opened;
    await page.locator(field(1, "canonical")).fill("");
    await page.locator(field(1, "spoken")).fill("nur Schreibweise");
    const held = whenCalled<void>("will-prevent-unload", (resolve) => win.webContents.once("will-prevent-unload", () => resolve()));
    win.close();
    await held;
    await waitForNotice(page, "Nicht gespeichert. Bitte korrigieren Sie den markierten Eintrag. Wenn Sie das Fenster erneut schließen, wird die Änderung verworfen.");
    assert.equal(win.isDestroyed(), false);
    // Editing again arms the guard again; the next close after a hold passes.
    await page.locator(field(1, "spoken")).fill("nur Schreibweisen");
    const heldAgain = whenCalled<void>("will-prevent-unload", (resolve) => win.webContents.once("will-prevent-unload", () => resolve()));
    win.close();
    await heldAgain;
    await waitForNotice(page, "Nicht gespeichert. Bitte korrigieren Sie den markierten Eintrag. Wenn Sie das Fenster erneut schließen, wird die Änderung verworfen.");
    const closed = whenCalled<void>("closed", (resolve) => win.once("closed", () => resolve()));
    win.close();
    await closed;
    assert.deepEqual(main.made("setGlossary"), []);
    assert.deepEqual(storedTerms(opened), ["Alpha"]);
  });

  it("a window whose list never arrived saves nothing and closes at once", async () => {
    const opened = await scene.openWindow([entry("a", "Alpha")], (main) => (main.failGetGlossary = true));
    const { page, win, main } = opened;
    await waitForNotice(page, "Das Wörterbuch konnte nicht geladen werden. Bitte schließen Sie das Fenster und öffnen Sie das Wörterbuch erneut.");
    assert.deepEqual(await notice(page), {
      text: "Das Wörterbuch konnte nicht geladen werden. Bitte schließen Sie das Fenster und öffnen Sie das Wörterbuch erneut.",
      shown: true,
      action: null,
      look: "err",
    });
    await page.locator("body").click();
    await page.keyboard.press("Control+s");
    assert.equal(await closeAndCount(win), 0);
    assert.deepEqual(main.made("setGlossary"), []);
    assert.deepEqual(storedTerms(opened), ["Alpha"]);
  });

  it("takes a foreign push without local changes, keeps local changes against one with the external notice, and stores its own list next", async () => {
    const opened = await open([entry("a", "Alpha")]);
    const { page, main } = opened;
    main.storeElsewhere({ entries: [entry("a", "Alpha"), entry("x", "Extern")] });
    await waitForRows(page, 2);
    assert.deepEqual((await rows(page)).map((r) => r.term), ["Alpha", "Extern"]);
    assert.equal((await notice(page)).shown, false);

    await page.locator(field(1, "canonical")).fill("Alpha lokal");
    main.storeElsewhere({ entries: [entry("a", "Alpha"), entry("x", "Extern"), entry("y", "Noch eins")] });
    await waitForNotice(page, "Das Wörterbuch wurde an anderer Stelle geändert. Ihre Änderung in diesem Fenster bleibt erhalten und wird mit dem nächsten Abschluss gespeichert.");
    assert.deepEqual((await rows(page)).map((r) => r.term), ["Alpha lokal", "Extern"]);
    await page.locator(field(1, "canonical")).press("Enter");
    await until(() => main.made("setGlossary").length === 1, "the window's save");
    await until(() => storedTerms(opened)[0] === "Alpha lokal", "stored");
    assert.deepEqual(storedTerms(opened), ["Alpha lokal", "Extern"]);
  });

  it("marks terms the send rule keeps on the device, and drops a stale eligibility reply", async () => {
    const long = "Ein sehr langer Kanzleiname ".repeat(5).trim();
    const first = new Gate();
    const opened = await open([entry("l", long), entry("a", "Alpha")], (main) => {
      main.settings = { glossaryTransferEnabled: true, glossaryTransferNoticeShown: true };
      main.eligibilityGates = [first];
    });
    const { page, main } = opened;
    assert.equal(await page.evaluate(() => (document.getElementById("transferSend") as HTMLInputElement).checked), true);
    await until(() => main.made("getGlossarySendEligibility").length === 1, "the first eligibility request");
    const second = new Gate();
    main.eligibilityGates = [second];
    // Removing the long term re-renders and asks again; that reply comes first.
    await page.locator(removeButton(1)).click();
    await until(() => main.made("getGlossarySendEligibility").length === 2, "the second eligibility request");
    second.open();
    first.open();
    await until(() => storedTerms(opened).length === 1, "the removal stored");
    // The late first reply (the long term at place 1 kept on the device) must not mark Alpha.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    assert.deepEqual((await rows(page)).map((r) => [r.term, r.note]), [["Alpha", false]]);
    assert.deepEqual(main.made("getGlossarySendEligibility")[0]?.[0], [
      { canonical: long, enabled: true, bias: true },
      { canonical: "Alpha", enabled: true, bias: true },
    ]);

    // Undo brings the long term back and the note with it.
    await page.locator("#noticeAction").click();
    await waitForRows(page, 2);
    await waitInPage(page, () => !document.querySelector(".entry-note")?.classList.contains("hidden"), null, "the local-only note");
    assert.deepEqual((await rows(page)).map((r) => [r.term, r.note]), [
      [long, true],
      ["Alpha", false],
    ]);
  });

  it("stores the transfer choice at once, reports a choice that could not be written, and shows the policy lock", async () => {
    const opened = await open([entry("a", "Alpha")]);
    const { page, main } = opened;
    await page.locator("#transferSend").check();
    await until(() => main.made("setGlossaryTransferEnabled").length === 1, "the choice");
    await waitInPage(page, () => document.getElementById("announcePolite")?.textContent === "Auswahl gespeichert.", null, "the announcement");
    assert.deepEqual(main.made("setGlossaryTransferEnabled"), [[true]]);
    assert.deepEqual(main.settings, { glossaryTransferEnabled: true, glossaryTransferNoticeShown: true });

    main.settingsWritable = false;
    await page.locator("#transferLocal").check();
    await waitForNotice(page, "Die Auswahl konnte nicht gespeichert werden.");
    // The choice is in force for this run, so the window shows it, with the error.
    assert.deepEqual(await page.evaluate(() => ({ local: (document.getElementById("transferLocal") as HTMLInputElement).checked, disabled: (document.getElementById("transferLocal") as HTMLInputElement).disabled })), { local: true, disabled: false });
    assert.equal((await notice(page)).look, "err");
    main.settingsWritable = true;
    await page.locator("#transferSend").check();
    await waitInPage(page, () => document.getElementById("noticeLine")?.classList.contains("hidden") === true, null, "the error removed by a stored choice");

    const locked = await open([entry("a", "Alpha")], (m) => {
      m.settings = { glossaryTransferEnabled: true, glossaryTransferNoticeShown: true };
      m.policy = { transferDisabled: true, source: "HKLM", value: 1, errors: [] };
    });
    const view = await locked.page.evaluate(() => ({
      local: (document.getElementById("transferLocal") as HTMLInputElement).checked,
      disabled: [(document.getElementById("transferLocal") as HTMLInputElement).disabled, (document.getElementById("transferSend") as HTMLInputElement).disabled],
      note: !document.getElementById("transferPolicyNote")?.classList.contains("hidden"),
      describedBy: document.getElementById("transferGroup")?.getAttribute("aria-describedby"),
    }));
    assert.deepEqual(view, { local: true, disabled: [true, true], note: true, describedBy: "transferPolicyNote" });
    assert.deepEqual(locked.main.made("getGlossarySendEligibility"), [], "no eligibility while nothing may leave the device");
  });

  it("inserts several terms from the bulk dialog, previews every keystroke and offers the insert for undo", async () => {
    const opened = await open([entry("k", "Korvandel", ["Korvandal"])]);
    const { page } = opened;
    await page.locator("#bulkOpenHead").click();
    await waitInPage(page, () => (document.getElementById("bulkDialog") as HTMLDialogElement).open, null, "the dialog");
    const preview = () => page.evaluate(() => ({ text: document.getElementById("bulkPreview")?.textContent, apply: !(document.getElementById("bulkApply") as HTMLButtonElement).disabled }));
    assert.deepEqual(await preview(), { text: "Noch keine Zeilen erkannt.", apply: false });
    await page.locator("#bulkText").fill("|\n");
    assert.deepEqual(await preview(), { text: "Keine verwertbare Zeile erkannt.", apply: false });
    await page.locator("#bulkText").fill("KORVANDEL | Korvandal");
    assert.deepEqual(await preview(), { text: "0 neu, 0 geändert, 0 entfernt. Die Liste bleibt unverändert.", apply: false });
    await page.locator("#bulkText").fill("Frau Kettler | Frau Kettner\n\n|\n# Az. 3 O 12/25\nkorvandel | Korvan Del");
    assert.deepEqual(await preview(), { text: "2 neu, 1 geändert, 0 entfernt. 1 Zeile übersprungen (Zeile 3).", apply: true });
    await page.locator("#bulkApply").click();
    await waitForRows(page, 3);
    await waitForNotice(page, "Eingefügt: 2 neu, 1 geändert, 0 entfernt.");
    assert.deepEqual((await rows(page)).map((r) => [r.term, r.spoken, r.on]), [
      ["Korvandel", "Korvandal, Korvan Del", true],
      ["Frau Kettler", "Frau Kettner", true],
      ["Az. 3 O 12/25", "", false],
    ]);
    assert.equal(await page.evaluate(() => (document.getElementById("bulkDialog") as HTMLDialogElement).open), false);
    await until(() => storedTerms(opened).length === 3, "the insert stored");

    // The current list as text, in replace mode, gives an unchanged list.
    await page.locator("#bulkOpenHead").click();
    await page.locator("#bulkLoadCurrent").click();
    assert.equal(await page.locator("#bulkText").inputValue(), "Korvandel | Korvandal, Korvan Del\nFrau Kettler | Frau Kettner\n#Az. 3 O 12/25");
    assert.deepEqual(await preview(), { text: "0 neu, 0 geändert, 0 entfernt. Die Liste bleibt unverändert.", apply: false });
    await page.keyboard.press("Escape");
    await waitInPage(page, () => !(document.getElementById("bulkDialog") as HTMLDialogElement).open, null, "the dialog closed");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "bulkOpenHead", "the focus returns to the opener");
  });

  it("keeps the characters of pasted lines and of a typed form, and names a line without a visible term", async () => {
    const opened = await open([entry("k", "Korvandel", ["Korvandal"])]);
    const { page } = opened;
    await page.locator("#bulkOpenHead").click();
    await waitInPage(page, () => (document.getElementById("bulkDialog") as HTMLDialogElement).open, null, "the dialog");
    await page.locator("#bulkText").fill("CO₂-Bilanz je m² … | CO2\n\u0085|\nﬁnanz | Ｆｉｎａｎｚ");
    assert.equal(await page.evaluate(() => document.getElementById("bulkPreview")?.textContent), "2 neu, 0 geändert, 0 entfernt. 1 Zeile übersprungen (Zeile 2).");
    await page.locator("#bulkApply").click();
    await waitForRows(page, 3);
    assert.deepEqual((await rows(page)).map((r) => [r.term, r.spoken]), [
      ["Korvandel", "Korvandal"],
      ["CO₂-Bilanz je m² …", "CO2"],
      ["ﬁnanz", "Ｆｉｎａｎｚ"],
    ]);
    await until(() => storedTerms(opened).length === 3, "the insert stored");
    assert.deepEqual(storedTerms(opened), ["Korvandel", "CO₂-Bilanz je m² …", "ﬁnanz"]);

    await page.locator(field(1, "spoken")).fill("Korvandal, Korvandel²");
    await page.locator(field(1, "spoken")).press("Enter");
    await until(() => opened.store.load().entries[0]?.spoken.includes("Korvandel²") === true, "the typed form stored as typed");
    assert.deepEqual(opened.store.load().entries[0]?.spoken, ["Korvandal", "Korvandel²", "Korvandel"]);
  });

  it("shows main's sentence when it refuses a list the window accepted", async () => {
    const opened = await open([entry("a", "Alpha")]);
    const { page } = opened;
    // 100 emoji fit the window's 160 code points, not main's 160 UTF-16 code units.
    await page.locator(field(1, "canonical")).fill("😀".repeat(100));
    await page.locator(field(1, "canonical")).press("Enter");
    await waitForNotice(page, "Eintrag 1: Zielschreibweise ist länger als 160 Zeichen. Ihre Änderung bleibt in diesem Fenster.");
    assert.equal((await notice(page)).action, "Erneut versuchen");
    assert.deepEqual(storedTerms(opened), ["Alpha"]);
    await page.locator(field(1, "canonical")).fill("Alpha 2");
    await page.locator("#noticeAction").click();
    await until(() => storedTerms(opened)[0] === "Alpha 2", "the retry stored");
    await waitInPage(page, () => document.getElementById("noticeLine")?.classList.contains("hidden") === true, null, "the error removed");

    // Without protected storage main answers with the store's sentence; memory and file stay.
    scene.shell.host.control.safeStorage.available = false;
    try {
      await page.locator(field(1, "canonical")).fill("Alpha 3");
      await page.locator(field(1, "canonical")).press("Enter");
      await waitForNotice(
        page,
        "Der geschützte Windows-Speicher ist auf diesem System nicht verfügbar. Das Wörterbuch kann deshalb nicht sicher gespeichert werden. Bitte wenden Sie sich an support@korvandel.de. Ihre Änderung bleibt in diesem Fenster.",
      );
      assert.deepEqual(opened.main.held.entries.map((e) => e.canonical), ["Alpha 2"], "main put its list back");
    } finally {
      scene.shell.host.control.safeStorage.available = true;
    }
    assert.deepEqual(storedTerms(opened), ["Alpha 2"]);
  });

  it("filters and summarises the rows, moves the focus with Ctrl+arrows and clears the filter with Escape", async () => {
    const { page } = await open([entry("a", "Alpha", ["Alfa"]), entry("b", "Beta", [], { enabled: false }), entry("c", "Gamma")]);
    const view = () =>
      page.evaluate(() => ({
        visible: Array.from(document.querySelectorAll<HTMLLIElement>("#entryList > li.entry-row:not(.hidden)")).map((row) => row.querySelector("input")?.value),
        summary: document.getElementById("entriesSummary")?.textContent,
        noResults: Boolean(document.querySelector("#entryList > li.no-results:not(.hidden)")),
      }));
    const search = page.locator("#entrySearch");
    await search.fill("inaktiv");
    assert.deepEqual(await view(), { visible: ["Beta"], summary: "1 von 3 Begriffen", noResults: false });
    await search.fill("aktiv");
    assert.deepEqual(await view(), { visible: ["Alpha", "Beta", "Gamma"], summary: "3 Begriffe", noResults: false });
    await search.fill("ALFA");
    assert.deepEqual(await view(), { visible: ["Alpha"], summary: "1 von 3 Begriffen", noResults: false });
    await search.fill("nichts");
    assert.deepEqual(await view(), { visible: [], summary: "0 von 3 Begriffen", noResults: true });
    await search.press("Escape");
    assert.deepEqual(await view(), { visible: ["Alpha", "Beta", "Gamma"], summary: "3 Begriffe", noResults: false });
    // A row being edited disappears as soon as it no longer matches.
    await search.fill("m");
    assert.deepEqual((await view()).visible, ["Gamma"]);
    await page.locator(field(3, "canonical")).fill("Omega");
    assert.deepEqual((await view()).visible, ["Omega"]);
    await page.locator(field(3, "canonical")).fill("Zeta");
    assert.deepEqual(await view(), { visible: [], summary: "0 von 3 Begriffen", noResults: true });
    await search.press("Escape");
    await page.locator(field(1, "spoken")).focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press("Control+ArrowDown");
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement).id.split("-").slice(0, 2).join("-"));
    assert.equal(await focused(), "spoken-3", "the last row keeps the focus");
    await page.keyboard.press("Control+ArrowUp");
    assert.equal(await focused(), "spoken-2");
  });

  it("refuses a row beyond 500, and shows every field's label in a narrow window", async () => {
    const many = Array.from({ length: 500 }, (_, i) => entry(`e${i}`, `Begriff ${i}`));
    const { page } = await open(many);
    await page.locator("#addEntryHead").click();
    await waitForNotice(page, "Das Wörterbuch fasst höchstens 500 Begriffe.");
    assert.equal(await page.locator("#entryList > li.entry-row").count(), 500);
    // Strong zoom or display scaling: the page is narrower than the window's minimum.
    await page.setViewportSize({ width: 620, height: 700 });
    await waitInPage(page, () => window.innerWidth <= 640, null, "the narrow window");
    const narrow = await page.evaluate(() => {
      const label = document.querySelector<HTMLElement>("#entryList label");
      return { labelShown: label !== null && label.getBoundingClientRect().width > 1, headsShown: getComputedStyle(document.querySelector(".entry-columns") as Element).display !== "none" };
    });
    assert.deepEqual(narrow, { labelShown: true, headsShown: false });
  });
});
