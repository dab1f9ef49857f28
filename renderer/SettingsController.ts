// The settings window's controller: the handler table, every request to the main process and the
// listeners of its pushes. It runs the bridge self-test and the initial load, the full and the
// coalesced draft refresh, the draft's save and discard, the settings push against an open draft,
// the permission re-check, and the window-wide error handlers. The screens' actions live in the
// modules beside it (setup, key capture and manual recording, key test, account, info and
// exports), each reaching the controller through the few members its host interface names.
// Saving stays closed until the initial load has put the settings in place, so no save is built
// from the empty model.
// The page loads it bundled into a plain script, where it installs the global `SettingsController`.
import type { ModalController, createModalController as CreateModalController } from "./modalController.ts";
import type { SettingsModel } from "./SettingsModel.ts";
import type { SettingsHandlerTable, SettingsView } from "./SettingsView.ts";
import * as about from "./settingsAboutFlow.ts";
import { ACCOUNT_TEXTS } from "./settingsAccount.ts";
import * as account from "./settingsAccountFlow.ts";
import { pageBridge, type SettingsPageBridge } from "./settingsBridge.ts";
import { buildSettingsSavePayload, describeSettingsSaveError, errorMessageOf, isRecord, recordOf, SAVE_FAILED, takeOverPushedSettings, type SettingsRecord, type SettingsSavePayload } from "./settingsDraft.ts";
import * as capture from "./settingsHotkeyCapture.ts";
import { KEY_TEST_TEXTS, type InterceptorDescription } from "./settingsKeyTest.ts";
import * as keyTest from "./settingsKeyTestFlow.ts";
import * as setup from "./settingsSetupFlow.ts";

export const TEXTS = Object.freeze({
  outdated: "Diese Version der App ist veraltet. Bitte beenden Sie Korvandel Razezevur vollständig und starten Sie es neu.",
  selfTestFailed: "Selbsttest fehlgeschlagen: Diese Version der App ist veraltet. Bitte beenden Sie Korvandel Razezevur vollständig und starten Sie es neu.",
  initialLoadFailed: "Initialzustand konnte nicht geladen werden. Bitte starten Sie die App neu.",
  changedElsewhere: "Die Einstellungen wurden an anderer Stelle geändert. Ihre nicht gespeicherten Änderungen bleiben in diesem Fenster erhalten.",
  glossaryOpened: "Das Wörterbuch ist in einem eigenen Fenster geöffnet.",
  glossaryFailed: "Das Wörterbuch konnte nicht geöffnet werden.",
  windowError: "Im Fenster ist ein Fehler aufgetreten. Bitte schließen Sie es und öffnen Sie es erneut.",
  saved: "Einstellungen gespeichert.",
  saveClickFailed: "Speichern fehlgeschlagen. Bitte klicken Sie erneut auf „Änderungen speichern“ oder starten Sie die App neu.",
  discarded: "Ungespeicherte Änderungen verworfen.",
  hotkeyRestored: "Die eingestellte Diktiertaste ist jetzt wieder aktiv.",
  permissionsUnreadable: "Der Stand der Freigaben konnte nicht geladen werden. Bitte schließen Sie die Einstellungen und öffnen Sie sie erneut.",
  microphoneRestart: "Nach einer Änderung des Mikrofonzugriffs starten Sie die App bitte neu.",
  microphoneRequired: "Die App braucht Zugriff auf das Mikrofon. Bitte erlauben Sie ihn in den Windows-Einstellungen.",
});

/** The record that checks the way to the main process: the key `Control` must arrive unchanged. */
export const SELF_TEST_PAYLOAD = Object.freeze({ hotkey: "Control" });

/** The mark the page sets once the setup screen shows the loaded settings and view model. */
export const INITIAL_RENDER_MARK = "settings-initial-render";

/** The shell's state, on the body as `data-settings-state`. */
export type ShellState = "loading" | "ready" | "failed";

