// The foreground memory on the simulated desktop: a foreign editor, the application's own window
// and the taskbar, the foreground rules of SetForegroundWindow (a tray click lends the right; a
// refused call whose window comes forward later), a closed window and a handle Windows gave to
// another process; waits on FakeTimers. Also the real loader on this machine, which has no Windows.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { SimDesktop, type Win32Api } from "win32";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { WindowsForegroundMemory, type WindowsForegroundMemoryOptions } from "./WindowsForegroundMemory.ts";

function scene(options: WindowsForegroundMemoryOptions = {}) {
  const timers = new FakeTimers();
  // Windows times its foreground rules by the tick count, which setting the clock does not move.
  const desk = new SimDesktop({ now: () => timers.monotonic(), timers });
  const logger = new RecordingLogger();
  const editorProcess = desk.addProcess({ exePath: "C:\\Windows\\notepad.exe" });
  const editor = desk.addWindow(editorProcess, { className: "Notepad", title: "Brief.txt - Editor" });
  const own = desk.addWindow(desk.ownProcess, { className: "Chrome_WidgetWin_1", title: "Korvandel Razezevur" });
  const explorer = desk.addProcess({ exePath: "C:\\Windows\\explorer.exe" });
  const taskbar = desk.addWindow(explorer, { className: "Shell_TrayWnd" });
  const overflow = desk.addWindow(explorer, { className: "NotifyIconOverflowWindow" });
  const api = desk.api();
  const setForegroundCalls: Array<bigint | null> = [];
  const spied: Win32Api = {
    ...api,
    user32: {
      ...api.user32,
      SetForegroundWindow: (hwnd) => {
        setForegroundCalls.push(hwnd);
        return api.user32.SetForegroundWindow(hwnd);
      },
    },
  };
  const memory = new WindowsForegroundMemory({ platform: "win32", api: spied, ownProcessId: desk.ownProcess.pid, timers, logger, ...options });
  /** The user clicks the tray icon: the taskbar is in front, and the shell lends the right to take the foreground. */
  const clickTray = (): void => {
    desk.click(taskbar);
    desk.allowSetForeground(desk.ownProcess);
  };
  return { timers, desk, logger, memory, editor, editorProcess, own, taskbar, overflow, setForegroundCalls, clickTray };
}

const rememberedWindow = (memory: WindowsForegroundMemory): bigint | null => memory.remembered?.hwnd ?? null;

/** The restore's answer and when it came, ms after the call. */
async function timedRestore(s: ReturnType<typeof scene>, advanceMs = 2000): Promise<[boolean, number]> {
  const startedAt = s.timers.monotonic();
  let doneAt = -1;
  const pending = s.memory.restore().then((ok) => {
    doneAt = s.timers.monotonic() - startedAt;
    return ok;
  });
  await s.timers.advance(advanceMs);
  return [await pending, doneAt];
}

