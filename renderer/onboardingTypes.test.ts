// The first-run page keeps its own copies of two vocabularies, since a page script cannot load the
// flow model or bundle the diagnosis a second time; this holds the copies to their sources.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ONBOARDING_STEP_IDS } from "../src/onboarding/OnboardingFlow.ts";
import { STEP_IDS, TRIAL_ACTION_IDS } from "./onboardingTypes.ts";
import { TRIAL_ACTIONS } from "./TrialDiagnosis.ts";

describe("the first-run page's vocabularies", () => {
  it("are the flow model's step ids and the diagnosis's actions", () => {
    assert.deepEqual({ ...STEP_IDS }, { ...ONBOARDING_STEP_IDS });
    assert.deepEqual({ ...TRIAL_ACTION_IDS }, { ...TRIAL_ACTIONS });
  });
});
