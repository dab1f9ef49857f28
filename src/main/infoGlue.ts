// The "Info & Updates" side of the main process: the self-update started under the organisation's
// update policy (Windows, packaged, outside the demo profile only) and its status for the main
// window, the application's information and build record, and the two exports wired to their
// stores, the account's access token and the dialogs. The diagnostics inputs carry secrets,
// glossary terms and user names only so that the archive can be blacked out where they occur.
import { userInfo } from "node:os";
import { basename, dirname } from "node:path";
import type { BrowserWindow } from "desktop-runtime/types";
import { LEGAL_DOCUMENTS } from "../about/legalDocuments.ts";
import { PROVIDER_LINE } from "../about/providerInfo.ts";
import { CUSTOMER_PORTAL_ORIGIN } from "../auth/ManagedBackend.ts";
import { PRODUCT_NAME, SUPPORT_EMAIL } from "../constants/strings.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { getCrashDumpsDir } from "../diagnostics/crashReports.ts";
import type { DiagnosticsInputs } from "../diagnostics/diagnosticsBundle.ts";
import { createDiagnosticsExporter, type DiagnosticsExportResult } from "../diagnostics/diagnosticsExport.ts";
import { createDiagnosticsUploader, type DiagnosticsUploader } from "../diagnostics/diagnosticsUpload.ts";
import { collectGlossaryTerms } from "../diagnostics/redaction.ts";
import { createGlossaryExporter, createGlossaryExportSource, type GlossaryExportResult } from "../glossary/glossaryExport.ts";
import type { GlossaryLoadResult } from "../glossary/GlossaryStore.ts";
import { visibleSpokenVariants } from "../glossary/glossaryUtils.ts";
import type { GlossaryPayload } from "../glossary/glossarySchema.ts";
import { AUTH_BUNDLE_SECRET_ID } from "../security/SecretStore.ts";
import { DEFAULT_SETTINGS } from "../settings/SettingsSchema.ts";
import { UpdateManager, type UpdateClient, type UpdateStatus } from "../update/UpdateManager.ts";
import { describeUpdatePolicy, readUpdatePolicy, type UpdatePolicy } from "../update/updatePolicy.ts";
import { isRunningFromDmg, isStableMacInstallPath } from "../utils/installPathGuard.ts";
import type { MainState } from "./mainState.ts";
import { pushToWindow } from "./windowPushes.ts";

export interface AppInfo {
  name: string;
  version: string;
  /** The desktop runtime's version, or null. */
  runtimeVersion: string | null;
  /** Its browser engine's version, or null. */
  engineVersion: string | null;
  platform: string;
  arch: string;
  isPackaged: boolean;
  supportEmail: string;
  provider: string;
  legalDocuments: Array<{ id: string; title: string }>;
  /** The customer portal's host, for display. */
  customerPortalHost: string;
}

export interface BuildInfo {
  isPackaged: boolean;
  execPath: string;
  appPath: string;
  runsFromDmg: boolean;
  installPathTrusted: boolean;
  permissionReliability: "local_dev" | "dmg" | "unstable_install" | "stable_install";
}

/** Makes the runtime's auto-update client; throws when its feed configuration is unusable. */
export type UpdateClientFactory = () => UpdateClient;

export type InfoState = Pick<
  MainState,
  | "runtime"
  | "platform"
  | "arch"
  | "timers"
  | "logger"
  | "isPackaged"
  | "fetch"
  | "processRunner"
  | "demoProfile"
  | "runtimeLogPath"
  | "appSettings"
  | "appGlossary"
  | "pipeline"
  | "tastenDiagnose"
  | "windowManager"
  | "legalDocumentReader"
  | "updateManager"
  | "updateInitialization"
  | "glossaryExporter"
  | "diagnosticsExporter"
>;

export interface InfoHost {
  readonly state: InfoState;
  /** The runtime's auto-update client, made only when the policy lets self-updates run. */
  readonly createUpdateClient: UpdateClientFactory;
  secureClipboardBeforeExit(reason: string): void;
  /** A quit was asked for or has begun. */
  isQuitUnderway(): boolean;
  getSecretStore(): { loadAll(): Record<string, unknown>; getSecret(id: string): unknown };
  getGlossaryStore(): { load(): GlossaryLoadResult };
  getAuthClient(): { getAccessToken(options: { forceRefresh?: boolean }): Promise<string> };
  getAppGlossary(): GlossaryPayload;
  getAdaptiveDeliveryStorePath(): string;
}

