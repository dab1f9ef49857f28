// The view's section for the screen "Konto": the connection line and controls of an auth status,
// the render of an account status (chip, fields, bar, warning, control states), the browser
// sign-in panel with the spelled comparison code, the code field and the focus rules. Both
// renderers end with the connection card of the setup screen.
import { ACCOUNT_TEXTS, accountStatusForDisplay, describeAccountStatus, describeAuthLine, isAuthStatus } from "./settingsAccount.ts";
import { recordOf, type SettingsRecord } from "./settingsDraft.ts";
import { isHidden, type PageWriter } from "./settingsElements.ts";
import { spellCode } from "./settingsShared.ts";

export type BrowserLoginPhase = "idle" | "starting" | "waiting";

export interface AccountViewHost {
  readonly write: PageWriter;
  lastAuthStatus: SettingsRecord | null;
  lastAccountStatus: SettingsRecord | null;
  browserLoginPhase: BrowserLoginPhase;
  manualCodeOpen: boolean;
  renderSetupActivation(accountStatus: unknown, authStatus?: unknown): void;
}

/** Connected for the sign-in controls: the last auth status says so, or a loaded account status does. */
function knownConnected(host: AccountViewHost): boolean {
  const account = recordOf(host.lastAccountStatus);
  return host.lastAuthStatus?.["activated"] === true || (typeof account["lastUpdatedAt"] === "string" && account["lastUpdatedAt"] !== "" && account["activated"] === true);
}

export function readActivationCode(host: AccountViewHost): string {
  return host.write.input("activationCode")?.value.trim() ?? "";
}

/** "App verbinden" is disabled while connected or while the code field holds nothing but blanks. */
export function syncActivationButtonState(host: AccountViewHost, connected: boolean = host.lastAccountStatus?.["activated"] === true): void {
  host.write.disabled("activateDeviceBtn", connected || readActivationCode(host) === "");
}

export function renderBrowserLoginAvailability(host: AccountViewHost, connected: boolean): void {
  const { write } = host;
  const idle = host.browserLoginPhase === "idle";
  write.hidden("browserLoginBtn", connected);
  write.disabled("browserLoginBtn", connected || !idle);
  write.hidden("manualCodeToggleBtn", connected || !idle);
  write.elements.manualCodeToggleBtn?.setAttribute("aria-expanded", host.manualCodeOpen ? "true" : "false");
  write.hidden("manualCodePanel", connected || !host.manualCodeOpen);
}

/** A local auth status: the connection line, the connect and disconnect controls, then the connection card. */
export function updateAuthStatus(host: AccountViewHost, auth: unknown): void {
  if (!isAuthStatus(auth)) return;
  const { write } = host;
  host.lastAuthStatus = auth;
  const activated = auth["activated"] === true;
  write.text("authStatusText", describeAuthLine(auth));
  write.disabled("activateDeviceBtn", activated);
  write.disabled("activationCode", activated);
  write.disabled("logoutDeviceBtn", !activated);
  renderBrowserLoginAvailability(host, activated);
  if (!activated) syncActivationButtonState(host, false);
  host.renderSetupActivation(host.lastAccountStatus ?? {}, auth);
}

/** The account status; until a first one arrived, `activated` is the last auth status's. */
export function renderAccountStatus(host: AccountViewHost, status: unknown, arrived: boolean): void {
  const { write } = host;
  const shown = accountStatusForDisplay(status, arrived, host.lastAuthStatus);
  host.lastAccountStatus = shown;
  const view = describeAccountStatus(shown);
  write.chip("accountStatusChip", view.chip);
  write.text("authStatusText", view.connectionLine);
  write.text("accountEmail", view.email);
  write.hidden("accountEmailRow", view.email === "");
  write.text("accountPlan", view.plan);
  write.text("accountUsage", view.usage);
  write.text("accountAvailable", view.available);
  write.text("accountResetAt", view.resetAt);
  write.text("accountAccess", view.access);
  write.text("accountUpdated", view.updated);
  const bar = write.elements.accountUsageBar;
  if (bar) {
    bar.setAttribute("aria-valuenow", String(view.bar.value ?? 0));
    bar.setAttribute("aria-valuetext", view.bar.valueText);
  }
  const fill = write.elements.accountUsageFill;
  if (fill) fill.style.width = `${view.bar.fill}%`;
  const warning = write.elements.accountWarning;
  if (warning) {
    warning.textContent = view.warning?.text ?? "";
    warning.className = view.warning ? `notice infobar ${view.warning.tone}` : "notice infobar";
    write.hidden("accountWarning", view.warning === null);
  }
  write.disabled("logoutDeviceBtn", !view.activated);
  write.disabled("activationCode", view.activated);
  syncActivationButtonState(host, view.activated);
  renderBrowserLoginAvailability(host, view.activated);
  host.renderSetupActivation(status);
}

/** The sign-in panel: shown while waiting, with the code as it came and spelled out for screen readers. */
export function renderBrowserLogin(host: AccountViewHost, phase: BrowserLoginPhase, code: string): void {
  const { write } = host;
  host.browserLoginPhase = phase;
  const waiting = phase === "waiting";
  write.hidden("browserLoginPanel", !waiting);
  const spelled = waiting ? spellCode(code) : "";
  const codeElement = write.elements.browserLoginCode;
  if (codeElement) {
    codeElement.textContent = waiting ? code : "";
    if (waiting) codeElement.setAttribute("aria-label", spelled);
    else codeElement.removeAttribute("aria-label");
  }
  write.text("browserLoginState", waiting ? `${ACCOUNT_TEXTS.pendingState}${spelled}.` : "");
  renderBrowserLoginAvailability(host, knownConnected(host));
  if (waiting) write.elements.browserLoginCancelBtn?.focus({ preventScroll: true });
}

export function setManualCodeOpen(host: AccountViewHost, open: boolean): void {
  host.manualCodeOpen = open;
  renderBrowserLoginAvailability(host, knownConnected(host));
}

/** The sign-in button when it is enabled, else the code field when that is, else nowhere. */
export function focusBrowserLoginButton(host: AccountViewHost): void {
  const signIn = host.write.elements.browserLoginBtn;
  if (signIn instanceof HTMLButtonElement && !signIn.disabled && !isHidden(signIn)) {
    signIn.focus({ preventScroll: true });
    return;
  }
  const code = host.write.input("activationCode");
  if (code && !code.disabled && !isHidden(host.write.elements.manualCodePanel)) code.focus({ preventScroll: true });
}
