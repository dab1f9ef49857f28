// Runs the setup actions of the status screen and the first-run window (grant or check a right,
// read every right again, restart) and keeps the small `coordination` record that tells the setup
// domain what is in progress. At most one setup action and one reconcile run at a time; every action
// but the restart ends with a fresh permission status model and runtime view model, returned and
// pushed to the windows. Every system access arrives through the dependency record; the coordinator
// itself touches no system interface and reads no clock. On Windows the microphone action opens the
// privacy page and waits for the user's return; the macOS paths run the two-step session.
import type { PermissionStatusModel } from "./PermissionService.ts";
import type { RuntimeViewModel } from "../shared/runtimeViewModel.ts";
import { recordOf, type PlainRecord } from "../shared/plainRecord.ts";
import { isBlocked, normalizePermissionStatus, normalizeSetupAction, type PermissionStatus, type SetupActionType } from "../shared/setupDomain.ts";
import {
  applyMandatorySessionProgress,
  createDefaultState,
  getActionStatus,
  isActionGranted,
  modelPlatform,
  normalizeSessionActions,
  restartDue,
  syncMandatorySession,
  type PermissionCoordination,
} from "./coordinatorSession.ts";
import { SingleFlight } from "./singleFlight.ts";
import { PRIVACY_PANE_OPEN_WAIT_MS } from "../constants/timeouts.ts";
import { backgroundTimers, settleWithin, type Timers } from "../utils/timers.ts";

export { createDefaultState, type PermissionCoordination } from "./coordinatorSession.ts";

export type PrivacyPane = "microphone" | "accessibility" | "automation";

export interface SetupFeedback {
  text: string;
  type: "ok" | "warn" | "err";
}

/** The answer of every setup action but the restart. */
export interface SetupActionResult {
  permissionStatus: PermissionStatusModel | PlainRecord;
  runtimeViewModel: RuntimeViewModel | PlainRecord;
  coordination: PermissionCoordination;
  /** Empty for a reconcile with nothing to say; absent for an action of unrecognised type. */
  feedback?: SetupFeedback | Record<string, never>;
  supported?: boolean;
  granted?: boolean;
  hotkeyRestored?: boolean;
  reconciliation?: { hotkeyRestored: boolean };
  [field: string]: unknown;
}

type MaybePromise<T> = T | Promise<T>;

/** Every system access of the coordinator; the orchestrator supplies each. */
export interface PermissionCoordinatorDeps {
  readPermissionStatusModel?(): MaybePromise<PermissionStatusModel | PlainRecord>;
  readRuntimeViewModel?(): MaybePromise<RuntimeViewModel | PlainRecord>;
  /** Pushes a fresh view model to the windows; not awaited. */
  broadcastRuntimeViewModel?(): unknown;
  openPrivacyPane?(pane: PrivacyPane): Promise<unknown>;
  /** True when a restart was scheduled. */
  restartApp?(): MaybePromise<boolean>;
  probeMicrophoneAccess?(options: { promptIfNeeded: boolean; source: string }): Promise<{ readonly granted?: unknown }>;
  ensureMicrophoneAccess?(options: { promptIfNeeded: boolean; allowReprompt: boolean }): Promise<boolean>;
  ensureAccessibilityAccess?(options: { promptIfNeeded: boolean; allowReprompt: boolean }): Promise<boolean>;
  /** Whether a Tab dictation key could be set up again (always false on Windows). */
  reconcileAccessibilityDependentSettings?(): Promise<boolean>;
  runAutomationProbe?(): Promise<{ readonly success?: unknown; readonly status?: unknown }>;
  setAutomationPermissionStatus?(status: string): void;
}

export interface PermissionCoordinatorOptions {
  /** The bound on waiting for a privacy page to open runs on these. */
  timers?: Timers;
}

export interface RunActionOptions {
  /** Read by `refresh` only: `refresh` for the user's check, `reconcile`, `focus` or `visibility` for a passive one. */
  source?: unknown;
}

