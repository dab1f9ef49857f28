// Target states and the window-title fingerprint: the normalisation examples as one table, and the
// fingerprint with the real crypto, within this run and in a second process with its own salt.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { HANG_GUARD_MS } from "../../test/support/waiting.ts";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import {
  POST_WRITE_TARGET_STAGES,
  WINDOWS_TARGET_CHANGE_ERROR_CODES,
  WINDOWS_TARGET_STATES,
  WINDOWS_TARGET_TOKEN_VERSION,
  VOLATILE_WINDOW_TITLE_GLYPHS,
  VOLATILE_WINDOW_TITLE_RULES,
  WINDOW_PER_DOCUMENT_PROCESS_NAMES,
  collapseWindowTitleWhitespace,
  hashWindowTitle,
  normalizeVolatileWindowTitle,
} from "./windowsTargetStates.ts";

const CHILD = fileURLToPath(new URL("../../test/support/titleFingerprintChild.ts", import.meta.url));

const NORMALISED: readonly [title: string, normalised: string][] = [
  ["(12) Team chat", "Team chat"],
  ["[7] Messages", "Messages"],
  ["(99+) Messenger", "Messenger"],
  ["(3] x", "x"],
  ["(3)Inbox", "(3)Inbox"],
  ["Inbox (1.204) \u2013 Mail", "Inbox \u2013 Mail"],
  ["Inbox (1 204) - Mail", "Inbox - Mail"],
  ["Inbox (1\u00A0204) - Mail", "Inbox - Mail"],
  ["Inbox (1\u2019204) | Mail", "Inbox | Mail"],
  ["Tab (12,345) - Browser", "Tab - Browser"],
  ["Akte (1234567)", "Akte (1234567)"],
  ["Akte (123456)", "Akte"],
  ["Report (2) : Sheet", "Report : Sheet"],
  ["Report (2): Sheet", "Report (2): Sheet"],
  ["Inbox (3) \u00B7 Mail", "Inbox (3) Mail"],
  ["\u00B7 Build", "Build"],
  ["a\u00B7b", "a\u00B7b"],
  ["*notes.txt - Editor", "notes.txt - Editor"],
  ["report.pdf * - Reader", "report.pdf - Reader"],
  ["plan.txt \u2022", "plan.txt"],
  ["Portal and 2 more pages - Profile 1 - Browser", "Portal - Profile 1 - Browser"],
  ["Portal und 3 weitere Seiten | Browser", "Portal | Browser"],
  ["Portal UND 1 WEITERE SEITE", "Portal"],
  ["Letter \u2013 Saving\u2026", "Letter"],
  ["Notes - Gespeichert", "Notes"],
  ["Notes - saved... - App", "Notes - App"],
  ["Brief \u2014 wird gespeichert \u2026", "Brief"],
  ["Gespeichert - Notes", "Gespeichert - Notes"],
  ["\u2728\u2728", ""],
  ["\u280B Build l\u00E4uft \u23F3", "Build l\u00E4uft"],
  ["\u{1F534} Aufnahme\u200D\uFE0F", "Aufnahme"],
  ["  Vertrag\t\tM\u00FCller \u3000 ", "Vertrag M\u00FCller"],
];

describe("window-title normalisation", () => {
  it("removes only what changes without a change of target", () => {
    for (const [title, normalised] of NORMALISED) assert.equal(normalizeVolatileWindowTitle(title), normalised, JSON.stringify(title));
  });

  it("gives what collapsing after every rule gives, for random titles built from the rules' own parts", () => {
    // The rules in their order with the white space collapsed after each one, whether it removed anything or not.
    const everyStep = (title: string): string => {
      let text = collapseWindowTitleWhitespace(title.replace(VOLATILE_WINDOW_TITLE_GLYPHS, " "));
      for (const rule of VOLATILE_WINDOW_TITLE_RULES) text = collapseWindowTitleWhitespace(text.replace(rule.pattern, ""));
      return text;
    };
    const parts = [" ", "  ", "\t", "\u00A0", "\u3000", "\u00B7", "*", "\u2022", "-", "\u2013", "|", ":", "(", ")", "[", "]", "12", "1.204", "99+", "7",
      "und 3 weitere Seiten", "and 1 more page", "gespeichert", "Saving\u2026", "...", "\u2728", "\u{1F534}", "\u200D", "\uFE0F", "Akte", "M\u00FCller", "x"];
    let seed = 0x9e3779b9;
    const next = (n: number): number => {
      seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
      return seed % n;
    };
    for (let i = 0; i < 4000; i++) {
      let title = "";
      for (let j = next(12); j >= 0; j--) title += parts[next(parts.length)];
      assert.equal(normalizeVolatileWindowTitle(title), everyStep(title), JSON.stringify(title));
    }
  });

  it("takes an absent or non-text title as empty and collapses every kind of white space", () => {
    for (const title of [undefined, null, 42, { title: "x" }]) assert.equal(normalizeVolatileWindowTitle(title), "");
    assert.equal(collapseWindowTitleWhitespace("\u00A0a\u1680\u2000\u200A\u2028\u2029b\u202F\u205F\uFEFFc\n"), "a b c");
    assert.equal(collapseWindowTitleWhitespace("a\u0085b"), "a\u0085b", "NEL is no white space here");
  });
});