const SETUP_ACTION_REQUESTS = Object.freeze({
  accessibility: "requestAccessibility",
  microphone: "requestMicrophone",
  automation: "triggerAutomationPrompt",
  refresh: "reconcilePermissionRuntime",
  restart: "restartApp",
} as const);

interface ModalControllerModule {
  createModalController: typeof CreateModalController;
}

function modalModule(): ModalControllerModule | null {
  const value = (globalThis as { ModalController?: unknown }).ModalController;
  if (typeof value !== "object" || value === null) return null;
  return typeof (value as { createModalController?: unknown }).createModalController === "function" ? (value as ModalControllerModule) : null;
}

class LoadError extends Error {
  readonly code = "SETTINGS_LOAD_FAILED";
}

/** A reply that refuses the request (`success` false) fails with its sentence. */
function acceptedReply(reply: unknown): unknown {
  if (isRecord(reply) && reply["success"] === false) {
    throw new LoadError(typeof reply["error"] === "string" && reply["error"] !== "" ? reply["error"] : TEXTS.initialLoadFailed);
  }
  return reply;
}

const nonEmptyText = (value: unknown): string => (typeof value === "string" ? value : "");

export interface PermissionRefreshOptions {
  source?: string;
  announce?: boolean;
}

export class SettingsController implements capture.HotkeyCaptureHost, keyTest.KeyTestHost, account.AccountFlowHost, setup.SetupFlowHost, about.AboutFlowHost {
  readonly model: SettingsModel;
  readonly view: SettingsView;
  readonly api: SettingsPageBridge;
  readonly modalApi: ModalControllerModule;
  readonly modalController: ModalController;
  readonly legalModalController: ModalController;
  /** The re-checks' spacing, on the page's monotonic clock: a step of the wall clock moves neither. */
  permissionRefreshThrottleMs = 1_200;
  /** Monotonic reading of the last passive re-check; none yet: −∞. */
  lastPassivePermissionRefreshAt = Number.NEGATIVE_INFINITY;
  draftRefreshQueued = false;
  localSettingsSaveInFlight = false;
  pendingCaptureModifier: string | null = null;
  hotkeyTestRunning = false;
  hotkeyTestHotkey = "";
  hotkeyTestCountdownTimer: ReturnType<typeof setInterval> | null = null;
  hotkeyTestGeneration = 0;
  hotkeyTestStarting = false;
  /** Counts discards, so a save learns whether one came while its request was under way. */
  private draftDiscards = 0;
  /** The save under way and the JSON text it sent: the same draft is never sent twice at once. */
  private saveUnderWay: { sent: string; done: Promise<void> } | null = null;
  /** The save asked for while another was under way with a different draft; it follows that one. */
  private saveFollowing: Promise<void> | null = null;

  constructor(model: SettingsModel, view: SettingsView) {
    const api = pageBridge();
    const modalApi = modalModule();
    if (api === null) throw new Error("settings window: no window bridge");
    if (modalApi === null) throw new Error("settings window: no ModalController module");
    this.model = model;
    this.view = view;
    this.api = api;
    this.modalApi = modalApi;
    const shellInert = { onOpen: () => view.setShellInert(true), onClose: () => view.setShellInert(false) };
    this.modalController = modalApi.createModalController({
      backdrop: view.elements.actionModal,
      dialog: view.elements.actionModalDialog,
      ...shellInert,
    });
    this.legalModalController = modalApi.createModalController({
      backdrop: view.elements.legalModal,
      dialog: view.elements.legalModalDialog,
      ...shellInert,
    });
  }

  // --- initialisation -------------------------------------------------------------------------------

  async init(): Promise<void> {
    const handlers = this.buildEventHandlers();
    this.view.bindEvents(handlers);
    this.bindIpcListeners();
    await this.loadInitialState();
  }

  /** Marks the shell's state on the page, for styles and anyone watching the window. */
  setShellState(state: ShellState): void {
    document.body.dataset["settingsState"] = state;
  }

