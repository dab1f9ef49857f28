// The tray's two pictures for the current taskbar colour: on Windows a dark glyph on a light
// taskbar and a light glyph on a dark one, 16 px with a 32 px representation for scale factor 2;
// the recording glyph keeps its red dot. On macOS the template images that the system colours.
import { readFileSync } from "node:fs";
import type { NativeImage, NativeImageModule, NativeTheme } from "desktop-runtime/types";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";

export type TrayIconState = "idle" | "recording";
/** `dark`: a dark glyph for a light taskbar; `light`: a light glyph for a dark taskbar. */
export type TrayGlyphVariant = "dark" | "light";

export interface TrayIcons {
  idle: NativeImage;
  recording: NativeImage;
}

export interface TrayIconSources {
  readonly platform: string;
  readonly nativeImage: NativeImageModule;
  readonly nativeTheme: Pick<NativeTheme, "shouldUseDarkColors" | "shouldUseDarkColorsForSystemIntegratedUI"> | null;
  readonly logger: Logger;
  /** An icon under `assets/icons`; the empty text for a missing file. */
  iconsPath(...segments: string[]): string;
  /** The application icon, or none. */
  appIconPath(): string | null;
  /** The bytes of an icon file, for the high-resolution representation. */
  readFile?: (path: string) => Uint8Array;
}

/** An image the system may colour itself (macOS menu bar). */
interface TemplateCapable {
  setTemplateImage?: (flag: boolean) => void;
}

/** The taskbar's own dark flag decides; without it as a boolean the general dark mode. */
export function getWindowsTrayThemeVariant(theme: TrayIconSources["nativeTheme"]): TrayGlyphVariant {
  let systemDark: unknown;
  let appDark: unknown;
  try {
    systemDark = theme?.shouldUseDarkColorsForSystemIntegratedUI;
    appDark = theme?.shouldUseDarkColors;
  } catch {
    return "dark";
  }
  const dark = typeof systemDark === "boolean" ? systemDark : appDark === true;
  return dark ? "light" : "dark";
}

function imageAt(sources: TrayIconSources, path: string | null | undefined): NativeImage {
  return path ? sources.nativeImage.createFromPath(path) : sources.nativeImage.createEmpty();
}

function loadWindowsIcon(sources: TrayIconSources, state: TrayIconState, variant: TrayGlyphVariant): NativeImage {
  const small = sources.iconsPath("tray", "win", `tray-${state}-${variant}-16.png`);
  const image = small ? imageAt(sources, small) : imageAt(sources, sources.appIconPath());
  const large = sources.iconsPath("tray", "win", `tray-${state}-${variant}-32.png`);
  if (large) {
    try {
      const read = sources.readFile ?? ((path: string) => readFileSync(path));
      image.addRepresentation({ scaleFactor: 2, buffer: read(large) });
    } catch (error) {
      sources.logger.warn(`[Main] Tray @2x icon could not be attached: code=${errorCodeForLog(error, "tray_icon_representation_failed")}`);
    }
  }
  return image;
}

function loadMacIcons(sources: TrayIconSources): TrayIcons {
  const idlePath = sources.iconsPath("tray", "trayTemplate.png");
  const idle = imageAt(sources, idlePath || sources.appIconPath());
  const recordingPath = sources.iconsPath("tray", "tray-recordingTemplate.png");
  const recording = recordingPath ? imageAt(sources, recordingPath) : idle;
  for (const image of [idle, recording] as Array<NativeImage & TemplateCapable>) image.setTemplateImage?.(true);
  return { idle, recording };
}

/** Both icons for the current theme; an empty one is logged. */
export function loadTrayIcons(sources: TrayIconSources): TrayIcons {
  let icons: TrayIcons;
  if (sources.platform === "darwin") {
    icons = loadMacIcons(sources);
  } else {
    const variant = getWindowsTrayThemeVariant(sources.nativeTheme);
    icons = { idle: loadWindowsIcon(sources, "idle", variant), recording: loadWindowsIcon(sources, "recording", variant) };
  }
  if (icons.idle.isEmpty()) sources.logger.warn("[Main] Tray idle icon is empty.");
  if (icons.recording.isEmpty()) sources.logger.warn("[Main] Tray recording icon is empty.");
  return icons;
}
