// The settings area: reading the settings, saving the settings window's record and the dictation
// key, and the key arrival test. A save is applied to the running pipeline first; only an applied
// record becomes live, is written and pushed. Bad input changes nothing: a payload over the limit
// is refused before it is read, and a key text over its bound is refused before anything is applied.
import { IPC_PAYLOAD_TOO_LARGE_TEXT, SETTINGS_NOT_STORED } from "../constants/strings.ts";
import { describeHotkeyError } from "../shared/hotkeyErrorText.ts";
import type { IpcContext } from "./ipcContext.ts";
import type { RequestRegistrar } from "./requestHandle.ts";
import { fitsJsonLimit, parseRecordPayload, type ValueRecord } from "./requestValues.ts";
import type { AppSettings, RequestFailure, SettingsApplyFailure, SettingsNotStored } from "./windowRequestTypes.ts";

/** 64 KiB of JSON text. */
export const MAX_SETTINGS_PAYLOAD_LENGTH = 64 * 1024;
/** Only the glossary window changes the transfer choice; a general save neither sets nor resets it. */
export const GLOSSARY_CHOICE_KEYS = Object.freeze(["glossaryTransferEnabled", "glossaryTransferNoticeShown"] as const);
/** Set by the main process only: whether the user ever chose about the AI correction. */
export const REWRITE_CHOICE_KEY = "rewriteChoiceExplicit";
/** Longer than any key combination the settings window can record. */
export const MAX_HOTKEY_TEXT_LENGTH = 100;

export type SettingsIpcContext = Pick<
  IpcContext,
  | "getAppSettings"
  | "setAppSettings"
  | "getSettingsMetadata"
  | "normalizeSettings"
  | "applySettingsToPipeline"
  | "ensureTabHotkeyCaptureReady"
  | "saveSettings"
  | "broadcastSettings"
  | "broadcastRuntimeViewModel"
  | "refreshTrayContextMenu"
  | "startHotkeyArrivalTest"
  | "cancelHotkeyArrivalTest"
  | "scanHotkeyInterceptors"
>;

const payloadTooLarge = (): RequestFailure => ({ success: false, code: "IPC_PAYLOAD_TOO_LARGE", error: IPC_PAYLOAD_TOO_LARGE_TEXT });

/** The updates of a settings payload: a record parsed from JSON text or sent as such, else none. */
export function parseSettingsUpdates(payload: unknown): ValueRecord {
  return payload === undefined ? {} : parseRecordPayload(payload);
}

/**
 * The record a general save applies: the live one overlaid with the updates, without the glossary
 * choice, and with the AI-correction marker set by the main process alone (true once true, or when
 * this save switches `rewriteEnabled`).
 */
export function mergeSettingsUpdates(current: AppSettings, payloadUpdates: ValueRecord): ValueRecord {
  const updates: ValueRecord = { ...payloadUpdates };
  for (const key of GLOSSARY_CHOICE_KEYS) delete updates[key];
  delete updates[REWRITE_CHOICE_KEY];
  const switched = Object.hasOwn(updates, "rewriteEnabled") && (updates["rewriteEnabled"] === true) !== (current.rewriteEnabled === true);
  return { ...current, ...updates, [REWRITE_CHOICE_KEY]: current.rewriteChoiceExplicit === true || switched };
}

export function registerSettingsIpc(ipc: RequestRegistrar, context: SettingsIpcContext): void {
  /** Makes an applied record live, writes, pushes it; false when the file was not written. */
  async function commit(applied: AppSettings): Promise<boolean> {
    // The applied record was built before the waits: the glossary window may have changed its
    // choice meanwhile, and a general save neither sets nor resets it.
    const live = context.getAppSettings();
    const settings: AppSettings = { ...applied };
    for (const key of GLOSSARY_CHOICE_KEYS) settings[key] = live[key];
    context.setAppSettings(settings);
    const stored = (await context.saveSettings()) === true;
    context.broadcastSettings();
    context.refreshTrayContextMenu();
    return stored;
  }

  const notStored = (settings: AppSettings): SettingsNotStored => ({ success: false, code: "SETTINGS_SAVE_FAILED", error: SETTINGS_NOT_STORED, settings });

  ipc.handle("getSettings", () => ({ ...context.getAppSettings() }));
  ipc.handle("getSettingsMetadata", () => context.getSettingsMetadata());

  ipc.handle("selfTestSettingsPayload", (_event, payload) => {
    if (!fitsJsonLimit(payload, MAX_SETTINGS_PAYLOAD_LENGTH)) return payloadTooLarge();
    return { success: true, echo: parseSettingsUpdates(payload) };
  });

  ipc.handle("setSettings", async (_event, payload) => {
    if (!fitsJsonLimit(payload, MAX_SETTINGS_PAYLOAD_LENGTH)) return payloadTooLarge();
    const candidate = context.normalizeSettings(mergeSettingsUpdates(context.getAppSettings(), parseSettingsUpdates(payload)));
    await context.ensureTabHotkeyCaptureReady(candidate.hotkey);
    const result = await context.applySettingsToPipeline(candidate, { allowHotkeyFallback: true });
    if (result.success !== true) return result;
    const stored = await commit(result.settings);
    const settings = { ...context.getAppSettings() };
    return stored ? { success: true, settings } : notStored(settings);
  });

  ipc.handle("setHotkey", async (_event, accelerator) => {
    if (typeof accelerator !== "string" || accelerator.length > MAX_HOTKEY_TEXT_LENGTH) {
      const refused: SettingsApplyFailure = { success: false, error: describeHotkeyError({ code: "unsupported_hotkey", hotkey: "" }) };
      return refused;
    }
    const next: AppSettings = { ...context.getAppSettings(), hotkey: accelerator };
    await context.ensureTabHotkeyCaptureReady(accelerator);
    const result = await context.applySettingsToPipeline(next, { allowHotkeyFallback: true });
    if (result.success !== true) {
      // Nothing is stored, but the first-run key step reads the registration error from the view model.
      context.broadcastRuntimeViewModel();
      return result;
    }
    const stored = await commit(result.settings);
    const settings = { ...context.getAppSettings() };
    return stored ? { success: true, hotkey: settings.hotkey, settings } : notStored(settings);
  });

  ipc.handle("startHotkeyTest", () => context.startHotkeyArrivalTest());
  ipc.handle("cancelHotkeyTest", () => ({ cancelled: context.cancelHotkeyArrivalTest().cancelled === true }));
  ipc.handle("scanHotkeyInterceptors", () => context.scanHotkeyInterceptors());
}
