// The first-run window's page script, its last: it draws exactly the state the main process
// computes and has no step order of its own. This file owns start-up and loading, the step frame,
// the progress line, the footer, navigation, finishing and postponing, the microphone step, the
// notice line, announcements and focus; the device, key and trial steps are the modules beside it.
// The sentence after a failed trial comes from the page's `TrialDiagnosis`, never from here.
import { uiText as uiTextOf } from "./settingsShared.ts";
import type { TrialDiagnosisResult } from "./TrialDiagnosis.ts";
import { bindDeviceStep, browserLoginOf, cancelBrowserLogin, connectAccount, manualCodeMode, renderAccount, startBrowserLogin } from "./onboardingDeviceStep.ts";
import { applyHotkeyTestResult, bindHotkeyStep, cancelHotkeyTest, renderHotkey } from "./onboardingHotkeyStep.ts";
import { applyPipelineState, applyRuntimeViewModel, bindTrialStep, renderErrorReports, renderTrial, type TrialHost } from "./onboardingTrialStep.ts";
import {
  byId,
  createWindowState,
  listOf,
  messageOf,
  recordOf,
  setDisabled,
  setHidden,
  setText,
  setTone,
  STEP_IDS,
  textOf,
  trimmedOf,
  type FlowView,
  type HotkeyLabelApi,
  type OnboardingPageBridge,
  type OnboardingWindowState,
  type StepView,
  type Tone,
} from "./onboardingTypes.ts";

const TEXTS = Object.freeze({
  completedTitle: "Einrichtung abgeschlossen",
  next: "Weiter",
  startLogin: "Im Browser anmelden",
  connect: "App verbinden",
  anyway: "Trotzdem weiter",
  finish: "Einrichtung abschließen",
  finishAnyway: "Trotzdem abschließen",
  loadFailed: "Die Einrichtung konnte nicht geladen werden. Bitte starten Sie die App neu.",
  advanceFailed: "Der nächste Schritt konnte nicht geöffnet werden. Bitte versuchen Sie es erneut oder starten Sie die App neu.",
  completeFailed: "Die Einrichtung konnte nicht abgeschlossen werden. Bitte versuchen Sie es erneut oder starten Sie die App neu.",
  postponeFailed: "Das Fenster konnte nicht geschlossen werden. Bitte schließen Sie es über das Kreuz in der Titelleiste.",
  recheck: "Erneut prüfen",
  settings: "Windows-Einstellungen öffnen",
  stillBlocked: "Windows meldet den Zugriff weiterhin als gesperrt. Sie können mit der Einrichtung fortfahren; ohne Freigabe startet jedoch keine Aufnahme.",
  recheckFailed: "Der Mikrofonzustand konnte nicht gelesen werden. Bitte schließen Sie das Fenster und öffnen Sie die Einrichtung erneut.",
  settingsOpened: "Die Windows-Einstellungen sind geöffnet. Wählen Sie danach hier „Erneut prüfen“.",
  settingsFailed: "Die Windows-Einstellungen konnten nicht geöffnet werden.",
  demoKey: "Taste",
});

type PrimaryAction = "login" | "connect" | "advance" | "none";

interface PrimaryPlan {
  label: string;
  enabled: boolean;
  action: PrimaryAction;
}

const CARD_IDS: Readonly<Record<string, string>> = Object.freeze({
  device: "deviceCard",
  microphone: "microphoneCard",
  hotkey: "hotkeyCard",
  trial: "trialCard",
});

interface PageGlobals {
  appBridge?: unknown;
  HotkeyLabel?: unknown;
  TrialDiagnosis?: { diagnoseTrialFailure?: unknown };
}

type Diagnose = (input: { viewModel: unknown; hotkeyLabel: string }) => TrialDiagnosisResult;

export class OnboardingWindow implements TrialHost {
  readonly state: OnboardingWindowState = createWindowState();
  /** The step last announced to screen readers. */
  private lastAnnouncedStepId: string | null = null;
  private readonly pendingAnnouncements = new Map<HTMLElement, number>();

  constructor(
    readonly bridge: OnboardingPageBridge,
    private readonly diagnose: Diagnose,
  ) {}

  // --- start-up -----------------------------------------------------------------------------------

  async start(): Promise<void> {
    this.bind();
    const bridge = this.bridge;
    if (typeof bridge.onHotkeyTestResult === "function") bridge.onHotkeyTestResult((result) => applyHotkeyTestResult(this, result));
    bridge.onRuntimeViewModel((viewModel) => applyRuntimeViewModel(this, viewModel));
    bridge.onStateChange((pipelineState) => applyPipelineState(this, pipelineState));
    window.addEventListener("beforeunload", () => {
      void cancelHotkeyTest(this);
      cancelBrowserLogin(this);
    });
    try {
      await this.loadState();
      document.body.dataset["onboardingState"] = "ready";
    } catch (error) {
      document.body.dataset["onboardingState"] = "failed";
      this.setNotice(messageOf(error, TEXTS.loadFailed), "err");
    }
  }