export interface InfoGlue {
  initializeUpdates(): Promise<boolean>;
  getUpdateStatus(): Promise<UpdateStatus>;
  checkForUpdatesManually(): Promise<UpdateStatus>;
  currentUpdateStatus(): UpdateStatus;
  broadcastUpdateStatus(status?: UpdateStatus): void;
  getAppInfo(): AppInfo;
  readBuildInfo(): BuildInfo;
  collectDiagnosticsInputs(): DiagnosticsInputs;
  exportGlossary(): Promise<GlossaryExportResult>;
  exportDiagnostics(): Promise<DiagnosticsExportResult>;
}

const PLATFORM_LABELS: Readonly<Record<string, { id: string; label: string }>> = Object.freeze({
  win32: { id: "windows", label: "Windows" },
  darwin: { id: "macos", label: "macOS" },
  linux: { id: "linux", label: "Linux" },
});

function quietly<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export function createInfoGlue(host: InfoHost): InfoGlue {
  const { state } = host;
  const app = state.runtime.app;
  const version = (): string => quietly(() => app.getVersion(), "");
  const versions = (): { runtime: string | null; engine: string | null } =>
    quietly(() => ({ runtime: state.runtime.process.versions.runtime || null, engine: state.runtime.process.versions.engine ?? null }), { runtime: null, engine: null });
  const mainWindow = (): BrowserWindow | null => {
    const win = state.windowManager.mainWindow;
    return win && !win.isDestroyed() ? win : null;
  };
  const platformLabel = PLATFORM_LABELS[state.platform] ?? { id: state.platform, label: state.platform };
  let uploader: DiagnosticsUploader | null = null;

  async function startUpdates(): Promise<boolean> {
    const policy: UpdatePolicy = await readUpdatePolicy({ platform: state.platform, runner: state.processRunner });
    state.logger.log(describeUpdatePolicy(policy));
    // The quit's teardown ran during the read and found no updater to stop: none is started after it.
    if (host.isQuitUnderway()) return false;
    // The policy-driven state arises inside `initialize`; it is pushed once, after it.
    let started = false;
    state.updateManager ??= new UpdateManager({
      app,
      autoUpdater: policy.autoUpdatesDisabled ? null : host.createUpdateClient(),
      dialog: state.runtime.dialog,
      updatePolicy: policy,
      onStatusChange: (status) => {
        if (started) glue.broadcastUpdateStatus(status);
      },
      // No prompt takes the focus and no installation ends the application during a dictation.
      getDictationStatus: () => state.pipeline?.stateManager.getState().status ?? "",
      onBeforeInstall: () => host.secureClipboardBeforeExit("update_install"),
      getParentWindow: mainWindow,
      windowsStore: state.runtime.process.windowsStore,
      timers: state.timers,
      logger: state.logger,
    });
    const running = state.updateManager.initialize();
    started = true;
    glue.broadcastUpdateStatus();
    return running;
  }

  const glue: InfoGlue = {
    initializeUpdates() {
      // An update from the demo instance would replace the installed application.
      if (state.platform !== "win32" || !state.isPackaged || state.demoProfile.active) return Promise.resolve(false);
      state.updateInitialization ??= startUpdates().catch((error: unknown) => {
        state.logger.warn(`[Update] Update initialization failed: code=${errorCodeForLog(error, "update_init_failed")}`);
        return false;
      });
      return state.updateInitialization;
    },

    async getUpdateStatus() {
      if (state.updateInitialization) await state.updateInitialization;
      return glue.currentUpdateStatus();
    },

    async checkForUpdatesManually() {
      if (state.updateInitialization) await state.updateInitialization;
      const manager = state.updateManager;
      return manager ? manager.checkForUpdatesManually() : glue.getUpdateStatus();
    },

    currentUpdateStatus() {
      return (
        state.updateManager?.getStatus() ?? {
          supported: false,
          state: "unavailable",
          currentVersion: version(),
          availableVersion: null,
          lastCheckedAt: null,
          lastErrorCode: null,
          checking: false,
          managedByPolicy: false,
          managedByStore: false,
        }
      );
    },

    broadcastUpdateStatus(status) {
      pushToWindow(state.windowManager.mainWindow, "onUpdateStatus", { ...(status ?? glue.currentUpdateStatus()) }, state.logger);
    },

    getAppInfo() {
      const { runtime, engine } = versions();
      return {
        name: PRODUCT_NAME,
        version: version(),
        runtimeVersion: runtime,
        engineVersion: engine,
        platform: state.platform,
        arch: state.arch,
        isPackaged: state.isPackaged,
        supportEmail: SUPPORT_EMAIL,
        provider: PROVIDER_LINE,
        legalDocuments: quietly(() => state.legalDocumentReader.listLegalDocuments(), [...LEGAL_DOCUMENTS]).map(({ id, title }) => ({ id, title })),
        customerPortalHost: new URL(CUSTOMER_PORTAL_ORIGIN).host,
      };
    },

    readBuildInfo() {
      const execPath = quietly(() => app.getPath("exe"), "");
      const appPath = quietly(() => app.getAppPath(), "");
      const homeDir = quietly(() => app.getPath("home"), "");
      const runsFromDmg = isRunningFromDmg({ execPath, appPath });
      const installPathTrusted = isStableMacInstallPath({ platform: state.platform, isPackaged: state.isPackaged, execPath, appPath, homeDir });
      const permissionReliability = !state.isPackaged ? "local_dev" : runsFromDmg ? "dmg" : !installPathTrusted ? "unstable_install" : "stable_install";
      return { isPackaged: state.isPackaged, execPath, appPath, runsFromDmg, installPathTrusted, permissionReliability };
    },

    collectDiagnosticsInputs() {
      const { runtime, engine } = versions();
      const secrets: unknown[] = [];
      try {
        const store = host.getSecretStore();
        const ids = new Set([...quietly(() => Object.keys(store.loadAll()), [] as string[]), AUTH_BUNDLE_SECRET_ID]);
        for (const id of ids) {
          const value = quietly(() => store.getSecret(id), null);
          if (value !== null && value !== undefined && value !== "") secrets.push(value);
        }
      } catch {
        // No store: the pattern-based blacking-out still applies.
      }
      const userNames: string[] = [];
      for (const read of [() => userInfo().username, () => basename(app.getPath("home"))]) {
        const name = quietly(read, "");
        if (name !== "" && !userNames.includes(name)) userNames.push(name);
      }
      return {
        appInfo: {
          productName: PRODUCT_NAME,
          version: version(),
          runtimeVersion: runtime,
          engineVersion: engine,
          platform: state.platform,
          osVersion: quietly(() => state.runtime.process.getSystemVersion(), ""),
          arch: state.arch,
          isPackaged: state.isPackaged,
        },
        logDir: state.runtimeLogPath ? dirname(state.runtimeLogPath) : null,
        crashDumpsDir: getCrashDumpsDir(app),
        settings: state.appSettings,
        settingsKeys: Object.keys(DEFAULT_SETTINGS),
        deliveryStorePath: host.getAdaptiveDeliveryStorePath(),
        flugschreiber: quietly(() => state.tastenDiagnose?.exportEingaben(), undefined),
        secrets,
        glossaryTerms: quietly(() => collectGlossaryTerms(host.getAppGlossary()), []),
        userNames,
      };
    },

    exportGlossary() {
      state.glossaryExporter ??= createGlossaryExporter({
        dialog: state.runtime.dialog,
        // An empty held glossary is checked against the file, so that one that cannot be decrypted is never exported as empty.
        loadEntries: createGlossaryExportSource(() => host.getAppGlossary().entries, host.getGlossaryStore()),
        visibleSpoken: visibleSpokenVariants,
        getParentWindow: mainWindow,
        defaultDir: () => app.getPath("documents"),
        logger: state.logger,
      });
      return state.glossaryExporter.run();
    },

    exportDiagnostics() {
      const upload = (uploader ??= createDiagnosticsUploader({
        // The same token as for transcription; it only ever stands in the request's authorisation header.
        getAccessToken: (options) => host.getAuthClient().getAccessToken(options),
        fetch: state.fetch,
        platform: platformLabel.id,
        appVersion: version(),
        logger: state.logger,
      }));
      state.diagnosticsExporter ??= createDiagnosticsExporter({
        dialog: state.runtime.dialog,
        shell: state.runtime.shell,
        collectInputs: () => glue.collectDiagnosticsInputs(),
        getUploadToken: () => upload.getToken(),
        uploadDiagnostics: (zip, options) => upload.upload(zip, options),
        getParentWindow: mainWindow,
        defaultDir: quietly(() => app.getPath("downloads"), ""),
        platformLabel: platformLabel.label,
        logger: state.logger,
      });
      return state.diagnosticsExporter.run();
    },
  };
  return glue;
}
