// The organisation's update policy: `DisableAutoUpdates` under the product's policies key. Only a
// readable 1 of the deciding hive switches self-updates off; a policy that cannot be read leaves
// them on, because a wrong reading would stop security fixes. Never rejects.
import { policyOnFailOpen, readPolicyDword, type PolicyHive, type PolicyReadOptions } from "../security/policyReader.ts";

export const DISABLE_AUTO_UPDATES_POLICY = "DisableAutoUpdates";

export interface UpdatePolicy {
  autoUpdatesDisabled: boolean;
  source: PolicyHive | null;
  value: number | null;
  /** "<hive>:<code>" per hive that could not be read. */
  errors: string[];
}

export async function readUpdatePolicy(options: PolicyReadOptions = {}): Promise<UpdatePolicy> {
  try {
    const result = await readPolicyDword(DISABLE_AUTO_UPDATES_POLICY, options);
    return { autoUpdatesDisabled: policyOnFailOpen(result), source: result.source, value: result.value, errors: [...result.errors] };
  } catch {
    return { autoUpdatesDisabled: false, source: null, value: null, errors: ["policy_read_failed"] };
  }
}

/** One log line: the decision, where it came from, and what could not be read. */
export function describeUpdatePolicy(policy: UpdatePolicy): string {
  const errors = policy.errors.filter((e) => /^[A-Za-z0-9_:-]{1,80}$/.test(e));
  return (
    `[Update] Update policy: autoUpdatesDisabled=${policy.autoUpdatesDisabled} source=${policy.source ?? "none"}` +
    ` value=${policy.value ?? "none"} errors=${errors.length > 0 ? errors.join(",") : "none"}`
  );
}
