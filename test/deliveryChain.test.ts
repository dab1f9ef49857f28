// Dictations in a row at a target that has not read yet, through the real pipeline, the real
// recovery controller and the real text injector on the simulated Windows desktop, on one
// hand-driven clock. The target's thread is busy after each Ctrl+V for its read delay (0, 300,
// 1,200, 3,000 ms, or until 20 s: one that never reads and wakes later), alone, beside a remote-
// desktop clipboard that reads every change first, or beside a clipboard manager that reads every
// change and holds the clipboard open meanwhile; two to five dictations, each 0, 300 or 1,500 ms
// after the previous one ended. Variants: the user copies between two dictations, the target's
// window closes while its read is awaited, the focus moves to a password field while a later
// dictation waits, and the application quits while a clipboard manager holds the clipboard open.
//
// Every row holds the one rule: each text reaches the target exactly once and in order, or it was
// announced as not inserted and can be got from "Letztes Diktat einfügen" within its five minutes;
// the user's own content comes back at most once and a restore never writes over a newer copy of
// theirs; no dictation waits for a window that is gone; and after the quit the clipboard is not empty.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CF_UNICODETEXT, ES_PASSWORD, type SimDesktop } from "win32";
import type { WindowsClipboardRestoreCompletion } from "../src/modules/injectorTypes.ts";
import { WINDOWS_NOT_INSERTED_TEXT, WINDOWS_PASSWORD_FIELD_TEXT } from "../src/recovery/recoveryTexts.ts";
import { deliveryChainScene, type DeliveryChainScene } from "./support/deliveryChainScene.ts";
import { busyAfterEachCtrlV, userCopies } from "./support/injectorScene.ts";
import { notepad, type AppWindow } from "./support/targetGuardScene.ts";

const TEXTS = ["eins", "zwei", "drei", "vier", "fünf"] as const;
/** The read delays; null: the target never reads until it wakes 20 s later. */
const READ_DELAYS = [0, 300, 1200, 3000, null] as const;
const WAKES_AFTER_MS = 20_000;
const EXTRAS = ["alone", "remote clipboard", "clipboard manager"] as const;
const GAPS = [0, 300, 1500] as const;
const COUNTS = [2, 3, 4, 5] as const;
const VARIANTS = ["plain", "user copies", "window closed", "password field", "quit"] as const;

type Extra = (typeof EXTRAS)[number];
type Variant = (typeof VARIANTS)[number];

interface Row {
  readonly readDelayMs: number | null;
  readonly extra: Extra;
  readonly count: number;
  readonly gapMs: number;
  readonly variant: Variant;
}

function addReader(desk: SimDesktop, extra: Extra): void {
  if (extra === "remote clipboard") desk.clipboard.addMonitor({ kind: "listener", process: desk.addProcess({ exePath: "C:\\Windows\\System32\\rdpclip.exe" }) });
  // A clipboard manager reads every change and keeps the clipboard open a moment while it stores it.
  if (extra === "clipboard manager") desk.clipboard.addMonitor({ kind: "listener", holdMs: 120, process: desk.addProcess({ exePath: "C:\\Program Files\\Ditto\\Ditto.exe" }) });
}

function rowName(row: Row): string {
  const delay = row.readDelayMs === null ? "never (wakes after 20 s)" : `${row.readDelayMs} ms`;
  return `${row.variant}: read ${delay}, ${row.extra}, ${row.count} dictations ${row.gapMs} ms apart`;
}

const ANNOUNCED = new Set([WINDOWS_NOT_INSERTED_TEXT.grund, WINDOWS_PASSWORD_FIELD_TEXT.grund]);

interface Outcome {
  readonly s: DeliveryChainScene;
  readonly fields: AppWindow[];
  /** The user's own content the clipboard should hold when everything was read (their newest copy). */
  readonly usersContent: string;
  /** The time each dictation took, from the key to its end. */
  readonly durations: number[];
  readonly closedBefore: number | null;
  /** What the clipboard held for real right after the quit. */
  readonly quitClipboard: string | null;
}

