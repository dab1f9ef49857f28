// The settings window's view: the element map and the screen definitions, the navigation between
// the seven screens, the notice line and its announcements, the footer with the save bar and the
// narrow unsaved-changes hint, the settings form of the draft controls, the status line, delivery
// bar, setup and connection cards and permission overview, the dictation-key screen with its key
// test, the account screen, the info screen with the legal documents, the dialogs' texts and the
// binding of every control to its named handler. It renders what it is given; the decisions are
// in the pure modules beside it. Content is built from elements and plain text, never from markup.
// The page loads it bundled into a plain script, where it installs the global `SettingsView`.
import { renderLegalMarkdown } from "./legalMarkdown.ts";
import { describeAppInfo, describeUpdateStatus, formatTimestamp } from "./settingsAbout.ts";
import {
  accountStatusForDisplay,
  codeHint,
  describeAccountStatus,
  describeAuthLine,
  formatDateValue,
  formatUsageSeconds,
  isAuthStatus,
  ACCOUNT_TEXTS,
} from "./settingsAccount.ts";
import { describeDirtyHint, describeUnsavedScreens, getUnsavedScreens, recordOf, type SettingsRecord } from "./settingsDraft.ts";
import { manualRecordingButtons, type ManualRecordingState } from "./settingsViewModel.ts";
import { KEY_TEST_TEXTS, type KeyTestTone } from "./settingsKeyTest.ts";
import { DRAFT_CONTROLS_BY_SETTING, HOTKEY_SCREEN_TITLE_TERM, SCREEN_DEFINITIONS, isScreenId, type ScreenDefinition, type ScreenId } from "./settingsScreens.ts";
import { applyHotkeyField, hotkeyLabel, hotkeyName, istTastenkombination, readHotkeyAccelerator, spellCode, uiText } from "./settingsShared.ts";
import {
  buildDeliveryStatusText,
  connectionFacts,
  describeHeaderStatus,
  describePermissionOverview,
  describeSetupActivation,
  describeSetupCard,
  describeSetupStep,
  describeStatusCard,
  devicePageSuffix,
  displayHost,
  findStatusCard,
  NOT_CONNECTED_TITLE,
  NOT_CONNECTED_TOOLTIP,
  SETUP_STEP_IDS,
  type ConnectionState,
  type SetupStepId,
} from "./settingsStatus.ts";

/** The handlers the view binds; the controller builds the table (46 handlers). */
export interface SettingsHandlerTable {
  onKeydown(event: KeyboardEvent): void;
  onKeyup(event: KeyboardEvent): void;
  onWindowError(): void;
  onWindowUnhandledRejection(): void;
  onWindowFocus(): Promise<void>;
  onVisibilityChange(): Promise<void>;
  onScreenChange(screen: ScreenId): void;
  onOpenAboutClick(): void;
  onOpenGlossaryManagerClick(): Promise<void>;
  onSetupActivationClick(): Promise<void>;
  onOpenAccountBrowserClick(): Promise<void>;
  onSetupPrimaryClick(): Promise<void>;
  onSetupSecondaryClick(): Promise<void>;
  onReopenOnboardingClick(): Promise<void>;
  onOpenAtLoginChange(): void;
  onQuitOnCloseChange(): void;
  onErrorReportsEnabledChange(): void;
  onCaptureClick(): void;
  onHotkeyPreset(accelerator: string): void;
  onHotkeyInput(): void;
  onHotkeyTestClick(): Promise<void>;
  onManualRecordClick(): Promise<void>;
  onStopRecordClick(): Promise<void>;
  onSmartDictationEnabledChange(): void;
  onExportGlossaryClick(): Promise<void>;
  onRewriteEnabledChange(): void;
  onRewriteProfileChange(): void;
  onAggressiveCleanupChange(): void;
  onVerbatimInsertChange(): void;
  onBrowserLoginClick(): Promise<void>;
  onBrowserLoginCancelClick(): Promise<void>;
  onManualCodeToggleClick(): void;
  onActivateDeviceClick(): Promise<void>;
  onLogoutDeviceClick(): void;
  onAccountRefreshClick(): Promise<void>;
  onCheckUpdatesClick(): Promise<void>;
  onOpenLegalDocumentClick(documentId: string, event: Event): Promise<void>;
  onOpenContractDocumentsClick(): Promise<void>;
  onOpenSupportMailClick(): Promise<void>;
  onExportDiagnosticsClick(): Promise<void>;
  onSaveClick(): Promise<void>;
  onResetClick(): void;
  onModalConfirmClick(): Promise<void>;
  onModalCancelClick(): void;
  onModalBackdropClick(): void;
  onLegalModalCloseClick(): void;
}

/** The handlers a control calls without arguments. */
type ControlHandlerName = Exclude<keyof SettingsHandlerTable, "onScreenChange" | "onKeydown" | "onKeyup" | "onHotkeyPreset" | "onOpenLegalDocumentClick">;

export type NoticeType = "" | "ok" | "warn" | "err";
export type BrowserLoginPhase = "idle" | "starting" | "waiting";

export type Politeness = "polite" | "assertive";

