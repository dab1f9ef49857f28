// How the hotkey manager takes its dictation key: the key is sorted by kind and given the capture
// means its kind allows; a refusal keeps the previous key fully in force and leaves an error
// record; the default registration falls back to the safe combination when the configured key
// cannot be set up. Also the utility shortcuts (Esc while a dictation runs) and the status queries.
// Registration is synchronous: nothing here waits.
import type { GlobalShortcut } from "desktop-runtime/types";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { PipelineState, PipelineStateUpdate } from "../core/StateManager.ts";
import { HOTKEY_FALLBACK_CANDIDATES } from "../settings/SettingsSchema.ts";
import { parseAccelerator, resolveVirtualKeyForSpec, type HotkeySpec } from "../shared/hotkeyKeys.ts";
import {
  buildHotkeyCandidates,
  canUseGlobalShortcutForAccelerator,
  CAPSLOCK_VIRTUAL_KEY,
  classifyHotkeySpec,
} from "./hotkeyKeyKinds.ts";
import type {
  HookObserveTarget,
  HotkeyBehaviorInput,
  HotkeyCaptureKind,
  HotkeyChangeResult,
  HotkeyShortcut,
  PrimaryHotkeyError,
  PrimaryHotkeyErrorCode,
  PrimaryHotkeyStatus,
} from "./hotkeyManagerTypes.ts";

/** Shown (through its code) when no candidate key could be set up. */
export const NO_DICTATION_KEY_MESSAGE = "Die Diktiertaste konnte nicht eingerichtet werden. Bitte wählen Sie in den Einstellungen eine andere Taste.";

export const REFUSAL_MESSAGES = Object.freeze({
  tab: "Plain Tab requires the global keyboard listener; choose a different hotkey or restore the listener.",
  modifier: "Single-modifier hotkeys require the global keyboard listener; choose a different hotkey or restore the listener.",
  capsLock: "CapsLock requires Windows native key-state polling or a healthy global keyboard listener.",
  noService: "No global keyboard API available",
});

const LISTENER_WARNING = "[Hotkey] Global key listener recovery stopped: reason=listener_not_supported detail=no native global key listener in this build";

/** What the registration reads and calls of the manager. */
export interface RegistrationHost {
  readonly stateManager: { getState(): PipelineState; setState(updates: PipelineStateUpdate): unknown };
  readonly logger: Logger;
  readonly timers: { now(): number };
  readonly globalShortcut: GlobalShortcut | null;
  readonly utilityShortcuts: Map<string, string>;
  readonly tabStateMachine: { reset(): void };
  isRegistered: boolean;
  currentHotkey: string | null;
  currentHotkeySpec: HotkeySpec | null;
  primaryUsesGlobalShortcut: boolean;
  lastPrimaryHotkeyError: PrimaryHotkeyError | null;
  lastAcceleratorTriggerAt: number | null;
  acceleratorHoldHintLogged: boolean;
  capsLockHookDisabledReason: string | null;
  capsLockHookMisses: number[];
  capsLockHookActive: boolean;
  globalListenerWarned: boolean;
  canUseCapsLockHotkey(): boolean;
  canUseKeyStatePolling(): boolean;
  isKeyPollingActive(): boolean;
  startKeyStatePolling(virtualKey: number): boolean;
  stopKeyStatePolling(): void;
  startKeyboardHook(virtualKey: number | null, observe: HookObserveTarget | null): boolean;
  resolveHookTargetForSpec(spec: HotkeySpec | null): HookObserveTarget | null;
  cancelArrivalTest(): boolean;
  handlePrimaryShortcutTrigger(): void;
  logAcceleratorHoldLimitation(accelerator: string): boolean;
  configureStateMachine(): void;
  updateBehavior(options: HotkeyBehaviorInput): unknown;
  syncDiscardShortcut(status: string): void;
  diagnoseHotkeyInterception(record: PrimaryHotkeyError): unknown;
  hasActivePrimaryHotkey(): boolean;
  setPrimaryHotkeyError(code: PrimaryHotkeyErrorCode, message: string, hotkey: string): HotkeyChangeResult;
}

