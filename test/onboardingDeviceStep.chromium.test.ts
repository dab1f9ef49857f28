// The first-run window's device step in real Chromium: the card built only from the connection
// description of the real connectors, the browser sign-in with its waiting panel and outcomes, the
// manual code entry against the real connector's `connect` (with a recording activation in place
// of the account client), postponing during a sign-in, and the advance after a connection.
import { beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { createActivationCodeConnector, createBrowserConfirmConnector, describeAccountConnector, type AccountConnector } from "../src/onboarding/AccountConnectionStep.ts";
import { onboardingWindowSuite, readOnboarding, untilView, type OnboardingMainSide } from "./support/onboardingWindowHarness.ts";
import type { ScriptedMainSide } from "./support/settingsWindowHarness.ts";

const CODE = "KRV-7Q2M-88XD-41PA-ZZ90";

interface DeviceView {
  connectedHidden: boolean;
  codeRowHidden: boolean;
  field: { label: string; type: string; placeholder: string; autocomplete: string; spellcheck: string | null; value: string };
  hint: string;
  linkHidden: boolean;
  panelHidden: boolean;
  code: string;
  codeLabel: string | null;
  status: string;
  toggleHidden: boolean;
  toggleExpanded: string | null;
  focused: string;
}

function readDevice(page: Page): Promise<DeviceView> {
  return page.evaluate(() => {
    const element = (id: string): HTMLElement => {
      const found = document.getElementById(id);
      if (!found) throw new Error(`no #${id}`);
      return found;
    };
    const hidden = (id: string): boolean => element(id).classList.contains("hidden");
    const field = element("accountCode") as HTMLInputElement;
    return {
      connectedHidden: hidden("accountConnected"),
      codeRowHidden: hidden("accountCodeRow"),
      field: { label: element("accountCodeLabel").textContent ?? "", type: field.type, placeholder: field.placeholder, autocomplete: field.autocomplete, spellcheck: field.getAttribute("spellcheck"), value: field.value },
      hint: element("accountHint").textContent ?? "",
      linkHidden: hidden("accountLinkBtn"),
      panelHidden: hidden("browserLoginPanel"),
      code: element("browserLoginCode").textContent ?? "",
      codeLabel: element("browserLoginCode").getAttribute("aria-label"),
      status: element("browserLoginStatus").textContent ?? "",
      toggleHidden: hidden("manualCodeToggle"),
      toggleExpanded: element("manualCodeToggle").getAttribute("aria-expanded"),
      focused: document.activeElement?.id ?? "",
    };
  });
}

describe("first-run device step in Chromium", () => {
  const suite = onboardingWindowSuite();
  let side: OnboardingMainSide;
  let main: ScriptedMainSide;
  let activations: Array<[string, string]>;

  /** The main process's connection request: the real connector, and on success the device connected. */
  const connectThrough = (connector: AccountConnector): void => {
    main.answer("connectOnboardingAccount", async (payload: unknown) => {
      const result = await connector.connect(payload);
      if (result.success) side.facts.accountConnected = true;
      return result;
    });
  };

  beforeEach(() => {
    side = suite.side;
    main = side.main;
    activations = [];
    connectThrough(
      createBrowserConfirmConnector({
        activateDevice: (code, deviceName) => {
          activations.push([code, deviceName]);
          return Promise.resolve({ activated: true, storage: "safeStorage" });
        },
      }),
    );
  });

  it("a description without browser sign-in: only the code field, the step's label, never toggle or panel", async () => {
    const connector = createActivationCodeConnector({});
    side.facts.accountConnection = describeAccountConnector(connector);
    const page = await suite.ready();
    const view = await readDevice(page);
    assert.deepEqual(
      [view.codeRowHidden, view.toggleHidden, view.panelHidden, view.linkHidden, view.connectedHidden],
      [false, true, true, false, true],
    );
    assert.deepEqual(view.field, { label: "Verbindungscode", type: "password", placeholder: "Verbindungscode einfügen", autocomplete: "one-time-code", spellcheck: "false", value: "" });
    assert.equal(view.hint, connector.hint);
    assert.equal((await readOnboarding(page)).primary.label, "App verbinden");
  });

  it("the browser way first; the toggle opens the code field with its hint and focus, and closes it again", async () => {
    const page = await suite.ready();
    let view = await readDevice(page);
    assert.deepEqual([view.codeRowHidden, view.toggleHidden, view.toggleExpanded], [true, false, "false"]);
    assert.equal(view.hint, "Der Browser öffnet die Anmeldung im Kundenbereich. Bestätigen Sie dort, wenn derselbe Code wie hier angezeigt wird.");
    await page.click("#manualCodeToggle");
    view = await readDevice(page);
    assert.deepEqual([view.codeRowHidden, view.toggleExpanded, view.focused], [false, "true", "accountCode"]);
    assert.equal(view.hint, createBrowserConfirmConnector({}).browserLogin?.manualHint);
    assert.equal((await readOnboarding(page)).primary.label, "App verbinden");
    await page.click("#manualCodeToggle");
    view = await readDevice(page);
    assert.deepEqual([view.codeRowHidden, view.toggleExpanded], [true, "false"]);
    assert.equal((await readOnboarding(page)).primary.label, "Im Browser anmelden");
  });

  it("a start answered with fallback opens the code field without a notice", async () => {
    main.answer("startBrowserLogin", { success: false, status: "unsupported", fallback: true, error: "Die Anmeldung über den Browser ist noch nicht verfügbar. Bitte geben Sie den Verbindungscode ein." });
    const page = await suite.ready();
    await page.click("#primaryBtn");
    const view = await untilView(page, (next) => next.primary.label === "App verbinden", "the manual entry");
    assert.equal(view.notice.hidden, true);
    const device = await readDevice(page);
    assert.deepEqual([device.codeRowHidden, device.focused], [false, "accountCode"]);
  });

  it("waiting: the code large and spelled out, the focus on \"Abbrechen\", then connected and on to the next step", async () => {
    const wait = main.hold("awaitBrowserLogin");
    const page = await suite.ready();
    await page.click("#primaryBtn");
    await wait.arrived;
    const view = await readDevice(page);
    assert.deepEqual([view.panelHidden, view.code, view.codeLabel, view.toggleHidden, view.focused], [false, "ABCD2345", "A B C D 2 3 4 5", true, "browserLoginCancelBtn"]);
    assert.equal(view.status, "Bestätigung im Browser ausstehend … Vergleichen Sie im Browser den Code A B C D 2 3 4 5.");
    assert.deepEqual([(await readOnboarding(page)).primary.disabled], [true], "no second sign-in while one waits");
    side.facts.accountConnected = true;
    wait.resolve({ success: true, status: "approved", authStatus: { activated: true } });
    const after = await untilView(page, (next) => next.title === "Mikrofon", "the next step");
    assert.equal(after.notice.hidden, true, "the step change clears the success notice");
    assert.deepEqual(main.requestsOf("startBrowserLogin").map((request) => request.args), [[""]], "the page names no device");
  });

  it("the outcome's tone: denied and expired warn, others err, a cancel is neutral", async () => {
    const page = await suite.ready();
    const outcomes: Array<{ outcome: Record<string, unknown>; text: string; tone: string }> = [
      { outcome: { success: false, status: "denied", error: "Die Anmeldung wurde im Browser abgelehnt. Die App ist nicht verbunden." }, text: "Die Anmeldung wurde im Browser abgelehnt. Die App ist nicht verbunden.", tone: "warn" },
      { outcome: { success: false, status: "expired" }, text: "Die Anmeldung über den Browser ist fehlgeschlagen. Bitte versuchen Sie es erneut oder geben Sie den Code manuell ein.", tone: "warn" },
      { outcome: { success: false, status: "invalid", error: "Diese Anmeldung ist nicht mehr gültig." }, text: "Diese Anmeldung ist nicht mehr gültig.", tone: "err" },
      { outcome: { success: false, status: "activation_failed", error: "Nicht verbunden." }, text: "Nicht verbunden.", tone: "err" },
      { outcome: { success: false, status: "cancelled" }, text: "Anmeldung abgebrochen.", tone: "" },
    ];
    for (const { outcome, text, tone } of outcomes) {
      main.answer("awaitBrowserLogin", outcome);
      await page.click("#primaryBtn");
      const view = await untilView(page, (next) => next.notice.text === text, String(outcome["status"]));
      assert.equal(view.notice.tone, tone, text);
      const device = await readDevice(page);
      assert.deepEqual([device.panelHidden, device.toggleHidden, device.status], [true, false, ""], "back to the idle sign-in");
    }
  });

  it("a failed start: its error, a cancelled start none", async () => {
    main.answer("startBrowserLogin", { success: false, status: "network", error: "Der Anmeldedienst ist nicht erreichbar." });
    const page = await suite.ready();
    await page.click("#primaryBtn");
    let view = await untilView(page, (next) => !next.notice.hidden, "the start error");
    assert.deepEqual([view.notice.text, view.notice.tone, view.primary.disabled], ["Der Anmeldedienst ist nicht erreichbar.", "err", false]);
    main.answer("startBrowserLogin", { success: false, status: "cancelled", error: "Anmeldung abgebrochen." });
    await page.click("#primaryBtn");
    view = await untilView(page, (next) => next.notice.hidden && !next.primary.disabled, "the cancelled start");
    assert.equal(view.notice.text, "");
  });

  it("postponing during the start and during the wait cancels the sign-in", async () => {
    const start = main.hold("startBrowserLogin");
    let page = await suite.ready();
    await page.click("#primaryBtn");
    await start.arrived;
    await page.click("#postponeBtn");
    await main.waitForRequests("cancelOnboarding");
    assert.equal(main.requestsOf("cancelBrowserLogin").length, 1, "a start in flight is cancelled");
    start.resolve({ success: false, status: "cancelled", error: "Anmeldung abgebrochen." });
    await untilView(page, (next) => !next.primary.disabled, "the idle sign-in");
    assert.equal((await readOnboarding(page)).notice.hidden, true);

    side.reset();
    const wait = main.hold("awaitBrowserLogin");
    page = await suite.ready();
    await page.click("#primaryBtn");
    await wait.arrived;
    await page.click("#postponeBtn");
    await main.waitForRequests("cancelBrowserLogin");
    assert.deepEqual(main.requestsOf("cancelOnboarding").map((request) => request.args), [["device"]]);
  });

  it("\"Abbrechen\" in the panel cancels; the waiting request's cancelled outcome is shown neutral", async () => {
    const wait = main.hold("awaitBrowserLogin");
    const page = await suite.ready();
    await page.click("#primaryBtn");
    await wait.arrived;
    await page.click("#browserLoginCancelBtn");
    await main.waitForRequests("cancelBrowserLogin");
    wait.resolve({ success: false, status: "cancelled", error: "Anmeldung abgebrochen." });
    const view = await untilView(page, (next) => !next.notice.hidden, "the cancel notice");
    assert.deepEqual([view.notice.text, view.notice.tone], ["Anmeldung abgebrochen.", ""]);
  });

  it("Enter in the code field sends it: an empty field gets the connector's refusal, a code connects and advances", async () => {
    const page = await suite.ready();
    await page.click("#manualCodeToggle");
    await page.press("#accountCode", "Enter");
    const view = await untilView(page, (next) => !next.notice.hidden, "the refusal");
    assert.deepEqual([view.notice.text, view.notice.tone], ["Bitte fügen Sie zuerst den Verbindungscode ein.", "err"]);
    assert.deepEqual(main.requestsOf("connectOnboardingAccount").map((request) => request.args), [[{ value: "" }]]);
    await page.fill("#accountCode", `  ${CODE}  `);
    await page.press("#accountCode", "Enter");
    await untilView(page, (next) => next.title === "Mikrofon", "the next step");
    assert.deepEqual(activations, [[CODE, "Windows-Gerät"]], "the field's text went unchanged; the connector trimmed it");
    assert.deepEqual(main.requestsOf("connectOnboardingAccount").map((request) => request.args), [[{ value: "" }], [{ value: `  ${CODE}  ` }]]);
    await page.click("#backBtn");
    const device = await readDevice(page);
    assert.deepEqual([device.connectedHidden, device.codeRowHidden, device.linkHidden, device.toggleHidden, device.hint, device.field.value], [false, true, true, true, "", ""]);
    assert.equal((await readOnboarding(page)).primary.label, "Weiter");
  });

  it("connecting while Windows blocks the microphone lands on the microphone step with the button disabled", async () => {
    side.facts.microphoneStatus = "denied";
    const connect = main.hold("connectOnboardingAccount");
    const page = await suite.ready();
    await page.click("#manualCodeToggle");
    await page.fill("#accountCode", CODE);
    await page.click("#primaryBtn");
    await connect.arrived;
    assert.equal((await readOnboarding(page)).primary.disabled, true, "off while the code is sent");
    connect.resolve();
    const view = await untilView(page, (next) => next.title === "Mikrofon", "the microphone step");
    assert.deepEqual([view.primary.label, view.primary.disabled], ["Weiter", true]);
  });

  it("a failed connection keeps the step and the button; the customer area's failure is worded", async () => {
    connectThrough(createBrowserConfirmConnector({ activateDevice: () => Promise.reject(Object.assign(new Error("Dieser Code ist abgelaufen."), { code: "AUTH_CODE_EXPIRED" })) }));
    main.fail("openAccountInBrowser", "kein Browser");
    const page = await suite.ready();
    await page.click("#manualCodeToggle");
    await page.fill("#accountCode", CODE);
    await page.click("#primaryBtn");
    let view = await untilView(page, (next) => !next.notice.hidden, "the failure");
    assert.deepEqual([view.notice.text, view.title, view.primary.disabled], ["Dieser Code ist abgelaufen.", "App verbinden", false]);
    assert.equal((await readDevice(page)).field.value, CODE, "the field keeps the code for a correction");
    await page.click("#accountLinkBtn");
    view = await untilView(page, (next) => next.notice.text.includes("kein Browser"), "the link failure");
    assert.equal(view.notice.tone, "err");
  });
});
