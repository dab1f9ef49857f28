// Where a macOS helper program of this application lies: an application folder under
// `native/<folder>/` that holds its executable under `Contents/MacOS/`. A packaged build looks only
// inside its own package (the unpacked files first, then the resources folder), so that nothing
// placed in the working folder is ever started; an unpackaged run looks in the source root and the
// working folder. An explicit path is taken first in either case.
import { statSync } from "node:fs";
import { join, normalize } from "node:path";

/** The folder of unpacked application files inside the resources folder. */
const UNPACKED_FOLDER = "app.asar.unpacked";

export interface MacHelperProgram {
  /** The folders under the base in which the application folder lies, for example `native`, `…-app`. */
  readonly folders: readonly string[];
  /** The application folder's name, ending in `.app`. */
  readonly appName: string;
  readonly executableName: string;
}

export interface MacHelperSearch {
  /** An explicit executable (or application folder); none by default. */
  readonly binaryPath?: string | null;
  readonly isPackaged: boolean;
  /** The runtime's resources folder, when it names one. */
  readonly resourcesPath: string | null;
  /** The application's source root. */
  readonly sourceRoot: string;
  /** The working folder. */
  readonly cwd: () => string;
}

export function defaultFileExists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The executable path a candidate names: the executable inside the application folder as given, the
 * application folder with the executable's path appended, or the empty text for anything else.
 */
export function normalizeMacHelperPath(program: MacHelperProgram, candidate: unknown): string {
  if (typeof candidate !== "string" || candidate.trim() === "") return "";
  const tail = `${program.appName}/Contents/MacOS/${program.executableName}`;
  const path = normalize(candidate.trim()).replace(/\\+/g, "/").replace(/\/+$/, "");
  if (path === tail || path.endsWith(`/${tail}`)) return path;
  if (path === program.appName || path.endsWith(`/${program.appName}`)) return `${path}/Contents/MacOS/${program.executableName}`;
  return "";
}

/** The candidates in order, each normalised and taken once. */
export function macHelperCandidates(program: MacHelperProgram, search: MacHelperSearch): string[] {
  const app = (base: string): string => join(base, ...program.folders, program.appName);
  const raw: string[] = [];
  if (typeof search.binaryPath === "string" && search.binaryPath !== "") raw.push(search.binaryPath);
  if (search.isPackaged) {
    if (search.resourcesPath) raw.push(app(join(search.resourcesPath, UNPACKED_FOLDER)), app(search.resourcesPath));
  } else {
    raw.push(app(search.sourceRoot), app(search.cwd()));
  }
  const seen = new Set<string>();
  for (const candidate of raw) {
    const path = normalizeMacHelperPath(program, candidate);
    if (path !== "") seen.add(path);
  }
  return [...seen];
}
