// The account screen's actions: browser sign-in with the comparison code (one at a time), connect
// by a typed code, disconnect after a question whose focus starts on "Abbrechen", the account
// status request, and opening the customer area. Everything that touches the network or stored
// credentials happens in the main process; the window sends requests and words the answers.
import {
  ACCOUNT_TEXTS,
  codeFailureText,
  DEVICE_NAME,
  finalOutcomeNotice,
  isAuthStatus,
  logoutNotice,
  startFailure,
  type AccountNoticeType,
} from "./settingsAccount.ts";
import type { SettingsPageBridge } from "./settingsBridge.ts";
import { errorMessageOf, isRecord, recordOf } from "./settingsDraft.ts";
import type { ModalController } from "./modalController.ts";
import type { SettingsModel } from "./SettingsModel.ts";
import type { SettingsView } from "./SettingsView.ts";

/** What the account actions use of the controller. */
export interface AccountFlowHost {
  readonly api: Pick<
    SettingsPageBridge,
    "startBrowserLogin" | "awaitBrowserLogin" | "cancelBrowserLogin" | "activateDevice" | "logoutDevice" | "getAccountStatus" | "openAccountInBrowser"
  >;
  readonly model: Pick<SettingsModel, "accountStatus" | "accountStatusReceived" | "lastModalTrigger">;
  readonly view: Pick<
    SettingsView,
    | "setNotice"
    | "browserLoginPhase"
    | "renderBrowserLogin"
    | "setManualCodeOpen"
    | "manualCodeOpen"
    | "focusActivationInput"
    | "focusBrowserLoginButton"
    | "updateAuthStatus"
    | "renderAccountStatus"
    | "readActivationCode"
    | "clearActivationCode"
    | "syncActivationButtonState"
    | "setAccountButtonDisabled"
    | "setModalContent"
    | "focusModalCancelButton"
  >;
  readonly modalController: Pick<ModalController, "open" | "close">;
}

function notice(host: AccountFlowHost, text: string, type: AccountNoticeType): void {
  host.view.setNotice(text, type, { politeness: type === "err" ? "assertive" : "polite" });
}

/** The stored account status rendered; until a first one arrived, `activated` follows the auth status. */
export function renderStoredAccountStatus(host: Pick<AccountFlowHost, "model" | "view">): void {
  host.view.renderAccountStatus(host.model.accountStatus, { arrived: host.model.accountStatusReceived });
}

/** An account status from the main process: kept and rendered; an empty record keeps the previous one. */
export function takeAccountStatus(host: Pick<AccountFlowHost, "model" | "view">, status: unknown): void {
  if (isRecord(status) && Object.keys(status).length > 0) {
    host.model.accountStatus = status;
    host.model.accountStatusReceived = true;
  }
  renderStoredAccountStatus(host);
}

export async function refreshAccountStatus(host: AccountFlowHost, options: { announce?: boolean } = {}): Promise<void> {
  const request = host.api.getAccountStatus;
  if (typeof request !== "function") return;
  const announce = options.announce === true;
  host.view.setAccountButtonDisabled("accountRefreshBtn", true);
  try {
    let reply: unknown;
    try {
      reply = await request();
      // A refused request answers instead of rejecting; it carries no account status.
      if (isRecord(reply) && reply["success"] === false) throw new Error(typeof reply["error"] === "string" ? reply["error"] : "");
    } catch {
      host.model.accountStatus = { ...host.model.accountStatus, available: false };
      renderStoredAccountStatus(host);
      if (announce) notice(host, ACCOUNT_TEXTS.usageUnavailable, "warn");
      return;
    }
    takeAccountStatus(host, reply);
    if (announce) {
      if (recordOf(reply)["available"] === false) notice(host, ACCOUNT_TEXTS.usageUnavailable, "warn");
      else notice(host, ACCOUNT_TEXTS.accountRefreshed, "ok");
    }
  } finally {
    host.view.setAccountButtonDisabled("accountRefreshBtn", false);
  }
}

const quietRefresh = (host: AccountFlowHost): Promise<void> => refreshAccountStatus(host, { announce: false }).catch(() => undefined);

export async function startBrowserLogin(host: AccountFlowHost): Promise<void> {
  const { api, view } = host;
  if (typeof api.startBrowserLogin !== "function" || view.browserLoginPhase !== "idle") return;
  view.renderBrowserLogin("starting");
  let started: Record<string, unknown>;
  try {
    started = recordOf(await api.startBrowserLogin(DEVICE_NAME));
  } catch (error) {
    started = { success: false, error: errorMessageOf(error) };
  }
  if (started["success"] !== true) {
    view.renderBrowserLogin("idle");
    const failure = startFailure(started);
    if (failure.openCodeField) {
      // The service offers no browser sign-in: the code field is the way, without a word.
      view.setManualCodeOpen(true);
      view.focusActivationInput();
    } else if (failure.notice) {
      notice(host, failure.notice.text, failure.notice.type);
    }
    return;
  }
  view.renderBrowserLogin("waiting", typeof started["userCode"] === "string" ? started["userCode"] : "");
  let outcome: Record<string, unknown>;
  try {
    if (typeof api.awaitBrowserLogin !== "function") throw new Error("");
    outcome = recordOf(await api.awaitBrowserLogin());
  } catch (error) {
    outcome = { status: "error", error: errorMessageOf(error) };
  }
  view.renderBrowserLogin("idle");
  if (outcome["status"] === "approved") {
    if (isAuthStatus(outcome["authStatus"])) view.updateAuthStatus(outcome["authStatus"]);
    await quietRefresh(host);
    notice(host, ACCOUNT_TEXTS.connected, "ok");
    return;
  }
  const final = finalOutcomeNotice(outcome);
  notice(host, final.text, final.type);
  view.focusBrowserLoginButton();
}

