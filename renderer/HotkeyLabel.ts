// The German vocabulary of the dictation key as the user sees it: key names, the check of a key the
// user has just captured as the new dictation key, and the sentences of the key test. Accelerator
// strings stay technical wherever they are stored or registered; only their names are shown.
// Pure and without page access: the main process imports this module, and a window page loads it
// bundled into a plain script, where it installs the global `HotkeyLabel`. The token and shortcut
// lists are those of the accelerator tables, so the check refuses exactly what they refuse.
import { plainText } from "dictation-core/parse";
import { ALT_TOKENS, CTRL_TOKENS, SYSTEM_SHORTCUTS, WINDOWS_KEY_TOKENS } from "../src/shared/hotkeyKeys.ts";

const lower = (tokens: Iterable<string>): readonly string[] => Object.freeze([...tokens].map((token) => token.toLowerCase()));

/** German key names, by the lower-cased token; any other token is shown as written. */
export const KEY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  control: "Strg",
  ctrl: "Strg",
  commandorcontrol: "Strg",
  cmdorctrl: "Strg",
  shift: "Umschalt",
  alt: "Alt",
  option: "Alt",
  altgr: "AltGr",
  super: "Windows",
  meta: "Windows",
  command: "Windows",
  cmd: "Windows",
  space: "Leertaste",
  capslock: "Feststelltaste",
  tab: "Tabulator",
  enter: "Eingabe",
  return: "Eingabe",
  escape: "Esc",
  esc: "Esc",
  backspace: "Rücktaste",
  delete: "Entf",
  insert: "Einfg",
  home: "Pos1",
  end: "Ende",
  pageup: "Bild auf",
  pagedown: "Bild ab",
  up: "Pfeil hoch",
  down: "Pfeil runter",
  left: "Pfeil links",
  right: "Pfeil rechts",
  plus: "Plus",
});

/** German names of the media keys that the key test reports, by their media-key name. */
export const MEDIA_KEY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  volume_mute: "Ton aus",
  volume_down: "Leiser",
  volume_up: "Lauter",
  media_next: "Nächster Titel",
  media_previous: "Vorheriger Titel",
  media_stop: "Wiedergabe stoppen",
  media_play_pause: "Wiedergabe/Pause",
});

const EMPTY_HOTKEY_MESSAGE = "Bitte drücken Sie eine Taste.";
export const WINDOWS_KEY_MESSAGE = "Kürzel mit der Windows-Taste gehören Windows. Bitte wählen Sie eine andere Taste, etwa Strg + Umschalt + F9.";
export const MODIFIER_ONLY_MESSAGE =
  "Eine Zusatztaste allein (Strg, Alt, Umschalt) kann die App nicht als Diktiertaste verwenden. Bitte wählen Sie eine andere Taste, etwa die Feststelltaste.";
export const ALTGR_MESSAGE =
  "Strg + Alt ist auf vielen Tastaturen die Taste AltGr. Damit fehlten Ihnen Zeichen wie @ oder €. Bitte wählen Sie eine andere Kombination, etwa Strg + Umschalt + F9.";
export const F12_MESSAGE = "F12 ist unter Windows für Entwicklerwerkzeuge reserviert und als Diktiertaste nicht verlässlich. Bitte wählen Sie eine andere Taste, etwa F9.";
export const SYSTEM_SHORTCUT_MESSAGE =
  "Dieses Kürzel braucht Windows oder fast jedes Programm selbst, etwa zum Schließen, Wechseln, Kopieren oder Einfügen. Bitte wählen Sie ein anderes, etwa Strg + Umschalt + F9.";
export const WRITING_KEY_MESSAGE = "Diese Taste brauchen Sie zum Schreiben. Bitte eine andere wählen.";

export const KEY_TEST_NOT_ARRIVED = "Die Taste kommt bei der App nicht an.";
export const FUNCTION_KEY_FN_HINT =
  "Auf vielen Notebooks brauchen F-Tasten die Fn-Taste. Halten Sie Fn gedrückt oder stellen Sie mit Fn+Esc um – oder wählen Sie eine andere Taste.";
const KEY_INTERCEPTED_HINT =
  "Vermutlich fängt ein anderes Programm die Taste ab. Wählen Sie eine andere Taste oder geben Sie die Taste im anderen Programm frei.";

/** Windows key spellings, refused alone or in a combination (lower case). */
export const CAPTURE_WINDOWS_KEY_TOKENS = lower(WINDOWS_KEY_TOKENS);
/** The system shortcuts in the check's form: ctrl, alt, shift, then the key, lower case. */
export const CAPTURE_SYSTEM_SHORTCUTS = lower(SYSTEM_SHORTCUTS);