/**
 * Registers with the service; a refusal and a throw (an accelerator the runtime cannot parse) both
 * count as "not taken", so that the next candidate is still tried.
 */
function registerWithService(host: RegistrationHost, service: GlobalShortcut, accelerator: string, callback: () => void): boolean {
  try {
    return service.register(accelerator, callback) === true;
  } catch (error) {
    host.logger.warn(`[Hotkey] Shortcut service refused ${accelerator}: code=${errorCodeForLog(error, "register_failed")}`);
    return false;
  }
}

/** The service holds the key for this application; a query that throws counts as no. */
export function serviceHolds(service: GlobalShortcut | null, accelerator: string): boolean {
  if (!service) return false;
  try {
    return service.isRegistered(accelerator) === true;
  } catch {
    return false;
  }
}

function serviceRelease(host: RegistrationHost, service: GlobalShortcut, accelerator: string): void {
  try {
    service.unregister(accelerator);
  } catch (error) {
    host.logger.warn(`[Hotkey] Releasing ${accelerator} failed: code=${errorCodeForLog(error, "unregister_failed")}`);
  }
}

/** Stores the refusal, logs it and hands it to the interceptor scan. */
export function setPrimaryHotkeyError(host: RegistrationHost, code: PrimaryHotkeyErrorCode, message: string, hotkey: string): HotkeyChangeResult {
  const trimmed = hotkey.trim();
  const record: PrimaryHotkeyError = { code, message, hotkey: trimmed, occurredAt: host.timers.now() };
  host.lastPrimaryHotkeyError = record;
  host.logger.warn(`[Hotkey] Primary hotkey unavailable: code=${code} hotkey=${trimmed === "" ? "-" : trimmed} message=${message.slice(0, 200)}`);
  // The scan runs after this step has returned; the registration never waits for it.
  host.diagnoseHotkeyInterception(record);
  return { success: false, error: message, code, hotkey: trimmed };
}

/** Sets up a dictation key; a refusal leaves the previous key with its shortcut, poll and hook. */
export function applyPrimaryHotkey(host: RegistrationHost, accelerator: string): HotkeyChangeResult {
  const trimmed = accelerator.trim();
  const spec = parseAccelerator(trimmed);
  if (!spec) return host.setPrimaryHotkeyError("unsupported_hotkey", `Unsupported hotkey: ${accelerator}`, trimmed);

  if (trimmed !== host.currentHotkey) {
    // A new key starts without the old one's test, hook misses and one-time line, even if refused.
    host.cancelArrivalTest();
    host.capsLockHookDisabledReason = null;
    host.capsLockHookMisses = [];
    host.acceleratorHoldHintLogged = false;
  } else if (host.hasActivePrimaryHotkey()) {
    host.lastPrimaryHotkeyError = null;
    return { success: true, hotkey: trimmed };
  }

  const service = host.globalShortcut;
  const kind = classifyHotkeySpec(spec);
  let polledKey: number | null = null;
  let registered = false;
  switch (kind) {
    case "plain_tab":
      return host.setPrimaryHotkeyError("global_listener_required_for_tab", REFUSAL_MESSAGES.tab, trimmed);
    case "modifier_only":
      return host.setPrimaryHotkeyError("global_listener_required_for_modifier", REFUSAL_MESSAGES.modifier, trimmed);
    case "plain_capslock":
      if (!host.canUseCapsLockHotkey()) return host.setPrimaryHotkeyError("capslock_hotkey_unavailable", REFUSAL_MESSAGES.capsLock, trimmed);
      polledKey = CAPSLOCK_VIRTUAL_KEY;
      break;
    case "pollable_single":
    case "combination": {
      const canPoll = kind === "pollable_single" && host.canUseKeyStatePolling();
      if (!service && !canPoll) return host.setPrimaryHotkeyError("global_shortcut_unavailable", REFUSAL_MESSAGES.noService, trimmed);
      if (service) {
        registered = registerWithService(host, service, trimmed, () => host.handlePrimaryShortcutTrigger());
        if (!registered && !canPoll) return host.setPrimaryHotkeyError("global_shortcut_register_failed", `Unable to register hotkey: ${trimmed}`, trimmed);
        if (!registered) {
          host.logger.warn(`[Hotkey] Accelerator not registered for ${trimmed}; key-state polling drives dictation, but the target application will still receive the key`);
        }
      }
      if (canPoll) polledKey = resolveVirtualKeyForSpec(spec);
      else host.logAcceleratorHoldLimitation(trimmed);
      break;
    }
  }

  // The new key's shortcut is registered before the old one is released.
  const previous = host.currentHotkey;
  if (service && previous !== null && previous !== trimmed && host.primaryUsesGlobalShortcut && canUseGlobalShortcutForAccelerator(previous) && serviceHolds(service, previous)) {
    serviceRelease(host, service, previous);
  }

  host.primaryUsesGlobalShortcut = registered;
  host.lastAcceleratorTriggerAt = null;
  host.tabStateMachine.reset();
  host.currentHotkey = trimmed;
  host.currentHotkeySpec = spec;
  host.configureStateMachine();

  if (polledKey !== null) {
    host.startKeyStatePolling(polledKey);
  } else {
    host.stopKeyStatePolling();
    const target = registered ? host.resolveHookTargetForSpec(spec) : null;
    if (target) host.startKeyboardHook(null, target);
  }
  host.lastPrimaryHotkeyError = null;
  return { success: true, hotkey: trimmed };
}

