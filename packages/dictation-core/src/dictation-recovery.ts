// Recovery of dictations the speech service did not take at once: the holder of one held recording
// and of the last dictated text with their deadlines, the texts the recovery shows and the labels
// of its tray entries, and the test for a network failure. Memory only: nothing here is written
// anywhere or logged. A held recording's bytes are the holder's own copy, overwritten with zeros
// whenever the holder lets the recording go; an attempt is handed a view onto that copy, never a
// second copy that the zero-filling could miss.
//
// Every deadline and wait counts on the monotonic clock: ten minutes of holding are ten minutes of
// the user's time, whatever the wall clock does meanwhile (a time-server correction, a time zone set
// right). The wall clock gives only the dates the records and the snapshot show.
import { clampTimerDelay } from "./timer-range.ts";

/** Where one held recording stands: waiting for its turn or the service, being sent, or waiting for the user. */
export type PendingState = "waiting" | "resending" | "needs_action";

export type RecoveryRunStatus = "delivered" | "needs_action" | "failed" | "busy" | "wiped" | "none";

/** The result of one re-send: `delivered` carries the text and the held target. */
export interface RecoveryRunResult {
  readonly status: RecoveryRunStatus;
  readonly text?: string;
  readonly target?: unknown;
  readonly code?: string;
}

/** What one send attempt tells the holder. */
export interface ResendOutcome {
  readonly ok: boolean;
  readonly text?: string;
  /** Not ok: the recording stays held. */
  readonly retriable?: boolean;
  readonly code?: string;
}

/** What an attempt sends: a view onto the holder's own copy of the bytes, the request id and options. */
export interface ResendView<O> {
  readonly audio: Uint8Array;
  readonly requestId: string;
  readonly options: O;
}

export type ResendFunction<O> = (view: ResendView<O>) => Promise<ResendOutcome> | ResendOutcome;
export type ReachabilityProbe = () => Promise<boolean> | boolean;

/** The content-free record of one held recording; a new record for every recording held. */
export interface PendingRecord<O> {
  readonly requestId: string;
  readonly target: unknown;
  readonly options: O;
  readonly byteLength: number;
  /** Wall-clock date of the hold. */
  readonly heldAt: number;
  /** Wall-clock date of the deadline as it stood at the hold; the deadline itself counts on the monotonic clock. */
  readonly expiresAt: number;
}

export interface LastTextRecord {
  readonly text: string;
  readonly target: unknown;
  /** Wall-clock date at which it was remembered. */
  readonly rememberedAt: number;
  /** Wall-clock date of the deadline as it stood then; the deadline itself counts on the monotonic clock. */
  readonly expiresAt: number;
}

export interface RecoveryLimits {
  /** How long a recording is held. */
  readonly pendingTtlMs: number;
  /** How long the last text is kept. */
  readonly lastTextTtlMs: number;
  /** Automatic re-sends per recording. */
  readonly maxAutoResends: number;
  /** The waits between the reachability checks of an automatic re-send, then `probeIntervalMs`. */
  readonly probeDelaysMs: readonly number[];
  readonly probeIntervalMs: number;
  /** How long an automatic re-send waits for the service at most. */
  readonly probeWindowMs: number;
}

export const DEFAULT_RECOVERY_LIMITS: RecoveryLimits = Object.freeze({
  pendingTtlMs: 600_000,
  lastTextTtlMs: 300_000,
  maxAutoResends: 1,
  probeDelaysMs: Object.freeze([2_000, 4_000, 8_000]),
  probeIntervalMs: 15_000,
  probeWindowMs: 120_000,
});

export type RecoveryEventType = "held" | "state" | "sent" | "released" | "expired" | "discarded" | "wiped" | "remembered";

/** `expired` with `what` `pending` is a held recording's deadline passing. */
export interface RecoveryEvent {
  readonly type: RecoveryEventType;
  readonly what: "pending" | "lastText" | "all";
  readonly reason?: string;
}

