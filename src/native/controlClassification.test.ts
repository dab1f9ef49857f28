// The control classification as pure functions over hand-built snapshots: the cases of the guard as
// one table (web fields, Explorer and the shell, password fields, disabled and silent controls), the
// read-only label, the denylist rules, and the small tests of runtime ids and control types.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  PASTE_DENYLIST_EVIDENCE_DEPENDENT,
  PASTE_DENYLIST_PROCESS_NAMES,
  UIA_NON_TEXT_CONTROL_TYPES,
  classifyControl,
  isNonTextWindowClass,
  isWebContentWindowClass,
  normalizeRuntimeId,
  resolvePasteDenylist,
  resolveTargetBlock,
  runtimeIdsEqual,
  toControlTypeId,
} from "./controlClassification.ts";
import type { ClassifiableSnapshot, ControlClassification } from "./controlClassification.ts";
import type { ClassicControlInspection, UiaInspection, UiaReport, WindowIdentity } from "./targetProbeShared.ts";

const FOCUS = "0x20a4";

function foreground(processName: string, className: string): WindowIdentity {
  return { hwndId: "0x10010", pid: 4242, tid: 5000, processInstance: "filetime:01dc7e1a2b3c4d5e", processName, className, titleHash: null };
}

function classic(className: string, traits: Partial<ClassicControlInspection> = {}): ClassicControlInspection {
  return { className, enabled: true, password: false, passwordChar: false, readonly: false, ...traits };
}

function report(traits: Partial<UiaReport>): UiaInspection {
  return { available: true, runtimeId: [42, 7, 1], controlType: null, enabled: true, password: false, textPattern: false, valuePattern: false, readonly: null, ...traits, probeStatus: "ok" };
}

function scene(processName: string, topClass: string, focus: ClassicControlInspection | null, uia: UiaInspection | null = null): ClassifiableSnapshot {
  return { foreground: foreground(processName, topClass), focusHwndId: FOCUS, classic: focus, uia: uia ?? { available: false, probeStatus: "skipped", probeError: "classic_edit" } };
}

const CHROME = ["chrome.exe", "Chrome_WidgetWin_1"] as const;
const RENDERER = classic("Chrome_RenderWidgetHostHWND");

