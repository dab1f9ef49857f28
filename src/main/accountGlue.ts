// The device account as the rest of the main process meets it: the three stores beside it (made on
// first use), the one account client, the access token on its way into the speech configuration,
// the live speech client and the rewrite service, the typed and browser activations, the account
// page, the account refresh after each transcription and the user's glossary-transfer choice. The
// access token is the only credential of speech and AI correction; it lives in memory only and
// never reaches a log line.
import { join } from "node:path";
import type { RewriteService } from "dictation-core/rewrite-service";
import { SettingsStore, wrapMigrateStoredSettings, type SettingsStoreLogger } from "dictation-core/settings-store";
import { AuthClient, type AccountStatus, type AuthStatus } from "../auth/AuthClient.ts";
import { createAccessTokenProvider, type AccessTokenProvider } from "../auth/accessTokenProvider.ts";
import { createBrowserLogin, type BrowserLogin, type BrowserLoginOutcome } from "../auth/browserLogin.ts";
import { assertBrowserLoginUrl, CUSTOMER_ACCOUNT_URL, MANAGED_BACKEND_URL } from "../auth/ManagedBackend.ts";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { GlossaryStore } from "../glossary/GlossaryStore.ts";
import {
  buildGlossaryTransferState,
  changeGlossaryTransferChoice,
  isGlossaryTransferActive,
  type GlossaryTransferChoiceReply,
  type GlossaryTransferState,
} from "../glossary/glossaryTransfer.ts";
import { createProtectedStorage } from "../security/protectedStorage.ts";
import { SecretStore } from "../security/SecretStore.ts";
import { createStoredSettingsPayload, DEFAULT_SETTINGS, migrateStoredSettings, normalizeSettings, type AppSettings } from "../settings/SettingsSchema.ts";
import { resolveRewriteEnabled } from "../settings/SettingsApplication.ts";
import type { MainState } from "./mainState.ts";
import { pushToWindow } from "./windowPushes.ts";

export const SETTINGS_FILE = "settings.json";
export const GLOSSARY_FILE = "glossary.json";
export const SECRETS_FILE = "secrets.json";
export const ADAPTIVE_DELIVERY_FILE = "adaptive-delivery.json";
export const STT_PROVIDER_NAME = "korvandel_proxy";
export const DEFAULT_DEVICE_NAME = "Windows-Gerät";
export const BLOCKED_ACCOUNT_URL = "Blocked untrusted account URL.";
export const BROWSER_LOGIN_START_FAILED_TEXT = "Die Anmeldung über den Browser konnte nicht gestartet werden. Bitte geben Sie den Code manuell ein.";

/** The state the account glue reads and writes. */
export type AccountState = Pick<
  MainState,
  | "runtime"
  | "platform"
  | "env"
  | "timers"
  | "logger"
  | "isPackaged"
  | "fetch"
  | "pipelineConfig"
  | "appSettings"
  | "pipeline"
  | "rewriteService"
  | "recoveryController"
  | "windowManager"
  | "settingsStore"
  | "glossaryStore"
  | "secretStore"
  | "authClient"
  | "browserLogin"
  | "glossaryTransferPolicy"
  | "pendingReplacedHotkeyNotice"
>;

export interface AccountHost {
  readonly state: AccountState;
  /** Writes the live settings; true when the file was written. */
  saveSettings(): boolean;
  broadcastSettings(): void;
  broadcastRuntimeViewModel(): void;
}

