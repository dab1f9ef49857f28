// What is focused, and whether anything speaks against writing a dictation into it. Writing is the
// default: at control level only a password field and the paste denylist (desktop and taskbar, the
// Explorer file area without a writable field, Start and search, lock and sign-in screens, consent
// and credential prompts, the clipboard history) block. A disabled element, a read-only claim and a
// non-text control only withhold the positive evidence that makes a target "ready" instead of
// "assumed editable". Pure: no state, no input or output, never throws; missing data is missing
// evidence, never a block. Tables are matched exactly or by prefix, never by substring.
import { WINDOWS_TARGET_STATES, frozenSet } from "./windowsTargetStates.ts";
import { isClassicEditableClass } from "./targetProbeShared.ts";
import type { ClassicControlInspection, UiaInspection, UiaReport, WindowsTargetSnapshot } from "./targetProbeShared.ts";

/** Types that can host a text input at all; Custom, Group and Pane are Chromium's untyped editable regions. No evidence by itself. */
export const UIA_TEXT_HOST_CONTROL_TYPES: ReadonlySet<number> = frozenSet([50003, 50004, 50025, 50026, 50030, 50033]);
/** ComboBox and Edit: their ValuePattern describes the field itself. Used only to label read-only claims. */
export const UIA_VALUE_CARRYING_CONTROL_TYPES: ReadonlySet<number> = frozenSet([50003, 50004]);
/**
 * Never a text input, whatever patterns they offer: every type from Button to Separator but ComboBox,
 * Edit, Spinner, Custom, Group, Document and Pane. Exclusions, not admissions, so that an input of an
 * unexpected type stays reachable; Explorer's file area focuses a ListItem or DataItem whose writable
 * ValuePattern is the file's display name.
 */
export const UIA_NON_TEXT_CONTROL_TYPES: ReadonlySet<number> = frozenSet(
  Array.from({ length: 39 }, (_, i) => 50000 + i).filter((id) => ![50003, 50004, 50016, 50025, 50026, 50030, 50033].includes(id)),
);

/** Selection lists as a whole, seen through the classic window tree. Not DirectUIHWND: it also wraps Explorer's search box. */
export const NON_TEXT_WINDOW_CLASSES: ReadonlySet<string> = frozenSet(["syslistview32", "systreeview32", "shelldll_defview", "sysheader32", "systabcontrol32"]);
/** Windows that draw only web content: Chromium's and WebView2's renderer, Gecko's content windows. */
export const WEB_CONTENT_WINDOW_CLASSES: ReadonlySet<string> = frozenSet(["chrome_renderwidgethosthwnd", "mozillawindowclass"]);
/** Chromium and WebView2 host windows; the number behind the prefix varies. */
export const WEB_CONTENT_WINDOW_CLASS_PREFIXES: readonly string[] = Object.freeze(["chrome_widgetwin_"]);
/** The desktop, the taskbars and the overflow of the notification area, matched on the top-level window. */
export const PASTE_DENYLIST_TOP_LEVEL_CLASSES: ReadonlySet<string> = frozenSet([
  "progman",
  "workerw",
  "shell_traywnd",
  "shell_secondarytraywnd",
  "notifyiconoverflowwindow",
  "toplevelwindowforoverflowxamlisland",
]);

export type PasteDenylistReason = "start_search" | "lock_screen" | "credential_prompt" | "clipboard_history" | "explorer_shell" | "explorer_file_view";

/** The lower-case image name of the foreground process to its denylist reason; these hold whatever the evidence says. */
export const PASTE_DENYLIST_PROCESS_NAMES: Readonly<Record<string, PasteDenylistReason>> = Object.freeze({
  "startmenuexperiencehost.exe": "start_search",
  "searchhost.exe": "start_search",
  "searchapp.exe": "start_search",
  "searchui.exe": "start_search",
  "shellexperiencehost.exe": "start_search",
  "lockapp.exe": "lock_screen",
  "logonui.exe": "lock_screen",
  "consent.exe": "credential_prompt",
  "credentialuibroker.exe": "credential_prompt",
  // The clipboard history and the emoji and touch keyboard panel.
  "textinputhost.exe": "clipboard_history",
});

export const EXPLORER_PROCESS_NAME = "explorer.exe";
/**
 * The reasons that rest only on missing evidence: a later report with evidence (the address bar or
 * search box, XAML fields with a ValuePattern) lifts them, so the guard may wait for it.
 */
export const PASTE_DENYLIST_EVIDENCE_DEPENDENT: ReadonlySet<PasteDenylistReason> = frozenSet(["explorer_file_view", "explorer_shell"]);

