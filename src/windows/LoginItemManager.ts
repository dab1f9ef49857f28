// The autostart entry in Windows: with `openAtLogin` on, Windows starts the installed application
// at sign-in with `--hidden`, and such a start shows no window. A development run has no entry to
// write, and the demo profile for screen recordings shares the installed application's entry, so
// it answers as if it wrote one and leaves Windows' entry alone.
import type { App } from "desktop-runtime/types";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";

export const HIDDEN_START_SWITCH = "--hidden";

export interface LoginItemResult {
  /** False only when writing the entry failed. */
  success: boolean;
  supported: boolean;
  /** The state the entry now has, or would have when not persisted. */
  openAtLogin: boolean;
}

export interface LoginItemManagerOptions {
  app: Pick<App, "isPackaged" | "setLoginItemSettings" | "getPath">;
  platform: string;
  /** The executable the entry starts; the running one by default. */
  execPath?: string;
  /** The command line of this start; the process's own by default. */
  argv?: readonly string[];
  logger: Pick<Logger, "warn">;
  /** False in an active demo profile: nothing is written. */
  persist?: boolean;
}

export class LoginItemManager {
  private readonly options: LoginItemManagerOptions;
  private readonly persist: boolean;

  constructor(options: LoginItemManagerOptions) {
    this.options = options;
    this.persist = options.persist !== false;
  }

  isSupported(): boolean {
    return this.options.platform === "win32" && this.options.app.isPackaged === true && typeof this.options.app.setLoginItemSettings === "function";
  }

  /** Only the value true switches autostart on. */
  apply(openAtLogin: unknown): LoginItemResult {
    if (!this.isSupported()) return { success: true, supported: false, openAtLogin: false };
    const enabled = openAtLogin === true;
    if (!this.persist) return { success: true, supported: true, openAtLogin: enabled };
    try {
      this.options.app.setLoginItemSettings({ openAtLogin: enabled, path: this.execPath(), args: enabled ? [HIDDEN_START_SWITCH] : [] });
    } catch (error) {
      this.options.logger.warn(`[Startup] Failed to update login item: code=${errorCodeForLog(error, "login_item_error")}`);
      return { success: false, supported: true, openAtLogin: enabled };
    }
    return { success: true, supported: true, openAtLogin: enabled };
  }

  /** An autostarted (or otherwise hidden) start on Windows. */
  wasOpenedHidden(argv: readonly string[] = this.options.argv ?? process.argv): boolean {
    return this.options.platform === "win32" && argv.includes(HIDDEN_START_SWITCH);
  }

  private execPath(): string {
    return this.options.execPath ?? this.options.app.getPath("exe");
  }
}
