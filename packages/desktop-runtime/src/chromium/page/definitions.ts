/**
 * Definitions in the page world that no page script can reach into: the built-ins they call are
 * taken when this module is evaluated, before any page script runs, and their descriptors have no
 * prototype a page could give a getter. Free of the document, so its users load outside a page too.
 */

const defineProperty = Object.defineProperty;
const objectCreate = Object.create;

export type Method = (this: unknown, ...args: unknown[]) => unknown;

/** A record without a prototype: reading or writing it never reaches anything a page defined. */
export function bare<T extends object>(): T {
  return objectCreate(null) as T;
}

/** Defines an own value, with a descriptor no page can have given a getter. */
export function defineValue(target: object, key: string | number, value: unknown, flags: { writable: boolean; enumerable: boolean; configurable: boolean }): void {
  const descriptor = bare<PropertyDescriptor>();
  descriptor.value = value;
  descriptor.writable = flags.writable;
  descriptor.enumerable = flags.enumerable;
  descriptor.configurable = flags.configurable;
  defineProperty(target, key, descriptor);
}

/** Replaces a method for good, so that no later script can put the browser's own back. */
export function seal(target: object, name: string, value: unknown): void {
  defineValue(target, name, value, { writable: false, enumerable: true, configurable: false });
}

/** The target's method of that name, or null when it has none. */
export function methodOf<T = Method>(target: object | undefined, name: string): T | null {
  if (target === undefined) return null;
  const value = (target as Record<string, unknown>)[name];
  return typeof value === "function" ? (value as T) : null;
}
