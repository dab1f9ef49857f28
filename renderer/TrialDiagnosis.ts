// Why a trial dictation of the first-run setup failed: from the runtime view model of the failed
// attempt, the place where the chain broke (key, microphone, app connection, quota, connection,
// recognition, text insertion), the German sentence that ends with the support code, and the one
// next step the window offers. Pure and without page access; never throws for any input. The error
// codes stand here as plain strings because a page cannot load the main process's table; a test
// keeps them equal to it. The main process may import this module; bundled into a plain page script
// (loaded after `Fehlerkennung`) it installs the global `TrialDiagnosis`.
import { PAGE_KENNUNG } from "./TrialDiagnosisKennung.ts";
import { mitKennung, normalisiereKennung } from "./Fehlerkennung.ts";

const kennung = PAGE_KENNUNG ?? { mitKennung, normalisiereKennung };

export const TRIAL_STAGES = Object.freeze({
  HOTKEY: "hotkey",
  MICROPHONE: "microphone",
  ACTIVATION: "activation",
  QUOTA: "quota",
  CONNECTION: "connection",
  RECOGNITION: "recognition",
  DELIVERY: "delivery",
  UNKNOWN: "unknown",
} as const);

export type TrialStage = (typeof TRIAL_STAGES)[keyof typeof TRIAL_STAGES];

export const STAGE_LABELS: Readonly<Record<TrialStage, string>> = Object.freeze({
  hotkey: "Taste",
  microphone: "Mikrofon",
  activation: "App-Verbindung",
  quota: "Kontingent",
  connection: "Verbindung",
  recognition: "Erkennung",
  delivery: "Texteinfügung",
  unknown: "Unklar",
});

export const TRIAL_ACTIONS = Object.freeze({
  RETRY: "retry",
  OPEN_MICROPHONE_SETTINGS: "open_microphone_settings",
  GOTO_HOTKEY: "goto_hotkey",
  GOTO_DEVICE: "goto_device",
  OPEN_ACCOUNT: "open_account",
} as const);

export type TrialAction = (typeof TRIAL_ACTIONS)[keyof typeof TRIAL_ACTIONS];

export const ACTION_LABELS: Readonly<Record<TrialAction, string>> = Object.freeze({
  retry: "Erneut versuchen",
  open_microphone_settings: "Windows-Einstellungen öffnen",
  goto_hotkey: "Andere Taste wählen",
  goto_device: "App neu verbinden",
  open_account: "Kundenbereich öffnen",
});

export interface TrialDiagnosisEntry {
  readonly stage: TrialStage;
  readonly sentence: string;
  readonly action: TrialAction;
  /** The speech service's own sentence (the notice) is appended: the account cases. */
  readonly serviceDetail: boolean;
}

const entry = (stage: TrialStage, sentence: string, action: TrialAction, serviceDetail = false): TrialDiagnosisEntry => Object.freeze({ stage, sentence, action, serviceDetail });

const MIC_DENIED = "Windows hat den Zugriff auf das Mikrofon nicht zugelassen.";