const CASES: [string, ClassifiableSnapshot, Partial<ControlClassification>, ReturnType<typeof resolveTargetBlock>][] = [
  [
    "a Chromium chat field: text evidence",
    scene(...CHROME, RENDERER, report({ controlType: 50026, textPattern: true })),
    { source: "uia", editable: true, writableEvidence: "uia_text_pattern", identityKind: "uia_runtime_id", runtimeId: [42, 7, 1], webContentWindow: true },
    null,
  ],
  [
    "a Chromium document beside the input, with a read-only claim of its ValuePattern",
    scene(...CHROME, RENDERER, report({ controlType: 50030, textPattern: true, valuePattern: true, readonly: true })),
    { readonlyClaim: true, readonly: true, readonlyClaimScope: "value_pattern_only", editable: false, assumedEditable: true, writableEvidence: "web_pane_assumed" },
    null,
  ],
  [
    "the Explorer file area: a ListItem with a writable ValuePattern",
    scene("explorer.exe", "CabinetWClass", classic("DirectUIHWND"), report({ controlType: 50007, valuePattern: true, readonly: false })),
    { nonTextControl: true, editable: false, writableEvidence: "none_non_text_control", pasteDenylist: "explorer_file_view", assumedEditable: false },
    "target_not_editable",
  ],
  [
    "the Explorer address bar as a classic edit",
    scene("explorer.exe", "CabinetWClass", classic("Edit")),
    { source: "classic", editable: true, pasteDenylist: null, writableEvidence: "classic_edit", identityKind: "classic_hwnd", focusHwndId: FOCUS, runtimeId: null },
    null,
  ],
  [
    "the Explorer address bar as an Edit with a writable ValuePattern",
    scene("explorer.exe", "CabinetWClass", classic("DirectUIHWND"), report({ controlType: 50004, valuePattern: true, readonly: false })),
    { editable: true, pasteDenylist: null, writableEvidence: "uia_value_pattern", readonlyClaimScope: "none" },
    null,
  ],
  ["the desktop without evidence", scene("explorer.exe", "Progman", classic("SysListView32")), { pasteDenylist: "explorer_shell", nonTextControl: true }, "target_not_editable"],
  [
    "the Windows search with an editable field",
    scene("SearchHost.exe", "Windows.UI.Core.CoreWindow", classic("Windows.UI.Core.CoreWindow"), report({ controlType: 50004, valuePattern: true, readonly: false })),
    { editable: true, pasteDenylist: "start_search", assumedEditable: false },
    "target_not_editable",
  ],
  [
    "a WPF password box, known only to UI Automation",
    scene("anmeldung.exe", "HwndWrapper[Anmeldung.exe;;1]", classic("HwndWrapper[Anmeldung.exe;;1]"), report({ controlType: 50004, password: true, valuePattern: true, readonly: false })),
    { password: true, editable: false, assumedEditable: false, writableEvidence: "uia_value_pattern" },
    "target_password",
  ],
  [
    "a classic ES_PASSWORD edit in a credential prompt: the password wins over the denylist",
    scene("CredentialUIBroker.exe", "Credential Dialog Xaml Host", classic("Edit", { password: true })),
    { password: true, pasteDenylist: "credential_prompt" },
    "target_password",
  ],
  [
    "a button in a Chromium window: no text, but delivered",
    scene(...CHROME, RENDERER, report({ controlType: 50000 })),
    { nonTextControl: true, pasteDenylist: null, assumedEditable: true, writableEvidence: "none_non_text_control" },
    null,
  ],
  [
    "a disabled classic edit: evidence source, not evidence",
    scene("notepad.exe", "Notepad", classic("Edit", { enabled: false })),
    { enabled: false, editable: false, assumedEditable: true, writableEvidence: "classic_edit" },
    null,
  ],
  ["no report and an unremarkable window", scene("fibu.exe", "FibuMain", classic("FibuGrid")), { source: "none", writableEvidence: "assumed_no_signal", identityKind: null, uiaAvailable: false }, null],
  ["an empty process name with a list window", scene("", "", classic("SysListView32")), { pasteDenylist: "explorer_file_view" }, "target_not_editable"],
  [
    "a report without a control type: non-text only through the window class",
    scene("fibu.exe", "FibuMain", classic("SysTreeView32"), report({ controlType: null, valuePattern: true, readonly: false })),
    { controlType: null, nonTextControl: true, editable: false },
    null,
  ],
  [
    "the style bits of a non-edit class do not count",
    scene("fibu.exe", "FibuMain", classic("Button", { password: true, readonly: true })),
    { password: false, readonlyClaim: false, assumedEditable: true },
    null,
  ],
  [
    "a mask set later on a classic edit",
    scene("anmeldung.exe", "#32770", classic("Edit", { passwordChar: true }), report({ controlType: 50004, valuePattern: true, readonly: false })),
    { source: "classic+uia", password: true, editable: false },
    "target_password",
  ],
];