  private bind(): void {
    byId("primaryBtn")?.addEventListener("click", () => this.runPrimary());
    byId("backBtn")?.addEventListener("click", () => this.goBack());
    byId("postponeBtn")?.addEventListener("click", () => void this.postpone());
    byId("microphoneRecheckBtn")?.addEventListener("click", () => void this.recheckMicrophone());
    byId("microphoneSettingsBtn")?.addEventListener("click", () => void this.openMicrophoneSettings());
    bindDeviceStep(this);
    bindHotkeyStep(this);
    bindTrialStep(this);
  }

  // --- shared operations --------------------------------------------------------------------------

  visibleSteps(): StepView[] {
    return listOf(this.state.flow?.visibleSteps)
      .map((step) => recordOf(step) as StepView)
      .filter((step) => step.skipped !== true);
  }

  currentStep(): StepView | null {
    return this.visibleSteps().find((step) => step.id === this.state.currentStepId) ?? null;
  }

  private currentIndex(): number {
    return this.visibleSteps().findIndex((step) => step.id === this.state.currentStepId);
  }

  hotkeyLabel(): HotkeyLabelApi | null {
    const value = (globalThis as PageGlobals).HotkeyLabel;
    return typeof value === "object" && value !== null ? value : null;
  }

  keyName(accelerator: unknown): string {
    const text = trimmedOf(accelerator);
    if (text === "") return "";
    const describe = this.hotkeyLabel()?.describeHotkey;
    return (typeof describe === "function" ? describe(text) : "") || text;
  }

  uiText(key: string, fallback: string): string {
    return uiTextOf(key, fallback);
  }

  diagnoseTrialFailure(input: { viewModel: unknown; hotkeyLabel: string }): TrialDiagnosisResult {
    return this.diagnose(input);
  }

  /** Fetches the state, keeps the current step when asked and it is still there, and redraws. */
  async loadState(options: { keepCurrentStep?: boolean } = {}): Promise<FlowView | null> {
    const reply = await this.bridge.getOnboardingState();
    // A refused request (the sender check's answer) is a failure, never a state to draw.
    if (recordOf(reply)["success"] === false) throw new Error(trimmedOf(recordOf(reply)["error"]) || TEXTS.loadFailed);
    const flow = typeof reply === "object" && reply !== null ? (reply as FlowView) : null;
    this.state.flow = flow;
    const previous = this.state.currentStepId;
    if (flow?.completed === true) {
      this.state.currentStepId = "";
      this.render();
      return flow;
    }
    const visible = this.visibleSteps();
    const keep = options.keepCurrentStep === true && visible.some((step) => step.id === previous);
    if (!keep) this.state.currentStepId = textOf(flow?.currentStepId) || textOf(visible[0]?.id) || "";
    const changed = this.state.currentStepId !== previous;
    if (changed) this.enterStep(previous, this.state.currentStepId);
    this.render();
    // The trial target takes text only while the remembered step is the trial: a step that the
    // load chose is reported like any other step change.
    if (changed && this.state.currentStepId !== "") this.reportStep(this.state.currentStepId);
    return flow;
  }

  /** What changes with the step itself: the key test belongs to the key step; the notice to the old step. */
  private enterStep(from: string, to: string): void {
    if (from === STEP_IDS.HOTKEY && to !== STEP_IDS.HOTKEY) void cancelHotkeyTest(this);
    if (to === STEP_IDS.HOTKEY && from !== STEP_IDS.HOTKEY) this.state.hotkeyTestAutoStarted = false;
    this.setNotice("");
  }

  private reportStep(stepId: string): void {
    this.bridge.setOnboardingStep(stepId).catch(() => undefined);
  }

  goToStep(stepId: string): void {
    const previous = this.state.currentStepId;
    this.state.currentStepId = stepId;
    this.enterStep(previous, stepId);
    this.render();
    this.reportStep(stepId);
  }

  advance(): void {
    try {
      const visible = this.visibleSteps();
      const next = visible[this.currentIndex() + 1];
      if (next === undefined) {
        void this.finish();
        return;
      }
      this.goToStep(textOf(next.id));
    } catch (error) {
      this.setNotice(messageOf(error, TEXTS.advanceFailed), "err");
    }
  }

  private goBack(): void {
    const previous = this.visibleSteps()[this.currentIndex() - 1];
    if (previous !== undefined) this.goToStep(textOf(previous.id));
  }

  // --- drawing ------------------------------------------------------------------------------------

