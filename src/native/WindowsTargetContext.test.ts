// The target context on the shared simulated desktop, with the PowerShell child runner over the
// scene and a hand-driven clock: the preflight's order as one table of scenes that each differ from
// the capture in one way, capture and its failures, the denylist wait on Explorer's address field,
// the deferred check of a browser field, the budget and warm-up, and one scene whose title, class
// and image path carry a user's and a client's name that no result, record or log line may hold.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ES_PASSWORD, UIA_CONTROL_TYPE, Win32LoadError } from "win32";
import type { SimWindow } from "win32";
import { browser, explorerAddressField, guardScene, notepad, SCENE_INTEGRITY } from "../../test/support/targetGuardScene.ts";
import type { AppWindow, GuardScene } from "../../test/support/targetGuardScene.ts";
import { pointerId } from "./targetProbeNative.ts";
import { WindowsTargetContext, compareFocusWindows, compareWindowTitleHashes } from "./WindowsTargetContext.ts";
import type { WindowsTargetDiagnostics, WindowsTargetGuardResult, WindowsTargetToken } from "./WindowsTargetContext.ts";

async function captureToken(scene: GuardScene, context: WindowsTargetContext): Promise<WindowsTargetToken> {
  const result = await scene.settle(context.capture());
  assert.equal(result.state, "target_ready", `capture: ${JSON.stringify(result)}`);
  assert.ok(result.token);
  return result.token;
}

interface PreflightCase {
  name: string;
  app?: (scene: GuardScene) => AppWindow;
  change?: (scene: GuardScene, app: AppWindow) => void;
  token?: (captured: WindowsTargetToken, context: WindowsTargetContext) => unknown;
  stages?: string[];
  state: string;
  diagnostics?: Partial<WindowsTargetDiagnostics> | "prefilled";
  error?: { api: string; code: string };
}

const retitle = (title: string) => (_s: GuardScene, app: AppWindow) => {
  app.top.title = title;
};

