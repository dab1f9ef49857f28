// The live session: interim text written into the target while the user still speaks. Off macOS
// each fragment goes through the clipboard behind a fresh guard (on Windows a confidential write
// through the native adapter, so that no fragment reaches the clipboard history, then the guarded
// Ctrl+V); on macOS the session rewrites one tracked text range instead. A guard refusal blocks the
// session for good and puts the user's clipboard back at once while it still holds the session's
// text. The end restore expects what the session itself last wrote, pasted or not; a session that
// wrote nothing restores nothing; and it never writes while a Windows restore waits for the target's
// read: it waits for that restore to settle and then compares by plain text, since that restore puts
// the same text back with other formats. A new session cancels it. An earlier dictation's restore
// still waiting when a session begins does not make that dictation the user's clipboard: a paste's
// saved content is carried over at the start, a Windows restore ends before the first write.
// On Windows a fragment is offered for delayed rendering, so that the target's read is recorded: the
// next fragment is written only once the target has read the previous one (a late reader would
// otherwise paste the newer fragment twice and lose the older one). An interim fragment waits for
// that a short while; when the read does not come, interim writing stops and only the final text
// (which waits as long as a restore does) may still follow. The end restore waits for the read too,
// and so does the next delivery or session: it takes the ended session's end restore over once the
// read came, and without the read by the deadline it writes nothing over that fragment.
import { LIVE_FRAGMENT_READ_WAIT_MS } from "../constants/timeouts.ts";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { TimerHandle, Timers } from "../utils/timers.ts";
import type { MacLiveSession } from "./injectorMacLinux.ts";
import type { ClipboardExpectation, PendingPortableClipboardRestore, PortableClipboardRuntime, RuntimeClipboardSnapshot } from "./injectorPortableClipboard.ts";
import { carriedSnapshot } from "./injectorPortablePaste.ts";
import { awaitWindowsReadEvidence, canWindowsReadEvidenceStillCome, isWindowsReadOrGone } from "./injectorRestoreHold.ts";
import type { InjectorGuardResult, InjectorReadEvidence, PasteGuardRefusal, PreviousPasteTurn, PendingWindowsClipboardRestore, TargetInfo, TextRange, WindowsClipboardAdapter } from "./injectorTypes.ts";
import { resolveWindowsTargetPid, type WindowsSnapshotSummary } from "./injectorWindowsClipboard.ts";

export type LiveInjectionMode = "disabled" | "clipboard" | "ax-range" | "blocked";

/** Windows: a pasted fragment whose target has not been seen reading it yet. */
export interface UnreadLiveFragment {
  readonly adapter: WindowsClipboardAdapter;
  /** Null when the fragment could not be offered for delayed rendering: its read can never be proven. */
  readonly probeId: number | null;
  readonly pasteDispatchedAtMs: number;
  readonly targetPid: number | null;
}

/**
 * Windows: a session ended while its last pasted fragment was not proven read; the next delivery
 * waits for that read before it writes. `restore` is the end restore, while it has not run.
 */
export interface EndedLiveSession {
  readonly unread: UnreadLiveFragment;
  readonly restore: { readonly start: RuntimeClipboardSnapshot; readonly expected: RuntimeClipboardSnapshot; readonly generation: number } | null;
}

/** The one live session of an injector (null while none runs). */
export interface LiveInjectionSessionRecord extends MacLiveSession {
  mode: LiveInjectionMode;
  /** Why the mode holds: "unsupported", "non_darwin", a macOS reason, null for "ax-range", or the refusing state. */
  reason: string | null;
  targetInfo: TargetInfo | null;
  /** macOS: the tracked range, in UTF-16 code units. */
  injectedRange: TextRange | null;
  /** Everything this session has written, fragments joined in order. */
  currentText: string;
  /** The user's clipboard at the start (clipboard mode only). */
  clipboardSnapshot: RuntimeClipboardSnapshot | null;
  /** The last fragment whose paste went out, and the clipboard read back right after it was written. */
  lastInjectedClipboardText: string | null;
  lastInjectedClipboardSnapshot: RuntimeClipboardSnapshot | null;
  /** The clipboard read back after the last fragment written, pasted or not: what the end restore expects. */
  lastWrittenClipboardSnapshot: RuntimeClipboardSnapshot | null;
  expectedTarget: unknown;
  /** Only when blocked: the refusing guard verdict. */
  targetGuard: InjectorGuardResult | null;
  /** Windows: the last pasted fragment while its read is not proven. */
  unreadFragment: UnreadLiveFragment | null;
  /** Windows: an interim fragment waited in vain for the previous one's read; only the final text may follow. */
  readStalled: boolean;
}

