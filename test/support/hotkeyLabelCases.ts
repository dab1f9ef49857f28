// Shared cases of the German key names and the captured-key check: the unit test runs them in Node,
// the browser test runs the same ones in a page through the chromium host, so both worlds are held
// to one table. Nothing here imports the module under test.
import { SELECTABLE_HOTKEY_SAMPLES, SYSTEM_SHORTCUTS, WINDOWS_KEY_TOKENS } from "../../src/shared/hotkeyKeys.ts";

export interface NameCase {
  readonly accelerator: unknown;
  readonly name: string;
}

export const DESCRIBE_CASES: readonly NameCase[] = [
  { accelerator: "Control+Shift+Space", name: "Strg + Umschalt + Leertaste" },
  { accelerator: "  capslock  ", name: "Feststelltaste" },
  { accelerator: "CommandOrControl+Shift+D", name: "Strg + Umschalt + D" },
  { accelerator: "Control+Shift+F9", name: "Strg + Umschalt + F9" },
  { accelerator: "Super+D", name: "Windows + D" },
  { accelerator: "Control++", name: "Strg" },
  { accelerator: " alt + f4 ", name: "Alt + f4" },
  { accelerator: "AltGr+Q", name: "AltGr + Q" },
  { accelerator: "Escape+Enter+Return+Backspace+Delete+Insert", name: "Esc + Eingabe + Eingabe + Rücktaste + Entf + Einfg" },
  { accelerator: "Home+End+PageUp+PageDown", name: "Pos1 + Ende + Bild auf + Bild ab" },
  { accelerator: "Up+Down+Left+Right+Plus+Tab", name: "Pfeil hoch + Pfeil runter + Pfeil links + Pfeil rechts + Plus + Tabulator" },
  { accelerator: "Option+Cmd+Meta+Esc", name: "Alt + Windows + Windows + Esc" },
  { accelerator: "F9", name: "F9" },
  { accelerator: "constructor", name: "constructor" },
  { accelerator: "__proto__+A", name: "__proto__ + A" },
  { accelerator: "", name: "" },
  { accelerator: "   ", name: "" },
  { accelerator: undefined, name: "" },
  { accelerator: null, name: "" },
  { accelerator: { key: "F1" }, name: "" },
  { accelerator: 7, name: "7" },
];

export const DESCRIBE_OR_CASES: readonly { accelerator: unknown; fallback?: unknown; expected: string }[] = [
  { accelerator: "", expected: "-" },
  { accelerator: "", fallback: "keine Taste", expected: "keine Taste" },
  { accelerator: undefined, fallback: "", expected: "" },
  { accelerator: "F1", fallback: "keine Taste", expected: "F1" },
];

export const COMBINATION_CASES: readonly { accelerator: unknown; combination: boolean }[] = [
  { accelerator: "CapsLock", combination: false },
  { accelerator: "F1", combination: false },
  { accelerator: "Control+Shift+F9", combination: true },
  { accelerator: "Control++", combination: false },
  { accelerator: "", combination: false },
  { accelerator: undefined, combination: false },
];

export const FUNCTION_KEY_CASES: readonly { accelerator: unknown; functionKey: boolean }[] = [
  { accelerator: "F1", functionKey: true },
  { accelerator: "f24", functionKey: true },
  { accelerator: " F12 ", functionKey: true },
  { accelerator: "F25", functionKey: false },
  { accelerator: "F0", functionKey: false },
  { accelerator: "F01", functionKey: false },
  { accelerator: "Shift+F1", functionKey: false },
  { accelerator: undefined, functionKey: false },
];

/** The captured-key check: the reason of a refusal, or null when the key is accepted. */
export const CHECK_CASES: readonly { accelerator: unknown; reason: string | null }[] = [
  { accelerator: "", reason: "empty" },
  { accelerator: " + ", reason: "empty" },
  { accelerator: undefined, reason: "empty" },
  { accelerator: "Super+X", reason: "windows_key" },
  { accelerator: "Win", reason: "windows_key" },
  { accelerator: "Command+C", reason: "windows_key" },
  { accelerator: "Control", reason: "modifier_only" },
  { accelerator: "Alt", reason: "modifier_only" },
  { accelerator: "Control+Shift", reason: "modifier_only" },
  { accelerator: "Shift", reason: "writing_key" },
  { accelerator: "Shift+Shift", reason: "writing_key" },
  { accelerator: "CommandOrControl+Alt+X", reason: "altgr" },
  { accelerator: "Control+AltGr+F9", reason: "altgr" },
  { accelerator: "F12", reason: "reserved_f12" },
  { accelerator: "Control+F12", reason: "reserved_f12" },
  { accelerator: "CommandOrControl+V", reason: "system_shortcut" },
  { accelerator: "Alt+F4", reason: "system_shortcut" },
  { accelerator: "Alt+Space", reason: "system_shortcut" },
  { accelerator: "Control+Esc", reason: "system_shortcut" },
  { accelerator: "Shift+Delete", reason: "system_shortcut" },
  { accelerator: "Shift+Ins", reason: "system_shortcut" },
  { accelerator: "Shift+Alt+Tab", reason: "system_shortcut" },
  { accelerator: "A", reason: "writing_key" },
  { accelerator: "1", reason: "writing_key" },
  { accelerator: ",", reason: "writing_key" },
  { accelerator: "ä", reason: "writing_key" },
  { accelerator: "Space", reason: "writing_key" },
  { accelerator: "Tab", reason: "writing_key" },
  { accelerator: "Escape", reason: "writing_key" },
  { accelerator: "Shift+A", reason: "writing_key" },
  { accelerator: "Shift+Tab", reason: "writing_key" },
  { accelerator: "Plus", reason: "writing_key" },
  { accelerator: "CapsLock", reason: null },
  { accelerator: "F1", reason: null },
  { accelerator: "Home", reason: null },
  { accelerator: "Shift+F9", reason: null },
  { accelerator: "Control+B", reason: null },
  { accelerator: "Control+Shift+F9", reason: null },
  { accelerator: "Alt+Enter", reason: null },
  { accelerator: "Control+Space", reason: null },
  ...SELECTABLE_HOTKEY_SAMPLES.map((accelerator) => ({ accelerator, reason: null })),
];