export class SetupActionBlockedError extends Error {
  readonly code = "SETUP_ACTION_BLOCKED";
  constructor(
    readonly action: SetupActionType,
    readonly running: SetupActionType,
  ) {
    super(`Setup-Aktion "${action}" ist gerade blockiert, weil "${running}" noch läuft.`);
    this.name = "SetupActionBlockedError";
  }
}

const FEEDBACK = Object.freeze({
  notOnWindows: "Unter Windows nicht nötig. Diese Freigabe gibt es nur unter macOS.",
  windowsGranted: "Windows gibt das Mikrofon frei. Diktieren ist möglich.",
  windowsPageOpened:
    "Windows-Einstellungen geöffnet. Bitte schalten Sie dort „Mikrofonzugriff“ und „Desktop-Apps den Zugriff auf Ihr Mikrofon erlauben“ ein und klicken Sie danach hier auf „Freigaben prüfen“.",
  windowsNowGranted: "Windows gibt das Mikrofon jetzt frei. Diktieren ist möglich.",
  windowsStillBlocked:
    "Windows meldet den Mikrofonzugriff weiterhin als gesperrt. Der Schalter liegt unter Einstellungen > Datenschutz und Sicherheit > Mikrofon und gilt für alle Desktop-Programme.",
  accessibilityThenMicrophone: "Die Bedienungshilfen sind freigegeben. Machen Sie jetzt mit dem Mikrofon-Schritt weiter; danach verlangt die App einen Neustart.",
  accessibilityHotkeyRestored: "Die Bedienungshilfen sind freigegeben. Die Diktiertaste wurde neu eingerichtet.",
  accessibilityGranted: "Die Bedienungshilfen sind freigegeben. Ein Neustart ist nur nötig, wenn die App ihn anzeigt.",
  accessibilityPageOpened: "Systemeinstellungen geöffnet. Bitte aktivieren Sie die Bedienungshilfen, kehren Sie zur App zurück und prüfen Sie den Status.",
  microphonePageOpened:
    "Systemeinstellungen für das Mikrofon geöffnet. Bitte aktivieren Sie dort die Freigabe, kehren Sie zur App zurück und prüfen Sie den Status.",
  microphoneRefused: "Mikrofon wurde nicht freigegeben. Ohne Mikrofon kann keine Aufnahme gestartet werden.",
  microphoneThenAccessibility: "Das Mikrofon ist freigegeben. Geben Sie jetzt noch die Bedienungshilfen frei.",
  microphoneGranted: "Mikrofon ist erlaubt. Die Aufnahme kann erneut gestartet werden.",
  automationGranted: "Die Automatisierung ist erlaubt. Das Einfügen per Cmd+V als Ersatzweg ist verfügbar.",
  automationOptional: "Die Automatisierung ist optional. Soll die App ersatzweise mit Cmd+V einfügen, erlauben Sie den Zugriff in den Systemeinstellungen.",
  accessibilityNowThenMicrophone:
    "Die Bedienungshilfen sind jetzt freigegeben. Schließen Sie jetzt den Mikrofon-Schritt ab; danach verlangt die App einen Neustart.",
  accessibilityNowGranted: "Die laufende Haupt-App meldet Accessibility jetzt als erlaubt.",
  helperStillBlocked: " Die Haupt-App ist jetzt erlaubt. Der native Text-Helper bleibt separat blockiert; direkte Eingabe kann daher noch eingeschränkt sein.",
  helperUnverified: " Die Haupt-App ist jetzt erlaubt. Der native Text-Helper konnte in dieser Runtime noch nicht sauber verifiziert werden.",
  accessibilityStaleEntries:
    "Die laufende App meldet die Bedienungshilfen weiterhin nicht als freigegeben. Die Texthilfe der App ist bereits freigegeben; vermutlich gibt es veraltete oder doppelte „Korvandel Razezevur“-Einträge unter Bedienungshilfen. Bitte aktivieren Sie den Eintrag der App gezielt neu.",
  accessibilityBothBlocked:
    "Die laufende App meldet die Bedienungshilfen weiterhin nicht als freigegeben, und auch die Texthilfe der App ist noch blockiert. Bitte aktivieren Sie den Eintrag „Korvandel Razezevur“ unter Bedienungshilfen. Bei doppelten Einträgen entfernen Sie bitte die alten oder prüfen Sie beide.",
  accessibilityAppBlocked:
    "Die laufende App meldet die Bedienungshilfen weiterhin nicht als freigegeben. Bitte aktivieren Sie den Eintrag „Korvandel Razezevur“ unter Bedienungshilfen erneut und prüfen Sie danach noch einmal.",
  accessibilityUnconfirmed: "macOS hat die Freigabe der Bedienungshilfen für die laufende App noch nicht bestätigt.",
  microphoneNowThenAccessibility: "Das Mikrofon ist jetzt freigegeben. Geben Sie jetzt noch die Bedienungshilfen frei.",
});

