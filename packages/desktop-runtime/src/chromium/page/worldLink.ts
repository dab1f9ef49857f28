/**
 * The private line between a document's two worlds: the page's own world, where the page's scripts
 * run, and the host's isolated world, where the prelude and the bridge script run. Both halves start
 * before any page script. The page world makes a detached element and hands it to the isolated
 * world once (as a focus event's `relatedTarget`, dispatched on the document while no page script
 * can listen yet); from then on each side dispatches `CustomEvent`s on that element, which only the
 * two halves hold. The browser copies an event's `detail` into the world that reads it (a structured
 * clone), so no object of one world ever reaches the other. Calls are synchronous: the answer comes
 * back on the element before `dispatchEvent` returns.
 *
 * Functions and promises cannot be copied: a function crosses as a stand-in that calls back into its
 * own world, a promise as one that settles when the original does, as the runtime's context bridge
 * has it. Everything else is copied when it crosses.
 *
 * In the page world a page script may replace any built-in after this start. So this module takes
 * every function it calls when it is evaluated, calls no prototype method of a value, iterates
 * nothing with the language's iterators, and sets properties only by definition, with descriptors
 * that have no prototype a page could give a getter.
 */

import { bare, defineValue } from "./definitions.ts";

/* eslint-disable @typescript-eslint/unbound-method -- the built-ins are taken off their prototypes on purpose, and always applied with their receiver. */
const apply = Reflect.apply;
const objectKeys = Object.keys;
const isArray = Array.isArray;
const isView = ArrayBuffer.isView;
const hasInstance = Function.prototype[Symbol.hasInstance];
const NativePromise = Promise;
const promiseThen = Promise.prototype.then;
const NativeError = Error;
const NativeTypeError = TypeError;
const NativeString = String;
const NativeCustomEvent = CustomEvent;
const NativeFocusEvent = FocusEvent;
const copiedByBrowser: readonly unknown[] = [ArrayBuffer, Date, RegExp, Error, ...(typeof Blob === "function" ? [Blob] : [])];
const dispatchEvent = EventTarget.prototype.dispatchEvent;
const addEventListener = EventTarget.prototype.addEventListener;
const removeEventListener = EventTarget.prototype.removeEventListener;
const createElement: (this: Document, tag: string) => HTMLElement = Document.prototype.createElement;
const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail")?.get;
const relatedTargetOf = Object.getOwnPropertyDescriptor(FocusEvent.prototype, "relatedTarget")?.get;
const theDocument = document;
/* eslint-enable @typescript-eslint/unbound-method */

const HANDOVER = "desktop-runtime-link";
const TO_ISOLATED = "desktop-runtime-to-isolated";
const TO_PAGE = "desktop-runtime-to-page";

type Key = string | number;

/** Where in a copied value a function or promise stood, and the id of the original on its side. */
interface Hole {
  path: Key[];
  kind: "function" | "promise";
  id: number;
}

/** A value as it crosses: the copy with null in each hole, and the holes. */
export interface Crossing {
  data: unknown;
  holes: Hole[];
}

interface Failure {
  name: string;
  message: string;
}

type LinkMessage =
  | { op: "call"; call: number; fn: number; args: Crossing }
  | ({ op: "return"; call: number } & ({ ok: true; value: Crossing } | ({ ok: false } & Failure)))
  | ({ op: "settle"; promise: number } & ({ ok: true; value: Crossing } | ({ ok: false } & Failure)))
  | { op: "offer"; name: string; value: Crossing };

type AnyFunction = (...args: unknown[]) => unknown;

