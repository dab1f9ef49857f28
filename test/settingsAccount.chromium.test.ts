// The screen "Konto" in real Chromium against the harness's scripted main side: the first-answer
// rule for a connected device, the render of plan and usage (dates in Europe/Berlin), browser
// sign-in with the spelled comparison code and its outcomes, connect by code, the disconnect
// question that opens on "Abbrechen", and opening the customer area.
import { beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { focusedId, nextFrames, pinTimeZone, readElements, readFooter } from "./support/settingsPageReads.ts";
import { settingsWindowSuite, waitInPage, type SettingsHarness } from "./support/settingsWindowHarness.ts";

const ACCOUNT_IDS = [
  "accountStatusChip",
  "authStatusText",
  "browserLoginBtn",
  "manualCodeToggleBtn",
  "logoutDeviceBtn",
  "browserLoginPanel",
  "browserLoginCode",
  "browserLoginState",
  "manualCodePanel",
  "activationCode",
  "activateDeviceBtn",
  "accountEmailRow",
  "accountEmail",
  "accountPlan",
  "accountUsage",
  "accountAvailable",
  "accountResetAt",
  "accountAccess",
  "accountUsageBar",
  "accountWarning",
  "accountUpdated",
  "accountRefreshBtn",
] as const;
const CONNECTED_AUTH = { activated: true, storage: "safeStorage" };
const LOADED = "2026-12-21T17:15:00Z";

function accountStatus(fields: Record<string, unknown> = {}, usage: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    available: true,
    activated: true,
    statusCode: "ok",
    email: "ada@example.invalid",
    planName: "Pro",
    billingInterval: "yearly",
    accessState: "active",
    accessReason: "",
    hasAccess: true,
    lastUpdatedAt: LOADED,
    storage: "safeStorage",
    usage: { available: true, unit: "seconds", usedSeconds: 34_200, includedSeconds: 36_000, availableSeconds: 1_800, usedPercent: 95, state: "", periodEnd: "2026-12-31T23:00:00Z", ...usage },
    ...fields,
  };
}

