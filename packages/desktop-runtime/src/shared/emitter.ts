import type { Emitter, EventArgs, Listener, RuntimeEvent } from "../types/common.ts";

interface Entry {
  listener: unknown;
  once: boolean;
}

/**
 * Synchronous, ordered listeners. A listener that throws does not stop the others: the error goes
 * to `onListenerError` (by default re-thrown on a microtask, as an uncaught error would be).
 */
export class TypedEmitter<E extends EventArgs<E>> implements Emitter<E> {
  private readonly listeners = new Map<string, Entry[]>();

  constructor(private readonly onListenerError: (error: unknown) => void = rethrowLater) {}

  on<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this {
    return this.add(event, listener, false);
  }

  once<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this {
    return this.add(event, listener, true);
  }

  off<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this {
    const list = this.listeners.get(event);
    if (!list) return this;
    const index = list.findIndex((entry) => entry.listener === listener);
    if (index >= 0) list.splice(index, 1);
    return this;
  }

  removeListener<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this {
    return this.off(event, listener);
  }

  removeAllListeners(event?: keyof E & string): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }

  listenerCount(event: keyof E & string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Runs the listeners in order; returns whether there was any. */
  emit<K extends keyof E & string>(event: K, ...args: E[K]): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    for (const entry of [...list]) {
      if (entry.once) {
        const index = list.indexOf(entry);
        if (index >= 0) list.splice(index, 1);
      }
      try {
        (entry.listener as Listener<E[K]>)(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
    return true;
  }

  private add(event: string, listener: unknown, once: boolean): this {
    const list = this.listeners.get(event) ?? [];
    list.push({ listener, once });
    this.listeners.set(event, list);
    return this;
  }
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** A fresh preventable event, optionally carrying extra fields. */
export function createEvent<T extends object = object>(fields?: T): RuntimeEvent & T {
  const event = {
    ...(fields ?? ({} as T)),
    defaultPrevented: false,
    preventDefault(): void {
      event.defaultPrevented = true;
    },
  };
  return event;
}