function feedback(text: string, type: SetupFeedback["type"]): SetupFeedback {
  return { text, type };
}

type Extra = Omit<Partial<SetupActionResult>, "permissionStatus" | "runtimeViewModel" | "coordination">;

export class PermissionCoordinator {
  private state: PermissionCoordination = createDefaultState();
  private readonly action = new SingleFlight<SetupActionResult>();
  /** The type of the action in flight; read only while one is. */
  private actionInFlightType: SetupActionType = "none";
  private readonly reconcile = new SingleFlight<SetupActionResult>();
  private readonly timers: Timers;

  constructor(
    private readonly deps: PermissionCoordinatorDeps = {},
    options: PermissionCoordinatorOptions = {},
  ) {
    this.timers = backgroundTimers(options.timers);
  }

  /** A copy of the state with its own copy of the session list. */
  getState(): PermissionCoordination {
    return { ...this.state, sessionRequiredActions: [...this.state.sessionRequiredActions] };
  }

  runAction(action: unknown, options: RunActionOptions = {}): Promise<SetupActionResult | boolean> {
    const type = normalizeSetupAction(action);
    if (type === "refresh") {
      const source = typeof options.source === "string" && options.source !== "" ? options.source : "refresh";
      return this.reconcileRuntime(source);
    }
    if (type === "restart") return this.restart();
    const running = this.action.current;
    if (running !== null) {
      if (this.actionInFlightType === type) return running;
      return Promise.reject(new SetupActionBlockedError(type, this.actionInFlightType));
    }
    this.actionInFlightType = type;
    return this.action.run(() => this.executeAction(type));
  }

  /** The operation behind `refresh`; a second call joins the running reconcile, whatever its source. */
  reconcileRuntime(source: string = "reconcile"): Promise<SetupActionResult> {
    return this.reconcile.run(() => this.executeReconcile(source));
  }

  // --- the dependencies, with their fallbacks ----------------------------------------------------

  private async readModel(): Promise<PermissionStatusModel | PlainRecord> {
    return this.deps.readPermissionStatusModel ? ((await this.deps.readPermissionStatusModel()) ?? {}) : {};
  }

  private async readViewModel(): Promise<RuntimeViewModel | PlainRecord> {
    return this.deps.readRuntimeViewModel ? ((await this.deps.readRuntimeViewModel()) ?? {}) : {};
  }

  private broadcast(): void {
    const pushed = this.deps.broadcastRuntimeViewModel?.();
    // Not awaited: a push that fails later must not become an unhandled rejection.
    if (pushed instanceof Promise) pushed.catch(() => undefined);
  }

  /**
   * Opens a privacy page and waits for that, but not without end: the system may never answer, and
   * the action holds the lock meanwhile. Past the bound the page counts as opened without proof; a
   * failure before it still fails the action.
   */
  private async openPane(pane: PrivacyPane): Promise<unknown> {
    const deps = this.deps;
    if (!deps.openPrivacyPane) return false;
    return settleWithin(Promise.resolve().then(() => deps.openPrivacyPane?.(pane)), this.timers, PRIVACY_PANE_OPEN_WAIT_MS, () => undefined);
  }

  private async restart(): Promise<boolean> {
    return this.deps.restartApp ? (await this.deps.restartApp()) === true : false;
  }

