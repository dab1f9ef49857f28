/**
 * Where one chromium host keeps what its browser leaves on disk. A host that ends normally has the
 * automation library remove the browser profile and its own folders; a host killed outright
 * (SIGKILL, a crash, a power cut) cannot, and each such run used to leave a browser profile, the
 * browser's temporary folder and an artifacts folder loose in the system's temporary folder.
 *
 * Now each host makes a folder of its own there, `desktop-runtime-chromium-<random>`, with a note of
 * its process id. The browser's temporary folder and the artifacts folder lie inside it; the profile
 * folder, which the library always makes directly in the temporary folder, is named in the note
 * with the browser's process id. A host that starts removes every such folder whose owner process
 * and browser have ended, with the profile its note names, and nothing else: no folder of a running
 * host or of a browser still shutting down, no folder of another program.
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { processAlive } from "../shared/singleInstance.ts";

export const RUN_FOLDER_PREFIX = "desktop-runtime-chromium-";
/** The automation library's name for the profile folder of a browser it launches. */
const PROFILE_PREFIX = "playwright_chromiumdev_profile-";
const NOTE = "owner.json";

interface RunNote {
  pid: number;
  /** The browser's process, once known. */
  browser?: number;
  /** The browser's profile folder, once known. */
  profile?: string;
}

export interface RunFolderEnvironment {
  /** The system's temporary folder. */
  tempDir: string;
  pid: number;
  /** Whether a process with this id is running. */
  isAlive: (pid: number) => boolean;
  /** The user id folders must belong to (POSIX); undefined where the system has none. */
  uid: number | undefined;
}

/**
 * Whether the process has ended but was not reaped: a browser whose host was killed belongs to
 * process 1 then, which in a container may never reap it. Linux shows the state in /proc.
 */
function isZombie(pid: number): boolean {
  try {
    return /^\d+ \(.*\) Z /s.test(readFileSync(`/proc/${pid}/stat`, "latin1"));
  } catch {
    return false;
  }
}

export const realRunFolderEnvironment = (tempDir: string): RunFolderEnvironment => ({
  tempDir,
  pid: process.pid,
  isAlive: (pid) => processAlive(pid) && !isZombie(pid),
  uid: process.getuid?.(),
});

/** A real folder (no link) of this user. */
function isOwnFolder(path: string, uid: number | undefined): boolean {
  try {
    const stat = lstatSync(path);
    return stat.isDirectory() && (uid === undefined || stat.uid === uid);
  } catch {
    return false;
  }
}

const isPid = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value > 0;

function readNote(folder: string): RunNote | null {
  try {
    const note = JSON.parse(readFileSync(join(folder, NOTE), "utf8")) as Partial<RunNote>;
    if (!isPid(note.pid)) return null;
    return { pid: note.pid, ...(isPid(note.browser) ? { browser: note.browser } : {}), ...(typeof note.profile === "string" ? { profile: note.profile } : {}) };
  } catch {
    return null;
  }
}

/** Only a profile folder of the library, directly in the temporary folder, is ever removed by a note. */
function removableProfile(profile: string | undefined, env: RunFolderEnvironment): string | null {
  if (profile === undefined || dirname(profile) !== env.tempDir || !basename(profile).startsWith(PROFILE_PREFIX)) return null;
  return isOwnFolder(profile, env.uid) ? profile : null;
}

/**
 * Removes the folders of hosts whose process has ended, each with the profile its note names; gives
 * how many. A folder without a readable note is left: its host may be writing the note right now.
 */
export function removeAbandonedRunFolders(env: RunFolderEnvironment): number {
  let names: string[];
  try {
    names = readdirSync(env.tempDir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(RUN_FOLDER_PREFIX)) continue;
    const folder = join(env.tempDir, name);
    if (!isOwnFolder(folder, env.uid)) continue;
    const note = readNote(folder);
    if (note === null || note.pid === env.pid || env.isAlive(note.pid)) continue;
    // A browser outliving its host still writes into its profile as it shuts down.
    if (note.browser !== undefined && env.isAlive(note.browser)) continue;
    try {
      const profile = removableProfile(note.profile, env);
      if (profile !== null) rmSync(profile, { recursive: true, force: true });
      rmSync(folder, { recursive: true, force: true });
      removed += 1;
    } catch {
      // a later start tries again
    }
  }
  return removed;
}

/**
 * Whether the browser can take `folder` as its temporary folder: it puts its single-instance socket
 * two levels below it (`org.chromium.Chromium.XXXXXX/SingletonSocket`), and refuses to start when
 * that path is longer than a socket address may be (107 bytes).
 */
export function fitsBrowserTemp(folder: string): boolean {
  return Buffer.byteLength(join(folder, "org.chromium.Chromium.XXXXXX", "SingletonSocket")) <= 107;
}

export class RunFolder {
  /** The automation library's artifacts folder. */
  readonly artifacts: string;
  /**
   * The browser's temporary folder (its TMPDIR): this folder where its socket path fits, else
   * null, and the browser keeps the system's (where a killed run may leave its temporary folder).
   */
  readonly browserTemp: string | null;
  private removed = false;

  private constructor(
    readonly path: string,
    private readonly env: RunFolderEnvironment,
  ) {
    this.artifacts = join(path, "artifacts");
    this.browserTemp = fitsBrowserTemp(path) ? path : null;
  }

  /** Makes the folder (owner-only, as every folder from mkdtemp) with its note; first removes abandoned ones. */
  static open(env: RunFolderEnvironment): RunFolder {
    removeAbandonedRunFolders(env);
    const folder = new RunFolder(mkdtempSync(join(env.tempDir, RUN_FOLDER_PREFIX)), env);
    rmOnExit.add(folder);
    try {
      folder.writeNote({ pid: env.pid });
      mkdirSync(folder.artifacts, { mode: 0o700 });
    } catch (error) {
      folder.remove();
      throw error;
    }
    return folder;
  }

  /** Notes the browser and its profile folder, so that the next start can remove it if this host is killed. */
  noteBrowser(browser: number, profile: string | null): void {
    if (this.removed) return;
    this.writeNote({ pid: this.env.pid, browser, ...(profile === null ? {} : { profile }) });
  }

  /** Removes the folder; the library removes the profile itself when the browser ends normally. */
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    rmOnExit.delete(this);
    try {
      rmSync(this.path, { recursive: true, force: true });
    } catch {
      // the next start removes it: its note names a process that has ended
    }
  }

  private writeNote(note: RunNote): void {
    writeFileSync(join(this.path, NOTE), JSON.stringify(note), { mode: 0o600 });
  }
}

// A process that exits without closing its browser: the library kills the browser and removes its
// profile in its own exit handler; this one removes the run folders beside it.
const rmOnExit = new Set<RunFolder>();
process.on("exit", () => {
  for (const folder of [...rmOnExit]) folder.remove();
});

/**
 * The browser's profile folder, read from its command line. Only where the system shows a
 * process's command line as a file (Linux); elsewhere null, and a killed host's profile stays.
 */
export function profileFolderOf(browserPid: number, readCommandLine: (pid: number) => string = (pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8")): string | null {
  let args: string[];
  try {
    args = readCommandLine(browserPid).split("\0");
  } catch {
    return null;
  }
  const switchArg = args.find((arg) => arg.startsWith("--user-data-dir="));
  return switchArg === undefined ? null : switchArg.slice("--user-data-dir=".length);
}