  async loadInitialState(): Promise<void> {
    this.setShellState("loading");
    try {
      this.applyRuntimeViewModel(this.model.createEmptyRuntimeViewModel());
      await this.runSelfTest();
      const [metadata, settings, viewModel] = await Promise.all([
        this.api.getSettingsMetadata().then(acceptedReply),
        this.api.getSettings().then(acceptedReply),
        this.api.getRuntimeViewModel().then(acceptedReply),
      ]);
      this.model.replaceMetadata(metadata);
      this.model.replacePersistedSettings(recordOf(settings));
      this.model.syncDraftToPersisted();
      this.model.settingsLoaded = true;
      this.refreshFullUI();
      this.applyRuntimeViewModel(recordOf(viewModel));
      performance.mark(INITIAL_RENDER_MARK);
    } catch (error) {
      this.setShellState("failed");
      throw error;
    }
    await this.refreshPermissionStatus({ source: "reconcile", announce: false });
    await this.loadAppInfo().catch(() => undefined);
    await this.refreshUpdateStatus().catch(() => undefined);
    this.setShellState("ready");
  }

  private async runSelfTest(): Promise<void> {
    if (typeof this.api.selfTestSettingsPayload !== "function") throw new LoadError(TEXTS.outdated);
    const reply = recordOf(await this.api.selfTestSettingsPayload({ ...SELF_TEST_PAYLOAD }));
    if (reply["success"] !== true || recordOf(reply["echo"])["hotkey"] !== SELF_TEST_PAYLOAD.hotkey) {
      throw new LoadError(TEXTS.selfTestFailed);
    }
  }

  /** The notice of a failed start: the failure's message, else the fixed sentence. */
  reportInitFailure(error: unknown): void {
    this.setShellState("failed");
    this.view.setNotice(errorMessageOf(error) || TEXTS.initialLoadFailed, "err", { politeness: "assertive" });
  }

  // --- full and draft refresh -------------------------------------------------------------------------

  refreshFullUI(): void {
    const { model, view } = this;
    model.normalizeDraftTranscriptionMode();
    const draft = model.getDraftSettings();
    const viewModel = model.runtimeViewModel;
    view.updateSettingsForm(draft);
    view.updateGlossaryTransferPolicy(recordOf(viewModel["glossaryTransfer"]));
    view.updateAuthStatus(recordOf(recordOf(viewModel["stt"])["auth"]));
    account.renderStoredAccountStatus(this);
    view.updateHotkeyStatusChip(viewModel, draft["hotkey"]);
    view.updateHotkeyHint(viewModel);
    const kinds = view.updateOnboardingUI(viewModel);
    model.setupPrimaryActionType = kinds.primary;
    model.setupSecondaryActionType = kinds.secondary;
    this.updateDirtyState();
    view.renderPermissionOverview(viewModel);
    model.currentPipelineStatus = view.updateHeaderStatus(viewModel);
    view.updateManualRecordingControls(model);
    this.applyRuntimeNotice();
  }

  refreshDraftUI(): void {
    const draft = this.model.getDraftSettings();
    this.view.syncDraftControlStates(draft);
    this.view.updateHotkeyStatusChip(this.model.runtimeViewModel, draft["hotkey"]);
    this.view.updateHotkeyHint(this.model.runtimeViewModel);
    this.updateDirtyState();
  }

  queueDraftUIRefresh(): void {
    if (this.draftRefreshQueued) return;
    this.draftRefreshQueued = true;
    requestAnimationFrame(() => {
      this.draftRefreshQueued = false;
      this.refreshDraftUI();
    });
  }

  /** Saving is closed (bar, hint, buttons) until the settings are loaded, and for good after a failed load. */
  private updateDirtyState(): void {
    const open = this.model.hasOpenDraft();
    this.view.updateDirtyStateUI(open, open ? this.model.getUnsavedSettingKeys() : []);
  }

  // --- runtime view model and notice ------------------------------------------------------------------

  applyRuntimeViewModel(viewModel?: unknown): void {
    this.model.applyRuntimeViewModel(viewModel ?? {});
    this.refreshFullUI();
  }

