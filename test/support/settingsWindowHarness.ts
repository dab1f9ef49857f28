// The settings window and the first-run window in real Chromium against a scripted main
// side. The pages are built with the project's build script into a temporary folder and loaded
// by `BrowserWindow.loadFile` with the backdrop query, with the real settings bridge when the
// build has one and a stand-in built to the bridge table otherwise. The main side registers a
// handler on the runtime's `ipcMain` under every request name, answers with the reply shapes the
// main process gives (fixtures from the real settings schema and view-model builder), records
// every request, lets a test answer, hold or reject any of them, and sends pushes on the
// subscriptions' channels. Waits are for page events, each bounded.
import { after, afterEach, before, beforeEach } from "node:test";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { createChromiumHost, type ChromiumHost } from "desktop-runtime/chromium";
import type { BrowserWindow, ConsoleMessageEvent, IpcMain } from "desktop-runtime/types";
import type { Page } from "playwright-core";
import { withCustomerPortalHost } from "../../src/about/providerInfo.ts";
import { createPermissionStatusModel, type PermissionStatusInput } from "../../src/permissions/PermissionService.ts";
import { getSettingsMetadata, normalizeSettings, type AppSettings, type SettingsMetadata } from "../../src/settings/SettingsSchema.ts";
import { createRuntimeViewModel } from "../../src/shared/runtimeViewModel.ts";
import { deferred, type Deferred } from "./dictationFakes.ts";
import { windowsPermissionFacts } from "./permissionFakes.ts";
import { waitInPage } from "./windowShellChromium.ts";
import { PUSH_CHANNELS, type SETTINGS_SUBSCRIPTIONS } from "../../src/ipc/pushChannels.ts";
import { MAIN_REQUESTS, type MainRequest } from "../../src/ipc/windowRequests.ts";

type SettingsRequest = MainRequest;
type SettingsSubscription = (typeof SETTINGS_SUBSCRIPTIONS)[number];

const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const STAND_IN_BRIDGE = fileURLToPath(new URL("./settingsBridgeStandIn.ts", import.meta.url));

export const SETTINGS_PAYLOAD_LIMIT = 65_536;
export const PAYLOAD_TOO_LARGE = "Einstellungen überschreiten die zulässige Größe.";

// --- the built pages ------------------------------------------------------------------------------

export interface SettingsPages {
  out: string;
  /** The settings page in the build. */
  indexPath: string;
  /** The first-run page in the build. */
  onboardingPath: string;
  /** The bridge script the windows load: the real one when the build holds it, else the stand-in. */
  bridgePath: string;
  realBridge: boolean;
  /** A stand-in bridge without the given members (an older bridge), built once per list. */
  bridgeWithout(names: readonly string[]): Promise<string>;
  cleanup(): void;
}

async function bundleStandIn(outfile: string, omit: readonly string[]): Promise<void> {
  await build({
    entryPoints: [STAND_IN_BRIDGE],
    outfile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
    define: omit.length === 0 ? {} : { SETTINGS_BRIDGE_OMIT: JSON.stringify(omit) },
  });
}

/** Builds the renderer with the project's build script; the stand-in bridge is bundled beside it. */
export async function buildSettingsPages(): Promise<SettingsPages> {
  const out = mkdtempSync(join(tmpdir(), "settings-pages-"));
  const result = spawnSync(process.execPath, [join(REPO_ROOT, "scripts", "build-renderer.mjs"), "--out", out], { cwd: REPO_ROOT, encoding: "utf8", timeout: 120_000 });
  if (result.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    throw new Error(`build-renderer failed: ${result.stderr}`);
  }
  const realPath = join(out, "bridge", "bridge.js");
  const standInPath = join(out, "test-bridge", "settings-bridge-stand-in.js");
  const realBridge = existsSync(realPath);
  if (!realBridge) await bundleStandIn(standInPath, []);
  const variants = new Map<string, string>();
  return {
    out,
    indexPath: join(out, "renderer", "index.html"),
    onboardingPath: join(out, "renderer", "onboarding.html"),
    bridgePath: realBridge ? realPath : standInPath,
    realBridge,
    async bridgeWithout(names) {
      const key = [...names].sort().join(",");
      let path = variants.get(key);
      if (path === undefined) {
        path = join(out, "test-bridge", `settings-bridge-without-${variants.size + 1}.js`);
        await bundleStandIn(path, names);
        variants.set(key, path);
      }
      return path;
    },
    cleanup: () => rmSync(out, { recursive: true, force: true }),
  };
}