/** What the session reads and calls of the injector. */
export interface LiveSessionHost {
  readonly platform: string;
  readonly logger: Logger;
  readonly timers: Pick<Timers, "setTimeout" | "clearTimeout" | "monotonic">;
  readonly windowsClipboardReadEvidenceTimeoutMs: number;
  readonly windowsClipboardReadGraceMs: number;
  readonly windowsClipboardReadPollMs: number;
  wait(ms: number): Promise<void>;
  /** Makes a delayed-rendered text real in the clipboard; never throws. */
  renderWindowsClipboardTextNow(reason: string): unknown;
  readonly runtime: PortableClipboardRuntime | null;
  liveInjectionSession: LiveInjectionSessionRecord | null;
  /** Windows: the ended session whose last fragment the next delivery must see read first. */
  endedLiveSession: EndedLiveSession | null;
  liveClipboardRestoreTimer: TimerHandle | null;
  /** Moves with every cancel, so that an end restore waiting for a Windows restore gives up. */
  liveClipboardRestoreGeneration: number;
  readonly liveClipboardRestoreDelayMs: number;
  readonly pendingWindowsClipboardRestore: PendingWindowsClipboardRestore | null;
  /** The restore of an earlier clipboard paste on macOS and Linux, still waiting. */
  readonly pendingClipboardRestore: PendingPortableClipboardRestore | null;
  /** Whether an earlier dictation's Ctrl+V has been read, so that a fragment may be written (the delivery's rule). */
  awaitPreviousWindowsPasteRead(untilMs?: number): Promise<PreviousPasteTurn>;
  /** Ends a Windows restore that waits for read evidence at once, restoring only with evidence. */
  finishPendingWindowsClipboardRestore(pending: PendingWindowsClipboardRestore, reason: string): Promise<unknown>;
  clearPendingClipboardRestore(): void;
  captureClipboardSnapshot(): RuntimeClipboardSnapshot;
  clipboardMatchesExpected(current: RuntimeClipboardSnapshot, expectation: ClipboardExpectation): boolean;
  restoreClipboardSnapshot(snapshot: RuntimeClipboardSnapshot | null | undefined, expectation: ClipboardExpectation): void;
  resetPendingWindowsUiaChecks(): void;
  preflightWindowsTarget(expected: unknown, stage: string): Promise<InjectorGuardResult>;
  getWindowsClipboardAdapter(): WindowsClipboardAdapter | null;
  logWindowsClipboardResult(phase: object | null | undefined, extras: { stage: string; furtherWayAvailable?: boolean; summary?: WindowsSnapshotSummary }): void;
  simulatePaste(options: { expectedTarget?: unknown }): Promise<true | PasteGuardRefusal | false>;
  /** macOS: a "disabled" session looks at the focused field again. */
  inspectMacLiveSession(session: LiveInjectionSessionRecord): Promise<void>;
  replaceLiveText(previousText: string, nextText: string): Promise<boolean>;
}

function hasRestorableContent(snapshot: RuntimeClipboardSnapshot): boolean {
  const text = typeof snapshot.text === "string" && snapshot.text !== "";
  return text || snapshot.html !== "" || snapshot.rtf !== "" || (snapshot.image instanceof Uint8Array && snapshot.image.length > 0);
}

/**
 * After a refusal: the user's content back while the clipboard still holds what the session wrote;
 * a saved clipboard with nothing restorable empties it instead. True when the clipboard was handled.
 */
