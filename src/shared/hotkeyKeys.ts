// What an accelerator string of the dictation key means: its main key and modifiers, its Windows
// virtual-key code, whether it may be a dictation key at all, and the safe combination used in
// place of an unsafe one. No state, so every reader of keys shares these tables.

import { plainText } from "dictation-core/parse";

export interface HotkeyModifiers {
  readonly ctrlOrCmd: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
}

export type ModifierOnlyName = "ctrl" | "shift" | "alt" | "meta";

export interface HotkeySpec {
  /** Canonical key name; "CTRL", "SHIFT", "ALT" or "META" for a modifier alone. */
  readonly key: string;
  readonly modifiers: HotkeyModifiers;
  readonly modifierOnly: ModifierOnlyName | null;
}

export interface ModifierOnlyToken {
  readonly key: "CTRL" | "SHIFT" | "ALT" | "META";
  readonly name: ModifierOnlyName;
}

export type HotkeyConflictReason = "windows_key" | "altgr" | "reserved_f12" | "system_shortcut";

export const CTRL_TOKENS: ReadonlySet<string> = new Set(["COMMANDORCONTROL", "CMDORCTRL", "CTRL", "CONTROL", "COMMAND", "CMD"]);
export const SHIFT_TOKENS: ReadonlySet<string> = new Set(["SHIFT"]);
export const ALT_TOKENS: ReadonlySet<string> = new Set(["ALT", "OPTION"]);
/** COMMAND and CMD are a Control token when parsing but a Windows key for the conflict rule. */
export const WINDOWS_KEY_TOKENS: ReadonlySet<string> = new Set(["SUPER", "META", "WIN", "WINDOWS", "COMMAND", "CMD"]);

/** Upper-cased written form to canonical key name. */
export const KEY_TOKEN_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  TAB: "TAB",
  CAPSLOCK: "CAPSLOCK",
  "CAPS LOCK": "CAPSLOCK",
  CAPITAL: "CAPSLOCK",
  SPACE: "SPACE",
  SPACEBAR: "SPACE",
  ENTER: "ENTER",
  RETURN: "ENTER",
  ESC: "ESCAPE",
  ESCAPE: "ESCAPE",
  UP: "UP",
  DOWN: "DOWN",
  LEFT: "LEFT",
  RIGHT: "RIGHT",
  BACKSPACE: "BACKSPACE",
  DELETE: "DELETE",
  INSERT: "INSERT",
  HOME: "HOME",
  END: "END",
  PAGEUP: "PAGEUP",
  PAGEDOWN: "PAGEDOWN",
});

export const NAMED_VIRTUAL_KEYS: Readonly<Record<string, number>> = Object.freeze({
  BACKSPACE: 0x08,
  TAB: 0x09,
  ENTER: 0x0d,
  CAPSLOCK: 0x14,
  ESCAPE: 0x1b,
  SPACE: 0x20,
  PAGEUP: 0x21,
  PAGEDOWN: 0x22,
  END: 0x23,
  HOME: 0x24,
  LEFT: 0x25,
  UP: 0x26,
  RIGHT: 0x27,
  DOWN: 0x28,
  INSERT: 0x2d,
  DELETE: 0x2e,
});

/** Windows has no F0 and nothing above F24; a made-up code would read another key. */
export const MAX_FUNCTION_KEY = 24;

export const SAFE_COMBINATION_HOTKEY = "Control+Shift+F9";

export const HOTKEY_PRESETS: readonly string[] = Object.freeze(["CapsLock", "F1", "Control+Shift+F9"]);

export const SELECTABLE_HOTKEY_SAMPLES: readonly string[] = Object.freeze([
  ...HOTKEY_PRESETS,
  "F2",
  "F9",
  "F8",
  "F24",
  "Shift+F9",
  "Control+Shift+Space",
  "Control+Shift+D",
  "Control+1",
  "Alt+F8",
]);