export interface AccountGlue {
  getSettingsPath(): string;
  getGlossaryPath(): string;
  getSecretsPath(): string;
  getAdaptiveDeliveryStorePath(): string;
  getSettingsStore(): SettingsStore<AppSettings>;
  getGlossaryStore(): GlossaryStore;
  getSecretStore(): SecretStore;
  getAuthClient(): AuthClient;
  refreshProviderSecrets(): void;
  refreshActiveAccessTokenBeforeRecording(): Promise<string>;
  activateDeviceWithTypedCode(code: string, deviceName: string): Promise<AuthStatus>;
  activateDeviceWithCode(code: string, deviceName: string, options: { signal?: AbortSignal }): Promise<AuthStatus>;
  logoutDevice(): Promise<AuthStatus>;
  getAuthStatus(): AuthStatus;
  getAccountStatus(): Promise<AccountStatus>;
  startBrowserLogin(deviceName: string): Promise<BrowserLoginOutcome>;
  awaitBrowserLogin(): Promise<BrowserLoginOutcome>;
  cancelBrowserLogin(): boolean;
  openAccountInBrowser(): Promise<{ success: true }>;
  refreshAccountStatusAfterTranscription(): Promise<void>;
  getGlossaryTransferState(): GlossaryTransferState;
  isGlossaryTransferActive(): boolean;
  setGlossaryTransferEnabled(enabled: unknown): Promise<GlossaryTransferChoiceReply>;
  broadcastGlossaryTransferState(state?: GlossaryTransferState): void;
}

/**
 * The customer-account address, normalised: https, exactly the configured origin and path, no
 * query, fragment, user name or password. Anything else throws.
 */
export function assertCustomerAccountUrl(candidate: unknown): string {
  let url: URL;
  let allowed: URL;
  try {
    url = new URL(typeof candidate === "string" ? candidate : "");
    allowed = new URL(CUSTOMER_ACCOUNT_URL);
  } catch {
    throw new Error(BLOCKED_ACCOUNT_URL);
  }
  const plain = url.search === "" && url.hash === "" && url.username === "" && url.password === "";
  if (url.protocol !== "https:" || url.origin !== allowed.origin || url.pathname !== allowed.pathname || !plain) throw new Error(BLOCKED_ACCOUNT_URL);
  return url.href;
}

/** The store's log, whose lines carry codes and counts only. */
function storeLogger(logger: Logger): SettingsStoreLogger {
  const line = (write: (...args: unknown[]) => void) => (message: string, meta?: Record<string, unknown>) => (meta ? write(message, meta) : write(message));
  return { info: line((...args) => logger.log(...args)), warn: line((...args) => logger.warn(...args)), error: line((...args) => logger.error(...args)) };
}

/** Puts the token into the two fields the live speech client reads; a module without them is left alone. */
function writeLiveSpeechTokens(stt: object | null | undefined, token: string): void {
  if (stt && "apiKey" in stt && "liveJwtToken" in stt) Object.assign(stt, { apiKey: token, liveJwtToken: token });
}