export type TimerStart = (callback: () => void, ms: number) => object;
export type TimerStop = (handle: object) => void;

export interface DictationRecoveryOptions {
  /** The wall clock, for the dates of the records (default `Date.now`). */
  now?: () => number;
  /** The monotonic clock in milliseconds, for every deadline and wait (default `performance.now`). */
  monotonic?: () => number;
  setTimer?: TimerStart;
  clearTimer?: TimerStop;
  /** Timers never keep the process alive (default true). */
  unrefTimers?: boolean;
  limits?: Partial<RecoveryLimits>;
}

export interface RecoveryHolderSnapshot {
  readonly hasPending: boolean;
  readonly pendingState: PendingState | "none";
  /** Wall-clock date at which the held recording goes, as its deadline stands now. */
  readonly pendingExpiresAt: number | null;
  readonly pendingBytes: number;
  readonly autoResendsUsed: number;
  readonly lastTextAvailable: boolean;
  /** Wall-clock date at which the last text goes, as its deadline stands now. */
  readonly lastTextExpiresAt: number | null;
  readonly lastTextLength: number;
}

type SlotEnd = "sent" | "failed" | "discarded" | "expired" | "wiped";

interface Slot<O> {
  readonly record: PendingRecord<O>;
  /** The deadline on the monotonic clock. */
  readonly dueAt: number;
  readonly audio: Uint8Array;
  state: PendingState;
  autoResendsUsed: number;
  sending: boolean;
  discardRequested: boolean;
  cancelExpiry: (() => void) | null;
  ended: SlotEnd | null;
}

interface LastTextSlot extends LastTextRecord {
  /** The deadline on the monotonic clock. */
  readonly dueAt: number;
  cancel: (() => void) | null;
}

function positive(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

function resolveLimits(given: Partial<RecoveryLimits> | undefined): RecoveryLimits {
  const base = DEFAULT_RECOVERY_LIMITS;
  const g = given ?? {};
  const autoResends = typeof g.maxAutoResends === "number" && Number.isInteger(g.maxAutoResends) && g.maxAutoResends >= 0 ? g.maxAutoResends : base.maxAutoResends;
  const delays = Array.isArray(g.probeDelaysMs) ? g.probeDelaysMs.filter((d) => typeof d === "number" && Number.isFinite(d) && d >= 0) : base.probeDelaysMs;
  return Object.freeze({
    pendingTtlMs: positive(g.pendingTtlMs, base.pendingTtlMs),
    lastTextTtlMs: positive(g.lastTextTtlMs, base.lastTextTtlMs),
    maxAutoResends: autoResends,
    probeDelaysMs: Object.freeze([...delays]),
    probeIntervalMs: positive(g.probeIntervalMs, base.probeIntervalMs),
    probeWindowMs: positive(g.probeWindowMs, base.probeWindowMs),
  });
}

const defaultSetTimer: TimerStart = (callback, ms) => setTimeout(callback, clampTimerDelay(ms));
const defaultClearTimer: TimerStop = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>);