/** Cancels the waiting sign-in; its waiting flow then ends as cancelled. A failure is ignored. */
export async function cancelBrowserLogin(host: AccountFlowHost): Promise<void> {
  const request = host.api.cancelBrowserLogin;
  if (typeof request !== "function") return;
  await Promise.resolve()
    .then(() => request())
    .catch(() => undefined);
}

export function toggleManualCode(host: AccountFlowHost): void {
  const open = !host.view.manualCodeOpen;
  host.view.setManualCodeOpen(open);
  if (open) host.view.focusActivationInput();
}

export async function activateDevice(host: AccountFlowHost): Promise<void> {
  const { api, view } = host;
  const code = view.readActivationCode();
  if (code === "") {
    notice(host, ACCOUNT_TEXTS.codeMissing, "err");
    return;
  }
  view.setAccountButtonDisabled("activateDeviceBtn", true);
  let reply: Record<string, unknown>;
  try {
    if (typeof api.activateDevice !== "function") throw new Error("");
    reply = recordOf(await api.activateDevice(code, DEVICE_NAME));
  } catch (error) {
    view.syncActivationButtonState();
    notice(host, errorMessageOf(error) || ACCOUNT_TEXTS.codeFailed, "err");
    return;
  }
  if (reply["success"] !== true) {
    // The field keeps its content, so the user can correct it.
    view.syncActivationButtonState();
    notice(host, codeFailureText(reply), "err");
    return;
  }
  view.clearActivationCode();
  if (isAuthStatus(reply["status"])) view.updateAuthStatus(reply["status"]);
  view.syncActivationButtonState();
  await quietRefresh(host);
  notice(host, ACCOUNT_TEXTS.connected, "ok");
}

/** The question first; its focus starts on "Abbrechen", so that Enter cannot disconnect. */
export function openLogoutConfirmModal(host: AccountFlowHost, trigger: Element | null): void {
  const triggerElement = trigger ?? document.activeElement;
  host.model.lastModalTrigger = triggerElement;
  host.view.setModalContent(ACCOUNT_TEXTS.logoutTitle, ACCOUNT_TEXTS.logoutBody, ACCOUNT_TEXTS.logoutConfirm, ACCOUNT_TEXTS.logoutCancel);
  host.modalController.open({
    triggerElement,
    onConfirm: async () => {
      host.modalController.close();
      await logoutDevice(host);
    },
  });
  host.view.focusModalCancelButton();
}

export async function logoutDevice(host: AccountFlowHost): Promise<void> {
  const { api, view } = host;
  view.setAccountButtonDisabled("logoutDeviceBtn", true);
  let reply: Record<string, unknown>;
  try {
    if (typeof api.logoutDevice !== "function") throw new Error("");
    reply = recordOf(await api.logoutDevice());
  } catch (error) {
    view.setAccountButtonDisabled("logoutDeviceBtn", false);
    notice(host, errorMessageOf(error) || ACCOUNT_TEXTS.logoutFailed, "err");
    return;
  }
  if (reply["success"] !== true) {
    view.setAccountButtonDisabled("logoutDeviceBtn", false);
    notice(host, (typeof reply["error"] === "string" && reply["error"]) || ACCOUNT_TEXTS.logoutFailed, "err");
    return;
  }
  const status = recordOf(reply["status"]);
  if (isAuthStatus(status)) view.updateAuthStatus(status);
  await quietRefresh(host);
  const done = logoutNotice(status);
  notice(host, done.text, done.type);
}

export async function openAccountInBrowser(host: AccountFlowHost): Promise<void> {
  const request = host.api.openAccountInBrowser;
  if (typeof request !== "function") {
    notice(host, ACCOUNT_TEXTS.noAccountOpener, "err");
    return;
  }
  try {
    const reply = recordOf(await request());
    if (reply["success"] === true) notice(host, ACCOUNT_TEXTS.accountOpened, "ok");
    else notice(host, (typeof reply["error"] === "string" && reply["error"]) || ACCOUNT_TEXTS.accountOpenFailed, "err");
  } catch (error) {
    notice(host, errorMessageOf(error) || ACCOUNT_TEXTS.accountOpenFailed, "err");
  }
}