/**
 * Shortcuts that belong to Windows or that nearly every application needs, in canonical form.
 * Registered globally as the dictation key, one would be taken from every application (and
 * CTRL+V would break the system's own paste of the dictated text).
 */
export const SYSTEM_SHORTCUTS: ReadonlySet<string> = new Set([
  "ALT+F4",
  "ALT+TAB",
  "ALT+SHIFT+TAB",
  "ALT+ESCAPE",
  "ALT+SHIFT+ESCAPE",
  "ALT+SPACE",
  "CTRL+ESCAPE",
  "CTRL+SHIFT+ESCAPE",
  "CTRL+C",
  "CTRL+X",
  "CTRL+V",
  "CTRL+Z",
  "CTRL+Y",
  "CTRL+A",
  "CTRL+S",
  "CTRL+INSERT",
  "SHIFT+INSERT",
  "SHIFT+DELETE",
]);

// The sets above are handed out as read-only views; freeze them so that no caller can widen them.
for (const set of [CTRL_TOKENS, SHIFT_TOKENS, ALT_TOKENS, WINDOWS_KEY_TOKENS, SYSTEM_SHORTCUTS]) {
  const refuse = (): never => {
    throw new TypeError("key tables are immutable");
  };
  Object.defineProperties(set, { add: { value: refuse }, delete: { value: refuse }, clear: { value: refuse } });
  Object.freeze(set);
}

const FUNCTION_KEY = /^F(\d{1,2})$/;
const SINGLE_LETTER_OR_DIGIT = /^[A-Z0-9]$/;

function aliasOf(upper: string): string | null {
  return Object.hasOwn(KEY_TOKEN_ALIASES, upper) ? (KEY_TOKEN_ALIASES[upper] ?? null) : null;
}

/** Canonical key name, or null for anything that is not accepted as the main key. */
export function normalizeKeyToken(token: unknown): string | null {
  const trimmed = plainText(token).trim();
  if (trimmed === "") return null;
  const upper = trimmed.toUpperCase();
  const alias = aliasOf(upper);
  if (alias !== null) return alias;
  if (FUNCTION_KEY.test(upper)) return upper;
  if (SINGLE_LETTER_OR_DIGIT.test(upper)) return upper;
  return null;
}

/** A modifier standing alone as the key (upper-cased, not trimmed), or null. */
export function normalizeModifierOnlyToken(token: unknown): ModifierOnlyToken | null {
  switch (plainText(token).toUpperCase()) {
    case "CTRL":
    case "CONTROL":
      return { key: "CTRL", name: "ctrl" };
    case "SHIFT":
      return { key: "SHIFT", name: "shift" };
    case "ALT":
    case "OPTION":
      return { key: "ALT", name: "alt" };
    case "COMMAND":
    case "CMD":
      return { key: "META", name: "meta" };
    default:
      return null;
  }
}

