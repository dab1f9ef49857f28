import { existsSync } from "node:fs";
import type { OpenExternalOptions, Shell } from "../types/system.ts";
import { runtimeError } from "./errors.ts";

/** Records what the product asked the system to open; nothing is opened for real. */
export class ShellImpl implements Shell {
  readonly openedExternal: { url: string; options: OpenExternalOptions }[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  /** Set to make `openExternal` fail, as when no program handles the address. */
  failOpenExternal: ((url: string) => boolean) | null = null;

  openExternal(url: string, options: OpenExternalOptions = {}): Promise<void> {
    try {
      new URL(url);
    } catch {
      return Promise.reject(runtimeError("SHELL_INVALID_URL", "Invalid URL"));
    }
    if (this.failOpenExternal?.(url)) return Promise.reject(runtimeError("SHELL_OPEN_FAILED", "Failed to open: no application is associated"));
    this.openedExternal.push({ url, options: { ...options } });
    return Promise.resolve();
  }

  openPath(path: string): Promise<string> {
    if (!existsSync(path)) return Promise.resolve("Failed to open path");
    this.openedPaths.push(path);
    return Promise.resolve("");
  }

  showItemInFolder(fullPath: string): void {
    this.shownInFolder.push(fullPath);
  }
}
