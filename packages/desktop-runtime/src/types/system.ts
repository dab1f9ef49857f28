import type { Emitter } from "./common.ts";
import type { NativeImage } from "./nativeImage.ts";

export type ThemeSource = "system" | "light" | "dark";

export interface NativeThemeEvents {
  updated: [];
}

export interface NativeTheme extends Emitter<NativeThemeEvents> {
  readonly shouldUseDarkColors: boolean;
  readonly shouldUseHighContrastColors: boolean;
  /** Whether the taskbar and the other system surfaces are dark (on Windows their own setting, apart from the apps' mode). */
  readonly shouldUseDarkColorsForSystemIntegratedUI: boolean;
  themeSource: ThemeSource;
}

export type MediaType = "microphone" | "camera" | "screen";
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface SystemPreferences {
  getMediaAccessStatus(mediaType: MediaType): MediaAccessStatus;
  /** Asks the user; where the system never asks it answers from the current status. */
  askForMediaAccess(mediaType: "microphone" | "camera"): Promise<boolean>;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

export interface GlobalShortcut {
  /** False when the accelerator is held by another application or already registered here. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

export interface OpenExternalOptions {
  activate?: boolean;
}

export interface Shell {
  openExternal(url: string, options?: OpenExternalOptions): Promise<void>;
  /** Resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(fullPath: string): void;
}

export type ClipboardType = "clipboard" | "selection";

export interface ClipboardData {
  text?: string;
  html?: string;
  rtf?: string;
  image?: NativeImage;
  bookmark?: string;
}

export interface Clipboard {
  availableFormats(type?: ClipboardType): string[];
  readText(type?: ClipboardType): string;
  readHTML(type?: ClipboardType): string;
  readRTF(type?: ClipboardType): string;
  readImage(type?: ClipboardType): NativeImage;
  writeText(text: string, type?: ClipboardType): void;
  write(data: ClipboardData, type?: ClipboardType): void;
  clear(type?: ClipboardType): void;
}

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  /** Throws (code `SAFE_STORAGE_UNAVAILABLE`) while encryption is not available. */
  encryptString(plainText: string): Buffer;
  /** Throws (code `SAFE_STORAGE_DECRYPT_FAILED`) for data this profile did not encrypt or that was altered. */
  decryptString(encrypted: Buffer): string;
}

export interface CrashReporterStartOptions {
  submitURL?: string;
  uploadToServer?: boolean;
  productName?: string;
  companyName?: string;
  ignoreSystemCrashHandler?: boolean;
  rateLimit?: boolean;
  compress?: boolean;
  extra?: Record<string, string>;
  globalExtra?: Record<string, string>;
}

export interface CrashReport {
  date: Date;
  id: string;
}

export interface CrashReporter {
  start(options: CrashReporterStartOptions): void;
  getUploadedReports(): CrashReport[];
}
