/**
 * Demo profile for screen recordings: swaps the whole user-data folder for a prepared one. A folder
 * counts only when it holds the marker file, so a mistyped path never creates an empty profile and a
 * real user-data folder passed in error is refused; a refused request ends the start instead of
 * falling back to the real data.
 */
import { readFileSync } from "node:fs";
import nodePath from "node:path";
import { withoutByteOrderMark } from "dictation-core/parse";

export const DEMO_PROFILE_SWITCH = "--korvandel-demo-profile";
export const DEMO_PROFILE_ENV = "KORVANDEL_DEMO_PROFILE";
export const DEMO_PROFILE_MARKER = "korvandel-demo-profile.json";
export const DEMO_PROFILE_THEMES = Object.freeze(["light", "dark", "system"] as const);
/** Exit code of a start whose demo-profile request was refused. */
export const DEMO_PROFILE_EXIT_CODE = 2;

export type DemoProfileTheme = (typeof DEMO_PROFILE_THEMES)[number];

export type DemoProfileRefusal =
  | "demo_profile_path_missing"
  | "demo_profile_path_not_absolute"
  | "demo_profile_marker_missing"
  | "demo_profile_marker_invalid"
  | "demo_profile_apply_failed";

export interface DemoProfile {
  requested: boolean;
  active: boolean;
  dir?: string;
  theme?: DemoProfileTheme;
  error?: DemoProfileRefusal;
}

/** The file reads the resolution needs. */
export interface DemoProfileFs {
  readFileSync(path: string, encoding: "utf8"): string;
}

/** The path rules of the operating system (node:path, or path.win32 / path.posix). */
export type DemoProfilePath = Pick<typeof nodePath, "isAbsolute" | "resolve" | "join">;

export interface ResolveDemoProfileOptions {
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  fsImpl?: DemoProfileFs;
  pathImpl?: DemoProfilePath;
}

/** What the switch needs of the desktop runtime's application object. */
export interface DemoProfileApp {
  setPath(name: "userData" | "logs", path: string): void;
  setAppLogsPath?(path: string): void;
}

/** The runtime's theme source. */
export interface DemoThemeSource {
  themeSource: DemoProfileTheme;
}

export interface ApplyDemoProfileOptions {
  app: DemoProfileApp;
  nativeTheme?: DemoThemeSource | null;
  profile: DemoProfile;
}

function readRequest(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): string | null {
  const prefix = `${DEMO_PROFILE_SWITCH}=`;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === DEMO_PROFILE_SWITCH) return argv[i + 1] ?? "";
    if (arg?.startsWith(prefix)) return arg.slice(prefix.length);
  }
  const fromEnv = env[DEMO_PROFILE_ENV];
  if (typeof fromEnv === "string" && fromEnv.trim() !== "") return fromEnv;
  return null;
}

function unquote(raw: string): string {
  const trimmed = raw.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) return trimmed.slice(1, -1);
  return trimmed;
}

/** The marker does not exist: no such entry, or the named folder is a file (ENOTDIR). */
function isMissingFile(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function themeOf(value: unknown): DemoProfileTheme {
  return typeof value === "string" && (DEMO_PROFILE_THEMES as readonly string[]).includes(value) ? (value as DemoProfileTheme) : "system";
}

/** Decides whether a demo profile was asked for and whether it can be used; changes nothing. */
export function resolveDemoProfile(options: ResolveDemoProfileOptions = {}): DemoProfile {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const fsImpl = options.fsImpl ?? { readFileSync };
  const pathImpl = options.pathImpl ?? nodePath;

  const request = readRequest(argv, env);
  if (request === null) return { requested: false, active: false };

  const dir = unquote(request);
  if (dir === "") return { requested: true, active: false, dir: "", error: "demo_profile_path_missing" };
  if (!pathImpl.isAbsolute(dir)) return { requested: true, active: false, dir, error: "demo_profile_path_not_absolute" };

  let marker: unknown;
  try {
    // A marker saved by a Windows editor may start with a byte-order mark; the settings file may too.
    marker = JSON.parse(withoutByteOrderMark(fsImpl.readFileSync(pathImpl.join(dir, DEMO_PROFILE_MARKER), "utf8")));
  } catch (error) {
    return { requested: true, active: false, dir, error: isMissingFile(error) ? "demo_profile_marker_missing" : "demo_profile_marker_invalid" };
  }
  if (typeof marker !== "object" || marker === null || Array.isArray(marker) || (marker as { format?: unknown }).format !== 1) {
    return { requested: true, active: false, dir, error: "demo_profile_marker_invalid" };
  }
  return { requested: true, active: true, dir: pathImpl.resolve(dir), theme: themeOf((marker as { theme?: unknown }).theme) };
}

/** Redirects the runtime's user data (and logs, where allowed) to an active profile. */
export function applyDemoProfile(options: ApplyDemoProfileOptions): boolean {
  const { app, nativeTheme, profile } = options;
  if (!profile.active || typeof profile.dir !== "string" || profile.dir === "") return false;
  app.setPath("userData", profile.dir);
  const logsDir = nodePath.join(profile.dir, "logs");
  try {
    if (typeof app.setAppLogsPath === "function") app.setAppLogsPath(logsDir);
    else app.setPath("logs", logsDir);
  } catch {
    // The runtime keeps its own logs folder; the profile still applies.
  }
  if (nativeTheme && profile.theme && profile.theme !== "system") nativeTheme.themeSource = profile.theme;
  return true;
}

export interface StartDemoProfileOptions extends ResolveDemoProfileOptions {
  app: DemoProfileApp;
  nativeTheme?: DemoThemeSource | null;
  /** Ends the process; the real one is process.exit. */
  exit?: (code: number) => void;
  /** The error console; the file log does not exist yet at this point. */
  writeError?: (line: string) => void;
}

/**
 * The first step of the main process: resolve, then either refuse (one line on the error console,
 * exit code 2, before anything is written anywhere) or apply. Returns the profile that holds.
 */
export function startDemoProfile(options: StartDemoProfileOptions): DemoProfile {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const writeError = options.writeError ?? ((line: string) => console.error(line));
  let profile = resolveDemoProfile(options);
  if (profile.requested && profile.active) {
    try {
      applyDemoProfile({ app: options.app, nativeTheme: options.nativeTheme ?? null, profile });
    } catch {
      // Running on the real user data instead would be exactly what the profile is there to prevent.
      profile = { requested: true, active: false, dir: profile.dir ?? "", error: "demo_profile_apply_failed" };
    }
  }
  if (profile.requested && !profile.active) {
    writeError(`[Demo] Demo-Profil abgelehnt: code=${profile.error ?? "demo_profile_marker_invalid"}`);
    exit(DEMO_PROFILE_EXIT_CODE);
  }
  return profile;
}
