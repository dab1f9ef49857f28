/**
 * Shapes shared by every facility: event emitters, preventable events, geometry and the timers the
 * runtime borrows from the product.
 */

/** Event name to listener arguments. */
export type EventArgs<E> = { [K in keyof E]: unknown[] };

export type Listener<A extends unknown[]> = (...args: A) => void;

/** The listener side of a facility's events; listeners run synchronously, in registration order. */
export interface Emitter<E extends EventArgs<E>> {
  on<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this;
  once<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this;
  off<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this;
  removeListener<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this;
  removeAllListeners(event?: keyof E & string): this;
  listenerCount(event: keyof E & string): number;
}

/** An event whose default action a listener can cancel (`close`, `before-quit`, `will-navigate`, ...). */
export interface RuntimeEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The runtime owns no clock: hosts schedule through the product's timers, so tests drive them by
 * hand and nothing of the runtime keeps the process alive. Structurally a subset of the product's
 * `Timers`.
 */
export type RuntimeTimerHandle = object;

export interface RuntimeTimers {
  setTimeout(callback: () => void, ms: number): RuntimeTimerHandle;
  clearTimeout(handle: RuntimeTimerHandle | null | undefined): void;
  /** Wall-clock milliseconds: dates. */
  now(): number;
  /** Monotonic milliseconds: every wait and age is measured on it. */
  monotonic(): number;
}

/** Failures raised by the runtime carry a stable `code` besides their message. */
export interface RuntimeError extends Error {
  code: string;
}
