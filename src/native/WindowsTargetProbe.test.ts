// The Win32 target probe on the shared simulated desktop: one table of scenes with the snapshot
// fields they must give, single failing Win32 calls, the synchronous native core, and the UI
// Automation report under its budgets with the PowerShell child runner over the scene, on a
// hand-driven clock.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ES_PASSWORD, ES_READONLY, UIA_CONTROL_TYPE, Win32LoadError } from "win32";
import type { SimDesktop, SimFailable, SimUiAutomation, User32, Win32Api } from "win32";
import { browser, explorerAddressField, guardScene, notepad, SCENE_INTEGRITY } from "../../test/support/targetGuardScene.ts";
import { inspectClassicControl, pointerFromId, pointerId, probeNativeFor } from "./targetProbeNative.ts";
import type { WindowsTargetSnapshot } from "./targetProbeShared.ts";
import type { ExpectedWindowToken } from "./WindowsTargetProbe.ts";

const UNKNOWN = { self: null, target: null, relation: "unknown" };
const SECURE = { accessible: false, secure: true, targetDesktopVerified: false };
const VERIFIED = { accessible: true, secure: false, targetDesktopVerified: true };

/** An api whose SendMessageTimeoutW calls are recorded. */
function recordingSends(api: Win32Api, sent: unknown[][]): Win32Api {
  const user32: User32 = {
    ...api.user32,
    SendMessageTimeoutW: (...args) => {
      sent.push(args.slice(0, 6));
      return api.user32.SendMessageTimeoutW(...args);
    },
  };
  return { ...api, user32 };
}

interface ProbeCase {
  name: string;
  build(desk: SimDesktop, uia: SimUiAutomation): ExpectedWindowToken | null | void;
  expect: Partial<Record<keyof WindowsTargetSnapshot, unknown>>;
  sends?: number;
}

const CASES: ProbeCase[] = [
  {
    name: "no foreground window",
    build: (desk) => {
      notepad(desk);
      desk.setForeground(null);
    },
    expect: { foreground: null, expectedExists: false, focusHwndId: null, desktop: SECURE, classic: null, integrity: UNKNOWN, uia: { available: false, probeStatus: "skipped", probeError: "no_foreground" } },
  },
  {
    name: "a token whose window closed while another of equal integrity is in front",
    build: (desk) => {
      const old = notepad(desk);
      const token = { window: { hwnd: pointerId(old.top.hwnd) } };
      desk.destroyWindow(old.top);
      notepad(desk, { title: "Anderes.txt - Editor" });
      return token;
    },
    expect: { expectedExists: false, expectedIdentity: null, desktop: VERIFIED, uia: { available: false, probeStatus: "skipped", probeError: "target_window_mismatch" } },
  },
  {
    name: "a malformed window.hwnd gives no expected window",
    build: (desk) => {
      const app = notepad(desk);
      return { window: { hwnd: ` ${app.top.hwnd.toString(10)}` } };
    },
    expect: { expectedExists: false, expectedIdentity: null, uia: { available: false, probeStatus: "skipped", probeError: "target_window_mismatch" } },
  },
  {
    name: "an edit created with ES_PASSWORD",
    build: (desk) => void notepad(desk, { editStyle: ES_PASSWORD }),
    expect: { classic: { className: "Edit", enabled: true, password: true, passwordChar: true, readonly: false }, uia: { available: false, probeStatus: "skipped", probeError: "classic_edit" } },
    sends: 1,
  },
  {
    name: "a mask set later, without ES_PASSWORD",
    build: (desk) => {
      const app = notepad(desk);
      desk.addControl(app.top, { className: "Edit", passwordChar: "•", style: ES_READONLY });
    },
    expect: { classic: { className: "Edit", enabled: true, password: false, passwordChar: true, readonly: true } },
    sends: 1,
  },
  {
    name: "a hung edit answers no mask",
    build: (desk) => {
      const app = notepad(desk);
      desk.addControl(app.top, { className: "Edit", passwordChar: "*", hung: true });
    },
    expect: { classic: { className: "Edit", enabled: true, password: false, passwordChar: false, readonly: false } },
    sends: 1,
  },
  {
    name: "a button with the style bit 0x0020 is not asked for a mask",
    build: (desk) => {
      const app = notepad(desk);
      desk.addControl(app.top, { className: "Button", style: 0x0020 });
    },
    expect: { classic: { className: "Button", enabled: true, password: true, passwordChar: false, readonly: false } },
    sends: 0,
  },
  {
    name: "the UAC desktop with the window still answered as foreground",
    build: (desk) => {
      notepad(desk);
      desk.sessions.switchToSecureDesktop({ foregroundVisible: true });
    },
    expect: { desktop: SECURE, classic: null, integrity: UNKNOWN, uia: { available: false, probeStatus: "skipped", probeError: "desktop_unavailable" } },
  },
  {
    name: "the search box, whose thread desktop cannot be read",
    build: (desk) => {
      const search = desk.addProcess({ exePath: "C:\\Windows\\SystemApps\\MicrosoftWindows.Client.CBS_cw5n1h2txyewy\\SearchHost.exe", shell: true });
      const top = desk.addWindow(search, { className: "Windows.UI.Core.CoreWindow", title: "Suche" });
      desk.setForeground(top);
    },
    expect: { desktop: { accessible: true, secure: false, targetDesktopVerified: false } },
  },
  {
    name: "an elevated foreground window",
    build: (desk) => {
      const admin = desk.addProcess({ exePath: "C:\\Windows\\System32\\mmc.exe", integrity: SCENE_INTEGRITY.HIGH });
      desk.setForeground(desk.addWindow(admin, { className: "MMCMainFrame", title: "Computerverwaltung" }));
    },
    expect: { integrity: { self: SCENE_INTEGRITY.MEDIUM, target: SCENE_INTEGRITY.HIGH, relation: "target_higher" }, uia: { available: false, probeStatus: "skipped", probeError: "target_elevated" } },
  },
  {
    name: "a protected system process: identity readable, integrity unknown",
    build: (desk) => {
      const guarded = desk.addProcess({ exePath: "C:\\Windows\\System32\\LogonUI.exe", integrity: SCENE_INTEGRITY.SYSTEM, protected: true, account: "system" });
      desk.setForeground(desk.addWindow(guarded, { className: "LogonUI Logon Window" }));
    },
    expect: { integrity: UNKNOWN, desktop: VERIFIED },
  },
];

