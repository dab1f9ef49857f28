// The page half of the trial target: the first-run page's sample field as the place a trial
// dictation is written to. At a recording's start the main process asks it to remember the field,
// its text and its caret; at delivery it writes only when all of that is unchanged, with the one
// leading blank the caret calls for and LF line ends, and verifies what the field now holds. It
// answers one result per capture and never writes twice. Bundled into a plain page script it
// installs the global `OnboardingTrialTarget`, where the main process's calls find it.

export interface TrialDeliveryAnswer {
  success: boolean;
  /** Null after a write (verified or not); "target_changed" on a refusal. */
  reason: string | null;
}

export interface OnboardingTrialTargetApi {
  capture(id: unknown): boolean;
  deliver(id: unknown, text: unknown): TrialDeliveryAnswer;
}

interface Captured {
  id: string;
  field: HTMLTextAreaElement | HTMLInputElement;
  value: string;
  start: number;
  end: number;
  result: TrialDeliveryAnswer | null;
}

const REFUSED: TrialDeliveryAnswer = Object.freeze({ success: false, reason: "target_changed" });
// Text that already brings its own separation from the word before it.
const OWN_SEPARATION = /^[\s,.;:!?]/;

function isWritableField(element: Element | null): element is HTMLTextAreaElement | HTMLInputElement {
  return element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement;
}

/** The trial target bound to a document: the elements `trialField` and `trialCard`. */
export function createOnboardingTrialTarget(doc: Document): OnboardingTrialTargetApi {
  let captured: Captured | null = null;

  /** The sample field while it may be written to: shown, enabled, focused in a focused page. */
  function writableField(): HTMLTextAreaElement | HTMLInputElement | null {
    const field = doc.getElementById("trialField");
    const card = doc.getElementById("trialCard");
    if (!isWritableField(field) || card === null) return null;
    if (card.classList.contains("hidden") || card.hidden) return null;
    if (!field.isConnected || field.readOnly || field.disabled) return null;
    if (!doc.hasFocus() || doc.activeElement !== field) return null;
    return field;
  }

  return Object.freeze({
    capture(id: unknown): boolean {
      if (typeof id !== "string" || id === "") return false;
      const field = writableField();
      if (field === null) return false;
      // A new capture replaces the one before: an older dictation no longer finds its record.
      captured = { id, field, value: field.value, start: field.selectionStart ?? field.value.length, end: field.selectionEnd ?? field.value.length, result: null };
      return true;
    },

    deliver(id: unknown, text: unknown): TrialDeliveryAnswer {
      const record = captured;
      if (record === null || record.id !== id) return { ...REFUSED };
      if (record.result !== null) return { ...record.result };
      const field = writableField();
      // The user typed, moved the caret, left the field or the step: the text goes elsewhere.
      if (field !== record.field || field.value !== record.value || field.selectionStart !== record.start || field.selectionEnd !== record.end) return { ...REFUSED };
      if (typeof text !== "string") return { ...REFUSED };
      const before = record.value.slice(0, record.start);
      const after = record.value.slice(record.end);
      const prefix = record.start === record.end && after === "" && before !== "" && !/\s$/.test(before) && !OWN_SEPARATION.test(text) ? " " : "";
      // The text area holds LF line ends only; the dictation may carry CR LF.
      const inserted = prefix + text.replace(/\r\n?/g, "\n");
      field.value = before + inserted + after;
      const caret = before.length + inserted.length;
      field.setSelectionRange(caret, caret);
      record.result = { success: field.value === before + inserted + after, reason: null };
      return { ...record.result };
    },
  });
}

// Which world are we in? Under a module loader import.meta carries the module's URL; bundled into a
// plain page script it is empty, and the target is bound to the page's document.
const moduleUrl: unknown = (import.meta as { url?: unknown }).url;
if (typeof moduleUrl !== "string" && typeof document !== "undefined") {
  const scope = globalThis as { OnboardingTrialTarget?: unknown };
  scope.OnboardingTrialTarget ??= createOnboardingTrialTarget(document);
}