export function restoreClipboardAfterSensitiveGuard(host: Pick<LiveSessionHost, "logger" | "runtime" | "captureClipboardSnapshot" | "clipboardMatchesExpected" | "restoreClipboardSnapshot">, snapshot: RuntimeClipboardSnapshot | null | undefined, expected: ClipboardExpectation): boolean {
  if (!snapshot) return false;
  if (!host.clipboardMatchesExpected(host.captureClipboardSnapshot(), expected)) return false;
  if (hasRestorableContent(snapshot)) {
    host.restoreClipboardSnapshot(snapshot, expected);
    return true;
  }
  try {
    host.runtime?.clipboard.clear();
  } catch (error) {
    host.logger.warn(`[Injector] Failed to clear clipboard after guard refusal: code=${errorCodeForLog(error, "clipboard_clear_failed")}`);
  }
  return true;
}

function cancelLiveRestore(host: LiveSessionHost): void {
  host.timers.clearTimeout(host.liveClipboardRestoreTimer);
  host.liveClipboardRestoreTimer = null;
  host.liveClipboardRestoreGeneration += 1;
}

/** Starts a session, or returns the running one unchanged; synchronous. */
export function startLiveInjectionSession(host: LiveSessionHost, options: { expectedTarget?: unknown } = {}): LiveInjectionSessionRecord {
  // An earlier paste's saved content goes on as the user's while the clipboard still holds that
  // paste's dictation, as with a new paste; an earlier session's saved clipboard never comes back.
  const carried = host.liveInjectionSession || host.platform === "darwin" ? null : carriedSnapshot(host);
  host.clearPendingClipboardRestore();
  cancelLiveRestore(host);
  if (host.liveInjectionSession) return host.liveInjectionSession;
  const session: LiveInjectionSessionRecord = {
    mode: "disabled",
    reason: "unsupported",
    targetInfo: null,
    injectedRange: null,
    currentText: "",
    clipboardSnapshot: null,
    lastInjectedClipboardText: null,
    lastInjectedClipboardSnapshot: null,
    lastWrittenClipboardSnapshot: null,
    expectedTarget: options.expectedTarget ?? null,
    targetGuard: null,
    unreadFragment: null,
    readStalled: false,
  };
  host.liveInjectionSession = session;
  if (host.platform !== "darwin") {
    session.mode = "clipboard";
    session.reason = "non_darwin";
    session.clipboardSnapshot = carried ?? host.captureClipboardSnapshot();
    host.logger.log("[Injector] Live injection session started (clipboard fallback)");
    return session;
  }
  host.logger.log("[Injector] Live injection session started");
  return session;
}

export async function ensureLiveSessionReady(host: LiveSessionHost): Promise<LiveInjectionSessionRecord> {
  const session = host.liveInjectionSession ?? startLiveInjectionSession(host, {});
  if (session.mode !== "disabled" || host.platform !== "darwin") return session;
  await host.inspectMacLiveSession(session);
  return session;
}

export async function prepareLiveInjectionSession(host: LiveSessionHost): Promise<LiveInjectionSessionRecord | null> {
  const session = await ensureLiveSessionReady(host);
  if (host.liveInjectionSession !== session) return null;
  host.logger.log("[Injector] Live injection session prepared", {
    mode: session.mode,
    reason: session.reason ?? null,
    targetApp: session.targetInfo?.bundleIdentifier ?? session.targetInfo?.appName ?? null,
  });
  return session;
}

/** Blocks the session for good after a refusal, putting the user's clipboard back while it holds the session's text. */
export function blockWindowsLiveInjection(host: LiveSessionHost, guard: InjectorGuardResult | null, writtenSnapshot: RuntimeClipboardSnapshot | null = null): void {
  const session = host.liveInjectionSession;
  if (!session) return;
  // The clipboard is compared by its text, which a still delayed fragment does not show yet.
  if (host.platform === "win32") host.renderWindowsClipboardTextNow("live_blocked");
  // The session's newest write, pasted or not, is what the clipboard holds while nobody else wrote.
  const expected: ClipboardExpectation = writtenSnapshot ?? session.lastWrittenClipboardSnapshot ?? session.lastInjectedClipboardSnapshot ?? session.lastInjectedClipboardText ?? null;
  if (expected !== null) restoreClipboardAfterSensitiveGuard(host, session.clipboardSnapshot, expected);
  session.mode = "blocked";
  session.reason = guard?.state ? guard.state : "target_probe_failed";
  session.targetGuard = guard ?? null;
  session.lastInjectedClipboardText = null;
  session.lastInjectedClipboardSnapshot = null;
  // A refusal already settled the clipboard: the end restore has nothing left to expect.
  session.lastWrittenClipboardSnapshot = null;
}

