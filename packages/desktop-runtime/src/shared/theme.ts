import type { MediaAccessStatus, MediaType, NativeTheme, NativeThemeEvents, SystemPreferences, ThemeSource } from "../types/system.ts";
import { TypedEmitter } from "./emitter.ts";
import { runtimeError } from "./errors.ts";

const SOURCES: readonly ThemeSource[] = ["system", "light", "dark"];

export class NativeThemeImpl extends TypedEmitter<NativeThemeEvents> implements NativeTheme {
  private source: ThemeSource = "system";

  constructor(
    private systemDark: boolean,
    private highContrast: boolean,
    private systemUiDark: boolean = systemDark,
  ) {
    super();
  }

  /** The system's own surfaces follow their setting, whatever `themeSource` says. */
  get shouldUseDarkColorsForSystemIntegratedUI(): boolean {
    return this.systemUiDark;
  }

  get shouldUseDarkColors(): boolean {
    return this.source === "system" ? this.systemDark : this.source === "dark";
  }

  get shouldUseHighContrastColors(): boolean {
    return this.highContrast;
  }

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(source: ThemeSource) {
    if (!SOURCES.includes(source)) throw runtimeError("INVALID_THEME_SOURCE", `Unknown theme source: ${String(source)}`);
    if (source === this.source) return;
    this.source = source;
    this.emit("updated");
  }

  /**
   * The user changed the system's colours (`systemUiDark`: the taskbar's own mode, which follows
   * `dark` unless given); `updated` fires when anything changed.
   */
  setSystemColors(colors: { dark?: boolean; highContrast?: boolean; systemUiDark?: boolean }): void {
    const dark = colors.dark ?? this.systemDark;
    const highContrast = colors.highContrast ?? this.highContrast;
    const systemUiDark = colors.systemUiDark ?? (colors.dark ?? this.systemUiDark);
    if (dark === this.systemDark && highContrast === this.highContrast && systemUiDark === this.systemUiDark) return;
    this.systemDark = dark;
    this.highContrast = highContrast;
    this.systemUiDark = systemUiDark;
    this.emit("updated");
  }
}

export class SystemPreferencesImpl implements SystemPreferences {
  readonly mediaAccess: Record<MediaType, MediaAccessStatus>;
  readonly mediaAccessRequests: MediaType[] = [];
  readonly accessibilityChecks: { prompt: boolean }[] = [];

  constructor(
    mediaAccess: Partial<Record<MediaType, MediaAccessStatus>>,
    public trustedAccessibilityClient: boolean,
  ) {
    this.mediaAccess = { microphone: "granted", camera: "granted", screen: "granted", ...mediaAccess };
  }

  getMediaAccessStatus(mediaType: MediaType): MediaAccessStatus {
    return this.mediaAccess[mediaType] ?? "unknown";
  }

  askForMediaAccess(mediaType: "microphone" | "camera"): Promise<boolean> {
    this.mediaAccessRequests.push(mediaType);
    return Promise.resolve(this.mediaAccess[mediaType] === "granted");
  }

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    this.accessibilityChecks.push({ prompt });
    return this.trustedAccessibilityClient;
  }
}
