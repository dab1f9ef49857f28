import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import {
  ELEVATED_FOREGROUND_DETAIL,
  ELEVATED_FOREGROUND_RECORDING_DETAIL,
  ELEVATED_TARGET_TITLE,
  HUD_CAPSLOCK_GUARD_TITLE,
  HUD_CAPSLOCK_OFF_TITLE,
  HUD_CAPSLOCK_ON_TITLE,
  HUD_RECORDING_LIMIT_REACHED_ACTION,
  TRANSCRIPTION_FAILED_LABEL,
} from "../constants/strings.ts";
import { createError } from "../core/ErrorHandler.ts";
import { toDeliveryState } from "../core/pipelineCompletion.ts";
import type { StateManager } from "../core/StateManager.ts";
import { HANDLUNG_STANDARD, hudFehlerTextFuer } from "../shared/hudFehlerText.ts";
import { openGlueScene, type GlueScene, type GlueSceneOptions } from "../../test/support/mainGlueScene.ts";

const scenes: GlueScene[] = [];
afterEach(() => {
  for (const scene of scenes.splice(0)) scene.cleanup();
});

const QUOTA = "Ihr Kontingent ist bis zum 1. Februar aufgebraucht.";
const KEPT = "clipboard_restore_skipped_no_read_evidence";

interface Shown {
  road: "window" | "notification" | "balloon";
  title: string;
  text: string;
}

/** A scene whose notice window exists (as after start-up), with every notice on every road recorded. */
async function noticeScene(options: GlueSceneOptions = {}): Promise<GlueScene & { shown: Shown[]; hud: Array<{ status: string; titel?: string; handlung?: string; kennung?: string }>; bus: StateManager }> {
  const s = await openGlueScene(options);
  scenes.push(s);
  const shown: Shown[] = [];
  const wm = s.state.windowManager;
  const showNotice = wm.showDeliveryNotice.bind(wm);
  wm.showDeliveryNotice = (notice) => {
    const ok = showNotice(notice);
    if (ok && notice) shown.push({ road: "window", title: typeof notice.title === "string" ? notice.title : "", text: typeof notice.text === "string" ? notice.text : "" });
    return ok;
  };
  const tray = s.state.trayManager;
  const showNotification = tray.showDeliveryNotification.bind(tray);
  tray.showDeliveryNotification = (notice) => {
    const before = s.host.control.notifications.length;
    const balloons = s.host.control.trays[0]?.record.balloons.length ?? 0;
    const ok = showNotification(notice);
    const last = s.host.control.notifications.at(-1);
    if (s.host.control.notifications.length > before && last) shown.push({ road: "notification", title: last.title, text: last.body });
    const balloon = s.host.control.trays[0]?.record.balloons.at(-1);
    if ((s.host.control.trays[0]?.record.balloons.length ?? 0) > balloons && balloon) shown.push({ road: "balloon", title: String(balloon.title), text: String(balloon.content) });
    return ok;
  };
  const hud: Array<{ status: string; titel?: string; handlung?: string; kennung?: string }> = [];
  const updateHud = wm.updateHudVisibility.bind(wm);
  wm.updateHudVisibility = (status, fehler) => {
    hud.push({ status, ...(fehler ? { titel: fehler.titel, handlung: fehler.handlung, kennung: String(fehler.kennung) } : {}) });
    updateHud(status, fehler);
  };
  wm.createNoticeWindow();
  await s.timers.advance(0);
  s.events.bindPipelineIpcEvents();
  const bus = s.kit?.pipeline.stateManager;
  assert.ok(bus);
  bus.on("error", () => undefined);
  return Object.assign(s, { shown, hud, bus });
}

/** The hotkey manager's CapsLock notices travel on the bus outside its typed event map. */
function hotkeyNotice(bus: StateManager, event: string, payload: unknown): void {
  (bus.emit as (name: string, ...args: unknown[]) => boolean).call(bus, event, payload);
}

function deliver(bus: StateManager, result: Record<string, unknown>): void {
  if (bus.getState().status !== "idle") bus.transition("idle");
  bus.transition("recording");
  bus.transition("processing");
  const delivery = toDeliveryState(result);
  assert.ok(delivery);
  bus.transition("complete", { delivery });
}

function fail(bus: StateManager, code: string, message: string, stage = "stt"): void {
  if (bus.getState().status !== "idle") bus.transition("idle");
  bus.transition("recording");
  bus.transition("processing");
  bus.setError(createError(code, message), { stage });
}

const clipboardOnly = (attemptId: string, extra: Record<string, unknown> = {}) => ({
  success: true,
  outcome: "clipboard_only",
  reason: "no_focused_text_target",
  method: "clipboard-only",
  deliveryDetails: { attemptId, outcome: "clipboard_only", ...extra },
});

