import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { PathName } from "../types/app.ts";
import { runtimeError } from "./errors.ts";

export const PATH_NAMES: readonly PathName[] = ["home", "appData", "userData", "logs", "exe", "documents", "downloads", "crashDumps", "temp"];

export interface PathTableOptions {
  appName: string;
  execPath: string;
  platform: NodeJS.Platform;
  /** All folders under this root (tests); the user's real folders without it (real runs). */
  root?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * The well-known folders. `userData`, `logs` and `crashDumps` follow the application's data folder
 * until they are set themselves, as desktop runtimes do (moving the user data moves the logs).
 */
export class PathTable {
  private readonly explicit = new Map<PathName, string>();
  private readonly base: Record<"home" | "appData" | "documents" | "downloads" | "temp", string>;

  constructor(private readonly options: PathTableOptions) {
    const env = options.env ?? process.env;
    if (options.root !== undefined) {
      const root = options.root;
      this.base = {
        home: root,
        appData: join(root, "AppData", "Roaming"),
        documents: join(root, "Documents"),
        downloads: join(root, "Downloads"),
        temp: join(root, "Temp"),
      };
    } else {
      const home = homedir();
      const appData =
        options.platform === "win32"
          ? (env.APPDATA ?? join(home, "AppData", "Roaming"))
          : options.platform === "darwin"
            ? join(home, "Library", "Application Support")
            : (env.XDG_CONFIG_HOME ?? join(home, ".config"));
      this.base = { home, appData, documents: join(home, "Documents"), downloads: join(home, "Downloads"), temp: tmpdir() };
    }
  }

  get(name: PathName): string {
    if (!PATH_NAMES.includes(name)) throw runtimeError("UNKNOWN_PATH_NAME", `Unknown path name: ${String(name)}`);
    const set = this.explicit.get(name);
    if (set !== undefined) return set;
    switch (name) {
      case "userData":
        return join(this.get("appData"), this.options.appName);
      case "logs":
        return join(this.get("userData"), "logs");
      case "crashDumps":
        return join(this.get("userData"), "Crashpad");
      case "exe":
        return this.options.execPath;
      default:
        return this.base[name];
    }
  }

  set(name: PathName, path: string): void {
    if (!PATH_NAMES.includes(name)) throw runtimeError("UNKNOWN_PATH_NAME", `Unknown path name: ${String(name)}`);
    if (typeof path !== "string" || path.length === 0) throw runtimeError("INVALID_PATH", `Path for ${name} must be a non-empty string`);
    this.explicit.set(name, path);
  }

  /** Back to the default of a folder (the logs folder without an explicit path). */
  reset(name: PathName): void {
    this.explicit.delete(name);
  }

  snapshot(): Record<PathName, string> {
    return Object.fromEntries(PATH_NAMES.map((name) => [name, this.get(name)])) as Record<PathName, string>;
  }
}