const PREFLIGHT: PreflightCase[] = [
  { name: "no token", token: () => null, state: "target_unverifiable", diagnostics: "prefilled" },
  { name: "a token of version 2", token: (t) => ({ ...t, version: 2 }), state: "target_unverifiable", diagnostics: "prefilled" },
  { name: "a token of the first-run window", token: (t) => ({ ...t, platform: "onboarding" }), state: "target_unverifiable", diagnostics: "prefilled" },
  { name: "a failure token of a secure desktop", token: (_t, c) => c.captureFailureToken({ state: "target_secure_desktop" }), state: "target_secure_desktop", diagnostics: "prefilled" },
  {
    name: "a failure token with its error",
    token: (_t, c) => c.captureFailureToken({ state: "target_probe_failed", error: { api: "GetGUIThreadInfo", code: "win32_5" } }),
    state: "target_probe_failed",
    error: { api: "GetGUIThreadInfo", code: "win32_5" },
  },
  { name: "a failure token without a state", token: (_t, c) => c.captureFailureToken(null), state: "target_probe_failed", diagnostics: "prefilled" },
  { name: "a failure token claiming success", token: (t) => ({ ...t, window: undefined }), state: "target_probe_failed" },
  {
    name: "an elevated target, captured and then refused",
    app: ({ desk }) => {
      const admin = desk.addProcess({ exePath: "C:\\Program Files\\Verwaltung\\admin.exe", integrity: SCENE_INTEGRITY.HIGH });
      const top = desk.addWindow(admin, { className: "AdminFrame", title: "Verwaltung" });
      const focus = desk.addControl(top, { className: "Edit" });
      desk.setForeground(top);
      return { process: admin, top, focus };
    },
    state: "target_elevated_uipi",
    diagnostics: { integrity_relation: "target_higher", integrity_verified: true },
  },
  {
    name: "the system's own window in front",
    change: ({ desk }) => desk.setForeground(desk.addWindow(desk.ownProcess, { className: "KorvandelHud", title: "HUD" })),
    state: "target_changed",
    diagnostics: { hwnd_same: true, foreground_same: false, process_name: "korvandel razezevur.exe" },
  },
  {
    name: "a handle reused by another process",
    change: ({ desk }, app) => {
      const hwnd = app.top.hwnd;
      desk.destroyWindow(app.top);
      const other = desk.addProcess({ exePath: "C:\\Program Files\\Andere\\andere.exe" });
      desk.setForeground(desk.addWindow(other, { className: "Notepad", title: "Einkaufsliste.txt - Editor", hwnd }));
    },
    state: "target_changed",
    diagnostics: { hwnd_same: true, pid_same: false, tid_same: false, process_instance_same: false },
  },
  {
    name: "a reused process id with a new process instance",
    change: ({ desk, timers }, app) => {
      const { hwnd } = app.top;
      desk.exitProcess(app.process);
      const again = notepad(desk, { pid: app.process.pid, createdAt: timers.now() + 1000 });
      desk.destroyWindow(again.top);
      desk.setForeground(desk.addWindow(again.process, { className: "Notepad", title: "Einkaufsliste.txt - Editor", hwnd }));
    },
    state: "target_changed",
    diagnostics: { hwnd_same: true, pid_same: true, process_instance_same: false },
  },
  {
    name: "another window of the same process in front",
    change: ({ desk }, app) => desk.setForeground(desk.addWindow(app.process, { className: "Notepad", title: "Zweites.txt - Editor" })),
    state: "target_changed",
    diagnostics: { hwnd_same: true, pid_same: true, foreground_same: false },
  },
  {
    name: "a closed window",
    change: ({ desk }, app) => {
      desk.destroyWindow(app.top);
      notepad(desk, { title: "Anderes.txt - Editor" });
    },
    state: "target_closed",
    diagnostics: { hwnd_same: false, foreground_same: false },
  },
  { name: "no window in front", change: ({ desk }) => desk.setForeground(null), state: "target_secure_desktop", diagnostics: { desktop_accessible: false, process_name: "" } },
  {
    name: "the secure desktop",
    change: ({ desk }) => desk.sessions.switchToSecureDesktop({ foregroundVisible: true }),
    state: "target_secure_desktop",
    diagnostics: { desktop_accessible: false, classification_source: "none", integrity_verified: false, uia_probe_status: "skipped" },
  },
  {
    name: "a title drift before the first write",
    change: retitle("Kündigung.txt - Editor"),
    stages: ["clipboard", "preflight", "unicode-start"],
    state: "target_changed",
    diagnostics: { window_title_same: false, focus_drift: "window_title" },
  },
  { name: "a title drift after the first write", change: retitle("Kündigung.txt - Editor"), stages: ["post-paste", "unicode-chunk"], state: "target_ready", diagnostics: { window_title_same: false } },
  {
    name: "a title of winword.exe, never compared",
    app: ({ desk }) => notepad(desk, { exePath: "C:\\Program Files\\Microsoft Office\\root\\Office16\\WINWORD.EXE", title: "Dokument1 - Word" }),
    change: retitle("Vertrag.docx - Word"),
    stages: ["clipboard"],
    state: "target_ready",
    diagnostics: { window_title_same: undefined, process_name: "winword.exe" },
  },
  {
    name: "a password field whose title also drifted",
    app: ({ desk }) => notepad(desk, { editStyle: ES_PASSWORD, title: "Anmeldung" }),
    change: retitle("Anmeldung fehlgeschlagen"),
    state: "target_password",
    diagnostics: { window_title_same: false, writable_evidence: "classic_edit" },
  },
  {
    name: "a changed classic edit focus before the first write",
    change: ({ desk }, app) => desk.addControl(app.top, { className: "Edit" }),
    stages: ["clipboard", "paste-sendinput"],
    state: "target_changed",
    diagnostics: { focus_window_same: false, focus_drift: "focus_window" },
  },
  {
    name: "a changed classic edit focus after the first write",
    change: ({ desk }, app) => desk.addControl(app.top, { className: "Edit" }),
    stages: ["post-paste", "unicode-chunk"],
    state: "target_changed",
    diagnostics: { focus_window_same: false, focus_drift: undefined },
  },
  {
    name: "the unchanged classic edit",
    stages: ["clipboard", "post-paste"],
    state: "target_ready",
    diagnostics: { writable_evidence: "classic_edit", control_identity_reliable: true, focus_window_same: true, window_title_same: true, uia_probe_status: "skipped", writability_checked: true },
  },
  {
    name: "an integrity that cannot be measured",
    app: ({ desk }) => {
      const service = desk.addProcess({ exePath: "C:\\Program Files\\Dienst\\konsole.exe", account: "system" });
      const top = desk.addWindow(service, { className: "Konsole", title: "Konsole" });
      const focus = desk.addControl(top, { className: "Edit" });
      desk.setForeground(top);
      return { process: service, top, focus };
    },
    state: "target_ready",
    diagnostics: { integrity_relation: "unknown", integrity_verified: false },
  },
];

