// How the hotkey manager sorts a dictation key: its kind decides which capture means it gets (a
// global shortcut, the key-state poll, the keyboard hook) and which gestures it has. Also the
// normalisation of the gesture behaviour and the candidate list of the default registration.
// Pure: no state, no input or output, never throws.
import { clampInt } from "dictation-core";
import { getVirtualKeyForKeyToken, parseAccelerator, resolveVirtualKeyForSpec, type HotkeySpec } from "../shared/hotkeyKeys.ts";
import type { HookObserveTarget, HotkeyBehavior, HotkeyBehaviorInput } from "./hotkeyManagerTypes.ts";
import type { RecordingMode } from "./TabHotkeyStateMachine.ts";

/**
 * plain Tab and a lone modifier need a global key listener, which this system does not have;
 * plain CapsLock is polled and swallowed by the hook; a single key with a virtual-key code is
 * polled; everything else (a key with Ctrl, Shift or Alt, or a single key without a code such as
 * F25) is a global shortcut that toggles.
 */
export type HotkeyKeyKind = "plain_tab" | "modifier_only" | "plain_capslock" | "pollable_single" | "combination";

export const CAPSLOCK_VIRTUAL_KEY = 0x14;

const RECORDING_MODES: readonly RecordingMode[] = ["hold", "double_tap_toggle", "smart"];

function hasModifier(spec: HotkeySpec): boolean {
  return spec.modifiers.ctrlOrCmd || spec.modifiers.shift || spec.modifiers.alt;
}

export function isPlainTabSpec(spec: HotkeySpec | null | undefined): boolean {
  return !!spec && spec.modifierOnly === null && spec.key === "TAB" && !hasModifier(spec);
}

export function isModifierOnlySpec(spec: HotkeySpec | null | undefined): boolean {
  return !!spec && spec.modifierOnly !== null;
}

export function isPlainCapsLockSpec(spec: HotkeySpec | null | undefined): boolean {
  return !!spec && spec.modifierOnly === null && spec.key === "CAPSLOCK" && !hasModifier(spec);
}

/** Escape without Ctrl, Shift or Alt: then Esc belongs to the gestures, not to the discard. */
export function isPlainEscapeSpec(spec: HotkeySpec | null | undefined): boolean {
  return !!spec && spec.modifierOnly === null && spec.key === "ESCAPE" && !hasModifier(spec);
}

/** The first matching row of the kind table. */
export function classifyHotkeySpec(spec: HotkeySpec): HotkeyKeyKind {
  if (isPlainTabSpec(spec)) return "plain_tab";
  if (isModifierOnlySpec(spec)) return "modifier_only";
  if (isPlainCapsLockSpec(spec)) return "plain_capslock";
  if (resolveVirtualKeyForSpec(spec) !== null) return "pollable_single";
  return "combination";
}

/** The accelerator parses and is neither plain Tab, plain CapsLock nor a lone modifier. */
export function canUseGlobalShortcutForAccelerator(accelerator: unknown): boolean {
  const spec = parseAccelerator(accelerator);
  if (!spec) return false;
  const kind = classifyHotkeySpec(spec);
  return kind === "pollable_single" || kind === "combination";
}

/** The key and modifier mask a hook observes for a key choice; none for a key without a code. */
export function resolveHookTargetForSpec(spec: HotkeySpec | null | undefined): HookObserveTarget | null {
  if (!spec || isModifierOnlySpec(spec) || isPlainTabSpec(spec) || isPlainCapsLockSpec(spec)) return null;
  const vk = getVirtualKeyForKeyToken(spec.key);
  if (vk === null) return null;
  const modifiers = (spec.modifiers.ctrlOrCmd ? 1 : 0) | (spec.modifiers.shift ? 2 : 0) | (spec.modifiers.alt ? 4 : 0);
  return { vk, modifiers };
}

/**
 * The keys the default registration tries, in order: the configured one, then the fallbacks;
 * trimmed, without empty ones and without one equal to an earlier one ignoring case.
 */
export function buildHotkeyCandidates(configured: string, fallbacks: readonly string[]): string[] {
  const candidates: string[] = [];
  const seen = new Set<string>();
  for (const candidate of [configured, ...fallbacks]) {
    const trimmed = candidate.trim();
    const folded = trimmed.toLowerCase();
    if (trimmed === "" || seen.has(folded)) continue;
    seen.add(folded);
    candidates.push(trimmed);
  }
  return candidates;
}

/**
 * The behaviour after an update: a mode only when it is one of the three, compared exactly; the
 * times read as decimal integers and clamped (150..1000 and 120..500); the flags only as booleans.
 * Whatever is missing or unreadable keeps its current value.
 */
export function normalizeHotkeyBehavior(input: HotkeyBehaviorInput, current: HotkeyBehavior): HotkeyBehavior {
  const mode = typeof input.mode === "string" && (RECORDING_MODES as readonly string[]).includes(input.mode) ? (input.mode as RecordingMode) : current.mode;
  return {
    mode,
    doubleTapWindowMs: clampInt(input.doubleTapWindowMs, current.doubleTapWindowMs, 150, 1000),
    holdThresholdMs: clampInt(input.holdThresholdMs, current.holdThresholdMs, 120, 500),
    passThroughSingleTab: typeof input.passThroughSingleTab === "boolean" ? input.passThroughSingleTab : current.passThroughSingleTab,
    passThroughSingleCapsLock: typeof input.passThroughSingleCapsLock === "boolean" ? input.passThroughSingleCapsLock : current.passThroughSingleCapsLock,
  };
}
