// The account connector as tables: the code checks before any activation, what is activated, how
// failures are worded, the factories and the description that leaves the main process.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { CUSTOMER_PORTAL_ORIGIN } from "../auth/ManagedBackend.ts";
import {
  ACCOUNT_CONNECT_TEXTS,
  ACTIVATION_CODE_HINT,
  createAccountConnector,
  createActivationCodeConnector,
  createBrowserConfirmConnector,
  describeAccountConnector,
  type ActivateDevice,
} from "./AccountConnectionStep.ts";

interface Activation {
  code: string;
  deviceName: string;
}

function recordingActivation(answer: (code: string) => Promise<unknown> = () => Promise.resolve({ activated: true, storage: "safeStorage" })) {
  const calls: Activation[] = [];
  const activateDevice: ActivateDevice = (code, deviceName) => {
    calls.push({ code, deviceName });
    return answer(code);
  };
  return { calls, activateDevice };
}

const failure = (fields: Record<string, unknown>): Error => Object.assign(new Error(typeof fields["message"] === "string" ? fields["message"] : ""), fields);

describe("connect", () => {
  const code = (length: number): string => "A".repeat(length);
  const cases: Array<{ name: string; payload: unknown; result: Record<string, unknown>; activated?: Activation }> = [
    { name: "15 characters after trimming", payload: { value: `  ${code(15)}  ` }, result: { success: false, code: "ACCOUNT_INPUT_INVALID", error: ACCOUNT_CONNECT_TEXTS.invalid } },
    { name: "16 characters, trimmed before it is sent", payload: { value: `\t${code(16)} ` }, result: { success: true, status: { activated: true, storage: "safeStorage" } }, activated: { code: code(16), deviceName: "Windows-Gerät" } },
    { name: "160 characters", payload: { value: code(160) }, result: { success: true, status: { activated: true, storage: "safeStorage" } }, activated: { code: code(160), deviceName: "Windows-Gerät" } },
    { name: "161 characters", payload: { value: code(161) }, result: { success: false, code: "ACCOUNT_INPUT_INVALID", error: ACCOUNT_CONNECT_TEXTS.invalid } },
    { name: "an empty value beats a code", payload: { value: "", code: code(20) }, result: { success: false, code: "ACCOUNT_INPUT_MISSING", error: ACCOUNT_CONNECT_TEXTS.missing } },
    { name: "a null value beats a code", payload: { value: null, code: code(20) }, result: { success: false, code: "ACCOUNT_INPUT_MISSING", error: ACCOUNT_CONNECT_TEXTS.missing } },
    { name: "without a value the code is taken", payload: { code: ` ${code(20)} ` }, result: { success: true, status: { activated: true, storage: "safeStorage" } }, activated: { code: code(20), deviceName: "Windows-Gerät" } },
    { name: "only blanks", payload: { value: "   " }, result: { success: false, code: "ACCOUNT_INPUT_MISSING", error: ACCOUNT_CONNECT_TEXTS.missing } },
    { name: "no payload", payload: undefined, result: { success: false, code: "ACCOUNT_INPUT_MISSING", error: ACCOUNT_CONNECT_TEXTS.missing } },
    { name: "a payload that is no record", payload: "AAAAAAAAAAAAAAAAAAAA", result: { success: false, code: "ACCOUNT_INPUT_MISSING", error: ACCOUNT_CONNECT_TEXTS.missing } },
    { name: "a record as the value", payload: { value: { toString: () => code(20) } }, result: { success: false, code: "ACCOUNT_INPUT_MISSING", error: ACCOUNT_CONNECT_TEXTS.missing } },
    { name: "the payload's device name, trimmed", payload: { value: code(16), deviceName: "  Büro-PC " }, result: { success: true, status: { activated: true, storage: "safeStorage" } }, activated: { code: code(16), deviceName: "Büro-PC" } },
    { name: "an empty payload device name falls back", payload: { value: code(16), deviceName: "  " }, result: { success: true, status: { activated: true, storage: "safeStorage" } }, activated: { code: code(16), deviceName: "Windows-Gerät" } },
  ];
  for (const { name, payload, result, activated } of cases) {
    it(name, async () => {
      const activation = recordingActivation();
      const connector = createBrowserConfirmConnector({ activateDevice: activation.activateDevice });
      assert.deepEqual(await connector.connect(payload), result);
      assert.deepEqual(activation.calls, activated ? [activated] : [], "an incomplete code never leaves the device");
    });
  }

  const failures: Array<{ name: string; error: Error; code: string; text: string }> = [
    { name: "AUTH_RATE_LIMITED always gets the fixed sentence", error: failure({ code: "AUTH_RATE_LIMITED", message: "429 Too Many Requests" }), code: "AUTH_RATE_LIMITED", text: ACCOUNT_CONNECT_TEXTS.rateLimited },
    { name: "a coded failure keeps its code and message", error: failure({ code: "AUTH_NETWORK_ERROR", message: "  Keine Verbindung zum Kontodienst.  " }), code: "AUTH_NETWORK_ERROR", text: "Keine Verbindung zum Kontodienst." },
    { name: "a coded failure without message", error: failure({ code: "AUTH_TIMEOUT" }), code: "AUTH_TIMEOUT", text: ACCOUNT_CONNECT_TEXTS.failed },
    { name: "a failure without code and message", error: failure({}), code: "ACCOUNT_CONNECT_FAILED", text: ACCOUNT_CONNECT_TEXTS.failed },
  ];
  for (const { name, error, code: expectedCode, text } of failures) {
    it(name, async () => {
      const connector = createActivationCodeConnector({ activateDevice: () => Promise.reject(error) });
      assert.deepEqual(await connector.connect({ value: code(16) }), { success: false, code: expectedCode, error: text });
    });
  }

  it("an activation that throws at once is a failure, never a rejection", async () => {
    const connector = createActivationCodeConnector({
      activateDevice: () => {
        throw failure({ code: "AUTH_ERROR", message: "Kaputt." });
      },
    });
    assert.deepEqual(await connector.connect({ value: code(16) }), { success: false, code: "AUTH_ERROR", error: "Kaputt." });
  });

  it("an activation resolving nothing is a success with status null", async () => {
    const connector = createActivationCodeConnector({ activateDevice: () => Promise.resolve(undefined) });
    assert.deepEqual(await connector.connect({ value: code(16) }), { success: true, status: null });
  });

  it("without an activation operation: unavailable, after the input checks", async () => {
    const connector = createActivationCodeConnector({});
    assert.deepEqual(await connector.connect({ value: code(16) }), { success: false, code: "ACCOUNT_CONNECT_UNAVAILABLE", error: ACCOUNT_CONNECT_TEXTS.unavailable });
    assert.equal((await connector.connect({ value: "kurz" })).success, false);
    assert.deepEqual(await connector.connect({ value: "kurz" }), { success: false, code: "ACCOUNT_INPUT_INVALID", error: ACCOUNT_CONNECT_TEXTS.invalid });
  });

  it("the factory's device name, and the default when it is empty", async () => {
    for (const [deviceName, sent] of [["  Laptop ", "Laptop"], ["", "Windows-Gerät"], [null, "Windows-Gerät"]] as const) {
      const activation = recordingActivation();
      const connector = createAccountConnector({ activateDevice: activation.activateDevice, deviceName });
      await connector.connect({ value: code(16) });
      assert.deepEqual(activation.calls.map((call) => call.deviceName), [sent]);
      assert.equal(connector.deviceName, sent);
    }
  });
});