/** What a written fragment leaves for its read: on Windows the adapter and the render probe, if any. */
type WrittenFragment = { adapter: WindowsClipboardAdapter; probeId: number | null } | { adapter: null; probeId: null };

/**
 * Writes the fragment into the clipboard (natively, confidentially and offered for delayed rendering
 * on Windows); null when it was not written.
 */
async function writeFragment(host: LiveSessionHost, fragment: string): Promise<WrittenFragment | null> {
  if (host.platform === "win32") {
    const adapter = host.getWindowsClipboardAdapter();
    if (!adapter) {
      host.logger.warn("[Injector] Live delta skipped: native Windows clipboard unavailable");
      return null;
    }
    try {
      const write = await adapter.writeConfidentialUnicodeText(fragment, { readProbe: true });
      host.logWindowsClipboardResult(write, { stage: "write", furtherWayAvailable: true });
      if (write.status !== "clipboard_write_succeeded") return null;
      return { adapter, probeId: write.readProbe?.delayed === true ? write.readProbe.id : null };
    } catch (error) {
      host.logger.warn(`[Injector] Live delta write failed: code=${errorCodeForLog(error, "clipboard_write_failed")}`);
      return null;
    }
  }
  try {
    const clipboard = host.runtime?.clipboard;
    if (!clipboard) throw Object.assign(new Error("no runtime clipboard"), { code: "clipboard_unavailable" });
    clipboard.clear();
    clipboard.writeText(fragment);
    return { adapter: null, probeId: null };
  } catch (error) {
    host.logger.warn(`[Injector] Live delta write failed: code=${errorCodeForLog(error, "clipboard_write_failed")}`);
    return null;
  }
}

/** A text-only expectation: on Windows the clipboard is not read back, since that would be the first read of a delayed fragment. */
function textSnapshot(text: string): RuntimeClipboardSnapshot {
  return { formats: ["text/plain"], text, html: "", rtf: "", image: null, signature: "" };
}

function fragmentEvidence(unread: UnreadLiveFragment): InjectorReadEvidence {
  if (unread.probeId === null || typeof unread.adapter.getReadEvidence !== "function") return { status: "probe_unavailable" };
  try {
    return unread.adapter.getReadEvidence(unread.probeId, { sinceMs: unread.pasteDispatchedAtMs, ...(unread.targetPid !== null ? { targetPid: unread.targetPid } : {}) });
  } catch {
    return { status: "probe_unavailable" };
  }
}

function fragmentWasRead(unread: UnreadLiveFragment): boolean {
  return fragmentEvidence(unread).status === "target_read";
}

/**
 * Waits until the target has read the fragment, at most until `untilMs`, while `wanted` holds and a
 * read can still be seen (the restore's wait). True once the read is proven.
 */
async function awaitFragmentRead(host: LiveSessionHost, unread: UnreadLiveFragment, untilMs: number, wanted: () => boolean): Promise<boolean> {
  return (await awaitWindowsReadEvidence(host, () => fragmentEvidence(unread), untilMs, wanted)).status === "target_read";
}

/**
 * Windows: the previous fragment must have been read before the clipboard holds the next one. An
 * interim fragment waits a short while and otherwise stops interim writing; the final one waits as
 * long as a restore waits for its read. False when the fragment must not be written.
 */
async function previousFragmentRead(host: LiveSessionHost, session: LiveInjectionSessionRecord, final: boolean): Promise<boolean> {
  if (session.readStalled && !final) return false;
  const unread = session.unreadFragment;
  if (!unread) return true;
  const untilMs = unread.pasteDispatchedAtMs + (final ? host.windowsClipboardReadEvidenceTimeoutMs : LIVE_FRAGMENT_READ_WAIT_MS);
  const read = await awaitFragmentRead(host, unread, untilMs, () => host.liveInjectionSession === session);
  if (host.liveInjectionSession !== session) return false;
  if (read) {
    if (session.unreadFragment === unread) session.unreadFragment = null;
    return true;
  }
  if (!session.readStalled) {
    session.readStalled = true;
    host.logger.warn(`[Injector] Live fragment not read by the target in time; interim writing stopped (final=${final})`);
  }
  return false;
}

