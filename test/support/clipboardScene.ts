// Scenes for the Windows clipboard adapter on the simulated desktop: one hand-driven clock for the
// desktop, the adapter's waits and the probes' wall-clock times; the adapter bound to the desktop's
// main thread through an API that counts its calls; and the other applications of a scene (an
// editor copying, an application offering delayed text from its own window, a target pasting with
// Ctrl+V, large blocks placed without filling them).
import { CF_UNICODETEXT, GMEM_MOVEABLE, GMEM_ZEROINIT, GWLP_WNDPROC, INPUT_KEYBOARD, KEYEVENTF_KEYUP, VK_CONTROL, VK_V, WM_RENDERFORMAT, SimDesktop, encodeUtf16z } from "win32";
import type { INPUT, SimDesktopOptions, SimProcess, SimWindow, Win32Api } from "win32";
import { delay } from "../../src/utils/timers.ts";
import type { Win32ClipboardDriverOptions } from "../../src/native/clipboardDriver.ts";
import { FakeTimers } from "./fakeTimers.ts";

/** The thread's API with a count of every user32 and kernel32 call by name. */
export function countingApi(api: Win32Api): { api: Win32Api; calls: Map<string, number> } {
  const calls = new Map<string, number>();
  const wrap = <T extends object>(table: T): T =>
    new Proxy(table, {
      get(target, name, receiver) {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== "function" || typeof name !== "string") return value;
        return (...args: unknown[]) => {
          calls.set(name, (calls.get(name) ?? 0) + 1);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  return { api: { ...api, user32: wrap(api.user32), kernel32: wrap(api.kernel32) }, calls };
}

/** The adapter's clock, waits and random source on the scene's clock, besides the driver's options. */
export interface AdapterSceneOptions extends Win32ClipboardDriverOptions {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  random: () => number;
}

export interface ClipboardScene {
  readonly timers: FakeTimers;
  readonly desk: SimDesktop;
  /** The main thread's API as the driver gets it. */
  readonly api: Win32Api;
  readonly calls: Map<string, number>;
  /** The forced placement's blocking waits, in order (each stalls the clock). */
  readonly blockingWaits: number[];
  /** What the driver needs of the scene. */
  readonly driverOptions: Win32ClipboardDriverOptions;
  /** Adapter options over the scene; `random` 0.5 leaves every delay at its base. */
  readonly adapterOptions: <T extends object>(extra?: T) => AdapterSceneOptions & T;
  /** Calls of one function since the scene began. */
  readonly count: (name: string) => number;
  /** The driver's hidden owner window, once made. */
  readonly ownerWindow: () => SimWindow | null;
}

export function clipboardScene(options: SimDesktopOptions = {}): ClipboardScene {
  const timers = new FakeTimers();
  const desk = new SimDesktop({ now: () => timers.now(), monotonic: () => timers.monotonic(), timers, ...options });
  const { api, calls } = countingApi(desk.api());
  const blockingWaits: number[] = [];
  const driverOptions: Win32ClipboardDriverOptions = {
    platform: "win32",
    loadWin32: () => api,
    probeClock: () => timers.monotonic(),
    blockingWait: (ms) => {
      blockingWaits.push(ms);
      timers.stall(ms);
    },
    ownProcessId: desk.ownProcess.pid,
  };
  return {
    timers,
    desk,
    api,
    calls,
    blockingWaits,
    driverOptions,
    adapterOptions: <T extends object>(extra?: T) => ({
      ...driverOptions,
      now: () => timers.monotonic(),
      sleep: (ms: number) => delay(timers, ms),
      random: () => 0.5,
      ...(extra as T),
    }),
    count: (name) => calls.get(name) ?? 0,
    ownerWindow: () =>
      [...desk.windows.values()].find((w) => w.thread.process === desk.ownProcess && w.title === "KorvandelClipboardOwner" && !w.destroyed) ?? null,
  };
}

/** Puts bytes into a new movable block through an application's API. */
export function globalBlock(api: Win32Api, bytes: Uint8Array): bigint | null {
  const k = api.kernel32;
  const h = k.GlobalAlloc(GMEM_MOVEABLE | GMEM_ZEROINIT, Math.max(1, bytes.length));
  const p = k.GlobalLock(h);
  if (p === null) throw new Error("GlobalLock failed in the scene");
  if (bytes.length > 0) k.RtlMoveMemory(p, bytes, bytes.length);
  k.GlobalUnlock(h);
  return h;
}

/**
 * An application places formats of the given sizes, zero-filled and never touched, so that a
 * block of hundreds of MiB costs nothing until somebody copies it.
 */
export function copyZeroedFormats(desk: SimDesktop, process: SimProcess, formats: { format: number; size: number }[]): void {
  const api = desk.api(process.mainThread);
  const u = api.user32;
  const hwnd = u.CreateWindowExW(0, "STATIC", "", 0, 0, 0, 0, 0, 0, null, null, null);
  if (u.OpenClipboard(hwnd) === 0) throw new Error("clipboard is held by another application");
  u.EmptyClipboard();
  for (const f of formats) u.SetClipboardData(f.format, api.kernel32.GlobalAlloc(GMEM_MOVEABLE | GMEM_ZEROINIT, f.size));
  u.CloseClipboard();
}

/** An application whose own window offers `text` with delayed rendering and renders it on request. */
export function offerDelayedText(desk: SimDesktop, process: SimProcess, text: string): { window: SimWindow; renders: () => number } {
  const api = desk.api(process.mainThread);
  const u = api.user32;
  const hwnd = u.CreateWindowExW(0, "STATIC", "", 0, 0, 0, 0, 0, 0, null, null, null);
  const window = desk.window(hwnd);
  if (hwnd === null || !window) throw new Error("the application's window could not be made");
  let renders = 0;
  let previous: bigint = 0n;
  const proc = api.callbacks.registerWindowProc((h, msg, wParam, lParam) => {
    if (msg === WM_RENDERFORMAT) {
      renders += 1;
      u.SetClipboardData(Number(wParam), globalBlock(api, encodeUtf16z(text)));
      return 0;
    }
    return u.CallWindowProcW(previous, h, msg, wParam, lParam);
  });
  previous = BigInt(u.SetWindowLongPtrW(hwnd, GWLP_WNDPROC, proc));
  u.OpenClipboard(hwnd);
  u.EmptyClipboard();
  u.SetClipboardData(CF_UNICODETEXT, null);
  u.CloseClipboard();
  return { window, renders: () => renders };
}

/** A target application in front with a focused edit control (optionally on a child process's thread). */
export function targetWithEdit(desk: SimDesktop, options: { exePath?: string; controlProcess?: SimProcess; text?: string } = {}) {
  const process = desk.addProcess({ exePath: options.exePath ?? "C:\\Program Files\\Mail\\mail.exe" });
  const top = desk.addWindow(process, { className: "MailWindow", title: "Neue Nachricht" });
  const field = desk.addControl(top, {
    className: options.controlProcess ? "Chrome_RenderWidgetHostHWND" : "Edit",
    editable: true,
    text: options.text ?? "",
    ...(options.controlProcess ? { thread: options.controlProcess.mainThread } : {}),
  });
  desk.setForeground(top);
  return { process, top, field };
}

const key = (vk: number, up = false): INPUT => ({ type: INPUT_KEYBOARD, u: { ki: { wVk: vk, wScan: 0, dwFlags: up ? KEYEVENTF_KEYUP : 0, time: 0, dwExtraInfo: 0 } } });

/** The system's paste keystroke into the foreground window; the target handles it at once. */
export function pressCtrlV(desk: SimDesktop, api: Win32Api): void {
  api.user32.SendInput(4, [key(VK_CONTROL), key(VK_V), key(VK_V, true), key(VK_CONTROL, true)], api.inputSize);
  desk.input.processPendingInput();
}
