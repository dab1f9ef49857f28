// Read evidence of a delayed-rendered dictation: did the target application read it after the
// paste keystroke, and if not, who did. Built only from the driver's render probes and its cached
// process lookups: it never opens the clipboard, since an opening at the moment the target reads
// would make the target's own opening fail. Never raises.
//
// Positive evidence is a read at or after the keystroke by the target process or a direct child of
// it (an embedded browser engine reads from a child of its host). Normally only the first reader of
// a dictation is recorded (its read places the bytes for real), so a clipboard-sync reader that
// reads every change first leaves the target no trace; `syncReader` tells the caller so.
import { normalizeSequenceNumber } from "./clipboardDriver.ts";
import type { ClipboardDriver, RenderRead } from "./clipboardDriver.ts";

/** Processes that read each new clipboard content at once to forward or store it. */
export const CLIPBOARD_SYNC_READER_EXES: readonly string[] = Object.freeze([
  "rdpclip.exe",
  "mstsc.exe",
  "msrdc.exe",
  "wfica32.exe",
  "cdviewer.exe",
  "receiver.exe",
  "vmtoolsd.exe",
  "vboxtray.exe",
  "prl_cc.exe",
  "teamviewer.exe",
  "teamviewer_desktop.exe",
  "anydesk.exe",
  "rustdesk.exe",
  "ditto.exe",
  "clipx.exe",
  "clipboardfusion.exe",
  "clipclip.exe",
  "clipangel.exe",
  "copyq.exe",
  "1clipboard.exe",
  "arsclip.exe",
  "clipdiary.exe",
  "clipmate.exe",
  "clipjump.exe",
  "phraseexpress.exe",
  "keepass.exe",
  "keepassxc.exe",
  "powertoys.advancedpaste.exe",
]);
const SYNC_READERS = new Set(CLIPBOARD_SYNC_READER_EXES);

export function isClipboardSyncReaderExe(exeName: unknown): boolean {
  return typeof exeName === "string" && SYNC_READERS.has(exeName.trim().toLowerCase());
}

export type ReaderRelation = "unknown" | "own" | "unknown_target" | "target" | "target_child" | "foreign";

export interface ReaderDescription {
  /** Lower case; null when no process is known. */
  readerExe: string | null;
  syncReader: boolean;
}

interface ProbeState {
  readCount: number;
  released: boolean;
  renderSequence: number | null;
}

export type WindowsClipboardReadEvidence =
  | { status: "probe_unavailable" }
  | ({ status: "target_read"; relation: "target" | "target_child"; readAtMs: number } & ProbeState)
  | ({ status: "read_before_paste" } & ProbeState & ReaderDescription)
  | ({ status: "foreign_read"; relation: ReaderRelation; readAtMs: number } & ProbeState & ReaderDescription)
  | ({ status: "released" | "render_failed" | "no_read" } & ProbeState);

export interface ReadEvidenceOptions {
  /** The paste keystroke's time on the probe clock (0 when absent). */
  sinceMs?: unknown;
  /** The target window's process id (absent when 0). */
  targetPid?: unknown;
}

/** What the evidence reads of the adapter. */
export interface ReadEvidenceContext {
  readonly driver: Pick<ClipboardDriver, "getRenderProbe" | "getParentProcessId" | "getProcessImageName">;
  readonly ownProcessId: number;
}

const positiveId = (value: unknown): number | undefined => (typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined);

export function classifyReader(context: ReadEvidenceContext, requesterPid: unknown, targetPid: unknown): ReaderRelation {
  const reader = positiveId(requesterPid);
  if (reader === undefined) return "unknown";
  if (reader === context.ownProcessId) return "own";
  const target = positiveId(targetPid);
  if (target === undefined) return "unknown_target";
  if (reader === target) return "target";
  let parent: number | undefined;
  try {
    parent = positiveId(context.driver.getParentProcessId?.(reader));
  } catch {
    parent = undefined;
  }
  return parent !== undefined && parent === target ? "target_child" : "foreign";
}

export function describeReader(context: ReadEvidenceContext, requesterPid: unknown): ReaderDescription {
  const pid = positiveId(requesterPid);
  if (pid === undefined) return { readerExe: null, syncReader: false };
  let exe: string | undefined;
  try {
    exe = context.driver.getProcessImageName?.(pid);
  } catch {
    exe = undefined;
  }
  if (typeof exe !== "string" || exe.length === 0) return { readerExe: null, syncReader: false };
  const readerExe = exe.toLowerCase();
  return { readerExe, syncReader: isClipboardSyncReaderExe(readerExe) };
}

/** The precedence: positive evidence, then a read before the keystroke, then a foreign read, then the probe's state. */
export function getReadEvidence(context: ReadEvidenceContext, probeId: unknown, options: ReadEvidenceOptions = {}): WindowsClipboardReadEvidence {
  const id = positiveId(probeId);
  if (id === undefined || !context.driver.getRenderProbe) return { status: "probe_unavailable" };
  let probe;
  try {
    probe = context.driver.getRenderProbe(id);
  } catch {
    probe = undefined;
  }
  if (!probe) return { status: "probe_unavailable" };
  const sinceMs = typeof options.sinceMs === "number" && Number.isFinite(options.sinceMs) ? options.sinceMs : 0;
  const targetPid = positiveId(options.targetPid);
  const reads: readonly RenderRead[] = Array.isArray(probe.reads) ? probe.reads : [];
  const state: ProbeState = {
    readCount: reads.length,
    released: probe.released === true,
    renderSequence: normalizeSequenceNumber(probe.renderSequence) ?? null,
  };
  const after = reads.filter((r) => r.atMs >= sinceMs);
  const before = reads.filter((r) => !(r.atMs >= sinceMs));
  let foreign: { read: RenderRead; relation: ReaderRelation } | null = null;
  for (const read of after) {
    const relation = classifyReader(context, read.requesterPid, targetPid);
    if (relation === "target" || relation === "target_child") {
      return { status: "target_read", relation, readAtMs: read.atMs, ...state };
    }
    foreign ??= { read, relation };
  }
  const earliest = before[0];
  if (earliest) return { status: "read_before_paste", ...state, ...describeReader(context, earliest.requesterPid) };
  if (foreign) {
    return { status: "foreign_read", ...state, relation: foreign.relation, readAtMs: foreign.read.atMs, ...describeReader(context, foreign.read.requesterPid) };
  }
  if (state.released) return { status: "released", ...state };
  if (probe.renderFailed === true) return { status: "render_failed", ...state };
  return { status: "no_read", ...state };
}
