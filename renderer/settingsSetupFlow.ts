// The setup screen's actions: the two setup buttons (a kind the main process runs, the way to the
// dictation key, or the restart question), the restart dialog whose confirm button waits for the
// main process's answer, reopening the first-run window, and the way from the connection card or
// the status line to the sign-in.
import type { SettingsPageBridge } from "./settingsBridge.ts";
import { errorMessageOf, isRecord, recordOf, type SettingsRecord } from "./settingsDraft.ts";
import type { ModalController } from "./modalController.ts";
import type { SettingsModel } from "./SettingsModel.ts";
import type { SettingsView } from "./SettingsView.ts";

export const SETUP_TEXTS = Object.freeze({
  actionFailed: "Die Freigabe ließ sich nicht öffnen. Bitte versuchen Sie es erneut oder starten Sie die App neu.",
  reopenFailed: "Die Einrichtung konnte nicht geöffnet werden. Bitte versuchen Sie es erneut oder starten Sie die App neu.",
  restartTitle: "App neu starten",
  restartBody: "Die Einrichtung ist abgeschlossen. Die App startet erst neu, wenn Sie es bestätigen.",
  restartConfirm: "Jetzt neu starten",
  restartCancel: "Später",
  restartRefused: "Die App konnte nicht neu gestartet werden. Bitte beenden Sie sie über das Symbol im Infobereich und starten Sie sie erneut.",
});

/** What the setup actions use of the controller. */
export interface SetupFlowHost {
  readonly api: Pick<SettingsPageBridge, "restartApp" | "restartOnboarding">;
  readonly model: Pick<SettingsModel, "runtimeViewModel" | "lastModalTrigger">;
  readonly view: Pick<SettingsView, "setNotice" | "setActiveScreen" | "focusHotkeyField" | "setPermissionButtonsDisabled" | "setModalContent" | "setModalConfirmDisabled" | "focusBrowserLoginButton">;
  readonly modalController: Pick<ModalController, "open" | "close">;
  requestSetupAction(kind: string, options?: SettingsRecord): Promise<unknown>;
  applySetupActionResult(reply: unknown, options?: { announce?: boolean }): SettingsRecord;
  refreshAccountStatus(options?: { announce?: boolean }): Promise<void>;
}

export interface SetupActionOptions {
  triggerElement?: Element | null;
  announce?: boolean;
}

/** Runs one setup action; the applied reply, or null (no request, or a failed one). */
export async function runSetupAction(host: SetupFlowHost, kind: string, options: SetupActionOptions = {}): Promise<SettingsRecord | null> {
  const { view } = host;
  if (kind === "choose-hotkey") {
    view.setActiveScreen("hotkey");
    view.focusHotkeyField();
    return null;
  }
  if (kind === "restart") {
    openRestartModal(host, options.triggerElement ?? null);
    return null;
  }
  view.setPermissionButtonsDisabled(true);
  try {
    const reply = await host.requestSetupAction(kind, { source: kind });
    return host.applySetupActionResult(reply, { announce: options.announce !== false });
  } catch (error) {
    view.setNotice(errorMessageOf(error) || SETUP_TEXTS.actionFailed, "err", { politeness: "assertive" });
    return null;
  } finally {
    view.setPermissionButtonsDisabled(false);
  }
}

/**
 * The restart question. "Jetzt neu starten" waits for the main process; when no restart could be
 * scheduled the dialog closes, the focus returns to its trigger, and the notice says what to do.
 * Once a restart is on its way the button stays disabled, so a second click cannot be refused
 * as a second restart.
 */
export function openRestartModal(host: SetupFlowHost, trigger: Element | null): void {
  const { view, model } = host;
  const triggerElement = trigger ?? document.activeElement;
  model.lastModalTrigger = triggerElement;
  const reason = recordOf(model.runtimeViewModel["setup"])["restartReason"];
  view.setModalContent(SETUP_TEXTS.restartTitle, typeof reason === "string" && reason !== "" ? reason : SETUP_TEXTS.restartBody, SETUP_TEXTS.restartConfirm, SETUP_TEXTS.restartCancel);
  view.setModalConfirmDisabled(false);
  host.modalController.open({ triggerElement, onConfirm: () => confirmRestart(host) });
}

async function confirmRestart(host: SetupFlowHost): Promise<void> {
  const { view, api } = host;
  const restart = api.restartApp;
  view.setModalConfirmDisabled(true);
  let restarting = false;
  try {
    // A failed request rejects the confirmation: the window's handler of unhandled failures words it.
    if (typeof restart !== "function") throw new Error("restartApp is missing");
    restarting = (await restart()) === true;
  } finally {
    if (!restarting) view.setModalConfirmDisabled(false);
  }
  if (!restarting) {
    host.modalController.close();
    view.setNotice(SETUP_TEXTS.restartRefused, "err", { politeness: "assertive" });
  }
}

export async function reopenOnboarding(host: SetupFlowHost): Promise<void> {
  const request = host.api.restartOnboarding;
  try {
    if (typeof request !== "function") throw new Error("");
    const reply = await request();
    // A refused request answers instead of rejecting.
    if (isRecord(reply) && reply["success"] === false) throw new Error(typeof reply["error"] === "string" ? reply["error"] : "");
  } catch (error) {
    host.view.setNotice(errorMessageOf(error) || SETUP_TEXTS.reopenFailed, "err", { politeness: "assertive" });
  }
}

/** To "Konto" with its panel focused, the account status asked for quietly, then the sign-in button. */
export async function openAccountForSignIn(host: SetupFlowHost): Promise<void> {
  host.view.setActiveScreen("account", { focusPanel: true });
  await host.refreshAccountStatus({ announce: false }).catch(() => undefined);
  host.view.focusBrowserLoginButton();
}