// --- the scripted main side --------------------------------------------------------------------------

export interface RecordedRequest {
  name: SettingsRequest;
  args: unknown[];
}

type Answer = (...args: unknown[]) => unknown;

/** A request the test holds: it learns when the request arrived and decides its outcome. */
export interface HeldRequest {
  /** Resolves with the request's arguments when it arrives. */
  readonly arrived: Promise<unknown[]>;
  /** Answers with the value; without one, with the main side's answer at that moment. */
  resolve(value?: unknown): void;
  /** The handler fails with this message (the page sees the runtime's rejection). */
  reject(message: string): void;
}

interface Hold {
  arrived: Deferred<unknown[]>;
  outcome: Deferred<{ value: unknown; useDefault: boolean }>;
}

function parseJsonRecord(text: unknown): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(typeof text === "string" ? text : "");
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const tooLarge = (text: unknown): boolean => typeof text === "string" && text.length > SETTINGS_PAYLOAD_LIMIT;
const payloadTooLarge = () => ({ success: false, code: "IPC_PAYLOAD_TOO_LARGE", error: PAYLOAD_TOO_LARGE });

const UPDATE_FALLBACK = Object.freeze({
  supported: false,
  state: "unavailable",
  currentVersion: "0.1.0",
  availableVersion: null,
  lastCheckedAt: null,
  lastErrorCode: null,
  checking: false,
});

const APP_INFO = Object.freeze({
  name: "Korvandel Razezevur",
  version: "0.1.0",
  runtimeVersion: null,
  platform: "win32",
  arch: "x64",
  isPackaged: false,
  supportEmail: "support@example.invalid",
  provider: "Beispiel GmbH, Musterstraße 1, 12345 Musterstadt, HRB 0000",
  legalDocuments: [
    { id: "eula", title: "Lizenzvereinbarung (EULA)" },
    { id: "privacy", title: "Datenschutzhinweise" },
    { id: "thirdParty", title: "Drittanbieter-Lizenzen" },
  ],
});

/**
 * The main process as the settings window sees it: its settings, metadata and view model, the
 * default answer of every request in the reply shape of the main process, and the pushes.
 */
export class ScriptedMainSide {
  readonly requests: RecordedRequest[] = [];
  settings: AppSettings = normalizeSettings({});
  metadata: SettingsMetadata = getSettingsMetadata();
  permissionFacts: PermissionStatusInput = windowsPermissionFacts({ microphone: "granted" });
  pipelineState: Record<string, unknown> = { status: "idle" };
  glossaryTransferStatus: Record<string, unknown> = { enabled: false, active: false, noticeShown: false, policyLocked: false };
  /** The account client's local status the view model carries as `stt.auth`; none until a test sets it. */
  authStatus: Record<string, unknown> | null = null;
  /** The window the pushes go to. */
  window: BrowserWindow | null = null;
  private readonly answers = new Map<SettingsRequest, Answer>();
  private readonly holds = new Map<SettingsRequest, Hold[]>();

  constructor(ipcMain: Pick<IpcMain, "handle">) {
    for (const name of MAIN_REQUESTS) ipcMain.handle(name, (_event, ...args: unknown[]) => this.serve(name, args));
  }

  /** Back to the defaults: no scripted answers, no holds, nothing recorded. */
  reset(): void {
    this.requests.length = 0;
    this.answers.clear();
    this.holds.clear();
    this.settings = normalizeSettings({});
    this.metadata = getSettingsMetadata();
    this.permissionFacts = windowsPermissionFacts({ microphone: "granted" });
    this.pipelineState = { status: "idle" };
    this.glossaryTransferStatus = { enabled: false, active: false, noticeShown: false, policyLocked: false };
    this.authStatus = null;
  }

  /** Every later request of the name gets this answer (a function is called with the arguments). */
  answer(name: SettingsRequest, answer: unknown): void {
    this.answers.set(name, typeof answer === "function" ? (answer as Answer) : () => answer);
  }

  /** Every later request of the name fails in its handler with this message. */
  fail(name: SettingsRequest, message: string): void {
    this.answers.set(name, () => {
      throw new Error(message);
    });
  }