function splitPieces(accelerator: unknown): string[] {
  return plainText(accelerator)
    .split("+")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/** What the accelerator names, or null. The last non-modifier piece is the key (A+B names B). */
export function parseAccelerator(accelerator: unknown): HotkeySpec | null {
  const pieces = splitPieces(accelerator);
  if (pieces.length === 0) return null;
  let ctrlOrCmd = false;
  let shift = false;
  let alt = false;
  let loneModifier: string | null = null;
  let candidate: string | null = null;
  for (const piece of pieces) {
    const upper = piece.toUpperCase();
    let isModifier = true;
    if (CTRL_TOKENS.has(upper)) ctrlOrCmd = true;
    else if (SHIFT_TOKENS.has(upper)) shift = true;
    else if (ALT_TOKENS.has(upper)) alt = true;
    else isModifier = false;
    if (isModifier) {
      if (pieces.length === 1) loneModifier = upper;
    } else {
      candidate = piece;
    }
  }
  if (candidate === null) {
    if (loneModifier === null) return null;
    const lone = normalizeModifierOnlyToken(loneModifier);
    if (lone === null) return null;
    return { key: lone.key, modifiers: { ctrlOrCmd: false, shift: false, alt: false }, modifierOnly: lone.name };
  }
  const key = normalizeKeyToken(candidate);
  if (key === null) return null;
  return { key, modifiers: { ctrlOrCmd, shift, alt }, modifierOnly: null };
}

/** Windows virtual-key code of a key token, or null. */
export function getVirtualKeyForKeyToken(token: unknown): number | null {
  const key = normalizeKeyToken(token);
  if (key === null) return null;
  if (Object.hasOwn(NAMED_VIRTUAL_KEYS, key)) return NAMED_VIRTUAL_KEYS[key] ?? null;
  const fn = FUNCTION_KEY.exec(key);
  if (fn?.[1] !== undefined) {
    const n = Number.parseInt(fn[1], 10);
    return n >= 1 && n <= MAX_FUNCTION_KEY ? 0x70 + n - 1 : null;
  }
  if (/^[0-9]$/.test(key)) return 0x30 + key.charCodeAt(0) - 0x30;
  if (/^[A-Z]$/.test(key)) return 0x41 + key.charCodeAt(0) - 0x41;
  return null;
}

/**
 * The virtual key of a key without modifiers, else null. A combination is never polled: polling
 * tells whether a key is down, not whether the combination was meant.
 */
export function resolveVirtualKeyForSpec(spec: HotkeySpec | null | undefined): number | null {
  if (!spec || spec.modifierOnly !== null) return null;
  const { ctrlOrCmd, shift, alt } = spec.modifiers;
  if (ctrlOrCmd || shift || alt) return null;
  return getVirtualKeyForKeyToken(spec.key);
}

export function getVirtualKeyForAccelerator(accelerator: unknown): number | null {
  return resolveVirtualKeyForSpec(parseAccelerator(accelerator));
}

/** Only a single key with a code has a real release, which hold, double tap and smart mode need. */
export function supportsHoldGestures(accelerator: unknown): boolean {
  return getVirtualKeyForAccelerator(accelerator) !== null;
}

export function hasAltGrConflict(accelerator: unknown): boolean {
  const spec = parseAccelerator(accelerator);
  return spec !== null && spec.modifierOnly === null && spec.modifiers.ctrlOrCmd && spec.modifiers.alt;
}

/** "CTRL", "ALT", "SHIFT" (those set, in this order) and the key, joined by "+". */
export function canonicalHotkeyKey(spec: HotkeySpec): string {
  const parts: string[] = [];
  if (spec.modifiers.ctrlOrCmd) parts.push("CTRL");
  if (spec.modifiers.alt) parts.push("ALT");
  if (spec.modifiers.shift) parts.push("SHIFT");
  parts.push(spec.key);
  return parts.join("+");
}

/** Why the accelerator may not be a dictation key, or null when nothing speaks against it. */
export function describeHotkeyConflict(accelerator: unknown): HotkeyConflictReason | null {
  const pieces = splitPieces(accelerator).map((piece) => piece.toUpperCase());
  if (pieces.length === 0) return null;
  // Checked before parsing: "Super" or "Meta" alone do not parse but are still the Windows key.
  if (pieces.some((piece) => WINDOWS_KEY_TOKENS.has(piece))) return "windows_key";
  const spec = parseAccelerator(accelerator);
  if (spec === null || spec.modifierOnly !== null) return null;
  // Windows reads Ctrl+Alt as AltGr on many layouts; such a shortcut would take @, € and brackets away.
  if (spec.modifiers.ctrlOrCmd && spec.modifiers.alt) return "altgr";
  // Windows reserves F12 for the debugger.
  if (spec.key === "F12") return "reserved_f12";
  if (SYSTEM_SHORTCUTS.has(canonicalHotkeyKey(spec))) return "system_shortcut";
  return null;
}
