// Whether glossary terms may leave the device (as recognition hint and as protected terms of the
// AI correction): the organisation policy `DisableGlossaryTransfer`, the user's choice in the
// settings, the state record the windows show, and the one change of that choice. The policy can
// only switch the transfer off, and fails closed: a hive that could hold the value but cannot be
// read locks it for the run, so client names never leave the device because reg.exe timed out.
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { POLICY_KEY_PATH, policyOnFailClosed, readPolicyDword, type PolicyHive, type PolicyReadOptions } from "../security/policyReader.ts";

export const GLOSSARY_TRANSFER_POLICY_VALUE_NAME = "DisableGlossaryTransfer";
export const GLOSSARY_TRANSFER_POLICY_KEY_PATH = POLICY_KEY_PATH;

export const GLOSSARY_TRANSFER_POLICY_LOCKED = "GLOSSARY_TRANSFER_POLICY_LOCKED";
export const GLOSSARY_TRANSFER_SAVE_FAILED = "GLOSSARY_TRANSFER_SAVE_FAILED";
export const GLOSSARY_TRANSFER_POLICY_LOCKED_TEXT = "Von Ihrer Organisation festgelegt: nur auf diesem Gerät";
export const GLOSSARY_TRANSFER_SAVE_FAILED_TEXT = "Die Auswahl konnte nicht gespeichert werden.";

/** The two choices as the glossary window and the settings window name them. */
export const GLOSSARY_TRANSFER_LOCAL_TEXT = "Nur auf diesem Gerät ersetzen";
export const GLOSSARY_TRANSFER_SEND_TEXT = "An die Spracherkennung mitsenden";

export interface GlossaryTransferPolicy {
  /** The transfer is locked for the run: a readable 1, or a policy that could not be read. */
  transferDisabled: boolean;
  /** The hive that decided; null when none did. */
  source: PolicyHive | null;
  value: number | null;
  /** "<hive>:<code>" per hive that failed, or the single code of a failed read. */
  errors: string[];
}

/** The state the windows show; built afresh on every request. */
export interface GlossaryTransferState {
  /** The user's own choice, kept while the policy overrides it. */
  enabled: boolean;
  /** Terms may leave the device now. */
  active: boolean;
  noticeShown: boolean;
  policyLocked: boolean;
}

/** The two settings keys of the choice; only a stored true counts. */
export interface GlossaryTransferSettings {
  glossaryTransferEnabled?: unknown;
  glossaryTransferNoticeShown?: unknown;
}

/** The record before the policy is read, and off Windows: it forbids nothing. */
export function initialGlossaryTransferPolicy(): GlossaryTransferPolicy {
  return { transferDisabled: false, source: null, value: null, errors: [] };
}

/** Reads the policy through the one policy reader; never fails (a failure locks, see above). */
export async function readGlossaryTransferPolicy(options: PolicyReadOptions = {}): Promise<GlossaryTransferPolicy> {
  try {
    const result = await readPolicyDword(GLOSSARY_TRANSFER_POLICY_VALUE_NAME, options);
    return { transferDisabled: policyOnFailClosed(result), source: result.source, value: result.value, errors: [...result.errors] };
  } catch {
    return { transferDisabled: true, source: null, value: null, errors: ["policy_read_failed"] };
  }
}

const LOG_TOKEN = /^[A-Za-z0-9_:-]{1,80}$/;

/** The one log line of the policy: hives, the value and error codes only. */
export function describeGlossaryTransferPolicy(policy: GlossaryTransferPolicy): string {
  const source = policy.source === "HKLM" || policy.source === "HKCU" ? policy.source : null;
  const value = typeof policy.value === "number" && Number.isInteger(policy.value) ? String(policy.value) : "null";
  let line: string;
  if (policy.transferDisabled === true) {
    line = source === null ? "[Glossary] Policy: glossary transfer DISABLED (policy unreadable)" : `[Glossary] Policy: glossary transfer DISABLED by ${source} DisableGlossaryTransfer=${value}`;
  } else {
    line = `[Glossary] Policy: glossary transfer follows user setting (${source === null ? "no policy set" : `${source} DisableGlossaryTransfer=${value}`})`;
  }
  const errors = (Array.isArray(policy.errors) ? policy.errors : []).filter((code) => typeof code === "string" && LOG_TOKEN.test(code));
  return errors.length > 0 ? `${line} readErrors=${errors.join(",")}` : line;
}

