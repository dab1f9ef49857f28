// The self-update's manager: the update status the settings window shows, the automatic checks
// (the first 15 s after the start, then every 6 h), the manual check, and the prompt to install a
// downloaded update. The auto-update client hands an update out only after its size, SHA-512 and
// signature passed, so the prompt comes after both checks. Neither a prompt nor an installation
// interrupts a dictation: while one is recording or processing they wait and are tried again after
// 30 s. "Später" leaves the installation to the next quit. Without an auto-update client (the
// organisation policy, a store package) nothing is checked and the status says why.
import type { App, BrowserWindow, Dialog, MessageBoxOptions } from "desktop-runtime";
import { UPDATE_STATES, type UpdateState } from "dictation-core/update-feed";
import type { Logger } from "../core/logger.ts";
import { consoleLogger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { backgroundTimers, type TimerHandle, type Timers } from "../utils/timers.ts";
import type { UpdateCheckResult } from "./autoUpdateClient.ts";
import type { UpdatePolicy } from "./updatePolicy.ts";

export { UPDATE_STATES, type UpdateState };

export const FIRST_UPDATE_CHECK_DELAY_MS = 15_000;
export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** A prompt or an installation that a dictation held back is tried again after this long. */
export const UPDATE_DEFER_RETRY_MS = 30_000;

export const UPDATE_PROMPT_TEXTS = Object.freeze({
  title: "Update bereit",
  message: (version: string): string => `Version ${version} ist geladen.`,
  detail: "Zum Installieren wird die App kurz beendet und danach neu gestartet.",
  installNow: "Jetzt neu starten",
  later: "Später",
});

export interface UpdateStatus {
  supported: boolean;
  state: UpdateState;
  currentVersion: string;
  availableVersion: string | null;
  /** Milliseconds of the last finished check, also a failed one. */
  lastCheckedAt: number | null;
  lastErrorCode: string | null;
  checking: boolean;
  managedByPolicy: boolean;
  managedByStore: boolean;
}

/** What the manager needs of the auto-update client. */
export interface UpdateClient {
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** `mayStart` is asked right before the installer starts; false starts nothing. */
  quitAndInstall(mayStart?: () => boolean): Promise<void>;
  on(event: "before-install", listener: () => void): unknown;
  off(event: "before-install", listener: () => void): unknown;
}

export interface UpdateManagerOptions {
  app: Pick<App, "getVersion">;
  /** None when the organisation policy switches self-updates off. */
  autoUpdater: UpdateClient | null;
  dialog: Pick<Dialog, "showMessageBox">;
  updatePolicy: UpdatePolicy;
  onStatusChange?: (status: UpdateStatus) => void;
  /** The pipeline's status; "recording" and "processing" hold prompts and installations back. */
  getDictationStatus?: () => string | null | undefined;
  /** Called synchronously right before the installer starts (the application then ends at once). */
  onBeforeInstall?: () => void;
  getParentWindow?: () => BrowserWindow | null | undefined;
  /** The runtime's store flag: a store package is updated by the store. */
  windowsStore?: boolean;
  timers?: Timers;
  logger?: Logger;
}

const BUSY_STATUSES: ReadonlySet<string> = new Set(["recording", "processing"]);
const UPDATE_CODE = /^update_[a-z_]{1,60}$/;

function updateCodeOf(error: unknown, fallback: string): string {
  const code = errorCodeForLog(error, fallback);
  return UPDATE_CODE.test(code) ? code : fallback;
}

export class UpdateManager {
  private status: UpdateStatus;
  private initialized = false;
  private destroyed = false;
  private checkRun: Promise<void> | null = null;
  private followed: Promise<unknown> | null = null;
  private readonly prompted = new Set<string>();
  private promptOpen = false;
  private firstCheckTimer: TimerHandle | null = null;
  private intervalTimer: TimerHandle | null = null;
  private promptTimer: TimerHandle | null = null;
  private installTimer: TimerHandle | null = null;
  private readonly timers: Timers;
  private readonly logger: Logger;
  private readonly beforeInstall = (): void => {
    try {
      this.options.onBeforeInstall?.();
    } catch (error) {
      this.logger.error(`[Update] Preparing the installation failed: code=${errorCodeForLog(error, "before_install_failed")}`);
    }
  };

  constructor(private readonly options: UpdateManagerOptions) {
    this.timers = backgroundTimers(options.timers);
    this.logger = options.logger ?? consoleLogger;
    let currentVersion: string;
    try {
      currentVersion = options.app.getVersion();
    } catch {
      currentVersion = "";
    }
    this.status = {
      supported: false,
      state: UPDATE_STATES.IDLE,
      currentVersion,
      availableVersion: null,
      lastCheckedAt: null,
      lastErrorCode: null,
      checking: false,
      managedByPolicy: options.updatePolicy.autoUpdatesDisabled === true,
      managedByStore: options.windowsStore === true,
    };
  }

  /** Starts the automatic checks; false when self-updates are off or no client exists. */
  initialize(): boolean {
    if (this.initialized || this.destroyed) return this.initialized;
    const client = this.options.autoUpdater;
    if (this.status.managedByPolicy) {
      this.logger.log("[Update] Self-updates are managed by the organisation");
      this.update({ state: UPDATE_STATES.MANAGED });
      return false;
    }
    if (this.status.managedByStore) {
      this.logger.log("[Update] Self-updates come from the store");
      this.update({ state: UPDATE_STATES.STORE });
      return false;
    }
    if (!client) {
      this.update({ state: UPDATE_STATES.UNAVAILABLE });
      return false;
    }
    client.autoInstallOnAppQuit = true;
    client.on("before-install", this.beforeInstall);
    this.initialized = true;
    this.update({ supported: true, state: UPDATE_STATES.IDLE });
    this.firstCheckTimer = this.timers.setTimeout(() => {
      this.firstCheckTimer = null;
      this.intervalTimer = this.timers.setInterval(() => void this.check(), UPDATE_CHECK_INTERVAL_MS);
      void this.check();
    }, FIRST_UPDATE_CHECK_DELAY_MS);
    return true;
  }

  getStatus(): UpdateStatus {
    return { ...this.status };
  }

  /**
   * A check now; the status after it. Without a running updater the status at once; a running
   * check is joined; a downloaded update is not checked again. Never rejects for a failed check.
   */
  async checkForUpdatesManually(): Promise<UpdateStatus> {
    if (this.initialized && !this.destroyed) await this.check();
    return this.getStatus();
  }

  /**
   * Stops the pending prompt, installation, first check and interval. The before-install hook
   * stays: the application destroys the manager as its quit begins, and an update installed at
   * that quit must still be preceded by it.
   */
  destroy(): void {
    this.destroyed = true;
    for (const handle of [this.firstCheckTimer, this.promptTimer, this.installTimer]) this.timers.clearTimeout(handle);
    this.timers.clearInterval(this.intervalTimer);
    this.firstCheckTimer = this.promptTimer = this.installTimer = this.intervalTimer = null;
  }

  private update(changes: Partial<UpdateStatus>): void {
    this.status = { ...this.status, ...changes };
    try {
      this.options.onStatusChange?.(this.getStatus());
    } catch (error) {
      this.logger.warn(`[Update] Status push failed: code=${errorCodeForLog(error, "status_push_failed")}`);
    }
  }

  private check(): Promise<void> {
    if (!this.initialized || this.destroyed) return Promise.resolve();
    if (this.checkRun) return this.checkRun;
    if (this.status.state === UPDATE_STATES.DOWNLOADED) return Promise.resolve();
    const run = this.runCheck().finally(() => {
      if (this.checkRun === run) this.checkRun = null;
    });
    this.checkRun = run;
    return run;
  }

  private async runCheck(): Promise<void> {
    const client = this.options.autoUpdater;
    if (!client) return;
    this.update({ checking: true, state: UPDATE_STATES.CHECKING });
    let next: Partial<UpdateStatus>;
    try {
      const result = await client.checkForUpdates();
      if (result.updateAvailable) {
        next = { state: UPDATE_STATES.AVAILABLE, availableVersion: result.version, lastErrorCode: null };
        this.follow(result.download);
      } else {
        next = { state: UPDATE_STATES.UP_TO_DATE, availableVersion: null, lastErrorCode: null };
      }
    } catch (error) {
      const code = updateCodeOf(error, "update_check_failed");
      this.logger.warn(`[Update] Update check failed: code=${code}`);
      next = { state: UPDATE_STATES.ERROR, lastErrorCode: code };
    }
    if (this.destroyed) return;
    // A download that finished while this check ran keeps its state.
    if (this.status.state === UPDATE_STATES.DOWNLOADED) next = {};
    this.update({ ...next, checking: false, lastCheckedAt: this.timers.now() });
  }

  private follow(download: Promise<{ version: string }>): void {
    if (this.followed === download) return;
    this.followed = download;
    download.then(
      (update) => {
        if (this.destroyed || this.followed !== download) return;
        this.update({ state: UPDATE_STATES.DOWNLOADED, availableVersion: update.version, lastErrorCode: null });
        this.offerInstall(update.version);
      },
      (error: unknown) => {
        if (this.destroyed || this.followed !== download) return;
        const code = updateCodeOf(error, "update_download_failed");
        this.logger.warn(`[Update] Update not ready: code=${code}`);
        this.update({ state: UPDATE_STATES.ERROR, lastErrorCode: code });
      },
    );
  }

  private dictationInProgress(): boolean {
    try {
      const status = this.options.getDictationStatus?.();
      return typeof status === "string" && BUSY_STATUSES.has(status);
    } catch {
      // Unknown is treated as busy: an installation must never end a dictation.
      return true;
    }
  }

  private offerInstall(version: string): void {
    if (this.destroyed || this.promptOpen || this.prompted.has(version)) return;
    if (this.status.state !== UPDATE_STATES.DOWNLOADED || this.status.availableVersion !== version) return;
    if (this.dictationInProgress()) {
      this.logger.log("[Update] Update prompt deferred while a dictation runs");
      this.timers.clearTimeout(this.promptTimer);
      this.promptTimer = this.timers.setTimeout(() => {
        this.promptTimer = null;
        this.offerInstall(version);
      }, UPDATE_DEFER_RETRY_MS);
      return;
    }
    this.prompted.add(version);
    void this.prompt(version);
  }

  /** True while a dictation runs; the installation is then tried again after 30 s. */
  private deferredWhileBusy(): boolean {
    if (!this.dictationInProgress()) return false;
    this.logger.log("[Update] Installation deferred while a dictation runs");
    this.timers.clearTimeout(this.installTimer);
    this.installTimer = this.timers.setTimeout(() => {
      this.installTimer = null;
      this.installNow();
    }, UPDATE_DEFER_RETRY_MS);
    return true;
  }

  private async prompt(version: string): Promise<void> {
    const options: MessageBoxOptions = {
      type: "info",
      title: UPDATE_PROMPT_TEXTS.title,
      message: UPDATE_PROMPT_TEXTS.message(version),
      detail: UPDATE_PROMPT_TEXTS.detail,
      buttons: [UPDATE_PROMPT_TEXTS.installNow, UPDATE_PROMPT_TEXTS.later],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    };
    this.promptOpen = true;
    let response = 1;
    try {
      const parent = this.options.getParentWindow?.() ?? null;
      const answer = parent && !parent.isDestroyed() ? await this.options.dialog.showMessageBox(parent, options) : await this.options.dialog.showMessageBox(options);
      response = answer.response;
    } catch (error) {
      this.logger.warn(`[Update] Update prompt failed; installing at the next quit: code=${errorCodeForLog(error, "prompt_failed")}`);
    } finally {
      this.promptOpen = false;
    }
    if (this.destroyed) return;
    if (response === 0) {
      this.logger.log("[Update] Installing now at the user's request");
      this.installNow();
    } else {
      this.logger.log("[Update] Update installs at the next quit");
    }
  }

  private installNow(): void {
    if (this.destroyed) return;
    const client = this.options.autoUpdater;
    if (!client || this.status.state !== UPDATE_STATES.DOWNLOADED) return;
    if (this.deferredWhileBusy()) return;
    // A dictation may begin while the installer is read once more: asked again right before the start.
    client.quitAndInstall(() => !this.destroyed && !this.deferredWhileBusy()).catch((error: unknown) => {
      const code = updateCodeOf(error, "update_install_failed");
      this.logger.error(`[Update] Installation refused: code=${code}`);
      if (!this.destroyed) this.update({ state: UPDATE_STATES.ERROR, lastErrorCode: code });
    });
  }
}
