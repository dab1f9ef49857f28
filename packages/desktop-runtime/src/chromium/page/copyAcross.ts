/**
 * What a bridge exposes to its page, and what the page passes back into it, is copied: the page
 * never holds the bridge's own objects or functions (only wrappers), and the bridge never keeps a
 * live page object (no getters or proxies that run later). The exposed API itself is frozen.
 */

class CopyError extends TypeError {
  readonly code = "BRIDGE_UNCLONEABLE";
}

function copyView(view: ArrayBufferView): ArrayBufferView {
  const ctor = view.constructor as new (buffer: ArrayBuffer) => ArrayBufferView;
  return new ctor(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer);
}

function copy(value: unknown, path: object[], freeze: boolean): unknown {
  if (typeof value === "function") {
    const fn = value as (...args: unknown[]) => unknown;
    const wrapper = (...args: unknown[]): unknown => copy(fn(...args.map((arg) => copy(arg, [], false))), [], false);
    return freeze ? Object.freeze(wrapper) : wrapper;
  }
  if (typeof value === "symbol") throw new CopyError("An object could not be cloned: a symbol cannot cross into the page");
  if (typeof value !== "object" || value === null) return value;
  if (path.includes(value)) throw new CopyError("An object could not be cloned: it refers to itself");
  if (value instanceof Promise) return value.then((result: unknown) => copy(result, [], false));
  if (value instanceof ArrayBuffer) return value.slice(0);
  if (ArrayBuffer.isView(value)) return copyView(value);
  if (value instanceof Date) return new Date(value.getTime());
  if (value instanceof Error) return new Error(value.message);
  path.push(value);
  try {
    const out: unknown = Array.isArray(value)
      ? value.map((item: unknown) => copy(item, path, freeze))
      : Object.fromEntries(Object.entries(value).map(([key, item]) => [key, copy(item, path, freeze)]));
    return freeze ? Object.freeze(out) : out;
  } finally {
    path.pop();
  }
}

/** The page's copy of an exposed API: records and arrays copied and frozen, functions wrapped. */
export function copyIntoPage(api: unknown): unknown {
  return copy(api, [], true);
}
