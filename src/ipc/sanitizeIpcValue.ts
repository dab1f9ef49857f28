// The cleaning every record a page hands to the settings or glossary bridge passes before it is
// sent: functions and absent members are dropped, numbers that are not finite become null, and
// every record becomes a new plain one of its own enumerable entries. The main process then gets
// plain data whose size it can measure. Browser-safe: no Node imports (it is bundled into the
// bridge scripts).

/** A tree of plain values; a record that contains itself is refused with a TypeError. */
export function sanitizeIpcValue(value: unknown): unknown {
  return clean(value, []);
}

/**
 * The JSON text of the cleaned value, as the requests whose size the main process measures send
 * it; an empty object when there is none (a missing value, or one without a JSON text such as a
 * lone function). Throws a TypeError where the value cannot be written as JSON text (it contains
 * itself, or holds a BigInt).
 */
export function sanitizedJson(value: unknown): string {
  // JSON.stringify answers undefined, not text, for a value without a JSON form.
  const text = JSON.stringify(sanitizeIpcValue(value ?? {})) as string | undefined;
  return text ?? "{}";
}

function clean(value: unknown, ancestors: object[]): unknown {
  if (value === undefined || value === null) return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "object") return value;
  if (ancestors.includes(value)) throw new TypeError("The value contains itself and cannot be sent");
  const path = [...ancestors, value];
  // A function or absent element stays in a list; the JSON text turns it into null.
  if (Array.isArray(value)) return value.map((element: unknown) => (typeof element === "function" || element === undefined ? element : clean(element, path)));
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (typeof member === "function" || member === undefined) continue;
    // A member named "__proto__" stays a member of the copy instead of becoming its prototype.
    Object.defineProperty(out, key, { value: clean(member, path), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
