// The settings window's view: the element map and the screen definitions, the navigation between
// the seven screens, the notice line and its announcements, the footer with the save bar and the
// narrow unsaved-changes hint, the settings form of the draft controls, the status line, delivery
// bar, setup and connection cards and permission overview, the dictation-key screen with its key
// test, the account screen, the info screen with the legal documents, the dialogs' texts and the
// binding of every control to its named handler. It renders what it is given; the decisions are
// in the pure modules beside it, and the screens' writing in the section modules beside it
// (status and setup, dictation key, account, info), each reaching the view through its host
// interface. Content is built from elements and plain text, never from markup.
// The page loads it bundled into a plain script, where it installs the global `SettingsView`.
import { renderLegalMarkdown } from "./legalMarkdown.ts";
import { formatTimestamp } from "./settingsAbout.ts";
import * as aboutView from "./settingsAboutView.ts";
import { formatDateValue, formatUsageSeconds } from "./settingsAccount.ts";
import * as accountView from "./settingsAccountView.ts";
import type { BrowserLoginPhase } from "./settingsAccountView.ts";
import { describeDirtyHint, describeUnsavedScreens, getUnsavedScreens, recordOf, type SettingsRecord } from "./settingsDraft.ts";
import { isHidden, lookUpElements, PageWriter, setHidden, type ElementId, type ElementMap } from "./settingsElements.ts";
import * as hotkeyView from "./settingsHotkeyView.ts";
import type { KeyTestTone } from "./settingsKeyTest.ts";
import { DRAFT_CONTROLS_BY_SETTING, HOTKEY_SCREEN_TITLE_TERM, SCREEN_DEFINITIONS, isScreenId, type ScreenDefinition, type ScreenId } from "./settingsScreens.ts";
import { applyHotkeyField, readHotkeyAccelerator, uiText } from "./settingsShared.ts";
import { buildDeliveryStatusText, type ConnectionState, type SetupStepId } from "./settingsStatus.ts";
import * as statusView from "./settingsStatusView.ts";
import type { ManualRecordingState } from "./settingsViewModel.ts";

export type { BrowserLoginPhase, ElementId };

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

export type Politeness = "polite" | "assertive";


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

export class SettingsView implements statusView.StatusViewHost, hotkeyView.HotkeyViewHost, accountView.AccountViewHost, aboutView.AboutViewHost {
  activeScreen: ScreenId = "setup";
  readonly screenDefinitions: Readonly<Record<ScreenId, ScreenDefinition>>;
  readonly elements: ElementMap;
  /** Writes into the elements of the map; the screen sections use it too. */
  readonly write: PageWriter;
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
  updateStatusRenders = 0;
  hotkeyStatusChipBase = "";
  hotkeyTestSummary = "";
  browserLoginPhase: BrowserLoginPhase = "idle";
  manualCodeOpen = false;