describe("WindowsTargetProbe snapshot", () => {
  for (const c of CASES) {
    it(c.name, async () => {
      const { desk, uia, settle, probe } = guardScene();
      const token = c.build(desk, uia) ?? null;
      const sent: unknown[][] = [];
      const snapshot = await settle(probe({ loadWin32: () => recordingSends(desk.api(), sent) }).snapshot({ expectedToken: token }));
      for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(snapshot[key as keyof WindowsTargetSnapshot], value, key);
      if (c.sends !== undefined) {
        assert.equal(sent.length, c.sends, "mask questions");
        // EM_GETPASSWORDCHAR, both parameters 0, SMTO_ABORTIFHUNG | SMTO_BLOCK, 60 ms.
        for (const args of sent) assert.deepEqual(args.slice(1), [0x00d2, 0, 0, 3, 60]);
      }
    });
  }

  it("gives the foreground's identity with process instance, lower-case image name and title fingerprint, also beyond 260 characters", async () => {
    const { desk, settle, probe } = guardScene();
    const deep = `C:\\Daten\\${"Projektordner\\".repeat(22)}Werkzeug\\TEXTPAD.EXE`;
    assert.ok(deep.length > 260);
    const app = notepad(desk, { exePath: deep, createdAt: Date.UTC(2026, 0, 5, 8, 0, 0) });
    const p = probe();
    const snapshot = await settle(p.snapshot());
    const filetime = (BigInt(Date.UTC(2026, 0, 5, 8, 0, 0)) + 11_644_473_600_000n) * 10_000n;
    assert.deepEqual({ ...snapshot.foreground, titleHash: typeof snapshot.foreground?.titleHash }, {
      hwndId: `0x${app.top.hwnd.toString(16)}`,
      pid: app.process.pid,
      tid: app.top.thread.tid,
      processInstance: `filetime:${filetime.toString(16).padStart(16, "0")}`,
      processName: "textpad.exe",
      className: "Notepad",
      titleHash: "string",
    });
    assert.match(snapshot.foreground?.titleHash ?? "", /^[0-9a-f]{16}$/);
    assert.equal(snapshot.expectedIdentity, snapshot.foreground);
    assert.equal(snapshot.focusHwndId, pointerId(app.focus.hwnd));
    // Only the thread desktop's handle stays, which needs no closing; nothing grows per snapshot.
    const held = desk.handles.openCount(desk.ownProcess);
    await settle(p.snapshot());
    assert.deepEqual([held, desk.handles.openCount(desk.ownProcess)], [1, 1]);
  });

  const FAILING: [SimFailable, Partial<Record<keyof WindowsTargetSnapshot, unknown>> | { api: string; code: string }][] = [
    ["GetGUIThreadInfo", { api: "GetGUIThreadInfo", code: "win32_5" }],
    ["GetProcessTimes", { api: "GetProcessTimes", code: "win32_5" }],
    ["OpenProcess", { api: "OpenProcess", code: "win32_5" }],
    ["GetWindowThreadProcessId", { api: "GetWindowThreadProcessId", code: "win32_5" }],
    ["GetUserObjectInformationW", { api: "GetUserObjectInformationW", code: "win32_5" }],
    ["OpenInputDesktop", { desktop: SECURE, classic: null }],
    ["GetThreadDesktop", { desktop: { accessible: true, secure: false, targetDesktopVerified: false } }],
    ["SendMessageTimeoutW", { classic: { className: "Edit", enabled: true, password: true, passwordChar: false, readonly: false } }],
    ["OpenProcessToken", { integrity: UNKNOWN }],
  ];
  for (const [fn, expected] of FAILING) {
    it(`one failing ${fn}`, async () => {
      const { desk, settle, probe } = guardScene();
      notepad(desk, { editStyle: ES_PASSWORD });
      desk.failNext(fn);
      const outcome = await settle(probe().snapshot().then((s) => s, (e: unknown) => e));
      if ("code" in expected) {
        assert.ok(!("foreground" in (outcome as object)), "the snapshot fails");
        assert.deepEqual({ api: (outcome as { api: unknown }).api, code: (outcome as { code: unknown }).code }, expected);
      } else {
        for (const [key, value] of Object.entries(expected)) assert.deepEqual((outcome as WindowsTargetSnapshot)[key as keyof WindowsTargetSnapshot], value, key);
      }
    });
  }

  it("gives empty names and no fingerprint where they cannot be read, and goes on", async () => {
    const { desk, settle, probe } = guardScene();
    notepad(desk);
    desk.failNext("QueryFullProcessImageNameW");
    desk.failNext("GetClassNameW");
    desk.failNext("InternalGetWindowText");
    const snapshot = await settle(probe().snapshot());
    assert.deepEqual([snapshot.foreground?.processName, snapshot.foreground?.className, snapshot.foreground?.titleHash], ["", "", null]);
  });

  it("counts an expected window that vanished while its identity was read as gone", async () => {
    const { desk, settle, probe } = guardScene();
    const old = notepad(desk);
    notepad(desk, { title: "Zweites.txt - Editor" });
    const api = desk.api();
    let calls = 0;
    // The expected window's thread ends between IsWindow and the identity read.
    const vanishing: Win32Api = {
      ...api,
      user32: {
        ...api.user32,
        GetWindowThreadProcessId: (hwnd, out) => {
          if (hwnd === old.top.hwnd && ++calls === 1) {
            desk.destroyWindow(old.top);
            return 0;
          }
          return api.user32.GetWindowThreadProcessId(hwnd, out);
        },
      },
    };
    const snapshot = await settle(probe({ loadWin32: () => vanishing }).snapshot({ expectedToken: { window: { hwnd: pointerId(old.top.hwnd) } } }));
    assert.deepEqual([snapshot.expectedExists, snapshot.expectedIdentity], [false, null]);
  });

  it("reads the native core inside the call, before anything is awaited", async () => {
    const { desk, settle, probe } = guardScene();
    const first = notepad(desk);
    const p = probe();
    const started = p.snapshot({ awaitUia: false });
    notepad(desk, { title: "Das Fenster des Systems" });
    assert.equal((await settle(started)).foreground?.hwndId, pointerId(first.top.hwnd));
  });

  it("reads the style with GetWindowLongW where a 32-bit user32 has no GetWindowLongPtrW", () => {
    const { desk } = guardScene();
    const app = notepad(desk, { editStyle: ES_PASSWORD | ES_READONLY });
    const api = desk.api();
    const narrow: Win32Api = {
      ...api,
      memory: { ...api.memory, pointerSize: 4 },
      user32: {
        ...api.user32,
        GetWindowLongPtrW: () => {
          throw new Error("GetWindowLongPtrW is not exported");
        },
      },
    };
    const traits = inspectClassicControl(probeNativeFor(narrow), app.focus.hwnd);
    assert.deepEqual([traits.password, traits.readonly], [true, true]);
  });

  it("turns handle ids into handles only from the 0x form", () => {
    assert.deepEqual(
      ["0x1A2b", " 0X10 ", "0x", "1234", "0x12g", 18, null].map((id) => pointerFromId(id)),
      [0x1a2bn, 0x10n, null, null, null, null, null],
    );
    assert.deepEqual([pointerId(0x10010n), pointerId(null)], ["0x10010", null]);
  });
});

