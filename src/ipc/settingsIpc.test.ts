// The settings area through the real gateway on the headless host, as the settings and first-run
// windows send: the payload bound, parsing, the glossary and AI-correction markers, a failed apply
// and a failed save, and the dictation key's bound and its pushes.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { SETTINGS_NOT_STORED } from "../constants/strings.ts";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { createIpcScene, ipcScenes, type IpcScene } from "../../test/support/ipcScene.ts";
import { until } from "../../test/support/waiting.ts";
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

  it("keeps a transfer choice the glossary window made while a save waited for its apply, and a change made outside the requests meanwhile", async () => {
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
          scene.fake.state.savedSettings.push({ ...scene.fake.state.settings });
          return { success: true, state: { enabled, active: enabled, noticeShown: true, policyLocked: false } };
        },
      });
      const saving = scene.invoke(request, payload);
      const choosing = scene.asGlossary("setGlossaryTransferEnabled", true);
      await new Promise((resolve) => setImmediate(resolve));
      // The tray's autostart entry writes the live settings without a request.
      scene.fake.state.settings = { ...scene.fake.state.settings, openAtLogin: true };
      assert.equal(scene.fake.state.settings.glossaryTransferEnabled, false, `${request}: the choice waits for the save before it`);
      release();
      const reply = (await saving) as { success: boolean; settings: { glossaryTransferEnabled: boolean; glossaryTransferNoticeShown: boolean; openAtLogin: boolean } };
      assert.equal(reply.success, true, request);
      assert.deepEqual([reply.settings.glossaryTransferEnabled, reply.settings.openAtLogin], [false, true], `${request}: the save's answer is the state it left`);
      assert.equal(((await choosing) as { success: boolean }).success, true);
      const choice = (settings: { glossaryTransferEnabled: boolean; glossaryTransferNoticeShown: boolean; openAtLogin: boolean }) => [settings.glossaryTransferEnabled, settings.glossaryTransferNoticeShown, settings.openAtLogin];
      assert.deepEqual(choice(scene.fake.state.settings), [true, true, true], `${request}: the live choice and autostart stay`);
      assert.deepEqual(choice(scene.fake.state.savedSettings.at(-1) ?? reply.settings), [true, true, true], `${request}: and are what was written last`);
      assert.equal(request === "setSettings" ? scene.fake.state.settings.language : scene.fake.state.settings.hotkey, request === "setSettings" ? "en" : "F8");
    }
  });

  it("runs overlapping changes one after another on the latest state: each stores its own keys, each change written once", async () => {
    const gates: Array<() => void> = [];
    const scene: IpcScene = await sceneWith({
      applySettingsToPipeline: async (settings) => {
        await new Promise<void>((resolve) => gates.push(resolve));
        return { success: true, settings: { ...settings }, effectiveHotkey: settings.hotkey, hotkeyFallbackActive: false };
      },
    });
    const open = async (): Promise<void> => {
      await until(() => gates.length > 0, "the next apply");
      gates.shift()?.();
    };
    const replies = [
      scene.invoke("setHotkey", "F1"),
      scene.invoke("setSettings", JSON.stringify({ recordingMode: "double_tap_toggle" })),
      scene.invoke("setSettings", JSON.stringify({ smartDictationEnabled: true })),
      scene.asOnboarding("setOnboardingStep", "trial"),
    ];
    for (let i = 0; i < 3; i++) await open();
    const [key, mode, smart, step] = (await Promise.all(replies)) as Array<{ success: boolean; settings?: Record<string, unknown>; stepId?: string }>;
    assert.deepEqual([key?.settings?.["hotkey"], mode?.settings?.["hotkey"], mode?.settings?.["recordingMode"], smart?.settings?.["recordingMode"], step?.stepId], ["F1", "F1", "double_tap_toggle", "double_tap_toggle", "trial"]);
    const live = scene.fake.state.settings;
    assert.deepEqual([live.hotkey, live.recordingMode, live.smartDictationEnabled], ["F1", "double_tap_toggle", true]);
    assert.deepEqual(
      scene.fake.state.savedSettings.map((saved) => [saved.hotkey, saved.recordingMode, saved.smartDictationEnabled]),
      [["F1", "smart", false], ["F1", "double_tap_toggle", false], ["F1", "double_tap_toggle", true]],
      "three writes, each holding what came before it",
    );
  });

  it("writes a second save of the same record only when the first was not written, and applies it again", async () => {
    let write = false;
    const scene = await sceneWith({
      saveSettings: () => {
        scene.fake.state.savedSettings.push({ ...scene.fake.state.settings });
        return write;
      },
    });
    const payload = JSON.stringify({ smartDictationEnabled: false, language: "en" });
    const counted = () => [scene.fake.names().filter((name) => name === "applySettingsToPipeline").length, scene.fake.state.savedSettings.length];
    assert.equal(((await scene.invoke("setSettings", payload)) as { code?: string }).code, "SETTINGS_SAVE_FAILED");
    assert.equal(((await scene.invoke("setSettings", payload)) as { code?: string }).code, "SETTINGS_SAVE_FAILED", "not written: tried again");
    write = true;
    const stored = (await scene.invoke("setSettings", payload)) as { success: boolean; settings: { language: string } };
    assert.deepEqual([stored.success, stored.settings.language], [true, "en"]);
    assert.deepEqual(counted(), [3, 3]);
    const [again, twice] = (await Promise.all([scene.invoke("setSettings", payload), scene.invoke("setSettings", payload)])) as Array<{ success: boolean; settings: unknown }>;
    assert.deepEqual([again?.success, twice?.success, again?.settings, twice?.settings], [true, true, stored.settings, stored.settings]);
    assert.deepEqual(counted(), [5, 3], "the same record again: applied, which puts a lost key back, but not written");
    assert.equal(((await scene.invoke("setSettings", JSON.stringify({ language: "de" }))) as { success: boolean }).success, true);
    assert.deepEqual(counted(), [6, 4], "a change is written");
  });

  it("answers a change whose apply does not end within 10 s as not taken over, stores nothing of it, and lets the next change through", async () => {
    const timers = new FakeTimers();
    let hang = true;
    const late: Array<() => void> = [];
    // What the pipeline runs with: the record of the apply that ended last.
    let inForce: { language: string; hotkey: string } | null = null;
    const scene = await createIpcScene({
      timers,
      overrides: {
        applySettingsToPipeline: async (settings) => {
          if (hang) await new Promise<void>((resolve) => late.push(resolve));
          inForce = { language: settings.language, hotkey: settings.hotkey };
          return { success: true, settings: { ...settings }, effectiveHotkey: settings.hotkey, hotkeyFallbackActive: false };
        },
      },
    });
    try {
      const hung = scene.invoke("setSettings", JSON.stringify({ language: "fr" }));
      const behind = scene.asOnboarding("setOnboardingStep", "trial");
      await new Promise((resolve) => setImmediate(resolve));
      await timers.advance(9_999);
      assert.equal(scene.fake.names().includes("setOnboardingStep"), false, "the step waits for the save before it");
      await timers.advance(1);
      assert.deepEqual(await hung, { success: false, error: "Die Änderung konnte nicht rechtzeitig übernommen werden. Bitte versuchen Sie es erneut." });
      assert.deepEqual(await behind, { success: true, stepId: "trial" });
      hang = false;
      assert.equal(((await scene.invoke("setHotkey", "F1")) as { success: boolean }).success, true);
      late.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual([scene.fake.state.settings.language, scene.fake.state.settings.hotkey], ["de", "F1"], "the late apply stored nothing");
      assert.ok(scene.fake.state.savedSettings.every((saved) => saved.language === "de"));
      await until(() => inForce?.language === "de", "the stored settings put back in force after the late apply");
      assert.deepEqual(inForce, { language: "de", hotkey: "F1" });
    } finally {
      scene.cleanup();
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
