// The view's section for "Status & Einrichtung" and what stands beside it on every screen: the
// status line and the delivery bar, the permission overview of the Diagnose screen, the setup
// card with the shell's setup-incomplete state, and the connection card, which also keeps the
// connection state the status line uses. The decisions are in `settingsStatus`; this only writes.
import { isAuthStatus } from "./settingsAccount.ts";
import { recordOf, type SettingsRecord } from "./settingsDraft.ts";
import { setHidden, type PageWriter } from "./settingsElements.ts";
import { uiText } from "./settingsShared.ts";
import {
  buildDeliveryStatusText,
  connectionFacts,
  describeHeaderStatus,
  describePermissionOverview,
  describeSetupActivation,
  describeSetupCard,
  describeSetupStep,
  describeStatusCard,
  findStatusCard,
  NOT_CONNECTED_TITLE,
  NOT_CONNECTED_TOOLTIP,
  SETUP_STEP_IDS,
  type ConnectionState,
  type SetupStepId,
} from "./settingsStatus.ts";

/** The view's state this section reads and keeps. */
export interface StatusViewHost {
  readonly write: PageWriter;
  lastHeaderRvm: SettingsRecord | null;
  deviceActivated: ConnectionState;
  appStatusActionable: boolean;
  lastAuthStatus: SettingsRecord | null;
  readonly customerPortalHost: string;
}

/** Renders the status line and the delivery bar; returns the runtime status in lower case. */
export function updateHeaderStatus(host: StatusViewHost, viewModel: unknown): string {
  const { write } = host;
  const model = recordOf(viewModel);
  host.lastHeaderRvm = model;
  const status = describeHeaderStatus(model, host.deviceActivated, uiText("statusReady", "Bereit"), uiText("statusNotActivated", NOT_CONNECTED_TITLE));
  const line = write.elements.appStatus;
  if (line) {
    line.dataset["look"] = status.look;
    host.appStatusActionable = status.actionable;
    if (status.actionable) {
      line.tabIndex = 0;
      line.title = NOT_CONNECTED_TOOLTIP;
    } else {
      line.removeAttribute("tabindex");
      line.removeAttribute("title");
    }
  }
  write.text("appStatusText", status.title);
  write.text("statusDetail", status.detailShown ? status.detail : "");
  write.hidden("statusDetail", !status.detailShown);
  const delivery = buildDeliveryStatusText(model);
  write.text("deliveryStatusChip", delivery);
  write.hidden("deliveryInfoBar", delivery === "");
  return status.runtimeStatus;
}

export interface StatusCardElements {
  card: HTMLElement | null;
  status: HTMLElement | null;
  detail: HTMLElement | null;
}

/** One card; a card whose three elements do not all exist is skipped. */
export function renderStatusCard(elements: StatusCardElements, card: unknown): void {
  const { card: element, status, detail } = elements;
  if (!element || !status || !detail) return;
  const view = describeStatusCard(card);
  element.dataset["tone"] = view.tone;
  element.dataset["look"] = view.look;
  status.textContent = view.status;
  detail.textContent = view.detail;
}

/** The four cards of "Windows-Status", its summary, and whether the panel is open. */
export function renderPermissionOverview(host: StatusViewHost, viewModel: unknown): void {
  for (const id of ["directInput", "accessibility", "microphone", "automation"] as const) {
    renderStatusCard(
      { card: document.getElementById(`${id}Card`), status: document.getElementById(`${id}Status`), detail: document.getElementById(`${id}Detail`) },
      findStatusCard(viewModel, id),
    );
  }
  const overview = describePermissionOverview(viewModel);
  host.write.text("permissionsSummary", overview.summary);
  const panel = host.write.elements.diagnosticsPanel;
  if (panel instanceof HTMLDetailsElement) panel.open = overview.panelOpen;
}

export function updateOnboardingStep(id: SetupStepId, step: unknown): void {
  const suffix = id.charAt(0).toUpperCase() + id.slice(1);
  const view = describeSetupStep(step);
  const item = document.getElementById(`setupStep${suffix}`);
  if (item) {
    item.classList.toggle("is-done", view.mark === "done");
    item.classList.toggle("is-active", view.mark === "active");
    item.classList.toggle("is-restart", view.mark === "restart");
  }
  const detail = document.getElementById(`setupDetail${suffix}`);
  if (detail) detail.textContent = view.detail;
  const state = document.getElementById(`setupState${suffix}`);
  if (state) state.textContent = view.state;
}

/** The setup card and the shell's setup-incomplete state; returns the kinds of the two setup buttons. */
export function updateOnboardingUI(host: StatusViewHost, viewModel: unknown): { primary: string; secondary: string | null } {
  const { write } = host;
  const card = describeSetupCard(viewModel);
  write.hidden("onboardingCard", !card.shown);
  const shell = write.elements.appShell;
  if (shell) shell.dataset["setupIncomplete"] = card.shown ? "true" : "false";
  write.text("setupEyebrow", card.eyebrow);
  write.text("setupTitle", card.title);
  write.text("setupSummary", card.summary);
  write.text("setupMeta", card.meta);
  const steps = recordOf(recordOf(viewModel)["setup"])["steps"];
  const list = Array.isArray(steps) ? steps.map(recordOf) : [];
  for (const id of SETUP_STEP_IDS) updateOnboardingStep(id, list.find((step) => step["id"] === id));
  write.text("setupPrimaryBtn", card.primary?.label ?? "Freigaben prüfen");
  setHidden(write.elements.setupPrimaryBtn, card.primary === null);
  write.text("setupSecondaryBtn", card.secondary?.label ?? "");
  setHidden(write.elements.setupSecondaryBtn, card.secondary === null);
  return { primary: card.primary?.type ?? "refresh", secondary: card.secondary?.type || null };
}

/** The connection card; a change of the connection state renders the status line again. */
export function renderSetupActivation(host: StatusViewHost, accountStatus: unknown, authStatus?: unknown): void {
  const { write } = host;
  if (isAuthStatus(authStatus)) host.lastAuthStatus = authStatus;
  const facts = connectionFacts(accountStatus, host.lastAuthStatus, host.lastAuthStatus !== null);
  const card = describeSetupActivation(facts, host.customerPortalHost);
  write.chip("setupActivationChip", card.chip);
  write.text("setupActivationDetail", card.detail);
  write.text("setupActivationBtn", card.button);
  const changed = facts.state !== host.deviceActivated;
  host.deviceActivated = facts.state;
  if (changed && host.lastHeaderRvm !== null) updateHeaderStatus(host, host.lastHeaderRvm);
}