  private async reconcileDependentSettings(): Promise<boolean> {
    return this.deps.reconcileAccessibilityDependentSettings ? (await this.deps.reconcileAccessibilityDependentSettings()) === true : false;
  }

  // --- state ------------------------------------------------------------------------------------

  private setState(update: Partial<PermissionCoordination>): void {
    const sessionRequiredActions = normalizeSessionActions(update.sessionRequiredActions ?? this.state.sessionRequiredActions);
    this.state = { ...this.state, ...update, sessionRequiredActions };
  }

  private clearTransientState(options: { keepSession?: boolean } = {}, extra: Partial<PermissionCoordination> = {}): void {
    const { sessionRequiredActions, sessionCurrentAction, ...transient } = createDefaultState();
    const session = options.keepSession === true ? {} : { sessionRequiredActions, sessionCurrentAction };
    this.setState({ ...transient, ...session, ...extra });
  }

  /** The session's step moves to its first pending action; a wait whose right is granted ends. */
  private settleDerivedState(model: unknown): void {
    this.setState(syncMandatorySession(this.state, model, false).update);
    if (this.state.waitingForSystemSettingsReturn && isActionGranted(model, this.state.waitingForAction)) {
      this.setState({ waitingForSystemSettingsReturn: false, waitingForAction: "none" });
    }
  }

  private advanceSession(model: unknown, preferred: SetupActionType, granted: readonly SetupActionType[]): ReturnType<typeof applyMandatorySessionProgress>["result"] {
    const step = applyMandatorySessionProgress(this.state, model, preferred, granted);
    this.setState(step.update);
    return step.result;
  }

  private async finalize(extra: Extra = {}): Promise<SetupActionResult> {
    this.settleDerivedState(await this.readModel());
    const permissionStatus = await this.readModel();
    const runtimeViewModel = await this.readViewModel();
    this.broadcast();
    return { permissionStatus, runtimeViewModel, coordination: this.getState(), ...extra };
  }

  // --- actions ----------------------------------------------------------------------------------

  private async executeAction(action: SetupActionType): Promise<SetupActionResult> {
    const model = await this.readModel();
    if (modelPlatform(model) === "win32") {
      if (action === "microphone") return this.openWindowsMicrophoneSettings(model);
      if (action === "accessibility" || action === "automation") {
        this.clearTransientState();
        return this.finalize({ feedback: feedback(FEEDBACK.notOnWindows, "ok"), supported: false, granted: true });
      }
    }
    const mandatory = action === "accessibility" || action === "microphone";
    if (mandatory) this.setState(syncMandatorySession(this.state, model, true, action).update);
    this.setState({
      phase: "requesting",
      currentAction: action,
      waitingForSystemSettingsReturn: false,
      waitingForAction: "none",
      ...(mandatory ? { sessionCurrentAction: action } : {}),
    });
    this.broadcast();
    if (action === "accessibility") return this.requestAccessibility();
    if (action === "microphone") return this.requestMicrophone();
    if (action === "automation") return this.requestAutomation();
    // An unrecognised type: one broadcast in the requesting phase, then everything back, an open wait included.
    this.clearTransientState();
    return this.finalize();
  }

  private async openWindowsMicrophoneSettings(model: unknown): Promise<SetupActionResult> {
    if (isActionGranted(model, "microphone")) {
      this.clearTransientState();
      return this.finalize({ feedback: feedback(FEEDBACK.windowsGranted, "ok"), supported: true, granted: true });
    }
    // Opened before anything is written: a page that fails to open leaves the state as it was.
    await this.openPane("microphone");
    this.clearTransientState({ keepSession: true }, { sessionCurrentAction: "microphone", waitingForSystemSettingsReturn: true, waitingForAction: "microphone" });
    return this.finalize({ feedback: feedback(FEEDBACK.windowsPageOpened, "warn"), supported: true, granted: false });
  }

