// The first step of the first-run setup as an exchangeable connection method: a connector names one
// method (headings, input field, button labels, hints) and performs the code path of connecting.
// The flow model hands its description on unchanged and the first-run window builds the step from
// it alone, so another method is one more factory here. The browser path does not go through the
// connector (the window drives the browser sign-in requests); `connect` is always the code path.
// Nothing is retried, stored or logged here, and the code is never part of a result.
import { plainText } from "dictation-core/parse";
import { CUSTOMER_PORTAL_ORIGIN } from "../auth/ManagedBackend.ts";

export const ACCOUNT_CONNECTION_METHODS = Object.freeze({
  ACTIVATION_CODE: "activation_code",
  BROWSER_CONFIRM: "browser_confirm",
} as const);

export type AccountConnectionMethod = (typeof ACCOUNT_CONNECTION_METHODS)[keyof typeof ACCOUNT_CONNECTION_METHODS];

export const DEFAULT_DEVICE_NAME = "Windows-Gerät";
/** Fewest and most characters (16-bit units) of an activation code, counted after trimming. */
export const ACTIVATION_CODE_MIN_LENGTH = 16;
export const ACTIVATION_CODE_MAX_LENGTH = 160;

export const ACCOUNT_CONNECT_TEXTS = Object.freeze({
  missing: "Bitte fügen Sie zuerst den Verbindungscode ein.",
  invalid: "Der Verbindungscode sieht nicht vollständig aus. Bitte fügen Sie ihn vollständig ein.",
  unavailable: "Das Verbinden ist gerade nicht möglich.",
  rateLimited: "Zu viele Versuche. Bitte warten Sie einen Moment und versuchen Sie es erneut.",
  failed: "Das Verbinden ist fehlgeschlagen. Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut.",
});

/** The customer area's device page as the user reads it: the portal's host and the fixed path. */
export const CUSTOMER_DEVICE_PAGE_LABEL = `${new URL(CUSTOMER_PORTAL_ORIGIN).host}/app-geraete`;
export const ACTIVATION_CODE_HINT = `Den Verbindungscode erzeugen Sie im Kundenbereich unter „App & Geräte“ (${CUSTOMER_DEVICE_PAGE_LABEL}).`;

/** The activation operation: code and device name to the new activation status. */
export type ActivateDevice = (code: string, deviceName: string) => Promise<unknown>;

export interface AccountConnectorOptions {
  activateDevice?: ActivateDevice | null;
  deviceName?: unknown;
}

export interface AccountConnectorInput {
  /** "secret_text": the window masks the entry; any other kind is a plain field. */
  kind: string;
  label: string;
  placeholder: string;
  autocomplete: string;
}

export interface BrowserLoginLabels {
  startLabel: string;
  waitingLabel: string;
  cancelLabel: string;
  manualLabel: string;
  manualSubmitLabel: string;
  manualHint: string;
}

/** What `connect` reads: the code in `value` (or, without `value`, in `code`) and a device name. */
export interface AccountConnectPayload {
  value?: unknown;
  code?: unknown;
  deviceName?: unknown;
}

export type AccountConnectResult = { success: true; status: unknown } | { success: false; code: string; error: string };

export interface AccountConnector {
  readonly method: AccountConnectionMethod;
  readonly title: string;
  readonly description: string;
  readonly input: Readonly<AccountConnectorInput> | null;
  readonly submitLabel: string;
  readonly hint: string;
  readonly deviceName: string;
  readonly browserLogin?: Readonly<BrowserLoginLabels>;
  connect(payload?: unknown): Promise<AccountConnectResult>;
}

/** The part of a connector that may leave the main process: never `connect` or `deviceName`. */
export interface AccountConnectorDescription {
  method: string;
  title: string;
  description: string;
  input: AccountConnectorInput | null;
  submitLabel: string;
  hint: string;
  browserLogin?: BrowserLoginLabels;
}

const textOf = (value: unknown): string => plainText(value).trim();

const CODE_INPUT: Readonly<AccountConnectorInput> = Object.freeze({
  kind: "secret_text",
  label: "Verbindungscode",
  placeholder: "Verbindungscode einfügen",
  autocomplete: "one-time-code",
});

function refusal(code: string, error: string): AccountConnectResult {
  return { success: false, code, error };
}

