// The first-run window in real Chromium on the settings window's harness: the built page with the
// real bridge, and a scripted main side whose `getOnboardingState` answers the real flow model
// (`resolveOnboardingState`) over a fact record the test changes, built afresh on every request
// as the main process builds it (settings for key, mode, consent and remembered step; the facts
// for account, microphone, registration error, key test, trial and completion). The remembered
// step is stored by `setOnboardingStep` as the main process stores it, so a trial target can read
// it. Reads of the page's DOM in one step, and waits for page events, each bounded.
import { after, afterEach, before, beforeEach } from "node:test";
import type { Page } from "playwright-core";
import { createBrowserConfirmConnector, describeAccountConnector, type AccountConnectorDescription } from "../../src/onboarding/AccountConnectionStep.ts";
import { normalizeStepId, resolveOnboardingState, type OnboardingStateInput } from "../../src/onboarding/OnboardingFlow.ts";
import { normalizeSettings } from "../../src/settings/SettingsSchema.ts";
import { openSettingsHarness, openSettingsWindow, waitInPage, type OpenOptions, type ScriptedMainSide, type SettingsHarness, type SettingsWindow } from "./settingsWindowHarness.ts";
import { untilValue } from "./waiting.ts";

/** The facts the main process reads besides the settings; a test changes them between requests. */
export interface OnboardingFacts {
  accountConnected: boolean;
  accountConnection: AccountConnectorDescription | null;
  microphoneStatus: string;
  registrationError: Record<string, unknown> | null;
  hotkeyTest: { passed: boolean; hotkey: string };
  trialSucceeded: boolean;
  completed: boolean;
}

export function defaultFacts(): OnboardingFacts {
  return {
    accountConnected: false,
    accountConnection: describeAccountConnector(createBrowserConfirmConnector({})),
    microphoneStatus: "unknown",
    registrationError: null,
    hotkeyTest: { passed: false, hotkey: "" },
    trialSucceeded: false,
    completed: false,
  };
}

/** The main process's onboarding answers over the harness's main side and a fact record. */
export class OnboardingMainSide {
  facts: OnboardingFacts = defaultFacts();

  constructor(readonly main: ScriptedMainSide) {}

  /** The input of `resolveOnboardingState`, read afresh as the main process reads it. */
  input(): OnboardingStateInput {
    const settings = this.main.settings;
    return {
      microphoneStatus: this.facts.microphoneStatus,
      hotkey: { configuredHotkey: settings.hotkey.trim() || "CapsLock", registrationError: this.facts.registrationError },
      recordingMode: settings.recordingMode,
      errorReports: { enabled: settings.errorReportsEnabled === true },
      accountConnected: this.facts.accountConnected,
      accountConnection: this.facts.accountConnection === null ? null : structuredClone(this.facts.accountConnection),
      completed: this.facts.completed,
      lastStepId: settings.onboardingStepId,
      trialSucceeded: this.facts.trialSucceeded,
      hotkeyTest: { ...this.facts.hotkeyTest },
    };
  }

  /** Back to a first start: default facts and settings, the onboarding answers installed again. */
  reset(): void {
    this.main.reset();
    this.facts = defaultFacts();
    this.install();
  }

  install(): void {
    const main = this.main;
    main.answer("getOnboardingState", () => resolveOnboardingState(this.input()));
    main.answer("setOnboardingStep", (stepId: unknown) => {
      const normalized = normalizeStepId(stepId);
      if (normalized !== "" && normalized !== main.settings.onboardingStepId) main.settings = normalizeSettings({ ...main.settings, onboardingStepId: normalized });
      return { success: true, stepId: normalized };
    });
    main.answer("cancelOnboarding", () => ({ success: true, resumable: true }));
    main.answer("completeOnboarding", () => ({ success: true }));
  }

  /** The step the main process remembers. */
  get rememberedStep(): string {
    return this.main.settings.onboardingStepId;
  }
}

export interface OnboardingWindowSuite {
  readonly harness: SettingsHarness;
  readonly side: OnboardingMainSide;
  /** Opens the test's first-run window; it is closed after the test. */
  open(options?: OpenOptions): Promise<SettingsWindow>;
  /** Opens it and waits until its first load ended well. */
  ready(options?: OpenOptions): Promise<Page>;
}

export function waitForOnboardingState(page: Page, state: "ready" | "failed"): Promise<void> {
  return waitInPage(page, (wanted) => document.body.dataset["onboardingState"] === wanted, state, `the first-run state ${state}`);
}

