// Scenes of the text injector on the shared simulated desktop: one hand-driven clock for the desktop,
// the injector's timers, the clipboard adapter's waits and the real target guard; the real key and
// clipboard adapters bound to the desktop; the real latency optimiser; and a process runner that
// hands the UI Automation and Word scripts to the scene's PowerShell child and answers the SendKeys
// fallback itself: it records each key sequence, and a child that runs presses the keys into the
// desktop as a process of its own would. A subclass of the injector records the calls of the members
// the frame reaches (clipboard delivery, copy only, spacing, the store, the pending restore, the live
// session) and runs the real ones, unless a test scripts an answer.
import { randomUUID } from "node:crypto";
import assert from "node:assert/strict";
import { afterEach } from "node:test";
import { SimDesktop, UIA_CONTROL_TYPE, VK_CONTROL, VK_TAB, VK_V } from "win32";
import type { ProcessRunner, ProcessRunRequest, ProcessRunResult, SimDesktopOptions, SimProcess, SimUiAutomation, SimWindow } from "win32";
import { ErrorHandler } from "../../src/core/ErrorHandler.ts";
import { LatencyOptimizer } from "../../src/core/LatencyOptimizer.ts";
import { StateManager } from "../../src/core/StateManager.ts";
import type { CopyOnlyContext, DeliveryContext, DeliveryPathResult, PendingWindowsClipboardRestore, TrialTextTarget, TrialTextToken, WindowsClipboardRestoreCompletion } from "../../src/modules/injectorTypes.ts";
import { TextInjector, type TextInjectorOptions } from "../../src/modules/TextInjector.ts";
import type { PortableClipboardRuntime } from "../../src/modules/injectorPortableClipboard.ts";
import { WindowsClipboard } from "../../src/native/WindowsClipboard.ts";
import type { WindowsClipboardOptions } from "../../src/native/WindowsClipboard.ts";
import { WindowsSendInput } from "../../src/native/WindowsSendInput.ts";
import type { InjectionOutcome } from "../../src/shared/injectionOutcome.ts";
import type { Timers } from "../../src/utils/timers.ts";
import type { FakeTimers } from "./fakeTimers.ts";
import { guardScene, type AppWindow, type GuardScene } from "./targetGuardScene.ts";

/** How the next SendKeys child behaves; after the queue every child runs and ends at once. */
export type SendKeysChild = { kind: "run"; latencyMs?: number } | { kind: "hang" } | { kind: "exit"; code: number } | { kind: "missing" };

export interface SendKeysRun {
  readonly request: ProcessRunRequest;
  /** The key sequence inside the command's single-quoted argument, unescaped. */
  readonly sequence: string | null;
  readonly startedAt: number;
}

/** Routes the SendKeys fallback to a recorder and every encoded script to the scene's child runner. */
export class SceneProcessRunner implements ProcessRunner {
  readonly sendKeys: SendKeysRun[] = [];
  private readonly queued: SendKeysChild[] = [];
  private keyProcess: SimProcess | null = null;

  constructor(private readonly scene: GuardScene) {}

  next(...children: SendKeysChild[]): this {
    this.queued.push(...children);
    return this;
  }