/**
 * An earlier dictation's restore that still waits for its target's read ends before the session's
 * first write, as before every delivery: the user's content comes back once that target has read,
 * and the session saves the clipboard again (it saved the earlier dictation at its start).
 * Otherwise the write counted as a foreign change, that restore gave up, and the session's end put
 * the earlier dictation back. As before every delivery, no fragment replaces that dictation before
 * its target read it: an interim fragment waits a short while and otherwise stops interim writing,
 * the final one waits as long as the restore does. False when nothing may be written.
 */
async function endWaitingWindowsRestore(host: LiveSessionHost, session: LiveInjectionSessionRecord, final: boolean): Promise<boolean> {
  const ended = await takeOverEndedLiveSession(host, final ? undefined : host.timers.monotonic() + LIVE_FRAGMENT_READ_WAIT_MS);
  if (host.liveInjectionSession !== session || session.mode !== "clipboard") return false;
  if (ended !== null && !isWindowsReadOrGone(ended)) {
    if (!session.readStalled) {
      session.readStalled = true;
      host.logger.warn(`[Injector] Earlier live fragment not read by the target; live fragment not written over it (final=${final})`);
    }
    return false;
  }
  const turn = await host.awaitPreviousWindowsPasteRead(final ? undefined : host.timers.monotonic() + LIVE_FRAGMENT_READ_WAIT_MS);
  if (host.liveInjectionSession !== session || session.mode !== "clipboard") return false;
  if (!turn.clear) {
    if (!session.readStalled) {
      session.readStalled = true;
      host.logger.warn(`[Injector] Earlier dictation not read by the target; live fragment not written over it (final=${final})`);
    }
    return false;
  }
  const pending = host.pendingWindowsClipboardRestore;
  if (!pending || pending.settled) return true;
  try {
    // Its target has read: the user's content comes back now, before the session writes.
    await host.finishPendingWindowsClipboardRestore(pending, "live-fragment");
  } catch (error) {
    host.logger.warn(`[Injector] Ending the waiting clipboard restore failed: code=${errorCodeForLog(error, "clipboard_restore_failed")}`);
  }
  if (host.liveInjectionSession !== session || session.mode !== "clipboard") return false;
  if (session.lastWrittenClipboardSnapshot === null) session.clipboardSnapshot = host.captureClipboardSnapshot();
  return true;
}

/** One fragment; true only when it was written and its paste sent (on macOS: its range replaced). */
export async function injectLiveDelta(host: LiveSessionHost, fragment: string, options: { final?: boolean } = {}): Promise<boolean> {
  if (typeof fragment !== "string" || fragment === "") return false;
  const session = await ensureLiveSessionReady(host);
  // Ended while the field was looked at: the fragment belongs to no session (the replacement would start a new one).
  if (host.liveInjectionSession !== session) return false;
  if (session.mode === "ax-range") return host.replaceLiveText(session.currentText, session.currentText + fragment);
  if (session.mode !== "clipboard") return false;
  if (host.platform === "win32") {
    if (!(await previousFragmentRead(host, session, options.final === true))) return false;
    if (session.mode !== "clipboard") return false;
    // Each fragment is a delivery of its own.
    host.resetPendingWindowsUiaChecks();
    const guard = await host.preflightWindowsTarget(session.expectedTarget, "live-clipboard");
    if (!guard.success) {
      if (host.liveInjectionSession === session) blockWindowsLiveInjection(host, guard, null);
      return false;
    }
  }
  if (host.liveInjectionSession !== session || session.mode !== "clipboard") return false;
  if (host.platform === "win32" && !(await endWaitingWindowsRestore(host, session, options.final === true))) return false;
  const write = await writeFragment(host, fragment);
  if (!write) return false;
  const windows = host.platform === "win32";
  const written = windows ? textSnapshot(fragment) : host.captureClipboardSnapshot();
  if (host.liveInjectionSession !== session) {
    // The session ended (an Esc, a lock) while the fragment was written: it reaches no target, and
    // the user's content comes back while the clipboard still holds it, as the end restore would.
    if (windows) host.renderWindowsClipboardTextNow("live_ended");
    host.restoreClipboardSnapshot(session.clipboardSnapshot, windows ? fragment : written);
    return false;
  }
  session.lastWrittenClipboardSnapshot = written;
  // Reads before this moment did not come from this fragment's Ctrl+V.
  const pasteDispatchedAtMs = host.timers.monotonic();
  const pasted = await host.simulatePaste({ expectedTarget: session.expectedTarget });
  if (pasted === true) {
    session.lastInjectedClipboardText = fragment;
    session.lastInjectedClipboardSnapshot = written;
    session.currentText += fragment;
    if (write.adapter) session.unreadFragment = { adapter: write.adapter, probeId: write.probeId, pasteDispatchedAtMs, targetPid: resolveWindowsTargetPid(session.expectedTarget) };
    return true;
  }
  if (host.platform === "win32" && pasted !== false && host.liveInjectionSession === session) {
    blockWindowsLiveInjection(host, pasted.targetGuard, written);
    return false;
  }
  host.logger.warn("[Injector] Live delta paste failed; leaving delta in clipboard");
  return false;
}