describe("WindowsTargetContext preflight, in its order", () => {
  for (const c of PREFLIGHT) {
    it(c.name, async () => {
      const scene = guardScene();
      const context = scene.context();
      const app = (c.app ?? ((s: GuardScene) => notepad(s.desk)))(scene);
      const captured = await captureToken(scene, context);
      c.change?.(scene, app);
      const token = (c.token ? c.token(captured, context) : captured) as WindowsTargetToken;
      for (const stage of c.stages ?? ["preflight"]) {
        const result = await scene.settle(context.preflight(token, stage));
        assert.deepEqual([result.state, result.stage, result.success], [c.state, stage, c.state === "target_ready" || c.state === "target_assumed_editable"], `${stage}: ${JSON.stringify(result.diagnostics)}`);
        assert.deepEqual(result.error, c.error);
        if (c.diagnostics === "prefilled") assert.deepEqual(result.diagnostics, { platform: "win32", target_stage: stage });
        else for (const [key, value] of Object.entries(c.diagnostics ?? {})) assert.deepEqual(result.diagnostics[key as keyof WindowsTargetDiagnostics], value, `${stage} ${key}`);
        assert.equal(result.token, undefined);
      }
      await scene.timers.advance(2000);
      assert.equal(scene.timers.pending, 0);
    });
  }
});

describe("WindowsTargetContext preflights of one dictation", () => {
  async function delivering(scene: GuardScene) {
    const app = notepad(scene.desk);
    const context = scene.context();
    const token = await captureToken(scene, context);
    const first = await scene.settle(context.preflight(token, "clipboard"));
    assert.deepEqual([first.state, first.diagnostics.process_name, first.diagnostics.integrity_relation], ["target_ready", "notepad.exe", "equal"]);
    return { app, context, token };
  }

  it("reads name and integrity anew for a new process behind the same pid, and for another process in front", async () => {
    const scene = guardScene();
    const { app, context, token } = await delivering(scene);
    const { hwnd } = app.top;
    scene.desk.exitProcess(app.process);
    const again = scene.desk.addProcess({ exePath: "C:\\Tools\\andere.exe", pid: app.process.pid, createdAt: scene.timers.now() + 1000, integrity: SCENE_INTEGRITY.HIGH });
    const top = scene.desk.addWindow(again, { className: "Notepad", title: "Einkaufsliste.txt - Editor", hwnd });
    scene.desk.addControl(top, { className: "Edit" });
    scene.desk.setForeground(top);
    const reused = await scene.settle(context.preflight(token, "unicode-chunk"));
    assert.deepEqual(
      [reused.state, reused.diagnostics.pid_same, reused.diagnostics.process_instance_same, reused.diagnostics.process_name, reused.diagnostics.integrity_relation],
      ["target_changed", true, false, "andere.exe", "target_higher"],
    );

    const admin = scene.desk.addProcess({ exePath: "C:\\Program Files\\Verwaltung\\admin.exe", integrity: SCENE_INTEGRITY.HIGH });
    const adminTop = scene.desk.addWindow(admin, { className: "AdminFrame", title: "Verwaltung" });
    scene.desk.addControl(adminTop, { className: "Edit" });
    scene.desk.setForeground(adminTop);
    const other = await scene.settle(context.preflight(token, "unicode-chunk"));
    assert.deepEqual([other.state, other.diagnostics.process_name, other.diagnostics.integrity_relation], ["target_changed", "admin.exe", "target_higher"]);
  });

  it("reads the input desktop before every write, also after the target's desktop was read", async () => {
    const scene = guardScene();
    const { context, token } = await delivering(scene);
    scene.desk.sessions.switchToSecureDesktop({ foregroundVisible: true });
    const secure = await scene.settle(context.preflight(token, "unicode-chunk"));
    assert.deepEqual([secure.state, secure.diagnostics.desktop_accessible], ["target_secure_desktop", false]);
  });

  it("keeps no reading that failed, and reads afresh for the next dictation", async () => {
    const scene = guardScene();
    const app = notepad(scene.desk);
    const context = scene.context();
    const token = await captureToken(scene, context);
    scene.desk.failNext("QueryFullProcessImageNameW");
    scene.desk.failNext("OpenProcessToken");
    const failed = await scene.settle(context.preflight(token, "clipboard"));
    assert.deepEqual([failed.diagnostics.process_name, failed.diagnostics.integrity_relation], ["", "unknown"]);
    const next = await scene.settle(context.preflight(token, "unicode-chunk"));
    assert.deepEqual([next.diagnostics.process_name, next.diagnostics.integrity_relation], ["notepad.exe", "equal"]);
    // A process may lower its own level while it runs; the next dictation reads the lower one.
    app.process.integrity = SCENE_INTEGRITY.LOW;
    const later = await scene.settle(context.preflight(await captureToken(scene, context), "clipboard"));
    assert.equal(later.diagnostics.integrity_relation, "target_lower");
  });

  it("leaves the title unread after the first write when asked, and compares it before the first write all the same", async () => {
    const scene = guardScene();
    const { app, context, token } = await delivering(scene);
    app.top.title = "Kündigung.txt - Editor";
    for (const stage of ["post-paste", "unicode-chunk"]) {
      const result = await scene.settle(context.preflight(token, stage, { titleAfterWrite: false }));
      assert.deepEqual([result.state, result.diagnostics.window_title_same, result.diagnostics.focus_window_same], ["target_ready", undefined, true], stage);
    }
    for (const stage of ["clipboard", "unicode-start", "paste-sendinput"]) {
      const result = await scene.settle(context.preflight(token, stage, { titleAfterWrite: false }));
      assert.deepEqual([result.state, result.diagnostics.window_title_same, result.diagnostics.focus_drift], ["target_changed", false, "window_title"], stage);
    }
  });
});

