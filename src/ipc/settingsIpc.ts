// The settings area: reading the settings, saving the settings window's record and the dictation
// key, and the key arrival test. A save is applied to the running pipeline first; only an applied
// record becomes live, is written and pushed. Bad input changes nothing: a payload over the limit
// is refused before it is read, and a key text over its bound is refused before anything is applied.
import { IPC_PAYLOAD_TOO_LARGE_TEXT, SETTINGS_CHANGE_OVERDUE_TEXT, SETTINGS_NOT_STORED } from "../constants/strings.ts";
import { describeHotkeyError } from "../shared/hotkeyErrorText.ts";
import type { IpcContext } from "./ipcContext.ts";
import type { RequestRegistrar } from "./requestHandle.ts";
import { mergeOwnKeys, reapplyStoredInTurn, sameSettings, type SettingsChangeQueue, type SettingsChangeTurn } from "./settingsChanges.ts";
import { fitsJsonLimit, parseRecordPayload, type ValueRecord } from "./requestValues.ts";
import type { AppSettings, RequestFailure, SettingsApplyFailure, SettingsNotStored } from "./windowRequestTypes.ts";

/** 64 KiB of JSON text. */
export const MAX_SETTINGS_PAYLOAD_LENGTH = 64 * 1024;
/** Only the glossary window changes the transfer choice; a general save neither sets nor resets it. */
export const GLOSSARY_CHOICE_KEYS = Object.freeze(["glossaryTransferEnabled", "glossaryTransferNoticeShown"] as const);
/** Set by the main process only: whether the user ever chose about the AI correction. */
export const REWRITE_CHOICE_KEY = "rewriteChoiceExplicit";
const HOTKEY_KEY: ReadonlySet<string> = new Set(["hotkey"]);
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

export function registerSettingsIpc(ipc: RequestRegistrar, context: SettingsIpcContext, changes: SettingsChangeQueue): void {
  // The record the last change applied and wrote; null until then and after a change that failed.
  // Asked for again unchanged (a second click of the same save), it is applied again, which puts a
  // key lost meanwhile back, but neither written nor pushed a second time.
  let settled: AppSettings | null = null;

  const notStored = (settings: AppSettings): SettingsNotStored => ({ success: false, code: "SETTINGS_SAVE_FAILED", error: SETTINGS_NOT_STORED, settings });
  const overdue = (): SettingsApplyFailure => ({ success: false, error: SETTINGS_CHANGE_OVERDUE_TEXT });

  /**
   * One change in its turn: the record built from the live settings is applied; what the apply made
   * of it is stored with the change's own keys over the live settings as they are then, written and
   * pushed. Answers the stored settings, or the refusal of the apply (nothing stored).
   */
  async function applyChange(
    turn: SettingsChangeTurn,
    build: (live: AppSettings) => AppSettings,
    ownKeys: ReadonlySet<string>,
  ): Promise<{ stored: boolean; settings: AppSettings } | SettingsApplyFailure> {
    const started = { ...context.getAppSettings() };
    const candidate = build(started);
    await context.ensureTabHotkeyCaptureReady(candidate.hotkey);
    if (turn.overdue) return overdue();
    const result = await context.applySettingsToPipeline(candidate, { allowHotkeyFallback: true });
    if (turn.overdue) {
      if (result.success === true) reapplyStoredInTurn((change, late) => changes.run(change, late), () => context.applySettingsToPipeline({ ...context.getAppSettings() }, { allowHotkeyFallback: true }));
      return overdue();
    }
    if (result.success !== true) {
      settled = null;
      return result;
    }
    const next = context.normalizeSettings(mergeOwnKeys(context.getAppSettings(), started, result.settings, ownKeys));
    if (settled !== null && sameSettings(next, settled) && sameSettings(next, context.getAppSettings())) return { stored: true, settings: next };
    context.setAppSettings(next);
    const stored = (await context.saveSettings()) === true;
    const settings = { ...context.getAppSettings() };
    settled = stored ? settings : null;
    context.broadcastSettings();
    context.refreshTrayContextMenu();
    return { stored, settings };
  }

  ipc.handle("getSettings", () => ({ ...context.getAppSettings() }));
  ipc.handle("getSettingsMetadata", () => context.getSettingsMetadata());

  ipc.handle("selfTestSettingsPayload", (_event, payload) => {
    if (!fitsJsonLimit(payload, MAX_SETTINGS_PAYLOAD_LENGTH)) return payloadTooLarge();
    return { success: true, echo: parseSettingsUpdates(payload) };
  });

  ipc.handle("setSettings", (_event, payload) => {
    if (!fitsJsonLimit(payload, MAX_SETTINGS_PAYLOAD_LENGTH)) return payloadTooLarge();
    const updates = parseSettingsUpdates(payload);
    const glossaryChoice: readonly string[] = GLOSSARY_CHOICE_KEYS;
    const ownKeys = new Set([...Object.keys(updates).filter((key) => !glossaryChoice.includes(key)), REWRITE_CHOICE_KEY]);
    return changes.run(async (turn) => {
      const outcome = await applyChange(turn, (live) => context.normalizeSettings(mergeSettingsUpdates(live, updates)), ownKeys);
      if (!("stored" in outcome)) return outcome;
      return outcome.stored ? { success: true as const, settings: outcome.settings } : notStored(outcome.settings);
    }, overdue);
  });

  ipc.handle("setHotkey", (_event, accelerator) => {
    if (typeof accelerator !== "string" || accelerator.length > MAX_HOTKEY_TEXT_LENGTH) {
      const refused: SettingsApplyFailure = { success: false, error: describeHotkeyError({ code: "unsupported_hotkey", hotkey: "" }) };
      return refused;
    }
    return changes.run(async (turn) => {
      const outcome = await applyChange(turn, (live) => ({ ...live, hotkey: accelerator }), HOTKEY_KEY);
      if (!("stored" in outcome)) {
        // Nothing is stored, but the first-run key step reads the registration error from the view model.
        context.broadcastRuntimeViewModel();
        return outcome;
      }
      return outcome.stored ? { success: true as const, hotkey: outcome.settings.hotkey, settings: outcome.settings } : notStored(outcome.settings);
    }, overdue);
  });

  ipc.handle("startHotkeyTest", () => context.startHotkeyArrivalTest());
  ipc.handle("cancelHotkeyTest", () => ({ cancelled: context.cancelHotkeyArrivalTest().cancelled === true }));
  ipc.handle("scanHotkeyInterceptors", () => context.scanHotkeyInterceptors());
}