async function runRow(row: Row): Promise<Outcome> {
  const texts = TEXTS.slice(0, row.count);
  const s = await deliveryChainScene({ texts });
  const first = notepad(s.desk);
  const fields: AppWindow[] = [first];
  const secret = s.desk.addControl(first.top, { className: "Edit", style: ES_PASSWORD });
  s.desk.setFocus(first.focus);
  addReader(s.desk, row.extra);
  userCopies(s, "Vorher");
  await s.timers.advance(200);
  const delay = row.readDelayMs ?? WAKES_AFTER_MS;
  busyAfterEachCtrlV(s, first, delay);
  let usersContent = "Vorher";
  let closedBefore: number | null = null;
  let quitClipboard: string | null = null;
  const durations: number[] = [];
  for (let i = 0; i < texts.length; i += 1) {
    if (i === 1 && row.variant === "password field") {
      // While this dictation waits for the first one's read, the focus moves on to a password field.
      s.timers.setTimeout(() => s.desk.setFocus(secret), 100);
    }
    const started = s.timers.monotonic();
    await s.dictate();
    durations.push(s.timers.monotonic() - started);
    if (i === 0 && row.variant === "user copies") {
      await s.timers.advance(200);
      userCopies(s, "Neu");
      usersContent = "Neu";
    }
    if (i === 0 && row.variant === "window closed") {
      await s.timers.advance(500);
      // The first target's process ends while its read is awaited; the next dictations go to another editor.
      s.desk.exitProcess(first.process);
      const next = notepad(s.desk, { title: "Notizen - Editor" });
      busyAfterEachCtrlV(s, next, delay);
      fields.push(next);
      closedBefore = i + 1;
    }
    await s.timers.advance(row.gapMs);
  }
  if (row.variant === "quit") {
    // A clipboard manager holds the clipboard open for a second right as the application quits.
    s.desk.clipboard.startReader(s.desk.addProcess({ exePath: "C:\\Program Files\\Ditto\\Ditto.exe" }), { holdMs: 1000 });
    s.injector.secureWindowsClipboardForExit("before_quit", { budgetMs: 1500 });
    await s.settle(s.kit.pipeline.destroy(), 5000);
    quitClipboard = s.desk.clipboard.isDelayed(CF_UNICODETEXT) ? null : s.desk.clipboard.peekText();
  }
  // The targets wake and handle what they were sent.
  await s.timers.advance(WAKES_AFTER_MS + 5000);
  return { s, fields, usersContent, durations, closedBefore, quitClipboard };
}

function completionsOf(s: DeliveryChainScene): WindowsClipboardRestoreCompletion[] {
  return s.deliveries
    .map((d) => (d.outcome instanceof Error || d.outcome === null ? null : d.outcome.clipboardRestore))
    .filter((c): c is WindowsClipboardRestoreCompletion => c !== null);
}