describe("WindowsTargetContext capture", () => {
  it("records the foreground window and its focused classic edit, judging nothing but the window", async () => {
    const scene = guardScene();
    const app = notepad(scene.desk);
    const context = scene.context();
    const at = scene.timers.now();
    const pending = context.capture();
    // The system's own window comes up right after the call: it cannot be the one captured.
    scene.desk.setForeground(scene.desk.addWindow(scene.desk.ownProcess, { className: "KorvandelHud", title: "HUD" }));
    const result = await scene.settle(pending);
    const hwnd = pointerId(app.top.hwnd);
    const focus = pointerId(app.focus.hwnd);
    assert.deepEqual(result.token, {
      version: 1,
      platform: "win32",
      capturedAt: at,
      captureReason: "record-start",
      captureState: "target_ready",
      window: { hwnd, pid: app.process.pid, tid: app.top.thread.tid, processInstance: result.token?.window?.processInstance, processName: "notepad.exe", titleHash: result.token?.window?.titleHash },
      control: { identityKind: "classic_hwnd", focusHwnd: focus, focusHwndAtCapture: focus, passwordAtCapture: false, focusChangesAtCapture: 0 },
    });
    assert.match(result.token?.window?.processInstance ?? "", /^filetime:[0-9a-f]{16}$/);
    assert.match(result.token?.window?.titleHash ?? "", /^[0-9a-f]{16}$/);
    assert.deepEqual(result.diagnostics, {
      platform: "win32",
      target_stage: "capture",
      integrity_relation: "equal",
      desktop_accessible: true,
      target_desktop_verified: true,
      classification_source: "classic",
      writable_evidence: "classic_edit",
      readonly_claim: false,
      readonly_claim_scope: "none",
      uia_probe_status: "skipped",
      uia_available: false,
      integrity_verified: true,
      target_assumed: false,
      process_name: "notepad.exe",
      writability_checked: false,
      control_identity_reliable: true,
    });
    assert.deepEqual([result.success, result.stage, result.error, result.uiaDeferred], [true, "capture", undefined, undefined]);
  });

  it("records a password field at capture without failing it", async () => {
    const scene = guardScene();
    notepad(scene.desk, { editStyle: ES_PASSWORD });
    const result = await scene.settle(scene.context().capture("last-text-menu"));
    assert.deepEqual([result.state, result.token?.captureReason, result.token?.control?.passwordAtCapture], ["target_ready", "last-text-menu", true]);
  });

  const FAILED: [string, (s: GuardScene) => void, Partial<WindowsTargetGuardResult>][] = [
    ["no foreground window", ({ desk }) => desk.setForeground(null), { state: "target_unverifiable", diagnostics: { platform: "win32", target_stage: "capture", desktop_accessible: false } }],
    [
      "the secure desktop",
      ({ desk }) => desk.sessions.switchToSecureDesktop({ foregroundVisible: true }),
      { state: "target_secure_desktop", diagnostics: { platform: "win32", target_stage: "capture", desktop_accessible: false, target_desktop_verified: false } },
    ],
    [
      "the system's own window in front",
      ({ desk }) => desk.setForeground(desk.addWindow(desk.ownProcess, { className: "KorvandelSettings", title: "Einstellungen" })),
      { state: "target_unverifiable", diagnostics: { platform: "win32", target_stage: "capture", own_window: true, desktop_accessible: true } },
    ],
    [
      "a failing GetGUIThreadInfo",
      ({ desk }) => desk.failNext("GetGUIThreadInfo"),
      { state: "target_probe_failed", error: { api: "GetGUIThreadInfo", code: "win32_5" }, diagnostics: { platform: "win32", target_stage: "capture" } },
    ],
  ];
  for (const [name, change, expected] of FAILED) {
    it(`fails on ${name}`, async () => {
      const scene = guardScene();
      notepad(scene.desk);
      change(scene);
      const result = await scene.settle(scene.context().capture());
      assert.deepEqual(result, { success: false, stage: "capture", ...expected });
    });
  }

  it("reports a foreground change while the report is awaited as a changed target, and the other failures of the probe as a failed probe", async () => {
    const scene = guardScene();
    explorerAddressField(scene.desk, scene.uia);
    const moved = scene.context().capture();
    await scene.timers.advance(50);
    notepad(scene.desk);
    assert.deepEqual(await scene.settle(moved), {
      success: false,
      state: "target_changed",
      stage: "capture",
      diagnostics: { platform: "win32", target_stage: "capture" },
      error: { api: "GetForegroundWindow", code: "foreground_changed_during_probe" },
    });
    const unloaded = scene.context({
      loadWin32: () => {
        throw new Win32LoadError("bind", "Win32 functions could not be bound: C:\\Users\\jweber\\koffi.node");
      },
    });
    assert.deepEqual((await unloaded.capture()).error, { api: "WindowsTargetContext", code: "bind_failed" });
    assert.deepEqual((await scene.context({ platform: "linux" }).capture()).error, { api: "WindowsTargetContext", code: "windows_target_unavailable" });
    assert.equal((await scene.context({ platform: "linux" }).capture()).state, "target_unverifiable");
  });

  it("makes a failure token that keeps the failed capture's verdict", () => {
    const scene = guardScene();
    const context = scene.context();
    assert.deepEqual(context.captureFailureToken({ state: "target_changed", error: { api: "GetGUIThreadInfo", code: "focus_changed_during_probe" } }, ""), {
      version: 1,
      platform: "win32",
      capturedAt: scene.timers.now(),
      captureReason: "record-start",
      captureState: "target_changed",
      captureError: { api: "GetGUIThreadInfo", code: "focus_changed_during_probe" },
    });
    assert.equal(context.captureFailureToken({ state: "target_ready" }, "record-stop").captureState, "target_probe_failed");
    assert.deepEqual(context.captureFailureToken({ state: "target_probe_failed", error: { api: "x y", code: "Fehler bei C:\\Users" } }).captureError, {
      api: "WindowsTargetContext",
      code: "native_probe_failed",
    });
  });
});