  /** Notices about dictations never stand in the notice line; setup notices replace it. */
  applyRuntimeNotice(): void {
    const notice = recordOf(this.model.runtimeViewModel["notice"]);
    if (notice["source"] === "runtime") {
      this.view.setNotice("", "");
      return;
    }
    const type = notice["type"];
    const politeness = notice["politeness"] === "assertive" ? "assertive" : "polite";
    this.view.setNotice(nonEmptyText(notice["text"]), type === "ok" || type === "warn" || type === "err" ? type : "", { politeness });
  }

  // --- push listeners -------------------------------------------------------------------------------

  bindIpcListeners(): void {
    const { api } = this;
    api.onRuntimeViewModel((viewModel) => {
      if (recordOf(viewModel)["runtimeStatus"] !== "recording") this.model.isManualRecording = false;
      this.applyRuntimeViewModel(viewModel);
    });
    api.onStateChange((state) => {
      const status = recordOf(state)["status"];
      if (status !== "recording") this.model.isManualRecording = false;
      this.model.currentPipelineStatus = typeof status === "string" && status !== "" ? status : "idle";
      this.view.updateManualRecordingControls(this.model);
    });
    if (typeof api.onHotkeyTestResult === "function") api.onHotkeyTestResult((result) => this.applyHotkeyTestResult(result));
    api.onSettingsUpdated((settings) => void this.onSettingsPushed(settings));
    if (typeof api.onAccountStatusUpdated === "function") api.onAccountStatusUpdated((status) => account.takeAccountStatus(this, status));
    api.onPermissionRequired((request) => void this.onPermissionRequired(request));
    if (typeof api.onUpdateStatus === "function") api.onUpdateStatus((status) => this.view.renderUpdateStatus(recordOf(status)));
  }

  async onSettingsPushed(pushed: unknown): Promise<void> {
    if (!isRecord(pushed) || Object.keys(pushed).length === 0) return;
    // The echo of the window's own save: its reply carries the same settings.
    if (this.localSettingsSaveInFlight) return;
    const hadDraft = this.model.takeOverSettingsPush(pushed);
    this.refreshFullUI();
    await this.refreshPermissionStatus({ source: "reconcile", announce: false });
    if (hadDraft) this.view.setNotice(TEXTS.changedElsewhere, "err", { politeness: "assertive" });
  }

  async onPermissionRequired(request: unknown): Promise<void> {
    const { type } = recordOf(request);
    if (typeof type !== "string" || type.toLowerCase() !== "microphone") return;
    const now = performance.now();
    if (now - this.model.lastPermissionRequiredAt < this.permissionRefreshThrottleMs) return;
    this.model.lastPermissionRequiredAt = now;
    const result = recordOf(await this.refreshPermissionStatus({ source: "reconcile", announce: false }));
    const setup = recordOf(
      recordOf(result["runtimeViewModel"])["setup"] ?? recordOf(result["permissionStatus"])["setup"] ?? this.model.runtimeViewModel["setup"],
    );
    if (setup["restartRequired"] === true) {
      this.view.setNotice(nonEmptyText(setup["restartReason"]) || nonEmptyText(setup["summary"]) || TEXTS.microphoneRestart, "warn");
    } else {
      this.view.setNotice(TEXTS.microphoneRequired, "err", { politeness: "assertive" });
    }
  }

  // --- permission re-check --------------------------------------------------------------------------

  async requestSetupAction(kind: string, options: SettingsRecord = {}): Promise<unknown> {
    if (typeof this.api.runSetupAction === "function") return this.api.runSetupAction(kind, options);
    const name = Object.hasOwn(SETUP_ACTION_REQUESTS, kind) ? SETUP_ACTION_REQUESTS[kind as keyof typeof SETUP_ACTION_REQUESTS] : undefined;
    const request = name === undefined ? undefined : this.api[name];
    if (typeof request !== "function") throw new Error(`Unsupported setup action: ${kind}`);
    return request();
  }

