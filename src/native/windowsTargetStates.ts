// The vocabulary shared by the target guard, text delivery, the pipeline and the first-run flow: the
// target states every verdict is expressed in, the target token's version, the stages and programs
// that switch the title comparison off, the probe codes that mean a changed target, and the
// fingerprint of a window title.
//
// Window identity cannot see a change inside one window (another browser tab, mail folder or case
// file); the title can. But a title carries client and document names, so it is never stored,
// compared or logged in clear: only a salted short hash of its normalised form, comparable within
// one run. Normalising removes what changes without a change of target (status glyphs, unread
// counters, unsaved markers, save-state suffixes) and keeps letters, digits and ordinary punctuation.
import { createHmac, randomBytes } from "node:crypto";

export const WINDOWS_TARGET_TOKEN_VERSION = 1;

export const WINDOWS_TARGET_STATES = Object.freeze({
  READY: "target_ready",
  ASSUMED_EDITABLE: "target_assumed_editable",
  CHANGED: "target_changed",
  CLOSED: "target_closed",
  UNVERIFIABLE: "target_unverifiable",
  PASSWORD: "target_password",
  SECURE_FIELD_UNVERIFIED: "target_secure_field_unverified",
  READONLY: "target_readonly",
  DISABLED: "target_disabled",
  NOT_EDITABLE: "target_not_editable",
  SECURE_DESKTOP: "target_secure_desktop",
  ELEVATED_UIPI: "target_elevated_uipi",
  PROBE_FAILED: "target_probe_failed",
} as const);

export type WindowsTargetState = (typeof WINDOWS_TARGET_STATES)[keyof typeof WINDOWS_TARGET_STATES];

/** A set whose add, delete and clear throw, for the guard's tables. */
export function frozenSet<T>(values: readonly T[]): ReadonlySet<T> {
  const set = new Set(values);
  const refuse = (): never => {
    throw new TypeError("target tables are immutable");
  };
  Object.defineProperties(set, { add: { value: refuse }, delete: { value: refuse }, clear: { value: refuse } });
  return Object.freeze(set);
}

/** Probe error codes that describe a change of the target, reported as `target_changed`. */
export const WINDOWS_TARGET_CHANGE_ERROR_CODES: ReadonlySet<string> = frozenSet(["foreground_changed_during_probe", "focus_changed_during_probe"]);

/**
 * Guard stages at which the dictation's own text already stands in the target and may have changed
 * the title (a mail's subject line): only window identity decides there.
 */
export const POST_WRITE_TARGET_STAGES: ReadonlySet<string> = frozenSet(["post-paste", "unicode-chunk"]);

/**
 * Programs with one top-level window per document (compared in lower case): a document switch
 * already changes the window handle, while saving or cloud sync changes the title of the same one.
 */
export const WINDOW_PER_DOCUMENT_PROCESS_NAMES: ReadonlySet<string> = frozenSet(["winword.exe", "excel.exe", "powerpnt.exe"]);

// Drawn once per run and held only here: fingerprints compare within one run and cannot be
// recomputed from known case or subject names. Deliberately not exported.
const WINDOW_TITLE_HASH_SALT = randomBytes(16);

/** Status glyphs, progress bars, spinners, emoji, and the joiners and selectors between them. */
export const VOLATILE_WINDOW_TITLE_GLYPHS =
  /[\u{2190}-\u{21FF}\u{2300}-\u{23FF}\u{2580}-\u{259F}\u{25A0}-\u{25FF}\u{2600}-\u{26FF}\u{2700}-\u{27BF}\u{2800}-\u{28FF}\u{2B00}-\u{2BFF}\u{1F300}-\u{1FAFF}]|\u{200D}|\u{FE0E}|\u{FE0F}/gu;

const WHITE_SPACE_RUN = /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/g;

/** Every run of white space becomes one space; both ends are trimmed. */
export function collapseWindowTitleWhitespace(text: string): string {
  const collapsed = text.replace(WHITE_SPACE_RUN, " ");
  return collapsed.replace(/^ /, "").replace(/ $/, "");
}

// After collapsing, white space is a single space. A counter: 1 to 3 digits and groups of exactly
// three behind a thousands separator, or up to six digits, either with an optional plus sign.
const COUNTER = String.raw`(?:[0-9]{1,3}(?:[.,\u00A0\u202F '\u2019][0-9]{3})+|[0-9]{1,6})\+?`;
const BRACKETED_COUNTER = String.raw`[(\[]${COUNTER}[)\]]`;
const SECTION_END = (separators: string): string => String.raw`(?= [${separators}] | *$)`;
const DASHES_AND_BAR = String.raw`\u2014\u2013\-|`;
const COUNTER_SEPARATORS = String.raw`${DASHES_AND_BAR}\u00B7\u2022:`;

/** The removals in their fixed order, each applied to the result of the one before. */
export const VOLATILE_WINDOW_TITLE_RULES: readonly { readonly name: string; readonly pattern: RegExp }[] = Object.freeze([
  // Spinner frames, and a middle dot used as a separator between spaces.
  { name: "lone_middle_dot", pattern: /(?:^|(?<= ))\u00B7(?= |$)/gu },
  { name: "leading_asterisks", pattern: /^ *\*+ */u },
  { name: "leading_counter", pattern: new RegExp(String.raw`^${BRACKETED_COUNTER} +`, "u") },
  { name: "section_counter", pattern: new RegExp(String.raw` +${BRACKETED_COUNTER}${SECTION_END(COUNTER_SEPARATORS)}`, "gu") },
  { name: "section_unsaved_marker", pattern: new RegExp(String.raw` *[*\u2022]+${SECTION_END(DASHES_AND_BAR)}`, "gu") },
  {
    name: "browser_more_pages",
    pattern: new RegExp(String.raw` +(?:und|and) +[0-9]{1,4} +(?:weitere|more) +(?:Seiten|Seite|pages|page)${SECTION_END(DASHES_AND_BAR)}`, "giu"),
  },
  {
    name: "save_state_suffix",
    pattern: new RegExp(
      String.raw` +[${DASHES_AND_BAR}] +(?:wird gespeichert|gespeichert|saving|saved|bearbeitet|edited)(?: ?(?:\u2026|\.\.\.))?${SECTION_END(DASHES_AND_BAR)}`,
      "giu",
    ),
  },
]);

/** The title without what changes in the same window without a change of target; may be empty. */
export function normalizeVolatileWindowTitle(title: unknown): string {
  let text = collapseWindowTitleWhitespace(typeof title === "string" ? title.replace(VOLATILE_WINDOW_TITLE_GLYPHS, " ") : "");
  for (const rule of VOLATILE_WINDOW_TITLE_RULES) {
    // Collapsing is idempotent: a rule that removed nothing leaves a text that is collapsed already.
    const removed = text.replace(rule.pattern, "");
    if (removed !== text) text = collapseWindowTitleWhitespace(removed);
  }
  return text;
}

/**
 * The title's fingerprint: 16 lower-case hex characters of an HMAC-SHA256 over the UTF-8 of the
 * normalised title (an unpaired surrogate counts as U+FFFD), keyed with this run's salt. None for
 * an empty normalised title: many auxiliary windows have none, and it is no measurement.
 */
export function hashWindowTitle(title: unknown): string | null {
  const normalized = normalizeVolatileWindowTitle(title);
  if (normalized === "") return null;
  return createHmac("sha256", WINDOW_TITLE_HASH_SALT).update(Buffer.from(normalized, "utf8")).digest("hex").slice(0, 16);
}
