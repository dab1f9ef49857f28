// The auto-update client for the generic update feed that the file beside the application names:
// it asks the feed for a newer release, downloads the installer under our own name into an
// owner-only folder of the user data, and hands it out only after its size and SHA-512 match the
// feed and its Authenticode signature passed. The installer starts, now or when the application
// quits, only after its SHA-512 was checked once more right before, by absolute path with fixed
// arguments and no shell; "before-install" is emitted synchronously right before it starts.
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import type * as http from "node:http";
import { join, posix, win32 } from "node:path";
import type { App, RuntimeProcess } from "desktop-runtime";
import { parse as parseYaml } from "yaml";
import { feedBaseUrl, MAX_CHANNEL_FILE_CHARS, UpdateFeed, UpdateFeedError, type UpdateRelease } from "dictation-core/update-feed";
import type { Logger } from "../core/logger.ts";
import { consoleLogger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { ERR_RESPONSE_TOO_LARGE, getSystemProxyAgent, isUnreadableAnswer, proxyAwareFetch, type ProxyAwareFetch } from "../network/systemProxy.ts";
import { untilAborted } from "../utils/abort.ts";
import { backgroundTimers, type Timers } from "../utils/timers.ts";
import { digestFile, digestFileSync, downloadInstaller, type FileDigest } from "./installerDownload.ts";
import { verifyInstallerSignature, type InstallerSignatureResult } from "./installerSignature.ts";

/** The file beside the application that names the feed (`provider: generic`, `url: https://…`). */
export const UPDATE_CONFIG_FILE = "app-update.yml";
/** The folder below the user data that holds the downloaded installer. */
export const UPDATE_DOWNLOAD_FOLDER = "updates";
/** The installer's fixed arguments: silent, as an update, and start the application afterwards. */
export const INSTALLER_ARGUMENTS: readonly string[] = Object.freeze(["/S", "--updated", "--force-run"]);
export const FEED_REQUEST_TIMEOUT_MS = 30_000;
export const DOWNLOAD_INACTIVITY_MS = 60_000;
/** The largest channel file read, in bytes: its longest text in the widest UTF-8. */
export const MAX_CHANNEL_FILE_BYTES = MAX_CHANNEL_FILE_CHARS * 4;
const OWN_FILE = /^installer-[0-9A-Za-z.-]+\.exe(\.partial)?$/;

export interface DownloadedUpdate {
  version: string;
  /** Our own file for it: `installer-<version>.exe` in the download folder. */
  path: string;
  sha512: string;
  size: number;
}

export type UpdateCheckResult =
  | { updateAvailable: false; version: string }
  /** `download` settles once the installer is on disk and both checks passed, or failed. */
  | { updateAvailable: true; version: string; download: Promise<DownloadedUpdate> };

export interface AutoUpdateClientEvents {
  "before-install": [];
}

export interface AutoUpdateClientOptions {
  /** The feed's https base address. */
  feedUrl: string;
  currentVersion: string;
  /** The owner-only folder the installer lies in. */
  downloadDir: string;
  app: Pick<App, "on" | "off" | "quit">;
  /** The installer's signature check. */
  verifySignature: (path: string) => Promise<InstallerSignatureResult>;
  /** The channel file's request function; the system's proxy-aware one by default. */
  fetch?: ProxyAwareFetch;
  /** The route of the installer download; the system proxy's by default. */
  agentFor?: (url: URL) => Promise<http.Agent | undefined>;
  /**
   * Starts the installer detached; by default a child process without a shell. A promise it
   * returns settles once the installer runs, or fails when it could not be started.
   */
  startInstaller?: (path: string, args: readonly string[]) => void | Promise<void>;
  timers?: Timers;
  logger?: Logger;
}

/** The feed's base address from the configuration file's text; throws `update_feed_invalid`. */
export function readUpdateFeedConfig(text: string): string {
  let config: unknown;
  try {
    config = parseYaml(text, { schema: "failsafe", uniqueKeys: true, maxAliasCount: 0 });
  } catch (error) {
    throw new UpdateFeedError("update_feed_invalid", "config_unparsable", error);
  }
  if (typeof config !== "object" || config === null || Array.isArray(config)) throw new UpdateFeedError("update_feed_invalid", "config_not_a_record");
  const { provider, url } = config as { provider?: unknown; url?: unknown };
  if (provider !== "generic") throw new UpdateFeedError("update_feed_invalid", "provider_unsupported");
  const base = feedBaseUrl(url);
  if (!base) throw new UpdateFeedError("update_feed_invalid", "feed_url_refused");
  return base.href;
}

function isAbsolutePath(path: string): boolean {
  return win32.isAbsolute(path) || posix.isAbsolute(path);
}

/**
 * Starts the installer by its absolute path, detached and without a shell, so it outlives us.
 * Resolves once it runs; a start that fails (reported by the system only after the call) rejects.
 */
export function startDetachedInstaller(path: string, args: readonly string[], logger: Logger = consoleLogger): Promise<void> {
  if (!isAbsolutePath(path)) throw new UpdateFeedError("update_install_failed", "installer_path_relative");
  const child = spawn(path, [...args], { detached: true, stdio: "ignore", shell: false, windowsHide: false });
  child.unref();
  return new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", (error) => {
      logger.error(`[Update] Installer did not start: code=${errorCodeForLog(error, "installer_spawn_failed")}`);
      reject(new UpdateFeedError("update_install_failed", "installer_spawn_failed", error));
    });
  });
}