function codeOf(error: unknown): string | undefined {
  try {
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === "string" && code !== "" ? code : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Holds one recording (10 minutes) and the last text (5 minutes). The bytes are never overwritten
 * while an attempt reads them: an expiry or discard during a send takes effect when the send
 * settles; a wipe zeroes them at once, and the attempt then counts as `wiped`.
 */
export class DictationRecovery<O = Readonly<Record<string, unknown>>> {
  readonly now: () => number;
  readonly monotonic: () => number;
  readonly setTimer: TimerStart;
  readonly clearTimer: TimerStop;
  readonly unrefTimers: boolean;
  readonly limits: RecoveryLimits;

  private slot: Slot<O> | null = null;
  private last: LastTextSlot | null = null;
  private generation = 0;
  private readonly listeners = new Set<(event: RecoveryEvent) => void>();
  /** Waits of an automatic re-send, woken when the recording goes. */
  private readonly wakers = new Set<() => void>();

  constructor(options: DictationRecoveryOptions = {}) {
    this.now = typeof options.now === "function" ? options.now : () => Date.now();
    this.monotonic = typeof options.monotonic === "function" ? options.monotonic : () => performance.now();
    this.setTimer = typeof options.setTimer === "function" ? options.setTimer : defaultSetTimer;
    this.clearTimer = typeof options.clearTimer === "function" ? options.clearTimer : defaultClearTimer;
    this.unrefTimers = options.unrefTimers !== false;
    this.limits = resolveLimits(options.limits);
  }

  /** Runs the callback once after `ms` on the holder's timers; answers the cancel. */
  schedule(callback: () => void, ms: number): () => void {
    const handle = this.setTimer(callback, clampTimerDelay(ms));
    if (this.unrefTimers) {
      const unref = (handle as { unref?: unknown }).unref;
      if (typeof unref === "function") unref.call(handle);
    }
    return () => this.clearTimer(handle);
  }

  onEvent(listener: (event: RecoveryEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The record of the held recording, as it stands (the deadline is not applied here). */
  get pending(): PendingRecord<O> | null {
    return this.slot?.record ?? null;
  }

  /** The last text as it stands (the deadline is not applied here). */
  get lastText(): LastTextRecord | null {
    const last = this.last;
    return last ? { text: last.text, target: last.target, rememberedAt: last.rememberedAt, expiresAt: last.expiresAt } : null;
  }

  get autoResendsUsed(): number {
    return this.live()?.autoResendsUsed ?? 0;
  }

  /** Keeps its own copy of the bytes; false when it already holds one or there are no bytes. */
  holdPending(input: { audio: Uint8Array; requestId: string; target?: unknown; options?: O }): boolean {
    if (this.live()) return false;
    const audio = input?.audio;
    if (!(audio instanceof Uint8Array) || audio.byteLength === 0) return false;
    const heldAt = this.now();
    const record: PendingRecord<O> = Object.freeze({
      requestId: typeof input.requestId === "string" ? input.requestId : "",
      target: input.target ?? null,
      options: (input.options ?? {}) as O,
      byteLength: audio.byteLength,
      heldAt,
      expiresAt: heldAt + this.limits.pendingTtlMs,
    });
    const slot: Slot<O> = {
      record,
      dueAt: this.monotonic() + this.limits.pendingTtlMs,
      audio: new Uint8Array(audio),
      state: "waiting",
      autoResendsUsed: 0,
      sending: false,
      discardRequested: false,
      cancelExpiry: null,
      ended: null,
    };
    this.slot = slot;
    this.armExpiry(slot, this.limits.pendingTtlMs);
    this.emit({ type: "held", what: "pending" });
    return true;
  }

  /** Whether a recording is held; an expired one is deleted first. */
  hasPending(): boolean {
    return this.live() !== null;
  }

  getPendingState(): PendingState | null {
    return this.live()?.state ?? null;
  }

  setPendingState(state: PendingState): void {
    const slot = this.live();
    if (!slot || slot.state === state) return;
    slot.state = state;
    this.emit({ type: "state", what: "pending" });
  }

  /** Sends now, once. */
  async resend(send: ResendFunction<O>): Promise<RecoveryRunResult> {
    const slot = this.live();
    if (!slot) return { status: "none" };
    if (slot.sending) return { status: "busy" };
    return this.sendSlot(slot, send);
  }

  /**
   * Waits until the probe reports the service reachable (at once, then after 2, 4 and 8 s and then
   * every 15 s, for at most 120 s), then sends once and counts one automatic re-send. With the
   * automatic re-sends used up, or the service still away, it answers `needs_action` unsent. The
   * recordings of one run share one `wait`: one rhythm, and one answer of the service for all.
   */
  async autoResend(probe: ReachabilityProbe, send: ResendFunction<O>, wait: ReachabilityWait = new ReachabilityWait(this)): Promise<RecoveryRunResult> {
    const slot = this.live();
    if (!slot) return { status: "none" };
    if (slot.sending) return { status: "busy" };
    if (slot.autoResendsUsed >= this.limits.maxAutoResends) {
      this.setPendingState("needs_action");
      return { status: "needs_action" };
    }
    this.setPendingState("waiting");
    const reached = await this.waitUntilReachable(slot, probe, wait);
    if (slot.ended !== null || this.slot !== slot) return this.endedResult(slot);
    if (slot.sending) return { status: "busy" };
    if (!reached) {
      this.setPendingState("needs_action");
      return { status: "needs_action" };
    }
    slot.autoResendsUsed += 1;
    return this.sendSlot(slot, send);
  }

  /** Deletes the held recording (zeroed); during a send, when the send settles. */
  discard(): boolean {
    const slot = this.live();
    if (!slot) return false;
    if (slot.sending) {
      slot.discardRequested = true;
      return true;
    }
    this.release(slot, "discarded");
    return true;
  }

  /** Zeroes the held bytes at once and drops the last text. */
  wipeAll(reason = "wipe"): void {
    this.generation += 1;
    const slot = this.slot;
    if (slot) this.release(slot, "wiped", false);
    this.dropLastText(false);
    this.emit({ type: "wiped", what: "all", reason });
  }

  /** Nothing held and no last text (the deadlines applied). */
  isEmpty(): boolean {
    return !this.hasPending() && !this.hasLastText();
  }

  rememberLastText(text: string, target: unknown = null): boolean {
    if (typeof text !== "string" || text.trim() === "") return false;
    this.dropLastText(false);
    const rememberedAt = this.now();
    const ttl = this.limits.lastTextTtlMs;
    const slot: LastTextSlot = { text, target: target ?? null, rememberedAt, expiresAt: rememberedAt + ttl, dueAt: this.monotonic() + ttl, cancel: null };
    this.armLastTextExpiry(slot, ttl);
    this.last = slot;
    this.emit({ type: "remembered", what: "lastText" });
    return true;
  }

  /** The last text, or null once its five minutes are over. */
  getLastText(): string | null {
    return this.liveLastText()?.text ?? null;
  }

  hasLastText(): boolean {
    return this.liveLastText() !== null;
  }

  /** Content-free; the deadlines are applied first. */
  snapshot(): RecoveryHolderSnapshot {
    const slot = this.live();
    const last = this.liveLastText();
    return {
      hasPending: slot !== null,
      pendingState: slot?.state ?? "none",
      pendingExpiresAt: slot ? this.wallDateOf(slot.dueAt) : null,
      pendingBytes: slot?.record.byteLength ?? 0,
      autoResendsUsed: slot?.autoResendsUsed ?? 0,
      lastTextAvailable: last !== null,
      lastTextExpiresAt: last ? this.wallDateOf(last.dueAt) : null,
      lastTextLength: last?.text.length ?? 0,
    };
  }

  /** The wall-clock date of a moment on the monotonic clock, as the two clocks stand now. */
  private wallDateOf(monotonicAt: number): number {
    return this.now() + Math.max(0, monotonicAt - this.monotonic());
  }

  private live(): Slot<O> | null {
    const slot = this.slot;
    if (slot) this.expireIfDue(slot);
    return this.slot;
  }

  private liveLastText(): LastTextSlot | null {
    const last = this.last;
    if (last && this.monotonic() >= last.dueAt) this.expireLastText();
    return this.last;
  }

  /**
   * The deadline counts by the monotonic clock, and a timer can fire while the clock still reads a
   * moment before it (the loop's cached time, a delay cut to the timer range): then it waits on for
   * the rest instead of giving up.
   */
  private armExpiry(slot: Slot<O>, ms: number): void {
    slot.cancelExpiry = this.schedule(() => {
      if (this.slot !== slot || slot.ended !== null) return;
      const rest = slot.dueAt - this.monotonic();
      // Once due, a send in progress settles the deadline itself when it ends.
      if (rest > 0) this.armExpiry(slot, rest);
      else this.expireIfDue(slot);
    }, ms);
  }

  private expireIfDue(slot: Slot<O>): void {
    if (this.slot !== slot || slot.sending || this.monotonic() < slot.dueAt) return;
    this.release(slot, "expired");
  }

  private armLastTextExpiry(slot: LastTextSlot, ms: number): void {
    slot.cancel = this.schedule(() => {
      if (this.last !== slot) return;
      const rest = slot.dueAt - this.monotonic();
      if (rest > 0) this.armLastTextExpiry(slot, rest);
      else this.expireLastText();
    }, ms);
  }

  private expireLastText(): void {
    this.dropLastText(true);
  }

  private dropLastText(announce: boolean): void {
    const last = this.last;
    if (!last) return;
    this.last = null;
    last.cancel?.();
    if (announce) this.emit({ type: "expired", what: "lastText" });
  }

  private async sendSlot(slot: Slot<O>, send: ResendFunction<O>): Promise<RecoveryRunResult> {
    const generation = this.generation;
    slot.sending = true;
    this.setPendingState("resending");
    let outcome: ResendOutcome;
    try {
      const answer = await send({ audio: slot.audio, requestId: slot.record.requestId, options: slot.record.options });
      outcome = answer !== null && typeof answer === "object" ? answer : { ok: false, retriable: true, code: "send_failed" };
    } catch (error) {
      // A send that throws is no verdict on the recording: it stays held.
      outcome = { ok: false, retriable: true, code: codeOf(error) ?? "send_failed" };
    } finally {
      slot.sending = false;
    }
    if (this.generation !== generation || this.slot !== slot) return { status: "wiped" };
    this.emit({ type: "sent", what: "pending" });
    if (slot.discardRequested) {
      this.release(slot, "discarded");
      return { status: "wiped", code: "discarded" };
    }
    if (outcome.ok === true) {
      const target = slot.record.target;
      this.release(slot, "sent");
      return { status: "delivered", text: typeof outcome.text === "string" ? outcome.text : "", target };
    }
    const code = typeof outcome.code === "string" && outcome.code !== "" ? outcome.code : "send_failed";
    if (outcome.retriable !== true) {
      this.release(slot, "failed");
      return { status: "failed", code };
    }
    if (this.monotonic() >= slot.dueAt) {
      // The deadline passed during the send: the recording goes now, and nothing more is sent of it.
      this.release(slot, "expired");
      return { status: "none", code: "expired" };
    }
    this.setPendingState("needs_action");
    return { status: "needs_action", code };
  }

  private endedResult(slot: Slot<O>): RecoveryRunResult {
    switch (slot.ended) {
      case "wiped":
        return { status: "wiped" };
      case "discarded":
        return { status: "wiped", code: "discarded" };
      case "expired":
        return { status: "none", code: "expired" };
      default:
        // Another run sent it meanwhile.
        return { status: "busy" };
    }
  }

  private waitUntilReachable(slot: Slot<O>, probe: ReachabilityProbe, wait: ReachabilityWait): Promise<boolean> {
    return wait.until({
      gone: () => this.slot !== slot,
      check: (withinMs) => this.probeWithin(probe, withinMs),
      sleep: (ms) => this.sleep(ms),
    });
  }

  /** The probe's answer, false when it throws, does not answer within `ms` or the recording goes. */
  private probeWithin(probe: ReachabilityProbe, ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (value: boolean): void => {
        if (done) return;
        done = true;
        cancel();
        this.wakers.delete(wake);
        resolve(value);
      };
      const wake = (): void => finish(false);
      const cancel = this.schedule(wake, Math.max(0, ms));
      this.wakers.add(wake);
      Promise.resolve()
        .then(() => probe())
        .then(
          (answer) => finish(answer === true),
          () => finish(false),
        );
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        cancel();
        this.wakers.delete(finish);
        resolve();
      };
      const cancel = this.schedule(finish, ms);
      this.wakers.add(finish);
    });
  }

  private release(slot: Slot<O>, end: SlotEnd, announce = true): void {
    if (slot.ended !== null) return;
    slot.ended = end;
    slot.audio.fill(0);
    slot.cancelExpiry?.();
    if (this.slot === slot) this.slot = null;
    for (const wake of [...this.wakers]) wake();
    if (!announce) return;
    const type: RecoveryEventType = end === "expired" ? "expired" : end === "discarded" ? "discarded" : "released";
    this.emit({ type, what: "pending" });
  }

  private emit(event: RecoveryEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // A listener's failure is its own; the holder's state is already consistent.
      }
    }
  }
}