  applySetupActionResult(reply: unknown, options: { announce?: boolean } = {}): SettingsRecord {
    const result = recordOf(reply);
    if (isRecord(result["runtimeViewModel"])) {
      this.applyRuntimeViewModel(result["runtimeViewModel"]);
    } else if (isRecord(result["permissionStatus"])) {
      const status = result["permissionStatus"];
      this.applyRuntimeViewModel({
        ...this.model.runtimeViewModel,
        permissionStatus: status,
        permissions: status["permissions"],
        capabilities: status["capabilities"],
        hotkey: status["hotkey"] ?? status["runtime"],
        setup: status["setup"],
      });
    }
    if (options.announce !== false) {
      const feedback = recordOf(result["feedback"]);
      const text = nonEmptyText(feedback["text"]);
      if (text !== "") {
        const type = feedback["type"] === "ok" || feedback["type"] === "warn" || feedback["type"] === "err" ? feedback["type"] : "";
        this.view.setNotice(text, type, { politeness: type === "err" ? "assertive" : "polite" });
      } else {
        this.applyRuntimeNotice();
      }
    }
    return result;
  }

  /** Asks the main process to re-check the permissions; the reply applied, or null on failure. */
  async refreshPermissionStatus(options: PermissionRefreshOptions = {}): Promise<SettingsRecord | null> {
    const source = options.source ?? "reconcile";
    const announce = options.announce ?? false;
    try {
      const reply = await this.requestSetupAction("refresh", { source });
      return this.applySetupActionResult(reply, { announce });
    } catch (error) {
      if (announce) this.view.setNotice(errorMessageOf(error) || TEXTS.permissionsUnreadable, "err", { politeness: "assertive" });
      return null;
    }
  }

  /** Due at most once per throttle period, and only while the setup has something to look at. */
  shouldRefreshPermissionsPassively(): boolean {
    const now = performance.now();
    if (now - this.lastPassivePermissionRefreshAt < this.permissionRefreshThrottleMs) return false;
    const setup = recordOf(this.model.runtimeViewModel["setup"]);
    const worthLooking = setup["waitingForSystemSettingsReturn"] === true || setup["ready"] !== true || setup["restartRequired"] === true;
    if (!worthLooking) return false;
    this.lastPassivePermissionRefreshAt = now;
    return true;
  }

  // --- setup actions (Status & Einrichtung) -----------------------------------------------------------

  runSetupAction(kind: string, options: setup.SetupActionOptions = {}): Promise<SettingsRecord | null> {
    return setup.runSetupAction(this, kind, options);
  }

  openRestartModal(trigger: Element | null = null): void {
    setup.openRestartModal(this, trigger);
  }

  // --- key capture and manual recording (Diktiertaste) -----------------------------------------------

  commitCapturedHotkey(accelerator: string): boolean {
    return capture.commitCapturedHotkey(this, accelerator);
  }

  cancelHotkeyCapture(): void {
    capture.cancelHotkeyCapture(this);
  }

  // --- key arrival test and interceptor hints ----------------------------------------------------------

  startHotkeyTest(): Promise<void> {
    return keyTest.startHotkeyTest(this);
  }

  applyHotkeyTestResult(result: unknown): void {
    keyTest.applyHotkeyTestResult(this, result);
  }

  clearHotkeyTestFeedback(): void {
    keyTest.clearHotkeyTestFeedback(this);
  }

  renderHotkeyTestCountdown(name: string, seconds: number): void {
    keyTest.renderHotkeyTestCountdown(this, name, seconds);
  }

  stopHotkeyTestCountdown(): void {
    keyTest.stopHotkeyTestCountdown(this);
  }

  requestHotkeyInterceptorHints(name: string): Promise<InterceptorDescription | null> {
    return keyTest.requestHotkeyInterceptorHints(this, name);
  }

  // --- account and sign-in (Konto) ---------------------------------------------------------------------

  startBrowserLogin(): Promise<void> {
    return account.startBrowserLogin(this);
  }

  cancelBrowserLogin(): Promise<void> {
    return account.cancelBrowserLogin(this);
  }

  activateDevice(): Promise<void> {
    return account.activateDevice(this);
  }

  openLogoutConfirmModal(trigger: Element | null = null): void {
    account.openLogoutConfirmModal(this, trigger);
  }