/** The configured key, else the fallbacks; the behaviour of the state's config is applied first. */
export function registerDefaultShortcuts(host: RegistrationHost): HotkeyChangeResult {
  const config = host.stateManager.getState().config;
  const configured = typeof config.hotkey === "string" && config.hotkey.trim() !== "" ? config.hotkey : "Tab";
  host.updateBehavior({
    mode: config.recordingMode,
    doubleTapWindowMs: config.doubleTapWindowMs,
    holdThresholdMs: config.holdThresholdMs,
    passThroughSingleTab: config.passThroughSingleTab,
    passThroughSingleCapsLock: config.passThroughSingleCapsLock,
  });

  let last: HotkeyChangeResult = { success: false };
  for (const candidate of buildHotkeyCandidates(configured, HOTKEY_FALLBACK_CANDIDATES)) {
    last = applyPrimaryHotkey(host, candidate);
    if (!last.success) continue;
    if (candidate.toLowerCase() !== configured.trim().toLowerCase()) {
      host.logger.warn(`[Hotkey] Falling back to alternate hotkey: ${candidate}`);
      // Only the running configuration: the saved setting stays the user's choice.
      host.stateManager.setState({ config: { ...host.stateManager.getState().config, hotkey: candidate } });
    }
    break;
  }
  if (!last.success) {
    const code = (last.code ?? "global_shortcut_register_failed") as PrimaryHotkeyErrorCode;
    host.setPrimaryHotkeyError(code, NO_DICTATION_KEY_MESSAGE, configured);
    host.logger.warn("[Hotkey] No primary hotkey registered; continuing without global hotkey");
  }
  host.syncDiscardShortcut(host.stateManager.getState().status);
  return last;
}

/** Registers a further shortcut; without a service it registers nothing and answers true. */
export function registerUtilityShortcut(host: RegistrationHost, name: string, accelerator: string, callback: () => void): boolean {
  const service = host.globalShortcut;
  if (!service) return true;
  if (serviceHolds(service, accelerator)) serviceRelease(host, service, accelerator);
  if (!registerWithService(host, service, accelerator, callback)) {
    host.logger.warn(`[Hotkey] Utility shortcut "${name}" not registered: Failed to register utility shortcut: ${accelerator}`);
    return false;
  }
  host.utilityShortcuts.set(name, accelerator);
  return true;
}

export function unregisterUtilityShortcut(host: RegistrationHost, name: string): void {
  const service = host.globalShortcut;
  const accelerator = host.utilityShortcuts.get(name);
  if (!service || accelerator === undefined) return;
  serviceRelease(host, service, accelerator);
  host.utilityShortcuts.delete(name);
}

