// The settings area through the real gateway on the headless host, as the settings and first-run
// windows send: the payload bound, parsing, the glossary and AI-correction markers, a failed apply
// and a failed save, and the dictation key's bound and its pushes.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { SETTINGS_NOT_STORED } from "../constants/strings.ts";
import { ipcScenes, type IpcScene } from "../../test/support/ipcScene.ts";
import { MAX_SETTINGS_PAYLOAD_LENGTH } from "./settingsIpc.ts";

const sceneWith = ipcScenes();

/** A settings payload of exactly `length` characters of JSON text. */
function payloadOfLength(length: number): string {
  const frame = JSON.stringify({ language: "" });
  return JSON.stringify({ language: "d".repeat(length - frame.length) });
}

const effects = ["setAppSettings", "saveSettings", "broadcastSettings", "refreshTrayContextMenu", "broadcastRuntimeViewModel"];
const effectsOf = (scene: IpcScene): string[] => scene.fake.names().filter((name) => effects.includes(name));

describe("settings requests", () => {
  it("accepts a payload of 65,536 characters and refuses one more without changing anything", async () => {
    const scene = await sceneWith();
    const exact = payloadOfLength(MAX_SETTINGS_PAYLOAD_LENGTH);
    assert.equal(exact.length, 65_536);
    const accepted = (await scene.invoke("setSettings", exact)) as { success: boolean; settings: { language: string } };
    assert.equal(accepted.success, true);
    assert.equal(accepted.settings.language.length, exact.length - 15);

    const before = scene.fake.calls.length;
    const tooLarge = { success: false, code: "IPC_PAYLOAD_TOO_LARGE", error: "Einstellungen überschreiten die zulässige Größe." };
    assert.deepEqual(await scene.invoke("setSettings", payloadOfLength(MAX_SETTINGS_PAYLOAD_LENGTH + 1)), tooLarge);
    assert.deepEqual(await scene.invoke("selfTestSettingsPayload", payloadOfLength(MAX_SETTINGS_PAYLOAD_LENGTH + 1)), tooLarge);
    assert.deepEqual(await scene.invoke("setSettings", { language: "d".repeat(MAX_SETTINGS_PAYLOAD_LENGTH) }), tooLarge, "a record is measured by its JSON text");
    assert.equal(scene.fake.calls.length, before, "nothing was read, applied or stored");
  });

  it("re-applies and saves the unchanged settings for text that is no JSON record", async () => {
    for (const payload of ["{not json", "[1,2]", "null", "42", '"text"', undefined, ["a"]]) {
      const scene = await sceneWith();
      const live = { ...scene.fake.state.settings };
      const reply = (await scene.invoke("setSettings", payload)) as { success: boolean; settings: unknown };
      assert.equal(reply.success, true, String(payload));
      assert.deepEqual(reply.settings, live, String(payload));
      assert.deepEqual(effectsOf(scene), ["setAppSettings", "saveSettings", "broadcastSettings", "refreshTrayContextMenu"], String(payload));
    }
    const scene = await sceneWith();
    assert.deepEqual(await scene.invoke("selfTestSettingsPayload", '{"language":"en","x":[1]}'), { success: true, echo: { language: "en", x: [1] } });
    assert.deepEqual(await scene.invoke("selfTestSettingsPayload", "[1]"), { success: true, echo: {} });
    assert.deepEqual(effectsOf(scene), [], "a self test applies nothing");
  });

  it("keeps the glossary choice and sets the AI-correction marker itself", async () => {
    const scene = await sceneWith();
    const reply = (await scene.invoke("setSettings", JSON.stringify({ glossaryTransferEnabled: true, glossaryTransferNoticeShown: true, language: "en" }))) as {
      settings: { glossaryTransferEnabled: boolean; glossaryTransferNoticeShown: boolean; language: string };
    };
    assert.equal(reply.settings.language, "en");
    assert.equal(reply.settings.glossaryTransferEnabled, false);
    assert.equal(reply.settings.glossaryTransferNoticeShown, false);

    const rows: Array<[string, { rewriteEnabled: boolean; rewriteChoiceExplicit: boolean }, Record<string, unknown>, boolean]> = [
      ["a stored true marker stays true", { rewriteEnabled: true, rewriteChoiceExplicit: true }, { rewriteChoiceExplicit: false }, true],
      ["switching the correction on sets it", { rewriteEnabled: false, rewriteChoiceExplicit: false }, { rewriteEnabled: true }, true],
      ["repeating the current choice leaves it false", { rewriteEnabled: true, rewriteChoiceExplicit: false }, { rewriteEnabled: true, rewriteChoiceExplicit: true }, false],
    ];
    for (const [label, stored, updates, expected] of rows) {
      const row = await sceneWith();
      Object.assign(row.fake.state.settings, stored);
      const saved = (await row.invoke("setSettings", JSON.stringify(updates))) as { settings: { rewriteChoiceExplicit: boolean } };
      assert.equal(saved.settings.rewriteChoiceExplicit, expected, label);
    }
  });

  it("answers a failed apply unchanged and stores and pushes nothing", async () => {
    const failure = { success: false as const, error: "Die Aufnahmeart der Diktiertaste konnte nicht übernommen werden. Bitte speichern Sie erneut oder starten Sie die App neu." };
    const order: string[] = [];
    const scene = await sceneWith({
      ensureTabHotkeyCaptureReady: (accelerator) => {
        order.push(`ensure:${accelerator}`);
        return Promise.resolve();
      },
      applySettingsToPipeline: (settings, options) => {
        order.push(`apply:${settings.hotkey}:${options.allowHotkeyFallback}`);
        return failure;
      },
    });
    const live = { ...scene.fake.state.settings };
    assert.deepEqual(await scene.invoke("setSettings", JSON.stringify({ hotkey: "Tab" })), failure);
    assert.deepEqual(order, ["ensure:Tab", "apply:Tab:true"], "the key capture is ready before the apply");
    assert.deepEqual(effectsOf(scene), []);
    assert.deepEqual(scene.fake.state.settings, live);
  });

  it("reports a failed save with the live record, which runs", async () => {
    const scene = await sceneWith({ saveSettings: () => false });
    const reply = await scene.invoke("setSettings", JSON.stringify({ language: "fr" }));
    assert.deepEqual(reply, { success: false, code: "SETTINGS_SAVE_FAILED", error: SETTINGS_NOT_STORED, settings: { ...scene.fake.state.settings } });
    assert.equal(scene.fake.state.settings.language, "fr");
    assert.deepEqual(effectsOf(scene), ["setAppSettings", "saveSettings", "broadcastSettings", "refreshTrayContextMenu"]);
    const hotkey = (await scene.invoke("setHotkey", "F8")) as { code?: string };
    assert.equal(hotkey.code, "SETTINGS_SAVE_FAILED");
  });

  it("keeps a transfer choice the glossary window made while a save waited for its apply", async () => {
    for (const [request, payload] of [["setSettings", JSON.stringify({ language: "en" })], ["setHotkey", "F8"]] as const) {
      let release: () => void = () => undefined;
      const applied = new Promise<void>((resolve) => {
        release = resolve;
      });
      const scene: IpcScene = await sceneWith({
        applySettingsToPipeline: async (settings) => {
          await applied;
          return { success: true, settings: { ...settings }, effectiveHotkey: settings.hotkey, hotkeyFallbackActive: false };
        },
        // As the main process does: the choice goes into the live settings and is written.
        setGlossaryTransferEnabled: (enabled) => {
          scene.fake.state.settings = { ...scene.fake.state.settings, glossaryTransferEnabled: enabled, glossaryTransferNoticeShown: true };
          return { success: true, state: { enabled, active: enabled, noticeShown: true, policyLocked: false } };
        },
      });
      const saving = scene.invoke(request, payload);
      await scene.asGlossary("setGlossaryTransferEnabled", true);
      release();
      const reply = (await saving) as { success: boolean; settings: { glossaryTransferEnabled: boolean; glossaryTransferNoticeShown: boolean } };
      assert.equal(reply.success, true, request);
      const choice = (settings: { glossaryTransferEnabled: boolean; glossaryTransferNoticeShown: boolean }) => [settings.glossaryTransferEnabled, settings.glossaryTransferNoticeShown];
      assert.deepEqual(choice(scene.fake.state.settings), [true, true], `${request}: the live choice stays`);
      assert.deepEqual(choice(scene.fake.state.savedSettings.at(-1) ?? reply.settings), [true, true], `${request}: and is what was written`);
      assert.deepEqual(choice(reply.settings), [true, true], `${request}: and what the window is told`);
    }
  });

  it("bounds the dictation key, and pushes the view model after a failed key", async () => {
    const scene = await sceneWith({
      applySettingsToPipeline: (settings) =>
        settings.hotkey === "F7" ? { success: false, error: "belegt" } : { success: true, settings: { ...settings }, effectiveHotkey: settings.hotkey, hotkeyFallbackActive: false },
    });
    const refused = { success: false, error: "Die eingestellte Taste kann die App nicht als Diktiertaste verwenden. Bitte wählen Sie unter „Diktiertaste“ eine andere Taste." };
    for (const value of ["F".repeat(101), 42, null, { key: "F8" }]) {
      const before = scene.fake.calls.length;
      assert.deepEqual(await scene.invoke("setHotkey", value), refused, JSON.stringify(value));
      assert.equal(scene.fake.calls.length, before, "nothing is applied or pushed");
    }
    const saved = (await scene.invoke("setHotkey", "Control+Shift+F9")) as { success: boolean; hotkey: string; settings: { hotkey: string } };
    assert.deepEqual([saved.success, saved.hotkey, saved.settings.hotkey], [true, "Control+Shift+F9", "Control+Shift+F9"]);
    const hundred = `${"Shift+".repeat(16)}F1+x`.slice(0, 100);
    assert.equal(((await scene.invoke("setHotkey", hundred)) as { success: boolean }).success, true, "100 characters pass the bound");

    const before = scene.fake.calls.length;
    assert.deepEqual(await scene.invoke("setHotkey", "F7"), { success: false, error: "belegt" });
    assert.deepEqual(
      scene.fake.calls.slice(before).map((call) => call.name),
      ["getAppSettings", "ensureTabHotkeyCaptureReady", "applySettingsToPipeline", "broadcastRuntimeViewModel"],
    );
    assert.equal(scene.fake.state.settings.hotkey, hundred, "nothing stored");
  });

  it("passes the arrival test and the scan through", async () => {
    const scene = await sceneWith({ cancelHotkeyArrivalTest: () => ({ cancelled: "yes" as unknown as boolean }) });
    assert.deepEqual(await scene.invoke("startHotkeyTest"), { started: true, durationMs: 8000, hotkey: "CapsLock", result: null });
    assert.deepEqual(await scene.invoke("cancelHotkeyTest"), { cancelled: false });
    assert.equal(((await scene.invoke("scanHotkeyInterceptors")) as { supported: boolean }).supported, true);
    const settings = (await scene.invoke("getSettings")) as Record<string, unknown>;
    settings["hotkey"] = "changed";
    assert.equal(scene.fake.state.settings.hotkey, "CapsLock", "a copy");
  });
});
