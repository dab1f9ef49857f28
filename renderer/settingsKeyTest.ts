// The key arrival test as the settings window words it: the countdown, the progress lines, the
// outcome table with its summary for the dictation-key line and whether the presets are
// highlighted, the sentence for a capture that does not run, and the description of an
// interceptor scan. The key vocabulary (`HotkeyLabel`) and the shared terms are handed in, so the
// same flow runs with plain fallbacks when the page lacks them. Pure: no state, never throws.
import { recordOf } from "./settingsDraft.ts";
import type { HotkeyLabelGlobal } from "./settingsShared.ts";

export const HOTKEY_INTERCEPTOR_ADVICE = "Wählen Sie unten eine andere Taste oder geben Sie die Taste im anderen Programm frei.";

export const KEY_TEST_TEXTS = Object.freeze({
  noTestOperation: "Die laufende Version der App kennt den Tastentest noch nicht. Bitte beenden Sie die App vollständig und starten Sie sie neu.",
  saveFirstFailed: "Die Diktiertaste konnte vor dem Test nicht gespeichert werden.",
  startFailed: "Der Test konnte nicht gestartet werden. Bitte versuchen Sie es erneut oder starten Sie die App neu.",
  busy: "Der Test ist nur möglich, solange kein Diktat läuft.",
  unavailable: "Der Test steht gerade nicht zur Verfügung. Bitte starten Sie die App einmal neu.",
  notArrived: "Die Taste kommt bei der App nicht an.",
  interceptedFallback: "Vermutlich fängt ein anderes Programm die Taste ab.",
  button: "Taste testen",
  buttonRunning: "Test läuft …",
});

/** The two shared terms the test reads. */
export interface KeyTestTerms {
  keyRecognized: string;
  keyNotRecognized: string;
}

export const DEFAULT_KEY_TEST_TERMS: KeyTestTerms = Object.freeze({ keyRecognized: "✓ Taste erkannt", keyNotRecognized: "Taste nicht erkannt" });

export type KeyTestTone = "" | "ok" | "warn" | "err";

export interface KeyTestMessage {
  text: string;
  tone: KeyTestTone;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The seconds the countdown starts with: the test's duration rounded (halves up), at least 1. */
export function countdownSeconds(durationMs: unknown): number {
  const duration = typeof durationMs === "number" && Number.isFinite(durationMs) && durationMs !== 0 ? durationMs : 8_000;
  return Math.max(1, Math.floor(duration / 1_000 + 0.5));
}

export function countdownText(name: string, seconds: number): string {
  return `Drücken Sie jetzt ${name}. ${seconds === 1 ? "Noch 1 Sekunde." : `Noch ${seconds} Sekunden.`}`;
}

/** The message of a progress report: the key arrived, a gesture may still be missing. */
export function progressMessage(report: unknown, name: string, terms: KeyTestTerms = DEFAULT_KEY_TEST_TERMS): KeyTestMessage {
  if (recordOf(report)["passed"] === true) return { text: `${terms.keyRecognized}: ${name}.`, tone: "ok" };
  return { text: `${terms.keyRecognized}: ${name}. Halten Sie die Taste jetzt gedrückt oder tippen Sie zweimal schnell.`, tone: "" };
}

/** Why the key could not arrive: the capture of it does not run. */
export function describeInactiveCapture(report: unknown, name: string): string {
  const kind = recordOf(recordOf(report)["capture"])["kind"];
  if (kind === "capslock_poll_stopped") {
    return "Die Feststelltaste wird gerade nicht abgefragt; die App bemerkt einen Anschlag darauf nicht. Wählen Sie unten eine andere Taste oder starten Sie die App einmal neu.";
  }
  return `Windows hat „${name}“ nicht an die App übergeben; die Taste ist dort nicht registriert. Meist belegt sie ein anderes Programm. Wählen Sie unten eine andere Taste oder beenden Sie das andere Programm.`;
}

export interface KeyTestOutcome extends KeyTestMessage {
  /** The short outcome on the dictation-key line. */
  summary: string;
  /** The presets are outlined: another key is the quickest way out. */
  highlight: boolean;
  /** The key never arrived: ask the main process which tools may intercept it. */
  askInterceptors: boolean;
}

/** The final outcome of a test of the key with this name and accelerator. */
export function describeFinalOutcome(
  report: unknown,
  name: string,
  accelerator: string,
  vocabulary: HotkeyLabelGlobal | null,
  terms: KeyTestTerms = DEFAULT_KEY_TEST_TERMS,
): KeyTestOutcome {
  const given = recordOf(report);
  switch (given["outcome"]) {
    case "received": {
      if (given["passed"] === false) {
        return {
          text: `${terms.keyRecognized}: ${name}, aber weder Halten noch Doppeltipp. Testen Sie noch einmal: Taste gedrückt halten oder zweimal schnell tippen.`,
          tone: "warn",
          summary: terms.keyRecognized,
          highlight: false,
          askInterceptors: false,
        };
      }
      const latency = given["latencyMs"];
      const timed = typeof latency === "number" && Number.isFinite(latency) && latency >= 0;
      return {
        text: timed ? `${terms.keyRecognized}: ${name} (nach ${latency} ms).` : `${terms.keyRecognized}: ${name}.`,
        tone: "ok",
        summary: terms.keyRecognized,
        highlight: false,
        askInterceptors: false,
      };
    }
    case "media_key_instead": {
      const describe = vocabulary?.describeMediaKeyArrival;
      const sentence = typeof describe === "function"
        ? describe(name, given["mediaKey"], "unten eine")
        : `Statt ${name} kam eine Sonderfunktion an. Halten Sie die Fn-Taste dazu gedrückt oder wählen Sie unten eine andere Taste.`;
      return { text: `${terms.keyNotRecognized}: ${sentence}`, tone: "warn", summary: `${terms.keyNotRecognized}: Sonderfunktion statt ${name}`, highlight: true, askInterceptors: false };
    }
    case "capture_inactive":
      return {
        text: `${terms.keyNotRecognized}: ${describeInactiveCapture(given, name)}`,
        tone: "err",
        summary: `${terms.keyNotRecognized}: Die Erfassung läuft nicht`,
        highlight: false,
        askInterceptors: false,
      };
    default: {
      const describe = vocabulary?.describeKeyTestNotArrived;
      const notArrived = textOf(vocabulary?.KEY_TEST_NOT_ARRIVED) || KEY_TEST_TEXTS.notArrived;
      const why = typeof describe === "function" ? describe(accelerator) : `${KEY_TEST_TEXTS.interceptedFallback} ${HOTKEY_INTERCEPTOR_ADVICE}`;
      return { text: `${notArrived} ${why}`, tone: "warn", summary: terms.keyNotRecognized, highlight: true, askInterceptors: true };
    }
  }
}

/** The refusal of a start that did not begin (and carries no result to show). */
export function startRefusalText(reason: unknown): string {
  return reason === "busy" ? KEY_TEST_TEXTS.busy : KEY_TEST_TEXTS.unavailable;
}

export interface InterceptorDescription {
  sentences: string[];
  cause: string;
}

function labelsOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.map((entry) => textOf(recordOf(entry)["label"]).trim()).filter((label) => label !== "");
}