export function createAccountGlue(host: AccountHost): AccountGlue {
  const { state } = host;
  const userData = (): string => state.runtime.app.getPath("userData");
  let settingsPath: string | null = null;
  let glossaryPath: string | null = null;
  let secretsPath: string | null = null;
  let tokenProvider: AccessTokenProvider | null = null;

  const inUserData = (name: string): string => join(userData(), name);

  const glue: AccountGlue = {
    getSettingsPath: () => (settingsPath ??= inUserData(SETTINGS_FILE)),
    getGlossaryPath: () => (glossaryPath ??= inUserData(GLOSSARY_FILE)),
    getSecretsPath: () => (secretsPath ??= inUserData(SECRETS_FILE)),
    getAdaptiveDeliveryStorePath: () => inUserData(ADAPTIVE_DELIVERY_FILE),

    getSettingsStore() {
      state.settingsStore ??= new SettingsStore<AppSettings>({
        settingsPath: glue.getSettingsPath(),
        logger: storeLogger(state.logger),
        schema: wrapMigrateStoredSettings({ normalizeSettings: (input?: unknown) => normalizeSettings(input), createStoredSettingsPayload, migrateStoredSettings }, (replaced) => {
          if (replaced) state.pendingReplacedHotkeyNotice = replaced;
        }),
      });
      return state.settingsStore;
    },

    getGlossaryStore() {
      state.glossaryStore ??= new GlossaryStore(glue.getGlossaryPath(), createProtectedStorage(state.runtime.safeStorage), state.logger, {
        isPackaged: state.isPackaged,
        runtimeEnvironment: state.env["NODE_ENV"],
        allowInsecureFileFallback: false,
      });
      return state.glossaryStore;
    },

    getSecretStore() {
      state.secretStore ??= new SecretStore({
        secretsPath: glue.getSecretsPath(),
        protectedStorage: createProtectedStorage(state.runtime.safeStorage),
        logger: state.logger,
        platform: state.platform,
        isPackaged: state.isPackaged,
        runtimeEnvironment: state.env["NODE_ENV"],
        allowInsecureFileFallback: false,
      });
      return state.secretStore;
    },

    getAuthClient() {
      state.authClient ??= new AuthClient({
        secretStore: glue.getSecretStore(),
        requireSecureStorage: state.isPackaged,
        fetch: state.fetch,
        timers: state.timers,
        logger: state.logger,
      });
      return state.authClient;
    },

    refreshProviderSecrets() {
      const config = state.pipelineConfig;
      config.stt.providerName = STT_PROVIDER_NAME;
      state.appSettings = { ...state.appSettings, sttProvider: STT_PROVIDER_NAME };
      config.stt.baseUrl = MANAGED_BACKEND_URL;
      const token = storedAccessToken();
      config.stt.apiKey = token;
      config.stt.liveJwtToken = token;
      config.stt.tokenProvider = ensureTokenProvider();
      config.rewrite.apiKey = token;
      configureRewrite(state.rewriteService, state.appSettings, token, token !== "");
      const stt = state.pipeline?.sttProcessor;
      if (stt) {
        stt.initialize({ ...config.stt, providerName: STT_PROVIDER_NAME, language: state.appSettings.language });
        // An empty key would keep the previous one in the client: after a sign-out none may stay.
        writeLiveSpeechTokens(stt, token);
      }
    },

    async refreshActiveAccessTokenBeforeRecording() {
      const token = await glue.getAuthClient().getAccessToken({});
      if (token !== "") {
        state.pipelineConfig.stt.apiKey = token;
        state.pipelineConfig.stt.liveJwtToken = token;
        writeLiveSpeechTokens(state.pipeline?.sttProcessor, token);
      }
      return state.pipelineConfig.stt.apiKey;
    },

    async activateDeviceWithTypedCode(code, deviceName) {
      glue.cancelBrowserLogin();
      const status = await glue.getAuthClient().activate(code, deviceName);
      // Only a connected new account ends what the previous one held.
      state.recoveryController.wipeAll("sign_out");
      return status;
    },

    async activateDeviceWithCode(code, deviceName, options) {
      const status = await glue.getAuthClient().activateFromBrowser(code, deviceName, options.signal);
      state.recoveryController.wipeAll("sign_out");
      glue.refreshProviderSecrets();
      host.broadcastSettings();
      return status;
    },

    async logoutDevice() {
      glue.cancelBrowserLogin();
      const status = await glue.getAuthClient().logout();
      state.recoveryController.wipeAll("sign_out");
      return status;
    },

    getAuthStatus: () => glue.getAuthClient().getStatus(),
    getAccountStatus: () => glue.getAuthClient().getAccountStatus({}),

    async startBrowserLogin(deviceName) {
      try {
        return await browserLogin().start({ deviceName: deviceName.trim() === "" ? DEFAULT_DEVICE_NAME : deviceName });
      } catch {
        state.logger.warn("[BrowserLogin] Start fehlgeschlagen");
        return { success: false, status: "server", error: BROWSER_LOGIN_START_FAILED_TEXT };
      }
    },
    awaitBrowserLogin: () => browserLogin().wait(),
    cancelBrowserLogin: () => state.browserLogin?.cancel() === true,

    async openAccountInBrowser() {
      await state.runtime.shell.openExternal(assertCustomerAccountUrl(CUSTOMER_ACCOUNT_URL));
      return { success: true };
    },

    async refreshAccountStatusAfterTranscription() {
      try {
        const client = glue.getAuthClient();
        if (client.getStatus().activated !== true) return;
        const account = await client.getAccountStatus({ force: true });
        pushToWindow(state.windowManager.mainWindow, "onAccountStatusUpdated", { ...account }, state.logger);
      } catch (error) {
        state.logger.warn(`[Main] Account status refresh after transcription failed: code=${errorCodeForLog(error, "account_status_unavailable")}`);
      }
    },

    getGlossaryTransferState: () => buildGlossaryTransferState(state.appSettings, state.glossaryTransferPolicy),
    isGlossaryTransferActive: () => isGlossaryTransferActive(state.appSettings, state.glossaryTransferPolicy),

    setGlossaryTransferEnabled(enabled) {
      return changeGlossaryTransferChoice(
        {
          logger: state.logger,
          getPolicy: () => state.glossaryTransferPolicy,
          getSettings: () => state.appSettings,
          saveSettings: (changes) => {
            state.appSettings = normalizeSettings({ ...state.appSettings, ...changes });
            return host.saveSettings();
          },
          pushSettings: () => pushToWindow(state.windowManager.mainWindow, "onSettingsUpdated", { ...state.appSettings }, state.logger),
          pushTransferState: (transfer) => glue.broadcastGlossaryTransferState(transfer),
          pushRuntimeViewModel: () => host.broadcastRuntimeViewModel(),
        },
        enabled,
      );
    },

    broadcastGlossaryTransferState(given) {
      const transfer = given ?? glue.getGlossaryTransferState();
      pushToWindow(state.windowManager.glossaryWindow, "onGlossaryTransferStateUpdated", { ...transfer }, state.logger);
      pushToWindow(state.windowManager.mainWindow, "onGlossaryTransferStateUpdated", { ...transfer }, state.logger);
    },
  };

  function storedAccessToken(): string {
    try {
      return glue.getAuthClient().loadBundle()?.accessToken ?? "";
    } catch (error) {
      state.logger.warn(`[Main] Stored device connection unreadable: code=${errorCodeForLog(error, "auth_storage_failed")}`);
      return "";
    }
  }

  function ensureTokenProvider(): AccessTokenProvider {
    tokenProvider ??= createAccessTokenProvider({
      auth: { getAccessToken: (options) => glue.getAuthClient().getAccessToken(options) },
      logger: state.logger,
      onToken: (token) => {
        const config = state.pipelineConfig;
        config.stt.apiKey = token;
        config.stt.liveJwtToken = token;
        config.rewrite.apiKey = token;
        configureRewrite(state.rewriteService, state.appSettings, token, true);
      },
      onFailure: () => {
        // A failed sign-in shows as such instead of being hidden behind an older token.
        state.pipelineConfig.stt.apiKey = "";
        state.pipelineConfig.stt.liveJwtToken = "";
        writeLiveSpeechTokens(state.pipeline?.sttProcessor, "");
        host.broadcastSettings();
      },
    });
    return tokenProvider;
  }

  function browserLogin(): BrowserLogin {
    state.browserLogin ??= createBrowserLogin({
      // The confirmation address is checked once more right before it reaches the browser.
      openExternal: (url) => state.runtime.shell.openExternal(assertBrowserLoginUrl(url)),
      activate: (code, deviceName, options) => glue.activateDeviceWithCode(code, deviceName, options),
      logger: state.logger,
      fetch: state.fetch,
      timers: state.timers,
    });
    return state.browserLogin;
  }

  return glue;
}

/** The rewrite service on the managed backend, from the live settings; the model cannot be chosen. */
export function configureRewrite(service: RewriteService, settings: AppSettings, token: string, managedAuth: boolean): void {
  service.configure({
    enabled: resolveRewriteEnabled(settings),
    mode: settings.rewriteProfile,
    providerName: settings.rewriteProvider,
    model: DEFAULT_SETTINGS.rewriteModel,
    language: settings.language,
    apiKey: token,
    baseUrl: MANAGED_BACKEND_URL,
    managedAuth,
  });
}