describe("Explorer's address field, known only to UI Automation", () => {
  async function explorerScene() {
    const scene = guardScene();
    const app = explorerAddressField(scene.desk, scene.uia);
    const context = scene.context();
    const token = await captureToken(scene, context);
    return { scene, app, context, token };
  }

  it("waits for the probe and delivers with target_ready", async () => {
    const { scene, app, context, token } = await explorerScene();
    assert.deepEqual(token.control, { identityKind: "uia_runtime_id", runtimeId: [42, 11, 9], focusHwndAtCapture: pointerId(app.focus.hwnd), passwordAtCapture: false, focusChangesAtCapture: 0 });
    let result: WindowsTargetGuardResult | null = null;
    void context.preflight(token, "clipboard").then((r) => (result = r));
    await scene.timers.advance(100);
    assert.equal(result, null, "the native core alone says explorer_file_view; the preflight waits");
    await scene.timers.advance(50);
    const verdict = result as WindowsTargetGuardResult | null;
    assert.equal(verdict?.state, "target_ready");
    assert.deepEqual(
      Object.fromEntries(["uia_awaited_for_denylist", "writable_evidence", "paste_denylist", "control_identity_reliable", "uia_probe_status", "control_type"].map((k) => [k, verdict?.diagnostics[k as keyof WindowsTargetDiagnostics]])),
      { uia_awaited_for_denylist: true, writable_evidence: "uia_value_pattern", paste_denylist: undefined, control_identity_reliable: true, uia_probe_status: "ok", control_type: UIA_CONTROL_TYPE.Edit },
    );
    assert.equal(verdict?.uiaDeferred, undefined);
    assert.equal(scene.timers.pending, 0);
  });

  it("refuses with target_not_editable when the probe finds another runtime id", async () => {
    const { scene, app, context, token } = await explorerScene();
    scene.uia.setElement(app.focus, { controlType: UIA_CONTROL_TYPE.Edit, valuePattern: true, readonly: false, runtimeId: [42, 11, 10] });
    const result = await scene.settle(context.preflight(token, "clipboard"));
    assert.deepEqual([result.state, result.diagnostics.runtime_id_changed, result.diagnostics.paste_denylist, result.diagnostics.uia_awaited_for_denylist], ["target_not_editable", true, "explorer_file_view", true]);
  });

  it("keeps the denylist when the probe does not answer within the secure-field wait", async () => {
    for (const wait of [undefined, 300]) {
      const { scene, context, token } = await explorerScene();
      if (wait !== undefined) assert.equal(context.setSecureFieldWaitMs(wait), wait);
      scene.runner.next({ kind: "hang" });
      const started = scene.timers.now();
      let endedAt: number | null = null;
      const pending = context.preflight(token, "clipboard").then((r) => ((endedAt = scene.timers.now()), r));
      const result = await scene.settle(pending);
      assert.equal(endedAt, started + (wait ?? 1000));
      assert.deepEqual([result.state, result.diagnostics.uia_probe_status, result.diagnostics.runtime_id_changed], ["target_not_editable", "timeout", true]);
      await scene.timers.advance(2000);
      assert.equal(scene.timers.pending, 0);
    }
  });

  it("refuses when the look again finds a click into the file area the probe did not see", async () => {
    const { scene, app, context, token } = await explorerScene();
    scene.runner.next({ kind: "answer", readAfterMs: 50, latencyMs: 200 });
    const pending = context.preflight(token, "clipboard");
    await scene.timers.advance(100);
    scene.desk.setFocus(app.fileArea);
    const result = await scene.settle(pending);
    assert.deepEqual([result.state, result.diagnostics.target_changed_during_uia_wait, result.diagnostics.paste_denylist], ["target_not_editable", "focus_window", "explorer_file_view"]);
  });

  it("does not wait where evidence cannot lift the entry, or for a focus other than the capture's", async () => {
    const { scene, app, context, token } = await explorerScene();
    scene.desk.setFocus(app.fileArea);
    const moved = await scene.settle(context.preflight(token, "clipboard"), 0);
    assert.deepEqual([moved.state, moved.diagnostics.uia_awaited_for_denylist, moved.diagnostics.paste_denylist], ["target_not_editable", undefined, "explorer_file_view"]);
    const search = guardScene();
    const host = search.desk.addProcess({ exePath: "C:\\Windows\\SystemApps\\SearchHost.exe", shell: true });
    const top = search.desk.addWindow(host, { className: "Windows.UI.Core.CoreWindow", title: "Suche" });
    search.desk.setForeground(top);
    const searchContext = search.context();
    const searchToken = await captureToken(search, searchContext);
    const refused = await search.settle(searchContext.preflight(searchToken, "clipboard"), 0);
    assert.deepEqual([refused.state, refused.diagnostics.paste_denylist, refused.diagnostics.uia_awaited_for_denylist, refused.diagnostics.target_desktop_verified], ["target_not_editable", "start_search", undefined, false]);
    await scene.timers.advance(2000);
    await search.timers.advance(2000);
  });
});