describe("window-title fingerprint", () => {
  it("is 16 hex characters, equal for titles that differ only in removed parts", () => {
    const base = hashWindowTitle("Posteingang \u2013 Kanzlei M\u00FCller");
    assert.match(String(base), /^[0-9a-f]{16}$/);
    for (const variant of ["(3) Posteingang \u2013 Kanzlei M\u00FCller", "Posteingang (1.204) \u2013 Kanzlei M\u00FCller", "\u2709 Posteingang  \u2013 Kanzlei M\u00FCller"]) {
      assert.equal(hashWindowTitle(variant), base, variant);
    }
    assert.notEqual(hashWindowTitle("Entw\u00FCrfe \u2013 Kanzlei M\u00FCller"), base, "a real change shows");
  });

  it("gives none for an empty, absent or all-blank title", () => {
    for (const title of ["", "   \t", undefined, null, "\u2728\u2728", "\u00B7"]) assert.equal(hashWindowTitle(title), null, JSON.stringify(title));
  });

  it("hashes an unpaired surrogate as U+FFFD", () => {
    assert.equal(hashWindowTitle("Akte \uD800 neu"), hashWindowTitle("Akte \uFFFD neu"));
    assert.equal(hashWindowTitle("Akte \uDC00"), hashWindowTitle("Akte \uFFFD"));
  });

  it("uses a salt of its own in another process", () => {
    const titles = ["Posteingang \u2013 Kanzlei M\u00FCller", "Akte 4711"];
    const child = spawnSync(process.execPath, ["--import", "tsx", CHILD, ...titles], { encoding: "utf8", timeout: HANG_GUARD_MS });
    assert.equal(child.status, 0, child.stderr);
    const pairs = JSON.parse(child.stdout) as [string, string][];
    assert.equal(pairs.length, 2);
    for (const [index, [first, second]] of pairs.entries()) {
      assert.match(first, /^[0-9a-f]{16}$/);
      assert.equal(first, second, "stable within the child's run");
      assert.notEqual(first, hashWindowTitle(titles[index]), "another run, another fingerprint");
    }
  });
});

describe("target vocabulary", () => {
  it("holds the thirteen states and the shared tables, immutable", () => {
    assert.equal(WINDOWS_TARGET_TOKEN_VERSION, 1);
    assert.equal(Object.keys(WINDOWS_TARGET_STATES).length, 13);
    assert.equal(new Set(Object.values(WINDOWS_TARGET_STATES)).size, 13);
    assert.ok(Object.values(WINDOWS_TARGET_STATES).every((state) => /^target_[a-z_]+$/.test(state)));
    assert.equal(WINDOWS_TARGET_STATES.ELEVATED_UIPI, "target_elevated_uipi");
    assert.deepEqual([...WINDOWS_TARGET_CHANGE_ERROR_CODES], ["foreground_changed_during_probe", "focus_changed_during_probe"]);
    assert.deepEqual([...POST_WRITE_TARGET_STAGES], ["post-paste", "unicode-chunk"]);
    assert.deepEqual([...WINDOW_PER_DOCUMENT_PROCESS_NAMES], ["winword.exe", "excel.exe", "powerpnt.exe"]);
    assert.ok(Object.isFrozen(WINDOWS_TARGET_STATES));
    assert.throws(() => (WINDOW_PER_DOCUMENT_PROCESS_NAMES as Set<string>).add("notepad.exe"), TypeError);
  });
});