describe("the factories", () => {
  it("the code hint names the portal's host and the device page, without scheme", () => {
    assert.equal(ACTIVATION_CODE_HINT, `Den Verbindungscode erzeugen Sie im Kundenbereich unter „App & Geräte“ (${new URL(CUSTOMER_PORTAL_ORIGIN).host}/app-geraete).`);
    assert.doesNotMatch(ACTIVATION_CODE_HINT, /https?:/);
  });

  it("selects the method: empty is the code, browser_confirm the browser, anything else throws", async () => {
    const activation = recordingActivation();
    assert.equal(createAccountConnector({}).method, "activation_code");
    assert.equal(createAccountConnector({ method: "  " }).method, "activation_code");
    const browser = createAccountConnector({ method: " browser_confirm ", activateDevice: activation.activateDevice });
    assert.equal(browser.method, "browser_confirm");
    assert.equal(browser.browserLogin?.manualSubmitLabel, "App verbinden");
    assert.equal(browser.browserLogin?.manualHint, ACTIVATION_CODE_HINT);
    assert.deepEqual(await browser.connect({ value: "B".repeat(16) }), { success: true, status: { activated: true, storage: "safeStorage" } });
    assert.deepEqual(activation.calls, [{ code: "B".repeat(16), deviceName: "Windows-Gerät" }]);
    assert.throws(() => createAccountConnector({ method: "magic_link" }), { message: "[Onboarding] Unbekanntes Verfahren zum Verbinden des Kontos: magic_link" });
  });

  it("the browser connector's own texts", () => {
    const browser = createBrowserConfirmConnector({});
    assert.deepEqual([browser.title, browser.submitLabel, browser.input?.kind, browser.input?.autocomplete], ["App verbinden", "Im Browser anmelden", "secret_text", "one-time-code"]);
    assert.equal(browser.hint, "Der Browser öffnet die Anmeldung im Kundenbereich. Bestätigen Sie dort, wenn derselbe Code wie hier angezeigt wird.");
    assert.deepEqual(browser.browserLogin, {
      startLabel: "Im Browser anmelden",
      waitingLabel: "Bestätigung im Browser ausstehend …",
      cancelLabel: "Abbrechen",
      manualLabel: "Code manuell eingeben",
      manualSubmitLabel: "App verbinden",
      manualHint: ACTIVATION_CODE_HINT,
    });
  });
});

describe("describeAccountConnector", () => {
  it("of no connector is null", () => {
    assert.equal(describeAccountConnector(null), null);
    assert.equal(describeAccountConnector(), null);
  });

  it("holds neither connect nor deviceName; the code connector's has no browserLogin", () => {
    const code = describeAccountConnector(createActivationCodeConnector({ deviceName: "Geheim-PC" }));
    assert.ok(code);
    assert.deepEqual(Object.keys(code).sort(), ["description", "hint", "input", "method", "submitLabel", "title"]);
    assert.doesNotMatch(JSON.stringify(code), /Geheim-PC/);
    const browser = describeAccountConnector(createBrowserConfirmConnector({ deviceName: "Geheim-PC" }));
    assert.ok(browser);
    assert.deepEqual(Object.keys(browser).sort(), ["browserLogin", "description", "hint", "input", "method", "submitLabel", "title"]);
  });

  it("is a fresh copy: changing it leaves the connector unchanged", () => {
    const connector = createBrowserConfirmConnector({});
    const description = describeAccountConnector(connector);
    assert.ok(description?.input && description.browserLogin);
    description.input.label = "anders";
    description.browserLogin.startLabel = "anders";
    description.title = "anders";
    assert.equal(connector.input?.label, "Verbindungscode");
    assert.equal(connector.browserLogin?.startLabel, "Im Browser anmelden");
    assert.equal(describeAccountConnector(connector)?.title, "App verbinden");
  });
});