describe("a browser field and its deferred check", () => {
  async function browserScene(password = false) {
    const scene = guardScene();
    const app = browser(scene.desk, scene.uia);
    const context = scene.context();
    const token = await captureToken(scene, context);
    if (password) scene.uia.setElement(app.focus, { controlType: UIA_CONTROL_TYPE.Edit, password: true, valuePattern: true, readonly: false, runtimeId: [42, 7, 3] });
    const result = await scene.settle(context.preflight(token, "clipboard"), 0);
    return { scene, app, context, token, result };
  }

  it("delivers as assumed editable with web_pane_assumed and hands over a check whose inspect never waits", async () => {
    const { scene, token, result } = await browserScene();
    assert.deepEqual(token.control, { identityKind: "uia_runtime_id", runtimeId: [42, 7, 1], focusHwndAtCapture: token.control?.focusHwndAtCapture, passwordAtCapture: false, focusChangesAtCapture: 0 });
    assert.equal(result.state, "target_assumed_editable");
    assert.deepEqual(
      [result.diagnostics.writable_evidence, result.diagnostics.web_content_window, result.diagnostics.uia_probe_status, result.diagnostics.control_identity_reliable, result.diagnostics.uia_available],
      ["web_pane_assumed", true, "pending", false, false],
    );
    const check = result.uiaDeferred;
    assert.ok(check);
    assert.deepEqual([check.stage, check.settled(), check.inspect()], ["clipboard", false, { status: "pending" }]);
    await scene.timers.advance(150);
    assert.equal(check.settled(), true);
    const verdict = check.inspect("paste-sendinput");
    assert.equal(verdict.status, "clear");
    assert.deepEqual(verdict.status === "clear" ? [verdict.verified, verdict.diagnostics.uia_late_verdict, verdict.diagnostics.target_stage] : [], [true, true, "paste-sendinput"]);
  });

  it("blocks a password field once the late report shows it", async () => {
    const { scene, result } = await browserScene(true);
    assert.equal(result.state, "target_assumed_editable");
    await scene.timers.advance(150);
    const verdict = result.uiaDeferred?.inspect("paste-sendinput");
    assert.equal(verdict?.status, "blocked");
    if (verdict?.status !== "blocked") return;
    assert.deepEqual([verdict.result.success, verdict.result.state, verdict.result.stage, verdict.result.diagnostics.uia_late_verdict], [false, "target_password", "paste-sendinput", true]);
    assert.equal(verdict.result.uiaDeferred, undefined);
  });

  it("settles a failed probe as clear but unverified, and its promise never fails", async () => {
    const scene = guardScene();
    browser(scene.desk, scene.uia);
    const context = scene.context();
    const token = await captureToken(scene, context);
    scene.runner.next({ kind: "exit", code: 1 });
    const result = await scene.settle(context.preflight(token, "clipboard"), 0);
    const settled = await scene.settle(result.uiaDeferred?.promise ?? Promise.reject(new Error("no check")));
    assert.deepEqual(settled, { available: false, probeStatus: "failed", probeError: "uia_probe_failed" });
    const verdict = result.uiaDeferred?.inspect();
    assert.deepEqual(verdict?.status === "clear" ? verdict.verified : null, false);
  });
});

