// The install-location checks of the start-up. They act only on an installed macOS application: a
// start from the mounted disk image is refused (ejecting it would crash the running application),
// a start from another unsafe place is warned about, and a second copy in the Applications folders
// is named once per process. On Windows and in unpackaged runs everything passes at once and no
// box is shown. Log lines carry counts and flags only, never a path.
import { existsSync } from "node:fs";
import { basename } from "node:path";
import type { DesktopRuntime, MessageBoxOptions } from "desktop-runtime/types";
import { PRODUCT_NAME } from "../constants/strings.ts";
import { consoleLogger, type Logger } from "../core/logger.ts";
import { isRunningFromDmg, isStableMacInstallPath, type InstallPathFacts } from "./installPathGuard.ts";

export const DEFAULT_APP_BUNDLE_NAME = `${PRODUCT_NAME}.app`;

export const INSTALL_GUARD_TEXTS = Object.freeze({
  dmgTitle: "Start aus dem Installationsabbild blockiert",
  dmgMessage: `${PRODUCT_NAME} lässt sich nicht direkt aus dem Installationsabbild starten.`,
  dmgDetail:
    "Bitte ziehen Sie die App zuerst in den Ordner „Programme“ und starten Sie sie von dort. Ein Start aus dem Abbild kann beim Auswerfen zum Absturz führen.",
  dmgButton: "Beenden",
  unstableTitle: `${PRODUCT_NAME} installieren`,
  unstableMessage: `Bitte starten Sie ${PRODUCT_NAME} aus dem Ordner „Programme“.`,
  unstableDetail:
    "Die App wurde von einem unsicheren Ort gestartet. Dadurch können doppelte oder fehlerhafte Freigaben in macOS entstehen, und die Diktiertaste funktioniert unter Umständen nicht.",
  unstableButton: "OK",
  duplicateTitle: "Mehrere Installationen erkannt",
  duplicateMessage: `Es wurden mehrere Installationen von ${PRODUCT_NAME} gefunden.`,
  duplicateAdvice:
    "Bitte behalten Sie nur eine Installation. Sonst verhalten sich Neustarts, Diktiertaste und Freigaben in macOS unter Umständen uneinheitlich.",
});

export type InstallGuardRuntime = Pick<DesktopRuntime, "platform"> & {
  readonly app: Pick<DesktopRuntime["app"], "isPackaged" | "getPath" | "getAppPath" | "quit">;
};

export type InstallGuardDialogs = Pick<DesktopRuntime["dialog"], "showMessageBox" | "showMessageBoxSync">;

export interface InstallGuardOptions {
  logger?: Logger;
  exists?: (path: string) => boolean;
}

export interface InstallGuard {
  /** True when the start may go on; false after the refusal box of a start from the disk image. */
  maybeWarnAboutInstallPath(): boolean;
  /** Names other copies in the Applications folders, at most once per process (until reset). */
  maybeWarnAboutDuplicateMacInstalls(): void;
  detectDuplicateMacInstalls(): string[];
  getKnownMacInstallBundlePaths(): string[];
  /** The running application bundle (the executable path up to ".app"), or the empty text. */
  getCurrentAppBundlePath(): string;
  resetDuplicateInstallPrompt(): void;
}

export function createInstallGuard(runtime: InstallGuardRuntime, dialogs: InstallGuardDialogs, options: InstallGuardOptions = {}): InstallGuard {
  const logger = options.logger ?? consoleLogger;
  const exists = options.exists ?? existsSync;
  let duplicatePromptShown = false;

  const read = (name: "exe" | "home"): string => {
    try {
      return runtime.app.getPath(name);
    } catch {
      return "";
    }
  };

  function facts(): InstallPathFacts {
    let appPath = "";
    try {
      appPath = runtime.app.getAppPath();
    } catch {
      // Not known yet: judged by the executable alone.
    }
    return { platform: runtime.platform, isPackaged: runtime.app.isPackaged, execPath: read("exe"), appPath, homeDir: read("home") };
  }

  const relevant = (): boolean => runtime.platform === "darwin" && runtime.app.isPackaged;

  function getCurrentAppBundlePath(): string {
    const match = /^(.*?\.app)(?:\/|$)/.exec(read("exe").replace(/\\/g, "/"));
    return match?.[1] ?? "";
  }

  function getKnownMacInstallBundlePaths(): string[] {
    const current = getCurrentAppBundlePath();
    const bundle = current !== "" ? basename(current) : DEFAULT_APP_BUNDLE_NAME;
    const home = read("home").replace(/\/+$/, "");
    const places = [`/Applications/${bundle}`];
    if (home !== "") places.push(`${home}/Applications/${bundle}`);
    return places;
  }

  function detectDuplicateMacInstalls(): string[] {
    if (!relevant()) return [];
    const current = getCurrentAppBundlePath();
    return getKnownMacInstallBundlePaths().filter((place) => place !== current && exists(place));
  }

  const showLater = (box: MessageBoxOptions): void => {
    // A warning does not hold the start.
    dialogs.showMessageBox(box).catch(() => undefined);
  };

  return {
    maybeWarnAboutInstallPath() {
      const current = facts();
      if (isStableMacInstallPath(current)) return true;
      const mounted = isRunningFromDmg(current);
      logger.warn(`[Main] App launched from non-standard path: mountedVolume=${mounted}`);
      const t = INSTALL_GUARD_TEXTS;
      if (mounted) {
        dialogs.showMessageBoxSync({ type: "error", title: t.dmgTitle, message: t.dmgMessage, detail: t.dmgDetail, buttons: [t.dmgButton] });
        runtime.app.quit();
        return false;
      }
      showLater({ type: "warning", title: t.unstableTitle, message: t.unstableMessage, detail: t.unstableDetail, buttons: [t.unstableButton] });
      return true;
    },
    maybeWarnAboutDuplicateMacInstalls() {
      if (duplicatePromptShown) return;
      const duplicates = detectDuplicateMacInstalls();
      if (duplicates.length === 0) return;
      duplicatePromptShown = true;
      logger.warn(`[Main] Multiple app installations detected: duplicateCount=${duplicates.length}`);
      const t = INSTALL_GUARD_TEXTS;
      const active = getCurrentAppBundlePath() || read("exe");
      const detail = [`Aktiv: ${active}`, `Weitere Kopien: ${duplicates.join(", ")}`, t.duplicateAdvice].join("\n");
      showLater({ type: "warning", title: t.duplicateTitle, message: t.duplicateMessage, detail, buttons: ["OK"] });
    },
    detectDuplicateMacInstalls,
    getKnownMacInstallBundlePaths,
    getCurrentAppBundlePath,
    resetDuplicateInstallPrompt() {
      duplicatePromptShown = false;
    },
  };
}