describe("settings window: the account in Chromium", () => {
  const suite = settingsWindowSuite();
  let harness: SettingsHarness;
  beforeEach(() => {
    harness = suite.harness;
  });

  async function accountScreen(): Promise<Page> {
    const page = await suite.ready();
    await pinTimeZone(page, "Europe/Berlin");
    await page.click("#navAccount");
    return page;
  }

  const read = (page: Page) => readElements(page, ACCOUNT_IDS);
  const waitForNotice = (page: Page, text: string) => waitInPage(page, (wanted) => document.getElementById("notice")?.textContent === wanted, text, `the notice „${text}“`);

  it("keeps a connected device connected until a first account status has arrived, also when the request fails", async () => {
    harness.main.authStatus = CONNECTED_AUTH;
    const first = harness.main.hold("getAccountStatus");
    const page = await accountScreen();
    await first.arrived;
    let screen = await read(page);
    assert.deepEqual([screen.accountStatusChip.text, screen.logoutDeviceBtn.disabled, screen.browserLoginBtn.hidden, screen.manualCodeToggleBtn.hidden, screen.activateDeviceBtn.disabled], ["Verbunden", false, true, true, true]);
    first.reject("Konto nicht erreichbar");
    await waitInPage(page, () => document.getElementById("accountStatusChip")?.textContent === "Nutzung nicht verfügbar", null, "the failed request marked unavailable");
    screen = await read(page);
    assert.equal(screen.logoutDeviceBtn.disabled, false, "a connected user can still disconnect");
    assert.equal(screen.browserLoginBtn.hidden, true);
    assert.equal(screen.accountWarning.text, "Nutzung momentan nicht verfügbar. Der letzte erfolgreiche Status kann veraltet sein.");
    assert.equal(screen.accountAccess.text, "Nicht verfügbar");

    harness.main.answer("getAccountStatus", accountStatus({ activated: false, hasAccess: false }));
    await page.click("#accountRefreshBtn");
    await waitForNotice(page, "Konto aktualisiert.");
    screen = await read(page);
    assert.deepEqual([screen.accountStatusChip.text, screen.logoutDeviceBtn.disabled, screen.browserLoginBtn.hidden, screen.browserLoginBtn.disabled], ["Nicht verbunden", true, false, false], "once an answer came, the account record decides");
    assert.match((await readFooter(page)).notice.className, /\bok\b/);
  });

  it("renders plan, usage, bar and warning, and an empty bar for usedPercent 0 over percent 50", async () => {
    harness.main.authStatus = CONNECTED_AUTH;
    harness.main.answer("getAccountStatus", accountStatus());
    const page = await accountScreen();
    await waitInPage(page, () => document.getElementById("accountEmail")?.textContent === "ada@example.invalid", null, "the account status");
    let screen = await read(page);
    assert.deepEqual(
      [screen.accountStatusChip.text, screen.accountEmailRow.hidden, screen.accountPlan.text, screen.accountUsage.text, screen.accountAvailable.text, screen.accountResetAt.text, screen.accountAccess.text, screen.accountUpdated.text],
      ["Verbunden", false, "Pro / jährlich", "9 Std. 30 Min. / 10 Std.", "30 Min.", "01.01.2027, 00:00", "Aktiv", "Zuletzt aktualisiert 21.12.2026, 18:15"],
    );
    assert.deepEqual([screen.accountUsageBar.attrs["aria-valuenow"], screen.accountUsageBar.attrs["aria-valuetext"]], ["95", "95 Prozent verbraucht, 30 Min. verfügbar"]);
    assert.equal(await page.evaluate(() => (document.getElementById("accountUsageFill") as HTMLElement).style.width), "95%");
    assert.deepEqual([screen.accountWarning.hidden, screen.accountWarning.text, screen.accountWarning.className], [false, "Warnung: Mehr als 95 Prozent Ihres Kontingents sind verbraucht.", "notice infobar warn"]);
    assert.equal(screen.authStatusText.text, "Die App ist verbunden.");

    harness.main.push("onAccountStatusUpdated", accountStatus({ email: "", planName: "", accessState: "complimentary", billingInterval: "" }, { usedPercent: 0, percent: 50 }));
    await waitInPage(page, () => document.getElementById("accountPlan")?.textContent === "Dauerzugang", null, "the pushed status");
    screen = await read(page);
    assert.deepEqual([screen.accountEmailRow.hidden, screen.accountWarning.hidden, screen.accountUsageBar.attrs["aria-valuenow"]], [true, true, "0"]);
    assert.equal(await page.evaluate(() => (document.getElementById("accountUsageFill") as HTMLElement).style.width), "0%");
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __cspViolations: unknown[] }).__cspViolations), [], "the bar's width is set without an inline style");
  });

  describe("browser sign-in", () => {
    it("shows the spelled comparison code with the focus on „Abbrechen“, and connects on approval", async () => {
      const page = await accountScreen();
      const waiting = harness.main.hold("awaitBrowserLogin");
      await page.click("#browserLoginBtn");
      await waiting.arrived;
      assert.deepEqual(harness.main.requestsOf("startBrowserLogin")[0]?.args, ["Windows-Gerät"]);
      let screen = await read(page);
      assert.deepEqual([screen.browserLoginPanel.hidden, screen.browserLoginCode.text, screen.browserLoginCode.attrs["aria-label"]], [false, "ABCD2345", "A B C D 2 3 4 5"]);
      assert.equal(screen.browserLoginState.text, "Bestätigung im Browser ausstehend … Vergleichen Sie im Browser den Code A B C D 2 3 4 5.");
      assert.deepEqual([screen.browserLoginBtn.disabled, screen.manualCodeToggleBtn.hidden], [true, true]);
      assert.equal(await focusedId(page), "browserLoginCancelBtn");
      harness.main.requests.length = 0;
      harness.main.answer("getAccountStatus", accountStatus({}, { usedPercent: 10 }));
      waiting.resolve({ success: true, status: "approved", authStatus: CONNECTED_AUTH, email: "ada@example.invalid" });
      await waitForNotice(page, "App wurde verbunden.");
      screen = await read(page);
      assert.deepEqual([screen.browserLoginPanel.hidden, screen.browserLoginCode.text, screen.accountStatusChip.text, screen.browserLoginBtn.hidden], [true, "", "Verbunden", true]);
      assert.deepEqual(harness.main.requestNames(), ["getAccountStatus"]);
    });

    it("words each other outcome with its tone and puts the focus back on the sign-in button", async () => {
      const page = await accountScreen();
      const outcomes: Array<[Record<string, unknown>, string, string]> = [
        [{ success: false, status: "denied", error: "Die Anmeldung wurde im Browser abgelehnt. Die App ist nicht verbunden." }, "Die Anmeldung wurde im Browser abgelehnt. Die App ist nicht verbunden.", "notice warn"],
        [{ success: false, status: "expired", error: "Die Anmeldung ist abgelaufen, bevor sie im Browser bestätigt wurde. Bitte starten Sie sie erneut." }, "Die Anmeldung ist abgelaufen, bevor sie im Browser bestätigt wurde. Bitte starten Sie sie erneut.", "notice warn"],
        [{ success: false, status: "network", error: "Der Anmeldedienst ist nicht erreichbar. Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut." }, "Der Anmeldedienst ist nicht erreichbar. Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut.", "notice err"],
        [{ success: false, status: "cancelled" }, "Anmeldung abgebrochen.", "notice"],
        [{ success: false, status: "server" }, "Die Anmeldung über den Browser ist fehlgeschlagen. Bitte versuchen Sie es erneut oder geben Sie den Code manuell ein.", "notice err"],
      ];
      for (const [outcome, text, className] of outcomes) {
        const waiting = harness.main.hold("awaitBrowserLogin");
        await page.click("#browserLoginBtn");
        await waiting.arrived;
        waiting.resolve(outcome);
        await waitForNotice(page, text);
        assert.equal((await readFooter(page)).notice.className, className, String(outcome["status"]));
        await waitInPage(page, () => document.activeElement?.id === "browserLoginBtn", null, `the sign-in button focused after ${String(outcome["status"])}`);
      }
    });

    it("cancels a waiting sign-in through the main process", async () => {
      const page = await accountScreen();
      const waiting = harness.main.hold("awaitBrowserLogin");
      await page.click("#browserLoginBtn");
      await waiting.arrived;
      await page.click("#browserLoginCancelBtn");
      await harness.main.waitForRequests("cancelBrowserLogin");
      waiting.resolve({ success: false, status: "cancelled", error: "Anmeldung abgebrochen." });
      await waitForNotice(page, "Anmeldung abgebrochen.");
      assert.equal((await read(page)).browserLoginPanel.hidden, true);
    });

    it("opens the code field without a word when the service offers no browser sign-in, and words a failed start", async () => {
      const page = await accountScreen();
      harness.main.answer("startBrowserLogin", { success: false, status: "unsupported", fallback: true, error: "Die Anmeldung über den Browser ist noch nicht verfügbar. Bitte geben Sie den Verbindungscode ein." });
      await page.click("#browserLoginBtn");
      await waitInPage(page, () => document.activeElement?.id === "activationCode", null, "the code field focused");
      const screen = await read(page);
      assert.deepEqual([screen.manualCodePanel.hidden, screen.manualCodeToggleBtn.attrs["aria-expanded"]], [false, "true"]);
      assert.equal((await readFooter(page)).notice.hidden, true);
      assert.deepEqual(harness.main.requestsOf("awaitBrowserLogin"), []);
      harness.main.answer("startBrowserLogin", { success: false, status: "rate_limited", error: "Zu viele Anmeldeversuche. Bitte warten Sie einen Moment und versuchen Sie es erneut." });
      await page.click("#browserLoginBtn");
      await waitForNotice(page, "Zu viele Anmeldeversuche. Bitte warten Sie einen Moment und versuchen Sie es erneut.");
      assert.equal((await readFooter(page)).notice.role, "alert");
    });
  });

  it("connects by code: blanks keep the button disabled, the own rate-limit sentence, the service's sentence, then success", async () => {
    const page = await accountScreen();
    await page.click("#manualCodeToggleBtn");
    assert.equal(await focusedId(page), "activationCode");
    assert.equal((await read(page)).activateDeviceBtn.disabled, true);
    await page.fill("#activationCode", "    ");
    assert.equal((await read(page)).activateDeviceBtn.disabled, true);
    await page.fill("#activationCode", " ABCDEFGHJKLMNPQ ");
    assert.equal((await read(page)).activateDeviceBtn.disabled, false);
    harness.main.answer("activateDevice", { success: false, code: "AUTH_RATE_LIMITED", error: "Too many activation attempts" });
    await page.click("#activateDeviceBtn");
    await waitForNotice(page, "Zu viele Verbindungsversuche. Bitte warten Sie kurz.");
    assert.deepEqual(harness.main.requestsOf("activateDevice")[0]?.args, ["ABCDEFGHJKLMNPQ", "Windows-Gerät"]);
    let screen = await read(page);
    assert.deepEqual([screen.activationCode.text, screen.activateDeviceBtn.disabled], [" ABCDEFGHJKLMNPQ ", false], "the field keeps its content");
    harness.main.answer("activateDevice", { success: false, code: "AUTH_INPUT_INVALID", error: "Verbindungsdaten sind ungültig." });
    await page.click("#activateDeviceBtn");
    await waitForNotice(page, "Verbindungsdaten sind ungültig.");
    harness.main.answer("activateDevice", { success: true, status: CONNECTED_AUTH });
    harness.main.answer("getAccountStatus", accountStatus({}, { usedPercent: 10 }));
    await page.click("#activateDeviceBtn");
    await waitForNotice(page, "App wurde verbunden.");
    screen = await read(page);
    assert.deepEqual([screen.activationCode.text, screen.activateDeviceBtn.disabled, screen.manualCodePanel.hidden, screen.logoutDeviceBtn.disabled], ["", true, true, false]);
  });

  it("asks before disconnecting with the focus on „Abbrechen“, and warns after a disconnect done only on this device", async () => {
    harness.main.authStatus = CONNECTED_AUTH;
    harness.main.answer("getAccountStatus", accountStatus({}, { usedPercent: 10 }));
    const page = await accountScreen();
    await waitInPage(page, () => !(document.getElementById("logoutDeviceBtn") as HTMLButtonElement).disabled, null, "the disconnect button");
    await page.click("#logoutDeviceBtn");
    const dialog = await readElements(page, ["actionModalTitle", "actionModalBody", "actionModalConfirmBtn", "actionModalCancelBtn"]);
    assert.deepEqual([dialog.actionModalTitle.text, dialog.actionModalConfirmBtn.text, dialog.actionModalCancelBtn.text], ["Verbindung trennen?", "Trennen", "Abbrechen"]);
    assert.match(dialog.actionModalBody.text, /^Die App wird von Ihrem Konto getrennt\./);
    assert.equal(await focusedId(page), "actionModalCancelBtn");
    await page.keyboard.press("Enter");
    await nextFrames(page);
    assert.equal(await focusedId(page), "logoutDeviceBtn", "Enter cancelled; the focus is back on the trigger");
    assert.deepEqual(harness.main.requestsOf("logoutDevice"), []);

    harness.main.answer("logoutDevice", { success: false, code: "AUTH_NETWORK_ERROR", error: "" });
    await page.click("#logoutDeviceBtn");
    await page.click("#actionModalConfirmBtn");
    await waitForNotice(page, "Die Verbindung konnte nicht getrennt werden. Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut.");
    assert.equal((await read(page)).logoutDeviceBtn.disabled, false);

    const warning = "Die App wurde nur auf diesem Gerät getrennt. Entfernen Sie das Gerät bitte auch im Kundenbereich.";
    harness.main.answer("logoutDevice", { success: true, status: { activated: false, storage: "safeStorage", remoteRevocationFailed: true, warning } });
    harness.main.answer("getAccountStatus", accountStatus({ activated: false, hasAccess: false }));
    await page.click("#logoutDeviceBtn");
    await page.click("#actionModalConfirmBtn");
    await waitForNotice(page, warning);
    assert.match((await readFooter(page)).notice.className, /\bwarn\b/);
    const screen = await read(page);
    assert.deepEqual([screen.logoutDeviceBtn.disabled, screen.browserLoginBtn.hidden, screen.accountStatusChip.text], [true, false, "Nicht verbunden"]);
  });

  it("opens the customer area from both buttons and words a failure", async () => {
    const page = await accountScreen();
    await page.click("#openAccountBrowserBtn");
    await waitForNotice(page, "Konto im Browser geöffnet.");
    harness.main.fail("openAccountInBrowser", "Blocked untrusted account URL");
    await page.click("#navSetup");
    await page.click("#setupActivationBrowserBtn");
    await waitForNotice(page, "Blocked untrusted account URL");
    assert.equal(harness.main.requestsOf("openAccountInBrowser").length, 2);
    assert.deepEqual(harness.main.requestsOf("openAccountInBrowser").map((request) => request.args), [[], []], "the window sends no address");
  });
});