  logoutDevice(): Promise<void> {
    return account.logoutDevice(this);
  }

  refreshAccountStatus(options: { announce?: boolean } = {}): Promise<void> {
    return account.refreshAccountStatus(this, options);
  }

  openAccountInBrowser(): Promise<void> {
    return account.openAccountInBrowser(this);
  }

  // --- glossary export and diagnostics export ---------------------------------------------------------

  exportDiagnostics(): Promise<void> {
    return about.exportDiagnostics(this);
  }

  exportGlossary(): Promise<void> {
    return about.exportGlossary(this);
  }

  // --- application information, updates, legal documents, support mail, contract documents ------------

  loadAppInfo(): Promise<SettingsRecord> {
    return about.loadAppInfo(this);
  }

  refreshUpdateStatus(): Promise<SettingsRecord> {
    return about.refreshUpdateStatus(this);
  }

  checkForUpdates(): Promise<void> {
    return about.checkForUpdates(this);
  }

  openLegalDocument(documentId: string, trigger: Element | null): Promise<void> {
    return about.openLegalDocument(this, documentId, trigger);
  }

  // --- glossary window --------------------------------------------------------------------------------

  async openGlossaryManager(): Promise<void> {
    const reply = await this.api.openGlossaryWindow();
    // A refused request answers instead of rejecting; it opened nothing.
    if (isRecord(reply) && reply["success"] === false) throw new Error(nonEmptyText(reply["error"]));
    this.view.setNotice(TEXTS.glossaryOpened, "ok");
  }

  // --- save and discard -------------------------------------------------------------------------------

  /**
   * Reports a failed request in the notice line and resolves; `hasUnsavedChanges` tells what is left.
   * While a save is under way a second one of the same draft (a double click, Enter twice, a key
   * repeat) sends nothing and ends with it; one of a draft changed meanwhile is sent after it.
   */
  saveSettings(): Promise<void> {
    if (!this.model.settingsLoaded) return Promise.resolve();
    const underWay = this.saveUnderWay;
    if (underWay === null) return this.sendSave();
    if (JSON.stringify(this.currentSavePayload()) === underWay.sent) return underWay.done;
    const follow = (): Promise<void> | undefined => {
      this.saveFollowing = null;
      // Saved or discarded meanwhile: nothing is left to send.
      return this.model.hasUnsavedChanges() ? this.saveSettings() : undefined;
    };
    // Also after a save that threw: the draft changed meanwhile is still sent, and the next click is not tied to it.
    this.saveFollowing ??= underWay.done.then(follow, follow);
    return this.saveFollowing;
  }

  private currentSavePayload(): SettingsSavePayload {
    const draft = this.model.getDraftSettings();
    return buildSettingsSavePayload(draft, {
      transcriptionMode: this.model.normalizeTranscriptionMode(draft["transcriptionMode"]),
      hotkeyField: this.view.readHotkeyField(),
    });
  }

  private sendSave(): Promise<void> {
    const payload = this.currentSavePayload();
    const done = this.runSave(payload).finally(() => {
      if (this.saveUnderWay?.done === done) this.saveUnderWay = null;
    });
    this.saveUnderWay = { sent: JSON.stringify(payload), done };
    return done;
  }

  private async runSave(payload: SettingsSavePayload): Promise<void> {
    const draft = this.model.getDraftSettings();
    const discardsBefore = this.draftDiscards;
    this.localSettingsSaveInFlight = true;
    let reply: SettingsRecord;
    try {
      reply = recordOf(await this.api.setSettings(payload));
    } catch (error) {
      this.view.setNotice(describeSettingsSaveError(error), "err", { politeness: "assertive" });
      return;
    } finally {
      this.localSettingsSaveInFlight = false;
    }
    if (reply["success"] !== true) {
      this.view.setNotice(nonEmptyText(reply["error"]) || SAVE_FAILED, "err", { politeness: "assertive" });
      return;
    }
    // The reply holds the complete settings as the main process now keeps them.
    const saved = isRecord(reply["settings"]) ? reply["settings"] : { ...this.model.getPersistedSettings(), ...payload };
    this.model.replacePersistedSettings(saved);
    // A control changed while the request was under way keeps its value, unsaved; every other key
    // takes the saved one. A discard meanwhile asked for the stored state, which is now the saved one.
    if (this.draftDiscards !== discardsBefore) this.model.syncDraftToPersisted();
    else this.model.replaceDraftSettings(takeOverPushedSettings(draft, this.model.getPersistedSettings(), this.model.getDraftSettings()));
    this.refreshFullUI();
    this.view.setNotice(TEXTS.saved, "ok");
  }

