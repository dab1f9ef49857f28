// Where the running application lies, judged from its executable and application paths. Only an
// installed macOS application can lie in an unsafe place (a mounted disk image, or a copy that
// macOS moved to a random folder before starting it); everywhere else, and for unpackaged runs,
// the place counts as stable. Pure: it reads only the facts it is given.

export interface InstallPathFacts {
  platform: string;
  isPackaged: boolean;
  /** The running executable. */
  execPath: string;
  /** The application path the runtime reports. */
  appPath?: string;
  /** The user's home folder. */
  homeDir: string;
}

const slashes = (path: string): string => path.replace(/\\/g, "/");

/** Started from a mounted disk image: the executable or the application lies under /Volumes/. */
export function isRunningFromDmg(facts: Pick<InstallPathFacts, "execPath" | "appPath">): boolean {
  return [facts.execPath, facts.appPath ?? ""].some((path) => slashes(path).startsWith("/Volumes/"));
}

/** True except for an installed macOS application outside /Applications and ~/Applications, or moved by macOS. */
export function isStableMacInstallPath(facts: InstallPathFacts): boolean {
  if (facts.platform !== "darwin" || !facts.isPackaged) return true;
  const exec = slashes(facts.execPath);
  if (exec.includes("/AppTranslocation/")) return false;
  const home = slashes(facts.homeDir).replace(/\/+$/, "");
  return exec.startsWith("/Applications/") || (home !== "" && exec.startsWith(`${home}/Applications/`));
}
