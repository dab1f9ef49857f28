// Scenes of the target guard on the shared simulated desktop: the desktop on a hand-driven clock,
// UI Automation traits and the PowerShell child runner over the scene, and the applications the
// guard meets (a classic editor, a browser, Explorer's address field, Word, the search box). The
// probe and the context are built as production builds them, with the scene's bindings and runner.
import { SimDesktop, SimUiAutomation, SimUiaChildRunner, UIA_CONTROL_TYPE } from "win32";
import type { SimDesktopOptions, SimProcess, SimWindow } from "win32";
import { WindowsTargetContext } from "../../src/native/WindowsTargetContext.ts";
import type { WindowsTargetContextOptions } from "../../src/native/WindowsTargetContext.ts";
import { WindowsTargetProbe } from "../../src/native/WindowsTargetProbe.ts";
import type { WindowsTargetProbeOptions } from "../../src/native/WindowsTargetProbe.ts";
import { FakeTimers } from "./fakeTimers.ts";
import { RecordingLogger } from "./recordingLogger.ts";

export const SCENE_INTEGRITY = { LOW: 0x1000, MEDIUM: 0x2000, HIGH: 0x3000, SYSTEM: 0x4000 } as const;

export interface GuardScene {
  readonly timers: FakeTimers;
  readonly desk: SimDesktop;
  readonly uia: SimUiAutomation;
  readonly runner: SimUiaChildRunner;
  readonly logger: RecordingLogger;
  readonly probe: (options?: WindowsTargetProbeOptions) => WindowsTargetProbe;
  readonly context: (options?: WindowsTargetContextOptions) => WindowsTargetContext;
  /** Advances the clock until the promise settles (at most `limitMs`), and returns its value. */
  readonly settle: <T>(pending: Promise<T>, limitMs?: number) => Promise<T>;
}

export function guardScene(options: SimDesktopOptions = {}): GuardScene {
  const timers = new FakeTimers();
  const desk = new SimDesktop({ now: () => timers.now(), monotonic: () => timers.monotonic(), timers, ...options });
  const uia = new SimUiAutomation(desk);
  const runner = new SimUiaChildRunner(desk, uia);
  const logger = new RecordingLogger();
  const base = { platform: "win32" as const, timers, processRunner: runner, loadWin32: () => desk.api() };
  return {
    timers,
    desk,
    uia,
    runner,
    logger,
    probe: (overrides = {}) => new WindowsTargetProbe({ ...base, ...overrides }),
    context: (overrides = {}) => new WindowsTargetContext({ ...base, ownProcessId: desk.ownProcess.pid, now: () => timers.now(), logger, ...overrides }),
    async settle<T>(pending: Promise<T>, limitMs = 5_000): Promise<T> {
      let done = false;
      const watched = pending.finally(() => {
        done = true;
      });
      for (let waited = 0; !done && waited < limitMs; waited += 10) await timers.advance(10);
      return watched;
    },
  };
}

export interface AppWindow {
  readonly process: SimProcess;
  readonly top: SimWindow;
  readonly focus: SimWindow;
}

/** A classic editor with a focused Win32 edit, in front. */
export function notepad(desk: SimDesktop, options: { title?: string; exePath?: string; editStyle?: number; pid?: number; createdAt?: number } = {}): AppWindow {
  const process = desk.addProcess({
    exePath: options.exePath ?? "C:\\Windows\\System32\\notepad.exe",
    ...(options.pid !== undefined ? { pid: options.pid } : {}),
    ...(options.createdAt !== undefined ? { createdAt: options.createdAt } : {}),
  });
  const top = desk.addWindow(process, { className: "Notepad", title: options.title ?? "Einkaufsliste.txt - Editor" });
  const focus = desk.addControl(top, { className: "Edit", style: options.editStyle ?? 0 });
  desk.setForeground(top);
  return { process, top, focus };
}

/** A browser whose page field lives in the renderer window; UI Automation knows what it is. */
export function browser(desk: SimDesktop, uia: SimUiAutomation, field: { password?: boolean } = {}): AppWindow {
  const process = desk.addProcess({ exePath: "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe" });
  const top = desk.addWindow(process, { className: "Chrome_WidgetWin_1", title: "Posteingang - Google Chrome" });
  const focus = desk.addControl(top, { className: "Chrome_RenderWidgetHostHWND" });
  uia.setElement(focus, field.password ? { controlType: UIA_CONTROL_TYPE.Edit, password: true, valuePattern: true, readonly: false, runtimeId: [42, 7, 3] } : { controlType: UIA_CONTROL_TYPE.Group, textPattern: true, runtimeId: [42, 7, 1] });
  desk.setForeground(top);
  return { process, top, focus };
}

/** Explorer with the focus in its address field, an edit only UI Automation knows. */
export function explorerAddressField(desk: SimDesktop, uia: SimUiAutomation): AppWindow & { readonly fileArea: SimWindow } {
  const process = desk.addProcess({ exePath: "C:\\Windows\\explorer.exe" });
  const top = desk.addWindow(process, { className: "CabinetWClass", title: "Dokumente" });
  const fileArea = desk.addControl(top, { className: "DirectUIHWND", focus: false });
  uia.setElement(fileArea, { controlType: UIA_CONTROL_TYPE.ListItem, valuePattern: true, readonly: false, runtimeId: [42, 11, 4, 2] });
  const focus = desk.addControl(top, { className: "Microsoft.UI.Content.DesktopChildSiteBridge" });
  uia.setElement(focus, { controlType: UIA_CONTROL_TYPE.Edit, valuePattern: true, readonly: false, textPattern: true, runtimeId: [42, 11, 9] });
  desk.setForeground(top);
  return { process, top, focus, fileArea };
}