function check(row: Row, outcome: Outcome): void {
  const { s, fields, usersContent } = outcome;
  const texts: string[] = TEXTS.slice(0, row.count);
  const pasted = fields.flatMap((f) => f.focus.pastes.map((p) => p.trim()));
  const dictated = pasted.filter((p) => p !== usersContent && p !== "Vorher");
  // A Ctrl+V that came after the user's copy took their copy: nothing of ours, and nothing else.
  assert.deepEqual(pasted.filter((p) => !texts.includes(p)), pasted.filter((p) => p === usersContent && row.variant === "user copies"), "no foreign text in the field");
  assert.equal(new Set(dictated).size, dictated.length, `no text twice: ${JSON.stringify(pasted)}`);
  const inserted = texts.filter((t) => dictated.includes(t));
  assert.deepEqual(dictated, inserted, "the texts that arrived, in order");
  const missing = texts.filter((t) => !dictated.includes(t));
  if (row.variant !== "quit") {
    // After a quit nothing is kept: the quit wipes the last text.
    const last = s.lastText() ?? "";
    for (const t of missing) assert.ok(last.split(" ").includes(t), `"${t}" is not inserted and not in the last text (${JSON.stringify(last)}); field ${JSON.stringify(pasted)}`);
    // Kept together, they stand in the order they were dictated.
    const keptInOrder = last.split(" ").filter((word) => missing.includes(word));
    assert.deepEqual(keptInOrder, missing.filter((t) => keptInOrder.includes(t)), `the texts kept stand in the order of their dictations (${JSON.stringify(last)})`);
    const keeps = s.kit.recoveryLogger.texts().filter((t) => t.startsWith("[Recovery] Einfügen gescheitert: Text gemerkt")).length;
    const announced = s.kit.ui.huds.filter((h) => ANNOUNCED.has(h.grund)).length + s.kit.ui.notices.filter((n) => ANNOUNCED.has(n.title)).length;
    assert.ok(keeps >= missing.length && announced >= missing.length, `each text not inserted announced and kept (${missing.length} missing, ${keeps} kept, ${announced} announced)`);
  }
  const completions = completionsOf(s);
  const now = s.desk.clipboard.peekText();
  if (row.variant === "quit") {
    const held = outcome.quitClipboard;
    assert.ok(held !== null && (held === usersContent || texts.includes(held.trim())), `after the quit the clipboard holds the user's content or a dictation, for real (${JSON.stringify(held)})`);
  } else {
    // A restore never wrote an older content of the user's over a newer one, nor over a dictation
    // still to be read (the target would have pasted it: see above).
    assert.ok(now === usersContent || (now !== null && texts.includes(now.trim())), `the clipboard holds the user's newest content or a dictation kept for its reader (${JSON.stringify(now)})`);
    if (completions.at(-1)?.clipboardRestored === true) assert.equal(now, usersContent, "the last restore brought back the user's newest content");
    // Where every read can be seen, the user's content is back once all were read.
    if (row.extra === "alone" && row.variant === "plain") assert.equal(now, usersContent, "the user's content back at the end");
  }
  // The first dictation after the close follows none into the new window: it waits for nothing.
  if (outcome.closedBefore !== null) assert.ok((outcome.durations[outcome.closedBefore] ?? Infinity) < 500, `no dictation waits for the window that is gone (${outcome.durations[outcome.closedBefore]} ms)`);
}

function rows(): Row[] {
  const out: Row[] = [];
  for (const variant of VARIANTS) {
    for (const readDelayMs of READ_DELAYS) {
      for (const extra of EXTRAS) {
        // Every count and gap in the plain rows; the variants with the shortest and the longest chain.
        const counts = variant === "plain" ? COUNTS : ([2, 5] as const);
        for (const count of counts) for (const gapMs of GAPS) out.push({ readDelayMs, extra, count, gapMs, variant });
      }
    }
  }
  return out;
}

describe("dictations in a row at a target that has not read", () => {
  for (const variant of VARIANTS) {
    it(`${variant}: every text once and in order or kept as not inserted, the user's content back once`, async () => {
      const failures: string[] = [];
      for (const row of rows().filter((r) => r.variant === variant)) {
        try {
          check(row, await runRow(row));
        } catch (error) {
          failures.push(`${rowName(row)}: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
        }
      }
      assert.deepEqual(failures, []);
    });
  }
});

describe("texts kept together", () => {
  it("stand in the order they were dictated when the first is found overwritten only after the second was held back", async () => {
    const s = await deliveryChainScene({ texts: ["eins", "zwei"] });
    const field = notepad(s.desk);
    s.desk.setFocus(field.focus);
    // No read can be seen beside a remote-desktop clipboard: the second dictation is held back at once.
    addReader(s.desk, "remote clipboard");
    userCopies(s, "Vorher");
    await s.timers.advance(200);
    busyAfterEachCtrlV(s, field, 3000);
    await s.dictate();
    await s.dictate();
    assert.equal(s.lastText(), "zwei");
    // The user copies before the busy target has read the first: it never arrives.
    userCopies(s, "Neu");
    await s.timers.advance(WAKES_AFTER_MS);
    const pasted = field.focus.pastes.map((p) => p.trim()).filter((p) => p === "eins" || p === "zwei");
    assert.deepEqual(pasted, [], `nothing of ours reached the field (${JSON.stringify(field.focus.pastes)})`);
    assert.equal(s.lastText(), "eins zwei");
  });
});