  render(): void {
    const step = this.currentStep();
    if (step === null) {
      setText(byId("stepTitle"), TEXTS.completedTitle);
      setText(byId("stepBody"), "");
      for (const id of [...Object.values(CARD_IDS), "demoCard"]) setHidden(byId(id), true);
      return;
    }
    const id = textOf(step.id);
    const visible = this.visibleSteps();
    const line = `Schritt ${this.currentIndex() + 1} von ${visible.length}`;
    setText(byId("stepEyebrow"), line);
    setText(byId("stepTitle"), textOf(step.title));
    this.announceStep(id, `${line}: ${textOf(step.title)}`);
    setText(byId("stepBody"), textOf(step.body));
    for (const [stepId, cardId] of Object.entries(CARD_IDS)) setHidden(byId(cardId), stepId !== id);
    if (id === STEP_IDS.TRIAL) renderErrorReports(this, step);
    setHidden(byId("demoCard"), !(id === STEP_IDS.HOTKEY || (id === STEP_IDS.TRIAL && this.state.trialTranscript === "")));
    if (id === STEP_IDS.DEVICE) renderAccount(this, step);
    else if (id === STEP_IDS.MICROPHONE) this.renderMicrophone(step);
    else if (id === STEP_IDS.HOTKEY) renderHotkey(this, step);
    const configured = trimmedOf(step.configuredHotkey);
    if (configured !== "") {
      this.state.hotkeyLabel = configured;
      setText(byId("demoKey"), textOf(step.configuredHotkeyLabel) || configured);
    } else if (byId("demoKey")?.textContent === "") {
      setText(byId("demoKey"), TEXTS.demoKey);
    }
    this.renderFooter();
    if (id === STEP_IDS.TRIAL) {
      renderTrial(this);
      if (this.state.focusedStepId !== id) byId("trialField")?.focus();
    }
    this.state.focusedStepId = id;
    this.renderProgress();
  }

  /** Done only before the current step and resolved; later steps never look done. */
  private renderProgress(): void {
    const bar = byId("progress");
    if (!bar) return;
    const index = this.currentIndex();
    const segments = this.visibleSteps().map((step, position) => {
      const segment = document.createElement("span");
      segment.className = "progress-segment";
      segment.dataset["step"] = textOf(step.id);
      if (position < index && step.resolved === true) segment.classList.add("done");
      if (position === index) segment.classList.add("current");
      return segment;
    });
    bar.replaceChildren(...segments);
  }

  private primaryPlan(step: StepView | null): PrimaryPlan {
    const state = this.state;
    const free = !state.busy && !state.accountConnecting;
    const labelOr = (value: unknown, fallback: string): string => textOf(value) || fallback;
    switch (step?.id) {
      case STEP_IDS.DEVICE: {
        if (step.connected === true) return { label: labelOr(step.primaryLabel, TEXTS.next), enabled: free, action: "advance" };
        const login = browserLoginOf(step);
        if (login === null) return { label: labelOr(step.primaryLabel, TEXTS.next), enabled: free, action: "connect" };
        const idle = free && state.browserLoginPhase === "idle";
        if (manualCodeMode(this, step)) return { label: labelOr(login["manualSubmitLabel"], TEXTS.connect), enabled: idle, action: "connect" };
        return { label: labelOr(login["startLabel"], TEXTS.startLogin), enabled: idle, action: "login" };
      }
      case STEP_IDS.MICROPHONE: {
        const blocked = step.blocked === true;
        const anyway = blocked && state.microphoneOverride;
        return { label: anyway ? TEXTS.anyway : labelOr(step.primaryLabel, TEXTS.next), enabled: free && (!blocked || anyway), action: "advance" };
      }
      case STEP_IDS.HOTKEY:
        return { label: labelOr(step.primaryLabel, TEXTS.next), enabled: free && step.resolved === true, action: "advance" };
      case STEP_IDS.TRIAL: {
        const failed = state.trialFailure !== null;
        const idle = !state.trialRunning && !state.trialBusy && !state.trialProcessing;
        return { label: !state.trialDelivered && failed ? TEXTS.finishAnyway : TEXTS.finish, enabled: (state.trialDelivered || failed) && free && idle, action: "advance" };
      }
      default:
        return { label: TEXTS.next, enabled: false, action: "none" };
    }
  }

  renderFooter(): void {
    const step = this.currentStep();
    const plan = this.primaryPlan(step);
    const primary = byId<HTMLButtonElement>("primaryBtn");
    setText(primary, plan.label);
    setDisabled(primary, !plan.enabled);
    setHidden(byId("backBtn"), this.currentIndex() <= 0);
  }

  private runPrimary(): void {
    const plan = this.primaryPlan(this.currentStep());
    if (!plan.enabled) return;
    if (plan.action === "login") void startBrowserLogin(this);
    else if (plan.action === "connect") void connectAccount(this);
    else if (plan.action === "advance") this.advance();
  }

