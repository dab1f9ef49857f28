// Finds the first-run flow's modules (its pure model, the account connector and the trial target)
// for the main process. They are looked up at run time and checked by their members, so that the
// shell starts whether or not this build carries them; without them the first run answers a state
// without steps and its connector refuses with a code.
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { normalizeOnboardingStepId } from "../settings/SettingsSchema.ts";
import type { AccountConnector, OnboardingNeighbour, OnboardingStateInput, TrialTextTargetOptions } from "./neighbours.ts";

export const ONBOARDING_UNAVAILABLE = "ONBOARDING_UNAVAILABLE";
export const ONBOARDING_UNAVAILABLE_TEXT = "Die Einrichtung ist in dieser Version nicht verfügbar. Bitte verbinden Sie die App in den Einstellungen unter „Konto“.";

const MODULE_URLS = Object.freeze({
  flow: new URL("../onboarding/OnboardingFlow.ts", import.meta.url).href,
  account: new URL("../onboarding/AccountConnectionStep.ts", import.meta.url).href,
  trial: new URL("../onboarding/TrialTextTarget.ts", import.meta.url).href,
});

type Callable = (...args: unknown[]) => unknown;

function member(module: unknown, name: string): Callable | null {
  if (typeof module !== "object" || module === null) return null;
  const value: unknown = (module as Record<string, unknown>)[name];
  return typeof value === "function" ? (value as Callable) : null;
}

function recordOf(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

async function importModule(url: string): Promise<unknown> {
  const module: unknown = await import(url);
  return module;
}

/** A connector's answer is passed on as it came, as a record. */
function connectorOf(made: unknown): AccountConnector | null {
  const connect = member(made, "connect");
  if (!connect) return null;
  return { connect: async (payload) => recordOf(await connect.call(made, payload)) };
}

/** The first-run modules, or null when this build has none (logged by code). */
export async function loadOnboardingNeighbour(logger: Pick<Logger, "warn">): Promise<OnboardingNeighbour | null> {
  let flow: unknown;
  let account: unknown;
  let trial: unknown;
  try {
    [flow, account, trial] = await Promise.all([importModule(MODULE_URLS.flow), importModule(MODULE_URLS.account), importModule(MODULE_URLS.trial)]);
  } catch (error) {
    logger.warn(`[Onboarding] Einrichtung nicht verfügbar: code=${errorCodeForLog(error, "onboarding_unavailable")}`);
    return null;
  }
  const resolve = member(flow, "resolveOnboardingState");
  const normalize = member(flow, "normalizeStepId");
  const create = member(account, "createAccountConnector");
  const describe = member(account, "describeAccountConnector");
  const Target = member(trial, "TrialTextTarget");
  if (!resolve || !normalize || !create || !describe || !Target) {
    logger.warn("[Onboarding] Einrichtung nicht verfügbar: code=onboarding_incomplete");
    return null;
  }
  const made = new WeakMap<AccountConnector, unknown>();
  return {
    resolveOnboardingState: (input: OnboardingStateInput) => recordOf(resolve(input)),
    normalizeStepId: (value) => {
      const id = normalize(value);
      return typeof id === "string" ? id : "";
    },
    createAccountConnector(options) {
      const real = create(options);
      const connector = connectorOf(real) ?? unavailableConnector();
      made.set(connector, real);
      return connector;
    },
    describeAccountConnector: (connector) => (connector && made.has(connector) ? describe(made.get(connector)) : null),
    createTrialTextTarget: (options: TrialTextTargetOptions) => Reflect.construct(Target, [options]) as unknown,
  };
}

/** Stands in where this build has no first-run flow. */
export function fallbackOnboardingNeighbour(): OnboardingNeighbour {
  return {
    resolveOnboardingState: (input) => ({
      required: !input.completed,
      completed: input.completed,
      steps: [],
      visibleSteps: [],
      currentStepId: null,
      currentStepIndex: -1,
    }),
    normalizeStepId: (value) => normalizeOnboardingStepId(value),
    createAccountConnector: () => unavailableConnector(),
    describeAccountConnector: () => null,
    createTrialTextTarget: () => null,
  };
}

function unavailableConnector(): AccountConnector {
  return { connect: () => Promise.resolve({ success: false, code: ONBOARDING_UNAVAILABLE, error: ONBOARDING_UNAVAILABLE_TEXT }) };
}