describe("the UI Automation report of a snapshot", () => {
  it("waits at record start for the report within the budget", async () => {
    const { desk, uia, settle, probe, runner } = guardScene();
    const app = explorerAddressField(desk, uia);
    const snapshot = await settle(probe().snapshot());
    assert.deepEqual(snapshot.uia, { available: true, runtimeId: [42, 11, 9], controlType: UIA_CONTROL_TYPE.Edit, enabled: true, password: false, textPattern: true, valuePattern: true, readonly: false, probeStatus: "ok" });
    assert.equal(snapshot.focusHwndId, pointerId(app.focus.hwnd));
    assert.equal(runner.runs[0]?.request.timeoutMs, 750);
  });

  it("returns from a hanging classifier after 600 ms with uia_budget_exceeded, while the child ends at 750 ms", async () => {
    const { desk, uia, timers, probe, runner } = guardScene();
    explorerAddressField(desk, uia);
    runner.next({ kind: "hang" });
    const start = timers.now();
    let snapshot: WindowsTargetSnapshot | null = null;
    void probe().snapshot().then((s) => (snapshot = s));
    await timers.advance(599);
    assert.equal(snapshot, null);
    await timers.advance(1);
    assert.deepEqual((snapshot as WindowsTargetSnapshot | null)?.uia, { available: false, probeStatus: "timeout", probeError: "uia_budget_exceeded" });
    assert.equal(runner.runs[0]?.endedAt, null, "the child still runs");
    await timers.advance(150);
    assert.deepEqual([runner.runs[0]?.status, runner.runs[0]?.endedAt], ["timeout", start + 750]);
    assert.equal(timers.pending, 0);
  });

  it("fails with focus_changed_during_probe or foreground_changed_during_probe when the target moves while the report is awaited", async () => {
    for (const move of ["focus", "foreground"] as const) {
      const { desk, uia, timers, probe } = guardScene();
      const app = explorerAddressField(desk, uia);
      const outcome = probe().snapshot().then(() => "resolved", (e: { api: string; code: string }) => `${e.api}/${e.code}`);
      await timers.advance(50);
      if (move === "focus") desk.setFocus(app.fileArea);
      else notepad(desk);
      await timers.advance(200);
      assert.equal(await outcome, move === "focus" ? "GetGUIThreadInfo/focus_changed_during_probe" : "GetForegroundWindow/foreground_changed_during_probe");
    }
  });

  it("starts the report before a write with the pending budget and hands it over without waiting", async () => {
    const { desk, uia, settle, probe, runner } = guardScene();
    explorerAddressField(desk, uia);
    const p = probe();
    const snapshot = await settle(p.snapshot({ awaitUia: false }), 0);
    assert.deepEqual(snapshot.uia, { available: false, probeStatus: "pending" });
    assert.equal(snapshot.uiaPending?.peek(), null);
    assert.equal(runner.runs[0]?.request.timeoutMs, 1150, "the child's limit is the budget plus the slack");
    const settled = await settle(snapshot.uiaPending?.promise ?? Promise.reject(new Error("no probe")));
    assert.equal(settled.probeStatus, "ok");
    assert.equal(snapshot.uiaPending?.peek(), settled);
    const recheck = await settle(p.snapshot({ expectedToken: { window: { hwnd: snapshot.foreground?.hwndId } }, awaitUia: false, startUia: false }));
    assert.deepEqual(recheck.uia, { available: false, probeStatus: "skipped", probeError: "recheck" });
    assert.equal(runner.runs.length, 1);
  });

  it("lets a snapshot of the same target join the report still running, and starts anew for another focus or once it ended", async () => {
    const { desk, uia, settle, probe, runner, timers } = guardScene();
    const shell = explorerAddressField(desk, uia);
    const p = probe();
    const token = { window: { hwnd: pointerId(shell.top.hwnd) } };
    const first = await settle(p.snapshot({ expectedToken: token, awaitUia: false }), 0);
    await timers.advance(50);
    const joined = await settle(p.snapshot({ expectedToken: token, awaitUia: false }), 0);
    assert.equal(joined.uiaPending, first.uiaPending, "the same running report");
    assert.equal(runner.runs.length, 1);
    desk.setFocus(shell.fileArea);
    const otherFocus = await settle(p.snapshot({ expectedToken: token, awaitUia: false }), 0);
    assert.notEqual(otherFocus.uiaPending, first.uiaPending);
    assert.equal(runner.runs.length, 2);
    await settle(otherFocus.uiaPending?.promise ?? Promise.resolve(null));
    const afterwards = await settle(p.snapshot({ expectedToken: token, awaitUia: false }), 0);
    assert.notEqual(afterwards.uiaPending, otherFocus.uiaPending, "a report that ended is not joined");
    assert.equal(runner.runs.length, 3);
  });

  for (const [name, hook, move, joins] of [
    ["joins while no focus change came", true, "none", true],
    ["starts anew after the focus moved to another element of the same focus window", true, "element", false],
    ["starts anew after the focus left the window and came back", true, "away_and_back", false],
    ["starts anew for every snapshot where focus changes cannot be seen", false, "none", false],
  ] as const) {
    it(`${name}`, async () => {
      const { desk, uia, settle, probe, runner, timers } = guardScene();
      const page = browser(desk, uia);
      const other = desk.addControl(page.top, { className: "Chrome_RenderWidgetHostHWND" });
      desk.setFocus(page.focus);
      const p = probe(hook ? {} : { loadWin32: () => ({ ...desk.api(), user32: { ...desk.api().user32, SetWinEventHook: () => null } }) });
      const token = { window: { hwnd: pointerId(page.top.hwnd) } };
      const first = await settle(p.snapshot({ expectedToken: token, awaitUia: false }), 0);
      await timers.advance(50);
      if (move === "element") uia.setElement(page.focus, { controlType: UIA_CONTROL_TYPE.Edit, password: true, valuePattern: true, runtimeId: [42, 7, 3] });
      if (move === "away_and_back") {
        desk.setFocus(other);
        desk.setFocus(page.focus);
      }
      const second = await settle(p.snapshot({ expectedToken: token, awaitUia: false }), 0);
      assert.equal(second.focusHwndId, first.focusHwndId, "the same focus window");
      assert.equal(second.uiaPending === first.uiaPending, joins);
      assert.equal(runner.runs.length, joins ? 1 : 2);
    });
  }

  it("sets the pending budget from decimal integers of at least 50; the child keeps 750 ms at 600 or less", async () => {
    const { desk, uia, settle, probe, runner } = guardScene();
    explorerAddressField(desk, uia);
    const p = probe();
    assert.deepEqual(
      ["abc", 0, -5, null, 20, "1500", 1500.7, "1500 ms", 400].map((value) => p.setPendingUiaBudgetMs(value)),
      [1000, 1000, 1000, 1000, 50, 1500, 1500, 1500, 400],
    );
    const snapshot = await settle(p.snapshot({ awaitUia: false }), 0);
    await settle(snapshot.uiaPending?.promise ?? Promise.resolve(null));
    assert.equal(runner.runs[0]?.request.timeoutMs, 750);
    assert.deepEqual([probe({ pendingUiaBudgetMs: "x" }).pendingUiaBudgetMs, probe({ pendingUiaBudgetMs: 10 }).pendingUiaBudgetMs, probe({ uiaBudgetMs: 0 }).uiaBudgetMs], [1000, 50, 600]);
  });

  it("records a failed classifier in uia and never fails the snapshot for it", async () => {
    for (const [child, expected] of [
      [{ kind: "exit", code: 1 }, { available: false, probeStatus: "failed", probeError: "uia_probe_failed" }],
      [{ kind: "print", stdout: "<junk>" }, { available: false, probeStatus: "failed", probeError: "uia_invalid_response" }],
    ] as const) {
      const { desk, uia, settle, probe, runner } = guardScene();
      explorerAddressField(desk, uia);
      runner.next(child);
      assert.deepEqual((await settle(probe().snapshot())).uia, expected);
    }
  });
});

describe("loading and warming up", () => {
  it("fails off Windows, propagates a load failure and loads again on the next call", async () => {
    const { desk, settle, probe, runner } = guardScene();
    notepad(desk);
    await assert.rejects(probe({ platform: "linux" }).snapshot(), { api: "WindowsTargetContext", code: "windows_target_unavailable" });
    await assert.rejects(probe({ platform: "darwin" }).warmUp(), { code: "windows_target_unavailable" });
    let loads = 0;
    const flaky = probe({
      loadWin32: () => {
        loads += 1;
        if (loads === 1) throw new Win32LoadError("bind", "no user32");
        return desk.api();
      },
    });
    await assert.rejects(flaky.snapshot(), { code: "bind_failed" });
    runner.next({ kind: "exit", code: 1 });
    assert.equal(await settle(flaky.warmUp()), true, "a failing classifier still warms up");
    assert.equal(loads, 2);
    assert.equal(runner.runs[0]?.request.timeoutMs, 750, "the classifier's own limit, no budget race");
  });
});