export type ClassificationSource = "classic+uia" | "classic" | "uia" | "none";
export type ReadonlyClaimScope = "none" | "target" | "value_pattern_only";
export type WritableEvidence =
  | "classic_edit"
  | "uia_value_pattern"
  | "uia_text_pattern"
  | "none_non_text_control"
  | "web_pane_assumed"
  | "assumed_no_signal"
  | "none";
export type ControlIdentityKind = "classic_hwnd" | "uia_runtime_id";

export interface ControlClassification {
  readonly source: ClassificationSource;
  readonly uiaAvailable: boolean;
  readonly enabled: boolean;
  readonly password: boolean;
  readonly readonly: boolean;
  readonly readonlyClaim: boolean;
  /** Which element a read-only claim came from; a label only. */
  readonly readonlyClaimScope: ReadonlyClaimScope;
  readonly nonTextControl: boolean;
  readonly pasteDenylist: PasteDenylistReason | null;
  /** Positive evidence of a writable field. */
  readonly editable: boolean;
  /** Delivered without evidence. */
  readonly assumedEditable: boolean;
  readonly webContentWindow: boolean;
  readonly controlType: number | null;
  /** Where the assessment came from, not that it is positive. */
  readonly writableEvidence: WritableEvidence;
  readonly identityKind: ControlIdentityKind | null;
  readonly focusHwndId: string | null;
  readonly runtimeId: number[] | null;
}

/** The snapshot parts the classification reads; a missing `classic` or `uia` counts as empty. */
export type ClassifiableSnapshot = Partial<Pick<WindowsTargetSnapshot, "foreground" | "focusHwndId">> & {
  readonly classic?: ClassicControlInspection | null;
  readonly uia?: UiaInspection | null;
};

const lower = (value: unknown): string => (typeof value === "string" ? value.trim().toLowerCase() : "");

function toInteger(entry: unknown): number | null {
  if (typeof entry === "number") return Number.isSafeInteger(entry) ? entry : null;
  if (typeof entry === "string" && /^-?\d+$/.test(entry.trim())) {
    const value = Number(entry.trim());
    return Number.isSafeInteger(value) ? value : null;
  }
  return null;
}

/** A non-empty list of integers (numbers or their decimal text), else null. */
export function normalizeRuntimeId(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const ids: number[] = [];
  for (const entry of value as unknown[]) {
    const id = toInteger(entry);
    if (id === null) return null;
    ids.push(id);
  }
  return ids;
}

/** Equal lists of the same length and order; two missing ids are not equal. */
export function runtimeIdsEqual(a: unknown, b: unknown): boolean {
  const left = normalizeRuntimeId(a);
  const right = normalizeRuntimeId(b);
  return left !== null && right !== null && left.length === right.length && left.every((id, i) => id === right[i]);
}

/** The control type id; null when not measured (never 0 for a missing value). */
export function toControlTypeId(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const id = Number(value);
    return Number.isInteger(id) ? id : null;
  }
  return null;
}

export function isNonTextControlType(id: number | null): boolean {
  return id !== null && UIA_NON_TEXT_CONTROL_TYPES.has(id);
}

export function isNonTextWindowClass(className: unknown): boolean {
  const name = lower(className);
  return name !== "" && NON_TEXT_WINDOW_CLASSES.has(name);
}

export function isWebContentWindowClass(className: unknown): boolean {
  const name = lower(className);
  return name !== "" && (WEB_CONTENT_WINDOW_CLASSES.has(name) || WEB_CONTENT_WINDOW_CLASS_PREFIXES.some((prefix) => name.startsWith(prefix)));
}

/** The report of an answered probe; null for every form without one. */
function reportOf(uia: UiaInspection | null | undefined): UiaReport | null {
  return uia?.probeStatus === "ok" ? uia : null;
}

/** Which element a read-only claim came from. */
export function resolveReadonlyClaimScope(
  snapshot: ClassifiableSnapshot,
  options: { classicEditable?: boolean; controlType?: number | null } = {},
): ReadonlyClaimScope {
  const classicEditable = options.classicEditable ?? false;
  const controlType = options.controlType ?? null;
  const report = reportOf(snapshot.uia);
  const classicClaim = classicEditable && snapshot.classic?.readonly === true;
  if (report?.readonly !== true && !classicClaim) return "none";
  if (classicEditable || controlType === null) return "target";
  if (UIA_VALUE_CARRYING_CONTROL_TYPES.has(controlType)) return "target";
  if (report?.textPattern !== true || !UIA_TEXT_HOST_CONTROL_TYPES.has(controlType)) return "target";
  // The ValuePattern of a generic container that also carries a TextPattern: in Chromium the focus
  // lies on the web document, not inside an input field, and there the claim is correct.
  return "value_pattern_only";
}