const CTRL = new Set(lower(CTRL_TOKENS));
const ALT = new Set([...lower(ALT_TOKENS), "altgr"]);
const MODIFIERS = new Set([...CTRL, ...ALT, "shift", "super", "meta"]);
// Modifiers that may turn a writing key into a dictation key: Shift+A is a capital A, writing again.
const COMBINING = new Set([...MODIFIERS].filter((token) => token !== "shift"));
const WRITING_KEYS = new Set(["escape", "esc", "enter", "return", "backspace", "delete", "up", "down", "left", "right", "space", "tab", "shift", "plus"]);
const MAIN_KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({ esc: "escape", return: "enter", spacebar: "space", del: "delete", ins: "insert" });
const WINDOWS_KEYS = new Set(CAPTURE_WINDOWS_KEY_TOKENS);
const SHORTCUTS = new Set(CAPTURE_SYSTEM_SHORTCUTS);

export type CapturedHotkeyRefusal = "empty" | "windows_key" | "modifier_only" | "altgr" | "reserved_f12" | "system_shortcut" | "writing_key";

export type CapturedHotkeyCheck = { readonly ok: true } | { readonly ok: false; readonly reason: CapturedHotkeyRefusal; readonly message: string };

const REFUSAL_MESSAGES: Readonly<Record<CapturedHotkeyRefusal, string>> = Object.freeze({
  empty: EMPTY_HOTKEY_MESSAGE,
  windows_key: WINDOWS_KEY_MESSAGE,
  modifier_only: MODIFIER_ONLY_MESSAGE,
  altgr: ALTGR_MESSAGE,
  reserved_f12: F12_MESSAGE,
  system_shortcut: SYSTEM_SHORTCUT_MESSAGE,
  writing_key: WRITING_KEY_MESSAGE,
});

/** What the key test knows of the gestures of the key under test. */
export interface KeyTestGesturesInput {
  readonly hold?: { readonly supported?: unknown; readonly detected?: unknown } | null;
  readonly doubleTap?: { readonly supported?: unknown; readonly detected?: unknown } | null;
}

export interface KeyTestGestureLine {
  readonly id: "hold" | "doubleTap";
  readonly detected: boolean;
  readonly text: string;
}

function lookUp(table: Readonly<Record<string, string>>, key: string): string | null {
  return Object.hasOwn(table, key) ? (table[key] ?? null) : null;
}

