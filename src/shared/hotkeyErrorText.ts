// The German sentence for a dictation key that the hotkey manager could not set up. The manager's
// own messages are English log text, so that logs compare across versions; the user reads this
// sentence instead, chosen by the error code alone and naming the key by its German name.
// Pure: no state, no input or output, never throws.
import { plainText } from "dictation-core/parse";
import { describeHotkey } from "../../renderer/HotkeyLabel.ts";

const CHOOSE_OTHER = "Bitte wählen Sie unter „Diktiertaste“ eine andere Taste.";

// Plain Tab and a lone modifier are refused on every start (there is no global key listener), so a
// restart cannot help there; it can after a failed adapter load or a missing shortcut service.
const SENTENCES: Readonly<Record<string, string>> = Object.freeze({
  global_shortcut_register_failed: `{key} konnte nicht als Diktiertaste eingerichtet werden. Vermutlich belegt sie ein anderes Programm. ${CHOOSE_OTHER}`,
  unsupported_hotkey: `{key} kann die App nicht als Diktiertaste verwenden. ${CHOOSE_OTHER}`,
  global_listener_required_for_tab: `Die Tabulatortaste kann die App nicht als Diktiertaste verwenden. ${CHOOSE_OTHER}`,
  global_listener_required_for_modifier: `{key} allein kann die App nicht als Diktiertaste verwenden. ${CHOOSE_OTHER}`,
  capslock_hotkey_unavailable:
    "Die Feststelltaste lässt sich gerade nicht abfragen. Bitte starten Sie die App neu oder wählen Sie unter „Diktiertaste“ eine andere Taste, etwa F1.",
  global_shortcut_unavailable: "Windows nimmt gerade keine Diktiertaste an. Bitte starten Sie die App neu.",
});

const GENERAL = `{key} konnte nicht als Diktiertaste eingerichtet werden. ${CHOOSE_OTHER}`;

/** The error record as the hotkey manager reports it; both fields optional. */
export interface HotkeyErrorRecord {
  readonly code?: unknown;
  readonly hotkey?: unknown;
}

function field(record: unknown, key: "code" | "hotkey"): unknown {
  if (typeof record !== "object" || record === null) return undefined;
  try {
    return (record as HotkeyErrorRecord)[key];
  } catch {
    return undefined;
  }
}

/** The German sentence for the error's code, naming its key („Strg + Umschalt + F9“). */
export function describeHotkeyError(error?: HotkeyErrorRecord | null): string {
  const code = plainText(field(error, "code")).trim();
  const name = describeHotkey(field(error, "hotkey"));
  const subject = name === "" ? "Die eingestellte Taste" : `„${name}“`;
  const sentence = Object.hasOwn(SENTENCES, code) ? (SENTENCES[code] ?? GENERAL) : GENERAL;
  return sentence.replace("{key}", () => subject);
}