/** One entry per error code of the error table that a trial can end with. */
export const DIAGNOSES: Readonly<Record<string, TrialDiagnosisEntry>> = Object.freeze({
  AUDIO_CAPTURE_PERMISSION_DENIED: entry("microphone", MIC_DENIED, "open_microphone_settings"),
  AUDIO_PERMISSION_ERROR: entry("microphone", MIC_DENIED, "open_microphone_settings"),
  AUDIO_CAPTURE_DEVICE_NOT_FOUND: entry(
    "microphone",
    "Windows meldet kein Aufnahmegerät. Bitte schließen Sie ein Mikrofon an oder wählen Sie in den Windows-Einstellungen eines aus.",
    "open_microphone_settings",
  ),
  AUDIO_CAPTURE_DEVICE_BUSY: entry("microphone", "Das Mikrofon ist gerade von einem anderen Programm belegt. Bitte schließen Sie es und versuchen Sie es erneut.", "retry"),
  AUDIO_CAPTURE_SILENT: entry(
    "microphone",
    "Es ist kein hörbarer Ton angekommen. Meist ist das Mikrofon stummgeschaltet oder Windows nimmt ein anderes Gerät auf.",
    "open_microphone_settings",
  ),
  AUDIO_CAPTURE_EMPTY: entry("microphone", "Vom Mikrofon sind keine Audiodaten angekommen. Bitte prüfen Sie, welches Gerät Windows als Mikrofon verwendet.", "open_microphone_settings"),
  AUDIO_CAPTURE_GUM_TIMEOUT: entry("microphone", "Das Mikrofon hat nicht geantwortet. Bitte prüfen Sie die Mikrofon-Freigabe in den Windows-Einstellungen.", "open_microphone_settings"),
  STT_AUTH_ERROR: entry("activation", "Die Verbindung der App wird nicht mehr akzeptiert oder ist abgelaufen.", "goto_device", true),
  STT_ENTITLEMENT_INACTIVE: entry("activation", "Ihr Tarif ist derzeit nicht aktiv. Bitte prüfen Sie ihn im Kundenbereich.", "open_account", true),
  STT_QUOTA_EXHAUSTED: entry("quota", "Ihr Kontingent ist aufgebraucht.", "open_account", true),
  STT_CONNECTION_ERROR: entry("connection", "Die Spracherkennung war nicht erreichbar. Bitte prüfen Sie Ihre Internetverbindung.", "retry"),
  STT_TIMEOUT_ERROR: entry("connection", "Die Spracherkennung hat nicht rechtzeitig geantwortet.", "retry"),
  STT_RATE_LIMIT: entry("connection", "Die Spracherkennung ist gerade ausgelastet. Bitte versuchen Sie es in einem Moment erneut.", "retry"),
  STT_EMPTY_RESULT: entry("recognition", "Die Aufnahme kam an, es wurde aber kein Text erkannt. Bitte sprechen Sie einen vollständigen Satz.", "retry"),
  STT_PAYLOAD_TOO_LARGE: entry("recognition", "Die Aufnahme war zu lang. Bitte sprechen Sie einen kurzen Satz.", "retry"),
  STT_API_ERROR: entry("recognition", "Die Spracherkennung hat die Aufnahme abgelehnt.", "retry"),
});

export interface TrialDiagnosisInput {
  /** The runtime view model of the failed attempt; absent counts as empty. */
  viewModel?: unknown;
  /** The German display name of the configured key; empty counts as absent. */
  hotkeyLabel?: unknown;
}

export interface TrialDiagnosisResult {
  stage: TrialStage;
  stageLabel: string;
  /** The sentence, the service's detail where one applies, and "(Kennung: …)" when there is a code. */
  detail: string;
  action: TrialAction;
  actionLabel: string;
  /** A support code (letters, digits and `_:.-`, 1 to 80 characters), or "". */
  code: string;
}

type Fields = Readonly<Record<string, unknown>>;

const recordOf = (value: unknown): Fields => (typeof value === "object" && value !== null ? (value as Fields) : {});
/** Plain values only: a record would turn into its raw form. */
function textOf(value: unknown): string {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean" ? String(value).trim() : "";
}
const codeOf = (value: unknown): string => textOf(value).toUpperCase();
const isRecord = (value: unknown): boolean => typeof value === "object" && value !== null;

function buildResult(stage: TrialStage, sentence: string, action: TrialAction, serviceDetail: unknown, code: unknown): TrialDiagnosisResult {
  const supportCode = kennung.normalisiereKennung(code);
  const detail = textOf(serviceDetail);
  const withDetail = detail === "" || detail === sentence ? sentence : `${sentence} ${detail}`;
  return {
    stage,
    stageLabel: STAGE_LABELS[stage] ?? STAGE_LABELS.unknown,
    // A detail that already ends with its own support code keeps it, and no second one is added.
    detail: kennung.mitKennung(withDetail, supportCode),
    action,
    actionLabel: ACTION_LABELS[action] ?? ACTION_LABELS.retry,
    code: supportCode,
  };
}

/** The codes of the chain in order: the view model's error, transcription, delivery, recording block. */
function collectCodes(viewModel: Fields): string[] {
  return [
    recordOf(viewModel["error"])["code"],
    recordOf(recordOf(viewModel["transcription"])["error"])["code"],
    recordOf(recordOf(viewModel["delivery"])["error"])["code"],
    recordOf(recordOf(viewModel["recording"])["block"])["code"],
  ]
    .map(codeOf)
    .filter((code) => code !== "");
}