describe("budget, warm-up and the drift tests", () => {
  it("hands the secure-field wait to the probe as its pending budget", () => {
    const scene = guardScene();
    const context = scene.context();
    assert.deepEqual([0, -5, "abc", 20, "1500", 2000.9].map((v) => context.setSecureFieldWaitMs(v)), [1000, 1000, 1000, 50, 1500, 2000]);
    const bare = new WindowsTargetContext({ platform: "win32", probe: { snapshot: () => Promise.reject(new Error("unused")) } });
    assert.equal(bare.setSecureFieldWaitMs(800), undefined);
  });

  it("warms up once in the background and logs the time or the failure's code", async () => {
    const scene = guardScene();
    notepad(scene.desk);
    assert.equal(await scene.settle(scene.context().warmUp()), true);
    scene.runner.next({ kind: "exit", code: 1 });
    assert.equal(await scene.settle(scene.context().warmUp()), true, "a failing probe run still warms up");
    const broken = scene.context({
      loadWin32: () => {
        throw new Win32LoadError("load", "koffi could not be loaded");
      },
    });
    assert.equal(await broken.warmUp(), false);
    assert.equal(await scene.context({ platform: "linux" }).warmUp(), false);
    assert.equal(await new WindowsTargetContext({ platform: "win32", probe: { snapshot: () => Promise.reject(new Error("unused")) } }).warmUp(), false);
    assert.deepEqual(scene.logger.lines, [
      { level: "log", text: "[Injector] Windows target probe warmed up (150ms)" },
      { level: "log", text: "[Injector] Windows target probe warmed up (150ms)" },
      { level: "warn", text: "[Injector] Windows target probe warm-up failed: code=module_load_failed" },
    ]);
  });

  it("compares titles and focus windows only where both sides were measured", () => {
    const token = { window: { hwnd: "0x100", processName: "outlook.exe", titleHash: "aa" }, control: { focusHwndAtCapture: "0x200" } } as unknown as WindowsTargetToken;
    assert.deepEqual(
      [
        compareWindowTitleHashes({ titleHash: "aa", processName: "outlook.exe" }, { titleHash: "aa" }),
        compareWindowTitleHashes({ titleHash: "aa" }, { titleHash: "bb" }),
        compareWindowTitleHashes({ titleHash: "aa" }, { titleHash: null }),
        compareWindowTitleHashes({ processName: "notepad.exe" }, { titleHash: "bb" }),
        compareWindowTitleHashes({ titleHash: "aa", processName: "EXCEL.EXE" }, { titleHash: "bb" }),
        compareWindowTitleHashes({ titleHash: "aa" }, { titleHash: "bb", processName: "powerpnt.exe" }),
      ],
      [true, false, undefined, undefined, undefined, undefined],
    );
    assert.deepEqual(
      [{ focusHwndId: "0x200" }, { focusHwndId: "0x300" }, { focusHwndId: "0x100" }, { focusHwndId: null }].map((s) => compareFocusWindows(token, s)),
      [true, false, undefined, undefined],
    );
    const capturedOnTop = { ...token, control: { focusHwndAtCapture: "0x100", passwordAtCapture: false } };
    assert.equal(compareFocusWindows(capturedOnTop, { focusHwndId: "0x300" }), undefined, "the top-level window at capture is not compared");
  });
});

