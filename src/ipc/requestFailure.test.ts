// What a page receives of a rejected request, read from the forms the runtime gives them: the
// wrapped handler failure, the request without handler, the unsendable answer, and errors of
// other shapes. The invoker is checked against a stand-in `invoke` that rejects as the runtime does.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { requestFailureSentence } from "./requestFailure.ts";
import { createRequestInvoker, invokeShaped, type MainRequest } from "./windowRequests.ts";

const wrapped = (channel: string, inner: string): Error => new Error(`Error invoking remote method '${channel}': ${inner}`);
const NAMES = ["openGlossaryWindow", "getLegalDocument", "getSettings", "setSettings"];

describe("requestFailureSentence", () => {
  const cases: Array<{ name: string; channel: string; error: unknown; sentence: string }> = [
    { name: "the main process's sentence behind the wrapper", channel: "openGlossaryWindow", error: wrapped("openGlossaryWindow", "Error: Das Wörterbuch ist gerade nicht erreichbar."), sentence: "Das Wörterbuch ist gerade nicht erreichbar." },
    { name: "a sentence behind another error class", channel: "getLegalDocument", error: wrapped("getLegalDocument", "TypeError: Das Dokument fehlt."), sentence: "Das Dokument fehlt." },
    { name: "a failure without message", channel: "openAccountInBrowser", error: wrapped("openAccountInBrowser", "Error"), sentence: "" },
    { name: "a failure with an empty message", channel: "getSettings", error: wrapped("getSettings", "Error: "), sentence: "" },
    { name: "a wrapper inside a wrapper", channel: "getSettings", error: wrapped("getSettings", `Error: ${wrapped("getSettings", "Error: Nicht lesbar.").message}`), sentence: "Nicht lesbar." },
    { name: "a bare code", channel: "getSettings", error: wrapped("getSettings", "Error: IPC_HANDLER_FAILED"), sentence: "" },
    { name: "a message naming the request", channel: "getSettings", error: wrapped("getSettings", "Error: getSettings failed badly"), sentence: "" },
    { name: "a message naming another request", channel: "getSettings", error: wrapped("getSettings", "Error: setSettings is busy"), sentence: "" },
    { name: "an answer the runtime could not carry", channel: "getSettings", error: wrapped("getSettings", "Error: An object could not be cloned."), sentence: "" },
    { name: "a request without handler", channel: "getLegalDocument", error: wrapped("getLegalDocument", "Error: No handler registered for 'getLegalDocument'"), sentence: "" },
    { name: "a save without handler: the older-window sentence", channel: "setSettings", error: wrapped("setSettings", "Error: No handler registered for 'setSettings'"), sentence: "Dieses Fenster gehört zu einer veralteten Version der App. Bitte beenden Sie die App vollständig, starten Sie sie neu und speichern Sie erneut." },
    { name: "an unwrapped message stays", channel: "setSettings", error: new Error("Die Einstellungen sind zu groß."), sentence: "Die Einstellungen sind zu groß." },
    { name: "a record with a message", channel: "getSettings", error: { message: "Error: Kein Zugriff." }, sentence: "Kein Zugriff." },
    { name: "a plain text", channel: "getSettings", error: "Error invoking remote method 'getSettings': Error: Weg.", sentence: "Weg." },
    { name: "nothing at all", channel: "getSettings", error: undefined, sentence: "" },
    { name: "a number", channel: "getSettings", error: 42, sentence: "" },
    // What the runtime's `String(error)` makes of failures that are no sentence of the main process.
    { name: "a system error with its code and a user's path", channel: "exportGlossary", error: wrapped("exportGlossary", "Error: EPERM: operation not permitted, open 'C:\\Users\\anna\\x.json'"), sentence: "" },
    { name: "a Node error with its code in brackets", channel: "getSettings", error: wrapped("getSettings", 'TypeError [ERR_INVALID_ARG_TYPE]: The "path" argument must be of type string. Received undefined'), sentence: "" },
    { name: "a thrown record", channel: "getSettings", error: wrapped("getSettings", "[object Object]"), sentence: "" },
    { name: "a thrown undefined", channel: "getSettings", error: wrapped("getSettings", "undefined"), sentence: "" },
    { name: "a thrown null", channel: "getSettings", error: wrapped("getSettings", "null"), sentence: "" },
    { name: "the shell's refusal to open an address", channel: "openAccountInBrowser", error: wrapped("openAccountInBrowser", "Error: Failed to open: no application is associated"), sentence: "" },
    { name: "the shell's refusal of an address it cannot read", channel: "openAccountInBrowser", error: wrapped("openAccountInBrowser", "Error: Invalid URL"), sentence: "" },
    { name: "a sentence that starts with an abbreviation stays", channel: "getSettings", error: wrapped("getSettings", "Error: AVV: Das Dokument fehlt."), sentence: "AVV: Das Dokument fehlt." },
    { name: "a message that keeps its support code", channel: "getSettings", error: wrapped("getSettings", "Error: Nicht gespeichert. (Kennung: SETTINGS_WRITE_FAILED)"), sentence: "Nicht gespeichert. (Kennung: SETTINGS_WRITE_FAILED)" },
  ];
  for (const { name, channel, error, sentence } of cases) {
    it(name, () => assert.equal(requestFailureSentence(channel, error, NAMES), sentence));
  }
});

describe("the typed invoker", () => {
  it("rejects with only the sentence, for a failing request and for a shaping that throws", async () => {
    const invoke = createRequestInvoker<MainRequest>({
      invoke: (channel: string) => Promise.reject(wrapped(channel, channel === "getSettings" ? "Error: Nicht lesbar." : "Error")),
    });
    await assert.rejects(invoke("getSettings"), (error: unknown) => error instanceof Error && error.message === "Nicht lesbar.");
    await assert.rejects(invoke("openAccountInBrowser"), (error: unknown) => error instanceof Error && error.message === "");
    const shaping = invokeShaped(invoke, "setSettings", () => {
      throw new TypeError("setSettings: value refused");
    });
    await assert.rejects(shaping, (error: unknown) => error instanceof Error && error.message === "");
    const bigint = invokeShaped(invoke, "setSettings", () => [JSON.stringify({ size: 1n })]);
    await assert.rejects(bigint, (error: unknown) => error instanceof Error && error.message === "", "the shaping's English words never reach the page");
  });

  it("passes answers through untouched", async () => {
    const invoke = createRequestInvoker<MainRequest>({ invoke: (channel: string, ...args: unknown[]) => Promise.resolve({ channel, args }) });
    assert.deepEqual(await invoke("setOnboardingStep", "trial"), { channel: "setOnboardingStep", args: ["trial"] });
  });
});