  private async transitionMandatoryActionToSystemSettings(action: SetupActionType, pane: PrivacyPane, text: string): Promise<SetupActionResult> {
    await this.openPane(pane);
    this.clearTransientState({ keepSession: true }, { sessionCurrentAction: action, waitingForSystemSettingsReturn: true, waitingForAction: action });
    return this.finalize({ feedback: feedback(text, "warn"), supported: true, granted: false });
  }

  private async requestAccessibility(): Promise<SetupActionResult> {
    const granted = this.deps.ensureAccessibilityAccess ? await this.deps.ensureAccessibilityAccess({ promptIfNeeded: true, allowReprompt: true }) : false;
    if (granted !== true) return this.transitionMandatoryActionToSystemSettings("accessibility", "accessibility", FEEDBACK.accessibilityPageOpened);
    this.setState({ phase: "reconciling", currentAction: "accessibility", sessionCurrentAction: "accessibility", waitingForSystemSettingsReturn: false });
    this.broadcast();
    const hotkeyRestored = await this.reconcileDependentSettings();
    const progress = this.advanceSession(await this.readModel(), "accessibility", ["accessibility"]);
    this.setState({ phase: "idle", currentAction: "none" });
    let text: string = FEEDBACK.accessibilityGranted;
    if (progress.nextAction === "microphone") text = FEEDBACK.accessibilityThenMicrophone;
    else if (hotkeyRestored) text = FEEDBACK.accessibilityHotkeyRestored;
    return this.finalize({ feedback: feedback(text, "ok"), hotkeyRestored, supported: true, granted: true });
  }

  private async requestMicrophone(): Promise<SetupActionResult> {
    const model = await this.readModel();
    if (isActionGranted(model, "microphone")) return this.microphoneSuccess(model);
    if (isBlocked(getActionStatus(model, "microphone"))) {
      return this.transitionMandatoryActionToSystemSettings("microphone", "microphone", FEEDBACK.microphonePageOpened);
    }
    if (this.deps.probeMicrophoneAccess) {
      const probe = await this.deps.probeMicrophoneAccess({ promptIfNeeded: true, source: "setup-microphone" });
      if (probe?.granted === true) return this.microphoneSuccess(await this.readModel());
    }
    const ensured = this.deps.ensureMicrophoneAccess ? await this.deps.ensureMicrophoneAccess({ promptIfNeeded: true, allowReprompt: false }) : false;
    if (ensured === true) return this.microphoneSuccess(await this.readModel());
    this.clearTransientState({ keepSession: true });
    return this.finalize({ feedback: feedback(FEEDBACK.microphoneRefused, "err"), supported: true, granted: false });
  }

  private microphoneSuccess(model: unknown): Promise<SetupActionResult> {
    const progress = this.advanceSession(model, "microphone", ["microphone"]);
    this.setState({ phase: "idle", currentAction: "none" });
    let answer = feedback(FEEDBACK.microphoneGranted, "ok");
    if (progress.needsRestart) answer = feedback(progress.restartReason, "warn");
    else if (progress.nextAction === "accessibility") answer = feedback(FEEDBACK.microphoneThenAccessibility, "ok");
    return this.finalize({ feedback: answer, supported: true, granted: true });
  }

  private async requestAutomation(): Promise<SetupActionResult> {
    await this.openPane("automation");
    const probe = recordOf(this.deps.runAutomationProbe ? await this.deps.runAutomationProbe() : { success: false, status: "unknown" });
    const succeeded = probe["success"] === true;
    const status = succeeded ? "granted" : normalizePermissionStatus(probe["status"]);
    this.deps.setAutomationPermissionStatus?.(status);
    if (succeeded) {
      this.clearTransientState({ keepSession: true });
      return this.finalize({ feedback: feedback(FEEDBACK.automationGranted, "ok"), ...probe, status: "granted" });
    }
    this.setState({ phase: "idle", currentAction: "none", waitingForSystemSettingsReturn: true, waitingForAction: "automation" });
    return this.finalize({ feedback: feedback(FEEDBACK.automationOptional, "warn"), ...probe });
  }

  // --- reconcile --------------------------------------------------------------------------------