/**
 * One wait for the service, shared by the recordings of one re-send run: one rhythm of checks (at
 * once, then after 2, 4 and 8 s and then every 15 s), one answer for all of them, and a window that
 * lasts the core's 120 s from its start and from every recording that joins it. Once the service has
 * answered, the next recording of the run is sent without a further check (until one joins), and a recording that
 * takes the turn of one gone meanwhile goes on with the rhythm where it stood. Monotonic time only.
 */
export class ReachabilityWait {
  private readonly limits: RecoveryLimits;
  private readonly monotonic: () => number;
  private checks = 0;
  private nextCheckAt: number;
  private windowEnd: number;
  private answered = false;

  constructor(clock: { readonly limits: RecoveryLimits; readonly monotonic: () => number }) {
    this.limits = clock.limits;
    this.monotonic = clock.monotonic;
    const now = this.monotonic();
    this.nextCheckAt = now;
    this.windowEnd = now + this.limits.probeWindowMs;
  }

  /** The service answered within this wait. */
  get reached(): boolean {
    return this.answered;
  }

  /**
   * A recording joins the wait: its window lasts at least the core's time from now. It failed after
   * any answer the wait had, so the service is in doubt again: checks start anew at once.
   */
  join(): void {
    const now = this.monotonic();
    this.windowEnd = Math.max(this.windowEnd, now + this.limits.probeWindowMs);
    if (this.answered) {
      this.answered = false;
      this.checks = 0;
      this.nextCheckAt = now;
    }
  }

