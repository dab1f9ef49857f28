// macOS privacy pages and application identifiers, read only on macOS paths (the Windows opener
// of privacy pages keeps its own table).

export interface PrivacyPane {
  readonly url: string;
  readonly anchor: string;
  readonly paneId: string;
  readonly windowsUrl?: string;
}

export const PRIVACY_PANE_ID = "com.apple.preference.security";

/** The Windows microphone privacy page: one value for this table and the Windows opener's. */
export const WINDOWS_MICROPHONE_PRIVACY_URL = "ms-settings:privacy-microphone";

export const PRIVACY_PANES: Readonly<Record<"accessibility" | "microphone" | "automation", PrivacyPane>> = Object.freeze({
  accessibility: Object.freeze({
    url: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
    anchor: "Privacy_Accessibility",
    paneId: "com.apple.preference.security",
  }),
  microphone: Object.freeze({
    url: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
    anchor: "Privacy_Microphone",
    paneId: "com.apple.preference.security",
    windowsUrl: WINDOWS_MICROPHONE_PRIVACY_URL,
  }),
  automation: Object.freeze({
    url: "x-apple.systempreferences:com.apple.preference.security?Privacy_Automation",
    anchor: "Privacy_Automation",
    paneId: "com.apple.preference.security",
  }),
});

export const MAIN_APP_BUNDLE_ID = "de.korvandel.razezevur";
export const TEXT_HELPER_BUNDLE_ID = "de.korvandel.razezevur.texthelper";
export const TEXT_HELPER_APP_NAME = "Korvandel Razezevur Text Helper.app";
export const TEXT_HELPER_EXECUTABLE_NAME = "Korvandel Razezevur Text Helper";
export const SAFARI_BUNDLE_ID = "com.apple.Safari";

export const CAPTURE_HELPER_APP_NAME = "Korvandel Razezevur Audio Helper.app";
export const CAPTURE_HELPER_EXECUTABLE_NAME = "Korvandel Razezevur Audio Helper";