describe("classifyControl and the block", () => {
  for (const [name, snapshot, expected, block] of CASES) {
    it(name, () => {
      const classification = classifyControl(snapshot);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(classification[key as keyof ControlClassification], value, key);
      assert.equal(resolveTargetBlock(classification), block);
    });
  }

  it("never fails and finds nothing to block in an empty or broken snapshot", () => {
    for (const snapshot of [{}, { classic: null, uia: null }, { uia: { available: false, probeStatus: "failed", probeError: "uia_timeout" } }] as ClassifiableSnapshot[]) {
      const c = classifyControl(snapshot);
      assert.deepEqual([c.source, c.password, c.pasteDenylist, c.assumedEditable, c.writableEvidence, c.controlType], ["none", false, null, true, "assumed_no_signal", null]);
    }
  });

  it("labels read-only claims by where they came from", () => {
    const claims: [ClassifiableSnapshot, string][] = [
      [scene("a.exe", "A", classic("Edit", { readonly: true })), "target"],
      [scene("a.exe", "A", RENDERER, report({ readonly: true, valuePattern: true })), "target"],
      [scene("a.exe", "A", RENDERER, report({ controlType: 50004, readonly: true, valuePattern: true, textPattern: true })), "target"],
      [scene("a.exe", "A", RENDERER, report({ controlType: 50026, readonly: true, valuePattern: true })), "target"],
      [scene("a.exe", "A", RENDERER, report({ controlType: 50020, readonly: true, valuePattern: true, textPattern: true })), "target"],
      [scene("a.exe", "A", RENDERER, report({ controlType: 50025, readonly: true, valuePattern: true, textPattern: true })), "value_pattern_only"],
    ];
    assert.deepEqual(claims.map(([s]) => classifyControl(s).readonlyClaimScope), claims.map(([, scope]) => scope));
  });

  it("lets evidence lift only the shell and Explorer entries", () => {
    const editable = { editable: true };
    assert.equal(resolvePasteDenylist(scene("explorer.exe", "Shell_TrayWnd", null), editable), null);
    assert.equal(resolvePasteDenylist(scene("explorer.exe", "Shell_TrayWnd", null)), "explorer_shell");
    assert.equal(resolvePasteDenylist(scene(" LockApp.exe ", "Windows.UI.Core.CoreWindow", null), editable), "lock_screen");
    assert.equal(resolvePasteDenylist(scene("textinputhost.exe", "X", null), editable), "clipboard_history");
    assert.equal(resolvePasteDenylist(scene("myexplorer.exe", "progmanager", null)), null, "no substring matches");
    assert.deepEqual([...PASTE_DENYLIST_EVIDENCE_DEPENDENT].sort(), ["explorer_file_view", "explorer_shell"]);
    assert.ok(Object.isFrozen(PASTE_DENYLIST_PROCESS_NAMES));
    assert.equal(resolvePasteDenylist(scene("constructor", "X", null)), null, "no inherited keys");
  });
});

describe("the small tests", () => {
  it("normalises and compares runtime ids", () => {
    assert.deepEqual(normalizeRuntimeId([42, "7"]), [42, 7]);
    for (const broken of [[42, "x"], [], "42,7", null, [1.5], [true], [null]]) assert.equal(normalizeRuntimeId(broken), null, JSON.stringify(broken));
    assert.equal(runtimeIdsEqual([1, 2], [1, "2"]), true);
    assert.equal(runtimeIdsEqual([1, 2], [1, 2, 3]), false);
    assert.equal(runtimeIdsEqual([2, 1], [1, 2]), false);
    assert.equal(runtimeIdsEqual(null, null), false, "two missing ids are not equal");
  });

  it("reads control types, never 0 for a missing one, and the window class tests", () => {
    assert.deepEqual([null, undefined, "", " ", "50004", 50033, 1.5, "x", true].map(toControlTypeId), [null, null, null, null, 50004, 50033, null, null, null]);
    assert.equal(UIA_NON_TEXT_CONTROL_TYPES.size, 32);
    assert.ok(![50003, 50004, 50016, 50025, 50026, 50030, 50033].some((id) => UIA_NON_TEXT_CONTROL_TYPES.has(id)));
    assert.deepEqual(["SysListView32", " shelldll_defview ", "DirectUIHWND", ""].map(isNonTextWindowClass), [true, true, false, false]);
    assert.deepEqual(["Chrome_WidgetWin_1", "MozillaWindowClass", "Chrome_RenderWidgetHostHWND", "chrome_widget", ""].map(isWebContentWindowClass), [true, true, true, false, false]);
  });
});
