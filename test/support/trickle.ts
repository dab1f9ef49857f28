// A trickling answer for the backend double: its headers go out at once, its body in the pieces
// the test hands out, each as it is handed out, so that a test on a hand-driven clock decides how
// slowly an answer comes. The test learns when the answer began and when its connection closed
// (the client gave up), by events, never by waiting on a clock; `dripUntilSettled` hands out a
// byte, waits until the client read it, and only then moves the clock on.
import type * as http from "node:http";
import { proxyAwareFetch, type ProxyAwareFetch } from "../../src/network/systemProxy.ts";
import type { FakeTimers } from "./fakeTimers.ts";
export class Trickle {
  private readonly pieces: Array<Buffer | null> = [];
  private waiter: ((piece: Buffer | null) => void) | null = null;
  private markStarted: () => void = () => undefined;
  private markClosed: () => void = () => undefined;
  /** Settles once the headers went out. */
  readonly started = new Promise<void>((resolve) => (this.markStarted = resolve));
  /** Settles once the answer's connection closed, whoever closed it. */
  readonly closed = new Promise<void>((resolve) => (this.markClosed = resolve));

  /** Hands out the next piece of the body. */
  send(piece: string | Buffer): void {
    this.push(typeof piece === "string" ? Buffer.from(piece, "utf8") : piece);
  }

  /** Ends the body. */
  end(): void {
    this.push(null);
  }

  /** The double's side: the next piece, null at the end. */
  next(): Promise<Buffer | null> {
    const piece = this.pieces.shift();
    if (piece !== undefined) return Promise.resolve(piece);
    return new Promise((resolve) => (this.waiter = resolve));
  }

  /** The double's side: the headers went out. */
  begun(): void {
    this.markStarted();
  }

  /** The double's side: the connection closed. */
  ended(): void {
    this.markClosed();
  }

  private push(piece: Buffer | null): void {
    const waiter = this.waiter;
    this.waiter = null;
    if (waiter) waiter(piece);
    else this.pieces.push(piece);
  }
}

/** The system's request function (through `agent` when given) that counts every byte read. */
export class ReadCounter {
  /** Bytes read so far by all requests. */
  received = 0;
  private wake: (() => void) | null = null;

  fetch(agent?: http.Agent): ProxyAwareFetch {
    return (url, init = {}) => {
      let mine = 0;
      return proxyAwareFetch(url, {
        ...init,
        ...(agent ? { agent } : {}),
        onProgress: (progress) => {
          this.received += progress.received - mine;
          mine = progress.received;
          this.wake?.();
          init.onProgress?.(progress);
        },
      });
    };
  }

  /** Settles once more than `count` bytes were read. */
  readBeyond(count: number): Promise<void> {
    return new Promise((resolve) => {
      this.wake = () => {
        if (this.received > count) resolve();
      };
    });
  }
}

/**
 * Hands out a byte each `stepMs` of the clock until the call settles or `untilMs` passed, each
 * byte read before the clock moves on (so the connection is never idle). Answers the time passed.
 */
export async function dripUntilSettled(trickle: Trickle, counter: ReadCounter, timers: FakeTimers, call: Promise<unknown>, options: { stepMs: number; untilMs: number }): Promise<number> {
  let settled = false;
  const watched = call.then(
    () => (settled = true),
    () => (settled = true),
  );
  await Promise.race([trickle.started, watched]);
  let elapsed = 0;
  while (!settled && elapsed <= options.untilMs) {
    const read = counter.readBeyond(counter.received);
    trickle.send(" ");
    await Promise.race([read, watched, trickle.closed]);
    await timers.advance(options.stepMs);
    elapsed += options.stepMs;
  }
  return elapsed;
}