  // --- notices and announcements ------------------------------------------------------------------

  /** Empties the region, then writes the text one frame later, so a repeated text is read again. */
  private announce(region: HTMLElement | null, text: string): void {
    if (!region) return;
    const pending = this.pendingAnnouncements.get(region);
    if (pending !== undefined) cancelAnimationFrame(pending);
    this.pendingAnnouncements.delete(region);
    region.textContent = "";
    if (text === "") return;
    this.pendingAnnouncements.set(
      region,
      requestAnimationFrame(() => {
        this.pendingAnnouncements.delete(region);
        region.textContent = text;
      }),
    );
  }

  private announceStep(stepId: string, text: string): void {
    if (stepId === this.lastAnnouncedStepId) return;
    this.lastAnnouncedStepId = stepId;
    this.announce(byId("stepAnnouncer"), text);
  }

  announceAlert(text: string): void {
    this.announce(byId("alertAnnouncer"), text);
  }

  setNotice(message: string, tone: Tone = ""): void {
    const line = byId("notice");
    setText(line, message);
    setTone(line, message === "" ? "" : tone);
    setHidden(line, message === "");
    if (tone === "err" && message !== "") this.announceAlert(message);
  }

  // --- the microphone step ------------------------------------------------------------------------

  private renderMicrophone(step: StepView): void {
    const status = byId("microphoneStatus");
    setText(status, textOf(step.summary));
    setTone(status, (textOf(step.tone) as Tone) || "info");
    const recheck = byId<HTMLButtonElement>("microphoneRecheckBtn");
    setText(recheck, textOf(step.recheckLabel) || TEXTS.recheck);
    setDisabled(recheck, this.state.microphoneRechecking);
    setText(byId("microphoneSettingsBtn"), textOf(step.settingsLabel) || TEXTS.settings);
  }

  /** Reads again what Windows reports; the page never asks for access itself. */
  private async recheckMicrophone(): Promise<void> {
    this.setNotice("");
    this.state.microphoneRechecking = true;
    this.render();
    try {
      await this.bridge.requestOnboardingPermission("microphone");
      await this.loadState({ keepCurrentStep: true });
      const step = this.currentStep();
      if (step?.id === STEP_IDS.MICROPHONE && step.blocked === true) {
        this.state.microphoneOverride = true;
        this.setNotice(TEXTS.stillBlocked, "warn");
      }
    } catch (error) {
      this.setNotice(messageOf(error, TEXTS.recheckFailed), "err");
    } finally {
      this.state.microphoneRechecking = false;
      this.render();
    }
  }

  async openMicrophoneSettings(): Promise<void> {
    this.setNotice("");
    try {
      await this.bridge.openPrivacySettings("microphone");
      this.setNotice(TEXTS.settingsOpened, "ok");
    } catch (error) {
      this.setNotice(messageOf(error, TEXTS.settingsFailed), "err");
    }
  }

  // --- finishing and postponing -------------------------------------------------------------------

  /** Completion sends exactly the consent switch's state, and only from the trial step. */
  private async finish(): Promise<void> {
    const state = this.state;
    const onTrial = state.currentStepId === STEP_IDS.TRIAL;
    const toggle = byId<HTMLInputElement>("errorReportsSwitch");
    const choice = onTrial ? { errorReportsEnabled: toggle?.checked === true } : undefined;
    state.errorReportsTouched = true;
    state.busy = true;
    this.render();
    try {
      await (choice === undefined ? this.bridge.completeOnboarding() : this.bridge.completeOnboarding(choice));
    } catch (error) {
      state.busy = false;
      this.setNotice(messageOf(error, TEXTS.completeFailed), "err");
      this.render();
    }
  }

  /** "Später fortsetzen": the main process remembers the step shown and closes the window. */
  private async postpone(): Promise<void> {
    void cancelHotkeyTest(this);
    cancelBrowserLogin(this);
    try {
      await this.bridge.cancelOnboarding(this.state.currentStepId);
    } catch (error) {
      this.setNotice(messageOf(error, TEXTS.postponeFailed), "err");
    }
  }
}

/** Builds the window from the page's globals; without a bridge or the diagnosis the page stays static. */
function start(): void {
  const scope = globalThis as PageGlobals;
  if (typeof scope.appBridge !== "object" || scope.appBridge === null) throw new Error("first-run window: no window bridge");
  const diagnose = scope.TrialDiagnosis?.diagnoseTrialFailure;
  if (typeof diagnose !== "function") throw new Error("first-run window: no TrialDiagnosis module");
  void new OnboardingWindow(scope.appBridge as OnboardingPageBridge, diagnose as Diagnose).start();
}

if (typeof document !== "undefined") start();