describe("degraded-delivery notices", () => {
  it("shows one 'Nicht eingefügt' per attempt however many updates follow, and a second one when the restore later keeps the text", async () => {
    const s = await noticeScene();
    deliver(s.bus, clipboardOnly("a-1"));
    for (let i = 0; i < 3; i++) s.bus.setState({ metrics: { recordingStart: i } });
    assert.deepEqual(
      s.shown.map((n) => `${n.road} ${n.title}`),
      ["window Nicht eingefügt"],
    );
    // Seconds later, after the pill went away, the restore ends without proof that the target read the text.
    await s.timers.advance(4000);
    s.bus.setDelivery({ deliveryDetails: { attemptId: "a-1", outcome: "clipboard_only", clipboardRestoreStatus: KEPT } as never });
    s.bus.setState({ metrics: { recordingStart: 9 } });
    assert.equal(s.shown.length, 2, "exactly one more notice for the kept text");
    assert.equal(s.state.lastDeliveryNoticeSignature, "attempt:a-1:kept");
  });

  it("gives two identical quota failures one notice, and a different failure between them lets the next show", async () => {
    const s = await noticeScene();
    fail(s.bus, "STT_QUOTA_EXHAUSTED", QUOTA);
    fail(s.bus, "STT_QUOTA_EXHAUSTED", QUOTA);
    assert.equal(s.shown.length, 1);
    assert.equal(s.shown[0]?.title, TRANSCRIPTION_FAILED_LABEL, "a speech failure is titled by the view model's header");
    assert.match(s.shown[0]?.text ?? "", /Kontingent/);
    fail(s.bus, "STT_TIMEOUT_ERROR", "Request timed out after 25000 ms");
    fail(s.bus, "STT_QUOTA_EXHAUSTED", QUOTA);
    assert.equal(s.shown.length, 3);
    assert.ok(!s.shown.some((n) => n.text.includes("timed out")), "no raw English message reaches a notice");
  });

  it("stays silent for a verified insertion and for a clean unverified paste", async () => {
    const s = await noticeScene();
    const unverified = (attemptId: string, commandStatus: string) => ({
      success: true,
      outcome: "insert_command_sent_unverified",
      deliveryDetails: { attemptId, outcome: "insert_command_sent_unverified", targetStatus: "target_ready", commandStatus },
    });
    deliver(s.bus, { success: true, outcome: "inserted_verified", method: "clipboard-cmd-v", deliveryDetails: { attemptId: "ok-1" } });
    deliver(s.bus, unverified("ok-2", "accepted_full"));
    assert.equal(s.shown.length, 0);
    deliver(s.bus, unverified("ok-3", "accepted_partial"));
    assert.deepEqual(
      s.shown.map((n) => n.title),
      ["Einfügen nicht bestätigt"],
    );
  });

  it("shows nothing off Windows", async () => {
    const s = await noticeScene({ platform: "linux" });
    deliver(s.bus, clipboardOnly("l-1"));
    assert.deepEqual(s.shown, []);
  });
});