  constructor() {
    this.elements = lookUpElements();
    this.write = new PageWriter(this.elements);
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
    return this.write.input(id);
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

  // --- permission cards, setup card, status line and permission buttons (Status & Einrichtung) -------

  updateHeaderStatus(viewModel: unknown): string {
    return statusView.updateHeaderStatus(this, viewModel);
  }

  buildDeliveryStatusText(viewModel: unknown): string {
    return buildDeliveryStatusText(viewModel);
  }

  renderPermissionOverview(viewModel: unknown): void {
    statusView.renderPermissionOverview(this, viewModel);
  }

  renderStatusCard(elements: statusView.StatusCardElements, card: unknown): void {
    statusView.renderStatusCard(elements, card);
  }

  updateOnboardingUI(viewModel: unknown): { primary: string; secondary: string | null } {
    return statusView.updateOnboardingUI(this, viewModel);
  }

  updateOnboardingStep(id: SetupStepId, step: unknown): void {
    statusView.updateOnboardingStep(id, step);
  }

  renderSetupActivation(accountStatus: unknown, authStatus?: unknown): void {
    statusView.renderSetupActivation(this, accountStatus, authStatus);
  }

  setPermissionButtonsDisabled(disabled: boolean): void {
    this.write.disabled("setupPrimaryBtn", disabled);
    this.write.disabled("setupSecondaryBtn", disabled);
  }

  // --- dictation-key status, key capture button and manual recording (Diktiertaste) ----------------

  updateHotkeyStatusChip(viewModel: unknown, draftHotkey: unknown): void {
    hotkeyView.updateHotkeyStatusChip(this, viewModel, draftHotkey);
  }

  applyHotkeyTestSummaryToChip(): void {
    hotkeyView.applyHotkeyTestSummaryToChip(this);
  }

  updateHotkeyHint(viewModel: unknown): void {
    hotkeyView.updateHotkeyHint(this, viewModel);
  }

  updateHotkeyCombinationNote(accelerator: unknown): boolean {
    return hotkeyView.updateHotkeyCombinationNote(this, accelerator);
  }

  updateManualRecordingControls(model: ManualRecordingState): void {
    hotkeyView.updateManualRecordingControls(this, model);
  }

  setCaptureButtonText(text: string): void {
    this.write.text("captureBtn", text);
  }

  /** Shows the key in the key field (accelerator kept, German name shown). */
  showHotkeyInField(accelerator: string): void {
    applyHotkeyField(this.input("hotkeyInput"), accelerator);
  }

  /** The key field in the middle of the view, with the focus. */
  focusHotkeyField(): void {
    const field = this.elements.hotkeyInput;
    if (!field) return;
    field.scrollIntoView({ block: "center" });
    field.focus({ preventScroll: true });
  }

  // --- key test messages -----------------------------------------------------------------------------

  setHotkeyTestMessage(text: string, tone: KeyTestTone = ""): void {
    hotkeyView.setHotkeyTestMessage(this, text, tone);
  }

  setHotkeyTestGestures(gestures: unknown): void {
    hotkeyView.setHotkeyTestGestures(this, gestures);
  }

  setHotkeyTestRunning(running: boolean): void {
    hotkeyView.setHotkeyTestRunning(this, running);
  }

  setHotkeyTestSummary(text: string): void {
    hotkeyView.setHotkeyTestSummary(this, text);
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

  updateAuthStatus(auth: unknown): void {
    accountView.updateAuthStatus(this, auth);
  }

  /** `arrived`: a real account status has come from the main process (until then `activated` is the auth status's). */
  renderAccountStatus(status: unknown, options: { arrived?: boolean } = {}): void {
    accountView.renderAccountStatus(this, status, options.arrived === true);
  }

  renderBrowserLogin(phase: BrowserLoginPhase, code = ""): void {
    accountView.renderBrowserLogin(this, phase, code);
  }

  renderBrowserLoginAvailability(connected: boolean): void {
    accountView.renderBrowserLoginAvailability(this, connected);
  }

  setManualCodeOpen(open: boolean): void {
    accountView.setManualCodeOpen(this, open);
  }

  focusBrowserLoginButton(): void {
    accountView.focusBrowserLoginButton(this);
  }

  focusActivationInput(): void {
    this.input("activationCode")?.focus({ preventScroll: true });
  }

  syncActivationButtonState(connected?: boolean): void {
    accountView.syncActivationButtonState(this, connected);
  }

  readActivationCode(): string {
    return accountView.readActivationCode(this);
  }

  clearActivationCode(): void {
    const code = this.input("activationCode");
    if (code) code.value = "";
  }

  setAccountButtonDisabled(id: "activateDeviceBtn" | "logoutDeviceBtn" | "accountRefreshBtn", disabled: boolean): void {
    this.write.disabled(id, disabled);
  }

  // --- application information, update status and legal documents (Info & Updates) ----------------

  renderAppInfo(info: unknown): void {
    aboutView.renderAppInfo(this, info);
  }

  renderUpdateStatus(status: unknown): void {
    aboutView.renderUpdateStatus(this, status);
  }

  formatTimestamp(value: unknown): string {
    return formatTimestamp(value);
  }

  setLegalDocument(title: unknown, text: unknown): void {
    aboutView.setLegalDocument(this, title, text);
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
    this.write.disabled("actionModalConfirmBtn", disabled);
  }

  setExportGlossaryDisabled(disabled: boolean): void {
    this.write.disabled("exportGlossaryBtn", disabled);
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