function parts(accelerator: unknown): string[] {
  return plainText(accelerator)
    .trim()
    .split("+")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

/** The German name of the whole accelerator ("Strg + Umschalt + Leertaste"), or "". */
export function describeHotkey(accelerator: unknown): string {
  return parts(accelerator)
    .map((part) => lookUp(KEY_NAMES, part.toLowerCase()) ?? part)
    .join(" + ");
}

/** `describeHotkey`, or the fallback as text when the name is empty ("-" without a fallback). */
export function describeHotkeyOr(accelerator: unknown, fallback?: unknown): string {
  const name = describeHotkey(accelerator);
  if (name !== "") return name;
  return fallback === undefined ? "-" : plainText(fallback);
}

/** More than one part: only on and off are left for such a key in the interface's hints. */
export function isKeyCombination(accelerator: unknown): boolean {
  return parts(accelerator).length > 1;
}

/** F1 to F24, in either case, without a leading zero. */
export function isFunctionKey(accelerator: unknown): boolean {
  return /^[Ff]([1-9]|1[0-9]|2[0-4])$/.test(plainText(accelerator).trim());
}

function refuse(reason: CapturedHotkeyRefusal): CapturedHotkeyCheck {
  return { ok: false, reason, message: REFUSAL_MESSAGES[reason] };
}

/** The check of a newly captured dictation key; a stored key is never put through it. */
export function checkCapturedHotkey(accelerator: unknown): CapturedHotkeyCheck {
  const written = parts(accelerator);
  const last = written.at(-1);
  if (last === undefined) return refuse("empty");
  const tokens = written.map((part) => part.toLowerCase());
  if (tokens.some((token) => WINDOWS_KEYS.has(token))) return refuse("windows_key");
  // Shift alone goes on and ends as a writing key.
  if (!tokens.every((token) => token === "shift") && tokens.every((token) => MODIFIERS.has(token))) return refuse("modifier_only");
  const hasCtrl = tokens.some((token) => CTRL.has(token));
  const hasAlt = tokens.some((token) => ALT.has(token));
  if (hasCtrl && hasAlt) return refuse("altgr");
  const lastToken = last.toLowerCase();
  const mainKey = lookUp(MAIN_KEY_ALIASES, lastToken) ?? lastToken;
  if (!MODIFIERS.has(mainKey)) {
    if (mainKey === "f12") return refuse("reserved_f12");
    const form = `${hasCtrl ? "ctrl+" : ""}${hasAlt ? "alt+" : ""}${tokens.includes("shift") ? "shift+" : ""}${mainKey}`;
    if (SHORTCUTS.has(form)) return refuse("system_shortcut");
  }
  if (tokens.some((token) => COMBINING.has(token))) return { ok: true };
  if (WRITING_KEYS.has(lastToken) || [...last].length === 1) return refuse("writing_key");
  return { ok: true };
}

/** Why a key did not arrive in the key test: the Fn hint for a function key, else interception. */
export function describeKeyTestNotArrived(accelerator: unknown): string {
  return isFunctionKey(accelerator) ? FUNCTION_KEY_FN_HINT : KEY_INTERCEPTED_HINT;
}

/** The German name of a media key by its media-key name. */
export function describeMediaKey(name: unknown): string {
  if (typeof name !== "string") return "Sondertaste";
  const known = lookUp(MEDIA_KEY_NAMES, name);
  if (known !== null) return known;
  return name.startsWith("browser_") ? "Browser-Taste" : "Sondertaste";
}

function textOr(value: unknown, fallback: string): string {
  const text = plainText(value).trim();
  return text === "" ? fallback : text;
}

/**
 * The sentence for a key test at which a media key arrived instead of the chosen function key.
 * `wahl` says where to choose another key ("unten eine" in the settings window, "oben eine" in the
 * first-run window).
 */
export function describeMediaKeyArrival(taste: unknown, mediaKey: unknown, wahl?: unknown): string {
  const name = typeof mediaKey === "object" && mediaKey !== null ? (mediaKey as { name?: unknown }).name : undefined;
  const sentence =
    `Statt ${textOr(taste, "der Taste")} kam die Sonderfunktion „${describeMediaKey(name)}“ an. ` +
    "Auf diesem Laptop liegen auf den F-Tasten Sonderfunktionen. " +
    "Halten Sie die Fn-Taste dazu gedrückt, schalten Sie die Fn-Sperre ein (bei vielen Laptops mit Fn+Esc) " +
    `oder wählen Sie ${textOr(wahl, "eine")} andere Taste, etwa die Feststelltaste.`;
  return name === "volume_mute" ? `${sentence} Der Ton wurde dabei stummgeschaltet; ein weiterer Druck auf die Taste schaltet ihn wieder ein.` : sentence;
}

/** The gesture lines of the key test: hold, then double tap, each only where the key supports it. */
export function describeKeyTestGestures(gestures?: KeyTestGesturesInput | null): KeyTestGestureLine[] {
  if (typeof gestures !== "object" || gestures === null) return [];
  const lines: KeyTestGestureLine[] = [];
  if (gestures.hold?.supported === true) {
    const detected = gestures.hold.detected === true;
    lines.push({ id: "hold", detected, text: detected ? "✓ Halten erkannt" : "Halten: Taste gedrückt halten" });
  }
  if (gestures.doubleTap?.supported === true) {
    const detected = gestures.doubleTap.detected === true;
    lines.push({ id: "doubleTap", detected, text: detected ? "✓ Doppeltipp erkannt" : "Doppeltipp: zweimal schnell tippen" });
  }
  return lines;
}

// Which world are we in? Under a module loader (Node, a module script) import.meta carries the
// module's URL; bundled into a plain page script it is empty, and the page's other scripts find
// the members on one global object instead.
const moduleUrl: unknown = (import.meta as { url?: unknown }).url;
if (typeof moduleUrl !== "string") {
  const scope = globalThis as { HotkeyLabel?: unknown };
  scope.HotkeyLabel ??= Object.freeze({
    KEY_NAMES,
    MEDIA_KEY_NAMES,
    WINDOWS_KEY_MESSAGE,
    MODIFIER_ONLY_MESSAGE,
    ALTGR_MESSAGE,
    F12_MESSAGE,
    SYSTEM_SHORTCUT_MESSAGE,
    WRITING_KEY_MESSAGE,
    KEY_TEST_NOT_ARRIVED,
    FUNCTION_KEY_FN_HINT,
    CAPTURE_WINDOWS_KEY_TOKENS,
    CAPTURE_SYSTEM_SHORTCUTS,
    describeHotkey,
    describeHotkeyOr,
    isKeyCombination,
    checkCapturedHotkey,
    isFunctionKey,
    describeKeyTestNotArrived,
    describeMediaKey,
    describeMediaKeyArrival,
    describeKeyTestGestures,
  });
}