export class AutoUpdateClient extends EventEmitter<AutoUpdateClientEvents> {
  /** A downloaded update is installed when the application quits, unless it was installed already. */
  autoInstallOnAppQuit = true;
  private downloadedUpdate: DownloadedUpdate | null = null;
  private downloading: { version: string; promise: Promise<DownloadedUpdate>; controller: AbortController } | null = null;
  private installing = false;
  private readonly feed: UpdateFeed;
  private readonly fetch: ProxyAwareFetch;
  private readonly agentFor: (url: URL) => Promise<http.Agent | undefined>;
  private readonly startInstaller: (path: string, args: readonly string[]) => void | Promise<void>;
  private readonly timers: Timers;
  private readonly logger: Logger;
  private readonly onQuit = (): void => this.installAtQuit();

  constructor(private readonly options: AutoUpdateClientOptions) {
    super();
    this.fetch = options.fetch ?? proxyAwareFetch;
    this.agentFor = options.agentFor ?? ((url) => getSystemProxyAgent(url));
    this.logger = options.logger ?? consoleLogger;
    this.startInstaller = options.startInstaller ?? ((path, args) => startDetachedInstaller(path, args, this.logger));
    this.timers = backgroundTimers(options.timers);
    this.feed = new UpdateFeed({ feedUrl: options.feedUrl, currentVersion: options.currentVersion, fetchText: (url) => this.fetchChannel(url) });
    options.app.on("quit", this.onQuit);
  }

  /** The update that is on disk and passed both checks, or null. */
  get downloaded(): DownloadedUpdate | null {
    return this.downloadedUpdate ? { ...this.downloadedUpdate } : null;
  }