/** Terms may leave the device: the user chose it and the policy does not lock it. */
export function isGlossaryTransferActive(settings: GlossaryTransferSettings | null | undefined, policy: GlossaryTransferPolicy | null | undefined): boolean {
  return settings?.glossaryTransferEnabled === true && policy?.transferDisabled !== true;
}

export function buildGlossaryTransferState(settings: GlossaryTransferSettings | null | undefined, policy: GlossaryTransferPolicy | null | undefined): GlossaryTransferState {
  return {
    enabled: settings?.glossaryTransferEnabled === true,
    active: isGlossaryTransferActive(settings, policy),
    noticeShown: settings?.glossaryTransferNoticeShown === true,
    policyLocked: policy?.transferDisabled === true,
  };
}

/** The settings window's status line for the state. */
export function glossaryTransferStatusText(state: GlossaryTransferState): string {
  if (state.policyLocked) return GLOSSARY_TRANSFER_POLICY_LOCKED_TEXT;
  return state.enabled ? GLOSSARY_TRANSFER_SEND_TEXT : GLOSSARY_TRANSFER_LOCAL_TEXT;
}

/** The settings a stored choice changes. */
export interface GlossaryTransferChoice {
  glossaryTransferEnabled: boolean;
  glossaryTransferNoticeShown: true;
}

/** What the change of the choice reads and calls of the main process. */
export interface GlossaryTransferChoiceHost {
  readonly logger: Logger;
  /** The policy record held for the run. */
  getPolicy(): GlossaryTransferPolicy;
  /** The live settings. */
  getSettings(): GlossaryTransferSettings;
  /**
   * Takes the changes into the live settings and writes the settings file; true only when the
   * file was written. A throw counts as not written.
   */
  saveSettings(changes: GlossaryTransferChoice): boolean | Promise<boolean>;
  /** The settings to the main window. */
  pushSettings(): void;
  /** The state to the glossary window and the main window. */
  pushTransferState(state: GlossaryTransferState): void;
  pushRuntimeViewModel(): void;
}

export type GlossaryTransferChoiceReply =
  | { success: true; state: GlossaryTransferState }
  | { success: false; code: typeof GLOSSARY_TRANSFER_POLICY_LOCKED | typeof GLOSSARY_TRANSFER_SAVE_FAILED; error: string; state: GlossaryTransferState };

/**
 * The glossary window's choice (only true means send). Under the policy lock nothing changes. A
 * choice that could not be written stays in force for the run, but is answered as a failure, so
 * that the window does not announce a saved choice that the next start would silently undo.
 */
export async function changeGlossaryTransferChoice(host: GlossaryTransferChoiceHost, wanted: unknown): Promise<GlossaryTransferChoiceReply> {
  const enabled = wanted === true;
  if (host.getPolicy().transferDisabled === true) {
    return { success: false, code: GLOSSARY_TRANSFER_POLICY_LOCKED, error: GLOSSARY_TRANSFER_POLICY_LOCKED_TEXT, state: buildGlossaryTransferState(host.getSettings(), host.getPolicy()) };
  }
  let written = false;
  try {
    written = (await host.saveSettings({ glossaryTransferEnabled: enabled, glossaryTransferNoticeShown: true })) === true;
  } catch (error) {
    host.logger.warn(`[Glossary] Transfer choice could not be written: code=${errorCodeForLog(error, "settings_save_failed")}`);
  }
  const state = buildGlossaryTransferState(host.getSettings(), host.getPolicy());
  const step = (name: string, push: () => void): void => {
    try {
      push();
    } catch (error) {
      host.logger.warn(`[Glossary] Push after the transfer choice failed: ${name} code=${errorCodeForLog(error, "push_failed")}`);
    }
  };
  step("settings", () => host.pushSettings());
  step("transfer-state", () => host.pushTransferState(state));
  step("runtime-view-model", () => host.pushRuntimeViewModel());
  if (!written) {
    host.logger.warn(`[Glossary] Transfer choice in force for this run only: enabled=${state.enabled} code=${GLOSSARY_TRANSFER_SAVE_FAILED}`);
    return { success: false, code: GLOSSARY_TRANSFER_SAVE_FAILED, error: GLOSSARY_TRANSFER_SAVE_FAILED_TEXT, state };
  }
  host.logger.log(`[Glossary] Transfer choice saved: enabled=${state.enabled}`);
  return { success: true, state };
}