const ELEMENT_IDS = [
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

/** A control of the binding table: element, event, handler. The page may lack a control. */
const CONTROL_BINDINGS: ReadonlyArray<readonly [ElementId, string, ControlHandlerName]> = [
  ["titlebarGlossaryBtn", "click", "onOpenGlossaryManagerClick"],
  ["setupActivationBtn", "click", "onSetupActivationClick"],
  ["setupActivationBrowserBtn", "click", "onOpenAccountBrowserClick"],
  ["setupPrimaryBtn", "click", "onSetupPrimaryClick"],
  ["setupSecondaryBtn", "click", "onSetupSecondaryClick"],
  ["reopenOnboardingBtn", "click", "onReopenOnboardingClick"],
  ["openAtLogin", "change", "onOpenAtLoginChange"],
  ["quitOnClose", "change", "onQuitOnCloseChange"],
  ["errorReportsEnabled", "change", "onErrorReportsEnabledChange"],
  ["captureBtn", "click", "onCaptureClick"],
  ["hotkeyInput", "input", "onHotkeyInput"],
  ["hotkeyTestBtn", "click", "onHotkeyTestClick"],
  ["manualRecordBtn", "click", "onManualRecordClick"],
  ["stopRecordBtn", "click", "onStopRecordClick"],
  ["smartDictationEnabled", "change", "onSmartDictationEnabledChange"],
  ["openGlossaryFromDictationBtn", "click", "onOpenGlossaryManagerClick"],
  ["exportGlossaryBtn", "click", "onExportGlossaryClick"],
  ["rewriteEnabled", "change", "onRewriteEnabledChange"],
  ["rewriteProfile", "change", "onRewriteProfileChange"],
  ["aggressiveCleanup", "change", "onAggressiveCleanupChange"],
  ["verbatimInsert", "change", "onVerbatimInsertChange"],
  ["browserLoginBtn", "click", "onBrowserLoginClick"],
  ["browserLoginCancelBtn", "click", "onBrowserLoginCancelClick"],
  ["manualCodeToggleBtn", "click", "onManualCodeToggleClick"],
  ["activateDeviceBtn", "click", "onActivateDeviceClick"],
  ["logoutDeviceBtn", "click", "onLogoutDeviceClick"],
  ["accountRefreshBtn", "click", "onAccountRefreshClick"],
  ["openAccountBrowserBtn", "click", "onOpenAccountBrowserClick"],
  ["checkUpdatesBtn", "click", "onCheckUpdatesClick"],
  ["openContractDocumentsBtn", "click", "onOpenContractDocumentsClick"],
  ["openSupportMailBtn", "click", "onOpenSupportMailClick"],
  ["exportDiagnosticsBtn", "click", "onExportDiagnosticsClick"],
  ["saveBtn", "click", "onSaveClick"],
  ["resetBtn", "click", "onResetClick"],
  ["actionModalConfirmBtn", "click", "onModalConfirmClick"],
  ["actionModalCancelBtn", "click", "onModalCancelClick"],
  ["legalModalCloseBtn", "click", "onLegalModalCloseClick"],
];

/** Clicks on the backdrop itself, not inside its dialog. */
const BACKDROP_BINDINGS: ReadonlyArray<readonly [ElementId, ControlHandlerName]> = [
  ["actionModal", "onModalBackdropClick"],
  ["legalModal", "onLegalModalCloseClick"],
];

const NAV_KEYS = new Set(["ArrowDown", "ArrowRight", "ArrowUp", "ArrowLeft", "Home", "End", "Enter", " "]);

export const GLOSSARY_ENTRY = "glossary";

export const GLOSSARY_TRANSFER_TEXTS = Object.freeze({
  policyLocked: "Von Ihrer Organisation festgelegt: nur auf diesem Gerät",
  active: "An die Spracherkennung mitsenden",
  localOnly: "Nur auf diesem Gerät ersetzen",
});

/** The glossary-use text: the effective state of the main process, not the stored choice. */
export function glossaryTransferText(section: unknown): string {
  const state = recordOf(section);
  if (state["policyLocked"] === true) return GLOSSARY_TRANSFER_TEXTS.policyLocked;
  if (state["active"] === true) return GLOSSARY_TRANSFER_TEXTS.active;
  return GLOSSARY_TRANSFER_TEXTS.localOnly;
}

const isHidden = (element: HTMLElement | null): boolean => element === null || element.classList.contains("hidden");

function setHidden(element: HTMLElement | null, hidden: boolean): void {
  element?.classList.toggle("hidden", hidden);
}

export class SettingsView {
  activeScreen: ScreenId = "setup";
  readonly screenDefinitions: Readonly<Record<ScreenId, ScreenDefinition>>;
  readonly elements: Readonly<Record<ElementId, HTMLElement | null>>;
  readonly navEntries: HTMLElement[];
  readonly tabItems: HTMLElement[];
  readonly panels: HTMLElement[];
  boundHandlers: SettingsHandlerTable | null = null;
  lastDirtyState = false;
  lastDirtyKeys: string[] = [];
  private draftControls: HTMLElement[] | null = null;
  private dirtyHintTarget: ScreenId | "" = "";
  private readonly pendingAnnouncements = new Map<HTMLElement, number>();
  /** The last view model rendered into the status line. */
  lastHeaderRvm: SettingsRecord | null = null;
  /** The connection state of the status line: connected, known not connected, or unknown (null). */
  deviceActivated: ConnectionState = null;
  appStatusActionable = false;
  lastAuthStatus: SettingsRecord | null = null;
  lastAccountStatus: SettingsRecord | null = null;
  /** The portal's host for the texts that name the device page; "" until the app information came. */
  customerPortalHost = "";
  /** The configured support address, "" until the app information came. */
  supportEmail = "";
  /** The update status last rendered (the manual check shows it as checking at once). */
  lastUpdateStatus: SettingsRecord = {};
  hotkeyStatusChipBase = "";
  hotkeyTestSummary = "";
  browserLoginPhase: BrowserLoginPhase = "idle";
  manualCodeOpen = false;

  constructor() {
    const elements = {} as Record<ElementId, HTMLElement | null>;
    for (const id of ELEMENT_IDS) elements[id] = document.getElementById(id);
    this.elements = Object.freeze(elements);
    const hotkey = SCREEN_DEFINITIONS.hotkey;
    this.screenDefinitions = Object.freeze({
      ...SCREEN_DEFINITIONS,
      hotkey: { ...hotkey, title: uiText(HOTKEY_SCREEN_TITLE_TERM, hotkey.title) },
    });
    this.navEntries = [...document.querySelectorAll<HTMLElement>("#settingsNav [data-screen]")];
    const about = this.navEntries.filter((entry) => entry.dataset["screen"] === "about");
    this.tabItems = [...this.navEntries.filter((entry) => entry.dataset["screen"] !== "about"), ...about];
    this.panels = [...document.querySelectorAll<HTMLElement>("[data-screen-panel]")];
  }

  // --- element helpers ----------------------------------------------------------------------------

  private input(id: ElementId): HTMLInputElement | null {
    const element = this.elements[id];
    return element instanceof HTMLInputElement ? element : null;
  }

  private select(id: ElementId): HTMLSelectElement | null {
    const element = this.elements[id];
    return element instanceof HTMLSelectElement ? element : null;
  }

  // --- screens and navigation ---------------------------------------------------------------------

  getTabItems(): HTMLElement[] {
    return [...this.tabItems];
  }

  getScreenOrder(): ScreenId[] {
    const order = this.navEntries.map((entry) => entry.dataset["screen"]).filter(isScreenId);
    return order.includes("about") ? order : [...order, "about"];
  }

  screenTitle(screen: string): string {
    return isScreenId(screen) ? this.screenDefinitions[screen].title : "";
  }

  setActiveScreen(screen: string, options: { focusPanel?: boolean } = {}): void {
    if (screen === GLOSSARY_ENTRY) {
      void this.boundHandlers?.onOpenGlossaryManagerClick();
      return;
    }
    const target: ScreenId = isScreenId(screen) ? screen : "setup";
    this.activeScreen = target;
    const definition = this.screenDefinitions[target];
    if (this.elements.pageTitle) this.elements.pageTitle.textContent = definition.title;
    if (this.elements.pageDescription) this.elements.pageDescription.textContent = definition.description;
    for (const item of this.tabItems) {
      const selected = item.dataset["screen"] === target;
      item.classList.toggle("active", selected);
      item.setAttribute("aria-selected", selected ? "true" : "false");
      if (selected) item.setAttribute("aria-current", "page");
      else item.removeAttribute("aria-current");
      item.tabIndex = selected ? 0 : -1;
    }
    let shown: HTMLElement | null = null;
    for (const panel of this.panels) {
      const visible = panel.dataset["screenPanel"] === target;
      setHidden(panel, !visible);
      if (visible) shown = panel;
    }
    if (shown) shown.scrollTop = 0;
    if (this.elements.screenStack) this.elements.screenStack.scrollTop = 0;
    window.scrollTo(0, 0);
    this.updateSaveBarVisibility();
    if (options.focusPanel && shown) shown.focus({ preventScroll: true });
  }

  focusNavByOffset(item: Element | null, offset: number): void {
    const index = item instanceof HTMLElement ? this.tabItems.indexOf(item) : -1;
    if (index === -1 || this.tabItems.length === 0) return;
    const count = this.tabItems.length;
    this.tabItems[(((index + offset) % count) + count) % count]?.focus();
  }

  focusNavEndpoint(position: string): void {
    const target = position === "last" ? this.tabItems[this.tabItems.length - 1] : this.tabItems[0];
    target?.focus();
  }

  resetInitialScroll(): void {
    window.scrollTo(0, 0);
    if (this.elements.screenStack) this.elements.screenStack.scrollTop = 0;
    for (const panel of this.panels) panel.scrollTop = 0;
  }

  // --- notice line and announcements ----------------------------------------------------------------

  /** Empties the region, then writes the text one frame later, so a repeated text is read again. */
  announceText(region: HTMLElement | null, text: string): void {
    if (!region) return;
    const pending = this.pendingAnnouncements.get(region);
    if (pending !== undefined) cancelAnimationFrame(pending);
    this.pendingAnnouncements.delete(region);
    region.textContent = "";
    if (text === "") return;
    const frame = requestAnimationFrame(() => {
      this.pendingAnnouncements.delete(region);
      region.textContent = text;
    });
    this.pendingAnnouncements.set(region, frame);
  }

  setNotice(text: string, type: NoticeType = "", options: { politeness?: Politeness } = {}): void {
    const politeness: Politeness = options.politeness ?? (type === "err" ? "assertive" : "polite");
    const line = this.elements.notice;
    if (line) {
      line.textContent = text;
      line.className = type === "" ? "notice" : `notice ${type}`;
      line.setAttribute("aria-live", politeness);
      line.setAttribute("role", politeness === "assertive" ? "alert" : "status");
      setHidden(line, text === "");
    }
    const polite = this.elements.noticeAnnouncer;
    const assertive = this.elements.alertAnnouncer;
    this.announceText(politeness === "assertive" ? assertive : polite, text);
    this.announceText(politeness === "assertive" ? polite : assertive, "");
    this.updateFooterVisibility();
  }

  // --- draft controls and the dirty state -------------------------------------------------------------

  getDraftControlsBySetting(): typeof DRAFT_CONTROLS_BY_SETTING {
    return DRAFT_CONTROLS_BY_SETTING;
  }

  getDraftControls(): HTMLElement[] {
    this.draftControls ??= [
      ...new Set(
        Object.values(DRAFT_CONTROLS_BY_SETTING)
          .map((entry) => document.getElementById(entry.controlId))
          .filter((element): element is HTMLElement => element !== null),
      ),
    ];
    return [...this.draftControls];
  }

  getScreenOfControl(control: Element | null): ScreenId | "" {
    const screen = control?.closest<HTMLElement>("[data-screen-panel]")?.dataset["screenPanel"];
    return isScreenId(screen) ? screen : "";
  }

  private screenOfKey(key: string): string {
    const entry = DRAFT_CONTROLS_BY_SETTING[key];
    return entry === undefined ? "" : this.getScreenOfControl(document.getElementById(entry.controlId));
  }

  screenSupportsSaving(screen: string): boolean {
    return this.getDraftControls().some((control) => this.getScreenOfControl(control) === screen);
  }

  getUnsavedScreens(keys: readonly string[]): string[] {
    return getUnsavedScreens(keys, (key) => this.screenOfKey(key), this.getScreenOrder());
  }

  describeUnsavedScreens(screens: readonly string[]): string {
    return describeUnsavedScreens(screens, (screen) => this.screenTitle(screen));
  }

  updateDirtyStateUI(dirty: boolean, keys: readonly string[]): void {
    this.lastDirtyState = dirty;
    this.lastDirtyKeys = [...keys];
    const chip = this.elements.settingsDirtyChip;
    if (chip) {
      chip.textContent = dirty ? "Ungespeicherte Änderungen" : "Keine ungespeicherten Änderungen";
      chip.classList.toggle("dirty", dirty);
      chip.classList.toggle("clean", !dirty);
      setHidden(chip, !dirty);
    }
    for (const id of ["saveBtn", "resetBtn"] as const) {
      const button = this.elements[id];
      if (button instanceof HTMLButtonElement) button.disabled = !dirty;
    }
    this.updateSaveBarVisibility();
  }

  updateSaveBarVisibility(): void {
    const saving = this.screenSupportsSaving(this.activeScreen);
    setHidden(this.elements.saveBar, !(this.lastDirtyState && saving));
    this.updateDirtyHint(this.lastDirtyState && !saving);
  }

  updateDirtyHint(visible: boolean): void {
    const hint = this.elements.dirtyHint;
    const jump = this.elements.dirtyHintJumpBtn;
    setHidden(hint, !visible);
    const described = visible
      ? describeDirtyHint(this.lastDirtyKeys, (key) => this.screenOfKey(key), this.getScreenOrder(), (screen) => this.screenTitle(screen))
      : { text: "", target: "", label: "" };
    if (visible && this.elements.dirtyHintText) this.elements.dirtyHintText.textContent = described.text;
    this.dirtyHintTarget = isScreenId(described.target) ? described.target : "";
    if (jump) {
      setHidden(jump, this.dirtyHintTarget === "");
      if (this.dirtyHintTarget === "") {
        delete jump.dataset["screen"];
        jump.removeAttribute("aria-label");
      } else {
        jump.dataset["screen"] = this.dirtyHintTarget;
        jump.setAttribute("aria-label", described.label);
      }
    }
    this.updateFooterVisibility();
  }

  updateFooterVisibility(): void {
    const { notice, saveBar, dirtyHint, appFooter } = this.elements;
    setHidden(appFooter, isHidden(notice) && isHidden(saveBar) && isHidden(dirtyHint));
  }

  /** The jump of the narrow hint: to its screen with the panel focused, as a navigation click. */
  private jumpToDirtyScreen(): void {
    const target = this.dirtyHintTarget;
    if (target === "") return;
    this.setActiveScreen(target, { focusPanel: true });
    this.boundHandlers?.onScreenChange(target);
  }

  // --- settings form ------------------------------------------------------------------------------

  /** The switch's on/off state for assistive technology follows its checked state. */
  mirrorSwitchState(id: ElementId): void {
    const control = this.input(id);
    control?.setAttribute("aria-checked", control.checked ? "true" : "false");
  }

  private setSwitch(id: ElementId, on: boolean): void {
    const control = this.input(id);
    if (!control) return;
    control.checked = on;
    control.setAttribute("aria-checked", on ? "true" : "false");
  }

  private setDisabled(id: ElementId, disabled: boolean): void {
    const control = this.elements[id];
    if (control instanceof HTMLInputElement || control instanceof HTMLSelectElement) control.disabled = disabled;
  }

  /** Whether a switch of the page is on; false when the page lacks it. */
  isSwitchOn(id: ElementId): boolean {
    return this.input(id)?.checked === true;
  }

  /** The profile the selection holds: "nachricht" when that option is chosen, else "korrigieren". */
  readRewriteProfile(): "korrigieren" | "nachricht" {
    return this.select("rewriteProfile")?.value === "nachricht" ? "nachricht" : "korrigieren";
  }

  /** The key field's accelerator, "" when the page has no key field. */
  readHotkeyField(): string {
    return readHotkeyAccelerator(this.input("hotkeyInput"));
  }

  /** The profile selection follows the AI-correction switch at once, before the queued refresh. */
  setRewriteProfileEnabled(enabled: boolean): void {
    this.setDisabled("rewriteProfile", !enabled);
  }

  /** Ends the look of a running key capture. */
  resetCaptureButton(): void {
    const button = this.elements.captureBtn;
    if (button) button.textContent = uiText("otherKey", "Andere Taste…");
  }

  updateSettingsForm(draft: SettingsRecord): void {
    applyHotkeyField(this.input("hotkeyInput"), draft["hotkey"]);
    const profile = this.select("rewriteProfile");
    if (profile) profile.value = draft["rewriteProfile"] === "nachricht" ? "nachricht" : "korrigieren";
    this.syncDraftControlStates(draft);
  }

  syncDraftControlStates(draft: SettingsRecord): void {
    const cleanupOn = draft["cleanupEnabled"] !== false;
    this.setSwitch("smartDictationEnabled", Boolean(draft["smartDictationEnabled"]));
    this.setSwitch("rewriteEnabled", Boolean(draft["rewriteEnabled"]));
    this.setSwitch("aggressiveCleanup", Boolean(draft["aggressiveCleanup"]));
    this.setSwitch("openAtLogin", Boolean(draft["openAtLogin"]));
    this.setSwitch("quitOnClose", Boolean(draft["quitOnClose"]));
    this.setSwitch("verbatimInsert", !cleanupOn);
    this.setSwitch("errorReportsEnabled", draft["errorReportsEnabled"] === true);
    this.setDisabled("aggressiveCleanup", !cleanupOn);
    this.setDisabled("rewriteEnabled", !cleanupOn);
    this.setDisabled("rewriteProfile", !cleanupOn || !draft["rewriteEnabled"]);
    this.updateHotkeyCombinationNote(draft["hotkey"]);
  }

  updateGlossaryTransferPolicy(section: unknown): void {
    const element = this.elements.glossaryTransferStatus;
    if (element) element.textContent = glossaryTransferText(section);
  }

  // --- status line, delivery bar and connection state (Status & Einrichtung) -------------------------

  private setText(id: ElementId, text: string): void {
    const element = this.elements[id];
    if (element) element.textContent = text;
  }

  private setButtonDisabled(id: ElementId, disabled: boolean): void {
    const element = this.elements[id];
    if (element instanceof HTMLButtonElement || element instanceof HTMLInputElement) {
      element.disabled = disabled;
      element.setAttribute("aria-disabled", disabled ? "true" : "false");
    }
  }

  /** Renders the status line and the delivery bar; returns the runtime status in lower case. */
  updateHeaderStatus(viewModel: unknown): string {
    const model = recordOf(viewModel);
    this.lastHeaderRvm = model;
    const status = describeHeaderStatus(model, this.deviceActivated, uiText("statusReady", "Bereit"), uiText("statusNotActivated", NOT_CONNECTED_TITLE));
    const line = this.elements.appStatus;
    if (line) {
      line.dataset["look"] = status.look;
      this.appStatusActionable = status.actionable;
      if (status.actionable) {
        line.tabIndex = 0;
        line.title = NOT_CONNECTED_TOOLTIP;
      } else {
        line.removeAttribute("tabindex");
        line.removeAttribute("title");
      }
    }
    this.setText("appStatusText", status.title);
    this.setText("statusDetail", status.detailShown ? status.detail : "");
    setHidden(this.elements.statusDetail, !status.detailShown);
    const delivery = this.buildDeliveryStatusText(model);
    this.setText("deliveryStatusChip", delivery);
    setHidden(this.elements.deliveryInfoBar, delivery === "");
    return status.runtimeStatus;
  }

  buildDeliveryStatusText(viewModel: unknown): string {
    return buildDeliveryStatusText(viewModel);
  }

  /** The four cards of "Windows-Status", its summary and whether the panel is open. */
  renderPermissionOverview(viewModel: unknown): void {
    for (const id of ["directInput", "accessibility", "microphone", "automation"] as const) {
      this.renderStatusCard(
        { card: document.getElementById(`${id}Card`), status: document.getElementById(`${id}Status`), detail: document.getElementById(`${id}Detail`) },
        findStatusCard(viewModel, id),
      );
    }
    const overview = describePermissionOverview(viewModel);
    this.setText("permissionsSummary", overview.summary);
    const panel = this.elements.diagnosticsPanel;
    if (panel instanceof HTMLDetailsElement) panel.open = overview.panelOpen;
  }

  renderStatusCard(elements: { card: HTMLElement | null; status: HTMLElement | null; detail: HTMLElement | null }, card: unknown): void {
    const { card: element, status, detail } = elements;
    if (!element || !status || !detail) return;
    const view = describeStatusCard(card);
    element.dataset["tone"] = view.tone;
    element.dataset["look"] = view.look;
    status.textContent = view.status;
    detail.textContent = view.detail;
  }

  /** The setup card and the shell's setup-incomplete state; returns the kinds of the two setup buttons. */
  updateOnboardingUI(viewModel: unknown): { primary: string; secondary: string | null } {
    const card = describeSetupCard(viewModel);
    setHidden(this.elements.onboardingCard, !card.shown);
    const shell = this.elements.appShell;
    if (shell) shell.dataset["setupIncomplete"] = card.shown ? "true" : "false";
    this.setText("setupEyebrow", card.eyebrow);
    this.setText("setupTitle", card.title);
    this.setText("setupSummary", card.summary);
    this.setText("setupMeta", card.meta);
    const steps = recordOf(recordOf(viewModel)["setup"])["steps"];
    const list = Array.isArray(steps) ? steps.map(recordOf) : [];
    for (const id of SETUP_STEP_IDS) this.updateOnboardingStep(id, list.find((step) => step["id"] === id));
    const primary = this.elements.setupPrimaryBtn;
    if (primary) primary.textContent = card.primary?.label ?? "Freigaben prüfen";
    setHidden(primary, card.primary === null);
    const secondary = this.elements.setupSecondaryBtn;
    if (secondary) secondary.textContent = card.secondary?.label ?? "";
    setHidden(secondary, card.secondary === null);
    return { primary: card.primary?.type ?? "refresh", secondary: card.secondary?.type || null };
  }

  updateOnboardingStep(id: SetupStepId, step: unknown): void {
    const suffix = id.charAt(0).toUpperCase() + id.slice(1);
    const item = document.getElementById(`setupStep${suffix}`);
    const view = describeSetupStep(step);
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

  /** The connection card; also keeps the connection state that the status line uses. */
  renderSetupActivation(accountStatus: unknown, authStatus?: unknown): void {
    if (isAuthStatus(authStatus)) this.lastAuthStatus = authStatus;
    const facts = connectionFacts(accountStatus, this.lastAuthStatus, this.lastAuthStatus !== null);
    const card = describeSetupActivation(facts, this.customerPortalHost);
    const chip = this.elements.setupActivationChip;
    if (chip) {
      chip.textContent = card.chip.text;
      chip.className = `status-chip ${card.chip.tone}`;
    }
    this.setText("setupActivationDetail", card.detail);
    this.setText("setupActivationBtn", card.button);
    const changed = facts.state !== this.deviceActivated;
    this.deviceActivated = facts.state;
    if (changed && this.lastHeaderRvm !== null) this.updateHeaderStatus(this.lastHeaderRvm);
  }

  setPermissionButtonsDisabled(disabled: boolean): void {
    this.setButtonDisabled("setupPrimaryBtn", disabled);
    this.setButtonDisabled("setupSecondaryBtn", disabled);
  }

  /** The key field in the middle of the view, with the focus. */
  focusHotkeyField(): void {
    const field = this.elements.hotkeyInput;
    if (!field) return;
    field.scrollIntoView({ block: "center" });
    field.focus({ preventScroll: true });
  }

  // --- dictation-key status, key capture button and manual recording (Diktiertaste) ----------------

  updateHotkeyStatusChip(viewModel: unknown, draftHotkey: unknown): void {
    const statusText = recordOf(recordOf(viewModel)["hotkey"])["statusText"];
    this.hotkeyStatusChipBase = typeof statusText === "string" && statusText !== "" ? statusText : `${uiText("dictationKey", "Diktiertaste")}: ${hotkeyName(draftHotkey)}`;
    this.applyHotkeyTestSummaryToChip();
  }

  applyHotkeyTestSummaryToChip(): void {
    const base = this.hotkeyStatusChipBase;
    const summary = this.hotkeyTestSummary;
    this.setText("hotkeyStatusChip", summary === "" ? base : base === "" ? summary : `${base} — ${summary}`);
  }

  updateHotkeyHint(viewModel: unknown): void {
    const hint = recordOf(viewModel)["hotkeyHint"];
    this.setText("hotkeyHint", typeof hint === "string" ? hint : "");
  }

  /** The note for a combination key; returns whether it is shown. */
  updateHotkeyCombinationNote(accelerator: unknown): boolean {
    const shown = istTastenkombination(accelerator);
    this.setText(
      "hotkeyComboNote",
      shown ? `${hotkeyName(accelerator)} ist eine Tastenkombination. Damit gibt es nur Ein/Aus: Ein Druck startet, der nächste stoppt. Halten und Doppeltipp gibt es nur für eine einzelne Taste wie die Feststelltaste.` : "",
    );
    setHidden(this.elements.hotkeyComboNote, !shown);
    return shown;
  }

  updateManualRecordingControls(model: ManualRecordingState): void {
    const { canStart, canStop } = manualRecordingButtons(model);
    this.setButtonDisabled("manualRecordBtn", !canStart);
    const stop = this.elements.stopRecordBtn;
    if (stop instanceof HTMLButtonElement) stop.disabled = !canStop;
  }

  setCaptureButtonText(text: string): void {
    this.setText("captureBtn", text);
  }

  /** Shows the key in the key field (accelerator kept, German name shown). */
  showHotkeyInField(accelerator: string): void {
    applyHotkeyField(this.input("hotkeyInput"), accelerator);
  }

  // --- key test messages -----------------------------------------------------------------------------

  setHotkeyTestMessage(text: string, tone: KeyTestTone = ""): void {
    const element = this.elements.hotkeyTestResult;
    if (!element) return;
    element.textContent = text;
    element.className = tone === "" ? "key-test-result" : `key-test-result ${tone}`;
    setHidden(element, text === "");
  }

  setHotkeyTestGestures(gestures: unknown): void {
    const list = this.elements.hotkeyTestGestures;
    if (!list) return;
    const describe = hotkeyLabel()?.describeKeyTestGestures;
    const lines = typeof describe === "function" && typeof gestures === "object" && gestures !== null ? describe(gestures) : [];
    list.replaceChildren(
      ...lines.map((line) => {
        const item = document.createElement("li");
        item.textContent = line.text;
        item.dataset["gesture"] = line.id;
        item.classList.toggle("is-detected", line.detected);
        return item;
      }),
    );
    setHidden(list, lines.length === 0);
  }

  setHotkeyTestRunning(running: boolean): void {
    this.setButtonDisabled("hotkeyTestBtn", running);
    this.setText("hotkeyTestBtn", running ? KEY_TEST_TEXTS.buttonRunning : KEY_TEST_TEXTS.button);
  }

  setHotkeyTestSummary(text: string): void {
    this.hotkeyTestSummary = text;
    this.applyHotkeyTestSummaryToChip();
  }

  highlightHotkeyAlternatives(on: boolean): void {
    this.elements.hotkeyPresets?.classList.toggle("is-highlighted", on);
  }

  // --- connection, sign-in and account status (Konto) -------------------------------------------------

  formatUsageSeconds(value: unknown): string {
    return formatUsageSeconds(value);
  }

  formatDateValue(value: unknown): string {
    return formatDateValue(value);
  }

  /** A local auth status: the connection line, the connect and disconnect controls, then the connection card. */
  updateAuthStatus(auth: unknown): void {
    if (!isAuthStatus(auth)) return;
    this.lastAuthStatus = auth;
    const activated = auth["activated"] === true;
    this.setText("authStatusText", describeAuthLine(auth));
    this.setButtonDisabled("activateDeviceBtn", activated);
    this.setButtonDisabled("activationCode", activated);
    this.setButtonDisabled("logoutDeviceBtn", !activated);
    this.renderBrowserLoginAvailability(activated);
    if (!activated) this.syncActivationButtonState(false);
    this.renderSetupActivation(this.lastAccountStatus ?? {}, auth);
  }

  /**
   * The account status. `arrived` says whether a real account status has come from the main
   * process; until then `activated` is the last auth status's.
   */
  renderAccountStatus(status: unknown, options: { arrived?: boolean } = {}): void {
    const shown = accountStatusForDisplay(status, options.arrived === true, this.lastAuthStatus);
    this.lastAccountStatus = shown;
    const view = describeAccountStatus(shown);
    const chip = this.elements.accountStatusChip;
    if (chip) {
      chip.textContent = view.chip.text;
      chip.className = `status-chip ${view.chip.tone}`;
    }
    this.setText("authStatusText", view.connectionLine);
    this.setText("accountEmail", view.email);
    setHidden(this.elements.accountEmailRow, view.email === "");
    this.setText("accountPlan", view.plan);
    this.setText("accountUsage", view.usage);
    this.setText("accountAvailable", view.available);
    this.setText("accountResetAt", view.resetAt);
    this.setText("accountAccess", view.access);
    this.setText("accountUpdated", view.updated);
    const bar = this.elements.accountUsageBar;
    if (bar) {
      bar.setAttribute("aria-valuenow", String(view.bar.value ?? 0));
      bar.setAttribute("aria-valuetext", view.bar.valueText);
    }
    const fill = this.elements.accountUsageFill;
    if (fill) fill.style.width = `${view.bar.fill}%`;
    const warning = this.elements.accountWarning;
    if (warning) {
      warning.textContent = view.warning?.text ?? "";
      warning.className = view.warning ? `notice infobar ${view.warning.tone}` : "notice infobar";
      setHidden(warning, view.warning === null);
    }
    this.setButtonDisabled("logoutDeviceBtn", !view.activated);
    this.setButtonDisabled("activationCode", view.activated);
    this.syncActivationButtonState(view.activated);
    this.renderBrowserLoginAvailability(view.activated);
    this.renderSetupActivation(status);
  }

  /** Connected for the sign-in controls: the last auth status says so, or a loaded account status does. */
  private knownConnected(): boolean {
    const account = recordOf(this.lastAccountStatus);
    return this.lastAuthStatus?.["activated"] === true || (typeof account["lastUpdatedAt"] === "string" && account["lastUpdatedAt"] !== "" && account["activated"] === true);
  }

  renderBrowserLogin(phase: BrowserLoginPhase, code = ""): void {
    this.browserLoginPhase = phase;
    const waiting = phase === "waiting";
    setHidden(this.elements.browserLoginPanel, !waiting);
    const spelled = waiting ? spellCode(code) : "";
    const codeElement = this.elements.browserLoginCode;
    if (codeElement) {
      codeElement.textContent = waiting ? code : "";
      if (waiting) codeElement.setAttribute("aria-label", spelled);
      else codeElement.removeAttribute("aria-label");
    }
    this.setText("browserLoginState", waiting ? `${ACCOUNT_TEXTS.pendingState}${spelled}.` : "");
    this.renderBrowserLoginAvailability(this.knownConnected());
    if (waiting) this.elements.browserLoginCancelBtn?.focus({ preventScroll: true });
  }

  renderBrowserLoginAvailability(connected: boolean): void {
    const idle = this.browserLoginPhase === "idle";
    const signIn = this.elements.browserLoginBtn;
    setHidden(signIn, connected);
    this.setButtonDisabled("browserLoginBtn", connected || !idle);
    const toggle = this.elements.manualCodeToggleBtn;
    setHidden(toggle, connected || !idle);
    toggle?.setAttribute("aria-expanded", this.manualCodeOpen ? "true" : "false");
    setHidden(this.elements.manualCodePanel, connected || !this.manualCodeOpen);
  }

  setManualCodeOpen(open: boolean): void {
    this.manualCodeOpen = open;
    this.renderBrowserLoginAvailability(this.knownConnected());
  }

  /** The sign-in button when it is enabled, else the code field when that is, else nowhere. */
  focusBrowserLoginButton(): void {
    const signIn = this.elements.browserLoginBtn;
    if (signIn instanceof HTMLButtonElement && !signIn.disabled && !isHidden(signIn)) {
      signIn.focus({ preventScroll: true });
      return;
    }
    const code = this.input("activationCode");
    if (code && !code.disabled && !isHidden(this.elements.manualCodePanel)) code.focus({ preventScroll: true });
  }

  focusActivationInput(): void {
    this.input("activationCode")?.focus({ preventScroll: true });
  }

  /** "App verbinden" is disabled while connected or while the code field holds nothing but blanks. */
  syncActivationButtonState(connected: boolean = this.lastAccountStatus?.["activated"] === true): void {
    this.setButtonDisabled("activateDeviceBtn", connected || this.readActivationCode() === "");
  }

  /** The code field's text, trimmed. */
  readActivationCode(): string {
    return this.input("activationCode")?.value.trim() ?? "";
  }

  clearActivationCode(): void {
    const code = this.input("activationCode");
    if (code) code.value = "";
  }

  setAccountButtonDisabled(id: "activateDeviceBtn" | "logoutDeviceBtn" | "accountRefreshBtn", disabled: boolean): void {
    this.setButtonDisabled(id, disabled);
  }

  // --- application information, update status and legal documents (Info & Updates) ----------------

  /** The info rows; the portal host and the support address are kept for the texts that name them. */
  renderAppInfo(info: unknown): void {
    const view = describeAppInfo(info);
    this.setText("aboutAppName", view.name);
    this.setText("aboutAppVersion", view.version);
    this.setText("aboutInstallKind", view.installKind);
    this.setText("aboutPlatform", view.platform);
    this.setText("aboutSupportEmail", view.supportEmail);
    this.setText("aboutProvider", view.provider);
    this.supportEmail = view.supportEmail === "—" ? "" : view.supportEmail;
    const host = displayHost(recordOf(info)["customerPortalHost"]);
    if (host !== this.customerPortalHost) {
      this.customerPortalHost = host;
      this.renderDevicePageTexts();
    }
  }

  /** The two texts that name the device page, again with the host now known. */
  private renderDevicePageTexts(): void {
    this.setText("activationCodeHint", codeHint(devicePageSuffix(this.customerPortalHost)));
    this.renderSetupActivation(this.lastAccountStatus ?? {});
  }

  renderUpdateStatus(status: unknown): void {
    this.lastUpdateStatus = recordOf(status);
    const view = describeUpdateStatus(status);
    this.setText("aboutUpdateState", view.label);
    this.setText("aboutUpdateChecked", view.checked);
    this.setText("aboutUpdateHint", view.hint);
    setHidden(this.elements.aboutUpdateIntro, view.managed);
    this.setText("aboutUpdatePolicyNote", view.note);
    setHidden(this.elements.aboutUpdatePolicyNote, !view.managed);
    setHidden(this.elements.checkUpdatesRow, view.managed);
    setHidden(this.elements.checkUpdatesBtn, view.managed);
    this.setButtonDisabled("checkUpdatesBtn", view.buttonDisabled);
    this.setText("checkUpdatesBtn", view.buttonText);
  }

  formatTimestamp(value: unknown): string {
    return formatTimestamp(value);
  }

  setLegalDocument(title: unknown, text: unknown): void {
    this.setText("legalModalTitle", typeof title === "string" && title !== "" ? title : "Dokument");
    const body = this.elements.legalModalBody;
    this.renderLegalMarkdown(body, text);
    if (body) body.scrollTop = 0;
  }

  renderLegalMarkdown(target: Element | null, text: unknown): void {
    renderLegalMarkdown(target, text);
  }

  // --- dialogs --------------------------------------------------------------------------------------

  setShellInert(inert: boolean): void {
    const shell = this.elements.appShell;
    if (!shell) return;
    if (inert) {
      shell.setAttribute("aria-hidden", "true");
      shell.inert = true;
    } else {
      shell.removeAttribute("aria-hidden");
      shell.inert = false;
    }
  }

  setModalContent(title: string, body: string, confirmLabel: string, cancelLabel: string): void {
    const { actionModalTitle, actionModalBody, actionModalConfirmBtn, actionModalCancelBtn } = this.elements;
    if (actionModalTitle) actionModalTitle.textContent = title;
    if (actionModalBody) actionModalBody.textContent = body;
    if (actionModalConfirmBtn) actionModalConfirmBtn.textContent = confirmLabel;
    if (actionModalCancelBtn) actionModalCancelBtn.textContent = cancelLabel;
  }

  focusModalCancelButton(): void {
    this.elements.actionModalCancelBtn?.focus();
  }

  setModalConfirmDisabled(disabled: boolean): void {
    this.setButtonDisabled("actionModalConfirmBtn", disabled);
  }

  setExportGlossaryDisabled(disabled: boolean): void {
    this.setButtonDisabled("exportGlossaryBtn", disabled);
  }

  // --- event binding --------------------------------------------------------------------------------

  bindEvents(handlers: SettingsHandlerTable): void {
    this.boundHandlers = handlers;
    // The key capture sees every key before the page's elements do.
    document.addEventListener("keydown", (event) => handlers.onKeydown(event), true);
    document.addEventListener("keyup", (event) => handlers.onKeyup(event), true);
    window.addEventListener("error", () => handlers.onWindowError());
    window.addEventListener("unhandledrejection", () => handlers.onWindowUnhandledRejection());
    window.addEventListener("focus", () => void handlers.onWindowFocus());
    document.addEventListener("visibilitychange", () => void handlers.onVisibilityChange());

    for (const item of this.tabItems) {
      const screen = item.dataset["screen"] ?? "";
      const activate = (): void => {
        if (screen === "about") {
          handlers.onOpenAboutClick();
          return;
        }
        this.setActiveScreen(screen, { focusPanel: true });
        if (isScreenId(screen)) handlers.onScreenChange(screen);
      };
      item.addEventListener("click", activate);
      item.addEventListener("keydown", (event) => this.onNavKeydown(event, item, activate));
    }

    for (const [id, type, name] of CONTROL_BINDINGS) {
      this.elements[id]?.addEventListener(type, () => void handlers[name]());
    }
    for (const [id, name] of BACKDROP_BINDINGS) {
      const backdrop = this.elements[id];
      backdrop?.addEventListener("click", (event) => {
        if (event.target === backdrop) void handlers[name]();
      });
    }
    this.elements.dirtyHintJumpBtn?.addEventListener("click", () => this.jumpToDirtyScreen());

    const status = this.elements.appStatus;
    if (status) {
      // Only while the line leads to the sign-in; otherwise a click does nothing.
      status.addEventListener("click", () => {
        if (this.appStatusActionable) void handlers.onSetupActivationClick();
      });
      status.addEventListener("keydown", (event) => {
        if (!this.appStatusActionable || (event.key !== "Enter" && event.key !== " ")) return;
        event.preventDefault();
        void handlers.onSetupActivationClick();
      });
    }
    for (const preset of this.elements.hotkeyPresets?.querySelectorAll<HTMLElement>("[data-hotkey]") ?? []) {
      preset.addEventListener("click", () => handlers.onHotkeyPreset(preset.dataset["hotkey"] ?? ""));
    }
    for (const button of document.querySelectorAll<HTMLElement>("[data-legal-document]")) {
      button.addEventListener("click", (event) => void handlers.onOpenLegalDocumentClick(button.dataset["legalDocument"] ?? "", event));
    }
    const code = this.elements.activationCode;
    if (code) {
      code.addEventListener("input", () => this.syncActivationButtonState());
      this.syncActivationButtonState();
    }

    this.setActiveScreen(this.activeScreen);
  }

  private onNavKeydown(event: KeyboardEvent, item: HTMLElement, activate: () => void): void {
    if (!NAV_KEYS.has(event.key)) return;
    event.preventDefault();
    switch (event.key) {
      case "ArrowDown":
      case "ArrowRight":
        this.focusNavByOffset(item, 1);
        break;
      case "ArrowUp":
      case "ArrowLeft":
        this.focusNavByOffset(item, -1);
        break;
      case "Home":
        this.focusNavEndpoint("first");
        break;
      case "End":
        this.focusNavEndpoint("last");
        break;
      default:
        activate();
    }
  }
}

const moduleUrl: unknown = (import.meta as { url?: unknown }).url;
if (typeof moduleUrl !== "string") {
  const scope = globalThis as { SettingsView?: unknown };
  scope.SettingsView ??= SettingsView;
}