  /**
   * Asks the feed. A newer release starts its download (a running one of the same version is
   * joined, a finished one is answered at once). Rejects with `update_check_failed` or
   * `update_feed_invalid`.
   */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    const answer = await this.feed.check();
    if (answer.kind === "up-to-date") return { updateAvailable: false, version: answer.version };
    const { release } = answer;
    const done = this.downloadedUpdate;
    if (done?.version === release.version && done.sha512 === release.sha512) return { updateAvailable: true, version: release.version, download: Promise.resolve({ ...done }) };
    if (this.downloading?.version === release.version) return { updateAvailable: true, version: release.version, download: this.downloading.promise };
    // A newer release ends the older download first: both share the folder, and the newer one's
    // clean-up would otherwise remove a file the older one still writes.
    const older = this.downloading;
    older?.controller.abort(new UpdateFeedError("update_download_failed", "download_aborted"));
    const controller = new AbortController();
    const olderEnded = older ? older.promise.then(() => undefined, () => undefined) : Promise.resolve();
    const promise = olderEnded.then(() => this.download(release, controller.signal));
    const entry = { version: release.version, promise, controller };
    this.downloading = entry;
    const clear = (): void => {
      if (this.downloading === entry) this.downloading = null;
    };
    promise.then(clear, clear);
    return { updateAvailable: true, version: release.version, download: promise };
  }

  /**
   * Starts the downloaded installer and quits. Its SHA-512 is checked once more first; a changed
   * file is deleted and nothing starts (`update_signature_invalid`). `mayStart` is asked right
   * before the start, after that read: false starts nothing and leaves the update as it is.
   */
  async quitAndInstall(mayStart?: () => boolean): Promise<void> {
    const update = this.downloadedUpdate;
    if (!update) throw new UpdateFeedError("update_install_failed", "nothing_downloaded");
    let digest: FileDigest | null;
    try {
      digest = await digestFile(update.path);
    } catch {
      digest = null;
    }
    if (this.installing) return;
    if (this.downloadedUpdate !== update) throw new UpdateFeedError("update_install_failed", "update_replaced");
    this.requireUnchanged(update, digest);
    if (mayStart && !mayStart()) return;
    // The application ends only once the installer really runs; a failed start leaves it running.
    await this.install(update);
    this.options.app.quit();
  }

  /** Stops listening to the application (an update is then no longer installed at quit). */
  dispose(): void {
    this.options.app.off("quit", this.onQuit);
  }

  private installAtQuit(): void {
    const update = this.downloadedUpdate;
    if (!this.autoInstallOnAppQuit || this.installing || !update) return;
    try {
      let digest: FileDigest | null;
      try {
        digest = digestFileSync(update.path);
      } catch {
        digest = null;
      }
      this.requireUnchanged(update, digest);
      // The application ends now whatever comes of the start; its failure is logged where it arises.
      this.install(update).catch(() => undefined);
    } catch (error) {
      this.logger.error(`[Update] Installation at quit refused: code=${errorCodeForLog(error, "update_install_failed")}`);
    }
  }

  /** The file on disk is still the one that passed; otherwise it is deleted. */
  private requireUnchanged(update: DownloadedUpdate, digest: FileDigest | null): void {
    if (digest && digest.size === update.size && digest.sha512 === update.sha512) return;
    this.downloadedUpdate = null;
    rmSync(update.path, { force: true });
    this.logger.error("[Update] Installer changed after its checks; deleted: code=update_signature_invalid");
    throw new UpdateFeedError("update_signature_invalid", "installer_changed");
  }

  /** Throws when the start fails at once; the promise settles once the installer runs or could not start. */
  private install(update: DownloadedUpdate): Promise<void> {
    this.installing = true;
    const failed = (error: unknown): UpdateFeedError => {
      this.installing = false;
      return error instanceof UpdateFeedError ? error : new UpdateFeedError("update_install_failed", "installer_start_failed", error);
    };
    let started: void | Promise<void>;
    try {
      this.emit("before-install");
      started = this.startInstaller(update.path, INSTALLER_ARGUMENTS);
    } catch (error) {
      throw failed(error);
    }
    return Promise.resolve(started).then(
      () => this.logger.log(`[Update] Installer started: version=${update.version}`),
      (error: unknown) => {
        throw failed(error);
      },
    );
  }

  private async fetchChannel(url: string): Promise<{ status: number; text: string }> {
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(new Error("timeout")), FEED_REQUEST_TIMEOUT_MS);
    try {
      const response = await this.fetch(url, {
        method: "GET",
        headers: { accept: "application/x-yaml, text/yaml, text/plain" },
        signal: controller.signal,
        redirect: "error",
        // The route may wait on a proxy script; the request's time limit covers that wait too.
        agent: await untilAborted(this.agentFor(new URL(url)), controller.signal),
        // A channel file is small: an endless answer is stopped instead of read to the end.
        maxResponseBytes: MAX_CHANNEL_FILE_BYTES,
      });
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        if (!isUnreadableAnswer(error)) throw error;
        // An answer that came but cannot be a channel file; a refusal's status speaks for itself.
        if (response.status !== 200) return { status: response.status, text: "" };
        const tooLarge = (error as { code?: unknown }).code === ERR_RESPONSE_TOO_LARGE;
        throw new UpdateFeedError("update_feed_invalid", tooLarge ? "channel_too_large" : "channel_unreadable", error);
      }
      return { status: response.status, text };
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  /**
   * The installer's route; a wait for it as long as the download's inactivity limit stalls the
   * download, and a newer release's abort ends it too.
   */
  private async routeFor(url: URL, download: AbortSignal): Promise<http.Agent | undefined> {
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(new UpdateFeedError("update_download_failed", "download_stalled")), DOWNLOAD_INACTIVITY_MS);
    try {
      return await untilAborted(this.agentFor(url), AbortSignal.any([controller.signal, download]));
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  private async download(release: UpdateRelease, signal: AbortSignal): Promise<DownloadedUpdate> {
    const dir = this.options.downloadDir;
    const finalPath = join(dir, `installer-${release.version}.exe`);
    const partial = `${finalPath}.partial`;
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
      for (const name of readdirSync(dir)) if (OWN_FILE.test(name)) rmSync(join(dir, name), { force: true });
    } catch (error) {
      throw new UpdateFeedError("update_download_failed", "download_folder_unusable", error);
    }
    this.downloadedUpdate = null;
    let digest: FileDigest;
    try {
      digest = await downloadInstaller({
        url: release.installerUrl,
        destination: partial,
        expectedSize: release.size,
        agent: await this.routeFor(new URL(release.installerUrl), signal),
        timers: this.timers,
        inactivityMs: DOWNLOAD_INACTIVITY_MS,
        signal,
      });
    } catch (error) {
      rmSync(partial, { force: true });
      this.logger.warn(`[Update] Download failed: code=${errorCodeForLog(error, "update_download_failed")} reason=${reasonOf(error)}`);
      throw error instanceof UpdateFeedError ? error : new UpdateFeedError("update_download_failed", "download_failed", error);
    }
    if (digest.size !== release.size || digest.sha512 !== release.sha512) {
      rmSync(partial, { force: true });
      this.logger.warn("[Update] Download refused: code=update_download_failed reason=sha512_mismatch");
      throw new UpdateFeedError("update_download_failed", "sha512_mismatch");
    }
    renameSync(partial, finalPath);
    const signature = await this.options.verifySignature(finalPath);
    if (!signature.valid) {
      rmSync(finalPath, { force: true });
      this.logger.error(`[Update] Installer signature refused; deleted: code=update_signature_invalid reason=${signature.reason}`);
      throw new UpdateFeedError("update_signature_invalid", signature.reason);
    }
    const update: DownloadedUpdate = { version: release.version, path: finalPath, sha512: digest.sha512, size: digest.size };
    this.downloadedUpdate = update;
    this.logger.log(`[Update] Update downloaded and checked: version=${release.version}`);
    return { ...update };
  }
}