/** For a `describe` block: one host, the main side back to a first start before each test. */
export function onboardingWindowSuite(): OnboardingWindowSuite {
  let harness: SettingsHarness | null = null;
  let side: OnboardingMainSide | null = null;
  let current: SettingsWindow | null = null;
  before(async () => {
    harness = await openSettingsHarness();
    side = new OnboardingMainSide(harness.main);
  });
  after(async () => {
    await harness?.close();
  });
  beforeEach(() => side?.reset());
  afterEach(() => {
    current?.close();
    current = null;
  });
  const suite: OnboardingWindowSuite = {
    get harness() {
      if (harness === null) throw new Error("the suite's harness is not open yet");
      return harness;
    },
    get side() {
      if (side === null) throw new Error("the suite's harness is not open yet");
      return side;
    },
    async open(options = {}) {
      current?.close();
      current = await openSettingsWindow(suite.harness, { pagePath: suite.harness.pages.onboardingPath, ...options });
      return current;
    },
    async ready(options = {}) {
      const win = await suite.open(options);
      await waitForOnboardingState(win.page, "ready");
      return win.page;
    },
  };
  return suite;
}

// --- reading the page ----------------------------------------------------------------------------

export interface OnboardingView {
  state: string;
  eyebrow: string;
  title: string;
  body: string;
  /** The cards shown, by id. */
  cards: string[];
  notice: { text: string; tone: string; hidden: boolean };
  stepAnnouncer: string;
  alertAnnouncer: string;
  primary: { label: string; disabled: boolean; ariaDisabled: string | null };
  backHidden: boolean;
  /** One entry per progress segment: "done", "current" or "". */
  progress: string[];
  focused: string;
  trial: {
    status: string;
    statusTone: string;
    transcript: string;
    transcriptPlaceholder: boolean;
    startDisabled: boolean;
    stopDisabled: boolean;
    failureHidden: boolean;
    failureStage: string;
    failureDetail: string;
    failureAction: string;
    field: string;
  };
  consent: { label: string; hint: string; checked: boolean; ariaChecked: string | null; disabled: boolean };
  microphone: { status: string; tone: string; recheckDisabled: boolean };
}

export function readOnboarding(page: Page): Promise<OnboardingView> {
  return page.evaluate(() => {
    const element = (id: string): HTMLElement => {
      const found = document.getElementById(id);
      if (!found) throw new Error(`no #${id}`);
      return found;
    };
    const text = (id: string): string => element(id).textContent ?? "";
    const hidden = (id: string): boolean => element(id).classList.contains("hidden");
    const tone = (id: string): string => ["ok", "warn", "err", "info"].find((name) => element(id).classList.contains(name)) ?? "";
    const button = (id: string): HTMLButtonElement => element(id) as HTMLButtonElement;
    const consent = element("errorReportsSwitch") as HTMLInputElement;
    return {
      state: document.body.dataset["onboardingState"] ?? "",
      eyebrow: text("stepEyebrow"),
      title: text("stepTitle"),
      body: text("stepBody"),
      cards: ["deviceCard", "microphoneCard", "hotkeyCard", "demoCard", "trialCard"].filter((id) => !hidden(id)),
      notice: { text: text("notice"), tone: tone("notice"), hidden: hidden("notice") },
      stepAnnouncer: text("stepAnnouncer"),
      alertAnnouncer: text("alertAnnouncer"),
      primary: { label: text("primaryBtn"), disabled: button("primaryBtn").disabled, ariaDisabled: button("primaryBtn").getAttribute("aria-disabled") },
      backHidden: hidden("backBtn"),
      progress: [...element("progress").children].map((segment) => (segment.classList.contains("done") ? "done" : segment.classList.contains("current") ? "current" : "")),
      focused: document.activeElement?.id ?? "",
      trial: {
        status: text("trialStatus"),
        statusTone: tone("trialStatus"),
        transcript: text("trialTranscript"),
        transcriptPlaceholder: element("trialTranscript").classList.contains("placeholder"),
        startDisabled: button("trialStartBtn").disabled,
        stopDisabled: button("trialStopBtn").disabled,
        failureHidden: hidden("trialFailure"),
        failureStage: text("trialFailureStage"),
        failureDetail: text("trialFailureDetail"),
        failureAction: text("trialFailureActionBtn"),
        field: (element("trialField") as HTMLTextAreaElement).value,
      },
      consent: { label: text("errorReportsLabel"), hint: text("errorReportsHint"), checked: consent.checked, ariaChecked: consent.getAttribute("aria-checked"), disabled: consent.disabled },
      microphone: { status: text("microphoneStatus"), tone: tone("microphoneStatus"), recheckDisabled: button("microphoneRecheckBtn").disabled },
    };
  });
}

/** Waits until the page's view satisfies the predicate (read afresh every 25 ms), then returns it. */
export function untilView(page: Page, predicate: (view: OnboardingView) => boolean, what: string): Promise<OnboardingView> {
  return untilValue(() => readOnboarding(page), predicate, what, { pauseMs: 25, describe: (view) => JSON.stringify(view) });
}
