// The one-way messages the main process pushes to the windows' pages: one kebab-case channel per
// bridge subscription, the payload each carries, the typed send of the main process and the
// subscriptions a bridge script builds from them. The main process, the bridges, the pages and the
// tests take the names from here; nothing else spells a channel name. Browser-safe: no Node
// imports (it is bundled into the bridge scripts).
import type { IpcRenderer } from "desktop-runtime/bridge";
import type { WindowPipelineState } from "../core/StateManager.ts";
import type { GlossaryPayload } from "../glossary/glossarySchema.ts";
import type { GlossaryTransferState } from "../glossary/glossaryTransfer.ts";
import type {
  AccountStatus,
  AppSettings,
  ArrivalTestResult,
  PermissionRequiredMessage,
  RuntimeViewModel,
  UpdateStatus,
} from "./windowRequestTypes.ts";

/** The global under which every window's bridge script places its one object. */
export const APP_BRIDGE_GLOBAL = "appBridge";

/** Subscription name → channel. */
export const PUSH_CHANNELS = Object.freeze({
  onHudState: "hud-state",
  onHudLevel: "hud-level",
  onHudFehler: "hud-fehler",
  onHudAufnahmegrenze: "hud-aufnahmegrenze",
  onDeliveryNotice: "delivery-notice",
  onUpdateStatus: "update-status",
  onStateChange: "state-change",
  onRuntimeViewModel: "runtime-view-model",
  onSettingsUpdated: "settings-updated",
  onGlossaryTransferStateUpdated: "glossary-transfer-state",
  onAccountStatusUpdated: "account-status-updated",
  onPermissionRequired: "permission-required",
  onHotkeyTestResult: "hotkey-test-result",
  onGlossaryUpdated: "glossary-updated",
} as const);

export type PushSubscription = keyof typeof PUSH_CHANNELS;
export type PushChannel = (typeof PUSH_CHANNELS)[PushSubscription];

/** The HUD's error lines as the main process sends them: normalised, each at most 80 characters. */
export interface HudFehlerZeilen {
  titel: string;
  handlung: string;
  /** A support code, or "" (never a sentence). */
  kennung: string;
}

export interface HudLevelMessage {
  /** 0..1 */
  level: number;
}

export interface HudAufnahmegrenzeMessage {
  /** Whole milliseconds left, above 0. */
  restMs: number;
}

/** A notice as the notice page shows it. */
export interface NoticeMessage {
  title: string;
  text: string;
  /** `warn` or `err`; the page shows anything else as `warn`. */
  type: string;
}

/** Subscription name → the payload its callback receives. */
export interface PushPayloads {
  /** A HUD status text (`arming`, `recording`, `processing`, `complete`, `discarded`, `error`, `idle`, `hidden`, ...). */
  onHudState: string;
  onHudLevel: HudLevelMessage;
  onHudFehler: HudFehlerZeilen;
  onHudAufnahmegrenze: HudAufnahmegrenzeMessage;
  onDeliveryNotice: NoticeMessage;
  onUpdateStatus: UpdateStatus;
  /** The pipeline state without audio, texts or traces, on every state change. */
  onStateChange: WindowPipelineState;
  onRuntimeViewModel: RuntimeViewModel;
  /** A copy of the live settings. */
  onSettingsUpdated: AppSettings;
  onGlossaryTransferStateUpdated: GlossaryTransferState;
  onAccountStatusUpdated: AccountStatus;
  /** macOS only: the recording preflight found the microphone blocked. */
  onPermissionRequired: PermissionRequiredMessage;
  /** Progress and end of a key arrival test. */
  onHotkeyTestResult: ArrivalTestResult;
  /** The stored list after every successful save, normalised. */
  onGlossaryUpdated: GlossaryPayload;
}

/** What a push needs of a window's contents. */
export interface PushTarget {
  send(channel: string, ...args: unknown[]): void;
}

/** Sends one push, typed by the subscription that receives it. */
export function pushToPage<K extends PushSubscription>(target: PushTarget, name: K, payload: PushPayloads[K]): void {
  target.send(PUSH_CHANNELS[name], payload);
}

export type Unsubscribe = () => void;
export type Subscribe<T> = (callback: (payload: T) => void) => Unsubscribe;
export type SubscriptionApi<K extends PushSubscription> = { readonly [P in K]: Subscribe<PushPayloads[P]> };

export const HUD_SUBSCRIPTIONS = Object.freeze(["onHudState", "onHudLevel", "onHudFehler", "onHudAufnahmegrenze"] as const);
export const NOTICE_SUBSCRIPTIONS = Object.freeze(["onDeliveryNotice"] as const);
/** The settings and first-run pages' bridge, in its order. */
export const SETTINGS_SUBSCRIPTIONS = Object.freeze([
  "onUpdateStatus",
  "onStateChange",
  "onRuntimeViewModel",
  "onSettingsUpdated",
  "onGlossaryTransferStateUpdated",
  "onAccountStatusUpdated",
  "onPermissionRequired",
  "onHotkeyTestResult",
] as const);
export const GLOSSARY_SUBSCRIPTIONS = Object.freeze(["onGlossaryUpdated", "onGlossaryTransferStateUpdated"] as const);

/** The HUD page's bridge: four subscriptions, nothing to send. */
export type HudBridgeApi = SubscriptionApi<(typeof HUD_SUBSCRIPTIONS)[number]>;
/** The notice page's bridge: one subscription, nothing to send. */
export type NoticeBridgeApi = SubscriptionApi<(typeof NOTICE_SUBSCRIPTIONS)[number]>;
export type SettingsSubscriptionApi = SubscriptionApi<(typeof SETTINGS_SUBSCRIPTIONS)[number]>;
/** The glossary page's two subscriptions (beside its five requests). */
export type GlossarySubscriptionApi = SubscriptionApi<(typeof GLOSSARY_SUBSCRIPTIONS)[number]>;

const nothingToRemove: Unsubscribe = () => undefined;

/**
 * One subscription method per name. A callback receives the payload alone, never the messaging
 * event; each registration is removed by its own function; a callback that is not a function
 * registers nothing and gets a removal function that does nothing.
 */
export function createSubscriptions<K extends PushSubscription>(
  ipc: Pick<IpcRenderer, "on" | "removeListener">,
  names: readonly K[],
): SubscriptionApi<K> {
  const api: Partial<Record<K, Subscribe<PushPayloads[K]>>> = {};
  for (const name of names) {
    const channel = PUSH_CHANNELS[name];
    api[name] = (callback) => {
      if (typeof callback !== "function") return nothingToRemove;
      const listener = (_event: unknown, payload: unknown): void => callback(payload as PushPayloads[K]);
      ipc.on(channel, listener);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        ipc.removeListener(channel, listener);
      };
    };
  }
  return Object.freeze(api) as SubscriptionApi<K>;
}