describe("the foreground memory", () => {
  it("brings the editor back after a tray click, 120 ms after it is in front", async () => {
    const s = scene();
    s.desk.setForeground(s.editor);
    assert.equal(s.memory.remember(), true);
    assert.deepEqual(s.memory.remembered, { hwnd: s.editor.hwnd, pid: s.editorProcess.pid, at: s.timers.monotonic() });
    s.clickTray();
    assert.deepEqual(await timedRestore(s), [true, 120]);
    assert.equal(s.desk.foreground, s.editor);
    assert.equal(s.memory.remembered, null, "used up");
  });

  const cases: Array<[name: string, act: (s: ReturnType<typeof scene>) => Promise<void> | void, expected: [boolean, number], setForeground: number, warning: string | null]> = [
    [
      "own window in front: not noted, the editor stays remembered",
      (s) => {
        s.desk.setForeground(s.own);
        assert.equal(s.memory.remember(), false);
        s.desk.setForeground(s.overflow);
        assert.equal(s.memory.remember(), false);
        s.clickTray();
        assert.equal(s.memory.remember(), false);
      },
      [true, 120],
      1,
      null,
    ],
    ["remembered 121 s ago", (s) => s.timers.advance(121_000), [false, 0], 0, null],
    ["the window closed", (s) => s.desk.destroyWindow(s.editor), [false, 0], 0, null],
    [
      "its handle reused by another process",
      (s) => {
        const hwnd = s.editor.hwnd;
        s.desk.destroyWindow(s.editor);
        s.desk.addWindow(s.desk.addProcess({ exePath: "C:\\Tools\\other.exe" }), { className: "Other", hwnd });
      },
      [false, 0],
      0,
      null,
    ],
    [
      "refused, the window comes forward by itself within 800 ms",
      (s) => {
        s.clickTray();
        s.desk.refuseSetForeground({ comesForwardAfterMs: 300 });
      },
      [true, 420],
      1,
      null,
    ],
    [
      "refused for good: not in front after 800 ms",
      (s) => {
        s.clickTray();
        s.desk.refuseSetForeground();
      },
      [false, 800],
      1,
      "[Foreground] Zielfenster kam nicht nach vorn",
    ],
    // Ages and waits are the user's time: setting the system clock changes neither.
    [
      "remembered 5 min ago, the clock set back an hour since",
      async (s) => {
        await s.timers.advance(300_000);
        s.timers.stepWallClock(-3_600_000);
        s.clickTray();
      },
      [false, 0],
      0,
      null,
    ],
    [
      "remembered 30 s ago, the clock set forward a day since",
      async (s) => {
        await s.timers.advance(30_000);
        s.timers.stepWallClock(86_400_000);
        s.clickTray();
      },
      [true, 120],
      1,
      null,
    ],
    [
      "refused for good, the clock set back an hour during the wait: not in front after 800 ms",
      (s) => {
        s.clickTray();
        s.desk.refuseSetForeground();
        s.timers.setTimeout(() => s.timers.stepWallClock(-3_600_000), 100);
      },
      [false, 800],
      1,
      "[Foreground] Zielfenster kam nicht nach vorn",
    ],
    [
      "refused, the window comes forward after 300 ms, the clock set forward 3 h during the wait",
      (s) => {
        s.clickTray();
        s.desk.refuseSetForeground({ comesForwardAfterMs: 300 });
        s.timers.setTimeout(() => s.timers.stepWallClock(3 * 3_600_000), 100);
      },
      [true, 420],
      1,
      null,
    ],
  ];
  for (const [name, act, expected, setForeground, warning] of cases) {
    it(`${name}: restore gives ${String(expected[0])} after ${expected[1]} ms`, async () => {
      const s = scene();
      s.desk.setForeground(s.editor);
      assert.equal(s.memory.remember(), true);
      s.desk.setForeground(s.taskbar);
      await act(s);
      assert.deepEqual(await timedRestore(s), expected);
      assert.equal(s.setForegroundCalls.length, setForeground);
      assert.deepEqual(s.logger.texts("warn"), warning ? [warning] : []);
      assert.equal(s.memory.remembered, null);
    });
  }

  it("answers false at once to a second restore with nothing noted in between", async () => {
    const s = scene();
    s.desk.setForeground(s.editor);
    s.memory.remember();
    s.clickTray();
    const first = s.memory.restore();
    assert.deepEqual(await timedRestore(s, 0), [false, 0]);
    await s.timers.advance(500);
    assert.equal(await first, true);
  });

  it("tracks quietly every 500 ms, once, and an interval of 50 ms runs at 100 ms", async () => {
    const s = scene();
    assert.equal(s.memory.startTracking(), true);
    assert.equal(s.memory.startTracking(), false);
    s.desk.setForeground(s.editor);
    await s.timers.advance(499);
    assert.equal(rememberedWindow(s.memory), null);
    await s.timers.advance(1);
    assert.equal(rememberedWindow(s.memory), s.editor.hwnd);
    s.memory.stopTracking();

    const fast = scene();
    fast.desk.setForeground(fast.editor);
    assert.equal(fast.memory.startTracking(50), true);
    await fast.timers.advance(99);
    assert.equal(rememberedWindow(fast.memory), null);
    await fast.timers.advance(1);
    assert.equal(rememberedWindow(fast.memory), fast.editor.hwnd);
    // A failing read stays quiet in the tracking, and is a warning from the tray.
    fast.desk.failNext("GetWindowThreadProcessId", { count: 2 });
    fast.memory.clear();
    await fast.timers.advance(100);
    assert.equal(fast.memory.remember(), false);
    assert.deepEqual(fast.logger.texts("warn"), []);
    fast.memory.stopTracking();
    assert.equal(fast.timers.pending, 0);
  });

  it("does nothing and loads nothing off Windows, and a failed load is warned once with its code and never retried", async () => {
    let loads = 0;
    const off = new WindowsForegroundMemory({ platform: "linux", load: () => ((loads += 1), new SimDesktop().api()), logger: new RecordingLogger() });
    assert.deepEqual([off.remember(), off.startTracking(), await off.restore(), off.ensureLoaded(), loads], [false, false, false, false, 0]);

    const logger = new RecordingLogger();
    // The real loader: this machine has no Windows DLLs.
    const real = new WindowsForegroundMemory({ platform: "win32", logger });
    assert.deepEqual([real.remember(), real.startTracking(), real.ensureLoaded()], [false, false, false]);
    assert.deepEqual(logger.texts("warn"), ["[Foreground] Win32-Anbindung nicht verfügbar: code=module_load_failed"]);

    const plain = new RecordingLogger();
    let attempts = 0;
    const broken = new WindowsForegroundMemory({
      platform: "win32",
      logger: plain,
      load: () => {
        attempts += 1;
        throw new Error("C:\\Users\\anna\\koffi missing");
      },
    });
    assert.deepEqual([broken.ensureLoaded(), broken.ensureLoaded(), attempts], [false, false, 1]);
    assert.deepEqual(plain.texts("warn"), ["[Foreground] Win32-Anbindung nicht verfügbar: code=ffi_unavailable"]);
  });

  it("describes a window by process id and class, compares handles by value, and warns a failed restore by code", async () => {
    const s = scene();
    assert.deepEqual(s.memory.readWindow(s.editor.hwnd), { pid: s.editorProcess.pid, className: "Notepad" });
    assert.deepEqual([s.memory.readWindow(null), s.memory.readWindow(0n), s.memory.readWindow(0x7777n)], [null, null, null]);
    assert.deepEqual([s.memory.sameWindow(s.editor.hwnd, BigInt(s.editor.hwnd ?? 0)), s.memory.sameWindow(null, null), s.memory.sameWindow(s.editor.hwnd, s.taskbar.hwnd)], [true, false, false]);

    const api = s.desk.api();
    let failing: "IsWindow" | "SetForegroundWindow" | null = "IsWindow";
    const fail = (name: string): never => {
      throw Object.assign(new Error("C:\\Users\\anna"), { code: name === "IsWindow" ? "win32_1400" : "win32_5" });
    };
    const throwing = new WindowsForegroundMemory({
      platform: "win32",
      timers: s.timers,
      logger: s.logger,
      ownProcessId: s.desk.ownProcess.pid,
      api: {
        ...api,
        user32: {
          ...api.user32,
          IsWindow: (hwnd) => (failing === "IsWindow" ? fail("IsWindow") : api.user32.IsWindow(hwnd)),
          SetForegroundWindow: (hwnd) => (failing === "SetForegroundWindow" ? fail("SetForegroundWindow") : api.user32.SetForegroundWindow(hwnd)),
        },
      },
    });
    s.desk.setForeground(s.editor);
    assert.equal(throwing.remember(), false);
    assert.equal(throwing.remember(true), false);
    failing = "SetForegroundWindow";
    assert.equal(throwing.remember(), true);
    assert.equal(await throwing.restore(), false);
    assert.deepEqual(s.logger.texts("warn"), ["[Foreground] Vordergrund nicht gelesen: code=win32_1400", "[Foreground] Vordergrund nicht zurückgeholt: code=win32_5"]);
    assert.doesNotMatch(s.logger.texts().join("\n"), /anna/);
  });
});
