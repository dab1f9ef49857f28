import { it } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_REWRITE_PROFILE, REWRITE_PROFILES, normalizeRewriteProfile } from "./rewriteProfiles.ts";

it("reads a rewrite profile, else the default", () => {
  assert.deepEqual(REWRITE_PROFILES, ["korrigieren", "nachricht"]);
  assert.ok(Object.isFrozen(REWRITE_PROFILES));
  assert.equal(DEFAULT_REWRITE_PROFILE, "korrigieren");
  const cases: Array<[unknown, string]> = [
    [" Nachricht ", "nachricht"],
    ["KORRIGIEREN", "korrigieren"],
    ["email", "korrigieren"],
    ["", "korrigieren"],
    [undefined, "korrigieren"],
    [null, "korrigieren"],
    [{ toString: () => "nachricht" }, "korrigieren"],
  ];
  for (const [value, expected] of cases) assert.equal(normalizeRewriteProfile(value), expected, String(value));
});
