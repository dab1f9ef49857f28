// The trial diagnosis as a table over runtime view models of failed attempts, and its codes held to
// the main process's error table so the page's plain strings never drift from it.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import * as ERRORS from "../src/constants/errors.ts";
import { ACTION_LABELS, DIAGNOSES, diagnoseTrialFailure, STAGE_LABELS, type TrialDiagnosisResult } from "./TrialDiagnosis.ts";

const QUOTA_NOTICE = "Ihr Kontingent ist aufgebraucht. Es wird am 1. Juli zurückgesetzt. (Kennung: STT_QUOTA_EXHAUSTED)";
const AUTH_SENTENCE = "Die Verbindung der App wird nicht mehr akzeptiert oder ist abgelaufen.";

type Expected = Pick<TrialDiagnosisResult, "stage" | "detail" | "action" | "code"> & Partial<TrialDiagnosisResult>;

const CASES: Array<{ name: string; input: Parameters<typeof diagnoseTrialFailure>[0]; expected: Expected }> = [
  {
    name: "empty input",
    input: {},
    expected: { stage: "unknown", stageLabel: "Unklar", detail: "Das Testdiktat ist fehlgeschlagen.", action: "retry", actionLabel: "Erneut versuchen", code: "" },
  },
  {
    name: "a key registration error wins over a quota code",
    input: {
      hotkeyLabel: "Feststelltaste",
      viewModel: {
        hotkey: { registrationError: { code: "HOTKEY_REGISTER_FAILED", message: "Die Feststelltaste ist belegt." } },
        error: { code: "STT_QUOTA_EXHAUSTED" },
      },
    },
    expected: {
      stage: "hotkey",
      stageLabel: "Taste",
      detail:
        "Feststelltaste hat keine Aufnahme gestartet. Windows konnte die Taste nicht übernehmen; meist belegt sie bereits ein anderes Programm. Die Feststelltaste ist belegt. (Kennung: HOTKEY_REGISTER_FAILED)",
      action: "goto_hotkey",
      actionLabel: "Andere Taste wählen",
      code: "HOTKEY_REGISTER_FAILED",
    },
  },
  {
    name: "the key stage from the last error, without a key name",
    input: { hotkeyLabel: "  ", viewModel: { hotkey: { registrationError: null, lastError: { code: "HOTKEY_LOST" } } } },
    expected: {
      stage: "hotkey",
      detail: "Ihre Taste hat keine Aufnahme gestartet. Windows konnte die Taste nicht übernehmen; meist belegt sie bereits ein anderes Programm. (Kennung: HOTKEY_LOST)",
      action: "goto_hotkey",
      code: "HOTKEY_LOST",
    },
  },
  {
    name: "a lower-case code is found in upper case",
    input: { viewModel: { error: { code: "stt_rate_limit" } } },
    expected: {
      stage: "connection",
      stageLabel: "Verbindung",
      detail: "Die Spracherkennung ist gerade ausgelastet. Bitte versuchen Sie es in einem Moment erneut. (Kennung: STT_RATE_LIMIT)",
      action: "retry",
      code: "STT_RATE_LIMIT",
    },
  },
  {
    name: "a code without diagnosis is passed over for the transcription's",
    input: { viewModel: { error: { code: "PIPELINE_FLOW_ERROR" }, transcription: { error: { code: "STT_EMPTY_RESULT" } } } },
    expected: {
      stage: "recognition",
      detail: "Die Aufnahme kam an, es wurde aber kein Text erkannt. Bitte sprechen Sie einen vollständigen Satz. (Kennung: STT_EMPTY_RESULT)",
      action: "retry",
      code: "STT_EMPTY_RESULT",
    },
  },
  {
    name: "the quota case appends the service's notice with its one support code",
    input: { viewModel: { error: { code: "STT_QUOTA_EXHAUSTED" }, notice: { text: QUOTA_NOTICE, code: "STT_QUOTA_EXHAUSTED" } } },
    expected: { stage: "quota", stageLabel: "Kontingent", detail: `Ihr Kontingent ist aufgebraucht. ${QUOTA_NOTICE}`, action: "open_account", actionLabel: "Kundenbereich öffnen", code: "STT_QUOTA_EXHAUSTED" },
  },
  {
    name: "a service detail equal to the sentence stands once",
    input: { viewModel: { error: { code: "STT_AUTH_ERROR" }, notice: { text: AUTH_SENTENCE } } },
    expected: { stage: "activation", stageLabel: "App-Verbindung", detail: `${AUTH_SENTENCE} (Kennung: STT_AUTH_ERROR)`, action: "goto_device", actionLabel: "App neu verbinden", code: "STT_AUTH_ERROR" },
  },
  {
    name: "no service detail for the connection cases",
    input: { viewModel: { error: { code: "STT_CONNECTION_ERROR" }, notice: { text: "Irgendein Hinweis." } } },
    expected: {
      stage: "connection",
      detail: "Die Spracherkennung war nicht erreichbar. Bitte prüfen Sie Ihre Internetverbindung. (Kennung: STT_CONNECTION_ERROR)",
      action: "retry",
      code: "STT_CONNECTION_ERROR",
    },
  },
  {
    name: "a busy microphone is retried",
    input: { viewModel: { recording: { block: { code: "AUDIO_CAPTURE_DEVICE_BUSY" } } } },
    expected: {
      stage: "microphone",
      stageLabel: "Mikrofon",
      detail: "Das Mikrofon ist gerade von einem anderen Programm belegt. Bitte schließen Sie es und versuchen Sie es erneut. (Kennung: AUDIO_CAPTURE_DEVICE_BUSY)",
      action: "retry",
      code: "AUDIO_CAPTURE_DEVICE_BUSY",
    },
  },
  {
    name: "a silent microphone opens the settings",
    input: { viewModel: { delivery: { error: { code: "AUDIO_CAPTURE_SILENT" } } } },
    expected: {
      stage: "microphone",
      detail: "Es ist kein hörbarer Ton angekommen. Meist ist das Mikrofon stummgeschaltet oder Windows nimmt ein anderes Gerät auf. (Kennung: AUDIO_CAPTURE_SILENT)",
      action: "open_microphone_settings",
      actionLabel: "Windows-Einstellungen öffnen",
      code: "AUDIO_CAPTURE_SILENT",
    },
  },
  {
    name: "clipboard only, target changed, nothing put back: the text is in the clipboard",
    input: { viewModel: { delivery: { status: "clipboard_only", reason: "target_changed" }, notice: { text: "Der Text liegt in der Zwischenablage." } } },
    expected: {
      stage: "delivery",
      stageLabel: "Texteinfügung",
      detail: "Der Text wurde erkannt, aber nicht in das Beispielfeld geschrieben. Er liegt in der Zwischenablage. (Kennung: target_changed)",
      action: "retry",
      code: "target_changed",
    },
  },
  {
    name: "clipboard only, but the earlier clipboard was put back: unconfirmed",
    input: { viewModel: { delivery: { status: "CLIPBOARD_ONLY", reason: "target_changed", deliveryDetails: { clipboardRestoreStatus: "clipboard_restore_succeeded" } } } },
    expected: {
      stage: "delivery",
      detail: "Der Text wurde erkannt, aber nicht in das Beispielfeld geschrieben. Ob der Text noch in der Zwischenablage verfügbar ist, konnte nicht bestätigt werden. (Kennung: target_changed)",
      action: "retry",
      code: "target_changed",
    },
  },
  {
    name: "failed with the clipboard failed as well",
    input: { viewModel: { delivery: { status: "failed", reason: "clipboard_failed" } } },
    expected: {
      stage: "delivery",
      detail:
        "Der Text wurde erkannt, aber nicht in das Beispielfeld geschrieben. Auch das Kopieren in die Zwischenablage ist fehlgeschlagen. Bitte versuchen Sie es erneut, sobald die Zwischenablage verfügbar ist. (Kennung: clipboard_failed)",
      action: "retry",
      code: "clipboard_failed",
    },
  },
  {
    name: "failed, the write status says the clipboard failed, the error's code taken as it is",
    input: { viewModel: { delivery: { status: "failed", error: { code: "Delivery_Failed" }, deliveryDetails: { clipboardWriteStatus: "CLIPBOARD_WRITE_FAILED" } } } },
    expected: {
      stage: "delivery",
      detail:
        "Der Text wurde erkannt, aber nicht in das Beispielfeld geschrieben. Auch das Kopieren in die Zwischenablage ist fehlgeschlagen. Bitte versuchen Sie es erneut, sobald die Zwischenablage verfügbar ist. (Kennung: Delivery_Failed)",
      action: "retry",
      code: "Delivery_Failed",
    },
  },
  {
    name: "failed after a confirmed write",
    input: { viewModel: { delivery: { status: "failed", deliveryDetails: { clipboardWriteStatus: "clipboard_write_succeeded" } } } },
    expected: { stage: "delivery", detail: "Der Text wurde erkannt, aber nicht in das Beispielfeld geschrieben. Er liegt in der Zwischenablage.", action: "retry", code: "" },
  },
  {
    name: "failed without any clipboard information",
    input: { viewModel: { delivery: { status: "failed" } } },
    expected: { stage: "delivery", detail: "Der Text wurde erkannt, aber nicht in das Beispielfeld geschrieben. Ob der Text noch in der Zwischenablage verfügbar ist, konnte nicht bestätigt werden.", action: "retry", code: "" },
  },
  {
    name: "unknown, with the notice's text and its code appended",
    input: { viewModel: { notice: { text: "Etwas ging schief.", code: "PIPELINE_FLOW_ERROR" } } },
    expected: { stage: "unknown", detail: "Das Testdiktat ist fehlgeschlagen. Etwas ging schief. (Kennung: PIPELINE_FLOW_ERROR)", action: "retry", code: "PIPELINE_FLOW_ERROR" },
  },
  {
    name: "unknown, the notice already ends with its code: kept once",
    input: { viewModel: { error: { code: "pipeline_flow_error" }, notice: { text: "Etwas ging schief. (Kennung: OTHER_CODE)", code: "OTHER_CODE" } } },
    expected: { stage: "unknown", detail: "Das Testdiktat ist fehlgeschlagen. Etwas ging schief. (Kennung: OTHER_CODE)", action: "retry", code: "PIPELINE_FLOW_ERROR" },
  },
  {
    name: "a code that is no support code is not shown",
    input: { viewModel: { error: { code: "Request failed with status 500" } } },
    expected: { stage: "unknown", detail: "Das Testdiktat ist fehlgeschlagen.", action: "retry", code: "" },
  },
  {
    name: "fields of the wrong type",
    input: { viewModel: { hotkey: { registrationError: "belegt" }, error: "STT_RATE_LIMIT", notice: { text: { raw: "x" } }, delivery: { status: 3 } } },
    expected: { stage: "unknown", detail: "Das Testdiktat ist fehlgeschlagen.", action: "retry", code: "" },
  },
];

