// The one description of what still has to be set up and which button the user should press next,
// shown on the settings window's status screen and read by the runtime view model. Built by one pure
// function from the rights the system reports, the capabilities, the dictation-key facts, the build
// texts and the coordinator's state; fed its own coordination fields back it gives the same record.
// The module also hands on the shared setup vocabulary, so that nobody keeps a second copy of it.
import { recordOf, trimmedText } from "./plainRecord.ts";
import { buildNextRecommendedAction, deriveSetupFacts, type SetupDomainInput } from "./setupDomainRules.ts";
import { buildDomains, buildHeadline, buildStatusCards, buildSteps, type SetupDomains } from "./setupDomainDisplay.ts";
import type { SetupAction, SetupActionType, SetupPhase, SetupStep, StatusCard } from "./setupVocabulary.ts";

export * from "./setupVocabulary.ts";
export type { SetupCoordinationInput, SetupDomainInput, SetupHotkeyInput } from "./setupDomainRules.ts";
export type { CapabilityEntry, HotkeyEntry, PermissionEntry, SetupDomains } from "./setupDomainDisplay.ts";

/** The setup domain record, in its field order. */
export interface SetupDomain {
  phase: SetupPhase;
  currentAction: SetupActionType;
  waitingForSystemSettingsReturn: boolean;
  waitingForAction: SetupActionType;
  restartAction: SetupActionType;
  sessionRequiredActions: SetupActionType[];
  sessionCompletedActions: SetupActionType[];
  sessionPendingActions: SetupActionType[];
  sessionCurrentAction: SetupActionType;
  nextRecommendedAction: SetupAction;
  platform: string;
  ready: boolean;
  systemReady: boolean;
  recordingReady: boolean;
  fallbackModeActive: boolean;
  directInputActive: boolean;
  accessibilityApplicable: boolean;
  missingAccessibility: boolean;
  missingMicrophone: boolean;
  missingAutomation: boolean;
  microphoneUnverified: boolean;
  restartRequired: boolean;
  restartReason: string;
  eyebrow: string;
  title: string;
  summary: string;
  permissionSummary: string;
  buildWarning: string;
  buildDetail: string;
  primaryAction: SetupAction | null;
  secondaryAction: SetupAction | null;
  statusCards: StatusCard[];
  steps: SetupStep[];
  domains: SetupDomains;
}

/** Never fails: an absent member counts as empty, unknown texts fall back to `unknown`, `idle`, `none`. */
export function buildSetupDomain(input?: SetupDomainInput | null): SetupDomain {
  const facts = deriveSetupFacts(input);
  const build = recordOf(recordOf(input)["build"]);
  const nextRecommendedAction = buildNextRecommendedAction(facts);
  const headline = buildHeadline(facts, nextRecommendedAction);
  const domains = buildDomains(facts);
  const statusCards = buildStatusCards(facts, domains);
  return {
    phase: facts.phase,
    currentAction: facts.currentAction,
    waitingForSystemSettingsReturn: facts.waiting,
    waitingForAction: facts.awaitedAction,
    restartAction: facts.restartAction,
    sessionRequiredActions: [...facts.sessionActions],
    sessionCompletedActions: [...facts.sessionCompleted],
    sessionPendingActions: [...facts.sessionPending],
    sessionCurrentAction: facts.sessionCurrentAction,
    nextRecommendedAction,
    platform: facts.platform,
    ready: facts.ready,
    systemReady: facts.ready,
    recordingReady: facts.recordingReady,
    fallbackModeActive: facts.fallbackMode,
    directInputActive: facts.directInputActive,
    accessibilityApplicable: facts.accessibilityReporting !== "not_applicable",
    missingAccessibility: facts.missingAccessibility,
    missingMicrophone: facts.missingMicrophone,
    missingAutomation: facts.missingAutomation,
    microphoneUnverified: facts.microphoneUnverified,
    restartRequired: facts.restartRequired,
    restartReason: facts.restartReason,
    eyebrow: headline.eyebrow,
    title: headline.title,
    summary: headline.summary,
    permissionSummary: headline.summary,
    buildWarning: trimmedText(build["warning"]),
    buildDetail: trimmedText(build["detail"]),
    primaryAction: headline.primaryAction,
    secondaryAction: headline.secondaryAction,
    statusCards,
    steps: buildSteps(facts, domains, statusCards),
    domains,
  };
}