  /**
   * Checks when a check is due and sleeps until the next one, until the service answers (true),
   * the window ends or the recording goes (false). A check is cut off at the window's end.
   */
  async until(waiter: { gone(): boolean; check(withinMs: number): Promise<boolean>; sleep(ms: number): Promise<void> }): Promise<boolean> {
    for (;;) {
      if (waiter.gone()) return false;
      if (this.answered) return true;
      if (this.monotonic() >= this.nextCheckAt) {
        const withinMs = this.windowEnd - this.monotonic();
        if (withinMs <= 0) return false;
        if (await waiter.check(withinMs)) {
          this.answered = true;
          return true;
        }
        if (waiter.gone()) return false;
        this.nextCheckAt = this.monotonic() + (this.limits.probeDelaysMs[this.checks] ?? this.limits.probeIntervalMs);
        this.checks += 1;
      }
      if (this.nextCheckAt > this.windowEnd) return false;
      await waiter.sleep(this.nextCheckAt - this.monotonic());
    }
  }
}

// --- Texts and tray labels ------------------------------------------------------------------------

/** A two-line message: what happened, and what to do. */
export interface RecoveryText {
  readonly grund: string;
  readonly handlung: string;
}

export interface RecoveryTexts {
  /** Waiting for the connection. */
  readonly waiting: RecoveryText;
  /** The connection is back; the recording is being sent. */
  readonly resending: RecoveryText;
  /** Recordings were not sent and wait; `handlung` contains "die Aufnahme bleibt". */
  readonly notSent: RecoveryText;
  /** A held recording reached its deadline and was deleted. */
  readonly expired: RecoveryText;
  /** The text was not inserted and lies ready. */
  readonly textReady: RecoveryText;
}