describe("the road of a notice", () => {
  it("goes to the notice window, then one notification (the previous withdrawn), then a balloon", async () => {
    const s = await noticeScene();
    assert.equal(s.notices.showUserNotice({ title: "Eins", text: "  erste  " }), true);
    assert.deepEqual(s.shown.at(-1), { road: "window", title: "Eins", text: "erste" });

    // After quit began the notice window is gone.
    s.state.windowManager.noticeWindow?.destroy();
    assert.equal(s.notices.showUserNotice({ title: "Zwei", text: "zweite", type: "err" }), true);
    assert.deepEqual(s.shown.at(-1), { road: "notification", title: "Zwei", text: "zweite" });
    const first = s.host.control.notifications.at(-1);
    assert.equal(s.notices.showUserNotice({ title: "", text: "dritte" }), true);
    assert.equal(first?.record.closed, true, "the previous notification is withdrawn first");
    assert.deepEqual(s.shown.at(-1), { road: "notification", title: "Korvandel Razezevur", text: "dritte" });

    // A notice that the window shows withdraws the notification still on screen.
    const standing = s.host.control.notifications.at(-1);
    s.state.windowManager.createNoticeWindow();
    await s.timers.advance(0);
    assert.equal(s.notices.showUserNotice({ title: "Fenster", text: "wieder im Fenster" }), true);
    assert.equal(s.shown.at(-1)?.road, "window");
    assert.equal(standing?.record.closed, true);
    s.state.windowManager.noticeWindow?.destroy();

    s.host.control.system.notificationsSupported = false;
    assert.equal(s.notices.showUserNotice({ title: "Vier", text: "vierte" }), true);
    assert.deepEqual(s.shown.at(-1), { road: "balloon", title: "Vier", text: "vierte" });
    assert.equal(s.notices.showUserNotice({ title: "Leer", text: "   " }), false, "an empty text shows nothing anywhere");
    assert.equal(s.shown.length, 5);
  });

  it("warns of an elevated foreground once per run outside a recording and at each switch during one", async () => {
    const s = await noticeScene();
    s.kit?.emit("hotkey:foreground-elevated", { elevated: true, pid: 1, recording: false });
    s.kit?.emit("hotkey:foreground-elevated", { elevated: true, pid: 2, recording: false });
    s.kit?.emit("hotkey:foreground-elevated", { elevated: false, pid: 3, recording: false });
    s.bus.transition("recording");
    // The event's own flag is not trusted: the status is read at this moment.
    s.kit?.emit("hotkey:foreground-elevated", { elevated: true, pid: 4, recording: false });
    s.kit?.emit("hotkey:foreground-elevated", { elevated: true, pid: 5, recording: false });
    s.bus.transition("idle");
    s.kit?.emit("hotkey:foreground-elevated", { elevated: true, pid: 6, recording: true });
    assert.deepEqual(
      s.shown.map((n) => n.text),
      [ELEVATED_FOREGROUND_DETAIL, ELEVATED_FOREGROUND_RECORDING_DETAIL, ELEVATED_FOREGROUND_RECORDING_DETAIL],
    );
    assert.ok(s.shown.every((n) => n.title === ELEVATED_TARGET_TITLE));
  });

  it("shows the pending start-up notices once each", async () => {
    const s = await noticeScene();
    assert.equal(s.notices.notifyReplacedHotkey(), false);
    s.state.pendingReplacedHotkeyNotice = { from: "Alt+F4", to: "CapsLock", reason: "reserved" };
    s.state.pendingCorruptedSettingsNotice = { backupPath: "C:\\Users\\x\\settings.json.bak" };
    assert.equal(s.notices.notifyCorruptedSettings(), true);
    assert.equal(s.notices.notifyReplacedHotkey(), true);
    assert.equal(s.notices.notifyCorruptedSettings(), false);
    assert.equal(s.notices.notifyReplacedHotkey(), false);
    assert.deepEqual(
      s.shown.map((n) => n.title),
      ["Einstellungen zurückgesetzt", "Diktiertaste geändert"],
    );
  });
});