/** The denylist reason of the foreground, or null. Writing in the shell and Explorer needs positive evidence. */
export function resolvePasteDenylist(snapshot: ClassifiableSnapshot, options: { editable?: boolean } = {}): PasteDenylistReason | null {
  const processName = lower(snapshot.foreground?.processName);
  if (Object.hasOwn(PASTE_DENYLIST_PROCESS_NAMES, processName)) return PASTE_DENYLIST_PROCESS_NAMES[processName] ?? null;
  if (options.editable === true) return null;
  if (PASTE_DENYLIST_TOP_LEVEL_CLASSES.has(lower(snapshot.foreground?.className))) return "explorer_shell";
  // Without evidence the focus is the file area, where Ctrl+V would paste files.
  if (processName === EXPLORER_PROCESS_NAME) return "explorer_file_view";
  if (processName === "" && isNonTextWindowClass(snapshot.classic?.className)) return "explorer_file_view";
  return null;
}

export function classifyControl(snapshot: ClassifiableSnapshot): ControlClassification {
  const classic = snapshot.classic ?? null;
  const report = reportOf(snapshot.uia);
  const uiaAvailable = snapshot.uia?.available === true;
  const classicEdit = isClassicEditableClass(classic?.className);
  const enabled = classic?.enabled !== false && report?.enabled !== false;
  // The classic path is always measured; the report covers password fields that are no classic
  // edits (WPF, web inputs). Style bits of other classes mean something else.
  const password = report?.password === true || (classicEdit && (classic?.password === true || classic?.passwordChar === true));
  const controlType = toControlTypeId(report?.controlType);
  const textHost = controlType !== null && UIA_TEXT_HOST_CONTROL_TYPES.has(controlType);
  const readonlyClaim = report?.readonly === true || (classicEdit && classic?.readonly === true);
  const readonlyClaimScope = resolveReadonlyClaimScope(snapshot, { classicEditable: classicEdit, controlType });
  // The type half needs an actual report; the class half is always measured.
  const nonTextControl = (uiaAvailable && isNonTextControlType(controlType)) || isNonTextWindowClass(classic?.className);
  const valueEvidence = uiaAvailable && report?.valuePattern === true && report.readonly === false && !nonTextControl;
  const textEvidence = uiaAvailable && report?.textPattern === true && report.readonly !== true && textHost && !nonTextControl;
  const editable = enabled && !readonlyClaim && !password && (classicEdit || valueEvidence || textEvidence);
  const pasteDenylist = resolvePasteDenylist(snapshot, { editable });
  const assumedEditable = !editable && !password && pasteDenylist === null;
  const webContentWindow = isWebContentWindowClass(classic?.className);
  let writableEvidence: WritableEvidence;
  if (classicEdit) writableEvidence = "classic_edit";
  else if (valueEvidence) writableEvidence = "uia_value_pattern";
  else if (textEvidence) writableEvidence = "uia_text_pattern";
  else if (nonTextControl) writableEvidence = "none_non_text_control";
  else if (assumedEditable && webContentWindow) writableEvidence = "web_pane_assumed";
  else if (assumedEditable) writableEvidence = "assumed_no_signal";
  else writableEvidence = "none";
  const runtimeId = normalizeRuntimeId(report?.runtimeId);
  const focusHwndId = typeof snapshot.focusHwndId === "string" && snapshot.focusHwndId !== "" ? snapshot.focusHwndId : null;
  const identityKind: ControlIdentityKind | null = classicEdit && focusHwndId !== null ? "classic_hwnd" : runtimeId !== null ? "uia_runtime_id" : null;
  let source: ClassificationSource = "none";
  if (classicEdit) source = uiaAvailable ? "classic+uia" : "classic";
  else if (uiaAvailable) source = "uia";
  return {
    source,
    uiaAvailable,
    enabled,
    password,
    readonly: readonlyClaim,
    readonlyClaim,
    readonlyClaimScope,
    nonTextControl,
    pasteDenylist,
    editable,
    assumedEditable,
    webContentWindow,
    controlType,
    writableEvidence,
    identityKind,
    focusHwndId: identityKind === "classic_hwnd" ? focusHwndId : null,
    runtimeId: identityKind === "uia_runtime_id" ? runtimeId : null,
  };
}

/** The only two blocks at control level: a password field wins over the denylist. */
export function resolveTargetBlock(classification: Pick<ControlClassification, "password" | "pasteDenylist">): "target_password" | "target_not_editable" | null {
  if (classification.password) return WINDOWS_TARGET_STATES.PASSWORD;
  if (classification.pasteDenylist !== null) return WINDOWS_TARGET_STATES.NOT_EDITABLE;
  return null;
}