export const RECOVERY_MENU_LABEL = "Letztes Diktat einfügen";
export const RECOVERY_ACTION_RESEND = "Diktat erneut senden";
export const RECOVERY_ACTION_DISCARD = "Diktat verwerfen";

const HELD_MINUTES = Math.round(DEFAULT_RECOVERY_LIMITS.pendingTtlMs / 60_000);

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The texts of the recovery, for the place of the tray icon (such as "im Infobereich") and the paste shortcut. */
export function recoveryTexts(menuPlace = "im Infobereich", pasteShortcut = "Strg+V"): RecoveryTexts {
  const place = typeof menuPlace === "string" && menuPlace.trim() !== "" ? menuPlace.trim() : "im Infobereich";
  const shortcut = typeof pasteShortcut === "string" && pasteShortcut.trim() !== "" ? pasteShortcut.trim() : "Strg+V";
  return Object.freeze({
    waiting: Object.freeze({ grund: "Keine Verbindung zum Dienst", handlung: "Aufnahme gesichert – wird gesendet, sobald die Verbindung steht." }),
    resending: Object.freeze({ grund: "Verbindung wieder da", handlung: "Die Aufnahme wird jetzt gesendet …" }),
    notSent: Object.freeze({
      grund: "Diktat nicht gesendet",
      handlung: `${capitalised(place)} erneut senden – die Aufnahme bleibt bis zu ${HELD_MINUTES} Minuten bereit.`,
    }),
    expired: Object.freeze({
      grund: "Wartendes Diktat gelöscht",
      handlung: `Die Aufnahme wartete ${HELD_MINUTES} Minuten und wurde gelöscht. Bitte neu diktieren.`,
    }),
    textReady: Object.freeze({ grund: "Text liegt bereit", handlung: `Mit ${shortcut} einfügen oder „${RECOVERY_MENU_LABEL}“ ${place} wählen.` }),
  });
}