describe("HUD hints and pills of the main process", () => {
  it("suppresses CapsLock hints during recording and processing while the tray menu is still rebuilt", async () => {
    const s = await noticeScene();
    let menus = 0;
    const refresh = s.state.trayManager.refreshTrayContextMenu.bind(s.state.trayManager);
    s.state.trayManager.refreshTrayContextMenu = () => {
      menus++;
      return refresh();
    };
    const hints = () => s.hud.filter((h) => h.status === "error").map((h) => h.titel);
    hotkeyNotice(s.bus, "hotkey:capslock-guard", { reason: "start" });
    assert.deepEqual(hints(), [HUD_CAPSLOCK_GUARD_TITLE]);
    assert.equal(menus, 1);
    for (const status of ["recording", "processing"] as const) {
      s.bus.transition(status);
      const before: number = menus;
      hotkeyNotice(s.bus, "hotkey:capslock-user-toggle", { on: true });
      hotkeyNotice(s.bus, "hotkey:capslock-guard", { reason: "during" });
      assert.equal(menus, before + 2, `menu rebuilt during ${status}`);
    }
    assert.deepEqual(hints(), [HUD_CAPSLOCK_GUARD_TITLE]);
    s.bus.transition("idle");
    hotkeyNotice(s.bus, "hotkey:capslock-user-toggle", { on: true });
    hotkeyNotice(s.bus, "hotkey:capslock-user-toggle", { on: false });
    assert.deepEqual(hints(), [HUD_CAPSLOCK_GUARD_TITLE, HUD_CAPSLOCK_ON_TITLE, HUD_CAPSLOCK_OFF_TITLE]);
    assert.equal(s.hud.at(-1)?.handlung, "");
  });

  const capsLockOff: Array<[string, { ok: boolean; changed: boolean } | null, string | null]> = [
    ["switched off", { ok: true, changed: true }, HUD_CAPSLOCK_OFF_TITLE],
    ["already off", { ok: true, changed: false }, "Feststelltaste ist aus"],
    ["unreadable", { ok: false, changed: false }, null],
  ];
  for (const [name, result, hint] of capsLockOff) {
    it(`turns CapsLock off from the tray: ${name}`, async () => {
      const s = await noticeScene();
      const sources: unknown[] = [];
      (s.kit?.instances.hotkey as unknown as Record<string, unknown>)["turnOffCapsLock"] = (source: unknown) => {
        sources.push(source);
        return result;
      };
      assert.deepEqual(s.notices.turnOffCapsLockFromTray(), result);
      assert.deepEqual(sources, ["tray"]);
      const hints = s.hud.filter((h) => h.status === "error");
      assert.deepEqual(
        hints.map((h) => [h.titel, h.handlung]),
        hint ? [[hint, ""]] : [],
      );
    });
  }

  it("answers a tray CapsLock request without a pipeline with ok false and no hint", async () => {
    const s = await openGlueScene({ noPipeline: true });
    scenes.push(s);
    assert.deepEqual(s.notices.turnOffCapsLockFromTray(), { ok: false, changed: false });
  });

  it("shows the limit pill after a delivered limit recording, none after a failed one, and forgets a stale marker at the next audio start", async () => {
    const s = await noticeScene();
    const limitPills = () => s.hud.filter((h) => h.handlung === HUD_RECORDING_LIMIT_REACHED_ACTION).map((h) => h.titel);
    s.bus.transition("recording");
    s.kit?.emit("audio:limit-reached", { limitMs: 300_000 });
    s.bus.transition("processing");
    s.bus.transition("complete", { delivery: toDeliveryState({ success: true, outcome: "inserted_verified", method: "clipboard-cmd-v" }) ?? {} });
    assert.deepEqual(limitPills(), ["Aufnahme nach 5 Minuten beendet"]);
    s.bus.setState({ metrics: { recordingStart: 1 } });
    assert.equal(limitPills().length, 1, "once per recording");

    s.bus.transition("idle");
    s.bus.transition("recording");
    s.kit?.emit("audio:limit-reached", { limitMs: 60_000 });
    s.bus.transition("processing");
    s.bus.setError(createError("STT_TIMEOUT_ERROR", "timeout"), { stage: "stt" });
    assert.equal(limitPills().length, 1, "a failed limit recording shows only its error pill");
    assert.equal(s.state.recordingLimitReached, null);

    s.bus.transition("idle");
    s.kit?.emit("audio:limit-reached", { limitMs: "viel" } as never);
    assert.deepEqual(s.state.recordingLimitReached, { limitMs: 0 });
    s.bus.transition("recording");
    s.kit?.emit("audio:started");
    assert.equal(s.state.recordingLimitReached, null, "a new recording begins without the stale marker");
    s.bus.transition("processing");
    s.bus.transition("complete", { delivery: toDeliveryState({ success: true, outcome: "inserted_verified", method: "clipboard-cmd-v" }) ?? {} });
    assert.equal(limitPills().length, 1);
  });
});

describe("readHudErrorDetails", () => {
  it("takes the known code's lines with the support code, the header otherwise, and falls back when the view model fails", async () => {
    const s = await noticeScene();
    fail(s.bus, "STT_QUOTA_EXHAUSTED", QUOTA);
    const quota = s.feed.readHudErrorDetails();
    const known = hudFehlerTextFuer("STT_QUOTA_EXHAUSTED");
    assert.ok(known);
    assert.deepEqual(quota, { titel: known.grund, handlung: known.handlung, kennung: "STT_QUOTA_EXHAUSTED" });
    const pill = s.hud.filter((h) => h.status === "error").at(-1);
    assert.equal(pill?.kennung, "STT_QUOTA_EXHAUSTED", "the error pill carries the same support code");

    fail(s.bus, "SOME_UNLISTED_CODE", "x");
    const unknown = s.feed.readHudErrorDetails();
    assert.equal(unknown.titel, TRANSCRIPTION_FAILED_LABEL);
    assert.equal(unknown.handlung, HANDLUNG_STANDARD);

    // An unknown code under another heading: the heading alone, no next step.
    fail(s.bus, "SOME_UNLISTED_CODE", "x", "injection");
    const other = s.feed.readHudErrorDetails();
    assert.notEqual(other.titel, TRANSCRIPTION_FAILED_LABEL);
    assert.equal(other.handlung, "");

    s.bus.transition("idle");
    assert.equal(s.feed.readHudErrorDetails().kennung, "", "no support code without an error notice");

    s.state.permissionOrchestrator.readPermissionStatusModel = () => {
      throw Object.assign(new Error("broken"), { code: "model_broken" });
    };
    assert.deepEqual(s.feed.readHudErrorDetails(), { titel: TRANSCRIPTION_FAILED_LABEL, handlung: HANDLUNG_STANDARD, kennung: "" });
    assert.ok(s.logger.texts().includes("[Main] HUD error details unavailable: code=model_broken"));
  });
});