export const NOT_ARRIVED_CASES: readonly { accelerator: unknown; fnHint: boolean }[] = [
  { accelerator: "F9", fnHint: true },
  { accelerator: "f1", fnHint: true },
  { accelerator: "CapsLock", fnHint: false },
  { accelerator: "Control+Shift+F9", fnHint: false },
  { accelerator: undefined, fnHint: false },
];

export const MEDIA_KEY_CASES: readonly { name: unknown; german: string }[] = [
  { name: "volume_mute", german: "Ton aus" },
  { name: "volume_down", german: "Leiser" },
  { name: "volume_up", german: "Lauter" },
  { name: "media_next", german: "Nächster Titel" },
  { name: "media_previous", german: "Vorheriger Titel" },
  { name: "media_stop", german: "Wiedergabe stoppen" },
  { name: "media_play_pause", german: "Wiedergabe/Pause" },
  { name: "browser_back", german: "Browser-Taste" },
  { name: "launch_mail", german: "Sondertaste" },
  { name: "toString", german: "Sondertaste" },
  { name: undefined, german: "Sondertaste" },
];

const FN_SENTENCE = (taste: string, media: string, wahl: string): string =>
  `Statt ${taste} kam die Sonderfunktion „${media}“ an. Auf diesem Laptop liegen auf den F-Tasten Sonderfunktionen. ` +
  `Halten Sie die Fn-Taste dazu gedrückt, schalten Sie die Fn-Sperre ein (bei vielen Laptops mit Fn+Esc) oder wählen Sie ${wahl} andere Taste, etwa die Feststelltaste.`;

export const MEDIA_ARRIVAL_CASES: readonly { taste: unknown; mediaKey: unknown; wahl: unknown; expected: string }[] = [
  {
    taste: "F1",
    mediaKey: { vk: 0xad, name: "volume_mute" },
    wahl: "unten eine",
    expected: `${FN_SENTENCE("F1", "Ton aus", "unten eine")} Der Ton wurde dabei stummgeschaltet; ein weiterer Druck auf die Taste schaltet ihn wieder ein.`,
  },
  { taste: "F5", mediaKey: { vk: 0xa6, name: "browser_back" }, wahl: "oben eine", expected: FN_SENTENCE("F5", "Browser-Taste", "oben eine") },
  { taste: "", mediaKey: { vk: 0xb4, name: "launch_mail" }, wahl: undefined, expected: FN_SENTENCE("der Taste", "Sondertaste", "eine") },
  { taste: undefined, mediaKey: null, wahl: "", expected: FN_SENTENCE("der Taste", "Sondertaste", "eine") },
];

export const GESTURE_CASES: readonly { gestures: unknown; lines: readonly { id: string; detected: boolean; text: string }[] }[] = [
  { gestures: undefined, lines: [] },
  { gestures: null, lines: [] },
  { gestures: { hold: { supported: true, detected: false } }, lines: [{ id: "hold", detected: false, text: "Halten: Taste gedrückt halten" }] },
  {
    gestures: { hold: { supported: true, detected: true }, doubleTap: { supported: true } },
    lines: [
      { id: "hold", detected: true, text: "✓ Halten erkannt" },
      { id: "doubleTap", detected: false, text: "Doppeltipp: zweimal schnell tippen" },
    ],
  },
  { gestures: { hold: { supported: false, detected: true }, doubleTap: { supported: true, detected: true } }, lines: [{ id: "doubleTap", detected: true, text: "✓ Doppeltipp erkannt" }] },
];

/** The accelerator tables' lists as the captured-key check must hold them (lower case). */
export const ACCELERATOR_TABLE_LISTS = {
  windowsKeyTokens: [...WINDOWS_KEY_TOKENS].map((token) => token.toLowerCase()),
  systemShortcuts: [...SYSTEM_SHORTCUTS].map((shortcut) => shortcut.toLowerCase()),
};