/** Releases every shortcut and forgets the key; the bus subscriptions stay. */
export function releaseAllShortcuts(host: RegistrationHost): void {
  host.stopKeyStatePolling();
  try {
    host.globalShortcut?.unregisterAll();
  } catch (error) {
    host.logger.warn(`[Hotkey] Releasing the shortcuts failed: code=${errorCodeForLog(error, "unregister_failed")}`);
  }
  host.utilityShortcuts.clear();
  host.currentHotkey = null;
  host.currentHotkeySpec = null;
  host.primaryUsesGlobalShortcut = false;
  host.isRegistered = false;
  host.lastPrimaryHotkeyError = null;
  host.globalListenerWarned = false;
}

/** The key is held as a global shortcut: this manager registered it and the service still has it. */
function heldAsGlobalShortcut(host: RegistrationHost): boolean {
  return host.primaryUsesGlobalShortcut && host.currentHotkey !== null && serviceHolds(host.globalShortcut, host.currentHotkey);
}

/**
 * Whether the key in force works. A polled key needs only the adapter; a combination only its
 * shortcut. Without a global key listener every working key is also a system-wide one.
 */
export function hasActivePrimaryHotkey(host: RegistrationHost): boolean {
  const spec = host.currentHotkeySpec;
  if (!host.isRegistered || host.currentHotkey === null || !spec) return false;
  switch (classifyHotkeySpec(spec)) {
    case "plain_capslock":
      return host.canUseCapsLockHotkey();
    case "pollable_single":
      return host.canUseKeyStatePolling() || heldAsGlobalShortcut(host);
    case "combination":
      return heldAsGlobalShortcut(host);
    default:
      return false;
  }
}

export function getHotkeyCaptureKind(host: RegistrationHost): HotkeyCaptureKind {
  const spec = host.currentHotkeySpec;
  if (host.currentHotkey === null || !spec) return "none";
  switch (classifyHotkeySpec(spec)) {
    case "plain_capslock":
      if (!host.isKeyPollingActive()) return "capslock_poll_stopped";
      return host.capsLockHookActive ? "capslock_hook" : "capslock_poll";
    case "pollable_single":
      if (host.isKeyPollingActive()) return "key_poll";
      return host.primaryUsesGlobalShortcut ? "accelerator" : "none";
    case "combination":
      return host.primaryUsesGlobalShortcut ? "accelerator" : "none";
    default:
      return "none";
  }
}

export function isPrimaryCaptureActive(host: RegistrationHost): boolean {
  const spec = host.currentHotkeySpec;
  if (!hasActivePrimaryHotkey(host) || !spec) return false;
  switch (classifyHotkeySpec(spec)) {
    case "plain_capslock":
      return host.isKeyPollingActive();
    case "pollable_single":
      return host.isKeyPollingActive() || host.primaryUsesGlobalShortcut;
    default:
      return true;
  }
}

export function getPrimaryHotkeyStatus(host: RegistrationHost): PrimaryHotkeyStatus {
  const error = host.lastPrimaryHotkeyError;
  const active = hasActivePrimaryHotkey(host);
  return {
    configuredHotkey: host.currentHotkey ?? "",
    active,
    global: active,
    error: error ? { ...error, ...(error.interceptors ? { interceptors: { ...error.interceptors } } : {}) } : null,
  };
}

export function getShortcuts(host: RegistrationHost): HotkeyShortcut[] {
  const shortcuts: HotkeyShortcut[] = host.currentHotkey !== null ? [{ name: "record", accelerator: host.currentHotkey }] : [];
  for (const [name, accelerator] of host.utilityShortcuts) shortcuts.push({ name, accelerator });
  return shortcuts;
}

/**
 * There is no native global key listener: a combination (or no key) needs none; for any other key
 * the answer is no, with one warning per start-up.
 */
export function ensureGlobalKeyListenerHealthy(host: RegistrationHost): boolean {
  const spec = host.currentHotkeySpec;
  if (!spec || classifyHotkeySpec(spec) === "combination") return true;
  if (!host.globalListenerWarned) {
    host.globalListenerWarned = true;
    host.logger.warn(LISTENER_WARNING);
  }
  return false;
}