/** The refusing verdict of a blocked session, else null. */
export function getLiveInjectionTargetGuard(host: Pick<LiveSessionHost, "liveInjectionSession">): InjectorGuardResult | null {
  const session = host.liveInjectionSession;
  return session?.mode === "blocked" ? session.targetGuard : null;
}

/**
 * The end restore after its delay: not before the target has read the last fragment (without that
 * read by the deadline the fragment stays, made real), never over a waiting Windows restore, and
 * only over the session's own text.
 */
async function runLiveEndRestore(host: LiveSessionHost, start: RuntimeClipboardSnapshot, expected: RuntimeClipboardSnapshot, generation: number, unread: UnreadLiveFragment | null): Promise<void> {
  try {
    await runLiveEndRestoreSteps(host, start, expected, generation, unread);
  } finally {
    if (unread && host.liveClipboardRestoreGeneration === generation && host.endedLiveSession?.unread === unread) host.endedLiveSession = null;
  }
}

async function runLiveEndRestoreSteps(host: LiveSessionHost, start: RuntimeClipboardSnapshot, expected: RuntimeClipboardSnapshot, generation: number, unread: UnreadLiveFragment | null): Promise<void> {
  if (unread) {
    const current = (): boolean => host.liveClipboardRestoreGeneration === generation;
    const readAtOnce = fragmentWasRead(unread);
    const read = readAtOnce || (await awaitFragmentRead(host, unread, unread.pasteDispatchedAtMs + host.windowsClipboardReadEvidenceTimeoutMs, current));
    if (!current()) return;
    if (!read) {
      const rendered = host.renderWindowsClipboardTextNow("live_kept_no_read");
      const status = rendered && typeof rendered === "object" && "status" in rendered ? String(rendered.status) : "none";
      host.logger.warn(`[Injector] Live clipboard restore skipped: no read evidence from target; last fragment kept in clipboard (rendered=${status})`);
      return;
    }
    // A read that came only now: the target may still be reading, as after a paste.
    if (!readAtOnce) {
      await host.wait(host.windowsClipboardReadGraceMs);
      if (!current()) return;
    }
  }
  const pending = host.pendingWindowsClipboardRestore;
  const waited = pending !== null && !pending.settled;
  if (pending && waited) {
    await pending.promise;
    if (host.liveClipboardRestoreGeneration !== generation) return;
  }
  // On Windows the ordinary delivery's restore puts the session's text back with its own formats,
  // whether it ended before or after this moment: there only the text can match, and a fragment
  // still delayed shows its text only once it is real.
  restoreAfterLiveSession(host, start, expected, waited);
}

function restoreAfterLiveSession(host: LiveSessionHost, start: RuntimeClipboardSnapshot, expected: RuntimeClipboardSnapshot, waited: boolean): void {
  if (host.platform === "win32") host.renderWindowsClipboardTextNow("live_end");
  host.restoreClipboardSnapshot(start, waited || host.platform === "win32" ? (typeof expected.text === "string" ? expected.text : "") : expected);
}

