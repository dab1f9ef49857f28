// What the glossary page gets of its bridge: five requests and two subscriptions, nothing else of
// the runtime. Every request value is cleaned before it leaves the page (functions and members
// without a value dropped, also inside lists and records; numbers that are not finite made null),
// the list goes as JSON text, and the send-eligibility check sees only term, switch and bias of
// each entry. Browser-safe: no Node imports (it is bundled into the bridge script).
import type { IpcRenderer } from "desktop-runtime/bridge";
import { createSubscriptions, GLOSSARY_SUBSCRIPTIONS, type GlossarySubscriptionApi } from "../ipc/pushChannels.ts";
import type { GlossaryPayload } from "./glossarySchema.ts";
import type { GlossaryTransferState } from "./glossaryTransfer.ts";

/** The requests of the glossary window, in the order the main process registers them. */
export const GLOSSARY_WINDOW_REQUESTS = Object.freeze(["getGlossary", "setGlossary", "getGlossaryTransferState", "setGlossaryTransferEnabled", "getGlossarySendEligibility"] as const);

/** What the send-eligibility check is told of one entry. */
export interface EligibilityEntry {
  canonical: string;
  enabled: boolean;
  bias: boolean;
}

/** One verdict per entry, in the same order. */
export interface SendEligibility {
  sendable: boolean;
  reason: string | null;
}

/** A reply that can fail for a reason the user must see (its `error` is a German sentence). */
export type GlossaryReply<T extends object = object> = ({ success: true } & T) | { success: false; code?: string; error?: string; errors?: string[]; state?: GlossaryTransferState };

export interface GlossaryBridgeApi extends GlossarySubscriptionApi {
  getGlossary(): Promise<GlossaryPayload>;
  setGlossary(glossary: unknown): Promise<GlossaryReply<{ glossary: GlossaryPayload }>>;
  getGlossaryTransferState(): Promise<GlossaryTransferState>;
  setGlossaryTransferEnabled(enabled: unknown): Promise<GlossaryReply<{ state: GlossaryTransferState }>>;
  getGlossarySendEligibility(entries: unknown): Promise<SendEligibility[]>;
}

function dropped(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

/**
 * A request value as it may leave the page: plain data only. A record or list met again inside
 * itself is dropped there, so that a page cannot make the bridge loop.
 */
export function cleanBridgeValue(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "bigint") return null;
  if (dropped(value)) return undefined;
  if (typeof value !== "object" || value === null) return value;
  if (seen.has(value)) return undefined;
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      const out: unknown[] = [];
      for (const item of value as unknown[]) {
        const cleaned = dropped(item) ? undefined : cleanBridgeValue(item, seen);
        if (cleaned !== undefined) out.push(cleaned);
      }
      return out;
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const cleaned = dropped(item) ? undefined : cleanBridgeValue(item, seen);
      if (cleaned !== undefined) out[key] = cleaned;
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

/** Term, switch and bias of each entry; anything that is not a list is no entries. */
export function eligibilityEntries(entries: unknown): EligibilityEntry[] {
  if (!Array.isArray(entries)) return [];
  return (entries as unknown[]).map((entry) => {
    const record = typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>) : {};
    return { canonical: typeof record.canonical === "string" ? record.canonical : "", enabled: record.enabled !== false, bias: record.bias !== false };
  });
}

export function createGlossaryBridgeApi(ipc: Pick<IpcRenderer, "invoke" | "on" | "removeListener">): GlossaryBridgeApi {
  const subscriptions = createSubscriptions(ipc, GLOSSARY_SUBSCRIPTIONS);
  return Object.freeze({
    getGlossary: () => ipc.invoke("getGlossary") as Promise<GlossaryPayload>,
    setGlossary: (glossary: unknown) => ipc.invoke("setGlossary", JSON.stringify(cleanBridgeValue(glossary) ?? null)) as Promise<GlossaryReply<{ glossary: GlossaryPayload }>>,
    getGlossaryTransferState: () => ipc.invoke("getGlossaryTransferState") as Promise<GlossaryTransferState>,
    setGlossaryTransferEnabled: (enabled: unknown) => ipc.invoke("setGlossaryTransferEnabled", enabled === true) as Promise<GlossaryReply<{ state: GlossaryTransferState }>>,
    getGlossarySendEligibility: (entries: unknown) => ipc.invoke("getGlossarySendEligibility", eligibilityEntries(entries)) as Promise<SendEligibility[]>,
    onGlossaryUpdated: subscriptions.onGlossaryUpdated,
    onGlossaryTransferStateUpdated: subscriptions.onGlossaryTransferStateUpdated,
  });
}
