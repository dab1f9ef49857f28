// Finds the application's own files at run time: pages, bridge scripts, icons and the legal
// documents, in an installed application as well as in an unpacked development tree. The built
// application is the folder the runtime reports as the application path (pages under `renderer/`,
// bridge scripts under `bridge/`); the folder above it holds `assets/` and the documents. An
// installed application looks in its archive first and never in the folder it was started from,
// so a page or bridge script planted there is neither loaded nor trusted. Answers are real paths:
// the sender check compares page addresses with the real-path form. Nothing is cached.
import { existsSync, realpathSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { DesktopRuntime } from "desktop-runtime/types";
import { createError } from "../core/ErrorHandler.ts";

export const RUNTIME_RESOURCE_MISSING = "RUNTIME_RESOURCE_MISSING";
/** The archive of an installed application inside the runtime's resources folder. */
export const APP_ARCHIVE_NAME = "app.asar";

/** What the resolver reads of the runtime: whether it is installed, its folders. */
export type PathResolverRuntime = Pick<DesktopRuntime, "platform"> & {
  readonly app: Pick<DesktopRuntime["app"], "isPackaged" | "getAppPath">;
  readonly process: Pick<DesktopRuntime["process"], "resourcesPath">;
};

export interface PathResolverOptions {
  /** The resolver's own folder; its parent (`src`) is a candidate. This module's folder by default. */
  ownDir?: string;
  /** The working folder, a candidate only unpackaged; the process's by default. */
  cwd?: () => string;
  exists?: (path: string) => boolean;
  realpath?: (path: string) => string;
}

export interface PathResolver {
  buildRuntimePathCandidates(...segments: string[]): string[];
  /** The real path of the first existing candidate, or the empty text. */
  resolveRuntimePath(...segments: string[]): string;
  /** The real path of the first existing candidate; throws with the label and every candidate. */
  requireRuntimePath(label: string, ...segments: string[]): string;
  getRendererPath(fileName: string): string;
  getMainBridgePath(): string;
  getGlossaryBridgePath(): string;
  getHudBridgePath(): string;
  getNoticeBridgePath(): string;
  getAudioCaptureBridgePath(): string;
  /** An icon under `assets/icons`, or the empty text. */
  getIconsPath(...segments: string[]): string;
  /** The largest application icon there is, or null. */
  getAppIconPath(): string | null;
}

const APP_ICON_NAMES = ["icon-1024.png", "icon-512.png", "icon-256.png"] as const;
const OWN_DIR = dirname(fileURLToPath(import.meta.url));

export function createPathResolver(runtime: PathResolverRuntime, options: PathResolverOptions = {}): PathResolver {
  const ownDir = options.ownDir ?? OWN_DIR;
  const cwd = options.cwd ?? (() => process.cwd());
  const exists = options.exists ?? existsSync;
  const realpath = options.realpath ?? realpathSync;

  function bases(): string[] {
    const list: string[] = [];
    const packaged = runtime.app.isPackaged;
    if (packaged) {
      list.push(join(runtime.process.resourcesPath, APP_ARCHIVE_NAME), runtime.process.resourcesPath);
    }
    list.push(dirname(ownDir));
    try {
      const appPath = runtime.app.getAppPath();
      if (typeof appPath === "string" && appPath !== "") list.push(appPath, dirname(resolve(appPath)));
    } catch {
      // Too early in the start for the runtime to tell: that candidate is skipped.
    }
    if (!packaged) list.push(cwd());
    return list;
  }

  function buildRuntimePathCandidates(...segments: string[]): string[] {
    const out: string[] = [];
    for (const base of bases()) {
      const candidate = resolve(join(base, ...segments));
      if (!out.includes(candidate)) out.push(candidate);
    }
    return out;
  }

  function resolveRuntimePath(...segments: string[]): string {
    for (const candidate of buildRuntimePathCandidates(...segments)) {
      if (!exists(candidate)) continue;
      try {
        return realpath(candidate);
      } catch {
        // Gone between the two looks: the next candidate.
      }
    }
    return "";
  }

  function requireRuntimePath(label: string, ...segments: string[]): string {
    const found = resolveRuntimePath(...segments);
    if (found !== "") return found;
    const candidates = buildRuntimePathCandidates(...segments);
    throw createError(
      RUNTIME_RESOURCE_MISSING,
      `[Main] Missing runtime resource (${label}): ${segments.join("/")} | candidates=${candidates.join(", ")}`,
    );
  }

  const bridge = (label: string, fileName: string) => () => requireRuntimePath(label, "bridge", fileName);

  return {
    buildRuntimePathCandidates,
    resolveRuntimePath,
    requireRuntimePath,
    getRendererPath: (fileName) => requireRuntimePath("renderer", "renderer", fileName),
    getMainBridgePath: bridge("main bridge", "bridge.js"),
    getGlossaryBridgePath: bridge("glossary bridge", "bridge.glossary.js"),
    getHudBridgePath: bridge("hud bridge", "bridge.hud.js"),
    getNoticeBridgePath: bridge("notice bridge", "bridge.notice.js"),
    getAudioCaptureBridgePath: bridge("audio capture bridge", "bridge.audio-capture.js"),
    getIconsPath: (...segments) => resolveRuntimePath("assets", "icons", ...segments),
    getAppIconPath() {
      const folders = runtime.platform === "win32" ? [["app", "win", "png"], ["app"]] : [["app"]];
      for (const folder of folders) {
        for (const name of APP_ICON_NAMES) {
          const found = resolveRuntimePath("assets", "icons", ...folder, name);
          if (found !== "") return found;
        }
      }
      return null;
    },
  };
}