/**
 * Before a newer write on Windows: the last fragment of an ended session must have been read. Waits
 * for that read while one can be seen, to its deadline (or the earlier `untilMs`). Read, or gone
 * from the clipboard: the session's end restore, if it has not run, runs now instead of beside the
 * newer write (whose delayed text it would make real, or whose content it would take for the user's),
 * and the newer write may follow. Without the read by the deadline, or where none can be seen, the
 * fragment stays, made real, and the evidence says so: nothing may be written over it. Null when no
 * ended session waits. A wait cut short by `untilMs` changes nothing.
 */
export async function takeOverEndedLiveSession(host: LiveSessionHost, untilMs?: number): Promise<InjectorReadEvidence | null> {
  const ended = host.endedLiveSession;
  if (!ended) return null;
  const deadline = ended.unread.pasteDispatchedAtMs + host.windowsClipboardReadEvidenceTimeoutMs;
  const evidence = await awaitWindowsReadEvidence(host, () => fragmentEvidence(ended.unread), untilMs === undefined ? deadline : Math.min(deadline, untilMs), () => host.endedLiveSession === ended);
  // Taken over meanwhile, or its end restore ran: as it stands now.
  if (host.endedLiveSession !== ended) return fragmentEvidence(ended.unread);
  const read = isWindowsReadOrGone(evidence);
  if (!read && canWindowsReadEvidenceStillCome(evidence) && host.timers.monotonic() < deadline) return evidence;
  host.endedLiveSession = null;
  const restore = ended.restore !== null && ended.restore.generation === host.liveClipboardRestoreGeneration ? ended.restore : null;
  if (restore) cancelLiveRestore(host);
  if (read) {
    if (restore) restoreAfterLiveSession(host, restore.start, restore.expected, false);
    return evidence;
  }
  const rendered = host.renderWindowsClipboardTextNow("live_kept_no_read");
  const status = rendered && typeof rendered === "object" && "status" in rendered ? String(rendered.status) : "none";
  host.logger.warn(`[Injector] Live fragment of the ended session not read by the target; kept in clipboard (rendered=${status})`);
  return evidence;
}

/** Drops the session; with `restoreClipboard` the user's clipboard of its start comes back after the delay. */
export function endLiveInjectionSession(host: LiveSessionHost, options: { restoreClipboard?: boolean; restoreDelayMs?: number } = {}): void {
  const session = host.liveInjectionSession;
  if (!session) return;
  host.liveInjectionSession = null;
  cancelLiveRestore(host);
  const start = session.clipboardSnapshot;
  const expected = session.lastWrittenClipboardSnapshot;
  // Only the last pasted fragment can still be read; one written but not pasted has no reader.
  const unread = expected !== null && expected === session.lastInjectedClipboardSnapshot ? session.unreadFragment : null;
  host.endedLiveSession = unread ? { unread, restore: null } : null;
  // A session that wrote nothing restores nothing: an unconditional write could only overwrite the
  // final dictation or a copy the user made.
  if (options.restoreClipboard !== false && start && expected) {
    const given = options.restoreDelayMs;
    const delayMs = Math.max(0, typeof given === "number" && Number.isFinite(given) ? given : host.liveClipboardRestoreDelayMs);
    const generation = host.liveClipboardRestoreGeneration;
    if (unread) host.endedLiveSession = { unread, restore: { start, expected, generation } };
    const run = (): void => {
      host.liveClipboardRestoreTimer = null;
      void runLiveEndRestore(host, start, expected, generation, unread).catch((error: unknown) => {
        host.logger.warn(`[Injector] Live clipboard restore failed: code=${errorCodeForLog(error, "clipboard_restore_failed")}`);
      });
    };
    if (delayMs === 0) run();
    else host.liveClipboardRestoreTimer = host.timers.setTimeout(run, delayMs);
  }
  host.logger.log("[Injector] Live injection session ended");
}

/** macOS: replaces the tracked range; false in any other mode. */
export async function replaceLiveTextInSession(
  host: LiveSessionHost,
  replace: (session: LiveInjectionSessionRecord, next: string, current: () => boolean) => Promise<boolean>,
  nextText: string,
): Promise<boolean> {
  const session = await ensureLiveSessionReady(host);
  if (host.liveInjectionSession !== session || session.mode !== "ax-range") return false;
  return replace(session, nextText, () => host.liveInjectionSession === session);
}
