// The key capture's vocabulary of keyboard events: the token of a key value, the accelerator of a
// key event with the modifiers held (Windows key, Ctrl, Alt, Shift, in that order), whether an
// event is the Windows key, and the sentence for a key that cannot be captured. A key that has no
// token (punctuation, umlauts, Insert, media keys, dead keys) cannot become the dictation key.
// Pure and without page access: the tables run in Node, the page bundles the module.

/** What the capture reads of a keyboard event. */
export interface KeyEventLike {
  readonly key?: unknown;
  readonly ctrlKey?: unknown;
  readonly altKey?: unknown;
  readonly shiftKey?: unknown;
  readonly metaKey?: unknown;
  getModifierState?(name: string): boolean;
}

/** The modifier tokens: pressed alone they wait for their release. */
export const MODIFIER_KEYS: ReadonlySet<string> = new Set(["Control", "Command", "Alt", "Shift"]);

export const UNCAPTURABLE_KEY_MESSAGE = "Diese Taste kann die App nicht als Diktiertaste verwenden. Bitte wählen Sie eine andere.";

const TOKENS: Readonly<Record<string, string>> = Object.freeze({
  Control: "Control",
  Ctrl: "Control",
  Meta: "Command",
  Command: "Command",
  Alt: "Alt",
  Option: "Alt",
  Shift: "Shift",
  " ": "Space",
  Spacebar: "Space",
  Escape: "Escape",
  Esc: "Escape",
  Enter: "Enter",
  Return: "Enter",
  Tab: "Tab",
  CapsLock: "CapsLock",
  "Caps Lock": "CapsLock",
  Backspace: "Backspace",
  Delete: "Delete",
  Home: "Home",
  End: "End",
  PageUp: "PageUp",
  PageDown: "PageDown",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
});

/** The token of a key value, or null when the key cannot be captured. */
export function normalizeKey(key: unknown): string | null {
  if (typeof key !== "string") return null;
  if (Object.hasOwn(TOKENS, key)) return TOKENS[key] ?? null;
  if (/^[Ff][0-9]{1,2}$/.test(key)) return key.toUpperCase();
  if (/^[A-Za-z0-9]$/.test(key)) return key.toUpperCase();
  return null;
}

const WINDOWS_KEY_VALUES = new Set(["Meta", "OS", "Super", "Win"]);

function modifierState(event: KeyEventLike, name: string): boolean {
  try {
    return typeof event.getModifierState === "function" && event.getModifierState(name) === true;
  } catch {
    // A keyboard that cannot report its state counts as not holding the key.
    return false;
  }
}

/** The Windows key: by its key value, the event's flag, or the keyboard's modifier state. */
export function isWindowsKeyEvent(event: KeyEventLike): boolean {
  if (typeof event.key === "string" && WINDOWS_KEY_VALUES.has(event.key)) return true;
  if (event.metaKey === true) return true;
  return modifierState(event, "Meta") || modifierState(event, "OS");
}

/**
 * The accelerator of a key event, or null. A modifier is returned alone only while no other
 * modifier is held; any other key gets the held modifiers in front.
 */
export function buildAccelerator(event: KeyEventLike): string | null {
  const token = normalizeKey(event.key);
  if (token === null) return null;
  const held = { super: event.metaKey === true, ctrl: event.ctrlKey === true, alt: event.altKey === true, shift: event.shiftKey === true };
  switch (token) {
    case "Control":
      return held.alt || held.super || held.shift ? null : "Control";
    case "Command":
      return held.alt || held.ctrl || held.shift ? null : "Command";
    case "Alt":
      return held.ctrl || held.super || held.shift ? null : "Alt";
    case "Shift":
      return held.alt || held.ctrl || held.super ? null : "Shift";
  }
  const parts: string[] = [];
  if (held.super) parts.push("Super");
  if (held.ctrl) parts.push("CommandOrControl");
  if (held.alt) parts.push("Alt");
  if (held.shift) parts.push("Shift");
  parts.push(token);
  return parts.join("+");
}

/** A combining modifier (Ctrl, Alt or the Windows key) is held; Shift alone does not combine. */
export function holdsCombiningModifier(event: KeyEventLike): boolean {
  return event.ctrlKey === true || event.altKey === true || event.metaKey === true;
}

/**
 * Why a pressed key has no accelerator: a single character without a combining modifier is a
 * writing key; anything else is a key the application cannot use.
 */
export function describeUncapturableKey(event: KeyEventLike, writingKeyMessage: string): string {
  const single = typeof event.key === "string" && [...event.key].length === 1;
  return single && !holdsCombiningModifier(event) ? writingKeyMessage : UNCAPTURABLE_KEY_MESSAGE;
}
