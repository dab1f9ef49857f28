// The glossary area: the glossary window reads and saves the glossary and the transfer choice,
// and asks which entries could go to the speech service as recognition hints (the terms
// themselves never come back). An invalid glossary is refused whole; a save that the store refuses
// puts the previous glossary back, so what is not stored is not taken over either.
import { selectGlossaryBiasTerms } from "dictation-core/glossary-bias";
import { GLOSSARY_LIMIT_EXCEEDED_TEXT, GLOSSARY_SAVE_FAILED_TEXT, SETTINGS_CHANGE_OVERDUE_TEXT } from "../constants/strings.ts";
import { readErrorCode } from "../core/errorCode.ts";
import { eligibilityEntries } from "../glossary/glossaryBridgeApi.ts";
import type { IpcContext } from "./ipcContext.ts";
import type { RequestRegistrar } from "./requestHandle.ts";
import type { SettingsChangeQueue } from "./settingsChanges.ts";
import { fitsJsonLimit, messageOf, parseRecordPayload } from "./requestValues.ts";
import type { SendEligibility } from "./windowRequestTypes.ts";

/**
 * Checked before parsing. The largest glossary the validator accepts stays below this even with
 * every character JSON-escaped.
 */
export const MAX_GLOSSARY_PAYLOAD_LENGTH = 8_388_608;
export const MAX_SEND_ELIGIBILITY_ENTRIES = 500;
export const MAX_SEND_ELIGIBILITY_TEXT_LENGTH = 1000;

export type GlossaryIpcContext = Pick<
  IpcContext,
  | "getAppGlossary"
  | "setAppGlossary"
  | "normalizeGlossary"
  | "validateGlossaryPayload"
  | "saveGlossary"
  | "broadcastGlossary"
  | "getGlossaryTransferState"
  | "setGlossaryTransferEnabled"
>;

/** Per entry examined: may it go along as a recognition hint, and if not, why. */
export function describeSendEligibility(entries: unknown): SendEligibility[] {
  const list: unknown[] = Array.isArray(entries) ? entries.slice(0, MAX_SEND_ELIGIBILITY_ENTRIES) : [];
  const reduced = eligibilityEntries(list).map((entry, index) => ({ ...entry, id: String(index), canonical: entry.canonical.slice(0, MAX_SEND_ELIGIBILITY_TEXT_LENGTH) }));
  const reasons = new Map(selectGlossaryBiasTerms(reduced).skipped.map((skip) => [skip.id, skip.reason]));
  return reduced.map(({ id }) => {
    const reason = reasons.get(id);
    // A repeated term goes along through its first entry.
    return reason === undefined || reason === "duplicate" ? { sendable: true, reason: null } : { sendable: false, reason };
  });
}

export function registerGlossaryIpc(ipc: RequestRegistrar, context: GlossaryIpcContext, changes: SettingsChangeQueue): void {
  ipc.handle("getGlossary", () => context.getAppGlossary());

  ipc.handle("setGlossary", async (_event, payload) => {
    if (!fitsJsonLimit(payload, MAX_GLOSSARY_PAYLOAD_LENGTH)) {
      return { success: false, code: "GLOSSARY_LIMIT_EXCEEDED", error: GLOSSARY_LIMIT_EXCEEDED_TEXT };
    }
    const raw = parseRecordPayload(payload ?? {});
    const validation = context.validateGlossaryPayload(raw);
    if (!validation.valid) {
      const errors = [...validation.errors];
      return { success: false, code: "GLOSSARY_LIMIT_EXCEEDED", error: errors[0] ?? GLOSSARY_LIMIT_EXCEEDED_TEXT, errors };
    }
    const previous = context.getAppGlossary();
    context.setAppGlossary(context.normalizeGlossary(raw));
    try {
      await context.saveGlossary();
    } catch (error) {
      context.setAppGlossary(previous);
      const code = readErrorCode(error, "GLOSSARY_SAVE_FAILED");
      const sentence = code === "GLOSSARY_STORAGE_UNAVAILABLE" ? messageOf(error, GLOSSARY_SAVE_FAILED_TEXT) : GLOSSARY_SAVE_FAILED_TEXT;
      return { success: false, code, error: sentence };
    }
    context.broadcastGlossary();
    return { success: true, glossary: context.getAppGlossary() };
  });

  ipc.handle("getGlossaryTransferState", () => context.getGlossaryTransferState());
  // The transfer choice is written into the settings: it waits its turn among the other changes.
  ipc.handle("setGlossaryTransferEnabled", (_event, enabled) =>
    changes.run(
      () => context.setGlossaryTransferEnabled(enabled === true),
      () => ({ success: false, code: "SETTINGS_CHANGE_TIMEOUT", error: SETTINGS_CHANGE_OVERDUE_TEXT, state: context.getGlossaryTransferState() }),
    ),
  );
  ipc.handle("getGlossarySendEligibility", (_event, entries) => describeSendEligibility(entries));
}
