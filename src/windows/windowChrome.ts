// The frame of the application windows on Windows: a hidden title bar with the system's caption
// buttons over the page's own 48 px bar, Mica behind a fully transparent window colour on
// Windows 11, an opaque window colour otherwise, and the colours of buttons and symbols in light
// and dark mode. Pure: decided from the platform, the backdrop decision and the theme.
import type { BrowserWindowOptions } from "desktop-runtime/types";

export const TITLE_BAR_OVERLAY_HEIGHT = 48;
export const TRANSPARENT_COLOR = "#00000000";

export interface ChromeColors {
  overlay: string;
  fallbackWindow: string;
  symbols: string;
}

const LIGHT: ChromeColors = Object.freeze({ overlay: "#f8fafc", fallbackWindow: "#eef2f7", symbols: "#17212f" });
const DARK: ChromeColors = Object.freeze({ overlay: "#111720", fallbackWindow: "#111720", symbols: "#f2f6fb" });

export function chromeColors(dark: boolean): ChromeColors {
  return dark ? DARK : LIGHT;
}

/** The caption-button overlay: transparent over Mica, else the page's own title bar colour. */
export function titleBarOverlayColor(mica: boolean, dark: boolean): string {
  return mica ? TRANSPARENT_COLOR : chromeColors(dark).overlay;
}

/** The opaque window colour (the pages' background), briefly seen while a window grows. */
export function fallbackWindowColor(dark: boolean): string {
  return chromeColors(dark).fallbackWindow;
}

export function titleBarSymbolColor(dark: boolean): string {
  return chromeColors(dark).symbols;
}

/**
 * The frame options of a main, glossary or first-run window. On Windows a transparent window is
 * never asked for together with Mica: the two exclude each other and the window would stay black.
 * Other platforms keep their standard frame.
 */
export function buildMainWindowChromeOptions(platform: string, mica: boolean, dark: boolean): BrowserWindowOptions {
  if (platform !== "win32") return {};
  return {
    titleBarStyle: "hidden",
    titleBarOverlay: { color: titleBarOverlayColor(mica, dark), symbolColor: titleBarSymbolColor(dark), height: TITLE_BAR_OVERLAY_HEIGHT },
    ...(mica ? { backgroundMaterial: "mica" as const, backgroundColor: TRANSPARENT_COLOR } : { backgroundColor: fallbackWindowColor(dark) }),
  };
}
