// Values that break code which reads a record without a guard: throwing getters, proxies whose
// traps throw, a revoked proxy. Each entry is built fresh, since a test may revoke or consume it.

const boom = (): never => {
  throw new Error("hostile read");
};

/** A proxy over the target on which every listed trap throws. */
function throwingProxy(target: object, traps: readonly (keyof ProxyHandler<object>)[]): object {
  const handler: ProxyHandler<object> = {};
  for (const trap of traps) (handler as Record<string, unknown>)[trap] = boom;
  return new Proxy(target, handler);
}

const ALL_TRAPS: readonly (keyof ProxyHandler<object>)[] = [
  "get",
  "has",
  "getOwnPropertyDescriptor",
  "ownKeys",
  "getPrototypeOf",
  "defineProperty",
  "set",
  "deleteProperty",
  "isExtensible",
  "preventExtensions",
];

/** Records on which every read throws: nothing of them is usable. */
export function unreadableRecords(): Array<[string, unknown]> {
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  return [
    ["a revoked proxy", revoked.proxy],
    ["a proxy whose every trap throws", throwingProxy({ hotkey: "F9" }, ALL_TRAPS)],
    ["a proxy whose lookups throw", throwingProxy({ hotkey: "F9" }, ["getOwnPropertyDescriptor", "has"])],
    ["a proxy whose reads throw", throwingProxy({ hotkey: "F9" }, ["get"])],
    ["a proxy of a list whose traps throw", throwingProxy([], ALL_TRAPS)],
  ];
}

/** A record with the given readable values, where reading any of the `throwing` keys throws. */
export function recordWithThrowingGetters(values: Record<string, unknown>, throwing: readonly string[]): Record<string, unknown> {
  const record: Record<string, unknown> = { ...values };
  for (const key of throwing) Object.defineProperty(record, key, { get: boom, enumerable: true });
  return record;
}