function reasonOf(error: unknown): string {
  return error instanceof UpdateFeedError ? error.reason : "unknown";
}

export type AutoUpdateClientFactoryOptions = Partial<Pick<AutoUpdateClientOptions, "verifySignature" | "fetch" | "agentFor" | "startInstaller" | "timers" | "logger">> & {
  runtime: { app: Pick<App, "on" | "off" | "quit" | "getVersion" | "getPath">; process: Pick<RuntimeProcess, "resourcesPath"> };
};

/**
 * The runtime's auto-update client: the feed from the configuration file in the resources folder,
 * the application's version, the download folder in the user data. Throws `update_feed_invalid`
 * when the configuration is missing or unusable.
 */
export function createAutoUpdateClient(options: AutoUpdateClientFactoryOptions): AutoUpdateClient {
  const { runtime, ...collaborators } = options;
  let text: string;
  try {
    text = readFileSync(join(runtime.process.resourcesPath, UPDATE_CONFIG_FILE), "utf8");
  } catch (error) {
    throw new UpdateFeedError("update_feed_invalid", "config_missing", error);
  }
  return new AutoUpdateClient({
    verifySignature: (path) => verifyInstallerSignature(path),
    ...collaborators,
    feedUrl: readUpdateFeedConfig(text),
    currentVersion: runtime.app.getVersion(),
    downloadDir: join(runtime.app.getPath("userData"), UPDATE_DOWNLOAD_FOLDER),
    app: runtime.app,
  });
}