/** What a read-only interceptor scan found, in words; null when it found nothing describable. */
export function describeHotkeyInterceptors(scan: unknown): InterceptorDescription | null {
  const given = recordOf(scan);
  const sentences: string[] = [];
  let cause = "";
  const remappers = labelsOf(given["remappers"]);
  if (remappers.length > 0) {
    const joined = remappers.join(", ");
    // The verb stays singular also for several names.
    sentences.push(`${joined} läuft gerade. Solche Tastatur-Werkzeuge greifen die Taste vor der App ab.`);
    cause = joined;
  }
  const remapping = recordOf(given["systemRemapping"]);
  const systemSentence = remapping["capsLockRemapped"] === true
    ? "Auf diesem PC ist die Feststelltaste durch ein Zusatzprogramm oder eine IT-Einstellung umbelegt. Fragen Sie im Zweifel Ihre IT."
    : remapping["active"] === true
      ? "Auf diesem PC sind Tasten durch ein Zusatzprogramm oder eine IT-Einstellung umbelegt. Fragen Sie im Zweifel Ihre IT."
      : "";
  if (systemSentence !== "") {
    sentences.push(systemSentence);
    if (cause === "") cause = "die Windows-Tastenzuordnung";
  }
  const candidates = labelsOf(given["candidates"]);
  if (candidates.length > 0) {
    const joined = candidates.join(", ");
    sentences.push(`Mögliche Kandidaten: ${joined}. Diese Programme laufen gerade und belegen häufig selbst Tasten für sich.`);
    if (cause === "") cause = joined;
  }
  return sentences.length === 0 ? null : { sentences, cause };
}

/** The concrete message and summary that replace the general not-arrived sentence. */
export function interceptorOutcome(name: string, description: InterceptorDescription, terms: KeyTestTerms = DEFAULT_KEY_TEST_TERMS): { text: string; summary: string } {
  return {
    text: `${terms.keyNotRecognized}: ${name} kommt nicht bei der App an. ${description.sentences.join(" ")} ${HOTKEY_INTERCEPTOR_ADVICE}`,
    summary: `${terms.keyNotRecognized}: vermutlich ${description.cause}`,
  };
}
