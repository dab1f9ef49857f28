// One blank between two dictations into the same field. Each dictation is delivered as a text of its
// own, so the second would stick to the last word of the first: on Windows the injector remembers the
// last delivery that landed and where, and puts a blank in front of the next one when it continues
// the same target. Word gets the stricter rule that its document must still show the previous
// dictation right before the cursor. On the macOS accessibility path a blank is appended after a
// sentence end at the end of the field. Both rules only change the text about to be delivered; they
// send no keys and never fail a delivery.
import { win32 } from "node:path";
import type { WordTarget } from "../native/WindowsWordVerification.ts";
import type { InjectionOutcome } from "../shared/injectionOutcome.ts";
import { normalizeInjectionOutcome } from "../shared/injectionOutcome.ts";
import type { ExpectedTargetLock } from "./injectorPortableClipboard.ts";
import type { WordVerifier } from "./injectorTypes.ts";

/** The last delivery that landed: the text as delivered (with a blank this module put in front) and its target's key. */
export interface DictationDelivery {
  text: string;
  targetKey: string;
}

/** What the spacing reads and keeps of the injector. */
export interface SpacingHost {
  readonly platform: string;
  lastDictationDelivery: DictationDelivery | null;
  getWindowsWordVerification(): WordVerifier;
  normalizeExpectedTargetLock(value: unknown): ExpectedTargetLock | null;
}

type Rec = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function keyPart(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

// JavaScript's \s is the Unicode white space this rule means: blank, tab, line breaks, vertical tab,
// form feed, no-break space, the other space separators, the line and paragraph separators and U+FEFF.
const ENDS_IN_SPACE = /\s$/u;
const STARTS_WITH_SPACE = /^\s/u;
const CONTINUING_PUNCTUATION: readonly string[] = [".", ",", ";", ":", "!", "?", "\u2026"];

/** Word on Windows, by the file name of the token's process. */
export function isWindowsWordTarget(host: Pick<SpacingHost, "platform">, expected: unknown): boolean {
  if (host.platform !== "win32" || !isRecord(expected) || expected["platform"] !== "win32") return false;
  const window = isRecord(expected["window"]) ? expected["window"] : null;
  const name = typeof window?.["processName"] === "string" ? window["processName"] : "";
  return win32.basename(name.trim()).toLowerCase() === "winword.exe";
}

/** The text that names a delivery's target; the empty text for none. */
export function buildDictationDeliveryKey(host: Pick<SpacingHost, "platform" | "normalizeExpectedTargetLock">, expected: unknown): string {
  if (!isRecord(expected)) return "";
  if (expected["platform"] === "win32") {
    const window = isRecord(expected["window"]) ? expected["window"] : {};
    const control = isRecord(expected["control"]) ? expected["control"] : {};
    const runtimeId = Array.isArray(control["runtimeId"]) ? (control["runtimeId"] as unknown[]).map(keyPart).join(".") : "";
    const fields = [keyPart(window["hwnd"]), keyPart(control["focusHwnd"]), runtimeId];
    if (isWindowsWordTarget(host, expected)) fields.push(keyPart(window["pid"]), keyPart(window["processInstance"]));
    return fields.join("|");
  }
  const lock = host.normalizeExpectedTargetLock(expected);
  return lock ? `${lock.bundleIdentifier ?? ""}|${lock.pid ?? ""}` : "";
}

/** The continuation test without the Word read-back. */
export function shouldPrependDictationSpace(host: Pick<SpacingHost, "platform" | "lastDictationDelivery" | "normalizeExpectedTargetLock">, text: string, expected: unknown): boolean {
  if (host.platform !== "win32") return false;
  const last = host.lastDictationDelivery;
  if (!last || ENDS_IN_SPACE.test(last.text)) return false;
  if (typeof text !== "string" || text === "" || STARTS_WITH_SPACE.test(text)) return false;
  // Punctuation continues the word before it.
  if (CONTINUING_PUNCTUATION.some((mark) => text.startsWith(mark))) return false;
  return buildDictationDeliveryKey(host, expected) === last.targetKey;
}

export function applyDictationContinuationSpacing(host: Pick<SpacingHost, "platform" | "lastDictationDelivery" | "normalizeExpectedTargetLock">, text: string, expected: unknown): string {
  return shouldPrependDictationSpace(host, text, expected) ? ` ${text}` : text;
}

/** Word reports paragraph breaks as CR. */
function asWordBreaks(value: string): string {
  return value.replace(/\r\n|\n/g, "\r");
}

function sameIds(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** The text to deliver: unchanged, or with one blank in front. Never rejects. */
export async function prepareDictationContinuationSpacing(host: SpacingHost, text: string, expected: unknown): Promise<string> {
  if (!isWindowsWordTarget(host, expected)) return applyDictationContinuationSpacing(host, text, expected);
  const last = host.lastDictationDelivery;
  if (!last || !shouldPrependDictationSpace(host, text, expected)) return text;
  const control = isRecord(expected) && isRecord(expected["control"]) ? expected["control"] : {};
  const runtimeId = Array.isArray(control["runtimeId"]) ? (control["runtimeId"] as unknown[]) : [];
  if (runtimeId.length === 0) return text;
  let reading;
  try {
    reading = await host.getWindowsWordVerification().capture(expected as WordTarget);
  } catch {
    return text;
  }
  if (!reading || reading.start !== reading.end || !sameIds(reading.runtimeId, runtimeId)) return text;
  // The user may have typed, moved the cursor or selected since: only the dictation right before the cursor counts.
  return asWordBreaks(reading.value.slice(0, reading.start)).endsWith(asWordBreaks(last.text)) ? ` ${text}` : text;
}

/** After a successful delivery: remembered when it landed (in Word only with proof), else forgotten. */
export function rememberDictationDelivery(host: SpacingHost, text: string, outcome: InjectionOutcome | null | undefined, expected: unknown): void {
  const normalized = normalizeInjectionOutcome(outcome);
  const landed = normalized === "inserted_verified" || (normalized === "insert_command_sent_unverified" && !isWindowsWordTarget(host, expected));
  host.lastDictationDelivery = landed ? { text, targetKey: buildDictationDeliveryKey(host, expected) } : null;
}

const SENTENCE_END = /[.!?]["')\]]?$/;

function numberLike(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value))) return Number(value);
  return null;
}

/** The macOS accessibility path: a sentence end with the cursor collapsed at the end of the field. */
export function shouldAppendSentenceTerminalSpace(text: string, inspection: unknown): boolean {
  if (typeof text !== "string" || text === "" || ENDS_IN_SPACE.test(text) || !SENTENCE_END.test(text)) return false;
  const info: Rec = isRecord(inspection) ? inspection : {};
  const range = isRecord(info["selectionRange"]) ? info["selectionRange"] : isRecord(info["targetInfo"]) && isRecord(info["targetInfo"]["selectionRange"]) ? info["targetInfo"]["selectionRange"] : null;
  const location = numberLike(range?.["location"]);
  const length = numberLike(range?.["length"]);
  if (location === null || length === null || location < 0 || length !== 0) return false;
  const valueLength = numberLike(info["valueLength"] ?? (isRecord(info["targetInfo"]) ? info["targetInfo"]["valueLength"] : undefined));
  return valueLength === null || location >= valueLength;
}

export function applySentenceTerminalSpacing(text: string, inspection: unknown): string {
  return shouldAppendSentenceTerminalSpace(text, inspection) ? `${text} ` : text;
}