  private async executeReconcile(source: string): Promise<SetupActionResult> {
    const userCheck = source === "refresh";
    const answersAccessibilityWait = userCheck && this.state.waitingForSystemSettingsReturn && this.state.waitingForAction === "accessibility";
    const answersMicrophoneWait = userCheck && this.state.waitingForSystemSettingsReturn && this.state.waitingForAction === "microphone";
    this.setState({ phase: "reconciling", currentAction: userCheck ? "refresh" : "none" });
    this.broadcast();
    // Only the user's check probes; on Windows that is a re-read that drops a refusal the system no longer reports.
    if (userCheck && this.deps.probeMicrophoneAccess && !isActionGranted(await this.readModel(), "microphone")) {
      await this.deps.probeMicrophoneAccess({ promptIfNeeded: true, source: "setup-refresh" });
    }
    const hotkeyRestored = await this.reconcileDependentSettings();
    const model = await this.readModel();
    const windows = modelPlatform(model) === "win32";
    const diagnostics = recordOf(recordOf(recordOf(model)["diagnostics"])["accessibility"]);
    const appStatus = normalizePermissionStatus(diagnostics["appStatus"] ?? recordOf(recordOf(model)["permissions"])["accessibility"]);
    const helperStatus = normalizePermissionStatus(diagnostics["helperStatus"]);
    this.settleDerivedState(model);
    let answer: SetupFeedback | Record<string, never> = {};
    if (answersAccessibilityWait && !windows) answer = this.answerAccessibilityWait(model, appStatus, helperStatus);
    if (answersMicrophoneWait && windows) {
      if (isActionGranted(model, "microphone")) {
        this.clearTransientState();
        answer = feedback(FEEDBACK.windowsNowGranted, "ok");
      } else {
        answer = feedback(FEEDBACK.windowsStillBlocked, "warn");
      }
    }
    if (answersMicrophoneWait && !windows) answer = this.answerMicrophoneWait(model);
    this.setState({ phase: "idle", currentAction: "none" });
    return this.finalize({ feedback: answer, reconciliation: { hotkeyRestored } });
  }

  private answerAccessibilityWait(model: unknown, appStatus: PermissionStatus, helperStatus: PermissionStatus): SetupFeedback {
    if (isActionGranted(model, "accessibility")) {
      const progress = this.advanceSession(model, "accessibility", ["accessibility"]);
      if (progress.nextAction === "microphone") return feedback(FEEDBACK.accessibilityNowThenMicrophone, "ok");
      let text: string = FEEDBACK.accessibilityNowGranted;
      if (isBlocked(helperStatus)) text += FEEDBACK.helperStillBlocked;
      else if (helperStatus === "unknown") text += FEEDBACK.helperUnverified;
      return feedback(text, "ok");
    }
    this.clearTransientState({ keepSession: true });
    if (helperStatus === "granted") return feedback(FEEDBACK.accessibilityStaleEntries, "warn");
    if (isBlocked(helperStatus)) return feedback(FEEDBACK.accessibilityBothBlocked, "warn");
    if (isBlocked(appStatus)) return feedback(FEEDBACK.accessibilityAppBlocked, "warn");
    return feedback(FEEDBACK.accessibilityUnconfirmed, "warn");
  }

  private answerMicrophoneWait(model: unknown): SetupFeedback | Record<string, never> {
    const granted = isActionGranted(model, "microphone");
    const progress = this.advanceSession(model, "microphone", granted ? ["microphone"] : []);
    if (progress.needsRestart) return feedback(progress.restartReason, "warn");
    // "Now granted" only when it is: with both steps pending, accessibility comes next either way.
    if (granted && progress.nextAction === "accessibility") return feedback(FEEDBACK.microphoneNowThenAccessibility, "ok");
    if (!granted) {
      // macOS asks for a restart after any change in the microphone pane, granted or not yet reported.
      const session = this.state.sessionRequiredActions.length > 0 ? this.state.sessionRequiredActions : (["microphone"] as const);
      const due = restartDue(session);
      this.setState(due);
      return feedback(due.restartReason, "warn");
    }
    return {};
  }
}