interface Settlers {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

function isInstance(value: unknown, constructor: unknown): boolean {
  return apply(hasInstance, constructor, [value]) === true;
}

const OPEN = { writable: true, enumerable: true, configurable: true };

function put(target: object, key: Key, value: unknown): void {
  defineValue(target, key, value, OPEN);
}

function append<T>(list: T[], value: T): void {
  put(list, list.length, value);
}

function extend(path: readonly Key[], key: Key): Key[] {
  const out: Key[] = [];
  for (let i = 0; i < path.length; i++) append(out, path[i] as Key);
  append(out, key);
  return out;
}

function failureOf(error: unknown): Failure {
  if (isInstance(error, NativeError)) {
    const { name, message } = error as Error;
    return { name: NativeString(name), message: NativeString(message) };
  }
  return { name: "Error", message: NativeString(error) };
}

function errorOf(failure: Failure): Error {
  return failure.name === "TypeError" ? new NativeTypeError(failure.message) : new NativeError(failure.message);
}

function cloneError(): TypeError {
  return new NativeTypeError("An object could not be cloned.");
}

export class WorldLink {
  private readonly functions = bare<Record<number, AnyFunction>>();
  private readonly promises = bare<Record<number, Settlers>>();
  private readonly returns = bare<Record<number, LinkMessage & { op: "return" }>>();
  private nextId = 1;

  constructor(
    private readonly element: EventTarget,
    private readonly outgoing: string,
    incoming: string,
    private readonly onOffer: (name: string, value: unknown) => void,
  ) {
    apply(addEventListener, element, [incoming, (event: Event) => this.receive(event)]);
  }

  /** Gives the other side a named value (an API to expose, a service). */
  offer(name: string, value: unknown): void {
    this.send({ op: "offer", name, value: this.encode(value) });
  }

  /** Calls a function of the other side; throws what it threw, or when the arguments cannot be copied. */
  call(fn: number, args: unknown[]): unknown {
    const call = this.nextId++;
    this.send({ op: "call", call, fn, args: this.encode(args) });
    const answer = this.returns[call];
    delete this.returns[call];
    // The other side could not read the call: something in the arguments is no copyable value.
    if (answer === undefined) throw cloneError();
    if (answer.ok) return this.decode(answer.value);
    throw errorOf(answer);
  }

  private send(message: LinkMessage): void {
    const init = bare<CustomEventInit>();
    init.detail = message;
    apply(dispatchEvent, this.element, [new NativeCustomEvent(this.outgoing, init)]);
  }

  private receive(event: Event): void {
    let message: LinkMessage;
    try {
      message = apply(detailOf as () => unknown, event, []) as LinkMessage;
    } catch {
      // Not copyable into this world; the caller finds no answer and says so.
      return;
    }
    if (typeof message !== "object" || message === null) return;
    switch (message.op) {
      case "call":
        this.answerCall(message);
        return;
      case "return":
        put(this.returns, message.call, message);
        return;
      case "settle": {
        const settlers = this.promises[message.promise];
        if (settlers === undefined) return;
        delete this.promises[message.promise];
        if (message.ok) {
          let value: unknown;
          try {
            value = this.decode(message.value);
          } catch (error) {
            settlers.reject(error);
            return;
          }
          settlers.resolve(value);
        } else settlers.reject(errorOf(message));
        return;
      }
      case "offer":
        this.onOffer(message.name, this.decode(message.value));
        return;
      default:
        return;
    }
  }

  private answerCall(message: LinkMessage & { op: "call" }): void {
    const fn = this.functions[message.fn];
    let answer: LinkMessage;
    try {
      if (fn === undefined) throw new NativeError("The function is gone");
      const args = this.decode(message.args) as unknown[];
      answer = { op: "return", call: message.call, ok: true, value: this.encode(apply(fn, undefined, args)) };
    } catch (error) {
      answer = { op: "return", call: message.call, ok: false, ...failureOf(error) };
    }
    this.send(answer);
  }

  encode(value: unknown): Crossing {
    const holes: Hole[] = [];
    const data = this.copy(value, [], [], holes);
    return { data, holes };
  }

