// The dialog module bundled as a plain page script and run in real headless Chromium on a small
// page of its own: the focusable elements, the focus trap with and without focusable elements,
// Escape, a second open and a second close, confirm with and without an action, the return of the
// focus, and a controller without backdrop or dialog. Keys are real key events of the page.
import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { BASE_CHROMIUM_ARGS } from "../test/support/capturePageHarness.ts";

const PAGE = `<!doctype html><html lang="de"><head><meta charset="utf-8"><style>.modal-backdrop:not(.is-open){display:none}</style></head><body>
<button id="trigger">Öffnen</button><button id="other">Anderes</button>
<div id="backdrop" class="modal-backdrop" aria-hidden="true"><div id="dialog" role="dialog">
  <button id="first">Eins</button><button id="off" disabled>Aus</button><input id="gone" hidden>
  <span id="minus" tabindex="-1">x</span><a id="plain">kein Link</a><a id="link" href="#x">Link</a><select id="last"><option>a</option></select>
</div></div>
<div id="emptyBackdrop" class="modal-backdrop"><div id="emptyDialog" role="dialog"><p>Nur Text</p></div></div>
</body></html>`;

interface ModalPage {
  open(options?: unknown): void;
  close(): void;
  confirm(): Promise<boolean>;
  getFocusableElements(): HTMLElement[];
  isOpen: boolean;
}

type Scope = {
  ModalController: {
    createModalController(options: unknown): ModalPage;
    getFocusableElements(container: unknown): HTMLElement[];
  };
  modal: ModalPage;
  empty: ModalPage;
  bare: ModalPage;
  events: string[];
};

describe("modal dialogs in a page", () => {
  let browser: Browser;
  let page: Page;
  let script: string;

  before(async () => {
    const result = await build({
      entryPoints: [fileURLToPath(new URL("./modalController.ts", import.meta.url))],
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      logOverride: { "empty-import-meta": "silent" },
    });
    script = result.outputFiles[0]?.text ?? "";
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: BASE_CHROMIUM_ARGS });
    page = await browser.newPage();
  });

  after(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    await page.setContent(PAGE);
    await page.addScriptTag({ content: script });
    // The test runner's transform names inner functions with a helper the page needs too.
    await page.evaluate("globalThis.__name ??= (target) => target");
    await page.evaluate(() => {
      const scope = window as unknown as Scope;
      scope.events = [];
      const element = (id: string) => document.getElementById(id);
      scope.modal = scope.ModalController.createModalController({
        backdrop: element("backdrop"),
        dialog: element("dialog"),
        onOpen: () => scope.events.push("open"),
        onClose: () => scope.events.push(`close:${document.activeElement?.id ?? ""}`),
      });
      scope.empty = scope.ModalController.createModalController({ backdrop: element("emptyBackdrop"), dialog: element("emptyDialog") });
      scope.bare = scope.ModalController.createModalController({});
    });
  });

  const focused = () => page.evaluate(() => document.activeElement?.id ?? "");
  const events = () => page.evaluate(() => (window as unknown as Scope).events);

  it("lists only what can take the focus, in document order; none without a container", async () => {
    const ids = await page.evaluate(() => {
      const scope = window as unknown as Scope;
      document.getElementById("backdrop")?.classList.add("is-open");
      return {
        inside: scope.ModalController.getFocusableElements(document.getElementById("dialog")).map((element) => element.id),
        none: scope.ModalController.getFocusableElements(null).length,
      };
    });
    assert.deepEqual(ids, { inside: ["first", "link", "last"], none: 0 });
  });

  it("opens on its first element, wraps Tab and Shift+Tab, and closes on Escape with the focus back where it was", async () => {
    await page.focus("#other");
    await page.evaluate(() => (window as unknown as Scope).modal.open());
    assert.equal(await focused(), "first");
    assert.equal(await page.evaluate(() => document.getElementById("backdrop")?.getAttribute("aria-hidden")), "false");
    await page.keyboard.press("Shift+Tab");
    assert.equal(await focused(), "last");
    await page.keyboard.press("Tab");
    assert.equal(await focused(), "first");
    await page.keyboard.press("Tab");
    assert.equal(await focused(), "link", "between the ends Tab moves as usual");
    await page.keyboard.press("Escape");
    assert.equal(await focused(), "other");
    // The shell is given back before the focus returns.
    assert.deepEqual(await events(), ["open", "close:link"]);
    assert.equal(await page.evaluate(() => document.getElementById("backdrop")?.getAttribute("aria-hidden")), "true");
  });

  it("keeps the focus on a dialog without focusable elements", async () => {
    await page.evaluate(() => (window as unknown as Scope).empty.open());
    assert.equal(await focused(), "emptyDialog");
    await page.keyboard.press("Tab");
    assert.equal(await focused(), "emptyDialog");
    await page.keyboard.press("Shift+Tab");
    assert.equal(await focused(), "emptyDialog");
  });

  it("a second open takes the new trigger and adds no second pair of listeners; a second close does nothing", async () => {
    await page.evaluate(() => {
      const scope = window as unknown as Scope;
      scope.modal.open({ triggerElement: document.getElementById("trigger") });
      scope.modal.open({ triggerElement: document.getElementById("other") });
    });
    await page.keyboard.press("Escape");
    assert.equal(await focused(), "other");
    await page.evaluate(() => (window as unknown as Scope).modal.close());
    assert.deepEqual(await events(), ["open", "open", "close:first"]);
  });

  it("confirm without an action closes and yields false; with one runs it, stays open and yields true", async () => {
    const result = await page.evaluate(async () => {
      const scope = window as unknown as Scope;
      scope.modal.open();
      const without = await scope.modal.confirm();
      const closedAfter = !scope.modal.isOpen;
      let ran = 0;
      scope.modal.open({ onConfirm: async () => {
        ran += 1;
        await Promise.resolve();
      } });
      const withAction = await scope.modal.confirm();
      const openAfter = scope.modal.isOpen;
      scope.modal.open({ onConfirm: () => Promise.reject(new Error("nein")) });
      const failure = await scope.modal.confirm().then(() => "resolved", (error: Error) => error.message);
      return { without, closedAfter, withAction, openAfter, ran, failure, stillOpen: scope.modal.isOpen };
    });
    assert.deepEqual(result, { without: false, closedAfter: true, withAction: true, openAfter: true, ran: 1, failure: "nein", stillOpen: true });
  });

  it("leaves the focus where closing leaves it when the trigger can no longer take it", async () => {
    await page.evaluate(() => {
      const scope = window as unknown as Scope;
      scope.modal.open({ triggerElement: document.getElementById("trigger") });
      (document.getElementById("trigger") as HTMLButtonElement).disabled = true;
      scope.modal.close();
    });
    assert.notEqual(await focused(), "trigger");
    assert.deepEqual(await events(), ["open", "close:first"]);
  });

  it("tolerates a controller without backdrop and dialog", async () => {
    const result = await page.evaluate(async () => {
      const scope = window as unknown as Scope;
      scope.bare.open();
      const open = scope.bare.isOpen;
      const focusable = scope.bare.getFocusableElements().length;
      const confirmed = await scope.bare.confirm();
      return { open, focusable, confirmed, closed: !scope.bare.isOpen };
    });
    assert.deepEqual(result, { open: true, focusable: 0, confirmed: false, closed: true });
  });
});