  /** The next request of the name waits for the test. */
  hold(name: SettingsRequest): HeldRequest {
    const hold: Hold = { arrived: deferred<unknown[]>(), outcome: deferred<{ value: unknown; useDefault: boolean }>() };
    const queue = this.holds.get(name) ?? [];
    queue.push(hold);
    this.holds.set(name, queue);
    return {
      arrived: hold.arrived.promise,
      resolve: (...value: unknown[]) => hold.outcome.resolve({ value: value[0], useDefault: value.length === 0 }),
      reject: (message) => hold.outcome.reject(new Error(message)),
    };
  }

  requestNames(): SettingsRequest[] {
    return this.requests.map((request) => request.name);
  }

  requestsOf(name: SettingsRequest): RecordedRequest[] {
    return this.requests.filter((request) => request.name === name);
  }

  /** Resolves once `count` requests of the name have arrived (bounded). */
  async waitForRequests(name: SettingsRequest, count = 1, ms = 10_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (this.requestsOf(name).length < count) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${count} × ${name}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** The runtime view model the main process would build now. */
  viewModel(): Record<string, unknown> {
    return createRuntimeViewModel(
      {
        pipelineState: this.pipelineState,
        permissionStatus: createPermissionStatusModel(this.permissionFacts),
        settings: this.settings,
        glossaryTransferStatus: this.glossaryTransferStatus,
        ...(this.authStatus === null ? {} : { sttStatus: { provider: "korvandel_proxy", hasApiKey: this.authStatus["activated"] === true, transcriptionMode: "classic", auth: { ...this.authStatus } } }),
      },
      { logger: { log: () => undefined, warn: () => undefined, error: () => undefined } },
    ) as unknown as Record<string, unknown>;
  }

  push(name: SettingsSubscription, payload: unknown): void {
    const target = this.window;
    if (target === null || target.isDestroyed()) throw new Error("no settings window to push to");
    target.webContents.send(PUSH_CHANNELS[name], payload);
  }

  /** A settings broadcast as the main process sends it: settings, glossary-transfer state, view model. */
  broadcastSettings(changes: Partial<AppSettings> = {}): void {
    this.settings = normalizeSettings({ ...this.settings, ...changes });
    this.push("onSettingsUpdated", { ...this.settings });
    this.push("onGlossaryTransferStateUpdated", { ...this.glossaryTransferStatus });
    this.push("onRuntimeViewModel", this.viewModel());
  }

  private async serve(name: SettingsRequest, args: unknown[]): Promise<unknown> {
    this.requests.push({ name, args });
    const hold = this.holds.get(name)?.shift();
    if (hold) {
      hold.arrived.resolve(args);
      const outcome = await hold.outcome.promise;
      if (!outcome.useDefault) return outcome.value;
    }
    const answer = this.answers.get(name);
    return answer ? answer(...args) : this.defaultAnswer(name, args);
  }

  private refreshResult(): Record<string, unknown> {
    const viewModel = this.viewModel();
    return {
      permissionStatus: viewModel["permissionStatus"],
      runtimeViewModel: viewModel,
      coordination: {},
      feedback: null,
      reconciliation: { hotkeyRestored: false },
    };
  }

  private save(json: unknown): unknown {
    if (tooLarge(json)) return payloadTooLarge();
    const updates = parseJsonRecord(json);
    const explicitBefore = this.settings.rewriteChoiceExplicit === true;
    const switchesRewrite = Object.hasOwn(updates, "rewriteEnabled") && (updates["rewriteEnabled"] === true) !== (this.settings.rewriteEnabled === true);
    delete updates["glossaryTransferEnabled"];
    delete updates["glossaryTransferNoticeShown"];
    delete updates["rewriteChoiceExplicit"];
    this.broadcastSettings({ ...updates, rewriteChoiceExplicit: explicitBefore || switchesRewrite });
    return { success: true, settings: { ...this.settings } };
  }

  private defaultAnswer(name: SettingsRequest, args: unknown[]): unknown {
    switch (name) {
      case "getSettings":
        return { ...this.settings };
      case "getSettingsMetadata":
        return structuredClone(this.metadata);
      case "selfTestSettingsPayload":
        return tooLarge(args[0]) ? payloadTooLarge() : { success: true, echo: parseJsonRecord(args[0]) };
      case "setSettings":
        return this.save(args[0]);
      case "getRuntimeViewModel":
        return this.viewModel();
      case "getStatus":
        return { ...this.pipelineState, runtimeViewModel: this.viewModel() };
      case "runSetupAction":
      case "reconcilePermissionRuntime":
      case "triggerAutomationPrompt":
        return this.refreshResult();
      case "requestAccessibility":
      case "requestMicrophone":
        return { supported: false, granted: true, runtimeViewModel: this.viewModel() };
      case "getPermissionStatus":
        return this.viewModel()["permissionStatus"];
      case "restartApp":
        return true;
      case "openPrivacySettings":
        return true;
      case "getGlossaryTransferState":
        return { ...this.glossaryTransferStatus };
      case "exportGlossary":
        return { exported: false, reason: "cancelled", count: 0 };
      case "getAuthStatus":
        return { activated: false, storage: "safeStorage" };
      case "getAccountStatus":
        return { available: true, activated: false, statusCode: "ok", accessState: "inactive", hasAccess: false };
      case "activateDevice":
      case "logoutDevice":
        return { success: true, status: { activated: name === "activateDevice", storage: "safeStorage" } };
      case "startBrowserLogin":
        return { success: true, status: "pending", userCode: "ABCD2345", expiresInSeconds: 600 };
      case "awaitBrowserLogin":
        return { success: false, status: "idle", error: "Es läuft keine Anmeldung." };
      case "cancelBrowserLogin":
        return { success: true, cancelled: false };
      case "setHotkey":
        this.settings = normalizeSettings({ ...this.settings, hotkey: args[0] });
        return { success: true, hotkey: this.settings.hotkey, settings: { ...this.settings } };
      case "startHotkeyTest":
        return { started: false, reason: "unavailable", durationMs: 0, hotkey: this.settings.hotkey };
      case "cancelHotkeyTest":
        return { cancelled: false };
      case "scanHotkeyInterceptors":
        return { supported: true, scannedAt: 0, remappers: [], candidates: [], systemRemapping: { active: false, capsLockRemapped: false, sources: [] } };
      case "processOnce":
        return { started: true };
      case "stopRecording":
        return { stopped: false, error: "No manual recording in progress" };
      case "setOnboardingStep":
        return { success: true, stepId: "" };
      case "cancelOnboarding":
        return { success: true, resumable: true };
      case "requestOnboardingPermission":
        return { supported: true, granted: true, microphone: "granted" };
      case "getAppInfo":
        return withCustomerPortalHost(structuredClone(APP_INFO));
      case "getUpdateStatus":
      case "checkForUpdates":
        return { ...UPDATE_FALLBACK };
      case "getLegalDocument":
        return { success: false, code: "UNKNOWN_DOCUMENT", error: "Unbekanntes Dokument." };
      case "exportDiagnostics":
        return { status: "cancelled" };
      case "getOnboardingState":
      case "connectOnboardingAccount":
      case "completeOnboarding":
      case "restartOnboarding":
      case "openGlossaryWindow":
      case "openAccountInBrowser":
      case "openSupportMail":
      case "openContractDocuments":
        return { success: true };
    }
  }
}

// --- the host and the window ----------------------------------------------------------------------

export interface SettingsHarness {
  host: ChromiumHost;
  pages: SettingsPages;
  main: ScriptedMainSide;
  close(): Promise<void>;
}

export { waitInPage };

export async function openSettingsHarness(): Promise<SettingsHarness> {
  const pages = await buildSettingsPages();
  const root = mkdtempSync(join(tmpdir(), "settings-window-"));
  let host: ChromiumHost;
  try {
    host = await createChromiumHost({ root, platform: "win32" });
  } catch (error) {
    pages.cleanup();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  host.runtime.app.on("window-all-closed", () => undefined);
  await host.runtime.app.whenReady();
  const main = new ScriptedMainSide(host.runtime.ipcMain);
  return {
    host,
    pages,
    main,
    close: async () => {
      await host.browser.close().catch(() => undefined);
      rmSync(root, { recursive: true, force: true });
      pages.cleanup();
    },
  };
}

// The test runner's transform names inner functions with a helper of its own; functions the
// tests hand to the page need it there too.
const NAME_HELPER = "globalThis.__name ??= (target) => target;";

// In the page before its own scripts: the controller's instance (with its model and view) is
// kept for the test, and content-security violations are recorded.
const TEST_HOOKS = `(() => {
  const scope = window;
  scope.__cspViolations = [];
  document.addEventListener("securitypolicyviolation", (event) => {
    scope.__cspViolations.push({ directive: event.violatedDirective, blocked: event.blockedURI, sample: event.sample });
  });
  scope.__settings = {};
  let Controller;
  Object.defineProperty(scope, "SettingsController", {
    configurable: true,
    enumerable: true,
    get() { return Controller; },
    set(value) {
      Controller = typeof value !== "function" ? value : class extends value {
        constructor(...args) {
          super(...args);
          scope.__settings = { controller: this, model: args[0], view: args[1] };
        }
      };
    },
  });
})();`;

export interface OpenOptions {
  backdrop?: "mica" | "fallback";
  /** The page the window loads; the settings page by default. */
  pagePath?: string;
  /** The bridge script; the build's (or the stand-in) by default, none for null. */
  bridgePath?: string | null;
  /** Installs the page clock before the page loads, at this wall-clock time. */
  clockAt?: number;
  /** Keeps the controller's instance for the test and records violations (default true). */
  hooks?: boolean;
  /** Does not wait for the page load to finish. */
  noWait?: boolean;
}

export interface SettingsWindow {
  win: BrowserWindow;
  page: Page;
  /** Wall-clock time in milliseconds (fractional) right before `loadFile` was called. */
  loadStartedAt: number;
  /** Console lines of the page at level warning or error. */
  readonly consoleProblems: string[];
  /** The shell's state once it is this one (`loading`, `ready`, `failed`). */
  waitForState(state: "ready" | "failed"): Promise<void>;
  close(): void;
}

/** The browser page of a window as soon as the window has one. */
export async function browserPageOf(harness: SettingsHarness, win: BrowserWindow, ms = 30_000): Promise<Page> {
  const deadline = Date.now() + ms;
  for (;;) {
    const page = harness.host.browserPage(win.webContents);
    if (page) return page;
    if (Date.now() > deadline) throw new Error("the window got no browser page");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A settings window (hidden, as the main process creates it) with the settings page loaded. */
export async function openSettingsWindow(harness: SettingsHarness, options: OpenOptions = {}): Promise<SettingsWindow> {
  const { runtime } = harness.host;
  const win = new runtime.BrowserWindow({
    width: 1040,
    height: 680,
    show: false,
    title: "Korvandel Razezevur",
    webPreferences: {
      ...(options.bridgePath === null ? {} : { preload: options.bridgePath ?? harness.pages.bridgePath }),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    },
  });
  const consoleProblems: string[] = [];
  win.webContents.on("console-message", (event: ConsoleMessageEvent) => {
    if (event.level === "warning" || event.level === "error") consoleProblems.push(event.message);
  });
  harness.main.window = win;
  const page = await browserPageOf(harness, win);
  await page.addInitScript({ content: NAME_HELPER });
  if (options.hooks !== false) await page.addInitScript({ content: TEST_HOOKS });
  if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt });
  const loadStartedAt = performance.timeOrigin + performance.now();
  const loaded = win.loadFile(options.pagePath ?? harness.pages.indexPath, { query: { backdrop: options.backdrop ?? "fallback" } });
  if (options.noWait) loaded.catch(() => undefined);
  else await loaded;
  return {
    win,
    page,
    loadStartedAt,
    consoleProblems,
    waitForState: (state) => waitInPage(page, (wanted) => document.body.dataset["settingsState"] === wanted, state, `the shell state ${state}`),
    close: () => {
      if (!win.isDestroyed()) win.destroy();
      if (harness.main.window === win) harness.main.window = null;
    },
  };
}

export interface SettingsWindowSuite {
  readonly harness: SettingsHarness;
  /** Opens the test's window; it is closed after the test. */
  open(options?: OpenOptions): Promise<SettingsWindow>;
  /** Opens the test's window and waits until its initial load has ended well. */
  ready(options?: OpenOptions): Promise<Page>;
}

/**
 * For a `describe` block: one host for the block, the main side back to its defaults before each
 * test, and each test's window closed after it.
 */
export function settingsWindowSuite(): SettingsWindowSuite {
  let harness: SettingsHarness | null = null;
  let current: SettingsWindow | null = null;
  before(async () => {
    harness = await openSettingsHarness();
  });
  after(async () => {
    await harness?.close();
  });
  beforeEach(() => harness?.main.reset());
  afterEach(() => {
    current?.close();
    current = null;
  });
  const suite: SettingsWindowSuite = {
    get harness() {
      if (harness === null) throw new Error("the suite's harness is not open yet");
      return harness;
    },
    async open(options = {}) {
      current?.close();
      current = await openSettingsWindow(suite.harness, options);
      return current;
    },
    async ready(options = {}) {
      const win = await suite.open(options);
      await win.waitForState("ready");
      return win.page;
    },
  };
  return suite;
}
