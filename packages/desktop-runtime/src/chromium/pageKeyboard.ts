/**
 * The keyboard of a window's browser page as the host's keyboard: what a test types there is what
 * the user types, so every key goes to the window's `before-input-event` first, and a key the
 * product prevented never reaches the page (its keydown or keyup is not sent at all).
 */
import type { Keyboard } from "playwright-core";
import type { KeyboardInput } from "../types/window.ts";

/** True when the product prevented the key. */
export type BeforeInput = (input: KeyboardInput) => boolean;

const MODIFIERS: Readonly<Record<string, "shift" | "control" | "alt" | "meta">> = {
  Shift: "shift",
  Control: "control",
  ControlOrMeta: "control",
  Alt: "alt",
  Meta: "meta",
};

/** The characters the automation library has a key for: printable ASCII, and Enter as "\n" or "\r". */
const PRESSABLE = /^[\x20-\x7e\n\r]$/;

/** "Control+Shift+F9" as its keys, as the automation library reads it ("+" alone is the plus key). */
export function splitChord(chord: string): string[] {
  const keys: string[] = [];
  let building = "";
  for (const char of chord) {
    if (char === "+" && building !== "") {
      keys.push(building);
      building = "";
    } else building += char;
  }
  keys.push(building);
  return keys;
}

/** The runtime's record of a key, from the automation library's name for it. */
export function keyboardInput(name: string, type: KeyboardInput["type"], held: ReadonlySet<string>, isAutoRepeat: boolean): KeyboardInput {
  const modifier = MODIFIERS[name];
  const shift = held.has("shift");
  let key = name;
  let code = name;
  if (modifier !== undefined) {
    key = name === "ControlOrMeta" ? "Control" : name;
    code = `${key}Left`;
  } else if (name.length === 1) {
    key = shift && /[a-z]/.test(name) ? name.toUpperCase() : name;
    code = /[a-z]/i.test(name) ? `Key${name.toUpperCase()}` : /\d/.test(name) ? `Digit${name}` : name === " " ? "Space" : "";
  } else if (/^Key[A-Z]$/.test(name)) {
    const letter = name.slice(3);
    key = shift ? letter : letter.toLowerCase();
  } else if (/^Digit\d$/.test(name)) {
    key = name.slice(5);
  } else if (name === "Space") {
    key = " ";
  }
  return { type, key, code, isAutoRepeat, shift, control: held.has("control"), alt: held.has("alt"), meta: held.has("meta") };
}

/** Sends the keyboard's keys through `beforeInput` first. */
export function routeKeyboard(keyboard: Keyboard, beforeInput: BeforeInput): void {
  const down = keyboard.down.bind(keyboard);
  const up = keyboard.up.bind(keyboard);
  const insertText = keyboard.insertText.bind(keyboard);
  const pressed = new Set<string>();
  const held = new Set<string>();
  // A key counts as held only once the library took it (or the product withheld it): one that it
  // refused is not reported as an auto-repeat the next time.
  const routedDown = async (key: string): Promise<void> => {
    const modifier = MODIFIERS[key];
    const repeat = pressed.has(key);
    const holding = modifier === undefined ? held : new Set([...held, modifier]);
    if (!beforeInput(keyboardInput(key, "keyDown", holding, repeat))) await down(key);
    pressed.add(key);
    if (modifier !== undefined) held.add(modifier);
  };
  const routedUp = async (key: string): Promise<void> => {
    const modifier = MODIFIERS[key];
    const holding = modifier === undefined ? held : new Set([...held].filter((name) => name !== modifier));
    if (!beforeInput(keyboardInput(key, "keyUp", holding, false))) await up(key);
    pressed.delete(key);
    if (modifier !== undefined) held.delete(modifier);
  };
  // A character without a key of the library's US layout ("ü", "€") is written as text, as the
  // library's own typing does; the product still hears its key go down and up first.
  const typeText = async (char: string): Promise<void> => {
    if (!beforeInput({ ...keyboardInput(char, "keyDown", held, false), code: "" })) await insertText(char);
    beforeInput({ ...keyboardInput(char, "keyUp", held, false), code: "" });
  };
  const routedPress = async (chord: string, options?: { delay?: number }): Promise<void> => {
    const keys = splitChord(chord);
    const main = keys.pop() ?? "";
    for (const key of keys) await routedDown(key);
    await routedDown(main);
    if (options?.delay) await new Promise((resolve) => setTimeout(resolve, options.delay));
    await routedUp(main);
    for (const key of keys.reverse()) await routedUp(key);
  };
  keyboard.down = routedDown;
  keyboard.up = routedUp;
  keyboard.press = routedPress;
  keyboard.type = async (text: string, options?: { delay?: number }): Promise<void> => {
    for (const char of text) {
      await (PRESSABLE.test(char) ? routedPress(char) : typeText(char));
      if (options?.delay) await new Promise((resolve) => setTimeout(resolve, options.delay));
    }
  };
}
