// The tray's context menu, built fresh from the current settings, pipeline status and callbacks
// each time: first-run entry, open, recording toggle, the recovery controller's entries, CapsLock
// off, autostart, diagnostics export and quit. A callback that is missing or throws removes or
// disables only its own entry.
import type { MenuItemConstructorOptions } from "desktop-runtime/types";
import { BTN_QUIT, TRAY_CAPSLOCK_OFF_LABEL } from "../constants/strings.ts";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";

export const TRAY_LABELS = Object.freeze({
  resumeOnboarding: "Einrichtung fortsetzen…",
  open: "Öffnen",
  startRecording: "Aufnahme starten",
  stopRecording: "Aufnahme stoppen",
  capsLockOff: TRAY_CAPSLOCK_OFF_LABEL,
  openAtLogin: "Mit Windows starten",
  exportDiagnostics: "Diagnose exportieren…",
  quit: BTN_QUIT,
});

/** One recovery entry as the recovery controller builds it. */
export interface RecoveryMenuItem {
  label: string;
  enabled?: boolean;
  click?: () => unknown;
}

/** `available` only when CapsLock is the dictation key and can be read and toggled. */
export interface CapsLockMenuState {
  available?: boolean;
  on?: boolean | null;
}

/** The callbacks behind the entries; each may be absent. */
export interface TrayMenuCallbacks {
  isOnboardingRequired?: (() => boolean) | null;
  openOnboardingWindow?: (() => unknown) | null;
  getAppSettings?: (() => { readonly openAtLogin?: unknown } | null | undefined) | null;
  toggleRecording?: (() => unknown) | null;
  getRecoveryMenuItems?: (() => unknown) | null;
  getCapsLockMenuState?: (() => CapsLockMenuState | null | undefined) | null;
  setOpenAtLogin?: ((enabled: boolean) => unknown) | null;
  exportDiagnostics?: (() => unknown) | null;
}

/** What the menu reads and calls of the tray manager. */
export interface TrayMenuHost {
  readonly callbacks: TrayMenuCallbacks;
  readonly logger: Logger;
  currentStatus(): string;
  hasPipeline(): boolean;
  showMainWindow(): void;
  turnOffCapsLockFromMenu(): void;
  exportDiagnosticsFromMenu(): void;
  quitFromMenu(): void;
}

const SEPARATOR: MenuItemConstructorOptions = { type: "separator" };

/**
 * Runs a menu callback so that neither its throw nor its rejected promise escapes into the menu;
 * the callbacks report their own failures.
 */
export function invokeQuietly(callback: (() => unknown) | null | undefined): void {
  if (typeof callback !== "function") return;
  try {
    const result = callback();
    if (typeof (result as { then?: unknown } | null)?.then === "function") (result as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // Reported by the callback itself.
  }
}

function asked<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** The recovery entries as built, or none when the callback is missing, answers no list or throws. */
function recoveryEntries(host: TrayMenuHost): MenuItemConstructorOptions[] {
  const read = host.callbacks.getRecoveryMenuItems;
  if (!read) return [];
  let items: unknown;
  try {
    items = read();
  } catch (error) {
    host.logger.warn(`[Tray] Wiederherstellungs-Einträge nicht gebaut: code=${errorCodeForLog(error, "recovery_menu_failed")}`);
    return [];
  }
  if (!Array.isArray(items)) return [];
  const entries: MenuItemConstructorOptions[] = [];
  for (const item of items as unknown[]) {
    if (typeof item !== "object" || item === null) continue;
    const { label, enabled, click } = item as Partial<Record<keyof RecoveryMenuItem, unknown>>;
    if (typeof label !== "string") continue;
    entries.push({
      label,
      enabled: enabled !== false,
      ...(typeof click === "function" ? { click: () => invokeQuietly(click as () => unknown) } : {}),
    });
  }
  return entries;
}

export function buildTrayMenuTemplate(host: TrayMenuHost): MenuItemConstructorOptions[] {
  const c = host.callbacks;
  const template: MenuItemConstructorOptions[] = [];
  if (c.isOnboardingRequired && asked(() => c.isOnboardingRequired?.() === true, false)) {
    template.push({ label: TRAY_LABELS.resumeOnboarding, click: () => invokeQuietly(() => c.openOnboardingWindow?.()) }, SEPARATOR);
  }
  template.push({ label: TRAY_LABELS.open, click: () => host.showMainWindow() });
  const recording = host.currentStatus() === "recording";
  template.push({
    label: recording ? TRAY_LABELS.stopRecording : TRAY_LABELS.startRecording,
    enabled: host.hasPipeline() && typeof c.toggleRecording === "function",
    click: () => invokeQuietly(() => c.toggleRecording?.()),
  });
  template.push(...recoveryEntries(host));
  // Always enabled: Windows pops up the menu set last, so a greyed state could be stale; the click reads the state.
  if (c.getCapsLockMenuState && asked(() => c.getCapsLockMenuState?.()?.available === true, false)) {
    template.push({ label: TRAY_LABELS.capsLockOff, click: () => host.turnOffCapsLockFromMenu() });
  }
  template.push(SEPARATOR);
  const openAtLogin = asked(() => c.getAppSettings?.()?.openAtLogin === true, false);
  template.push({
    label: TRAY_LABELS.openAtLogin,
    type: "checkbox",
    checked: openAtLogin,
    // The click sees the toggled state.
    click: (menuItem) => invokeQuietly(() => c.setOpenAtLogin?.(menuItem.checked)),
  });
  if (c.exportDiagnostics) template.push({ label: TRAY_LABELS.exportDiagnostics, click: () => host.exportDiagnosticsFromMenu() });
  template.push(SEPARATOR, { label: TRAY_LABELS.quit, click: () => host.quitFromMenu() });
  return template;
}
