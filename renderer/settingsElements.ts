// The settings page's element map (every element looked up by its id once) and the small writers
// the view and its screen sections share: text, chip, hidden and disabled states. A missing
// element is skipped, so a page without a control still renders the rest.
export const ELEMENT_IDS = [
  "noticeAnnouncer",
  "alertAnnouncer",
  "appShell",
  "pageTitle",
  "pageDescription",
  "screenStack",
  "titlebarGlossaryBtn",
  "titlebarAboutBtn",
  "appFooter",
  "notice",
  "dirtyHint",
  "dirtyHintText",
  "dirtyHintJumpBtn",
  "saveBar",
  "settingsDirtyChip",
  "saveBtn",
  "resetBtn",
  "hotkeyInput",
  "captureBtn",
  "smartDictationEnabled",
  "rewriteEnabled",
  "rewriteProfile",
  "aggressiveCleanup",
  "verbatimInsert",
  "openAtLogin",
  "quitOnClose",
  "errorReportsEnabled",
  "glossaryTransferStatus",
  "openGlossaryFromDictationBtn",
  "exportGlossaryBtn",
  // the status line, the delivery bar and the dictation-key line
  "appStatus",
  "appStatusText",
  "statusDetail",
  "hotkeyStatusChip",
  "deliveryInfoBar",
  "deliveryStatusChip",
  // Status & Einrichtung
  "setupActivationCard",
  "setupActivationChip",
  "setupActivationDetail",
  "setupActivationBtn",
  "setupActivationBrowserBtn",
  "onboardingCard",
  "setupEyebrow",
  "setupTitle",
  "setupSummary",
  "setupMeta",
  "setupPrimaryBtn",
  "setupSecondaryBtn",
  "reopenOnboardingBtn",
  // Diktiertaste
  "hotkeyPresets",
  "hotkeyComboNote",
  "hotkeyTestBtn",
  "hotkeyTestGestures",
  "hotkeyTestResult",
  "hotkeyHint",
  "manualRecordBtn",
  "stopRecordBtn",
  // Konto
  "accountStatusChip",
  "authStatusText",
  "browserLoginBtn",
  "manualCodeToggleBtn",
  "logoutDeviceBtn",
  "browserLoginPanel",
  "browserLoginCode",
  "browserLoginState",
  "browserLoginCancelBtn",
  "manualCodePanel",
  "activationCode",
  "activationCodeHint",
  "activateDeviceBtn",
  "accountEmailRow",
  "accountEmail",
  "accountPlan",
  "accountUsage",
  "accountAvailable",
  "accountResetAt",
  "accountAccess",
  "accountUsageBar",
  "accountUsageFill",
  "accountWarning",
  "accountUpdated",
  "accountRefreshBtn",
  "openAccountBrowserBtn",
  // Diagnose
  "diagnosticsPanel",
  "permissionsSummary",
  // Info & Updates
  "aboutAppName",
  "aboutAppVersion",
  "aboutInstallKind",
  "aboutPlatform",
  "aboutUpdateIntro",
  "aboutUpdatePolicyNote",
  "aboutUpdateState",
  "aboutUpdateChecked",
  "checkUpdatesRow",
  "checkUpdatesBtn",
  "aboutUpdateHint",
  "aboutProvider",
  "aboutSupportEmail",
  "openContractDocumentsBtn",
  "openSupportMailBtn",
  "exportDiagnosticsBtn",
  "legalModalTitle",
  "legalModalBody",
  "actionModal",
  "actionModalDialog",
  "actionModalTitle",
  "actionModalBody",
  "actionModalConfirmBtn",
  "actionModalCancelBtn",
  "legalModal",
  "legalModalDialog",
  "legalModalCloseBtn",
] as const;

export type ElementId = (typeof ELEMENT_IDS)[number];

export type ElementMap = Readonly<Record<ElementId, HTMLElement | null>>;

/** Every element of the map, looked up once. */
export function lookUpElements(): ElementMap {
  const elements = {} as Record<ElementId, HTMLElement | null>;
  for (const id of ELEMENT_IDS) elements[id] = document.getElementById(id);
  return Object.freeze(elements);
}

export const isHidden = (element: HTMLElement | null): boolean => element === null || element.classList.contains("hidden");

export function setHidden(element: HTMLElement | null, hidden: boolean): void {
  element?.classList.toggle("hidden", hidden);
}

/** Writes into the mapped elements by id. */
export class PageWriter {
  constructor(readonly elements: ElementMap) {}

  text(id: ElementId, text: string): void {
    const element = this.elements[id];
    if (element) element.textContent = text;
  }

  /** A badge: its text and its tone as the style. */
  chip(id: ElementId, chip: { text: string; tone: string }): void {
    const element = this.elements[id];
    if (!element) return;
    element.textContent = chip.text;
    element.className = `status-chip ${chip.tone}`;
  }

  hidden(id: ElementId, hidden: boolean): void {
    setHidden(this.elements[id], hidden);
  }

  /** Disabled, also for assistive technology. */
  disabled(id: ElementId, disabled: boolean): void {
    const element = this.elements[id];
    if (element instanceof HTMLButtonElement || element instanceof HTMLInputElement) {
      element.disabled = disabled;
      element.setAttribute("aria-disabled", disabled ? "true" : "false");
    }
  }

  input(id: ElementId): HTMLInputElement | null {
    const element = this.elements[id];
    return element instanceof HTMLInputElement ? element : null;
  }
}
