// What the glossary page gets of its bridge: its version label, five requests and two
// subscriptions, nothing else of the runtime. The list goes as the JSON text of the cleaned value
// (the same cleaning as the settings bridge's), the send-eligibility check sees only term, switch
// and bias of each entry, and only exactly true asks to send. Browser-safe: no Node imports (it is
// bundled into the bridge script).
import type { IpcRenderer } from "desktop-runtime/bridge";
import { createSubscriptions, GLOSSARY_SUBSCRIPTIONS, type GlossarySubscriptionApi } from "../ipc/pushChannels.ts";
import { sanitizedJson } from "../ipc/sanitizeIpcValue.ts";
import { createRequestInvoker, invokeShaped, type GlossaryRequest, type RequestAnswer } from "../ipc/windowRequests.ts";
import type { RequestRefusal, SendEligibilityEntry } from "../ipc/windowRequestTypes.ts";
import { recordOf } from "../shared/plainRecord.ts";

export const GLOSSARY_BRIDGE_VERSION = "glossary-bridge/1";

/** What a glossary request resolves to: its own answer, or the refusal of the sender check. */
export type GlossaryAnswer<N extends GlossaryRequest> = RequestAnswer<N> | RequestRefusal;

export interface GlossaryBridgeApi extends GlossarySubscriptionApi {
  readonly bridgeVersion: string;
  getGlossary(): Promise<GlossaryAnswer<"getGlossary">>;
  setGlossary(glossary?: unknown): Promise<GlossaryAnswer<"setGlossary">>;
  getGlossaryTransferState(): Promise<GlossaryAnswer<"getGlossaryTransferState">>;
  setGlossaryTransferEnabled(enabled?: unknown): Promise<GlossaryAnswer<"setGlossaryTransferEnabled">>;
  getGlossarySendEligibility(entries?: unknown): Promise<GlossaryAnswer<"getGlossarySendEligibility">>;
}

/**
 * Term, switch and bias of each entry; anything that is not a list is no entries. The main
 * process reduces what arrives the same way, since a window is never trusted to have done it.
 */
export function eligibilityEntries(entries: unknown): SendEligibilityEntry[] {
  if (!Array.isArray(entries)) return [];
  return (entries as unknown[]).map((entry) => {
    const record = recordOf(entry);
    return { canonical: typeof record["canonical"] === "string" ? record["canonical"] : "", enabled: record["enabled"] !== false, bias: record["bias"] !== false };
  });
}

export function createGlossaryBridgeApi(ipc: Pick<IpcRenderer, "invoke" | "on" | "removeListener">): GlossaryBridgeApi {
  const invoke = createRequestInvoker<GlossaryRequest>(ipc);
  return Object.freeze({
    bridgeVersion: GLOSSARY_BRIDGE_VERSION,
    getGlossary: () => invoke("getGlossary"),
    setGlossary: (glossary?: unknown) => invokeShaped(invoke, "setGlossary", () => [sanitizedJson(glossary)]),
    getGlossaryTransferState: () => invoke("getGlossaryTransferState"),
    setGlossaryTransferEnabled: (enabled?: unknown) => invoke("setGlossaryTransferEnabled", enabled === true),
    getGlossarySendEligibility: (entries?: unknown) => invoke("getGlossarySendEligibility", eligibilityEntries(entries)),
    ...createSubscriptions(ipc, GLOSSARY_SUBSCRIPTIONS),
  });
}
