import type { RuntimeError } from "../types/common.ts";

export function runtimeError(code: string, message: string, extra: Record<string, unknown> = {}): RuntimeError {
  return Object.assign(new Error(message), { code }, extra);
}