// --- Network failures -----------------------------------------------------------------------------

/**
 * Error codes of Node's network layer (and of its fetch client) that mean the request never reached
 * the service or its answer never came back: a lost connection, a network change, DNS trouble or a
 * proxy that dropped the connection. A repetition later can succeed.
 */
const RECOVERABLE_NETWORK_CODES: ReadonlySet<string> = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "ENOTFOUND",
  "ETIMEDOUT",
  "EAI_AGAIN",
  "EPIPE",
  "ENETUNREACH",
  "ENETDOWN",
  "ENETRESET",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ESOCKETTIMEDOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "ERR_PROXY_CONNECTION_FAILED",
  // The speech client's own codes for a failed connection and a stalled one: the recording may not
  // have arrived, and a re-send under the same idempotency key is booked at most once.
  "STT_CONNECTION_ERROR",
  "STT_TIMEOUT_ERROR",
]);

const MAX_CHAIN = 5;

/**
 * True when the error, or a cause up to five records deep (`cause`, else `originalError`), carries a
 * network code such as `ECONNRESET`, `ECONNREFUSED`, `ENOTFOUND`, `ETIMEDOUT` or `EAI_AGAIN`, or the
 * speech client's connection or time-out code. Never throws.
 */
export function isRecoverableNetworkError(error: unknown): boolean {
  try {
    let current: unknown = error;
    for (let i = 0; i < MAX_CHAIN; i++) {
      if (current === null || typeof current !== "object") return false;
      const record = current as { code?: unknown; cause?: unknown; originalError?: unknown };
      if (typeof record.code === "string" && RECOVERABLE_NETWORK_CODES.has(record.code.toUpperCase())) return true;
      current = record.cause ?? record.originalError;
    }
  } catch {
    // A hostile getter on an error record is not a network failure.
  }
  return false;
}
