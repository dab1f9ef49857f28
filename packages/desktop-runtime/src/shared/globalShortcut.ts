import type { GlobalShortcut } from "../types/system.ts";
import { runtimeError } from "./errors.ts";

const MODIFIERS: Record<string, string> = {
  command: "cmd",
  cmd: "cmd",
  control: "ctrl",
  ctrl: "ctrl",
  commandorcontrol: "cmdorctrl",
  cmdorctrl: "cmdorctrl",
  alt: "alt",
  option: "alt",
  altgr: "altgr",
  shift: "shift",
  super: "super",
  meta: "super",
};
const MODIFIER_ORDER = ["cmd", "ctrl", "alt", "altgr", "shift", "super"];

const NAMED_KEYS = new Set(
  [
    "plus", "space", "tab", "capslock", "numlock", "scrolllock", "backspace", "delete", "insert", "return", "enter",
    "up", "down", "left", "right", "home", "end", "pageup", "pagedown", "escape", "esc", "volumeup", "volumedown",
    "volumemute", "medianexttrack", "mediaprevioustrack", "mediastop", "mediaplaypause", "printscreen",
    "numdec", "numadd", "numsub", "nummult", "numdiv",
  ],
);
const KEY_ALIASES: Record<string, string> = { return: "enter", esc: "escape" };
const PUNCTUATION = new Set([..."`~!@#$%^&*()-_=[]{}\\|;:'\",.<>/?"]);

/**
 * The canonical form of an accelerator ("CommandOrControl+Shift+R" and "Shift+Ctrl+r" are the same
 * key on Windows). Throws (code `INVALID_ACCELERATOR`) when it names no key or an unknown one.
 */
export function normalizeAccelerator(accelerator: string, platform: NodeJS.Platform): string {
  if (typeof accelerator !== "string" || accelerator.trim() === "") throw invalid(accelerator);
  const parts = accelerator.split("+").map((part) => part.trim());
  // "Ctrl++" names the plus key.
  if (accelerator.endsWith("++")) parts.splice(parts.length - 2, 2, "plus");
  const modifiers = new Set<string>();
  let key: string | null = null;
  for (const part of parts) {
    const lower = part.toLowerCase();
    const modifier = MODIFIERS[lower];
    if (modifier !== undefined && key === null) {
      modifiers.add(modifier === "cmdorctrl" ? (platform === "darwin" ? "cmd" : "ctrl") : modifier);
      continue;
    }
    if (key !== null || part === "") throw invalid(accelerator);
    if (/^[a-z0-9]$/i.test(part)) key = part.toUpperCase();
    else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(part)) key = part.toUpperCase();
    else if (/^num[0-9]$/i.test(part)) key = lower;
    else if (NAMED_KEYS.has(lower)) key = KEY_ALIASES[lower] ?? lower;
    else if (part.length === 1 && PUNCTUATION.has(part)) key = part;
    else throw invalid(accelerator);
  }
  if (key === null) throw invalid(accelerator);
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join("+");
}

function invalid(accelerator: unknown): Error {
  return runtimeError("INVALID_ACCELERATOR", `Invalid accelerator: ${String(accelerator)}`);
}

export class GlobalShortcutImpl implements GlobalShortcut {
  private readonly registered = new Map<string, () => void>();
  /** Keys that another application holds, by canonical form. */
  private readonly heldElsewhere = new Set<string>();

  constructor(private readonly platform: NodeJS.Platform) {}

  register(accelerator: string, callback: () => void): boolean {
    const key = normalizeAccelerator(accelerator, this.platform);
    if (this.heldElsewhere.has(key) || this.registered.has(key)) return false;
    this.registered.set(key, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.registered.delete(normalizeAccelerator(accelerator, this.platform));
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(normalizeAccelerator(accelerator, this.platform));
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /** Canonical forms of what this application registered. */
  list(): string[] {
    return [...this.registered.keys()];
  }

  /** Another application takes the key (a later `register` fails) or lets it go. */
  setHeldByOtherApplication(accelerator: string, held: boolean): void {
    const key = normalizeAccelerator(accelerator, this.platform);
    if (held) this.heldElsewhere.add(key);
    else this.heldElsewhere.delete(key);
  }

  /** The user pressed the key: runs this application's callback; false when it holds no such key. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(normalizeAccelerator(accelerator, this.platform));
    if (!callback) return false;
    callback();
    return true;
  }
}