  discardDraft(): void {
    if (!this.model.settingsLoaded) return;
    const keyBefore = this.model.getDraftSettings()["hotkey"];
    this.draftDiscards += 1;
    this.model.syncDraftToPersisted();
    this.model.captureMode = false;
    this.pendingCaptureModifier = null;
    this.view.resetCaptureButton();
    // A test outcome is always about the tested key only.
    if (this.model.getDraftSettings()["hotkey"] !== keyBefore) this.clearHotkeyTestFeedback();
    this.refreshFullUI();
    this.view.setNotice(TEXTS.discarded, "", { politeness: "polite" });
  }

  /** One key of the draft changed by its control, then one refresh in the next frame. */
  private changeDraft(key: string, value: unknown): void {
    this.model.changeDraftSetting(key, value);
    this.queueDraftUIRefresh();
  }

  // --- handler table ----------------------------------------------------------------------------------

  buildEventHandlers(): SettingsHandlerTable {
    const { view } = this;
    const switchChange = (key: string, id: Parameters<SettingsView["isSwitchOn"]>[0]) => (): void => {
      view.mirrorSwitchState(id);
      this.changeDraft(key, view.isSwitchOn(id));
    };
    return {
      onKeydown: (event) => capture.onKeydown(this, event),
      onKeyup: (event) => capture.onKeyup(this, event),
      onWindowError: () => this.view.setNotice(TEXTS.windowError, "err", { politeness: "assertive" }),
      onWindowUnhandledRejection: () => this.view.setNotice(TEXTS.windowError, "err", { politeness: "assertive" }),
      onWindowFocus: async () => {
        if (!this.shouldRefreshPermissionsPassively()) return;
        const result = await this.refreshPermissionStatus({ source: "focus", announce: false });
        if (recordOf(result?.["reconciliation"])["hotkeyRestored"] === true) this.view.setNotice(TEXTS.hotkeyRestored, "ok");
      },
      onVisibilityChange: async () => {
        if (document.visibilityState !== "visible" || !this.shouldRefreshPermissionsPassively()) return;
        await this.refreshPermissionStatus({ source: "visibility", announce: false });
      },
      onScreenChange: (screen) => {
        if (screen === "account") void this.refreshAccountStatus({ announce: false }).catch(() => undefined);
      },
      onOpenAboutClick: () => {
        this.view.setActiveScreen("about", { focusPanel: true });
        void Promise.allSettled([this.loadAppInfo(), this.refreshUpdateStatus()]);
      },
      onOpenGlossaryManagerClick: async () => {
        try {
          await this.openGlossaryManager();
        } catch (error) {
          this.view.setNotice(errorMessageOf(error) || TEXTS.glossaryFailed, "err", { politeness: "assertive" });
        }
      },
      onSetupActivationClick: () => setup.openAccountForSignIn(this),
      onOpenAccountBrowserClick: () => this.openAccountInBrowser(),
      onSetupPrimaryClick: async () => {
        await this.runSetupAction(this.model.setupPrimaryActionType, { triggerElement: view.elements.setupPrimaryBtn });
      },
      onSetupSecondaryClick: async () => {
        const kind = this.model.setupSecondaryActionType;
        if (kind) await this.runSetupAction(kind, { triggerElement: view.elements.setupSecondaryBtn });
      },
      onReopenOnboardingClick: () => setup.reopenOnboarding(this),
      onOpenAtLoginChange: switchChange("openAtLogin", "openAtLogin"),
      onQuitOnCloseChange: switchChange("quitOnClose", "quitOnClose"),
      onErrorReportsEnabledChange: switchChange("errorReportsEnabled", "errorReportsEnabled"),
      onCaptureClick: () => capture.onCaptureClick(this),
      onHotkeyPreset: (accelerator) => capture.onHotkeyPreset(this, accelerator),
      onHotkeyInput: () => {
        this.changeDraft("hotkey", view.readHotkeyField());
        this.clearHotkeyTestFeedback();
      },
      onHotkeyTestClick: async () => {
        try {
          await this.startHotkeyTest();
        } catch {
          this.view.setHotkeyTestMessage(KEY_TEST_TEXTS.startFailed, "err");
        }
      },
      onManualRecordClick: () => capture.onManualRecordClick(this),
      onStopRecordClick: () => capture.onStopRecordClick(this),
      onSmartDictationEnabledChange: switchChange("smartDictationEnabled", "smartDictationEnabled"),
      onExportGlossaryClick: () => this.exportGlossary(),
      onRewriteEnabledChange: () => {
        view.mirrorSwitchState("rewriteEnabled");
        const on = view.isSwitchOn("rewriteEnabled");
        view.setRewriteProfileEnabled(on);
        this.changeDraft("rewriteEnabled", on);
      },
      onRewriteProfileChange: () => this.changeDraft("rewriteProfile", view.readRewriteProfile()),
      // Its accessible state follows with the draft refresh.
      onAggressiveCleanupChange: () => this.changeDraft("aggressiveCleanup", view.isSwitchOn("aggressiveCleanup")),
      onVerbatimInsertChange: () => {
        view.mirrorSwitchState("verbatimInsert");
        this.changeDraft("cleanupEnabled", !view.isSwitchOn("verbatimInsert"));
      },
      onBrowserLoginClick: async () => {
        try {
          await this.startBrowserLogin();
        } catch (error) {
          this.view.renderBrowserLogin("idle");
          this.view.setNotice(errorMessageOf(error) || ACCOUNT_TEXTS.signInFailed, "err", { politeness: "assertive" });
        }
      },
      onBrowserLoginCancelClick: () => this.cancelBrowserLogin(),
      onManualCodeToggleClick: () => account.toggleManualCode(this),
      onActivateDeviceClick: () => this.activateDevice(),
      onLogoutDeviceClick: () => this.openLogoutConfirmModal(view.elements.logoutDeviceBtn),
      onAccountRefreshClick: async () => {
        try {
          await this.refreshAccountStatus({ announce: true });
        } catch (error) {
          this.view.setNotice(errorMessageOf(error) || ACCOUNT_TEXTS.usageUnavailable, "warn");
        }
      },
      onCheckUpdatesClick: () => about.onCheckUpdatesClick(this),
      onOpenLegalDocumentClick: (documentId, event) => about.onOpenLegalDocumentClick(this, documentId, event),
      onOpenContractDocumentsClick: () => about.onOpenContractDocumentsClick(this),
      onOpenSupportMailClick: () => about.onOpenSupportMailClick(this),
      onExportDiagnosticsClick: () => this.exportDiagnostics(),
      onSaveClick: async () => {
        try {
          await this.saveSettings();
        } catch (error) {
          this.view.setNotice(errorMessageOf(error) || TEXTS.saveClickFailed, "err", { politeness: "assertive" });
        }
      },
      onResetClick: () => this.discardDraft(),
      onModalConfirmClick: async () => {
        await this.modalController.confirm();
      },
      onModalCancelClick: () => this.modalController.close(),
      onModalBackdropClick: () => this.modalController.close(),
      onLegalModalCloseClick: () => this.legalModalController.close(),
    };
  }
}

const moduleUrl: unknown = (import.meta as { url?: unknown }).url;
if (typeof moduleUrl !== "string") {
  const scope = globalThis as { SettingsController?: unknown };
  scope.SettingsController ??= SettingsController;
}
