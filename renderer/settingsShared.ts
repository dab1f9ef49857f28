// The helpers that the settings view and the settings controller both use: the German name of a
// dictation key, a lookup in the shared UI terms, and the key field that holds a key's accelerator
// while it shows the key's name. Written once here; each page script gets its own bundled copy.
// Each tolerates a page without `HotkeyLabel` or `UiText` (the page's globals), as stated below.
import type { CapturedHotkeyCheck, KeyTestGestureLine, KeyTestGesturesInput } from "./HotkeyLabel.ts";

/** What the page reads of the global `HotkeyLabel`; each member may be missing. */
export interface HotkeyLabelGlobal {
  describeHotkeyOr?: (accelerator: unknown, fallback?: unknown) => string;
  isKeyCombination?: (accelerator: unknown) => boolean;
  checkCapturedHotkey?: (accelerator: unknown) => CapturedHotkeyCheck;
  describeKeyTestGestures?: (gestures?: KeyTestGesturesInput | null) => KeyTestGestureLine[];
  describeMediaKeyArrival?: (taste: unknown, mediaKey: unknown, wahl?: unknown) => string;
  describeKeyTestNotArrived?: (accelerator: unknown) => string;
  KEY_TEST_NOT_ARRIVED?: string;
  WINDOWS_KEY_MESSAGE?: string;
  WRITING_KEY_MESSAGE?: string;
}

/** The page's `HotkeyLabel`, or null when the page has none. */
export function hotkeyLabel(): HotkeyLabelGlobal | null {
  const value = (globalThis as { HotkeyLabel?: unknown }).HotkeyLabel;
  return typeof value === "object" && value !== null ? value : null;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The German name of a key id; without `HotkeyLabel` the id itself, "-" for an empty id. */
export function hotkeyName(keyId: unknown): string {
  const describe = hotkeyLabel()?.describeHotkeyOr;
  if (typeof describe === "function") return describe(keyId, "-");
  const id = textOf(keyId).trim();
  return id === "" ? "-" : id;
}

/** The UI term under the key when the table is loaded and holds a text there, else the fallback. */
export function uiText(key: string, fallback: string): string {
  const table = (globalThis as { UiText?: unknown }).UiText;
  if (typeof table !== "object" || table === null || !Object.hasOwn(table, key)) return fallback;
  const entry = (table as Record<string, unknown>)[key];
  return typeof entry === "string" && entry !== "" ? entry : fallback;
}

/** Whether the key id is a combination; without `HotkeyLabel` false, so no wrong hint is shown. */
export function istTastenkombination(keyId: unknown): boolean {
  const check = hotkeyLabel()?.isKeyCombination;
  return typeof check === "function" ? check(keyId) : false;
}

/** The verdict on a newly captured key; without `HotkeyLabel` every id is accepted. */
export function checkCapturedHotkey(keyId: unknown): CapturedHotkeyCheck {
  const check = hotkeyLabel()?.checkCapturedHotkey;
  return typeof check === "function" ? check(keyId) : { ok: true };
}

/** The field keeps the accelerator in `data-hotkey` and shows the key's German name. */
export function applyHotkeyField(field: HTMLInputElement | null, keyId: unknown): void {
  if (!field) return;
  const id = textOf(keyId).trim();
  field.dataset["hotkey"] = id;
  field.value = id === "" ? "" : hotkeyName(id);
}

/** What a save sends: the field's accelerator, else (a field that never held one) its text. */
export function readHotkeyAccelerator(field: HTMLInputElement | null): string {
  if (!field) return "";
  const held = (field.dataset["hotkey"] ?? "").trim();
  return held !== "" ? held : field.value.trim();
}

/** The comparison form of a sentence: trimmed, without trailing stops, marks and ellipses, lower case. */
export function sameSentence(text: unknown): string {
  return textOf(text)
    .trim()
    .replace(/[.!…\s]+$/u, "")
    .toLowerCase();
}

/** The code with a blank between every two characters, for screen readers. */
export function spellCode(code: unknown): string {
  return [...textOf(code)].join(" ");
}
