import type { Point, Rectangle, RuntimeTimers } from "./common.ts";
import type { PageBackend } from "./page.ts";
import type { SystemProxySettings } from "./session.ts";
import type { MediaAccessStatus, MediaType } from "./system.ts";

export interface DisplayInit {
  id?: number;
  label?: string;
  bounds: Rectangle;
  /** The bounds minus the taskbar by default (40 px at the bottom). */
  workArea?: Rectangle;
  scaleFactor?: number;
  internal?: boolean;
}

/** The simulated machine under the runtime; every value can be changed later through the host's control. */
export interface SystemOptions {
  /** First display is the primary one. Default: one 1920×1080 display at 1.0. */
  displays?: DisplayInit[];
  cursor?: Point;
  darkColors?: boolean;
  /** The taskbar's and other system surfaces' dark mode; `darkColors` by default. */
  systemUiDarkColors?: boolean;
  highContrast?: boolean;
  /** Whether Mica/Acrylic backdrops exist (false: creating or setting one throws). Default true. */
  backgroundMaterials?: boolean;
  notificationsSupported?: boolean;
  mediaAccess?: Partial<Record<MediaType, MediaAccessStatus>>;
  encryptionAvailable?: boolean;
  trustedAccessibilityClient?: boolean;
  /** What `process.getSystemVersion()` answers; the machine's kernel release by default. */
  systemVersion?: string;
  /** The machine's proxy settings (`session` in `system` mode); none by default. */
  proxy?: Partial<SystemProxySettings>;
  /** Where auto-detection finds its script on this network; `http://wpad/wpad.dat` by default. */
  wpadUrl?: string;
  /** Root certificates the machine trusts beside Node's own (the runtime fetches scripts with them). */
  trustedCertificates?: readonly (string | Buffer)[];
}

export interface AppIdentity {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  appPath?: string;
  /** The running executable (`getPath("exe")`, the default autostart and relaunch target). */
  execPath?: string;
  argv?: string[];
  cwd?: string;
  /** `process.resourcesPath`: by default the folder `resources` beside the executable. */
  resourcesPath?: string;
  /** Started as the runtime's own development host; by default exactly when not packaged. */
  defaultApp?: boolean;
  /** Installed as a Windows store package; false by default. */
  windowsStore?: boolean;
}

export interface HostOptions {
  /** Makes the pages of windows: the headless stand-ins or real browser pages. */
  pages: PageBackend;
  /**
   * Every well-known folder lies under this root (home, AppData, Documents, Temp, ...). Without it the
   * real folders of the user are used; only real runs may do that.
   */
  root?: string;
  app?: AppIdentity;
  /** What `runtime.platform` answers; the process's platform by default. */
  platform?: NodeJS.Platform;
  /** The product's timers; the host never schedules on anything else. */
  timers?: RuntimeTimers;
  system?: SystemOptions;
  /** Emit `ready` on a microtask after creation (default true); false leaves it to `control.app.markReady()`. */
  autoReady?: boolean;
  /** Called once when the application ended, after the pages are disposed. Real runs end the process here. */
  onExit?: (code: number) => void;
  /** Starts the instance asked for by `app.relaunch` once this one ended. Default: only recorded. */
  spawnRelaunch?: (execPath: string, args: string[]) => void;
  /** `net.fetch` goes through this (globalThis.fetch by default). */
  fetch?: typeof globalThis.fetch;
}