describe("diagnoseTrialFailure", () => {
  for (const { name, input, expected } of CASES) {
    it(name, () => {
      const result = diagnoseTrialFailure(input);
      const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, result[key as keyof TrialDiagnosisResult]]));
      assert.deepEqual(picked, expected);
      assert.equal(result.stageLabel, STAGE_LABELS[result.stage]);
      assert.equal(result.actionLabel, ACTION_LABELS[result.action]);
    });
  }

  it("never throws, whatever the input", () => {
    for (const input of [undefined, null, 7, "x", [], { viewModel: [] }, { viewModel: { hotkey: [], transcription: "x" } }]) {
      assert.equal(diagnoseTrialFailure(input as Parameters<typeof diagnoseTrialFailure>[0]).stage, "unknown");
    }
  });
});

describe("the diagnosis codes", () => {
  it("are exactly sixteen codes of the error table, each equal to its name there", () => {
    const table = ERRORS as unknown as Record<string, unknown>;
    const codes = Object.keys(DIAGNOSES);
    assert.equal(codes.length, 16);
    for (const code of codes) assert.equal(table[code], code, `${code} is in src/constants/errors.ts`);
  });

  it("only the three account cases take the service's detail", () => {
    assert.deepEqual(
      Object.entries(DIAGNOSES)
        .filter(([, entry]) => entry.serviceDetail)
        .map(([code]) => code),
      ["STT_AUTH_ERROR", "STT_ENTITLEMENT_INACTIVE", "STT_QUOTA_EXHAUSTED"],
    );
  });
});