describe("content-free records", () => {
  it("never carries the names in a title, a class name or an image path into a result, a record or a log line", async () => {
    const scene = guardScene();
    const { desk } = scene;
    const process = desk.addProcess({ exePath: "C:\\Users\\jweber\\AppData\\Local\\Schmidt Bau GmbH\\Mandantenakte\\akte.exe" });
    const top = desk.addWindow(process, { className: "Akte_Weber_SchmidtBau_Frame", title: "Akte Schmidt Bau GmbH ./. Weber – Vergleich.docx" });
    const field: SimWindow = desk.addControl(top, { className: "SchmidtBau.Weber.Notizfeld" });
    scene.uia.setElement(field, { controlType: UIA_CONTROL_TYPE.Edit, valuePattern: true, readonly: false, runtimeId: [42, 3] });
    desk.setForeground(top);
    const context = scene.context();
    const results: unknown[] = [];
    const capture = await scene.settle(context.capture("record-start"));
    results.push(capture);
    const token = capture.token as WindowsTargetToken;
    const first = await scene.settle(context.preflight(token, "clipboard"));
    results.push(first, first.uiaDeferred?.inspect("paste-sendinput"));
    top.title = "Akte Schmidt Bau GmbH ./. Weber – Klage.docx";
    results.push(await scene.settle(context.preflight(token, "paste-sendinput")));
    scene.uia.setElement(field, { controlType: UIA_CONTROL_TYPE.Edit, password: true, valuePattern: true, readonly: false, runtimeId: [42, 3] });
    const late = await scene.settle(context.preflight(token, "post-paste"));
    await scene.timers.advance(200);
    results.push(late, late.uiaDeferred?.inspect());
    results.push(context.captureFailureToken(capture));
    await scene.settle(context.warmUp());
    const failing = scene.context({
      loadWin32: () => {
        throw Object.assign(new Error("C:\\Users\\jweber\\Schmidt Bau GmbH"), { code: "C:\\Users\\jweber" });
      },
    });
    results.push(await failing.capture(), await failing.warmUp());
    const written = JSON.stringify(results) + scene.logger.texts().join("\n");
    assert.match(written, /target_password/, "the records were made");
    assert.doesNotMatch(written, /weber|schmidt|mandant|vergleich|klage|notizfeld/i);
    await scene.timers.advance(2000);
  });
});

describe("a password box only UI Automation recognised at capture", () => {
  for (const [name, hook, move, state] of [
    ["blocks while no focus change came since the capture", true, "none", "target_password"],
    ["blocks where focus changes cannot be seen, since none is ruled out", false, "none", "target_password"],
    ["leaves a focus that moved to another element to its own check", true, "element", "target_assumed_editable"],
    ["leaves a focus in another focus window to its own check", true, "window", "target_assumed_editable"],
    // A chat program in the background moves the focus between its own fields: the box still has it.
    ["blocks still after a focus change in another application", true, "elsewhere", "target_password"],
  ] as const) {
    it(name, async () => {
      const scene = guardScene();
      const { desk, uia } = scene;
      const top = desk.addWindow(desk.addProcess({ exePath: "C:\\Program Files\\Kasse\\Kasse.exe" }), { className: "HwndWrapper[Kasse.exe;;7c1f]", title: "Anmeldung" });
      const other = desk.addControl(top, { className: "HwndWrapper[Kasse.exe;;9d2e]" });
      const chat = desk.addWindow(desk.addProcess({ exePath: "C:\\Tools\\chat.exe" }), { className: "ChatFrame", title: "Chat" });
      const chatField = desk.addControl(chat, { className: "Edit" });
      desk.addControl(chat, { className: "Edit" });
      uia.setElement(top, { controlType: UIA_CONTROL_TYPE.Edit, password: true, valuePattern: true, readonly: false, runtimeId: [7, 1] });
      desk.setForeground(top);
      desk.setFocus(top);
      const api = desk.api();
      const context = scene.context(hook ? {} : { loadWin32: () => ({ ...api, user32: { ...api.user32, SetWinEventHook: () => null } }) });
      const token = await captureToken(scene, context);
      assert.equal(token.control?.passwordAtCapture, true);
      if (move === "element") uia.setElement(top, { controlType: UIA_CONTROL_TYPE.Edit, valuePattern: true, readonly: false, runtimeId: [7, 2] });
      if (move === "window") desk.setFocus(other);
      if (move === "elsewhere") desk.setFocus(chatField);
      const verdict = await scene.settle(context.preflight(token, "clipboard"), 0);
      assert.equal(verdict.state, state);
    });
  }
});