  run(request: ProcessRunRequest): Promise<ProcessRunResult> {
    const commandAt = request.args.indexOf("-Command");
    if (commandAt < 0) return this.scene.runner.run(request);
    const command = request.args[commandAt + 1] ?? "";
    const quoted = /SendWait\('((?:[^']|'')*)'\)$/.exec(command)?.[1];
    const sequence = quoted === undefined ? null : quoted.replace(/''/g, "'");
    this.sendKeys.push({ request, sequence, startedAt: this.scene.timers.now() });
    const child = this.queued.shift() ?? { kind: "run" };
    const base: ProcessRunResult = { status: "ok", path: request.command, exitCode: 0, signal: null, stdout: "", stderr: "", code: null };
    if (child.kind === "missing") return Promise.resolve({ ...base, status: "not_found", path: null, exitCode: null, code: "enoent" });
    return new Promise((resolve) => {
      const timers = this.scene.timers;
      const limit = timers.setTimeout(() => resolve({ ...base, status: "timeout", exitCode: null, signal: "SIGKILL" }), request.timeoutMs);
      if (child.kind === "hang") return;
      timers.setTimeout(
        () => {
          timers.clearTimeout(limit);
          if (child.kind === "exit") {
            resolve({ ...base, status: "exit_code", exitCode: child.code });
            return;
          }
          this.press(sequence);
          resolve(base);
        },
        child.kind === "run" ? (child.latencyMs ?? 0) : 0,
      );
    });
  }

  /** SendKeys sends through SendInput from PowerShell's own process and ignores what Windows answers. */
  private press(sequence: string | null): void {
    const desk = this.scene.desk;
    this.keyProcess ??= desk.addProcess({ exePath: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" });
    const input = new WindowsSendInput({ api: desk.api(this.keyProcess.mainThread) });
    try {
      if (sequence === "^v") input.sendInputs([{ wVk: VK_CONTROL }, { wVk: VK_V }, { wVk: VK_V, dwFlags: 2 }, { wVk: VK_CONTROL, dwFlags: 2 }]);
      else if (sequence === "{TAB}") input.sendInputs([{ wVk: VK_TAB }, { wVk: VK_TAB, dwFlags: 2 }]);
    } catch {
      // SendWait does not report a refused SendInput.
    }
  }
}

/** One call of a member the frame reaches, as the recording injector saw it. */
export interface RecordedCall {
  member: string;
  args: unknown[];
}

/** The injector with the frame's members recorded; each runs the real member unless a test scripts it. */
export class RecordingInjector extends TextInjector {
  readonly calls: RecordedCall[] = [];
  /** A scripted answer of the clipboard delivery, in place of the real one. */
  clipboardDelivery: ((text: string, context: DeliveryContext) => Promise<DeliveryPathResult>) | null = null;
  /** A scripted answer of copy only, in place of the real one. */
  copyAnswer: ((text: string, context: CopyOnlyContext) => DeliveryPathResult) | null = null;
  /** A scripted finishing of a waiting restore at teardown, in place of the real one. */
  finishRestore: ((pending: PendingWindowsClipboardRestore) => Promise<WindowsClipboardRestoreCompletion>) | null = null;

  private record(member: string, ...args: unknown[]): void {
    this.calls.push({ member, args });
  }

  members(): string[] {
    return this.calls.map((call) => call.member);
  }

  override injectViaWindowsClipboard(text: string, context: DeliveryContext): Promise<DeliveryPathResult> {
    this.record("injectViaWindowsClipboard", text, context);
    return this.clipboardDelivery ? this.clipboardDelivery(text, context) : super.injectViaWindowsClipboard(text, context);
  }

  override copyToClipboardOnly(text: string, context: CopyOnlyContext = {}): Promise<DeliveryPathResult> {
    this.record("copyToClipboardOnly", text, context);
    return this.copyAnswer ? Promise.resolve(this.copyAnswer(text, context)) : super.copyToClipboardOnly(text, context);
  }

  override prepareDictationContinuationSpacing(text: string, expectedTarget: unknown): Promise<string> {
    this.record("prepareDictationContinuationSpacing", text, expectedTarget);
    return super.prepareDictationContinuationSpacing(text, expectedTarget);
  }

  override rememberDictationDelivery(text: string, outcome: InjectionOutcome, expectedTarget: unknown): void {
    this.record("rememberDictationDelivery", text, outcome, expectedTarget);
    super.rememberDictationDelivery(text, outcome, expectedTarget);
  }

  override loadAdaptiveDeliveryProfiles(): void {
    this.record("loadAdaptiveDeliveryProfiles");
    super.loadAdaptiveDeliveryProfiles();
  }

  override persistAdaptiveDeliveryProfilesSync(): boolean {
    this.record("persistAdaptiveDeliveryProfilesSync", this.adaptiveDeliveryProfiles.size);
    return super.persistAdaptiveDeliveryProfilesSync();
  }

  override finishPendingWindowsClipboardRestore(pending: PendingWindowsClipboardRestore, reason: string): Promise<WindowsClipboardRestoreCompletion | null> {
    this.record("finishPendingWindowsClipboardRestore", reason, pending.shutdown);
    return this.finishRestore ? this.finishRestore(pending) : super.finishPendingWindowsClipboardRestore(pending, reason);
  }

  override clearPendingClipboardRestore(): void {
    this.record("clearPendingClipboardRestore");
    super.clearPendingClipboardRestore();
  }

  override resetPendingWindowsUiaChecks(): void {
    this.record("resetPendingWindowsUiaChecks");
    super.resetPendingWindowsUiaChecks();
  }

  override endLiveInjectionSession(options: { restoreClipboard?: boolean; restoreDelayMs?: number } = {}): void {
    this.record("endLiveInjectionSession", options);
    super.endLiveInjectionSession(options);
  }
}

/** The clipboard adapter over the scene's desktop and clock, as the injector would make it there. */
export function sceneClipboardAdapter(scene: Pick<GuardScene, "desk" | "timers">, base: WindowsClipboardOptions = {}): WindowsClipboard {
  const { desk, timers } = scene;
  return new WindowsClipboard({
    ...base,
    platform: "win32",
    loadWin32: () => desk.api(),
    blockingWait: (ms) => timers.stall(ms),
    ownProcessId: desk.ownProcess.pid,
    // Every retry delay at its base.
    random: () => 0.5,
  });
}

export interface InjectorScene extends GuardScene {
  readonly state: StateManager;
  readonly latency: LatencyOptimizer;
  readonly processes: SceneProcessRunner;
  readonly input: WindowsSendInput;
  readonly injector: RecordingInjector;
  /** SendInput calls of the injector, with the time they were made. */
  readonly sendInputAt: number[];
}

export interface InjectorSceneOptions {
  sim?: SimDesktopOptions;
  injector?: TextInjectorOptions;
  /** Sees the clipboard adapter when the injector makes it (to time other applications around its phases). */
  onClipboard?: (adapter: WindowsClipboard) => void;
  /** The runtime's clipboard, made over the scene's desktop (the live session's clipboard on Windows). */
  runtime?: (desk: SimDesktop) => PortableClipboardRuntime;
  /** The injector's clock, made over the scene's (a wall clock the test steps). */
  injectorClock?: (timers: FakeTimers) => Timers;
}

/** The parts of an injector on the scene's desktop: its process runner, its key sending (recording each SendInput's time) and its options. */
export interface SceneInjectorParts {
  readonly processes: SceneProcessRunner;
  readonly input: WindowsSendInput;
  readonly sendInputAt: number[];
  readonly injectorOptions: TextInjectorOptions;
}

export function sceneInjectorParts(scene: GuardScene, options: InjectorSceneOptions = {}): SceneInjectorParts {
  const { timers, logger, desk } = scene;
  const processes = new SceneProcessRunner(scene);
  const sendInputAt: number[] = [];
  const api = desk.api();
  const input = new WindowsSendInput({
    api: {
      ...api,
      user32: {
        ...api.user32,
        SendInput(count, inputs, cbSize) {
          sendInputAt.push(timers.now());
          return api.user32.SendInput(count, inputs, cbSize);
        },
      },
    },
    timers,
  });
  const injectorOptions: TextInjectorOptions = {
    platform: "win32",
    logger,
    timers: options.injectorClock?.(timers) ?? timers,
    processRunner: processes,
    windowsInput: input,
    windowsTargetContext: scene.context({ processRunner: processes }),
    createWindowsClipboard: (base) => {
      const adapter = sceneClipboardAdapter(scene, base);
      options.onClipboard?.(adapter);
      return adapter;
    },
    ...(options.runtime ? { runtime: options.runtime(desk) } : {}),
    ...options.injector,
  };
  return { processes, input, sendInputAt, injectorOptions };
}

export function injectorScene(options: InjectorSceneOptions = {}): InjectorScene {
  const scene = guardScene(options.sim ?? {});
  const { timers, logger } = scene;
  const state = new StateManager({ timers });
  const errors = new ErrorHandler(state, { logger, timers });
  const latency = new LatencyOptimizer(state, { timers, logger });
  const { processes, input, sendInputAt, injectorOptions } = sceneInjectorParts(scene, options);
  const injector = new RecordingInjector(state, errors, latency, injectorOptions);
  return { ...scene, state, latency, processes, input, injector, sendInputAt };
}

/** A browser whose page field takes typed and pasted text; UI Automation tells whether it is a password input. */
export function browserField(desk: SimDesktop, uia: SimUiAutomation, field: { password?: boolean } = {}): AppWindow {
  const process = desk.addProcess({ exePath: "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe" });
  const top = desk.addWindow(process, { className: "Chrome_WidgetWin_1", title: "Anmeldung - Google Chrome" });
  const focus = desk.addControl(top, { className: "Chrome_RenderWidgetHostHWND", editable: true });
  setBrowserField(uia, focus, field);
  desk.setForeground(top);
  return { process, top, focus };
}

export function setBrowserField(uia: SimUiAutomation, focus: SimWindow, field: { password?: boolean } = {}): void {
  uia.setElement(
    focus,
    field.password
      ? { controlType: UIA_CONTROL_TYPE.Edit, password: true, valuePattern: true, readonly: false, runtimeId: [42, 9, 3] }
      : { controlType: UIA_CONTROL_TYPE.Edit, valuePattern: true, readonly: false, textPattern: true, runtimeId: [42, 9, 1] },
  );
}

/**
 * The first-run window's sample field: a token only while the window is the trusted, focused page in
 * its trial step; a delivery only for a token it issued, while that still holds; one answer per token.
 */
export class FakeTrialTextTarget implements TrialTextTarget {
  focused = true;
  inTrialStep = true;
  /** Makes the next delivery's script call into the window fail. */
  failNextDelivery = false;
  fieldText = "";
  readonly delivered: string[] = [];
  private readonly issued = new Set<string>();
  private readonly answers = new Map<string, DeliveryPathResult>();

  capture(): Promise<TrialTextToken> | null {
    if (!this.focused || !this.inTrialStep) return null;
    const token: TrialTextToken = Object.freeze({ platform: "onboarding", id: randomUUID() });
    this.issued.add(token.id);
    return Promise.resolve(token);
  }

  deliver(text: string, token: TrialTextToken): Promise<DeliveryPathResult> {
    if (this.failNextDelivery) {
      this.failNextDelivery = false;
      return Promise.reject(new Error("executeJavaScript failed"));
    }
    const earlier = this.answers.get(token.id);
    if (earlier) return Promise.resolve(earlier);
    let answer: DeliveryPathResult;
    if (!this.issued.has(token.id) || !this.focused || !this.inTrialStep) {
      answer = { success: false, reason: "target_changed" };
    } else {
      this.fieldText += text;
      this.delivered.push(text);
      answer = { success: true, outcome: "inserted_verified", usedMethod: "onboarding-field", targetInfo: { platform: "onboarding", internalTarget: "onboarding" } };
    }
    this.answers.set(token.id, answer);
    return Promise.resolve(answer);
  }
}

/** Word in front with its document focused; the scene's PowerShell child answers the read-back from its text and caret. */
export function wordDocument(desk: SimDesktop, uia: SimUiAutomation, text: string): AppWindow {
  const process = desk.addProcess({ exePath: "C:\\Program Files\\Microsoft Office\\root\\Office16\\WINWORD.EXE" });
  const top = desk.addWindow(process, { className: "OpusApp", title: "Brief.docx - Word" });
  const focus = desk.addControl(top, { className: "_WwG", editable: true, text });
  uia.setElement(focus, { controlType: UIA_CONTROL_TYPE.Document, textPattern: true, runtimeId: [42, 4711, 3] });
  desk.setForeground(top);
  return { process, top, focus };
}

/** A delivery into a target that handles its input as it comes (Word reads its Ctrl+V while the delivery waits for its proof). */
export async function deliverHandlingInput(scene: InjectorScene, text: string): Promise<Awaited<ReturnType<TextInjector["inject"]>>> {
  const token = await scene.settle(scene.injector.captureExpectedTargetHint("record-start"));
  let result: Awaited<ReturnType<TextInjector["inject"]>> | null = null;
  let failure: unknown = null;
  void scene.injector.inject(text, null, { expectedTarget: token }).then(
    (r) => (result = r),
    (error: unknown) => (failure = error ?? new Error("the delivery failed")),
  );
  for (let i = 0; i < 1000 && result === null && failure === null; i += 1) {
    await scene.timers.advance(10);
    scene.desk.input.processPendingInput();
  }
  if (failure !== null) throw failure instanceof Error ? failure : new Error("the delivery failed");
  if (result === null) throw new Error("the delivery did not end within 10 s");
  return result;
}

/** Captures the target in front as a recording start does, then delivers the text there; the clock runs meanwhile. */
export async function deliver(scene: InjectorScene, text: string, options: Omit<DeliveryContext, "expectedTarget"> = {}): Promise<Awaited<ReturnType<TextInjector["inject"]>>> {
  const token = await scene.settle(scene.injector.captureExpectedTargetHint("record-start"));
  return scene.settle(scene.injector.inject(text, null, { ...options, expectedTarget: token }));
}

/** The same, resolving with what `inject` resolved with or threw (the rejection is taken before the clock runs). */
export async function deliverOutcome(scene: InjectorScene, text: string, options: Omit<DeliveryContext, "expectedTarget"> = {}, limitMs?: number): Promise<unknown> {
  const token = await scene.settle(scene.injector.captureExpectedTargetHint("record-start"));
  return scene.settle(
    scene.injector.inject(text, null, { ...options, expectedTarget: token }).then(
      (result) => result,
      (error: unknown) => error,
    ),
    limitMs,
  );
}

/** For a delivery that must fail: resolves with what `inject` threw. */
export async function deliverFailing(scene: InjectorScene, text: string, options: Omit<DeliveryContext, "expectedTarget"> = {}, limitMs?: number): Promise<unknown> {
  const outcome = await deliverOutcome(scene, text, options, limitMs);
  if (!(outcome instanceof Error)) throw new Error("the delivery was expected to fail");
  return outcome;
}

/** Another application (an editor of the user) copies a text. */
export function userCopies(scene: Pick<GuardScene, "desk">, text: string, exePath = "C:\\Program Files\\Notes\\notes.exe"): void {
  const process = [...scene.desk.processes.values()].find((p) => p.exePath === exePath) ?? scene.desk.addProcess({ exePath });
  scene.desk.clipboard.copyText(process, text);
}

/** Runs `before` ahead of the adapter's first `times` guarded writes: what another application does between capture and write. */
export function interfereBeforeWrites(adapter: WindowsClipboard, before: () => void, times = 1): void {
  const write = adapter.writeUnicodeText.bind(adapter);
  let left = times;
  adapter.writeUnicodeText = (...args) => {
    if (left > 0) {
      left -= 1;
      before();
    }
    return write(...args);
  };
}

/**
 * The scene maker of one test file: every scene it makes is checked when its test ends: no use of
 * clipboard memory that Windows leaves undefined, and none of the given texts in the log.
 */
export function checkedInjectorScenes(textsNeverLogged: RegExp): (options?: InjectorSceneOptions) => InjectorScene {
  const scenes: InjectorScene[] = [];
  afterEach(() => {
    for (const scene of scenes.splice(0)) {
      assert.deepEqual(scene.desk.contractBreaches, []);
      assert.doesNotMatch(scene.logger.texts().join("\n"), textsNeverLogged, "no dictated or clipboard text in the log");
    }
  });
  return (options = {}) => {
    const scene = injectorScene(options);
    scenes.push(scene);
    return scene;
  };
}

/**
 * The editor's thread is busy for `delayMs` after each Ctrl+V it is sent (a busy browser or Office
 * window; a hung one for null): it handles its input, reading the clipboard, only then, and answers
 * its messages again from then on.
 */
export function busyAfterEachCtrlV(scene: Pick<InjectorScene, "desk" | "timers" | "input">, editor: AppWindow, delayMs: number | null): void {
  const thread = editor.process.mainThread;
  const send = scene.input.sendCtrlV.bind(scene.input);
  let busyUntil = Number.NEGATIVE_INFINITY;
  scene.input.sendCtrlV = (...args) => {
    scene.desk.setThreadLoop(thread, "busy");
    const sent = send(...args);
    if (delayMs === null) busyUntil = Number.POSITIVE_INFINITY;
    else {
      busyUntil = Math.max(busyUntil, scene.timers.monotonic() + delayMs);
      scene.timers.setTimeout(() => {
        if (scene.timers.monotonic() >= busyUntil && thread.loop === "busy") scene.desk.setThreadLoop(thread, "idle");
      }, delayMs);
    }
    return sent;
  };
}