function failureOf(error: unknown): AccountConnectResult {
  const fields = typeof error === "object" && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  const code = textOf(fields.code) || "ACCOUNT_CONNECT_FAILED";
  if (code === "AUTH_RATE_LIMITED") return refusal(code, ACCOUNT_CONNECT_TEXTS.rateLimited);
  return refusal(code, textOf(fields.message) || ACCOUNT_CONNECT_TEXTS.failed);
}

function codePath(activateDevice: ActivateDevice | null, deviceName: string): (payload?: unknown) => Promise<AccountConnectResult> {
  return async (payload) => {
    const record = typeof payload === "object" && payload !== null ? (payload as AccountConnectPayload) : {};
    // A `value` member wins even when it is empty: the window sends its field as it is.
    const code = textOf(Object.hasOwn(record, "value") ? record.value : record.code);
    // The checks run before any network use: an obviously incomplete code never leaves the device.
    if (code === "") return refusal("ACCOUNT_INPUT_MISSING", ACCOUNT_CONNECT_TEXTS.missing);
    if (code.length < ACTIVATION_CODE_MIN_LENGTH || code.length > ACTIVATION_CODE_MAX_LENGTH) return refusal("ACCOUNT_INPUT_INVALID", ACCOUNT_CONNECT_TEXTS.invalid);
    if (activateDevice === null) return refusal("ACCOUNT_CONNECT_UNAVAILABLE", ACCOUNT_CONNECT_TEXTS.unavailable);
    const name = textOf(record.deviceName) || deviceName;
    try {
      const status: unknown = await activateDevice(code, name);
      return { success: true, status: status ?? null };
    } catch (error) {
      return failureOf(error);
    }
  };
}

export function createActivationCodeConnector(options: AccountConnectorOptions = {}): AccountConnector {
  const deviceName = textOf(options.deviceName) || DEFAULT_DEVICE_NAME;
  const activateDevice = typeof options.activateDevice === "function" ? options.activateDevice : null;
  return Object.freeze({
    method: ACCOUNT_CONNECTION_METHODS.ACTIVATION_CODE,
    title: "App verbinden",
    description: "Damit Ihre Diktate erkannt werden, verbinden Sie die App einmalig mit Ihrem Korvandel-Konto.",
    input: CODE_INPUT,
    submitLabel: "App verbinden",
    hint: ACTIVATION_CODE_HINT,
    deviceName,
    connect: codePath(activateDevice, deviceName),
  });
}

export function createBrowserConfirmConnector(options: AccountConnectorOptions = {}): AccountConnector {
  const code = createActivationCodeConnector(options);
  return Object.freeze({
    ...code,
    method: ACCOUNT_CONNECTION_METHODS.BROWSER_CONFIRM,
    description: "Damit Ihre Diktate erkannt werden, melden Sie dieses Gerät einmalig im Browser mit Ihrem Korvandel-Konto an.",
    submitLabel: "Im Browser anmelden",
    hint: "Der Browser öffnet die Anmeldung im Kundenbereich. Bestätigen Sie dort, wenn derselbe Code wie hier angezeigt wird.",
    browserLogin: Object.freeze({
      startLabel: "Im Browser anmelden",
      waitingLabel: "Bestätigung im Browser ausstehend …",
      cancelLabel: "Abbrechen",
      manualLabel: "Code manuell eingeben",
      manualSubmitLabel: code.submitLabel,
      manualHint: code.hint,
    }),
  });
}

/** The connector of the method; an unknown method is the caller's fault and throws. */
export function createAccountConnector(options: AccountConnectorOptions & { method?: unknown } = {}): AccountConnector {
  const method = textOf(options.method) || ACCOUNT_CONNECTION_METHODS.ACTIVATION_CODE;
  if (method === ACCOUNT_CONNECTION_METHODS.ACTIVATION_CODE) return createActivationCodeConnector(options);
  if (method === ACCOUNT_CONNECTION_METHODS.BROWSER_CONFIRM) return createBrowserConfirmConnector(options);
  throw new Error(`[Onboarding] Unbekanntes Verfahren zum Verbinden des Kontos: ${method}`);
}

/** A fresh shallow copy for the window, or null without a connector. */
export function describeAccountConnector(connector?: AccountConnector | null): AccountConnectorDescription | null {
  if (!connector) return null;
  const description: AccountConnectorDescription = {
    method: connector.method,
    title: connector.title,
    description: connector.description,
    input: connector.input ? { ...connector.input } : null,
    submitLabel: connector.submitLabel,
    hint: connector.hint ?? "",
  };
  if (connector.browserLogin) description.browserLogin = { ...connector.browserLogin };
  return description;
}