const DELIVERY_FAILED_START = "Der Text wurde erkannt, aber nicht in das Beispielfeld geschrieben. ";
const CLIPBOARD_FAILED = "Auch das Kopieren in die Zwischenablage ist fehlgeschlagen. Bitte versuchen Sie es erneut, sobald die Zwischenablage verfügbar ist.";
const CLIPBOARD_HOLDS_TEXT = "Er liegt in der Zwischenablage.";
const CLIPBOARD_UNCONFIRMED = "Ob der Text noch in der Zwischenablage verfügbar ist, konnte nicht bestätigt werden.";

function diagnoseDelivery(delivery: Fields): TrialDiagnosisResult {
  const status = textOf(delivery["status"]).toLowerCase();
  const reason = textOf(delivery["reason"]);
  const errorCode = textOf(recordOf(delivery["error"])["code"]);
  const details = recordOf(delivery["deliveryDetails"]);
  const writeStatus = textOf(details["clipboardWriteStatus"]).toLowerCase();
  const restoreStatus = textOf(details["clipboardRestoreStatus"]);
  const clipboardMarks = new Set(["clipboard_failed", "clipboard_write_failed"]);
  const clipboardFailed = clipboardMarks.has(reason.toLowerCase()) || clipboardMarks.has(errorCode.toLowerCase()) || writeStatus === "clipboard_write_failed";
  // The user's earlier clipboard came back: the dictation is no longer there.
  const restored = restoreStatus === "clipboard_restore_succeeded" || restoreStatus === "clipboard_restore_partial";
  const confirmed = !clipboardFailed && !restored && (status === "clipboard_only" || writeStatus === "clipboard_write_succeeded");
  const second = clipboardFailed ? CLIPBOARD_FAILED : confirmed ? CLIPBOARD_HOLDS_TEXT : CLIPBOARD_UNCONFIRMED;
  // The notice may promise a copy that no longer holds, so it is never appended here.
  return buildResult("delivery", DELIVERY_FAILED_START + second, "retry", "", reason || errorCode);
}

/** The first rule that applies: key, a known code of the chain, the delivery, else unknown. */
export function diagnoseTrialFailure(input: TrialDiagnosisInput = {}): TrialDiagnosisResult {
  const facts = recordOf(input);
  const viewModel = recordOf(facts["viewModel"]);
  const notice = recordOf(viewModel["notice"]);
  // The key first: when it does not trigger, every statement about microphone or recognition is a guess.
  const hotkey = recordOf(viewModel["hotkey"]);
  const keyError = isRecord(hotkey["registrationError"]) ? recordOf(hotkey["registrationError"]) : isRecord(hotkey["lastError"]) ? recordOf(hotkey["lastError"]) : null;
  if (keyError !== null) {
    const name = textOf(facts["hotkeyLabel"]) || "Ihre Taste";
    const sentence = `${name} hat keine Aufnahme gestartet. Windows konnte die Taste nicht übernehmen; meist belegt sie bereits ein anderes Programm.`;
    return buildResult("hotkey", sentence, "goto_hotkey", keyError["message"], keyError["code"]);
  }
  const codes = collectCodes(viewModel);
  for (const code of codes) {
    if (!Object.hasOwn(DIAGNOSES, code)) continue;
    const known = DIAGNOSES[code];
    if (known) return buildResult(known.stage, known.sentence, known.action, known.serviceDetail ? notice["text"] : "", code);
  }
  const delivery = recordOf(viewModel["delivery"]);
  const deliveryStatus = textOf(delivery["status"]).toLowerCase();
  if (deliveryStatus === "failed" || deliveryStatus === "clipboard_only") return diagnoseDelivery(delivery);
  // The message at hand is passed on instead of swallowed.
  return buildResult("unknown", "Das Testdiktat ist fehlgeschlagen.", "retry", notice["text"], codes[0] ?? notice["code"]);
}

// Which world are we in? Under a module loader import.meta carries the module's URL; bundled into a
// plain page script it is empty, and the page's own script finds the members on one global object.
const moduleUrl: unknown = (import.meta as { url?: unknown }).url;
if (typeof moduleUrl !== "string") {
  const scope = globalThis as { TrialDiagnosis?: unknown; diagnoseTrialFailure?: unknown };
  scope.TrialDiagnosis ??= Object.freeze({ TRIAL_STAGES, TRIAL_ACTIONS, STAGE_LABELS, ACTION_LABELS, DIAGNOSES, diagnoseTrialFailure });
  scope.diagnoseTrialFailure ??= diagnoseTrialFailure;
}
