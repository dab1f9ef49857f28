// The notices outside the application's windows and the HUD hints of the main process. One road
// for every notice: the own notice window first (it depends on no system setting), then one
// system notification, then a tray balloon, always after withdrawing the notifications still on
// screen. A delivery attempt gives at most two notices: one when it ends with a text for the user,
// one more when its clipboard restore later ends without proof that the target read the text.
import { describeHotkey } from "../../renderer/HotkeyLabel.ts";
import {
  ELEVATED_FOREGROUND_DETAIL,
  ELEVATED_FOREGROUND_RECORDING_DETAIL,
  ELEVATED_TARGET_TITLE,
  HOTKEY_REPLACED_DETAIL,
  HOTKEY_REPLACED_TITLE,
  SETTINGS_CORRUPTED_DETAIL,
  SETTINGS_CORRUPTED_TITLE,
  TRANSCRIPTION_FAILED_LABEL,
} from "../constants/strings.ts";
import type { RuntimeViewModel } from "../shared/runtimeViewModel.ts";
import { recordOf } from "../shared/plainRecord.ts";
import { TrayManager } from "../tray/TrayManager.ts";
import type { MainState } from "./mainState.ts";
import type { CapsLockOffResult, MainHotkeyManager } from "./neighbours.ts";

export const NOT_INSERTED_TITLE = "Nicht eingefügt";
export const UNVERIFIED_TITLE = "Einfügen nicht bestätigt";
export const NOT_DELIVERED_TITLE = "Diktat nicht zugestellt";
const RESTORE_WITHOUT_READ_EVIDENCE = "clipboard_restore_skipped_no_read_evidence";

/** A notice outside the application's windows. */
export interface UserNotice {
  title?: string;
  text: string;
  type?: "warn" | "err";
}

export type NoticeState = Pick<
  MainState,
  | "platform"
  | "pipeline"
  | "windowManager"
  | "trayManager"
  | "lastDeliveryNoticeSignature"
  | "elevatedForegroundNoticeShown"
  | "pendingReplacedHotkeyNotice"
  | "pendingCorruptedSettingsNotice"
>;

export interface NoticeHost {
  readonly state: NoticeState;
}

export interface UserNotices {
  showUserNotice(notice: UserNotice): boolean;
  notifyDegradedDelivery(viewModel: RuntimeViewModel): boolean;
  notifyElevatedForeground(event: { readonly elevated?: unknown }): boolean;
  notifyReplacedHotkey(): boolean;
  notifyCorruptedSettings(): boolean;
  showCapsLockHint(titel: string, handlung: string): boolean;
  turnOffCapsLockFromTray(): CapsLockOffResult;
}

export function createUserNotices(host: NoticeHost): UserNotices {
  const { state } = host;
  const status = (): string => state.pipeline?.stateManager.getState().status ?? "idle";
  const hotkeyManager = (): MainHotkeyManager | null => state.pipeline?.hotkeyManager ?? null;

  const notices: UserNotices = {
    showUserNotice(notice) {
      const text = typeof notice.text === "string" ? notice.text.trim() : "";
      if (text === "") return false;
      const title = typeof notice.title === "string" ? notice.title : "";
      const type = notice.type === "err" ? "err" : "warn";
      // An old notice never covers a new one.
      state.trayManager.dismissDeliveryNotifications();
      if (state.windowManager.showDeliveryNotice({ title, text, type })) return true;
      return state.trayManager.showDeliveryNotification({ title, content: text });
    },

    notifyDegradedDelivery(viewModel) {
      if (state.platform !== "win32") return false;
      const { delivery, runtimeStatus, notice, header } = viewModel;
      const details = recordOf(delivery.deliveryDetails);
      const kept = details["clipboardRestoreStatus"] === RESTORE_WITHOUT_READ_EVIDENCE;
      if (runtimeStatus !== "complete" && runtimeStatus !== "error" && !kept) return false;
      const unverified = delivery.status === "sent_unverified";
      const degraded = delivery.status === "clipboard_only" || delivery.status === "failed" || unverified;
      const failed = runtimeStatus === "error";
      if (!degraded && !failed) return false;
      const text = notice.text.trim();
      if (text === "") return false;
      const nonDelivery = failed && notice.id === "pipeline_failed";
      const attemptId = details["attemptId"];
      const signature =
        !nonDelivery && typeof attemptId === "string" && attemptId !== "" ? `attempt:${attemptId}${kept ? ":kept" : ""}` : `notice:${notice.id ?? "unknown"}:${text}`;
      if (signature === state.lastDeliveryNoticeSignature) return false;
      state.lastDeliveryNoticeSignature = signature;
      const headerTitle = header.title.trim() !== "" ? header.title : TRANSCRIPTION_FAILED_LABEL;
      let title = headerTitle;
      if (!nonDelivery) {
        if (unverified) title = UNVERIFIED_TITLE;
        else if (delivery.status === "clipboard_only") title = NOT_INSERTED_TITLE;
        else if (degraded) title = NOT_DELIVERED_TITLE;
      }
      return notices.showUserNotice({ title, text, type: notice.type === "err" ? "err" : "warn" });
    },

    notifyElevatedForeground(event) {
      if (state.platform !== "win32" || event.elevated !== true) return false;
      // Read now, not from the event: the user cannot stop a recording from that window.
      const recording = status() === "recording";
      if (!recording && state.elevatedForegroundNoticeShown) return false;
      state.elevatedForegroundNoticeShown = true;
      return notices.showUserNotice({ title: ELEVATED_TARGET_TITLE, text: recording ? ELEVATED_FOREGROUND_RECORDING_DETAIL : ELEVATED_FOREGROUND_DETAIL, type: "warn" });
    },

    notifyReplacedHotkey() {
      const pending = state.pendingReplacedHotkeyNotice;
      if (!pending) return false;
      state.pendingReplacedHotkeyNotice = null;
      return notices.showUserNotice({ title: HOTKEY_REPLACED_TITLE, text: HOTKEY_REPLACED_DETAIL(pending.reason, describeHotkey(pending.from), describeHotkey(pending.to)), type: "warn" });
    },

    notifyCorruptedSettings() {
      const pending = state.pendingCorruptedSettingsNotice;
      if (!pending) return false;
      state.pendingCorruptedSettingsNotice = null;
      return notices.showUserNotice({ title: SETTINGS_CORRUPTED_TITLE, text: SETTINGS_CORRUPTED_DETAIL(pending.backupPath), type: "warn" });
    },

    showCapsLockHint(titel, handlung) {
      // A hint never covers a running dictation.
      const current = status();
      if (current === "recording" || current === "processing") return false;
      state.windowManager.updateHudVisibility("error", { titel, handlung, kennung: "" });
      return true;
    },

    turnOffCapsLockFromTray() {
      const result = hotkeyManager()?.turnOffCapsLock?.("tray") ?? { ok: false, changed: false };
      const feedback = TrayManager.capsLockOffFeedback(result);
      if (feedback) notices.showCapsLockHint(feedback, "");
      return result;
    },
  };
  return notices;
}