  private copy(value: unknown, path: Key[], seen: unknown[], holes: Hole[]): unknown {
    if (typeof value === "function") {
      append(holes, { path, kind: "function", id: this.keepFunction(value as AnyFunction) });
      return null;
    }
    if (typeof value === "symbol") throw cloneError();
    if (typeof value !== "object" || value === null) return value;
    if (isInstance(value, NativePromise)) {
      append(holes, { path, kind: "promise", id: this.keepPromise(value as Promise<unknown>) });
      return null;
    }
    // Binary data, dates, errors and the like the browser copies itself.
    if (isView(value)) return value;
    for (let i = 0; i < copiedByBrowser.length; i++) if (isInstance(value, copiedByBrowser[i])) return value;
    for (let i = 0; i < seen.length; i++) if (seen[i] === value) throw new NativeTypeError("An object could not be cloned: it refers to itself.");
    append(seen, value);
    let out: unknown[] | Record<string, unknown>;
    if (isArray(value)) {
      const list = value as unknown[];
      const copied: unknown[] = [];
      for (let i = 0; i < list.length; i++) put(copied, i, this.copy(list[i], extend(path, i), seen, holes));
      out = copied;
    } else {
      const record = value as Record<string, unknown>;
      const copied: Record<string, unknown> = {};
      const keys = objectKeys(record);
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i] as string;
        put(copied, key, this.copy(record[key], extend(path, key), seen, holes));
      }
      out = copied;
    }
    seen.length = seen.length - 1;
    return out;
  }

  /** Puts the stand-ins for the other side's functions and promises into a copy that just arrived. */
  decode(crossing: Crossing): unknown {
    let root = crossing.data;
    const holes = crossing.holes;
    for (let i = 0; i < holes.length; i++) {
      const hole = holes[i] as Hole;
      const standIn = hole.kind === "function" ? this.remoteFunction(hole.id) : this.remotePromise(hole.id);
      const path = hole.path;
      if (path.length === 0) {
        root = standIn;
        continue;
      }
      let target = root as Record<Key, unknown>;
      for (let j = 0; j < path.length - 1; j++) target = target[path[j] as Key] as Record<Key, unknown>;
      put(target, path[path.length - 1] as Key, standIn);
    }
    return root;
  }

  private keepFunction(fn: AnyFunction): number {
    const id = this.nextId++;
    put(this.functions, id, fn);
    return id;
  }

  private keepPromise(promise: Promise<unknown>): number {
    const id = this.nextId++;
    const settle = (ok: boolean, value: unknown): void => {
      let message: LinkMessage;
      try {
        message = ok ? { op: "settle", promise: id, ok: true, value: this.encode(value) } : { op: "settle", promise: id, ok: false, ...failureOf(value) };
      } catch (error) {
        message = { op: "settle", promise: id, ok: false, ...failureOf(error) };
      }
      this.send(message);
    };
    void apply(promiseThen, promise, [(value: unknown) => settle(true, value), (error: unknown) => settle(false, error)]);
    return id;
  }

  private remoteFunction(id: number): AnyFunction {
    // The receiver of the call is not carried across, as with the runtime's context bridge.
    return (...args: unknown[]): unknown => this.call(id, args);
  }

  private remotePromise(id: number): Promise<unknown> {
    return new NativePromise((resolve, reject) => {
      const settlers = bare<Settlers>();
      settlers.resolve = resolve;
      settlers.reject = reject;
      put(this.promises, id, settlers);
    });
  }
}

/**
 * The page world's half: makes the element, then `handOver` gives it to the isolated world, whose
 * offers arrive (through `onOffer`) before `handOver` returns.
 */
export function createPageLink(onOffer: (name: string, value: unknown) => void): { link: WorldLink; handOver: () => void } {
  const element = apply(createElement, theDocument, ["span"]);
  const link = new WorldLink(element, TO_ISOLATED, TO_PAGE, onOffer);
  return {
    link,
    handOver: () => {
      const init = bare<FocusEventInit>();
      init.relatedTarget = element;
      apply(dispatchEvent, theDocument, [new NativeFocusEvent(HANDOVER, init)]);
    },
  };
}

/**
 * The isolated world's half, installed first: takes the page world's element from the one handover
 * that comes while no page script runs; `onLinked` runs within that handover.
 */
export function awaitPageLink(onOffer: (name: string, value: unknown) => void, onLinked: (link: WorldLink) => void): void {
  const listener = (event: Event): void => {
    apply(removeEventListener, theDocument, [HANDOVER, listener, true]);
    const element = apply(relatedTargetOf as () => unknown, event, []);
    if (!isInstance(element, EventTarget)) return;
    onLinked(new WorldLink(element as EventTarget, TO_PAGE, TO_ISOLATED, onOffer));
  };
  apply(addEventListener, theDocument, [HANDOVER, listener, true]);
}
